// The vision screens' rules in Chromium over the real host and engine: the
// stored target, one detection per picture and target, the entry points
// with and without Show advanced, the navigation rule, the Remove… question
// and the vision folder's boundary.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { renderLensViews, visionBench, type Bench } from '../vision-bench.js';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function toCalibrate(page: Page): Promise<void> {
  await button(page, 'Calibrate a camera').first().click();
  await page.waitForSelector('#main h2:text-is("Calibrate a camera")');
}

/** Closes the Devices view and opens it again (the page's storage lives on in its partition). */
async function reopen(b: Bench): Promise<Page> {
  await b.clean();
  b.ui.host.close();
  return b.open();
}

// A script text: the test runner's helpers for named functions do not exist in the page.
const formState = (page: Page) =>
  page.evaluate(`(() => {
    const fields = [...document.querySelectorAll('#main .v-field')];
    const field = (label) => fields.find((f) => f.querySelector('.v-label')?.textContent === label);
    const value = (label) => field(label).querySelector('input, select').value;
    return {
      type: field('Type').querySelector('select').selectedOptions[0].textContent,
      cols: value('Points across'),
      rows: value('Points down'),
      square: value('Square / spacing (mm)'),
      marker: value('Marker size (mm)'),
      dict: value('Marker dictionary'),
      hidden: field('Marker size (mm)').hidden && field('Marker dictionary').hidden,
    };
  })()`) as Promise<Record<string, unknown>>;

async function setField(page: Page, label: string, value: string): Promise<void> {
  const el = page.locator('#main .v-field', { has: page.locator('.v-label', { hasText: new RegExp(`^${label.replace(/[()/]/g, '\\$&')}$`) }) }).locator('input, select');
  if ((await el.evaluate((e) => e.tagName)) === 'SELECT') await el.selectOption(value);
  else {
    await el.fill(value);
    await el.dispatchEvent('change');
  }
}

test('the target: a stored circle grid opens as stored; ChArUco → chessboard → ChArUco keeps marker and dictionary across openings', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  let page = await b.open();
  await page.evaluate(() => localStorage.setItem('kv-vision-board', JSON.stringify({ type: 'circles', cols: 4, rows: 11, square_mm: 20 })));
  page = await reopen(b);
  await toCalibrate(page);
  assert.deepEqual(await formState(page), { type: 'Circle grid', cols: '4', rows: '11', square: '20', marker: '', dict: 'DICT_4X4_100', hidden: true });

  await setField(page, 'Type', 'charuco');
  await setField(page, 'Marker size (mm)', '15');
  await setField(page, 'Marker dictionary', 'DICT_5X5_100');
  await setField(page, 'Type', 'chessboard');
  assert.equal((await formState(page)).hidden, true);
  assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('kv-vision-board')))!), {
    type: 'chessboard', cols: 4, rows: 11, square_mm: 20, marker_mm: 15, dict: 'DICT_5X5_100',
  });
  page = await reopen(b);
  await toCalibrate(page);
  await setField(page, 'Type', 'charuco');
  assert.deepEqual(await formState(page), { type: 'ChArUco board', cols: '4', rows: '11', square: '20', marker: '15', dict: 'DICT_5X5_100', hidden: false });

  // An unreadable stored value gives the default board.
  await page.evaluate(() => localStorage.setItem('kv-vision-board', '{oops'));
  page = await reopen(b);
  await toCalibrate(page);
  assert.deepEqual(await formState(page), { type: 'Chessboard', cols: '9', rows: '6', square: '25', marker: '18', dict: 'DICT_4X4_100', hidden: true });
  await b.clean();
});

