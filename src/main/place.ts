/**
 * The shared steps of every request that works in a folder: the page's
 * files, the place where something runs, the approval preview and
 * reference, and the approval decision for runs and terminals.
 */
import { contentDigest, type Approvals } from '../approval/index.js';
import { CodedError } from '../devices/core/kernel/errors.js';
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import type { FolderGrant } from '../folders/grants.js';
import { lf, validName } from '../folders/names.js';
import { snapshot } from '../folders/read.js';
import { emptyReport, writeFiles, type ProjectFile } from '../folders/write.js';
import type { WorkCopies } from '../runner/work.js';
import type { AppWindow } from '../platform/types.js';
import type { PageRequest } from './channels.js';
import type { HostState } from './state.js';

/** Page files looked at per request. */
export const MAX_PAGE_FILES = 200;
/** Characters of code per request. */
export const MAX_PAGE_CODE = 4_194_304;
export const WORK_COPY_NAME = 'Tessary files (work copy)';
export const TOO_MANY_FILES = 'Too many or too large files';

/** Text of at most `max` characters; anything else (a longer text too) counts as "". */
export function str(value: unknown, max = 1_000_000): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}

/** The project files a request carries. */
export function cleanFiles(value: unknown): ProjectFile[] {
  const list = Array.isArray(value) ? value.slice(0, MAX_PAGE_FILES) : [];
  const out: ProjectFile[] = [];
  let total = 0;
  for (const f of list) {
    if (!isPlainObject(f)) continue;
    const name = f.name;
    const code = f.code;
    if (!validName(name) || typeof code !== 'string') continue;
    total += code.length;
    if (total > MAX_PAGE_CODE) throw new CodedError('too_large', TOO_MANY_FILES);
    const file: ProjectFile = { name, code };
    if (f.base === null) file.base = null;
    else if (typeof f.base === 'string') file.base = f.base.slice(0, 16);
    out.push(file);
  }
  return out;
}

export interface PlaceReport {
  ok: string[];
  failed: string[];
  conflict: string[];
}

export interface Place {
  kind: 'folder' | 'work';
  /** The folder on this computer (never shown to the page). */
  folder: string;
  /** "folder:<token>" or "work:<key>". */
  key: string;
  name: string;
  files: ProjectFile[];
  /** Writes the page's files; called only once the request was allowed. */
  write(): PlaceReport;
}

export interface Preview {
  changed: string[];
  first: boolean;
  head: string;
  contentHash: string;
}

export interface PlaceOptions {
  state: HostState;
  grantFor: (token: unknown) => Promise<FolderGrant>;
  workCopies: WorkCopies;
  /** The folder of the work copies. */
  workBase: string;
  approvals: Approvals;
  mainWindow: () => AppWindow | null;
  userJustActed: (req: unknown, windowMs?: number) => boolean;
}

export interface PlaceSteps {
  cleanFiles: typeof cleanFiles;
  placeFor(req: unknown): Promise<Place>;
  preview(place: Place, entry: string): Preview;
  accepted(place: Place): void;
  mayRun(req: PageRequest, request: unknown, place: Place, question: string, entry: string, generation: number): Promise<boolean>;
}

export function createPlaceSteps(o: PlaceOptions): PlaceSteps {
  async function placeFor(req: unknown): Promise<Place> {
    const r = isPlainObject(req) ? req : {};
    const files = cleanFiles(r.files);
    const token = r.token;
    if (token !== undefined && token !== null && token !== '') {
      const grant = await o.grantFor(token);
      return {
        kind: 'folder',
        folder: grant.path,
        key: `folder:${grant.token}`,
        name: grant.name,
        files,
        write() {
          const report = emptyReport();
          writeFiles(grant.path, files, [], report, { project: true });
          return { ok: report.ok, failed: report.failed, conflict: report.conflict };
        },
      };
    }
    const workKey = str(r.workKey, 200) || 'scratch';
    const folder = o.workCopies.workDir(o.workBase, workKey, null);
    return {
      kind: 'work',
      folder,
      key: `work:${workKey}`,
      name: WORK_COPY_NAME,
      files,
      write() {
        o.workCopies.workDir(o.workBase, workKey, files);
        return { ok: files.map((f) => f.name), failed: [], conflict: [] };
      },
    };
  }

  function preview(place: Place, entry: string): Preview {
    const result = snapshot(place.folder);
    for (const f of place.files) result.set(f.name, lf(f.code));
    const names = [...result.keys()].sort();
    const ref = o.state.approvedAt.get(place.key);
    let changed: string[];
    let first = false;
    if (ref) {
      changed = names.filter((n) => ref.get(n) !== result.get(n));
      for (const n of ref.keys()) if (!result.has(n)) changed.push(`${n} (deleted)`);
    } else {
      changed = names;
      first = true;
    }
    // The allowance key: a collision-free digest of the whole content.
    const contentHash = contentDigest(names.map((n) => ({ name: n, code: result.get(n) as string })));
    const head = entry !== '' && result.has(entry) ? (result.get(entry) as string).slice(0, 4000) : '';
    return { changed, first, head, contentHash };
  }

  function accepted(place: Place): void {
    o.state.approvedAt.set(place.key, snapshot(place.folder));
  }

  async function mayRun(req: PageRequest, request: unknown, place: Place, question: string, entry: string, generation: number): Promise<boolean> {
    const r = isPlainObject(request) ? request : {};
    const win = o.mainWindow();
    let yes: boolean;
    if (r.by === 'agent') {
      const p = preview(place, entry);
      yes = await o.approvals.confirmAgent(win, { folderKey: place.key, folderName: place.name, command: null, entry, ...p });
    } else {
      const acted = o.userJustActed(r);
      yes = await o.approvals.trustFolder(win, place.key, place.name);
      if (yes && !acted) yes = await o.approvals.confirmUnasked(win, { what: question, folderName: place.name });
    }
    return yes === true && req.alive() && o.state.generation(req.id) === generation;
  }

  return { cleanFiles, placeFor, preview, accepted, mayRun };
}
