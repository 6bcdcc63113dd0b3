/**
 * An in-process platform for the host's tests. It behaves like the desktop
 * shell where the host can observe it and lets the test drive everything
 * the user or the system would do:
 *
 * - every facility call that has an effect outside the process is recorded
 *   in `calls` ({facility, method, args});
 * - dialogs answer from scripted queues (`script.messageBox(1)`,
 *   `script.openFolder({canceled: false, filePaths: [dir]})`, or a function
 *   of the options, which may return a promise the test resolves later);
 *   an unscripted box answers its cancel button, an unscripted file dialog
 *   is cancelled;
 * - pages emit the shell's events when the test says so (`page.emit(...)`,
 *   `page.navigate(url, flags)`, `page.crash()`), and record what the host
 *   sent, loaded and ran in them;
 * - channels are invoked as a page would (`channels.invoke(name, {page,
 *   url, isMainFrame}, ...args)`);
 * - the key store can be made unavailable or refusing, tray icons can fail,
 *   shortcuts can be held by "another program".
 */
import type {
  AppEvents,
  AppFacility,
  AppNotification,
  AppPathName,
  AppWindow,
  CallerFrame,
  CameraAccessStatus,
  ChannelEvent,
  ChannelFacility,
  DialogFacility,
  HeaderRequest,
  MenuItemSpec,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationEvent,
  Off,
  OpenFileOptions,
  OpenFolderOptions,
  OpenResult,
  PageContents,
  PageEvents,
  PageSettings,
  PageView,
  PermissionCheck,
  PermissionRequest,
  Platform,
  Rect,
  SaveOptions,
  SaveResult,
  SchemeHandler,
  SchemePrivileges,
  Session,
  SessionFetchInit,
  Size,
  TrayIcon,
  TrayImage,
  WindowEvents,
  WindowOptions,
  WindowOpenRequest,
} from './types.js';
import { Emitter } from './events.js';
import { WindowState } from './window-state.js';

export interface RecordedCall {
  facility: string;
  method: string;
  args: unknown[];
}

