/**
 * Runs and the AI agent's commands. A run streams its program's output to
 * the page as run events until the program ends or is stopped; an agent
 * command is always confirmed in the agent's dialog, runs under a time limit
 * with an environment without secrets, and answers its collected output
 * with the text files it changed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGE_EVENTS } from '../devices/core/kernel/bridge-channels.js';
import type { Clock, TimerHandle } from '../devices/core/kernel/clock.js';
import { CodedError } from '../devices/core/kernel/errors.js';
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import { validName } from '../folders/names.js';
import { snapshot } from '../folders/read.js';
import type { PageFile } from '../folders/read.js';
import { changesSince } from '../folders/write.js';
import { BUILD_DIR, createCommandTable, type CommandLine, type CommandTable, type Env } from '../runner/commands.js';
import { createProcesses, type Collected, type Processes, type RunEvent } from '../runner/process.js';
import type { Answer, PageRequest } from './channels.js';
import type { Place } from './place.js';
import { str } from './place.js';
import type { BridgeShared, RunRequests } from './requests.js';
import { inFolder, type PathScrub, type Scrub } from './scrub.js';
import { AGENT_TIMEOUT } from './settings.js';
import type { RunEntry } from './state.js';
import { MAX_CANCELLED } from './state.js';

export const BUILD_TIMEOUT = 120_000;
export const BATCH_MS = 50;
/** A queued output event takes more text while it holds fewer characters than this. */
export const MERGE_BELOW = 65_536;
/** Output characters passed on per run; the rest is dropped. */
export const OUTPUT_CAP = 52_428_800;
export const STDIN_MAX = 1_048_576;
export const COMMAND_MAX = 4_000;
export const ENTRY_MAX = 200;
export const RUN_ID_MAX = 80;

export const RUN_QUESTION = (entry: string) => `Run ${entry} on this computer?`;
export const NOT_ALLOWED = 'Not allowed';
export const INVALID_ID = 'Invalid run id';
export const CHOOSE_FILE = 'Choose the file to run';
export const TOO_LONG = `The command is too long (at most ${COMMAND_MAX} characters).`;
export const DENIED = 'The user did not allow this on their computer. Do not try it again; ask the user or do it another way.';

const ID_RE = /^[A-Za-z0-9_-]{1,80}$/;

/** A run id's form: 1 to 80 ASCII letters, digits, "_" or "-". */
export function idForm(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

const SECRET_PARTS = [
  // Words anywhere in the name.
  '(?:TOKEN|SECRET|PASSW|PWD_|PRIVATE|CREDENTIAL|SESSION|COOKIE|AUTH|API_?KEY|ACCESS_?KEY)',
  // Endings.
  '(?:_PWD|_DSN)$',
  // Connection addresses of data stores.
  '(?:DATABASE|DB|REDIS|MONGO|MONGODB|POSTGRES|PG|MYSQL|AMQP|RABBITMQ|ELASTIC)[A-Z0-9_]*_URL$',
  // Beginnings.
  '^(?:AWS_|AZURE_|GCP_|GOOGLE_APPLICATION|GITHUB_|GH_|GITLAB_|NPM_|DOCKER_|HF_|OPENAI|ANTHROPIC|SSH_AUTH_SOCK|PGPASS)',
  '^DATABASE_URL$',
];
/** Names of variables that an agent command does not get (letter case ignored). */
export const SECRET_VAR = new RegExp(SECRET_PARTS.join('|'), 'i');

/** A copy of an environment without the variables whose names look secret. */
export function agentEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string' || SECRET_VAR.test(k)) continue;
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Own copy of an environment's text values. */
function copyEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v === 'string') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

type OutputEvent = { type: 'stdout' | 'stderr'; text: string };

export interface RunOutputOptions {
  clock: Clock;
  /**
   * Scrubs a text; when it also tells where a text may end inside a path
   * (`tail`), that end waits for the stream's next piece, so a path split
   * between two pieces of a pipe is still replaced.
   */
  scrub: Scrub | PathScrub;
  /** Hands one event to the page. */
  send: (ev: RunEvent) => void;
  batchMs?: number;
  cap?: number;
  mergeBelow?: number;
}

/**
 * The batching of one run's events: output is queued and flushed at most
 * every 50 ms, consecutive pieces of one stream merged; any other event
 * flushes the queue first, so order is kept and the done event comes last.
 * The end of a piece that could be the start of a path is held back until
 * the next piece of its stream; it waits through one flush at most, and
 * goes out at once before another stream's piece or any other event.
 */
