/**
 * CAN addresses, signal codec and SLCAN lines.
 *
 * A tag addresses either a whole frame ("frame:0x123") or a signal inside a
 * frame with CAN database semantics: start bit, length, byte order, sign,
 * IEEE float, scale and offset. Raw signal values are assembled as BigInt so
 * that signals up to 64 bits keep every bit until the final conversion.
 */
import { roundTo } from '../../kernel/round.js';
import { driverError } from '../contract.js';

/** Largest 29-bit identifier. */
export const MAX_CAN_ID = 0x1fffffff;
/** Largest 11-bit identifier. */
export const MAX_STD_ID = 0x7ff;

/** The bus bit rate to its SLCAN setup command. */
export const BITRATES: ReadonlyMap<number, string> = new Map([
  [10000, 'S0'],
  [20000, 'S1'],
  [50000, 'S2'],
  [100000, 'S3'],
  [125000, 'S4'],
  [250000, 'S5'],
  [500000, 'S6'],
  [800000, 'S7'],
  [1000000, 'S8'],
]);

export interface CanFrameAddress {
  frame: true;
  id: number;
  ext: boolean;
}

export interface CanSignal {
  frame: false;
  id: number;
  ext: boolean;
  start: number;
  len: number;
  order: 'le' | 'be';
  signed: boolean;
  scale: number;
  offset: number;
  float: boolean;
}

export type CanAddress = CanFrameAddress | CanSignal;

/** One frame as reads, streams and the frames action hand it out. */
export interface CanFrame {
  id: number;
  ext: boolean;
  rtr: boolean;
  dlc: number;
  /** Upper-case hexadecimal, two digits a byte; "" for a remote frame. */
  data: string;
  /** Received or sent, ms since 1970. */
  t: number;
}

export type CanFrameNoTime = Omit<CanFrame, 't'>;

/** A frame to transmit. */
export interface OutFrame {
  id: number;
  ext?: boolean;
  rtr?: boolean;
  data?: string | Uint8Array;
}

const HEX_ID = /^0[xX][0-9a-fA-F]+$/;
const DEC_ID = /^[0-9]+$/;
const WHOLE = /^[0-9]+$/;
const NUMBER = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const ITEM = /^([A-Za-z]+)=([^=]*)/;
const FRAME_PREFIX = /^frame:/i;

const EXAMPLE = 'frame:0x123 or id=0x123;start=0;len=8;order=le;signed=0;scale=1;offset=0';

function badAddress(text: string): Error {
  return driverError('bad_address', `Invalid CAN address "${text.slice(0, 40)}" (${EXAMPLE})`);
}

function badId(text: string): Error {
  return driverError('bad_address', `Invalid CAN id "${text.slice(0, 20)}" (for example 0x123)`);
}

/** "0x" and the identifier in upper-case hexadecimal, as 0x1A3. */
export function hexId(id: number): string {
  return '0x' + id.toString(16).toUpperCase();
}

/** An identifier written in hexadecimal ("0x1A3") or decimal ("419"). */
export function parseId(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= 0 && value <= MAX_CAN_ID) return value;
    throw badId(String(value));
  }
  if (typeof value !== 'string') throw badId(String(value));
  const text = value.trim();
  let n: number;
  if (HEX_ID.test(text)) n = parseInt(text.slice(2), 16);
  else if (DEC_ID.test(text)) n = Number(text);
  else throw badId(text);
  if (!(n >= 0 && n <= MAX_CAN_ID)) throw badId(text);
  return n;
}

/** The items of the signal form, keys in lower case, or undefined when the text is not in that form. */
function signalItems(text: string): Map<string, string> | undefined {
  const parts = text.split(';');
  // One ";" at the end is allowed.
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  const items = new Map<string, string>();
  for (const part of parts) {
    const m = ITEM.exec(part);
    if (m === null) return undefined;
    items.set(m[1].toLowerCase(), m[2].trim());
  }
  return items;
}

function numberItem(items: Map<string, string>, key: string, fallback: number): number {
  const v = items.get(key);
  if (v === undefined || v === '') return fallback;
  const n = NUMBER.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw driverError('bad_address', 'CAN signal: scale and offset must be numbers');
  return n;
}

