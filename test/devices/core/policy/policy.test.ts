import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { validate, type DeviceConfig } from '../../../../src/devices/core/model/index.js';
import { Audit, Policy, PolicyError, coerce } from '../../../../src/devices/core/policy/index.js';

const UI = { source: 'local-ui', user: 'desktop' };
const AGENT = { source: 'agent', user: 'local' };
const REMOTE = { source: 'remote', user: 'ann' };
const CODE = { source: 'local-code', user: 'local' };

function setup() {
  const clock = new FakeClock();
  const audit = new Audit({ clock });
  return { clock, audit, policy: new Policy({ audit, clock }) };
}

function rejects(fn: () => unknown, code: string, message?: string): void {
  assert.throws(fn, (err: unknown) => {
    assert.ok(err instanceof PolicyError, String(err));
    assert.equal(err.code, code);
    if (message !== undefined) assert.equal(err.message, message);
    return true;
  });
}

const plc = (extra: Record<string, unknown> = {}): DeviceConfig =>
  validate({
    id: 'plc',
    name: 'Press',
    driver: 'modbus-tcp',
    host: '10.0.0.2',
    tags: [
      { name: 'SP', type: 'int16', access: 'rw', min: 0, max: 100 },
      { name: 'Run', type: 'bool', access: 'rw' },
      { name: 'Act', type: 'float' },
    ],
    ...extra,
  });

const sim = (extra: Record<string, unknown> = {}): DeviceConfig =>
  validate({ id: 'sim', name: 'Sim', driver: 'sim-plc', tags: [{ name: 'F', access: 'rw', max: 10 }], ...extra });

test('coerce: values per type, ranges and messages', () => {
  const t = (type: string, extra: Record<string, unknown> = {}) => ({ name: 'T', type, ...extra }) as Parameters<typeof coerce>[0];
  const ok: [string, unknown, unknown, Record<string, unknown>?][] = [
    ['bool', true, true],
    ['bool', 0, false],
    ['bool', 1, true],
    ['bool', 'false', false],
    ['string', 'hi', 'hi'],
    ['string', 'x'.repeat(256), 'x'.repeat(256)],
    ['json', { a: [1, 2] }, { a: [1, 2] }],
    ['json', null, null],
    ['int16', ' 42 ', 42, { min: 0, max: 100 }],
    ['int16', '0x1F', 31],
    ['uint16', '0b101', 5],
    ['int32', '0o17', 15],
    ['float', '1e3', 1000],
    ['double', -2.5, -2.5],
    ['int16', 32767, 32767],
    ['int16', -32768, -32768],
    ['uint32', 4294967295, 4294967295],
    ['float', 10, 10, { max: 10 }],
    ['bool', true, true, { min: 5, max: 6 }],
  ];
  for (const [type, value, expect, extra] of ok) assert.deepEqual(coerce(t(type, extra), value), expect, `${type} ${String(value)}`);

  const bad: [string, unknown, string, string, Record<string, unknown>?][] = [
    ['bool', '1', 'bad_value', 'T expects true or false'],
    ['bool', 2, 'bad_value', 'T expects true or false'],
    ['bool', null, 'bad_value', 'T expects true or false'],
    ['string', 'x'.repeat(257), 'bad_value', 'T expects text (at most 256 characters)'],
    ['string', 5, 'bad_value', 'T expects text (at most 256 characters)'],
    ['json', 'x'.repeat(16383), 'bad_value', 'T expects a JSON value (at most 16 KB)'],
    ['json', undefined, 'bad_value', 'T expects a JSON value (at most 16 KB)'],
    ['json', 10n, 'bad_value', 'T expects a JSON value (at most 16 KB)'],
    ['int16', '', 'bad_value', 'T expects a number'],
    ['int16', '   ', 'bad_value', 'T expects a number'],
    ['float', 'abc', 'bad_value', 'T expects a number'],
    ['float', 'Infinity', 'bad_value', 'T expects a number'],
    ['float', NaN, 'bad_value', 'T expects a number'],
    ['double', true, 'bad_value', 'T expects a number'],
    ['float', [], 'bad_value', 'T expects a number'],
    ['int16', 2.5, 'bad_value', 'T expects a whole number'],
    ['int16', 40000, 'out_of_range', 'T: 40000 does not fit int16'],
    ['uint16', -1, 'out_of_range', 'T: -1 does not fit uint16'],
    ['uint32', 4294967296, 'out_of_range', 'T: 4294967296 does not fit uint32'],
    ['float', 11, 'out_of_range', 'T: 11 is outside the allowed range -∞ … 10', { max: 10 }],
    ['float', -1, 'out_of_range', 'T: -1 is outside the allowed range 0 … ∞', { min: 0 }],
    ['int16', 101, 'out_of_range', 'T: 101 is outside the allowed range 0 … 100', { min: 0, max: 100 }],
    ['double', 0.30000000000000004, 'out_of_range', 'T: 0.30000000000000004 is outside the allowed range 0 … 0.3', { min: 0, max: 0.3 }],
  ];
  for (const [type, value, code, message, extra] of bad) rejects(() => coerce(t(type, extra), value), code, message);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  rejects(() => coerce(t('json'), cyclic), 'bad_value');
  const src = { a: { b: 1 } };
  const copy = coerce(t('json'), src) as typeof src;
  copy.a.b = 2;
  assert.equal(src.a.b, 1, 'json values are fresh copies');
});

