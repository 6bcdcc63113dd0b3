// The OPC UA driver against a real server of the tests' own on 127.0.0.1.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  OpcUaClient,
  endpointUrl,
  keepAliveCount,
  opcuaPkiDir,
  streamInterval,
  type OpcUaOptions,
} from '../../../../../src/devices/core/drivers/opcua/client.js';
import { PINS_FILE, checkServerCertificate } from '../../../../../src/devices/core/drivers/opcua/trust.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { makeOptional } from '../../../../../src/devices/core/drivers/contract.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';
import { ARRAY_LENGTH, MANY, PASSWORD, START_TIME, USER, startServer, type TestServer } from './server.js';

const homeStackFolder = path.join(os.homedir(), '.config', 'node-opcua-default');
const homeHadStackFolder = existsSync(homeStackFolder);

function device(port: number, options: Record<string, string> = {}, host = '127.0.0.1'): DeviceConfig {
  return {
    id: 'ua1',
    name: 'Oven line',
    driver: 'opcua',
    kind: 'plc',
    host,
    port,
    options,
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

async function rejects(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { code?: string; message: string };
  }
  assert.fail('expected a failure');
}

describe('endpoint and stream settings', () => {
  test('endpoint address', () => {
    for (const [host, port, p, want] of [
      ['192.168.0.10', 4840, 'UA/Server', 'opc.tcp://192.168.0.10:4840/UA/Server'],
      ['fe80::1', 4840, '', 'opc.tcp://[fe80::1]:4840'],
      ['plc.local', 48010, '/x', 'opc.tcp://plc.local:48010/x'],
    ] as const) {
      assert.equal(endpointUrl(host, port, p), want);
    }
    const c = new OpcUaClient(device(4840, { path: 'UA/Server', securityMode: 'Sign', securityPolicy: 'Basic256Sha256' }));
    assert.deepEqual(c.info(), { protocol: 'OPC UA', endpoint: 'opc.tcp://127.0.0.1:4840/UA/Server', security: 'Sign/Basic256Sha256' });
    assert.equal(new OpcUaClient(device(4840)).info().security, 'None/None');
    assert.equal(opcuaPkiDir('/data/u'), path.join('/data/u', 'devices', 'opcua-pki'));
  });

  test('publishing interval and keep-alive count', () => {
    for (const [cycle, interval, keepAlive] of [
      [2, 5, 1000],
      [100, 100, 50],
      [1000, 1000, 10],
      [undefined, 100, 50],
      [33.4, 33, 152],
    ] as const) {
      assert.equal(streamInterval(cycle), interval);
      assert.equal(keepAliveCount(interval), keepAlive);
    }
  });
});

describe('plain values', () => {
  test('64-bit numbers, arrays, date-times, structures, non-finite numbers', () => {
    const plain = OpcUaClient.plain;
    // node-opcua carries 64-bit integers as [high, low] words.
    assert.equal(plain({ dataType: 8, arrayType: 0, value: [0xffffffff, 0xfffffffe] }), -2);
    assert.equal(plain({ dataType: 9, arrayType: 0, value: [1, 5] }), 4294967301);
    assert.deepEqual(plain({ dataType: 8, arrayType: 1, value: [[0, 1], [0xffffffff, 0xffffffff]] }), [1, -1]);
    assert.equal(plain(5n), 5);
    const list = plain(new Float64Array(5000).map((_, i) => i)) as number[];
    assert.equal(list.length, 1000);
    assert.equal(list[999], 999);
    assert.deepEqual(plain([1, Number.NaN, Infinity]), [1, null, null]);
    assert.equal(plain(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))), '2026-01-02T03:04:05.006Z');
    assert.equal(plain({ toString: () => 'ns=2;s=X' }), 'ns=2;s=X');
    assert.deepEqual(plain([new Date(0)]), ['1970-01-01T00:00:00.000Z']);
    assert.equal(plain('text'), 'text');
    assert.equal(plain(Number.NaN), null);
  });
});

