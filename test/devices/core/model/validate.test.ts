import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ConfigError,
  DRIVERS,
  demoDevices,
  driverRow,
  maskUrl,
  publicView,
  validate,
  widens,
  type DeviceConfig,
} from '../../../../src/devices/core/model/index.js';

const modbus = (extra: Record<string, unknown> = {}) => ({ id: 'm1', driver: 'modbus-tcp', host: '10.0.0.5', ...extra });

function refused(input: unknown, message: string): void {
  assert.throws(
    () => validate(input),
    (err: unknown) => err instanceof ConfigError && err.code === 'invalid_config' && err.message === message,
    `expected "${message}" for ${JSON.stringify(input).slice(0, 200)}`,
  );
}

const ID_MSG = 'The id may use a-z, 0-9, - and _ (at most 40 characters)';

test('ids: the id rule, numbers become their text', () => {
  for (const id of ['Abc', 'a'.repeat(41), '-ab', '', undefined, 'a b', 'ä', true]) {
    refused({ id, driver: 'sim-plc' }, ID_MSG);
  }
  assert.equal(validate({ id: 'a', driver: 'sim-plc' }).id, 'a');
  assert.equal(validate({ id: 'a'.repeat(40), driver: 'sim-plc' }).id, 'a'.repeat(40));
  assert.equal(validate({ id: 12, driver: 'sim-plc' }).id, '12');
  assert.equal(validate({ id: '0_a-b', driver: 'sim-plc' }).id, '0_a-b');
  refused(null, 'A device must be an object');
  refused([], 'A device must be an object');
});

test('drivers: table order, own properties only, kind never taken from input', () => {
  assert.equal(Object.keys(DRIVERS).length, 15);
  assert.equal(Object.keys(DRIVERS)[0], 'sim-plc');
  assert.equal(Object.keys(DRIVERS)[14], 'serial');
  for (const bad of ['constructor', '__proto__', 'toString', 'x'.repeat(50)]) {
    assert.equal(driverRow(bad), undefined);
    refused({ id: 'a', driver: bad }, `Unknown driver: ${bad.slice(0, 30)}`);
  }
  assert.equal(validate({ id: 'a', driver: 'ur', host: 'r', kind: 'camera' }).kind, 'robot');
});

test('names: defaulted, trimmed, bounded', () => {
  assert.equal(validate({ id: 'a', driver: 'sim-plc' }).name, 'a');
  assert.equal(validate({ id: 'a', driver: 'sim-plc', name: '  Line 1 ' }).name, 'Line 1');
  for (const name of ['   ', 'x'.repeat(81), 'a\nb', 'a\u007f', 5, '']) refused({ id: 'a', driver: 'sim-plc', name }, 'Invalid name: 1 to 80 characters on one line');
});

test('hosts and ports', () => {
  const cases: [unknown, string | null][] = [
    ['plc.local', 'plc.local'],
    ['192.168.0.10', '192.168.0.10'],
    ['[fe80::1]', 'fe80::1'],
    ['2001:db8::42', '2001:db8::42'],
    ['[::1]', '::1'],
    ['a'.repeat(63), 'a'.repeat(63)],
    ['a'.repeat(64), null],
    ['-plc', null],
    ['plc-', null],
    ['plc..local', null],
    ['', null],
    [undefined, null],
    [1234, null],
    ['plc_1', null],
    ['http://x', null],
    // IPv6 texts pass only the standard address parser, and are bounded
    ['1:2:3:4:5:6:7:8:9', null],
    [':::', null],
    ['[fe80::1', null],
    ['fe80::1%eth0', null],
    ['::ffff:1.2.3.4', null],
    ['0'.repeat(30) + '::' + '0'.repeat(30), null],
    [`[${'0:'.repeat(200)}1]`, null],
    [Array(127).fill('a').join('.'), Array(127).fill('a').join('.')], // 253 characters
    [Array(128).fill('a').join('.'), null],
  ];
  for (const [host, stored] of cases) {
    if (stored === null) refused(modbus({ host }), 'Invalid host (an IP address or a host name)');
    else assert.equal(validate(modbus({ host })).host, stored, String(host));
  }
  assert.equal(validate(modbus()).port, 502);
  assert.equal(validate(modbus({ port: 1502 })).port, 1502);
  for (const port of ['502', 0, 65536, 2.5, -1]) refused(modbus({ port }), 'Invalid port: a whole number from 1 to 65535');
  const serial = validate({ id: 's', driver: 'serial', host: 'x', port: 1, options: { path: '/dev/ttyUSB0', junk: 1 } });
  assert.equal('host' in serial, false);
  assert.equal('port' in serial, false);
  assert.deepEqual(serial.options, { path: '/dev/ttyUSB0', baudRate: 115200 });
});

