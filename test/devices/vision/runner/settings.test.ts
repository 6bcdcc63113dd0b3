import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkTrigger, ipv4Allowed, parseIpv4Range } from '../../../../src/devices/vision/runner/settings.js';

const DEFAULTS = {
  kind: 'manual',
  interval_ms: 1000,
  plc: { device: '', trigger: '', busy: '', done: '', error: '', ready: '', poll_ms: 50, ack: 'trigger', pulse_ms: 250, results: {}, inputs: {} },
  socket: { port: 5000, bind: 'local', allow: [], request: 'RUN', reply: '', digits: 3 },
  opcua: { port: 4840, bind: 'local', allow: [], pulse_ms: 250 },
  stream: { device: '', cycle_ms: 100, mode: 'cyclic', inputs: {}, results: {}, write: 'change', pace: 'device', camera: '', fps: 10, max_side: 960 },
  inputs: {},
  record: { mode: 'off', max: 50 },
  keep_days: 30,
  autostart: false,
  view: '',
};

test('checkTrigger fills every default, in the table order', () => {
  const got = checkTrigger({});
  assert.deepEqual(got, DEFAULTS);
  assert.deepEqual(JSON.stringify(got), JSON.stringify(DEFAULTS));
  // Groups that are no plain object count as empty and still get their defaults; null and "" are absent.
  assert.deepEqual(checkTrigger({ plc: [1], socket: 'x', stream: null, interval_ms: null, view: '', record: { max: '' } }), DEFAULTS);
});

