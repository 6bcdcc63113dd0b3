/**
 * The binding of the platform interfaces to the real desktop shell. This is
 * the only module that imports 'electron'. Each facility is a thin adapter:
 * behaviour belongs in the host's modules, which are tested against the
 * in-process platform (memory.ts).
 */
import {
  app,
  BrowserWindow,
  WebContentsView,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  protocol,
  safeStorage,
  screen,
  session as electronSession,
  shell,
  systemPreferences,
  Tray,
  webContents as electronWebContents,
} from 'electron';
import type * as E from 'electron';
import { CodedError } from '../devices/core/kernel/errors.js';
import type {
  AppEvents,
  AppFacility,
  AppNotification,
  AppWindow,
  CallerFrame,
  CameraAccessStatus,
  ChannelEvent,
  ChannelFacility,
  DialogFacility,
  InputEvent,
  KeyStoreFacility,
  MenuItemSpec,
  NavigationEvent,
  Off,
  PageContents,
  PageEvents,
  PageSettings,
  PageView,
  Platform,
  Session,
  SessionFetchInit,
  TrayIcon,
  WindowEvents,
  WindowOptions,
} from './types.js';

type Listener = (...args: any[]) => void;

function listen(target: { on(e: string, l: Listener): unknown; removeListener(e: string, l: Listener): unknown }, name: string, l: Listener): Off {
  target.on(name, l);
  return () => {
    target.removeListener(name, l);
  };
}

function webPreferences(p: PageSettings | undefined): E.WebPreferences {
  return {
    partition: p?.partition,
    preload: p?.preload,
    additionalArguments: p?.additionalArguments,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: p?.webSecurity ?? true,
    spellcheck: p?.spellcheck ?? false,
    devTools: p?.devTools ?? false,
    javascript: p?.javascript ?? true,
    backgroundThrottling: p?.backgroundThrottling ?? true,
  };
}

/**
 * `cookies`: the session's own cookies go out and come back in ('include'),
 * or none at all ('omit', the shell's own client).
 */
function fetchInit(init: SessionFetchInit | undefined, cookies: 'include' | 'omit'): RequestInit & { bypassCustomProtocolHandlers?: boolean } {
  const out: RequestInit = { method: init?.method ?? 'GET', headers: init?.headers, redirect: init?.redirect ?? 'manual', credentials: cookies };
  if (init?.body !== undefined) out.body = init.body as BodyInit;
  if (init?.bypassCache) out.cache = 'no-store';
  if (init?.signal) out.signal = init.signal;
  return out;
}

/** The shell ends a refused redirect with a bare error; it leaves here as a coded one. */
async function fetchVia(run: () => Promise<Response>): Promise<Response> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Error && /^Redirect was cancelled/.test(err.message)) throw new CodedError('redirect', 'the server answered with a redirect');
    throw err;
  }
}

// ---------------------------------------------------------------------------

const sessions = new WeakMap<E.Session, Session>();

