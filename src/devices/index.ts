/**
 * The device side of the application, built once at start-up: the gateway
 * over the signed device store, the local HTTP API for programs, the vision
 * engine host with the models and the model library, the flows backend and
 * the flow runners. The desktop host gets one object through which it, the
 * Devices window and the vision operations reach all of it.
 *
 * The components of the vision engine and of the flows backend are handed
 * in through the options; a component that is not given is left out, and so
 * is everything that only it would do.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Gateway, PERSON_METHODS, integrityKey, type GatewayOptions, type KeyStore } from './core/gateway/index.js';
import type { CatalogModule, DiscoveryModule, ProjectModule, StreamHub } from './core/gateway/hooks.js';
import { textOf } from './core/gateway/methods.js';
import { systemClock, type Clock, type TimerHandle } from './core/kernel/clock.js';
import { ENV_DEVICES_TOKEN, ENV_DEVICES_TOKEN_AGENT } from './core/kernel/constants.js';
import { CodedError, codeOf, messageOf, pageErrorText } from './core/kernel/errors.js';
import { isPlainObject } from './core/kernel/bounded.js';
import { dataPaths } from './core/kernel/paths.js';
import { DRIVERS } from './core/model/drivers.js';
import type { CallContext } from './core/model/types.js';
import { mergeDeviceEnv, sdkDir, type EnvRecord } from './env.js';
import { createQuestions, type QuestionDialogs, type QuestionWindow, type VisibleFn } from './questions.js';
import { fromOrigin } from './origin.js';
import { builtInComponents } from './components.js';
import { SHARE_CHANNELS, type ShareQuestion, type Sharing, type SharingOptions } from './core/relay/index.js';

export { sdkDir, mergeDeviceEnv, pathKey } from './env.js';
export { createQuestions, armQuestion, permissionsQuestion, askQuestion } from './questions.js';
export { fromOrigin, originOf } from './origin.js';
export { builtInComponents } from './components.js';

export const MAX_METHOD_CHARS = 40;
/** Largest parameters of a Devices window call, as compact JSON. */
export const MAX_WINDOW_PARAMS = 14 * 1024 * 1024;
/** Largest parameters of a request of the web service's pages, as compact JSON. */
export const MAX_PAGE_PARAMS = 256 * 1024;
export const AUTOSTART_MS = 2000;
export const SHARE_FILE = 'share.bin';
export const BUSY_NAMES_SHOWN = 5;
/** Extra package index with processor-only builds of the training packages (Linux). */
export const CPU_INDEX = 'https://download.pytorch.org/whl/cpu';

/** The person at this computer, in the application's own screens. */
export const DESKTOP: CallContext = Object.freeze({ source: 'local-ui', user: 'desktop' });
export const TOO_MUCH = 'Too much data';
export const NEEDS_CLICK = 'This needs a click in the Devices panel';

/** Requests of the web service's pages (other mode only). */
export const DEVICE_REQUESTS = Object.freeze({
  call: 'kv:devices:call',
  shareStatus: SHARE_CHANNELS.status,
  shareStart: SHARE_CHANNELS.start,
  shareStop: SHARE_CHANNELS.stop,
});
/** How soon after a real click or key press sharing may start. */
export const SHARE_INPUT_MS = 1500;

// ---------------------------------------------------------------------------
// What the assembly uses of its components

export type Route = (ctx: unknown) => boolean | Promise<boolean>;

/** The local API handle. */
export interface LocalApiHandle {
  url: string;
  /** The three variables of the local API for a program that `by` starts. */
  env(by: string): object;
  setRoutes(hook: unknown): void;
  close(): Promise<void> | void;
}

/** Starts the local API; the device side's clock drives its timers. */
export type StartLocalApi = (gateway: Gateway, options?: { clock?: Clock }) => Promise<LocalApiHandle>;

export interface VisionHost {
  env(): EnvRecord;
  close(): unknown;
}

export interface Closable {
  close(): unknown;
}

export interface FlowStore {
  usage(): unknown;
  renameDevice(oldId: string, newId: string, pinned: { flow: string; role: string }[]): unknown;
}

export interface FlowsApi extends Closable {
  routes: Route;
}

export interface RunnerStatus {
  name?: unknown;
  state?: unknown;
}

