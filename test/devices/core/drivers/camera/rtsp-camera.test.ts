import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { RtspCamera, findFfmpeg, scrubber, type RtspCameraOptions } from '../../../../../src/devices/core/drivers/camera/cameras.js';
import type { DeviceOptions } from '../../../../../src/devices/core/model/types.js';
import { PNG, cameraRecord, jpeg } from './helpers.js';
import { startFakeRtsp } from './fake-rtsp.js';

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// A stand-in for ffmpeg: records its arguments and process id, then acts as
// FAKE_MODE says. Only builtins and absolute programs, since its PATH is ours.
const FAKE_FFMPEG = `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_DIR/args"
echo $$ > "$FAKE_DIR/pid"
case "$FAKE_MODE" in
  png) exec /bin/cat "$FAKE_DIR/picture.png" ;;
  jpeg) exec /bin/cat "$FAKE_DIR/picture.jpg" ;;
  secret)
    echo "[rtsp @ 0x55] method DESCRIBE failed: 401 Unauthorized: $7" >&2
    echo "the password $FAKE_SECRET was refused; also tried rtsp://bob:hunter22@10.9.8.7/other" >&2
    exit 0 ;;
  split)
    printf '%s' "error with $FAKE_HEAD" >&2
    /bin/sleep 0.2
    printf '%s\\n' "$FAKE_TAIL in it" >&2
    exit 1 ;;
  quiet) exit 0 ;;
  hang) exec /bin/sleep 60 ;;
  flood) exec /bin/cat /dev/zero ;;
esac
`;

let root = '';
let bin = '';

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kv-rtsp-'));
  bin = path.join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'ffmpeg'), FAKE_FFMPEG, { mode: 0o755 });
  writeFileSync(path.join(root, 'picture.png'), PNG);
  writeFileSync(path.join(root, 'picture.jpg'), jpeg());
});

after(() => rmSync(root, { recursive: true, force: true }));

function camera(options: DeviceOptions, env: Record<string, string>, extra: RtspCameraOptions = {}): RtspCamera {
  return new RtspCamera(cameraRecord('rtsp-camera', options), {
    env: { PATH: bin, FAKE_DIR: root, ...env },
    ffmpegDirs: [],
    ...extra,
  });
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

async function readPid(): Promise<number> {
  const file = path.join(root, 'pid');
  for (let i = 0; i < 1000; i++) {
    const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    if (/^\d+$/.test(text)) return Number(text);
    await delay(20);
  }
  return assert.fail('the fake ffmpeg did not start');
}

async function waitGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 1000 && !gone(pid); i++) await delay(20);
  return gone(pid);
}

