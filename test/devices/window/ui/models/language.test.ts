// A German page over the real host, models component, trainer and flow
// store, with no way out to the internet: the flow list's card of a flow that
// cannot be opened, "Better" features that cannot be downloaded, and open
// screens that follow a change of language with nothing clicked after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { MS_DE, MS_EN } from '../../../../../src/devices/window/ui/models/strings.js';
import { drawTrainingPictures } from '../../../vision/support.js';
import { stepsBench } from './steps-bench.js';

// Every download of the trainer goes to a proxy that is not there: refused at once, nothing leaves the computer.
const NO_WAY_OUT = { HTTPS_PROXY: 'http://127.0.0.1:9', https_proxy: 'http://127.0.0.1:9', NO_PROXY: '', no_proxy: '' };

/** The texts of the page's open screen, in order. */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

test('a German page: a damaged flow names its file, an offline "Better" says why and trains with the quick features, open screens follow the language with what was typed', { timeout: 300_000 }, async (t) => {
  const b = await stepsBench({ env: NO_WAY_OUT, flows: true });
  t.after(() => b.close());
  const { page } = b;
  await b.ui.layout({ lang: 'de-DE', theme: {}, dark: true });
  await page.waitForFunction(() => document.documentElement.lang === 'de');

  // A flow whose draft is cut short: a German sentence naming the file, without the store's code or English words.
  const flow = path.join(path.dirname(b.modelsDir), 'flows', 'cut');
  fs.mkdirSync(flow, { recursive: true });
  fs.writeFileSync(path.join(flow, 'draft.json'), '{"format"');
  await page.click('#top .tab[data-tab="flows"]');
  const problem = page.locator('.kvf-card[data-flow="cut"] .kvf-card-problem');
  await problem.waitFor();
  assert.equal(await problem.textContent(), 'Lässt sich nicht öffnen: Die Datei draft.json ist abgeschnitten oder kein JSON.');

  // The new-model form, half filled in: a change of language keeps the typed name and classes and the chosen kind.
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models .card.kind[data-kind="classify"]');
  if (await page.locator('#models [data-new]').count()) await page.click('#models [data-new]');
  await page.click('#models .card.kind[data-kind="classify"]');
  await page.fill('#models [data-field="name"]', 'teile');
  await page.fill('#models [data-field="classes"]', 'circle, square');
  await page.focus('#models [data-field="classes"]');
  const kindTitles = (lang: 'en' | 'de') => [MS_DE, MS_EN][lang === 'de' ? 0 : 1];
  assert.equal(await page.textContent('#models .card.kind[data-kind="classify"] b'), kindTitles('de').k_classify);
  await b.ui.layout({ lang: 'en-GB', theme: {}, dark: true });
  await page.waitForFunction((want) => document.querySelector('#models .card.kind[data-kind="classify"] b')?.textContent === want, MS_EN.k_classify);
  assert.equal(await page.textContent('#models h3'), MS_EN.kinds_h);
  assert.equal(await page.getAttribute('#models .card.kind[data-kind="classify"]', 'class'), 'card kind chosen');
  assert.deepEqual([await page.inputValue('#models [data-field="name"]'), await page.inputValue('#models [data-field="classes"]')], ['teile', 'circle, square']);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field), 'classes', 'the field being typed in keeps the focus');
  await b.ui.layout({ lang: 'de-DE', theme: {}, dark: true });
  await page.waitForFunction((want) => document.querySelector('#models h3')?.textContent === want, MS_DE.kinds_h);
  await page.locator('#models button', { hasText: MS_DE.create }).click();
  await page.waitForSelector('#models h2 code:text-is("teile")');

  const pictures = new Map<string, string[]>();
  for (const file of drawTrainingPictures(fs.mkdtempSync(path.join(b.ui.root, 'shapes-')), 'shapes', 6)) {
    const kind = path.basename(file).split('-')[0]!;
    pictures.set(kind, [...(pictures.get(kind) ?? []), file]);
  }
  for (const label of ['circle', 'square']) {
    const before = await page.locator('#models .pic').count();
    await page.selectOption('#models [data-field="add-as"]', label);
    b.ui.platform.script.openFile({ canceled: false, filePaths: pictures.get(label)! });
    await page.click('#models [data-files]');
    await page.waitForFunction((n) => document.querySelectorAll('#models .pic').length === n, before + 6);
  }

  // "Better" (the default) cannot download its network: why, in German, the quick choice as the select names it.
  await page.click('#models .tabs [data-step="train"]');
  await page.waitForSelector('#models [data-start]:not([disabled])');
  assert.equal(await page.inputValue('#models [data-field="quality"]'), 'net');
  await page.click('#models [data-start]');
  const failed = page.locator('#models [data-job] [data-state="failed"]');
  await failed.waitFor({ timeout: 120_000 });
  const message = page.locator('#models [data-error="features_no_connection"] p');
  const quickName = await page.locator('#models [data-field="quality"] option[value="classic"]').textContent();
  assert.equal(quickName, MS_DE.q_quick);
  assert.equal(await message.textContent(), MS_DE.f_no_connection.replace('{0}', quickName!));
  assert.doesNotMatch((await page.textContent('#models [data-job]')) ?? '', /urlopen|Errno|refused|Quick/);
  // The download's own words are in the training log.
  await page.click('#models [data-show-log]');
  await page.waitForFunction(() => /urlopen|Connection refused|Tunnel/.test(document.querySelector('#models [data-job] pre.log')?.textContent ?? ''));

  // English, nothing clicked: the same screen, its message and button in English, the log still open, the choice kept.
  await page.selectOption('#models [data-field="quality"]', 'net');
  await b.ui.layout({ lang: 'en-GB', theme: {}, dark: true });
  await page.waitForFunction((want) => document.querySelector('#models [data-error] p')?.textContent === want, MS_EN.f_no_connection.replace('{0}', MS_EN.q_quick));
  assert.equal(await page.textContent('#models [data-train-quick]'), MS_EN.f_train_quick);
  assert.equal(await page.textContent('#models [data-job] h3'), MS_EN.failed_h);
  assert.deepEqual(await texts(page, '#models [data-field="quality"] option'), [MS_EN.q_net, MS_EN.q_quick]);
  assert.equal(await page.locator('#models [data-job] pre.log').count(), 1, 'the open log stays open');
  assert.equal(await page.locator('#models .tabs [data-step="train"].active').count(), 1, 'still on the training step');
  await b.ui.layout({ lang: 'de-DE', theme: {}, dark: true });
  await page.waitForFunction((want) => document.querySelector('#models [data-train-quick]')?.textContent === want, MS_DE.f_train_quick);

  // The training step at every width in both languages: nothing sideways, the Features select inside its panel.
  for (const lang of ['de', 'en']) {
    await b.ui.layout({ lang, theme: {}, dark: true });
    await page.waitForFunction((l) => document.documentElement.lang === l, lang);
    for (const width of [480, 696, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      const fits = await page.evaluate(() => {
        const panel = document.querySelector('#models [data-train]')!.getBoundingClientRect();
        const select = document.querySelector('#models [data-field="quality"]')!.getBoundingClientRect();
        return [document.documentElement.scrollWidth <= window.innerWidth, select.right <= panel.right - 12];
      });
      assert.deepEqual(fits, [true, true], `${lang} ${width}`);
      const shot = await page.screenshot({ fullPage: true, ...(process.env.KV_SHOTS ? { path: path.join(process.env.KV_SHOTS, `train-failed-${lang}-${width}.png`) } : {}) });
      assert.ok(shot.length > 10_000, 'the screenshot is not blank');
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await b.ui.layout({ lang: 'de-DE', theme: {}, dark: true });
  await page.waitForFunction((want) => document.querySelector('#models [data-train-quick]')?.textContent === want, MS_DE.f_train_quick);

  // The button on the message trains with the quick features, and the select says so.
  await page.click('#models [data-train-quick]');
  await page.waitForSelector('#models [data-job] [data-state="done"]', { timeout: 120_000 });
  assert.equal(await page.inputValue('#models [data-field="quality"]'), 'classic');
  const summary = (await page.textContent('#models [data-job] [data-summary]')) ?? '';
  assert.match(summary, new RegExp(`^${MS_DE.accuracy}: [\\d,]+ % · geprüft an \\d+ `), summary);
  assert.deepEqual(b.problems, []);
});
