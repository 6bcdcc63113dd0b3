/**
 * One device's shared live feed. Every subscriber of a device shares it, so
 * the device is asked once per cycle whatever the number of subscribers:
 * values are pushed by the driver (native), read once per cycle (poll), or
 * pictures are taken once per cycle (frames). The loop keeps a fixed phase,
 * never queues work and never bursts to catch up.
 */
import type { TimerHandle } from '../kernel/clock.js';
import { codeOf, messageOf, CodedError } from '../kernel/errors.js';
import { plainJson } from '../kernel/bounded.js';
import { SESSION_ENDING_CODES, type CameraPicture, type DeviceDriver, type SubscriptionHandle } from '../drivers/contract.js';
import { LOOP_BACKOFF_MS, MAX_CYCLE_MS, MAX_SAMPLE_MESSAGE, RETRY_BACKOFF_MS } from './limits.js';
import type {
  DeviceConfig,
  FeedMode,
  FeedStatus,
  FramePayload,
  ReadItem,
  SampleError,
  StreamGateway,
  StreamSample,
  SubscriptionMode,
  ValuesSample,
} from './types.js';

/** What a feed needs of each of its subscribers. */
export interface FeedSubscriber {
  readonly items: readonly ReadItem[];
  readonly names: ReadonlySet<string>;
  readonly cycleMs: number;
  readonly mode: SubscriptionMode;
  /** When it last got a sample by turn (ms since 1970; 0 at first). */
  lastTurn: number;
  emit(sample: StreamSample): void;
  end(): void;
}

interface CameraHandle {
  frame(): Promise<unknown> | unknown;
  close(): Promise<void> | void;
}

/** An item of a polled feed whose own read keeps failing. */
interface ItemTrouble {
  /** Failures in a row. */
  failures: number;
  /** Monotonic time of its last read. */
  lastTry: number;
  error: SampleError;
}

/** What one poll got for one item. */
type ItemOutcome = { item: ReadItem; value: unknown } | { item: ReadItem; error: unknown };

/** The least wait before an item that failed `failures` times in a row is read again: the loop's back-off, for it alone. */
function itemWait(failures: number): number {
  return failures >= 3 ? LOOP_BACKOFF_MS[Math.min(failures, 5) - 3]! : 0;
}

async function readList(inst: DeviceDriver, items: readonly ReadItem[]): Promise<unknown[]> {
  const answer = await inst.read!(
    items.map((i) => i.address),
    items.map((i) => i.type),
  );
  if (!Array.isArray(answer)) throw new CodedError('device_error', 'The driver answered no list of values');
  return answer;
}

/** One item read alone: its value or its failure; a dead connection fails the whole poll. */
async function readAlone(inst: DeviceDriver, item: ReadItem): Promise<ItemOutcome> {
  try {
    return { item, value: (await readList(inst, [item]))[0] };
  } catch (err) {
    if (SESSION_ENDING_CODES.has(codeOf(err) ?? '')) throw err;
    return { item, error: err };
  }
}

/** One try at a native subscription; replaced attempts never deliver. */
interface Attempt {
  stopped: boolean;
  handle?: SubscriptionHandle;
}

export interface FeedOptions {
  gateway: StreamGateway;
  device: DeviceConfig;
  /** Called once when the feed closes, so its owner forgets it. */
  onClose?: (feed: Feed) => void;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Own-property record of outside names (a tag called "__proto__" stays a value). */
function record(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** Identical, or both objects with the same JSON text; a value without JSON text never equals. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  try {
    const ta = JSON.stringify(a);
    const tb = JSON.stringify(b);
    return ta !== undefined && ta === tb;
  } catch {
    return false;
  }
}

async function quietClose(handle: { close(): Promise<void> | void } | undefined): Promise<void> {
  if (handle === undefined) return;
  try {
    await handle.close();
  } catch {
    /* a close never fails the feed */
  }
}

function isCameraHandle(value: unknown): value is CameraHandle {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as CameraHandle).frame === 'function' &&
    typeof (value as CameraHandle).close === 'function'
  );
}

export class Feed {
  readonly gateway: StreamGateway;
  readonly device: DeviceConfig;
  readonly kind: 'frames' | 'poll';
  private readonly onClose: ((feed: Feed) => void) | undefined;
  private subs: FeedSubscriber[] = [];
  private items = new Map<string, ReadItem>();
  private readonly latest = new Map<string, { value: unknown; t: number }>();
  /** Polled items whose own read failed last time, by name. */
  private readonly troubled = new Map<string, ItemTrouble>();
  private cycle = MAX_CYCLE_MS;
  private mode: FeedMode;
  private closed = false;

