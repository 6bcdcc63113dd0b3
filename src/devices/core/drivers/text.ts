/**
 * Texts written to a device's single-byte text tags (a Modbus register text,
 * an S7 STRING or CHAR): they land exactly as typed or are refused with the
 * reason, never with a character replaced or the text cut without a word.
 */
import { driverError } from './contract.js';

/**
 * The text of a write to a tag that holds at most `max` Latin-1 characters.
 * Fails with bad_value naming the first character the tag can't hold (a
 * character above U+00FF, or U+0000, where a read would end the text), or
 * the text's length and the tag's.
 */
export function latin1Text(value: unknown, max: number): string {
  const text = String(value ?? '');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff || c === 0) {
      const point = text.codePointAt(i)!;
      const shown = c === 0 ? '' : `"${String.fromCodePoint(point)}" `;
      throw driverError(
        'bad_value',
        `The character ${shown}(U+${point.toString(16).toUpperCase().padStart(4, '0')}) can't be stored in this text tag: it holds Latin-1 characters only (no Cyrillic, Chinese or emoji)`,
      );
    }
  }
  if (text.length > max) throw driverError('bad_value', `The text has ${text.length} characters; this tag holds at most ${max}`);
  return text;
}
