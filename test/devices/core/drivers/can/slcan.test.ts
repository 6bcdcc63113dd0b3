import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CanSlcan, type CanFrame } from '../../../../../src/devices/core/drivers/can/slcan.js';
import { makeOptional } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { FakeSlcan, device, mockSerial, rejectsWith, until, type MockSerial } from '../serial/helpers.js';

interface Rig {
  mock: MockSerial;
  adapter: FakeSlcan;
  path: string;
  drv: CanSlcan;
}

function rig(options: Record<string, string | number | boolean> = {}, timeout = 3000, clock?: FakeClock): Rig {
  const mock = mockSerial();
  const adapter = new FakeSlcan();
  const path = mock.addPort(adapter.peer);
  const drv = new CanSlcan(device('can-slcan', { path, bitrate: 500000, serialBaud: 115200, ...options }), {
    optional: mock.optional,
    timeout,
    clock,
  });
  return { mock, adapter, path, drv };
}

test('open sequence: C, bit rate, open; shared by concurrent callers; listen-only', async () => {
  const r = rig();
  await Promise.all([r.drv.connect(), r.drv.connect(), r.drv.read(['frame:0x1'])]);
  assert.deepEqual(r.adapter.commands, ['C', 'S6', 'O']);
  assert.equal(r.mock.ports.length, 1);
  assert.equal(r.mock.latest().baudRate, 115200);
  await r.drv.connect();
  assert.equal(r.adapter.commands.length, 3);
  await r.drv.close();
  assert.deepEqual(r.adapter.commands, ['C', 'S6', 'O', 'C']);

  const lo = rig({ listenOnly: true, bitrate: 125000, serialBaud: 921600 });
  await lo.drv.connect();
  assert.deepEqual(lo.adapter.commands, ['C', 'S4', 'L']);
  assert.equal(lo.mock.latest().baudRate, 921600);
  await lo.drv.close();
});

