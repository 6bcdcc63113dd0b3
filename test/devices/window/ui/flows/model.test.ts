import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  UndoHistory,
  addNote,
  addStep,
  addStepAfter,
  autoBindings,
  autoLayout,
  checkConnection,
  connectPorts,
  copyPart,
  defaultTestInputs,
  insertIntoWire,
  meaningKey,
  moveSteps,
  normalizeFlow,
  parsePortRef,
  pastePart,
  portsOf,
  removeParts,
  removeRole,
  removeWires,
  roleOfDevice,
  rolesUsed,
  setParam,
  setRole,
  setRoleParam,
  setStepFlags,
  typeFits,
  uniqueId,
  unitFits,
  updateNote,
  type FlowDocument,
  type FlowWire,
  type PortsFn,
} from '../../../../../src/devices/window/ui/flows/model.js';
import type { StepEntry } from '../../../../../src/devices/window/ui/flows/types.js';
import { byId, entry } from './contract-catalog.js';

function flow(parts: Record<string, unknown> = {}): FlowDocument {
  return normalizeFlow({ format: 'kivrota.flow/1', name: 'f', ...parts });
}

const step = (id: string, type = 'vision.grayscale', params: Record<string, unknown> = {}) => ({ id, type, v: 1, params });
const wires = (n: number, into = 'sink'): FlowWire[] => Array.from({ length: n }, (_, i) => ({ from: `s${i}.out`, to: `${into}.in${i}` }));

/** Ports from the contract catalogue, by the step's type. */
function portsFor(doc: FlowDocument): PortsFn {
  return (id) => {
    const s = doc.nodes.find((n) => n.id === id);
    return s ? portsOf(s, byId[s.type]) : undefined;
  };
}

function throwsTooLarge(fn: () => unknown, message: string): void {
  assert.throws(fn, (e: { code?: string; message?: string }) => e.code === 'too_large' && e.message === message);
}

test('normalizeFlow writes the fields in order and drops or mends what it cannot read', () => {
  const doc = normalizeFlow({
    budget_ms: 150.5,
    comments: [
      { id: 'n1', text: 'x'.repeat(4100), at: [1.5, 'y'], size: [0, 'wide'] },
      { id: 'n2', at: [0, 0], size: [50, 30] },
      { id: 'n3', at: [0, 0] },
      { id: 'n4', text: 'no position' },
      { id: '9bad', at: [0, 0] },
      { id: 'n1', at: [5, 5] },
    ],
    layout: { a: { x: 1.6, y: 2.4 }, b: ['2', 3], ghost: [0, 0], c: [-0.4, 7] },
    edges: [
      { from: 'a.image', to: 'b.image' },
      { from: 'a.image', to: 'b.image' },
      { from: 'a.image', to: 'missing.image' },
      { from: 'a', to: 'b.image' },
      null,
    ],
    nodes: [
      { id: 'a', type: 'vision.grayscale', v: 2, params: { k: [1, { deep: true }] }, label: '  Camera  ', disabled: true },
      { id: 'a', type: 'vision.threshold' },
      { id: 'b', type: 'vision.threshold', v: 1.5, params: [1, 2], label: '   ', disabled: 'yes' },
      { id: 'c', type: 'x', label: 'L'.repeat(90) },
      { type: 'no-id' },
      {},
    ],
    roles: { cam: { kind: 'camera', note: 'n'.repeat(310) }, Cam: { kind: 'camera' }, sensor: { kind: 'sensor' }, empty: null, plc: { kind: 'plc', note: '' } },
    description: 'd'.repeat(2100),
    name: 'line-1',
    format: 'other',
  });
  assert.deepEqual(Object.keys(doc), ['format', 'name', 'description', 'roles', 'nodes', 'edges', 'layout', 'comments', 'budget_ms']);
  assert.equal(doc.format, 'kivrota.flow/1');
  assert.equal(doc.name, 'line-1');
  assert.equal(doc.description.length, 2000);
  assert.deepEqual(doc.roles, { cam: { kind: 'camera', note: 'n'.repeat(300) }, plc: { kind: 'plc' } });
  assert.deepEqual(doc.nodes, [
    { id: 'a', type: 'vision.grayscale', v: 2, params: { k: [1, { deep: true }] }, label: '  Camera  ', disabled: true },
    { id: 'b', type: 'vision.threshold', params: {} },
    { id: 'c', type: 'x', params: {}, label: 'L'.repeat(80) },
  ]);
  assert.deepEqual(doc.edges, [{ from: 'a.image', to: 'b.image' }, { from: 'a.image', to: 'missing.image' }]);
  assert.deepEqual(doc.layout, { a: [2, 2], c: [0, 7] });
  assert.ok(!Object.is(doc.layout.c[0], -0));
  assert.deepEqual(doc.comments, [
    { id: 'n1', text: 'x'.repeat(4000), at: [2, 0], size: [220, 100] },
    { id: 'n2', text: '', at: [0, 0], size: [80, 40] },
    { id: 'n3', text: '', at: [0, 0] },
  ]);
  assert.equal(doc.budget_ms, 150.5);
  assert.equal(JSON.stringify(normalizeFlow(doc)), JSON.stringify(doc));
});

