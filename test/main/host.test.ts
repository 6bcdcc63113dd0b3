import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cleanUserAgent, hostSettings } from '../../src/main/settings.js';
import type { HostComponents } from '../../src/main/components.js';
import { DEFAULT_SERVICE_URL } from '../../src/devices/core/kernel/constants.js';
import { APP_URL, fakeUserEnv, flush, makeHost, started, type TestHost } from './helpers.js';

const DAY = 86_400_000;

test('the address of the web service: KIVROTA_URL only in an unpackaged build and only when not empty', () => {
  assert.equal(hostSettings({ isPackaged: true, env: { KIVROTA_URL: 'http://127.0.0.1:5173/' } }).APP_URL, `${DEFAULT_SERVICE_URL}/`);
  for (const own of ['', '   ', 'not an address', 'file:///home/ann/page.html', 'javascript:alert(1)', 'data:text/html,x']) {
    assert.equal(hostSettings({ isPackaged: false, env: { KIVROTA_URL: own } }).APP_URL, `${DEFAULT_SERVICE_URL}/`, own);
  }
  const s = hostSettings({ isPackaged: false, env: { KIVROTA_URL: 'http://127.0.0.1:5173/app' } });
  assert.equal(s.APP_URL, 'http://127.0.0.1:5173/app');
  assert.equal(s.APP_ORIGIN, 'http://127.0.0.1:5173');
  assert.equal(s.UPDATE_URL, 'http://127.0.0.1:5173/downloads/desktop.json');
});

test('the product tokens leave the user agent in every form of the name', () => {
  const base = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  for (const token of ['kivrota-lab/0.1.0', 'Kivrota Lab/0.1.0', 'KivrotaLab/0.1.0', 'kivrota_lab/0.1.0', 'KIVROTA-LAB/1.2.3-beta.1', 'Electron/45.0.0', 'electron/45']) {
    const ua = base.replace('Chrome/', `${token} Chrome/`);
    assert.equal(cleanUserAgent(ua, 'Kivrota Lab'), base, token);
  }
  assert.equal(cleanUserAgent(`${base} Kivrota-Desk/2`, 'Kivrota-Desk'), base);
  // Other products with a similar name stay.
  assert.equal(cleanUserAgent(`${base} Kivrota/1`, 'Kivrota Lab'), `${base} Kivrota/1`);
});

test('while loading: scheme first, name, failure logging, sandbox, user agent, single-instance lock', async () => {
  const t = makeHost();
  try {
    t.host.load();
    const p = t.platform;
    assert.deepEqual(p.privilegedSchemes, [{ scheme: 'kvdev', privileges: { standard: true, secure: true } }]);
    assert.equal(p.calls[0]?.method, 'registerPrivileged');
    assert.equal(p.app.getName(), 'Kivrota Lab');
    assert.equal(p.sandboxed, true);
    assert.doesNotMatch(p.app.getUserAgent(), /electron|kivrota/i);
    assert.match(p.app.getUserAgent(), /Chrome\/140/);
    t.processHandlers.get('uncaughtException')?.(new Error('boom'));
    t.processHandlers.get('unhandledRejection')?.('plain');
    assert.match(t.logs[0]!, /^uncaught: Error: boom\n\s+at /);
    assert.equal(t.logs[1], 'unhandled: plain');
    await p.makeReady();
    await flush();
    assert.equal(t.logs[2], 'start 0.1.0 linux-x64');
  } finally {
    t.close();
  }
});

test('a second start quits at once; the first instance restores and focuses its window', async () => {
  const second = makeHost({ firstInstance: false });
  try {
    second.host.load();
    assert.equal(second.platform.quitCount, 1);
    await second.platform.makeReady();
    await flush();
    assert.equal(second.host.windows.getMainWindow(), null);
    assert.equal(second.logs.length, 0);
  } finally {
    second.close();
  }
  const first = await started(makeHost());
  try {
    first.win().minimize();
    first.platform.emitApp('second-instance', { argv: [], workingDirectory: '/' });
    assert.equal(first.win().isMinimized(), false);
    assert.equal(first.win().isFocused(), true);
  } finally {
    first.close();
  }
});

