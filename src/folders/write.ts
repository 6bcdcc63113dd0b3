/**
 * Conflict-checked writing of the page's files into a project folder or a
 * work copy, and the change list of a command.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { MAX_FILES, inSkippedDir, lf, textHash, validName } from './names.js';
import { readText, safeParent, snapshot, type PageFile, type Snapshot } from './read.js';

/** Longest page text that is written, and largest disk file read to compare. */
export const MAX_WRITE = 4 * 400 * 1024;

/** Waits between the attempts of a rename that meets a busy file. */
export const RENAME_WAITS: readonly number[] = [60, 120, 180, 240];
const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** One file as the page holds it. `base` absent: no check; null: new file. */
export interface ProjectFile {
  name: string;
  code: string;
  base?: string | null;
}

/** A deletion: a project path, or one with the hash the page expects on disk. */
export type FileToDelete = string | { name: string; base?: string | null };

export interface WriteReport {
  written: string[];
  ok: string[];
  failed: string[];
  conflict: string[];
}

export function emptyReport(): WriteReport {
  return { written: [], ok: [], failed: [], conflict: [] };
}

export interface WriteOptions {
  /** A granted project folder: skipped folders are refused. */
  project?: boolean;
}

/** What `writeOne` does to the file system; tests replace parts of it. */
export interface WriteIo {
  rename(from: string, to: string): void;
  /** Blocks for the given milliseconds. */
  sleep(ms: number): void;
  platform: NodeJS.Platform;
}

const waitCell = new Int32Array(new SharedArrayBuffer(4));

export const systemWriteIo: WriteIo = {
  rename: (from, to) => fs.renameSync(from, to),
  sleep: (ms) => {
    Atomics.wait(waitCell, 0, 0, ms);
  },
  platform: process.platform,
};

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
}

/**
 * Puts a text in place atomically: an exclusive temporary file beside the
 * target (hidden, so walks and watches never see it), the given permission
 * bits, then one rename, retried while the target is busy. The temporary
 * file never outlives a failure.
 */
export function writeOne(dir: string, file: string, text: string, mode?: number, io: WriteIo = systemWriteIo): void {
  const tmp = path.join(dir, `.${file}.kivrota-${process.pid}-${randomBytes(4).toString('hex')}`);
  const target = path.join(dir, file);
  // Over an existing file the text is private until that file's own bits are
  // set, so a file only its owner may read is never readable by others here.
  const keepBits = mode !== undefined && io.platform !== 'win32';
  const fd = fs.openSync(tmp, 'wx', keepBits ? 0o600 : 0o666);
  try {
    try {
      fs.writeFileSync(fd, text, 'utf8');
      if (keepBits) {
        try {
          fs.fchmodSync(fd, mode! & 0o7777);
        } catch {
          /* the default permissions stay */
        }
      }
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        io.rename(tmp, target);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (!RETRY_CODES.has(code) || attempt >= RENAME_WAITS.length) throw err;
        io.sleep(RENAME_WAITS[attempt]!);
      }
    }
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The base a page file or deletion carries: undefined when it has none. */
function baseOf(o: object): string | null | undefined {
  if (!hasOwn(o, 'base')) return undefined;
  const b = (o as { base: unknown }).base;
  if (b === undefined) return undefined;
  return b === null ? null : String(b);
}

type Outcome = 'ok' | 'written' | 'failed' | 'conflict';

function writeFile(root: string, name: string, code: string, base: string | null | undefined): Outcome {
  const dir = safeParent(root, name, true);
  if (dir === null) return 'failed';
  const file = path.basename(name);
  const target = path.join(dir, file);
  const st = lstatOrNull(target);
  if (st && !st.isFile()) return 'failed';
  let disk: string | null = null;
  if (st) {
    disk = readText(target, MAX_WRITE);
    if (disk === null) return 'failed';
  }
  const page = lf(code);
  if (disk !== null && lf(disk) === page) return 'ok';
  if (base !== undefined) {
    const onDisk = disk === null ? null : textHash(lf(disk));
    if (onDisk !== base) return 'conflict';
  }
  const text = disk !== null && disk.includes('\r\n') ? page.replace(/\n/g, '\r\n') : page;
  writeOne(dir, file, text, st ? st.mode : undefined);
  return 'written';
}

/**
 * Writes the page's files and then does the deletions. A file whose disk
 * text changed since the page's base is a conflict and stays as it is; a
 * file that cannot be written is failed; neither stops the others. Returns
 * the names written or deleted, in the order done.
 */
export function writeFiles(
  root: string,
  files: readonly unknown[],
  deletes: readonly unknown[] = [],
  report: WriteReport = emptyReport(),
  opts: WriteOptions = {},
): string[] {
  const noted = new Map<string, string>();
  const sent = new Set<string>();

  for (const f of Array.isArray(files) ? files : []) {
    if (f === null || typeof f !== 'object') continue;
    const name = (f as { name?: unknown }).name;
    const code = (f as { code?: unknown }).code;
    if (!validName(name) || typeof code !== 'string' || code.length > MAX_WRITE) continue;
    if (opts.project && inSkippedDir(name)) {
      report.failed.push(name);
      continue;
    }
    noted.set(name.toLowerCase(), name);
    sent.add(name);
    let outcome: Outcome;
    try {
      outcome = writeFile(root, name, code, baseOf(f));
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'written') {
      report.written.push(name);
      report.ok.push(name);
    } else {
      report[outcome].push(name);
    }
  }

  for (const d of Array.isArray(deletes) ? deletes : []) {
    let name: unknown;
    let base: string | null | undefined;
    if (typeof d === 'string') name = d;
    else if (d !== null && typeof d === 'object') {
      name = (d as { name?: unknown }).name;
      base = baseOf(d);
    } else continue;
    if (!validName(name)) continue;
    if (opts.project && inSkippedDir(name)) continue;
    // The page keeps a file it sends in this very call.
    if (sent.has(name)) continue;
    try {
      const dir = safeParent(root, name, false);
      if (dir === null) continue;
      const target = path.join(dir, path.basename(name));
      const st = lstatOrNull(target);
      if (st === null) continue;
      const kept = noted.get(name.toLowerCase());
      if (kept !== undefined && kept !== name) {
        try {
          const other = fs.statSync(path.join(root, kept));
          if (other.dev === st.dev && other.ino === st.ino) continue;
        } catch {
          /* the kept name is not on disk: this is another file */
        }
      }
      if (!st.isFile()) continue;
      if (base !== undefined) {
        const text = readText(target, MAX_WRITE);
        if (text === null || textHash(lf(text)) !== base) {
          report.conflict.push(name);
          continue;
        }
      }
      fs.unlinkSync(target);
      report.written.push(name);
    } catch {
      /* gone already */
    }
  }

  return report.written;
}

/** What changed in a folder since an earlier snapshot. */
export function changesSince(root: string, before: Snapshot): { changed: PageFile[]; deleted: string[] } {
  const after = snapshot(root);
  const changed: PageFile[] = [];
  const deleted: string[] = [];
  for (const [name, text] of before) {
    let gone = false;
    try {
      fs.lstatSync(path.join(root, name));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      gone = code === 'ENOENT' || code === 'ENOTDIR';
    }
    if (gone) {
      deleted.push(name);
      continue;
    }
    const now = after.get(name);
    if (now !== undefined && now !== text) changed.push({ name, code: now });
  }
  for (const [name, text] of after) {
    if (changed.length >= MAX_FILES) break;
    if (!before.has(name)) changed.push({ name, code: text });
  }
  return { changed, deleted };
}
