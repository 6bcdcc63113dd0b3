/**
 * The relay client: long-polls the web service for requests of the person's
 * browsers elsewhere, runs each through the gateway as the source "remote"
 * and posts the answer back. Only outward connections; nothing listens.
 */
import { createHash } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../kernel/clock.js';
import { asText } from '../kernel/bounded.js';
import { RELAY_DEFAULT_NAME } from '../kernel/constants.js';
import { CodedError, codeOf, messageOf } from '../kernel/errors.js';
import type { CallContext } from '../model/types.js';
import { boundedSeconds } from './pair.js';
import { checkServer, post as defaultPost, type PostAnswer, type PostFn } from './wire.js';

export const POLL_PATH = '/devices/bridge/poll';
export const REPLY_PATH = '/devices/bridge/reply';

/** The gateway methods a remote caller may use; every other is refused before the gateway. */
export const REMOTE_METHODS: ReadonlySet<string> = new Set([
  'list',
  'status',
  'info',
  'read',
  'write',
  'browse',
  'snapshot',
  'action',
  'test',
  'disarm',
  'disarmAll',
]);

/** Largest answer, in characters of its JSON text (6 MiB). */
export const MAX_RESULT = 6 * 1024 * 1024;
export const MAX_RUNNING = 4;
export const MAX_PER_POLL = 20;
/** A poll (device list and request) is cancelled after this long. */
export const POLL_CANCEL_MS = 40_000;
/** The same device list is sent again after this long. */
export const INVENTORY_MS = 300_000;
export const BACKOFF_START_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
export const RETRY_DEFAULT_S = 5;
export const RETRY_MAX_S = 30;
export const REPLY_TRIES = 3;
export const REPLY_WAIT_MS = 500;
/** Time limit of each reply post. */
export const REPLY_POST_MS = 20_000;
export const MAX_ERROR_TEXT = 600;
export const MAX_USER = 80;

export const ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

export const RELAY_MESSAGES = Object.freeze({
  busy: 'The bridge is busy: try again in a moment',
  remoteOnly: "This is only possible on the bridge's own computer",
  tooLarge: 'The answer is too large for the relay (6 MB)',
});

export type RelayState = 'offline' | 'online' | 'unpaired';

/** What the relay needs of the gateway. */
export interface RelayGateway {
  call(method: unknown, params?: unknown, ctx?: CallContext): Promise<unknown>;
}

export interface RelayOptions {
  gateway: RelayGateway;
  server: string;
  token: string;
  name?: string;
  onState?: (state: RelayState) => void;
  clock?: Clock;
  post?: PostFn;
}

export type RelayReply = { id: string; ok: true; result: unknown } | { id: string; ok: false; error: { code: string; message: string } };

function field(data: unknown, key: string): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  return Object.prototype.hasOwnProperty.call(data, key) ? (data as Record<string, unknown>)[key] : undefined;
}

/** The first 16 hexadecimal characters of the SHA-256 of the list's compact JSON text. */
export function fingerprint(list: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(list) ?? '')
    .digest('hex')
    .slice(0, 16);
}

export class RelayClient {
  readonly name: string;
  readonly server: string;
  private readonly gateway: RelayGateway;
  private readonly token: string;
  private readonly onState: ((state: RelayState) => void) | undefined;
  private readonly clock: Clock;
  private readonly send: PostFn;
  private stateNow: RelayState = 'offline';
  /** Grows with every start and stop: a loop of an older run ends without touching anything. */
  private generation = 0;
  private runningLoop = false;
  private poll: AbortController | null = null;
  private wake: (() => void) | null = null;
  private runningCount = 0;
  private lastPrint: string | null = null;
  private lastSent = 0;

  constructor(options: RelayOptions) {
    this.server = checkServer(options.server);
    if (typeof options.token !== 'string' || options.token.length === 0) throw new CodedError('bad_params', 'A bridge token is needed');
    this.gateway = options.gateway;
    this.token = options.token;
    this.name = typeof options.name === 'string' && options.name.length > 0 ? options.name : RELAY_DEFAULT_NAME;
    this.onState = options.onState;
    this.clock = options.clock ?? systemClock;
    this.send = options.post ?? defaultPost;
  }

  get state(): RelayState {
    return this.stateNow;
  }

  /** Requests running through the gateway now. */
  get busy(): number {
    return this.runningCount;
  }

  get running(): boolean {
    return this.runningLoop;
  }

  start(): void {
    if (this.runningLoop) return;
    this.runningLoop = true;
    const gen = ++this.generation;
    void this.loop(gen);
  }

  stop(): void {
    const was = this.runningLoop;
    this.runningLoop = false;
    this.generation++;
    this.poll?.abort(new CodedError('stopped', 'The relay stopped'));
    this.poll = null;
    this.wake?.();
    if (was) this.setState('offline', true);
  }

  private setState(state: RelayState, always = false): void {
    if (this.stateNow === state && !always) return;
    this.stateNow = state;
    try {
      this.onState?.(state);
    } catch {
      /* the observer's own failure stays there */
    }
  }

  private current(gen: number): boolean {
    return this.generation === gen && this.runningLoop;
  }

