/**
 * The Run page's rules without drawing: the runner settings with their
 * defaults (the same as the backend's), the form the page edits, allowed
 * addresses, the live picture's choices, fixed-input defaults, tag choices
 * and the lines of the "Now" block. The backend checks the settings; the page
 * only fills, shows and sends them.
 */
import { hasOwn, isPlainObject, safeCopy, setOwn } from '../../../core/kernel/bounded.js';
import { roundTo } from '../../../core/kernel/round.js';
import { inLang } from '../common/format.js';
import { entryOf, portsOf, type FlowDocument } from './model.js';
import { dateLocale } from './list-model.js';
import { keys, type Translate } from './texts.js';
import type { CatalogById, CheckReport, DeviceInfo, DeviceTag, InterfaceInput, PictureChoice } from './types.js';

export const STATUS_POLL_MS = 500;
export const RUNNER_PICTURE_SIDE = 960;
export const ALLOW_TEXT_LIMIT = 800;
export const REQUEST_LIMIT = 16;
export const REPLY_LIMIT = 500;

export const TRIGGER_KINDS: readonly string[] = Object.freeze(['manual', 'interval', 'plc', 'socket', 'opcua', 'stream']);
/** Only these types of flow inputs and outputs are mapped to tags. */
export const MAPPABLE_TYPES: ReadonlySet<string> = new Set(['number', 'bool', 'text']);

export type TagMap = Record<string, string>;

export interface RunnerSettings {
  kind: string;
  interval_ms: number;
  plc: { device: string; trigger: string; busy: string; done: string; error: string; ready: string; poll_ms: number; ack: string; pulse_ms: number; results: TagMap; inputs: TagMap };
  socket: { port: number; bind: string; allow: string[]; request: string; reply: string; digits: number };
  opcua: { port: number; bind: string; allow: string[]; pulse_ms: number };
  stream: { pace: string; device: string; cycle_ms: number; mode: string; camera: string; fps: number; max_side: number; write: string; inputs: TagMap; results: TagMap };
  inputs: Record<string, unknown>;
  record: { mode: string; max: number };
  keep_days: number;
  view: string;
  autostart: boolean;
}

export type SettingsGroup = 'plc' | 'socket' | 'opcua' | 'stream' | 'record';
const GROUPS: readonly SettingsGroup[] = ['plc', 'socket', 'opcua', 'stream', 'record'];

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const RUNNER_DEFAULTS: Readonly<RunnerSettings> = deepFreeze({
  kind: 'manual',
  interval_ms: 1000,
  plc: { device: '', trigger: '', busy: '', done: '', error: '', ready: '', poll_ms: 50, ack: 'trigger', pulse_ms: 250, results: {}, inputs: {} },
  socket: { port: 5000, bind: 'local', allow: [], request: 'RUN', reply: '', digits: 3 },
  opcua: { port: 4840, bind: 'local', allow: [], pulse_ms: 250 },
  stream: { pace: 'device', device: '', cycle_ms: 100, mode: 'cyclic', camera: '', fps: 10, max_side: 960, write: 'change', inputs: {}, results: {} },
  inputs: {},
  record: { mode: 'off', max: 50 },
  keep_days: 30,
  view: '',
  autostart: false,
});

const missing = (v: unknown): boolean => v === undefined || v === null;

/** Every part the settings lack, from the defaults: the top level, then each group member by member. */
export function withRunnerDefaults(raw: unknown): RunnerSettings {
  const src = isPlainObject(raw) ? raw : {};
  const out = safeCopy(RUNNER_DEFAULTS) as unknown as Record<string, unknown>;
  for (const key of Object.keys(out)) {
    if ((GROUPS as readonly string[]).includes(key)) continue;
    const v = hasOwn(src, key) ? src[key] : undefined;
    if (!missing(v)) out[key] = safeCopy(v);
  }
  for (const g of GROUPS) {
    const given = hasOwn(src, g) && isPlainObject(src[g]) ? (src[g] as Record<string, unknown>) : {};
    const group = out[g] as Record<string, unknown>;
    for (const key of Object.keys(group)) {
      const v = hasOwn(given, key) ? given[key] : undefined;
      if (!missing(v)) group[key] = safeCopy(v);
    }
  }
  if (!isPlainObject(out.inputs)) out.inputs = {};
  return out as unknown as RunnerSettings;
}