function wholeItem(items: Map<string, string>, key: string, fallback: number): number | undefined {
  const v = items.get(key);
  if (v === undefined) return fallback;
  if (v === '') return 0;
  return WHOLE.test(v) ? Number(v) : undefined;
}

/** A tag address in either form; bad_address for anything else. */
export function parseAddress(address: unknown): CanAddress {
  if (typeof address !== 'string') throw badAddress(String(address));
  const text = address.trim();
  if (FRAME_PREFIX.test(text)) {
    const id = parseId(text.slice(6));
    return { frame: true, id, ext: id > MAX_STD_ID };
  }
  const items = signalItems(text);
  const idText = items?.get('id');
  if (items === undefined || idText === undefined) throw badAddress(text);
  const id = parseId(idText);
  const start = wholeItem(items, 'start', 0);
  if (start === undefined || start > 63) throw driverError('bad_address', 'CAN signal: start must be 0-63');
  const len = wholeItem(items, 'len', 8);
  if (len === undefined || len < 1 || len > 64) throw driverError('bad_address', 'CAN signal: len must be 1-64');
  const scale = numberItem(items, 'scale', 1);
  const offset = numberItem(items, 'offset', 0);
  const order = items.get('order');
  const signed = items.get('signed');
  const float = items.get('float');
  return {
    frame: false,
    id,
    ext: items.get('ext') === '1' || id > MAX_STD_ID,
    start,
    len,
    order: order === 'be' || order === 'motorola' ? 'be' : 'le',
    signed: signed === '1' || signed === 'true',
    scale,
    offset,
    float: float === '1' || float === 'true',
  };
}

// ---------------------------------------------------------------------------
// Signal codec

/**
 * The signal's bit positions, least significant first. Position p is bit
 * (p mod 8) of byte (p div 8). Motorola signals run from their most
 * significant bit at `start` down through each byte and on to bit 7 of the
 * next byte; positions may run past 63.
 */
export function bitPositions(sig: Pick<CanSignal, 'start' | 'len' | 'order'>): number[] {
  const out: number[] = [];
  if (sig.order === 'le') {
    for (let i = 0; i < sig.len; i++) out.push(sig.start + i);
    return out;
  }
  let p = sig.start;
  for (let i = 0; i < sig.len; i++) {
    out.push(p);
    p = p % 8 === 0 ? p + 15 : p - 1;
  }
  return out.reverse();
}

/** Rounds an integer signal's value to 9 decimal places, halves upwards. */
function round9(x: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  if (a < 1e6) return roundTo(x, 9);
  // Beyond this the double has no digits at 1e-9 left to round.
  if (a * 1e9 < 2 ** 53) return Math.round(x * 1e9) / 1e9 + 0;
  return x + 0;
}

const scratch = new DataView(new ArrayBuffer(8));

function floatFromBits(raw: bigint, len: number): number {
  if (len === 64) {
    scratch.setBigUint64(0, raw);
    return scratch.getFloat64(0);
  }
  scratch.setUint32(0, Number(raw & 0xffffffffn));
  return scratch.getFloat32(0);
}

function bitsFromFloat(x: number, len: number): bigint {
  if (len === 64) {
    scratch.setFloat64(0, x);
    return scratch.getBigUint64(0);
  }
  scratch.setFloat32(0, x);
  return BigInt(scratch.getUint32(0));
}

/** The signal's value in the data, or null when the data is too short for it. */
export function decodeSignal(sig: CanSignal, data: Uint8Array): number | null {
  const positions = bitPositions(sig);
  let raw = 0n;
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i];
    const byte = p >> 3;
    if (byte >= data.length) return null;
    if ((data[byte] >> (p & 7)) & 1) raw |= 1n << BigInt(i);
  }
  if (sig.float) return floatFromBits(raw, sig.len) * sig.scale + sig.offset;
  if (sig.signed && (raw >> BigInt(sig.len - 1)) & 1n) raw -= 1n << BigInt(sig.len);
  return round9(Number(raw) * sig.scale + sig.offset);
}

/** A number in its shortest decimal form. */
function num(n: number): string {
  return String(n === 0 ? 0 : n);
}

