// Throughput and latency of the local API: /rpc reads of the simulated PLC
// over keep-alive connections from a separate process, side by side with a
// bare Node HTTP server on loopback that answers a fixed JSON body of the same
// size. Rounds alternate between the two; the best round of each counts.
// Bounded to about 15 seconds.
import { execFile } from 'node:child_process';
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
}

async function load(port: number, headers: Record<string, string>, body: string): Promise<Result> {
  const spec = { port, path: '/rpc', headers, body, connections: CONNECTIONS, warmupMs: WARMUP_MS, durationMs: ROUND_MS };
  const { stdout } = await run(process.execPath, [LOAD, JSON.stringify(spec)], { timeout: 30_000 });
  return JSON.parse(stdout) as Result;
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

const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
const rounds: { bare: Result; api: Result }[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const b = await load(barePort, { 'Content-Type': 'application/json' }, readBody);
  const a = await load(api.port, headers, readBody);
  if (a.notOk > 0 || a.errors > 0 || b.errors > 0) throw new Error(`failed requests: ${JSON.stringify({ a, b })}`);
  rounds.push({ bare: b, api: a });
}
bare.close();
bare.closeAllConnections();
await api.close();
await gw.close();

const best = (pick: (r: { bare: Result; api: Result }) => Result): Result => rounds.map(pick).sort((x, y) => y.rps - x.rps)[0]!;
const b = best((r) => r.bare);
const a = best((r) => r.api);
const f = (n: number): string => n.toFixed(2);
console.log(`${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${ROUND_MS} ms each, best round`);
console.log(`bare server      ${Math.round(b.rps)} req/s   p50 ${f(b.p50)} ms  p90 ${f(b.p90)} ms  p99 ${f(b.p99)} ms`);
console.log(`local API /rpc   ${Math.round(a.rps)} req/s   p50 ${f(a.p50)} ms  p90 ${f(a.p90)} ms  p99 ${f(a.p99)} ms`);
const ratio = a.rps / b.rps;
console.log(`ratio ${(ratio * 100).toFixed(1)}% of bare throughput (target ≥ 60%), p99 ${f(a.p99)} ms (target < 5 ms)`);
console.log(ratio >= 0.6 && a.p99 < 5 ? 'targets met' : 'TARGETS MISSED');
