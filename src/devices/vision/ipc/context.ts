/**
 * What the operations of the table share: the components and window
 * helpers handed in, the native question, the dialogs' parent and starting
 * folder, and pictures taken with a camera device as the person at this
 * computer.
 */
import type { AppWindow, DialogFacility } from '../../../platform/types.js';
import { systemClock, type Clock } from '../../core/kernel/clock.js';
import { CodedError, codeOf, messageOf } from '../../core/kernel/errors.js';
import type { Params } from './params.js';

/** One operation: one params object in, its answer out (at once or later). */
export type Operation = (params: unknown) => unknown;

/** The vision host as the table uses it. */
export interface HandlersVision {
  status(): unknown;
  setup(options?: unknown): unknown;
  cancelSetup(): unknown;
  uninstall(): unknown;
  request(cmd: string, params?: unknown): Promise<Record<string, unknown>>;
  sessions: Record<string, (...args: never[]) => unknown>;
  store: Record<string, (...args: never[]) => unknown>;
}

export interface HandlersOptions {
  vision: HandlersVision;
  models?: unknown;
  library?: unknown;
  devices?: { callFromWindow(method: unknown, params?: unknown): Promise<unknown> } | null;
  dialog?: DialogFacility | null;
  /** The Devices window hands its dialogs under this name. */
  dialogs?: DialogFacility | null;
  app?: { getPath(name: 'documents'): string } | null;
  parentWindow?: () => AppWindow | null;
  confirm?: (message: string, detail?: string) => Promise<boolean> | boolean;
  openExternal?: (url: string) => unknown;
  showItemInFolder?: (file: string) => unknown;
  clock?: Clock;
}

export interface Ctx {
  readonly o: HandlersOptions;
  confirm(message: string, detail: string): Promise<boolean>;
  dialog(): DialogFacility;
  parent(): AppWindow | null;
  documents(): string | undefined;
  snapshot(device: string): Promise<{ bytes: Buffer; ext: '.png' | '.jpg' }>;
  wait(ms: number): Promise<void>;
  readonly clock: Clock;
}

/** A window call's failure ("<code>: <message>" without a code of its own) with its inner code again. */
export function innerFailure(err: unknown): unknown {
  if (codeOf(err) !== undefined) return err;
  const m = /^([a-z][a-z0-9_]{0,39}): ([\s\S]*)$/.exec(messageOf(err));
  return m ? new CodedError(m[1]!, m[2]!) : err;
}

export function makeCtx(o: HandlersOptions): Ctx {
  if (!o || !o.vision) throw new TypeError('visionHandlers needs the vision host');
  const clock = o.clock ?? systemClock;
  return {
    o,
    async confirm(message, detail) {
      if (!o.confirm) return false;
      return (await o.confirm(message, detail)) === true;
    },
    dialog() {
      const d = o.dialog ?? o.dialogs;
      if (!d) throw new CodedError('not_available', 'Not available here');
      return d;
    },
    parent() {
      try {
        return o.parentWindow?.() ?? null;
      } catch {
        return null;
      }
    },
    documents() {
      try {
        return o.app?.getPath('documents') || undefined;
      } catch {
        return undefined;
      }
    },
    async snapshot(device) {
      if (!o.devices) throw new CodedError('not_available', 'Cameras are not available here');
      let shot: unknown;
      try {
        shot = await o.devices.callFromWindow('snapshot', { id: device });
      } catch (err) {
        throw innerFailure(err);
      }
      const s = (shot ?? {}) as Params;
      const data = typeof s.data === 'string' ? s.data : '';
      const mime = typeof s.mime === 'string' ? s.mime : '';
      return { bytes: Buffer.from(data, 'base64'), ext: /png/i.test(mime) ? '.png' : '.jpg' };
    },
    wait(ms) {
      if (ms <= 0) return Promise.resolve();
      return new Promise((resolve) => void clock.setTimeout(resolve, ms));
    },
    clock,
  };
}
