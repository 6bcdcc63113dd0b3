// The Live view page in Chromium, built and served as it ships, driven by
// the real main side through the harness's windows; time runs on the page
// clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { encodePng } from '../../../src/devices/core/drivers/png.js';
import { createLiveView, type LiveView } from '../../../src/devices/window/live-view/index.js';
import type { PageHarness } from '../../../src/platform/harness.js';
import { builtPages, pagesHarness } from '../../support/device-pages.js';
import { decodePng } from '../../offline/png.js';

let h: PageHarness;
let ctx: BrowserContext;
let live: LiveView;
const logs: string[] = [];

function picture(width: number, height: number, rgb: [number, number, number]): Buffer {
  const px = new Uint8Array(width * height * 3);
  for (let i = 0; i < px.length; i += 3) px.set(rgb, i);
  return encodePng(width, height, px);
}

before(async () => {
  const dir = await builtPages();
  h = await pagesHarness();
  ctx = await h.session('kv-live').ready;
  // Every object URL the page makes and lets go of, counted.
  await ctx.addInitScript(() => {
    const made = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const u = create(b);
      made.add(u);
      (window as any).__made = ((window as any).__made ?? 0) + 1;
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      made.delete(u);
      revoke(u);
    };
    (window as any).__alive = () => made.size;
    window.addEventListener('securitypolicyviolation', (e) => ((window as any).__csp = e.violatedDirective));
  });
  await ctx.clock.install({ time: new Date('2026-01-01T10:00:00Z') });
  await ctx.clock.pauseAt(new Date('2026-01-01T10:00:01Z'));
  live = createLiveView({ windows: h.windows, channels: h.channels, getParent: () => null, logLine: (l) => void logs.push(l), pagesDir: dir });
});

after(async () => {
  live?.closeAll();
  await h?.close();
});

async function pageOf(title: string): Promise<Page> {
  const w = h.windows.all().find((x) => (x as unknown as { title: string }).title === `Live view — ${title}`)!;
  const page = await h.pageOf(w.page);
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

const made = (page: Page) => page.evaluate(() => ((window as any).__made ?? 0) as number);

/** Pushes a picture and waits until the page has taken it in. */
async function show(page: Page | null, title: string, data: Uint8Array, mime = 'image/png'): Promise<void> {
  const before = page ? await made(page) : 0;
  live.push({ title, run: 'r1', data, mime, source: 'local-code' });
  if (page) await page.waitForFunction((n) => (window as any).__made > n, before);
}

test('pictures from Node reach the page: fitted, with size, rate, source and the notes', async () => {
  live.push({ title: 'Camera', run: 'r1', data: picture(64, 48, [200, 30, 30]), mime: 'image/png', source: 'agent' });
  const page = await pageOf('Camera');
  await page.waitForFunction(() => document.getElementById('size')!.textContent === '64×48');
  assert.equal(await page.title(), 'Live view — Camera');
  assert.equal(await page.textContent('#title'), 'Camera');
  assert.equal(await page.textContent('#source'), "from a program Tessary's AI started · stays on this computer");
  assert.equal(await page.isVisible('#waiting'), false);
  assert.equal(await page.isVisible('#paused'), false);

  // Ten pictures a second for two seconds.
  for (let i = 0; i < 20; i++) {
    await show(page, 'Camera', picture(80, 60, [30, 30 + i, 200]));
    await page.clock.runFor(100);
  }
  assert.match((await page.textContent('#rate'))!, /^(9|10|11) pictures\/s$/);
  assert.equal(await page.textContent('#size'), '80×60');
  assert.equal(await page.textContent('#source'), 'stays on this computer');

  const shot = decodePng(await page.screenshot());
  const colours = new Set<number>();
  for (let i = 0; i < shot.rgba.length; i += 4 * 97) colours.add((shot.rgba[i]! << 16) | (shot.rgba[i + 1]! << 8) | shot.rgba[i + 2]!);
  assert.ok(colours.size > 2, 'the screenshot is not blank');

  // Three quiet seconds: the note shows and the rate goes empty; the next picture hides the note.
  await page.clock.runFor(3600);
  assert.equal(await page.isVisible('#paused'), true);
  assert.equal(await page.textContent('#rate'), '');
  await show(page, 'Camera', picture(80, 60, [1, 2, 3]));
  assert.equal(await page.isVisible('#paused'), false);
  assert.equal(await page.evaluate(() => (window as any).__csp ?? null), null);
});

test('a broken picture is acknowledged with the last one kept; object URLs never pile up', async () => {
  await show(null, 'Broken', picture(32, 32, [0, 200, 0]));
  const page = await pageOf('Broken');
  await page.waitForFunction(() => document.getElementById('size')!.textContent === '32×32');
  await show(page, 'Broken', new Uint8Array([1, 2, 3, 4]));
  // Acknowledged all the same: the next picture comes and shows.
  await show(page, 'Broken', picture(40, 20, [0, 0, 200]));
  await page.waitForFunction(() => document.getElementById('size')!.textContent === '40×20');
  assert.ok(((await page.getAttribute('#picture', 'src')) ?? '').startsWith('blob:'));

  for (let i = 0; i < 300; i++) await show(page, 'Broken', picture(8, 8, [i % 256, 0, 0]));
  assert.ok((await page.evaluate(() => (window as any).__alive())) <= 2);
  assert.deepEqual(logs, []);
});
