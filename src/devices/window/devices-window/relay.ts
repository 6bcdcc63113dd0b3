/**
 * The page's live streams: at most eight at once, each sample passed on to
 * the page as a `UiStreamMessage` unless forwarding it would break the
 * stream's rate (20 values or 10 picture messages in any second), in which
 * case it is dropped, never queued or sent late.
 */
import { isPlainObject } from '../../core/kernel/bounded.js';
import type { Clock } from '../../core/kernel/clock.js';
import { CodedError } from '../../core/kernel/errors.js';
import { DEVWIN_EVENTS } from '../../core/kernel/bridge-channels.js';
import type { PageContents } from '../../../platform/types.js';
import { MAX_UI_STREAMS, UI_FRAME_PER_SECOND, UI_STREAM_PER_SECOND } from './constants.js';

export interface Subscription {
  id: string;
  close(): void;
  status(): unknown;
}

export type StreamOpener = (params: unknown, listener: (sample: unknown) => void) => unknown;

/**
 * At most `perSecond` messages in any second, as a rate rather than a least
 * gap: a feed whose samples come a millisecond early now and then still gets
 * through at its full rate. A message may also come at most half a period
 * before its place on an even schedule, so a fast feed is spread over the
 * second instead of using up the whole second in a burst at its start.
 */
class RateGate {
  private readonly period: number;
  /** Monotonic times of the forwarded messages of the last second, oldest first (a ring). */
  private readonly times: number[] = [];
  private head = 0;
  /** Where the next message stands on the even schedule, or null before the first. */
  private due: number | null = null;

  constructor(private readonly perSecond: number) {
    this.period = 1000 / perSecond;
  }

  /** Whether a message at `now` may pass; when it may, it counts as forwarded. */
  pass(now: number): boolean {
    if (this.due !== null && now < this.due - this.period / 2) return false;
    if (this.times.length === this.perSecond) {
      if (now - this.times[this.head]! < 1000) return false;
      this.times[this.head] = now;
      this.head = (this.head + 1) % this.perSecond;
    } else this.times.push(now);
    this.due = Math.max(this.due ?? now, now) + this.period;
    return true;
  }
}

interface Entry {
  sub: Subscription | null;
  page: PageContents;
  /** The rate of the values messages and of the picture messages, made at the first of each. */
  values: RateGate | null;
  pictures: RateGate | null;
}

export interface StreamRelay {
  open(params: Record<string, unknown>, page: PageContents): { stream: string; status: unknown };
  close(id: string): void;
  closeAll(): void;
  readonly size: number;
}

function base64(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
  return '';
}

function asSubscription(value: unknown): Subscription {
  if (isPlainObject(value) && typeof value.id === 'string' && typeof value.close === 'function' && typeof value.status === 'function') return value as unknown as Subscription;
  throw new CodedError('error', 'The stream could not be opened');
}

export function createStreamRelay(o: {
  open: StreamOpener;
  clock: Clock;
  /** Whether the page may still get messages (the open view's page, alive). */
  live: (page: PageContents) => boolean;
}): StreamRelay {
  const streams = new Map<string, Entry>();

  function feedOf(sub: Subscription): unknown {
    try {
      const s = sub.status();
      return isPlainObject(s) ? s.feed : undefined;
    } catch {
      return undefined;
    }
  }

  function deliver(entry: Entry, sample: unknown): void {
    const sub = entry.sub;
    if (!sub || streams.get(sub.id) !== entry || !isPlainObject(sample)) return;
    if (entry.page.isDestroyed() || !o.live(entry.page)) return;
    const msg: Record<string, unknown> = { stream: sub.id, t: sample.t };
    if (sample.end === true) {
      msg.end = true;
      streams.delete(sub.id);
    } else if (sample.error !== undefined) {
      msg.error = sample.error;
    } else {
      const picture = isPlainObject(sample.frame);
      const gate = picture ? (entry.pictures ??= new RateGate(UI_FRAME_PER_SECOND)) : (entry.values ??= new RateGate(UI_STREAM_PER_SECOND));
      if (!gate.pass(o.clock.mono())) return;
      msg.seq = sample.seq;
      if (picture) {
        const f = sample.frame as Record<string, unknown>;
        msg.frame = { mime: f.mime, data: base64(f.data), width: f.width, height: f.height };
      } else msg.values = sample.values;
    }
    msg.feed = feedOf(sub);
    try {
      entry.page.send(DEVWIN_EVENTS.stream, msg);
    } catch {
      /* the page went away in between */
    }
  }

  return {
    open(params, page) {
      if (streams.size >= MAX_UI_STREAMS) throw new CodedError('limit', 'Too many live views at once');
      const entry: Entry = { sub: null, page, values: null, pictures: null };
      const sub = asSubscription(o.open(params, (sample) => deliver(entry, sample)));
      entry.sub = sub;
      streams.set(sub.id, entry);
      return { stream: sub.id, status: sub.status() };
    },
    close(id) {
      const entry = streams.get(id);
      if (!entry) return;
      streams.delete(id);
      try {
        entry.sub?.close();
      } catch {
        /* closing is best effort */
      }
    },
    closeAll() {
      const all = [...streams.values()];
      streams.clear();
      for (const e of all) {
        try {
          e.sub?.close();
        } catch {
          /* closing is best effort */
        }
      }
    },
    get size() {
      return streams.size;
    },
  };
}
