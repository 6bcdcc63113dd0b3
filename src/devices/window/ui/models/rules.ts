/**
 * The model screens' rules that need no page: kinds, names, takes, the text
 * lookup, number formats, readiness for training, the first step of a model
 * page, the thumbnail cache and the box editor's geometry and keys.
 */
import { NAME_RE } from '../../../core/kernel/names.js';
import { roundTo } from '../../../core/kernel/round.js';
import { inLang, places, splitList } from '../common/format.js';
import { lookupText } from '../common/text.js';
import { MS, type MsKey } from './strings.js';

export { NAME_RE };

export const KINDS = ['detect', 'classify', 'anomaly', 'table'] as const;
export type ModelKind = (typeof KINDS)[number];
export const PICTURE_KINDS: readonly ModelKind[] = ['detect', 'classify', 'anomaly'];

/** Pictures per camera take, and the pause between them. */
export const TAKES = [1, 5, 10, 20] as const;
export const TAKE_EVERY_MS = 700;
/** Longer side of grid previews and of the box editor's picture. */
export const THUMB_SIDE = 160;
export const EDITOR_SIDE = 1280;
export const THUMB_CACHE_MAX = 600;
export const SETUP_POLL_MS = 1500;
export const SETUP_READY_DELAY_MS = 600;
/** Boxes narrower or lower than this (picture pixels) are not kept. */
export const MIN_BOX = 4;
/** The box editor shows pictures narrower than this larger, at most ENLARGE_MAX times. */
export const ENLARGE_TO = 640;
export const ENLARGE_MAX = 4;

export function isKind(v: unknown): v is ModelKind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v);
}

export function validModelName(name: string): boolean {
  return NAME_RE.test(name);
}

/** The text lookup: the language's text, else English, else the key (an empty text counts as missing). */
export function mtText(lang: string, key: MsKey | string, args: readonly unknown[]): string {
  return lookupText(MS, lang, key, args, { emptyIsMissing: true, oneDigit: true });
}

/** The classes typed in the new-model form. */
export const splitClasses = splitList;

/** Child lists flattened to any depth. */
export function flatDeep(items: readonly unknown[], out: unknown[] = []): unknown[] {
  for (const it of items) {
    if (Array.isArray(it)) flatDeep(it, out);
    else out.push(it);
  }
  return out;
}

/** "93.5 %" for 0.935 ("93,5 %" on German pages); "–" for anything that is not a finite number. */
export function pct(x: unknown, lang = 'en'): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return '–';
  return `${inLang(String(roundTo(x * 100, 1)), lang)} %`;
}

/** A number to `n` places in the page's form; "–" for anything that is not a finite number. */
export function round(x: unknown, n = 3, lang = 'en'): string {
  return places(x, n, lang);
}

/** Seconds as "<n> s" below 90, else "<n> min"; empty for a value that is not finite. */
export function dur(s: unknown, mt: (key: MsKey) => string): string {
  if (typeof s !== 'number' || !Number.isFinite(s)) return '';
  if (s < 90) return `${Math.max(1, Math.round(s))} ${mt('sec')}`;
  return `${Math.round(s / 60)} ${mt('min')}`;
}

export interface ReadinessView {
  model: { kind: string; classes?: readonly string[] };
  items?: readonly { label?: string | null; boxes?: readonly unknown[] | null }[];
  labelled?: number;
  per?: Readonly<Record<string, number>>;
}

