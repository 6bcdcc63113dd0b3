// A five-step recipe (grey, blur, threshold, find shapes, measure) on a
// 5-megapixel picture: `pipeline` through `request` on a warm "ui" worker,
// against the same steps in the program that `to_python` exports, run on the
// same picture in the same run with its steps timed inside it. Reported: the
// engine's own step time against the program's, the whole answer (reading the
// picture and drawing the overlay included) against the program's steps, and
// the whole answer beside the recipe builder's 350 ms rerun delay.
// Rounds alternate between the contenders; the best round of each counts.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createVision } from '../src/devices/vision/vision.js';

const PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const REAL_SDK = path.join(HERE, '..', 'src', 'devices', 'sdk', 'python');
const ROUNDS = 5;
const RERUN_DELAY_MS = 350;
const STEPS = [{ op: 'grey' }, { op: 'blur' }, { op: 'threshold' }, { op: 'find_shapes' }, { op: 'measure' }];

// 2592 × 1944: scattered dark discs and boxes on a light, slightly noisy ground.
const SCENE = `
import sys, cv2, numpy as np
rng = np.random.default_rng(5)
img = np.clip(rng.normal(215, 6, (1944, 2592, 3)), 0, 255).astype(np.uint8)
for i in range(120):
    x, y = int(rng.integers(60, 2530)), int(rng.integers(60, 1880))
    if i % 2:
        cv2.circle(img, (x, y), int(rng.integers(12, 50)), (50, 50, 50), -1)
    else:
        cv2.rectangle(img, (x - 30, y - 20), (x + 30, y + 20), (40, 40, 40), -1)
cv2.imwrite(sys.argv[1], img, [cv2.IMWRITE_JPEG_QUALITY, 92])
`;

const sum = (steps: { ms?: number }[]): number => steps.reduce((s, x) => s + (x.ms ?? 0), 0);

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-recipes-bench-'));
  const dir = path.join(root, 'vision');
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(dir, 'venv')]);
  fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), JSON.stringify({ engine: 'bench' }));
  const v = createVision({ dir, pythonSdk: REAL_SDK });
  try {
    const picture = path.join(root, 'scene.jpg');
    execFileSync(PYTHON, ['-c', SCENE, picture]);
    const { id } = v.sessions.create({ name: 'Bench', kind: 'recipe' });
    const image = v.sessions.addImage(id, fs.readFileSync(picture), '.jpg').path as string;
    const program = path.join(root, 'recipe.py');
    fs.writeFileSync(program, ((await v.request('to_python', { steps: STEPS, mm_per_px: 0.1 })) as { code: string }).code);
    await v.request('pipeline', { image, steps: STEPS, mm_per_px: 0.1 }); // warm

    let whole = Infinity;
    let engineSteps = Infinity;
    let programSteps = Infinity;
    let count = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const start = performance.now();
      const answer = (await v.request('pipeline', { image, steps: STEPS, mm_per_px: 0.1 })) as { steps: { ms?: number }[]; results: { objects: unknown[] } };
      whole = Math.min(whole, performance.now() - start);
      engineSteps = Math.min(engineSteps, sum(answer.steps));
      count = answer.results.objects.length;
      const out = JSON.parse(execFileSync(PYTHON, [program, picture], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin' } })) as { steps: { ms: number }[] };
      programSteps = Math.min(programSteps, sum(out.steps));
    }
    console.log(`5-megapixel picture, ${STEPS.length} steps, ${count} shapes found`);
    console.log(`engine steps ${engineSteps.toFixed(1)} ms, exported program's steps ${programSteps.toFixed(1)} ms: ratio ${(engineSteps / programSteps).toFixed(2)}x (target within 1.3x)`);
    console.log(`whole answer ${whole.toFixed(1)} ms (picture read, steps, overlay, line): ${(whole / programSteps).toFixed(2)}x the program's steps`);
    console.log(`whole answer beside the builder's ${RERUN_DELAY_MS} ms rerun delay: ${(whole / RERUN_DELAY_MS).toFixed(2)}x`);
  } finally {
    v.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
