/**
 * Comment notes of the generated code. Everything written here can stand in
 * a one-line comment of any of the eight languages: no line break, no raw
 * non-ASCII character, no backslash at the end.
 */
import { UNIT_TEXT, type InterfaceInput } from './model.js';

const PLAIN_CHAR = "A-Za-z0-9_.,:;+*/%#@!?()=~^&$'|\\-";
export const PLAIN_VALUE = new RegExp(`^[${PLAIN_CHAR}](?:[${PLAIN_CHAR} ]*[${PLAIN_CHAR}])?$`);

/** The unit's comment text; empty for no unit or a code outside the table. */
export function unitNote(unit: string): string {
  return UNIT_TEXT.get(unit) ?? '';
}

/** A default value written so that it fits in a one-line comment. */
export function noteValue(value: string): string {
  if (PLAIN_VALUE.test(value)) return value;
  const json = JSON.stringify(value);
  let out = '';
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c >= 0x7f || c === 0x60) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += json[i];
  }
  return out;
}

/** "required, mm", "default 5", "default 0.5, degrees", "px²" … */
export function inputNote(input: InterfaceInput, shape: (text: string) => string = (t) => t, sayRequired = true): string {
  let first = '';
  if (input.required) first = sayRequired ? 'required' : '';
  else if (input.default !== '') first = 'default ' + shape(noteValue(input.default));
  return [first, unitNote(input.unit)].filter((s) => s !== '').join(', ');
}
