/**
 * Pure rules of a device's page: how a typed value is read for a write,
 * the trend line's points, the driver settings and the tags as they are
 * saved, action arguments and the activity list.
 */
import { tagsCsv, parseTags, type TagLine } from '../devices/rules.js';

export type DevTab = 'live' | 'settings' | 'code' | 'activity';
export const DEV_TABS: readonly DevTab[] = Object.freeze(['live', 'settings', 'code', 'activity']);

/** The tabs shown: Code and Activity only with advanced. */
export function devTabs(advanced: boolean): DevTab[] {
  return advanced ? [...DEV_TABS] : ['live', 'settings'];
}

// --- writes ------------------------------------------------------------------

export const NUMBER_TYPES: ReadonlySet<string> = new Set(['int16', 'uint16', 'int32', 'uint32', 'float', 'double']);
const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'on', 'ja', 'yes']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'off', 'nein', 'no']);
/** A decimal number as people type it: digits with an optional point and exponent; no hex, no comma, no words. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A refusal names what the tag expects, for the person to type it again. */
export type WriteValue = { ok: true; value: unknown } | { ok: false; expects: 'bool' | 'number' | 'json' };

/**
 * The value a typed text writes to a tag of that type, or a refusal: a
 * bool takes only the listed words (a typo never writes false to an armed
 * machine), numbers only strict decimals, json only valid JSON.
 */
export function writeValue(type: string | undefined, raw: string): WriteValue {
  const text = String(raw ?? '').trim();
  const ty = type || 'float';
  if (ty === 'bool') {
    const w = text.toLowerCase();
    if (TRUE_WORDS.has(w)) return { ok: true, value: true };
    if (FALSE_WORDS.has(w)) return { ok: true, value: false };
    return { ok: false, expects: 'bool' };
  }
  if (NUMBER_TYPES.has(ty)) {
    if (!DECIMAL.test(text)) return { ok: false, expects: 'number' };
    const n = Number(text);
    return Number.isFinite(n) ? { ok: true, value: n } : { ok: false, expects: 'number' };
  }
  if (ty === 'json') {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false, expects: 'json' };
    }
  }
  return { ok: true, value: text };
}

// --- the trend line -------------------------------------------------------------

export const SPARK_W = 120;
export const SPARK_H = 22;
export const HISTORY_MAX = 120;

const r2 = (x: number): number => Math.round(x * 100) / 100;

/** Each point's "x," text for a line of n values, made once per size: the x of a point depends on its place alone. */
const xTextsBySize = new Map<string, readonly string[]>();
function xTexts(n: number, w: number): readonly string[] {
  const key = `${n}x${w}`;
  let list = xTextsBySize.get(key);
  if (!list) {
    const made: string[] = [];
    for (let i = 0; i < n; i++) made.push(`${r2((i / (n - 1)) * (w - 2) + 1)},`);
    xTextsBySize.set(key, (list = made));
  }
  return list;
}
/** The text of y = q / 100 by q: a line only ever holds a few thousand of them. */
const yTexts: string[] = [];
const yText = (q: number): string => (q >= 0 && q <= 100_000 ? (yTexts[q] ??= String(q / 100)) : String(q / 100));

/**
 * The polyline points of a trend line, or null unless there are 2 or more
 * values, all finite numbers. Live values redraw every line many times a
 * second, so the texts of the coordinates are looked up rather than made.
 */
