/**
 * The inspector's rules without React: which editor a parameter gets, the
 * entries of its lists (models, library models, roles, flows, saved results,
 * device tags), the name proposed for a new role, and the small edits the
 * panels make to the document and to test inputs.
 */
import { isPlainObject } from '../../../core/kernel/bounded.js';
import { ROLE_RE, type FlowDocument, type FlowStep } from './model.js';
import { unitSymbol } from './value-text.js';
import { keys, type Translate } from './texts.js';
import type { DeviceInfo, EditorResources, ParamSpec, StepEntry } from './types.js';

export const NEW_ROLE = '__new__';
export const LABEL_LIMIT = 80;
export const TEXT_PARAM_LIMIT = 300;
export const TEST_TEXT_LIMIT = 10000;
export const BUDGET_MIN = 1;
export const BUDGET_MAX = 600000;
export const SLIDER_SPAN = 2000;

export type Option = [string, string];

const own = <T>(table: unknown, key: string): T | undefined =>
  isPlainObject(table) && Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, T>)[key] : undefined;
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]).filter((x) => x !== null && x !== undefined) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A slider only for whole numbers with finite bounds at most 2,000 apart. */
export function hasSlider(p: ParamSpec): boolean {
  return p.type === 'int' && Number.isFinite(p.min) && Number.isFinite(p.max) && (p.max as number) - (p.min as number) <= SLIDER_SPAN && (p.max as number) >= (p.min as number);
}

