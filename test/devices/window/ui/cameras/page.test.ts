// The camera screens in Chromium with its fake cameras: the built page
// through the real host over the real gateway; the page may use the camera
// for its own address only. Live tracks are counted by wrapping
// getUserMedia before the page's scripts run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';

let ui: DevicesUi;
let page: Page;
let access = 'granted';

async function countTracks(u: DevicesUi): Promise<void> {
  const ctx = await u.h.session('devices-ui').ready;
  await ctx.addInitScript(() => {
    const w = window as any;
    w.__streams = [];
    const md = navigator.mediaDevices;
    if (!md) return;
    const orig = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await orig(c);
      w.__streams.push(s);
      return s;
    };
    w.__live = () => w.__streams.flatMap((s: MediaStream) => s.getTracks()).filter((t: MediaStreamTrack) => t.readyState === 'live').length;
  });
}
const live = () => page.evaluate(() => (window as any).__live());
async function noneLive(): Promise<number> {
  let n = await live();
  for (let i = 0; i < 100 && n > 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
    n = await live();
  }
  return n;
}

before(async () => {
  ui = await devicesUi({ harness: { camera: { devices: 2 } }, camera: { access: () => ({ status: access }) }, grabber: true });
  await countTracks(ui);
  await ui.devices.callFromWindow('addDemo', {});
  await ui.layout({ lang: 'en', theme: {}, dark: true });
  ({ page } = await ui.open());
  await page.waitForSelector('#main .device-page');
});

after(async () => {
  await ui?.close();
});

const openCameras = async () => {
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="cameras"]');
};

test('the cameras page lists both cameras, previews the first by itself, one preview at a time', async () => {
  await openCameras();
  await page.waitForSelector('#main .cam-found');
  assert.equal(await page.textContent('#main .cam-found'), '2 camera(s) found.');
  await page.waitForFunction(() => document.querySelector('#main .cam-card[data-position="0"] .cam-preview')?.textContent === 'Stop preview');
  assert.equal(await live(), 1);
  const labels = await page.$$eval('#main .cam-card h2', (x) => x.map((e) => e.textContent));
  assert.equal(labels.length, 2);
  assert.equal(await page.textContent('#main .cam-card[data-position="1"] .name-field code'), (labels[1] || 'camera-2').toLowerCase().replace(/[^a-z0-9]+/g, '_'));
  await page.click('#main .cam-card[data-position="1"] .cam-preview');
  await page.waitForFunction(() => document.querySelector('#main .cam-card[data-position="1"] .cam-preview')?.textContent === 'Stop preview');
  assert.equal(await page.textContent('#main .cam-card[data-position="0"] .cam-preview'), 'Show preview');
  assert.equal(await noneLive().then(() => live()), 1);
  await page.click('#main .cam-card[data-position="1"] .cam-preview');
  assert.equal(await noneLive(), 0);
  assert.deepEqual(await ui.violations(page), []);
});

test('leaving the cameras page while the first preview is still opening lets the camera go', async () => {
  await openCameras();
  await page.waitForSelector('#main .cam-card');
  await page.evaluate(() => (document.querySelector('#side .side-add') as HTMLButtonElement).click());
  await page.waitForSelector('#main .ways');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await noneLive(), 0);
});

