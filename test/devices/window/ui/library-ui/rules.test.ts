import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bytes,
  jobOf,
  loc,
  ltText,
  mineKind,
  minePlaceholder,
  mineRequest,
  needsTorch,
  progress,
  resultText,
  sdkProgram,
  size,
  statePill,
} from '../../../../../src/devices/window/ui/library-ui/rules.js';
import { LS_DE, LS_EN, type LsKey } from '../../../../../src/devices/window/ui/library-ui/strings.js';
import { tableMismatches } from '../../../../../src/devices/window/ui/common/text.js';

const lt = (key: LsKey, ...args: unknown[]) => ltText('en', key, args);
const MB = 1024 * 1024;

test('sizes from megabytes and from bytes', () => {
  const cases: [number, string][] = [
    [0.2, '205 KB'],
    [0.0001, '1 KB'],
    [14.6, '15 MB'],
    [999.6, '1000 MB'],
    [1450, '1.5 GB'],
    [2000, '2 GB'],
  ];
  for (const [mb, text] of cases) assert.equal(size(mb), text, String(mb));
  assert.equal(bytes(0), '1 KB');
  assert.equal(bytes(120 * MB), '120 MB');
  assert.equal(size(Number.NaN), '1 KB');
});

test('the share of a running download: at most 99 % in the pill and the bar, the bar at least 3 % wide', () => {
  const job = (b: number, total: number, stage = 'download') => jobOf({ id: 'net', state: 'running', stage, bytes: b, total })!;
  const none = { downloaded: false, missing: [] };
  const nearly = job(119.9 * MB, 120 * MB);
  assert.equal(ltText('en', statePill('net', nearly, none).key, statePill('net', nearly, none).args), 'Downloading 99 %');
  assert.equal(progress(nearly).width, 99);
  const start = job(0, 120 * MB);
  assert.deepEqual(progress(start), { width: 3, key: 'downloading', args: ['1 KB / 120 MB'] });
  assert.deepEqual(statePill('net', job(5, 0), none).args, [''], 'no total: an empty share');
  assert.equal(progress(job(5, 0)).width, 3);
  assert.equal(statePill('net', job(1, 2, 'install'), none).key, 'installing');
  assert.equal(progress(job(1, 2, 'check')).key, 'checking');
  // Another model's download, or one that ended, leaves the state to the catalogue.
  assert.equal(statePill('other', nearly, { downloaded: true, missing: [] }).key, 'downloaded');
  assert.deepEqual(statePill('net', jobOf({ ...nearly, state: 'done' }), none), { tone: '', key: 'not_downloaded', args: [] });
});

test('a try result in words, by kind', () => {
  const objects = Array.from({ length: 20 }, (_, i) => ({ class: `o${i}`, score: 0.5 }));
  const cases: [unknown, string][] = [
    [{ kind: 'detect', objects }, objects.slice(0, 12).map((o) => `${o.class} 50 %`).join(', ')],
    [{ kind: 'detect', objects: [] }, 'nothing found'],
    [{ kind: 'classify', top: [{ class: 'cup', score: 0.39 }, { class: 'mug', score: 0.2 }, { class: 'pot', score: 0.1 }, { class: 'x', score: 0.05 }] }, 'cup 39 % · mug 20 % · pot 10 % (not sure)'],
    [{ kind: 'zeroshot', top: [{ class: 'a cat', score: 0.4 }] }, 'a cat 40 %'],
    [{ kind: 'classify', top: [{ class: 'cup', score: 0.396 }] }, 'cup 40 %'],
    [{ kind: 'classify', top: [{ class: 'cup', score: 0.394 }] }, 'cup 39 % (not sure)'],
    [{ kind: 'classify' }, 'nothing found'],
    [{ kind: 'segment', segments: Array.from({ length: 8 }, (_, i) => ({ class: `s${i}`, share: 0.125 })) }, 's0 13 %, s1 13 %, s2 13 %, s3 13 %, s4 13 %, s5 13 %'],
    [{ kind: 'ocr', texts: [{ text: 'STOP' }, { text: 'EXIT' }] }, 'STOP | EXIT'],
    [{ kind: 'ocr', texts: [] }, 'nothing found'],
    [{ kind: 'depth' }, 'near is bright, far is dark'],
    [{ kind: 'face' }, '0 face(s)'],
    [{ kind: 'face', faces: [{}, {}] }, '2 face(s)'],
    [{ kind: 'pose', text: 'two people' }, 'two people'],
    [{ kind: 'pose' }, ''],
    [null, ''],
  ];
  for (const [result, text] of cases) assert.equal(resultText(result, lt), text, JSON.stringify(result));
  assert.equal(resultText({ kind: 'face' }, (k, ...a) => ltText('de', k, a)), '0 Gesicht(er)');
});

