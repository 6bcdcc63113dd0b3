// The Devices window host end to end in Chromium: the real device side with
// its simulators, the real scheme and bridge, a test page at the device
// page's address in a panel over a main window page, then in a window of
// its own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { visible } from '../../../src/approval/index.js';
import { streamHubFor } from '../../../src/devices/core/streams/index.js';
import { registerDevices, type Devices } from '../../../src/devices/index.js';
import { registerDevicesWindow, type WindowDeviceSide } from '../../../src/devices/window/devices-window/index.js';
import type { PageHarness } from '../../../src/platform/harness.js';
import { createMemoryPlatform } from '../../../src/platform/memory.js';
import type { AppWindow, PageContents } from '../../../src/platform/types.js';
import { pagesHarness } from '../../support/device-pages.js';

const SITE = 'https://kivrota.test';
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; frame-src 'self'; base-uri 'none'; form-action 'none'";

let h: PageHarness;
let root: string;
let devices: Devices;
let main: AppWindow | null;
let host: ReturnType<typeof registerDevicesWindow>;

function writePages(dir: string): void {
  const ui = path.join(dir, 'ui');
  fs.mkdirSync(ui, { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><title>test</title><p id="p">device page</p><iframe src="frame.html"></iframe>`);
  // A frame inside the device page asks the host as the page would, without the bridge.
  fs.writeFileSync(path.join(ui, 'frame.html'), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><script src="frame.js"></script>`);
  fs.writeFileSync(
    path.join(ui, 'frame.js'),
    `window.__kvHarnessInvoke('kv:devwin:locale', []).then((r) => { document.title = r.ok ? 'answered' : r.error; });`,
  );
}

async function viewPage(win: AppWindow): Promise<{ contents: PageContents; page: Page }> {
  const contents = (win as unknown as { views: { page: PageContents }[] }).views[0]!.page;
  const page = await h.pageOf(contents);
  await page.waitForURL(/ui\.kvdev\.scheme\.test\/index\.html$/);
  await page.waitForLoadState('load');
  return { contents, page };
}

before(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-devwin-page-')));
  const pagesDir = path.join(root, 'pages');
  writePages(pagesDir);
  const p = createMemoryPlatform({ root, paths: { userData: path.join(root, 'data'), documents: path.join(root, 'docs') } });
  h = await pagesHarness();
  h.route(`${SITE}/`, () => new Response('<!doctype html><p>site</p>', { headers: { 'content-type': 'text/html' } }));
  devices = registerDevices({
    app: { getPath: () => path.join(root, 'data'), getAppPath: () => path.join(root, 'app') },
    dialogs: p.dialogs,
    visible,
    logLine: () => {},
    desktopOnly: true,
    origin: SITE,
    components: { streamHub: (g) => streamHubFor(g) },
    platform: 'linux',
    env: {},
  });
  main = h.windows.create({ width: 1400, height: 900, page: { partition: 'persist:kivrota' } });
  await main.page.loadURL(`${SITE}/code`);
  host = registerDevicesWindow({
    app: p.app,
    windows: h.windows,
    views: h.views,
    dialogs: p.dialogs,
    channels: h.channels,
    clipboard: p.clipboard,
    shell: p.shell,
    devices: devices as unknown as WindowDeviceSide,
    camera: null,
    os: 'linux',
    getMainWin: () => main,
    logLine: () => {},
    pagesDir,
  });
});

after(async () => {
  host?.close();
  await devices?.close();
  await h?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a panel over the main window: simulators listed and streamed at the page\'s rate, a ninth stream refused, all ended by close', async () => {
  assert.equal(host.open(), 'panel');
  const { contents, page } = await viewPage(main!);
  // The frame inside the page is refused; the page itself is answered.
  await page.frames()[1]!.waitForFunction(() => document.title !== '');
  assert.match(await page.frames()[1]!.title(), /forbidden: not available here/);
  assert.equal(await page.evaluate(() => (window as any).devicesApp.locale()), 'en-US');

  const r = await page.evaluate(async () => {
    const app = (window as any).devicesApp;
    await app.call('addDemo', {});
    const ids = ((await app.call('list', {})) as { id: string }[]).map((d) => d.id);
    const got: { stream: string; at: number; values?: unknown }[] = [];
    app.onStream((m: any) => got.push({ stream: m.stream, at: performance.now(), values: m.values }));
    const opened = performance.now();
    const first = await app.stream('open', { id: 'demo-plc', cycle_ms: 10 });
    await new Promise((res) => setTimeout(res, 1500));
    const mine = got.filter((m) => m.stream === first.stream && m.values);
    // Whatever the delivery's jitter, the host forwards at most one message per 50 ms from the opening on.
    const allowed = Math.floor((performance.now() - opened) / 50) + 1;
    for (let i = 0; i < 7; i++) await app.stream('open', { id: 'demo-plc', cycle_ms: 100 });
    const ninth = await app.stream('open', { id: 'demo-plc' }).then(() => 'opened', (e: Error) => e.message);
    return { ids, count: mine.length, allowed, ninth };
  });
  assert.ok(r.ids.includes('demo-plc'), r.ids.join());
  assert.ok(r.count >= 5, `only ${r.count} messages`);
  assert.ok(r.count <= r.allowed, `${r.count} messages where at most ${r.allowed} may come`);
  assert.match(r.ninth, /limit: Too many live views at once$/);
  assert.equal(((await devices.callFromWindow('streams', {})) as unknown[]).length, 8);

  assert.equal(await page.evaluate(() => (window as any).devicesApp.close()), true);
  for (let i = 0; i < 1000 && !contents.isDestroyed(); i++) await new Promise((res) => setTimeout(res, 10));
  assert.equal(contents.isDestroyed(), true);
  assert.equal(host.isOpen(), false);
  assert.deepEqual(await devices.callFromWindow('streams', {}), []);
});

test('without a main window the page opens in a window of its own and is answered the same', async () => {
  main = null;
  assert.equal(host.open(), 'window');
  const win = h.windows.all().find((w) => w.page.session.partition === 'devices-ui')!;
  const page = await h.pageOf(win.page);
  await page.waitForURL(/ui\.kvdev\.scheme\.test\/index\.html$/);
  for (let i = 0; i < 1000 && !win.isVisible(); i++) await new Promise((res) => setTimeout(res, 10));
  assert.equal(win.isVisible(), true);
  assert.deepEqual(win.getContentSize(), { width: 1120, height: 780 });
  assert.equal(await page.evaluate(() => (window as any).devicesApp.locale()), 'en-US');
  assert.deepEqual(await page.evaluate(() => (window as any).devicesApp.theme()), { left: null, theme: {}, dark: null, lang: 'en' });
  win.close();
  assert.equal(host.isOpen(), false);
});