export class RunOutput {
  private queue: OutputEvent[] = [];
  private count = 0;
  private timer: TimerHandle | null = null;
  private held: (OutputEvent & { waited: boolean }) | null = null;
  private readonly batchMs: number;
  private readonly cap: number;
  private readonly mergeBelow: number;
  private readonly tail: (text: string) => number;

  constructor(private readonly o: RunOutputOptions) {
    this.batchMs = o.batchMs ?? BATCH_MS;
    this.cap = o.cap ?? OUTPUT_CAP;
    this.mergeBelow = o.mergeBelow ?? MERGE_BELOW;
    const scrub = o.scrub as Partial<PathScrub>;
    this.tail = typeof scrub.tail === 'function' ? (t) => (scrub.tail as (t: string) => number)(t) : (t) => t.length;
  }

  push(ev: RunEvent): void {
    if ((ev.type === 'stdout' || ev.type === 'stderr') && typeof ev.text === 'string' && ev.text !== '') {
      if (this.count > this.cap) return;
      this.count += ev.text.length;
      let raw = ev.text;
      if (this.held?.type === ev.type) {
        raw = this.held.text + raw;
        this.held = null;
      } else {
        this.release();
      }
      const cut = this.tail(raw);
      if (cut < raw.length) this.held = { type: ev.type, text: raw.slice(cut), waited: false };
      this.enqueue(ev.type, raw.slice(0, cut));
      this.timer ??= this.o.clock.setTimeout(() => this.tick(), this.batchMs);
      return;
    }
    this.timer?.cancel();
    this.timer = null;
    this.release();
    this.flush();
    const out: Record<string, unknown> = { ...ev };
    if (typeof out.text === 'string') out.text = this.o.scrub(out.text);
    // The start failure names the program, which may sit in the home folder.
    if (typeof out.error === 'string') out.error = this.o.scrub(out.error);
    this.o.send(out as RunEvent);
  }

  flush(): void {
    const list = this.queue;
    this.queue = [];
    for (const ev of list) this.o.send(ev);
  }

  private enqueue(type: OutputEvent['type'], raw: string): void {
    if (raw === '') return;
    const text = this.o.scrub(raw);
    const last = this.queue[this.queue.length - 1];
    if (last && last.type === type && last.text.length < this.mergeBelow) last.text += text;
    else this.queue.push({ type, text });
  }

  /** Puts a held tail in the queue as it is: no further piece came to complete it. */
  private release(): void {
    const h = this.held;
    if (!h) return;
    this.held = null;
    this.enqueue(h.type, h.text);
  }

  private tick(): void {
    this.timer = null;
    if (this.held) {
      if (this.held.waited) this.release();
      else {
        this.held.waited = true;
        this.timer = this.o.clock.setTimeout(() => this.tick(), this.batchMs);
      }
    }
    this.flush();
  }
}

export interface RunsOptions {
  shared: BridgeShared;
  /** The command table (default: over the user environment's lookup). */
  commands?: CommandTable;
  /** The process runner (default: on the host's clock). */
  processes?: Processes;
  agentTimeout?: number;
  buildTimeout?: number;
}

/** A failure the page sees as the request's error. */
function fail(message: string): never {
  throw new CodedError('bad_request', message);
}

