// The model screens in Chromium over the real Devices-window host, the real
// operation table and the real models component, tried as a new user would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { createVision } from '../../../../../src/devices/vision/vision.js';
import { createModels } from '../../../../../src/devices/vision/models.js';
import { visionHandlers, type HandlersOptions } from '../../../../../src/devices/vision/ipc/index.js';
import { devicesUi } from '../../../../support/devices-ui.js';
import { readyVision, REPO } from '../vision-bench.js';

/**
 * A stand-in for the library's page script: it records how the model screens
 * call it and keeps their context for the test.
 */
const STAND_IN_LIBRARY = `
window.__kvLibMade = 0;
window.KvLibraryUI = (ctx) => {
  window.__kvLibMade += 1;
  const calls = [];
  window.__kvLib = { ctx, calls };
  const draw = (head, text) => ctx.render(head(), ctx.el('h2', { text }), ctx.el('p', {}, [[ctx.el('span', { class: 'deep', text: 'deep' })]], false));
  return {
    lt: (k) => ({ mine_tab: 'Mine', lib_tab: 'Shelf' })[k] || k,
    show: (head) => (calls.push('show'), draw(head, 'remembered')),
    showList: (head) => (calls.push('list'), draw(head, 'shelf list')),
    showModel: (id, head) => (calls.push('model ' + id), draw(head, 'shelf ' + id)),
    hide: () => calls.push('hide'),
  };
};
`;

/** The page with the models component; `library` is the library's page script, none by default. */
async function bench(o: { library?: string } = {}) {
  const ui = await devicesUi({
    appPath: REPO,
    components: {
      createVision,
      createModels: (o: { vision: unknown; read: unknown; logLine: unknown; platform: unknown; clock: unknown }) =>
        createModels({ vision: o.vision as never, read: o.read as never, logLine: o.logLine as never, platform: o.platform as never, clock: o.clock as never }),
    },
    visionHandlers: (o) => visionHandlers(o as unknown as HandlersOptions),
  });
  readyVision(path.join(ui.userData, 'vision'));
  await ui.devices.callFromWindow('addDemo', {});
  const libraryScript = path.join(ui.pagesDir, 'ui', 'library-ui.js');
  fs.rmSync(libraryScript, { force: true });
  if (o.library) fs.writeFileSync(libraryScript, o.library);
  const { page } = await ui.open();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  return { ui, page, problems };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a new user makes a sorting model: kind card, name rule, pictures from the camera and from files, classes, marking until ready, delete declined', async (t) => {
  const { ui, page, problems } = await bench();
  t.after(() => ui.close());
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models h3:text-is("What should it learn?")');
  assert.equal(await page.locator('#models [data-new]').count(), 0, 'no New model without a model');
  assert.equal(await page.locator('#models [data-switch]').count(), 0, 'no My models | Library switch without the library');
  assert.equal(await page.locator('#models .card.kind').count(), 4);

  // "Find defects" opens the form with that kind and no classes field.
  await page.click('#models .card.kind[data-kind="anomaly"]');
  await page.waitForSelector('#models .card.kind.chosen[data-kind="anomaly"]');
  assert.equal(await page.locator('#models [data-field="classes"]').count(), 0);
  await page.click('#models .card.kind[data-kind="classify"]');
  await page.fill('#models [data-field="name"]', '-parts');
  await button(page, 'Create').click();
  await page.waitForSelector('#toast:has-text("Letters, digits, dot")');
  await page.fill('#models [data-field="name"]', 'parts');
  await page.fill('#models [data-field="classes"]', 'good,,scratch;');
  await button(page, 'Create').click();
  await page.waitForSelector('#models h2 code:text-is("parts")');
  assert.deepEqual(await page.$$eval('#models .chip', (e) => e.map((x) => x.firstChild?.textContent)), ['good · 0', 'scratch · 0']);

  // Classes added with Enter and removed with ×.
  await page.fill('#models [data-field="class"]', 'dent');
  await page.press('#models [data-field="class"]', 'Enter');
  await page.waitForSelector('#models .chip[data-class="dent"]');
  await page.getByRole('button', { name: 'Remove dent' }).click();
  await page.waitForFunction(() => !document.querySelector('#models .chip[data-class="dent"]'));

  // Pictures from demo-camera: 5 in one take.
  await page.selectOption('#models [data-field="count"]', '5');
  await button(page, 'Take 5 pictures').click();
  await page.waitForSelector('#toast:has-text("Added 5 pictures.")', { timeout: 60_000 });
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 5);

  // From files: one good file added, a missing one listed.
  const dir = fs.mkdtempSync(path.join(ui.root, 'files-'));
  const junk = path.join(dir, 'notes.png');
  const good = path.join(dir, 'part.jpg');
  execFileSync('/usr/bin/python3', ['-c', 'import sys, numpy, cv2; cv2.imwrite(sys.argv[1], numpy.full((120, 160, 3), 90, numpy.uint8))', good]);
  ui.platform.script.openFile({ canceled: false, filePaths: [good, junk] });
  await button(page, 'From files…').click();
  await page.waitForSelector('#toast:has-text("notes.png: ")');
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 6);

  // Choose all, mark as good; then three as scratch.
  await page.click('#models [data-sel-all]');
  await page.waitForSelector('#models .selbar:has-text("6 chosen")');
  await page.click('#models .selbar [data-label="good"]');
  await page.waitForFunction(() => document.querySelectorAll('#models .pic .tag.ok').length === 6);
  assert.equal(await page.locator('#models [data-ready="no"]').textContent(), 'Every class needs at least 3 pictures.');
  for (const i of [0, 1, 2]) await page.locator('#models .pic').nth(i).click();
  await page.waitForSelector('#models .selbar:has-text("3 chosen")');
  await page.click('#models .selbar [data-label="scratch"]');
  await page.waitForSelector('#models [data-ready="yes"]');
  assert.match((await page.locator('#models [data-ready="yes"]').textContent()) ?? '', /^Ready to train\. Train →$/);

  // Chosen, then deleted.
  await page.locator('#models .pic').nth(0).click();
  await page.click('#models [data-del-sel]');
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 5);

  // Delete… answered No leaves the page.
  ui.platform.script.messageBox(1);
  await button(page, 'Delete…').click();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await page.locator('#models h2 code').textContent(), 'parts');

  // The list has the card and New model.
  await page.click('#models a.link');
  await page.waitForSelector('#models .card.model[data-model="parts"]');
  assert.equal(await page.locator('#models [data-new]').count(), 1);
  assert.deepEqual(await ui.violations(page), []);
  assert.deepEqual(problems, []);
});

