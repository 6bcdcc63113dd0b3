/**
 * The permission rule of the pages that may use the camera: video-only
 * capture for the partition's own page, nothing else, and no network.
 */
import type { PermissionRequest, Session } from '../../../platform/types.js';

const NETWORK = /^(?:https?|wss?|ftp):/i;

function own(isOwnPage: (url: string) => boolean, url: unknown): boolean {
  try {
    return typeof url === 'string' && isOwnPage(url) === true;
  } catch {
    return false;
  }
}

function videoOnly(req: PermissionRequest): boolean {
  return Array.isArray(req.mediaTypes) && req.mediaTypes.length > 0 && req.mediaTypes.every((t) => t === 'video');
}

export function limitToCamera(session: Session, isOwnPage: (url: string) => boolean): void {
  session.setPermissionRequestHandler((req) => req.permission === 'media' && videoOnly(req) && own(isOwnPage, req.requestingUrl || req.pageUrl));
  // A check carries only an origin: the checking page's own address is what is tested.
  session.setPermissionCheckHandler(
    (check) => check.permission === 'media' && check.mediaType === 'video' && check.page !== null && own(isOwnPage, check.page.getURL()),
  );
  session.setRequestFilter((url) => NETWORK.test(url));
}
