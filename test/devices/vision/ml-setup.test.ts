import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createModels } from '../../../src/devices/vision/models.js';
import { installFailure } from '../../../src/devices/vision/training.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { FIXTURE_SDK, PINNED_WHEELS, REAL_SDK, buildWheels, offlineEnv, readyVisionDir, tmpDir, until } from './support.js';

test('installation failures: a full disk first, then the network, else pip', () => {
  const cases: [string[], string][] = [
    [['Collecting torch', 'ERROR: No space left on device', 'Connection reset'], 'disk_full'],
    [['Collecting torch', 'WARNING: Retrying after connection broken by NewConnectionError'], 'network'],
    [['ERROR: Could not find a version that satisfies the requirement torch==2.9.1+cpu'], 'pip_failed'],
    [[...Array.from({ length: 40 }, () => 'noise'), 'ok'].concat([]), 'pip_failed'],
    [['no space left', ...Array.from({ length: 30 }, () => 'noise')], 'pip_failed'],
  ];
  for (const [lines, code] of cases) assert.equal(installFailure(lines).code, code, lines.join('|'));
});

test('the training libraries set up offline from nothing: the image libraries first, then torch, torchvision and scikit-learn, checked by the real engine', async (t) => {
  const root = tmpDir();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const wheels = path.join(root, 'wheels');
  buildWheels(wheels, [...PINNED_WHEELS, ['torch', '2.9.1+cpu'], ['torchvision', '0.24.1+cpu'], ['scikit-learn', '1.4.2']]);
  const logs: string[] = [];
  const vision = createVision({ dir: path.join(root, 'vision'), pythonSdk: REAL_SDK, env: offlineEnv(root, { 'no-index': 'true', 'find-links': wheels }), logLine: (l) => logs.push(l) });
  const models = createModels({ vision, platform: 'linux', cpuIndex: 'http://127.0.0.1:9/cpu', logLine: (l) => logs.push(l) });
  t.after(() => {
    models.close();
    vision.close();
  });
  const first = models.mlSetup();
  assert.equal(first.state, 'installing');
  assert.equal(first.step, 'engine');
  assert.deepEqual(models.mlSetup(), models.mlStatus(), 'a second setup only answers the status');
  const steps = new Set<string>();
  await until(
    () => {
      const s = models.mlStatus();
      if (s.state === 'installing') steps.add(String(s.step));
      return s.state !== 'installing';
    },
    240_000,
    'the setup',
  );
  const status = models.mlStatus();
  assert.equal(status.state, 'ready', JSON.stringify(status));
  assert.match(String((status.installed as { torch: string }).torch), /^1\.13/);
  assert.equal(status.engine, 'ready');
  assert.ok(steps.has('engine') && steps.has('download'), [...steps].join());
  const marker = JSON.parse(fs.readFileSync(path.join(vision.dir, 'venv', 'ml.json'), 'utf8'));
  assert.deepEqual(Object.keys(marker), ['torch', 'torchvision', 'sklearn', 'threads', 'packages', 'installedAt']);
  assert.deepEqual(marker.packages, ['torch==2.9.1+cpu', 'torchvision==0.24.1+cpu', 'scikit-learn>=1.4,<2', 'numpy<2.3']);
  assert.ok(logs.includes('vision: ready (OpenCV 4.6.0)'));
  assert.match(logs[logs.length - 1]!, /^models: training libraries ready \(torch 1\.13.*, scikit-learn 1\.2/);
});

test('an old private Python fails python_old before installing; a failed setup keeps ready while the marker is there', async (t) => {
  const old = readyVisionDir({ engine: '0.1.0', python: '3.9.18' });
  const young = readyVisionDir({ engine: '0.1.0', python: '3.11.2' });
  fs.writeFileSync(path.join(young, 'venv', 'ml.json'), JSON.stringify({ torch: '2.9.1', torchvision: '0.24.1', sklearn: '1.4.2', threads: 2 }));
  const logs: string[] = [];
  const made = [old, young].map((dir) => {
    // pip here is Debian's, seen through the system site packages: it must reach no index.
    const env = offlineEnv(path.dirname(dir), { 'no-index': 'true' });
    const vision = createVision({ dir, pythonSdk: FIXTURE_SDK, env });
    const models = createModels({ vision, platform: 'linux', logLine: (l) => logs.push(l), cpuIndex: 'http://127.0.0.1:9/cpu' });
    t.after(() => {
      models.close();
      vision.close();
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    });
    return models;
  });
  const [a, b] = made as [ReturnType<typeof createModels>, ReturnType<typeof createModels>];
  a.mlSetup();
  b.mlSetup();
  await until(() => a.mlStatus().state !== 'installing' && b.mlStatus().state !== 'installing', 60_000, 'both setups');
  const s = a.mlStatus();
  assert.equal(s.state, 'failed');
  assert.equal((s.error as { code: string }).code, 'python_old');
  assert.match((s.error as { message: string }).message, /^Training needs Python 3\.10 or newer; image processing uses Python 3\.9\.18\. /);
  // No index and no wheels: the second setup fails, its marker stays.
  assert.equal(b.mlStatus().state, 'ready');
  assert.ok(logs.some((l) => l.startsWith('models setup: python_old: ')));
  assert.ok(logs.some((l) => l.startsWith('models setup: pip_failed: ')), logs.join('\n'));
});
