/**
 * The device page frame's pure rules: error texts, the text lookup, value
 * and connection texts, tag lines, new device names, tabs and the colours
 * taken from the site. Node tests import them directly; the page only draws
 * what they answer.
 */
import { roundTo } from '../../../core/kernel/round.js';
import { EN, STR, type Lang, type StrKey } from './strings.js';

export type { Lang, StrKey } from './strings.js';

// --- error texts -----------------------------------------------------------

/** The desktop shell's own prefix before a message that crossed a channel. */
const SHELL_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;
const CODED = /^([a-z_]+): /;

/** A failure code to the key of its short hint (own properties only). */
export const HINTS: ReadonlyMap<string, StrKey> = new Map<string, StrKey>([
  ['not_armed', 'hint_not_armed'],
  ['forbidden', 'hint_forbidden'],
  ['cancelled', 'hint_cancelled'],
]);

/** A failure's message without the shell's prefix, split into its code and its text. */
export function cleanError(err: unknown): { code: string; text: string } {
  let msg: string;
  if (err === null || err === undefined) msg = '';
  else if (typeof err === 'object' && 'message' in err) msg = String((err as { message: unknown }).message ?? '');
  else msg = String(err);
  msg = msg.replace(SHELL_PREFIX, '');
  const m = CODED.exec(msg);
  if (!m) return { code: '', text: msg };
  return { code: m[1]!, text: msg.slice(m[0].length) };
}

// --- texts -----------------------------------------------------------------

/** Puts the arguments in place of "{0}" to "{9}"; no argument, no change. Replacement text is taken literally. */
export function fill(text: string, args: readonly unknown[]): string {
  if (args.length === 0) return text;
  return text.replace(/\{(\d)\}/g, (_m, d: string) => {
    const i = Number(d);
    return i < args.length ? String(args[i]) : '';
  });
}

function own(table: Readonly<Record<string, string>>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : '';
}

/** The text of a key in a language: that language's, else English, else the key itself. */
export function translate(lang: Lang, key: string, args: readonly unknown[] = []): string {
  const table = Object.prototype.hasOwnProperty.call(STR, lang) ? STR[lang] : STR.en;
  const text = own(table, key) || own(EN, key) || key;
  return fill(text, args);
}

/** The text a person sees for a failure: its message, else the code's hint, else the general one. */
export function errorText(lang: Lang, err: unknown): string {
  const { code, text } = cleanError(err);
  if (text !== '') return text;
  const hint = HINTS.get(code);
  return translate(lang, hint ?? 'error');
}

/** "de" when a language tag begins with "de" in any case, else "en"; null for no tag. */
export function langOf(tag: unknown): Lang | null {
  if (typeof tag !== 'string' || tag === '') return null;
  return tag.toLowerCase().startsWith('de') ? 'de' : 'en';
}

/** The locale that dates and times are written with. */
export function localeOf(lang: Lang): string {
  return lang === 'de' ? 'de-DE' : 'en-GB';
}

function timeText(iso: unknown, lang: Lang, seconds: boolean): string {
  if (typeof iso !== 'string' && typeof iso !== 'number') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const o: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: false };
  if (seconds) o.second = '2-digit';
  try {
    return d.toLocaleTimeString(localeOf(lang), o);
  } catch {
    return '';
  }
}

/** The local time of day, hours and minutes. */
export function hhmm(iso: unknown, lang: Lang): string {
  return timeText(iso, lang, false);
}

/** The local time of day with seconds; the empty text when it cannot be formed. */
export function when(iso: unknown, lang: Lang): string {
  return timeText(iso, lang, true);
}

// --- values and connections ------------------------------------------------

