// The runner core over the real flow store and flow files in a temporary
// folder, the kernel's fake clock, a scripted engine (delays, failures, a
// stopLane that fails the request in flight) and the person's answers as a
// queue of deferred promises.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import { createFlowFiles, daysBefore, localDay } from '../../../../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../../../../src/devices/vision/flows.js';
import { caseName, createRunners, type RunnerOutcome } from '../../../../src/devices/vision/runner/core.js';

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-runners-')));
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

const REPORT = {
  ok: true,
  problems: [],
  interface: { inputs: [{ name: 'x', type: 'number', required: true }, { name: 'label', type: 'text', default: 'a' }], outputs: [{ name: 'ok', type: 'bool' }, { name: 'y' }] },
  effects: [],
  roles: {},
};

type Handler = (cmd: string, params: Record<string, any>) => unknown;

function rig(over: { devices?: { id: string; kind: string }[] } = {}) {
  const dir = tmp();
  const clock = new FakeClock(new Date(2026, 4, 6, 14, 5, 9).getTime());
  const store = createFlowStore({ dir, devices: () => over.devices ?? [], clock });
  const files = createFlowFiles({ dir, clock });
  const calls: { cmd: string; params: Record<string, any>; lane: unknown }[] = [];
  const stopped: unknown[] = [];
  const inFlight = new Set<(err: unknown) => void>();
  const script = {
    validate: ((_cmd, params) => ({ report: REPORT, version: params.version })) as Handler,
    run: ((_cmd, params) => ({ run_ok: true, outputs: { ok: params.inputs.x !== 0, y: params.inputs.x }, errors: [], problems: [], job: `job${calls.length}abcdefghijk`, ms: 7, effects: [] })) as Handler,
    other: ((_cmd) => ({})) as Handler,
  };
  const vision = {
    request(cmd: string, params?: unknown, opts?: { lane?: string }) {
      const p = params as Record<string, any>;
      calls.push({ cmd, params: p, lane: opts?.lane });
      const handler = cmd === 'flow_validate' ? script.validate : cmd === 'flow_run' ? script.run : script.other;
      // A stopped lane fails the request in flight, as the real host does.
      return new Promise<Record<string, unknown>>((resolve, reject) => {
        const fail = (err: unknown) => reject(err);
        inFlight.add(fail);
        Promise.resolve()
          .then(() => handler(cmd, p))
          .then(
            (a) => resolve(a as Record<string, unknown>),
            (e) => reject(e),
          )
          .finally(() => inFlight.delete(fail));
      });
    },
    stopLane(lane: unknown) {
      stopped.push(lane);
      for (const fail of [...inFlight]) fail(new CodedError('worker_exit', 'The image engine was stopped'));
    },
  };
  const logs: string[] = [];
  const events: { name: string; event: string; data: any }[] = [];
  const questions: { q: { type: string; message: string; detail: string; ok: string }; answer: ReturnType<typeof deferred<boolean>> }[] = [];
  const runners = createRunners({
    vision,
    store,
    files,
    flowsApi: { emit: (name, event, data) => void events.push({ name, event, data }) },
    ask: (q) => {
      const answer = deferred<boolean>();
      questions.push({ q, answer });
      return answer.promise;
    },
    deviceName: (id) => `Device ${String(id)} (${String(id)})`,
    logLine: (l) => void logs.push(l),
    clock,
  });
  /** A published flow with runner settings. */
  function flow(name: string, trigger: unknown, doc: Record<string, unknown> = {}) {
    store.create(name);
    store.saveDraft(name, { ...blank(name), nodes: [{ id: 'a', type: 'flow.input' }], ...doc });
    store.saveVersion(name);
    store.publish(name, 1);
    if (trigger !== undefined) store.setTrigger(name, trigger);
  }
  const runs = () => calls.filter((c) => c.cmd === 'flow_run');
  return { dir, clock, store, files, calls, runs, stopped, script, logs, events, questions, runners, flow };
}

