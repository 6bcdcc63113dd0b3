import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { makeOptional, optional, toPlain, unknownAction, withTimeout } from '../../../../src/devices/core/drivers/contract.js';

test('optional: driver_missing with the message, and no memory of a failure', async () => {
  let installed = false;
  const calls: string[] = [];
  const load = makeOptional(async (name) => {
    calls.push(name);
    if (!installed) throw new Error(`Cannot find module '${name}'`);
    return { name };
  });
  await assert.rejects(load('fake-opcua-stack', 'OPC UA'), {
    code: 'driver_missing',
    message: 'The OPC UA driver is not installed on this computer (fake-opcua-stack could not be loaded).',
  });
  installed = true;
  assert.deepEqual(await load('fake-opcua-stack', 'OPC UA'), { name: 'fake-opcua-stack' });
  assert.deepEqual(calls, ['fake-opcua-stack', 'fake-opcua-stack']);
});

test('optional: the first of several forms that loads', async () => {
  const load = makeOptional(async (name) => {
    if (name === 'second') return { form: 2 };
    throw new Error('missing');
  });
  assert.deepEqual(await load(['first', 'second'], 'EtherNet/IP'), { form: 2 });
  await assert.rejects(load(['a', 'b'], 'EtherNet/IP'), {
    code: 'driver_missing',
    message: 'The EtherNet/IP driver is not installed on this computer (none of a, b could be loaded).',
  });
  await assert.rejects(optional('kv-no-such-package-here', 'serial port'), { code: 'driver_missing' });
  assert.equal(typeof (await optional<{ createServer: unknown }>('node:net', 'net')).createServer, 'function');
});

test('plain JSON at the boundary and shared errors', () => {
  assert.deepEqual(toPlain([1, NaN, Infinity, { a: -Infinity, b: [2] }, 'x', null, true]), [1, null, null, { a: null, b: [2] }, 'x', null, true]);
  assert.deepEqual(unknownAction('x'.repeat(50)).message, `Unknown action: ${'x'.repeat(40)}`);
  assert.equal(unknownAction('zap').code, 'bad_action');
});

test('withTimeout: messages in seconds and late outcomes dropped', async () => {
  const clock = new FakeClock();
  const never = new Promise<number>(() => {});
  const p12 = withTimeout(never, 12000, 'RTSP grab', clock);
  const p25 = withTimeout(never, 2500, 'OPC UA read', clock);
  let late: (v: number) => void = () => {};
  const p3 = withTimeout(new Promise<number>((r) => (late = r)), 3000, 'S7 connect', clock);
  clock.advance(12000);
  await assert.rejects(p12, { code: 'timeout', message: 'RTSP grab: no answer in 12 s' });
  await assert.rejects(p25, { code: 'timeout', message: 'OPC UA read: no answer in 2.5 s' });
  late(1);
  await assert.rejects(p3, { code: 'timeout', message: 'S7 connect: no answer in 3 s' });
  assert.equal(clock.pending(), 0);
});