function doesNotFit(sig: CanSignal, value: number): Error {
  const signed = sig.signed ? ', signed' : '';
  return driverError(
    'out_of_range',
    `${num(value)} does not fit the signal (${sig.len} bits${signed}, scale ${num(sig.scale)}, offset ${num(sig.offset)})`,
  );
}

/** The raw value of `value` for the signal, as an unsigned `len`-bit number. */
function rawValue(sig: CanSignal, value: number): bigint {
  const mask = (1n << BigInt(sig.len)) - 1n;
  const x = (value - sig.offset) / sig.scale;
  if (sig.float) return bitsFromFloat(x, sig.len) & mask;
  if (!Number.isFinite(x)) throw doesNotFit(sig, value);
  const n = BigInt(Math.floor(x + 0.5));
  const lo = sig.signed ? -(1n << BigInt(sig.len - 1)) : 0n;
  const hi = sig.signed ? (1n << BigInt(sig.len - 1)) - 1n : mask;
  if (n < lo || n > hi) throw doesNotFit(sig, value);
  return n & mask;
}

/** Writes the signal's value into the data bytes in place; out_of_range when it does not fit. */
export function encodeSignal(sig: CanSignal, data: Uint8Array, value: number): Uint8Array {
  const raw = rawValue(sig, value);
  const positions = bitPositions(sig);
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i];
    const byte = p >> 3;
    if (byte >= data.length || byte >= 8) continue;
    const bit = 1 << (p & 7);
    if ((raw >> BigInt(i)) & 1n) data[byte] |= bit;
    else data[byte] &= ~bit;
  }
  return data;
}

/** The number of data bytes the signal reaches, at most 8. */
export function signalBytes(sig: CanSignal): number {
  const highest = Math.max(...bitPositions(sig));
  return Math.min(8, Math.ceil((highest + 1) / 8));
}

// ---------------------------------------------------------------------------
// SLCAN lines

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const STD_LINE = /^([tr])([0-9A-Fa-f]{3})([0-8])/;
const EXT_LINE = /^([TR])([0-9A-Fa-f]{8})([0-8])/;
const HEX_RUN = /^[0-9A-Fa-f]*/;

/** Hexadecimal text read two digits at a time, up to the first pair that is not two hex digits. */
export function hexBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i + 2 <= text.length; i += 2) {
    const pair = text.slice(i, i + 2);
    if (!HEX_PAIR.test(pair)) break;
    out.push(parseInt(pair, 16));
  }
  return Uint8Array.from(out);
}

/** Data bytes as upper-case hexadecimal, two digits a byte. */
export function hexText(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).toUpperCase().padStart(2, '0');
  return s;
}

/** The transmit line of a frame, ending in CR. */
export function frameLine(frame: OutFrame): string {
  const bytes = typeof frame.data === 'string' ? hexBytes(frame.data) : (frame.data ?? new Uint8Array(0));
  if (bytes.length > 8) throw driverError('bad_value', 'A CAN frame carries at most 8 bytes');
  const ext = frame.ext === true || frame.id > MAX_STD_ID;
  const rtr = frame.rtr === true;
  const letter = ext ? (rtr ? 'R' : 'T') : rtr ? 'r' : 't';
  const id = frame.id.toString(16).toUpperCase().padStart(ext ? 8 : 3, '0');
  return `${letter}${id}${bytes.length}${rtr ? '' : hexText(bytes)}\r`;
}

/** One received line (without its end) as a frame, or undefined when it is no frame. */
export function parseLine(line: string): CanFrameNoTime | undefined {
  const m = STD_LINE.exec(line) ?? EXT_LINE.exec(line);
  if (m === null) return undefined;
  const letter = m[1];
  const ext = letter === 'T' || letter === 'R';
  const rtr = letter === 'r' || letter === 'R';
  const id = parseInt(m[2], 16);
  const dlc = Number(m[3]);
  if (rtr) return { id, ext, rtr, dlc, data: '' };
  const rest = line.slice(m[0].length, m[0].length + 2 * dlc);
  const digits = (HEX_RUN.exec(rest) as RegExpExecArray)[0];
  if (digits.length < 2 * dlc) return undefined;
  return { id, ext, rtr, dlc, data: digits.toUpperCase() };
}