/** A value as the device screens show it. */
export function fmtVal(v: unknown): string {
  if (v === null || v === undefined) return '–';
  if (typeof v === 'number') return String(roundTo(v, 4));
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** What the page knows of a device: the gateway's public view with its status. */
export interface PageDevice {
  id: string;
  name?: string;
  driver?: string;
  kind?: string;
  sim?: boolean;
  local?: boolean;
  host?: string;
  port?: number;
  options?: Record<string, unknown>;
  description?: string;
  catalogId?: string;
  tags?: unknown[];
  permissions?: unknown;
  limits?: unknown;
  status?: { connected?: boolean; lastError?: { message?: string } | null; armedUntil?: string | null; lastSeen?: string | null; lostCredentials?: unknown };
  actions?: unknown[];
}

/** Where a device is, in a few words, beginning with its driver's name. */
export function connText(d: PageDevice, lang: Lang): string {
  const driver = String(d.driver ?? '');
  const opts = d.options && typeof d.options === 'object' ? d.options : {};
  const opt = (k: string): unknown => (Object.prototype.hasOwnProperty.call(opts, k) ? opts[k] : undefined);
  if (d.sim) return `${driver} · ${translate(lang, 'sim')}`;
  if (typeof d.host === 'string' && d.host !== '') return `${driver} · ${d.host}${d.port !== undefined && d.port !== null ? `:${d.port}` : ''}`;
  if (driver === 'local-camera') return `${driver} · #${opt('index') ?? 0}`;
  const url = opt('url');
  if (typeof url === 'string' && url !== '') return `${driver} · ${url}`;
  const p = opt('path');
  if (typeof p === 'string' && p !== '') return `${driver} · ${p}`;
  return driver;
}

// --- tag lines -------------------------------------------------------------

/** One tag line split at its commas; a quoted part keeps its commas and loses its quotes. */
export function csvFields(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let i = 0;
  const n = line.length;
  while (i <= n) {
    if (i === n) {
      out.push(field.trim());
      break;
    }
    const c = line[i]!;
    if (c === ',') {
      out.push(field.trim());
      field = '';
      i++;
      continue;
    }
    if (c === '"' && field.trim() === '') {
      field = '';
      i++;
      while (i < n) {
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += line[i];
        i++;
      }
      continue;
    }
    field += c;
    i++;
  }
  return out;
}

// --- new device names ------------------------------------------------------

const ID_MAX = 32;

/** A text as a device id: lower case, runs of other characters as one "_", a letter first, at most 32 characters. */
export function baseName(text: string): string {
  let s = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (s === '') s = 'device';
  if (!/^[a-z]/.test(s)) s = `d_${s}`;
  return s.slice(0, ID_MAX).replace(/_+$/, '');
}

/** The proposed id of a new device: the base name, or the first free "<base>_<n>" for n from 2 to 99. */
export function slug(text: string, taken: ReadonlySet<string>): string {
  const base = baseName(text);
  if (!taken.has(base)) return base;
  for (let n = 2; n <= 99; n++) {
    const digits = String(n).length;
    const candidate = `${base.slice(0, ID_MAX - 1 - digits).replace(/_+$/, '')}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
  return base;
}

// --- tabs ------------------------------------------------------------------

export const TABS = Object.freeze(['overview', 'devices', 'flows', 'runs', 'models'] as const);
export type Tab = (typeof TABS)[number];

/** The tabs that can be chosen: Overview and Runs only with "Show advanced". */
export function shownTabs(advanced: boolean): Tab[] {
  return TABS.filter((t) => advanced || (t !== 'overview' && t !== 'runs'));
}

/** The tab that `setTab` lands on, given what exists. */
export function resolveTab(name: unknown, o: { advanced: boolean; flows: boolean; models: boolean }): Tab {
  const t = TABS.find((x) => x === name);
  if (!t || !shownTabs(o.advanced).includes(t)) return 'devices';
  if (t === 'flows' && !o.flows) return 'devices';
  if (t === 'models' && !o.models) return 'devices';
  return t;
}

// --- colours ---------------------------------------------------------------

/** Site variable → page variable, with the page's default. */
export const THEME_MAP: readonly (readonly [string, string, string])[] = Object.freeze([
  ['--bg', '--bg', '#0f1115'],
  ['--surface', '--panel', '#161a21'],
  ['--hover', '--panel2', '#1c212a'],
  ['--border', '--line', '#2a303b'],
  ['--text', '--text', '#e6e9ef'],
  ['--muted', '--dim', '#9aa3b2'],
  ['--accent', '--accent', '#3ecf8e'],
  ['--accent-text', '--on-accent', '#06231a'],
].map((r) => Object.freeze(r) as readonly [string, string, string]));

export const FIELD_DEFAULT = '#0d1015';

export interface ThemePlan {
  /** Page variables to set, in order. */
  vars: [string, string][];
  /** The new dark flag, or null when the report does not say. */
  dark: boolean | null;
}

/**
 * What a layout report changes: the page variables to set and the dark
 * flag. Nothing unless the report is a record.
 */
export function themePlan(report: unknown): ThemePlan {
  const plan: ThemePlan = { vars: [], dark: null };
  if (!report || typeof report !== 'object' || Array.isArray(report)) return plan;
  const r = report as { theme?: unknown; dark?: unknown };
  const theme: Record<string, unknown> = r.theme && typeof r.theme === 'object' && !Array.isArray(r.theme) ? (r.theme as Record<string, unknown>) : {};
  const named = (k: string): string => {
    const v = Object.prototype.hasOwnProperty.call(theme, k) ? theme[k] : undefined;
    return typeof v === 'string' ? v : '';
  };
  for (const [site, page] of THEME_MAP) {
    const v = named(site);
    if (v !== '') plan.vars.push([page, v]);
  }
  if (typeof r.dark !== 'boolean') return plan;
  const dark = r.dark;
  plan.dark = dark;
  const bg = named('--bg');
  if (bg !== '') plan.vars.push(['--field', dark ? 'rgba(0,0,0,.25)' : bg]);
  if (!dark) {
    const surface = named('--surface') || bg;
    if (surface !== '' && named('--surface') === '') plan.vars.push(['--panel', surface]);
    if (surface !== '' && named('--hover') === '') {
      plan.vars.push(['--panel2', `color-mix(in srgb, ${surface} 92%, ${named('--text') || '#000'} 8%)`]);
    }
  } else {
    for (const [site, page, def] of THEME_MAP) {
      if ((page === '--panel' || page === '--panel2') && named(site) === '') plan.vars.push([page, def]);
    }
  }
  return plan;
}

/**
 * The credentials of a device that could not be decrypted on this computer,
 * as the person is asked to enter them again ("the password and the camera
 * address"); the empty text when none are missing.
 */
export function lostCredentialsText(d: PageDevice, lang: Lang): string {
  const lost = d.status?.lostCredentials;
  if (!Array.isArray(lost)) return '';
  const names = lost.filter((k): k is 'password' | 'url' => k === 'password' || k === 'url').map((k) => translate(lang, `creds_${k}`));
  return names.join(translate(lang, 'creds_and'));
}
