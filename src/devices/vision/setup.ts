/**
 * The private Python: finding a Python on the computer that can make virtual
 * environments, making the environment in the vision folder, installing the
 * pinned image libraries into it, checking that the engine starts there, and
 * writing the marker that makes it count as set up. Progress and failures are
 * kept in a status that the pages poll; failures are reported, never thrown.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import type { Clock, TimerHandle } from '../core/kernel/clock.js';
import { ENV_VISION_DIR } from '../core/kernel/constants.js';
import { messageOf } from '../core/kernel/errors.js';
import { writeJsonAtomic } from '../core/kernel/jsonfile.js';
import { pathKey } from '../core/kernel/env-path.js';
import { VisionError } from './commands.js';
import { READY_FILE, filteredEnv, pythonPath, readyInfo, type EnvRecord } from './environment.js';
import { Worker } from './worker.js';
import { MAX_LINES, MAX_LINE_CHARS, ProgressLines, keepLine, runWithLines, signal } from './child-job.js';

export { MAX_LINES, MAX_LINE_CHARS, ProgressLines };

/** The image libraries of the private Python, in this order. */
export const PACKAGES: readonly string[] = Object.freeze(['opencv-python-headless==4.10.0.84', 'numpy<2.3']);
export const PY_MIN = Object.freeze([3, 9] as const);
export const PY_MAX = Object.freeze([3, 13] as const);
/** Minor versions, best first: those with ready-made wheels of the pinned libraries. */
export const PREFERENCE: readonly number[] = Object.freeze([12, 11, 13, 10, 9]);
const VERSIONS = ['3.12', '3.13', '3.11', '3.10', '3.9'];

export const SETUP_TIMEOUT_MS = 30 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 12_000;
export const CHECK_TIMEOUT_MS = 60_000;
export const RUN_ONCE_TIMEOUT_MS = 15_000;
/** Characters of each output stream that `runOnce` collects. */
export const RUN_ONCE_MAX = 20_000;
const MAX_MARKER_BYTES = 512 * 1024;

/** Prints one JSON line: [major, minor, micro, whether venv and ensurepip import]. */
export const PROBE = [
  'import json, sys',
  'ok = True',
  'try:',
  '    import venv, ensurepip',
  'except Exception:',
  '    ok = False',
  'print(json.dumps([sys.version_info[0], sys.version_info[1], sys.version_info[2], ok]))',
].join('\n');

export const SETUP_MESSAGES = Object.freeze({
  cancelled: 'Setup was cancelled',
  no_python: 'No Python 3.9 to 3.13 was found on this computer. Install Python 3 from the official Python website, then try again.',
  no_venv: (version: string) => `Python ${version} is installed but cannot create virtual environments (on Linux: install the python3-venv package).`,
  venv_failed: 'Python could not create the private folder for the image libraries.',
  network: 'The libraries could not be downloaded. Check the internet connection (and the proxy, if your network needs one), then try again.',
  pip_failed: 'The image libraries could not be installed. The log below shows why.',
  check_failed: 'The libraries are installed but do not start',
  stopped: 'Setup stopped',
});

/** Words in pip's last lines that mean the network, not the packages, failed. */
export const NETWORK_WORDS = Object.freeze(['ProxyError', 'SSLError', 'Connection', 'Temporary failure', 'Name or service', 'timed out', 'Network is unreachable', 'getaddrinfo']);

export interface Candidate {
  cmd: string;
  args: string[];
}

const isFilePath = (cmd: string): boolean => cmd.includes('/') || cmd.includes('\\');

function pathFolders(platform: NodeJS.Platform, env: EnvRecord): string[] {
  const value = env[pathKey(env)] ?? '';
  return value.split(platform === 'win32' ? ';' : ':').filter((folder) => folder !== '');
}

