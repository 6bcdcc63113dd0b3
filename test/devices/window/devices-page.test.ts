// The device page as it ships, in Chromium: built by the page build, served
// by the real scheme handler in its own partition, with the real bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageHarness } from '../../../src/platform/harness.js';
import type { PageView } from '../../../src/platform/types.js';
import { GRAB_URL, UI_URL, pageFolders, serve } from '../../../src/devices/window/ui-protocol.js';
import { DEVWIN_EVENTS, DEVWIN_REQUESTS } from '../../../src/devices/core/kernel/bridge-channels.js';
import { builtPages, pagesHarness } from '../../support/device-pages.js';

const MEMBERS = ['call', 'pickConfig', 'saveCode', 'copy', 'locale', 'prefs', 'cameras', 'close', 'vision', 'flows', 'ai', 'onAi', 'stream', 'onStream', 'theme', 'onTheme'];
const NETWORK = /^(https?|wss?|ftp):/i;

let h: PageHarness;
let dir: string;
let view: PageView;
let page: Page;
const asked: { channel: string; args: unknown[]; url: string | undefined; main: boolean | undefined }[] = [];

before(async () => {
  dir = await builtPages();
  h = await pagesHarness();
  for (const channel of Object.values(DEVWIN_REQUESTS)) {
    h.channels.handle(channel, (e, ...args) => {
      asked.push({ channel, args, url: e.frame?.url, main: e.frame?.isMainFrame });
      if (channel === DEVWIN_REQUESTS.locale) return 'de-DE';
      if (channel === DEVWIN_REQUESTS.call) throw new Error('forbidden: not available here');
      return { channel, args };
    });
  }
  view = h.views.create({ page: { partition: 'devices-ui', preload: path.join(dir, 'devices-bridge.js'), additionalArguments: ['--x=1'] } });
  assert.equal(serve(view.page.session, ['ui'], pageFolders(dir)), true);
  view.page.session.setRequestFilter((url) => NETWORK.test(url));
  view.setBounds({ x: 300, y: 0, width: 900, height: 640 });
  await view.page.loadURL(UI_URL);
  page = await h.pageOf(view.page);
});

after(async () => {
  await h?.close();
});

test('the built page opens in its partition, is served by the scheme handler and answered through the bridge', async () => {
  // The theme answer names no language, so the locale decides; the refused list shows as a failure.
  await page.waitForSelector('#toast .box.bad');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'de');
  assert.equal(await page.textContent('#toast .box'), 'not available here');
  assert.equal(view.page.getURL(), UI_URL);
  assert.deepEqual(asked.find((a) => a.channel === DEVWIN_REQUESTS.locale), { channel: DEVWIN_REQUESTS.locale, args: [], url: UI_URL, main: true });
  // The page's own style sheet applies under its policy; the view's bounds are its viewport.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(15, 17, 21)');
  assert.deepEqual(page.viewportSize(), { width: 900, height: 640 });
  assert.ok(view.page.session === h.session('devices-ui'));
});

test('devicesApp is frozen, offers its members in order, and the page can neither change nor extend it', async () => {
  const r = await page.evaluate(() => {
    const app = (window as any).devicesApp;
    const before = app.call;
    try {
      app.call = () => 1;
    } catch {}
    try {
      app.extra = 1;
    } catch {}
    try {
      (window as any).devicesApp = {};
    } catch {}
    return { keys: Object.keys(app), frozen: Object.isFrozen(app), same: app.call === before && (window as any).devicesApp === app, extra: 'extra' in app };
  });
  assert.deepEqual(r, { keys: MEMBERS, frozen: true, same: true, extra: false });
});

test('requests carry what the page gives, unchecked; a host failure arrives behind the shell prefix', async () => {
  asked.length = 0;
  const out = await page.evaluate(async () => {
    const app = (window as any).devicesApp;
    const saved = await app.saveCode('a.py', undefined);
    const stream = await app.stream('open', { id: 'demo-plc', cycle_ms: 10 });
    const failed = await app.call('list', [1]).then(() => '', (e: Error) => e.message);
    return { saved, stream, failed };
  });
  assert.deepEqual(out.saved, { channel: DEVWIN_REQUESTS.saveCode, args: [{ filename: 'a.py', code: undefined }] });
  assert.deepEqual(out.stream, { channel: DEVWIN_REQUESTS.stream, args: [{ op: 'open', params: { id: 'demo-plc', cycle_ms: 10 } }] });
  assert.equal(out.failed, "Error invoking remote method 'kv:devwin:call': Error: forbidden: not available here");
  assert.deepEqual(asked.at(-1)?.args, [{ method: 'list', params: [1] }]);
});

