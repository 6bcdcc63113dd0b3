import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decode,
  encode,
  parseAddress,
  planBlocks,
  wordsFor,
  type ModbusAddress,
} from '../../../../../src/devices/core/drivers/modbus/address.js';

const GENERAL = (a: string): string => `Invalid Modbus address "${a}" (use hr:100, ir:5, coil:3, di:7 or 40001)`;

function fails(fn: () => unknown, code: string, message: string): void {
  assert.throws(fn, (err: unknown) => {
    const e = err as { code?: string; message?: string };
    assert.equal(e.code, code);
    assert.equal(e.message, message);
    return true;
  });
}

test('area and classic forms', () => {
  const cases: [string, ModbusAddress][] = [
    ['hr:0', { area: 'hr', offset: 0, len: 0 }],
    ['40001', { area: 'hr', offset: 0, len: 0 }],
    ['400001', { area: 'hr', offset: 0, len: 0 }],
    ['465536', { area: 'hr', offset: 65535, len: 0 }],
    ['  HR:7 ', { area: 'hr', offset: 7, len: 0 }],
    ['hr:100:10', { area: 'hr', offset: 100, len: 10 }],
    ['30001', { area: 'ir', offset: 0, len: 0 }],
    ['00001', { area: 'coil', offset: 0, len: 0 }],
    ['10001', { area: 'di', offset: 0, len: 0 }],
    ['coil:3', { area: 'coil', offset: 3, len: 0 }],
    ['di:65535', { area: 'di', offset: 65535, len: 0 }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseAddress(text), want, text);
  for (const bad of ['40000', '465537', 'hr:65536', 'hr:', '20001', 'D100', 'hr:1:1000', '', 'constructor']) {
    fails(() => parseAddress(bad), 'bad_address', GENERAL(bad));
  }
  const long = 'x'.repeat(100);
  fails(() => parseAddress(long), 'bad_address', GENERAL(long.slice(0, 40)));
  fails(() => parseAddress('D100'), 'bad_address', GENERAL('D100'));
});

test('delta-as profile', () => {
  const ok: [string, ModbusAddress][] = [
    ['D100', { area: 'hr', offset: 100, len: 0 }],
    ['d100.5', { area: 'hr', offset: 100, len: 0 }],
    ['M12', { area: 'coil', offset: 12, len: 0 }],
    ['SM5', { area: 'coil', offset: 0x4000 + 5, len: 0 }],
    ['S10', { area: 'coil', offset: 0x5000 + 10, len: 0 }],
    ['SR100', { area: 'hr', offset: 0xc000 + 100, len: 0 }],
    ['E2', { area: 'hr', offset: 0xfe00 + 2, len: 0 }],
    ['T5', { area: 'hr', offset: 0xe000 + 5, len: 0 }],
    ['T5.3', { area: 'hr', offset: 0xe000 + 5, len: 0 }],
    ['T5.b', { area: 'coil', offset: 0xe000 + 5, len: 0 }],
    ['C5', { area: 'hr', offset: 0xf000 + 5, len: 0 }],
    ['HC3.b', { area: 'coil', offset: 0xfc00 + 3, len: 0 }],
    ['X2', { area: 'ir', offset: 0x8000 + 2, len: 0 }],
    ['X2.b', { area: 'ir', offset: 0x8000 + 2, len: 0 }],
    ['X0.3', { area: 'di', offset: 0x6000 + 3, len: 0 }],
    ['X2.15', { area: 'di', offset: 0x6000 + 32 + 15, len: 0 }],
    ['Y0.3', { area: 'coil', offset: 0xa000 + 3, len: 0 }],
    ['Y1', { area: 'hr', offset: 0xa000 + 1, len: 0 }],
    ['hr:7', { area: 'hr', offset: 7, len: 0 }],
    ['40001', { area: 'hr', offset: 0, len: 0 }],
  ];
  for (const [text, want] of ok) assert.deepEqual(parseAddress(text, 'delta-as'), want, text);
  fails(() => parseAddress('X0.16', 'delta-as'), 'bad_address', 'X0.16: the bit must be 0-15');
  fails(() => parseAddress('E10', 'delta-as'), 'bad_address', 'E10 is outside E0-E9');
  fails(() => parseAddress('D30000', 'delta-as'), 'bad_address', 'D30000 is outside D0-D29999');
  fails(() => parseAddress(' D1.x ', 'delta-as'), 'bad_address', GENERAL('d1.x'));
});

test('delta-dvp profile', () => {
  const ok: [string, ModbusAddress][] = [
    ['X17', { area: 'di', offset: 0x0400 + 15, len: 0 }],
    ['X17.3', { area: 'di', offset: 0x0400 + 15, len: 0 }],
    ['Y12', { area: 'coil', offset: 0x0500 + 10, len: 0 }],
    ['D0', { area: 'hr', offset: 0x1000, len: 0 }],
    ['D4096', { area: 'hr', offset: 0x9000, len: 0 }],
    ['M1535', { area: 'coil', offset: 0x0800 + 1535, len: 0 }],
    ['M1536', { area: 'coil', offset: 0xb000, len: 0 }],
    ['S10', { area: 'coil', offset: 10, len: 0 }],
    ['T5', { area: 'hr', offset: 0x0600 + 5, len: 0 }],
    ['T5.b', { area: 'coil', offset: 0x0600 + 5, len: 0 }],
    ['C199', { area: 'hr', offset: 0x0e00 + 199, len: 0 }],
    ['C200', { area: 'hr', offset: 0x0ec8, len: 0 }],
    ['C201', { area: 'hr', offset: 0x0ec8 + 2, len: 0 }],
    ['C5.b', { area: 'coil', offset: 0x0e00 + 5, len: 0 }],
  ];
  for (const [text, want] of ok) assert.deepEqual(parseAddress(text, 'delta-dvp'), want, text);
  fails(() => parseAddress('X18', 'delta-dvp'), 'bad_address', 'X18: Delta numbers inputs and outputs in octal (X0-X7, X10-X17 …)');
  fails(() => parseAddress('Y0400', 'delta-dvp'), 'bad_address', 'Y0400 is outside Y0-Y377');
  fails(() => parseAddress('D10000', 'delta-dvp'), 'bad_address', 'D10000 is outside D0-D9999');
  fails(() => parseAddress('SM5', 'delta-dvp'), 'bad_address', GENERAL('sm5'));
});

test('register counts per type', () => {
  const hr = (len: number): ModbusAddress => ({ area: 'hr', offset: 100, len });
  assert.equal(wordsFor('string', hr(10)), 10);
  assert.equal(wordsFor('string', hr(0)), 16);
  assert.equal(wordsFor('string', hr(200)), 64);
  assert.equal(wordsFor('double', hr(0)), 4);
  assert.equal(wordsFor('json', hr(0)), 1);
  assert.equal(wordsFor('double', { area: 'coil', offset: 0, len: 0 }), 1);
});

test('decode and encode in both word orders', () => {
  assert.equal(decode('float', [0x3fc0, 0x0000], 'BE'), 1.5);
  assert.equal(decode('float', [0x0000, 0x3fc0], 'LE'), 1.5);
  assert.deepEqual(encode('float', 1.5, 2, 'BE'), [0x3fc0, 0]);
  assert.deepEqual(encode('float', 1.5, 2, 'LE'), [0, 0x3fc0]);
  assert.deepEqual(encode('int32', -2, 2, 'BE'), [0xffff, 0xfffe]);
  assert.equal(decode('int32', [0xffff, 0xfffe]), -2);
  assert.equal(decode('uint32', [0xfffe, 0xffff], 'LE'), 0xfffffffe);
  assert.equal(decode('int16', [0x8000]), -32768);
  assert.equal(decode('uint16', [0x8000]), 32768);
  assert.equal(decode('bool', [2]), true);
  assert.equal(decode('json', [0xffff]), 65535);
  // 0.1 as a single is 0.100000001490116…: six decimals come back.
  assert.equal(decode('float', encode('float', 0.1, 2)), 0.1);
  const d = encode('double', Math.PI, 4, 'LE');
  assert.equal(decode('double', d, 'LE'), Math.PI);
  assert.equal(decode('float', [0x7fc0, 0]), null, 'NaN is null');
  for (const order of ['BE', 'LE'] as const) {
    assert.equal(decode('string', [0x4142, 0x4300], order), 'ABC');
    assert.deepEqual(encode('string', 'ABC', 2, order), [0x4142, 0x4300]);
  }
  assert.throws(() => encode('string', 'ABCDEF', 2), { code: 'bad_value', message: 'The text has 6 characters; this tag holds at most 4' }, 'never cut without a word');
  assert.deepEqual(encode('bool', true, 1), [1]);
  assert.throws(() => encode('json', {}, 1), { code: 'bad_value', message: "Type json can't be written to a register" });
  assert.throws(() => encode('float', 'abc', 2), { code: 'bad_value' });
});

test('block planning', () => {
  const item = (area: ModbusAddress['area'], offset: number, n: number) => ({ addr: { area, offset, len: 0 }, n });
  const a = item('hr', 0, 1);
  const b = item('hr', 5, 2);
  const c = item('hr', 20, 1);
  const blocks = planBlocks([c, b, a]);
  assert.deepEqual(
    blocks.map((x) => [x.area, x.start, x.count, x.items]),
    [
      ['hr', 0, 7, [a, b]],
      ['hr', 20, 1, [c]],
    ],
  );
  // Areas keep the order of their first item; limits split blocks.
  const coils = [item('coil', 0, 1), item('coil', 64 + 1, 1), item('coil', 64 + 1 + 66, 1)];
  const run = Array.from({ length: 121 }, (_, i) => item('hr', i, 1));
  const mixed = planBlocks([item('ir', 3, 1), ...coils, ...run]);
  assert.deepEqual(
    mixed.map((x) => [x.area, x.start, x.count]),
    [
      ['ir', 3, 1],
      ['coil', 0, 66],
      ['coil', 131, 1],
      ['hr', 0, 120],
      ['hr', 120, 1],
    ],
  );
  // Overlapping items share a block.
  const same = planBlocks([item('hr', 10, 4), item('hr', 11, 1), item('hr', 10, 2)]);
  assert.deepEqual(same.map((x) => [x.start, x.count, x.items.length]), [[10, 4, 3]]);
});