function recording(order: string[], t: () => TestHost): HostComponents {
  const devices = {
    disarmAll: () => order.push('disarmAll'),
    clear: async () => order.push('clear'),
    close: () => {
      order.push('devices.close');
      return new Promise(() => {});
    },
  };
  const camera = { grab: async (s: unknown) => ({ grabbed: s }), stream: async (s: unknown, o: unknown) => ({ s, o }), destroy: () => order.push('camera.destroy') };
  return {
    registerSignIn: (d) => {
      order.push('signIn');
      assert.notEqual(t().platform.session('persist:kivrota').permissionRequest, null, 'session before sign-in');
      assert.equal(t().platform.hasHandler('kv:info'), false, 'bridge after sign-in');
      assert.equal(d.origin, 'https://kivrota.test');
      return { cancel: () => order.push('signIn.cancel') };
    },
    createCameraGrabber: () => {
      order.push('camera');
      assert.equal(t().platform.hasHandler('kv:info'), true, 'bridge before camera');
      return camera;
    },
    registerDevices: async (d) => {
      order.push('devices');
      assert.equal(d.desktopOnly, true);
      assert.deepEqual(await d.localCamera({ index: 1 }), { grabbed: { index: 1 } });
      assert.deepEqual(await d.cameraStream.open({ index: 2 }, { fps: 5 }), { s: { index: 2 }, o: { fps: 5 } });
      return devices;
    },
    registerDevicesWindow: (d) => {
      order.push('devicesWindow');
      assert.equal(d.devices, devices);
      assert.equal(d.camera, camera);
      return { open: () => 'panel' };
    },
    registerTray: (d) => {
      order.push('tray');
      assert.equal(d.home, APP_URL);
      assert.match(d.file, /extras\.json$/);
      d.checkUpdates();
      return {};
    },
    buildMenu: (ctx) => {
      order.push('menu');
      assert.equal(ctx.getMainWindow(), null, 'menu before the window');
    },
    checkUpdates: (_ctx, manual) => void order.push(`update:${manual}`),
  };
}

test('the ready sequence runs every step in order and the shut-down ends everything in order', async () => {
  const order: string[] = [];
  const env = fakeUserEnv();
  const t: TestHost = makeHost({
    components: recording(order, () => t),
    userEnv: { ...env, userEnv: () => (order.push('userEnv'), env.userEnv()) },
  });
  const create = t.platform.windows.create;
  t.platform.windows.create = (o) => (order.push('window'), create(o));
  try {
    // Grants of an older version and old work copies, to be cleaned at start.
    const proj = path.join(t.root, 'proj');
    fs.mkdirSync(proj);
    fs.writeFileSync(
      path.join(t.userData, 'folders.json'),
      JSON.stringify([
        { token: 'h', path: t.home, name: 'home', added: 1 },
        { token: 'm', path: path.join(t.root, 'missing'), name: 'missing', added: 2 },
        { token: 'p', path: proj, name: 'proj', added: 3 },
      ]),
    );
    const work = path.join(t.userData, 'work');
    for (const [name, age] of [['old', 31], ['new', 29]] as const) {
      fs.mkdirSync(path.join(work, name), { recursive: true });
      const at = new Date(t.clock.now() - age * DAY);
      fs.utimesSync(path.join(work, name), at, at);
    }

    await started(t);
    assert.deepEqual(order, ['signIn', 'camera', 'devices', 'devicesWindow', 'tray', 'update:true', 'menu', 'userEnv', 'window']);
    assert.equal(t.logs[0], 'start 0.1.0 linux-x64');
    const saved = JSON.parse(fs.readFileSync(path.join(t.userData, 'folders.json'), 'utf8')) as { token: string }[];
    assert.deepEqual(saved.map((g) => g.token), ['m', 'p']);
    assert.deepEqual(fs.readdirSync(work), ['new']);
    assert.deepEqual(t.platform.aboutPanel, { applicationName: 'Kivrota Lab', applicationVersion: '0.1.0' });
    assert.deepEqual(t.page().loads, [APP_URL]);
    assert.equal(t.page().settings.partition, 'persist:kivrota');
    assert.deepEqual(t.page().settings.additionalArguments, ['--kivrota-origin=https://kivrota.test', '--kivrota-version=0.1.0']);

    // Update checks: 15 s after start, and every 6 hours from start.
    order.length = 0;
    t.clock.advance(15_000);
    assert.deepEqual(order, ['update:false']);
    t.clock.advance(21_600_000 - 15_000);
    assert.deepEqual(order, ['update:false', 'update:false']);

    // Something of every kind running, then the last window closes: everything
    // stops, the application quits, which stops everything once more and then
    // starts the device side's close without waiting for it.
    order.length = 0;
    t.host.state.runs.set('r1', { stop: () => order.push('run.stop'), owner: 999 });
    t.host.state.watchers.set('w1', { watch: { close: () => order.push('watch.close') }, owner: 998, timer: null });
    t.win().close();
    assert.deepEqual(order, ['disarmAll', 'camera.destroy', 'signIn.cancel', 'run.stop', 'watch.close', 'disarmAll', 'camera.destroy', 'signIn.cancel']);
    assert.equal(t.terminals.closed.at(-1), 'everything');
    assert.equal(t.host.state.runs.size + t.host.state.watchers.size, 0);
    assert.equal(t.platform.quitCount, 1, 'linux quits after the last window');
    await flush();
    assert.equal(order.at(-1), 'devices.close');
  } finally {
    t.close();
  }
});

