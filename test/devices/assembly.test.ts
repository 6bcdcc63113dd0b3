import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { visible } from '../../src/approval/visible.js';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../src/devices/core/kernel/errors.js';
import {
  registerDevices,
  sdkDir,
  DEVICE_REQUESTS,
  type DeviceComponents,
  type DevicesOptions,
  type LocalApiHandle,
  type Route,
} from '../../src/devices/index.js';
import type { MessageBoxSpec, QuestionWindow } from '../../src/devices/questions.js';

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-devices-')));
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A real (not simulated) device that can be armed; nothing connects to it here. */
const PRESS = { id: 'press', name: 'Press', driver: 'modbus-tcp', host: '127.0.0.1', port: 1502, tags: [{ name: 'Speed', type: 'int16', access: 'rw', address: 'hr:0', min: 0, max: 10 }] };

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

interface Rig {
  order: string[];
  logs: string[];
  shown: MessageBoxSpec[];
  api: ReturnType<typeof deferred<LocalApiHandle>>;
  routes: Route[];
  runnerStates: { name: string; state: string }[];
  usage: unknown;
  renamed: unknown[][];
  userData: string;
  components: DeviceComponents;
  options: (over?: Partial<DevicesOptions>) => DevicesOptions;
}

/** Components that record what is made, called and closed, in order. */
function rig(): Rig {
  const root = tmp();
  const userData = path.join(root, 'data');
  const r: Rig = {
    order: [],
    logs: [],
    shown: [],
    api: deferred<LocalApiHandle>(),
    routes: [],
    runnerStates: [],
    usage: { devices: {}, missing: [] },
    renamed: [],
    userData,
    components: {},
    options: () => ({}) as DevicesOptions,
  };
  const rec = (name: string) => () => void r.order.push(name);
  const handle: LocalApiHandle = {
    url: 'http://127.0.0.1:5555',
    env: (by) => ({
      KIVROTA_DEVICES_URL: 'http://127.0.0.1:5555',
      KIVROTA_DEVICES_TOKEN: by === 'agent' ? 'agent-token' : 'code-token',
      KIVROTA_DEVICES_AS: by === 'agent' ? 'agent' : 'user',
    }),
    setRoutes: (hook) => {
      r.order.push('api.setRoutes');
      r.routes.push(hook as Route);
    },
    close: async () => void r.order.push('api.close'),
  };
  r.api.promise.then(() => r.order.push('api.up')).catch(() => {});
  r.components = {
    startLocalApi: () => {
      r.order.push('api.start');
      return r.api.promise.then(() => handle);
    },
    createVision: (o) => {
      r.order.push('vision');
      assert.equal(o.dir, path.join(userData, 'vision'));
      return { env: () => ({ KIVROTA_VISION_DIR: o.dir }), close: rec('vision.close') };
    },
    visionPackages: ['numpy==2', 'opencv==4'],
    mlPackages: () => ['torch==2', 'numpy==2'],
    createModels: () => (r.order.push('models'), { close: rec('models.close') }),
    createLibrary: (o) => {
      r.order.push(`library:${o.pins.join(',')}:${o.extraIndex ?? '-'}`);
      return { close: rec('library.close') };
    },
    createFlowStore: () => {
      r.order.push('store');
      return { usage: () => r.usage, renameDevice: (...a: unknown[]) => (r.renamed.push(a), ['f1']) };
    },
    createFlowsApi: () => (r.order.push('flowsApi'), { routes: (ctx) => (r.order.push(`route:flows:${String(ctx)}`), ctx === 'flows'), close: rec('flowsApi.close') }),
    createAssistApi: () => (r.order.push('assist'), { routes: async (ctx) => (r.order.push(`route:lab:${String(ctx)}`), ctx === 'lab') }),
    createViewRoute: () => (r.order.push('view'), (ctx) => (r.order.push(`route:view:${String(ctx)}`), ctx === 'view')),
    createFlowFiles: () => (r.order.push('files'), { files: true }),
    createRunners: () => {
      r.order.push('runners');
      return {
        list: () => r.runnerStates,
        autostart: rec('runners.autostart'),
        stopAll: async () => void r.order.push('runners.stopAll'),
        close: async () => {
          await flush();
          r.order.push('runners.close');
        },
      };
    },
  };
  r.options = (over = {}) => ({
    app: { getPath: () => userData, getAppPath: () => path.join(root, 'app', 'resources', 'app.asar') },
    dialogs: {
      messageBox: async (_p: QuestionWindow | null, o: MessageBoxSpec) => (r.shown.push(o), { response: 0 }),
    },
    visible,
    logLine: (l: string) => void r.logs.push(l),
    desktopOnly: true,
    origin: 'https://kivrota.test',
    clock: new FakeClock(),
    platform: 'linux',
    env: { PATH: '/usr/bin', PYTHONPATH: '/old/py' },
    components: r.components,
    ...over,
  });
  return r;
}

