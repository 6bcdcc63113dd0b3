// The flow editor's canvas in Chromium with the fake backend, tried as a new user would.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mount, openBench, settleBar, toasts, update, type Bench, type FakeBackend } from './bench/bench.js';

const benches: Bench[] = [];
after(async () => {
  for (const b of benches) await b.close();
});

type Draft = Record<string, unknown>;

async function openFlow(draft: Draft, setup: (be: FakeBackend) => void = () => {}, props: Record<string, unknown> = {}): Promise<Bench> {
  const b = await openBench((be) => {
    be.flows.set('line', { draft: { format: 'kivrota.flow/1', name: 'line', roles: {}, nodes: [], edges: [], layout: {}, comments: [], ...draft }, published: null, versions: 0 });
    setup(be);
  });
  benches.push(b);
  await mount(b, { request: { name: 'line', seq: 1 }, ...props });
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await settle(b);
  return b;
}

/** Lets the editor's timers (check, autosave, frames) run. */
async function settle(b: Bench, ms = 400): Promise<void> {
  await b.page.clock.runFor(ms);
}

const node = (b: Bench, id: string) => b.page.locator(`.react-flow__node[data-id="${id}"]`);
const handle = (b: Bench, id: string, port: string, kind: 'source' | 'target') => node(b, id).locator(`.react-flow__handle.${kind}[data-handleid="${port}"]`);
const draft = (b: Bench) => b.backend.flows.get('line')?.draft as { nodes: { id: string; type: string; params: Record<string, unknown>; label?: string }[]; edges: { from: string; to: string }[]; layout: Record<string, [number, number]>; comments: { id: string; text: string }[]; roles: Record<string, unknown> };

