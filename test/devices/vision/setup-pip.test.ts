import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createVision, type Vision, type VisionStatus } from '../../../src/devices/vision/vision.js';
import { PINNED_WHEELS, REAL_SDK, buildWheels, offlineEnv, tmpDir, until } from './support.js';

/** Polls the status until it leaves installing, noting each step and line seen on the way. */
async function followSetup(v: Vision): Promise<{ end: VisionStatus; steps: Set<string>; lines: Set<string> }> {
  const steps = new Set<string>();
  const lines = new Set<string>();
  let end: VisionStatus = v.status();
  await until(
    () => {
      end = v.status();
      if (end.state !== 'installing') return true;
      steps.add(end.step);
      for (const l of end.lines) lines.add(l);
      return false;
    },
    240_000,
    'the setup',
  );
  return { end, steps, lines };
}

test('an offline setup runs from python to ready, a command then runs in the new environment, and removal leaves it missing', async (t) => {
  const root = tmpDir();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const wheels = path.join(root, 'wheels');
  buildWheels(wheels, PINNED_WHEELS);
  const logs: string[] = [];
  const dir = path.join(root, 'vision');
  const v = createVision({ dir, pythonSdk: REAL_SDK, env: offlineEnv(root, { 'no-index': 'true', 'find-links': wheels }), logLine: (l) => logs.push(l) });
  t.after(() => v.close());

  const first = v.setup();
  assert.equal(first.state, 'installing');
  assert.equal(first.state === 'installing' && first.step, 'python');
  assert.deepEqual(v.setup(), v.status(), 'a second setup only answers the status');
  assert.throws(() => v.uninstall(), { code: 'busy', message: 'Setup is running' });

  const { end, steps, lines } = await followSetup(v);
  assert.equal(end.state, 'ready', JSON.stringify(end));
  assert.ok(end.state === 'ready');
  assert.equal(end.outdated, false);
  assert.equal(end.installed.opencv, '4.6.0');
  assert.ok(steps.has('download') && steps.has('install'), [...steps].join());
  assert.ok([...lines].some((l) => /^Python 3\.\d+\.\d+ \(/.test(l)));
  assert.deepEqual(logs, ['vision: ready (OpenCV 4.6.0)']);
  const marker = JSON.parse(fs.readFileSync(path.join(dir, 'venv', 'ready.json'), 'utf8'));
  assert.deepEqual(Object.keys(marker), ['engine', 'python', 'opencv', 'numpy', 'features', 'packages', 'installedAt']);
  assert.equal((fs.statSync(path.join(dir, 'venv', 'ready.json')).mode & 0o777).toString(8), '600');

  const ping = await v.request('ping', {});
  assert.equal(ping.opencv, '4.6.0');
  assert.equal(v.python(), path.join(dir, 'venv', 'bin', 'python'));
  assert.deepEqual(v.lanes(), ['ui']);

  assert.equal(v.uninstall().state, 'missing');
  assert.deepEqual(v.lanes(), []);
  assert.equal(fs.existsSync(path.join(dir, 'venv')), false);
  await assert.rejects(v.request('ping', {}), { code: 'not_installed' });
});