test('one detection per picture and target, however often the set is drawn; a removed picture is forgotten; a failure shows in the pill', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const shots = fs.mkdtempSync(path.join(b.ui.root, 'shots-'));
  const { files } = renderLensViews(shots, 2);
  (b.ui.devices.vision as unknown as { sessions: { create(p: unknown): unknown } }).sessions.create({ name: 'Lens A', kind: 'intrinsics' });
  const page = await b.open();
  await toCalibrate(page);
  assert.deepEqual(await page.getByLabel('Picture set').locator('option').allTextContents(), ['Lens A (0)', 'New set…']);
  b.ui.platform.script.openFile({ canceled: false, filePaths: files });
  await button(page, 'Add pictures…').click();
  const pills = (want: string[]) => page.waitForFunction((w) => JSON.stringify([...document.querySelectorAll('#main .v-pill')].map((p) => p.textContent)) === JSON.stringify(w), want, { timeout: 60_000 });
  await pills(['found · 54', 'found · 54']);
  assert.equal(b.ctl.count('run:detect'), 2);

  // Another target and back: two more detections, none on the way back; a cancelled dialog reads the set again.
  await setField(page, 'Points across', '8');
  await pills(['not found', 'not found']);
  await setField(page, 'Points across', '9');
  await pills(['found · 54', 'found · 54']);
  const reads = b.ctl.count('getSession');
  await button(page, 'Add pictures…').click();
  await page.waitForFunction(() => !document.querySelector('#main button:disabled'));
  assert.ok(b.ctl.count('getSession') > reads);
  assert.equal(b.ctl.count('run:detect'), 4);

  // Removing the last picture and adding another under its path detects the new one.
  await page.locator('#main .v-card').nth(1).getByRole('button', { name: 'Remove' }).click();
  await pills(['found · 54']);
  b.ui.platform.script.openFile({ canceled: false, filePaths: [files[0]!] });
  b.ctl.failOnce('run:detect', 'bad_image', 'That picture cannot be read');
  await button(page, 'Add pictures…').click();
  await pills(['found · 54', 'That picture cannot be read']);
  assert.equal(b.ctl.count('run:detect'), 5, 'the new picture under the removed one\u2019s path is detected again');
  await b.clean();
});

test('entry points: two side buttons and two camera buttons without Show advanced, five and three with it', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const page = await b.open();
  const side = () => page.$$eval('#side .v-side button', (x) => x.map((e) => e.textContent));
  assert.deepEqual(await side(), ['Calibrate a camera', 'Image processing']);
  await page.click('#adv');
  await page.waitForFunction(() => document.querySelectorAll('#side .v-side button').length === 5);
  assert.deepEqual(await side(), ['Calibrate a camera', 'Hand-eye calibration', 'Image processing', 'Saved results', 'Image libraries']);
  // A camera page's row, from a factory of its own on a minimal context.
  const rows = await page.evaluate(`(() => {
    const h = (tag, props, ...kids) => {
      const el = document.createElement(tag);
      if (props && props.text) el.textContent = String(props.text);
      for (const c of kids.flat()) if (c instanceof Node) el.append(c);
      return el;
    };
    const ui = window.KvVisionUI({ h, lang: () => 'en', devices: () => [], leave: () => 0, api: {}, show() {}, toast() {}, fail() {}, errText: String });
    return [false, true].map((all) => [...ui.cameraTools({ id: 'cam' }, all).querySelectorAll('button')].map((x) => x.textContent));
  })()`);
  assert.deepEqual(rows, [
    ['Calibrate a camera', 'Image processing'],
    ['Calibrate a camera', 'Hand-eye calibration', 'Image processing'],
  ]);
  await b.clean();
});

test('a vision page waiting for the gate does not draw over a device page opened meanwhile', async (t) => {
  const b = await visionBench({ demo: true });
  t.after(() => b.close());
  const page = await b.open();
  const release = b.ctl.hold('status');
  await button(page, 'Calibrate a camera').first().click();
  while (b.ctl.count('status') === 0) await new Promise((r) => setImmediate(r));
  await page.locator('#side .entry[data-id="demo-plc"]').click();
  await page.waitForSelector('#side .entry.active[data-id="demo-plc"]');
  const before = await page.innerHTML('#main');
  release();
  // The gate's answer arrives; the next request of the page comes after it, so its draw would be in.
  await page.evaluate(() => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('listSessions', {}));
  assert.equal(await page.$$eval('#main h2', (x) => x.some((e) => e.textContent === 'Calibrate a camera')), false);
  assert.equal(await page.innerHTML('#main'), before);
  await b.clean();
});