test('normalizeFlow: anything that is not a flow becomes an empty one; a budget counts only when finite and above 0', () => {
  const empty = { format: 'kivrota.flow/1', name: '', description: '', roles: {}, nodes: [], edges: [], layout: {}, comments: [] };
  for (const v of [null, undefined, 5, 'flow', [1, 2], { nodes: 'x', edges: {}, layout: [], comments: {}, roles: [] }]) {
    assert.deepEqual(normalizeFlow(v), empty);
  }
  for (const b of [0, -5, '100', Number.NaN, Number.POSITIVE_INFINITY]) assert.equal('budget_ms' in normalizeFlow({ budget_ms: b }), false);
  const hostile = { get nodes(): never { throw new Error('boom'); } };
  assert.deepEqual(normalizeFlow(hostile), empty);
});

test('normalizeFlow keeps outside keys as plain data', () => {
  const raw = JSON.parse('{"nodes":[{"id":"__proto__","type":"t","params":{"__proto__":{"polluted":1},"constructor":2}}],"layout":{"__proto__":[1,2]}}');
  const doc = normalizeFlow(raw);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.keys(doc.layout), ['__proto__']);
  assert.equal(JSON.stringify(doc.nodes[0].params), '{"__proto__":{"polluted":1},"constructor":2}');
  assert.equal(Object.getPrototypeOf(doc.layout), Object.prototype);
});

test('port references, type fit and unit fit', () => {
  for (const [text, want] of [
    ['a.b', ['a', 'b']],
    ['a.', ['a', '']],
    ['a.b.c', null],
    ['noport', null],
    ['.b', null],
    [5, null],
  ] as const) {
    assert.deepEqual(parsePortRef(text), want, String(text));
  }
  for (const [out, inp, fits] of [
    ['number', 'any', true],
    ['shapes', 'list', true],
    ['number', 'list', false],
    ['list', 'list', false],
    ['any', 'any', false],
    ['any', 'number', false],
    ['any', '', true],
    ['', 'image', true],
    [undefined, 'image', true],
    ['image', 'image', true],
    ['image', 'number', false],
  ] as const) {
    assert.equal(typeFits(out, inp), fits, `${out} → ${inp}`);
  }
  for (const [out, inp, fits] of [
    ['px', '*', true],
    ['px', 'mm', false],
    ['px', 'px', true],
    ['px', '', true],
    ['furlong', 'mm', true],
    ['%', 'deg', false],
  ] as const) {
    assert.equal(unitFits(out, inp), fits, `${out} → ${inp}`);
  }
});

