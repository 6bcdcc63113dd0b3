/**
 * "Use in code": the published version's interface, its clients, request
 * snippets and OpenAPI document, the flow exported as Python or C++ code,
 * and the three saves into a file or folder the person chose. Only the
 * chosen folder's or file's own name goes back to the page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from '../../core/kernel/bounded.js';
import { readdirNames, isFolderInside } from '../../core/kernel/storefiles.js';
import { client, clientPeers, DEFAULT_ADDRESS, interfaceOf, LANGS, openapi, snippets, type FlowInterface } from '../codegen/index.js';
import { chosenRoot, present, relParts, unredirected, writeInto, removeFrom } from './chosen-folder.js';
import type { Ctx } from './context.js';
import { reportOf } from './editing.js';
import { FlowsIpcError, LIMITS, paramsOf, text } from './params.js';

/** The languages of the flow as code. */
export const EXPORT_LANGS: readonly string[] = Object.freeze(['python', 'cpp']);
/** The vision folder's data folders, the only places an export copies from. */
export const DATA_FOLDERS: ReadonlySet<string> = new Set(['sessions', 'assets', 'calibrations', 'handeye', 'recipes', 'models', 'flows']);
const FILE_PART = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const MAX_LISTED = 8;
const PACKAGE = 'kivrota_devices';

export interface Exported {
  files: { name: string; code: string }[];
  unsupported: unknown[];
  engine: Record<string, unknown>;
  module: unknown;
  version: number;
  language: string;
  uses: string[];
}

/** One file of a save: generated text, or bytes copied from `from`. */
interface Entry {
  rel: string;
  parts: string[];
  code?: string;
  from?: string;
  test?: boolean;
}

const notPublished = (name: string) => new FlowsIpcError('not_published', `${name} has no published version yet`);

function realDir(dir: string): string | undefined {
  try {
    return fs.realpathSync(dir);
  } catch {
    return undefined;
  }
}

