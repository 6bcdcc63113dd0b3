/**
 * A flow runner's settings: which trigger starts its runs and how. They are
 * kept in the flow's meta file; `checkTrigger` validates raw settings and
 * fills in every default. It keeps no state and touches no file.
 */
import { asText, hasOwn, isPlainObject, setOwn } from '../../core/kernel/bounded.js';
import { CodedError } from '../../core/kernel/errors.js';
import { roundTo } from '../../core/kernel/round.js';

/** A device that was lost, as the pages say it in their own language: it refused the connection, or did not answer. */
export interface LostDevice {
  reason: 'refused' | 'no_answer';
  address: string;
}

export class RunnerError extends CodedError {
  readonly lost: LostDevice | undefined;
  constructor(code: string, message: string, options: { cause?: unknown; lost?: LostDevice } = {}) {
    super(code, message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RunnerError';
    this.lost = options.lost;
  }
}

export const KINDS = Object.freeze(['manual', 'interval', 'plc', 'socket', 'opcua', 'stream'] as const);
export type TriggerKind = (typeof KINDS)[number];
export const IO_RE = /^[a-z][a-z0-9_]{0,31}$/;
export const DEVICE_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
export const TAG_RE = /^[A-Za-z_][\w.\-[\]]{0,63}$/;
export const VIEW_RE = /^[A-Za-z0-9_-]{1,40}\.[a-z][a-z0-9_]{0,31}$/;
export const WORD_RE = /^[A-Za-z][A-Za-z0-9_]{0,15}$/;
export const MAX_SETTINGS_CHARS = 20000;
export const MAX_FIXED_INPUTS_CHARS = 65536;
export const MAX_MAP = 32;
export const MAX_ALLOW = 32;
export const MAX_REPLY = 500;

export type TagMap = Record<string, string>;

export interface RunnerSettings {
  kind: TriggerKind;
  interval_ms: number;
  plc: {
    device: string;
    trigger: string;
    busy: string;
    done: string;
    error: string;
    ready: string;
    poll_ms: number;
    ack: 'trigger' | 'pulse';
    pulse_ms: number;
    results: TagMap;
    inputs: TagMap;
  };
  socket: { port: number; bind: 'local' | 'network'; allow: string[]; request: string; reply: string; digits: number };
  opcua: { port: number; bind: 'local' | 'network'; allow: string[]; pulse_ms: number };
  stream: {
    device: string;
    cycle_ms: number;
    mode: 'cyclic' | 'change';
    inputs: TagMap;
    results: TagMap;
    write: 'change' | 'always';
    pace: 'device' | 'camera';
    camera: string;
    fps: number;
    max_side: number;
  };
  inputs: Record<string, unknown>;
  record: { mode: 'off' | 'nok' | 'all'; max: number };
  keep_days: number;
  autostart: boolean;
  view: string;
}

// ---------------------------------------------------------------------------
// IPv4 addresses and ranges

export interface Ipv4Range {
  /** The network part, as an unsigned 32-bit number. */
  net: number;
  prefix: number;
}

function ipv4Number(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return undefined;
    n = n * 256 + Number(p);
  }
  return n;
}

const maskOf = (prefix: number): number => (prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0);

/** An IPv4 address or range ("10.0.0.0/8"); no prefix is /32, "/0" admits every address. */
export function parseIpv4Range(text: string): Ipv4Range | undefined {
  const m = /^([^/]*)(?:\/(\d{1,2}))?$/.exec(text);
  if (m === null) return undefined;
  const addr = ipv4Number(m[1]!);
  const prefix = m[2] === undefined ? 32 : Number(m[2]);
  if (addr === undefined || prefix > 32) return undefined;
  return { net: (addr & maskOf(prefix)) >>> 0, prefix };
}

/** True when the IPv4 address (a "::ffff:" form counts as its IPv4 address) is in one of the ranges. */
export function ipv4Allowed(ranges: readonly Ipv4Range[], address: string): boolean {
  const a = ipv4Number(address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address);
  if (a === undefined) return false;
  return ranges.some((r) => ((a & maskOf(r.prefix)) >>> 0) === r.net);
}