test('a manual runner: starts without a question, runs by hand with OK, NOK and errors, counts and keeps its history over restarts', async () => {
  const r = rig();
  r.flow('f', { kind: 'manual', inputs: { x: 1 } });
  const started = await r.runners.start('f');
  assert.deepEqual(Object.keys(started), ['name', 'published', 'trigger', 'settingsError', 'state', 'version', 'running', 'error', 'problem', 'startedAt', 'stoppedAt', 'stats', 'last', 'history', 'pending', 'plc', 'ua', 'stream', 'listening']);
  assert.deepEqual([started.state, started.version, started.error, started.startedAt, started.running?.kind], ['running', 1, null, new Date(r.clock.now()).toISOString(), 'manual']);
  assert.equal(r.questions.length, 0);
  assert.deepEqual(r.calls[0], { cmd: 'flow_validate', lane: 'runner:f', params: { name: 'f', version: 1, bindings: {} } });
  assert.deepEqual(r.events.shift(), { name: 'f', event: 'runner', data: { state: 'running', version: 1, trigger: 'manual', at: started.startedAt } });
  assert.ok(r.logs.includes('runner f: started (version 1, manual, by person)'));

  const ok = await r.runners.once('f', { label: 'z' });
  assert.deepEqual(ok, { result: 'ok', outputs: { ok: true, y: 1 }, errors: [], job: 'job2abcdefghijk', ms: 7, version: 1, effects: [], overBudget: false });
  assert.deepEqual(r.runs()[0], {
    cmd: 'flow_run',
    lane: 'runner:f',
    params: { name: 'f', version: 1, bindings: {}, inputs: { x: 1, label: 'z' }, mode: 'live', strict: true, trace: false, cache: true, key: 'f@runner', images: 'size' },
  });
  // NOK only for an output ok that is exactly false.
  assert.equal((await r.runners.once('f', { x: 0 })).result, 'nok');
  r.script.run = () => ({ run_ok: true, outputs: { ok: 0, pic: { size: [2, 2], format: 'png', data: 'AA' } }, job: 'j', ms: 3 });
  assert.deepEqual((await r.runners.once('f')).outputs, { ok: 0, pic: { size: [2, 2] } });
  r.script.run = () => ({ run_ok: false, errors: [{ code: 'step_failed', message: 'b failed', node: 'b' }], job: 'j2', ms: 4 });
  assert.equal((await r.runners.once('f')).result, 'error');
  r.script.run = () => ({ run_ok: false, errors: [], problems: [{ level: 'error', message: 'b is not wired' }], job: 'j3' });
  assert.deepEqual((await r.runners.once('f')).errors, [{ code: 'invalid_flow', message: 'b is not wired' }]);
  r.script.run = () => {
    throw new CodedError('timeout', 'flow_run: no answer in 120 s');
  };
  const failed = await r.runners.once('f');
  assert.deepEqual([failed.result, failed.job, failed.errors], ['error', '', [{ code: 'timeout', message: 'flow_run: no answer in 120 s' }]]);

  let st = r.runners.status('f');
  assert.deepEqual({ ...st.stats!, msAvg: Math.round(st.stats!.msAvg * 100) / 100 }, { runs: 6, ok: 2, nok: 1, failed: 3, skipped: 0, refused: 0, kept: 0, msAvg: 3.5, msMax: 7, msLast: 0, samples: 0, dropped: 0, writes: 0, throttled: 0 });
  assert.deepEqual(st.history.map((h) => [h.result, h.by, h.error]), [
    ['error', 'manual', 'flow_run: no answer in 120 s'],
    ['error', 'manual', 'b is not wired'],
    ['error', 'manual', 'b failed'],
    ['ok', 'manual', ''],
    ['nok', 'manual', ''],
    ['ok', 'manual', ''],
  ]);
  assert.deepEqual(st.problem, { where: 'run', code: 'timeout', message: 'flow_run: no answer in 120 s', at: st.last!.at });
  const runEvents = r.events.filter((e) => e.event === 'run').map((e) => e.data);
  assert.deepEqual(runEvents[0], { job: 'job2abcdefghijk', ok: true, result: 'ok', ms: 7, version: 1, by: 'runner', trigger: 'manual', at: st.last!.at, outputs: { ok: true, y: 1 } });
  assert.deepEqual([runEvents[1].ok, runEvents[1].result, runEvents[3].ok, runEvents[3].errors], [true, 'nok', false, [{ code: 'step_failed', message: 'b failed', node: 'b' }]]);
  // A problem that repeats is logged once; a good run clears it.
  assert.equal(r.logs.filter((l) => l.startsWith('runner f: run: ')).length, 3);

  r.script.run = () => ({ run_ok: true, outputs: {}, job: 'k', ms: 1 });
  await r.runners.once('f');
  assert.equal(r.runners.status('f').problem, null);
  const stopped = await r.runners.stop('f');
  assert.deepEqual([stopped.state, stopped.stoppedAt !== null, r.stopped.at(-1)], ['stopped', true, 'runner:f']);
  assert.deepEqual(r.events.at(-1), { name: 'f', event: 'runner', data: { state: 'stopped', version: 1, at: stopped.stoppedAt } });
  await assert.rejects(r.runners.once('f'), { code: 'not_running', message: 'Start the runner of f first' });
  await r.runners.start('f');
  st = r.runners.status('f');
  assert.equal(st.stats!.runs, 7, 'a new start keeps the counters');
  assert.equal(st.history.length, 7);
  await r.runners.forget('f');
  assert.deepEqual(r.runners.status('f'), { name: 'f', published: 1, trigger: st.trigger, settingsError: null, state: 'stopped', stats: null, history: [] });
});