/** A navigation event whose `preventDefault` the test can observe. */
export function navigationEvent(url: string, flags: { isMainFrame?: boolean; isSameDocument?: boolean } = {}): NavigationEvent {
  let prevented = false;
  return {
    url,
    isMainFrame: flags.isMainFrame ?? true,
    isSameDocument: flags.isSameDocument ?? false,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

type Answer<O, R> = R | ((opts: O) => R | Promise<R>);

function globToRegExp(pattern: string): RegExp {
  const esc = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${esc}$`);
}

// ---------------------------------------------------------------------------

export class MemorySession implements Session {
  permissionRequest: ((req: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private headerHooks: { patterns: RegExp[]; fn: (req: HeaderRequest) => Record<string, string> }[] = [];
  readonly schemes = new Map<string, SchemeHandler>();
  requestFilter: ((url: string) => boolean) | null = null;
  /** Answers `fetch`; by default every fetch fails like a machine without network. */
  fetchHandler: (url: string, init: SessionFetchInit) => Response | Promise<Response> = () => {
    throw new TypeError('fetch failed');
  };
  readonly fetches: { url: string; init: SessionFetchInit }[] = [];
  cleared = 0;

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(fn: ((req: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionRequest = fn;
  }

  setPermissionCheckHandler(fn: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheck = fn;
  }

  onBeforeSendHeaders(urls: string[], fn: (req: HeaderRequest) => Record<string, string>): void {
    // Like the shell: one hook per session, the latest wins.
    this.headerHooks = [{ patterns: urls.map(globToRegExp), fn }];
  }

  setRequestFilter(cancel: ((url: string) => boolean) | null): void {
    this.requestFilter = cancel;
  }

  handleScheme(scheme: string, fn: SchemeHandler): void {
    this.schemes.set(scheme, fn);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    this.fetches.push({ url, init });
    return this.fetchHandler(url, init);
  }

  async clearStorageData(): Promise<void> {
    this.cleared++;
  }

  // --- test controls ---

  /** Asks for a permission as a page would; no handler means the shell's default (granted). */
  async requestPermission(req: Partial<PermissionRequest> & { permission: string }): Promise<boolean> {
    const full: PermissionRequest = { mediaTypes: [], requestingUrl: '', pageUrl: '', isMainFrame: true, page: null, ...req };
    if (!this.permissionRequest) return true;
    try {
      return (await this.permissionRequest(full)) === true;
    } catch {
      return false;
    }
  }

  /** Checks a permission as a page would; no handler means the shell's default (granted). */
  checkPermission(check: Partial<PermissionCheck> & { permission: string; requestingOrigin: string }): boolean {
    if (!this.permissionCheck) return true;
    try {
      return this.permissionCheck({ page: null, ...check }) === true;
    } catch {
      return false;
    }
  }

  /** The headers a request to `url` would carry after the header hooks. */
  headersFor(url: string, headers: Record<string, string> = {}, method = 'GET'): Record<string, string> {
    let out = { ...headers };
    for (const hook of this.headerHooks) {
      if (hook.patterns.some((p) => p.test(url))) out = hook.fn({ url, method, headers: { ...out } });
    }
    return out;
  }

  /** Whether the request filter cancels a request to `url`, as the shell would (a failing filter cancels). */
  cancels(url: string): boolean {
    if (!this.requestFilter) return false;
    try {
      return this.requestFilter(url) === true;
    } catch {
      return true;
    }
  }

  /** Requests a private-scheme address from this session. */
  async serve(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const h = this.schemes.get(scheme);
    if (!h) return new Response('', { status: 404 });
    return h(new Request(url, init));
  }
}

// ---------------------------------------------------------------------------

let nextPageId = 1;
let nextWindowId = 1;

export class MemoryPage implements PageContents {
  readonly id: PageId;
  private destroyedFlag = false;
  private events = new Emitter<PageEvents>();
  url = '';
  readonly settings: PageSettings;
  /** Every address or file the host loaded, in order. */
  readonly loads: string[] = [];
  /** Messages the host sent to the page. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Scripts the host ran in the page. */
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  /** Answers `executeJavaScript`; by default undefined. */
  scriptHandler: (code: string) => unknown = () => undefined;
  windowOpenHandler: ((req: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  reloads = 0;
  pastes = 0;
  focuses = 0;

  constructor(
    readonly session: MemorySession,
    settings: PageSettings = {},
  ) {
    this.id = nextPageId++;
    this.settings = settings;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) return;
    this.loads.push(url);
    // A load of the host's own starts a navigation as well (no will-navigate).
    this.emit('did-start-navigation', navigationEvent(url));
    this.commit(url);
  }

  async loadFile(file: string): Promise<void> {
    if (this.destroyedFlag) return;
    this.loads.push(file);
    const url = new URL(`file://${file.startsWith('/') ? '' : '/'}${file.replace(/\\/g, '/')}`).href;
    this.emit('did-start-navigation', navigationEvent(url));
    this.commit(url);
  }

  reload(): void {
    if (this.destroyedFlag) return;
    this.reloads++;
    this.emit('did-start-navigation', navigationEvent(this.url));
    this.commit(this.url);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyedFlag) this.sent.push({ channel, args });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyedFlag) throw new Error('The page is gone');
    this.scripts.push({ code, userGesture });
    return this.scriptHandler(code);
  }

  setWindowOpenHandler(fn: (req: WindowOpenRequest) => 'allow' | 'deny'): void {
    this.windowOpenHandler = fn;
  }

  paste(): void {
    if (!this.destroyedFlag) this.pastes++;
  }

  focus(): void {
    if (!this.destroyedFlag) this.focuses++;
  }

  openDevTools(): void {}

  close(): void {
    this.destroy();
  }

  on<K extends keyof PageEvents>(name: K, fn: (e: PageEvents[K]) => void): Off {
    return this.events.on(name, fn);
  }

  // --- test controls ---

  emit<K extends keyof PageEvents>(name: K, e: PageEvents[K]): void {
    if (!this.destroyedFlag || name === 'destroyed') this.events.emit(name, e);
  }

  listenerCount(name: keyof PageEvents): number {
    return this.events.count(name);
  }

  /**
   * The page starts a navigation of its own (link, form, script): emits
   * will-navigate (main frame, other document) and, unless the host stopped
   * it, did-start-navigation, then moves to the address (did-navigate for
   * another document of the main frame). With `commit` false it never
   * arrives, like a download or a navigation whose redirect is stopped.
   * Answers the event.
   */
  navigate(url: string, flags: { isMainFrame?: boolean; isSameDocument?: boolean; commit?: boolean } = {}): NavigationEvent {
    const e = navigationEvent(url, flags);
    const main = e.isMainFrame;
    if (main && !e.isSameDocument) this.emit('will-navigate', e);
    if (e.defaultPrevented) return e;
    this.emit('did-start-navigation', navigationEvent(url, flags));
    if (!main || flags.commit === false) return e;
    if (e.isSameDocument) this.url = url;
    else this.commit(url);
    return e;
  }

  /** The main frame shows the document at this address now. */
  private commit(url: string): void {
    this.url = url;
    this.emit('did-navigate', { url });
  }

  /** A redirect of a navigation under way. */
  redirect(url: string, flags: { isMainFrame?: boolean } = {}): NavigationEvent {
    const e = navigationEvent(url, { isMainFrame: flags.isMainFrame ?? true });
    this.emit('will-redirect', e);
    if (!e.defaultPrevented && e.isMainFrame) this.url = url;
    return e;
  }

  /**
   * A request of the page to open a window; answers the host's decision:
   * like the shell, "allow" without a handler and "deny" when it fails.
   */
  openWindow(url: string, frameName = '', disposition = 'new-window'): 'allow' | 'deny' {
    if (!this.windowOpenHandler) return 'allow';
    try {
      return this.windowOpenHandler({ url, frameName, disposition });
    } catch {
      return 'deny';
    }
  }

  /** The page is about to attach a `<webview>`; answers whether the host refused it. */
  attachWebview(url: string): boolean {
    let prevented = false;
    this.emit('will-attach-webview', {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    });
    return prevented;
  }

  /** The user pressed a key or a mouse button in the page. */
  input(type: string, key?: string): void {
    if (type.startsWith('key') || type === 'rawKeyDown' || type === 'char') this.emit('before-input-event', { type, key });
    this.emit('input-event', { type, key });
  }

  crash(reason = 'crashed', exitCode = 1): void {
    this.emit('process-gone', { reason, exitCode });
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.emit('destroyed', {});
  }
}

