// The flow editor's inspector and bottom panel in Chromium with the fake backend.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mount, openBench, type Bench, type FakeBackend } from './bench/bench.js';
import { entries } from './contract-catalog.js';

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

// The contract's catalogue and one step of the tests' own whose numbers show the slider's rule.
const catalog = [
  ...entries,
  {
    id: 'test.numbers',
    group: 'Logic',
    title: 'Numbers',
    summary: '',
    version: 1,
    inputs: [],
    outputs: [],
    params: [
      { id: 'small', type: 'int', label: 'Small', min: 0, max: 2000, default: 5 },
      { id: 'wide', type: 'int', label: 'Wide', min: 0, max: 2001, default: 5 },
      { id: 'ratio', type: 'float', label: 'Ratio', min: 0, max: 1, default: 0.5 },
      { id: 'note', type: 'text', label: 'Note', default: '' },
    ],
  },
];

type Draft = { nodes: { id: string; type: string; params: Record<string, unknown> }[]; edges: { from: string; to: string }[]; roles: Record<string, { kind: string }>; budget_ms?: number };

async function openFlow(draft: Record<string, unknown>, setup: (be: FakeBackend) => void = () => {}, props: Record<string, unknown> = {}): Promise<Bench> {
  const b = await openBench((be) => {
    be.catalog = catalog;
    be.flows.set('line', { draft: { format: 'kivrota.flow/1', name: 'line', roles: {}, nodes: [], edges: [], layout: {}, comments: [], ...draft }, published: null, versions: 0 });
    setup(be);
  });
  benches.push(b);
  await mount(b, { request: { name: 'line', seq: 1 }, ...props });
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await b.page.clock.runFor(400);
  return b;
}

const draft = (b: Bench) => b.backend.flows.get('line')?.draft as Draft;
const node = (b: Bench, id: string) => b.page.locator(`.react-flow__node[data-id="${id}"]`);
const side = (b: Bench) => b.page.locator('.kvf-side');

async function stored(b: Bench, act: () => Promise<unknown>): Promise<void> {
  const before = b.backend.ops('save').length;
  await act();
  await b.page.clock.runFor(400);
  await until(() => !(b.backend.ops('save').length === before));
}

test('number parameters: a slider only for whole numbers at most 2,000 apart; typing is undone in one step', async () => {
  const b = await openFlow({ nodes: [{ id: 'n', type: 'test.numbers', params: {} }], layout: { n: [0, 0] } });
  await choose(b, 'n');
  await side(b).getByRole('heading', { name: /Numbers/ }).waitFor();
  assert.deepEqual(await side(b).getByRole('slider').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['Small']);

  const small = side(b).getByRole('textbox', { name: 'Small' });
  await small.fill('');
  await stored(b, () => small.pressSequentially('123'));
  assert.equal(draft(b).nodes[0].params.small, 123);
  await side(b).getByRole('textbox', { name: 'Note' }).click();
  await stored(b, () => side(b).getByRole('textbox', { name: 'Note' }).pressSequentially('hello'));
  await b.page.locator('.react-flow__pane').click({ position: { x: 300, y: 300 } });
  await stored(b, () => b.page.keyboard.press('Control+z'));
  assert.deepEqual(draft(b).nodes[0].params, { small: 123 });
  await stored(b, () => b.page.keyboard.press('Control+z'));
  assert.deepEqual(draft(b).nodes[0].params, {});
  await b.check();
});

test('tags come from the device bound to the role: only read-write ones for a PLC write', async () => {
  const b = await openFlow(
    {
      roles: { line_plc: { kind: 'plc' } },
      nodes: [{ id: 'r', type: 'device.plc_read', params: { role: 'line_plc' } }, { id: 'w', type: 'device.plc_write', params: { role: 'line_plc' } }],
      layout: { r: [0, 0], w: [300, 0] },
    },
    (be) => (be.devices = [{ id: 'line-plc', name: 'Line PLC', kind: 'plc', tags: [{ name: 'speed', type: 'int', access: 'r', unit: 'mm' }, { name: 'go', type: 'bool', access: 'rw' }] }]),
  );
  const options = async () => side(b).getByRole('combobox', { name: 'tag' }).locator('option').allTextContents();
  await choose(b, 'r');
  await side(b).locator('[data-step="r"]').waitFor();
  assert.deepEqual(await options(), ['– none –', 'speed (mm)', 'go · rw']);
  assert.deepEqual(await side(b).getByRole('combobox', { name: 'role' }).locator('option').allTextContents(), ['– none –', 'line_plc → Line PLC', 'New PLC…']);
  await choose(b, 'w');
  await side(b).locator('[data-step="w"]').waitFor();
  assert.deepEqual(await options(), ['– none –', 'go · rw']);
  await b.check();
});

