/**
 * Flow runners: the published version of a flow run again and again on a
 * trigger, one runner per flow, each on an engine lane of its own. This
 * module holds the runner record and its states, the start (checks against
 * the published interface and the person's question), one run (the runner's
 * exclusive section, the engine call, counters, history, events, keeping
 * runs as test cases), the manual and interval triggers, stopping, and the
 * archive pruning. The device and network triggers plug in through
 * `TriggerKind` hooks and use the services it hands them.
 */
import { isPlainObject, setOwn } from '../../core/kernel/bounded.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/kernel/clock.js';
import { codeOf, messageOf } from '../../core/kernel/errors.js';
import { NAME_RE } from '../../core/kernel/names.js';
import { interfaceOf, type FlowInterface } from '../codegen/index.js';
import { withoutPictures } from '../flows-api.js';
import type { FlowStore } from '../flows.js';
import type { FlowFiles } from '../flow-files.js';
import { KINDS, RunnerError, checkTrigger, type LostDevice, type RunnerSettings, type TriggerKind } from './settings.js';

export { KINDS, NAME_RE, RunnerError };

/** The gateway call context of every runner read, write, info and stream. */
export const CTX = Object.freeze({ source: 'local-code', user: 'runner' });
export const MAX_WAITING = 4;
export const MAX_HISTORY = 50;
export const MAX_LINE = 4096;
export const MAX_CLIENTS = 8;
export const STOP_WAIT_MS = 10000;
export const PRUNE_EVERY_MS = 3600000;
export const SCALAR: readonly string[] = Object.freeze(['number', 'bool', 'text']);
export const RESULT_WORD = Object.freeze({ ok: 'OK', nok: 'NOK', error: 'ERROR' });
export const DEFAULT_IMAGE_SIDE = 960;
/** Names at most shown in a list of the start question. */
export const QUESTION_LIST = 8;

const SETTINGS_INVALID = 'The saved settings are not valid any more: set them again';
const ARCHIVE_LOW_DISK = 'Less than 2 GB free on the disk of the data folder: results are kept without their pictures until there is room again';
const QUESTION_END = 'Devices that are not armed refuse changes. File → Disarm all devices ends them at once; Stop in the runner window ends the runner.';

export type RunnerState = 'stopped' | 'starting' | 'running' | 'stopping';
export type Result = 'ok' | 'nok' | 'error';

export interface RunError {
  code: string;
  message: string;
  [k: string]: unknown;
}

export interface RunnerOutcome {
  result: Result;
  outputs: Record<string, unknown>;
  errors: RunError[];
  job: string;
  ms: number;
  version: number | null;
  effects: unknown[];
  overBudget: boolean;
}

export interface Stats {
  runs: number;
  ok: number;
  nok: number;
  failed: number;
  skipped: number;
  refused: number;
  kept: number;
  msAvg: number;
  msMax: number;
  msLast: number;
  samples: number;
  dropped: number;
  writes: number;
  throttled: number;
}

export interface LastRun {
  result: Result;
  outputs: Record<string, unknown>;
  errors: RunError[];
  job: string;
  ms: number;
  at: string;
  by: string;
  overBudget: boolean;
}

export interface HistoryEntry {
  result: Result;
  job: string;
  ms: number;
  at: string;
  by: string;
  error: string;
}

export interface Problem {
  where: string;
  code: string;
  message: string;
  at: string;
  /** Set when the problem is a lost device, for the pages' own words. */
  lost?: LostDevice;
}

/** One runner: made anew at each start, keeping the counters, history and last run of the one before. */
export interface RunnerRecord {
  readonly name: string;
  readonly lane: string;
  /** Names the runner's runs in the engine. */
  readonly key: string;
  state: RunnerState;
  version: number | null;
  trigger: RunnerSettings | null;
  itf: FlowInterface | null;
  /** The engine's check report of the published version. */
  report: Record<string, unknown> | null;
  error: { code: string; message: string } | null;
  problem: Problem | null;
  startedAt: string | null;
  stoppedAt: string | null;
  stats: Stats;
  last: LastRun | null;
  history: HistoryEntry[];
  pending: number;
  bindings: Record<string, string>;
  auto: Record<string, string>;
  inputTypes: Map<string, string>;
  /** Tag name → tag type, for the tags the runner writes. */
  tagTypes: Map<string, string>;
  /** Tag name → last value written. */
  written: Map<string, unknown>;
  /** The state of the kind's trigger (handshake, streams, servers); the kind's own. */
  triggerState: Record<string, unknown>;
  /** @internal */ section: Promise<void>;
  /** @internal */ sleepers: Set<() => void>;
  /** @internal */ timer: TimerHandle | undefined;
  /** @internal */ starting: Promise<void> | undefined;
  /** @internal */ stopping: Promise<void> | undefined;
}

