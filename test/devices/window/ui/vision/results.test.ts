// The pure rules of the hand-eye, recipe and saved-results pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  countOf,
  firstCalibration,
  handEyeCalibrations,
  handEyeNote,
  matrixText,
  readPose,
  resultTables,
  savedMount,
  savedSummary,
  timingOf,
  useProgram,
} from '../../../../../src/devices/window/ui/vision/results.js';
import { lookupText } from '../../../../../src/devices/window/ui/common/text.js';
import { VS } from '../../../../../src/devices/window/ui/vision/strings.js';

test('typed poses: the format\u2019s count of finite numbers, split at blanks, commas and semicolons', () => {
  const cases: [string, string, boolean, number][] = [
    ['10, 20, 30, 1, 0, 0, 0', 'quat_wxyz', true, 7],
    ['10 20 30 0 0 0', 'quat_wxyz', false, 6],
    ['1, 2, x, 4, 5, 6', 'rotvec', false, 6],
    ['1;2;3 ,4,,5 6', 'rpy_xyz', true, 6],
    ['0.1 0.2 0.3 0 0 0 1', 'quat_xyzw', true, 7],
    ['1 2 3 4 5 6', 'some_new_format', true, 6],
    ['1 2 3 4 5 Infinity', 'rotvec', false, 6],
  ];
  for (const [text, format, valid, n] of cases) {
    const p = readPose(text, format);
    assert.equal(p.valid, valid, `${format}: ${text}`);
    assert.equal(p.values.length, n);
    assert.equal(p.blank, false);
  }
  assert.deepEqual(readPose('  ', 'rotvec'), { values: [], valid: false, blank: true });
  assert.deepEqual(['rotvec', 'rpy_xyz', 'abc_zyx', 'quat_wxyz', 'quat_xyzw', 'x'].map(countOf), [6, 6, 6, 7, 7, 6]);
});

test('the 4 × 4 matrix: six places, padded to 12, one blank between', () => {
  const text = matrixText([[1, 0, 0, 40.1234567], [0, -1, 0, -25], [0, 0, 1, 1e-7], [0, 0, 0, 1]]);
  assert.equal(text.split('\n')[0], '           1            0            0    40.123457');
  assert.equal(text.split('\n')[2], '           0            0            1            0');
  assert.equal(text.split('\n').length, 4);
  assert.equal(matrixText([[NaN]]), '           –');
});

test('the calibrations a hand-eye page offers and the one it chooses first', () => {
  const list = [
    { name: 'flat', summary: { model: 'scale' } },
    { name: 'a', summary: { model: 'pinhole', device: 'cam1' } },
    { name: 'b', summary: { model: 'fisheye' } },
    { name: 'c', summary: { model: 'pinhole', device: 'cam2' } },
  ];
  const offered = handEyeCalibrations(list);
  assert.deepEqual(offered.map((e) => e.name), ['a', 'b', 'c']);
  assert.equal(firstCalibration(offered, 'cam2'), 'c');
  assert.equal(firstCalibration(offered, undefined), 'b', 'no camera: the first saved without one');
  assert.equal(firstCalibration(offered, 'cam9'), 'a');
  assert.equal(firstCalibration([{ name: 'a', summary: { device: 'x' } }], null), 'a');
  assert.equal(firstCalibration([], 'x'), '');
});

test('result tables: the five lists with their columns and places, points or a dash, at most 100 rows; timing', () => {
  const objects = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, area: 1234.5, area_mm2: 3.14159, center: [10.26, 20], angle: 45.06, circularity: 0.8888 }));
  const tables = resultTables({ objects, circles: [{ id: 1, center: null, radius: 5.55, radius_mm: 1.23456 }], lines: [], codes: [{ type: 'qr', text: 'A<b>', center: [1, 2] }], stats: { n: 3 } });
  assert.deepEqual(tables.map((t) => [t.key, t.count, t.rows.length]), [['pr_objects', 120, 100], ['pr_circles', 1, 1], ['pr_codes', 1, 1]]);
  assert.deepEqual(tables[0]!.headings, ['#', 'area px', 'mm²', 'x, y', '°', '○']);
  assert.deepEqual(tables[0]!.rows[0], ['1', '1235', '3.14', '10.3, 20', '45.1', '0.89']);
  assert.deepEqual(tables[1]!.rows[0], ['1', '–', '5.6', '1.235']);
  assert.deepEqual(tables[2]!.rows[0], ['qr', 'A<b>', '1, 2']);
  assert.deepEqual(resultTables({ matches: [{ id: 2, score: 0.98765, center: [3, 4], angle: -12.34 }] })[0]!.rows, [['2', '0.988', '3, 4', '-12.3']]);
  assert.deepEqual(resultTables({ matches: [{ id: 2, score: 0.98765, center: [3.25, 4], angle: -12.34 }] }, 'de')[0]!.rows, [['2', '0,988', '3,3; 4', '-12,3']], 'a German page');
  assert.equal(timingOf([{ ms: 1.25 }, { ms: 2 }, {}, { ms: 'x' }]), 3.25);
  assert.equal(timingOf([{}]), null);
});