test('checkConnection: references, loops, then ports, types and units', () => {
  const doc = flow({
    nodes: [step('cam', 'device.camera'), step('grey'), step('count', 'list.count'), step('mm', 'measure.to_mm'), step('pose', 'geom.pose_parts')],
    edges: [{ from: 'cam.image', to: 'grey.image' }],
  });
  const ports = portsFor(doc);
  for (const [from, to, want] of [
    ['cam.image', 'grey', 'bad_wire'],
    ['grey.image', 'grey.image', 'would_loop'],
    ['grey.image', 'cam.trigger', 'would_loop'],
    ['grey.nothing', 'count.items', null],
    ['grey.image', 'count.items', 'wrong_type'],
    ['pose.x', 'mm.value', 'wrong_unit'],
    ['cam.image', 'grey.image', null],
  ] as const) {
    assert.equal(checkConnection(doc, ports, from, to), want, `${from} → ${to}`);
  }
  // Ports from the check report win over the catalogue's.
  const report = { ok: true, problems: [], nodes: { count: { inputs: [{ id: 'items', type: 'image' }], outputs: [] } } };
  const reported: PortsFn = (id) => {
    const s = doc.nodes.find((n) => n.id === id);
    return s ? portsOf(s, byId[s.type], report) : undefined;
  };
  assert.equal(checkConnection(doc, reported, 'grey.image', 'count.items'), null);
});

test('connectPorts replaces the wire into an input before it tests the limit', () => {
  const base = flow({ edges: [{ from: 'a.x', to: 'b.in' }] });
  assert.deepEqual(connectPorts(base, 'c.y', 'b.in').edges, [{ from: 'c.y', to: 'b.in' }]);
  const full = flow({ edges: wires(1000) });
  assert.equal(connectPorts(full, 'new.out', 'sink.in5').edges.length, 1000);
  const before = JSON.stringify(full);
  throwsTooLarge(() => connectPorts(full, 'new.out', 'other.in'), 'At most 1000 connections');
  assert.equal(JSON.stringify(full), before);
});

test('uniqueId', () => {
  for (const [base, taken, want] of [
    ['9lives', [], 'lives'],
    ['', [], 'n'],
    ['123', [], 'n'],
    ['a-b', [], 'a_b'],
    ['threshold', ['threshold', 'threshold2'], 'threshold3'],
    ['x'.repeat(30), [], 'x'.repeat(28)],
    ['x'.repeat(30), ['x'.repeat(28)], `${'x'.repeat(28)}2`],
  ] as const) {
    assert.equal(uniqueId(base, new Set(taken)), want, base);
  }
});

test('addStep names interface steps and refuses the 301st step', () => {
  let doc = flow();
  let id: string;
  [doc, id] = addStep(doc, { ...entry('vision.threshold'), version: 3, params: [{ id: 'kind', type: 'choice', default: 'otsu' }] }, [10.4, 20.6]);
  assert.equal(id, 'threshold');
  assert.deepEqual(doc.nodes[0], { id: 'threshold', type: 'vision.threshold', v: 3, params: { kind: 'otsu' } });
  assert.deepEqual(doc.layout.threshold, [10, 21]);
  for (const [type, ids, names] of [
    ['flow.output', ['output', 'output2'], ['result', 'result2']],
    ['flow.input', ['input', 'input2'], ['input', 'input2']],
  ] as const) {
    let d = flow();
    const made: string[] = [];
    for (let i = 0; i < 2; i++) {
      [d, id] = addStep(d, entry(type));
      made.push(id);
    }
    assert.deepEqual(made, ids);
    assert.deepEqual(d.nodes.map((s) => s.params.name), names);
  }
  const full = flow({ nodes: Array.from({ length: 300 }, (_, i) => step(`s${i}`)) });
  throwsTooLarge(() => addStep(full, entry('vision.grayscale')), 'At most 300 steps');
});

test('addStepAfter places the step below its column and wires the first best pair', () => {
  const doc = flow({
    nodes: [step('shapes', 'vision.contours'), step('x1'), step('x2'), step('far')],
    layout: { shapes: [100, 50], x1: [370, -25], x2: [500, 200], far: [370, -26] },
  });
  const [after, id, wired] = addStepAfter(doc, entry('list.count'), 'shapes', portsFor(doc));
  assert.deepEqual(after.layout[id], [370, 350]);
  assert.equal(wired, true);
  assert.deepEqual(after.edges, [{ from: 'shapes.shapes', to: 'count.items' }]);

  // An equal type beats a fitting one; among equals the first input and output win.
  const mixed: StepEntry = { ...entry('archive.save'), inputs: [{ id: 'any', type: 'any', optional: true }, { id: 'pic', type: 'image' }, { id: 'pic2', type: 'image' }] };
  const [a2] = addStepAfter(doc, mixed, 'shapes', portsFor(doc));
  assert.deepEqual(a2.edges, [{ from: 'shapes.overlay', to: 'save.pic' }]);

  const [a3, , none] = addStepAfter(doc, entry('device.camera'), 'shapes', portsFor(doc));
  assert.equal(none, false);
  assert.deepEqual(a3.edges, []);
});

