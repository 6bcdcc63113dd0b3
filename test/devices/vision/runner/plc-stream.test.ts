// The PLC handshake and the stream trigger against a fake gateway that keeps
// the device policy's rules (tag types and access, arming, rate limits,
// unreachable devices) and hands out scripted stream samples, on the fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import { createFlowFiles } from '../../../../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../../../../src/devices/vision/flows.js';
import { createRunners } from '../../../../src/devices/vision/runner/core.js';
import { lostDevice, plcInput, plcKind, plcOutput, streamKind, triggerOn } from '../../../../src/devices/vision/runner/plc-stream.js';

const flush = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

interface FakeTag {
  name: string;
  type: string;
  access: 'r' | 'rw';
}

interface FakeDevice {
  kind: string;
  tags: FakeTag[];
  armed?: boolean;
}

/** A gateway with the policy's rules: tags, types, access, arming, a scripted rate limit and reachability. */
function fakeGateway(devices: Record<string, FakeDevice>) {
  const values = new Map<string, unknown>();
  const writes: string[] = [];
  const listeners: { params: any; listener: (s: unknown) => void; closed: boolean }[] = [];
  const g = {
    values,
    writes,
    listeners,
    unreachable: false,
    rateLimited: new Set<string>(),
    refuse: new Map<string, string>(),
    set: (id: string, tag: string, v: unknown) => values.set(`${id}/${tag}`, v),
    get: (id: string, tag: string) => values.get(`${id}/${tag}`),
    async call(method: string, params: any, ctx: any) {
      assert.deepEqual(ctx, { source: 'local-code', user: 'runner' });
      const d = devices[params.id];
      if (d === undefined) throw new CodedError('unknown_device', `No device "${params.id}"`);
      if (method === 'info') return { device: { id: params.id, name: params.id, kind: d.kind, tags: d.tags, limits: { writesPerSecond: 10 } }, status: {}, actions: [] };
      if (g.unreachable) throw new CodedError('unreachable', `${params.id} does not answer`);
      if (method === 'read') return (params.tags as string[]).map((name) => ({ name, value: values.get(`${params.id}/${name}`) ?? null }));
      if (method === 'write') {
        const tag = d.tags.find((t) => t.name === params.tag);
        if (tag === undefined) throw new CodedError('unknown_tag', `No tag ${params.tag}`);
        if (tag.access !== 'rw') throw new CodedError('read_only', `${params.tag} is read-only`);
        if (d.armed === false) throw new CodedError('not_armed', 'Arm the device first');
        if (g.rateLimited.has(params.tag)) throw new CodedError('rate_limited', 'Too many writes');
        const code = g.refuse.get(params.tag);
        if (code !== undefined) throw new CodedError(code, `refused ${params.tag}`);
        if (tag.type === 'bool' && typeof params.value !== 'boolean') throw new CodedError('bad_value', 'not a bool');
        if (tag.type.includes('int') && !Number.isInteger(params.value)) throw new CodedError('bad_value', 'not whole');
        values.set(`${params.id}/${params.tag}`, params.value);
        writes.push(`${params.tag}=${String(params.value)}`);
        return { ok: true, tag: params.tag, value: params.value };
      }
      throw new CodedError('bad_method', method);
    },
    stream(params: any, _ctx: any, listener: (s: unknown) => void) {
      if (params.id === 'full') throw new CodedError('limit', 'At most 32 live streams at once');
      const entry = { params, listener, closed: false };
      listeners.push(entry);
      return { close: () => void (entry.closed = true), status: () => ({ feed: { cycleMs: params.cycle_ms ?? 100, mode: 'poll', samples: 3, late: 0, errors: 0, dropped: 0, actualMs: 101.26, maxGapMs: 120, lastAt: null, lastError: null } }) };
    },
  };
  return g;
}

