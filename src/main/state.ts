/**
 * The host-wide registries: runs, folder watches and page generations, with
 * the routines that end what one page started (`cleanup`) and what every
 * page started (`endAll`).
 */
import type { TimerHandle } from '../devices/core/kernel/clock.js';
import type { Snapshot } from '../folders/read.js';
import type { PageId } from '../platform/types.js';

export interface RunEntry {
  stop(): void;
  owner: PageId;
}

export interface FolderWatch {
  close(): void;
}

export interface WatchEntry {
  watch: FolderWatch;
  owner: PageId;
  timer: TimerHandle | null;
}

/** Remembered ids of agent commands stopped before their decision. */
export const MAX_CANCELLED = 100;

export class HostState {
  /** Run id → its stop and owner page. */
  readonly runs = new Map<string, RunEntry>();
  /** Folder-grant token → its one watch. */
  readonly watchers = new Map<string, WatchEntry>();
  /** Page id → times the page was cleaned up. */
  readonly generations = new Map<PageId, number>();
  /** Monotonic time of the last real key or mouse press in the main window, or null. */
  lastInput: number | null = null;
  /** Folder key → approval reference. */
  readonly approvedAt = new Map<string, Snapshot>();
  readonly cancelled = new Set<string>();
  skippedVersion = '';

  generation(page: PageId): number {
    return this.generations.get(page) ?? 0;
  }

  bump(page: PageId): void {
    this.generations.set(page, this.generation(page) + 1);
  }

  /** Ends a token's watch; true when one existed. */
  unwatch(token: unknown): boolean {
    if (typeof token !== 'string') return false;
    const w = this.watchers.get(token);
    if (!w) return false;
    this.watchers.delete(token);
    w.timer?.cancel();
    w.timer = null;
    try {
      w.watch.close();
    } catch {}
    return true;
  }

  /** Stops and forgets one run. */
  stopRun(id: string): void {
    const r = this.runs.get(id);
    if (!r) return;
    this.runs.delete(id);
    try {
      r.stop();
    } catch {}
  }

  /** Stops the runs and ends the watches of one page, or of every page. */
  endOwned(page: PageId | null): void {
    for (const [id, r] of [...this.runs]) if (page === null || r.owner === page) this.stopRun(id);
    for (const [token, w] of [...this.watchers]) if (page === null || w.owner === page) this.unwatch(token);
  }
}
