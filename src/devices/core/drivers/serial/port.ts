/**
 * The serial-port layer shared by the serial-line and CAN adapter drivers.
 *
 * One `SerialLink` per driver instance holds at most one port: it loads the
 * serial port facility at the first opening, shares an opening among
 * concurrent callers, bounds the opening by a time limit, decodes received
 * bytes for its driver (Latin-1 or UTF-8, characters split across chunks
 * decoded whole) and tells its driver when the port closes, whether by its
 * own close or by itself (a cable pulled).
 */
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { messageOf } from '../../kernel/errors.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import { SharedAttempt } from '../../kernel/attempt.js';
import { driverError, optional as defaultOptional, withTimeout, type OptionalLoader } from '../contract.js';

type Callback = (err?: Error | null) => void;

/** What the drivers use of one port of the facility. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  open(cb: Callback): void;
  close(cb?: Callback): void;
  write(data: Buffer, cb?: Callback): unknown;
  drain(cb?: Callback): void;
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  on(event: 'close' | 'error', fn: (...args: unknown[]) => void): unknown;
}

/** A port as the facility lists it. */
export interface FacilityPortInfo {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
}

export interface SerialPortClass {
  new (options: { path: string; baudRate: number; autoOpen: false }): SerialPortLike;
  list?(): Promise<FacilityPortInfo[]>;
}

/** The module of the serial port facility. */
export interface SerialModule {
  SerialPort: SerialPortClass;
}

/** The facility's module name. */
export const SERIAL_MODULE = 'serialport';

/** The facility's port class, from the module or its default export. */
export async function loadSerial(load: OptionalLoader, what: string): Promise<SerialPortClass> {
  const mod = await load<Partial<SerialModule> & { default?: Partial<SerialModule> }>(SERIAL_MODULE, what);
  const ctor = mod.SerialPort ?? mod.default?.SerialPort;
  if (typeof ctor !== 'function') {
    throw driverError('driver_missing', `The ${what} driver is not installed on this computer (${SERIAL_MODULE} has no SerialPort).`);
  }
  return ctor;
}

export interface SerialLinkOptions {
  path: string;
  baudRate: number;
  /** The driver's description for the optional loader. */
  what: string;
  /** The description of the opening for its time limit ("serial open"). */
  openWhat: string;
  /** latin1: one character per byte; utf8: characters split across chunks are decoded whole. */
  encoding: 'latin1' | 'utf8';
  /** Time limit of the opening in ms. */
  timeout: number;
  clock?: Clock;
  optional?: OptionalLoader;
  /** Decoded text of every piece of received data. */
  onText(text: string): void;
  /** The port closed: `self` when by itself (a cable pulled), not by `close`. */
  onClosed(self: boolean): void;
}

function settle(fn: (cb: Callback) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    try {
      fn((err) => (err ? reject(err) : resolve()));
    } catch (err) {
      reject(err as Error);
    }
  });
}

/** One port of one driver instance. */
export class SerialLink {
  private port: SerialPortLike | null = null;
  private readonly opening = new SharedAttempt<void>();
  private closing: Promise<void> = Promise.resolve();
  /** Grows at every close, so an opening that was closed before its port existed opens none. */
  private epoch = 0;
  /** Settles when the port closes, for writes that would otherwise wait for a reopening. */
  private readonly closedOf = new WeakMap<SerialPortLike, Promise<void>>();
  private readonly clock: Clock;
  private readonly load: OptionalLoader;

  constructor(private readonly opts: SerialLinkOptions) {
    this.clock = opts.clock ?? systemClock;
    this.load = opts.optional ?? defaultOptional;
  }

  /** A port exists (opening or open). */
  get exists(): boolean {
    return this.port !== null;
  }

  /** The port is open. */
  get isOpen(): boolean {
    return this.port !== null && this.opening.pending === undefined && this.port.isOpen;
  }

  /** Opens the port, sharing an opening that is under way; free when open. */
  open(): Promise<void> {
    if (this.port !== null && this.opening.pending === undefined) return Promise.resolve();
    return this.opening.run(() => this.openOnce());
  }

  private async openOnce(): Promise<void> {
    const { path, baudRate } = this.opts;
    const epoch = this.epoch;
    // A port of ours still closing holds its lock: wait for it first.
    await this.closing;
    const Ctor = await loadSerial(this.load, this.opts.what);
    if (this.epoch !== epoch) throw driverError('unreachable', `Can't open ${path}: closed`);
    let port: SerialPortLike;
    try {
      port = new Ctor({ path, baudRate, autoOpen: false });
    } catch (err) {
      throw driverError('unreachable', `Can't open ${path}: ${messageOf(err)}`);
    }
    this.port = port;
    const decoder = this.opts.encoding === 'utf8' ? new StringDecoder('utf8') : null;
    let opened = false;
    let timedOut = false;
    let gone!: () => void;
    this.closedOf.set(port, new Promise<void>((resolve) => (gone = resolve)));
    port.on('data', (chunk: Buffer) => {
      // Data of a port that is no longer ours (closing, replaced) is dropped.
      if (this.port !== port) return;
      const text = decoder !== null ? decoder.write(chunk) : chunk.toString('latin1');
      if (text !== '') this.opts.onText(text);
    });
    // Errors after opening are not failures of their own: a lost port closes.
    port.on('error', () => undefined);
    port.on('close', () => {
      gone();
      const self = this.port === port;
      if (self) this.port = null;
      if (opened && !timedOut) this.opts.onClosed(self);
    });
    const opening = settle((cb) => port.open(cb)).then(
      () => {
        opened = true;
        // An opening that completes after its time limit has failed the call.
        if (timedOut) port.close(() => undefined);
      },
      (err: unknown) => {
        throw driverError('unreachable', `Can't open ${path}: ${messageOf(err)}`);
      },
    );
    try {
      await withTimeout(opening, this.opts.timeout, this.opts.openWhat, this.clock);
    } catch (err) {
      timedOut = true;
      if (this.port === port) this.port = null;
      throw err;
    }
    if (this.port !== port) {
      // Closed while opening: this attempt closes what it opened.
      await settle((cb) => port.close(cb)).catch(() => undefined);
      throw driverError('unreachable', `Can't open ${path}: closed`);
    }
  }

