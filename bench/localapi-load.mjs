// Load generator of the local API benchmark, run in its own process: keeps
// N keep-alive connections busy with one request at a time each, for a fixed
// time, and prints requests per second and latency percentiles as JSON,
// with the count of every answer (warm-up included) for the server's CPU
// time per request.
// Requests and answers are written and parsed on raw sockets, so the
// generator itself costs little next to the server under test.
import net from 'node:net';

const spec = JSON.parse(process.argv[2]);
const { port, path, headers, body, connections, warmupMs, durationMs } = spec;
const payload = Buffer.from(body, 'utf8');
const head = [`POST ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), `Content-Length: ${payload.length}`, '', ''].join('\r\n');
const request = Buffer.concat([Buffer.from(head, 'latin1'), payload]);

let measuring = false;
let stopped = false;
const latencies = [];
let errors = 0;
let statusOther = 0;
let answered = 0;

function connection() {
  return new Promise((resolve) => {
    const sock = net.connect({ port, host: '127.0.0.1', noDelay: true });
    let buf = Buffer.alloc(0);
    let sent = 0;
    const send = () => {
      if (stopped) {
        sock.end();
        return;
      }
      sent = performance.now();
      sock.write(request);
    };
    sock.on('connect', send);
    sock.on('data', (chunk) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const header = buf.subarray(0, end).toString('latin1');
        const m = /content-length:\s*(\d+)/i.exec(header);
        const len = m ? Number(m[1]) : 0;
        if (buf.length < end + 4 + len) return;
        if (!header.startsWith('HTTP/1.1 200')) statusOther++;
        buf = buf.subarray(end + 4 + len);
        answered++;
        if (measuring) latencies.push(performance.now() - sent);
        send();
      }
    });
    sock.on('error', () => {
      errors++;
    });
    sock.on('close', resolve);
  });
}

const all = Array.from({ length: connections }, connection);
await new Promise((r) => setTimeout(r, warmupMs));
measuring = true;
const t0 = performance.now();
await new Promise((r) => setTimeout(r, durationMs));
measuring = false;
const seconds = (performance.now() - t0) / 1000;
stopped = true;
await Promise.all(all);
latencies.sort((a, b) => a - b);
const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
process.stdout.write(
  JSON.stringify({
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: pct(50),
    p90: pct(90),
    p99: pct(99),
    max: latencies.at(-1) ?? NaN,
    errors,
    notOk: statusOther,
    answered,
  }) + '\n',
);