test('assembly order, routes installed once the API is up and tried in order', async () => {
  const r = rig();
  const d = registerDevices(r.options());
  assert.deepEqual(r.order, [
    'api.start',
    'vision',
    'models',
    'library:torch==2,numpy==2,opencv==4:https://download.pytorch.org/whl/cpu',
    'store',
    'flowsApi',
    'assist',
    'view',
    'files',
    'runners',
  ]);
  assert.equal(d.flows.files !== undefined && d.flows.runners !== undefined, true);
  r.api.resolve(undefined as never);
  await flush();
  assert.deepEqual(r.order.slice(10), ['api.up', 'api.setRoutes']);
  const hook = r.routes[0]!;
  r.order.length = 0;
  assert.equal(await hook('lab'), true);
  assert.deepEqual(r.order, ['route:view:lab', 'route:lab:lab']);
  r.order.length = 0;
  assert.equal(await hook('nobody'), false);
  assert.deepEqual(r.order, ['route:view:nobody', 'route:lab:nobody', 'route:flows:nobody']);
});

test('the device list of the flow store, the device names of the runners and the models read as the person here', async () => {
  const r = rig();
  let list!: () => { id: string; kind: string }[];
  let name!: (id: unknown) => string;
  let read!: (id: unknown) => Promise<{ name: string; value: unknown }[]>;
  const store = r.components.createFlowStore!;
  r.components.createFlowStore = (o) => ((list = o.devices), store(o));
  const runners = r.components.createRunners!;
  r.components.createRunners = (o) => ((name = o.deviceName), runners(o));
  r.components.createModels = (o) => ((read = o.read), { close() {} });
  const d = registerDevices(r.options());
  assert.deepEqual(list(), []);
  await d.callFromWindow('addDemo', {});
  await d.callFromWindow('add', { device: { ...PRESS, name: 'Press   line 2' } });
  assert.deepEqual(list().slice(0, 2), [
    { id: 'demo-plc', kind: 'plc' },
    { id: 'demo-camera', kind: 'camera' },
  ]);
  assert.equal(name('press'), 'Press [3 spaces] line 2 (press)');
  assert.equal(name('gone'), 'gone');
  const values = await read('demo-plc');
  assert.deepEqual(values.map((v) => v.name).slice(0, 2), ['Motor_Run', 'Speed_SP']);
});

test('the integrity key is not fetched at assembly; without encryption key.bin is neither read nor written', async () => {
  const r = rig();
  let asked = 0;
  const keyStore = {
    isAvailable: () => (asked++, true),
    encrypt: (t: string) => new TextEncoder().encode(t),
    decrypt: (b: Uint8Array) => new TextDecoder().decode(b),
  };
  const d = registerDevices(r.options({ keyStore, components: {} }));
  assert.equal(asked, 0);
  await d.callFromWindow('addDemo', {});
  assert.ok(asked > 0);
  assert.ok(fs.existsSync(path.join(r.userData, 'devices', 'key.bin')));

  const r2 = rig();
  const none = { isAvailable: () => false, encrypt: () => assert.fail('encrypt'), decrypt: () => assert.fail('decrypt') };
  const d2 = registerDevices(r2.options({ keyStore: none, components: {} }));
  await d2.callFromWindow('addDemo', {});
  assert.equal(fs.existsSync(path.join(r2.userData, 'devices', 'key.bin')), false);
});