export interface Runners {
  list(): unknown;
  autostart(): unknown;
  stopAll(): unknown;
  close(): unknown;
}

export type AskFn = (request: unknown) => Promise<boolean>;

/** The components of the vision engine, the flows backend and the relay. Each one absent is left out. */
export interface DeviceComponents {
  startLocalApi?: StartLocalApi;
  /** Makes the gateway's stream hub. */
  streamHub?: (gateway: Gateway) => StreamHub;
  catalog?: CatalogModule;
  project?: ProjectModule;
  discovery?: DiscoveryModule;
  createVision?: (o: {
    dir: string;
    pythonSdk: string;
    logLine: (line: string) => void;
    deviceEnv: () => Promise<Record<string, string>>;
    platform: NodeJS.Platform;
    env: EnvRecord;
    clock: Clock;
  }) => VisionHost;
  /** The package pins of the private Python. */
  visionPackages?: readonly string[];
  /** The package pins of the training libraries for an operating system. */
  mlPackages?: (os: NodeJS.Platform) => readonly string[];
  createModels?: (o: {
    vision: VisionHost | undefined;
    logLine: (line: string) => void;
    read: (id: unknown) => Promise<{ name: string; value: unknown }[]>;
    platform: NodeJS.Platform;
    clock: Clock;
    /** The extra package index of the training packages (Linux only). */
    cpuIndex: string | undefined;
  }) => Closable;
  createLibrary?: (o: {
    vision: VisionHost | undefined;
    models: Closable | undefined;
    logLine: (line: string) => void;
    pins: string[];
    extraIndex: string | undefined;
    /** The user's home folder (starter projects stay out of its Library folder). */
    home: string;
    clock: Clock;
  }) => Closable;
  createFlowStore?: (o: { dir: string; devices: () => { id: string; kind: string }[] }) => FlowStore;
  createFlowsApi?: (o: { vision: VisionHost | undefined; store: FlowStore | undefined; logLine: (line: string) => void; clock: Clock }) => FlowsApi;
  createAssistApi?: (o: {
    gateway: Gateway;
    vision: VisionHost | undefined;
    models: Closable | undefined;
    library: Closable | undefined;
    store: FlowStore | undefined;
    flowsApi: FlowsApi | undefined;
    logLine: (line: string) => void;
    DRIVERS: typeof DRIVERS;
    ask: AskFn;
  }) => { routes: Route };
  createViewRoute?: (sink: () => LiveSink | undefined) => Route;
  createFlowFiles?: (o: { dir: string }) => unknown;
  createRunners?: (o: {
    vision: VisionHost | undefined;
    store: FlowStore | undefined;
    files: unknown;
    gateway: Gateway;
    flowsApi: FlowsApi | undefined;
    logLine: (line: string) => void;
    dir: string;
    ask: AskFn;
    deviceName: (id: unknown) => string;
    clock: Clock;
  }) => Runners;
  /** Sharing through the relay (other mode only). */
  createSharing?: (o: SharingOptions) => Sharing;
}

export type LiveSink = (picture: { title: string; run: string; data: Uint8Array; mime: string; source: string }) => unknown;

/** A request of the web service's page as `handle` hands it in. */
export type PageAnswer = (req: unknown, ...args: unknown[]) => unknown;

export interface DevicesOptions<W extends QuestionWindow = QuestionWindow> {
  app: { getPath(name: 'userData' | 'home'): string; getAppPath(): string };
  dialogs: QuestionDialogs<W>;
  keyStore?: KeyStore | null;
  handle?: (channel: string, fn: PageAnswer) => void;
  getWin?: () => W | null | undefined;
  visible: VisibleFn;
  userJustActed?: (req: unknown, windowMs?: number) => boolean;
  origin?: string;
  logLine?: (line: string) => void;
  desktopOnly?: boolean;
  localCamera?: unknown;
  cameraStream?: unknown;
  /** The components to build with; the built-in ones when absent. */
  components?: DeviceComponents;
  clock?: Clock;
  /** The application's own environment (default this process's). */
  env?: EnvRecord;
  platform?: NodeJS.Platform;
  /** Overrides the extra package index of the training packages on Linux. */
  extraIndex?: string;
  /** Gateway options for tests (factories of simulated drivers and the like). */
  gateway?: Partial<GatewayOptions>;
}

