/**
 * The Devices window host: the one device page shown as a panel over the
 * main window or in a window of its own, the checked channels of its bridge,
 * the stream relay, and the Integrations entry of the site's side menu.
 */
import * as path from 'node:path';
import { DEVWIN_EVENTS, DEVWIN_REQUESTS } from '../../core/kernel/bridge-channels.js';
import { boundedString, isPlainObject } from '../../core/kernel/bounded.js';
import { systemClock, type Clock } from '../../core/kernel/clock.js';
import { PRODUCT_NAME } from '../../core/kernel/constants.js';
import { CodedError, codeOf, messageOf, pageErrorText } from '../../core/kernel/errors.js';
import type {
  AppFacility,
  AppWindow,
  ChannelEvent,
  ChannelFacility,
  ClipboardFacility,
  DialogFacility,
  Off,
  PageContents,
  PageSettings,
  PageView,
  ShellFacility,
  ViewFacility,
  WindowFacility,
} from '../../../platform/types.js';
import { registerIntegrations } from '../../../main/integrations.js';
import { limitToCamera } from '../camera-grab/limit.js';
import { createFlowsAi, type FlowsAi } from '../flows-ai/index.js';
import { desktopSend } from '../flows-ai/send.js';
import { createLiveView, type LiveView } from '../live-view/index.js';
import { isPage, pageFolders, serve, UI_PAGE, UI_URL } from '../ui-protocol.js';
import { linuxCameraHints } from './cameras.js';
import {
  AI_OP_MAX,
  AI_OPS,
  ALLOWED_SET,
  BACKGROUND,
  BRIDGE_FILE,
  MAX_CODE_CHARS,
  METHOD_MAX,
  PARTITION,
  PREFS_FILE,
  PREFS_OP_MAX,
  STREAM_ID_MAX,
  STREAM_OP_MAX,
  TABLE_OP_MAX,
  WINDOW_SIZE,
  WINDOW_TITLE,
} from './constants.js';
import { pickConfig, readPrefs, saveCode, setPrefs, SystemError } from './files.js';
import { defaultLayout, panelBounds, type LayoutInfo } from './layout.js';
import { createStreamRelay } from './relay.js';
import { plain } from './text.js';

export { ALLOWED, THEME_KEYS } from './constants.js';
export { cleanLayout, panelBounds, COLOR, type LayoutInfo } from './layout.js';
export { plain, safeName } from './text.js';
export { linuxCameraHints } from './cameras.js';

const FORBIDDEN = 'forbidden: not available here';

/** An operation table of the image-processing or flow operations: operation name to function of the params. */
export type OperationTable = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** What the host uses of the device side. */
export interface WindowDeviceSide {
  origin?: string;
  apiUrl?(): Promise<string>;
  callFromWindow(method: unknown, params?: unknown): Promise<unknown>;
  streamFromWindow(params: unknown, listener: (sample: unknown) => void): unknown;
  setLiveView?(fn: unknown): void;
  setDialogParent?(fn: unknown): void;
  vision?: unknown;
  models?: unknown;
  library?: unknown;
  flows?: { store?: unknown; api?: unknown; runners?: unknown; files?: unknown };
  gateway?: { devices?: ReadonlyMap<string, { name?: unknown }> };
}

export interface CameraAccess {
  access?(): Promise<{ status?: unknown }> | { status?: unknown };
}

export interface AskRequest {
  type?: unknown;
  message?: unknown;
  detail?: unknown;
  ok?: unknown;
}

/** What the image-processing operation table is built with. */
export interface VisionTableOptions {
  vision: unknown;
  models: unknown;
  library: unknown;
  devices: WindowDeviceSide;
  dialogs: DialogFacility;
  app: AppFacility;
  parentWindow: () => AppWindow | null;
  openExternal: (url: unknown) => void;
  showItemInFolder: (file: string) => void;
  confirm: (message: string, detail?: string) => Promise<boolean>;
}

/** What the flow operation table is built with. */
export interface FlowsTableOptions {
  vision: unknown;
  store: unknown;
  api: unknown;
  runners: unknown;
  files: unknown;
  /** The local API's base address, or an empty text when it did not start (or the device side has none). */
  apiUrl: () => Promise<string>;
  dialog: DialogFacility;
  app: AppFacility;
  parentWindow: () => AppWindow | null;
  ask: (req: AskRequest) => Promise<boolean>;
  deviceName: (id: unknown) => string;
}

