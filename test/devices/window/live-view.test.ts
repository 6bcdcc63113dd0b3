// The Live view's main side over the in-process platform: titles, the four
// windows, closed runs, and one picture in flight per window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIVE_CHANNELS } from '../../../src/devices/core/kernel/bridge-channels.js';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { createLiveView, liveTitle } from '../../../src/devices/window/live-view/index.js';
import { LIVE_URL } from '../../../src/devices/window/ui-protocol.js';
import { createMemoryPlatform, type MemoryPage, type MemoryWindow } from '../../../src/platform/memory.js';

function rig(withParent = true) {
  const p = createMemoryPlatform();
  const parent = withParent ? (p.windows.create({}) as MemoryWindow) : null;
  const logs: string[] = [];
  const live = createLiveView({ windows: p.windows, channels: p.channels, getParent: () => parent, logLine: (l) => void logs.push(l), pagesDir: '/app/dist', clock: new FakeClock(1000) });
  const win = (title: string) => p.windowList.find((w) => w.title === `Live view — ${title}` && !w.isDestroyed());
  const frames = (page: MemoryPage) => page.sent.filter((m) => m.channel === LIVE_CHANNELS.frame).map((m) => m.args[0] as { seq: number; data: Uint8Array; mime: string; by: string; title: string; at: number });
  const tell = (channel: string, page: MemoryPage) => p.sendFrom(channel, { page, url: LIVE_URL });
  const pic = (title: string, run = 'r1', n = 1, extra: Record<string, unknown> = {}) => live.push({ title, run, data: new Uint8Array([n]), mime: 'image/jpeg', source: 'local-code', ...extra });
  return { p, parent, logs, live, win, frames, tell, pic };
}

