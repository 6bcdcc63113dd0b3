/**
 * The main window's session: the few permissions the web service's pages
 * get, the native question before camera or microphone, and the client
 * header on every request to the web service.
 */
import type { Approvals } from '../approval/index.js';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../devices/core/kernel/constants.js';
import type { AppWindow, SessionFacility } from '../platform/types.js';
import { originOf } from '../devices/core/kernel/url.js';

export const MAIN_PARTITION = 'persist:kivrota';
/** Permissions the web service's pages get without a question. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'notifications', 'fullscreen']);
const MEDIA = new Set(['media', 'camera', 'microphone']);

export interface SessionOptions {
  sessions: SessionFacility;
  origin: string;
  approvals: Pick<Approvals, 'confirmMedia'>;
  mainWindow: () => AppWindow | null;
}

export function setupSession(o: SessionOptions): void {
  const ses = o.sessions.fromPartition(MAIN_PARTITION);
  const isService = (url: string) => typeof url === 'string' && url !== '' && originOf(url) === o.origin;

  ses.setPermissionRequestHandler(async (req) => {
    const from = req.requestingUrl || req.pageUrl;
    if (!isService(from)) return false;
    if (req.permission === 'media') {
      const types = Array.isArray(req.mediaTypes) ? req.mediaTypes : [];
      const kinds = types.length === 0 ? ['microphone'] : types.map((t) => (t === 'video' ? 'camera' : 'microphone'));
      try {
        return (await o.approvals.confirmMedia(o.mainWindow(), kinds)) === true;
      } catch {
        return false;
      }
    }
    return ALLOWED_PERMISSIONS.has(req.permission);
  });

  ses.setPermissionCheckHandler((check) => {
    if (MEDIA.has(check.permission)) return false;
    return isService(check.requestingOrigin) && ALLOWED_PERMISSIONS.has(check.permission);
  });

  const lower = CLIENT_HEADER.toLowerCase();
  ses.onBeforeSendHeaders([`${o.origin}/*`], (req) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== lower) headers[k] = v;
    headers[CLIENT_HEADER] = CLIENT_HEADER_VALUE;
    return headers;
  });
}
