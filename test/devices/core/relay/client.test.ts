import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import type { CallContext } from '../../../../src/devices/core/model/types.js';
import { RelayClient, fingerprint, post, type RelayState } from '../../../../src/devices/core/relay/index.js';
import { FakeService, tick, type Seen } from './service.js';

const POLL = '/devices/bridge/poll';
const REPLY = '/devices/bridge/reply';

/** A gateway stand-in: records calls; `list` answers `devices`; other methods wait for `release` or answer from `answers`. */
class FakeGateway {
  calls: [string, unknown, CallContext | undefined][] = [];
  devices: unknown[] = [{ id: 'plc1', connected: false }];
  answers = new Map<string, () => unknown>();
  private gates: (() => void)[] = [];
  hold = false;

  async call(method: unknown, params?: unknown, ctx?: CallContext): Promise<unknown> {
    this.calls.push([String(method), params, ctx]);
    if (method === 'list') return this.devices;
    if (this.hold) await new Promise<void>((r) => this.gates.push(r));
    const a = this.answers.get(String(method));
    return a ? a() : { ok: method };
  }

  releaseAll(): void {
    for (const g of this.gates.splice(0)) g();
  }

  runs(): [string, unknown, CallContext | undefined][] {
    return this.calls.filter(([m]) => m !== 'list');
  }
}

/** A fake clock that remembers the length of every timer it was asked for. */
class RecClock extends FakeClock {
  made: number[] = [];
  override setTimeout(fn: () => void, ms: number) {
    this.made.push(ms);
    return super.setTimeout(fn, ms);
  }
}

interface Rig {
  svc: FakeService;
  gw: FakeGateway;
  clock: RecClock;
  states: RelayState[];
  relay: RelayClient;
}

async function rig(t: { after(fn: () => unknown): void }): Promise<Rig> {
  const svc = await new FakeService().start();
  const gw = new FakeGateway();
  const clock = new RecClock();
  const states: RelayState[] = [];
  const relay = new RelayClient({ gateway: gw, server: svc.url, token: 'bt-1', onState: (s) => states.push(s), clock });
  t.after(async () => {
    relay.stop();
    await svc.close();
  });
  return { svc, gw, clock, states, relay };
}

const id = (n: number) => `req-${String(n).padStart(4, '0')}`;
const replies = (svc: FakeService) => svc.on(REPLY).map((s) => s.body as { id: string; ok: boolean; result?: unknown; error?: { code: string; message: string } });

test('polls carry the name, the count of running requests and the device list only when it changed', async (t) => {
  const { svc, gw, clock, relay, states } = await rig(t);
  svc.always(POLL, { status: 200, body: { requests: [] } });
  relay.start();
  relay.start();
  await svc.until(() => svc.on(POLL).length >= 2, 'two polls');
  const [first, second] = svc.on(POLL) as [Seen, Seen];
  assert.equal(first.headers.authorization, 'Bearer bt-1');
  assert.equal(first.headers['x-kivrota-bridge'], '0.1.0');
  assert.deepEqual(first.body, { name: 'Ostrel bridge', busy: 0, inventory: gw.devices });
  assert.deepEqual(second.body, { name: 'Ostrel bridge', busy: 0 }, 'same list within 5 minutes: not sent');
  assert.deepEqual(states, ['online']);
  assert.deepEqual(gw.calls[0], ['list', {}, { source: 'remote', user: 'relay' }]);

  gw.devices = [{ id: 'plc1', connected: true }];
  let n = svc.on(POLL).length;
  await svc.until(() => svc.on(POLL).length > n + 1);
  const sent = svc.on(POLL).slice(n).filter((s) => 'inventory' in s.body);
  assert.equal(sent.length, 1, 'a changed status sends the list once');
  assert.deepEqual(sent[0]!.body.inventory, gw.devices);

  svc.next(POLL, { status: 200, body: { requests: [], resend_inventory: true } });
  n = svc.on(POLL).length;
  await svc.until(() => svc.on(POLL).length > n + 2);
  assert.ok(svc.on(POLL).slice(n + 1).some((s) => 'inventory' in s.body), 'resend_inventory sends it with the next poll');

  // Time moves in steps shorter than the 40-second cancel of a poll under way.
  n = svc.on(POLL).length;
  for (let i = 0; i < 8; i++) {
    clock.advance(38_000);
    // Two more polls: the poll under way at the next step started after this one.
    const c = svc.on(POLL).length;
    await svc.until(() => svc.on(POLL).length >= c + 2, 'polls between steps');
  }
  await svc.until(() => svc.on(POLL).length > n + 1, 'polls after 5 minutes');
  assert.deepEqual(states, ['online'], 'no poll failed meanwhile');
  assert.ok(svc.on(POLL).slice(n).some((s) => 'inventory' in s.body), 'after 5 minutes the same list goes again');
  assert.equal(fingerprint(gw.devices), fingerprint(JSON.parse(JSON.stringify(gw.devices))));
  assert.match(fingerprint([]), /^[0-9a-f]{16}$/);
});