export interface SubmitHooks {
  /** Inside the run's section, before the engine: more inputs; a failure is an error outcome without the engine. */
  before?: () => Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined;
  /** Right after the engine, before counting: answers the trigger, may give a changed outcome. */
  deliver?: (outcome: RunnerOutcome) => Promise<RunnerOutcome | undefined | void> | RunnerOutcome | undefined | void;
  /** Camera pictures handed to the engine. */
  frames?: unknown;
}

/** What the runner core offers the trigger kinds. */
export interface RunnerServices {
  readonly clock: Clock;
  readonly gateway: RunnerGateway | undefined;
  readonly dir: string;
  submit(rec: RunnerRecord, inputs: Record<string, unknown>, by: string, hooks?: SubmitHooks): Promise<RunnerOutcome>;
  setProblem(rec: RunnerRecord, where: string, err: unknown): void;
  clearProblem(rec: RunnerRecord, where: string): void;
  sleep(rec: RunnerRecord, ms: number): Promise<void>;
  wakeAll(rec: RunnerRecord): void;
  emit(name: string, event: string, data: unknown): void;
  logLine(line: string): void;
  deviceName(id: unknown): string;
}

/**
 * The hooks of one trigger kind, called at fixed points of the start and the
 * teardown. Every hook is optional.
 */
export interface KindHooks {
  /** The kind's start checks; gives the kind's lines of the start question. */
  prepare?(rec: RunnerRecord, s: RunnerSettings): Promise<string[]> | string[];
  /** After the question, before the runner counts as running: handshake reset, listeners. */
  open?(rec: RunnerRecord, s: RunnerSettings): Promise<void>;
  /** Right after the state became running (the first samples may come at once). */
  running?(rec: RunnerRecord, s: RunnerSettings): Promise<void> | void;
  /** Once the runner has started: its timer or loop. */
  loop?(rec: RunnerRecord, s: RunnerSettings): void;
  /** Teardown: streams, servers (before the section is waited for). */
  closeListeners?(rec: RunnerRecord): Promise<void> | void;
  /** Teardown: the loop woken and awaited, the handshake tags off (after the section). */
  closeLoop?(rec: RunnerRecord): Promise<void> | void;
  /** Parts of the status. */
  status?(rec: RunnerRecord): Partial<Record<'plc' | 'ua' | 'stream' | 'listening', unknown>>;
  /** A "Run once" outcome, shown where the kind shows results. */
  show?(rec: RunnerRecord, outcome: RunnerOutcome): void;
}

export type TriggerKinds = Partial<Record<TriggerKind, (svc: RunnerServices) => KindHooks>>;

export interface RunnerGateway {
  call(method: string, params: unknown, ctx: { source: string; user?: string }): Promise<unknown>;
  stream(params: unknown, ctx: { source: string; user?: string }, listener: (sample: unknown) => void): unknown;
}

export interface RunnerVision {
  request(cmd: string, params?: unknown, options?: { lane?: string; timeoutMs?: number }): Promise<Record<string, unknown>>;
  stopLane(lane: unknown): void;
}

export type RunnerStore = Pick<FlowStore, 'exists' | 'meta' | 'read' | 'resolved' | 'list' | 'setTrigger' | 'root'>;

export interface RunnersOptions {
  vision: RunnerVision;
  store: RunnerStore;
  files: Pick<FlowFiles, 'tests' | 'archive'>;
  gateway?: RunnerGateway;
  flowsApi?: { emit(name: string, event: string, data: unknown): void };
  ask?: (q: { type: string; message: string; detail: string; ok: string }) => Promise<boolean> | boolean;
  deviceName?: (id: unknown) => string;
  logLine?: (line: string) => void;
  dir?: string;
  clock?: Clock;
  /** The device and network trigger kinds (manual and interval are the core's own). */
  kinds?: TriggerKinds;
}

export interface RunnerStatus {
  name: string;
  published: number | null;
  trigger: RunnerSettings | null;
  settingsError: string | null;
  state: RunnerState;
  version?: number | null;
  running?: RunnerSettings | null;
  error?: { code: string; message: string } | null;
  problem?: Problem | null;
  startedAt?: string | null;
  stoppedAt?: string | null;
  stats: Stats | null;
  last?: LastRun | null;
  history: HistoryEntry[];
  pending?: number;
  plc?: unknown;
  ua?: unknown;
  stream?: unknown;
  listening?: unknown;
}

// ---------------------------------------------------------------------------
// Small pure helpers

/** {code, message} of any failure: the code (or "error") cut to 40, the message to 300 characters. */
export function errOf(err: unknown): { code: string; message: string } {
  return { code: (codeOf(err) ?? 'error').slice(0, 40), message: messageOf(err).slice(0, 300) };
}

