import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { createPageHarness, toBrowserUrl, toShellUrl, type PageHarness } from '../../src/platform/harness.js';
import type { ChannelEvent } from '../../src/platform/types.js';

const BRIDGE = fileURLToPath(new URL('./fixtures/demo-bridge.ts', import.meta.url));
const html = (body: string) => new Response(`<!doctype html><meta charset="utf-8"><body>${body}</body>`, { headers: { 'content-type': 'text/html' } });

let h: PageHarness;
let bridge: string;
const calls: { arg: unknown; frame: ChannelEvent['frame'] }[] = [];
const told: unknown[] = [];

before(async () => {
  h = await createPageHarness();
  bridge = await h.bundle(BRIDGE);
  h.channels.handle('demo:ask', (e, arg) => {
    calls.push({ arg, frame: e.frame });
    if (arg === 'fail') throw new Error('bad_params: no');
    return { echo: arg, page: e.page.id };
  });
  h.channels.on('demo:tell', (_e, v) => told.push(v));
  h.route('https://kivrota.test/inner', () =>
    html(`<script>window.__kvHarnessInvoke('demo:ask', ['from-frame']).then((r) => { document.body.dataset.done = JSON.stringify(r); });</script>`),
  );
  h.route('https://kivrota.test/', () => html('<h1>app</h1><img src="https://cdn.example.com/x.png">'));
  h.route('kvdev://ui/', (req) => html(`<p id="u">${new URL(req.url).pathname}</p>`));
});

after(async () => {
  await h?.close();
});

test('private-scheme addresses map to stand-in addresses and back', () => {
  const s = new Set(['kvdev']);
  assert.equal(toBrowserUrl('kvdev://ui/index?a=1', s), 'https://ui.kvdev.scheme.test/index?a=1');
  assert.equal(toShellUrl('https://ui.kvdev.scheme.test/index?a=1', s), 'kvdev://ui/index?a=1');
  assert.equal(toBrowserUrl('https://kivrota.test/x', s), 'https://kivrota.test/x');
  assert.equal(toShellUrl('https://ui.other.scheme.test/x', s), 'https://ui.other.scheme.test/x');
});

test('the bridge runs before the page, reaches the handlers and reports the calling frame', async () => {
  const p = await h.open('https://kivrota.test/app', { bridge: [bridge], argv: ['--kivrota-origin=https://kivrota.test'] });
  assert.equal(await p.page.evaluate(() => (window as any).demoApp.origin), 'https://kivrota.test');
  const r = await p.page.evaluate(() => (window as any).demoApp.ask({ n: 1 }));
  assert.deepEqual(r, { echo: { n: 1 }, page: p.contents.id });
  assert.deepEqual(calls.at(-1)?.frame, { url: 'https://kivrota.test/app', isMainFrame: true });

  // A failure reaches the page as a rejected call with the handler's message.
  const err = await p.page.evaluate(() => (window as any).demoApp.ask('fail').then(() => '', (e: Error) => e.message));
  assert.match(err, /bad_params: no/);

  // The bridge object cannot be replaced by the page.
  const replaced = await p.page.evaluate(() => {
    try {
      (window as any).demoApp = 1;
    } catch {
      /* strict-mode assignment */
    }
    return typeof (window as any).demoApp;
  });
  assert.equal(replaced, 'object');

  // Host to page, page to host.
  p.contents.send('demo:ping', 'hello');
  await p.page.waitForFunction(() => (window as any).demoApp.pings().length === 1);
  await p.page.evaluate(() => (window as any).demoApp.tell('hi'));
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(told, ['hi']);

  // Nothing leaves the harness: an unrouted address is aborted and listed.
  assert.ok(h.blocked.includes('https://cdn.example.com/x.png'));
  assert.ok(p.requests.includes('https://cdn.example.com/x.png'));

  // A frame inside the page is reported as such, and gets no bridge object.
  await p.page.evaluate(() => {
    const f = document.createElement('iframe');
    f.src = '/inner';
    document.body.append(f);
  });
  const inner = await p.page.waitForFunction(() => {
    const f = document.querySelector('iframe');
    return f?.contentDocument?.body?.dataset.done ?? null;
  });
  assert.ok(await inner.jsonValue());
  assert.deepEqual(calls.at(-1), { arg: 'from-frame', frame: { url: 'https://kivrota.test/inner', isMainFrame: false } });
  assert.equal(await p.page.evaluate(() => typeof (document.querySelector('iframe')!.contentWindow as any).demoApp), 'undefined');
  await p.close();
  assert.equal(p.contents.isDestroyed(), true);
});

test('pages under a private scheme report its own address; page navigations can be stopped', async () => {
  const p = await h.open('kvdev://ui/index', { bridge: [bridge] });
  assert.equal(p.contents.getURL(), 'kvdev://ui/index');
  assert.equal(await p.page.textContent('#u'), '/index');
  await p.page.evaluate(() => (window as any).demoApp.ask('x'));
  assert.deepEqual(calls.at(-1)?.frame, { url: 'kvdev://ui/index', isMainFrame: true });

  const seen: string[] = [];
  const failed: { code: number; description: string; url: string; isMainFrame: boolean }[] = [];
  p.contents.on('did-fail-load', (f) => failed.push(f));
  p.contents.on('will-navigate', (e) => {
    seen.push(e.url);
    if (e.url.startsWith('https://kivrota.test/')) e.preventDefault();
  });
  await p.page.evaluate(() => {
    location.href = 'https://kivrota.test/elsewhere';
  });
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(seen, ['https://kivrota.test/elsewhere']);
  assert.equal(p.contents.getURL(), 'kvdev://ui/index');

  // As in the shell: a stopped navigation reports no failed load; a refused
  // address fails with the network error's own code and short name.
  const blockedLoad = new Promise<void>((resolve) => p.contents.on('did-fail-load', () => resolve()));
  void p.page
    .evaluate(() => {
      location.href = 'https://nowhere.test/x';
    })
    .catch(() => {});
  await blockedLoad;
  assert.deepEqual(failed, [{ code: -20, description: 'ERR_BLOCKED_BY_CLIENT', url: 'https://nowhere.test/x', isMainFrame: true }]);
  await p.close();
});

