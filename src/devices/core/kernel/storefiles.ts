import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { removeStaleTemps, type OwnStem } from './jsonfile.js';

/**
 * Files of the stores under the vision folder, which the engine's worker
 * processes read at any time: a file is written whole to
 * "<target>.<process id>.<milliseconds>.tmp" beside its target (0600) and
 * renamed into place, so a reader sees the old file or the new one, never a
 * half-written one; folders are made 0700.
 *
 * Reads go only through real folders to regular files: a link anywhere below
 * the store's root counts as not there, so nothing is read or written through
 * it outside the folder.
 */

/** The file system calls the writer makes; tests hand in one that fails on purpose. */
export type StoreFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'linkSync' | 'unlinkSync' | 'lstatSync'
>;

export interface WriteOptions {
  fs?: StoreFs;
  /** Wall time in ms, for the temporary name. */
  now?: () => number;
  /** Waits synchronously between rename tries (tests pass a no-op). */
  pause?: (ms: number) => void;
  mode?: number;
}

/** How long a rename refused by a reader that holds the target open (Windows) is tried again. */
export const RENAME_RETRY_MS = 1000;
const RENAME_PAUSE_MS = 50;
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function errCode(err: unknown): string {
  return err !== null && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : '';
}

/** Blocks the thread for `ms`; the stores are synchronous by design and this only runs on a refused rename. */
export function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function tempFor(file: string, now: () => number): string {
  return `${file}.${process.pid}.${now()}.tmp`;
}

function writeTemp(fsys: StoreFs, tmp: string, data: string | Uint8Array, mode: number): void {
  const fd = fsys.openSync(tmp, 'wx', mode);
  try {
    fsys.writeFileSync(fd, data);
    fsys.fsyncSync(fd);
  } finally {
    fsys.closeSync(fd);
  }
}

function dropTemp(fsys: StoreFs, tmp: string): void {
  try {
    fsys.unlinkSync(tmp);
  } catch {
    /* already gone */
  }
}

/** Renames, trying again for about a second while the target is held open by a reader. */
export function renameRetrying(from: string, to: string, o: WriteOptions = {}): void {
  const fsys = o.fs ?? nodeFs;
  const pause = o.pause ?? pauseSync;
  for (let waited = 0; ; waited += RENAME_PAUSE_MS) {
    try {
      fsys.renameSync(from, to);
      return;
    } catch (err) {
      if (!BUSY_CODES.has(errCode(err)) || waited >= RENAME_RETRY_MS) throw err;
      pause(RENAME_PAUSE_MS);
    }
  }
}

/** Writes `data` to `file` through a temporary file and a rename; the folder is created first. */
export function writeReplacing(file: string, data: string | Uint8Array, o: WriteOptions = {}): void {
  const fsys = o.fs ?? nodeFs;
  const mode = o.mode ?? 0o600;
  fsys.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = tempFor(file, o.now ?? Date.now);
  try {
    writeTemp(fsys, tmp, data, mode);
    renameRetrying(tmp, file, o);
  } catch (err) {
    dropTemp(fsys, tmp);
    throw err;
  }
}

/**
 * Writes a file that must not exist yet, whole or not at all: the temporary
 * file is linked to the target, which fails with EEXIST when the target is
 * there. Where links can't be made (some file systems), the target is checked
 * and the temporary file renamed.
 */
export function writeExclusive(file: string, data: string | Uint8Array, o: WriteOptions = {}): void {
  const fsys = o.fs ?? nodeFs;
  const mode = o.mode ?? 0o600;
  fsys.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = tempFor(file, o.now ?? Date.now);
  try {
    writeTemp(fsys, tmp, data, mode);
    try {
      fsys.linkSync(tmp, file);
    } catch (err) {
      if (errCode(err) === 'EEXIST') throw err;
      if (lstatOrUndefined(fsys, file) !== undefined) {
        throw Object.assign(new Error(`EEXIST: file already exists, ${file}`), { code: 'EEXIST' });
      }
      renameRetrying(tmp, file, o);
    }
  } finally {
    dropTemp(fsys, tmp);
  }
}

function lstatOrUndefined(fsys: Pick<StoreFs, 'lstatSync'>, p: string): nodeFs.Stats | undefined {
  try {
    return fsys.lstatSync(p);
  } catch {
    return undefined;
  }
}

/**
 * The `lstat` of `root/...parts` when every folder on the way below `root` is
 * a real folder (no link), else undefined. `parts` are single names.
 */
export function lstatInside(root: string, ...parts: string[]): nodeFs.Stats | undefined {
  let p = root;
  for (let i = 0; i < parts.length; i++) {
    p = path.join(p, parts[i]!);
    const st = lstatOrUndefined(nodeFs, p);
    if (st === undefined) return undefined;
    if (i < parts.length - 1 && !st.isDirectory()) return undefined;
    if (i === parts.length - 1) return st;
  }
  return lstatOrUndefined(nodeFs, root);
}

/** True when `root/...parts` is a real folder reached through real folders. */
export function isFolderInside(root: string, ...parts: string[]): boolean {
  return lstatInside(root, ...parts)?.isDirectory() === true;
}

/** The bytes of a regular file reached through real folders, at most `max` of them; undefined otherwise. */
export function readRegular(root: string, parts: string[], max: number): Buffer | undefined {
  const st = lstatInside(root, ...parts);
  if (st === undefined || !st.isFile() || st.size > max) return undefined;
  try {
    const data = nodeFs.readFileSync(path.join(root, ...parts));
    return data.length > max ? undefined : data;
  } catch {
    return undefined;
  }
}

/** A regular file's JSON, or undefined when it is missing, a link, too large, unreadable or not JSON. */
export function readJsonInside(root: string, parts: string[], max: number): unknown {
  const data = readRegular(root, parts, max);
  if (data === undefined) return undefined;
  try {
    return JSON.parse(data.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Removes a file, a link or a whole folder; links are removed, never followed. Parts already gone are ignored. */
export function removeEntry(p: string): void {
  nodeFs.rmSync(p, { recursive: true, force: true });
}

/** The entry names of a real folder reached through real folders; [] when it is missing, a link or unreadable. */
export function readdirNames(root: string, ...parts: string[]): string[] {
  if (!isFolderInside(root, ...parts)) return [];
  try {
    return nodeFs.readdirSync(path.join(root, ...parts));
  } catch {
    return [];
  }
}

/**
 * Removes the stale temporary files of atomic writes in the real folder
 * `root/...parts` and in the real folders below it, `levels` deep; returns
 * how many went. The vision folder is one people's own programs write to as
 * well, so only the temporary files of names the store itself writes (`own`)
 * go; a "notes.2024.tmp" of someone else's stays. Never fails.
 */
export function removeStaleTempsBelow(levels: number, own: OwnStem, root: string, ...parts: string[]): number {
  return isFolderInside(root, ...parts) ? removeStaleTemps(path.join(root, ...parts), undefined, levels, own) : 0;
}

const sweptFolders = new Set<string>();

/**
 * `removeStaleTempsBelow`, the first time this process asks for that folder:
 * a store calls it when it first lists its files (a crash ends the process,
 * so later looks would find nothing new).
 */
export function removeStaleTempsOnce(levels: number, own: OwnStem, root: string, ...parts: string[]): number {
  const key = `${levels}:${path.resolve(root, ...parts)}`;
  if (sweptFolders.has(key)) return 0;
  sweptFolders.add(key);
  return removeStaleTempsBelow(levels, own, root, ...parts);
}
