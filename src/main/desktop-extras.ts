/**
 * The host's components for the browser sign-in, the tray with its
 * shortcut and notifications, the application menu and the update check,
 * in the form the ready sequence takes them (`HostComponents`).
 */
import { registerBrowserLogin } from '../browser-login/index.js';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { register as registerExtras } from '../extras/index.js';
import type { MenuItemSpec, PageContents, Platform } from '../platform/types.js';
import type { HostComponents, MenuContext } from './components.js';
import { createAppMenu, type AppMenu } from './menu.js';
import { createUpdateCheck, type UpdateCheck } from './update.js';

export interface DesktopExtrasOptions {
  platform: Platform;
  /** The host's clock: the Paste item writes the host's input record on it. */
  clock?: Clock;
  /** The page that has the keyboard focus (default: the menu's own tracking). */
  focusedPage?: () => PageContents | null;
}

function hasStart(v: unknown): v is { start(): unknown } {
  return typeof v === 'object' && v !== null && typeof (v as { start?: unknown }).start === 'function';
}

function hasMenuItems(v: unknown): v is { menuItems(): MenuItemSpec[] } {
  return typeof v === 'object' && v !== null && typeof (v as { menuItems?: unknown }).menuItems === 'function';
}

export function desktopExtras(o: DesktopExtrasOptions): Required<Pick<HostComponents, 'registerSignIn' | 'registerTray' | 'buildMenu' | 'checkUpdates'>> {
  const clock = o.clock ?? systemClock;
  const updates = new WeakMap<MenuContext, UpdateCheck>();
  const menus = new WeakMap<MenuContext, AppMenu>();

  function updateCheck(ctx: MenuContext): UpdateCheck {
    let u = updates.get(ctx);
    if (!u) {
      u = createUpdateCheck({ platform: ctx.platform, settings: ctx.settings, state: ctx.state, getMainWindow: ctx.getMainWindow, clock });
      updates.set(ctx, u);
    }
    return u;
  }

  function appMenu(ctx: MenuContext): AppMenu {
    let m = menus.get(ctx);
    if (!m) {
      m = createAppMenu({
        platform: ctx.platform,
        settings: ctx.settings,
        state: ctx.state,
        clock,
        approvals: ctx.approvals,
        grants: ctx.grants,
        getMainWindow: ctx.getMainWindow,
        signIn: () => {
          const s = ctx.signIn();
          return hasStart(s) ? s : null;
        },
        tray: () => {
          const tr = ctx.tray();
          return hasMenuItems(tr) ? tr : null;
        },
        devicesWindow: ctx.devicesWindow,
        devices: ctx.devices,
        checkUpdates: () => updateCheck(ctx).checkUpdates(true),
        logLine: ctx.logLine,
        focusedPage: o.focusedPage,
      });
      menus.set(ctx, m);
    }
    return m;
  }

  return {
    registerSignIn: (deps) => registerBrowserLogin({ ...deps, platform: o.platform, clock }),
    registerTray: (deps) => registerExtras({ ...deps, platform: o.platform, clock }),
    buildMenu: (ctx) => appMenu(ctx).buildMenu(),
    checkUpdates: (ctx, manual) => updateCheck(ctx).checkUpdates(manual),
  };
}
