/**
 * The 11 library operations over the model library: its catalogue and
 * samples, downloads (asked first when packages must be installed or the
 * download is large), removal (asked first), trying, starter projects
 * written into a folder the person chooses, links and models of one's own.
 */
import * as path from 'node:path';
import { CodedError } from '../../core/kernel/errors.js';
import type { Ctx, Operation } from './context.js';
import { flag, list, number, paramsOf, text, type Params } from './params.js';

export const ASK_ABOVE_MB = 200;

/** The library as the table calls it. */
export type LibraryPart = Record<string, (...args: unknown[]) => unknown>;

/** "<n> MB" from 1 MB up, else "<n> KB" (at least 1). */
export function sizeText(mb: unknown): string {
  const n = typeof mb === 'number' && Number.isFinite(mb) ? mb : 0;
  if (n >= 1) return `${Math.round(n)} MB`;
  return `${Math.max(1, Math.round(n * 1024))} KB`;
}

/** An entry's text that may be given per language: its English form. */
const words = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const en = (value as Params).en;
    if (typeof en === 'string') return en;
  }
  return '';
};

export const REMOVE_DETAIL =
  'Its downloaded files are deleted from this computer. Flows and programs that use it stop working until you download it again. Models you made from it keep what they learned.';

/** The lines of the download question. */
export function downloadDetail(entry: Params, packages: string[]): string {
  const lines = [`Download: about ${sizeText(entry.download_mb)} (on disk about ${sizeText(entry.disk_mb)}).`];
  if (packages.length > 0) lines.push(`Python packages to install into Kivrota Lab's own Python: ${packages.join(', ')} (and what they need).`);
  lines.push(`Licence: ${words(entry.license)}.`);
  return lines.join('\n');
}

interface Catalog {
  models: Params[];
  states: Params;
}

async function catalogOf(library: LibraryPart): Promise<Catalog> {
  const c = ((await library.catalog!()) ?? {}) as Params;
  const models = Array.isArray(c.models) ? (c.models.filter((m) => m !== null && typeof m === 'object') as Params[]) : [];
  const states = c.states !== null && typeof c.states === 'object' ? (c.states as Params) : {};
  return { models, states };
}

const entryOf = (c: Catalog, id: string): Params | undefined => (id === '' ? undefined : c.models.find((m) => m.id === id));

/** The packages of the entry's own that its state reports missing. */
function missingPackages(c: Catalog, entry: Params): string[] {
  const state = Object.prototype.hasOwnProperty.call(c.states, entry.id as string) ? (c.states[entry.id as string] as Params | null) : null;
  const missing = state && Array.isArray(state.missing) ? state.missing.filter((x): x is string => typeof x === 'string') : [];
  const needs = Array.isArray(entry.needs) ? entry.needs.filter((x): x is string => typeof x === 'string') : [];
  const base = (spec: string): string => spec.split(/[=<>!~\s[;]/)[0]!.toLowerCase();
  return needs.filter((need) => missing.some((m) => m === need || base(m) === base(need)));
}

export function libraryOps(ctx: Ctx, library: LibraryPart): [string, Operation][] {
  const lib = library;
  // The folder of the last starter project written: the table's only memory.
  let lastStarter: string | undefined;
  return [
    ['libCatalog', () => lib.catalog!()],
    ['libSample', (params) => lib.sample!(text(paramsOf(params), 'id', 40))],
    [
      'libDownload',
      async (params) => {
        const id = text(paramsOf(params), 'id', 40);
        const c = await catalogOf(lib);
        const entry = entryOf(c, id);
        if (entry === undefined) throw new CodedError('not_found', 'This model is not in the library');
        const packages = missingPackages(c, entry);
        const mb = typeof entry.download_mb === 'number' ? entry.download_mb : 0;
        if (packages.length > 0 || mb > ASK_ABOVE_MB) {
          if (!(await ctx.confirm(`Download ${words(entry.title)}?`, downloadDetail(entry, packages)))) return (await lib.job!()) ?? null;
        }
        return lib.download!(id);
      },
    ],
    ['libJob', () => lib.job!()],
    ['libCancel', () => lib.cancel!()],
    [
      'libRemove',
      async (params) => {
        const id = text(paramsOf(params), 'id', 40);
        const entry = entryOf(await catalogOf(lib), id);
        if (entry === undefined) return false;
        if (!(await ctx.confirm(`Remove ${words(entry.title)}?`, REMOVE_DETAIL))) return false;
        return lib.remove!(id);
      },
    ],
    [
      'libTry',
      (params) => {
        const p = paramsOf(params);
        const req: Params = { sample: flag(p, 'sample') };
        const data = text(p, 'data', 60 * 1024 * 1024);
        if (data !== '') req.data = data;
        if (Array.isArray(p.labels)) req.labels = list(p, 'labels', 30);
        const minScore = number(p, 'min_score');
        if (minScore !== undefined) req.min_score = minScore;
        return lib.try!(text(p, 'id', 40), req);
      },
    ],
    [
      'libStarter',
      async (params) => {
        const p = paramsOf(params);
        const id = text(p, 'id', 40);
        const lang = text(p, 'lang', 5);
        const r = await ctx.dialog().openFolder(ctx.parent(), { title: 'Where should the project go?', defaultPath: ctx.documents(), buttonLabel: 'Choose', createFolder: true });
        const where = r.canceled ? undefined : r.filePaths[0];
        if (where === undefined) return { saved: false };
        const written = ((await lib.writeStarter!(id, where, lang)) ?? {}) as Params;
        if (typeof written.path === 'string') lastStarter = written.path;
        return { saved: true, folder: written.folder, where: path.basename(where), files: written.files };
      },
    ],
    [
      'libShowStarter',
      () => {
        if (lastStarter === undefined) return false;
        ctx.o.showItemInFolder?.(path.join(lastStarter, 'main.py'));
        return true;
      },
    ],
    [
      'libLink',
      async (params) => {
        const p = paramsOf(params);
        const url = await lib.link!(text(p, 'id', 40), text(p, 'which', 10));
        if (typeof url === 'string') ctx.o.openExternal?.(url);
        return true;
      },
    ],
    [
      'libMine',
      (params) => {
        const p = paramsOf(params);
        return lib.makeMine!(text(p, 'id', 40), { name: text(p, 'name', 80), classes: list(p, 'classes', 60), keep: flag(p, 'keep') });
      },
    ],
  ];
}
