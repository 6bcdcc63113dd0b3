import { CodedError } from './errors.js';
import type { Clock, TimerHandle } from './clock.js';

/**
 * Time limits for many operations at once on one timer of a clock: the same
 * outcome as `withTimeout` (code timeout, "<what>: no answer in <seconds> s",
 * the operation runs on and its late outcome is dropped without an unhandled
 * rejection), without a timer of its own for every operation. Operations with
 * the same limit expire in the order they started, so each limit keeps its
 * waiting operations in a list ordered by deadline; the one timer is set for
 * a time no later than the earliest deadline of all lists, and stops when it
 * fires with nothing left to wait for.
 */
export class Deadlines {
  private readonly clock: Clock;
  private readonly lists = new Map<number, WaitList>();
  private waiting = 0;
  private timer: TimerHandle | undefined;
  /** Monotonic time the timer is set for. */
  private timerAt = 0;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /** Operations that still wait for their outcome or their deadline. */
  get size(): number {
    return this.waiting;
  }

  /** The outcome of `op` (a promise or a plain value), or timeout after `ms`. */
  limit<T>(op: Promise<T> | T, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const at = this.clock.mono() + ms;
      let list = this.lists.get(ms);
      if (list === undefined) {
        list = new WaitList();
        this.lists.set(ms, list);
      }
      const entry = new Waiting(at, ms, what, reject as (err: unknown) => void, list);
      list.push(entry);
      this.waiting++;
      if (this.timer === undefined || at < this.timerAt) this.arm(at);
      Promise.resolve(op).then(
        (value) => {
          if (this.settle(entry)) resolve(value);
        },
        (err: unknown) => {
          if (this.settle(entry)) reject(err);
        },
      );
    });
  }

  /** Takes a waiting entry out; false when its deadline came first. */
  private settle(entry: Waiting): boolean {
    const list = entry.list;
    if (list === undefined) return false;
    list.remove(entry);
    entry.list = undefined;
    // The timer stays set when nothing waits any more: when it fires it finds
    // nothing and stops. Operations that end at once do not each set and
    // cancel a timer of the clock.
    this.waiting--;
    return true;
  }

  private arm(at: number): void {
    this.timer?.cancel();
    this.timerAt = at;
    this.timer = this.clock.setTimeout(
      () => this.expire(),
      Math.max(0, at - this.clock.mono()),
    );
  }

  private expire(): void {
    this.timer = undefined;
    const now = this.clock.mono();
    const due: Waiting[] = [];
    let next = Infinity;
    for (const list of this.lists.values()) {
      for (let e = list.head; e !== undefined && e.at <= now; e = list.head) {
        list.remove(e);
        e.list = undefined;
        this.waiting--;
        due.push(e);
      }
      if (list.head !== undefined && list.head.at < next) next = list.head.at;
    }
    if (next !== Infinity) {
      // a system timer may fire a fraction of a millisecond before the deadline
      this.timerAt = next;
      this.timer = this.clock.setTimeout(() => this.expire(), Math.max(1, Math.ceil(next - now)));
    }
    if (due.length > 1) due.sort((a, b) => a.at - b.at);
    for (const e of due) e.reject(new CodedError('timeout', `${e.what}: no answer in ${String(e.ms / 1000)} s`));
  }
}

class Waiting {
  prev: Waiting | undefined = undefined;
  next: Waiting | undefined = undefined;
  constructor(
    readonly at: number,
    readonly ms: number,
    readonly what: string,
    readonly reject: (err: unknown) => void,
    public list: WaitList | undefined,
  ) {}
}

/** A doubly linked list in deadline order: pushed at the end, removed anywhere. */
class WaitList {
  head: Waiting | undefined = undefined;
  private tail: Waiting | undefined = undefined;

  push(e: Waiting): void {
    e.prev = this.tail;
    e.next = undefined;
    if (this.tail === undefined) this.head = e;
    else this.tail.next = e;
    this.tail = e;
  }

  remove(e: Waiting): void {
    if (e.prev === undefined) this.head = e.next;
    else e.prev.next = e.next;
    if (e.next === undefined) this.tail = e.prev;
    else e.next.prev = e.prev;
    e.prev = undefined;
    e.next = undefined;
  }
}
