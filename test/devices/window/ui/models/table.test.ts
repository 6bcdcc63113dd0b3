// Table models in Chromium over the real host, operation table, models
// component and trainer (scikit-learn): a CSV chosen in the dialog, what to
// learn, training, the check tiles and a typed try; recording from demo-plc.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { stepsBench, type StepsBench } from './steps-bench.js';

let b: StepsBench;
let page: Page;
before(async () => {
  b = await stepsBench();
  page = b.page;
  await page.click('#top .tab[data-tab="models"]');
});
after(() => b?.close());

async function until(fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const button = (name: string) => page.getByRole('button', { name, exact: true });

async function newTableModel(name: string): Promise<void> {
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models .page-head h2');
  if (await page.locator('#models [data-new]').count()) await page.click('#models [data-new]');
  await page.click('#models .card.kind[data-kind="table"]');
  await page.fill('#models [data-field="name"]', name);
  await button('Create').click();
  await page.waitForSelector(`#models h2 code:text-is("${name}")`);
}

/** A CSV of 60 rows whose power is 2 × speed + 3 × load, with a time column and a text column. */
function pressCsv(): string {
  const file = path.join(b.ui.root, 'press.csv');
  const rows = ['time,speed,load,state,power'];
  for (let i = 0; i < 60; i++) {
    const speed = i % 10;
    const load = (i * 7) % 13;
    rows.push(`2026-01-01T00:00:${String(i).padStart(2, '0')}Z,${speed},${load},${i % 4 ? 'ok' : 'stop'},${(2 * speed + 3 * load + (i % 3) * 0.01).toFixed(2)}`);
  }
  fs.writeFileSync(file, rows.join('\n') + '\n');
  return file;
}

async function chooseCsv(file: string): Promise<void> {
  b.ui.platform.script.openFile({ canceled: false, filePaths: [file] });
  await page.click('#models [data-csv]');
  await page.waitForSelector('#models [data-learn]');
}

const checked = () => page.$$eval('#models [data-feature]', (e) => e.filter((x) => (x as HTMLInputElement).checked).map((x) => x.getAttribute('data-feature')));
const features = () => page.$$eval('#models [data-feature]', (e) => e.map((x) => x.getAttribute('data-feature')));

async function train(): Promise<string> {
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]:not([disabled])');
  await page.click('#models [data-start]');
  await page.waitForSelector('#models [data-job] [data-state]:not([data-state="running"])', { timeout: 120_000 });
  return (await page.getAttribute('#models [data-job] [data-state]', 'data-state'))!;
}

