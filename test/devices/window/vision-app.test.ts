// The vision screens as one application: the desktop host composed as it
// ships, now with the vision engine host, the models and the model library,
// whose setups install from wheels of the test's own that bring Debian's
// OpenCV, numpy, torch and scikit-learn (pip reaches no index). A lens
// calibration, a recipe and a table model are made from the device page on
// the real engine and trainer. The steps run in order, each on what the earlier ones left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PINNED_WHEELS, buildWheels, offlineEnv, tmpDir } from '../vision/support.js';
import { desktopHost, openPanel, type DesktopHost } from '../../support/desktop-host.js';
import { renderLensViews } from './ui/vision-bench.js';

/** The rendering's camera: a lens without distortion at 1280 × 960. */
const CAMERA = { width: 1280, height: 960, fx: 1600, fy: 1580, cx: 644, cy: 472 };
/** The family files this build lacks: the flow editor's. */
const ABSENT = new Set(['flows/flows.js', 'flows/flows.css']);

let work: string;
let views: ReturnType<typeof renderLensViews>;
let d: DesktopHost;
let page: Page;
let sound: (step: string) => Promise<void>;

before(async () => {
  work = tmpDir('kv-vision-app-');
  const wheels = path.join(work, 'wheels');
  buildWheels(wheels, [...PINNED_WHEELS, ['torch', '2.9.1+cpu'], ['torchvision', '0.24.1+cpu'], ['scikit-learn', '1.4.2']]);
  const env = offlineEnv(path.join(work, 'programs'), { 'no-index': 'true', 'find-links': wheels });
  fs.mkdirSync(path.join(work, 'views'));
  views = renderLensViews(path.join(work, 'views'), 12, CAMERA);
  d = await desktopHost({ vision: { env } });
  const site = await d.mainPage();
  ({ page, sound } = await openPanel(d, site, ABSENT));
});