  // the loop
  private timer: TimerHandle | undefined;
  private planned = 0;
  private looping = false;
  private busy = false;

  // native subscription
  private attempt: Attempt | undefined;
  private nativeNames: string[] | undefined;
  private nativeCycle = 0;

  // pictures
  private camera: CameraHandle | undefined;
  private lastFrameT: number | undefined;

  // counters
  private failures = 0;
  private seq = 0;
  private lastSampleMono: number | undefined;
  private gaps = 0;
  private samples = 0;
  private late = 0;
  private errors = 0;
  private dropped = 0;
  private actualMs = 0;
  private maxGapMs = 0;
  private lastAt: string | null = null;
  private lastError: SampleError | null = null;

  constructor(options: FeedOptions) {
    this.gateway = options.gateway;
    this.device = options.device;
    this.onClose = options.onClose;
    this.kind = options.device.kind === 'camera' ? 'frames' : 'poll';
    this.mode = this.kind;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get cycleMs(): number {
    return this.cycle;
  }

  get subscribers(): readonly FeedSubscriber[] {
    return this.subs;
  }

  private get clock() {
    return this.gateway.clock;
  }

  // -------------------------------------------------------------------------
  // Subscribers

  add(sub: FeedSubscriber): void {
    if (this.closed) return;
    this.subs.push(sub);
    this.replan();
  }

  remove(sub: FeedSubscriber): void {
    const i = this.subs.indexOf(sub);
    if (i < 0) return;
    this.subs.splice(i, 1);
    if (this.subs.length === 0) this.close();
    else this.replan();
  }

  /** Recomputes items and cycle after a change of subscribers and starts, restarts or keeps the way of getting values. */
  replan(): void {
    if (this.closed) return;
    const items = new Map<string, ReadItem>();
    let cycle = MAX_CYCLE_MS;
    for (const s of this.subs) {
      for (const item of s.items) items.set(item.name, item);
      cycle = Math.min(cycle, s.cycleMs);
    }
    const cycleChanged = cycle !== this.cycle;
    this.items = items;
    this.cycle = cycle;
    if (this.subs.length === 0) return;
    if (this.kind === 'frames') {
      if (!this.looping) this.startFrames();
      else if (cycleChanged) {
        this.stopLoop();
        this.startFrames();
      }
      return;
    }
    if (this.attempt !== undefined) {
      const names = [...this.items.keys()];
      const same =
        this.nativeCycle === this.cycle &&
        this.nativeNames !== undefined &&
        this.nativeNames.length === names.length &&
        this.nativeNames.every((n, i) => n === names[i]);
      if (!same) this.stopNative();
    }
    if (this.attempt === undefined && this.timer === undefined && !this.looping) this.start();
    else if (this.attempt !== undefined && this.timer === undefined) this.startTicker();
  }

  /** A values feed: native when the driver pushes values, else polling. */
  start(): void {
    let native = false;
    try {
      native = typeof this.gateway.driver(this.device).inst.subscribe === 'function';
    } catch {
      // no driver session can be made: the poll reports why, every cycle
    }
    if (native) this.startNative();
    else this.startPolling();
  }

  // -------------------------------------------------------------------------
  // The loop

  private loop(work: () => Promise<void>): void {
    this.looping = true;
    this.planned = this.clock.mono();
    const tick = (): void => {
      this.timer = undefined;
      if (this.closed || !this.looping) return;
      const now = this.clock.mono();
      let next = this.planned + this.cycle;
      if (next < now) next = now + this.cycle;
      const floor = this.failures >= 3 ? LOOP_BACKOFF_MS[Math.min(this.failures, 5) - 3]! : 0;
      this.planned = Math.max(next, now + floor);
      this.timer = this.clock.setTimeout(tick, this.planned - now);
      if (this.busy) {
        this.late++;
        return;
      }
      this.busy = true;
      let done: Promise<void>;
      try {
        done = work();
      } catch (err) {
        done = Promise.reject(err);
      }
      done
        .catch((err: unknown) => this.problem(err))
        .finally(() => {
          this.busy = false;
        });
    };
    tick();
  }

  private stopLoop(): void {
    this.looping = false;
    this.timer?.cancel();
    this.timer = undefined;
  }

  startPolling(): void {
    this.mode = 'poll';
    this.loop(() => this.poll());
  }

  /**
   * One cycle of a polled feed: one read of every item. When that read fails
   * for a reason of its own (not a dead connection), each item is read alone,
   * as a gateway read does, so one bad address does not blank the stream: the
   * good items keep their values, the bad one carries its error in the
   * sample and is read again, alone, on its own back-off.
   */
  async poll(): Promise<void> {
    const items = [...this.items.values()];
    if (items.length === 0) return;
    for (const name of [...this.troubled.keys()]) if (!this.items.has(name)) this.troubled.delete(name);
    const now = this.clock.mono();
    const together = items.filter((i) => !this.troubled.has(i.name));
    const alone = items.filter((i) => {
      const trouble = this.troubled.get(i.name);
      return trouble !== undefined && now - trouble.lastTry >= itemWait(trouble.failures);
    });
    if (together.length === 0 && alone.length === 0) return;
    let outcomes: ItemOutcome[];
    try {
      outcomes = await this.gateway.use(this.device, async (inst) => {
        if (typeof inst.read !== 'function') throw new CodedError('not_supported', `${this.device.name} has no values to read`);
        return this.readItems(inst, together, alone, items.length);
      });
    } catch (err) {
      if (!this.closed) this.problem(err);
      return;
    }
    if (this.closed) return;
    const t = this.clock.now();
    const changed: string[] = [];
    const failed: string[] = [];
    let read = false;
    for (const outcome of outcomes) {
      const name = outcome.item.name;
      if ('error' in outcome) {
        const error = this.sampleError(outcome.error);
        this.troubled.set(name, { failures: (this.troubled.get(name)?.failures ?? 0) + 1, lastTry: now, error });
        // no old value is shown beside its error
        this.latest.delete(name);
        this.errors++;
        failed.push(name);
        continue;
      }
      read = true;
      this.troubled.delete(name);
      const value = plainJson(outcome.value);
      const before = this.latest.get(name);
      if (before === undefined || !sameValue(before.value, value)) changed.push(name);
      this.latest.set(name, { value, t });
    }
    if (read) this.succeeded();
    // while an item fails, its error is the feed's last one
    let newest: ItemTrouble | undefined;
    for (const trouble of this.troubled.values()) if (newest === undefined || trouble.lastTry >= newest.lastTry) newest = trouble;
    if (newest !== undefined) this.lastError = { ...newest.error };
    this.deliverSnapshot(changed, failed);
  }

  private async readItems(inst: DeviceDriver, together: ReadItem[], alone: ReadItem[], total: number): Promise<ItemOutcome[]> {
    const out: ItemOutcome[] = [];
    if (together.length > 0) {
      try {
        const values = await readList(inst, together);
        together.forEach((item, i) => out.push({ item, value: values[i] }));
      } catch (err) {
        // a feed of one item, or a dead connection: the poll fails as a whole
        if (total === 1 || SESSION_ENDING_CODES.has(codeOf(err) ?? '')) throw err;
        if (together.length === 1) out.push({ item: together[0]!, error: err });
        else for (const item of together) out.push(await readAlone(inst, item));
      }
    }
    for (const item of alone) out.push(await readAlone(inst, item));
    return out;
  }

  // -------------------------------------------------------------------------
  // Native subscriptions

  startNative(): void {
    const items = [...this.items.values()];
    const attempt: Attempt = { stopped: false };
    this.attempt = attempt;
    this.nativeNames = items.map((i) => i.name);
    this.nativeCycle = this.cycle;
    this.mode = 'native';
    const current = (): boolean => this.attempt === attempt && !attempt.stopped && !this.closed;
    const onUpdate = (index: number, value: unknown, ts: number): void => {
      if (!current()) return;
      const item = Number.isInteger(index) ? items[index] : undefined;
      if (item === undefined) return;
      this.latest.set(item.name, { value: plainJson(value), t: typeof ts === 'number' && Number.isFinite(ts) ? ts : this.clock.now() });
      this.succeeded();
      this.deliverChange([item.name]);
    };
    const onError = (err: unknown): void => {
      if (!current()) return;
      this.problem(err);
      this.stopNative();
      this.retry();
    };
    const cycleMs = this.cycle;
    this.gateway
      .use(this.device, (inst) => {
        if (typeof inst.subscribe !== 'function') throw new CodedError('not_supported', `${this.device.name} has no values to read`);
        return inst.subscribe(
          items.map((i) => (i.type === undefined ? { address: i.address } : { address: i.address, type: i.type })),
          { cycleMs },
          onUpdate,
          onError,
        );
      })
      .then(
        (handle) => {
          if (!current()) {
            void quietClose(handle);
            return;
          }
          attempt.handle = handle;
          if (this.timer === undefined) this.startTicker();
        },
        (err: unknown) => {
          if (!current()) return;
          // the ticker a later subscriber may have started goes too, so the retry can be planned
          this.stopNative();
          this.problem(err);
          this.retry();
        },
      );
  }

  stopNative(): void {
    const attempt = this.attempt;
    if (attempt !== undefined) {
      attempt.stopped = true;
      void quietClose(attempt.handle);
      attempt.handle = undefined;
    }
    this.attempt = undefined;
    this.nativeNames = undefined;
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Cyclic subscribers of a pushed feed get a snapshot every cycle. */
  startTicker(): void {
    const attempt = this.attempt;
    if (attempt === undefined || !this.subs.some((s) => s.mode === 'cyclic')) return;
    const step = (): void => {
      this.timer = undefined;
      if (this.closed || this.attempt !== attempt) return;
      if (this.latest.size > 0) this.deliverSnapshot(undefined);
      this.timer = this.clock.setTimeout(step, this.cycle);
    };
    this.timer = this.clock.setTimeout(step, this.cycle);
  }

  /** A new native subscription after a wait that grows with the failures in a row. */
  retry(): void {
    if (this.closed || this.subs.length === 0 || this.timer !== undefined) return;
    const wait = RETRY_BACKOFF_MS[Math.min(Math.max(this.failures, 1), 3) - 1]!;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (!this.closed && this.subs.length > 0 && this.attempt === undefined) this.startNative();
    }, wait);
  }

