/**
 * CAN bus through a USB adapter speaking SLCAN (the Lawicel text protocol):
 * every command and every frame is one short line of ASCII text.
 *
 * Reading is passive: the driver keeps the last frame of every identifier it
 * has seen and serves reads and streams from that cache. Writing a signal
 * packs it into the frame's most recent data and transmits that frame.
 *
 * Commands are answered in order; the answer queue hands each answer to the
 * oldest waiter. A command that gets no answer in time drops the adapter's
 * session (the port is closed, every waiter fails), so that a late answer
 * can never be taken as the answer to a later command.
 */
import { CodedError, codeOf, messageOf } from '../../kernel/errors.js';
import { isPlainObject } from '../../kernel/bounded.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { DeviceConfig } from '../../model/types.js';
import {
  DRIVER_ERROR_CODES,
  driverError,
  unknownAction,
  withTimeout,
  type ActionTable,
  type BrowseEntry,
  type DeviceDriver,
  type DriverOptions,
  type SubscribeItem,
  type SubscribeOptions,
  type SubscriptionErrorCallback,
  type SubscriptionHandle,
  type UpdateCallback,
} from '../contract.js';
import {
  BITRATES,
  MAX_STD_ID,
  decodeSignal,
  encodeSignal,
  frameLine,
  hexBytes,
  hexId,
  hexText,
  parseAddress,
  parseId,
  parseLine,
  signalBytes,
  type CanAddress,
  type CanFrame,
  type CanFrameNoTime,
  type OutFrame,
} from './address.js';
import { SerialLink } from '../serial/port.js';

export * from './address.js';

/** Default time limit of the opening and of one command, in ms. */
export const CAN_TIMEOUT = 3000;
/** Most received frames kept in the ring. */
export const MAX_FRAMES = 200;
/** Most characters of received text not yet ended by a line end. */
export const MAX_PENDING = 65536;
/** Most seen identifiers in a browse answer. */
const MAX_BROWSE_IDS = 200;

const WHAT = 'serial port (CAN adapter)';
const DATA_HEX = /^(?:[0-9A-Fa-f]{2}){0,8}$/;
const HEX_PAIRS = /^(?:[0-9A-Fa-f]{2})*$/;
const DRIVER_CODES: ReadonlySet<string> = new Set(DRIVER_ERROR_CODES);

interface Waiter {
  command: string;
  strict: boolean;
  resolve(ok: boolean): void;
  reject(err: Error): void;
}

interface CacheEntry {
  frame: CanFrame;
  bytes: Uint8Array;
  t: number;
}

interface Listener {
  frame(frame: CanFrame): void;
  closed(): void;
}

export interface CanStats {
  received: number;
  sent: number;
  errors: number;
}

/** A value counts as set unless it is false, 0, null, an empty text or absent. */
function isSet(v: unknown): boolean {
  return v !== false && v !== 0 && v !== null && v !== '' && v !== undefined;
}

function copyFrame(f: CanFrame): CanFrame {
  return { id: f.id, ext: f.ext, rtr: f.rtr, dlc: f.dlc, data: f.data, t: f.t };
}

const BAD_DATA = 'data: up to 8 bytes as hex (for example AABB01)';

export class CanSlcan implements DeviceDriver {
  static readonly ACTIONS: ActionTable = Object.freeze({
    send: { changes: true, description: 'Send a frame: {id: 0x123, data: "AABB" (hex), ext?: false, rtr?: false}' },
    frames: { changes: false, description: 'The last received frames: {n?: 50}' },
    status: { changes: false, description: 'Counters: received, sent, errors, bit rate' },
  });

  private readonly path: string;
  private readonly bitrate: number;
  private readonly listenOnly: boolean;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly link: SerialLink;