test('25 requests at once: 4 run, 16 are busy at once, 5 get nothing; a 7-character id gets nothing', async (t) => {
  const { svc, gw, relay } = await rig(t);
  gw.hold = true;
  const requests = Array.from({ length: 25 }, (_, i) => ({ id: id(i), method: 'read', params: { id: 'plc1' }, user: 'ana' }));
  svc.next(POLL, { status: 200, body: { requests } });
  svc.next(POLL, 'hold');
  svc.always(REPLY, { status: 200 });
  relay.start();
  await svc.until(() => replies(svc).length === 16, '16 busy replies');
  assert.equal(gw.runs().length, 4);
  assert.deepEqual(
    gw.runs().map(([, p]) => p),
    requests.slice(0, 4).map((r) => r.params),
  );
  assert.deepEqual(
    replies(svc).map((r) => r.id),
    requests.slice(4, 20).map((r) => r.id),
  );
  assert.deepEqual(replies(svc)[0], { id: id(4), ok: false, error: { code: 'busy', message: 'The bridge is busy: try again in a moment' } });
  await svc.until(() => svc.heldCount(POLL) === 1, 'the next poll');
  assert.equal(svc.on(POLL)[1]!.body.busy, 4, 'the next poll tells how many run');

  // A fifth request while 4 run, and ids that are dropped.
  svc.release({ status: 200, body: { requests: [{ id: 'x'.repeat(7), method: 'list' }, { id: 'bad id!!', method: 'list' }, { id: id(99), method: 'read' }] } }, POLL);
  svc.next(POLL, 'hold');
  await svc.until(() => replies(svc).length === 17);
  assert.equal(replies(svc)[16]!.id, id(99));
  assert.equal(replies(svc)[16]!.error!.code, 'busy');

  gw.releaseAll();
  await svc.until(() => replies(svc).length === 21, 'the four answers');
  assert.deepEqual(
    replies(svc).slice(17).map((r) => [r.id, r.ok]).sort(),
    requests.slice(0, 4).map((r) => [r.id, true]),
  );
  await tick();
  assert.ok(!replies(svc).some((r) => r.id === 'x'.repeat(7) || r.id.startsWith('req-002')), 'no reply for the last five or for bad ids');
});