  // -------------------------------------------------------------------------
  // Pictures

  startFrames(): void {
    this.mode = 'frames';
    this.loop(() => this.frame());
  }

  /** One cycle of a picture feed. */
  async frame(): Promise<void> {
    let picture: CameraPicture | undefined;
    try {
      picture = await this.gateway.use(this.device, async (inst) => {
        const source = this.gateway.cameraStream;
        if (this.gateway.isLocalCamera(this.device) && source !== undefined) {
          if (this.camera === undefined) {
            const opened = await source.open(
              {
                label: typeof this.device.options.label === 'string' ? this.device.options.label : '',
                index: typeof this.device.options.index === 'number' ? this.device.options.index : 0,
                ...sizeOf(this.device),
              },
              { fps: 1000 / this.cycle },
            );
            if (this.closed) {
              if (isCameraHandle(opened)) void quietClose(opened);
              return undefined;
            }
            if (!isCameraHandle(opened)) throw new CodedError('device_error', 'The camera gave no picture');
            this.camera = opened;
          }
          return (await this.camera.frame()) as CameraPicture;
        }
        if (typeof inst.snapshot !== 'function') throw new CodedError('not_supported', `${this.device.name} is not a camera`);
        return inst.snapshot();
      });
    } catch (err) {
      const handle = this.camera;
      this.camera = undefined;
      void quietClose(handle);
      if (!this.closed) this.problem(err);
      return;
    }
    if (this.closed) return;
    const data = picture !== null && typeof picture === 'object' ? (picture as { data?: unknown }).data : undefined;
    if (!(data instanceof Uint8Array) || data.byteLength === 0) {
      this.problem(new CodedError('device_error', 'The camera gave no picture'));
      return;
    }
    const pic = picture as CameraPicture;
    const t = typeof pic.t === 'number' ? pic.t : undefined;
    if (t !== undefined && t === this.lastFrameT) {
      this.dropped++;
      return;
    }
    this.lastFrameT = t;
    this.succeeded();
    const now = this.clock.now();
    this.tick(now);
    const frame: FramePayload = { mime: typeof pic.mime === 'string' ? pic.mime : 'image/jpeg', data };
    if (typeof pic.width === 'number' && Number.isFinite(pic.width)) frame.width = pic.width;
    if (typeof pic.height === 'number' && Number.isFinite(pic.height)) frame.height = pic.height;
    for (const s of [...this.subs]) {
      if (!this.turn(s, now)) continue;
      s.emit({ t: now, seq: this.seq, frame });
    }
  }

