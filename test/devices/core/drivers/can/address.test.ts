import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bitPositions,
  decodeSignal,
  encodeSignal,
  frameLine,
  parseAddress,
  parseId,
  parseLine,
  type CanSignal,
} from '../../../../../src/devices/core/drivers/can/address.js';

const HINT = '(frame:0x123 or id=0x123;start=0;len=8;order=le;signed=0;scale=1;offset=0)';

function sig(text: string): CanSignal {
  const a = parseAddress(text);
  assert.equal(a.frame, false);
  return a as CanSignal;
}

function codeAndMessage(fn: () => unknown): [string | undefined, string] {
  try {
    fn();
  } catch (err) {
    const e = err as { code?: string; message: string };
    return [e.code, e.message];
  }
  return [undefined, 'no error'];
}

const bytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex.replace(/ /g, ''), 'hex'));

test('addresses: frame form, signal form, defaults and keys', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['frame:0x7FF', { frame: true, id: 0x7ff, ext: false }],
    ['  FRAME:0x800 ', { frame: true, id: 0x800, ext: true }],
    ['frame:2048', { frame: true, id: 2048, ext: true }],
    ['frame:0x1FFFFFFF', { frame: true, id: 0x1fffffff, ext: true }],
    ['id=0x123;len=12', { frame: false, id: 0x123, ext: false, start: 0, len: 12, order: 'le', signed: false, scale: 1, offset: 0, float: false }],
    ['id=291', { id: 0x123, len: 8 }],
    ['id=0x123;order=BE', { order: 'le' }],
    ['id=0x123;order=Motorola', { order: 'le' }],
    ['id=0x123;order=motorola', { order: 'be' }],
    ['id=0x123;order=be', { order: 'be' }],
    ['id=0x123;ext=true', { ext: false }],
    ['id=0x123;ext=1', { ext: true }],
    ['id=0x123;signed=true', { signed: true }],
    ['id=0x123;signed=yes', { signed: false }],
    ['id=0x123;float=true', { float: true }],
    ['id=0x123;start=8;', { start: 8 }],
    ['id=0x123;start=', { start: 0 }],
    ['id=0x123;scale=;offset=', { scale: 1, offset: 0 }],
    ['id=0x123;scale=-1.5e-3;offset=+40', { scale: -0.0015, offset: 40 }],
    ['ID=0x10;LEN=4;Start=2', { id: 16, len: 4, start: 2 }],
    ['id=0x123;len=4;len=16', { len: 16 }],
    ['id=0x123;start= 8 ', { start: 8 }],
    ['id=0x123;start=8=9', { start: 8 }],
    ['id=0x123;foo=bar', { id: 0x123 }],
  ];
  for (const [text, want] of cases) {
    const got = parseAddress(text) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${text}: ${k}`);
  }
});

test('addresses: refusals with their messages', () => {
  const cases: [string, string][] = [
    ['id=0x123; start=8', `Invalid CAN address "id=0x123; start=8" ${HINT}`],
    ['id=0x123;;start=8', `Invalid CAN address "id=0x123;;start=8" ${HINT}`],
    [';id=0x123', `Invalid CAN address ";id=0x123" ${HINT}`],
    ['id =0x123', `Invalid CAN address "id =0x123" ${HINT}`],
    ['start=8;len=4', `Invalid CAN address "start=8;len=4" ${HINT}`],
    ['', `Invalid CAN address "" ${HINT}`],
    ['x'.repeat(60), `Invalid CAN address "${'x'.repeat(40)}" ${HINT}`],
    ['frame:0x20000000', 'Invalid CAN id "0x20000000" (for example 0x123)'],
    ['frame:536870912', 'Invalid CAN id "536870912" (for example 0x123)'],
    ['frame:12a', 'Invalid CAN id "12a" (for example 0x123)'],
    ['frame:-1', 'Invalid CAN id "-1" (for example 0x123)'],
    ['id=0x;len=8', 'Invalid CAN id "0x" (for example 0x123)'],
    ['id=0x123;len=', 'CAN signal: len must be 1-64'],
    ['id=0x123;len=65', 'CAN signal: len must be 1-64'],
    ['id=0x123;len=0', 'CAN signal: len must be 1-64'],
    ['id=0x123;start=64', 'CAN signal: start must be 0-63'],
    ['id=0x123;start=1.5', 'CAN signal: start must be 0-63'],
    ['id=0x123;scale=abc', 'CAN signal: scale and offset must be numbers'],
    ['id=0x123;offset=1e400', 'CAN signal: scale and offset must be numbers'],
    ['id=0x123;scale=Infinity', 'CAN signal: scale and offset must be numbers'],
  ];
  for (const [text, message] of cases) assert.deepEqual(codeAndMessage(() => parseAddress(text)), ['bad_address', message], text);
  assert.equal(parseId(' 0X1a3 '), 0x1a3);
  assert.equal(parseId(0x1fffffff), 0x1fffffff);
  assert.deepEqual(codeAndMessage(() => parseId(1.5)), ['bad_address', 'Invalid CAN id "1.5" (for example 0x123)']);
});

test('bit positions: Intel and the Motorola sawtooth', () => {
  const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  assert.deepEqual(bitPositions({ start: 0, len: 16, order: 'le' }), range(0, 15));
  // Most significant first 7..0 then 15..8; listed least significant first.
  assert.deepEqual(bitPositions({ start: 7, len: 16, order: 'be' }), [...range(8, 15), ...range(0, 7)]);
  assert.deepEqual(bitPositions({ start: 12, len: 12, order: 'be' }), [...range(17, 23), ...range(8, 12)]);
  assert.deepEqual(bitPositions({ start: 63, len: 16, order: 'be' }), [...range(64, 71), ...range(56, 63)]);
});

test('decoding: the worked examples', () => {
  const cases: [string, string, number | null][] = [
    ['id=1;start=0;len=16', '01 02', 513],
    ['id=1;start=7;len=16;order=be', '01 02', 258],
    ['id=1;start=7;len=16;order=be;signed=1', 'FF FE', -2],
    ['id=1;start=7;len=16;order=be;signed=0', 'FF FE', 65534],
    ['id=1;len=8;scale=0.1', '03', 0.3],
    ['id=1;len=8;scale=1;offset=-40', '00', -40],
    ['id=1;start=0;len=32;float=1', '00 00 80 3F', 1],
    ['id=1;start=0;len=32;float=1;scale=2;offset=1', '00 00 80 3F', 3],
    ['id=1;start=0;len=64;float=1', Buffer.from(new Float64Array([-2.5]).buffer).toString('hex'), -2.5],
    ['id=1;start=8;len=16', '01 02', null],
    ['id=1;start=63;len=16;order=be', 'FF FF FF FF FF FF FF FF', null],
    ['id=1;start=4;len=4', 'A5', 10],
    ['id=1;start=3;len=1', '08', 1],
    ['id=1;start=12;len=12;order=be', '00 AB CD', 0b01011_1100110],
    // 64 bits keep every bit until the final conversion.
    ['id=1;start=0;len=64', 'FF FF FF FF FF FF FF 7F', 2 ** 63 - 1],
    ['id=1;start=0;len=64;signed=1', 'FF FF FF FF FF FF FF FF', -1],
    ['id=1;start=0;len=64;signed=1', '00 00 00 00 00 00 00 80', -(2 ** 63)],
  ];
  for (const [address, data, want] of cases) assert.equal(decodeSignal(sig(address), bytes(data)), want, `${address} over ${data}`);
});

test('encoding: round trips, rounding, sawtooth and refusals', () => {
  const enc = (address: string, value: number, start = '0000000000000000'): string =>
    Buffer.from(encodeSignal(sig(address), bytes(start), value)).toString('hex').toUpperCase();
  assert.equal(enc('id=1;start=0;len=16', 513), '0102000000000000');
  assert.equal(enc('id=1;start=7;len=16;order=be', 258), '0102000000000000');
  assert.equal(enc('id=1;start=7;len=16;order=be;signed=1', -2), 'FFFE000000000000');
  // Other bits of the data stay as they were.
  assert.equal(enc('id=1;start=4;len=4', 0, 'FFFFFFFFFFFFFFFF'), '0FFFFFFFFFFFFFFF');
  // Halves round upwards: -2.5 gives -2.
  assert.equal(enc('id=1;len=8;signed=1', -2.5), 'FE00000000000000');
  assert.equal(enc('id=1;len=8;scale=0.1', 0.3), '0300000000000000');
  assert.equal(enc('id=1;len=32;float=1', 1), '0000803F00000000');
  assert.equal(enc('id=1;len=64;signed=1', -1), 'FFFFFFFFFFFFFFFF');
  // Motorola start 63 len 16 writes only the bits inside the eight bytes.
  assert.equal(enc('id=1;start=63;len=16;order=be', 0xabcd), '00000000000000AB');

  for (const address of ['id=1;start=0;len=64', 'id=1;start=7;len=64;order=be', 'id=1;start=3;len=13;signed=1;scale=0.5;offset=-10']) {
    const s = sig(address);
    for (const v of [0, 1, 100, -3.5, 2 ** 40]) {
      let n: number;
      try {
        n = decodeSignal(s, encodeSignal(s, new Uint8Array(8), v)) as number;
      } catch {
        continue;
      }
      assert.equal(n, v, `${address} with ${v}`);
    }
  }
  const refusals: [string, number, string][] = [
    ['id=1;len=8', 256, '256 does not fit the signal (8 bits, scale 1, offset 0)'],
    ['id=1;len=8', -1, '-1 does not fit the signal (8 bits, scale 1, offset 0)'],
    ['id=1;len=8;signed=1', 128, '128 does not fit the signal (8 bits, signed, scale 1, offset 0)'],
    ['id=1;len=8;scale=0.1;offset=-40', 0, '0 does not fit the signal (8 bits, scale 0.1, offset -40)'],
    ['id=1;len=8;scale=0', 5, '5 does not fit the signal (8 bits, scale 0, offset 0)'],
    ['id=1;len=64', 2 ** 64, '18446744073709552000 does not fit the signal (64 bits, scale 1, offset 0)'],
  ];
  for (const [address, value, message] of refusals) {
    assert.deepEqual(codeAndMessage(() => encodeSignal(sig(address), new Uint8Array(8), value)), ['out_of_range', message]);
  }
  assert.equal(enc('id=1;len=8', 255), 'FF00000000000000');
});

test('SLCAN lines: transmit and receive', () => {
  assert.equal(frameLine({ id: 0x123, data: 'AABB' }), 't1232AABB\r');
  assert.equal(frameLine({ id: 0x1abcdef, data: Uint8Array.of(1) }), 'T01ABCDEF101\r');
  assert.equal(frameLine({ id: 0x7df, rtr: true, data: '0102' }), 'r7DF2\r');
  assert.equal(frameLine({ id: 0x10, ext: true, data: 'aab' }), 'T000000101AA\r');
  assert.equal(frameLine({ id: 0x10, data: 'zz11' }), 't0100\r');
  assert.deepEqual(codeAndMessage(() => frameLine({ id: 1, data: '00'.repeat(9) })), ['bad_value', 'A CAN frame carries at most 8 bytes']);

  const lines: [string, unknown][] = [
    ['t1232AABB', { id: 0x123, ext: false, rtr: false, dlc: 2, data: 'AABB' }],
    ['t1232aabb1234', { id: 0x123, ext: false, rtr: false, dlc: 2, data: 'AABB' }],
    ['t1232AA', undefined],
    ['t1232AAZZ', undefined],
    ['r1238', { id: 0x123, ext: false, rtr: true, dlc: 8, data: '' }],
    ['R1FFFFFFF0junk', { id: 0x1fffffff, ext: true, rtr: true, dlc: 0, data: '' }],
    ['TFFFFFFFF10A', { id: 0xffffffff, ext: true, rtr: false, dlc: 1, data: '0A' }],
    ['t1239AA', undefined],
    ['t12', undefined],
    ['T1234567', undefined],
    ['z', undefined],
    ['', undefined],
  ];
  for (const [line, want] of lines) assert.deepEqual(parseLine(line), want, line);
});

test('decoders end every input in a value or a coded error (bounded fuzz)', () => {
  const seeds = ['t1232AABB', 'T01ABCDEF101', 'r7DF2', 'id=0x123;start=7;len=16;order=be;signed=1;scale=0.1;offset=-40', 'frame:0x1ABCDEF'];
  const alphabet = 'tTrR0123456789ABCDEFabcdefxX=;:. \x07\r\n\u00ff-+e';
  let seed = 12345;
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const started = Date.now();
  for (let i = 0; i < 4000 && Date.now() - started < 2000; i++) {
    let s = seeds[rnd(seeds.length)];
    for (let k = rnd(4) + 1; k > 0; k--) {
      const at = rnd(s.length + 1);
      const op = rnd(3);
      const c = alphabet[rnd(alphabet.length)];
      s = op === 0 ? s.slice(0, at) + c + s.slice(at) : op === 1 ? s.slice(0, at) + s.slice(at + 1) : s.slice(0, at) + c + s.slice(at + 1);
    }
    const frame = parseLine(s);
    if (frame !== undefined) assert.ok(frame.dlc <= 8 && frame.data.length === (frame.rtr ? 0 : frame.dlc * 2));
    try {
      const a = parseAddress(s);
      if (!a.frame) {
        const v = decodeSignal(a, bytes('0102030405060708'));
        assert.ok(v === null || typeof v === 'number');
        try {
          encodeSignal(a, new Uint8Array(8), rnd(1000) - 500);
        } catch (err) {
          assert.equal((err as { code?: string }).code, 'out_of_range');
        }
      }
    } catch (err) {
      assert.equal((err as { code?: string }).code, 'bad_address', s);
    }
  }
});