type PageId = number;

export class MemoryView implements PageView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  constructor(readonly page: MemoryPage) {}
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class MemoryWindow extends WindowState<MemoryView> implements AppWindow {
  readonly id = nextWindowId++;
  bounds: Rect;
  contentSize: Size;

  constructor(
    private readonly owner: MemoryPlatform,
    readonly page: MemoryPage,
    readonly options: WindowOptions,
  ) {
    super(options);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.contentSize = { width: this.bounds.width, height: this.bounds.height };
  }

  protected peers(): Iterable<MemoryWindow> {
    return this.owner.windowList;
  }
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.focused = false;
    for (const v of this.views) v.page.destroy();
    this.page.destroy();
    this.events.emit('closed', {});
    this.owner.windowGone(this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentSize(): Size {
    return { ...this.contentSize };
  }

  // --- test controls ---
  emit<K extends keyof WindowEvents>(name: K, e: WindowEvents[K]): void {
    this.events.emit(name, e);
  }
  /** The first page is ready to paint. */
  readyToShow(): void {
    this.events.emit('ready-to-show', {});
  }
}

// ---------------------------------------------------------------------------

export class MemoryTrayIcon implements TrayIcon {
  tooltip = '';
  menu: MenuItemSpec[] = [];
  private destroyedFlag = false;
  private clicks = new Set<() => void>();
  constructor(readonly image: TrayImage) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  onClick(fn: () => void): Off {
    this.clicks.add(fn);
    return () => {
      this.clicks.delete(fn);
    };
  }
  destroy(): void {
    this.destroyedFlag = true;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  click(): void {
    for (const fn of [...this.clicks]) fn();
  }
}

export class MemoryNotification implements AppNotification {
  shown = false;
  closed = false;
  private clicks = new Set<() => void>();
  private closes = new Set<() => void>();
  constructor(
    readonly title: string,
    readonly body: string,
    readonly silent: boolean,
    private readonly onShow: (n: MemoryNotification) => void,
  ) {}
  show(): void {
    this.shown = true;
    this.onShow(this);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of [...this.closes]) fn();
  }
  onClick(fn: () => void): Off {
    this.clicks.add(fn);
    return () => {
      this.clicks.delete(fn);
    };
  }
  onClose(fn: () => void): Off {
    this.closes.add(fn);
    return () => {
      this.closes.delete(fn);
    };
  }
  click(): void {
    for (const fn of [...this.clicks]) fn();
  }
}

/** Finds a menu item by label (depth first); null when none. */
export function findMenuItem(items: MenuItemSpec[] | null | undefined, label: string): MenuItemSpec | null {
  for (const it of items ?? []) {
    if (it.label === label) return it;
    const inner = findMenuItem(it.submenu, label);
    if (inner) return inner;
  }
  return null;
}

// ---------------------------------------------------------------------------

export interface MemoryPlatformOptions {
  os?: NodeJS.Platform;
  /** Folders for getPath; unset ones live under `root`. */
  paths?: Partial<Record<AppPathName, string>>;
  /** Base folder for unset paths (tests pass a folder under os.tmpdir()). */
  root?: string;
  appPath?: string;
  locale?: string;
  name?: string;
  version?: string;
  packaged?: boolean;
  /** False: another instance holds the single-instance lock. */
  firstInstance?: boolean;
  userAgent?: string;
  /** False: views cannot be laid over windows (default true). */
  canOverlay?: boolean;
}

const MAGIC = 'kvks1:';

export class MemoryPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly calls: RecordedCall[] = [];
  readonly windowList: MemoryWindow[] = [];
  readonly sessionList = new Map<string, MemorySession>();
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  /** Scripted dialog answers, consumed in order per dialog kind. */
  readonly dialogQueue = {
    messageBox: [] as Answer<MessageBoxOptions, MessageBoxResult | number>[],
    openFolder: [] as Answer<OpenFolderOptions, OpenResult>[],
    openFile: [] as Answer<OpenFileOptions, OpenResult>[],
    save: [] as Answer<SaveOptions, SaveResult>[],
  };
  readonly script = {
    messageBox: (a: Answer<MessageBoxOptions, MessageBoxResult | number>) => void this.dialogQueue.messageBox.push(a),
    openFolder: (a: Answer<OpenFolderOptions, OpenResult>) => void this.dialogQueue.openFolder.push(a),
    openFile: (a: Answer<OpenFileOptions, OpenResult>) => void this.dialogQueue.openFile.push(a),
    save: (a: Answer<SaveOptions, SaveResult>) => void this.dialogQueue.save.push(a),
  };
  /** Every dialog shown, with the window it belonged to. */
  readonly shownDialogs: { kind: string; parent: AppWindow | null; opts: unknown }[] = [];
  clipboardText = '';
  currentMenu: MenuItemSpec[] | null = null;
  readonly trayIcons: MemoryTrayIcon[] = [];
  /** True: the next tray icon (and every one after it) cannot be made. */
  trayFails = false;
  readonly heldShortcuts = new Set<string>();
  /** Combinations another program holds. */
  readonly takenShortcuts = new Set<string>();
  private shortcutFns = new Map<string, () => void>();
  notificationsSupported = true;
  readonly notificationList: MemoryNotification[] = [];
  keyStoreAvailable = true;
  /** True: encrypt and decrypt fail as a refusing key store does. */
  keyStoreRefuses = false;
  private keyStoreSecret = Math.random().toString(36).slice(2, 10);
  workAreaList: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  cameraStatus: CameraAccessStatus = 'unknown';
  cameraAnswer = false;
  /** Answers the shell's own network client; by default it fails as without network. */
  netHandler: (url: string, init: SessionFetchInit) => Response | Promise<Response> = () => {
    throw new TypeError('fetch failed');
  };
  private appEvents = new Emitter<AppEvents>();
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private handlers = new Map<string, (e: ChannelEvent, ...args: unknown[]) => unknown>();
  private oneWay = new Map<string, Set<(e: ChannelEvent, ...args: unknown[]) => void>>();
  private appName: string;
  private userAgent: string;
  quitCount = 0;
  exitCode: number | null = null;
  sandboxed = false;
  aboutPanel: { applicationName: string; applicationVersion: string } | null = null;

  readonly app: AppFacility;
  readonly windows: Platform['windows'];
  readonly views: Platform['views'];
  readonly sessions: Platform['sessions'];
  readonly schemes: Platform['schemes'];
  readonly net: Platform['net'];
  readonly channels: ChannelFacility;
  readonly dialogs: DialogFacility;
  readonly shell: Platform['shell'];
  readonly clipboard: Platform['clipboard'];
  readonly menu: Platform['menu'];
  readonly tray: Platform['tray'];
  readonly shortcuts: Platform['shortcuts'];
  readonly notifications: Platform['notifications'];
  readonly keyStore: Platform['keyStore'];
  readonly screen: Platform['screen'];
  readonly camera: Platform['camera'];

  constructor(opts: MemoryPlatformOptions = {}) {
    this.os = opts.os ?? 'linux';
    this.appName = opts.name ?? 'kivrota-lab';
    this.userAgent = opts.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) kivrota-lab/0.1.0 Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36';
    const root = opts.root ?? '/nonexistent-memory-platform';
    const paths = opts.paths ?? {};
    const rec = (facility: string, method: string, args: unknown[]) => this.calls.push({ facility, method, args });
    const locale = opts.locale ?? 'en-US';
    const firstInstance = opts.firstInstance ?? true;

    this.app = {
      getName: () => this.appName,
      setName: (name) => {
        rec('app', 'setName', [name]);
        this.appName = name;
      },
      getVersion: () => opts.version ?? '0.1.0',
      isPackaged: opts.packaged ?? false,
      getAppPath: () => opts.appPath ?? `${root}/app`,
      getPath: (name) => paths[name] ?? `${root}/${name}`,
      getLocale: () => locale,
      requestSingleInstanceLock: () => {
        rec('app', 'requestSingleInstanceLock', []);
        return firstInstance;
      },
      whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
      isReady: () => this.ready,
      setAboutPanel: (p) => {
        rec('app', 'setAboutPanel', [p]);
        this.aboutPanel = { ...p };
      },
      enableSandbox: () => {
        rec('app', 'enableSandbox', []);
        this.sandboxed = true;
      },
      getUserAgent: () => this.userAgent,
      setUserAgent: (ua) => {
        this.userAgent = ua;
      },
      focus: (o) => rec('app', 'focus', [o ?? {}]),
      quit: () => this.quit(),
      exit: (code) => {
        rec('app', 'exit', [code ?? 0]);
        this.exitCode = code ?? 0;
      },
      on: (name, fn) => this.appEvents.on(name, fn),
    };

    this.windows = {
      create: (o) => {
        rec('windows', 'create', [o]);
        const ses = this.session(o.page?.partition ?? '');
        const page = new MemoryPage(ses, o.page);
        const w = new MemoryWindow(this, page, o);
        this.windowList.push(w);
        this.appEvents.emit('page-created', { page });
        return w;
      },
      all: () => this.windowList.filter((w) => !w.isDestroyed()),
      fromPage: (page) => this.windowList.find((w) => w.page === page && !w.isDestroyed()) ?? null,
      focused: () => this.windowList.find((w) => w.isFocused()) ?? null,
    };

    this.views = {
      canOverlay: opts.canOverlay ?? true,
      create: (o) => {
        rec('views', 'create', [o]);
        const page = new MemoryPage(this.session(o.page?.partition ?? ''), o.page);
        const v = new MemoryView(page);
        if (o.backgroundColor) v.backgroundColor = o.backgroundColor;
        this.appEvents.emit('page-created', { page });
        return v;
      },
    };

    this.sessions = { fromPartition: (p) => this.session(p) };

    this.schemes = {
      registerPrivileged: (list) => {
        rec('schemes', 'registerPrivileged', [list]);
        if (this.ready) throw new Error('Privileged schemes must be registered before the application is ready');
        this.privilegedSchemes.push(...list.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
      },
    };

    this.net = {
      fetch: async (url, init = {}) => {
        rec('net', 'fetch', [url, init]);
        return this.netHandler(url, init);
      },
    };

    this.channels = {
      handle: (channel, fn) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, fn);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
      on: (channel, fn) => {
        let set = this.oneWay.get(channel);
        if (!set) {
          set = new Set();
          this.oneWay.set(channel, set);
        }
        set.add(fn);
        return () => {
          set.delete(fn);
        };
      },
    };

    const show = async <O, R>(kind: keyof MemoryPlatform['dialogQueue'], parent: AppWindow | null, o: O, fallback: R): Promise<R> => {
      rec('dialogs', kind, [parent, o]);
      this.shownDialogs.push({ kind, parent, opts: o });
      const q = this.dialogQueue[kind] as Answer<O, R>[];
      if (q.length === 0) return fallback;
      const a = q.shift() as Answer<O, R>;
      return typeof a === 'function' ? await (a as (o: O) => R | Promise<R>)(o) : a;
    };
    this.dialogs = {
      messageBox: async (parent, o) => {
        const r = await show<MessageBoxOptions, MessageBoxResult | number>('messageBox', parent, o, { response: o.cancelId ?? 0 });
        return typeof r === 'number' ? { response: r } : r;
      },
      openFolder: (parent, o = {}) => show('openFolder', parent, o, { canceled: true, filePaths: [] }),
      openFile: (parent, o = {}) => show('openFile', parent, o, { canceled: true, filePaths: [] }),
      save: (parent, o = {}) => show('save', parent, o, { canceled: true }),
    };

    this.shell = {
      openExternal: async (url) => void rec('shell', 'openExternal', [url]),
      openPath: async (p) => {
        rec('shell', 'openPath', [p]);
        return '';
      },
      showItemInFolder: (p) => void rec('shell', 'showItemInFolder', [p]),
    };

    this.clipboard = {
      writeText: (text) => {
        rec('clipboard', 'writeText', [text]);
        this.clipboardText = text;
      },
      readText: async () => this.clipboardText,
    };

    this.menu = {
      setApplicationMenu: (items) => {
        rec('menu', 'setApplicationMenu', [items]);
        this.currentMenu = items;
      },
    };

    this.tray = {
      create: (image) => {
        rec('tray', 'create', [image]);
        if (this.trayFails) throw new Error('The tray icon could not be made');
        const icon = new MemoryTrayIcon(image);
        this.trayIcons.push(icon);
        return icon;
      },
    };

    this.shortcuts = {
      register: (acc, fn) => {
        rec('shortcuts', 'register', [acc]);
        if (this.takenShortcuts.has(acc) || this.heldShortcuts.has(acc)) return false;
        this.heldShortcuts.add(acc);
        this.shortcutFns.set(acc, fn);
        return true;
      },
      unregister: (acc) => {
        rec('shortcuts', 'unregister', [acc]);
        this.heldShortcuts.delete(acc);
        this.shortcutFns.delete(acc);
      },
      isRegistered: (acc) => this.heldShortcuts.has(acc),
    };

    this.notifications = {
      isSupported: () => this.notificationsSupported,
      create: (o) => new MemoryNotification(o.title, o.body, o.silent ?? false, (n) => this.notificationList.push(n)),
    };

    this.keyStore = {
      isAvailable: () => this.keyStoreAvailable,
      encrypt: (text) => {
        if (!this.keyStoreAvailable || this.keyStoreRefuses) throw new Error('Encryption is not available');
        const body = Buffer.from(text, 'utf8').toString('base64');
        return new Uint8Array(Buffer.from(`${MAGIC}${this.keyStoreSecret}:${body}`, 'utf8'));
      },
      decrypt: (data) => {
        if (!this.keyStoreAvailable || this.keyStoreRefuses) throw new Error('Decryption is not available');
        const s = Buffer.from(data).toString('utf8');
        const head = `${MAGIC}${this.keyStoreSecret}:`;
        if (!s.startsWith(head)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(s.slice(head.length), 'base64').toString('utf8');
      },
    };

    this.screen = { workAreas: () => this.workAreaList.map((r) => ({ ...r })) };

    this.camera = {
      status: () => this.cameraStatus,
      ask: async () => {
        rec('camera', 'ask', []);
        if (this.cameraStatus === 'not-determined') this.cameraStatus = this.cameraAnswer ? 'granted' : 'denied';
        return this.cameraStatus === 'granted';
      },
    };
  }

  // --- test controls ---

  session(partition: string): MemorySession {
    let s = this.sessionList.get(partition);
    if (!s) {
      s = new MemorySession(partition);
      this.sessionList.set(partition, s);
    }
    return s;
  }

  /** The shell becomes ready: whenReady resolves and 'ready' is emitted. */
  async makeReady(): Promise<void> {
    if (this.ready) return;
    this.ready = true;
    for (const r of this.readyWaiters.splice(0)) r();
    this.appEvents.emit('ready', {});
    await new Promise<void>((r) => setImmediate(r));
  }

  emitApp<K extends keyof AppEvents>(name: K, e: AppEvents[K]): void {
    this.appEvents.emit(name, e);
  }

  /**
   * Quits like the shell: before-quit, every window closed (each gets its
   * `close`, and one that prevents it cancels the quit), will-quit.
   */
  quit(): void {
    this.calls.push({ facility: 'app', method: 'quit', args: [] });
    this.quitCount++;
    if (this.quitting) return;
    this.appEvents.emit('before-quit', {});
    this.quitting = true;
    for (const w of [...this.windowList]) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    this.appEvents.emit('will-quit', {});
  }

  private quitting = false;

  /** Called by a window that was destroyed. */
  windowGone(_w: MemoryWindow): void {
    if (!this.quitting && this.windowList.every((w) => w.isDestroyed())) this.appEvents.emit('window-all-closed', {});
  }

  /** Calls a request channel as a page's frame would; resolves with the handler's answer. */
  async invoke(channel: string, from: { page: PageContents; url?: string; isMainFrame?: boolean } | ChannelEvent, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    const e = toEvent(from);
    return await h(e, ...structuredClone(args));
  }

  /** Sends a one-way message as a page's frame would. */
  sendFrom(channel: string, from: { page: PageContents; url?: string; isMainFrame?: boolean } | ChannelEvent, ...args: unknown[]): void {
    const e = toEvent(from);
    for (const fn of [...(this.oneWay.get(channel) ?? [])]) fn(e, ...structuredClone(args));
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The user pressed a global shortcut. */
  pressShortcut(acc: string): boolean {
    const fn = this.shortcutFns.get(acc);
    if (fn) fn();
    return fn !== undefined;
  }

  callsOf(facility: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.facility === facility && (method === undefined || c.method === method));
  }
}

function toEvent(from: { page: PageContents; url?: string; isMainFrame?: boolean } | ChannelEvent): ChannelEvent {
  if ('frame' in from) return from;
  const frame: CallerFrame = { url: from.url ?? from.page.getURL(), isMainFrame: from.isMainFrame ?? true };
  return { page: from.page, frame };
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatform(opts);
}