  // -------------------------------------------------------------------------
  // Delivery

  private succeeded(): void {
    this.failures = 0;
    this.lastError = null;
  }

  private turn(s: FeedSubscriber, now: number): boolean {
    if (now - s.lastTurn < s.cycleMs - this.cycle / 2) return false;
    s.lastTurn = now;
    return true;
  }

  /** Counts one sample and updates the timing figures. */
  tick(t: number): void {
    this.seq++;
    this.samples++;
    const mono = this.clock.mono();
    if (this.lastSampleMono !== undefined) {
      const gap = mono - this.lastSampleMono;
      this.actualMs = this.gaps === 0 ? gap : 0.9 * this.actualMs + 0.1 * gap;
      this.gaps++;
      if (gap > this.maxGapMs) this.maxGapMs = gap;
    }
    this.lastSampleMono = mono;
    this.lastAt = iso(t);
  }

  /** The latest value of each asked name that has one. */
  valuesOf(names: Iterable<string>): Record<string, unknown> {
    const out: [string, unknown][] = [];
    for (const n of names) {
      const v = this.latest.get(n);
      if (v !== undefined) out.push([n, v.value]);
    }
    return record(out);
  }

  /**
   * Cyclic subscribers whose turn has come get all their values (and the
   * errors of their items that fail alone); change subscribers the changed
   * ones and the items that failed in this poll (`failed`).
   */
  deliverSnapshot(changed: readonly string[] | undefined, failed: readonly string[] = []): void {
    const now = this.clock.now();
    this.tick(now);
    for (const s of [...this.subs]) {
      if (s.mode === 'change') {
        if (changed === undefined) continue;
        const mine = changed.filter((n) => s.names.has(n));
        const errors = failed.length > 0 ? this.errorsOf(failed.filter((n) => s.names.has(n))) : undefined;
        if (mine.length === 0 && errors === undefined) continue;
        const sample: ValuesSample = { t: now, seq: this.seq, values: this.valuesOf(mine), changed: mine };
        if (errors !== undefined) sample.errors = errors;
        s.emit(sample);
      } else if (this.turn(s, now)) {
        const sample: ValuesSample = { t: now, seq: this.seq, values: this.valuesOf(s.names) };
        const errors = this.errorsOf(s.names);
        if (errors !== undefined) sample.errors = errors;
        s.emit(sample);
      }
    }
  }

