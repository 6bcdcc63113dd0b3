import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogModule } from '../../../../src/devices/core/catalog/index.js';
import { Gateway } from '../../../../src/devices/core/gateway/index.js';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { projectModule } from '../../../../src/devices/core/project/index.js';

const LOCAL_UI = { source: 'local-ui', user: 'desktop' };
const AGENT = { source: 'agent', user: 'local' };

test('the gateway offers the catalogue and the project module through its hooks', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-hooks-'));
  try {
    const gw = new Gateway({ dir, clock: new FakeClock(Date.UTC(2026, 2, 1)), catalog: catalogModule, project: projectModule });
    const all = (await gw.call('catalog', { category: 'robot' }, AGENT)) as { devices: { id: string }[]; categories: unknown[] };
    assert.deepEqual(all.devices.map((d) => d.id), ['universal-robots-ur5e', 'delta-d-bot']);
    assert.equal(all.categories.length, 5);
    assert.deepEqual(await gw.call('catalog', { id: 'nope' }, AGENT), { device: null });

    // A starter program before the device is added: the catalogue record with the placeholder host.
    const starter = (await gw.call('scaffold', { catalogId: 'universal-robots-ur5e', language: 'javascript' }, AGENT)) as {
      filename: string;
      code: string;
    };
    assert.equal(starter.filename, 'integration.js');
    assert.ok(starter.code.includes('devices.get("universal-robots-ur5e")'));

    const added = (await gw.call(
      'addFromCatalog',
      { catalogId: 'delta-as300-as332t', overrides: { id: 'line-plc', host: '192.0.2.20' } },
      LOCAL_UI,
    )) as { id: string; catalogId: string };
    assert.deepEqual([added.id, added.catalogId], ['line-plc', 'delta-as300-as332t']);
    const py = (await gw.call('scaffold', { id: 'line-plc' }, AGENT)) as { code: string };
    assert.ok(py.code.includes('line_plc.read("Speed_Act")'));

    const answer = (await gw.call(
      'integration',
      { settings: { integrations: [{ id: 'main', deviceId: 'line-plc' }, { id: 'old', deviceId: 'gone' }] } },
      AGENT,
    )) as { context: { device: { id: string; missing?: boolean } }[] };
    assert.deepEqual(answer.context.map((c) => [c.device.id, c.device.missing === true]), [['line-plc', false], ['gone', true]]);
    await assert.rejects(gw.call('setIntegration', { settings: { integrations: [{}] } }, LOCAL_UI), {
      code: 'invalid_integration',
    });
    await assert.rejects(gw.call('addFromCatalog', { catalogId: 'basler-ace-aca1920-40gc' }, LOCAL_UI), { code: 'sdk_only' });
    await gw.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
