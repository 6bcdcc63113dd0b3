/**
 * The EtherNet/IP driver ("ethernet-ip"): Logix controller tags by name over
 * CIP explicit messaging, through an EtherNet/IP client loaded at the first
 * connect (the maintained package first, the older one second).
 *
 * Several tags are read in one multi-service request; when that group read
 * is refused, the tags are read one by one so that a bad tag fails only
 * itself when the caller retries item by item. Overlapping calls are left
 * to the client stack.
 *
 * The client encodes a write by the tag's CIP data type, which only the
 * controller knows: a tag is read once before its first write of a session
 * and kept, typed, for the later writes of that name.
 */
import { systemClock, type Clock } from '../../kernel/clock.js';
import { SharedAttempt } from '../../kernel/attempt.js';
import { codeOf, messageOf } from '../../kernel/errors.js';
import { withTimeout } from '../../kernel/timeout.js';
import { singleByteText } from '../text.js';
import type { DeviceConfig, TagType } from '../../model/types.js';
import {
  SESSION_ENDING_CODES,
  driverError,
  optional as defaultOptional,
  toPlain,
  type BrowseEntry,
  type DeviceDriver,
  type DriverOptions,
  type OptionalLoader,
} from '../contract.js';

/** Default time limit of one connection attempt or one request, in ms. */
export const ENIP_TIMEOUT = 6000;
/** The client's forms, in the order they are tried. */
export const ENIP_COMPONENTS: readonly string[] = Object.freeze(['st-ethernet-ip', 'ethernet-ip']);
export const ENIP_WHAT = 'EtherNet/IP';
const DISCONNECT_MS = 3000;
/** Most characters of a SHORT_STRING. */
const SHORT_STRING_MAX = 255;

/** Most typed tags kept for writes in one session. */
const MAX_TYPED = 1000;

/**
 * A controller tag, member, element or program tag: LineSpeed,
 * Counters.Parts, Array[0], Program:MainProgram.Step.
 */
export const TAG_RE = /^[A-Za-z_][A-Za-z0-9_.:[\]]{0,199}$/;

function badTag(name: unknown): Error {
  return driverError('bad_address', `Invalid Logix tag name "${String(name).slice(0, 40)}"`);
}

/** Tests a tag name; bad_address otherwise. */
export function checkTagName(name: unknown): string {
  if (typeof name === 'string' && TAG_RE.test(name)) return name;
  throw badTag(name);
}

// ---------------------------------------------------------------------------
// What the driver uses of the EtherNet/IP client

export interface CipTag {
  value: unknown;
}

export interface CipTagGroup {
  add(tag: CipTag): void;
}

export interface CipController {
  connect(host: string, slot?: number, setup?: boolean): Promise<unknown>;
  readTag(tag: CipTag): Promise<unknown>;
  writeTag(tag: CipTag): Promise<unknown>;
  readTagGroup?(group: CipTagGroup): Promise<unknown>;
  disconnect?(): Promise<unknown>;
  destroy?(err?: unknown): unknown;
  on?(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** The loaded client: its controller, tag and tag-group types. */
export interface CipLibrary {
  Controller: new () => CipController;
  Tag: new (name: string, program?: string | null) => CipTag;
  TagGroup?: new () => CipTagGroup;
}

function pick(mod: unknown, name: string): unknown {
  const m = mod as Record<string, unknown> | undefined;
  const own = m?.[name];
  if (typeof own === 'function') return own;
  const dflt = m?.default as Record<string, unknown> | undefined;
  return dflt?.[name];
}

/** Names of the CIP general status codes a Logix controller answers with. */
const CIP_STATUS: ReadonlyMap<number, string> = new Map([
  [0x04, 'path segment error: the controller has no such tag'],
  [0x05, 'path destination unknown'],
  [0x06, 'partial transfer'],
  [0x08, 'service not supported'],
  [0x0f, 'privilege violation'],
  [0x10, 'device state conflict'],
  [0x13, 'not enough data'],
  [0x1e, 'embedded service error'],
  [0xff, 'general error'],
]);

/**
 * The client packages reject a refused service with a bare status object
 * ({generalStatusCode, extendedStatus}); it becomes an error whose message
 * names the tag and the status. Anything else passes through unchanged.
 */
export function cipError(err: unknown, name: string): unknown {
  if (err instanceof Error || err === null || typeof err !== 'object') return err;
  const status = (err as { generalStatusCode?: unknown }).generalStatusCode;
  if (typeof status !== 'number') return err;
  const hex = (n: number, w: number): string => '0x' + n.toString(16).padStart(w, '0');
  const ext = (err as { extendedStatus?: unknown }).extendedStatus;
  const extended = Array.isArray(ext) && ext.length > 0 ? `, extended ${ext.map((e) => hex(Number(e), 4)).join(' ')}` : '';
  const what = CIP_STATUS.get(status);
  return new Error(`${name}: CIP status ${hex(status, 2)}${what === undefined ? '' : ` (${what})`}${extended}`);
}

/** Values as JSON: 64-bit integers become numbers, non-finite numbers null. */
function cipValue(v: unknown, depth = 0): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v) && depth < 8) return v.map((x) => cipValue(x, depth + 1));
  return toPlain(v) ?? null;
}

