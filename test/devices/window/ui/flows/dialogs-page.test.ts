// The flow editor's top bar, modes and dialogs in Chromium with the fake backend.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mount, openBench, toasts, type Bench, type FakeBackend } from './bench/bench.js';

const benches: Bench[] = [];
after(async () => {
  for (const b of benches) await b.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Clicks a node and waits until the page shows it chosen, so a key press that follows finds it. */
async function choose(b: Bench, id: string, modifiers: ('Control' | 'Shift')[] = []): Promise<void> {
  await b.page.locator(`.react-flow__node[data-id="${id}"]`).click({ modifiers });
  await b.page.locator(`.react-flow__node.selected[data-id="${id}"]`).waitFor();
}

/** Waits for something the backend sees; a minute without it fails the test instead of hanging it. */
async function until(fn: () => boolean): Promise<void> {
  const deadline = Date.now() + 60000;
  while (!fn()) {
    if (Date.now() > deadline) throw new Error('waited a minute in vain');
    await sleep(10);
  }
}
const base = { format: 'kivrota.flow/1', name: 'line', roles: {}, nodes: [{ id: 'g', type: 'vision.grayscale', params: {} }], edges: [], layout: { g: [0, 0] }, comments: [] };

async function openFlow(setup: (be: FakeBackend) => void = () => {}, props: Record<string, unknown> = {}, published: number | null = null): Promise<Bench> {
  const b = await openBench((be) => {
    be.flows.set('line', { draft: { ...base }, published, versions: 0 });
    setup(be);
  });
  benches.push(b);
  await mount(b, { request: { name: 'line', seq: 1 }, ...props });
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await b.page.clock.runFor(400);
  return b;
}


const versionsOf = (published: number | null, ns: number[]) => () => ({ published, versions: ns.map((n) => ({ n, note: n === 1 ? '' : `note ${n}`, at: n === 2 ? 'not a time' : '2026-03-01T10:30:00Z' })) });

test('Publish: a draft equal to the last version publishes it as it is; equal to the published one it is disabled; without versions it saves v1', async () => {
  const cases: [string, number | null, number[], boolean, string, boolean][] = [
    ['same as v2', null, [1, 2], true, 'Publish v2', false],
    ['same as the published v2', 2, [1, 2], true, 'Publish v2', true],
    ['no versions', null, [], false, 'Save as v1 and publish', false],
    ['changed since v2', 1, [1, 2], false, 'Save as v3 and publish', false],
  ];
  for (const [what, published, ns, same, label, disabled] of cases) {
    const b = await openFlow((be) => {
      be.answers.set('versions', versionsOf(published, ns));
      be.answers.set('diff', () => ({ same }));
      be.answers.set('saveVersion', () => ({ n: (ns.at(-1) ?? 0) + 1 }));
      be.answers.set('publish', (p) => ({ published: p.version }));
    }, {}, published);
    await b.page.getByRole('button', { name: 'Publish…' }).click();
    const main = b.page.getByRole('dialog').getByRole('button', { name: label });
    await main.waitFor();
    assert.equal(await main.isDisabled(), disabled, what);
    if (!disabled) {
      await main.click();
      await b.page.getByRole('dialog').waitFor({ state: 'detached' });
      const version = published === null && ns.length === 0 ? 1 : same ? ns.at(-1) : (ns.at(-1) ?? 0) + 1;
      assert.deepEqual(b.backend.ops('publish').map((c) => c.params.version), [version], what);
      assert.equal(b.backend.ops('saveVersion').length, same ? 0 : 1, what);
      await b.page.locator('.kvf-top .kvf-pill', { hasText: `published v${version}` }).waitFor();
    }
    await b.check();
  }
});

test('Versions: an unchanged save is a message, dates as stored when unreadable, Compare, and Into the draft undone by Undo', async () => {
  const restored = { ...base, nodes: [{ id: 'inv', type: 'vision.invert', params: {} }], layout: { inv: [0, 0] } };
  const b = await openFlow((be) => {
    be.answers.set('versions', versionsOf(null, [1, 2]));
    be.answers.set('saveVersion', () => {
      throw new Error('unchanged: Nothing changed since version 2');
    });
    be.answers.set('diff', () => ({ same: false, nodes: { added: [{ id: 'g', type: 'vision.grayscale' }], removed: [], changed: [{ id: 'x', params: { k: { before: 1, after: 2 } }, label: { before: '', after: 'Mine' } }] }, edges: { added: [], removed: ['a.o→b.i'] }, description: null, roles: null, budget: { before: null, after: 50 } }));
    be.answers.set('restore', () => {
      (be.flows.get('line') as { draft: unknown }).draft = restored;
      return { restored: true };
    });
  });
  await b.page.keyboard.press('Control+s');
  const dialog = b.page.getByRole('dialog', { name: 'Versions' });
  await dialog.locator('tr[data-version="1"]').waitFor();
  assert.deepEqual(await dialog.locator('tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-version'))), ['2', '1']);
  assert.equal(await dialog.locator('tr[data-version="2"] td').nth(2).textContent(), 'not a time');
  assert.equal(await dialog.locator('tr[data-version="1"] td').nth(1).textContent(), '–');
  assert.match((await dialog.locator('tr[data-version="1"] td').nth(2).textContent()) ?? '', /1 Mar 2026/);

  await dialog.getByRole('button', { name: 'Save version' }).click();
  await until(() => b.backend.ops('saveVersion').length === 1);
  await b.page.waitForFunction(() => (window as any).__bench.toasts.length > 0);
  assert.deepEqual((await toasts(b)).at(-1), ['Nothing changed since the last version.', 'ok']);

  await dialog.locator('tr[data-version="1"]').getByRole('button', { name: 'Compare with draft' }).click();
  await dialog.getByRole('heading', { name: 'Version 1 → draft' }).waitFor();
  assert.deepEqual(await dialog.locator('.kvf-diff li').allTextContents(), [
    'added: g vision.grayscale',
    'changed: x',
    'k: 1 → 2',
    'Label: – → Mine',
    'Connections removed: a.o→b.i',
    'Time budget (ms, empty = none): – → 50',
  ]);

  await dialog.locator('tr[data-version="1"]').getByRole('button', { name: 'Into the draft' }).click();
  await b.page.getByRole('dialog', { name: 'Into the draft' }).getByRole('button', { name: 'Into the draft' }).click();
  await b.page.locator('.react-flow__node[data-id="inv"]').waitFor();
  assert.equal(await b.page.getByRole('dialog').count(), 0);
  await b.page.locator('.kvf-top').getByRole('button', { name: 'Undo' }).click();
  await b.page.locator('.react-flow__node[data-id="g"]').waitFor();
  await b.check();
});

