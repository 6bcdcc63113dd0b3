/**
 * Name rules of device records, each written once and imported wherever a
 * device id or tag name is checked. (The names of flows, models and saved
 * items follow `NAME_RE` of the kernel.)
 */

/** A device id: 1 to 40 of a-z, 0-9, "-" and "_", the first a letter or digit. */
export const DEVICE_ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;

/** A tag name: 1 to 64 characters, the first a letter or "_". */
export const TAG_NAME_RE = /^[A-Za-z_][A-Za-z0-9_.[\]-]{0,63}$/;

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
