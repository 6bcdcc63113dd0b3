/**
 * Page harness: our pages in Debian's Chromium (found on PATH, never
 * downloaded) through playwright-core, with our real bridge scripts and our
 * real main-process channel handlers.
 *
 *   const h = await createPageHarness();
 *   h.route('https://kivrota.test/', (req) => new Response(html, {headers: {'content-type': 'text/html'}}));
 *   h.channels.handle('kv:x', (e, arg) => ({ from: e.frame?.url, main: e.frame?.isMainFrame }));
 *   const bridge = await h.bundle('src/page/bridge.ts');            // the real bridge script
 *   const p = await h.open('https://kivrota.test/app', { bridge: [bridge], argv: ['--kivrota-origin=https://kivrota.test'] });
 *   await p.page.evaluate(() => window.kivrotaDesktop.info());       // playwright Page
 *   p.contents.send('kv:event', 1);                                  // the host's PageContents view of it
 *   p.requests;                                                      // every address the page asked for
 *   await h.close();
 *
 * What it does:
 * - Every request of every page goes through request routing: an address
 *   with a route (`route`, `serveFile`) is answered in-process, any other
 *   address is aborted and listed in `blocked`. Nothing reaches the network.
 *   Private schemes are served under a stand-in https address
 *   (kvdev://ui/index ↔ https://ui.kvdev.scheme.test/index); the handler
 *   sees, and the channels report, the scheme's own address.
 * - Bridge scripts run before the page's scripts, in the main frame only
 *   (as the shell does without sub-frame preloads). They are bundled from
 *   their real entry file with 'electron' replaced by a small runtime:
 *   `contextBridge.exposeInMainWorld` defines a frozen, read-only global;
 *   `ipcRenderer.invoke`/`send` reach `channels` through a binding that
 *   reports the calling frame (its address and whether it is the main
 *   frame) at the moment of the call; `ipcRenderer.on` gets what the host
 *   sends with `contents.send`; `process.argv` holds `argv`.
 *   Difference from the shell: there is no world of its own, so the page
 *   could reach the binding itself; the handlers check the frame either way.
 * - `contents` is a `PageContents` of the platform layer over the
 *   Playwright page (address, loads, `send`, `executeJavaScript`, and the
 *   events did-finish-load, did-fail-load, will-navigate/did-start-navigation
 *   for navigations the page starts itself, process-gone, destroyed), so
 *   main-process code written against the platform layer runs unchanged.
 * - A new window (script `window.open`, a link to another target) is put to
 *   the opener's window-open handler before its first request, as in the
 *   shell: a refused one loads nothing of the routes and is closed when it
 *   appears (in plain Chromium the page briefly holds a window object where
 *   the shell answers null); an allowed one loads through the routes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { build } from 'esbuild';
import type {
  ChannelEvent,
  ChannelFacility,
  NavigationEvent,
  Off,
  PageContents,
  PageEvents,
  SchemeHandler,
  Session,
  WindowOpenRequest,
} from './types.js';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Belt and braces: host names resolve nowhere except the loopback ones.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

/** Chromium on PATH ("chromium", then "chromium-browser"), else null. */
export function findChromium(envPath = process.env.PATH ?? ''): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir || !path.isAbsolute(dir)) continue;
      const file = path.join(dir, name);
      try {
        if (fs.statSync(file).isFile()) return file;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

const STAND_IN = 'scheme.test';

/** kvdev://ui/index → https://ui.kvdev.scheme.test/index; other addresses unchanged. */
export function toBrowserUrl(url: string, schemes: ReadonlySet<string>): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m || !schemes.has(m[1]!.toLowerCase())) return url;
  return `https://${m[2]!.toLowerCase()}.${m[1]!.toLowerCase()}.${STAND_IN}${m[3] || '/'}`;
}

