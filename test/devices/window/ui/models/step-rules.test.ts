// The rules of the table, train and check steps: working settings and
// readiness, recordable devices, training settings, the job's progress, the
// check tiles, the threshold strip and slider, importance bars, result texts,
// the table try and the use box's program.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dur as durOf, mtText } from '../../../../../src/devices/window/ui/models/rules.js';
import {
  barWidth,
  checkTiles,
  flowStepKey,
  importanceRows,
  progressLine,
  recordNumber,
  resultText,
  sliderPosition,
  sliderValue,
  storedTableReady,
  stripX,
  summaryText,
  thresholdRange,
  trainFailure,
  trainControls,
  trainSettings,
  tryFields,
  tryRecord,
  useLines,
  valueDevices,
  workingReady,
  workingTable,
} from '../../../../../src/devices/window/ui/models/step-rules.js';

const mt = (key: string, ...args: unknown[]) => mtText('en', key, args);
const dur = (s: unknown) => durOf(s, (k) => mt(k));
const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', '..', '..');

test('working settings: predict without target or features, overlaid by the stored ones, empty features filled on the page', () => {
  const cols = ['time', 'speed', 'load', 'power'];
  assert.deepEqual(workingTable(null, cols), { settings: { task: 'predict', target: '', features: ['speed', 'load', 'power'] }, filled: true });
  const stored = { task: 'predict', target: 'power', features: [], k: 4, share: 0.1 };
  const w = workingTable(stored, cols);
  assert.deepEqual(w.settings.features, ['speed', 'load'], 'neither the target nor "time"');
  assert.equal(w.settings.k, 4, 'k kept');
  assert.equal(w.settings.share, 0.1, 'share kept');
  assert.equal(w.filled, true);
  assert.deepEqual(stored.features, [], 'the stored settings are not changed');
  const kept = workingTable({ task: 'cluster', features: ['load'], mode: 'weird' }, cols);
  assert.deepEqual(kept, { settings: { task: 'cluster', target: '', features: ['load'] }, filled: false });

  const ready: [object, boolean][] = [
    [{ task: 'predict', target: '', features: ['a'] }, false],
    [{ task: 'predict', target: 'p', features: [] }, false],
    [{ task: 'predict', target: 'p', features: ['a'] }, true],
    [{ task: 'cluster', target: '', features: [] }, false],
    [{ task: 'anomaly', target: '', features: ['a'] }, true],
  ];
  for (const [s, want] of ready) assert.equal(workingReady(s as never), want, JSON.stringify(s));

  // The train step counts the stored list, not the filled one.
  const stored2: [unknown, boolean, boolean][] = [
    [{ kind: 'table', table: { task: 'predict', target: 'power', features: [] } }, true, false],
    [{ kind: 'table', table: { task: 'predict', target: 'power', features: ['speed'] } }, true, true],
    [{ kind: 'table', table: { task: 'predict', target: 'power', features: ['speed'] } }, false, false],
    [{ kind: 'table', table: { task: 'predict', target: '', features: ['speed'] } }, true, false],
    [{ kind: 'table', table: { task: 'cluster', features: ['speed'] } }, true, true],
  ];
  for (const [m, hasTable, want] of stored2) assert.equal(storedTableReady(m, hasTable), want, JSON.stringify([m, hasTable]));
});

test('recordable devices and the recording fields', () => {
  const devices = [
    { id: 'cam', kind: 'camera', tags: ['x'] },
    { id: 'plc', kind: 'plc' },
    { id: 'robot', kind: 'robot' },
    { id: 'empty-plc', kind: 'plc', tags: [] },
    { id: 'scale', kind: 'serial', tags: [{ name: 'w' }] },
    null,
  ];
  assert.deepEqual(valueDevices(devices).map((d) => d.id), ['plc', 'scale']);
  const fields: [string, number][] = [
    ['1000', 1000],
    ['', 0],
    ['  50 ', 50],
    ['abc', 0],
  ];
  for (const [text, want] of fields) assert.equal(recordNumber(text), want, text);
});

test('training settings by kind', () => {
  const cases: [string, unknown, object, boolean, object, string[]][] = [
    ['detect, no advanced', { kind: 'detect' }, { epochs: 15, size: 640 }, false, { epochs: 15 }, ['length', 'quality']],
    ['detect, advanced default size', { kind: 'detect' }, { epochs: 30 }, true, { epochs: 30, size: 320 }, ['length', 'size', 'quality']],
    ['detect, advanced 640, quick', { kind: 'detect' }, { epochs: 60, size: 640, backbone: 'classic' }, true, { epochs: 60, size: 640, backbone: 'classic' }, ['length', 'size', 'quality']],
    ['classify from the library', { kind: 'classify', base: { id: 'mobilenet' } }, { backbone: 'classic' }, true, {}, ['base']],
    ['classify, quick', { kind: 'classify' }, { backbone: 'classic' }, false, { backbone: 'classic' }, ['quality']],
    ['anomaly, network', { kind: 'anomaly' }, { backbone: 'net' }, false, {}, ['quality']],
    ['table', { kind: 'table' }, { epochs: 15 }, true, {}, []],
  ];
  for (const [what, model, choices, adv, want, controls] of cases) {
    assert.deepEqual(trainSettings(model, choices, adv), want, what);
    assert.deepEqual(trainControls(model, adv), controls, what);
  }
});

