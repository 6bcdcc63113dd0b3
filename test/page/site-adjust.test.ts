// The desktop edition's adjustments and the Integrations entry in Chromium, with the real bridge bundle.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { INTEGRATIONS } from '../../src/devices/core/kernel/bridge-channels.js';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { registerIntegrations, type IntegrationsSite, type Layout } from '../../src/main/integrations.js';
import { createPageHarness, type HarnessPage, type PageHarness } from '../../src/platform/harness.js';
import { darkOf, intLabel } from '../../src/page/integrations.js';
import { webOnlyPath } from '../../src/page/desktop-edition.js';

const ORIGIN = 'https://kivrota.test';
const ARGV = [`--kivrota-origin=${ORIGIN}`];

function sitePage(railCount: number): string {
  const rail = (cls: string) => `<aside class="${cls}"><nav class="rail-nav">${Array.from({ length: railCount }, (_, i) => `<a class="rail-item${i === 0 ? ' is-active' : ''}" id="${cls.replace(/\W/g, '')}-r${i}" onclick="window.clicked = (window.clicked || 0) + 1">E${i}</a>`).join('')}</nav></aside>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>
  :root { --bg: #101010; --text: rgb(1, 2, 3); --accent: #abc; }
  body { margin: 0; } .rail { position: fixed; left: 0; top: 0; width: 64px; height: 100%; } .drawer .rail { left: 100px; }
  </style></head><body>
  ${rail('rail')}
  <div class="drawer">${rail('rail')}</div>
  <div class="chats-panel">
    <div class="mode-filter"><button>all</button><button>chat</button><button>code</button><button>images</button><button>3D</button></div>
    <div class="chat-group" id="g1">
      <div class="chat-row" id="c1"><span class="chat-row-icon mode-image"></span><span class="chat-row-main" title="A cat picture"></span></div>
      <div class="chat-row" id="c2"><span class="chat-row-icon mode-model3d"></span><span class="chat-row-main" title="A chair"></span></div>
    </div>
    <div class="chat-group" id="g2">
      <div class="chat-row" id="c3"><span class="chat-row-icon mode-chat"></span><span class="chat-row-main" title="Plain chat"></span></div>
      <div class="chat-row" id="c4"><span class="chat-row-icon mode-image"></span><span class="chat-row-main" title="Sunset"></span></div>
    </div>
    <div class="chat-group" id="g3"></div>
  </div>
  <div class="mode-menu"><div class="menu"><div class="menu-item">chat</div><div class="menu-item">code</div><div class="menu-item">image</div><div class="menu-item">3D</div></div></div>
  <div class="welcome"><div class="suggestions"><div class="suggestion">build</div><div class="suggestion" >write</div><div class="suggestion" id="s3">image</div><div class="suggestion">explain</div></div></div>
  <div class="palette"><div class="palette-input"><input></div>
    <div class="palette-item" id="p0"><div class="palette-text"><b>New chat</b></div></div>
    <div class="palette-item" id="p1"><div class="palette-text"><b>Code</b></div></div>
    <div class="palette-item" id="p2"><div class="palette-text"><b>Images</b></div></div>
    <div class="palette-item" id="p3"><div class="palette-text"><b>A cat picture</b></div></div>
    <div class="palette-item" id="p4"><div class="palette-text"><b>E2</b></div></div>
    <div class="palette-item" id="p5"><div class="palette-text"><b>Plain chat</b></div></div>
  </div>
  </body></html>`;
}

let h: PageHarness;
let bridge: string;
let current: HarnessPage | null = null;
const opened: number[] = [];
const closes: number[] = [];
const layouts: Layout[] = [];
let site: IntegrationsSite;
/** The host's clock for the 300 ms rule of open messages: moved by the tests only. */
const clock = new FakeClock();

before(async () => {
  h = await createPageHarness();
  bridge = await h.bundle('src/page/bridge.ts');
  h.route(`${ORIGIN}/`, (req) => {
    const n = Number(new URL(req.url).searchParams.get('n') ?? '8');
    return new Response(sitePage(n), { headers: { 'content-type': 'text/html' } });
  });
  site = registerIntegrations({
    channels: h.channels,
    mainPage: () => current?.contents ?? null,
    origin: ORIGIN,
    clock,
    open: () => void opened.push(Date.now()),
    close: () => void closes.push(Date.now()),
    layout: (l) => void layouts.push(l),
  });
});

after(async () => {
  site?.close();
  await h?.close();
});

async function open(url: string): Promise<HarnessPage> {
  current = await h.open(url, { bridge: [bridge], argv: ARGV });
  return current;
}

const shown = (p: HarnessPage, sel: string) => p.page.$eval(sel, (el) => (el as HTMLElement).style.display !== 'none');
const until = async (fn: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 2000; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
};