const PLC_TAGS: FakeTag[] = [
  { name: 'Trig', type: 'bool', access: 'r' },
  { name: 'Busy', type: 'bool', access: 'rw' },
  { name: 'Done', type: 'bool', access: 'rw' },
  { name: 'Err', type: 'bool', access: 'rw' },
  { name: 'Ready', type: 'bool', access: 'rw' },
  { name: 'X', type: 'float', access: 'r' },
  { name: 'Y', type: 'int16', access: 'rw' },
  { name: 'Z', type: 'float', access: 'rw' },
];

function rig(devices: Record<string, FakeDevice>, report: Record<string, unknown> = {}) {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-plc-')));
  const clock = new FakeClock();
  const store = createFlowStore({ dir, devices: () => Object.entries(devices).map(([id, d]) => ({ id, kind: d.kind })), clock });
  const gateway = fakeGateway(devices);
  const runs: Record<string, any>[] = [];
  const script = { run: (inputs: Record<string, any>): unknown => ({ run_ok: true, outputs: { y: inputs.x, z: 1.5, ok: true }, job: `j${runs.length}`, ms: 2 }) };
  const vision = {
    async request(cmd: string, params?: unknown) {
      const p = params as Record<string, any>;
      if (cmd === 'flow_validate') {
        return {
          report: {
            ok: true,
            problems: [],
            interface: { inputs: [{ name: 'x', type: 'number', required: true }], outputs: [{ name: 'y', type: 'number' }, { name: 'z', type: 'number' }, { name: 'ok', type: 'bool' }, { name: 'pic', type: 'image' }] },
            effects: ['read', 'write'],
            roles: {},
            ...report,
          },
          version: p.version,
        };
      }
      if (cmd === 'flow_run') {
        runs.push(p);
        return script.run(p.inputs) as Record<string, unknown>;
      }
      return {};
    },
    stopLane() {},
  };
  const logs: string[] = [];
  const asked: { detail: string }[] = [];
  const runners = createRunners({
    vision,
    store,
    files: createFlowFiles({ dir }),
    gateway,
    clock,
    ask: async (q) => (asked.push(q), true),
    logLine: (l) => void logs.push(l),
    kinds: { plc: plcKind, stream: streamKind },
  });
  store.create('f');
  store.saveDraft('f', { ...blank('f'), roles: { cam: { kind: 'camera' } } });
  store.saveVersion('f');
  store.publish('f', 1);
  return { clock, store, gateway, runs, script, logs, asked, runners };
}

/** The device or camera part of a runner's stream status. */
const streamBlock = (r: ReturnType<typeof rig>, part: 'device' | 'camera') =>
  (r.runners.status('f').stream as Record<'device' | 'camera', Record<string, unknown> | null> | null)?.[part];

const PLC = { device: 'press', trigger: 'Trig', busy: 'Busy', done: 'Done', error: 'Err', ready: 'Ready', inputs: { x: 'X' }, results: { y: 'Y' } };

