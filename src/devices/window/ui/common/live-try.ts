/**
 * The live try of the model and library screens: a camera's picture stream
 * feeds a model one picture at a time. The newest picture waits in a single
 * slot, so a slow model never queues pictures: it always works on the newest
 * one and skips those that came while it was busy.
 */
import type { Clock, TimerHandle } from '../../../core/kernel/clock.js';

/** Pictures a second asked of the camera stream. */
export const LIVE_FPS = 5;
/** How long the loop waits before it looks for a new picture again. */
export const LIVE_LOOK_MS = 40;
/** Longer side of the pictures that the live try asks the model to work on. */
export const LIVE_MAX_SIDE = 720;

export interface LiveFrame {
  mime: string;
  data: string;
}

export interface LiveStats {
  results: number;
  /** Results per second since the start, one decimal. */
  perSecond: number;
  /** The mean time the model took per picture, whole milliseconds. */
  msPerPicture: number;
}

export interface LiveStreamApi {
  stream(op: string, params: Record<string, unknown>): Promise<unknown>;
  onStream(fn: (message: unknown) => void): () => void;
}

export interface LiveTryOptions {
  api: LiveStreamApi;
  /** The camera device whose pictures are tried. */
  camera: string;
  clock: Pick<Clock, 'mono' | 'setTimeout'>;
  /** Tries one picture; the answer's `ms` is the time the model took. */
  tryFrame(frame: LiveFrame): Promise<unknown>;
  /** Each answer that arrived while live was still on, with the statistics after it. */
  onAnswer(answer: unknown, stats: LiveStats): void;
  /** Runs once when live ends, however it ends (stop, end of stream, failure). */
  onStop(): void;
  /** A failed opening or try; live has already stopped when it is called. */
  fail(err: unknown): void;
  fps?: number;
}

export interface LiveTry {
  /** Ends live; later calls do nothing. */
  stop(): void;
  running(): boolean;
  /** Settles once live has stopped (a try still running is then dropped when it answers). */
  readonly done: Promise<void>;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** True when the bridge can open streams and deliver their messages. */
export function liveAvailable(api: unknown): api is LiveStreamApi {
  return isRec(api) && typeof api.stream === 'function' && typeof api.onStream === 'function';
}

/** The statistics line's numbers: results over at least half a second, and the mean time per result. */
export function liveStats(results: number, msSum: number, seconds: number): LiveStats {
  return {
    results,
    perSecond: Math.round((results / Math.max(0.5, seconds)) * 10) / 10,
    msPerPicture: results > 0 ? Math.round(msSum / results) : 0,
  };
}

/** The picture a stream message carries, when it is a JPEG or PNG. */
export function liveFrame(message: Record<string, unknown>): LiveFrame | null {
  const f = message.frame;
  if (!isRec(f) || typeof f.data !== 'string' || f.data === '') return null;
  if (f.mime !== 'image/jpeg' && f.mime !== 'image/png') return null;
  return { mime: f.mime, data: f.data };
}

export function startLiveTry(o: LiveTryOptions): LiveTry {
  let on = true;
  let streamId: string | null = null;
  let newest: LiveFrame | null = null;
  let results = 0;
  let msSum = 0;
  const started = o.clock.mono();
  let nap: { timer: TimerHandle; wake: () => void } | null = null;
  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => (ended = resolve));

  const off = o.api.onStream((m) => {
    if (!on || streamId === null || !isRec(m) || m.stream !== streamId) return;
    if (m.end === true) {
      stop();
      return;
    }
    const frame = liveFrame(m);
    if (frame) newest = frame;
  });

  function stop(): void {
    if (!on) return;
    on = false;
    newest = null;
    off();
    const id = streamId;
    if (id !== null) o.api.stream('close', { stream: id }).catch(() => {});
    if (nap) {
      nap.timer.cancel();
      nap.wake();
    }
    o.onStop();
    ended();
  }

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        nap = null;
        resolve();
      };
      nap = { timer: o.clock.setTimeout(wake, ms), wake };
    });

  async function open(): Promise<void> {
    try {
      const r = await o.api.stream('open', { id: o.camera, fps: o.fps ?? LIVE_FPS });
      const id = isRec(r) && typeof r.stream === 'string' ? r.stream : null;
      if (!on) {
        // Stopped while the stream opened: nothing may stay open.
        if (id !== null) o.api.stream('close', { stream: id }).catch(() => {});
        return;
      }
      streamId = id;
    } catch (err) {
      if (!on) return;
      stop();
      o.fail(err);
    }
  }

  async function loop(): Promise<void> {
    while (on) {
      const frame = newest;
      if (!frame) {
        await sleep(LIVE_LOOK_MS);
        continue;
      }
      newest = null;
      let answer: unknown;
      try {
        answer = await o.tryFrame(frame);
      } catch (err) {
        if (!on) return;
        stop();
        o.fail(err);
        return;
      }
      if (!on) return;
      results += 1;
      const ms = isRec(answer) && typeof answer.ms === 'number' && Number.isFinite(answer.ms) ? answer.ms : 0;
      msSum += ms;
      o.onAnswer(answer, liveStats(results, msSum, (o.clock.mono() - started) / 1000));
    }
  }

  void open();
  void loop();
  return { stop, running: () => on, done };
}
