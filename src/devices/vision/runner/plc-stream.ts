/**
 * The runner triggers driven by devices through the gateway, always as a
 * program the person runs (`CTX`), so every write passes the device policy
 * and the audit log:
 * - plc: the handshake over Trigger, Ready, Busy, Done and Error tags, with
 *   the flow's inputs read from tags and its results written to tags;
 * - stream: a live stream of a device's values or a camera's pictures, a run
 *   per sample (the newest waits, the rest are dropped), results written back.
 */
import { isPlainObject } from '../../core/kernel/bounded.js';
import { CodedError, codeOf, messageOf } from '../../core/kernel/errors.js';
import { roundTo } from '../../core/kernel/round.js';
import { SESSION_ENDING_CODES } from '../../core/drivers/contract.js';
import { CTX, SCALAR, errOf, listText, type KindHooks, type RunnerOutcome, type RunnerRecord, type RunnerServices } from './core.js';
import { RunnerError, type RunnerSettings } from './settings.js';

export const TRIGGER_FAIL_WAIT_MS = 1000;
const MAX_INPUT_TEXT = 1000;
const MAX_TAG_TEXT = 256;

// ---------------------------------------------------------------------------
// Conversions

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A tag value (or a streamed device value) as a flow input of `type`. */
export function plcInput(type: string, value: unknown, input: string): unknown {
  const bad = () => new RunnerError('bad_value', `The PLC's value for ${input} is not a ${type}`);
  switch (type) {
    case 'number':
      if (typeof value === 'boolean') return value ? 1 : 0;
      if (isNum(value)) return value;
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
      throw bad();
    case 'bool':
      if (typeof value === 'boolean') return value;
      if (typeof value === 'number' && !Number.isNaN(value)) return value !== 0;
      throw bad();
    case 'text':
      if (value === null || value === undefined || typeof value === 'object') throw bad();
      return String(value).slice(0, MAX_INPUT_TEXT);
    default:
      throw bad();
  }
}

/** A flow output as the value written to a tag of `tagType`. */
export function plcOutput(value: unknown, tagType: string, tag: string): unknown {
  if (value === undefined || value === null) throw new RunnerError('missing_output', `The flow gave no value for ${tag}`);
  const bad = () => new RunnerError('bad_value', `${tag} doesn't fit the PLC tag (${tagType})`);
  if (tagType === 'bool') {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number' && !Number.isNaN(value)) return value !== 0;
    throw bad();
  }
  if (tagType === 'string') {
    if (typeof value === 'object') throw bad();
    return String(value).slice(0, MAX_TAG_TEXT);
  }
  let n: number;
  if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (isNum(value)) n = value;
  else throw bad();
  // Halves upward: 2.5 → 3, −2.5 → −2.
  return tagType.includes('int') ? roundTo(n, 0) : n;
}

/** Trigger is on for true, a number other than 0, or the text "1" or "true". */
export function triggerOn(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === '1' || value === 'true';
}

// ---------------------------------------------------------------------------
// Shared by both kinds

interface PublicTag {
  name: string;
  type: string;
  access: string;
}

interface DeviceInfo {
  kind: string;
  tags: PublicTag[];
  writesPerSecond: number | undefined;
  /** host:port as the device is reached ("" for a device without a host). */
  address: string;
}

async function deviceInfo(svc: RunnerServices, id: string): Promise<DeviceInfo> {
  const gateway = svc.gateway;
  if (gateway === undefined) throw new RunnerError('not_available', 'No devices here');
  const answer = await gateway.call('info', { id }, CTX);
  const device = isPlainObject(answer) && isPlainObject(answer.device) ? answer.device : {};
  const tags = (Array.isArray(device.tags) ? device.tags : []).filter(isPlainObject).map((t) => ({
    name: String(t.name),
    type: typeof t.type === 'string' ? t.type : '',
    access: typeof t.access === 'string' ? t.access : 'r',
  }));
  const limits = isPlainObject(device.limits) ? device.limits : {};
  const host = typeof device.host === 'string' ? device.host : '';
  const address = host === '' ? '' : isNum(device.port) ? `${host.includes(':') ? `[${host}]` : host}:${device.port}` : host;
  return { kind: typeof device.kind === 'string' ? device.kind : '', tags, writesPerSecond: isNum(limits.writesPerSecond) ? limits.writesPerSecond : undefined, address };
}

