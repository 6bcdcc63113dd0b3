// Runs every test file under test/ with Node's test runner through tsx, then the
// Python engine's pytest suites and pyflakes over the package.
// Node 20's runner takes no glob patterns, so the files are handed over.
// With path fragments as arguments, only the matching test files run.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

// Debian's python3 sees the python3-* packages; another python3 earlier on PATH may not.
const PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';
const PY_PACKAGE = join('src', 'devices', 'sdk', 'python');

function walk(dir, out, keep) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fixtures' || name === '__pycache__') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out, keep);
    else if (keep(name)) out.push(p);
  }
  return out;
}

const filter = process.argv.slice(2);
const pick = (files) => (filter.length > 0 ? files.filter((f) => filter.some((s) => f.includes(s))) : files);
const nodeFiles = pick(walk('test', [], (n) => n.endsWith('.test.ts')).sort());
const pyFiles = pick(walk('test', [], (n) => n.startsWith('test_') && n.endsWith('.py')).sort());
if (nodeFiles.length === 0 && pyFiles.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

let failed = false;
if (nodeFiles.length > 0) {
  const args = ['--import', 'tsx', '--import', './test/support/loopback-only.ts', '--test', '--test-concurrency=' + (process.env.TEST_CONCURRENCY ?? '6'), ...nodeFiles];
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}

if (filter.length === 0 || pyFiles.length > 0) {
  const env = { ...process.env, PYTHONDONTWRITEBYTECODE: '1', PYTHONNOUSERSITE: '1' };
  // pytest's exit code 5 (no tests collected) is a failure like any other non-zero code.
  const tests = spawnSync(PYTHON, ['-m', 'pytest', '-q', '-p', 'no:cacheprovider', ...(pyFiles.length > 0 ? pyFiles : ['test'])], { stdio: 'inherit', env });
  if (tests.error) console.error(`pytest could not start with ${PYTHON}: ${tests.error.message}`);
  if (tests.status !== 0) failed = true;
  const flakes = spawnSync(PYTHON, ['-m', 'pyflakes', PY_PACKAGE, ...new Set(pyFiles.map((f) => join(f, '..')))], { stdio: 'inherit', env });
  if (flakes.error) console.error(`pyflakes could not start with ${PYTHON}: ${flakes.error.message}`);
  if (flakes.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
