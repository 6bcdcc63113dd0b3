// What a runner adds to a run of the engine, on a published pure flow of six
// steps (number input, two math.op, logic.range, logic.ok_nok, output), each
// against a baseline measured in the same run after a warm-up:
//   (a) ping round trips on a lane of their own: the protocol's floor;
//   (b) a bare loop of flow_run through the vision host with the runner's parameters;
//   (c) "Run once" of a running manual runner, back to back;
//   (d) in Python, the engine's run of the document against the step functions called directly.
// (b) and (c) run with a changing input (the engine's cache misses) and a fixed one (hits).
// Targets: c/b at least 0.85, b at least half of a. Rounds alternate; the best of each counts.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFlowFiles } from '../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../src/devices/vision/flows.js';
import { createRunners } from '../src/devices/vision/runner/core.js';
import { createVision } from '../src/devices/vision/vision.js';

const PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const REAL_SDK = path.join(HERE, '..', 'src', 'devices', 'sdk', 'python');
const WARM = 50;
const COUNT = 400;
const ROUNDS = 3;
const FLOW = 'bench';

const DOC = {
  ...blank(FLOW, 'Benchmark flow'),
  nodes: [
    { id: 'x', type: 'flow.input', params: { name: 'x', type: 'number', required: true } },
    { id: 'm1', type: 'math.op', params: { op: '*', b: 2 } },
    { id: 'm2', type: 'math.op', params: { op: '+', b: 1 } },
    { id: 'r', type: 'logic.range', params: { min: 0, max: 1000000 } },
    { id: 'k', type: 'logic.ok_nok', params: { reason1: 'out of range' } },
    { id: 'ok', type: 'flow.output', params: { name: 'ok' } },
  ],
  edges: [
    { from: 'x.value', to: 'm1.a' },
    { from: 'm1.result', to: 'm2.a' },
    { from: 'm2.result', to: 'r.value' },
    { from: 'r.inside', to: 'k.c1' },
    { from: 'k.ok', to: 'ok.value' },
  ],
};

/** The engine's run of the document against the step functions, in one Python process. */
const PY_BENCH = String.raw`
import json, sys, time
from kivrota_devices import engine, flow_engine, flow_steps, vision
doc = json.loads(sys.argv[2]); n = int(sys.argv[3])
ctx = engine.Context(sys.argv[1])
def by_engine(i):
    a = vision.handle({"cmd": "flow_run", "id": i, "flow": doc, "key": "py", "inputs": {"x": i}, "strict": True, "cache": False, "trace": False, "mode": "live", "images": "size"}, ctx)
    assert a.get("run_ok") is True, a
def direct(i):
    v = flow_steps.math_op({"op": "*", "b": 2}, {"a": float(i)}, None)["result"]
    v = flow_steps.math_op({"op": "+", "b": 1}, {"a": v}, None)["result"]
    inside = flow_steps.logic_range({"min": 0, "max": 1000000}, {"value": v}, None)["inside"]
    flow_steps.logic_ok_nok({"reason1": "out of range"}, {"c1": inside}, None)
def per_run(fn):
    for i in range(50): fn(i)
    t = time.perf_counter()
    for i in range(n): fn(i)
    return (time.perf_counter() - t) / n * 1000
print(json.dumps({"engine_ms": per_run(by_engine), "direct_ms": per_run(direct)}))
`;

function readyDir(root: string): string {
  const dir = path.join(root, 'vision');
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(dir, 'venv')]);
  fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), JSON.stringify({ engine: 'bench' }));
  return dir;
}

async function timed(count: number, fn: (i: number) => Promise<unknown>): Promise<{ perSecond: number; times: number[] }> {
  for (let i = 0; i < WARM; i++) await fn(i);
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  return { perSecond: count / ((performance.now() - start) / 1000), times };
}

function pct(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const f1 = (n: number) => n.toFixed(1);
const f3 = (n: number) => n.toFixed(3);

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-runners-bench-'));
  const dir = readyDir(root);
  const vision = createVision({ dir, pythonSdk: REAL_SDK });
  const store = createFlowStore({ dir });
  const runners = createRunners({ vision, store, files: createFlowFiles({ dir }) });
  try {
    store.create(FLOW);
    store.saveDraft(FLOW, DOC);
    store.saveVersion(FLOW);
    store.publish(FLOW, 1);
    runners.setTrigger(FLOW, { kind: 'manual', inputs: { x: 1 } });
    await runners.start(FLOW);

    let ping = { perSecond: 0, times: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const p = await timed(COUNT, () => vision.request('ping', {}, { lane: 'ui' }));
      if (p.perSecond > ping.perSecond) ping = p;
    }
    const runParams = (x: number) => ({ name: FLOW, version: 1, bindings: {}, inputs: { x }, mode: 'live', strict: true, trace: false, cache: true, key: 'bare@runner', images: 'size' });
    const results: Record<string, { b: number; c: number; p50: number; p99: number }> = {};
    for (const [label, input] of [['changing input (misses)', (i: number) => i], ['fixed input (hits)', () => 1]] as const) {
      // Rounds alternate between the two on a shared machine; the best round of each counts.
      let bare = { perSecond: 0, times: [] as number[] };
      let once = { perSecond: 0, times: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        const b = await timed(COUNT, (i) => vision.request('flow_run', runParams(input(i)), { lane: 'api' }));
        const c = await timed(COUNT, async (i) => {
          const o = await runners.once(FLOW, { x: input(i) });
          if (o.result === 'error') throw new Error(JSON.stringify(o.errors));
        });
        if (b.perSecond > bare.perSecond) bare = b;
        if (c.perSecond > once.perSecond) once = c;
      }
      results[label] = { b: bare.perSecond, c: once.perSecond, p50: pct(once.times, 50), p99: pct(once.times, 99) };
    }
    const py = JSON.parse(execFileSync(PYTHON, ['-c', PY_BENCH, dir, JSON.stringify(DOC), String(COUNT * 5)], { env: { ...process.env, PYTHONPATH: REAL_SDK }, encoding: 'utf8' })) as {
      engine_ms: number;
      direct_ms: number;
    };

    const a = ping.perSecond;
    console.log(`(a) ping round trips: ${f1(a)}/s`);
    for (const [label, r] of Object.entries(results)) {
      console.log(`${label}:`);
      console.log(`  (b) bare flow_run: ${f1(r.b)}/s   (c) Run once: ${f1(r.c)}/s, p50 ${f3(r.p50)} ms, p99 ${f3(r.p99)} ms`);
      console.log(`  c/b ${r.c / r.b >= 0.85 ? 'meets' : 'misses'} 0.85: ${f3(r.c / r.b)}   b/a ${r.b / a >= 0.5 ? 'meets' : 'misses'} 0.5: ${f3(r.b / a)}`);
      console.log(`  engine cost per run over the protocol (1/b - 1/a): ${f3(1000 / r.b - 1000 / a)} ms`);
    }
    console.log(`(d) engine run ${f3(py.engine_ms)} ms, steps called directly ${f3(py.direct_ms)} ms: executor overhead ${f3(py.engine_ms - py.direct_ms)} ms per run`);
  } finally {
    await runners.close();
    vision.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