async function centre(l: ReturnType<Bench['page']['locator']>): Promise<{ x: number; y: number }> {
  const r = await l.boundingBox();
  assert.ok(r, 'the element is drawn');
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** Draws a wire with the mouse from one point to another. */
async function drag(b: Bench, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await b.page.mouse.move(from.x, from.y);
  await b.page.mouse.down();
  await b.page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await b.page.mouse.move(to.x, to.y, { steps: 4 });
  await b.page.mouse.up();
}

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

/** Escape with a selection: deselects just after the key, once the page has drawn it. */
async function deselect(b: Bench): Promise<void> {
  await b.page.keyboard.press('Escape');
  await settle(b, 10);
  await b.page.waitForFunction(() => document.querySelectorAll('.react-flow__node.selected, .react-flow__edge.selected').length === 0);
}

/** Does something, lets the autosave run, and waits until its save has reached the backend. */
async function stored(b: Bench, act: () => Promise<unknown>): Promise<void> {
  const before = b.backend.ops('save').length;
  await act();
  await settle(b, 400);
  await until(() => !(b.backend.ops('save').length === before));
}

async function lastToast(b: Bench): Promise<[string, string] | undefined> {
  return (await toasts(b)).at(-1);
}

const column = Array.from({ length: 5 }, (_, i) => ({ id: `g${i}`, type: 'vision.grayscale', params: {} }));

test('a palette step added after the chosen step lands right of it, below its column, wired and scrolled into view', async () => {
  const layout: Record<string, [number, number]> = { cam: [0, 0] };
  column.forEach((s, i) => (layout[s.id] = [270, i * 150]));
  const b = await openFlow({ nodes: [{ id: 'cam', type: 'source.picture', params: {} }, ...column], layout });
  await choose(b, 'cam');
  const view = () => b.page.locator('.react-flow__viewport').evaluate((el) => (el as HTMLElement).style.transform);
  const before = await view();
  await stored(b, () => b.page.locator('.kvf-palette .kvf-item[data-type="vision.grayscale"]').click());
  assert.notEqual(await view(), before, 'the view moved to the new step');
  await node(b, 'grayscale').waitFor();
  const d = draft(b);
  assert.deepEqual(d.layout.grayscale, [270, 750]);
  assert.deepEqual(d.edges, [{ from: 'cam.image', to: 'grayscale.image' }]);
  // Selected, and inside the canvas once the view's move has ended (it is animated).
  assert.match((await node(b, 'grayscale').getAttribute('class')) ?? '', /selected/);
  const inside = async (): Promise<string | undefined> => {
    const box = await b.page.locator('.kvf-canvas').boundingBox();
    const it = await node(b, 'grayscale').boundingBox();
    return box && it && it.y >= box.y && it.y + it.height <= box.y + box.height ? undefined : `${JSON.stringify(it)} within ${JSON.stringify(box)}`;
  };
  let outside = await inside();
  for (let i = 0; outside !== undefined && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    outside = await inside();
  }
  assert.equal(outside, undefined);
  await b.check();
});

test('steps added with nothing chosen land where they cover no other step; drops add at the point', async () => {
  const b = await openFlow({});
  await b.page.getByText("Add a first step from the list on the left, for example your camera's Picture").waitFor();
  for (let i = 0; i < 7; i++) {
    await b.page.locator('.kvf-palette .kvf-item[data-type="vision.grayscale"]').click();
    await b.page.locator('.react-flow__node.selected').waitFor();
    await deselect(b);
  }
  await stored(b, async () => {});
  assert.equal(draft(b).nodes.length, 7);
  const boxes = await b.page.locator('.react-flow__node-step').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  assert.equal(boxes.length, 7);
  for (const [i, a] of boxes.entries()) {
    for (const c of boxes.slice(i + 1)) assert.ok(a.right <= c.left || c.right <= a.left || a.bottom <= c.top || c.bottom <= a.top, `steps cover each other: ${JSON.stringify([a, c])}`);
  }
  assert.equal(await b.page.locator('.kvf-empty').count(), 0);

  // A drop of a step type adds it with its corner at the point; other data is not taken.
  const drop = (data: Record<string, string>) =>
    b.page.evaluate((items) => {
      const target = document.querySelector('.kvf-canvas .react-flow__pane') as HTMLElement;
      const r = target.getBoundingClientRect();
      const dt = new DataTransfer();
      for (const [k, v] of Object.entries(items)) dt.setData(k, v);
      const at = { clientX: r.left + 100, clientY: r.top + 80, bubbles: true, cancelable: true, dataTransfer: dt };
      const over = new DragEvent('dragover', at);
      target.dispatchEvent(over);
      target.dispatchEvent(new DragEvent('drop', at));
      return over.defaultPrevented;
    }, data);
  assert.equal(await drop({ 'text/plain': 'vision.invert' }), false);
  await stored(b, async () => assert.equal(await drop({ 'application/x-kivrota-step': 'vision.invert' }), true));
  const dropped = draft(b).nodes.filter((s) => s.type === 'vision.invert');
  assert.equal(dropped.length, 1);
  assert.equal(draft(b).nodes.length, 8);
  await b.check();
});

test('refused wires say why when they end on a handle, and nothing over empty canvas', async () => {
  const b = await openFlow(
    {
      nodes: [
        { id: 'num', type: 'value.number', params: {} },
        { id: 'gray', type: 'vision.grayscale', params: {} },
        { id: 'gray2', type: 'vision.grayscale', params: {} },
        { id: 'inp', type: 'flow.input', params: { name: 'width', type: 'number', unit: 'px' } },
        { id: 'mm', type: 'logic.range', params: {} },
        { id: 'rng2', type: 'logic.range', params: {} },
      ],
      edges: [{ from: 'gray.image', to: 'gray2.image' }],
      layout: { num: [0, 0], rng2: [300, 0], gray: [0, 150], gray2: [300, 150], inp: [0, 300], mm: [300, 300] },
    },
    (be) => {
      be.check = () => ({
        ok: true,
        problems: [],
        nodes: { inp: { inputs: [], outputs: [{ id: 'value', type: 'number', unit: 'px' }] }, mm: { inputs: [{ id: 'value', type: 'number', unit: 'mm' }], outputs: [{ id: 'inside', type: 'bool' }] } },
      });
    },
  );
  await settle(b, 400);
  await drag(b, await centre(handle(b, 'num', 'value', 'source')), await centre(handle(b, 'gray', 'image', 'target')));
  assert.deepEqual(await lastToast(b), ['These don\'t fit: number into image.', 'bad']);
  await drag(b, await centre(handle(b, 'inp', 'value', 'source')), await centre(handle(b, 'mm', 'value', 'target')));
  assert.deepEqual(await lastToast(b), ['Units don\'t fit: px into mm. Convert first (Pixels to millimetres).', 'bad']);
  // Drawn from the input back to an output: read as a wire into the input.
  await drag(b, await centre(handle(b, 'gray', 'image', 'target')), await centre(handle(b, 'gray2', 'image', 'source')));
  assert.deepEqual(await lastToast(b), ['That would make a loop.', 'bad']);
  const before = (await toasts(b)).length;
  const from = await centre(handle(b, 'num', 'value', 'source'));
  await drag(b, from, { x: from.x + 120, y: from.y - 40 });
  assert.equal((await toasts(b)).length, before);

  // A fitting wire is made.
  await stored(b, async () => drag(b, await centre(handle(b, 'num', 'value', 'source')), await centre(handle(b, 'rng2', 'value', 'target'))));
  assert.deepEqual(draft(b).edges, [{ from: 'gray.image', to: 'gray2.image' }, { from: 'num.value', to: 'rng2.value' }]);
  await b.check();
});

test('a device step whose role has another kind adds nothing and says so', async () => {
  const b = await openFlow({ roles: { top_cam: { kind: 'plc' } } }, (be) => (be.devices = [{ id: 'top-cam', kind: 'camera', name: 'Top camera' }]));
  const group = b.page.locator('.kvf-device-group[data-device="top-cam"]');
  await group.getByRole('button', { name: 'Picture' }).click();
  await settle(b, 400);
  assert.deepEqual(await lastToast(b), ['The role top_cam is a plc in this flow, not a camera', 'bad']);
  assert.equal(await b.page.locator('.react-flow__node').count(), 0);
  assert.equal(b.backend.ops('save').length, 0);
  await b.check();
});

test('Delete removes a step with its wires and Ctrl+Z brings both back; Escape deselects, then stores at once', async () => {
  const b = await openFlow({
    nodes: [{ id: 'cam', type: 'source.picture', params: {} }, { id: 'gray', type: 'vision.grayscale', params: {} }, { id: 'inv', type: 'vision.invert', params: {} }],
    edges: [{ from: 'cam.image', to: 'gray.image' }, { from: 'gray.image', to: 'inv.image' }],
    layout: { cam: [0, 0], gray: [270, 0], inv: [540, 0] },
  });
  await choose(b, 'gray');
  await stored(b, () => b.page.keyboard.press('Delete'));
  assert.deepEqual(draft(b).nodes.map((s) => s.id), ['cam', 'inv']);
  assert.deepEqual(draft(b).edges, []);
  await stored(b, () => b.page.keyboard.press('Control+z'));
  assert.deepEqual(draft(b).nodes.map((s) => s.id), ['cam', 'gray', 'inv']);
  assert.equal(draft(b).edges.length, 2);
  assert.equal(await b.page.locator('.react-flow__edge').count(), 2);

  // Escape with a selection only deselects; a second one stores the flow without waiting.
  await choose(b, 'inv');
  await b.page.locator('.react-flow__node.selected').waitFor();
  await deselect(b);
  await node(b, 'inv').hover();
  await b.page.mouse.down();
  await b.page.mouse.move(700, 500, { steps: 5 });
  await b.page.mouse.up();
  const saves = b.backend.ops('save').length;
  await b.page.locator('.react-flow__node.selected').waitFor();
  await deselect(b); // the dragged step
  await b.page.keyboard.press('Escape');
  await b.page.waitForFunction(() => true);
  await until(() => !(b.backend.ops('save').length === saves));
  await b.check();
});

test('a part copied in one flow pastes into another; Ctrl+V with an empty buffer does nothing', async () => {
  const b = await openFlow(
    { nodes: [{ id: 'cam', type: 'source.picture', params: {} }, { id: 'gray', type: 'vision.grayscale', params: {}, label: 'Mine' }], edges: [{ from: 'cam.image', to: 'gray.image' }], layout: { cam: [0, 0], gray: [270, 0] } },
    (be) => be.flows.set('other', { draft: { format: 'kivrota.flow/1', name: 'other', roles: {}, nodes: [], edges: [], layout: {}, comments: [] }, published: null, versions: 0 }),
  );
  await b.page.locator('.react-flow__pane').click({ position: { x: 20, y: 20 } });
  await b.page.keyboard.press('Control+v');
  await settle(b, 400);
  assert.equal(b.backend.ops('save').length, 0);

  // Both steps chosen (Ctrl adds to the choice), copied, and the clipboard gets the part's text.
  await choose(b, 'cam');
  await choose(b, 'gray', ['Control']);
  await b.page.keyboard.press('Control+c');
  await until(() => !(b.backend.clipboard === ''));
  const part = JSON.parse(b.backend.clipboard) as { format: string; nodes: unknown[]; edges: unknown[] };
  assert.deepEqual([part.format, part.nodes.length, part.edges.length], ['kivrota.flow.part/1', 2, 1]);
  assert.match(b.backend.clipboard, /^\{\n "format"/);

  // Ctrl+D duplicates at once and leaves the copy buffer alone.
  await stored(b, () => b.page.keyboard.press('Control+d'));
  assert.equal(draft(b).nodes.length, 4);
  assert.equal(await b.page.locator('.react-flow__node.selected').count(), 2);

  await b.page.getByRole('button', { name: '← Flows' }).click();
  await b.page.locator('.kvf-card[data-flow="other"]').getByRole('button', { name: 'Open' }).click();
  await b.page.locator('.kvf-editor h1', { hasText: 'other' }).waitFor();
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await settle(b, 50);
  await stored(b, () => b.page.keyboard.press('Control+v'));
  const other = b.backend.flows.get('other')?.draft as { nodes: { id: string; label?: string }[]; edges: unknown[] };
  assert.deepEqual(other.nodes.map((s) => [s.id, s.label]), [['cam', undefined], ['gray', 'Mine']]);
  assert.deepEqual(other.edges, [{ from: 'cam.image', to: 'gray.image' }]);
  await b.check();
});

test('a focused note keeps its typing while the document changes; wires attach to ports a later check adds', async () => {
  const b = await openFlow(
    {
      nodes: [{ id: 'inp', type: 'flow.input', params: { name: 'count', type: 'number' } }, { id: 'rng', type: 'logic.range', params: {} }],
      edges: [{ from: 'inp.count', to: 'rng.value' }],
      layout: { inp: [0, 0], rng: [300, 0] },
      comments: [{ id: 'n1', text: '', at: [0, 200], size: [240, 110] }],
    },
    (be) => {
      be.hold('validate');
      be.check = () => ({ ok: true, problems: [], nodes: { inp: { inputs: [], outputs: [{ id: 'count', type: 'number' }] } } });
    },
    { advanced: true },
  );
  const wire = b.page.locator('.react-flow__edge[data-id="inp.count>rng.value"] path.react-flow__edge-path');
  assert.equal(await wire.count(), 0);
  await until(() => !(b.backend.held.length === 0));
  for (const h of b.backend.held.splice(0)) h.release();
  await b.page.waitForFunction(() => document.querySelector('.react-flow__node[data-id="inp"] .react-flow__handle[data-handleid="count"]') !== null);
  await settle(b, 50);
  await wire.waitFor({ state: 'attached' });
  assert.match((await wire.getAttribute('d')) ?? '', /^M/);

  const note = b.page.getByRole('textbox', { name: 'Note' });
  await note.click();
  await stored(b, () => note.pressSequentially('abc'));
  assert.equal(draft(b).comments[0].text, 'abc');
  // An undo from elsewhere while the note has the focus leaves the typing alone…
  await stored(b, () => b.page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }))));
  assert.equal(draft(b).comments[0].text, '');
  assert.equal(await note.inputValue(), 'abc');
  // …and the next change that comes without the focus is taken over.
  await b.page.locator('.react-flow__pane').click({ position: { x: 400, y: 20 } });
  await b.page.keyboard.press('Control+y');
  await b.page.keyboard.press('Control+z');
  await settle(b, 400);
  assert.equal(await note.inputValue(), '');
  for (const h of b.backend.held.splice(0)) h.release();
  await b.check();
});

