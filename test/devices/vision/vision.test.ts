import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock, systemClock, type Clock } from '../../../src/devices/core/kernel/clock.js';
import { createVision, IDLE_MS, KEEP_ENV, MAX_LINE, pythonPath, readyInfo, type Vision, type VisionOptions } from '../../../src/devices/vision/vision.js';
import { KILL_AFTER_MS } from '../../../src/devices/vision/worker.js';
import { FIXTURE_SDK, alive, contracts, readyVisionDir, tmpDir, until } from './support.js';

const STOPPED = { code: 'worker_exit', message: 'The image engine was stopped' };

/** A host over a ready vision folder and the stand-in engine; closed when the test ends. */
function host(t: { after(fn: () => void): void }, over: Partial<VisionOptions> & { clock?: Clock } = {}): Vision {
  const dir = readyVisionDir();
  const v = createVision({ dir, pythonSdk: FIXTURE_SDK, env: { PATH: process.env.PATH }, ...over });
  t.after(() => {
    v.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
  return v;
}

const echo = (v: Vision, params: object = {}, lane = 'ui') => v.request('modules', { ...params, act: 'echo' }, { lane }) as Promise<{ echo: Record<string, unknown>; keys: string[]; pid: number }>;

test('the request line is the parameters written once as JSON, then cmd, then id, whatever the parameters hold', async (t) => {
  const v = host(t);
  const cases: Record<string, unknown>[] = [
    {},
    { cmd: 'fake', id: 99, b: 1 },
    { b: 1, 10: 'ten', 2: 'two', nested: { 3: [1.5, -0, 1e21, null, true] } },
    { text: 'é \u2028 \ud800 "quoted" \\ back', tab: '\t' },
    { ...(JSON.parse('{"__proto__": "own"}') as object), list: [{ id: 1 }, { cmd: 'x' }] },
    { skip: undefined, when: new Date(0), big: 2 ** 60 },
  ];
  for (const [i, params] of cases.entries()) {
    const body = JSON.parse(JSON.stringify({ ...params, act: 'line' })) as Record<string, unknown>;
    delete body.cmd;
    delete body.id;
    const expected = JSON.stringify({ ...body, cmd: 'modules', id: i + 1 }) + '\n';
    const got = (await v.request('modules', { ...params, act: 'line' })) as { line: string };
    assert.equal(got.line, expected, JSON.stringify(params));
  }
});

test('a request line holds the parameters in order, then cmd, then id; ids count from 1; the answer comes back without id', async (t) => {
  const v = host(t);
  const first = await v.request('modules', { b: 1, cmd: 'fake', id: 99, a: { x: [1, 2] }, act: 'echo' });
  assert.deepEqual(first.keys, ['b', 'a', 'act', 'cmd', 'id']);
  assert.deepEqual(first.echo, { b: 1, a: { x: [1, 2] }, act: 'echo', cmd: 'modules', id: 1 });
  assert.equal('id' in first, false);
  assert.equal((await echo(v)).echo.id, 2);
  assert.deepEqual(v.lanes(), ['ui']);
  // The contract's answer, as the stand-in engine gives it.
  assert.deepEqual(await v.request('ping', {}), contracts('vision').get('ping')!.answer);
});

test('one request in flight: the next is written after the first answer, and its time limit starts then', async (t) => {
  const clock = new FakeClock();
  const v = host(t, { clock });
  const slow = v.request('modules', { act: 'sleep', s: 0.4 }, { timeoutMs: 60_000 });
  const next = v.request('modules', { act: 'echo' }, { timeoutMs: 1000 });
  await new Promise((r) => setTimeout(r, 100));
  clock.advance(5000); // long past the second's limit, had it started while waiting
  assert.deepEqual(await slow, { slept: true });
  assert.equal(((await next) as { echo: { id: number } }).echo.id, 2);
});

test('a time-out stops the worker and fails the waiting requests; the next request starts a fresh worker', async (t) => {
  const v = host(t, { clock: systemClock });
  const first = v.request('modules', { act: 'sleep', s: 60 }, { timeoutMs: 300 });
  const second = echo(v);
  const third = echo(v);
  await assert.rejects(first, { code: 'timeout', message: 'The image engine took too long and was stopped' });
  await assert.rejects(second, STOPPED);
  await assert.rejects(third, STOPPED);
  assert.deepEqual(v.lanes(), []);
  assert.equal((await echo(v)).echo.id, 1);
});

test('an engine that exits fails its request with the code and the last two lines of its error output', async (t) => {
  const v = host(t);
  const exiting = v.request('modules', { act: 'exit', code: 1 });
  const waiting = echo(v);
  const err = { code: 'worker_exit', message: 'The image engine stopped (code 1). first line second line' };
  await assert.rejects(exiting, err);
  await assert.rejects(waiting, err);
  assert.deepEqual(v.lanes(), []);
  await assert.rejects(v.request('modules', { act: 'exit', code: 0 }), { code: 'worker_exit', message: 'The image engine stopped. first line second line' });
  assert.equal((await echo(v)).echo.id, 1);
});

test('a request written to an engine that stopped reading fails when it exits, without crashing the host', async (t) => {
  const v = host(t);
  assert.deepEqual(await v.request('modules', { act: 'close_stdin' }), { closed: true });
  await assert.rejects(v.request('modules', { act: 'echo', pad: 'z'.repeat(1024 * 1024) }), { code: 'worker_exit', message: 'The image engine stopped (code 3).' });
  assert.equal((await echo(v)).echo.id, 1);
});

test('stray lines, lists, blanks and answers with another id are dropped; the request waits for its own answer', async (t) => {
  const v = host(t);
  assert.deepEqual(await v.request('modules', { act: 'junk' }), { after_junk: true });
  assert.equal((await echo(v)).echo.id, 2);
});

test('engine failures keep their code and message, with defaults when missing', async (t) => {
  const v = host(t);
  const cases: [unknown, object][] = [
    [{ code: 'bad_image', message: 'Not a picture' }, { code: 'bad_image', message: 'Not a picture' }],
    [{}, { code: 'error', message: 'Failed' }],
    [null, { code: 'error', message: 'Failed' }],
    [{ code: '', message: 5 }, { code: 'error', message: 'Failed' }],
  ];
  for (const [error, expected] of cases) await assert.rejects(v.request('modules', { act: 'fail', error }), expected);
  assert.equal((await echo(v)).echo.id, 5, 'the worker lives on after a refusal');
});

test('an answer line over 64 MiB fails with too_large and stops the worker; a large answer under it arrives whole', async (t) => {
  const v = host(t);
  const size = 8 * 1024 * 1024;
  const answer = (await v.request('modules', { act: 'payload', bytes: size })) as { data: string };
  assert.equal(answer.data.length, size);
  const big = v.request('modules', { act: 'big', bytes: MAX_LINE + 1 });
  const waiting = echo(v);
  await assert.rejects(big, { code: 'too_large', message: 'The answer is too large (more than 64 MB): ask for smaller pictures' });
  await assert.rejects(waiting, STOPPED);
  assert.deepEqual(v.lanes(), []);
});

test('lanes: unknown ones refused, runner lanes at most 8 (ui and api not counted), stopLane frees one', async (t) => {
  const v = host(t);
  for (const lane of ['runner:', 'runner:.x', 'UI', 'runner:a/b', 'flows']) {
    await assert.rejects(v.request('ping', {}, { lane }), { code: 'bad_params', message: 'Unknown lane' }, lane);
  }
  await Promise.all([echo(v, {}, 'ui'), echo(v, {}, 'api'), ...Array.from({ length: 8 }, (_, i) => echo(v, {}, `runner:f${i}`))]);
  assert.equal(v.lanes().length, 10);
  await assert.rejects(echo(v, {}, 'runner:f8'), { code: 'too_many', message: 'At most 8 runners at once' });
  v.stopLane('runner:f0');
  v.stopLane('not a lane');
  assert.equal((await echo(v, {}, 'runner:f8')).echo.id, 1);
  assert.equal(v.lanes().includes('runner:f0'), false);
});

test('two first commands share one process; the runner limit is checked again after the device wait', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const v = host(t, { deviceEnv: async () => (await gate, { KIVROTA_DEVICES_URL: 'http://127.0.0.1:1' }) });
  const a = echo(v);
  const b = echo(v);
  const runners = Promise.allSettled(Array.from({ length: 9 }, (_, i) => echo(v, {}, `runner:r${i}`)));
  release();
  const [ra, rb] = await Promise.all([a, b]);
  assert.equal(ra.pid, rb.pid);
  assert.deepEqual([ra.echo.id, rb.echo.id].sort(), [1, 2]);
  const settled = await runners;
  assert.equal(settled.filter((s) => s.status === 'fulfilled').length, 8);
  const refused = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
  assert.equal(refused.length, 1);
  assert.equal(refused[0]!.reason.code, 'too_many');
});

test('the worker environment: only the kept variables, the fixed ones, the device variables, then the package and folder', async (t) => {
  const appEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin',
    HOME: '/home/someone',
    HTTPS_PROXY: 'http://127.0.0.1:3128',
    SystemRoot: 'C:\\Windows',
    NODE_OPTIONS: '--require evil.js',
    ELECTRON_RUN_AS_NODE: '1',
    PYTHONPATH: '/elsewhere',
    PIP_FIND_LINKS: '/wheels',
    KIVROTA_DEVICES_TOKEN: 'from-the-app',
  };
  const logs: string[] = [];
  const v = host(t, {
    env: appEnv,
    logLine: (l) => logs.push(l),
    deviceEnv: async () => ({ KIVROTA_DEVICES_TOKEN: 'device-token', KIVROTA_DEVICES_AS: 'user', PYTHONPATH: '/device', KIVROTA_VISION_DIR: '/device' }),
  });
  const { env, argv, cwd } = (await v.request('modules', { act: 'env' })) as { env: Record<string, string>; argv: string[]; cwd: string };
  for (const name of ['NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE', 'PIP_FIND_LINKS']) assert.equal(env[name], undefined, name);
  assert.equal(env.PYTHONPATH, FIXTURE_SDK);
  assert.equal(env.KIVROTA_VISION_DIR, v.dir);
  assert.equal(env.KIVROTA_DEVICES_TOKEN, 'device-token');
  assert.equal(env.HTTPS_PROXY, 'http://127.0.0.1:3128');
  assert.equal(env.SystemRoot, 'C:\\Windows');
  assert.equal(env.PYTHONNOUSERSITE, '1');
  assert.equal(env.OPENCV_LOG_LEVEL, 'ERROR');
  const allowed = new Set<string>([...KEEP_ENV, 'PYTHONNOUSERSITE', 'PYTHONDONTWRITEBYTECODE', 'PYTHONUNBUFFERED', 'PYTHONIOENCODING', 'PIP_NO_INPUT', 'PIP_DISABLE_PIP_VERSION_CHECK', 'OPENCV_LOG_LEVEL', 'PYTHONPATH', 'KIVROTA_VISION_DIR', 'KIVROTA_DEVICES_TOKEN', 'KIVROTA_DEVICES_AS']);
  // Python itself may add a few of its own (the locale coercion); nothing of the application's.
  for (const name of Object.keys(env)) assert.ok(allowed.has(name) || name.startsWith('LC_') || name === '__PYVENV_LAUNCHER__', name);
  assert.deepEqual(argv, ['--root', v.dir]);
  assert.equal(fs.realpathSync(cwd), fs.realpathSync(v.dir));

  // childEnv for pip and training: the same filter, the caller's extra over the package and folder.
  const child = v.childEnv({ PIP_TARGET: '/t', PYTHONPATH: '/mine' });
  assert.equal(child.PYTHONPATH, '/mine');
  assert.equal(child.KIVROTA_VISION_DIR, v.dir);
  assert.equal(child.NODE_OPTIONS, undefined);
  assert.equal(child.KIVROTA_DEVICES_TOKEN, undefined);
  assert.equal(logs.length, 0);
});

