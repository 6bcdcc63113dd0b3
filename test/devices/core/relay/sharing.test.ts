import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import {
  SHARE_EVENTS,
  createSharing,
  loadToken,
  post,
  saveToken,
  type PageTarget,
  type ShareQuestion,
  type SharingOptions,
} from '../../../../src/devices/core/relay/index.js';
import { MemoryKeyStore, tmpDir } from '../gateway/helpers.js';
import { FakeService, tick } from './service.js';

const START = '/devices/bridge/pair/start';
const PPOLL = '/devices/bridge/pair/poll';
const POLL = '/devices/bridge/poll';

class Page implements PageTarget {
  events: [string, unknown][] = [];
  open = true;
  send(channel: string, payload: unknown): void {
    this.events.push([channel, payload]);
  }
  alive(): boolean {
    return this.open;
  }
}

async function rig(t: { after(fn: () => unknown): void }, extra: Partial<SharingOptions> = {}) {
  const svc = await new FakeService().start();
  const dir = tmpDir();
  const keyStore = new MemoryKeyStore();
  const clock = new FakeClock();
  const main: unknown[] = [];
  const logs: string[] = [];
  const questions: ShareQuestion[] = [];
  const answers: number[] = [];
  const gateway = { call: async (m: unknown) => (m === 'list' ? [] : {}) };
  const options: SharingOptions = {
    gateway,
    dir,
    keyStore,
    origin: svc.url,
    clock,
    ask: (q) => {
      questions.push(q);
      return answers.shift() ?? 1;
    },
    userJustActed: (req) => (req as { gesture?: boolean }).gesture === true,
    sendToMain: (channel, payload) => main.push([channel, payload]),
    logLine: (l) => logs.push(l),
    hostname: () => 'h'.repeat(50),
    platform: 'linux',
    ...extra,
  };
  const sharing = createSharing(options);
  t.after(async () => {
    sharing.close();
    await svc.close();
  });
  return { svc, dir, keyStore, clock, main, logs, questions, answers, sharing, options };
}

const click = { gesture: true };
const mainStates = (main: unknown[]) => main.map((m) => (m as [string, { state: string }])[1].state);

test('start sharing: a click, the question, pairing, the token kept encrypted, the relay online', async (t) => {
  const r = await rig(t);
  const page = new Page();
  await assert.rejects(r.sharing.start({ gesture: false }, page), { message: 'This needs a click' });
  assert.equal(r.questions.length, 0);

  r.answers.push(1);
  assert.deepEqual(await r.sharing.start(click, page), { state: 'off' });
  assert.equal(r.svc.seen.length, 0, 'Cancel: nothing sent');
  const q = r.questions[0]!;
  assert.equal(q.title, 'Kivrota Lab');
  assert.equal(q.message, "Share this computer's devices with your Kivrota account?");
  assert.deepEqual([q.type, q.buttons, q.defaultId, q.cancelId, q.noLink], ['question', ['Share', 'Cancel'], 1, 1, true]);
  assert.deepEqual(q.detail.split('\n\n'), [
    'Your browsers on other computers (signed in to your account) can then see these devices and read their values and pictures through 127.0.0.1 while Kivrota Lab is open.',
    'Changing a real device from elsewhere still needs \u201cremote writes\u201d allowed for that device and you arming it here.',
  ]);

  r.svc.next(START, { status: 200, body: { code: 'KV-42', poll_token: 'pt', interval: 1 } });
  r.svc.next(PPOLL, { status: 200, body: { status: 'approved', bridge_token: 'secret-token-1', bridge_id: 'br-7', user: 'ana' } });
  r.svc.always(POLL, { status: 200, body: {} });
  r.answers.push(0);
  assert.deepEqual(await r.sharing.start(click, page), { state: 'pairing' });
  assert.deepEqual(r.sharing.status(), { state: 'pairing', sharing: false, name: null });
  assert.deepEqual(await r.sharing.start(click, page), { state: 'pairing' }, 'a pairing exists: no second question');
  assert.equal(r.questions.length, 2);
  await r.svc.until(() => page.events.length === 1, 'the code');
  assert.deepEqual(page.events[0], [SHARE_EVENTS.code, { code: 'KV-42', url: `${r.svc.url}/devices/pair` }]);
  const name = `${'h'.repeat(40)} (Kivrota Lab)`;
  assert.equal(r.svc.on(START)[0]!.body.name, name);
  await tick();
  r.clock.advance(1000);
  await r.svc.until(() => r.svc.on(POLL).length > 0, 'the relay polls');
  await r.svc.until(() => r.sharing.state === 'online');
  assert.equal(r.svc.on(POLL)[0]!.headers.authorization, 'Bearer secret-token-1');
  assert.equal(r.svc.on(POLL)[0]!.body.name, name);
  assert.deepEqual(r.sharing.status(), { state: 'online', sharing: true, name });
  assert.deepEqual(mainStates(r.main), ['online']);

  const file = path.join(r.dir, 'share.bin');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(r.dir).mode & 0o777, 0o700);
  assert.ok(!fs.readFileSync(file, 'utf8').includes('secret-token-1'), 'the token is not in the file in clear');
  assert.deepEqual(loadToken(r.dir, r.keyStore), { token: 'secret-token-1', bridgeId: 'br-7', name });
  assert.deepEqual(await r.sharing.start(click, page), { state: 'online' });

  assert.deepEqual(r.sharing.stop(), { state: 'off' });
  assert.equal(fs.existsSync(file), false, 'stop forgets the token');
  assert.deepEqual(r.sharing.status(), { state: 'off', sharing: false, name: null });
});

