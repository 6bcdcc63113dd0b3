/**
 * The pure rules of the hand-eye, recipe and saved-results pages: pose
 * formats and the reading of a typed pose, the texts of a hand-eye result,
 * the tables of a recipe run, the summaries of saved items and the two
 * small programs the pages show.
 */
import { listSeparator, places, splitNumbers } from '../common/format.js';

/** Robot pose formats: value, label key, numbers per pose. */
export const FORMATS = Object.freeze([
  ['rotvec', 'f_rotvec', 6],
  ['rpy_xyz', 'f_rpy', 6],
  ['abc_zyx', 'f_abc', 6],
  ['quat_wxyz', 'f_qwxyz', 7],
  ['quat_xyzw', 'f_qxyzw', 7],
] as const);

export const UNITS = Object.freeze(['mm', 'm']);
export const ANGLES = Object.freeze(['deg', 'rad']);

/** Numbers per pose of a format; a format not in the table counts as 6. */
export function countOf(format: unknown): number {
  const hit = FORMATS.find(([f]) => f === format);
  return hit ? hit[2] : 6;
}

/** A typed pose: its numbers, and whether it holds exactly the count of finite numbers the format needs. */
export function readPose(text: unknown, format: unknown): { values: number[]; valid: boolean; blank: boolean } {
  const values = splitNumbers(text);
  const blank = String(text ?? '').trim() === '';
  return { values, valid: values.length === countOf(format) && values.every((v) => Number.isFinite(v)), blank };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The 4 × 4 matrix: six places, each padded to at least 12 characters, one blank between, a row per line. */
export function matrixText(transform: unknown): string {
  return arr(transform)
    .map((row) => arr(row).map((v) => places(v, 6).padStart(12, ' ')).join(' '))
    .join('\n');
}

export interface SavedEntry {
  name: string;
  summary?: Rec;
  bytes?: number;
}

/** The lens calibrations a hand-eye page offers: every one whose lens model is not "scale". */
export function handEyeCalibrations(list: readonly SavedEntry[]): SavedEntry[] {
  return list.filter((e) => str(e.summary?.model) !== 'scale');
}

/** The calibration chosen first: the camera's own; with no camera the first saved without one; else the first. */
export function firstCalibration(list: readonly SavedEntry[], deviceId?: string | null): string {
  const dev = (e: SavedEntry): string => str(e.summary?.device);
  const own = deviceId ? list.find((e) => dev(e) === deviceId) : list.find((e) => dev(e) === '');
  return (own ?? list[0])?.name ?? '';
}

const point = (p: unknown, lang: string): string => {
  const a = arr(p);
  return a.length >= 2 ? `${places(a[0], 1, lang)}${listSeparator(lang)}${places(a[1], 1, lang)}` : '–';
};
const asIs = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

type Column = readonly [heading: string, cell: (row: Rec, lang: string) => string];

/** The result lists of a recipe run: list, title key, columns. */
export const RESULT_TABLES: readonly (readonly [string, string, readonly Column[]])[] = Object.freeze([
  ['objects', 'pr_objects', [
    ['#', (r) => asIs(r.id)],
    ['area px', (r, lang) => places(r.area, 0, lang)],
    ['mm²', (r, lang) => places(r.area_mm2, 2, lang)],
    ['x, y', (r, lang) => point(r.center, lang)],
    ['°', (r, lang) => places(r.angle, 1, lang)],
    ['○', (r, lang) => places(r.circularity, 2, lang)],
  ]],
  ['circles', 'pr_circles', [
    ['#', (r) => asIs(r.id)],
    ['x, y', (r, lang) => point(r.center, lang)],
    ['r px', (r, lang) => places(r.radius, 1, lang)],
    ['r mm', (r, lang) => places(r.radius_mm, 3, lang)],
  ]],
  ['lines', 'pr_lines', [
    ['p1', (r, lang) => point(r.p1, lang)],
    ['p2', (r, lang) => point(r.p2, lang)],
    ['length', (r, lang) => places(r.length, 1, lang)],
    ['°', (r, lang) => places(r.angle, 1, lang)],
  ]],
  ['codes', 'pr_codes', [
    ['type', (r) => asIs(r.type)],
    ['text', (r) => asIs(r.text)],
    ['x, y', (r, lang) => point(r.center, lang)],
  ]],
  ['matches', 'pr_matches', [
    ['#', (r) => asIs(r.id)],
    ['score', (r, lang) => places(r.score, 3, lang)],
    ['x, y', (r, lang) => point(r.center, lang)],
    ['°', (r, lang) => places(r.angle, 1, lang)],
  ]],
]);

export const MAX_ROWS = 100;

/** The tables of a run's results: title key, count, headings and at most 100 rows of cells, numbers in the page's form. */
export function resultTables(results: unknown, lang = 'en'): { key: string; count: number; headings: string[]; rows: string[][] }[] {
  const res = isRec(results) ? results : {};
  const out: { key: string; count: number; headings: string[]; rows: string[][] }[] = [];
  for (const [list, key, cols] of RESULT_TABLES) {
    const items = arr(res[list]);
    if (!items.length) continue;
    out.push({
      key,
      count: items.length,
      headings: cols.map(([h]) => h),
      rows: items.slice(0, MAX_ROWS).map((r) => cols.map(([, cell]) => cell(isRec(r) ? r : {}, lang))),
    });
  }
  return out;
}

/** The sum of the steps' times, or null when no step carries one. */
export function timingOf(steps: unknown): number | null {
  const ms = arr(steps).map((s) => (isRec(s) ? s.ms : undefined)).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return ms.length ? ms.reduce((a, b) => a + b, 0) : null;
}

/** A saved item's dim summary; `lens` gives the text of a lens model. */
export function savedSummary(kind: string, e: SavedEntry, lens: (model: string) => string): string {
  const s = e.summary ?? {};
  if (kind === 'calibration') {
    const model = str(s.model);
    const figure = model === 'scale' ? `${places(s.mm_per_px, 5)} mm/px` : `${places(s.rms, 3)} px`;
    return `${lens(model)} · ${figure}${str(s.device) ? ` · ${str(s.device)}` : ''}`;
  }
  if (kind === 'handeye') return `${asIs(s.mode)} · ${asIs(s.method)} · ${asIs(s.poses_used)}`;
  if (kind === 'recipe') return `${typeof s.steps === 'number' ? s.steps : 0} · ${str(s.device)}`;
  return `${Math.round((typeof e.bytes === 'number' ? e.bytes : 0) / 1024)} KB`;
}

/** The program that uses a saved recipe from the person's own code. */
export function useProgram(recipe: string, firstCamera: string | undefined): string {
  return [
    'from kivrota_devices import devices, vision',
    '',
    `cam = devices.get(${JSON.stringify(firstCamera || 'laptop-camera')})`,
    'frame = cam.opencv()  # or a frame from cam.capture()',
    `out = vision.run_recipe(${JSON.stringify(recipe)}, frame)`,
    'print(out["results"]["summary"], out["results"]["objects"][:3])',
  ].join('\n');
}

/** The program block of the saved-results page. */
export const SAVED_PROGRAM = [
  'from kivrota_devices import vision',
  '',
  'cal = vision.load_calibration("laptop-camera")  # camera_matrix_np, dist_coeffs_np …',
  'flat = vision.undistort(frame, cal)',
  'out = vision.run_recipe("my-recipe", frame)',
].join('\n');

/** Module groups of the add select, in their order. */
export const GROUPS = Object.freeze(['Prepare', 'Separate', 'Find', 'Measure']);

/** The camera mounts of a hand-eye calculation, with their text keys. */
export const MOUNTS = Object.freeze([
  ['eye_in_hand', 'he_in_hand'],
  ['eye_to_hand', 'he_to_hand'],
] as const);

/** The text key of a mount (an unknown one reads as the fixed camera, as the result heading always did). */
export const mountKey = (mode: unknown): string => (mode === 'eye_in_hand' ? 'he_in_hand' : 'he_to_hand');

/** The mount kept with a hand-eye set's record; null for a set kept before the mount was, or with a mount no longer offered. */
export function savedMount(meta: unknown): string | null {
  const mode = isRec(meta) ? meta.mode : undefined;
  return MOUNTS.some(([m]) => m === mode) ? (mode as string) : null;
}

type Vt = (key: string, ...args: unknown[]) => string;

/**
 * A note of a hand-eye answer in the page's language, made from the note's
 * code and values; a note without a code the page knows keeps the engine's
 * own text.
 */
export function handEyeNote(note: unknown, vt: Vt, lang = 'en'): string {
  if (!isRec(note)) return str(note);
  const v = isRec(note.values) ? note.values : {};
  switch (note.code) {
    case 'not_found':
      return vt('he_w_not_found', arr(v.pictures).map(str).join(', '));
    case 'few_poses':
      return vt('he_w_few_poses', places(v.count, 0, lang));
    case 'small_turns':
      return vt('he_w_small_turns', places(v.degrees, 0, lang));
    case 'poses_disagree':
      return vt('he_w_poses_disagree', places(v.mm, 1, lang));
    case 'other_mount':
      return vt('he_w_other_mount', places(v.mm, 1, lang), vt(mountKey(v.mode)), places(v.other_mm, 1, lang), vt(mountKey(v.other_mode)), vt(mountKey(v.other_mode)));
    default:
      return str(note.text);
  }
}
