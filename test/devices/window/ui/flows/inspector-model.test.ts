import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  hasSlider,
  libraryOptions,
  modelOptions,
  roleNameFault,
  roleOptions,
  suggestRoleName,
  withBudget,
  withField,
  withMissing,
  POSE_FIELDS,
} from '../../../../../src/devices/window/ui/flows/inspector-model.js';
import { normalizeFlow } from '../../../../../src/devices/window/ui/flows/model.js';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';

const t = makeT('en');

test('the slider rule', () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{ type: 'int', min: 0, max: 2000 }, true],
    [{ type: 'int', min: -1000, max: 1000 }, true],
    [{ type: 'int', min: 0, max: 2001 }, false],
    [{ type: 'float', min: 0, max: 1 }, false],
    [{ type: 'int', min: 0 }, false],
    [{ type: 'int', min: 0, max: Infinity }, false],
  ];
  for (const [p, want] of cases) assert.equal(hasSlider({ id: 'x', ...p } as never), want, JSON.stringify(p));
});

test('new roles: the proposed name and the refusals', () => {
  const doc = normalizeFlow({ roles: { camera: { kind: 'camera' }, camera2: { kind: 'camera' }, plc: { kind: 'plc' }, constructor: { kind: 'robot' } } });
  assert.deepEqual([suggestRoleName('camera', doc.roles), suggestRoleName('plc', doc.roles), suggestRoleName('robot', doc.roles), suggestRoleName('gripper', {})], ['camera3', 'plc2', 'robot', 'robot']);
  assert.equal(suggestRoleName('robot', {}), 'robot');
  for (const [name, want] of [['camera3', ''], ['camera', ''], ['plc', 'bad_role'], ['Cam', 'bad_role'], ['9cam', 'bad_role'], ['a'.repeat(33), 'bad_role']] as const) {
    assert.equal(roleNameFault(name, 'camera', doc, (k) => k), want, name);
  }
  assert.deepEqual(roleOptions(doc, 'camera', { camera: 'top-cam' }, [{ id: 'top-cam', name: 'Top', kind: 'camera' }], t), [
    ['camera', 'camera → Top'],
    ['camera2', 'camera2'],
    ['__new__', 'New camera…'],
  ]);
});

test('models and library models as the lists show them', () => {
  const models = [{ name: 'parts', kind: 'classify', trained: { version: 3 } }, { name: 'new', kind: 'classify', trained: null }, { name: 'boxes', kind: 'detect' }];
  assert.deepEqual(withMissing(modelOptions(models, 'classify', t), 'gone', t), [
    ['parts', 'parts · v3'],
    ['new', 'new (not trained yet)'],
    ['gone', 'gone (not on this computer)'],
  ]);
  const library = { models: [{ id: 'a', title: 'Alpha', kind: 'zeroshot' }, { id: 'b', title: 'Beta', kind: 'detect' }], states: { a: { downloaded: true }, b: { downloaded: false } }, kinds: { zeroshot: { en: 'any words', de: 'beliebige Wörter' } }, class_names: {} };
  assert.deepEqual(libraryOptions(library, 'de'), [['a', 'Alpha · beliebige Wörter']]);
});

test('the budget and the fields of a pose', () => {
  const doc = normalizeFlow({ budget_ms: 50 });
  assert.equal('budget_ms' in withBudget(doc, null), false);
  assert.deepEqual([0, -5, 700000, 250.4].map((n) => withBudget(doc, n).budget_ms), [1, 1, 600000, 250]);
  assert.deepEqual(withField({ x: 1, rz: 'no' }, POSE_FIELDS, 'y', 7), { x: 1, y: 7, z: 0, rx: 0, ry: 0, rz: 0 });
});
