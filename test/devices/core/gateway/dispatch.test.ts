import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import { PolicyError } from '../../../../src/devices/core/policy/index.js';
import { FACTORIES, Gateway, GatewayError, METHODS, PERSON_METHODS } from '../../../../src/devices/core/gateway/index.js';
import { DRIVER_IDS } from '../../../../src/devices/core/model/index.js';
import { AGENT, CODE, LOCAL_UI, PAGE, REMOTE, failure, harness, plc } from './helpers.js';
import { S7Client } from '../../../../src/devices/core/drivers/s7/client.js';
import { makeOptional } from '../../../../src/devices/core/drivers/contract.js';

test('method table: 28 methods, classes as listed, one member each, limits', () => {
  const counts = { any: 0, person: 0, local: 0 };
  for (const row of METHODS.values()) counts[row.cls]++;
  assert.deepEqual(counts, { any: 17, person: 10, local: 1 });
  for (const name of METHODS.keys()) {
    assert.equal(typeof (Gateway.prototype as unknown as Record<string, unknown>)[`m_${name}`], 'function', name);
  }
  const limits = Object.fromEntries([...METHODS].map(([n, r]) => [n, r.timeout]));
  assert.equal(limits.read, 12000);
  assert.equal(limits.snapshot, 20000);
  assert.equal(limits.discover, 30000);
  assert.equal(limits.test, 15000);
  assert.equal(limits.action, 30000);
  assert.equal(limits.analyzeConfig, 20000);
  for (const n of ['add', 'update', 'arm', 'addFromCatalog']) assert.equal(limits[n], 0, n);
  assert.deepEqual(
    [...PERSON_METHODS].sort(),
    ['add', 'addDemo', 'addFromCatalog', 'arm', 'audit', 'discover', 'remove', 'rename', 'serialPorts', 'setIntegration', 'update'],
  );
});

test('names that are not own entries of the table are bad_method', async () => {
  const { gw } = harness();
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'm_list', 'call', 'LIST', '', 42, null]) {
    const f = await failure(gw.call(name, {}, LOCAL_UI));
    assert.equal(f.code, 'bad_method', String(name));
  }
  const long = 'x'.repeat(80);
  assert.equal((await failure(gw.call(long, {}, LOCAL_UI))).message, `Unknown method: ${'x'.repeat(40)}`);
});

test('caller classes: unknown callers, person-only and local-only methods', async () => {
  const { gw } = harness();
  for (const ctx of [undefined, {}, { source: 'admin' }, { source: 'constructor' }]) {
    const f = await failure(gw.call('list', {}, ctx as never));
    assert.deepEqual([f.code, f.message], ['forbidden', 'Unknown caller']);
  }
  for (const ctx of [AGENT, CODE, REMOTE]) {
    const f = await failure(gw.call('addDemo', {}, ctx));
    assert.deepEqual(
      [f.code, f.message],
      ['forbidden', 'Only a person at this computer can do this (Devices panel or bridge console)'],
    );
  }
  for (const ctx of [AGENT, REMOTE]) {
    const f = await failure(gw.call('audit', {}, ctx));
    assert.deepEqual([f.code, f.message], ['forbidden', 'Only available on this computer']);
  }
  for (const ctx of [LOCAL_UI, PAGE, CODE]) assert.ok(Array.isArray(await gw.call('audit', {}, ctx)));
  assert.deepEqual(await gw.call('addDemo', undefined, PAGE), { added: ['demo-plc', 'demo-camera', 'demo-robot'] });
  assert.equal(((await gw.call('list', undefined, REMOTE)) as unknown[]).length, 3);
});

test('parameters: absent is an empty object, null and lists are refused, __proto__ stays a plain key', async () => {
  const { gw } = harness();
  assert.deepEqual(await gw.call('status', undefined, LOCAL_UI), []);
  for (const p of [null, [], [1], 'x', 3]) {
    const f = await failure(gw.call('status', p, LOCAL_UI));
    assert.deepEqual([f.code, f.message], ['bad_params', 'params must be an object'], JSON.stringify(p));
  }
  const hostile = JSON.parse('{"device": {"__proto__": {"polluted": true}, "id": "p1", "driver": "sim-plc", "options": {"__proto__": {"x": 1}}}}');
  await gw.call('add', hostile, LOCAL_UI);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(gw.devices.get('p1')!.options), Object.prototype);
  assert.equal((gw.devices.get('p1') as unknown as Record<string, unknown>).polluted, undefined);
});

test('time limit: a read that hangs fails with timeout after 12 s, runs on, and keeps the session', async () => {
  const { gw, clock, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  script.queue.read.push({ hang: true });
  const pending = gw.call('read', { id: 'plc1' }, CODE);
  let settled = false;
  pending.catch(() => {}).finally(() => (settled = true));
  await clock.advanceAsync(11_999, 1000);
  assert.equal(settled, false);
  await clock.advanceAsync(2, 1);
  const f = await failure(pending);
  assert.deepEqual([f.code, f.message, f.name], ['timeout', 'read: no answer in 12 s', 'GatewayError']);
  assert.equal(gw.drivers.has('plc1'), true, 'a time limit of call ends no session');
  assert.equal(script.closed, 0);
});

test('errors: gateway and policy errors pass unchanged, others carry their code or device_error, cut to 500', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  const policy = await failure(gw.call('write', { id: 'plc1', tag: 'Temp', value: 1 }, LOCAL_UI));
  assert.deepEqual([policy.name, policy.code], ['PolicyError', 'read_only']);
  script.queue.read.push({ fail: 'bad_address', message: 'm'.repeat(900) });
  const driver = await failure(gw.call('read', { id: 'plc1', tags: 'Temp' }, LOCAL_UI));
  assert.deepEqual([driver.name, driver.code, driver.message.length], ['GatewayError', 'bad_address', 500]);
  const { gw: gw2 } = harness({
    factories: {
      'sim-plc': {
        make: () => ({
          connect: async () => {
            throw new Error('plain failure');
          },
          close: async () => {},
          info: () => ({}),
        }),
      },
    },
  });
  await gw2.call('addDemo', {}, LOCAL_UI);
  const plain = await failure(gw2.call('test', { id: 'demo-plc' }, LOCAL_UI));
  assert.deepEqual([plain.name, plain.code, plain.message], ['GatewayError', 'device_error', 'plain failure']);
  const invalid = await failure(gw.call('add', { device: { id: 'Bad Id', driver: 'sim-plc' } }, LOCAL_UI));
  assert.equal(invalid.code, 'invalid_config');
  assert.ok(new GatewayError('x', 'y') instanceof CodedError);
  assert.ok(!(new GatewayError('x', 'y') instanceof PolicyError));
});

test('every driver id has a factory; a driver whose client stack is missing fails the call with driver_missing', async () => {
  assert.deepEqual(Object.keys(FACTORIES).sort(), [...DRIVER_IDS].sort());
  const missing = makeOptional(() => Promise.reject(new Error('not installed')));
  const { gw } = harness({ scripted: [], factories: { s7: { make: (c) => new S7Client(c, { optional: missing }) } } });
  await gw.call('add', { device: { id: 's7', driver: 's7', host: '127.0.0.1' } }, LOCAL_UI);
  const f = await failure(gw.call('read', { id: 's7', tags: 'DB1,REAL4' }, LOCAL_UI));
  assert.equal(f.code, 'driver_missing');
  assert.match(f.message, /not installed on this computer/);
  const status = (await gw.call('status', { id: 's7' }, LOCAL_UI)) as { lastError: { code: string } };
  assert.equal(status.lastError.code, 'driver_missing');
});
