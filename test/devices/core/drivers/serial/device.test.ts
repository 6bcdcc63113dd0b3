import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialDevice, textForm } from '../../../../../src/devices/core/drivers/serial/device.js';
import { listPorts } from '../../../../../src/devices/core/drivers/serial/port.js';
import { makeOptional, type OptionalLoader } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { device, mockSerial, rejectsWith, until, type MockSerial, type Peer } from './helpers.js';

// The drivers' timers never keep the process alive; these tests wait on them.
const keepAlive = setInterval(() => undefined, 1 << 30);
after(() => clearInterval(keepAlive));

/** Sends back every byte it gets. */
const echo: Peer = (data, reply) => reply(data);

function rig(peer: Peer | undefined = echo, clock?: FakeClock): { mock: MockSerial; path: string; drv: SerialDevice; written: Buffer[] } {
  const mock = mockSerial();
  const written: Buffer[] = [];
  const path = mock.addPort((data, reply) => {
    written.push(data);
    peer?.(data, reply);
  });
  const drv = new SerialDevice(device('serial', { path, baudRate: 9600 }), { optional: mock.optional, clock });
  return { mock, path, drv, written };
}

test('lines: CR LF, CR inside a line, UTF-8 split across chunks, the pending bound', async () => {
  const r = rig(undefined);
  assert.deepEqual(await r.drv.read(['line', 'lines']), [null, []]);
  assert.equal(r.mock.latest().baudRate, 9600);
  const euro = Buffer.from('€', 'utf8');
  r.mock.emit(r.path, 'one\r\ntw\ro\n');
  r.mock.emit(r.path, Buffer.concat([Buffer.from('pr'), euro.subarray(0, 1)]));
  r.mock.emit(r.path, euro.subarray(1, 2));
  r.mock.emit(r.path, Buffer.concat([euro.subarray(2), Buffer.from('ice\nonly CR\r')]));
  await until(() => (r.drv as unknown as { total: number }).total === 3);
  assert.deepEqual(await r.drv.read(['lines', 'line']), [['one', 'tw\ro', 'pr€ice'], 'pr€ice']);
  r.mock.emit(r.path, 'x'.repeat(70000) + 'END\n');
  await until(() => (r.drv as unknown as { total: number }).total === 4);
  const [last] = (await r.drv.read(['line'])) as string[];
  // The pending text keeps its last 65536 characters, the line feed among them.
  assert.equal(last.length, 65535);
  assert.ok(last.endsWith('END'));
  await rejectsWith(r.drv.read(['line', 'value']), 'bad_address', 'Serial values are "line" (the last line) or "lines" (the last 50)');
  assert.deepEqual(await r.drv.browse(), [
    { address: 'line', name: 'Last received line', leaf: true },
    { address: 'lines', name: 'Last 50 lines', leaf: true },
  ]);
  assert.deepEqual(r.drv.info(), { protocol: 'Serial', path: r.path, baudRate: 9600 });
  await r.drv.close();
});

test('send: answers from an echo peer, limits, text forms', async () => {
  const r = rig();
  assert.deepEqual(await r.drv.action('send', { data: 'ping\n', waitMs: 30 }), { sent: 5, answer: ['ping'] });
  // An object goes as JSON text; without a line end the echo is no line yet.
  assert.deepEqual(await r.drv.action('send', { data: { cmd: 'move', to: [1, 2] }, waitMs: 30 }), { sent: 25, answer: [] });
  assert.equal(r.written[r.written.length - 1].toString(), '{"cmd":"move","to":[1,2]}');
  assert.deepEqual(await r.drv.action('send', { data: '\n', waitMs: 30 }), { sent: 1, answer: ['{"cmd":"move","to":[1,2]}'] });
  await rejectsWith(r.drv.action('send', { data: 'x'.repeat(4097) }), 'bad_value', 'At most 4096 characters per send');
  assert.deepEqual(await r.drv.action('send', { data: 'y'.repeat(4096), waitMs: 0 }), { sent: 4096, answer: [] });
  await r.drv.write('cmd', 'bool', true);
  await r.drv.write('cmd', 'float', 2.5);
  await r.drv.write('cmd', 'string', 'ü\n');
  assert.deepEqual(r.written.slice(-3).map((b) => b.toString('utf8')), ['true', '2.5', 'ü\n']);
  assert.deepEqual(await r.drv.action('lines', {}), { lines: (await r.drv.read(['lines']))[0] });
  await rejectsWith(r.drv.action('reset', {}), 'bad_action', 'Unknown action: reset');
  assert.deepEqual(
    [undefined, null, 'a', 0, false, { a: 1 }, [1, 'b']].map(textForm),
    ['', '', 'a', '0', 'false', '{"a":1}', '[1,"b"]'],
  );
  await r.drv.close();
});