test('new windows are decided by the window-open handler before they load; a refused one loads nothing', async () => {
  const served: string[] = [];
  h.route('https://kivrota.test/popup', (req) => {
    served.push(req.url);
    return html('<p id="pop">popup</p>');
  });
  const p = await h.open('https://kivrota.test/opener');
  const asked: { url: string; frameName: string }[] = [];
  let answer: 'allow' | 'deny' | 'throw' = 'deny';
  p.contents.setWindowOpenHandler((req) => {
    asked.push({ url: req.url, frameName: req.frameName });
    if (answer === 'throw') throw new Error('handler failed');
    return answer;
  });
  const popups: import('playwright-core').Page[] = [];
  p.page.on('popup', (x) => popups.push(x));
  const settle = async (n: number) => {
    for (let i = 0; i < 1000 && (popups.length < n || popups.some((x) => !x.isClosed())); i++) await new Promise((r) => setTimeout(r, 20));
  };

  await p.page.evaluate(() => void window.open('https://kivrota.test/popup/a', 'side'));
  await p.page.evaluate(() => {
    const a = document.createElement('a');
    a.href = '/popup/b';
    a.target = '_blank';
    a.id = 'blank';
    a.textContent = 'docs';
    document.body.append(a);
  });
  await p.page.click('#blank');
  answer = 'throw';
  await p.page.evaluate(() => void window.open('https://kivrota.test/popup/c'));
  await settle(3);
  assert.deepEqual(asked.map((a) => a.url), ['https://kivrota.test/popup/a', 'https://kivrota.test/popup/b', 'https://kivrota.test/popup/c']);
  assert.equal(asked[0]!.frameName, 'side');
  assert.deepEqual(served, []);
  assert.equal(popups.length, 3);
  assert.ok(popups.every((x) => x.isClosed()));
  assert.ok(!h.blocked.some((u) => u.startsWith('https://kivrota.test/popup')));

  answer = 'allow';
  const [popup] = await Promise.all([p.page.waitForEvent('popup'), p.page.evaluate(() => void window.open('https://kivrota.test/popup/d'))]);
  await popup.waitForSelector('#pop');
  assert.deepEqual(served, ['https://kivrota.test/popup/d']);
  await popup.close();
  await p.close();
});

test('windows and views of the platform layer run over harness pages in their partitions, with their preload as bridge', async () => {
  const hw = await createPageHarness({ camera: { devices: 2 }, preloadSource: (f) => (f.endsWith('/demo.js') ? BRIDGE : null) });
  try {
    hw.route('https://kivrota.test/', () => html('<h1>app</h1>'));
    const events: string[] = [];
    const asks: { url: string; types: string[] }[] = [];
    let allow = false;
    hw.session('cam').setPermissionRequestHandler((req) => {
      asks.push({ url: req.requestingUrl, types: req.mediaTypes });
      return allow;
    });
    const w = hw.windows.create({ width: 500, height: 400, show: false, page: { partition: 'cam', preload: '/built/demo.js', additionalArguments: ['--kivrota-origin=https://w.test'] } });
    w.on('ready-to-show', () => events.push('ready'));
    w.on('closed', () => events.push('closed'));
    w.page.on('did-finish-load', () => events.push('loaded'));
    assert.equal(hw.windows.fromPage(w.page), w);
    await w.page.loadURL('https://kivrota.test/a');
    assert.equal(await w.page.executeJavaScript('demoApp.origin'), 'https://w.test');
    assert.deepEqual(w.getContentSize(), { width: 500, height: 400 });
    assert.deepEqual((await hw.pageOf(w.page)).viewportSize(), { width: 500, height: 400 });
    const camera = () =>
      w.page.executeJavaScript(
        'navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { const l = s.getVideoTracks()[0].label; s.getTracks().forEach((t) => t.stop()); return l; }, (e) => e.name)',
      );
    assert.equal(await camera(), 'NotAllowedError');
    // A load alone asks nothing: the question comes with the page's request, each time.
    await w.page.loadURL('https://kivrota.test/b');
    assert.equal(asks.length, 1);
    allow = true;
    assert.equal(await camera(), 'fake_device_0');
    allow = false;
    assert.equal(await camera(), 'NotAllowedError');
    assert.deepEqual(asks, [
      { url: 'https://kivrota.test/a', types: ['video'] },
      { url: 'https://kivrota.test/b', types: ['video'] },
      { url: 'https://kivrota.test/b', types: ['video'] },
    ]);
    // The page's session answers; other partitions do not share its handlers.
    assert.equal(w.page.session.partition, 'cam');
    assert.equal(hw.session('').permissionRequest, null);

    // A preload the harness has no source for fails the load.
    const bad = hw.windows.create({ page: { preload: '/built/unknown.js' } });
    await assert.rejects(bad.page.loadURL('https://kivrota.test/'), /no source of the bridge script/);

    w.close();
    for (let i = 0; i < 1000 && !events.includes('closed'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(events, ['ready', 'loaded', 'loaded', 'closed']);
    assert.equal(w.isDestroyed(), true);
    assert.equal(w.page.isDestroyed(), true);
    assert.deepEqual(hw.windows.all(), [bad]);
  } finally {
    await hw.close();
  }
});