test('download needs: a missing package outside the model\'s own needs is model training', () => {
  const entry = { needs: ['shim-pkg==1.0'] };
  assert.equal(needsTorch(entry, { downloaded: false, missing: ['shim-pkg==1.0'] }), false);
  assert.equal(needsTorch(entry, { downloaded: false, missing: ['torch>=1.13'] }), true);
  assert.equal(needsTorch({}, { downloaded: false, missing: [] }), false);
});

test('making a model one\'s own: the kind, the placeholder, the name and class rules', () => {
  assert.equal(mineKind({ retrain: 'detect', kind: 'detect' }), 'detect');
  assert.equal(mineKind({ kind: 'zeroshot' }), 'classify');
  assert.equal(mineKind({ kind: 'segment', retrain: null }), null);
  assert.equal(minePlaceholder('ssd_lite_coco'), 'my-ssd-lite-coco');
  const cases: [string, string, unknown][] = [
    ['  ', 'bolt', { name: 'my-net', classes: ['bolt'] }],
    ['9lives', 'a; b,\nc', { name: '9lives', classes: ['a', 'b', 'c'] }],
    ['-x', 'bolt', { wrong: 'name' }],
    ['a'.repeat(61), 'bolt', { wrong: 'name' }],
    ['good', ' ,; ,\n', { wrong: 'classes' }],
  ];
  for (const [name, classes, want] of cases) assert.deepEqual(mineRequest(name, classes, 'my-net'), want, name);
});

test('texts: per-language catalogue texts, the lookup and the two tables', () => {
  assert.equal(loc({ en: 'Cup', de: 'Tasse' }, 'de'), 'Tasse');
  assert.equal(loc({ en: 'Cup' }, 'de'), 'Cup');
  assert.equal(loc('plain', 'de'), 'plain');
  assert.equal(loc(7, 'en'), 7);
  assert.equal(ltText('de', 'downloading', ['5 %']), 'Wird geladen: 5 %');
  assert.equal(ltText('fr', 'lib_tab', []), 'Library');
  assert.equal(ltText('en', 'cls_unknown', []), 'cls_unknown');
  assert.equal(ltText('en', 'live_stat', [1.5, 120]), '1.5 results per second · 120 ms per picture');
  assert.deepEqual(tableMismatches(LS_EN, LS_DE), []);
  assert.equal(Object.keys(LS_EN).length, 81);
  assert.deepEqual(Object.keys(LS_DE), Object.keys(LS_EN));
  for (const [k, v] of Object.entries(LS_DE)) assert.notEqual(v, '', k);
});

test('the program for one\'s own code runs the model by its id; a zero-shot model gets labels', () => {
  assert.equal(sdkProgram({ id: 'resnet18', kind: 'classify' }).split('\n')[4], 'r = library.run("resnet18", picture)');
  assert.match(sdkProgram({ id: 'clip_b', kind: 'zeroshot' }), /library\.run\("clip_b", picture, labels=\["a good part", "a scratched part"\]\)/);
});
