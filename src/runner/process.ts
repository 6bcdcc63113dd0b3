/**
 * Program processes: started without a shell, as the leader of a process
 * group of their own (POSIX) or without a console window (Windows), with
 * their output streamed as run events and their whole tree ended on stop or
 * at the time limit.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock, type TimerHandle } from '../devices/core/kernel/clock.js';
import { messageOf } from '../devices/core/kernel/errors.js';
import type { CommandLine, Env } from './commands.js';

/** Output kept per stream by `collect`, in 16-bit units. */
export const MAX_KEEP = 2 * 1024 * 1024;
/** After a program exits, how long its output may still arrive before the streams are closed. */
export const EXIT_GRACE_MS = 1000;
/** After a kill, how long the end of the process is awaited before the run is reported done anyway. */
export const KILL_WAIT_MS = 3000;

export interface RunDone {
  type: 'done';
  ok: boolean;
  exit: number | null;
  signal?: string | null;
  reason?: '' | 'stopped' | 'timeout';
  ms: number;
  error?: string;
  compile?: boolean;
}

export type RunEvent = { type: 'stdout' | 'stderr' | 'status'; text: string } | RunDone;

export interface Collected extends RunDone {
  stdout: string;
  stderr: string;
}

export interface RunHandle {
  stop(): void;
}

export type SpawnFn = (cmd: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProcessesOptions {
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The system's process start; tests replace it to see what is started. */
  spawn?: SpawnFn;
  /** The system's signal call (`process.kill`). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  exitGraceMs?: number;
  killWaitMs?: number;
  /** Windows: the folder named by SystemRoot, for the task-kill program. */
  systemRoot?: string;
}

export interface Processes {
  start(command: CommandLine, env: Env, stdin: string, limitMs: number, listener: (ev: RunEvent) => void): RunHandle;
  collect(command: CommandLine, env: Env, stdin: string, limitMs: number, onStop?: (stop: () => void) => void): Promise<Collected>;
  /**
   * Ends a started process with everything it started. With `evenIfExited`
   * the group is signalled although its leader has exited already (members
   * of the group may still be running); the leader's own id, which may be
   * reused by then, is never signalled alone, and on Windows, which has no
   * groups, nothing is done.
   */
  killTree(child: ChildProcess, evenIfExited?: boolean): void;
}

function startError(err: unknown, command: CommandLine): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') {
    let exists = false;
    try {
      exists = path.isAbsolute(command.cmd) && fs.statSync(command.cmd).isFile();
    } catch {}
    if (!exists) return `${command.cmd} was not found on this computer.`;
  }
  return messageOf(err);
}

