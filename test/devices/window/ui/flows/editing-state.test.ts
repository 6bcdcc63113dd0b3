import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { createEditingState, type EditingState } from '../../../../../src/devices/window/ui/flows/editing-state.js';
import { addStep, moveSteps, setParam, type FlowDocument } from '../../../../../src/devices/window/ui/flows/model.js';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';
import { entry } from './contract-catalog.js';

interface Call {
  channel: string;
  op: string;
  params: Record<string, unknown>;
  settled: boolean;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** Bridge operations whose answers the test gives, in any order. */
class Bridge {
  calls: Call[] = [];
  /** Answers given at once, by "channel:op". */
  auto = new Map<string, (params: Record<string, unknown>) => unknown>();

  op(channel: string) {
    return (op: string, params: Record<string, unknown> = {}) =>
      new Promise<unknown>((resolve, reject) => {
        const call: Call = {
          channel, op, params, settled: false,
          resolve: (v) => { call.settled = true; resolve(v); },
          reject: (e) => { call.settled = true; reject(e); },
        };
        this.calls.push(call);
        const answer = this.auto.get(`${channel}:${op}`);
        if (answer) {
          try {
            call.resolve(answer(params));
          } catch (e) {
            call.reject(e);
          }
        }
      });
  }

  all(op: string): Call[] {
    return this.calls.filter((c) => `${c.channel}:${c.op}` === op || c.op === op);
  }

  pending(op: string): Call[] {
    return this.all(op).filter((c) => !c.settled);
  }

