// The OPC UA trigger with a node-opcua client on 127.0.0.1: the address space,
// the Trigger handshake, the Inputs, the Run method and the allow list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { AttributeIds, DataType, MessageSecurityMode, OPCUAClient, SecurityPolicy, StatusCodes, Variant, type ClientSession } from 'node-opcua-client';
import { OPCUACertificateManager } from 'node-opcua-certificate-manager';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { createFlowFiles } from '../../../../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../../../../src/devices/vision/flows.js';
import { createRunners } from '../../../../src/devices/vision/runner/core.js';
import { loadOpcua, opcuaKind } from '../../../../src/devices/vision/runner/net.js';
import { until } from '../support.js';

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function connect(port: number, pki: string): Promise<{ client: OPCUAClient; session: ClientSession }> {
  const client = OPCUAClient.create({
    endpointMustExist: false,
    securityMode: MessageSecurityMode.None,
    securityPolicy: SecurityPolicy.None,
    connectionStrategy: { maxRetry: 0, initialDelay: 50, maxDelay: 100 },
    clientCertificateManager: new OPCUACertificateManager({ rootFolder: pki, automaticallyAcceptUnknownCertificate: true, disableFileWatchers: true }),
  });
  await client.connect(`opc.tcp://127.0.0.1:${port}`);
  const session = await client.createSession();
  return { client, session };
}

