// The Devices window as one application: the whole desktop host composed as
// it ships (in-process application, dialogs and key store; Chromium windows,
// views and partitions through the page harness), the built pages, the real
// gateway with its simulators and the camera grabber over Chromium's fake
// camera. The steps run in order, each on what the earlier ones left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { PageContents } from '../../../src/platform/types.js';
import { createServer } from '../../../src/devices/core/drivers/modbus/server.js';
import { panelBounds } from '../../../src/devices/window/devices-window/layout.js';
import { desktopHost, openPanel, SITE_THEME, type DesktopHost } from '../../support/desktop-host.js';

let d: DesktopHost;
let site: Page;
let page: Page;
/** After every step: a drawn page, no blocked style or script, nothing asked outside the page's scheme. */
let pageIsSound: (step: string) => Promise<void>;
/** The family files a build without the vision, model, library and flow screens lacks. */
const ABSENT = new Set(['vision.js', 'library-ui.js', 'models.js', 'flows/flows.js', 'flows/flows.css', 'vision.css', 'models.css']);

before(async () => {
  d = await desktopHost({ cameraIdleMs: 800 });
  site = await d.mainPage();
});

after(async () => {
  await d?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(what: string, fn: () => boolean | Promise<boolean>, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await fn()) return;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}
const call = (method: string, params: unknown = {}) => d.devices().callFromWindow(method, params);
const toastText = () => page.textContent('#toast .box');
const waitToast = (text: string) => page.waitForFunction((x) => document.querySelector('#toast .box')?.textContent === x, text);
const openDevice = async (id: string, tab?: string) => {
  await page.click(`#side .entry[data-id="${id}"]`);
  await page.waitForSelector(`#main .device-page[data-device="${id}"]`);
  if (tab) {
    await page.click(`#main .dev-tabs [data-tab="${tab}"]`);
    await page.waitForSelector(`#main .dev-tabs [data-tab="${tab}"][aria-selected="true"]`);
  }
};

test('1. a real click on the Integrations entry opens the panel at the menu edge, in the site\'s colours and language', async () => {
  const panel = await openPanel(d, site, ABSENT);
  ({ page, sound: pageIsSound } = panel);
  const view = (d.main() as unknown as { views: { page: PageContents; getBounds(): { x: number; y: number; width: number; height: number } }[] }).views.at(-1)!;
  const size = d.main().getContentSize();
  const rail = await site.$eval('.rail', (r) => Math.round(r.getBoundingClientRect().right));
  assert.deepEqual(view.getBounds(), panelBounds(size.width, size.height, rail));
  assert.equal(view.getBounds().x, 64);
  await site.waitForSelector('.kv-integrations.is-active[aria-current="page"]');
  assert.equal(await site.$('.rail-item.is-active:not(.kv-integrations)'), null);
  const vars = await page.evaluate(() => {
    const s = getComputedStyle(document.documentElement);
    return { bg: s.getPropertyValue('--bg').trim(), accent: s.getPropertyValue('--accent').trim(), lang: document.documentElement.lang };
  });
  assert.deepEqual(vars, { bg: SITE_THEME['--bg'], accent: SITE_THEME['--accent'], lang: 'en' });
  await page.waitForSelector('#main .ways');
  assert.equal(await page.textContent('#side .side-none'), 'No devices yet.');
  // The main window's session hooks hold for the site's own page: it went out as the desktop client.
  assert.deepEqual(d.siteRequests.slice(0, 1), [{ url: 'https://kivrota.test/code', client: 'desktop' }]);
  await pageIsSound('open');
});

test('2. adding the simulators lists them in the side bar', async () => {
  await page.click('#main .way[data-way="demo"]');
  await page.waitForFunction(() => document.querySelectorAll('#side .side-list .entry[data-id]').length === 3);
  const ids = await page.$$eval('#side .side-list .entry[data-id]', (els) => els.map((e) => e.getAttribute('data-id')));
  assert.deepEqual([...ids].sort(), ['demo-camera', 'demo-plc', 'demo-robot']);
  await pageIsSound('simulators');
});

test('3. demo-plc: live values at most 20 a second with trend lines, a write without arming, a bool that is no bool refused', async () => {
  await openDevice('demo-plc');
  assert.equal(await page.$('#main .arm'), null);
  await page.evaluate(() => {
    const w = window as unknown as { __kvStream: number[]; devicesApp: { onStream(fn: (m: unknown) => void): () => void } };
    w.__kvStream = [];
    w.devicesApp.onStream(() => void w.__kvStream.push(performance.now()));
  });
  await page.click('#main .live-switch');
  await page.waitForFunction(() => document.querySelectorAll('#main .values .spark polyline').length >= 3, null, { timeout: 15000 });
  await sleep(1500);
  const times = await page.evaluate(() => (window as unknown as { __kvStream: number[] }).__kvStream);
  assert.ok(times.length >= 2, `${times.length} messages`);
  const span = times.at(-1)! - times[0]!;
  assert.ok(times.length - 1 <= (span / 1000) * 20 + 2, `${times.length} messages in ${Math.round(span)} ms`);
  assert.equal(((await call('streams')) as unknown[]).length, 1);

  await page.fill('#main tr[data-tag="Speed_SP"] .write-input', '42.5');
  await page.click('#main tr[data-tag="Speed_SP"] .write');
  await waitToast('Written.');
  const writes = await call('audit', { n: 20 });
  assert.ok(JSON.stringify(writes).includes('Speed_SP'));
  await page.fill('#main tr[data-tag="Motor_Run"] .write-input', 'maybe');
  await page.click('#main tr[data-tag="Motor_Run"] .write');
  await page.waitForSelector('#toast .box.bad');
  assert.equal(JSON.stringify(await call('audit', { n: 20 })).includes('Motor_Run'), false);
  await pageIsSound('live');
});

test('4. arming: a Modbus TCP device refuses a write until it is armed, then the register holds the value; the Overview shows it armed, Runs no runner', async () => {
  const plc = createServer();
  const port = await plc.listen(0, '127.0.0.1');
  try {
    await page.click('#adv');
    await page.waitForSelector('#side .side-add');
    await page.click('#side .side-add');
    await page.click('#main .way[data-way="manual"]');
    await page.waitForSelector('#main .manual-form .tags-csv');
    await page.fill('#main .manual-form .name-input', 'Line PLC');
    await page.selectOption('#main .manual-form select.protocol', 'modbus-tcp');
    await page.fill('#main .manual-form .address', '127.0.0.1');
    await page.fill('#main .manual-form .port', String(port));
    await page.fill('#main .manual-form .tags-csv', 'Speed,hr:0,int16,rw,0,100');
    await page.click('#main .manual-form .add-btn');
    await page.waitForSelector('#main .device-page[data-device="line_plc"]');
    await page.waitForSelector('#main tr[data-tag="Speed"] .write-input');

    await page.fill('#main tr[data-tag="Speed"] .write-input', '37');
    await page.click('#main tr[data-tag="Speed"] .write');
    await page.waitForSelector('#toast .box.bad');
    assert.match((await toastText())!, /Line PLC is not armed/);
    assert.equal(plc.mem.hr[0], 0);

    await page.selectOption('#main .arm-minutes', '5');
    await page.click('#main .arm');
    await waitToast('Armed.');
    await page.waitForSelector('#main .armed-until');
    await page.fill('#main tr[data-tag="Speed"] .write-input', '37');
    await page.click('#main tr[data-tag="Speed"] .write');
    await waitToast('Written.');
    assert.equal(plc.mem.hr[0], 37);

    // The advanced dashboards: the Overview shows the armed device; Runs, without the flow screens, has no runner.
    await page.click('#top .tab[data-tab="overview"]');
    await page.waitForSelector('#overview .armed-banner');
    assert.match((await page.textContent('#overview .armed-banner span'))!, /^line_plc armed: flows and your programs may write to it and move it until \d\d:\d\d\.$/);
    assert.equal(await page.textContent('#overview .tile[data-tile="armed"] .tile-value'), '1');
    assert.equal(await page.textContent('#overview .tile[data-tile="devices"] .tile-value'), '4');
    await pageIsSound('overview');
    await page.click('#top .tab[data-tab="runs"]');
    await page.waitForSelector('#runs .runs-none');
    await pageIsSound('runs');
    await page.click('#top .tab[data-tab="devices"]');
    await page.waitForSelector('#main .device-page[data-device="line_plc"] .disarm');

    await page.click('#main .disarm');
    await page.waitForSelector('#main .arm');
    const status = (await call('list')) as { id: string; armedUntil?: number }[];
    assert.ok(!status.find((x) => x.id === 'line_plc')?.armedUntil);
    await pageIsSound('arming');
  } finally {
    await plc.close();
  }
});

test('5. demo-plc renamed to Line 2 PLC becomes line_2_plc, and its Activity lists the rename', async () => {
  await openDevice('demo-plc', 'settings');
  await page.fill('#main .rename-input', 'Line 2 PLC');
  await page.click('#main .rename');
  await page.waitForSelector('#main .device-page[data-device="line_2_plc"]');
  assert.ok(await page.$('#side .entry[data-id="line_2_plc"]'));
  assert.equal(await page.$('#side .entry[data-id="demo-plc"]'), null);
  await page.click('#main .dev-tabs [data-tab="activity"]');
  await page.waitForSelector('#main .activity tbody tr');
  const rows = await page.$$eval('#main .activity tbody tr', (r) => r.map((x) => [...x.children].map((c) => c.textContent)));
  const renamed = rows.find((r) => r[1] === 'rename');
  assert.ok(renamed, JSON.stringify(rows));
  assert.match(renamed![3]!, /from: demo-plc/);
  await pageIsSound('rename');
});

test('6. demo-robot removed leaves the side bar and the gateway', async () => {
  await openDevice('demo-robot', 'settings');
  await page.click('#main .remove');
  await page.click('#main .remove-yes');
  await waitToast('Removed.');
  await page.waitForFunction(() => !document.querySelector('#side .entry[data-id="demo-robot"]'));
  assert.equal(((await call('list')) as { id: string }[]).some((x) => x.id === 'demo-robot'), false);
  await pageIsSound('remove');
});

test('7. a camera of this computer added from the cameras page: a picture from the hidden camera page, a stream from the grabber at most 10 a second, the hidden window gone when idle', async () => {
  const grabber = d.host.camera() as unknown as { streams: number };
  const hidden = () => d.h.windows.all().filter((w) => w.page.session.partition === 'devices-camera');
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="cameras"]');
  await page.waitForSelector('#main .cam-card[data-position="0"] .cam-add');
  // The first camera previews by itself, through the page's own camera access.
  await page.waitForFunction(() => document.querySelector('#main .cam-card[data-position="0"] .cam-preview')?.textContent === 'Stop preview');
  const liveTracks = () => page.evaluate(() => (window as unknown as { __kvTracks: MediaStreamTrack[] }).__kvTracks.filter((x) => x.readyState === 'live').length);
  assert.equal(await liveTracks(), 1);
  await pageIsSound('cameras page');
  await page.click('#main .cam-card[data-position="0"] .cam-add');
  // The new device opens on the tab chosen last (Settings, from the removal): its driver's settings drawn as fields.
  await page.waitForSelector('#main .device-page[data-device] .ident-panel .opt[data-key="index"]');
  assert.doesNotMatch((await page.textContent('#main .ident-panel'))!, /\[object /);
  const id = (await page.getAttribute('#main .device-page', 'data-device'))!;
  await page.click('#main .dev-tabs [data-tab="live"]');
  await page.waitForSelector('#main .camera-panel.local');
  const added = ((await call('list')) as { id: string; driver: string; options: { index?: number } }[]).find((x) => x.id === id);
  assert.deepEqual({ driver: added?.driver, index: added?.options.index }, { driver: 'local-camera', index: 0 });
  // The preview of the cameras page was let go of when the page changed.
  assert.equal(await liveTracks(), 0);

  await page.click('#main .camera-panel .snapshot');
  await page.waitForSelector('#main .camera-panel .cam-picture', { timeout: 20000 });
  assert.match((await page.getAttribute('#main .camera-panel .cam-picture', 'src'))!, /^data:image\/jpeg;base64,\/9j\//);
  assert.equal(hidden().length, 1);
  await pageIsSound('picture');

  const opened = await page.evaluate(async (camera) => {
    const w = window as unknown as { __kvFrames: { at: number; mime: string; head: string }[]; devicesApp: any };
    w.__kvFrames = [];
    w.devicesApp.onStream((m: { frame?: { mime: string; data: string } }) => {
      if (m.frame) w.__kvFrames.push({ at: performance.now(), mime: m.frame.mime, head: m.frame.data.slice(0, 4) });
    });
    return (await w.devicesApp.stream('open', { id: camera, fps: 30 })) as { stream: string };
  }, id);
  await page.waitForFunction(() => (window as unknown as { __kvFrames: unknown[] }).__kvFrames.length >= 3, null, { timeout: 20000 });
  assert.equal(grabber.streams, 1);
  assert.equal(hidden().length, 1);
  await sleep(1000);
  const frames = await page.evaluate(() => (window as unknown as { __kvFrames: { at: number; mime: string; head: string }[] }).__kvFrames);
  const span = frames.at(-1)!.at - frames[0]!.at;
  assert.ok(frames.length - 1 <= (span / 1000) * 10 + 2, `${frames.length} pictures in ${Math.round(span)} ms`);
  // Base64 of a JPEG starts "/9j/".
  assert.deepEqual([...new Set(frames.map((f) => `${f.mime} ${f.head}`))], ['image/jpeg /9j/']);
  await page.evaluate((s) => (window as any).devicesApp.stream('close', { stream: s }), opened.stream);
  await until('the grabber without streams', () => grabber.streams === 0);
  assert.equal(hidden().length, 1);
  await until('the hidden window to close', () => hidden().length === 0);
  await pageIsSound('camera');
});

test('8. Escape closes the panel: the site\'s own entry is selected again and no stream is left open', async () => {
  await openDevice('line_2_plc', 'live');
  await page.click('#main .live-switch');
  await until('a live stream', async () => ((await call('streams')) as unknown[]).length === 1);
  await pageIsSound('before closing');
  await page.locator('#main h1, #main h2').first().click();
  // Only the key's press: the page may be gone before a release could reach it.
  await page.keyboard.down('Escape');
  await until('the panel to close', () => d.panel() === null);
  await site.waitForSelector('.kv-integrations:not(.is-active)');
  assert.equal(await site.getAttribute('.kv-integrations', 'aria-current'), null);
  assert.ok(await site.$('a.rail-item.is-active[href="/code"]'));
  await until('no stream', async () => ((await call('streams')) as unknown[]).length === 0);
  assert.deepEqual(d.memory.shownDialogs.map((x) => JSON.stringify(x.opts)), []);
});

test('9. closing the main window with the panel open ends the panel, its streams and the application', async () => {
  await site.click('.rail-nav .kv-integrations');
  await until('the panel', () => d.panel() !== null);
  page = await d.h.pageOf(d.panel()!);
  await page.waitForSelector('#top .tab');
  await openDevice('line_2_plc', 'live');
  if (!(await page.isChecked('#main .live-switch'))) await page.click('#main .live-switch');
  await until('a live stream', async () => ((await call('streams')) as unknown[]).length === 1);
  const panel = d.panel()!;
  d.main().close();
  await until('the main window to close', () => d.host.windows.getMainWindow() === null);
  assert.equal(panel.isDestroyed(), true);
  await until('no stream', async () => ((await call('streams')) as unknown[]).length === 0);
  assert.equal(d.h.windows.all().length, 0);
  assert.ok(d.memory.calls.some((c) => c.facility === 'app' && c.method === 'quit'));
  assert.equal(d.host.devicesWindow()?.isOpen?.(), false);
});
