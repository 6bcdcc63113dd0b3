// An OPC UA server that goes away in the middle of live streams: the server
// runs in a child process of its own and is killed outright.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { OpcUaClient } from '../../../../../src/devices/core/drivers/opcua/client.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';

const fixture = path.join(path.dirname(new URL(import.meta.url).pathname), 'server.ts');

function startChild(pkiRoot: string): Promise<{ port: number; kill(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, pkiRoot, '10'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the test server did not start'));
    }, 120_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), kill: () => child.kill('SIGKILL') });
      }
    });
    child.on('exit', () => reject(new Error('the test server ended')));
  });
}

test('streams end once with onError when the server goes away, and their close still completes', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kv-opcua-loss-'));
  const srv = await startChild(path.join(tmp, 'server'));
  const config = {
    id: 'ua2',
    name: 'Line',
    driver: 'opcua',
    kind: 'plc',
    host: '127.0.0.1',
    port: srv.port,
    options: {},
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  } as DeviceConfig;
  const c = new OpcUaClient(config, { pkiDir: path.join(tmp, 'client') });
  try {
    const streams = [0, 1].map(() => ({ updates: 0, errors: [] as { code?: string; message: string }[] }));
    const handles = await Promise.all(
      streams.map((s) =>
        c.subscribe(
          [{ address: 'ns=1;s=Counter' }],
          { cycleMs: 10 },
          () => s.updates++,
          (e) => s.errors.push(e as { code?: string; message: string }),
        ),
      ),
    );
    const deadline = Date.now() + 30_000;
    while (streams.some((s) => s.updates < 3) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(streams.every((s) => s.updates >= 3), 'both streams deliver');

    srv.kill();
    const lostBy = Date.now() + 30_000;
    while (streams.some((s) => s.errors.length === 0) && Date.now() < lostBy) await new Promise((r) => setTimeout(r, 20));
    const seen = streams.map((s) => s.updates);
    await new Promise((r) => setTimeout(r, 300));
    for (const [i, s] of streams.entries()) {
      assert.equal(s.errors.length, 1, `stream ${i}: onError once`);
      assert.equal(s.errors[0]!.code, 'unreachable');
      assert.equal(s.errors[0]!.message, 'The OPC UA connection was lost');
      assert.equal(s.updates, seen[i], 'silent after the error');
    }

    const t0 = Date.now();
    await Promise.all(handles.map((h) => h.close()));
    // Each close gives up on the dead server after a few seconds; the bound
    // leaves room for a loaded machine, not for a close that hangs.
    assert.ok(Date.now() - t0 < 30_000, `close took ${Date.now() - t0} ms`);
    await handles[0]!.close();
    assert.ok(streams.every((s) => s.errors.length === 1));
  } finally {
    srv.kill();
    await c.close();
  }
});