function wrapSession(ses: E.Session, partition: string): Session {
  const known = sessions.get(ses);
  if (known) return known;
  const s: Session = {
    partition,
    setPermissionRequestHandler(fn) {
      if (!fn) {
        ses.setPermissionRequestHandler(null);
        return;
      }
      ses.setPermissionRequestHandler((wc, permission, callback, details) => {
        const media = (details as E.MediaAccessPermissionRequest).mediaTypes;
        let answer: boolean | Promise<boolean>;
        try {
          answer = fn({
            permission,
            mediaTypes: Array.isArray(media) ? [...media] : [],
            requestingUrl: details.requestingUrl ?? '',
            pageUrl: wc.isDestroyed() ? '' : wc.getURL(),
            isMainFrame: details.isMainFrame,
            page: wrapPage(wc),
          });
        } catch {
          answer = false;
        }
        Promise.resolve(answer).then(
          (ok) => callback(ok === true),
          () => callback(false),
        );
      });
    },
    setPermissionCheckHandler(fn) {
      if (!fn) {
        ses.setPermissionCheckHandler(null);
        return;
      }
      ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
        try {
          return fn({ permission, requestingOrigin, mediaType: details.mediaType, page: wc ? wrapPage(wc) : null }) === true;
        } catch {
          return false;
        }
      });
    },
    onBeforeSendHeaders(urls, fn) {
      ses.webRequest.onBeforeSendHeaders({ urls }, (details, callback) => {
        try {
          const headers = fn({ url: details.url, method: details.method, headers: { ...details.requestHeaders } });
          callback({ requestHeaders: headers });
        } catch {
          callback({ cancel: true });
        }
      });
    },
    setRequestFilter(cancel) {
      if (!cancel) {
        ses.webRequest.onBeforeRequest(null);
        return;
      }
      ses.webRequest.onBeforeRequest((details, callback) => {
        let no: boolean;
        try {
          no = cancel(details.url) === true;
        } catch {
          no = true;
        }
        callback({ cancel: no });
      });
    },
    handleScheme(scheme, fn) {
      ses.protocol.handle(scheme, (req) => fn(req));
    },
    unhandleScheme(scheme) {
      ses.protocol.unhandle(scheme);
    },
    fetch(url, init) {
      return fetchVia(() => ses.fetch(url, fetchInit(init, 'include')));
    },
    async clearStorageData() {
      await ses.clearStorageData();
      await ses.clearCache();
    },
  };
  sessions.set(ses, s);
  return s;
}

function sessionOf(wc: E.WebContents): Session {
  const ses = wc.session;
  return sessions.get(ses) ?? wrapSession(ses, ses === electronSession.defaultSession ? '' : `#${wc.id}`);
}

// ---------------------------------------------------------------------------

const pages = new WeakMap<E.WebContents, PageContents>();

function navEvent(e: E.Event<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>): NavigationEvent {
  return {
    url: e.url,
    isMainFrame: e.isMainFrame,
    isSameDocument: e.isSameDocument,
    preventDefault: () => e.preventDefault(),
    get defaultPrevented() {
      return e.defaultPrevented;
    },
  };
}