test('a new role: camera3 beside camera and camera2, never "New…" as a value; a name of another kind is refused', async () => {
  const b = await openFlow({
    roles: { camera: { kind: 'camera' }, camera2: { kind: 'camera' }, plc: { kind: 'plc' } },
    nodes: [{ id: 'c', type: 'device.camera', params: { role: 'camera' } }],
    layout: { c: [0, 0] },
  });
  await choose(b, 'c');
  const role = side(b).getByRole('combobox', { name: 'role' });
  await role.selectOption({ label: 'New camera…' });
  const dialog = b.page.getByRole('dialog', { name: 'New camera…' });
  const name = dialog.getByRole('textbox');
  assert.equal(await name.inputValue(), 'camera3');
  assert.equal(await role.inputValue(), 'camera');
  await name.fill('plc');
  await dialog.getByText('Role names: a-z, 0-9 and _, starting with a letter.').waitFor();
  assert.equal(await dialog.getByRole('button', { name: 'Create' }).isDisabled(), true);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await b.page.clock.runFor(400);
  assert.equal(b.backend.ops('save').length, 0);

  await role.selectOption({ label: 'New camera…' });
  await stored(b, () => dialog.getByRole('button', { name: 'Create' }).click());
  assert.deepEqual(draft(b).nodes[0].params, { role: 'camera3' });
  assert.deepEqual(draft(b).roles.camera3, { kind: 'camera' });
  await b.check();
});

test('the flow settings: an emptied budget removes it, 0 becomes 1 and 700,000 becomes 600,000; a step and a note together show them', async () => {
  const b = await openFlow(
    { budget_ms: 500, nodes: [{ id: 'g', type: 'vision.grayscale', params: {} }], layout: { g: [0, 0] }, comments: [{ id: 'n1', text: 'hi', at: [0, 200], size: [240, 110] }] },
    () => {},
    { advanced: true },
  );
  const budget = side(b).getByRole('textbox', { name: 'Time budget (ms, empty = none)' });
  for (const [typed, want] of [['', undefined], ['0', 1], ['700000', 600000]] as const) {
    await stored(b, async () => {
      await budget.fill(typed);
      await budget.press('Enter');
    });
    assert.equal(draft(b).budget_ms, want, `typed "${typed}"`);
  }
  assert.equal(await side(b).getByText('computes').count(), 0, 'a report exists, so its effects show');

  await choose(b, 'g');
  await side(b).locator('[data-step="g"]').waitFor();
  await node(b, 'note:n1').locator('.kvf-note-bar').click({ modifiers: ['Control'] });
  await side(b).getByRole('heading', { name: 'This flow' }).waitFor();
  await b.check();
});