test('the token refused: offline, unpaired, share.bin gone, the next start does not share', async (t) => {
  const r = await rig(t);
  saveToken(r.dir, r.keyStore, { token: 'old-token', bridgeId: 'b', name: 'Lab PC' });
  r.svc.next(POLL, { status: 200, body: {} }, { status: 403 });
  r.svc.always(POLL, { status: 200, body: {} });
  assert.equal(r.sharing.resume(), true);
  assert.equal(r.sharing.status().name, 'Lab PC');
  await r.svc.until(() => mainStates(r.main).includes('unpaired'));
  assert.deepEqual(mainStates(r.main), ['online', 'offline', 'unpaired']);
  assert.equal(r.sharing.state, 'off');
  assert.equal(fs.existsSync(path.join(r.dir, 'share.bin')), false);
  const again = createSharing({ ...r.options });
  assert.equal(again.resume(), false);
  await tick(30);
  assert.equal(r.svc.on(POLL).length, 2);
});

test('stored records that do not count, and a key store that cannot encrypt', async (t) => {
  const r = await rig(t);
  const file = path.join(r.dir, 'share.bin');
  assert.equal(loadToken(r.dir, r.keyStore), undefined, 'no file');
  fs.mkdirSync(r.dir, { recursive: true });
  for (const content of ['not encrypted', 'ks:' + Buffer.from('{"token": 5}').toString('hex'), 'ks:' + Buffer.from('[1]').toString('hex'), 'ks:zz']) {
    fs.writeFileSync(file, content);
    assert.equal(loadToken(r.dir, r.keyStore), undefined, content);
  }
  saveToken(r.dir, r.keyStore, { token: 'tk', bridgeId: null, name: null });
  assert.equal(loadToken(r.dir, new MemoryKeyStore())?.token, 'tk');
  const off = new MemoryKeyStore();
  off.available = false;
  assert.equal(loadToken(r.dir, off), undefined);
  assert.throws(() => saveToken(r.dir, off, { token: 'x', bridgeId: null, name: null }), { message: "This computer can't store the sharing key safely (no keychain)" });
  assert.throws(() => saveToken(r.dir, null, { token: 'x', bridgeId: null, name: null }), /no keychain/);
});

test('a failed pairing or an unsaved token: off, a log line, the page told', async (t) => {
  const off = new MemoryKeyStore();
  off.available = false;
  const r = await rig(t, { keyStore: off });
  const page = new Page();
  r.svc.next(START, { status: 200, body: { code: 'C', poll_token: 'pt', interval: 1 } }, { status: 500, body: { error: 'down' } });
  r.svc.next(PPOLL, { status: 200, body: { status: 'approved', bridge_token: 'tok' } });
  r.answers.push(0, 0);
  await r.sharing.start(click, page);
  await r.svc.until(() => page.events.length === 1);
  await tick();
  r.clock.advance(1000);
  await r.svc.until(() => r.logs.length === 1);
  assert.deepEqual(r.logs, ["share: This computer can't store the sharing key safely (no keychain)"]);
  assert.deepEqual(page.events.at(-1), [SHARE_EVENTS.state, { state: 'off' }]);
  assert.equal(r.sharing.state, 'off');
  assert.equal(r.svc.on(POLL).length, 0, 'no relay without a kept token');

  page.open = false;
  await r.sharing.start(click, page);
  await r.svc.until(() => r.logs.length === 2);
  assert.equal(r.logs[1], 'share: Pairing could not start (HTTP 500: down)');
  assert.equal(page.events.length, 2, 'a page that is gone gets nothing');
  assert.deepEqual(r.sharing.status(), { state: 'off', sharing: false, name: null });
});