  /** A wait of the loop; a stop ends it early. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      const done = () => {
        timer?.cancel();
        if (this.wake === done) this.wake = null;
        resolve();
      };
      timer = this.clock.setTimeout(done, ms);
      this.wake = done;
    });
  }

  private async loop(gen: number): Promise<void> {
    let backoff = BACKOFF_START_MS;
    while (this.current(gen)) {
      let answer: PostAnswer;
      try {
        answer = await this.pollOnce();
      } catch {
        if (!this.current(gen)) return;
        this.setState('offline');
        await this.wait(backoff);
        backoff = Math.min(BACKOFF_MAX_MS, backoff * 2);
        continue;
      }
      if (!this.current(gen)) return;
      if (answer.status === 401 || answer.status === 403) {
        this.stop();
        this.setState('unpaired');
        return;
      }
      if (answer.status === 429) {
        const seconds = boundedSeconds(field(answer.data, 'retry_after'), RETRY_DEFAULT_S, 0, RETRY_MAX_S) || RETRY_DEFAULT_S;
        await this.wait(Math.max(0, seconds) * 1000);
        continue;
      }
      if (answer.status !== 200 || answer.data === undefined || answer.data === null || typeof answer.data !== 'object') {
        this.setState('offline');
        await this.wait(backoff);
        backoff = Math.min(BACKOFF_MAX_MS, backoff * 2);
        continue;
      }
      if (field(answer.data, 'resend_inventory') === true) this.lastPrint = null;
      this.setState('online');
      backoff = BACKOFF_START_MS;
      const requests = field(answer.data, 'requests');
      if (Array.isArray(requests)) for (const r of requests.slice(0, MAX_PER_POLL)) this.handle(r);
    }
  }

  /** Steps 1 to 3 of one poll, under one cancel handle with its 40-second timer. */
  private async pollOnce(): Promise<PostAnswer> {
    const cancel = new AbortController();
    this.poll = cancel;
    const timer = this.clock.setTimeout(() => cancel.abort(new CodedError('timeout', 'The poll took too long')), POLL_CANCEL_MS);
    try {
      const list = await untilAborted(this.gateway.call('list', {}, { source: 'remote', user: 'relay' }), cancel.signal);
      const print = fingerprint(list);
      const body: Record<string, unknown> = { name: this.name, busy: this.runningCount };
      const now = this.clock.mono();
      if (print !== this.lastPrint || now - this.lastSent >= INVENTORY_MS) {
        this.lastPrint = print;
        this.lastSent = now;
        body.inventory = list;
      }
      return await this.send(this.server + POLL_PATH, body, this.token, cancel.signal, { timeoutMs: POLL_CANCEL_MS, clock: this.clock });
    } finally {
      timer.cancel();
      if (this.poll === cancel) this.poll = null;
    }
  }

  /** Takes one request: dropped, answered busy at once, or run through the gateway. */
  private handle(request: unknown): void {
    const raw = field(request, 'id');
    // the id as text: a number such as 12345678 is a valid id too
    const id = typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
    if (!ID_RE.test(id)) return;
    if (this.runningCount >= MAX_RUNNING) {
      void this.reply({ id, ok: false, error: { code: 'busy', message: RELAY_MESSAGES.busy } });
      return;
    }
    this.runningCount++;
    void this.run(id, request).then((reply) => {
      this.runningCount--;
      return this.reply(reply);
    });
  }

  private async run(id: string, request: unknown): Promise<RelayReply> {
    const rawMethod = field(request, 'method');
    const method = asText(rawMethod).slice(0, 100);
    const rawUser = field(request, 'user');
    const user = (typeof rawUser === 'string' ? rawUser : typeof rawUser === 'number' ? String(rawUser) : '').slice(0, MAX_USER) || 'remote';
    try {
      if (!REMOTE_METHODS.has(method)) throw new CodedError('forbidden', RELAY_MESSAGES.remoteOnly);
      const given = field(request, 'params');
      const params = given === undefined || given === null ? {} : given;
      const result = await this.gateway.call(method, params, { source: 'remote', user });
      const text = JSON.stringify(result);
      if (text !== undefined && text.length > MAX_RESULT) {
        return { id, ok: false, error: { code: 'too_large', message: RELAY_MESSAGES.tooLarge } };
      }
      return { id, ok: true, result: text === undefined ? null : result };
    } catch (err) {
      return { id, ok: false, error: { code: codeOf(err) ?? 'error', message: messageOf(err).slice(0, MAX_ERROR_TEXT) } };
    }
  }

  /** Posts a reply at most three times; independent of the poll and of a stop. */
  private async reply(reply: RelayReply): Promise<void> {
    for (let attempt = 1; attempt <= REPLY_TRIES; attempt++) {
      try {
        const answer = await this.send(this.server + REPLY_PATH, reply, this.token, null, { timeoutMs: REPLY_POST_MS, clock: this.clock });
        if (answer.status === 200 || answer.status === 404 || answer.status === 410) return;
      } catch {
        /* tried again below */
      }
      if (attempt < REPLY_TRIES) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, REPLY_WAIT_MS * attempt));
    }
  }
}

/** The operation's outcome, or the cancel handle's reason when it is cancelled first. */
function untilAborted<T>(op: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as unknown);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as unknown);
    signal.addEventListener('abort', onAbort, { once: true });
    op.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
