/**
 * A recording stand-in of the desktop shell's module, for loading the built
 * main bundle under plain Node. It is strict where the shell is: what the
 * shell refuses (a privileged scheme after ready, a session, window, view,
 * tray, shortcut or screen before ready, a second handler of one channel,
 * a preload, page or icon that is not a file of the build) is recorded as a
 * violation, and so is any member of the module that this stand-in does not
 * have. It answers no network request and shows nothing.
 */
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StandInPaths {
  /** The build folder: every preload, page file and icon must be a file in it. */
  dist: string;
  userData: string;
  home: string;
  temp: string;
  appPath: string;
}

export interface CreatedWindow {
  kind: 'window' | 'view';
  preload: string | null;
  icon: string | null;
  partition: string | null;
  webPreferences: Record<string, unknown>;
  loaded: string[];
}

export interface StandInReport {
  violations: string[];
  /** Every call, in order, with the phase it came in ("load" before ready, "ready" after). */
  calls: { phase: string; call: string }[];
  privilegedSchemes: { scheme: string; privileges: Record<string, unknown> }[];
  handled: string[];
  /** Channels of one-way messages that the main process listens to. */
  listened: string[];
  windows: CreatedWindow[];
  readyAt: number | null;
  /** The pages' user-agent as the application left it. */
  userAgent: string;
}

