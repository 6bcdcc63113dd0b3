/**
 * Tray icon, quick access shortcut and notifications: three optional
 * desktop conveniences. The tray icon and the shortcut are off until the
 * user switches them on in the File menu; the choice lives in extras.json.
 * The page may ask only for one of two fixed notification kinds with a
 * short plain-text task name.
 */
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import { NOTIFY_CHANNEL } from '../devices/core/kernel/bridge-channels.js';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { PRODUCT_NAME } from '../devices/core/kernel/constants.js';
import { messageOf } from '../devices/core/kernel/errors.js';
import { readJsonFile, removeStaleTempsOf, writeJsonAtomic } from '../devices/core/kernel/jsonfile.js';
import { t, type TextKey } from '../i18n/index.js';
import type { TrayDeps } from '../main/components.js';
import type { AppNotification, MenuItemSpec, Platform, TrayIcon } from '../platform/types.js';
import { trayImage } from '../tray-icons/index.js';

export const SHORTCUT = 'CommandOrControl+Shift+L';
export const NOTIFY_GAP_MS = 5000;
export const TASK_MAX = 60;
/** A task name is looked at only up to this length before it is cleaned. */
const TASK_INPUT_MAX = 10_000;

const KINDS: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  ['done', 'notifyDone'],
  ['ended', 'notifyEnded'],
]);

export function shortcutLabel(os: NodeJS.Platform): string {
  return os === 'darwin' ? '\u2318\u21e7L' : 'Ctrl+Shift+L';
}

const HIDDEN_RE = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** The task name for a notification: one plain line of at most 60 units; "" for anything that is not a text. */
export function cleanTask(task: unknown): string {
  if (typeof task !== 'string') return '';
  let out = task
    .slice(0, TASK_INPUT_MAX)
    .replace(HIDDEN_RE, ' ')
    .replace(/[<>]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, TASK_MAX);
  // Never end on the first half of a character beyond U+FFFF.
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out.trimEnd();
}

export interface ExtrasPrefs {
  tray: boolean;
  quick: boolean;
}

/** The saved preferences: only the value true switches a field on; an unreadable file means both off. */
export function readPrefs(file: string): ExtrasPrefs {
  removeStaleTempsOf(file);
  const v = readJsonFile(file);
  if (!isPlainObject(v)) return { tray: false, quick: false };
  return { tray: v.tray === true, quick: v.quick === true };
}

export interface ExtrasOptions extends TrayDeps {
  platform: Platform;
  clock?: Clock;
}

export interface Extras {
  readonly prefs: ExtrasPrefs;
  set(name: unknown, value: unknown): void;
  notify(kind: unknown, task: unknown): boolean;
  showWindow(): void;
  readonly shortcutLabel: string;
  menuItems(): MenuItemSpec[];
}