/** The step's values: its own over the catalogue's defaults. */
export function valuesOf(step: FlowStep, entry: StepEntry | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const p of list<ParamSpec>(entry?.params)) if (p.default !== undefined) Object.defineProperty(out, p.id, { value: p.default, enumerable: true, writable: true, configurable: true });
  for (const [k, v] of Object.entries(step.params)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

export function choiceOptions(p: ParamSpec, none: string): Option[] {
  return list<unknown>(p.choices).map((c): Option => {
    const v = typeof c === 'string' ? c : String(c);
    if (v === '') return ['', none];
    return [v, p.id === 'unit' ? unitSymbol(v) : v];
  });
}

interface UserModel {
  name?: unknown;
  kind?: unknown;
  trained?: { version?: unknown } | null;
  classes?: unknown;
}

export function modelOptions(models: readonly unknown[], kind: string | undefined, t: Translate): Option[] {
  return list<UserModel>(models)
    .filter((m) => isPlainObject(m) && typeof m.name === 'string' && (kind === undefined || kind === '' || m.kind === kind))
    .map((m): Option => {
      const v = isPlainObject(m.trained) ? m.trained.version : undefined;
      return [m.name as string, v !== undefined && v !== null ? `${String(m.name)} · v${String(v)}` : `${String(m.name)} (${t('not_trained')})`];
    });
}

/** A current value the list lacks: shown as not on this computer. */
export function withMissing(options: Option[], value: string, t: Translate): Option[] {
  if (value === '' || options.some(([v]) => v === value)) return options;
  return [...options, [value, `${value} (${t('missing_model')})`]];
}

interface LibModel {
  id?: unknown;
  title?: unknown;
  kind?: unknown;
  classes?: unknown;
}

export function libraryOptions(library: EditorResources['library'], lang: string): Option[] {
  const states = library.states;
  return list<LibModel>(library.models)
    .filter((m) => isPlainObject(m) && typeof m.id === 'string' && own<{ downloaded?: unknown }>(states, m.id)?.downloaded === true)
    .map((m): Option => {
      const kind = text(m.kind);
      const words = own<{ en?: unknown; de?: unknown }>(library.kinds, kind);
      const word = text(lang === 'de' ? words?.de : words?.en) || kind;
      return [m.id as string, `${text(m.title) || String(m.id)} · ${word}`];
    });
}

export function libraryModel(library: EditorResources['library'], id: unknown): LibModel | undefined {
  return list<LibModel>(library.models).find((m) => isPlainObject(m) && m.id === id);
}

/** The names of a library model's classes, when the library lists them. */
export function libraryClasses(library: EditorResources['library'], id: unknown): string[] {
  const m = libraryModel(library, id);
  const names = typeof m?.classes === 'string' ? own<unknown>(library.class_names, m.classes) : Array.isArray(m?.classes) ? m?.classes : undefined;
  return list<unknown>(names).filter((n): n is string => typeof n === 'string');
}

export function userModelClasses(models: readonly unknown[], name: unknown): string[] {
  const m = list<UserModel>(models).find((x) => isPlainObject(x) && x.name === name);
  return list<unknown>(m?.classes)
    .map((c) => (typeof c === 'string' ? c : isPlainObject(c) && typeof c.name === 'string' ? c.name : ''))
    .filter((c) => c !== '');
}

export function savedOptions(entries: readonly { name: string; summary?: Record<string, unknown> }[], member: string): Option[] {
  return list<{ name: string; summary?: Record<string, unknown> }>(entries)
    .filter((e) => isPlainObject(e) && typeof e.name === 'string')
    .map((e): Option => {
      const extra = own<unknown>(e.summary, member);
      return [e.name, typeof extra === 'string' && extra !== '' ? `${e.name} · ${extra}` : e.name];
    });
}

export function roleOptions(doc: FlowDocument, kind: string | undefined, bindings: Record<string, string>, devices: readonly DeviceInfo[], t: Translate): Option[] {
  const out: Option[] = [];
  for (const [name, role] of Object.entries(doc.roles)) {
    if (kind !== undefined && kind !== '' && role.kind !== kind) continue;
    const bound = own<string>(bindings, name);
    const device = bound === undefined ? undefined : list<DeviceInfo>(devices).find((d) => d.id === bound);
    out.push([name, device !== undefined ? `${name} → ${device.name || device.id}` : name]);
  }
  out.push([NEW_ROLE, t('new_role', t(keys.kind(kind ?? '')))]);
  return out;
}

export function flowOptions(flows: EditorResources['flows'], current: string): Option[] {
  return list<{ name: string; published?: number | null }>(flows)
    .filter((f) => isPlainObject(f) && typeof f.name === 'string' && f.name !== current && typeof f.published === 'number')
    .map((f): Option => [f.name, `${f.name} · v${f.published}`]);
}

/** The tags a tag parameter offers, or null for a text field. */
export function tagOptions(step: FlowStep, entry: StepEntry | undefined, values: Record<string, unknown>, bindings: Record<string, string>, devices: readonly DeviceInfo[]): Option[] | null {
  const roleParam = list<ParamSpec>(entry?.params).find((p) => p.type === 'role');
  const role = roleParam === undefined ? '' : text(own(values, roleParam.id));
  if (role === '') return null;
  const bound = own<string>(bindings, role);
  const device = bound === undefined ? undefined : list<DeviceInfo>(devices).find((d) => d.id === bound);
  const tags = list<{ name?: unknown; unit?: unknown; access?: unknown }>(device?.tags).filter((g) => isPlainObject(g) && typeof g.name === 'string' && g.name !== '');
  if (tags.length === 0) return null;
  const writeOnly = step.type === 'device.plc_write';
  return tags
    .filter((g) => !writeOnly || g.access === 'rw')
    .map((g): Option => {
      let label = g.name as string;
      if (typeof g.unit === 'string' && g.unit !== '') label += ` (${g.unit})`;
      if (g.access === 'rw') label += ' · rw';
      return [g.name as string, label];
    });
}

/** The base word of a new role of a kind, numbered from 2 while taken. */
export function suggestRoleName(kind: string, roles: Readonly<Record<string, unknown>>): string {
  const base = kind === 'camera' ? 'camera' : kind === 'plc' ? 'plc' : 'robot';
  const taken = (n: string) => Object.prototype.hasOwnProperty.call(roles, n);
  if (!taken(base)) return base;
  for (let i = 2; ; i++) if (!taken(`${base}${i}`)) return `${base}${i}`;
}

/** Why a new role's name cannot be used ("" when it can): the name rule, or a role of another kind. */
export function roleNameFault(name: string, kind: string, doc: FlowDocument, t: Translate): string {
  const existing = own<{ kind?: unknown }>(doc.roles, name);
  if (!ROLE_RE.test(name) || (existing !== undefined && existing.kind !== kind)) return t('bad_role');
  return '';
}

export function withDescription(doc: FlowDocument, value: string): FlowDocument {
  return { ...doc, description: value.slice(0, 2000) };
}

/** The time budget; null removes it. */
export function withBudget(doc: FlowDocument, ms: number | null): FlowDocument {
  const d: FlowDocument = { ...doc };
  if (ms === null) delete d.budget_ms;
  else d.budget_ms = Math.min(BUDGET_MAX, Math.max(BUDGET_MIN, Math.round(ms)));
  return d;
}

export const POSE_FIELDS: readonly string[] = Object.freeze(['x', 'y', 'z', 'rx', 'ry', 'rz']);
export const POINT_FIELDS: readonly string[] = Object.freeze(['x', 'y']);

/** One changed field of a point or pose: the others kept, missing ones 0. */
export function withField(value: unknown, fields: readonly string[], field: string, n: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of fields) {
    const v = isPlainObject(value) ? value[f] : undefined;
    out[f] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
  out[field] = n;
  return out;
}

/** One test input replaced; undefined removes it. */
export function withInput(inputs: Readonly<Record<string, unknown>>, name: string, value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(inputs)) if (k !== name) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  if (value !== undefined) Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The flow's named, enabled input steps, with their type (number when unset). */
export function namedInputs(doc: FlowDocument): { id: string; name: string; type: string }[] {
  const out: { id: string; name: string; type: string }[] = [];
  for (const s of doc.nodes) {
    if (s.type !== 'flow.input' || s.disabled === true) continue;
    const name = text(own(s.params, 'name'));
    if (name === '') continue;
    out.push({ id: s.id, name, type: text(own(s.params, 'type')) || 'number' });
  }
  return out;
}