test('insertIntoWire splits the wire at its middle, and keeps it for a step without ports', () => {
  const doc = flow({
    nodes: [step('a'), step('b')],
    edges: [{ from: 'a.image', to: 'b.image' }],
    layout: { a: [0, 0], b: [400, 100] },
  });
  const [d, id] = insertIntoWire(doc, { from: 'a.image', to: 'b.image' }, entry('vision.invert'));
  assert.deepEqual(d.layout[id], [200, 90]);
  assert.deepEqual(d.edges, [{ from: 'a.image', to: 'invert.image' }, { from: 'invert.image', to: 'b.image' }]);

  const [kept] = insertIntoWire(doc, { from: 'a.image', to: 'b.image' }, entry('geom.pose'));
  assert.deepEqual(kept.edges, doc.edges);
  assert.equal(kept.nodes.length, 3);

  const unplaced = flow({ nodes: [step('a'), step('b')], edges: [{ from: 'a.image', to: 'b.image' }], layout: { a: [10, 10] } });
  const [u, uid] = insertIntoWire(unplaced, { from: 'a.image', to: 'b.image' }, entry('vision.invert'));
  assert.deepEqual(u.layout[uid], [145, 50]);

  const full = flow({ nodes: [step('a'), step('b')], edges: [{ from: 'a.image', to: 'b.image' }, ...wires(999)] });
  const before = JSON.stringify(full);
  throwsTooLarge(() => insertIntoWire(full, { from: 'a.image', to: 'b.image' }, entry('vision.invert')), 'At most 1000 connections');
  assert.equal(JSON.stringify(full), before);
});

test('the small edits', () => {
  const doc = flow({
    nodes: [step('a', 'device.camera', { role: 'cam' }), step('b', 'device.plc_read', { role: '' }), step('c')],
    edges: [{ from: 'a.image', to: 'c.image' }, { from: 'c.image', to: 'b.x' }],
    layout: { a: [0, 0], b: [1, 1], c: [2, 2] },
    roles: { cam: { kind: 'camera' } },
    comments: [{ id: 'note', text: 't', at: [0, 0] }],
  });
  assert.deepEqual(setParam(doc, 'c', 'k', 5).nodes[2].params, { k: 5 });
  assert.deepEqual(setRoleParam(doc, 'b', 'role', 'cam', 'plc').roles, { cam: { kind: 'camera' } });
  const withPlc = setRoleParam(doc, 'b', 'role', 'line', 'plc');
  assert.deepEqual(withPlc.roles.line, { kind: 'plc' });
  assert.equal(withPlc.nodes[1].params.role, 'line');
  assert.deepEqual(rolesUsed(withPlc, byId), { cam: 'camera', line: 'plc' });

  const flagged = setStepFlags(doc, 'c', { disabled: true, label: ` ${'L'.repeat(100)}` });
  assert.deepEqual(Object.keys(flagged.nodes[2]), ['id', 'type', 'v', 'params', 'label', 'disabled']);
  assert.equal(flagged.nodes[2].label?.length, 80);
  assert.deepEqual(setStepFlags(flagged, 'c', { label: '  ', disabled: false }).nodes[2], doc.nodes[2]);

  assert.deepEqual(moveSteps(doc, { a: { x: 5.5, y: -1.2 }, ghost: { x: 1, y: 1 } }).layout, { a: [6, -1], b: [1, 1], c: [2, 2] });
  const removed = removeParts(doc, ['c'], ['note']);
  assert.deepEqual([removed.nodes.map((s) => s.id), removed.edges, Object.keys(removed.layout), removed.comments], [['a', 'b'], [], ['a', 'b'], []]);
  assert.deepEqual(removeWires(doc, ['a.image>c.image']).edges, [{ from: 'c.image', to: 'b.x' }]);

  const [noted, nid] = addNote(doc, [1.6, 2]);
  assert.deepEqual(noted.comments[1], { id: 'note2', text: '', at: [2, 2], size: [240, 110] });
  assert.deepEqual(updateNote(noted, nid, { text: '', at: [3.4, 4.6], size: [10, 500.2] }).comments[1], { id: 'note2', text: '', at: [3, 5], size: [80, 500] });
  const fullNotes = flow({ comments: Array.from({ length: 200 }, (_, i) => ({ id: `n${i}`, at: [0, 0] })) });
  throwsTooLarge(() => addNote(fullNotes, [0, 0]), 'At most 200 notes');

  assert.deepEqual(setRole(doc, 'arm', 'robot', 'left arm').roles.arm, { kind: 'robot', note: 'left arm' });
  assert.deepEqual(removeRole(doc, 'cam').roles, {});
  assert.equal(removeRole(doc, 'cam').nodes[0].params.role, 'cam');

  // An id the flow does not have changes nothing, and the result is still a copy.
  for (const d of [
    setParam(doc, 'nope', 'k', 1),
    setRoleParam(doc, 'nope', 'role', 'x', 'plc'),
    setStepFlags(doc, 'nope', { label: 'x' }),
    updateNote(doc, 'nope', { text: 'x' }),
    removeParts(doc, ['nope'], ['nope']),
    addStepAfter(doc, entry('vision.invert'), 'nope', portsFor(doc))[0],
  ]) {
    assert.equal(JSON.stringify(d), JSON.stringify(doc));
    assert.notEqual(d, doc);
    assert.notEqual(d.nodes, doc.nodes);
  }
});

