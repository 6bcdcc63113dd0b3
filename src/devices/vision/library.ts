/**
 * The model library: well-known free pretrained models from the engine
 * package's catalogue, which a person reads about, downloads, tries, starts a
 * project with or makes an own model from. The engine lists and tries them;
 * this component installs a model's extra packages into the private Python,
 * runs the package's downloader and keeps the one download job.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { systemClock, type Clock, type TimerHandle } from '../core/kernel/clock.js';
import { CodedError, codeOf, messageOf } from '../core/kernel/errors.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { NETWORK_WORDS } from './setup.js';
import { MAX_LINES, MAX_LINE_CHARS, followEvents, keepLine, lastLines, runWithLines, spawnPiped, stopChild } from './child-job.js';

export const ID_RE = /^[a-z0-9_]{2,40}$/;
/** A package and its version rule; the name starts with a letter or digit, so it never reads as an option. */
export const PKG_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]*(==|>=|<)[0-9][0-9A-Za-z.,<>=+]*$/;
export const DOWNLOAD_TIMEOUT_MS = 2 * 60 * 60 * 1000;
export const STOP_GRACE_MS = 10_000;
export { MAX_LINES, MAX_LINE_CHARS };
export const SAMPLE_SIDE = 720;
export const TRY_SIDE = 960;
export const MAX_LABELS = 30;
export const MAX_LABEL_CHARS = 80;
export const MAX_STARTER_FILES = 10;
export const MAX_STARTER_TRIES = 99;
const REST_MAX = 4000;
const REST_KEEP = 2000;
const MAX_EVENT_LINE = 1_000_000;
const MIB = 1024 * 1024;
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;
const STARTER_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,60}$/;
export const BUSY_NAME = 'library';

export const LIBRARY_MESSAGES = Object.freeze({
  needsTorch: 'Set up model training first (Models → Set up training): this model needs PyTorch.',
  needsPython: 'Set up image processing first',
  needsTraining: 'Set up model training first (Models → Set up training).',
  diskFull: 'There is not enough free disk space.',
  pipNetwork: 'The packages could not be downloaded. Check the internet connection, then try again.',
  network: 'The model could not be downloaded. Check the internet connection, then try again.',
  unfinished: 'The download did not finish',
  badFolder: "Choose a normal folder (not a hidden one, app data or a library folder): Tessary can't open those.",
});

export class LibraryError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'LibraryError';
  }
}

/** What the library uses of the vision host. */
export interface LibraryVision {
  dir: string;
  python(): string | undefined;
  childEnv(extra?: Record<string, string | undefined>): Record<string, string>;
  request(cmd: string, params?: unknown, options?: { lane?: string }): Promise<Record<string, unknown>>;
  stopLane(lane: unknown): void;
  registerBusy?(name: string, check: () => string | undefined): () => void;
}

/** What the library uses of the models component. */
export interface LibraryModels {
  mlStatus(): { state: string };
  create(params: unknown): unknown;
}

export type LibraryEntry = Record<string, unknown> & { id: string; title: string };

export interface DownloadJob {
  id: string;
  state: 'running' | 'done' | 'failed' | 'stopped';
  stage: string;
  bytes: number;
  total: number;
  error: { code: string; message: string } | null;
  started: string;
  ended: string | null;
  lines: string[];
}

interface Job extends DownloadJob {
  child?: ChildProcess;
  stopping: boolean;
  done: { bytes: number; files: number } | null;
  timer?: TimerHandle;
}

export interface LibraryOptions {
  vision: LibraryVision | undefined;
  models?: LibraryModels;
  pins?: readonly string[];
  extraIndex?: string;
  logLine?: (line: string) => void;
  home?: string;
  clock?: Clock;
  stopGraceMs?: number;
}