export interface DevicesWindowOptions {
  app: AppFacility;
  windows: WindowFacility;
  views: ViewFacility;
  dialogs: DialogFacility;
  channels: ChannelFacility;
  clipboard: ClipboardFacility;
  /** The system's link opener and file manager. */
  shell: ShellFacility;
  devices: WindowDeviceSide | null;
  camera: CameraAccess | null;
  /** Default: the one running. */
  os?: NodeJS.Platform;
  getMainWin: () => AppWindow | null;
  logLine: (line: string) => void;
  /** The folder of the built pages (ui/, grab/, live/) and the bridge scripts: the main bundle's folder. */
  pagesDir: string;
  clock?: Clock;
  /** The image-processing operation table's factory; without it the table is not built. */
  visionHandlers?: (o: VisionTableOptions) => OperationTable;
  /** The flow operation table's factory; without it the table is not built. */
  flowsHandlers?: (o: FlowsTableOptions) => OperationTable;
  /** The video class folder that Linux camera numbers are read from. */
  videoClassDir?: string;
}

export interface DevicesWindowHost {
  open(): 'panel' | 'window';
  isOpen(): boolean;
  close(): void;
  readonly kind: 'panel' | 'window' | null;
  /** The Live view, where the device side takes shown pictures. */
  readonly liveView: LiveView | null;
}

interface OpenView {
  kind: 'panel' | 'window';
  page: PageContents;
  /** The window that carries the page: the main window for a panel, the window itself otherwise. */
  parent: AppWindow;
  view: PageView | null;
  offs: Off[];
}

