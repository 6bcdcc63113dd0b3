// The engine line protocol on warm workers, each against a baseline measured
// in the same run:
// - answer lines of 1, 8 and 32 MiB through `request`, against the same bytes
//   read raw from a child's standard output (pieces joined once at the line feed);
// - `ping` round trips per second of the real engine, against a bare Python
//   line echo over a pipe.
// Rounds alternate between the contenders; the best round of each counts.
import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createVision } from '../src/devices/vision/vision.js';

const PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const BENCH_SDK = path.join(HERE, 'fixtures', 'engine');
const REAL_SDK = path.join(HERE, '..', 'src', 'devices', 'sdk', 'python');
const MIB = 1024 * 1024;
const ROUNDS = 5;
const PING_MS = 400;

function readyDir(root: string): string {
  const dir = path.join(root, 'vision');
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(dir, 'venv')]);
  fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), JSON.stringify({ engine: 'bench' }));
  return dir;
}

/** A child answering each written line with one line; the reply is read as raw pieces. */
function rawPeer(args: string[], env: NodeJS.ProcessEnv): { ask(line: string): Promise<number>; close(): void } {
  const child: ChildProcessWithoutNullStreams = spawn(PYTHON, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let pieces: Buffer[] = [];
  let waiting: ((n: number) => void) | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    const lf = chunk.indexOf(10);
    if (lf === -1) {
      pieces.push(chunk);
      return;
    }
    pieces.push(chunk.subarray(0, lf));
    const line = Buffer.concat(pieces);
    pieces = [];
    const done = waiting;
    waiting = undefined;
    done?.(line.length);
  });
  return {
    ask: (line) =>
      new Promise<number>((resolve) => {
        waiting = resolve;
        child.stdin.write(line + '\n');
      }),
    close: () => child.kill(),
  };
}

async function best(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function rate(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < PING_MS) {
    for (let i = 0; i < 20; i++) await fn();
    n += 20;
  }
  return n / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-vision-bench-'));
  const bench = createVision({ dir: readyDir(path.join(root, 'a')), pythonSdk: BENCH_SDK });
  const real = createVision({ dir: readyDir(path.join(root, 'b')), pythonSdk: REAL_SDK });
  const env = { ...process.env, PYTHONPATH: BENCH_SDK, PYTHONUNBUFFERED: '1' };
  const raw = rawPeer(['-m', 'kivrota_devices.vision', '--raw'], env);
  const echo = rawPeer(['-u', '-c', 'import sys\nfor l in sys.stdin.buffer:\n    sys.stdout.buffer.write(l); sys.stdout.buffer.flush()'], process.env);
  try {
    await bench.request('modules', { bytes: 1 });
    await raw.ask(JSON.stringify({ bytes: 1 }));
    console.log('answer line   host ms   raw ms   ratio   host MiB/s');
    const perMiB: number[] = [];
    for (const mib of [1, 8, 32]) {
      let host = Infinity;
      let base = Infinity;
      for (let r = 0; r < ROUNDS; r++) {
        host = Math.min(host, await best(async () => void (await bench.request('modules', { bytes: mib * MIB }))));
        base = Math.min(base, await best(async () => void (await raw.ask(JSON.stringify({ bytes: mib * MIB })))));
      }
      perMiB.push(host / mib);
      console.log(`${String(mib).padStart(4)} MiB ${host.toFixed(1).padStart(11)} ${base.toFixed(1).padStart(8)} ${(host / base).toFixed(2).padStart(7)}x ${((mib / host) * 1000).toFixed(0).padStart(10)}`);
    }
    console.log(`ms per MiB at 1, 8, 32 MiB: ${perMiB.map((x) => x.toFixed(2)).join(', ')} (linear when about equal)`);

    await real.request('ping', {});
    await echo.ask('{"cmd":"ping","id":1}');
    let pings = 0;
    let echoes = 0;
    for (let r = 0; r < ROUNDS; r++) {
      pings = Math.max(pings, await rate(() => real.request('ping', {})));
      echoes = Math.max(echoes, await rate(() => echo.ask('{"cmd":"ping","id":1}')));
    }
    console.log(`ping round trips/s: ${pings.toFixed(0)}, bare line echo: ${echoes.toFixed(0)}, ratio ${(pings / echoes).toFixed(2)}x`);
  } finally {
    bench.close();
    real.close();
    raw.close();
    echo.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
