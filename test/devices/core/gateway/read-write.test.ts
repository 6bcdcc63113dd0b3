import { test } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { copyParams } from '../../../../src/devices/core/gateway/index.js';
import { AGENT, CODE, LOCAL_UI, REMOTE, Script, failure, harness, plc, ur } from './helpers.js';

test('read of the simulated PLC: every tag in order with units and time; raw addresses and objects', async () => {
  const { gw } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  const all = (await gw.call('read', { id: 'demo-plc' }, CODE)) as Record<string, unknown>[];
  assert.deepEqual(
    all.map((v) => v.name),
    ['Motor_Run', 'Speed_SP', 'Speed_Act', 'PartCount', 'Temperature', 'Alarm_Overtemp', 'Reset_Count'],
  );
  assert.deepEqual(all[1], { name: 'Speed_SP', value: 50, unit: '%', ts: '2026-03-01T08:00:00.000Z' });
  assert.deepEqual(Object.keys(all[0]!), ['name', 'value', 'ts']);
  const raw = (await gw.call('read', { id: 'demo-plc', tags: ['PartCount', { address: 'Temperature', type: 'float' }] }, CODE)) as Record<string, unknown>[];
  assert.deepEqual(raw.map((v) => [v.name, v.unit]), [['PartCount', undefined], ['Temperature', undefined]]);
  const { gw: gw2 } = harness();
  await gw2.call('add', { device: { id: 'empty', driver: 'modbus-tcp', host: '127.0.0.1' } }, LOCAL_UI);
  assert.deepEqual(await gw2.call('read', { id: 'empty' }, CODE), []);
  assert.equal(gw2.drivers.size, 0, 'a device without tags is not connected for an empty read');
});

test('read items: bounds of raw addresses, counts and kinds', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  const cases: [unknown, string, string][] = [
    [['a'.repeat(301)], 'bad_params', 'Invalid tag'],
    [[''], 'bad_params', 'Invalid tag'],
    [[{ address: '' }], 'bad_params', 'Invalid address'],
    [[{ address: 'x'.repeat(301) }], 'bad_params', 'Invalid address'],
    [[{ address: 5 }], 'bad_params', 'Invalid address'],
    [[7], 'bad_params', 'Invalid tag'],
    [Array.from({ length: 101 }, (_, i) => `hr:${i}`), 'bad_params', 'At most 100 values per read'],
  ];
  for (const [tags, code, message] of cases) {
    const f = await failure(gw.call('read', { id: 'plc1', tags }, CODE));
    assert.deepEqual([f.code, f.message], [code, message], JSON.stringify(tags).slice(0, 40));
  }
  assert.equal(script.calls.read, 0);
  const ok = (await gw.call('read', { id: 'plc1', tags: ['a'.repeat(300), 'nan', { address: 'hr:9', type: 'uint16' }] }, CODE)) as Record<string, unknown>[];
  assert.deepEqual(ok.map((v) => v.value), [`v:${'a'.repeat(300)}`, null, 'v:hr:9'], 'non-finite numbers become null');
  const single = (await gw.call('read', { id: 'plc1', tags: 'Speed' }, CODE)) as Record<string, unknown>[];
  assert.deepEqual(single.map((v) => [v.name, v.value, v.unit]), [['Speed', 'v:hr:0', 'rpm']]);
});

test('a failed batch read falls back to item by item; a single item or a dead connection fails the read', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  script.badAddresses.add('hr:1');
  const mixed = (await gw.call('read', { id: 'plc1' }, CODE)) as Record<string, unknown>[];
  assert.deepEqual(mixed, [
    { name: 'Speed', value: 'v:hr:0', unit: 'rpm', ts: '2026-03-01T08:00:00.000Z' },
    { name: 'Temp', error: 'bad hr:1', code: 'bad_address' },
    { name: 'Count', value: 'v:hr:2', ts: '2026-03-01T08:00:00.000Z' },
  ]);
  const s = (await gw.call('status', { id: 'plc1' }, CODE)) as { connected: boolean; lastError: unknown };
  assert.deepEqual([s.connected, s.lastError], [true, null]);
  assert.equal((await failure(gw.call('read', { id: 'plc1', tags: ['Temp'] }, CODE))).code, 'bad_address');

  script.badAddresses.clear();
  script.queue.read.push({ fail: 'timeout' });
  assert.equal((await failure(gw.call('read', { id: 'plc1' }, CODE))).code, 'timeout');
  assert.equal(script.calls.read, 6, 'no item-by-item pass after a timeout');
  assert.equal(gw.drivers.has('plc1'), false);

  // The device dies during the item-by-item pass: the whole read fails and the session ends.
  script.badAddresses.add('hr:0');
  script.failAddress.set('hr:1', 'unreachable');
  const f = await failure(gw.call('read', { id: 'plc1' }, CODE));
  assert.deepEqual([f.code, f.message], ['unreachable', 'hr:1: unreachable']);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(script.reads.slice(-3), [['hr:0', 'hr:1', 'hr:2'], ['hr:0'], ['hr:1']]);
  const dead = (await gw.call('status', { id: 'plc1' }, CODE)) as { connected: boolean; lastError: { code: string } };
  assert.deepEqual([dead.connected, dead.lastError.code], [false, 'unreachable']);
  assert.equal(gw.drivers.has('plc1'), false);
});