test('summaries of saved items by kind, and the programs the pages show', () => {
  const lens = (m: string) => ({ pinhole: 'Standard lens', scale: 'Telecentric' })[m] ?? m;
  const cases: [string, Record<string, unknown>, string][] = [
    ['calibration', { summary: { model: 'pinhole', rms: 0.23456, device: 'cam' } }, 'Standard lens · 0.235 px · cam'],
    ['calibration', { summary: { model: 'scale', mm_per_px: 0.1234567 } }, 'Telecentric · 0.12346 mm/px'],
    ['handeye', { summary: { mode: 'eye_in_hand', method: 'park', poses_used: 12 } }, 'eye_in_hand · park · 12'],
    ['recipe', { summary: { steps: 3 } }, '3 · '],
    ['recipe', { summary: { steps: 2, device: 'cam' } }, '2 · cam'],
    ['asset', { bytes: 2600 }, '3 KB'],
  ];
  for (const [kind, e, want] of cases) assert.equal(savedSummary(kind, { name: 'x', ...e }, lens), want);
  assert.deepEqual(useProgram('parts', undefined).split('\n'), [
    'from kivrota_devices import devices, vision',
    '',
    'cam = devices.get("laptop-camera")',
    'frame = cam.opencv()  # or a frame from cam.capture()',
    'out = vision.run_recipe("parts", frame)',
    'print(out["results"]["summary"], out["results"]["objects"][:3])',
  ]);
  assert.match(useProgram('p', 'demo-camera'), /devices\.get\("demo-camera"\)/);
});

test('hand-eye notes in the page\u2019s language from their codes; the mount kept with a set', () => {
  const de = (key: string, ...a: unknown[]): string => lookupText(VS, 'de', key, a, { emptyIsMissing: false });
  const en = (key: string, ...a: unknown[]): string => lookupText(VS, 'en', key, a, { emptyIsMissing: false });
  const cases: [unknown, string, string][] = [
    [{ code: 'not_found', text: 'x', values: { pictures: ['a.png', 'b.png'] } }, 'The target was not found in: a.png, b.png', 'Das Muster wurde nicht gefunden in: a.png, b.png'],
    [{ code: 'few_poses', text: 'x', values: { count: 6 } }, 'Only 6 poses were used: 10 to 20 give a steadier result.', 'Nur 6 Posen wurden verwendet: 10 bis 20 geben ein stabileres Ergebnis.'],
    [{ code: 'poses_disagree', text: 'x', values: { mm: 48.66 } }, 'The poses agree only to 48.7 mm: check the typed poses and their units.', 'Die Posen stimmen nur auf 48,7 mm überein: prüfe die eingetippten Posen und ihre Einheiten.'],
    [
      { code: 'other_mount', text: 'x', values: { mm: 48.66, mode: 'eye_in_hand', other_mode: 'eye_to_hand', other_mm: 0.81 } },
      'The poses agree only to 48.7 mm with the camera “on the robot (eye in hand)”, but to 0.8 mm with the camera “fixed, looking at the robot (eye to hand)”: the Camera setting is most likely wrong. Choose “fixed, looking at the robot (eye to hand)” and calculate again.',
      'Die Posen stimmen mit der Kamera „am Roboter (Auge in der Hand)“ nur auf 48,7 mm überein, mit der Kamera „fest, auf den Roboter gerichtet (Auge zur Hand)“ aber auf 0,8 mm: die Einstellung „Kamera“ ist wahrscheinlich falsch. Wähle „fest, auf den Roboter gerichtet (Auge zur Hand)“ und berechne noch einmal.',
    ],
    // An engine older or newer than the page: its own text stays.
    [{ text: 'Something new.' }, 'Something new.', 'Something new.'],
    [{ code: 'toString', text: 'Odd.' }, 'Odd.', 'Odd.'],
    ['plain', 'plain', 'plain'],
  ];
  for (const [note, english, german] of cases) {
    assert.equal(handEyeNote(note, en), english);
    assert.equal(handEyeNote(note, de, 'de'), german);
  }
  const mounts: [unknown, string | null][] = [
    [{ mode: 'eye_to_hand', items: {} }, 'eye_to_hand'],
    [{ mode: 'eye_in_hand' }, 'eye_in_hand'],
    [{ items: {}, pose: { format: 'rotvec' } }, null],
    [{ mode: 'on_the_ceiling' }, null],
    [{ mode: 'constructor' }, null],
    [null, null],
  ];
  for (const [meta, mount] of mounts) assert.equal(savedMount(meta), mount, JSON.stringify(meta));
});
