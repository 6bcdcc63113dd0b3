// The main window's checks where a real frame matters, in Chromium through the page harness.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createPageHarness, type HarnessPage, type PageHarness } from '../../src/platform/harness.js';
import { createMemoryPlatform } from '../../src/platform/memory.js';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { createHandle } from '../../src/main/channels.js';
import { scrubber } from '../../src/main/scrub.js';
import { hostSettings } from '../../src/main/settings.js';
import { HostState } from '../../src/main/state.js';
import { createMainWindows } from '../../src/main/window.js';
import type { PageId } from '../../src/platform/types.js';

const ORIGIN = 'https://kivrota.test';
const HOME = '/home/ann';
const HTML = `<!doctype html><html><body>
<a id="out" href="https://other.test/docs">docs</a>
<a id="in" href="${ORIGIN}/page2">page 2</a>
<iframe src="${ORIGIN}/frame"></iframe>
</body></html>`;

let h: PageHarness;
let p: HarnessPage;
const platform = createMemoryPlatform();
const state = new HostState();
const cleaned: PageId[] = [];

before(async () => {
  h = await createPageHarness();
  const html = () => new Response(HTML, { headers: { 'content-type': 'text/html' } });
  h.route(`${ORIGIN}/`, html);
  h.route('https://other.test/', html);
  const handle = createHandle({
    channels: h.channels,
    mainPage: () => p?.contents ?? null,
    origin: ORIGIN,
    scrub: scrubber({ home: HOME, userData: `${HOME}/.config/Kivrota Lab`, os: 'linux' }),
  });
  handle('kv:t', (req, arg) => {
    if (arg === 'fail') throw new Error(`no access to ${HOME}/.config/Kivrota Lab/logs and ${HOME}/code`);
    return { page: req.id, arg };
  });
  p = await h.open(`${ORIGIN}/app`);
  const windows = createMainWindows({
    platform,
    settings: hostSettings({ isPackaged: false, env: { KIVROTA_URL: `${ORIGIN}/` } }),
    state,
    clock: new FakeClock(),
    logLine: () => {},
    cleanup: (id) => void cleaned.push(id),
    filesDir: path.join('/nonexistent', 'dist'),
    boundsFile: '/nonexistent/window.json',
    version: '0.1.0',
  });
  windows.attachPageRules(p.contents);
});

after(async () => {
  await h?.close();
});

type Invoked = { ok: boolean; value?: unknown; error?: string };
const CALL = (arg: unknown) => (globalThis as unknown as { __kvHarnessInvoke: (c: string, a: unknown[]) => Promise<Invoked> }).__kvHarnessInvoke('kv:t', [arg]);

test('requests from a frame inside the page, or after the page moved to a path without bridge, are refused', async () => {
  const main = await p.page.evaluate(CALL, 1);
  assert.deepEqual(main, { ok: true, value: { page: p.contents.id, arg: 1 } });

  const frame = p.page.frames().find((f) => f !== p.page.mainFrame());
  assert.ok(frame);
  await frame.waitForLoadState();
  const fromFrame = await frame.evaluate(CALL, 2);
  assert.equal(fromFrame.ok, false);
  assert.match(String(fromFrame.error), /Not allowed/);

  const at = async (where: string) => {
    await p.page.evaluate((u) => history.pushState({}, '', u), where);
    return p.page.evaluate(CALL, where);
  };
  assert.equal((await at('/billing/plans')).ok, false);
  assert.equal((await at('/%62illing/plans')).ok, false);
  assert.equal((await at('/Auth/x')).ok, false);
  assert.equal((await at('/billingx')).ok, true);
  assert.equal((await at('/auth')).ok, true);

  const failed = await p.page.evaluate(CALL, 'fail');
  assert.match(String(failed.error), /no access to <Kivrota Lab data>\/logs and ~\/code$/);
});

test('links elsewhere open in the system browser and the page stays; a new document ends the page\'s work', async () => {
  await p.page.evaluate(() => history.pushState({}, '', '/app'));
  const before = cleaned.length;
  const opened = () => platform.callsOf('shell', 'openExternal').map((c) => c.args[0]);
  await p.page.click('#out');
  for (let i = 0; i < 400 && opened().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(p.page.url(), `${ORIGIN}/app`);
  assert.deepEqual(opened(), ['https://other.test/docs']);
  assert.equal(cleaned.length, before);

  await Promise.all([p.page.waitForURL(`${ORIGIN}/page2`), p.page.click('#in')]);
  assert.deepEqual(cleaned.slice(before), [p.contents.id]);
});

test('a script\'s window.open is refused: no window loads, and the address opens in the system browser', async () => {
  await p.page.evaluate(() => history.pushState({}, '', '/app'));
  const opened = () => platform.callsOf('shell', 'openExternal').map((c) => c.args[0]);
  const before = opened().length;
  const servedBefore = p.requests.length;
  const popups: import('playwright-core').Page[] = [];
  p.page.on('popup', (x) => popups.push(x));
  await p.page.evaluate(() => void window.open('https://other.test/popup'));
  for (let i = 0; i < 1000 && (popups.length === 0 || popups.some((x) => !x.isClosed())); i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(opened().slice(before), ['https://other.test/popup']);
  assert.equal(popups.length, 1);
  assert.ok(popups[0]!.isClosed());
  assert.ok(!h.blocked.includes('https://other.test/popup'));
  assert.equal(p.requests.length, servedBefore);
  assert.equal(p.page.url(), `${ORIGIN}/app`);
});