test('the OPC UA trigger: Trigger, Inputs and Run through a node-opcua client; a refused peer; the stack missing', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-ua-')));
  const clock = new FakeClock();
  const store = createFlowStore({ dir });
  const runs: Record<string, any>[] = [];
  let hold: Promise<void> | undefined;
  const vision = {
    async request(cmd: string, params?: unknown) {
      const p = params as Record<string, any>;
      if (cmd === 'flow_validate') {
        return {
          report: {
            ok: true,
            problems: [],
            interface: { inputs: [{ name: 'x', type: 'number', default: '2' }, { name: 'label', type: 'text' }, { name: 'pic', type: 'image' }], outputs: [{ name: 'y', type: 'number' }, { name: 'ok', type: 'bool' }, { name: 'note', type: 'text' }] },
            effects: [],
            roles: {},
          },
          version: p.version,
        };
      }
      if (cmd === 'flow_run') {
        runs.push(p);
        if (hold !== undefined) await hold;
        return { run_ok: true, outputs: { y: Number(p.inputs.x) * 10, ok: Number(p.inputs.x) < 5, note: { a: 1 } }, job: `j${runs.length}`, ms: 4 };
      }
      return {};
    },
    stopLane() {},
  };
  const runners = createRunners({ vision, store, files: createFlowFiles({ dir }), clock, dir, ask: async () => true, kinds: { opcua: (svc) => opcuaKind(svc) } });
  store.create('cell');
  store.saveDraft('cell', blank('cell'));
  store.saveVersion('cell');
  store.publish('cell', 1);
  const port = await freePort();
  runners.setTrigger('cell', { kind: 'opcua', inputs: { label: 'fixed' }, opcua: { port, pulse_ms: 100 } });
  let conn: { client: OPCUAClient; session: ClientSession } | undefined;
  try {
    const st = await runners.start('cell');
    assert.equal(st.state, 'running', JSON.stringify(st.error));
    assert.deepEqual(st.listening, { port, bind: 'local' });
    assert.deepEqual(fs.readdirSync(path.join(dir, 'opcua')).sort(), ['pki', 'user-pki']);
    conn = await connect(port, path.join(dir, 'client-pki'));
    const { session } = conn;
    const ns = (st.ua as { namespace: number }).namespace;
    const id = (name: string) => `ns=${ns};s=cell.${name}`;
    const read = async (name: string) => (await session.read({ nodeId: id(name), attributeId: AttributeIds.Value })).value.value as unknown;
    const write = async (name: string, dataType: DataType, value: unknown) =>
      session.write({ nodeId: id(name), attributeId: AttributeIds.Value, value: { value: new Variant({ dataType, value }) } });

    assert.deepEqual(
      await Promise.all(['Busy', 'Done', 'Error', 'Ready', 'Result', 'Version', 'Trigger', 'Inputs.x', 'Inputs.label', 'Outputs.y', 'Outputs.note'].map(read)),
      [false, false, false, true, '', 1, false, 2, 'fixed', 0, ''],
    );
    assert.equal((await session.read({ nodeId: id('Inputs.pic'), attributeId: AttributeIds.Value })).statusCode.isGood(), false, 'no variable for a picture input');
    assert.equal(await write('Inputs.x', DataType.Double, Infinity), StatusCodes.BadOutOfRange);
    assert.equal(await write('Inputs.label', DataType.String, 'z'.repeat(1001)), StatusCodes.BadOutOfRange);
    assert.equal(await write('Inputs.x', DataType.Double, 3), StatusCodes.Good);

    // Trigger on: one run with the Inputs over the fixed inputs; Done until Trigger is off and pulse_ms passed.
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    assert.equal(await write('Trigger', DataType.Boolean, true), StatusCodes.Good);
    await until(() => runs.length === 1, 10_000, 'the Trigger run');
    assert.equal(await read('Busy'), true);
    await write('Trigger', DataType.Boolean, true);
    release();
    hold = undefined;
    await until(() => runners.status('cell').stats?.runs === 1, 10_000, 'the run counted');
    assert.deepEqual(runs[0]!.inputs, { x: 3, label: 'fixed' });
    assert.deepEqual(await Promise.all(['Busy', 'Done', 'Result', 'Job', 'Ms', 'Runs', 'Outputs.y', 'Outputs.ok', 'Outputs.note'].map(read)), [false, true, 'OK', 'j1', 4, 1, 30, true, '{"a":1}']);
    await write('Trigger', DataType.Boolean, false);
    await write('Trigger', DataType.Boolean, true);
    assert.equal(runners.status('cell').stats!.skipped, 1, 'a rise while Done shows is skipped');
    await write('Trigger', DataType.Boolean, false);
    clock.advance(99);
    assert.equal(await read('Done'), true);
    clock.advance(1);
    assert.equal(await read('Done'), false);
    assert.equal((runners.status('cell').ua as { phase: string }).phase, 'idle');

    // The Run method.
    const call = async (text: unknown) => {
      const res = await session.call({ objectId: `ns=${ns};s=cell`, methodId: id('Run'), inputArguments: [new Variant({ dataType: DataType.String, value: text })] });
      assert.ok(res.statusCode.isGood());
      return [res.outputArguments![0]!.value, JSON.parse(res.outputArguments![1]!.value as string)];
    };
    assert.deepEqual(await call('{"x": 7}'), [false, { result: 'NOK', job: 'j2', ms: 4, version: 1, outputs: { y: 70, ok: false, note: { a: 1 } }, errors: [] }]);
    assert.deepEqual(runs[1]!.inputs, { x: 7, label: 'fixed' });
    assert.deepEqual((await call(''))[1].result, 'NOK');
    assert.deepEqual(runs[2]!.inputs, { label: 'fixed' });
    assert.deepEqual(await call('[1]'), [false, { result: 'ERROR', errors: [{ code: 'bad_params', message: 'Inputs must be a JSON object' }] }]);
    assert.deepEqual((await call('x'.repeat(65537)))[1], { result: 'ERROR', errors: [{ code: 'too_large', message: 'Inputs: 64 KB at most' }] });
    assert.equal(await read('Runs'), 3);

    // "Run once" shows in the variables too.
    await runners.once('cell', { x: 1 });
    assert.deepEqual([await read('Result'), await read('Runs'), await read('Outputs.y')], ['OK', 4, 10]);

    await conn.session.close();
    await conn.client.disconnect();
    conn = undefined;
    await runners.stop('cell');

    // Bound to the network with 10.0.0.0/8 allowed: a client on 127.0.0.1 is cut off.
    runners.setTrigger('cell', { kind: 'opcua', opcua: { port, bind: 'network', allow: ['10.0.0.0/8'] } });
    await runners.start('cell');
    await assert.rejects(connect(port, path.join(dir, 'client-pki')));
    await until(() => runners.status('cell').stats!.refused > 0, 10_000, 'refused');
    const p = runners.status('cell').problem!;
    assert.deepEqual([p.where, p.code], ['opcua', 'refused']);
    assert.match(p.message, /^Refused a connection from (::ffff:)?127\.0\.0\.1 \(not in the allowed addresses\)$/);
  } finally {
    if (conn !== undefined) await conn.client.disconnect().catch(() => undefined);
    await runners.close();
  }
  await assert.rejects(loadOpcua(async () => {
    throw new Error('Cannot find module');
  }), { code: 'driver_missing', message: 'The OPC UA server is not installed on this computer (install node-opcua-server)' });
});
