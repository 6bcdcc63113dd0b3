/**
 * The flow dialogs' rules without React: dates of versions, the lines of a
 * version's difference to the draft, the Publish dialog's plan and button,
 * the bindings the Devices dialog stores, the language tables of Use in
 * code, and what leaving an unsaved flow would lose. The page may not import the generator's types, so the fields read
 * here are declared here.
 */
import { isPlainObject } from '../../../core/kernel/bounded.js';
import type { DocChanges, FlowStep } from './model.js';
import type { Translate } from './texts.js';

export const CODE_LANGS: readonly (readonly [string, string])[] = Object.freeze([
  ['python', 'Python'],
  ['typescript', 'TypeScript'],
  ['javascript', 'JavaScript'],
  ['csharp', 'C#'],
  ['cpp', 'C++'],
  ['go', 'Go'],
  ['java', 'Java'],
  ['rust', 'Rust'],
  ['shell', 'curl'],
  ['powershell', 'PowerShell'],
  ['php', 'PHP'],
  ['ruby', 'Ruby'],
] as const);
/** The first eight languages have client files; the others a snippet. */
export const CLIENT_LANGS: ReadonlySet<string> = new Set(CODE_LANGS.slice(0, 8).map(([id]) => id));
export const EXPORT_TABS: readonly (readonly [string, string])[] = Object.freeze([
  ['python', 'Python'],
  ['cpp', 'C++ (OpenCV)'],
] as const);
export const CPP_RUNTIME = 'kivrota_flow_runtime.hpp';
export const NOTE_LIMIT = 500;

export interface VersionRow {
  n: number;
  note?: string;
  at?: string;
}

export interface VersionList {
  published: number | null;
  versions: VersionRow[];
}

export function readVersions(answer: unknown): VersionList {
  const a = isPlainObject(answer) ? answer : {};
  const versions = (Array.isArray(a.versions) ? a.versions : []).filter((v): v is VersionRow => isPlainObject(v) && typeof v.n === 'number');
  return { published: typeof a.published === 'number' ? a.published : null, versions };
}

/** A stored time in the page's language; one that is no date is shown as stored. */
export function versionDate(at: unknown, lang: string): string {
  const text = typeof at === 'string' ? at : '';
  const d = new Date(text);
  if (text === '' || Number.isNaN(d.getTime())) return text;
  return d.toLocaleString(lang === 'de' ? 'de-DE' : 'en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

interface BeforeAfter {
  before?: unknown;
  after?: unknown;
}

export interface VersionDiff {
  same?: boolean;
  nodes?: { added?: { id: string; type: string }[]; removed?: { id: string; type: string }[]; changed?: { id: string; params?: Record<string, BeforeAfter>; disabled?: BeforeAfter; label?: BeforeAfter }[] };
  edges?: { added?: string[]; removed?: string[] };
  description?: BeforeAfter | null;
  roles?: BeforeAfter | null;
  budget?: BeforeAfter | null;
}

const json = (v: unknown): string => JSON.stringify(v === undefined ? null : v) ?? 'null';
const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const orDash = (v: unknown): string => (v === undefined || v === null || v === '' ? '–' : String(v));

/** The lines of a version's difference to the draft, in order; none when nothing differs. */
export function diffLines(diff: VersionDiff | null | undefined, t: Translate): string[] {
  if (!isPlainObject(diff) || diff.same === true) return [];
  const nodes = (isPlainObject(diff.nodes) ? diff.nodes : {}) as NonNullable<VersionDiff['nodes']>;
  const edges = (isPlainObject(diff.edges) ? diff.edges : {}) as NonNullable<VersionDiff['edges']>;
  const out: string[] = [];
  for (const s of arr<{ id: string; type: string }>(nodes.added)) out.push(`${t('added')}: ${s.id} ${s.type}`);
  for (const s of arr<{ id: string; type: string }>(nodes.removed)) out.push(`${t('removed')}: ${s.id} ${s.type}`);
  for (const c of arr<{ id: string; params?: Record<string, BeforeAfter>; disabled?: BeforeAfter; label?: BeforeAfter }>(nodes.changed)) {
    out.push(`${t('changed')}: ${c.id}`);
    for (const [p, ba] of Object.entries(isPlainObject(c.params) ? c.params : {})) out.push(`${p}: ${json(ba?.before)} → ${json(ba?.after)}`);
    if (isPlainObject(c.disabled)) out.push(`${t('off')}: ${json(c.disabled.before ?? false)} → ${json(c.disabled.after ?? false)}`);
    if (isPlainObject(c.label)) out.push(`${t('label')}: ${orDash(c.label.before)} → ${orDash(c.label.after)}`);
  }
  for (const w of arr<string>(edges.added)) out.push(`${t('wires')} ${t('added')}: ${w}`);
  for (const w of arr<string>(edges.removed)) out.push(`${t('wires')} ${t('removed')}: ${w}`);
  if (isPlainObject(diff.description)) out.push(t('description'));
  if (isPlainObject(diff.roles)) out.push(`${t('role')}: ${json(diff.roles.before)} → ${json(diff.roles.after)}`);
  if (isPlainObject(diff.budget)) out.push(`${t('budget')}: ${orDash(diff.budget.before)} → ${orDash(diff.budget.after)}`);
  return out;
}

export interface PublishPlan {
  /** The version reused because the draft equals it, or null for a new one. */
  reuse: number | null;
  /** The number the main button names. */
  number: number;
  /** The reused version is the published one already. */
  already: boolean;
}

export function publishPlan(list: VersionList, lastSame: boolean): PublishPlan {
  const last = list.versions.at(-1);
  if (last !== undefined && lastSame) return { reuse: last.n, number: last.n, already: list.published === last.n };
  return { reuse: null, number: (last?.n ?? 0) + 1, already: false };
}

/** The main button: disabled while busy, until known, while the report has errors, or when nothing is left to publish. */
export function publishDisabled(plan: PublishPlan | null, busy: boolean, reportOk: boolean | null): boolean {
  return busy || plan === null || reportOk === false || plan.already;
}

/** The bindings the Devices dialog stores: no role the document lacks, no empty choice. */
export function bindingsToSave(copy: Readonly<Record<string, string>>, roles: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [role, device] of Object.entries(copy)) {
    if (typeof device !== 'string' || device === '' || !Object.prototype.hasOwnProperty.call(roles, role)) continue;
    Object.defineProperty(out, role, { value: device, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Steps named in a question: at most this many, then "…". */
export const LOST_NAMES = 5;

/** What leaving would lose, in a few words: the steps added, removed and changed, the wires, the rest. */
export function lostText(changes: DocChanges, t: Translate): string {
  const names = (steps: FlowStep[]) => {
    const shown = steps.slice(0, LOST_NAMES).map((s) => s.label || s.id);
    return steps.length > LOST_NAMES ? `${shown.join(', ')}, …` : shown.join(', ');
  };
  const parts: string[] = [];
  if (changes.added.length > 0) parts.push(t('lost_added', names(changes.added)));
  if (changes.removed.length > 0) parts.push(t('lost_removed', names(changes.removed)));
  if (changes.changed.length > 0) parts.push(t('lost_changed', names(changes.changed)));
  if (changes.wires) parts.push(t('lost_wires'));
  if (changes.other) parts.push(t('lost_other'));
  return parts.join('; ');
}
