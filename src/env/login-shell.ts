import { spawn } from 'node:child_process';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { userShell, type LookupOptions } from './lookup.js';

export const PATH_MARKER = '__KIVROTA_PATH__';
const COMMAND = `printf '${PATH_MARKER}'; /usr/bin/printenv PATH; printf '${PATH_MARKER}'`;
const MAX_OUTPUT = 65_536;
export const LOGIN_SHELL_TIMEOUT_MS = 5_000;
const EXIT_GRACE_MS = 50;
// The first marker, the rest of its line, an optional line break, the marker again.
const MARKED = new RegExp(`^${PATH_MARKER}([^\\n]*?)\\n?${PATH_MARKER}`);

/**
 * The PATH between the two markers of the login shell's output: the first
 * marker, the text up to the next line break, an optional line break and
 * the marker again; trimmed. Null without both markers or for an empty PATH.
 */
export function parseMarkedPath(out: string): string | null {
  const start = out.indexOf(PATH_MARKER);
  if (start < 0) return null;
  const m = MARKED.exec(out.slice(start));
  if (!m) return null;
  const value = m[1]!.trim();
  return value === '' ? null : value;
}

export interface LoginShellOptions {
  /** The application's own environment (its SHELL is the first shell tried, see `userShell`). */
  env: Readonly<Record<string, string>>;
  /** How the shell is looked up (the user record, the file system). */
  lookup?: LookupOptions;
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * Reads PATH from the user's interactive login shell, so that its start-up
 * files run. Never fails: a shell that cannot start, errs, hangs (killed
 * with its whole process group after the time limit) or prints no markers
 * gives null.
 */
export function loginShellPath(opts: LoginShellOptions): Promise<string | null> {
  const clock = opts.clock ?? systemClock;
  const shell = userShell(opts.env, opts.lookup);
  if (shell === null) return Promise.resolve(null);
  return new Promise<string | null>((resolve) => {
    let done = false;
    let out = '';
    let child: ReturnType<typeof spawn>;
    const timers: { cancel(): void }[] = [];
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      for (const t of timers) t.cancel();
      try {
        child?.stdout?.destroy();
      } catch {
        /* already closed */
      }
      resolve(value);
    };
    try {
      child = spawn(shell, ['-ilc', COMMAND], {
        env: { ...opts.env, TERM: 'dumb' },
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
    } catch {
      finish(null);
      return;
    }
    child.unref();
    timers.push(
      clock.setTimeout(() => {
        if (done) return;
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
        finish(null);
      }, opts.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS),
    );
    child.on('error', () => finish(null));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (out.length < MAX_OUTPUT) out += chunk;
    });
    child.stdout?.on('error', () => {});
    child.stdout?.on('close', () => finish(parseMarkedPath(out)));
    child.on('exit', () => {
      timers.push(clock.setTimeout(() => finish(parseMarkedPath(out)), EXIT_GRACE_MS));
    });
  });
}
