import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { AdsClient, PATH_RE, checkAdsPath, plain } from '../../../../../src/devices/core/drivers/ads/client.js';
import { makeOptional, type OptionalLoader } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';

// A small ADS client stack of our own that records what it is asked and
// answers as each test scripts it. No ADS router runs here.
type Outcome = 'hang' | Error | (() => unknown);

interface Script {
  connect: Outcome | 'ok';
  values: Map<string, unknown>;
  readOutcome: Map<string, Outcome>;
  subscribeOutcome: Map<string, Outcome>;
  symbols: Record<string, { name?: string; type?: string; comment?: string }>;
  symbolsOutcome?: Outcome;
}

class FakeAds extends EventEmitter {
  static made: FakeAds[] = [];
  static script: Script;
  readonly calls: string[] = [];
  readonly written: [string, unknown][] = [];
  readonly subs: { path: string; cycleTime: number; sendOnChange: boolean; callback: (d: { value: unknown; timestamp?: Date }) => void; removed: boolean }[] = [];
  disconnects = 0;
  constructor(readonly settings: Record<string, unknown>) {
    super();
    FakeAds.made.push(this);
  }
  static reset(partial: Partial<Script> = {}): void {
    FakeAds.made = [];
    FakeAds.script = { connect: 'ok', values: new Map(), readOutcome: new Map(), subscribeOutcome: new Map(), symbols: {}, ...partial };
  }
  private outcome<T>(o: Outcome | undefined, ok: () => T): Promise<T> {
    if (o === 'hang') return new Promise<T>(() => undefined);
    if (o instanceof Error) return Promise.reject(o);
    if (typeof o === 'function') return Promise.resolve().then(() => o() as T);
    return Promise.resolve().then(ok);
  }
  connect(): Promise<unknown> {
    this.calls.push('connect');
    const c = FakeAds.script.connect;
    return this.outcome(c === 'ok' ? undefined : c, () => ({ connected: true }));
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.disconnects++;
    this.emit('disconnect', false);
    return Promise.resolve();
  }
  readValue(path: string): Promise<{ value: unknown }> {
    this.calls.push(`read ${path}`);
    return this.outcome(FakeAds.script.readOutcome.get(path), () => ({ value: FakeAds.script.values.get(path) }));
  }
  writeValue(path: string, value: unknown): Promise<unknown> {
    this.calls.push(`write ${path}`);
    this.written.push([path, value]);
    return Promise.resolve({ value });
  }
  subscribe(s: { target: string; callback: (d: { value: unknown; timestamp?: Date }) => void; cycleTime: number; sendOnChange: boolean }) {
    this.calls.push(`subscribe ${s.target}`);
    const entry = { path: s.target, cycleTime: s.cycleTime, sendOnChange: s.sendOnChange, callback: s.callback, removed: false };
    return this.outcome(FakeAds.script.subscribeOutcome.get(s.target), () => {
      this.subs.push(entry);
      // Like the real stack: the current value comes once right away.
      if (FakeAds.script.values.has(s.target)) s.callback({ value: FakeAds.script.values.get(s.target), timestamp: new Date(1000) });
      return {
        unsubscribe: async () => {
          this.calls.push(`unsubscribe ${s.target}`);
          entry.removed = true;
        },
      };
    });
  }
  getSymbols(): Promise<Record<string, { name?: string; type?: string; comment?: string }>> {
    this.calls.push('symbols');
    return this.outcome(FakeAds.script.symbolsOutcome, () => FakeAds.script.symbols);
  }
}

function loader(): { load: OptionalLoader; loads: () => number } {
  let loads = 0;
  const load = makeOptional(async (name) => {
    loads++;
    assert.equal(name, 'ads-client');
    return { default: { Client: FakeAds } };
  });
  return { load, loads: () => loads };
}