test('options: defaults, profiles and refusals per driver', () => {
  const opts = (input: Record<string, unknown>) => validate(input).options;
  assert.deepEqual(opts(modbus()), { unitId: 1, wordOrder: 'BE' });
  assert.deepEqual(opts(modbus({ options: { profile: 'delta-as' } })), { unitId: 1, profile: 'delta-as', wordOrder: 'LE' });
  assert.deepEqual(opts(modbus({ options: { profile: 'delta-dvp', wordOrder: 'le' } })).wordOrder, 'BE');
  assert.deepEqual(opts(modbus({ options: { profile: '', wordOrder: 'LE' } })), { unitId: 1, wordOrder: 'LE' });
  assert.deepEqual(opts({ id: 'o', driver: 'opcua', host: 'h', options: { securityMode: 'Bogus', securityPolicy: 'Basic128' } }), {
    securityMode: 'None',
    securityPolicy: 'None',
    path: '',
  });
  assert.deepEqual(opts({ id: 's', driver: 's7', host: 'h' }), { rack: 0, slot: 1 });
  assert.deepEqual(opts({ id: 'u', driver: 'ur', host: 'h', options: { username: 'op', password: '' } }), {
    scriptPort: 30002,
    realtimePort: 30003,
    username: 'op',
    password: '',
  });
  assert.deepEqual(opts({ id: 'a', driver: 'ads', host: 'h', options: { amsNetId: '5.1.2.3.1.1', localAmsNetId: '', localAdsPort: 0 } }), {
    amsNetId: '5.1.2.3.1.1',
    adsPort: 851,
  });
  assert.deepEqual(opts({ id: 'c', driver: 'can-slcan', options: { path: 'COM5', listenOnly: 'yes' } }), {
    path: 'COM5',
    bitrate: 500000,
    serialBaud: 115200,
    listenOnly: false,
  });
  assert.equal(opts({ id: 'h', driver: 'http-camera', options: { url: 'HTTP://Cam.local/snap' } }).url, 'http://cam.local/snap');
  assert.deepEqual(opts({ id: 'l', driver: 'local-camera', options: { label: '' } }), { index: 0 });

  const table: [Record<string, unknown>, string][] = [
    [modbus({ options: { unitId: 256 } }), 'unitId must be 0-255'],
    [modbus({ options: { unitId: '1' } }), 'unitId must be 0-255'],
    [modbus({ options: { profile: 'siemens' } }), 'Unknown address profile (delta-as or delta-dvp)'],
    [{ id: 'e', driver: 'ethernet-ip', host: 'h', options: { slot: 18 } }, "slot must be 0-17 (the controller's slot in its chassis; 0 for CompactLogix)"],
    [{ id: 's', driver: 's7', host: 'h', options: { rack: 8 } }, 'rack must be 0-7'],
    [{ id: 's', driver: 's7', host: 'h', options: { slot: 32 } }, 'slot must be 0-31'],
    [{ id: 'o', driver: 'opcua', host: 'h', options: { path: 'a\u0000' } }, 'Invalid endpoint path'],
    [{ id: 'h', driver: 'http-camera' }, 'Invalid URL'],
    [{ id: 'h', driver: 'http-camera', options: { url: 'not a url' } }, 'Invalid URL'],
    [{ id: 'h', driver: 'http-camera', options: { url: 'http://x/' + 'a'.repeat(3000) } }, 'Invalid URL'],
    [{ id: 'h', driver: 'http-camera', options: { url: 'rtsp://cam/1' } }, 'The URL must start with http: or https:'],
    [{ id: 'r', driver: 'rtsp-camera', options: { url: 'http://cam/1' } }, 'The URL must start with rtsp: or rtsps:'],
    [{ id: 'l', driver: 'local-camera', options: { index: 16 } }, 'The camera number must be 0-15'],
    [{ id: 'l', driver: 'local-camera', options: { label: 'x'.repeat(121) } }, 'Invalid camera name'],
    [{ id: 'l', driver: 'local-camera', options: { width: 159 } }, 'Invalid width (160-7680)'],
    [{ id: 'l', driver: 'local-camera', options: { height: 7681 } }, 'Invalid height (160-7680)'],
    [{ id: 'u', driver: 'ur', host: 'h', options: { scriptPort: 0 } }, 'Invalid script port'],
    [{ id: 'u', driver: 'ur', host: 'h', options: { realtimePort: 70000 } }, 'Invalid real-time port'],
    [{ id: 's', driver: 'serial', options: { path: '' } }, 'Choose the serial port (for example /dev/ttyUSB0 or COM3)'],
    [{ id: 's', driver: 'serial', options: { path: 'COM3', baudRate: 14400 } }, 'Unsupported baud rate'],
    [{ id: 'c', driver: 'can-slcan' }, "Choose the adapter's serial port (for example /dev/tty.usbmodem1 or COM5)"],
    [{ id: 'c', driver: 'can-slcan', options: { path: 'p', bitrate: 33333 } }, 'Unsupported CAN bit rate (10k, 20k, 50k, 100k, 125k, 250k, 500k, 800k or 1M bit/s)'],
    [{ id: 'c', driver: 'can-slcan', options: { path: 'p', serialBaud: 1 } }, 'Unsupported serial baud rate'],
    [{ id: 'a', driver: 'ads', host: 'h', options: { amsNetId: '5.1.2.3.1' } }, "amsNetId: the PLC's AMS Net ID (six numbers, for example 5.12.34.56.1.1)"],
    [{ id: 'a', driver: 'ads', host: 'h', options: { amsNetId: '5.1.2.3.1.1', adsPort: 0 } }, 'adsPort must be 1-65535 (851 for the first TwinCAT 3 PLC)'],
    [{ id: 'a', driver: 'ads', host: 'h', options: { amsNetId: '5.1.2.3.1.1', localAmsNetId: 'x' } }, "localAmsNetId: this computer's AMS Net ID as set in the PLC's route (six numbers)"],
    [{ id: 'a', driver: 'ads', host: 'h', options: { amsNetId: '5.1.2.3.1.1', localAdsPort: 65536 } }, 'localAdsPort must be 1-65535'],
    [{ id: 'p', driver: 'sim-plc', options: { username: 'x'.repeat(201) } }, 'Invalid username'],
    [{ id: 'p', driver: 'sim-plc', options: { password: 7 } }, 'Invalid password'],
  ];
  for (const [input, message] of table) refused(input, message);
});