test('operations a driver lacks: not_supported for read and snapshot, empty browse; browse is cut to 500', async () => {
  const { gw, script } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  const read = await failure(gw.call('read', { id: 'demo-camera', tags: 'x' }, CODE));
  assert.deepEqual([read.code, read.message], ['not_supported', 'Demo camera has no values to read (try snapshot or action)']);
  const s = (await gw.call('status', { id: 'demo-camera' }, CODE)) as { lastError: { code: string } };
  assert.equal(s.lastError.code, 'not_supported');
  const snap = await failure(gw.call('snapshot', { id: 'demo-plc' }, CODE));
  assert.deepEqual([snap.code, snap.message], ['not_supported', 'Demo conveyor PLC is not a camera']);
  assert.deepEqual(await gw.call('browse', { id: 'demo-camera' }, CODE), []);
  await gw.call('add', { device: plc() }, LOCAL_UI);
  assert.equal(((await gw.call('browse', { id: 'plc1', path: 'p'.repeat(999) }, CODE)) as unknown[]).length, 500);
  assert.equal(script.calls.browse, 1);
});

test('snapshot: the simulated camera answers a PNG and is audited; the camera of this computer only for local callers', async () => {
  const { gw, script } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  const pic = (await gw.call('snapshot', { id: 'demo-camera' }, AGENT)) as Record<string, unknown>;
  assert.equal(pic.mime, 'image/png');
  assert.equal(Buffer.from(pic.data as string, 'base64').length, pic.bytes);
  assert.deepEqual([pic.width, pic.height], [320, 240]);
  const entry = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual([entry.op, entry.device, entry.source, entry.bytes], ['snapshot', 'demo-camera', 'agent', pic.bytes]);

  await gw.call('add', { device: { id: 'webcam', driver: 'local-camera' } }, LOCAL_UI);
  for (const ctx of [AGENT, REMOTE]) {
    const f = await failure(gw.call('snapshot', { id: 'webcam' }, ctx));
    assert.equal(f.name, 'PolicyError');
    assert.equal(f.code, 'forbidden');
    assert.match(f.message, /^webcam is the camera of this computer: pictures are only available to you/);
  }
  assert.equal(script.made, 0, 'nothing connected for a refused picture');
  const local = (await gw.call('snapshot', { id: 'webcam' }, CODE)) as Record<string, unknown>;
  assert.deepEqual([local.data, local.bytes], ['AQIDBA==', 4]);
  assert.equal(gw.policy.audit.tail(1)[0]!.bytes, 4);
  script.queue.snapshot.push({ fail: 'device_error' });
  const count = gw.policy.audit.tail(200).length;
  await failure(gw.call('snapshot', { id: 'webcam' }, CODE));
  assert.equal(gw.policy.audit.tail(200).length, count, 'failed pictures are not audited');
});

