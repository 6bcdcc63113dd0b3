/**
 * The Beckhoff ADS driver ("ads"): TwinCAT PLC variables by symbol path,
 * through the ADS client stack loaded at the first connect. Reads, writes,
 * the PLC's symbol table and live streams by ADS notifications.
 *
 * Overlapping calls are left to the client stack, which matches answers to
 * requests. Paths are checked before any traffic.
 */
import { systemClock, type Clock } from '../../kernel/clock.js';
import { codeOf, messageOf } from '../../kernel/errors.js';
import { withTimeout } from '../../kernel/timeout.js';
import { singleByteText, tooLong } from '../text.js';
import type { DeviceConfig, TagType } from '../../model/types.js';
import { AMS_RE } from '../../model/validate.js';
import {
  DEFAULT_CYCLE_MS,
  MAX_BROWSE_ENTRIES,
  driverError,
  optional as defaultOptional,
  type BrowseEntry,
  type DeviceDriver,
  type DriverOptions,
  type OptionalLoader,
  type SubscribeItem,
  type SubscribeOptions,
  type SubscriptionErrorCallback,
  type SubscriptionHandle,
  type UpdateCallback,
} from '../contract.js';

/** Default time limit of one connection attempt or one request, in ms. */
export const ADS_TIMEOUT = 5000;
export const ADS_PORT = 48898;
export const ADS_DEFAULT_PLC_PORT = 851;
export const ADS_COMPONENT = 'ads-client';
export const ADS_WHAT = 'Beckhoff ADS';
/** The symbol upload has at least this long. */
export const ADS_SYMBOLS_MIN_MS = 15000;
const UNSUBSCRIBE_MS = 3000;
const DISCONNECT_MS = 3000;
const MAX_LIST = 1000;
const MAX_FIELDS = 200;
const MAX_DEPTH = 64;
const MAX_COMMENT = 80;

/** A variable path: MAIN.counter, GVL.Speed, MAIN.values[3]; at most 200 characters. */
export const PATH_RE = /^[A-Za-z_][A-Za-z0-9_.[\]]{0,199}$/;
/** An AMS Net ID: six numbers of 1-3 digits separated by points. */
export { AMS_RE };

/** Tests a variable path; bad_address otherwise. */
export function checkAdsPath(path: unknown): string {
  if (typeof path === 'string' && PATH_RE.test(path)) return path;
  throw driverError(
    'bad_address',
    `Invalid ADS variable path "${String(path).slice(0, 40)}" (for example MAIN.counter or GVL.Speed)`,
  );
}

/**
 * A value of the ADS client as plain JSON: a 64-bit integer becomes a
 * number, a date-time its ISO 8601 text, bytes their lower-case hexadecimal
 * text, an array its first 1000 elements and a structure its first 200
 * fields, each made plain; a number that is not finite becomes null.
 */
