/**
 * The application menu: the host's own commands beside the platform's
 * standard editing, view and window items. Built anew as a whole each time,
 * so the tray switches show the state that holds right then.
 *
 * Paste goes to the page that has the keyboard focus (the Devices view
 * included); only a paste into the main window's page counts as the user's
 * own key press for the terminal rule.
 */
import type { Clock } from '../devices/core/kernel/clock.js';
import { PRODUCT_NAME } from '../devices/core/kernel/constants.js';
import type { AppWindow, MenuItemSpec, PageContents, Platform } from '../platform/types.js';
import type { LogLine } from './log.js';

const ELLIPSIS = '\u2026';
export const CHECK_UPDATES_LABEL = `Check for Updates${ELLIPSIS}`;
export const SIGN_IN_LABEL = `Sign in with browser${ELLIPSIS}`;
export const DEVICES_LABEL = `Devices${ELLIPSIS}`;
export const FORGET_LABEL = 'Forget allowed commands and folders';
export const DISARM_LABEL = 'Disarm all devices';
export const WEBSITE_LABEL = 'Kivrota AI website';

/** Input events that mark which page the user pressed last. */
const PRESS_TYPES = new Set(['keyDown', 'rawKeyDown', 'char', 'mouseDown']);

export interface MenuActions {
  home(): void;
  signIn(): void;
  /** The tray component's two switches, built anew at each call; none without a tray component. */
  trayItems(): MenuItemSpec[];
  forget(): void;
  devices(): void;
  disarmAll(): void;
  paste(): void;
  website(): void;
  checkUpdates(): void;
}

/** The menu as data for one platform. */
export function menuTemplate(o: { os: NodeJS.Platform; appName: string; isPackaged: boolean; actions: MenuActions }): MenuItemSpec[] {
  const mac = o.os === 'darwin';
  const a = o.actions;
  const sep: MenuItemSpec = { type: 'separator' };
  const mod = mac ? 'Command' : 'Control';
  const menu: MenuItemSpec[] = [];

  if (mac) {
    menu.push({
      label: o.appName,
      submenu: [
        { role: 'about' },
        { label: CHECK_UPDATES_LABEL, click: a.checkUpdates },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit' },
      ],
    });
  }

  menu.push({
    label: 'File',
    submenu: [
      { label: 'Home', accelerator: `${mod}+Shift+H`, click: a.home },
      { label: SIGN_IN_LABEL, click: a.signIn },
      ...a.trayItems(),
      { label: FORGET_LABEL, click: a.forget },
      { label: DEVICES_LABEL, click: a.devices },
      { label: DISARM_LABEL, accelerator: `${mod}+Shift+D`, click: a.disarmAll },
      sep,
      mac ? { role: 'close' } : { role: 'quit' },
    ],
  });

  menu.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      sep,
      { role: 'cut' },
      { role: 'copy' },
      { label: 'Paste', accelerator: `${mod}+V`, click: a.paste },
      { role: 'pasteAndMatchStyle' },
      { role: 'selectAll' },
    ],
  });

  menu.push({
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'forceReload' },
      ...(o.isPackaged ? [] : [{ role: 'toggleDevTools' } as MenuItemSpec]),
      sep,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      sep,
      { role: 'togglefullscreen' },
    ],
  });

  menu.push({ role: 'windowMenu' });

  menu.push({
    role: 'help',
    submenu: [
      { label: WEBSITE_LABEL, click: a.website },
      ...(mac ? [] : [{ label: CHECK_UPDATES_LABEL, click: a.checkUpdates }, { role: 'about' } as MenuItemSpec]),
    ],
  });

  return menu;
}

