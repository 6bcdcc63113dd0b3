/**
 * Two small rules for requests whose answers may come late: a guard that
 * lets only the newest of several requests act, and a saver that keeps one
 * write in flight and only the newest waiting behind it.
 */

export interface LatestGuard {
  /** A new number; every earlier one stops being the latest. */
  next(): number;
  isLatest(n: number): boolean;
}

export function latestOnly(): LatestGuard {
  let seq = 0;
  return {
    next: () => ++seq,
    isLatest: (n) => n === seq,
  };
}

export interface SerialSaver<T> {
  /** Queues `value`; a value waiting and not yet sent is replaced. Answers when this value is written or replaced. */
  save(value: T): Promise<void>;
  /** Resolves once nothing is in flight or waiting. */
  idle(): Promise<void>;
}

/** `write` never runs twice at once; failures go to `onError` and the next value is still written. */
export function serialSaver<T>(write: (value: T) => Promise<unknown>, onError: (err: unknown) => void = () => {}): SerialSaver<T> {
  let running: Promise<void> | null = null;
  let waiting: { value: T; done: (() => void)[] } | null = null;

  const pump = async (): Promise<void> => {
    while (waiting) {
      const job = waiting;
      waiting = null;
      try {
        await write(job.value);
      } catch (err) {
        onError(err);
      }
      for (const d of job.done) d();
    }
    running = null;
  };

  return {
    save(value: T): Promise<void> {
      return new Promise<void>((resolve) => {
        const done = waiting ? waiting.done : [];
        done.push(resolve);
        waiting = { value, done };
        if (!running) running = pump();
      });
    },
    async idle(): Promise<void> {
      while (running) await running;
    },
  };
}
