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
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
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
