/**
 * Trust on first use for OPC UA servers: the first certificate that a server
 * shows at an endpoint is remembered by its SHA-256 thumbprint, and any other
 * certificate at that endpoint later is refused. The pins live in one small
 * file of the driver's certificate folder.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { removeStaleTempsOf, writeJsonAtomic } from '../../kernel/jsonfile.js';
import { isPlainObject } from '../../kernel/bounded.js';
import { codeOf, type CodedError } from '../../kernel/errors.js';
import { driverError } from '../contract.js';

export const PINS_FILE = 'trusted-servers.json';
const MAX_ENDPOINT = 400;
const HEX64 = /^[0-9a-f]{64}$/;

/** SHA-256 thumbprint of a certificate, lower-case hex. */
export function thumbprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/**
 * The pins of the file; none while it is missing or empty. A file that is
 * there but cannot be read as pins refuses every connection: treating it as
 * empty would trust any certificate again and overwrite the pins it holds.
 */
function readPins(file: string): Map<string, string> {
  const pins = new Map<string, string>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return pins;
    throw unreadablePins();
  }
  if (text.trim() === '') return pins;
  let data: unknown;
  try {
    data = JSON.parse(text) as unknown;
  } catch {
    throw unreadablePins();
  }
  if (!isPlainObject(data)) throw unreadablePins();
  for (const [endpoint, value] of Object.entries(data)) {
    if (typeof value === 'string' && HEX64.test(value) && endpoint.length <= MAX_ENDPOINT) pins.set(endpoint, value);
  }
  return pins;
}

function unreadablePins(): CodedError {
  return driverError(
    'device_error',
    `The list of trusted OPC UA servers (${PINS_FILE} in the OPC UA certificate folder) can't be read; ` +
      'the connection was refused. Repair or delete the file to trust the servers again',
  );
}

function writePins(file: string, pins: Map<string, string>): void {
  const out: Record<string, string> = {};
  for (const [k, v] of pins) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  // The pins are read at every connection; their file is only opened for writing here.
  removeStaleTempsOf(file);
  writeJsonAtomic(file, out);
}

/**
 * Checks the certificate (leaf, DER) that the server at `endpoint` showed.
 * A server without a certificate passes only while nothing is pinned for
 * its endpoint. Fails with device_error on a changed certificate.
 */
export function checkServerCertificate(dir: string, endpoint: string, der: Uint8Array | undefined): void {
  const file = path.join(dir, PINS_FILE);
  const pins = readPins(file);
  const pinned = pins.get(endpoint);
  const seen = der !== undefined && der.length > 0 ? thumbprint(der) : undefined;
  if (pinned === undefined) {
    if (seen === undefined) return;
    pins.set(endpoint, seen);
    writePins(file, pins);
    return;
  }
  if (seen === pinned) return;
  throw driverError(
    'device_error',
    seen === undefined
      ? `The OPC UA server at ${endpoint} no longer shows the certificate that was trusted for it; the connection was refused`
      : `The OPC UA server at ${endpoint} shows a different certificate than the one trusted for it ` +
          `(SHA-256 ${seen.slice(0, 16)}…, trusted ${pinned.slice(0, 16)}…); the connection was refused`,
  );
}