export function createRuns(o: RunsOptions): RunRequests {
  const s = o.shared;
  const { state } = s;
  const commands =
    o.commands ??
    createCommandTable({
      which: (name, env) => s.userEnv.which(name, env),
      shellFor: (env) => s.userEnv.shellFor(env),
      platform: s.platform.os,
    });
  const processes = o.processes ?? createProcesses({ clock: s.clock, platform: s.platform.os });
  const agentTimeout = o.agentTimeout ?? AGENT_TIMEOUT;
  const buildTimeout = o.buildTimeout ?? BUILD_TIMEOUT;

  /**
   * Ids held by requests that have not started anything yet. An id is taken
   * the moment its request arrives, so two requests with one id that both
   * wait for their dialogs cannot both start a program.
   */
  const reserved = new Set<string>();

  /** Takes the id for a new request; false when it is not a valid, free id. */
  function reserve(id: unknown): id is string {
    if (!idForm(id) || state.runs.has(id) || reserved.has(id)) return false;
    reserved.add(id);
    return true;
  }

  /** Forgets the run id when the entry is still the one recorded under it. */
  function forget(id: string, entry: RunEntry): void {
    if (state.runs.get(id) === entry) state.runs.delete(id);
  }

  function gone(req: PageRequest, generation: number): boolean {
    return !req.alive() || state.generation(req.id) !== generation;
  }

  async function deviceEnv(by: 'user' | 'agent', base: Record<string, string>): Promise<Record<string, string>> {
    const devices = s.devices();
    if (!devices?.env) return base;
    const extra = await devices.env(by, base);
    return { ...base, ...(isPlainObject(extra) ? copyEnv(extra as Env) : {}) };
  }

  /**
   * The build folder inside the place. A link in its place (one that came
   * with a cloned project, say) is removed, never followed, so a build never
   * writes its program outside the project.
   */
  function ensureBuildDir(folder: string): void {
    const dir = path.join(folder, BUILD_DIR);
    try {
      if (fs.lstatSync(dir).isSymbolicLink()) {
        try {
          fs.unlinkSync(dir);
        } catch {
          fs.rmdirSync(dir);
        }
      }
    } catch {
      /* no build folder yet */
    }
    fs.mkdirSync(dir, { recursive: true });
    const st = fs.lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new CodedError('bad_folder', `The build folder ${BUILD_DIR} is not a folder of the project.`);
  }

  const run: Answer = async (req, request) => {
    const generation = state.generation(req.id);
    const r = isPlainObject(request) ? request : {};
    const idTaken = reserve(r.id);
    const id = idTaken ? (r.id as string) : '';
    let handedOver = false;
    try {
      const byAgent = r.by === 'agent';
      const user = copyEnv(await s.userEnv.userEnv());
      // Whether the user's press still counts is judged once the environment is in.
      const acted = !byAgent && s.userJustActed(r);
      // A run the agent asked for gets no more of the user's secrets than its commands do.
      const base = byAgent ? agentEnv(user) : user;
      const env = await deviceEnv(acted ? 'user' : 'agent', base);
      const place = await s.placeFor(r);
      return await inFolder(s.scrubber(place.folder), async () => {
        const entry = str(r.entry, ENTRY_MAX);
        if (!validName(entry)) fail(CHOOSE_FILE);
        if (!idTaken) fail(INVALID_ID);
        if (!(await s.mayRun(req, r, place, RUN_QUESTION(entry), entry, generation))) return { error: NOT_ALLOWED };
        const report = place.write();
        if (report.conflict.length > 0) {
          const names = report.conflict.join(', ');
          return { error: `${names} changed on disk. Tessary has the new version now: check it, then Run again.`, conflict: report.conflict };
        }
        if (!byAgent) s.accepted(place);
        const command = await commands.commandFor(place.folder, entry, env);
        if ('error' in command) return { error: command.error };

        const output = new RunOutput({
          clock: s.clock,
          scrub: s.scrubber(place.folder),
          send: (ev) => req.send(BRIDGE_EVENTS.runEvent, id, ev),
        });
        const entryRec: RunEntry = { stop() {}, owner: req.id };
        // The page may have reloaded while the command was looked up.
        if (gone(req, generation)) return { error: NOT_ALLOWED };

        if (command.build) {
          ensureBuildDir(place.folder);
          output.push({ type: 'status', text: 'compiling' });
          state.runs.set(id, entryRec);
          const built = await processes.collect(command.build, env, '', buildTimeout, (stop) => {
            entryRec.stop = stop;
          });
          if (!built.ok) {
            const text = `${built.stdout}\n${built.stderr}`.trim() + '\n';
            output.push({ type: 'stderr', text });
            const done: RunEvent = { type: 'done', ok: false, exit: built.exit, compile: true, ms: built.ms, reason: built.reason ?? '' };
            if (built.error !== undefined) done.error = built.error;
            output.push(done);
            forget(id, entryRec);
            return { id };
          }
          if (state.runs.get(id) !== entryRec && !gone(req, generation)) {
            // Stopped by the page between the build's end and the start.
            output.push({ type: 'done', ok: false, exit: null, reason: 'stopped', ms: built.ms });
            return { id };
          }
        }
        if (gone(req, generation)) {
          forget(id, entryRec);
          return { error: NOT_ALLOWED };
        }
        const stdin = str(r.stdin, STDIN_MAX);
        state.runs.set(id, entryRec);
        handedOver = true;
        const handle = processes.start(command, env, stdin, byAgent ? agentTimeout : 0, (ev) => {
          if (ev.type === 'done') {
            forget(id, entryRec);
            reserved.delete(id);
          }
          output.push(ev);
        });
        entryRec.stop = () => handle.stop();
        // A program that failed to start has reported its end already.
        if (!reserved.has(id)) forget(id, entryRec);
        return { id };
      });
    } finally {
      if (idTaken && !handedOver) reserved.delete(id);
    }
  };

  function notRun(text: string, denied = false): Record<string, unknown> {
    return denied ? { ok: false, denied: true, text, changed: [], deleted: [] } : { ok: false, text, changed: [], deleted: [] };
  }

  const exec: Answer = async (req, request) => {
    const generation = state.generation(req.id);
    const r = isPlainObject(request) ? request : {};
    const idTaken = reserve(r.id);
    const id = idTaken ? (r.id as string) : '';
    try {
      const user = copyEnv(await s.userEnv.userEnv());
      const place = await s.placeFor(r);
      return await inFolder(s.scrubber(place.folder), async () => {
        if (typeof r.command === 'string' && r.command.length > COMMAND_MAX) return notRun(TOO_LONG);
        const shellCommand = str(r.command, COMMAND_MAX);
        const entry = str(r.entry, ENTRY_MAX);
        if (shellCommand === '' && !validName(entry)) return notRun(`${CHOOSE_FILE}.`);
        if (!idTaken) fail(INVALID_ID);
        const preview = s.preview(place, validName(entry) ? entry : '');
        const yes = await s.approvals.confirmAgent(s.mainWindow(), {
          folderKey: place.key,
          folderName: place.name,
          command: shellCommand !== '' ? shellCommand : null,
          entry,
          ...preview,
        });
        const stopped = state.cancelled.delete(id);
        if (yes !== true || stopped || gone(req, generation)) return notRun(DENIED, true);
        const report = place.write();
        s.accepted(place);
        if (report.conflict.length > 0) {
          return notRun(`${report.conflict.join(', ')} changed on disk meanwhile (not overwritten). Read the file again, then retry.`);
        }
        let command: CommandLine & { build?: CommandLine };
        if (shellCommand !== '') {
          const shell = s.userEnv.shellFor(user);
          command = { cmd: shell.file, args: shell.args(shellCommand), cwd: place.folder };
        } else {
          const found = await commands.commandFor(place.folder, entry, user);
          if ('error' in found) return notRun(found.error);
          command = found;
        }
        const before = snapshot(place.folder);
        const env = await deviceEnv('agent', agentEnv(user));
        const stdin = str(r.stdin, STDIN_MAX);
        const result = await collectCommand(req, id, generation, place, command, env, stdin);
        const { changed, deleted } = changesSince(place.folder, before);
        const scrub = s.scrubber(place.folder);
        return {
          ...result,
          stdout: scrub(result.stdout),
          stderr: scrub(result.stderr),
          ...(result.error !== undefined ? { error: scrub(result.error) } : {}),
          changed: changed.map((f: PageFile) => ({ name: f.name, code: f.code })),
          deleted,
        };
      });
    } finally {
      if (idTaken) reserved.delete(id);
    }
  };

  async function collectCommand(
    req: PageRequest,
    id: string,
    generation: number,
    place: Place,
    command: CommandLine & { build?: CommandLine },
    env: Record<string, string>,
    stdin: string,
  ): Promise<Collected & { compile?: boolean }> {
    const entryRec: RunEntry = { stop() {}, owner: req.id };
    state.runs.set(id, entryRec);
    const stopped = (ms: number): Collected => ({ type: 'done', ok: false, exit: null, signal: null, reason: 'stopped', ms, stdout: '', stderr: '' });
    try {
      // A stop, or the page's reload, that came after the decision while nothing was recorded to stop yet.
      if (state.cancelled.delete(id) || gone(req, generation)) return stopped(0);
      if (command.build) {
        ensureBuildDir(place.folder);
        const built = await processes.collect(command.build, env, '', agentTimeout, (stop) => {
          entryRec.stop = stop;
        });
        if (!built.ok) return { ...built, compile: true };
        if (state.runs.get(id) !== entryRec) return stopped(built.ms);
      }
      const { build: _build, ...program } = command;
      return await processes.collect(program, env, stdin, agentTimeout, (stop) => {
        entryRec.stop = stop;
      });
    } finally {
      forget(id, entryRec);
    }
  }

  const execStop: Answer = (req, value) => {
    const id = String(value);
    const r = state.runs.get(id);
    if (r && r.owner === req.id) state.stopRun(id);
    else if (idForm(id) && state.cancelled.size < MAX_CANCELLED) state.cancelled.add(id);
    return true;
  };

  return { run, exec, execStop };
}

/** The runs of the bridge, for the host's `runs` option. */
export function runsFor(opts: Omit<RunsOptions, 'shared'> = {}): (shared: BridgeShared) => RunRequests {
  return (shared) => createRuns({ ...opts, shared });
}
