// The model screens in Chromium over the real Devices-window host, the real
// operation table and the real models component, tried as a new user would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { createVision } from '../../../../../src/devices/vision/vision.js';
import { createModels } from '../../../../../src/devices/vision/models.js';
import { visionHandlers, type HandlersOptions } from '../../../../../src/devices/vision/ipc/index.js';
import { devicesUi } from '../../../../support/devices-ui.js';
import { buildWheels, offlineEnv, PINNED_WHEELS, tmpDir } from '../../../vision/support.js';
import { control, countedTable, readyVision, REPO } from '../vision-bench.js';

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

/**
 * The page with the models component over the counted operation table;
 * `library` is the library's page script (none by default), `env` the
 * environment of the device side's programs (the training setup's pip).
 */
async function bench(o: { library?: string; env?: Record<string, string> } = {}) {
  const ctl = control();
  const ui = await devicesUi({
    appPath: REPO,
    env: o.env,
    components: {
      createVision,
      createModels: (m: { vision: unknown; read: unknown; logLine: unknown; platform: unknown; clock: unknown }) =>
        createModels({
          vision: m.vision as never,
          read: m.read as never,
          logLine: m.logLine as never,
          platform: m.platform as never,
          clock: m.clock as never,
          // Never an index of the network: the setup's pip gets its packages from the test.
          cpuIndex: 'http://127.0.0.1:9/cpu',
        }),
    },
    visionHandlers: (t) => countedTable(visionHandlers(t as unknown as HandlersOptions), ctl),
  });
  readyVision(path.join(ui.userData, 'vision'));
  await ui.devices.callFromWindow('addDemo', {});
  const libraryScript = path.join(ui.pagesDir, 'ui', 'library-ui.js');
  fs.rmSync(libraryScript, { force: true });
  if (o.library) fs.writeFileSync(libraryScript, o.library);
  const { page } = await ui.open();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  return { ui, page, problems, ctl };
}

/** Makes a model through the page's bridge, as the form would. */
const makeModel = (page: Page, name: string, kind: string, classes: string[]) =>
  page.evaluate(([n, k, c]) => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('modelCreate', { name: n, kind: k, classes: c }), [name, kind, classes] as const);

/** A grey picture file, 160 × 120 unless given. */
function pictureFile(dir: string, name: string, width = 160, height = 120): string {
  const file = path.join(dir, name);
  execFileSync('/usr/bin/python3', ['-c', 'import sys, numpy, cv2; cv2.imwrite(sys.argv[1], numpy.full((int(sys.argv[3]), int(sys.argv[2]), 3), 90, numpy.uint8))', file, String(width), String(height)]);
  return file;
}

/** Waits until every call of `op` so far is answered and its answer has reached the page. */
async function settled(page: Page, ctl: ReturnType<typeof control>, op: string): Promise<void> {
  for (let i = 0; i < 500 && ctl.finished(op) < ctl.count(op); i++) await new Promise((r) => setTimeout(r, 20));
  await page.evaluate(() => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('modelsList', {}));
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
  const good = pictureFile(dir, 'part.jpg');
  ui.platform.script.openFile({ canceled: false, filePaths: [good, junk] });
  await button(page, 'From files…').click();
  await page.waitForSelector('#toast:has-text("notes.png: ")');
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 6);

  // Choose all, mark as good; then three as scratch.
  await page.click('#models [data-sel-all]');
  await page.waitForSelector('#models .selbar:has-text("6 chosen")');
  await page.click('#models .selbar [data-label="good"]');
  await page.waitForFunction(() => document.querySelectorAll('#models .pic .tag.ok').length === 6);
  // One class of six pictures: what is missing is a second class.
  assert.equal(
    await page.locator('#models [data-ready="no"]').textContent(),
    'Every class needs at least 3 pictures, and it needs a second class to tell apart: add at least 3 pictures of another class.',
  );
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
  await page.fill('#models [data-field="classes"]', 'bolt, nut');
  await button(page, 'Create').click();
  await page.waitForSelector('#models h2 code:text-is("bolts")');
  assert.equal(await page.locator('#models [data-ready="no"]').textContent(), 'Mark objects on 4 more pictures.');
  // A picture from a file, then five from demo-camera.
  ui.platform.script.openFile({ canceled: false, filePaths: [pictureFile(fs.mkdtempSync(path.join(ui.root, 'files-')), 'bolt.jpg')] });
  await button(page, 'From files…').click();
  await page.waitForSelector('#toast:has-text("Added 1 ")');
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 1);
  await page.selectOption('#models [data-field="count"]', '5');
  await button(page, 'Take 5 pictures').click();
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 6, null, { timeout: 60_000 });

  const stage = () => page.locator('#models .editor-stage');
  const drag = async (x0: number, y0: number, x1: number, y1: number) => {
    const b = (await stage().boundingBox())!;
    await page.mouse.move(b.x + x0, b.y + y0);
    await page.mouse.down();
    await page.mouse.move(b.x + x1, b.y + y1, { steps: 4 });
    await page.mouse.up();
  };

  // The newest picture first; key 3 with 2 classes does nothing, key 2 chooses nut.
  await page.locator('#models .pic').first().click();
  await page.waitForSelector('#models .editor-stage img[src^="data:image/jpeg"]');
  await page.waitForFunction(() => (document.querySelector('#models .editor-stage img') as HTMLImageElement).naturalWidth > 0);
  assert.equal(await page.locator('#models h2').first().textContent(), 'Mark the objects · 1 / 6');
  assert.deepEqual(await page.$$eval('#models [data-kind-i]', (e) => e.map((x) => x.textContent)), ['1 bolt', '2 nut']);
  await page.keyboard.press('3');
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
    await page.waitForSelector(`#models h2:text-is("Mark the objects · ${i} / 6")`);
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
  await page.waitForSelector('#models h2:text-is("Mark the objects · 6 / 6")');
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
  await makeModel(page, 'bolts', 'detect', ['bolt']);
  await page.evaluate(() => (window as unknown as { __kvLib: { ctx: { openModel(n: string): void } } }).__kvLib.ctx.openModel('bolts'));
  await page.waitForSelector('#models h2 code:text-is("bolts")');
  assert.equal(await page.locator('#models [data-switch]').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __kvLibMade: number }).__kvLibMade), 1, 'made once');
  assert.deepEqual(await ui.violations(page), []);
  assert.deepEqual(problems, []);
});

