import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Gateway } from '../../../../src/devices/core/gateway/index.js';
import { startLocalApi, type LocalApi } from '../../../../src/devices/core/localapi/index.js';
import { streamHubFor, type StreamHub } from '../../../../src/devices/core/streams/index.js';
import { EventClient, answer, request, rpc } from './client.js';

const run = promisify(execFile);
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const PYTHON = '/usr/bin/python3';

async function start(): Promise<{ gw: Gateway; api: LocalApi; hub: StreamHub }> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-api-')), 'devices');
  const gw = new Gateway({ dir, streamHub: streamHubFor });
  await gw.call('addDemo', {}, { source: 'local-ui', user: 'desktop' });
  const api = await startLocalApi(gw);
  return { gw, api, hub: gw.streams as StreamHub };
}

/** Only the API's three variables and what finds the interpreter. */
function programEnv(api: LocalApi, by = 'user'): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', ...api.env(by) };
}

test('a Node program started with the API environment reads, writes and follows the simulated PLC', async () => {
  const { gw, api, hub } = await start();
  try {
    const { stdout } = await run(process.execPath, [path.join(FIXTURES, 'program.mjs')], { env: programEnv(api), timeout: 20_000 });
    const out = JSON.parse(stdout) as any;
    assert.deepEqual(out.write, { status: 200, body: { result: { ok: true, tag: 'Speed_SP', value: 42 } } });
    assert.equal(out.read.status, 200);
    assert.deepEqual(
      out.read.body.result.map((r: { name: string; value: unknown }) => [r.name, typeof r.value]),
      [
        ['Speed_SP', 'number'],
        ['PartCount', 'number'],
      ],
    );
    assert.equal(out.read.body.result[0].value, 42);
    assert.deepEqual(out.missing, { status: 404, body: { error: { code: 'unknown_device', message: 'No device "no-such-device"' } } });
    assert.equal(out.events.length, 3);
    for (const e of out.events) assert.deepEqual(Object.keys(e.values), ['Speed_SP', 'Motor_Run']);
    assert.equal(out.events[0].values.Speed_SP, 42);
    assert.ok(out.events[1].seq > out.events[0].seq);
    const audit = (await gw.call('audit', {}, { source: 'local-ui' })) as Record<string, unknown>[];
    assert.deepEqual(
      audit.filter((e) => e.op === 'write').map((e) => [e.source, e.user, e.tag, e.value, e.ok]),
      [['local-code', 'local', 'Speed_SP', 42, true]],
    );
    await waitFor(() => hub.list().length === 0);
  } finally {
    await api.close();
    await gw.close();
  }
});

test('a Python program (standard library only) does the same', async () => {
  const { gw, api } = await start();
  try {
    const { stdout } = await run(PYTHON, [path.join(FIXTURES, 'program.py')], { env: programEnv(api), timeout: 20_000 });
    const out = JSON.parse(stdout) as any;
    assert.deepEqual(out.write.body, { result: { ok: true, tag: 'Motor_Run', value: true } });
    assert.deepEqual(
      out.read.body.result.map((r: { name: string; value: unknown }) => [r.name, r.value]),
      [
        ['Motor_Run', true],
        ['Speed_SP', 50],
      ],
    );
    assert.equal(out.stream.status, 200);
    assert.equal(out.stream.type, 'text/event-stream; charset=utf-8');
    assert.deepEqual(out.stream.events[0].values, { Motor_Run: true });
    assert.deepEqual(out.stream.events[0].changed, ['Motor_Run']);
  } finally {
    await api.close();
    await gw.close();
  }
});

test('pictures over the API: base64 frames, one audit entry per stream, and the per-caller rules', async () => {
  const { gw, api, hub } = await start();
  try {
    const es = new EventClient(api.port, '/stream?id=demo-camera&fps=20', api.tokens.code);
    await es.ready;
    await es.until(() => es.events.length >= 3, 10_000);
    const frame = es.events[0].frame;
    assert.equal(frame.mime, 'image/png');
    assert.equal(Buffer.from(frame.data, 'base64').subarray(1, 4).toString('latin1'), 'PNG');
    const audit = (await gw.call('audit', {}, { source: 'local-ui' })) as Record<string, unknown>[];
    assert.deepEqual(
      audit.filter((e) => e.op === 'stream').map((e) => [e.device, e.source, e.user]),
      [['demo-camera', 'local-code', 'local']],
    );
    assert.equal(audit.filter((e) => e.op === 'snapshot').length, 0);

    const agent = answer(await request(api.port, { path: '/stream?id=demo-camera', token: api.tokens.agent }));
    assert.equal(agent.status, 403);
    const fps = answer(await request(api.port, { path: '/stream?id=demo-camera&fps=often', token: api.tokens.code }));
    assert.deepEqual([fps.status, fps.json.error], [400, { code: 'bad_params', message: 'fps must be a number' }]);
    const values = new EventClient(api.port, '/stream?id=demo-plc', api.tokens.agent);
    await values.ready;
    await values.until(() => values.events.length >= 1);
    assert.equal((await rpc(api.port, api.tokens.agent, { method: 'streams', params: {} })).json.result.length, 2);

    await api.close();
    await es.ends();
    await values.ends();
    await waitFor(() => hub.list().length === 0);
    assert.equal(hub.hasFeed('demo-camera'), false);
  } finally {
    await api.close();
    await gw.close();
  }
});

async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
