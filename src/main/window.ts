/**
 * The main window around the web service: its size and place across runs,
 * which addresses it may show, no second windows, the record of the user's
 * real input, the end of what the page started when it leaves its document,
 * and the offline page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock } from '../devices/core/kernel/clock.js';
import { DEFAULT_SERVICE_URL, PRODUCT_NAME } from '../devices/core/kernel/constants.js';
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import { messageOf } from '../devices/core/kernel/errors.js';
import { readJsonFile } from '../devices/core/kernel/jsonfile.js';
import { offlineFile } from '../i18n/index.js';
import type { AppWindow, NavigationEvent, PageContents, PageId, Platform, Rect } from '../platform/types.js';
import type { LogLine } from './log.js';
import { MAIN_PARTITION } from './session.js';
import type { HostSettings } from './settings.js';
import type { HostState } from './state.js';
import { originOf } from '../devices/core/kernel/url.js';

export const DEFAULT_SIZE = { width: 1400, height: 900 } as const;
export const MIN_SIZE = { width: 760, height: 520 } as const;
export const BACKGROUND = '#0b0e0d';
export const INPUT_WINDOW_MS = 1500;
const INPUT_TYPES = new Set(['keyDown', 'rawKeyDown', 'char', 'mouseDown']);
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const ABORTED = -3;

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The size and place of a new main window from the saved bounds and the displays' work areas. */
export function restoreBounds(saved: unknown, areas: readonly Rect[]): WindowPlacement {
  if (!isPlainObject(saved)) return { ...DEFAULT_SIZE };
  const width = Math.max(MIN_SIZE.width, Math.trunc(num(saved.width)));
  const height = Math.max(MIN_SIZE.height, Math.trunc(num(saved.height)));
  const { x, y } = saved;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return { width, height };
  const fits = areas.some(
    (a) => x < a.x + a.width - 80 && x + width > a.x + 80 && y >= a.y - 10 && y < a.y + a.height - 80,
  );
  return fits ? { width, height, x, y } : { width, height };
}