test('objects are marked with the box editor until a "Find objects" model is ready; a tab round trip keeps the unsaved boxes', async (t) => {
  const { ui, page, problems } = await bench();
  t.after(() => ui.close());
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#models .card.kind[data-kind="detect"]');
  await page.fill('#models [data-field="name"]', 'bolts');
  await page.fill('#models [data-field="classes"]', 'bolt, nut, washer');
  await button(page, 'Create').click();
  await page.waitForSelector('#models h2 code:text-is("bolts")');
  assert.equal(await page.locator('#models [data-ready="no"]').textContent(), 'Mark objects on 4 more pictures.');
  await page.selectOption('#models [data-field="count"]', '5');
  await button(page, 'Take 5 pictures').click();
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 5, null, { timeout: 60_000 });

  const stage = () => page.locator('#models .editor-stage');
  const drag = async (x0: number, y0: number, x1: number, y1: number) => {
    const b = (await stage().boundingBox())!;
    await page.mouse.move(b.x + x0, b.y + y0);
    await page.mouse.down();
    await page.mouse.move(b.x + x1, b.y + y1, { steps: 4 });
    await page.mouse.up();
  };

  // The newest picture first; key 4 with 3 classes does nothing, key 2 chooses nut.
  await page.locator('#models .pic').first().click();
  await page.waitForSelector('#models .editor-stage img[src^="data:image/jpeg"]');
  await page.waitForFunction(() => (document.querySelector('#models .editor-stage img') as HTMLImageElement).naturalWidth > 0);
  assert.equal(await page.locator('#models h2').first().textContent(), 'Mark the objects · 1 / 5');
  assert.deepEqual(await page.$$eval('#models [data-kind-i]', (e) => e.map((x) => x.textContent)), ['1 bolt', '2 nut', '3 washer']);
  await page.keyboard.press('4');
  assert.equal(await page.locator('#models [data-kind-i].primary').textContent(), '1 bolt');
  await page.keyboard.press('2');
  assert.equal(await page.locator('#models [data-kind-i].primary').textContent(), '2 nut');
  // A drag of 2 screen pixels adds nothing; a drag past the right edge ends at the picture's width.
  await drag(10, 10, 12, 12);
  assert.equal(await page.locator('#models .box-row').count(), 0);
  const sb = (await stage().boundingBox())!;
  await drag(sb.width - 40, 20, sb.width + 80, 60);
  await page.waitForSelector('#models .box-row.chosen');
  const row = (await page.locator('#models .box-row').first().textContent()) ?? '';
  const size = await page.$eval('#models .editor-stage img', (i) => (i as HTMLImageElement).naturalWidth);
  const m = /^nut · (\d+), (\d+) · (\d+) × (\d+)×$/.exec(row);
  assert.ok(m, row);
  assert.equal(Number(m![1]) + Number(m![3]), size, 'the box ends at the picture width');
  // Delete removes the chosen box; once nothing is chosen it does nothing.
  await drag(20, 20, 80, 80);
  await page.waitForFunction(() => document.querySelectorAll('#models .box-row').length === 2);
  await page.keyboard.press('Delete');
  await page.waitForFunction(() => document.querySelectorAll('#models .box-row').length === 1);
  await page.keyboard.press('Delete');
  assert.equal(await page.locator('#models .box-row').count(), 1);

  // Next pictures: one box each.
  for (let i = 2; i <= 4; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector(`#models h2:text-is("Mark the objects · ${i} / 5")`);
    await page.waitForFunction(() => (document.querySelector('#models .editor-stage img') as HTMLImageElement).naturalWidth > 0);
    await drag(30, 30, 90, 70);
    await page.waitForSelector('#models .box-row');
  }
  // Leaving the tab with unsaved boxes keeps them: the Examples step shows four marked pictures.
  await page.click('#top .tab[data-tab="devices"]');
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models [data-ready="yes"]');
  assert.match((await page.locator('#models [data-ready="yes"]').textContent()) ?? '', /^Ready to train\./);
  assert.equal(await page.locator('#models .pic .tag.ok').count(), 4);

  // Right on the last picture saves and returns to the Examples step.
  await page.locator('#models .pic').last().click();
  await page.waitForSelector('#models h2:text-is("Mark the objects · 5 / 5")');
  assert.equal(await page.locator('#models [data-next]').isDisabled(), true);
  await page.keyboard.press('ArrowRight');
  await page.waitForSelector('#models [data-ready="yes"]');
  const shot = await page.screenshot();
  assert.ok(shot.length > 10_000, 'the screenshot is not blank');
  assert.deepEqual(await ui.violations(page), []);
  assert.deepEqual(problems, []);
});