test('a refused permission shows the text for the platform; a camera is added and its number saved', async () => {
  access = 'denied';
  await openCameras();
  await page.waitForSelector('#main .cam-banner');
  assert.equal(await page.textContent('#main .cam-banner'), 'The system did not allow camera access. Check the camera permissions of your system, then look again.');
  access = 'granted';
  await page.click('#main .cam-look');
  await page.waitForSelector('#main .cam-card[data-position="0"]');
  const label = (await page.textContent('#main .cam-card[data-position="0"] h2'))!;
  await page.click('#main .cam-card[data-position="0"] .cam-add');
  await page.waitForSelector('#main .camera-panel.local');
  assert.equal(await noneLive(), 0);
  const id = (await page.getAttribute('#main .device-page', 'data-device'))!;
  const d = ((await ui.devices.callFromWindow('list', {})) as { id: string; driver: string; options: Record<string, unknown>; description?: string }[]).find((x) => x.id === id)!;
  assert.deepEqual({ driver: d.driver, label: d.options.label, index: d.options.index }, { driver: 'local-camera', label, index: 0 });
  assert.equal(d.description, `Camera of this computer: ${label}`);
  // Its panel previews the saved camera and saves a new number.
  await page.click('#main .camera-panel .cam-preview');
  await page.waitForFunction(() => document.querySelector('#main .camera-panel .cam-preview')?.textContent === 'Stop preview');
  await page.fill('#main .camera-panel .cam-number', '3');
  await page.click('#main .camera-panel .cam-save-number');
  await page.waitForFunction(() => document.querySelector('#toast .box')?.textContent === 'Camera number saved.');
  const after = ((await ui.devices.callFromWindow('list', {})) as { id: string; options: Record<string, unknown> }[]).find((x) => x.id === id)!;
  assert.equal(after.options.index, 3);
  assert.equal(after.options.label, label);
  // "Take picture" stops the preview (still on) and shows the JPEG the hidden camera page took.
  assert.equal(await page.textContent('#main .camera-panel .cam-preview'), 'Stop preview');
  await page.click('#main .camera-panel .snapshot');
  await page.waitForSelector('#main .camera-panel .cam-picture', { timeout: 20000 });
  assert.match((await page.getAttribute('#main .camera-panel .cam-picture', 'src'))!, /^data:image\/jpeg;base64,\/9j\//);
  assert.equal(await page.textContent('#main .camera-panel .cam-preview'), 'Show preview');
  assert.equal(await noneLive(), 0);
  // The cameras page now says it is in the devices.
  await openCameras();
  await page.waitForSelector('#main .cam-card[data-position="0"] .cam-have');
  assert.match((await page.textContent('#main .cam-card[data-position="0"] .cam-have'))!, /^Already in your devices: .+ · Open$/);
});

test('the demo camera: a picture, and a live view at most 10 pictures a second with its status line', async () => {
  await page.click('#side .entry[data-id="demo-camera"]');
  await page.waitForSelector('#main .camera-panel:not(.local)');
  await page.click('#main .camera-panel .snapshot');
  await page.waitForSelector('#main .camera-panel .cam-picture');
  assert.match((await page.getAttribute('#main .camera-panel .cam-picture', 'src'))!, /^data:image\/(jpeg|png);base64,/);
  await page.evaluate(() => {
    const w = window as any;
    w.__frames = [];
    // The gateway's send times: the page's receipt times bunch up when the machine is busy.
    w.devicesApp.onStream((m: any) => m.frame && w.__frames.push(m.t));
  });
  await page.selectOption('#main .camera-panel .live-fps', '15');
  await page.click('#main .camera-panel .live-view');
  await page.waitForFunction(() => (window as any).__frames.length >= 21, null, { timeout: 15000 });
  await page.waitForFunction(() => /ms cycle/.test(document.querySelector('#main .camera-panel .live-status')?.textContent ?? ''));
  // Asked for 15 a second, the live view gets at most 10, over the whole run: a slow grab followed by
  // a quick one may put two sends closer than 100 ms, but never makes the stream faster.
  const perSecond = await page.evaluate(() => {
    const f: number[] = (window as any).__frames;
    return ((f.length - 1) * 1000) / (f[f.length - 1] - f[0]);
  });
  assert.ok(perSecond <= 11, `${perSecond.toFixed(1)} pictures a second`);
  await page.click('#side .side-add');
  for (let i = 0; i < 1000 && ((await ui.devices.callFromWindow('streams', {})) as unknown[]).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await ui.devices.callFromWindow('streams', {}), []);
  assert.deepEqual(await ui.violations(page), []);
});

test('a computer without a camera: the cameras page says the camera was not found', async () => {
  const bare = await devicesUi();
  try {
    await bare.layout({ lang: 'en', theme: {}, dark: true });
    const { page: p } = await bare.open();
    await p.waitForSelector('#main .ways');
    await p.click('#main .way[data-way="cameras"]');
    await p.waitForSelector('#main .cam-banner, #main .cam-none');
    assert.equal(await p.textContent('#main .cam-banner'), 'That camera was not found. Is it plugged in?');
  } finally {
    await bare.close();
  }
});