function wrapPage(wc: E.WebContents): PageContents {
  const known = pages.get(wc);
  if (known) return known;
  const id = wc.id;
  const alive = () => !wc.isDestroyed();
  const page: PageContents = {
    id,
    get session() {
      return sessionOf(wc);
    },
    isDestroyed: () => wc.isDestroyed(),
    getURL: () => (alive() ? wc.getURL() : ''),
    loadURL: (url) => (alive() ? wc.loadURL(url) : Promise.resolve()),
    loadFile: (file) => (alive() ? wc.loadFile(file) : Promise.resolve()),
    reload: () => {
      if (alive()) wc.reload();
    },
    reloadIgnoringCache: () => {
      if (alive()) wc.reloadIgnoringCache();
    },
    send: (channel, ...args) => {
      if (alive()) wc.send(channel, ...args);
    },
    executeJavaScript: (code, userGesture) =>
      alive() ? (wc.executeJavaScript(code, userGesture) as Promise<unknown>) : Promise.reject(new Error('The page is gone')),
    setWindowOpenHandler: (fn) => {
      if (!alive()) return;
      wc.setWindowOpenHandler((d) => {
        let action: 'allow' | 'deny';
        try {
          action = fn({ url: d.url, frameName: d.frameName, disposition: d.disposition });
        } catch {
          action = 'deny';
        }
        return { action };
      });
    },
    paste: () => {
      if (alive()) wc.paste();
    },
    focus: () => {
      if (alive()) wc.focus();
    },
    openDevTools: () => {
      if (alive()) wc.openDevTools({ mode: 'detach' });
    },
    close: () => {
      if (alive()) wc.close();
    },
    on<K extends keyof PageEvents>(name: K, fn: (e: PageEvents[K]) => void): Off {
      const emit = fn as (e: unknown) => void;
      switch (name) {
        case 'will-navigate':
        case 'will-redirect':
        case 'did-start-navigation':
          return listen(wc, name, (e: E.Event<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>) => emit(navEvent(e)));
        case 'did-navigate':
          return listen(wc, name, (_e: E.Event, url: string) => emit({ url }));
        case 'did-fail-load':
          return listen(wc, name, (_e: E.Event, code: number, description: string, url: string, isMainFrame: boolean) =>
            emit({ code, description, url, isMainFrame }),
          );
        case 'did-finish-load':
          return listen(wc, name, () => emit({ url: alive() ? wc.getURL() : '' }));
        case 'input-event':
          return listen(wc, name, (_e: E.Event, input: E.InputEvent) => emit({ type: input.type } satisfies InputEvent));
        case 'before-input-event':
          return listen(wc, name, (_e: E.Event, input: E.Input) => emit({ type: input.type, key: input.key } satisfies InputEvent));
        case 'process-gone':
          return listen(wc, 'render-process-gone', (_e: E.Event, d: E.RenderProcessGoneDetails) =>
            emit({ reason: d.reason, exitCode: d.exitCode }),
          );
        case 'will-attach-webview':
          return listen(wc, name, (e: E.Event, _prefs: E.WebPreferences, params: Record<string, string>) =>
            emit({
              url: typeof params?.src === 'string' ? params.src : '',
              preventDefault: () => e.preventDefault(),
              get defaultPrevented() {
                return e.defaultPrevented;
              },
            }),
          );
        case 'destroyed':
          return listen(wc, name, () => emit({}));
        default:
          return () => {};
      }
    },
  };
  pages.set(wc, page);
  return page;
}

// ---------------------------------------------------------------------------

const windows = new WeakMap<E.BrowserWindow, AppWindow>();
const views = new WeakMap<PageView, E.WebContentsView>();

function wrapWindow(win: E.BrowserWindow): AppWindow {
  const known = windows.get(win);
  if (known) return known;
  const alive = () => !win.isDestroyed();
  const page = wrapPage(win.webContents);
  const w: AppWindow = {
    id: win.id,
    page,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => alive() && win.isVisible(),
    isFocused: () => alive() && win.isFocused(),
    isMinimized: () => alive() && win.isMinimized(),
    isMaximized: () => alive() && win.isMaximized(),
    isFullScreen: () => alive() && win.isFullScreen(),
    show: () => alive() && win.show(),
    hide: () => alive() && win.hide(),
    focus: () => alive() && win.focus(),
    restore: () => alive() && win.restore(),
    close: () => alive() && win.close(),
    destroy: () => alive() && win.destroy(),
    getBounds: () => (alive() ? win.getBounds() : { x: 0, y: 0, width: 0, height: 0 }),
    getContentSize: () => {
      if (!alive()) return { width: 0, height: 0 };
      const [width = 0, height = 0] = win.getContentSize();
      return { width, height };
    },
    setTitle: (title) => alive() && win.setTitle(title),
    addView: (view) => {
      const v = views.get(view);
      if (v && alive()) win.contentView.addChildView(v);
    },
    removeView: (view) => {
      const v = views.get(view);
      if (v && alive()) win.contentView.removeChildView(v);
    },
    on<K extends keyof WindowEvents>(name: K, fn: (e: WindowEvents[K]) => void): Off {
      const emit = fn as (e: unknown) => void;
      if (name === 'close') return listen(win, 'close', (e: E.Event) => emit({ preventDefault: () => e.preventDefault() }));
      return listen(win, name, () => emit({}));
    },
  };
  windows.set(win, w);
  return w;
}

function nativeWindow(w: AppWindow | null | undefined): E.BrowserWindow | null {
  if (!w || w.isDestroyed()) return null;
  return BrowserWindow.fromId(w.id);
}

