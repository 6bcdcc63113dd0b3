// Picture models in Chromium over the real host, operation table, models
// component and trainer: sorting and defect models trained with the quick
// features on tiny drawn pictures, their check, the threshold slider, tries
// on their own pictures and live on demo-camera; one training at a time.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { sliderPosition, thresholdRange } from '../../../../../src/devices/window/ui/models/step-rules.js';
import { drawTrainingPictures } from '../../../vision/support.js';
import { stepsBench, type StepsBench } from './steps-bench.js';

let b: StepsBench;
let page: Page;
before(async () => {
  b = await stepsBench();
  page = b.page;
  await page.click('#top .tab[data-tab="models"]');
});
after(() => b?.close());

const button = (name: string) => page.getByRole('button', { name, exact: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean | Promise<boolean>, ms = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** Red circles and blue squares, or plain parts with and without a dark blot, by kind. */
function draw(what: 'shapes' | 'parts', count: number): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const file of drawTrainingPictures(fs.mkdtempSync(path.join(b.ui.root, `${what}-`)), what, count)) {
    const kind = path.basename(file).split('-')[0]!;
    out.set(kind, [...(out.get(kind) ?? []), file]);
  }
  return out;
}

async function newModel(kind: string, name: string, classes = ''): Promise<void> {
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models .page-head h2');
  if (await page.locator('#models [data-new]').count()) await page.click('#models [data-new]');
  await page.click(`#models .card.kind[data-kind="${kind}"]`);
  await page.fill('#models [data-field="name"]', name);
  if (classes) await page.fill('#models [data-field="classes"]', classes);
  await button('Create').click();
  await page.waitForSelector(`#models h2 code:text-is("${name}")`);
}

async function addFiles(label: string, files: string[]): Promise<void> {
  const before = await page.locator('#models .pic').count();
  await page.selectOption('#models [data-field="add-as"]', label);
  b.ui.platform.script.openFile({ canceled: false, filePaths: files });
  await page.click('#models [data-files]');
  await page.waitForFunction((n) => document.querySelectorAll('#models .pic').length === n, before + files.length);
}

async function trainQuick(): Promise<void> {
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]:not([disabled])');
  await page.selectOption('#models [data-field="quality"]', 'classic');
  await page.click('#models [data-start]');
  await page.waitForSelector('#models [data-job] [data-state]:not([data-state="running"])', { timeout: 120_000 });
  assert.equal(await page.getAttribute('#models [data-job] [data-state]', 'data-state'), 'done', (await page.textContent('#models [data-job]')) ?? '');
}

const trainedJson = (name: string) => JSON.parse(fs.readFileSync(path.join(b.modelsDir, name, 'trained', 'trained.json'), 'utf8'));
const streams = async () => ((await b.ui.devices.callFromWindow('streams', {})) as unknown[]).length;

