import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { AdsClient, PATH_RE, checkAdsPath, plain } from '../../../../../src/devices/core/drivers/ads/client.js';
import { makeOptional } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';
import { AmsPeer } from './ams-peer.js';

function device(port: number, options: Record<string, string | number> = {}): DeviceConfig {
  return {
    id: 'tc1',
    name: 'TwinCAT',
    driver: 'ads',
    kind: 'plc',
    host: '127.0.0.1',
    port,
    options: { amsNetId: '5.80.201.232.1.1', adsPort: 851, ...options },
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

async function rejectsWith(p: Promise<unknown>, code: string | undefined, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    const e = err as { code?: string; message: string };
    assert.equal(e.code, code, e.message);
    if (typeof message === 'string') assert.equal(e.message, message);
    else if (message) assert.match(e.message, message);
    return true;
  });
}


test('ADS paths: accepted and refused, with the message', () => {
  for (const p of ['MAIN.counter', 'GVL.Speed', 'MAIN.values[3]', '_x', 'A' + 'b'.repeat(199)]) assert.equal(checkAdsPath(p), p);
  for (const p of ['1abc', 'MAIN.x-y', 'A' + 'b'.repeat(200), '', 'MAIN counter', '.x', 'MAIN.x\n']) {
    assert.ok(!PATH_RE.test(p), p);
    assert.throws(() => checkAdsPath(p), { code: 'bad_address' });
  }
  assert.throws(() => checkAdsPath('1abc'), { message: 'Invalid ADS variable path "1abc" (for example MAIN.counter or GVL.Speed)' });
});

test('ADS values made plain', () => {
  const struct: Record<string, number> = {};
  for (let i = 0; i < 300; i++) struct[`f${i}`] = i;
  const out = plain({
    big: 9007199254740993n,
    when: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    bytes: Buffer.from([0xde, 0xad, 0x0f]),
    list: Array.from({ length: 1500 }, (_, i) => i),
    inner: struct,
    bad: Number.NaN,
    text: 'x',
    flag: true,
  }) as Record<string, unknown>;
  assert.equal(out.big, 9007199254740992);
  assert.equal(out.when, '2026-01-02T03:04:05.000Z');
  assert.equal(out.bytes, 'dead0f');
  assert.equal((out.list as number[]).length, 1000);
  assert.equal(Object.keys(out.inner as object).length, 200);
  assert.equal(out.bad, null);
  assert.equal(out.text, 'x');
  assert.equal(out.flag, true);
  // Outside field names land as plain own fields.
  const odd = plain(JSON.parse('{"__proto__": {"x": 1}}')) as Record<string, unknown>;
  assert.ok(Object.hasOwn(odd, '__proto__'));
  assert.equal(({} as Record<string, unknown>).x, undefined);
});

// ads-client itself, its encoding and its connection set-up unchanged,
// against the small TwinCAT runtime of ams-peer.ts on 127.0.0.1.
const require = createRequire(import.meta.url);
const realClient = makeOptional(async (name) => require(name) as unknown);

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await delay(5);
  assert.ok(check(), 'condition never held');
}

interface Rig {
  peer: AmsPeer;
  port: number;
  driver(options?: Record<string, string | number>, extra?: { clock?: FakeClock; timeout?: number }): AdsClient;
  done(): Promise<void>;
}

async function rig(define: (peer: AmsPeer) => void = () => undefined): Promise<Rig> {
  const peer = new AmsPeer();
  define(peer);
  const port = await peer.start();
  const drivers: AdsClient[] = [];
  return {
    peer,
    port,
    driver(options = {}, extra = {}) {
      const d = new AdsClient(device(port, options), { optional: realClient, ...extra });
      drivers.push(d);
      return d;
    },
    async done() {
      peer.release();
      for (const d of drivers) await d.close();
      await peer.stop();
    },
  };
}