test('start refusals: each leaves a stopped runner with its error and the log line', async () => {
  const r = rig();
  r.store.create('draft');
  r.store.setTrigger('draft', { kind: 'manual' });
  r.flow('unset', undefined);
  r.flow('bad', { kind: 'interval', interval_ms: 5 });
  r.flow('fixed', { inputs: { x: 1, nope: 2 } });
  r.flow('needs', {});
  r.flow('broken', { inputs: { x: 1 } });
  r.flow('stream', { kind: 'interval' });
  const rows: [string, string, string][] = [
    ['unset', 'not_set_up', 'Set up the runner first (trigger, inputs)'],
    ['bad', 'bad_params', 'Interval (ms): a whole number from 50 to 86400000'],
    ['draft', 'not_published', 'Publish a version of draft first: the runner runs the published version'],
    ['fixed', 'bad_params', 'nope is not an input of fixed (version 1)'],
    ['needs', 'missing_input', 'The flow needs x: give a fixed value'],
    ['broken', 'invalid_flow', "Version 1 can't run: a is unknown"],
    ['stream', 'too_many', 'At most 8 runners at once'],
  ];
  r.script.validate = (_cmd, params) => {
    if (params.name === 'broken') return { report: { ok: false, problems: [{ level: 'warning', message: 'w' }, { level: 'error', message: 'a is unknown' }] } };
    if (params.name === 'stream') throw new CodedError('too_many', 'At most 8 runners at once');
    return { report: REPORT, version: params.version };
  };
  for (const [name, code, message] of rows) {
    await assert.rejects(r.runners.start(name), { code, message }, name);
    const st = r.runners.status(name);
    assert.deepEqual([st.state, st.error], ['stopped', { code, message }], name);
    assert.ok(r.logs.includes(`runner ${name}: not started: ${code}: ${message}`), name);
  }
  await assert.rejects(r.runners.start('a/b'), { code: 'not_found', message: 'No flow named a/b' });
  await assert.rejects(r.runners.start('missing'), { code: 'not_found', message: 'No flow named missing' });
  assert.throws(() => r.runners.status('a/b'), { code: 'bad_params' });
  assert.equal(r.events.length, 0, 'a failed start sends no event');
  await r.runners.close();
  await assert.rejects(r.runners.start('needs'), { code: 'closed', message: 'Closing' });
});

