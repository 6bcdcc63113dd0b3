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
 * is on.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { CLIENT_HEADER } from '../../src/devices/core/kernel/constants.js';
import { catalogModule } from '../../src/devices/core/catalog/index.js';
import { createDiscovery } from '../../src/devices/core/discovery/index.js';
import { projectModule } from '../../src/devices/core/project/index.js';
import { streamHubFor } from '../../src/devices/core/streams/index.js';
import { registerDevices, type Devices } from '../../src/devices/index.js';
import { createCameraGrabber } from '../../src/devices/window/camera-grab/index.js';
import { registerDevicesWindow, type WindowDeviceSide } from '../../src/devices/window/devices-window/index.js';
import { createHost, type Host } from '../../src/main/host.js';
import type { PageHarness } from '../../src/platform/harness.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.js';
import type { AppWindow, PageContents, Platform } from '../../src/platform/types.js';
import { fakeTerminals, fakeUserEnv } from '../main/helpers.js';
import { builtPages, pagesHarness } from './device-pages.js';

export const SITE = 'https://kivrota.test';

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
}

export async function desktopHost(o: DesktopHostOptions = {}): Promise<DesktopHost> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-desk-')));
  const home = path.join(root, 'home');
  const userData = path.join(home, '.config', 'Kivrota Lab');
  fs.mkdirSync(userData, { recursive: true });
  // The host's folder: the built pages (ui/, grab/, live/) and the bridge scripts beside them.
  const filesDir = path.join(root, 'app', 'dist');
  fs.cpSync(await builtPages(), filesDir, { recursive: true });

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
          // The built-in catalogue and starter code; no local API, and the vision, model, library and flow parts absent.
          components: { streamHub: (g) => streamHubFor(g), catalog: catalogModule, project: projectModule, discovery },
          platform: 'linux',
          env: {},
        }),
      registerDevicesWindow: (deps) => registerDevicesWindow({ ...deps, devices: deps.devices as WindowDeviceSide | null }),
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