// A small JPEG picture, as the engine's thumbnails come.
const THUMB = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAIBAQEBAQIBAQECAgICAgQDAgICAgUEBAMEBgUGBgYFBgYGBwkIBgcJBwYGCAsICQoKCgoKBggLDAsKDAkKCgr/2wBDAQICAgICAgUDAwUKBwYHCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgr/wAARCAAGAAgDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDw/wD4O1f+aAf9zX/7h6KKKAP/2Q==';

test('a run shows on the steps: values, footer, error line, a thumbnail that opens its picture without choosing the step', async () => {
  const b = await openFlow(
    {
      nodes: [{ id: 'cam', type: 'source.picture', params: {} }, { id: 'gray', type: 'vision.grayscale', params: {} }, { id: 'st', type: 'vision.stats', params: {} }],
      edges: [{ from: 'cam.image', to: 'gray.image' }, { from: 'gray.image', to: 'st.image' }],
      layout: { cam: [0, 0], gray: [270, 0], st: [540, 0] },
    },
    (be) => {
      be.hold('run');
      be.answers.set('image', () => ({ data: THUMB, size: [640, 480] }));
      be.run = () => ({
        run_ok: false,
        key: 'run-7',
        outputs: {},
        nodes: {
          cam: { status: 'error', ms: 1, error: { message: 'No picture' } },
          gray: { status: 'ok', ms: 2.345, cached: true, out: { image: { type: 'image', size: [640, 480], thumb: THUMB } } },
          st: { status: 'skipped', out: { mean: { type: 'number', value: 3.14159 } } },
        },
      });
    },
  );
  await settle(b, 400);
  await until(() => !(b.backend.held.length === 0));
  await b.page.getByRole('status').filter({ hasText: 'Running…' }).waitFor();
  for (const h of b.backend.held.splice(0)) h.release();
  await b.page.locator('.kvf-step-foot', { hasText: '2.3 ms · cached' }).waitFor();
  assert.equal(await node(b, 'cam').locator('.kvf-step-error').textContent(), 'No picture');
  assert.equal(await node(b, 'st').locator('.kvf-step-foot').textContent(), 'skipped');
  assert.equal(await node(b, 'st').locator('.kvf-val').textContent(), '3.142');
  assert.equal(await node(b, 'gray').locator('.kvf-out .kvf-val').count(), 0, 'an image output shows no value text');
  assert.equal(await b.page.getByRole('status').count(), 0);

  const thumb = node(b, 'gray').getByRole('button', { name: 'Picture of Grayscale · image' });
  await thumb.click();
  await b.page.getByRole('dialog', { name: 'Picture of Grayscale · image' }).waitFor();
  assert.equal(await b.page.locator('.react-flow__node.selected').count(), 0);
  assert.equal(await b.page.locator('.kvf-editor').getAttribute('data-dialog'), 'picture');
  await b.check();
});

