/**
 * The one reader of the flow pages' parameters. A text counts only within
 * its limit (a longer one counts as empty, it is never cut), an object only
 * when it is a JSON object that is no list, a whole number only when it is
 * one; the version selector names the draft, the published version or a
 * saved version.
 */
import { isPlainObject } from '../../core/kernel/bounded.js';
import { CodedError } from '../../core/kernel/errors.js';

/** The failure of the flow operation table. */
export class FlowsIpcError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'FlowsIpcError';
  }
}

/** Limits of the text parameters, in 16-bit units. */
export const LIMITS = Object.freeze({
  name: 60,
  to: 60,
  description: 2000,
  note: 500,
  key: 80,
  node: 40,
  port: 40,
  language: 20,
  case: 60,
  day: 10,
  testFile: 100,
  archiveFile: 40,
});

export type Params = Record<string, unknown>;

/** Anything that is not a JSON object counts as an empty one. */
export function paramsOf(value: unknown): Params {
  return isPlainObject(value) ? value : {};
}

export function text(value: unknown, limit: number): string {
  return typeof value === 'string' && value.length <= limit ? value : '';
}

export function object(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** A whole number, or NaN, which fails every comparison. */
export function whole(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : Number.NaN;
}

export type Which = 'draft' | 'published' | number;

/** Absent or "draft", "published", or a saved version from 1 on. */
export function which(value: unknown): Which {
  if (value === undefined || value === 'draft') return 'draft';
  if (value === 'published') return 'published';
  const n = whole(value);
  if (n >= 1) return n;
  throw new FlowsIpcError('bad_params', 'Bad version');
}

/** A list's strings within `limit` characters, at most the first `count` of them. */
export function names(value: unknown, limit: number, count: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.length <= limit).slice(0, count);
}
