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
 *   for navigations the page starts itself, did-navigate, process-gone,
 *   destroyed), so
 *   main-process code written against the platform layer runs unchanged.
 * - A new window (script `window.open`, a link to another target) is put to
 *   the opener's window-open handler before its first request, as in the
 *   shell: a refused one loads nothing of the routes and is closed when it
 *   appears (in plain Chromium the page briefly holds a window object where
 *   the shell answers null); an allowed one loads through the routes.
 * - Pages belong to partitions (one browser context each; `open` uses the
 *   partition ""). `sessions` hands out the platform layer's `Session` of a
 *   partition: its request filter sees every address of its pages in the
 *   shell's form (WebSockets included) and cancels what it refuses; a
 *   private-scheme address is answered by the partition's own scheme handler
 *   before any route; when a page loads, its partition's permission handler
 *   is asked as for a video-only camera request from the page's address, and
 *   Chromium's camera is granted to the page's stand-in origin only on yes
 *   (no handler: yes, as in the shell). Its `fetch` is Node's, with the
 *   partition's header hook applied.
 * - `windows` and `views` are the platform layer's window and view
 *   facilities over harness pages, so main-process code written against
 *   src/platform runs unchanged with real pages: a page's preload (a built
 *   bridge script) runs as its bridge, bundled from the source entry that
 *   `preloadSource` names for that file, with the page's arguments; a
 *   window's content size and a view's bounds are its page's viewport;
 *   `ready-to-show` follows the first load, `closed` the page's end. Views
 *   are not drawn over their window: each is a page of its own.
 * - `camera` launches Chromium with its fake cameras (fake_device_0, ...) or
 *   a y4m file as the camera.
 * - `send` delivers bytes (a Buffer or Uint8Array) as a Uint8Array, as the
 *   shell does.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { build } from 'esbuild';
import type {
  AppWindow,
  ChannelEvent,
  ChannelFacility,
  HeaderRequest,
  NavigationEvent,
  Off,
  PageContents,
  PageEvents,
  PageSettings,
  PageView,
  PermissionCheck,
  PermissionRequest,
  Rect,
  SchemeHandler,
  Session,
  SessionFacility,
  SessionFetchInit,
  Size,
  ViewFacility,
  WindowFacility,
  WindowOpenRequest,
  WindowOptions,
} from './types.js';
import { Emitter } from './events.js';
import { WindowState } from './window-state.js';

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

/** The key under which `send` carries bytes into the page. */
const BYTES_KEY = '__kvHarnessBytes';

// The stand-in for the 'electron' module inside bundled bridge scripts.
/**
 * Run in every frame before its own scripts: a camera or microphone request
 * first asks the host (the partition's permission handler), then goes to
 * Chromium with the permission the answer left.
 */
const MEDIA_SHIM = `(() => {
  const md = navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function') return;
  const original = md.getUserMedia.bind(md);
  Object.defineProperty(md, 'getUserMedia', {
    configurable: true,
    writable: true,
    value: function getUserMedia(c) {
      const ask = window.__kvHarnessMedia;
      const asked = typeof ask === 'function' ? ask(!!(c && c.video), !!(c && c.audio)) : Promise.resolve(true);
      return Promise.resolve(asked).catch(() => false).then(() => original(c));
    },
  });
})();`;