describe('without the stack', () => {
  test('a missing stack fails with driver_missing and is looked for again at the next connect', async () => {
    let tries = 0;
    const optional = makeOptional(async () => {
      tries++;
      throw new Error('not found');
    });
    const c = new OpcUaClient(device(4840), { optional, pkiDir: os.tmpdir() });
    const err = await rejects(c.read(['ns=1;s=Speed'], [undefined]));
    assert.equal(err.code, 'driver_missing');
    assert.match(err.message, /^The OPC UA driver is not installed on this computer \(.*node-opcua-client.*\)\.$/);
    await rejects(c.connect());
    assert.equal(tries, 2);
    await c.close();
  });

  test('without a certificate folder the driver refuses to connect', async () => {
    const err = await rejects(new OpcUaClient(device(4840)).connect());
    assert.equal(err.code, 'invalid_config');
  });
});

describe('pinned server certificates', () => {
  const a = 'a'.repeat(64);
  const other = Buffer.from('another certificate');

  test('a pin file that cannot be read refuses the connection and keeps its pins', () => {
    for (const text of [`{"opc.tcp://plc1:4840": "${a}", "opc.tcp://plc2:4840": "${a}"`, '[]', 'null', '"x"']) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-pins-'));
      const file = path.join(dir, PINS_FILE);
      writeFileSync(file, text);
      for (const endpoint of ['opc.tcp://plc1:4840', 'opc.tcp://plc3:4840']) {
        assert.throws(
          () => checkServerCertificate(dir, endpoint, other),
          (err: Error & { code?: string }) => err.code === 'device_error' && /can't be read/.test(err.message),
          text,
        );
      }
      assert.equal(readFileSync(file, 'utf8'), text);
    }
  });

  test('an empty pin file counts as no pins', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-pins-'));
    writeFileSync(path.join(dir, PINS_FILE), '');
    checkServerCertificate(dir, 'opc.tcp://plc1:4840', other);
    const pins = JSON.parse(readFileSync(path.join(dir, PINS_FILE), 'utf8')) as Record<string, string>;
    assert.equal(pins['opc.tcp://plc1:4840'], createHash('sha256').update(other).digest('hex'));
  });
});