test('tags: defaults, ranges and the rules of writable tags', () => {
  const tag = (t: unknown, driver = 'sim-plc') => validate({ id: 'd', driver, host: 'h', tags: [t] }).tags[0];
  assert.deepEqual(tag({ name: 'Speed' }), { name: 'Speed', address: 'Speed', type: 'float', access: 'r' });
  assert.deepEqual(tag({ name: 'x', min: null, max: 5 }), { name: 'x', address: 'x', type: 'float', access: 'r', max: 5 });
  assert.deepEqual(Object.keys(tag({ description: 'd', unit: 'u', max: 1, min: 0, access: 'rw', type: 'int16', address: 'hr0', name: 'n' })!), [
    'name', 'address', 'type', 'access', 'min', 'max', 'unit', 'description',
  ]);
  assert.equal(tag({ name: 'w', access: 'rw' })!.access, 'rw');
  assert.equal(tag({ name: 'j', type: 'json', access: 'rw' }, 'rosbridge')!.type, 'json');

  const table: [unknown, string, string][] = [
    ['x', 'sim-plc', 'A tag must be an object'],
    [{ name: '1abc' }, 'sim-plc', 'Invalid tag name: 1abc'],
    [{ name: 'a'.repeat(65) }, 'sim-plc', `Invalid tag name: ${'a'.repeat(40)}`],
    [{ name: 'a', type: 'int64' }, 'sim-plc', 'Tag a: unknown type int64'],
    [{ name: 'a', access: 'w' }, 'sim-plc', 'Tag a: access must be "r" or "rw"'],
    [{ name: 'a', address: '' }, 'sim-plc', 'Tag a: invalid address'],
    [{ name: 'a', address: 'x'.repeat(301) }, 'sim-plc', 'Tag a: invalid address'],
    [{ name: 'a', min: '1' }, 'sim-plc', 'Tag a: min must be a number'],
    [{ name: 'a', min: NaN }, 'sim-plc', 'Tag a: min must be a number'],
    [{ name: 'a', max: Infinity }, 'sim-plc', 'Tag a: max must be a number'],
    [{ name: 'a', min: -Infinity, max: 5 }, 'sim-plc', 'Tag a: min must be a number'],
    [{ name: 'a', min: 5, max: 1 }, 'sim-plc', 'Tag a: min is larger than max'],
    [{ name: 'a', access: 'rw' }, 'modbus-tcp', 'Tag a: a writable number needs min and max (the allowed range)'],
    [{ name: 'a', access: 'rw', type: 'uint16', max: 5 }, 'modbus-tcp', 'Tag a: a writable number needs min and max (the allowed range)'],
    [{ name: 'a', access: 'rw', type: 'json' }, 'modbus-tcp', 'Tag a: writable JSON tags are only for ROS topics and CAN frames'],
    [{ name: 'a', unit: 'x'.repeat(17) }, 'sim-plc', 'Tag a: invalid unit'],
    [{ name: 'a', description: 'x'.repeat(201) }, 'sim-plc', 'Tag a: invalid description'],
  ];
  for (const [t, driver, message] of table) refused({ id: 'd', driver, host: 'h', tags: [t] }, message);
  refused({ id: 'd', driver: 'sim-plc', tags: [{ name: 'a' }, { name: 'a' }] }, 'Duplicate tag: a');
  refused({ id: 'd', driver: 'sim-plc', tags: Array.from({ length: 501 }, (_, i) => ({ name: `t${i}` })) }, 'At most 500 tags per device');
  assert.equal(validate({ id: 'd', driver: 'sim-plc', tags: Array.from({ length: 500 }, (_, i) => ({ name: `t${i}` })) }).tags.length, 500);
  assert.deepEqual(validate({ id: 'd', driver: 'sim-plc', tags: 'nope' }).tags, []);
  assert.equal(validate(modbus({ tags: [{ name: 'b', type: 'bool', access: 'rw' }] })).tags[0]!.access, 'rw');
});