test('a model page whose data comes late draws nothing once another page or the form opened; its step stays across a tab round trip', async (t) => {
  const { ui, page, problems, ctl } = await bench();
  t.after(() => ui.close());
  await makeModel(page, 'alpha', 'classify', ['a', 'b']);
  await makeModel(page, 'beta', 'anomaly', []);
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models .card.model[data-model="beta"]');

  // alpha's data held while beta's page opens.
  let release = ctl.holdNext('modelGet');
  await page.click('#models .card.model[data-model="alpha"]');
  await page.click('#models .card.model[data-model="beta"]');
  await page.waitForSelector('#models h2 code:text-is("beta")');
  release();
  await settled(page, ctl, 'modelGet');
  assert.equal(await page.locator('#models h2 code').textContent(), 'beta');

  // alpha's data held while the form opens.
  await page.click('#models a.link');
  await page.waitForSelector('#models [data-new]');
  release = ctl.holdNext('modelGet');
  await page.click('#models .card.model[data-model="alpha"]');
  await page.click('#models [data-new]');
  await page.waitForSelector('#models [data-field="name"]');
  release();
  await settled(page, ctl, 'modelGet');
  assert.equal(await page.locator('#models [data-field="name"]').count(), 1);
  assert.equal(await page.locator('#models h2 code').count(), 0);

  // The step chosen stays when the tab is left and shown again; opening the model from the list starts on step 1.
  await button(page, 'Cancel').click();
  await page.click('#models .card.model[data-model="alpha"]');
  await page.waitForSelector('#models [data-step="data"].active');
  await page.click('#models [data-step="train"]');
  await page.waitForSelector('#models [data-step="train"].active');
  await page.click('#top .tab[data-tab="devices"]');
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models h2 code:text-is("alpha")');
  assert.equal(await page.locator('#models [data-step="train"].active').count(), 1);
  await page.click('#models a.link');
  await page.click('#models .card.model[data-model="alpha"]');
  await page.waitForSelector('#models [data-step="data"].active');
  assert.deepEqual(problems, []);
});