test('a table model from a CSV trains with scikit-learn, shows its R² tile and answers a typed record', async () => {
  await newTableModel('press');
  // Without a table: the source panel and "no table" only.
  await page.waitForSelector('#models [data-no-table]');
  assert.equal(await page.locator('#models [data-learn]').count(), 0);
  // demo-plc can be recorded; a camera, and a robot without tags, cannot.
  assert.deepEqual(await page.$$eval('#models [data-field="rec-device"] option', (e) => e.map((x) => (x as HTMLOptionElement).value)), ['demo-plc']);

  // A cancelled dialog changes nothing.
  const imports = b.ctl.count('modelImportTable');
  b.ui.platform.script.openFile({ canceled: true, filePaths: [] });
  await page.click('#models [data-csv]');
  await until(() => b.ctl.finished('modelImportTable') > imports);
  assert.equal(await page.locator('#models [data-learn]').count(), 0);

  await chooseCsv(pressCsv());
  assert.equal(await page.textContent('#models [data-rows]'), '60 rows');
  assert.deepEqual(await features(), ['time', 'speed', 'load', 'state', 'power']);
  assert.deepEqual(await checked(), ['speed', 'load', 'state', 'power'], 'every column but "time" (no target yet)');
  assert.equal(await page.textContent('#models [data-ready="no"]'), 'Column to predict');
  assert.deepEqual(await page.$$eval('#models [data-preview] th', (e) => e.map((x) => x.textContent)), ['time', 'speed', 'load', 'state', 'power']);
  assert.equal(await page.locator('#models [data-preview] tbody tr').count() > 0, true);

  // Nothing stored yet: the train step counts the stored features and is not ready.
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-train]');
  assert.equal(await page.textContent('#models [data-train] [data-ready="no"]'), 'Column to predict');
  assert.equal(await page.locator('#models [data-start]').isDisabled(), true);

  // Choosing the target drops it from the features and the list; the page is drawn from what was stored.
  await page.click('#models .tabs [data-step="data"]');
  await page.waitForSelector('#models [data-learn]');
  const saves = b.ctl.count('modelSetTable');
  await page.selectOption('#models [data-field="target"]', 'power');
  await page.waitForFunction(() => !document.querySelector('#models [data-feature="power"]'));
  assert.equal(b.ctl.count('modelSetTable'), saves + 1);
  assert.deepEqual(await checked(), ['speed', 'load', 'state']);
  await page.click('#models [data-feature="state"]');
  await page.waitForSelector('#models [data-ready="yes"]');
  await page.selectOption('#models [data-field="mode"]', 'regression');
  const stored = () => JSON.parse(fs.readFileSync(path.join(b.modelsDir, 'press', 'model.json'), 'utf8')).table;
  for (let i = 0; i < 100 && stored().mode !== 'regression'; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(stored(), { task: 'predict', features: ['speed', 'load'], target: 'power', mode: 'regression' });

  // Trained; its check shows R² marked ok; a typed record is predicted.
  assert.equal(await train(), 'done');
  const summary = (await page.textContent('#models [data-job] [data-summary]')) ?? '';
  assert.match(summary, /^Typical error: [\d.]+ · trained on \d+ of 60 rows, checked on \d+$/);
  await page.click('#models [data-go-check]');
  await page.waitForSelector('#models [data-tile="r2"]');
  // One word for one figure: the summary's typical error is the check step's "Typical error" tile.
  const tile = await page.textContent('#models [data-tile="rmse"] .tile-value');
  assert.equal(summary.split(' · ')[0], `Typical error: ${tile}`);
  assert.equal(await page.getAttribute('#models [data-tile="r2"]', 'data-mark'), 'ok');
  assert.equal(await page.locator('#models [data-importance] .row').count(), 2);
  assert.deepEqual(await page.$$eval('#models [data-try-field]', (e) => e.map((x) => [x.getAttribute('data-try-field'), (x as HTMLInputElement).value])), [
    ['speed', '4.5'],
    ['load', '5.867'],
  ]);
  await page.fill('#models [data-try-field="speed"]', '2');
  await page.fill('#models [data-try-field="load"]', '4');
  await page.click('#models [data-predict]');
  await page.waitForSelector('#models [data-answer]');
  const answer = (await page.textContent('#models [data-answer] b')) ?? '';
  assert.match(answer, /^Predicted: 1[56]\.\d+|^Predicted: 16$/);
  assert.ok(Math.abs(Number(answer.replace('Predicted: ', '')) - 16) < 1, answer);
  assert.match((await page.textContent('#models [data-code]')) ?? '', /r = ml\.predict\("press", \{"column": 1\.5\}\) {2}#/);
  assert.deepEqual(b.problems, []);
});

test('groups and unusual rows train from the same table; Stop ends a training', async () => {
  const csv = pressCsv();
  await newTableModel('groups');
  await chooseCsv(csv);
  await page.click('#models [data-task="cluster"]');
  await page.waitForSelector('#models [data-task="cluster"]:checked');
  assert.equal(await page.locator('#models [data-field="target"]').count(), 0);
  assert.deepEqual(await checked(), ['speed', 'load', 'state', 'power']);
  // Every feature unticked: not ready, for any task.
  for (const f of ['speed', 'load', 'state', 'power']) await page.click(`#models [data-feature="${f}"]`);
  await page.waitForSelector('#models [data-ready="no"]');
  for (const f of ['speed', 'load']) await page.click(`#models [data-feature="${f}"]`);
  await page.waitForSelector('#models [data-ready="yes"]');
  assert.equal(await train(), 'done');
  await page.click('#models [data-go-check]');
  await page.waitForSelector('#models [data-tile="groups"]');
  assert.match((await page.textContent('#models [data-tile="groups"] .tile-value')) ?? '', /^\d+$/);
  assert.equal(await page.locator('#models [data-tile="silhouette"]').count(), 1);

  await newTableModel('odd');
  await chooseCsv(csv);
  await page.click('#models [data-task="anomaly"]');
  await page.waitForSelector('#models [data-task="anomaly"]:checked');
  await page.click('#models [data-feature="state"]');
  await page.waitForSelector('#models [data-ready="yes"]');
  assert.equal(await train(), 'done');
  await page.click('#models [data-go-check]');
  await page.waitForSelector('#models [data-tile="flagged"]');
  assert.match((await page.textContent('#models [data-tile="flagged"] .tile-value')) ?? '', /^\d+ \/ 60$/);

  // Stop right after Start: the box keeps running until a poll sees the end.
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]:not([disabled])');
  await page.click('#models [data-start]');
  await page.click('#models [data-stop]');
  await page.waitForSelector('#models [data-job] [data-state="stopped"]', { timeout: 30_000 });
  assert.equal(await page.textContent('#models [data-job] h3'), 'Training stopped');
  assert.equal(await page.locator('#models [data-start]').isDisabled(), false, 'Start follows the readiness again');
  await page.click('#models [data-show-log]');
  await page.waitForSelector('#models [data-job] pre.log');
  assert.deepEqual(b.problems, []);
});