function plainParams(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** A page-bound failure: "<code>: <message>"; a device side text and a system message pass as they are. */
function channelError(err: unknown, passMessage: boolean): Error {
  if (err instanceof SystemError) return new Error(err.message);
  if (codeOf(err) === undefined && passMessage) return new Error(messageOf(err));
  return new Error(pageErrorText(err));
}

/** The table's own function of that name (a Map's entry, or an object's own member), or undefined (inherited members such as "constructor" miss). */
function ownOperation(table: OperationTable | null, op: string): ((params: unknown) => unknown) | undefined {
  if (!table || op === '') return undefined;
  if (table instanceof Map) {
    const fn: unknown = table.get(op);
    return typeof fn === 'function' ? (fn as (params: unknown) => unknown) : undefined;
  }
  if (!Object.prototype.hasOwnProperty.call(table, op)) return undefined;
  const fn = (table as Readonly<Record<string, unknown>>)[op];
  return typeof fn === 'function' ? (fn as (params: unknown) => unknown).bind(table) : undefined;
}

const SECURE_LINK = /^https:\/\/\S+$/;

export function registerDevicesWindow(o: DevicesWindowOptions): DevicesWindowHost {
  const { app, channels, dialogs, devices } = o;
  const clock = o.clock ?? systemClock;
  const os = o.os ?? process.platform;
  const folders = pageFolders(o.pagesDir);
  const prefsFile = path.join(app.getPath('userData'), 'devices', PREFS_FILE);
  let view: OpenView | null = null;
  let layoutInfo: LayoutInfo = defaultLayout();

  const alive = (v: OpenView | null): v is OpenView => {
    if (!v) return false;
    try {
      return v.kind === 'panel' ? !v.page.isDestroyed() : !v.parent.isDestroyed();
    } catch {
      return false;
    }
  };

  const mainWin = (): AppWindow | null => {
    try {
      const w = o.getMainWin();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };

  function parentWindow(): AppWindow | null {
    return alive(view) && !view.parent.isDestroyed() ? view.parent : null;
  }

  /** The page check of every device-page request. */
  function need(e: ChannelEvent): boolean {
    try {
      const v = view;
      if (!alive(v) || v.page.isDestroyed()) return false;
      if (!e || (e.page !== v.page && e.page?.id !== v.page.id)) return false;
      const frame = e.frame;
      return !!frame && frame.isMainFrame === true && isPage(frame.url, UI_PAGE.host, UI_PAGE.file);
    } catch {
      return false;
    }
  }

  // --- providers of the operation tables -----------------------------------

  const openExternal = (url: unknown): void => {
    if (typeof url === 'string' && SECURE_LINK.test(url)) o.shell.openExternal(url).catch(() => {});
  };
  const showItemInFolder = (file: string): void => {
    try {
      o.shell.showItemInFolder(file);
    } catch {
      /* nothing to show */
    }
  };
  const confirm = async (message: string, detail?: string): Promise<boolean> => {
    const r = await dialogs.messageBox(parentWindow(), {
      type: 'question',
      title: PRODUCT_NAME,
      message: String(message ?? ''),
      detail: detail === undefined ? undefined : String(detail),
      buttons: ['OK', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return r.response === 0;
  };
  const ask = async (req: AskRequest): Promise<boolean> => {
    const r = isPlainObject(req) ? req : {};
    const r2 = await dialogs.messageBox(parentWindow(), {
      type: r.type === 'warning' ? 'warning' : 'question',
      title: PRODUCT_NAME,
      message: plain(r.message, 200),
      detail: plain(r.detail, 2000, true),
      buttons: [plain(r.ok, 40) || 'OK', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return r2.response === 0;
  };
  const deviceName = (id: unknown): string => {
    const key = typeof id === 'string' ? id : '';
    const d = key ? devices?.gateway?.devices?.get(key) : undefined;
    return d ? `${plain(d.name, 80)} (${plain(key, 80)})` : plain(id);
  };

  // --- what the device side offers: tables, link and Live view -------------

  const flowsStore = devices?.flows?.store;
  const visionTable =
    devices?.vision && o.visionHandlers
      ? o.visionHandlers({
          vision: devices.vision,
          models: devices.models ?? null,
          library: devices.library ?? null,
          devices,
          dialogs,
          app,
          parentWindow,
          openExternal,
          showItemInFolder,
          confirm,
        })
      : null;
  const flowsTable =
    devices?.vision && flowsStore && o.flowsHandlers
      ? o.flowsHandlers({
          vision: devices.vision,
          store: flowsStore,
          api: devices.flows?.api ?? null,
          runners: devices.flows?.runners ?? null,
          files: devices.flows?.files ?? null,
          apiUrl: async () => (devices.apiUrl ? await devices.apiUrl() : ''),
          dialog: dialogs,
          app,
          parentWindow,
          ask,
          deviceName,
        })
      : null;
  const ai: FlowsAi | null =
    devices?.origin && flowsStore
      ? createFlowsAi({
          origin: devices.origin,
          send: desktopSend(o.getMainWin),
          clock,
          onEvent: (id, event) => {
            const v = view;
            if (!alive(v) || v.page.isDestroyed()) return;
            try {
              v.page.send(DEVWIN_EVENTS.ai, { id, event });
            } catch {
              /* the page went away */
            }
          },
        })
      : null;
  const live: LiveView | null = devices?.setLiveView
    ? createLiveView({ windows: o.windows, channels, getParent: o.getMainWin, logLine: o.logLine, pagesDir: o.pagesDir, clock })
    : null;
  if (live) devices?.setLiveView?.(live.push);

  const stopAssistant = (): void => {
    try {
      ai?.stopAll();
    } catch {
      /* nothing to stop */
    }
  };

  const relay = createStreamRelay({
    open: (params, listener) => {
      if (!devices) throw new CodedError('not_available', 'Not available here');
      return devices.streamFromWindow(params, listener);
    },
    clock,
    live: (page) => alive(view) && view.page === page,
  });

  // --- the site's side of it: the Integrations entry -----------------------

  const site = registerIntegrations({
    channels,
    mainPage: () => mainWin()?.page ?? null,
    origin: devices?.origin ? devices.origin : null,
    clock,
    open: () => open(),
    close: () => {
      if (alive(view) && view.kind === 'panel') close();
    },
    layout: (l) => {
      layoutInfo = l;
      if (alive(view)) {
        if (view.kind === 'panel') layOut(view);
        sendTheme(view);
      }
    },
  });
  const tellSite = () => site.tellSite(alive(view) && view.kind === 'panel');

  function sendTheme(v: OpenView): void {
    try {
      if (!v.page.isDestroyed()) v.page.send(DEVWIN_EVENTS.theme, layoutInfo);
    } catch {
      /* the page went away */
    }
  }

  function layOut(v: OpenView): void {
    if (v.kind !== 'panel' || !v.view || v.parent.isDestroyed()) return;
    const size = v.parent.getContentSize();
    v.view.setBounds(panelBounds(size.width, size.height, layoutInfo.left));
  }

  // --- the view ------------------------------------------------------------

  function pageSettings(): PageSettings {
    return {
      partition: PARTITION,
      preload: path.join(o.pagesDir, BRIDGE_FILE),
      webSecurity: true,
      spellcheck: false,
      devTools: !app.isPackaged,
    };
  }

  function harden(page: PageContents): void {
    page.setWindowOpenHandler(() => 'deny');
    page.on('will-navigate', (e) => e.preventDefault());
    page.on('will-redirect', (e) => e.preventDefault());
    page.on('will-attach-webview', (e) => e.preventDefault());
    serve(page.session, [UI_PAGE.host], folders);
    limitToCamera(page.session, (url) => isPage(url, UI_PAGE.host, UI_PAGE.file));
  }

  /** A new document in the alive view (a reload) ends what the old page had running. */
  function watchReloads(v: OpenView): void {
    let documents = 0;
    v.offs.push(
      v.page.on('did-start-navigation', (e) => {
        if (!e.isMainFrame || e.isSameDocument) return;
        documents++;
        if (documents > 1 && view === v) {
          stopAssistant();
          relay.closeAll();
        }
      }),
    );
  }

  function dockDialogs(v: OpenView): void {
    devices?.setDialogParent?.(() => (view === v && !v.parent.isDestroyed() && v.parent.isFocused() ? v.parent : null));
  }

  function forget(v: OpenView): void {
    if (view !== v) return;
    view = null;
    devices?.setDialogParent?.(null);
  }

  function openPanel(main: AppWindow): void {
    if (main.isMinimized()) main.restore();
    if (!main.isVisible()) main.show();
    const pv = o.views.create({ page: pageSettings(), backgroundColor: BACKGROUND });
    harden(pv.page);
    const v: OpenView = { kind: 'panel', page: pv.page, parent: main, view: pv, offs: [] };
    view = v;
    main.addView(pv);
    layOut(v);
    v.offs.push(
      main.on('resize', () => layOut(v)),
      main.on('closed', () => {
        if (view === v) close();
      }),
      main.page.on('did-start-navigation', (e) => {
        if (e.isMainFrame && !e.isSameDocument && view === v) close();
      }),
      pv.page.on('process-gone', () => {
        if (view === v) close();
      }),
      pv.page.on('did-finish-load', () => {
        if (view !== v) return;
        pv.page.focus();
        sendTheme(v);
      }),
    );
    watchReloads(v);
    dockDialogs(v);
    pv.page.loadURL(UI_URL).catch((err) => o.logLine(`devices panel: ${messageOf(err)}`));
  }

  function openWindow(): void {
    const win = o.windows.create({
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      minWidth: WINDOW_SIZE.minWidth,
      minHeight: WINDOW_SIZE.minHeight,
      title: WINDOW_TITLE,
      backgroundColor: BACKGROUND,
      show: false,
      autoHideMenuBar: true,
      noMenu: true,
      page: pageSettings(),
    });
    const v: OpenView = { kind: 'window', page: win.page, parent: win, view: null, offs: [] };
    view = v;
    harden(win.page);
    win.on('ready-to-show', () => win.show());
    win.on('closed', () => {
      if (view !== v) return;
      stopAssistant();
      relay.closeAll();
      forget(v);
    });
    watchReloads(v);
    dockDialogs(v);
    win.page.loadURL(UI_URL).catch((err) => o.logLine(`devices window: ${messageOf(err)}`));
  }

  function bringForward(v: OpenView): void {
    if (v.kind === 'panel') {
      v.page.focus();
      return;
    }
    if (v.parent.isMinimized()) v.parent.restore();
    v.parent.show();
    v.parent.focus();
  }

  function open(): 'panel' | 'window' {
    if (alive(view)) {
      const v = view;
      bringForward(v);
      tellSite();
      return v.kind;
    }
    view = null;
    const main = mainWin();
    if (main && o.views.canOverlay) {
      openPanel(main);
      tellSite();
      return 'panel';
    }
    openWindow();
    return 'window';
  }

  function close(): void {
    const v = view;
    if (!v) return;
    stopAssistant();
    relay.closeAll();
    if (v.kind === 'panel') forget(v);
    try {
      for (const off of v.offs.splice(0)) off();
      if (v.kind === 'panel') {
        if (v.view && !v.parent.isDestroyed()) v.parent.removeView(v.view);
        v.page.close();
      } else {
        v.parent.close();
      }
    } catch (err) {
      o.logLine(`devices ${v.kind}: ${messageOf(err)}`);
    }
    tellSite();
  }

  // --- the device page's channels -----------------------------------------

  /** A request channel behind the page check; `passMessage`: failures without a code cross as they are. */
  function request(channel: string, fn: (e: ChannelEvent, req: Record<string, unknown>) => unknown, passMessage = false): void {
    channels.handle(channel, async (e, req) => {
      if (!need(e)) throw new Error(FORBIDDEN);
      try {
        return await fn(e, plainParams(req));
      } catch (err) {
        throw channelError(err, passMessage);
      }
    });
  }

  const unknownOperation = () => new CodedError('bad_method', 'Unknown operation');

  function runOperation(table: OperationTable | null, op: unknown, max: number, params: unknown): unknown {
    const fn = ownOperation(table, boundedString(op, max));
    if (!fn) throw unknownOperation();
    return fn(plainParams(params));
  }

  request(
    DEVWIN_REQUESTS.call,
    async (_e, req) => {
      const method = boundedString(req.method, METHOD_MAX);
      if (!ALLOWED_SET.has(method)) throw new CodedError('bad_method', 'Unknown method');
      if (!devices) throw new CodedError('not_available', 'Not available here');
      return devices.callFromWindow(method, req.params);
    },
    true,
  );
  request(DEVWIN_REQUESTS.locale, () => app.getLocale() || 'en');
  request(DEVWIN_REQUESTS.prefs, async (_e, req) => {
    const op = boundedString(req.op, PREFS_OP_MAX);
    if (op === 'get') return readPrefs(prefsFile);
    if (op === 'set') return setPrefs(prefsFile, plainParams(req.params));
    throw unknownOperation();
  });
  request(
    DEVWIN_REQUESTS.stream,
    (e, req) => {
      const op = boundedString(req.op, STREAM_OP_MAX);
      const params = plainParams(req.params);
      if (op === 'close') {
        relay.close(boundedString(params.stream, STREAM_ID_MAX));
        return { ok: true };
      }
      if (op === 'open') return relay.open(params, e.page);
      throw unknownOperation();
    },
    true,
  );
  request(DEVWIN_REQUESTS.cameras, async () => {
    let status: unknown = 'unknown';
    if (o.camera?.access) status = (await o.camera.access())?.status ?? 'unknown';
    return { status, platform: os, hints: os === 'linux' ? await linuxCameraHints(o.videoClassDir) : [] };
  });
  request(DEVWIN_REQUESTS.pickConfig, () => pickConfig(dialogs, parentWindow()), true);
  request(DEVWIN_REQUESTS.saveCode, (_e, req) => saveCode({ dialogs, parent: parentWindow(), documents: app.getPath('documents') }, req), true);
  request(DEVWIN_REQUESTS.copy, (_e, req) => {
    const text = boundedString(req.text, MAX_CODE_CHARS);
    if (text === '') throw new CodedError('bad_params', 'Nothing to copy');
    o.clipboard.writeText(text);
    return true;
  });
  request(DEVWIN_REQUESTS.close, () => {
    // The answer reaches the page before the page goes.
    setImmediate(() => close());
    return true;
  });
  request(DEVWIN_REQUESTS.vision, (_e, req) => runOperation(visionTable, req.op, TABLE_OP_MAX, req.params));
  request(DEVWIN_REQUESTS.flows, (_e, req) => runOperation(flowsTable, req.op, TABLE_OP_MAX, req.params));
  request(DEVWIN_REQUESTS.theme, () => layoutInfo);
  request(DEVWIN_REQUESTS.ai, (_e, req) => {
    const op = boundedString(req.op, AI_OP_MAX);
    if (!ai || !AI_OPS.includes(op)) throw unknownOperation();
    return ai[op as 'status' | 'pass' | 'stop'](plainParams(req.params));
  });

  return {
    open,
    isOpen: () => alive(view),
    close,
    get kind() {
      return alive(view) ? view.kind : null;
    },
    liveView: live,
  };
}