test('copy and paste: fresh ids and interface names, the flow\'s roles win, the wire limit holds', () => {
  const doc = flow({
    nodes: [
      { id: 'in', type: 'flow.input', v: 2, params: { name: 'Foo' }, label: 'Given', disabled: true },
      step('grey'),
      { id: 'out', type: 'flow.output', v: 1, params: { name: 'result' } },
      step('other'),
    ],
    edges: [{ from: 'in.value', to: 'grey.image' }, { from: 'grey.image', to: 'out.value' }, { from: 'other.image', to: 'grey.mask' }],
    layout: { in: [0, 0], grey: [270, 0], out: [540, 0] },
    roles: { cam: { kind: 'camera' } },
  });
  const part = copyPart(doc, ['in', 'grey', 'out']);
  assert.deepEqual(Object.keys(part), ['format', 'nodes', 'edges', 'layout', 'roles']);
  assert.equal(part.edges.length, 2);

  const target = flow({
    nodes: [{ id: 'in', type: 'flow.input', v: 1, params: { name: 'foo' } }, step('grey')],
    roles: { cam: { kind: 'plc' } },
  });
  const [pasted, ids] = pastePart(target, JSON.parse(JSON.stringify(part)));
  assert.deepEqual(ids, ['in2', 'grey2', 'out']);
  assert.deepEqual(pasted.nodes[2], { id: 'in2', type: 'flow.input', v: 2, params: { name: 'foo2' }, label: 'Given', disabled: true });
  assert.equal(pasted.nodes[4].params.name, 'result');
  assert.deepEqual(pasted.edges, [{ from: 'in2.value', to: 'grey2.image' }, { from: 'grey2.image', to: 'out.value' }]);
  assert.deepEqual([pasted.layout.in2, pasted.layout.grey2, pasted.layout.out], [[40, 40], [310, 40], [580, 40]]);
  assert.deepEqual(pasted.roles, { cam: { kind: 'plc' } });

  // Duplicating in place: every name is taken, the counter moves on.
  const [dup, dupIds] = pastePart(doc, copyPart(doc, ['out']));
  assert.deepEqual(dupIds, ['out2']);
  assert.equal(dup.nodes[4].params.name, 'result2');

  assert.deepEqual(pastePart(doc, { ...part, format: 'kivrota.flow/1' }), [doc, []]);
  const crowded = flow({ nodes: Array.from({ length: 299 }, (_, i) => step(`s${i}`)) });
  throwsTooLarge(() => pastePart(crowded, part), 'At most 300 steps');
  const wired = flow({ edges: wires(999) });
  throwsTooLarge(() => pastePart(wired, part), 'At most 1000 connections');
  assert.equal(pastePart(wired, copyPart(doc, ['in', 'grey']))[0].edges.length, 1000);
});