test('the PLC handshake: a Trigger waveform and the writes it gives', async () => {
  const r = rig({ press: { kind: 'plc', tags: PLC_TAGS } });
  r.runners.setTrigger('f', { kind: 'plc', plc: PLC });
  const g = r.gateway;
  g.set('press', 'Trig', true);
  g.set('press', 'X', 2.5);
  const poll = async (ms = 50) => {
    r.clock.advance(ms);
    await flush();
  };
  await r.runners.start('f');
  assert.match(r.asked[0]!.detail, /It writes Busy, Done, Err, Ready, Y to press\./);
  await flush();
  assert.deepEqual(g.writes, ['Busy=false', 'Done=false', 'Err=false', 'Ready=false'], 'the start resets the handshake, forced');
  // [what the PLC does, how long, the writes that follow]
  const script: [string, () => void, number, string[]][] = [
    ['Trigger held on: not ready, no cycle', () => {}, 200, []],
    ['Trigger off: ready', () => g.set('press', 'Trig', false), 50, ['Ready=true']],
    ['Trigger rises: a cycle, 2.5 to int16 is 3', () => g.set('press', 'Trig', true), 50, ['Busy=true', 'Y=3', 'Done=true', 'Busy=false']],
    ['Trigger held on: Done stays (ack trigger)', () => {}, 500, []],
    ['Trigger off: Done off', () => g.set('press', 'Trig', false), 50, ['Done=false']],
    ['a missing output: Error instead of Done', () => ((r.script.run = () => ({ run_ok: true, outputs: {}, job: 'j', ms: 1 })), g.set('press', 'Trig', true)), 50, ['Busy=true', 'Err=true', 'Busy=false']],
    ['Error acknowledged', () => g.set('press', 'Trig', false), 300, ['Err=false']],
  ];
  for (const [what, act, ms, expected] of script) {
    const before = g.writes.length;
    act();
    await poll(ms);
    assert.deepEqual(g.writes.slice(before), expected, what);
  }
  let st = r.runners.status('f');
  assert.deepEqual(st.plc, { phase: 'idle', trigger: false, ready: true, shownAt: st.plc && (st.plc as any).shownAt, cycles: 2 });
  assert.deepEqual(r.runs[0]!.inputs, { x: 2.5 });
  assert.deepEqual(st.last!.errors, [{ code: 'missing_output', message: 'The flow gave no value for Y' }]);

  // A failed Trigger read: the problem "plc", trigger null, the next read 1 s later.
  g.unreachable = true;
  await poll(50);
  st = r.runners.status('f');
  assert.deepEqual([st.problem?.where, st.problem?.code, (st.plc as any).trigger], ['plc', 'unreachable', null]);
  g.unreachable = false;
  g.set('press', 'Trig', true);
  await poll(999);
  assert.equal((r.runners.status('f').plc as any).trigger, null);
  const before = g.writes.length;
  await poll(1);
  // The PLC answers again: every handshake output goes out again, Ready first,
  // before anything else. The last good read was off, so Trigger on after the
  // failure is a rise.
  assert.equal((r.runners.status('f').plc as any).cycles, 3);
  assert.equal(r.runners.status('f').problem?.where, 'run', 'the read worked again: the problem is the run\'s own');
  assert.deepEqual(g.writes.slice(before), ['Ready=true', 'Busy=false', 'Done=false', 'Err=false', 'Busy=true', 'Err=true', 'Busy=false']);

  await r.runners.stop('f');
  assert.deepEqual(g.writes.slice(-2), ['Ready=false', 'Busy=false']);
});

test('a PLC that restarts with its memory cleared gets every handshake output again, Ready first, at the first poll it answers', async () => {
  const r = rig({ press: { kind: 'plc', tags: PLC_TAGS } });
  r.runners.setTrigger('f', { kind: 'plc', plc: PLC });
  const g = r.gateway;
  const poll = async (ms: number) => {
    r.clock.advance(ms);
    await flush();
  };
  const ready = () => (r.runners.status('f').plc as { ready: boolean }).ready;
  const restart = () => g.values.clear();
  const again = ['Ready=true', 'Busy=false', 'Done=false', 'Err=false'];
  g.set('press', 'Trig', false);
  g.set('press', 'X', 1);
  await r.runners.start('f');
  await poll(50);
  assert.equal(g.get('press', 'Ready'), true);

  const none = () => {};
  // [what happens, its steps: what the PLC does, then the wait (ms), the writes in it, ready after it]
  const rows: [string, [() => void, number, string[], boolean][]][] = [
    ['a restart between two polls: Ready reads back off', [[restart, 50, again, true]]],
    [
      'a restart that fails reads: not ready while it is gone, everything again at the first read it answers',
      [
        [() => ((g.unreachable = true), restart()), 50, [], false],
        [none, 500, [], false],
        [() => (g.unreachable = false), 499, [], false],
        [none, 1, again, true],
      ],
    ],
    [
      'a refused Ready after the restart: not ready until Ready went out',
      [
        [() => ((g.unreachable = true), restart()), 50, [], false],
        [() => ((g.unreachable = false), g.rateLimited.add('Ready')), 1000, [], false],
        [() => g.rateLimited.clear(), 50, again, true],
      ],
    ],
  ];
  for (const [what, steps] of rows) {
    for (const [i, [act, ms, writes, isReady]] of steps.entries()) {
      act();
      const before = g.writes.length;
      await poll(ms);
      assert.deepEqual(g.writes.slice(before), writes, `${what}, step ${i}`);
      assert.equal(ready(), isReady, `${what}, step ${i}`);
    }
  }
  assert.equal(r.runners.status('f').problem, null);
  // And the handshake goes on as before.
  g.set('press', 'X', 1);
  g.set('press', 'Trig', true);
  const before = g.writes.length;
  await poll(50);
  assert.deepEqual(g.writes.slice(before), ['Busy=true', 'Y=1', 'Done=true', 'Busy=false']);
  await r.runners.stop('f');
});