test('web-only paths, labels and darkness', () => {
  for (const p of ['/studio', '/3d', '/studio/x/y', '/3d/']) assert.equal(webOnlyPath(p), true, p);
  for (const p of ['/Studio', '/studiox', '/code', '/3dx']) assert.equal(webOnlyPath(p), false, p);
  assert.equal(intLabel('de-AT'), 'Integrationen');
  assert.equal(intLabel('DE'), 'Integrationen');
  assert.equal(intLabel('en-US'), 'Integrations');
  assert.equal(intLabel(''), 'Integrations');
  assert.equal(intLabel('den'), 'Integrations');
  assert.deepEqual(['#101010', '#f0f0f0', '#abc', 'rgb(0,0,0)', ''].map(darkOf), [true, false, null, null, null]);
});

test('first load: storage defaults, the coding page, and the web-only entries, chats and buttons hidden', async () => {
  const p = await open(`${ORIGIN}/`);
  assert.equal(new URL(p.page.url()).pathname, '/code');
  const storage = await p.page.evaluate(() => ({
    layout: localStorage.getItem('kivrota-lab-layout'),
    done: localStorage.getItem('kivrota-desktop-layout-v1'),
    landed: sessionStorage.getItem('kivrota-desktop-landed'),
    code: sessionStorage.getItem('kivrota-lab-open:code'),
    titles: JSON.parse(localStorage.getItem('kivrota-desktop-web-only-titles') ?? 'null'),
  }));
  assert.deepEqual(storage, { layout: 'right', done: '1', landed: '1', code: '1', titles: ['A cat picture', 'A chair', 'Sunset'] });
  const visible: Record<string, boolean> = {};
  for (const sel of ['#rail-r1', '#rail-r2', '#rail-r3', '#rail-r4', '#c1', '#c3', '#c4', '#g1', '#g2', '#g3', '#s3', '#p1', '#p2', '#p3', '#p4', '#p5']) visible[sel] = await shown(p, sel);
  assert.deepEqual(visible, {
    '#rail-r1': true, '#rail-r2': false, '#rail-r3': false, '#rail-r4': true,
    '#c1': false, '#c3': true, '#c4': false,
    '#g1': false, '#g2': true, '#g3': true,
    '#s3': true, // not on the chat start page
    '#p1': true, '#p2': false, '#p3': false, '#p4': false, '#p5': true,
  });
  const hiddenButtons = await p.page.$$eval('.mode-filter > button, .menu-item', (els) => els.filter((e) => (e as HTMLElement).style.display === 'none').map((e) => e.textContent));
  assert.deepEqual(hiddenButtons, ['images', '3D', 'image', '3D']);

  // A chat with an ordinary icon and a remembered title is shown, and the title forgotten.
  await p.page.evaluate(() => {
    history.pushState({}, '', '/');
    document.getElementById('g2')!.insertAdjacentHTML('beforeend', '<div class="chat-row" id="c5"><span class="chat-row-icon"></span><span class="chat-row-main" title="Sunset"></span></div>');
  });
  await until(async () => (await p.page.evaluate(() => localStorage.getItem('kivrota-desktop-web-only-titles'))) === '["A cat picture","A chair"]');
  assert.equal(await shown(p, '#c5'), true);
  assert.equal(await shown(p, '#s3'), false, 'the image suggestion on the chat start page');

  // Reaching the image studio clicks the coding page's entry.
  await p.page.evaluate(() => {
    history.pushState({}, '', '/studio/new');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  assert.ok((await p.page.evaluate(() => (window as any).clicked)) >= 1);
  await p.close();
});

test('a chat link on the first load stays; other layouts hide nothing by position', async () => {
  const p = await open(`${ORIGIN}/c?chat=42&n=7`);
  assert.equal(new URL(p.page.url()).pathname + new URL(p.page.url()).search, '/c?chat=42&n=7');
  for (const sel of ['#rail-r2', '#rail-r3']) assert.equal(await shown(p, sel), true, sel);
  assert.equal(await shown(p, '#p4'), true, 'no images label without the 8-entry menu');
  assert.equal(await shown(p, '#p2'), false, 'the third palette entry of the unfiltered list');
  await p.close();
});

test('with the page\'s storage blocked: no defaults, no move to the coding page, the hiding still works', async () => {
  // Runs before the bridge: empties the origin's storage, keeps a handle for the test, then blocks it.
  const blocker = `
    window.__kvLocal = localStorage; window.__kvSession = sessionStorage;
    localStorage.clear(); sessionStorage.clear();
    for (const k of ['localStorage', 'sessionStorage']) {
      Object.defineProperty(window, k, { configurable: true, get() { throw new DOMException('The operation is insecure.', 'SecurityError'); } });
    }`;
  const p = await h.open(`${ORIGIN}/`, { bridge: [blocker, bridge], argv: ARGV });
  current = p;
  assert.equal(new URL(p.page.url()).pathname, '/');
  assert.deepEqual(await p.page.evaluate(() => [(window as any).__kvLocal.length, (window as any).__kvSession.length]), [0, 0]);
  for (const [sel, want] of [['#rail-r2', false], ['#c1', false], ['#c3', true], ['#g1', false], ['#s3', false], ['#p3', false], ['#p5', true]] as const) {
    assert.equal(await shown(p, sel), want, sel);
  }
  await p.close();
});

test('the Integrations entry: real clicks only, selection while open, close on leaving, layout reports', async () => {
  layouts.length = 0;
  const p = await open(`${ORIGIN}/code?n=8`);
  await until(() => layouts.length > 0);
  assert.deepEqual(layouts.at(-1), { left: 64, theme: { '--bg': '#101010', '--text': 'rgb(1, 2, 3)', '--accent': '#abc' }, dark: true, lang: 'en' });
  const entries = await p.page.$$eval('[data-kv-integrations] > button', (els) =>
    els.map((b) => ({ text: b.textContent, aria: b.getAttribute('aria-label'), tip: b.getAttribute('data-tip'), cls: b.className, parent: b.parentElement!.parentElement!.className })),
  );
  assert.deepEqual(entries, [
    { text: 'Integrations', aria: 'Integrations', tip: 'Integrations', cls: 'rail-item kv-integrations', parent: 'rail-nav' },
    { text: 'Integrations', aria: 'Integrations', tip: 'Integrations', cls: 'rail-item kv-integrations', parent: 'rail-nav' },
  ]);
  assert.equal(await p.page.evaluate(() => document.querySelector('.rail-nav')!.querySelectorAll(':scope > .rail-item').length), 8, 'the site keeps its count of entries');
  assert.equal(await shown(p, '#rail-r2'), false, 'the desktop rules still see 8 entries');

  await p.page.evaluate(() => document.documentElement.setAttribute('lang', 'de-AT'));
  await until(async () => (await p.page.textContent('.kv-integrations')) === 'Integrationen');

  await p.page.evaluate(() => (document.querySelector('.kv-integrations') as HTMLElement).click());
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(opened.length, 0, 'a scripted click sends nothing');
  await p.page.click('.rail .kv-integrations');
  await until(() => opened.length === 1);

  site.tellSite(true);
  await until(async () => (await p.page.getAttribute('.rail .kv-integrations', 'aria-current')) === 'page');
  const sel = await p.page.evaluate(() => ({
    ours: document.querySelector('.kv-integrations')!.classList.contains('is-active'),
    site: document.getElementById('rail-r0')!.classList.contains('is-active'),
    mark: document.getElementById('rail-r0')!.hasAttribute('data-kv-was-active'),
  }));
  assert.deepEqual(sel, { ours: true, site: false, mark: true });

  // Closed by the host without leaving the path: the site's selection comes back, and the layout is sent again.
  const n = layouts.length;
  site.tellSite(false);
  await until(async () => p.page.evaluate(() => document.getElementById('rail-r0')!.classList.contains('is-active')));
  await until(() => layouts.length === n + 1);
  assert.equal(await p.page.getAttribute('.rail .kv-integrations', 'aria-current'), null);

  // Open again, then go elsewhere in the site: one close message.
  site.tellSite(true);
  await until(async () => (await p.page.getAttribute('.rail .kv-integrations', 'aria-current')) === 'page');
  await p.page.evaluate(() => {
    history.pushState({}, '', '/projects');
    document.body.appendChild(document.createElement('div'));
    document.body.appendChild(document.createElement('div'));
  });
  await until(() => closes.length === 1);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(closes.length, 1);

  // A real click on another entry while open sends close.
  await p.page.evaluate(() => history.pushState({}, '', '/code'));
  await p.page.click('#rail-r1');
  await until(() => closes.length === 2);
  await p.close();
});

test('messages from another page are ignored; open messages are accepted at most every 300 ms', async () => {
  const before = opened.length;
  const p = await open(`${ORIGIN}/code`);
  const other = await h.open(`${ORIGIN}/code`, { bridge: [bridge], argv: ARGV });
  await other.page.click('.rail .kv-integrations');
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(opened.length, before, 'not the main window');
  clock.advance(1000);
  await p.page.click('.rail .kv-integrations');
  await until(() => opened.length === before + 1);
  clock.advance(299);
  await p.page.click('.rail .kv-integrations');
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(opened.length, before + 1, 'sooner than 300 ms after the last one');
  clock.advance(1);
  await p.page.click('.rail .kv-integrations');
  await until(() => opened.length === before + 2);
  // The state message reaches the page by its channel.
  assert.equal(INTEGRATIONS.state, 'kv:int:state');
  await other.close();
  await p.close();
});
