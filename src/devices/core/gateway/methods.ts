/**
 * The gateway's method table, caller classes, time limits and its error
 * type. `call` (./gateway) looks methods up here and nowhere else.
 */
import { CodedError, codeOf, messageOf } from '../kernel/errors.js';
import { PolicyError } from '../policy/coerce.js';
import type { CallSource } from '../model/types.js';

/** A failure raised by the gateway, or any failure carried out of a method. */
export class GatewayError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'GatewayError';
  }
}

export function gatewayError(code: string, message: string): GatewayError {
  return new GatewayError(code, message);
}

/** Longest message carried out of a method. */
export const MAX_ERROR_MESSAGE = 500;

/**
 * The form in which a failure leaves a method: the gateway's and the
 * policy's own errors unchanged, anything else as a GatewayError with its
 * own code (device_error when it has none) and its message cut to 500.
 */
export function asCallError(err: unknown): GatewayError | PolicyError {
  if (err instanceof GatewayError || err instanceof PolicyError) return err;
  return new GatewayError(codeOf(err) ?? 'device_error', messageOf(err).slice(0, MAX_ERROR_MESSAGE));
}

export type MethodClass = 'any' | 'person' | 'local';

export const SOURCES: readonly CallSource[] = Object.freeze(['local-ui', 'page', 'local-code', 'agent', 'remote'] as CallSource[]);
/** The person at this computer. */
export const PERSON: ReadonlySet<string> = new Set<string>(['local-ui', 'page']);
/** Sources of this computer. */
export const LOCALS: ReadonlySet<string> = new Set<string>(['local-ui', 'page', 'local-code']);

export interface MethodRow {
  readonly cls: MethodClass;
  /** Time limit in ms; 0 for the methods that may wait for the person's answer. */
  readonly timeout: number;
}

export const DEFAULT_TIMEOUT = 12_000;

/** Methods with a longer limit than the default. */
export const TIMEOUTS: Readonly<Record<string, number>> = Object.freeze({
  snapshot: 20_000,
  discover: 30_000,
  test: 15_000,
  action: 30_000,
  analyzeConfig: 20_000,
});

/** Methods that may wait for a native dialog: a limit would report a failure while the dialog is open. */
export const NO_TIMEOUT: ReadonlySet<string> = new Set(['add', 'update', 'arm', 'addFromCatalog']);

const CLASSES: ReadonlyArray<readonly [string, MethodClass]> = [
  ['list', 'any'],
  ['status', 'any'],
  ['info', 'any'],
  ['read', 'any'],
  ['write', 'any'],
  ['browse', 'any'],
  ['snapshot', 'any'],
  ['action', 'any'],
  ['test', 'any'],
  ['disarm', 'any'],
  ['disarmAll', 'any'],
  ['integrity', 'any'],
  ['streams', 'any'],
  ['add', 'person'],
  ['update', 'person'],
  ['rename', 'person'],
  ['remove', 'person'],
  ['arm', 'person'],
  ['discover', 'person'],
  ['addDemo', 'person'],
  ['serialPorts', 'person'],
  ['addFromCatalog', 'person'],
  ['setIntegration', 'person'],
  ['catalog', 'any'],
  ['integration', 'any'],
  ['analyzeConfig', 'any'],
  ['scaffold', 'any'],
  ['audit', 'local'],
];

function timeoutOf(name: string): number {
  if (NO_TIMEOUT.has(name)) return 0;
  return Object.prototype.hasOwnProperty.call(TIMEOUTS, name) ? TIMEOUTS[name]! : DEFAULT_TIMEOUT;
}

/** Method name → class and limit, in table order. A Map: inherited names never match. */
export const METHODS: ReadonlyMap<string, MethodRow> = new Map(
  CLASSES.map(([name, cls]) => [name, Object.freeze({ cls, timeout: timeoutOf(name) })] as const),
);

/** The method names whose class is person or local (the other mode's click rule uses them). */
export const PERSON_METHODS: ReadonlySet<string> = new Set(
  [...METHODS].filter(([, row]) => row.cls !== 'any').map(([name]) => name),
);

export const MESSAGES = Object.freeze({
  unknownCaller: 'Unknown caller',
  personOnly: 'Only a person at this computer can do this (Devices panel or bridge console)',
  localOnly: 'Only available on this computer',
  needsConfirm: 'This needs a confirmation on the computer the devices are connected to',
  paramsObject: 'params must be an object',
  invalidAddress: 'Invalid address',
  invalidTag: 'Invalid tag',
  notConfirmed: 'Not confirmed',
  notArmed: 'Not armed',
  changedMeanwhile: 'The device changed meanwhile: try again',
  changedWhileDialog: 'The device changed while the dialog was open: arm it again',
  atMostDevices: 'At most 200 devices',
  addressLost: (id: string): string => `The address of "${id}" could not be decrypted on this computer: enter it again in the device's settings`,
});

/** Text of an outside value: strings as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function unknownDevice(id: string): GatewayError {
  return new GatewayError('unknown_device', `No device "${id.slice(0, 40)}"`);
}
