import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock, systemClock, type Clock } from '../../../src/devices/core/kernel/clock.js';
import { createModels } from '../../../src/devices/vision/models.js';
import { cleanSettings, mlPackages } from '../../../src/devices/vision/training.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { FIXTURE_SDK, alive, readyVisionDir, until } from './support.js';

/** A vision host on the stand-in engine whose private Python counts as set up, with training libraries or not. */
function rig(t: { after(fn: () => void): void }, opts: { ml?: boolean; clock?: Clock; python?: string } = {}) {
  const dir = readyVisionDir(opts.python === undefined ? { engine: '0.1.0', python: '3.11.2' } : { engine: '0.1.0', python: opts.python });
  if (opts.ml !== false) fs.writeFileSync(path.join(dir, 'venv', 'ml.json'), JSON.stringify({ torch: '2.9.1', torchvision: '0.24.1', sklearn: '1.4.2', threads: 4 }));
  const clock = opts.clock ?? systemClock;
  const logs: string[] = [];
  const vision = createVision({ dir, pythonSdk: FIXTURE_SDK, env: { PATH: process.env.PATH }, clock });
  const models = createModels({ vision, clock, logLine: (l) => logs.push(l), platform: 'linux', stopGraceMs: 10_000 });
  t.after(() => {
    models.close();
    vision.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
  models.create({ name: 'sorter', kind: 'classify', classes: ['ok', 'bad'] });
  models.create({ name: 'other', kind: 'classify', classes: ['ok'] });
  return { dir, vision, models, logs };
}

const finished = (models: ReturnType<typeof createModels>) => until(() => models.job()?.state !== 'running', 120_000, 'the training');

test('training libraries by platform and cleaned settings', () => {
  assert.deepEqual(mlPackages('linux'), ['torch==2.9.1+cpu', 'torchvision==0.24.1+cpu', 'scikit-learn>=1.4,<2', 'numpy<2.3']);
  assert.deepEqual(mlPackages('darwin'), ['torch==2.9.1', 'torchvision==0.24.1', 'scikit-learn>=1.4,<2', 'numpy<2.3']);
  assert.deepEqual(cleanSettings({ Epochs: 30, epochs: 30, size: [320], backbone: 'classic', long: 'x'.repeat(41), flag: true, n: Number.NaN, big_text_key_over_twenty: 1, size2: 1 }), {
    epochs: 30,
    backbone: 'classic',
    flag: true,
  });
  assert.deepEqual(cleanSettings('text'), {});
});

test('a training runs the trainer with its settings at low priority and ends by its events', async (t) => {
  const { dir, models, logs } = rig(t);
  const started = models.train('sorter', { act: 'done', Epochs: 3, epochs: 30 });
  assert.equal(started.state, 'running');
  assert.equal(started.stage, 'start');
  await finished(models);
  const job = models.job()!;
  assert.equal(job.state, 'done');
  assert.equal(job.stage.length, 40);
  assert.equal(job.note.length, 300);
  assert.deepEqual(job.progress, { done: 1, total: 2, eta_s: 3, elapsed_s: 1, epoch: 1, epochs: 2, loss: 0.5 });
  assert.deepEqual(job.result, { summary: 'accuracy 1.0', metrics: { accuracy: 1.0 }, seconds: 1, version: 1 });
  assert.equal(job.error, null);
  assert.ok(job.ended !== null);
  const seen = JSON.parse(fs.readFileSync(path.join(dir, 'trainer-seen.json'), 'utf8'));
  assert.deepEqual(seen.settings, { act: 'done', epochs: 30 });
  assert.equal(seen.model, 'sorter');
  assert.equal(seen.torch_home, path.join(dir, 'torch'));
  assert.ok(seen.nice > 0, 'the trainer runs at a lower priority');
  assert.deepEqual(logs, ['models: sorter done: accuracy 1.0']);
  assert.deepEqual(models.get('sorter').job, job);
  assert.equal(models.get('other').job, null);
});

test('the end rules: done wins over the exit code, errors and exits without done fail', async (t) => {
  const { models, logs } = rig(t);
  const cases: [string, string, object | null][] = [
    ['done_exit1', 'done', null],
    ['exit0', 'failed', { code: 'train_failed', message: 'Training stopped. second third' }],
    ['error', 'failed', { code: 'no_data', message: 'm'.repeat(500) }],
    ['bad_error', 'failed', { code: 'error', message: 'Training failed' }],
    ['unknown', 'failed', { code: 'train_failed', message: 'Training stopped (code 2).' }],
  ];
  for (const [act, state, error] of cases) {
    models.train('sorter', { act });
    await finished(models);
    assert.equal(models.job()!.state, state, act);
    assert.deepEqual(models.job()!.error, error, act);
  }
  assert.equal(logs[1], 'models: sorter failed: Training stopped. second third');
});

test('one training at a time; refusals before a start', async (t) => {
  const { models } = rig(t);
  models.train('sorter', { act: 'wait' });
  assert.throws(() => models.train('other', {}), { code: 'busy', message: 'sorter is training: wait for it or stop it' });
  assert.throws(() => models.remove('sorter'), { code: 'busy', message: 'Stop the training first' });
  assert.equal((models.list().find((m) => m.name === 'sorter') as { training: boolean }).training, true);
  models.cancel();
  await finished(models);
  assert.equal(models.job()!.state, 'stopped');
  assert.throws(() => models.train('missing', {}), { code: 'not_found' });
  assert.equal(models.log('sorter'), '');
  fs.writeFileSync(path.join(models.dir, 'sorter', 'train.log'), 'a'.repeat(25_000) + 'end');
  assert.equal(models.log('sorter').length, 20_000);
  assert.ok(models.log('sorter').endsWith('end'));
  assert.equal(models.log('../sorter'), '');
});

test('without the training libraries a training is refused', (t) => {
  const { models } = rig(t, { ml: false });
  assert.throws(() => models.train('sorter', {}), { code: 'not_installed', message: 'Set up model training first' });
  assert.equal(models.mlStatus().state, 'missing');
  assert.equal(models.cancel(), null);
});

test('a stop ends stopped without an error, also after an error event; a trainer that ignores it is killed 10 seconds later', async (t) => {
  const clock = new FakeClock();
  const { dir, models, vision } = rig(t, { clock });
  models.train('sorter', { act: 'error_then_wait' });
  await until(() => models.job()!.error !== null, 20_000, 'the error event');
  models.cancel();
  await finished(models);
  assert.deepEqual([models.job()!.state, models.job()!.error], ['stopped', null]);

  models.train('sorter', { act: 'ignore_term' });
  await until(() => models.job()!.stage === 'train', 20_000, 'the trainer');
  const { pid } = JSON.parse(fs.readFileSync(path.join(dir, 'trainer-seen.json'), 'utf8'));
  // Setting up or removing the private Python waits while it trains.
  assert.throws(() => vision.uninstall(), { code: 'busy', message: 'Wait until the training of sorter has ended' });
  models.cancel();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(alive(pid), true);
  assert.equal(models.job()!.state, 'running');
  clock.advance(10_000);
  await finished(models);
  assert.equal(models.job()!.state, 'stopped');
  assert.equal(alive(pid), false);
});

test('try and setThreshold send only clean values to the engine', async (t) => {
  const { models } = rig(t);
  const seen: unknown[] = [];
  const id = models.addImage('sorter', new Uint8Array([1, 2, 3]), '.png').id;
  const vision = { dir: path.dirname(models.dir), request: async (cmd: string, params?: unknown) => (seen.push([cmd, params]), { ok: true }) };
  const m2 = createModels({ vision, platform: 'linux' });
  await m2.try('sorter', { id, data: 'AAAA', record: { a: 1 }, threshold: 0, min_score: 1.5 });
  await m2.try('sorter', { data: 'AAAA', record: [1], threshold: 0.4, min_score: 0.5 });
  await m2.setThreshold('sorter', '0.25');
  assert.deepEqual(seen, [
    ['ml_try', { model: 'sorter', image: `models/sorter/data/${id}.png`, record: { a: 1 } }],
    ['ml_try', { model: 'sorter', data: 'AAAA', threshold: 0.4, min_score: 0.5 }],
    ['ml_threshold', { model: 'sorter', threshold: 0.25 }],
  ]);
  await assert.rejects(m2.try('sorter', { id: 'nope' }), { code: 'not_found', message: 'No such picture' });
  await assert.rejects(m2.try('missing', {}), { code: 'not_found' });
});
