// The assistant's link end to end: a page at the device page's address of
// the real host runs a pass through devicesApp.ai against a loopback fake of
// the web service, over the main window's session.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { registerDevicesWindow } from '../../../src/devices/window/devices-window/index.js';
import type { PageHarness } from '../../../src/platform/harness.js';
import { createMemoryPlatform } from '../../../src/platform/memory.js';
import type { AppWindow, PageContents } from '../../../src/platform/types.js';
import { pagesHarness } from '../../support/device-pages.js';
import { FakeDeviceSide } from '../../support/fake-device-side.js';

let h: PageHarness;
let server: http.Server;
let root: string;
let host: ReturnType<typeof registerDevicesWindow>;
let main: AppWindow;
const seen: string[] = [];
let holdNext = false;
const held: http.ServerResponse[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push(`${req.method} ${req.url} ${req.headers['x-kivrota-client'] ?? ''}`);
      if (req.url === '/auth/me') return void res.end(JSON.stringify({ username: 'ann', csrf: 't1' }));
      if (req.url === '/workspace/flows/assist') {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.write(`${JSON.stringify({ text: 'Hello' })}\n`);
        if (holdNext) return void held.push(res);
        setTimeout(() => res.end(`${JSON.stringify({ text: ' there', queue: 1 })}\n${JSON.stringify({ done: true, tokens: 3 })}\n`), 50);
        return;
      }
      res.writeHead(200);
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-ai-page-')));
  const ui = path.join(root, 'pages', 'ui');
  fs.mkdirSync(ui, { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><p>page</p>`);
  const p = createMemoryPlatform({ root, paths: { userData: path.join(root, 'data') } });
  h = await pagesHarness();
  h.route('https://kivrota.test/', () => new Response('<p>site</p>', { headers: { 'content-type': 'text/html' } }));
  main = h.windows.create({ width: 1400, height: 900, page: { partition: 'persist:kivrota' } });
  await main.page.loadURL('https://kivrota.test/code');
  const devices = new FakeDeviceSide();
  devices.origin = origin;
  devices.flows = { store: {} };
  host = registerDevicesWindow({
    app: p.app,
    windows: h.windows,
    views: h.views,
    dialogs: p.dialogs,
    channels: h.channels,
    clipboard: p.clipboard,
    shell: p.shell,
    devices,
    camera: null,
    os: 'linux',
    getMainWin: () => main,
    logLine: () => {},
    pagesDir: path.join(root, 'pages'),
  });
});

after(async () => {
  host?.close();
  for (const r of held) r.end();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await h?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function openPage(): Promise<{ contents: PageContents; page: Page }> {
  assert.equal(host.open(), 'panel');
  const contents = (main as unknown as { views: { page: PageContents }[] }).views.at(-1)!.page;
  const page = await h.pageOf(contents);
  await page.waitForURL(/ui\.kvdev\.scheme\.test\/index\.html$/);
  await page.waitForLoadState('load');
  return { contents, page };
}

const PASS = { id: 'p1', messages: [{ role: 'user', content: 'Build a flow' }], context: { catalog: 'steps', flow: '' } };

test('a pass through devicesApp.ai: its lines arrive as events before the result', async () => {
  const { page } = await openPage();
  const order = await page.evaluate(async (pass) => {
    const app = (window as any).devicesApp;
    const out: unknown[] = [];
    app.onAi((m: unknown) => out.push(['event', m]));
    out.push(['status', await app.ai('status', {})]);
    const r = await app.ai('pass', pass);
    out.push(['result', r.text, r.done, r.tokens]);
    return out;
  }, PASS);
  assert.deepEqual(order, [
    ['status', { signedIn: true, name: 'ann' }],
    ['event', { id: 'p1', event: { text: 'Hello' } }],
    ['event', { id: 'p1', event: { text: ' there', queue: 1 } }],
    ['event', { id: 'p1', event: { done: true, tokens: 3 } }],
    ['result', 'Hello there', true, 3],
  ]);
  assert.ok(seen.every((s) => s.endsWith(' desktop')), seen.join('\n'));
  host.close();
});

test('closing the view during a pass ends it as stopped, and the service is not told', async () => {
  holdNext = true;
  const { page, contents } = await openPage();
  await page.evaluate((pass) => {
    const app = (window as any).devicesApp;
    (window as any).events = 0;
    app.onAi(() => (window as any).events++);
    void app.ai('pass', pass).catch(() => {});
  }, PASS);
  await page.waitForFunction(() => (window as any).events === 1);
  host.close();
  assert.equal(contents.isDestroyed(), true);
  // The link is free again: the pass ended.
  holdNext = false;
  const again = await openPage();
  const r = await again.page.evaluate((pass) => (window as any).devicesApp.ai('pass', { ...pass, id: 'p2' }), PASS);
  assert.equal((r as { done: boolean }).done, true);
  assert.ok(!seen.some((s) => s.includes('/assist/stop')), seen.join('\n'));
});
