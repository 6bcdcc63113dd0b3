/**
 * The frozen object `kivrotaDesktop` through which the coding page asks the
 * host for folders, runs, agent commands, work copies, terminals, sign-in
 * and notifications, and hears the host's events.
 */
import { AUTH_CHANNELS, BRIDGE_EVENTS as E, BRIDGE_REQUESTS as R, NOTIFY_CHANNEL } from '../devices/core/kernel/bridge-channels.js';
import type { BridgeRuntime } from '../platform/page-bridge.js';

export const API_NAME = 'kivrotaDesktop';

export interface DesktopApiOptions {
  version: string;
  platform: string;
  /** The page's user activation, read at each call. */
  gesture: () => boolean;
}

const INVOKE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** Plain data of the page's arguments, never objects that reach back into the page. */
function plain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

function plainObject(value: unknown): Record<string, unknown> {
  const v = plain(value);
  const out: Record<string, unknown> = {};
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function createDesktopApi(rt: BridgeRuntime, o: DesktopApiOptions): Readonly<Record<string, unknown>> {
  /** Asks the host; a refusal or failure rejects with the host's own message. */
  function ask(channel: string, ...args: unknown[]): Promise<unknown> {
    let copied: unknown[];
    try {
      copied = args.map(plain);
    } catch (err) {
      return Promise.reject(err instanceof Error ? new Error(err.message) : new Error(String(err)));
    }
    return rt.invoke(channel, ...copied).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(message.replace(INVOKE_PREFIX, ''));
    });
  }

  /** A copy of the page's request with the engine's own user activation in it. */
  function withGesture(request: unknown): Record<string, unknown> {
    const out = plainObject(request);
    out.gesture = o.gesture();
    return out;
  }

  /** Asks with the request carrying the gesture; a request that cannot be copied rejects like any failure. */
  function askWithGesture(channel: string, request: unknown): Promise<unknown> {
    let copy: Record<string, unknown>;
    try {
      copy = withGesture(request);
    } catch (err) {
      return Promise.reject(err instanceof Error ? new Error(err.message) : new Error(String(err)));
    }
    return ask(channel, copy);
  }

  /** Adds a page listener for one host event; the answer removes exactly it. */
  function listen(channel: string, count: number, fn: unknown): () => void {
    if (typeof fn !== 'function') return () => {};
    const off = rt.on(channel, (...args: unknown[]) => {
      try {
        (fn as (...a: unknown[]) => void)(...args.slice(0, count));
      } catch {
        /* a page listener's failure stays in the page */
      }
    });
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      off();
    };
  }

  const nothing = (p: Promise<unknown>) => p.then(() => undefined);

  const folders = Object.freeze({
    pick: () => ask(R.folderPick),
    list: () => ask(R.folderList),
    read: (token: unknown) => ask(R.folderRead, token),
    write: (token: unknown, files: unknown, deleted: unknown) => ask(R.folderWrite, token, files, deleted),
    forget: (token: unknown) => ask(R.folderForget, token),
    reveal: (token: unknown) => ask(R.folderReveal, token),
    watch: (token: unknown) => ask(R.folderWatch, token),
    unwatch: (token: unknown) => ask(R.folderUnwatch, token),
    onChanged: (fn: unknown) => listen(E.folderChanged, 1, fn),
  });

  const auth = Object.freeze({
    browserLogin: () => ask(AUTH_CHANNELS.start, { gesture: o.gesture() }),
    cancel: () => ask(AUTH_CHANNELS.cancel),
    onState: (fn: unknown) => listen(AUTH_CHANNELS.state, 1, fn),
  });

  const terminal = Object.freeze({
    open: (request: unknown) => askWithGesture(R.terminalOpen, request),
    write: (id: unknown, data: unknown) => ask(R.terminalWrite, id, data, o.gesture()),
    resize: (id: unknown, cols: unknown, rows: unknown) => nothing(ask(R.terminalResize, id, cols, rows)),
    close: (id: unknown) => nothing(ask(R.terminalClose, id)),
    onData: (fn: unknown) => listen(E.terminalData, 2, fn),
    onExit: (fn: unknown) => listen(E.terminalExit, 2, fn),
  });

  return Object.freeze({
    version: o.version,
    platform: o.platform,
    info: () => ask(R.info),
    folders,
    run: (request: unknown) => askWithGesture(R.run, request),
    stopRun: (id: unknown) => ask(R.runStop, id),
    onRunEvent: (fn: unknown) => listen(E.runEvent, 2, fn),
    exec: (request: unknown) => askWithGesture(R.exec, request),
    stopExec: (id: unknown) => ask(R.execStop, id),
    syncWork: (workKey: unknown, files: unknown) => ask(R.syncWork, workKey, files),
    clearLocalData: () => ask(R.clearLocalData),
    auth,
    notify: (kind: unknown, task: unknown) => ask(NOTIFY_CHANNEL, { kind, task }),
    terminal,
  });
}