test('the start question: its lines, "no" is canceled without a log line, a stop during the question waits for the answer', async () => {
  const r = rig({ devices: [{ id: 'arm', kind: 'robot' }, { id: 'press-1', kind: 'plc' }] });
  r.script.validate = (_cmd, params) => ({
    report: { ...REPORT, effects: ['read', 'write', 'move'], roles: { arm: 'robot', press_1: 'plc', cam: 'camera', spare: 'robot' } },
    version: params.version,
  });
  r.flow('w', { inputs: { x: 1 } }, { roles: { arm: { kind: 'robot' }, press_1: { kind: 'plc' }, spare: { kind: 'robot' } } });
  r.store.setBindings('w', { arm: 'arm' });
  const first = r.runners.start('w');
  await flush();
  assert.equal(r.questions.length, 1);
  assert.deepEqual(r.questions[0]!.q, {
    type: 'warning',
    message: 'Start the runner of “w” (version 1)?',
    ok: 'Start',
    detail: [
      'Each run moves robots, without asking:\n• “arm”: Device arm (arm)\n• “spare”: not bound',
      'Each run writes to devices (PLC values, robot outputs), without asking:\n• “arm”: Device arm (arm)\n• “press_1”: Device press-1 (press-1) (same name)\n• “spare”: not bound',
      'Devices that are not armed refuse changes. File → Disarm all devices ends them at once; Stop in the runner window ends the runner.',
    ].join('\n\n'),
  });
  // A second start while starting gives the status and asks nothing more.
  assert.equal((await r.runners.start('w')).state, 'starting');
  r.questions[0]!.answer.resolve(false);
  await assert.rejects(first, { code: 'canceled', message: 'Not started' });
  assert.ok(!r.logs.some((l) => l.includes('not started')));

  // Stopped while the question is open: the stop waits; a "yes" then ends canceled too.
  const second = r.runners.start('w');
  await flush();
  let stopDone = false;
  const stopping = r.runners.stop('w').then((st) => ((stopDone = true), st));
  await flush();
  assert.equal(stopDone, false);
  assert.equal(r.runners.status('w').state, 'stopping');
  r.questions[1]!.answer.resolve(true);
  await assert.rejects(second, { code: 'canceled', message: 'Stopped while starting' });
  const st = await stopping;
  assert.deepEqual([st.state, st.error], ['stopped', { code: 'canceled', message: 'Stopped while starting' }]);
  assert.equal(r.runs().length, 0);

  const third = r.runners.start('w');
  await flush();
  r.questions[2]!.answer.resolve(true);
  assert.equal((await third).state, 'running');
});

test('runs: one at a time in submission order, four pending at most, runs accepted before a stop end without the engine', async () => {
  const r = rig();
  r.flow('f', { inputs: { x: 1 } });
  await r.runners.start('f');
  const held: ReturnType<typeof deferred<unknown>>[] = [];
  r.script.run = () => {
    const d = deferred<unknown>();
    held.push(d);
    return d.promise;
  };
  const rec = r.runners.record('f')!;
  const order: string[] = [];
  const svc = r.runners.services;
  const outcomes = [1, 2, 3, 4].map((i) => svc.submit(rec, { x: i }, 'socket', { deliver: (o) => void order.push(`${i}:${o.result}`) }));
  await flush();
  assert.equal(held.length, 1, 'one run at a time');
  await assert.rejects(r.runners.once('f'), { code: 'busy', message: 'The runner is busy: try again in a moment' });
  assert.equal(r.runners.status('f').stats!.runs, 0, 'the refused run changes no counter');
  held[0]!.resolve({ run_ok: true, outputs: { ok: false }, job: 'a', ms: 1 });
  await flush();
  assert.equal(held.length, 2);
  // The stop: the run going is waited for; the two behind it end without the engine.
  const stop = r.runners.stop('f');
  await flush();
  held[1]!.resolve({ run_ok: true, outputs: {}, job: 'b', ms: 1 });
  await stop;
  const results = await Promise.all(outcomes);
  assert.deepEqual(results.map((o) => o.result), ['nok', 'ok', 'error', 'error']);
  assert.deepEqual(results[3]!.errors, [{ code: 'not_running', message: 'The runner of f is not running' }]);
  assert.deepEqual(order, ['1:nok', '2:ok', '3:error', '4:error']);
  assert.equal(r.runs().length, 2);
  assert.equal(r.runners.status('f').pending, 0);
  await assert.rejects(svc.submit(rec, {}, 'socket'), { code: 'not_running', message: 'The runner of f is not running' });
});

test('hooks: before gives inputs or fails without the engine; a failing deliver is only logged', async () => {
  const r = rig();
  r.flow('f', { inputs: { x: 1, label: 'fixed' } });
  await r.runners.start('f');
  const rec = r.runners.record('f')!;
  const svc = r.runners.services;
  await svc.submit(rec, { label: 'given', x: 2 }, 'plc', { before: () => ({ x: 3 }) });
  assert.deepEqual(r.runs().at(-1)!.params.inputs, { x: 3, label: 'given' });
  const failed = await svc.submit(rec, {}, 'plc', {
    before: () => {
      throw new CodedError('unreachable', 'The PLC does not answer');
    },
  });
  assert.deepEqual(failed, { result: 'error', outputs: {}, errors: [{ code: 'unreachable', message: 'The PLC does not answer' }], job: '', ms: 0, version: 1, effects: [], overBudget: false });
  assert.equal(r.runs().length, 1);
  const changed = await svc.submit(rec, {}, 'socket', { deliver: (o): RunnerOutcome => ({ ...o, result: 'error', errors: [{ code: 'write', message: 'refused' }] }) });
  assert.equal(changed.result, 'error');
  assert.equal(r.runners.status('f').last!.result, 'error');
  await svc.submit(rec, {}, 'socket', {
    deliver: () => {
      throw new Error('the client went away');
    },
  });
  assert.ok(r.logs.includes('runner f: socket: the client went away'));
  assert.equal(r.runners.status('f').last!.result, 'ok');
});