export function plain(value: unknown, depth = 0): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex');
  if (Array.isArray(value)) return value.slice(0, MAX_LIST).map((v) => plain(v, depth + 1));
  const out: Record<string, unknown> = {};
  let n = 0;
  for (const key of Object.keys(value)) {
    if (n++ >= MAX_FIELDS) break;
    Object.defineProperty(out, key, {
      value: plain((value as Record<string, unknown>)[key], depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// What the driver uses of the ADS client stack

export interface AdsSubscriptionData {
  value: unknown;
  timestamp?: Date;
}

export interface AdsActiveSubscription {
  unsubscribe(): Promise<void>;
}

export interface AdsSymbolInfo {
  name?: string;
  type?: string;
  comment?: string;
}

/** What a text write needs of a symbol's type. */
export interface AdsSymbolType {
  size?: number;
  adsDataType?: number;
  attributes?: { name?: string; value?: string }[];
}

/** ADS type numbers of the two text types. */
const ADST_STRING = 30;
const ADST_WSTRING = 31;

/**
 * Checks a text written to a symbol: a STRING holds its size less one in
 * bytes, Windows-1252 (or UTF-8 where the symbol says so), a WSTRING its
 * size in UTF-16 units less one. The client would put "?" in place of a
 * character and cut a longer text; here either is refused with the reason.
 * Values for other types pass as they are.
 */
export function adsText(symbol: AdsSymbolType, value: unknown): void {
  if (typeof value !== 'string' || typeof symbol.size !== 'number') return;
  if (symbol.adsDataType === ADST_WSTRING) {
    const max = Math.floor(symbol.size / 2) - 1;
    if (value.length > max) throw tooLong(value.length, max);
    return;
  }
  if (symbol.adsDataType !== ADST_STRING) return;
  const max = symbol.size - 1;
  const utf8 = (symbol.attributes ?? []).some((a) => a?.name === 'TcEncoding' && a.value === 'UTF-8');
  if (!utf8) {
    singleByteText(value, max, 'Windows-1252');
    return;
  }
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes > max) throw tooLong(bytes, max, 'bytes in UTF-8');
}

export interface AdsStackClient {
  connect(): Promise<unknown>;
  disconnect(force?: boolean): Promise<void>;
  readValue(path: string): Promise<{ value: unknown }>;
  writeValue(path: string, value: unknown): Promise<unknown>;
  subscribe(settings: {
    target: string;
    callback: (data: AdsSubscriptionData) => void;
    cycleTime: number;
    sendOnChange: boolean;
  }): Promise<AdsActiveSubscription>;
  getSymbols(): Promise<Record<string, AdsSymbolInfo>>;
  /** A symbol's type information (the client keeps it after the first ask). */
  getSymbol?(path: string): Promise<AdsSymbolType>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
}

type AdsClientClass = new (settings: Record<string, unknown>) => AdsStackClient;

function clientClass(mod: unknown): AdsClientClass {
  const m = mod as { Client?: unknown; default?: { Client?: unknown } } | undefined;
  const cls = m?.Client ?? m?.default?.Client;
  if (typeof cls !== 'function') {
    throw driverError('driver_missing', `The ${ADS_WHAT} driver is not installed on this computer (${ADS_COMPONENT} has no Client class).`);
  }
  return cls as AdsClientClass;
}

function unlisten(client: AdsStackClient, event: string, listener: (...args: unknown[]) => void): void {
  try {
    if (typeof client.off === 'function') client.off(event, listener);
    else if (typeof client.removeListener === 'function') client.removeListener(event, listener);
  } catch {
    /* nothing more to hear */
  }
}

/** The events by which the client reports a lost connection. */
const LOST_EVENTS = ['connectionLost', 'disconnect'] as const;

/** The Beckhoff ADS driver. */
export class AdsClient implements DeviceDriver {
  readonly amsNetId: string;
  readonly adsPort: number;
  readonly localAmsNetId: string | undefined;
  readonly localAdsPort: number | undefined;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly load: OptionalLoader;
  private readonly host: string;
  private readonly port: number;
  private client: AdsStackClient | undefined;
  private attempt: Promise<AdsStackClient> | undefined;
  /** Counts attempts, so a late end of a forgotten one changes nothing. */
  private generation = 0;

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    const opts = config.options ?? {};
    this.amsNetId = typeof opts.amsNetId === 'string' ? opts.amsNetId : '';
    this.adsPort = portIn(opts.adsPort) ?? ADS_DEFAULT_PLC_PORT;
    this.localAmsNetId = typeof opts.localAmsNetId === 'string' && AMS_RE.test(opts.localAmsNetId) ? opts.localAmsNetId : undefined;
    this.localAdsPort = portIn(opts.localAdsPort);
    this.timeout = options.timeout !== undefined && options.timeout > 0 ? options.timeout : ADS_TIMEOUT;
    this.clock = options.clock ?? systemClock;
    this.load = options.optional ?? defaultOptional;
    this.host = config.host ?? '';
    this.port = config.port ?? ADS_PORT;
  }

  async connect(): Promise<void> {
    await this.session();
  }

  /** The connected client; one shared attempt while it is being made. */
  private session(): Promise<AdsStackClient> {
    if (this.attempt === undefined) this.attempt = this.open(++this.generation);
    return this.attempt;
  }

  private async open(generation: number): Promise<AdsStackClient> {
    let Cls: AdsClientClass;
    try {
      Cls = clientClass(await this.load(ADS_COMPONENT, ADS_WHAT));
    } catch (err) {
      if (this.generation === generation) this.attempt = undefined;
      throw err;
    }
    const settings: Record<string, unknown> = {
      targetAmsNetId: this.amsNetId,
      targetAdsPort: this.adsPort,
      routerAddress: this.host,
      routerTcpPort: this.port,
      // The client's own per-request limit only backs ours up: it runs on the
      // real clock and would cut the symbol upload short of its longer window,
      // so it stands behind the longest limit this driver gives a call.
      timeoutDelay: Math.max(this.timeout, ADS_SYMBOLS_MIN_MS) + 1000,
      autoReconnect: false,
      hideConsoleWarnings: true,
    };
    if (this.localAmsNetId !== undefined) settings.localAmsNetId = this.localAmsNetId;
    if (this.localAdsPort !== undefined) settings.localAdsPort = this.localAdsPort;
    let client: AdsStackClient | undefined;
    try {
      if (this.host === '') throw new Error('the device has no host');
      // Closed while the component was loading: nothing is opened.
      if (this.generation !== generation) throw new Error('the connection was closed');
      client = new Cls(settings);
      this.client = client;
      const c = client;
      // A connection that goes away later makes the next call connect again.
      const onLost = (): void => {
        for (const ev of LOST_EVENTS) unlisten(c, ev, onLost);
        if (this.client !== c) return;
        this.forget();
        void withTimeout(() => c.disconnect(), DISCONNECT_MS, 'ADS disconnect', this.clock).catch(() => undefined);
      };
      await withTimeout(() => c.connect(), this.timeout + 1000, 'ADS connect', this.clock);
      if (this.client !== c) throw new Error('the connection was closed');
      for (const ev of LOST_EVENTS) c.on(ev, onLost);
      return c;
    } catch (err) {
      if (this.client === client) this.client = undefined;
      if (this.generation === generation) this.attempt = undefined;
      if (client !== undefined) {
        const c = client;
        void withTimeout(() => c.disconnect(), DISCONNECT_MS, 'ADS disconnect', this.clock).catch(() => undefined);
      }
      throw driverError(
        codeOf(err) === 'timeout' ? 'timeout' : 'unreachable',
        `Can't connect to ${this.host} (AMS ${this.amsNetId}:${this.adsPort}): ${messageOf(err)}`,
      );
    }
  }

  /** Forgets the client and the attempt; the next call connects again. */
  private forget(): void {
    this.client = undefined;
    this.attempt = undefined;
    this.generation++;
  }

  async close(): Promise<void> {
    const client = this.client;
    this.forget();
    if (client === undefined) return;
    await withTimeout(() => client.disconnect(), DISCONNECT_MS, 'ADS disconnect', this.clock).catch(() => undefined);
  }

  info(): Record<string, unknown> {
    return { protocol: 'Beckhoff ADS', amsNetId: this.amsNetId, adsPort: this.adsPort, router: `${this.host}:${this.port}` };
  }

  /** Tests a variable path. */
  check(path: unknown): string {
    return checkAdsPath(path);
  }

  async read(addresses: readonly string[], _types?: readonly (TagType | string | undefined)[]): Promise<unknown[]> {
    const paths = addresses.map((a) => this.check(a));
    const client = await this.session();
    const results = await withTimeout(
      () => Promise.all(paths.map((p) => client.readValue(p))),
      this.timeout,
      'ADS read',
      this.clock,
    );
    return results.map((r) => plain(r?.value) ?? null);
  }

  async write(address: string, _type: TagType | string | undefined, value: unknown): Promise<void> {
    const path = this.check(address);
    const client = await this.session();
    if (typeof value === 'string' && typeof client.getSymbol === 'function') {
      const symbol = await withTimeout(() => client.getSymbol!(path), this.timeout, 'ADS symbol', this.clock);
      adsText(symbol, value);
    }
    await withTimeout(() => client.writeValue(path, value), this.timeout, 'ADS write', this.clock);
  }

  async subscribe(
    items: readonly SubscribeItem[],
    options: SubscribeOptions,
    onUpdate: UpdateCallback,
    onError: SubscriptionErrorCallback,
  ): Promise<SubscriptionHandle> {
    const paths = items.map((it) => this.check(it?.address));
    const client = await this.session();
    const cycleTime = Math.max(1, Math.round(Number(options?.cycleMs ?? DEFAULT_CYCLE_MS) || DEFAULT_CYCLE_MS));
    const subs: AdsActiveSubscription[] = [];
    let open = true;
    let ready = false;
    // Values that come while the stream is still being set up wait for its end.
    const early = new Map<number, [unknown, number]>();

    const deliver = (index: number, data: AdsSubscriptionData): void => {
      if (!open) return;
      const ts = data?.timestamp instanceof Date && Number.isFinite(data.timestamp.getTime()) ? data.timestamp.getTime() : this.clock.now();
      const value = plain(data?.value) ?? null;
      if (ready) onUpdate(index, value, ts);
      else early.set(index, [value, ts]);
    };
    const onLost = (): void => {
      if (!open) return;
      stopListening();
      open = false;
      onError(driverError('unreachable', 'The ADS connection was lost'));
    };
    const stopListening = (): void => {
      for (const ev of LOST_EVENTS) unlisten(client, ev, onLost);
    };
    const removeAll = async (): Promise<void> => {
      await Promise.all(
        subs.map((s) => withTimeout(() => s.unsubscribe(), UNSUBSCRIBE_MS, 'ADS unsubscribe', this.clock).catch(() => undefined)),
      );
    };

    for (const ev of LOST_EVENTS) client.on(ev, onLost);
    try {
      for (let i = 0; i < paths.length; i++) {
        const index = i;
        const path = paths[i]!;
        const sub = await withTimeout(
          () => client.subscribe({ target: path, callback: (data) => deliver(index, data), cycleTime, sendOnChange: true }),
          this.timeout,
          `ADS subscribe ${path}`,
          this.clock,
        );
        subs.push(sub);
        // The connection went during set-up: the stream is not made.
        if (!open) break;
      }
      if (!open) throw driverError('unreachable', 'The ADS connection was lost');
    } catch (err) {
      open = false;
      stopListening();
      await removeAll();
      throw driverError(codeOf(err) === 'timeout' ? 'timeout' : 'device_error', `ADS subscription failed: ${messageOf(err)}`);
    }

    ready = true;
    if (early.size > 0) {
      setImmediate(() => {
        for (const [index, [value, ts]] of early) if (open) onUpdate(index, value, ts);
        early.clear();
      });
    }

    return {
      close: async () => {
        open = false;
        stopListening();
        const made = subs.splice(0);
        await Promise.all(
          made.map((s) => withTimeout(() => s.unsubscribe(), UNSUBSCRIBE_MS, 'ADS unsubscribe', this.clock).catch(() => undefined)),
        );
      },
    };
  }

  async browse(path?: string): Promise<BrowseEntry[]> {
    const client = await this.session();
    const symbols = await withTimeout(
      () => client.getSymbols(),
      Math.max(this.timeout, ADS_SYMBOLS_MIN_MS),
      'ADS symbols',
      this.clock,
    );
    const prefix = (typeof path === 'string' ? path : '').toLowerCase();
    const out: BrowseEntry[] = [];
    for (const key of Object.keys(symbols ?? {})) {
      if (out.length >= MAX_BROWSE_ENTRIES) break;
      const sym = symbols[key];
      const name = typeof sym?.name === 'string' && sym.name.length > 0 ? sym.name : key;
      if (!name.toLowerCase().startsWith(prefix)) continue;
      const type = typeof sym?.type === 'string' && sym.type.length > 0 ? sym.type : '?';
      const comment = typeof sym?.comment === 'string' ? sym.comment.trim() : '';
      out.push({
        address: name,
        name: `${name} (${type})` + (comment.length > 0 ? ` — ${comment.slice(0, MAX_COMMENT)}` : ''),
        leaf: true,
      });
    }
    return out;
  }
}

function portIn(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : undefined;
}