test('ADS through ads-client: connect, read and write by the symbols\' own types', async () => {
  const r = await rig((p) => {
    p.define('MAIN.counter', 'DINT', 42);
    p.define('GVL.Speed', 'REAL', 1.25);
    p.define('MAIN.big', 'LINT', 2n ** 40n);
    p.define('MAIN.on', 'BOOL', false);
    p.define('MAIN.name', 'STRING(80)', 'line 1');
    p.define('MAIN.values', { array: 'INT', length: 1500 }, Array.from({ length: 1500 }, (_, i) => i - 700));
    const fields: [string, string][] = Array.from({ length: 300 }, (_, i) => [`f${i}`, 'INT']);
    p.define('MAIN.wide', { struct: 'ST_Wide', fields }, Object.fromEntries(fields.map(([f], i) => [f, i])));
    p.define('MAIN.pair', { struct: 'ST_Pair', fields: [['a', 'INT'], ['b', 'LREAL']] }, { a: 3, b: 0.5 });
  });
  const { peer } = r;
  const drv = r.driver();
  try {
    // Bad paths fail before any traffic.
    await rejectsWith(drv.read(['MAIN.counter', 'MAIN.x-y']), 'bad_address');
    await rejectsWith(drv.write('1abc', 'int32', 1), 'bad_address');
    assert.equal(peer.connections, 0);

    await Promise.all([drv.connect(), drv.connect(), drv.read(['GVL.Speed'])]);
    assert.equal(peer.connections, 1, 'one client for concurrent first calls');
    assert.equal(peer.registrations, 1, 'the router gave this computer its AMS address');

    peer.served.length = 0;
    const values = await drv.read(['MAIN.counter', 'GVL.Speed', 'MAIN.big', 'MAIN.on', 'MAIN.name', 'MAIN.values', 'MAIN.wide', 'MAIN.pair']);
    assert.deepEqual(values.slice(0, 5), [42, 1.25, 2 ** 40, false, 'line 1']);
    // All asked at once: the seven symbols not known yet are looked up before any value is read.
    assert.deepEqual(peer.served.slice(0, 7).map((x) => x.split(' ')[0]), Array(7).fill('symbol'));
    const list = values[5] as number[];
    assert.deepEqual([list.length, list[0], list[999]], [1000, -700, 299]);
    const wide = values[6] as Record<string, number>;
    assert.deepEqual([Object.keys(wide).length, wide.f0, wide.f199], [200, 0, 199]);
    assert.deepEqual(values[7], { a: 3, b: 0.5 });

    // Writes are encoded by the client from the symbol's type, and read back.
    const writes: [string, unknown][] = [['MAIN.counter', -5], ['GVL.Speed', 2.5], ['MAIN.big', 2 ** 41], ['MAIN.on', true], ['MAIN.name', 'line 2'], ['MAIN.pair', { a: -1, b: 1.75 }]];
    for (const [path, value] of writes) await drv.write(path, 'json', value);
    assert.deepEqual(await drv.read(writes.map(([p]) => p)), writes.map(([, v]) => v));
    assert.deepEqual([peer.get('MAIN.counter'), peer.get('MAIN.big'), peer.get('MAIN.pair')], [-5, 2n ** 41n, { a: -1, b: 1.75 }]);

    // A STRING(80) holds Windows-1252: what it can't hold is refused with the reason, the PLC keeping its text.
    const texts: [string, string | RegExp][] = [
      ['Grüße € 5', 'Grüße € 5'],
      ['x'.repeat(80), 'x'.repeat(80)],
      ['Привет', /^The character "П" \(U\+041F\) can't be stored in this text tag: it holds Windows-1252 characters only/],
      ['配方 A', /^The character "配" \(U\+914D\)/],
      ['x'.repeat(81), 'The text has 81 characters; this tag holds at most 80'],
    ];
    for (const [typed, want] of texts) {
      await drv.write('MAIN.name', 'string', 'line 2');
      if (want === typed) {
        await drv.write('MAIN.name', 'string', typed);
        assert.deepEqual(await drv.read(['MAIN.name']), [typed]);
      } else {
        await rejectsWith(drv.write('MAIN.name', 'string', typed), 'bad_value', want);
        assert.deepEqual(await drv.read(['MAIN.name']), ['line 2'], `${typed}: nothing written`);
      }
    }
    assert.deepEqual(drv.info(), { protocol: 'Beckhoff ADS', amsNetId: '5.80.201.232.1.1', adsPort: 851, router: `127.0.0.1:${r.port}` });

    await drv.close();
    await until(() => peer.open === 0);
    await drv.close();
    assert.deepEqual(await drv.read(['MAIN.counter']), [-5]);
    assert.equal(peer.connections, 2, 'a call after close connects again');

    // With this computer's AMS address given, no port is asked of the router.
    const local = r.driver({ localAmsNetId: '192.168.1.9.1.1', localAdsPort: 32905 });
    assert.deepEqual(await local.read(['MAIN.counter']), [-5]);
    assert.equal(peer.registrations, 2);
    assert.equal(peer.lastFrom, '192.168.1.9.1.1:32905');
  } finally {
    await r.done();
  }
});

test('ADS failures: a refused value, a read that hangs, connect failures and a lost connection', async () => {
  const r = await rig((p) => {
    p.define('MAIN.a', 'DINT', 1);
    p.define('MAIN.slow', 'DINT', 2);
  });
  const { peer } = r;
  peer.hang.add('read MAIN.slow');
  // The client gets the same limit: the fake clock's runs out first.
  const clock = new FakeClock();
  const drv = r.driver({}, { clock, timeout: 5000 });
  try {
    // The PLC's own refusal passes through without a code of ours; the connection stays.
    await rejectsWith(drv.read(['MAIN.a', 'MAIN.missing']), undefined, 'readValue(): Getting symbol for MAIN.missing failed');
    const slow = rejectsWith(drv.read(['MAIN.a', 'MAIN.slow']), 'timeout', 'ADS read: no answer in 5 s');
    await until(() => peer.served.includes('read MAIN.slow'));
    clock.advance(5100);
    await slow;
    peer.release();
    assert.deepEqual(await drv.read(['MAIN.a']), [1]);
    assert.equal(peer.connections, 1);

    // The connection goes away: the next call opens a new client.
    peer.drop();
    await until(() => peer.open === 0);
    assert.deepEqual(await drv.read(['MAIN.a']), [1]);
    assert.equal(peer.connections, 2);

    // A router that takes the connection but never registers a port.
    peer.registers = false;
    const silent = r.driver({}, { clock, timeout: 5000 });
    const hung = rejectsWith(silent.connect(), 'timeout', "Can't connect to 127.0.0.1 (AMS 5.80.201.232.1.1:851): ADS connect: no answer in 6 s");
    await until(() => peer.registrations === 3);
    clock.advance(6100);
    await hung;
    await until(() => peer.open === 1); // the half-made client is disconnected
  } finally {
    await r.done();
  }
  // Nothing listens on the router's port.
  const refused = new AdsClient(device(r.port), { optional: realClient });
  await rejectsWith(refused.read(['MAIN.a']), 'unreachable', /^Can't connect to 127\.0\.0\.1 \(AMS 5\.80\.201\.232\.1\.1:851\): .*failed/);
});

test('ADS without its client stack fails with driver_missing each time it is asked', async () => {
  let tries = 0;
  const load = makeOptional(async () => {
    tries++;
    throw new Error('Cannot find package ads-client');
  });
  const drv = new AdsClient(device(48898), { optional: load });
  await rejectsWith(drv.read(['MAIN.a']), 'driver_missing', 'The Beckhoff ADS driver is not installed on this computer (ads-client could not be loaded).');
  await rejectsWith(drv.connect(), 'driver_missing');
  assert.equal(tries, 2);
});

test('ADS live streams: notifications, a refused item, a lost connection and close', async () => {
  const r = await rig((p) => {
    p.define('MAIN.a', 'DINT', 1);
    p.define('MAIN.b', 'LINT', 2n);
    p.define('MAIN.c', 'REAL', 0.5);
  });
  const { peer } = r;
  const clock = new FakeClock();
  const drv = r.driver({}, { clock, timeout: 5000 });
  const updates: [number, unknown][] = [];
  const stamps: number[] = [];
  const errors: unknown[] = [];
  try {
    const before = Date.now();
    const h = await drv.subscribe(
      [{ address: 'MAIN.a' }, { address: 'MAIN.b' }, { address: 'MAIN.c' }],
      { cycleMs: 250.6 },
      (i, v, ts) => {
        updates.push([i, v]);
        stamps.push(ts);
      },
      (e) => errors.push(e),
    );
    assert.deepEqual(peer.cycles, [251, 251, 251]);
    // The PLC sends each current value at once; they reach the stream after subscribe has returned.
    await until(() => updates.length === 3);
    assert.deepEqual(new Set(updates.map((u) => JSON.stringify(u))), new Set(['[0,1]', '[1,2]', '[2,0.5]']));
    peer.set('MAIN.b', 2n ** 40n);
    await until(() => updates.length === 4);
    assert.deepEqual(updates[3], [1, 2 ** 40]);
    // The notifications' own time stamps, not the fake clock's.
    assert.ok(stamps.every((t) => t >= before - 1000 && t <= Date.now() + 1000));

    peer.drop();
    await until(() => errors.length === 1);
    assert.equal((errors[0] as { code: string }).code, 'unreachable');
    assert.equal((errors[0] as Error).message, 'The ADS connection was lost');
    await h.close();
    await h.close();
    await delay(20);
    assert.equal(updates.length, 4, 'nothing after the end');
    assert.equal(errors.length, 1, 'onError once');

    // The second path is refused by the PLC: the whole stream fails, the first is removed again.
    peer.served.length = 0;
    await rejectsWith(
      drv.subscribe([{ address: 'MAIN.a' }, { address: 'MAIN.nope' }, { address: 'MAIN.c' }], {}, () => undefined, () => undefined),
      'device_error',
      /^ADS subscription failed: /,
    );
    assert.deepEqual(peer.served.filter((x) => /^(notify|release) MAIN/.test(x)), ['notify MAIN.a', 'release MAIN.a']);
    assert.equal(peer.cycles.at(-1), 100, 'the default cycle');
    assert.deepEqual(peer.subscriptions, []);

    // A subscription that never answers ends at the time limit.
    peer.hang.add('notify MAIN.b');
    const p = rejectsWith(
      drv.subscribe([{ address: 'MAIN.a' }, { address: 'MAIN.b' }], { cycleMs: 0.2 }, () => undefined, () => undefined),
      'timeout',
      'ADS subscription failed: ADS subscribe MAIN.b: no answer in 5 s',
    );
    await until(() => peer.served.includes('notify MAIN.b'));
    clock.advance(5100);
    await p;
    assert.equal(peer.cycles.at(-1), 1, 'at least one millisecond');
    await until(() => peer.subscriptions.length === 0);

    // A bad path fails before anything is subscribed.
    peer.served.length = 0;
    await rejectsWith(drv.subscribe([{ address: 'MAIN.a' }, { address: 'x-y' }], {}, () => undefined, () => undefined), 'bad_address');
    assert.deepEqual(peer.served, []);
  } finally {
    await r.done();
  }
});

test('ADS browse: the symbol table by prefix, at most 500, with types and comments', async () => {
  const r = await rig((p) => {
    p.define('GVL.Speed', 'REAL', 1, 'Line speed');
    p.define('MAIN.counter', 'DINT', 0, 'c'.repeat(100));
    p.define('Main.noType', 'INT', 0, '', '');
    for (let i = 0; i < 600; i++) p.define(`MAIN.v${i}`, 'INT', i);
  });
  // A call limit far below the upload's window; the client's own real-time
  // limit stands behind the window, so only the fake clock ends it.
  const clock = new FakeClock();
  const drv = r.driver({}, { clock, timeout: 50 });
  try {
    const all = await drv.browse();
    assert.equal(all.length, 500);
    assert.deepEqual(all[0], { address: 'GVL.Speed', name: 'GVL.Speed (REAL) — Line speed', leaf: true });

    const main = await drv.browse('main.');
    assert.equal(main.length, 500);
    assert.ok(main.every((e) => e.address.toUpperCase().startsWith('MAIN.')));
    assert.deepEqual(main[0], { address: 'MAIN.counter', name: `MAIN.counter (DINT) — ${'c'.repeat(80)}`, leaf: true });
    assert.deepEqual(main[1], { address: 'Main.noType', name: 'Main.noType (?)', leaf: true });
    assert.deepEqual(await drv.browse('GVL'), [all[0]]);

    // The symbol upload has at least 15 seconds.
    r.peer.hang.add('symbols');
    r.peer.served.length = 0;
    let settled = false;
    const p = rejectsWith(
      drv.browse().finally(() => (settled = true)),
      'timeout',
      'ADS symbols: no answer in 15 s',
    );
    await until(() => r.peer.served.includes('symbols'));
    clock.advance(14_900);
    await delay(10);
    assert.equal(settled, false);
    clock.advance(200);
    await p;
  } finally {
    await r.done();
  }
});
