/**
 * "Fix with AI": hands a problem's text to the web page's own helper object
 * `kivrotaHelper.report(text, "error")`, when the page defines one. The text
 * enters the script only as a JSON-encoded value, never spliced in.
 */
import type { AppWindow } from '../platform/types.js';

/** The script that reports `text` to the page's helper; it does nothing when the page has none. */
export function reportScript(text: string): string {
  return (
    '(() => { try { const h = window.kivrotaHelper; ' +
    `if (h && typeof h.report === 'function') h.report(${JSON.stringify(String(text))}, "error"); ` +
    '} catch (e) {} return true; })()'
  );
}

/** Runs the report in the main window's page; resolves when it ran (or there is no window). */
export async function reportToPage(win: AppWindow | null, text: string): Promise<void> {
  if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
  await win.page.executeJavaScript(reportScript(text));
}
