/**
 * The plain answers that the lab actions build from their components: a
 * library model in the asked language, a device in the status summary, and
 * the check summary of a flow.
 */
import { isPlainObject } from '../../core/kernel/bounded.js';

export type Lang = 'en' | 'de';

/** A text that may come in English and German: the asked language, else English. */
export function inLang(value: unknown, lang: Lang): string {
  if (typeof value === 'string') return value;
  if (!isPlainObject(value)) return '';
  const asked = value[lang];
  if (typeof asked === 'string' && asked !== '') return asked;
  return typeof value.en === 'string' ? value.en : '';
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

export interface LibraryState {
  downloaded?: unknown;
  missing?: unknown;
}

export function stateOf(states: unknown, id: string): LibraryState {
  if (!isPlainObject(states) || !Object.prototype.hasOwnProperty.call(states, id)) return {};
  const s = states[id];
  return isPlainObject(s) ? s : {};
}

/** The missing packages of a model's state, as texts. */
export function missingOf(state: LibraryState): string[] {
  return Array.isArray(state.missing) ? state.missing.filter((m): m is string => typeof m === 'string') : [];
}

export function librarySummary(entry: Record<string, unknown>, state: LibraryState, lang: Lang): Record<string, unknown> {
  const retrain = typeof entry.retrain === 'string' && entry.retrain !== '' ? entry.retrain : entry.kind === 'zeroshot' ? 'classify' : null;
  return {
    id: entry.id,
    kind: orNull(entry.kind),
    title: orNull(entry.title),
    summary: inLang(entry.summary, lang),
    good_for: inLang(entry.good_for, lang),
    gives: inLang(entry.sample_out, lang),
    licence: orNull(entry.license),
    docs: orNull(entry.docs_url),
    download_mb: orNull(entry.download_mb),
    disk_mb: orNull(entry.disk_mb),
    ram_mb: orNull(entry.ram_mb),
    ms_per_picture: orNull(entry.cpu_ms),
    quality: orNull(entry.quality),
    extra_packages: Array.isArray(entry.needs) ? entry.needs : [],
    can_retrain: retrain,
    downloaded: state.downloaded === true,
    missing_packages: missingOf(state),
  };
}

/** A device's one-word state: armed while its arming lasts, else error after a failure, else whether it is connected. */
export function deviceState(status: unknown, now: number): string {
  const s = isPlainObject(status) ? status : {};
  if (typeof s.armedUntil === 'string') {
    const until = Date.parse(s.armedUntil);
    if (Number.isFinite(until) && until > now) return 'armed';
  }
  if (s.lastError !== null && s.lastError !== undefined && s.lastError !== '') return 'error';
  return s.connected === true ? 'connected' : 'disconnected';
}

export interface CheckSummary {
  ok: boolean;
  problems: unknown[];
  inputs: unknown;
  outputs: unknown;
  effects: unknown;
}

export function checkSummary(answer: unknown): CheckSummary {
  const a = isPlainObject(answer) ? answer : {};
  const report = isPlainObject(a.report) ? a.report : {};
  const iface = isPlainObject(report.interface) ? report.interface : {};
  return {
    ok: report.ok === true,
    problems: Array.isArray(report.problems) ? report.problems.slice(0, 60) : [],
    inputs: iface.inputs ?? [],
    outputs: iface.outputs ?? [],
    effects: report.effects ?? [],
  };
}

export function errorsOf(summary: CheckSummary): Record<string, unknown>[] {
  return summary.problems.filter((p): p is Record<string, unknown> => isPlainObject(p) && p.level === 'error');
}

/** An answer without its marked picture. */
export function withoutImage(answer: unknown): unknown {
  if (!isPlainObject(answer)) return answer;
  const { image: _image, ...rest } = answer;
  return rest;
}
