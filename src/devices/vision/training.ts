/**
 * The training half of the models component: the optional training libraries
 * in the private Python (their status and setup), the one training job of the
 * computer with the trainer's event lines, trying a trained model, setting its
 * threshold and reading its training log.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Clock, TimerHandle } from '../core/kernel/clock.js';
import { messageOf } from '../core/kernel/errors.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { readJsonFile, removeStaleTempsOf, writeJsonAtomic } from '../core/kernel/jsonfile.js';
import { NAME_RE } from '../core/kernel/names.js';
import { ModelError } from './models.js';
import { NETWORK_WORDS, note as noteLine, runStep, type VisionStatus } from './setup.js';
import { followEvents, lastLines, signal, spawnPiped, stopChild } from './child-job.js';

export const TORCH = '2.9.1';
export const TORCHVISION = '0.24.1';
export const ML_SETUP_TIMEOUT_MS = 60 * 60 * 1000;
export const TRAIN_TIMEOUT_MS = 12 * 60 * 60 * 1000;
export const STOP_GRACE_MS = 10_000;
export const ENGINE_POLL_MS = 1000;
export const MAX_EVENT_LINE = 1_000_000;
export const MAX_LOG_CHARS = 20_000;
const ML_MARKER = path.join('venv', 'ml.json');
const SETTING_KEY_RE = /^[a-z_]{1,20}$/;
const MIN_PYTHON: [number, number] = [3, 10];

/** The training libraries for an operating system, in this order. */
export function mlPackages(platform: NodeJS.Platform): string[] {
  const local = platform === 'linux' ? '+cpu' : '';
  return [`torch==${TORCH}${local}`, `torchvision==${TORCHVISION}${local}`, 'scikit-learn>=1.4,<2', 'numpy<2.3'];
}

export const ML_MESSAGES = Object.freeze({
  cancelled: 'Setup was cancelled',
  engineFailed: 'Image processing could not be set up.',
  pythonOld: (v: string) =>
    `Training needs Python 3.10 or newer; image processing uses Python ${v}. Install a newer Python 3 from the official Python website, set up image processing again (Vision → Image libraries), then try again.`,
  diskFull: 'There is not enough free disk space for the training libraries (about 1 GB).',
  network: 'The training libraries could not be downloaded. Check the internet connection (and the proxy, if your network needs one), then try again.',
  pipFailed: 'The training libraries could not be installed. The log below shows why.',
  checkFailed: 'The training libraries are installed but do not start',
  notLoaded: 'The training libraries are installed but do not load.',
  stopped: 'Setup stopped',
});

/** What the training half needs of the vision host. */
export interface TrainingVision {
  dir: string;
  request(cmd: string, params?: unknown, options?: { lane?: string }): Promise<Record<string, unknown>>;
  python(): string | undefined;
  childEnv(extra?: Record<string, string | undefined>): Record<string, string>;
  status(): VisionStatus;
  setup(options?: { from?: string }): VisionStatus;
  cancelSetup(): VisionStatus;
  stopLane(lane: unknown): void;
  registerBusy?(name: string, check: () => string | undefined): () => void;
}

export interface TrainingJob {
  name: string;
  state: 'running' | 'done' | 'failed' | 'stopped';
  stage: string;
  note: string;
  progress: Record<string, unknown> | null;
  result: Record<string, unknown> | null;
  error: { code: string; message: string } | null;
  started: string;
  ended: string | null;
}

interface Job extends TrainingJob {
  child?: ChildProcess;
  stopping: boolean;
  stderr: string;
  timer?: TimerHandle;
}

interface MlSetupRecord {
  state: 'installing' | 'failed';
  step: 'engine' | 'download' | 'install' | 'check';
  lines: string[];
  error?: { code: string; message: string };
  child?: ChildProcess;
  cancelled: boolean;
  started: number;
}

export type MlStatus = Record<string, unknown> & { packages: string[]; state: 'installing' | 'ready' | 'failed' | 'missing' };