/** The Pythons to try on an operating system, best guesses first, without repeats. */
export function candidatesFor(platform: NodeJS.Platform, env: EnvRecord, exists: (file: string) => boolean): Candidate[] {
  const out: Candidate[] = [];
  const add = (cmd: string, args: string[] = []): void => {
    if (!out.some((c) => c.cmd === cmd && c.args.join('\0') === args.join('\0'))) out.push({ cmd, args });
  };
  const folders = pathFolders(platform, env);
  if (platform === 'darwin') {
    const p = path.posix;
    for (const v of VERSIONS) add(`/opt/homebrew/bin/python${v}`);
    add('/opt/homebrew/bin/python3');
    for (const v of VERSIONS) add(`/Library/Frameworks/Python.framework/Versions/${v}/bin/python3`);
    for (const v of VERSIONS) add(`/usr/local/bin/python${v}`);
    add('/usr/local/bin/python3');
    // Without the developer tools, /usr/bin/python3 is a stub that opens an installation dialog,
    // also when PATH leads to it.
    const devTools = exists('/Library/Developer/CommandLineTools/usr/bin/python3') || exists('/Applications/Xcode.app/Contents/Developer/usr/bin/python3');
    for (const folder of folders) {
      const file = p.join(folder, 'python3');
      if (exists(file) && (devTools || p.normalize(file) !== '/usr/bin/python3')) add(file);
    }
    if (devTools) add('/usr/bin/python3');
    return out;
  }
  if (platform === 'win32') {
    const w = path.win32;
    add('py', ['-3']);
    const home = env.USERPROFILE ?? env.HOME;
    const local = env.LOCALAPPDATA ?? (home !== undefined && home !== '' ? w.join(home, 'AppData', 'Local') : undefined);
    if (local !== undefined && local !== '') {
      for (const v of VERSIONS) add(w.join(local, 'Programs', 'Python', `Python${v.replace('.', '')}`, 'python.exe'));
    }
    for (const folder of folders) {
      // The store's stub in WindowsApps opens the store instead of running.
      if (folder.toLowerCase().includes('windowsapps')) continue;
      if (exists(w.join(folder, 'python.exe'))) add(w.join(folder, 'python.exe'));
    }
    return out;
  }
  const p = path.posix;
  for (const v of VERSIONS) for (const folder of folders) if (exists(p.join(folder, `python${v}`))) add(p.join(folder, `python${v}`));
  for (const folder of folders) if (exists(p.join(folder, 'python3'))) add(p.join(folder, 'python3'));
  add('/usr/bin/python3');
  return out;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end and never fails: exit code (-1 when it could not
 * start, reported an error or ended by a signal; -2 when its time ran out)
 * with the first 20,000 or so characters of each output stream.
 */
export function runOnce(cmd: string, args: readonly string[], options: { env: Record<string, string>; clock: Clock; timeoutMs?: number; cwd?: string }): Promise<RunResult> {
  return new Promise<RunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: TimerHandle | undefined = undefined;
    const settle = (code: number, extra = ''): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      resolve({ code, stdout, stderr: extra === '' ? stderr : stderr === '' ? extra : `${stderr}\n${extra}` });
    };
    let child;
    try {
      child = spawn(cmd, [...args], { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (err) {
      settle(-1, messageOf(err));
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (stdout.length < RUN_ONCE_MAX) stdout += text;
    });
    child.stderr.on('data', (text: string) => {
      if (stderr.length < RUN_ONCE_MAX) stderr += text;
    });
    child.on('error', (err) => settle(-1, err.message));
    child.on('close', (code) => settle(code ?? -1));
    timer = options.clock.setTimeout(() => {
      try {
        child.kill('SIGTERM');
      } catch {
        /* gone already */
      }
      settle(-2);
    }, options.timeoutMs ?? RUN_ONCE_TIMEOUT_MS);
  });
}

export interface FoundPython extends Candidate {
  version: [number, number, number];
}

export type Discovery = { ok: true; python: FoundPython } | { ok: false; code: 'no_python' | 'no_venv'; message: string };

/** The probe's answer: the last line of its output as [major, minor, micro, ok], or undefined. */
export function parseProbe(stdout: string): { version: [number, number, number]; venv: boolean } | undefined {
  const lines = stdout.trim().split(/\r?\n/);
  let value: unknown;
  try {
    value = JSON.parse((lines[lines.length - 1] ?? '').trim());
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || !Number.isInteger(value[0]) || !Number.isInteger(value[1])) return undefined;
  const micro = Number.isInteger(value[2]) ? (value[2] as number) : 0;
  return { version: [value[0] as number, value[1] as number, micro], venv: value[3] === true };
}

