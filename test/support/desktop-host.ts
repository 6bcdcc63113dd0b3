/**
 * The whole desktop host as the application composes it, in Chromium: one
 * platform made of the in-process application, dialogs, clipboard, key
 * store and camera permission and the page harness's windows, views,
 * partitions and channels; `createHost` with the components of the
 * application (the camera grabber, the device side with its simulators, the
 * built-in catalogue and a discovery that reaches nothing, the Devices
 * window host); the built pages and bridge scripts in the host's folder; a
 * small site page at the service's address with the side menu the
 * Integrations entry joins and the site's colours. Chromium's fake camera
 * is on. With `vision`, the device side also has the vision engine host, the
 * models and the model library of the built-in components, and the Devices
 * window their operation table; their programs run with the given
 * environment (a PATH, HOME and pip configuration of the test's own).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import assert from 'node:assert/strict';
import type { Page, Response as PwResponse } from 'playwright-core';
import { CLIENT_HEADER } from '../../src/devices/core/kernel/constants.js';
import { catalogModule } from '../../src/devices/core/catalog/index.js';
import { createDiscovery } from '../../src/devices/core/discovery/index.js';
import { projectModule } from '../../src/devices/core/project/index.js';
import { streamHubFor } from '../../src/devices/core/streams/index.js';
import { builtInComponents } from '../../src/devices/components.js';
import { registerDevices, type DeviceComponents, type Devices } from '../../src/devices/index.js';
import { visionHandlers, type HandlersOptions } from '../../src/devices/vision/ipc/index.js';
import { createCameraGrabber } from '../../src/devices/window/camera-grab/index.js';
import { registerDevicesWindow, type WindowDeviceSide } from '../../src/devices/window/devices-window/index.js';
import { createHost, type Host } from '../../src/main/host.js';
import type { PageHarness } from '../../src/platform/harness.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.js';
import type { AppWindow, PageContents, Platform } from '../../src/platform/types.js';
import { fakeTerminals, fakeUserEnv } from '../main/helpers.js';
import { decodePng } from '../offline/png.js';
import { builtPages, pagesHarness } from './device-pages.js';

export const SITE = 'https://kivrota.test';
const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** The site's colours, as its own sheet sets them. */
export const SITE_THEME = {
  '--bg': '#f7f5ef',
  '--surface': '#ffffff',
  '--text': '#1d1b16',
  '--accent': '#c2410c',
} as const;

/** A page of the site: its side menu (the entry joins its list) and its colour variables; English. */
export const SITE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kivrota</title>
<style>
:root { ${Object.entries(SITE_THEME)
  .map(([k, v]) => `${k}: ${v};`)
  .join(' ')} }
