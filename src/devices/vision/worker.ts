/**
 * One engine worker process and its line protocol: one request in flight,
 * the others waiting in arrival order, each request timed from the moment
 * its line is written, answers matched by id. A worker ends exactly once,
 * and that end settles every request it still holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Clock, TimerHandle } from '../core/kernel/clock.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { VisionError } from './commands.js';
import { LineSplitter } from './lines.js';
import { lastLines } from './child-job.js';

/** Longest answer line, in bytes. */
export const MAX_LINE = 64 * 1024 * 1024;
/** Characters of standard error kept for the exit message. */
export const STDERR_KEEP = 4000;
/** A stopped worker still alive this long after the terminate signal is killed. */
export const KILL_AFTER_MS = 5000;
/** How long to wait for the pipes to close after the process ended. */
const CLOSE_GRACE_MS = 2000;

export const STOPPED = 'The image engine was stopped';
export const NOT_RUNNING = 'The image engine is not running';
export const TOOK_TOO_LONG = 'The image engine took too long and was stopped';
export const ANSWER_TOO_LARGE = 'The answer is too large (more than 64 MB): ask for smaller pictures';

export type Answer = Record<string, unknown>;

interface Waiting {
  cmd: string;
  params: Record<string, unknown>;
  /** The JSON text of `params`, when the caller has it. */
  text: string | undefined;
  timeoutMs: number;
  resolve: (answer: Answer) => void;
  reject: (err: VisionError) => void;
}

interface InFlight extends Waiting {
  id: number;
  timer: TimerHandle;
}

export interface WorkerOptions {
  python: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  clock: Clock;
  /** Called once when the worker has ended, whatever the cause. */
  onEnd?: (worker: Worker) => void;
}

/** The exit message: the code only when it is not 0, then the last two lines of standard error. */
export function exitMessage(code: number | null, stderrTail: string): string {
  const lines = lastLines(stderrTail);
  const head = code !== null && code !== 0 ? `The image engine stopped (code ${code}).` : 'The image engine stopped.';
  return `${head} ${lines}`.trim();
}

/**
 * A request's line: its parameters, then `cmd`, then `id` (parameters of those
 * names are overwritten). From the parameters' own JSON text when there is one
 * and it has neither name, which is the same text without writing it again.
 */
function requestLine(w: Waiting, id: number): string {
  const { params, text } = w;
  if (text !== undefined && !Object.prototype.hasOwnProperty.call(params, 'cmd') && !Object.prototype.hasOwnProperty.call(params, 'id')) {
    const tail = `"cmd":${JSON.stringify(w.cmd)},"id":${id}}\n`;
    return text === '{}' ? `{${tail}` : `${text.slice(0, -1)},${tail}`;
  }
  const body: Record<string, unknown> = { ...params };
  delete body.cmd;
  delete body.id;
  body.cmd = w.cmd;
  body.id = id;
  return JSON.stringify(body) + '\n';
}

export class Worker {
  private readonly child: ChildProcess | undefined;
  private readonly queue: Waiting[] = [];
  private inFlight: InFlight | undefined;
  private nextId = 1;
  private stderrTail = '';
  private exitCode: number | null = null;
  private ended = false;
  private readonly splitter: LineSplitter;

