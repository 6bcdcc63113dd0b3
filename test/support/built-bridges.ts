/**
 * Runs a bridge script as the build wrote it, the way the desktop shell runs
 * a sandboxed preload: one function, in a world of its own, whose `require`
 * knows the shell's module alone, and that module holds only what a
 * sandboxed preload gets. Every message it sends and every exposed object is
 * recorded; a member the sandbox does not have fails loudly.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { ROOT } from '../../scripts/page-build.mjs';

export const DIST = path.join(ROOT, 'dist');

/** A built file of dist/, failing with what to do when the build has not run. */
export function builtFile(name: string): string {
  const file = path.join(DIST, name);
  if (!existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  return file;
}

export interface BridgeMessage {
  kind: 'invoke' | 'send' | 'on';
  channel: string;
  args: unknown[];
}

export interface BridgeRun {
  /** Name to object, as the script placed them in the page. */
  exposed: Map<string, unknown>;
  messages: BridgeMessage[];
  /** What the script tried that a sandboxed preload cannot do. */
  refused: string[];
  /** Sends an event from the main process to the script's listeners of `channel`. */
  emit(channel: string, ...args: unknown[]): void;
}

export interface BridgeRunOptions {
  /** The page's address. */
  url?: string;
  /** The page process's arguments. */
  argv?: string[];
}

/** Only these members exist on what a sandboxed preload gets; anything else is refused. */
function strict<T extends object>(name: string, members: T, refused: string[]): T {
  return new Proxy(members, {
    get(target, key) {
      if (typeof key === 'symbol' || Object.prototype.hasOwnProperty.call(target, key)) return Reflect.get(target, key);
      if (key === 'then') return undefined;
      refused.push(`${name}.${key}`);
      throw new Error(`${name}.${key} is not available in a sandboxed preload`);
    },
  });
}

function storage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/** A page world at the moment a preload runs: the document is still loading. */
function pageWorld(url: string): Record<string, unknown> {
  const location = new URL(url);
  const noop = () => {};
  const world: Record<string, unknown> = {
    location,
    navigator: { userAgent: 'Chrome', userActivation: undefined },
    document: { readyState: 'loading', addEventListener: noop, removeEventListener: noop, documentElement: { lang: 'en' } },
    localStorage: storage(),
    sessionStorage: storage(),
    history: { state: null, replaceState: noop, pushState: noop },
    addEventListener: noop,
    removeEventListener: noop,
    requestAnimationFrame: noop,
    console,
    URL,
    URLSearchParams,
    Promise,
    setTimeout,
    clearTimeout,
  };
  world.window = world;
  world.self = world;
  return world;
}

/** Evaluates the built bridge script `name` of dist/ as a sandboxed preload. */
export function runBuiltBridge(name: string, o: BridgeRunOptions = {}): BridgeRun {
  const code = readFileSync(builtFile(name), 'utf8');
  const exposed = new Map<string, unknown>();
  const messages: BridgeMessage[] = [];
  const refused: string[] = [];
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const event = { sender: null };

  const ipcRenderer = strict(
    'ipcRenderer',
    {
      invoke: (channel: string, ...args: unknown[]) => {
        messages.push({ kind: 'invoke', channel, args: structuredClone(args) });
        return Promise.resolve(null);
      },
      send: (channel: string, ...args: unknown[]) => {
        messages.push({ kind: 'send', channel, args: structuredClone(args) });
      },
      on: (channel: string, fn: (...a: unknown[]) => void) => {
        messages.push({ kind: 'on', channel, args: [] });
        listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
        return ipcRenderer;
      },
      removeListener: (channel: string, fn: (...a: unknown[]) => void) => {
        listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== fn));
        return ipcRenderer;
      },
    },
    refused,
  );
  const contextBridge = strict(
    'contextBridge',
    {
      exposeInMainWorld: (key: string, api: unknown) => {
        if (exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
        exposed.set(key, api);
      },
    },
    refused,
  );
  const webFrame = strict('webFrame', { getZoomFactor: () => 1 }, refused);
  const shellModule = strict('electron', { contextBridge, ipcRenderer, webFrame }, refused);
  const sandboxedRequire = (id: string) => {
    if (id === 'electron') return shellModule;
    refused.push(`require(${JSON.stringify(id)})`);
    throw new Error(`module not found: ${id}`);
  };
  const sandboxedProcess = { platform: process.platform, argv: o.argv ?? [], env: {}, versions: { ...process.versions } };

  const world = vm.createContext(pageWorld(o.url ?? 'https://example.invalid/'));
  const preload = vm.runInContext(`(function (require, process) {${code}\n})`, world, { filename: name }) as (r: unknown, p: unknown) => void;
  preload(sandboxedRequire, sandboxedProcess);
  return {
    exposed,
    messages,
    refused,
    emit(channel, ...args) {
      for (const fn of listeners.get(channel) ?? []) fn(event, ...args);
    },
  };
}

/** Every function of an exposed object, by its dotted path, and the object's frozen state at each level. */
export function members(api: unknown, at = ''): { functions: Map<string, (...a: unknown[]) => unknown>; values: string[]; unfrozen: string[] } {
  const functions = new Map<string, (...a: unknown[]) => unknown>();
  const values: string[] = [];
  const unfrozen: string[] = [];
  const walk = (o: object, prefix: string) => {
    if (!Object.isFrozen(o)) unfrozen.push(prefix || '(top)');
    for (const key of Object.keys(o)) {
      const v = (o as Record<string, unknown>)[key];
      const name = prefix ? `${prefix}.${key}` : key;
      if (typeof v === 'function') functions.set(name, v as (...a: unknown[]) => unknown);
      else if (v !== null && typeof v === 'object') walk(v, name);
      else values.push(name);
    }
  };
  if (api !== null && typeof api === 'object') walk(api, at);
  return { functions, values, unfrozen };
}
