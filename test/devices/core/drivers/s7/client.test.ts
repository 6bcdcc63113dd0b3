import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { createRequire } from 'node:module';
import { S7Client, checkS7Address } from '../../../../../src/devices/core/drivers/s7/client.js';
import { makeOptional, type OptionalLoader } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';

// The snap7 server of the node-snap7 addon: an independent S7 peer.
interface Snap7Server {
  readonly LocalPort: number;
  readonly srvAreaPE: number;
  readonly srvAreaPA: number;
  readonly srvAreaMK: number;
  readonly srvAreaDB: number;
  SetParam(param: number, value: number): boolean;
  RegisterArea(area: number, index: number, buffer: Buffer): boolean;
  RegisterArea(area: number, buffer: Buffer): boolean;
  GetArea(area: number, index?: number): Buffer;
  SetArea(area: number, index: number, buffer: Buffer): void;
  SetArea(area: number, buffer: Buffer): void;
  StartTo(ip: string): boolean;
  Stop(): boolean;
}
const require = createRequire(import.meta.url);
const snap7 = require('node-snap7') as { S7Server: new () => Snap7Server };

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** DB1 and the marker, input and output areas with known contents. */
function contents(): { db1: Buffer; mk: Buffer; pe: Buffer; pa: Buffer } {
  const db1 = Buffer.alloc(64);
  db1.writeFloatBE(1.5, 0);
  db1.writeInt16BE(-1234, 4);
  db1.writeUInt16BE(65000, 6);
  db1.writeInt32BE(-100000, 8);
  db1.writeUInt32BE(4000000000, 12);
  db1.writeDoubleBE(2.25, 16);
  db1[24] = 200;
  db1[25] = 0x41; // 'A'
  db1[26] = 0b0000_1000; // bit 3
  db1[28] = 10; // text of at most 10 characters
  db1[29] = 5;
  db1.write('hello', 30, 'latin1');
  const mk = Buffer.alloc(32);
  mk[0] = 0b0000_0010; // M0.1
  mk.writeUInt16BE(4321, 10); // MW10
  mk.writeFloatBE(-0.5, 20); // MR20
  const pe = Buffer.alloc(8);
  pe[0] = 0x81; // I0.0 and I0.7
  pe.writeUInt16BE(777, 2); // IW2
  const pa = Buffer.alloc(8);
  return { db1, mk, pe, pa };
}

// The addon aborts the process when a second server object comes and the
// first is collected, and hangs it when two run at once: the file keeps one
// server, starts it again where a test stopped it, and resets its contents.
let shared: { server: Snap7Server; port: number } | undefined;
let running = false;

async function startServer(): Promise<{ server: Snap7Server; port: number }> {
  if (shared === undefined) {
    const server = new snap7.S7Server();
    const port = await freePort();
    assert.ok(server.SetParam(server.LocalPort, port));
    const areas = contents();
    server.RegisterArea(server.srvAreaDB, 1, areas.db1);
    server.RegisterArea(server.srvAreaMK, areas.mk);
    server.RegisterArea(server.srvAreaPE, areas.pe);
    server.RegisterArea(server.srvAreaPA, areas.pa);
    shared = { server, port };
  } else {
    const areas = contents();
    shared.server.SetArea(shared.server.srvAreaDB, 1, areas.db1);
    shared.server.SetArea(shared.server.srvAreaMK, areas.mk);
    shared.server.SetArea(shared.server.srvAreaPE, areas.pe);
    shared.server.SetArea(shared.server.srvAreaPA, areas.pa);
  }
  if (!running) assert.ok(shared.server.StartTo('127.0.0.1'), 'snap7 server started');
  running = true;
  return shared;
}

function stop(server: Snap7Server): void {
  if (running) server.Stop();
  running = false;
}
after(() => {
  if (shared !== undefined) stop(shared.server);
});

