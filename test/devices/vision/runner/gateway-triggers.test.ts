// The device triggers through the real gateway: the PLC handshake against
// the project's own Modbus TCP server playing the PLC (a real device that the
// test arms as the person at this computer), and live streams of the
// simulated PLC and the simulated camera.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createServer } from '../../../../src/devices/core/drivers/modbus/server.js';
import { Gateway } from '../../../../src/devices/core/gateway/index.js';
import { streamHubFor } from '../../../../src/devices/core/streams/index.js';
import { createFlowFiles } from '../../../../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../../../../src/devices/vision/flows.js';
import { createRunners } from '../../../../src/devices/vision/runner/core.js';
import { plcKind, streamKind } from '../../../../src/devices/vision/runner/plc-stream.js';
import { until } from '../support.js';

const PERSON = { source: 'local-ui', user: 'desktop' };

test('a PLC runner runs the handshake with a Modbus TCP PLC through the real gateway', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-plc-modbus-')));
  // Every write the PLC takes, in order: the handshake's order is what a PLC
  // program relies on, and waiting for a write rather than polling the memory
  // keeps the test from catching the runner between two writes.
  const writes: string[] = [];
  const plc = createServer({ size: 64, onWrite: (area, offset, values) => void writes.push(`${area}:${offset}=${values.map(Number).join(',')}`) });
  const port = await plc.listen(0, '127.0.0.1');
  const gateway = new Gateway({ dir: path.join(dir, 'devices'), confirm: async () => true });
  const store = createFlowStore({ dir });
  let release: (() => void) | undefined;
  const vision = {
    async request(cmd: string, params?: unknown) {
      const p = params as Record<string, any>;
      if (cmd === 'flow_validate') {
        return { report: { ok: true, problems: [], interface: { inputs: [{ name: 'x', type: 'number', required: true }], outputs: [{ name: 'y', type: 'number' }, { name: 'ok', type: 'bool' }] }, effects: [], roles: {} }, version: p.version };
      }
      if (cmd === 'flow_run') {
        await new Promise<void>((resolve) => (release = resolve));
        return { run_ok: true, outputs: { y: p.inputs.x * 2, ok: true }, job: 'j1', ms: 1 };
      }
      return {};
    },
    stopLane() {},
  };
  const runners = createRunners({ vision, store, files: createFlowFiles({ dir }), gateway, ask: async () => true, kinds: { plc: plcKind, stream: streamKind } });
  try {
    await gateway.call(
      'add',
      {
        device: {
          id: 'press',
          name: 'Press',
          driver: 'modbus-tcp',
          host: '127.0.0.1',
          port,
          limits: { writesPerSecond: 50 },
          tags: [
            { name: 'Trigger', address: 'coil:0', type: 'bool', access: 'r' },
            { name: 'Busy', address: 'coil:1', type: 'bool', access: 'rw' },
            { name: 'Done', address: 'coil:2', type: 'bool', access: 'rw' },
            { name: 'Error', address: 'coil:3', type: 'bool', access: 'rw' },
            { name: 'Ready', address: 'coil:4', type: 'bool', access: 'rw' },
            { name: 'Part', address: 'hr:0', type: 'int16', access: 'r' },
            { name: 'Result', address: 'hr:1', type: 'int16', access: 'rw', min: 0, max: 1000 },
          ],
        },
      },
      PERSON,
    );
    await gateway.call('arm', { id: 'press', minutes: 5 }, PERSON);
    store.create('inspect');
    store.saveDraft('inspect', blank('inspect'));
    store.saveVersion('inspect');
    store.publish('inspect', 1);
    runners.setTrigger('inspect', {
      kind: 'plc',
      plc: { device: 'press', trigger: 'Trigger', busy: 'Busy', done: 'Done', error: 'Error', ready: 'Ready', poll_ms: 10, inputs: { x: 'Part' }, results: { y: 'Result' } },
    });
    const { coil, hr } = plc.mem;
    coil[2] = true; // Done left on from before: the start turns it off
    hr[0] = 21;
    const st = await runners.start('inspect');
    assert.equal(st.state, 'running', JSON.stringify(st.error));
    await until(() => coil[4] === true, 10_000, 'Ready on');
    assert.equal(coil[2], false);
    // The start switches every handshake tag off, then Ready goes on once Trigger is seen off.
    assert.deepEqual(writes.splice(0), ['coil:1=0', 'coil:2=0', 'coil:3=0', 'coil:4=0', 'coil:4=1']);

    coil[0] = true;
    await until(() => coil[1] === true && release !== undefined, 10_000, 'Busy on');
    release!();
    // Results, then Done, then Busy off: wait for the last write of the cycle.
    await until(() => writes.length >= 4, 20_000, 'the end of the cycle');
    assert.deepEqual(writes.splice(0), ['coil:1=1', 'hr:1=42', 'coil:2=1', 'coil:1=0']);
    assert.deepEqual([hr[1], coil[1], coil[2], coil[3]], [42, false, true, false]);
    coil[0] = false;
    await until(() => coil[2] === false, 20_000, 'Done off');
    assert.equal(runners.status('inspect').stats!.ok, 1);

    await runners.stop('inspect');
    assert.deepEqual([coil[4], coil[1]], [false, false]);
    assert.deepEqual(writes.splice(0), ['coil:2=0', 'coil:4=0', 'coil:1=0']);
    const audit = (await gateway.call('audit', { n: 50 }, PERSON)) as { op: string; tag?: string; source?: string }[];
    assert.ok(audit.some((e) => e.op === 'write' && e.tag === 'Result' && e.source === 'local-code'), JSON.stringify(audit.slice(-3)));
  } finally {
    await runners.close();
    await gateway.close();
    await plc.close();
  }
});