test('methods outside the remote set, gateway failures, users and results that are too large', async (t) => {
  const { svc, gw, relay } = await rig(t);
  gw.answers.set('snapshot', () => ({ data: 'x'.repeat(6 * 1024 * 1024) }));
  gw.answers.set('browse', () => ({ data: 'x'.repeat(6 * 1024 * 1024 - 11) }));
  gw.answers.set('write', () => {
    throw new CodedError('not_armed', 'm'.repeat(700));
  });
  gw.answers.set('test', () => {
    throw new Error('plain failure');
  });
  svc.next(POLL, {
    status: 200,
    body: {
      requests: [
        { id: id(1), method: 'add', params: { device: {} } },
        { id: id(2), method: 'audit' },
        { id: id(3), method: 'write', params: { id: 'plc1' }, user: 'u'.repeat(100) },
        { id: id(4), method: 'test' },
      ],
    },
  });
  svc.next(POLL, {
    status: 200,
    body: { requests: [{ id: id(5), method: 'snapshot' }, { id: id(6), method: 'browse', user: 7 }, { id: id(7), method: 'constructor' }, { id: 12345678, method: 'add' }] },
  });
  // a method that can't be made text: refused like any other, and its running place is given back
  svc.next(POLL, { status: 200, body: { requests: [{ id: id(8), method: { toString: 1 } }] } });
  svc.always(POLL, 'hold');
  svc.always(REPLY, { status: 200 });
  relay.start();
  await svc.until(() => replies(svc).length === 9);
  assert.equal(relay.busy, 0);
  const byId = new Map(replies(svc).map((r) => [r.id, r]));
  const forbidden = { code: 'forbidden', message: "This is only possible on the bridge's own computer" };
  assert.deepEqual(byId.get('12345678')!.error, forbidden, 'a numeric id is answered under its text');
  assert.deepEqual(byId.get(id(1))!.error, forbidden);
  assert.deepEqual(byId.get(id(2))!.error, forbidden);
  assert.deepEqual(byId.get(id(7))!.error, forbidden);
  assert.deepEqual(byId.get(id(8))!.error, forbidden);
  assert.deepEqual(
    gw.runs().map(([m]) => m),
    ['write', 'test', 'snapshot', 'browse'],
    'refused methods never reach the gateway',
  );
  assert.equal(byId.get(id(3))!.error!.code, 'not_armed');
  assert.equal(byId.get(id(3))!.error!.message.length, 600);
  assert.deepEqual(byId.get(id(4))!.error, { code: 'error', message: 'plain failure' });
  assert.deepEqual(byId.get(id(5))!.error, { code: 'too_large', message: 'The answer is too large for the relay (6 MB)' });
  assert.equal(byId.get(id(6))!.ok, true, 'an answer of exactly 6 MiB of JSON passes');
  const ctx = new Map(gw.runs().map(([m, , c]) => [m, c]));
  assert.deepEqual(ctx.get('write'), { source: 'remote', user: 'u'.repeat(80) });
  assert.deepEqual(ctx.get('test'), { source: 'remote', user: 'remote' });
  assert.deepEqual(ctx.get('browse'), { source: 'remote', user: '7' });
  assert.deepEqual(gw.runs().find(([m]) => m === 'test')![1], {}, 'no params count as an empty record');
});

test('a reply is posted at most three times, with waits of 500 and 1000 ms, each post with its own limit', async (t) => {
  const { svc, clock, relay } = await rig(t);
  svc.next(POLL, { status: 200, body: { requests: [{ id: id(1), method: 'list' }, { id: id(2), method: 'status' }, { id: id(3), method: 'info' }] } });
  svc.always(POLL, 'hold');
  const perId = (n: number) => svc.on(REPLY).filter((s) => s.body.id === id(n)).length;
  svc.always(REPLY, (s) => {
    if (s.body.id === id(1)) return { status: perId(1) < 3 ? 502 : 200 };
    if (s.body.id === id(2)) return { status: 410 };
    return perId(3) === 1 ? 'hold' : { status: 500 };
  });
  relay.start();
  const waits = (ms: number, n: number, what: string) => svc.until(() => clock.made.filter((m) => m === ms).length === n, what);
  await svc.until(() => perId(1) === 1 && perId(2) === 1 && perId(3) === 1);
  await waits(500, 1, 'id 1 waits');
  clock.advance(499);
  await tick();
  assert.equal(perId(1), 1, 'no second try before 500 ms');
  clock.advance(1);
  await svc.until(() => perId(1) === 2);
  await waits(1000, 1, 'id 1 waits again');
  clock.advance(999);
  await tick();
  assert.equal(perId(1), 2);
  clock.advance(1);
  await svc.until(() => perId(1) === 3, 'the third try');

  // id 3: the first post hangs and is ended by its own limit, then two more tries fail and it is given up.
  assert.equal(perId(3), 1);
  clock.advance(20_000 - 1500);
  await waits(500, 2, 'id 3 waits after its time limit');
  clock.advance(500);
  await svc.until(() => perId(3) === 2, 'a try after the hung one');
  await waits(1000, 2, 'id 3 waits');
  clock.advance(1000);
  await svc.until(() => perId(3) === 3);
  await tick();
  clock.advance(60_000);
  await tick(50);
  assert.deepEqual([perId(1), perId(2), perId(3)], [3, 1, 3], 'taken, given up by the caller, dropped after three tries');
});