export interface ShellStandIn {
  module: Record<string, unknown>;
  report: StandInReport;
  /** The shell becomes ready: `whenReady` resolves and 'ready' is emitted. */
  driveReady(): void;
  /** The application is about to quit. */
  driveQuit(): void;
  /** The page of a window or view made so far, by its place in `report.windows`. */
  contentsOf(index: number): StandInContents;
  /** A request of `sender`'s main frame to the main process's handler of `channel`. */
  invoke(channel: string, sender: StandInContents, ...args: unknown[]): Promise<unknown>;
  /** A one-way message of `sender`'s main frame. */
  emit(channel: string, sender: StandInContents, ...args: unknown[]): void;
  /** A request of a page for an address of a scheme that its session handles. */
  fetchScheme(sender: StandInContents, url: string): Promise<Response>;
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** What the stand-in's pages offer to the driving code. */
export interface StandInContents {
  readonly id: number;
  readonly mainFrame: { readonly url: string };
  getURL(): string;
}

export function createShellStandIn(paths: StandInPaths): ShellStandIn {
  const report: StandInReport = { violations: [], calls: [], privilegedSchemes: [], handled: [], listened: [], windows: [], readyAt: null, userAgent: '' };
  let ready = false;
  let resolveReady!: () => void;
  const whenReady = new Promise<void>((r) => (resolveReady = r));
  const violation = (text: string): void => void report.violations.push(text);
  const record = (call: string) => report.calls.push({ phase: ready ? 'ready' : 'load', call });
  const afterReady = (what: string) => {
    record(what);
    if (!ready) violation(`${what} before the application is ready`);
  };

  /** A file of the build, named by an absolute path. */
  function buildFile(what: string, file: unknown): void {
    if (typeof file !== 'string' || !path.isAbsolute(file)) return violation(`${what} is not an absolute path: ${String(file)}`);
    const rel = path.relative(paths.dist, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return violation(`${what} is outside the build: ${file}`);
    if (!existsSync(file) || !statSync(file).isFile()) violation(`${what} does not exist: ${file}`);
  }

  function pageAddress(what: string, url: unknown): void {
    let u: URL;
    try {
      u = new URL(String(url));
    } catch {
      return violation(`${what} is not an address: ${String(url)}`);
    }
    if (u.protocol === 'file:') buildFile(what, fileURLToPath(u));
    else if (u.protocol === 'kvdev:') {
      if (!report.privilegedSchemes.some((s) => s.scheme === 'kvdev')) violation(`${what} uses the scheme kvdev, which was never registered`);
    } else if (u.protocol !== 'https:' && u.protocol !== 'http:') violation(`${what} has an unexpected scheme: ${u.href}`);
  }

  /** Only the listed members exist; any other is a violation. */
  function strict<T extends object>(name: string, target: T): T {
    return new Proxy(target, {
      get(t, key, receiver) {
        if (typeof key === 'symbol' || key in t) return Reflect.get(t, key, receiver);
        if (key === 'then' || key === 'toJSON' || key === '__esModule' || key === 'default') return undefined;
        violation(`${name}.${String(key)} is used but the stand-in of the shell has no such member`);
        throw new TypeError(`${name}.${String(key)} is not in the stand-in of the shell`);
      },
    });
  }

  /** Copies members with their getters and setters (Object.assign would read the getters once). */
  const withMembers = <T extends object, U extends object>(target: T, members: U): T & U =>
    Object.defineProperties(target, Object.getOwnPropertyDescriptors(members)) as T & U;

  const emitter = () => {
    const e = new EventEmitter();
    e.setMaxListeners(100);
    return e;
  };

  // Sessions -------------------------------------------------------------
  const sessions = new Map<string, object>();
  const schemeHandlers = new Map<string, Map<string, SchemeHandler>>();
  function makeSession(partition: string) {
    const handledSchemes = new Map<string, SchemeHandler>();
    const protocolOf = {
      handle(scheme: string, fn: SchemeHandler) {
        record(`session(${partition}).protocol.handle ${scheme}`);
        if (handledSchemes.has(scheme)) violation(`scheme ${scheme} handled twice in session ${partition}`);
        handledSchemes.set(scheme, fn);
      },
      unhandle(scheme: string) {
        handledSchemes.delete(scheme);
      },
      isProtocolHandled: (scheme: string) => handledSchemes.has(scheme),
    };
    schemeHandlers.set(partition, handledSchemes);
    const s = Object.assign(emitter(), {
      protocol: strict('session.protocol', protocolOf),
      webRequest: strict('session.webRequest', { onBeforeSendHeaders: () => {}, onBeforeRequest: () => {}, onHeadersReceived: () => {} }),
      setPermissionRequestHandler: () => record(`session(${partition}).setPermissionRequestHandler`),
      setPermissionCheckHandler: () => record(`session(${partition}).setPermissionCheckHandler`),
      setDevicePermissionHandler: () => {},
      setDisplayMediaRequestHandler: () => {},
      fetch: (url: string) => {
        record(`session(${partition}).fetch ${url}`);
        return Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
      },
      clearStorageData: () => Promise.resolve(),
      clearCache: () => Promise.resolve(),
      getUserAgent: () => 'Mozilla/5.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36',
    });
    return strict(`session(${partition})`, s);
  }
  function sessionFor(partition: string) {
    let s = sessions.get(partition);
    if (!s) sessions.set(partition, (s = makeSession(partition)));
    return s;
  }
  const session = strict('session', {
    fromPartition(partition: string) {
      afterReady(`session.fromPartition ${partition}`);
      return sessionFor(partition);
    },
    get defaultSession() {
      afterReady('session.defaultSession');
      return sessionFor('');
    },
  });

  // Pages, windows and views --------------------------------------------
  let nextId = 1;
  const contents = new Map<number, object>();
  function checkPreferences(what: string, prefs: Record<string, unknown> | undefined): CreatedWindow {
    const p = prefs ?? {};
    if (p.sandbox !== true) violation(`${what} is not sandboxed`);
    if (p.contextIsolation === false) violation(`${what} has no context isolation`);
    if (p.nodeIntegration === true) violation(`${what} has Node integration`);
    if (p.preload !== undefined) buildFile(`the preload of ${what}`, p.preload);
    return {
      kind: 'window',
      preload: typeof p.preload === 'string' ? p.preload : null,
      icon: null,
      partition: typeof p.partition === 'string' ? p.partition : null,
      webPreferences: { ...p },
      loaded: [],
    };
  }
  const createdContents: object[] = [];
  const partitionOf = new Map<number, string>();
  function makeContents(partition: string | null, created: CreatedWindow) {
    const id = nextId++;
    partitionOf.set(id, partition ?? '');
    let url = '';
    let destroyed = false;
    const wc = Object.assign(emitter(), {
      id,
      get session() {
        return sessionFor(partition ?? '');
      },
      mainFrame: { get url() { return url; }, isDestroyed: () => destroyed },
      isDestroyed: () => destroyed,
      isLoading: () => false,
      getURL: () => url,
      loadURL(to: string) {
        record(`webContents ${id} loadURL ${to}`);
        pageAddress(`the page of webContents ${id}`, to);
        url = to;
        created.loaded.push(to);
        return Promise.resolve();
      },
      loadFile(file: string) {
        record(`webContents ${id} loadFile ${file}`);
        buildFile(`the page file of webContents ${id}`, file);
        created.loaded.push(file);
        return Promise.resolve();
      },
      reload: () => {},
      reloadIgnoringCache: () => {},
      send: (channel: string) => record(`webContents ${id} send ${channel}`),
      executeJavaScript: () => Promise.resolve(null),
      setWindowOpenHandler: () => {},
      paste: () => {},
      focus: () => {},
      openDevTools: () => {},
      close: () => {
        destroyed = true;
      },
      setBackgroundThrottling: () => {},
      setZoomFactor: () => {},
      getZoomFactor: () => 1,
      setAudioMuted: () => {},
    });
    const page = strict(`webContents ${id}`, wc);
    contents.set(id, page);
    createdContents.push(page);
    (app as unknown as EventEmitter).emit('web-contents-created', {}, page);
    return page;
  }

  const windows: object[] = [];
  class BrowserWindow extends EventEmitter {
    readonly id: number;
    readonly webContents: object;
    readonly contentView = strict('BrowserWindow.contentView', { addChildView: () => {}, removeChildView: () => {}, children: [] as unknown[] });
    private destroyed = false;
    private visible = false;
    constructor(opts: Record<string, unknown> = {}) {
      super();
      afterReady('new BrowserWindow');
      const created = checkPreferences('a window', opts.webPreferences as Record<string, unknown> | undefined);
      if (opts.icon !== undefined) buildFile('the icon of a window', opts.icon);
      created.icon = typeof opts.icon === 'string' ? opts.icon : null;
      report.windows.push(created);
      this.webContents = makeContents(created.partition, created);
      this.id = (this.webContents as { id: number }).id;
      this.visible = opts.show !== false;
      const win = strict('BrowserWindow', this);
      windows.push(win);
      return win;
    }
    static getAllWindows = () => windows.filter((w) => !(w as BrowserWindow).destroyed);
    static fromId = (id: number) => windows.find((w) => (w as BrowserWindow).id === id) ?? null;
    static fromWebContents = (wc: { id: number }) => windows.find((w) => (w as BrowserWindow).id === wc.id) ?? null;
    static getFocusedWindow = () => null;
    isDestroyed = () => this.destroyed;
    isVisible = () => this.visible;
    isFocused = () => false;
    isMinimized = () => false;
    isMaximized = () => false;
    isFullScreen = () => false;
    show = () => {
      this.visible = true;
    };
    hide = () => {
      this.visible = false;
    };
    focus = () => {};
    restore = () => {};
    close = () => {
      this.destroyed = true;
    };
    destroy = () => {
      this.destroyed = true;
    };
    getBounds = () => ({ x: 0, y: 0, width: 1400, height: 900 });
    getContentSize = () => [1400, 900];
    setTitle = () => {};
    removeMenu = () => {};
    setMenuBarVisibility = () => {};
  }

  class WebContentsView {
    readonly webContents: object;
    constructor(opts: Record<string, unknown> = {}) {
      afterReady('new WebContentsView');
      const created = checkPreferences('a view', opts.webPreferences as Record<string, unknown> | undefined);
      created.kind = 'view';
      report.windows.push(created);
      this.webContents = makeContents(created.partition, created);
      return strict('WebContentsView', this);
    }
    setBounds = () => {};
    getBounds = () => ({ x: 0, y: 0, width: 0, height: 0 });
    setBackgroundColor = () => {};
    setVisible = () => {};
  }

  // Channels -------------------------------------------------------------
  const handlers = new Map<string, (e: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = strict(
    'ipcMain',
    Object.assign(emitter(), {
      handle(channel: string, fn: (e: unknown, ...args: unknown[]) => unknown) {
        record(`ipcMain.handle ${channel}`);
        if (handlers.has(channel)) violation(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, fn);
        report.handled.push(channel);
      },
      handleOnce(channel: string, fn: (e: unknown, ...args: unknown[]) => unknown) {
        if (handlers.has(channel)) violation(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, fn);
      },
      removeHandler(channel: string) {
        handlers.delete(channel);
      },
    }),
  );
  const listen = ipcMain.on.bind(ipcMain);
  Object.defineProperty(ipcMain, 'on', {
    value: (channel: string, fn: (...a: unknown[]) => void) => {
      record(`ipcMain.on ${channel}`);
      report.listened.push(channel);
      return listen(channel, fn);
    },
  });

  // The application -----------------------------------------------------
  const pathNames: Record<string, string> = {
    userData: paths.userData,
    appData: path.dirname(paths.userData),
    home: paths.home,
    temp: paths.temp,
    logs: path.join(paths.userData, 'logs'),
    desktop: path.join(paths.home, 'Desktop'),
    documents: path.join(paths.home, 'Documents'),
    downloads: path.join(paths.home, 'Downloads'),
    sessionData: paths.userData,
    exe: '/usr/lib/electron/electron',
  };
  let name = 'Electron';
  let userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) kivrota-lab/0.1.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
  const app = strict(
    'app',
    withMembers(emitter(), {
      getName: () => name,
      setName: (n: string) => {
        record(`app.setName ${n}`);
        name = n;
      },
      getVersion: () => '0.1.0',
      isPackaged: false,
      getAppPath: () => paths.appPath,
      getPath(which: string) {
        if (!Object.prototype.hasOwnProperty.call(pathNames, which)) throw new Error(`Failed to get '${which}' path`);
        return pathNames[which];
      },
      setPath: () => {},
      getLocale: () => 'en-US',
      getSystemLocale: () => 'en-US',
      requestSingleInstanceLock: () => {
        record('app.requestSingleInstanceLock');
        return true;
      },
      whenReady: () => whenReady,
      isReady: () => ready,
      setAboutPanelOptions: () => record('app.setAboutPanelOptions'),
      enableSandbox: () => {
        record('app.enableSandbox');
        if (ready) violation('app.enableSandbox after the application is ready');
      },
      get userAgentFallback() {
        return userAgent;
      },
      set userAgentFallback(v: string) {
        record('app.userAgentFallback =');
        userAgent = v;
        report.userAgent = v;
      },
      focus: () => {},
      quit: () => record('app.quit'),
      exit: () => record('app.exit'),
      setAppUserModelId: () => {},
      setDesktopName: () => {},
    }),
  );

  const protocol = strict('protocol', {
    registerSchemesAsPrivileged(list: { scheme: string; privileges: Record<string, unknown> }[]) {
      record(`protocol.registerSchemesAsPrivileged ${list.map((s) => s.scheme).join(',')}`);
      if (ready) violation('protocol.registerSchemesAsPrivileged after the application is ready');
      if (report.privilegedSchemes.length > 0) violation('protocol.registerSchemesAsPrivileged called twice');
      report.privilegedSchemes.push(...list.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
    },
    handle: (scheme: string) => afterReady(`protocol.handle ${scheme}`),
    unhandle: () => {},
    isProtocolHandled: () => false,
  });

  const nativeImage = strict('nativeImage', {
    createFromBuffer(buf: Buffer) {
      const empty = !Buffer.isBuffer(buf) || buf.length < 8 || buf.readUInt32BE(0) !== 0x89504e47;
      return strict('NativeImage', { isEmpty: () => empty, setTemplateImage: () => {}, getSize: () => ({ width: 32, height: 32 }) });
    },
    createFromPath(file: string) {
      buildFile('a picture', file);
      return strict('NativeImage', { isEmpty: () => !existsSync(file), setTemplateImage: () => {}, getSize: () => ({ width: 256, height: 256 }) });
    },
    createEmpty: () => strict('NativeImage', { isEmpty: () => true, setTemplateImage: () => {} }),
  });

  class Tray extends EventEmitter {
    private destroyed = false;
    constructor(image: { isEmpty?: () => boolean }) {
      super();
      afterReady('new Tray');
      if (typeof image?.isEmpty !== 'function' || image.isEmpty()) violation('a tray without a picture');
      return strict('Tray', this);
    }
    setToolTip = () => {};
    setContextMenu = () => {};
    setImage = () => {};
    destroy = () => {
      this.destroyed = true;
    };
    isDestroyed = () => this.destroyed;
  }

  const Menu = strict('Menu', {
    buildFromTemplate: (template: unknown[]) => strict('MenuObject', { items: template, popup: () => {} }),
    setApplicationMenu: () => afterReady('Menu.setApplicationMenu'),
    getApplicationMenu: () => null,
  });

  const screen = strict(
    'screen',
    Object.assign(emitter(), {
      getAllDisplays() {
        afterReady('screen.getAllDisplays');
        const area = { x: 0, y: 0, width: 1920, height: 1040 };
        return [{ id: 1, workArea: area, bounds: { ...area, height: 1080 }, scaleFactor: 1 }];
      },
      getPrimaryDisplay() {
        afterReady('screen.getPrimaryDisplay');
        return { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
      },
    }),
  );

  const globalShortcut = strict('globalShortcut', {
    register: (acc: string) => {
      afterReady(`globalShortcut.register ${acc}`);
      return true;
    },
    unregister: () => {},
    isRegistered: () => false,
    unregisterAll: () => {},
  });

  const dialog = strict('dialog', {
    showMessageBox: (...args: unknown[]) => {
      const o = (args.length > 1 ? args[1] : args[0]) as { message?: string; detail?: string };
      violation(`a message box was shown: ${o?.message ?? ''} ${o?.detail ?? ''}`.trim());
      return Promise.resolve({ response: 0, checkboxChecked: false });
    },
    showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    showSaveDialog: () => Promise.resolve({ canceled: true }),
    showErrorBox: (title: string, text: string) => violation(`an error box was shown: ${title} ${text}`),
  });

  const shell = strict('shell', {
    openExternal: (url: string) => {
      violation(`the system browser was opened at ${url}`);
      return Promise.resolve();
    },
    openPath: () => Promise.resolve(''),
    showItemInFolder: () => {},
  });

  const safeStorage = strict('safeStorage', {
    isEncryptionAvailable: () => {
      afterReady('safeStorage.isEncryptionAvailable');
      return true;
    },
    encryptString: (text: string) => {
      record('safeStorage.encryptString');
      return Buffer.from(`enc:${text}`);
    },
    decryptString: (data: Buffer) => {
      record('safeStorage.decryptString');
      const t = Buffer.from(data).toString('utf8');
      if (!t.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return t.slice(4);
    },
    isAsyncEncryptionAvailable: () => {
      afterReady('safeStorage.isAsyncEncryptionAvailable');
      return Promise.resolve(true);
    },
    encryptStringAsync: (text: string) => {
      record('safeStorage.encryptStringAsync');
      return Promise.resolve(Buffer.from(`enc:${text}`));
    },
    decryptStringAsync: (data: Buffer) => {
      record('safeStorage.decryptStringAsync');
      const t = Buffer.from(data).toString('utf8');
      if (!t.startsWith('enc:')) return Promise.reject(new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.'));
      return Promise.resolve({ result: t.slice(4), shouldReEncrypt: false });
    },
  });

  class Notification extends EventEmitter {
    static isSupported = () => true;
    show = () => {};
    close = () => {};
  }

  const shellModule: Record<string, unknown> = {
    app,
    BrowserWindow,
    WebContentsView,
    clipboard: strict('clipboard', { readText: () => '', writeText: () => {} }),
    dialog,
    globalShortcut,
    ipcMain,
    Menu,
    nativeImage,
    nativeTheme: strict('nativeTheme', Object.assign(emitter(), { shouldUseDarkColors: true, themeSource: 'system' })),
    net: strict('net', {
      fetch: (url: string) => {
        record(`net.fetch ${url}`);
        return Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
      },
    }),
    Notification,
    protocol,
    safeStorage,
    screen,
    session,
    shell,
    systemPreferences: strict('systemPreferences', { getMediaAccessStatus: () => 'granted', askForMediaAccess: () => Promise.resolve(true) }),
    Tray,
    webContents: strict('webContents', { fromId: (id: number) => contents.get(id) ?? null, getAllWebContents: () => [...contents.values()] }),
  };

  return {
    module: strict('electron', shellModule),
    report,
    driveReady() {
      ready = true;
      report.readyAt = report.calls.length;
      (app as unknown as EventEmitter).emit('ready', {}, {});
      resolveReady();
    },
    contentsOf(index) {
      const page = createdContents[index];
      if (page === undefined) throw new Error(`no page ${index}`);
      return page as unknown as StandInContents;
    },
    async invoke(channel, sender, ...args) {
      const fn = handlers.get(channel);
      if (fn === undefined) throw new Error(`no handler of ${channel}`);
      return fn({ sender, senderFrame: sender.mainFrame, frameId: 1, processId: 1 }, ...args);
    },
    emit(channel, sender, ...args) {
      (ipcMain as unknown as EventEmitter).emit(channel, { sender, senderFrame: sender.mainFrame, frameId: 1, processId: 1 }, ...args);
    },
    async fetchScheme(sender, url) {
      const partition = partitionOf.get(sender.id) ?? '';
      const fn = schemeHandlers.get(partition)?.get(new URL(url).protocol.replace(/:$/, ''));
      if (fn === undefined) throw new Error(`the session of page ${sender.id} does not handle ${url}`);
      return fn(new Request(url));
    },
    driveQuit() {
      record('will-quit');
      (app as unknown as EventEmitter).emit('before-quit', { preventDefault: () => {} });
      (app as unknown as EventEmitter).emit('will-quit', { preventDefault: () => {} });
    },
  };
}
