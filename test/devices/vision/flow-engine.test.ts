/**
 * The flow engine through the real vision host and the real engine package in a
 * private environment: the step catalogue against its contract, the check of a
 * pure flow giving an interface the generator takes, runs with their trace and
 * cache, strict refusals, pictures and a failing step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { interfaceOf } from '../../../src/devices/vision/codegen/index.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { CONTRACTS, REAL_SDK, readyVisionDir, writePicture } from './support.js';

interface Row { id: string; group: string; effect: string; title?: string }
const contract = JSON.parse(fs.readFileSync(path.join(CONTRACTS, 'flow-steps.json'), 'utf8')) as { steps: Row[]; notBuiltYet: string[] };

type Json = Record<string, any>;

const node = (id: string, type: string, params: Json = {}): Json => ({ id, type, params });
const wire = (from: string, to: string): Json => ({ from, to });
const flow = (name: string, nodes: Json[], edges: Json[], description = ''): Json => ({
  format: 'kivrota.flow/1', name, description, roles: {}, nodes, edges, layout: {}, comments: [],
});

const pure = flow('widths', [
  node('x', 'flow.input', { name: 'width', type: 'number', unit: 'mm', required: true }),
  node('double', 'math.op', { op: '*', b: 2 }),
  node('limits', 'logic.range', { min: 0, max: 10 }),
  node('verdict', 'logic.ok_nok', { reason1: 'too wide' }),
  node('msg', 'text.format', { template: '{a:.1f} mm' }),
  node('ok', 'flow.output', { name: 'ok' }),
  node('text', 'flow.output', { name: 'message' }),
], [
  wire('x.value', 'double.a'), wire('double.result', 'limits.value'), wire('limits.inside', 'verdict.c1'),
  wire('double.result', 'msg.a'), wire('verdict.ok', 'ok.value'), wire('msg.text', 'text.value'),
], 'Doubles a width and checks it');

test('the flow engine through the vision host', async (t) => {
  const dir = readyVisionDir();
  const v = createVision({ dir, pythonSdk: REAL_SDK });
  t.after(() => {
    v.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  await t.test('the catalogue holds every row of the contract built so far', async () => {
    const nodes = (await v.request('flow_nodes', {})).nodes as Json[];
    const byId = new Map(nodes.map((n) => [n.id as string, n]));
    const pending = new Set(contract.notBuiltYet);
    for (const row of contract.steps) {
      const entry = byId.get(row.id);
      if (pending.has(row.id)) {
        assert.equal(entry, undefined, `${row.id} is built but still listed as pending`);
        continue;
      }
      assert.ok(entry, row.id);
      assert.deepEqual([entry.group, entry.effect], [row.group, row.effect], row.id);
      if (row.title !== undefined) assert.equal(entry.title, row.title, row.id);
    }
  });

  await t.test('a pure flow checks to an interface the generator takes', async () => {
    const answer = await v.request('flow_validate', { flow: pure });
    const report = answer.report as Json;
    assert.equal(report.ok, true, JSON.stringify(report.problems));
    const itf = interfaceOf('widths', 1, report, answer.description as string);
    assert.deepEqual(itf.inputs, [{ name: 'width', type: 'number', unit: 'mm', default: '', required: true }]);
    assert.deepEqual(itf.outputs.map((o) => [o.name, o.type]), [['ok', 'bool'], ['message', 'text']]);
    assert.deepEqual(itf.effects, ['pure']);
    assert.equal(itf.description, 'Doubles a width and checks it');
  });

  await t.test('preview runs trace their steps and a second run comes from the cache', async () => {
    const req = { flow: pure, key: 'widths@edit', inputs: { width: 3 }, mode: 'preview', trace: true, thumbs: true, cache: true, images: 'size' };
    const first = await v.request('flow_run', req);
    assert.equal(first.run_ok, true);
    assert.deepEqual(first.outputs, { ok: true, message: '6.0 mm' });
    assert.match(String(first.job), /^[0-9a-f]{16,}$/);
    assert.equal((first.nodes as Json).double.cached, false);
    const second = await v.request('flow_run', req);
    assert.equal((second.nodes as Json).double.cached, true);
    assert.deepEqual(second.outputs, first.outputs);
    await assert.rejects(v.request('flow_run', { ...req, inputs: {}, strict: true }), { code: 'missing_input' });
  });

  await t.test('a picture input comes back by its size and through flow_image', async () => {
    writePicture(path.join(dir, 'sessions', 's1', 'img-0001.png'), 640, 480);
    const pictures = flow('pictures', [
      node('pic', 'flow.input', { name: 'picture', type: 'image', required: true }),
      node('out', 'flow.output', { name: 'same' }),
    ], [wire('pic.value', 'out.value')]);
    const run = await v.request('flow_run', { flow: pictures, key: 'pictures@edit', inputs: { picture: { path: 'sessions/s1/img-0001.png', frame: 'camera:top' } }, strict: true, images: 'size' });
    assert.deepEqual(run.outputs, { same: { size: [640, 480], frame: 'camera:top' } });
    const image = await v.request('flow_image', { key: 'pictures@edit', node: 'pic', port: 'value', format: 'jpeg', max_side: 200 });
    assert.equal(image.mime, 'image/jpeg');
    assert.deepEqual(image.size, [200, 150]);
    assert.deepEqual([...Buffer.from(String(image.data), 'base64').subarray(0, 2)], [0xff, 0xd8]);
    await assert.rejects(v.request('flow_image', { key: 'nobody', node: 'pic', port: 'value' }), { code: 'not_found' });
  });

  await t.test('a division by zero is a step error in a sound answer', async () => {
    const broken = flow('broken', [node('x', 'value.number', { value: 1 }), node('div', 'math.op', { op: '/', b: 0 }), node('o', 'flow.output', { name: 'r' })],
      [wire('x.value', 'div.a'), wire('div.result', 'o.value')]);
    const run = await v.request('flow_run', { flow: broken, trace: true });
    assert.equal(run.run_ok, false);
    assert.deepEqual(run.errors, [{ code: 'math_error', message: 'Division by zero', node: 'div' }]);
    assert.equal((run.nodes as Json).o.status, 'skipped');
  });
});