test('a lost PLC in words with its address: refused the connection or did not answer; other failures as they are', () => {
  const system = Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:102'), { code: 'ECONNREFUSED' });
  const rows: [unknown, string, string, { reason: string; address: string } | undefined][] = [
    [new CodedError('unreachable', "Can't connect to 10.0.0.5:502: ECONNREFUSED"), '10.0.0.5:502', 'The PLC at 10.0.0.5:502 refused the connection', { reason: 'refused', address: '10.0.0.5:502' }],
    [new CodedError('unreachable', "Can't connect to the PLC", { cause: system }), '10.0.0.5:102', 'The PLC at 10.0.0.5:102 refused the connection', { reason: 'refused', address: '10.0.0.5:102' }],
    [new CodedError('unreachable', 'No answer from 10.0.0.5:502'), '10.0.0.5:502', 'The PLC at 10.0.0.5:502 did not answer', { reason: 'no_answer', address: '10.0.0.5:502' }],
    [new CodedError('unreachable', "Can't connect to 10.0.0.5:502: EHOSTUNREACH"), '10.0.0.5:502', 'The PLC at 10.0.0.5:502 did not answer', { reason: 'no_answer', address: '10.0.0.5:502' }],
    [new CodedError('timeout', 'The device did not answer in time'), '10.0.0.5:502', 'The PLC at 10.0.0.5:502 did not answer', { reason: 'no_answer', address: '10.0.0.5:502' }],
    [new CodedError('device_error', 'Trig: illegal data address'), '10.0.0.5:502', 'Trig: illegal data address', undefined],
    [new CodedError('unreachable', 'press does not answer'), '', 'press does not answer', undefined],
  ];
  for (const [err, address, message, lost] of rows) {
    const out = lostDevice(err, 'The PLC', address) as CodedError & { lost?: unknown };
    assert.deepEqual([out.code, out.message, out.lost], [(err as CodedError).code, message, lost], message);
    if (lost !== undefined) assert.equal(out.cause, err, 'the report behind the words is kept for the log');
  }
});