/** At most eight names, then " …". */
export function listText(items: readonly string[]): string {
  return items.slice(0, QUESTION_LIST).join(', ') + (items.length > QUESTION_LIST ? ' …' : '');
}

function firstErrorProblem(report: unknown, fallback: string): string {
  const problems = isPlainObject(report) ? report.problems : report;
  if (Array.isArray(problems)) {
    for (const p of problems) if (isPlainObject(p) && p.level === 'error' && typeof p.message === 'string') return p.message;
  }
  return fallback;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "run-YYYYMMDD-HHMMSS-<first 12 of the job>", in local time. */
export function caseName(time: number, job: string): string {
  const d = new Date(time);
  const day = `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `run-${day}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}-${job.slice(0, 12)}`;
}

const newStats = (): Stats => ({
  runs: 0,
  ok: 0,
  nok: 0,
  failed: 0,
  skipped: 0,
  refused: 0,
  kept: 0,
  msAvg: 0,
  msMax: 0,
  msLast: 0,
  samples: 0,
  dropped: 0,
  writes: 0,
  throttled: 0,
});

/** A start or stop that keeps running after a person stopped it waits here. */
class Canceled extends RunnerError {
  constructor(message: string) {
    super('canceled', message);
  }
}

// ---------------------------------------------------------------------------

export type Runners = ReturnType<typeof createRunners>;

export function createRunners(options: RunnersOptions) {
  const { vision, store, files } = options;
  const clock = options.clock ?? systemClock;
  const logLine = (line: string): void => {
    try {
      options.logLine?.(line);
    } catch {
      /* the log never fails its caller */
    }
  };
  const deviceName = (id: unknown): string => {
    try {
      if (options.deviceName !== undefined) return options.deviceName(id);
    } catch {
      /* the id itself */
    }
    return typeof id === 'string' ? id : String(id);
  };
  const emit = (name: string, event: string, data: unknown): void => {
    try {
      options.flowsApi?.emit(name, event, data);
    } catch (err) {
      logLine(`runner ${name}: event: ${messageOf(err)}`);
    }
  };
  const iso = (): string => new Date(clock.now()).toISOString();
  const records = new Map<string, RunnerRecord>();
  let closed = false;

  // -------------------------------------------------------------------------
  // Problems and waits

  function setProblem(rec: RunnerRecord, where: string, err: unknown): void {
    const e = errOf(err);
    // The system's own report behind words of ours goes to the log only.
    const cause = err instanceof Error && err.cause !== undefined ? ` (${messageOf(err.cause)})` : '';
    if (rec.problem?.message !== e.message) logLine(`runner ${rec.name}: ${where}: ${e.code}: ${e.message}${cause}`);
    const lost = err instanceof RunnerError && err.lost !== undefined ? { lost: { ...err.lost } } : {};
    rec.problem = { where, code: e.code, message: e.message, at: iso(), ...lost };
  }

  function clearProblem(rec: RunnerRecord, where: string): void {
    if (rec.problem?.where === where) rec.problem = null;
  }

  function sleep(rec: RunnerRecord, ms: number): Promise<void> {
    // A wait that begins after the stop woke the others ends at once.
    if (rec.state !== 'running') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        timer.cancel();
        rec.sleepers.delete(done);
        resolve();
      };
      const timer = clock.setTimeout(done, Math.max(0, ms));
      rec.sleepers.add(done);
    });
  }

  function wakeAll(rec: RunnerRecord): void {
    for (const wake of [...rec.sleepers]) wake();
  }

  /** True when `p` settled within `ms` on the injected clock. */
  function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), ms);
      void p.then(
        () => (timer.cancel(), resolve(true)),
        () => (timer.cancel(), resolve(true)),
      );
    });
  }

  // -------------------------------------------------------------------------
  // One run

  async function execute(rec: RunnerRecord, inputs: Record<string, unknown>, frames: unknown): Promise<RunnerOutcome> {
    const params: Record<string, unknown> = {
      name: rec.name,
      version: rec.version,
      bindings: rec.bindings,
      inputs,
      mode: 'live',
      strict: true,
      trace: false,
      cache: true,
      key: rec.key,
      images: 'size',
    };
    if (frames !== undefined && frames !== null) params.frames = frames;
    const t0 = clock.mono();
    let answer: Record<string, unknown>;
    try {
      answer = await vision.request('flow_run', params, { lane: rec.lane });
    } catch (err) {
      return { result: 'error', outputs: {}, errors: [errOf(err)], job: '', ms: Math.round(clock.mono() - t0), version: rec.version, effects: [], overBudget: false };
    }
    const errors = Array.isArray(answer.errors) ? (answer.errors as RunError[]) : [];
    const job = typeof answer.job === 'string' ? answer.job : '';
    const ms = typeof answer.ms === 'number' && Number.isFinite(answer.ms) ? answer.ms : 0;
    if (answer.run_ok !== true && errors.length === 0) {
      const message = firstErrorProblem(answer.problems, 'The flow has mistakes');
      return { result: 'error', outputs: {}, errors: [{ code: 'invalid_flow', message }], job, ms, version: rec.version, effects: [], overBudget: false };
    }
    const outputs = (withoutPictures(isPlainObject(answer.outputs) ? answer.outputs : {}) ?? {}) as Record<string, unknown>;
    const result: Result = answer.run_ok !== true ? 'error' : outputs.ok === false ? 'nok' : 'ok';
    return {
      result,
      outputs,
      errors,
      job,
      ms,
      version: rec.version,
      effects: Array.isArray(answer.effects) ? answer.effects : [],
      overBudget: answer.over_budget === true,
    };
  }

  const errorOutcome = (rec: RunnerRecord, err: unknown): RunnerOutcome => ({
    result: 'error',
    outputs: {},
    errors: [errOf(err)],
    job: '',
    ms: 0,
    version: rec.version,
    effects: [],
    overBudget: false,
  });

  function account(rec: RunnerRecord, o: RunnerOutcome, by: string): void {
    const s = rec.stats;
    s.runs += 1;
    if (o.result === 'ok') s.ok += 1;
    else if (o.result === 'nok') s.nok += 1;
    else s.failed += 1;
    s.msLast = o.ms;
    s.msMax = Math.max(s.msMax, o.ms);
    s.msAvg = s.msAvg + (o.ms - s.msAvg) / s.runs;
    const at = iso();
    rec.last = { result: o.result, outputs: o.outputs, errors: o.errors, job: o.job, ms: o.ms, at, by, overBudget: o.overBudget };
    rec.history.unshift({ result: o.result, job: o.job, ms: o.ms, at, by, error: o.errors[0]?.message ?? '' });
    if (rec.history.length > MAX_HISTORY) rec.history.length = MAX_HISTORY;
    if (o.result === 'error' && o.errors.length > 0) setProblem(rec, 'run', o.errors[0]);
    else clearProblem(rec, 'run');
    const event: Record<string, unknown> = {
      job: o.job,
      ok: o.result !== 'error',
      result: o.result,
      ms: o.ms,
      version: rec.version,
      by: 'runner',
      trigger: by,
      at,
      outputs: o.outputs,
    };
    if (o.errors.length > 0) event.errors = o.errors;
    emit(rec.name, 'run', event);
  }

  /**
   * While the disk of the data folder is nearly full, the archive keeps rows
   * without their pictures: that is the runner's problem "archive" until a
   * picture is kept again.
   */
  function archiveRoom(rec: RunnerRecord, effects: readonly unknown[]): void {
    for (const e of effects) {
      if (!isPlainObject(e) || e.kind !== 'store' || e.done !== true || !isPlainObject(e.details)) continue;
      if (e.details.low_disk === true) setProblem(rec, 'archive', new RunnerError('low_disk', ARCHIVE_LOW_DISK));
      else if (typeof e.details.picture === 'string' && e.details.picture !== '') clearProblem(rec, 'archive');
    }
  }

  async function keep(rec: RunnerRecord, o: RunnerOutcome, inputs: Record<string, unknown>): Promise<void> {
    const record = rec.trigger?.record;
    if (record === undefined || o.job === '') return;
    if (!(record.mode === 'all' || (record.mode === 'nok' && o.result !== 'ok'))) return;
    try {
      let note = '';
      if (o.result !== 'ok') note = RESULT_WORD[o.result] + (o.errors[0] !== undefined ? `: ${o.errors[0].message}` : '');
      await vision.request(
        'flow_record',
        { name: rec.name, version: rec.version, key: rec.key, case: caseName(clock.now(), o.job), inputs, expected: o.outputs, note: note.slice(0, 300) },
        { lane: rec.lane },
      );
      files.tests.prune(rec.name, record.max);
      rec.stats.kept += 1;
      clearProblem(rec, 'record');
    } catch (err) {
      setProblem(rec, 'record', err);
    }
  }

  async function runInSection(rec: RunnerRecord, given: Record<string, unknown>, by: string, hooks: SubmitHooks): Promise<RunnerOutcome> {
    // A run accepted before a stop still takes its turn, but it never starts the
    // engine again once the runner no longer runs.
    if (rec.state !== 'running') {
      const outcome = errorOutcome(rec, new RunnerError('not_running', `The runner of ${rec.name} is not running`));
      await deliverTo(rec, by, hooks, outcome);
      account(rec, outcome, by);
      return outcome;
    }
    let inputs: Record<string, unknown> = { ...(rec.trigger?.inputs ?? {}), ...given };
    let outcome: RunnerOutcome;
    let beforeFailed: unknown;
    if (hooks.before !== undefined) {
      try {
        const more = await hooks.before();
        if (isPlainObject(more)) inputs = { ...inputs, ...more };
      } catch (err) {
        beforeFailed = err ?? new Error('failed');
      }
    }
    if (beforeFailed !== undefined) outcome = errorOutcome(rec, beforeFailed);
    else outcome = await execute(rec, inputs, hooks.frames);
    outcome = await deliverTo(rec, by, hooks, outcome);
    account(rec, outcome, by);
    archiveRoom(rec, outcome.effects);
    await keep(rec, outcome, inputs);
    return outcome;
  }

  async function deliverTo(rec: RunnerRecord, by: string, hooks: SubmitHooks, outcome: RunnerOutcome): Promise<RunnerOutcome> {
    if (hooks.deliver === undefined) return outcome;
    try {
      const changed = await hooks.deliver(outcome);
      return changed !== undefined && changed !== null ? changed : outcome;
    } catch (err) {
      logLine(`runner ${rec.name}: ${by}: ${messageOf(err)}`);
      return outcome;
    }
  }

  async function submit(rec: RunnerRecord, inputs: Record<string, unknown>, by: string, hooks: SubmitHooks = {}): Promise<RunnerOutcome> {
    if (rec.state !== 'running') throw new RunnerError('not_running', `The runner of ${rec.name} is not running`);
    if (rec.pending >= MAX_WAITING) throw new RunnerError('busy', 'The runner is busy: try again in a moment');
    rec.pending += 1;
    const turn = rec.section.then(() => runInSection(rec, inputs, by, hooks));
    rec.section = turn.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await turn;
    } finally {
      rec.pending -= 1;
    }
  }

  const services: RunnerServices = {
    clock,
    gateway: options.gateway,
    dir: options.dir ?? store.root(),
    submit,
    setProblem,
    clearProblem,
    sleep,
    wakeAll,
    emit,
    logLine,
    deviceName,
  };

  // The manual kind has no hooks; the interval kind has its timer.
  const interval: KindHooks = {
    loop(rec, s) {
      const every = s.interval_ms;
      let planned = clock.mono();
      const tick = (): void => {
        rec.timer = undefined;
        if (rec.state !== 'running') return;
        if (rec.pending > 0) rec.stats.skipped += 1;
        else void submit(rec, {}, 'interval').catch(() => undefined);
        planned += every;
        const now = clock.mono();
        // A runner that fell behind plans from now instead of catching up.
        if (planned <= now) planned = now + every;
        rec.timer = clock.setTimeout(tick, planned - now);
      };
      tick();
    },
  };
  const kinds = new Map<string, KindHooks>([
    ['manual', {}],
    ['interval', interval],
  ]);
  for (const [kind, make] of Object.entries(options.kinds ?? {})) if (make !== undefined) kinds.set(kind, make(services));

  // -------------------------------------------------------------------------
  // Status

  function savedSettings(name: string): { published: number | null; trigger: RunnerSettings | null; settingsError: string | null } {
    if (!store.exists(name)) return { published: null, trigger: null, settingsError: null };
    const meta = store.meta(name);
    if (meta.trigger === null) return { published: meta.published, trigger: null, settingsError: null };
    try {
      return { published: meta.published, trigger: checkTrigger(meta.trigger), settingsError: null };
    } catch {
      return { published: meta.published, trigger: null, settingsError: SETTINGS_INVALID };
    }
  }

  function statusOf(name: string): RunnerStatus {
    const saved = savedSettings(name);
    const rec = records.get(name);
    if (rec === undefined) return { name, ...saved, state: 'stopped', stats: null, history: [] };
    const kind = rec.trigger === null ? undefined : kinds.get(rec.trigger.kind);
    const parts = kind?.status?.(rec) ?? {};
    return {
      name,
      ...saved,
      state: rec.state,
      version: rec.version,
      running: rec.trigger,
      error: rec.error,
      problem: rec.problem,
      startedAt: rec.startedAt,
      stoppedAt: rec.stoppedAt,
      stats: { ...rec.stats },
      last: rec.last,
      history: rec.history.slice(0, MAX_HISTORY),
      pending: rec.pending,
      plc: parts.plc ?? null,
      ua: parts.ua ?? null,
      stream: parts.stream ?? null,
      listening: parts.listening ?? null,
    };
  }

  // -------------------------------------------------------------------------
  // Starting

  function newRecord(name: string, before: RunnerRecord | undefined): RunnerRecord {
    return {
      name,
      lane: `runner:${name}`,
      key: `${name}@runner`,
      state: 'starting',
      version: null,
      trigger: null,
      itf: null,
      report: null,
      error: null,
      problem: null,
      startedAt: null,
      stoppedAt: null,
      stats: before?.stats ?? newStats(),
      last: before?.last ?? null,
      history: before?.history ?? [],
      pending: 0,
      bindings: {},
      auto: {},
      inputTypes: new Map(),
      tagTypes: new Map(),
      written: new Map(),
      triggerState: {},
      section: Promise.resolve(),
      sleepers: new Set(),
      timer: undefined,
      starting: undefined,
      stopping: undefined,
    };
  }

  function check(rec: RunnerRecord): void {
    if (rec.state !== 'starting') throw new Canceled('Stopped while starting');
  }

  /** "<who>" of a role in the question. */
  function who(rec: RunnerRecord, role: string): string {
    const id = Object.prototype.hasOwnProperty.call(rec.bindings, role) ? rec.bindings[role] : undefined;
    if (typeof id !== 'string' || id === '') return 'not bound';
    return deviceName(id) + (Object.prototype.hasOwnProperty.call(rec.auto, role) ? ' (same name)' : '');
  }

  /** The common start checks; the lines of the question about the flow's effects. */
  function prepare(rec: RunnerRecord, s: RunnerSettings): string[] {
    const itf = rec.itf!;
    const names = new Set(itf.inputs.map((i) => i.name));
    for (const input of Object.keys(s.inputs)) {
      if (!names.has(input)) throw new RunnerError('bad_params', `${input} is not an input of ${rec.name} (version ${rec.version})`);
    }
    if (s.kind === 'manual' || s.kind === 'interval' || s.kind === 'plc' || s.kind === 'stream') {
      const given = new Set(Object.keys(s.inputs));
      if (s.kind === 'plc') for (const k of Object.keys(s.plc.inputs)) given.add(k);
      if (s.kind === 'stream') for (const k of Object.keys(s.stream.inputs)) given.add(k);
      const missing = itf.inputs.filter((i) => i.required && !given.has(i.name)).map((i) => i.name);
      if (missing.length > 0) {
        const how = s.kind === 'plc' ? ' or read it from the PLC' : s.kind === 'stream' ? ' or take it from the stream' : '';
        throw new RunnerError('missing_input', `The flow needs ${missing.join(', ')}: give a fixed value${how}`);
      }
    }
    for (const i of itf.inputs) rec.inputTypes.set(i.name, i.type);
    const roles = isPlainObject(rec.report?.roles) ? (rec.report.roles as Record<string, unknown>) : {};
    const lines: string[] = [];
    const roleLines = (kindsOf: string[]) =>
      Object.entries(roles)
        .filter(([, kind]) => typeof kind === 'string' && kindsOf.includes(kind))
        .map(([role]) => `• “${role}”: ${who(rec, role)}`);
    if (itf.effects.includes('move')) lines.push(['Each run moves robots, without asking:', ...roleLines(['robot'])].join('\n'));
    if (itf.effects.includes('write')) lines.push(['Each run writes to devices (PLC values, robot outputs), without asking:', ...roleLines(['plc', 'robot'])].join('\n'));
    return lines;
  }

  /**
   * The question's line about a listener. A runner that listens always asks,
   * also on this computer only: any program here can then start runs that
   * write to devices, without a password.
   */
  function listenerLines(s: RunnerSettings): string[] {
    if (s.kind !== 'socket' && s.kind !== 'opcua') return [];
    const g = s.kind === 'socket' ? s.socket : s.opcua;
    const what = s.kind === 'socket' ? 'TCP' : 'OPC UA';
    if (g.bind === 'network') return [`It listens on the network (${what} port ${g.port}, no password): ${listText(g.allow)} can start runs.`];
    return [`Any program on this computer can start runs (${what} port ${g.port}, no password).`];
  }

  async function startSteps(rec: RunnerRecord, by: string): Promise<void> {
    check(rec);
    const meta = store.meta(rec.name);
    if (meta.trigger === null) throw new RunnerError('not_set_up', 'Set up the runner first (trigger, inputs)');
    const s = checkTrigger(meta.trigger);
    const version = meta.published;
    if (version === null || !Number.isSafeInteger(version) || version < 1) {
      throw new RunnerError('not_published', `Publish a version of ${rec.name} first: the runner runs the published version`);
    }
    rec.version = version;
    rec.trigger = s;
    const kind = kinds.get(s.kind);
    if (kind === undefined) throw new RunnerError('not_available', `Runners of the kind ${s.kind} are not available in this version`);
    const { spec } = store.read(rec.name, version);
    const r = store.resolved(rec.name, spec);
    rec.bindings = r.bindings;
    rec.auto = r.auto;
    const answer = await vision.request('flow_validate', { name: rec.name, version, bindings: rec.bindings }, { lane: rec.lane });
    const report = answer.report;
    if (!isPlainObject(report) || report.ok !== true) {
      throw new RunnerError('invalid_flow', `Version ${version} can't run: ${firstErrorProblem(report, 'it has mistakes')}`);
    }
    rec.report = report;
    rec.itf = interfaceOf(rec.name, version, report, typeof answer.description === 'string' ? answer.description : '');
    const lines = [...prepare(rec, s), ...((await kind.prepare?.(rec, s)) ?? []), ...listenerLines(s)];
    check(rec);
    if (lines.length > 0) {
      const detail = `${lines.join('\n\n')}\n\n${QUESTION_END}`;
      let yes: boolean;
      try {
        yes = (await options.ask?.({ type: 'warning', message: `Start the runner of “${rec.name}” (version ${version})?`, detail, ok: 'Start' })) === true;
      } catch {
        yes = false;
      }
      if (!yes) throw new Canceled('Not started');
    }
    check(rec);
    await kind.open?.(rec, s);
    check(rec);
    rec.state = 'running';
    await kind.running?.(rec, s);
    rec.startedAt = iso();
    rec.error = null;
    kind.loop?.(rec, s);
    pruneArchive(rec.name, s.keep_days);
    logLine(`runner ${rec.name}: started (version ${version}, ${s.kind}, by ${by})`);
    emit(rec.name, 'runner', { state: 'running', version, trigger: s.kind, at: rec.startedAt });
  }

  async function start(name: unknown, by: unknown = 'person'): Promise<RunnerStatus> {
    if (closed) throw new RunnerError('closed', 'Closing');
    if (typeof name !== 'string' || !NAME_RE.test(name) || !store.exists(name)) {
      throw new RunnerError('not_found', `No flow named ${String(name).slice(0, 60)}`);
    }
    const current = records.get(name);
    if (current !== undefined && current.state !== 'stopped') return statusOf(name);
    const rec = newRecord(name, current);
    records.set(name, rec);
    const byWord = by === 'autostart' ? 'autostart' : 'person';
    rec.starting = (async () => {
      try {
        await startSteps(rec, byWord);
      } catch (err) {
        await teardown(rec);
        rec.state = 'stopped';
        rec.error = errOf(err);
        rec.stoppedAt = iso();
        if (codeOf(err) !== 'canceled') logLine(`runner ${name}: not started: ${codeOf(err) ?? 'error'}: ${messageOf(err)}`);
        throw err;
      }
    })();
    try {
      await rec.starting;
    } finally {
      rec.starting = undefined;
    }
    return statusOf(name);
  }

  // -------------------------------------------------------------------------
  // Stopping

  async function teardown(rec: RunnerRecord): Promise<void> {
    const kind = rec.trigger === null ? undefined : kinds.get(rec.trigger.kind);
    rec.timer?.cancel();
    rec.timer = undefined;
    wakeAll(rec);
    try {
      await kind?.closeListeners?.(rec);
    } catch (err) {
      logLine(`runner ${rec.name}: ${messageOf(err)}`);
    }
    if (!(await settlesWithin(rec.section, STOP_WAIT_MS))) {
      // The run still going is cut off with its engine; the runs behind it end at once.
      vision.stopLane(rec.lane);
      await rec.section;
    }
    try {
      await kind?.closeLoop?.(rec);
    } catch (err) {
      logLine(`runner ${rec.name}: ${messageOf(err)}`);
    }
    await rec.section;
    vision.stopLane(rec.lane);
  }

  async function stopRecord(rec: RunnerRecord): Promise<void> {
    if (rec.state === 'stopped') return;
    if (rec.stopping !== undefined) return rec.stopping;
    const wasStarting = rec.starting;
    rec.state = 'stopping';
    rec.stopping = (async () => {
      if (wasStarting !== undefined) await wasStarting.catch(() => undefined);
      // A start that got past its last check is running now: tear it down like any other.
      if (wasStarting === undefined || rec.error === null) await teardown(rec);
      rec.state = 'stopped';
      rec.stoppedAt = iso();
      logLine(`runner ${rec.name}: stopped`);
      emit(rec.name, 'runner', { state: 'stopped', version: rec.version, at: rec.stoppedAt });
    })();
    try {
      await rec.stopping;
    } finally {
      rec.stopping = undefined;
    }
  }

  async function stop(name: unknown): Promise<RunnerStatus> {
    store.exists(name as string);
    const rec = typeof name === 'string' ? records.get(name) : undefined;
    if (rec !== undefined) await stopRecord(rec);
    return statusOf(name as string);
  }

  // -------------------------------------------------------------------------
  // Archive pruning

  function pruneArchive(name: string, keepDays: number): void {
    try {
      const gone = files.archive.prune(name, keepDays);
      if (gone.length > 0) logLine(`runner ${name}: archive: deleted ${gone.length} day(s) older than ${keepDays} days`);
    } catch (err) {
      logLine(`runner ${name}: archive: ${messageOf(err)}`);
    }
  }

  function pruneArchives(): void {
    let flows: { name: string }[];
    try {
      flows = store.list();
    } catch (err) {
      logLine(`runners: archive: ${messageOf(err)}`);
      return;
    }
    for (const { name } of flows) {
      let s: RunnerSettings;
      try {
        const saved = store.meta(name).trigger;
        if (saved === null) continue;
        s = checkTrigger(saved);
      } catch {
        continue;
      }
      pruneArchive(name, s.keep_days);
    }
  }

  const hourly = clock.setInterval(pruneArchives, PRUNE_EVERY_MS);

  // -------------------------------------------------------------------------

  return {
    start,
    stop,
    status(name: unknown): RunnerStatus {
      store.exists(name as string);
      return statusOf(name as string);
    },
    list(): RunnerStatus[] {
      const out: RunnerStatus[] = [];
      const listed = new Set<string>();
      for (const { name } of store.list()) {
        listed.add(name);
        const st = statusOf(name);
        if (records.has(name) || st.trigger !== null) out.push(st);
      }
      // A runner of a flow that was removed meanwhile still counts until it is stopped and forgotten.
      for (const name of records.keys()) if (!listed.has(name)) out.push(statusOf(name));
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async once(name: unknown, inputs: unknown = {}): Promise<RunnerOutcome> {
      const rec = typeof name === 'string' ? records.get(name) : undefined;
      if (rec === undefined || rec.state !== 'running') throw new RunnerError('not_running', `Start the runner of ${String(name)} first`);
      if (!isPlainObject(inputs)) throw new RunnerError('bad_params', 'inputs must be an object');
      const given: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(inputs)) setOwn(given, k, v);
      // Where the kind shows results (OPC UA), a "Run once" shows too, before it is counted.
      const kind = rec.trigger === null ? undefined : kinds.get(rec.trigger.kind);
      const show = kind?.show;
      return submit(rec, given, 'manual', show === undefined ? {} : { deliver: (o) => void show(rec, o) });
    },
    setTrigger(name: unknown, raw: unknown): RunnerSettings | null {
      store.exists(name as string);
      const n = name as string;
      const rec = records.get(n);
      if (rec !== undefined && rec.state !== 'stopped') throw new RunnerError('running', 'Stop the runner first: the settings are used when it starts');
      if (raw === null) {
        store.setTrigger(n, null);
        return null;
      }
      const s = checkTrigger(raw);
      store.setTrigger(n, s);
      pruneArchive(n, s.keep_days);
      return s;
    },
    async image(name: unknown, node: unknown, port: unknown, maxSide: unknown = DEFAULT_IMAGE_SIDE): Promise<Record<string, unknown>> {
      const rec = typeof name === 'string' ? records.get(name) : undefined;
      if (rec === undefined || rec.state === 'stopped' || rec.state === 'starting') throw new RunnerError('not_running', 'The runner is not running');
      const side = typeof maxSide === 'number' && Number.isFinite(maxSide) ? maxSide : DEFAULT_IMAGE_SIDE;
      return vision.request('flow_image', { key: rec.key, node, port, format: 'jpeg', max_side: side }, { lane: rec.lane });
    },
    async autostart(): Promise<void> {
      for (const { name } of store.list()) {
        if (closed) return;
        let saved: unknown;
        try {
          saved = store.meta(name).trigger;
        } catch {
          continue;
        }
        if (!isPlainObject(saved) || saved.autostart !== true) continue;
        try {
          await start(name, 'autostart');
        } catch {
          /* the reason stays in the runner's status */
        }
      }
    },
    async forget(name: unknown): Promise<void> {
      store.exists(name as string);
      const rec = records.get(name as string);
      if (rec === undefined) return;
      await stopRecord(rec);
      if (records.get(name as string) === rec) records.delete(name as string);
    },
    pruneArchives,
    async stopAll(): Promise<void> {
      await Promise.all([...records.values()].map((rec) => stopRecord(rec).catch(() => undefined)));
    },
    async close(): Promise<void> {
      closed = true;
      hourly.cancel();
      await Promise.all([...records.values()].map((rec) => stopRecord(rec).catch(() => undefined)));
    },
    /** For the trigger kinds and their tests. */
    services,
    record: (name: string): RunnerRecord | undefined => records.get(name),
  };
}