test('arming: only the person, minutes clamped, expiry found by a look', () => {
  const { clock, audit, policy } = setup();
  const d = plc();
  const minutes: [unknown, number][] = [
    [undefined, 5], [0, 5], ['10', 5], [NaN, 5], [Infinity, 5], [0.4, 1], [1.4, 1], [1.5, 2], [-3, 1], [61, 60], [60, 60],
  ];
  for (const [given, used] of minutes) {
    const { armedUntil } = policy.arm(d, given, UI);
    assert.equal(armedUntil, clock.now() + used * 60_000, `minutes ${String(given)}`);
    assert.equal(audit.tail(1)[0]!.minutes, used);
  }
  for (const ctx of [AGENT, CODE, REMOTE, { source: 'page' }]) {
    rejects(() => policy.arm(d, 5, ctx), 'forbidden', 'Only a person at this computer can arm a device');
  }
  for (const ctx of [{ source: 'nobody' }, {}, undefined, { source: 'constructor' }]) {
    rejects(() => policy.arm(d, 5, ctx as never), 'forbidden', 'Unknown caller');
    rejects(() => policy.disarm('plc', ctx as never), 'forbidden', 'Unknown caller');
  }

  const { armedUntil } = policy.arm(d, 2, { source: 'local-ui' });
  assert.deepEqual(audit.tail(1)[0], { t: new Date(clock.now()).toISOString(), op: 'arm', device: 'plc', minutes: 2, source: 'local-ui' });
  assert.equal(policy.armedBy('plc'), 'local');
  clock.advance(2 * 60_000 - 1);
  assert.equal(policy.armedUntil('plc'), armedUntil);
  const before = audit.tail(200).length;
  clock.advance(1);
  assert.equal(policy.armedUntil('plc'), 0);
  assert.equal(policy.armedUntil('plc'), 0);
  const added = audit.tail(200).slice(before);
  assert.deepEqual(added.map((e) => [e.op, e.device]), [['arm-expired', 'plc']], 'one expiry entry');

  // re-arming may shorten; disarm writes only when armed
  policy.arm(d, 30, UI);
  const short = policy.arm(d, 1, UI).armedUntil;
  assert.equal(policy.armedUntil('plc'), short);
  assert.deepEqual(policy.disarm('plc', AGENT), { armed: false });
  assert.deepEqual(audit.tail(1)[0], { t: audit.tail(1)[0]!.t, op: 'disarm', device: 'plc', source: 'agent', user: 'local' });
  const n = audit.tail(200).length;
  policy.disarm('plc', UI);
  assert.equal(audit.tail(200).length, n);

  policy.arm(d, 1, UI);
  policy.arm({ id: 'other' }, 5, UI);
  clock.advance(61_000); // the first has run out, unseen
  assert.deepEqual(policy.disarmAll({ source: 'local-ui', user: 'quit' }), { disarmed: ['plc', 'other'] });
  assert.deepEqual(audit.tail(1)[0]!.devices, ['plc', 'other']);
  assert.equal(audit.tail(1)[0]!.user, 'quit');
  const m = audit.tail(200).length;
  assert.deepEqual(policy.disarmAll(UI), { disarmed: [] });
  assert.equal(audit.tail(200).length, m);
});