body { margin: 0; background: var(--bg); color: var(--text); font: 14px sans-serif; }
.rail { position: fixed; left: 0; top: 0; bottom: 0; width: 64px; background: var(--surface); }
.rail-nav { display: flex; flex-direction: column; }
.rail-item { display: block; height: 40px; border: 0; background: none; }
.rail-item.is-active { background: var(--accent); }
main { margin-left: 64px; padding: 20px; }
</style></head><body>
<aside class="rail"><nav class="rail-nav"><a class="rail-item is-active" href="/code"><span class="rail-label">Code</span></a><a class="rail-item" href="/chat"><span class="rail-label">Chat</span></a></nav></aside>
<main><h1>Code</h1></main>
</body></html>`;

export interface DesktopHost {
  h: PageHarness;
  root: string;
  userData: string;
  /** The in-process part of the platform (dialogs, clipboard, key store, camera permission). */
  memory: MemoryPlatform;
  platform: Platform;
  host: Host;
  devices(): Devices;
  /** The main window and its page in the browser. */
  main(): AppWindow;
  mainPage(): Promise<Page>;
  /** The open Devices panel's page contents, or null. */
  panel(): PageContents | null;
  /** Lines the host logged. */
  logs: string[];
  /** What the site was asked for, with the client header each request carried. */
  siteRequests: { url: string; client: string | null }[];
  close(): Promise<void>;
}

export interface DesktopHostOptions {
  /** How long the hidden camera window outlives its last use. */
  cameraIdleMs?: number;
  /** The vision host, models and library of the built-in components, their programs run with `env`. */
  vision?: { env: Record<string, string> };
}

export async function desktopHost(o: DesktopHostOptions = {}): Promise<DesktopHost> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-desk-')));
  const home = path.join(root, 'home');
  const userData = path.join(home, '.config', 'Kivrota Lab');
  fs.mkdirSync(userData, { recursive: true });
  // The host's folder: the built pages (ui/, grab/, live/) and the bridge scripts beside them.
  const filesDir = path.join(root, 'app', 'dist');
  fs.cpSync(await builtPages(), filesDir, { recursive: true });
  // The engine package and its command, where the application finds them beside its code.
  if (o.vision) fs.cpSync(path.join(REPO, 'src', 'devices', 'sdk'), path.join(root, 'app', 'src', 'devices', 'sdk'), { recursive: true, filter: (f) => path.basename(f) !== '__pycache__' });

  const memory = createMemoryPlatform({ os: 'linux', root, paths: { home, userData }, appPath: path.join(root, 'app') });
  const h = await pagesHarness({ camera: { devices: 1 } });
  const siteRequests: { url: string; client: string | null }[] = [];
  h.route(`${SITE}/`, (req) => {
    siteRequests.push({ url: req.url, client: req.headers.get(CLIENT_HEADER) });
    return new Response(SITE_HTML, { headers: { 'content-type': 'text/html' } });
  });
  const platform: Platform = {
    os: memory.os,
    app: memory.app,
    // The shell's application hears its windows: the last one closed is the application's window-all-closed.
    windows: {
      ...h.windows,
      create(opts) {
        const w = h.windows.create(opts);
        w.on('closed', () => {
          if (h.windows.all().length === 0) memory.emitApp('window-all-closed', {});
        });
        return w;
      },
    },
    views: h.views,
    sessions: h.sessions,
    schemes: memory.schemes,
    net: memory.net,
    channels: h.channels,
    dialogs: memory.dialogs,
    shell: memory.shell,
    clipboard: memory.clipboard,
    menu: memory.menu,
    tray: memory.tray,
    shortcuts: memory.shortcuts,
    notifications: memory.notifications,
    keyStore: memory.keyStore,
    screen: memory.screen,
    camera: memory.camera,
  };

  const discovery = createDiscovery({
    interfaces: { eth0: [{ address: '192.168.77.5', family: 'IPv4', internal: false, cidr: '192.168.77.5/24' }] },
    probe: async () => false,
  });
  const logs: string[] = [];
  const builtIn = builtInComponents();
  const visionParts: DeviceComponents = o.vision
    ? { createVision: builtIn.createVision, visionPackages: builtIn.visionPackages, createModels: builtIn.createModels, mlPackages: builtIn.mlPackages, createLibrary: builtIn.createLibrary }
    : {};
  const host = createHost({
    platform,
    env: { KIVROTA_URL: `${SITE}/code` },
    logLine: (t) => void logs.push(String(t)),
    processEvents: { on: () => undefined },
    filesDir,
    arch: 'x64',
    userEnv: fakeUserEnv(),
    terminals: fakeTerminals(),
    broad: { platform: 'linux', path: path.posix, home, temp: os.tmpdir(), env: {}, fs: { realpathSync: (p) => fs.realpathSync(p), readdirSync: (p) => fs.readdirSync(p) } },
    components: {
      createCameraGrabber: (deps) => createCameraGrabber({ ...deps, idleMs: o.cameraIdleMs ?? 1000 }),
      registerDevices: (deps) =>
        registerDevices({
          ...deps,
          // The built-in catalogue and starter code; no local API and no flow parts; the vision parts only when asked for.
          components: { streamHub: (g) => streamHubFor(g), catalog: catalogModule, project: projectModule, discovery, ...visionParts },
          platform: 'linux',
          env: o.vision?.env ?? {},
          // The training libraries' extra index, where nothing listens: pip is told to use no index at all.
          extraIndex: 'http://127.0.0.1:9/whl/cpu',
        }),
      registerDevicesWindow: (deps) =>
        registerDevicesWindow({
          ...deps,
          devices: deps.devices as WindowDeviceSide | null,
          visionHandlers: o.vision ? (t) => visionHandlers(t as unknown as HandlersOptions) : undefined,
        }),
    },
  });
  host.load();
  await memory.makeReady();
  const main = (): AppWindow => {
    const w = host.windows.getMainWindow();
    if (!w) throw new Error('no main window');
    return w;
  };
  for (let i = 0; i < 500 && !host.windows.getMainWindow(); i++) await new Promise((r) => setTimeout(r, 10));
  const mainPage = await h.pageOf(main().page);
  await mainPage.waitForURL(`${SITE}/code`);
  await mainPage.waitForSelector('.rail-nav .kv-integrations');

  return {
    h,
    root,
    userData,
    memory,
    platform,
    host,
    devices: () => host.devices() as unknown as Devices,
    main,
    mainPage: () => h.pageOf(main().page),
    panel() {
      const views = (main() as unknown as { views: { page: PageContents }[] }).views;
      return views.at(-1)?.page ?? null;
    },
    logs,
    siteRequests,
    async close() {
      host.stopEverything();
      host.devicesWindow()?.close?.();
      await host.devices()?.close();
      await h.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The Devices panel opened by a real click on the site's Integrations entry, watched step by step. */
export interface OpenPanel {
  page: Page;
  contents: PageContents;
  /** What must hold after every step: a drawn page, no blocked style or script, nothing asked of anyone but the page's own scheme, no 404 but the absent families' files. */
  sound(step: string): Promise<void>;
}

/**
 * Clicks the Integrations entry of the site's page and answers the panel's
 * page once its top bar is drawn. Before the page loads, every frame of the
 * device page's partition records its policy violations (`__kvViolations`)
 * and the camera tracks it gets (`__kvTracks`). `absent` names the family
 * files (as paths under the page's folder) this build lacks.
 */
export async function openPanel(d: DesktopHost, site: Page, absent: ReadonlySet<string>): Promise<OpenPanel> {
  const ctx = await d.h.session('devices-ui').ready;
  await ctx.addInitScript(() => {
    const w = window as unknown as { __kvViolations: string[]; __kvTracks: MediaStreamTrack[] };
    w.__kvViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__kvViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
    w.__kvTracks = [];
    const md = navigator.mediaDevices;
    const ask = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const media = await ask(c);
      w.__kvTracks.push(...media.getTracks());
      return media;
    };
  });
  // The entry waits for the site's layout report before the panel can sit beside the menu.
  for (let i = 0; i < 500 && d.host.devicesWindow() === null; i++) await new Promise((r) => setTimeout(r, 20));
  await site.click('.rail-nav .kv-integrations');
  for (let i = 0; i < 500 && d.panel() === null; i++) await new Promise((r) => setTimeout(r, 20));
  const contents = d.panel();
  if (!contents) throw new Error('the panel did not open');
  const page = await d.h.pageOf(contents);
  const asked = (contents as unknown as { requests: string[] }).requests;
  const missing: string[] = [];
  page.on('response', (r: PwResponse) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.waitForURL(/ui\.kvdev\.scheme\.test\/index\.html$/);
  await page.waitForSelector('#top .tab');
  return {
    page,
    contents,
    async sound(step) {
      const png = decodePng(await page.screenshot());
      const first = png.rgba.subarray(0, 4);
      let differs = 0;
      for (let i = 0; i < png.rgba.length; i += 4 * 97) {
        if (png.rgba[i] !== first[0] || png.rgba[i + 1] !== first[1] || png.rgba[i + 2] !== first[2]) differs++;
      }
      assert.ok(differs > 10, `${step}: the screenshot is blank`);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __kvViolations: string[] }).__kvViolations), [], `${step}: policy violations`);
      assert.deepEqual(asked.filter((u) => !u.startsWith('kvdev://')), [], `${step}: requests outside the page's scheme`);
      const paths = missing.map((u) => new URL(u).pathname.slice(1));
      assert.deepEqual(paths.filter((x) => !absent.has(x)), [], `${step}: 404 answers`);
    },
  };
}
