/**
 * Sign-in through the system browser, by the loopback pattern for native
 * applications with PKCE: a loopback server on 127.0.0.1 at a port chosen
 * for this one sign-in, the web service's start request, the browser, the
 * callback with a ticket, and the redeem request through the main window's
 * own session so that the sign-in cookie lands there. The page in the main
 * window never sees the verifier or the ticket. At most one sign-in runs.
 */
import * as http from 'node:http';
import type { Socket } from 'node:net';
import * as os from 'node:os';
import { timingSafeEqual } from 'node:crypto';
import { visible } from '../approval/index.js';
import { readBodyText } from '../devices/core/kernel/body.js';
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import { AUTH_CHANNELS } from '../devices/core/kernel/bridge-channels.js';
import { systemClock, type Clock, type TimerHandle } from '../devices/core/kernel/clock.js';
import { PRODUCT_NAME } from '../devices/core/kernel/constants.js';
import { CodedError, codeOf, messageOf } from '../devices/core/kernel/errors.js';
import { withTimeout } from '../devices/core/kernel/timeout.js';
import { t, type TextKey } from '../i18n/index.js';
import type { SignInDeps } from '../main/components.js';
import { reportToSite } from '../main/site-script.js';
import { MAIN_PARTITION } from '../main/session.js';
import type { AppWindow, NavigationEvent, PageContents, Platform, SessionFetchInit } from '../platform/types.js';
import { CANCEL_LINK, REOPEN_LINK, doneHtml, isLogin, pkce, waitingHtml } from './pages.js';
import { originOf } from '../devices/core/kernel/url.js';

export { isLogin, doneHtml, pkce } from './pages.js';

export const WAIT_MS = 10 * 60 * 1000;
export const MIN_GAP_MS = 3000;
/** After the user declined the sign-in question, it is not asked again for this long. */
export const DECLINE_QUIET_MS = 1500;
/** A start or redeem request that has not answered by then fails. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const AUTH_PREFIX = '/auth/desktop';
const CALLBACK_LIMIT_MS = 10_000;
const MAX_HEADERS = 40;
const ANSWER_MAX_BYTES = 64 * 1024;
const MESSAGE_MAX = 300;
const ID_MAX = 512;
/** In-memory partition of the waiting window's page. */
const WAIT_PARTITION = 'kivrota-sign-in-wait';

export const TEXT = {
  tooSoon: 'Please wait a moment and try again.',
  needsClick: 'This needs a click',
  badAddress: 'unexpected sign-in address',
  tooLong: 'The sign-in took too long.',
  expired: 'The sign-in expired.',
  cancelled: 'The sign-in was cancelled.',
  notThis: 'This link is not for the running sign-in. Close this tab and try again in the app.',
  youCancelled: 'You cancelled. You can close this tab.',
  incomplete: 'Incomplete sign-in. Close this tab and try again in the app.',
  expiredPage: 'The sign-in expired. Close this tab and try again in the app.',
  signedIn: 'Back to Kivrota Lab: it is signed in. You can close this tab.',
  wentWrong: 'Something went wrong. Close this tab and try again in the app.',
  reportHead: 'Sign-in with your browser did not finish',
} as const;

export type SignInState = 'waiting' | 'signed-in' | 'cancelled' | 'failed';

export type StartAnswer = { ok: true; already?: true } | { ok: false; error: string };

export interface BrowserLoginOptions extends SignInDeps {
  platform: Platform;
  clock?: Clock;
  /** This computer's name, for the sign-in's label (default: the system's). */
  hostName?: () => string;
  /** Makes the loopback server (default: node's HTTP server). */
  createServer?: () => http.Server;
}

export interface BrowserLogin {
  start(): Promise<StartAnswer>;
  cancel(): void;
  readonly active: boolean;
}

interface Running {
  verifier: string;
  challenge: string;
  state: string;
  port: number;
  server: http.Server;
  sockets: Set<Socket>;
  /** The sign-in id as the service gave it, and as text for the callback. */
  idValue: string | number | null;
  id: string | null;
  url: string | null;
  timer: TimerHandle | null;
  waiting: AppWindow | null;
  /** Set once a callback was accepted: the sign-in takes no other. */
  taken: boolean;
}