/** Whether the coding page can open a folder: no dot folder, node_modules, AppData or the home's Library. */
export function badFolder(real: string, home: string | undefined): boolean {
  const parts = real.split(/[\\/]+/).filter((p) => p !== '');
  if (parts.some((p) => p.startsWith('.') || p === 'node_modules' || p === 'AppData')) return true;
  if (home === undefined || home === '') return false;
  const lib = path.resolve(home, 'Library');
  const rel = path.relative(lib, real);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Why an installation failed, from its last 30 lines. */
function pipFailure(lines: readonly string[], packages: readonly string[]): { code: string; message: string } {
  const tail = lines.slice(-30).map((l) => l.toLowerCase());
  if (tail.some((l) => l.includes('no space left'))) return { code: 'disk_full', message: LIBRARY_MESSAGES.diskFull };
  if (NETWORK_WORDS.some((w) => tail.some((l) => l.includes(w.toLowerCase())))) return { code: 'network', message: LIBRARY_MESSAGES.pipNetwork };
  return { code: 'pip_failed', message: `${packages.join(', ')} could not be installed. ${lines.slice(-2).join(' ')}`.trim() };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createLibrary(o: LibraryOptions) {
  const vision = o.vision;
  if (vision === undefined || typeof vision.dir !== 'string' || vision.dir === '') throw new Error('createLibrary: vision is required');
  const clock = o.clock ?? systemClock;
  const logLine = (line: string): void => {
    try {
      o.logLine?.(line);
    } catch {
      /* the log never fails its caller */
    }
  };
  const pins = [...(o.pins ?? [])];
  const iso = (): string => new Date(clock.now()).toISOString();
  let entries: Map<string, LibraryEntry> | undefined;
  let job: Job | undefined;

  const view = (j: Job): DownloadJob => ({
    id: j.id,
    state: j.state,
    stage: j.stage,
    bytes: j.bytes,
    total: j.total,
    error: j.error === null ? null : { ...j.error },
    started: j.started,
    ended: j.ended,
    lines: j.lines.slice(-6),
  });
  const running = (): Job | undefined => (job?.state === 'running' ? job : undefined);
  const unregister = vision.registerBusy?.(BUSY_NAME, () => {
    const j = running();
    return j === undefined ? undefined : `the download of ${j.id}`;
  });

  async function fetchCatalog(): Promise<Record<string, unknown>> {
    const answer = await vision!.request('lib_catalog', {}, { lane: 'ui' });
    const map = new Map<string, LibraryEntry>();
    for (const m of Array.isArray(answer.models) ? answer.models : []) {
      if (isPlainObject(m) && typeof m.id === 'string' && ID_RE.test(m.id)) map.set(m.id, m as LibraryEntry);
    }
    entries = map;
    return answer;
  }

  async function find(id: unknown): Promise<LibraryEntry> {
    if (typeof id !== 'string' || !ID_RE.test(id)) throw new LibraryError('bad_params', 'Unknown model');
    if (entries?.has(id) !== true) await fetchCatalog();
    const e = entries?.get(id);
    if (e === undefined) throw new LibraryError('not_found', 'This model is not in the library');
    return e;
  }

  async function stateOf(id: string): Promise<{ downloaded: boolean; missing: string[] }> {
    const cat = await fetchCatalog();
    const states = isPlainObject(cat.states) ? cat.states : {};
    const s = Object.prototype.hasOwnProperty.call(states, id) ? states[id] : undefined;
    const st = isPlainObject(s) ? s : {};
    return { downloaded: st.downloaded === true, missing: Array.isArray(st.missing) ? st.missing.map(text) : [] };
  }

  const spawnPython = (python: string, args: string[], extra?: Record<string, string>): ChildProcess => spawnPiped(python, args, vision!.dir, vision!.childEnv(extra));

  /** The installation of a model's packages; answers the exit code (-1 without one). */
  function runPip(j: Job, python: string, packages: string[]): Promise<number> {
    const args = ['-m', 'pip', 'install', '--no-input', '--disable-pip-version-check', '--only-binary=:all:', ...packages];
    let constraints: string | undefined;
    if (pins.length > 0) {
      // The pins keep those packages at their versions without installing them.
      constraints = path.join(vision!.dir, `library-pins.${process.pid}.txt`);
      fs.mkdirSync(vision!.dir, { recursive: true });
      fs.writeFileSync(constraints, `${pins.join('\n')}\n`);
      args.push('-c', constraints);
    }
    if (o.extraIndex !== undefined && o.extraIndex !== '') args.push('--extra-index-url', o.extraIndex);
    return runWithLines({
      cmd: python,
      args,
      cwd: vision!.dir,
      env: vision!.childEnv(),
      line: (line) => {
        keepLine(j.lines, line);
      },
      started: (child) => {
        j.child = child;
      },
      ended: () => {
        j.child = undefined;
        if (constraints !== undefined) fs.rmSync(constraints, { force: true });
      },
      restMax: REST_MAX,
      restKeep: REST_KEEP,
      failureEnds: 'unstarted',
    });
  }

  function handleEvent(j: Job, ev: Record<string, unknown>): void {
    if (ev.event === 'stage') j.stage = text(ev.stage).slice(0, 20);
    else if (ev.event === 'progress') {
      j.bytes = num(ev.bytes);
      if (num(ev.total) !== 0) j.total = num(ev.total);
    } else if (ev.event === 'done') j.done = { bytes: num(ev.bytes), files: num(ev.files) };
    else if (ev.event === 'error') {
      const e = isPlainObject(ev.error) ? ev.error : {};
      j.error = { code: (text(e.code) || 'download_failed').slice(0, 40), message: text(e.message).slice(0, 500) };
    }
  }

  /** The downloader; answers the exit code (-1 without one). Its failures land in the job's error. */
  function runFetch(j: Job, python: string): Promise<number> {
    const dir = vision!.dir;
    const args = ['-m', 'kivrota_devices.library', '--root', dir, '--download', j.id];
    return new Promise<number>((resolve) => {
      let stderr = '';
      let settled = false;
      const finish = (code: number): void => {
        if (settled) return;
        settled = true;
        j.child = undefined;
        if (code !== 0 && j.error === null) {
          const tail = lastLines(stderr);
          j.error = { code: 'download_failed', message: `The download stopped (code ${code}). ${tail}`.trim().slice(0, 500) };
        }
        resolve(code);
      };
      let child: ChildProcess;
      try {
        child = spawnPython(python, args, { TORCH_HOME: path.join(dir, 'torch'), HF_HOME: path.join(dir, 'hf'), HF_HUB_DISABLE_TELEMETRY: '1' });
      } catch (err) {
        j.error = { code: 'download_failed', message: messageOf(err).slice(0, 500) };
        finish(-1);
        return;
      }
      j.child = child;
      followEvents(
        child,
        MAX_EVENT_LINE,
        (ev) => handleEvent(j, ev),
        (tail) => {
          stderr = tail;
        },
      );
      child.on('error', (err) => {
        j.error ??= { code: 'download_failed', message: err.message.slice(0, 500) };
        if (child.pid === undefined) finish(-1);
      });
      child.on('close', (code) => finish(code ?? -1));
    });
  }

  /** The download's steps; a failure throws, a stop returns early. */
  async function steps(j: Job, e: LibraryEntry): Promise<void> {
    if (e.source !== 'opencv' && o.models !== undefined && o.models.mlStatus().state !== 'ready') {
      throw new LibraryError('not_installed', LIBRARY_MESSAGES.needsTorch);
    }
    const python = vision!.python();
    if (python === undefined) throw new LibraryError('not_installed', LIBRARY_MESSAGES.needsPython);
    const state = await stateOf(j.id);
    if (j.stopping) return;
    const needs = Array.isArray(e.needs) ? e.needs.map(text) : [];
    if (state.missing.some((p) => !needs.includes(p))) throw new LibraryError('not_installed', LIBRARY_MESSAGES.needsTraining);
    const packages = state.missing.filter((p) => needs.includes(p));
    if (packages.length > 0) {
      for (const p of [...packages, ...pins]) if (!PKG_RE.test(p)) throw new LibraryError('bad_params', `Bad package ${p}`);
      j.stage = 'install';
      const code = await runPip(j, python, packages);
      if (j.stopping) return;
      if (code !== 0) {
        const f = pipFailure(j.lines, packages);
        throw new LibraryError(f.code, f.message);
      }
      vision!.stopLane('ui');
    }
    if (j.stopping) return;
    j.stage = 'download';
    await runFetch(j, python);
    if (j.stopping) return;
    if (j.error !== null) {
      const err = j.error;
      j.error = null;
      throw new LibraryError(err.code, err.code === 'network' ? LIBRARY_MESSAGES.network : err.message);
    }
    if (j.done === null) throw new LibraryError('download_failed', LIBRARY_MESSAGES.unfinished);
    vision!.stopLane('ui');
  }

  function cancel(): DownloadJob | null {
    const j = job;
    if (j === undefined) return null;
    if (j.state === 'running') {
      j.stopping = true;
      const child = j.child;
      if (child !== undefined) stopChild(child, clock, o.stopGraceMs ?? STOP_GRACE_MS);
    }
    return view(j);
  }

  function end(j: Job, err: unknown): void {
    if (j.stopping) {
      j.state = 'stopped';
      j.error = null;
    } else if (err === undefined) j.state = 'done';
    else {
      j.state = 'failed';
      j.error = { code: (codeOf(err) ?? 'download_failed').slice(0, 40), message: messageOf(err).slice(0, 500) };
    }
    j.timer?.cancel();
    j.timer = undefined;
    j.ended = iso();
    j.child = undefined;
    logLine(`library: ${j.id} ${j.state}${j.error !== null ? `: ${j.error.message}` : ''}`);
  }

  async function download(id: unknown): Promise<DownloadJob> {
    const e = await find(id);
    const r = running();
    if (r !== undefined) throw new LibraryError('busy', `${r.id} is downloading: wait for it or stop it`);
    const mb = num(e.download_mb);
    const j: Job = {
      id: e.id,
      state: 'running',
      stage: 'start',
      bytes: 0,
      total: mb > 0 ? Math.round(mb * MIB) : 1,
      error: null,
      started: iso(),
      ended: null,
      lines: [],
      stopping: false,
      done: null,
    };
    job = j;
    j.timer = clock.setTimeout(() => {
      if (job === j) cancel();
    }, DOWNLOAD_TIMEOUT_MS);
    logLine(`library: downloading ${e.id}`);
    void steps(j, e).then(
      () => end(j, undefined),
      (err: unknown) => end(j, err),
    );
    return view(j);
  }

  function cleanLabels(value: unknown): string[] | undefined {
    if (!Array.isArray(value)) return undefined;
    const out: string[] = [];
    for (const v of value) {
      const t = text(v).replace(CONTROL_RE, '').trim().slice(0, MAX_LABEL_CHARS);
      if (t !== '') out.push(t);
    }
    return out.slice(0, MAX_LABELS);
  }

  async function writeStarter(id: unknown, folder: unknown, lang?: unknown): Promise<{ folder: string; path: string; files: string[] }> {
    const e = await find(id);
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(text(folder)));
      if (typeof folder !== 'string' || folder === '' || !fs.statSync(real).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new LibraryError('not_found', 'The folder is not there');
    }
    if (badFolder(real, o.home)) throw new LibraryError('bad_folder', LIBRARY_MESSAGES.badFolder);
    const answer = await vision!.request('lib_starter', { lib: e.id, lang: lang === 'de' ? 'de' : 'en' }, { lane: 'ui' });
    const suggested = typeof answer.folder === 'string' ? answer.folder : `${e.id}-starter`;
    const name = suggested.replace(/[^a-z0-9-]/g, '').slice(0, 60) || 'model-starter';
    let target: string | undefined;
    let chosen = name;
    for (let n = 1; n <= MAX_STARTER_TRIES; n++) {
      chosen = n === 1 ? name : `${name}-${n}`;
      const candidate = path.join(real, chosen);
      if (!taken(candidate)) {
        target = candidate;
        break;
      }
    }
    if (target === undefined) throw new LibraryError('exists', 'Too many starter folders there already');
    fs.mkdirSync(target, { mode: 0o755 });
    fs.chmodSync(target, 0o755);
    const written: string[] = [];
    for (const f of (Array.isArray(answer.files) ? answer.files : []).slice(0, MAX_STARTER_FILES)) {
      if (!isPlainObject(f) || typeof f.name !== 'string' || !STARTER_FILE_RE.test(f.name)) continue;
      const body = typeof f.text === 'string' ? Buffer.from(f.text, 'utf8') : typeof f.b64 === 'string' ? Buffer.from(f.b64, 'base64') : undefined;
      if (body === undefined) continue;
      const mode = f.name.endsWith('.py') ? 0o755 : 0o644;
      fs.writeFileSync(path.join(target, f.name), body, { flag: 'wx', mode });
      fs.chmodSync(path.join(target, f.name), mode);
      written.push(f.name);
    }
    logLine(`library: starter project for ${e.id} written (${written.length} files)`);
    return { folder: chosen, path: target, files: written };
  }

  return {
    async catalog(): Promise<Record<string, unknown> & { job: DownloadJob | null }> {
      const cat = await fetchCatalog();
      return { ...cat, job: job === undefined ? null : view(job) };
    },

    download,
    cancel,
    job: (): DownloadJob | null => (job === undefined ? null : view(job)),

    async remove(id: unknown): Promise<Record<string, unknown>> {
      const e = await find(id);
      if (running()?.id === e.id) throw new LibraryError('busy', 'It is downloading: stop it first');
      return vision.request('lib_remove', { lib: e.id }, { lane: 'ui' });
    },

    async sample(id: unknown): Promise<Record<string, unknown>> {
      const e = await find(id);
      return vision.request('lib_sample', { lib: e.id, max_side: SAMPLE_SIDE }, { lane: 'ui' });
    },

    async try(id: unknown, params?: unknown): Promise<Record<string, unknown>> {
      const e = await find(id);
      const p = isPlainObject(params) ? params : {};
      const req: Record<string, unknown> = { lib: e.id, max_side: TRY_SIDE };
      if (p.sample === true) req.sample = true;
      else if (typeof p.data === 'string' && p.data !== '') req.data = p.data;
      else throw new LibraryError('bad_params', 'No picture');
      const labels = cleanLabels(p.labels);
      if (labels !== undefined) req.labels = labels;
      if (typeof p.min_score === 'number' && Number.isFinite(p.min_score) && p.min_score >= 0 && p.min_score <= 1) req.min_score = p.min_score;
      return vision.request('lib_try', req, { lane: 'ui' });
    },

    writeStarter,

    async makeMine(id: unknown, params?: unknown): Promise<unknown> {
      const e = await find(id);
      if (o.models === undefined) throw new LibraryError('not_installed', 'Models are not available');
      const kind = e.retrain === 'detect' || e.retrain === 'classify' ? e.retrain : e.kind === 'zeroshot' && e.retrain === undefined ? 'classify' : undefined;
      if (kind === undefined) throw new LibraryError('bad_params', `${e.title} can't be retrained here`);
      if (!(await stateOf(e.id)).downloaded) throw new LibraryError('not_downloaded', `Download ${e.title} first`);
      const p = isPlainObject(params) ? params : {};
      return o.models.create({
        name: p.name,
        classes: p.classes ?? [],
        kind,
        description: `Made from ${e.title} (library)`,
        base: { id: e.id, keep: kind === 'detect' && p.keep === true },
      });
    },

    async link(id: unknown, which: unknown): Promise<string> {
      const e = await find(id);
      const key = which === 'docs' ? 'docs_url' : which === 'paper' ? 'paper_url' : which === 'license' ? 'license_url' : undefined;
      const url = key === undefined ? undefined : e[key];
      if (typeof url !== 'string' || !/^https:\/\/\S+$/.test(url)) throw new LibraryError('bad_params', 'No such link');
      return url;
    },

    close(): void {
      cancel();
      unregister?.();
    },
  };
}

/** Whether anything is at the path, a dangling link included. */
function taken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export type Library = ReturnType<typeof createLibrary>;