export function sparkPoints(values: readonly unknown[], w = SPARK_W, h = SPARK_H): string | null {
  if (values.length < 2 || !values.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const nums = values as number[];
  let min = Infinity;
  let max = -Infinity;
  for (const v of nums) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const span = max - min || 1;
  const n = nums.length;
  const xs = xTexts(n, w);
  const parts: string[] = new Array<string>(n);
  for (let i = 0; i < n; i++) parts[i] = xs[i]! + yText(Math.round((h - 2 - ((nums[i]! - min) / span) * (h - 4)) * 100));
  return parts.join(' ');
}

/** Appends a value to a history, keeping the newest `max`. */
export function pushHistory(history: unknown[], value: unknown, max = HISTORY_MAX): void {
  history.push(value);
  if (history.length > max) history.splice(0, history.length - max);
}

/**
 * One tag's streamed values for its trend line, which tells whether a new
 * value can have moved the line: a full history of one and the same value
 * draws the same line after another of it, so that line is left alone.
 */
export class Trend {
  readonly values: unknown[] = [];
  /** How many of the newest values are the newest one. */
  private same = 0;

  constructor(private readonly max = HISTORY_MAX) {}

  /** Adds a value; answers false when the line is sure to be what it was. */
  push(value: unknown): boolean {
    const full = this.values.length >= this.max;
    this.same = this.values.length && Object.is(this.values[this.values.length - 1], value) ? this.same + 1 : 1;
    pushHistory(this.values, value, this.max);
    return !(full && this.same > this.max);
  }

  points(): string | null {
    return sparkPoints(this.values);
  }
}

// --- driver settings ------------------------------------------------------------

export type FieldKind = 'int' | 'text' | 'secret' | 'bool' | 'choice';
export interface OptionField {
  key: string;
  kind: FieldKind;
  values?: readonly (string | number)[];
}

export const BAUDS: readonly number[] = Object.freeze([1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 250000, 460800, 921600, 1000000]);
const f = (key: string, kind: FieldKind, values?: readonly (string | number)[]): OptionField => Object.freeze(values ? { key, kind, values } : { key, kind });

export const OPTION_FIELDS: ReadonlyMap<string, readonly OptionField[]> = new Map([
  ['modbus-tcp', [f('unitId', 'int'), f('profile', 'choice', ['', 'delta-as', 'delta-dvp']), f('wordOrder', 'choice', ['BE', 'LE'])]],
  ['ethernet-ip', [f('slot', 'int')]],
  ['s7', [f('rack', 'int'), f('slot', 'int')]],
  [
    'opcua',
    [
      f('securityMode', 'choice', ['None', 'Sign', 'SignAndEncrypt']),
      f('securityPolicy', 'choice', ['None', 'Basic256Sha256', 'Aes128_Sha256_RsaOaep', 'Aes256_Sha256_RsaPss']),
      f('path', 'text'),
      f('username', 'text'),
      f('password', 'secret'),
    ],
  ],
  ['http-camera', [f('url', 'text'), f('username', 'text'), f('password', 'secret')]],
  ['rtsp-camera', [f('url', 'text'), f('username', 'text'), f('password', 'secret')]],
  ['rosbridge', [f('secure', 'bool')]],
  ['ur', [f('scriptPort', 'int'), f('realtimePort', 'int')]],
  ['serial', [f('path', 'text'), f('baudRate', 'choice', BAUDS)]],
  ['can-slcan', [f('path', 'text'), f('bitrate', 'choice', [10000, 20000, 50000, 100000, 125000, 250000, 500000, 800000, 1000000]), f('serialBaud', 'choice', BAUDS), f('listenOnly', 'bool')]],
  ['ads', [f('amsNetId', 'text'), f('adsPort', 'int'), f('localAmsNetId', 'text'), f('localAdsPort', 'int')]],
  ['local-camera', [f('index', 'int'), f('width', 'int'), f('height', 'int')]],
]);

/** The fields shown without advanced; the others keep their values. */
export const ESSENTIAL: ReadonlySet<string> = new Set(['url', 'username', 'password', 'path', 'baudRate', 'bitrate', 'amsNetId']);

/** The fields of a driver that are shown. */
export function shownFields(driver: string, all: boolean): OptionField[] {
  return [...(OPTION_FIELDS.get(driver) ?? [])].filter((x) => all || ESSENTIAL.has(x.key));
}

/**
 * The choices a field offers: its list, and a stored value that is not in
 * it as an extra entry, so saving never replaces it without a word.
 */
export function choicesOf(field: OptionField, stored: unknown): (string | number)[] {
  const list = [...(field.values ?? [])];
  if (stored !== undefined && stored !== null && !list.some((v) => String(v) === String(stored))) list.push(stored as string | number);
  return list;
}

/** What a shown field holds: a check box's state, or its text. */
export type FieldInput = boolean | string;

/** The options to save: the stored ones with every shown field set from its input. */
export function optionsValue(stored: Record<string, unknown> | undefined, fields: readonly OptionField[], inputs: ReadonlyMap<string, FieldInput>): Record<string, unknown> {
  const out: Record<string, unknown> = JSON.parse(JSON.stringify(stored ?? {}));
  for (const field of fields) {
    if (!inputs.has(field.key)) continue;
    const input = inputs.get(field.key)!;
    if (field.kind === 'bool') {
      out[field.key] = input === true;
      continue;
    }
    const text = String(input).trim();
    if (field.kind === 'choice') {
      // The list's own value (a number for numeric choices), else the kept stored value.
      const hit = choicesOf(field, stored?.[field.key]).find((v) => String(v) === String(input));
      out[field.key] = hit ?? String(input);
      continue;
    }
    if (text === '') delete out[field.key];
    else out[field.key] = field.kind === 'int' ? Number(text) : text;
  }
  return out;
}

// --- the tags editor ------------------------------------------------------------

export const TAG_TYPES: readonly string[] = Object.freeze(['bool', 'int16', 'uint16', 'int32', 'uint32', 'float', 'double', 'string', 'json']);

/** One row of the tags editor as typed. */
export interface TagRow {
  name: string;
  address: string;
  type: string;
  access: string;
  min: string | number | undefined;
  max: string | number | undefined;
  unit: string | undefined;
  description: string | undefined;
}

export function rowOf(tag: Partial<TagLine>): TagRow {
  return {
    name: String(tag.name ?? ''),
    address: String(tag.address ?? ''),
    type: tag.type || 'float',
    access: tag.access === 'rw' ? 'rw' : 'r',
    min: tag.min ?? undefined,
    max: tag.max ?? undefined,
    unit: tag.unit ?? undefined,
    description: tag.description ?? undefined,
  };
}

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** The tags to save: each row with a name, its range when numbers, its unit and description when not blank. */
export function tagsValue(rows: readonly TagRow[]): TagLine[] {
  const out: TagLine[] = [];
  for (const r of rows) {
    const name = r.name.trim();
    if (name === '') continue;
    const tag: TagLine = { name, address: r.address.trim() || name, type: r.type || 'float', access: r.access === 'rw' ? 'rw' : 'r' };
    const min = numberOf(r.min);
    const max = numberOf(r.max);
    if (min !== undefined) tag.min = min;
    if (max !== undefined) tag.max = max;
    if (r.unit !== undefined && r.unit.trim() !== '') tag.unit = r.unit.trim();
    if (r.description !== undefined && r.description.trim() !== '') tag.description = r.description.trim();
    out.push(tag);
  }
  return out;
}

/** The text form of the rows. */
export function rowsText(rows: readonly TagRow[]): string {
  return tagsCsv(
    rows.map((r) => ({
      ...r,
      access: r.access === 'rw' ? ('rw' as const) : ('r' as const),
      min: r.min === '' ? undefined : r.min,
      max: r.max === '' ? undefined : r.max,
      unit: r.unit || undefined,
    })),
  );
}

/** The rows of an edited text: a tag whose name was there before keeps its old description. */
export function rowsFromText(text: string, before: readonly TagRow[]): TagRow[] {
  const old = new Map(before.map((r) => [r.name.trim(), r.description] as const));
  return parseTags(text).map((t) => ({ ...rowOf(t), description: old.get(t.name) }));
}

// --- actions --------------------------------------------------------------------

/** The arguments of an action: an empty text is `{}`; anything else must be JSON. */
export function actionArgs(text: string): { ok: true; value: unknown } | { ok: false } {
  const s = String(text ?? '').trim();
  if (s === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(s) };
  } catch {
    return { ok: false };
  }
}

