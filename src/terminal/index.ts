/**
 * Terminal sessions: the user's own shell on a pseudo-terminal in a
 * project's folder, owned by the page that opened it.
 */
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { CodedError, messageOf } from '../devices/core/kernel/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../devices/core/kernel/clock.js';
import { shellFor as envShellFor, which as envWhich, type Env, type ShellChoice } from '../env/index.js';

export const TERM_TYPE = 'xterm-256color';
export const MAX_WRITE = 65_536;
export const COLS = { min: 20, max: 400, fallback: 100 } as const;
export const ROWS = { min: 5, max: 200, fallback: 30 } as const;
/** After a close, how long a shell may take to hang up before it is killed outright. */
export const CLOSE_GRACE_MS = 2000;

/** What a pseudo-terminal process offers (the parts used here). */
export interface PtyProcess {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

export interface TerminalsOptions {
  /** The user environment (shared; it is copied before anything is added). */
  userEnv: () => Promise<Env> | Env;
  which?: (name: string, env: Env) => string | null;
  shellFor?: (env: Env) => Pick<ShellChoice, 'kind' | 'file'>;
  platform?: NodeJS.Platform;
  /** The pseudo-terminal facility (default: node-pty, loaded on first use). */
  spawn?: PtySpawn;
  /** Whether a program file exists (default: a regular file on disk). */
  isFile?: (file: string) => boolean;
  clock?: Clock;
}

export interface Terminals {
  open(owner: string, folder: string, cols: unknown, rows: unknown, onData: (id: string, text: string) => void, onExit: (id: string, code: number) => void): Promise<string>;
  write(owner: string, id: unknown, text: unknown): void;
  resize(owner: string, id: unknown, cols: unknown, rows: unknown): void;
  close(owner: string, id: unknown): void;
  closeAll(owner: string): void;
  closeEverything(): void;
}

function whole(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function clamp(n: number, lim: { min: number; max: number }): number {
  return Math.min(lim.max, Math.max(lim.min, n));
}

/** The size a terminal opens with: 0 or missing becomes 100 × 30, then held in bounds. */
export function openSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  const c = whole(cols);
  const r = whole(rows);
  return { cols: clamp(c === 0 ? COLS.fallback : c, COLS), rows: clamp(r === 0 ? ROWS.fallback : r, ROWS) };
}

/** A size change: held in bounds, without defaults. */
export function resizeSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  return { cols: clamp(whole(cols), COLS), rows: clamp(whole(rows), ROWS) };
}

function regularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

let loaded: PtySpawn | null = null;

/** node-pty, loaded on the first terminal; its macOS starter is made executable. */
async function nodePty(): Promise<PtySpawn> {
  if (loaded) return loaded;
  if (process.platform === 'darwin') {
    try {
      const req = typeof require === 'function' ? require : createRequire(import.meta.url);
      const helper = req.resolve(`@lydell/node-pty-darwin-${process.arch}/spawn-helper`);
      const mode = fs.statSync(helper).mode;
      if ((mode & 0o111) !== 0o111) fs.chmodSync(helper, mode | 0o755);
    } catch {}
  }
  const mod = (await import('@lydell/node-pty')) as unknown as { spawn?: PtySpawn; default?: { spawn: PtySpawn } };
  const spawn = mod.spawn ?? mod.default?.spawn;
  if (!spawn) throw new CodedError('terminal_failed', 'The terminal facility could not be loaded.');
  loaded = (file, args, o) => spawn(file, args, o);
  return loaded;
}

interface Session {
  owner: string;
  pty: PtyProcess;
  exited: boolean;
  killTimer?: TimerHandle;
}

export function createTerminals(options: TerminalsOptions): Terminals {
  const platform = options.platform ?? process.platform;
  const which = options.which ?? ((name, env) => envWhich(name, env));
  const shellFor = options.shellFor ?? ((env) => envShellFor(env));
  const isFile = options.isFile ?? regularFile;
  const clock = options.clock ?? systemClock;
  const sessions = new Map<string, Session>();
  let lastId = 0;

  function chooseShell(env: Env): { file: string; args: string[] } {
    if (platform === 'win32') {
      const shell = shellFor(env);
      const choice = shell.kind === 'bash' ? { file: shell.file, args: ['--login', '-i'] } : { file: which('pwsh', env) ?? shell.file, args: ['-NoLogo'] };
      if (!isFile(choice.file)) throw new CodedError('shell_missing', `${choice.file} was not found on this computer.`);
      return choice;
    }
    // The same shell as the agent's commands, here as a login shell.
    const { file } = shellFor(env);
    if (!isFile(file)) throw new CodedError('shell_missing', `${file} was not found on this computer.`);
    return { file, args: ['-l'] };
  }

  function own(owner: string, id: unknown): Session | undefined {
    if (typeof id !== 'string') return undefined;
    const s = sessions.get(id);
    return s && s.owner === owner ? s : undefined;
  }

  function end(id: string, s: Session): void {
    sessions.delete(id);
    try {
      s.pty.kill();
    } catch {}
    // A shell that ignores the hang-up would otherwise live on unseen.
    if (platform !== 'win32' && !s.exited) {
      s.killTimer = clock.setTimeout(() => {
        if (s.exited) return;
        try {
          s.pty.kill('SIGKILL');
        } catch {}
      }, CLOSE_GRACE_MS);
    }
  }

  return {
    async open(owner, folder, cols, rows, onData, onExit) {
      const base = await options.userEnv();
      const { file, args } = chooseShell(base);
      let isDir = false;
      try {
        isDir = fs.statSync(folder).isDirectory();
      } catch {}
      if (!isDir) throw new CodedError('not_found', `${folder} was not found on this computer.`);
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
      env.TERM = TERM_TYPE;
      env.COLORTERM = 'truecolor';
      env.TERM_PROGRAM = 'KivrotaLab';
      const size = openSize(cols, rows);
      const spawn = options.spawn ?? (await nodePty());
      let pty: PtyProcess;
      try {
        pty = spawn(file, args, { name: TERM_TYPE, cols: size.cols, rows: size.rows, cwd: folder, env });
      } catch (err) {
        throw new CodedError('terminal_failed', `The terminal could not be started: ${messageOf(err)}`);
      }
      const id = String(++lastId);
      const session: Session = { owner, pty, exited: false };
      sessions.set(id, session);
      pty.onData((data) => onData(id, data));
      pty.onExit(({ exitCode }) => {
        session.exited = true;
        session.killTimer?.cancel();
        if (sessions.get(id) === session) sessions.delete(id);
        onExit(id, exitCode);
      });
      return id;
    },

    write(owner, id, text) {
      const s = own(owner, id);
      if (!s || typeof text !== 'string' || text.length > MAX_WRITE) return;
      try {
        s.pty.write(text);
      } catch {}
    },

    resize(owner, id, cols, rows) {
      const s = own(owner, id);
      if (!s) return;
      const size = resizeSize(cols, rows);
      try {
        s.pty.resize(size.cols, size.rows);
      } catch {}
    },

    close(owner, id) {
      const s = own(owner, id);
      if (s) end(id as string, s);
    },

    closeAll(owner) {
      for (const [id, s] of [...sessions]) if (s.owner === owner) end(id, s);
    },

    closeEverything() {
      for (const [id, s] of [...sessions]) end(id, s);
    },
  };
}