/** The reverse of `toBrowserUrl`. */
export function toShellUrl(url: string, schemes: ReadonlySet<string>): string {
  const m = /^https:\/\/([^/?#]+)\.([a-z][a-z0-9+.-]*)\.scheme\.test(?::443)?(.*)$/i.exec(url);
  if (!m || !schemes.has(m[2]!.toLowerCase())) return url;
  return `${m[2]!.toLowerCase()}://${m[1]}${m[3] || '/'}`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

// The stand-in for the 'electron' module inside bundled bridge scripts.
const RUNTIME_SHIM = `
const listeners = new Map();
const g = globalThis;
const deliver = (channel, args) => {
  for (const fn of [...(listeners.get(channel) || [])]) { try { fn({ sender: null }, ...args); } catch (e) { console.error(e); } }
};
Object.defineProperty(g, '__kvHarnessDeliver', { value: deliver });
export const ipcRenderer = {
  invoke: (channel, ...args) => g.__kvHarnessInvoke(channel, args).then((r) => {
    if (r && r.ok) return r.value;
    throw new Error("Error invoking remote method '" + channel + "': " + (r ? r.error : 'Error: no answer'));
  }),
  send: (channel, ...args) => { g.__kvHarnessSend(channel, args); },
  on: (channel, fn) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(fn); },
  removeListener: (channel, fn) => { const s = listeners.get(channel); if (s) s.delete(fn); },
};
export const webFrame = { getZoomFactor: () => (typeof g.__kvHarnessZoom === 'number' ? g.__kvHarnessZoom : 1) };
export const contextBridge = {
  exposeInMainWorld: (name, api) => {
    Object.defineProperty(g, name, { value: api, writable: false, configurable: false, enumerable: false });
  },
};
`;

export interface OpenOptions {
  /** Bundled bridge scripts (see `bundle`), run before the page's own scripts. */
  bridge?: string[];
  /** Arguments the bridge script reads as process.argv. */
  argv?: string[];
  width?: number;
  height?: number;
  /** Waits for this load state (default "load"). */
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

export interface HarnessPage {
  readonly page: Page;
  /** The platform layer's view of this page. */
  readonly contents: PageContents;
  /** Every address the page asked for (shell form), served or not, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface PageHarness {
  /** Main-process channels the bridge scripts reach. */
  readonly channels: ChannelFacility;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Addresses that were asked for and had no route (aborted), in order. */
  readonly blocked: string[];
  /** Answers every address that starts with `prefix` (longest prefix wins). */
  route(prefix: string, handler: SchemeHandler): void;
  /** Serves a file at exactly `url`. */
  serveFile(url: string, file: string, contentType?: string): void;
  /** Bundles a bridge entry file for `open`'s `bridge` option. */
  bundle(entry: string): Promise<string>;
  open(url: string, opts?: OpenOptions): Promise<HarnessPage>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The browser program; default: chromium on PATH. */
  executablePath?: string;
  /** Private schemes served under stand-in https addresses (default ["kvdev"]). */
  schemes?: string[];
}

let harnessPageId = 100000;

export async function createPageHarness(opts: HarnessOptions = {}): Promise<PageHarness> {
  const executablePath = opts.executablePath ?? findChromium();
  if (!executablePath) throw new Error('chromium was not found on PATH (Debian package "chromium")');
  const schemes = new Set((opts.schemes ?? ['kvdev']).map((s) => s.toLowerCase()));
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
  const routes: { prefix: string; handler: SchemeHandler }[] = [];
  const handlers = new Map<string, (e: ChannelEvent, ...args: unknown[]) => unknown>();
  const oneWay = new Map<string, Set<(e: ChannelEvent, ...args: unknown[]) => void>>();
  const blocked: string[] = [];
  const open = new Map<Page, HarnessContents>();
  // New windows the pages asked for, decided by the opener's window-open
  // handler before the new window's first request goes out.
  const opening: WindowOpening[] = [];
  const takeOpening = async (url: string): Promise<WindowOpening | undefined> => {
    const key = withoutHash(url);
    for (let i = 0; i < 20; i++) {
      const at = opening.findIndex((o) => o.url === key);
      if (at >= 0) return opening.splice(at, 1)[0];
      await new Promise((r) => setTimeout(r, 10));
    }
    return undefined;
  };

  const eventFor = (page: Page, frame: Frame): ChannelEvent => {
    const contents = open.get(page);
    if (!contents) throw new Error('message from a page the harness did not open');
    let caller: ChannelEvent['frame'] = null;
    if (!frame.isDetached()) caller = { url: toShellUrl(frame.url(), schemes), isMainFrame: frame === page.mainFrame() };
    return { page: contents, frame: caller };
  };

  await context.exposeBinding('__kvHarnessInvoke', async ({ page, frame }, channel: unknown, args: unknown) => {
    const h = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!h) return { ok: false, error: `Error: No handler registered for '${String(channel)}'` };
    try {
      const value = await h(eventFor(page, frame), ...(Array.isArray(args) ? args : []));
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? `${err.name === 'Error' ? 'Error' : err.name}: ${err.message}` : String(err) };
    }
  });
  await context.exposeBinding('__kvHarnessSend', ({ page, frame }, channel: unknown, args: unknown) => {
    if (typeof channel !== 'string') return;
    const e = eventFor(page, frame);
    for (const fn of [...(oneWay.get(channel) ?? [])]) fn(e, ...(Array.isArray(args) ? args : []));
  });

  await context.route('**/*', async (r: Route) => {
    const req = r.request();
    const shellUrl = toShellUrl(req.url(), schemes);
    // A new window's first navigation has no frame yet (Playwright throws).
    let frame: Frame | null;
    try {
      frame = req.frame();
    } catch {
      frame = null;
    }
    if (!frame && req.isNavigationRequest()) {
      const o = await takeOpening(req.url());
      if (o?.action === 'deny') {
        // The shell never loads a refused window: nothing is routed, and the
        // window is closed as soon as it shows up.
        await r.fulfill({ status: 200, contentType: 'text/html', body: '' });
        return;
      }
    }
    const owner = frame ? open.get(frame.page()) : undefined;
    owner?.requests.push(shellUrl);
    if (owner && frame && req.isNavigationRequest() && !owner.hostLoad(shellUrl)) {
      const isMainFrame = frame === frame.page().mainFrame();
      if (!owner.navigationAllowed(shellUrl, isMainFrame)) {
        await r.abort('aborted');
        return;
      }
    }
    const match = routes.filter((x) => shellUrl.startsWith(x.prefix)).sort((a, b) => b.prefix.length - a.prefix.length)[0];
    if (!match) {
      blocked.push(shellUrl);
      await r.abort('blockedbyclient');
      return;
    }
    try {
      const headers = req.headers();
      const method = req.method();
      const body = req.postDataBuffer();
      const res = await match.handler(
        new Request(shellUrl, { method, headers, body: body && method !== 'GET' && method !== 'HEAD' ? new Uint8Array(body) : undefined }),
      );
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      await r.fulfill({ status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) });
    } catch (err) {
      await r.fulfill({ status: 500, contentType: 'text/plain', body: String(err) });
    }
  });

  const channels: ChannelFacility = {
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, fn): Off {
      let set = oneWay.get(channel);
      if (!set) {
        set = new Set();
        oneWay.set(channel, set);
      }
      set.add(fn);
      return () => {
        set.delete(fn);
      };
    },
  };

  return {
    channels,
    browser,
    context,
    blocked,
    route(prefix, handler) {
      routes.push({ prefix, handler });
    },
    serveFile(url, file, contentType) {
      const type = contentType ?? CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      routes.push({
        prefix: url,
        handler: (req) => (req.url === url ? new Response(fs.readFileSync(file), { headers: { 'content-type': type } }) : new Response('', { status: 404 })),
      });
    },
    async bundle(entry) {
      const r = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'silent',
        plugins: [
          {
            name: 'kv-harness-runtime',
            setup(b) {
              b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'kv-harness' }));
              b.onLoad({ filter: /.*/, namespace: 'kv-harness' }, () => ({ contents: RUNTIME_SHIM, loader: 'js' }));
            },
          },
        ],
      });
      return r.outputFiles[0]!.text;
    },
    async open(url, o = {}) {
      const page = await context.newPage();
      if (o.width || o.height) await page.setViewportSize({ width: o.width ?? 1280, height: o.height ?? 800 });
      const contents = new HarnessContents(page, schemes);
      open.set(page, contents);
      const cdp = await context.newCDPSession(page);
      cdp.on('Page.windowOpen', (e) => {
        const action = contents.decideWindowOpen(e.url, e.windowName);
        if (/^https?:/i.test(e.url)) opening.push({ url: withoutHash(e.url), action });
      });
      await cdp.send('Page.enable');
      const argv = JSON.stringify(o.argv ?? []);
      for (const script of o.bridge ?? []) {
        await page.addInitScript({
          content: `if (window === window.top) { (function (process) {\n${script}\n})({ argv: ${argv}, platform: 'harness' }); }`,
        });
      }
      await contents.loadURL(url, o.waitUntil ?? 'load');
      return {
        page,
        contents,
        requests: contents.requests,
        close: () => contents.closePage(),
      };
    },
    async close() {
      for (const c of open.values()) await c.closePage().catch(() => {});
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

const ERR_ABORTED = -3;

/** Chromium's network error codes, by the short names Chromium reports them under. */
const NET_ERRORS = new Map<string, number>([
  ['ERR_FAILED', -2],
  ['ERR_ABORTED', ERR_ABORTED],
  ['ERR_TIMED_OUT', -7],
  ['ERR_ACCESS_DENIED', -10],
  ['ERR_BLOCKED_BY_CLIENT', -20],
  ['ERR_BLOCKED_BY_RESPONSE', -27],
  ['ERR_CONNECTION_CLOSED', -100],
  ['ERR_CONNECTION_RESET', -101],
  ['ERR_CONNECTION_REFUSED', -102],
  ['ERR_CONNECTION_ABORTED', -103],
  ['ERR_CONNECTION_FAILED', -104],
  ['ERR_NAME_NOT_RESOLVED', -105],
  ['ERR_INTERNET_DISCONNECTED', -106],
  ['ERR_ADDRESS_UNREACHABLE', -109],
]);

/** The platform layer's page contents over a Playwright page. */
class HarnessContents implements PageContents {
  readonly id = harnessPageId++;
  readonly requests: string[] = [];
  private listeners = new Map<keyof PageEvents, Set<(e: never) => void>>();
  private gone = false;
  private pendingHostLoads = new Set<string>();
  private windowOpen: ((req: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  /** Window-open decisions not yet matched with their new page, in order. */
  private decided: { url: string; action: 'allow' | 'deny' }[] = [];

  constructor(
    readonly page: Page,
    private readonly schemes: ReadonlySet<string>,
  ) {
    page.on('load', () => this.emit('did-finish-load', { url: this.getURL() }));
    page.on('crash', () => this.emit('process-gone', { reason: 'crashed', exitCode: 1 }));
    page.on('close', () => {
      this.gone = true;
      this.emit('destroyed', {});
    });
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      let frame: Frame;
      try {
        frame = req.frame();
      } catch {
        return;
      }
      // The shell reports the network error's own code and short name, and
      // reports no failure at all for a load that was cancelled.
      const description = (req.failure()?.errorText ?? 'ERR_FAILED').replace(/^net::/, '');
      const code = NET_ERRORS.get(description) ?? -2;
      if (code === ERR_ABORTED) return;
      this.emit('did-fail-load', { code, description, url: toShellUrl(req.url(), schemes), isMainFrame: frame === page.mainFrame() });
    });
    page.on('popup', (popup) => {
      const key = withoutHash(popup.url());
      const at = this.decided.findIndex((d) => d.url === key);
      const action = at >= 0 ? this.decided.splice(at, 1)[0]!.action : this.decideWindowOpen(popup.url(), '', false);
      if (action === 'deny') void popup.close().catch(() => {});
    });
  }

  /**
   * Asks the host's window-open handler, as the shell does before a new
   * window exists; a failing handler refuses, no handler allows.
   */
  decideWindowOpen(browserUrl: string, frameName: string, remember = true): 'allow' | 'deny' {
    let action: 'allow' | 'deny' = 'allow';
    if (this.windowOpen) {
      try {
        action = this.windowOpen({ url: toShellUrl(browserUrl, this.schemes), frameName, disposition: 'new-window' }) === 'allow' ? 'allow' : 'deny';
      } catch {
        action = 'deny';
      }
    }
    if (remember) this.decided.push({ url: withoutHash(browserUrl), action });
    return action;
  }

  get session(): Session {
    throw new Error('The page harness has no sessions; serve addresses with route()');
  }

  isDestroyed(): boolean {
    return this.gone || this.page.isClosed();
  }

  getURL(): string {
    return this.isDestroyed() ? '' : toShellUrl(this.page.url(), this.schemes);
  }

  /** True (once) for a navigation the host started itself. */
  hostLoad(url: string): boolean {
    return this.pendingHostLoads.delete(url);
  }

  /** Emits will-navigate and did-start-navigation for a navigation the page started. */
  navigationAllowed(url: string, isMainFrame: boolean): boolean {
    const e = makeNav(url, isMainFrame);
    if (isMainFrame) this.emit('will-navigate', e);
    if (e.defaultPrevented) return false;
    this.emit('did-start-navigation', makeNav(url, isMainFrame));
    return true;
  }

  async loadURL(url: string, waitUntil: 'load' | 'domcontentloaded' | 'commit' = 'load'): Promise<void> {
    if (this.isDestroyed()) return;
    this.pendingHostLoads.add(url);
    this.emit('did-start-navigation', makeNav(url, true));
    await this.page.goto(toBrowserUrl(url, this.schemes), { waitUntil });
  }

  async loadFile(file: string): Promise<void> {
    await this.loadURL(new URL(`file://${path.resolve(file)}`).href);
  }

  reload(): void {
    if (!this.isDestroyed()) void this.page.reload().catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    void this.page
      .evaluate(([c, a]) => (globalThis as { __kvHarnessDeliver?: (c: string, a: unknown[]) => void }).__kvHarnessDeliver?.(c, a), [channel, args] as [string, unknown[]])
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('The page is gone');
    return this.page.evaluate(code);
  }

  setWindowOpenHandler(fn: (req: WindowOpenRequest) => 'allow' | 'deny'): void {
    this.windowOpen = fn;
  }

  paste(): void {}

  openDevTools(): void {}

  close(): void {
    void this.closePage();
  }

  async closePage(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close();
  }

  on<K extends keyof PageEvents>(name: K, fn: (e: PageEvents[K]) => void): Off {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(fn as (e: never) => void);
    return () => {
      set.delete(fn as (e: never) => void);
    };
  }

  private emit<K extends keyof PageEvents>(name: K, e: PageEvents[K]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) (fn as (e: PageEvents[K]) => void)(e);
  }
}

interface WindowOpening {
  url: string;
  action: 'allow' | 'deny';
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function makeNav(url: string, isMainFrame: boolean): NavigationEvent {
  let prevented = false;
  return {
    url,
    isMainFrame,
    isSameDocument: false,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
