/**
 * The pure rules of the vision screens: the stored calibration target, the
 * coverage shading and the order of the per-picture errors.
 */

export const BOARD_KEY = 'kv-vision-board';

export type BoardType = 'chessboard' | 'circles' | 'asym_circles' | 'charuco';

export interface Board {
  type: string;
  cols: number;
  rows: number;
  square_mm: number;
  marker_mm?: number;
  dict?: string;
  [k: string]: unknown;
}

export const DEFAULT_BOARD: Readonly<Board> = Object.freeze({
  type: 'chessboard',
  cols: 9,
  rows: 6,
  square_mm: 25,
  marker_mm: 18,
  dict: 'DICT_4X4_100',
});

export const BOARD_TYPES = Object.freeze([
  ['chessboard', 't_chess'],
  ['circles', 't_circles'],
  ['asym_circles', 't_asym'],
  ['charuco', 't_charuco'],
] as const);

export const DICTS = Object.freeze(['DICT_4X4_50', 'DICT_4X4_100', 'DICT_5X5_100', 'DICT_6X6_250', 'DICT_APRILTAG_36h11']);

export const LENS_MODELS = Object.freeze(['pinhole', 'pinhole_simple', 'pinhole_rational', 'fisheye', 'scale']);

interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored target when it is an object with a non-empty `type`, else the default record. */
export function loadBoard(store: KeyStore | null): Board {
  try {
    const raw = store?.getItem(BOARD_KEY);
    if (typeof raw === 'string') {
      const v: unknown = JSON.parse(raw);
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const type = (v as { type?: unknown }).type;
        if (typeof type === 'string' && type !== '') return { ...(v as Board) };
      }
    }
  } catch {
    /* unreadable: the default */
  }
  return { ...DEFAULT_BOARD };
}

/** Writes a target record; a storage that refuses is ignored. */
export function keepBoard(store: KeyStore | null, board: unknown): void {
  try {
    store?.setItem(BOARD_KEY, JSON.stringify(board));
  } catch {
    /* the page keeps working without it */
  }
}

/** Shading levels 0 to 4 of a coverage grid: round(count / max × 4), max at least 1. */
export function coverageLevels(grid: unknown): number[][] {
  const rows = Array.isArray(grid) ? grid.map((r) => (Array.isArray(r) ? r.map((c) => (typeof c === 'number' && Number.isFinite(c) ? c : 0)) : [])) : [];
  let max = 1;
  for (const r of rows) for (const c of r) if (c > max) max = c;
  return rows.map((r) => r.map((c) => Math.max(0, Math.min(4, Math.round((c / max) * 4)))));
}

export interface View {
  image?: unknown;
  error?: unknown;
  tilt_deg?: unknown;
  distance_mm?: unknown;
}

const errOf = (v: View): number => (typeof v.error === 'number' && Number.isFinite(v.error) ? v.error : -Infinity);

/** The views with the largest error first; equal errors keep the engine's order. */
export function viewsByError<T extends View>(views: readonly T[]): T[] {
  return views
    .map((v, i) => ({ v, i }))
    .sort((a, b) => errOf(b.v) - errOf(a.v) || a.i - b.i)
    .map((x) => x.v);
}

/** The words that start a new set's name, by kind. */
export const SET_WORDS: ReadonlyMap<string, string> = new Map([
  ['intrinsics', 'Lens'],
  ['hand_eye', 'Hand-eye'],
  ['process', 'Pictures'],
]);