/** The system's code behind a failure, wherever a driver put it: ECONNREFUSED, ETIMEDOUT… */
function refusedConnection(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (codeOf(e) === 'ECONNREFUSED' || /\bECONNREFUSED\b/.test(messageOf(e))) return true;
  }
  return false;
}

/**
 * A failure that lost the device (it refused the connection or did not
 * answer) in words, with its address; the system's report stays behind it,
 * for the log. Any other failure is kept as it is.
 */
export function lostDevice(err: unknown, what: string, address: string): unknown {
  const code = codeOf(err);
  if (address === '' || code === undefined || !SESSION_ENDING_CODES.has(code)) return err;
  const reason = refusedConnection(err) ? 'refused' : 'no_answer';
  const words = reason === 'refused' ? 'refused the connection' : 'did not answer';
  return new RunnerError(code, `${what} at ${address} ${words}`, { cause: err, lost: { reason, address } });
}

/** The tags checked against the device: all must exist, the written ones must be writable. */
function checkTags(info: DeviceInfo, name: string, read: string[], written: string[]): Map<string, string> {
  const byName = new Map(info.tags.map((t) => [t.name, t]));
  for (const tag of [...read, ...written]) if (!byName.has(tag)) throw new RunnerError('unknown_tag', `${name} has no tag ${tag}`);
  const types = new Map<string, string>();
  for (const tag of written) {
    const t = byName.get(tag)!;
    if (t.access !== 'rw') throw new RunnerError('read_only', `${name}: ${tag} is read-only (make it writable in the device's settings)`);
    types.set(tag, t.type);
  }
  return types;
}

function checkMaps(rec: RunnerRecord, inputs: Record<string, string>, results: Record<string, string>, from: string, to: string): void {
  const itf = rec.itf!;
  for (const input of Object.keys(inputs)) {
    const i = itf.inputs.find((x) => x.name === input);
    if (i === undefined) throw new RunnerError('bad_params', `${input} is not an input of ${rec.name}`);
    if (!SCALAR.includes(i.type)) throw new RunnerError('bad_params', `${input} (${i.type}) ${from}`);
  }
  for (const output of Object.keys(results)) {
    const o = itf.outputs.find((x) => x.name === output);
    if (o === undefined) throw new RunnerError('bad_params', `${output} is not an output of ${rec.name}`);
    if (!SCALAR.includes(o.type)) throw new RunnerError('bad_params', `${output} (${o.type}) ${to}`);
  }
}

// ---------------------------------------------------------------------------
// The PLC handshake

export interface PlcState {
  phase: 'idle' | 'busy' | 'done' | 'error';
  trigger: boolean | null;
  ready: boolean;
  shownAt: number | null;
  cycles: number;
}

interface PlcRuntime {
  state: PlcState;
  settings: RunnerSettings['plc'];
  started: boolean;
  loop: Promise<void> | undefined;
  /**
   * Set when the PLC was lost (a failed read, a dropped connection, or Ready
   * read back off after it was written on, as after a restart with its
   * memory cleared): nothing it holds can be trusted, so every handshake
   * output is written again once it answers.
   */
  resync: boolean;
  /** Whether the runner counted as ready when the PLC was lost. */
  wasReady: boolean;
  /** The PLC's address, for a lost PLC in words. */
  address: string;
}

const plcOf = (rec: RunnerRecord): PlcRuntime => rec.triggerState.plc as PlcRuntime;