  /** The only unsettled call of `op`. */
  one(op: string): Call {
    const p = this.pending(op);
    assert.equal(p.length, 1, `one pending ${op}, not ${p.length}`);
    return p[0];
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
};

const step = (id: string, type = 'vision.grayscale', params: Record<string, unknown> = {}) => ({ id, type, v: 1, params });

function draft(parts: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'kivrota.flow/1', name: 'line', description: '', roles: {}, edges: [], comments: [],
    nodes: [step('a'), step('b', 'vision.threshold')],
    layout: { a: [0, 0], b: [270, 0] },
    ...parts,
  };
}

interface Setup {
  spec?: Record<string, unknown>;
  preview?: Record<string, unknown>;
  resources?: boolean;
}

async function open(setup: Setup = {}) {
  const clock = new FakeClock();
  const bridge = new Bridge();
  const failures: unknown[] = [];
  const toasts: [string, string | undefined][] = [];
  let back = 0;
  let results = 0;
  if (setup.resources !== false) {
    for (const op of ['vision:listSaved', 'vision:listSessions', 'vision:modelsList', 'vision:libCatalog', 'flows:list', 'gateway:list']) {
      bridge.auto.set(op, () => []);
    }
  }
  const state = createEditingState({
    name: 'line',
    flows: bridge.op('flows'),
    vision: bridge.op('vision'),
    call: bridge.op('gateway'),
    fail: (e) => failures.push(e),
    toast: (text, kind) => toasts.push([text, kind]),
    t: makeT('en'),
    clock,
    onBack: () => back++,
    onLiveResult: () => results++,
  });
  const read = bridge.one('flows:read');
  if (setup.spec !== undefined) {
    read.resolve({ spec: setup.spec, published: null, versions: [], bindings: {}, preview: setup.preview ?? {} });
    await settle();
  }
  return { clock, bridge, state, failures, toasts, read, back: () => back, results: () => results };
}

/** Moves time on, letting answers and their follow-ups run between the timers. */
async function wait(clock: FakeClock, ms: number) {
  clock.advance(ms);
  await settle();
}

const ok = { ok: true, problems: [], effects: ['pure'] };
const param = (s: EditingState) => (s.getSnapshot().doc as FlowDocument).nodes[0].params.k;

test('a draft without positions shows Unsaved and is stored 300 ms later; saves never overlap', async () => {
  const { clock, bridge, state } = await open({ spec: draft({ layout: {} }) });
  const snap = state.getSnapshot();
  assert.deepEqual(snap.doc?.layout, { a: [0, 0], b: [0, 150] });
  assert.equal(snap.save.state, 'dirty');
  await wait(clock, 299);
  assert.equal(bridge.all('flows:save').length, 0);
  await wait(clock, 1);
  const first = bridge.one('flows:save');
  assert.deepEqual((first.params.spec as FlowDocument).layout, { a: [0, 0], b: [0, 150] });
  assert.equal(state.getSnapshot().save.state, 'saving');

  // A change while the first save runs: its step waits for the first one.
  state.change((d) => setParam(d, 'a', 'k', 1));
  await wait(clock, 300);
  const done = state.flush();
  await settle();
  assert.equal(bridge.all('flows:save').length, 1);
  first.resolve({ savedAt: 1 });
  await settle();
  assert.equal(state.getSnapshot().save.state, 'saving');
  bridge.one('flows:save').resolve({ savedAt: 2 });
  await done;
  assert.equal(bridge.all('flows:save').length, 2);
  assert.equal(state.getSnapshot().save.state, 'saved');
  state.close();
  assert.equal(clock.pending(), 0);
});

test('a change undone while its save runs is stored once that save has answered', async () => {
  const { clock, bridge, state } = await open({ spec: draft() });
  state.change((d) => setParam(d, 'a', 'k', 1));
  await wait(clock, 300);
  const first = bridge.one('flows:save');
  assert.equal(state.undo(), true);
  await wait(clock, 300);
  first.resolve({ savedAt: 1 });
  await settle();
  await wait(clock, 300);
  const second = bridge.one('flows:save');
  assert.equal((second.params.spec as FlowDocument).nodes[0].params.k, undefined);
  second.resolve({ savedAt: 2 });
  await settle();
  assert.equal(state.getSnapshot().save.state, 'saved');
  state.close();
});

test('typing one parameter is one undo step; a change undone before the autosave sends nothing', async () => {
  const { clock, bridge, state } = await open({ spec: draft() });
  for (const v of ['1', '12', '123']) {
    state.change((d) => setParam(d, 'a', 'k', v), 'p:a:k');
    await wait(clock, 200);
  }
  assert.equal(state.getSnapshot().canUndo, true);
  assert.equal(state.undo(), true);
  assert.equal(param(state), undefined);
  assert.equal(state.canUndo(), false);
  assert.equal(state.getSnapshot().save.state, 'dirty');
  await wait(clock, 300);
  assert.equal(bridge.all('flows:save').length, 0);
  assert.equal(state.getSnapshot().save.state, 'saved');
  assert.equal(state.redo(), true);
  assert.equal(param(state), '123');
  state.close();
});

test('a change that fails, or changes nothing, makes no undo step', async () => {
  const { state, failures } = await open({ spec: draft() });
  const full = (d: FlowDocument) => {
    let doc = d;
    for (let i = 0; i < 301; i++) doc = addStep(doc, entry('vision.invert'))[0];
    return doc;
  };
  assert.equal(state.change(full), false);
  assert.equal((failures[0] as { code?: string }).code, 'too_large');
  assert.equal(state.change((d) => ({ ...d })), false);
  assert.equal(state.change((d) => d), false);
  assert.equal(state.getSnapshot().canUndo, false);
  state.close();
});

test('checks follow the meaning: moving a step starts none, a newer check overtakes an older one', async () => {
  const { clock, bridge, state } = await open({ spec: draft() });
  await wait(clock, 179);
  assert.equal(bridge.all('flows:validate').length, 0);
  await wait(clock, 1);
  bridge.one('flows:validate').resolve(ok);
  await settle();
  assert.equal(state.getSnapshot().check?.report.ok, true);
  assert.deepEqual(state.getSnapshot().check?.wireKeys, []);
  // The clean check of the opened flow previews it 220 ms later.
  await wait(clock, 220);
  bridge.one('flows:run').resolve({ run_ok: true, outputs: {} });
  await settle();

  state.change((d) => moveSteps(d, { a: { x: 40, y: 40 } }));
  await wait(clock, 1000);
  assert.equal(bridge.all('flows:validate').length, 1);

  state.change((d) => setParam(d, 'a', 'k', 1));
  await wait(clock, 180);
  const older = bridge.one('flows:validate');
  state.change((d) => setParam(d, 'a', 'k', 2));
  await wait(clock, 180);
  const newer = bridge.pending('flows:validate').find((c) => c !== older) as Call;
  older.resolve(ok);
  await wait(clock, 500);
  assert.equal(state.getSnapshot().check?.key.includes('"k":1'), false);
  assert.equal(bridge.all('flows:run').length, 1, 'the overtaken check starts no preview');
  newer.resolve({ ok: false, problems: [{ level: 'error', message: 'x' }] });
  await wait(clock, 500);
  assert.equal(state.getSnapshot().check?.report.ok, false);
  assert.equal(bridge.all('flows:run').length, 1, 'a flow with errors is not previewed');

  // An ok answer for a document that changed since (its check not sent yet) starts no preview.
  state.change((d) => setParam(d, 'a', 'k', 5));
  await wait(clock, 180);
  const stale = bridge.one('flows:validate');
  state.change((d) => setParam(d, 'a', 'k', 6));
  stale.resolve(ok);
  await settle();
  await wait(clock, 179);
  assert.equal(bridge.all('flows:run').length, 1);
  await wait(clock, 1);
  bridge.one('flows:validate').resolve(ok);
  await settle();
  await wait(clock, 220);
  assert.equal((bridge.one('flows:run').params.spec as FlowDocument).nodes[0].params.k, 6);
  state.close();
});

test('three changes during a preview lead to exactly one more preview, with the last document', async () => {
  const { clock, bridge, state } = await open({ spec: draft() });
  await wait(clock, 180);
  bridge.one('flows:validate').resolve(ok);
  await settle();
  await wait(clock, 220);
  const first = bridge.one('flows:run');
  assert.equal(first.params.mode, 'preview');
  assert.equal(state.getSnapshot().running, true);
  for (const v of [1, 2, 3]) {
    state.change((d) => setParam(d, 'a', 'k', v));
    await wait(clock, 180);
    bridge.one('flows:validate').resolve(ok);
    await settle();
    await wait(clock, 220);
  }
  assert.equal(bridge.all('flows:run').length, 1);
  first.resolve({ run_ok: true });
  await settle();
  const second = bridge.one('flows:run');
  assert.equal((second.params.spec as FlowDocument).nodes[0].params.k, 3);
  second.resolve({ run_ok: true });
  await wait(clock, 1000);
  assert.equal(bridge.all('flows:run').length, 2);
  assert.equal(state.getSnapshot().running, false);
  assert.equal(state.getSnapshot().lastRun?.key.includes('"k":3'), true);

  // With the switch off nothing previews by itself, but an asked preview runs at once.
  state.setLivePreview(false);
  state.change((d) => setParam(d, 'a', 'k', 4));
  await wait(clock, 180);
  bridge.one('flows:validate').resolve(ok);
  await settle();
  await wait(clock, 1000);
  assert.equal(bridge.all('flows:run').length, 2);
  void state.previewRun();
  await settle();
  assert.equal(bridge.pending('flows:run').length, 1);
  state.close();
});

test('a run for real waits for the save; declining shows "Not run." and keeps the last run', async () => {
  const { clock, bridge, state, toasts, results } = await open({ spec: draft() });
  void state.previewRun();
  await settle();
  bridge.one('flows:run').resolve({ run_ok: true, ms: 5 });
  await settle();
  const kept = state.getSnapshot().lastRun;
  state.change((d) => setParam(d, 'a', 'k', 1));
  const real = state.runReal();
  await settle();
  assert.equal(bridge.pending('flows:run').length, 0, 'the draft is stored first');
  bridge.one('flows:save').resolve({});
  await settle();
  const live = bridge.one('flows:run');
  assert.equal(live.params.mode, 'live');
  // A preview asked for meanwhile follows the run for real.
  void state.previewRun();
  live.resolve({ canceled: true });
  await real;
  await settle();
  assert.deepEqual(toasts, [['Not run.', undefined]]);
  assert.equal(state.getSnapshot().lastRun, kept);
  assert.equal(results(), 0);
  bridge.one('flows:run').resolve({ run_ok: true });
  await settle();

  const again = state.runReal();
  await settle();
  bridge.one('flows:run').resolve({ run_ok: true, ms: 9 });
  await again;
  assert.equal(state.getSnapshot().lastRun?.mode, 'live');
  assert.equal(results(), 1);
  await wait(clock, 0);
  state.close();
});

test('Undo takes back a restore', async () => {
  const { bridge, state } = await open({ spec: draft() });
  state.change((d) => setParam(d, 'a', 'k', 'mine'));
  const restoring = state.onRestored();
  bridge.one('flows:read').resolve({ spec: draft({ description: 'version 2' }), published: 2, versions: [{ n: 2 }], bindings: {} });
  await restoring;
  assert.equal(state.getSnapshot().doc?.description, 'version 2');
  assert.equal(state.getSnapshot().facts.published, 2);
  assert.equal(state.getSnapshot().save.state, 'saved');
  assert.equal(state.undo(), true);
  assert.equal(param(state), 'mine');
  assert.equal(state.getSnapshot().save.state, 'dirty');
  state.close();
});

test('saves: an older answer never moves the saved text back; a save now goes at once and fails silently', async () => {
  const { clock, bridge, state, failures } = await open({ spec: draft() });
  state.change((d) => setParam(d, 'a', 'k', 1));
  await wait(clock, 300);
  const chained = bridge.one('flows:save');
  state.change((d) => setParam(d, 'a', 'k', 2));
  state.saveNow();
  const now = bridge.pending('flows:save').find((c) => c !== chained) as Call;
  assert.equal((now.params.spec as FlowDocument).nodes[0].params.k, 2);
  now.resolve({});
  await settle();
  chained.resolve({});
  await settle();
  // The older save's answer came last, yet the document is stored as it is.
  const flushed = state.flush();
  await settle();
  assert.equal(bridge.pending('flows:save').length, 0, 'nothing is left to send');
  await flushed;
  assert.equal(bridge.all('flows:save').length, 2);
  assert.equal(state.getSnapshot().save.state, 'saved');

  state.change((d) => setParam(d, 'a', 'k', 3));
  state.saveNow();
  bridge.one('flows:save').reject(new Error('io: disk full'));
  await settle();
  assert.deepEqual(failures, []);
  const retry = state.flush();
  await settle();
  bridge.one('flows:save').reject(new Error("Error invoking remote method 'kv:devwin:flows': too_large: The flow is too large (2 MB at most)"));
  await retry;
  assert.deepEqual(state.getSnapshot().save, { state: 'error', error: 'The flow is too large (2 MB at most)' });
  state.close();
});

test('opening: a failed read goes back to the list; an answer after close is dropped', async () => {
  const failed = await open();
  failed.read.reject(new Error('not_found: No flow named line'));
  await settle();
  assert.equal(failed.back(), 1);
  assert.equal(failed.failures.length, 1);

  const late = await open();
  late.state.close();
  late.read.resolve({ spec: draft() });
  await settle();
  assert.equal(late.state.getSnapshot().doc, null);
  assert.equal(late.bridge.all('flows:validate').length, 0);
  assert.equal(late.clock.pending(), 0);
});

test('resources: eight requests at once, failures count as empty, then the picture sets one by one', async () => {
  const { bridge, state, clock } = await open({ spec: draft(), resources: false });
  const first = ['listSaved', 'listSaved', 'listSaved', 'listSessions', 'gateway:list', 'flows:list', 'modelsList', 'libCatalog'];
  assert.deepEqual(bridge.calls.filter((c) => c.op !== 'read').map((c) => (c.channel === 'vision' ? c.op : `${c.channel}:${c.op}`)), first);
  const by = (op: string, kind?: string) => bridge.pending(op).find((c) => kind === undefined || c.params.kind === kind) as Call;
  by('listSaved', 'asset').resolve([{ name: 'part.png' }]);
  by('listSaved', 'calibration').reject(new Error('x: y'));
  by('listSaved', 'handeye').resolve([{ name: 'he' }]);
  by('listSessions').resolve([...Array.from({ length: 61 }, (_, i) => ({ id: `s${i}`, name: i === 0 ? 'Front' : '' }))]);
  by('gateway:list').resolve([{ id: 'cam', kind: 'camera' }]);
  by('flows:list').reject(new Error('x: y'));
  by('modelsList').resolve([{ name: 'm' }]);
  by('libCatalog').resolve({ models: 'not a list' });
  await settle();
  assert.equal(state.getSnapshot().resources.loaded, false);
  for (let i = 0; i < 60; i++) {
    const get = bridge.one('getSession');
    assert.equal(get.params.id, `s${i}`);
    if (i === 1) get.reject(new Error('not_found: No such session'));
    else get.resolve({ images: Array.from({ length: i === 0 ? 301 : 1 }, (_, j) => ({ file: `${j}.png`, path: `sessions/s${i}/${j}.png` })) });
    await settle();
  }
  assert.equal(bridge.pending('getSession').length, 0);
  const res = state.getSnapshot().resources;
  assert.equal(res.loaded, true);
  assert.deepEqual([res.calibrations, res.flows, res.handeye.length, res.devices.length], [[], [], 1, 1]);
  assert.deepEqual(res.library, { models: [], states: {}, kinds: {}, class_names: {} });
  assert.equal(res.pictures.length, 300 + 58 + 1);
  assert.deepEqual(res.pictures[0], { path: 'sessions/s0/0.png', label: 'Front / 0.png' });
  assert.deepEqual(res.pictures[300], { path: 'sessions/s2/0.png', label: 's2 / 0.png' });
  assert.deepEqual(res.pictures.at(-1), { path: 'assets/part.png', label: 'assets / part.png' });

  // Showing the page again fetches only the device list.
  const before = bridge.calls.length;
  state.setVisible(false);
  state.setVisible(true);
  assert.deepEqual(bridge.calls.slice(before).map((c) => `${c.channel}:${c.op}`), ['gateway:list']);
  bridge.one('gateway:list').resolve([{ id: 'cam', kind: 'camera' }, { id: 'line', kind: 'plc' }]);
  await settle();
  assert.equal(state.getSnapshot().resources.devices.length, 2);
  await wait(clock, 0);
  state.close();
});

test('test inputs: defaults on the first load are not stored; a later change is, 700 ms after the last one', async () => {
  const input = (name: string, type: string, def: string) => ({ id: name, type: 'flow.input', v: 1, params: { name, type, default: def } });
  const spec = draft({ nodes: [input('limit', 'number', '5'), input('on', 'bool', 'yes')], layout: { limit: [0, 0], on: [0, 150] } });
  const { clock, bridge, state } = await open({ spec, preview: { limit: 7, gone: 1 } });
  await wait(clock, 2000);
  assert.deepEqual(state.getSnapshot().inputs, { limit: 7, on: true });
  assert.equal(bridge.all('flows:setPreview').length, 0);

  state.setInputs({ limit: 8, on: true });
  await wait(clock, 500);
  state.setInputs({ limit: 9, on: true });
  await wait(clock, 699);
  assert.equal(bridge.all('flows:setPreview').length, 0);
  await wait(clock, 1);
  bridge.one('flows:setPreview').reject(new Error('too_large: The test inputs are too large'));
  await settle();

  // Switching an input off drops its test input.
  state.change((d) => ({ ...d, nodes: d.nodes.map((s) => (s.id === 'on' ? { ...s, disabled: true as const } : s)) }));
  await wait(clock, 700);
  assert.deepEqual(state.getSnapshot().inputs, { limit: 9 });
  assert.deepEqual(bridge.all('flows:setPreview').at(-1)?.params.inputs, { limit: 9 });
  state.close();
  assert.equal(clock.pending(), 0);
});

test('closing stores a changed draft, stops every timer and drops late answers', async () => {
  const { clock, bridge, state } = await open({ spec: draft() });
  state.change((d) => setParam(d, 'a', 'k', 1));
  const seen: number[] = [];
  state.subscribe(() => seen.push(1));
  state.close();
  assert.equal(clock.pending(), 0);
  assert.equal(bridge.one('flows:save').params.name, 'line');
  bridge.one('flows:save').resolve({});
  await wait(clock, 5000);
  assert.equal(bridge.all('flows:validate').length, 0);
  assert.deepEqual(seen, []);
});
