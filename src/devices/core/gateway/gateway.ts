/**
 * The one entry point through which every caller reaches the devices: the
 * Devices window, the user's programs, the AI agent, the flow runners and
 * the vision side all use `call` with a method name, parameters and a call
 * context, and `stream` for live streams.
 */
import { isPlainObject } from '../kernel/bounded.js';
import { systemClock, type Clock } from '../kernel/clock.js';
import { ensureDir } from '../kernel/jsonfile.js';
import { Deadlines } from '../kernel/deadlines.js';
import { driverRow } from '../model/drivers.js';
import type { CallContext, CallSource, DeviceConfig, DriverId, PublicDevice } from '../model/types.js';
import { publicView } from '../model/public.js';
import { Audit } from '../policy/audit.js';
import { Policy } from '../policy/policy.js';
import type { ActionTable, DeviceDriver, GrabFn } from '../drivers/contract.js';
import { analyze as analyzeConfigFile } from '../catalog/analyze/index.js';
import { SerialDevice } from '../drivers/serial/device.js';
import { FACTORIES, actionTables, actionsFor, publicActions, type DriverFactory } from './factories.js';
import { copyParams, itemsOf, type ReadItem } from './items.js';
import {
  GatewayError,
  LOCALS,
  MESSAGES,
  METHODS,
  PERSON,
  SOURCES,
  asCallError,
  textOf,
  unknownDevice,
} from './methods.js';
import { Sessions, type DriverSession, type LastError } from './sessions.js';
import { DeviceStore, type IntegrityKeySource } from './store.js';
import type { KeyStore } from './keystore.js';
import type {
  AnalyzeFn,
  CameraStreamSource,
  CatalogModule,
  DiscoveryModule,
  ProjectModule,
  SerialPortsFn,
  StreamHub,
  StreamListener,
} from './hooks.js';
import * as rw from './read-write.js';
import * as cfg from './config.js';

export type ConfirmKind = 'permissions' | 'arm';
/** The native question: yes only when it answers exactly true. */
export type ConfirmFn = (kind: ConfirmKind, details: Record<string, unknown>) => Promise<boolean> | boolean;

export interface DeviceStatus {
  id: string;
  connected: boolean;
  lastError: LastError | null;
  lastSeen: string | null;
  armedUntil: string | null;
  /**
   * Credentials that could not be decrypted on this computer (option names):
   * present only when there are any, for the person to enter them again.
   */
  lostCredentials?: string[];
}

export interface GatewayOptions {
  /** The device data folder: devices.json, the audit log and key.bin. */
  dir: string;
  /** The native confirmation, used only for page callers. */
  confirm?: ConfirmFn;
  /** The process environment, for drivers that start helper programs. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The integrity key of the device store: bytes, a function that yields them, or none. */
  integrityKey?: IntegrityKeySource;
  /** The key store that encrypts the credentials in devices.json. */
  keyStore?: KeyStore | null;
  /** One picture from a camera of this computer; anything but a function counts as none. */
  localCamera?: unknown;
  /** Live pictures from cameras of this computer; anything without `open` counts as none. */
  cameraStream?: unknown;
  clock?: Clock;
  /** The device catalogue (catalog, addFromCatalog, scaffold by catalogue id). */
  catalog?: CatalogModule;
  /** Project integration settings and starter code (integration, setIntegration, scaffold). */
  project?: ProjectModule;
  /** The network scan (discover). */
  discovery?: DiscoveryModule;
  /** The configuration-file analyzer (analyzeConfig); the built-in one when absent. */
  analyze?: AnalyzeFn;
  /** The serial port listing (serialPorts); the serial driver's listing when absent. */
  serialPorts?: SerialPortsFn;
  /** Makes the gateway's stream hub; without it `stream` answers not_supported and `streams` is empty. */
  streamHub?: (gateway: Gateway) => StreamHub;
  /** Factories that replace the built-in ones for some driver ids. */
  factories?: Partial<Record<DriverId, DriverFactory>>;
}

export interface GatewayHooks {
  catalog?: CatalogModule;
  project?: ProjectModule;
  discovery?: DiscoveryModule;
  analyze?: AnalyzeFn;
  serialPorts?: SerialPortsFn;
}

type Member = (params: Record<string, unknown>, ctx: CallContext) => unknown;

