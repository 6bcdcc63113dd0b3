// The model screens' rules without a page: names, classes, readiness, the
// first step, number formats, the thumbnail cache, the box editor's
// geometry and keys, and the two text tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  boxesDiffer,
  boxRow,
  dragBox,
  dur,
  editorKey,
  editorScale,
  enlargedWidth,
  firstStep,
  flatDeep,
  kindTitle,
  mergeBoxes,
  mtText,
  pct,
  placeBox,
  readiness,
  round,
  splitClasses,
  ThumbCache,
  toPicture,
  validModelName,
  type ReadinessView,
} from '../../../../../src/devices/window/ui/models/rules.js';
import { MS_DE, MS_EN, type MsKey } from '../../../../../src/devices/window/ui/models/strings.js';
import { tableMismatches } from '../../../../../src/devices/window/ui/common/text.js';

test('model names: 1 to 60 characters, starting with a letter or digit', () => {
  const cases: [string, boolean][] = [
    ['a', true],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
    ['.x', false],
    ['-x', false],
    ['_x', false],
    ['bolts_v2.1-b', true],
    ['', false],
    ['a b', false],
    ['Schraube-ä', false],
  ];
  for (const [name, ok] of cases) assert.equal(validModelName(name), ok, name);
});

test('classes split at commas, semicolons and line ends, empty pieces dropped', () => {
  assert.deepEqual(splitClasses('a,,b;'), ['a', 'b']);
  assert.deepEqual(splitClasses(' bolt , nut\nwasher\r\n; '), ['bolt', 'nut', 'washer']);
  assert.deepEqual(splitClasses(''), []);
});

test('readiness of each picture kind', () => {
  const view = (kind: string, classes: string[], extra: Partial<ReadinessView> = {}): ReadinessView => ({ model: { kind, classes }, ...extra });
  const good = (n: number) => Array.from({ length: n }, () => ({ label: 'good' }));
  const bad = (n: number) => Array.from({ length: n }, () => ({ label: 'bad' }));
  const cases: [string, ReadinessView, unknown][] = [
    ['classify a3 b3 c0', view('classify', ['a', 'b', 'c'], { per: { a: 3, b: 3 } }), null],
    ['classify a3 b2', view('classify', ['a', 'b'], { per: { a: 3, b: 2 } }), ['need_classify']],
    ['classify a5 alone: a second class is needed', view('classify', ['a', 'b'], { per: { a: 5 } }), ['need_second']],
    ['classify with one class of six pictures', view('classify', ['a'], { per: { a: 6 } }), ['need_second']],
    ['classify without classes', view('classify', [], { per: {} }), ['need_classify']],
    ['classify a3 b3 c1', view('classify', ['a', 'b', 'c'], { per: { a: 3, b: 3, c: 1 } }), ['need_classify']],
    ['detect with 3 boxed pictures', view('detect', ['bolt'], { labelled: 3 }), ['need_detect', 1]],
    ['detect with 4 boxed pictures', view('detect', ['bolt'], { labelled: 4 }), null],
    ['detect without classes', view('detect', [], { labelled: 10 }), ['need_classes']],
    ['anomaly 2 good 10 bad', view('anomaly', ['good', 'bad'], { items: [...good(2), ...bad(10)] }), ['need_anomaly', 3]],
    ['anomaly 5 good', view('anomaly', ['good', 'bad'], { items: good(5) }), null],
    ['table', view('table', []), null],
  ];
  for (const [what, v, want] of cases) assert.deepEqual(readiness(v), want, what);
});

test('a model page opens on train while training, check when trained, else data', () => {
  assert.equal(firstStep({ model: { trained: { version: 1 } }, job: { state: 'running' } }), 'train');
  assert.equal(firstStep({ model: { trained: { version: 1 } }, job: { state: 'done' } }), 'check');
  assert.equal(firstStep({ model: { trained: null }, job: null }), 'data');
});

test('percent, rounding and durations', () => {
  const mt = (k: MsKey) => mtText('en', k, []);
  const cases: [string, string][] = [
    [pct(0.935), '93.5 %'],
    [pct(1), '100 %'],
    [pct('0.5'), '–'],
    [pct(NaN), '–'],
    [round(1 / 3), '0.333'],
    [round(2.5, 0), '3'],
    [round(1.2, 3), '1.2'],
    [round(Infinity), '–'],
    [dur(0.2, mt), '1 s'],
    [dur(89.4, mt), '89 s'],
    [dur(90, mt), '2 min'],
    [dur(600, mt), '10 min'],
    [dur(NaN, mt), ''],
    [dur(undefined, mt), ''],
  ];
  cases.forEach(([got, want], i) => assert.equal(got, want, `case ${i}`));
  assert.equal(dur(30, (k) => mtText('de', k, [])), '30 s');
});

test('the thumbnail cache keeps 600, first in first out, and showing does not refresh', () => {
  const cache = new ThumbCache();
  const key = (i: number) => ThumbCache.key('bolts', `p${i}`, 160);
  assert.equal(key(1), 'bolts/p1/160');
  for (let i = 1; i <= 600; i++) cache.put(key(i), `img${i}`);
  assert.equal(cache.get(key(1)), 'img1', 'shown a moment ago');
  cache.put(key(601), 'img601');
  assert.equal(cache.size, 600);
  assert.equal(cache.get(key(1)), undefined, 'the first one fetched went');
  assert.equal(cache.get(key(2)), 'img2');
  assert.equal(cache.get(key(601)), 'img601');
});

