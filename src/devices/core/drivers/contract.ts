/**
 * The one contract that every device driver answers, the records that cross
 * it, the drivers' error codes and the helpers the drivers share.
 *
 * A driver never checks permissions, arming, ranges or rates, and writes no
 * log and no file: the policy has decided before a call reaches it.
 */
import { CodedError } from '../kernel/errors.js';
import { plainJson } from '../kernel/bounded.js';
import type { Clock } from '../kernel/clock.js';
import type { DeviceConfig, TagType } from '../model/types.js';

/** The one time limit of the application (see kernel/timeout). */
export { withTimeout } from '../kernel/timeout.js';

// ---------------------------------------------------------------------------
// Records

/** A plain JSON value, as every driver answers. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One element of a browse answer (at most 500 per answer, cut by the caller). */
export interface BrowseEntry {
  /** An address in the driver's own syntax, usable as a tag's address. */
  address: string;
  /** What a person reads in the list. */
  name: string;
  /** true: a readable value; false: a group to browse further. */
  leaf: boolean;
  /** The fitting tag type, or a topic's message type. */
  type?: string;
  /** OPC UA only: the node class's name. */
  nodeClass?: string;
}

/** Most entries that one browse answer carries. */
export const MAX_BROWSE_ENTRIES = 500;

/** One picture. */
export interface CameraPicture {
  mime: 'image/jpeg' | 'image/png';
  data: Uint8Array;
  width?: number;
  height?: number;
  /** Driver-specific facts about the picture. */
  meta?: Record<string, unknown>;
  /** Only on frames of a camera stream of this computer: the frame's time. */
  t?: number;
}

/** One row of a driver class's static `ACTIONS` table. */
export interface ActionMeta {
  /** The action changes the device's state (the device must be armed). */
  changes: boolean;
  /** The action moves a robot: its arguments pass the motion check first. */
  motion?: boolean;
  /** The action stops motion: allowed unarmed, always audited. */
  stop?: boolean;
  /** Raw access that bypasses the device's speed and joint limits. */
  raw?: boolean;
  /** One line for the Devices window, with the form of the arguments. */
  description: string;
}

/** Action name → entry, in display order. */
export type ActionTable = Readonly<Record<string, ActionMeta>>;

/** Most characters of an action's arguments as JSON (checked by the caller). */
export const MAX_ACTION_ARGS = 16384;

/** Longest browse path a caller passes. */
export const MAX_BROWSE_PATH = 300;

// ---------------------------------------------------------------------------
// Operations

/** One item of a subscription. */
export interface SubscribeItem {
  address: string;
  type?: TagType | string;
}

export interface SubscribeOptions {
  /** The feed's cycle in milliseconds (default 100). */
  cycleMs?: number;
}

/** New value of the item at `index`; `ts` in ms since 1970. */
export type UpdateCallback = (index: number, value: unknown, ts: number) => void;

/** Called at most once, when the subscription or the connection is lost. */
export type SubscriptionErrorCallback = (err: unknown) => void;

export interface SubscriptionHandle {
  /** Releases the device's side of the subscription; never fails. */
  close(): Promise<void>;
}

export const DEFAULT_CYCLE_MS = 100;

/**
 * One driver instance per device record. Only `connect`, `close` and `info`
 * are on every class; a missing operation means the device cannot do it.
 */
