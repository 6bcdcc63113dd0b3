// Hand-eye calibration, the recipe builder and saved results in Chromium
// over the real host and engine, tried as a new user would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { Vision } from '../../../../../src/devices/vision/vision.js';
import { SYSTEM_PYTHON, renderScenes, visionBench, type Bench } from '../vision-bench.js';

let scenes: ReturnType<typeof renderScenes>;
let shots: string;
before(() => {
  shots = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || '/tmp'), 'kv-scenes-'));
  scenes = renderScenes(shots);
});
after(() => fs.rmSync(shots, { recursive: true, force: true }));

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const vision = (b: Bench) => b.ui.devices.vision as unknown as Vision;
const sessionOf = (b: Bench, id: string) => JSON.parse(fs.readFileSync(path.join(b.visionDir, 'sessions', id, 'session.json'), 'utf8'));
const rows = (page: Page) => page.$$eval('#main .v-result .v-kv', (r) => Object.fromEntries(r.map((x) => [x.children[0]!.textContent, x.children[1]!.textContent])));

/** A lens calibration saved as "cam" without a camera, made from rendered views of the scenes' lens. */
async function saveLens(v: Vision): Promise<void> {
  const lens = v.sessions.create({ name: 'Lens', kind: 'intrinsics' });
  const lensPaths = scenes.lens.map((f) => v.sessions.addFile(lens.id, f).path);
  const cal = await v.request('calibrate', { images: lensPaths, board: scenes.board, model: 'pinhole', exclude: [] });
  v.store.saveResult(cal.resultId, 'cam', {});
}

async function openHandEye(page: Page): Promise<void> {
  await button(page, 'Hand-eye calibration').first().click();
  await page.waitForSelector('#main h2:text-is("Hand-eye calibration")');
}

test('a new user\u2019s hand-eye calibration: poses typed as quat_xyzw in metres and radians give the known camera pose, kept in the set and saved', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const v = vision(b);
  await saveLens(v);
  v.store.write('calibration', 'flat', { model: 'scale', mm_per_px: 0.1 });
  const set = v.sessions.create({ name: 'Robot', kind: 'hand_eye' });
  for (const s of scenes.handEye) v.sessions.addFile(set.id, s.file);

  const page = await b.open();
  await page.evaluate((board) => localStorage.setItem('kv-vision-board', JSON.stringify(board)), scenes.board);
  await page.click('#adv');
  await openHandEye(page);
  assert.deepEqual(await page.getByLabel('Lens calibration of this camera').locator('option').allTextContents(), ['cam (Standard lens)']);
  await page.getByLabel('Robot pose format').selectOption('quat_xyzw');
  await page.getByLabel('Length unit').selectOption('m');
  await page.getByLabel('Angle unit').selectOption('rad');
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card').length === 12);
  const fields = page.locator('#main .v-card input[type=text]');
  for (let i = 0; i < 12; i++) {
    await fields.nth(i).fill(scenes.handEye[i]!.values.join(', '));
    await fields.nth(i).dispatchEvent('change');
  }
  // A wrong field warns and is left out of the calculation.
  await fields.nth(11).fill('1 2 3 0 0 0');
  await fields.nth(11).dispatchEvent('change');
  assert.equal(await page.locator('#main .v-card .v-warn').nth(11).textContent(), 'Needs 7 numbers');
  await page.waitForFunction(() => !document.querySelector('#main button:disabled'));
  await t.test('the poses are in the set\u2019s record', async () => {
    for (let i = 0; i < 400 && sessionOf(b, set.id).items?.['img-0012.png']?.values?.length !== 6; i++) await new Promise((r) => setTimeout(r, 25));
    const meta = sessionOf(b, set.id);
    assert.deepEqual(meta.pose, { format: 'quat_xyzw', unit: 'm', angle: 'rad' });
    assert.deepEqual(meta.items['img-0001.png'].values, scenes.handEye[0]!.values.map((x) => Number(String(x))));
    assert.deepEqual(meta.items['img-0012.png'].values, [1, 2, 3, 0, 0, 0]);
    assert.equal(Object.keys(meta.items).length, 12);
  });

  await button(page, 'Calculate').click();
  await page.waitForSelector('#main .v-result h3', { timeout: 120_000 });
  const r = await rows(page);
  const [x, y, z] = r['Position (mm)']!.split(', ').map(Number);
  const [tx, ty, tz] = scenes.truth.translation;
  assert.ok(Math.hypot(x! - tx!, y! - ty!, z! - tz!) < 3, `camera at ${x}, ${y}, ${z}`);
  const q = r['Quaternion (w, x, y, z)']!.split(', ').map(Number);
  const dot = Math.abs(q.reduce((s, qi, i) => s + qi * scenes.truth.quaternion[i]!, 0));
  assert.ok((2 * Math.acos(Math.min(1, dot)) * 180) / Math.PI < 1, `quaternion ${q}`);
  assert.equal((await page.textContent('#main .v-matrix'))!.split('\n').length, 4);
  assert.equal(await page.$$eval('#main .v-table tr.v-chosen', (x2) => x2.length), 1);
  assert.equal(await page.getByRole('textbox', { name: 'Save as' }).inputValue(), 'camera-hand-eye');
  await page.locator('.v-save button').click();
  await page.waitForSelector('#toast .box.ok:text-is("Saved “camera-hand-eye”.")');
  const saved = JSON.parse(fs.readFileSync(path.join(b.visionDir, 'handeye', 'camera-hand-eye.json'), 'utf8'));
  assert.equal(saved.poses_used, 11);

  // Opening the page again restores the selects and the fields from the set.
  await button(page, 'Saved results').click();
  await openHandEye(page);
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card input[type=text]').length === 12);
  assert.deepEqual(
    [await page.getByLabel('Robot pose format').inputValue(), await page.getByLabel('Length unit').inputValue(), await page.getByLabel('Angle unit').inputValue()],
    ['quat_xyzw', 'm', 'rad'],
  );
  assert.equal(await fields.nth(11).inputValue(), '1, 2, 3, 0, 0, 0');
  assert.equal(await page.locator('#main .v-card .v-warn').nth(11).textContent(), 'Needs 7 numbers');
  assert.equal(await page.locator('#main .v-card .v-warn').nth(0).textContent(), '');
  await b.clean();
});

