/**
 * How the flow editor writes values as text: a run's results and effects in
 * the panels (the wide form: 80 characters, all six pose values), values on
 * the canvas's ports and flow outputs (the narrow form: 40 characters, the
 * position only), unit symbols, and the code of a failure.
 */
import { cleanError } from '../../../core/kernel/errors.js';
import { isPlainObject } from '../../../core/kernel/bounded.js';
import { roundTo } from '../../../core/kernel/round.js';
import { LIST_TYPES } from './model.js';
import type { Translate } from './texts.js';

/** Units as shown wherever a unit is shown, in both languages; another unit is shown unchanged. */
export const UNIT_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['', '–'],
  ['px', 'px'],
  ['px2', 'px²'],
  ['mm', 'mm'],
  ['mm2', 'mm²'],
  ['deg', 'degrees'],
  ['rad', 'radians'],
  ['ms', 'ms'],
  ['%', '%'],
]);

/** Marks beside a port; none for the empty unit or any unit outside the table. */
export const PORT_UNIT_MARKS: ReadonlyMap<string, string> = new Map([
  ['px', 'px'],
  ['px2', 'px²'],
  ['mm', 'mm'],
  ['mm2', 'mm²'],
  ['deg', '°'],
  ['rad', 'rad'],
  ['ms', 'ms'],
  ['%', '%'],
]);

export function unitSymbol(unit: string): string {
  return UNIT_SYMBOLS.get(unit) ?? unit;
}

export function portUnitMark(unit: string | undefined): string {
  return PORT_UNIT_MARKS.get(unit ?? '') ?? '';
}

const NONE = '–';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num = (v: unknown, decimals: number): string => (isNum(v) ? String(roundTo(v, decimals)) : NONE);

function cut(text: string, max: number, ellipsis: boolean): string {
  if (text.length <= max) return text;
  return ellipsis ? `${text.slice(0, max - 1)}…` : text.slice(0, max);
}

function jsonText(value: unknown, max: number): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return (text ?? String(value)).slice(0, max);
}

function sizeText(size: unknown): string | undefined {
  return Array.isArray(size) ? `${size[0]} × ${size[1]}` : undefined;
}

/** A value in the result and value tables beside the canvas. */
export function formatResultValue(value: unknown, t: Translate): string {
  if (value === undefined || value === null) return NONE;
  if (typeof value === 'boolean') return t(value ? 'yes' : 'no');
  if (typeof value === 'number') return num(value, 3);
  if (typeof value === 'string') return cut(value, 80, true);
  if (Array.isArray(value)) return String(value.length);
  if (isPlainObject(value)) {
    const size = sizeText(value.size);
    if (size !== undefined) return size;
    if (isNum(value.z)) return ['x', 'y', 'z', 'rx', 'ry', 'rz'].map((k) => num(value[k], 3)).join(', ');
    if (isNum(value.x)) return [num(value.x, 1), num(value.y, 1)].join(', ');
  }
  return jsonText(value, 80);
}

/** A value on a flow output step of the canvas. */
export function formatResultLine(value: unknown, t: Translate): string {
  if (value === undefined || value === null) return NONE;
  if (typeof value === 'boolean') return t(value ? 'yes' : 'no');
  if (typeof value === 'number') return num(value, 3);
  if (typeof value === 'string') return cut(value, 40, true);
  if (Array.isArray(value)) return t('items_n', value.length, '').trimEnd();
  if (isPlainObject(value)) {
    const size = sizeText(value.size);
    if (size !== undefined) return size;
    if (isNum(value.z)) return [num(value.x, 1), num(value.y, 1), num(value.z, 1)].join(', ');
    if (isNum(value.x)) return [num(value.x, 1), num(value.y, 1)].join(', ');
  }
  return jsonText(value, 40);
}

export interface PortValue {
  type?: string;
  value?: unknown;
  size?: unknown;
  count?: number;
  thumb?: string;
}

export interface PortWords {
  yes: string;
  no: string;
  items: (count: number, type: string) => string;
}

const ENGLISH_WORDS: PortWords = { yes: 'yes', no: 'no', items: (count, type) => `${count} ${type}` };

/** A value on an output port of the canvas. */
export function formatPortValue(pv: PortValue | null | undefined, words: PortWords = ENGLISH_WORDS): string {
  if (!isPlainObject(pv) || typeof pv.type !== 'string' || pv.type === '') return NONE;
  const { type, value } = pv;
  if (type === 'image') return sizeText(pv.size) ?? '';
  if (type === 'list' || LIST_TYPES.includes(type)) {
    const count = isNum(pv.count) ? pv.count : Array.isArray(value) ? value.length : 0;
    return words.items(count, type);
  }
  if (typeof value === 'boolean') return value ? words.yes : words.no;
  if (typeof value === 'number') return num(value, 3);
  if (typeof value === 'string') return cut(value, 40, true);
  if (type === 'point' && isPlainObject(value)) return [num(value.x, 1), num(value.y, 1)].join(', ');
  if (type === 'pose' && isPlainObject(value)) return [num(value.x, 1), num(value.y, 1), num(value.z, 1)].join(', ');
  if (value === undefined || value === null) return NONE;
  return jsonText(value, 40);
}

export interface RunEffect {
  kind: string;
  done?: boolean;
  value?: unknown;
  role?: string;
  tag?: string;
  output?: string;
  pose?: unknown;
}

function poseStart(pose: unknown): string {
  const values = Array.isArray(pose) ? pose.slice(0, 3) : isPlainObject(pose) ? [pose.x, pose.y, pose.z] : null;
  return values === null ? '?' : values.map((v) => num(v, 1)).join(', ');
}

/** One effect of a run: what it did, or what it would have done. */
export function effectLine(effect: RunEffect, t: Translate): string {
  let line: string;
  if (effect.kind === 'write') line = t('eff_write_d', formatResultValue(effect.value, t), effect.role ?? '', effect.tag || effect.output || '');
  else if (effect.kind === 'move') line = t('eff_move_d', effect.role ?? '', poseStart(effect.pose));
  else line = t('eff_store_d');
  return t(effect.done ? 'did' : 'would', line);
}

/** The code of a failure that crossed a channel ("exists", "canceled"…), or "". */
export function errCode(err: unknown): string {
  return cleanError(err).code;
}

/** The note on a flow input: "required", its default, or "no default" (never a bare "default"). */
export function inputNote(input: { required?: boolean; default?: unknown }, t: Translate): string {
  if (input.required === true) return t('required');
  const def = input.default;
  return def === undefined || def === null || def === '' ? t('no_default') : t('default_v', def);
}
