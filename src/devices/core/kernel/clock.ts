/**
 * Injected time. Every timer of the application takes its clock from here so
 * tests can run with fake time. `now` is wall time in ms since 1970; `mono`
 * is a monotonic ms counter for input windows and allowances. Timers made
 * through a clock never keep the process alive.
 */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  mono(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  mono: () => performance.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return { cancel: () => clearTimeout(t) };
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return { cancel: () => clearInterval(t) };
  },
};

interface FakeTimer {
  id: number;
  at: number;
  every: number;
  fn: () => void;
}

/** A clock for tests: time moves only when `advance` is called. */
export class FakeClock implements Clock {
  private wall: number;
  private monoNow = 0;
  private seq = 0;
  private timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.wall = start;
  }

  now(): number {
    return this.wall;
  }

  mono(): number {
    return this.monoNow;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Number of timers still pending. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.monoNow + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of this.timers.values()) {
        if (t.at <= end && (next === undefined || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      }
      if (next === undefined) break;
      this.moveTo(next.at);
      if (next.every > 0) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.moveTo(end);
  }

  /** Advances in steps, letting promise callbacks run between them. */
  async advanceAsync(ms: number, step = 1): Promise<void> {
    const end = this.monoNow + ms;
    while (this.monoNow < end) {
      this.advance(Math.min(step, end - this.monoNow));
      await new Promise<void>((r) => setImmediate(r));
    }
  }

  private moveTo(t: number): void {
    if (t > this.monoNow) {
      this.wall += t - this.monoNow;
      this.monoNow = t;
    }
  }

  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.monoNow + Math.max(0, ms), every, fn });
    return { cancel: () => this.timers.delete(id) };
  }
}