test('write: every outcome after the lookup leaves one audit entry', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  assert.equal((await failure(gw.call('write', { id: 'nope', tag: 'Speed', value: 1 }, LOCAL_UI))).code, 'unknown_device');
  assert.equal(gw.policy.audit.tail(200).filter((e) => e.op === 'write').length, 0);
  const ro = await failure(gw.call('write', { id: 'plc1', tag: 'Temp', value: 3 }, LOCAL_UI));
  assert.equal(ro.code, 'read_only');
  let e = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual({ ...e, t: undefined }, { t: undefined, op: 'write', device: 'plc1', tag: 'Temp', source: 'local-ui', user: 'desktop', value: 3, ok: false, error: 'read_only' });
  assert.equal((await failure(gw.call('write', { id: 'plc1', tag: 'Speed', value: 5 }, LOCAL_UI))).code, 'not_armed');
  await gw.call('arm', { id: 'plc1' }, LOCAL_UI);
  assert.deepEqual(await gw.call('write', { id: 'plc1', tag: 'Speed', value: '42' }, LOCAL_UI), { ok: true, tag: 'Speed', value: 42 });
  assert.deepEqual(script.writes, [['hr:0', 'int16', 42]]);
  e = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual([e.value, e.ok, e.error], [42, true, undefined]);
  script.queue.write.push({ fail: 'unreachable' });
  await failure(gw.call('write', { id: 'plc1', tag: 'Speed', value: 7 }, LOCAL_UI));
  e = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual([e.value, e.ok, e.error], [7, false, 'unreachable']);
  const long = 'z'.repeat(500);
  await failure(gw.call('write', { id: 'plc1', tag: long, value: long }, LOCAL_UI));
  e = gw.policy.audit.tail(1)[0]!;
  assert.equal((e.tag as string).length, 64);
  assert.equal(e.value, `"${'z'.repeat(299)}…`);
});

test('a write that passed the policy but still waits for its driver is not sent once the device is disarmed', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  await gw.call('arm', { id: 'plc1' }, LOCAL_UI);
  let open!: () => void;
  script.queue.connect.push({ wait: new Promise<void>((r) => (open = r)) });
  const pending = gw.call('write', { id: 'plc1', tag: 'Speed', value: 9 }, LOCAL_UI);
  await new Promise((r) => setImmediate(r));
  await gw.call('disarm', { id: 'plc1' }, AGENT);
  // Armed again before the connection is up: the queued change belonged to the closed session.
  await gw.call('arm', { id: 'plc1' }, LOCAL_UI);
  open();
  const f = await failure(pending);
  assert.equal(f.code, 'cancelled');
  assert.deepEqual(script.writes, []);

  script.queue.connect.push({ wait: new Promise<void>((r) => (open = r)) });
  const second = gw.call('write', { id: 'plc1', tag: 'Speed', value: 10 }, LOCAL_UI);
  await new Promise((r) => setImmediate(r));
  gw.policy.disarmAll({ source: 'local-ui', user: 'menu' });
  open();
  const g = await failure(second);
  assert.deepEqual([g.code, g.message], ['not_armed', 'plc1 was disarmed']);
  assert.deepEqual(script.writes, []);
  assert.equal(gw.policy.audit.tail(1)[0]!.error, 'not_armed');

  // The same holds for a motion; a stop still goes through.
  await gw.call('add', { device: ur('arm1') }, LOCAL_UI);
  await gw.call('arm', { id: 'arm1' }, LOCAL_UI);
  script.queue.connect.push({ wait: new Promise<void>((r) => (open = r)) });
  const motion = gw.call('action', { id: 'arm1', name: 'moveJ', args: { joints: [0, 0, 0, 0, 0, 0] } }, LOCAL_UI);
  await new Promise((r) => setImmediate(r));
  await gw.call('disarm', { id: 'arm1' }, LOCAL_UI);
  open();
  assert.equal((await failure(motion)).code, 'not_armed');
  assert.deepEqual(script.actions, []);
  assert.deepEqual([gw.policy.audit.tail(1)[0]!.action, gw.policy.audit.tail(1)[0]!.ok], ['moveJ', false]);
  assert.deepEqual(await gw.call('action', { id: 'arm1', name: 'stop' }, LOCAL_UI), { done: 'stop' });
});