test('listeners get the content alone; a throwing one stops no other; each is removed alone; bytes arrive as bytes', async () => {
  await page.evaluate(() => {
    const app = (window as any).devicesApp;
    const w = window as any;
    w.got = { a: [], b: [], theme: [] };
    app.onStream(() => {
      throw new Error('page fault');
    });
    w.offA = app.onStream((m: unknown) => w.got.a.push(m));
    app.onStream((m: any) => w.got.b.push(m instanceof Uint8Array ? ['bytes', m.length, m[0]] : m));
    app.onTheme((...args: unknown[]) => w.got.theme.push(args.length));
  });
  view.page.send(DEVWIN_EVENTS.stream, { stream: 's-1', t: 1, seq: 1 });
  view.page.send(DEVWIN_EVENTS.theme, { left: null, theme: {}, dark: null, lang: 'en' });
  await page.waitForFunction(() => (window as any).got.a.length === 1 && (window as any).got.theme.length === 1);
  await page.evaluate(() => (window as any).offA());
  view.page.send(DEVWIN_EVENTS.stream, Buffer.from([7, 8, 9]));
  await page.waitForFunction(() => (window as any).got.b.length === 2);
  const got = await page.evaluate(() => (window as any).got);
  assert.deepEqual(got, { a: [{ stream: 's-1', t: 1, seq: 1 }], b: [{ stream: 's-1', t: 1, seq: 1 }, ['bytes', 3, 7]], theme: [1] });
});

test('the page reaches nothing outside its scheme; another host of the scheme is not found in its partition', async () => {
  const ses = h.session('devices-ui');
  const before = ses.cancelled.length;
  // The page's policy stops its own fetches before they leave; a navigation
  // and a WebSocket meet the partition's filter.
  const r = await page.evaluate(async () => {
    const fetched = await fetch('https://example.com/x').then(() => 'answered', (e: Error) => e.name);
    const closed = await new Promise<string>((resolve) => {
      const ws = new WebSocket('wss://example.com/socket');
      ws.onopen = () => resolve('open');
      ws.onclose = () => resolve('closed');
    });
    return { fetched, closed };
  });
  assert.deepEqual(r, { fetched: 'TypeError', closed: 'closed' });
  const second = h.views.create({ page: { partition: 'devices-ui' } });
  await second.page.loadURL(UI_URL);
  const failed = new Promise<string>((resolve) => second.page.on('did-fail-load', (f) => resolve(f.description)));
  void (await h.pageOf(second.page)).evaluate(() => void (location.href = 'https://example.com/away')).catch(() => {});
  assert.equal(await failed, 'ERR_BLOCKED_BY_CLIENT');
  assert.deepEqual(ses.cancelled.slice(before), ['wss://example.com/socket', 'https://example.com/away']);
  second.page.close();

  const other = await h.open(GRAB_URL, { partition: 'devices-ui' });
  assert.equal(await other.page.evaluate(() => document.body.textContent), 'not found');
  await other.close();
  const own = (view.page as unknown as { requests: string[] }).requests;
  assert.deepEqual(own.slice(0, 10), [
    'kvdev://ui/index.html',
    'kvdev://ui/style.css',
    'kvdev://ui/flows/flows.css',
    'kvdev://ui/vision.css',
    'kvdev://ui/models.css',
    'kvdev://ui/vision.js',
    'kvdev://ui/library-ui.js',
    'kvdev://ui/models.js',
    'kvdev://ui/flows/flows.js',
    'kvdev://ui/app.js',
  ]);
  assert.deepEqual(own.filter((u) => !u.startsWith('kvdev://')), ['wss://example.com/socket']);
});