test('a recording from demo-plc every 100 ms up to 5 rows; the question before a table is replaced; a recording on another page ends this one', async () => {
  await newTableModel('line');
  await page.fill('#models [data-field="rec-every"]', '100');
  await page.fill('#models [data-field="rec-max"]', '5');
  await page.selectOption('#models [data-field="rec-device"]', 'demo-plc');
  await page.click('#models [data-record]');
  // It ends by itself at 5 rows; the page then shows the table as recorded.
  await page.waitForSelector('#models [data-rows]', { timeout: 30_000 });
  assert.equal(await page.textContent('#models [data-rows]'), '5 rows');
  const file = path.join(b.modelsDir, 'line', 'data', 'table.csv');
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
  assert.equal(lines.length, 6, 'a header and 5 rows on disk');
  assert.match(lines[0]!, /^time,.*Speed_Act/);
  assert.ok((await features()).includes('Temperature'));

  // Starting again asks first; Cancel sends nothing, Replace records.
  const records = b.ctl.count('modelRecord');
  await page.fill('#models [data-field="rec-max"]', '');
  await page.click('#models [data-record]');
  await page.waitForSelector('#models [data-replace] .banner');
  assert.match((await page.textContent('#models [data-replace] .banner span')) ?? '', /^Replace the table \(\d+ KB\)\?$/);
  await page.click('#models [data-replace-no]');
  await page.waitForFunction(() => !document.querySelector('#models [data-replace] .banner'));
  assert.equal(b.ctl.count('modelRecord'), records);
  await page.click('#models [data-record]');
  await page.click('#models [data-replace-yes]');
  await page.waitForSelector('#models [data-rec-state]:has-text("Recording:")');
  assert.equal(await page.textContent('#models [data-record]'), 'Stop');
  assert.equal(b.ctl.count('modelRecord'), records + 1);
  // The emptied Rows-at-most field went as 0: the service records up to its 10,000.
  const rec = ((await b.table().get('modelGet')!({ name: 'line' })) as { recording: { max: number } }).recording;
  assert.equal(rec.max, 10_000);
  await page.waitForFunction(() => Number(/Recording: (\d+) rows/.exec(document.querySelector('#models [data-rec-state]')?.textContent ?? '')?.[1] ?? 0) >= 2, null, { timeout: 30_000 });

  // A recording started on another model's page ends this one, which then shows its table as far as it got.
  await newTableModel('other');
  await page.click('#models [data-record]');
  await page.waitForSelector('#models [data-rec-state]:has-text("Recording:")');
  await page.click('#models a.link');
  await page.click('#models .card.model[data-model="line"]');
  await page.waitForSelector('#models h2 code:text-is("line")');
  await page.waitForSelector('#models [data-rows]');
  const rows = Number(((await page.textContent('#models [data-rows]')) ?? '').split(' ')[0]);
  assert.ok(rows >= 2 && rows < 10_000, `${rows} rows`);
  assert.equal(await page.textContent('#models [data-record]'), 'Start recording');

  // Stop on the other page ends its recording and draws its table.
  await page.click('#models a.link');
  await page.click('#models .card.model[data-model="other"]');
  await page.waitForSelector('#models [data-record]:text-is("Stop")');
  await page.click('#models [data-record]');
  await page.waitForSelector('#models [data-rows]');
  assert.equal(await page.textContent('#models [data-record]'), 'Start recording');
  assert.deepEqual(await b.ui.violations(page), []);
  assert.deepEqual(b.problems, []);
});

/** 200 rows sorted by their class, the last class under a fifth of them; two columns named "x"; eight "n/a" sizes. */
function sortedCsv(): string {
  const file = path.join(b.ui.root, 'sorted.csv');
  const rows = ['x,x,size,kind'];
  const sizes: Array<[string, number, number]> = [
    ['a', 100, 0],
    ['b', 70, 10],
    ['c', 30, 20],
  ];
  let n = 0;
  for (const [kind, count, from] of sizes) {
    for (let i = 0; i < count; i++, n++) rows.push(`${from + (i % 10) + 0.5},${(n * 7) % 11},${n % 25 === 3 ? 'n/a' : (n * 3) % 17},${kind}`);
  }
  fs.writeFileSync(file, rows.join('\n') + '\n');
  return file;
}