test('the job: bar width, and the line of round, loss and time left', () => {
  assert.equal(barWidth({ done: 3, total: 8 }), '38%');
  assert.equal(barWidth({ done: 3, total: 0 }), '3%');
  assert.equal(barWidth(null), '3%');
  const lines: [object, string][] = [
    [{ epoch: 2, epochs: 30, loss: 0.123456, eta_s: 75 }, 'round 2 of 30 · loss 0.123 · about 75 s left'],
    [{ eta_s: 150 }, 'about 3 min left'],
    [{ epoch: 0, loss: 'x', eta_s: 0 }, ''],
    [{ eta_s: Infinity, loss: 1 }, 'loss 1'],
  ];
  for (const [p, want] of lines) assert.equal(progressLine(p, mt, dur), want, JSON.stringify(p));
});

test('check tiles: values by kind and their "ok" marks', () => {
  const cases: [string, object, [string, string, string?][]][] = [
    ['classify', { accuracy: 0.9 }, [['accuracy', '90 %', 'ok']]],
    ['classify', { accuracy: 0.899 }, [['accuracy', '89.9 %', 'warn']]],
    ['classify', {}, [['accuracy', '–', 'warn']]],
    ['detect', { map50: 0.7, precision: 0.8 }, [['map', '70 %', 'ok'], ['precision', '80 %'], ['recall', '–']]],
    ['anomaly', { bad_found: 0.95, good_passed: 0.85, threshold: 1.23456 }, [['bad_found', '95 %', 'ok'], ['good_passed', '85 %', 'warn'], ['threshold', '1.2346']]],
    ['anomaly', { good_passed: 1, bad_found: null, threshold: 2 }, [['good_passed', '100 %', 'ok'], ['threshold', '2']]],
    ['table', { mode: 'regression', r2: 0.8, mae: 0.123456, rmse: 2 }, [['r2', '0.8', 'ok'], ['mae', '0.1235'], ['rmse', '2']]],
    ['table', { mode: 'regression', r2: null }, [['r2', '–', 'warn'], ['mae', '–'], ['rmse', '–']]],
    ['table', { mode: 'classification', accuracy: 0.95 }, [['accuracy', '95 %', 'ok']]],
    ['table', { groups: [10, 12, 8], silhouette: 0.456 }, [['groups', '3'], ['silhouette', '0.46']]],
    ['table', { groups: 4, silhouette: null }, [['groups', '4'], ['silhouette', '–']]],
    ['table', { flagged: 2, rows: 40, threshold: 1.23456 }, [['flagged', '2 / 40'], ['threshold', '1.235']]],
    ['table', {}, []],
  ];
  for (const [kind, metrics, want] of cases) {
    const got = checkTiles(kind, metrics).map((t) => (t.mark ? [t.key, t.text, t.mark] : [t.key, t.text]));
    assert.deepEqual(got, want, `${kind} ${JSON.stringify(metrics)}`);
  }
});