/** The EtherNet/IP driver. */
export class EtherNetIpClient implements DeviceDriver {
  readonly slot: number;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly load: OptionalLoader;
  private readonly host: string;
  private controller: CipController | undefined;
  private readonly attempt = new SharedAttempt<void>();
  private loaded: CipLibrary | undefined;
  /** Counts attempts, so a late end of a forgotten one changes nothing. */
  private generation = 0;
  /** Tags read once for their type, by name, for the writes of this session. */
  private typed = new Map<string, Promise<CipTag>>();
  /** The write under way per name: writes of one tag run one after another, as they share its object. */
  private writing = new Map<string, Promise<void>>();

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    const s = config.options?.slot;
    this.slot = typeof s === 'number' && Number.isInteger(s) && s >= 0 && s <= 17 ? s : 0;
    this.timeout = options.timeout !== undefined && options.timeout > 0 ? options.timeout : ENIP_TIMEOUT;
    this.clock = options.clock ?? systemClock;
    this.load = options.optional ?? defaultOptional;
    // The record's port is not passed on: the client opens its session on its own port.
    this.host = config.host ?? '';
  }

  /** Loads the client: the maintained form, else the older one. */
  async lib(): Promise<CipLibrary> {
    if (this.loaded !== undefined) return this.loaded;
    const mod = await this.load(ENIP_COMPONENTS, ENIP_WHAT);
    const Controller = pick(mod, 'Controller');
    if (typeof Controller !== 'function') {
      throw driverError('driver_missing', 'The installed EtherNet/IP package has no Controller class');
    }
    const Tag = pick(mod, 'Tag');
    if (typeof Tag !== 'function') throw driverError('driver_missing', 'The installed EtherNet/IP package has no Tag class');
    const TagGroup = pick(mod, 'TagGroup');
    this.loaded = {
      Controller: Controller as CipLibrary['Controller'],
      Tag: Tag as CipLibrary['Tag'],
      TagGroup: typeof TagGroup === 'function' ? (TagGroup as CipLibrary['TagGroup']) : undefined,
    };
    return this.loaded;
  }

  connect(): Promise<void> {
    if (this.controller !== undefined && this.attempt.pending === undefined) return Promise.resolve();
    return this.attempt.run(() => this.open(++this.generation));
  }

  private async open(generation: number): Promise<void> {
    const { Controller } = await this.lib();
    let controller: CipController | undefined;
    try {
      if (this.host === '') throw new Error('the device has no host');
      controller = new Controller();
      const c = controller;
      // A socket error without a listener would end the process; a closed
      // session makes the next call connect again.
      c.on?.('error', () => this.lost(c));
      c.on?.('close', () => this.lost(c));
      // Without the set-up (the maintained client's third argument) the
      // connection does not upload the controller's whole tag list and
      // structure templates, which on a large program outlasts the time
      // limit; tags are read by name and need neither.
      await withTimeout(() => c.connect(this.host, this.slot, false), this.timeout, 'EtherNet/IP connect', this.clock);
      if (this.generation !== generation) throw new Error('the connection was closed');
      this.controller = c;
      this.typed.clear();
    } catch (err) {
      if (controller !== undefined) destroy(controller);
      throw driverError(
        codeOf(err) === 'timeout' ? 'timeout' : 'unreachable',
        `Can't connect to ${this.host} (slot ${this.slot}): ${messageOf(err)}`,
      );
    }
  }

  private lost(c: CipController): void {
    if (this.controller !== c) return;
    this.controller = undefined;
    this.typed.clear();
  }

  async close(): Promise<void> {
    const controller = this.controller;
    this.controller = undefined;
    this.typed.clear();
    this.attempt.forget();
    this.generation++;
    if (controller === undefined) return;
    if (typeof controller.disconnect === 'function') {
      const c = controller;
      try {
        await withTimeout(() => Promise.resolve(c.disconnect!()), DISCONNECT_MS, 'EtherNet/IP disconnect', this.clock);
        return;
      } catch {
        /* destroyed below */
      }
    }
    destroy(controller);
  }

  info(): Record<string, unknown> {
    return { protocol: 'EtherNet/IP (CIP)', slot: this.slot, beta: true };
  }

  /** Makes a tag from its name alone, after testing the name. */
  tagOf(name: unknown): CipTag {
    const checked = checkTagName(name);
    const Tag = this.loaded?.Tag;
    if (Tag === undefined) throw driverError('driver_missing', 'The EtherNet/IP client is not loaded');
    try {
      return new Tag(checked);
    } catch {
      // The client's own name rules are stricter in places.
      throw badTag(name);
    }
  }

  private async session(): Promise<CipController> {
    await this.connect();
    const c = this.controller;
    if (c === undefined) throw driverError('unreachable', `The connection to ${this.host} was closed`);
    return c;
  }

  async read(addresses: readonly string[], _types?: readonly (TagType | string | undefined)[]): Promise<unknown[]> {
    const names = addresses.map((a) => checkTagName(a));
    const c = await this.session();
    // One tag per distinct name: a group holds a tag once, and a name asked twice is read once.
    const byName = new Map<string, CipTag>();
    for (const n of names) if (!byName.has(n)) byName.set(n, this.tagOf(n));
    const values = (): unknown[] => names.map((n) => cipValue(byName.get(n)!.value));
    const TagGroup = this.loaded?.TagGroup;
    if (byName.size > 1 && TagGroup !== undefined && typeof c.readTagGroup === 'function') {
      const group = new TagGroup();
      for (const t of byName.values()) group.add(t);
      try {
        await withTimeout(() => Promise.resolve(c.readTagGroup!(group)), this.timeout, 'read tags', this.clock);
        // A tag the controller does not have can come back from the group
        // unread (the maintained client only marks it unknown): its value
        // is then found out one by one below, where it fails.
        if ([...byName.values()].every((t) => t.value !== null && t.value !== undefined)) return values();
      } catch (err) {
        const code = codeOf(err);
        if (code !== undefined && SESSION_ENDING_CODES.has(code)) throw err;
        // A tag the controller does not have: one by one, so it fails only itself.
      }
    }
    for (const [n, t] of byName) {
      try {
        await withTimeout(() => Promise.resolve(c.readTag(t)), this.timeout, `read ${n}`, this.clock);
      } catch (err) {
        throw cipError(err, n);
      }
    }
    return values();
  }

  async write(address: string, _type: TagType | string | undefined, value: unknown): Promise<void> {
    const name = checkTagName(address);
    const c = await this.session();
    const before = this.writing.get(name) ?? Promise.resolve();
    const run = before.then(() => this.writeTyped(c, name, value));
    const tail = run.catch(() => undefined);
    this.writing.set(name, tail);
    void tail.then(() => {
      if (this.writing.get(name) === tail) this.writing.delete(name);
    });
    return run;
  }

  private async writeTyped(c: CipController, name: string, value: unknown): Promise<void> {
    const tag = await this.typedTag(c, name);
    // A text tag (SHORT_STRING, the one text type the client reads): it is
    // written as single bytes and read back as UTF-8, so only ASCII lands
    // as typed; the client refuses more than 255 bytes in words of its own.
    if (typeof value === 'string' && typeof tag.value === 'string') singleByteText(value, SHORT_STRING_MAX, 'ASCII');
    tag.value = value;
    try {
      await withTimeout(() => Promise.resolve(c.writeTag(tag)), this.timeout, `write ${name}`, this.clock);
    } catch (err) {
      // The tag's type may have changed with a download to the controller: read it again next time.
      this.typed.delete(name);
      throw cipError(err, name);
    }
  }

  /** The tag of that name as read once from the controller, so that it carries its data type. */
  private typedTag(c: CipController, name: string): Promise<CipTag> {
    const known = this.typed.get(name);
    if (known !== undefined) return known;
    const tag = this.tagOf(name);
    const reading = withTimeout(() => Promise.resolve(c.readTag(tag)), this.timeout, `read ${name}`, this.clock).then(
      () => tag,
      (err: unknown) => {
        if (this.typed.get(name) === reading) this.typed.delete(name);
        throw cipError(err, name);
      },
    );
    if (this.typed.size >= MAX_TYPED) this.typed.delete(this.typed.keys().next().value!);
    if (this.controller === c) this.typed.set(name, reading);
    return reading;
  }

  browse(): Promise<BrowseEntry[]> {
    return Promise.resolve([
      { address: 'MyTag', name: 'Enter the controller-scope tag name (for example LineSpeed, Counters.Parts, Array[0])', leaf: true },
    ]);
  }
}

/** Ends a controller that will not be used again; failures ignored. */
function destroy(c: CipController): void {
  try {
    c.destroy?.();
  } catch {
    /* gone either way */
  }
}