test('a stale pairing cannot overwrite a newer one, and a stale relay cannot delete its token', async (t) => {
  // Requests that finish although they were cancelled: the generation check alone must hold.
  const r = await rig(t, { post: (u, b, tk, _signal, o) => post(u, b, tk, null, o) });
  const page = new Page();
  r.svc.always(START, { status: 200, body: { code: 'C', poll_token: 'pt', interval: 1 } });
  r.svc.always(PPOLL, 'hold');
  r.answers.push(0, 0);
  await r.sharing.start(click, page);
  await r.svc.until(() => page.events.length === 1);
  await tick();
  r.clock.advance(1000);
  await r.svc.until(() => r.svc.heldCount(PPOLL) === 1, 'pairing A polls');
  r.sharing.stop();
  await r.sharing.start(click, page);
  await r.svc.until(() => page.events.length === 2);
  await tick();
  r.clock.advance(1000);
  await r.svc.until(() => r.svc.heldCount(PPOLL) === 2, 'pairing B polls');

  r.svc.always(POLL, 'hold');
  r.svc.releaseOne({ status: 200, body: { status: 'approved', bridge_token: 'token-A' } }, PPOLL);
  await tick(50);
  assert.equal(loadToken(r.dir, r.keyStore), undefined, 'the cancelled pairing saved nothing');
  assert.equal(r.sharing.state, 'pairing');
  r.svc.releaseOne({ status: 200, body: { status: 'approved', bridge_token: 'token-B' } }, PPOLL);
  await r.svc.until(() => r.svc.heldCount(POLL) === 1, 'relay B polls');
  assert.equal(loadToken(r.dir, r.keyStore)?.token, 'token-B');
  assert.equal(r.svc.on(POLL)[0]!.headers.authorization, 'Bearer token-B');

  // Relay B is replaced by relay C (stopped without forgetting, then resumed from a new record).
  r.sharing.stopSharing(false);
  saveToken(r.dir, r.keyStore, { token: 'token-C', bridgeId: null, name: null });
  assert.equal(r.sharing.resume(), true);
  await r.svc.until(() => r.svc.heldCount(POLL) === 2, 'relay C polls');
  r.svc.releaseOne({ status: 401 }, POLL);
  await tick(50);
  assert.equal(loadToken(r.dir, r.keyStore)?.token, 'token-C', 'relay B refused: relay C keeps its token');
  assert.equal(r.sharing.status().sharing, true);
  assert.ok(!mainStates(r.main).includes('unpaired'));
});

test('quit stops the relay and keeps the token; a question already open gets no second one', async (t) => {
  const r = await rig(t);
  saveToken(r.dir, r.keyStore, { token: 'keep-me', bridgeId: null, name: null });
  r.svc.always(POLL, 'hold');
  r.sharing.resume();
  await r.svc.until(() => r.svc.heldCount(POLL) === 1);
  r.sharing.close();
  await tick(30);
  assert.equal(r.svc.heldCount(POLL), 0, 'the poll under way is cut');
  assert.equal(loadToken(r.dir, r.keyStore)?.token, 'keep-me');
  assert.equal(r.sharing.state, 'off');

  let answer!: (n: number) => void;
  const slow = createSharing({ ...r.options, ask: () => new Promise<number>((res) => (answer = res)) });
  const first = slow.start(click, new Page());
  assert.deepEqual(await slow.start(click, new Page()), { state: 'off' }, 'the second request while the question is open');
  answer(1);
  assert.deepEqual(await first, { state: 'off' });

  // a sign-out while the question is open: the "Share" that comes after it starts no pairing
  const second = slow.start(click, new Page());
  slow.stop();
  answer(0);
  assert.deepEqual(await second, { state: 'off' });
  await tick(30);
  assert.equal(slow.state, 'off');
  assert.equal(r.svc.on(START).length, 0, 'no pairing started');
});
