// The vision screens' pure rules: the stored target, the coverage shading,
// the order of the per-picture errors and the text table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tableMismatches } from '../../../../../src/devices/window/ui/common/text.js';
import { BOARD_KEY, coverageLevels, keepBoard, loadBoard, viewsByError } from '../../../../../src/devices/window/ui/vision/rules.js';
import { VS, VS_DE, VS_EN } from '../../../../../src/devices/window/ui/vision/strings.js';

const memory = (value: string | null) => {
  const m = new Map<string, string>();
  if (value !== null) m.set(BOARD_KEY, value);
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
};

test('loadBoard takes a stored object with a type as it is, else the default 9 × 6 chessboard of 25 mm', () => {
  const def = { type: 'chessboard', cols: 9, rows: 6, square_mm: 25, marker_mm: 18, dict: 'DICT_4X4_100' };
  const cases: [string | null, unknown][] = [
    ['{"type":"circles","cols":4,"rows":11,"square_mm":20}', { type: 'circles', cols: 4, rows: 11, square_mm: 20 }],
    [null, def],
    ['{not json', def],
    ['[1,2]', def],
    ['"chessboard"', def],
    ['{"type":""}', def],
    ['{"type":7}', def],
    ['null', def],
  ];
  for (const [stored, want] of cases) assert.deepEqual(loadBoard(memory(stored)), want, String(stored));
  assert.deepEqual(loadBoard(null), def);
  const store = memory(null);
  keepBoard(store, { type: 'charuco', cols: 5 });
  assert.deepEqual(loadBoard(store), { type: 'charuco', cols: 5 });
  keepBoard({ getItem: () => null, setItem: () => { throw new Error('quota'); } }, def);
});

test('coverage levels: round(count / max × 4), max at least 1', () => {
  assert.deepEqual(coverageLevels([[0, 0], [0, 0]]), [[0, 0], [0, 0]]);
  assert.deepEqual(coverageLevels([[8, 4, 1, 0]]), [[4, 2, 1, 0]]);
  assert.deepEqual(coverageLevels([[1, 0]]), [[4, 0]]);
  assert.deepEqual(coverageLevels([[0.2, 0.1]]), [[1, 0]], 'counts below 1 are shaded against 1');
  assert.deepEqual(coverageLevels([[3, 'x', null]]), [[4, 0, 0]]);
  assert.deepEqual(coverageLevels('nothing'), []);
});

test('views: the largest error first, equal errors in the engine order', () => {
  const views = [
    { image: 'a', error: 0.41 },
    { image: 'b', error: 0.87 },
    { image: 'c', error: 0.41 },
    { image: 'd' },
    { image: 'e', error: 0.87 },
  ];
  assert.deepEqual(viewsByError(views).map((v) => v.image), ['b', 'e', 'a', 'c', 'd']);
});

test('VS: 169 keys in both languages, the same placeholders, the given German texts', () => {
  assert.equal(Object.keys(VS_EN).length, 169);
  assert.deepEqual(Object.keys(VS_DE), Object.keys(VS_EN));
  assert.deepEqual(tableMismatches(VS.en!, VS.de!), []);
  for (const [k, v] of Object.entries(VS_DE)) assert.notEqual(v.trim(), '', k);
  assert.equal(VS_DE.group, 'Bildverarbeitung');
  assert.equal(VS_DE.calib_side, 'Kamera kalibrieren');
  assert.equal(VS_DE.need_setup, 'Richte zuerst die Bildbibliotheken ein.');
  for (const t of Object.values(VS_EN)) {
    const marks = t.match(/\{\d+\}/g) ?? [];
    assert.equal(new Set(marks).size, marks.length, `no placeholder twice: ${t}`);
  }
});
