// Training a table model: the trainer (`python -m kivrota_devices.train`) on a
// classification table of 200,000 rows × 10 columns, against scikit-learn's fit
// of the same model on the same rows read with Python's csv module, each a
// process of its own from start to end, so reading and start-up count on both
// sides. Reports the ratio beside its 1.5× target, then the time and peak
// memory of a 1,000,000-row table (which the trainer caps, drawing its rows
// from the whole table).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';

const PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const SDK = path.join(HERE, '..', 'src', 'devices', 'sdk', 'python');
const ROWS = 200_000;
const BIG_ROWS = 1_000_000;
const TARGET = 1.5;
const ROUNDS = 2;

/** A table of nine number columns and a class column of four classes, sorted by class as exports often are. */
const GENERATE = `
import sys, numpy as np
path, n = sys.argv[1], int(sys.argv[2])
rng = np.random.default_rng(7)
x = rng.normal(0, 1, (n, 9))
score = x[:, 0] + 0.5 * x[:, 1] - 0.8 * x[:, 2] + rng.normal(0, 0.5, n)
label = np.digitize(score, [-1.0, 0.0, 1.2])
order = np.argsort(label, kind="stable")
names = np.array(["low", "mid", "high", "top"])
with open(path, "w") as f:
    f.write(",".join(["x%d" % i for i in range(9)] + ["kind"]) + "\\n")
    for start in range(0, n, 100000):
        part = order[start:start + 100000]
        cells = np.char.mod("%.4f", x[part])
        f.write("\\n".join(",".join(row) + "," + k for row, k in zip(cells.tolist(), names[label[part]].tolist())) + "\\n")
`;

/** scikit-learn by itself: csv, floats, a stratified split, scaling, the same logistic regression. */
const DIRECT = `
import csv, sys, numpy as np
from sklearn.linear_model import LogisticRegression
from sklearn.model_selection import train_test_split
with open(sys.argv[1], newline="") as f:
    reader = csv.reader(f)
    next(reader)
    rows = [r for r in reader]
x = np.array([[float(v) for v in r[:-1]] for r in rows])
y = np.array([r[-1] for r in rows])
xtr, xte, ytr, yte = train_test_split(x, y, test_size=0.2, stratify=y, random_state=0)
mean, scale = xtr.mean(axis=0), xtr.std(axis=0)
clf = LogisticRegression(max_iter=2000, C=1.0).fit((xtr - mean) / scale, ytr)
print("accuracy %.4f" % clf.score((xte - mean) / scale, yte))
`;

/** Runs a command and answers its wall time (s), its peak memory (MB) and its last output line. */
const MEASURE = `
import resource, subprocess, sys, time
start = time.perf_counter()
out = subprocess.run(sys.argv[1:], capture_output=True, text=True)
seconds = time.perf_counter() - start
if out.returncode != 0:
    sys.stderr.write(out.stdout[-2000:] + out.stderr[-2000:])
    sys.exit(1)
lines = out.stdout.strip().splitlines()
print("%.3f %.1f %s" % (seconds, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss / 1024, lines[-1] if lines else ""))
`;

interface Run {
  seconds: number;
  mb: number;
  last: string;
}

function measure(args: string[]): Run {
  const out = execFileSync(PYTHON, ['-c', MEASURE, ...args], { env: { ...process.env, PYTHONPATH: SDK }, maxBuffer: 1 << 26 }).toString().trim();
  const [seconds, mb, ...rest] = out.split(' ');
  return { seconds: Number(seconds), mb: Number(mb), last: rest.join(' ') };
}

function tableModel(root: string, name: string, rows: number): string {
  const folder = path.join(root, 'models', name);
  fs.mkdirSync(path.join(folder, 'data'), { recursive: true });
  const features = Array.from({ length: 9 }, (_, i) => `x${i}`);
  fs.writeFileSync(
    path.join(folder, 'model.json'),
    JSON.stringify({ format: 'kivrota.model/1', name, kind: 'table', classes: [], table: { task: 'predict', target: 'kind', features, mode: 'classification' } }),
  );
  fs.writeFileSync(path.join(folder, 'data', 'items.json'), '[]');
  const csv = path.join(folder, 'data', 'table.csv');
  execFileSync(PYTHON, ['-c', GENERATE, csv, String(rows)]);
  return csv;
}

const trainer = (root: string, name: string) => measure([PYTHON, '-m', 'kivrota_devices.train', '--root', root, '--model', name, '--settings', '{}']);
const direct = (csv: string) => measure([PYTHON, '-c', DIRECT, csv]);
const accuracy = (run: Run) => {
  const m = /"accuracy": ([\d.]+)/.exec(run.last) ?? /accuracy ([\d.]+)/.exec(run.last);
  return m ? Number(m[1]).toFixed(4) : '?';
};

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-table-bench-'));
  try {
    const csv = tableModel(root, 'rows200k', ROWS);
    let ours: Run | null = null;
    let theirs: Run | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the order, so neither side always runs on a warmer machine.
      let d: Run, t: Run;
      if (round % 2) {
        d = direct(csv);
        t = trainer(root, 'rows200k');
      } else {
        t = trainer(root, 'rows200k');
        d = direct(csv);
      }
      if (!ours || t.seconds < ours.seconds) ours = t;
      if (!theirs || d.seconds < theirs.seconds) theirs = d;
    }
    const ratio = ours!.seconds / theirs!.seconds;
    console.log(`table of ${ROWS.toLocaleString('en')} rows × 10 columns: trainer ${ours!.seconds.toFixed(2)} s (accuracy ${accuracy(ours!)}), scikit-learn directly ${theirs!.seconds.toFixed(2)} s (accuracy ${accuracy(theirs!)})`);
    console.log(`ratio ${ratio.toFixed(2)}x (target within ${TARGET}x): ${ratio <= TARGET ? 'met' : 'NOT met'}`);
    console.log(`peak memory at ${ROWS.toLocaleString('en')} rows: trainer ${ours!.mb.toFixed(0)} MB, directly ${theirs!.mb.toFixed(0)} MB`);

    const big = tableModel(root, 'rows1m', BIG_ROWS);
    const t = trainer(root, 'rows1m');
    const d = direct(big);
    console.log(`table of ${BIG_ROWS.toLocaleString('en')} rows: trainer ${t.seconds.toFixed(2)} s, peak ${t.mb.toFixed(0)} MB (${/trained on [^"]*/.exec(t.last)?.[0] ?? '?'})`);
    console.log(`  scikit-learn directly on every row: ${d.seconds.toFixed(2)} s, peak ${d.mb.toFixed(0)} MB`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
