/**
 * Scripts that the host runs inside the main window's page. Every value
 * enters a script only JSON-encoded, never as spliced text, and a script
 * runs only while the page shows a document of the web service's origin.
 */
import type { AppWindow, PageContents } from '../platform/types.js';
import { originOf } from '../devices/core/kernel/url.js';

const NAME_RE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The script that calls `globalThis[object][method](...args)` when the page
 * defines that function, and does nothing otherwise. The names are fixed
 * identifiers of ours; the arguments are JSON values.
 */
export function siteCall(object: string, method: string, args: readonly unknown[]): string {
  if (!NAME_RE.test(object) || !NAME_RE.test(method)) throw new Error('Not a name');
  const encoded = JSON.stringify([object, method, args.map((a) => (a === undefined ? null : a))]);
  return `(() => { try { const [o, m, a] = ${encoded}; const t = globalThis[o]; if (t && typeof t[m] === 'function') { t[m](...a); return true; } } catch (e) {} return false; })()`;
}

/**
 * Runs a script in the page while it is on the web service's origin;
 * answers false, running nothing, on any other document (the identity
 * provider's sign-in page, the offline page) or when the page is gone.
 */
export async function runInSite(page: PageContents | null | undefined, origin: string, script: string): Promise<boolean> {
  if (!page || page.isDestroyed()) return false;
  if (originOf(page.getURL()) !== origin) return false;
  try {
    return (await page.executeJavaScript(script)) === true;
  } catch {
    return false;
  }
}

export const HELPER_OBJECT = 'kivrotaHelper';

/** "Fix with AI": hands the problem's text to the page's `kivrotaHelper.report` with the kind "error". */
export function reportToSite(win: AppWindow | null, origin: string, text: string): Promise<boolean> {
  if (!win || win.isDestroyed()) return Promise.resolve(false);
  return runInSite(win.page, origin, siteCall(HELPER_OBJECT, 'report', [String(text), 'error']));
}