function perCount(per: ReadinessView['per'], c: string): number {
  if (!per || !Object.prototype.hasOwnProperty.call(per, c)) return 0;
  const n = per[c];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** What a picture model still lacks before training, as [key, ...args]; null when it can be trained. */
export function readiness(view: ReadinessView): [MsKey, ...number[]] | null {
  const classes = view.model.classes ?? [];
  switch (view.model.kind) {
    case 'detect': {
      if (classes.length === 0) return ['need_classes'];
      const labelled = view.labelled ?? 0;
      return labelled >= 4 ? null : ['need_detect', 4 - labelled];
    }
    case 'classify': {
      const counts = classes.map((c) => perCount(view.per, c));
      const full = counts.filter((n) => n >= 3).length;
      const thin = counts.some((n) => n === 1 || n === 2);
      if (full >= 2 && !thin) return null;
      // One class with enough pictures and nothing else: what is missing is a second class.
      return full === 1 && !thin ? ['need_second'] : ['need_classify'];
    }
    case 'anomaly': {
      const good = (view.items ?? []).filter((it) => it.label === 'good').length;
      return good >= 5 ? null : ['need_anomaly', 5 - good];
    }
    default:
      return null;
  }
}

export type Step = 'data' | 'train' | 'check';

/** The step a model page opens on when none is given and it was not open already. */
export function firstStep(view: { model: { trained?: unknown }; job?: { state?: string } | null }): Step {
  if (view.job && view.job.state === 'running') return 'train';
  if (view.model.trained) return 'check';
  return 'data';
}

/** Previews by "<model>/<id>/<side>", first in first out; showing one does not refresh it. */
export class ThumbCache {
  private readonly map = new Map<string, string>();
  constructor(private readonly max = THUMB_CACHE_MAX) {}
  static key(model: string, id: string, side: number): string {
    return `${model}/${id}/${side}`;
  }
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  put(key: string, src: string): void {
    if (this.map.has(key)) this.map.delete(key);
    this.map.set(key, src);
    while (this.map.size > this.max) {
      const first = this.map.keys().next().value as string;
      this.map.delete(first);
    }
  }
  get size(): number {
    return this.map.size;
  }
}

export interface Box {
  c: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Displayed width over the picture's own width; 1 while the picture is not laid out. */
export function editorScale(displayedWidth: number, size: readonly number[]): number {
  const w = size[0];
  if (!(displayedWidth > 0) || typeof w !== 'number' || !(w > 0)) return 1;
  return displayedWidth / w;
}

/** The width to show a narrow picture at in the box editor, or 0 to show it at its own size. */
export function enlargedWidth(size: readonly number[]): number {
  const w = size[0];
  if (typeof w !== 'number' || !(w > 0) || w >= ENLARGE_TO) return 0;
  return Math.round(Math.min(ENLARGE_TO, w * ENLARGE_MAX));
}

/** A pointer offset from the picture's top-left corner, in picture pixels, kept inside the picture. */
export function toPicture(offX: number, offY: number, scale: number, size: readonly number[]): { x: number; y: number } {
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  return { x: clamp(offX / scale, size[0] ?? 0), y: clamp(offY / scale, size[1] ?? 0) };
}

/** The box a drag makes, or null when either side is under the smallest size. */
export function dragBox(c: string, a: { x: number; y: number }, b: { x: number; y: number }): Box | null {
  const w = Math.abs(a.x - b.x);
  const h = Math.abs(a.y - b.y);
  if (w < MIN_BOX || h < MIN_BOX) return null;
  return { c, x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w, h };
}

/** Where a box is drawn over the displayed picture (CSS pixels). */
export function placeBox(b: Box, scale: number): { left: number; top: number; width: number; height: number } {
  return { left: b.x * scale, top: b.y * scale, width: b.w * scale, height: b.h * scale };
}

/** The list row of a box: "<class> · <x>, <y> · <w> × <h>", whole pixels. */
export function boxRow(b: Box): string {
  const r = (v: number) => String(Math.round(v));
  return `${b.c} · ${r(b.x)}, ${r(b.y)} · ${r(b.w)} × ${r(b.h)}`;
}

/** The kind buttons' titles: numbered for the first nine classes. */
export function kindTitle(c: string, i: number): string {
  return i < 9 ? `${i + 1} ${c}` : c;
}

export type EditorKey = { do: 'delete' } | { do: 'kind'; index: number } | { do: 'move'; by: 1 | -1 } | null;

/** What a key press does in the box editor (the caller checks focus, hidden tab and handled presses). */
export function editorKey(key: string, classes: number, chosen: boolean): EditorKey {
  if (key === 'Delete' || key === 'Backspace') return chosen ? { do: 'delete' } : null;
  if (/^[1-9]$/.test(key)) {
    const index = Number(key) - 1;
    return index < classes ? { do: 'kind', index } : null;
  }
  if (key === 'ArrowRight') return { do: 'move', by: 1 };
  if (key === 'ArrowLeft') return { do: 'move', by: -1 };
  return null;
}

/** True when two box lists differ (the editor saves only a changed copy when it is left another way). */
export function boxesDiffer(a: readonly Box[], b: readonly Box[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((x, i) => {
    const y = b[i]!;
    return x.c !== y.c || x.x !== y.x || x.y !== y.y || x.w !== y.w || x.h !== y.h;
  });
}

const sameBox = (x: Box, y: Box) => x.c === y.c && x.x === y.x && x.y === y.y && x.w === y.w && x.h === y.h;

/** `list` without one match of each box of `gone` (boxes compared whole). */
function without(list: readonly Box[], gone: readonly Box[]): Box[] {
  const out = [...list];
  for (const g of gone) {
    const i = out.findIndex((b) => sameBox(b, g));
    if (i >= 0) out.splice(i, 1);
  }
  return out;
}

/**
 * The boxes to store when the editor leaves a picture: the person's changes
 * (what they removed from and added to the boxes they were shown, `seen`)
 * applied to the boxes stored now, so boxes that a program or another page
 * stored meanwhile are kept. Null when the person changed nothing: then
 * nothing is written.
 */
export function mergeBoxes(seen: readonly Box[], mine: readonly Box[], now: readonly Box[]): Box[] | null {
  if (!boxesDiffer(mine, seen)) return null;
  if (!boxesDiffer(now, seen)) return mine.map((b) => ({ ...b }));
  const removed = without(seen, mine);
  const added = without(mine, seen);
  return [...without(now, removed), ...added].map((b) => ({ ...b }));
}