function device(options: Record<string, string | number> = {}): DeviceConfig {
  return {
    id: 'tc1',
    name: 'TwinCAT',
    driver: 'ads',
    kind: 'plc',
    host: '127.0.0.1',
    port: 48898,
    options: { amsNetId: '5.1.2.3.1.1', adsPort: 851, ...options },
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

const tick = () => new Promise<void>((r) => setImmediate(r));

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

test('ADS connect, read and write through the client stack', async () => {
  FakeAds.reset();
  FakeAds.script.values.set('MAIN.counter', 42n);
  FakeAds.script.values.set('GVL.Speed', 1.25);
  FakeAds.script.values.set('MAIN.raw', Buffer.from([1, 2]));
  const { load } = loader();
  const drv = new AdsClient(device({ localAmsNetId: '192.168.1.9.1.1', localAdsPort: 32905 }), { optional: load });

  // Bad paths fail before any traffic.
  await rejectsWith(drv.read(['MAIN.counter', 'MAIN.x-y']), 'bad_address');
  await rejectsWith(drv.write('1abc', 'int32', 1), 'bad_address');
  assert.equal(FakeAds.made.length, 0);

  await Promise.all([drv.connect(), drv.connect(), drv.read(['GVL.Speed'])]);
  assert.equal(FakeAds.made.length, 1, 'one client for concurrent first calls');
  const c = FakeAds.made[0]!;
  assert.deepEqual(c.settings, {
    targetAmsNetId: '5.1.2.3.1.1',
    targetAdsPort: 851,
    routerAddress: '127.0.0.1',
    routerTcpPort: 48898,
    timeoutDelay: 5000,
    autoReconnect: false,
    hideConsoleWarnings: true,
    localAmsNetId: '192.168.1.9.1.1',
    localAdsPort: 32905,
  });

  c.calls.length = 0;
  // The first answer comes only after the last request went out.
  FakeAds.script.readOutcome.set('MAIN.counter', () => {
    assert.ok(c.calls.includes('read MAIN.raw'));
    return { value: 42n };
  });
  assert.deepEqual(await drv.read(['MAIN.counter', 'GVL.Speed', 'MAIN.raw']), [42, 1.25, '0102']);
  assert.deepEqual(c.calls, ['read MAIN.counter', 'read GVL.Speed', 'read MAIN.raw'], 'all requested at once');
  await drv.write('GVL.Speed', 'float', 2.5);
  assert.deepEqual(c.written, [['GVL.Speed', 2.5]]);
  assert.deepEqual(drv.info(), { protocol: 'Beckhoff ADS', amsNetId: '5.1.2.3.1.1', adsPort: 851, router: '127.0.0.1:48898' });

  await drv.close();
  assert.equal(c.disconnects, 1);
  await drv.close();
  assert.equal(c.disconnects, 1, 'a second close does nothing more');
  await drv.read(['GVL.Speed']);
  assert.equal(FakeAds.made.length, 2, 'a call after close connects again');
  await drv.close();
});

test('ADS failures: a refused value, a read that hangs, connect failures and a lost connection', async () => {
  FakeAds.reset();
  FakeAds.script.values.set('MAIN.a', 1);
  const plcError = Object.assign(new Error('Symbol not found'), { adsError: { errorCode: 1808 } });
  FakeAds.script.readOutcome.set('MAIN.missing', plcError);
  FakeAds.script.readOutcome.set('MAIN.slow', 'hang');
  const { load } = loader();
  // Our timers never hold the process, so time here is the fake clock's.
  const clock = new FakeClock();
  const drv = new AdsClient(device(), { optional: load, timeout: 500, clock });

  // The PLC's own refusal passes through without a code of ours; the connection stays.
  await rejectsWith(drv.read(['MAIN.a', 'MAIN.missing']), undefined, 'Symbol not found');
  const slow = rejectsWith(drv.read(['MAIN.a', 'MAIN.slow']), 'timeout', 'ADS read: no answer in 0.5 s');
  await clock.advanceAsync(600, 100);
  await slow;
  assert.deepEqual(await drv.read(['MAIN.a']), [1]);
  assert.equal(FakeAds.made.length, 1);

  // The connection goes away: the next call opens a new client.
  FakeAds.made[0]!.emit('connectionLost', true);
  FakeAds.made[0]!.emit('disconnect', true);
  assert.deepEqual(await drv.read(['MAIN.a']), [1]);
  assert.equal(FakeAds.made.length, 2);
  await drv.close();

  // Connect refused, and a connect that never ends.
  FakeAds.reset({ connect: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:48898'), { code: 'ECONNREFUSED' }) });
  const d2 = new AdsClient(device(), { optional: load, timeout: 500, clock });
  await rejectsWith(d2.read(['MAIN.a']), 'unreachable', "Can't connect to 127.0.0.1 (AMS 5.1.2.3.1.1:851): connect ECONNREFUSED 127.0.0.1:48898");
  assert.equal(FakeAds.made[0]!.disconnects, 1, 'the half-made client is disconnected');
  FakeAds.script.connect = 'hang';
  const hung = rejectsWith(d2.connect(), 'timeout', "Can't connect to 127.0.0.1 (AMS 5.1.2.3.1.1:851): ADS connect: no answer in 1.5 s");
  await clock.advanceAsync(1600, 100);
  await hung;
  assert.equal(FakeAds.made.length, 2, 'each attempt is new');
  assert.equal(FakeAds.made[1]!.disconnects, 1);
});

test('ADS without its client stack fails with driver_missing each time it is asked', async () => {
  let tries = 0;
  const load = makeOptional(async () => {
    tries++;
    throw new Error('Cannot find package ads-client');
  });
  const drv = new AdsClient(device(), { optional: load });
  await rejectsWith(drv.read(['MAIN.a']), 'driver_missing', 'The Beckhoff ADS driver is not installed on this computer (ads-client could not be loaded).');
  await rejectsWith(drv.connect(), 'driver_missing');
  assert.equal(tries, 2);
});

test('ADS live streams: notifications, a refused item, a lost connection and close', async () => {
  FakeAds.reset();
  FakeAds.script.values.set('MAIN.a', 1);
  FakeAds.script.values.set('MAIN.c', 3);
  const clock = new FakeClock(5_000_000);
  const { load } = loader();
  const drv = new AdsClient(device(), { optional: load, clock, timeout: 500 });
  const updates: [number, unknown, number][] = [];
  const errors: unknown[] = [];

  const h = await drv.subscribe(
    [{ address: 'MAIN.a' }, { address: 'MAIN.b' }, { address: 'MAIN.c' }],
    { cycleMs: 250.6 },
    (i, v, ts) => updates.push([i, v, ts]),
    (e) => errors.push(e),
  );
  const c = FakeAds.made[0]!;
  assert.deepEqual(
    c.subs.map((s) => [s.path, s.cycleTime, s.sendOnChange]),
    [
      ['MAIN.a', 251, true],
      ['MAIN.b', 251, true],
      ['MAIN.c', 251, true],
    ],
  );
  assert.deepEqual(updates, [], 'values of the set-up wait until subscribe has returned');
  await tick();
  assert.deepEqual(updates, [
    [0, 1, 1000],
    [2, 3, 1000],
  ]);
  c.subs[1]!.callback({ value: 7n, timestamp: new Date(2000) });
  c.subs[2]!.callback({ value: Buffer.from([255]) });
  assert.deepEqual(updates.slice(2), [
    [1, 7, 2000],
    [2, 'ff', 5_000_000],
  ]);

  c.emit('connectionLost', true);
  c.emit('disconnect', true);
  assert.equal(errors.length, 1, 'onError once');
  assert.equal((errors[0] as { code: string }).code, 'unreachable');
  assert.equal((errors[0] as Error).message, 'The ADS connection was lost');
  await h.close();
  await h.close();
  c.subs[0]!.callback({ value: 99 });
  assert.equal(updates.length, 4, 'nothing after the end');
  assert.ok(c.subs.every((s) => s.removed));

  // The second path is refused by the PLC: the whole stream fails, the first is removed again.
  FakeAds.script.subscribeOutcome.set('MAIN.b', new Error('Symbol not found'));
  await rejectsWith(
    drv.subscribe([{ address: 'MAIN.a' }, { address: 'MAIN.b' }, { address: 'MAIN.c' }], {}, () => undefined, () => undefined),
    'device_error',
    'ADS subscription failed: Symbol not found',
  );
  const c2 = FakeAds.made[1]!;
  assert.deepEqual(c2.calls.filter((x) => x.includes('subscribe')), ['subscribe MAIN.a', 'subscribe MAIN.b', 'unsubscribe MAIN.a']);
  assert.equal(c2.subs[0]!.cycleTime, 100, 'the default cycle');

  // A subscription that never answers ends at the time limit.
  FakeAds.script.subscribeOutcome.set('MAIN.b', 'hang');
  const p = rejectsWith(
    drv.subscribe([{ address: 'MAIN.a' }, { address: 'MAIN.b' }], { cycleMs: 0.2 }, () => undefined, () => undefined),
    'timeout',
    'ADS subscription failed: ADS subscribe MAIN.b: no answer in 0.5 s',
  );
  await clock.advanceAsync(600, 100);
  await p;
  assert.equal(c2.subs.at(-1)!.cycleTime, 1, 'at least one millisecond');
  assert.ok(c2.subs.every((s) => s.removed));

  // A bad path fails before anything is subscribed.
  await rejectsWith(drv.subscribe([{ address: 'MAIN.a' }, { address: 'x-y' }], {}, () => undefined, () => undefined), 'bad_address');
  await drv.close();
});

test('ADS browse: the symbol table by prefix, at most 500, with types and comments', async () => {
  const symbols: Record<string, { name?: string; type?: string; comment?: string }> = {};
  symbols['gvl.speed'] = { name: 'GVL.Speed', type: 'REAL', comment: 'Line speed' };
  symbols['main.counter'] = { name: 'MAIN.counter', type: 'DINT', comment: 'c'.repeat(100) };
  symbols['main.notype'] = { name: 'Main.noType' };
  for (let i = 0; i < 600; i++) symbols[`main.v${i}`] = { name: `MAIN.v${i}`, type: 'INT' };
  FakeAds.reset({ symbols });
  const clock = new FakeClock();
  const { load } = loader();
  const drv = new AdsClient(device(), { optional: load, clock, timeout: 50 });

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
  FakeAds.script.symbolsOutcome = 'hang';
  let settled = false;
  const p = rejectsWith(
    drv.browse().finally(() => (settled = true)),
    'timeout',
    'ADS symbols: no answer in 15 s',
  );
  await tick();
  await clock.advanceAsync(14_900, 100);
  assert.equal(settled, false);
  await clock.advanceAsync(200, 100);
  await p;
  await drv.close();
});