test('a Modbus TCP PLC that restarts with its memory cleared gets Ready again at the first poll it answers', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-plc-restart-')));
  const POLL_MS = 200;
  // One PLC process after another on the same port, each with empty memory;
  // each keeps the writes it took and when it first saw the runner.
  const boot = async (port: number) => {
    const writes: { at: number; what: string }[] = [];
    const plc = createServer({ size: 16, onWrite: (area, offset, values) => void writes.push({ at: Date.now(), what: `${area}:${offset}=${values.map(Number).join(',')}` }) });
    let answered: number | undefined;
    plc.server.on('connection', () => (answered ??= Date.now()));
    const bound = await plc.listen(port, '127.0.0.1');
    return { plc, writes, port: bound, answeredAt: () => answered };
  };
  let plc = await boot(0);
  const port = plc.port;
  const gateway = new Gateway({ dir: path.join(dir, 'devices'), confirm: async () => true });
  const store = createFlowStore({ dir });
  const vision = {
    async request(cmd: string, params?: unknown) {
      const p = params as Record<string, any>;
      if (cmd === 'flow_validate') return { report: { ok: true, problems: [], interface: { inputs: [], outputs: [] }, effects: [], roles: {} }, version: p.version };
      if (cmd === 'flow_run') return { run_ok: true, outputs: {}, job: 'j1', ms: 1 };
      return {};
    },
    stopLane() {},
  };
  const logs: string[] = [];
  const runners = createRunners({ vision, store, files: createFlowFiles({ dir }), gateway, ask: async () => true, logLine: (l) => void logs.push(l), kinds: { plc: plcKind, stream: streamKind } });
  const status = () => runners.status('inspect') as { problem: { where: string; message: string; lost?: unknown } | null; plc: { ready: boolean } };
  try {
    const tags = ['Trigger', 'Busy', 'Done', 'Error', 'Ready'].map((name, i) => ({ name, address: `coil:${i}`, type: 'bool', access: i === 0 ? 'r' : 'rw' }));
    await gateway.call('add', { device: { id: 'press', name: 'Press', driver: 'modbus-tcp', host: '127.0.0.1', port, tags } }, PERSON);
    await gateway.call('arm', { id: 'press', minutes: 5 }, PERSON);
    store.create('inspect');
    store.saveDraft('inspect', blank('inspect'));
    store.saveVersion('inspect');
    store.publish('inspect', 1);
    runners.setTrigger('inspect', { kind: 'plc', plc: { device: 'press', trigger: 'Trigger', busy: 'Busy', done: 'Done', error: 'Error', ready: 'Ready', poll_ms: POLL_MS } });
    assert.equal((await runners.start('inspect')).state, 'running');
    await until(() => plc.plc.mem.coil[4] === true, 10_000, 'Ready on');

    const again = ['coil:4=1', 'coil:1=0', 'coil:2=0', 'coil:3=0'];
    for (const [what, down] of [
      // Down long enough for reads to fail: the runner shows the PLC lost and not ready.
      ['a restart that fails reads', async () => {
        await until(() => status().problem?.where === 'plc', 10_000, 'the PLC lost');
        assert.equal(status().plc.ready, false);
        // Said in words with the address; the system's code only in the log.
        const address = `127.0.0.1:${port}`;
        assert.deepEqual([status().problem!.message, status().problem!.lost], [`The PLC at ${address} refused the connection`, { reason: 'refused', address }]);
        assert.ok(logs.some((l) => l.includes('refused the connection') && l.includes('ECONNREFUSED')), logs.join('\n'));
      }],
      // Back before the next poll: Ready reads back off.
      ['a restart between two polls', async () => {}],
    ] as const) {
      await plc.plc.close();
      await down();
      plc = await boot(port);
      await until(() => plc.writes.length >= again.length, 10_000, `${what}: the handshake written again`);
      assert.deepEqual(plc.writes.map((w) => w.what), again, what);
      const late = plc.writes[0]!.at - plc.answeredAt()!;
      assert.ok(late < POLL_MS, `${what}: Ready ${late} ms after the PLC first answered`);
      await until(() => status().plc.ready && status().problem === null, 10_000, `${what}: ready again`);
      plc.writes.length = 0;
    }
    // The restarted PLC runs a cycle as before.
    plc.plc.mem.coil[0] = true;
    await until(() => plc.plc.mem.coil[2] === true, 10_000, 'Done on');
    assert.deepEqual(plc.writes.map((w) => w.what), ['coil:1=1', 'coil:2=1', 'coil:1=0']);
  } finally {
    await runners.close();
    await gateway.close();
    await plc.plc.close();
  }
});