test('titles are cleaned: unseen characters out, trimmed, 60 characters, "Live view" when nothing is left', () => {
  const rows: [unknown, string][] = [
    ['Camera 1', 'Camera 1'],
    ['  padded  ', 'padded'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['\u0000\u0007\u200B\u202E\uFEFF', 'Live view'],
    ['a\u202Eb\u2066c\u0085d', 'abcd'],
    ['', 'Live view'],
    [undefined, 'Live view'],
    [42, 'Live view'],
  ];
  for (const [given, want] of rows) assert.equal(liveTitle(given), want, JSON.stringify(given));
});

test('a window per title, at most four; its settings and hardening', async () => {
  const r = rig();
  for (const t of ['A', 'B', 'C', 'D']) assert.deepEqual(r.pic(t), { shown: true });
  assert.deepEqual(r.pic('E'), { shown: false, reason: 'too_many' });
  assert.deepEqual(r.live.windows(), ['A', 'B', 'C', 'D']);
  const a = r.win('A')!;
  assert.deepEqual(
    { ...a.options, page: undefined },
    { width: 820, height: 540, minWidth: 320, minHeight: 220, show: true, title: 'Live view — A', backgroundColor: '#111214', autoHideMenuBar: true, parent: r.parent, page: undefined },
  );
  assert.deepEqual(a.options.page, { partition: 'kv-live', preload: '/app/dist/live-bridge.js', webSecurity: true, spellcheck: false, devTools: false });
  assert.deepEqual(a.page.loads, [LIVE_URL]);
  assert.equal(a.page.openWindow('https://x.test/'), 'deny');
  assert.equal(a.page.navigate('https://x.test/').defaultPrevented, true);
  assert.equal(a.page.navigate('kvdev://live/live.html?x').defaultPrevented, true);
  assert.equal(a.page.navigate(LIVE_URL).defaultPrevented, false);
  const ses = r.p.session('kv-live');
  assert.equal(await ses.requestPermission({ permission: 'media', mediaTypes: ['video'], requestingUrl: LIVE_URL }), false);
  assert.equal(ses.checkPermission({ permission: 'media', requestingOrigin: 'kvdev://live' }), false);
  assert.equal((await ses.serve(LIVE_URL)).status, 404, 'served from the (missing) built folder only');
  a.close();
  assert.deepEqual(r.pic('E'), { shown: true });
  assert.deepEqual(r.live.windows(), ['B', 'C', 'D', 'E']);
  r.live.closeAll();
  assert.deepEqual(r.live.windows(), []);
  // Without a parent the windows stand alone.
  const lone = rig(false);
  lone.pic('A');
  assert.equal(lone.win('A')!.options.parent, null);
});

test('a title closed during a run stays closed for that run; another run opens it again', () => {
  const r = rig();
  r.pic('A', 'r1');
  r.win('A')!.close();
  assert.deepEqual(r.pic('A', 'r1'), { shown: false });
  assert.equal(r.win('A'), undefined);
  assert.deepEqual(r.pic('A', 'r2'), { shown: true });
  // A program without a run: refused after closing until a window of that title closes during another run.
  const n = rig();
  n.live.push({ title: 'B', data: new Uint8Array(1) });
  n.win('B')!.close();
  assert.deepEqual(n.live.push({ title: 'B', data: new Uint8Array(1) }), { shown: false });
  n.pic('B', 'other');
  n.win('B')!.close();
  assert.deepEqual(n.live.push({ title: 'B', data: new Uint8Array(1) }), { shown: true });
  // The run is cut to 80 characters before it is compared.
  const long = rig();
  long.pic('C', 'r'.repeat(90));
  long.win('C')!.close();
  assert.deepEqual(long.pic('C', 'r'.repeat(80)), { shown: false });
});

test('the newest picture wins: one in flight, ready and acknowledgement only from the title\'s open window', () => {
  const r = rig();
  for (let i = 1; i <= 10; i++) r.pic('A', 'r1', i);
  const a = r.win('A')!;
  assert.deepEqual(r.frames(a.page), [], 'nothing before the page is ready');
  // Another page cannot make it ready.
  const stranger = r.p.windows.create({}).page as MemoryPage;
  r.tell(LIVE_CHANNELS.ready, stranger);
  assert.deepEqual(r.frames(a.page), []);
  r.tell(LIVE_CHANNELS.ready, a.page);
  const first = r.frames(a.page);
  assert.equal(first.length, 1);
  assert.deepEqual({ ...first[0]!, data: [...first[0]!.data] }, { seq: 10, title: 'A', mime: 'image/jpeg', data: [10], by: 'program', at: 1000 });
  assert.ok(first[0]!.data instanceof Uint8Array);
  // Three while one is in flight: only the last goes, after the acknowledgement.
  r.pic('A', 'r1', 11);
  r.pic('A', 'r1', 12, { mime: 'image/png', source: 'agent' });
  r.pic('A', 'r1', 13, { mime: 'image/png', source: 'agent' });
  assert.equal(r.frames(a.page).length, 1);
  r.tell(LIVE_CHANNELS.ack, stranger);
  assert.equal(r.frames(a.page).length, 1, 'a stranger\'s ack changes nothing');
  r.tell(LIVE_CHANNELS.ack, a.page);
  const second = r.frames(a.page)[1]!;
  assert.deepEqual([second.seq, second.mime, second.by, [...second.data]], [13, 'image/png', 'agent', [13]]);
  // An ack with nothing newer sends nothing; a reload's ready does not resend what was sent.
  r.tell(LIVE_CHANNELS.ack, a.page);
  r.tell(LIVE_CHANNELS.ready, a.page);
  assert.equal(r.frames(a.page).length, 2);
  r.pic('A', 'r1', 14, { mime: 'image/gif' });
  assert.equal(r.frames(a.page)[2]!.mime, 'image/jpeg');
  // The page of a closed window is not heard any more.
  const old = a.page;
  a.close();
  r.pic('A', 'r9', 15);
  const again = r.win('A')!;
  r.tell(LIVE_CHANNELS.ready, old);
  assert.deepEqual(r.frames(again.page), []);
});

test('a failed load is logged and the window stays', async () => {
  const p = createMemoryPlatform();
  const logs: string[] = [];
  const windows = { ...p.windows, create: (o: Parameters<typeof p.windows.create>[0]) => {
    const w = p.windows.create(o);
    (w.page as MemoryPage).loadURL = async () => {
      throw new Error('ERR_FAILED (-2) loading kvdev://live/live.html');
    };
    return w;
  } };
  const live = createLiveView({ windows, channels: p.channels, getParent: () => null, logLine: (l) => void logs.push(l), pagesDir: '/x' });
  live.push({ title: 'A', data: new Uint8Array(1) });
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(logs, ['live view: ERR_FAILED (-2) loading kvdev://live/live.html']);
  assert.deepEqual(live.windows(), ['A']);
});