test('an arming lasts its minutes even when the wall clock is set back', () => {
  const clock = new FakeClock();
  let shift = 0;
  const shifted = { ...clock, now: () => clock.now() + shift, mono: () => clock.mono(), setTimeout: clock.setTimeout.bind(clock), setInterval: clock.setInterval.bind(clock) };
  const audit = new Audit({ clock: shifted });
  const policy = new Policy({ audit, clock: shifted });
  policy.arm(plc(), 5, UI);
  clock.advance(4 * 60_000);
  shift = -60 * 60_000;
  assert.ok(policy.armedUntil('plc') > 0);
  clock.advance(60_000);
  assert.equal(policy.armedUntil('plc'), 0);
  assert.equal(audit.tail(1)[0]!.op, 'arm-expired');
  rejects(() => policy.mayChange(plc(), UI), 'not_armed');
});

test('changes: permission, arming, stillAllowed', () => {
  const { clock, policy } = setup();
  const d = plc();
  const agentOk = plc({ permissions: { agentWrites: true } });
  rejects(
    () => policy.checkWrite(d, 'SP', 5, CODE),
    'not_armed',
    'Press is not armed. Changes to real hardware need a person at the computer it is connected to: they arm it for a few minutes (Devices → Arm).',
  );
  policy.arm(d, 5, UI);
  assert.deepEqual(policy.checkWrite(d, 'SP', '7', CODE).value, 7);
  assert.equal(policy.checkWrite(d, 'Run', 1, { source: 'page' }).value, true);
  rejects(
    () => policy.checkWrite(d, 'SP', 5, AGENT),
    'forbidden',
    'The AI agent may not change Press. A person can allow it in the device settings on the computer the device is connected to.',
  );
  rejects(() => policy.checkWrite(d, 'SP', 5, REMOTE), 'forbidden', 'Press only accepts changes from the computer it is connected to (remote writes are off).');
  assert.equal(policy.checkWrite(agentOk, 'SP', 5, AGENT).value, 5);
  rejects(() => policy.checkWrite(d, 'SP', 5, { source: 'robot' }), 'forbidden', 'Unknown caller');

  policy.stillAllowed(d, CODE);
  rejects(() => policy.stillAllowed(d, AGENT), 'not_armed', 'Press was disarmed');
  clock.advance(5 * 60_000);
  rejects(() => policy.stillAllowed(d, CODE), 'not_armed', 'Press was disarmed');
  policy.stillAllowed(sim(), AGENT);
  policy.stillAllowed(sim(), REMOTE);
});

test('tag writes: lookup, access and value checks come before the rate limit', () => {
  const { policy } = setup();
  const d = sim({ limits: { writesPerSecond: 1 } });
  rejects(() => policy.checkWrite(d, 'Nope', 1, CODE), 'unknown_tag', 'Sim has no tag "Nope". Only configured tags can be written.');
  rejects(() => policy.checkWrite(d, 'x'.repeat(100), 1, CODE), 'unknown_tag', `Sim has no tag "${'x'.repeat(64)}". Only configured tags can be written.`);
  rejects(() => policy.checkWrite(d, 'constructor', 1, CODE), 'unknown_tag');
  // a name that is no text, even one whose own toString is not a function
  rejects(() => policy.checkWrite(d, { toString: 1 }, 1, CODE), 'unknown_tag', 'Sim has no tag "". Only configured tags can be written.');
  rejects(() => policy.checkWrite(d, 7, 1, CODE), 'unknown_tag', 'Sim has no tag "7". Only configured tags can be written.');
  rejects(() => policy.checkWrite(plc(), 'Act', 1, UI), 'read_only', 'Act is read-only');
  rejects(() => policy.checkWrite(d, 'F', 11, CODE), 'out_of_range', 'F: 11 is outside the allowed range -∞ … 10');
  // none of the refusals above used the single change of this second
  const { tag, value } = policy.checkWrite(d, 'F', 3, AGENT);
  assert.equal(tag.name, 'F');
  assert.equal(value, 3);
  rejects(() => policy.checkWrite(d, 'F', 3, AGENT), 'rate_limited', 'Too many changes to Sim (at most 1 per second)');
});

