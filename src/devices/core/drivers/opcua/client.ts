/**
 * OPC UA over the binary transport (opc.tcp). One session per device; reads
 * and writes the Value attribute of variables by node id, browses the address
 * space and serves live streams with one subscription and one group of
 * monitored items, so the server samples and sends only what changed.
 *
 * The protocol work is the OPC UA client stack's, loaded at the first
 * connect so that the application starts without it. The stack keeps its
 * own certificate and trust lists in the folder handed to the driver, never
 * in its default place in the home folder; the server's certificate is
 * trusted on first use and pinned per endpoint.
 */
import * as path from 'node:path';
import type { Clock } from '../../kernel/clock.js';
import { systemClock } from '../../kernel/clock.js';
import { codeOf, messageOf } from '../../kernel/errors.js';
import { ownGet } from '../../kernel/bounded.js';
import { SharedAttempt } from '../../kernel/attempt.js';
import { ensureDir } from '../../kernel/jsonfile.js';
import { OPCUA_APPLICATION_NAME } from '../../kernel/constants.js';
import { dataPaths } from '../../kernel/paths.js';
import type { DeviceConfig } from '../../model/types.js';
import {
  DEFAULT_CYCLE_MS,
  MAX_BROWSE_ENTRIES,
  driverError,
  optional as defaultOptional,
  toPlain,
  withTimeout,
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
import { checkServerCertificate } from './trust.js';

type Stack = typeof import('node-opcua-client');
type CertificateModule = typeof import('node-opcua-certificate-manager');
type UaClient = import('node-opcua-client').OPCUAClient;
type UaSession = import('node-opcua-client').ClientSession;
type UaSubscription = import('node-opcua-client').ClientSubscription;
type UaGroup = import('node-opcua-client').ClientMonitoredItemGroup;
type UaDataValue = import('node-opcua-client').DataValue;
type UaStatus = { value: number; name?: string };
type CertificateManager = InstanceType<CertificateModule['OPCUACertificateManager']>;

export const OPCUA_TIMEOUT = 8000;
export const OPCUA_PORT = 4840;
/** Most elements of an array value that leave the driver. */
export const MAX_ARRAY = 1000;
/** Shortest publishing and sampling interval, ms. */
export const MIN_INTERVAL = 5;
/** Time limit of each step of a subscription's release, ms. */
export const UNSUBSCRIBE_MS = 3000;
const SESSION_TIMEOUT = 60000;
const ROOT_FOLDER = 'i=84';
const STACK_NAMES = ['node-opcua-client'];
const CERTIFICATE_NAMES = ['node-opcua-certificate-manager'];

/** Tag type → the built-in data type of a write. */
export const UA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  bool: 'Boolean',
  int16: 'Int16',
  uint16: 'UInt16',
  int32: 'Int32',
  uint32: 'UInt32',
  float: 'Float',
  double: 'Double',
  string: 'String',
});

/** The driver's certificate folder inside the per-user data folder. */
export function opcuaPkiDir(userData: string): string {
  return path.join(dataPaths(userData).devices, 'opcua-pki');
}

/** "opc.tcp://host:port/path", the host in brackets when it is an IPv6 address. */
export function endpointUrl(host: string, port: number, endpointPath = ''): string {
  const h = host.includes(':') ? `[${host}]` : host;
  const p = endpointPath === '' || endpointPath.startsWith('/') ? endpointPath : `/${endpointPath}`;
  return `opc.tcp://${h}:${port}${p}`;
}

/** The publishing interval of a stream: whole ms, at least 5. */
export function streamInterval(cycleMs: number | undefined): number {
  const c = typeof cycleMs === 'number' && Number.isFinite(cycleMs) ? cycleMs : DEFAULT_CYCLE_MS;
  return Math.max(MIN_INTERVAL, Math.round(c));
}

/** A keep-alive about every 5 seconds, at least every 10 intervals. */
export function keepAliveCount(interval: number): number {
  return Math.max(10, Math.ceil(5000 / interval));
}

export interface OpcUaOptions extends DriverOptions {
  /**
   * The folder of the stack's certificates and trust lists and of the pinned
   * server certificates; `opcuaPkiDir(userData)` in the application.
   */
  pkiDir?: string;
}

