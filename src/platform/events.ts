/**
 * The small typed event emitter behind the in-process and page-harness
 * platforms: listeners by event name, each emit calling a copy of the
 * current listeners in the order they were added.
 */
import type { Off } from './types.js';

export class Emitter<M extends object> {
  private listeners = new Map<keyof M, Set<(e: never) => void>>();

  on<K extends keyof M>(name: K, fn: (e: M[K]) => void): Off {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(fn as (e: never) => void);
    return () => {
      set.delete(fn as (e: never) => void);
    };
  }

  emit<K extends keyof M>(name: K, e: M[K]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) (fn as (e: M[K]) => void)(e);
  }

  count(name: keyof M): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}