export function plcKind(svc: RunnerServices): KindHooks {
  const { clock } = svc;

  /** A lost PLC is said in words, with its address. */
  const plcProblem = (rec: RunnerRecord, where: string, err: unknown): void => svc.setProblem(rec, where, lostDevice(err, 'The PLC', plcOf(rec).address));

  async function plcRead(rec: RunnerRecord, tags: string[]): Promise<unknown[]> {
    const p = plcOf(rec).settings;
    const answer = await svc.gateway!.call('read', { id: p.device, tags }, CTX);
    const list = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.values) ? answer.values : [];
    return tags.map((tag, i) => {
      const el = list[i] as unknown;
      if (!isPlainObject(el) || el.error !== undefined || !('value' in el)) {
        const text = isPlainObject(el) && el.error !== undefined ? messageOf(el.error) : 'no value';
        const code = isPlainObject(el) && typeof el.code === 'string' ? el.code : 'device_error';
        throw new CodedError(code, `${tag}: ${text}`);
      }
      return el.value;
    });
  }

  /** A handshake tag: skipped when unnamed, and unless forced when the value is what was last written. */
  async function plcWrite(rec: RunnerRecord, tag: string, value: unknown, forced = false): Promise<void> {
    if (tag === '') return;
    const v = plcOutput(value, rec.tagTypes.get(tag) ?? 'bool', tag);
    if (!forced && rec.written.has(tag) && rec.written.get(tag) === v) return;
    rec.written.delete(tag);
    await svc.gateway!.call('write', { id: plcOf(rec).settings.device, tag, value: v }, CTX);
    rec.written.set(tag, v);
    svc.clearProblem(rec, 'plc-write');
  }

  async function plcResult(rec: RunnerRecord, tag: string, value: unknown): Promise<void> {
    const v = plcOutput(value, rec.tagTypes.get(tag) ?? 'float', tag);
    rec.written.delete(tag);
    await svc.gateway!.call('write', { id: plcOf(rec).settings.device, tag, value: v }, CTX);
    rec.written.set(tag, v);
  }

  async function plcCycle(rec: RunnerRecord): Promise<void> {
    const run = plcOf(rec);
    const p = run.settings;
    run.state.phase = 'busy';
    run.state.cycles += 1;
    try {
      await svc.submit(rec, {}, 'plc', {
        before: async () => {
          await plcWrite(rec, p.busy, true);
          await plcWrite(rec, p.done, false);
          await plcWrite(rec, p.error, false);
          const mapped = Object.entries(p.inputs);
          if (mapped.length === 0) return undefined;
          const values = await plcRead(rec, mapped.map(([, tag]) => tag));
          const inputs: Record<string, unknown> = {};
          mapped.forEach(([input, _tag], i) => (inputs[input] = plcInput(rec.inputTypes.get(input) ?? 'any', values[i], input)));
          return inputs;
        },
        deliver: async (o: RunnerOutcome): Promise<RunnerOutcome> => {
          let out = o;
          if (o.result !== 'error') {
            for (const [output, tag] of Object.entries(p.results)) {
              try {
                await plcResult(rec, tag, o.outputs[output]);
              } catch (err) {
                out = { ...o, result: 'error', errors: [...o.errors, errOf(err)] };
                break;
              }
            }
          }
          try {
            await plcWrite(rec, out.result === 'error' ? p.error : p.done, true, true);
            await plcWrite(rec, p.busy, false);
          } catch (err) {
            plcProblem(rec, 'plc-write', err);
          }
          run.state.phase = out.result === 'error' ? 'error' : 'done';
          run.state.shownAt = clock.now();
          return out;
        },
      });
    } catch (refusal) {
      run.state.phase = 'error';
      run.state.shownAt = clock.now();
      await plcWrite(rec, p.error, true, true).catch(() => undefined);
      await plcWrite(rec, p.busy, false).catch(() => undefined);
      plcProblem(rec, 'plc-write', refusal);
    }
  }

  /** The PLC can no longer be trusted to hold what was written: Ready counts as off until it is written again. */
  function plcLost(rec: RunnerRecord): void {
    const run = plcOf(rec);
    if (!run.resync) run.wasReady = run.state.ready;
    run.resync = true;
    run.state.ready = false;
    const p = run.settings;
    for (const tag of [p.ready, p.busy, p.done, p.error]) rec.written.delete(tag);
  }

  /**
   * Writes every handshake output again, Ready first, each forced: Ready on
   * when the runner was ready before (or Trigger is off now), Busy off, Done
   * and Error as the phase has them. The runner counts as ready only once
   * Ready went out; a failure leaves the rest for the next poll.
   */
  async function plcResync(rec: RunnerRecord, on: boolean): Promise<void> {
    const run = plcOf(rec);
    const p = run.settings;
    const ready = run.wasReady || !on;
    await plcWrite(rec, p.ready, ready, true);
    run.state.ready = ready;
    await plcWrite(rec, p.busy, false, true);
    await plcWrite(rec, p.done, run.state.phase === 'done', true);
    await plcWrite(rec, p.error, run.state.phase === 'error', true);
    run.resync = false;
  }

  async function plcLoop(rec: RunnerRecord): Promise<void> {
    const run = plcOf(rec);
    const p = run.settings;
    const st = run.state;
    let last: boolean | undefined;
    while (rec.state === 'running') {
      let on: boolean;
      // Ready is read back with Trigger once it was written on: a PLC that
      // restarted between two polls, with its memory cleared, shows it off.
      const checkReady = p.ready !== '' && st.ready && triggerOn(rec.written.get(p.ready));
      try {
        const values = await plcRead(rec, checkReady ? [p.trigger, p.ready] : [p.trigger]);
        on = triggerOn(values[0]);
        st.trigger = on;
        svc.clearProblem(rec, 'plc');
        if (checkReady && !triggerOn(values[1])) plcLost(rec);
      } catch (err) {
        plcProblem(rec, 'plc', err);
        st.trigger = null;
        plcLost(rec);
        await svc.sleep(rec, TRIGGER_FAIL_WAIT_MS);
        continue;
      }
      if (rec.state !== 'running') break;
      try {
        if (run.resync) await plcResync(rec, on);
        if (!st.ready) {
          if (!on) {
            await plcWrite(rec, p.ready, true);
            st.ready = true;
          }
        } else if (st.phase === 'idle' && on && last === false) {
          await plcCycle(rec);
        } else if ((st.phase === 'done' || st.phase === 'error') && clock.now() - (st.shownAt ?? 0) >= p.pulse_ms && (p.ack === 'pulse' || !on)) {
          await plcWrite(rec, p.done, false);
          await plcWrite(rec, p.error, false);
          st.phase = 'idle';
        }
      } catch (err) {
        plcProblem(rec, 'plc-write', err);
        if (SESSION_ENDING_CODES.has(codeOf(err) ?? '')) plcLost(rec);
      }
      last = on;
      await svc.sleep(rec, p.poll_ms);
    }
  }

  return {
    async prepare(rec, s) {
      const p = s.plc;
      checkMaps(rec, p.inputs, p.results, "can't be read from a PLC tag", "can't be written to a PLC tag");
      const info = await deviceInfo(svc, p.device);
      const name = svc.deviceName(p.device);
      if (info.kind !== 'plc') throw new RunnerError('bad_params', `${name} is not a PLC`);
      const handshake = [p.busy, p.done, p.error, p.ready].filter((t) => t !== '');
      const written = [...handshake, ...Object.values(p.results)];
      const types = checkTags(info, name, [p.trigger, ...Object.values(p.inputs)], written);
      for (const [tag, type] of types) rec.tagTypes.set(tag, type);
      rec.triggerState.plc = {
        state: { phase: 'idle', trigger: null, ready: false, shownAt: null, cycles: 0 },
        settings: p,
        started: false,
        loop: undefined,
        resync: false,
        wasReady: false,
        address: info.address,
      } satisfies PlcRuntime;
      return written.length > 0 ? [`It writes ${listText(written)} to ${name}.`] : [];
    },

    async open(rec) {
      const run = plcOf(rec);
      const p = run.settings;
      run.started = true;
      for (const tag of [p.busy, p.done, p.error, p.ready]) await plcWrite(rec, tag, false, true);
    },

    loop(rec) {
      const run = plcOf(rec);
      run.loop = plcLoop(rec).catch((err: unknown) => plcProblem(rec, 'plc', err));
    },

    async closeLoop(rec) {
      const run = rec.triggerState.plc as PlcRuntime | undefined;
      if (run === undefined) return;
      await run.loop;
      await rec.section;
      if (!run.started) return;
      await plcWrite(rec, run.settings.ready, false, true).catch(() => undefined);
      await plcWrite(rec, run.settings.busy, false, true).catch(() => undefined);
    },

    status(rec) {
      const run = rec.triggerState.plc as PlcRuntime | undefined;
      return { plc: run === undefined ? null : { ...run.state } };
    },
  };
}

