/**
 * What every part of the main window's bridge script shares: the host's two
 * arguments, the rule of which pages get the bridge, the page's user
 * activation and "once the document has been parsed".
 */
import { sitePath, noBridgePath } from '../devices/core/kernel/bridge-channels.js';
import { DEFAULT_SERVICE_URL } from '../devices/core/kernel/constants.js';
import { argValue } from '../platform/page-bridge.js';

export const DEFAULT_VERSION = '0.0.0';

export interface SiteArgs {
  origin: string;
  version: string;
}

/** The web service's origin and the application's version from the page process's arguments. */
export function readArgs(argv: readonly string[]): SiteArgs {
  const origin = argValue(argv, 'kivrota-origin') || new URL(DEFAULT_SERVICE_URL).origin;
  const version = argValue(argv, 'kivrota-version') || DEFAULT_VERSION;
  return { origin, version };
}

/** True when a document at `href` gets the bridge: the service's origin, outside the paths without bridge. */
export function onSite(href: string, origin: string): boolean {
  const at = sitePath(href);
  return at !== null && at.origin === origin && !noBridgePath(at.path);
}

type ActivationReader = () => boolean;

/**
 * The page's transient user activation as the engine keeps it. The getter is
 * taken when the script starts, before the page's own scripts, so a page
 * cannot replace it later.
 */
export function activationReader(nav: Navigator | undefined = globalThis.navigator): ActivationReader {
  try {
    const ua = (nav as Navigator & { userActivation?: object }).userActivation;
    const proto = ua ? Object.getPrototypeOf(ua) : null;
    const get = proto ? Object.getOwnPropertyDescriptor(proto, 'isActive')?.get : undefined;
    if (!ua || typeof get !== 'function') return () => false;
    return () => {
      try {
        return get.call(ua) === true;
      } catch {
        return false;
      }
    };
  } catch {
    return () => false;
  }
}

/** Runs `fn` once the document has been parsed (at once when it has). */
export function whenParsed(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}

/** The operating system's platform name as the page process knows it. */
export function platformName(): string {
  try {
    // The page process's own `process`, as the shell hands it to a bridge script.
    const p = typeof process !== 'undefined' ? (process as { platform?: unknown }).platform : undefined;
    return typeof p === 'string' ? p : '';
  } catch {
    return '';
  }
}

/** Hides an element (display none), touching its style only when it changes. */
export function hide(el: Element): void {
  const s = (el as HTMLElement).style;
  if (s && s.display !== 'none') s.display = 'none';
}

/** Shows an element again that was hidden by display none. */
export function show(el: Element): void {
  const s = (el as HTMLElement).style;
  if (s && s.display === 'none') s.display = '';
}