test('a failed API start is logged; env, apiUrl and the engine get nothing, the rest works', async () => {
  const r = rig();
  let engineEnv: (() => Promise<Record<string, string>>) | undefined;
  r.components.createVision = (o) => ((engineEnv = o.deviceEnv), { env: () => ({}), close: () => {} });
  const d = registerDevices(r.options());
  r.api.reject(new Error('EADDRINUSE'));
  assert.equal(await d.apiUrl(), '');
  assert.deepEqual(await d.env('agent'), {});
  assert.deepEqual(await engineEnv!(), {});
  assert.deepEqual(r.logs, ['devices api: EADDRINUSE']);
  assert.deepEqual(await d.callFromWindow('addDemo', {}), { added: ['demo-plc', 'demo-camera', 'demo-robot'].filter((id) => d.gateway.devices.has(id)) });
  assert.ok(d.gateway.devices.has('demo-plc'));
});

test('apiUrl, env and the engine environment wait for a starting API', async () => {
  const r = rig();
  let engineEnv: (() => Promise<Record<string, string>>) | undefined;
  const inner = r.components.createVision!;
  r.components.createVision = (o) => ((engineEnv = o.deviceEnv), inner(o));
  const d = registerDevices(r.options());
  const url = d.apiUrl();
  const env = d.env('agent');
  const eng = engineEnv!();
  r.api.resolve(undefined as never);
  assert.equal(await url, 'http://127.0.0.1:5555');
  const sdk = sdkDir(path.join(path.dirname(r.userData), 'app', 'resources', 'app.asar'), 'linux');
  assert.ok(sdk.includes(`app.asar.unpacked${path.sep}src${path.sep}devices${path.sep}sdk`));
  const e = await env;
  assert.deepEqual(Object.keys(e), ['KIVROTA_DEVICES_URL', 'KIVROTA_DEVICES_TOKEN', 'KIVROTA_DEVICES_AS', 'KIVROTA_VISION_DIR', 'PYTHONPATH', 'NODE_PATH', 'PATH']);
  assert.equal(e.KIVROTA_DEVICES_TOKEN, 'agent-token');
  assert.equal(e.KIVROTA_DEVICES_AS, 'agent');
  assert.equal(e.PYTHONPATH, `${sdk}/python:/old/py`);
  assert.equal(e.NODE_PATH, `${sdk}/js`);
  assert.equal(e.PATH, `${sdk}/bin:/usr/bin`);
  assert.deepEqual(await eng, {
    KIVROTA_DEVICES_URL: 'http://127.0.0.1:5555',
    KIVROTA_DEVICES_TOKEN: 'code-token',
    KIVROTA_DEVICES_AS: 'user',
    KIVROTA_DEVICES_TOKEN_AGENT: 'agent-token',
  });
  const user = await d.env('anything', {});
  assert.equal(user.KIVROTA_DEVICES_TOKEN, 'code-token');
  assert.equal(user.KIVROTA_DEVICES_AS, 'user');
});

test('env on Windows keeps the base spelling of Path and uses ";"', async () => {
  const r = rig();
  const d = registerDevices(r.options({ platform: 'win32', components: { startLocalApi: () => r.api.promise.then(() => ({ url: 'u', env: () => ({ A: '1' }), setRoutes() {}, close() {} })) } }));
  r.api.resolve(undefined as never);
  const e = await d.env('user', { Path: 'C:\\Windows' });
  assert.equal(e.PATH, undefined);
  assert.match(e.Path!, /\\src\\devices\\sdk\\bin;C:\\Windows$/);
  assert.equal(sdkDir('C:\\Program Files\\Kivrota\\resources\\app.asar\\', 'win32'), 'C:\\Program Files\\Kivrota\\resources\\app.asar.unpacked\\src\\devices\\sdk');
  assert.equal(sdkDir('/work/app', 'linux'), '/work/app/src/devices/sdk');
});