// ---------------------------------------------------------------------------
// Live streams

interface Subscription {
  close(): void;
  status?(): unknown;
}

interface StreamRuntime {
  settings: RunnerSettings['stream'];
  deviceName: string;
  cameraDevice: string;
  writesPerSecond: number | undefined;
  values: Record<string, unknown>;
  valuesAt: number | null;
  picture: { mime: string; data: Uint8Array; width: number; height: number } | null;
  pictureAt: number | null;
  busy: boolean;
  waiting: boolean;
  valuesSub: Subscription | undefined;
  cameraSub: Subscription | undefined;
  /** When the values stream or the picture stream ended (the device was removed or changed); it stays ended until the next start. */
  valuesEnded: number | null;
  cameraEnded: number | null;
}

const streamOf = (rec: RunnerRecord): StreamRuntime | undefined => rec.triggerState.stream as StreamRuntime | undefined;

const FEED_FIELDS = ['cycleMs', 'mode', 'samples', 'late', 'errors', 'dropped', 'actualMs', 'maxGapMs', 'lastAt', 'lastError'] as const;

function feedOf(sub: Subscription | undefined): Record<string, unknown> {
  let st: unknown;
  try {
    st = sub?.status?.();
  } catch {
    st = undefined;
  }
  const feed = sub !== undefined && isPlainObject(st) && isPlainObject(st.feed) ? st.feed : {};
  const out: Record<string, unknown> = {};
  for (const k of FEED_FIELDS) out[k] = feed[k] ?? null;
  if (isNum(out.actualMs)) out.actualMs = roundTo(out.actualMs, 1);
  return out;
}

