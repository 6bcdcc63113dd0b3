/**
 * A recursive folder watch made of one plain watch per folder, for Linux,
 * where the runtime's own recursive watch walks and watches every folder and
 * file of the tree, skipped folders included. Here the folders that the page
 * never sees (hidden and skipped ones) are never entered, and folders that
 * appear later get their watches as they come.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FolderWatch } from './state.js';

export interface TreeWatchOptions {
  /** True for a folder name that is neither entered nor watched. */
  skip(name: string): boolean;
  /** A change, with its path relative to the watched folder ("/" between parts). */
  onChange(event: string, rel: string): void;
  /** The watched folder itself is gone (deleted, moved, its drive removed). */
  onError(err: unknown): void;
}

interface Watched {
  watcher: fs.FSWatcher;
  ino: number;
}

function dirIno(full: string): number | null {
  try {
    const st = fs.lstatSync(full);
    return st.isDirectory() ? st.ino : null;
  } catch {
    return null;
  }
}

/**
 * Starts the watch over `root` and every folder below it that is not
 * skipped. Throws when the root itself cannot be watched; a folder below it
 * that cannot be watched (gone meanwhile, or no watches left on the system)
 * is passed over.
 */
export function watchTree(root: string, o: TreeWatchOptions): FolderWatch {
  const watched = new Map<string, Watched>();
  let closed = false;

  const full = (rel: string) => (rel === '' ? root : path.join(root, rel));

  function stop(w: Watched): void {
    try {
      w.watcher.close();
    } catch {
      /* closed already */
    }
  }

  /** Ends the watches of a folder and of everything below it. */
  function drop(rel: string): void {
    const below = `${rel}/`;
    for (const [key, w] of [...watched]) {
      if (key === rel || key.startsWith(below)) {
        watched.delete(key);
        stop(w);
      }
    }
  }

  function fail(err: unknown): void {
    if (closed) return;
    close();
    o.onError(err);
  }

  /** Watches one folder; throws only for the root. */
  function watchOne(rel: string): boolean {
    const ino = dirIno(full(rel));
    if (ino === null) {
      if (rel === '') throw new Error('The folder cannot be watched.');
      return false;
    }
    const entry = { ino } as Watched;
    try {
      entry.watcher = fs.watch(full(rel), { persistent: false }, (event, name) => seen(rel, entry, event, name === null ? null : String(name)));
    } catch (err) {
      if (rel === '') throw err;
      return false;
    }
    entry.watcher.on('error', (err) => {
      if (watched.get(rel) !== entry) return;
      if (rel === '') fail(err);
      else drop(rel);
    });
    watched.set(rel, entry);
    return true;
  }

  /** Watches a folder and the folders below it that are not skipped. */
  function add(start: string): void {
    const stack = [start];
    while (stack.length > 0 && !closed) {
      const rel = stack.pop()!;
      if (watched.has(rel) || !watchOne(rel)) continue;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(full(rel), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const e of entries) {
        // A link to a folder is not entered: it may lead anywhere.
        if (e.isDirectory() && !o.skip(e.name)) stack.push(rel === '' ? e.name : `${rel}/${e.name}`);
      }
    }
  }

  function seen(rel: string, entry: Watched, event: string, name: string | null): void {
    // A watch already replaced or ended may still deliver what was queued.
    if (closed || watched.get(rel) !== entry) return;
    // The folder itself was deleted or moved away.
    if (dirIno(full(rel)) !== entry.ino) {
      if (rel === '') fail(new Error('The watched folder is gone.'));
      else drop(rel);
      return;
    }
    if (name === null || name === '') return;
    const child = rel === '' ? name : `${rel}/${name}`;
    if (event === 'rename') {
      // A name that came or went: whatever was watched under it is watched
      // afresh (a folder made again may even have the old one's number).
      if (watched.has(child)) drop(child);
      if (!o.skip(name) && dirIno(full(child)) !== null) add(child);
    }
    o.onChange(event, child);
  }

  function close(): void {
    closed = true;
    for (const w of watched.values()) stop(w);
    watched.clear();
  }

  add('');
  return { close };
}