test('429 waits retry_after (at most 30 s, 5 s without), failures back off 1, 2, 4 s, success resets', async (t) => {
  const { svc, clock, relay, states } = await rig(t);
  svc.next(POLL, { status: 429, body: { retry_after: 120 } }, { status: 429 }, { status: 500 }, { status: 200, body: 'oops' }, { status: 503 }, { status: 200, body: {} }, { status: 500 });
  svc.always(POLL, 'hold');
  relay.start();
  const polls = () => svc.on(POLL).length;
  /** Moves the clock in two steps and checks that the next poll comes exactly after `ms`. */
  const expectWait = async (ms: number, what: string) => {
    const n = polls();
    // While waiting, the loop holds exactly one timer (a poll under way holds two).
    await svc.until(() => clock.pending() === 1, `${what}: the wait`);
    clock.advance(ms - 1);
    await tick(30);
    assert.equal(polls(), n, `${what}: not before ${ms} ms`);
    clock.advance(1);
    await svc.until(() => polls() === n + 1, what);
  };
  await svc.until(() => polls() === 1);
  await expectWait(30_000, 'retry_after 120 is cut to 30 s');
  await expectWait(5_000, 'no retry_after: 5 s');
  await expectWait(1_000, 'first failure: 1 s');
  await expectWait(2_000, 'a body that is not JSON counts as a failure: 2 s');
  await expectWait(4_000, 'then 4 s');
  await svc.until(() => polls() === 7, 'a success polls again at once');
  await expectWait(1_000, 'after a success the back-off starts at 1 s again');
  assert.deepEqual(states, ['online', 'offline'], 'a 429 changes no state; the first failures leave it offline');
});

test('the token refused: offline, then unpaired, and no more polls', async (t) => {
  const { svc, relay, states, clock } = await rig(t);
  svc.next(POLL, { status: 200, body: {} }, { status: 401 });
  svc.always(POLL, { status: 200, body: {} });
  relay.start();
  await svc.until(() => states.includes('unpaired'));
  assert.deepEqual(states, ['online', 'offline', 'unpaired']);
  assert.equal(relay.state, 'unpaired');
  assert.equal(relay.running, false);
  clock.advance(120_000);
  await tick(50);
  assert.equal(svc.on(POLL).length, 2);
});

test('a poll that hangs is cancelled after 40 s; a stop ends a held poll at once and a restart is not disturbed by the old loop', async (t) => {
  const { svc, relay, states, clock } = await rig(t);
  svc.next(POLL, 'hold');
  svc.always(POLL, { status: 200, body: {} });
  relay.start();
  await svc.until(() => svc.heldCount(POLL) === 1);
  clock.advance(40_000);
  await svc.until(() => clock.pending() === 1, 'the back-off wait');
  assert.equal(svc.on(POLL).length, 1);
  clock.advance(1000);
  await svc.until(() => states.includes('online'), 'the next poll after the back-off');
  relay.stop();
  assert.equal(states.at(-1), 'offline');
  await tick(30);

  // A poll that completes after a stop (its request did not see the cancel) changes nothing.
  const gw2 = new FakeGateway();
  const seen2: RelayState[] = [];
  const late = new RelayClient({ gateway: gw2, server: svc.url, token: 't2', clock, onState: (s) => seen2.push(s), post: (u, b, tk, _signal, o) => post(u, b, tk, null, o) });
  t.after(() => late.stop());
  svc.always(POLL, 'hold');
  const before = svc.on(POLL).length;
  late.start();
  await svc.until(() => svc.heldCount(POLL) === 1);
  late.stop();
  late.start();
  await svc.until(() => svc.on(POLL).length === before + 2 && svc.heldCount(POLL) === 2, 'the new loop polls');
  svc.releaseOne({ status: 200, body: { requests: [{ id: id(1), method: 'read' }] } }, POLL);
  await tick(50);
  assert.equal(gw2.runs().length, 0, 'the old loop runs no request');
  assert.equal(svc.on(REPLY).length, 0);
  svc.releaseOne({ status: 401 }, POLL);
  await svc.until(() => seen2.includes('unpaired'));
  assert.deepEqual(seen2, ['offline', 'offline', 'unpaired'], 'the first stop, then the refused token of the current loop');
  assert.throws(() => new RelayClient({ gateway: new FakeGateway(), server: 'http://kivrota.example', token: 't' }), { message: 'The server must be an https:// address' });
});