test('interval: the first tick at once, skipped ticks while a run is pending, a late plan restarts from now', async () => {
  const r = rig();
  r.flow('f', { kind: 'interval', interval_ms: 100, inputs: { x: 1 } });
  const slow: ReturnType<typeof deferred<unknown>>[] = [];
  r.script.run = () => {
    const d = deferred<unknown>();
    slow.push(d);
    return d.promise;
  };
  await r.runners.start('f');
  await flush();
  assert.equal(slow.length, 1, 'the first tick comes at once');
  for (let i = 0; i < 3; i++) {
    r.clock.advance(100);
    await flush();
  }
  assert.equal(slow.length, 1);
  assert.equal(r.runners.status('f').stats!.skipped, 3);
  slow[0]!.resolve({ run_ok: true, outputs: {}, job: 'a', ms: 250 });
  await flush();
  r.clock.advance(100);
  await flush();
  assert.equal(slow.length, 2);
  slow[1]!.resolve({ run_ok: true, outputs: {}, job: 'b', ms: 1 });
  await flush();
  const st = r.runners.status('f');
  assert.deepEqual([st.stats!.runs, st.stats!.skipped, st.last!.by], [2, 3, 'interval']);
  // A clock that jumps past several ticks gives one run, not a burst.
  r.script.run = () => ({ run_ok: true, outputs: {}, job: 'c', ms: 1 });
  r.clock.advance(1000);
  await flush();
  assert.equal(r.runs().length, 3);
  r.clock.advance(99);
  await flush();
  assert.equal(r.runs().length, 3);
  r.clock.advance(1);
  await flush();
  assert.equal(r.runs().length, 4);
  await r.runners.stop('f');
  r.clock.advance(1000);
  await flush();
  assert.equal(r.runs().length, 4, 'no ticks after the stop');
});

test('a stop waits 10 s for the run still going, then stops its engine; the run is counted as an error', async () => {
  const r = rig();
  r.flow('f', { inputs: { x: 1 } });
  await r.runners.start('f');
  r.script.run = () => new Promise(() => undefined);
  const run = r.runners.once('f');
  await flush();
  let stopped = false;
  const stop = r.runners.stop('f').then(() => (stopped = true));
  await flush();
  await r.clock.advanceAsync(9999, 1000);
  assert.equal(stopped, false);
  assert.deepEqual(r.stopped, []);
  await r.clock.advanceAsync(1, 1);
  await stop;
  const outcome = await run;
  assert.deepEqual([outcome.result, outcome.errors[0]!.code], ['error', 'worker_exit']);
  assert.deepEqual(r.stopped, ['runner:f', 'runner:f']);
  assert.equal(r.runners.status('f').stats!.failed, 1);
});

