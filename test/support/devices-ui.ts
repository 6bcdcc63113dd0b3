/**
 * The device page as it ships, end to end: the built pages (copied, so a
 * test may add files beside them), the real scheme, bridge and Devices
 * window host over the real device side with its simulators, a main window
 * at the site's address, and a record of every security-policy violation in
 * the device page's partition.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { visible } from '../../src/approval/index.js';
import { catalogModule } from '../../src/devices/core/catalog/index.js';
import { INTEGRATIONS } from '../../src/devices/core/kernel/bridge-channels.js';
import { projectModule } from '../../src/devices/core/project/index.js';
import { streamHubFor } from '../../src/devices/core/streams/index.js';
import { registerDevices, type Devices } from '../../src/devices/index.js';
import { createCameraGrabber } from '../../src/devices/window/camera-grab/index.js';
import { registerDevicesWindow, type DevicesWindowOptions, type WindowDeviceSide } from '../../src/devices/window/devices-window/index.js';
import type { HarnessOptions, PageHarness } from '../../src/platform/harness.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.js';
import type { AppWindow, PageContents } from '../../src/platform/types.js';
import { builtPages, pagesHarness } from './device-pages.js';

export const SITE = 'https://kivrota.test';

export interface DevicesUi {
  h: PageHarness;
  root: string;
  /** The folder the host serves: ui/ holds the built page. */
  pagesDir: string;
  /** The per-user data folder (devices/ holds the store and ui-prefs.json). */
  userData: string;
  platform: MemoryPlatform;
  devices: Devices;
  host: ReturnType<typeof registerDevicesWindow>;
  main: AppWindow;
  /** Sends a layout report as the site's Integrations entry does. */
  layout(report: unknown): Promise<void>;
  /** Opens the Devices panel and answers its page once the frame has drawn its top bar. */
  open(): Promise<{ page: Page; contents: PageContents }>;
  /** Violations recorded in the device page since it loaded. */
  violations(page: Page): Promise<string[]>;
  close(): Promise<void>;
}

export interface DevicesUiOptions {
  harness?: HarnessOptions;
  /** Wraps the device side the host sees (a scripted answer, a held one). */
  extra?: (d: WindowDeviceSide) => WindowDeviceSide;
  /** Components of the device side besides the stream hub (an injected discovery). */
  components?: Record<string, unknown>;
  /** The application folder (its src/devices/sdk holds the engine); default a folder of the test's own. */
  appPath?: string;
  /** The environment the device side starts its programs with (default empty). */
  env?: Record<string, string>;
  /** The image-processing operation table the host builds. */
  visionHandlers?: DevicesWindowOptions['visionHandlers'];
  /** The host's view of the camera permission (default: none, "unknown"). */
  camera?: { access(): { status?: unknown } | Promise<{ status?: unknown }> } | null;
  /** The camera grabber (its hidden page in this harness), for the gateway's pictures of this computer's cameras. */
  grabber?: boolean;
  /** A flow operation table of the test's own (scripted runner states), handed to the host. */
  flowsTable?: Record<string, (params: unknown) => unknown>;
  /** The flow operation table the host builds over the real vision host and flow store. */
  flowsHandlers?: DevicesWindowOptions['flowsHandlers'];
  /** The web service's origin the device side knows (the assistant link talks to it); default the site's. */
  origin?: string;
}

export async function devicesUi(o: DevicesUiOptions = {}): Promise<DevicesUi> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-devui-')));
  const pagesDir = path.join(root, 'pages');
  fs.cpSync(await builtPages(), pagesDir, { recursive: true });
  const userData = path.join(root, 'data');
  const platform = createMemoryPlatform({ root, paths: { userData, documents: path.join(root, 'docs') } });
  const h = await pagesHarness(o.harness);
  const ctx = await h.session('devices-ui').ready;
  await ctx.addInitScript(() => {
    const w = window as unknown as { __kvViolations: string[] };
    w.__kvViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__kvViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  h.route(`${SITE}/`, () => new Response('<!doctype html><p>site</p>', { headers: { 'content-type': 'text/html' } }));
  const grabber = o.grabber
    ? createCameraGrabber({ windows: h.windows, camera: platform.camera, logLine: () => {}, os: 'linux', pagesDir })
    : null;
  const devices = registerDevices({
    app: { getPath: () => userData, getAppPath: () => o.appPath ?? path.join(root, 'app') },
    dialogs: platform.dialogs,
    visible,
    logLine: () => {},
    desktopOnly: true,
    origin: o.origin ?? SITE,
    // The catalogue and the starter code as the application has them; no local API, no discovery unless given.
    components: { streamHub: (g) => streamHubFor(g), catalog: catalogModule, project: projectModule, ...o.components },
    platform: 'linux',
    env: o.env ?? {},
    ...(grabber ? { localCamera: (spec: unknown) => grabber.grab(spec as never), cameraStream: { open: (spec: unknown, opts: unknown) => grabber.stream(spec as never, opts as never) } } : {}),
  });
  const main = h.windows.create({ width: 1300, height: 860, page: { partition: 'persist:kivrota' } });
  await main.page.loadURL(`${SITE}/code`);
  let side = devices as unknown as WindowDeviceSide;
  // The host builds a flow table only over a vision host and a flow store; a test's own table stands in for both.
  if (o.flowsTable) side = { ...side, callFromWindow: side.callFromWindow.bind(side), streamFromWindow: side.streamFromWindow.bind(side), vision: side.vision ?? {}, flows: { ...side.flows, store: side.flows?.store ?? {} } };
  const host = registerDevicesWindow({
    app: platform.app,
    windows: h.windows,
    views: h.views,
    dialogs: platform.dialogs,
    channels: h.channels,
    clipboard: platform.clipboard,
    shell: platform.shell,
    devices: o.extra ? o.extra(side) : side,
    camera: o.camera ?? null,
    os: 'linux',
    getMainWin: () => main,
    logLine: () => {},
    pagesDir,
    visionHandlers: o.visionHandlers,
    flowsHandlers: o.flowsTable ? () => o.flowsTable! : o.flowsHandlers,
  });
  const mainPage = await h.pageOf(main.page);
  return {
    h,
    root,
    pagesDir,
    userData,
    platform,
    devices,
    host,
    main,
    async layout(report) {
      await mainPage.evaluate(([ch, r]) => (window as any).__kvHarnessSend(ch, [r]), [INTEGRATIONS.layout, report] as const);
    },
    async open() {
      host.open();
      const views = (main as unknown as { views: { page: PageContents }[] }).views;
      for (let i = 0; i < 2000 && views.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      const contents = views[views.length - 1]!.page;
      const page = await h.pageOf(contents);
      await page.waitForURL(/ui\.kvdev\.scheme\.test\/index\.html$/);
      await page.waitForSelector('#top .tab');
      return { page, contents };
    },
    violations: (page) => page.evaluate(() => (window as unknown as { __kvViolations: string[] }).__kvViolations),
    async close() {
      host.close();
      grabber?.destroy();
      await devices.close();
      await h.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