// ---------------------------------------------------------------------------
// Plain values

function isInt64Pair(v: unknown): v is [number, number] {
  return Array.isArray(v) && v.length === 2 && typeof v[0] === 'number' && typeof v[1] === 'number';
}

function int64(pair: [number, number], signed: boolean): number {
  const hi = signed ? pair[0] | 0 : pair[0] >>> 0;
  return hi * 0x100000000 + (pair[1] >>> 0);
}

function plainScalar(v: unknown, sixtyFour: 'Int64' | 'UInt64' | undefined): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (sixtyFour !== undefined && isInt64Pair(v)) return int64(v, sixtyFour === 'Int64');
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v) || ArrayBuffer.isView(v)) return plainList(v as unknown as ArrayLike<unknown>, undefined);
  return String(v);
}

function plainList(v: ArrayLike<unknown>, sixtyFour: 'Int64' | 'UInt64' | undefined): unknown[] {
  const n = Math.min(v.length, MAX_ARRAY);
  const out = new Array<unknown>(n);
  for (let i = 0; i < n; i++) out[i] = plainScalar(v[i], sixtyFour);
  return out;
}

/** The built-in data type ids of the 64-bit integers. */
const INT64 = 8;
const UINT64 = 9;
const SCALAR = 0;

function sixtyFourOf(dataType: unknown): 'Int64' | 'UInt64' | undefined {
  return dataType === INT64 ? 'Int64' : dataType === UINT64 ? 'UInt64' : undefined;
}

/**
 * A value as the server sent it (a variant, or its bare value) as plain JSON:
 * 64-bit integers become numbers, arrays and typed arrays their first 1000
 * elements, date-times ISO 8601 text, other structures the stack's text.
 */
function plainValue(value: unknown): unknown {
  let v = value;
  let sixtyFour: 'Int64' | 'UInt64' | undefined;
  if (v !== null && typeof v === 'object' && 'dataType' in v && 'value' in v && 'arrayType' in v) {
    const variant = v as { dataType: unknown; value: unknown; arrayType: unknown };
    sixtyFour = sixtyFourOf(variant.dataType);
    v = variant.value;
    if (sixtyFour !== undefined && isInt64Pair(v) && variant.arrayType === SCALAR) return toPlain(int64(v, sixtyFour === 'Int64'));
  }
  if (Array.isArray(v) || ArrayBuffer.isView(v)) return toPlain(plainList(v as unknown as ArrayLike<unknown>, sixtyFour));
  return toPlain(plainScalar(v, sixtyFour));
}

// ---------------------------------------------------------------------------
// Writes by the node's own type

/** A node's built-in data type and whether its value is an array. */
interface NodeType {
  dataType: number;
  /** undefined: the node takes a scalar or an array (value rank -2 or -3). */
  array: boolean | undefined;
}

/** Most node types kept for one session. */
const MAX_NODE_TYPES = 1000;
/** The built-in data type ids that a write can carry as they stand. */
const BUILT_IN_MAX = 21;
const DATE_TIME = 13;
/** The abstract or structured ids a json value cannot fill: the tag table's Double is sent instead. */
const NOT_WRITABLE_AS_JSON: ReadonlySet<number> = new Set([0, 22, 23, 24, 25]);

/** Value rank: -1 scalar, 0 and more an array, -2 (any) and -3 (scalar or one dimension) either. */
function arrayOfRank(rank: unknown): boolean | undefined {
  if (typeof rank !== 'number' || rank === -2 || rank === -3) return undefined;
  return rank >= 0;
}

/** One element in the form the stack encodes for that type. */
function elementFor(dataType: number, v: unknown): unknown {
  if (dataType === DATE_TIME && (typeof v === 'string' || typeof v === 'number')) {
    const d = new Date(v);
    if (Number.isNaN(d.getTime())) throw driverError('bad_value', `Not a date and time: ${String(v).slice(0, 40)}`);
    return d;
  }
  if ((dataType === INT64 || dataType === UINT64) && typeof v === 'bigint') {
    const u = BigInt.asUintN(64, v);
    return [Number(u >> 32n), Number(u & 0xffffffffn)];
  }
  return v;
}