/** The real path of a `uses` file when it is a regular file strictly inside one of the vision folder's data folders. */
function usedFile(vision: string, rel: unknown): string | undefined {
  const parts = typeof rel === 'string' ? relParts(rel) : undefined;
  if (parts === undefined) return undefined;
  const file = path.join(vision, ...parts);
  try {
    if (!fs.lstatSync(file).isFile()) return undefined;
    const real = fs.realpathSync(file);
    const inner = path.relative(vision, real);
    if (inner.startsWith('..') || path.isAbsolute(inner)) return undefined;
    const parts2 = inner.split(path.sep);
    return parts2.length >= 2 && DATA_FOLDERS.has(parts2[0]!) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Every regular file below a real folder, as "/"-paths relative to it; links are skipped. */
function filesBelow(folder: string, prefix: string, out: { rel: string; from: string }[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const from = path.join(folder, e.name);
    if (e.isDirectory()) filesBelow(from, `${prefix}${e.name}/`, out);
    else if (e.isFile()) out.push({ rel: `${prefix}${e.name}`, from });
  }
}

export function codeOps(ctx: Ctx) {
  const { store, o } = ctx;
  const nameOf = (p: Record<string, unknown>): string => text(p.name, LIMITS.name);
  const documents = (): string => {
    if (!o.app) throw new FlowsIpcError('not_available', 'Not available here');
    return o.app.getPath('documents');
  };
  const dialog = () => {
    if (!o.dialog) throw new FlowsIpcError('not_available', 'Not available here');
    return o.dialog;
  };
  const address = async (): Promise<string> => (await ctx.apiUrl()) || DEFAULT_ADDRESS;
  // The same flows the local API's client route names, so both refuse the same pairs.
  const flowNames = (): string[] => clientPeers(store.list());

  async function publishedInterface(name: string): Promise<FlowInterface> {
    if (o.api) return o.api.published(name);
    const published = store.meta(name).published;
    if (published === null) throw notPublished(name);
    const answer = await ctx.engine('flow_validate', { name, version: published });
    const report = reportOf(answer);
    if (report.ok !== true) throw new FlowsIpcError('invalid_flow', 'The published version has mistakes');
    const version = typeof answer.version === 'number' && Number.isInteger(answer.version) ? answer.version : published;
    return interfaceOf(name, version, report, typeof answer.description === 'string' ? answer.description : '');
  }

  async function exported(name: string, language: string): Promise<Exported> {
    if (!EXPORT_LANGS.includes(language)) throw new FlowsIpcError('bad_params', 'Export to Python or C++');
    const published = store.meta(name).published;
    if (published === null) throw notPublished(name);
    const bindings = store.bindings(name, store.read(name, published).spec);
    const a = await ctx.engine('flow_export', { name, version: published, language, bindings });
    return {
      files: Array.isArray(a.files) ? a.files : [],
      unsupported: Array.isArray(a.unsupported) ? a.unsupported : [],
      engine: isPlainObject(a.engine) ? a.engine : {},
      module: a.module,
      version: published,
      language,
      uses: Array.isArray(a.uses) ? a.uses.filter((u): u is string => typeof u === 'string') : [],
    };
  }

  /** The chosen folder of a folder dialog, or undefined when the person cancelled. */
  async function chooseFolder(title: string): Promise<string | undefined> {
    const r = await dialog().openFolder(ctx.parent(), { title, defaultPath: documents(), createFolder: true });
    const folder = r.canceled ? undefined : r.filePaths[0];
    return typeof folder === 'string' && folder !== '' ? folder : undefined;
  }

  /** The export's files: the generated ones, the package for Python, the files it uses, and the kept tests. */
  function exportEntries(name: string, ex: Exported, withTests: boolean): Entry[] {
    const entries: Entry[] = [];
    const seen = new Set<string>();
    const add = (e: Omit<Entry, 'parts'>): void => {
      const parts = relParts(e.rel);
      // Entries whose target would leave the chosen folder are dropped.
      if (parts === undefined || seen.has(e.rel)) return;
      seen.add(e.rel);
      entries.push({ ...e, parts });
    };
    for (const f of ex.files) if (isPlainObject(f) && typeof f.name === 'string' && typeof f.code === 'string') add({ rel: f.name, code: f.code });
    if (ex.language === 'python') {
      const pkg = o.vision.pythonSdk ? path.join(o.vision.pythonSdk, PACKAGE) : '';
      let isPkg: boolean;
      try {
        isPkg = pkg !== '' && fs.statSync(pkg).isDirectory();
      } catch {
        isPkg = false;
      }
      if (!isPkg) throw new FlowsIpcError('not_available', `The ${PACKAGE} package is not here`);
      for (const file of fs.readdirSync(pkg).filter((f) => f.endsWith('.py')).sort()) {
        const from = path.join(pkg, file);
        if (fs.statSync(from).isFile()) add({ rel: `${PACKAGE}/${file}`, from });
      }
    }
    const vision = realDir(o.vision.dir);
    if (vision !== undefined) {
      for (const rel of ex.uses) {
        const from = usedFile(vision, rel);
        if (from !== undefined) add({ rel, from });
      }
      if (withTests && isFolderInside(vision, 'flows', name, 'tests')) {
        const found: { rel: string; from: string }[] = [];
        filesBelow(path.join(vision, 'flows', name, 'tests'), `flows/${name}/tests/`, found);
        for (const f of found) add({ ...f, test: true });
      }
    }
    return entries;
  }

  const write = (root: string, e: Entry): void => writeInto(root, e.parts, e.code !== undefined ? e.code : fs.readFileSync(e.from!));

  return {
    publishedInterface,
    exported,

    async interface(raw: unknown) {
      const itf = await publishedInterface(nameOf(paramsOf(raw)));
      return { ...itf, url: await ctx.apiUrl(), languages: [...LANGS] };
    },

    async client(raw: unknown) {
      const p = paramsOf(raw);
      const itf = await publishedInterface(nameOf(p));
      const language = text(p.language, LIMITS.language);
      if (!(LANGS as readonly string[]).includes(language)) throw new FlowsIpcError('bad_params', 'Unknown language');
      const c = client(itf, language, { flows: flowNames() });
      return { language: c.language, files: c.files };
    },

    async snippets(raw: unknown) {
      return snippets(await publishedInterface(nameOf(paramsOf(raw))));
    },

    async openapi(raw: unknown) {
      const itf = await publishedInterface(nameOf(paramsOf(raw)));
      return openapi(itf, await address());
    },

    async apiInfo() {
      return { url: await ctx.apiUrl() };
    },

    async saveClient(raw: unknown) {
      const p = paramsOf(raw);
      const language = text(p.language, LIMITS.language);
      if (!(LANGS as readonly string[]).includes(language)) throw new FlowsIpcError('bad_params', 'Unknown language');
      const itf = await publishedInterface(nameOf(p));
      const c = client(itf, language, { flows: flowNames() });
      const folder = await chooseFolder('Save the client in…');
      if (folder === undefined) return { saved: false };
      const entries: Entry[] = c.files.map((f) => {
        const parts = f.name.split('/');
        if (!parts.every((part) => FILE_PART.test(part))) throw new FlowsIpcError('bad_params', 'Bad file name');
        return { rel: f.name, parts, code: f.code };
      });
      const root = chosenRoot(folder);
      for (const e of entries) if (!unredirected(root, e.parts)) throw new FlowsIpcError('bad_params', `A link in the chosen folder is in the way of ${e.rel}`);
      const existing = entries.filter((e) => present(root, e.parts)).map((e) => e.rel);
      if (existing.length > 0) {
        const yes = await ctx.ask({ type: 'question', message: `Replace ${existing.join(', ')}?`, detail: 'These files are already in that folder.', ok: 'Replace' });
        if (!yes) return { saved: false };
      }
      for (const e of entries) write(root, e);
      return { saved: true, folder: path.basename(root), files: entries.map((e) => e.rel) };
    },

    async saveOpenapi(raw: unknown) {
      const itf = await publishedInterface(nameOf(paramsOf(raw)));
      const doc = openapi(itf, await address());
      const r = await dialog().save(ctx.parent(), {
        defaultPath: path.join(documents(), `${itf.name}.openapi.json`),
        filters: [{ name: 'OpenAPI', extensions: ['json'] }],
      });
      if (r.canceled || typeof r.filePath !== 'string' || r.filePath === '') return { saved: false };
      // The save dialog asked before replacing; the file is the person's own choice.
      const target = path.resolve(r.filePath);
      writeInto(chosenRoot(path.dirname(target)), [path.basename(target)], `${JSON.stringify(doc, null, 2)}\n`);
      return { saved: true, name: path.basename(target) };
    },

    async exportCode(raw: unknown) {
      const p = paramsOf(raw);
      const name = nameOf(p);
      const ex = await exported(name, text(p.language, LIMITS.language));
      const tests = readdirNames(path.resolve(o.vision.dir), 'flows', name, 'tests').filter((f) => f.endsWith('.json')).length;
      return { ...ex, tests };
    },

    async saveExport(raw: unknown) {
      const p = paramsOf(raw);
      const name = nameOf(p);
      const ex = await exported(name, text(p.language, LIMITS.language));
      if (ex.files.length === 0) {
        const titles = ex.unsupported.map((u) => (isPlainObject(u) && typeof u.title === 'string' ? u.title : '')).filter((t) => t !== '');
        throw new FlowsIpcError('not_supported', `These steps have no ${ex.language === 'cpp' ? 'C++' : ex.language} version yet: ${titles.join(', ')}`);
      }
      const entries = exportEntries(name, ex, p.tests === true);
      const folder = await chooseFolder('Save the code in…');
      if (folder === undefined) return { saved: false };
      const root = chosenRoot(folder);
      const testsParts = ['flows', name, 'tests'];
      const oldTests = p.tests === true && present(root, testsParts);
      // The old tests folder goes first, so what lies below it is made anew.
      const kept = entries.filter((e) => (oldTests && e.test === true) || unredirected(root, e.parts));
      const existing = kept.filter((e) => present(root, e.parts));
      if (existing.length > 0 || oldTests) {
        const k = existing.length;
        const lines = existing.filter((e) => !e.test).slice(0, MAX_LISTED).map((e) => e.rel);
        if (oldTests) lines.push(`the tests of “${name}” (flows/${name}/tests)`);
        const yes = await ctx.ask({ type: 'question', message: `Replace ${k} ${k === 1 ? 'file' : 'files'} in that folder?`, detail: lines.join('\n'), ok: 'Replace' });
        if (!yes) return { saved: false };
      }
      // No old test case may survive: the tests folder is replaced whole.
      if (oldTests) removeFrom(root, testsParts);
      for (const e of kept) write(root, e);
      return {
        saved: true,
        folder: path.basename(root),
        files: [...new Set(kept.map((e) => e.parts[0]!))],
        tests: kept.filter((e) => e.test && e.rel.endsWith('.json')).length,
      };
    },
  };
}