function createWindow(opts: WindowOptions, defaultIcon: string | undefined): AppWindow {
  const win = new BrowserWindow({
    width: opts.width,
    height: opts.height,
    x: opts.x,
    y: opts.y,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    title: opts.title,
    backgroundColor: opts.backgroundColor,
    show: opts.show ?? true,
    parent: nativeWindow(opts.parent) ?? undefined,
    modal: opts.modal ?? false,
    resizable: opts.resizable ?? true,
    minimizable: opts.minimizable ?? true,
    maximizable: opts.maximizable ?? true,
    fullscreenable: opts.fullscreenable ?? true,
    autoHideMenuBar: opts.autoHideMenuBar ?? false,
    icon: opts.icon ?? defaultIcon,
    skipTaskbar: opts.skipTaskbar ?? false,
    webPreferences: webPreferences(opts.page),
  });
  if (opts.noMenu) win.removeMenu();
  if (opts.page?.partition !== undefined) wrapSession(win.webContents.session, opts.page.partition);
  return wrapWindow(win);
}

// ---------------------------------------------------------------------------

function menuTemplate(items: MenuItemSpec[]): E.MenuItemConstructorOptions[] {
  return items.map((it) => {
    const o: E.MenuItemConstructorOptions = {
      type: it.type,
      label: it.label,
      role: it.role,
      accelerator: it.accelerator,
      checked: it.checked,
      enabled: it.enabled,
      visible: it.visible,
    };
    if (it.click) {
      const click = it.click;
      o.click = () => click();
    }
    if (it.submenu) o.submenu = menuTemplate(it.submenu);
    return o;
  });
}

function callerFrame(e: E.IpcMainEvent | E.IpcMainInvokeEvent): CallerFrame | null {
  try {
    const f = e.senderFrame;
    if (!f || f.isDestroyed()) return null;
    return { url: f.url, isMainFrame: f === e.sender.mainFrame };
  } catch {
    return null;
  }
}

function channelEvent(e: E.IpcMainEvent | E.IpcMainInvokeEvent): ChannelEvent {
  return { page: wrapPage(e.sender), frame: callerFrame(e) };
}

const channels: ChannelFacility = {
  handle(channel, fn) {
    ipcMain.handle(channel, (e, ...args: unknown[]) => fn(channelEvent(e), ...args));
  },
  removeHandler(channel) {
    ipcMain.removeHandler(channel);
  },
  on(channel, fn) {
    const l = (e: E.IpcMainEvent, ...args: unknown[]) => fn(channelEvent(e), ...args);
    ipcMain.on(channel, l);
    return () => {
      ipcMain.removeListener(channel, l);
    };
  },
};

const dialogs: DialogFacility = {
  async messageBox(parent, opts) {
    const o: E.MessageBoxOptions = {
      type: opts.type,
      title: opts.title,
      message: opts.message,
      detail: opts.detail,
      buttons: opts.buttons,
      defaultId: opts.defaultId,
      cancelId: opts.cancelId,
      noLink: opts.noLink ?? true,
    };
    const w = nativeWindow(parent);
    const r = w ? await dialog.showMessageBox(w, o) : await dialog.showMessageBox(o);
    return { response: r.response };
  },
  async openFolder(parent, opts) {
    const props: E.OpenDialogOptions['properties'] = ['openDirectory'];
    if (opts?.createFolder) props.push('createDirectory');
    const o: E.OpenDialogOptions = { title: opts?.title, defaultPath: opts?.defaultPath, buttonLabel: opts?.buttonLabel, properties: props };
    const w = nativeWindow(parent);
    const r = w ? await dialog.showOpenDialog(w, o) : await dialog.showOpenDialog(o);
    return { canceled: r.canceled, filePaths: [...r.filePaths] };
  },
  async openFile(parent, opts) {
    const props: E.OpenDialogOptions['properties'] = ['openFile'];
    if (opts?.multiple) props.push('multiSelections');
    const o: E.OpenDialogOptions = {
      title: opts?.title,
      defaultPath: opts?.defaultPath,
      buttonLabel: opts?.buttonLabel,
      filters: opts?.filters,
      properties: props,
    };
    const w = nativeWindow(parent);
    const r = w ? await dialog.showOpenDialog(w, o) : await dialog.showOpenDialog(o);
    return { canceled: r.canceled, filePaths: [...r.filePaths] };
  },
  async save(parent, opts) {
    const o: E.SaveDialogOptions = { title: opts?.title, defaultPath: opts?.defaultPath, buttonLabel: opts?.buttonLabel, filters: opts?.filters };
    const w = nativeWindow(parent);
    const r = w ? await dialog.showSaveDialog(w, o) : await dialog.showSaveDialog(o);
    return { canceled: r.canceled, filePath: r.filePath || undefined };
  },
};

