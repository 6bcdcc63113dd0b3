/**
 * The Live view route, POST /view of the local API: a program of this
 * application posts a JPEG or PNG and the picture goes to the Live view of
 * the Devices window, nowhere else. The answer says only whether it was
 * shown; no picture ever comes back.
 */
import type { RouteContext } from '../core/localapi/server.js';

export const MAX_PICTURE = 12 * 1024 * 1024;
export const VIEW_PATH = '/view';

export interface LivePicture {
  title: string;
  run: string;
  data: Uint8Array;
  mime: 'image/jpeg' | 'image/png';
  source: string;
}
export type LiveViewSink = (picture: LivePicture) => unknown;

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
const JPEG_MAGIC = [0xff, 0xd8];

const fail = (code: string, message: string) => ({ error: { code, message } });

/** The media type of a Content-Type header: up to its first ";", trimmed, in lower case. */
export function mediaType(header: unknown): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string') return '';
  const semi = value.indexOf(';');
  return (semi === -1 ? value : value.slice(0, semi)).trim().toLowerCase();
}

/** Whether the first bytes are those of the type (and the body is longer than its magic allows). */
export function agrees(mime: 'image/jpeg' | 'image/png', body: Uint8Array): boolean {
  const [magic, least] = mime === 'image/png' ? [PNG_MAGIC, 8] : [JPEG_MAGIC, 3];
  return body.length > least && magic.every((b, i) => body[i] === b);
}

async function shownBy(sink: LiveViewSink, picture: LivePicture): Promise<boolean> {
  const answer = (await sink(picture)) as { shown?: unknown } | null | undefined;
  return answer !== null && typeof answer === 'object' && answer.shown === true;
}

export function createViewRoute(getSink: () => LiveViewSink | null | undefined): (ctx: RouteContext) => Promise<boolean> {
  return async (ctx) => {
    if (ctx.url.pathname !== VIEW_PATH) return false;
    if (ctx.req.method !== 'POST') {
      ctx.send(405, fail('method_not_allowed', 'POST a JPEG or PNG'));
      return true;
    }
    const mime = mediaType(ctx.req.headers['content-type']);
    if (mime !== 'image/jpeg' && mime !== 'image/png') {
      ctx.send(415, fail('bad_image', 'JPEG or PNG only'));
      return true;
    }
    // Past the limit the local API answers 413 and closes the connection.
    const data = await ctx.readBody(MAX_PICTURE);
    if (!agrees(mime, data)) {
      ctx.send(415, fail('bad_image', 'That is not a JPEG or PNG picture'));
      return true;
    }
    const sink = getSink();
    if (typeof sink !== 'function') {
      ctx.send(503, fail('no_view', "The Live view is not available (open Kivrota Lab's window)"));
      return true;
    }
    const shown = await shownBy(sink, {
      title: ctx.url.searchParams.get('title') ?? '',
      run: ctx.url.searchParams.get('run') ?? '',
      data,
      mime,
      source: ctx.source,
    });
    ctx.send(200, { ok: true, shown });
    return true;
  };
}
