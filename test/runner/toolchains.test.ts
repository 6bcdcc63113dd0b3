// Every row of the command table whose toolchain is on this computer runs a
// real program here: the table's command, its build, and the program itself.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { which } from '../../src/env/index.js';
import { createCommandTable, type Command } from '../../src/runner/commands.js';
import { createProcesses } from '../../src/runner/process.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tool-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const home = path.join(tmp, 'home');
fs.mkdirSync(home);
const realHome = os.homedir();
const rustupHome = process.env.RUSTUP_HOME ?? path.join(realHome, '.rustup');
// Debian's python3 first; the tool caches live under the test's own folder.
const env: Record<string, string | undefined> = {
  ...process.env,
  PATH: `/usr/bin:/bin:${process.env.PATH ?? ''}`,
  HOME: home,
  GOCACHE: path.join(tmp, 'gocache'),
  GOPATH: path.join(tmp, 'gopath'),
  GOFLAGS: '-modcacherw',
  GOTOOLCHAIN: 'local',
  CARGO_HOME: path.join(tmp, 'cargo'),
  CARGO_TARGET_DIR: undefined,
  SHELL: '/bin/sh',
  PYTHONUNBUFFERED: '1',
};
if (fs.existsSync(rustupHome)) env.RUSTUP_HOME = rustupHome;

const table = createCommandTable();
const proc = createProcesses();
const ci = process.env.CI === 'true';

function project(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'p-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

async function runEntry(files: Record<string, string>, entry: string, stdin = '') {
  const dir = project(files);
  const c = await table.commandFor(dir, entry, env);
  if ('error' in c) throw new Error(c.error);
  const command: Command = c;
  assert.ok(path.isAbsolute(command.cmd), command.cmd);
  if (command.build) {
    fs.mkdirSync(path.join(dir, '.kivrota-build'), { recursive: true });
    const b = await proc.collect(command.build, env, '', 120_000);
    assert.equal(b.ok, true, `build failed: ${b.stdout}${b.stderr}`);
  }
  return { command, result: await proc.collect(command, env, stdin, 120_000) };
}

interface Row {
  name: string;
  tools: string[];
  files: Record<string, string>;
  entry: string;
  out: string;
  stdin?: string;
}

const ROWS: Row[] = [
  { name: 'python', tools: ['python3'], entry: 'app/main.py', out: 'py 6\n', files: { 'app/main.py': 'import sys\nprint("py", len(sys.stdin.read()))\n' }, stdin: 'é12345' },
  { name: 'javascript', tools: ['node'], entry: 'main.mjs', out: 'js 3\n', files: { 'main.mjs': 'console.log("js", 1 + 2);\n' } },
  { name: 'c', tools: ['gcc'], entry: 'main.c', out: 'c 42\n', files: {
    'main.c': '#include <stdio.h>\nint twice(int);\nint main(void) { printf("c %d\\n", twice(21)); return 0; }\n',
    'lib/twice.c': 'int twice(int x) { return 2 * x; }\n',
    'other.c': '#include <stdio.h>\nint main(void) { puts("wrong program"); return 1; }\n',
  } },
  { name: 'c++', tools: ['g++'], entry: 'a.cpp', out: 'cpp 7\n', files: {
    'a.cpp': '#include <iostream>\nint seven();\nint main() { std::cout << "cpp " << seven() << "\\n"; }\n',
    'b.cc': 'int seven() { return 7; }\n',
    'c.cpp': 'int main() { return 3; }\n',
    'd.c': 'this is not C++',
  } },
  { name: 'rust (rustc)', tools: ['rustc'], entry: 'src/main.rs', out: 'rs 9\n', files: { 'src/main.rs': 'fn main() { println!("rs {}", 4 + 5); }\n' } },
  { name: 'rust (cargo)', tools: ['cargo'], entry: 'crate/src/main.rs', out: 'cargo ok\n', files: {
    'crate/Cargo.toml': '[package]\nname = "demo"\nversion = "0.1.0"\nedition = "2021"\n',
    'crate/src/main.rs': 'fn main() { println!("cargo ok"); }\n',
  } },
  { name: 'java', tools: ['java'], entry: 'src/Main.java', out: 'java 10\n', files: {
    'src/Main.java': 'public class Main { public static void main(String[] a) { System.out.println("java " + (5 * 2)); } }\n',
  } },
  { name: 'go (module)', tools: ['go'], entry: 'cmd/tool/main.go', out: 'go mod\n', files: {
    'go.mod': 'module example.com/demo\n\ngo 1.19\n',
    'cmd/tool/main.go': 'package main\n\nimport "fmt"\n\nfunc main() { fmt.Println("go", helper()) }\n',
    'cmd/tool/helper.go': 'package main\n\nfunc helper() string { return "mod" }\n',
  } },
  { name: 'go (single file)', tools: ['go'], entry: 'hello/main.go', out: 'go file\n', files: {
    'hello/main.go': 'package main\n\nimport "fmt"\n\nfunc main() { fmt.Println("go file") }\n',
  } },
  { name: 'sqlite3', tools: ['sqlite3'], entry: 'db/q.sql', out: 'n\n-\n3\n', files: {
    'db/q.sql': 'create table t(x);\ninsert into t values (1),(2),(3);\nselect count(*) as n from t;\n',
  } },
  { name: 'shell script', tools: ['sh'], entry: 'run.sh', out: 'sh ok\n', files: { 'run.sh': 'echo "sh ok"\n' } },
];

test('rows with a toolchain on this computer run real programs', { concurrency: true }, async (t) => {
  await Promise.all(
    ROWS.map((row) =>
      t.test(row.name, async (st) => {
        const missing = row.tools.filter((tool) => which(tool, env) === null);
        if (missing.length > 0) {
          if (ci) assert.fail(`${missing.join(', ')} missing on CI`);
          st.skip(`${missing.join(', ')} not installed`);
          return;
        }
        const { command, result } = await runEntry(row.files, row.entry, row.stdin);
        if (row.name === 'python') assert.equal(command.cmd, '/usr/bin/python3');
        assert.equal(result.ok, true, `${result.error ?? ''}${result.stdout}${result.stderr}`);
        assert.equal(result.stdout.replace(/[ \t]+\n/g, '\n'), row.out);
      }),
    ),
  );
});

test('a failing build and a program that fails report it', async () => {
  if (which('gcc', env) === null) {
    assert.ok(!ci, 'gcc missing on CI');
    return;
  }
  const dir = project({ 'bad.c': 'int main(void) { return undefined_name; }\n' });
  const c = await table.commandFor(dir, 'bad.c', env);
  assert.ok(!('error' in c) && c.build);
  fs.mkdirSync(path.join(dir, '.kivrota-build'));
  const b = await proc.collect(c.build, env, '', 120_000);
  assert.equal(b.ok, false);
  assert.equal(b.exit, 1);
  assert.match(b.stderr, /undefined_name/);
  const py = await runEntry({ 'x.py': 'raise SystemExit(4)\n' }, 'x.py');
  assert.deepEqual([py.result.ok, py.result.exit], [false, 4]);
});