test('permissions and limits: exactly true, clamped, defaulted', () => {
  const lim = (limits: unknown) => validate({ id: 'r', driver: 'sim-robot', limits }).limits;
  const cases: [unknown, Partial<Record<string, unknown>>][] = [
    [undefined, { writesPerSecond: 10, maxSpeed: 0.25, maxAcceleration: 0.25 }],
    [{ writesPerSecond: 0 }, { writesPerSecond: 1 }],
    [{ writesPerSecond: 100 }, { writesPerSecond: 50 }],
    [{ writesPerSecond: 2.5 }, { writesPerSecond: 10 }],
    [{ writesPerSecond: '20' }, { writesPerSecond: 10 }],
    [{ maxSpeed: 5 }, { maxSpeed: 1 }],
    [{ maxSpeed: '0.5' }, { maxSpeed: 0.25 }],
    [{ maxSpeed: NaN }, { maxSpeed: 0.25 }],
    [{ maxAcceleration: 0 }, { maxAcceleration: 0.01 }],
    [{ jointMin: [-1, -2] }, { jointMin: undefined, jointMax: undefined }],
    [{ jointMin: [-1, -2], jointMax: [1, 2] }, { jointMin: [-1, -2], jointMax: [1, 2] }],
  ];
  for (const [input, expect] of cases) {
    const got = lim(input) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expect)) assert.deepEqual(got[k], v, `${JSON.stringify(input)} ${k}`);
  }
  for (const limits of [
    { jointMin: [1], jointMax: [1, 2] },
    { jointMin: Array(13).fill(0), jointMax: Array(13).fill(1) },
    { jointMin: ['0'], jointMax: [1] },
    { jointMin: [NaN], jointMax: [1] },
  ]) {
    refused({ id: 'r', driver: 'sim-robot', limits }, 'Invalid joint limits');
  }
  const input = { id: 'r', driver: 'sim-robot', limits: { jointMin: [0], jointMax: [1] }, permissions: { agentWrites: 'true', remoteWrites: true } };
  const rec = validate(input);
  assert.deepEqual(rec.permissions, { agentWrites: false, remoteWrites: true });
  rec.limits.jointMin![0] = 99;
  assert.equal(input.limits.jointMin[0], 0, 'the record holds copies');
  refused({ id: 'r', driver: 'sim-robot', description: 'x'.repeat(301) }, 'Invalid description');
  refused({ id: 'r', driver: 'sim-robot', catalogId: 'x'.repeat(61) }, 'Invalid catalogId');
});

