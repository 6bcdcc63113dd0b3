import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { createVision } from '../../../src/devices/vision/vision.js';
import { PINNED_WHEELS, REAL_SDK, buildWheels, offlineEnv, tmpDir, until } from './support.js';

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

function rig(t: { after(fn: () => void): void }, pip: (root: string) => Record<string, string>) {
  const root = tmpDir();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const logs: string[] = [];
  const dir = path.join(root, 'vision');
  const v = createVision({ dir, pythonSdk: REAL_SDK, env: offlineEnv(root, pip(root)), logLine: (l) => logs.push(l) });
  t.after(() => v.close());
  return { v, dir, logs };
}

const ended = (v: ReturnType<typeof createVision>) => until(() => v.status().state !== 'installing', 240_000, 'the setup');

test('pip failures: an unreachable index is a network failure, a missing pinned version is pip_failed; venv is gone after both', async (t) => {
  const port = await closedPort();
  const network = rig(t, () => ({ 'index-url': `http://127.0.0.1:${port}/simple`, retries: '1', timeout: '2' }));
  const missing = rig(t, (root) => {
    const wheels = path.join(root, 'wheels');
    buildWheels(wheels, [['opencv-python-headless', '4.9.0.80'], PINNED_WHEELS[1]!]);
    return { 'no-index': 'true', 'find-links': wheels };
  });
  network.v.setup();
  missing.v.setup();
  await Promise.all([ended(network.v), ended(missing.v)]);
  for (const [r, code] of [
    [network, 'network'],
    [missing, 'pip_failed'],
  ] as const) {
    const s = r.v.status();
    assert.equal(s.state, 'failed', JSON.stringify(s));
    assert.ok(s.state === 'failed');
    assert.equal(s.error.code, code, s.lines.join('\n'));
    assert.ok(s.lines.length > 0 && s.lines.length <= 12);
    assert.equal(fs.existsSync(path.join(r.dir, 'venv')), false);
    assert.deepEqual(r.logs, [`vision setup: ${code}: ${s.error.message}`]);
  }
});

test('a cancel during pip ends the setup failed with cancelled and no venv left', async (t) => {
  const port = await closedPort();
  const { v, dir } = rig(t, () => ({ 'index-url': `http://127.0.0.1:${port}/simple`, retries: '3', timeout: '5' }));
  v.setup();
  await until(() => {
    const s = v.status();
    return s.state !== 'installing' || s.step === 'download';
  }, 120_000, 'the pip step');
  v.cancelSetup();
  await ended(v);
  const s = v.status();
  assert.ok(s.state === 'failed', JSON.stringify(s));
  assert.deepEqual(s.error, { code: 'cancelled', message: 'Setup was cancelled' });
  assert.equal(fs.existsSync(path.join(dir, 'venv')), false);
  // A new setup may start again after a failure.
  assert.equal(v.setup().state, 'installing');
  v.cancelSetup();
  await ended(v);
});
