/**
 * Modbus addresses and values: the area form (hr:100), the classic one-based
 * numbers (40001), the Delta PLC device names of the two address profiles,
 * the register codec for typed values, and the block planner that joins
 * neighbouring items into as few requests as possible.
 */
import { CodedError } from '../../kernel/errors.js';
import { latin1Text } from '../text.js';

export type ModbusArea = 'coil' | 'di' | 'hr' | 'ir';

export interface AreaInfo {
  /** What the area holds, as a person reads it. */
  label: string;
  readFn: number;
  /** The write function; 0 for a read-only area. */
  writeFn: number;
  bits: boolean;
  readOnly: boolean;
}

export const AREAS: Readonly<Record<ModbusArea, AreaInfo>> = Object.freeze({
  coil: Object.freeze({ label: 'Coils', readFn: 1, writeFn: 5, bits: true, readOnly: false }),
  di: Object.freeze({ label: 'Discrete inputs', readFn: 2, writeFn: 0, bits: true, readOnly: true }),
  hr: Object.freeze({ label: 'Holding registers', readFn: 3, writeFn: 16, bits: false, readOnly: false }),
  ir: Object.freeze({ label: 'Input registers', readFn: 4, writeFn: 0, bits: false, readOnly: true }),
});

export type ModbusProfile = 'delta-as' | 'delta-dvp';

export type WordOrder = 'BE' | 'LE';

/** A parsed address: area, zero-based offset, and a register count (0 when absent). */
export interface ModbusAddress {
  area: ModbusArea;
  offset: number;
  len: number;
}

/** Registers per tag type in register areas (string: see `wordsFor`). */
export const WORDS: ReadonlyMap<string, number> = new Map([
  ['bool', 1],
  ['int16', 1],
  ['uint16', 1],
  ['int32', 2],
  ['uint32', 2],
  ['float', 2],
  ['double', 4],
]);

/** Most registers or bits per block request, and the gaps read along. */
export const BLOCK = Object.freeze({ registers: 120, bits: 1000, registerGap: 8, bitGap: 64 });

const STRING_DEFAULT_WORDS = 16;
const STRING_MAX_WORDS = 64;

/** Registers (or 1 in a bit area) that an item of this type takes. */
export function wordsFor(type: string, addr: ModbusAddress): number {
  if (AREAS[addr.area].bits) return 1;
  if (type === 'string') return addr.len === 0 ? STRING_DEFAULT_WORDS : Math.min(STRING_MAX_WORDS, Math.max(1, addr.len));
  return WORDS.get(type) ?? 1;
}

// ---------------------------------------------------------------------------
// Parsing

const AREA_RE = /^(hr|ir|coil|di):(\d{1,5})(?::(\d{1,3}))?$/;
const CLASSIC_RE = /^([0134])(\d{4,5})$/;
const CLASSIC_AREAS: Readonly<Record<string, ModbusArea>> = Object.freeze({ '0': 'coil', '1': 'di', '3': 'ir', '4': 'hr' });
const DELTA_START_RE = /^(?:sm|sr|hc|d|m|s|e|t|c|x|y)\d/;
/** A Delta device name, 1-5 decimal digits, and optionally .<bit> or .b. */
export const DELTA_RE = /^(sm|sr|hc|d|m|s|e|t|c|x|y)(\d{1,5})(?:\.(\d{1,2}|b))?$/;

function badAddress(shown: string): CodedError {
  return new CodedError(
    'bad_address',
    `Invalid Modbus address "${shown.slice(0, 40)}" (use hr:100, ir:5, coil:3, di:7 or 40001)`,
  );
}

function addr(area: ModbusArea, offset: number): ModbusAddress {
  return { area, offset, len: 0 };
}

/** Parses an address in the device's profile; fails with bad_address. */
export function parseAddress(address: unknown, profile?: string): ModbusAddress {
  const raw = typeof address === 'string' ? address : typeof address === 'number' ? String(address) : '';
  // Bound the work on outside text before any pattern sees it.
  const text = raw.length > 64 ? '' : raw.trim().toLowerCase();
  if ((profile === 'delta-as' || profile === 'delta-dvp') && DELTA_START_RE.test(text)) {
    return deltaAddress(text, profile);
  }
  let m = AREA_RE.exec(text);
  if (m) {
    const offset = Number(m[2]);
    if (offset > 65535) throw badAddress(raw);
    return { area: m[1] as ModbusArea, offset, len: m[3] === undefined ? 0 : Number(m[3]) };
  }
  m = CLASSIC_RE.exec(text);
  if (m) {
    const n = Number(m[2]);
    if (n >= 1 && n <= 65536) return addr(CLASSIC_AREAS[m[1]!]!, n - 1);
  }
  throw badAddress(raw);
}

interface DeltaDevice {
  lo: number;
  hi: number;
  /** The address of number n; `contact` is true for the suffix .b, `bit` the bit number when given. */
  map(n: number, contact: boolean, bit: number | undefined, name: string, digits: string): ModbusAddress;
  /** Number given in octal (the DVP's X and Y). */
  octal?: boolean;
}