/** The device side as the host, the Devices window and the vision operations use it. */
export interface Devices {
  readonly gateway: Gateway;
  readonly vision: VisionHost | undefined;
  readonly models: Closable | undefined;
  readonly library: Closable | undefined;
  readonly flows: { store: FlowStore | undefined; api: FlowsApi | undefined; runners: Runners | undefined; files: unknown };
  readonly origin: string;
  apiUrl(): Promise<string>;
  callFromWindow(method: unknown, params?: unknown): Promise<unknown>;
  streamFromWindow(params: unknown, listener: (sample: unknown) => void): unknown;
  setLiveView(fn: unknown): void;
  setDialogParent(fn: unknown): void;
  env(by?: unknown, base?: EnvRecord): Promise<Record<string, string>>;
  disarmAll(): { disarmed: string[] };
  clear(): Promise<void>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------

function plainParams(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function methodName(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_METHOD_CHARS ? value : '';
}

/** Compact JSON longer than `max` characters; a value JSON can't write counts as too large. */
function tooLarge(params: Record<string, unknown>, max: number): boolean {
  try {
    return JSON.stringify(params).length > max;
  } catch {
    return true;
  }
}

/** A failure in the form the device pages split: "<code>: <message>". */
function asPageError(err: unknown): Error {
  return new Error(pageErrorText(err));
}

/** Runs a shut-down step; a failing step is logged and the next one runs. */
function tryStep(logLine: (line: string) => void, what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err: unknown) => logLine(`devices: ${what}: ${messageOf(err)}`));
  } catch (err) {
    logLine(`devices: ${what}: ${messageOf(err)}`);
  }
}

/** The roles of a usage record that took `id` by its name. */
function pinnedRoles(usage: unknown, id: string): { flow: string; role: string }[] {
  const devices = isPlainObject(usage) ? usage.devices : undefined;
  let entries: unknown;
  if (devices instanceof Map) entries = devices.get(id);
  else if (isPlainObject(devices) && Object.prototype.hasOwnProperty.call(devices, id)) entries = devices[id];
  if (!Array.isArray(entries)) return [];
  const out: { flow: string; role: string }[] = [];
  for (const e of entries) {
    if (isPlainObject(e) && e.auto === true && typeof e.flow === 'string' && typeof e.role === 'string') out.push({ flow: e.flow, role: e.role });
  }
  return out;
}

