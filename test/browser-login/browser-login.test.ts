import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as vm from 'node:vm';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { AUTH_CHANNELS } from '../../src/devices/core/kernel/bridge-channels.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import type { Answer } from '../../src/main/channels.js';
import { pageRequest } from '../../src/main/channels.js';
import { isLogin, registerBrowserLogin, type BrowserLogin } from '../../src/browser-login/index.js';
import type { MessageBoxOptions, SessionFetchInit } from '../../src/platform/types.js';

type Behaviour = 'ok' | 'hang' | { status: number; body?: unknown; headers?: Record<string, string> };

/** The web service's two sign-in endpoints on a loopback port of the test's own. */
async function service() {
  const seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const b = { start: 'ok' as Behaviour, redeem: 'ok' as Behaviour, url: '' };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({ path, headers: req.headers, body });
      const what = path === '/auth/desktop/start' ? b.start : path === '/auth/desktop/redeem' ? b.redeem : { status: 404 };
      if (what === 'hang') return;
      if (what === 'ok') {
        if (path.endsWith('/start')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ url: b.url || `${origin}/auth/desktop/confirm?code=abc`, id: 'sid-1' }));
        } else {
          res.writeHead(204, { 'set-cookie': 'session=yes; HttpOnly' });
          res.end();
        }
        return;
      }
      res.writeHead(what.status, { 'content-type': 'application/json', ...what.headers });
      res.end(what.body === undefined ? '' : JSON.stringify(what.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    b,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const realFetch = (url: string, init: SessionFetchInit) =>
  fetch(url, { method: init.method, headers: init.headers, body: init.body as string, redirect: 'manual' });

interface Fx {
  platform: MemoryPlatform;
  clock: FakeClock;
  svc: Awaited<ReturnType<typeof service>>;
  main: MemoryWindow;
  login: BrowserLogin;
  handlers: Map<string, Answer>;
  logs: string[];
  acted: { yes: boolean };
  states(): unknown[];
  boxes(): MessageBoxOptions[];
  opened(): string[];
  /** The browser coming back to the loopback port. */
  callback(query: Record<string, string>, opts?: { host?: string; method?: string; path?: string }): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>;
  port(): number;
  close(): Promise<void>;
}

async function fixture(opts: { createServer?: () => http.Server } = {}): Promise<Fx> {
  const svc = await service();
  const platform = createMemoryPlatform({ locale: 'en-US' });
  platform.netHandler = realFetch;
  platform.session('persist:kivrota').fetchHandler = realFetch;
  const clock = new FakeClock();
  clock.advance(60_000);
  const main = platform.windows.create({ page: { partition: 'persist:kivrota' } }) as MemoryWindow;
  main.page.url = `${svc.origin}/workspace`;
  const handlers = new Map<string, Answer>();
  const logs: string[] = [];
  const acted = { yes: true };
  const login = registerBrowserLogin({
    platform,
    handle: (ch, fn) => handlers.set(ch, fn),
    getMainWindow: () => (main.isDestroyed() ? null : main),
    origin: svc.origin,
    userJustActed: (req) => acted.yes && (req as { gesture?: unknown }).gesture === true,
    logLine: (t) => logs.push(String(t)),
    getLocale: () => 'en-US',
    clock,
    hostName: () => 'testhost',
    createServer: opts.createServer,
  });
  const loopbackPort = (): number => {
    const start = svc.seen.find((s) => s.path === '/auth/desktop/start');
    assert.ok(start, 'no start request');
    return (JSON.parse(start.body) as { port: number }).port;
  };
  return {
    platform,
    clock,
    svc,
    main,
    login,
    handlers,
    logs,
    acted,
    states: () => main.page.sent.filter((m) => m.channel === AUTH_CHANNELS.state).map((m) => m.args[0]),
    boxes: () => platform.shownDialogs.filter((d) => d.kind === 'messageBox').map((d) => d.opts as MessageBoxOptions),
    opened: () => platform.callsOf('shell', 'openExternal').map((c) => String(c.args[0])),
    port: loopbackPort,
    callback: (query, o = {}) =>
      new Promise((resolve, reject) => {
        const port = loopbackPort();
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: o.method ?? 'GET',
            path: `${o.path ?? '/callback'}?${new URLSearchParams(query)}`,
            headers: { host: o.host ?? `127.0.0.1:${port}` },
            agent: false,
          },
          (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on('error', reject);
        req.end();
      }),
    close: async () => {
      login.cancel();
      await svc.close();
    },
  };
}

function startBody(f: Fx): { challenge: string; state: string; port: number; label: string } {
  return JSON.parse(f.svc.seen.find((s) => s.path === '/auth/desktop/start')!.body);
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

test('isLogin: the service\'s sign-in pages in any case, alone or with more below', () => {
  const o = 'https://kivrota.test';
  for (const p of ['/login', '/LOGIN', '/signin', '/sign-in/', '/auth/login', '/auth/login/google', '/Sign-In?next=/']) assert.equal(isLogin(o + p, o), true, p);
  for (const p of ['/', '/loginx', '/auth', '/auth/logout', '/workspace/login', '/signin-help']) assert.equal(isLogin(o + p, o), false, p);
  assert.equal(isLogin('https://elsewhere.test/login', o), false);
  assert.equal(isLogin('not a url', o), false);
});

test('a sign-in end to end: start request, browser, wrong callbacks, redeem through the window session, second call', async () => {
  const f = await fixture();
  try {
    const start = f.handlers.get(AUTH_CHANNELS.start)!;
    assert.deepEqual(await start(pageRequest(f.main.page), { gesture: false }), { ok: false, error: 'This needs a click' });
    assert.deepEqual(await start(pageRequest(f.main.page), { gesture: true }), { ok: true });
    assert.equal(f.login.active, true);

    const sent = startBody(f);
    assert.deepEqual(Object.keys(sent), ['challenge', 'state', 'port', 'label']);
    assert.equal(sent.state.length, 32);
    assert.equal(sent.label, 'Kivrota Lab on testhost');
    const startReq = f.svc.seen[0]!;
    assert.equal(startReq.headers['content-type'], 'application/json');
    assert.equal(startReq.headers.accept, 'application/json');
    assert.deepEqual(f.opened(), [`${f.svc.origin}/auth/desktop/confirm?code=abc`]);
    assert.deepEqual(f.states(), [{ state: 'waiting' }]);
    const waiting = f.platform.windowList[1]!;
    assert.equal(waiting.options.width, 440);
    assert.equal(waiting.options.height, 220);
    assert.equal(waiting.options.parent, f.main);
    assert.equal(waiting.options.modal, false);
    assert.equal(waiting.options.page?.javascript, false);
    assert.match(waiting.page.loads[0]!, /^data:text\/html/);
    assert.deepEqual(await start(pageRequest(f.main.page), { gesture: true }), { ok: true, already: true });

    // Only this computer's address as Host, only GET, only /callback.
    assert.equal((await f.callback({ state: sent.state, id: 'sid-1', ticket: 't' }, { host: `localhost:${f.port()}` })).status, 404);
    assert.equal((await f.callback({ state: sent.state, id: 'sid-1', ticket: 't' }, { method: 'POST' })).status, 404);
    assert.equal((await f.callback({ state: sent.state, id: 'sid-1', ticket: 't' }, { path: '/other' })).status, 404);

    const wrong = await f.callback({ state: `${sent.state.slice(0, -1)}${sent.state.endsWith('x') ? 'y' : 'x'}`, id: 'sid-1', ticket: 't' });
    assert.equal(wrong.status, 400);
    assert.match(wrong.body, /This link is not for the running sign-in/);
    const otherId = await f.callback({ state: sent.state, id: 'sid-2', ticket: 't' });
    assert.equal(otherId.status, 400);
    assert.match(otherId.body, /Incomplete sign-in/);
    assert.equal(f.login.active, true);

    const ok = await f.callback({ state: sent.state, id: 'sid-1', ticket: 'ticket-9' });
    assert.equal(ok.status, 200);
    assert.match(ok.body, /<h1>You are signed in<\/h1>/);
    assert.match(ok.body, /Back to Kivrota Lab: it is signed in/);
    const nonce = /script nonce="([^"]+)"/.exec(ok.body)![1]!;
    assert.equal(Buffer.from(nonce, 'base64').length, 16);
    assert.equal(ok.headers['content-security-policy'], `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; base-uri 'none'`);
    assert.equal(ok.headers['cache-control'], 'no-store');
    assert.equal(ok.headers['referrer-policy'], 'no-referrer');
    assert.equal(ok.headers['content-type'], 'text/html; charset=utf-8');

    // The redeem went through the main window's session with the verifier that matches the challenge.
    const fetches = f.platform.session('persist:kivrota').fetches;
    assert.equal(fetches.length, 1);
    const redeem = JSON.parse(String(fetches[0]!.init.body)) as { id: string; ticket: string; verifier: string };
    assert.deepEqual(Object.keys(redeem), ['id', 'ticket', 'verifier']);
    assert.equal(redeem.ticket, 'ticket-9');
    assert.equal(redeem.verifier.length, 64);
    assert.equal(createHash('sha256').update(redeem.verifier).digest('base64url'), sent.challenge);
    assert.equal(f.platform.callsOf('net', 'fetch').length, 1, 'the redeem never goes through the cookie-less client');

    assert.deepEqual(f.states(), [{ state: 'waiting' }, { state: 'signed-in' }]);
    assert.ok(f.logs.includes('browser sign-in: signed-in'));
    assert.equal(f.login.active, false);
    assert.equal(waiting.isDestroyed(), true);
    assert.equal(f.main.page.reloads, 1);
    assert.equal(f.main.isFocused(), true);
    assert.deepEqual(f.platform.callsOf('app', 'focus').at(-1)?.args, [{ steal: true }]);
    // A second call finds the loopback port closed.
    await assert.rejects(f.callback({ state: sent.state, id: 'sid-1', ticket: 'ticket-9' }), /ECONNREFUSED/);
    assert.equal(f.boxes().length, 0);
  } finally {
    await f.close();
  }
});

test('a callback with an error cancels; a second start within 3 s asks to wait', async () => {
  const f = await fixture();
  try {
    await f.login.start();
    const r = await f.callback({ state: startBody(f).state, error: 'access_denied' });
    assert.equal(r.status, 200);
    assert.match(r.body, /You cancelled\. You can close this tab\./);
    assert.doesNotMatch(r.body, /<script/);
    assert.deepEqual(f.states(), [{ state: 'waiting' }, { state: 'cancelled' }]);
    assert.deepEqual(await f.login.start(), { ok: false, error: 'Please wait a moment and try again.' });
    f.clock.advance(3000);
    assert.deepEqual(await f.login.start(), { ok: true });
  } finally {
    await f.close();
  }
});

test('the start request: a failure status, a foreign address, a redirect and no answer fail the sign-in', async () => {
  const cases: { start: Behaviour; url?: string; error: string }[] = [
    { start: { status: 503, body: { message: 'The sign-in service is down for maintenance.' } }, error: 'The sign-in service is down for maintenance.' },
    { start: { status: 500, body: 'not an object' }, error: 'sign-in is not available (500)' },
    { start: { status: 200, body: { url: 'x' } }, error: 'sign-in is not available (200)' },
    { start: 'ok', url: 'https://elsewhere.test/auth/desktop/confirm', error: 'unexpected sign-in address' },
    { start: 'ok', url: 'SAME/login', error: 'unexpected sign-in address' },
    { start: { status: 302, headers: { location: 'https://elsewhere.test/' } }, error: 'the sign-in service answered with a redirect' },
  ];
  for (const c of cases) {
    const f = await fixture();
    try {
      f.svc.b.start = c.start;
      f.svc.b.url = c.url?.replace('SAME', f.svc.origin) ?? '';
      assert.deepEqual(await f.login.start(), { ok: false, error: c.error });
      assert.deepEqual(f.states(), [{ state: 'failed', error: c.error }]);
      assert.equal(f.opened().length, 0);
      assert.equal(f.login.active, false);
      const box = f.boxes()[0]!;
      assert.deepEqual(
        { message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
        { message: 'Sign-in with your browser did not finish', detail: c.error, buttons: ['Try again', 'Fix with AI', 'OK'], defaultId: 0, cancelId: 2 },
      );
      // The loopback port is closed again.
      await assert.rejects(f.callback({ state: 'x' }), /ECONNREFUSED/);
    } finally {
      await f.close();
    }
  }

  const f = await fixture();
  try {
    f.svc.b.start = 'hang';
    const answer = f.login.start();
    while (f.svc.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await f.clock.advanceAsync(30_000, 1000);
    assert.deepEqual(await answer, { ok: false, error: 'sign-in start: no answer in 30 s' });
    assert.equal(f.login.active, false);
  } finally {
    await f.close();
  }
});

test('the redeem request: refused, no answer, and a callback while it runs', async () => {
  const f = await fixture();
  try {
    f.svc.b.redeem = { status: 401 };
    await f.login.start();
    const r = await f.callback({ state: startBody(f).state, id: 'sid-1', ticket: 't' });
    assert.equal(r.status, 400);
    assert.match(r.body, /The sign-in expired\. Close this tab/);
    assert.deepEqual(f.states().at(-1), { state: 'failed', error: 'The sign-in expired.' });
  } finally {
    await f.close();
  }

  const g = await fixture();
  try {
    g.svc.b.redeem = 'hang';
    await g.login.start();
    const state = startBody(g).state;
    const first = g.callback({ state, id: 'sid-1', ticket: 't' });
    while (!g.svc.seen.some((s) => s.path === '/auth/desktop/redeem')) await new Promise((r) => setTimeout(r, 5));
    const second = await g.callback({ state, id: 'sid-1', ticket: 't' });
    assert.equal(second.status, 400);
    assert.match(second.body, /not for the running sign-in/);
    assert.equal(g.login.active, true);
    await g.clock.advanceAsync(30_000, 1000);
    const r = await first;
    assert.equal(r.status, 500);
    assert.match(r.body, /Something went wrong/);
    assert.deepEqual(g.states().at(-1), { state: 'failed', error: 'sign-in redeem: no answer in 30 s' });
    assert.equal(g.login.active, false);
  } finally {
    await g.close();
  }
});

test('ten minutes without a callback fail the sign-in; the waiting window\'s links and closing it', async () => {
  const f = await fixture();
  try {
    await f.login.start();
    f.clock.advance(10 * 60 * 1000 - 1);
    assert.equal(f.login.active, true);
    f.clock.advance(1);
    assert.deepEqual(f.states().at(-1), { state: 'failed', error: 'The sign-in took too long.' });
    await assert.rejects(f.callback({ state: 'x' }), /ECONNREFUSED/);

    f.clock.advance(3000);
    await f.login.start();
    const waiting = f.platform.windowList.at(-1)!;
    const reopen = waiting.page.navigate('kivrota-auth:reopen');
    assert.equal(reopen.defaultPrevented, true);
    assert.equal(f.opened().length, 3);
    const other = waiting.page.navigate('https://elsewhere.test/');
    assert.equal(other.defaultPrevented, true);
    assert.equal(waiting.page.openWindow('https://elsewhere.test/'), 'deny');
    waiting.page.navigate('kivrota-auth:cancel');
    assert.deepEqual(f.states().at(-1), { state: 'cancelled' });
    assert.equal(waiting.isDestroyed(), true);

    f.clock.advance(3000);
    await f.login.start();
    f.platform.windowList.at(-1)!.close();
    assert.deepEqual(f.states().at(-1), { state: 'cancelled' });
    assert.equal(f.login.active, false);
    assert.equal(f.logs.filter((l) => l === 'browser sign-in: cancelled').length, 2);
  } finally {
    await f.close();
  }
});

test('the problem dialog: cleaned detail, "Fix with AI" hands a JSON value to the page, Try again starts again', async () => {
  const f = await fixture();
  try {
    const message = `Down\u202E for "maintenance"</script>\n${'x'.repeat(400)}`;
    f.svc.b.start = { status: 503, body: { message } };
    f.platform.script.messageBox(1);
    await f.login.start();
    await flush();
    const detail = f.boxes()[0]!.detail!;
    assert.doesNotMatch(detail, /\u202E|\n/);
    assert.match(detail, /^Down for "maintenance"<\/script> \u23CE x+/);
    const got: unknown[][] = [];
    vm.runInNewContext(f.main.page.scripts[0]!.code, { kivrotaHelper: { report: (...a: unknown[]) => got.push(a) } });
    assert.deepEqual(got, [[`Sign-in with your browser did not finish: ${message.slice(0, 300).slice(0, 200)}`, 'error']]);

    f.svc.b.start = 'ok';
    f.clock.advance(3000);
    f.svc.b.start = { status: 503 };
    f.platform.script.messageBox(0);
    await f.login.start();
    await flush();
    // "Try again" ran within 3 s of the last start: it does nothing.
    assert.equal(f.svc.seen.filter((s) => s.path === '/auth/desktop/start').length, 2);
  } finally {
    await f.close();
  }
});

test('no local port: logged, the problem dialog, no state event', async () => {
  const f = await fixture({
    createServer: () => {
      const s = http.createServer();
      s.listen = function () {
        const err = Object.assign(new Error('listen EACCES'), { code: 'EACCES' });
        setImmediate(() => s.emit('error', err));
        return s;
      } as typeof s.listen;
      return s;
    },
  });
  try {
    assert.deepEqual(await f.login.start(), { ok: false, error: 'Could not open a local port for the sign-in.' });
    assert.ok(f.logs.includes('browser sign-in: no local port (EACCES)'));
    assert.equal(f.boxes()[0]?.detail, 'Could not open a local port for the sign-in.');
    assert.deepEqual(f.states(), []);
    assert.equal(f.svc.seen.length, 0);
  } finally {
    await f.close();
  }
});

test('a cancel or a second start while the loopback port is being opened', async () => {
  const f = await fixture();
  try {
    // Quitting right after "Sign in with browser…": the sign-in must not go on.
    const first = f.login.start();
    assert.equal(f.login.active, true);
    assert.deepEqual(await f.login.start(), { ok: true, already: true });
    f.login.cancel();
    assert.deepEqual(await first, { ok: false, error: 'The sign-in was cancelled.' });
    await flush();
    assert.equal(f.login.active, false);
    assert.equal(f.svc.seen.length, 0, 'no start request');
    assert.equal(f.opened().length, 0);
    assert.deepEqual(f.states(), [{ state: 'cancelled' }]);
    assert.ok(f.logs.includes('browser sign-in: cancelled'));
    f.clock.advance(3000);
    assert.deepEqual(await f.login.start(), { ok: true });
  } finally {
    await f.close();
  }
});

test('a failure of the loopback server while it waits is logged, not thrown', async () => {
  let server: http.Server | null = null;
  const f = await fixture({ createServer: () => (server = http.createServer()) });
  try {
    assert.deepEqual(await f.login.start(), { ok: true });
    server!.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
    assert.ok(f.logs.includes('browser sign-in: loopback server (EMFILE)'));
    assert.equal(f.login.active, true);
  } finally {
    await f.close();
  }
});

test('the guard keeps the sign-in page out of the main window and asks once; cancelling a running sign-in', async () => {
  const f = await fixture();
  try {
    const o = f.svc.origin;
    const asked = () => f.boxes().filter((b) => b.message === 'Sign in with your browser?').length;
    let answer: (n: number) => void = () => {};
    f.platform.script.messageBox(() => new Promise<number>((r) => (answer = r)));
    const e = f.main.page.navigate(`${o}/login?next=/x`);
    assert.equal(e.defaultPrevented, true);
    assert.equal(asked(), 1);
    const q = f.boxes()[0]!;
    assert.deepEqual(
      { detail: q.detail, buttons: q.buttons, defaultId: q.defaultId, cancelId: q.cancelId },
      { detail: 'Your browser opens so you can confirm. Afterwards this app signs in by itself.', buttons: ['Continue in browser', 'Cancel'], defaultId: 0, cancelId: 1 },
    );
    // While the question is open, nothing more is asked.
    assert.equal(f.main.page.redirect(`${o}/auth/login`).defaultPrevented, true);
    assert.equal(asked(), 1);
    answer(1);
    await flush();
    // Within 1.5 s of declining: stopped, not asked.
    f.clock.advance(1000);
    assert.equal(f.main.page.navigate(`${o}/signin`).defaultPrevented, true);
    assert.equal(asked(), 1);
    // A sign-in page reached all the same (going back): the service's origin is loaded instead.
    f.clock.advance(600);
    f.platform.script.messageBox(0);
    f.main.page.emit('did-start-navigation', { url: `${o}/Sign-In`, isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: false });
    assert.equal(f.main.page.loads.at(-1), o);
    assert.equal(asked(), 2);
    // The start listens and asks the service; wait until the sign-in waits for the browser.
    for (let i = 0; i < 400 && !f.states().some((s) => (s as { state?: unknown }).state === 'waiting'); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal(f.login.active, true, '"Continue in browser" starts the sign-in');
    // Another page (not the main window's) is left alone.
    const other = f.platform.windows.create({}) as MemoryWindow;
    assert.equal(other.page.navigate(`${o}/login`).defaultPrevented, false);
    // The page's cancel, as at shut-down.
    assert.deepEqual(await f.handlers.get(AUTH_CHANNELS.cancel)!(pageRequest(f.main.page)), { ok: true });
    assert.equal(f.login.active, false);
    assert.deepEqual(f.states().at(-1), { state: 'cancelled' });
  } finally {
    await f.close();
  }
});