function valueOrContact(base: number): DeltaDevice['map'] {
  return (n, contact) => (contact ? addr('coil', base + n) : addr('hr', base + n));
}

function bitsOrWord(wordArea: ModbusArea, wordBase: number, bitArea: ModbusArea, bitBase: number): DeltaDevice['map'] {
  return (n, _contact, bit, name) => {
    if (bit === undefined) return addr(wordArea, wordBase + n);
    if (bit > 15) throw new CodedError('bad_address', `${name}${n}.${bit}: the bit must be 0-15`);
    return addr(bitArea, bitBase + 16 * n + bit);
  };
}

const AS_PROFILE: ReadonlyMap<string, DeltaDevice> = new Map<string, DeltaDevice>([
  ['d', { lo: 0, hi: 29999, map: (n) => addr('hr', n) }],
  ['m', { lo: 0, hi: 8191, map: (n) => addr('coil', n) }],
  ['sm', { lo: 0, hi: 4095, map: (n) => addr('coil', 0x4000 + n) }],
  ['s', { lo: 0, hi: 2047, map: (n) => addr('coil', 0x5000 + n) }],
  ['sr', { lo: 0, hi: 2047, map: (n) => addr('hr', 0xc000 + n) }],
  ['e', { lo: 0, hi: 9, map: (n) => addr('hr', 0xfe00 + n) }],
  ['t', { lo: 0, hi: 511, map: valueOrContact(0xe000) }],
  ['c', { lo: 0, hi: 511, map: valueOrContact(0xf000) }],
  ['hc', { lo: 0, hi: 255, map: valueOrContact(0xfc00) }],
  ['x', { lo: 0, hi: 63, map: bitsOrWord('ir', 0x8000, 'di', 0x6000) }],
  ['y', { lo: 0, hi: 63, map: bitsOrWord('hr', 0xa000, 'coil', 0xa000) }],
]);

const DVP_PROFILE: ReadonlyMap<string, DeltaDevice> = new Map<string, DeltaDevice>([
  ['d', { lo: 0, hi: 9999, map: (n) => addr('hr', n < 4096 ? 0x1000 + n : 0x9000 + (n - 4096)) }],
  ['m', { lo: 0, hi: 4095, map: (n) => addr('coil', n < 1536 ? 0x0800 + n : 0xb000 + (n - 1536)) }],
  ['s', { lo: 0, hi: 1023, map: (n) => addr('coil', n) }],
  ['t', { lo: 0, hi: 255, map: valueOrContact(0x0600) }],
  [
    'c',
    {
      lo: 0,
      hi: 255,
      map: (n, contact) =>
        contact ? addr('coil', 0x0e00 + n) : addr('hr', n < 200 ? 0x0e00 + n : 0x0ec8 + 2 * (n - 200)),
    },
  ],
  ['x', { lo: 0, hi: 0o377, octal: true, map: (n) => addr('di', 0x0400 + n) }],
  ['y', { lo: 0, hi: 0o377, octal: true, map: (n) => addr('coil', 0x0500 + n) }],
]);

/** The Delta branch of `parseAddress`: `text` is trimmed and lower-cased. */
export function deltaAddress(text: string, profile: ModbusProfile): ModbusAddress {
  const m = DELTA_RE.exec(text);
  const table = profile === 'delta-as' ? AS_PROFILE : DVP_PROFILE;
  const dev = m ? table.get(m[1]!) : undefined;
  if (!m || dev === undefined) throw badAddress(text);
  const name = m[1]!.toUpperCase();
  const digits = m[2]!;
  const suffix = m[3];
  let n: number;
  if (dev.octal === true) {
    if (!/^[0-7]+$/.test(digits)) {
      throw new CodedError('bad_address', `${name}${digits}: Delta numbers inputs and outputs in octal (X0-X7, X10-X17 …)`);
    }
    n = parseInt(digits, 8);
    if (n > dev.hi) throw new CodedError('bad_address', `${name}${digits} is outside ${name}0-${name}377`);
  } else {
    n = Number(digits);
    if (n < dev.lo || n > dev.hi) {
      throw new CodedError('bad_address', `${name}${n} is outside ${name}${dev.lo}-${name}${dev.hi}`);
    }
  }
  const contact = suffix === 'b';
  const bit = suffix !== undefined && suffix !== 'b' ? Number(suffix) : undefined;
  return dev.map(n, contact, bit, name, digits);
}

// ---------------------------------------------------------------------------
// Register codec

const scratch = new DataView(new ArrayBuffer(8));

function ordered(registers: readonly number[], count: number, order: WordOrder): number[] {
  const regs: number[] = [];
  for (let i = 0; i < count; i++) regs.push((registers[i] ?? 0) & 0xffff);
  return order === 'LE' ? regs.reverse() : regs;
}

