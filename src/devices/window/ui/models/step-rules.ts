/**
 * The rules of the table, train and check steps that need no page: the
 * working table settings, readiness, which devices can be recorded, the
 * training settings by kind, the job's progress, the check tiles and their
 * marks, the threshold strip and slider, the importance bars, the result
 * texts, the table try's fields and record, and the program of the use box.
 */
import type { MsKey } from './strings.js';
import { pct, round } from './rules.js';

type Rec = Record<string, unknown>;
type Mt = (key: MsKey, ...args: unknown[]) => string;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const has = (r: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k) && r[k] !== undefined && r[k] !== null;

/** Poll periods of the recording and of the training job. */
export const RECORD_POLL_MS = 1000;
export const JOB_POLL_MS = 1000;
/** The threshold is saved this long after the slider's last move. */
export const THRESHOLD_SAVE_MS = 500;
/** Wrong pictures shown, importance bars shown, newest pictures to try, objects listed in a result. */
export const MAX_WRONG = 24;
export const MAX_IMPORTANCE = 10;
export const TRY_PICTURES = 12;
export const RESULT_OBJECTS = 12;
/** A class answer below this score is marked as not sure. */
export const UNSURE_BELOW = 0.6;
/** The held-out pictures of an object model's check are shown at this longer side. */
export const CHECKED_SIDE = 240;

/** A box of a picture of w × h pixels as shares of it (CSS percentages), clipped to the picture; null when nothing is left. */
export function placeShare(b: { x?: unknown; y?: unknown; w?: unknown; h?: unknown }, w: number, h: number): { left: number; top: number; width: number; height: number } | null {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
  const [x, y, bw, bh] = [n(b.x), n(b.y), n(b.w), n(b.h)];
  if (!(w > 0 && h > 0) || [x, y, bw, bh].some(Number.isNaN)) return null;
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(w, x + bw);
  const y1 = Math.min(h, y + bh);
  if (x1 <= x0 || y1 <= y0) return null;
  return { left: (x0 / w) * 100, top: (y0 / h) * 100, width: ((x1 - x0) / w) * 100, height: ((y1 - y0) / h) * 100 };
}

// --- table settings -------------------------------------------------------------

export type TableTask = 'predict' | 'cluster' | 'anomaly';
export interface TableSettings {
  task: TableTask;
  target: string;
  features: string[];
  mode?: 'regression' | 'classification';
  [key: string]: unknown;
}

/**
 * The settings the table step works on: predict with no target and no
 * features, overlaid by the stored ones (other keys such as `k` and `share`
 * kept as they are). Empty features are filled with every column but the
 * target and "time"; `filled` tells that this happened on the page only.
 */
export function workingTable(stored: unknown, columns: readonly string[]): { settings: TableSettings; filled: boolean } {
  const s: Rec = isRec(stored) ? stored : {};
  const settings: TableSettings = { ...s, task: 'predict', target: '', features: [] };
  if (s.task === 'predict' || s.task === 'cluster' || s.task === 'anomaly') settings.task = s.task;
  settings.target = str(s.target);
  settings.features = Array.isArray(s.features) ? s.features.filter((f): f is string => typeof f === 'string') : [];
  if (s.mode !== 'regression' && s.mode !== 'classification') delete settings.mode;
  let filled = false;
  if (settings.features.length === 0) {
    settings.features = columns.filter((c) => c !== settings.target && c !== 'time');
    filled = true;
  }
  return { settings, filled };
}

/** Whether the table step's working settings can be trained. */
export function workingReady(s: TableSettings): boolean {
  if (s.task === 'predict') return s.target !== '' && s.features.length > 0;
  return s.features.length > 0;
}

/** Whether a table model can be trained, from what is stored (not the page's filled-in features). */
export function storedTableReady(model: unknown, hasTable: boolean): boolean {
  if (!hasTable) return false;
  const t = isRec(model) && isRec(model.table) ? model.table : {};
  const features = Array.isArray(t.features) ? t.features.filter((f) => typeof f === 'string') : [];
  if (features.length === 0) return false;
  const task = t.task === 'cluster' || t.task === 'anomaly' ? t.task : 'predict';
  return task !== 'predict' || str(t.target) !== '';
}

export interface ValueDevice {
  id: string;
  kind?: string;
  tags?: unknown;
}

/** Devices whose values can be recorded: not cameras, with at least one tag, or a PLC without a tag list. */
export function valueDevices(devices: readonly unknown[]): ValueDevice[] {
  const out: ValueDevice[] = [];
  for (const d of devices) {
    if (!isRec(d) || typeof d.id !== 'string' || d.kind === 'camera') continue;
    const ok = Array.isArray(d.tags) ? d.tags.length > 0 : d.kind === 'plc';
    if (ok) out.push({ id: d.id, kind: str(d.kind), tags: d.tags });
  }
  return out;
}

