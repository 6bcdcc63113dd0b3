/** Coercion of a written value to its tag's type and range. */
import { CodedError } from '../kernel/errors.js';
import type { TagConfig, TagType } from '../model/types.js';

/** A refusal of the safety policy. */
export class PolicyError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'PolicyError';
  }
}

export const INT_RANGES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  int16: [-32768, 32767],
  uint16: [0, 65535],
  int32: [-2147483648, 2147483647],
  uint32: [0, 4294967295],
});

export const MAX_STRING_VALUE = 256;
export const MAX_JSON_VALUE = 16384;

const bad = (message: string): PolicyError => new PolicyError('bad_value', message);

/** A number as a person reads it: shortest decimal form, signed infinities as symbols. */
export function numText(n: number): string {
  if (n === Infinity) return '∞';
  if (n === -Infinity) return '-∞';
  return String(n);
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    // Number() reads decimals, exponents and 0x/0o/0b; it also reads
    // "Infinity", which the finiteness check below refuses.
    return Number(text);
  }
  return NaN;
}

/** The value to send for `tag`, or a PolicyError (bad_value, out_of_range). */
export function coerce(tag: Pick<TagConfig, 'name' | 'type' | 'min' | 'max'>, value: unknown): unknown {
  const name = tag.name;
  const type: TagType = tag.type;
  switch (type) {
    case 'bool':
      if (value === true || value === 1 || value === 'true') return true;
      if (value === false || value === 0 || value === 'false') return false;
      throw bad(`${name} expects true or false`);
    case 'string':
      if (typeof value !== 'string' || value.length > MAX_STRING_VALUE) {
        throw bad(`${name} expects text (at most ${MAX_STRING_VALUE} characters)`);
      }
      return value;
    case 'json': {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        text = undefined;
      }
      if (text === undefined || text.length > MAX_JSON_VALUE) throw bad(`${name} expects a JSON value (at most 16 KB)`);
      return JSON.parse(text) as unknown;
    }
    default: {
      const n = toNumber(value);
      if (!Number.isFinite(n)) throw bad(`${name} expects a number`);
      const range = Object.prototype.hasOwnProperty.call(INT_RANGES, type) ? INT_RANGES[type] : undefined;
      if (range) {
        if (!Number.isInteger(n)) throw bad(`${name} expects a whole number`);
        if (n < range[0] || n > range[1]) throw new PolicyError('out_of_range', `${name}: ${numText(n)} does not fit ${type}`);
      }
      const min = tag.min ?? -Infinity;
      const max = tag.max ?? Infinity;
      if (n < min || n > max) {
        throw new PolicyError(
          'out_of_range',
          `${name}: ${numText(n)} is outside the allowed range ${numText(min)} … ${numText(max)}`,
        );
      }
      return n;
    }
  }
}