test('the PLC handshake: ack "pulse", a refused cycle, and the start checks', async () => {
  const r = rig({ press: { kind: 'plc', tags: PLC_TAGS }, cam: { kind: 'camera', tags: [] } });
  const g = r.gateway;
  r.runners.setTrigger('f', { kind: 'plc', plc: { ...PLC, ack: 'pulse', pulse_ms: 0, results: {} } });
  g.set('press', 'Trig', false);
  g.set('press', 'X', 1);
  await r.runners.start('f');
  await flush();
  r.clock.advance(50);
  await flush();
  g.set('press', 'Trig', true);
  r.clock.advance(50);
  await flush();
  const before = g.writes.length;
  r.clock.advance(50);
  await flush();
  // pulse_ms 0: Done goes off at the first poll after the run, Trigger still on; no new cycle.
  assert.deepEqual(g.writes.slice(before), ['Done=false']);
  r.clock.advance(200);
  await flush();
  assert.equal((r.runners.status('f').plc as any).cycles, 1);

  // Four "Run once" pending when Trigger rises: the cycle is refused.
  r.script.run = () => new Promise(() => undefined);
  const onces = [1, 2, 3, 4].map(() => r.runners.once('f', { x: 1 }).catch(() => undefined));
  await flush();
  g.set('press', 'Trig', false);
  r.clock.advance(50);
  await flush();
  g.set('press', 'Trig', true);
  r.clock.advance(50);
  await flush();
  const st = r.runners.status('f');
  assert.deepEqual([st.problem?.where, st.problem?.code, (st.plc as any).phase], ['plc-write', 'busy', 'error']);
  assert.deepEqual(g.writes.slice(-1), ['Err=true']);
  void onces;

  const rows: [unknown, string, string][] = [
    [{ ...PLC, inputs: { nope: 'X' } }, 'bad_params', 'nope is not an input of f'],
    [{ ...PLC, results: { pic: 'Y' } }, 'bad_params', "pic (image) can't be written to a PLC tag"],
    [{ ...PLC, device: 'cam' }, 'bad_params', 'cam is not a PLC'],
    [{ ...PLC, device: 'gone' }, 'unknown_device', 'No device "gone"'],
    [{ ...PLC, busy: 'Nope' }, 'unknown_tag', 'press has no tag Nope'],
    [{ ...PLC, done: 'X' }, 'read_only', "press: X is read-only (make it writable in the device's settings)"],
  ];
  const r2 = rig({ press: { kind: 'plc', tags: PLC_TAGS }, cam: { kind: 'camera', tags: [] } });
  for (const [plc, code, message] of rows) {
    r2.runners.setTrigger('f', { kind: 'plc', inputs: { x: 1 }, plc });
    await assert.rejects(r2.runners.start('f'), { code, message }, message);
  }
  // A real PLC that nobody armed refuses the reset of the handshake tags: the start fails.
  const r3 = rig({ press: { kind: 'plc', tags: PLC_TAGS, armed: false } });
  r3.runners.setTrigger('f', { kind: 'plc', plc: PLC });
  await assert.rejects(r3.runners.start('f'), { code: 'not_armed' });
  assert.equal(r3.runners.status('f').state, 'stopped');
});

