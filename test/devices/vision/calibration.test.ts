import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, REPO, SYSTEM_PYTHON, contracts, readyVisionDir, tmpDir } from './support.js';

// Synthetic views of the engine's own target, rendered by the engine tests' kit.
const KIT = path.join(REPO, 'test', 'devices', 'sdk', 'python');

interface Views {
  board: Record<string, unknown>;
  lens: string[];
  hand_eye: { file: string; pose: Record<string, unknown> }[];
  frame: string;
}

function render(out: string): Views {
  const text = execFileSync(SYSTEM_PYTHON, [path.join(KIT, 'render_views.py'), out], {
    cwd: KIT,
    env: { ...process.env, PYTHONPATH: REAL_SDK, PYTHONDONTWRITEBYTECODE: '1' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return JSON.parse(text) as Views;
}

test('calibration end to end: pictures of a session, detect, calibrate, save, undistort and hand-eye by name, and a program that loads it', async (t) => {
  const dir = readyVisionDir();
  const shots = tmpDir('kv-views-');
  const v = createVision({ dir, pythonSdk: REAL_SDK });
  t.after(() => {
    v.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    fs.rmSync(shots, { recursive: true, force: true });
  });
  const views = render(shots);
  const { id } = v.sessions.create({ name: 'Lens', kind: 'intrinsics' });
  const lens = views.lens.map((f) => v.sessions.addImage(id, fs.readFileSync(path.join(shots, f)), '.png').path);

  for (const image of lens) {
    const found = await v.request('detect', { image, board: views.board });
    assert.equal(found.found, true, image);
    assert.ok((found.points as number) >= 6);
  }

  const left = lens[3]!.slice(lens[3]!.lastIndexOf('/') + 1);
  const cal = await v.request('calibrate', { images: lens, board: views.board, model: 'pinhole', exclude: [lens[3]] });
  assert.equal(cal.images_used, lens.length - 1);
  assert.ok(!(cal.views as { image: string }[]).some((x) => x.image === left), 'the left-out picture is not used');
  for (const key of Object.keys(contracts('calibration').get('calibrate')!.answer)) assert.ok(key in cal, key);
  assert.ok(Math.abs((cal.focal_px as number[])[0]! - 800) < 8);
  assert.equal(typeof cal.resultId, 'string');
  assert.deepEqual(v.store.saveResult(cal.resultId, 'laptop-camera', { device: 'laptop-camera' }), { name: 'laptop-camera' });

  const frame = v.sessions.addImage(id, fs.readFileSync(path.join(shots, views.frame)), '.png').path;
  const flat = await v.request('undistort', { image: frame, calibration: 'laptop-camera' });
  assert.deepEqual(flat.size, [640, 480]);
  assert.deepEqual([...Buffer.from(String(flat.image), 'base64').subarray(0, 2)], [0xff, 0xd8]);
  await assert.rejects(v.request('undistort', { image: frame, calibration: 'nobody' }), { code: 'not_found', message: 'No saved calibration named nobody' });

  const he = v.sessions.create({ name: 'Hand-eye', kind: 'hand_eye' });
  const items = views.hand_eye.map((s) => ({ image: v.sessions.addImage(he.id, fs.readFileSync(path.join(shots, s.file)), '.png').path, pose: s.pose }));
  const eye = await v.request('hand_eye', { items, board: views.board, calibration: 'laptop-camera', mode: 'eye_in_hand' });
  assert.equal(eye.poses_used, items.length);
  assert.equal(typeof eye.resultId, 'string');
  const [x, y, z] = eye.translation_mm as number[];
  assert.ok(Math.hypot(x! - 40, y! + 25, z! - 60) < 3, `camera at ${x}, ${y}, ${z}`);
  assert.deepEqual(v.store.saveResult(eye.resultId, 'laptop-camera-hand-eye'), { name: 'laptop-camera-hand-eye' });

  // A program of the person's, with the package on its path and the vision folder given.
  const program = [
    'import sys, cv2',
    'from kivrota_devices import vision',
    "cal = vision.load_calibration('laptop-camera')",
    'flat = vision.undistort(cv2.imread(sys.argv[1]), cal)',
    "print(cal['device'], cal['camera_matrix_np'].shape, flat.shape)",
  ].join('\n');
  const out = execFileSync(SYSTEM_PYTHON, ['-c', program, path.join(dir, frame)], {
    env: { ...process.env, PYTHONPATH: REAL_SDK, KIVROTA_VISION_DIR: dir, PYTHONDONTWRITEBYTECODE: '1' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(out.trim(), 'laptop-camera (3, 3) (480, 640, 3)');
});