  constructor(private readonly options: WorkerOptions) {
    this.splitter = new LineSplitter(MAX_LINE, (line) => this.onLine(line), () => this.onOverflow());
    let child: ChildProcess | undefined;
    try {
      child = spawn(options.python, [...options.args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      // Failing before the process exists still ends the worker after the caller queued its request.
      const message = err instanceof Error ? err.message : String(err);
      process.nextTick(() => this.end(new VisionError('worker_failed', `The image engine could not start: ${message}`)));
    }
    this.child = child;
    if (child === undefined) return;
    // A write after the worker died reports EPIPE here; the end of the process settles the requests.
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!this.ended) this.splitter.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const all = this.stderrTail + text;
      this.stderrTail = all.length > STDERR_KEEP ? all.slice(-STDERR_KEEP) : all;
    });
    child.on('error', (err) => {
      if (child.pid === undefined) this.end(new VisionError('worker_failed', `The image engine could not start: ${err.message}`));
    });
    child.on('exit', (code) => {
      this.exitCode = code;
      // Normally 'close' follows once the pipes are drained; a descendant holding them must not keep the worker alive.
      this.options.clock.setTimeout(() => this.endOnExit(), CLOSE_GRACE_MS);
    });
    child.on('close', (code) => {
      if (this.exitCode === null) this.exitCode = code;
      this.endOnExit();
    });
  }

  /** True once the worker has ended; dead is final. */
  get dead(): boolean {
    return this.ended;
  }

  /** True while a request is in flight or waiting. */
  get busy(): boolean {
    return this.inFlight !== undefined || this.queue.length > 0;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Queues one command; the answer without its id, or the failure. `text`,
   * when given, is `JSON.stringify(params)`: the line is then made from it
   * instead of writing the parameters out again.
   */
  send(cmd: string, params: Record<string, unknown>, timeoutMs: number, text?: string): Promise<Answer> {
    if (this.ended) return Promise.reject(new VisionError('worker_exit', NOT_RUNNING));
    return new Promise<Answer>((resolve, reject) => {
      this.queue.push({ cmd, params, text, timeoutMs, resolve, reject });
      this.pump();
    });
  }

  /** Stops the worker: the terminate signal once, and the worker counts as dead at once. */
  stop(): void {
    this.stopWith(undefined);
  }

  private pump(): void {
    if (this.ended || this.inFlight !== undefined || this.queue.length === 0 || this.child === undefined) return;
    const next = this.queue.shift() as Waiting;
    const id = this.nextId++;
    const line = requestLine(next, id);
    const timer = this.options.clock.setTimeout(() => this.onTimeout(id), next.timeoutMs);
    this.inFlight = { ...next, id, timer };
    try {
      const stdin = this.child.stdin;
      if (stdin === null) throw new Error('no standard input');
      stdin.write(line);
    } catch (err) {
      timer.cancel();
      this.inFlight = undefined;
      next.reject(new VisionError('worker_exit', err instanceof Error ? err.message : String(err)));
      this.stop();
    }
  }

  private onLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return; // a blank line, or stray output of the engine or a library
    }
    const current = this.inFlight;
    if (!isPlainObject(value) || current === undefined || value.id !== current.id) return;
    this.inFlight = undefined;
    current.timer.cancel();
    if (value.ok === false) {
      const error = isPlainObject(value.error) ? value.error : {};
      const code = typeof error.code === 'string' && error.code !== '' ? error.code : 'error';
      const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'Failed';
      current.reject(new VisionError(code, message));
    } else {
      const { id: _id, ...answer } = value;
      current.resolve(answer);
    }
    this.pump();
  }

  private onOverflow(): void {
    this.stopWith(new VisionError('too_large', ANSWER_TOO_LARGE));
  }

  private onTimeout(id: number): void {
    if (this.inFlight?.id === id) this.stopWith(new VisionError('timeout', TOOK_TOO_LONG));
  }

  /** Stops the worker; the request in flight gets `first` when given, everything else "was stopped". */
  private stopWith(first: VisionError | undefined): void {
    if (this.ended) return;
    const current = this.inFlight;
    if (first !== undefined && current !== undefined) {
      this.inFlight = undefined;
      current.timer.cancel();
      current.reject(first);
    }
    const child = this.child;
    if (child !== undefined && this.running()) {
      try {
        child.kill('SIGTERM');
      } catch {
        /* gone already */
      }
      this.options.clock.setTimeout(() => {
        if (!this.running()) return;
        try {
          child.kill('SIGKILL');
        } catch {
          /* gone already */
        }
      }, KILL_AFTER_MS);
    }
    this.end(new VisionError('worker_exit', STOPPED));
  }

  private running(): boolean {
    const child = this.child;
    return child !== undefined && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  private endOnExit(): void {
    this.end(new VisionError('worker_exit', exitMessage(this.exitCode, this.stderrTail)));
  }

  /** The one end of the worker: the request in flight, then every waiting one, fail with `err`. */
  private end(err: VisionError): void {
    if (this.ended) return;
    this.ended = true;
    const current = this.inFlight;
    this.inFlight = undefined;
    if (current !== undefined) {
      current.timer.cancel();
      current.reject(err);
    }
    for (const waiting of this.queue.splice(0)) waiting.reject(err);
    this.options.onEnd?.(this);
  }
}