test('actions: lookup by own name, argument size, raw refusals, stops, motion clamping', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: ur('arm1', { limits: { maxSpeed: 0.25 } }) }, LOCAL_UI);
  const actions = (await gw.call('info', { id: 'arm1' }, AGENT)) as { actions: Record<string, Record<string, unknown>> };
  assert.deepEqual(actions.actions.script, { changes: true, motion: false, stop: false, description: 'Send URScript (at most 8 KB): {code}' });

  for (const name of ['constructor', '__proto__', 'nope']) {
    const f = await failure(gw.call('action', { id: 'arm1', name }, LOCAL_UI));
    assert.equal(f.code, 'bad_action', name);
  }
  assert.equal(
    (await failure(gw.call('action', { id: 'arm1', name: 'fly' }, LOCAL_UI))).message,
    'arm1 has no action "fly" (actions: state, stop, pause, play, load, moveJ, pose, movePose, output, script)',
  );
  const big = await failure(gw.call('action', { id: 'arm1', name: 'state', args: { x: 'y'.repeat(16_400) } }, LOCAL_UI));
  assert.deepEqual([big.code, big.message], ['bad_params', 'args are too large (16 KB)']);

  const before = gw.policy.audit.tail(200).length;
  await gw.call('action', { id: 'arm1', name: 'state' }, AGENT);
  assert.equal(gw.policy.audit.tail(200).length, before, 'actions that neither change nor stop are not audited');

  // A stop needs nothing: a remote caller, unarmed, remote writes off.
  assert.deepEqual(await gw.call('action', { id: 'arm1', name: 'stop' }, REMOTE), { done: 'stop' });
  let e = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual([e.op, e.action, e.source, e.ok], ['action', 'stop', 'remote', true]);

  await gw.call('update', { device: ur('arm1', { limits: { maxSpeed: 0.25 }, permissions: { agentWrites: true } }) }, LOCAL_UI);
  await gw.call('arm', { id: 'arm1' }, LOCAL_UI);
  const raw = await failure(gw.call('action', { id: 'arm1', name: 'script', args: { code: 'popup("x")' } }, AGENT));
  assert.deepEqual([raw.name, raw.code], ['PolicyError', 'forbidden']);
  assert.match(raw.message, /^"script" gives raw access that bypasses arm1's speed and joint limits/);
  e = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual([e.action, e.ok, e.error, e.args], ['script', false, 'forbidden', { code: 'popup("x")' }]);

  await gw.call('action', { id: 'arm1', name: 'moveJ', args: { joints: [0, 0, 0, 0, 0, 0], speed: 0.9, acceleration: 0.1 } }, AGENT);
  const sent = script.actions.at(-1)!;
  assert.equal(sent[0], 'moveJ');
  assert.equal(sent[1].speed, 0.25);
  assert.equal(sent[1].acceleration, 0.1);
  assert.deepEqual(gw.policy.audit.tail(1)[0]!.args, { joints: [0, 0, 0, 0, 0, 0], speed: 0.25, acceleration: 0.1 });
  assert.equal(script.actions.filter(([n]) => n === 'script').length, 0);
});

test('where the driver decides per call whether an action changes the device, its answer holds', async () => {
  const script = new Script();
  const { gw } = harness({
    scripted: [],
    factories: {
      rosbridge: {
        make: () => script.driver(),
        actions: {
          call_service: { changes: true, raw: true, description: 'Call a service' },
          topics: { changes: false, description: 'Topics' },
        },
        changes: (name, args) => !(name === 'call_service' && args.service === '/status'),
      },
    },
  });
  await gw.call('add', { device: { id: 'ros', driver: 'rosbridge', host: '127.0.0.1' } }, LOCAL_UI);
  const count = gw.policy.audit.tail(200).length;
  assert.deepEqual(await gw.call('action', { id: 'ros', name: 'call_service', args: { service: '/status' } }, AGENT), { done: 'call_service' });
  assert.equal(gw.policy.audit.tail(200).length, count, 'a call that changes nothing is not audited');
  const f = await failure(gw.call('action', { id: 'ros', name: 'call_service', args: { service: '/move' } }, AGENT));
  assert.deepEqual([f.code, gw.policy.audit.tail(1)[0]!.error], ['forbidden', 'forbidden']);
  assert.equal(script.actions.length, 1);
});

test('simulated robot: motions need no arming; the action table of the simulator', async () => {
  const { gw } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  const info = (await gw.call('info', { id: 'demo-robot' }, AGENT)) as { actions: Record<string, Record<string, unknown>> };
  assert.deepEqual(Object.keys(info.actions), ['state', 'pose', 'stop', 'moveJ', 'movePose', 'home', 'output']);
  assert.deepEqual(info.actions.home, { changes: true, motion: true, stop: false, description: 'Move to the home position: {speed:0-1}' });
  const moved = (await gw.call('action', { id: 'demo-robot', name: 'moveJ', args: { joints: [0, 0, 0, 0, 0, 0], speed: 1 } }, AGENT)) as Record<string, unknown>;
  assert.equal(moved.moving, true);
  assert.deepEqual(await gw.call('arm', { id: 'demo-robot' }, LOCAL_UI), { armedUntil: null, sim: true });
  assert.ok(!gw.policy.audit.tail(200).some((e) => e.op === 'arm'));
});