test('the setup page: ready with its versions; Remove… answered No keeps it, Yes removes it; the gate then asks for the setup', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const page = await b.open();
  await page.click('#adv');
  await button(page, 'Image libraries').click();
  await page.waitForSelector('#main .v-banner.ok');
  assert.match((await page.textContent('#main .v-banner.ok'))!, /^Ready: OpenCV 4\.6\.0, NumPy [\d.]+, Python 3\.\d+\.\d+\.$/);
  b.ui.platform.script.messageBox(1);
  await button(page, 'Remove…').click();
  await page.waitForFunction(() => !document.querySelector('#main button:disabled'));
  assert.ok(fs.existsSync(path.join(b.visionDir, 'venv')));
  await page.waitForSelector('#main .v-banner.ok');
  b.ui.platform.script.messageBox(0);
  await button(page, 'Remove…').click();
  await page.waitForSelector('#main .v-banner:text-is("Not set up yet.")');
  assert.equal(fs.existsSync(path.join(b.visionDir, 'venv')), false);
  await button(page, 'Set up').waitFor();
  await toCalibrateGate(page);
  await b.clean();
});

async function toCalibrateGate(page: Page): Promise<void> {
  await button(page, 'Calibrate a camera').first().click();
  await page.waitForSelector('#main .v-banner.warn:text-is("Set up the image libraries first.")');
  await button(page, 'Open setup').click();
  await page.waitForSelector('#main h2:text-is("Image libraries")');
}

test('a picture path outside the vision folder is refused by the engine side', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const page = await b.open();
  const answer = await page.evaluate(() =>
    (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp
      .vision('run', { cmd: 'detect', params: { image: '../../../etc/passwd', board: { type: 'chessboard', cols: 9, rows: 6, square_mm: 25 } } })
      .then(() => 'answered', (e: Error) => e.message),
  );
  assert.match(answer, /bad_params: (Bad picture name|Pictures are only read from the vision folder)$/);
  await b.clean();
});

test('Take picture stores the chosen camera\u2019s picture in the open set; a refusal shows its message; Delete set… asks first', async (t) => {
  const b = await visionBench({ demo: true });
  t.after(() => b.close());
  (b.ui.devices.vision as unknown as { sessions: { create(p: unknown): unknown } }).sessions.create({ name: 'Lens B', kind: 'intrinsics' });
  const page = await b.open();
  await toCalibrate(page);
  assert.equal(await page.getByLabel('Take picture with').inputValue(), 'demo-camera');
  await button(page, 'Take picture').click();
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card').length === 1);
  assert.match((await page.textContent('#main .v-card .mono'))!, /^img-0001\.(jpg|png)$/);
  b.ctl.failOnce('addSnapshot', 'too_many', 'A picture set holds at most 200 pictures');
  await button(page, 'Take picture').click();
  await page.waitForSelector('#toast .box.bad:text-is("A picture set holds at most 200 pictures")');
  assert.equal(await page.$$eval('#main .v-card', (c) => c.length), 1);

  b.ui.platform.script.messageBox(1);
  await button(page, 'Delete set…').click();
  await page.waitForFunction(() => !document.querySelector('#main button:disabled'));
  assert.equal(await page.getByLabel('Picture set').inputValue(), 'Lens-B');
  assert.equal(await page.$$eval('#main .v-card', (c) => c.length), 1);
  b.ui.platform.script.messageBox(0);
  await button(page, 'Delete set…').click();
  await page.waitForFunction(() => document.querySelectorAll('#main select option').length > 0 && document.querySelector('#main input[aria-label="Name of the new set"]'));
  assert.deepEqual(await page.getByLabel('Picture set').locator('option').allTextContents(), ['New set…']);
  await b.clean();
});
