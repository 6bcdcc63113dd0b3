// The rules the vision, model and library screens share: numbers to N
// places, file names from typed names, lists, the text lookup's flavours,
// the latest-only guard and the serial saver.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanFileName, listSeparator, places, splitList, splitNumbers, tabsAsCommas, utcDate } from '../../../../../src/devices/window/ui/common/format.js';
import { latestOnly, serialSaver } from '../../../../../src/devices/window/ui/common/flow.js';
import { fillText, keptLookup, lookupText, ScreenTexts } from '../../../../../src/devices/window/ui/common/text.js';

test('numbers to N places: halves upwards, shortest form, a dash for anything not finite', () => {
  const cases: [unknown, number, string][] = [
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
    [0.1, 2, '0.1'],
    [1.005, 2, '1.01'],
    [0.41234, 3, '0.412'],
    [-0.0001, 2, '0'],
    [1234.56789, 1, '1234.6'],
    [NaN, 2, '–'],
    [Infinity, 2, '–'],
    ['3', 2, '–'],
    [undefined, 2, '–'],
    [null, 2, '–'],
  ];
  for (const [v, n, want] of cases) assert.equal(places(v, n), want, `${String(v)} to ${n}`);
  assert.equal(places(1.23456), '1.23', 'two places by default');
});