// ---------------------------------------------------------------------------
// The field table

type Check =
  | { t: 'whole'; lo: number; hi: number }
  | { t: 'choice'; of: readonly string[] }
  | { t: 'pattern'; re: RegExp }
  | { t: 'map' }
  | { t: 'allow' }
  | { t: 'text' }
  | { t: 'fps' };

interface Field {
  /** Group ("" for a top-level field) and name. */
  group: '' | 'plc' | 'socket' | 'opcua' | 'stream' | 'record';
  name: string;
  def: unknown;
  check: Check;
  label: string;
}

const whole = (lo: number, hi: number): Check => ({ t: 'whole', lo, hi });
const choice = (...of: string[]): Check => ({ t: 'choice', of });
const pattern = (re: RegExp): Check => ({ t: 'pattern', re });
const MAP: Check = { t: 'map' };
const ALLOW: Check = { t: 'allow' };

/** The settings in their table order; `inputs` and `autostart` are checked after the fields. */
const FIELDS: readonly Field[] = Object.freeze([
  { group: '', name: 'kind', def: 'manual', check: choice(...KINDS), label: 'Trigger' },
  { group: '', name: 'interval_ms', def: 1000, check: whole(50, 86400000), label: 'Interval (ms)' },
  { group: 'plc', name: 'device', def: '', check: pattern(DEVICE_RE), label: 'PLC' },
  { group: 'plc', name: 'trigger', def: '', check: pattern(TAG_RE), label: 'Trigger tag' },
  { group: 'plc', name: 'busy', def: '', check: pattern(TAG_RE), label: 'Busy tag' },
  { group: 'plc', name: 'done', def: '', check: pattern(TAG_RE), label: 'Done tag' },
  { group: 'plc', name: 'error', def: '', check: pattern(TAG_RE), label: 'Error tag' },
  { group: 'plc', name: 'ready', def: '', check: pattern(TAG_RE), label: 'Ready tag' },
  { group: 'plc', name: 'poll_ms', def: 50, check: whole(10, 5000), label: 'Poll (ms)' },
  { group: 'plc', name: 'ack', def: 'trigger', check: choice('trigger', 'pulse'), label: 'Done goes off' },
  { group: 'plc', name: 'pulse_ms', def: 250, check: whole(0, 60000), label: 'Done shown (ms)' },
  { group: 'plc', name: 'results', def: {}, check: MAP, label: 'Results to the PLC' },
  { group: 'plc', name: 'inputs', def: {}, check: MAP, label: 'Inputs from the PLC' },
  { group: 'socket', name: 'port', def: 5000, check: whole(1024, 65535), label: 'Port' },
  { group: 'socket', name: 'bind', def: 'local', check: choice('local', 'network'), label: 'Listen on' },
  { group: 'socket', name: 'allow', def: [], check: ALLOW, label: 'Allowed addresses' },
  { group: 'socket', name: 'request', def: 'RUN', check: pattern(WORD_RE), label: 'request word' },
  { group: 'socket', name: 'reply', def: '', check: { t: 'text' }, label: 'reply' },
  { group: 'socket', name: 'digits', def: 3, check: whole(0, 9), label: 'Decimals' },
  { group: 'opcua', name: 'port', def: 4840, check: whole(1024, 65535), label: 'Port' },
  { group: 'opcua', name: 'bind', def: 'local', check: choice('local', 'network'), label: 'Listen on' },
  { group: 'opcua', name: 'allow', def: [], check: ALLOW, label: 'Allowed addresses' },
  { group: 'opcua', name: 'pulse_ms', def: 250, check: whole(0, 60000), label: 'Done shown (ms)' },
  { group: 'stream', name: 'device', def: '', check: pattern(DEVICE_RE), label: 'device' },
  { group: 'stream', name: 'cycle_ms', def: 100, check: whole(10, 60000), label: 'Cycle (ms)' },
  { group: 'stream', name: 'mode', def: 'cyclic', check: choice('cyclic', 'change'), label: 'Runs' },
  { group: 'stream', name: 'inputs', def: {}, check: MAP, label: 'Inputs from the stream' },
  { group: 'stream', name: 'results', def: {}, check: MAP, label: 'Results to the device' },
  { group: 'stream', name: 'write', def: 'change', check: choice('change', 'always'), label: 'Write results' },
  { group: 'stream', name: 'pace', def: 'device', check: choice('device', 'camera'), label: 'A run per' },
  { group: 'stream', name: 'camera', def: '', check: pattern(TAG_RE), label: 'camera role' },
  { group: 'stream', name: 'fps', def: 10, check: { t: 'fps' }, label: 'Pictures per second' },
  { group: 'stream', name: 'max_side', def: 960, check: whole(160, 1920), label: 'Picture size (px)' },
  { group: 'record', name: 'mode', def: 'off', check: choice('off', 'nok', 'all'), label: 'Keep runs as tests' },
  { group: 'record', name: 'max', def: 50, check: whole(1, 500), label: 'Tests kept' },
  { group: '', name: 'keep_days', def: 30, check: whole(1, 3650), label: 'Keep the archive (days)' },
  { group: '', name: 'view', def: '', check: pattern(VIEW_RE), label: 'picture to show' },
] as Field[]);

