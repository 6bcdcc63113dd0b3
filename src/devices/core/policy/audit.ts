/**
 * The audit log: JSON lines in the device data folder (owner-only access)
 * and a ring of the newest entries in memory. Writing never fails its caller.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureDir } from '../kernel/jsonfile.js';
import { systemClock, type Clock } from '../kernel/clock.js';

export const AUDIT_FILE = 'audit.jsonl';
export const AUDIT_PREVIOUS = 'audit.jsonl.1';
export const AUDIT_RING = 200;
export const AUDIT_ROTATE_BYTES = 5 * 1024 * 1024;
export const AUDIT_TAIL_DEFAULT = 50;
/** Longest value summary before it is cut. */
export const SAFE_VALUE_CHARS = 300;

/** Fields of an entry after `t`; `op` first. Undefined fields are left out. */
export interface AuditFields {
  op: string;
  [field: string]: unknown;
}

export interface AuditEntry extends AuditFields {
  t: string;
}

export interface AuditOptions {
  /** The device data folder; without it the log lives in memory only. */
  dir?: string;
  clock?: Clock;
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
  private readonly ring: AuditEntry[] = [];

  constructor(options: AuditOptions = {}) {
    this.dir = options.dir;
    this.clock = options.clock ?? systemClock;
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
      fs.appendFileSync(this.file, line, { mode: 0o600 });
    } catch {
      /* a log that can't be written never stops a command */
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