function device(port: number, options: Record<string, number> = {}): DeviceConfig {
  return {
    id: 'plc1',
    name: 'S7 test',
    driver: 's7',
    kind: 'plc',
    host: '127.0.0.1',
    port,
    options: { rack: 0, slot: 1, ...options },
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

async function rejectsWith(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    const e = err as { code?: string; message: string };
    assert.equal(e.code, code, e.message);
    if (typeof message === 'string') assert.equal(e.message, message);
    else if (message) assert.match(e.message, message);
    return true;
  });
}

/** The installed S7 client, counting the connections it is asked to open. */
function countingLoader(): { load: OptionalLoader; opened: () => number } {
  let opened = 0;
  const base = makeOptional();
  const load = (async (names: string | readonly string[], what: string) => {
    const mod = (await base(names, what)) as { default: new (o: unknown) => { initiateConnection(...a: unknown[]): void } };
    const Real = mod.default;
    class Counting extends Real {
      override initiateConnection(...args: unknown[]): void {
        opened++;
        super.initiateConnection(...args);
      }
    }
    return { default: Counting };
  }) as OptionalLoader;
  return { load, opened: () => opened };
}

test('S7 addresses: the accepted forms, upper-cased, and the refused ones', () => {
  const ok: [string, string][] = [
    ['db1,real4', 'DB1,REAL4'],
    ['MW10', 'MW10'],
    ['I0.0', 'I0.0'],
    ['Q0.7', 'Q0.7'],
    ['PIW256', 'PIW256'],
    ['pqb3', 'PQB3'],
    ['DB10,S20.30', 'DB10,S20.30'],
    ['DB1,X0.7', 'DB1,X0.7'],
    ['DB65535,LREAL99999', 'DB65535,LREAL99999'],
    ['e1.2', 'E1.2'],
    ['EB3', 'EB3'],
    ['MD4', 'MD4'],
    ['MR8', 'MR8'],
    ['QW2', 'QW2'],
  ];
  for (const [input, out] of ok) assert.equal(checkS7Address(input), out, input);
  const bad = [
    'M0.8',
    'DB1,REAL',
    'DB1,X0',
    'DB1,X0.8',
    'DB1,REAL0.4',
    'DB1,S0.1234',
    'MW123456',
    'DB1.DBX0.1',
    'T0',
    ' M0.0',
    'M0.0 ',
    '',
    '\u01310.0', // a dotless i is no I
    'MR',
    'PIX0.0',
  ];
  for (const input of bad) assert.throws(() => checkS7Address(input), (e: { code?: string }) => e.code === 'bad_address', input);
  assert.throws(
    () => checkS7Address('DB1,REAL'),
    { message: 'Invalid S7 address "DB1,REAL" (for example DB1,REAL4  M0.1  MW10  I0.0  Q0.0)' },
  );
  assert.throws(() => checkS7Address('X'.repeat(60)), { message: new RegExp(`^Invalid S7 address "${'X'.repeat(40)}" `) });
});

test('a bad S7 address is refused before anything is loaded or sent', async () => {
  let loads = 0;
  const load = (async () => {
    loads++;
    throw new Error('not expected');
  }) as OptionalLoader;
  const drv = new S7Client(device(1), { optional: load });
  await rejectsWith(drv.read(['DB1,REAL0', 'M0.8']), 'bad_address', /"M0\.8"/);
  await rejectsWith(drv.write('DB1,X0', 'bool', true), 'bad_address');
  assert.equal(loads, 0);
  assert.deepEqual(drv.info(), { protocol: 'S7comm (ISO-on-TCP)', rack: 0, slot: 1 });
  assert.deepEqual(
    (await drv.browse()).map((e) => [e.address, e.leaf]),
    [
      ['DB1,REAL0', true],
      ['M0.0', true],
      ['I0.0', true],
      ['Q0.0', true],
    ],
  );
});