test('an eye-to-hand set opened again is calculated eye to hand and gives its first answer; with the wrong mount the page says so in its language', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const v = vision(b);
  await saveLens(v);
  const set = v.sessions.create({ name: 'Fixed camera', kind: 'hand_eye' });
  for (const s of scenes.fixed) v.sessions.addFile(set.id, s.file);

  const page = await b.open();
  await page.evaluate((board) => localStorage.setItem('kv-vision-board', JSON.stringify(board)), scenes.board);
  await page.click('#adv');
  await openHandEye(page);
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card input[type=text]').length === 12);
  // The Camera select, first of the page (its label is a part of the lens calibration's).
  const mount = page.locator('#main select').first();
  await mount.selectOption('eye_to_hand');
  await page.getByLabel('Robot pose format').selectOption('quat_xyzw');
  await page.getByLabel('Length unit').selectOption('m');
  await page.getByLabel('Angle unit').selectOption('rad');
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card input[type=text]').length === 12);
  const fields = page.locator('#main .v-card input[type=text]');
  for (let i = 0; i < 12; i++) {
    await fields.nth(i).fill(scenes.fixed[i]!.values.join(', '));
    await fields.nth(i).dispatchEvent('change');
  }
  for (let i = 0; i < 400 && Object.keys(sessionOf(b, set.id).items ?? {}).length < 12; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(sessionOf(b, set.id).mode, 'eye_to_hand', 'the mount is kept with the set');

  const calculate = async (go = 'Calculate'): Promise<Record<string, string>> => {
    await page.evaluate(() => document.querySelector('#main .v-result')!.replaceChildren());
    await button(page, go).click();
    await page.waitForSelector('#main .v-result h3', { timeout: 120_000 });
    return rows(page);
  };
  const first = await calculate();
  const [x, y, z] = first['Position (mm)']!.split(', ').map(Number);
  const [tx, ty, tz] = scenes.fixedTruth.translation;
  assert.ok(Math.hypot(x! - tx!, y! - ty!, z! - tz!) < 5, `camera at ${x}, ${y}, ${z}`);
  assert.equal(await page.locator('#main .v-mount').count(), 0, 'no mount note for the right mount');

  // Somewhere else and back: the set comes back with its mount, and the same answer.
  await button(page, 'Saved results').click();
  await openHandEye(page);
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card input[type=text]').length === 12);
  assert.equal(await mount.inputValue(), 'eye_to_hand');
  assert.deepEqual(await calculate(), first);

  // The wrong mount, chosen by hand, on a German page: the result says plainly which mount fits.
  const shots = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || '/tmp'), 'kv-mount-shots-'));
  t.after(() => fs.rmSync(shots, { recursive: true, force: true }));
  const texts = new Map<string, string>();
  for (const lang of ['en-GB', 'de-DE']) {
    await b.ui.layout({ lang, theme: {}, dark: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await button(page, lang === 'en-GB' ? 'Hand-eye calibration' : 'Hand-Auge-Kalibrierung').first().click();
    await page.waitForFunction(() => document.querySelectorAll('#main .v-card input[type=text]').length === 12);
    await mount.selectOption('eye_in_hand');
    await calculate(lang === 'en-GB' ? 'Calculate' : 'Berechnen');
    const note = (await page.textContent('#main .v-mount'))!;
    texts.set(lang, note);
    for (const width of [1280, 696, 480]) {
      await page.setViewportSize({ width, height: 800 });
      const [scroll, client] = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
      assert.ok(scroll <= client, `no sideways scrolling at ${width} px (${lang})`);
      await page.locator('#main .v-result').evaluate((r) => r.scrollIntoView({ block: 'start' }));
      const shot = await page.screenshot({ path: path.join(shots, `mount-${lang}-${width}.png`), fullPage: true });
      assert.ok(shot.length > 10_000, 'the screenshot is not blank');
    }
    assert.equal(sessionOf(b, set.id).mode, 'eye_in_hand', 'the mount chosen by hand is kept too');
    await mount.selectOption('eye_to_hand');
  }
  assert.match(texts.get('en-GB')!, /^The poses agree only to [\d.]+ mm with the camera “on the robot \(eye in hand\)”, but to [\d.]+ mm with the camera “fixed, looking at the robot \(eye to hand\)”/);
  assert.match(texts.get('de-DE')!, /^Die Posen stimmen mit der Kamera „am Roboter \(Auge in der Hand\)“ nur auf [\d.,]+ mm überein, mit der Kamera „fest, auf den Roboter gerichtet \(Auge zur Hand\)“ aber auf [\d.,]+ mm/);
  if (process.env.KV_SHOTS) for (const f of fs.readdirSync(shots)) fs.copyFileSync(path.join(shots, f), path.join(process.env.KV_SHOTS, f));
  await b.clean();
});

