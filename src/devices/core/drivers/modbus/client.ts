/**
 * The Modbus module: the Modbus TCP client driver, the address syntax and
 * register codec it uses, and the small Modbus TCP server with the conveyor
 * mirror.
 *
 * The client keeps one TCP connection per device. Requests are not queued:
 * several may wait on the connection at once, and answers are matched to
 * them by transaction id alone.
 */
import net from 'node:net';
import { CodedError, codeOf, messageOf } from '../../kernel/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../../kernel/clock.js';
import type { DeviceConfig } from '../../model/types.js';
import { driverError, type BrowseEntry, type DeviceDriver, type DriverOptions } from '../contract.js';
import {
  AREAS,
  decode,
  encode,
  isOn,
  parseAddress,
  planBlocks,
  wordsFor,
  type Block,
  type ModbusAddress,
  type ModbusArea,
  type WordOrder,
} from './address.js';
import {
  FC,
  FrameReader,
  buildFrame,
  checkAnswer,
  decodeBits,
  decodeRegisters,
  multipleWriteRequest,
  readRequest,
  singleWriteRequest,
} from './frame.js';

export * from './address.js';
export { EXCEPTIONS, FrameReader, MBAP_LEN, buildFrame, exceptionMessage } from './frame.js';
export { createServer, createConveyorServer, handlePdu } from './server.js';
export type { ModbusServer, ModbusServerOptions, ModbusMemory, WriteHook, ConveyorOptions, ConveyorPlcClass } from './server.js';

/** Default time limit of one connection attempt or one request, in ms. */
export const MODBUS_TIMEOUT = 3000;
export const MODBUS_PORT = 502;
/** The receive buffer never holds more than this. */
export const MAX_RECEIVE = 1024 * 1024;

const SESSION_ENDING = new Set(['unreachable', 'timeout']);
const PARSE_CACHE = 2048;

interface Waiting {
  resolve(pdu: Buffer): void;
  reject(err: Error): void;
  timer: TimerHandle;
  conn: Connection;
}

/** One TCP connection with its own receive buffer. */
class Connection {
  readonly reader = new FrameReader({ maxBuffer: MAX_RECEIVE, minLength: 2, maxLength: 0xffff, badLength: 'drop' });
  up = false;
  closed = false;
  constructor(readonly socket: net.Socket) {}
}

interface ReadItem {
  addr: ModbusAddress;
  n: number;
  type: string;
  index: number;
}

const BROWSE: Readonly<Record<string, readonly (readonly [string, string])[]>> = Object.freeze({
  'delta-as': [
    ['D100', 'Data register D100 (word; int32/float use D100-D101)'],
    ['M12', 'Auxiliary relay M12 (bit)'],
    ['X0.3', 'Input X0.3 (bit)'],
    ['Y0.3', 'Output Y0.3 (bit)'],
    ['X2', 'Inputs X2 (word)'],
    ['SR100', 'Special register SR100'],
    ['SM5', 'Special relay SM5'],
    ['S10', 'Step S10'],
    ['T5', 'Timer T5 current value'],
    ['T5.b', 'Timer T5 contact (bit)'],
    ['C5', 'Counter C5 current value'],
    ['E2', 'Index register E2'],
  ],
  'delta-dvp': [
    ['D100', 'Data register D100 (word; int32/float use D100-D101)'],
    ['M12', 'Auxiliary relay M12 (bit)'],
    ['X17', 'Input X17 (octal numbering)'],
    ['Y12', 'Output Y12 (octal numbering)'],
    ['S10', 'Step S10'],
    ['T5', 'Timer T5 current value'],
    ['T5.b', 'Timer T5 contact (bit)'],
    ['C200', 'Counter C200 (32-bit, 2 words)'],
  ],
});

const PLAIN_BROWSE: readonly BrowseEntry[] = Object.freeze([
  { address: 'hr:0', name: 'Holding registers (read/write)', leaf: false },
  { address: 'ir:0', name: 'Input registers (read-only)', leaf: false },
  { address: 'coil:0', name: 'Coils (read/write bits)', leaf: false },
  { address: 'di:0', name: 'Discrete inputs (read-only bits)', leaf: false },
]);

/** The Modbus TCP driver ("modbus-tcp"). */
export class ModbusClient implements DeviceDriver {
  readonly unitId: number;
  readonly profile: 'delta-as' | 'delta-dvp' | undefined;
  readonly wordOrder: WordOrder;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly host: string;
  private readonly port: number;
  private conn: Connection | undefined;
  private attempt: Promise<void> | undefined;
  private tid = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** Addresses already parsed: a polled read names the same ones every cycle. */
  private readonly parsed = new Map<string, Readonly<ModbusAddress>>();
  private lastPlan: { addresses: string[]; types: (string | undefined)[]; blocks: Block<ReadItem>[] } | undefined;