test('record field order and unknown input fields dropped', () => {
  const rec = validate({ catalogId: 'c', description: 'd', extra: 1, limits: {}, permissions: {}, tags: [], options: {}, port: 5020, host: 'h', kind: 'x', driver: 'modbus-tcp', name: 'N', id: 'i' });
  assert.deepEqual(Object.keys(rec), ['id', 'name', 'driver', 'kind', 'host', 'port', 'options', 'tags', 'permissions', 'limits', 'description', 'catalogId']);
});

test('public view: masked secrets and URLs, flags, copies', () => {
  const rec = validate({
    id: 'cam',
    driver: 'http-camera',
    options: { url: 'http://admin:hunter2@cam.local/snap.jpg?token=abc&size=2&monkey=x&token=def', username: 'admin', password: 'pw' },
  });
  const view = publicView(rec);
  assert.deepEqual(Object.keys(view), ['id', 'name', 'driver', 'kind', 'sim', 'local', 'options', 'tags', 'permissions', 'limits']);
  assert.equal(view.sim, false);
  assert.equal(view.local, false);
  assert.equal(view.options.url, 'http://***:***@cam.local/snap.jpg?token=***&size=2&monkey=***');
  assert.equal(view.options.username, 'admin');
  assert.equal(view.options.password, '***');
  assert.equal(JSON.stringify(view).includes('hunter2'), false);
  assert.equal(JSON.stringify(view).includes('"pw"'), false);
  assert.equal(publicView(validate({ id: 'p', driver: 'sim-plc', options: { password: '' } })).options.password, '');
  assert.equal(publicView(validate({ id: 'p', driver: 'sim-plc' })).sim, true);
  assert.equal(publicView(validate({ id: 'l', driver: 'local-camera' })).local, true);
  view.permissions.agentWrites = true;
  assert.equal(rec.permissions.agentWrites, false);

  assert.equal(maskUrl('not a url'), '');
  assert.equal(maskUrl(undefined), '');
  assert.equal(maskUrl('rtsp://u:p@10.0.0.9:554/stream?Auth_Sig=1&q=a%20b'), 'rtsp://***:***@10.0.0.9:554/stream?Auth_Sig=***&q=a+b');
  assert.equal(maskUrl('http://cam/a?x=1'), 'http://cam/a?x=1');
  const u = 'http://user@cam/x?apikey=1&a=2&APIKEY=3';
  assert.equal(maskUrl(u), maskUrl(u));
  assert.equal(maskUrl(u), 'http://***@cam/x?apikey=***&a=2&APIKEY=***');
  // A fragment is masked whole, whatever it holds; an empty one stays empty.
  for (const [given, shown] of [
    ['http://cam/snap.jpg#token=s3cret', 'http://cam/snap.jpg#***'],
    ['rtsp://u:p@cam/live?channel=1#s3cret', 'rtsp://***:***@cam/live?channel=1#***'],
    ['http://cam/a?auth=s3cret#key=s3cret&x=1', 'http://cam/a?auth=***#***'],
    ['http://cam/a#', 'http://cam/a#'],
  ] as const) {
    assert.equal(maskUrl(given), shown, given);
    assert.equal(maskUrl(given), maskUrl(given));
  }
  const cam = publicView(validate({ id: 'c', driver: 'http-camera', options: { url: 'http://cam/snap.jpg#token=s3cret' } }));
  assert.equal(JSON.stringify(cam).includes('s3cret'), false);
});

