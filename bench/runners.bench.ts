// What a runner adds to a run of the engine, on a published pure flow of six
// steps (number input, two math.op, logic.range, logic.ok_nok, output), each
// against a baseline measured in the same run after a warm-up:
//   (a) ping round trips on a lane of their own: the protocol's floor;
//   (b) a bare loop of flow_run through the vision host with the runner's parameters;
//   (c) "Run once" of a running manual runner, back to back;
//   (d) in Python, the engine's run of the published flow (by name, as the flows routes
//       send it) against the step functions called directly;
//   (e) a run over `/flows/<name>/run` of the local API against flow_run through the host
//       with the route's parameters plus a `/rpc` round trip, on one keep-alive
//       connection, and the two back to back in one call;
//   (f) ping through the host against a bare Python line echo over a pipe, and the
//       engine's own ping over a bare pipe (what no host can go below).
// (b) and (c) run with a changing input (the engine's cache misses) and a fixed one (hits).
// Targets: c/b at least 0.85; b at least half of a; executor overhead under 0.05 ms per run;
// a /flows run's median within 1.3 times (flow_run + /rpc); ping at least 0.7 of the echo.
// (a) to (c), (e) and (f): the contenders take turns call by call, and rates come from
// the medians, so a shared machine's swings reach all of them alike. (d): the best of
// three loops.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Gateway } from '../src/devices/core/gateway/index.js';
import { startLocalApi } from '../src/devices/core/localapi/index.js';
import { createFlowsApi } from '../src/devices/vision/flows-api.js';
import { createFlowFiles } from '../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../src/devices/vision/flows.js';
import { createRunners } from '../src/devices/vision/runner/core.js';
import { READY_FILE, pythonPath } from '../src/devices/vision/environment.js';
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

/** The engine's run of the published flow (and of the document sent whole) against the step functions, in one Python process. */
const PY_BENCH = String.raw`
import json, sys, time
from kivrota_devices import engine, flow_engine, flow_steps, vision
doc = json.loads(sys.argv[2]); n = int(sys.argv[3])
ctx = engine.Context(sys.argv[1])
def run(req):
    a = vision.handle(req, ctx)
    assert a.get("run_ok") is True, a
def by_name(i):
    run({"cmd": "flow_run", "id": i, "name": doc["name"], "version": 0, "bindings": {}, "inputs": {"x": i}, "strict": True, "cache": False, "trace": False, "as": "user", "mode": "live", "images": "size"})
def by_document(i):
    run({"cmd": "flow_run", "id": i, "flow": doc, "key": "py", "inputs": {"x": i}, "strict": True, "cache": False, "trace": False, "mode": "live", "images": "size"})
def direct(i):
    v = flow_steps.math_op({"op": "*", "b": 2}, {"a": float(i)}, None)["result"]
    v = flow_steps.math_op({"op": "+", "b": 1}, {"a": v}, None)["result"]
    inside = flow_steps.logic_range({"min": 0, "max": 1000000}, {"value": v}, None)["inside"]
    flow_steps.logic_ok_nok({"reason1": "out of range"}, {"c1": inside}, None)
def per_run(fn):
    for i in range(50): fn(i)
    best = float("inf")
    for _ in range(3):
        t = time.perf_counter()
        for i in range(n): fn(i)
        best = min(best, (time.perf_counter() - t) / n * 1000)
    return best
print(json.dumps({"name_ms": per_run(by_name), "doc_ms": per_run(by_document), "direct_ms": per_run(direct)}))
`;

/** A child answering each written line with one line, read as raw pieces: no host in between. */
function linePeer(args: string[], env: NodeJS.ProcessEnv): { ask(line: string): Promise<void>; close(): void } {
  const child = spawn(PYTHON, args, { stdio: ['pipe', 'pipe', 'ignore'], env });
  let waiting: (() => void) | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    if (chunk.indexOf(10) === -1) return;
    const done = waiting;
    waiting = undefined;
    done?.();
  });
  return {
    ask: (line) =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        child.stdin.write(line + '\n');
      }),
    close: () => child.kill(),
  };
}

