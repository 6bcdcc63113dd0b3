import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { systemClock } from '../../../src/devices/core/kernel/clock.js';
import { createLibrary } from '../../../src/devices/vision/library.js';
import { createModels } from '../../../src/devices/vision/models.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, SYSTEM_PYTHON, readyVisionDir, until } from './support.js';

const openssl = (cwd: string, ...args: string[]) => execFileSync('openssl', args, { cwd, stdio: 'ignore' });

/** A loopback HTTPS server of a CA made here, serving one file. */
async function tlsServer(dir: string, body: Buffer) {
  openssl(dir, 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Kivrota test CA');
  openssl(dir, 'req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(dir, 'x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf');
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'srv.key')), cert: fs.readFileSync(path.join(dir, 'srv.pem')) }, (req, res) => {
    if (req.url !== '/net') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, ca: path.join(dir, 'ca.pem') };
}

test('a torchvision model of the library: downloaded, tried, a starter project that runs, an own model trained from it, removed', async (t) => {
  const dir = readyVisionDir({ engine: '0.1.0', python: '3.11.2' });
  const root = path.dirname(dir);
  fs.writeFileSync(path.join(dir, 'venv', 'ml.json'), JSON.stringify({ torch: '1.13', torchvision: '0.14', sklearn: '1.2', threads: 2 }));
  // A random-initialised network of the entry's architecture stands in for the published file.
  const netFile = path.join(root, 'net.pth');
  execFileSync(SYSTEM_PYTHON, ['-c', 'import sys, torch, torchvision; torch.manual_seed(0); torch.save(torchvision.models.mobilenet_v3_small(weights=None).state_dict(), sys.argv[1])', netFile]);
  const body = fs.readFileSync(netFile);
  const prefix = crypto.createHash('sha256').update(body).digest('hex').slice(0, 8);
  const tls = await tlsServer(root, body);
  const sdk = path.join(root, 'sdk');
  fs.cpSync(path.join(REAL_SDK, 'kivrota_devices'), path.join(sdk, 'kivrota_devices'), { recursive: true, filter: (p) => !p.includes('__pycache__') });
  const catalogue = JSON.parse(fs.readFileSync(path.join(REAL_SDK, 'kivrota_devices', 'library.json'), 'utf8'));
  const entry = catalogue.models.find((m: { id: string }) => m.id === 'mobilenet_v3_small');
  const file = `mobilenet_v3_small-${prefix}.pth`;
  entry.files = [{ name: file, url: `${tls.base}/net`, sha256_prefix: prefix, store: 'torch', bytes: body.length }];
  fs.writeFileSync(path.join(sdk, 'kivrota_devices', 'library.json'), JSON.stringify(catalogue));

  const vision = createVision({ dir, pythonSdk: sdk, env: { PATH: process.env.PATH, SSL_CERT_FILE: tls.ca }, clock: systemClock });
  const models = createModels({ vision, clock: systemClock, logLine: () => {}, platform: 'linux' });
  const lib = createLibrary({ vision, models, pins: [], logLine: () => {}, home: path.join(root, 'home') });
  t.after(() => {
    lib.close();
    models.close();
    vision.close();
    tls.server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const before = await lib.catalog();
  assert.deepEqual((before.states as Record<string, { downloaded: boolean; missing: string[] }>).mobilenet_v3_small, { downloaded: false, missing: [] });
  const stages: string[] = [];
  await lib.download('mobilenet_v3_small');
  await until(
    () => {
      const j = lib.job()!;
      if (stages.at(-1) !== j.stage) stages.push(j.stage);
      return j.state !== 'running';
    },
    300_000,
    'the download',
  );
  const job = lib.job()!;
  assert.deepEqual([job.state, job.error, job.bytes, job.total], ['done', null, body.length, body.length]);
  assert.equal(stages[0], 'start');
  assert.ok(stages.includes('download'), stages.join());
  assert.deepEqual(fs.readFileSync(path.join(dir, 'torch', 'checkpoints', file)), body);
  const after = await lib.catalog();
  assert.equal((after.states as Record<string, { downloaded: boolean }>).mobilenet_v3_small!.downloaded, true);

  const tried = await lib.try('mobilenet_v3_small', { sample: true });
  const result = tried.result as { kind: string; top: { class: string; score: number }[] };
  assert.equal(result.kind, 'classify');
  assert.equal(result.top.length, 5);

  const projects = path.join(root, 'projects');
  fs.mkdirSync(projects);
  const starter = await lib.writeStarter('mobilenet_v3_small', projects);
  assert.deepEqual(starter.files, ['main.py', 'README.md', 'AGENTS.md', 'sample.jpg']);
  const run = spawnSync(SYSTEM_PYTHON, ['main.py'], { cwd: starter.path, env: { PATH: process.env.PATH, PYTHONPATH: sdk, KIVROTA_VISION_DIR: dir }, encoding: 'utf8', timeout: 600_000 });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(JSON.parse(run.stdout).kind, 'classify');

  // An own picture-sorting model that learns on the library network's features.
  await lib.makeMine('mobilenet_v3_small', { name: 'shapes', classes: ['dark', 'light'] });
  for (const [i, level] of [20, 30, 40, 200, 210, 220, 25, 215].entries()) {
    const pic = path.join(root, `p${i}.png`);
    execFileSync(SYSTEM_PYTHON, ['-c', 'import sys, cv2, numpy as np; cv2.imwrite(sys.argv[1], np.full((64, 64, 3), int(sys.argv[2]), np.uint8))', pic, String(level)]);
    const item = models.addFile('shapes', pic);
    models.label('shapes', item.id, { label: level < 100 ? 'dark' : 'light' });
  }
  models.train('shapes', {});
  // Training on torch takes minutes when the machine is busy with other work.
  await until(() => models.job()?.state !== 'running', 600_000, 'the training');
  assert.deepEqual([models.job()!.state, models.job()!.error], ['done', null]);
  const trained = JSON.parse(fs.readFileSync(path.join(dir, 'models', 'shapes', 'trained', 'trained.json'), 'utf8'));
  assert.equal(trained.backbone, 'library:mobilenet_v3_small@shapes');

  await lib.remove('mobilenet_v3_small');
  assert.ok(!fs.existsSync(path.join(dir, 'torch', 'checkpoints', file)));
  assert.equal(((await lib.catalog()).states as Record<string, { downloaded: boolean }>).mobilenet_v3_small!.downloaded, false);
  // The own model keeps the network it learned on.
  vision.stopLane('ui');
  const own = await models.try('shapes', { id: models.get('shapes').items[0]!.id });
  assert.ok(['dark', 'light'].includes((own.result as { class: string }).class), JSON.stringify(own));
});
