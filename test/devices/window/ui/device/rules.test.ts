// A device page's pure rules: typed values for writes, trend line points,
// the driver settings and tags as saved, action arguments, activity.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  actionAnswer,
  actionArgs,
  actionLine,
  choicesOf,
  detailsText,
  deviceEntries,
  OPTION_FIELDS,
  optionsValue,
  pushHistory,
  rowOf,
  rowsFromText,
  rowsText,
  shownFields,
  sparkPoints,
  Trend,
  tagsValue,
  writeValue,
} from '../../../../../src/devices/window/ui/device/rules.js';

test('a typed value writes only what it clearly says', () => {
  const cases: [string, string, unknown][] = [
    ['bool', 'yes', true],
    ['bool', ' JA ', true],
    ['bool', 'on', true],
    ['bool', '1', true],
    ['bool', 'no', false],
    ['bool', 'Nein', false],
    ['bool', 'off', false],
    ['bool', '0', false],
    ['float', '12.5', 12.5],
    ['float', ' -3 ', -3],
    ['int16', '1e3', 1000],
    ['double', '.5', 0.5],
    ['string', ' hello ', 'hello'],
    ['json', '{"a":[1,2]}', { a: [1, 2] }],
    ['json', '3', 3],
  ];
  for (const [type, text, want] of cases) assert.deepEqual(writeValue(type, text), { ok: true, value: want }, `${type} ${text}`);
  const refused: [string, string][] = [
    ['bool', 'yess'],
    ['bool', ''],
    ['bool', 'true!'],
    ['float', '12,5'],
    ['float', ''],
    ['float', '   '],
    ['float', '0x1A'],
    ['float', 'Infinity'],
    ['uint16', '1e400'],
    ['json', '{a:1}'],
  ];
  // The refusal names what the tag expects, for the page to say so.
  for (const [type, text] of refused) {
    const expects = type === 'bool' || type === 'json' ? type : 'number';
    assert.deepEqual(writeValue(type, text), { ok: false, expects }, `${type} ${JSON.stringify(text)}`);
  }
});

test('trend line points: spread over the width, smallest at the bottom, only for 2 or more finite numbers', () => {
  assert.equal(sparkPoints([0, 10]), '1,20 119,2');
  assert.equal(sparkPoints([5, 5, 5]), '1,20 60,20 119,20');
  assert.equal(sparkPoints([1, 3, 2], 10, 10), '1,8 5,2 9,5');
  assert.equal(sparkPoints([1]), null);
  assert.equal(sparkPoints([1, null]), null);
  assert.equal(sparkPoints([1, 'x']), null);
  assert.equal(sparkPoints([1, Number.NaN]), null);
  const h: unknown[] = [];
  for (let i = 0; i < 130; i++) pushHistory(h, i);
  assert.equal(h.length, 120);
  assert.equal(h[0], 10);
  // The looked-up coordinate texts are the ones the plain formula writes.
  const r2 = (x: number) => Math.round(x * 100) / 100;
  const plainPoints = (nums: number[], w: number, hi: number) => {
    const min = Math.min(...nums);
    const span = Math.max(...nums) - min || 1;
    return nums.map((v, i) => `${r2((i / (nums.length - 1)) * (w - 2) + 1)},${r2(hi - 2 - ((v - min) / span) * (hi - 4))}`).join(' ');
  };
  let seed = 3;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (const [n, w, hi] of [[2, 120, 22], [7, 120, 22], [120, 120, 22], [50, 33, 9]] as const) {
    for (const scale of [1, 1e-6, 1e9]) {
      const nums = Array.from({ length: n }, () => (rnd() - 0.5) * scale);
      assert.equal(sparkPoints(nums, w, hi), plainPoints(nums, w, hi), `${n} ${scale}`);
    }
  }
});

test('a trend leaves its line alone only when a full history of one value gets that value again', () => {
  const t = new Trend(3);
  assert.deepEqual([1, 1, 1, 1, 2, 2, 2, 2, 2].map((v) => t.push(v)), [true, true, true, false, true, true, true, false, false]);
  assert.deepEqual(t.values, [2, 2, 2]);
  assert.equal(t.points(), '1,20 60,20 119,20');
  const s = new Trend(2);
  assert.deepEqual([Number.NaN, Number.NaN, Number.NaN, 'a', 'a', 'a'].map((v) => s.push(v)), [true, true, false, true, true, false]);
  assert.equal(s.points(), null);
});