const bad = (message: string) => new RunnerError('bad_params', message);
const cut = (value: unknown, n: number) => asText(value).slice(0, n);

function checkMap(value: unknown, label: string): TagMap {
  if (!isPlainObject(value)) throw bad(`${label} must be {name: tag}`);
  const entries = Object.entries(value).filter(([, tag]) => tag !== '' && tag !== null && tag !== undefined);
  if (entries.length > MAX_MAP) throw bad(`${label}: ${MAX_MAP} at most`);
  const out: TagMap = {};
  for (const [key, tag] of entries) {
    if (!IO_RE.test(key)) throw bad(`${label}: bad name ${key.slice(0, 40)}`);
    if (typeof tag !== 'string' || !TAG_RE.test(tag)) throw bad(`${label}: bad tag for ${key}`);
    setOwn(out, key, tag);
  }
  return out;
}

function checkAllow(value: unknown, label: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_ALLOW) throw bad(`${label}: a list of ${MAX_ALLOW} addresses at most`);
  return value.map((entry) => {
    const text = typeof entry === 'string' ? entry.trim() : undefined;
    if (text === undefined || parseIpv4Range(text) === undefined) {
      throw bad(`${label}: ${cut(entry, 40)} is not an IPv4 address (or a range like 192.168.0.0/24)`);
    }
    return text;
  });
}

function checkField(f: Field, value: unknown): unknown {
  const c = f.check;
  const isCollection = c.t === 'map' || c.t === 'allow';
  const absent = value === undefined || value === null || (!isCollection && value === '');
  if (absent) return Array.isArray(f.def) ? [] : isPlainObject(f.def) ? {} : f.def;
  switch (c.t) {
    case 'whole':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < c.lo || value > c.hi) {
        throw bad(`${f.label}: a whole number from ${c.lo} to ${c.hi}`);
      }
      return value;
    case 'choice':
      if (typeof value !== 'string' || !c.of.includes(value)) throw bad(`${f.label}: ${c.of.join(' or ')}`);
      return value;
    case 'pattern':
      if (typeof value !== 'string' || !c.re.test(value)) throw bad(`Bad ${f.label}: ${cut(value, 40)}`);
      return value;
    case 'map':
      return checkMap(value, f.label);
    case 'allow':
      return checkAllow(value, f.label);
    case 'text':
      return asText(value);
    case 'fps':
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0.1 || value > 60) throw bad('Pictures per second: 0.1 to 60');
      return roundTo(value, 1);
  }
}