test('keeping runs as test cases: NOK and error runs with a job, the case name, the note, and the runner cases pruned', async () => {
  const r = rig();
  r.flow('f', { inputs: { x: 1 }, record: { mode: 'nok', max: 2 } });
  const tests = path.join(r.dir, 'flows', 'f', 'tests');
  // The engine's side of flow_record: it writes the case file.
  r.script.other = (cmd, params) => {
    if (cmd !== 'flow_record') return {};
    fs.mkdirSync(tests, { recursive: true });
    fs.writeFileSync(path.join(tests, `${params.case}.json`), JSON.stringify({ format: 'kivrota.flowtest/1', note: params.note }));
    return { case: params.case };
  };
  fs.mkdirSync(tests, { recursive: true });
  fs.writeFileSync(path.join(tests, 'mine.json'), JSON.stringify({ format: 'kivrota.flowtest/1' }));
  await r.runners.start('f');
  let n = 0;
  r.script.run = (_cmd, params) => ({ run_ok: true, outputs: { ok: params.inputs.x > 0 }, job: `0123456789ab${n++}xyz`, ms: 1 });
  await r.runners.once('f', { x: 1 });
  assert.equal(r.calls.filter((c) => c.cmd === 'flow_record').length, 0, 'an OK run is not kept');
  await r.runners.once('f', { x: -1 });
  const record = r.calls.find((c) => c.cmd === 'flow_record')!;
  assert.deepEqual(record, {
    cmd: 'flow_record',
    lane: 'runner:f',
    params: { name: 'f', version: 1, key: 'f@runner', case: 'run-20260506-140509-0123456789ab', inputs: { x: -1 }, expected: { ok: false }, note: 'NOK' },
  });
  // An error with a job is kept with its message; one that never reached the engine is not.
  r.script.run = () => ({ run_ok: false, errors: [{ code: 'e', message: 'm'.repeat(400) }], job: 'ffffffffffff9', ms: 1 });
  r.clock.advance(1000);
  await r.runners.once('f');
  assert.equal(r.calls.filter((c) => c.cmd === 'flow_record').at(-1)!.params.note, `ERROR: ${'m'.repeat(293)}`);
  r.script.run = () => {
    throw new CodedError('timeout', 'late');
  };
  await r.runners.once('f');
  assert.equal(r.calls.filter((c) => c.cmd === 'flow_record').length, 2);
  r.script.run = () => ({ run_ok: true, outputs: { ok: false }, job: 'eeeeeeeeeeee1', ms: 1 });
  r.clock.advance(1000);
  await r.runners.once('f');
  assert.deepEqual(fs.readdirSync(tests).sort(), ['mine.json', 'run-20260506-140510-ffffffffffff.json', 'run-20260506-140511-eeeeeeeeeeee.json']);
  assert.equal(r.runners.status('f').stats!.kept, 3);
  // A failing record is the problem "record"; the run stays as it was.
  r.script.other = () => {
    throw new CodedError('bad_params', 'Bad case');
  };
  const o = await r.runners.once('f');
  assert.equal(o.result, 'nok');
  assert.deepEqual([r.runners.status('f').problem?.where, r.runners.status('f').problem?.message], ['record', 'Bad case']);
  assert.equal(caseName(new Date(2026, 0, 2, 3, 4, 5).getTime(), 'abc'), 'run-20260102-030405-abc');
});

test('a nearly full disk: the archive keeps rows without pictures, the runner shows it as its problem until pictures are kept again', async () => {
  const r = rig();
  r.flow('f', { kind: 'manual', inputs: { x: 1 } });
  await r.runners.start('f');
  const keep = (details: Record<string, unknown>) => () => ({ run_ok: true, outputs: { ok: true }, job: 'j', ms: 1, effects: [{ node: 'keep', kind: 'store', done: true, details }] });
  const problem = () => r.runners.status('f').problem;
  r.script.run = keep({ ok: true, note: '', picture: '', day: '2026-05-06', low_disk: true });
  await r.runners.once('f');
  assert.deepEqual([problem()?.where, problem()?.code, problem()?.message], [
    'archive',
    'low_disk',
    'Less than 2 GB free on the disk of the data folder: results are kept without their pictures until there is room again',
  ]);
  // A result kept without a picture input says nothing about the room; a kept picture means there is room again.
  r.script.run = keep({ ok: true, note: '', picture: '', day: '2026-05-06' });
  await r.runners.once('f');
  assert.equal(problem()?.where, 'archive');
  r.script.run = keep({ ok: true, note: '', picture: '142233-0123456789ab.jpg', day: '2026-05-06' });
  await r.runners.once('f');
  assert.equal(problem(), null);
  assert.equal(r.logs.filter((l) => l.includes('low_disk')).length, 1, 'logged once');
});