test('the box editor shows the boxes stored when it opens and writes only what the person changed: boxes stored meanwhile are kept; a small picture is shown larger', async (t) => {
  const { ui, page, problems } = await bench();
  t.after(() => ui.close());
  await makeModel(page, 'kept', 'detect', ['bolt']);
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#models .card.model[data-model="kept"]');
  await page.waitForSelector('#models h2 code:text-is("kept")');
  ui.platform.script.openFile({ canceled: false, filePaths: [pictureFile(fs.mkdtempSync(path.join(ui.root, 'files-')), 'small.png', 128, 96)] });
  await button(page, 'From files…').click();
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 1);
  const itemsFile = path.join(ui.userData, 'vision', 'models', 'kept', 'data', 'items.json');
  const stored = () => (JSON.parse(fs.readFileSync(itemsFile, 'utf8')) as { id: string; boxes?: { x: number }[] }[])[0]!;
  const id = stored().id;
  // Another writer (a program, the lab actions, another page) stores boxes while the grid shows none.
  const store = (xs: number[]) =>
    page.evaluate(
      ([pid, b]) => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('modelLabel', { name: 'kept', id: pid, boxes: b }),
      [id, xs.map((x) => ({ c: 'bolt', x, y: 2, w: 10, h: 10 }))] as const,
    );
  await store([1, 20, 40]);
  assert.equal(await page.locator('#models .pic .tag').first().textContent(), 'no boxes', 'the grid is older than the boxes');

  // The editor shows the three stored boxes, on the picture shown four times larger.
  await page.locator('#models .pic').first().click();
  await page.waitForFunction(() => document.querySelectorAll('#models .box-row').length === 3);
  await page.waitForFunction(() => (document.querySelector('#models .editor-stage img') as HTMLImageElement).naturalWidth > 0);
  assert.equal(Math.round(await page.$eval('#models .editor-stage img', (i) => i.getBoundingClientRect().width)), 512);
  // Stored meanwhile, while the editor is open; Done without a change writes nothing.
  await store([1, 20, 40, 60]);
  await page.click('#models [data-done]');
  await page.waitForSelector('#models .pic .tag:text-is("4 boxes")');
  assert.equal(stored().boxes!.length, 4);

  // A box drawn while a fifth one is stored meanwhile: all six are kept.
  await page.locator('#models .pic').first().click();
  await page.waitForFunction(() => document.querySelectorAll('#models .box-row').length === 4);
  await store([1, 20, 40, 60, 80]);
  const b = (await page.locator('#models .editor-stage').boundingBox())!;
  await page.mouse.move(b.x + 200, b.y + 200);
  await page.mouse.down();
  await page.mouse.move(b.x + 300, b.y + 300, { steps: 4 });
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelectorAll('#models .box-row').length === 5);
  for (const width of [1280, 696, 480]) {
    await page.setViewportSize({ width, height: 800 });
    const over = await page.evaluate(() => {
      const tab = document.querySelector('#models')!;
      return Math.max(...[...tab.querySelectorAll('.editor *')].map((e) => e.getBoundingClientRect().right - tab.getBoundingClientRect().right));
    });
    assert.ok(over <= 0, `the editor stays inside the tab at ${width} px: ${over}`);
    const shot = await page.screenshot({ fullPage: true, ...(process.env.KV_SHOTS ? { path: path.join(process.env.KV_SHOTS, `editor-${width}.png`) } : {}) });
    assert.ok(shot.length > 10_000, 'the screenshot is not blank');
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.click('#models [data-done]');
  await page.waitForSelector('#models .pic .tag:text-is("6 boxes")');
  assert.deepEqual(stored().boxes!.map((x) => Math.round(x.x)), [1, 20, 40, 60, 80, 50]);
  assert.deepEqual(await ui.violations(page), []);
  assert.deepEqual(problems, []);
});