test('a sorted table with twin names and n/a cells at 1280 × 800: names apart from their types, every class learnt, the head following the training, the rows used said, filled try fields', async () => {
  const before = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 800 });
  try {
    await newTableModel('sorted');
    await chooseCsv(sortedCsv());
    assert.deepEqual(await features(), ['x', 'x_2', 'size', 'kind'], 'the second "x" is a column of its own');
    const types = await page.$$eval('#models [data-learn] label.row', (rows) =>
      rows
        .filter((r) => r.querySelector('[data-feature]'))
        .map((r) => {
          const code = r.querySelector('code')!.getBoundingClientRect();
          const type = r.querySelector('.dim')!;
          return [r.querySelector('code')!.textContent, type.textContent, Math.round(type.getBoundingClientRect().left - code.right)];
        }),
    );
    for (const [name, , gap] of types) assert.ok((gap as number) >= 4, `${name} and its type ${gap} px apart`);
    assert.deepEqual(
      types.map(([name, type]) => [name, type]),
      [
        ['x', 'number'],
        ['x_2', 'number'],
        ['size', 'number · 8 missing'],
        ['kind', 'text'],
      ],
    );
    await page.selectOption('#models [data-field="target"]', 'kind');
    await page.waitForFunction(() => !document.querySelector('#models [data-feature="kind"]'));
    await page.waitForSelector('#models [data-ready="yes"]');

    // While it trains the head says so; once done, it shows the trained model and the rows it used.
    const head = () => page.textContent('#models [data-head-state]');
    assert.equal(await head(), 'Predict from data · not trained');
    await page.click('#models .tabs [data-step="train"]');
    await page.waitForSelector('#models [data-start]:not([disabled])');
    const release = b.ctl.hold('modelJob');
    await page.click('#models [data-start]');
    await page.waitForSelector('#models [data-job] [data-state="running"]');
    assert.equal(await head(), 'Predict from data · training…');
    release();
    await page.waitForSelector('#models [data-job] [data-state="done"]', { timeout: 120_000 });
    const summary = (await page.textContent('#models [data-job] [data-summary]')) ?? '';
    assert.match(summary, /^Right: [\d.]+ % · trained on 160 of 200 rows, checked on 40$/);
    await page.waitForFunction((s) => document.querySelector('#models [data-head-state]')?.textContent === `Predict from data · trained v1 · ${s}`, summary);

    await page.click('#models [data-go-check]');
    await page.waitForSelector('#models [data-tile="accuracy"]');
    assert.equal(await page.getAttribute('#models [data-tile="accuracy"]', 'data-mark'), 'ok', 'the last class is learnt too');
    // A filled field reads in the page's text, as large as the page's text; not like a hint.
    const looks = await page.$$eval('#models [data-try-field]', (fields) =>
      fields.map((f) => {
        const s = getComputedStyle(f);
        const body = getComputedStyle(document.body);
        return [(f as HTMLInputElement).value !== '', s.color === body.color, s.fontSize === body.fontSize];
      }),
    );
    assert.deepEqual(looks, [
      [true, true, true],
      [true, true, true],
      [true, true, true],
    ]);
    // At every width and in both languages: nothing sideways, the try fields and the bars each start at one left edge.
    for (const lang of ['de', 'en']) {
      await b.ui.layout({ lang, theme: {}, dark: true });
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      for (const width of [480, 696, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        const edges = await page.evaluate(() => {
          const panel = document.querySelector('#models [data-try]')!.getBoundingClientRect();
          return {
            sideways: document.documentElement.scrollWidth > window.innerWidth,
            fields: [...new Set([...document.querySelectorAll('#models [data-try-field]')].map((e) => Math.round(e.getBoundingClientRect().left)))],
            bars: [...new Set([...document.querySelectorAll('#models [data-importance] .bar')].map((e) => Math.round(e.getBoundingClientRect().left)))],
            inside: [...document.querySelectorAll('#models [data-try-field], #models [data-importance] .bar')].every((e) => e.getBoundingClientRect().right <= panel.right - 8),
          };
        });
        assert.deepEqual([edges.sideways, edges.fields.length, edges.bars.length, edges.inside], [false, 1, 1, true], `${lang} ${width}: ${JSON.stringify(edges)}`);
        const shot = await page.screenshot({ fullPage: true, ...(process.env.KV_SHOTS ? { path: path.join(process.env.KV_SHOTS, `table-check-${lang}-${width}.png`) } : {}) });
        assert.ok(shot.length > 10_000, 'the screenshot is not blank');
      }
    }
    await b.ui.layout({ lang: 'en', theme: {}, dark: true });
    assert.deepEqual(await b.ui.violations(page), []);
    assert.deepEqual(b.problems, []);
  } finally {
    if (before) await page.setViewportSize(before);
  }
});