after(async () => {
  await d?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const call = (method: string, params: unknown = {}) => d.devices().callFromWindow(method, params);
const button = (name: string) => page.locator('#main').getByRole('button', { name, exact: true });
const sideButton = (name: string) => page.locator('#side').getByRole('button', { name, exact: true });

test('1. the simulators, then Image libraries → Set up: its steps and lines while it installs, then ready with OpenCV 4.6', async () => {
  await page.waitForSelector('#main .ways');
  await page.click('#main .way[data-way="demo"]');
  await page.waitForSelector('#side .entry[data-id="demo-camera"]');
  await page.click('#adv');
  await sideButton('Image libraries').click();
  await page.waitForSelector('#main .v-banner:text-is("Not set up yet.")');
  await sound('setup page');
  await button('Set up').click();
  // The page polls every second; what it shows is sampled until the setup ends.
  const steps = new Set<string>();
  let lines = 0;
  for (let i = 0; i < 4000 && !(await page.$('#main .v-banner.ok, #main .v-banner.bad')); i++) {
    const seen = await page.evaluate(() => ({
      step: document.querySelector('#main .v-banner .v-spin')?.parentElement?.textContent?.trim() ?? null,
      lines: (document.querySelector('#main .v-log')?.textContent ?? '').split('\n').filter(Boolean).length,
    }));
    if (seen.step !== null) steps.add(seen.step);
    lines = Math.max(lines, seen.lines);
    await sleep(60);
  }
  assert.match((await page.textContent('#main .v-banner.ok'))!, /^Ready: OpenCV 4\.6\.\d+, NumPy [\d.]+, Python 3\.\d+\.\d+\.$/);
  assert.ok(steps.size >= 1 && [...steps].every((s) => /…$/.test(s)), [...steps].join(' | '));
  assert.ok(lines > 0, 'the setup showed its lines');
  await sound('ready');
});

test('2. Calibrate a camera from demo-camera\'s page: twelve views found, a standard lens within the rendering\'s, saved as lab-cam for demo-camera', async () => {
  await page.click('#side .entry[data-id="demo-camera"]');
  await page.waitForSelector('#main .device-page[data-device="demo-camera"]');
  await button('Calibrate a camera').first().click();
  await page.waitForSelector('#main h2:text-is("Calibrate a camera")');
  // A new set first: nothing can be added before it is saved.
  await page.waitForSelector('#main .v-newset');
  await page.locator('#main .v-newset').getByRole('button', { name: 'Save', exact: true }).click();
  await page.waitForSelector('text=No pictures yet.');
  // The rendered board: 9 × 6 inner corners, 20 mm squares.
  assert.deepEqual(views.board, { type: 'chessboard', cols: 9, rows: 6, square_mm: 20 });
  await page.getByLabel('Square / spacing (mm)').fill('20');
  await page.getByLabel('Square / spacing (mm)').dispatchEvent('change');
  d.memory.script.openFile({ canceled: false, filePaths: views.files });
  await button('Add pictures…').click();
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card').length === 12, null, { timeout: 60_000 });
  await page.waitForFunction(() => [...document.querySelectorAll('#main .v-pill')].filter((p) => p.textContent === 'found · 54').length === 12, null, { timeout: 180_000 });
  assert.equal(await page.getByLabel('Lens model').locator('option:checked').textContent(), 'Standard lens');
  await sound('twelve views');

  await button('Calibrate').click();
  await page.waitForSelector('#main .v-result h3:text-is("Result")', { timeout: 240_000 });
  const rows = new Map(await page.$$eval('#main .v-result .v-kv', (r) => r.map((x) => [x.children[0]!.textContent, x.children[1]!.textContent] as [string, string])));
  const rms = Number(rows.get('Reprojection error')!.replace(' px', ''));
  assert.ok(rms < 0.5, `reprojection error ${rms}`);
  const [fx, fy] = rows.get('Focal length (px)')!.split(' × ').map(Number);
  assert.ok(Math.abs(fx! - CAMERA.fx) / CAMERA.fx < 0.01 && Math.abs(fy! - CAMERA.fy) / CAMERA.fy < 0.01, `focal length ${fx} × ${fy}`);
  const [cx, cy] = rows.get('Image centre (px)')!.split(',').map(Number);
  assert.ok(Math.abs(cx! - CAMERA.cx) <= 2 && Math.abs(cy! - CAMERA.cy) <= 2, `image centre ${cx}, ${cy}`);

  await page.getByRole('textbox', { name: 'Save as' }).fill('lab-cam');
  assert.equal(await page.locator('#main .v-save select').inputValue(), 'demo-camera');
  await page.locator('#main .v-save').getByRole('button', { name: 'Save', exact: true }).click();
  await page.waitForSelector('#toast .box.ok:text-is("Saved “lab-cam”.")');
  await sound('calibrated');
  await sideButton('Saved results').click();
  await page.waitForSelector('#main .v-saved tr td.mono:text-is("lab-cam")');
  const saved = JSON.parse(fs.readFileSync(path.join(d.userData, 'vision', 'calibrations', 'lab-cam.json'), 'utf8'));
  assert.equal(saved.device, 'demo-camera');
  await sound('saved results');
});

test('3. a recipe of Undistort with lab-cam and Grey runs on one of the views and draws its overlay', async () => {
  await sideButton('Image processing').click();
  await page.waitForSelector('#main h2:text-is("Image processing")');
  await page.waitForSelector('#main .v-newset');
  await page.locator('#main .v-newset').getByRole('button', { name: 'Save', exact: true }).click();
  await page.waitForSelector('text=No pictures yet.');
  d.memory.script.openFile({ canceled: false, filePaths: [views.files[0]!] });
  await button('Add pictures…').click();
  // The empty recipe runs on the picture first: the picture itself.
  await page.waitForSelector('#main .v-result .v-process img', { timeout: 120_000 });
  await page.getByLabel('Add module').selectOption('undistort');
  await page.getByLabel('Add module').selectOption('grey');
  assert.deepEqual(await page.$$eval('#main .v-step b', (x) => x.map((e) => e.textContent)), ['1. Undistort', '2. Grey']);
  // Without a calibration the undistortion fails; with lab-cam the recipe runs.
  await page.waitForSelector('#main .v-result .v-banner.bad', { timeout: 120_000 });
  await page.getByLabel('Lens calibration').selectOption('lab-cam');
  await page.waitForSelector('#main .v-result:not(.v-busy) .v-process img', { timeout: 120_000 });
  const overlay = await page.$eval('#main .v-result .v-process img', (i) => ({ src: (i as HTMLImageElement).src.slice(0, 23), width: (i as HTMLImageElement).naturalWidth }));
  assert.match(overlay.src, /^data:image\/(jpeg|png);base64,/);
  assert.ok(overlay.width > 0);
  await sound('recipe');
});

/** A CSV of 200 rows whose output is 2.5 × speed − 1.5 × load + 4 (with a little noise), and a text column with no part in it. */
function relationCsv(file: string): string {
  const rows = ['speed,load,shift,output'];
  for (let i = 0; i < 200; i++) {
    const speed = (i * 37) % 50 / 5;
    const load = (i * 53) % 40 / 4;
    const noise = ((i * 7919) % 11 - 5) * 0.004;
    rows.push(`${speed},${load},${i % 3 ? 'day' : 'night'},${(2.5 * speed - 1.5 * load + 4 + noise).toFixed(3)}`);
  }
  fs.writeFileSync(file, rows.join('\n') + '\n');
  return file;
}

test('4. Models: the training set up, a table model from a CSV trained, checked with R² ok, and a typed record predicted within 5 %', async () => {
  await page.click('#top .tab[data-tab="models"]');
  const banner = '#models [data-setup]';
  await page.waitForSelector(`${banner} h3:text-is("Model training is not set up yet")`);
  await page.locator(banner).getByRole('button', { name: 'Set up model training', exact: true }).click();
  await page.waitForSelector('#models .banner.ok:text-is("Model training is ready.")', { timeout: 240_000 });
  await page.waitForFunction(() => !document.querySelector('#models .banner'), null, { timeout: 20_000 });
  await sound('training set up');

  if (await page.locator('#models [data-new]').count()) await page.click('#models [data-new]');
  await page.click('#models .card.kind[data-kind="table"]');
  assert.match((await page.textContent('#models .card.kind[data-kind="table"]'))!, /^Predict from data/);
  await page.fill('#models [data-field="name"]', 'output');
  await page.locator('#models').getByRole('button', { name: 'Create', exact: true }).click();
  await page.waitForSelector('#models h2 code:text-is("output")');
  d.memory.script.openFile({ canceled: false, filePaths: [relationCsv(path.join(work, 'relation.csv'))] });
  await page.click('#models [data-csv]');
  await page.waitForSelector('#models [data-learn]');
  assert.equal(await page.textContent('#models [data-rows]'), '200 rows');
  await page.selectOption('#models [data-field="target"]', 'output');
  await page.waitForFunction(() => !document.querySelector('#models [data-feature="output"]'));
  await page.waitForSelector('#models [data-ready="yes"]');
  await sound('table');

  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]:not([disabled])');
  await page.click('#models [data-start]');
  // The job's stages as the page shows them, sampled until the job ends.
  const stages = new Set<string>();
  for (let i = 0; i < 4000 && !(await page.$('#models [data-job] [data-state]:not([data-state="running"])')); i++) {
    const stage = await page.evaluate(() => document.querySelector('#models [data-job] [data-stage]')?.textContent ?? null);
    if (stage) stages.add(stage);
    await sleep(50);
  }
  assert.equal(await page.getAttribute('#models [data-job] [data-state]', 'data-state'), 'done', (await page.textContent('#models [data-job]')) ?? '');
  assert.equal(await page.textContent('#models [data-job] h3'), 'Trained');
  assert.ok([...stages].every((x) => /…$/.test(x)), [...stages].join(' | '));
  await sound('trained');

  await page.click('#models [data-go-check]');
  await page.waitForSelector('#models [data-tile="r2"]');
  assert.equal(await page.getAttribute('#models [data-tile="r2"]', 'data-mark'), 'ok');
  await page.fill('#models [data-try-field="speed"]', '6');
  await page.fill('#models [data-try-field="load"]', '2');
  const shift = page.locator('#models [data-try-field="shift"]');
  if ((await shift.evaluate((e) => e.tagName)) === 'SELECT') await shift.selectOption('day');
  else await shift.fill('day');
  await page.click('#models [data-predict]');
  await page.waitForSelector('#models [data-answer]');
  const answer = (await page.textContent('#models [data-answer] b'))!;
  assert.match(answer, /^Predicted: -?[\d.]+$/);
  const expected = 2.5 * 6 - 1.5 * 2 + 4;
  assert.ok(Math.abs(Number(answer.slice('Predicted: '.length)) - expected) <= 0.05 * expected, `${answer}, the relation gives ${expected}`);
  await sound('predicted');
});

test('5. Escape closes the panel, and no stream is left open', async () => {
  // Out of the try box's fields first: Escape in a field is the field's.
  await page.locator('#models h2').first().click();
  // Only the key's press: the page may be gone before a release could reach it.
  await page.keyboard.down('Escape');
  for (let i = 0; i < 500 && d.panel() !== null; i++) await sleep(20);
  assert.equal(d.panel(), null);
  for (let i = 0; i < 500 && ((await call('streams')) as unknown[]).length > 0; i++) await sleep(20);
  assert.deepEqual(await call('streams'), []);
});