/** One keep-alive connection on raw bytes, one POST at a time: little client work next to the server's. */
async function httpPeer(port: number): Promise<{ post(target: string, token: string, body: string): Promise<string>; close(): void }> {
  const sock = net.connect({ port, host: '127.0.0.1', noDelay: true });
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  let buf: Buffer = Buffer.alloc(0);
  let waiting: ((body: string) => void) | undefined;
  sock.on('data', (chunk: Buffer) => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = buf.subarray(0, end).toString('latin1');
    const len = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (buf.length < end + 4 + len) return;
    const body = buf.subarray(end + 4, end + 4 + len).toString('utf8');
    buf = buf.subarray(end + 4 + len);
    if (!head.startsWith('HTTP/1.1 200')) throw new Error(`${head.split('\r\n')[0]}: ${body}`);
    const done = waiting;
    waiting = undefined;
    done?.(body);
  });
  return {
    post: (target, token, body) =>
      new Promise<string>((resolve) => {
        waiting = resolve;
        const bytes = Buffer.from(body, 'utf8');
        const head = `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`;
        sock.write(Buffer.concat([Buffer.from(head, 'latin1'), bytes]));
      }),
    close: () => sock.destroy(),
  };
}

function readyDir(root: string): string {
  const dir = path.join(root, 'vision');
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(dir, 'venv')]);
  fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), JSON.stringify({ engine: 'bench' }));
  return dir;
}

/**
 * Each contender called in turn, one call each, over and over: all of them see
 * the shared machine in the same state. Each one's times in milliseconds.
 */
async function interleaved(contenders: Record<string, (i: number) => Promise<unknown>>): Promise<Record<string, number[]>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < WARM; i++) for (const n of names) await contenders[n]!(i);
  for (let i = 0; i < COUNT * ROUNDS; i++) {
    for (const n of names) {
      const t = performance.now();
      await contenders[n]!(i);
      times[n]!.push(performance.now() - t);
    }
  }
  return times;
}

/** The medians of `interleaved`. */
async function medians(contenders: Record<string, (i: number) => Promise<unknown>>): Promise<Record<string, number>> {
  const times = await interleaved(contenders);
  return Object.fromEntries(Object.entries(times).map(([n, t]) => [n, pct(t, 50)]));
}