test('callFromWindow: bounded method and parameters, the person at this computer, "<code>: <message>"', async () => {
  const r = rig();
  const d = registerDevices(r.options({ components: {} }));
  const seen: unknown[][] = [];
  const real = d.gateway.call.bind(d.gateway);
  d.gateway.call = async (m, p, ctx) => (seen.push([m, p, ctx]), real(m, p, ctx));
  await assert.rejects(d.callFromWindow('x'.repeat(41), {}), { message: /^bad_method: / });
  assert.equal(seen[0]![0], '');
  await d.callFromWindow('list', [1, 2]);
  assert.deepEqual(seen[1], ['list', {}, { source: 'local-ui', user: 'desktop' }]);
  const exact = { s: 'a'.repeat(14_680_064 - 8) };
  assert.equal(JSON.stringify(exact).length, 14_680_064);
  const passed = await d.callFromWindow('status', exact).then(() => 'ok', (err: Error) => err.message);
  assert.equal(passed.startsWith('too_large'), false);
  await assert.rejects(d.callFromWindow('status', { s: `${exact.s}a` }), { message: 'too_large: Too much data' });
  await assert.rejects(d.callFromWindow('read', { id: 'nope' }), { message: /^unknown_device: / });
  d.gateway.call = async () => Promise.reject(new Error('plain'));
  await assert.rejects(d.callFromWindow('list', {}), { message: 'error: plain' });
});

test('streamFromWindow opens as the person at this computer; an opening failure is "<code>: <message>"', () => {
  const r = rig();
  const d = registerDevices(r.options({ components: {} }));
  const seen: unknown[][] = [];
  d.gateway.stream = (p, ctx, l) => (seen.push([p, ctx, l]), { id: 'sub' });
  const listener = () => {};
  assert.deepEqual(d.streamFromWindow('text', listener), { id: 'sub' });
  assert.deepEqual(seen[0], [{}, { source: 'local-ui', user: 'desktop' }, listener]);
  d.gateway.stream = () => {
    throw new CodedError('limit', 'Too many streams');
  };
  assert.throws(() => d.streamFromWindow({ id: 'a' }, listener), { message: 'limit: Too many streams' });
});

test('rename rule: busy runners refuse, pinned roles follow, the same id changes no flow', async () => {
  const r = rig();
  const d = registerDevices(r.options());
  await d.callFromWindow('addDemo', {});
  r.runnerStates = Array.from({ length: 7 }, (_, i) => ({ name: `flow${i}`, state: i === 0 ? 'stopping' : 'running' }));
  r.runnerStates.push({ name: 'idle', state: 'stopped' });
  await assert.rejects(d.callFromWindow('rename', { id: 'demo-plc', to: 'line' }), {
    message: 'busy: Stop the running flows first (flow0, flow1, flow2, flow3, flow4)',
  });
  r.runnerStates = [{ name: 'idle', state: 'stopped' }];
  r.usage = {
    devices: { 'demo-plc': [{ flow: 'sort', role: 'plc', auto: true }, { flow: 'pack', role: 'plc', auto: false }] },
    missing: [],
  };
  const same = (await d.callFromWindow('rename', { id: 'demo-plc', to: 'demo-plc' }).catch((e: Error) => e)) as Record<string, unknown> | Error;
  if (!(same instanceof Error)) assert.equal('flows' in same, false);
  assert.equal(r.renamed.length, 0);
  const answer = (await d.callFromWindow('rename', { id: 'demo-plc', to: 'line-plc' })) as Record<string, unknown>;
  assert.equal(answer.id, 'line-plc');
  assert.deepEqual(answer.flows, ['f1']);
  assert.deepEqual(r.renamed, [['demo-plc', 'line-plc', [{ flow: 'sort', role: 'plc' }]]]);
});