test('a failing device wait is logged without secrets and the worker starts without device variables', async (t) => {
  const logs: string[] = [];
  const v = host(t, { logLine: (l) => logs.push(l), deviceEnv: async () => Promise.reject(new Error('api down')) });
  const { env } = (await v.request('modules', { act: 'env' })) as { env: Record<string, string> };
  assert.equal(env.KIVROTA_DEVICES_URL, undefined);
  assert.deepEqual(logs, ['vision: no device access for flows: api down']);
});

test('idle ui and api workers stop after 5 minutes, runner workers stay, and a busy worker is never stopped for idleness', async (t) => {
  const clock = new FakeClock();
  const v = host(t, { clock });
  await Promise.all([echo(v, {}, 'ui'), echo(v, {}, 'api'), echo(v, {}, 'runner:keep')]);
  clock.advance(IDLE_MS - 1);
  assert.deepEqual(v.lanes().sort(), ['api', 'runner:keep', 'ui']);
  clock.advance(1);
  assert.deepEqual(v.lanes(), ['runner:keep']);

  // A request that was waiting behind another is in flight when the first one's end restarts the timer.
  await echo(v);
  const quick = echo(v);
  const slow = v.request('modules', { act: 'sleep', s: 0.5 }, { timeoutMs: 10 * IDLE_MS });
  await quick;
  clock.advance(IDLE_MS);
  assert.deepEqual(await slow, { slept: true });
  clock.advance(IDLE_MS);
  assert.deepEqual(v.lanes(), ['runner:keep']);
});

