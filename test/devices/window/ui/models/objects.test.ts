// An object model in Chromium over the real host, models component and
// trainer: pictures with boxes, trained with the quick features, and its
// check step: the per-kind table and the held-out pictures with what it
// found, at three widths in English and German.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { REPO } from '../vision-bench.js';
import { stepsBench, type StepsBench } from './steps-bench.js';

let b: StepsBench;
let page: Page;
before(async () => {
  b = await stepsBench();
  page = b.page;
});
after(() => b?.close());

/** Scenes with discs, blocks and rings on varied grounds, drawn by the engine tests' helper: files and boxes. */
function scenes(dir: string, count: number): { file: string; boxes: unknown[] }[] {
  const program = [
    'import json, sys, cv2',
    'from test_train_heldout import objects_scene',
    'out = []',
    'for s in range(int(sys.argv[2])):',
    '    img, boxes = objects_scene(s, 2 + s % 2)',
    '    f = "%s/scene-%02d.png" % (sys.argv[1], s)',
    '    cv2.imwrite(f, img)',
    '    out.append({"file": f, "boxes": boxes})',
    'print(json.dumps(out))',
  ].join('\n');
  const env = { PATH: '/usr/bin:/bin', PYTHONPATH: [path.join(REPO, 'test/devices/sdk/python'), path.join(REPO, 'src/devices/sdk/python')].join(':') };
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', program, dir, String(count)], { env }).toString()) as { file: string; boxes: unknown[] }[];
}

const vision = (op: string, params: unknown) =>
  page.evaluate(([o, p]) => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision(o, p), [op, params] as const);

test('an object model\u2019s check: the per-kind table with its columns apart, and held-out pictures with found and drawn boxes, at 1280, 696 and 480 px in English and German', async () => {
  await page.click('#top .tab[data-tab="models"]');
  await vision('modelCreate', { name: 'parts', kind: 'detect', classes: ['disc', 'block', 'ring'] });
  const drawn = scenes(fs.mkdtempSync(path.join(b.ui.root, 'scenes-')), 10);
  for (const s of drawn) {
    b.ui.platform.script.openFile({ canceled: false, filePaths: [s.file] });
    await vision('modelAddFiles', { name: 'parts', label: '' });
  }
  const items = JSON.parse(fs.readFileSync(path.join(b.modelsDir, 'parts', 'data', 'items.json'), 'utf8')) as { id: string }[];
  for (const [i, item] of items.entries()) await vision('modelLabel', { name: 'parts', id: [item.id], boxes: drawn[i]!.boxes });

  await page.click('#top .tab[data-tab="devices"]');
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#models .card.model[data-model="parts"]');
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]:not([disabled])');
  assert.deepEqual(await page.$$eval('#models [data-field="quality"] option', (o) => o.map((x) => (x as HTMLOptionElement).value)), ['net', 'classic']);
  await page.selectOption('#models [data-field="quality"]', 'classic');
  await page.click('#models [data-start]');
  await page.waitForSelector('#models [data-job] [data-state]:not([data-state="running"])', { timeout: 180_000 });
  assert.equal(await page.getAttribute('#models [data-job] [data-state]', 'data-state'), 'done', (await page.textContent('#models [data-job]')) ?? '');
  const info = JSON.parse(fs.readFileSync(path.join(b.modelsDir, 'parts', 'trained', 'trained.json'), 'utf8'));
  assert.equal(info.backbone, 'classic');

  await page.click('#models .tabs [data-step="check"]');
  await page.waitForSelector('#models [data-checked] .mark.found');
  // The per-kind table: one row per kind found on the held-out pictures, its cells apart.
  const kinds = Object.keys(info.metrics.per_class).length;
  assert.ok(kinds >= 2, JSON.stringify(info.metrics.per_class));
  assert.equal(await page.locator('#models [data-per-class] tr').count(), kinds);
  const gap = await page.$eval('#models [data-per-class] td', (td) => parseFloat(getComputedStyle(td).paddingRight));
  assert.ok(gap >= 12, `cells ${gap}px apart`);
  // The held-out pictures (every fifth: two of ten) with what it found and the boxes drawn on them.
  assert.equal(await page.locator('#models [data-checked-pic]').count(), info.metrics.checked.length);
  assert.ok((await page.locator('#models [data-checked] .mark.drawn').count()) >= 4);
  // Headings of panels in the text's colour, not the dim one.
  const [heading, text] = await page.$eval('#models [data-check] > h3', (h) => [getComputedStyle(h).color, getComputedStyle(document.body).color]);
  assert.equal(heading, text);

  const shots = fs.mkdtempSync(path.join(b.ui.root, 'shots-'));
  for (const lang of ['en-GB', 'de-DE']) {
    await b.ui.layout({ lang, theme: {}, dark: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#models .tabs [data-step="check"]');
    await page.waitForSelector(`#models [data-check] > h3:text-is("${lang === 'en-GB' ? 'How good is it?' : 'Wie gut ist es?'}")`);
    for (const width of [1280, 696, 480]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForSelector('#models [data-checked] .mark.found');
      // Nothing of the Models tab reaches past its right edge (the frame's top bar is the frame's own).
      const wide = await page.evaluate(() => {
        const tab = document.querySelector('#models')!;
        const edge = Math.min(tab.getBoundingClientRect().right, document.documentElement.clientWidth);
        return Math.max(tab.scrollWidth - tab.clientWidth, ...[...tab.querySelectorAll('*')].map((e) => Math.round(e.getBoundingClientRect().right - edge)));
      });
      assert.ok(wide <= 0, `nothing reached only sideways at ${width} px (${lang}): ${wide}px`);
      const shot = await page.screenshot({ path: path.join(shots, `check-${lang}-${width}.png`), fullPage: true });
      assert.ok(shot.length > 10_000, 'the screenshot is not blank');
    }
  }
  if (process.env.KV_SHOTS) for (const f of fs.readdirSync(shots)) fs.copyFileSync(path.join(shots, f), path.join(process.env.KV_SHOTS, f));
  assert.deepEqual(await b.ui.violations(page), []);
  assert.deepEqual(b.problems, []);
});