test('disarmAll disarms at once and keeps sessions; nothing armed writes no entry', async () => {
  const r = rig();
  const d = registerDevices(r.options({ components: {} }));
  await d.callFromWindow('add', { device: PRESS });
  await d.callFromWindow('arm', { id: 'press', minutes: 5 });
  assert.deepEqual(d.disarmAll(), { disarmed: ['press'] });
  assert.deepEqual(d.disarmAll(), { disarmed: [] });
  const audit = (await d.callFromWindow('audit', {})) as unknown;
  const text = JSON.stringify(audit);
  assert.equal(text.split('"disarm-all"').length - 1, 1);
  assert.match(text, /"user":"menu"/);
});

test('clear: disarm, runners stopped, share.bin gone, every device removed; failures reported after trying all', async () => {
  const r = rig();
  const d = registerDevices(r.options());
  await d.callFromWindow('addDemo', {});
  const share = path.join(r.userData, 'devices', 'share.bin');
  fs.writeFileSync(share, 'x');
  const real = d.gateway.call.bind(d.gateway);
  const removed: string[] = [];
  d.gateway.call = async (m, p, ctx) => {
    const id = (p as { id?: string }).id ?? '';
    if (m === 'remove') {
      removed.push(id);
      if (id === 'demo-plc') throw new CodedError('io_error', 'disk full');
    }
    return real(m, p, ctx);
  };
  const ids = [...d.gateway.devices.keys()];
  assert.equal(ids.length > 1 && ids[0] === 'demo-plc', true);
  await assert.rejects(d.clear(), (err: Error & { code?: string }) => {
    assert.equal(err.code, 'io_error');
    assert.match(err.message, /demo-plc: disk full/);
    return true;
  });
  assert.deepEqual(removed, ids);
  assert.deepEqual([...d.gateway.devices.keys()], ['demo-plc']);
  assert.equal(fs.existsSync(share), false);
  assert.ok(r.order.includes('runners.stopAll'));
});

test('two sign-outs at once both succeed and leave no device', async () => {
  const r = rig();
  const d = registerDevices(r.options());
  await d.callFromWindow('addDemo', {});
  assert.ok(d.gateway.devices.size > 1);
  const results = await Promise.allSettled([d.clear(), d.clear()]);
  assert.deepEqual(results.map((x) => x.status), ['fulfilled', 'fulfilled']);
  assert.deepEqual([...d.gateway.devices.keys()], []);
});

test('signing out within 2 seconds of start-up: the stopped runners are not autostarted afterwards', async () => {
  const r = rig();
  const clock = new FakeClock();
  const d = registerDevices(r.options({ clock }));
  await d.clear();
  clock.advance(5000);
  await flush();
  assert.ok(r.order.includes('runners.stopAll'));
  assert.equal(r.order.includes('runners.autostart'), false);
});

test('close: runners first, then disarm, the four components, the API (awaited while starting), the gateway', async () => {
  const r = rig();
  const clock = new FakeClock();
  const d = registerDevices(r.options({ clock }));
  await d.callFromWindow('add', { device: PRESS });
  await d.callFromWindow('arm', { id: 'press', minutes: 5 });
  const gwClose = d.gateway.close.bind(d.gateway);
  d.gateway.close = async () => (r.order.push('gateway.close'), gwClose());
  const disarm = d.gateway.policy.disarmAll.bind(d.gateway.policy);
  d.gateway.policy.disarmAll = (ctx) => (r.order.push(`disarm:${ctx.user ?? ''}`), disarm(ctx));
  r.order.length = 0;
  const closing = d.close();
  await flush();
  assert.deepEqual(r.order, ['runners.close', 'disarm:quit', 'flowsApi.close', 'library.close', 'models.close', 'vision.close']);
  r.api.resolve(undefined as never);
  await closing;
  assert.deepEqual(r.order.slice(6), ['api.up', 'api.setRoutes', 'api.close', 'gateway.close']);
  // Quit within 2 seconds: the autostart never runs.
  clock.advance(5000);
  await flush();
  assert.equal(r.order.includes('runners.autostart'), false);
});

