import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Small settings files: written to a temporary file beside the target and
 * renamed into place; files 0600, folders 0700. An unreadable or unparsable
 * file counts as absent.
 */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes a new file (it must not exist yet) and flushes it to the disk before
 * returning, so a rename that follows never puts an empty or partial file in
 * place after a power loss.
 */
export function writeNewFileSynced(file: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = fs.openSync(file, 'wx', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  ensureDir(path.dirname(file));
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeNewFileSynced(tmp, data, mode);
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

/** A size limit for a JSON file: its text in UTF-8 bytes, and the error a larger value fails with. */
export interface JsonLimit {
  maxBytes: number;
  tooLarge: () => Error;
}

/**
 * Writes `value` as JSON. With a limit, a value that has no JSON text or whose
 * text is longer than the limit is refused before anything is written, so an
 * older file of that name stays as it was.
 */
export function writeJsonAtomic(file: string, value: unknown, mode = 0o600, limit?: JsonLimit): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2) as string | undefined;
  } catch (err) {
    if (limit !== undefined) throw limit.tooLarge();
    throw err;
  }
  if (limit !== undefined && (text === undefined || Buffer.byteLength(text, 'utf8') + 1 > limit.maxBytes)) throw limit.tooLarge();
  writeFileAtomic(file, text + '\n', mode);
}

/**
 * Temporary files of the atomic writers are named "<target>.<process id>.tmp"
 * or "<target>.<process id>.<stamp>[.<stamp>].tmp" (older versions wrote
 * "<target>.<12 hex digits>.tmp"). One whose process is gone was left by a
 * crash. One of another running process may be a write in flight and is
 * left alone; this process writes its files synchronously, so none of its
 * own is in flight while a store opens. A name that carries a process id is
 * always judged by its process: the older form counts only for names without
 * one, so a write in flight whose stamp happens to be 12 hex digits stays.
 */
const TEMP_REST_RE = /^(\d{1,10})(?:\.[0-9a-z]{1,24})*\.tmp$/;
const OLD_TEMP_REST_RE = /^[0-9a-f]{12}\.tmp$/;
const TEMP_RE = /^.+?\.(\d{1,10})(?:\.[0-9a-z]{1,24})*\.tmp$/;
const OLD_TEMP_RE = /^.+\.[0-9a-f]{12}\.tmp$/;

/** Whether a process with that id runs (one we may not signal runs too). */
export function processRuns(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Names a folder's own writer puts there (the stem of a temporary name is such a file's name). */
export type OwnStem = (stem: string) => boolean;

/**
 * Whether `name` is a temporary file of an atomic write whose process is
 * gone: of any file's writes, or with `target` of that file's only.
 */
export function isStaleTemp(name: string, target?: string, runs: (pid: number) => boolean = processRuns): boolean {
  let m: RegExpExecArray | null;
  let old: boolean;
  if (target !== undefined) {
    if (!name.startsWith(`${target}.`)) return false;
    const rest = name.slice(target.length + 1);
    m = TEMP_REST_RE.exec(rest);
    old = OLD_TEMP_REST_RE.test(rest);
  } else {
    m = TEMP_RE.exec(name);
    old = OLD_TEMP_RE.test(name);
  }
  if (m === null) return old;
  const pid = Number(m[1]);
  return pid === 0 || !runs(pid);
}

/**
 * Whether `name` is a stale temporary file of a write of one of the files
 * that `own` names: every split of the name into a stem and the rest is
 * tried, so a stem with dots or digits of its own ("2.json") is read right.
 */
export function isStaleTempOfOwn(name: string, own: OwnStem, runs: (pid: number) => boolean = processRuns): boolean {
  for (let i = name.indexOf('.'); i > 0; i = name.indexOf('.', i + 1)) {
    const stem = name.slice(0, i);
    if (own(stem) && isStaleTemp(name, stem, runs)) return true;
  }
  return false;
}

/**
 * Removes the stale temporary files in `dir` (of `target`'s writes only, when
 * given; of the files that `own` names only, when given), and with `levels`
 * above 0 in the real folders below it as well (links are not followed);
 * returns how many went. Regular files only; never fails.
 */
export function removeStaleTemps(dir: string, target?: string, levels = 0, own?: OwnStem): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const e of entries) {
    if (e.isDirectory()) {
      if (levels > 0) removed += removeStaleTemps(path.join(dir, e.name), target, levels - 1, own);
      continue;
    }
    if (!e.isFile() || !e.name.endsWith('.tmp')) continue;
    if (own !== undefined && target === undefined ? !isStaleTempOfOwn(e.name, own) : !isStaleTemp(e.name, target)) continue;
    try {
      fs.unlinkSync(path.join(dir, e.name));
      removed++;
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  return removed;
}

const sweptFiles = new Set<string>();

/**
 * Removes the stale temporary files of one file's atomic writes, the first
 * time this process opens the file (a crash ends the process, so later
 * looks would find nothing new); returns how many went. Never fails.
 */
export function removeStaleTempsOf(file: string): number {
  const full = path.resolve(file);
  if (sweptFiles.has(full)) return 0;
  sweptFiles.add(full);
  return removeStaleTemps(path.dirname(full), path.basename(full));
}