test('shortcuts rest in fields, while a dialog is open and while the page is hidden; Ctrl+S opens Versions in simple mode', async () => {
  const b = await openFlow({ nodes: [{ id: 'cam', type: 'source.picture', params: {} }], layout: { cam: [0, 0] } });
  await choose(b, 'cam');
  await stored(b, () => b.page.keyboard.press('Control+d'));
  assert.equal(draft(b).nodes.length, 2);
  const saves = () => b.backend.ops('save').length;

  await b.page.keyboard.press('Control+s');
  const versions = b.page.getByRole('dialog', { name: 'Versions' });
  await versions.waitFor();
  const before = saves();
  await b.page.keyboard.press('Control+z');
  await b.page.keyboard.press('Escape'); // closes the dialog, and nothing else
  await versions.waitFor({ state: 'detached' });
  await settle(b, 400);
  assert.equal(saves(), before);

  await b.page.getByRole('searchbox', { name: 'Search steps…' }).focus();
  await b.page.keyboard.press('Control+z');
  await settle(b, 400);
  assert.equal(saves(), before);

  await update(b, { visible: false });
  await b.page.locator('.react-flow__pane').click({ position: { x: 30, y: 30 } });
  await b.page.keyboard.press('Control+z');
  await settle(b, 400);
  assert.equal(saves(), before);
  await update(b, { visible: true });
  await stored(b, () => b.page.keyboard.press('Control+z'));
  assert.equal(draft(b).nodes.length, 1);
  await b.check();
});