test('send: the wait is bounded, and the answer holds the lines since the send began', async () => {
  const clock = new FakeClock();
  const r = rig(undefined, clock);
  await r.drv.connect();
  const long = r.drv.action('send', { data: 'x', waitMs: 20000 });
  let done = false;
  void long.then(() => (done = true));
  await until(() => clock.pending() === 1);
  await clock.advanceAsync(9999, 100);
  assert.equal(done, false);
  for (let i = 1; i <= 600; i++) r.mock.emit(r.path, `L${i}\n`);
  await until(() => (r.drv as unknown as { total: number }).total === 600);
  await clock.advanceAsync(1);
  const answer = (await long) as { sent: number; answer: string[] };
  assert.equal(answer.answer.length, 50);
  assert.equal(answer.answer[49], 'L600');
  const lines = (await r.drv.read(['lines']))[0] as string[];
  assert.deepEqual([lines.length, lines[0]], [50, 'L551']);
  assert.equal((r.drv as unknown as { received: string[] }).received[0], 'L101');
  // No wait for -5, 0 and a text that gives no number.
  for (const waitMs of [-5, 0, 'soon']) assert.deepEqual(await r.drv.action('send', { data: 'q', waitMs }), { sent: 1, answer: [] });
  await r.drv.close();
});

test('live stream: line then lines for each line, closed notice, bad items after opening', async () => {
  const r = rig(undefined);
  const updates: [number, unknown][] = [];
  const errors: Error[] = [];
  const sub = await r.drv.subscribe([{ address: 'line' }, { address: 'lines' }], {}, (i, v) => updates.push([i, v]), (e) => errors.push(e as Error));
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(updates, []);
  r.mock.emit(r.path, 'a\nb\n');
  await until(() => updates.length === 4);
  assert.deepEqual(updates, [[0, 'a'], [1, ['a']], [0, 'b'], [1, ['a', 'b']]]);
  r.mock.latest().close();
  await until(() => errors.length === 1);
  assert.equal(errors[0].message, `${r.path} was closed`);
  assert.equal((errors[0] as unknown as { code: string }).code, 'unreachable');
  await sub.close();
  // The next call opens again; what was received stays.
  assert.deepEqual(await r.drv.read(['line']), ['b']);
  assert.equal(r.mock.ports.length, 2);
  await rejectsWith(r.drv.subscribe([{ address: 'value' }], {}, () => undefined, () => undefined), 'bad_address');
  // Our own close ends open streams too.
  const ended: unknown[] = [];
  await r.drv.subscribe([{ address: 'line' }], {}, () => undefined, (e) => ended.push(e));
  await r.drv.close();
  await until(() => ended.length === 1);
});