const appFacility: AppFacility = {
  getName: () => app.getName(),
  setName: (name) => app.setName(name),
  getVersion: () => app.getVersion(),
  get isPackaged() {
    return app.isPackaged;
  },
  getAppPath: () => app.getAppPath(),
  getPath: (name) => app.getPath(name),
  getLocale: () => app.getLocale() || '',
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  whenReady: () => app.whenReady(),
  isReady: () => app.isReady(),
  setAboutPanel: (p) => app.setAboutPanelOptions({ applicationName: p.applicationName, applicationVersion: p.applicationVersion }),
  enableSandbox: () => app.enableSandbox(),
  getUserAgent: () => app.userAgentFallback,
  setUserAgent: (ua) => {
    app.userAgentFallback = ua;
  },
  focus: (opts) => app.focus({ steal: opts?.steal ?? false }),
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  on<K extends keyof AppEvents>(name: K, fn: (e: AppEvents[K]) => void): Off {
    const emit = fn as (e: unknown) => void;
    switch (name) {
      case 'second-instance':
        return listen(app, name, (_e: E.Event, argv: string[], workingDirectory: string) => emit({ argv: [...argv], workingDirectory }));
      case 'activate':
        return listen(app, name, (_e: E.Event, hasVisibleWindows: boolean) => emit({ hasVisibleWindows }));
      case 'page-created':
        return listen(app, 'web-contents-created', (_e: E.Event, wc: E.WebContents) => emit({ page: wrapPage(wc) }));
      default:
        return listen(app, name, () => emit({}));
    }
  },
};

function wrapTray(t: E.Tray): TrayIcon {
  return {
    setToolTip: (text) => t.setToolTip(text),
    setMenu: (items) => t.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    onClick: (fn) => listen(t, 'click', () => fn()),
    destroy: () => {
      if (!t.isDestroyed()) t.destroy();
    },
    isDestroyed: () => t.isDestroyed(),
  };
}

/**
 * The shell's key store. Its asynchronous forms are used where the shell
 * has them; once their check has answered, `isAvailable` gives that answer
 * too. The synchronous forms remain for a first use that cannot wait.
 */
function keyStoreFacility(): KeyStoreFacility {
  const s: Partial<Pick<E.SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>> = safeStorage;
  const hasAsync =
    typeof s.isAsyncEncryptionAvailable === 'function' && typeof s.encryptStringAsync === 'function' && typeof s.decryptStringAsync === 'function';
  let available: boolean | undefined;
  const facility: KeyStoreFacility = {
    isAvailable: () => available ?? safeStorage.isEncryptionAvailable(),
    encrypt: (text) => new Uint8Array(safeStorage.encryptString(text)),
    decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
  };
  if (!hasAsync) return facility;
  return {
    ...facility,
    isAvailableAsync: async () => {
      available = (await safeStorage.isAsyncEncryptionAvailable()) === true;
      return available;
    },
    encryptAsync: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
    decryptAsync: async (data) => {
      const r = await safeStorage.decryptStringAsync(Buffer.from(data));
      return { text: r.result, reEncrypt: r.shouldReEncrypt === true };
    },
  };
}

