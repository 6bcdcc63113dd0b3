/**
 * The flow engine's device steps end to end: the real engine in a private
 * environment reaches the simulated camera, PLC and robot through the real local
 * API and gateway with the environment the vision host gives its workers; Keep
 * result rows are read back by the flow files, kept tests replay without devices,
 * and flow calls run and are checked for cycles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Gateway } from '../../../src/devices/core/gateway/index.js';
import { startLocalApi } from '../../../src/devices/core/localapi/index.js';
import { ENV_DEVICES_TOKEN, ENV_DEVICES_TOKEN_AGENT } from '../../../src/devices/core/kernel/constants.js';
import { createFlowFiles } from '../../../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../../../src/devices/vision/flows.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { REAL_SDK, readyVisionDir } from './support.js';

type Json = Record<string, any>;
const DESKTOP = { source: 'local-ui', user: 'desktop' } as const;
const node = (id: string, type: string, params: Json = {}): Json => ({ id, type, params });
const wire = (from: string, to: string): Json => ({ from, to });

const cell = (): Json => ({
  ...blank('cell'),
  roles: { cam: { kind: 'camera' }, plc: { kind: 'plc' }, arm: { kind: 'robot' } },
  nodes: [
    node('shot', 'device.camera', { role: 'cam' }),
    node('temp', 'device.plc_read', { role: 'plc', tag: 'Temperature', type: 'number' }),
    node('on', 'value.bool', { value: true }),
    node('motor', 'device.plc_write', { role: 'plc', tag: 'Motor_Run' }),
    node('where', 'device.robot_pose', { role: 'arm' }),
    node('target', 'math.op', { op: '+', b: 0 }),
    node('move', 'device.robot_move', { role: 'arm', speed: 1 }),
    node('keep', 'archive.save', { when: 'always', note: 'e2e' }),
    node('temperature', 'flow.output', { name: 'temperature' }),
    node('picture', 'flow.output', { name: 'picture' }),
  ],
  edges: [
    wire('on.value', 'motor.value'), wire('where.pose', 'move.pose'), wire('temp.value', 'target.a'),
    wire('shot.image', 'keep.image'), wire('temp.value', 'temperature.value'), wire('shot.image', 'picture.value'),
  ],
});

test('device steps through the real local API and gateway with the simulated devices', async (t) => {
  const visionDir = readyVisionDir();
  const root = path.dirname(visionDir);
  const gateway = new Gateway({ dir: path.join(root, 'devices') });
  await gateway.call('addDemo', {}, DESKTOP);
  const local = await startLocalApi(gateway);
  const deviceEnv = (): Record<string, string> => {
    const env: Record<string, string> = { ...local.env('user') };
    env[ENV_DEVICES_TOKEN_AGENT] = local.env('agent')[ENV_DEVICES_TOKEN];
    return env;
  };
  const vision = createVision({ dir: visionDir, pythonSdk: REAL_SDK, deviceEnv });
  const store = createFlowStore({ dir: visionDir });
  const files = createFlowFiles({ dir: visionDir });
  t.after(async () => {
    vision.close();
    await local.close();
    await gateway.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  store.create('cell');
  const bindings = { cam: 'demo-camera', plc: 'demo-plc', arm: 'demo-robot' };
  const motor = async (): Promise<unknown> => ((await gateway.call('read', { id: 'demo-plc', tags: ['Motor_Run'] }, DESKTOP)) as Json[])[0]!.value;
  await gateway.call('write', { id: 'demo-plc', tag: 'Motor_Run', value: false }, DESKTOP);

  await t.test('preview changes nothing and lists what a live run would do', async () => {
    const run = await vision.request('flow_run', { flow: cell(), bindings, mode: 'preview', key: 'cell@edit', trace: true });
    assert.equal(run.run_ok, true, JSON.stringify(run.errors));
    assert.deepEqual((run.effects as Json[]).map((e) => [e.node, e.kind, e.done]), [['motor', 'write', false], ['move', 'move', false], ['keep', 'store', false]]);
    assert.equal(await motor(), false);
    assert.deepEqual(files.archive.days('cell'), []);
  });

  await t.test('the agent may not run it, not even as a dry run', async () => {
    await assert.rejects(vision.request('flow_run', { flow: cell(), bindings, mode: 'preview', as: 'agent' }), { code: 'forbidden' });
  });

  await t.test('a live run writes, moves and keeps its result', async () => {
    const run = await vision.request('flow_run', { flow: cell(), bindings, mode: 'live', key: 'cell@edit' });
    assert.equal(run.run_ok, true, JSON.stringify(run.errors));
    assert.equal(typeof (run.outputs as Json).temperature, 'number');
    assert.equal((run.outputs as Json).picture.frame, 'camera:cam');
    assert.deepEqual((run.effects as Json[]).map((e) => [e.kind, e.done]), [['write', true], ['move', true], ['store', true]]);
    assert.equal(await motor(), true);
    const [day] = files.archive.days('cell');
    assert.ok(day !== undefined && day.rows === 1 && day.pictures === 1, JSON.stringify(day));
    const { rows } = files.archive.rows('cell', day.day);
    assert.deepEqual([rows[0]!.job, rows[0]!.ok, rows[0]!.note], [run.job, null, 'e2e']);
    const picture = files.archive.picture('cell', day.day, rows[0]!.picture);
    assert.equal(picture.mime, 'image/jpeg');

    const kept = await vision.request('flow_record', { flow: cell(), key: 'cell@edit', case: 'live-1', inputs: {}, expected: run.outputs, note: '' });
    assert.equal(kept.case, 'live-1');
    const listed = files.tests.list('cell');
    assert.deepEqual(listed.map((c: Json) => [c.case, c.frames.length, c.reads]), [['live-1', 1, 4]]);
  });

  await t.test('the kept test replays with the devices removed and fails once a setting changes', async () => {
    for (const id of ['demo-plc', 'demo-camera', 'demo-robot']) await gateway.call('remove', { id }, DESKTOP);
    const passed = await vision.request('flow_test', { flow: cell() });
    assert.deepEqual(passed.results, [{ case: 'live-1', pass: true, errors: [], diffs: [], new: [] }]);
    // The temperature output now comes one degree higher.
    const changed = cell();
    changed.nodes[5].params.b = 1;
    changed.edges = changed.edges.map((w: Json) => (w.to === 'temperature.value' ? wire('target.result', 'temperature.value') : w));
    const failed = ((await vision.request('flow_test', { flow: changed })).results as Json[])[0]!;
    assert.equal(failed.pass, false, JSON.stringify(failed));
    assert.deepEqual(failed.diffs.map((d: Json) => [d.output, d.why]), [['temperature', 'off by 1']]);
  });

  await t.test('a flow runs a published flow, and two flows calling each other are reported', async () => {
    store.create('double');
    store.saveDraft('double', {
      ...blank('double'),
      nodes: [node('x', 'flow.input', { name: 'x', required: true }), node('m', 'math.op', { op: '*', b: 2 }), node('y', 'flow.output', { name: 'y' })],
      edges: [wire('x.value', 'm.a'), wire('m.result', 'y.value')],
    });
    store.saveVersion('double');
    store.publish('double', 1);
    store.create('caller');
    const caller = { ...blank('caller'), nodes: [node('v', 'value.number', { value: 4 }), node('c', 'flow.call', { flow: 'double' }), node('o', 'flow.output', { name: 'eight' })], edges: [wire('v.value', 'c.x'), wire('c.y', 'o.value')] };
    const run = await vision.request('flow_run', { flow: caller });
    assert.deepEqual(run.outputs, { eight: 8 });

    for (const [name, other] of [['ping', 'pong'], ['pong', 'ping']] as const) {
      store.create(name);
      store.saveDraft(name, { ...blank(name), nodes: [node('c', 'flow.call', { flow: other })] });
      store.saveVersion(name);
      store.publish(name, 1);
    }
    const report = (await vision.request('flow_validate', { name: 'ping', version: 0 })).report as Json;
    assert.equal(report.ok, false);
    assert.ok((report.problems as Json[]).some((p) => p.code === 'call_cycle' && p.node === 'c'), JSON.stringify(report.problems));
  });
});
