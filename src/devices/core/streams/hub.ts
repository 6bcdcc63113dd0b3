/**
 * The one place where the live streams of a gateway are opened, listed and
 * ended. It decides who may open which stream, turns the caller's
 * parameters into a subscription and attaches it to the device's shared
 * feed. Opening, closing and dropping run to completion without waiting, so
 * the stream limit holds for callers that open at the same moment.
 */
import { CodedError } from '../kernel/errors.js';
import { ownGet } from '../kernel/bounded.js';
import { RUNNER_USER } from '../kernel/constants.js';
import { Feed, type FeedSubscriber } from './feed.js';
import {
  DEFAULT_CYCLE_MS,
  DEFAULT_FPS,
  MAX_CYCLE_MS,
  MAX_FPS,
  MAX_PROGRAM_STREAMS,
  MAX_STREAMS,
  MAX_TAGS,
  MIN_CYCLE_MS,
  MIN_FPS,
} from './limits.js';
import type {
  CallContext,
  ReadItem,
  SampleListener,
  StreamGateway,
  StreamSample,
  StreamStatus,
  SubscriptionMode,
} from './types.js';

/** A refusal of the stream hub. */
export class StreamError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'StreamError';
  }
}

/** Sources that may open live streams at all, and those that may see pictures. */
const STREAM_SOURCES: ReadonlySet<string> = new Set(['local-ui', 'page', 'local-code', 'agent']);
const PICTURE_SOURCES: ReadonlySet<string> = new Set(['local-ui', 'page', 'local-code']);

export const STREAM_MESSAGES = Object.freeze({
  notHere: 'Live streams stay on the computer the devices are connected to',
  noListener: 'A stream needs a listener',
  limit: `At most ${MAX_STREAMS} live streams at once`,
  programLimit: `At most ${MAX_PROGRAM_STREAMS} live streams for programs and the AI agent together (${MAX_STREAMS - MAX_PROGRAM_STREAMS} are kept for the screens and the flow runners)`,
  fps: 'fps must be a number',
  tooMany: `At most ${MAX_TAGS} values per stream`,
});

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Programs (through the local API) and the AI agent share part of the
 * stream limit, so that they can never lock the person's screens and the
 * flow runners out; the runners call as programs the person runs, under
 * their own user text.
 */
function isProgram(ctx: { readonly source: string; readonly user?: string | undefined }): boolean {
  return ctx.source === 'agent' || (ctx.source === 'local-code' && ctx.user !== RUNNER_USER);
}