const RUNTIME_SHIM = `
const listeners = new Map();
const g = globalThis;
const revive = (v) => {
  if (Array.isArray(v)) return v.map(revive);
  if (!v || typeof v !== 'object') return v;
  if (typeof v.${BYTES_KEY} === 'string') { const s = atob(v.${BYTES_KEY}); const b = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i); return b; }
  const o = {};
  for (const k of Object.keys(v)) Object.defineProperty(o, k, { value: revive(v[k]), enumerable: true, writable: true, configurable: true });
  return o;
};
const deliver = (channel, args) => {
  const given = revive(args);
  for (const fn of [...(listeners.get(channel) || [])]) { try { fn({ sender: null }, ...given); } catch (e) { console.error(e); } }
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
  /** The page's partition (default ""). */
  partition?: string;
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
  /** The browser context of the partition "". */
  readonly context: BrowserContext;
  /** Addresses that were asked for and had no route (aborted), in order. */
  readonly blocked: string[];
  /** The platform layer's sessions, one per partition. */
  readonly sessions: SessionFacility;
  /** The platform layer's windows over harness pages. */
  readonly windows: WindowFacility;
  /** The platform layer's views over harness pages. */
  readonly views: ViewFacility;
  /** The session of a partition, with what the harness records of it. */
  session(partition: string): HarnessSession;
  /** The Playwright page of a page the harness made (a window's, a view's or an opened one). */
  pageOf(contents: PageContents): Promise<Page>;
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
  /**
   * Chromium's fake cameras: `devices` of them (fake_device_0, fake_device_1, ...),
   * or the pictures of a y4m `file` (the camera is then labelled by the file's path).
   */
  camera?: { devices?: number; file?: string };
  /** The source entry of a built bridge script (a page's preload), by its file; null when there is none. */
  preloadSource?: (file: string) => string | null;
}

let harnessPageId = 100000;
let harnessWindowId = 100000;

/** Chromium's launch flags for the fake camera. */
export function cameraFlags(camera: HarnessOptions['camera']): string[] {
  if (!camera) return [];
  const flags = [camera.devices && camera.devices > 1 ? `--use-fake-device-for-media-stream=device-count=${camera.devices}` : '--use-fake-device-for-media-stream'];
  if (camera.file) flags.push(`--use-file-for-fake-video-capture=${camera.file}`);
  return flags;
}

export async function createPageHarness(opts: HarnessOptions = {}): Promise<PageHarness> {
  const executablePath = opts.executablePath ?? findChromium();
  if (!executablePath) throw new Error('chromium was not found on PATH (Debian package "chromium")');
  const schemes = new Set((opts.schemes ?? ['kvdev']).map((s) => s.toLowerCase()));
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...cameraFlags(opts.camera)] });
  const routes: { prefix: string; handler: SchemeHandler }[] = [];
  const handlers = new Map<string, (e: ChannelEvent, ...args: unknown[]) => unknown>();
  const oneWay = new Map<string, Set<(e: ChannelEvent, ...args: unknown[]) => void>>();
  const blocked: string[] = [];
  const open = new Map<Page, HarnessContents>();
  const sessionList = new Map<string, HarnessSession>();
  const windowList: HarnessWindow[] = [];
  const bundles = new Map<string, Promise<string>>();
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

  async function routeRequest(session: HarnessSession, r: Route): Promise<void> {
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
    const mainLoad = !!owner && !!frame && req.isNavigationRequest() && frame === frame.page().mainFrame();
    if (owner && frame && req.isNavigationRequest() && !owner.hostLoad(shellUrl)) {
      if (!owner.navigationAllowed(shellUrl, mainLoad)) {
        await r.abort('aborted');
        return;
      }
    }
    if (session.cancels(shellUrl)) {
      await r.abort('blockedbyclient');
      return;
    }
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(shellUrl)?.[1]?.toLowerCase() ?? '';
    let handler: SchemeHandler | undefined = schemes.has(scheme) ? session.schemes.get(scheme) : undefined;
    if (!handler) handler = routes.filter((x) => shellUrl.startsWith(x.prefix)).sort((a, b) => b.prefix.length - a.prefix.length)[0]?.handler;
    if (!handler) {
      blocked.push(shellUrl);
      await r.abort('blockedbyclient');
      return;
    }
    try {
      const method = req.method();
      const headers = session.headersFor(shellUrl, method, req.headers());
      const body = req.postDataBuffer();
      const res = await handler(
        new Request(shellUrl, { method, headers, body: body && method !== 'GET' && method !== 'HEAD' ? new Uint8Array(body) : undefined }),
      );
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k] = v));
      await r.fulfill({ status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) });
    } catch (err) {
      await r.fulfill({ status: 500, contentType: 'text/plain', body: String(err) });
    }
  }

  async function setUpContext(context: BrowserContext, session: HarnessSession): Promise<void> {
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
    // A page's camera or microphone request asks the partition's permission handler first, as the shell does.
    await context.exposeBinding('__kvHarnessMedia', async ({ page, frame }, video: unknown, audio: unknown) => {
      const contents = open.get(page);
      if (!contents || frame.isDetached()) return false;
      const types = [...(video ? ['video'] : []), ...(audio ? ['audio'] : [])];
      return session.mediaFor(contents, toShellUrl(frame.url(), schemes), frame.url(), types, frame === page.mainFrame()).catch(() => false);
    });
    await context.addInitScript({ content: MEDIA_SHIM });
    await context.route('**/*', (r: Route) => routeRequest(session, r));
    // No WebSocket reaches a server: the filter sees it, then it is closed unopened.
    await context.routeWebSocket(/.*/, (ws) => {
      const url = toShellUrl(ws.url(), schemes);
      for (const c of open.values()) if (c.session === session) c.requests.push(url);
      if (!session.cancels(url)) blocked.push(url);
      void ws.close({ code: 1008, reason: 'blocked' }).catch(() => {});
    });
  }

  const defaultContext = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
  const sessionOf = (partition: string): HarnessSession => {
    let s = sessionList.get(partition);
    if (!s) {
      const context = partition === '' ? Promise.resolve(defaultContext) : browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
      s = new HarnessSession(partition, context);
      const made = s;
      s.ready = context.then((c) => setUpContext(c, made).then(() => c));
      sessionList.set(partition, s);
    }
    return s;
  };
  await sessionOf('').ready;

  const bundle = (entry: string): Promise<string> => {
    let b = bundles.get(entry);
    if (!b) {
      b = bundleBridge(entry);
      bundles.set(entry, b);
      b.catch(() => bundles.delete(entry));
    }
    return b;
  };

  /** A new Playwright page in a partition, with its bridge scripts in place before its first load. */
  async function newPage(contents: HarnessContents, session: HarnessSession, bridges: Promise<string[]>, argv: readonly string[], size: Size | null): Promise<Page> {
    const context = await session.ready;
    const scripts = await bridges;
    const page = await context.newPage();
    open.set(page, contents);
    if (size && size.width > 0 && size.height > 0) await page.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) });
    const cdp = await context.newCDPSession(page);
    cdp.on('Page.windowOpen', (e) => {
      const action = contents.decideWindowOpen(e.url, e.windowName);
      if (/^https?:/i.test(e.url)) opening.push({ url: withoutHash(e.url), action });
    });
    // Chromium reports a committed document of its own (never a change
    // within the same document); an error page carries the address it failed.
    cdp.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId && !e.frame.unreachableUrl) contents.committed(e.frame.url);
    });
    await cdp.send('Page.enable');
    const args = JSON.stringify(argv);
    for (const script of scripts) {
      await page.addInitScript({
        content: `if (window === window.top) { (function (process) {\n${script}\n})({ argv: ${args}, platform: 'harness' }); }`,
      });
    }
    return page;
  }

  /** The bridge of a page's settings: its preload, bundled from its source entry. */
  function preloadOf(settings: PageSettings | undefined): Promise<string[]> {
    if (!settings?.preload) return Promise.resolve([]);
    const source = opts.preloadSource?.(settings.preload) ?? null;
    if (!source) return Promise.reject(new Error(`The page harness knows no source of the bridge script ${settings.preload}`));
    return bundle(source).then((b) => [b]);
  }

  function makeContents(settings: PageSettings | undefined, size: Size | null): HarnessContents {
    const session = sessionOf(settings?.partition ?? '');
    const bridges = preloadOf(settings);
    return new HarnessContents((c) => newPage(c, session, bridges, settings?.additionalArguments ?? [], size), schemes, session);
  }

  const windows: WindowFacility = {
    create(o: WindowOptions): AppWindow {
      const w = new HarnessWindow(makeContents(o.page, { width: o.width ?? 800, height: o.height ?? 600 }), o, windowList);
      windowList.push(w);
      return w;
    },
    all: () => windowList.filter((w) => !w.isDestroyed()),
    fromPage: (page) => windowList.find((w) => !w.isDestroyed() && (w.page === page || w.page.id === page.id)) ?? null,
    focused: () => windowList.find((w) => w.isFocused()) ?? null,
  };

  const views: ViewFacility = {
    canOverlay: true,
    create(o) {
      const v = new HarnessView(makeContents(o.page, null));
      if (o.backgroundColor) v.setBackgroundColor(o.backgroundColor);
      return v;
    },
  };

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
    context: defaultContext,
    blocked,
    sessions: { fromPartition: (p) => sessionOf(p) },
    windows,
    views,
    session: sessionOf,
    pageOf(contents) {
      if (!(contents instanceof HarnessContents)) return Promise.reject(new Error('not a page of the harness'));
      return contents.whenPage();
    },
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
    bundle,
    async open(url, o = {}) {
      const size = o.width || o.height ? { width: o.width ?? 1280, height: o.height ?? 800 } : null;
      const session = sessionOf(o.partition ?? '');
      const contents = new HarnessContents((c) => newPage(c, session, Promise.resolve(o.bridge ?? []), o.argv ?? [], size), schemes, session);
      await contents.loadURL(url, o.waitUntil ?? 'load');
      return {
        page: await contents.whenPage(),
        contents,
        requests: contents.requests,
        close: () => contents.closePage(),
      };
    },
    async close() {
      for (const c of open.values()) await c.closePage().catch(() => {});
      for (const s of sessionList.values()) await s.ready.then((c) => c.close()).catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

async function bundleBridge(entry: string): Promise<string> {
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
}

function globToRegExp(pattern: string): RegExp {
  const esc = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${esc}$`);
}