test('S7 against the snap7 server: reads, writes, refusals and one shared connection', async () => {
  const { server, port } = await startServer();
  const { load, opened } = countingLoader();
  const drv = new S7Client(device(port), { optional: load, timeout: 2000 });
  try {
    // Concurrent first calls share one connection attempt.
    await Promise.all([drv.connect(), drv.connect(), drv.read(['M0.1'])]);
    assert.equal(opened(), 1);

    const addrs = [
      'db1,real0',
      'DB1,INT4',
      'DB1,WORD6',
      'DB1,DINT8',
      'DB1,DWORD12',
      'DB1,LREAL16',
      'DB1,BYTE24',
      'DB1,CHAR25',
      'DB1,X26.3',
      'DB1,X26.2',
      'DB1,S28.10',
      'M0.1',
      'M0.0',
      'MW10',
      'MR20',
      'I0.0',
      'E0.7',
      'IW2',
    ];
    assert.deepEqual(await drv.read(addrs), [1.5, -1234, 65000, -100000, 4000000000, 2.25, 200, 'A', true, false, 'hello', true, false, 4321, -0.5, true, true, 777]);

    await drv.write('DB1,INT4', 'int16', 77);
    await drv.write('m0.2', 'bool', true);
    await drv.write('DB1,S28.10', 'string', 'abc');
    await drv.write('Q0.3', 'bool', true);
    const db1 = () => server.GetArea(server.srvAreaDB, 1);
    assert.equal(db1().readInt16BE(4), 77);
    assert.equal(server.GetArea(server.srvAreaMK)[0], 0b0000_0110);
    assert.equal(db1().toString('latin1', 30, 30 + db1()[29]!), 'abc');
    assert.equal(server.GetArea(server.srvAreaPA)[0], 0b0000_1000);
    assert.deepEqual(await drv.read(['DB1,INT4', 'M0.2', 'DB1,S28.10', 'Q0.3']), [77, true, 'abc', true]);

    // Texts land as typed or are refused with the reason; the PLC keeps what it had.
    const texts: [string, string, string | RegExp][] = [
      ['DB1,S28.10', 'Grüße Köln', 'Grüße Köln'],
      ['DB1,S28.10', 'Привет', /^The character "П" \(U\+041F\) can't be stored/],
      ['DB1,S28.10', 'Rezept 12345', 'The text has 12 characters; this tag holds at most 10'],
      ['DB1,CHAR25', 'é', 'é'],
      ['DB1,CHAR25', 'AB', 'The text has 2 characters; this tag holds at most 1'],
      ['DB1,CHAR25', '', 'A CHAR holds exactly one character'],
    ];
    for (const [address, typed, want] of texts) {
      const [before] = await drv.read([address]);
      const wrote = drv.write(address, 'string', typed);
      if (typeof want === 'string' && want === typed) {
        await wrote;
        assert.deepEqual(await drv.read([address]), [typed], `${address} ${typed}`);
      } else {
        await rejectsWith(wrote, 'bad_value', want);
        assert.deepEqual(await drv.read([address]), [before], `${address} ${typed}: nothing written`);
      }
    }
    await drv.write('DB1,S28.10', 'string', 'abc');
    await drv.write('DB1,CHAR25', 'string', 'A');

    // A data block the PLC does not have: the read fails as a whole...
    const refused = 'The PLC refused the read (check the address, and PUT/GET access on S7-1200/1500)';
    await rejectsWith(drv.read(['DB1,INT4', 'DB99,INT0']), 'device_error', refused);
    await rejectsWith(drv.write('DB99,INT0', 'int16', 1), 'device_error', 'The PLC refused the write');

    // ...and a read that fails does not stop the write queued behind it.
    const [r, w] = await Promise.allSettled([drv.read(['DB99,INT0']), drv.write('DB1,INT4', 'int16', -5)]);
    assert.equal(r.status, 'rejected');
    assert.equal(w.status, 'fulfilled');
    assert.equal(db1().readInt16BE(4), -5);

    // Calls that arrive together run one after another, each with its own items.
    const both = await Promise.all([drv.read(['MW10', 'DB1,REAL0']), drv.read(['IW2']), drv.read(['DB1,CHAR25', 'M0.1', 'DB1,DINT8'])]);
    assert.deepEqual(both, [[4321, 1.5], [777], ['A', true, -100000]]);
    assert.equal(opened(), 1, 'every call used the one connection');
  } finally {
    await drv.close();
    stop(server);
  }
});

test('S7 server that goes away: the next call fails with unreachable, and a new server is reached again', async () => {
  const { server, port } = await startServer();
  const drv = new S7Client(device(port), { timeout: 1000 });
  try {
    assert.deepEqual(await drv.read(['MW10']), [4321]);
    stop(server);
    await rejectsWith(drv.read(['MW10']), 'unreachable');
    await rejectsWith(drv.write('MW10', 'uint16', 1), 'unreachable', /^Can't connect to 127\.0\.0\.1: /);
  } finally {
    await drv.close();
  }
  // The server is back: a call after close connects again.
  await startServer();
  try {
    assert.deepEqual(await drv.read(['DB1,INT4']), [-1234]);
  } finally {
    await drv.close();
    stop(server);
  }
});

test('S7 connection refused, and a peer that never answers the connection', async () => {
  const port = await freePort();
  await rejectsWith(new S7Client(device(port), { timeout: 1000 }).connect(), 'unreachable', /^Can't connect to 127\.0\.0\.1: .*ECONNREFUSED/);

  // Accepts TCP and then says nothing: the attempt ends at the time limit plus a second.
  const silent = net.createServer((s) => {
    s.on('error', () => undefined);
    s.resume(); // reads and drops what comes
  });
  const sockets = new Set<net.Socket>();
  silent.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  const drv = new S7Client(device((silent.address() as net.AddressInfo).port), { timeout: 200 });
  try {
    const t0 = Date.now();
    await rejectsWith(drv.read(['MW10']), 'timeout', 'S7 connect: no answer in 1.2 s');
    assert.ok(Date.now() - t0 >= 1100);
    // The failed attempt left nothing open.
    for (let i = 0; i < 1000 && sockets.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(sockets.size, 0);
  } finally {
    await drv.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  }
});

test('S7 without its client stack fails with driver_missing, and tries again at the next connect', async () => {
  let tries = 0;
  const load = makeOptional(async () => {
    tries++;
    throw new Error('Cannot find package');
  });
  const drv = new S7Client(device(1), { optional: load });
  await rejectsWith(drv.read(['MW10']), 'driver_missing', 'The Siemens S7 driver is not installed on this computer (nodes7 could not be loaded).');
  await rejectsWith(drv.connect(), 'driver_missing');
  assert.equal(tries, 2);
});

test('an S7 request that runs out of time drops its connection; the queue goes on with a new one', async () => {
  const made: FakeS7[] = [];
  let hangNext = true;
  class FakeS7 {
    items: string[] = [];
    dropped = false;
    isoConnectionState = 0;
    constructor() {
      made.push(this);
    }
    initiateConnection(_p: unknown, cb: (e?: unknown) => void): void {
      this.isoConnectionState = 4;
      cb();
    }
    dropConnection(cb?: () => void): void {
      this.dropped = true;
      this.isoConnectionState = 0;
      cb?.();
    }
    removeItems(): void {
      this.items = [];
    }
    addItems(a: string[]): void {
      this.items.push(...a);
    }
    readAllItems(cb: (bad: boolean, v: Record<string, unknown>) => void): void {
      if (hangNext) {
        hangNext = false;
        return; // never answers
      }
      cb(false, Object.fromEntries(this.items.map((a) => [a, a.length])));
    }
    writeItems(): number {
      return 0;
    }
  }
  const clock = new FakeClock();
  const load = (async () => ({ default: FakeS7 })) as OptionalLoader;
  const drv = new S7Client(device(102), { optional: load, clock, timeout: 500 });
  const first = rejectsWith(drv.read(['MW10']), 'timeout', 'S7 read: no answer in 0.5 s');
  const second = drv.read(['DB1,REAL4']);
  await clock.advanceAsync(600, 100);
  await first;
  assert.deepEqual(await second, [9]);
  assert.equal(made.length, 2);
  assert.ok(made[0]!.dropped);
  await drv.close();
});
