import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { visionHandlers, type HandlersOptions } from '../../../src/devices/vision/ipc/index.js';
import { createModels } from '../../../src/devices/vision/models.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, readyVisionDir, tmpDir } from './support.js';

test('the operation table over the real host, models and engine: a picture set, detect and calibrate, saving, a declined delete and the printed target', async (t) => {
  const dir = readyVisionDir();
  const out = tmpDir('kv-ipc-out-');
  const vision = createVision({ dir, pythonSdk: REAL_SDK });
  const models = createModels({ vision });
  const questions: string[] = [];
  const target = path.join(out, 'target.png');
  const table = visionHandlers({
    vision: vision as unknown as HandlersOptions['vision'],
    models,
    library: { catalog: () => ({ models: [], states: {} }) },
    dialogs: {
      messageBox: async () => ({ response: 1 }),
      openFile: async () => ({ canceled: true, filePaths: [] }),
      openFolder: async () => ({ canceled: true, filePaths: [] }),
      save: async () => ({ canceled: false, filePath: target }),
    },
    app: { getPath: () => out },
    parentWindow: () => null,
    confirm: async (message) => {
      questions.push(message);
      return false;
    },
  });
  t.after(() => {
    models.close();
    vision.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  });
  const call = async (op: string, params: unknown = {}): Promise<any> => table.get(op)!(params);

  const board = { type: 'chessboard', cols: 9, rows: 6, square_mm: 20 };
  // The engine's own printable target, 10 px per mm, as a page would send a picture.
  const drawn = await call('run', { cmd: 'board_image', params: { board, px_per_mm: 10 } });
  const { id } = await call('createSession', { name: 'Flat view', kind: 'intrinsics' });
  const added = await call('addDataUrl', { id, dataUrl: `data:image/png;base64,${drawn.png}` });
  assert.equal(added.path, `sessions/${id}/${added.file}`);
  assert.equal((await call('getSession', { id })).images.length, 1);

  const found = await call('run', { cmd: 'detect', params: { image: added.path, board } });
  assert.deepEqual([found.found, found.points], [true, 54]);
  const cal = await call('run', { cmd: 'calibrate', params: { images: [added.path], board, model: 'scale' } });
  assert.ok(Math.abs(cal.mm_per_px - 0.1) < 0.002, `mm per px ${cal.mm_per_px}`);
  await assert.rejects(call('run', { cmd: 'flow_run', params: {} }), { code: 'bad_params', message: 'Unknown command' });

  assert.deepEqual(await call('saveResult', { resultId: cal.resultId, name: 'flat-scale', device: 'bench-camera', notes: '' }), { name: 'flat-scale' });
  const saved = await call('readSaved', { kind: 'calibration', name: 'flat-scale' });
  assert.equal(saved.device, 'bench-camera');
  assert.equal('notes' in saved, false);
  assert.equal(await call('removeSaved', { kind: 'calibration', name: 'flat-scale' }), false);
  assert.deepEqual(questions, ['Delete “flat-scale”?']);
  assert.ok(fs.existsSync(path.join(dir, 'calibrations', 'flat-scale.json')));

  const printed = await call('saveTarget', { board });
  assert.deepEqual(printed, { saved: true, name: 'target.png', width_mm: drawn.width_mm, height_mm: drawn.height_mm });
  assert.deepEqual([...fs.readFileSync(target).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  assert.equal(fs.statSync(target).mode & 0o777, 0o644);

  assert.deepEqual(await call('modelsList'), []);
  assert.equal(await call('libRemove', { id: 'nothing' }), false);
});
