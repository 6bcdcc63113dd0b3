/**
 * The public view of a device record: what every page, program, AI caller
 * and remote caller sees. Credentials never leave the record.
 */
import { isSimDriver, driverRow } from './drivers.js';
import type { DeviceConfig, DeviceOptions, PublicDevice } from './types.js';

/** Options shown as "***" when set. */
export const SECRET_KEYS: readonly string[] = Object.freeze(['password', 'pass', 'token', 'apiKey', 'secret']);

/** Query keys whose values are masked (any letter case, anywhere in the key). */
export const SECRET_PARAM = /pass|pwd|token|key|auth|secret|sig|user|login|cred/i;

const MASK = '***';

/**
 * The URL with its credentials masked, or "" when the text is no URL. The
 * same text always gives the same result. A fragment is masked whole, as the
 * password is: it is never sent to the camera, so whatever it holds was typed
 * for another program (a token, often) and nobody needs to see it.
 */
export function maskUrl(text: unknown): string {
  if (typeof text !== 'string') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.username !== '') url.username = MASK;
  if (url.password !== '') url.password = MASK;
  const entries = [...url.searchParams];
  if (entries.some(([key]) => SECRET_PARAM.test(key))) {
    const kept: [string, string][] = [];
    const masked = new Set<string>();
    for (const [key, value] of entries) {
      if (!SECRET_PARAM.test(key)) kept.push([key, value]);
      else if (!masked.has(key)) {
        masked.add(key);
        kept.push([key, MASK]);
      }
    }
    url.search = new URLSearchParams(kept).toString();
  }
  if (url.hash !== '') url.hash = MASK;
  return url.href.replace(/%2A%2A%2A/gi, MASK);
}

function publicOptions(options: DeviceOptions): DeviceOptions {
  const out: DeviceOptions = {};
  for (const [key, value] of Object.entries(options)) {
    let shown = value;
    if (SECRET_KEYS.includes(key)) shown = value === '' ? '' : MASK;
    else if (key === 'url') shown = maskUrl(value);
    Object.defineProperty(out, key, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The record as everybody but its driver and the device store sees it. */
export function publicView(device: DeviceConfig): PublicDevice {
  const out = {
    id: device.id,
    name: device.name,
    driver: device.driver,
    kind: device.kind,
    sim: isSimDriver(device.driver),
    local: driverRow(device.driver)?.local === true,
  } as PublicDevice;
  if (device.host !== undefined) out.host = device.host;
  if (device.port !== undefined) out.port = device.port;
  out.options = publicOptions(device.options);
  if (device.description !== undefined) out.description = device.description;
  if (device.catalogId !== undefined) out.catalogId = device.catalogId;
  out.tags = device.tags.map((t) => ({ ...t }));
  out.permissions = { ...device.permissions };
  const limits = { ...device.limits };
  if (limits.jointMin) limits.jointMin = [...limits.jointMin];
  if (limits.jointMax) limits.jointMax = [...limits.jointMax];
  out.limits = limits;
  return out;
}
