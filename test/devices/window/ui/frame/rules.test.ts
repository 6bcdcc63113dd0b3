// The device page frame's pure rules: error texts, the text lookup, tag
// lines, new device names, value and connection texts, tabs and colours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  baseName,
  cleanError,
  connText,
  csvFields,
  errorText,
  fmtVal,
  hhmm,
  resolveTab,
  slug,
  themePlan,
  translate,
  when,
} from '../../../../../src/devices/window/ui/frame/rules.js';
import { DE, EN } from '../../../../../src/devices/window/ui/frame/strings.js';

test('cleanError strips the shell prefix and splits a leading code', () => {
  const cases: [unknown, { code: string; text: string }][] = [
    [new Error('too_large: Too much data'), { code: 'too_large', text: 'Too much data' }],
    [new Error("Error invoking remote method 'kv:devwin:call': Error: exists: A device named x exists"), { code: 'exists', text: 'A device named x exists' }],
    [new Error("Error invoking remote method 'kv:devwin:call': not_armed: "), { code: 'not_armed', text: '' }],
    [new Error('bad_params: line one\nline two'), { code: 'bad_params', text: 'line one\nline two' }],
    [new Error('Bad: capital letter'), { code: '', text: 'Bad: capital letter' }],
    [new Error('e2e: digit'), { code: '', text: 'e2e: digit' }],
    [new Error('two words: blank'), { code: '', text: 'two words: blank' }],
    [new Error('nocolon'), { code: '', text: 'nocolon' }],
    ['forbidden: as text', { code: 'forbidden', text: 'as text' }],
    [new Error(''), { code: '', text: '' }],
    [undefined, { code: '', text: '' }],
  ];
  for (const [err, want] of cases) assert.deepEqual(cleanError(err), want, String(err));
});

test('errText shows the message, else the code hint, else the general text, in the page language', () => {
  assert.equal(errorText('en', new Error('forbidden: Only here')), 'Only here');
  assert.equal(errorText('en', new Error('cancelled: ')), 'Cancelled.');
  assert.equal(errorText('en', new Error('not_armed: ')), 'Arm the device first.');
  assert.equal(errorText('de', new Error('not_armed: ')), 'Schalte das Gerät zuerst scharf.');
  assert.equal(errorText('en', new Error('')), 'Something went wrong.');
  // Inherited names are no codes with hints.
  assert.equal(errorText('en', new Error('constructor: ')), 'Something went wrong.');
});

test('t fills every place of a placeholder, keeps placeholders without arguments, and falls back to the key', () => {
  assert.equal(translate('en', 'add_for', ['line_2']), 'The new device gets the name line_2, so the flows that use line_2 find it.');
  assert.equal(translate('en', 'name_hint'), 'In flows: {0}');
  assert.equal(translate('de', 'name_hint', ['']), 'In Flows: ');
  assert.equal(translate('en', 'no_such_key'), 'no_such_key');
  assert.equal(translate('en', '__proto__'), '__proto__');
  assert.equal(translate('en', 'toString'), 'toString');
  // Replacement text is taken literally.
  assert.equal(translate('en', 'added', ["$&-$1-$'"]), "Added “$&-$1-$'”.");
});

test('both tables hold the same keys in the same order with the same placeholders, and the page passes only known keys', () => {
  assert.deepEqual(Object.keys(DE), Object.keys(EN));
  const marks = (s: string) => [...new Set(s.match(/\{\d\}/g) ?? [])].sort();
  for (const k of Object.keys(EN) as (keyof typeof EN)[]) {
    assert.ok(String(EN[k]) !== '' && DE[k] !== '', k);
    assert.deepEqual(marks(DE[k]), marks(EN[k]), k);
  }
  // Every literal key handed to t() in the device screens' code exists.
  const dir = path.resolve('src/devices/window/ui');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory() && e.name !== 'flows') walk(p);
      else if (e.isFile() && p.endsWith('.ts')) files.push(p);
    }
  };
  walk(dir);
  const unknown: string[] = [];
  for (const f of files) {
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/\bt\(\s*'([a-z0-9_]+)'/g)) {
      if (!Object.prototype.hasOwnProperty.call(EN, m[1]!)) unknown.push(`${path.basename(f)}: ${m[1]}`);
    }
  }
  assert.deepEqual(unknown, []);
});

test('baseName and slug propose ids that flows can use', () => {
  const none = new Set<string>();
  assert.equal(slug('Camera of this computer', none), 'camera_of_this_computer');
  assert.equal(slug('', none), 'device');
  assert.equal(slug('  --  ', none), 'device');
  assert.equal(slug('6-axis arm', none), 'd_6_axis_arm');
  assert.equal(slug('Camera', new Set(['camera', 'camera_2'])), 'camera_3');
  assert.equal(baseName('a'.repeat(40)), 'a'.repeat(32));
  // The cut drops underscores left at the end, and a numbered proposal keeps 32 characters.
  assert.equal(baseName(`${'a'.repeat(31)} b`), 'a'.repeat(31));
  const long = 'x'.repeat(32);
  assert.equal(slug(long, new Set([long])), `${'x'.repeat(30)}_2`);
  const all = new Set(['m', ...Array.from({ length: 98 }, (_, i) => `m_${i + 2}`)]);
  assert.equal(slug('M', all), 'm');
});