/** An action's answer as a message: a record with members as its JSON (300 characters at most), else null for "Done.". */
export function actionAnswer(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer) || Object.keys(answer).length === 0) return null;
  return JSON.stringify(answer).slice(0, 300);
}

/** The English warnings of an action. */
export function actionLine(meta: { description?: unknown; changes?: unknown; motion?: unknown } | undefined): string {
  const parts: string[] = [];
  if (meta && typeof meta.description === 'string' && meta.description) parts.push(meta.description);
  if (meta?.changes) parts.push('⚠ changes the device');
  if (meta?.motion) parts.push('⚠ moves it');
  return parts.join(' · ');
}

// --- activity -------------------------------------------------------------------

export interface AuditEntry {
  t?: unknown;
  op?: unknown;
  device?: unknown;
  from?: unknown;
  devices?: unknown;
  source?: unknown;
  [k: string]: unknown;
}

/** The entries that name the device, newest first, at most 100. */
export function deviceEntries(entries: readonly AuditEntry[], id: string, max = 100): AuditEntry[] {
  const names = (e: AuditEntry) => e.device === id || e.from === id || (Array.isArray(e.devices) && e.devices.includes(id));
  return entries.filter((e) => e && typeof e === 'object' && names(e)).reverse().slice(0, max);
}

const LEFT_OUT: ReadonlySet<string> = new Set(['t', 'op', 'device', 'devices', 'source', 'user']);

/** Every other field as "<name>: <value>", joined by " · ". */
export function detailsText(e: AuditEntry): string {
  return Object.entries(e)
    .filter(([k]) => !LEFT_OUT.has(k))
    .map(([k, v]) => `${k}: ${v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(' · ');
}

/** Local date and time, or the stored text when it is no time. */
export function dateTime(t: unknown, lang: 'en' | 'de'): string {
  const d = typeof t === 'string' || typeof t === 'number' ? new Date(t) : null;
  if (!d || Number.isNaN(d.getTime())) return String(t ?? '');
  return d.toLocaleString(lang === 'de' ? 'de-DE' : 'en-GB');
}
