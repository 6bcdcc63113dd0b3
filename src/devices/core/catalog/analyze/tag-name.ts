import { asText } from '../../kernel/bounded.js';

const NOT_NAME_CHAR = /[^A-Za-z0-9_.[\]-]/g;
const NAME_START = /^[A-Za-z_]/;

/**
 * A suggested tag name that a device accepts: every character outside ASCII
 * letters, digits, "_", ".", "-", "[" and "]" becomes "_" (so "Program:Main.X"
 * gives "Program_Main.X"), a name that does not begin with a letter or "_"
 * gets a leading "_", and the whole is cut to 64 characters; "tag" when
 * nothing is left. The original text stays in the tag's address.
 */
export function tagName(value: unknown): string {
  const text = asText(value);
  // Only the first 64 characters can survive; cutting first keeps this cheap
  // for a hostile, very long value.
  let name = text.slice(0, 64).replace(NOT_NAME_CHAR, '_');
  if (name === '') return 'tag';
  if (!NAME_START.test(name)) name = ('_' + name).slice(0, 64);
  return name;
}