test('autoLayout places unplaced steps by depth and ends on loops', () => {
  const placed = flow({ nodes: [step('a')], layout: { a: [5, 5] } });
  assert.equal(autoLayout(placed), placed);
  const doc = flow({
    nodes: [step('a'), step('b'), step('c'), step('d'), step('e'), step('x'), step('y')],
    edges: [
      { from: 'a.o', to: 'b.i' }, { from: 'b.o', to: 'c.i' }, { from: 'a.o', to: 'c.j' },
      { from: 'ghost.o', to: 'd.i' }, { from: 'x.o', to: 'y.i' }, { from: 'y.o', to: 'x.i' },
    ],
    layout: { e: [999, 999] },
  });
  const laid = autoLayout(doc);
  assert.deepEqual(laid.layout, {
    e: [999, 999], a: [0, 0], b: [270, 0], c: [540, 0], d: [270, 150], x: [540, 150], y: [270, 300],
  });
  assert.deepEqual(doc.layout, { e: [999, 999] });
});

test('roleOfDevice and autoBindings', () => {
  for (const [id, role] of [
    ['Top-Camera', 'top_camera'], ['7cam', 'd_7cam'], ['---', 'd____'], ['!?', ''], ['', ''], [7, ''], ['x'.repeat(40), 'x'.repeat(32)],
  ] as const) {
    assert.equal(roleOfDevice(id), role, String(id));
  }
  const roles = { top_camera: { kind: 'camera' }, line: { kind: 'plc' }, arm: { kind: 'robot' }, Bad: { kind: 'camera' } };
  const devices = [
    { id: 'top_camera', kind: 'camera' }, { id: 'top-camera', kind: 'camera' },
    { id: 'line', kind: 'robot' }, { id: 'arm', kind: 'robot' }, { id: 'bad', kind: 'camera' },
  ];
  assert.deepEqual(autoBindings(roles, { arm: 'robot-2', empty: '' }, devices), {
    bindings: { arm: 'robot-2', top_camera: 'top_camera' },
    auto: { top_camera: 'top_camera' },
  });
  assert.deepEqual(autoBindings(roles, { x: 'y' }, []), { bindings: { x: 'y' }, auto: {} });
  // Roles named like object members are plain names.
  assert.deepEqual(autoBindings({ constructor: { kind: 'camera' } }, {}, [{ id: 'constructor', kind: 'camera' }]).auto, { constructor: 'constructor' });
  assert.deepEqual(autoBindings({ constructor: { kind: 'camera' } }, {}, [{ id: 'cam', kind: 'camera' }]).bindings, {});
});