const defaultAnalyze: AnalyzeFn = (content, filename) => analyzeConfigFile(content, filename);

export class Gateway {
  readonly dir: string;
  readonly clock: Clock;
  readonly policy: Policy;
  readonly store: DeviceStore;
  readonly sessions: Sessions;
  readonly streams: StreamHub | undefined;
  readonly cameraStream: CameraStreamSource | undefined;
  readonly localCamera: GrabFn | undefined;
  readonly hooks: Readonly<GatewayHooks>;
  private readonly confirm: ConfirmFn | undefined;
  private readonly tables: ReadonlyMap<string, ActionTable>;
  private readonly factories: ReadonlyMap<string, DriverFactory>;
  private readonly live = new Map<string, number>();
  /** The methods' time limits, on one timer of the clock. */
  private readonly deadlines: Deadlines;
  private readonly members = new Map<string, Member>();

  constructor(options: GatewayOptions) {
    this.dir = options.dir;
    this.clock = options.clock ?? systemClock;
    this.deadlines = new Deadlines(this.clock);
    ensureDir(this.dir);
    this.confirm = typeof options.confirm === 'function' ? options.confirm : undefined;
    this.localCamera = typeof options.localCamera === 'function' ? (options.localCamera as GrabFn) : undefined;
    const stream = options.cameraStream as { open?: unknown } | null | undefined;
    this.cameraStream =
      stream !== null && typeof stream === 'object' && typeof stream.open === 'function' ? (stream as CameraStreamSource) : undefined;
    this.hooks = Object.freeze({
      catalog: options.catalog,
      project: options.project,
      discovery: options.discovery,
      analyze: options.analyze ?? defaultAnalyze,
      serialPorts: options.serialPorts ?? (() => SerialDevice.list()),
    });
    const audit = new Audit({ dir: this.dir, clock: this.clock });
    this.policy = new Policy({ audit, clock: this.clock });
    this.store = new DeviceStore({ dir: this.dir, audit, integrityKey: options.integrityKey, keyStore: options.keyStore });
    const factories: Record<string, DriverFactory> = { ...FACTORIES };
    for (const [id, f] of Object.entries(options.factories ?? {})) if (f !== undefined) factories[id] = f;
    Object.freeze(factories);
    this.factories = new Map(Object.entries(factories));
    this.tables = actionTables(factories);
    this.sessions = new Sessions({
      clock: this.clock,
      factories,
      factoryContext: { clock: this.clock, dir: this.dir, env: options.env ?? process.env, localCamera: this.localCamera },
      stored: (id) => this.store.peek(id),
      isLive: (id) => this.isLive(id),
      refused: (id) => (this.store.lostCredentials(id).includes('url') ? new GatewayError('credentials_lost', MESSAGES.addressLost(id)) : undefined),
    });
    this.streams = options.streamHub?.(this);
  }

  // -------------------------------------------------------------------------
  // Entry points

  /**
   * Runs one method for a caller; every failure leaves as a GatewayError or
   * PolicyError, and always as a rejection, never thrown at the caller.
   */
  call(method: unknown, params?: unknown, ctx?: CallContext): Promise<unknown> {
    let outcome: Promise<unknown>;
    try {
      const row = typeof method === 'string' ? METHODS.get(method) : undefined;
      if (row === undefined) throw new GatewayError('bad_method', `Unknown method: ${textOf(method).slice(0, 40)}`);
      const name = method as string;
      const source = sourceOf(ctx);
      if (row.cls === 'person' && !PERSON.has(source)) throw new GatewayError('forbidden', MESSAGES.personOnly);
      if (row.cls === 'local' && !LOCALS.has(source)) throw new GatewayError('forbidden', MESSAGES.localOnly);
      const given = params === undefined ? {} : params;
      if (!isPlainObject(given)) throw new GatewayError('bad_params', MESSAGES.paramsObject);
      const p = copyParams(given) as Record<string, unknown>;
      const context: CallContext = { source, user: typeof ctx?.user === 'string' ? ctx.user : undefined };
      const member = this.member(name);
      // The first call loads the store through the key store's asynchronous forms.
      const answer = this.store.isOpen ? member(p, context) : this.store.open().then(() => member(p, context));
      outcome = row.timeout > 0 ? this.deadlines.limit(answer, row.timeout, name) : Promise.resolve(answer);
    } catch (err) {
      return Promise.reject(asCallError(err));
    }
    return outcome.then(undefined, rethrowAsCallError);
  }

