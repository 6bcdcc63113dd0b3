import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import * as m from '../../../../../src/devices/window/ui/flows/model.js';
import type { FlowDocument } from '../../../../../src/devices/window/ui/flows/model.js';
import { applyPreset } from '../../../../../src/devices/window/ui/flows/palette-model.js';
import { byId, entries } from './contract-catalog.js';

const ids = ['a', 'b', 'c', 'grey', 'threshold', 'input', 'constructor', '__proto__'];
const ports = ['image', 'value', 'items', 'count', 'x'];
const ref = fc.tuple(fc.constantFrom(...ids), fc.constantFrom(...ports)).map(([s, p]) => `${s}.${p}`);
const coord = fc.oneof(fc.integer({ min: -2000, max: 2000 }), fc.double({ noNaN: false }), fc.constant('7'));

/** Documents shaped like flows, with enough oddities to reach every rule. */
const docLike = fc.record(
  {
    format: fc.constant('kivrota.flow/1'),
    name: fc.oneof(fc.string(), fc.constant(5)),
    description: fc.string(),
    roles: fc.dictionary(fc.constantFrom('cam', 'plc', 'arm', 'Cam', 'constructor'), fc.oneof(fc.record({ kind: fc.constantFrom('camera', 'plc', 'robot', 'sensor'), note: fc.string() }, { requiredKeys: ['kind'] }), fc.anything())),
    nodes: fc.array(
      fc.record(
        {
          id: fc.oneof(fc.constantFrom(...ids), fc.integer()),
          type: fc.constantFrom(...entries.map((e) => e.id), 'unknown.step'),
          v: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.double()),
          params: fc.oneof(fc.dictionary(fc.constantFrom('name', 'type', 'default', 'role', 'k', '__proto__'), fc.jsonValue()), fc.array(fc.integer())),
          label: fc.string(),
          disabled: fc.oneof(fc.boolean(), fc.constant('true')),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 10 },
    ),
    edges: fc.array(fc.oneof(fc.record({ from: ref, to: ref }), fc.anything()), { maxLength: 12 }),
    layout: fc.dictionary(fc.constantFrom(...ids, 'ghost'), fc.oneof(fc.tuple(coord, coord), fc.record({ x: coord, y: coord }))),
    comments: fc.array(
      fc.record({ id: fc.constantFrom('note', 'note2', 'n', '9x'), text: fc.oneof(fc.string(), fc.integer()), at: fc.oneof(fc.tuple(coord, coord), fc.constant(null)), size: fc.array(coord, { maxLength: 3 }) }, { requiredKeys: ['id'] }),
      { maxLength: 5 },
    ),
    budget_ms: fc.oneof(fc.double(), fc.constant('100')),
  },
  { requiredKeys: [] },
);

function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

test('normalizeFlow never throws and a second pass changes nothing', () => {
  fc.assert(
    fc.property(fc.oneof(docLike, fc.anything(), fc.jsonValue()), (raw) => {
      const once = m.normalizeFlow(raw);
      assert.equal(JSON.stringify(m.normalizeFlow(once)), JSON.stringify(once));
      assert.equal(JSON.stringify(m.normalizeFlow(JSON.parse(JSON.stringify(once)))), JSON.stringify(once));
    }),
    { numRuns: 400 },
  );
});

/** Every editing operation, with arguments drawn from the document itself. */
const operations: ((d: FlowDocument, pick: string, n: number) => unknown)[] = [
  (d, s, n) => m.setParam(d, s, 'k', { n }),
  (d, s) => m.setRoleParam(d, s, 'role', 'cam', 'camera'),
  (d, s, n) => m.setStepFlags(d, s, { label: `L${n}`, disabled: n % 2 === 0 }),
  (d, s, n) => m.moveSteps(d, { [s]: { x: n, y: n / 3 } }),
  (d, s) => m.removeParts(d, [s], ['note']),
  (d) => m.removeWires(d, d.edges.slice(0, 1).map(m.wireKey)),
  (d, _s, n) => m.addNote(d, [n, n]),
  (d, _s, n) => m.updateNote(d, 'note', { text: `t${n}`, at: [n, 1], size: [n, n] }),
  (d, s) => m.setRole(d, s.toLowerCase().replace(/[^a-z]/g, '') || 'r', 'plc', 'note'),
  (d) => m.removeRole(d, 'cam'),
  (d, s) => m.connectPorts(d, `${s}.image`, 'b.image'),
  (d) => m.addStep(d, entries[0], [1, 2]),
  (d, s) => m.addStepAfter(d, byId['vision.threshold'], s, (id) => m.portsOf(d.nodes.find((x) => x.id === id) ?? d.nodes[0], byId['vision.grayscale'])),
  (d) => (d.edges.length > 0 ? m.insertIntoWire(d, d.edges[0], byId['vision.invert']) : null),
  (d, s) => m.pastePart(d, m.copyPart(d, [s, 'a'])),
  (d) => m.autoLayout(d),
  (d, s) => applyPreset(d, s, byId['device.camera'], { role: 'cam', kind: 'camera', params: { role: 'cam' }, label: 'cam' }),
  (d) => m.defaultTestInputs(d, { input: 1 }, ['p.png']),
  (d) => m.meaningKey(d),
  (d, s) => m.copyPart(d, [s]),
];

test('no operation changes a deep-frozen document, and each gives a document of its own', () => {
  fc.assert(
    fc.property(docLike, fc.constantFrom(...ids), fc.integer({ min: -500, max: 500 }), fc.nat({ max: operations.length - 1 }), (raw, pick, n, op) => {
      const doc = deepFreeze(m.normalizeFlow(raw));
      const before = JSON.stringify(doc);
      let result: unknown;
      try {
        result = operations[op](doc, pick, n);
      } catch (e) {
        assert.ok(['too_large', 'role_kind'].includes((e as { code?: string }).code ?? ''), String(e));
        return;
      }
      assert.equal(JSON.stringify(doc), before);
      const out = Array.isArray(result) ? result[0] : result;
      if (out !== null && typeof out === 'object' && 'nodes' in out && out !== doc) {
        assert.ok(!Object.isFrozen((out as FlowDocument).nodes), 'the result shares structure with the input');
      }
    }),
    { numRuns: 600 },
  );
});

test('meaningKey ignores layout, notes, name and the order of wires', () => {
  fc.assert(
    fc.property(docLike, docLike, fc.string(), (a, b, name) => {
      const doc = m.normalizeFlow(a);
      const other = m.normalizeFlow(b);
      const shuffled = { ...doc, name, layout: other.layout, comments: other.comments, edges: [...doc.edges].reverse() };
      assert.equal(m.meaningKey(shuffled), m.meaningKey(doc));
    }),
    { numRuns: 300 },
  );
});
