import { test } from 'node:test';
import assert from 'node:assert/strict';
import { visible } from '../../src/approval/index.js';

test('visible cleans untrusted text step by step', () => {
  const cases: [unknown, string][] = [
    ['a\r\nb\rc\nd', 'a \u23CE b \u23CE c \u23CE d'],
    ['a\tb', 'a b'],
    ['\t\t\t', ' [3 spaces] '],
    ['a    b', 'a [4 spaces] b'],
    ['a  b', 'a  b'],
    ['x\n\ny', 'x \u23CE  \u23CE y'],
    ['report\u202Etxt.exe', 'reporttxt.exe'],
    ['\u2066a\u2069\u200E\u200F\u061Cb', 'ab'],
    ['zero\u200Bwidth', 'zero\\u{200b}width'],
    ['no\u00A0break', 'no\\u{a0}break'],
    ['\uFEFFbom', '\\u{feff}bom'],
    ['next\u0085line', 'next\uFFFDline'],
    ['bell\u0007del\u007F', 'bell\uFFFDdel\uFFFD'],
    ['ls\u2028sep\u2029para', 'ls\\u{2028}sep\\u{2029}para'],
    ['thin\u2009space\u3000', 'thin\\u{2009}space\\u{3000}'],
    ['tag\u{E0001}x', 'tag\\u{e0001}x'],
    ['emoji \u{1F600}', 'emoji \u{1F600}'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [input, want] of cases) assert.equal(visible(input), want, JSON.stringify(input));
});

test('visible cuts long text with a note and never splits a character', () => {
  assert.equal(visible('x'.repeat(1500)), 'x'.repeat(1500));
  assert.equal(visible('x'.repeat(1501)), 'x'.repeat(1500) + ' \u2026 [1 more characters not shown]');
  assert.equal(visible('abcdef', 4), 'abcd \u2026 [2 more characters not shown]');
  // The cut is measured on the cleaned text.
  assert.equal(visible('a\u200Bb', 5), 'a\\u{2 \u2026 [5 more characters not shown]');
  // A pair that would be cut in half stays out whole.
  const shown = visible('abc\u{1F600}def', 4);
  assert.equal(shown, 'abc \u2026 [5 more characters not shown]');
  assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(shown));
});