test('list, info, test and audit', async () => {
  const { gw } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  const list = (await gw.call('list', {}, AGENT)) as Record<string, unknown>[];
  assert.deepEqual(list.map((d) => d.id), ['demo-plc', 'demo-camera', 'demo-robot']);
  assert.deepEqual(Object.keys(list[0]!).slice(-2), ['status', 'actions']);
  assert.deepEqual(list[0]!.status, { id: 'demo-plc', connected: false, lastError: null, lastSeen: null, armedUntil: null });
  assert.equal(gw.drivers.size, 0, 'list connects nothing');
  const t = (await gw.call('test', { id: 'demo-plc' }, AGENT)) as { ok: boolean; ms: number; info: Record<string, unknown> };
  assert.equal(t.ok, true);
  assert.equal(typeof t.ms, 'number');
  assert.deepEqual(t.info.sample, { tag: 'Motor_Run', value: false });
  assert.equal(t.info.model, 'Simulated conveyor');
  const cam = (await gw.call('test', { id: 'demo-camera' }, AGENT)) as { info: Record<string, unknown> };
  assert.equal('sample' in cam.info, false);
  assert.equal((await failure(gw.call('info', { id: 'x'.repeat(60) }, AGENT))).message, `No device "${'x'.repeat(40)}"`);
  for (let i = 0; i < 5; i++) gw.policy.audit.write({ op: 'note', n: i });
  assert.deepEqual(((await gw.call('audit', { n: 3 }, CODE)) as { n: number }[]).map((e) => e.n), [2, 3, 4]);
  // add-demo, the camera test's picture and the five notes
  assert.equal(((await gw.call('audit', { n: 'x' }, CODE)) as unknown[]).length, 7);
});

test('test of a camera takes one picture: a dead camera fails, a live one answers the picture\'s size and is audited', async () => {
  // An HTTP camera on a port where nothing listens: its connect reaches nothing, the picture does.
  const spare = net.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
  const port = (spare.address() as AddressInfo).port;
  await new Promise<void>((r) => spare.close(() => r()));
  const { gw, script } = harness();
  await gw.call('add', { device: { id: 'ipcam', driver: 'http-camera', options: { url: `http://127.0.0.1:${port}/snap.jpg` } } }, LOCAL_UI);
  const dead = await failure(gw.call('test', { id: 'ipcam' }, CODE));
  assert.equal(dead.code, 'unreachable');
  const status = (await gw.call('status', { id: 'ipcam' }, CODE)) as { connected: boolean; lastError: { code: string } };
  assert.equal(status.connected, false);
  assert.equal(status.lastError.code, 'unreachable');

  await gw.call('addDemo', {}, LOCAL_UI);
  const ok = (await gw.call('test', { id: 'demo-camera' }, AGENT)) as { ok: boolean; info: { picture: Record<string, unknown> } };
  assert.equal(ok.ok, true);
  assert.equal(ok.info.picture.mime, 'image/png');
  assert.deepEqual([ok.info.picture.width, ok.info.picture.height], [320, 240]);
  assert.equal('data' in ok.info.picture, false, 'the picture itself is not answered');
  const entry = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual([entry.op, entry.device, entry.source, entry.bytes], ['snapshot', 'demo-camera', 'agent', ok.info.picture.bytes]);

  // The camera of this computer: as for a picture, only this computer's callers; a failed picture fails the test.
  await gw.call('add', { device: { id: 'webcam', driver: 'local-camera' } }, LOCAL_UI);
  assert.equal((await failure(gw.call('test', { id: 'webcam' }, AGENT))).code, 'forbidden');
  assert.equal(script.made, 0, 'nothing connected for a refused test');
  script.queue.snapshot.push({ fail: 'timeout', message: 'no picture' });
  assert.equal((await failure(gw.call('test', { id: 'webcam' }, CODE))).code, 'timeout');
  assert.equal(script.calls.snapshot, 1);
});

test('copyParams keeps __proto__ an own key and never shares objects', () => {
  const input = JSON.parse('{"a": {"__proto__": {"x": 1}, "b": [1, {"c": 2}]}}') as Record<string, unknown>;
  const out = copyParams(input) as { a: Record<string, unknown> };
  assert.equal(Object.getPrototypeOf(out.a), Object.prototype);
  assert.ok(Object.prototype.hasOwnProperty.call(out.a, '__proto__'));
  assert.equal((out.a as { x?: unknown }).x, undefined);
  assert.notEqual(out.a, input.a);
  assert.deepEqual(JSON.stringify(out), JSON.stringify(input));
});