test('only scale calibrations: Calculate shows the hint and sends nothing', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  vision(b).store.write('calibration', 'flat', { model: 'scale', mm_per_px: 0.1 });
  const page = await b.open();
  await page.click('#adv');
  await openHandEye(page);
  await page.waitForSelector('#main p.dim:text-is("Calibrate the camera first (Calibrate a camera).")');
  await button(page, 'Calculate').click();
  await page.waitForSelector('#toast .box.bad:text-is("Calibrate the camera first (Calibrate a camera).")');
  assert.equal(b.ctl.count('run:hand_eye'), 0);
  await b.clean();
});

test('a new user\u2019s recipe: Grey → Threshold → Find shapes finds the shapes, is saved, listed, shown again, and its exported program prints the same shapes', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const v = vision(b);
  const set = v.sessions.create({ name: 'Parts', kind: 'process' });
  const pic = v.sessions.addFile(set.id, scenes.shapes);
  const page = await b.open();
  await page.click('#adv');
  await button(page, 'Image processing').first().click();
  await page.waitForSelector('#main h2:text-is("Image processing")');
  await page.waitForSelector('#main p.dim:text-is("No modules yet. Add one, for example Grey, Threshold and Find shapes.")');
  const groups = await page.$$eval('#main select[aria-label="Add module"] optgroup', (g) => g.map((x) => x.getAttribute('label')));
  assert.deepEqual(groups, ['Prepare', 'Separate', 'Find', 'Measure']);
  // The set's reading ran the empty recipe once; then, on the page clock, three changes within 350 ms.
  while (b.ctl.finished('run:pipeline') < 1) await new Promise((r) => setImmediate(r));
  await page.clock.install();
  for (const m of ['grey', 'threshold', 'find_shapes']) {
    await page.getByLabel('Add module').selectOption(m);
    await page.clock.runFor(100);
  }
  assert.equal(b.ctl.count('run:pipeline'), 1);
  await page.clock.runFor(300);
  assert.deepEqual(await page.$$eval('#main .v-step b', (x) => x.map((e) => e.textContent)), ['1. Grey', '2. Threshold', '3. Find shapes']);
  await page.waitForSelector('#main .v-process h4:text-is("Shapes (3)")', { timeout: 120_000 });
  assert.equal(b.ctl.count('run:pipeline'), 2, 'three quick changes, one run');
  assert.equal(b.ctl.count('run:modules'), 1);

  await page.getByLabel('Recipe name').fill(' my parts ');
  await button(page, 'Save').last().click();
  await page.waitForSelector('#toast .box.ok:text-is("Saved “my-parts”.")');
  assert.equal(await page.getByLabel('Recipe name').inputValue(), 'my-parts');
  assert.match((await page.textContent('#main .v-snippet pre'))!, /vision\.run_recipe\("my-parts", frame\)/);
  const stored = JSON.parse(fs.readFileSync(path.join(b.visionDir, 'recipes', 'my-parts.json'), 'utf8'));
  assert.equal(stored.mm_per_px, null);
  assert.equal(stored.device, null);

  // The exported program, saved through the dialog, prints the same shapes.
  const file = path.join(b.ui.root, 'parts.py');
  b.ui.platform.script.save({ canceled: false, filePath: file });
  await button(page, 'Export as OpenCV Python…').click();
  await page.waitForSelector('#toast .box.ok:text-is("Saved parts.py.")');
  const printed = JSON.parse(execFileSync(SYSTEM_PYTHON, [file, path.join(b.visionDir, pic.path)], { encoding: 'utf8', timeout: 60_000, env: { PATH: '/usr/bin:/bin' } }));
  const shown = await page.$$eval('#main .v-process table:first-of-type tbody tr', (r) => r.map((x) => x.children[1]!.textContent));
  assert.deepEqual(printed.results.objects.map((o: { area: number }) => String(Math.round(o.area))), shown);

  // Listed in Saved results, shown again in the builder.
  await button(page, 'Saved results').click();
  await page.waitForSelector('#main .v-saved h3:text-is("Recipes")');
  assert.equal(await page.locator('#main .v-saved tr', { hasText: 'my-parts' }).locator('td.dim').textContent(), '3 · ');
  await page.locator('#main .v-saved tr', { hasText: 'my-parts' }).getByRole('button', { name: 'Show' }).click();
  await page.waitForSelector('#main .v-step');
  await page.clock.runFor(400);
  await page.waitForSelector('#main .v-process h4:text-is("Shapes (3)")', { timeout: 120_000 });
  assert.equal(await page.getByLabel('Recipe name').inputValue(), 'my-parts');
  assert.equal(b.ctl.count('run:modules'), 1, 'the module list is asked once per page life');
  await b.clean();
});