  /** Writes the text and waits until the port has passed it all on; device_error on failure. */
  async write(text: string | Buffer): Promise<void> {
    const port = this.port;
    if (port === null || !port.isOpen) throw driverError('unreachable', `${this.opts.path} is not open`);
    const data = typeof text === 'string' ? Buffer.from(text, this.opts.encoding) : text;
    // A port that closes under a write or its drain never calls back (both
    // wait for a reopening), so its closing ends the write.
    const closed = (this.closedOf.get(port) ?? new Promise<void>(() => undefined)).then(() => {
      throw new Error(`${this.opts.path} was closed`);
    });
    try {
      await Promise.race([settle((cb) => port.write(data, cb)).then(() => settle((cb) => port.drain(cb))), closed]);
    } catch (err) {
      throw driverError('device_error', messageOf(err));
    }
  }

  /**
   * Closes the port and waits for it; never fails. `farewell` is written
   * first, within `farewellMs`, and its failure is ignored.
   */
  close(farewell?: string, farewellMs = 500): Promise<void> {
    const port = this.port;
    const opening = this.opening.pending;
    this.port = null;
    this.opening.forget();
    this.epoch++;
    if (port === null && opening === undefined) return this.closing;
    const closing = (async () => {
      // An opening under way closes its own port when it sees it was dropped.
      if (opening !== undefined) {
        await opening.catch(() => undefined);
        return;
      }
      if (port === null) return;
      if (port.isOpen && farewell !== undefined) {
        try {
          const data = Buffer.from(farewell, this.opts.encoding);
          await withTimeout(
            settle((cb) => port.write(data, cb)).then(() => settle((cb) => port.drain(cb))),
            farewellMs,
            'serial close',
            this.clock,
          );
        } catch {
          /* the port is closed anyway */
        }
      }
      if (port.isOpen) {
        await settle((cb) => port.close(cb)).catch(() => undefined);
      }
    })();
    this.closing = closing;
    return closing;
  }
}

// ---------------------------------------------------------------------------
// Listing

/** One serial port of this computer. */
export interface PortInfo {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
}

export interface ListOptions {
  optional?: OptionalLoader;
  clock?: Clock;
  /** The system, "linux", "darwin", "win32"; this computer's when absent. */
  platform?: string;
  /** The PATH searched for the system's device manager; this process's when absent. */
  pathEnv?: string;
  /** Time limit of the listing in ms. */
  timeout?: number;
}

const MAX_PORTS = 256;
const MAX_FIELD = 200;

function onPath(program: string, pathEnv: string): boolean {
  for (const dir of pathEnv.split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, program), fsConstants.X_OK);
      return true;
    } catch {
      /* not here */
    }
  }
  return false;
}

function field(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v.slice(0, MAX_FIELD) : undefined;
}

/**
 * The serial ports of this computer. On Linux the facility asks the system's
 * device manager (udevadm); where that program is missing the answer is an
 * empty list rather than a failed child process. Any other failure of the
 * facility is a device_error with its message.
 */
export async function listPorts(opts: ListOptions = {}): Promise<PortInfo[]> {
  const Ctor = await loadSerial(opts.optional ?? defaultOptional, 'serial port');
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux' && !onPath('udevadm', opts.pathEnv ?? process.env.PATH ?? '')) return [];
  if (typeof Ctor.list !== 'function') return [];
  const list = Ctor.list.bind(Ctor);
  let raw: unknown;
  try {
    raw = await withTimeout(() => list(), opts.timeout ?? 5000, 'serial port list', opts.clock ?? systemClock);
  } catch (err) {
    throw driverError('device_error', `The serial ports could not be listed: ${messageOf(err)}`);
  }
  if (!Array.isArray(raw)) return [];
  const out: PortInfo[] = [];
  for (const item of raw.slice(0, MAX_PORTS)) {
    if (item === null || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const path = field(r.path);
    if (path === undefined) continue;
    const info: PortInfo = { path };
    const manufacturer = field(r.manufacturer);
    const vendorId = field(r.vendorId);
    const productId = field(r.productId);
    if (manufacturer !== undefined) info.manufacturer = manufacturer;
    if (vendorId !== undefined) info.vendorId = vendorId;
    if (productId !== undefined) info.productId = productId;
    out.push(info);
  }
  return out;
}