// ---------------------------------------------------------------------------
// Shared stack pieces

interface Loaded {
  stack: Stack;
  certificates: CertificateModule;
}

/** One certificate manager per folder, shared by every client of the process. */
const managers = new Map<string, Promise<CertificateManager>>();

function managerFor(mod: CertificateModule, dir: string): Promise<CertificateManager> {
  let m = managers.get(dir);
  if (m === undefined) {
    m = (async () => {
      const cm = new mod.OPCUACertificateManager({
        rootFolder: dir,
        // Trust is decided per endpoint by the pinned thumbprints.
        automaticallyAcceptUnknownCertificate: true,
        disableFileWatchers: true,
        name: 'client',
      });
      await cm.initialize();
      // Every client releases the manager when it disconnects; this reference
      // keeps it for the next client of the folder.
      cm.referenceCounter++;
      return cm;
    })();
    managers.set(dir, m);
    m.catch(() => managers.delete(dir));
  }
  return m;
}

/** The standard text form of a node id: namespace 0 is not written. */
function nodeIdText(text: string): string {
  return text.startsWith('ns=0;') ? text.slice(5) : text;
}

function statusName(status: UaStatus | undefined): string {
  const name = status?.name;
  return typeof name === 'string' && name.length > 0 ? name : 'bad status';
}

function isGood(status: UaStatus | undefined): boolean {
  return status !== undefined && status.value === 0;
}

// ---------------------------------------------------------------------------
// Driver

export class OpcUaClient implements DeviceDriver {
  /** A value as the server sent it, as plain JSON. */
  static plain(value: unknown): unknown {
    return plainValue(value);
  }

  readonly endpoint: string;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly optional: OptionalLoader;
  private readonly pkiDir: string | undefined;
  private readonly securityMode: string;
  private readonly securityPolicy: string;
  private readonly username: string | undefined;
  private readonly password: string;
  private loaded: Loaded | undefined;
  private client: UaClient | undefined;
  private session: UaSession | undefined;
  private readonly connecting = new SharedAttempt<void>();
  private lastRead: { addresses: string[]; nodes: { nodeId: unknown; attributeId: number }[] } | undefined;
  /** The data type and value rank of the nodes written with a json tag, read once per session. */
  private nodeTypes = new Map<string, Promise<NodeType>>();
  /** Grows at every close, so an attempt that a close overtook is dropped. */
  private generation = 0;

  constructor(
    private readonly config: DeviceConfig,
    opts: OpcUaOptions = {},
  ) {
    const o = config.options ?? {};
    this.timeout = opts.timeout ?? OPCUA_TIMEOUT;
    this.clock = opts.clock ?? systemClock;
    this.optional = opts.optional ?? defaultOptional;
    this.pkiDir = opts.pkiDir;
    const text = (key: string): string | undefined => {
      const v = ownGet(o, key);
      return typeof v === 'string' ? v : undefined;
    };
    this.securityMode = text('securityMode') || 'None';
    this.securityPolicy = text('securityPolicy') || 'None';
    const user = text('username');
    this.username = user === undefined || user === '' ? undefined : user;
    this.password = text('password') ?? '';
    this.endpoint = endpointUrl(config.host ?? '', config.port ?? OPCUA_PORT, text('path') ?? '');
  }

  info(): Record<string, unknown> {
    return { protocol: 'OPC UA', endpoint: this.endpoint, security: `${this.securityMode}/${this.securityPolicy}` };
  }

  connect(): Promise<void> {
    if (this.session !== undefined) return Promise.resolve();
    return this.connecting.run(() => this.open());
  }

  /** Never lets the password through in a message. */
  private scrub(text: string): string {
    return this.password.length >= 1 ? text.split(this.password).join('***') : text;
  }

  private async load(): Promise<Loaded> {
    if (this.loaded !== undefined) return this.loaded;
    const stack = await this.optional<Stack>(STACK_NAMES, 'OPC UA');
    const certificates = await this.optional<CertificateModule>(CERTIFICATE_NAMES, 'OPC UA');
    // A CommonJS module may arrive as its namespace or behind `default`.
    const pick = <T extends object>(mod: T, key: string): T =>
      (key in mod ? mod : ((mod as { default?: T }).default ?? mod)) as T;
    this.loaded = { stack: pick(stack, 'OPCUAClient'), certificates: pick(certificates, 'OPCUACertificateManager') };
    return this.loaded;
  }

