/**
 * How the operation table reads a page's parameters: a text counts only
 * within its limit (a longer one is dropped whole, never cut), an object
 * only when it is not a list, a number only when it is finite, a list only
 * when it is one (cut to its limit).
 */
import { boundedList, boundedString, isPlainObject } from '../../core/kernel/bounded.js';
import { CodedError } from '../../core/kernel/errors.js';

export type Params = Record<string, unknown>;

export const text = (p: Params, key: string, max: number): string => boundedString(p[key], max);

export const object = (p: Params, key: string): Params => {
  const value = p[key];
  return isPlainObject(value) ? value : {};
};

export function number(p: Params, key: string): number | undefined {
  const value = p[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export const list = (p: Params, key: string, max: number): unknown[] => boundedList(p[key], max);

/** True only for the value true. */
export const flag = (p: Params, key: string): boolean => p[key] === true;

/** A number rounded and held within lo..hi, or the default when it is not a number. */
export function held(p: Params, key: string, lo: number, hi: number, fallback: number): number {
  const value = number(p, key);
  return value === undefined ? fallback : Math.min(hi, Math.max(lo, Math.round(value)));
}

/** The page's parameters: a JSON object, or an empty one. */
export const paramsOf = (params: unknown): Params => (isPlainObject(params) ? params : {});

export const IMAGE_FILTERS = Object.freeze([Object.freeze({ name: 'Pictures', extensions: Object.freeze(['jpg', 'jpeg', 'png', 'bmp', 'tif', 'tiff']) })]);

/** The filters as the dialog takes them (fresh, writable copies). */
export const imageFilters = (): { name: string; extensions: string[] }[] => IMAGE_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] }));

export const MAX_DATA_URL = 60 * 1024 * 1024;
const DATA_URL = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/=]+)$/;

/** A picture carried as a data address: its bytes and extension, or bad_file "Not a picture". */
export function dataUrlPicture(value: unknown): { bytes: Buffer; ext: '.png' | '.jpg' } {
  const s = boundedString(value, MAX_DATA_URL);
  const m = s === '' ? null : DATA_URL.exec(s);
  if (m === null) throw new CodedError('bad_file', 'Not a picture');
  return { bytes: Buffer.from(m[2]!, 'base64'), ext: m[1] === 'png' ? '.png' : '.jpg' };
}

/** The file's own name, cut to 120 characters, as a failure names it. */
export const fileName = (file: string): string => (file.split(/[\\/]/).pop() ?? file).slice(0, 120);
