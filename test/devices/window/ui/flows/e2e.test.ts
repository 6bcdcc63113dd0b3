// The flow editor as a new user goes through it, in Chromium over the real
// parts: the device page served by the real scheme and bridge, the Devices
// window host over the in-process platform, the device side with its
// simulators and local API, the vision host with the shipped engine, the
// flows backend on the same folder, and a scripted assistant service on
// 127.0.0.1 behind the real link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import { builtInComponents } from '../../../../../src/devices/components.js';
import { flowsHandlers, type FlowsHandlersOptions } from '../../../../../src/devices/vision/flows-ipc/index.js';
import { visionHandlers, type HandlersOptions } from '../../../../../src/devices/vision/ipc/index.js';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';
import { until } from '../../../vision/support.js';
import { readyVision, REPO } from '../vision-bench.js';

type Rec = Record<string, any>;
/** One flow operation the page called, with its answer or failure. */
type Call = { op: string; params: Rec; answer?: any; error?: string };

const JPEG = 'data:image/jpeg;base64,/9j/';
const PNG = 'data:image/png;base64,iVBOR';
/** How a shown picture's address begins: its kind and its first bytes. */
const srcStart = async (img: Locator) => ((await img.getAttribute('src')) ?? '').slice(0, JPEG.length);

/** The assistant service as a test scripts it: each pass answers the next script's lines. */
async function assistantService() {
  const passes: Rec[] = [];
  const scripts: ((body: Rec) => Rec[])[] = [];
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push(`${req.method} ${req.url}`);
      if (req.url === '/auth/me') return void res.end(JSON.stringify({ username: 'ann', csrf: 'c1' }));
      if (req.method === 'POST' && req.url === '/workspace/flows/assist') {
        const pass = JSON.parse(body) as Rec;
        passes.push(pass);
        const lines = scripts.shift()?.(pass) ?? [{ text: 'Nothing to do.' }, { done: true, tokens: 1 }];
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        return void res.end(lines.map((l) => JSON.stringify(l) + '\n').join(''));
      }
      res.writeHead(404);
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    passes,
    scripts,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The real flow operations, each call and its answer (or failure) recorded. */
function recordedFlows(calls: Call[], built: { table?: Record<string, (params: unknown) => Promise<unknown>> }) {
  return (o: unknown) => {
    const table = flowsHandlers(o as FlowsHandlersOptions);
    built.table = table;
    const out: Record<string, (params: unknown) => Promise<unknown>> = {};
    for (const [op, fn] of Object.entries(table)) {
      out[op] = async (params) => {
        const call: Call = { op, params: (params ?? {}) as Rec };
        calls.push(call);
        try {
          call.answer = await fn(params);
          return call.answer;
        } catch (err) {
          call.error = String((err as Error).message);
          throw err;
        }
      };
    }
    return out;
  };
}

test('the flow editor over the real backend and engine, as a new user goes through it', { timeout: 600_000 }, async (t) => {
  const ai = await assistantService();
  const calls: Call[] = [];
  const built: { table?: Record<string, (params: unknown) => Promise<unknown>> } = {};
  /** A flow operation of the test's own, past the page and not recorded. */
  const flowsOp = (op: string, params: Rec) => built.table![op]!(params);
  const { discovery: _discovery, createSharing: _sharing, ...real } = builtInComponents();
  let ui: DevicesUi | undefined;
  try {
    ui = await devicesUi({
      appPath: REPO,
      origin: ai.origin,
      components: real,
      visionHandlers: (o) => visionHandlers(o as unknown as HandlersOptions),
      flowsHandlers: recordedFlows(calls, built),
    });
    const visionDir = path.join(ui.userData, 'vision');
    readyVision(visionDir);
    await ui.devices.callFromWindow('addDemo', {});
    const problems: string[] = [];
    const { page } = await ui.open();
    // The engine starts with the first request: a loaded machine may take a while.
    page.setDefaultTimeout(60_000);
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('request', (r) => {
      if (!/^(kvdev:|https?:\/\/[a-z]+\.kvdev\.scheme\.test\/|data:|blob:)/.test(r.url())) problems.push(`request: ${r.url()}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    const node = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
    /** The first call of `op` from `from` on (that `which` takes, if given), once it has its answer or failure. */
    const finished = async (from: number, op: string, which: (c: Call) => boolean = () => true) => {
      const deadline = Date.now() + 120_000;
      for (;;) {
        const c = calls.slice(from).find((x) => x.op === op && ('answer' in x || 'error' in x) && which(x));
        if (c) return c;
        if (Date.now() > deadline) throw new Error(`no answer to ${op}; since: ${calls.slice(from).map((x) => x.op + ('answer' in x ? '+' : 'error' in x ? '!' + x.error : '?')).join(' ')}; page: ${await page.locator('.kvf-top').innerText()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    /** Fails when the page shows a value it could not read (a missing field of an answer, as the page wrote it). */
    const readable = async (what: string) => {
      const text = await page.locator('body').innerText();
      const junk = /\b(undefined|NaN|null|Infinity)\b|\[object Object\]|Invalid Date/.exec(text);
      const at = junk?.index ?? 0;
      assert.equal(junk, null, `${what}: ${junk?.[0]} in ${text.slice(Math.max(0, at - 80), at + 40)}`);
    };
    /** Drags the canvas by an empty spot until the step's middle is the canvas's. */
    const inView = async (id: string) => {
      const pane = page.locator('.kvf-canvas .react-flow__pane');
      const area = (await pane.boundingBox())!;
      const step = (await node(id).boundingBox())!;
      const from = { x: area.x + area.width / 2, y: area.y + 12 };
      const dx = area.x + area.width / 2 - (step.x + step.width / 2);
      const dy = area.y + area.height / 2 - (step.y + step.height / 2);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 4 });
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
      await page.mouse.up();
      const moved = (await node(id).boundingBox())!;
      assert.ok(moved.x >= area.x && moved.x + moved.width <= area.x + area.width, `${id} at ${moved.x}..${moved.x + moved.width}, the canvas ${area.x}..${area.x + area.width}`);
    };
    /** The native questions asked so far. */
    const questions = () => ui!.platform.shownDialogs.filter((d) => d.kind === 'messageBox').length;
    const stepOf = (spec: Rec, id: string): Rec => spec.nodes.find((n: Rec) => n.id === id);
    const lastSaved = (): Rec => calls.filter((c) => c.op === 'save' && 'answer' in c).at(-1)!.params.spec;
    /** Does something and waits until the autosave it causes has been stored. */
    const saved = async (act: () => Promise<unknown>) => {
      const from = calls.length;
      await act();
      await finished(from, 'save');
    };

    await t.test('the Flows tab loads the engine catalogue', async () => {
      await page.locator('#top .tab', { hasText: 'Flows' }).click();
      const nodes = await finished(0, 'nodes');
      assert.ok(Array.isArray(nodes.answer) && nodes.answer.some((s: Rec) => s.id === 'vision.contours'), JSON.stringify(nodes.answer).slice(0, 200));
      // With the catalogue in, the templates can be used.
      await page.locator('.kvf-template[data-template="inspect"] button:not([disabled])', { hasText: 'Use this…' }).waitFor();
    });

    await t.test('a flow from the inspect template with the demo camera checks clean and previews', async () => {
      const from = calls.length;
      await page.locator('.kvf-template[data-template="inspect"]').getByRole('button', { name: 'Use this…' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Create' }).click();
      await page.locator('.kvf-canvas .react-flow').waitFor();
      // The palette offers the engine's steps under the engine's titles.
      const catalog = new Map(((await finished(0, 'nodes')).answer as Rec[]).map((s) => [s.id, s]));
      const offered = await page.locator('.kvf-palette .kvf-item[data-type]').evaluateAll((els) => els.map((e) => e.getAttribute('data-type')!));
      assert.ok(offered.length > 20 && offered.every((id) => catalog.has(id)), offered.join(' '));
      await page.locator('.kvf-palette .kvf-item[data-type="vision.contours"]', { hasText: catalog.get('vision.contours')!.title }).waitFor();
      const run = await finished(from, 'run');
      assert.equal(run.error, undefined);
      const check = calls.slice(from).find((c) => c.op === 'validate')!;
      assert.deepEqual([check.answer.ok, check.answer.problems], [true, []]);
      await page.locator('.kvf-bottom', { hasText: 'No problems.' }).waitFor();
      // The camera step's picture is the simulated camera's, and each picture step shows its thumbnail.
      assert.deepEqual(run.answer.nodes.camera.out.image.size, [320, 240]);
      for (const id of ['camera', 'grey', 'threshold', 'shapes']) await node(id).locator('.kvf-thumb img').waitFor();
      const count = run.answer.outputs.count;
      assert.equal(typeof count, 'number');
      await node('parts').locator('.kvf-result', { hasText: `= ${count}` }).waitFor();
      await readable('the editor after its first preview');
    });
    await t.test('a threshold change is checked and previewed again', async () => {
      // The flow opens readable on its first steps, the threshold beyond the canvas's right edge:
      // the canvas is dragged until the step is in its middle, as a person would, then the step is clicked.
      await inView('threshold');
      await node('threshold').locator('.kvf-step-title').click();
      await page.locator('.react-flow__node.selected[data-id="threshold"]').waitFor();
      const side = page.locator('.kvf-side');
      const from = calls.length;
      await side.getByRole('combobox', { name: 'Method' }).selectOption('fixed');
      const level = side.getByRole('textbox', { name: 'Level (fixed)' });
      await level.fill('250');
      // A busy machine may preview the method's change before the level is typed: the run that counts is the one with both.
      const fixed250 = (c: Call) => JSON.stringify(stepOf(c.params.spec, 'threshold').params) === JSON.stringify({ kind: 'fixed', level: 250 });
      const run = await finished(from, 'run', fixed250);
      const check = calls.slice(from).find((c) => c.op === 'validate' && fixed250(c));
      assert.equal(check?.answer?.ok, true, 'the typed level is checked clean before its preview');
      await node('parts').locator('.kvf-result', { hasText: `= ${run.answer.outputs.count}` }).waitFor();
      // The change is stored as well, before the next steps compare the draft on disk.
      await finished(from, 'save', fixed250);
      // The threshold's picture in full, from this run.
      const at = calls.length;
      await page.getByRole('button', { name: /^Picture of Threshold/ }).click();
      const dialog = page.getByRole('dialog', { name: /^Picture of Threshold/ });
      const image = await finished(at, 'image');
      assert.equal(image.error, undefined);
      assert.equal(image.params.key, run.answer.key);
      await dialog.getByText('320 × 240').waitFor();
      assert.equal(await srcStart(dialog.locator('img').first()), JPEG);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    });

    await t.test('a palette step is wired in, undone and redone; the draft on disk is the page\'s document', async () => {
      const draftFile = path.join(visionDir, 'flows', 'inspect', 'draft.json');
      const onDisk = () => JSON.parse(fs.readFileSync(draftFile, 'utf8')) as Rec;
      const before = onDisk();
      await saved(() => page.locator('.kvf-palette .kvf-item[data-type="vision.morphology"]').click());
      await node('morphology').waitFor();
      let d = onDisk();
      assert.deepEqual(d.edges.filter((e: Rec) => e.to.startsWith('morphology.')), [{ from: 'threshold.image', to: 'morphology.image' }]);
      await saved(() => page.locator('.kvf-top').getByRole('button', { name: 'Undo' }).click());
      await node('morphology').waitFor({ state: 'detached' });
      assert.deepEqual(onDisk(), before);
      await saved(() => page.locator('.kvf-top').getByRole('button', { name: 'Redo' }).click());
      await node('morphology').waitFor();
      d = onDisk();
      assert.deepEqual(d, lastSaved());
      assert.deepEqual(stepOf(d, 'morphology').type, 'vision.morphology');
      // The canvas shows exactly the steps of the stored draft.
      const drawn = await page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')).sort());
      assert.deepEqual(drawn, d.nodes.map((n: Rec) => n.id).sort());
    });

    await t.test('a version is published, and Use in code shows its interface and a client\'s files', async () => {
      await page.getByRole('button', { name: 'Publish…' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Save as v1 and publish' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.locator('.kvf-top .kvf-pill', { hasText: 'published v1' }).waitFor();
      const meta = JSON.parse(fs.readFileSync(path.join(visionDir, 'flows', 'inspect', 'meta.json'), 'utf8')) as Rec;
      assert.equal(meta.published, 1);

      // Use in code is among the expert parts.
      await page.locator('#adv').check();
      const from = calls.length;
      await page.locator('.kvf-top').getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Use in code…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Use “inspect” in code' });
      const client = await finished(from, 'client');
      const itf = await finished(from, 'interface');
      assert.equal(client.error, undefined);
      assert.equal(itf.error, undefined);
      assert.equal(itf.answer.url, await ui!.devices.apiUrl());
      await dialog.getByText(`Local address now: ${itf.answer.url} (it changes at every start)`).waitFor();
      for (const output of ['ok bool', 'count number', 'marked image']) await dialog.getByText(output).waitFor();
      for (const f of client.answer.files as Rec[]) await dialog.locator(`.kvf-code-file[data-file="${f.name}"]`).waitFor({ state: 'attached' });
      // Save files… asks for a folder and writes the client's files there.
      const folder = path.join(ui!.root, 'client');
      fs.mkdirSync(folder);
      ui!.platform.script.openFolder({ canceled: false, filePaths: [folder] });
      const at = calls.length;
      await dialog.getByRole('button', { name: 'Save files…' }).click();
      const stored = await finished(at, 'saveClient');
      assert.deepEqual([stored.error, stored.answer.saved], [undefined, true]);
      assert.deepEqual(fs.readdirSync(folder).sort(), (client.answer.files as Rec[]).map((f) => f.name).sort());
      await page.locator('#toast', { hasText: 'in client.' }).waitFor();
      await dialog.getByRole('button', { name: 'Close' }).first().click();
      await dialog.waitFor({ state: 'detached' });
    });

    await t.test('a run for real made NOK keeps its picture in the archive', async () => {
      const from = calls.length;
      // The panel beside the site is too narrow for every tool: the bar keeps Run for real in More.
      await page.locator('.kvf-top').getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Run for real…' }).click();
      const run = await finished(from, 'run');
      assert.equal(run.params.mode, 'live');
      // The threshold at 250 leaves no part in the camera's picture: not exactly one, NOK.
      assert.deepEqual([run.error, run.answer.run_ok, run.answer.outputs.ok, run.answer.outputs.count], [undefined, true, false, 0]);
      assert.deepEqual(run.answer.effects.map((e: Rec) => [e.kind, e.done]), [['store', true]]);
      assert.equal(questions(), 0, 'a flow that only stores runs for real without a question');
      await page.locator('.kvf-bottom', { hasText: 'Ran for real.' }).waitFor();
      // The archive shows the run, NOK, with the marked picture it kept.
      const at = calls.length;
      await page.locator('.kvf-top').getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Archive…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Archive of “inspect”' });
      const days = await finished(at, 'archiveDays');
      const day = (days.answer as Rec[])[0]!;
      assert.deepEqual([day.rows, day.pictures], [1, 1]);
      await dialog.locator(`button[data-day="${day.day}"][aria-current="true"]`).waitFor();
      const rows = await finished(at, 'archiveRows');
      assert.deepEqual(rows.answer.rows.map((r: Rec) => [r.job, r.ok]), [[run.answer.job, false]]);
      const row = dialog.locator('.kvf-archive-rows tbody tr');
      await row.locator('.kvf-pill', { hasText: 'NOK' }).waitFor();
      assert.equal(await row.count(), 1);
      await readable('the archive');
      await row.getByRole('button', { name: 'Picture' }).click();
      const shown = await finished(at, 'archivePicture');
      assert.equal(shown.error, undefined);
      const picture = page.getByRole('dialog', { name: new RegExp(`^${day.day} `) });
      assert.equal(await srcStart(picture.locator('img')), JPEG);
      await picture.getByRole('button', { name: 'Close' }).click();
      await picture.waitFor({ state: 'detached' });
      await dialog.getByRole('button', { name: 'Close' }).first().click();
      await dialog.waitFor({ state: 'detached' });
    });

    await t.test('a manual runner is set up, started, run once with its counters and live picture, then stopped', async () => {
      await page.locator('.kvf-top').getByRole('tab', { name: 'Run' }).click();
      const runnerPage = page.locator('.kvf-mode-page');
      await runnerPage.getByRole('heading', { name: 'Runner of “inspect”' }).waitFor();
      const from = calls.length;
      // Start saves the settings first; a flow that only reads and stores starts without a question.
      await runnerPage.getByRole('button', { name: 'Start' }).click();
      const setup = await finished(from, 'runnerSetup');
      assert.deepEqual([setup.error, setup.params.trigger.kind], [undefined, 'manual']);
      const started = await finished(from, 'runnerStart');
      assert.deepEqual([started.error, started.answer.state], [undefined, 'running']);
      assert.equal(questions(), 0);
      await runnerPage.getByRole('button', { name: 'Run once' }).click();
      const once = await finished(from, 'runnerOnce');
      assert.deepEqual([once.error, once.answer.result, once.answer.version, once.answer.outputs.count], [undefined, 'nok', 1, 0]);
      const counts = async () =>
        Object.fromEntries(
          await runnerPage.locator('.kvf-counter').evaluateAll((els) => els.map((e) => [e.querySelector('.kvf-dim')!.textContent, Number(e.querySelector('b')!.textContent)])),
        ) as Record<string, number>;
      await runnerPage.locator('.kvf-now-last .kvf-pill', { hasText: 'NOK' }).waitFor();
      await readable('the runner page after a run');
      const shown = await counts();
      assert.deepEqual([shown.Runs, shown.OK, shown.NOK, shown.Errors], [1, 0, 1, 0]);
      // The live picture is the run's marked picture, fetched from the runner.
      const picture = await finished(from, 'runnerImage');
      assert.equal(picture.error, undefined);
      assert.equal(await srcStart(runnerPage.locator('.kvf-now-picture img')), JPEG);
      await runnerPage.getByRole('button', { name: 'Stop' }).click();
      const stopped = await finished(from, 'runnerStop');
      assert.equal(stopped.error, undefined);
      await runnerPage.getByRole('button', { name: 'Start' }).waitFor();
      assert.deepEqual(((await flowsOp('runners', {})) as Rec[]).map((r) => [r.name, r.state]), [['inspect', 'stopped']]);
      await page.locator('.kvf-top').getByRole('tab', { name: 'Build' }).click();
    });

    await t.test('a kept test passes on the draft and on the published version', async () => {
      const from = calls.length;
      await page.locator('.kvf-top').getByRole('tab', { name: 'Test' }).click();
      const tests = page.locator('.kvf-mode-page');
      await tests.getByRole('heading', { name: 'Tests of “inspect”' }).waitFor();
      await tests.getByRole('button', { name: 'Keep the last run as a test…' }).click();
      const prompt = page.getByRole('dialog', { name: 'Keep the last run as a test…' });
      assert.equal(await prompt.getByRole('textbox').first().inputValue(), 'test-1');
      await prompt.getByRole('button', { name: 'Save' }).click();
      const kept = await finished(from, 'testKeep');
      assert.deepEqual([kept.error, kept.answer.case], [undefined, 'test-1']);
      await tests.getByText('test-1').first().waitFor();
      for (const [button, target] of [['Run all on the draft', 'draft'], ['Run all on the published version', 'published']] as const) {
        const at = calls.length;
        await tests.getByRole('button', { name: button }).click();
        const ran = await finished(at, 'testRun');
        assert.equal(ran.error, undefined);
        assert.deepEqual(ran.answer.results.map((r: Rec) => [r.case, r.pass]), [['test-1', true]], target);
        await tests.locator('.kvf-test-sum', { hasText: '1 passed, 0 failed' }).waitFor();
        await tests.locator('.kvf-test-verdict', { hasText: 'passed' }).waitFor();
        assert.equal(ran.params.version ?? 'draft', target);
      }
      await readable('the tests page after its runs');
      // The test's kept picture opens from its row.
      const at = calls.length;
      await tests.getByRole('button', { name: 'Picture' }).click();
      const kept1 = await finished(at, 'testPicture');
      assert.equal(kept1.error, undefined);
      const shown = page.getByRole('dialog');
      // The camera's own picture, as the simulator made it.
      assert.equal(await srcStart(shown.locator('img')), PNG);
      await shown.getByRole('button', { name: 'Close' }).click();
      await shown.waitFor({ state: 'detached' });
      await page.locator('.kvf-top').getByRole('tab', { name: 'Build' }).click();
      await tests.waitFor({ state: 'detached' });
    });

    await t.test('one assistant request adds and connects a step, checked by the real engine, and is undone in one step', async () => {
      const draftFile = path.join(visionDir, 'flows', 'inspect', 'draft.json');
      const before = fs.readFileSync(draftFile, 'utf8');
      ai.scripts.push(
        () => [
          { text: 'Adding an inverted picture.' },
          {
            tool_calls: [
              { id: 'a', name: 'add_step', arguments: { type: 'vision.invert', id: 'inv' } },
              { id: 'b', name: 'connect', arguments: { from: 'grey.image', to: 'inv.image' } },
              { id: 'c', name: 'check_flow', arguments: {} },
            ],
          },
          { done: true, tokens: 5 },
        ],
        () => [{ text: 'Done: `inv` gives the inverted picture.' }, { done: true, tokens: 3 }],
      );
      const from = calls.length;
      await page.locator('.kvf-side').getByRole('tab', { name: /Assistant/ }).click();
      await page.locator('.kvf-ai-input').fill('invert the grey picture');
      await page.locator('.kvf-ai-input').press('Enter');
      await page.locator('.kvf-ai-reply code', { hasText: 'inv' }).waitFor();
      assert.equal(ai.passes.length, 2);
      const results = (ai.passes[1].messages as Rec[]).filter((m) => m.role === 'tool');
      assert.deepEqual(results.map((m) => m.tool_name), ['add_step', 'connect', 'check_flow']);
      const checked = JSON.parse(results[2].content);
      assert.equal(checked.ok, true, results[2].content);
      // The check the tool reported is the engine's, of the document with the new step.
      const check = calls.slice(from).find((c) => c.op === 'validate' && c.params.spec.edges.some((e: Rec) => e.to === 'inv.image'));
      assert.equal(check?.answer.ok, true);
      await node('inv').waitFor();
      await until(
        () => (JSON.parse(fs.readFileSync(draftFile, 'utf8')) as Rec).edges.some((e: Rec) => e.from === 'grey.image' && e.to === 'inv.image'),
        60_000,
        'the request in the stored draft',
      );

      await saved(() => page.locator('.kvf-top').getByRole('button', { name: 'Undo' }).click());
      await node('inv').waitFor({ state: 'detached' });
      assert.equal(fs.readFileSync(draftFile, 'utf8'), before);
    });

    await t.test('reopening the flow shows the same draft, with no policy violation, page error or outside request', async () => {
      const draft = JSON.parse(fs.readFileSync(path.join(visionDir, 'flows', 'inspect', 'draft.json'), 'utf8')) as Rec;
      await page.getByRole('button', { name: '← Flows' }).click();
      // The card tells what the store knows of the flow.
      const card = page.locator('.kvf-card[data-flow="inspect"]');
      await card.locator('.kvf-pill', { hasText: 'published v1' }).waitFor();
      await card.getByText(`${draft.nodes.length} steps`).waitFor();
      const from = calls.length;
      await page.locator('.kvf-card[data-flow="inspect"]').getByRole('button', { name: 'Open' }).click();
      await page.locator('.kvf-canvas .react-flow').waitFor();
      const read = await finished(from, 'read');
      assert.deepEqual(read.answer.spec, draft);
      const drawn = await page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')).sort());
      assert.deepEqual(drawn, draft.nodes.map((n: Rec) => n.id).sort());
      await finished(from, 'run');
      assert.deepEqual(await ui!.violations(page), []);
      // Every operation the page called on the way was answered.
      assert.deepEqual(calls.filter((c) => c.error !== undefined).map((c) => `${c.op}: ${c.error}`), []);
      assert.deepEqual(problems, []);
      assert.ok(ai.seen.every((s) => s === 'GET /auth/me' || s === 'POST /workspace/flows/assist'), ai.seen.join('\n'));
    });

    assert.deepEqual(problems, []);
  } finally {
    await ui?.close();
    await ai.close();
  }
});