/** The addresses of an allowed-address text: split at runs of blanks, commas and semicolons. */
export function parseAllowList(text: string): string[] {
  return text.split(/[\s,;]+/).filter((p) => p !== '');
}

/** The settings as the form holds them: the two allowed-address lists as texts of their own. */
export interface RunnerForm {
  s: RunnerSettings;
  socketAllow: string;
  opcuaAllow: string;
}

const allowText = (v: unknown): string => (Array.isArray(v) ? v.filter((a) => typeof a === 'string').join(', ') : typeof v === 'string' ? v : '');

export function formOf(settings: unknown): RunnerForm {
  const s = withRunnerDefaults(settings);
  return { s, socketAllow: allowText(s.socket.allow), opcuaAllow: allowText(s.opcua.allow) };
}

/** The whole settings to store, the allowed-address texts turned into lists. */
export function settingsOf(form: RunnerForm): RunnerSettings {
  const s = safeCopy(form.s);
  s.socket.allow = parseAllowList(form.socketAllow);
  s.opcua.allow = parseAllowList(form.opcuaAllow);
  return s;
}

// ---------------------------------------------------------------------------
// The status as the page reads it.

export interface RunnerStatusView {
  state: string;
  published: number | null;
  trigger: unknown;
  settingsError: string | null;
  running: Record<string, unknown> | null;
  version: number | null;
  error: { code: string; message: string } | null;
  problem: { where?: string; code?: string; message: string; lost?: LostDevice } | null;
  listening: { port: unknown; bind: unknown } | null;
  plc: { phase?: string; trigger?: boolean | null; ready?: boolean } | null;
  stream: { device: Record<string, unknown> | null; camera: Record<string, unknown> | null } | null;
  stats: Record<string, number> | null;
  last: { result: string; outputs: Record<string, unknown>; errors: { message: string }[]; job: string; ms: number; at: string; by: string } | null;
  history: { result: string; job: string; ms: number; at: string; by: string; error: string }[];
}

/** A device the runner lost: it refused the connection, or did not answer. */
export interface LostDevice {
  reason: 'refused' | 'no_answer';
  address: string;
}