  constructor(
    private readonly config: DeviceConfig,
    options: DriverOptions = {},
  ) {
    const opts = config.options ?? {};
    const unit = Number(opts.unitId ?? 1);
    this.unitId = Number.isInteger(unit) && unit >= 0 && unit <= 255 ? unit : 1;
    this.profile = opts.profile === 'delta-as' || opts.profile === 'delta-dvp' ? opts.profile : undefined;
    this.wordOrder = opts.wordOrder === 'BE' || opts.wordOrder === 'LE' ? opts.wordOrder : this.profile ? 'LE' : 'BE';
    this.timeout = options.timeout !== undefined && options.timeout > 0 ? options.timeout : MODBUS_TIMEOUT;
    this.clock = options.clock ?? systemClock;
    this.host = config.host ?? '';
    this.port = config.port ?? MODBUS_PORT;
  }

  info(): Record<string, unknown> {
    const out: Record<string, unknown> = { protocol: 'Modbus TCP', unitId: this.unitId, wordOrder: this.wordOrder };
    if (this.profile) out.profile = this.profile;
    return out;
  }

  async browse(): Promise<BrowseEntry[]> {
    const rows = this.profile ? BROWSE[this.profile] : undefined;
    if (!rows) return PLAIN_BROWSE.map((e) => ({ ...e }));
    return rows.map(([address, name]) => ({ address, name, leaf: true }));
  }

  // -------------------------------------------------------------------------
  // Connection

