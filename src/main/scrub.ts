/**
 * Scrubbing of failure texts and program output that reach the page: the
 * project folder, the per-user data folder and the home folder are replaced,
 * so no path of this computer leaves it.
 */
import { CodedError, codeOf, messageOf } from '../devices/core/kernel/errors.js';

export interface ScrubPaths {
  /** The per-user data folder. */
  userData: string;
  home: string;
  /** Operating system: on Windows paths match in any letter case and with either slash. */
  os: NodeJS.Platform;
}

export type Scrub = (value: unknown) => string;

/**
 * A scrubber that also knows where a piece of streamed text may end in the
 * middle of a path: `tail` answers the index from which the text has to wait
 * for the next piece (the text's length when nothing has to wait).
 */
export interface PathScrub extends Scrub {
  tail(text: string): number;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * A function from any value to text in which the project folder becomes ".",
 * the data folder "<Kivrota Lab data>" and the home folder "~", longest path
 * first (so a project inside the home folder goes before the home folder).
 */
export function scrubber(paths: ScrubPaths, project?: string | null): PathScrub {
  const win = paths.os === 'win32';
  const list: { from: string; to: string }[] = [];
  const add = (from: string | null | undefined, to: string) => {
    if (typeof from !== 'string' || from.length < 4) return;
    list.push({ from, to });
    if (win) {
      const slashed = from.replace(/\\/g, '/');
      if (slashed !== from) list.push({ from: slashed, to });
    }
  };
  add(project, '.');
  add(paths.userData, '<Kivrota Lab data>');
  add(paths.home, '~');
  // Stable sort: equal lengths keep the order above.
  list.sort((a, b) => b.from.length - a.from.length);
  const steps = list.map((r) => ({ re: new RegExp(escapeRe(r.from), win ? 'gi' : 'g'), to: r.to }));
  const scrub = (value: unknown): string => {
    let text = asText(value);
    for (const s of steps) text = text.replace(s.re, () => s.to);
    return text;
  };
  // Lower case unit by unit, so indexes into the key are indexes into the text.
  const lowerUnit = (c: string) => {
    const l = c.toLowerCase();
    return l.length === 1 ? l : c;
  };
  const key = (t: string) => (win ? t.replace(/[\s\S]/g, lowerUnit) : t);
  const froms = list.map((r) => key(r.from));
  const longest = froms.reduce((n, f) => Math.max(n, f.length), 0);

  /** True when a whole occurrence of a path starts before `i` and ends after it. */
  const splits = (k: string, i: number): boolean =>
    froms.some((f) => {
      for (let s = k.indexOf(f, Math.max(0, i - f.length + 1)); s >= 0 && s < i; s = k.indexOf(f, s + 1)) {
        if (s + f.length > i) return true;
      }
      return false;
    });

  // The earliest tail that is the beginning of a path but not yet all of it
  // (a whole home folder may still grow into the project folder inside it),
  // and that does not cut an occurrence already complete in the text.
  const tail = (text: string): number => {
    const k = key(text);
    for (let i = Math.max(0, k.length - longest + 1); i < k.length; i++) {
      const rest = k.slice(i);
      if (!froms.some((f) => f.length > rest.length && f.startsWith(rest))) continue;
      if (!splits(k, i)) return i;
    }
    return text.length;
  };
  return Object.assign(scrub, { tail });
}

/**
 * Runs the part of a request that works in a project folder, so that its
 * failure also leaves without that folder's path (which may lie outside the
 * home folder, where the request's own scrubbing would miss it).
 */
export async function inFolder<T>(scrub: Scrub, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw new CodedError(codeOf(err) ?? 'error', scrub(messageOf(err)), { cause: err });
  }
}