test('names typed for saving become file names, or nothing', () => {
  const cases: [string, string][] = [
    [' left cam #1 ', 'left-cam-1'],
    ['..front', 'front'],
    ['%%%', ''],
    ['-.-x', 'x'],
    ['a  b\tc', 'a-b-c'],
    ['Kamera_ä.v2', 'Kamera_-.v2'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ];
  for (const [typed, want] of cases) assert.equal(cleanFileName(typed), want, typed);
});

test('class lists split at commas, semicolons and line ends; poses at blanks, commas and semicolons', () => {
  assert.deepEqual(splitList('bolt,, nut;\r\nwasher;'), ['bolt', 'nut', 'washer']);
  assert.deepEqual(splitList(' ,; '), []);
  assert.deepEqual(splitNumbers('10, 20 ,30;1 0\t0 -1e-3'), [10, 20, 30, 1, 0, 0, -0.001]);
  const bad = splitNumbers('1, 2, x, 4, 0x10, 6');
  assert.equal(bad.length, 6);
  assert.ok(Number.isNaN(bad[2]) && Number.isNaN(bad[4]));
  assert.deepEqual(splitNumbers('   '), []);
  // A pose pasted with tabs reads as the field writes poses; the numbers stay as they were.
  const pasted: [string, string][] = [
    ['620\t140\t900\t0.1\t-0.2\t1e-3', '620, 140, 900, 0.1, -0.2, 1e-3'],
    ['620,\t140 \t 900\r\n', '620, 140, 900, '],
    ['1, 2, 3', '1, 2, 3'],
  ];
  for (const [text, want] of pasted) assert.equal(tabsAsCommas(text), want, JSON.stringify(text));
  for (const [text] of pasted) assert.deepEqual(splitNumbers(tabsAsCommas(text)), splitNumbers(text));
});

test('numbers on German pages: a decimal comma, and a semicolon between numbers', () => {
  assert.deepEqual([places(-0.28123, 3, 'de'), places(1234.5, 1, 'de'), places(7, 2, 'de'), places(NaN, 2, 'de'), places(0.5, 1, 'en')], ['-0,281', '1234,5', '7', '–', '0.5']);
  assert.deepEqual([listSeparator('de'), listSeparator('en')], ['; ', ', ']);
});

test('kept texts are made again in the new language, with arguments that are kept texts themselves', () => {
  let lang = 'en';
  const tables = { en: { kind: 'Sort pictures', card: '{0} · {1} pictures' }, de: { kind: 'Bilder sortieren', card: '{0} · {1} Bilder' } };
  const texts = new ScreenTexts({ limit: 3 });
  const t = keptLookup(texts, (key, args) => lookupText(tables, lang, key, args, { emptyIsMissing: true }));
  const card = t('card', t('kind'), 4);
  assert.equal(card, 'Sort pictures · 4 pictures');
  lang = 'de';
  assert.deepEqual([texts.again(card), texts.again('Sort pictures'), texts.again('typed by someone')], ['Bilder sortieren · 4 Bilder', 'Bilder sortieren', 'typed by someone']);
  // The oldest texts are forgotten past the limit.
  lang = 'en';
  for (const n of [1, 2, 3]) texts.keep(() => `made ${n}`);
  lang = 'de';
  assert.equal(texts.again(card), card);
});

test('the UTC date does not follow the local day', () => {
  assert.equal(utcDate(Date.UTC(2027, 0, 31, 23, 59, 59)), '2027-01-31');
  assert.equal(utcDate(Date.UTC(2027, 1, 1, 0, 0, 0)), '2027-02-01');
});

test('the text lookup: language, then English, then the key; empty texts by flavour; placeholders filled once each', () => {
  const tables = { en: { a: 'A {0} {1}', e: 'E', z: '' }, de: { a: 'B {1} {0}', z: '', e: '' } };
  const vision = { emptyIsMissing: false };
  const models = { emptyIsMissing: true, oneDigit: true };
  assert.equal(lookupText(tables, 'de', 'a', [1, 2], vision), 'B 2 1');
  assert.equal(lookupText(tables, 'fr', 'a', ['x', 'y'], vision), 'A x y');
  assert.equal(lookupText(tables, 'de', 'e', [], vision), '', 'an empty text in the chosen table is used');
  assert.equal(lookupText(tables, 'de', 'e', [], models), 'E', 'or counts as missing');
  assert.equal(lookupText(tables, 'de', 'z', [], models), 'z');
  assert.equal(lookupText(tables, 'en', 'toString', [], vision), 'toString');
  assert.equal(lookupText(tables, 'en', '__proto__', [], models), '__proto__');
  assert.equal(fillText('{0} and {1}', ['$&', '{0}']), '$& and {0}', 'arguments are not read as patterns or filled again');
  assert.equal(fillText('{10}|{1}', Array.from({ length: 11 }, (_, i) => i)), '10|1');
  assert.equal(fillText('{10}|{1}', Array.from({ length: 11 }, (_, i) => i), true), '{10}|1');
  assert.equal(fillText('{2}', ['a']), '{2}', 'a placeholder without its argument stays');
});

test('the latest-only guard lets only the newest request act', () => {
  const g = latestOnly();
  const a = g.next();
  const b = g.next();
  assert.equal(g.isLatest(a), false);
  assert.equal(g.isLatest(b), true);
});

test('the serial saver keeps one write in flight and only the newest waiting', async () => {
  const started: number[] = [];
  const releases: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  const failures: unknown[] = [];
  const saver = serialSaver<number>(
    (v) =>
      new Promise<void>((resolve, reject) => {
        started.push(v);
        inFlight++;
        most = Math.max(most, inFlight);
        releases.push(() => {
          inFlight--;
          if (v === 2) reject(new Error('disk full'));
          else resolve();
        });
      }),
    (err) => failures.push(err),
  );
  const done = [saver.save(1), saver.save(2), saver.save(3), saver.save(4)];
  await Promise.resolve();
  assert.deepEqual(started, [1], 'the first write starts at once');
  releases.shift()!();
  await done[0];
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, [1, 4], 'the values in between are replaced by the newest');
  const fifth = saver.save(5);
  releases.shift()!();
  await Promise.all(done.slice(1));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, [1, 4, 5]);
  releases.shift()!();
  await fifth;
  await saver.idle();
  assert.equal(most, 1);
  assert.equal(failures.length, 0);
  // A failed write is reported and the next one still goes out.
  const s2 = serialSaver<number>(async (v) => {
    if (v === 1) throw new Error('disk full');
  }, (err) => failures.push(err));
  await s2.save(1);
  await s2.save(2);
  assert.equal(failures.length, 1);
});