test('box geometry at scale 0.5: pointer to picture pixels, clamped; boxes placed back', () => {
  const size = [640, 480];
  const scale = editorScale(320, size);
  assert.equal(scale, 0.5);
  assert.equal(editorScale(0, size), 1, 'not laid out yet');
  assert.deepEqual(toPicture(10, 20, scale, size), { x: 20, y: 40 });
  assert.deepEqual(toPicture(400, -5, scale, size), { x: 640, y: 0 }, 'past the right edge and above the top');
  const start = toPicture(300, 100, scale, size);
  const end = toPicture(500, 150, scale, size);
  assert.deepEqual(dragBox('bolt', start, end), { c: 'bolt', x: 600, y: 200, w: 40, h: 100 });
  assert.deepEqual(dragBox('bolt', end, start), { c: 'bolt', x: 600, y: 200, w: 40, h: 100 }, 'dragged up and left');
  assert.deepEqual(placeBox({ c: 'bolt', x: 600, y: 200, w: 40, h: 100 }, scale), { left: 300, top: 100, width: 20, height: 50 });
  assert.equal(dragBox('nut', { x: 10, y: 10 }, { x: 13, y: 30 }), null, '3 wide');
  assert.equal(dragBox('nut', { x: 10, y: 10 }, { x: 30, y: 13 }), null, '3 high');
  assert.deepEqual(dragBox('nut', { x: 10, y: 10 }, { x: 14, y: 14 }), { c: 'nut', x: 10, y: 10, w: 4, h: 4 });
  assert.equal(boxRow({ c: 'nut', x: 10.4, y: 9.5, w: 20.26, h: 4 }), 'nut · 10, 10 · 20 × 4');
});

test('editor keys and kind buttons', () => {
  assert.equal(editorKey('4', 3, false), null, 'key 4 with 3 classes');
  assert.deepEqual(editorKey('2', 3, false), { do: 'kind', index: 1 });
  assert.equal(editorKey('Delete', 3, false), null, 'nothing chosen');
  assert.deepEqual(editorKey('Backspace', 3, true), { do: 'delete' });
  assert.deepEqual(editorKey('ArrowRight', 0, false), { do: 'move', by: 1 });
  assert.deepEqual(editorKey('ArrowLeft', 0, false), { do: 'move', by: -1 });
  assert.equal(editorKey('0', 12, false), null);
  assert.equal(kindTitle('bolt', 0), '1 bolt');
  assert.equal(kindTitle('tenth', 9), 'tenth', 'a tenth class has no number');
  const b = { c: 'a', x: 1, y: 2, w: 5, h: 5 };
  assert.equal(boxesDiffer([b], [{ ...b }]), false);
  assert.equal(boxesDiffer([b], [{ ...b, w: 6 }]), true);
  assert.equal(boxesDiffer([b], []), true);
});

test('the box editor writes only the changes the person made to the boxes they were shown', () => {
  const box = (c: string, x: number) => ({ c, x, y: 1, w: 5, h: 5 });
  const [a, b, c, d] = [box('a', 1), box('b', 2), box('c', 3), box('d', 4)];
  const cases: [string, unknown[], unknown[], unknown[], unknown[] | null][] = [
    // name, seen, mine, stored now, written
    ['nothing changed: nothing written, whatever is stored now', [a, b], [a, b], [], null],
    ['stored unchanged: the copy', [a], [a, c], [a], [a, c]],
    ['boxes stored meanwhile are kept beside the new one', [], [c], [a, b], [a, b, c]],
    ['a removed box goes, the others stored meanwhile stay', [a, b], [b], [a, b, d], [b, d]],
    ['a box removed meanwhile by another writer is not brought back', [a, b], [a, b, c], [b], [b, c]],
    ['of two equal boxes, one removal removes one', [a, a], [a], [a, a, d], [a, d]],
  ];
  for (const [name, seen, mine, now, written] of cases)
    assert.deepEqual(mergeBoxes(seen as never, mine as never, now as never), written, name);
});

test('the box editor enlarges narrow pictures, at most four times and to 640 px', () => {
  assert.equal(enlargedWidth([128, 96]), 512);
  assert.equal(enlargedWidth([320, 240]), 640);
  assert.equal(enlargedWidth([640, 480]), 0);
  assert.equal(enlargedWidth([1600, 1200]), 0);
  assert.equal(enlargedWidth([0, 0]), 0);
});

test('the text tables: the same 214 keys (the 195 of the screens, the two of the question before a table is replaced, the second-class hint, the heading of the checked pictures, eleven of the summaries and four of a network that could not be downloaded) in the same order and placeholders; the lookup falls back', () => {
  assert.equal(Object.keys(MS_EN).length, 214);
  assert.deepEqual(Object.keys(MS_DE), Object.keys(MS_EN));
  assert.deepEqual(tableMismatches(MS_EN, MS_DE), []);
  for (const [k, v] of Object.entries(MS_DE)) assert.ok(v !== '', k);
  assert.equal(mtText('de', 'deleted', ['bolts']), '„bolts“ gelöscht.');
  assert.equal(mtText('en', 'take_n', [5]), 'Take 5 pictures');
  assert.equal(mtText('fr', 'tab', []), 'Models', 'another language reads English');
  assert.equal(mtText('en', 'no_such_key', []), 'no_such_key');
  assert.equal(mtText('de', 'good', []), 'gut');
});

test('child lists flatten to any depth', () => {
  assert.deepEqual(flatDeep([1, [2, [3, [4, null]]], 'x']), [1, 2, 3, 4, null, 'x']);
});