test('saved results: four empty kinds and the program; Delete… answered No keeps, Yes removes', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const page = await b.open();
  await page.click('#adv');
  await button(page, 'Saved results').click();
  await page.waitForSelector('#main .v-saved pre');
  assert.deepEqual(await page.$$eval('#main .v-saved h3', (x) => x.map((e) => e.textContent)), ['Lens calibrations', 'Hand-eye calibrations', 'Recipes', 'Pictures of parts', 'From your own program (started in Tessary)']);
  assert.equal(await page.$$eval('#main .v-saved p.dim', (x) => x.filter((e) => e.textContent === 'Nothing saved yet.').length), 4);
  vision(b).store.write('recipe', 'r1', { steps: [{ op: 'grey', params: {} }], mm_per_px: null, device: null });
  await button(page, 'Saved results').click();
  await page.waitForSelector('#main .v-saved td.mono:text-is("r1")');
  // Show and Delete… stand apart, not as one underlined run.
  const [show, del] = await page.$$eval('#main .v-saved tr button.link', (x) => x.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  assert.ok(del!.left - show!.right >= 8, `${del!.left - show!.right} px apart`);
  b.ui.platform.script.messageBox(1);
  const asked = b.ui.platform.shownDialogs.length;
  await page.getByRole('button', { name: 'Delete…' }).click();
  while (b.ctl.count('removeSaved') === 0 || b.ui.platform.shownDialogs.length === asked) await new Promise((r) => setImmediate(r));
  await page.waitForSelector('#main .v-saved td.mono:text-is("r1")');
  assert.ok(fs.existsSync(path.join(b.visionDir, 'recipes', 'r1.json')));
  b.ui.platform.script.messageBox(0);
  await page.getByRole('button', { name: 'Delete…' }).click();
  await page.waitForFunction(() => document.querySelectorAll('#main .v-saved p.dim').length === 4);
  assert.equal(fs.existsSync(path.join(b.visionDir, 'recipes', 'r1.json')), false);
  await b.clean();
});