/** Training settings: keys of a-z and "_", numbers, booleans or texts of at most 40 characters. */
export function cleanSettings(value: unknown): Record<string, number | boolean | string> {
  const out: Record<string, number | boolean | string> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    if (!SETTING_KEY_RE.test(key)) continue;
    if (typeof v === 'number' ? Number.isFinite(v) && String(v).length <= 40 : typeof v === 'boolean' || (typeof v === 'string' && v.length <= 40)) {
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

/** Why the installation failed, read from its last 30 lines: a full disk first, then the network. */
export function installFailure(lines: readonly string[]): { code: 'disk_full' | 'network' | 'pip_failed'; message: string } {
  const tail = lines.slice(-30).map((l) => l.toLowerCase());
  if (tail.some((l) => l.includes('no space left'))) return { code: 'disk_full', message: ML_MESSAGES.diskFull };
  if (NETWORK_WORDS.some((w) => tail.some((l) => l.includes(w.toLowerCase())))) return { code: 'network', message: ML_MESSAGES.network };
  return { code: 'pip_failed', message: ML_MESSAGES.pipFailed };
}

/** The failure message of a trainer that ended without a done or error event. */
export function trainerExitMessage(code: number | null, stderrTail: string): string {
  const lines = lastLines(stderrTail);
  const head = code !== null && code !== 0 ? `Training stopped (code ${code}).` : 'Training stopped.';
  return `${head} ${lines}`.trim();
}

export interface TrainingOptions {
  vision: TrainingVision;
  clock: Clock;
  logLine: (line: string) => void;
  platform: NodeJS.Platform;
  /** The extra package index of processor-only builds (Linux). */
  cpuIndex: string;
  stopGraceMs?: number;
  /** The model's record and pictures; fails with not_found for a model that does not exist. */
  get: (name: unknown) => { model: Record<string, unknown>; items: { id: string; file: string }[] };
}

export function createTraining(o: TrainingOptions) {
  const { vision, clock } = o;
  const packages = (): string[] => mlPackages(o.platform);
  const iso = (ms = clock.now()): string => new Date(ms).toISOString();
  let setupRecord: MlSetupRecord | undefined;
  let setupTimer: TimerHandle | undefined;
  let job: Job | undefined;

  const view = (j: Job): TrainingJob => ({
    name: j.name,
    state: j.state,
    stage: j.stage,
    note: j.note,
    progress: j.progress,
    result: j.result,
    error: j.error,
    started: j.started,
    ended: j.ended,
  });

  function marker(): Record<string, unknown> | undefined {
    removeStaleTempsOf(path.join(vision.dir, ML_MARKER));
    const value = readJsonFile(path.join(vision.dir, ML_MARKER));
    return isPlainObject(value) && typeof value.torch === 'string' && value.torch !== '' ? value : undefined;
  }

  function mlStatus(): MlStatus {
    const base = { packages: packages() };
    const r = setupRecord;
    if (r?.state === 'installing') return { ...base, state: 'installing', step: r.step, lines: r.lines.slice(-8), startedAt: r.started };
    const engine = vision.status().state;
    const m = engine === 'ready' ? marker() : undefined;
    if (m !== undefined) return { ...base, state: 'ready', installed: { torch: m.torch, torchvision: m.torchvision, sklearn: m.sklearn, threads: m.threads }, engine };
    if (r?.state === 'failed' && r.error !== undefined) return { ...base, state: 'failed', error: { ...r.error }, lines: r.lines.slice(-12), engine };
    return { ...base, state: 'missing', engine };
  }

  const note = (r: MlSetupRecord, line: string): void => noteLine(r, line);

  function failSetup(code: string, message: string): void {
    const r = setupRecord ?? { state: 'failed', step: 'engine', lines: [], cancelled: false, started: clock.now() };
    setupRecord = r;
    r.state = 'failed';
    r.error = { code, message };
    r.child = undefined;
    o.logLine(`models setup: ${code}: ${message}`);
  }

  const wait = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  function runInstall(r: MlSetupRecord, python: string): Promise<number> {
    const args = ['-m', 'pip', 'install', '--no-input', '--disable-pip-version-check', '--only-binary=:all:', ...packages()];
    if (o.platform === 'linux') args.push('--extra-index-url', o.cpuIndex);
    return runStep(r, python, args, vision.dir, vision.childEnv());
  }

  async function engineStep(r: MlSetupRecord): Promise<boolean> {
    if (vision.status().state === 'ready') return true;
    if (vision.status().state !== 'installing') vision.setup({ from: BUSY_NAME });
    for (;;) {
      await wait(ENGINE_POLL_MS);
      if (r.cancelled) {
        vision.cancelSetup();
        failSetup('cancelled', ML_MESSAGES.cancelled);
        return false;
      }
      const s = vision.status();
      if (s.state === 'ready') return true;
      if (s.state === 'failed' || s.state === 'missing') {
        const err = s.state === 'failed' ? s.error : undefined;
        failSetup(err?.code ?? 'engine_failed', err?.message ?? ML_MESSAGES.engineFailed);
        return false;
      }
      const newest = s.lines[s.lines.length - 1];
      if (newest !== undefined && newest !== r.lines[r.lines.length - 1]) note(r, newest);
    }
  }

  async function steps(r: MlSetupRecord): Promise<void> {
    if (!(await engineStep(r))) return;
    const s = vision.status();
    const version = s.state === 'ready' ? s.installed.python : undefined;
    const m = typeof version === 'string' ? /^(\d+)\.(\d+)/.exec(version) : null;
    if (m !== null && (Number(m[1]) < MIN_PYTHON[0] || (Number(m[1]) === MIN_PYTHON[0] && Number(m[2]) < MIN_PYTHON[1]))) {
      return failSetup('python_old', ML_MESSAGES.pythonOld(version as string));
    }
    const python = vision.python();
    if (python === undefined) return failSetup('engine_failed', ML_MESSAGES.engineFailed);

    r.step = 'download';
    const code = await runInstall(r, python);
    if (r.cancelled) return failSetup('cancelled', ML_MESSAGES.cancelled);
    if (code !== 0) {
      const failure = installFailure(r.lines);
      return failSetup(failure.code, failure.message);
    }

    // A cancel from here on has no effect: the check decides.
    r.step = 'check';
    vision.stopLane('ui');
    let info: Record<string, unknown>;
    try {
      info = await vision.request('ml_info', {}, { lane: 'ui' });
    } catch (err) {
      return failSetup('check_failed', `${ML_MESSAGES.checkFailed}: ${messageOf(err)}`);
    }
    const libs = isPlainObject(info.libs) ? info.libs : {};
    const has = (k: string): boolean => typeof libs[k] === 'string' && libs[k] !== '';
    if (!has('torch') || !has('torchvision') || !has('sklearn')) return failSetup('check_failed', ML_MESSAGES.notLoaded);
    writeJsonAtomic(path.join(vision.dir, ML_MARKER), {
      torch: libs.torch,
      torchvision: libs.torchvision,
      sklearn: libs.sklearn,
      threads: libs.threads,
      packages: packages(),
      installedAt: iso(),
    });
    if (setupRecord === r) setupRecord = undefined;
    o.logLine(`models: training libraries ready (torch ${String(libs.torch)}, scikit-learn ${String(libs.sklearn)})`);
  }

  function cancelSetupRun(): void {
    const r = setupRecord;
    if (r?.state !== 'installing') return;
    r.cancelled = true;
    signal(r.child);
  }

  function mlCancel(): MlStatus {
    cancelSetupRun();
    return mlStatus();
  }

  function mlSetup(): MlStatus {
    if (setupRecord?.state === 'installing') return mlStatus();
    const r: MlSetupRecord = { state: 'installing', step: 'engine', lines: [], cancelled: false, started: clock.now() };
    setupRecord = r;
    setupTimer = clock.setTimeout(() => {
      if (setupRecord === r) cancelSetupRun();
    }, ML_SETUP_TIMEOUT_MS);
    const answer = mlStatus();
    void (async () => {
      try {
        await steps(r);
      } catch (err) {
        if (setupRecord === r && r.state === 'installing') failSetup('error', messageOf(err));
      } finally {
        setupTimer?.cancel();
        setupTimer = undefined;
        if (setupRecord === r && r.state === 'installing') failSetup('error', r.error?.message ?? ML_MESSAGES.stopped);
      }
    })();
    return answer;
  }

  function handleEvent(j: Job, ev: Record<string, unknown>): void {
    const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    if (ev.event === 'stage') {
      j.stage = text(ev.stage).slice(0, 40);
      j.note = text(ev.note).slice(0, 300);
    } else if (ev.event === 'progress') {
      j.progress = { done: ev.done, total: ev.total, eta_s: ev.eta_s, elapsed_s: ev.elapsed_s, epoch: ev.epoch, epochs: ev.epochs, loss: ev.loss };
    } else if (ev.event === 'done') {
      j.result = { summary: ev.summary, metrics: ev.metrics, seconds: ev.seconds, version: ev.version };
    } else if (ev.event === 'error') {
      const e = ev.error;
      if (isPlainObject(e)) j.error = { code: text(e.code) || 'error', message: text(e.message).slice(0, 500) };
      else j.error = { code: 'error', message: 'Training failed' };
    }
  }

  function endJob(j: Job, code: number | null): void {
    j.timer?.cancel();
    j.timer = undefined;
    if (j.state !== 'running') return;
    j.child = undefined;
    j.ended = iso();
    const gotDone = j.result !== null;
    if (gotDone && j.error === null) j.state = 'done';
    else if (j.stopping || j.error?.code === 'cancelled') {
      j.state = 'stopped';
      j.error = null;
    } else {
      j.state = 'failed';
      j.error ??= { code: 'train_failed', message: trainerExitMessage(code, j.stderr) };
    }
    const tail = j.error !== null ? `: ${j.error.message}` : j.result !== null ? `: ${String(j.result.summary ?? '')}` : '';
    o.logLine(`models: ${j.name} ${j.state}${tail}`);
  }

  function cancel(): TrainingJob | null {
    const j = job;
    if (j === undefined) return null;
    const child = j.child;
    if (j.state === 'running' && child !== undefined) {
      j.stopping = true;
      stopChild(child, clock, o.stopGraceMs ?? STOP_GRACE_MS);
    }
    return view(j);
  }

  function train(name: unknown, settings: unknown): TrainingJob {
    o.get(name);
    const n = name as string;
    if (job?.state === 'running') throw new ModelError('busy', `${job.name} is training: wait for it or stop it`);
    if (mlStatus().state !== 'ready') throw new ModelError('not_installed', 'Set up model training first');
    const python = vision.python();
    const j: Job = { name: n, state: 'running', stage: 'start', note: '', progress: null, result: null, error: null, started: iso(), ended: null, stopping: false, stderr: '' };
    job = j;
    const args = ['-m', 'kivrota_devices.train', '--root', vision.dir, '--model', n, '--settings', JSON.stringify(cleanSettings(settings))];
    let child: ChildProcess;
    try {
      if (python === undefined) throw new Error('no private Python');
      child = spawnPiped(python, args, vision.dir, vision.childEnv({ TORCH_HOME: path.join(vision.dir, 'torch') }));
    } catch (err) {
      j.error = { code: 'train_failed', message: `Training could not start: ${messageOf(err)}` };
      endJob(j, -1);
      return view(j);
    }
    j.child = child;
    // Training runs at low priority, so the computer stays usable meanwhile.
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        /* not allowed here: it runs at normal priority */
      }
    }
    j.timer = clock.setTimeout(() => {
      if (job === j) cancel();
    }, TRAIN_TIMEOUT_MS);
    followEvents(
      child,
      MAX_EVENT_LINE,
      (ev) => handleEvent(j, ev),
      (tail) => {
        j.stderr = tail;
      },
    );
    child.on('error', (err) => {
      if (child.pid === undefined) {
        j.error = { code: 'train_failed', message: `Training could not start: ${err.message}` };
        endJob(j, -1);
      }
    });
    child.on('close', (code) => endJob(j, code ?? -1));
    return view(j);
  }

  return {
    mlStatus,
    mlSetup,
    mlCancel,
    train,
    cancel,
    job: (): TrainingJob | null => (job === undefined ? null : view(job)),

    log(name: unknown): string {
      if (typeof name !== 'string' || !NAME_RE.test(name)) return '';
      try {
        const text = fs.readFileSync(path.join(vision.dir, 'models', name, 'train.log'), 'utf8');
        return text.length > MAX_LOG_CHARS ? text.slice(-MAX_LOG_CHARS) : text;
      } catch {
        return '';
      }
    },

    async try(name: unknown, params: unknown): Promise<Record<string, unknown>> {
      const { items } = o.get(name);
      const p = isPlainObject(params) ? params : {};
      const req: Record<string, unknown> = { model: name };
      if (p.id !== undefined && p.id !== null) {
        const item = items.find((i) => i.id === p.id);
        if (item === undefined) throw new ModelError('not_found', 'No such picture');
        req.image = `models/${name as string}/data/${item.file}`;
      } else if (typeof p.data === 'string' && p.data !== '') req.data = p.data;
      if (isPlainObject(p.record)) req.record = p.record;
      if (typeof p.threshold === 'number' && Number.isFinite(p.threshold) && p.threshold > 0) req.threshold = p.threshold;
      if (typeof p.min_score === 'number' && Number.isFinite(p.min_score) && p.min_score >= 0 && p.min_score <= 1) req.min_score = p.min_score;
      // The size of the answer's picture, as the page asks it (the live try sends 720).
      if (typeof p.max_side === 'number' && Number.isFinite(p.max_side) && p.max_side > 0) req.max_side = Math.min(4096, Math.max(16, Math.round(p.max_side)));
      return vision.request('ml_try', req, { lane: 'ui' });
    },

    async setThreshold(name: unknown, value: unknown): Promise<Record<string, unknown>> {
      o.get(name);
      return vision.request('ml_threshold', { model: name, threshold: Number(value) }, { lane: 'ui' });
    },

    /** Whether a training of the model runs (the data half's busy check). */
    running: (name: string): boolean => job?.state === 'running' && job.name === name,
    jobOf: (name: string): TrainingJob | null => (job !== undefined && job.name === name ? view(job) : null),

    /** What setup and removal of the private Python must wait for. */
    busy(): string | undefined {
      if (job?.state === 'running') return `the training of ${job.name}`;
      if (setupRecord?.state === 'installing' && setupRecord.step !== 'engine') return "the training libraries' setup";
      return undefined;
    },

    close(): void {
      cancel();
      cancelSetupRun();
    },
  };
}

export const BUSY_NAME = 'models';
