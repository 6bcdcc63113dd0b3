/**
 * Work copies: folders under the per-user data folder that hold the page's
 * files for a project that has no folder on this computer, so its programs
 * and terminals have a real folder to run in.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { CodedError } from '../devices/core/kernel/errors.js';
import { readJsonFile, removeStaleTempsOf, writeFileAtomic } from '../devices/core/kernel/jsonfile.js';
import { writeFiles as folderWriteFiles, type ProjectFile } from '../folders/write.js';

export const MANIFEST = '.kivrota-files.json';
const DAY_MS = 86_400_000;

export interface WorkCopiesOptions {
  clock?: Clock;
  /** The conflict-checked writer of project files. */
  writeFiles?: typeof folderWriteFiles;
}

export interface WorkCopies {
  /** The work copy's folder; with files, brings it up to date with them first. */
  workDir(base: string, key: string, files: readonly ProjectFile[] | null): string;
  /** Removes every work copy not used for more than `days` days (0: all). */
  pruneWork(base: string, days: number): void;
}

/** The folder name of a work key: 20 hex characters of its SHA-256. */
export function workName(key: string): string {
  return createHash('sha256')
    .update(key === '' ? 'scratch' : key, 'utf8')
    .digest('hex')
    .slice(0, 20);
}

function readManifest(dir: string): string[] {
  removeStaleTempsOf(path.join(dir, MANIFEST));
  const value = readJsonFile(path.join(dir, MANIFEST));
  return Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : [];
}

export function createWorkCopies(options: WorkCopiesOptions = {}): WorkCopies {
  const clock = options.clock ?? systemClock;
  const writeFiles = options.writeFiles ?? folderWriteFiles;

  return {
    workDir(base, key, files) {
      const dir = path.join(base, workName(key));
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A link put in the copy's place would send the page's files (and the
      // runs and terminals) wherever it points.
      if (!fs.lstatSync(dir).isDirectory()) throw new CodedError('work_failed', 'The work copy is not a folder.');
      if (files === null) return dir;
      const names: string[] = [];
      const seen = new Set<string>();
      for (const f of files) {
        if (f !== null && typeof f === 'object' && typeof f.name === 'string' && !seen.has(f.name)) {
          seen.add(f.name);
          names.push(f.name);
        }
      }
      const gone = readManifest(dir).filter((n) => !seen.has(n));
      writeFiles(dir, files, gone);
      writeFileAtomic(path.join(dir, MANIFEST), JSON.stringify(names));
      const now = new Date(clock.now());
      fs.utimesSync(dir, now, now);
      return dir;
    },

    pruneWork(base, days) {
      let entries: fs.Dirent[];
      try {
        // Only the real folder of work copies is pruned, never what a link in its place leads to.
        if (!fs.lstatSync(base).isDirectory()) return;
        entries = fs.readdirSync(base, { withFileTypes: true });
      } catch {
        return;
      }
      const now = clock.now();
      try {
        for (const e of entries) {
          if (!e.isDirectory()) continue;
          const dir = path.join(base, e.name);
          const st = fs.lstatSync(dir);
          if (!st.isDirectory()) continue;
          if (days > 0 && now - st.mtimeMs <= days * DAY_MS) continue;
          fs.rmSync(dir, { recursive: true, force: true });
        }
      } catch {
        // The rest waits for the next pruning.
      }
    },
  };
}
