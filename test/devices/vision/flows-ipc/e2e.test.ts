// The flow table as a new user goes through it, over the real vision host and
// engine, store, flow files, flows API and runners, with scripted dialogs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createMemoryPlatform } from '../../../../src/platform/memory.js';
import { createFlowFiles } from '../../../../src/devices/vision/flow-files.js';
import { createFlowsApi } from '../../../../src/devices/vision/flows-api.js';
import { createFlowStore } from '../../../../src/devices/vision/flows.js';
import { flowsHandlers, type AskRequest } from '../../../../src/devices/vision/flows-ipc/index.js';
import { createRunners } from '../../../../src/devices/vision/runner/core.js';
import { createVision } from '../../../../src/devices/vision/vision.js';
import { REAL_SDK, SYSTEM_PYTHON, readyVisionDir, doublingFlow } from '../support.js';

test('a new user: create, check, preview, keep a test, publish, use in code, export and run it, a runner, delete', async () => {
  const visionDir = readyVisionDir();
  const root = path.dirname(visionDir);
  const documents = path.join(root, 'Documents');
  fs.mkdirSync(documents);
  const vision = createVision({ dir: visionDir, pythonSdk: REAL_SDK });
  const store = createFlowStore({ dir: visionDir });
  const files = createFlowFiles({ dir: visionDir });
  const api = createFlowsApi({ vision, store });
  const runners = createRunners({ vision, store, files, flowsApi: api, ask: async () => false });
  const p = createMemoryPlatform();
  const asked: AskRequest[] = [];
  const replies: boolean[] = [];
  const t = flowsHandlers({
    vision,
    store,
    api,
    files,
    runners,
    dialog: p.dialogs,
    app: { getPath: () => documents },
    ask: async (q) => (asked.push(q), replies.shift() ?? false),
    apiUrl: async () => 'http://127.0.0.1:7777',
  });
  const op = (name: string, params: Record<string, unknown> = {}) => t[name]!(params) as Promise<any>;
  try {
    assert.ok(((await op('nodes')) as { id: string }[]).some((s) => s.id === 'math.op'));
    assert.deepEqual(await op('create', { name: 'double', description: 'Doubles' }), { name: 'double' });
    const spec = doublingFlow('double');
    assert.equal(typeof (await op('save', { name: 'double', spec })).savedAt, 'number');
    const report = await op('validate', { name: 'double', spec });
    assert.equal(report.ok, true, JSON.stringify(report.problems));

    const run = await op('run', { name: 'double', spec, inputs: { x: 3 } });
    assert.equal(run.run_ok, true);
    assert.deepEqual(run.outputs, { ok: true, y: 6 });
    assert.equal(asked.length, 0);
    assert.equal((await op('testKeep', { name: 'double', case: 'three', note: 'x is 3' })).case, 'three');
    assert.deepEqual((await op('tests', { name: 'double' })).map((c: { case: string }) => c.case), ['three']);
    const draftTests = await op('testRun', { name: 'double', spec });
    assert.deepEqual(draftTests.results.map((r: { case: string; pass: boolean }) => [r.case, r.pass]), [['three', true]]);

    assert.deepEqual(await op('saveVersion', { name: 'double', note: 'first' }), { n: 1 });
    assert.deepEqual(await op('publish', { name: 'double', version: 1 }), { published: 1 });
    const itf = await op('interface', { name: 'double' });
    assert.deepEqual([itf.version, itf.url, itf.inputs.map((i: { name: string }) => i.name)], [1, 'http://127.0.0.1:7777', ['x']]);
    const py = await op('client', { name: 'double', language: 'python' });
    assert.equal(py.language, 'python');
    assert.match((await op('snippets', { name: 'double' })).shell, /curl/);

    // The Python client into a picked folder; the second save asks and a no writes nothing.
    const clientDir = path.join(root, 'client');
    fs.mkdirSync(clientDir);
    p.script.openFolder({ canceled: false, filePaths: [clientDir] });
    const saved = await op('saveClient', { name: 'double', language: 'python' });
    assert.deepEqual([saved.saved, saved.folder], [true, 'client']);
    const clientFile = path.join(clientDir, saved.files[0]);
    fs.writeFileSync(clientFile, '# mine\n');
    p.script.openFolder({ canceled: false, filePaths: [clientDir] });
    assert.deepEqual(await op('saveClient', { name: 'double', language: 'python' }), { saved: false });
    assert.equal(asked.at(-1)!.message, `Replace ${saved.files[0]}?`);
    assert.equal(fs.readFileSync(clientFile, 'utf8'), '# mine\n');

    // The flow as Python with its tests, run on its own under Debian's python3.
    const codeDir = path.join(root, 'code');
    fs.mkdirSync(codeDir);
    p.script.openFolder({ canceled: false, filePaths: [codeDir] });
    const exported = await op('saveExport', { name: 'double', language: 'python', tests: true });
    assert.deepEqual([exported.saved, exported.folder, exported.tests], [true, 'code', 1]);
    const program = (exported.files as string[]).find((f) => f.endsWith('_flow.py'))!;
    const out = execFileSync(SYSTEM_PYTHON, [program, '--test'], { cwd: codeDir, encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
    assert.match(out, /^pass three\n1 passed, 0 failed\n$/);

    // A manual runner, set up, started and run once.
    const trigger = await op('runnerSetup', { name: 'double', trigger: { kind: 'manual', inputs: { x: 1 } } });
    assert.equal(trigger.kind, 'manual');
    assert.equal((await op('runnerStart', { name: 'double' })).state, 'running');
    const once = await op('runnerOnce', { name: 'double', inputs: { x: 2 } });
    assert.deepEqual([once.result, once.outputs], ['ok', { ok: true, y: 4 }]);
    assert.deepEqual((await op('runners')).map((s: { name: string; state: string }) => [s.name, s.state]), [['double', 'running']]);

    // Deleting asks first; yes stops the runner and removes the flow.
    replies.push(true);
    assert.equal(await op('remove', { name: 'double' }), true);
    assert.equal(asked.at(-1)!.message, 'Delete the flow “double”?');
    assert.deepEqual(await op('list'), []);
    assert.deepEqual(await op('runners'), []);
  } finally {
    await runners.close();
    api.close();
    vision.close();
  }
});
