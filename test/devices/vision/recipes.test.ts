import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, REPO, SYSTEM_PYTHON, readyVisionDir, tmpDir } from './support.js';

const KIT = path.join(REPO, 'test', 'devices', 'sdk', 'python');
const MM_PER_PX = 0.5;

interface Scenes {
  lens: string;
  calibration: Record<string, unknown>;
  areas_px: number[];
  upright: string;
  cut: { x: number; y: number; width: number; height: number };
  turned: string;
  turned_at: { center: [number, number]; angle: number };
}
interface Results {
  objects: { area_mm2: number }[];
  matches: { center: [number, number]; angle: number; score: number }[];
  summary: string;
}

function render(out: string): Scenes {
  const text = execFileSync(SYSTEM_PYTHON, [path.join(KIT, 'render_recipe_scenes.py'), out], {
    cwd: KIT,
    env: { ...process.env, PYTHONPATH: REAL_SDK, PYTHONDONTWRITEBYTECODE: '1' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return JSON.parse(text) as Scenes;
}

test('recipes end to end on "ui": modules, a saved calibration undistorting, a cut-out part found again, run_recipe in a program and the exported program', async (t) => {
  const dir = readyVisionDir();
  const shots = tmpDir('kv-scenes-');
  const v = createVision({ dir, pythonSdk: REAL_SDK });
  t.after(() => {
    v.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    fs.rmSync(shots, { recursive: true, force: true });
  });
  const scenes = render(shots);
  const add = (id: string, file: string): string => v.sessions.addImage(id, fs.readFileSync(path.join(shots, file)), '.png').path as string;

  const { modules } = (await v.request('modules', {})) as { modules: { group: string }[] };
  assert.deepEqual([...new Set(modules.map((m) => m.group))].sort(), ['Find', 'Measure', 'Prepare', 'Separate']);

  // A lens calibration saved under a name; the recipe's undistort step names it.
  v.store.write('calibration', 'bench-camera', scenes.calibration);
  const { id } = v.sessions.create({ name: 'Parts', kind: 'recipe' });
  const lens = add(id, scenes.lens);
  const steps = [
    { op: 'undistort', params: { calibration: 'bench-camera' }, enabled: true },
    { op: 'grey', params: {}, enabled: true },
    { op: 'threshold', params: { method: 'otsu', objects: 'dark' }, enabled: true },
    { op: 'find_shapes', params: {}, enabled: true },
    { op: 'measure', params: {}, enabled: true },
  ];
  const answer = (await v.request('pipeline', { image: lens, steps, mm_per_px: MM_PER_PX })) as { results: Results; steps: unknown[]; overlay: string };
  const truth = scenes.areas_px.map((a) => a * MM_PER_PX * MM_PER_PX).sort((a, b) => a - b);
  const found = answer.results.objects.map((o) => o.area_mm2).sort((a, b) => a - b);
  assert.equal(found.length, truth.length);
  found.forEach((a, i) => assert.ok(Math.abs(a - truth[i]!) / truth[i]! < 0.01, `area ${a} mm² against ${truth[i]} mm²`));
  assert.equal(answer.steps.length, steps.length);
  await assert.rejects(v.request('pipeline', { image: lens, steps: [{ op: 'undistort', params: { calibration: 'nobody' } }] }), { code: 'not_found' });

  // A part cut out of one picture is found, turned, in another.
  const upright = add(id, scenes.upright);
  const { asset } = (await v.request('save_asset', { image: upright, ...scenes.cut, name: 'plate' })) as { asset: string };
  assert.equal(asset, 'plate.png');
  assert.deepEqual(v.store.list('asset').map((a) => a.name), ['plate.png']);
  const turned = add(id, scenes.turned);
  const match = (await v.request('pipeline', { image: turned, steps: [{ op: 'find_part', params: { asset } }] })) as { results: Results };
  assert.equal(match.results.matches.length, 1);
  const [m] = match.results.matches;
  assert.ok(Math.hypot(m!.center[0] - scenes.turned_at.center[0], m!.center[1] - scenes.turned_at.center[1]) < 2.5, `match at ${m!.center}`);
  assert.ok(Math.abs(m!.angle - scenes.turned_at.angle) < 3);

  // The recipe as saved by the builder, run by a program on its own picture.
  v.store.write('recipe', 'count-parts', { steps, mm_per_px: MM_PER_PX, device: null, created: new Date(0).toISOString() });
  const program = [
    'import json, sys, cv2',
    'from kivrota_devices import vision',
    "out = vision.run_recipe('count-parts', cv2.imread(sys.argv[1]))",
    "print(json.dumps(out['results']))",
  ].join('\n');
  const env = { ...process.env, PYTHONPATH: REAL_SDK, ...v.env(), PYTHONDONTWRITEBYTECODE: '1' };
  const printed = execFileSync(SYSTEM_PYTHON, ['-c', program, path.join(dir, lens)], { env, encoding: 'utf8', timeout: 60_000 });
  assert.deepEqual(JSON.parse(printed), answer.results);

  // The exported program leaves the undistort step out and says so; it runs on its own.
  const exported = (await v.request('to_python', { steps, mm_per_px: MM_PER_PX })) as { code: string; unsupported: string[] };
  assert.deepEqual(exported.unsupported, ['undistort']);
  const file = path.join(shots, 'recipe.py');
  fs.writeFileSync(file, exported.code);
  const run = JSON.parse(execFileSync(SYSTEM_PYTHON, [file, path.join(dir, lens)], { encoding: 'utf8', timeout: 60_000, env: { PATH: process.env.PATH ?? '/usr/bin' } })) as {
    results: Results;
  };
  assert.equal(run.results.objects.length, truth.length);
});