const obj = (v: unknown): Record<string, unknown> | null => (isPlainObject(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const messages = (v: unknown): { message: string }[] => (Array.isArray(v) ? v.filter(isPlainObject).map((e) => ({ message: str(e.message) })) : []);

function lostOf(v: unknown): { lost?: LostDevice } {
  const l = obj(v);
  if (l === null || (l.reason !== 'refused' && l.reason !== 'no_answer') || str(l.address) === '') return {};
  return { lost: { reason: l.reason, address: str(l.address) } };
}

/** A status answer with every member the page reads, missing ones empty. */
export function readStatus(answer: unknown): RunnerStatusView {
  const a = obj(answer) ?? {};
  const err = obj(a.error);
  const problem = obj(a.problem);
  const listening = obj(a.listening);
  const stream = obj(a.stream);
  const last = obj(a.last);
  const stats = obj(a.stats);
  const counters: Record<string, number> = {};
  if (stats !== null) for (const [k, v] of Object.entries(stats)) if (num(v) !== null) setOwn(counters, k, v);
  return {
    state: typeof a.state === 'string' && a.state !== '' ? a.state : 'stopped',
    published: num(a.published),
    trigger: a.trigger ?? null,
    settingsError: typeof a.settingsError === 'string' && a.settingsError !== '' ? a.settingsError : null,
    running: obj(a.running),
    version: num(a.version),
    error: err === null ? null : { code: str(err.code), message: str(err.message) },
    problem: problem === null ? null : { where: str(problem.where), code: str(problem.code), message: str(problem.message), ...lostOf(problem.lost) },
    listening: listening === null ? null : { port: listening.port, bind: listening.bind },
    plc: obj(a.plc) as RunnerStatusView['plc'],
    stream: stream === null ? null : { device: obj(stream.device), camera: obj(stream.camera) },
    stats: stats === null ? null : counters,
    last:
      last === null
        ? null
        : { result: str(last.result), outputs: obj(last.outputs) ?? {}, errors: messages(last.errors), job: str(last.job), ms: num(last.ms) ?? 0, at: str(last.at), by: str(last.by) },
    history: Array.isArray(a.history)
      ? a.history.filter(isPlainObject).map((h) => ({ result: str(h.result), job: str(h.job), ms: num(h.ms) ?? 0, at: str(h.at), by: str(h.by), error: str(h.error) }))
      : [],
  };
}

/** The settings the form starts from: the running ones while the runner is not stopped, else the stored ones. */
export function formSource(status: RunnerStatusView): unknown {
  return status.state !== 'stopped' && status.running !== null ? status.running : status.trigger;
}

/** The published version, when a running runner runs another one. */
export function newerVersion(status: RunnerStatusView): number | null {
  return status.state === 'running' && status.published !== null && status.published !== status.version ? status.published : null;
}

/** The last start's failure, unless the start was cancelled. */
export function errorLine(status: RunnerStatusView): string | null {
  return status.state === 'stopped' && status.error !== null && status.error.code !== 'canceled' ? status.error.message || status.error.code : null;
}

// ---------------------------------------------------------------------------
// Choices.

export type Choice = [string, string];

/** The live picture's choices: every image output of the steps that are known and switched on, in document order. */
export function pictureOutputs(doc: FlowDocument, byId: CatalogById, report?: CheckReport | null): Choice[] {
  const out: Choice[] = [];
  for (const step of doc.nodes) {
    const entry = entryOf(byId, step.type);
    if (entry === undefined || step.disabled === true) continue;
    for (const port of portsOf(step, entry, report).outputs) {
      if (port.type !== 'image') continue;
      out.push([`${step.id}.${port.id}`, `${step.label || entry.title} · ${port.label || port.id}`]);
    }
  }
  return out;
}

/** The step and port of the live picture: the view, or the automatic one (the last picture output). */
export function livePicture(view: string, choices: readonly Choice[]): { view: string; node: string; port: string } | null {
  const chosen = view !== '' ? view : (choices.at(-1)?.[0] ?? '');
  const dot = chosen.indexOf('.');
  if (dot <= 0 || dot === chosen.length - 1) return null;
  return { view: chosen, node: chosen.slice(0, dot), port: chosen.slice(dot + 1) };
}

const deviceLabel = (d: DeviceInfo, t: Translate): string => `${d.name || d.id}${d.sim === true ? ` (${t('sim')})` : ''}`;
const tagsOf = (d: DeviceInfo | undefined): DeviceTag[] => (Array.isArray(d?.tags) ? d.tags.filter((g) => isPlainObject(g) && typeof g.name === 'string' && g.name !== '') : []);

export const isWritable = (tag: DeviceTag): boolean => tag.access === 'rw';

export function plcChoices(devices: readonly DeviceInfo[], t: Translate): Choice[] {
  return devices.filter((d) => d.kind === 'plc').map((d) => [d.id, deviceLabel(d, t)]);
}

export function streamDeviceChoices(devices: readonly DeviceInfo[], t: Translate): Choice[] {
  return devices.filter((d) => d.kind !== 'camera' && tagsOf(d).length > 0).map((d) => [d.id, deviceLabel(d, t)]);
}

/** A device's tags as choices, "– none –" first; only the writable ones when asked. */
export function tagChoices(device: DeviceInfo | undefined, writable: boolean, t: Translate): Choice[] {
  const tags = tagsOf(device).filter((g) => !writable || isWritable(g));
  return [['', t('r_no_tag')], ...tags.map((g): Choice => [g.name, isWritable(g) ? `${g.name} (${g.type}, rw)` : `${g.name} (${g.type})`])];
}

/** The flow's camera roles as the last check reports them. */
export function cameraRoles(report: CheckReport | null | undefined): string[] {
  const roles = isPlainObject(report?.roles) ? report.roles : {};
  return Object.entries(roles)
    .filter(([, kind]) => kind === 'camera')
    .map(([role]) => role);
}

/** A map with one entry set; every entry without a tag is removed. */
export function setMapEntry(map: Readonly<TagMap>, name: string, tag: string): TagMap {
  const out: TagMap = {};
  for (const [k, v] of Object.entries(map)) if (k !== name && typeof v === 'string' && v !== '') setOwn(out, k, v);
  if (tag !== '') setOwn(out, name, tag);
  return out;
}

export function mappable<T extends { type?: string }>(entries: readonly T[]): T[] {
  return entries.filter((e) => typeof e.type === 'string' && MAPPABLE_TYPES.has(e.type));
}

// ---------------------------------------------------------------------------
// Fixed inputs.

const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

/** The value a ticked fixed input starts with, from its default by type; undefined for no value. */
export function fixedInputDefault(input: Pick<InterfaceInput, 'type' | 'default'>, pictures: readonly PictureChoice[]): unknown {
  const def = typeof input.default === 'string' ? input.default : '';
  switch (input.type) {
    case 'number': {
      const n = Number(def);
      return def.trim() !== '' && Number.isFinite(n) ? n : 0;
    }
    case 'bool':
      return TRUE_WORDS.has(def.trim().toLowerCase());
    case 'text':
      return def;
    case 'point':
      return { x: 0, y: 0 };
    case 'pose':
      return { x: 0, y: 0, z: 0, rx: 0, ry: 0, rz: 0 };
    case 'image':
      return pictures[0] !== undefined ? { path: pictures[0].path } : undefined;
    default:
      return undefined;
  }
}

/** Fixed inputs with one input ticked (its default set, when it has one) or unticked (removed). */
export function tickInput(inputs: Readonly<Record<string, unknown>>, input: Pick<InterfaceInput, 'name' | 'type' | 'default'>, on: boolean, pictures: readonly PictureChoice[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(inputs)) if (k !== input.name) setOwn(out, k, v);
  if (on) {
    const v = fixedInputDefault(input, pictures);
    if (v !== undefined) setOwn(out, input.name, v);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The "Now" block.

/** Pictures per second with one decimal for a cycle in ms; null (shown "?") for a cycle of 0 or none. */
export function picturesPerSecond(cycleMs: unknown): number | null {
  const c = num(cycleMs);
  if (c === null || c <= 0) return null;
  return Math.round(10000 / c) / 10;
}

const shown = (v: unknown): string => (v === null || v === undefined || v === '' ? '?' : String(v));

export function listeningLine(status: RunnerStatusView, t: Translate): string | null {
  const l = status.listening;
  if (l === null) return null;
  return t('r_listening', l.port, t(l.bind === 'network' ? 'r_bind_network' : 'r_bind_local'));
}

export function plcLine(status: RunnerStatusView, t: Translate): string | null {
  const p = status.plc;
  if (p === null) return null;
  const trigger = p.trigger === true ? t('yes') : p.trigger === false ? t('no') : t('r_unknown');
  const phase = p.ready === false ? t('r_not_ready') : t(keys.handshakePhase(p.phase ?? 'idle'));
  return t('r_plc_now', trigger, phase);
}

/** The time a stream ended, or null while it runs. */
const endedAt = (block: Record<string, unknown>): string | null => (typeof block.ended === 'string' && block.ended !== '' ? block.ended : null);

export function deviceStreamLine(status: RunnerStatusView, t: Translate, lang = 'en'): string | null {
  const d = status.stream?.device ?? null;
  if (d === null) return null;
  const ended = endedAt(d);
  if (ended !== null) return t('r_s_ended_device', shown(d.name), clockTime(ended, lang));
  const mode = d.mode === 'change' ? t('r_s_mode_change') : t('r_s_mode_cyclic');
  return t('r_s_now_device', shown(d.name), shown(d.cycleMs), mode, shown(d.actualMs), shown(d.late ?? 0), shown(d.errors ?? 0));
}

export function cameraStreamLine(status: RunnerStatusView, t: Translate, lang = 'en'): string | null {
  const c = status.stream?.camera ?? null;
  if (c === null) return null;
  const ended = endedAt(c);
  if (ended !== null) return t('r_s_ended_camera', clockTime(ended, lang));
  return t('r_s_now_camera', shown(picturesPerSecond(c.cycleMs)), shown(c.actualMs), shown(c.width), shown(c.height), shown(c.late ?? 0));
}

const COUNTERS = ['runs', 'ok', 'nok', 'failed', 'skipped', 'refused', 'kept'];
const STREAM_COUNTERS = ['samples', 'dropped', 'writes', 'throttled'];

/** The counters shown, each [label key, number]; the stream's only with a stream. */
export function counters(status: RunnerStatusView): [string, number][] {
  const s = status.stats;
  if (s === null) return [];
  const withStream = status.stream !== null || status.running?.kind === 'stream';
  return [...COUNTERS, ...(withStream ? STREAM_COUNTERS : [])].map((k): [string, number] => [keys.counter(k), hasOwn(s, k) ? s[k] : 0]);
}

/**
 * A run's time in milliseconds as the page shows it: whole ones from 1 ms,
 * tenths below (0.2), "< 0.1" for less than that but more than nothing, with
 * the decimal sign of the page's language.
 */
export function msText(ms: number | null | undefined, lang: string): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '0';
  const tenths = roundTo(ms, 1);
  if (tenths >= 1) return String(Math.round(ms));
  const text = tenths === 0 ? '< 0.1' : tenths.toFixed(1);
  return inLang(text, lang);
}

/** "{avg} ms on average, {max} ms at most", after at least one run. */
export function cycleLine(status: RunnerStatusView, t: Translate, lang: string): string | null {
  const s = status.stats;
  if (s === null || !(s.runs > 0)) return null;
  return t('r_cycle', msText(s.msAvg, lang), msText(s.msMax, lang));
}

/** The runner's problem as the page says it: a lost PLC in words with its address, else the runner's own message. */
export function problemText(problem: NonNullable<RunnerStatusView['problem']>, t: Translate): string {
  const lost = problem.lost;
  if (lost !== undefined && (problem.where === 'plc' || problem.where === 'plc-write')) {
    return t(lost.reason === 'refused' ? 'r_plc_refused' : 'r_plc_no_answer', lost.address);
  }
  return problem.message;
}

/** Hours, minutes and seconds of a time; the stored text when it is no time. */
export function clockTime(at: string, lang: string): string {
  const d = new Date(at);
  if (at === '' || Number.isNaN(d.getTime())) return at;
  return d.toLocaleTimeString(dateLocale(lang), { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export const RESULT_KEYS: ReadonlyMap<string, [string, string]> = new Map([
  ['ok', ['r_ok', 'kvf-ok']],
  ['nok', ['r_nok', 'kvf-warn']],
  ['error', ['r_result_error', 'kvf-bad']],
]);

/** A picture answer as a data address: the answer's own type, else JPEG (the runner's pictures are JPEGs). */
export function pictureSrc(answer: unknown): string | null {
  if (!isPlainObject(answer) || typeof answer.data !== 'string' || answer.data === '') return null;
  const mime = typeof answer.mime === 'string' && /^image\/[a-z0-9.+-]{1,40}$/.test(answer.mime) ? answer.mime : 'image/jpeg';
  return `data:${mime};base64,${answer.data}`;
}