test('widens: reasons for more power, none for less', () => {
  const base = (extra: Record<string, unknown> = {}): DeviceConfig =>
    validate({ id: 'd', driver: 'modbus-tcp', host: 'plc1', ...extra });
  const rw = [{ name: 'SP', type: 'int16', access: 'rw', min: 0, max: 10 }];
  assert.deepEqual(widens(null, base()), []);
  for (const rec of [base(), base({ tags: rw, permissions: { agentWrites: true } }), ...demoDevices()]) {
    assert.deepEqual(widens(rec, rec), []);
  }
  assert.deepEqual(widens(null, base({ tags: rw, permissions: { agentWrites: true, remoteWrites: true }, limits: { maxSpeed: 0.5, maxAcceleration: 0.285, writesPerSecond: 20 } })), [
    'the AI agent may write and move it (when armed)',
    'browsers on other computers may write and move it (when armed)',
    'robot speed limit rises to 50%',
    'robot acceleration limit rises to 29%',
    'up to 20 changes per second',
    'SP becomes writable',
  ]);
  assert.deepEqual(widens(base({ tags: rw }), base({ tags: rw, host: 'plc2' })), ['it connects to a different device or with other settings']);
  assert.deepEqual(widens(base(), base({ host: 'plc2', options: { unitId: 3 } })), []);
  const t = (o: Record<string, unknown>) => base({ tags: [{ ...rw[0], ...o }] });
  assert.deepEqual(widens(t({}), t({ address: 'hr5' })), ['SP writes to a different address']);
  assert.deepEqual(widens(t({}), t({ type: 'int32' })), ['SP changes type (int16 → int32)']);
  assert.deepEqual(widens(t({}), t({ max: 11 })), ['SP gets a wider range']);
  assert.deepEqual(widens(t({}), t({ min: 1, max: 9 })), []);
  assert.deepEqual(widens(t({}), base({ tags: [{ ...rw[0], access: 'r' }] })), []);
  const sim = (o: Record<string, unknown>) => validate({ id: 's', driver: 'sim-plc', tags: [{ name: 'A', access: 'rw', ...o }] });
  assert.deepEqual(widens(sim({ max: 5 }), sim({})), ['A gets a wider range']);
  const robot = (limits: Record<string, unknown> | undefined) => validate({ id: 'r', driver: 'sim-robot', limits });
  const j = { jointMin: [-1, -1], jointMax: [1, 1] };
  assert.deepEqual(widens(robot(j), robot(undefined)), ['joint limits are removed']);
  assert.deepEqual(widens(robot(j), robot({ jointMin: [-1, -2], jointMax: [1, 1] })), ['joint limits get wider']);
  assert.deepEqual(widens(robot(j), robot({ jointMin: [-1], jointMax: [1] })), ['joint limits get wider']);
  assert.deepEqual(widens(robot(j), robot({ jointMin: [0, 0], jointMax: [1, 1] })), []);
  assert.deepEqual(widens(robot(undefined), robot(j)), []);
});

test('demo devices carry every default', () => {
  const [plc, cam, robot] = demoDevices();
  assert.equal(plc!.id, 'demo-plc');
  assert.deepEqual(plc!.tags.map((t) => `${t.name}:${t.type}:${t.access}`), [
    'Motor_Run:bool:rw', 'Speed_SP:float:rw', 'Speed_Act:float:r', 'PartCount:int32:r',
    'Temperature:float:r', 'Alarm_Overtemp:bool:r', 'Reset_Count:bool:rw',
  ]);
  assert.deepEqual(plc!.tags[1], { name: 'Speed_SP', address: 'Speed_SP', type: 'float', access: 'rw', min: 0, max: 100, unit: '%', description: 'Speed set point' });
  assert.equal(cam!.kind, 'camera');
  assert.equal(robot!.kind, 'robot');
  assert.deepEqual(robot!.limits, { writesPerSecond: 10, maxSpeed: 0.25, maxAcceleration: 0.25 });
});
