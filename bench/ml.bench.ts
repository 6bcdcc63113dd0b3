// Trying a trained picture-sorting model: `ml_try` through `request` on a warm
// worker with a 720-pixel JPEG as base64 (the live try's picture), against the
// same model's inference in one Python process on the same picture, measured
// in the same run. Reports the ratio and tries per second beside the 5 a
// second that the live try asks for.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createVision } from '../src/devices/vision/vision.js';

const PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const SDK = path.join(HERE, '..', 'src', 'devices', 'sdk', 'python');
const TRIES = 40;

function prepare(root: string): { dir: string; picture: string } {
  const dir = path.join(root, 'vision');
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(dir, 'venv')]);
  fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), JSON.stringify({ engine: 'bench' }));
  // A classify model of drawn shapes, trained by the real trainer.
  const code = [
    'import json, os, sys, cv2, numpy as np',
    'root = sys.argv[1]; folder = os.path.join(root, "models", "shapes"); os.makedirs(os.path.join(folder, "data"))',
    'json.dump({"format": "kivrota.model/1", "name": "shapes", "kind": "classify", "classes": ["circle", "square"]}, open(os.path.join(folder, "model.json"), "w"))',
    'items = []',
    'for s in range(12):',
    '    rng = np.random.default_rng(s)',
    '    for kind in ("circle", "square"):',
    '        img = np.full((540, 720, 3), 235, np.uint8); r = int(rng.integers(80, 160)); c = (int(rng.integers(200, 520)), int(rng.integers(180, 360)))',
    '        cv2.circle(img, c, r, (40, 40, 200), -1) if kind == "circle" else cv2.rectangle(img, (c[0] - r, c[1] - r), (c[0] + r, c[1] + r), (200, 60, 30), -1)',
    '        name = "p%s%02d.jpg" % (kind[0], s); cv2.imwrite(os.path.join(folder, "data", name), img)',
    '        items.append({"id": name[:-4], "file": name, "label": kind})',
    'json.dump(items, open(os.path.join(folder, "data", "items.json"), "w"))',
  ].join('\n');
  execFileSync(PYTHON, ['-c', code, dir]);
  execFileSync(PYTHON, ['-m', 'kivrota_devices.train', '--root', dir, '--model', 'shapes', '--settings', '{}'], { env: { ...process.env, PYTHONPATH: SDK }, stdio: 'ignore' });
  return { dir, picture: path.join(dir, 'models', 'shapes', 'data', 'pc05.jpg') };
}

/** Milliseconds per try of the model inside one Python process (decode included, as the engine does). */
function inProcess(dir: string, picture: string): number {
  const code = [
    'import base64, sys, time',
    'from kivrota_devices import ml_models as mm',
    'from kivrota_devices.engine import Context',
    'from kivrota_devices.pictures import decode',
    'ctx = Context(sys.argv[1]); folder = mm.model_folder(ctx, "shapes")',
    'data = base64.b64encode(open(sys.argv[2], "rb").read()).decode()',
    'info, arrays = mm.load_trained(folder, "shapes")',
    'mm.use_picture(info, arrays, decode(base64.b64decode(data)))',
    'best = 1e9',
    'for _ in range(5):',
    '    t = time.perf_counter()',
    '    for _ in range(int(sys.argv[3])):',
    '        info, arrays = mm.load_trained(folder, "shapes")',
    '        mm.use_picture(info, arrays, decode(base64.b64decode(data)))',
    '    best = min(best, (time.perf_counter() - t) * 1000 / int(sys.argv[3]))',
    'print(best)',
  ].join('\n');
  return Number(execFileSync(PYTHON, ['-c', code, dir, picture, String(TRIES)], { env: { ...process.env, PYTHONPATH: SDK } }).toString().trim());
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-ml-bench-'));
  const { dir, picture } = prepare(root);
  const vision = createVision({ dir, pythonSdk: SDK });
  try {
    const data = fs.readFileSync(picture).toString('base64');
    await vision.request('ml_try', { model: 'shapes', data });
    let best = Infinity;
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      for (let i = 0; i < TRIES; i++) await vision.request('ml_try', { model: 'shapes', data });
      best = Math.min(best, (performance.now() - start) / TRIES);
    }
    const local = inProcess(dir, picture);
    console.log(`ml_try of a 720-pixel picture: ${best.toFixed(1)} ms through request, ${local.toFixed(1)} ms in-process, ratio ${(best / local).toFixed(2)}x`);
    console.log(`tries per second through request: ${(1000 / best).toFixed(1)} (the live try asks for 5)`);
  } finally {
    vision.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
