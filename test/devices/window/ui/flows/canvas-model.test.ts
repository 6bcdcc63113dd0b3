import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canvasElements,
  freePlace,
  keepSelection,
  keepWireSelection,
  readDrop,
  shortcutOf,
  type CanvasNode,
  type Selection,
  type StepNodeData,
} from '../../../../../src/devices/window/ui/flows/canvas-model.js';
import { meaningKey, moveSteps, normalizeFlow, setParam, updateNote, type FlowDocument } from '../../../../../src/devices/window/ui/flows/model.js';
import { byId } from './contract-catalog.js';

const doc: FlowDocument = normalizeFlow({
  name: 'line',
  nodes: [
    { id: 'cam', type: 'source.picture', params: {} },
    { id: 'gray', type: 'vision.grayscale', params: {} },
    { id: 'out', type: 'flow.output', params: { name: 'result' } },
    { id: 'odd', type: 'no.such.step', params: {} },
  ],
  edges: [
    { from: 'cam.image', to: 'gray.image' },
    { from: 'gray.image', to: 'out.value' },
    { from: 'odd.x', to: 'out.value' },
  ],
  layout: { cam: [0, 0], gray: [270, 0], out: [540, 0] },
  comments: [{ id: 'n1', text: 'hello', at: [10, 20] }],
});

const stepData = (els: { nodes: CanvasNode[] }, id: string) => els.nodes.find((n) => n.id === id)?.data as StepNodeData;

test('the canvas elements: notes first, run states, stale runs, flow-output results and bad wires', () => {
  const key = meaningKey(doc);
  const report = {
    ok: false,
    problems: [
      { level: 'error', message: 'No such step', node: 'odd' },
      { level: 'error', message: 'Bad wire', edge: 2 },
      { level: 'warning', message: 'Only a warning', edge: 0 },
      { level: 'error', message: 'An index out of range', edge: 9 },
    ],
    nodes: { odd: { inputs: [], outputs: [{ id: 'x', type: 'number' }] } },
  };
  const wireKeys = doc.edges.map((w) => `${w.from}>${w.to}`);
  const run = { key, answer: { key: 'r1', outputs: { result: 42 }, nodes: { gray: { status: 'ok', ms: 3 } } } };
  const els = canvasElements({ doc, report, wireKeys, run, byId });

  assert.deepEqual(els.nodes.map((n) => [n.id, n.type, n.position.x, n.position.y]), [
    ['note:n1', 'note', 10, 20],
    ['cam', 'step', 0, 0],
    ['gray', 'step', 270, 0],
    ['out', 'step', 540, 0],
    ['odd', 'step', 0, 0],
  ]);
  const note = els.nodes[0];
  assert.deepEqual([note.width, note.height], [240, 110]);
  assert.equal(stepData(els, 'gray').st?.status, 'ok');
  assert.equal(stepData(els, 'gray').stale, false);
  assert.deepEqual(stepData(els, 'gray').connected, ['image']);
  assert.deepEqual(stepData(els, 'out').result, { value: 42 });
  assert.equal(stepData(els, 'odd').entry, undefined);
  assert.deepEqual(stepData(els, 'odd').ports.outputs.map((p) => p.id), ['x']);
  assert.deepEqual(stepData(els, 'odd').problems.map((p) => p.message), ['No such step']);
  // Wires: typed by the output they leave; only an error naming the wire's index marks it bad.
  assert.deepEqual(els.edges.map((w) => [w.id, w.data.type, w.data.bad, w.className]), [
    ['cam.image>gray.image', 'image', false, 'kvf-w-image'],
    ['gray.image>out.value', 'image', false, 'kvf-w-image'],
    ['odd.x>out.value', 'number', true, 'kvf-w-number kvf-w-bad'],
  ]);

  // A run made for another meaning is stale; without the report's ports the unknown step's wire is of type any.
  const other = canvasElements({ doc, run: { ...run, key: 'other' }, byId });
  assert.equal(stepData(other, 'gray').stale, true);
  assert.equal(other.edges[2].data.type, 'any');
  assert.equal(stepData(canvasElements({ doc, byId }), 'gray').stale, true);
});

test('a rebuild keeps the data of unchanged nodes, so only changed nodes are drawn again', () => {
  const first = canvasElements({ doc, byId });
  const changed = setParam(doc, 'out', 'name', 'other');
  // A moved step keeps its data (its place is not part of it); a note's text is.
  const second = canvasElements({ doc: normalizeFlow(updateNote(moveSteps(changed, { gray: { x: 50, y: 50 } }), 'n1', { text: 'new' })), byId }, first);
  const same = (id: string) => first.nodes.find((n) => n.id === id)?.data === second.nodes.find((n) => n.id === id)?.data;
  assert.deepEqual(['note:n1', 'cam', 'gray', 'out', 'odd'].map(same), [false, true, true, false, true]);
  assert.equal(second.nodes[2].position.x, 50);
});

