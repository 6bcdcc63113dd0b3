/**
 * Numbers, names and dates as the vision, model and library screens write
 * and read them (the runner page takes its decimal mark from here too).
 */
import { roundTo } from '../../../core/kernel/round.js';

/** A finite number to `n` decimal places (halves upwards), shortest form, with a decimal comma on German pages; "–" for anything else. */
export function places(value: unknown, n = 2, lang = 'en'): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '–';
  return inLang(String(roundTo(value, n)), lang);
}

/** A number written as JavaScript writes it ("-0.25", "1e-7"), with the decimal comma of German pages. */
export function inLang(number: string, lang: string): string {
  return lang === 'de' ? number.replace('.', ',') : number;
}

/** Numbers one after another: a comma between them, a semicolon where the decimal mark is a comma. */
export function listSeparator(lang: string): string {
  return lang === 'de' ? '; ' : ', ';
}

/**
 * A name as the pages turn it into a file name: trimmed, each run of
 * characters other than A-Z, a-z, 0-9, ".", "_" and "-" one "-", leading "-"
 * and "." removed, at most 60 characters. May be empty.
 */
export function cleanFileName(name: unknown): string {
  return String(name ?? '')
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+/, '')
    .slice(0, 60);
}

/** Only the runs of other characters replaced (the part cutter's names: the engine checks the rest). */
export function dashName(name: unknown): string {
  return String(name ?? '')
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-');
}

/** Class and label lists: split at commas, semicolons and line ends, pieces trimmed, empty ones dropped. */
export function splitList(text: unknown): string[] {
  return String(text ?? '')
    .split(/[,;\r\n]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A typed pose: the pieces between runs of blanks, commas and semicolons, each as a number (NaN when it is none). */
export function splitNumbers(text: unknown): number[] {
  return String(text ?? '')
    .split(/[\s,;]+/)
    .filter((s) => s !== '')
    .map((s) => (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(s) ? Number(s) : NaN));
}

/**
 * A pose pasted from a spreadsheet or a controller's screen, with the field's
 * own separator: each tab or line break (and the blanks or comma around it)
 * one ", ". The numbers themselves are left exactly as they were.
 */
export function tabsAsCommas(text: string): string {
  return text.replace(/[ ,]*[\t\r\n]+[ \t\r\n,]*/g, ', ');
}

/** The date of `t` (milliseconds) in UTC as YYYY-MM-DD. */
export function utcDate(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}
