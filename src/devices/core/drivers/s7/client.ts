/**
 * The Siemens S7 driver ("s7"): S7 communication over ISO-on-TCP through the
 * S7 client stack, loaded at the first connect.
 *
 * The client keeps one item list per connection, so every read and write of
 * an instance runs after the previous one has ended (`serial`). Addresses are
 * checked before anything is queued or sent.
 */
import { systemClock, type Clock } from '../../kernel/clock.js';
import { withTimeout } from '../../kernel/timeout.js';
import type { DeviceConfig, TagType } from '../../model/types.js';
import {
  driverError,
  optional as defaultOptional,
  toPlain,
  type BrowseEntry,
  type DeviceDriver,
  type DriverOptions,
  type OptionalLoader,
} from '../contract.js';
import { checkS7Address, s7WriteValue } from './address.js';

export { S7_ADDR, checkS7Address } from './address.js';

/** Default time limit of one connection attempt or one request, in ms. */
export const S7_TIMEOUT = 5000;
export const S7_PORT = 102;
/** The component's package and the description in its loader message. */
export const S7_COMPONENT = 'nodes7';
export const S7_WHAT = 'Siemens S7';

/** The connection state in which the client has negotiated its PDU and can talk. */
const ISO_READY = 4;

/** What the driver uses of one S7 client connection object. */
export interface S7Connection {
  initiateConnection(params: Record<string, unknown>, callback: (err?: unknown) => void): void;
  dropConnection(callback?: () => void): void;
  removeItems(items?: string | string[]): void;
  addItems(items: string | string[]): void;
  readAllItems(callback: (anyBad: boolean, values: Record<string, unknown>) => void): void;
  writeItems(items: string | string[], value: unknown, callback: (anyBad: boolean) => void): number | void;
  /** The client's connection state, where it exposes one (4: ready). */
  isoConnectionState?: number;
}

type S7ConnectionClass = new (opts: { silent?: boolean; debug?: boolean }) => S7Connection;

const BROWSE: readonly BrowseEntry[] = Object.freeze([
  { address: 'DB1,REAL0', name: 'Data block 1, REAL at byte 0 (example)', leaf: true },
  { address: 'M0.0', name: 'Marker bit M0.0 (example)', leaf: true },
  { address: 'I0.0', name: 'Input I0.0 (example)', leaf: true },
  { address: 'Q0.0', name: 'Output Q0.0 (example)', leaf: true },
]);

/** The text of whatever the client reported as a connection failure. */
function reportText(err: unknown): string {
  if (typeof err === 'string' && err.length > 0) return err;
  if (err !== null && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown };
    if (typeof e.message === 'string' && e.message.length > 0) return e.message;
    if (typeof e.code === 'string' && e.code.length > 0) return e.code;
  }
  return String(err);
}

function connectionClass(mod: unknown): S7ConnectionClass {
  const m = mod as { default?: unknown } | undefined;
  const cls = typeof mod === 'function' ? mod : m?.default;
  if (typeof cls !== 'function') {
    throw driverError('driver_missing', `The ${S7_WHAT} driver is not installed on this computer (${S7_COMPONENT} has no client class).`);
  }
  return cls as S7ConnectionClass;
}

