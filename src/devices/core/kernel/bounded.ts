/**
 * Bounded input from pages, programs, files and devices. Lengths count
 * 16-bit units (`.length`). A string that is too long counts as empty.
 */
export function boundedString(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.length > max ? '' : value;
}

/** Any value as text, never throwing; null and undefined give the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The string, or undefined when it is not a string or is too long. */
export function optString(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.length > max) return undefined;
  return value;
}

/** The first `max` items of an array, or [] for anything else. */
export function boundedList(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, max);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Own-property lookup: "constructor", "__proto__" and friends miss. */
export function ownGet<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * A copy of outside JSON-like data that cannot reach a prototype: a
 * "__proto__" key becomes a plain own property of a null-prototype-free copy.
 */
export function safeCopy<T = unknown>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Non-finite numbers become null at every driver boundary. */
export function plainJson(value: unknown, depth = 0): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value !== 'object' || depth > 64) return value;
  if (Array.isArray(value)) return value.map((v) => plainJson(v, depth + 1));
  if (value instanceof Uint8Array) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(out, k, { value: plainJson(v, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Sets an own, enumerable property: a key such as "__proto__" stays a plain key instead of changing the prototype. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Own-property test for tables keyed by outside words. */
export function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}
