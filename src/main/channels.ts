/**
 * The checked request registration of the main window's page: every request
 * passes the sender check first, and every failure leaves scrubbed of the
 * user's paths.
 */
import { sitePath, noBridgePath } from '../devices/core/kernel/bridge-channels.js';
import { messageOf } from '../devices/core/kernel/errors.js';
import type { ChannelEvent, ChannelFacility, PageContents, PageId } from '../platform/types.js';
import type { Scrub } from './scrub.js';

/** What an answering routine gets to know about the page that asked. */
export interface PageRequest {
  readonly page: PageContents;
  readonly id: PageId;
  /** The page's owner text for components keyed by text (terminals). */
  readonly owner: string;
  /** Sends an event to the page while it exists. */
  send(channel: string, ...args: unknown[]): void;
  alive(): boolean;
}

export type Answer = (req: PageRequest, ...args: unknown[]) => unknown;

/** Registers a request behind the sender check and the scrubbing of failures. */
export type Handle = (channel: string, fn: Answer) => void;

export const NOT_ALLOWED = 'Not allowed';

/**
 * The sender check: the main window's page, its main frame, on the web
 * service's origin and outside the paths without bridge (the path is
 * brought to the form a server routes first, see `sitePath`; a path that
 * cannot be is refused). Any failure while checking counts as refused.
 */
export function trusted(e: ChannelEvent | null | undefined, mainPage: PageContents | null, origin: string): boolean {
  try {
    if (!mainPage || mainPage.isDestroyed() || !e) return false;
    if (e.page !== mainPage && e.page?.id !== mainPage.id) return false;
    const frame = e.frame;
    if (!frame || frame.isMainFrame !== true || typeof frame.url !== 'string') return false;
    const at = sitePath(frame.url);
    if (!at || at.origin !== origin) return false;
    return !noBridgePath(at.path);
  } catch {
    return false;
  }
}

export function pageRequest(page: PageContents): PageRequest {
  return {
    page,
    id: page.id,
    owner: String(page.id),
    send(channel, ...args) {
      if (!page.isDestroyed()) page.send(channel, ...args);
    },
    alive: () => !page.isDestroyed(),
  };
}

export interface HandleOptions {
  channels: ChannelFacility;
  /** The main window's page, or null when there is no main window. */
  mainPage: () => PageContents | null;
  origin: string;
  /** The scrubber without a project folder. */
  scrub: Scrub;
}

export function createHandle(o: HandleOptions): Handle {
  return (channel, fn) => {
    o.channels.handle(channel, async (e, ...args) => {
      if (!trusted(e, o.mainPage(), o.origin)) throw new Error(NOT_ALLOWED);
      try {
        return await fn(pageRequest(e.page), ...args);
      } catch (err) {
        // The page gets the scrubbed message alone, never the failure itself.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(o.scrub(messageOf(err)));
      }
    });
  };
}
