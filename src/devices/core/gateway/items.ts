/** Read items of a read or a stream, and the copy of a call's parameters. */
import { isPlainObject } from '../kernel/bounded.js';
import type { DeviceConfig } from '../model/types.js';
import { GatewayError, MESSAGES } from './methods.js';

export interface ReadItem {
  name: string;
  address: string;
  type?: string;
  unit?: string;
}

/** Longest raw address. */
export const MAX_RAW_ADDRESS = 300;

function rawAddress(text: unknown): text is string {
  return typeof text === 'string' && text.length >= 1 && text.length <= MAX_RAW_ADDRESS;
}

/**
 * The items for a device and the names asked: nothing (or an empty list)
 * means every configured tag; names of configured tags give the tag; other
 * texts and `{address, type}` objects are raw addresses of 1 to 300 characters.
 */
export function itemsOf(device: Pick<DeviceConfig, 'tags'>, names: unknown): ReadItem[] {
  if (names === undefined || names === null) return allItems(device);
  const list: unknown[] = Array.isArray(names) ? names : [names];
  if (list.length === 0) return allItems(device);
  const out = new Array<ReadItem>(list.length);
  // holes stay holes, as with map
  for (let i = 0; i < list.length; i++) if (i in list) out[i] = itemOf(device, list[i]);
  return out;
}

function allItems(device: Pick<DeviceConfig, 'tags'>): ReadItem[] {
  return device.tags.map((t) => item(t.name, t.address, t.type, t.unit));
}

function itemOf(device: Pick<DeviceConfig, 'tags'>, entry: unknown): ReadItem {
  if (isPlainObject(entry)) {
    const address = Object.prototype.hasOwnProperty.call(entry, 'address') ? entry.address : undefined;
    if (!rawAddress(address)) throw new GatewayError('bad_params', MESSAGES.invalidAddress);
    const type = Object.prototype.hasOwnProperty.call(entry, 'type') ? entry.type : undefined;
    return item(address, address, typeof type === 'string' ? type : undefined, undefined);
  }
  if (typeof entry === 'string') {
    const tags = device.tags;
    for (let i = 0; i < tags.length; i++) {
      const tag = tags[i]!;
      if (tag.name === entry) return item(tag.name, tag.address, tag.type, tag.unit);
    }
    if (rawAddress(entry)) return item(entry, entry, undefined, undefined);
  }
  throw new GatewayError('bad_params', MESSAGES.invalidTag);
}

function item(name: string, address: string, type: string | undefined, unit: string | undefined): ReadItem {
  const out: ReadItem = { name, address };
  if (type !== undefined) out.type = type;
  if (unit !== undefined) out.unit = unit;
  return out;
}

/** Deepest nesting of a call's parameters. */
export const MAX_PARAM_DEPTH = 64;

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of a call's parameters in which every object and list is new and
 * every key, "__proto__" included, is an own data property: nothing the
 * caller sent can reach a prototype. Other values (texts, numbers, bytes)
 * are kept as they are.
 */
export function copyParams(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_PARAM_DEPTH) throw new GatewayError('bad_params', 'params are nested too deeply');
  if (Array.isArray(value)) {
    const list = value as unknown[];
    const out = new Array<unknown>(list.length);
    // holes stay holes, as with map
    for (let i = 0; i < list.length; i++) if (i in list) out[i] = copyParams(list[i], depth + 1);
    return out;
  }
  if (!isPlainRecord(value)) return value;
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const v = copyParams(source[key], depth + 1);
    // Assigning to a fresh object makes the same own data property for every
    // key but "__proto__", whose inherited setter would change the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    else out[key] = v;
  }
  return out;
}

/** An own field of a parameter object. */
export function param(params: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(params, key) ? params[key] : undefined;
}