test('My devices: a group of more than twelve starts closed, a search opens every match, clearing it restores the choice', async () => {
  const tags = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `t${i + 1}`, type: 'int', access: 'r' }));
  const b = await openFlow({}, (be) => (be.devices = [{ id: 'big-plc', kind: 'plc', tags: tags(13) }, { id: 'small-plc', kind: 'plc', tags: tags(12), sim: true }]));
  const group = (id: string) => b.page.locator(`.kvf-device-group[data-device="${id}"]`);
  const head = (id: string) => group(id).locator('.kvf-group-head');
  await head('big-plc').waitFor();
  assert.deepEqual([await head('big-plc').getAttribute('aria-expanded'), await head('small-plc').getAttribute('aria-expanded')], ['false', 'true']);
  assert.equal(await head('small-plc').getAttribute('title'), 'small-plc (simulator)');
  await head('small-plc').click();
  const search = b.page.getByRole('searchbox', { name: 'Search steps…' });
  await search.fill('t1');
  assert.deepEqual([await head('big-plc').getAttribute('aria-expanded'), await head('small-plc').getAttribute('aria-expanded')], ['true', 'true']);
  await search.fill('');
  assert.deepEqual([await head('big-plc').getAttribute('aria-expanded'), await head('small-plc').getAttribute('aria-expanded')], ['false', 'false']);
  await search.fill('zzz-nothing');
  await b.page.getByText('No step matches.').waitFor();
  await search.fill('');

  // A read item adds its step with the device's preset.
  await head('big-plc').click();
  await stored(b, () => group('big-plc').getByRole('button', { name: 't3 reads', exact: true }).click());
  const step = draft(b).nodes[0];
  assert.deepEqual([step.type, step.params.role, step.params.tag, step.label], ['device.plc_read', 'big_plc', 't3', 'big_plc.t3']);
  assert.deepEqual(draft(b).roles, { big_plc: { kind: 'plc' } });
  await b.check();
});