const rank = (minor: number): number => {
  const i = PREFERENCE.indexOf(minor);
  return i === -1 ? PREFERENCE.length : i;
};

/** Finds the best Python that can make environments; a 3.12 ends the search. */
export async function discoverPython(options: {
  platform: NodeJS.Platform;
  env: EnvRecord;
  clock: Clock;
  exists?: (file: string) => boolean;
}): Promise<Discovery> {
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const env = filteredEnv(options.env);
  let best: FoundPython | undefined;
  let noVenv: string | undefined;
  for (const c of candidatesFor(options.platform, options.env, exists)) {
    if (isFilePath(c.cmd) && !exists(c.cmd)) continue;
    const r = await runOnce(c.cmd, [...c.args, '-c', PROBE], { env, clock: options.clock, timeoutMs: PROBE_TIMEOUT_MS });
    if (r.code !== 0) continue;
    const probe = parseProbe(r.stdout);
    if (probe === undefined) continue;
    const [major, minor] = probe.version;
    if (major !== PY_MIN[0] || minor < PY_MIN[1] || minor > PY_MAX[1]) continue;
    if (!probe.venv) {
      noVenv ??= probe.version.join('.');
      continue;
    }
    if (best === undefined || rank(minor) < rank(best.version[1])) best = { ...c, version: probe.version };
    if (minor === 12) break;
  }
  if (best !== undefined) return { ok: true, python: best };
  if (noVenv !== undefined) return { ok: false, code: 'no_venv', message: SETUP_MESSAGES.no_venv(noVenv) };
  return { ok: false, code: 'no_python', message: SETUP_MESSAGES.no_python };
}

export type SetupStep = 'python' | 'venv' | 'download' | 'install' | 'check';

interface SetupRecord {
  state: 'installing' | 'failed' | 'done';
  step: SetupStep;
  lines: string[];
  error?: { code: string; message: string };
  child?: { kill(signal?: NodeJS.Signals): boolean };
  cancelled: boolean;
  started: number;
}

export type VisionStatus =
  | { dir: string; packages: string[]; state: 'installing'; step: SetupStep; lines: string[]; startedAt: number }
  | {
      dir: string;
      packages: string[];
      state: 'ready';
      outdated: boolean;
      installed: { python: unknown; opencv: unknown; numpy: unknown; features: unknown };
      failed?: { code: string; message: string };
    }
  | { dir: string; packages: string[]; state: 'failed'; error: { code: string; message: string }; lines: string[] }
  | { dir: string; packages: string[]; state: 'missing' };

const DOWNLOAD_RE = /^(collecting|downloading|using cached)/i;
const INSTALL_RE = /^installing collected/i;

/** Takes one progress line into a setup record, moving the step when pip says so. */
export function note(record: { lines: string[]; step: string } | undefined, raw: string): void {
  if (record === undefined) return;
  const line = keepLine(record.lines, raw);
  if (line === undefined) return;
  if (DOWNLOAD_RE.test(line)) record.step = 'download';
  else if (INSTALL_RE.test(line)) record.step = 'install';
}

/**
 * Runs one step's program of a setup: its output feeds the record's progress
 * lines, and it is the record's `child` (for a cancel) while it runs. Answers
 * the exit code, or -1.
 */
export function runStep(
  r: { lines: string[]; step: string; child?: { kill(signal?: NodeJS.Signals): boolean } },
  cmd: string,
  args: readonly string[],
  cwd: string,
  env: Record<string, string>,
): Promise<number> {
  return runWithLines({
    cmd,
    args,
    cwd,
    env,
    line: (line) => note(r, line),
    started: (child) => {
      r.child = child;
    },
    ended: (child) => {
      if (r.child === child) r.child = undefined;
    },
  });
}

/** Something else that must not run while the environment is made or removed (a training, a download). */
export type BusyCheck = () => string | undefined;

