/**
 * The S7 address syntax: data block items, marker, input and output areas,
 * and peripheral bytes and words. Letters may come in either case; an
 * address is upper-cased before use, which is also the form the S7 client
 * parses.
 */
import { driverError } from '../contract.js';
import { latin1Text } from '../text.js';

const N = '\\d{1,5}';

/** Every S7 address that the driver sends to the client (either case). */
export const S7_ADDR = new RegExp(
  '^(?:' +
    [
      // data block: bit, byte/char, 16-bit, 32-bit, reals, text of a length
      `DB${N},X${N}\\.[0-7]`,
      `DB${N},(?:BYTE|CHAR|INT|WORD|DINT|DWORD|REAL|LREAL)${N}`,
      `DB${N},S${N}\\.\\d{1,3}`,
      // marker, input (I or E) and output areas: bits, bytes, words, double words
      `[MIQE]${N}\\.[0-7]`,
      `[MIQE][BWD]${N}`,
      // a real in the marker area
      `MR${N}`,
      // peripheral input and output bytes and words
      `P[IQ][BW]${N}`,
    ].join('|') +
    ')$',
  'i',
);

/** Tests an address and answers it upper-cased; bad_address otherwise. */
export function checkS7Address(address: unknown): string {
  // Tested before upper-casing: only ASCII letters fold, so no other
  // letter can turn into an address by its capital form.
  if (typeof address === 'string' && S7_ADDR.test(address)) return address.toUpperCase();
  throw driverError(
    'bad_address',
    `Invalid S7 address "${String(address).slice(0, 40)}" (for example DB1,REAL4  M0.1  MW10  I0.0  Q0.0)`,
  );
}

const S7_STRING = /^DB\d{1,5},S\d{1,5}\.(\d{1,3})$/;
const S7_CHAR = /^DB\d{1,5},CHAR\d{1,5}$/;

/**
 * The value of a write to an upper-cased address: a text for a STRING of
 * n characters or a CHAR, checked so that it lands as typed (the client
 * would cut a longer text and fail on a character above one byte); any
 * other value as it is.
 */
export function s7WriteValue(item: string, value: unknown): unknown {
  const string = S7_STRING.exec(item);
  if (string !== null) return latin1Text(value, Number(string[1]));
  if (!S7_CHAR.test(item)) return value;
  const text = latin1Text(value, 1);
  if (text.length !== 1) throw driverError('bad_value', 'A CHAR holds exactly one character');
  return text;
}
