import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { checkServer, pair, post, type PairCode, type PostFn } from '../../../../src/devices/core/relay/index.js';
import { FakeService, tick } from './service.js';

const START = '/devices/bridge/pair/start';
const POLL = '/devices/bridge/pair/poll';

test('checkServer: https anywhere, http only on this computer', () => {
  assert.equal(checkServer('https://kivrota.example/some/page?x=1'), 'https://kivrota.example');
  assert.equal(checkServer('http://localhost:8080/'), 'http://localhost:8080');
  assert.equal(checkServer('http://127.0.0.1:9/x'), 'http://127.0.0.1:9');
  for (const bad of ['http://kivrota.example', 'http://127.0.0.2', 'http://localhost.evil.example', 'ftp://localhost', 'not a url', '']) {
    assert.throws(() => checkServer(bad), { message: 'The server must be an https:// address' }, bad);
  }
});

test('post: headers, JSON and non-JSON answers, refused redirects, cancel and time limit', async (t) => {
  const svc = await new FakeService().start();
  t.after(() => svc.close());
  svc.next('/a', { status: 200, body: { fine: true } }, { status: 500, body: '<html>' }, { status: 302, headers: { Location: 'https://elsewhere.example/' } });
  const a = await post(`${svc.url}/a`, { x: 1 }, 'tok-1');
  assert.deepEqual(a, { status: 200, data: { fine: true } });
  const h = svc.seen[0]!.headers;
  assert.equal(h['content-type'], 'application/json');
  assert.equal(h['x-kivrota-bridge'], '0.1.0');
  assert.equal(h.authorization, 'Bearer tok-1');
  assert.deepEqual(svc.seen[0]!.body, { x: 1 });
  assert.deepEqual(await post(`${svc.url}/a`, {}, null), { status: 500, data: undefined });
  assert.equal(svc.seen[1]!.headers.authorization, undefined, 'no token, no header');
  await assert.rejects(post(`${svc.url}/a`, {}, 'tok-1'), /Redirect refused/);
  assert.equal(svc.seen.length, 3, 'the redirect is not followed');

  svc.always('/hold', 'hold');
  const ac = new AbortController();
  const cut = post(`${svc.url}/hold`, {}, null, ac.signal);
  await svc.until(() => svc.heldCount('/hold') === 1);
  ac.abort(new Error('stop now'));
  await assert.rejects(cut, /stop now/);

  const clock = new FakeClock();
  const slow = post(`${svc.url}/hold`, {}, null, null, { timeoutMs: 5000, clock });
  await svc.until(() => svc.on('/hold').length === 2);
  clock.advance(5000);
  await assert.rejects(slow, { code: 'timeout' });
  await assert.rejects(post('http://example.invalid/x', {}, null), /https:\/\//, 'never sent to a refused address');
});

/** Runs a pairing on a fake clock, moving time a second at a time until it ends. */
async function drive<T>(clock: FakeClock, p: Promise<T>, maxSeconds = 120): Promise<T> {
  let done = false;
  const out = p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  void out.then(() => (done = true));
  for (let i = 0; i < maxSeconds * 10 && !done; i++) {
    await tick(2);
    clock.advance(100);
  }
  const r = await out;
  if (!r.ok) throw r.error;
  return r.value;
}

test('pair: code to the observer, undecided polls, then the token', async (t) => {
  const svc = await new FakeService().start();
  t.after(() => svc.close());
  const clock = new FakeClock();
  svc.next(START, { status: 200, body: { code: 'ABCD-1234', poll_token: 'pt', interval: 2, expires_in: 60 } });
  svc.next(POLL, { status: 200, body: { status: 'pending' } }, { status: 202 }, { status: 200, body: { status: 'approved', bridge_token: 'bt-9', bridge_id: 'b1', user: 'ana' } });
  const codes: PairCode[] = [];
  const got = await drive(clock, pair({ server: svc.url + '/x', name: 'n'.repeat(70), onCode: (c) => codes.push(c), clock, platform: 'linux' }));
  assert.deepEqual(got, { token: 'bt-9', bridgeId: 'b1', user: 'ana' });
  assert.deepEqual(codes, [{ code: 'ABCD-1234', url: `${svc.url}/devices/pair` }]);
  assert.deepEqual(svc.on(START)[0]!.body, { name: 'n'.repeat(60), platform: 'linux', version: '0.1.0' });
  assert.deepEqual(svc.on(POLL).map((s) => s.body), [{ poll_token: 'pt' }, { poll_token: 'pt' }, { poll_token: 'pt' }]);
  assert.equal(svc.on(POLL)[0]!.headers.authorization, undefined);
});

test('pair: an interval of 0 polls once a second; a huge one is bounded', async (t) => {
  const svc = await new FakeService().start();
  t.after(() => svc.close());
  for (const [interval, wait] of [
    [0, 1000],
    [1e9, 30_000],
  ] as const) {
    const clock = new FakeClock();
    svc.next(START, { status: 200, body: { code: 'C', poll_token: 'pt', interval } });
    svc.next(POLL, { status: 410 });
    const before = svc.on(POLL).length;
    let coded = false;
    const p = pair({ server: svc.url, clock, onCode: () => (coded = true) });
    p.catch(() => {});
    await svc.until(() => coded, 'the code');
    clock.advance(wait - 1);
    await tick();
    assert.equal(svc.on(POLL).length, before, `no poll before ${wait} ms`);
    clock.advance(1);
    await assert.rejects(p, { message: 'The code expired: start pairing again' });
  }
});

test('pair: a huge expiry is bounded to 30 minutes', async () => {
  const clock = new FakeClock();
  const t0 = clock.mono();
  const polls: number[] = [];
  const send: PostFn = async (url) => {
    if (url.endsWith(START)) return { status: 200, data: { code: 'C', poll_token: 'pt', interval: 30, expires_in: 1e9 } };
    polls.push(clock.mono() - t0);
    return { status: 200, data: { status: 'pending' } };
  };
  let ended: unknown;
  pair({ server: 'https://relay.example', clock, post: send }).catch((e: unknown) => (ended = e));
  // The start answer arrives before any time passes.
  await new Promise((r) => setImmediate(r));
  await clock.advanceAsync(1_830_000, 1000);
  assert.equal((ended as Error | undefined)?.message, 'The code expired: start pairing again');
  assert.equal(polls.length, 60);
  assert.equal(polls.at(-1), 1_800_000);
});

test('pair: failures of the start and of the poll', async (t) => {
  const svc = await new FakeService().start();
  t.after(() => svc.close());
  const cases: [unknown, unknown, string][] = [
    [{ status: 200, body: { poll_token: 'pt' } }, null, 'Pairing could not start (HTTP 200)'],
    [{ status: 503, body: { error: 'maintenance' } }, null, 'Pairing could not start (HTTP 503: maintenance)'],
    [{ status: 200, body: 'not json' }, null, 'Pairing could not start (HTTP 200)'],
    [{ status: 200, body: { code: 'C', poll_token: 'pt', interval: 1 } }, { status: 410 }, 'The code expired: start pairing again'],
    [{ status: 200, body: { code: 'C', poll_token: 'pt', interval: 1 } }, { status: 200, body: { status: 'expired' } }, 'The code expired: start pairing again'],
    [{ status: 200, body: { code: 'C', poll_token: 'pt', interval: 1 } }, { status: 403 }, 'Pairing was refused'],
    [{ status: 200, body: { code: 'C', poll_token: 'pt', interval: 1 } }, { status: 200, body: { status: 'denied' } }, 'Pairing was refused'],
  ];
  for (const [start, poll, message] of cases) {
    const clock = new FakeClock();
    svc.next(START, start as never);
    if (poll) svc.next(POLL, poll as never);
    await assert.rejects(drive(clock, pair({ server: svc.url, clock })), { message }, message);
  }
});

test('pair: the deadline, and a cancel that cuts a request short', async (t) => {
  const svc = await new FakeService().start();
  t.after(() => svc.close());
  const clock = new FakeClock();
  svc.next(START, { status: 200, body: { code: 'C', poll_token: 'pt', interval: 1, expires_in: 3 } });
  svc.always(POLL, { status: 200, body: { status: 'pending' } });
  await assert.rejects(drive(clock, pair({ server: svc.url, clock })), { message: 'The code expired: start pairing again' });
  assert.ok(svc.on(POLL).length <= 3);

  svc.next(START, { status: 200, body: { code: 'C', poll_token: 'pt', interval: 1 } });
  svc.next(POLL, 'hold');
  const ac = new AbortController();
  const c2 = new FakeClock();
  let coded = false;
  const p = pair({ server: svc.url, clock: c2, signal: ac.signal, onCode: () => (coded = true) });
  p.catch(() => {});
  await svc.until(() => coded, 'the code');
  c2.advance(1000);
  await svc.until(() => svc.heldCount(POLL) === 1, 'the held poll');
  ac.abort();
  await assert.rejects(p, { message: 'Pairing cancelled' });
});
