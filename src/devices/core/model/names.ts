/**
 * Name rules of the device side, each written once and imported wherever a
 * name is checked.
 */

/** A device id: 1 to 40 of a-z, 0-9, "-" and "_", the first a letter or digit. */
export const DEVICE_ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;

/** A tag name: 1 to 64 characters, the first a letter or "_". */
export const TAG_NAME_RE = /^[A-Za-z_][A-Za-z0-9_.[\]-]{0,63}$/;

/**
 * Names of flows, saved items, picture sessions and models: 1 to 60 letters,
 * digits, ".", "_" and "-", the first a letter or digit.
 */
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$/;

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** A string of at most `max` UTF-16 units without control characters. */
export function isPlainText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !CONTROL_RE.test(value);
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_RE.test(value);
}

export function isTagName(value: unknown): value is string {
  return typeof value === 'string' && TAG_NAME_RE.test(value);
}

export function isName(value: unknown): value is string {
  return typeof value === 'string' && NAME_RE.test(value);
}
