/**
 * The flow list's rules, apart from drawing: the name check of its prompts,
 * proposed names, the facts line and pills of a card, the runner button,
 * and the number field's reading, clamping and stepping.
 */
import { roundTo } from '../../../core/kernel/round.js';
import { FLOW_NAME_RE } from './model.js';
import { keys, type Translate } from './texts.js';

export const RUNNER_POLL_MS = 3000;

export interface FlowListEntry {
  name: string;
  description?: string;
  published?: number | null;
  versions?: number;
  nodes?: number;
  modified?: number | null;
  /** Why the flow cannot be opened (a missing or damaged draft), in the store's words. */
  problem?: { code?: unknown; message?: unknown; file?: unknown } | null;
}

export interface RunnerInfo {
  name: string;
  state: 'stopped' | 'starting' | 'running' | 'stopping' | string;
  trigger?: unknown;
}

/** '' when the name passes, else the text that says why not. */
export function checkFlowName(name: string, taken: readonly string[], t: Translate): string {
  if (!FLOW_NAME_RE.test(name)) return t('name_hint');
  if (taken.includes(name)) return t('exists');
  return '';
}

/** A template's proposed name: its id with "-" for "_", else the first free "<name>-2", "-3", … */
export function templateName(id: string, taken: readonly string[]): string {
  const base = id.replace(/_/g, '-');
  if (!taken.includes(base)) return base;
  for (let i = 2; ; i++) if (!taken.includes(`${base}-${i}`)) return `${base}-${i}`;
}

export function copyName(name: string): string {
  return `${name}-copy`.slice(0, 60);
}

/** The list works only with a ready image engine and a loaded catalogue. */
export function listReady(vision: { state?: string } | undefined, catalog: object | undefined): boolean {
  return vision?.state === 'ready' && catalog !== undefined && Array.isArray((catalog as { nodes?: unknown }).nodes);
}

/** The runner pill's key, or null. */
export function runnerPill(status: RunnerInfo | undefined): string | null {
  if (status === undefined || status.state === 'stopped') return null;
  return ['starting', 'running', 'stopping'].includes(status.state) ? keys.runnerState(status.state) : null;
}

/** The runner button of a card: start or stop, and whether it is disabled; null for none. */
export function runnerButton(status: RunnerInfo | undefined, published: number | null | undefined, underWay: boolean): { kind: 'start' | 'stop'; disabled: boolean } | null {
  if (status === undefined || status.trigger === null || status.trigger === undefined || published === null || published === undefined) return null;
  switch (status.state) {
    case 'stopped':
      return { kind: 'start', disabled: underWay };
    case 'starting':
    case 'running':
      return { kind: 'stop', disabled: underWay };
    case 'stopping':
      return { kind: 'stop', disabled: true };
    default:
      return null;
  }
}

export function dateLocale(lang: string): string {
  return lang === 'de' ? 'de-DE' : 'en-GB';
}

/** A card's facts: steps, versions (advanced only) and when the draft changed. */
export function factsLine(flow: FlowListEntry, advanced: boolean, t: Translate, lang: string): string {
  const steps = typeof flow.nodes === 'number' ? flow.nodes : 0;
  const parts = [steps === 1 ? t('steps_1') : t('steps_n', steps)];
  if (advanced) {
    const v = typeof flow.versions === 'number' ? flow.versions : 0;
    parts.push(v === 1 ? t('versions_1') : t('versions_n', v));
  }
  if (typeof flow.modified === 'number' && Number.isFinite(flow.modified)) {
    const when = new Intl.DateTimeFormat(dateLocale(lang), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(flow.modified));
    parts.push(t('changed_at', when));
  }
  return parts.join(' · ');
}

/** The card's sentence by the store's failure code; any other code says only that the file cannot be read. */
const PROBLEM_TEXTS: ReadonlyMap<string, string> = new Map([
  ['bad_file', 'list_bad_file'],
  ['too_large', 'list_too_large'],
  ['not_found', 'list_no_file'],
]);

/**
 * A card's line for a flow that cannot be opened: a sentence in the page's
 * language naming the file, never the store's code or English message (those
 * stay for programs); null for a flow that can be opened.
 */
export function problemLine(flow: FlowListEntry, t: Translate): string | null {
  const p = flow.problem;
  if (p === null || p === undefined || typeof p !== 'object') return null;
  const code = typeof p.code === 'string' ? p.code : '';
  if (code === '' && (typeof p.message !== 'string' || p.message === '')) return null;
  const file = typeof p.file === 'string' && p.file !== '' ? p.file : 'draft.json';
  return t(PROBLEM_TEXTS.get(code) ?? 'list_problem', file);
}

// ---------------------------------------------------------------------------
// Number field.

export interface NumberRules {
  min?: number;
  max?: number;
  step?: number;
  int?: boolean;
}

/** The number a field's text reads as, or null: the first "," is the decimal point. */
export function readNumber(text: string, int = false): number | null {
  if (text.trim() === '') return null;
  const n = Number(text.replace(',', '.'));
  if (!Number.isFinite(n)) return null;
  return int ? Math.round(n) + 0 : n;
}

export function clamp(n: number, r: NumberRules): number {
  if (typeof r.min === 'number' && n < r.min) return r.min;
  if (typeof r.max === 'number' && n > r.max) return r.max;
  return n;
}

/** Arrow Up or Down on the text: one step (ten with Shift), rounded and clamped. */
export function stepNumber(text: string, r: NumberRules, up: boolean, shift: boolean): number {
  const base = r.step ?? (r.int ? 1 : 0.1);
  const delta = (shift ? 10 : 1) * base * (up ? 1 : -1);
  const from = readNumber(text, r.int) ?? 0;
  const sum = r.int ? Math.round(from + delta) : roundTo(from + delta, 6);
  return clamp(sum, r);
}
