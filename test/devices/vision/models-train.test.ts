import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createModels } from '../../../src/devices/vision/models.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, SYSTEM_PYTHON, drawTrainingPictures, readyVisionDir, until } from './support.js';

test('through the models component and the real engine: classify, anomaly and table models train, are tried, and serve a program', async (t) => {
  const dir = readyVisionDir({ engine: '0.1.0', python: '3.11.2' });
  fs.writeFileSync(path.join(dir, 'venv', 'ml.json'), JSON.stringify({ torch: '1.13.0', torchvision: '0.14.1', sklearn: '1.2.1', threads: 2 }));
  const vision = createVision({ dir, pythonSdk: REAL_SDK, env: { PATH: process.env.PATH } });
  const logs: string[] = [];
  const models = createModels({ vision, platform: 'linux', logLine: (l) => logs.push(l) });
  t.after(() => {
    models.close();
    vision.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
  const work = path.join(path.dirname(dir), 'pictures');
  const trained = async (name: string, settings: object = {}) => {
    models.train(name, settings);
    await until(() => models.job()?.state !== 'running', 120_000, `the training of ${name}`);
    const job = models.job()!;
    assert.equal(job.state, 'done', JSON.stringify(job));
    return job;
  };

  models.create({ name: 'shapes', kind: 'classify', classes: ['circle', 'square'] });
  for (const file of drawTrainingPictures(path.join(work, 'shapes'), 'shapes', 8)) models.addFile('shapes', file, path.basename(file).split('-')[0]);
  const job = await trained('shapes', { backbone: 'classic' });
  assert.ok((job.result!.metrics as { accuracy: number }).accuracy >= 0.5);
  assert.ok(models.log('shapes').includes('done'));
  const view = models.get('shapes');
  assert.equal((view.model.trained as { version: number }).version, 1);
  assert.ok(view.trainedInfo !== null);
  const circle = view.items.find((i) => i.label === 'circle')!;
  const tried = await models.try('shapes', { id: circle.id });
  assert.equal((tried.result as { class: string }).class, 'circle');
  assert.equal(typeof tried.ms, 'number');

  models.create({ name: 'parts', kind: 'anomaly' });
  for (const file of drawTrainingPictures(path.join(work, 'parts'), 'parts', 8)) models.addFile('parts', file, path.basename(file).split('-')[0]);
  await trained('parts', { backbone: 'classic' });
  assert.deepEqual(await models.setThreshold('parts', 0.5), { model: 'parts', threshold: 0.5, ok: true });
  assert.equal((models.get('parts').trainedInfo as { threshold: number }).threshold, 0.5);

  models.create({ name: 'press', kind: 'table' });
  const csv = path.join(work, 'press.csv');
  const rows = ['speed;load;power'];
  for (let i = 0; i < 40; i++) rows.push(`${i % 10};${(i * 7) % 13};${(2 * (i % 10) + 3 * ((i * 7) % 13)).toFixed(1).replace('.', ',')}`);
  fs.writeFileSync(csv, rows.join('\n') + '\n');
  models.importTable('press', csv);
  models.setTable('press', { task: 'predict', target: 'power', features: ['speed', 'load'], mode: 'regression' });
  await trained('press');
  const value = (await models.try('press', { record: { speed: 2, load: 4 } })).result as { value: number };
  assert.ok(Math.abs(value.value - 16) < 1, String(value.value));

  // A program of the person's, with the environment the application gives it.
  const program = 'import json, sys, cv2\nfrom kivrota_devices import ml\nprint(json.dumps(ml.classify("shapes", cv2.imread(sys.argv[1]))))';
  const picture = path.join(work, 'shapes', 'square-03.png');
  const out = execFileSync(SYSTEM_PYTHON, ['-c', program, picture], { env: { PATH: '/usr/bin:/bin', PYTHONPATH: REAL_SDK, ...vision.env() } }).toString();
  assert.equal(JSON.parse(out).class, 'square');
  assert.ok(logs.includes(`models: shapes done: ${job.result!.summary as string}`));
});
