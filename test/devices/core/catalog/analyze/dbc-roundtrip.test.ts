import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { analyze, type SuggestedTag } from '../../../../../src/devices/core/catalog/analyze/index.js';
import { decodeSignal, parseAddress, type CanSignal } from '../../../../../src/devices/core/drivers/can/address.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/vehicle.dbc', import.meta.url));

interface DbcSignal {
  id: number;
  ext: boolean;
  start: number;
  len: number;
  order: 'le' | 'be';
  signed: boolean;
  scale: number;
  offset: number;
}

/** The signals of the fixture, read here on their own, by "<message>.<signal>". */
function fixtureSignals(text: string): Map<string, DbcSignal> {
  const out = new Map<string, DbcSignal>();
  let msg: { name: string; id: number; ext: boolean } | undefined;
  for (const line of text.split('\n')) {
    const head = /^BO_ (\d+) (\w+)\s*:/.exec(line);
    if (head !== null) {
      const raw = Number(head[1]);
      msg = { name: head[2], id: raw >= 0x80000000 ? raw - 0x80000000 : raw, ext: raw >= 0x80000000 };
      continue;
    }
    const sg = /^ SG_ (\w+)\s*(?:M|m\d+)?\s*:\s*(\d+)\|(\d+)@([01])([+-]) \(([^,]+),([^)]+)\)/.exec(line);
    if (sg === null || msg === undefined) continue;
    out.set(`${msg.name}.${sg[1]}`, {
      id: msg.id,
      ext: msg.ext,
      start: Number(sg[2]),
      len: Number(sg[3]),
      order: sg[4] === '1' ? 'le' : 'be',
      signed: sg[5] === '-',
      scale: Number(sg[6]),
      offset: Number(sg[7]),
    });
  }
  return out;
}

const SPEED = Uint8Array.of(0x10, 0x27, 0x64, 0x34, 0x12, 0xff, 0xff, 0x01);
const EXT_STATUS = Uint8Array.of(0x03, 0x00, 0x00, 0x80, 0x3f, 0xaa, 0x00, 0x00);

/** Known frames and the value each signal has in them. */
const EXPECTED: Record<string, [Uint8Array, number | null]> = {
  'Speed.VehicleSpeed': [SPEED, 1000],
  'Speed.Coolant': [SPEED, 60],
  'Speed.Counter16': [SPEED, 0x1234],
  'Speed.Counter17': [SPEED, 131071],
  'ExtStatus.Mode': [EXT_STATUS, 3],
  'ExtStatus.Torque': [EXT_STATUS, 0x3f800000],
  'ExtStatus.Pressure': [EXT_STATUS, 1],
  // Motorola from bit 0: bit 0 of byte 0, bytes 1 to 4, bits 7 to 1 of byte 5.
  'ExtStatus.Big': [EXT_STATUS, 2 ** 39 + 0x80 * 2 ** 15 + 0x3f * 2 ** 7 + 0b1010101],
  // 64 bits from bit 32 reach past the eight bytes.
  'ExtStatus.Ratio': [EXT_STATUS, null],
};

test('every signal address the DBC reader writes parses to the signal and decodes it', () => {
  const text = readFileSync(FIXTURE, 'utf8');
  const want = fixtureSignals(text);
  const result = analyze(text, 'vehicle.dbc');
  assert.equal(result.format, 'dbc');
  assert.equal(result.tags.length, Object.keys(EXPECTED).length);
  for (const tag of result.tags as SuggestedTag[]) {
    const a = parseAddress(tag.address);
    assert.equal(a.frame, false, tag.address);
    const s = a as CanSignal;
    const w = want.get(tag.name);
    assert.ok(w !== undefined, `${tag.name} is in the file`);
    assert.deepEqual(
      { id: s.id, ext: s.ext, start: s.start, len: s.len, order: s.order, signed: s.signed, scale: s.scale, offset: s.offset },
      w,
      tag.address,
    );
    assert.equal(s.float, tag.name === 'ExtStatus.Pressure' || tag.name === 'ExtStatus.Ratio', tag.address);
    const expected = EXPECTED[tag.name];
    assert.ok(expected !== undefined, tag.name);
    assert.equal(decodeSignal(s, expected[0]), expected[1], tag.name);
  }
});