function pct(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const f1 = (n: number) => n.toFixed(1);
const f3 = (n: number) => n.toFixed(3);
const f2 = (n: number) => n.toFixed(2);
const verdict = (ok: boolean) => (ok ? 'meets' : 'misses');

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-runners-bench-'));
  const dir = readyDir(root);
  const vision = createVision({ dir, pythonSdk: REAL_SDK });
  const store = createFlowStore({ dir });
  const runners = createRunners({ vision, store, files: createFlowFiles({ dir }) });
  const gateway = new Gateway({ dir: path.join(root, 'devices') });
  const api = await startLocalApi(gateway);
  const flowsApi = createFlowsApi({ vision, store });
  api.setRoutes(flowsApi.routes);
  const token = api.env().KIVROTA_DEVICES_TOKEN!;
  let http: Awaited<ReturnType<typeof httpPeer>> | undefined;
  const echo = linePeer(['-u', '-c', 'import sys\nfor l in sys.stdin.buffer:\n    sys.stdout.buffer.write(l); sys.stdout.buffer.flush()'], process.env);
  const engine = linePeer(['-m', 'kivrota_devices.vision', '--root', dir], { ...process.env, PYTHONPATH: REAL_SDK });
  try {
    await gateway.call('addDemo', {}, { source: 'local-ui', user: 'desktop' });
    store.create(FLOW);
    store.saveDraft(FLOW, DOC);
    store.saveVersion(FLOW);
    store.publish(FLOW, 1);
    runners.setTrigger(FLOW, { kind: 'manual', inputs: { x: 1 } });
    await runners.start(FLOW);

    const runParams = (x: number) => ({ name: FLOW, version: 1, bindings: {}, inputs: { x }, mode: 'live', strict: true, trace: false, cache: true, key: 'bare@runner', images: 'size' });
    const results: Record<string, { a: number; b: number; c: number; p50: number; p99: number }> = {};
    for (const [label, input] of [['changing input (misses)', (i: number) => i], ['fixed input (hits)', () => 1]] as const) {
      const t = await interleaved({
        a: () => vision.request('ping', {}, { lane: 'ui' }),
        b: (i) => vision.request('flow_run', runParams(input(i)), { lane: 'api' }),
        c: async (i) => {
          const o = await runners.once(FLOW, { x: input(i) });
          if (o.result === 'error') throw new Error(JSON.stringify(o.errors));
        },
      });
      // Calls per second from the medians of calls made one after another.
      const rate = (times: number[]) => 1000 / pct(times, 50);
      results[label] = { a: rate(t.a!), b: rate(t.b!), c: rate(t.c!), p50: pct(t.c!, 50), p99: pct(t.c!, 99) };
    }
    // (e) The route against what it cannot skip: the engine's run with the route's parameters, and an HTTP round trip.
    const routeParams = (x: number) => ({ name: FLOW, version: 0, inputs: { x }, strict: true, trace: false, cache: false, bindings: {}, images: 'size', as: 'user', mode: 'live' });
    const rpcBody = JSON.stringify({ method: 'read', params: { id: 'demo-plc', tags: ['Speed_Act'] } });
    // Connected only now: the server drops a connection that stays idle before its first request.
    http = await httpPeer(api.port);
    const peer = http;
    const runOverApi = async (i: number): Promise<void> => {
      const reply = JSON.parse(await peer.post(`/flows/${FLOW}/run`, token, JSON.stringify({ inputs: { x: i } }))) as { ok?: unknown };
      if (reply.ok !== true) throw new Error(JSON.stringify(reply));
    };
    const runByHost = (i: number) => vision.request('flow_run', routeParams(i), { lane: 'api' });
    const rpcCall = () => peer.post('/rpc', token, rpcBody);
    const e = await medians({
      route: runOverApi,
      engine: runByHost,
      rpc: rpcCall,
      both: async (i) => {
        await runByHost(i);
        await rpcCall();
      },
    });

    // (f) ping through the host, the engine's ping over a bare pipe, and a bare line echo.
    const pingLine = '{"cmd":"ping","id":1}';
    const f = await medians({
      host: () => vision.request('ping', {}, { lane: 'ui' }),
      engine: () => engine.ask(pingLine),
      echo: () => echo.ask(pingLine),
      // What the host does before every command: the set-up test's two stat calls.
      setUp: async () => {
        fs.statSync(pythonPath(dir, process.platform), { throwIfNoEntry: false });
        fs.statSync(path.join(dir, READY_FILE), { throwIfNoEntry: false });
      },
    });

    const py = JSON.parse(execFileSync(PYTHON, ['-c', PY_BENCH, dir, JSON.stringify(DOC), String(COUNT * 5)], { env: { ...process.env, PYTHONPATH: REAL_SDK }, encoding: 'utf8' })) as {
      name_ms: number;
      doc_ms: number;
      direct_ms: number;
    };

    for (const [label, r] of Object.entries(results)) {
      console.log(`${label}:`);
      console.log(`  (a) ping ${f1(r.a)}/s   (b) bare flow_run: ${f1(r.b)}/s   (c) Run once: ${f1(r.c)}/s, p50 ${f3(r.p50)} ms, p99 ${f3(r.p99)} ms`);
      console.log(`  c/b ${verdict(r.c / r.b >= 0.85)} 0.85: ${f3(r.c / r.b)}   b/a ${verdict(r.b / r.a >= 0.5)} 0.5: ${f3(r.b / r.a)}`);
      console.log(`  engine cost per run over the protocol (1/b - 1/a): ${f3(1000 / r.b - 1000 / r.a)} ms`);
    }
    const overhead = py.name_ms - py.direct_ms;
    console.log(`(d) engine run of the published flow ${f3(py.name_ms)} ms, steps called directly ${f3(py.direct_ms)} ms: executor overhead ${f3(overhead)} ms per run, ${verdict(overhead < 0.05)} < 0.05`);
    console.log(`    the document sent whole: ${f3(py.doc_ms)} ms, overhead ${f3(py.doc_ms - py.direct_ms)} ms per run`);
    const floor = e.engine! + e.rpc!;
    console.log(`(e) /flows/${FLOW}/run median ${f3(e.route!)} ms; flow_run through the host ${f3(e.engine!)} ms + /rpc ${f3(e.rpc!)} ms = ${f3(floor)} ms: ${f2(e.route! / floor)}x, ${verdict(e.route! <= 1.3 * floor)} <= 1.3x`);
    console.log(`    the two back to back in one call: ${f3(e.both!)} ms, the route ${f2(e.route! / e.both!)}x that`);
    console.log(`(f) ping through the host ${f3(f.host! * 1000)} us, bare line echo ${f3(f.echo! * 1000)} us: ${f3(f.echo! / f.host!)}, ${verdict(f.echo! / f.host! >= 0.7)} >= 0.7`);
    console.log(`    the engine's ping over a bare pipe (no host): ${f3(f.engine! * 1000)} us, ${f3(f.echo! / f.engine!)} of the echo; the set-up test before every command: ${f3(f.setUp! * 1000)} us`);
  } finally {
    http?.close();
    echo.close();
    engine.close();
    await runners.close();
    vision.close();
    await api.close();
    await gateway.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