test('keepSelection carries the canvas state over a rebuild, and a pending selection once', () => {
  const built = canvasElements({ doc, byId }).nodes;
  const current = built.map((n) => ({ ...n })) as CanvasNode[];
  const at = (id: string) => current.find((n) => n.id === id) as CanvasNode;
  Object.assign(at('cam'), { measured: { width: 200, height: 90 }, selected: true, dragging: true, position: { x: 33, y: 44 } });
  Object.assign(at('note:n1'), { resizing: true, width: 300, height: 150, measured: { width: 300, height: 150 } });
  Object.assign(at('gray'), { measured: { width: 210, height: 80 }, width: 999 });
  const rebuilt = [...built.map((n) => ({ ...n, position: { x: n.position.x + 1, y: n.position.y } })), { id: 'new', type: 'step', position: { x: 0, y: 0 }, data: built[1].data } as CanvasNode];

  const kept = keepSelection(rebuilt, current);
  const k = (id: string) => kept.find((n) => n.id === id) as CanvasNode;
  assert.deepEqual([k('cam').position, k('cam').dragging, k('cam').selected, k('cam').measured], [{ x: 33, y: 44 }, true, true, { width: 200, height: 90 }]);
  assert.deepEqual([k('note:n1').width, k('note:n1').height, k('note:n1').resizing], [300, 150, true]);
  // Not dragged: the new position and size; a new node is not selected.
  assert.deepEqual([k('gray').position.x, k('gray').width, k('gray').measured], [271, undefined, { width: 210, height: 80 }]);
  assert.equal(k('new').selected, false);

  const chosen = keepSelection(rebuilt, current, ['new']);
  assert.deepEqual(chosen.filter((n) => n.selected).map((n) => n.id), ['new']);

  const wires = keepWireSelection(
    [{ id: 'a', source: 'x', sourceHandle: 'o', target: 'y', targetHandle: 'i', className: '', data: { type: 'any', bad: false } }],
    [{ id: 'a', source: 'x', sourceHandle: 'o', target: 'y', targetHandle: 'i', className: '', data: { type: 'any', bad: false }, selected: true }],
  );
  assert.equal(wires[0].selected, true);
});

test('shortcuts by key, selection and copy buffer', () => {
  const none: Selection = { steps: [], notes: [], wires: [] };
  const step: Selection = { steps: ['a'], notes: [], wires: [] };
  const wire: Selection = { steps: [], notes: [], wires: ['a.o>b.i'] };
  const cases: [Parameters<typeof shortcutOf>[0], Selection, boolean, string | null][] = [
    [{ key: 'z', ctrlKey: true }, none, false, 'undo'],
    [{ key: 'Z', metaKey: true, shiftKey: true }, none, false, 'redo'],
    [{ key: 'y', ctrlKey: true }, none, false, 'redo'],
    [{ key: 'c', ctrlKey: true }, step, false, 'copy'],
    [{ key: 'c', ctrlKey: true }, wire, false, null],
    [{ key: 'v', ctrlKey: true }, none, false, null],
    [{ key: 'v', metaKey: true }, none, true, 'paste'],
    [{ key: 'd', ctrlKey: true }, step, false, 'duplicate'],
    [{ key: 'd', ctrlKey: true }, none, false, null],
    [{ key: 'Enter', ctrlKey: true }, none, false, 'preview'],
    [{ key: 's', ctrlKey: true }, none, false, 'versions'],
    [{ key: 'Escape' }, wire, false, 'deselect'],
    [{ key: 'Escape' }, none, false, 'saveNow'],
    [{ key: 'z' }, none, false, null],
    [{ key: 'Delete' }, step, false, null],
  ];
  for (const [e, sel, part, want] of cases) assert.equal(shortcutOf(e, sel, part), want, JSON.stringify(e));
});

test('drops carry a step type, or a device step with a text type and an object preset', () => {
  const drop = (data: Record<string, string>) => readDrop((t) => data[t] ?? '');
  const preset = { role: 'cam', kind: 'camera', params: { role: 'cam' }, label: 'cam' };
  assert.deepEqual(drop({ 'application/x-kivrota-step': 'vision.grayscale' }), { type: 'vision.grayscale' });
  assert.deepEqual(drop({ 'application/x-kivrota-device-step': JSON.stringify({ type: 'device.camera', preset }) }), { type: 'device.camera', preset });
  for (const bad of ['{', '[]', JSON.stringify({ type: 3, preset }), JSON.stringify({ type: 'device.camera', preset: [] }), JSON.stringify({ type: 'device.camera' })]) {
    assert.equal(drop({ 'application/x-kivrota-device-step': bad }), null, bad);
  }
  assert.equal(drop({ 'text/plain': 'vision.grayscale' }), null);
});

test('a step added at the centre lands where it covers no other step or note', () => {
  const centre = { x: 500, y: 300 };
  assert.deepEqual(freePlace(centre, []), [390, 250]);
  // Far away or just clear of the gap: the centre stays.
  assert.deepEqual(freePlace(centre, [{ x: 1000, y: 1000, width: 230, height: 120 }, { x: 640, y: 250, width: 200, height: 100 }]), [390, 250]);
  // Twelve added in a row: none covers another.
  const taken: { x: number; y: number; width: number; height: number }[] = [];
  for (let i = 0; i < 12; i++) {
    const [x, y] = freePlace(centre, taken);
    taken.push({ x, y, width: 230, height: 120 });
  }
  for (const [i, a] of taken.entries()) {
    for (const b of taken.slice(i + 1)) assert.ok(a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y, JSON.stringify([a, b]));
  }
  // The nearest free cell first: below, above, then right and left.
  assert.deepEqual(taken.slice(0, 5).map((b) => [b.x, b.y]), [[390, 250], [390, 390], [390, 110], [640, 250], [140, 250]]);
});