test('driver settings: shown fields set, the rest kept; a stored secret goes back as "***"; an unknown stored choice stays', () => {
  const opcua = OPTION_FIELDS.get('opcua')!;
  assert.deepEqual(shownFields('opcua', false).map((x) => x.key), ['path', 'username', 'password']);
  assert.deepEqual(shownFields('sim-plc', true), []);
  const stored = { securityMode: 'Sign', password: '***', username: 'op', extra: { a: 1 } };
  const out = optionsValue(
    stored,
    shownFields('opcua', true),
    new Map([
      ['securityMode', 'SignAndEncrypt'],
      ['securityPolicy', 'None'],
      ['path', ''],
      ['username', ' op2 '],
      ['password', '***'],
    ]),
  );
  assert.deepEqual(out, { securityMode: 'SignAndEncrypt', securityPolicy: 'None', password: '***', username: 'op2', extra: { a: 1 } });
  assert.ok(opcua.length === 5);
  // Numbers stay numbers; a removed int is dropped; check boxes are true or false.
  const modbus = optionsValue({ unitId: 3, profile: 'delta-as' }, shownFields('modbus-tcp', true), new Map([['unitId', ''], ['profile', ''], ['wordOrder', 'LE']]));
  assert.deepEqual(modbus, { profile: '', wordOrder: 'LE' });
  const serial = shownFields('serial', true);
  assert.deepEqual(optionsValue({}, serial, new Map([['path', '/dev/ttyUSB0'], ['baudRate', '115200']])), { path: '/dev/ttyUSB0', baudRate: 115200 });
  assert.deepEqual(choicesOf(serial[1]!, 31250).slice(-2), [1000000, 31250]);
  assert.deepEqual(optionsValue({ baudRate: 31250 }, serial, new Map([['baudRate', '31250']])), { baudRate: 31250 });
  assert.deepEqual(optionsValue({}, shownFields('rosbridge', true), new Map([['secure', false]])), { secure: false });
});

test('tags editor: the value to save, and text mode keeping old descriptions by name', () => {
  const rows = [rowOf({ name: ' Speed ', address: '', type: 'float', access: 'rw', min: 0, max: 100, unit: '%', description: 'belt' }), rowOf({ name: '  ', address: 'x' })];
  rows[0]!.min = '';
  assert.deepEqual(tagsValue(rows), [{ name: 'Speed', address: 'Speed', type: 'float', access: 'rw', max: 100, unit: '%', description: 'belt' }]);
  const before = [rowOf({ name: 'Speed', address: '1', type: 'float', access: 'rw', description: 'belt' })];
  assert.equal(rowsText(before), 'Speed,1,float,rw');
  const again = rowsFromText('Speed,2,int16,rw,0,10\nLevel,3', before);
  assert.deepEqual(tagsValue(again), [
    { name: 'Speed', address: '2', type: 'int16', access: 'rw', min: 0, max: 10, description: 'belt' },
    { name: 'Level', address: '3', type: 'float', access: 'r' },
  ]);
});

test('actions: arguments, answers and warnings', () => {
  assert.deepEqual(actionArgs(''), { ok: true, value: {} });
  assert.deepEqual(actionArgs('{"speed": 0.1}'), { ok: true, value: { speed: 0.1 } });
  assert.deepEqual(actionArgs('{speed: 1}'), { ok: false });
  assert.equal(actionAnswer({}), null);
  assert.equal(actionAnswer(true), null);
  assert.equal(actionAnswer([1]), null);
  assert.equal(actionAnswer({ a: 'x'.repeat(400) })!.length, 300);
  assert.equal(actionLine({ description: 'Stop now', changes: true, motion: true }), 'Stop now · ⚠ changes the device · ⚠ moves it');
  assert.equal(actionLine(undefined), '');
});

test('activity: the entries that name the device, newest first, at most 100, with their other fields', () => {
  const entries = [
    { t: '1', op: 'add', device: 'a' },
    { t: '2', op: 'write', device: 'b', tag: 'x' },
    { t: '3', op: 'rename', device: 'c', from: 'a' },
    { t: '4', op: 'disarmAll', devices: ['b', 'c'], source: 'local-ui', user: 'me' },
  ];
  assert.deepEqual(deviceEntries(entries, 'a').map((e) => e.t), ['3', '1']);
  assert.deepEqual(deviceEntries(entries, 'c').map((e) => e.t), ['4', '3']);
  assert.equal(deviceEntries(Array.from({ length: 150 }, (_, i) => ({ t: String(i), device: 'a' })), 'a').length, 100);
  assert.equal(detailsText({ t: '1', op: 'write', device: 'b', tag: 'x', value: { v: 1 }, source: 's', user: 'u' }), 'tag: x · value: {"v":1}');
});