test('stream runners on the simulated PLC and the simulated camera through the real gateway', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-stream-sim-')));
  const gateway = new Gateway({ dir: path.join(dir, 'devices'), confirm: async () => true, streamHub: streamHubFor });
  const store = createFlowStore({ dir, devices: () => [...gateway.devices.values()].map((d) => ({ id: d.id, kind: d.kind })) });
  const runs: Record<string, any>[] = [];
  const vision = {
    async request(cmd: string, params?: unknown) {
      const p = params as Record<string, any>;
      if (cmd === 'flow_validate') {
        return {
          report: { ok: true, problems: [], interface: { inputs: [{ name: 'speed', type: 'number' }], outputs: [{ name: 'setpoint', type: 'number' }] }, effects: [], roles: { demo_camera: 'camera' } },
          version: p.version,
        };
      }
      if (cmd === 'flow_run') {
        runs.push(p);
        return { run_ok: true, outputs: { setpoint: 42 }, job: `j${runs.length}`, ms: 1 };
      }
      return {};
    },
    stopLane() {},
  };
  const runners = createRunners({ vision, store, files: createFlowFiles({ dir }), gateway, ask: async () => true, kinds: { plc: plcKind, stream: streamKind } });
  try {
    await gateway.call('addDemo', {}, PERSON);
    for (const name of ['values', 'pictures']) {
      store.create(name);
      store.saveDraft(name, { ...blank(name), roles: { demo_camera: { kind: 'camera' } } });
      store.saveVersion(name);
      store.publish(name, 1);
    }
    runners.setTrigger('values', { kind: 'stream', stream: { device: 'demo-plc', inputs: { speed: 'Speed_Act' }, results: { setpoint: 'Speed_SP' }, cycle_ms: 50 } });
    runners.setTrigger('pictures', { kind: 'stream', inputs: { speed: 1 }, stream: { pace: 'camera', camera: 'demo_camera', fps: 10, max_side: 160 } });
    assert.equal((await runners.start('values')).state, 'running');
    await until(() => runners.status('values').stats!.writes === 1, 10_000, 'the result written');
    const read = (await gateway.call('read', { id: 'demo-plc', tags: ['Speed_SP'] }, PERSON)) as { value: unknown }[];
    assert.equal(read[0]!.value, 42);
    assert.equal(typeof runs[0]!.inputs.speed, 'number');
    assert.equal((await runners.start('pictures')).state, 'running');
    await until(() => runners.status('pictures').stats!.runs >= 2, 10_000, 'runs per picture');
    const frame = runs.find((p) => p.frames !== undefined)!.frames.demo_camera;
    assert.deepEqual([frame.mime, frame.max_side, Buffer.from(frame.data, 'base64').subarray(1, 4).toString()], ['image/png', 160, 'PNG']);
    assert.notEqual((runners.status('pictures').stream as { camera: unknown }).camera, null);
  } finally {
    await runners.close();
    await gateway.close();
  }
});
