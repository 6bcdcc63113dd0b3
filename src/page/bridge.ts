/**
 * The main window's bridge script, one bundle run before the page's own
 * scripts. On the web service's own pages it exposes `kivrotaDesktop`,
 * adjusts the page for the desktop edition and adds the Integrations entry;
 * every other page (the identity provider's, the offline page, the
 * server-rendered paths) gets nothing.
 */
import { bridgeRuntime } from '../platform/electron-bridge.js';
import type { BridgeRuntime } from '../platform/page-bridge.js';
import { API_NAME, createDesktopApi } from './desktop-api.js';
import { startDesktopEdition } from './desktop-edition.js';
import { startIntegrations } from './integrations.js';
import { activationReader, onSite, platformName, readArgs } from './site.js';

export function startBridge(rt: BridgeRuntime, win: Window): boolean {
  const args = readArgs(rt.argv());
  if (!onSite(win.location.href, args.origin)) return false;
  const gesture = activationReader(win.navigator);
  rt.expose(API_NAME, createDesktopApi(rt, { version: args.version, platform: platformName(), gesture }));
  startDesktopEdition(win);
  startIntegrations(win, rt);
  return true;
}

try {
  startBridge(bridgeRuntime, window);
} catch {
  /* the page goes on without the bridge */
}