/** The Siemens S7 driver. */
export class S7Client implements DeviceDriver {
  readonly rack: number;
  readonly slot: number;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly load: OptionalLoader;
  private readonly host: string;
  private readonly port: number;
  private conn: S7Connection | undefined;
  private attempt: Promise<void> | undefined;
  /** Counts attempts, so a late end of a forgotten one changes nothing. */
  private generation = 0;
  /** The end of the last queued call; every call waits for it. */
  private tail: Promise<void> = Promise.resolve();

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    const opts = config.options ?? {};
    this.rack = intIn(opts.rack, 0, 7, 0);
    this.slot = intIn(opts.slot, 0, 31, 1);
    this.timeout = options.timeout !== undefined && options.timeout > 0 ? options.timeout : S7_TIMEOUT;
    this.clock = options.clock ?? systemClock;
    this.load = options.optional ?? defaultOptional;
    this.host = config.host ?? '';
    this.port = config.port ?? S7_PORT;
  }

  connect(): Promise<void> {
    if (this.attempt === undefined) this.attempt = this.open(++this.generation);
    return this.attempt;
  }

  private async open(generation: number): Promise<void> {
    const made: { conn?: S7Connection; over: boolean } = { over: false };
    try {
      await withTimeout(this.attemptOnce(generation, made), this.timeout + 1000, 'S7 connect', this.clock);
    } catch (err) {
      made.over = true;
      if (made.conn !== undefined) drop(made.conn);
      if (this.generation === generation) this.forget();
      throw err;
    }
  }

  private async attemptOnce(generation: number, made: { conn?: S7Connection; over: boolean }): Promise<void> {
    const Cls = connectionClass(await this.load(S7_COMPONENT, S7_WHAT));
    if (this.host === '') throw driverError('unreachable', "Can't connect to the PLC: the device has no host");
    // An attempt that already ended (time limit, close) opens nothing more.
    if (made.over || this.generation !== generation) return;
    const conn = new Cls({ silent: true });
    made.conn = conn;
    this.conn = conn;
    await new Promise<void>((resolve, reject) => {
      conn.initiateConnection(
        { host: this.host, port: this.port, rack: this.rack, slot: this.slot, timeout: this.timeout },
        (err?: unknown) => {
          if (err === undefined || err === null) resolve();
          else reject(driverError('unreachable', `Can't connect to ${this.host}: ${reportText(err)}`));
        },
      );
    });
  }

  /** Forgets the connection; the next call opens a new one. */
  private forget(): void {
    this.conn = undefined;
    this.attempt = undefined;
    this.generation++;
  }

  close(): Promise<void> {
    const conn = this.conn;
    this.forget();
    if (conn !== undefined) drop(conn);
    return Promise.resolve();
  }

  info(): Record<string, unknown> {
    return { protocol: 'S7comm (ISO-on-TCP)', rack: this.rack, slot: this.slot };
  }

  /** Tests an address and answers it upper-cased. */
  check(address: unknown): string {
    return checkS7Address(address);
  }

  /** Runs `fn` after the previous call has ended, successfully or not. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  read(addresses: readonly string[], _types?: readonly (TagType | string | undefined)[]): Promise<unknown[]> {
    let items: string[];
    try {
      items = addresses.map((a) => this.check(a));
    } catch (err) {
      return Promise.reject(err);
    }
    if (items.length === 0) return Promise.resolve([]);
    return this.serial(async () => {
      const conn = await this.ready();
      const { anyBad, values } = await withTimeout(
        new Promise<{ anyBad: boolean; values: Record<string, unknown> }>((resolve) => {
          conn.removeItems();
          conn.addItems(items);
          conn.readAllItems((anyBad, values) => resolve({ anyBad, values: values ?? {} }));
        }),
        this.timeout,
        'S7 read',
        this.clock,
      ).catch((err: unknown) => this.abandon(conn, err));
      if (anyBad) {
        this.checkLost(conn);
        throw driverError('device_error', 'The PLC refused the read (check the address, and PUT/GET access on S7-1200/1500)');
      }
      return items.map((a) => toPlain(Object.hasOwn(values, a) ? values[a] : null) ?? null);
    });
  }

  write(address: string, _type: TagType | string | undefined, value: unknown): Promise<void> {
    let item: string;
    let sent: unknown;
    try {
      item = this.check(address);
      sent = s7WriteValue(item, value);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.serial(async () => {
      const conn = await this.ready();
      const anyBad = await withTimeout(
        new Promise<boolean>((resolve, reject) => {
          const busy = conn.writeItems(item, sent, (bad) => resolve(bad === true));
          if (busy === 1) reject(driverError('device_error', 'The previous S7 write has not ended yet'));
        }),
        this.timeout,
        'S7 write',
        this.clock,
      ).catch((err: unknown) => this.abandon(conn, err));
      if (anyBad) {
        this.checkLost(conn);
        throw driverError('device_error', 'The PLC refused the write');
      }
    });
  }

  browse(): Promise<BrowseEntry[]> {
    return Promise.resolve(BROWSE.map((e) => ({ ...e })));
  }

  /**
   * Connects, and connects again when the client lost its connection since
   * the last call: the client would otherwise answer every item as bad, or
   * reconnect on its own schedule.
   */
  private async ready(): Promise<S7Connection> {
    await this.connect();
    let conn = this.conn;
    if (conn !== undefined && lost(conn)) {
      this.forget();
      drop(conn);
      await this.connect();
      conn = this.conn;
    }
    if (conn === undefined) throw driverError('unreachable', `The connection to ${this.host} was closed`);
    return conn;
  }

  /**
   * A request that ran out of time leaves the client's answer still to come,
   * which it would hand to the next request: the connection is dropped.
   */
  private abandon(conn: S7Connection, err: unknown): never {
    if (this.conn === conn) this.forget();
    drop(conn);
    throw err;
  }

  /** A call whose items all came back bad because the connection went away. */
  private checkLost(conn: S7Connection): void {
    if (!lost(conn)) return;
    if (this.conn === conn) this.forget();
    drop(conn);
    throw driverError('unreachable', `The connection to ${this.host} was lost`);
  }
}

function lost(conn: S7Connection): boolean {
  return typeof conn.isoConnectionState === 'number' && conn.isoConnectionState !== ISO_READY;
}

/** Asks the client to drop its connection, without waiting; failures ignored. */
function drop(conn: S7Connection): void {
  try {
    conn.dropConnection(() => undefined);
  } catch {
    /* the connection is gone either way */
  }
}

function intIn(v: unknown, min: number, max: number, dflt: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : dflt;
}