test('on macOS the application stays after the last window; activation opens a new main window', async () => {
  const t = await started(makeHost({ os: 'darwin' }));
  try {
    const first = t.win();
    first.close();
    assert.equal(t.platform.quitCount, 0);
    assert.equal(t.host.windows.getMainWindow(), null);
    t.platform.emitApp('activate', { hasVisibleWindows: false });
    assert.notEqual(t.win(), first);
    assert.deepEqual(t.page().loads, [APP_URL]);
    // With a window (even a hidden one) activation makes none.
    t.win().hide();
    t.platform.emitApp('activate', { hasVisibleWindows: false });
    assert.equal(t.platform.windows.all().length, 1);
  } finally {
    t.close();
  }
});

test('a failed step logs "startup: <stack>", shows one error box naming the log, quits, and runs no later step', async () => {
  const order: string[] = [];
  const t = makeHost({
    components: {
      registerDevices: () => {
        throw new Error('store broken');
      },
      registerDevicesWindow: () => (order.push('devicesWindow'), { open: () => 0 }),
      buildMenu: () => void order.push('menu'),
    },
  });
  try {
    await started(t);
    const entry = t.logs.find((l) => l.startsWith('startup: '));
    assert.match(entry ?? '', /^startup: Error: store broken\n\s+at /);
    const boxes = t.platform.shownDialogs.filter((d) => d.kind === 'messageBox');
    assert.equal(boxes.length, 1);
    const box = boxes[0]!.opts as { type: string; detail: string };
    assert.equal(box.type, 'error');
    assert.ok(box.detail.includes(path.join(t.userData, 'logs', 'main.log')), box.detail);
    assert.equal(t.platform.quitCount, 1);
    assert.deepEqual(order, []);
    assert.equal(t.host.windows.getMainWindow(), null);
  } finally {
    t.close();
  }
});

test('a quit while the device side is being assembled closes it once it is there and runs no later step', async () => {
  const order: string[] = [];
  let assemble!: () => void;
  const assembling = new Promise<void>((r) => (assemble = r));
  const t = makeHost({
    components: {
      registerDevices: async () => {
        await assembling;
        return { disarmAll: () => order.push('disarmAll'), clear: async () => {}, close: async () => void order.push('devices.close') };
      },
      registerDevicesWindow: () => (order.push('devicesWindow'), { open: () => 0 }),
      buildMenu: () => void order.push('menu'),
    },
  });
  try {
    await started(t);
    t.platform.quit();
    assemble();
    await flush();
    assert.deepEqual(order, ['disarmAll', 'devices.close']);
    assert.equal(t.host.windows.getMainWindow(), null);
    assert.equal(t.logs.filter((l) => l.startsWith('startup: ')).length, 0);
  } finally {
    t.close();
  }
});
