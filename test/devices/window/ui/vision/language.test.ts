// The vision screens in Chromium over the real host: an open screen follows a
// change of language with nothing clicked after it, keeping what was typed and
// chosen, the same screen with only its words changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { VS_DE, VS_EN } from '../../../../../src/devices/window/ui/vision/strings.js';
import { visionBench } from '../vision-bench.js';

test('lens calibration, hand-eye and the recipe builder follow a change of language, keeping what was typed and chosen', async (t) => {
  const b = await visionBench({ demo: true });
  t.after(() => b.close());
  const page = await b.open();
  // Show advanced: the side holds the hand-eye page too.
  await page.click('#adv');
  await page.waitForFunction(() => document.querySelectorAll('#side .v-side button').length === 5);
  const switchTo = async (lang: 'de' | 'en', want: string) => {
    await b.ui.layout({ lang: lang === 'de' ? 'de-DE' : 'en-GB', theme: {}, dark: true });
    await page.waitForFunction((w) => document.querySelector('#main h2')?.textContent === w, want);
  };
  const shots = async (name: string) => {
    for (const width of [480, 696, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true, `${name} ${width}`);
      const shot = await page.screenshot({ fullPage: true, ...(process.env.KV_SHOTS ? { path: path.join(process.env.KV_SHOTS, `${name}-${width}.png`) } : {}) });
      assert.ok(shot.length > 10_000, 'the screenshot is not blank');
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  };

  // Lens calibration: the typed square size and the chosen lens model stay, every label turns German.
  await page.getByRole('button', { name: VS_EN.calib_side, exact: true }).first().click();
  await page.waitForSelector(`#main h2:text-is("${VS_EN.calib_side}")`);
  const square = page.getByLabel('Square / spacing (mm)');
  await square.fill('17.5');
  await square.evaluate((e) => (e.dataset.kept = 'square'));
  await switchTo('de', VS_DE.calib_side);
  assert.equal(await page.inputValue('[data-kept="square"]'), '17.5', 'the typed value and its field stay');
  assert.equal(await page.locator('#main', { hasText: 'Square / spacing' }).count(), 0, 'no English label is left');
  await shots('calibrate-de');

  // Hand-eye: the chosen camera mount and pose format stay; the choices read in the new language.
  await page.getByRole('button', { name: VS_DE.handeye_side, exact: true }).first().click();
  await page.waitForSelector(`#main h2:text-is("${VS_DE.he_h}")`);
  const mount = page.locator('#main select', { has: page.locator('option[value="eye_to_hand"]') });
  await mount.selectOption('eye_to_hand');
  await switchTo('en', VS_EN.he_h);
  assert.equal(await mount.inputValue(), 'eye_to_hand');
  assert.deepEqual(await mount.locator('option').allTextContents(), [VS_EN.he_in_hand, VS_EN.he_to_hand]);
  await shots('handeye-en');
  await switchTo('de', VS_DE.he_h);
  assert.deepEqual(await mount.locator('option').allTextContents(), [VS_DE.he_in_hand, VS_DE.he_to_hand]);
  await shots('handeye-de');

  // The recipe builder: the same screen, not drawn anew (its nodes are the ones it had), only its words changed.
  await page.getByRole('button', { name: VS_DE.process_side, exact: true }).first().click();
  await page.waitForSelector(`#main h2:text-is("${VS_DE.pr_h}")`);
  await page.evaluate(() => document.querySelector('#main h2')!.setAttribute('data-kept', 'heading'));
  await switchTo('en', VS_EN.pr_h);
  assert.equal(await page.locator('#main h2[data-kept="heading"]').count(), 1, 'the screen stays, its words change');
  assert.equal(await page.locator('#main', { hasText: VS_DE.pr_p }).count(), 0);
  await shots('process-en');
  await switchTo('de', VS_DE.pr_h);
  await shots('process-de');
  await b.clean();
});