test('opening: shared, missing facility, a port that does not exist', async () => {
  const r = rig();
  await Promise.all([r.drv.connect(), r.drv.read(['line']), r.drv.connect()]);
  assert.equal(r.mock.ports.length, 1);
  await r.drv.close();
  await r.drv.close();

  let loads = 0;
  const missing = new SerialDevice(device('serial', { path: '/dev/none' }), {
    optional: makeOptional(async () => {
      loads++;
      throw new Error('nope');
    }),
  });
  await rejectsWith(missing.connect(), 'driver_missing', /^The serial port driver is not installed on this computer \(/);
  await rejectsWith(missing.connect(), 'driver_missing');
  assert.equal(loads, 2);
  await rejectsWith(SerialDevice.list({ optional: makeOptional(async () => undefined) }), 'driver_missing');

  const mock = mockSerial();
  const absent = new SerialDevice(device('serial', { path: '/dev/ttyNOPE' }), { optional: mock.optional });
  await rejectsWith(absent.connect(), 'unreachable', /^Can't open \/dev\/ttyNOPE: Port does not exist/);
});

test('opening: the time limit, and a port that opens too late is closed again', async () => {
  const made: { late?: (err?: Error | null) => void; closed: boolean; isOpen: boolean }[] = [];
  class SlowPort {
    isOpen = false;
    closed = false;
    late?: (err?: Error | null) => void;
    constructor() {
      made.push(this);
    }
    open(cb: (err?: Error | null) => void): void {
      this.late = () => {
        this.isOpen = true;
        cb(null);
      };
    }
    close(cb?: (err?: Error | null) => void): void {
      this.isOpen = false;
      this.closed = true;
      cb?.(null);
    }
    write(): void {}
    drain(): void {}
    on(): void {}
  }
  const clock = new FakeClock();
  const optional = (async () => ({ SerialPort: SlowPort })) as never;
  const drv = new SerialDevice(device('serial', { path: '/dev/slow' }), { optional, clock });
  const first = drv.connect();
  await until(() => clock.pending() === 1);
  clock.advance(3000);
  await rejectsWith(first, 'timeout', 'serial open: no answer in 3 s');
  made[0].late?.();
  await new Promise((res) => setImmediate(res));
  assert.equal(made[0].closed, true);
  // The next call tries again with a new port.
  const second = drv.connect();
  await until(() => made.length === 2 && made[1].late !== undefined);
  made[1].late?.();
  await second;
  assert.equal(made[1].closed, false);
  await drv.close();
  assert.equal(made[1].closed, true);
});

test('closing under way: a send ends, a close during loading opens no port, a cut line is dropped', async () => {
  // The port goes away right as the text went out: the send fails instead of waiting for ever.
  const mock = mockSerial();
  const gone = mock.addPort(() => mock.latest().close());
  const drv = new SerialDevice(device('serial', { path: gone }), { optional: mock.optional });
  await rejectsWith(drv.action('send', { data: 'x', waitMs: 0 }), 'device_error', `${gone} was closed`);

  // A close that comes while the facility is still loading leaves no port open.
  let release!: () => void;
  const gate = new Promise<void>((res) => (release = res));
  const r = rig(undefined);
  const slow = (async (...args: Parameters<OptionalLoader>) => {
    await gate;
    return r.mock.optional(...args);
  }) as OptionalLoader;
  const late = new SerialDevice(device('serial', { path: r.path }), { optional: slow });
  const opening = late.connect();
  const closing = late.close();
  release();
  await closing;
  await rejectsWith(opening, 'unreachable', `Can't open ${r.path}: closed`);
  assert.equal(r.mock.ports.length, 0);

  // Text cut off by the closing does not start the next port's first line.
  await r.drv.connect();
  r.mock.emit(r.path, 'half a li');
  await until(() => (r.drv as unknown as { buf: string }).buf === 'half a li');
  r.mock.latest().close();
  await until(() => r.mock.latest().isOpen === false);
  await r.drv.connect();
  r.mock.emit(r.path, 'fresh\n');
  await until(() => (r.drv as unknown as { total: number }).total === 1);
  assert.deepEqual(await r.drv.read(['line']), ['fresh']);
  await r.drv.close();
});

test('port listing: the facility\'s ports, and none where udevadm is missing', async () => {
  const mock = mockSerial();
  const p = mock.addPort();
  const listed = await SerialDevice.list({ optional: mock.optional, platform: 'darwin' });
  const mine = listed.find((e) => e.path === p);
  assert.deepEqual(mine, { path: p, manufacturer: 'The J5 Robotics Company' });
  assert.deepEqual(await listPorts({ optional: mock.optional, platform: 'linux', pathEnv: '/nonexistent' }), []);

  // The real facility in a process whose PATH has node but no udevadm.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'kv-nopath-'));
  symlinkSync(process.execPath, path.join(bin, 'node'));
  const script = `import('${new URL('../../../../../src/devices/core/drivers/serial/device.ts', import.meta.url).href}').then(async (m) => {
    const ports = await m.SerialDevice.list();
    await new Promise((r) => setTimeout(r, 100));
    console.log(JSON.stringify(ports));
  }, (e) => { console.log('load failed', e.message); process.exit(3); });`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, PATH: bin },
    encoding: 'utf8',
    timeout: 20000,
  });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.trim(), '[]');
});
