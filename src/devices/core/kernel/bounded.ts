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

/**
 * How deep the assistant's tool-call arguments may nest objects and lists (the
 * arguments object itself is level 1): far above any real flow's settings,
 * and far below the depth at which serializing a message gives up.
 */
export const TOOL_ARGUMENT_DEPTH = 64;

/**
 * Whether objects and lists in `value` nest more than `max` levels (the value
 * itself is level 1). Walks without recursion, so any depth is safe to ask about.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * A copy of JSON data with every object or list below level `max` replaced
 * by null, so the copy can be serialized whatever the original's depth.
 */
export function cutNesting(value: unknown, max: number, depth = 1): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > max) return null;
  if (Array.isArray(value)) return value.map((v) => cutNesting(v, max, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) setOwn(out, k, cutNesting(v, max, depth + 1));
  return out;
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