test('the builder: a late answer of an older run is dropped; the current picture follows removals; export lists what it left out; the cutter passes its name to the service', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const v = vision(b);
  const set = v.sessions.create({ name: 'Parts', kind: 'process' });
  v.sessions.addFile(set.id, scenes.shapes);
  v.sessions.addFile(set.id, scenes.shapes);
  const page = await b.open();
  await button(page, 'Image processing').first().click();
  await page.waitForSelector('#main p.dim:text-is("No modules yet. Add one, for example Grey, Threshold and Find shapes.")');
  assert.deepEqual(await page.$$eval('#main .v-pick .entry.active', (x) => x.map((e) => e.textContent)), ['img-0002.png']);

  // The set's reading ran the empty recipe once; the page clock from then on.
  while (b.ctl.finished('run:pipeline') < 1) await new Promise((r) => setImmediate(r));
  await page.clock.install();
  const release = b.ctl.holdNext('run:pipeline');
  await page.getByLabel('Add module').selectOption('grey');
  await page.clock.runFor(400);
  while (b.ctl.count('run:pipeline') < 2) await new Promise((r) => setImmediate(r));
  await page.getByLabel('Add module').selectOption('threshold');
  await page.getByLabel('Add module').selectOption('find_shapes');
  await page.clock.runFor(400);
  await page.waitForSelector('#main .v-process h4:text-is("Shapes (3)")', { timeout: 120_000 });
  release();
  // The older run (Grey only) answers now; its answer must not replace the newer one.
  while (b.ctl.finished('run:pipeline') < 3) await new Promise((r) => setImmediate(r));
  await page.evaluate(() => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('listSessions', {}));
  assert.equal(await page.$$eval('#main .v-process h4', (x) => x.map((e) => e.textContent).join()), 'Shapes (3)');
  assert.equal(await page.$$eval('#main .v-result.v-busy', (x) => x.length), 0);

  // Removing the current picture makes the last one current; removing the only one leaves none, and no run.
  await page.locator('#main .v-pick', { hasText: 'img-0002.png' }).getByRole('button', { name: 'Remove' }).click();
  await page.waitForFunction(() => [...document.querySelectorAll('#main .v-pick .entry.active')].map((e) => e.textContent).join() === 'img-0001.png');
  const runs = b.ctl.count('run:pipeline');
  await page.locator('#main .v-pick', { hasText: 'img-0001.png' }).getByRole('button', { name: 'Remove' }).click();
  await page.waitForSelector('#main .v-grid p.dim');
  await page.clock.runFor(1000);
  await page.evaluate(() => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('listSessions', {}));
  assert.equal(b.ctl.count('run:pipeline'), runs, 'no picture, no run');

  // Export with two steps the program cannot do alone.
  await page.getByLabel('Add module').selectOption('undistort');
  await page.getByLabel('Add module').selectOption('find_part');
  const file = path.join(b.ui.root, 'recipe.py');
  b.ui.platform.script.save({ canceled: false, filePath: file });
  await button(page, 'Export as OpenCV Python…').click();
  await page.waitForSelector('#toast .box.bad:text-is("Not in the exported code (use run_recipe instead): undistort, find_part")');
  assert.ok(fs.existsSync(file));

  // The cutter needs a picture; with one, "../x" goes to the engine as "..-x" and is refused there.
  v.sessions.addFile(set.id, scenes.shapes);
  await page.getByLabel('Picture set').selectOption(set.id);
  await page.waitForSelector('#main .v-pick .entry.active');
  await page.locator('details.v-cutter summary').click();
  await page.getByLabel('Name of the part').fill('../x');
  await page.locator('details.v-cutter button').click();
  await page.waitForSelector('#toast .box.bad');
  assert.equal(b.ctl.count('run:save_asset'), 1);
  assert.equal(fs.existsSync(path.join(b.visionDir, 'assets')) && fs.readdirSync(path.join(b.visionDir, 'assets')).length > 0, false);
  await b.clean();
});

