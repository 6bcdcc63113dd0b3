// Throughput and latency of the local API: /rpc reads of the simulated PLC
// over keep-alive connections from a separate process, side by side with a
// bare Node HTTP server on loopback that answers a fixed JSON body of the same
// size. Rounds alternate between the two; the best round of each counts.
// A third contender, the same API over a stub that answers the read's result
// at once, shows how much of the difference is the API and how much the
// gateway's call. A fourth, a bare server that does only the work no API can
// skip (the token compared in constant time, the call's JSON parsed, the
// answer's JSON written, after one promise hop), shows how much of the rest
// is that work and how much the API's own request path. Bounded to about 25
// seconds.
//
// Each line also shows the server's CPU time per answer (user and system
// time of this process while one contender is loaded, over every answer of
// the round, warm-up included; the median of the rounds) and the bare
// server's share of it. It is what the API's request path can reduce, and
// it swings less than throughput when other work shares the machine; on a
// saturated machine it misleads as well, since a starved server answers
// more requests for each wake-up.
import { execFile } from 'node:child_process';
import { timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { Gateway } from '../src/devices/core/gateway/index.js';
import { startLocalApi } from '../src/devices/core/localapi/index.js';
import { streamHubFor } from '../src/devices/core/streams/index.js';

const run = promisify(execFile);
const CONNECTIONS = 64;
const ROUNDS = 3;
const WARMUP_MS = 300;
const ROUND_MS = 2000;
const LOAD = path.join(path.dirname(new URL(import.meta.url).pathname), 'localapi-load.mjs');

interface Result {
  requests: number;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  errors: number;
  notOk: number;
  /** Every answer of the round, warm-up included. */
  answered: number;
  /** Server CPU time per answer, µs. */
  cpu: number;
}

async function load(port: number, headers: Record<string, string>, body: string): Promise<Result> {
  const spec = { port, path: '/rpc', headers, body, connections: CONNECTIONS, warmupMs: WARMUP_MS, durationMs: ROUND_MS };
  const before = process.cpuUsage();
  const { stdout } = await run(process.execPath, [LOAD, JSON.stringify(spec)], { timeout: 30_000 });
  const used = process.cpuUsage(before);
  const r = JSON.parse(stdout) as Omit<Result, 'cpu'>;
  return { ...r, cpu: (used.user + used.system) / Math.max(1, r.answered) };
}

const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-api-')), 'devices');
const gw = new Gateway({ dir, streamHub: streamHubFor });
await gw.call('addDemo', {}, { source: 'local-ui', user: 'desktop' });
const api = await startLocalApi(gw);
const token = api.env().KIVROTA_DEVICES_TOKEN;
const readBody = JSON.stringify({ method: 'read', params: { id: 'demo-plc', tags: ['Speed_Act', 'PartCount'] } });

// The bare server answers what a read answers, without the work behind it.
const sample = JSON.stringify({ result: await gw.call('read', JSON.parse(readBody).params, { source: 'local-code', user: 'local' }) });
const bare = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(sample),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(sample);
  });
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
const barePort = (bare.address() as AddressInfo).port;

const result = JSON.parse(sample).result as unknown;
const workToken = Buffer.from(api.env('agent').KIVROTA_DEVICES_TOKEN, 'utf8');
const work = http.createServer((req, res) => {
  const given = Buffer.from((req.headers.authorization ?? '').replace(/^bearer\s+/i, ''), 'utf8');
  const ok = given.length === workToken.length && timingSafeEqual(given, workToken);
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { method?: unknown };
    void Promise.resolve(call.method === 'read' && ok ? result : null).then((r) => {
      const text = JSON.stringify({ result: r });
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(text);
    });
  });
});
await new Promise<void>((r) => work.listen(0, '127.0.0.1', () => r()));
const workPort = (work.address() as AddressInfo).port;
const stub = await startLocalApi({ call: async () => result, stream: () => ({}) });

const headers = (t: string) => ({ Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' });
type Round = { bare: Result; api: Result; stub: Result; work: Result };
const rounds: Round[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const b = await load(barePort, { 'Content-Type': 'application/json' }, readBody);
  const a = await load(api.port, headers(token), readBody);
  const s = await load(stub.port, headers(stub.env().KIVROTA_DEVICES_TOKEN), readBody);
  const w = await load(workPort, headers(workToken.toString('utf8')), readBody);
  for (const r of [a, b, s, w]) if (r.notOk > 0 || r.errors > 0) throw new Error(`failed requests: ${JSON.stringify(r)}`);
  rounds.push({ bare: b, api: a, stub: s, work: w });
}
bare.close();
bare.closeAllConnections();
work.close();
work.closeAllConnections();
await stub.close();
await api.close();
await gw.close();

const best = (pick: (r: Round) => Result): Result => rounds.map(pick).sort((x, y) => y.rps - x.rps)[0]!;
const cpuOf = (pick: (r: Round) => Result): number => {
  const all = rounds.map((r) => pick(r).cpu).sort((x, y) => x - y);
  return all[Math.floor(all.length / 2)]!;
};
const b = best((r) => r.bare);
const a = best((r) => r.api);
const s = best((r) => r.stub);
const w = best((r) => r.work);
const f = (n: number): string => n.toFixed(2);
const bareCpu = cpuOf((r) => r.bare);
const line = (name: string, r: Result, cpu: number): string =>
  `${name.padEnd(33)} ${String(Math.round(r.rps)).padStart(6)} req/s   p50 ${f(r.p50)} ms  p90 ${f(r.p90)} ms  p99 ${f(r.p99)} ms  (${((r.rps / b.rps) * 100).toFixed(1)}%)   cpu ${cpu.toFixed(1)} µs/req (${((bareCpu / cpu) * 100).toFixed(1)}%)`;
console.log(`${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_MS} ms each, best round`);
console.log(line('bare server', b, bareCpu));
console.log(line('local API /rpc, simulated PLC', a, cpuOf((r) => r.api)));
console.log(line('local API over a stub', s, cpuOf((r) => r.stub)));
console.log(line("bare server doing the API's work", w, cpuOf((r) => r.work)));
const ratio = a.rps / b.rps;
const stubRatio = s.rps / b.rps;
console.log(`/rpc ${(ratio * 100).toFixed(1)}% of bare throughput (target ≥ 80%), p99 ${f(a.p99)} ms (target < 4 ms)`);
console.log(`stub ${(stubRatio * 100).toFixed(1)}% of bare throughput (target ≥ 90%)`);
console.log(ratio >= 0.8 && a.p99 < 4 && stubRatio >= 0.9 ? 'targets met' : 'TARGETS MISSED');
