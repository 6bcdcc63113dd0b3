/**
 * The desktop host: what is set up while the application loads, the single
 * instance, the ready sequence, and what happens when the last window closes
 * and when the application quits.
 */
import { createApprovals, visible, type Approvals } from '../approval/index.js';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { PRODUCT_NAME } from '../devices/core/kernel/constants.js';
import { registerScheme } from '../devices/window/ui-protocol.js';
import { CodedError } from '../devices/core/kernel/errors.js';
import { dataPaths } from '../devices/core/kernel/paths.js';
import { createUserEnv, type UserEnvService } from '../env/index.js';
import type { BroadOptions } from '../folders/broad.js';
import { Grants, type FolderGrant } from '../folders/grants.js';
import { createWorkCopies, type WorkCopies } from '../runner/work.js';
import { createTerminals, type Terminals } from '../terminal/index.js';
import type { AppWindow, PageId, Platform } from '../platform/types.js';
import { createHandle, type Handle } from './channels.js';
import { registerBridge, type BridgeShared, type RunRequests } from './requests.js';
import type { CameraGrabber, DeviceSide, DevicesWindowHost, HostComponents, MenuContext, SignIn, Tray } from './components.js';
import { createLogLine, type LogLine } from './log.js';
import { createPlaceSteps } from './place.js';
import { scrubber, type ScrubPaths } from './scrub.js';
import { setupSession } from './session.js';
import { cleanUserAgent, hostSettings, type HostSettings } from './settings.js';
import { HostState } from './state.js';
import { systemWatchFolder, type WatchFolder } from './watch.js';
import { createMainWindows, type MainWindows } from './window.js';

export const WORK_MAX_DAYS = 30;
export const FIRST_UPDATE_MS = 15_000;
export const UPDATE_EVERY_MS = 21_600_000;