const three = {
  nodes: [{ id: 'cam', type: 'source.picture', params: {} }, { id: 'gray', type: 'vision.grayscale', params: {} }, { id: 'inv', type: 'vision.invert', params: {} }],
  edges: [{ from: 'cam.image', to: 'gray.image' }],
  layout: { cam: [0, 0], gray: [270, 0], inv: [540, 0] },
};
const saveState = (b: Bench) => b.page.locator('.kvf-top .kvf-save');

test('Back while saves fail keeps the editor, the change and the reason; leaving, by Back or by a flow opened from the frame, asks first and names what is lost', async () => {
  const b = await openFlow(three, (be) => {
    be.answers.set('save', () => {
      throw new Error('io_failed: The disk is full');
    });
  });
  const onDisk = JSON.stringify(draft(b));
  await choose(b, 'gray');
  await b.page.keyboard.press('Delete');
  await settle(b, 400);
  await saveState(b).filter({ hasText: 'Not saved: The disk is full' }).waitFor();

  await b.page.getByRole('button', { name: '← Flows' }).click();
  const ask = b.page.getByRole('dialog', { name: 'Leave without saving?' });
  await ask.waitFor();
  const text = (await ask.locator('.kvf-body').textContent()) ?? '';
  assert.match(text, /The disk is full/);
  assert.match(text, /steps removed: gray/);
  assert.match(text, /connections/);
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await ask.waitFor({ state: 'detached' });
  assert.equal(await node(b, 'gray').count(), 0, 'the change stays');
  assert.equal(await saveState(b).textContent(), 'Not saved: The disk is full');

  // Undo back to the stored flow: nothing is unstored any more, and Back leaves at once.
  await b.page.getByRole('button', { name: 'Undo' }).click();
  await settle(b, 400);
  assert.equal(await saveState(b).textContent(), 'Saved');
  await b.page.getByRole('button', { name: 'Redo' }).click();
  await settle(b, 400);
  await saveState(b).filter({ hasText: 'Not saved' }).waitFor();

  // A flow opened from the frame meanwhile asks the same question, and Cancel stays.
  await update(b, { request: { name: 'other', seq: 2 } });
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await ask.waitFor({ state: 'detached' });
  assert.equal(await node(b, 'gray').count(), 0, 'the change stays after the frame asked');

  // Leaving knowingly drops the change, and nothing stores it on the way out.
  await b.page.getByRole('button', { name: '← Flows' }).click();
  await ask.getByRole('button', { name: 'Discard changes and leave' }).click();
  await b.page.locator('.kvf-card[data-flow="line"]').waitFor();
  const attempts = b.backend.ops('save').length;
  await settle(b, 1000);
  assert.equal(b.backend.ops('save').length, attempts);
  assert.equal(JSON.stringify(draft(b)), onDisk);
  await b.check();
});

