/**
 * The private scheme of the Devices side's own pages. Each page's partition
 * is served its own folder only, to reads only, and only files of five known
 * types; the device page, the hidden camera page and the Live view page are
 * told apart by their exact addresses.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { DEVICE_SCHEME } from '../core/kernel/constants.js';
import type { SchemeFacility, Session } from '../../platform/types.js';

export const SCHEME = DEVICE_SCHEME;

/** The three pages, by host and file name. */
export const UI_PAGE = { host: 'ui', file: 'index.html' } as const;
export const GRAB_PAGE = { host: 'grab', file: 'grab.html' } as const;
export const LIVE_PAGE = { host: 'live', file: 'live.html' } as const;

export const UI_URL = `${SCHEME}://${UI_PAGE.host}/${UI_PAGE.file}`;
export const GRAB_URL = `${SCHEME}://${GRAB_PAGE.host}/${GRAB_PAGE.file}`;
export const LIVE_URL = `${SCHEME}://${LIVE_PAGE.host}/${LIVE_PAGE.file}`;

export type PageHost = 'ui' | 'grab' | 'live';

/** Host to folder. */
export type PageFolders = Readonly<Record<string, string>>;

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'text/javascript; charset=utf-8'],
  ['css', 'text/css; charset=utf-8'],
  ['svg', 'image/svg+xml'],
  ['png', 'image/png'],
]);

/**
 * The built pages' folders beside the main bundle: `<base>/ui`, `<base>/grab`
 * and `<base>/live`.
 */
export function pageFolders(base: string): PageFolders {
  return Object.freeze({ ui: path.join(base, 'ui'), grab: path.join(base, 'grab'), live: path.join(base, 'live') });
}

/** The folder of the main bundle (its own folder when bundled; `dist` of the working folder otherwise). */
function bundleDir(): string {
  return typeof __dirname === 'string' ? __dirname : path.resolve('dist');
}

/** Registers the scheme as privileged (standard and secure); only possible before the application is ready. */
export function registerScheme(schemes: SchemeFacility): void {
  schemes.registerPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true } }]);
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * True only for exactly that page of the scheme: no query, user name,
 * password or port; the fragment is not compared. The host is compared in
 * lower case (the shell lower-cases the host of a standard scheme).
 */
export function isPage(url: unknown, host: string, file: string): boolean {
  const u = parse(url);
  if (!u) return false;
  return (
    u.protocol === `${SCHEME}:` &&
    u.hostname.toLowerCase() === host &&
    u.pathname === `/${file}` &&
    u.search === '' &&
    u.username === '' &&
    u.password === '' &&
    u.port === ''
  );
}

export interface Resolved {
  file: string;
  type: string;
}

/**
 * The file and content type an address names within the partition's hosts,
 * or null. Only the address is looked at; `answer` checks the file itself.
 */
export function resolve(url: unknown, hosts: readonly string[], folders: PageFolders): Resolved | null {
  const u = parse(url);
  if (!u || u.protocol !== `${SCHEME}:`) return null;
  const host = u.hostname.toLowerCase();
  if (!hosts.includes(host) || !Object.prototype.hasOwnProperty.call(folders, host)) return null;
  const folder = folders[host];
  if (typeof folder !== 'string' || folder === '') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/')) return null;
  const rest = decoded.slice(1);
  if (rest === '' || rest.includes('\0') || rest.includes('\\')) return null;
  const parts = rest.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  const last = parts[parts.length - 1]!;
  const dot = last.lastIndexOf('.');
  const type = dot < 0 ? undefined : CONTENT_TYPES.get(last.slice(dot + 1).toLowerCase());
  if (!type) return null;
  const root = path.resolve(folder);
  const file = path.join(root, ...parts);
  if (!file.startsWith(root + path.sep)) return null;
  return { file, type };
}

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

function refusal(status: number, text: string): SchemeAnswer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: text };
}

const NOT_FOUND = () => refusal(404, 'not found');

/** The file's bytes, when its real path (links followed) still lies inside the real folder. */
async function readInside(file: string, folder: string): Promise<Uint8Array | null> {
  try {
    const [realRoot, realFile] = await Promise.all([fsp.realpath(folder), fsp.realpath(file)]);
    if (!realFile.startsWith(realRoot + path.sep)) return null;
    const st = await fsp.stat(realFile);
    if (!st.isFile()) return null;
    return await fsp.readFile(realFile);
  } catch {
    return null;
  }
}

/** The answer to one request of a partition that may see `hosts`. Never fails; nothing is cached or logged. */
export async function answer(method: string, url: string, hosts: readonly string[], folders: PageFolders): Promise<SchemeAnswer> {
  if (method !== 'GET') return refusal(405, 'method not allowed');
  const r = resolve(url, hosts, folders);
  if (!r) return NOT_FOUND();
  const folder = path.resolve(folders[new URL(url).hostname.toLowerCase()]!);
  const body = await readInside(r.file, folder);
  if (!body) return NOT_FOUND();
  return { status: 200, headers: { 'content-type': r.type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }, body };
}

/** The shell's scheme handler over `answer`. */
export function schemeHandler(hosts: readonly string[], folders: PageFolders): (req: Request) => Promise<Response> {
  const allowed = Object.freeze([...hosts]);
  return async (req) => {
    const a = await answer(req.method, req.url, allowed, folders);
    return new Response(typeof a.body === 'string' ? a.body : new Uint8Array(a.body), { status: a.status, headers: a.headers });
  };
}

const serving = new WeakSet<object>();

/**
 * Serves the scheme in a partition for `hosts`. False, and nothing done,
 * when the partition cannot serve a scheme; true when it already serves it
 * (the first hosts stay) or now does.
 */
export function serve(session: Session | null | undefined, hosts: readonly string[], folders: PageFolders = pageFolders(bundleDir())): boolean {
  if (!session || typeof session.handleScheme !== 'function') return false;
  if (serving.has(session)) return true;
  session.handleScheme(SCHEME, schemeHandler(hosts, folders));
  serving.add(session);
  return true;
}