test('stream: a run per values sample with the newest values, dropped samples, results written on change', async () => {
  const r = rig({ line: { kind: 'plc', tags: PLC_TAGS } });
  const g = r.gateway;
  r.runners.setTrigger('f', { kind: 'stream', stream: { device: 'line', inputs: { x: 'X' }, results: { y: 'Y', z: 'Z' }, mode: 'change', cycle_ms: 20 } });
  await r.runners.start('f');
  assert.match(r.asked[0]!.detail, /It writes Y, Z to line with every run that changes them, as often as every 20 ms, at most 10 per second\./);
  const sub = g.listeners[0]!;
  assert.deepEqual(sub.params, { id: 'line', tags: ['X'], cycle_ms: 20, mode: 'change' });
  const sample = (values: Record<string, unknown>) => sub.listener({ t: r.clock.now(), seq: 1, values });

  // Before the first value of X: no run, the problem "stream".
  sub.listener({ t: 1, seq: 1, values: { Other: 1 } });
  await flush();
  assert.equal(r.runs.length, 0);
  assert.equal(r.runners.status('f').problem?.message, 'No value yet for x (X)');

  let release: (() => void) | undefined;
  r.script.run = (inputs) =>
    new Promise((resolve) => (release = () => resolve({ run_ok: true, outputs: { y: inputs.x, z: 1.5 }, job: 'j', ms: 1 })));
  sample({ X: 1 });
  await flush();
  assert.equal(r.runs.length, 1);
  for (const x of [2, 3, 4]) sample({ X: x });
  release!();
  await flush();
  assert.deepEqual(r.runs.map((p) => p.inputs.x), [1, 4], 'one run follows, with the newest values');
  release!();
  await flush();
  let st = r.runners.status('f');
  assert.deepEqual([st.stats!.samples, st.stats!.dropped, st.stats!.writes], [5, 2, 3]);
  assert.deepEqual(g.writes, ['Y=1', 'Z=1.5', 'Y=4']);

  // An unchanged result is not written again; a refusal (not the rate limit) makes the next run write it.
  r.script.run = (inputs) => ({ run_ok: true, outputs: { y: inputs.x, z: 1.5 }, job: 'k', ms: 1 });
  g.refuse.set('Y', 'out_of_range');
  sample({ X: 5 });
  await flush();
  assert.equal(r.runners.status('f').problem?.where, 'stream-write');
  g.refuse.clear();
  g.rateLimited.add('Y');
  sample({ X: 5 });
  await flush();
  g.rateLimited.clear();
  sample({ X: 5 });
  await flush();
  st = r.runners.status('f');
  assert.deepEqual([st.stats!.throttled, g.writes.slice(3)], [1, ['Y=5']]);
  assert.deepEqual(st.stream, {
    device: { name: 'line', cycleMs: 20, mode: 'poll', samples: 3, late: 0, errors: 0, dropped: 0, actualMs: 101.3, maxGapMs: 120, lastAt: null, lastError: null, values: { Other: 1, X: 5 }, at: new Date(r.clock.now()).toISOString(), ended: null },
    camera: null,
    waiting: false,
    busy: false,
  });
  const lastAt = new Date(r.clock.now()).toISOString();
  r.clock.advance(1000);
  sub.listener({ t: 2, end: true });
  assert.deepEqual([r.runners.status('f').problem?.code, r.runners.status('f').problem?.message], ['ended', 'The stream of line ended (the device was removed or changed)']);
  // The status shows the stream as ended, with its last values and none of the old feed's figures; it stays ended.
  const feedGone = { cycleMs: null, mode: null, samples: null, late: null, errors: null, dropped: null, actualMs: null, maxGapMs: null, lastAt: null, lastError: null };
  const ended = { name: 'line', ...feedGone, values: { Other: 1, X: 5 }, at: lastAt, ended: new Date(r.clock.now()).toISOString() };
  assert.deepEqual(streamBlock(r, 'device'), ended);
  assert.equal(sub.closed, true);
  const runsAtEnd = r.runs.length;
  sample({ X: 8 });
  await flush();
  assert.deepEqual([r.runs.length, r.runners.status('f').problem?.code, streamBlock(r, 'device')], [runsAtEnd, 'ended', ended]);
  await r.runners.stop('f');
  assert.equal(sub.closed, true);
  const runsBefore = r.runs.length;
  sample({ X: 9 });
  await flush();
  assert.equal(r.runs.length, runsBefore, 'a sample after the stop is ignored');
});

