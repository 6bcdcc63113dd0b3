// The hidden camera page in Chromium with its fake cameras, built and served
// as it ships; the main process's calls are made with page.evaluate, and one
// test runs the whole grabber through the harness's windows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { visible } from '../../../src/approval/index.js';
import { streamHubFor } from '../../../src/devices/core/streams/index.js';
import { registerDevices } from '../../../src/devices/index.js';
import { createCameraGrabber, limitToCamera } from '../../../src/devices/window/camera-grab/index.js';
import { GRAB_URL, isPage, serve } from '../../../src/devices/window/ui-protocol.js';
import type { PageHarness } from '../../../src/platform/harness.js';
import { createMemoryPlatform } from '../../../src/platform/memory.js';
import { builtFolders, builtPages, pagesHarness, writeY4m } from '../../support/device-pages.js';

const own = (url: string) => isPage(url, 'grab', 'grab.html');
const harnesses: PageHarness[] = [];
let tmp: string;

async function grabPage(camera: { devices?: number; file?: string } | undefined, grant = true): Promise<Page> {
  const h = await pagesHarness(camera ? { camera } : {});
  harnesses.push(h);
  const ses = h.session('devices-camera');
  serve(ses, ['grab'], await builtFolders());
  limitToCamera(ses, grant ? own : () => false);
  const p = await h.open(GRAB_URL, { partition: 'devices-camera' });
  return p.page;
}

const call = (page: Page, code: string) => page.evaluate(code) as Promise<any>;
const jpegBytes = (b64: string) => [...Buffer.from(b64, 'base64').subarray(0, 3)];

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-grab-'));
});

after(async () => {
  for (const h of harnesses) await h.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('two fake cameras: a JPEG picture, picked by label and by index, a stream reused under its key', async () => {
  const page = await grabPage({ devices: 2 });
  assert.equal(await page.title(), 'Kivrota Lab camera');
  const pic = await call(page, '__grab({"label":"","index":0,"width":0,"height":0})');
  assert.equal(pic.ok, true, JSON.stringify(pic).slice(0, 200));
  assert.deepEqual(jpegBytes(pic.data), [0xff, 0xd8, 0xff]);
  assert.deepEqual([pic.width, pic.height], [640, 480]);
  assert.equal(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).srcObject), null, 'the camera is released');

  const label = (n: number) => page.evaluate((i) => ((document.querySelectorAll('video')[i] as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]!.label, n);
  assert.deepEqual(await call(page, '__stream_open("k1", {"label":"fake_device_1","index":0,"width":0,"height":0})'), { ok: true, width: 640, height: 480 });
  assert.equal(await label(1), 'fake_device_1');
  assert.deepEqual(await call(page, '__stream_open("k2", {"label":"","index":1,"width":320,"height":240})'), { ok: true, width: 320, height: 240 });
  assert.equal(await label(2), 'fake_device_1');
  assert.deepEqual(await call(page, '__stream_open("k1", {"label":"fake_device_0","index":0,"width":0,"height":0})'), { ok: true, width: 640, height: 480, reused: true });
  assert.equal(await page.evaluate(() => document.querySelectorAll('video').length), 3);
  const f = await call(page, '__frame("k1", {"maxSide":320,"quality":0.3})');
  assert.deepEqual([f.ok, f.width, f.height, typeof f.t], [true, 320, 240, 'number']);
  assert.deepEqual(jpegBytes(f.data), [0xff, 0xd8, 0xff]);
  assert.deepEqual(await call(page, '__frame("nope", {})'), { ok: false, code: 'not_open', message: 'The camera stream is not open' });
  assert.deepEqual(await call(page, '__stream_close("k1")'), { ok: true, open: 1 });
  assert.deepEqual(await call(page, '__stream_close("k1")'), { ok: true, open: 1 });
  const missing = await call(page, '__grab({"label":"Nope","index":1,"width":0,"height":0})');
  assert.deepEqual(missing, { ok: false, code: 'camera_missing', message: 'The camera “Nope” was not found. Is it plugged in?' });
});

test('without a grant the camera is denied; without a camera it is missing', async () => {
  const denied = await call(await grabPage({ devices: 1 }, false), '__grab({"label":"","index":0,"width":0,"height":0})');
  assert.equal(denied.code, 'camera_denied');
  const none = await call(await grabPage(undefined), '__grab({"label":"","index":0,"width":0,"height":0})');
  assert.equal(none.code, 'camera_missing');
});

test('a 1920 × 1080 camera at maxSide 640 gives 640 × 360; no new picture in between gives the same t', async () => {
  const file = writeY4m(path.join(tmp, 'hd.y4m'), { width: 1920, height: 1080, frames: 2, fps: 1 });
  const page = await grabPage({ file });
  assert.deepEqual(await call(page, '__stream_open("s1", {"label":"","index":0,"width":0,"height":0})'), { ok: true, width: 1920, height: 1080 });
  const a = await call(page, '__frame("s1", {"maxSide":640,"quality":0.85})');
  const b = await call(page, '__frame("s1", {"maxSide":640,"quality":0.85})');
  assert.deepEqual([a.width, a.height], [640, 360]);
  assert.equal(a.t, b.t);
});

test('end to end: a local camera added to the real gateway gives a snapshot and a live stream; the window goes when idle', async () => {
  const h = await pagesHarness({ camera: { devices: 1 } });
  harnesses.push(h);
  const p = createMemoryPlatform();
  const grabber = createCameraGrabber({ windows: h.windows, camera: p.camera, os: 'linux', logLine: () => {}, pagesDir: await builtPages(), idleMs: 400 });
  const devices = registerDevices({
    app: { getPath: () => path.join(tmp, 'data'), getAppPath: () => path.join(tmp, 'app') },
    dialogs: p.dialogs,
    visible,
    desktopOnly: true,
    origin: 'https://kivrota.test',
    components: { streamHub: (g) => streamHubFor(g) },
    platform: 'linux',
    env: {},
    localCamera: (spec: unknown) => grabber.grab(spec),
    cameraStream: { open: (spec: unknown, opts: unknown) => grabber.stream(spec, opts) },
  });
  try {
    await devices.callFromWindow('add', { device: { id: 'webcam', name: 'Webcam', driver: 'local-camera', options: { index: 0 } } });
    const snap = (await devices.callFromWindow('snapshot', { id: 'webcam' })) as { mime: string; data: string; width: number };
    assert.equal(snap.mime, 'image/jpeg');
    assert.deepEqual(jpegBytes(snap.data), [0xff, 0xd8, 0xff]);

    const frames: { width: number; data: Uint8Array }[] = [];
    const sub = devices.streamFromWindow({ id: 'webcam', fps: 5 }, (s) => {
      const f = (s as { frame?: { width: number; data: Uint8Array } }).frame;
      if (f) frames.push(f);
    }) as { close(): void };
    for (let i = 0; i < 1000 && frames.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(frames.length >= 2, 'live pictures');
    assert.deepEqual([...frames[0]!.data.subarray(0, 2)], [0xff, 0xd8]);
    sub.close();
    for (let i = 0; i < 500 && grabber.streams > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(grabber.streams, 0);
    const hidden = () => h.windows.all().filter((w) => w.page.session.partition === 'devices-camera');
    assert.equal(hidden().length, 1);
    for (let i = 0; i < 500 && hidden().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(hidden().length, 0, 'closed once idle');
    await devices.callFromWindow('snapshot', { id: 'webcam' });
    assert.equal(hidden().length, 1, 'the next snapshot opens it again');
  } finally {
    grabber.destroy();
    await devices.close();
  }
});