/** Decodes a typed value from registers in the given word order. */
export function decode(type: string, registers: readonly number[], order: WordOrder = 'BE'): unknown {
  switch (type) {
    case 'int16':
      return (((registers[0] ?? 0) & 0xffff) << 16) >> 16;
    case 'uint16':
      return (registers[0] ?? 0) & 0xffff;
    case 'bool':
      return ((registers[0] ?? 0) & 0xffff) !== 0;
    case 'int32':
    case 'uint32':
    case 'float': {
      const r = ordered(registers, 2, order);
      scratch.setUint16(0, r[0]!);
      scratch.setUint16(2, r[1]!);
      if (type === 'int32') return scratch.getInt32(0);
      if (type === 'uint32') return scratch.getUint32(0);
      const f = scratch.getFloat32(0);
      return Number.isFinite(f) ? Math.round(f * 1e6) / 1e6 : null;
    }
    case 'double': {
      const r = ordered(registers, 4, order);
      for (let i = 0; i < 4; i++) scratch.setUint16(i * 2, r[i]!);
      const d = scratch.getFloat64(0);
      return Number.isFinite(d) ? d : null;
    }
    case 'string': {
      let s = '';
      for (const reg of registers) {
        const hi = (reg >> 8) & 0xff;
        if (hi === 0) return s;
        s += String.fromCharCode(hi);
        const lo = reg & 0xff;
        if (lo === 0) return s;
        s += String.fromCharCode(lo);
      }
      return s;
    }
    default:
      return (registers[0] ?? 0) & 0xffff;
  }
}

/** Whether a value counts as on: anything but false, 0, the empty text and nothing. */
export function isOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

function numberOf(type: string, value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'boolean' ? Number(value) : Number(value);
  if (!Number.isFinite(n)) throw new CodedError('bad_value', `Value for ${type} is not a number`);
  return n;
}

/** Encodes a value into `count` registers in the given word order; fails with bad_value. */
export function encode(type: string, value: unknown, count: number, order: WordOrder = 'BE'): number[] {
  const regs = new Array<number>(Math.max(1, count)).fill(0);
  const put = (words: number[]): number[] => {
    for (let i = 0; i < words.length && i < regs.length; i++) regs[i] = words[i]!;
    return order === 'LE' ? regs.reverse() : regs;
  };
  switch (type) {
    case 'int16':
    case 'uint16':
      return put([Math.trunc(numberOf(type, value)) & 0xffff]);
    case 'bool':
      return put([isOn(value) ? 1 : 0]);
    case 'int32':
    case 'uint32':
      scratch.setUint32(0, Math.trunc(numberOf(type, value)) >>> 0);
      return put([scratch.getUint16(0), scratch.getUint16(2)]);
    case 'float':
      scratch.setFloat32(0, numberOf(type, value));
      return put([scratch.getUint16(0), scratch.getUint16(2)]);
    case 'double':
      scratch.setFloat64(0, numberOf(type, value));
      return put([0, 2, 4, 6].map((o) => scratch.getUint16(o)));
    case 'string': {
      const text = latin1Text(value, regs.length * 2);
      for (let i = 0; i < text.length; i++) {
        const byte = text.charCodeAt(i);
        regs[i >> 1] = regs[i >> 1]! | (i % 2 === 0 ? byte << 8 : byte);
      }
      return regs;
    }
    default:
      throw new CodedError('bad_value', `Type ${String(type).slice(0, 40)} can't be written to a register`);
  }
}

// ---------------------------------------------------------------------------
// Block planning

export interface PlanItem {
  addr: ModbusAddress;
  /** Registers, or 1 in a bit area. */
  n: number;
}

export interface Block<T extends PlanItem = PlanItem> {
  area: ModbusArea;
  start: number;
  count: number;
  items: T[];
}

/** Joins neighbouring items of each area into block requests. */
export function planBlocks<T extends PlanItem>(items: readonly T[]): Block<T>[] {
  const byArea = new Map<ModbusArea, T[]>();
  for (const item of items) {
    const list = byArea.get(item.addr.area);
    if (list) list.push(item);
    else byArea.set(item.addr.area, [item]);
  }
  const blocks: Block<T>[] = [];
  for (const [area, list] of byArea) {
    const bits = AREAS[area].bits;
    const gap = bits ? BLOCK.bitGap : BLOCK.registerGap;
    const limit = bits ? BLOCK.bits : BLOCK.registers;
    // A stable sort keeps items with the same offset in their order.
    const sorted = [...list].sort((a, b) => a.addr.offset - b.addr.offset);
    let cur: Block<T> | undefined;
    for (const item of sorted) {
      const off = item.addr.offset;
      const end = off + item.n;
      if (cur !== undefined && off - (cur.start + cur.count) <= gap && end - cur.start <= limit) {
        cur.count = Math.max(cur.count, end - cur.start);
        cur.items.push(item);
      } else {
        cur = { area, start: off, count: item.n, items: [item] };
        blocks.push(cur);
      }
    }
  }
  return blocks;
}
