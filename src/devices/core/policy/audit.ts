/**
 * The audit log: JSON lines in the device data folder (owner-only access)
 * and a ring of the newest entries in memory. Writing never fails its caller.
 * Each entry reaches the file whole or not at all: a write cut short (a full
 * disk, a file-size limit) is cut back to the last whole line, so the next
 * entry never lands glued onto half of one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureDir } from '../kernel/jsonfile.js';
import { isPlainObject } from '../kernel/bounded.js';
import { systemClock, type Clock } from '../kernel/clock.js';

export const AUDIT_FILE = 'audit.jsonl';
export const AUDIT_PREVIOUS = 'audit.jsonl.1';
export const AUDIT_RING = 200;
export const AUDIT_ROTATE_BYTES = 5 * 1024 * 1024;
export const AUDIT_TAIL_DEFAULT = 50;
/** Longest value summary before it is cut. */
export const SAFE_VALUE_CHARS = 300;
const LF = 0x0a;

/** Fields of an entry after `t`; `op` first. Undefined fields are left out. */
export interface AuditFields {
  op: string;
  [field: string]: unknown;
}

export interface AuditEntry extends AuditFields {
  t: string;
}

/** The file system calls the log makes; tests hand in one that fails on purpose. */
export type AuditFs = Pick<typeof fs, 'openSync' | 'fstatSync' | 'readSync' | 'writeSync' | 'ftruncateSync' | 'closeSync'>;

export interface AuditOptions {
  /** The device data folder; without it the log lives in memory only. */
  dir?: string;
  clock?: Clock;
  fs?: AuditFs;
}

/** What `readAuditFile` found: the whole entries in file order, and the lines it could not read. */
export interface AuditRead {
  entries: AuditEntry[];
  skipped: number;
}

/**
 * What the log keeps of a value: the value itself when its JSON text has at
 * most 300 characters, else the first 300 characters followed by "…"; a
 * value that can't be turned into JSON is "?"; undefined stays undefined.
 */
export function safeValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return '?';
  }
  if (text === undefined) return '?';
  if (text.length > SAFE_VALUE_CHARS) return `${text.slice(0, SAFE_VALUE_CHARS)}…`;
  return JSON.parse(text) as unknown;
}

export class Audit {
  readonly file: string | undefined;
  private readonly dir: string | undefined;
  private readonly clock: Clock;
  private readonly fs: AuditFs;
  private readonly ring: AuditEntry[] = [];

  constructor(options: AuditOptions = {}) {
    this.dir = options.dir;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? fs;
    this.file = this.dir === undefined ? undefined : path.join(this.dir, AUDIT_FILE);
  }

  /** Records one event. Never fails. */
  write(fields: AuditFields): void {
    let entry: AuditEntry;
    let line: string;
    try {
      entry = { t: new Date(this.clock.now()).toISOString() } as AuditEntry;
      for (const [key, value] of Object.entries(fields)) {
        if (value === undefined || key === 't') continue;
        Object.defineProperty(entry, key, { value, enumerable: true, writable: true, configurable: true });
      }
      line = JSON.stringify(entry) + '\n';
    } catch {
      return;
    }
    this.ring.push(entry);
    if (this.ring.length > AUDIT_RING) this.ring.splice(0, this.ring.length - AUDIT_RING);
    if (this.dir === undefined || this.file === undefined) return;
    try {
      ensureDir(this.dir);
    } catch {
      /* the append below fails as well and is ignored */
    }
    try {
      this.rotate(this.file);
    } catch {
      // A rotation that fails (a folder or a file we may not replace in the
      // way) must not cost the entry: the log just grows on.
    }
    try {
      this.append(this.file, Buffer.from(line, 'utf8'));
    } catch {
      /* a log that can't be written never stops a command; the entry stays in the ring */
    }
  }

  /**
   * The newest entries, oldest first, at most 200. A count that is not a
   * positive number gives none; an absent count gives 50.
   */
  tail(count: unknown = AUDIT_TAIL_DEFAULT): AuditEntry[] {
    if (typeof count !== 'number' || Number.isNaN(count) || count < 1) return [];
    const n = Math.min(AUDIT_RING, Math.floor(count));
    return this.ring.slice(-n).map((e) => ({ ...e }));
  }

  /**
   * Appends one line whole or not at all. A file that does not end in a line
   * feed (a crash in the middle of an older write) gets one first, so the
   * entry starts a line of its own and the fragment stays a line the reader
   * skips.
   */
  private append(file: string, line: Buffer): void {
    const fsys = this.fs;
    const fd = fsys.openSync(file, 'a+', 0o600);
    try {
      const start = fsys.fstatSync(fd).size;
      let data = line;
      if (start > 0) {
        const last = Buffer.alloc(1);
        if (fsys.readSync(fd, last, 0, 1, start - 1) === 1 && last[0] !== LF) data = Buffer.concat([Buffer.from([LF]), line]);
      }
      try {
        for (let done = 0; done < data.length; ) {
          const n = fsys.writeSync(fd, data, done, data.length - done);
          if (!(n > 0)) throw new Error('The audit log took no more bytes');
          done += n;
        }
      } catch (err) {
        // Cut short: take the part that was written back out.
        try {
          fsys.ftruncateSync(fd, start);
        } catch {
          /* the reader skips what is left */
        }
        throw err;
      }
    } finally {
      fsys.closeSync(fd);
    }
  }

  private rotate(file: string): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size > AUDIT_ROTATE_BYTES) fs.renameSync(file, path.join(path.dirname(file), AUDIT_PREVIOUS));
  }
}

/**
 * Reads an audit file back: every line that is a whole entry, in file order.
 * A line that does not parse (half an entry from a crash, or text put there by
 * hand) is counted and skipped; the lines after it are read as usual. A file
 * that can't be read counts as empty.
 */
export function readAuditFile(file: string): AuditRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { entries: [], skipped: 0 };
  }
  const entries: AuditEntry[] = [];
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line) as unknown;
    } catch {
      value = undefined;
    }
    if (isPlainObject(value) && typeof value.t === 'string' && typeof value.op === 'string') {
      entries.push(value as AuditEntry);
    } else skipped++;
  }
  return { entries, skipped };
}
