/**
 * Folder grants: the folders the user picked, known to the page only by a
 * random token, kept in folders.json in the per-user data folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CodedError } from '../devices/core/kernel/errors.js';
import { readJsonFile, removeStaleTempsOf, writeFileAtomic } from '../devices/core/kernel/jsonfile.js';
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { systemBroadOptions, tooBroad, type BroadOptions } from './broad.js';

/** Grants kept in the file: the most recently added ones. */
export const MAX_SAVED_GRANTS = 30;

export interface FolderGrant {
  token: string;
  path: string;
  name: string;
  added: number;
  /** Picked or confirmed in this run of the application; never saved. */
  session: boolean;
}

export interface GrantsOptions {
  /** The grants file, folders.json in the per-user data folder. */
  file: string;
  clock?: Clock;
  /** Inputs of the breadth rule; this computer's own by default. */
  broad?: BroadOptions;
}

/** Asks the user natively whether a folder of an earlier run may be opened. */
export type ConfirmFolder = (grant: { token: string; name: string }) => boolean | Promise<boolean>;

/**
 * The granted folder is still there as a folder of its own: a link put in its
 * place (which could lead anywhere, the home folder included) counts as gone.
 */
function folderExists(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class Grants {
  private readonly file: string;
  private readonly clock: Clock;
  private readonly broadOptions: BroadOptions;
  private readonly map = new Map<string, FolderGrant>();

  constructor(opts: GrantsOptions) {
    this.file = opts.file;
    this.clock = opts.clock ?? systemClock;
    this.broadOptions = opts.broad ?? systemBroadOptions();
    removeStaleTempsOf(this.file);
    const saved = readJsonFile(this.file);
    if (!Array.isArray(saved)) return;
    for (const item of saved) {
      if (!isPlainObject(item)) continue;
      const { token, path: p, name, added } = item as Record<string, unknown>;
      if (typeof token !== 'string' || token === '' || typeof p !== 'string' || p === '') continue;
      this.map.delete(token);
      this.map.set(token, {
        token,
        path: p,
        name: typeof name === 'string' ? name : path.basename(p),
        added: typeof added === 'number' && Number.isFinite(added) ? added : 0,
        session: false,
      });
    }
  }

  /** Grants the folder's real path; a folder granted before keeps its token. */
  add(folder: string): FolderGrant {
    let real: string;
    try {
      real = fs.realpathSync(folder);
    } catch (err) {
      throw new CodedError('not_found', 'The folder could not be opened.', { cause: err });
    }
    for (const g of this.map.values()) {
      if (g.path === real) {
        g.session = true;
        return g;
      }
    }
    let token = randomBytes(16).toString('hex');
    while (this.map.has(token)) token = randomBytes(16).toString('hex');
    const grant: FolderGrant = { token, path: real, name: path.basename(real), added: this.clock.now(), session: true };
    this.map.set(token, grant);
    this.save();
    return grant;
  }

  /** The grant of a token; fails when there is none or its folder is gone. */
  get(token: unknown): FolderGrant {
    const grant = typeof token === 'string' ? this.map.get(token) : undefined;
    if (!grant) throw new CodedError('not_available', 'This folder is not available. Open it again.');
    if (!folderExists(grant.path)) throw new CodedError('not_found', `The folder ${grant.name} no longer exists.`);
    return grant;
  }

  /**
   * The grant of a token, confirmed for this run: a grant from an earlier
   * run is first confirmed through `confirm`.
   */
  async grantFor(token: unknown, confirm: ConfirmFolder): Promise<FolderGrant> {
    const grant = this.get(token);
    if (grant.session) return grant;
    const yes = await confirm({ token: grant.token, name: grant.name });
    if (yes !== true) throw new CodedError('denied', 'The folder was not opened.');
    const now = this.get(token);
    now.session = true;
    return now;
  }

  remove(token: unknown): void {
    if (typeof token === 'string') this.map.delete(token);
    this.save();
  }

  /** Removes every grant (signing out). */
  removeAll(): void {
    this.map.clear();
    this.save();
  }

  /** The grants whose folder still exists, in the order of first picking. */
  list(): Array<{ token: string; name: string; path: string }> {
    const out: Array<{ token: string; name: string; path: string }> = [];
    for (const g of this.map.values()) {
      if (folderExists(g.path)) out.push({ token: g.token, name: g.name, path: g.path });
    }
    return out;
  }

  /** Every grant must be confirmed again at its next use. */
  forgetSessions(): void {
    for (const g of this.map.values()) g.session = false;
  }

  tooBroad(folder: string): boolean {
    return tooBroad(folder, this.broadOptions);
  }

  /**
   * Drops the grants of existing folders that count as too broad (granted by
   * an older version); grants of missing folders stay. Answers how many went.
   */
  dropTooBroad(): number {
    let dropped = 0;
    for (const [token, g] of [...this.map]) {
      if (folderExists(g.path) && this.tooBroad(g.path)) {
        this.map.delete(token);
        dropped++;
      }
    }
    if (dropped > 0) this.save();
    return dropped;
  }

  private save(): void {
    const kept = [...this.map.values()].slice(-MAX_SAVED_GRANTS).map((g) => ({
      token: g.token,
      path: g.path,
      name: g.name,
      added: g.added,
    }));
    writeFileAtomic(this.file, JSON.stringify(kept, null, 1));
  }
}