export function registerDevices<W extends QuestionWindow>(options: DevicesOptions<W>): Devices {
  const c = options.components ?? builtInComponents();
  const clock = options.clock ?? systemClock;
  const logLine = (line: string): void => {
    try {
      options.logLine?.(line);
    } catch {
      /* the log never fails its caller */
    }
  };
  const os = options.platform ?? process.platform;
  const baseEnv = (): EnvRecord => options.env ?? process.env;
  const desktopOnly = options.desktopOnly === true;
  const origin = typeof options.origin === 'string' ? options.origin : '';

  // 1. Folders, questions.
  const paths = dataPaths(options.app.getPath('userData'));
  const devicesDir = paths.devices;
  const visionDir = paths.vision;
  const sdk = sdkDir(options.app.getAppPath(), os);
  const questions = createQuestions<W>({ dialogs: options.dialogs, visible: options.visible, getWin: options.getWin });

  // 2. The gateway. The integrity key is fetched at its first need.
  const gateway = new Gateway({
    ...options.gateway,
    dir: devicesDir,
    confirm: (kind, details) => questions.confirm(kind, details),
    integrityKey: integrityKey({ dir: devicesDir, keyStore: options.keyStore, log: logLine }),
    keyStore: options.keyStore ?? null,
    localCamera: options.localCamera,
    cameraStream: options.cameraStream,
    clock,
    env: options.gateway?.env ?? baseEnv(),
    catalog: c.catalog ?? options.gateway?.catalog,
    project: c.project ?? options.gateway?.project,
    discovery: c.discovery ?? options.gateway?.discovery,
    streamHub: c.streamHub ?? options.gateway?.streamHub,
  });

  // 3. The local API, in the background.
  let api: LocalApiHandle | undefined;
  let routesChain: Route | undefined;
  const apiReady: Promise<LocalApiHandle | undefined> = (async () => {
    if (c.startLocalApi === undefined) return undefined;
    try {
      api = await c.startLocalApi(gateway, { clock });
      if (routesChain !== undefined) api.setRoutes(routesChain);
      return api;
    } catch (err) {
      logLine(`devices api: ${messageOf(err)}`);
      return undefined;
    }
  })();

  // 4. The vision engine host.
  const engineEnv = async (): Promise<Record<string, string>> => {
    const a = await apiReady;
    if (a === undefined) return {};
    const user = { ...(a.env('user') as Record<string, string>) };
    const agentToken = (a.env('agent') as EnvRecord)[ENV_DEVICES_TOKEN];
    if (typeof agentToken === 'string') user[ENV_DEVICES_TOKEN_AGENT] = agentToken;
    return user;
  };
  const vision = c.createVision?.({ dir: visionDir, pythonSdk: path.join(sdk, 'python'), logLine, deviceEnv: engineEnv, platform: os, env: baseEnv(), clock });

  // 5. The models component, reading as the person at this computer.
  const read = async (id: unknown): Promise<{ name: string; value: unknown }[]> => {
    const answer = await gateway.call('read', { id }, DESKTOP);
    const values = isPlainObject(answer) && Array.isArray(answer.values) ? answer.values : Array.isArray(answer) ? answer : [];
    const out: { name: string; value: unknown }[] = [];
    for (const v of values) {
      if (isPlainObject(v) && typeof v.name === 'string' && v.error === undefined) out.push({ name: v.name, value: v.value });
    }
    return out;
  };
  const extraIndex = os === 'linux' ? (options.extraIndex ?? CPU_INDEX) : undefined;
  const models = c.createModels?.({ vision, logLine, read, platform: os, clock, cpuIndex: extraIndex });

  // 6. The model library with the version pins.
  const pins: string[] = [];
  for (const pin of [...(c.mlPackages?.(os) ?? []), ...(c.visionPackages ?? [])]) if (!pins.includes(pin)) pins.push(pin);
  const library = c.createLibrary?.({ vision, models, logLine, pins, extraIndex, home: options.app.getPath('home'), clock });

  // 7. The flow store, which finds devices by name through the store.
  const deviceList = (): { id: string; kind: string }[] => {
    try {
      return [...gateway.devices.values()].map((d) => ({ id: d.id, kind: d.kind }));
    } catch {
      return [];
    }
  };
  const store = c.createFlowStore?.({ dir: visionDir, devices: deviceList });

  // 8. The flows API.
  const flowsApi = c.createFlowsApi?.({ vision, store, logLine, clock });

  // 9. The lab actions API.
  const assist = c.createAssistApi?.({
    gateway,
    vision,
    models,
    library,
    store,
    flowsApi,
    logLine,
    DRIVERS,
    ask: (req) => questions.labAsk(req),
  });

  // 10. The Live view route over the current sink.
  let liveSink: LiveSink | undefined;
  const viewRoute = c.createViewRoute?.(() => liveSink);

  // 11. The extra routes of the local API, once it is up.
  const chain: Route[] = [];
  if (viewRoute !== undefined) chain.push(viewRoute);
  if (assist !== undefined) chain.push((ctx) => assist.routes(ctx));
  if (flowsApi !== undefined) chain.push((ctx) => flowsApi.routes(ctx));
  if (chain.length > 0) {
    routesChain = async (ctx) => {
      for (const route of chain) if ((await route(ctx)) === true) return true;
      return false;
    };
    if (api !== undefined) api.setRoutes(routesChain);
  }

  // 12. The flow files.
  const files = c.createFlowFiles?.({ dir: visionDir });

  // 13. The runners.
  const deviceName = (id: unknown): string => {
    const text = textOf(id);
    try {
      const d = gateway.devices.get(text);
      if (d !== undefined) return `${options.visible(d.name, 80)} (${text})`;
    } catch {
      /* the id alone */
    }
    return text;
  };
  const runners = c.createRunners?.({
    vision,
    store,
    files,
    gateway,
    flowsApi,
    logLine,
    dir: visionDir,
    ask: (req) => questions.runnerAsk(req),
    deviceName,
    clock,
  });

  // 14. The runners' autostart, 2 seconds later.
  let autostart: TimerHandle | undefined;
  if (runners !== undefined) {
    autostart = clock.setTimeout(() => {
      autostart = undefined;
      void Promise.resolve()
        .then(() => runners.autostart())
        .catch((err: unknown) => logLine(`runners: ${messageOf(err)}`));
    }, AUTOSTART_MS);
  }

  // 15. Sharing (other mode only): a saved record resumes sharing.
  const sharing = desktopOnly
    ? undefined
    : c.createSharing?.({
        gateway,
        dir: devicesDir,
        keyStore: options.keyStore,
        origin,
        ask: async (q: ShareQuestion) => (await options.dialogs.messageBox(questions.parent(), q)).response,
        userJustActed: (req) => options.userJustActed?.(req, SHARE_INPUT_MS) === true,
        sendToMain: (channel, payload) => {
          const page = (options.getWin?.() as { page?: { send?: unknown } } | null | undefined)?.page;
          if (typeof page?.send === 'function') (page.send as (c: string, p: unknown) => void).call(page, channel, payload);
        },
        logLine,
        clock,
      });
  if (sharing !== undefined && options.keyStore) tryStep(logLine, 'share', () => sharing.resume());

  /** Stops sharing; with forgetting, the saved record goes too (in both modes). */
  function stopSharing(forget: boolean): void {
    sharing?.stopSharing(forget);
    if (forget) fs.rmSync(path.join(devicesDir, SHARE_FILE), { force: true });
  }

  // 16. The requests of the web service's pages (other mode only).
  if (!desktopOnly && options.handle !== undefined) {
    const handle = options.handle;
    handle(DEVICE_REQUESTS.call, async (req, payload) => {
      if (!fromOrigin(req, origin)) throw new CodedError('forbidden', 'Not allowed');
      const body = plainParams(payload);
      const method = methodName(body.method);
      const params = plainParams(body.params);
      if (tooLarge(params, MAX_PAGE_PARAMS)) throw new Error(TOO_MUCH);
      const own = body.by !== 'agent' && options.userJustActed?.(body) === true;
      if (PERSON_METHODS.has(method) && !own) throw new Error(NEEDS_CLICK);
      try {
        return await gateway.call(method, params, { source: own ? 'page' : 'agent', user: 'desktop' });
      } catch (err) {
        throw asPageError(err);
      }
    });
    handle(DEVICE_REQUESTS.shareStatus, (req) => {
      if (!fromOrigin(req, origin)) throw new CodedError('forbidden', 'Not allowed');
      return sharing?.status() ?? { state: 'off', sharing: false, name: null };
    });
    handle(DEVICE_REQUESTS.shareStart, (req, payload) => {
      if (!fromOrigin(req, origin)) throw new CodedError('forbidden', 'Not allowed');
      if (sharing === undefined) throw new CodedError('not_supported', 'Sharing is not available in this version');
      return sharing.start(payload, req as { send(c: string, ...a: unknown[]): void; alive(): boolean });
    });
    handle(DEVICE_REQUESTS.shareStop, (req) => {
      if (!fromOrigin(req, origin)) throw new CodedError('forbidden', 'Not allowed');
      stopSharing(true);
      return { state: 'off' };
    });
  }

  // ---------------------------------------------------------------------------
  // The facade

  async function rename(params: Record<string, unknown>): Promise<unknown> {
    if (runners !== undefined) {
      const list = await runners.list();
      const busy = (Array.isArray(list) ? list : []).filter(
        (r): r is RunnerStatus => isPlainObject(r) && typeof r.state === 'string' && r.state !== 'stopped',
      );
      if (busy.length > 0) {
        const names = busy.slice(0, BUSY_NAMES_SHOWN).map((r) => textOf(r.name));
        throw new CodedError('busy', `Stop the running flows first (${names.join(', ')})`);
      }
    }
    const oldId = textOf(params.id);
    let pinned: { flow: string; role: string }[] = [];
    if (store !== undefined) {
      try {
        pinned = pinnedRoles(await store.usage(), oldId);
      } catch {
        pinned = [];
      }
    }
    const answer = await gateway.call('rename', params, DESKTOP);
    if (store !== undefined && isPlainObject(answer) && typeof answer.id === 'string' && answer.id !== oldId) {
      const changed = await store.renameDevice(oldId, answer.id, pinned);
      return { ...answer, flows: Array.isArray(changed) ? changed : [] };
    }
    return answer;
  }

  const devices: Devices = {
    gateway,
    vision,
    models,
    library,
    flows: { store, api: flowsApi, runners, files },
    origin,

    async apiUrl() {
      return (await apiReady)?.url ?? '';
    },

    async callFromWindow(method, params) {
      const name = methodName(method);
      const p = plainParams(params);
      try {
        if (tooLarge(p, MAX_WINDOW_PARAMS)) throw new CodedError('too_large', TOO_MUCH);
        if (name === 'rename') return await rename(p);
        return await gateway.call(name, p, DESKTOP);
      } catch (err) {
        throw asPageError(err);
      }
    },

    streamFromWindow(params, listener) {
      try {
        return gateway.stream(plainParams(params), DESKTOP, listener);
      } catch (err) {
        throw asPageError(err);
      }
    },

    setLiveView(fn) {
      liveSink = typeof fn === 'function' ? (fn as LiveSink) : undefined;
    },

    setDialogParent(fn) {
      questions.setDialogParent(fn);
    },

    async env(by, base) {
      const a = await apiReady;
      if (a === undefined) return {};
      let visionEnv: EnvRecord;
      try {
        visionEnv = vision?.env() ?? {};
      } catch {
        visionEnv = {};
      }
      return mergeDeviceEnv({
        api: a.env(by === 'agent' ? 'agent' : 'user') as EnvRecord,
        vision: visionEnv,
        sdk,
        base: base ?? baseEnv(),
        platform: os,
      });
    },

    disarmAll() {
      return gateway.policy.disarmAll({ source: 'local-ui', user: 'menu' });
    },

    async clear() {
      // Every step is tried, so one failure does not leave the account's
      // devices on disk; what failed is reported at the end.
      const failed: string[] = [];
      let firstCode: string | undefined;
      const note = (what: string, err: unknown) => {
        firstCode ??= codeOf(err);
        failed.push(`${what}: ${messageOf(err)}`);
      };
      // Runners stopped here must not be started again by a pending autostart.
      autostart?.cancel();
      autostart = undefined;
      try {
        gateway.policy.disarmAll({ source: 'local-ui', user: 'sign-out' });
      } catch (err) {
        note('disarm', err);
      }
      try {
        await runners?.stopAll();
      } catch (err) {
        note('runners', err);
      }
      try {
        stopSharing(true);
      } catch (err) {
        note('sharing', err);
      }
      let ids: string[] = [];
      try {
        ids = [...gateway.devices.keys()];
      } catch (err) {
        note('devices', err);
      }
      for (const id of ids) {
        try {
          await gateway.call('remove', { id }, { source: 'local-ui' });
        } catch (err) {
          // Gone already (another sign-out or a removal that overlapped this one): that is what was wanted.
          if (codeOf(err) === 'unknown_device') continue;
          note(id, err);
        }
      }
      if (failed.length > 0) {
        throw new CodedError(firstCode ?? 'error', `Not everything could be removed (${failed.join('; ')})`);
      }
    },

    async close() {
      autostart?.cancel();
      autostart = undefined;
      if (runners !== undefined) {
        try {
          await runners.close();
        } catch (err) {
          logLine(`devices: runners: ${messageOf(err)}`);
        }
      }
      tryStep(logLine, 'disarm', () => gateway.policy.disarmAll({ source: 'local-ui', user: 'quit' }));
      if (flowsApi !== undefined) tryStep(logLine, 'flows', () => flowsApi.close());
      if (library !== undefined) tryStep(logLine, 'library', () => library.close());
      if (models !== undefined) tryStep(logLine, 'models', () => models.close());
      if (vision !== undefined) tryStep(logLine, 'vision', () => vision.close());
      if (sharing !== undefined) tryStep(logLine, 'share', () => sharing.close());
      const a = await apiReady;
      if (a !== undefined) {
        try {
          await a.close();
        } catch (err) {
          logLine(`devices: api: ${messageOf(err)}`);
        }
      }
      await gateway.close();
    },
  };
  return devices;
}
