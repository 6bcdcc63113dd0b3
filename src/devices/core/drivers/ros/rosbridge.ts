/**
 * Robots and machines that run ROS or ROS 2 with a rosbridge server: the
 * rosbridge v2 protocol, JSON objects in text frames over one WebSocket.
 * Reads take the next message of a topic, writes publish one, actions call
 * services, and browsing lists the topics through rosapi.
 */
import type WebSocketType from 'ws';
import type { RawData } from 'ws';
import { systemClock, type Clock } from '../../kernel/clock.js';
import { CodedError, codeOf } from '../../kernel/errors.js';
import { isPlainObject, ownGet } from '../../kernel/bounded.js';
import { SharedAttempt } from '../../kernel/attempt.js';
import type { DeviceConfig } from '../../model/types.js';
import {
  driverError,
  optional as defaultOptional,
  unknownAction,
  withTimeout,
  type ActionTable,
  type BrowseEntry,
  type DeviceDriver,
  type DriverOptions,
  type OptionalLoader,
} from '../contract.js';

export const ROS_DEFAULT_PORT = 9090;
/** Largest received frame that is looked at, in characters. */
export const ROS_MAX_FRAME = 1_048_576;
/** Largest message value returned whole, in characters of its JSON text. */
export const ROS_MAX_VALUE = 262_144;
/** Characters of a larger message's JSON text that are returned as its preview. */
export const ROS_PREVIEW = 4000;
/** Topics listed by browse. */
export const ROS_MAX_TOPICS = 500;
const DEFAULT_TIMEOUT_MS = 5000;
/**
 * The WebSocket's own frame limit. It sits well above the frames we look at
 * (a frame of ROS_MAX_FRAME characters can take three bytes per character),
 * so a larger frame is received and ignored instead of closing the
 * connection; it still bounds what one frame may cost in memory.
 */
export const ROS_WS_MAX_PAYLOAD = 16 * 1024 * 1024;

/** Read-only rosapi services: calls of them change nothing. */
export const ROS_READ_SERVICES: ReadonlySet<string> = new Set([
  '/rosapi/topics',
  '/rosapi/services',
  '/rosapi/nodes',
  '/rosapi/topic_type',
  '/rosapi/get_param_names',
  '/rosapi/get_time',
]);

const ROS_ACTIONS: ActionTable = Object.freeze({
  call_service: { changes: true, raw: true, description: 'Call a ROS service: {service, type?, args}' },
  publish: { changes: true, raw: true, description: 'Publish one message: {topic, type, msg}' },
  topics: { changes: false, raw: false, description: 'List topics and their types' },
});

const NAME_RE = /^\/[A-Za-z0-9_/~]{1,200}$/;
const TYPE_RE = /^[A-Za-z0-9_]+\/(?:msg\/|srv\/)?[A-Za-z0-9_]+$/;
const MAX_TYPE = 256;
const OPEN = 1;

/** A topic or service name. */
export function validRosName(name: unknown): name is string {
  return typeof name === 'string' && NAME_RE.test(name);
}

/** A message or service type such as geometry_msgs/Twist or geometry_msgs/msg/Twist. */
export function validRosType(type: unknown): type is string {
  return typeof type === 'string' && type.length <= MAX_TYPE && TYPE_RE.test(type);
}

export interface RosAddress {
  topic: string;
  type?: string;
}

/** "topic:/name" or "topic:/name@pkg/msg/Type". */
export function parseRosAddress(address: unknown): RosAddress {
  const text = typeof address === 'string' ? address : String(address);
  const fail = (): never => {
    throw driverError(
      'bad_address',
      `Invalid ROS address "${text.slice(0, 80)}" (topic:/joint_states or topic:/cmd_vel@geometry_msgs/msg/Twist)`,
    );
  };
  if (typeof address !== 'string' || !address.startsWith('topic:')) return fail();
  const rest = address.slice('topic:'.length);
  const at = rest.indexOf('@');
  const topic = at < 0 ? rest : rest.slice(0, at);
  if (!validRosName(topic)) return fail();
  if (at < 0) return { topic };
  const type = rest.slice(at + 1);
  if (!validRosType(type)) return fail();
  return { topic, type };
}

// ---------------------------------------------------------------------------
// Received messages

export type RosIncoming =
  | { op: 'publish'; topic: string; value: unknown; error?: undefined }
  | { op: 'publish'; topic: string; value?: undefined; error: CodedError }
  | { op: 'service_response'; id: string; result: boolean; values: unknown; error?: CodedError };

