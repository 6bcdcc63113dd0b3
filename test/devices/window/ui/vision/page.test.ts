// The vision screens in Chromium over the real host, the real vision host
// and Debian's OpenCV, tried as a new user would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { renderLensViews, visionBench, type Bench } from '../vision-bench.js';

let views: ReturnType<typeof renderLensViews>;
let shots: string;

before(() => {
  shots = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || '/tmp'), 'kv-lens-'));
  views = renderLensViews(shots, 12);
});
after(() => fs.rmSync(shots, { recursive: true, force: true }));

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const text = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

async function calibratePage(b: Bench): Promise<Page> {
  const page = b.page ?? (await b.open());
  await button(page, 'Calibrate a camera').first().click();
  await page.waitForSelector('#main h2:text-is("Calibrate a camera")');
  return page;
}

test('a new user calibrates a lens: twelve views found, a calibration, the worst view left out, saved with its camera, and the printable target', async (t) => {
  const b = await visionBench({ demo: true });
  t.after(() => b.close());
  const page = await b.open();
  await page.clock.setFixedTime(new Date('2027-01-31T12:00:00Z'));
  await calibratePage(b);

  // The first set: "New set…" proposes today's name in UTC, and nothing can be added before it is saved.
  const name = page.getByRole('textbox', { name: 'Name of the new set' });
  assert.equal(await name.inputValue(), 'Lens 2027-01-31');
  await button(page, 'Add pictures…').click();
  await button(page, 'Take picture').click();
  assert.equal(b.ctl.count('addFiles') + b.ctl.count('addSnapshot'), 0);
  await button(page, 'Save').first().click();
  await page.waitForSelector('text=No pictures yet.');
  assert.deepEqual(await page.getByLabel('Picture set').locator('option').allTextContents(), ['Lens 2027-01-31 (0)', 'New set…']);

  // The rendered views have 20 mm squares.
  await page.getByLabel('Square / spacing (mm)').fill('20');
  await page.getByLabel('Square / spacing (mm)').dispatchEvent('change');

  // Toasts are recorded as they come: the failure toast may be gone once every picture is detected.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      for (const box of document.querySelectorAll('#toast .box')) w.__toasts.push(`${box.className}|${box.textContent}`);
    }).observe(document.getElementById('toast')!, { childList: true, subtree: true });
  });
  b.ui.platform.script.openFile({ canceled: false, filePaths: [...views.files, path.join(shots, 'missing.png')] });
  await button(page, 'Add pictures…').click();
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card').length === 12);
  await page.waitForFunction(() => [...document.querySelectorAll('#main .v-pill')].filter((p) => p.textContent === 'found · 54').length === 12, null, { timeout: 120_000 });
  const toasts = (await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).filter((x) => x.startsWith('box bad|'));
  assert.equal(toasts.length, 1, toasts.join('; '));
  assert.match(toasts[0]!, /^box bad\|missing\.png: /);
  assert.equal(b.ctl.count('run:detect'), 12);
  assert.equal(await page.$$eval('#main .v-card img', (imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith('data:image/jpeg;base64,') && (i as HTMLImageElement).naturalWidth > 0)), true);

  await button(page, 'Calibrate').click();
  await page.waitForSelector('#main .v-result h3:text-is("Result")', { timeout: 240_000 });
  const rows = new Map((await page.$$eval('#main .v-result .v-kv', (r) => r.map((x) => [x.children[0]!.textContent, x.children[1]!.textContent] as [string, string]))));
  const rms = Number(rows.get('Reprojection error')!.replace(' px', ''));
  assert.ok(rms < 0.5, `rms ${rms}`);
  const [fx, fy] = rows.get('Focal length (px)')!.split(' × ').map(Number);
  assert.ok(Math.abs(fx! - views.fx) / views.fx < 0.01 && Math.abs(fy! - views.fy) / views.fy < 0.01, `focal ${fx} × ${fy}`);
  assert.equal(await page.$$eval('#main .v-coverage .v-cell', (c) => c.length) % 4, 0);

  // The worst view first; nothing happens with no box ticked; left out, a second calibration without it.
  const errors = (await text(page, '#main .v-table tbody tr td:nth-child(2)')).map(Number);
  assert.deepEqual(errors, [...errors].sort((a, b2) => b2 - a));
  const worst = (await text(page, '#main .v-table tbody tr td:first-child'))[0]!;
  await button(page, 'Calibrate again without the left-out pictures').click();
  assert.equal(b.ctl.count('run:calibrate'), 1);
  await page.locator('#main .v-table tbody tr').first().locator('input[type=checkbox]').check();
  await button(page, 'Calibrate again without the left-out pictures').click();
  await page.waitForFunction((w) => {
    const cells = [...document.querySelectorAll('#main .v-table tbody tr td:first-child')].map((c) => c.textContent);
    return cells.length === 11 && !cells.includes(w);
  }, worst, { timeout: 240_000 });
  assert.equal(b.ctl.count('run:calibrate'), 2);

  // Saved with its camera.
  await page.getByRole('textbox', { name: 'Save as' }).fill(' left cam ');
  await page.getByRole('textbox', { name: 'Save as' }).fill('left-cam');
  assert.equal(await page.locator('.v-save select').inputValue(), 'demo-camera');
  await page.locator('.v-save button').click();
  await page.waitForSelector('#toast .box.ok:text-is("Saved “left-cam”.")');
  const saved = JSON.parse(fs.readFileSync(path.join(b.visionDir, 'calibrations', 'left-cam.json'), 'utf8'));
  assert.equal(saved.device, 'demo-camera');
  assert.ok(!saved.views.some((v: { image: string }) => v.image === worst));

  // The printable target at 12 pixels per millimetre; a cancelled dialog says nothing.
  await page.evaluate(() => document.querySelectorAll('#toast .box').forEach((x) => x.remove()));
  await button(page, 'Save printable target…').click();
  await page.waitForFunction(() => !document.querySelector('.v-panel button:disabled'));
  assert.equal(await page.$$eval('#toast .box', (x) => x.length), 0);
  const png = path.join(b.ui.root, 'target.png');
  b.ui.platform.script.save({ canceled: false, filePath: png });
  await button(page, 'Save printable target…').click();
  const savedBox = await page.waitForSelector('#toast .box.ok');
  assert.match((await savedBox.textContent())!, /^Saved target\.png \(\d+ × \d+ mm\)\. Print at 100 % and measure one square\.$/);
  const bytes = fs.readFileSync(png);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  const [w, hgt] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  assert.deepEqual([w, hgt], [(200 + 40) * 12, (140 + 40) * 12], 'a 10 × 7 board of 20 mm squares with a margin of one square, at 12 px/mm');

  const shot = await page.screenshot();
  assert.ok(shot.length > 10_000, 'the screenshot is not blank');
  await b.clean();
});
