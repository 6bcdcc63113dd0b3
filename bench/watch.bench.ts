// Start time and memory of a folder watch over a project whose node_modules
// holds 20,000 files, against the same project without node_modules: the
// skipped folder should cost next to nothing (target: within 1.2 times).
// The runtime's own recursive watch over the first tree is shown beside it.
// Rounds alternate between the trees; the best time and the median memory
// of each count. Bounded to a few seconds.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { systemWatchFolder } from '../src/main/watch.js';
import type { FolderWatch } from '../src/main/state.js';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const ROUNDS = 5;
const PROJECT_FOLDERS = 40;
const PROJECT_FILES = 10;
const MODULE_FOLDERS = 1000;
const MODULE_FILES = 20;

function makeTree(root: string, withModules: boolean): void {
  for (let d = 0; d < PROJECT_FOLDERS; d++) {
    const dir = path.join(root, 'src', `part${d % 8}`, `m${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < PROJECT_FILES; f++) fs.writeFileSync(path.join(dir, `f${f}.py`), 'print(1)\n');
  }
  if (!withModules) return;
  for (let d = 0; d < MODULE_FOLDERS; d++) {
    const dir = path.join(root, 'node_modules', `pkg${d % 100}`, `lib${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < MODULE_FILES; f++) fs.writeFileSync(path.join(dir, `f${f}.js`), 'module.exports = 1;\n');
  }
}

/** The memory held by the process's own objects (JS heap and what it holds outside). */
function held(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

interface Sample {
  ms: number;
  bytes: number;
}

function measure(start: () => FolderWatch): Sample {
  const before = held();
  const t0 = performance.now();
  const w = start();
  const ms = performance.now() - t0;
  const bytes = held() - before;
  w.close();
  return { ms, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (b: number) => `${(b / 1024).toFixed(0)} KiB`;

function main(): void {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-watch-bench-'));
  try {
    const withModules = path.join(base, 'with');
    const without = path.join(base, 'without');
    makeTree(withModules, true);
    makeTree(without, false);
    const ours = (dir: string) => () => systemWatchFolder(dir, () => {}, () => {});
    const samples = { with: [] as Sample[], without: [] as Sample[] };
    // A first start of each warms the file system's caches.
    measure(ours(withModules));
    measure(ours(without));
    for (let i = 0; i < ROUNDS; i++) {
      samples.with.push(measure(ours(withModules)));
      samples.without.push(measure(ours(without)));
    }
    const best = (s: Sample[]) => Math.min(...s.map((x) => x.ms));
    const mem = (s: Sample[]) => Math.max(1, median(s.map((x) => x.bytes)));
    const timeRatio = best(samples.with) / best(samples.without);
    const memRatio = mem(samples.with) / mem(samples.without);
    console.log(`watch without node_modules: ${best(samples.without).toFixed(1)} ms, ${kb(mem(samples.without))}`);
    console.log(`watch with 20,000 files in node_modules: ${best(samples.with).toFixed(1)} ms, ${kb(mem(samples.with))}`);
    console.log(`ratio with / without: start ${timeRatio.toFixed(2)}x, memory ${memRatio.toFixed(2)}x (target: within 1.2x)`);

    // The runtime's own recursive watch, once, for comparison (it may run out
    // of the system's watches on a small machine).
    try {
      const native = measure(() => fs.watch(withModules, { recursive: true, persistent: false }, () => {}));
      console.log(`runtime's recursive watch with node_modules: ${native.ms.toFixed(1)} ms, ${kb(native.bytes)}`);
    } catch (err) {
      console.log(`runtime's recursive watch with node_modules: could not start (${(err as Error).message})`);
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main();