  /** Opens a live stream through the stream hub. */
  stream(params: unknown, ctx: CallContext | undefined, listener: StreamListener): unknown {
    try {
      const source = sourceOf(ctx);
      if (!isPlainObject(params)) throw new GatewayError('bad_params', MESSAGES.paramsObject);
      if (this.streams === undefined) throw new GatewayError('not_supported', 'Live streams are not available in this version');
      const context: CallContext = { source, user: typeof ctx?.user === 'string' ? ctx.user : undefined };
      return this.streams.open(copyParams(params) as Record<string, unknown>, context, listener);
    } catch (err) {
      throw asCallError(err);
    }
  }

  /** Closes the stream hub and every driver session (at quit). */
  async close(): Promise<void> {
    try {
      await this.streams?.close();
    } catch {
      /* the sessions close anyway */
    }
    await this.sessions.close();
  }

  /** The member of a method of the table, bound once. */
  private member(name: string): Member {
    let bound = this.members.get(name);
    if (bound === undefined) {
      const fn = (this as unknown as Record<string, unknown>)[`m_${name}`];
      if (typeof fn !== 'function') throw new GatewayError('bad_method', `Unknown method: ${name.slice(0, 40)}`);
      bound = (fn as Member).bind(this);
      this.members.set(name, bound);
    }
    return bound;
  }

  // -------------------------------------------------------------------------
  // Operations of the methods and the stream hub

  /** The store (loads it on first use). */
  get devices(): ReadonlyMap<string, DeviceConfig> {
    return this.store.devices;
  }

  /** Whether the device store failed its integrity check at load. */
  get tampered(): boolean {
    return this.store.tampered;
  }

  get drivers(): ReadonlyMap<string, DriverSession> {
    return this.sessions.drivers;
  }

  get errors(): ReadonlyMap<string, LastError> {
    return this.sessions.errors;
  }

  /** The stored record of an id (taken as text); unknown_device when there is none. */
  device(id: unknown): DeviceConfig {
    const text = textOf(id);
    const d = this.store.get(text);
    if (d === undefined) throw unknownDevice(text);
    return d;
  }

  driver(device: DeviceConfig): DriverSession {
    return this.sessions.driver(device);
  }

  use<T>(device: DeviceConfig, op: (inst: DeviceDriver, session: DriverSession) => Promise<T> | T): Promise<T> {
    return this.sessions.use(device, op);
  }

  drop(id: string): Promise<void> {
    return this.sessions.drop(id);
  }

  itemsOf(device: DeviceConfig, names: unknown): ReadItem[] {
    return itemsOf(device, names);
  }

  statusOf(device: DeviceConfig): DeviceStatus {
    const session = this.sessions.drivers.get(device.id);
    const err = this.sessions.errors.get(device.id);
    const until = this.policy.armedUntil(device.id);
    const status: DeviceStatus = {
      id: device.id,
      connected: session?.connected === true,
      lastError: err === undefined ? null : { ...err },
      lastSeen: session?.seen === undefined ? null : new Date(session.seen).toISOString(),
      armedUntil: until > 0 ? new Date(until).toISOString() : null,
    };
    const lost = this.store.lostCredentials(device.id);
    if (lost.length > 0) status.lostCredentials = lost;
    return status;
  }

  /** The public view of a stored device; an address that could not be decrypted shows empty, to be entered again. */
  viewOf(device: DeviceConfig): PublicDevice {
    const view = publicView(device);
    if (this.store.lostCredentials(device.id).includes('url')) view.options = { ...view.options, url: '' };
    return view;
  }

  /** The driver's actions with their entries (`raw` included). */
  actionTable(device: Pick<DeviceConfig, 'driver'>): ActionTable {
    return actionsFor(this.tables, device.driver);
  }

  actionsOf(device: Pick<DeviceConfig, 'driver'>): ReturnType<typeof publicActions> {
    return publicActions(this.actionTable(device));
  }

  /** Whether an action changes the device: where the driver decides per call (the ROS bridge) its answer, else the table's. */
  actionChanges(device: DeviceConfig, name: string, args: Record<string, unknown>, byTable: boolean): boolean {
    const decide = this.factories.get(device.driver)?.changes;
    return typeof decide === 'function' ? decide(name, args) === true : byTable;
  }

