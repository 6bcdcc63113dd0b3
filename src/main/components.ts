/**
 * What the host needs of the components it starts but does not build
 * itself: the camera grabber and the Devices window host, the device side,
 * sign-in, tray, menu and update check. Each is handed in through the
 * host's options; without one, its step of the ready sequence does nothing.
 */
import type { Approvals } from '../approval/index.js';
import type { Grants } from '../folders/grants.js';
import type { HostSettings } from './settings.js';
import type { HostState } from './state.js';
import type { LogLine } from './log.js';
import type { Handle } from './channels.js';
import type {
  AppFacility,
  AppWindow,
  CameraPermissionFacility,
  ClipboardFacility,
  DialogFacility,
  KeyStoreFacility,
  Platform,
  SchemeFacility,
  ShellFacility,
  ViewFacility,
  WindowFacility,
  ChannelFacility,
} from '../platform/types.js';

export interface CameraGrabber {
  grab(spec: unknown): Promise<unknown>;
  stream(spec: unknown, opts?: unknown): Promise<unknown>;
  /** The camera permission, asked for when not decided yet. */
  access?(): Promise<{ status?: unknown }> | { status?: unknown };
  destroy(): void;
}

export interface CameraGrabberDeps {
  windows: WindowFacility;
  camera: CameraPermissionFacility;
  logLine: LogLine;
  os: NodeJS.Platform;
  /** The folder of the built pages (the main bundle's folder). */
  pagesDir: string;
}

/** The device side as the host uses it. */
export interface DeviceSide {
  /** Disarms every device at once; driver sessions stay open. */
  disarmAll(): unknown;
  /** The clean-up at sign-out. */
  clear(): unknown;
  /** The shut-down; started at quit and not waited for. */
  close(): unknown;
  /** The environment for a program the host starts (waits for the local API while it starts). */
  env?(by: string, base?: Readonly<Record<string, string | undefined>>): Promise<Record<string, string>> | Record<string, string>;
}

export interface DeviceSideDeps {
  app: AppFacility;
  dialogs: DialogFacility;
  keyStore: KeyStoreFacility;
  handle: Handle;
  getWin: () => AppWindow | null;
  visible: (text: unknown, max?: number) => string;
  userJustActed: (req: unknown, windowMs?: number) => boolean;
  origin: string;
  logLine: LogLine;
  desktopOnly: true;
  localCamera: (spec: unknown) => Promise<unknown>;
  cameraStream: { open(spec: unknown, opts?: unknown): Promise<unknown> };
}

export interface DevicesWindowDeps {
  app: AppFacility;
  shell: ShellFacility;
  /** The folder of the built pages and bridge scripts (the main bundle's folder). */
  pagesDir: string;
  os: NodeJS.Platform;
  windows: WindowFacility;
  views: ViewFacility;
  dialogs: DialogFacility;
  channels: ChannelFacility;
  clipboard: ClipboardFacility;
  devices: DeviceSide | null;
  camera: CameraGrabber | null;
  getMainWin: () => AppWindow | null;
  logLine: LogLine;
}

export interface DevicesWindowHost {
  open(): unknown;
  close?(): unknown;
  isOpen?(): boolean;
}

export interface SignIn {
  /** Ends a sign-in in progress as cancelled. */
  cancel(): void;
}

export interface SignInDeps {
  handle: Handle;
  getMainWindow: () => AppWindow | null;
  origin: string;
  userJustActed: (req: unknown, windowMs?: number) => boolean;
  logLine: LogLine;
  getLocale: () => string;
}

export interface TrayDeps {
  handle: Handle;
  getMainWindow: () => AppWindow | null;
  createWindow: () => AppWindow;
  logLine: LogLine;
  /** extras.json in the per-user data folder. */
  file: string;
  buildMenu: () => void;
  checkUpdates: () => void;
  getLocale: () => string;
  home: string;
}

export type Tray = object;

/** What the menu and the update check may reach of the host. */
export interface MenuContext {
  platform: Platform;
  settings: HostSettings;
  /** lastInput (the Paste item) and skippedVersion live here. */
  state: HostState;
  approvals: Approvals;
  /** The folder grants once loaded ("Forget allowed commands and folders" clears their session flags). */
  grants: () => Grants | null;
  getMainWindow: () => AppWindow | null;
  createWindow: () => AppWindow;
  devices: () => DeviceSide | null;
  devicesWindow: () => DevicesWindowHost | null;
  signIn: () => SignIn | null;
  tray: () => Tray | null;
  logLine: LogLine;
}

export interface HostComponents {
  /** Registers the device pages' private scheme; runs first while the application loads. */
  registerScheme?: (schemes: SchemeFacility) => void;
  createCameraGrabber?: (deps: CameraGrabberDeps) => CameraGrabber;
  registerDevices?: (deps: DeviceSideDeps) => DeviceSide | Promise<DeviceSide>;
  registerDevicesWindow?: (deps: DevicesWindowDeps) => DevicesWindowHost;
  registerSignIn?: (deps: SignInDeps) => SignIn;
  registerTray?: (deps: TrayDeps) => Tray;
  /** Builds and installs the application menu. */
  buildMenu?: (ctx: MenuContext) => void;
  /** Asks the update feed; never fails. */
  checkUpdates?: (ctx: MenuContext, manual: boolean) => unknown;
}
