import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { visible } from '../../../src/approval/visible.js';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { registerDevices } from '../../../src/devices/index.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, contracts, readyVisionDir, tmpDir, writePicture } from './support.js';

test('the real engine in a private environment answers ping and preview through the ui lane', async (t) => {
  const dir = readyVisionDir();
  const v = createVision({ dir, pythonSdk: REAL_SDK });
  t.after(() => {
    v.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
  const ping = await v.request('ping', {});
  assert.equal(ping.opencv, '4.6.0');
  assert.ok(typeof ping.version === 'string' && ping.version !== '');
  assert.match(String(ping.python), /^3\.\d+\.\d+$/);
  assert.ok(Array.isArray(ping.features) && ping.features.includes('preview'));
  for (const key of Object.keys(contracts('vision').get('ping')!.answer)) assert.ok(key in ping, key);

  writePicture(path.join(dir, 'sessions', 's1', 'img-0001.png'), 640, 400);
  const preview = await v.request('preview', { image: 'sessions/s1/img-0001.png', max_side: 160 });
  assert.deepEqual(preview.size, [640, 400]);
  const jpeg = Buffer.from(String(preview.image), 'base64');
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  await assert.rejects(v.request('preview', { image: 'sessions/s1/missing.png' }), { code: 'not_found' });
  // The host's check comes first: a name outside the picture folders never reaches the engine.
  await assert.rejects(v.request('preview', { image: 'venv/ready.json' }), { code: 'bad_params', message: 'Pictures are only read from the vision folder' });
  assert.deepEqual(v.lanes(), ['ui']);
});

test('the assembled device side builds the vision host and hands its folder to programs', async (t) => {
  const root = tmpDir();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const userData = path.join(root, 'data');
  const d = registerDevices({
    app: { getPath: () => userData, getAppPath: () => path.join(root, 'app') },
    dialogs: { messageBox: async () => ({ response: 1 }) },
    visible,
    desktopOnly: true,
    clock: new FakeClock(),
    platform: 'linux',
    env: { PATH: '/usr/bin' },
    components: { createVision, startLocalApi: async () => ({ url: 'http://127.0.0.1:1', env: () => ({}), setRoutes() {}, close() {} }) },
  });
  t.after(() => d.close());
  assert.ok(d.vision !== undefined);
  const env = await d.env('user');
  assert.equal(env.KIVROTA_VISION_DIR, path.join(userData, 'vision'));
  assert.equal(env.KIVROTA_VISION_PYTHON, undefined);
});
