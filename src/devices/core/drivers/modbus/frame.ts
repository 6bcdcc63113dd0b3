/**
 * Modbus TCP framing shared by the client and the server: the MBAP header,
 * the splitting of a byte stream into frames, and the PDUs of the functions
 * both sides speak. Every decoder here ends each input in a value or a
 * coded error; none reads beyond the bytes it was given.
 */
import { CodedError } from '../../kernel/errors.js';

/** Bytes of the MBAP header: transaction id, protocol id, length, unit id. */
export const MBAP_LEN = 7;

/** Function codes. */
export const FC = Object.freeze({
  READ_COILS: 1,
  READ_DISCRETE_INPUTS: 2,
  READ_HOLDING_REGISTERS: 3,
  READ_INPUT_REGISTERS: 4,
  WRITE_SINGLE_COIL: 5,
  WRITE_SINGLE_REGISTER: 6,
  WRITE_MULTIPLE_REGISTERS: 16,
});

/** Exception codes of an exception answer → their text. */
export const EXCEPTIONS: ReadonlyMap<number, string> = new Map([
  [1, 'illegal function'],
  [2, 'illegal data address'],
  [3, 'illegal data value'],
  [4, 'server device failure'],
  [6, 'server busy'],
  [11, 'gateway target did not respond'],
]);

/** "Modbus error: <text>" for an exception code. */
export function exceptionMessage(code: number | undefined): string {
  const text = code === undefined ? undefined : EXCEPTIONS.get(code);
  return `Modbus error: ${text ?? `code ${code ?? 'missing'}`}`;
}

/** One frame: header and PDU in one buffer, numbers high byte first. */
export function buildFrame(tid: number, unitId: number, pdu: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(MBAP_LEN + pdu.length);
  frame.writeUInt16BE(tid & 0xffff, 0);
  frame.writeUInt16BE(0, 2);
  frame.writeUInt16BE(pdu.length + 1, 4);
  frame[6] = unitId & 0xff;
  frame.set(pdu, MBAP_LEN);
  return frame;
}

export interface FrameReaderOptions {
  /** The receive buffer may hold at most this many bytes. */
  maxBuffer: number;
  /** Smallest acceptable length field. */
  minLength: number;
  /** Largest acceptable length field. */
  maxLength: number;
  /** What happens to a frame whose length field is out of bounds. */
  badLength: 'drop' | 'fail';
}

const EMPTY = Buffer.alloc(0);

/**
 * Cuts a byte stream into frames by the MBAP length field. `push` answers
 * false when the peer must be dropped (buffer overflow, or a bad length
 * field under `badLength: 'fail'`); the reader then holds nothing.
 */
export class FrameReader {
  private buf: Buffer = EMPTY;
  private stopped = false;

  constructor(private readonly opts: FrameReaderOptions) {}

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.buf.length;
  }

  /** Empties the buffer; a `push` under way hands out no further frames. */
  clear(): void {
    this.buf = EMPTY;
    this.stopped = true;
  }

  push(chunk: Buffer, onFrame: (frame: Buffer) => void): boolean {
    const buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    this.buf = EMPTY;
    if (buf.length > this.opts.maxBuffer) return false;
    const { minLength, maxLength } = this.opts;
    this.stopped = false;
    let at = 0;
    while (!this.stopped && buf.length - at >= MBAP_LEN) {
      const length = buf.readUInt16BE(at + 4);
      const fits = length >= minLength && length <= maxLength;
      if (!fits && this.opts.badLength === 'fail') return false;
      const size = 6 + length;
      if (buf.length - at < size) break;
      const frame = buf.subarray(at, at + size);
      at += size;
      if (fits) onFrame(frame);
    }
    if (!this.stopped && at < buf.length) this.buf = buf.subarray(at);
    return true;
  }
}

/** The PDU of a read request: function, start, count. */
export function readRequest(fc: number, start: number, count: number): Buffer {
  const pdu = Buffer.allocUnsafe(5);
  pdu[0] = fc;
  pdu.writeUInt16BE(start, 1);
  pdu.writeUInt16BE(count, 3);
  return pdu;
}

/** The PDU of a single write (function 5 or 6): function, offset, value. */
export function singleWriteRequest(fc: number, offset: number, value: number): Buffer {
  return readRequest(fc, offset, value & 0xffff);
}

/** The PDU of function 16: offset, register count, byte count, registers. */
export function multipleWriteRequest(offset: number, registers: readonly number[]): Buffer {
  const pdu = Buffer.allocUnsafe(6 + registers.length * 2);
  pdu[0] = FC.WRITE_MULTIPLE_REGISTERS;
  pdu.writeUInt16BE(offset, 1);
  pdu.writeUInt16BE(registers.length, 3);
  pdu[5] = (registers.length * 2) & 0xff;
  for (let i = 0; i < registers.length; i++) pdu.writeUInt16BE((registers[i] ?? 0) & 0xffff, 6 + i * 2);
  return pdu;
}

/** Fails an exception answer with device_error; otherwise answers the PDU. */
export function checkAnswer(pdu: Buffer): Buffer {
  if (pdu.length === 0) throw new CodedError('device_error', 'Modbus answer without a function code');
  if ((pdu[0]! & 0x80) !== 0) throw new CodedError('device_error', exceptionMessage(pdu[1]));
  return pdu;
}

function tooShort(have: number, need: number): CodedError {
  return new CodedError('device_error', `Modbus answer too short: ${have} bytes where ${need} were expected`);
}

/** The bits of a read answer (functions 1 and 2), least significant first. */
export function decodeBits(pdu: Buffer, count: number): boolean[] {
  const need = 2 + Math.ceil(count / 8);
  if (pdu.length < need) throw tooShort(pdu.length, need);
  const out = new Array<boolean>(count);
  for (let i = 0; i < count; i++) out[i] = ((pdu[2 + (i >> 3)]! >> (i & 7)) & 1) === 1;
  return out;
}

/** The registers of a read answer (functions 3 and 4), high byte first. */
export function decodeRegisters(pdu: Buffer, count: number): number[] {
  const need = 2 + count * 2;
  if (pdu.length < need) throw tooShort(pdu.length, need);
  const out = new Array<number>(count);
  for (let i = 0, p = 2; i < count; i++, p += 2) out[i] = (pdu[p]! << 8) | pdu[p + 1]!;
  return out;
}