test('rate limit: a burst of the rate, then the rate per second, simulated devices too', () => {
  const { clock, policy } = setup();
  const d = sim();
  for (let i = 0; i < 10; i++) policy.checkWrite(d, 'F', i, REMOTE);
  rejects(() => policy.checkWrite(d, 'F', 1, REMOTE), 'rate_limited', 'Too many changes to Sim (at most 10 per second)');
  clock.advance(99);
  rejects(() => policy.mayChange(d, CODE), 'rate_limited');
  clock.advance(1);
  policy.mayChange(d, CODE);
  rejects(() => policy.mayChange(d, CODE), 'rate_limited');
  clock.advance(60_000);
  for (let i = 0; i < 10; i++) policy.rate(d);
  rejects(() => policy.rate(d), 'rate_limited');
  policy.rate(sim({ id: 'sim2' }));
});

test('motion: clamps, joints and pose', () => {
  const { policy } = setup();
  const robot = validate({ id: 'arm', name: 'Arm', driver: 'sim-robot', limits: { maxSpeed: 0.25, maxAcceleration: 0.5, jointMin: [-1, -2], jointMax: [1, 2], writesPerSecond: 50 } });
  const clamps: [unknown, number][] = [[5, 0.25], [undefined, 0.1], [0, 0.1], ['0.2', 0.1], [NaN, 0.1], [-1, 0.001], [0.0001, 0.001], [0.2, 0.2]];
  for (const [speed, expect] of clamps) assert.equal(policy.checkMotion(robot, { speed }, CODE).speed, expect, String(speed));
  assert.equal(policy.checkMotion(robot, { acceleration: 0.9 }, CODE).acceleration, 0.5);
  assert.deepEqual(policy.checkMotion(robot, {}, CODE), { speed: 0.1, acceleration: 0.1 });

  const joints = [0.5, -2];
  const out = policy.checkMotion(robot, { joints }, CODE);
  assert.deepEqual(out.joints, joints);
  assert.notEqual(out.joints, joints);
  for (const j of [[], 'x', [1, '2'], [1, NaN], Array(13).fill(0)]) {
    rejects(() => policy.checkMotion(robot, { joints: j }, CODE), 'bad_value', 'joints must be a list of numbers (radians)');
  }
  rejects(() => policy.checkMotion(robot, { joints: [0] }, CODE), 'bad_value', 'Arm has 2 joints');
  rejects(() => policy.checkMotion(robot, { joints: [0, 2.5] }, CODE), 'out_of_range', 'Joint 2: 2.5 is outside -2 … 2');

  assert.deepEqual(policy.checkMotion(robot, { pose: [10000, -10000, 0, 10, -10, 0] }, CODE).pose, [10000, -10000, 0, 10, -10, 0]);
  rejects(() => policy.checkMotion(robot, { pose: [10000.1, 0, 0, 0, 0, 0] }, CODE), 'out_of_range', "The pose is outside the robot's reach (more than 10 m, or a rotation over 10 rad)");
  rejects(() => policy.checkMotion(robot, { pose: [0, 0, 0, 0, 0, 10.01] }, CODE), 'out_of_range');
  for (const p of [[0, 0, 0, 0, 0], [0, 0, 0, 0, 0, Infinity], 'home', null]) {
    rejects(() => policy.checkMotion(robot, { pose: p }, CODE), 'bad_value', 'pose must be [x, y, z (mm), rx, ry, rz (rotation vector, rad)]');
  }

  const ur = validate({ id: 'ur', name: 'UR', driver: 'ur', host: 'r', limits: { writesPerSecond: 1 } });
  rejects(() => policy.checkMotion(ur, { joints: 'bad' }, UI), 'not_armed');
  policy.arm(ur, 5, UI);
  rejects(() => policy.checkMotion(ur, { joints: 'bad' }, UI), 'bad_value');
  rejects(() => policy.checkMotion(ur, {}, UI), 'rate_limited', 'Too many changes to UR (at most 1 per second)');
});