test('Devices: the same-name entry stores no binding, simulators are marked, a removed role stays removed after Cancel', async () => {
  const b = await openFlow((be) => {
    be.flows.set('line', { draft: { ...base, roles: { top_cam: { kind: 'camera' }, spare: { kind: 'camera' }, old: { kind: 'plc' } }, nodes: [{ id: 'c', type: 'device.camera', params: { role: 'top_cam' } }], layout: { c: [0, 0] } }, published: null, versions: 0 });
    be.devices = [{ id: 'top-cam', name: 'Top', kind: 'camera' }, { id: 'sim-cam', name: 'Sim', kind: 'camera', sim: true }];
    be.answers.set('setBindings', (p) => p.bindings);
  });
  const more = async (item: string) => {
    await b.page.locator('.kvf-top').getByRole('button', { name: 'More' }).click();
    await b.page.getByRole('menuitem', { name: item }).click();
  };
  await more('Devices…');
  const dialog = b.page.getByRole('dialog', { name: 'Devices of this flow' });
  const pick = dialog.getByRole('combobox', { name: 'top_cam' });
  assert.deepEqual(await pick.locator('option').allTextContents(), ['top-cam (same name)', 'top-cam · Top', 'sim-cam · Sim (simulator)']);
  assert.deepEqual(await dialog.getByRole('combobox', { name: 'spare' }).locator('option').allTextContents(), ['– not bound –', 'top-cam · Top', 'sim-cam · Sim (simulator)']);
  assert.equal(await dialog.locator('tr[data-role="top_cam"]').getByRole('button', { name: 'Remove' }).count(), 0);
  await dialog.locator('tr[data-role="old"]').getByRole('button', { name: 'Remove' }).click();
  await dialog.locator('tr[data-role="old"]').waitFor({ state: 'detached' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await b.page.clock.runFor(400);
  await until(() => !('old' in ((b.backend.flows.get('line')?.draft as { roles: object }).roles)));

  await more('Devices…');
  await dialog.getByRole('combobox', { name: 'spare' }).selectOption('sim-cam');
  await dialog.getByRole('combobox', { name: 'top_cam' }).selectOption('sim-cam');
  await dialog.getByRole('combobox', { name: 'top_cam' }).selectOption('');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await until(() => b.backend.ops('setBindings').length === 1);
  assert.deepEqual(b.backend.ops('setBindings')[0].params.bindings, { spare: 'sim-cam' });
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual((await toasts(b)).at(-1), ['Devices saved.', 'ok']);
  await b.check();
});

test('Use in code: interface and snippets, client files per language with shared ones folded, exports with late answers dropped', async () => {
  const b = await openFlow(
    (be) => {
      be.answers.set('interface', () => ({ version: 3, inputs: [{ name: 'width', type: 'number', unit: 'mm', required: true }], outputs: [], url: 'http://127.0.0.1:5555' }));
      be.answers.set('snippets', () => ({ shell: 'curl -X POST …' }));
      be.answers.set('client', (p) => ({ language: p.language, files: [{ name: `client.${p.language}`, code: 'code', shared: false }, { name: 'runtime', code: 'shared code', shared: true }] }));
      be.answers.set('exportCode', (p) => (p.language === 'cpp' ? { files: [{ name: 'x.cpp', code: '' }], unsupported: [{ node: 'g', title: 'Grayscale' }], version: 3, engine: { opencv: '4.6.0' }, tests: 0 } : { files: [{ name: 'flow.py', code: 'py' }], unsupported: [], version: 3, tests: 2, uses: [] }));
      be.answers.set('saveExport', () => ({ saved: false }));
      be.answers.set('saveClient', () => ({ saved: true, folder: '/home/x/Documents/out', files: ['client.python'] }));
    },
    { advanced: true },
    3,
  );
  await b.page.locator('.kvf-top').getByRole('button', { name: 'More' }).click();
  await b.page.getByRole('menuitem', { name: 'Use in code…' }).click();
  const dialog = b.page.getByRole('dialog', { name: 'Use “line” in code' });
  await dialog.getByText('width number · mm · required').waitFor();
  await dialog.getByText('Local address now: http://127.0.0.1:5555 (it changes at every start)').waitFor();
  await dialog.locator('.kvf-code-file[data-file="client.python"]').waitFor();
  assert.equal(await dialog.locator('.kvf-code-file[data-file="runtime"] details').count(), 1);
  await dialog.getByRole('button', { name: 'Save files…' }).click();
  await until(() => b.backend.ops('saveClient').length === 1);
  await b.page.waitForFunction(() => (window as any).__bench.toasts.length > 0);
  assert.deepEqual((await toasts(b)).at(-1), ['Saved client.python in out.', 'ok']);
  await dialog.getByRole('tab', { name: 'curl' }).click();
  await dialog.getByText('curl -X POST …').waitFor();
  assert.equal(await dialog.getByRole('button', { name: 'Save files…' }).count(), 0);
  assert.deepEqual(b.backend.ops('client').map((c) => c.params.language), ['python']);

  // The export: a held Python answer that arrives after the switch to C++ is dropped.
  b.backend.hold('exportCode');
  await dialog.getByRole('tab', { name: 'Your program runs it' }).click();
  await until(() => b.backend.held.length === 1);
  await dialog.getByRole('tab', { name: 'C++ (OpenCV)' }).click();
  await until(() => b.backend.held.length === 2);
  b.backend.held[1].release();
  await dialog.getByText('These steps have no C++ version yet:').waitFor();
  b.backend.held[0].release();
  await sleep(100);
  assert.equal(await dialog.locator('.kvf-code-file').count(), 0);
  assert.equal(await dialog.getByRole('button', { name: 'Save files…' }).count(), 0);
  await dialog.getByText('g Grayscale').waitFor();

  // Python: the tests box, ticked, and a save that was not made shows nothing.
  b.backend.held.length = 0;
  await dialog.getByRole('button', { name: 'Use Python' }).click();
  await until(() => !(b.backend.held.length === 0));
  b.backend.held[0].release();
  const box = dialog.getByRole('checkbox', { name: 'With its 2 tests: the program checks itself (--test)' });
  await box.waitFor();
  await box.uncheck();
  const shown = (await toasts(b)).length;
  await dialog.getByRole('button', { name: 'Save files…' }).click();
  await until(() => b.backend.ops('saveExport').length === 1);
  assert.deepEqual(b.backend.ops('saveExport')[0].params, { name: 'line', language: 'python', tests: false });
  await sleep(50);
  assert.equal((await toasts(b)).length, shown);
  await b.check();
});

test('modes: Run stores unsaved changes first; Test only with Show advanced', async () => {
  const b = await openFlow((be) => {
    be.hold('save');
  });
  assert.equal(await b.page.getByRole('tab', { name: 'Test' }).count(), 0);
  await choose(b, 'g');
  await b.page.keyboard.press('Control+d');
  await b.page.getByRole('tab', { name: 'Run' }).click();
  await until(() => b.backend.held.some((h) => h.op === 'save'));
  assert.equal(await b.page.locator('.kvf-mode-page').count(), 0, 'the Run page waits for the store');
  for (const h of b.backend.held.splice(0)) h.release();
  await b.page.locator('.kvf-mode-page').getByRole('heading', { name: 'Runner of “line”' }).waitFor();
  await b.page.getByRole('tab', { name: 'Build' }).click();
  await b.page.locator('.kvf-mode-page').waitFor({ state: 'detached' });
  await b.check();
});

const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAIBAQEBAQIBAQECAgICAgQDAgICAgUEBAMEBgUGBgYFBgYGBwkIBgcJBwYGCAsICQoKCgoKBggLDAsKDAkKCgr/2wBDAQICAgICAgUDAwUKBwYHCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgr/wAARCAAGAAgDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDw/wD4O1f+aAf9zX/7h6KKKAP/2Q==';

test('the picture dialog: a JPEG as data, its size; a failure closes it', async () => {
  let fails = false;
  const b = await openFlow((be) => {
    be.answers.set('image', (p) => {
      if (fails) throw new Error('not_found: That run is gone');
      return { data: JPEG, size: [640, 480], asked: p };
    });
    be.run = () => ({ run_ok: true, key: 'r9', outputs: {}, nodes: { g: { status: 'ok', ms: 1, out: { image: { type: 'image', size: [8, 6], thumb: JPEG } } } } });
  });
  await b.page.clock.runFor(400);
  const thumb = b.page.getByRole('button', { name: 'Picture of Grayscale · image' });
  await thumb.click();
  const dialog = b.page.getByRole('dialog', { name: 'Picture of Grayscale · image' });
  await dialog.getByText('640 × 480').waitFor();
  assert.match((await dialog.getByRole('img', { name: 'image' }).getAttribute('src')) ?? '', /^data:image\/jpeg;base64,\/9j\//);
  assert.deepEqual(b.backend.ops('image')[0].params, { key: 'r9', node: 'g', port: 'image', format: 'jpeg', maxSide: 1600 });
  await dialog.getByRole('button', { name: 'Close' }).click();
  fails = true;
  await thumb.click();
  await until(() => b.backend.ops('image').length === 2);
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual((await toasts(b)).at(-1), ['That run is gone', 'bad']);
  await b.check();
});
