import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CODE_LANGS, CLIENT_LANGS, bindingsToSave, diffLines, lostText, publishDisabled, publishPlan, versionDate } from '../../../../../src/devices/window/ui/flows/dialogs-model.js';
import { changesSince, droppedSteps, normalizeFlow } from '../../../../../src/devices/window/ui/flows/model.js';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';

const t = makeT('en');

test('the language table: twelve, the first eight with client files', () => {
  assert.equal(CODE_LANGS.length, 12);
  assert.deepEqual([...CLIENT_LANGS], ['python', 'typescript', 'javascript', 'csharp', 'cpp', 'go', 'java', 'rust']);
});

test('version dates by language, an unreadable one as stored', () => {
  assert.match(versionDate('2026-03-01T10:30:00Z', 'de'), /^1\.03\.2026|^01\.03\.2026/);
  assert.match(versionDate('2026-03-01T10:30:00Z', 'en'), /1 Mar 2026/);
  assert.equal(versionDate('yesterday', 'en'), 'yesterday');
  assert.equal(versionDate(undefined, 'en'), '');
});

test('a difference in its order, with "–" for an empty label or budget', () => {
  const lines = diffLines(
    {
      same: false,
      nodes: { added: [{ id: 'a', type: 'x.y' }], removed: [{ id: 'b', type: 'x.z' }], changed: [{ id: 'c', params: { k: { before: 'p', after: 'q' } }, disabled: { before: false, after: true }, label: { before: 'Old', after: '' } }] },
      edges: { added: ['a.o→c.i'], removed: [] },
      description: { before: '', after: 'x' },
      roles: { before: {}, after: { cam: { kind: 'camera' } } },
      budget: { before: 200, after: null },
    },
    t,
  );
  assert.deepEqual(lines, [
    'added: a x.y',
    'removed: b x.z',
    'changed: c',
    'k: "p" → "q"',
    'Off (skipped): false → true',
    'Label: Old → –',
    'Connections added: a.o→c.i',
    'Description',
    'Role: {} → {"cam":{"kind":"camera"}}',
    'Time budget (ms, empty = none): 200 → –',
  ]);
  assert.deepEqual(diffLines({ same: true, nodes: { added: [{ id: 'a', type: 'x' }] } }, t), []);
});

test('the publish plan and its button', () => {
  const list = (published: number | null, ns: number[]) => ({ published, versions: ns.map((n) => ({ n })) });
  assert.deepEqual(publishPlan(list(null, []), false), { reuse: null, number: 1, already: false });
  assert.deepEqual(publishPlan(list(1, [1, 2]), true), { reuse: 2, number: 2, already: false });
  assert.deepEqual(publishPlan(list(2, [1, 2]), true), { reuse: 2, number: 2, already: true });
  assert.deepEqual(publishPlan(list(2, [1, 2]), false), { reuse: null, number: 3, already: false });
  const plan = publishPlan(list(null, [1]), false);
  assert.deepEqual([publishDisabled(plan, false, null), publishDisabled(plan, true, true), publishDisabled(plan, false, false), publishDisabled(null, false, true)], [false, true, true, true]);
});

test('the bindings saved: no stale roles, no empty choices', () => {
  assert.deepEqual(bindingsToSave({ cam: 'top-cam', gone: 'x', plc: '', ['__proto__']: 'y' } as Record<string, string>, { cam: {}, plc: {} }), { cam: 'top-cam' });
});

test('what leaving an unsaved flow loses: steps by label or id, wires, the rest', () => {
  const s = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'vision.grayscale', params: {}, ...extra });
  const before = normalizeFlow({ nodes: [s('a'), s('b'), s('c')], edges: [{ from: 'a.image', to: 'b.image' }], layout: { a: [0, 0] } });
  const after = normalizeFlow({ nodes: [s('a', { label: 'Camera' }), s('c'), s('d')], edges: [], layout: { a: [10, 0] } });
  assert.equal(lostText(changesSince(before, after), makeT('en')), 'steps added: d; steps removed: b; steps changed: Camera; connections; positions, notes or the flow\'s settings');
  assert.equal(lostText(changesSince(before, before), makeT('en')), '');
  const many = normalizeFlow({ nodes: Array.from({ length: 7 }, (_, i) => s(`n${i}`)) });
  assert.equal(lostText(changesSince(normalizeFlow({}), many), makeT('en')), 'steps added: n0, n1, n2, n3, n4, …');
  // The steps a stored draft repeats an id for, as normalising drops them.
  assert.deepEqual(droppedSteps({ nodes: [s('a'), { id: 'a', type: 'vision.invert' }, 'junk', { id: 'b' }, s('a')] }), [
    { id: 'a', type: 'vision.invert' },
    { id: 'a', type: 'vision.grayscale' },
  ]);
  assert.deepEqual(droppedSteps(null), []);
});
