/**
 * The assistant link's sender in the desktop application: the main window's
 * session with its cookies, no redirects, no caches, abortable, the answer
 * read as a stream.
 */
import type { AppWindow } from '../../../platform/types.js';
import { FlowsAiError, type Send } from './index.js';

export function desktopSend(getMainWin: () => AppWindow | null): Send {
  return async (req) => {
    let win: AppWindow | null;
    try {
      win = getMainWin();
    } catch {
      win = null;
    }
    if (!win || win.isDestroyed()) throw new FlowsAiError('offline', "The app's main window is closed");
    let res: Response;
    try {
      res = await win.page.session.fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        bypassCache: true,
        redirect: 'manual',
        signal: req.signal,
      });
    } catch (err) {
      if (req.signal?.aborted) throw new FlowsAiError('stopped', 'Stopped');
      throw err;
    }
    if (res.status >= 300 && res.status < 400) {
      void res.body?.cancel().catch(() => {});
      throw new FlowsAiError('redirect', 'The answer was a redirect, which is refused');
    }
    return { status: res.status, body: res.body as AsyncIterable<Uint8Array> | null };
  };
}
