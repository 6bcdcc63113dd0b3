/**
 * Reading project folders: one file as text, the bounded walk, the page's
 * folder read, snapshots, and the real parent folder of a project path.
 * Everything here is synchronous and bounded.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  MAX_DEPTH,
  MAX_ENTRIES,
  MAX_FILE,
  MAX_FILES,
  MAX_TOTAL,
  SKIP_DIRS,
  SNAPSHOT_FILES,
  isSecretName,
  lf,
  validName,
} from './names.js';

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO put in place after the check must not block the open.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The file's text, or null when it is not a regular file, larger than
 * `limit` bytes, holds a zero byte, is not valid UTF-8 or cannot be read.
 * Never follows a link: the path is looked at with lstat, opened without
 * following a link, and the open descriptor must be the same regular file.
 */
export function readText(file: string, limit: number = MAX_FILE): string | null {
  let fd: number | undefined;
  try {
    const seen = fs.lstatSync(file);
    if (!seen.isFile() || seen.size > limit) return null;
    fd = fs.openSync(file, READ_FLAGS);
    const open = fs.fstatSync(fd);
    if (!open.isFile() || open.dev !== seen.dev || open.ino !== seen.ino || open.size > limit) return null;
    const size = Math.min(seen.size, open.size);
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const n = fs.readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    const bytes = buf.subarray(0, got);
    if (bytes.includes(0)) return null;
    return utf8.decode(bytes);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* closing a read descriptor has nothing to lose */
      }
    }
  }
}

/** Called with each file the walk offers; answers whether it was taken. */
export type WalkVisitor = (name: string, full: string) => boolean;

export interface WalkResult {
  count: number;
  skipped: number;
}

const collator = new Intl.Collator();

/**
 * Walks a project folder: each folder's own files first, then its
 * sub-folders, each in locale order; hidden entries, links, skipped folders
 * and anything deeper than five folders are never seen.
 */
export function walk(root: string, limit: number, visit: WalkVisitor): WalkResult {
  let count = 0;
  let skipped = 0;
  let seen = 0;

  const visitDir = (dir: string, prefix: string, depth: number): void => {
    if (seen > MAX_ENTRIES) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    seen += entries.length;

    for (const e of entries) {
      if (!e.isFile() || e.name.startsWith('.')) continue;
      const name = prefix + e.name;
      if (isSecretName(e.name) || !validName(name) || count >= limit) {
        skipped++;
        continue;
      }
      if (visit(name, path.join(dir, e.name))) count++;
      else skipped++;
    }
    if (depth >= MAX_DEPTH || count >= limit) return;
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.') || SKIP_DIRS.has(e.name)) continue;
      visitDir(path.join(dir, e.name), prefix + e.name + '/', depth + 1);
    }
  };

  visitDir(root, '', 0);
  return { count, skipped };
}

export interface PageFile {
  name: string;
  code: string;
}

/** The page's folder read: at most 60 text files and 2 MiB of text. */
export function readProject(root: string): { files: PageFile[]; skipped: number } {
  const files: PageFile[] = [];
  let total = 0;
  const { skipped } = walk(root, MAX_FILES, (name, full) => {
    const text = readText(full, MAX_FILE);
    if (text === null || total + text.length > MAX_TOTAL) return false;
    total += text.length;
    files.push({ name, code: lf(text) });
    return true;
  });
  return { files, skipped };
}

/** Project path to text ("\n" line ends), in walk order. */
export type Snapshot = Map<string, string>;

/** The folder's text files, at most 400. */
export function snapshot(root: string): Snapshot {
  const snap: Snapshot = new Map();
  walk(root, SNAPSHOT_FILES, (name, full) => {
    const text = readText(full, MAX_FILE);
    if (text === null) return false;
    snap.set(name, lf(text));
    return true;
  });
  return snap;
}

/** True when `child` is `parent` or lies inside it. */
export function within(child: string, parent: string, sep: string = path.sep): boolean {
  if (child === parent) return true;
  const prefix = parent.endsWith(sep) ? parent : parent + sep;
  return child.startsWith(prefix);
}

/**
 * The real folder that is to hold the file named by a project path, creating
 * missing folders when `create` is set; null when the path would pass through
 * a link or something that is not a folder, or leave the project folder.
 * Throws only when the project folder cannot be resolved or a folder cannot
 * be created.
 */
export function safeParent(root: string, name: string, create = true): string | null {
  const realRoot = fs.realpathSync(root);
  if (!validName(name)) return null;
  const parts = name.split('/');
  parts.pop();
  let cur = realRoot;
  for (const part of parts) {
    const next = path.join(cur, part);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(next);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    if (st) {
      if (!st.isDirectory() || st.isSymbolicLink()) return null;
    } else {
      if (!create) return null;
      fs.mkdirSync(next);
    }
    cur = next;
  }
  const real = fs.realpathSync(cur);
  return within(real, realRoot) ? real : null;
}
