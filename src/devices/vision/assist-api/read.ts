/**
 * How the lab actions read what programs send: texts cleaned of control
 * characters and cut to their limit, the name rules of models, flows and
 * devices, and the JSON body of a request.
 */
import { CodedError } from '../../core/kernel/errors.js';
import { isPlainObject } from '../../core/kernel/bounded.js';
import { NAME_RE } from '../../core/kernel/names.js';
import { DEVICE_ID_RE } from '../../core/model/names.js';
import type { CallContext } from '../../core/model/types.js';

/** The error of the lab actions. */
export class AssistError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AssistError';
  }
}

/** A request body holds at most this many bytes. */
export const MAX_JSON = 60 * 1024 * 1024;
/** The person at this computer, for the one change that goes to the gateway. */
export const CONFIRMED: CallContext = Object.freeze({ source: 'local-ui', user: 'desktop (confirmed)' });
export const FLOW_NAME_RE = /^[a-z][a-z0-9_-]{0,59}$/;
export const DEVICE_RE = DEVICE_ID_RE;

export const NAME_MESSAGES = Object.freeze({
  model: 'Model name: letters, digits, . _ - (60 at most)',
  flow: 'Flow name: a-z, 0-9, _ and - (starting with a letter)',
  device: 'Name: a-z, 0-9, - and _ (it is the name flows and code use)',
});

// C0 and C1 control characters
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A string with its control characters as blanks, trimmed and cut to `max`; anything else is "". */
export function readText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, ' ').trim().slice(0, max);
}

/** A finite number, or undefined. */
export function readNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

// Names are read a little past their longest form, so a name that is too long fails its rule instead of being cut into a valid one.
const NAME_READ = 200;

export function modelName(value: unknown): string {
  const name = readText(value, NAME_READ);
  if (!NAME_RE.test(name)) throw new AssistError('bad_params', NAME_MESSAGES.model);
  return name;
}

export function flowName(value: unknown): string {
  const name = readText(value, NAME_READ);
  if (!FLOW_NAME_RE.test(name)) throw new AssistError('bad_params', NAME_MESSAGES.flow);
  return name;
}

/** A path segment percent-decoded; a broken encoding fails without a code of its own. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Error('The address is not percent-encoded properly');
  }
}

/** The JSON object of a body: empty counts as {}. */
export function parseBody(bytes: Uint8Array): Record<string, unknown> {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new AssistError('bad_params', 'Invalid JSON');
  }
  if (!isPlainObject(value)) throw new AssistError('bad_params', 'Send a JSON object');
  return value;
}