test('the library is made once and hosted behind the My models | Library switch, sharing the tab\'s timer and live view', async (t) => {
  const { ui, page, problems } = await bench({ library: STAND_IN_LIBRARY });
  t.after(() => ui.close());
  const calls = () => page.evaluate(() => (window as unknown as { __kvLib: { calls: string[] } }).__kvLib.calls.slice());
  const switchTabs = () => page.$$eval('#models [data-switch]', (e) => e.map((x) => `${x.textContent}${x.classList.contains('active') ? '*' : ''}`));
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models h3:text-is("What should it learn?")');
  assert.deepEqual(await switchTabs(), ['Mine*', 'Shelf'], 'the switch heads the list, labelled by the library');

  // Library: the list, with the switch the library draws through its head.
  await page.click('#models [data-switch="lib"]');
  await page.waitForSelector('#models h2:text-is("shelf list")');
  assert.deepEqual(await switchTabs(), ['Mine', 'Shelf*']);
  assert.equal(await page.locator('#models .deep').count(), 1, 'children flattened to any depth');
  // Leaving the tab hides the library; coming back shows its remembered page.
  await page.click('#top .tab[data-tab="devices"]');
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models h2:text-is("remembered")');
  assert.deepEqual((await calls()).slice(-3), ['list', 'hide', 'show']);

  // One live view and one timer: a new live view stops the other, forgetting only the current one; leaving stops both.
  // A text script: the test runner's transform would name these functions with a helper the page lacks.
  const log = (await page.evaluate(`(() => {
    const { ctx } = window.__kvLib;
    const out = [];
    const a = () => out.push('a');
    const b = () => out.push('b');
    ctx.setLive(a);
    ctx.setLive(a);
    ctx.setLive(b);
    ctx.setLive(null, a);
    ctx.stopLive();
    ctx.stopLive();
    ctx.setLive(a);
    ctx.setLive(undefined, a);
    ctx.stopLive();
    window.__kvTicks = 0;
    window.__kvLog = [];
    ctx.setPoll(() => (window.__kvTicks += 1), 20);
    ctx.setLive(() => window.__kvLog.push('live stopped'));
    return { out, cams: ctx.cameras().map((d) => d.kind) };
  })()`)) as { out: string[]; cams: string[] };
  assert.deepEqual(log.out, ['a', 'b'], 'a stopped for b, b stopped once, a forgotten without a call');
  assert.ok(log.cams.length > 0 && log.cams.every((k) => k === 'camera'), log.cams.join());
  await page.waitForFunction(() => (window as unknown as { __kvTicks: number }).__kvTicks >= 2);
  await page.click('#models [data-switch="mine"]');
  await page.waitForSelector('#models h3:text-is("What should it learn?")');
  const ticks = await page.evaluate(() => (window as unknown as { __kvTicks: number; __kvLog: string[] }).__kvTicks);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await page.evaluate(() => (window as unknown as { __kvTicks: number }).__kvTicks), ticks, 'My models stopped the poll');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __kvLog: string[] }).__kvLog), ['live stopped']);

  // openModel opens My models' page, which has no switch; a library model's page is the library's.
  await page.evaluate(() => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('modelCreate', { name: 'bolts', kind: 'detect', classes: ['bolt'] }));
  await page.evaluate(() => (window as unknown as { __kvLib: { ctx: { openModel(n: string): void } } }).__kvLib.ctx.openModel('bolts'));
  await page.waitForSelector('#models h2 code:text-is("bolts")');
  assert.equal(await page.locator('#models [data-switch]').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __kvLibMade: number }).__kvLibMade), 1, 'made once');
  assert.deepEqual(await ui.violations(page), []);
  assert.deepEqual(problems, []);
});
