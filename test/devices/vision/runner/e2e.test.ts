// Runners through the real vision host and engine, with their events read
// from an event stream of the flows routes on the real local API.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as path from 'node:path';
import { Gateway } from '../../../../src/devices/core/gateway/index.js';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { startLocalApi } from '../../../../src/devices/core/localapi/index.js';
import { createFlowFiles } from '../../../../src/devices/vision/flow-files.js';
import { createFlowsApi } from '../../../../src/devices/vision/flows-api.js';
import { blank, createFlowStore } from '../../../../src/devices/vision/flows.js';
import { createRunners } from '../../../../src/devices/vision/runner/core.js';
import { createVision } from '../../../../src/devices/vision/vision.js';
import { REAL_SDK, readyVisionDir, until, doublingFlow } from '../support.js';

test('a manual and an interval runner of a published pure flow through the real engine, seen on the flows event stream', async () => {
  const visionDir = readyVisionDir();
  const clock = new FakeClock();
  const vision = createVision({ dir: visionDir, pythonSdk: REAL_SDK, clock });
  const store = createFlowStore({ dir: visionDir });
  const files = createFlowFiles({ dir: visionDir });
  const flowsApi = createFlowsApi({ vision, store });
  const local = await startLocalApi(new Gateway({ dir: path.join(path.dirname(visionDir), 'devices') }), { routes: (ctx) => flowsApi.routes(ctx) });
  const asked: unknown[] = [];
  const runners = createRunners({ vision, store, files, flowsApi, clock, ask: async (q) => (asked.push(q), false) });
  let body = '';
  const req = http.get({ host: '127.0.0.1', port: local.port, path: '/flows/check/events', headers: { authorization: `Bearer ${local.env().KIVROTA_DEVICES_TOKEN}` }, agent: false }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (c: string) => (body += c));
  });
  req.on('error', () => undefined);
  try {
    for (const name of ['check', 'tick']) {
      store.create(name);
      store.saveDraft(name, doublingFlow(name));
      store.saveVersion(name);
      store.publish(name, 1);
    }
    runners.setTrigger('check', { kind: 'manual', inputs: { x: 1 } });
    await until(() => body.includes('event: hello'), 10_000, 'the hello event');

    const started = await runners.start('check');
    assert.equal(started.state, 'running');
    assert.equal(asked.length, 0, 'a pure flow starts without a question');
    const ok = await runners.once('check', { x: 3 });
    assert.deepEqual([ok.result, ok.outputs], ['ok', { ok: true, y: 6 }]);
    const nok = await runners.once('check', { x: 7 });
    assert.deepEqual([nok.result, nok.outputs], ['nok', { ok: false, y: 14 }]);
    assert.match(nok.job, /\S/);
    const fixed = await runners.once('check');
    assert.deepEqual(fixed.outputs, { ok: true, y: 2 });
    await until(() => (body.match(/event: run\n/g) ?? []).length === 3, 10_000, 'three run events');
    assert.ok(body.includes('event: runner\ndata: {"state":"running","version":1,"trigger":"manual"'));
    assert.ok(body.includes(`id: ${nok.job}\nevent: run\ndata: {"job":"${nok.job}","ok":true,"result":"nok"`));
    await runners.stop('check');
    await until(() => body.includes('event: runner\ndata: {"state":"stopped"'), 10_000, 'the stopped event');

    // Record mode "nok": the NOK runs become runner test cases, pruned to record.max.
    runners.setTrigger('check', { kind: 'manual', inputs: { x: 1 }, record: { mode: 'nok', max: 2 } });
    await runners.start('check');
    for (const x of [9, 1, 8, 7]) {
      clock.advance(1000);
      await runners.once('check', { x });
    }
    const kept = files.tests.list('check');
    assert.equal(kept.length, 2, JSON.stringify(kept));
    for (const c of kept) {
      assert.ok(!('broken' in c), JSON.stringify(c));
      if (!('broken' in c)) assert.deepEqual([c.fromRunner, c.note, c.outputs], [true, 'NOK', ['ok', 'y']]);
      assert.match(c.case, /^run-\d{8}-\d{6}-/);
    }
    assert.equal(runners.status('check').stats!.kept, 3);
    await runners.stop('check');

    // A flow that writes to a PLC asks first; a "no" ends it canceled "Not started".
    store.create('writer');
    store.saveDraft('writer', {
      ...blank('writer'),
      roles: { line: { kind: 'plc' } },
      nodes: [
        { id: 'v', type: 'flow.input', params: { name: 'v', type: 'number', required: true } },
        { id: 'w', type: 'device.plc_write', params: { role: 'line', tag: 'Speed' } },
      ],
      edges: [{ from: 'v.value', to: 'w.value' }],
    });
    store.saveVersion('writer');
    store.publish('writer', 1);
    runners.setTrigger('writer', { inputs: { v: 1 } });
    await assert.rejects(runners.start('writer'), { code: 'canceled', message: 'Not started' });
    assert.equal(asked.length, 1);
    assert.match((asked[0] as { detail: string }).detail, /^Each run writes to devices \(PLC values, robot outputs\), without asking:\n• “line”: not bound\n\n/);

    // Interval: a tick while the engine still works only counts as skipped.
    runners.setTrigger('tick', { kind: 'interval', interval_ms: 1000, inputs: { x: 1 } });
    await runners.start('tick');
    clock.advance(1000);
    await until(() => runners.status('tick').stats!.runs === 1, 20_000, 'the first interval run');
    assert.equal(runners.status('tick').stats!.skipped, 1);
    clock.advance(1000);
    await until(() => runners.status('tick').stats!.runs === 2, 20_000, 'the second interval run');
    const st = runners.status('tick');
    assert.deepEqual([st.stats!.ok, st.stats!.skipped, st.last!.by], [2, 1, 'interval']);
  } finally {
    req.destroy();
    await runners.close();
    flowsApi.close();
    vision.close();
    await local.close();
  }
});
