/**
 * The update check: asks the web service's update feed for the newest
 * version and offers its download page. Only a manual check says that the
 * application is up to date or that the check failed; an automatic one
 * speaks only about a newer version the user did not put off.
 */
import { visible } from '../approval/index.js';
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { PRODUCT_NAME } from '../devices/core/kernel/constants.js';
import { CodedError } from '../devices/core/kernel/errors.js';
import { readBodyText } from '../devices/core/kernel/body.js';
import { withTimeout } from '../devices/core/kernel/timeout.js';
import { t } from '../i18n/index.js';
import type { AppWindow, Platform } from '../platform/types.js';
import { reportToSite } from './site-script.js';

/** Release notes shown in the dialog, in 16-bit units. */
export const NOTES_MAX = 600;
/** The longest version text a dialog shows; a longer one counts as no version. */
export const VERSION_SHOWN_MAX = 64;
/** The feed's answer is read up to this size; a larger one counts as a failure. */
export const FEED_MAX_BYTES = 256 * 1024;
/** A feed that has not answered by then counts as a failure. */
export const FEED_TIMEOUT_MS = 30_000;
export const UPDATE_FAILED_REPORT = 'Could not check for updates: network error';

const VERSION_RE = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([A-Za-z0-9.-]+))?/;
const LABEL_ORDER = new Intl.Collator('en', { numeric: true });

export interface Version {
  /** The three numbers as digit strings without leading zeros ("0" for zero). */
  nums: [string, string, string];
  label: string | null;
  /** The part of the text that was read as the version. */
  text: string;
}

function digits(s: string | undefined): string {
  const d = (s ?? '0').replace(/^0+(?=\d)/, '');
  return d === '' ? '0' : d;
}

/** The version at the start of a text (white space around it ignored), or null. */
export function parseVersion(value: unknown): Version | null {
  if (typeof value !== 'string') return null;
  const m = VERSION_RE.exec(value.trim());
  if (!m) return null;
  return { nums: [digits(m[1]), digits(m[2]), digits(m[3])], label: m[4] ?? null, text: m[0] };
}

/** Compares whole numbers of any length written as digit strings. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when version a is newer than version b. */
export function newer(a: unknown, b: unknown): boolean {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) return false;
  for (let i = 0; i < 3; i++) {
    const c = compareDigits(va.nums[i]!, vb.nums[i]!);
    if (c !== 0) return c > 0;
  }
  if (va.label === vb.label) return false;
  if (va.label === null) return true;
  if (vb.label === null) return false;
  return LABEL_ORDER.compare(va.label, vb.label) > 0;
}

/**
 * The feed's version as a dialog may show it: the part that reads as a
 * version, cleaned, at most 64 units; null when there is none.
 */
export function feedVersion(value: unknown): string | null {
  const v = parseVersion(value);
  if (!v || v.text.length > VERSION_SHOWN_MAX) return null;
  return visible(v.text, VERSION_SHOWN_MAX);
}

/** Release notes for the dialog's detail: the first 600 units, each line cleaned. */
export function notesText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .slice(0, NOTES_MAX)
    .split(/\r\n|\r|\n/)
    .map((line) => visible(line, NOTES_MAX))
    .join('\n');
}

/** The feed's download page when it is an https address of the web service, else the service's "/downloads/". */
export function downloadPage(page: unknown, origin: string): string {
  if (typeof page === 'string') {
    try {
      const u = new URL(page);
      if (u.protocol === 'https:' && u.origin === origin) return u.href;
    } catch {
      /* not an address: the default page */
    }
  }
  return `${origin}/downloads/`;
}

export interface UpdateCheckOptions {
  platform: Platform;
  settings: { UPDATE_URL: string; APP_ORIGIN: string };
  /** Where the version put off with "Later" is kept for this run. */
  state: { skippedVersion: string };
  getMainWindow: () => AppWindow | null;
  clock?: Clock;
  /** The application's version (default: the shell's). */
  version?: string;
}

export interface UpdateCheck {
  /** Asks the feed and shows the dialogs; never fails. */
  checkUpdates(manual?: boolean): Promise<void>;
}

export function createUpdateCheck(o: UpdateCheckOptions): UpdateCheck {
  const { platform } = o;
  const clock = o.clock ?? systemClock;
  const version = o.version ?? platform.app.getVersion();

  async function askFeed(): Promise<unknown> {
    const url = `${o.settings.UPDATE_URL}?v=${encodeURIComponent(version)}`;
    const text = await withTimeout(
      async () => readBodyText(await platform.net.fetch(url, { method: 'GET', bypassCache: true }), FEED_MAX_BYTES, 'The update feed'),
      FEED_TIMEOUT_MS,
      'update feed',
      clock,
    );
    const feed = JSON.parse(text) as unknown;
    if (!isPlainObject(feed)) throw new CodedError('bad_feed', 'The update feed did not answer an object');
    return feed;
  }

  async function run(manual: boolean): Promise<void> {
    const feed = (await askFeed()) as Record<string, unknown>;
    const win = o.getMainWindow();
    const offered = Object.prototype.hasOwnProperty.call(feed, 'version') ? feedVersion(feed.version) : null;
    if (offered !== null && newer(offered, version) && (manual || offered !== o.state.skippedVersion)) {
      const page = downloadPage(feed.page, o.settings.APP_ORIGIN);
      const r = await platform.dialogs.messageBox(win, {
        type: 'info',
        title: PRODUCT_NAME,
        message: `${PRODUCT_NAME} ${offered} is available`,
        detail: notesText(feed.notes),
        buttons: ['Download', 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      if (r.response === 0) await platform.shell.openExternal(page);
      else o.state.skippedVersion = offered;
      return;
    }
    if (manual) {
      await platform.dialogs.messageBox(win, {
        type: 'info',
        title: PRODUCT_NAME,
        message: `${PRODUCT_NAME} is up to date.`,
        detail: `Version ${version}`,
        buttons: [],
      });
    }
  }

  function failed(): void {
    const locale = platform.app.getLocale();
    platform.dialogs
      .messageBox(o.getMainWindow(), {
        type: 'warning',
        title: PRODUCT_NAME,
        message: t(locale, 'updateFailed'),
        buttons: [t(locale, 'ok'), t(locale, 'fix')],
        defaultId: 0,
        cancelId: 0,
      })
      .then((r) => (r.response === 1 ? reportToSite(o.getMainWindow(), o.settings.APP_ORIGIN, UPDATE_FAILED_REPORT) : undefined))
      .catch(() => {});
  }

  return {
    async checkUpdates(manual = false) {
      try {
        await run(manual === true);
      } catch {
        if (manual !== true) return;
        try {
          failed();
        } catch {}
      }
    },
  };
}