describe('against a server', () => {
  let srv: TestServer;
  let pkiDir: string;
  const requests: string[] = [];
  const drivers: OpcUaClient[] = [];
  const make = (options: Record<string, string> = {}, extra: OpcUaOptions = {}): OpcUaClient => {
    const c = new OpcUaClient(device(srv.port, options), { pkiDir, ...extra });
    drivers.push(c);
    return c;
  };

  before(async () => {
    srv = await startServer();
    pkiDir = mkdtempSync(path.join(os.tmpdir(), 'kv-opcua-client-'));
    srv.server.on('request', (req: { constructor: { name: string } }) => requests.push(req.constructor.name));
  });
  after(async () => {
    for (const d of drivers) await d.close();
    await srv?.stop();
  });

  test('reads many values in one Read call, as plain JSON', async () => {
    const c = make();
    await c.connect();
    requests.length = 0;
    const values = await c.read(
      ['ns=1;s=Speed', 'ns=1;s=Count', 'ns=1;s=Flag', 'ns=1;s=Name', 'ns=1;s=Started', 'ns=1;s=Total', 'ns=1;s=Label', 'ns=1;s=Big'],
      [],
    );
    assert.deepEqual(requests, ['ReadRequest']);
    assert.deepEqual(values.slice(0, 7), [1.5, 42, true, 'line 1', START_TIME.toISOString(), 4294967301, 'locale=en text=Oven']);
    const big = values[7] as number[];
    assert.ok(ARRAY_LENGTH > 1000);
    assert.equal(big.length, 1000);
    assert.deepEqual(big.slice(0, 3), [0, 1, 2]);
  });

  test('a value that is not Good fails the whole read with its node and status', async () => {
    const c = make();
    const err = await rejects(c.read(['ns=1;s=Speed', 'ns=1;s=Broken', 'ns=1;s=Count'], []));
    assert.equal(err.code, 'device_error');
    assert.equal(err.message, 'ns=1;s=Broken: BadSensorFailure');
    // Item by item, the good ones still read.
    assert.deepEqual(await c.read(['ns=1;s=Speed'], []), [1.5]);
    assert.deepEqual(await c.read(['ns=1;s=Count'], []), [42]);
    const unknown = await rejects(c.read(['ns=1;s=Nowhere'], []));
    assert.equal(unknown.message, 'ns=1;s=Nowhere: BadNodeIdUnknown');
  });

  test('writes send the data type of the tag type', async () => {
    const c = make();
    for (const [node, type, value, back] of [
      ['ns=1;s=Ratio', 'float', 0.5, 0.5],
      ['ns=1;s=Count', 'int32', -7, -7],
      ['ns=1;s=Any', 'json', 2.25, 2.25],
      ['ns=1;s=Flag', 'bool', false, false],
      ['ns=1;s=Name', 'string', 'line 2', 'line 2'],
    ] as const) {
      await c.write(node, type, value);
      assert.deepEqual(await c.read([node], []), [back], node);
    }
    // A Double sent to a Float variable is refused by the server: the type is what was asked for.
    const mismatch = await rejects(c.write('ns=1;s=Ratio', 'double', 1));
    assert.equal(mismatch.code, 'device_error');
    assert.match(mismatch.message, /^Write refused by the server: Bad/);
    const locked = await rejects(c.write('ns=1;s=Locked', 'double', 1));
    assert.equal(locked.message, 'Write refused by the server: BadNotWritable');
    await c.write('ns=1;s=Count', 'int32', 42);
  });

  test('a json tag writes the node\'s own data type and value rank, looked up once per session', async () => {
    const c = make();
    const stamp = '2026-05-06T07:08:09.010Z';
    for (const [node, value, back] of [
      ['ns=1;s=Wide', 2 ** 40 + 5, 2 ** 40 + 5],
      ['ns=1;s=Wide', -3, -3],
      ['ns=1;s=Unsigned', 2 ** 41 + 7, 2 ** 41 + 7],
      ['ns=1;s=Octet', 200, 200],
      ['ns=1;s=Tiny', -100, -100],
      ['ns=1;s=Stamp', stamp, stamp],
      ['ns=1;s=Stamp', Date.parse(stamp) + 1, '2026-05-06T07:08:09.011Z'],
      ['ns=1;s=Levels', [4, 5, 6, 7], [4, 5, 6, 7]],
      ['ns=1;s=Wides', [2 ** 33, -1], [2 ** 33, -1]],
      ['ns=1;s=Ratio', 0.75, 0.75],
      ['ns=1;s=Any', 3.5, 3.5],
    ] as const) {
      await c.write(node, 'json', value);
      assert.deepEqual(await c.read([node], []), [back], node);
    }
    // The type was read with the first write of a node; later writes are the write alone.
    requests.length = 0;
    await c.write('ns=1;s=Wide', 'json', 9);
    assert.deepEqual(requests, ['WriteRequest']);
    // A new session reads it again.
    await c.close();
    await c.connect();
    requests.length = 0;
    await c.write('ns=1;s=Wide', 'json', 10);
    assert.deepEqual(requests, ['ReadRequest', 'WriteRequest']);
    assert.deepEqual(await c.read(['ns=1;s=Wide'], []), [10]);

    assert.deepEqual(
      { code: (await rejects(c.write('ns=1;s=Stamp', 'json', 'soon'))).code, read: await c.read(['ns=1;s=Stamp'], []) },
      { code: 'bad_value', read: ['2026-05-06T07:08:09.011Z'] },
    );
    const unknown = await rejects(c.write('ns=1;s=Nowhere', 'json', 1));
    assert.deepEqual([unknown.code, unknown.message], ['device_error', 'ns=1;s=Nowhere: BadNodeIdUnknown']);
  });

  test('browse lists the root folder, marks only variables as leaves and keeps the first 500', async () => {
    const c = make();
    const root = await c.browse();
    const names = root.map((e) => e.name);
    for (const n of ['Objects', 'Types', 'Views']) assert.ok(names.includes(n), n);
    assert.deepEqual(root.find((e) => e.name === 'Objects'), { address: 'i=85', name: 'Objects', leaf: false, nodeClass: 'Object' });
    const lab = await c.browse('ns=1;s=Lab');
    assert.deepEqual(lab.find((e) => e.name === 'Speed'), { address: 'ns=1;s=Speed', name: 'Speed', leaf: true, nodeClass: 'Variable' });
    assert.deepEqual(lab.find((e) => e.name === 'Reset'), { address: 'ns=1;s=Reset', name: 'Reset', leaf: false, nodeClass: 'Method' });
    const many = await c.browse('ns=1;s=Many');
    assert.ok(MANY > 500);
    assert.equal(many.length, 500);
  });

  test('a subscription streams changes, reports a refused item once as null and is silent after close', async () => {
    const c = make();
    const updates: [number, unknown, number][] = [];
    const errors: unknown[] = [];
    const items = [{ address: 'ns=1;s=Counter' }, { address: 'ns=1;s=Missing' }, { address: 'ns=1;s=Speed' }];
    const h = await c.subscribe(items, { cycleMs: 20 }, (i, v, ts) => updates.push([i, v, ts]), (e) => errors.push(e));
    const deadline = Date.now() + 5000;
    while (updates.filter((u) => u[0] === 0).length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await h.close();
    const count = updates.length;
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(updates.length, count, 'nothing after close');
    assert.deepEqual(errors, []);
    const refused = updates.filter((u) => u[0] === 1);
    assert.equal(refused.length, 1);
    assert.equal(refused[0]![1], null);
    const counter = updates.filter((u) => u[0] === 0).map((u) => u[1] as number);
    assert.ok(counter.length >= 4, `counter updates: ${counter.length}`);
    for (let i = 1; i < counter.length; i++) assert.ok(counter[i]! > counter[i - 1]!);
    assert.deepEqual(updates.filter((u) => u[0] === 2).map((u) => u[1]), [1.5]);
    for (const [, , ts] of updates) assert.ok(Math.abs(ts - Date.now()) < 60000);
    await h.close();
  });

  test('a subscription that the server makes only after the time limit is removed again', async () => {
    const clock = new FakeClock();
    const c = make({}, { clock });
    await c.connect();
    const session = (c as unknown as { session: { createSubscription2(o: unknown): Promise<unknown> } }).session;
    const real = session.createSubscription2.bind(session);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let late: Promise<unknown> | undefined;
    session.createSubscription2 = (o: unknown) => (late = gate.then(() => real(o)));
    const baseline = srv.server.currentSubscriptionCount;
    const subscribing = c.subscribe([{ address: 'ns=1;s=Counter' }], { cycleMs: 50 }, () => {}, () => {});
    while (late === undefined) await new Promise((r) => setImmediate(r));
    clock.advance(8000);
    const err = await rejects(subscribing);
    assert.equal(err.code, 'timeout');
    release();
    await late;
    const deadline = Date.now() + 5000;
    while (srv.server.currentSubscriptionCount !== baseline && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(srv.server.currentSubscriptionCount, baseline);
    await c.close();
  });

  test('user name and password, also over a signed and encrypted channel; a refusal never shows the password', async () => {
    const good = make({ username: USER, password: PASSWORD });
    assert.deepEqual(await good.read(['ns=1;s=Speed'], []), [1.5]);
    const secure = make({ username: USER, password: PASSWORD, securityMode: 'SignAndEncrypt', securityPolicy: 'Basic256Sha256' });
    assert.deepEqual(await secure.read(['ns=1;s=Count'], []), [42]);
    const bad = make({ username: USER, password: `${PASSWORD}-wrong` });
    // Whatever the stack itself prints meanwhile must not hold the password either.
    let printed = '';
    const writes = [process.stdout.write, process.stderr.write] as const;
    const tap = (orig: typeof process.stdout.write) =>
      function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
        printed += String(chunk);
        return (orig as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
      } as typeof process.stdout.write;
    process.stdout.write = tap(writes[0]);
    process.stderr.write = tap(writes[1]);
    let err: { code?: string; message: string };
    try {
      err = await rejects(bad.connect());
    } finally {
      process.stdout.write = writes[0];
      process.stderr.write = writes[1];
    }
    assert.ok(!printed.includes(PASSWORD), 'password printed');
    assert.equal(err.code, 'unreachable');
    assert.ok(err.message.startsWith(`Can't connect to opc.tcp://127.0.0.1:${srv.port}: `), err.message);
    assert.ok(!err.message.includes(PASSWORD), err.message);
  });

  test('concurrent first calls open one session; close at any time; calls after close connect again', async () => {
    const c = make();
    await c.close();
    requests.length = 0;
    const [a, b] = await Promise.all([c.read(['ns=1;s=Speed'], []), c.read(['ns=1;s=Count'], []), c.connect()]);
    assert.deepEqual([a, b], [[1.5], [42]]);
    assert.equal(requests.filter((r) => r === 'CreateSessionRequest').length, 1);
    await c.close();
    await c.close();
    assert.deepEqual(await c.read(['ns=1;s=Speed'], []), [1.5]);
    assert.equal(requests.filter((r) => r === 'CreateSessionRequest').length, 2);
  });

  test('the server certificate is pinned on first use; a changed one is refused before any session', async () => {
    const endpoint = `opc.tcp://127.0.0.1:${srv.port}`;
    const pins = JSON.parse(readFileSync(path.join(pkiDir, PINS_FILE), 'utf8')) as Record<string, string>;
    const der = srv.server.getCertificate();
    assert.equal(pins[endpoint], createHash('sha256').update(der).digest('hex'));
    // The stack's own certificate lives in the folder it was given.
    assert.ok(existsSync(path.join(pkiDir, 'own', 'certs')));

    writeFileSync(path.join(pkiDir, PINS_FILE), JSON.stringify({ [endpoint]: 'ab'.repeat(32) }));
    requests.length = 0;
    const c = make({ username: USER, password: PASSWORD });
    const err = await rejects(c.connect());
    assert.equal(err.code, 'device_error');
    assert.ok(err.message.includes(endpoint), err.message);
    assert.match(err.message, /different certificate/);
    assert.ok(!requests.includes('CreateSessionRequest') && !requests.includes('ActivateSessionRequest'));
    writeFileSync(path.join(pkiDir, PINS_FILE), JSON.stringify(pins));
    assert.deepEqual(await c.read(['ns=1;s=Speed'], []), [1.5]);
  });

  test('no answer and no listener', async () => {
    const silent = net.createServer((s) => s.on('error', () => {}));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const c = new OpcUaClient(device(port), { pkiDir, timeout: 400 });
      const err = await rejects(c.connect());
      assert.equal(err.code, 'timeout');
      assert.equal(err.message, `Can't connect to opc.tcp://127.0.0.1:${port}: OPC UA connect: no answer in 0.4 s`);
      await c.close();
    } finally {
      silent.close();
    }
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const freePort = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = await rejects(new OpcUaClient(device(freePort), { pkiDir }).connect());
    assert.equal(err.code, 'unreachable');
    assert.ok(err.message.startsWith(`Can't connect to opc.tcp://127.0.0.1:${freePort}: `));
  });

  test('the stack made nothing in the home folder', () => {
    assert.equal(existsSync(homeStackFolder), homeHadStackFolder);
  });
});