/** Closes a stream's subscription; gives undefined, what the runtime then holds. */
function closed(sub: Subscription | undefined): undefined {
  try {
    sub?.close();
  } catch {
    /* closed already */
  }
  return undefined;
}

export function streamKind(svc: RunnerServices): KindHooks {
  const { clock } = svc;
  const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

  async function streamResults(rec: RunnerRecord, o: RunnerOutcome): Promise<void> {
    const run = streamOf(rec)!;
    if (o.result === 'error') return;
    for (const [output, tag] of Object.entries(run.settings.results)) {
      let v: unknown;
      try {
        v = plcOutput(o.outputs[output], rec.tagTypes.get(tag) ?? 'float', tag);
      } catch (err) {
        svc.setProblem(rec, 'stream-write', err);
        continue;
      }
      if (run.settings.write === 'change' && rec.written.has(tag) && rec.written.get(tag) === v) continue;
      try {
        await svc.gateway!.call('write', { id: run.settings.device, tag, value: v }, CTX);
        rec.written.set(tag, v);
        rec.stats.writes += 1;
        svc.clearProblem(rec, 'stream-write');
      } catch (err) {
        if (codeOf(err) === 'rate_limited') rec.stats.throttled += 1;
        else {
          rec.written.delete(tag);
          svc.setProblem(rec, 'stream-write', err);
        }
      }
    }
  }

  async function streamRuns(rec: RunnerRecord): Promise<void> {
    const run = streamOf(rec)!;
    const s = run.settings;
    while (run.waiting && rec.state === 'running') {
      run.waiting = false;
      const inputs: Record<string, unknown> = {};
      try {
        for (const [input, tag] of Object.entries(s.inputs)) {
          if (!Object.prototype.hasOwnProperty.call(run.values, tag)) throw new RunnerError('missing_input', `No value yet for ${input} (${tag})`);
          inputs[input] = plcInput(rec.inputTypes.get(input) ?? 'any', run.values[tag], input);
        }
      } catch (err) {
        svc.setProblem(rec, 'stream', err);
        continue;
      }
      // The latest picture goes with every run, scaled by the engine to the runner's picture size.
      const frames =
        run.picture === null ? undefined : { [s.camera]: { mime: run.picture.mime, data: Buffer.from(run.picture.data).toString('base64'), max_side: s.max_side } };
      try {
        await svc.submit(rec, inputs, 'stream', { frames, deliver: (o) => streamResults(rec, o) });
      } catch {
        /* a refused run is left out */
      }
    }
  }

  function arrive(rec: RunnerRecord): void {
    const run = streamOf(rec)!;
    rec.stats.samples += 1;
    if (run.busy) {
      if (run.waiting) rec.stats.dropped += 1;
      run.waiting = true;
      return;
    }
    run.waiting = true;
    run.busy = true;
    void streamRuns(rec)
      .catch((err: unknown) => svc.setProblem(rec, 'stream', err))
      .finally(() => (run.busy = false));
  }

  function onValues(rec: RunnerRecord, sample: unknown): void {
    const run = streamOf(rec);
    if (run === undefined || rec.state !== 'running' || !isPlainObject(sample) || run.valuesEnded !== null) return;
    if (sample.error !== undefined) svc.setProblem(rec, 'stream', sample.error);
    else if (sample.end === true) {
      run.valuesEnded = clock.now();
      run.valuesSub = closed(run.valuesSub);
      svc.setProblem(rec, 'stream', new RunnerError('ended', `The stream of ${run.deviceName} ended (the device was removed or changed)`));
    } else if (isPlainObject(sample.values)) {
      for (const [tag, v] of Object.entries(sample.values)) run.values[tag] = v;
      run.valuesAt = typeof sample.t === 'number' ? sample.t : clock.now();
      svc.clearProblem(rec, 'stream');
      if (run.settings.pace === 'device') arrive(rec);
    }
  }

  function onPicture(rec: RunnerRecord, sample: unknown): void {
    const run = streamOf(rec);
    if (run === undefined || rec.state !== 'running' || !isPlainObject(sample) || run.cameraEnded !== null) return;
    if (sample.error !== undefined) svc.setProblem(rec, 'stream-camera', sample.error);
    else if (sample.end === true) {
      run.cameraEnded = clock.now();
      run.cameraSub = closed(run.cameraSub);
      svc.setProblem(rec, 'stream-camera', new RunnerError('ended', "The camera's stream ended (the device was removed or changed)"));
    } else if (isPlainObject(sample.frame) && sample.frame.data instanceof Uint8Array) {
      const f = sample.frame;
      run.picture = { mime: String(f.mime), data: f.data as Uint8Array, width: Number(f.width), height: Number(f.height) };
      run.pictureAt = typeof sample.t === 'number' ? sample.t : clock.now();
      svc.clearProblem(rec, 'stream-camera');
      if (run.settings.pace === 'camera') arrive(rec);
    }
  }

  return {
    async prepare(rec, s) {
      const st = s.stream;
      if (svc.gateway === undefined) throw new RunnerError('not_available', 'No devices here');
      checkMaps(rec, st.inputs, st.results, "can't come from a device value", "can't be written to a device value");
      const run: StreamRuntime = {
        settings: st,
        deviceName: st.device === '' ? '' : svc.deviceName(st.device),
        cameraDevice: '',
        writesPerSecond: undefined,
        values: {},
        valuesAt: null,
        picture: null,
        pictureAt: null,
        busy: false,
        waiting: false,
        valuesSub: undefined,
        cameraSub: undefined,
        valuesEnded: null,
        cameraEnded: null,
      };
      if (st.device !== '') {
        const info = await deviceInfo(svc, st.device);
        if (info.kind === 'camera') throw new RunnerError('bad_params', `${run.deviceName} is a camera: choose it as the camera role instead`);
        const types = checkTags(info, run.deviceName, Object.values(st.inputs), Object.values(st.results));
        for (const [tag, type] of types) rec.tagTypes.set(tag, type);
        run.writesPerSecond = info.writesPerSecond;
      }
      if (st.camera !== '') {
        const roles = isPlainObject(rec.report?.roles) ? rec.report.roles : {};
        if (!Object.prototype.hasOwnProperty.call(roles, st.camera) || roles[st.camera] !== 'camera') {
          throw new RunnerError('bad_params', `${rec.name} has no camera role named ${st.camera}`);
        }
        const bound = Object.prototype.hasOwnProperty.call(rec.bindings, st.camera) ? rec.bindings[st.camera] : undefined;
        if (typeof bound !== 'string' || bound === '') throw new RunnerError('not_bound', `Bind the camera role "${st.camera}" to a camera first`);
        await deviceInfo(svc, bound);
        run.cameraDevice = bound;
      }
      rec.triggerState.stream = run;
      const results = Object.values(st.results);
      if (results.length === 0) return [];
      const always = st.write === 'always' ? ' (every run)' : '';
      const pace = st.pace === 'camera' ? `picture (${st.fps}/s)` : `${st.cycle_ms} ms`;
      const limit = run.writesPerSecond !== undefined ? `, at most ${run.writesPerSecond} per second` : '';
      return [`It writes ${listText(results)} to ${run.deviceName} with every run that changes them${always}, as often as every ${pace}${limit}.`];
    },

    running(rec, s) {
      const run = streamOf(rec)!;
      const st = s.stream;
      const tags = [...new Set(Object.values(st.inputs))];
      if (st.device !== '' && tags.length > 0) {
        run.valuesSub = svc.gateway!.stream({ id: st.device, tags, cycle_ms: st.cycle_ms, mode: st.mode }, CTX, (sample) => onValues(rec, sample)) as Subscription;
      }
      if (run.cameraDevice !== '') {
        run.cameraSub = svc.gateway!.stream({ id: run.cameraDevice, fps: st.fps }, CTX, (sample) => onPicture(rec, sample)) as Subscription;
      }
    },

    closeListeners(rec) {
      const run = streamOf(rec);
      if (run === undefined) return;
      run.valuesSub = closed(run.valuesSub);
      run.cameraSub = closed(run.cameraSub);
      run.valuesEnded = null;
      run.cameraEnded = null;
      run.waiting = false;
    },

    status(rec) {
      const run = streamOf(rec);
      if (run === undefined) return { stream: null };
      // An ended stream shows as ended, with its last values and no feed figures of its own any more.
      const device =
        run.valuesSub === undefined && run.valuesEnded === null
          ? null
          : { name: run.deviceName, ...feedOf(run.valuesSub), values: { ...run.values }, at: iso(run.valuesAt), ended: iso(run.valuesEnded) };
      const camera =
        run.cameraSub === undefined && run.cameraEnded === null
          ? null
          : { ...feedOf(run.cameraSub), width: run.picture?.width ?? null, height: run.picture?.height ?? null, at: iso(run.pictureAt), ended: iso(run.cameraEnded) };
      return { stream: { device, camera, waiting: run.waiting, busy: run.busy } };
    },
  };
}
