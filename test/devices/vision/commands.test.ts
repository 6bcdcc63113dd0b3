import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { COMMANDS, TIMEOUTS, checkRel, prepareRequest } from '../../../src/devices/vision/commands.js';
import { contracts, tmpDir } from './support.js';

const BAD = { code: 'bad_params', message: 'Bad picture name' };
const OUTSIDE = { code: 'bad_params', message: 'Pictures are only read from the vision folder' };

test('the command table holds its 29 commands and nothing inherited', () => {
  assert.equal(COMMANDS.size, 29);
  assert.deepEqual([...TIMEOUTS.keys()], [...COMMANDS.keys()]);
  assert.equal(TIMEOUTS.get('flow_test'), 300_000);
  assert.equal(TIMEOUTS.get('calibrate'), 240_000);
  assert.equal(Math.max(...TIMEOUTS.values()), 300_000);
  for (const cmd of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'flow_delete', '', 7]) {
    assert.throws(() => prepareRequest(cmd, {}, '/nowhere'), { code: 'bad_params', message: 'Unknown command' }, String(cmd));
  }
});

test('picture names', () => {
  for (const ok of ['sessions/s1/img-0001.jpg', 'assets/part.png', 'models/m1/data/a.png', 'sessions/x.png']) assert.equal(checkRel(ok), ok);
  const cases: [unknown, object][] = [
    ['sessions/../venv/x.png', BAD],
    ['sessions/s1/.hidden.png', BAD],
    ['/sessions/s1/a.png', BAD],
    ['C:/sessions/a.png', BAD],
    ['c:sessions', BAD],
    ['sessions\\s1\\a.png', BAD],
    ['sessions//a.png', BAD],
    ['sessions/./a.png', BAD],
    ['sessions/a/b/c.png', BAD],
    ['sessions', BAD],
    ['models/m1/a.png', BAD],
    ['models/m1/data/sub/a.png', BAD],
    ['models/.m/data/a.png', BAD],
    ['sessions/a\0.png', BAD],
    ['', BAD],
    [null, BAD],
    [undefined, BAD],
    [42, BAD],
    ['sessions/' + 'a'.repeat(300), BAD],
    ['flows/f1/a.png', OUTSIDE],
    ['flows/f1/tests/a.png', BAD],
    ['venv/bin/python', OUTSIDE],
  ];
  for (const [rel, err] of cases) assert.throws(() => checkRel(rel), err, String(rel));
});

test('picture fields are checked per command, missing ones too unless only when present', () => {
  const dir = tmpDir();
  const refused: [string, unknown][] = [
    ['detect', {}],
    ['preview', { image: 'flows/a.png' }],
    ['calibrate', { images: ['sessions/s/a.png', 'sessions/../b.png'] }],
    ['stereo', { pairs: [null, { left: 'sessions/s/l.png' }] }],
    ['hand_eye', { items: [{ image: 'sessions/s/a.png' }, {}] }],
    ['flow_run', { inputs: { a: { path: 'flows/f/x.png' } } }],
    ['flow_record', { inputs: { a: { path: '../x.png' } } }],
    ['ml_try', { image: 'sessions/../x.png' }],
  ];
  for (const [cmd, params] of refused) assert.throws(() => prepareRequest(cmd, params, dir), { code: 'bad_params' }, cmd);
  const passed: [string, unknown][] = [
    ['ml_try', {}],
    ['lib_try', { data: 'aGVsbG8=' }],
    ['calibrate', { images: 'not a list' }],
    ['stereo', { pairs: [null, { left: 'sessions/s/l.png', right: 'sessions/s/r.png' }] }],
    ['flow_run', { inputs: { a: { data: 'aGVsbG8=' }, b: 3, c: { path: 'sessions/s/a.png' } } }],
    ['modules', { image: '../anything' }],
  ];
  for (const [cmd, params] of passed) prepareRequest(cmd, params, dir);
});