export function register(o: ExtrasOptions): Extras {
  const { platform } = o;
  const clock = o.clock ?? systemClock;
  const label = shortcutLabel(platform.os);
  const prefs = readPrefs(o.file);
  const text = (key: TextKey, values?: Record<string, string>) => t(o.getLocale(), key, values);
  let icon: TrayIcon | null = null;
  let shortcutOn = false;
  let lastNotified: number | null = null;
  /** Notifications on screen, kept until clicked or closed. */
  const showing = new Set<AppNotification>();

  function showWindow(): void {
    const win = o.getMainWindow();
    if (!win) {
      o.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    platform.app.focus({ steal: true });
  }

  function trayMenu(): MenuItemSpec[] {
    const safe = (what: string, fn: () => unknown) => () => {
      try {
        fn();
      } catch (err) {
        o.logLine(`tray ${what}: ${messageOf(err)}`);
      }
    };
    return [
      { label: text('trayShow'), click: safe('show', showWindow) },
      {
        label: text('trayHome'),
        click: safe('home', () => {
          const existed = o.getMainWindow();
          showWindow();
          if (existed) existed.page.loadURL(o.home).catch(() => {});
        }),
      },
      { type: 'separator' },
      { label: text('trayUpdates'), click: safe('updates', () => o.checkUpdates()) },
      { type: 'separator' },
      { label: text('trayQuit'), click: safe('quit', () => platform.app.quit()) },
    ];
  }

  function makeTray(): boolean {
    if (icon && !icon.isDestroyed()) return true;
    let made: TrayIcon | null = null;
    try {
      made = platform.tray.create(trayImage(platform.os));
      made.setToolTip(PRODUCT_NAME);
      made.setMenu(trayMenu());
      if (platform.os !== 'darwin') made.onClick(showWindow);
      icon = made;
      return true;
    } catch (err) {
      o.logLine(`tray: ${messageOf(err)}`);
      try {
        made?.destroy();
      } catch {}
      icon = null;
      return false;
    }
  }

  function removeTray(): void {
    const i = icon;
    icon = null;
    try {
      if (i && !i.isDestroyed()) i.destroy();
    } catch {}
  }

  function registerShortcut(): boolean {
    if (shortcutOn) return true;
    try {
      shortcutOn = platform.shortcuts.register(SHORTCUT, () => showWindow()) === true;
    } catch (err) {
      o.logLine(`shortcut: ${messageOf(err)}`);
      shortcutOn = false;
    }
    return shortcutOn;
  }

  function releaseShortcut(): void {
    if (!shortcutOn) return;
    shortcutOn = false;
    try {
      platform.shortcuts.unregister(SHORTCUT);
    } catch {}
  }

  function save(): void {
    try {
      writeJsonAtomic(o.file, { tray: prefs.tray, quick: prefs.quick });
    } catch (err) {
      o.logLine(`extras prefs: ${messageOf(err)}`);
    }
  }

  function set(name: unknown, value: unknown): void {
    if (name !== 'tray' && name !== 'quick') return;
    const on = value === true;
    if (name === 'tray') {
      prefs.tray = on;
      if (on) prefs.tray = makeTray();
      else removeTray();
    } else {
      prefs.quick = on;
      if (on) {
        prefs.quick = registerShortcut();
        if (!prefs.quick) {
          platform.dialogs
            .messageBox(o.getMainWindow(), {
              type: 'info',
              title: PRODUCT_NAME,
              message: text('shortcutTaken', { key: label }),
              buttons: [text('ok')],
            })
            .catch(() => {});
        }
      } else releaseShortcut();
    }
    save();
    try {
      o.buildMenu();
    } catch (err) {
      o.logLine(`menu: ${messageOf(err)}`);
    }
  }

  function notify(kind: unknown, task: unknown): boolean {
    try {
      const key = typeof kind === 'string' ? KINDS.get(kind) : undefined;
      if (key === undefined || !platform.notifications.isSupported()) return false;
      const win = o.getMainWindow();
      if (win && win.isFocused()) return false;
      const now = clock.mono();
      if (lastNotified !== null && now - lastNotified < NOTIFY_GAP_MS) return false;
      lastNotified = now;
      const name = cleanTask(task);
      const kindText = text(key);
      const n = platform.notifications.create({ title: PRODUCT_NAME, body: name ? `${kindText}: ${name}` : kindText, silent: false });
      showing.add(n);
      n.onClick(() => {
        showing.delete(n);
        try {
          showWindow();
        } catch (err) {
          o.logLine(`notify: ${messageOf(err)}`);
        }
      });
      n.onClose(() => showing.delete(n));
      n.show();
      return true;
    } catch (err) {
      o.logLine(`notify: ${messageOf(err)}`);
      return false;
    }
  }

  function menuItems(): MenuItemSpec[] {
    return [
      { type: 'checkbox', label: text('menuTray'), checked: prefs.tray, click: () => set('tray', !prefs.tray) },
      { type: 'checkbox', label: text('menuQuick', { key: label }), checked: prefs.quick, click: () => set('quick', !prefs.quick) },
    ];
  }

  // Saved choices apply now; one that fails is off for this run, silently and without writing the file.
  if (prefs.tray) prefs.tray = makeTray();
  if (prefs.quick) prefs.quick = registerShortcut();

  platform.app.on('will-quit', () => {
    releaseShortcut();
    removeTray();
  });

  o.handle(NOTIFY_CHANNEL, (_req, request) => {
    const r = isPlainObject(request) ? request : {};
    return { ok: notify(r.kind, r.task) };
  });

  return {
    get prefs() {
      return { tray: prefs.tray, quick: prefs.quick };
    },
    set,
    notify,
    showWindow,
    shortcutLabel: label,
    menuItems,
  };
}