function jsonLength(value: unknown): number | undefined {
  try {
    return JSON.stringify(value)?.length;
  } catch {
    return undefined;
  }
}

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** Validates raw runner settings; the result holds every field, defaults filled in. */
export function checkTrigger(raw: unknown): RunnerSettings {
  if (!isPlainObject(raw)) throw bad("The runner's settings must be an object");
  const length = jsonLength(raw);
  if (length === undefined) throw bad("The runner's settings must be an object");
  if (length > MAX_SETTINGS_CHARS) throw new RunnerError('too_large', "The runner's settings are too large");

  const groups = new Map<string, Record<string, unknown>>();
  for (const g of ['plc', 'socket', 'opcua', 'stream', 'record']) {
    const v = hasOwn(raw, g) ? raw[g] : undefined;
    groups.set(g, isPlainObject(v) ? v : {});
  }
  const top: Record<string, unknown> = {};
  const out: Record<string, Record<string, unknown>> = { plc: {}, socket: {}, opcua: {}, stream: {}, record: {} };
  for (const f of FIELDS) {
    const source = f.group === '' ? raw : groups.get(f.group)!;
    const value = checkField(f, hasOwn(source, f.name) ? source[f.name] : undefined);
    if (f.group === '') top[f.name] = value;
    else out[f.group]![f.name] = value;
  }

  const autostart = hasOwn(raw, 'autostart') ? raw.autostart : undefined;
  if (autostart !== undefined && autostart !== true && autostart !== false) throw bad('autostart must be true or false');
  const reply = out.socket!.reply as string;
  if (reply.length > MAX_REPLY || CONTROL_RE.test(reply)) throw bad('The reply: one line of 500 characters at most');
  if ((out.socket!.request as string).toUpperCase() === 'PING') throw bad('PING is taken: choose another request word');
  const rawInputs = hasOwn(raw, 'inputs') ? raw.inputs : undefined;
  const inputs = rawInputs === undefined || rawInputs === null ? {} : rawInputs;
  const inputsLength = jsonLength(inputs);
  if (!isPlainObject(inputs) || Object.keys(inputs).some((k) => !IO_RE.test(k)) || inputsLength === undefined || inputsLength > MAX_FIXED_INPUTS_CHARS) {
    throw bad('Fixed inputs must be {name: value} (64 KB at most)');
  }

  const kind = top.kind as TriggerKind;
  const plc = out.plc!;
  const stream = out.stream!;
  if (kind === 'plc') {
    if (plc.device === '') throw bad('Choose the PLC');
    if (plc.trigger === '') throw bad("Name the PLC's Trigger tag");
  }
  if (kind === 'socket' || kind === 'opcua') {
    const g = out[kind]!;
    if (g.bind === 'network' && (g.allow as string[]).length === 0) {
      throw bad('Listening on the network needs the addresses that may connect (allowed addresses)');
    }
  }
  if (kind === 'stream') {
    const mapped = Object.keys(stream.inputs as TagMap).length + Object.keys(stream.results as TagMap).length;
    if (stream.pace === 'device' && stream.device === '') throw bad('Choose the device whose values run the flow (or run it per camera picture)');
    if (stream.pace === 'device' && Object.keys(stream.inputs as TagMap).length === 0) {
      throw bad('Map at least one flow input to a tag of the device: its values run the flow');
    }
    if (stream.pace === 'camera' && stream.camera === '') throw bad('Choose the camera role whose pictures run the flow');
    if (mapped > 0 && stream.device === '') throw bad('Inputs and results need the device');
  }

  return {
    kind,
    interval_ms: top.interval_ms,
    plc,
    socket: out.socket,
    opcua: out.opcua,
    stream,
    inputs: JSON.parse(JSON.stringify(inputs)) as Record<string, unknown>,
    record: out.record,
    keep_days: top.keep_days,
    autostart: autostart === true,
    view: top.view,
  } as RunnerSettings;
}
