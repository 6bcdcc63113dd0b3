/**
 * Scrubbing of failure texts and program output that reach the page: the
 * project folder, the per-user data folder and the home folder are replaced,
 * so no path of this computer leaves it.
 */
export interface ScrubPaths {
  /** The per-user data folder. */
  userData: string;
  home: string;
  /** Operating system: on Windows paths match in any letter case and with either slash. */
  os: NodeJS.Platform;
}

export type Scrub = (value: unknown) => string;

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
export function scrubber(paths: ScrubPaths, project?: string | null): Scrub {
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
  return (value) => {
    let text = asText(value);
    for (const s of steps) text = text.replace(s.re, () => s.to);
    return text;
  };
}