test('the hand-eye record: a second write waits for the first, and the newest record is what stays', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const v = vision(b);
  v.store.write('calibration', 'cam', { model: 'pinhole', rms: 0.2 });
  const set = v.sessions.create({ name: 'Robot', kind: 'hand_eye' });
  for (const s of scenes.handEye.slice(0, 2)) v.sessions.addFile(set.id, s.file);
  const page = await b.open();
  await page.click('#adv');
  await openHandEye(page);
  await page.waitForFunction(() => document.querySelectorAll('#main .v-card input[type=text]').length === 2);
  const fields = page.locator('#main .v-card input[type=text]');
  const release = b.ctl.holdNext('setSessionMeta');
  await fields.nth(0).fill('1 2 3 4 5 6');
  await fields.nth(0).dispatchEvent('change');
  while (b.ctl.count('setSessionMeta') < 1) await new Promise((r) => setImmediate(r));
  await fields.nth(1).fill('7 8 9 10 11 12');
  await fields.nth(1).dispatchEvent('change');
  await fields.nth(1).fill('7 8 9 10 11 13');
  await fields.nth(1).dispatchEvent('change');
  // Requests of the page reach the host in order: one more answers after any write the changes sent.
  await page.evaluate(() => (window as unknown as { devicesApp: { vision(op: string, p: unknown): Promise<unknown> } }).devicesApp.vision('listSessions', {}));
  assert.equal(b.ctl.count('setSessionMeta'), 1, 'one write in flight');
  release();
  for (let i = 0; i < 400 && b.ctl.count('setSessionMeta') < 2; i++) await new Promise((r) => setTimeout(r, 10));
  for (let i = 0; i < 400 && sessionOf(b, set.id).items?.['img-0002.png'] === undefined; i++) await new Promise((r) => setTimeout(r, 10));
  const meta = sessionOf(b, set.id);
  assert.deepEqual(meta.items['img-0001.png'].values, [1, 2, 3, 4, 5, 6]);
  assert.deepEqual(meta.items['img-0002.png'].values, [7, 8, 9, 10, 11, 13]);
  assert.equal(b.ctl.count('setSessionMeta'), 2, 'the record in between was replaced by the newest');
  await b.clean();
});

test('the hand-eye poses: a six-number pose shows whole in its field, and the panel headings read as text, at 1280, 696 and 480 px in English and German', async (t) => {
  const b = await visionBench();
  t.after(() => b.close());
  const v = vision(b);
  v.store.write('calibration', 'cam', { model: 'pinhole', rms: 0.2 });
  const set = v.sessions.create({ name: 'Robot', kind: 'hand_eye' });
  for (const s of scenes.handEye.slice(0, 3)) v.sessions.addFile(set.id, s.file);
  const page = await b.open();
  await page.click('#adv');
  const shots = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || '/tmp'), 'kv-pose-shots-'));
  t.after(() => fs.rmSync(shots, { recursive: true, force: true }));
  for (const lang of ['en-GB', 'de-DE']) {
    await b.ui.layout({ lang, theme: {}, dark: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await button(page, lang === 'en-GB' ? 'Hand-eye calibration' : 'Hand-Auge-Kalibrierung').first().click();
    await page.waitForFunction(() => document.querySelectorAll('#main .v-card input[type=text]').length === 3);
    const field = page.locator('#main .v-card input[type=text]').first();
    await field.fill('-735.66, 459.74, 293.94, -3.1416, 0.0123, 1.5708');
    const [heading, text] = await page.$eval('#main .v-panel h3', (h) => [getComputedStyle(h).color, getComputedStyle(document.body).color]);
    assert.equal(heading, text, 'a panel heading in the text colour');
    for (const width of [1280, 696, 480]) {
      await page.setViewportSize({ width, height: 800 });
      const [scroll, client] = await field.evaluate((i) => [(i as HTMLInputElement).scrollWidth, (i as HTMLInputElement).clientWidth]);
      assert.ok(scroll <= client, `the pose fits its field at ${width} px (${lang}): ${scroll} > ${client}`);
      const shot = await page.screenshot({ path: path.join(shots, `pose-${lang}-${width}.png`), fullPage: true });
      assert.ok(shot.length > 10_000, 'the screenshot is not blank');
    }
  }
  if (process.env.KV_SHOTS) for (const f of fs.readdirSync(shots)) fs.copyFileSync(path.join(shots, f), path.join(process.env.KV_SHOTS, f));
  await b.clean();
});