  private async open(): Promise<void> {
    const gen = this.generation;
    const { stack, certificates } = await this.load();
    if (this.pkiDir === undefined || this.pkiDir === '') {
      throw driverError('invalid_config', 'No certificate folder was given to the OPC UA driver');
    }
    const pkiDir = this.pkiDir;
    ensureDir(pkiDir);
    let client: UaClient | undefined;
    let session: UaSession | undefined;
    try {
      const cm = await withTimeout(managerFor(certificates, pkiDir), this.timeout, 'OPC UA connect', this.clock);
      client = stack.OPCUAClient.create({
        applicationName: OPCUA_APPLICATION_NAME,
        connectionStrategy: { maxRetry: 1, initialDelay: 500, maxDelay: 2000 },
        securityMode: this.securityMode as never,
        securityPolicy: this.securityPolicy as never,
        endpointMustExist: false,
        requestedSessionTimeout: SESSION_TIMEOUT,
        clientCertificateManager: cm,
      });
      const c = client;
      await withTimeout(c.connect(this.endpoint), this.timeout, 'OPC UA connect', this.clock);
      const der = await withTimeout(this.serverCertificate(stack, c), this.timeout, 'OPC UA connect', this.clock);
      checkServerCertificate(pkiDir, this.endpoint, der);
      const identity =
        this.username !== undefined
          ? { type: stack.UserTokenType.UserName, userName: this.username, password: this.password }
          : { type: stack.UserTokenType.Anonymous };
      const pending = c.createSession(identity as never);
      pending.catch(() => undefined);
      session = await withTimeout(pending, this.timeout, 'OPC UA session', this.clock);
    } catch (err) {
      await this.release(session, client);
      if (codeOf(err) === 'device_error' || codeOf(err) === 'driver_missing') throw err;
      const code = codeOf(err) === 'timeout' ? 'timeout' : 'unreachable';
      throw driverError(code, `Can't connect to ${this.endpoint}: ${this.scrub(messageOf(err))}`);
    }
    if (gen !== this.generation) {
      await this.release(session, client);
      throw driverError('unreachable', `Can't connect to ${this.endpoint}: the connection was closed`);
    }
    this.client = client;
    this.session = session;
    this.nodeTypes = new Map();
  }

  /**
   * The leaf certificate of the server behind the open channel: the one the
   * secure channel was made with, else the one its endpoint list shows for
   * our security settings (or any that it shows).
   */
  private async serverCertificate(stack: Stack, client: UaClient): Promise<Uint8Array | undefined> {
    const leaf = (der: Uint8Array | undefined | null): Uint8Array | undefined => {
      if (der === undefined || der === null || der.length === 0) return undefined;
      const first = stack.extractFirstCertificateInChain as ((c: Buffer) => Buffer | null) | undefined;
      return (first ? first(Buffer.from(der)) : null) ?? der;
    };
    const known = (client as unknown as { serverCertificate?: Buffer }).serverCertificate;
    if (known !== undefined && known !== null && known.length > 0) return leaf(known);
    const endpoints = await client.getEndpoints();
    const mode = stack.MessageSecurityMode[this.securityMode as 'None'];
    const policy = ownGet(stack.SecurityPolicy as unknown as Record<string, string>, this.securityPolicy);
    const match =
      endpoints.find((e) => e.securityMode === mode && e.securityPolicyUri === policy && e.serverCertificate?.length) ??
      endpoints.find((e) => e.serverCertificate !== null && e.serverCertificate !== undefined && e.serverCertificate.length > 0);
    return leaf(match?.serverCertificate ?? undefined);
  }

