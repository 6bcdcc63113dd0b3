/**
 * The channels between the main window's bridge script and the desktop host,
 * and the paths of the web service that get no bridge. Both sides import
 * this file, so the names and the path rule exist once.
 */

/** Requests of the main window's page, in the order the host registers them. */
export const BRIDGE_REQUESTS = {
  info: 'kv:info',
  folderPick: 'kv:folders:pick',
  folderList: 'kv:folders:list',
  folderForget: 'kv:folders:forget',
  folderRead: 'kv:folders:read',
  folderWrite: 'kv:folders:write',
  folderReveal: 'kv:folders:reveal',
  folderWatch: 'kv:folders:watch',
  folderUnwatch: 'kv:folders:unwatch',
  run: 'kv:run',
  runStop: 'kv:run:stop',
  exec: 'kv:exec',
  execStop: 'kv:exec:stop',
  clearLocalData: 'kv:privacy:clear',
  syncWork: 'kv:work:sync',
  terminalOpen: 'kv:term:open',
  terminalWrite: 'kv:term:write',
  terminalResize: 'kv:term:resize',
  terminalClose: 'kv:term:close',
} as const;

/** Events the host sends to the main window's page. */
export const BRIDGE_EVENTS = {
  folderChanged: 'kv:folders:changed',
  runEvent: 'kv:run:event',
  terminalData: 'kv:term:data',
  terminalExit: 'kv:term:exit',
} as const;

/** One-way messages between the web page's Integrations entry and the Devices window host. */
export const INTEGRATIONS = {
  open: 'kv:int:open',
  close: 'kv:int:close',
  layout: 'kv:int:layout',
  state: 'kv:int:state',
} as const;

/** The web page's colour variables that the Integrations entry reports, in this order. */
export const THEME_VARS = [
  '--bg',
  '--surface',
  '--panel',
  '--hover',
  '--border',
  '--text',
  '--muted',
  '--faint',
  '--accent',
  '--accent-soft',
  '--accent-ink',
  '--accent-text',
] as const;

const EXACT_OR_BELOW = ['/login', '/logout', '/admin'];
const BELOW = [
  '/auth/',
  '/billing/',
  '/personal/',
  '/developer/',
  '/api/',
  '/v1/',
  '/workspace/',
  '/image-api/',
  '/images/',
  '/runtime/',
  '/downloads/',
  '/speech-api/',
];
const EXACT = ['/_auth'];

/**
 * True when an address path (already percent-decoded) belongs to the
 * server-rendered pages of the web service that get no bridge. Letter case
 * is ignored.
 */
export function noBridgePath(pathname: string): boolean {
  const p = String(pathname).toLowerCase();
  if (EXACT.includes(p)) return true;
  for (const head of EXACT_OR_BELOW) if (p === head || p.startsWith(`${head}/`)) return true;
  return BELOW.some((head) => p.startsWith(head));
}

/** Rounds of percent-decoding a path may take before it counts as one that cannot be read. */
const DECODE_ROUNDS = 3;

/**
 * The path of an address as a server would route it, for the list of paths
 * without bridge: percent-encodings decoded (again while one is left, up to
 * three times), "\\" taken as "/", doubled slashes merged, parameters after
 * ";" in a segment dropped, and "." and ".." segments resolved. Null when the
 * address does not parse or its path cannot be brought to that form (it does
 * not decode, or holds a control character), so such a page gets no bridge.
 */
export function sitePath(url: string): { origin: string; path: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  let p = u.pathname;
  for (let round = 0; /%[0-9a-f]{2}/i.test(p); round++) {
    if (round === DECODE_ROUNDS) return null;
    try {
      p = decodeURIComponent(p);
    } catch {
      return null;
    }
  }
  if (/[\u0000-\u001f\u007f]/.test(p)) return null;
  const out: string[] = [];
  let folder = false;
  for (const raw of p.replace(/\\/g, '/').split('/').slice(1)) {
    const seg = raw.split(';')[0]!;
    folder = seg === '' || seg === '.' || seg === '..';
    if (seg === '..') out.pop();
    else if (!folder) out.push(seg);
  }
  return { origin: u.origin, path: `/${out.join('/')}${folder && out.length > 0 ? '/' : ''}` };
}

/** Browser sign-in: the page's start and cancel requests and the state event it is sent. */
export const AUTH_CHANNELS = {
  start: 'kv:auth:start',
  cancel: 'kv:auth:cancel',
  state: 'kv:auth:state',
} as const;

/** The page's notification request ({kind, task}). */
export const NOTIFY_CHANNEL = 'kv:notify';

/** Requests of the device page to the Devices window host, in the order `devicesApp` offers them. */
export const DEVWIN_REQUESTS = {
  call: 'kv:devwin:call',
  pickConfig: 'kv:devwin:pickConfig',
  saveCode: 'kv:devwin:saveCode',
  copy: 'kv:devwin:copy',
  locale: 'kv:devwin:locale',
  prefs: 'kv:devwin:prefs',
  cameras: 'kv:devwin:cameras',
  close: 'kv:devwin:close',
  vision: 'kv:devwin:vision',
  flows: 'kv:devwin:flows',
  ai: 'kv:devwin:ai',
  stream: 'kv:devwin:stream',
  theme: 'kv:devwin:theme',
} as const;

/** The most text the Devices window's copy and save-code requests take (16-bit units). */
export const MAX_CODE_CHARS = 200 * 1024;

/** Events the Devices window host sends to the device page (each named as its request channel). */
export const DEVWIN_EVENTS = {
  ai: 'kv:devwin:ai',
  stream: 'kv:devwin:stream',
  theme: 'kv:devwin:theme',
} as const;

/** Between a Live view page and the main process: the picture event, and the page's ready and acknowledgement. */
export const LIVE_CHANNELS = {
  frame: 'kv:live:frame',
  ready: 'kv:live:ready',
  ack: 'kv:live:ack',
} as const;
