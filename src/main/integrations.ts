/**
 * The host's side of the Integrations entry in the web page's side menu:
 * its one-way messages (open, close, layout), checked against the main
 * window's page, and the state message back. What opening and closing do is
 * the Devices window host's; it is handed in.
 */
import { INTEGRATIONS } from '../devices/core/kernel/bridge-channels.js';
import { cleanLayout, type LayoutInfo } from '../devices/window/devices-window/layout.js';
import type { Clock } from '../devices/core/kernel/clock.js';
import { fromOrigin } from '../devices/origin.js';
import type { ChannelEvent, ChannelFacility, PageContents } from '../platform/types.js';

/** Open messages sooner than this after the last accepted one are ignored. */
export const OPEN_EVERY_MS = 300;

/** The site's look as the Devices window host keeps it. */
export type Layout = LayoutInfo;
export { cleanLayout };

/**
 * The check of every Integrations message: from the main window's page, its
 * main frame, on the web service's origin. Without a known origin nothing
 * passes.
 */
export function siteSender(e: ChannelEvent | null | undefined, mainPage: PageContents | null, origin: string | null): boolean {
  try {
    if (!e || !mainPage || mainPage.isDestroyed()) return false;
    if (e.page !== mainPage && e.page?.id !== mainPage.id) return false;
    const frame = e.frame;
    if (!frame || frame.isMainFrame !== true || typeof frame.url !== 'string') return false;
    return fromOrigin(frame.url, origin);
  } catch {
    return false;
  }
}

export interface IntegrationsOptions {
  channels: ChannelFacility;
  /** The main window's page, or null. */
  mainPage: () => PageContents | null;
  /** The web service's origin, or null when the device side does not know it. */
  origin: string | null;
  clock: Clock;
  /** The user clicked the entry. */
  open: () => unknown;
  /** The web page asks the Integrations page to close. */
  close: () => unknown;
  /** The page's cleaned look, after each layout message. */
  layout: (layout: Layout) => unknown;
}

export interface IntegrationsSite {
  /** Sends the state message {open} to the main window's page. */
  tellSite(open: boolean): void;
  /** The last cleaned layout, or null before the first one. */
  lastLayout(): Layout | null;
  /** Stops listening. */
  close(): void;
}

export function registerIntegrations(o: IntegrationsOptions): IntegrationsSite {
  let lastOpen: number | null = null;
  let last: Layout | null = null;
  const checked = (fn: (...args: unknown[]) => void) => (e: ChannelEvent, ...args: unknown[]) => {
    if (!siteSender(e, o.mainPage(), o.origin)) return;
    try {
      fn(...args);
    } catch {
      /* a one-way message has nobody to answer */
    }
  };
  const offs = [
    o.channels.on(
      INTEGRATIONS.open,
      checked(() => {
        const now = o.clock.mono();
        if (lastOpen !== null && now - lastOpen < OPEN_EVERY_MS) return;
        lastOpen = now;
        void Promise.resolve()
          .then(() => o.open())
          .catch(() => {});
      }),
    ),
    o.channels.on(
      INTEGRATIONS.close,
      checked(() => {
        void Promise.resolve()
          .then(() => o.close())
          .catch(() => {});
      }),
    ),
    o.channels.on(
      INTEGRATIONS.layout,
      checked((value) => {
        last = cleanLayout(value);
        o.layout(last);
      }),
    ),
  ];
  return {
    tellSite(open) {
      const page = o.mainPage();
      if (page && !page.isDestroyed()) page.send(INTEGRATIONS.state, { open: open === true });
    },
    lastLayout: () => last,
    close() {
      for (const off of offs) off();
    },
  };
}