test('settings: refused while running, null removes them, invalid saved settings show their error; the archive is pruned at set-up, start and hourly', async () => {
  const r = rig();
  r.flow('f', { inputs: { x: 1 }, keep_days: 2 });
  const archive = path.join(r.dir, 'archive', 'f');
  const today = localDay(r.clock.now());
  const days = (n: number) => {
    for (let i = 0; i < n; i++) fs.mkdirSync(path.join(archive, daysBefore(today, i)), { recursive: true });
  };
  days(5);
  await r.runners.start('f');
  assert.equal(fs.readdirSync(archive).length, 2);
  assert.ok(r.logs.includes('runner f: archive: deleted 3 day(s) older than 2 days'));
  assert.throws(() => r.runners.setTrigger('f', { kind: 'manual' }), { code: 'running', message: 'Stop the runner first: the settings are used when it starts' });
  await r.runners.stop('f');
  days(5);
  assert.equal(r.runners.setTrigger('f', { inputs: { x: 2 }, keep_days: 3 })!.keep_days, 3);
  assert.equal(fs.readdirSync(archive).length, 3);
  assert.deepEqual(r.store.meta('f').trigger, r.runners.status('f').trigger);
  assert.throws(() => r.runners.setTrigger('f', { kind: 'x' }), { code: 'bad_params' });

  // Hourly: flows whose saved settings validate, nothing else.
  r.flow('g', { keep_days: 1 });
  r.flow('h', undefined);
  r.store.setTrigger('h', { keep_days: 1, kind: 'nonsense' });
  for (const n of ['g', 'h']) fs.mkdirSync(path.join(r.dir, 'archive', n, daysBefore(today, 3)), { recursive: true });
  days(5);
  r.clock.advance(3600000);
  assert.equal(fs.readdirSync(archive).length, 3);
  assert.deepEqual(fs.readdirSync(path.join(r.dir, 'archive', 'g')), []);
  assert.equal(fs.readdirSync(path.join(r.dir, 'archive', 'h')).length, 1);
  const h = r.runners.status('h');
  assert.deepEqual([h.trigger, h.settingsError], [null, 'The saved settings are not valid any more: set them again']);
  await assert.rejects(r.runners.start('h'), { code: 'bad_params', message: 'Trigger: manual or interval or plc or socket or opcua or stream' });

  assert.deepEqual(r.runners.list().map((s) => s.name), ['f', 'g', 'h']);
  assert.equal(r.runners.setTrigger('g', null), null);
  assert.equal(r.store.meta('g').trigger, null);
  assert.deepEqual(r.runners.list().map((s) => s.name), ['f', 'h'], 'g drops out: no settings, no runner');
});

test('autostart starts flows one after the other, so questions come one at a time; close stops all and refuses starts', async () => {
  const r = rig({ devices: [{ id: 'arm', kind: 'robot' }] });
  r.script.validate = (_cmd, params) => ({ report: { ...REPORT, effects: ['move'], roles: { arm: 'robot' } }, version: params.version });
  r.flow('a', { inputs: { x: 1 }, autostart: true });
  r.flow('b', { inputs: { x: 1 }, autostart: false });
  r.flow('c', { inputs: { x: 1 }, autostart: true });
  const auto = r.runners.autostart();
  await flush();
  assert.equal(r.questions.length, 1);
  assert.equal(r.questions[0]!.q.message, 'Start the runner of “a” (version 1)?');
  r.questions[0]!.answer.resolve(false);
  await flush();
  assert.equal(r.questions.length, 2);
  assert.equal(r.questions[1]!.q.message, 'Start the runner of “c” (version 1)?');
  r.questions[1]!.answer.resolve(true);
  await auto;
  assert.deepEqual(r.runners.list().map((s) => [s.name, s.state, s.error?.code ?? null]), [
    ['a', 'stopped', 'canceled'],
    ['b', 'stopped', null],
    ['c', 'running', null],
  ]);
  assert.ok(r.logs.includes('runner c: started (version 1, manual, by autostart)'));
  await r.runners.close();
  assert.equal(r.runners.status('c').state, 'stopped');
  await assert.rejects(r.runners.start('c'), { code: 'closed' });
  assert.equal(r.clock.pending(), 0, 'no timer is left behind');
});

test('image: only while the runner runs, on its lane with its key', async () => {
  const r = rig();
  r.flow('f', { inputs: { x: 1 } });
  await assert.rejects(r.runners.image('f', 'a', 'value'), { code: 'not_running', message: 'The runner is not running' });
  await r.runners.start('f');
  r.script.other = () => ({ mime: 'image/jpeg', data: 'AA', width: 1, height: 1 });
  assert.deepEqual(await r.runners.image('f', 'cam', 'image', 320), { mime: 'image/jpeg', data: 'AA', width: 1, height: 1 });
  assert.deepEqual(r.calls.at(-1), { cmd: 'flow_image', lane: 'runner:f', params: { key: 'f@runner', node: 'cam', port: 'image', format: 'jpeg', max_side: 320 } });
  await r.runners.image('f', 'cam', 'image');
  assert.equal(r.calls.at(-1)!.params.max_side, 960);
});
