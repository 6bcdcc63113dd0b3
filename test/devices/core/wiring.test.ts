// The device side as the application builds it (registerDevices with the
// built-in components), driven from outside the way programs drive it: with
// nothing but the environment it hands them, through the local HTTP API.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { visible } from '../../../src/approval/visible.js';
import { createServer } from '../../../src/devices/core/drivers/modbus/client.js';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import type { StreamHub } from '../../../src/devices/core/streams/index.js';
import { registerDevices, sdkDir, type Devices, type DevicesOptions } from '../../../src/devices/index.js';
import { EventClient, answer, request, type Answer } from './localapi/client.js';

const run = promisify(execFile);
const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'localapi', 'fixtures', 'program.mjs');
const BASE_ENV = { PATH: '/usr/bin:/bin', PYTHONPATH: '/old/py' };

/** An in-memory key store that encrypts by reversing the bytes. */
const keyStore = {
  isAvailable: () => true,
  encrypt: (t: string) => Buffer.from(t, 'utf8').reverse(),
  decrypt: (b: Uint8Array) => Buffer.from(b).reverse().toString('utf8'),
};

function deviceSide(over: Partial<DevicesOptions> = {}): { d: Devices; root: string; logs: string[]; asked: unknown[] } {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-wiring-')));
  const logs: string[] = [];
  const asked: unknown[] = [];
  const d = registerDevices({
    app: { getPath: () => path.join(root, 'data'), getAppPath: () => path.join(root, 'app', 'resources', 'app.asar') },
    dialogs: { messageBox: async (_w, o) => (asked.push(o), { response: 1 }) },
    keyStore,
    visible,
    logLine: (l) => void logs.push(l),
    desktopOnly: true,
    origin: 'https://kivrota.test',
    env: BASE_ENV,
    platform: 'linux',
    ...over,
  });
  return { d, root, logs, asked };
}

/** A program's view of the API: its address and token, from the environment alone. */
interface Program {
  port: number;
  token: string;
}

async function program(d: Devices, by: 'user' | 'agent'): Promise<Program> {
  const env = await d.env(by);
  const url = new URL(env.KIVROTA_DEVICES_URL!);
  assert.equal(url.hostname, '127.0.0.1');
  return { port: Number(url.port), token: env.KIVROTA_DEVICES_TOKEN! };
}

async function rpc(p: Program, method: string, params: unknown = {}): Promise<Answer> {
  return answer(await request(p.port, { method: 'POST', path: '/rpc', token: p.token, body: JSON.stringify({ method, params }) }));
}

/** The failure of a call: [status, code]. */
const failure = (a: Answer): [number, string] => [a.status, a.json?.error?.code];

async function waitFor(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });
}