  /** Pushed values: only change subscribers that asked for them. */
  deliverChange(names: readonly string[]): void {
    const now = this.clock.now();
    this.tick(now);
    for (const s of [...this.subs]) {
      if (s.mode !== 'change') continue;
      const mine = names.filter((n) => s.names.has(n));
      if (mine.length > 0) s.emit({ t: now, seq: this.seq, values: this.valuesOf(mine), changed: mine });
    }
  }

  private sampleError(err: unknown, now = this.clock.now()): SampleError {
    return { code: codeOf(err) ?? 'device_error', message: messageOf(err).slice(0, MAX_SAMPLE_MESSAGE), at: iso(now) };
  }

  /** The current error of each asked name whose own read fails, or undefined when none does. */
  errorsOf(names: Iterable<string>): Record<string, SampleError> | undefined {
    if (this.troubled.size === 0) return undefined;
    const out: [string, unknown][] = [];
    for (const n of names) {
      const trouble = this.troubled.get(n);
      if (trouble !== undefined) out.push([n, { ...trouble.error }]);
    }
    return out.length > 0 ? (record(out) as Record<string, SampleError>) : undefined;
  }

  /** A failure: counted, kept as the last error and sent to every subscriber. */
  problem(err: unknown): void {
    this.failures++;
    this.errors++;
    const now = this.clock.now();
    const error = this.sampleError(err, now);
    this.lastError = error;
    for (const s of [...this.subs]) s.emit({ t: now, error: { ...error } });
  }

  // -------------------------------------------------------------------------

  /** Ends the feed: timers, the native subscription and the camera stream stop; every subscriber still here gets its end. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopLoop();
    this.stopNative();
    const camera = this.camera;
    this.camera = undefined;
    void quietClose(camera);
    this.onClose?.(this);
    const subs = this.subs;
    this.subs = [];
    for (const s of subs) s.end();
  }

  status(): FeedStatus {
    return {
      device: this.device.id,
      cycleMs: this.cycle,
      tags: [...this.items.keys()],
      subscribers: this.subs.length,
      samples: this.samples,
      late: this.late,
      errors: this.errors,
      dropped: this.dropped,
      actualMs: this.actualMs,
      maxGapMs: this.maxGapMs,
      lastAt: this.lastAt,
      lastError: this.lastError === null ? null : { ...this.lastError },
      mode: this.mode,
    };
  }
}

function sizeOf(device: DeviceConfig): { width?: number; height?: number } {
  const out: { width?: number; height?: number } = {};
  const { width, height } = device.options;
  if (typeof width === 'number' && Number.isFinite(width) && width > 0) out.width = width;
  if (typeof height === 'number' && Number.isFinite(height) && height > 0) out.height = height;
  return out;
}
