/**
 * The cleaner for untrusted text shown in a native dialog. A dialog cannot
 * tell the user which characters are real, so everything that could hide,
 * reorder or fake text is removed or spelled out, and long text is cut with
 * a note. Lengths count 16-bit units.
 */
export const VISIBLE_MAX = 1500;

const DIRECTION_RE = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;
const LINE_END_RE = /\r\n|\r|\n/g;
const CONTROL_RE = /[\u0000-\u001F\u007F-\u009F]/g;
const INVISIBLE_RE = /[\p{Cf}\p{Zl}\p{Zp}]|(?! )\p{Zs}/gu;
const SPACE_RUN_RE = / {3,}/g;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

export function visible(text: unknown, max: number = VISIBLE_MAX): string {
  const limit = Number.isFinite(max) && max >= 0 ? Math.floor(max) : VISIBLE_MAX;
  const cleaned = asText(text)
    .replace(DIRECTION_RE, '')
    .replace(LINE_END_RE, ' \u23CE ')
    .replace(/\t/g, ' ')
    .replace(CONTROL_RE, '\uFFFD')
    .replace(INVISIBLE_RE, (ch) => `\\u{${(ch.codePointAt(0) ?? 0).toString(16)}}`)
    .replace(SPACE_RUN_RE, (run) => ` [${run.length} spaces] `);
  if (cleaned.length <= limit) return cleaned;
  // Never cut between the two halves of a character beyond U+FFFF.
  let keep = limit;
  if (keep > 0 && isHigh(cleaned.charCodeAt(keep - 1)) && isLow(cleaned.charCodeAt(keep))) keep -= 1;
  return `${cleaned.slice(0, keep)} \u2026 [${cleaned.length - keep} more characters not shown]`;
}