/** The stack of a failure, else the value as text. */
export function stackOf(err: unknown): string {
  try {
    if (err instanceof Error && typeof err.stack === 'string' && err.stack !== '') return err.stack;
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', fn: (err: unknown) => void): unknown;
}

export interface HostOptions {
  platform: Platform;
  components?: HostComponents;
  /** Runs and agent commands of the bridge. */
  runs?: (shared: BridgeShared) => RunRequests;
  /** The application's own environment (KIVROTA_URL). */
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  logLine?: LogLine;
  /** Where uncaught failures are reported (default: this process). */
  processEvents?: ProcessEvents;
  /** Folder of the host's own files (bridge script, offline pages); default the application's folder. */
  filesDir?: string;
  arch?: string;
  /** Inputs of the breadth rule (default: this computer's). */
  broad?: BroadOptions;
  userEnv?: UserEnvService;
  terminals?: Terminals;
  workCopies?: WorkCopies;
  approvals?: Approvals;
  watchFolder?: WatchFolder;
}

export interface Host {
  readonly settings: HostSettings;
  readonly state: HostState;
  readonly approvals: Approvals;
  readonly logLine: LogLine;
  readonly handle: Handle;
  readonly windows: MainWindows;
  /** The load-time steps; attaches the ready sequence. */
  load(): void;
  startEverything(): Promise<void>;
  stopEverything(): void;
  cleanup(page: PageId): void;
  grantFor(token: unknown): Promise<FolderGrant>;
  grants(): Grants | null;
  devices(): DeviceSide | null;
  camera(): CameraGrabber | null;
  devicesWindow(): DevicesWindowHost | null;
  signIn(): SignIn | null;
  tray(): Tray | null;
}

export function createHost(o: HostOptions): Host {
  const platform = o.platform;
  const app = platform.app;
  const c = o.components ?? {};
  const clock = o.clock ?? systemClock;
  const userData = app.getPath('userData');
  const paths = dataPaths(userData);
  const logLine = o.logLine ?? createLogLine({ dataDir: userData, clock });
  const settings = hostSettings({ isPackaged: app.isPackaged, env: o.env ?? process.env });
  const version = app.getVersion();
  const arch = o.arch ?? process.arch;
  const filesDir = o.filesDir ?? app.getAppPath();
  const state = new HostState();
  const approvals = o.approvals ?? createApprovals({ dialog: platform.dialogs, clock });
  const userEnv = o.userEnv ?? createUserEnv({ platform: platform.os, home: app.getPath('home'), clock });
  const terminals =
    o.terminals ??
    createTerminals({
      userEnv: () => userEnv.userEnv(),
      which: (name, env) => userEnv.which(name, env),
      shellFor: (env) => userEnv.shellFor(env),
      platform: platform.os,
    });
  const workCopies = o.workCopies ?? createWorkCopies({ clock });
  const scrubPaths: ScrubPaths = { userData, home: app.getPath('home'), os: platform.os };

  let firstInstance = false;
  /** Set once the application is about to quit; the ready sequence then goes no further. */
  let quitting = false;
  let grants: Grants | null = null;
  let devices: DeviceSide | null = null;
  let camera: CameraGrabber | null = null;
  let devicesWindow: DevicesWindowHost | null = null;
  let signIn: SignIn | null = null;
  let tray: Tray | null = null;

  function cleanup(page: PageId): void {
    state.bump(page);
    state.endOwned(page);
    try {
      terminals.closeAll(String(page));
    } catch (err) {
      logLine(`cleanup: ${stackOf(err)}`);
    }
  }

  const windows = createMainWindows({
    platform,
    settings,
    state,
    clock,
    logLine,
    cleanup,
    filesDir,
    boundsFile: paths.window,
    version,
  });
  const getMainWindow = (): AppWindow | null => windows.getMainWindow();

  const handle = createHandle({
    channels: platform.channels,
    mainPage: () => getMainWindow()?.page ?? null,
    origin: settings.APP_ORIGIN,
    scrub: scrubber(scrubPaths),
  });

  async function grantFor(token: unknown): Promise<FolderGrant> {
    if (!grants) throw new CodedError('not_available', 'This folder is not available. Open it again.');
    return grants.grantFor(token, (g) => approvals.confirmFolder(getMainWindow(), g.token, g.name));
  }

  /** One step of a shut-down; a failing step does not keep the others from running. */
  function step(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => logLine(`${what}: ${stackOf(err)}`));
    } catch (err) {
      logLine(`${what}: ${stackOf(err)}`);
    }
  }

  /** Starts the device side's close without waiting for it. */
  function closeDevices(d: DeviceSide): void {
    void Promise.resolve()
      .then(() => d.close())
      .catch((err) => logLine(`devices close: ${stackOf(err)}`));
  }

  function stopEverything(): void {
    if (devices) step('disarm', () => devices?.disarmAll());
    if (camera) step('camera', () => camera?.destroy());
    if (signIn) step('sign-in', () => signIn?.cancel());
    step('runs', () => {
      for (const id of [...state.runs.keys()]) state.stopRun(id);
    });
    step('watches', () => {
      for (const token of [...state.watchers.keys()]) state.unwatch(token);
    });
    step('terminals', () => terminals.closeEverything());
  }

  const menuContext: MenuContext = {
    platform,
    settings,
    state,
    approvals,
    grants: () => grants,
    getMainWindow,
    createWindow: () => windows.createWindow(),
    devices: () => devices,
    devicesWindow: () => devicesWindow,
    signIn: () => signIn,
    tray: () => tray,
    logLine,
  };
  const buildMenu = () => c.buildMenu?.(menuContext);
  const checkUpdates = (manual: boolean) => {
    try {
      const r = c.checkUpdates?.(menuContext, manual);
      if (r instanceof Promise) r.catch((err) => logLine(`update check: ${stackOf(err)}`));
    } catch (err) {
      logLine(`update check: ${stackOf(err)}`);
    }
  };

  async function startEverything(): Promise<void> {
    if (!firstInstance) return;
    logLine(`start ${version} ${platform.os}-${arch}`);

    grants = new Grants({ file: paths.folders, clock, broad: o.broad });
    grants.dropTooBroad();

    workCopies.pruneWork(paths.work, WORK_MAX_DAYS);

    app.setAboutPanel({ applicationName: PRODUCT_NAME, applicationVersion: version });

    setupSession({ sessions: platform.sessions, origin: settings.APP_ORIGIN, approvals, mainWindow: getMainWindow });

    if (c.registerSignIn) {
      signIn = c.registerSignIn({
        handle,
        getMainWindow,
        origin: settings.APP_ORIGIN,
        userJustActed: windows.userJustActed,
        logLine,
        getLocale: () => app.getLocale(),
      });
    }

    registerBridge({
      platform,
      state,
      handle,
      grants: () => grants as Grants,
      grantFor,
      approvals,
      mainWindow: getMainWindow,
      userJustActed: windows.userJustActed,
      steps: createPlaceSteps({
        state,
        grantFor,
        workCopies,
        workBase: paths.work,
        approvals,
        mainWindow: getMainWindow,
        userJustActed: windows.userJustActed,
      }),
      scrubPaths,
      workCopies,
      workBase: paths.work,
      terminals,
      userEnv,
      devices: () => devices,
      cleanup,
      clock,
      watchFolder: o.watchFolder ?? systemWatchFolder,
      version,
      arch,
      runs: o.runs,
    });

    if (c.createCameraGrabber) camera = c.createCameraGrabber({ windows: platform.windows, camera: platform.camera, logLine, os: platform.os, pagesDir: filesDir });

    if (c.registerDevices) {
      const grabber = camera;
      const noCamera = () => Promise.reject(new CodedError('camera_missing', 'No camera of this computer is available.'));
      devices = await c.registerDevices({
        app,
        dialogs: platform.dialogs,
        keyStore: platform.keyStore,
        handle,
        getWin: getMainWindow,
        visible,
        userJustActed: windows.userJustActed,
        origin: settings.APP_ORIGIN,
        logLine,
        desktopOnly: true,
        localCamera: (spec) => (grabber ? grabber.grab(spec) : noCamera()),
        cameraStream: { open: (spec, opts) => (grabber ? grabber.stream(spec, opts) : noCamera()) },
      });
      if (quitting) {
        // The quit came while the device side was being assembled: its
        // shut-down has passed already, so it is disarmed and closed here.
        const d = devices;
        step('disarm', () => d.disarmAll());
        closeDevices(d);
        return;
      }
    }

    if (c.registerDevicesWindow) {
      devicesWindow = c.registerDevicesWindow({
        app,
        shell: platform.shell,
        pagesDir: filesDir,
        os: platform.os,
        windows: platform.windows,
        views: platform.views,
        dialogs: platform.dialogs,
        channels: platform.channels,
        clipboard: platform.clipboard,
        devices,
        camera,
        getMainWin: getMainWindow,
        logLine,
      });
    }

    if (c.registerTray) {
      tray = c.registerTray({
        handle,
        getMainWindow,
        createWindow: () => windows.createWindow(),
        logLine,
        file: paths.extras,
        buildMenu,
        checkUpdates: () => checkUpdates(true),
        getLocale: () => app.getLocale(),
        home: settings.APP_URL,
      });
    }

    buildMenu();

    void userEnv.userEnv().catch(() => {});

    windows.createWindow();

    clock.setTimeout(() => checkUpdates(false), FIRST_UPDATE_MS);
    clock.setInterval(() => checkUpdates(false), UPDATE_EVERY_MS);

    app.on('activate', () => {
      if (platform.windows.all().length === 0) windows.createWindow();
    });
  }

  async function failedStart(err: unknown): Promise<void> {
    logLine(`startup: ${stackOf(err)}`);
    try {
      await platform.dialogs.messageBox(null, {
        type: 'error',
        title: PRODUCT_NAME,
        message: `${PRODUCT_NAME} could not start.`,
        detail: `What went wrong is written in the log file:\n${paths.mainLog}`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {}
    app.quit();
  }

  function load(): void {
    (c.registerScheme ?? registerScheme)(platform.schemes);
    app.setName(PRODUCT_NAME);
    const events = o.processEvents ?? process;
    events.on('uncaughtException', (err) => logLine(`uncaught: ${stackOf(err)}`));
    events.on('unhandledRejection', (err) => logLine(`unhandled: ${stackOf(err)}`));
    app.enableSandbox();
    app.setUserAgent(cleanUserAgent(app.getUserAgent(), app.getName()));
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    firstInstance = true;
    app.on('second-instance', () => {
      const win = getMainWindow();
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    app
      .whenReady()
      .then(() => startEverything())
      .catch((err) => failedStart(err));
    app.on('window-all-closed', () => {
      stopEverything();
      if (platform.os !== 'darwin') app.quit();
    });
    app.on('will-quit', () => {
      quitting = true;
      stopEverything();
      if (devices) closeDevices(devices);
    });
  }

  return {
    settings,
    state,
    approvals,
    logLine,
    handle,
    windows,
    load,
    startEverything,
    stopEverything,
    cleanup,
    grantFor,
    grants: () => grants,
    devices: () => devices,
    camera: () => camera,
    devicesWindow: () => devicesWindow,
    signIn: () => signIn,
    tray: () => tray,
  };
}