export function createProcesses(options: ProcessesOptions = {}): Processes {
  const clock = options.clock ?? systemClock;
  const windows = (options.platform ?? process.platform) === 'win32';
  const spawnFn: SpawnFn = options.spawn ?? ((cmd, args, o) => nodeSpawn(cmd, args, o));
  const signal = options.kill ?? ((pid, sig) => void process.kill(pid, sig));
  const graceMs = options.exitGraceMs ?? EXIT_GRACE_MS;
  const killWaitMs = options.killWaitMs ?? KILL_WAIT_MS;

  function killTree(child: ChildProcess, evenIfExited = false): void {
    const pid = child.pid;
    if (pid === undefined) return;
    const exited = child.exitCode !== null || child.signalCode !== null;
    if (exited && (!evenIfExited || windows)) return;
    if (windows) {
      const root = options.systemRoot ?? process.env.SystemRoot ?? process.env.SYSTEMROOT ?? 'C:\\Windows';
      try {
        const tk = spawnFn(path.win32.join(root, 'System32', 'taskkill.exe'), ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        tk.on('error', () => {});
        tk.unref();
      } catch {}
      return;
    }
    try {
      signal(-pid, 'SIGKILL');
    } catch {
      // Once the leader has been reaped its id may belong to another program.
      if (exited) return;
      try {
        signal(pid, 'SIGKILL');
      } catch {}
    }
  }

  function start(command: CommandLine, env: Env, stdin: string, limitMs: number, listener: (ev: RunEvent) => void): RunHandle {
    const t0 = clock.mono();
    const elapsed = () => Math.max(0, Math.round(clock.mono() - t0));
    let child: ChildProcess;
    try {
      child = spawnFn(command.cmd, command.args, {
        cwd: command.cwd,
        env: env as NodeJS.ProcessEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        detached: !windows,
        windowsHide: true,
      });
    } catch (err) {
      listener({ type: 'done', ok: false, exit: null, error: startError(err, command), ms: 0 });
      return { stop() {} };
    }

    let finished = false;
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let reason: '' | 'stopped' | 'timeout' = '';
    const timers: TimerHandle[] = [];
    const decoders = new Map([
      ['stdout', new StringDecoder('utf8')],
      ['stderr', new StringDecoder('utf8')],
    ] as const);

    const emit = (type: 'stdout' | 'stderr', text: string) => {
      if (!finished && text !== '') listener({ type, text });
    };
    const flushDecoders = () => {
      for (const [type, d] of decoders) emit(type, d.end());
    };
    const finish = (ev: RunDone) => {
      if (finished) return;
      finished = true;
      for (const t of timers) t.cancel();
      listener(ev);
    };
    const done = () => {
      if (finished) return;
      flushDecoders();
      const why = reason !== '' ? reason : exitSignal !== null ? 'stopped' : '';
      finish({ type: 'done', ok: exitCode === 0 && why === '', exit: exitCode, signal: exitSignal, reason: why, ms: elapsed() });
    };
    const closeStreams = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
    };
    const kill = () => {
      if (finished) return;
      // The leader may be gone while programs it started still hold the group.
      killTree(child, true);
      if (!exited) {
        timers.push(
          clock.setTimeout(() => {
            if (finished) return;
            exitSignal ??= 'SIGKILL';
            closeStreams();
            done();
          }, killWaitMs),
        );
      }
    };

    for (const type of ['stdout', 'stderr'] as const) {
      const stream = child[type];
      const dec = decoders.get(type)!;
      stream?.on('data', (chunk: Buffer) => emit(type, dec.write(chunk)));
      stream?.on('error', () => {});
    }

    child.on('error', (err) => {
      // Only a start that failed ends the run here; later errors (a failed
      // signal) leave the run to its exit.
      if (child.pid !== undefined || finished) return;
      finish({ type: 'done', ok: false, exit: null, error: startError(err, command), ms: elapsed() });
    });
    child.on('exit', (code, sig) => {
      exited = true;
      exitCode = code;
      exitSignal = sig;
      // A program it left running outside the group may hold the pipes open.
      timers.push(
        clock.setTimeout(() => {
          closeStreams();
          done();
        }, graceMs),
      );
    });
    child.on('close', (code, sig) => {
      if (!exited) {
        exitCode = code;
        exitSignal = sig;
      }
      done();
    });

    if (child.stdin) {
      child.stdin.on('error', () => {});
      if (stdin !== '') child.stdin.end(stdin);
      else child.stdin.end();
    }

    if (limitMs > 0) {
      timers.push(
        clock.setTimeout(() => {
          if (reason === '') reason = 'timeout';
          kill();
        }, limitMs),
      );
    }

    return {
      stop() {
        if (finished) return;
        if (reason !== 'timeout') reason = 'stopped';
        kill();
      },
    };
  }

  function collect(command: CommandLine, env: Env, stdin: string, limitMs: number, onStop?: (stop: () => void) => void): Promise<Collected> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const handle = start(command, env, stdin, limitMs, (ev) => {
        if (settled) return;
        if (ev.type === 'stdout') {
          if (stdout.length < MAX_KEEP) stdout += ev.text;
        } else if (ev.type === 'stderr') {
          if (stderr.length < MAX_KEEP) stderr += ev.text;
        } else if (ev.type === 'done') {
          settled = true;
          resolve({ ...ev, stdout, stderr });
        }
      });
      onStop?.(() => handle.stop());
    });
  }

  return { start, collect, killTree };
}