test('programs get the API, the package folders and their own token; each call reaches the gateway as its caller', async () => {
  const { d, root } = deviceSide();
  try {
    const sdk = sdkDir(path.join(root, 'app', 'resources', 'app.asar'), 'linux');
    const user = await d.env('user');
    const agent = await d.env('agent');
    const url = await d.apiUrl();
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    for (const [env, as] of [
      [user, 'user'],
      [agent, 'agent'],
    ] as const) {
      assert.deepEqual(Object.keys(env), ['KIVROTA_DEVICES_URL', 'KIVROTA_DEVICES_TOKEN', 'KIVROTA_DEVICES_AS', 'KIVROTA_VISION_DIR', 'PYTHONPATH', 'NODE_PATH', 'PATH']);
      assert.equal(env.KIVROTA_DEVICES_URL, url);
      assert.equal(env.KIVROTA_DEVICES_AS, as);
      assert.equal(env.KIVROTA_VISION_DIR, path.join(root, 'data', 'vision'));
      assert.match(env.KIVROTA_DEVICES_TOKEN!, /^[A-Za-z0-9_-]{32}$/);
      assert.equal(env.PYTHONPATH, `${sdk}/python:/old/py`);
      assert.equal(env.NODE_PATH, `${sdk}/js`);
      assert.equal(env.PATH, `${sdk}/bin:/usr/bin:/bin`);
    }
    assert.notEqual(user.KIVROTA_DEVICES_TOKEN, agent.KIVROTA_DEVICES_TOKEN);

    await d.callFromWindow('addDemo', {});
    // A real program, started with only the environment the device side gives it.
    const { stdout } = await run(process.execPath, [PROGRAM], { env: { ...BASE_ENV, ...user }, timeout: 20_000 });
    const out = JSON.parse(stdout);
    assert.deepEqual(out.write.body, { result: { ok: true, tag: 'Speed_SP', value: 42 } });
    assert.equal(out.read.body.result[0].value, 42);
    assert.equal(out.events.length, 3);

    const me = await program(d, 'user');
    const ai = await program(d, 'agent');
    // Writes within the simulated PLC's policy; refusals keep their codes and statuses.
    assert.deepEqual((await rpc(ai, 'write', { id: 'demo-plc', tag: 'Speed_SP', value: '30' })).json, { result: { ok: true, tag: 'Speed_SP', value: 30 } });
    assert.deepEqual(failure(await rpc(me, 'write', { id: 'demo-plc', tag: 'Speed_SP', value: 101 })), [400, 'out_of_range']);
    assert.deepEqual(failure(await rpc(me, 'write', { id: 'demo-plc', tag: 'Speed_Act', value: 1 })), [400, 'read_only']);
    assert.deepEqual(failure(await rpc(me, 'arm', { id: 'demo-plc' })), [403, 'forbidden']);
    assert.deepEqual(failure(await rpc(ai, 'audit', {})), [403, 'forbidden']);
    assert.equal((await rpc(me, 'read', { id: 'demo-plc', tags: ['Speed_SP'] })).json.result[0].value, 30);

    // Pictures: the PNG bytes in base64, with their type and size.
    const shot = (await rpc(me, 'snapshot', { id: 'demo-camera' })).json.result;
    const bytes = Buffer.from(shot.data, 'base64');
    assert.deepEqual([shot.mime, shot.width, shot.height, shot.bytes], ['image/png', 320, 240, bytes.length]);
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.deepEqual(failure(await rpc(me, 'snapshot', { id: 'demo-plc' })), [400, 'not_supported']);

    // Robot motions are clamped to the device's limits (maxSpeed 0.25 by default):
    // 1.57 rad at 0.25 × 3.14 rad/s takes 2 s, not the 0.6 s that 0.9 would give.
    const move = await rpc(me, 'action', { id: 'demo-robot', name: 'moveJ', args: { joints: [0, 0, 0, 0, 0, 0], speed: 0.9 } });
    assert.deepEqual(move.json, { result: { moving: true, seconds: 2 } });
    assert.equal((await rpc(ai, 'action', { id: 'demo-robot', name: 'stop' })).json.result.stopped, true);
    assert.deepEqual(failure(await rpc(ai, 'action', { id: 'demo-robot', name: 'fly' })), [400, 'bad_action']);

    const audit = (await d.callFromWindow('audit', { n: 200 })) as Record<string, any>[];
    const line = (e: Record<string, any>) => [e.op, e.device, e.tag ?? e.action, e.source, e.user, e.ok, e.error];
    assert.deepEqual(
      audit.filter((e) => e.op === 'write' || e.op === 'action' || e.op === 'snapshot').map(line),
      [
        ['write', 'demo-plc', 'Speed_SP', 'local-code', 'local', true, undefined],
        ['write', 'demo-plc', 'Speed_SP', 'agent', 'local', true, undefined],
        ['write', 'demo-plc', 'Speed_SP', 'local-code', 'local', false, 'out_of_range'],
        ['write', 'demo-plc', 'Speed_Act', 'local-code', 'local', false, 'read_only'],
        ['snapshot', 'demo-camera', undefined, 'local-code', 'local', undefined, undefined],
        ['action', 'demo-robot', 'moveJ', 'local-code', 'local', true, undefined],
        ['action', 'demo-robot', 'stop', 'agent', 'local', true, undefined],
      ],
    );
    assert.equal(audit.find((e) => e.op === 'snapshot')!.bytes, bytes.length);
    assert.equal(audit.find((e) => e.op === 'action')!.args.speed, 0.25);
    assert.deepEqual(
      audit.filter((e) => e.op === 'add-demo').map((e) => [e.source, e.devices]),
      [['local-ui', ['demo-plc', 'demo-camera', 'demo-robot']]],
    );
  } finally {
    await d.close();
  }
});