  connect(): Promise<void> {
    if (this.attempt) return this.attempt;
    if (this.host === '') return Promise.reject(driverError('invalid_config', 'The device has no host'));
    const where = `${this.host}:${this.port}`;
    const socket = net.createConnection({ host: this.host, port: this.port, noDelay: true });
    const conn = new Connection(socket);
    this.conn = conn;
    const attempt = new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (conn.up || conn.closed) return;
        reject(driverError('unreachable', `No answer from ${where}`));
        this.drop(conn, 'Connection closed');
      }, this.timeout);
      socket.once('connect', () => {
        timer.cancel();
        if (conn.closed) return;
        conn.up = true;
        resolve();
      });
      socket.on('error', (err: Error) => {
        timer.cancel();
        if (!conn.up) reject(driverError('unreachable', `Can't connect to ${where}: ${codeOf(err) ?? messageOf(err)}`));
        this.drop(conn, messageOf(err));
      });
      socket.on('close', () => {
        timer.cancel();
        if (!conn.up) reject(driverError('unreachable', `Can't connect to ${where}: connection closed`));
        this.drop(conn, 'Connection closed');
      });
      socket.on('data', (chunk: Buffer) => {
        if (conn.closed) return;
        if (!conn.reader.push(chunk, (frame) => this.onFrame(frame))) this.drop(conn, 'Connection closed');
      });
    });
    this.attempt = attempt;
    return attempt;
  }

  async close(): Promise<void> {
    const conn = this.conn;
    if (conn) this.drop(conn, 'Connection closed');
  }

  /** Ends a connection: the client holds no socket, its waiting requests fail with unreachable. */
  private drop(conn: Connection, message: string): void {
    if (!conn.closed) {
      conn.closed = true;
      conn.reader.clear();
      try {
        conn.socket.destroy();
      } catch {
        /* already gone */
      }
    }
    if (this.conn === conn) {
      this.conn = undefined;
      this.attempt = undefined;
    }
    for (const [tid, w] of this.waiting) {
      if (w.conn !== conn) continue;
      this.waiting.delete(tid);
      w.timer.cancel();
      w.reject(driverError('unreachable', message));
    }
  }

  private onFrame(frame: Buffer): void {
    const w = this.waiting.get(frame.readUInt16BE(0));
    if (w === undefined) return;
    this.waiting.delete(frame.readUInt16BE(0));
    w.timer.cancel();
    try {
      w.resolve(checkAnswer(frame.subarray(7)));
    } catch (err) {
      w.reject(err as Error);
    }
  }

  // -------------------------------------------------------------------------
  // Requests

  /** Sends one PDU and yields the answer's PDU. */
  request(pdu: Buffer): Promise<Buffer> {
    const conn = this.conn;
    if (conn === undefined || !conn.up) return this.connect().then(() => this.send(pdu));
    return this.send(pdu);
  }

  private send(pdu: Buffer): Promise<Buffer> {
    const conn = this.conn;
    if (conn === undefined || conn.closed) return Promise.reject(driverError('unreachable', 'Connection closed'));
    this.tid = (this.tid + 1) & 0xffff;
    const tid = this.tid;
    const frame = buildFrame(tid, this.unitId, pdu);
    return new Promise<Buffer>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.waiting.get(tid)?.timer !== timer) return;
        this.waiting.delete(tid);
        reject(driverError('timeout', 'The device did not answer in time'));
      }, this.timeout);
      const earlier = this.waiting.get(tid);
      if (earlier) {
        earlier.timer.cancel();
        earlier.reject(driverError('timeout', 'The device did not answer in time'));
      }
      this.waiting.set(tid, { resolve, reject, timer, conn });
      conn.socket.write(frame);
    });
  }

  /** Reads one block: its bits, or its registers. */
  readRaw(area: ModbusArea, offset: number, count: number): Promise<boolean[] | number[]> {
    const info = AREAS[area];
    return this.request(readRequest(info.readFn, offset, count)).then((answer) =>
      info.bits ? decodeBits(answer, count) : decodeRegisters(answer, count),
    );
  }

  async read(addresses: readonly string[], types: readonly (string | undefined)[] = []): Promise<unknown[]> {
    const blocks = this.plan(addresses, types);
    const out = new Array<unknown>(addresses.length).fill(null);
    for (const block of blocks) {
      let data: boolean[] | number[];
      try {
        data = await this.readRaw(block.area, block.start, block.count);
      } catch (err) {
        if (block.items.length === 1 || SESSION_ENDING.has(codeOf(err) ?? '')) throw err;
        // A gap the device lacks: ask for each item by itself.
        for (const item of block.items) {
          const own = await this.readRaw(block.area, item.addr.offset, item.n);
          out[item.index] = this.cut(item, own, 0);
        }
        continue;
      }
      for (const item of block.items) out[item.index] = this.cut(item, data, item.addr.offset - block.start);
    }
    // Every decoded value is already plain JSON (non-finite reals are null).
    return out;
  }

  /**
   * The block plan of a read. A polling feed asks for the same list every
   * cycle, so the last plan is kept and reused while the list is the same.
   */
  private plan(addresses: readonly string[], types: readonly (string | undefined)[]): Block<ReadItem>[] {
    const last = this.lastPlan;
    if (last !== undefined && last.addresses.length === addresses.length) {
      let same = true;
      for (let i = 0; i < addresses.length && same; i++) {
        same = addresses[i] === last.addresses[i] && types[i] === last.types[i];
      }
      if (same) return last.blocks;
    }
    const items: ReadItem[] = [];
    for (let i = 0; i < addresses.length; i++) {
      const a = this.parse(addresses[i]);
      const given = types[i];
      const type = typeof given === 'string' ? given : AREAS[a.area].bits ? 'bool' : 'int16';
      items.push({ addr: a, n: wordsFor(type, a), type, index: i });
    }
    const blocks = planBlocks(items);
    this.lastPlan = { addresses: [...addresses], types: addresses.map((_, i) => types[i]), blocks };
    return blocks;
  }

  private parse(address: unknown): Readonly<ModbusAddress> {
    if (typeof address !== 'string') return parseAddress(address, this.profile);
    let a = this.parsed.get(address);
    if (a === undefined) {
      a = Object.freeze(parseAddress(address, this.profile));
      if (this.parsed.size >= PARSE_CACHE) this.parsed.clear();
      this.parsed.set(address, a);
    }
    return a;
  }

  private cut(item: ReadItem, data: boolean[] | number[], at: number): unknown {
    if (AREAS[item.addr.area].bits) return data[at] === true;
    const regs = data as number[];
    if (item.n === 1 && item.type !== 'string') {
      const r = regs[at] ?? 0;
      return item.type === 'int16' ? (r << 16) >> 16 : item.type === 'bool' ? r !== 0 : r;
    }
    return decode(item.type, regs.slice(at, at + item.n), this.wordOrder);
  }

  async write(address: string, type: string | undefined, value: unknown): Promise<void> {
    const a = this.parse(address);
    const info = AREAS[a.area];
    if (info.readOnly) throw new CodedError('read_only', `${info.label} are read-only`);
    if (info.bits) {
      await this.request(singleWriteRequest(FC.WRITE_SINGLE_COIL, a.offset, isOn(value) ? 0xff00 : 0x0000));
      return;
    }
    const t = typeof type === 'string' ? type : 'int16';
    const regs = encode(t, value, wordsFor(t, a), this.wordOrder);
    if (regs.length === 1) await this.request(singleWriteRequest(FC.WRITE_SINGLE_REGISTER, a.offset, regs[0]!));
    else await this.request(multipleWriteRequest(a.offset, regs));
  }
}