/** A number from a parameter, or undefined when it is absent or not finite. */
function finite(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export interface StreamHubOptions {
  gateway: StreamGateway;
}

/** One caller's stream. */
export class Subscription implements FeedSubscriber {
  readonly id: string;
  readonly feed: Feed;
  readonly items: readonly ReadItem[];
  readonly names: ReadonlySet<string>;
  readonly cycleMs: number;
  readonly mode: SubscriptionMode;
  readonly source: string;
  readonly user: string | undefined;
  readonly since: number;
  lastTurn = 0;
  private count = 0;
  private done = false;
  private readonly hub: StreamHub;
  private readonly listener: SampleListener;

  constructor(init: {
    id: string;
    hub: StreamHub;
    feed: Feed;
    items: readonly ReadItem[];
    cycleMs: number;
    mode: SubscriptionMode;
    ctx: CallContext;
    listener: SampleListener;
    since: number;
  }) {
    this.id = init.id;
    this.hub = init.hub;
    this.feed = init.feed;
    this.items = init.items;
    this.names = new Set(init.items.map((i) => i.name));
    this.cycleMs = init.cycleMs;
    this.mode = init.mode;
    this.source = init.ctx.source;
    this.user = init.ctx.user;
    this.listener = init.listener;
    this.since = init.since;
  }

  get closed(): boolean {
    return this.done;
  }

  /** Called by the feed with each sample; a failing listener never disturbs the feed. */
  emit(sample: StreamSample): void {
    if (this.done) return;
    if (!('error' in sample)) this.count++;
    try {
      this.listener(sample);
    } catch {
      /* one subscriber's fault stays its own */
    }
  }

  /** Ended by the feed: the listener gets the end sample. */
  end(): void {
    if (this.done) return;
    this.done = true;
    this.hub.forget(this);
    try {
      this.listener({ t: this.hub.gateway.clock.now(), end: true });
    } catch {
      /* ignored */
    }
  }

  /** Closed by the caller: no end sample; the feed plans again or closes. */
  close(): void {
    if (this.done) return;
    this.done = true;
    this.hub.forget(this);
    this.feed.remove(this);
  }

  status(): StreamStatus {
    return {
      id: this.id,
      device: this.feed.device.id,
      tags: [...this.names],
      cycleMs: this.cycleMs,
      mode: this.feed.kind === 'frames' ? 'frames' : this.mode,
      source: this.source,
      user: this.user,
      since: new Date(this.since).toISOString(),
      samples: this.count,
      feed: this.feed.status(),
    };
  }
}

export class StreamHub {
  readonly gateway: StreamGateway;
  private readonly feeds = new Map<string, Feed>();
  private readonly subs = new Map<string, Subscription>();
  private counter = 0;

  constructor(options: StreamHubOptions) {
    this.gateway = options.gateway;
  }

  /**
   * Opens a stream. Every refusal is raised before anything is registered.
   * Params: `id`, `tags` (absent: every configured tag), `cycle_ms`, `mode`, `fps`.
   */
  open(params: Record<string, unknown>, ctx: CallContext, listener: SampleListener): Subscription {
    const source = ctx?.source;
    if (typeof source !== 'string' || !STREAM_SOURCES.has(source)) throw new StreamError('forbidden', STREAM_MESSAGES.notHere);
    if (typeof listener !== 'function') throw new StreamError('bad_params', STREAM_MESSAGES.noListener);
    if (this.subs.size >= MAX_STREAMS) throw new StreamError('limit', STREAM_MESSAGES.limit);
    if (isProgram(ctx) && this.programs() >= MAX_PROGRAM_STREAMS) throw new StreamError('limit', STREAM_MESSAGES.programLimit);
    const device = this.gateway.device(ownGet(params, 'id'));
    let items: ReadItem[] = [];
    let cycleMs: number;
    const camera = device.kind === 'camera';
    if (camera) {
      if (!PICTURE_SOURCES.has(source)) {
        throw new StreamError(
          'forbidden',
          `${device.name}'s pictures are only available to you and your own programs on this computer, not to the AI agent.`,
        );
      }
      const fps = ownGet(params, 'fps');
      if (typeof fps === 'number' && !Number.isFinite(fps)) throw new StreamError('bad_params', STREAM_MESSAGES.fps);
      const rate = clamp(finite(fps) ?? DEFAULT_FPS, MIN_FPS, MAX_FPS);
      cycleMs = Math.round(1000 / rate);
    } else {
      items = this.gateway.itemsOf(device, ownGet(params, 'tags'));
      if (items.length === 0) {
        throw new StreamError('bad_params', `${device.name} has no tags to stream: configure its tags first`);
      }
      if (items.length > MAX_TAGS) throw new StreamError('bad_params', STREAM_MESSAGES.tooMany);
      cycleMs = Math.round(clamp(finite(ownGet(params, 'cycle_ms')) ?? DEFAULT_CYCLE_MS, MIN_CYCLE_MS, MAX_CYCLE_MS));
    }
    const mode: SubscriptionMode = ownGet(params, 'mode') === 'change' ? 'change' : 'cyclic';

    let feed = this.feeds.get(device.id);
    if (feed === undefined || feed.isClosed) {
      feed = new Feed({ gateway: this.gateway, device, onClose: (f) => this.forgetFeed(f) });
      this.feeds.set(device.id, feed);
    }
    this.counter++;
    const sub = new Subscription({
      id: `s-${this.counter.toString(36)}`,
      hub: this,
      feed,
      items,
      cycleMs,
      mode,
      ctx: { source, user: ctx.user },
      listener,
      since: this.gateway.clock.now(),
    });
    this.subs.set(sub.id, sub);
    // Watching a camera leaves one trace per opened stream, as one picture does; never one per frame.
    if (camera) this.gateway.policy.audit.write({ op: 'stream', device: device.id, source, user: ctx.user });
    feed.add(sub);
    return sub;
  }

  /** The device's feed closes; each of its subscribers gets its end sample. */
  drop(id: string): void {
    this.feeds.get(String(id))?.close();
  }

  /** Open subscriptions of programs and the AI agent. */
  private programs(): number {
    let n = 0;
    for (const sub of this.subs.values()) if (isProgram(sub)) n++;
    return n;
  }

  /** Every open subscription's status, in the order of opening. */
  list(): StreamStatus[] {
    return [...this.subs.values()].map((s) => s.status());
  }

  get(id: string): Subscription | undefined {
    return this.subs.get(id);
  }

  /** true while the device has a feed. */
  hasFeed(id: string): boolean {
    return this.feeds.has(id);
  }

  /** The feed of a device, while it has one. */
  feed(id: string): Feed | undefined {
    return this.feeds.get(id);
  }

  /** Every feed closes; each subscriber gets its end sample. */
  close(): void {
    for (const feed of [...this.feeds.values()]) feed.close();
  }

  /** @internal a subscription that ended or was closed leaves the list. */
  forget(sub: Subscription): void {
    if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id);
  }

  private forgetFeed(feed: Feed): void {
    if (this.feeds.get(feed.device.id) === feed) this.feeds.delete(feed.device.id);
  }
}

/** The gateway's `streamHub` option: `new Gateway({ ..., streamHub: streamHubFor })`. */
export function streamHubFor(gateway: StreamGateway): StreamHub {
  return new StreamHub({ gateway });
}