test("summaries: the check step's words and figures, in the page's language, from the trainer's figures", () => {
  const de = (key: string, ...args: unknown[]) => mtText('de', key, args);
  const cases: [string, unknown, string, string][] = [
    [
      'table regression: the typical error is the root-mean-square error, as on its tile',
      { rmse: 53.2049, trained: 160000, checked: 40000, total: 1000000, same: false },
      'Typical error: 53.2049 · trained on 160,000 of 1,000,000 rows, checked on 40,000',
      'Typischer Fehler: 53,2049 · trainiert mit 160.000 von 1.000.000 Zeilen, geprüft an 40.000',
    ],
    [
      'table classification on every row',
      { accuracy: 0.9725, trained: 20, checked: 20, total: 20, same: true },
      'Right: 97.3 % · trained and checked on 20 of 20 rows',
      'Richtig: 97,3 % · trainiert und geprüft mit 20 von 20 Zeilen',
    ],
    [
      'picture classes with unreadable pictures',
      { accuracy: 0.9, checked: 40, basis: 'held-out pictures', skipped: 2 },
      'Right: 90 % · checked on 40 held-out pictures · 2 pictures could not be read and were left out',
      'Richtig: 90 % · geprüft an 40 zurückgehaltenen Bildern · 2 Bilder ließen sich nicht lesen und wurden weggelassen',
    ],
    [
      'objects on the test split, one unreadable picture',
      { map50: 0.812, checked: 12, basis: 'test split', skipped: 1 },
      'Found and placed right (mAP 0.5): 81.2 % · checked on 12 test pictures · 1 picture could not be read and was left out',
      'Gefunden und richtig platziert (mAP 0,5): 81,2 % · geprüft an 12 Testbildern · 1 Bild ließ sich nicht lesen und wurde weggelassen',
    ],
    [
      'defects without bad pictures',
      { good_passed: 0.95, bad_found: null, skipped: 0 },
      'Good parts passed: 95 %',
      'Durchgelassene gute Teile: 95 %',
    ],
    [
      'groups of some of the rows',
      { groups: 3, rows: 100, total: 1000 },
      'Groups: 3 · from 100 of 1,000 rows',
      'Gruppen: 3 · aus 100 von 1.000 Zeilen',
    ],
    ['unusual rows of the whole table', { flagged: 52, rows: 1000, total: 1000 }, 'Unusual rows: 52 of 1,000', 'Ungewöhnliche Zeilen: 52 von 1.000'],
  ];
  for (const [what, figures, inEnglish, inGerman] of cases) {
    assert.deepEqual([summaryText(figures, mt, 'en'), summaryText(figures, de, 'de')], [inEnglish, inGerman], what);
  }
  const regression = { mode: 'regression', r2: 0.9, mae: 43.27, rmse: 53.2049 };
  const tile = checkTiles('table', regression, 'de').find((t) => t.key === 'rmse')!;
  assert.ok(summaryText({ rmse: regression.rmse, trained: 8, checked: 2, total: 10 }, de, 'de').startsWith(`${de('rmse')}: ${tile.text} ·`), 'one word for one figure');
  // Models trained before the figures were kept show the trainer's own summary.
  for (const figures of [undefined, null, {}, { figure: 'x' }, []]) assert.equal(summaryText(figures, mt), '', JSON.stringify(figures));
});

test('a pretrained network that could not be downloaded: the reason in words, the quick choice as the Features select names it', () => {
  const de = (key: string, ...args: unknown[]) => mtText('de', key, args);
  const cases: [string, string][] = [
    ['features_no_connection', 'keine Verbindung'],
    ['features_refused', 'abgelehnt oder abgebrochen'],
    ['features_mismatch', 'nicht die veröffentlichte'],
  ];
  for (const [code, words] of cases) {
    const got = trainFailure({ code, message: 'The pretrained network could not be downloaded: <urlopen error [Errno 111] Connection refused>' }, de)!;
    assert.equal(got.quick, true, code);
    assert.ok(got.text.includes(words) && got.text.includes(`„${de('q_quick')}“`), got.text);
    assert.ok(!/urlopen|Errno|Quick/.test(got.text), got.text);
  }
  for (const error of [{ code: 'no_data', message: 'Label pictures' }, { code: 'network' }, null, 'features_refused']) assert.equal(trainFailure(error, mt), null, JSON.stringify(error));
});

test('importance bars: the first 10, relative to the largest weight, at least 2 %', () => {
  const pairs = Array.from({ length: 12 }, (_, i) => [`f${i}`, i === 0 ? 0.5 : 0.5 / (i * 40)]);
  const rows = importanceRows(pairs);
  assert.equal(rows.length, 10);
  assert.deepEqual(rows[0], { name: 'f0', width: 100, text: '50 %' });
  assert.equal(rows[1]!.width, 3);
  assert.equal(rows[9]!.width, 2, 'a tiny weight still shows');
  assert.deepEqual(importanceRows([['a', 0], ['b', 0.3]]).map((r) => r.width), [2, 30], 'a first weight of 0 counts as 1');
  assert.deepEqual(importanceRows(undefined), []);
});

test('threshold strip and slider: range, positions and values', () => {
  const good = [1.0, 1.2, 1.4];
  const bad = [1.8, 2.0];
  const r = thresholdRange(good, bad, 1.5);
  assert.ok(Math.abs(r.bottom - 0.8) < 1e-9 && Math.abs(r.top - 2.4) < 1e-9, JSON.stringify(r));
  assert.equal(sliderPosition(1.5, r), 438);
  assert.ok(Math.abs(sliderValue(438, r) - 1.5008) < 1e-9);
  assert.equal(stripX(r.bottom, r), 8);
  assert.equal(stripX(r.top, r), 592);

  // No finite score: 0 to 1, not NaN.
  const none = thresholdRange([], [NaN], null);
  assert.deepEqual(none, { bottom: 0, top: 1, span: 1 });
  assert.equal(sliderPosition(0.5, none), 500);
  // Negative scores lie inside the range.
  const neg = thresholdRange([-2, -1], [], -1.5);
  assert.ok(neg.bottom < -2 && neg.top > -1, JSON.stringify(neg));
  for (const v of [-2, -1.5, -1]) {
    const p = sliderPosition(v, neg);
    assert.ok(p > 0 && p < 1000, `${v} at ${p}`);
  }
  // All scores 0: the top becomes 1.
  assert.deepEqual(thresholdRange([0], [0], 0), { bottom: 0, top: 1, span: 1 });
});

