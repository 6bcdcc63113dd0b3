/**
 * Texts written to a device's text tags (a Modbus register text, an S7
 * STRING or CHAR, a TwinCAT STRING, a Logix SHORT_STRING): they land exactly as typed or are
 * refused with the reason, never with a character replaced or the text cut
 * without a word.
 */
import { driverError } from './contract.js';
import type { CodedError } from '../kernel/errors.js';

/** The characters of Windows-1252 above U+00FF (its bytes 0x80 to 0x9F). */
const CP1252_EXTRA: ReadonlySet<number> = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022,
  0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178,
]);

/** The character sets of single-byte text tags, each with the test of a character it holds. */
const CHARSETS = {
  ASCII: (c: number) => c > 0 && c < 0x80,
  'Latin-1': (c: number) => c > 0 && c <= 0xff,
  'Windows-1252': (c: number) => (c > 0 && c < 0x80) || (c >= 0xa0 && c <= 0xff) || CP1252_EXTRA.has(c),
} as const;
export type Charset = keyof typeof CHARSETS;

function refusedCharacter(point: number, charset: string): CodedError {
  const shown = point === 0 ? '' : `"${String.fromCodePoint(point)}" `;
  return driverError(
    'bad_value',
    `The character ${shown}(U+${point.toString(16).toUpperCase().padStart(4, '0')}) can't be stored in this text tag: it holds ${charset} characters only (no Cyrillic, Chinese or emoji)`,
  );
}

export function tooLong(length: number, max: number, unit = 'characters'): CodedError {
  return driverError('bad_value', `The text has ${length} ${unit}; this tag holds at most ${max}`);
}

/**
 * The text of a write to a tag that holds at most `max` characters of a
 * single-byte set. Fails with bad_value naming the first character the tag
 * can't hold (one outside the set, or U+0000, where a read would end the
 * text), or the text's length and the tag's.
 */
export function singleByteText(value: unknown, max: number, charset: Charset = 'Latin-1'): string {
  const text = String(value ?? '');
  const holds = CHARSETS[charset];
  for (let i = 0; i < text.length; i++) {
    const point = text.codePointAt(i)!;
    if (!holds(point)) throw refusedCharacter(point, charset);
    if (point > 0xffff) i++;
  }
  if (text.length > max) throw tooLong(text.length, max);
  return text;
}

/** A Latin-1 text of at most `max` characters (see `singleByteText`). */
export function latin1Text(value: unknown, max: number): string {
  return singleByteText(value, max, 'Latin-1');
}