/** A partition of the harness: its browser context and the handlers the host gave it. */
export class HarnessSession implements Session {
  /** Resolves once the partition's browser context is set up. */
  ready: Promise<BrowserContext>;
  readonly schemes = new Map<string, SchemeHandler>();
  permissionRequest: ((req: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private filter: ((url: string) => boolean) | null = null;
  private headerHook: { patterns: RegExp[]; fn: (req: HeaderRequest) => Record<string, string> } | null = null;
  /** Addresses the request filter cancelled, in order. */
  readonly cancelled: string[] = [];
  /** Chromium's media permissions ("camera", "microphone") held by stand-in origins. */
  private mediaGrants = new Map<string, Set<string>>();

  constructor(
    readonly partition: string,
    context: Promise<BrowserContext>,
  ) {
    this.ready = context;
  }

  setPermissionRequestHandler(fn: ((req: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionRequest = fn;
  }

  setPermissionCheckHandler(fn: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheck = fn;
  }

  setRequestFilter(cancel: ((url: string) => boolean) | null): void {
    this.filter = cancel;
  }

  onBeforeSendHeaders(urls: string[], fn: (req: HeaderRequest) => Record<string, string>): void {
    this.headerHook = { patterns: urls.map(globToRegExp), fn };
  }

  handleScheme(scheme: string, fn: SchemeHandler): void {
    this.schemes.set(scheme.toLowerCase(), fn);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme.toLowerCase());
  }

  /** The headers a request of this partition goes out with: the header hook's answer where its patterns match. */
  headersFor(url: string, method: string, headers: Record<string, string>): Record<string, string> {
    if (!this.headerHook?.patterns.some((p) => p.test(url))) return { ...headers };
    return this.headerHook.fn({ url, method, headers: { ...headers } });
  }

  /** Node's fetch, with this partition's header hook; no cookies are kept. */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    if (this.cancels(url)) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
    const method = init.method ?? 'GET';
    const headers = this.headersFor(url, method, { ...(init.headers ?? {}) });
    return fetch(url, {
      method,
      headers,
      body: init.body as BodyInit | undefined,
      redirect: init.redirect === 'follow' ? 'follow' : 'manual',
      signal: init.signal,
    });
  }

  async clearStorageData(): Promise<void> {
    const c = await this.ready;
    await c.clearCookies();
  }

  /** Whether the filter cancels a request to `url` (recorded); a failing filter cancels. */
  cancels(url: string): boolean {
    if (!this.filter) return false;
    let no: boolean;
    try {
      no = this.filter(url) === true;
    } catch {
      no = true;
    }
    if (no) this.cancelled.push(url);
    return no;
  }

  /**
   * Asks the permission handler about a page's media request (`types` of
   * "video" and "audio") from the frame at `shellUrl`, and grants or takes
   * back Chromium's camera and microphone permissions of the frame's origin
   * to match the answer.
   */
  async mediaFor(page: PageContents, shellUrl: string, browserUrl: string, types: string[], isMainFrame: boolean): Promise<boolean> {
    let yes = true;
    if (this.permissionRequest) {
      try {
        yes = (await this.permissionRequest({ permission: 'media', mediaTypes: types, requestingUrl: shellUrl, pageUrl: shellUrl, isMainFrame, page })) === true;
      } catch {
        yes = false;
      }
    }
    let origin: string;
    try {
      const u = new URL(browserUrl);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return yes;
      origin = u.origin;
    } catch {
      return yes;
    }
    const wanted = types.map((t) => (t === 'video' ? 'camera' : 'microphone'));
    const held = this.mediaGrants.get(origin) ?? new Set<string>();
    if (yes ? wanted.every((w) => held.has(w)) : wanted.every((w) => !held.has(w))) return yes;
    const context = await this.ready;
    for (const w of wanted) {
      if (yes) held.add(w);
      else held.delete(w);
    }
    this.mediaGrants.set(origin, held);
    if (yes) {
      await context.grantPermissions([...held], { origin });
      return yes;
    }
    await context.clearPermissions();
    for (const [o, perms] of this.mediaGrants) if (perms.size > 0) await context.grantPermissions([...perms], { origin: o });
    return yes;
  }
}

/** A window of the platform layer over a harness page; its content size is the page's viewport. */
class HarnessWindow extends WindowState<HarnessView> implements AppWindow {
  readonly id = harnessWindowId++;
  private size: Size;

  constructor(
    readonly page: HarnessContents,
    readonly options: WindowOptions,
    private readonly all: HarnessWindow[],
  ) {
    super(options);
    this.size = { width: options.width ?? 800, height: options.height ?? 600 };
    let shown = false;
    page.on('did-finish-load', () => {
      if (shown) return;
      shown = true;
      this.events.emit('ready-to-show', {});
    });
    page.on('destroyed', () => this.finish());
  }

  protected peers(): Iterable<HarnessWindow> {
    return this.all;
  }

  private finish(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.focused = false;
    for (const v of this.views) v.page.close();
    this.events.emit('closed', {});
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.page.close();
    this.finish();
  }
  getBounds(): Rect {
    return { x: this.options.x ?? 0, y: this.options.y ?? 0, ...this.size };
  }
  getContentSize(): Size {
    return { ...this.size };
  }
  /** The test resizes the window: its page's viewport follows and `resize` is emitted. */
  async resize(width: number, height: number): Promise<void> {
    this.size = { width, height };
    await this.page.setViewport(this.size);
    this.events.emit('resize', {});
  }
}

/** A view of the platform layer over a harness page of its own; its bounds are the page's viewport. */
class HarnessView implements PageView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  constructor(readonly page: HarnessContents) {}
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    void this.page.setViewport({ width: rect.width, height: rect.height }).catch(() => {});
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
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

/** Bytes anywhere in a message become a tagged text the page's runtime turns back into a Uint8Array. */
function encodeBytes(v: unknown, depth = 0): unknown {
  if (v instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (depth > 64 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => encodeBytes(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: encodeBytes(x, depth + 1), enumerable: true, writable: true, configurable: true });
  return out;
}

/** The platform layer's page contents over a Playwright page (made in the background for windows and views). */
class HarnessContents implements PageContents {
  readonly id = harnessPageId++;
  readonly requests: string[] = [];
  private events = new Emitter<PageEvents>();
  private gone = false;
  private pw: Page | null = null;
  private pendingHostLoads = new Set<string>();
  private windowOpen: ((req: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  /** Window-open decisions not yet matched with their new page, in order. */
  private decided: { url: string; action: 'allow' | 'deny' }[] = [];
  private readonly made: Promise<Page>;

  constructor(
    make: (self: HarnessContents) => Promise<Page>,
    private readonly schemes: ReadonlySet<string>,
    readonly session: HarnessSession,
  ) {
    this.made = Promise.resolve(this).then(make).then((page) => {
      this.pw = page;
      this.attach(page);
      if (this.gone) void page.close().catch(() => {});
      return page;
    });
    this.made.catch(() => {});
  }

  /** The Playwright page, once made. */
  whenPage(): Promise<Page> {
    return this.made;
  }

  private attach(page: Page): void {
    const schemes = this.schemes;
    page.on('load', () => this.emit('did-finish-load', { url: this.getURL() }));
    page.on('crash', () => this.emit('process-gone', { reason: 'crashed', exitCode: 1 }));
    page.on('close', () => this.end());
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

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('destroyed', {});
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

  isDestroyed(): boolean {
    return this.gone || (this.pw !== null && this.pw.isClosed());
  }

  getURL(): string {
    if (this.isDestroyed() || !this.pw) return '';
    const url = this.pw.url();
    return url === 'about:blank' ? '' : toShellUrl(url, this.schemes);
  }

  /** True (once) for a navigation the host started itself. */
  hostLoad(url: string): boolean {
    return this.pendingHostLoads.delete(url);
  }

  /** The main frame committed another document. */
  committed(browserUrl: string): void {
    this.emit('did-navigate', { url: toShellUrl(browserUrl, this.schemes) });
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
    const page = await this.made;
    if (this.isDestroyed()) return;
    this.pendingHostLoads.add(url);
    this.emit('did-start-navigation', makeNav(url, true));
    await page.goto(toBrowserUrl(url, this.schemes), { waitUntil });
  }

  async loadFile(file: string): Promise<void> {
    await this.loadURL(new URL(`file://${path.resolve(file)}`).href);
  }

  reload(): void {
    if (!this.isDestroyed()) void this.made.then((p) => p.reload()).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    const message = encodeBytes(args);
    void this.made
      .then((page) =>
        page.evaluate(
          ([c, a]) => (globalThis as { __kvHarnessDeliver?: (c: string, a: unknown) => void }).__kvHarnessDeliver?.(c, a),
          [channel, message] as [string, unknown],
        ),
      )
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('The page is gone');
    const page = await this.made;
    return page.evaluate(code);
  }

  setWindowOpenHandler(fn: (req: WindowOpenRequest) => 'allow' | 'deny'): void {
    this.windowOpen = fn;
  }

  /** The page's viewport (a window's content size, a view's bounds). */
  async setViewport(size: Size): Promise<void> {
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    if (!(width > 0 && height > 0) || this.isDestroyed()) return;
    const page = await this.made;
    if (!page.isClosed()) await page.setViewportSize({ width, height });
  }

  paste(): void {}

  focus(): void {
    if (!this.isDestroyed()) void this.made.then((p) => p.bringToFront()).catch(() => {});
  }

  openDevTools(): void {}

  close(): void {
    void this.closePage().catch(() => {});
  }

  /** Closes the page; it counts as destroyed at once (one not made yet is closed as soon as it is). */
  async closePage(): Promise<void> {
    const pw = this.pw;
    this.end();
    if (pw && !pw.isClosed()) await pw.close();
  }

  on<K extends keyof PageEvents>(name: K, fn: (e: PageEvents[K]) => void): Off {
    return this.events.on(name, fn);
  }

  /** Emits a page event as the shell would (tests use it for events Chromium cannot make, such as process-gone). */
  emit<K extends keyof PageEvents>(name: K, e: PageEvents[K]): void {
    this.events.emit(name, e);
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
