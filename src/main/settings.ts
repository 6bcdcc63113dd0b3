/**
 * Settings fixed while the application loads, and the cleaning of the
 * pages' default user agent.
 */
import { APP_ID, DEFAULT_SERVICE_URL, PRODUCT_NAME, URL_ENV } from '../devices/core/kernel/constants.js';

/** Host names of the outside identity provider whose sign-in pages may show in the main window. */
export const SIGN_IN_HOSTS: readonly string[] = ['accounts.google.com'];
/** Time limit of everything the AI agent runs. */
export const AGENT_TIMEOUT = 120_000;

export interface HostSettings {
  APP_URL: string;
  APP_ORIGIN: string;
  SIGN_IN_HOSTS: readonly string[];
  UPDATE_URL: string;
  AGENT_TIMEOUT: number;
}

/**
 * The web service's address: the built-in one in a packaged build; an
 * unpackaged build takes KIVROTA_URL when it is set, not empty, parses and
 * has an origin of its own (not a file, data or script address).
 */
export function hostSettings(opts: { isPackaged: boolean; env: Readonly<Record<string, string | undefined>> }): HostSettings {
  let url = new URL(DEFAULT_SERVICE_URL).href;
  const own = Object.prototype.hasOwnProperty.call(opts.env, URL_ENV) ? opts.env[URL_ENV] : undefined;
  if (!opts.isPackaged && typeof own === 'string' && own.trim() !== '') {
    try {
      const u = new URL(own.trim());
      // Only an address with an origin of its own can be the web service.
      if (u.origin !== 'null') url = u.href;
    } catch {
      /* an address that does not parse leaves the default */
    }
  }
  const origin = new URL(url).origin;
  return { APP_URL: url, APP_ORIGIN: origin, SIGN_IN_HOSTS, UPDATE_URL: `${origin}/downloads/desktop.json`, AGENT_TIMEOUT };
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The user agent without the shell's token and the application's own
 * token, each with the one white-space character before it, letter case
 * ignored. The application's token is looked for in every form of its name
 * the shell may use: "kivrota-lab", "Kivrota Lab", "KivrotaLab",
 * "kivrota_lab" and the name the application carries right now.
 */
export function cleanUserAgent(ua: string, appName = ''): string {
  const names = new Set<string>(['electron', APP_ID, PRODUCT_NAME]);
  if (appName) names.add(appName);
  const forms: string[] = [];
  for (const n of names) {
    const words = n.split(/[\s_-]+/).filter(Boolean).map(escapeRe);
    forms.push(words.join('[\\s_-]?'));
  }
  const re = new RegExp(`\\s(?:${forms.join('|')})\\/\\S*`, 'gi');
  return ua.replace(re, '');
}
