/**
 * The vision engine host: the application's one way to the Python image
 * engine. It runs one engine worker per lane in the private Python, so a long
 * command of one caller never blocks another; accepts only the commands of
 * its table, checked and prepared before any worker sees them; stops idle
 * workers; and remembers the last calibration results so they can be saved
 * exactly as they were shown.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../core/kernel/clock.js';
import { ENV_VISION_DIR, ENV_VISION_PYTHON } from '../core/kernel/constants.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { messageOf } from '../core/kernel/errors.js';
import { NAME_RE } from '../core/kernel/names.js';
import { REMEMBERED, VisionError, prepareRequest } from './commands.js';
import { READY_FILE, filteredEnv, pythonPath, readyInfo, type EnvRecord } from './environment.js';
import { Worker, type Answer } from './worker.js';
import { createSetup, type BusyCheck, type VisionStatus } from './setup.js';
import { createSessions, createStore, type Sessions, type Store } from './store.js';

export { COMMANDS, TIMEOUTS, VisionError, checkRel, prepareRequest } from './commands.js';
export { KEEP_ENV, FIXED_ENV, filteredEnv, pythonPath, readyInfo } from './environment.js';
export { Worker, MAX_LINE, exitMessage } from './worker.js';
export { PACKAGES, PY_MIN, PY_MAX, PROBE, SETUP_TIMEOUT_MS, candidatesFor, discoverPython, runOnce, type VisionStatus } from './setup.js';
export { KINDS, IMAGE_EXT, MAX_IMAGE_BYTES, MAX_SESSION_IMAGES, MAX_JSON_BYTES, MAX_META_BYTES, slug, summaryOf } from './store.js';

/** The two lanes of the application's own callers; runner lanes are "runner:<flow>". */
export const LANES: ReadonlySet<string> = new Set(['ui', 'api']);
export const MAX_RUNNER_LANES = 8;
/** "ui" and "api" workers stop this long after their last command ended. */
export const IDLE_MS = 5 * 60 * 1000;
/** Calibration results kept for saving by resultId. */
export const MAX_RESULTS = 8;

const RUNNER_PREFIX = 'runner:';
const ENGINE_MODULE = 'kivrota_devices.vision';

export function isLane(lane: unknown): lane is string {
  if (typeof lane !== 'string') return false;
  if (LANES.has(lane)) return true;
  return lane.startsWith(RUNNER_PREFIX) && NAME_RE.test(lane.slice(RUNNER_PREFIX.length));
}

const isRunnerLane = (lane: string): boolean => lane.startsWith(RUNNER_PREFIX);

export interface VisionOptions {
  dir: string;
  pythonSdk?: string;
  logLine?: (line: string) => void;
  /** Yields the variables that give the engine device access. */
  deviceEnv?: () => Promise<Record<string, string>> | Record<string, string>;
  platform?: NodeJS.Platform;
  /** The application's own environment (default this process's). */
  env?: EnvRecord;
  clock?: Clock;
}

export interface RequestOptions {
  lane?: string;
  timeoutMs?: number;
}

export interface Remembered {
  kind: 'calibration' | 'handeye';
  answer: Answer;
}

export interface Vision {
  readonly dir: string;
  readonly pythonSdk: string;
  python(): string | undefined;
  childEnv(extra?: EnvRecord): Record<string, string>;
  env(): Record<string, string>;
  request(cmd: string, params?: unknown, options?: RequestOptions): Promise<Answer>;
  stopLane(lane: unknown): void;
  /** Stops every lane's worker (a setup, a removal, quitting). */
  stopAll(): void;
  lanes(): string[];
  /** A remembered calibration result by its resultId. */
  remembered(resultId: unknown): Remembered | undefined;
  status(): VisionStatus;
  /** Starts the setup; `from` names a registered job that may start it while it runs itself. */
  setup(options?: { from?: string }): VisionStatus;
  cancelSetup(): VisionStatus;
  uninstall(): VisionStatus;
  /** Registers a job (a training, a download) that setup and removal must wait for. */
  registerBusy(name: string, check: BusyCheck): () => void;
  readonly store: Store;
  readonly sessions: Sessions;
  close(): void;
}

/** "<kind>-<ms in base 36>-<six random base-36 characters>". */
function newResultId(kind: string, now: number): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (const b of randomBytes(6)) tail += digits[b % 36];
  return `${kind}-${now.toString(36)}-${tail}`;
}

function stringsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function createVision(options: VisionOptions): Vision {
  if (options === null || typeof options !== 'object' || typeof options.dir !== 'string' || options.dir === '') {
    throw new Error('createVision: dir is required');
  }
  const dir = path.resolve(options.dir);
  const pythonSdk = typeof options.pythonSdk === 'string' ? options.pythonSdk : '';
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? systemClock;
  const appEnv = (): EnvRecord => options.env ?? process.env;
  const logLine = (line: string): void => {
    try {
      options.logLine?.(line);
    } catch {
      /* the log never fails its caller */
    }
  };

  const workers = new Map<string, Worker>();
  const idle = new Map<string, TimerHandle>();
  const results = new Map<string, Remembered>();

  // The set-up test runs before every command; the marker is read again only when its file changed.
  const marker = { key: '', ready: false };
  function setUp(): boolean {
    const py = fs.statSync(pythonPath(dir, platform), { throwIfNoEntry: false });
    const file = fs.statSync(path.join(dir, READY_FILE), { throwIfNoEntry: false });
    if (py === undefined || file === undefined) return false;
    const key = `${file.ino}:${file.size}:${file.mtimeMs}:${file.ctimeMs}`;
    if (key !== marker.key) {
      marker.key = key;
      marker.ready = readyInfo(dir, platform) !== undefined;
    }
    return marker.ready;
  }

  const liveWorker = (lane: string): Worker | undefined => {
    const w = workers.get(lane);
    return w !== undefined && !w.dead ? w : undefined;
  };

  function checkRunnerLimit(lane: string): void {
    if (!isRunnerLane(lane)) return;
    let count = 0;
    for (const key of workers.keys()) if (isRunnerLane(key)) count++;
    if (count >= MAX_RUNNER_LANES) throw new VisionError('too_many', `At most ${MAX_RUNNER_LANES} runners at once`);
  }

  async function deviceVariables(): Promise<Record<string, string>> {
    if (options.deviceEnv === undefined) return {};
    try {
      return stringsOf(await options.deviceEnv());
    } catch (err) {
      logLine(`vision: no device access for flows: ${messageOf(err)}`);
      return {};
    }
  }

  /** The lane's live worker, once the set-up test passed; undefined when one must be started. */
  function readyWorker(lane: string): Worker | undefined {
    if (!setUp()) throw new VisionError('not_installed', 'Image processing is not set up yet');
    return liveWorker(lane);
  }

  async function startWorker(lane: string): Promise<Worker> {
    checkRunnerLimit(lane);
    const devices = await deviceVariables();
    // Another request may have started this lane's worker while we waited.
    const started = liveWorker(lane);
    if (started !== undefined) return started;
    checkRunnerLimit(lane);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const worker = new Worker({
      python: pythonPath(dir, platform),
      args: ['-m', ENGINE_MODULE, '--root', dir],
      cwd: dir,
      env: filteredEnv(appEnv(), { ...devices, PYTHONPATH: pythonSdk, [ENV_VISION_DIR]: dir }),
      clock,
      onEnd: (w) => {
        if (workers.get(lane) === w) workers.delete(lane);
      },
    });
    if (!worker.dead) workers.set(lane, worker);
    return worker;
  }

  function clearIdle(lane: string): void {
    idle.get(lane)?.cancel();
    idle.delete(lane);
  }

  function restartIdle(lane: string): void {
    clearIdle(lane);
    if (isRunnerLane(lane)) return;
    idle.set(
      lane,
      clock.setTimeout(() => {
        idle.delete(lane);
        // A request still in flight or waiting keeps its worker; its end restarts the timer.
        if (liveWorker(lane)?.busy === true) return;
        stopLane(lane);
      }, IDLE_MS),
    );
  }

  function remember(kind: Remembered['kind'], answer: Answer): void {
    const resultId = newResultId(kind, clock.now());
    answer.resultId = resultId;
    results.set(resultId, { kind, answer });
    while (results.size > MAX_RESULTS) results.delete(results.keys().next().value as string);
  }

  function stopLane(lane: unknown): void {
    if (!isLane(lane)) return;
    clearIdle(lane);
    const w = workers.get(lane);
    workers.delete(lane);
    w?.stop();
  }

  function stopAll(): void {
    for (const lane of new Set([...workers.keys(), ...idle.keys()])) stopLane(lane);
  }

  const setup = createSetup({ dir, pythonSdk, platform, appEnv, clock, logLine, stopAll });
  const remembered = (resultId: unknown): Remembered | undefined => (typeof resultId === 'string' ? results.get(resultId) : undefined);
  const store = createStore({ dir, clock, remembered });
  const sessions = createSessions({ dir, clock });

  const python = (): string | undefined => (readyInfo(dir, platform) !== undefined ? pythonPath(dir, platform) : undefined);

  return {
    dir,
    pythonSdk,
    python,

    childEnv(extra = {}) {
      return filteredEnv(appEnv(), { PYTHONPATH: pythonSdk, [ENV_VISION_DIR]: dir, ...extra });
    },

    env() {
      const out: Record<string, string> = { [ENV_VISION_DIR]: dir };
      const py = python();
      if (py !== undefined) out[ENV_VISION_PYTHON] = py;
      return out;
    },

    async request(cmd, params, opts = {}) {
      const lane = opts.lane ?? 'ui';
      if (!isLane(lane)) throw new VisionError('bad_params', 'Unknown lane');
      const prepared = prepareRequest(cmd, params, dir);
      // A live worker is used at once; only a new one is waited for.
      const worker = readyWorker(lane) ?? (await startWorker(lane));
      clearIdle(lane);
      const timeoutMs = typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0 ? opts.timeoutMs : prepared.timeoutMs;
      let answer: Answer;
      try {
        answer = await worker.send(cmd, prepared.params, timeoutMs, prepared.text);
      } finally {
        restartIdle(lane);
      }
      const kind = REMEMBERED.get(cmd);
      if (kind !== undefined) remember(kind, answer);
      return answer;
    },

    stopLane,
    stopAll,

    lanes() {
      return [...workers].filter(([, w]) => !w.dead).map(([lane]) => lane);
    },

    remembered,
    status: () => setup.status(),
    setup: (opts) => setup.setup(opts),
    cancelSetup: () => setup.cancelSetup(),
    uninstall: () => setup.uninstall(),
    registerBusy: (name, check) => setup.registerBusy(name, check),
    store,
    sessions,

    close() {
      stopAll();
      setup.cancelSetup();
    },
  };
}
