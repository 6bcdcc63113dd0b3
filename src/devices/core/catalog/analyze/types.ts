import type { TagType } from './limits.js';
import { asText } from '../../kernel/bounded.js';

/** Logix data types (compared upper-cased) to tag types. */
export const LOGIX_TYPES: ReadonlyMap<string, TagType> = new Map([
  ['BOOL', 'bool'],
  ['SINT', 'int16'],
  ['INT', 'int16'],
  ['DINT', 'int32'],
  ['LINT', 'double'],
  ['USINT', 'uint16'],
  ['UINT', 'uint16'],
  ['UDINT', 'uint32'],
  ['ULINT', 'double'],
  ['REAL', 'float'],
  ['LREAL', 'double'],
  ['STRING', 'string'],
]);

/** OPC UA built-in data type names (compared exactly) to tag types. */
export const OPCUA_TYPES: ReadonlyMap<string, TagType> = new Map([
  ['Boolean', 'bool'],
  ['SByte', 'int16'],
  ['Byte', 'uint16'],
  ['Int16', 'int16'],
  ['UInt16', 'uint16'],
  ['Int32', 'int32'],
  ['UInt32', 'uint32'],
  ['Int64', 'double'],
  ['UInt64', 'double'],
  ['Float', 'float'],
  ['Double', 'double'],
  ['String', 'string'],
]);

function hasAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

/**
 * A free-text type name to a tag type. Eight- and sixteen-bit integers widen
 * to the 16-bit types; 64-bit integers (int64, uint64, lint, ulint) become
 * double, which holds them without wrapping; an unknown name gives float.
 */
export function normalizeType(value: unknown): TagType {
  const t = asText(value).toLowerCase();
  if (hasAny(t, ['bool', 'bit', 'coil', 'discrete'])) return 'bool';
  if (t.includes('lreal')) return 'double';
  if (hasAny(t, ['float', 'real'])) return 'float';
  if (t.includes('double')) return 'double';
  if (hasAny(t, ['int64', 'lint'])) return 'double';
  if (hasAny(t, ['int32', 'dint', 'dword', 'udint'])) {
    return t.startsWith('u') || t.includes('udint') || t.includes('dword') ? 'uint32' : 'int32';
  }
  if (hasAny(t, ['int', 'word'])) {
    return t.startsWith('u') || t.includes('word') || t.includes('uint') ? 'uint16' : 'int16';
  }
  if (hasAny(t, ['string', 'char'])) return 'string';
  if (t === 'json') return 'json';
  return 'float';
}
