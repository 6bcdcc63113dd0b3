/**
 * The programs that the vision folder's long jobs run (the setups, a model's
 * download, a training): starting one with piped output and no shell, reading
 * its output as progress lines or as JSON event lines with the end of its
 * error output, and stopping it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Clock } from '../core/kernel/clock.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { messageOf } from '../core/kernel/errors.js';
import { LineSplitter } from './lines.js';

export const MAX_LINES = 200;
export const MAX_LINE_CHARS = 300;
/** Characters of standard error kept for a failure message. */
export const STDERR_KEEP = 4000;
const REST_MAX = 2000;
const REST_KEEP = 1000;

/** Colour codes of a terminal: the escape character, "[", digits and semicolons, "m". */
const COLOUR_RE = /\x1b\[[0-9;]*m/g;

/** Starts a program with its output piped, without a shell or a window. */
export function spawnPiped(cmd: string, args: readonly string[], cwd: string, env: Record<string, string>): ChildProcess {
  return spawn(cmd, [...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
}

/**
 * Keeps one output line: colour codes out, trimmed, at most 300 characters,
 * the newest 200 lines. Answers the cleaned line, or undefined for a blank one.
 */
export function keepLine(lines: string[], raw: string): string | undefined {
  const line = raw.replace(COLOUR_RE, '').trim();
  if (line === '') return undefined;
  lines.push(line.slice(0, MAX_LINE_CHARS));
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  return line;
}

/** The last non-blank lines of a text, trimmed and joined by a space. */
export function lastLines(text: string, n = 2): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(-n)
    .join(' ');
}

/**
 * Feeds pieces of output into progress lines; an unfinished rest past
 * `max` characters (2,000 unless told) keeps its last `keep` (1,000).
 */
export class ProgressLines {
  private rest = '';
  constructor(
    private readonly take: (line: string) => void,
    private readonly max = REST_MAX,
    private readonly keep = REST_KEEP,
  ) {}

  push(text: string): void {
    const all = this.rest + text;
    const parts = all.split('\n');
    this.rest = parts.pop() ?? '';
    for (const line of parts) this.take(line);
    if (this.rest.length > this.max) this.rest = this.rest.slice(-this.keep);
  }

  end(): void {
    if (this.rest !== '') this.take(this.rest);
    this.rest = '';
  }
}

export interface LinesRun {
  cmd: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  /** Each line of both output streams, and the message of a start or process failure. */
  line: (line: string) => void;
  /** The running program, for a cancel to signal. */
  started: (child: ChildProcess) => void;
  /** Called once before the run answers; `child` is undefined when it never started. */
  ended: (child: ChildProcess | undefined) => void;
  /** The unfinished rest's limits (see ProgressLines). */
  restMax?: number;
  restKeep?: number;
  /** A process failure ends the run at once (the default), or only when the program never started. */
  failureEnds?: 'always' | 'unstarted';
}

/** Runs a program with both output streams feeding lines; answers the exit code, -1 without one. */
export function runWithLines(o: LinesRun): Promise<number> {
  return new Promise<number>((resolve) => {
    let settled = false;
    const lines = new ProgressLines(o.line, o.restMax, o.restKeep);
    let child: ChildProcess | undefined;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      lines.end();
      o.ended(child);
      resolve(code);
    };
    try {
      child = spawnPiped(o.cmd, o.args, o.cwd, o.env);
    } catch (err) {
      o.line(messageOf(err));
      finish(-1);
      return;
    }
    const c = child;
    o.started(c);
    c.stdout?.setEncoding('utf8');
    c.stderr?.setEncoding('utf8');
    c.stdout?.on('data', (t: string) => lines.push(t));
    c.stderr?.on('data', (t: string) => lines.push(t));
    c.on('error', (err) => {
      o.line(err.message);
      if (o.failureEnds !== 'unstarted' || c.pid === undefined) finish(-1);
    });
    c.on('close', (code) => finish(code ?? -1));
  });
}

/**
 * Reads a program's standard output as JSON event lines (a line longer than
 * `maxLine` bytes, one that is no JSON and one that is no object are passed
 * over) and hands on the last 4,000 characters of its error output as they grow.
 */
export function followEvents(
  child: ChildProcess,
  maxLine: number,
  onEvent: (ev: Record<string, unknown>) => void,
  onStderr: (tail: string) => void,
): void {
  const events = new LineSplitter(
    maxLine,
    (line) => {
      let ev: unknown;
      try {
        ev = JSON.parse(line);
      } catch {
        return;
      }
      if (isPlainObject(ev)) onEvent(ev);
    },
    () => {},
  );
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => events.push(chunk));
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => {
    const all = stderr + t;
    stderr = all.length > STDERR_KEEP ? all.slice(-STDERR_KEEP) : all;
    onStderr(stderr);
  });
}

/** Sends a signal to a program that may have ended already. */
export function signal(child: { kill(signal?: NodeJS.Signals): boolean } | undefined, sig: NodeJS.Signals = 'SIGTERM'): void {
  try {
    child?.kill(sig);
  } catch {
    /* gone already */
  }
}

/** Asks a program to stop, and kills it when it is still running `graceMs` later. */
export function stopChild(child: ChildProcess, clock: Clock, graceMs: number): void {
  signal(child, 'SIGTERM');
  clock.setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) signal(child, 'SIGKILL');
  }, graceMs);
}