test('sorting and defect models train with the quick features; their check, the threshold saved once after three moves, tries on their pictures', async () => {
  await newModel('classify', 'shapes', 'circle, square');
  const shapes = draw('shapes', 6);
  await addFiles('circle', shapes.get('circle')!);
  await addFiles('square', shapes.get('square')!);
  await trainQuick();
  assert.equal(trainedJson('shapes').backbone, 'classic', 'the quick choice sends backbone "classic"');
  await page.click('#models [data-go-check]');
  await page.waitForSelector('#models [data-tile="accuracy"]');
  const accuracy = trainedJson('shapes').metrics.accuracy as number;
  assert.equal(await page.getAttribute('#models [data-tile="accuracy"]', 'data-mark'), accuracy >= 0.9 ? 'ok' : 'warn');
  assert.deepEqual(await page.$$eval('#models [data-confusion] thead th', (e) => e.map((x) => x.textContent)), ['', 'circle', 'square']);
  // Cells: the diagonal in the success colour, other non-zero counts as warnings, zeros dim.
  const confusion = trainedJson('shapes').metrics.confusion as number[][];
  const want = confusion.map((row, i) => row.map((n, j) => (i === j ? 'good' : n ? 'warn' : 'dim')));
  assert.deepEqual(await page.$$eval('#models [data-confusion] tbody tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.getAttribute('data-cell')))), want);
  assert.match((await page.textContent('#models [data-use] p')) ?? '', /“Recognise picture \(trained\)” .*“shapes”/);
  assert.equal(await page.locator('#models [data-try-id]').count(), 12, 'the 12 newest pictures');
  await page.locator('#models [data-try-id]').first().click();
  await page.waitForSelector('#models [data-answer]');
  assert.match((await page.textContent('#models [data-answer]')) ?? '', /^(circle|square) · \d+ % sure( \(not sure\))? · \d+ ms$/);
  assert.equal(await page.locator('#models [data-live]').isDisabled(), false, 'demo-camera streams');

  await newModel('anomaly', 'parts');
  const parts = draw('parts', 6);
  await addFiles('good', parts.get('good')!);
  await addFiles('bad', parts.get('bad')!.slice(0, 3));
  await trainQuick();
  await page.click('#models [data-go-check]');
  await page.waitForSelector('#models [data-threshold-box]');
  const m = trainedJson('parts').metrics;
  assert.deepEqual(await page.$$eval('#models [data-tile]', (e) => e.map((x) => x.getAttribute('data-tile'))), ['bad_found', 'good_passed', 'threshold']);
  assert.equal(await page.locator('#models [data-dot="good"]').count(), m.good_scores.length);
  assert.equal(await page.locator('#models [data-dot="bad"]').count(), m.bad_scores.length);
  const start = sliderPosition(m.threshold, thresholdRange(m.good_scores, m.bad_scores, m.threshold));
  assert.equal(Number(await page.inputValue('#models [data-slider]')), start);

  // Three moves within 500 ms: one save, of the last value, and one toast.
  await page.focus('#models [data-slider]');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  const shown = Number(await page.textContent('#models [data-threshold]'));
  assert.equal(Number(await page.inputValue('#models [data-slider]')), start + 3);
  await page.waitForSelector('#toast:has-text("Saved.")');
  await sleep(700);
  assert.equal(b.ctl.count('modelThreshold'), 1);
  assert.ok(Math.abs(trainedJson('parts').threshold - shown) < 1e-4, `${trainedJson('parts').threshold} kept, ${shown} shown`);
  // Drawn again, the page starts from the kept threshold.
  await page.click('#models .tabs [data-step="check"]');
  await page.waitForFunction((v) => document.querySelector('#models [data-tile="threshold"] .tile-value')?.textContent === v, String(shown));
  assert.equal(await page.textContent('#models [data-threshold]'), String(shown));

  // A picture tried: OK or not, with its score and the threshold.
  await page.locator('#models [data-try-id]').first().click();
  await page.waitForSelector('#models [data-answer]');
  assert.match((await page.textContent('#models [data-answer] b')) ?? '', /^(OK|Not OK) · score [\d.]+ \(threshold [\d.]+\)$/);
  assert.deepEqual(await b.ui.violations(page), []);
  assert.deepEqual(b.problems, []);
});

test('live on demo-camera with 500 ms per try: about 2 results a second; leaving the page, Stop and the stream\'s end each close the stream', async () => {
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#models .card.model[data-model="shapes"]');
  await page.waitForSelector('#models [data-live]');
  b.ctl.delay('modelTry', 500);
  await page.click('#models [data-live]');
  assert.equal(await page.textContent('#models [data-live]'), '■ Stop live');
  assert.equal(await page.locator('#models [data-try-camera]').isDisabled(), true);
  await page.waitForSelector('#models [data-live-stat]:has-text("results per second")', { timeout: 30_000 });
  assert.equal(await streams(), 1);
  const tries = b.ctl.count('modelTry');
  await sleep(4000);
  const made = b.ctl.count('modelTry') - tries;
  assert.ok(made >= 4 && made <= 10, `${made} tries in 4 s`);
  const stat = (await page.textContent('#models [data-live-stat]')) ?? '';
  const perSecond = Number(stat.split(' ')[0]);
  assert.ok(perSecond >= 1 && perSecond <= 2.2, stat);
  assert.match(stat, / · \d+ ms per picture$/);

  // Leaving the page stops live and closes its stream.
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-train]');
  await until(async () => (await streams()) === 0, 10_000, 'the stream to close');

  // Stop right after the start, before the stream may have opened.
  await page.click('#models .tabs [data-step="check"]');
  await page.waitForSelector('#models [data-live]');
  await page.click('#models [data-live]');
  await page.click('#models [data-live]');
  assert.equal(await page.textContent('#models [data-live]'), '▶ Live');
  assert.equal(await page.locator('#models [data-try-camera]').isDisabled(), false);
  await sleep(1500);
  assert.equal(await streams(), 0);

  // The stream's end (the camera goes) stops live and turns the button back.
  await page.click('#models [data-live]');
  await page.waitForSelector('#models [data-live-stat]:has-text("results per second")', { timeout: 30_000 });
  await b.ui.devices.callFromWindow('remove', { id: 'demo-camera' });
  await page.waitForSelector('#models [data-live]:text-is("▶ Live")');
  assert.equal(await streams(), 0);
  b.ctl.delay('modelTry', 0);
  assert.deepEqual(b.problems, []);
});

test("a training of one model is not shown on another model's page, where Start is refused meanwhile", async () => {
  // A table large enough that its training takes seconds.
  const csv = path.join(b.ui.root, 'big.csv');
  const rows = ['a,b'];
  for (let i = 0; i < 10_000; i++) rows.push(`${(i * 37) % 1000},${(i * 91) % 777}`);
  fs.writeFileSync(csv, rows.join('\n') + '\n');
  await newModel('table', 'big');
  b.ui.platform.script.openFile({ canceled: false, filePaths: [csv] });
  await page.click('#models [data-csv]');
  await page.waitForSelector('#models [data-learn]', { timeout: 30_000 });
  await page.click('#models [data-task="cluster"]');
  await page.waitForSelector('#models [data-task="cluster"]:checked');
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]:not([disabled])');
  await page.click('#models [data-start]');
  await page.waitForSelector('#models [data-job] [data-state="running"]');

  await page.click('#models a.link');
  await page.click('#models .card.model[data-model="shapes"]');
  await page.waitForSelector('#models h2 code:text-is("shapes")');
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]');
  assert.equal(await page.locator('#models [data-job]').isHidden(), true, "the other model's job is not shown");
  await page.click('#models [data-start]');
  await page.waitForSelector('#toast:has-text("big is training")');
  assert.equal(await page.locator('#models [data-start]').isDisabled(), false, 'Start is enabled again');

  // Back on its own page the training shows again; stopped there.
  await page.click('#models a.link');
  await page.click('#models .card.model[data-model="big"]');
  await page.waitForSelector('#models [data-job] [data-state]');
  if (await page.locator('#models [data-stop]').count()) await page.click('#models [data-stop]');
  await page.waitForSelector('#models [data-job] [data-state]:not([data-state="running"])', { timeout: 30_000 });
  assert.deepEqual(b.problems, []);
});
