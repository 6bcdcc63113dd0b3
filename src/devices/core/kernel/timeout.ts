import { CodedError } from './errors.js';
import { systemClock, type Clock } from './clock.js';

/**
 * Runs an operation against a timer. When the timer ends first the call fails
 * with code timeout and "<what>: no answer in <seconds> s"; the operation is
 * not cancelled, and its late outcome is dropped without an unhandled
 * rejection.
 */
export function withTimeout<T>(
  op: Promise<T> | (() => Promise<T>),
  ms: number,
  what: string,
  clock: Clock = systemClock,
): Promise<T> {
  let promise: Promise<T>;
  try {
    promise = typeof op === 'function' ? op() : op;
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new CodedError('timeout', `${what}: no answer in ${formatSeconds(ms)} s`));
    }, ms);
    Promise.resolve(promise).then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(err);
      },
    );
  });
}

function formatSeconds(ms: number): string {
  return String(ms / 1000);
}