function cameraStatus(): CameraAccessStatus {
  if (process.platform !== 'darwin' && process.platform !== 'win32') return 'unknown';
  try {
    return systemPreferences.getMediaAccessStatus('camera');
  } catch {
    return 'unknown';
  }
}

export interface ElectronPlatformOptions {
  /** The icon file of every window that names none of its own (Linux and Windows show it). */
  windowIcon?: string;
}

/** The platform of the running desktop shell. */
export function electronPlatform(options: ElectronPlatformOptions = {}): Platform {
  return {
    os: process.platform,
    app: appFacility,
    windows: {
      create: (opts) => createWindow(opts, options.windowIcon),
      all: () => BrowserWindow.getAllWindows().map(wrapWindow),
      fromPage: (page) => {
        const wc = electronWebContents.fromId(page.id);
        const win = wc ? BrowserWindow.fromWebContents(wc) : null;
        return win ? wrapWindow(win) : null;
      },
      focused: () => {
        const win = BrowserWindow.getFocusedWindow();
        return win ? wrapWindow(win) : null;
      },
    },
    views: {
      canOverlay: true,
      create(opts) {
        const v = new WebContentsView({ webPreferences: webPreferences(opts.page) });
        if (opts.backgroundColor) v.setBackgroundColor(opts.backgroundColor);
        if (opts.page?.partition !== undefined) wrapSession(v.webContents.session, opts.page.partition);
        const view: PageView = {
          page: wrapPage(v.webContents),
          setBounds: (r) => v.setBounds(r),
          getBounds: () => v.getBounds(),
          setBackgroundColor: (c) => v.setBackgroundColor(c),
        };
        views.set(view, v);
        return view;
      },
    },
    sessions: {
      fromPartition: (partition) => wrapSession(electronSession.fromPartition(partition), partition),
    },
    schemes: {
      registerPrivileged: (list) => protocol.registerSchemesAsPrivileged(list.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }))),
    },
    net: {
      fetch: (url, init) => fetchVia(() => net.fetch(url, fetchInit(init, 'omit'))),
    },
    channels,
    dialogs,
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
      showItemInFolder: (p) => shell.showItemInFolder(p),
    },
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      readText: async () => clipboard.readText(),
    },
    menu: {
      setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null),
    },
    tray: {
      create(image) {
        const img = nativeImage.createFromBuffer(Buffer.from(image.pngBase64, 'base64'), { scaleFactor: image.scaleFactor });
        if (image.template) img.setTemplateImage(true);
        if (img.isEmpty()) throw new Error('The tray picture could not be read');
        return wrapTray(new Tray(img));
      },
    },
    shortcuts: {
      register: (acc, fn) => globalShortcut.register(acc, fn),
      unregister: (acc) => globalShortcut.unregister(acc),
      isRegistered: (acc) => globalShortcut.isRegistered(acc),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create(opts): AppNotification {
        const n = new Notification({ title: opts.title, body: opts.body, silent: opts.silent ?? false });
        return {
          show: () => n.show(),
          close: () => n.close(),
          onClick: (fn) => listen(n, 'click', () => fn()),
          onClose: (fn) => listen(n, 'close', () => fn()),
        };
      },
    },
    keyStore: keyStoreFacility(),
    screen: {
      workAreas: () => screen.getAllDisplays().map((d) => ({ ...d.workArea })),
    },
    camera: {
      status: cameraStatus,
      async ask() {
        if (process.platform === 'darwin') {
          try {
            return await systemPreferences.askForMediaAccess('camera');
          } catch {
            return false;
          }
        }
        return cameraStatus() === 'granted';
      },
    },
  };
}