test('stream per camera picture: the frame with the picture size, and the start checks', async () => {
  const r = rig({ line: { kind: 'plc', tags: PLC_TAGS }, topcam: { kind: 'camera', tags: [] } }, { roles: { cam: 'camera' } });
  r.store.setBindings('f', { cam: 'topcam' });
  r.runners.setTrigger('f', { kind: 'stream', inputs: { x: 1 }, stream: { pace: 'camera', camera: 'cam', fps: 2, max_side: 320 } });
  await r.runners.start('f');
  const cam = r.gateway.listeners[0]!;
  assert.deepEqual(cam.params, { id: 'topcam', fps: 2 });
  cam.listener({ t: 5, seq: 1, frame: { mime: 'image/jpeg', data: new Uint8Array([1, 2, 3]), width: 640, height: 480 } });
  await flush();
  assert.deepEqual(r.runs[0]!.frames, { cam: { mime: 'image/jpeg', data: 'AQID', max_side: 320 } });
  assert.deepEqual(r.runs[0]!.inputs, { x: 1 });
  cam.listener({ t: 6, end: true });
  assert.equal(r.runners.status('f').problem?.where, 'stream-camera');
  assert.deepEqual([streamBlock(r, 'camera')?.ended, streamBlock(r, 'camera')?.samples], [new Date(r.clock.now()).toISOString(), null]);
  await r.runners.stop('f');

  const rows: [unknown, string, string][] = [
    [{ device: 'topcam', inputs: { x: 'X' } }, 'bad_params', 'topcam is a camera: choose it as the camera role instead'],
    [{ device: 'line', inputs: { x: 'Nope' } }, 'unknown_tag', 'line has no tag Nope'],
    [{ device: 'line', inputs: { x: 'X' }, results: { y: 'X' } }, 'read_only', "line: X is read-only (make it writable in the device's settings)"],
    [{ pace: 'camera', camera: 'other' }, 'bad_params', 'f has no camera role named other'],
    [{ device: 'full', inputs: { x: 'X' } }, 'unknown_device', 'No device "full"'],
  ];
  for (const [stream, code, message] of rows) {
    r.runners.setTrigger('f', { kind: 'stream', inputs: { x: 1 }, stream });
    await assert.rejects(r.runners.start('f'), { code, message }, message);
  }
  r.store.setBindings('f', {});
  r.runners.setTrigger('f', { kind: 'stream', inputs: { x: 1 }, stream: { pace: 'camera', camera: 'cam' } });
  await assert.rejects(r.runners.start('f'), { code: 'not_bound', message: 'Bind the camera role "cam" to a camera first' });
});

test('conversions between tag values and flow values', () => {
  const inputs: [string, unknown, unknown][] = [
    ['number', true, 1],
    ['number', false, 0],
    ['number', '12.5', 12.5],
    ['number', 7, 7],
    ['number', ' ', 'bad_value'],
    ['number', 'x', 'bad_value'],
    ['number', Infinity, 'bad_value'],
    ['bool', 2, true],
    ['bool', 0, false],
    ['bool', 'true', 'bad_value'],
    ['text', 12, '12'],
    ['text', 'a'.repeat(1200), 'a'.repeat(1000)],
    ['text', null, 'bad_value'],
    ['text', [1], 'bad_value'],
    ['image', 1, 'bad_value'],
  ];
  for (const [type, value, expected] of inputs) {
    const got = (() => {
      try {
        return plcInput(type, value, 'x');
      } catch (err) {
        assert.match((err as Error).message, new RegExp(`^The PLC's value for x is not a ${type}$`));
        return (err as { code: string }).code;
      }
    })();
    assert.deepEqual(got, expected, `${type} ${String(value).slice(0, 10)}`);
  }
  const outputs: [unknown, string, unknown][] = [
    [2.5, 'int16', 3],
    [-2.5, 'int16', -2],
    [2.5, 'float', 2.5],
    [true, 'uint16', 1],
    [3, 'bool', true],
    [0, 'bool', false],
    ['on', 'bool', 'bad_value'],
    [5, 'string', '5'],
    [{ a: 1 }, 'string', 'bad_value'],
    ['7', 'int32', 'bad_value'],
    [null, 'float', 'missing_output'],
    [undefined, 'bool', 'missing_output'],
  ];
  for (const [value, type, expected] of outputs) {
    const got = (() => {
      try {
        return plcOutput(value, type, 'T');
      } catch (err) {
        return (err as { code: string }).code;
      }
    })();
    assert.deepEqual(got, expected, `${String(value)} as ${type}`);
  }
  assert.deepEqual([true, 1, -1, '1', 'true', 'on', 'yes', null, 0, false, NaN].map(triggerOn), [true, true, true, true, true, false, false, false, false, false, false]);
});