export interface DeviceDriver {
  /** Opens the connection; shared while under way, free when connected. */
  connect(): Promise<void>;
  /** Ends the connection; never fails, may be called at any time. */
  close(): Promise<void>;
  /** Describes the connection at once, without traffic. */
  info(): Record<string, unknown>;
  /** Values in address order, as plain JSON. `types` has the same length. */
  read?(addresses: readonly string[], types: readonly (TagType | string | undefined)[]): Promise<unknown[]>;
  /** Writes one already-coerced value. */
  write?(address: string, type: TagType | string | undefined, value: unknown): Promise<void>;
  /** The name space under `path` (at most 300 characters), or address hints. */
  browse?(path?: string): Promise<BrowseEntry[]>;
  /** A live stream pushed by the device or its driver. */
  subscribe?(
    items: readonly SubscribeItem[],
    options: SubscribeOptions,
    onUpdate: UpdateCallback,
    onError: SubscriptionErrorCallback,
  ): Promise<SubscriptionHandle>;
  /** One picture. */
  snapshot?(): Promise<CameraPicture>;
  /** Runs a named action of the class's `ACTIONS`; answers plain JSON. */
  action?(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** Arguments of the camera grabber's single-picture operation. */
export interface GrabRequest {
  label: string;
  index: number;
  width?: number;
  height?: number;
}

/** The camera grabber's single-picture operation. */
export type GrabFn = (req: GrabRequest) => Promise<CameraPicture>;

/** Construction options of a driver instance. */
export interface DriverOptions {
  /** Time limit in ms of one connection attempt or one request; the class default when absent. */
  timeout?: number;
  /** The clock of the device side (simulators and every timer). */
  clock?: Clock;
  /** The environment whose PATH is searched for helper programs. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The camera grabber's picture operation (desktop application only). */
  grab?: GrabFn;
  /** Loader of optional components; tests hand in fake stacks here. */
  optional?: OptionalLoader;
}

/** What a driver class looks like from outside. */
export interface DriverClass {
  new (config: DeviceConfig, options?: DriverOptions): DeviceDriver;
  readonly ACTIONS?: ActionTable;
}

// ---------------------------------------------------------------------------
// Errors

/** The codes of driver failures. */
export const DRIVER_ERROR_CODES = [
  'bad_address',
  'bad_value',
  'bad_action',
  'read_only',
  'out_of_range',
  'unreachable',
  'timeout',
  'device_error',
  'driver_missing',
  'invalid_config',
  'too_large',
  'auth',
  'not_arrived',
  'stopped',
  'out_of_reach',
] as const;

export type DriverErrorCode = (typeof DRIVER_ERROR_CODES)[number];

/** The codes after which the caller throws the driver instance away. */
export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set(['unreachable', 'timeout']);

/** A driver failure with one of the codes above. */
export function driverError(code: DriverErrorCode, message: string, cause?: unknown): CodedError {
  return new CodedError(code, message, cause === undefined ? undefined : { cause });
}

/** The answer to an action name that the class does not know. */
export function unknownAction(name: string): CodedError {
  return driverError('bad_action', `Unknown action: ${String(name).slice(0, 40)}`);
}

/** Largest picture a camera driver accepts (8 MB). */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Plain JSON at the boundary

/** Non-finite numbers become null, so JSON, streams and change detection agree. */
export function toPlain<T = unknown>(value: T): T {
  return plainJson(value) as T;
}

export { plainJson };

// ---------------------------------------------------------------------------
// Optional components

/** Loads one module by its name; fails when it is not there. */
export type ModuleLoader = (name: string) => Promise<unknown>;

/**
 * Loads an optional component. `names` lists the forms in which it may be
 * present; the first that loads is answered. `what` describes the driver for
 * the message. Fails with driver_missing; a failure is not remembered.
 */
export type OptionalLoader = <T = unknown>(names: string | readonly string[], what: string) => Promise<T>;

const importModule: ModuleLoader = (name) => import(name);

/** An optional loader over the given module loader (tests pass fakes). */
export function makeOptional(load: ModuleLoader = importModule): OptionalLoader {
  return async <T = unknown>(names: string | readonly string[], what: string): Promise<T> => {
    const list = typeof names === 'string' ? [names] : [...names];
    for (const name of list) {
      try {
        const mod = (await load(name)) as { default?: unknown } | undefined;
        if (mod !== undefined && mod !== null) return mod as T;
      } catch {
        /* try the next form */
      }
    }
    throw driverError('driver_missing', missingMessage(list, what));
  };
}

function missingMessage(names: readonly string[], what: string): string {
  const note = names.length > 1 ? `none of ${names.join(', ')} could be loaded` : `${names[0] ?? 'a component'} could not be loaded`;
  return `The ${what} driver is not installed on this computer (${note}).`;
}

/** The loader of the application: loads the component when asked, never at start. */
export const optional: OptionalLoader = makeOptional();
