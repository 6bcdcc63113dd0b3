/**
 * The shipped package as programs and Tessary's AI use it: the `kivrota`
 * command run as a real process through its launcher, and the Python and
 * JavaScript device modules, against the assembled device side with its real
 * local API, the simulated devices and a scripted lab question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { visible } from '../../../src/approval/visible.js';
import { scaffold } from '../../../src/devices/core/project/index.js';
import { registerDevices, type Devices } from '../../../src/devices/index.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PYTHON = '/usr/bin/python3';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], env: Record<string, string>, cwd?: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env, cwd, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err === null ? 0 : typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

interface Side {
  d: Devices;
  root: string;
  asked: { message: string; detail: string; buttons: string[] }[];
  /** Answers of the next questions: 0 the first button (yes), 1 Cancel, or a promise of one. */
  answers: (number | Promise<number>)[];
  env: Record<string, string>;
}

const keyStore = {
  isAvailable: () => true,
  encrypt: (t: string) => Buffer.from(t, 'utf8').reverse(),
  decrypt: (b: Uint8Array) => Buffer.from(b).reverse().toString('utf8'),
};

async function deviceSide(t: { after(fn: () => unknown): void }, by: 'agent' | 'user' = 'agent'): Promise<Side> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-kivrota-')));
  const asked: Side['asked'] = [];
  const answers: Side['answers'] = [];
  const d = registerDevices({
    app: { getPath: () => path.join(root, 'data'), getAppPath: () => REPO },
    dialogs: {
      messageBox: async (_w: unknown, o: { message: string; detail: string; buttons: string[] }) => {
        asked.push(o);
        return { response: await (answers.shift() ?? 1) };
      },
    },
    keyStore,
    visible,
    desktopOnly: true,
    env: { PATH: '/usr/bin:/bin', HOME: root, LANG: 'C.UTF-8' },
    platform: 'linux',
  });
  t.after(async () => {
    await d.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  await d.callFromWindow('addDemo', {});
  const env = await d.env(by);
  assert.ok(env.KIVROTA_DEVICES_URL?.startsWith('http://127.0.0.1:'));
  return { d, root, asked, answers, env };
}

const kivrota = (s: Side, ...args: string[]) => run('kivrota', args, s.env, s.root);

test('kivrota: status lists the devices; adding asks once, yes adds, no changes nothing, busy while a question is open', async (t) => {
  const s = await deviceSide(t);
  const help = await kivrota(s, '--help');
  assert.equal(help.code, 0, help.stderr);
  for (const c of ['status', 'add-device', 'add-pictures', 'save-flow', 'publish']) assert.match(help.stdout, new RegExp(`\\b${c}\\b`));

  const status = await kivrota(s, 'status');
  assert.equal(status.code, 0, status.stderr);
  const summary = JSON.parse(status.stdout);
  assert.deepEqual(
    summary.devices.map((d: { id: string; driver: string }) => [d.id, d.driver]),
    [['demo-plc', 'sim-plc'], ['demo-camera', 'sim-camera'], ['demo-robot', 'sim-robot']],
  );
  assert.equal(summary.image_processing, 'missing');
  assert.equal(s.asked.length, 0);

  // the first question stays open while a second change is asked for
  let answer!: (n: number) => void;
  s.answers.push(new Promise<number>((resolve) => (answer = resolve)));
  const adding = kivrota(s, 'add-device', 'name=Line-2', 'driver=sim-plc', 'description=second line', 'options={"seed":3}');
  const end = Date.now() + 20_000;
  while (s.asked.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const busy = await kivrota(s, 'add-device', '--json', '{"name": "other", "driver": "sim-robot"}');
  assert.equal(busy.code, 1);
  assert.equal(busy.stderr.trim(), 'busy: Another question is open in Kivrota Lab: answer it first');
  assert.equal(busy.stdout, '');
  answer(0);
  const added = await adding;
  assert.equal(added.code, 0, added.stderr);
  assert.equal(JSON.parse(added.stdout).id, 'line-2');
  assert.equal(s.asked.length, 1);
  assert.deepEqual(s.asked[0], {
    title: 'Kivrota Lab',
    message: 'Add the device “line-2”?',
    detail: [
      'Name (used by flows and code): line-2',
      'Kind: Simulated PLC (conveyor)',
      'seed: 3',
      'It is added without write permission for the AI. Writing to a real device still needs you to arm it.',
      '',
      "Asked by Tessary's AI (a command you allowed).",
    ].join('\n'),
    buttons: ['Add device', 'Cancel'],
    ...pick(s.asked[0], ['type', 'defaultId', 'cancelId', 'noLink']),
  });
  const info = (await s.d.callFromWindow('info', { id: 'line-2' })) as { device: { permissions: unknown } };
  assert.deepEqual(info.device.permissions, { agentWrites: false, remoteWrites: false });

  s.answers.push(1);
  fs.writeFileSync(path.join(s.root, 'body.json'), JSON.stringify({ name: 'line-3', driver: 'sim-plc' }));
  const no = await kivrota(s, 'add-device', '--file', 'body.json');
  assert.equal(s.asked.at(-1)!.message, 'Add the device “line-3”?');
  assert.equal(no.code, 1);
  assert.match(no.stderr, /^cancelled: The person said no in Kivrota Lab\. Do not ask again/);
  const ids = ((await s.d.callFromWindow('list', {})) as { id: string }[]).map((d) => d.id);
  assert.deepEqual(ids, ['demo-plc', 'demo-camera', 'demo-robot', 'line-2']);

  // pictures go from files as base64
  s.answers.push(0, 0);
  const made = await kivrota(s, 'make-model', '--name', 'parts', '--kind', 'classify', '--classes', 'ok,bad');
  assert.equal(made.code, 0, made.stderr);
  fs.writeFileSync(path.join(s.root, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
  fs.writeFileSync(path.join(s.root, 'b.gif'), 'GIF89a');
  const pics = await kivrota(s, 'add-pictures', 'parts', 'a.png', 'b.gif', '--label', 'ok');
  assert.equal(pics.code, 0, pics.stderr);
  assert.deepEqual(JSON.parse(pics.stdout), { added: 1, failed: [{ file: 'b.gif', error: 'JPEG or PNG only' }] });
  assert.equal(s.asked.at(-1)!.detail.split('\n')[2], 'Files: a.png, b.gif');

  const bad = await kivrota(s, 'add-device', 'name=x', 'driver=warp');
  assert.equal(bad.stderr.trim(), 'bad_params: Unknown driver warp: see GET /lab/drivers');
  const usage = await kivrota(s, 'device');
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /^bad_params: /);

  // the token is never printed, and without the environment the command says what is missing
  for (const r of [status, busy, no, bad]) assert.ok(!(r.stdout + r.stderr).includes(s.env.KIVROTA_DEVICES_TOKEN!));
  const bare = await run(path.join(REPO, 'src/devices/sdk/bin/kivrota'), ['status'], { PATH: '/usr/bin:/bin' });
  assert.equal(bare.code, 1);
  assert.match(bare.stderr, /^no_api: /);
  const privatePython = await run(path.join(REPO, 'src/devices/sdk/bin/kivrota'), ['drivers'], { ...s.env, PATH: s.root, KIVROTA_VISION_PYTHON: PYTHON });
  assert.equal(privatePython.code, 0, privatePython.stderr);
  assert.equal(JSON.parse(privatePython.stdout).drivers.length, 15);
  const nopython = await run('/bin/sh', [path.join(REPO, 'src/devices/sdk/bin/kivrota'), 'status'], { PATH: s.root });
  assert.equal(nopython.code, 127);
  assert.match(nopython.stderr, /needs Python 3/);
});

function pick(o: object, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k in o) out[k] = (o as Record<string, unknown>)[k];
  return out;
}

test('the starter programs of the simulated PLC and robot run unchanged with python3 and node', async (t) => {
  const s = await deviceSide(t, 'user');
  const dir = path.join(s.root, 'project');
  fs.mkdirSync(dir);
  for (const id of ['demo-plc', 'demo-robot']) {
    const { device } = (await s.d.callFromWindow('info', { id })) as { device: Record<string, unknown> };
    for (const language of ['python', 'javascript'] as const) {
      const starter = scaffold(device, { language });
      const file = path.join(dir, `${id}-${starter.filename}`);
      fs.writeFileSync(file, starter.code);
      const r = await run(language === 'python' ? PYTHON : process.execPath, [file], s.env, dir);
      assert.equal(r.code, 0, `${id} ${language}: ${r.stderr}`);
      if (id === 'demo-plc') {
        assert.match(r.stdout, /PartCount|Motor_Run/, `${id} ${language}: ${r.stdout}`);
      } else {
        assert.match(r.stdout, /joints/, `${id} ${language}: ${r.stdout}`);
      }
    }
  }
});

test('the Python device module: values, watching, pictures, the robot, and failures with their codes', async (t) => {
  const s = await deviceSide(t, 'user');
  const script = `
import json, os, sys
from kivrota_devices import devices, probe_cameras, ApiError
plc = devices.get("demo-plc")
out = {}
out["speed"] = plc.read("Speed_SP")
out["all"] = sorted(plc.read_all())
out["write"] = plc.write("Speed_SP", 42.5)
out["after"] = plc.read("Speed_SP")
seen = []
for values in plc.watch(every=0.05):
    seen.append(values)
    if len(seen) == 2:
        break
out["watched"] = sorted(seen[-1])
cam = devices.get("demo-camera")
cam.save("frame.png")
out["png"] = open("frame.png", "rb").read(4) == b"\\x89PNG"
cam.save("frame.jpg")
out["jpg"] = open("frame.jpg", "rb").read(2) == b"\\xff\\xd8"
image = cam.opencv()
out["shape"] = list(image.shape)[2:]
cap = cam.capture()
ok, frame = cap.read()
cap.release()
out["stream_frame"] = bool(ok) and frame.ndim == 3
robot = devices.get("demo-robot")
out["moving"] = robot.move_joints([0.1, -1.2, 1.2, -1.57, -1.57, 0], speed=1.0)["moving"]
out["waited"] = robot.wait(timeout=30)["moving"]
out["stop"] = robot.stop()["stopped"]
out["probe"] = probe_cameras(save_dir="cams", count=1) if not os.path.exists("/dev/video0") else []
for call in (lambda: devices.get("ghost").read("x"), lambda: plc.write("Speed_Act", 1)):
    try:
        call()
        out.setdefault("errors", []).append(None)
    except ApiError as e:
        out.setdefault("errors", []).append([e.code, bool(e.message)])
print(json.dumps(out))
`;
  const file = path.join(s.root, 'check.py');
  fs.writeFileSync(file, script);
  const r = await run(PYTHON, [file], s.env, s.root);
  assert.equal(r.code, 0, r.stderr);
  const out = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
  assert.deepEqual(out.all, ['Alarm_Overtemp', 'Motor_Run', 'PartCount', 'Reset_Count', 'Speed_Act', 'Speed_SP', 'Temperature']);
  assert.equal(out.write.ok, true);
  assert.equal(out.after, 42.5);
  assert.deepEqual(out.watched, out.all);
  assert.equal(out.png, true);
  assert.equal(out.jpg, true);
  assert.deepEqual(out.shape, [3]);
  assert.equal(out.stream_frame, true);
  assert.equal(out.moving, true);
  assert.equal(out.waited, false);
  assert.equal(out.stop, true);
  assert.deepEqual(out.probe, []);
  assert.deepEqual(out.errors, [['unknown_device', true], ['read_only', true]]);
});

test('the JavaScript device module: values, a picture, the robot, failures with their codes', async (t) => {
  const s = await deviceSide(t, 'user');
  const script = `
const { devices } = require('kivrota-devices');
(async () => {
  const plc = devices.get('demo-plc');
  const out = {};
  out.all = Object.keys(await plc.readAll()).sort();
  out.write = await plc.write('Speed_SP', 12);
  out.after = await plc.read('Speed_SP');
  await devices.get('demo-camera').save('frame.png');
  out.png = require('fs').readFileSync('frame.png').subarray(0, 4).toString('latin1') === '\\x89PNG';
  const robot = devices.get('demo-robot');
  out.state = Object.keys(await robot.state()).includes('joints');
  out.moving = (await robot.moveJoints([0.2, -1.2, 1.2, -1.57, -1.57, 0], { speed: 1 })).moving;
  out.stop = (await robot.stop()).stopped;
  out.error = await devices.get('ghost').read('x').then(() => null, (e) => e.code);
  console.log(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exitCode = 1; });
`;
  const file = path.join(s.root, 'check.js');
  fs.writeFileSync(file, script);
  const r = await run(process.execPath, [file], s.env, s.root);
  assert.equal(r.code, 0, r.stderr);
  const out = JSON.parse(r.stdout.trim());
  assert.equal(out.all.length, 7);
  assert.equal(out.write.ok, true);
  assert.equal(out.after, 12);
  assert.equal(out.png, true);
  assert.equal(out.state, true);
  assert.equal(out.moving, true);
  assert.equal(out.stop, true);
  assert.equal(out.error, 'unknown_device');
});

test('the package offers every name the starter programs use', async () => {
  const names = await import('../../../src/devices/core/project/sdk-names.js');
  const py = await run(
    PYTHON,
    ['-c', `import json, kivrota_devices as k\nd = k.devices.get("x")\nprint(json.dumps({"top": [n for n in ("devices", "probe_cameras") if hasattr(k, n)], "methods": [m for m in ${JSON.stringify(names.PYTHON_DEVICE_METHODS)} if callable(getattr(d, m, None))]}))`],
    { PATH: '/usr/bin:/bin', PYTHONPATH: path.join(REPO, 'src/devices/sdk/python') },
  );
  assert.equal(py.code, 0, py.stderr);
  assert.deepEqual(JSON.parse(py.stdout), { top: ['devices', 'probe_cameras'], methods: [...names.PYTHON_DEVICE_METHODS] });
  const js = await run(
    process.execPath,
    ['-e', `const m = require(${JSON.stringify(names.JS_SDK.module)}); const d = m.devices.get('x'); console.log(JSON.stringify(${JSON.stringify(names.JS_DEVICE_METHODS)}.filter((n) => typeof d[n] === 'function')))`],
    { PATH: '/usr/bin:/bin', NODE_PATH: path.join(REPO, 'src/devices/sdk/js') },
  );
  assert.equal(js.code, 0, js.stderr);
  assert.deepEqual(JSON.parse(js.stdout), [...names.JS_DEVICE_METHODS]);
});