/** Origin and path of an address, for the log (queries can carry sign-in codes). */
export function logAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`.slice(0, 200);
  } catch {
    return String(url).split(/[?#]/)[0]!.slice(0, 200);
  }
}

/**
 * A failure text with every address in it cut to its origin and path: the
 * shell's load failure names the address it reached, after redirects too.
 */
export function addressesCut(text: string): string {
  return text.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]+/gi, (url) => logAddress(url));
}

export interface MainWindowOptions {
  platform: Platform;
  settings: HostSettings;
  state: HostState;
  clock: Clock;
  logLine: LogLine;
  cleanup: (page: PageId) => void;
  /** The folder of the host's own files: the bridge script and the offline pages. */
  filesDir: string;
  /** window.json in the per-user data folder. */
  boundsFile: string;
  version: string;
}

export interface MainWindows {
  createWindow(): AppWindow;
  getMainWindow(): AppWindow | null;
  allowedInWindow(url: string): boolean;
  openOutside(url: string): void;
  userJustActed(req: unknown, windowMs?: number): boolean;
  /** Installs the page rules of the main window on its page. */
  attachPageRules(page: PageContents): void;
}

export function createMainWindows(o: MainWindowOptions): MainWindows {
  const { platform, settings, state } = o;
  let mainWin: AppWindow | null = null;
  const offlineFiles = ['offline.html', offlineFile('de')].map((f) => pathToFileURL(path.join(o.filesDir, f)).href);
  const englishOffline = offlineFiles[0];
  const defaultOrigin = new URL(DEFAULT_SERVICE_URL).origin;

  function allowedInWindow(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.origin === settings.APP_ORIGIN) return true;
    if (u.protocol === 'https:' && settings.SIGN_IN_HOSTS.includes(u.hostname)) return true;
    return u.href === englishOffline;
  }

  function openOutside(url: string): void {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if (!OUTSIDE_SCHEMES.has(u.protocol)) return;
    platform.shell.openExternal(u.href).catch(() => {});
  }

  function userJustActed(req: unknown, windowMs = INPUT_WINDOW_MS): boolean {
    if (!isPlainObject(req) || req.gesture !== true || state.lastInput === null) return false;
    return o.clock.mono() - state.lastInput < windowMs;
  }

  /** The offline page's retry of the built-in address, in a build that uses another one. */
  function offlineRetry(current: string, target: string): boolean {
    return offlineFiles.includes(current.split(/[?#]/)[0]!) && originOf(target) === defaultOrigin;
  }

  function attachPageRules(page: PageContents): void {
    const check = (e: NavigationEvent) => {
      if (!e.isMainFrame || allowedInWindow(e.url)) return;
      e.preventDefault();
      if (offlineRetry(page.getURL(), e.url)) {
        // Failures arrive as did-fail-load and are logged there.
        page.loadURL(settings.APP_URL).catch(() => {});
        return;
      }
      openOutside(e.url);
    };
    page.on('will-navigate', check);
    page.on('will-redirect', check);
    page.setWindowOpenHandler((req) => {
      openOutside(req.url);
      return 'deny';
    });
    // What the page started ends only once it really leaves its document: a
    // navigation that the rules above stop, or one that never arrives (a
    // download), leaves the page, and its runs and terminals, where they were.
    page.on('did-navigate', () => o.cleanup(page.id));
    page.on('process-gone', () => o.cleanup(page.id));
    const input = (e: { type: string }) => {
      if (INPUT_TYPES.has(e.type)) state.lastInput = o.clock.mono();
    };
    page.on('input-event', input);
    page.on('before-input-event', input);
    page.on('did-fail-load', (f) => {
      if (!f.isMainFrame) return;
      o.logLine(`load failed: ${f.code} ${f.description} ${logAddress(f.url)}`);
      // The shell's error page has taken the place of the page's document.
      if (f.code !== ABORTED) o.cleanup(page.id);
      if (f.code !== ABORTED && originOf(f.url) === settings.APP_ORIGIN) {
        const file = path.join(o.filesDir, offlineFile(platform.app.getLocale()));
        page.loadFile(file).catch(() => {});
      }
    });
    page.on('did-finish-load', () => o.logLine(`loaded ${originOf(page.getURL()) || 'null'}`));
  }

  function createWindow(): AppWindow {
    const place = restoreBounds(readJsonFile(o.boundsFile), platform.screen.workAreas());
    const win = platform.windows.create({
      ...place,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      title: PRODUCT_NAME,
      backgroundColor: BACKGROUND,
      show: false,
      autoHideMenuBar: platform.os === 'win32',
      page: {
        partition: MAIN_PARTITION,
        preload: path.join(o.filesDir, 'bridge.js'),
        additionalArguments: [`--kivrota-origin=${settings.APP_ORIGIN}`, `--kivrota-version=${o.version}`],
        webSecurity: true,
        spellcheck: true,
        devTools: !platform.app.isPackaged,
      },
    });
    mainWin = win;
    win.on('ready-to-show', () => win.show());
    win.on('close', () => {
      if (win.isMaximized() || win.isFullScreen()) return;
      try {
        fs.mkdirSync(path.dirname(o.boundsFile), { recursive: true, mode: 0o700 });
        const b = win.getBounds();
        fs.writeFileSync(o.boundsFile, JSON.stringify({ x: b.x, y: b.y, width: b.width, height: b.height }), { mode: 0o600 });
      } catch {}
    });
    const pageId = win.page.id;
    win.on('closed', () => {
      if (mainWin === win) mainWin = null;
      // The page is gone for good (a new window has a new page id): its
      // requests still waiting for a dialog see it gone, so its count of
      // clean-ups is of no more use.
      state.generations.delete(pageId);
    });
    attachPageRules(win.page);
    win.page.loadURL(settings.APP_URL).catch((err) => o.logLine(`loadURL: ${addressesCut(messageOf(err))}`));
    return win;
  }

  return {
    createWindow,
    getMainWindow: () => (mainWin && !mainWin.isDestroyed() ? mainWin : null),
    allowedInWindow,
    openOutside,
    userJustActed,
    attachPageRules,
  };
}