test('autostart runs once after 2 seconds; its failure is logged', async () => {
  const r = rig();
  const clock = new FakeClock();
  r.components.createRunners = () => ({ list: () => [], autostart: () => Promise.reject(new Error('no engine')), stopAll() {}, close() {} });
  registerDevices(r.options({ clock }));
  clock.advance(1999);
  await flush();
  assert.deepEqual(r.logs, []);
  clock.advance(1);
  await flush();
  assert.deepEqual(r.logs, ['runners: no engine']);
});

test('desktop-only: no sharing read, no page requests; other mode: click rule, fail-closed origin, one confirm at a time', async () => {
  const r = rig();
  const handled = new Map<string, (req: unknown, ...a: unknown[]) => unknown>();
  let shared = 0;
  const sharing = () => ({
    resume: () => (shared++, false),
    status: () => ({ state: 'off' as const, sharing: false, name: null }),
    start: async () => ({ state: 'off' as const }),
    stop: () => ({ state: 'off' as const }),
    stopSharing: () => {},
    close: () => {},
    state: 'off' as const,
  });
  fs.mkdirSync(path.join(r.userData, 'devices'), { recursive: true });
  fs.writeFileSync(path.join(r.userData, 'devices', 'share.bin'), 'x');
  const keyStore = { isAvailable: () => true, encrypt: (t: string) => new TextEncoder().encode(t), decrypt: (b: Uint8Array) => new TextDecoder().decode(b) };
  registerDevices(r.options({ keyStore, handle: (ch, fn) => handled.set(ch, fn), components: { createSharing: sharing } }));
  assert.equal(shared, 0);
  assert.equal(handled.size, 0);

  let gesture = true;
  const release: ((n: number) => void)[] = [];
  const other = registerDevices(
    r.options({
      desktopOnly: false,
      keyStore,
      userJustActed: () => gesture,
      handle: (ch, fn) => handled.set(ch, fn),
      dialogs: { messageBox: (_p, o) => (r.shown.push(o), new Promise((res) => release.push((n) => res({ response: n })))) },
      components: { createSharing: sharing },
    }),
  );
  assert.equal(shared, 1);
  const call = handled.get(DEVICE_REQUESTS.call)!;
  const site = { page: { getURL: () => 'https://kivrota.test/code' } };
  await other.callFromWindow('addDemo', {});
  await other.callFromWindow('add', { device: PRESS });
  gesture = false;
  await assert.rejects(async () => call(site, { method: 'arm', params: { id: 'demo-plc' } }), { message: 'This needs a click in the Devices panel' });
  const seen: unknown[] = [];
  const real = other.gateway.call.bind(other.gateway);
  other.gateway.call = async (m, p, ctx) => (seen.push(ctx), real(m, p, ctx));
  await call(site, { method: 'read', params: { id: 'demo-plc' } });
  assert.deepEqual(seen[0], { source: 'agent', user: 'desktop' });
  await assert.rejects(async () => call({ page: { getURL: () => 'https://evil.test/' } }, { method: 'list' }), { message: 'Not allowed' });

  gesture = true;
  const first = call(site, { method: 'arm', params: { id: 'press' }, gesture: true }) as Promise<unknown>;
  await flush();
  await assert.rejects(async () => call(site, { method: 'arm', params: { id: 'press' }, gesture: true }), { message: /^cancelled: / });
  release[0]!(0);
  assert.ok(((await first) as { armedUntil?: unknown }).armedUntil);

  // Without a known origin of the web service, nothing passes.
  const noOrigin = new Map<string, (req: unknown, ...a: unknown[]) => unknown>();
  registerDevices(r.options({ desktopOnly: false, origin: '', handle: (ch, fn) => noOrigin.set(ch, fn), components: {} }));
  await assert.rejects(async () => noOrigin.get(DEVICE_REQUESTS.shareStatus)!(site), { message: 'Not allowed' });
});