test('defaultTestInputs keeps fitting values and fills the rest from the defaults', () => {
  const input = (name: string, type: string, def?: string, extra: Record<string, unknown> = {}) => ({
    id: name, type: 'flow.input', v: 1, params: { name, type, ...(def === undefined ? {} : { default: def }) }, ...extra,
  });
  const doc = flow({
    nodes: [
      input('yes', 'bool', ' Yes '), input('no', 'bool', 'no'), input('blank', 'bool'),
      input('n', 'number', 'abc'), input('m', 'number', ' 2.5 '), input('t', 'text', 'hi'),
      input('p', 'point', '{"x":1,"y":2}'), input('q', 'pose', '[1]'), input('pic', 'image'),
      input('kept', 'number'), input('stale', 'number', '4'), input('off', 'number', '1', { disabled: true }),
      input('Bad', 'number'), input('odd', 'colour', 'red'),
    ],
  });
  const prev = { kept: 7, stale: 'seven', gone: 1 };
  assert.deepEqual(defaultTestInputs(doc, prev, []), {
    yes: true, no: false, blank: false, n: 0, m: 2.5, t: 'hi', p: { x: 1, y: 2 },
    q: { x: 0, y: 0, z: 0, rx: 0, ry: 0, rz: 0 }, kept: 7, stale: 4,
  });
  assert.deepEqual(defaultTestInputs(doc, {}, ['sessions/a/1.png']).pic, { path: 'sessions/a/1.png' });

  // A changed default: a value still at the old default follows it, a chosen one stays.
  const before = flow({ nodes: [input('limit', 'number', '5'), input('gain', 'number', '1'), input('label', 'text', 'a')] });
  const after = flow({ nodes: [input('limit', 'number', '8'), input('gain', 'number', '2'), input('label', 'text', 'b')] });
  assert.deepEqual(defaultTestInputs(after, { limit: 5, gain: 3, label: 'a' }, [], before), { limit: 8, gain: 3, label: 'b' });
  assert.deepEqual(defaultTestInputs(after, { limit: 5, gain: 3, label: 'a' }, []), { limit: 5, gain: 3, label: 'a' });
});

test('meaningKey counts what a flow does, not where it is drawn', () => {
  const doc = flow({
    nodes: [step('a'), step('b')],
    edges: [{ from: 'a.o', to: 'b.i' }, { from: 'a.p', to: 'b.j' }],
    layout: { a: [0, 0] },
  });
  const same = { ...doc, name: 'other', layout: { a: [9, 9], b: [1, 1] }, comments: [{ id: 'n', text: 'x', at: [0, 0] }], edges: [...doc.edges].reverse() };
  assert.equal(meaningKey(same), meaningKey(doc));
  for (const changed of [
    setStepFlags(doc, 'a', { label: 'Cam' }),
    setStepFlags(doc, 'a', { disabled: true }),
    setParam(doc, 'a', 'k', 1),
    removeWires(doc, ['a.o>b.i']),
    { ...doc, budget_ms: 10 },
    { ...doc, description: 'd' },
  ]) {
    assert.notEqual(meaningKey(changed), meaningKey(doc));
  }
});

test('UndoHistory joins one field\'s typing within the window and keeps 100 steps', () => {
  const v = (n: number) => setParam(flow({ nodes: [step('a')] }), 'a', 'k', n);
  const h = new UndoHistory();
  h.push(v(0), 'p:a:k', 1000);
  h.push(v(1), 'p:a:k', 1700);
  h.push(v(2), 'p:a:k', 2400);
  h.push(v(3), 'p:a:k', 3300);
  assert.equal(h.undo(v(4))?.nodes[0].params.k, 3);
  assert.equal(h.undo(v(3))?.nodes[0].params.k, 0);
  assert.equal(h.undo(v(0)), null);
  assert.equal(h.redo(v(0))?.nodes[0].params.k, 3);
  // An undo or redo ends the joining: this edit, 100 ms after the last one, is a step of its own.
  h.push(v(3), 'p:a:k', 3400);
  h.push(v(5), 'p:a:k', 3500);
  assert.equal(h.undo(v(6))?.nodes[0].params.k, 3);
  assert.equal(h.canRedo(), true);
  h.push(v(5), null, 3600);
  assert.equal(h.canRedo(), false);

  const assistant = new UndoHistory();
  assistant.push(v(0), 'ai:1', 0, Number.POSITIVE_INFINITY);
  assistant.push(v(1), 'ai:1', 600_000, Number.POSITIVE_INFINITY);
  assert.equal(assistant.undo(v(2))?.nodes[0].params.k, 0);
  assert.equal(assistant.canUndo(), false);

  const capped = new UndoHistory();
  for (let i = 0; i < 105; i++) capped.push(v(i));
  let n = 0;
  let last;
  for (let cur = v(105); capped.canUndo(); n++) cur = last = capped.undo(cur) as FlowDocument;
  assert.equal(n, 100);
  assert.equal(last?.nodes[0].params.k, 5);
  capped.clear();
  assert.equal(capped.canRedo(), false);
});