test('Insert mends a wire problem, and does nothing once that wire is gone; a preview shows its outputs, effects and failed steps', async () => {
  const b = await openFlow(
    {
      nodes: [{ id: 'a', type: 'value.number', params: {} }, { id: 'm', type: 'measure.to_mm', params: {} }, { id: 'k', type: 'logic.range', params: {} }],
      edges: [{ from: 'a.value', to: 'k.value' }],
      layout: { a: [0, 0], m: [0, 300], k: [300, 0] },
    },
    (be) => {
      be.check = (spec) =>
        (spec.edges as unknown[]).length === 1 && (spec.nodes as unknown[]).length === 3
          ? { ok: false, problems: [{ level: 'error', message: 'Needs millimetres', edge: 0, fix: { kind: 'insert', type: 'vision.grayscale' } }], effects: ['write'] }
          : { ok: true, problems: [], effects: ['write'] };
      be.run = () => ({
        run_ok: false,
        ms: 12.4,
        key: 'r1',
        outputs: { result: 3.14159, long: 'x'.repeat(81) },
        effects: [{ kind: 'write', done: false, value: 5, role: 'plc', tag: 'speed' }],
        nodes: { a: { status: 'error', error: { message: 'Boom' } } },
      });
    },
  );
  const bottom = b.page.locator('.kvf-bottom');
  await bottom.getByRole('tab', { name: 'Problems (1)' }).waitFor();
  await stored(b, () => bottom.getByRole('button', { name: 'Insert “Grayscale”' }).click());
  assert.deepEqual(draft(b).edges.map((w) => `${w.from}>${w.to}`), ['a.value>grayscale.image', 'grayscale.image>k.value']);
  assert.match((await node(b, 'grayscale').getAttribute('class')) ?? '', /selected/);

  // Back to the flawed flow, then its wire goes while the next check is held: Insert does nothing.
  await stored(b, () => b.page.keyboard.press('Control+z'));
  await b.page.clock.runFor(400);
  await bottom.getByRole('tab', { name: 'Problems (1)' }).waitFor();
  b.backend.hold('validate');
  await choose(b, 'm');
  await stored(b, () => b.page.keyboard.press('Delete'));
  await choose(b, 'a');
  await stored(b, () => b.page.keyboard.press('Delete'));
  const saves = b.backend.ops('save').length;
  await bottom.getByRole('button', { name: 'Insert “Grayscale”' }).click();
  await b.page.clock.runFor(400);
  assert.equal(b.backend.ops('save').length, saves);
  assert.deepEqual(draft(b).edges, []);
  for (const h of b.backend.held.splice(0)) h.release();
  b.backend.held.length = 0;

  // A preview's result.
  await stored(b, () => b.page.keyboard.press('Control+z'));
  await b.page.clock.runFor(400);
  await b.page.keyboard.press('Control+Enter');
  await b.page.clock.runFor(50);
  await until(() => !(b.backend.ops('run').length === 0));
  await bottom.getByRole('tab', { name: 'Result' }).click();
  await bottom.getByText('A step failed (12 ms)').waitFor();
  assert.deepEqual(await bottom.locator('.kvf-outputs tr').allTextContents(), ['result3.142', `long${'x'.repeat(79)}…`]);
  assert.deepEqual(await bottom.locator('.kvf-effect-lines li').allTextContents(), ['would write 5 to plc · speed']);
  assert.equal(await bottom.locator('.kvf-failed li').textContent(), 'a: Boom Show');
  await bottom.getByText('Preview: nothing is written, moved or stored.').waitFor();
  await b.check();
});

test('test inputs by type: a picture gives {path} and none removes it; a pose fills missing fields with 0', async () => {
  const b = await openFlow(
    {
      nodes: [
        { id: 'p', type: 'flow.input', params: { name: 'pic', type: 'image' } },
        { id: 'q', type: 'flow.input', params: { name: 'where', type: 'pose' } },
        { id: 'o', type: 'flow.input', params: { name: 'off', type: 'number' }, disabled: true },
      ],
      layout: { p: [0, 0], q: [0, 200], o: [0, 400] },
    },
    (be) => {
      be.visionSessions = [{ id: 's1', name: 'Parts' }];
      be.visionImages = [{ file: 'a.png', path: 'sessions/s1/a.png' }];
    },
  );
  const bottom = b.page.locator('.kvf-bottom');
  await bottom.getByRole('tab', { name: 'Test inputs' }).click();
  assert.deepEqual(await bottom.locator('.kvf-input-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-input'))), ['pic', 'where']);
  const lastInputs = async () => {
    await b.page.clock.runFor(800);
    await until(() => !(b.backend.ops('setPreview').length === 0));
    return b.backend.ops('setPreview').at(-1)?.params.inputs as Record<string, unknown>;
  };
  await bottom.getByRole('combobox', { name: 'pic' }).selectOption({ label: 'Parts / a.png' });
  assert.deepEqual((await lastInputs()).pic, { path: 'sessions/s1/a.png' });
  await bottom.getByRole('combobox', { name: 'pic' }).selectOption({ label: '– choose a picture –' });
  const n = b.backend.ops('setPreview').length;
  await b.page.clock.runFor(800);
  await until(() => !(b.backend.ops('setPreview').length === n));
  assert.equal('pic' in (b.backend.ops('setPreview').at(-1)?.params.inputs as object), false);
  const y = bottom.getByRole('textbox', { name: 'where y' });
  await y.fill('7');
  await y.press('Enter');
  await b.page.clock.runFor(800);
  await until(() => !(!(b.backend.ops('setPreview').at(-1)?.params.inputs as Record<string, unknown>).where));
  assert.deepEqual((b.backend.ops('setPreview').at(-1)?.params.inputs as Record<string, unknown>).where, { x: 0, y: 7, z: 0, rx: 0, ry: 0, rz: 0 });
  await b.check();
});