test('a stopped worker that ignores the terminate signal is killed a few seconds later', async (t) => {
  const clock = new FakeClock();
  const v = host(t, { clock });
  const { pid } = (await v.request('modules', { act: 'ignore_term' })) as { pid: number };
  const waiting = v.request('modules', { act: 'sleep', s: 60 });
  await new Promise((r) => setTimeout(r, 100));
  v.stopLane('ui');
  await assert.rejects(waiting, STOPPED);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(alive(pid), true, 'it ignored the terminate signal');
  clock.advance(KILL_AFTER_MS);
  await until(() => !alive(pid), 10_000, 'the kill');
});

test('the result memory keeps the last 8 calibration results, each with a resultId', async (t) => {
  const clock = new FakeClock();
  const v = host(t, { clock });
  const ids: string[] = [];
  for (let i = 0; i < 9; i++) {
    const answer = await v.request('calibrate', { images: [], act: 'echo', n: i });
    assert.match(String(answer.resultId), /^calibration-[0-9a-z]+-[0-9a-z]{6}$/);
    ids.push(String(answer.resultId));
  }
  assert.equal(ids[0]!.split('-')[1], clock.now().toString(36));
  assert.equal(v.remembered(ids[0]), undefined);
  assert.equal((v.remembered(ids[8])!.answer.echo as { n: number }).n, 8);
  assert.equal(v.remembered(ids[8])!.kind, 'calibration');
  const handEye = await v.request('hand_eye', { items: [], act: 'echo' });
  assert.match(String(handEye.resultId), /^handeye-/);
  assert.equal(v.remembered(handEye.resultId)!.answer, handEye);
  assert.equal((await v.request('modules', { act: 'echo' })).resultId, undefined);
});