  private async release(session: UaSession | undefined, client: UaClient | undefined): Promise<void> {
    if (session !== undefined) {
      try {
        await withTimeout(session.close(), Math.min(this.timeout, UNSUBSCRIBE_MS), 'OPC UA close', this.clock);
      } catch {
        /* the client's disconnect ends it anyway */
      }
    }
    if (client !== undefined) {
      try {
        await withTimeout(client.disconnect(), Math.min(this.timeout, UNSUBSCRIBE_MS), 'OPC UA close', this.clock);
      } catch {
        /* nothing left to release */
      }
    }
  }

  async close(): Promise<void> {
    this.generation++;
    const { session, client } = this;
    this.session = undefined;
    this.client = undefined;
    this.connecting.forget();
    this.nodeTypes = new Map();
    await this.release(session, client);
  }

  private async ready(): Promise<{ stack: Stack; session: UaSession; client: UaClient }> {
    await this.connect();
    const { session, client, loaded } = this;
    if (session === undefined || client === undefined || loaded === undefined) {
      throw driverError('unreachable', `The connection to ${this.endpoint} was closed`);
    }
    return { stack: loaded.stack, session, client };
  }

  async read(addresses: readonly string[], _types?: readonly unknown[]): Promise<unknown[]> {
    const { stack, session } = await this.ready();
    if (addresses.length === 0) return [];
    const nodes = this.readList(stack, addresses);
    const results: UaDataValue[] = await withTimeout(session.read(nodes as unknown as import('node-opcua-client').ReadValueIdOptions[]), this.timeout, 'OPC UA read', this.clock);
    const out = new Array<unknown>(addresses.length);
    for (let i = 0; i < addresses.length; i++) {
      const dv = results[i];
      if (dv === undefined || !isGood(dv.statusCode)) {
        throw driverError('device_error', `${addresses[i]}: ${statusName(dv?.statusCode)}`);
      }
      out[i] = plainValue(dv.value);
    }
    return out;
  }

  /**
   * The Read items for a list of node ids. A feed reads the same list every
   * cycle, so the last list is kept: the stack resolves the node ids of the
   * items it is handed in place, once.
   */
  private readList(stack: Stack, addresses: readonly string[]): { nodeId: unknown; attributeId: number }[] {
    const last = this.lastRead;
    if (last !== undefined && last.addresses.length === addresses.length && last.addresses.every((a, i) => a === addresses[i])) {
      return last.nodes;
    }
    const nodes = addresses.map((nodeId) => ({ nodeId: nodeId as unknown, attributeId: stack.AttributeIds.Value as number }));
    this.lastRead = { addresses: [...addresses], nodes };
    return nodes;
  }

  /**
   * Writes the Value attribute. A tag type of the table fixes the variant's
   * type; for any other (json) the node's own data type and value rank are
   * used, so that Int64, Byte, DateTime and array nodes can be written too.
   */
  async write(address: string, type: string | undefined, value: unknown): Promise<void> {
    const { stack, session } = await this.ready();
    const typeName = type !== undefined ? ownGet(UA_TYPES, type) : undefined;
    let variant: { dataType: number; arrayType: number; value: unknown };
    if (typeName !== undefined) {
      const dataType = (stack.DataType as unknown as Record<string, number>)[typeName]!;
      variant = { dataType, arrayType: stack.VariantArrayType.Scalar, value };
    } else {
      variant = this.variantFor(stack, await this.nodeType(stack, session, address), value);
    }
    const status: UaStatus = await withTimeout(
      session.write({ nodeId: address, attributeId: stack.AttributeIds.Value, value: { value: variant } } as never),
      this.timeout,
      'OPC UA write',
      this.clock,
    );
    if (!isGood(status)) throw driverError('device_error', `Write refused by the server: ${statusName(status)}`);
  }

  private variantFor(stack: Stack, node: NodeType, value: unknown): { dataType: number; arrayType: number; value: unknown } {
    const asArray = node.array ?? Array.isArray(value);
    if (asArray && Array.isArray(value)) {
      return { dataType: node.dataType, arrayType: stack.VariantArrayType.Array, value: value.map((v) => elementFor(node.dataType, v)) };
    }
    return { dataType: node.dataType, arrayType: stack.VariantArrayType.Scalar, value: elementFor(node.dataType, value) };
  }

