import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TEST_NAME_RE,
  archiveTime,
  dayFacts,
  dropResult,
  mergeResults,
  proposeTestName,
  readTests,
  testFacts,
  type TestResult,
} from '../../../../../src/devices/window/ui/flows/tests-model.js';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';

const t = makeT('en');

test('the proposed name is test-<count+1>, raised while taken; the name rule', () => {
  const cases: [string[], string][] = [
    [[], 'test-1'],
    [['test-1', 'test-3'], 'test-4'],
    [['test-1', 'other'], 'test-3'],
    [['test-2', 'test-3', 'test-4'], 'test-5'],
  ];
  for (const [names, want] of cases) assert.equal(proposeTestName(names), want, names.join(','));
  for (const ok of ['a', 'test-1', 'A.b_c-9', 'x'.repeat(60)]) assert.ok(TEST_NAME_RE.test(ok), ok);
  for (const bad of ['', '-a', '.a', '_a', 'a b', 'x'.repeat(61), 'ä']) assert.ok(!TEST_NAME_RE.test(bad), bad);
});

const r = (name: string, pass: boolean): TestResult => ({ case: name, pass, errors: [], diffs: [], new: [] });

test('a single run on the target shown merges; on another target, or a full run, it replaces', () => {
  const full = mergeResults(null, 'draft', [r('a', true), r('b', false), r('c', true)], false);
  assert.deepEqual([full.passed, full.failed], [2, 1]);
  const merged = mergeResults(full, 'draft', [r('b', true)], true);
  assert.deepEqual([...merged.byCase.keys()], ['a', 'b', 'c']);
  assert.deepEqual([merged.on, merged.passed, merged.failed], ['draft', 3, 0]);
  const other = mergeResults(merged, 'published', [r('a', false)], true);
  assert.deepEqual([...other.byCase.keys()], ['a']);
  assert.deepEqual([other.on, other.passed, other.failed], ['published', 0, 1]);
  const again = mergeResults(other, 'published', [r('a', true), r('b', true)], false);
  assert.deepEqual([again.passed, again.failed], [2, 0]);
  // A deleted test's result goes; the counts stay.
  const dropped = dropResult(full, 'b');
  assert.deepEqual([...(dropped?.byCase.keys() ?? [])], ['a', 'c']);
  assert.deepEqual([dropped?.passed, dropped?.failed], [2, 1]);
  assert.equal(dropResult(null, 'b'), null);
});

test("a test's facts and broken tests", () => {
  const [kept, broken] = readTests([
    { case: 'run-1', created: '2026-03-01T10:30:00Z', note: 'NOK part', inputs: ['limit'], frames: [{ node: 'cam', role: 'top', file: 'cam.png' }], reads: 1, outputs: ['count', 'ok'], fromRunner: true },
    { case: 'bad', broken: true },
    { nope: 1 },
  ]);
  assert.match(testFacts(kept, t, 'en'), /^1 Mar 2026.* · NOK part · 1 picture · count, ok$/);
  assert.equal(testFacts({ case: 'x', created: 'not a time', frames: [{ node: 'a', role: '', file: 'a.png' }, { node: 'b', role: '', file: 'b.png' }], outputs: [] }, t, 'en'), 'not a time · 2 pictures');
  assert.deepEqual(broken, { case: 'bad', broken: true });
});

test('archive days and times', () => {
  assert.equal(dayFacts({ day: '2026-03-04', rows: 1, pictures: 0, bytes: 10 }, t), '1 result');
  assert.equal(dayFacts({ day: '2026-03-04', rows: 2000, pictures: 1, bytes: 10 }, t), '2000 results · 1 picture');
  assert.equal(dayFacts({ day: '2026-03-04', rows: 3, pictures: 4, bytes: 10 }, t), '3 results · 4 pictures');
  const times: [string, string][] = [
    ['2026-03-04T08:15:30.120Z', '08:15:30.120Z'],
    ['2026-03-04 08:15:30', '08:15:30'],
    ['08:15', '08:15'],
    ['2026-03-04T', '2026-03-04T'],
    ['', ''],
  ];
  for (const [text, want] of times) assert.equal(archiveTime(text), want, text);
});
