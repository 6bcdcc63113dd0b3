/**
 * The desktop shell as the rest of the host sees it: one `Platform` object
 * made of small facilities. Only src/platform/electron.ts talks to the real
 * shell; tests use src/platform/memory.ts, and pages are tested for real in
 * Chromium through src/platform/harness.ts.
 *
 * Conventions:
 * - Every `on(...)` returns an `Off` function that removes the listener.
 * - Windows, views and page contents have an identity that stays valid after
 *   they are gone: `isDestroyed()` then answers true and other calls are
 *   ignored (they never throw).
 * - Scheme handlers, fetches and channels use the standard Fetch API
 *   `Request` / `Response` types of the runtime.
 */

export type Off = () => void;

/** The shell's number for the contents of one window's page. */
export type PageId = number;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Application lifecycle and paths

export type AppPathName = 'userData' | 'home' | 'documents' | 'downloads' | 'temp' | 'appData' | 'exe' | 'desktop';

export interface AppEvents {
  /** The shell is ready; windows may be made from now on. */
  ready: Record<string, never>;
  /** Another start of the application ran while this instance holds the lock. */
  'second-instance': { argv: string[]; workingDirectory: string };
  /** Every window of the application has closed (hidden ones included). */
  'window-all-closed': Record<string, never>;
  /** About to quit; fired once per quit before windows close. */
  'before-quit': Record<string, never>;
  /** The last event before the process ends. */
  'will-quit': Record<string, never>;
  /** The application was activated (macOS: dock icon clicked). */
  activate: { hasVisibleWindows: boolean };
  /** Any page contents was created (windows, views, child windows). */
  'page-created': { page: PageContents };
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
}

export interface AppFacility {
  /** Application name (as set with setName). */
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** True for an installed build, false when started from the source tree. */
  readonly isPackaged: boolean;
  /** Folder that holds the host's own files (the offline pages live here). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /** The system's language as the shell reports it, e.g. "en-US", "de-CH"; may be empty. */
  getLocale(): string;
  /** True in the first instance; false means another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  /** Resolves when the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  setAboutPanel(panel: AboutPanel): void;
  /** Sandboxes every page process; must be called before ready. */
  enableSandbox(): void;
  /** The default user-agent of every page. */
  getUserAgent(): string;
  setUserAgent(ua: string): void;
  /** Takes the focus from other applications when `steal` is set. */
  focus(opts?: { steal?: boolean }): void;
  quit(): void;
  exit(code?: number): void;
  on<K extends keyof AppEvents>(name: K, fn: (e: AppEvents[K]) => void): Off;
}

// ---------------------------------------------------------------------------
// Pages

/** Settings of the page inside a window or view. Pages are always sandboxed and isolated. */
export interface PageSettings {
  /** Session partition, e.g. "persist:kivrota" (persistent) or "devices-camera" (in memory). */
  partition?: string;
  /** Bridge script file, run before the page's own scripts in a world of its own. */
  preload?: string;
  /** Arguments handed to the page process (readable by the bridge script). */
  additionalArguments?: string[];
  webSecurity?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  /** Scripts of the page itself; false for in-memory documents such as the sign-in waiting window. */
  javascript?: boolean;
  backgroundThrottling?: boolean;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** Stops the navigation (about-to-navigate and redirect events only). */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** Input the shell delivered from the user's real devices (never from page scripts). */
export interface InputEvent {
  /** "keyDown", "rawKeyDown", "keyUp", "char", "mouseDown", "mouseUp", "mouseMove", "mouseWheel", ... */
  type: string;
  key?: string;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
}

export interface PageEvents {
  /** The page wants to navigate its main frame (link, form, script). */
  'will-navigate': NavigationEvent;
  /** A navigation was redirected (main frame or a frame inside). */
  'will-redirect': NavigationEvent;
  /** A navigation started (main frame or a frame inside; same-document or not). */
  'did-start-navigation': NavigationEvent;
  /**
   * The main frame now shows another document: a navigation (a reload too)
   * committed. Not sent for a change within the same document, for an error
   * page (that comes as did-fail-load), nor for a navigation that never
   * commits (one the host stopped, a download).
   */
  'did-navigate': { url: string };
  'did-fail-load': LoadFailure;
  'did-finish-load': { url: string };
  /** An input event that reached the page. */
  'input-event': InputEvent;
  /** A keyboard event, reported before the page receives it. */
  'before-input-event': InputEvent;
  /** The page process crashed or was killed. */
  'process-gone': ProcessGone;
  /** A `<webview>` of the page is about to be attached; `preventDefault` refuses it. */
  'will-attach-webview': WebviewAttach;
  destroyed: Record<string, never>;
}

export interface WebviewAttach {
  /** The address the embedded view would load. */
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: string;
}

export interface PageContents {
  readonly id: PageId;
  readonly session: Session;
  isDestroyed(): boolean;
  /** Current address of the main frame. */
  getURL(): string;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** One-way message to the page's bridge script. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's main world and resolves with its (JSON-like) result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => 'allow' | 'deny'): void;
  /** The edit command Paste on the focused element. */
  paste(): void;
  /** Gives the page the keyboard focus. */
  focus(): void;
  openDevTools(): void;
  /** Closes a page that is not owned by a window (a view's page). */
  close(): void;
  on<K extends keyof PageEvents>(name: K, fn: (e: PageEvents[K]) => void): Off;
}