test('checkTrigger: the first failure with its message, or the settings kept', () => {
  const net = { socket: { bind: 'network' } };
  const map33 = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`in${i}`, 'T']));
  const rows: [string, unknown, string | Record<string, unknown>][] = [
    ['not an object', [], "The runner's settings must be an object"],
    ['null', null, "The runner's settings must be an object"],
    ['too large', { view: 'x'.repeat(20001) }, "too_large: The runner's settings are too large"],
    ['kind', { kind: 'timer' }, 'Trigger: manual or interval or plc or socket or opcua or stream'],
    ['interval 49', { interval_ms: 49 }, 'Interval (ms): a whole number from 50 to 86400000'],
    ['interval as text', { interval_ms: '1000' }, 'Interval (ms): a whole number from 50 to 86400000'],
    ['interval with a fraction', { interval_ms: 100.5 }, 'Interval (ms): a whole number from 50 to 86400000'],
    ['interval kept', { kind: 'interval', interval_ms: 86400000 }, { kind: 'interval', interval_ms: 86400000 }],
    ['first failure in table order', { view: '!', interval_ms: 1, kind: 'x' }, 'Trigger: manual or interval or plc or socket or opcua or stream'],
    ['fields before the later checks', { autostart: 'yes', plc: { poll_ms: 5 } }, 'Poll (ms): a whole number from 10 to 5000'],
    ['device pattern, value cut to 40', { plc: { device: 'A'.repeat(50) } }, `Bad PLC: ${'A'.repeat(40)}`],
    ['a number as a device', { plc: { device: 7 } }, 'Bad PLC: 7'],
    ['tag pattern', { plc: { busy: '1x' } }, 'Bad Busy tag: 1x'],
    ['ack', { plc: { ack: 'never' } }, 'Done goes off: trigger or pulse'],
    ['map not an object', { plc: { results: ['x'] } }, 'Results to the PLC must be {name: tag}'],
    ['map: "" is no absent map', { plc: { results: '' } }, 'Results to the PLC must be {name: tag}'],
    ['map of 33', { plc: { inputs: map33 } }, 'Inputs from the PLC: 32 at most'],
    ['map of 33 with empty tags dropped first', { plc: { inputs: { ...map33, in0: '', in1: null } } }, { plc: { ...DEFAULTS.plc, inputs: Object.fromEntries(Object.entries(map33).slice(2)) } }],
    ['map key', { stream: { results: { Bad: 'T' } } }, 'Results to the device: bad name Bad'],
    ['map tag', { stream: { results: { ok: 5 } } }, 'Results to the device: bad tag for ok'],
    ['allow not a list', { socket: { allow: '10.0.0.1' } }, 'Allowed addresses: a list of 32 addresses at most'],
    ['allow of 33', { opcua: { allow: Array(33).fill('10.0.0.1') } }, 'Allowed addresses: a list of 32 addresses at most'],
    ['allow entry', { socket: { allow: ['10.0.0.256'] } }, 'Allowed addresses: 10.0.0.256 is not an IPv4 address (or a range like 192.168.0.0/24)'],
    ['allow prefix 33', { socket: { allow: ['10.0.0.0/33'] } }, 'Allowed addresses: 10.0.0.0/33 is not an IPv4 address (or a range like 192.168.0.0/24)'],
    ['allow entry not text', { socket: { allow: [5] } }, 'Allowed addresses: 5 is not an IPv4 address (or a range like 192.168.0.0/24)'],
    ['allow kept trimmed', { socket: { allow: [' 10.1.2.3/8 ', '0.0.0.0/0'] } }, { socket: { ...DEFAULTS.socket, allow: ['10.1.2.3/8', '0.0.0.0/0'] } }],
    ['request word', { socket: { request: 'run now' } }, 'Bad request word: run now'],
    ['fps', { stream: { fps: 0.05 } }, 'Pictures per second: 0.1 to 60'],
    ['fps as text', { stream: { fps: '10' } }, 'Pictures per second: 0.1 to 60'],
    ['fps rounded', { stream: { fps: 2.46 } }, { stream: { ...DEFAULTS.stream, fps: 2.5 } }],
    ['max side', { stream: { max_side: 2000 } }, 'Picture size (px): a whole number from 160 to 1920'],
    ['record mode', { record: { mode: 'some' } }, 'Keep runs as tests: off or nok or all'],
    ['keep days', { keep_days: 0 }, 'Keep the archive (days): a whole number from 1 to 3650'],
    ['view', { view: 'step' }, 'Bad picture to show: step'],
    ['autostart null', { autostart: null }, 'autostart must be true or false'],
    ['autostart text', { autostart: 'true' }, 'autostart must be true or false'],
    ['reply with a line end', { socket: { reply: 'a\nb' } }, 'The reply: one line of 500 characters at most'],
    ['reply of 501', { socket: { reply: 'x'.repeat(501) } }, 'The reply: one line of 500 characters at most'],
    ['reply stored as text', { socket: { reply: 42 } }, { socket: { ...DEFAULTS.socket, reply: '42' } }],
    ['ping', { socket: { request: 'ping' } }, 'PING is taken: choose another request word'],
    ['fixed inputs not an object', { inputs: [1] }, 'Fixed inputs must be {name: value} (64 KB at most)'],
    ['fixed inputs key', { inputs: { A: 1 } }, 'Fixed inputs must be {name: value} (64 KB at most)'],
    ['fixed inputs too long', { inputs: { a: 'x'.repeat(65536) } }, "too_large: The runner's settings are too large"],
    ['fixed inputs kept', { inputs: { a: [1, { b: null }] } }, { inputs: { a: [1, { b: null }] } }],
    ['plc without device', { kind: 'plc', plc: { trigger: 'T' } }, 'Choose the PLC'],
    ['plc without trigger', { kind: 'plc', plc: { device: 'press' } }, "Name the PLC's Trigger tag"],
    ['socket on the network without addresses', { kind: 'socket', ...net }, 'Listening on the network needs the addresses that may connect (allowed addresses)'],
    ['socket on the network with one', { kind: 'socket', socket: { bind: 'network', allow: ['192.168.1.7'] } }, { kind: 'socket' }],
    ['opcua on the network without addresses', { kind: 'opcua', opcua: { bind: 'network' } }, 'Listening on the network needs the addresses that may connect (allowed addresses)'],
    ['another kind ignores the socket', { kind: 'manual', ...net }, { socket: { ...DEFAULTS.socket, bind: 'network' } }],
    ['stream without device', { kind: 'stream' }, 'Choose the device whose values run the flow (or run it per camera picture)'],
    ['stream without inputs', { kind: 'stream', stream: { device: 'press' } }, 'Map at least one flow input to a tag of the device: its values run the flow'],
    ['camera pace without role', { kind: 'stream', stream: { pace: 'camera' } }, 'Choose the camera role whose pictures run the flow'],
    ['camera pace, results without device', { kind: 'stream', stream: { pace: 'camera', camera: 'top', results: { ok: 'Q' } } }, 'Inputs and results need the device'],
    ['camera pace alone', { kind: 'stream', stream: { pace: 'camera', camera: 'top' } }, { kind: 'stream' }],
  ];
  for (const [what, raw, expected] of rows) {
    if (typeof expected === 'string') {
      const [code, message] = expected.includes(': ') && expected.startsWith('too_large') ? expected.split(/: (.*)/s) : ['bad_params', expected];
      assert.throws(() => checkTrigger(raw), (err: { code: string; message: string; name: string }) => {
        assert.deepEqual([err.name, err.code, err.message], ['RunnerError', code, message], what);
        return true;
      });
    } else {
      const got = checkTrigger(raw) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k], v, `${what}: ${k}`);
    }
  }
});

test('IPv4 ranges: network part kept, no prefix is one address, /0 admits all, mapped forms and IPv6', () => {
  assert.deepEqual(parseIpv4Range('192.168.1.77/24'), { net: (192 << 24 >>> 0) + (168 << 16) + (1 << 8), prefix: 24 });
  const ranges = ['10.0.0.0/8', '192.168.1.5'].map((t) => parseIpv4Range(t)!);
  const rows: [string, boolean][] = [
    ['10.200.3.4', true],
    ['::ffff:10.1.1.1', true],
    ['11.0.0.1', false],
    ['192.168.1.5', true],
    ['192.168.1.6', false],
    ['::1', false],
    ['fe80::1', false],
  ];
  for (const [addr, ok] of rows) assert.equal(ipv4Allowed(ranges, addr), ok, addr);
  assert.equal(ipv4Allowed([parseIpv4Range('0.0.0.0/0')!], '203.0.113.9'), true);
  for (const bad of ['1.2.3', '1.2.3.4.5', '1.2.3.4/', '01234.1.1.1', 'a.b.c.d', '1.2.3.4/8/8', ' 1.2.3.4']) assert.equal(parseIpv4Range(bad), undefined, bad);
});