  /** The node's built-in data type and value rank, read once and kept with the session. */
  private nodeType(stack: Stack, session: UaSession, address: string): Promise<NodeType> {
    const known = this.nodeTypes.get(address);
    if (known !== undefined) return known;
    const types = this.nodeTypes;
    const lookup = withTimeout(this.readNodeType(stack, session, address), this.timeout, 'OPC UA write', this.clock);
    lookup.catch(() => {
      if (types.get(address) === lookup) types.delete(address);
    });
    if (types.size >= MAX_NODE_TYPES) types.delete(types.keys().next().value!);
    types.set(address, lookup);
    return lookup;
  }

  private async readNodeType(stack: Stack, session: UaSession, address: string): Promise<NodeType> {
    const [dt, rank] = (await session.read([
      { nodeId: address, attributeId: stack.AttributeIds.DataType },
      { nodeId: address, attributeId: stack.AttributeIds.ValueRank },
    ] as never)) as unknown as UaDataValue[];
    for (const v of [dt, rank]) {
      if (v === undefined || !isGood(v.statusCode)) throw driverError('device_error', `${address}: ${statusName(v?.statusCode)}`);
    }
    const id = dt!.value.value as { namespace?: number; value?: unknown } | null;
    let dataType: number;
    if (id?.namespace === 0 && typeof id.value === 'number' && id.value <= BUILT_IN_MAX) dataType = id.value;
    else dataType = Number(await session.getBuiltInDataType(id as never));
    // A node of an abstract or structured type keeps the tag table's Double.
    if (!Number.isInteger(dataType) || NOT_WRITABLE_AS_JSON.has(dataType) || dataType > BUILT_IN_MAX) dataType = stack.DataType.Double;
    return { dataType, array: arrayOfRank(rank!.value.value) };
  }

  async browse(nodeId?: string): Promise<BrowseEntry[]> {
    const { stack, session } = await this.ready();
    const start = nodeId === undefined || nodeId === '' ? ROOT_FOLDER : nodeId;
    const result = await withTimeout(
      session.browse({
        nodeId: start,
        browseDirection: stack.BrowseDirection.Forward,
        referenceTypeId: 'HierarchicalReferences',
        includeSubtypes: true,
        nodeClassMask: 0,
        resultMask: 63,
      }),
      this.timeout,
      'OPC UA browse',
      this.clock,
    );
    if (!isGood(result.statusCode)) throw driverError('device_error', `${start}: ${statusName(result.statusCode)}`);
    const refs = result.references ?? [];
    const out: BrowseEntry[] = [];
    for (const ref of refs.slice(0, MAX_BROWSE_ENTRIES)) {
      const nodeClass = stack.NodeClass[ref.nodeClass] ?? String(ref.nodeClass);
      out.push({
        address: nodeIdText(ref.nodeId.toString()),
        name: String(ref.browseName?.name ?? ''),
        leaf: ref.nodeClass === stack.NodeClass.Variable,
        nodeClass,
      });
    }
    return out;
  }

  async subscribe(
    items: readonly SubscribeItem[],
    options: SubscribeOptions,
    onUpdate: UpdateCallback,
    onError: SubscriptionErrorCallback,
  ): Promise<SubscriptionHandle> {
    const { stack, session, client } = await this.ready();
    const interval = streamInterval(options?.cycleMs);
    const creating = session.createSubscription2({
      requestedPublishingInterval: interval,
      requestedLifetimeCount: 1000,
      requestedMaxKeepAliveCount: keepAliveCount(interval),
      maxNotificationsPerPublish: 10000,
      publishingEnabled: true,
      priority: 10,
    });
    let subscription: UaSubscription;
    try {
      subscription = await withTimeout(creating, this.timeout, 'OPC UA subscription', this.clock);
    } catch (err) {
      // A subscription that the server makes after all is removed again, so
      // none is left behind on the server.
      creating.then(
        (late) => withTimeout(() => late.terminate(), UNSUBSCRIBE_MS, 'OPC UA unsubscribe', this.clock).catch(() => undefined),
        () => undefined,
      );
      throw err;
    }
    const stream = new Stream(client, subscription, this.clock, onUpdate, onError);
    try {
      const pending = subscription.monitorItems(
        items.map((item) => ({ nodeId: item.address, attributeId: stack.AttributeIds.Value })),
        { samplingInterval: interval, queueSize: 10, discardOldest: true },
        stack.TimestampsToReturn.Both,
      );
      pending.catch(() => undefined);
      stream.attach(await withTimeout(pending, this.timeout, 'OPC UA monitored items', this.clock));
    } catch (err) {
      stream.closed = true;
      stream.detach();
      try {
        await withTimeout(subscription.terminate(), UNSUBSCRIBE_MS, 'OPC UA unsubscribe', this.clock);
      } catch {
        /* the server drops it at the end of its lifetime */
      }
      const code = codeOf(err) === 'timeout' ? 'timeout' : 'device_error';
      throw driverError(code, `OPC UA subscription failed: ${messageOf(err)}`);
    }
    return { close: () => stream.close() };
  }
}