test('findFfmpeg: absolute PATH entries first, then the fixed folders; relative entries never', (t) => {
  const dir = (name: string, withProgram: boolean): string => {
    const d = path.join(root, name);
    mkdirSync(d, { recursive: true });
    if (withProgram) writeFileSync(path.join(d, 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
    return d;
  };
  const a = dir('find-a', true);
  const b = dir('find-b', true);
  const empty = dir('find-empty', false);
  dir('find-rel/planted', true);
  mkdirSync(path.join(root, 'find-dir', 'ffmpeg'), { recursive: true });
  const notADir = path.join(a, 'ffmpeg');
  const cwd = process.cwd();
  process.chdir(path.join(root, 'find-rel'));
  t.after(() => process.chdir(cwd));
  assert.ok(existsSync('planted/ffmpeg'));

  const cases: [Record<string, string | undefined>, string[], string | undefined][] = [
    [{ PATH: `${a}:${b}` }, [], path.join(a, 'ffmpeg')],
    [{ PATH: `planted:./planted:${b}` }, [], path.join(b, 'ffmpeg')],
    [{ PATH: 'planted' }, [], undefined],
    // An entry that is a file, or holds a folder named ffmpeg, is passed over.
    [{ PATH: `${notADir}:${path.join(root, 'find-dir')}:${b}` }, [], path.join(b, 'ffmpeg')],
    // PATH empty: Path is used; then the fixed folders in their order.
    [{ PATH: '', Path: `::${b}` }, [], path.join(b, 'ffmpeg')],
    [{ PATH: '' }, [empty, a, b], path.join(a, 'ffmpeg')],
    [{}, ['relative/bin', empty], undefined],
  ];
  for (const [env, fixed, want] of cases) assert.equal(findFfmpeg(env, fixed), want, JSON.stringify(env));
});

test('snapshot: ffmpeg gets exactly the fixed arguments, and the mime comes from its output', async () => {
  const cam = camera(
    { url: 'rtsp://old:creds@127.0.0.1:8554/live?x=1', username: 'ann', password: 'p@ss/wörd' },
    { FAKE_MODE: 'png' },
  );
  const pic = await cam.snapshot();
  assert.equal(pic.mime, 'image/png');
  assert.deepEqual(Buffer.from(pic.data), PNG);
  assert.deepEqual(readFileSync(path.join(root, 'args'), 'utf8').split('\n').slice(0, -1), [
    '-hide_banner', '-loglevel', 'error', '-rtsp_transport', 'tcp',
    '-i', 'rtsp://ann:p%40ss%2Fw%C3%B6rd@127.0.0.1:8554/live?x=1',
    '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1',
  ]);

  const own = await camera({ url: 'rtsp://cam.local/s' }, { FAKE_MODE: 'jpeg' }).snapshot();
  assert.equal(own.mime, 'image/jpeg');
  assert.equal(readFileSync(path.join(root, 'args'), 'utf8').split('\n')[6], 'rtsp://cam.local/s');
  assert.deepEqual(cam.info(), { protocol: 'RTSP (ffmpeg)', ffmpeg: true });
});

test('snapshot: the error text never shows the URL or the password', async () => {
  const password = 'p@ss/wörd';
  const err = await camera(
    { url: 'rtsp://127.0.0.1:8554/live', username: 'ann', password },
    { FAKE_MODE: 'secret', FAKE_SECRET: password },
  )
    .snapshot()
    .then(
      () => assert.fail('no picture expected'),
      (e: { code: string; message: string }) => e,
    );
  assert.equal(err.code, 'device_error');
  assert.equal(
    err.message,
    'No picture from the camera: [rtsp @ 0x55] method DESCRIBE failed: 401 Unauthorized: <hidden>\n' +
      'the password <hidden> was refused; also tried rtsp://***@10.9.8.7/other',
  );
  for (const secret of [password, encodeURIComponent(password), 'hunter22', 'ann:']) assert.ok(!err.message.includes(secret), secret);

  // A password whose halves reach ffmpeg's error output in separate pieces.
  const long = 'correct-horse-battery';
  await assert.rejects(
    camera(
      { url: 'rtsp://127.0.0.1/live', username: 'ann', password: long },
      { FAKE_MODE: 'split', FAKE_HEAD: long.slice(0, 9), FAKE_TAIL: long.slice(9) },
    ).snapshot(),
    { code: 'device_error', message: 'No picture from the camera: error with <hidden> in it' },
  );
  await assert.rejects(camera({ url: 'rtsp://127.0.0.1/live' }, { FAKE_MODE: 'quiet' }).snapshot(), {
    code: 'device_error',
    message: 'No picture from the camera',
  });
});

test('scrubber: URLs first, then passwords, then any user information', () => {
  const scrub = scrubber(['rtsp://u:pw1@h/x', 'pw1', 'ab', undefined]);
  assert.equal(scrub('open rtsp://u:pw1@h/x: pw1 ab http://z:q@host/ //a b@c'), 'open <hidden>: <hidden> ab http://***@host/ //a b@c');
});

test('snapshot: a hanging ffmpeg is killed at the time limit', async (t) => {
  const clock = new FakeClock();
  const pidFile = path.join(root, 'pid');
  rmSync(pidFile, { force: true });
  const shot = camera({ url: 'rtsp://127.0.0.1/live' }, { FAKE_MODE: 'hang' }, { clock }).snapshot();
  t.after(() => clock.advance(12000));
  const pid = await readPid();
  clock.advance(11999);
  await delay(20);
  assert.equal(gone(pid), false);
  clock.advance(1);
  await assert.rejects(shot, { code: 'timeout', message: 'The camera stream did not deliver a picture in time' });
  assert.ok(await waitGone(pid), 'ffmpeg was not killed');
});

test('snapshot: output beyond 8 MiB kills ffmpeg with too_large', async () => {
  rmSync(path.join(root, 'pid'), { force: true });
  await assert.rejects(camera({ url: 'rtsp://127.0.0.1/live' }, { FAKE_MODE: 'flood' }).snapshot(), {
    code: 'too_large',
    message: 'The picture is larger than 8 MB',
  });
  assert.ok(await waitGone(await readPid()));
});

test('snapshot: no ffmpeg, and an ffmpeg that cannot be started', async () => {
  const none = camera({ url: 'rtsp://127.0.0.1/live' }, { PATH: path.join(root, 'nowhere') });
  await assert.rejects(none.snapshot(), {
    code: 'driver_missing',
    message: 'RTSP cameras need ffmpeg on this computer (macOS: brew install ffmpeg; Windows: winget install ffmpeg)',
  });
  assert.equal(none.info().ffmpeg, false);
  const broken = path.join(root, 'broken');
  mkdirSync(broken, { recursive: true });
  writeFileSync(path.join(broken, 'ffmpeg'), 'not a program');
  chmodSync(path.join(broken, 'ffmpeg'), 0o644);
  const failed = await camera({ url: 'rtsp://cam:s3cret@127.0.0.1/live' }, { PATH: broken }).snapshot().catch((e: unknown) => e);
  assert.deepEqual([(failed as { code?: string }).code, (failed as Error).message], ['device_error', 'ffmpeg failed: EACCES']);
  // The start error lists ffmpeg's arguments: none of it is kept on the failure.
  assert.equal((failed as Error).cause, undefined);
  assert.ok(!JSON.stringify(failed).includes('s3cret'));
});

test('snapshot: end to end with the computer\'s ffmpeg against a local RTSP server', { timeout: 40000 }, async (t) => {
  const ffmpeg = findFfmpeg({ PATH: '/usr/bin' }, []);
  if (ffmpeg === undefined) {
    if (process.env.CI === 'true') assert.fail('ffmpeg is missing');
    t.skip('no ffmpeg on this computer');
    return;
  }
  const server = await startFakeRtsp(ffmpeg, 'ann', 'se cr@t');
  t.after(() => server.stop());
  const cam = new RtspCamera(
    cameraRecord('rtsp-camera', { url: `rtsp://127.0.0.1:${server.port}/live`, username: 'ann', password: 'se cr@t' }),
    { env: { PATH: '/usr/bin' }, ffmpegDirs: [] },
  );
  // The pattern's first packets take a moment: try a few times within the bound.
  let pic;
  let last: unknown;
  for (let attempt = 0; attempt < 3 && pic === undefined; attempt++) {
    try {
      pic = await cam.snapshot();
    } catch (err) {
      last = err;
    }
  }
  assert.ok(pic, `no picture: ${String((last as Error | undefined)?.message)}`);
  assert.equal(pic.mime, 'image/jpeg');
  assert.equal(pic.data[0], 0xff);
  assert.equal(pic.data[1], 0xd8);
  assert.ok(server.credentials.includes('ann:se cr@t'), JSON.stringify(server.credentials));
  assert.ok(server.methods.includes('PLAY'));
});