test('set-up test, paths and the environment for programs', (t) => {
  const dir = path.join(tmpDir(), 'vision');
  const v = createVision({ dir, pythonSdk: FIXTURE_SDK, platform: 'linux' });
  t.after(() => v.close());
  assert.deepEqual(v.env(), { KIVROTA_VISION_DIR: dir });
  assert.equal(v.python(), undefined);
  fs.mkdirSync(path.join(dir, 'venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'venv', 'bin', 'python'), '');
  for (const [marker, ready] of [
    [undefined, false],
    ['{broken', false],
    ['[1]', false],
    ['{"engine": 0}', false],
    ['{"engine": false}', false],
    ['{"engine": ""}', false],
    ['{"python": "3.11"}', false],
    ['{"engine": "0.1.0"}', true],
  ] as const) {
    if (marker === undefined) fs.rmSync(path.join(dir, 'venv', 'ready.json'), { force: true });
    else fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), marker);
    assert.equal(readyInfo(dir, 'linux') !== undefined, ready, String(marker));
  }
  assert.deepEqual(v.env(), { KIVROTA_VISION_DIR: dir, KIVROTA_VISION_PYTHON: path.join(dir, 'venv', 'bin', 'python') });
  assert.equal(pythonPath('C:\\Users\\me\\AppData\\Roaming\\Kivrota Lab\\vision', 'win32'), 'C:\\Users\\me\\AppData\\Roaming\\Kivrota Lab\\vision\\venv\\Scripts\\python.exe');
  assert.throws(() => createVision({} as VisionOptions), { message: 'createVision: dir is required' });
});

test('refusals come before any worker: not set up, an unknown command, a missing calibration', async (t) => {
  const dir = path.join(tmpDir(), 'vision');
  const v = createVision({ dir, pythonSdk: FIXTURE_SDK });
  t.after(() => v.close());
  await assert.rejects(v.request('ping'), { code: 'not_installed', message: 'Image processing is not set up yet' });
  await assert.rejects(v.request('constructor'), { code: 'bad_params', message: 'Unknown command' });
  await assert.rejects(v.request('undistort', { image: 'assets/a.png', calibration: 'nope' }), { code: 'not_found' });
  assert.equal(fs.existsSync(dir), false, 'nothing was started');
});

test('a worker that cannot start fails its request with worker_failed', async (t) => {
  const dir = readyVisionDir();
  fs.rmSync(path.join(dir, 'venv', 'bin', 'python'));
  fs.writeFileSync(path.join(dir, 'venv', 'bin', 'python'), 'not a program', { mode: 0o644 });
  const v = createVision({ dir, pythonSdk: FIXTURE_SDK });
  t.after(() => v.close());
  await assert.rejects(v.request('ping'), (err: { code: string; message: string }) => err.code === 'worker_failed' && err.message.startsWith('The image engine could not start: '));
  assert.deepEqual(v.lanes(), []);
});