/** The number a recording field sends: its number, or 0 when it is empty or not a number (the service then takes its default). */
export function recordNumber(text: string): number {
  const t = text.trim();
  const n = t === '' ? 0 : Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Kilobytes of a table as the question before replacing it says them. */
export function tableKb(bytes: unknown): number {
  return finite(bytes) ? Math.round(bytes / 1024) : 0;
}

// --- training settings -------------------------------------------------------------

export const LENGTHS: readonly [MsKey, number][] = [
  ['l_quick', 15],
  ['l_normal', 30],
  ['l_thorough', 60],
];
export const DEFAULT_EPOCHS = 30;
export const SIZES: readonly number[] = [320, 480, 640];
export const DEFAULT_SIZE = 320;

export interface TrainChoices {
  epochs?: number;
  size?: number;
  /** "classic" for the quick features, anything else for the network. */
  backbone?: string;
}

/** Which controls the train step shows for a model. */
export function trainControls(model: unknown, advanced: boolean): ('length' | 'size' | 'base' | 'quality')[] {
  const m: Rec = isRec(model) ? model : {};
  switch (m.kind) {
    case 'detect':
      // Object models train on the pretrained network too, so offline the quick features are a choice here as well.
      return advanced ? ['length', 'size', 'quality'] : ['length', 'quality'];
    case 'classify':
      return fromLibrary(m) ? ['base'] : ['quality'];
    case 'anomaly':
      return ['quality'];
    default:
      return [];
  }
}

export function fromLibrary(model: unknown): string {
  return isRec(model) && isRec(model.base) ? str(model.base.id) : '';
}

/** The settings sent with a training. */
export function trainSettings(model: unknown, choices: TrainChoices, advanced: boolean): Rec {
  const m: Rec = isRec(model) ? model : {};
  const quick = choices.backbone === 'classic' ? { backbone: 'classic' } : {};
  if (m.kind === 'detect') {
    const epochs = LENGTHS.some(([, n]) => n === choices.epochs) ? choices.epochs! : DEFAULT_EPOCHS;
    if (!advanced) return { epochs, ...quick };
    return { epochs, size: SIZES.includes(choices.size ?? NaN) ? choices.size : DEFAULT_SIZE, ...quick };
  }
  if ((m.kind === 'classify' && !fromLibrary(m)) || m.kind === 'anomaly') return quick;
  return {};
}

// --- the training job --------------------------------------------------------------

const STAGES = new Set(['start', 'prepare', 'download', 'features', 'train', 'check', 'save']);

export function stageKey(stage: unknown): MsKey {
  return typeof stage === 'string' && STAGES.has(stage) ? (`st_${stage}` as MsKey) : 'running';
}

/** The filled share of the progress bar, as a CSS width: done ÷ total as a whole percentage, 3 % without a total. */
export function barWidth(progress: unknown): string {
  const p: Rec = isRec(progress) ? progress : {};
  const total = finite(p.total) ? p.total : 0;
  const done = finite(p.done) ? p.done : 0;
  const share = total !== 0 ? Math.round((done / total) * 100) : 3;
  return `${Math.min(100, Math.max(0, share))}%`;
}

/** The dim line under the bar: round, loss and the time left, those that apply. */
export function progressLine(progress: unknown, mt: Mt, dur: (s: unknown) => string): string {
  const p: Rec = isRec(progress) ? progress : {};
  const parts: string[] = [];
  if (finite(p.epoch) && p.epoch !== 0) parts.push(mt('round', p.epoch, finite(p.epochs) ? p.epochs : '–'));
  if (finite(p.loss)) parts.push(mt('loss', round(p.loss, 3)));
  if (finite(p.eta_s) && p.eta_s > 0) parts.push(mt('eta', dur(p.eta_s)));
  return parts.join(' · ');
}

// --- check tiles -----------------------------------------------------------------

export interface Tile {
  key: MsKey;
  text: string;
  /** Set on tiles with an "ok" mark: ok at or above it, else (and without a value) a warning. */
  mark?: 'ok' | 'warn';
}

export function tileMark(value: unknown, ok: number): 'ok' | 'warn' {
  return finite(value) && value >= ok ? 'ok' : 'warn';
}

const marked = (key: MsKey, text: string, value: unknown, ok: number): Tile => ({ key, text, mark: tileMark(value, ok) });

/** The number of groups, whether the trainer wrote a count or the rows per group. */
export function groupCount(groups: unknown): number {
  if (Array.isArray(groups)) return groups.length;
  return finite(groups) ? groups : 0;
}

/** The tiles of the check panel by kind, from the trained metrics. */
export function checkTiles(kind: string, metrics: unknown, lang = 'en'): Tile[] {
  const m: Rec = isRec(metrics) ? metrics : {};
  switch (kind) {
    case 'classify':
      return [marked('accuracy', pct(m.accuracy, lang), m.accuracy, 0.9)];
    case 'detect':
      return [marked('map', pct(m.map50, lang), m.map50, 0.7), { key: 'precision', text: pct(m.precision, lang) }, { key: 'recall', text: pct(m.recall, lang) }];
    case 'anomaly': {
      const out: Tile[] = [];
      if (has(m, 'bad_found')) out.push(marked('bad_found', pct(m.bad_found, lang), m.bad_found, 0.9));
      if (has(m, 'good_passed')) out.push(marked('good_passed', pct(m.good_passed, lang), m.good_passed, 0.9));
      out.push({ key: 'threshold', text: round(m.threshold, 4, lang) });
      return out;
    }
    case 'table':
      if (m.mode === 'regression')
        return [marked('r2', round(m.r2, 3, lang), m.r2, 0.8), { key: 'mae', text: round(m.mae, 4, lang) }, { key: 'rmse', text: round(m.rmse, 4, lang) }];
      if (m.mode === 'classification') return [marked('accuracy', pct(m.accuracy, lang), m.accuracy, 0.9)];
      if (groupCount(m.groups) !== 0)
        return [
          { key: 'groups', text: String(groupCount(m.groups)) },
          { key: 'silhouette', text: round(m.silhouette, 2, lang) },
        ];
      if (has(m, 'flagged'))
        return [
          { key: 'flagged', text: `${String(m.flagged)} / ${String(has(m, 'rows') ? m.rows : '–')}` },
          { key: 'threshold', text: round(m.threshold, 3, lang) },
        ];
      return [];
    default:
      return [];
  }
}

export interface ImportanceRow {
  name: string;
  /** Bar length as a whole percentage of the largest weight, at least 2. */
  width: number;
  text: string;
}

export function importanceRows(importance: unknown, lang = 'en'): ImportanceRow[] {
  const pairs = (Array.isArray(importance) ? importance : []).filter((p): p is unknown[] => Array.isArray(p)).slice(0, MAX_IMPORTANCE);
  const first = pairs.length && finite(pairs[0]![1]) && pairs[0]![1] !== 0 ? (pairs[0]![1] as number) : 1;
  return pairs.map((p) => {
    const w = finite(p[1]) ? p[1] : 0;
    return { name: String(p[0] ?? ''), width: Math.max(2, Math.round((w / first) * 100)), text: pct(p[1], lang) };
  });
}

// --- summaries and failures of a training ---------------------------------------------

/** A count as the page's language writes it ("160,000"; "160.000" on German pages). */
export function countText(n: unknown, lang = 'en'): string {
  return finite(n) ? new Intl.NumberFormat(lang === 'de' ? 'de-DE' : 'en-US', { maximumFractionDigits: 0 }).format(n) : '–';
}

const BASIS_KEYS: ReadonlyMap<string, MsKey> = new Map([
  ['test split', 'sum_on_test'],
  ['held-out pictures', 'sum_on_held'],
  ['training pictures', 'sum_on_training'],
]);

/**
 * A training's summary in the page's language, from the figures the trainer
 * keeps with the model: the figure in the words and form of the check step's
 * tile, then which rows or pictures it rests on. Empty when the figures are
 * missing or of no known form (a model trained before they were kept): the
 * page then shows the trainer's own English summary.
 */
export function summaryText(figures: unknown, mt: Mt, lang = 'en'): string {
  if (!isRec(figures)) return '';
  const f = figures;
  const n = (v: unknown) => countText(v, lang);
  const parts: string[] = [];
  const skipped = finite(f.skipped) ? f.skipped : 0;
  const pictures = (): void => {
    const basis = BASIS_KEYS.get(str(f.basis));
    if (basis && finite(f.checked)) parts.push(mt(basis, n(f.checked)));
    if (skipped === 1) parts.push(mt('sum_skipped_1'));
    else if (skipped > 1) parts.push(mt('sum_skipped_n', n(skipped)));
  };
  const rows = (): void => {
    if (!finite(f.trained) || !finite(f.total)) return;
    parts.push(f.same === true ? mt('sum_rows_same', n(f.trained), n(f.total)) : mt('sum_rows', n(f.trained), n(f.total), n(f.checked)));
  };
  const tableRows = (): void => {
    if (!finite(f.rows)) return;
    parts.push(finite(f.total) && f.total !== f.rows ? mt('sum_some_rows', n(f.rows), n(f.total)) : mt('sum_all_rows', n(f.rows)));
  };
  if (finite(f.accuracy)) {
    parts.push(mt('sum_fig', mt('accuracy'), pct(f.accuracy, lang)));
    if (has(f, 'trained')) rows();
    else pictures();
  } else if (finite(f.map50)) {
    parts.push(mt('sum_fig', mt('map'), pct(f.map50, lang)));
    pictures();
  } else if (finite(f.good_passed)) {
    parts.push(mt('sum_fig', mt('good_passed'), pct(f.good_passed, lang)));
    if (finite(f.bad_found)) parts.push(mt('sum_fig', mt('bad_found'), pct(f.bad_found, lang)));
    pictures();
  } else if (finite(f.rmse)) {
    // The check step's "Typical error" tile, in the same places.
    parts.push(mt('sum_fig', mt('rmse'), round(f.rmse, 4, lang)));
    rows();
  } else if (finite(f.groups)) {
    parts.push(mt('sum_fig', mt('groups'), n(f.groups)));
    tableRows();
  } else if (finite(f.flagged)) {
    parts.push(mt('sum_fig', mt('flagged'), finite(f.rows) ? mt('sum_of', n(f.flagged), n(f.rows)) : n(f.flagged)));
    if (finite(f.total) && finite(f.rows) && f.total !== f.rows) tableRows();
  } else return '';
  return parts.join(' · ');
}

/** The trainer's failure codes of a pretrained network that could not be downloaded, by the page's text. */
const FEATURE_FAILURES: ReadonlyMap<string, MsKey> = new Map([
  ['features_no_connection', 'f_no_connection'],
  ['features_refused', 'f_refused'],
  ['features_mismatch', 'f_mismatch'],
]);

/**
 * A failed training's message in the page's language when the page has words
 * for it: a pretrained network that could not be downloaded, the reason in
 * plain words and the quick choice named as the Features select shows it,
 * with `quick` set so the page offers to train with the quick features. Null
 * for any other failure (the page shows the engine's message).
 */
export function trainFailure(error: unknown, mt: Mt): { text: string; quick: boolean } | null {
  const code = isRec(error) ? str(error.code) : '';
  const key = FEATURE_FAILURES.get(code);
  return key ? { text: mt(key, mt('q_quick')), quick: true } : null;
}

// --- threshold strip and slider -----------------------------------------------------------

export const STRIP_W = 600;
export const STRIP_H = 46;
export const SLIDER_MAX = 1000;

export interface ThresholdRange {
  bottom: number;
  top: number;
  /** top − bottom, 1 when that is 0. */
  span: number;
}

/**
 * The range of the strip and slider: from the smallest score less a fifth of
 * its size to the largest plus a fifth of its size (0.8 × min to 1.2 × max
 * for positive scores), a top of 0 made 1; 0 to 1 when there is no score.
 */
export function thresholdRange(good: unknown, bad: unknown, threshold: unknown): ThresholdRange {
  const values = [...(Array.isArray(good) ? good : []), ...(Array.isArray(bad) ? bad : []), threshold].filter(finite);
  if (values.length === 0) return { bottom: 0, top: 1, span: 1 };
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const bottom = lo - 0.2 * Math.abs(lo);
  let top = hi + 0.2 * Math.abs(hi);
  if (top === 0) top = 1;
  const span = top - bottom === 0 ? 1 : top - bottom;
  return { bottom, top, span };
}

/** x of a value on the strip, 8 pixels in from either end. */
export function stripX(value: number, r: ThresholdRange): number {
  return 8 + ((value - r.bottom) / r.span) * (STRIP_W - 16);
}

export function sliderPosition(value: number, r: ThresholdRange): number {
  return Math.round(((value - r.bottom) / r.span) * SLIDER_MAX);
}

export function sliderValue(position: number, r: ThresholdRange): number {
  return r.bottom + (position / SLIDER_MAX) * r.span;
}

// --- results -----------------------------------------------------------------------

const pctWhole = (score: unknown): number => (finite(score) ? Math.round(score * 100) : 0);

/** The text of a try's answer by kind; an empty text when the answer says nothing the kind shows. */
export function resultText(kind: string, result: unknown, mt: Mt): string {
  const r: Rec = isRec(result) ? result : {};
  const okText = () => mt(r.ok ? 'res_ok' : 'res_nok');
  switch (kind) {
    case 'detect': {
      const objects = (Array.isArray(r.objects) ? r.objects : []).filter(isRec);
      const count = finite(r.count) ? r.count : objects.length;
      let text = mt('res_objects', count);
      if (objects.length) text += ` · ${objects.slice(0, RESULT_OBJECTS).map((o) => `${str(o.class)} ${pctWhole(o.score)} %`).join(', ')}`;
      return text;
    }
    case 'classify': {
      // The rule reads the percentage as shown, so "60 % sure" is never also "not sure".
      const shown = pctWhole(r.score);
      let text = mt('res_class', str(r.class), shown);
      if (!(finite(r.score) && shown >= Math.round(UNSURE_BELOW * 100))) text += ` (${mt('unsure')})`;
      return text;
    }
    case 'anomaly':
      return `${okText()} · ${mt('res_score', round(r.score, 4), round(r.threshold, 4))}`;
    case 'table':
      if (has(r, 'value')) return mt('res_value', round(r.value, 4));
      if (has(r, 'class')) return mt('res_class', str(r.class), pctWhole(r.score));
      if (has(r, 'group')) return mt('res_group', r.group);
      if (has(r, 'ok')) return okText();
      return '';
    default:
      return '';
  }
}

/** A result is shown as a warning when it says the part is not OK. */
export function resultWarns(result: unknown): boolean {
  return isRec(result) && result.ok === false;
}

// --- the table try ------------------------------------------------------------------

export interface TryField {
  name: string;
  number: boolean;
  /** The most frequent values of a text column: the field is a list of them. */
  options: string[] | null;
  /** The first value of a text field: the column's mean to 3 places, or empty. */
  value: string;
}

/** One field per stored feature, in the stored order, with hints from the table's columns when known. */
export function tryFields(features: readonly string[], info: unknown): TryField[] {
  const columns = isRec(info) && Array.isArray(info.columns) ? info.columns.filter(isRec) : [];
  const byName = new Map<string, Rec>();
  for (const c of columns) if (typeof c.name === 'string' && !byName.has(c.name)) byName.set(c.name, c);
  return features.map((name) => {
    const c = byName.get(name);
    const number = c?.type === 'number';
    const top = c && !number && Array.isArray(c.top) ? c.top.map((p) => (Array.isArray(p) ? String(p[0] ?? '') : '')).filter((v) => v !== '') : [];
    if (top.length) return { name, number, options: top, value: top[0]! };
    return { name, number, options: null, value: c && finite(c.mean) ? round(c.mean, 3) : '' };
  });
}

/**
 * The record a table try sends: a number column's field as its number when
 * it reads as a finite number, else the field's text unchanged (a text that
 * is no number is never sent as NaN, which would arrive as null).
 */
export function tryRecord(fields: readonly { name: string; number: boolean; text: string }[]): Rec {
  const out: Rec = {};
  for (const f of fields) {
    const n = f.number && f.text.trim() !== '' ? Number(f.text.trim()) : NaN;
    out[f.name] = Number.isFinite(n) ? n : f.text;
  }
  return out;
}

// --- the use box ---------------------------------------------------------------------

const CALLS: Record<string, [string, number, string]> = {
  detect: ['found = ml.detect("NAME", picture)', 10, '# [{class, score, bbox, center, …}]'],
  classify: ['r = ml.classify("NAME", picture)', 9, '# {class, score, scores}'],
  anomaly: ['r = ml.anomaly("NAME", picture)', 10, '# {ok, score, threshold, regions}'],
  table: ['r = ml.predict("NAME", {"column": 1.5})', 2, '# {value} / {class, score} / {group} / {ok, score}'],
};

/** The lines of the short Python program that uses the model. */
export function useLines(kind: string, name: string): string[] {
  const call = Object.prototype.hasOwnProperty.call(CALLS, kind) ? CALLS[kind]! : CALLS.table!;
  const line = `${call[0].replace("NAME", () => name)}${' '.repeat(call[1])}${call[2]}`;
  if (kind === 'table' || !Object.prototype.hasOwnProperty.call(CALLS, kind)) return ['from kivrota_devices import ml', '', line, 'print(r)'];
  return ['import cv2', 'from kivrota_devices import ml', '', 'picture = cv2.imread("part.jpg")', line, kind === 'detect' ? 'print(found)' : 'print(r)'];
}

export function flowStepKey(kind: string): MsKey {
  return kind === 'detect' || kind === 'classify' || kind === 'anomaly' ? `fstep_${kind}` : 'fstep_table';
}