test('the box editor with ten classes: the tenth unnumbered, redrawn on a resize, keys in a text field ignored, a failed save kept, boxes on disk to one decimal', async (t) => {
  const { ui, page, problems, ctl } = await bench();
  t.after(() => ui.close());
  const classes = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  await makeModel(page, 'many', 'detect', classes);
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#models .card.model[data-model="many"]');
  await page.waitForSelector('#models h2 code:text-is("many")');
  const dir = fs.mkdtempSync(path.join(ui.root, 'files-'));
  ui.platform.script.openFile({ canceled: false, filePaths: [pictureFile(dir, 'one.jpg', 640, 480), pictureFile(dir, 'two.jpg', 640, 480)] });
  await button(page, 'From files…').click();
  await page.waitForFunction(() => document.querySelectorAll('#models .pic').length === 2);
  await page.locator('#models .pic').first().click();
  await page.waitForFunction(() => (document.querySelector('#models .editor-stage img') as HTMLImageElement | null)?.naturalWidth === 640);
  const kinds = await page.$$eval('#models [data-kind-i]', (e) => e.map((x) => x.textContent));
  assert.deepEqual(kinds, [...classes.slice(0, 9).map((c, i) => `${i + 1} ${c}`), 'j']);
  await page.click('#models [data-kind-i="9"]');

  // A box drawn on a narrowed picture, then the picture narrowed again: the box keeps its place on the picture.
  const narrow = (px: number) =>
    page.evaluate((w) => {
      (document.querySelector('#models .editor') as HTMLElement).style.width = `${w}px`;
    }, px);
  await narrow(333);
  await page.waitForFunction(() => document.querySelector('#models .editor-stage img')!.getBoundingClientRect().width < 340);
  const b = (await page.locator('#models .editor-stage').boundingBox())!;
  await page.mouse.move(b.x + 31, b.y + 29);
  await page.mouse.down();
  await page.mouse.move(b.x + 130, b.y + 101, { steps: 4 });
  await page.mouse.up();
  await page.waitForSelector('#models .box-row.chosen');
  const share = () =>
    page.$eval('#models .box', (box) => parseFloat((box as HTMLElement).style.width) / document.querySelector('#models .editor-stage img')!.getBoundingClientRect().width);
  const before = await share();
  await narrow(250);
  await page.waitForFunction(() => document.querySelector('#models .editor-stage img')!.getBoundingClientRect().width < 255);
  await page.waitForFunction((s) => {
    const w = parseFloat((document.querySelector('#models .box') as HTMLElement).style.width);
    return Math.abs(w / document.querySelector('#models .editor-stage img')!.getBoundingClientRect().width - s) < 0.005;
  }, before);

  // Keys typed in a text field of the page neither remove the chosen box nor change the kind.
  await page.evaluate(() => document.querySelector('#top')!.append(Object.assign(document.createElement('input'), { type: 'text', id: 'kv-field' })));
  await page.focus('#kv-field');
  await page.keyboard.type('2');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  assert.equal(await page.locator('#models .box-row').count(), 1);
  assert.equal(await page.locator('#models [data-kind-i].primary').textContent(), 'j');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());

  // A failed save keeps the editor and its copy; the next move saves.
  ctl.failOnce('modelLabel', 'io_failed', 'The disk is full');
  await page.keyboard.press('ArrowRight');
  await page.waitForSelector('#toast:has-text("The disk is full")');
  assert.equal(await page.locator('#models h2').first().textContent(), 'Mark the objects · 1 / 2');
  assert.equal(await page.locator('#models .box-row').count(), 1);
  await page.keyboard.press('ArrowRight');
  await page.waitForSelector('#models h2:text-is("Mark the objects · 2 / 2")');

  // On disk: the newest picture's box, of class j, to one decimal.
  const items = JSON.parse(fs.readFileSync(path.join(ui.userData, 'vision', 'models', 'many', 'data', 'items.json'), 'utf8')) as { boxes: Record<string, number | string>[] }[];
  const boxes = items[items.length - 1]!.boxes;
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0]!.c, 'j');
  const numbers = ['x', 'y', 'w', 'h'].map((k) => boxes[0]![k] as number);
  assert.ok(numbers.every((v) => Math.abs(v * 10 - Math.round(v * 10)) < 1e-9), numbers.join());
  assert.ok(numbers.some((v) => !Number.isInteger(v)), `a narrowed picture gives fractions: ${numbers.join()}`);
  assert.deepEqual(problems, []);
});

test('the training setup from the list: installing with Cancel, a cancelled setup tried again from local wheels, ready and the list drawn again', async (t) => {
  // A package server that never answers keeps pip downloading until the setup is cancelled.
  const sockets = new Set<Socket>();
  const stall = http.createServer(() => {});
  stall.on('connection', (s) => sockets.add(s));
  await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
  const port = (stall.address() as { port: number }).port;
  const root = tmpDir('kv-mlsetup-');
  const wheels = path.join(root, 'wheels');
  buildWheels(wheels, [...PINNED_WHEELS, ['torch', '2.9.1+cpu'], ['torchvision', '0.24.1+cpu'], ['scikit-learn', '1.4.2']]);
  const env = offlineEnv(root, { 'no-index': 'true', 'find-links': `http://127.0.0.1:${port}/` });
  const { ui, page, problems } = await bench({ env });
  t.after(async () => {
    await ui.close();
    for (const s of sockets) s.destroy();
    await new Promise((r) => stall.close(r));
    fs.rmSync(root, { recursive: true, force: true });
  });
  await page.click('#top .tab[data-tab="models"]');
  const banner = '#models [data-setup]';
  await page.waitForSelector(`${banner} h3:text-is("Model training is not set up yet")`);
  await button(page, 'Set up model training').click();
  await page.waitForSelector(`${banner} .spinner`);
  await page.waitForSelector(`${banner} b:text-is("Downloading PyTorch and scikit-learn…")`, { timeout: 60_000 });
  await button(page, 'Cancel').click();
  await page.waitForSelector(`${banner} button:text-is("Try again")`, { timeout: 60_000 });
  assert.equal(await page.locator(`${banner} .error`).textContent(), 'Setup was cancelled');

  // Tried again with the packages at hand: ready, then the list without the banner.
  fs.writeFileSync(env.PIP_CONFIG_FILE!, fs.readFileSync(env.PIP_CONFIG_FILE!, 'utf8').replace(/^find-links = .*$/m, `find-links = ${wheels}`));
  await button(page, 'Try again').click();
  await page.waitForSelector('#models .banner.ok:text-is("Model training is ready.")', { timeout: 180_000 });
  await page.waitForFunction(() => !document.querySelector('#models .banner'), null, { timeout: 10_000 });
  assert.equal(await page.locator('#models .card.kind').count(), 4);
  assert.deepEqual(await ui.violations(page), []);
  assert.deepEqual(problems, []);
});
