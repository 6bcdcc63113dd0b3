/**
 * The flow list's templates as the editor builds them from the real engine's
 * catalogue, checked and run by the real engine through the vision host: all
 * three check clean with their roles bound, inspect says OK for one part and
 * keeps the picture of two, measure gives millimetres.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { catalogById } from '../../../src/devices/window/ui/flows/model.js';
import { buildTemplate } from '../../../src/devices/window/ui/flows/palette-model.js';
import type { StepEntry } from '../../../src/devices/window/ui/flows/types.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, SYSTEM_PYTHON, readyVisionDir } from './support.js';

type Json = Record<string, any>;

/** A PNG of dark rectangles [x, y, w, h] on a light ground, as base64. */
function partsPicture(file: string, rects: number[][]): string {
  const code = [
    'import json, sys, cv2, numpy as np',
    'img = np.full((240, 320, 3), 210, np.uint8)',
    'for x, y, w, h in json.loads(sys.argv[2]): cv2.rectangle(img, (x, y), (x + w - 1, y + h - 1), (40, 50, 60), -1)',
    'cv2.imwrite(sys.argv[1], img)',
  ].join('\n');
  execFileSync(SYSTEM_PYTHON, ['-c', code, file, JSON.stringify(rects)]);
  return fs.readFileSync(file).toString('base64');
}

test('the templates through the real engine', async (t) => {
  const dir = readyVisionDir();
  const v = createVision({ dir, pythonSdk: REAL_SDK });
  t.after(() => {
    v.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
  const byId = catalogById((await v.request('flow_nodes', {})).nodes as StepEntry[]);
  const devices = [
    { id: 'top-cam', kind: 'camera' },
    { id: 'press', kind: 'plc', tags: [{ name: 'Pressure', type: 'float', unit: 'mm' }] },
  ];
  const docs = new Map(['inspect', 'measure', 'plc_react'].map((id) => [id, buildTemplate(id, id, devices, byId) as unknown as Json]));
  const bindings = { top_cam: 'top-cam', press: 'press' };

  await t.test('every template checks with no error', async () => {
    for (const [id, doc] of docs) {
      assert.ok(doc, id);
      const report = (await v.request('flow_validate', { flow: doc, bindings })).report as Json;
      assert.deepEqual((report.problems as Json[]).filter((p) => p.level === 'error'), [], id);
    }
  });

  await t.test('inspect: OK for one part, NOK and kept for two', async () => {
    const frame = (rects: number[][]): Json => ({ top_cam: { mime: 'image/png', data: partsPicture(path.join(dir, 'frame.png'), rects) } });
    const run = async (rects: number[][]): Promise<Json> => (await v.request('flow_run', { flow: docs.get('inspect'), bindings, mode: 'live', images: 'size', frames: frame(rects) })) as Json;
    const one = await run([[100, 80, 60, 40]]);
    assert.equal(one.run_ok, true, JSON.stringify(one.errors));
    assert.deepEqual([one.outputs.ok, one.outputs.count], [true, 1]);
    assert.equal(fs.existsSync(path.join(dir, 'archive')), false);
    const two = await run([[30, 30, 60, 40], [200, 150, 50, 50]]);
    assert.deepEqual([two.outputs.ok, two.outputs.count], [false, 2]);
    const days = fs.readdirSync(path.join(dir, 'archive', 'inspect'));
    const kept = fs.readdirSync(path.join(dir, 'archive', 'inspect', days[0]!)).filter((f) => /\.(jpg|png)$/.test(f));
    assert.equal(kept.length, 1);
  });

  await t.test('measure: the parts in millimetres', async () => {
    const frames = { top_cam: { mime: 'image/png', data: partsPicture(path.join(dir, 'parts.png'), [[30, 30, 60, 40], [200, 150, 50, 50]]) } };
    const run = (await v.request('flow_run', { flow: docs.get('measure'), bindings, frames, images: 'size' })) as Json;
    assert.equal(run.outputs.count, 2);
    assert.deepEqual((run.outputs.parts as Json[]).map((p) => p.area_mm2), [24, 25]);
  });
});
