/**
 * Folder watches: one recursive watch per folder-grant token, whose changes
 * reach the page as one folder-changed event 400 ms after the last change.
 */
import * as fs from 'node:fs';
import type { Clock } from '../devices/core/kernel/clock.js';
import { SKIP_DIRS } from '../folders/names.js';
import type { FolderWatch, HostState, WatchEntry } from './state.js';
import { watchTree } from './tree-watch.js';
import type { PageId } from '../platform/types.js';

export const WATCH_DEBOUNCE_MS = 400;

/**
 * Starts a recursive watch; `onChange` gets the event type and the changed
 * path relative to the folder (null when the system gave none). Throws when
 * the watch cannot start.
 */
export type WatchFolder = (dir: string, onChange: (event: string, name: string | null) => void, onError: (err: unknown) => void) => FolderWatch;

/** True for a folder whose changes the page never hears of: hidden and skipped folders. */
export function skippedFolder(name: string): boolean {
  return name.startsWith('.') || SKIP_DIRS.has(name);
}

/**
 * The system's recursive watch. On Linux the runtime's own one would walk
 * and watch the skipped folders too (a node_modules of 20,000 files), so
 * there the tree is watched folder by folder without them.
 */
export const systemWatchFolder: WatchFolder = (dir, onChange, onError) => {
  if (process.platform === 'linux') return watchTree(dir, { skip: skippedFolder, onChange, onError });
  const w = fs.watch(dir, { recursive: true, persistent: false }, (event, name) => {
    onChange(event, name === null || name === undefined ? null : String(name));
  });
  w.on('error', onError);
  return w;
};

/** True when a change at this relative path is of no interest to the page. */
export function ignoredChange(rel: string): boolean {
  const parts = rel.split('/').filter((p) => p !== '');
  if (parts.length === 0) return true;
  return parts.some(skippedFolder);
}

export interface StartWatchOptions {
  state: HostState;
  token: string;
  dir: string;
  owner: PageId;
  os: NodeJS.Platform;
  clock: Clock;
  watchFolder: WatchFolder;
  /** Sends the folder-changed event (to the owner page, while it exists). */
  notify: () => void;
}

/** Starts and records a watch (ending an earlier one of the token first); false when none could start. */
export function startWatch(o: StartWatchOptions): boolean {
  o.state.unwatch(o.token);
  let entry: WatchEntry | null = null;
  const current = () => entry !== null && o.state.watchers.get(o.token) === entry;

  const fail = () => {
    if (!current()) return;
    o.state.unwatch(o.token);
    o.notify();
  };

  const change = (event: string, name: string | null) => {
    if (!current()) return;
    const rel = (name ?? '').replace(/\\/g, '/');
    if (rel === '') {
      // Linux reports the removal of the watched folder itself as a rename
      // without a name, and no error.
      if (o.os === 'linux' && event === 'rename') fail();
      return;
    }
    if (ignoredChange(rel)) return;
    const e = entry as WatchEntry;
    e.timer?.cancel();
    e.timer = o.clock.setTimeout(() => {
      if (!current()) return;
      e.timer = null;
      o.notify();
    }, WATCH_DEBOUNCE_MS);
  };

  let watch: FolderWatch;
  try {
    watch = o.watchFolder(o.dir, change, () => fail());
  } catch {
    return false;
  }
  entry = { watch, owner: o.owner, timer: null };
  o.state.watchers.set(o.token, entry);
  return true;
}