test('a change made just before the page goes is stored as the page goes, before the autosave', async () => {
  const b = await openFlow(three);
  const before = b.backend.ops('save').length;
  await choose(b, 'inv');
  await b.page.keyboard.press('Delete'); // the clock stands still: the autosave has not fired
  await node(b, 'inv').waitFor({ state: 'detached' });
  assert.equal(b.backend.ops('save').length, before);
  // As the shell closes the view: the page's unload runs (the harness's own close skips it).
  await b.page.close({ runBeforeUnload: true });
  await until(() => b.backend.ops('save').length > before);
  assert.equal(b.backend.ops('save').length, before + 1, 'stored once');
  assert.deepEqual(draft(b).nodes.map((s) => s.id), ['cam', 'gray']);
});

test('a hidden page stores the edits that wait for the autosave', async () => {
  const b = await openFlow(three);
  const before = b.backend.ops('save').length;
  await choose(b, 'inv');
  await b.page.keyboard.press('Delete');
  await node(b, 'inv').waitFor({ state: 'detached' });
  assert.equal(b.backend.ops('save').length, before);
  // Chromium without a screen keeps the page visible: the test hides it as a minimised window would.
  await b.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await until(() => b.backend.ops('save').length > before);
  assert.deepEqual(draft(b).nodes.map((s) => s.id), ['cam', 'gray']);
  await b.check();
});

test('a step id the stored draft holds twice shows as a problem naming the dropped step when the flow opens', async () => {
  const b = await openFlow({
    nodes: [{ id: 'gray', type: 'vision.grayscale', params: {} }, { id: 'gray', type: 'vision.threshold', params: {} }, { id: 'inv', type: 'vision.invert', params: {} }],
    layout: { gray: [0, 0], inv: [270, 0] },
  });
  const problems = b.page.locator('.kvf-bottom .kvf-problems');
  await problems.waitFor();
  assert.match((await problems.textContent()) ?? '', /The stored draft holds the step id “gray” twice: the second step \(vision\.threshold\) was left out/);
  assert.equal(await b.page.locator('.react-flow__node-step').count(), 2);
  await b.check();
});

test('the top bar stays on one row at 1280 and 900 pixels in both languages, a long save error cut with its whole text on hover', async () => {
  const long = 'The disk is full and the folder of the flows could not take the draft, try again after freeing some space';
  const b = await openFlow(three, (be) => {
    be.check = () => ({ ok: true, problems: [], effects: ['write'], nodes: {} });
    be.answers.set('save', () => {
      throw new Error(`io_failed: ${long}`);
    });
  }, { advanced: true });
  await choose(b, 'inv');
  await b.page.keyboard.press('Delete');
  await settle(b, 400);
  await saveState(b).filter({ hasText: 'The disk is full' }).waitFor();
  for (const lang of ['en', 'de']) {
    await update(b, { lang });
    for (const width of [1280, 900]) {
      await b.page.setViewportSize({ width, height: 800 });
      await settleBar(b);
      const bar = await b.page.locator('.kvf-top').evaluate((el) => {
        const kids = [...el.children].map((c) => c.getBoundingClientRect()).filter((r) => r.width > 0);
        const save = el.querySelector('.kvf-save') as HTMLElement;
        const tab = el.querySelector('.kvf-modes [aria-selected="true"]') as HTMLElement;
        const other = el.querySelector('.kvf-modes [aria-selected="false"]') as HTMLElement;
        return {
          // One row: every item overlaps every other vertically.
          rows: Math.max(...kids.map((r) => r.top)) < Math.min(...kids.map((r) => r.bottom)) ? 1 : 2,
          overflow: el.scrollWidth - el.clientWidth,
          right: Math.max(...kids.map((r) => r.right)) - el.getBoundingClientRect().right,
          cut: save.scrollWidth > save.clientWidth,
          title: save.title,
          marked: getComputedStyle(tab).boxShadow !== getComputedStyle(other).boxShadow,
        };
      });
      assert.equal(bar.rows, 1, `${lang} ${width}: one row`);
      assert.ok(bar.overflow <= 0 && bar.right <= 1, `${lang} ${width}: nothing beyond the bar edge (${bar.overflow}, ${bar.right})`);
      assert.equal(bar.cut, true, `${lang} ${width}: the long error is cut`);
      assert.match(bar.title, /try again after freeing some space$/);
      assert.equal(bar.marked, true, 'the selected mode is marked');
      const shot = await b.page.screenshot({ path: `/tmp/kv-flow-bar-${lang}-${width}.png` });
      assert.ok(shot.length > 10000, 'the screenshot is not blank');
    }
  }
  // What the bar has no room for is in More.
  await b.page.locator('.kvf-top').getByRole('button', { name: 'Mehr' }).click();
  const menu = b.page.getByRole('menu');
  for (const item of ['+ Notiz', 'Einpassen', 'Echt ausführen …']) await menu.getByRole('menuitem', { name: item }).waitFor();
  await b.check();
});