test('requests are copied and prepared: exclude names, saved calibrations swapped, pipeline calibrations fresh', () => {
  const dir = tmpDir();
  fs.mkdirSync(path.join(dir, 'calibrations'));
  fs.writeFileSync(path.join(dir, 'calibrations', 'cam1.json'), JSON.stringify({ K: [[1, 0, 0]], rms: 0.2 }));
  fs.writeFileSync(path.join(dir, 'calibrations', 'broken.json'), '{not json');

  const params = { images: ['sessions/s/a.png'], exclude: ['sessions/s/img-0002.png', 3, 'img-0003.png', null] };
  const calibrate = prepareRequest('calibrate', params, dir);
  assert.deepEqual(calibrate.params.exclude, ['img-0002.png', 'img-0003.png']);
  assert.equal(params.exclude.length, 4, 'the caller keeps its own object');
  assert.equal(calibrate.timeoutMs, 240_000);

  assert.deepEqual(prepareRequest('undistort', { image: 'assets/a.png', calibration: 'cam1' }, dir).params.calibration, { K: [[1, 0, 0]], rms: 0.2 });
  const inline = { K: [[2]] };
  assert.deepEqual(prepareRequest('undistort', { image: 'assets/a.png', calibration: inline }, dir).params.calibration, inline);
  const stereo = prepareRequest('stereo', { pairs: [], left: 'cam1', right: 'cam1' }, dir).params;
  assert.deepEqual([stereo.left, stereo.right], [{ K: [[1, 0, 0]], rms: 0.2 }, { K: [[1, 0, 0]], rms: 0.2 }]);

  const steps = [
    { op: 'undistort', params: { calibration: 'cam1' } },
    { op: 'blur', params: { calibration: 'other' } },
    { op: 'undistort', params: { calibration: 'cam1' } },
    { op: 'undistort', params: { calibration: '' } },
  ];
  const pipeline = prepareRequest('pipeline', { image: 'assets/a.png', steps, calibrations: { evil: 1 } }, dir).params;
  assert.deepEqual(pipeline.calibrations, { cam1: { K: [[1, 0, 0]], rms: 0.2 } });
  assert.deepEqual(prepareRequest('pipeline', { image: 'assets/a.png', calibrations: { evil: 1 } }, dir).params.calibrations, {});

  for (const [cmd, p, err] of [
    ['undistort', { image: 'assets/a.png', calibration: 'missing' }, { code: 'not_found', message: 'No saved calibration named missing' }],
    ['undistort', { image: 'assets/a.png', calibration: 'broken' }, { code: 'not_found', message: 'No saved calibration named broken' }],
    ['hand_eye', { items: [], calibration: '../cam1' }, { code: 'bad_params', message: 'Bad name' }],
    ['pipeline', { image: 'assets/a.png', steps: [{ op: 'undistort', params: { calibration: 'constructor' } }] }, { code: 'not_found', message: 'No saved calibration named constructor' }],
  ] as [string, object, object][]) {
    assert.throws(() => prepareRequest(cmd, p, dir), err, cmd);
  }
  // Not an object: an empty one.
  for (const p of [undefined, null, [1, 2], 'text', 5]) assert.deepEqual(prepareRequest('ping', p, dir).params, {});
});

test('request size: 2 MiB for most commands, 64 MiB for the four that carry pictures, taken before the swap', () => {
  const dir = tmpDir();
  const three = 'x'.repeat(3 * 1024 * 1024);
  assert.throws(() => prepareRequest('flow_validate', { flow: three }, dir), { code: 'too_large', message: 'Too much data' });
  for (const cmd of ['flow_run', 'flow_record', 'ml_try', 'lib_try']) prepareRequest(cmd, { data: three }, dir);
  const limit = 2 * 1024 * 1024 - JSON.stringify({ a: '' }).length;
  prepareRequest('ping', { a: 'x'.repeat(limit) }, dir);
  assert.throws(() => prepareRequest('ping', { a: 'x'.repeat(limit + 1) }, dir), { code: 'too_large' });
  fs.mkdirSync(path.join(dir, 'calibrations'));
  fs.writeFileSync(path.join(dir, 'calibrations', 'big.json'), JSON.stringify({ data: three }));
  assert.equal((prepareRequest('undistort', { image: 'assets/a.png', calibration: 'big' }, dir).params.calibration as { data: string }).data.length, three.length);
});

test('every contract request is one the host accepts', () => {
  for (const [name, contract] of contracts('vision')) {
    assert.equal(contract.command, name);
    assert.ok(COMMANDS.has(name), name);
    prepareRequest(name, contract.request, tmpDir());
  }
});