/** Plain JSON of a received value: non-finite numbers become null; text too deep to write is an error. */
function jsonText(value: unknown): string | CodedError {
  try {
    return JSON.stringify(value === undefined ? null : value);
  } catch {
    return driverError('device_error', 'The message could not be read');
  }
}

/** The value a read answers for a received message. */
export function messageValue(msg: unknown): unknown {
  const text = jsonText(msg);
  if (text instanceof CodedError) throw text;
  if (text.length > ROS_MAX_VALUE) return { truncated: true, preview: text.slice(0, ROS_PREVIEW) };
  return JSON.parse(text) as unknown;
}

/**
 * Decodes one received text frame. Frames that are too long, do not parse
 * or carry another op answer null (they are ignored); a message whose value
 * cannot be taken carries a coded error. Never throws.
 */
export function decodeRosFrame(text: string): RosIncoming | null {
  if (typeof text !== 'string' || text.length > ROS_MAX_FRAME) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const op = ownGet(parsed, 'op');
  if (op === 'publish') {
    const topic = ownGet(parsed, 'topic');
    if (typeof topic !== 'string') return null;
    try {
      return { op, topic, value: messageValue(ownGet(parsed, 'msg')) };
    } catch (err) {
      return { op, topic, error: err instanceof CodedError ? err : driverError('device_error', 'The message could not be read') };
    }
  }
  if (op === 'service_response') {
    const id = ownGet(parsed, 'id');
    if (typeof id !== 'string') return null;
    const result = ownGet(parsed, 'result') !== false;
    const raw = ownGet(parsed, 'values');
    const text = jsonText(raw);
    if (text instanceof CodedError) return { op, id, result, values: undefined, error: text };
    if (!result) {
      const shown = raw === undefined ? '' : text.slice(0, 300);
      return { op, id, result, values: undefined, error: driverError('device_error', `The service failed: ${shown}`) };
    }
    return { op, id, result, values: JSON.parse(text) as unknown };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Driver

interface Link {
  ws: WebSocketType;
  advertised: Set<string>;
  /** Closed by us: whatever it still delivers is dropped. */
  dropped: boolean;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type WebSocketClass = new (address: string, options: Record<string, unknown>) => WebSocketType;

/** The server's address: "ws://host:port" (wss when secure), an IPv6 host in brackets, no path. */
export function rosServer(host: unknown, port: unknown, secure: boolean): { url: string; hostPort: string } {
  const name = typeof host === 'string' ? host : '';
  const number =
    typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : ROS_DEFAULT_PORT;
  const hostPort = `${name.includes(':') ? `[${name}]` : name}:${number}`;
  return { url: `${secure ? 'wss' : 'ws'}://${hostPort}`, hostPort };
}

export class RosBridge implements DeviceDriver {
  static readonly ACTIONS: ActionTable = ROS_ACTIONS;

  /** Whether this call of an action changes anything (used in place of the table's `changes`). */
  static changes(name: string, args: Record<string, unknown> = {}): boolean {
    if (name === 'topics') return false;
    if (name === 'call_service') {
      const service = isPlainObject(args) ? ownGet(args, 'service') : undefined;
      return !(typeof service === 'string' && ROS_READ_SERVICES.has(service));
    }
    return true;
  }

  private readonly hostPort: string;
  private readonly address: string;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly optional: OptionalLoader;
  private link: Link | undefined;
  private readonly opening = new SharedAttempt<Link>();
  private generation = 0;
  private counter = 0;
  /** Readers waiting for the next message of a topic, oldest first. */
  private readonly topicWaiters = new Map<string, Waiter[]>();
  /** Service calls waiting for their answer, by request id. */
  private readonly serviceWaiters = new Map<string, Waiter>();

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    const server = rosServer(config.host, config.port, ownGet(config.options ?? {}, 'secure') === true);
    this.hostPort = server.hostPort;
    this.address = server.url;
    this.timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.optional = options.optional ?? defaultOptional;
  }

  info(): Record<string, unknown> {
    return { protocol: 'rosbridge v2 (JSON over WebSocket)', actions: Object.keys(ROS_ACTIONS) };
  }

  async connect(): Promise<void> {
    await this.ensure();
  }

  async close(): Promise<void> {
    this.generation++;
    const link = this.link;
    this.link = undefined;
    this.opening.forget();
    if (link !== undefined) {
      link.dropped = true;
      try {
        link.ws.close();
      } catch {}
      try {
        link.ws.terminate();
      } catch {}
    }
  }

  async read(addresses: readonly string[], _types?: readonly unknown[]): Promise<unknown[]> {
    const parsed = addresses.map((a) => parseRosAddress(a));
    const values: unknown[] = [];
    for (const address of parsed) values.push(await this.readOne(address));
    return values;
  }

  async write(address: string, _type: unknown, value: unknown): Promise<void> {
    const { topic, type } = parseRosAddress(address);
    if (type === undefined) {
      throw driverError('bad_address', 'Writing to a topic needs its message type: topic:/cmd_vel@geometry_msgs/msg/Twist');
    }
    await this.publish(topic, type, value);
  }

  async browse(_path?: string): Promise<BrowseEntry[]> {
    const values = await this.topics();
    const topics = isPlainObject(values) ? ownGet(values, 'topics') : undefined;
    const types = isPlainObject(values) ? ownGet(values, 'types') : undefined;
    if (!Array.isArray(topics)) return [];
    const out: BrowseEntry[] = [];
    for (let i = 0; i < topics.length && out.length < ROS_MAX_TOPICS; i++) {
      const topic: unknown = topics[i];
      if (typeof topic !== 'string') continue;
      const type: unknown = Array.isArray(types) ? types[i] : undefined;
      const entry: BrowseEntry = { address: `topic:${topic}`, name: topic, leaf: true };
      if (typeof type === 'string' && type.length > 0) {
        entry.address = `topic:${topic}@${type}`;
        entry.type = type;
      }
      out.push(entry);
    }
    return out;
  }

  async action(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const arg = (key: string): unknown => (isPlainObject(args) ? ownGet(args, key) : undefined);
    switch (name) {
      case 'topics':
        return this.topics();
      case 'publish': {
        const topic = arg('topic');
        const type = arg('type');
        if (!validRosName(topic) || !validRosType(type)) throw driverError('bad_value', 'publish needs a topic and a message type');
        const msg = arg('msg');
        await this.publish(topic, type, msg === undefined ? {} : msg);
        return { published: true };
      }
      case 'call_service': {
        const service = arg('service');
        const type = arg('type');
        if (!validRosName(service)) throw driverError('bad_value', 'Invalid service name');
        if (type !== undefined && type !== '' && !validRosType(type)) throw driverError('bad_value', 'Invalid service type');
        return this.callService(service, typeof type === 'string' && type !== '' ? type : undefined, arg('args'));
      }
      default:
        throw unknownAction(name);
    }
  }

  // -------------------------------------------------------------------------

  private topics(): Promise<unknown> {
    return this.callService('/rosapi/topics', 'rosapi/srv/Topics', {});
  }

  private nextId(): string {
    this.counter += 1;
    return `kv${this.counter}`;
  }

  private async readOne(address: RosAddress): Promise<unknown> {
    const link = await this.ensure();
    const id = this.nextId();
    const key = `topic:${address.topic}`;
    const wait = this.waitFor(key, true);
    const subscribe: Record<string, unknown> = { op: 'subscribe', id, topic: address.topic };
    if (address.type !== undefined) subscribe.type = address.type;
    subscribe.throttle_rate = 0;
    subscribe.queue_length = 1;
    try {
      this.send(link, subscribe);
    } catch (err) {
      wait.cancel();
      throw err;
    }
    try {
      return await wait.promise;
    } finally {
      // A connection that closed meanwhile leaves nothing to unsubscribe.
      if (link.ws.readyState === OPEN) {
        try {
          this.send(link, { op: 'unsubscribe', id, topic: address.topic });
        } catch {}
      }
    }
  }

  private async publish(topic: string, type: string, msg: unknown): Promise<void> {
    const link = await this.ensure();
    if (!link.advertised.has(topic)) {
      this.send(link, { op: 'advertise', topic, type });
      link.advertised.add(topic);
    }
    this.send(link, { op: 'publish', topic, msg: msg === undefined ? null : msg });
  }

  private async callService(service: string, type: string | undefined, args: unknown): Promise<unknown> {
    const link = await this.ensure();
    const id = this.nextId();
    const wait = this.waitFor(`id:${id}`, false);
    const message: Record<string, unknown> = { op: 'call_service', id, service };
    if (type !== undefined) message.type = type;
    message.args = isPlainObject(args) || Array.isArray(args) ? args : {};
    try {
      this.send(link, message);
    } catch (err) {
      wait.cancel();
      throw err;
    }
    return wait.promise;
  }

  /**
   * Registers a waiter and waits for it within the time limit. Topic waiters
   * queue, so overlapping reads of one topic each get their own next
   * message; a request id has one waiter.
   */
  private waitFor(key: string, topic: boolean): { promise: Promise<unknown>; cancel(): void } {
    let waiter!: Waiter;
    const remove = (): void => {
      if (topic) {
        const list = this.topicWaiters.get(key);
        if (list === undefined) return;
        const at = list.indexOf(waiter);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) this.topicWaiters.delete(key);
      } else if (this.serviceWaiters.get(key) === waiter) {
        this.serviceWaiters.delete(key);
      }
    };
    const answer = new Promise<unknown>((resolve, reject) => {
      waiter = {
        resolve: (v) => {
          remove();
          resolve(v);
        },
        reject: (e) => {
          remove();
          reject(e);
        },
      };
    });
    if (topic) {
      const list = this.topicWaiters.get(key);
      if (list === undefined) this.topicWaiters.set(key, [waiter]);
      else list.push(waiter);
    } else {
      this.serviceWaiters.set(key, waiter);
    }
    const promise = withTimeout(answer, this.timeout, 'rosbridge', this.clock).catch((err: unknown) => {
      remove();
      throw err;
    });
    // A request that was never sent: end its wait now, so neither its timer
    // nor its rejection outlives the call.
    const cancel = (): void => {
      promise.catch(() => undefined);
      waiter.reject(driverError('unreachable', 'The request was not sent'));
    };
    return { promise, cancel };
  }

  private send(link: Link, message: Record<string, unknown>): void {
    if (link.ws.readyState !== OPEN || this.link !== link) {
      throw driverError('unreachable', `The connection to rosbridge at ${this.hostPort} was closed`);
    }
    link.ws.send(JSON.stringify(message), () => {
      /* a failed send shows as a closed socket */
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    // Every UTF-8 character takes at most three bytes per 16-bit unit.
    if (bytes > ROS_MAX_FRAME * 3) return;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const message = decodeRosFrame(buf.toString('utf8'));
    if (message === null) return;
    if (message.op === 'publish') {
      const waiter = this.topicWaiters.get(`topic:${message.topic}`)?.[0];
      if (waiter === undefined) return;
      if (message.error !== undefined) waiter.reject(message.error);
      else waiter.resolve(message.value);
      return;
    }
    const waiter = this.serviceWaiters.get(`id:${message.id}`);
    if (waiter === undefined) return;
    if (message.error !== undefined) waiter.reject(message.error);
    else waiter.resolve(message.values);
  }

  private ensure(): Promise<Link> {
    const link = this.link;
    if (link !== undefined && link.ws.readyState === OPEN) return Promise.resolve(link);
    return this.opening.run(() => this.open());
  }

  private async loadClient(): Promise<WebSocketClass> {
    let mod: unknown;
    try {
      mod = await this.optional('ws', 'rosbridge');
    } catch (err) {
      if (codeOf(err) === 'driver_missing') {
        throw driverError('driver_missing', 'rosbridge needs a WebSocket client, and none is available on this computer (the ws module could not be loaded).');
      }
      throw err;
    }
    const m = mod as { default?: unknown; WebSocket?: unknown };
    const cls = typeof m.default === 'function' ? m.default : typeof m.WebSocket === 'function' ? m.WebSocket : mod;
    if (typeof cls !== 'function') {
      throw driverError('driver_missing', 'rosbridge needs a WebSocket client, and none is available on this computer.');
    }
    return cls as WebSocketClass;
  }

  private async open(): Promise<Link> {
    const generation = this.generation;
    const WebSocket = await this.loadClient();
    const unreachable = (cause?: unknown): CodedError =>
      driverError('unreachable', `Can't connect to rosbridge at ${this.hostPort}`, cause);
    let ws: WebSocketType;
    try {
      // Certificate checks of wss stay as the platform does them.
      ws = new WebSocket(this.address, { maxPayload: ROS_WS_MAX_PAYLOAD, perMessageDeflate: false, followRedirects: false });
    } catch (err) {
      throw unreachable(err);
    }
    const link: Link = { ws, advertised: new Set(), dropped: false };
    ws.on('error', () => {
      /* reported through the opening or as a close */
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!link.dropped) this.receive(data, isBinary);
    });
    ws.on('close', () => {
      if (this.link === link) this.link = undefined;
    });
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', (err) => reject(unreachable(err)));
      ws.once('close', () => reject(unreachable()));
    });
    try {
      await withTimeout(opened, this.timeout, 'rosbridge connect', this.clock);
    } catch (err) {
      link.dropped = true;
      try {
        ws.terminate();
      } catch {}
      throw err;
    }
    if (generation !== this.generation) {
      link.dropped = true;
      try {
        ws.terminate();
      } catch {}
      throw driverError('unreachable', `The connection to rosbridge at ${this.hostPort} was closed`);
    }
    this.link = link;
    return link;
  }
}