/** One live stream: a subscription with one group of monitored items. */
class Stream {
  closed = false;
  private group: UaGroup | undefined;
  private readonly listeners: [target: { removeListener(e: string, f: (...a: any[]) => void): unknown }, event: string, fn: (...a: any[]) => void][] = [];
  private closing: Promise<void> | undefined;

  constructor(
    client: UaClient,
    private readonly subscription: UaSubscription,
    private readonly clock: Clock,
    private readonly onUpdate: UpdateCallback,
    private readonly onError: SubscriptionErrorCallback,
  ) {
    this.listen(subscription, 'terminated', () => this.fail('The OPC UA subscription ended'));
    this.listen(subscription, 'status_changed', (status: UaStatus) => {
      if (!isGood(status)) this.fail(`OPC UA subscription: ${statusName(status)}`);
    });
    this.listen(subscription, 'error', (err: unknown) => this.fail(messageOf(err)));
    this.listen(subscription, 'internal_error', (err: unknown) => this.fail(messageOf(err)));
    const lost = (): void => this.fail('The OPC UA connection was lost');
    this.listen(client, 'connection_lost', lost);
    this.listen(client, 'close', lost);
  }

  private listen(target: any, event: string, fn: (...a: any[]) => void): void {
    target.on(event, fn);
    this.listeners.push([target, event, fn]);
  }

  attach(group: UaGroup): void {
    this.group = group;
    this.listen(group, 'changed', (_item: unknown, dv: UaDataValue, index: number) => this.changed(dv, index));
    this.listen(group, 'err', (message: unknown) => this.fail(String(message)));
    // Items the server refused are reported once, after subscribe has returned.
    const refused: number[] = [];
    group.monitoredItems.forEach((item, index) => {
      if (!isGood(item.statusCode)) refused.push(index);
    });
    if (refused.length > 0) {
      this.clock.setTimeout(() => {
        if (this.closed) return;
        const now = this.clock.now();
        for (const index of refused) this.onUpdate(index, null, now);
      }, 0);
    }
  }

  detach(): void {
    for (const [target, event, fn] of this.listeners.splice(0)) target.removeListener(event, fn);
  }

  private changed(dv: UaDataValue, index: number): void {
    if (this.closed) return;
    if (!isGood(dv.statusCode)) {
      this.onUpdate(index, null, this.clock.now());
      return;
    }
    const t = dv.sourceTimestamp ?? dv.serverTimestamp;
    const ts = t instanceof Date && !Number.isNaN(t.getTime()) ? t.getTime() : this.clock.now();
    this.onUpdate(index, plainValue(dv.value), ts);
  }

  private fail(message: string): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    this.onError(driverError('unreachable', message));
  }

  close(): Promise<void> {
    if (this.closing === undefined) this.closing = this.release();
    return this.closing;
  }

  private async release(): Promise<void> {
    this.closed = true;
    this.detach();
    const steps: (() => Promise<unknown>)[] = [];
    const group = this.group;
    if (group !== undefined) steps.push(() => group.terminate());
    steps.push(() => this.subscription.terminate());
    for (const step of steps) {
      try {
        await withTimeout(step, UNSUBSCRIBE_MS, 'OPC UA unsubscribe', this.clock);
      } catch {
        /* the server drops them at the end of the subscription's lifetime */
      }
    }
  }
}