test('csvFields splits tag lines at commas outside quotes', () => {
  const cases: [string, string[]][] = [
    ['Speed, "DB1,REAL4" ,float', ['Speed', 'DB1,REAL4', 'float']],
    ['a,"say ""hi""",b', ['a', 'say "hi"', 'b']],
    ['a,b"c,d', ['a', 'b"c', 'd']],
    ['"q"tail,x', ['qtail', 'x']],
    ['', ['']],
    ['a,', ['a', '']],
    ['"never closed, still one', ['never closed, still one']],
  ];
  for (const [line, want] of cases) assert.deepEqual(csvFields(line), want, line);
});

test('fmtVal and connText', () => {
  assert.equal(fmtVal(1 / 3), '0.3333');
  assert.equal(fmtVal(2), '2');
  assert.equal(fmtVal(null), '–');
  assert.equal(fmtVal(undefined), '–');
  assert.equal(fmtVal(false), 'false');
  assert.equal(fmtVal({ a: [1] }), '{"a":[1]}');
  assert.equal(fmtVal('x'), 'x');
  const cases: [Parameters<typeof connText>[0], string][] = [
    [{ id: 'a', driver: 'sim-plc', sim: true }, 'sim-plc · simulator'],
    [{ id: 'a', driver: 'modbus-tcp', host: '10.0.0.5', port: 502 }, 'modbus-tcp · 10.0.0.5:502'],
    [{ id: 'a', driver: 'opcua', host: 'plc.local' }, 'opcua · plc.local'],
    [{ id: 'a', driver: 'local-camera', options: {} }, 'local-camera · #0'],
    [{ id: 'a', driver: 'local-camera', options: { index: 2 } }, 'local-camera · #2'],
    [{ id: 'a', driver: 'http-camera', options: { url: 'http://***@cam/x.jpg' } }, 'http-camera · http://***@cam/x.jpg'],
    [{ id: 'a', driver: 'serial', options: { path: '/dev/ttyUSB0' } }, 'serial · /dev/ttyUSB0'],
    [{ id: 'a', driver: 'ur' }, 'ur'],
  ];
  for (const [d, want] of cases) assert.equal(connText(d, 'en'), want);
  assert.equal(connText({ id: 'a', driver: 'sim-plc', sim: true }, 'de'), 'sim-plc · Simulator');
});

test('times are written in the page language, the empty text when they cannot be', () => {
  const iso = new Date(2026, 0, 2, 7, 5, 9).toISOString();
  assert.equal(hhmm(iso, 'en'), '07:05');
  assert.equal(when(iso, 'de'), '07:05:09');
  assert.equal(when('not a time', 'en'), '');
  assert.equal(when(undefined, 'en'), '');
});

test('setTab lands on Devices for a tab that is not shown or whose screens are absent', () => {
  const has = { flows: true, models: true };
  assert.equal(resolveTab('runs', { advanced: false, ...has }), 'devices');
  assert.equal(resolveTab('runs', { advanced: true, ...has }), 'runs');
  assert.equal(resolveTab('flows', { advanced: true, flows: false, models: true }), 'devices');
  assert.equal(resolveTab('models', { advanced: false, flows: true, models: false }), 'devices');
  assert.equal(resolveTab('constructor', { advanced: true, ...has }), 'devices');
});

test('the site colours: a light report naming only --bg fills the surfaces from it; a dark one restores unnamed surfaces', () => {
  assert.deepEqual(themePlan({ theme: { '--bg': '#ffffff' }, dark: false }).vars, [
    ['--bg', '#ffffff'],
    ['--field', '#ffffff'],
    ['--panel', '#ffffff'],
    ['--panel2', 'color-mix(in srgb, #ffffff 92%, #000 8%)'],
  ]);
  assert.deepEqual(themePlan({ theme: { '--surface': '#eee', '--text': '#111', '--hover': '#ddd' }, dark: false }).vars, [
    ['--panel', '#eee'],
    ['--panel2', '#ddd'],
    ['--text', '#111'],
  ]);
  assert.deepEqual(themePlan({ theme: { '--bg': '#000', '--surface': '#101010' }, dark: true }), {
    vars: [
      ['--bg', '#000'],
      ['--panel', '#101010'],
      ['--field', 'rgba(0,0,0,.25)'],
      ['--panel2', '#1c212a'],
    ],
    dark: true,
  });
  // Without a dark flag only the named colours change; anything but a record changes nothing.
  assert.deepEqual(themePlan({ theme: { '--accent': '#f00', '--bogus': '#0f0' } }), { vars: [['--accent', '#f00']], dark: null });
  assert.deepEqual(themePlan(['x']), { vars: [], dark: null });
});