test('a real device refuses programs until the person arms it here, then takes writes within its range', async () => {
  const plc = createServer();
  const port = await plc.listen(0, '127.0.0.1');
  const clock = new FakeClock(Date.now());
  const { d } = deviceSide({ clock });
  const connections = () => new Promise<number>((resolve, reject) => plc.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
  try {
    const press = {
      id: 'press',
      name: 'Press',
      driver: 'modbus-tcp',
      host: '127.0.0.1',
      port,
      tags: [{ name: 'Speed', type: 'int16', access: 'rw', address: 'hr:0', min: 0, max: 100 }],
    };
    await d.callFromWindow('add', { device: press });
    const me = await program(d, 'user');
    const ai = await program(d, 'agent');
    const write = (p: Program, value: unknown) => rpc(p, 'write', { id: 'press', tag: 'Speed', value });

    assert.deepEqual(failure(await write(me, 7)), [400, 'not_armed']);
    assert.deepEqual(failure(await write(ai, 7)), [403, 'forbidden']);
    assert.equal(plc.mem.hr[0], 0);

    const armed = (await d.callFromWindow('arm', { id: 'press', minutes: 1 })) as { armedUntil: unknown };
    assert.ok(armed.armedUntil);
    const status = (await rpc(me, 'status', { id: 'press' })).json.result;
    assert.equal(typeof status.armedUntil, 'string');
    assert.deepEqual((await write(me, 7)).json, { result: { ok: true, tag: 'Speed', value: 7 } });
    assert.equal(plc.mem.hr[0], 7);
    assert.deepEqual(failure(await write(me, 101)), [400, 'out_of_range']);
    // The person armed it; the agent still needs the device's own permission.
    assert.deepEqual(failure(await write(ai, 8)), [403, 'forbidden']);
    assert.deepEqual((await rpc(ai, 'read', { id: 'press' })).json.result.map((v: any) => [v.name, v.value]), [['Speed', 7]]);

    // The arming runs out on the device side's clock.
    clock.advance(60_001);
    assert.deepEqual(failure(await write(me, 9)), [400, 'not_armed']);
    await d.callFromWindow('arm', { id: 'press', minutes: 5 });
    assert.deepEqual(d.disarmAll(), { disarmed: ['press'] });
    assert.deepEqual(failure(await write(me, 9)), [400, 'not_armed']);
    assert.equal(plc.mem.hr[0], 7);
    // The menu's disarm-all keeps the connection; the agent may write once the person allows it.
    assert.equal(await connections(), 1);
    await d.callFromWindow('update', { id: 'press', device: { ...press, permissions: { agentWrites: true } } });
    await d.callFromWindow('arm', { id: 'press', minutes: 5 });
    assert.deepEqual((await write(ai, 8)).json, { result: { ok: true, tag: 'Speed', value: 8 } });
    assert.equal(plc.mem.hr[0], 8);

    const audit = (await d.callFromWindow('audit', { n: 200 })) as Record<string, any>[];
    assert.deepEqual(
      audit.map((e) => [e.op, e.source ?? null, e.ok ?? null, e.error ?? null]),
      [
        ['add', 'local-ui', null, null],
        ['write', 'local-code', false, 'not_armed'],
        ['write', 'agent', false, 'forbidden'],
        ['arm', 'local-ui', null, null],
        ['write', 'local-code', true, null],
        ['write', 'local-code', false, 'out_of_range'],
        ['write', 'agent', false, 'forbidden'],
        ['arm-expired', null, null, null],
        ['write', 'local-code', false, 'not_armed'],
        ['arm', 'local-ui', null, null],
        ['disarm-all', 'local-ui', null, null],
        ['write', 'local-code', false, 'not_armed'],
        ['update', 'local-ui', null, null],
        ['arm', 'local-ui', null, null],
        ['write', 'agent', true, null],
      ],
    );
    // The event streams' keep-alive runs on the device side's clock too.
    const live = new EventClient(me.port, '/stream?id=press&cycle_ms=60000', me.token);
    await live.ready;
    await live.until(() => live.events.length >= 1);
    assert.deepEqual(live.events[0].values, { Speed: 8 });
    clock.advance(15_000);
    await live.until(() => live.comments.includes(':'));
    await d.close();
    await live.ends();
    // Closing the device side closes the driver's connection to the device.
    await waitFor(async () => (await connections()) === 0);
  } finally {
    await d.close();
    await plc.close();
  }
});

test('live values and pictures over the stream routes and the Devices window; closing the device side ends them all', async () => {
  const { d, logs } = deviceSide();
  const hub = d.gateway.streams as StreamHub;
  await d.callFromWindow('addDemo', {});
  const me = await program(d, 'user');
  const ai = await program(d, 'agent');

  const values = new EventClient(me.port, '/stream?id=demo-plc&tags=Speed_SP,,Motor_Run&cycle_ms=20', me.token);
  const pictures = new EventClient(me.port, '/stream?id=demo-camera&fps=20', me.token);
  const agentValues = new EventClient(ai.port, '/stream?id=demo-plc&tags=PartCount', ai.token);
  await Promise.all([values.ready, pictures.ready, agentValues.ready]);
  assert.deepEqual([values.status, pictures.status, agentValues.status], [200, 200, 200]);
  const window: any[] = [];
  const sub = d.streamFromWindow({ id: 'demo-robot', tags: ['joints', 'mode'], cycle_ms: 20 }, (s) => window.push(s)) as { id: string };

  await values.until(() => values.events.length >= 2);
  await pictures.until(() => pictures.events.length >= 2);
  await agentValues.until(() => agentValues.events.length >= 1);
  await waitFor(() => window.length >= 2);
  assert.deepEqual(Object.keys(values.events[0].values), ['Speed_SP', 'Motor_Run']);
  assert.equal(values.events[0].values.Speed_SP, 50);
  const frame = pictures.events[0].frame;
  assert.deepEqual([frame.mime, frame.width, frame.height], ['image/png', 320, 240]);
  assert.equal(Buffer.from(frame.data, 'base64').subarray(1, 4).toString('latin1'), 'PNG');
  assert.equal(window[0].values.mode, 'idle');

  // The agent gets values, never pictures; pictures need a number for fps.
  const agentPictures = answer(await request(ai.port, { path: '/stream?id=demo-camera', token: ai.token }));
  assert.deepEqual(failure(agentPictures), [403, 'forbidden']);
  assert.deepEqual(failure(answer(await request(me.port, { path: '/stream?id=nothing', token: me.token }))), [404, 'unknown_device']);

  const streams = (await rpc(me, 'streams', {})).json.result as Record<string, any>[];
  assert.deepEqual(
    streams.map((s) => [s.device, s.mode, s.source, s.user]),
    [
      ['demo-plc', 'cyclic', 'local-code', 'local'],
      ['demo-camera', 'frames', 'local-code', 'local'],
      ['demo-plc', 'cyclic', 'agent', 'local'],
      ['demo-robot', 'cyclic', 'local-ui', 'desktop'],
    ],
  );
  assert.equal(streams[3].id, sub.id);
  // Both plc subscribers share one feed over the union of their tags.
  assert.deepEqual(streams[0].feed.tags, ['Speed_SP', 'Motor_Run', 'PartCount']);

  const port = me.port;
  await d.close();
  await Promise.all([values.ends(), pictures.ends(), agentValues.ends()]);
  await waitFor(() => window.some((s) => s.end === true));
  assert.deepEqual(hub.list(), []);
  assert.deepEqual(['demo-plc', 'demo-camera', 'demo-robot'].map((id) => hub.hasFeed(id)), [false, false, false]);
  assert.equal(await refused(port), true);
  assert.equal(await d.apiUrl(), `http://127.0.0.1:${port}`);
  assert.deepEqual(logs, []);
});

test("the camera of this computer: JPEG pictures for the person's programs only, its live stream released at shut-down", async () => {
  // A tiny JPEG: start-of-image, a comment segment, end-of-image.
  const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x03, n, 0xff, 0xd9]);
  const grabs: unknown[] = [];
  const opened: { spec: unknown; closed: boolean }[] = [];
  let t = 0;
  const { d } = deviceSide({
    localCamera: async (req: unknown) => (grabs.push(req), { mime: 'image/jpeg', data: jpeg(1), width: 640, height: 480 }),
    cameraStream: {
      open: async (spec: unknown) => {
        const handle = { spec, closed: false };
        opened.push(handle);
        return {
          frame: async () => ({ mime: 'image/jpeg', data: jpeg(2), width: 640, height: 480, t: ++t }),
          close: async () => void (handle.closed = true),
        };
      },
    },
  });
  await d.callFromWindow('add', { device: { id: 'webcam', name: 'Webcam', driver: 'local-camera', options: { label: 'Front', index: 1 } } });
  const me = await program(d, 'user');
  const ai = await program(d, 'agent');

  const shot = (await rpc(me, 'snapshot', { id: 'webcam' })).json.result;
  assert.deepEqual([shot.mime, shot.bytes, Buffer.from(shot.data, 'base64').equals(jpeg(1))], ['image/jpeg', 9, true]);
  assert.deepEqual(grabs, [{ label: 'Front', index: 1 }]);
  assert.deepEqual(failure(await rpc(ai, 'snapshot', { id: 'webcam' })), [403, 'forbidden']);
  assert.deepEqual(failure(answer(await request(ai.port, { path: '/stream?id=webcam', token: ai.token }))), [403, 'forbidden']);
  assert.equal(grabs.length, 1);

  const live = new EventClient(me.port, '/stream?id=webcam&fps=50', me.token);
  await live.ready;
  await live.until(() => live.events.length >= 2);
  assert.equal(live.events[0].frame.mime, 'image/jpeg');
  assert.ok(Buffer.from(live.events[0].frame.data, 'base64').equals(jpeg(2)));
  assert.deepEqual(
    opened.map((o) => o.spec),
    [{ label: 'Front', index: 1 }],
  );

  const audit = (await d.callFromWindow('audit', {})) as Record<string, any>[];
  assert.deepEqual(
    audit.filter((e) => e.op === 'snapshot' || e.op === 'stream').map((e) => [e.op, e.device, e.source]),
    [
      ['snapshot', 'webcam', 'local-code'],
      ['stream', 'webcam', 'local-code'],
    ],
  );
  await d.close();
  await live.ends();
  await waitFor(() => opened[0]!.closed);
});