export interface SetupOptions {
  dir: string;
  pythonSdk: string;
  platform: NodeJS.Platform;
  appEnv: () => EnvRecord;
  clock: Clock;
  logLine: (line: string) => void;
  stopAll: () => void;
  /** Checks whether a file exists, for the discovery (tests hide the computer's own Pythons). */
  exists?: (file: string) => boolean;
}

export interface Setup {
  status(): VisionStatus;
  setup(options?: { from?: string }): VisionStatus;
  cancelSetup(): VisionStatus;
  uninstall(): VisionStatus;
  /** Registers a job that setup and removal must wait for; returns the unregistering function. */
  registerBusy(name: string, check: BusyCheck): () => void;
}

export function createSetup(o: SetupOptions): Setup {
  const venvDir = path.join(o.dir, 'venv');
  const privatePython = pythonPath(o.dir, o.platform);
  const busyChecks = new Map<string, BusyCheck>();
  let record: SetupRecord | undefined;
  let timer: TimerHandle | undefined;

  const packages = (): string[] => [...PACKAGES];
  const lastLines = (r: SetupRecord, n: number): string[] => r.lines.slice(-n);

  function status(): VisionStatus {
    const base = { dir: o.dir, packages: packages() };
    if (record?.state === 'installing') return { ...base, state: 'installing', step: record.step, lines: lastLines(record, 8), startedAt: record.started };
    const marker = readyInfo(o.dir, o.platform);
    if (marker !== undefined) {
      const pinned = Array.isArray(marker.packages) ? marker.packages : [];
      const outdated = pinned.length !== PACKAGES.length || pinned.some((p, i) => p !== PACKAGES[i]);
      const ready: VisionStatus = {
        ...base,
        state: 'ready',
        outdated,
        installed: { python: marker.python, opencv: marker.opencv, numpy: marker.numpy, features: marker.features ?? {} },
      };
      if (record?.state === 'failed' && record.error !== undefined) ready.failed = { ...record.error };
      return ready;
    }
    if (record?.state === 'failed' && record.error !== undefined) return { ...base, state: 'failed', error: { ...record.error }, lines: lastLines(record, 12) };
    return { ...base, state: 'missing' };
  }

  function busyWith(from: string | undefined): string | undefined {
    for (const [name, check] of busyChecks) {
      if (name === from) continue;
      let what: string | undefined;
      try {
        what = check();
      } catch {
        what = undefined;
      }
      if (typeof what === 'string' && what !== '') return what;
    }
    return undefined;
  }

  function failSetup(r: SetupRecord, code: string, message: string): void {
    r.state = 'failed';
    r.error = { code, message };
    r.child = undefined;
    o.logLine(`vision setup: ${code}: ${message}`);
  }

  /** Deletes the environment; workers are stopped first, since one may have started on the old one. */
  function removeVenv(): void {
    o.stopAll();
    fs.rmSync(venvDir, { recursive: true, force: true });
  }

  /** The engine's ping on a worker of its own, outside the lanes and without device access. */
  async function check(r: SetupRecord): Promise<void> {
    const worker = new Worker({
      python: privatePython,
      args: ['-m', 'kivrota_devices.vision', '--root', o.dir],
      cwd: o.dir,
      env: filteredEnv(o.appEnv(), { PYTHONPATH: o.pythonSdk, [ENV_VISION_DIR]: o.dir }),
      clock: o.clock,
    });
    let answer: Record<string, unknown>;
    try {
      answer = await worker.send('ping', {}, CHECK_TIMEOUT_MS);
    } catch (err) {
      worker.stop();
      failSetup(r, 'check_failed', `${SETUP_MESSAGES.check_failed}: ${messageOf(err)}`);
      return;
    }
    worker.stop();
    if (answer.ok !== true) {
      failSetup(r, 'check_failed', `${SETUP_MESSAGES.check_failed}.`);
      return;
    }
    const engine = answer.version === undefined || answer.version === null || answer.version === '' ? 1 : answer.version;
    const marker = {
      engine,
      python: answer.python,
      opencv: answer.opencv,
      numpy: answer.numpy,
      features: answer.features,
      packages: packages(),
      installedAt: new Date(o.clock.now()).toISOString(),
    };
    writeJsonAtomic(path.join(o.dir, READY_FILE), marker, 0o600, {
      maxBytes: MAX_MARKER_BYTES,
      tooLarge: () => new VisionError('too_large', 'That is too much data to keep'),
    });
    r.state = 'done';
    if (record === r) record = undefined;
    o.logLine(`vision: ready (OpenCV ${String(answer.opencv)})`);
  }

  async function steps(r: SetupRecord): Promise<void> {
    const env = filteredEnv(o.appEnv());
    const found = await discoverPython({ platform: o.platform, env: o.appEnv(), clock: o.clock, exists: o.exists });
    if (r.cancelled) return failSetup(r, 'cancelled', SETUP_MESSAGES.cancelled);
    if (!found.ok) return failSetup(r, found.code, found.message);
    const py = found.python;
    note(r, `Python ${py.version.join('.')} (${[py.cmd, ...py.args].join(' ')})`);

    removeVenv();
    fs.mkdirSync(o.dir, { recursive: true, mode: 0o700 });
    r.step = 'venv';
    const made = await runStep(r, py.cmd, [...py.args, '-m', 'venv', venvDir], o.dir, env);
    if (r.cancelled) return failSetup(r, 'cancelled', SETUP_MESSAGES.cancelled);
    if (made !== 0) return failSetup(r, 'venv_failed', SETUP_MESSAGES.venv_failed);

    r.step = 'download';
    const pip = ['-m', 'pip', 'install', '--no-input', '--disable-pip-version-check', '--only-binary=:all:', ...PACKAGES];
    const installed = await runStep(r, privatePython, pip, o.dir, env);
    if (r.cancelled) return failSetup(r, 'cancelled', SETUP_MESSAGES.cancelled);
    if (installed !== 0) {
      const tail = r.lines.slice(-30).map((l) => l.toLowerCase());
      const network = NETWORK_WORDS.some((word) => tail.some((l) => l.includes(word.toLowerCase())));
      return network ? failSetup(r, 'network', SETUP_MESSAGES.network) : failSetup(r, 'pip_failed', SETUP_MESSAGES.pip_failed);
    }

    // A cancel from here on has no effect: the check is short and its result is kept.
    r.step = 'check';
    await check(r);
  }

  async function run(r: SetupRecord): Promise<void> {
    try {
      await steps(r);
    } catch (err) {
      if (r.state === 'installing') failSetup(r, 'error', messageOf(err));
    } finally {
      timer?.cancel();
      timer = undefined;
      if (r.state === 'installing') failSetup(r, 'error', SETUP_MESSAGES.stopped);
      if (r.state === 'failed') {
        try {
          removeVenv();
        } catch (err) {
          o.logLine(`vision setup: error: ${messageOf(err)}`);
        }
      }
    }
  }

  function cancelSetup(): VisionStatus {
    const r = record;
    if (r?.state === 'installing') {
      r.cancelled = true;
      signal(r.child);
    }
    return status();
  }

  return {
    status,

    setup(opts = {}) {
      if (record?.state === 'installing') return status();
      const busy = busyWith(opts.from);
      if (busy !== undefined) throw new VisionError('busy', `Wait until ${busy} has ended`);
      o.stopAll();
      const r: SetupRecord = { state: 'installing', step: 'python', lines: [], cancelled: false, started: o.clock.now() };
      record = r;
      timer = o.clock.setTimeout(() => {
        if (record === r) cancelSetup();
      }, SETUP_TIMEOUT_MS);
      const answer = status();
      void run(r);
      return answer;
    },

    cancelSetup,

    uninstall() {
      if (record?.state === 'installing') throw new VisionError('busy', 'Setup is running');
      const busy = busyWith(undefined);
      if (busy !== undefined) throw new VisionError('busy', `Wait until ${busy} has ended`);
      removeVenv();
      record = undefined;
      return status();
    },

    registerBusy(name, check) {
      busyChecks.set(name, check);
      return () => {
        if (busyChecks.get(name) === check) busyChecks.delete(name);
      };
    },
  };
}
