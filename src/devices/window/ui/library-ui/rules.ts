/**
 * The model library screens' rules that need no page: the text lookup,
 * per-language catalogue texts, sizes, the download state and progress of a
 * model, a try's result in words, the download needs, the rules of making a
 * model one's own and the program shown for one's own code.
 */
import { NAME_RE } from '../../../core/kernel/names.js';
import { places, splitList } from '../common/format.js';
import { lookupText } from '../common/text.js';
import { LS, type LsKey } from './strings.js';

export { NAME_RE };

/** The job is polled this often while a download runs. */
export const POLL_MS = 1000;
/** The share of a running download is shown at most this high until it has ended. */
const MAX_SHARE = 0.99;
const MIB = 1024 * 1024;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const own = (o: Rec, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

/** The text lookup: the language's text, else English, else the key (an empty text counts as missing). */
export function ltText(lang: string, key: LsKey | string, args: readonly unknown[]): string {
  return lookupText(LS, lang === 'de' ? 'de' : 'en', key, args, { emptyIsMissing: true, oneDigit: true });
}

/** A catalogue text given plainly or per language: the language's text, else English; any other value as it is. */
export function loc(value: unknown, lang: string): unknown {
  if (!isRec(value)) return value;
  const mine = own(value, lang === 'de' ? 'de' : 'en');
  if (typeof mine === 'string') return mine;
  return own(value, 'en');
}

/** Megabytes as "1.5 GB", "15 MB" or "205 KB" (at least 1 KB). */
export function size(mb: unknown, lang = 'en'): string {
  const n = num(mb);
  if (n >= 1000) return `${places(n / 1000, 1, lang)} GB`;
  if (n >= 1) return `${Math.round(n)} MB`;
  return `${Math.max(1, Math.round(n * 1024))} KB`;
}

/** A byte count through the same rule as `size`. */
export function bytes(n: unknown): string {
  return size(num(n) / MIB);
}

export interface DownloadJob {
  id: string;
  state: string;
  stage: string;
  bytes: number;
  total: number;
  error: { code: string; message: string } | null;
}

/** The job as the page reads it, or null. */
export function jobOf(value: unknown): DownloadJob | null {
  if (!isRec(value) || typeof value.id !== 'string') return null;
  const e = isRec(value.error) ? { code: str(value.error.code), message: str(value.error.message) } : null;
  return { id: value.id, state: str(value.state), stage: str(value.stage), bytes: num(value.bytes), total: num(value.total), error: e };
}

export const runningFor = (job: DownloadJob | null, id: string): boolean => !!job && job.id === id && job.state === 'running';

export interface ModelState {
  downloaded: boolean;
  missing: string[];
}

export function stateOf(states: unknown, id: string): ModelState {
  const s = isRec(states) ? own(states, id) : undefined;
  return { downloaded: isRec(s) && s.downloaded === true, missing: isRec(s) ? arr(s.missing).map(String) : [] };
}

export interface Pill {
  tone: 'warn' | 'good' | '';
  key: LsKey;
  args: unknown[];
}

/** What a running download stands at, for the pill and the text under the bar. */
function stageKey(job: DownloadJob): LsKey {
  return job.stage === 'install' ? 'installing' : job.stage === 'check' ? 'checking' : 'downloading';
}

/** The download state of a model: its running download, downloaded, or not. */
export function statePill(id: string, job: DownloadJob | null, state: ModelState): Pill {
  if (job && runningFor(job, id)) {
    const key = stageKey(job);
    if (key !== 'downloading') return { tone: 'warn', key, args: [] };
    const share = job.total > 0 ? `${Math.min(99, Math.round((job.bytes / job.total) * 100))} %` : '';
    return { tone: 'warn', key, args: [share] };
  }
  return state.downloaded ? { tone: 'good', key: 'downloaded', args: [] } : { tone: '', key: 'not_downloaded', args: [] };
}

/** The progress bar's width in percent and the text under it. */
export function progress(job: DownloadJob): { width: number; key: LsKey; args: unknown[] } {
  const share = job.total > 0 ? Math.min(MAX_SHARE, job.bytes / job.total) : 0;
  const key = stageKey(job);
  return { width: Math.max(3, Math.round(share * 100)), key, args: key === 'downloading' ? [`${bytes(job.bytes)} / ${bytes(job.total)}`] : [] };
}

/** True when the model needs packages beyond its own: those of model training. */
export function needsTorch(entry: Rec, state: ModelState): boolean {
  const needs = arr(entry.needs).map(String);
  return state.missing.some((p) => !needs.includes(p));
}

type Lt = (key: LsKey, ...args: unknown[]) => string;
const percent = (x: unknown): number => Math.round(num(x) * 100);

/** A try's result in words, by the kind of model. */
export function resultText(result: unknown, lt: Lt): string {
  const r = isRec(result) ? result : {};
  const list = (key: string): Rec[] => arr(r[key]).filter(isRec);
  const joined = (items: string[], sep: string): string => (items.length ? items.join(sep) : lt('res_none'));
  switch (r.kind) {
    case 'detect':
      return joined(list('objects').slice(0, 12).map((o) => `${str(o.class)} ${percent(o.score)} %`), ', ');
    case 'classify':
    case 'zeroshot': {
      const top = list('top');
      if (top.length === 0) return lt('res_none');
      const text = top.slice(0, 3).map((o) => `${str(o.class)} ${percent(o.score)} %`).join(' · ');
      // The rule reads the percentage as shown, so "40 %" is never also "not sure".
      return percent(top[0]!.score) < 40 ? `${text} (${lt('unsure')})` : text;
    }
    case 'segment':
      return joined(list('segments').slice(0, 6).map((o) => `${str(o.class)} ${percent(o.share)} %`), ', ');
    case 'ocr':
      return joined(list('texts').map((o) => str(o.text)), ' | ');
    case 'depth':
      return lt('res_depth');
    case 'face': {
      const f = r.faces;
      return lt('res_faces', Array.isArray(f) ? f.length : num(f));
    }
    default:
      return str(r.text);
  }
}

/** The kind of one's own model made from this entry, or null when it cannot be retrained here. */
export function mineKind(entry: Rec): 'detect' | 'classify' | null {
  if (entry.retrain === 'detect' || entry.retrain === 'classify') return entry.retrain;
  return entry.kind === 'zeroshot' ? 'classify' : null;
}

export function minePlaceholder(id: string): string {
  return `my-${id.replace(/_/g, '-')}`;
}

/** The name and classes of "Make my model", or which field is wrong. */
export function mineRequest(nameText: string, classesText: string, placeholder: string): { name: string; classes: string[] } | { wrong: 'name' | 'classes' } {
  const name = nameText.trim() || placeholder;
  if (!NAME_RE.test(name)) return { wrong: 'name' };
  const classes = splitList(classesText);
  if (classes.length === 0) return { wrong: 'classes' };
  return { name, classes };
}

/** Zero-shot labels as typed: split at commas, semicolons and line ends, trimmed, empty ones dropped. */
export const labelsOf = splitList;

/** The small Python program shown for one's own code. */
export function sdkProgram(entry: Rec): string {
  const id = JSON.stringify(str(entry.id));
  const extra = entry.kind === 'zeroshot' ? ', labels=["a good part", "a scratched part"]' : '';
  return ['import cv2', 'from kivrota_devices import library', '', 'picture = cv2.imread("part.jpg")', `r = library.run(${id}, picture${extra})`, 'print(r)'].join('\n');
}