test('result texts by kind', () => {
  const objects = Array.from({ length: 20 }, (_, i) => ({ class: i % 2 ? 'nut' : 'bolt', score: 0.914 }));
  const detect = resultText('detect', { count: 20, objects }, mt);
  assert.match(detect, /^20 found · bolt 91 %, nut 91 %/);
  assert.equal(detect.split(', ').length, 12, 'the first 12 objects');
  const cases: [string, unknown, string][] = [
    ['detect', { count: 0, objects: [] }, '0 found'],
    ['classify', { class: 'good', score: 0.59 }, 'good · 59 % sure (not sure)'],
    ['classify', { class: 'good', score: 0.6 }, 'good · 60 % sure'],
    ['classify', { class: 'good', score: 0.596 }, 'good · 60 % sure'],
    ['classify', { class: 'good', score: 0.594 }, 'good · 59 % sure (not sure)'],
    ['anomaly', { ok: false, score: 1.234567, threshold: 1.1 }, 'Not OK · score 1.2346 (threshold 1.1)'],
    ['anomaly', { ok: true, score: 0.5, threshold: 1.1 }, 'OK · score 0.5 (threshold 1.1)'],
    ['table', { value: 16.00004 }, 'Predicted: 16'],
    ['table', { class: 'high', score: 0.42 }, 'high · 42 % sure'],
    ['table', { group: 0 }, 'Group 0'],
    ['table', { ok: false, score: 3 }, 'Not OK'],
    ['table', {}, ''],
    ['classify', undefined, ' · 0 % sure (not sure)'],
  ];
  for (const [kind, result, want] of cases) assert.equal(resultText(kind, result, mt), want, `${kind} ${JSON.stringify(result)}`);
});

test('the table try: fields from the stored features and the record they send', () => {
  const info = {
    columns: [
      { name: 'speed', type: 'number', missing: 0, mean: 2.123456 },
      { name: 'state', type: 'text', missing: 0, top: [['ok', 3], ['stop', 1]] },
      { name: 'note', type: 'text', missing: 0, top: [] },
    ],
  };
  assert.deepEqual(tryFields(['state', 'speed', 'note', 'gone'], info), [
    { name: 'state', number: false, options: ['ok', 'stop'], value: 'ok' },
    { name: 'speed', number: true, options: null, value: '2.123' },
    { name: 'note', number: false, options: null, value: '' },
    { name: 'gone', number: false, options: null, value: '' },
  ]);
  assert.deepEqual(tryFields(['speed'], null), [{ name: 'speed', number: false, options: null, value: '' }], 'no hints without the table');
  assert.deepEqual(
    tryRecord([
      { name: 'speed', number: true, text: ' 2.5 ' },
      { name: 'load', number: true, text: '' },
      { name: 'temp', number: true, text: 'warm' },
      { name: 'code', number: false, text: '7' },
    ]),
    { speed: 2.5, load: '', temp: 'warm', code: '7' },
  );
});

test('the use box: the flow step names of the flow editor and the program lines', () => {
  const contract = JSON.parse(fs.readFileSync(path.join(REPO, 'test', 'contracts', 'flow-steps.json'), 'utf8')) as { steps: { id: string; title: string }[] };
  for (const kind of ['detect', 'classify', 'anomaly', 'table']) {
    const step = contract.steps.find((s) => s.id === `model.${kind}`);
    assert.equal(mt(flowStepKey(kind)), step?.title, kind);
    assert.equal(mtText('de', flowStepKey(kind), []), step?.title, `${kind} in German`);
  }
  assert.deepEqual(useLines('detect', 'bolts'), [
    'import cv2',
    'from kivrota_devices import ml',
    '',
    'picture = cv2.imread("part.jpg")',
    'found = ml.detect("bolts", picture)          # [{class, score, bbox, center, …}]',
    'print(found)',
  ]);
  assert.equal(useLines('classify', 'parts')[4], 'r = ml.classify("parts", picture)         # {class, score, scores}');
  assert.equal(useLines('anomaly', 'p')[4], 'r = ml.anomaly("p", picture)          # {ok, score, threshold, regions}');
  assert.deepEqual(useLines('table', 'press'), [
    'from kivrota_devices import ml',
    '',
    'r = ml.predict("press", {"column": 1.5})  # {value} / {class, score} / {group} / {ok, score}',
    'print(r)',
  ]);
});