/** Same text, compared in constant time. */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A fetch answer that is, or followed, a redirect fails: the requests never follow one. */
function refuseRedirect(res: Response, url: string): void {
  const moved = res.redirected === true || (typeof res.url === 'string' && res.url !== '' && res.url !== url);
  if (moved || (res.status >= 300 && res.status < 400)) throw new CodedError('redirect', 'the sign-in service answered with a redirect');
}

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export function registerBrowserLogin(o: BrowserLoginOptions): BrowserLogin {
  const { platform, origin } = o;
  const clock = o.clock ?? systemClock;
  const hostName = o.hostName ?? (() => os.hostname());
  const text = (key: TextKey) => t(o.getLocale(), key);

  let running: Running | null = null;
  /** A start that is still opening its loopback port; a cancel in that time marks it. */
  let opening: { cancelled: boolean } | null = null;
  let lastStart: number | null = null;
  let asking = false;
  let declinedAt: number | null = null;

  function tellPage(state: SignInState, error?: string): void {
    const win = o.getMainWindow();
    if (!win || win.page.isDestroyed()) return;
    win.page.send(AUTH_CHANNELS.state, error === undefined ? { state } : { state, error });
  }

  function closeServer(s: Running, keep?: Socket): void {
    try {
      s.server.close();
    } catch {}
    for (const sock of s.sockets) if (sock !== keep) sock.destroy();
  }

  /** Ends a sign-in; nothing happens when it is no longer the running one. */
  function finish(s: Running, state: Exclude<SignInState, 'waiting'>, error?: string, keep?: Socket): void {
    if (running !== s) return;
    running = null;
    s.timer?.cancel();
    s.timer = null;
    closeServer(s, keep);
    const w = s.waiting;
    s.waiting = null;
    try {
      if (w && !w.isDestroyed()) w.close();
    } catch {}
    tellPage(state, state === 'failed' ? (error ?? '') : undefined);
    o.logLine(`browser sign-in: ${state}`);
    if (state === 'failed') problem(error ?? '');
  }

  function problem(error: string): void {
    try {
      platform.dialogs
        .messageBox(o.getMainWindow(), {
          type: 'warning',
          title: PRODUCT_NAME,
          message: text('problemMessage'),
          detail: visible(error.slice(0, MESSAGE_MAX)),
          buttons: [text('tryAgain'), text('fix'), text('ok')],
          defaultId: 0,
          cancelId: 2,
          noLink: true,
        })
        .then(async (r) => {
          if (r.response === 0) await start();
          else if (r.response === 1) {
            const report = error ? `${TEXT.reportHead}: ${error.slice(0, 200)}` : TEXT.reportHead;
            await reportToSite(o.getMainWindow(), origin, report);
          }
        })
        .catch((err: unknown) => o.logLine(`sign-in problem dialog: ${messageOf(err)}`));
    } catch (err) {
      o.logLine(`sign-in problem dialog: ${messageOf(err)}`);
    }
  }

  function listen(server: http.Server): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        const addr = server.address();
        if (addr && typeof addr === 'object') resolve(addr.port);
        else reject(new CodedError('no_port', 'no port'));
      });
    });
  }

  async function askService(s: Running): Promise<{ idValue: string | number; url: string }> {
    const url = `${origin}${AUTH_PREFIX}/start`;
    const init: SessionFetchInit = {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ challenge: s.challenge, state: s.state, port: s.port, label: `${PRODUCT_NAME} on ${hostName()}` }),
    };
    const { res, body } = await withTimeout(
      async () => {
        const res = await platform.net.fetch(url, init);
        refuseRedirect(res, url);
        let body: unknown;
        try {
          body = JSON.parse(await readBodyText(res, ANSWER_MAX_BYTES, 'The sign-in answer'));
        } catch {
          body = null;
        }
        return { res, body };
      },
      REQUEST_TIMEOUT_MS,
      'sign-in start',
      clock,
    );
    const b = isPlainObject(body) ? body : {};
    const id = b.id;
    const idOk = (typeof id === 'string' && id !== '' && id.length <= ID_MAX) || (typeof id === 'number' && Number.isSafeInteger(id));
    if (!res.ok || typeof b.url !== 'string' || b.url === '' || !idOk) {
      const message = typeof b.message === 'string' && b.message.trim() !== '' ? b.message.slice(0, MESSAGE_MAX) : `sign-in is not available (${res.status})`;
      throw new CodedError('unavailable', message);
    }
    let target: URL;
    try {
      target = new URL(b.url);
    } catch {
      throw new CodedError('bad_address', TEXT.badAddress);
    }
    if (target.origin !== origin || !target.pathname.startsWith(`${AUTH_PREFIX}/`)) throw new CodedError('bad_address', TEXT.badAddress);
    return { idValue: id as string | number, url: target.href };
  }

  async function start(): Promise<StartAnswer> {
    if (running || opening) return { ok: true, already: true };
    const now = clock.mono();
    if (lastStart !== null && now - lastStart < MIN_GAP_MS) return { ok: false, error: TEXT.tooSoon };
    lastStart = now;

    const { verifier, challenge, state } = pkce();
    const server = (o.createServer ?? (() => http.createServer()))();
    server.headersTimeout = CALLBACK_LIMIT_MS;
    server.requestTimeout = CALLBACK_LIMIT_MS;
    server.maxHeadersCount = MAX_HEADERS;
    const sockets = new Set<Socket>();
    server.on('connection', (sock: Socket) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
    let port: number;
    const token = { cancelled: false };
    opening = token;
    try {
      port = await listen(server);
    } catch (err) {
      opening = null;
      try {
        server.close();
      } catch {}
      if (token.cancelled) return cancelledWhileOpening();
      o.logLine(`browser sign-in: no local port (${codeOf(err) ?? 'unknown'})`);
      const error = text('portError');
      problem(error);
      return { ok: false, error };
    }
    opening = null;
    // A server without an error listener would throw out of the event loop (an accept failure, say).
    server.on('error', (err: unknown) => o.logLine(`browser sign-in: loopback server (${codeOf(err) ?? messageOf(err)})`));
    if (token.cancelled) {
      try {
        server.close();
      } catch {}
      return cancelledWhileOpening();
    }

    const s: Running = {
      verifier,
      challenge,
      state,
      port,
      server,
      sockets,
      idValue: null,
      id: null,
      url: null,
      timer: null,
      waiting: null,
      taken: false,
    };
    if (running) {
      // Another start got in while this one waited for its port.
      closeServer(s);
      return { ok: true, already: true };
    }
    running = s;
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => onCallback(s, req, res));

    let answer: { idValue: string | number; url: string };
    try {
      answer = await askService(s);
    } catch (err) {
      const error = messageOf(err).slice(0, MESSAGE_MAX) || 'sign-in is not available';
      if (running !== s) return { ok: false, error: TEXT.cancelled };
      finish(s, 'failed', error);
      return { ok: false, error };
    }
    if (running !== s) return { ok: false, error: TEXT.cancelled };
    s.idValue = answer.idValue;
    s.id = String(answer.idValue);
    s.url = answer.url;
    s.timer = clock.setTimeout(() => finish(s, 'failed', TEXT.tooLong), WAIT_MS);
    openBrowser(s);
    showWaiting(s);
    tellPage('waiting');
    return { ok: true };
  }

  /** A sign-in cancelled before it had its port ends here, as every other cancelled one does. */
  function cancelledWhileOpening(): StartAnswer {
    tellPage('cancelled');
    o.logLine('browser sign-in: cancelled');
    return { ok: false, error: TEXT.cancelled };
  }

  function openBrowser(s: Running): void {
    if (!s.url) return;
    platform.shell.openExternal(s.url).catch((err: unknown) => o.logLine(`browser sign-in: browser (${messageOf(err)})`));
  }

  function showWaiting(s: Running): void {
    let w: AppWindow;
    try {
      w = platform.windows.create({
        width: 440,
        height: 220,
        parent: o.getMainWindow(),
        modal: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        noMenu: true,
        title: PRODUCT_NAME,
        show: true,
        page: { partition: WAIT_PARTITION, javascript: false, devTools: false, spellcheck: false },
      });
    } catch (err) {
      o.logLine(`browser sign-in: waiting window (${messageOf(err)})`);
      return;
    }
    s.waiting = w;
    const onNavigate = (e: NavigationEvent) => {
      e.preventDefault();
      if (e.url === CANCEL_LINK) finish(s, 'cancelled');
      else if (e.url === REOPEN_LINK && running === s) openBrowser(s);
    };
    w.page.on('will-navigate', onNavigate);
    w.page.on('will-redirect', (e) => e.preventDefault());
    w.page.setWindowOpenHandler(() => 'deny');
    w.on('closed', () => {
      if (s.waiting !== w) return;
      s.waiting = null;
      finish(s, 'cancelled');
    });
    const html = waitingHtml({ title: text('waitTitle'), text: text('waitText'), reopen: text('waitReopen'), cancel: text('waitCancel') });
    w.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {});
  }

  async function redeem(s: Running, ticket: string): Promise<boolean> {
    const url = `${origin}${AUTH_PREFIX}/redeem`;
    const session = platform.sessions.fromPartition(MAIN_PARTITION);
    return withTimeout(
      async () => {
        const res = await session.fetch(url, {
          method: 'POST',
          headers: { ...JSON_HEADERS },
          body: JSON.stringify({ id: s.idValue, ticket, verifier: s.verifier }),
        });
        refuseRedirect(res, url);
        void res.body?.cancel().catch(() => {});
        return res.ok;
      },
      REQUEST_TIMEOUT_MS,
      'sign-in redeem',
      clock,
    );
  }

  function bringToFront(): void {
    const win = o.getMainWindow();
    if (!win) return;
    const url = win.page.getURL();
    if (originOf(url) === origin && !isLogin(url, origin)) win.page.reloadIgnoringCache();
    else win.page.loadURL(origin).catch(() => {});
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    platform.app.focus({ steal: true });
  }

  function onCallback(s: Running, req: http.IncomingMessage, res: http.ServerResponse): void {
    const sock = req.socket;
    let answered = false;
    const page = (status: number, ok: boolean, body: string) => {
      if (answered || res.headersSent) return;
      answered = true;
      const p = doneHtml(ok, body);
      res.writeHead(status, { ...p.headers, 'content-length': String(Buffer.byteLength(p.html)) });
      res.end(p.html);
    };
    const notFound = () => {
      answered = true;
      res.writeHead(404, { 'content-length': '0', connection: 'close' });
      res.end();
    };

    void (async () => {
      let u: URL | null;
      try {
        u = new URL(req.url ?? '', `http://127.0.0.1:${s.port}`);
      } catch {
        u = null;
      }
      if (req.method !== 'GET' || req.headers.host !== `127.0.0.1:${s.port}` || !u || u.pathname !== '/callback') {
        notFound();
        return;
      }
      const q = u.searchParams;
      if (running !== s || s.taken || !sameSecret(q.get('state') ?? '', s.state)) {
        page(400, false, TEXT.notThis);
        return;
      }
      if ((q.get('error') ?? '') !== '') {
        s.taken = true;
        page(200, false, TEXT.youCancelled);
        finish(s, 'cancelled', undefined, sock);
        return;
      }
      const ticket = q.get('ticket') ?? '';
      if (ticket === '' || s.id === null || q.get('id') !== s.id) {
        page(400, false, TEXT.incomplete);
        return;
      }
      s.taken = true;
      const ok = await redeem(s, ticket);
      if (running !== s) return;
      if (!ok) {
        page(400, false, TEXT.expiredPage);
        finish(s, 'failed', TEXT.expired, sock);
        return;
      }
      page(200, true, TEXT.signedIn);
      finish(s, 'signed-in', undefined, sock);
      bringToFront();
    })().catch((err: unknown) => {
      try {
        page(500, false, TEXT.wentWrong);
      } catch {}
      finish(s, 'failed', messageOf(err).slice(0, MESSAGE_MAX), sock);
    });
  }

  function cancel(): void {
    if (opening) opening.cancelled = true;
    if (running) finish(running, 'cancelled');
  }

  // The sign-in question, and the guard that keeps the web service's sign-in page out of the main window.
  function ask(): void {
    if (running || opening || asking) return;
    if (declinedAt !== null && clock.mono() - declinedAt < DECLINE_QUIET_MS) return;
    asking = true;
    try {
      platform.dialogs
        .messageBox(o.getMainWindow(), {
          type: 'question',
          title: PRODUCT_NAME,
          message: text('confirmMessage'),
          detail: text('confirmDetail'),
          buttons: [text('confirmContinue'), text('confirmCancel')],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        })
        .then(
          (r) => {
            asking = false;
            if (r.response === 0) void start();
            else declinedAt = clock.mono();
          },
          (err: unknown) => {
            asking = false;
            o.logLine(`sign-in question: ${messageOf(err)}`);
          },
        );
    } catch (err) {
      asking = false;
      o.logLine(`sign-in question: ${messageOf(err)}`);
    }
  }

  const watched = new WeakSet<PageContents>();
  function guard(page: PageContents): void {
    if (watched.has(page)) return;
    watched.add(page);
    const isMain = () => {
      const w = o.getMainWindow();
      return w !== null && !w.isDestroyed() && w.page === page;
    };
    const stop = (e: NavigationEvent) => {
      if (!e.isMainFrame || !isMain() || !isLogin(e.url, origin)) return;
      e.preventDefault();
      ask();
    };
    page.on('will-navigate', stop);
    page.on('will-redirect', stop);
    page.on('did-start-navigation', (e) => {
      if (!e.isMainFrame || !isMain() || !isLogin(e.url, origin)) return;
      page.loadURL(origin).catch(() => {});
      ask();
    });
  }
  platform.app.on('page-created', (e) => guard(e.page));
  const existing = o.getMainWindow();
  if (existing) guard(existing.page);

  o.handle(AUTH_CHANNELS.start, (_req, request) => {
    if (!o.userJustActed(isPlainObject(request) ? { gesture: request.gesture } : {})) return { ok: false, error: TEXT.needsClick };
    return start();
  });
  o.handle(AUTH_CHANNELS.cancel, () => {
    cancel();
    return { ok: true };
  });

  return {
    start,
    cancel,
    get active() {
      return running !== null || opening !== null;
    },
  };
}
