/**
 * Where the panel sits over the main window, and what the site may say about
 * its look (the side menu's edge, its colours, darkness and language).
 */
import { isPlainObject } from '../../core/kernel/bounded.js';
import { MAX_MENU, PAGE_MIN, PANEL_MAX, PANEL_MIN, PANEL_SHARE, THEME_KEYS } from './constants.js';

export interface LayoutInfo {
  left: number | null;
  theme: Record<string, string>;
  dark: boolean | null;
  lang: string;
}

const THEME_LOOK = 20;
const COLOUR_MAX = 40;
const NUM = '\\s*[0-9.]+%?\\s*';
/** "#" and 3 to 8 hex digits, or rgb/rgba with three or four comma-separated numbers. */
export const COLOR = new RegExp(`^(?:#[0-9a-fA-F]{3,8}|rgba?\\(${NUM},${NUM},${NUM}(?:,${NUM})?\\))$`);
const LANG_RE = /^[a-z]{2}(?:-[A-Za-z]{2,4})?$/;
const KEYS: ReadonlySet<string> = new Set(THEME_KEYS);

export function defaultLayout(): LayoutInfo {
  return { left: null, theme: {}, dark: null, lang: 'en' };
}

/** The report cleaned: what passes is kept, the rest defaults. Never fails. */
export function cleanLayout(report: unknown): LayoutInfo {
  const out = defaultLayout();
  if (!isPlainObject(report)) return out;
  const left = report.left;
  if (typeof left === 'number' && Number.isFinite(left) && left >= 0 && left <= MAX_MENU) out.left = Math.round(left);
  if (isPlainObject(report.theme)) {
    for (const [k, v] of Object.entries(report.theme).slice(0, THEME_LOOK)) {
      if (!KEYS.has(k) || typeof v !== 'string' || v.length > COLOUR_MAX) continue;
      const c = v.trim();
      if (COLOR.test(c)) out.theme[k] = c;
    }
  }
  if (typeof report.dark === 'boolean') out.dark = report.dark;
  if (typeof report.lang === 'string' && LANG_RE.test(report.lang)) out.lang = report.lang;
  return out;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The panel's place in a content area of `width` × `height`, right of the reported side-menu edge if any. */
export function panelBounds(width: number, height: number, left?: number | null): Bounds {
  const w = Math.max(0, Math.round(Number.isFinite(width) ? width : 0));
  const h = Math.max(0, Math.round(Number.isFinite(height) ? height : 0));
  if (typeof left === 'number' && Number.isFinite(left)) {
    const x = Math.min(MAX_MENU, Math.max(0, Math.round(left)));
    if (w - x < PAGE_MIN) return { x: 0, y: 0, width: w, height: h };
    return { x, y: 0, width: w - x, height: h };
  }
  if (w <= PANEL_MIN) return { x: 0, y: 0, width: w, height: h };
  const pw = Math.min(w, Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.round(w * PANEL_SHARE))));
  return { x: w - pw, y: 0, width: pw, height: h };
}