// ---------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** False: created hidden. */
  show?: boolean;
  parent?: AppWindow | null;
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Windows: menu bar hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** Removes the window's own menu (child windows). */
  noMenu?: boolean;
  /** Window icon file. */
  icon?: string;
  /** Kept out of the task bar (and the window switcher where the system allows). */
  skipTaskbar?: boolean;
  page?: PageSettings;
}

export interface WindowEvents {
  'ready-to-show': Record<string, never>;
  /** About to close; `preventDefault` keeps it open. */
  close: { preventDefault(): void };
  closed: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  resize: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  getContentSize(): Size;
  setTitle(title: string): void;
  /** Lays a view over the window's content area (on top of earlier ones). */
  addView(view: PageView): void;
  removeView(view: PageView): void;
  on<K extends keyof WindowEvents>(name: K, fn: (e: WindowEvents[K]) => void): Off;
}

/** A page laid over a window's content area. */
export interface PageView {
  readonly page: PageContents;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
}

export interface WindowFacility {
  create(opts: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromPage(page: PageContents): AppWindow | null;
  focused(): AppWindow | null;
}

export interface ViewFacility {
  /** False where the shell cannot lay views over a window's content. */
  readonly canOverlay: boolean;
  create(opts: { page?: PageSettings; backgroundColor?: string }): PageView;
}

// ---------------------------------------------------------------------------
// Sessions

export interface PermissionRequest {
  /** "media", "notifications", "fullscreen", "clipboard-sanitized-write", ... */
  permission: string;
  /** For "media": "video" and/or "audio". */
  mediaTypes: string[];
  /** Address of the frame that asks, or empty when the shell did not say. */
  requestingUrl: string;
  /** Current address of the page that asks. */
  pageUrl: string;
  isMainFrame: boolean;
  page: PageContents | null;
}

export interface PermissionCheck {
  permission: string;
  /** Origin (or address) of the frame that asks. */
  requestingOrigin: string;
  /** For media checks: "video", "audio" or "unknown". */
  mediaType?: string;
  page: PageContents | null;
}

export interface HeaderRequest {
  url: string;
  method: string;
  /** Header name to value, in the letter case the page used. */
  headers: Record<string, string>;
}

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  bypassCache?: boolean;
  /**
   * Redirects are refused unless 'follow': never followed; the shell fails
   * the fetch (code redirect), a test platform may answer the 3xx as it is.
   */
  redirect?: 'manual' | 'follow';
  /** Aborts the request, or the reading of its answer, when it fires. */
  signal?: AbortSignal;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface Session {
  readonly partition: string;
  /** Decides every permission request; null removes the handler. */
  setPermissionRequestHandler(fn: ((req: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Answers permission checks (no prompt); null removes the handler. */
  setPermissionCheckHandler(fn: ((check: PermissionCheck) => boolean) | null): void;
  /**
   * Rewrites the headers of requests whose address matches one of `urls`
   * (patterns such as "https://host/*"); the answer is the headers to send.
   * One hook per session: a later call replaces the earlier one.
   */
  onBeforeSendHeaders(urls: string[], fn: (req: HeaderRequest) => Record<string, string>): void;
  /**
   * Decides every outgoing request of the session's pages (page loads,
   * sub-resources, fetches and WebSockets) by its address before it is sent:
   * true cancels it. A failing filter cancels. Null removes the filter.
   */
  setRequestFilter(cancel: ((url: string) => boolean) | null): void;
  /** Serves a private scheme (registered privileged before ready) in this session. */
  handleScheme(scheme: string, fn: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  /** HTTP(S) request with this session's cookies; cookies of the answer stay in the session. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  /** Removes cookies, storage and caches of this session. */
  clearStorageData(): Promise<void>;
}

export interface SessionFacility {
  /** "persist:<name>" is kept on disk; any other name lives in memory. */
  fromPartition(partition: string): Session;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface SchemeFacility {
  /** Must run before the shell is ready. */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
}

/** The shell's own network client, apart from every window session (no cookies). */
export interface NetFacility {
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
}

// ---------------------------------------------------------------------------
// Message channels

/** The frame that sent a message, read at the moment of the message. */
export interface CallerFrame {
  url: string;
  isMainFrame: boolean;
}

export interface ChannelEvent {
  /** The page that sent the message. */
  page: PageContents;
  /** The sending frame, or null when it is already gone. */
  frame: CallerFrame | null;
}

export interface ChannelFacility {
  /** Request and answer: the handler's result (or failure) goes back to the caller. */
  handle(channel: string, fn: (e: ChannelEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages. */
  on(channel: string, fn: (e: ChannelEvent, ...args: unknown[]) => void): Off;
}

// ---------------------------------------------------------------------------
// Native dialogs

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** True: plain push buttons, never command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button (the cancel answer when the box was closed). */
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Offer making a new folder. */
  createFolder?: boolean;
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogFacility {
  /** Attached to `parent` when given, else free-standing. */
  messageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  openFolder(parent: AppWindow | null, opts?: OpenFolderOptions): Promise<OpenResult>;
  openFile(parent: AppWindow | null, opts?: OpenFileOptions): Promise<OpenResult>;
  save(parent: AppWindow | null, opts?: SaveOptions): Promise<SaveResult>;
}

// ---------------------------------------------------------------------------
// Shell, clipboard

export interface ShellFacility {
  /** Opens an address in the system's default program. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the system's file manager; answers an error text or "". */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface ClipboardFacility {
  writeText(text: string): void;
  readText(): Promise<string>;
}

// ---------------------------------------------------------------------------
// Menu, tray, global shortcut, notifications

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'window' | 'minimize' | 'close' | 'zoom' | 'front' | 'help'
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

export interface MenuItemSpec {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface MenuFacility {
  setApplicationMenu(items: MenuItemSpec[] | null): void;
}

/** A PNG picture given as base64 text. */
export interface TrayImage {
  pngBase64: string;
  /** Pixels per point, e.g. 2 for a 32-pixel picture shown at 16 points. */
  scaleFactor: number;
  /** macOS: a monochrome template the system tints. */
  template?: boolean;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: MenuItemSpec[]): void;
  onClick(fn: () => void): Off;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  /** Fails (throws) when the system cannot make the icon. */
  create(image: TrayImage): TrayIcon;
}

export interface ShortcutFacility {
  /** False when another program holds the combination. */
  register(accelerator: string, fn: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface AppNotification {
  show(): void;
  close(): void;
  onClick(fn: () => void): Off;
  onClose(fn: () => void): Off;
}

export interface NotificationFacility {
  isSupported(): boolean;
  create(opts: NotificationOptions): AppNotification;
}

// ---------------------------------------------------------------------------
// Key store, displays, camera permission

/**
 * The operating system's key store. The synchronous forms serve a first use
 * of the device store that cannot wait; the asynchronous forms, where the
 * shell has them, serve everything else. Both read and write one encrypted
 * form.
 */
export interface KeyStoreFacility {
  isAvailable(): boolean;
  /** Fails (throws) when the key store refuses. */
  encrypt(text: string): Uint8Array;
  /** Fails (throws) when the data cannot be decrypted. */
  decrypt(data: Uint8Array): string;
  isAvailableAsync?(): Promise<boolean>;
  /** Rejects when the key store refuses. */
  encryptAsync?(text: string): Promise<Uint8Array>;
  /** Rejects when the data cannot be decrypted; `reEncrypt`: the key store asks for the value to be encrypted again. */
  decryptAsync?(data: Uint8Array): Promise<{ text: string; reEncrypt: boolean }>;
}

export interface ScreenFacility {
  /** Work areas (screen without task bar or dock) of every connected display. */
  workAreas(): Rect[];
}

export type CameraAccessStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export interface CameraPermissionFacility {
  status(): CameraAccessStatus;
  /** Asks the system (macOS shows its own question once); resolves with whether access is given. */
  ask(): Promise<boolean>;
}

// ---------------------------------------------------------------------------

export interface Platform {
  /** Operating system: "darwin", "win32", "linux". */
  readonly os: NodeJS.Platform;
  readonly app: AppFacility;
  readonly windows: WindowFacility;
  readonly views: ViewFacility;
  readonly sessions: SessionFacility;
  readonly schemes: SchemeFacility;
  readonly net: NetFacility;
  readonly channels: ChannelFacility;
  readonly dialogs: DialogFacility;
  readonly shell: ShellFacility;
  readonly clipboard: ClipboardFacility;
  readonly menu: MenuFacility;
  readonly tray: TrayFacility;
  readonly shortcuts: ShortcutFacility;
  readonly notifications: NotificationFacility;
  readonly keyStore: KeyStoreFacility;
  readonly screen: ScreenFacility;
  readonly camera: CameraPermissionFacility;
}