test('a narrow panel stacks the editor under its top bar: nothing past the window edge, the canvas as wide as the panel', async () => {
  const b = await openFlow(three, (be) => {
    be.check = () => ({ ok: true, problems: [], effects: ['write'], nodes: {} });
  }, { advanced: true });
  for (const lang of ['en', 'de']) {
    await update(b, { lang });
    for (const width of [480, 696]) {
      await b.page.setViewportSize({ width, height: 800 });
      await settleBar(b);
      const seen = await b.page.evaluate(() => {
        const edge = window.innerWidth;
        const beyond = [...document.querySelectorAll('.kvf-top > *, .kvf-palette, .kvf-side, .kvf-bottom')]
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.width > 0 && r.right > edge + 1;
          })
          .map((e) => e.className || e.tagName);
        const canvas = document.querySelector('.kvf-canvas')!.getBoundingClientRect();
        return { scroll: document.documentElement.scrollWidth - edge, beyond, canvas: canvas.width, tall: canvas.height };
      });
      assert.ok(seen.scroll <= 0, `${lang} ${width}: no sideways scrolling (${seen.scroll})`);
      assert.deepEqual(seen.beyond, [], `${lang} ${width}: nothing past the edge`);
      assert.ok(seen.canvas >= width - 40 && seen.tall >= 300, `${lang} ${width}: the canvas takes the panel's width (${seen.canvas} × ${seen.tall})`);
      const shot = await b.page.screenshot({ path: `/tmp/kv-flow-narrow-${lang}-${width}.png`, fullPage: true });
      assert.ok(shot.length > 10000, 'the screenshot is not blank');
    }
  }
  await b.check();
});

test('a long flow opens readable on its first steps, a short one fitted whole', async () => {
  const row = Array.from({ length: 9 }, (_, i) => ({ id: `g${i}`, type: 'vision.grayscale', params: {} }));
  const layout = Object.fromEntries(row.map((s, i) => [s.id, [i * 270, 0]]));
  const zoomOf = (b: Bench) => b.page.locator('.react-flow__viewport').evaluate((el) => Number(/scale\(([^)]+)\)/.exec((el as HTMLElement).style.transform)?.[1] ?? 'NaN'));
  const inside = async (b: Bench, id: string) => {
    const box = await b.page.locator('.kvf-canvas').boundingBox();
    const it = await node(b, id).boundingBox();
    return box !== null && it !== null && it.x >= box.x && it.x + it.width <= box.x + box.width && it.y >= box.y && it.y + it.height <= box.y + box.height;
  };
  const long = await openFlow({ nodes: row, layout });
  await settle(long, 100);
  assert.ok((await zoomOf(long)) >= 0.75, `zoom ${await zoomOf(long)}`);
  assert.equal(await inside(long, 'g0'), true, 'the first step is in view');
  assert.equal(await inside(long, 'g8'), false);
  await long.check();

  const short = await openFlow({ nodes: row.slice(0, 2), layout });
  await settle(short, 100);
  assert.equal(await inside(short, 'g0') && (await inside(short, 'g1')), true);
  assert.ok((await zoomOf(short)) <= 1);
  await short.check();
});