test('opening failures: refusals, bit rate, missing facility, missing port; the next call tries again', async () => {
  // A refused "C" (no channel was open) is fine.
  const c = rig();
  c.adapter.refuse = (cmd) => cmd === 'C';
  await c.drv.connect();
  assert.equal(c.drv.info().errors, 1);
  await c.drv.close();

  const s = rig();
  s.adapter.refuse = (cmd) => cmd === 'S6';
  await rejectsWith(s.drv.connect(), 'device_error', 'The CAN adapter refused S6');
  assert.equal(s.mock.latest().isOpen, false);
  s.adapter.refuse = () => false;
  await s.drv.connect();
  assert.equal(s.mock.ports.length, 2);
  assert.deepEqual(s.adapter.commands.slice(-3), ['C', 'S6', 'O']);
  await s.drv.close();

  const b = rig({ bitrate: 123 });
  await rejectsWith(b.drv.connect(), 'invalid_config', 'Unsupported CAN bit rate 123');
  assert.equal(b.mock.latest().isOpen, false);

  let loads = 0;
  const missing = new CanSlcan(device('can-slcan', { path: '/dev/none' }), {
    optional: makeOptional(async () => {
      loads++;
      throw new Error('Cannot find module');
    }),
  });
  await rejectsWith(missing.connect(), 'driver_missing', /^The serial port \(CAN adapter\) driver is not installed on this computer \(.*serialport.*\)\.$/);
  await rejectsWith(missing.read(['frame:1']), 'driver_missing');
  assert.equal(loads, 2);

  const mock = mockSerial();
  const absent = new CanSlcan(device('can-slcan', { path: '/dev/ttyNOPE' }), { optional: mock.optional });
  await rejectsWith(absent.connect(), 'unreachable', /^Can't open \/dev\/ttyNOPE: /);
});

test('reception: frame cache, ring, stats, browse; frames never answer commands', async () => {
  const r = rig();
  assert.deepEqual(await r.drv.read(['frame:0x123', 'id=0x123;len=16']), [null, null]);
  r.adapter.frame('t1232AABB');
  r.adapter.frame('t1232AA'); // too few digits: no frame
  r.adapter.frame('T01ABCDEF301020300FF'); // trailing time stamp ignored
  r.adapter.frame('t0101');
  await until(() => r.drv.info().received === 2);
  // A frame split over several chunks.
  r.mock.emit(r.path, 't7FF1');
  r.mock.emit(r.path, '0');
  r.mock.emit(r.path, '5\r');
  await until(() => r.drv.info().received === 3);
  r.adapter.frame('t1232CCDD');
  await until(() => r.drv.info().received === 4);

  const [frame, low, high] = await r.drv.read(['frame:0x123', 'id=0x123;len=8', 'id=0x123;start=8;len=8']);
  assert.deepEqual({ ...(frame as CanFrame), t: 0 }, { id: 0x123, ext: false, rtr: false, dlc: 2, data: 'CCDD', t: 0 });
  assert.equal(typeof (frame as CanFrame).t, 'number');
  assert.deepEqual([low, high], [0xcc, 0xdd]);
  assert.deepEqual(await r.drv.read(['id=0x1ABCDEF;start=16;len=8']), [3]);
  assert.deepEqual(await r.drv.read(['id=0x1ABCDEF;start=24;len=8']), [null]);

  // A remote frame empties its identifier's data: every signal reads null.
  r.adapter.frame('r1238');
  await until(() => r.drv.info().received === 5);
  assert.deepEqual(await r.drv.read(['id=0x123;len=8']), [null]);

  const status = (await r.drv.action('status', {})) as Record<string, unknown>;
  assert.deepEqual(status, { received: 5, sent: 0, errors: 0, bitrate: 500000, listenOnly: false, ids: ['0x123', '0x1ABCDEF', '0x7FF'] });
  const entries = await r.drv.browse();
  assert.deepEqual(
    entries.map((e) => e.address),
    ['frame:0x123', 'id=0x123;start=0;len=16;order=le;signed=0;scale=1;offset=0', 'frame:0x123', 'frame:0x1ABCDEF', 'frame:0x7FF'],
  );
  assert.equal(entries[3].name, 'Seen: id 0x1ABCDEF');

  for (let i = 0; i < 230; i++) r.adapter.frame(`t${(0x200 + i).toString(16).toUpperCase()}100`);
  await until(() => r.drv.info().received === 235);
  const frames = async (n: unknown): Promise<CanFrame[]> => ((await r.drv.action('frames', { n })) as { frames: CanFrame[] }).frames;
  assert.equal((await frames(0)).length, 50);
  assert.equal((await frames(undefined)).length, 50);
  assert.equal((await frames(500)).length, 200);
  assert.equal((await frames(-3)).length, 1);
  assert.equal((await frames('2.9')).length, 2);
  assert.equal((await frames(1))[0].id, 0x200 + 229);
  assert.equal((await frames(500))[0].id, 0x200 + 30);
  assert.equal((await r.drv.browse()).length, 2 + 200);
  await rejectsWith(r.drv.read(['frame:0x123', 'nonsense']), 'bad_address');
  await rejectsWith(r.drv.action('reboot', {}), 'bad_action', 'Unknown action: reboot');
  await r.drv.close();
});

test('writing signals builds on the frame; frame tags take only frame objects', async () => {
  const r = rig();
  // Never seen: as many bytes as the signal reaches, the others zero.
  await r.drv.write('id=0x123;start=0;len=12', 'uint16', 0xabc);
  await r.drv.write('id=0x123;start=16;len=8', 'uint16', '7');
  await r.drv.write('id=0x123;start=12;len=4', 'bool', true);
  await r.drv.write('id=0x1ABCDEF;start=7;len=16;order=be;scale=0.5', 'float', 129);
  assert.deepEqual(r.adapter.sentFrames(), ['t1232BC0A', 't1233BC0A07', 't1233BC1A07', 'T01ABCDEF20102']);
  assert.deepEqual(await r.drv.read(['id=0x123;start=16;len=8']), [7]);
  assert.equal(r.drv.info().sent, 4);
  assert.equal(r.drv.info().received, 0);
  assert.deepEqual(((await r.drv.action('frames', {})) as { frames: unknown[] }).frames, []);

  await rejectsWith(r.drv.write('id=0x123;len=8', 'uint16', 256), 'out_of_range', '256 does not fit the signal (8 bits, scale 1, offset 0)');
  for (const v of ['abc', '', null, {}, [1]]) await rejectsWith(r.drv.write('id=0x123;len=8', 'uint16', v), 'bad_value', 'A CAN signal takes a number');

  await r.drv.write('frame:0x321', 'json', { data: 'aabb' });
  await r.drv.write('frame:0x321', 'json', { rtr: true });
  await r.drv.write('frame:0x321', 'json', { data: null, rtr: 0 });
  await r.drv.write('frame:0x800', 'json', { data: '01' });
  const before = r.adapter.sentFrames().length;
  for (const v of ['hello', 'AABB', 5, null, true, ['AA']]) {
    await rejectsWith(r.drv.write('frame:0x321', 'json', v), 'bad_value', /^A CAN frame tag takes a frame object/);
  }
  for (const data of ['ZZ', 'AAB', { x: 1 }]) {
    await rejectsWith(r.drv.write('frame:0x321', 'json', { data }), 'bad_value', 'data: up to 8 bytes as hex (for example AABB01)');
  }
  await rejectsWith(r.drv.write('frame:0x321', 'json', { data: '00'.repeat(9) }), 'bad_value', 'A CAN frame carries at most 8 bytes');
  assert.equal(r.adapter.sentFrames().length, before);
  assert.deepEqual(r.adapter.sentFrames().slice(-4), ['t3212AABB', 'r3210', 't3210', 'T00000800101']);
  // Frame writes do not change the cache.
  assert.deepEqual(await r.drv.read(['frame:0x321']), [null]);

  // A refused frame: device_error, cache and counters unchanged.
  r.adapter.refuse = (cmd) => cmd.startsWith('t123');
  await rejectsWith(r.drv.write('id=0x123;start=16;len=8', 'uint16', 9), 'device_error', 'The CAN adapter refused t1233BC1A09');
  assert.deepEqual(await r.drv.read(['id=0x123;start=16;len=8']), [7]);
  assert.equal(r.drv.info().sent, 5 + 3);
  assert.equal(r.drv.info().errors, 1);
  await r.drv.close();

  const lo = rig({ listenOnly: true });
  await rejectsWith(lo.drv.write('id=0x123;len=8', 'uint16', 256), 'out_of_range');
  await rejectsWith(lo.drv.write('id=0x123;len=8', 'uint16', 255), 'read_only', 'The adapter is in listen-only mode (device settings)');
  await rejectsWith(lo.drv.action('send', { id: 1 }), 'read_only');
  assert.deepEqual(lo.adapter.sentFrames(), []);
  await lo.drv.close();
});

test('send action: identifiers, data, extended and remote frames', async () => {
  const r = rig();
  assert.deepEqual(await r.drv.action('send', { id: '0x123', data: 'aabb' }), { sent: true, id: '0x123', data: 'AABB' });
  assert.deepEqual(await r.drv.action('send', { id: 419, ext: 1 }), { sent: true, id: '0x1A3', data: '' });
  assert.deepEqual(await r.drv.action('send', { id: 0x7df, rtr: 'yes', data: '0102' }), { sent: true, id: '0x7DF', data: '0102' });
  assert.deepEqual(await r.drv.action('send', { id: 2048, rtr: false, ext: '' }), { sent: true, id: '0x800', data: '' });
  assert.deepEqual(r.adapter.sentFrames(), ['t1232AABB', 'T000001A30', 'r7DF2', 'T000008000']);
  await rejectsWith(r.drv.action('send', { id: '0x20000000' }), 'bad_address', 'Invalid CAN id "0x20000000" (for example 0x123)');
  await rejectsWith(r.drv.action('send', {}), 'bad_address');
  for (const data of ['AAB', '0'.repeat(18), 12, 'GG']) {
    await rejectsWith(r.drv.action('send', { id: 1, data }), 'bad_value', 'data: up to 8 bytes as hex (for example AABB01)');
  }
  assert.equal(r.drv.info().sent, 4);
  await r.drv.close();
});

test('live stream: cached values after subscribe, one update per frame, closed notice', async () => {
  const r = rig();
  await r.drv.connect();
  r.adapter.frame('t1232AABB');
  await until(() => r.drv.info().received === 1);
  const updates: [number, unknown][] = [];
  const errors: unknown[] = [];
  const items = [{ address: 'id=0x123;len=8' }, { address: 'id=0x200;len=8' }, { address: 'frame:0x123' }];
  const sub = await r.drv.subscribe(items, {}, (i, v) => updates.push([i, v]), (e) => errors.push(e));
  assert.equal(updates.length, 0, 'cached values follow after subscribe returns');
  await until(() => updates.length === 2);
  assert.deepEqual(updates.map((u) => u[0]), [0, 2]);
  r.adapter.frame('t3001FF');
  r.adapter.frame('t200111');
  r.adapter.frame('t1231CC');
  await until(() => updates.length === 5).catch(() => assert.fail(JSON.stringify(updates)));
  assert.deepEqual(updates.slice(2).map(([i, v]) => [i, i === 2 ? (v as CanFrame).data : v]), [[1, 0x11], [0, 0xcc], [2, 'CC']]);

  // The adapter unplugged: the stream ends, the next call opens again.
  r.mock.latest().close();
  await until(() => errors.length === 1);
  assert.equal((errors[0] as { code: string }).code, 'unreachable');
  assert.equal((errors[0] as Error).message, `${r.path} was closed`);
  assert.deepEqual(await r.drv.read(['id=0x123;len=8']), [0xcc]);
  assert.equal(r.mock.ports.length, 2);
  assert.deepEqual(r.adapter.commands.slice(-3), ['C', 'S6', 'O']);
  await sub.close();
  await sub.close();

  // After close nothing more is delivered.
  const later: unknown[] = [];
  const sub2 = await r.drv.subscribe([{ address: 'frame:0x123' }], {}, (_i, v) => later.push(v), () => undefined);
  await sub2.close();
  r.adapter.frame('t1231AA');
  await until(() => r.drv.info().received === 5);
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(later, []);
  await rejectsWith(r.drv.subscribe([{ address: 'bad' }], {}, () => undefined, () => undefined), 'bad_address');
  await r.drv.close();
});

test('a command without an answer drops the session: a late answer never answers a later command', async () => {
  const clock = new FakeClock();
  const r = rig({}, 100, clock);
  await r.drv.connect();
  const first = r.mock.latest();
  r.adapter.silent = (cmd) => cmd === 't1110';
  const silent = r.drv.action('send', { id: 0x111 });
  await until(() => r.adapter.commands.includes('t1110'));
  clock.advance(100);
  await rejectsWith(silent, 'timeout', 'CAN adapter: t1110: no answer in 0.1 s');
  assert.equal(first.isOpen, false, 'the port is closed after the timeout');
  r.adapter.silent = () => false;
  // The next command is acknowledged, the one after it refused: each gets its own answer.
  r.adapter.refuse = (cmd) => cmd === 't3330';
  assert.deepEqual(await r.drv.action('send', { id: 0x222 }), { sent: true, id: '0x222', data: '' });
  await rejectsWith(r.drv.action('send', { id: 0x333 }), 'device_error', 'The CAN adapter refused t3330');
  assert.equal(r.mock.ports.length, 2);
  // The held answer comes late, on the port that is gone: nothing takes it.
  r.adapter.releaseHeld();
  assert.deepEqual(await r.drv.action('status', {}).then((s) => (s as { sent: number }).sent), 1);

  // Commands still waiting at close fail with unreachable "closed".
  r.adapter.silent = (cmd) => cmd === 't4440';
  const waiting = r.drv.action('send', { id: 0x444 });
  await until(() => r.adapter.commands.includes('t4440'));
  await r.drv.close();
  await rejectsWith(waiting, 'unreachable', 'closed');
  assert.equal(r.adapter.commands[r.adapter.commands.length - 1], 'C');
});

test('hostile adapter output ends in values or coded errors (bounded fuzz)', async () => {
  const r = rig();
  await r.drv.connect();
  const recorded = ['t1232AABB\r', 'T01ABCDEF101\r', 'r7DF2\r', 'z\r', 'Z\r', '\r', '\x07', 't1238\r'];
  let seed = 7;
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const started = Date.now();
  for (let i = 0; i < 300 && Date.now() - started < 2000; i++) {
    const bytes = Buffer.from(recorded[rnd(recorded.length)], 'latin1');
    for (let k = rnd(3); k > 0; k--) bytes[rnd(bytes.length)] = rnd(256);
    // Never a line end of its own, so the answer queue is not disturbed.
    r.mock.emit(r.path, Buffer.from(bytes.filter((b) => b !== 0x0d && b !== 0x07)));
  }
  r.mock.emit(r.path, Buffer.alloc(70000, 0x41));
  r.mock.emit(r.path, '\r');
  await new Promise((res) => setTimeout(res, 20));
  // Still in step: a command gets its own answer, reads answer.
  assert.deepEqual(await r.drv.action('send', { id: 1 }), { sent: true, id: '0x1', data: '' });
  const values = await r.drv.read(['frame:0x123', 'id=0x123;start=3;len=13;signed=1']);
  assert.equal(values.length, 2);
  await r.drv.close();
});

test('a command left waiting when the adapter is unplugged never takes an answer of the next session', async () => {
  const clock = new FakeClock();
  const r = rig({}, 200, clock);
  await r.drv.connect();
  r.adapter.silent = (cmd) => cmd === 't5550';
  const waiting = r.drv.action('send', { id: 0x555 });
  await until(() => r.adapter.commands.includes('t5550'));
  r.mock.latest().close();
  await until(() => r.mock.latest().isOpen === false);
  r.adapter.silent = () => false;
  // The next session's open sequence and command each get their own answers.
  r.adapter.refuse = (cmd) => cmd === 'C';
  assert.deepEqual(await r.drv.action('send', { id: 0x666 }), { sent: true, id: '0x666', data: '' });
  // The old command fails by its time limit and leaves the new session open.
  clock.advance(200);
  await rejectsWith(waiting, 'timeout', 'CAN adapter: t5550: no answer in 0.2 s');
  assert.equal(r.mock.latest().isOpen, true);
  assert.equal(r.mock.ports.length, 2);
  assert.deepEqual(await r.drv.action('send', { id: 0x777 }), { sent: true, id: '0x777', data: '' });
  await r.drv.close();
});

test('reopening: a call during close runs one open sequence; a line cut by the unplugging answers nothing', async () => {
  const r = rig();
  await r.drv.connect();
  const closing = r.drv.close();
  const second = r.drv.connect();
  await closing;
  // The port's closing notice does not orphan the sequence started meanwhile.
  assert.equal(r.drv.connect(), second);
  await second;
  assert.deepEqual(r.adapter.commands, ['C', 'S6', 'O', 'C', 'C', 'S6', 'O']);

  // Unplugged in the middle of a frame line: the next port's first answer is its own.
  r.mock.emit(r.path, 't12');
  await until(() => (r.drv as unknown as { buf: string }).buf === 't12');
  r.mock.latest().close();
  await until(() => r.mock.latest().isOpen === false);
  await r.drv.connect();
  assert.deepEqual(r.adapter.commands.slice(-3), ['C', 'S6', 'O']);
  assert.equal(r.mock.ports.length, 3);
  await r.drv.close();
});