  isLocalCamera(device: Pick<DeviceConfig, 'driver'>): boolean {
    return driverRow(device.driver)?.local === true;
  }

  /**
   * Marks a device as having a live stream: its driver session is not closed
   * for idleness until every hold is released. Answers the release (calling
   * it again does nothing).
   */
  holdLive(id: string): () => void {
    this.live.set(id, (this.live.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.live.get(id) ?? 1) - 1;
      if (n > 0) this.live.set(id, n);
      else this.live.delete(id);
    };
  }

  isLive(id: string): boolean {
    return (this.live.get(id) ?? 0) > 0 || this.streams?.hasFeed?.(id) === true;
  }

  /**
   * The native-confirmation rule: the person in the application's own
   * screens counts as confirmed; a page caller is asked; without a
   * confirmation callback a page caller is refused.
   */
  async ask(kind: ConfirmKind, details: Record<string, unknown>, ctx: CallContext): Promise<boolean> {
    if (ctx.source === 'local-ui') return true;
    if (ctx.source !== 'page') return false;
    if (this.confirm === undefined) throw new GatewayError('forbidden', MESSAGES.needsConfirm);
    try {
      return (await this.confirm(kind, details)) === true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Methods: one member per entry of the method table

  m_list(): unknown {
    return rw.m_list(this);
  }
  m_status(p: Record<string, unknown>): unknown {
    return rw.m_status(this, p);
  }
  m_info(p: Record<string, unknown>): unknown {
    return rw.m_info(this, p);
  }
  m_read(p: Record<string, unknown>): Promise<unknown> {
    return rw.m_read(this, p);
  }
  m_write(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return rw.m_write(this, p, ctx);
  }
  m_browse(p: Record<string, unknown>): Promise<unknown> {
    return rw.m_browse(this, p);
  }
  m_snapshot(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return rw.m_snapshot(this, p, ctx);
  }
  m_action(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return rw.m_action(this, p, ctx);
  }
  m_test(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return rw.m_test(this, p, ctx);
  }
  m_disarm(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_disarm(this, p, ctx);
  }
  m_disarmAll(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_disarmAll(this, p, ctx);
  }
  m_integrity(): unknown {
    return cfg.m_integrity(this);
  }
  m_streams(p: Record<string, unknown>): unknown {
    return rw.m_streams(this, p);
  }
  m_add(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_add(this, p, ctx);
  }
  m_update(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_update(this, p, ctx);
  }
  m_rename(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_rename(this, p, ctx);
  }
  m_remove(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_remove(this, p, ctx);
  }
  m_arm(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_arm(this, p, ctx);
  }
  m_discover(p: Record<string, unknown>): Promise<unknown> {
    return cfg.m_discover(this, p);
  }
  m_addDemo(p: Record<string, unknown>, ctx: CallContext): unknown {
    return cfg.m_addDemo(this, p, ctx);
  }
  m_serialPorts(): Promise<unknown> {
    return cfg.m_serialPorts(this);
  }
  m_addFromCatalog(p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
    return cfg.m_addFromCatalog(this, p, ctx);
  }
  m_setIntegration(p: Record<string, unknown>): unknown {
    return cfg.m_setIntegration(this, p);
  }
  m_catalog(p: Record<string, unknown>): unknown {
    return cfg.m_catalog(this, p);
  }
  m_integration(p: Record<string, unknown>): unknown {
    return cfg.m_integration(this, p);
  }
  m_analyzeConfig(p: Record<string, unknown>): unknown {
    return cfg.m_analyzeConfig(this, p);
  }
  m_scaffold(p: Record<string, unknown>): unknown {
    return cfg.m_scaffold(this, p);
  }
  m_audit(p: Record<string, unknown>): unknown {
    return rw.m_audit(this, p);
  }
}

const KNOWN_SOURCES: ReadonlySet<string> = new Set<string>(SOURCES);

function rethrowAsCallError(err: unknown): never {
  throw asCallError(err);
}

function sourceOf(ctx: CallContext | undefined): CallSource {
  const source = ctx?.source;
  if (typeof source !== 'string' || !KNOWN_SOURCES.has(source)) {
    throw new GatewayError('forbidden', MESSAGES.unknownCaller);
  }
  return source as CallSource;
}
