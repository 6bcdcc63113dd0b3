import * as os from 'node:os';
import * as path from 'node:path';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { loginShellPath } from './login-shell.js';
import { isFullPath, pathKey, realFs, shellFor, which, type Env, type LookupFs, type ShellChoice } from './lookup.js';

/** The 23 tools that `detectTools` reports, in this order. */
export const TOOLS = [
  'python3', 'python', 'py', 'node', 'go', 'gcc', 'g++', 'clang', 'clang++', 'java', 'javac',
  'dotnet', 'cargo', 'rustc', 'php', 'ruby', 'sqlite3', 'git', 'make', 'npm', 'pip3', 'deno', 'bun',
] as const;
export type Tool = (typeof TOOLS)[number];

/** Tool folders added after the PATH outside Windows; the last three are in the home folder. */
export const EXTRA_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/local/go/bin'];
export const EXTRA_HOME_DIRS = ['go/bin', '.cargo/bin', '.local/bin'];

/** A failed read of the login shell is tried again after this long. */
export const RETRY_MS = 60_000;

/** True for variables the desktop shell and its script runtime set for their own use. */
export function isShellOwnVariable(name: string, platform: NodeJS.Platform): boolean {
  const n = platform === 'win32' ? name.toUpperCase() : name;
  return n.startsWith('ELECTRON_') || n === 'NODE_OPTIONS' || n === 'CHROME_DESKTOP';
}

export type UserEnvironment = Readonly<Record<string, string>>;

export interface ComputeEnvOptions {
  platform: NodeJS.Platform;
  /** The application's own environment. */
  env: Env;
  home: string;
  /** The login shell's PATH, or null. */
  loginPath: string | null;
}

/** The user environment from the application's own one and the login shell's PATH. */
export function computeEnv(o: ComputeEnvOptions): Record<string, string> {
  const win = o.platform === 'win32';
  const sep = win ? ';' : ':';
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o.env)) if (typeof v === 'string') out[k] = v;
  const key = pathKey(out);
  const own = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
  const base = o.loginPath ?? own ?? '';
  const list = base === '' ? [] : base.split(sep);
  if (!win) {
    list.push(...EXTRA_DIRS, ...EXTRA_HOME_DIRS.map((d) => path.posix.join(o.home, d)));
  }
  const seen = new Set<string>();
  const dirs: string[] = [];
  for (const d of list) {
    if (d === '' || !isFullPath(d, o.platform) || seen.has(d)) continue;
    seen.add(d);
    dirs.push(d);
  }
  for (const k of Object.keys(out)) if (k.toUpperCase() === 'PATH') delete out[k];
  out[key] = dirs.join(sep);
  if (win) out.NoDefaultCurrentDirectoryInExePath = '1';
  for (const k of Object.keys(out)) if (isShellOwnVariable(k, o.platform)) delete out[k];
  out.PYTHONUNBUFFERED = '1';
  out.FORCE_COLOR = '0';
  if (win) out.CHERE_INVOKING = '1';
  return out;
}

export interface UserEnvOptions {
  platform?: NodeJS.Platform;
  /** The application's own environment (default: this process's). */
  env?: Env;
  home?: string;
  fs?: LookupFs;
  clock?: Clock;
  /** The login shell of the system's user record (default: the running user's). */
  recordShell?: () => string | null;
  /** Reads the login shell's PATH (default: the real login shell). */
  readLoginPath?: (env: Readonly<Record<string, string>>) => Promise<string | null>;
}

export interface UserEnvService {
  /** The user environment, computed once (a fallback one is kept for a minute). Never fails. */
  userEnv(): Promise<UserEnvironment>;
  /** Each known tool → found on the user's PATH, in the order of TOOLS. */
  detectTools(): Promise<Record<Tool, boolean>>;
  which(name: string, env: Env): string | null;
  shellFor(env: Env): ShellChoice;
  pathKey(env: Env): string;
}

export function createUserEnv(opts: UserEnvOptions = {}): UserEnvService {
  const platform = opts.platform ?? process.platform;
  const fs = opts.fs ?? realFs;
  const clock = opts.clock ?? systemClock;
  const appEnv = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const lookup = { platform, fs, ...(opts.recordShell ? { recordShell: opts.recordShell } : {}) };
  const readLoginPath = opts.readLoginPath ?? ((env) => loginShellPath({ env, clock, lookup }));
  let cached: { env: UserEnvironment; full: boolean; at: number } | null = null;
  let running: Promise<UserEnvironment> | null = null;

  async function compute(): Promise<UserEnvironment> {
    const own: Record<string, string> = {};
    for (const [k, v] of Object.entries(appEnv)) if (typeof v === 'string') own[k] = v;
    let loginPath: string | null = null;
    if (platform !== 'win32') {
      try {
        loginPath = await readLoginPath(own);
      } catch {
        loginPath = null;
      }
    }
    const env = Object.freeze(computeEnv({ platform, env: own, home, loginPath }));
    cached = { env, full: platform === 'win32' || loginPath !== null, at: clock.mono() };
    return env;
  }

  function userEnv(): Promise<UserEnvironment> {
    if (cached && (cached.full || clock.mono() - cached.at < RETRY_MS)) return Promise.resolve(cached.env);
    if (!running) {
      running = compute().finally(() => {
        running = null;
      });
    }
    return running;
  }

  return {
    userEnv,
    async detectTools() {
      const env = await userEnv();
      const out = {} as Record<Tool, boolean>;
      for (const t of TOOLS) out[t] = which(t, env, lookup) !== null;
      return out;
    },
    which: (name, env) => which(name, env, lookup),
    shellFor: (env) => shellFor(env, lookup),
    pathKey,
  };
}
