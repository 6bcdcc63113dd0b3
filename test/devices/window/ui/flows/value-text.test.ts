import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';
import {
  inputNote,
  effectLine,
  errCode,
  formatPortValue,
  formatResultLine,
  formatResultValue,
  portUnitMark,
  unitSymbol,
} from '../../../../../src/devices/window/ui/flows/value-text.js';
import { cleanError } from '../../../../../src/devices/core/kernel/errors.js';

const en = makeT('en');
const de = makeT('de');
const long = 'x'.repeat(100);
const pose = { x: 1.23456, y: -2, z: 3.00049, rx: 0, ry: 0.5, rz: -0.0004 };

test('result values: the wide form beside the canvas and the narrow one on it', () => {
  for (const [value, wide, narrow] of [
    [undefined, '–', '–'],
    [null, '–', '–'],
    [true, 'yes', 'yes'],
    [false, 'no', 'no'],
    [2.71828, '2.718', '2.718'],
    [-0.0001, '0', '0'],
    ['x'.repeat(80), 'x'.repeat(80), `${'x'.repeat(39)}…`],
    [long, `${'x'.repeat(79)}…`, `${'x'.repeat(39)}…`],
    [[1, 2, 3], '3', '3'],
    [{ size: [640, 480], frame: 1 }, '640 × 480', '640 × 480'],
    [pose, '1.235, -2, 3, 0, 0.5, 0', '1.2, -2, 3'],
    [{ x: 1.25, y: 2.04 }, '1.3, 2', '1.3, 2'],
    [{ a: long }, JSON.stringify({ a: long }).slice(0, 80), JSON.stringify({ a: long }).slice(0, 40)],
  ] as const) {
    assert.equal(formatResultValue(value, en), wide, `wide ${JSON.stringify(value)}`);
    assert.equal(formatResultLine(value, en), narrow, `narrow ${JSON.stringify(value)}`);
  }
  assert.equal(formatResultValue(true, de), 'ja');
  assert.equal(formatResultLine([1, 2], de), '2');
});

test('port values', () => {
  const words = { yes: 'ja', no: 'nein', items: (n: number, type: string) => de('items_n', n, type) };
  for (const [pv, text] of [
    [undefined, '–'],
    [{ value: 5 }, '–'],
    [{ type: 'image', size: [64, 48] }, '64 × 48'],
    [{ type: 'image' }, ''],
    [{ type: 'shapes', count: 3, value: [] }, '3 shapes'],
    [{ type: 'list', value: [1, 2] }, '2 list'],
    [{ type: 'bool', value: false }, 'no'],
    [{ type: 'number', value: 1 / 3 }, '0.333'],
    [{ type: 'text', value: long }, `${'x'.repeat(39)}…`],
    [{ type: 'point', value: { x: 1.26, y: 'a' } }, '1.3, –'],
    [{ type: 'pose', value: pose }, '1.2, -2, 3'],
    [{ type: 'number' }, '–'],
    [{ type: 'any', value: { k: long } }, JSON.stringify({ k: long }).slice(0, 40)],
  ] as const) {
    assert.equal(formatPortValue(pv), text, JSON.stringify(pv));
  }
  assert.equal(formatPortValue({ type: 'bool', value: true }, words), 'ja');
  assert.equal(formatPortValue({ type: 'circles', count: 2 }, words), '2 circles');
});

test('units and their marks', () => {
  assert.deepEqual(['', 'px2', 'deg', 'rad', 'furlong'].map(unitSymbol), ['–', 'px²', 'degrees', 'radians', 'furlong']);
  assert.deepEqual(['', 'mm2', 'deg', '%', 'furlong', undefined].map(portUnitMark), ['', 'mm²', '°', '%', '', '']);
});

test('effect lines say what a run did or would do, in both languages', () => {
  const write = { kind: 'write', done: true, value: 2.5, role: 'press', tag: 'speed' };
  assert.equal(effectLine(write, en), 'did write 2.5 to press · speed');
  assert.equal(effectLine({ ...write, done: false, tag: '', output: 'above' }, de), 'würde 2.5 in press · above schreiben');
  assert.equal(effectLine({ kind: 'move', role: 'arm', pose: { x: 10.04, y: 20.06, z: 5, rx: 1 } }, en), 'would move arm to 10, 20.1, 5');
  assert.equal(effectLine({ kind: 'move', done: true, role: 'arm' }, de), 'hat arm nach ? bewegen');
  assert.equal(effectLine({ kind: 'store', done: true }, en), 'did store the result');
});

test('errCode and the page frame read the same code behind the shell\'s prefix', () => {
  for (const [message, code, text] of [
    ["Error invoking remote method 'kv:devwin:flows': Error: exists: A flow named a already exists", 'exists', 'A flow named a already exists'],
    ["Error invoking remote method 'kv:devwin:flows': canceled: Not started", 'canceled', 'Not started'],
    ['too_large: Too much data', 'too_large', 'Too much data'],
    ['At most: 300 steps', '', 'At most: 300 steps'],
    ['bad code2: x', '', 'bad code2: x'],
    ['', '', ''],
  ] as const) {
    assert.equal(errCode(new Error(message)), code, message);
    assert.deepEqual(cleanError(new Error(message)), { code, text });
  }
  assert.equal(errCode(undefined), '');
  assert.equal(errCode('unchanged: Nothing changed since version 2'), 'unchanged');
});

test('a flow input says required, its default, or no default; never a bare "default"', () => {
  const en = makeT('en');
  const de = makeT('de');
  const cases: [Record<string, unknown>, string, string][] = [
    [{ required: true, default: '3' }, 'required', 'erforderlich'],
    [{ default: '3' }, 'default 3', 'Vorgabe 3'],
    [{ default: '0' }, 'default 0', 'Vorgabe 0'],
    [{ default: '' }, 'no default', 'keine Vorgabe'],
    [{}, 'no default', 'keine Vorgabe'],
  ];
  for (const [input, english, german] of cases) {
    assert.equal(inputNote(input, en), english, JSON.stringify(input));
    assert.equal(inputNote(input, de), german, JSON.stringify(input));
  }
});