  private opening: Promise<void> | null = null;
  /** Grows at every close, so an old sequence cannot close a newer one. */
  private generation = 0;
  private buf = '';
  private readonly last = new Map<number, CacheEntry>();
  private readonly frames: CanFrame[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly answers: Waiter[] = [];
  private readonly stats: CanStats = { received: 0, sent: 0, errors: 0 };

  constructor(config: DeviceConfig, opts: DriverOptions = {}) {
    const o = config.options;
    this.path = typeof o.path === 'string' ? o.path : '';
    this.bitrate = typeof o.bitrate === 'number' ? o.bitrate : 500000;
    this.listenOnly = o.listenOnly === true;
    this.timeout = opts.timeout ?? CAN_TIMEOUT;
    this.clock = opts.clock ?? systemClock;
    this.link = new SerialLink({
      path: this.path,
      baudRate: typeof o.serialBaud === 'number' ? o.serialBaud : 115200,
      what: WHAT,
      openWhat: 'CAN adapter open',
      encoding: 'latin1',
      timeout: this.timeout,
      clock: this.clock,
      optional: opts.optional,
      onText: (text) => this.onData(text),
      onClosed: (self) => this.onClosed(self),
    });
  }

  // -------------------------------------------------------------------------
  // Connection

  connect(): Promise<void> {
    if (this.opening !== null) return this.opening;
    const gen = this.generation;
    const seq = this.openSequence().catch(async (err: unknown) => {
      if (this.generation === gen) await this.close();
      throw this.openFailure(err);
    });
    this.opening = seq;
    return seq;
  }

  private async openSequence(): Promise<void> {
    await this.link.open();
    // Closes a channel left open; an error answer (none was open) is fine.
    await this.command('C', false);
    const setup = BITRATES.get(this.bitrate);
    if (setup === undefined) throw driverError('invalid_config', `Unsupported CAN bit rate ${this.bitrate}`);
    await this.command(setup, true);
    await this.command(this.listenOnly ? 'L' : 'O', true);
  }

  private openFailure(err: unknown): Error {
    const code = codeOf(err);
    if (code !== undefined && DRIVER_CODES.has(code)) return err as Error;
    return driverError('unreachable', `The CAN adapter did not answer: ${messageOf(err)}`);
  }

  async close(): Promise<void> {
    this.generation++;
    this.opening = null;
    const waiting = this.answers.splice(0);
    const wasOpen = this.link.isOpen;
    await this.link.close(wasOpen ? 'C\r' : undefined, Math.min(this.timeout, 500));
    waiting.push(...this.answers.splice(0));
    for (const w of waiting) w.reject(driverError('unreachable', 'closed'));
  }

  /** The port closed, by `close` or by itself. */
  private onClosed(self: boolean): void {
    // A line cut short by the closing would swallow the next port's first answer.
    this.buf = '';
    if (self) {
      // `close` has done this itself, and a sequence started since belongs to the next port.
      this.opening = null;
      this.generation++;
      // Commands of the port that went away can get no answer any more: they
      // leave the queue (their time limits end them), so that the next port's
      // answers go to its own commands.
      this.answers.splice(0);
    }
    for (const l of [...this.listeners]) l.closed();
  }

  /** Drops the adapter's session: the port is closed and every waiter fails. */
  private drop(): Promise<void> {
    return this.close().catch(() => undefined);
  }

  // -------------------------------------------------------------------------
  // Input

  /** Received text: lines end in CR (answers, frames) or BEL (refusals). */
  private onData(text: string): void {
    let buf = this.buf + text;
    if (buf.length > MAX_PENDING) buf = buf.slice(buf.length - MAX_PENDING);
    let from = 0;
    for (;;) {
      let cr = buf.indexOf('\r', from);
      let bel = buf.indexOf('\x07', from);
      if (cr < 0 && bel < 0) break;
      if (cr < 0) cr = Infinity;
      if (bel < 0) bel = Infinity;
      const end = Math.min(cr, bel);
      const line = buf.slice(from, end);
      from = end + 1;
      if (end === bel) this.gotRefusal();
      else this.gotLine(line);
    }
    this.buf = from === 0 ? buf : buf.slice(from);
  }

  private gotRefusal(): void {
    this.stats.errors++;
    const w = this.answers.shift();
    if (w === undefined) return;
    if (w.strict) w.reject(driverError('device_error', `The CAN adapter refused ${w.command}`));
    else w.resolve(false);
  }

  private gotLine(line: string): void {
    const frame = parseLine(line);
    if (frame !== undefined) {
      this.gotFrame(frame);
      return;
    }
    if (line === '' || line === 'z' || line === 'Z') this.answers.shift()?.resolve(true);
  }

  private gotFrame(f: CanFrameNoTime): void {
    const t = this.clock.now();
    const frame: CanFrame = { ...f, t };
    this.stats.received++;
    // Setting an existing key keeps its place: entries stay in order of first storage.
    this.last.set(f.id, { frame, bytes: hexBytes(f.data), t });
    this.frames.push(frame);
    if (this.frames.length > MAX_FRAMES) this.frames.shift();
    for (const l of [...this.listeners]) l.frame(frame);
  }

  // -------------------------------------------------------------------------
  // Commands

  /** Writes one command and waits for its answer: true, or false for a refusal of a command that is not strict. */
  private command(command: string, strict: boolean): Promise<boolean> {
    const gen = this.generation;
    const answer = new Promise<boolean>((resolve, reject) => {
      const waiter: Waiter = { command, strict, resolve, reject };
      this.answers.push(waiter);
      this.link.write(command + '\r').catch((err: unknown) => {
        const i = this.answers.indexOf(waiter);
        if (i >= 0) this.answers.splice(i, 1);
        reject(err instanceof CodedError ? err : driverError('device_error', messageOf(err)));
      });
    });
    return withTimeout(answer, this.timeout, `CAN adapter: ${command}`, this.clock).catch(async (err: unknown) => {
      // A command of a port that has gone since leaves the newer session alone.
      if (codeOf(err) === 'timeout' && this.generation === gen) await this.drop();
      throw err;
    });
  }

  private async send(frame: OutFrame): Promise<void> {
    if (this.listenOnly) throw driverError('read_only', 'The adapter is in listen-only mode (device settings)');
    const line = frameLine(frame);
    await this.command(line.slice(0, -1), true);
    this.stats.sent++;
  }

  // -------------------------------------------------------------------------
  // Operations

  private valueOf(addr: CanAddress): unknown {
    const entry = this.last.get(addr.id);
    if (entry === undefined) return null;
    if (addr.frame) return copyFrame(entry.frame);
    return decodeSignal(addr, entry.bytes);
  }

  async read(addresses: readonly string[]): Promise<unknown[]> {
    await this.connect();
    const parsed = addresses.map((a) => parseAddress(a));
    return parsed.map((a) => this.valueOf(a));
  }

  async write(address: string, _type: unknown, value: unknown): Promise<void> {
    await this.connect();
    const addr = parseAddress(address);
    if (addr.frame) {
      await this.send(frameOfValue(addr.id, addr.ext, value));
      return;
    }
    const n = signalNumber(value);
    const entry = this.last.get(addr.id);
    const bytes = new Uint8Array(8);
    if (entry !== undefined) bytes.set(entry.bytes.subarray(0, 8));
    encodeSignal(addr, bytes, n);
    const length = Math.max(entry?.bytes.length ?? 0, signalBytes(addr));
    const data = bytes.slice(0, length);
    await this.send({ id: addr.id, ext: addr.ext, rtr: false, data });
    const t = this.clock.now();
    const ext = addr.ext || addr.id > MAX_STD_ID;
    const frame: CanFrame = { id: addr.id, ext, rtr: false, dlc: data.length, data: hexText(data), t };
    this.last.set(addr.id, { frame, bytes: data, t });
  }

  async subscribe(
    items: readonly SubscribeItem[],
    _options: SubscribeOptions,
    onUpdate: UpdateCallback,
    onError: SubscriptionErrorCallback,
  ): Promise<SubscriptionHandle> {
    await this.connect();
    const parsed = items.map((it) => parseAddress(it.address));
    const byId = new Map<number, number[]>();
    parsed.forEach((a, i) => {
      const list = byId.get(a.id);
      if (list === undefined) byId.set(a.id, [i]);
      else list.push(i);
    });
    let open = true;
    const listener: Listener = {
      frame: (frame) => {
        const indices = byId.get(frame.id);
        if (!open || indices === undefined) return;
        for (const i of indices) onUpdate(i, this.valueOf(parsed[i]), frame.t);
      },
      closed: () => {
        if (!open) return;
        open = false;
        this.listeners.delete(listener);
        onError(driverError('unreachable', `${this.path} was closed`));
      },
    };
    this.listeners.add(listener);
    setImmediate(() => {
      if (!open) return;
      parsed.forEach((a, i) => {
        const entry = this.last.get(a.id);
        if (entry !== undefined && open) onUpdate(i, this.valueOf(a), entry.t);
      });
    });
    return {
      close: async () => {
        open = false;
        this.listeners.delete(listener);
      },
    };
  }

  async browse(): Promise<BrowseEntry[]> {
    const out: BrowseEntry[] = [
      { address: 'frame:0x123', name: 'A whole frame by id (type json)', leaf: true },
      {
        address: 'id=0x123;start=0;len=16;order=le;signed=0;scale=1;offset=0',
        name: 'A signal inside a frame (DBC semantics)',
        leaf: true,
      },
    ];
    let n = 0;
    for (const id of this.last.keys()) {
      if (n++ >= MAX_BROWSE_IDS) break;
      out.push({ address: `frame:${hexId(id)}`, name: `Seen: id ${hexId(id)}`, leaf: true });
    }
    return out;
  }

  async action(name: string, args: Record<string, unknown>): Promise<unknown> {
    if (name !== 'send' && name !== 'frames' && name !== 'status') throw unknownAction(name);
    await this.connect();
    const a = isPlainObject(args) ? args : {};
    if (name === 'frames') {
      let n = Number(a.n);
      if (!Number.isFinite(n) || n === 0) n = 50;
      n = Math.trunc(Math.min(MAX_FRAMES, Math.max(1, n)));
      return { frames: this.frames.slice(-n).map(copyFrame) };
    }
    if (name === 'status') {
      return {
        ...this.stats,
        bitrate: this.bitrate,
        listenOnly: this.listenOnly,
        ids: [...this.last.keys()].map(hexId),
      };
    }
    const id = parseId(a.id);
    const data = a.data === undefined || a.data === null ? '' : a.data;
    if (typeof data !== 'string' || !DATA_HEX.test(data)) throw driverError('bad_value', BAD_DATA);
    await this.send({ id, ext: isSet(a.ext) || id > MAX_STD_ID, rtr: isSet(a.rtr), data });
    return { sent: true, id: hexId(id), data: data.toUpperCase() };
  }

  info(): Record<string, unknown> {
    return {
      protocol: 'CAN (slcan)',
      path: this.path,
      bitrate: this.bitrate,
      listenOnly: this.listenOnly,
      ...this.stats,
    };
  }
}

/**
 * The frame that a write to a frame tag sends. Only a frame object
 * {data, rtr} is taken: any other value would put an empty frame on the bus.
 */
function frameOfValue(id: number, ext: boolean, value: unknown): OutFrame {
  if (!isPlainObject(value)) throw driverError('bad_value', 'A CAN frame tag takes a frame object {data: "AABB", rtr?: false}');
  const raw = value.data;
  let data = '';
  if (isSet(raw)) {
    if (typeof raw !== 'string' && typeof raw !== 'number') throw driverError('bad_value', BAD_DATA);
    data = String(raw);
    // Whole hexadecimal pairs only; more than 8 bytes is refused by the transmit line.
    if (!HEX_PAIRS.test(data)) throw driverError('bad_value', BAD_DATA);
  }
  return { id, ext, rtr: isSet(value.rtr), data };
}

/** A signal's value as a number: true 1, false 0, a number, or a numeric text. */
function signalNumber(value: unknown): number {
  let n = NaN;
  if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n)) throw driverError('bad_value', 'A CAN signal takes a number');
  return n;
}