/** What the menu's items reach; each getter may answer null when its component does not exist (yet). */
export interface AppMenuOptions {
  platform: Platform;
  settings: { APP_URL: string; APP_ORIGIN: string };
  /** The host's input record (`lastInput`, on the monotonic clock). */
  state: { lastInput: number | null };
  clock: Clock;
  approvals: { revokeAll(): void };
  grants: () => { forgetSessions(): void } | null;
  getMainWindow: () => AppWindow | null;
  signIn: () => { start(): unknown } | null;
  tray: () => { menuItems(): MenuItemSpec[] } | null;
  devicesWindow: () => { open(): unknown } | null;
  devices: () => { disarmAll(): unknown } | null;
  /** A manual update check. */
  checkUpdates: () => unknown;
  logLine: LogLine;
  /**
   * The page that has the keyboard focus, or null for none. Default: within
   * the focused window, the page the user last pressed a key or mouse
   * button in (a view laid over the main window counts as part of it).
   */
  focusedPage?: () => PageContents | null;
}

export interface AppMenu {
  buildMenu(): void;
  /** The Edit menu's Paste. */
  paste(): void;
}

export function createAppMenu(o: AppMenuOptions): AppMenu {
  const { platform } = o;

  let lastPressed: PageContents | null = null;
  const watched = new WeakSet<PageContents>();
  function watch(page: PageContents): void {
    if (watched.has(page)) return;
    watched.add(page);
    const mark = (e: { type: string }) => {
      if (PRESS_TYPES.has(e.type)) lastPressed = page;
    };
    page.on('input-event', mark);
    page.on('before-input-event', mark);
  }
  if (!o.focusedPage) {
    platform.app.on('page-created', (e) => watch(e.page));
    for (const w of platform.windows.all()) watch(w.page);
  }

  function defaultFocusedPage(): PageContents | null {
    const win = platform.windows.focused();
    if (!win) return null;
    const pressed = lastPressed && !lastPressed.isDestroyed() ? lastPressed : null;
    if (pressed) {
      const owner = platform.windows.fromPage(pressed);
      if (owner === win) return pressed;
      // A view's page has no window of its own; the Devices view lies over the main window.
      if (owner === null && win === o.getMainWindow()) return pressed;
    }
    return win.page;
  }

  /** Runs one item's action; a failure is logged and never leaves the menu. */
  function act(what: string, fn: () => unknown): () => void {
    return () => {
      try {
        const r = fn();
        if (r instanceof Promise) r.catch((err: unknown) => o.logLine(`menu ${what}: ${String(err)}`));
      } catch (err) {
        o.logLine(`menu ${what}: ${String(err)}`);
      }
    };
  }

  function paste(): void {
    const main = o.getMainWindow();
    const mainPage = main && !main.isDestroyed() ? main.page : null;
    let target = (o.focusedPage ?? defaultFocusedPage)();
    if (!target || target.isDestroyed()) target = mainPage;
    if (!target || target.isDestroyed()) return;
    if (target === mainPage) o.state.lastInput = o.clock.mono();
    target.paste();
  }

  const actions: MenuActions = {
    home: act('home', () => o.getMainWindow()?.page.loadURL(o.settings.APP_URL)),
    signIn: act('sign-in', () => o.signIn()?.start()),
    trayItems: () => {
      try {
        return o.tray()?.menuItems() ?? [];
      } catch (err) {
        o.logLine(`menu tray: ${String(err)}`);
        return [];
      }
    },
    forget: act('forget', () => {
      o.approvals.revokeAll();
      o.grants()?.forgetSessions();
    }),
    devices: act('devices', () => o.devicesWindow()?.open()),
    disarmAll: act('disarm', () => o.devices()?.disarmAll()),
    paste: act('paste', paste),
    website: act('website', () => platform.shell.openExternal(o.settings.APP_ORIGIN)),
    checkUpdates: act('update check', () => o.checkUpdates()),
  };

  return {
    buildMenu() {
      platform.menu.setApplicationMenu(
        menuTemplate({ os: platform.os, appName: platform.app.getName() || PRODUCT_NAME, isPackaged: platform.app.isPackaged, actions }),
      );
    },
    paste,
  };
}
