import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCommandTable, listSources, type Command, type CommandAnswer } from '../../src/runner/commands.js';

function project(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-cmd-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/** A table whose tools are exactly the given ones, at /tools/<name>. */
function table(tools: string[], platform: NodeJS.Platform = 'linux', shell = { kind: 'bash', file: '/bin/bash' }) {
  return createCommandTable({
    platform,
    which: (name) => (tools.includes(name) ? `/tools/${name}` : null),
    shellFor: () => shell,
  });
}

function cmd(a: CommandAnswer): Command {
  if ('error' in a) throw new Error(a.error);
  return a;
}

const ALL = ['python3', 'python', 'node', 'go', 'gcc', 'g++', 'cargo', 'rustc', 'java', 'dotnet', 'php', 'ruby', 'sqlite3'];

test('each row names its program by full path, with its arguments and folder', async () => {
  const dir = project({ 'go.mod': 'module demo\n', 'cmd/tool/main.go': '', 'src/Main.java': '', 'app.csproj': '', 'cs/Program.cs': '' });
  const t = table(ALL);
  const rows: [string, Partial<Command>][] = [
    ['main.py', { cmd: '/tools/python3', args: ['-u', './main.py'], cwd: dir }],
    ['web/app.mjs', { cmd: '/tools/node', args: ['./web/app.mjs'], cwd: dir }],
    ['x.cjs', { cmd: '/tools/node', args: ['./x.cjs'], cwd: dir }],
    ['cmd/tool/main.go', { cmd: '/tools/go', args: ['run', '.'], cwd: path.join(dir, 'cmd/tool') }],
    ['src/Main.java', { cmd: '/tools/java', args: ['./Main.java'], cwd: path.join(dir, 'src') }],
    ['cs/Program.cs', { cmd: '/tools/dotnet', args: ['run'], cwd: dir }],
    ['index.php', { cmd: '/tools/php', args: ['./index.php'], cwd: dir }],
    ['a.rb', { cmd: '/tools/ruby', args: ['./a.rb'], cwd: dir }],
    ['run.sh', { cmd: '/bin/bash', args: ['./run.sh'], cwd: dir }],
    ['x.BASH', { cmd: '/bin/bash', args: ['./x.BASH'], cwd: dir }],
    ["it's.sql", { cmd: '/tools/sqlite3', args: ['-header', '-column', ':memory:', ".read 'its.sql'"], cwd: dir }],
  ];
  for (const [entry, want] of rows) assert.deepEqual(cmd(await t.commandFor(dir, entry, {})), want, entry);
});

test('language choices: python fallbacks, TypeScript runtimes, Go without a module, Rust crates', async () => {
  const dir = project({ 'cmd/tool/main.go': '', 'crate/Cargo.toml': '', 'crate/src/main.rs': '', 'solo.rs': '' });
  assert.deepEqual(cmd(await table(['python']).commandFor(dir, 'a.py', {})).cmd, '/tools/python');
  assert.deepEqual(cmd(await table(['py'], 'win32').commandFor(dir, 'main.py', {})).args, ['-3', '-u', './main.py']);
  assert.match((await table(['py']).commandFor(dir, 'a.py', {}) as { error: string }).error, /^Python is not installed/);
  assert.deepEqual(cmd(await table(['deno', 'node']).commandFor(dir, 'Tool.MTS', {})), { cmd: '/tools/deno', args: ['run', '-A', './Tool.MTS'], cwd: dir });
  assert.deepEqual(cmd(await table(['bun', 'node']).commandFor(dir, 'a.ts', {})).args, ['./a.ts']);
  assert.deepEqual(cmd(await table(['node']).commandFor(dir, 'a.ts', {})).args, ['--experimental-strip-types', '--no-warnings', './a.ts']);
  assert.deepEqual(cmd(await table(['go']).commandFor(dir, 'cmd/tool/main.go', {})), { cmd: '/tools/go', args: ['run', './main.go'], cwd: path.join(dir, 'cmd/tool') });
  assert.deepEqual(cmd(await table(['cargo', 'rustc']).commandFor(dir, 'crate/src/main.rs', {})), { cmd: '/tools/cargo', args: ['run', '--quiet'], cwd: path.join(dir, 'crate') });
  const out = path.join(dir, '.kivrota-build', 'app');
  const rustc = { cmd: out, args: [], cwd: dir, build: { cmd: '/tools/rustc', args: ['-o', out, './crate/src/main.rs'], cwd: dir } };
  assert.deepEqual(cmd(await table(['rustc']).commandFor(dir, 'crate/src/main.rs', {})), rustc);
  assert.equal(cmd(await table(['cargo', 'rustc']).commandFor(dir, 'solo.rs', {})).build!.cmd, '/tools/rustc');
  const winOut = path.join(dir, '.kivrota-build', 'app.exe');
  assert.equal(cmd(await table(['gcc'], 'win32').commandFor(dir, 'solo.c', {})).cmd, winOut);
});

test('missing tools and files that cannot run give their messages', async () => {
  const dir = project({ 'Program.cs': '', 'sub/x.csproj.bak': '' });
  const none = table([]);
  const msg = async (entry: string, t = none) => (await t.commandFor(dir, entry, {}) as { error: string }).error;
  const hint = (tool: string, where: string) =>
    `${tool} is not installed on this computer (or not on PATH). Install it from ${where} and restart Kivrota Lab.`;
  assert.equal(await msg('a.py'), hint('Python', 'https://www.python.org/downloads/'));
  assert.equal(await msg('a.js'), hint('Node.js', 'https://nodejs.org/'));
  assert.equal(await msg('a.ts'), hint('Node.js 22.6 or newer', 'https://nodejs.org/'));
  assert.equal(await msg('a.go'), hint('Go', 'https://go.dev/dl/'));
  assert.equal(await msg('a.c'), hint('A C compiler (gcc or clang)', 'Xcode Command Line Tools: xcode-select --install'));
  assert.equal(await msg('a.cc', table([], 'win32')), hint('A C++ compiler (g++ or clang++)', 'https://www.msys2.org/'));
  assert.equal(await msg('a.rs'), hint('Rust', 'https://rustup.rs/'));
  assert.equal(await msg('A.java'), hint('Java (JDK 17 or newer)', 'https://adoptium.net/'));
  assert.equal(await msg('Program.cs'), hint('.NET SDK', 'https://dotnet.microsoft.com/download'));
  assert.equal(await msg('a.php'), hint('PHP', 'https://www.php.net/downloads'));
  assert.equal(await msg('a.rb'), hint('Ruby', 'https://www.ruby-lang.org/en/downloads/'));
  assert.equal(await msg('a.sql'), hint('sqlite3', 'https://sqlite.org/download.html'));
  assert.equal(
    await msg('Program.cs', table(['dotnet'])),
    'C# needs a project file: run `dotnet new console` in the project folder (or ask the agent to create one).',
  );
  assert.equal(await msg('a.ps1', table(ALL)), 'PowerShell scripts run on Windows.');
  for (const entry of ['Makefile', 'notes.txt', 'a.exe']) {
    assert.equal(await msg(entry, table(ALL)), `${entry} cannot be run directly. Use the terminal, or ask the agent to run it with the right command.`);
  }
});

test('PowerShell scripts on Windows use the PowerShell shell or powershell on PATH', async () => {
  const dir = project({});
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', './build.ps1'];
  const pwsh = table([], 'win32', { kind: 'powershell', file: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe' });
  assert.deepEqual(cmd(await pwsh.commandFor(dir, 'build.ps1', {})), { cmd: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', args, cwd: dir });
  const gitBash = { kind: 'bash', file: 'C:\\Program Files\\Git\\bin\\bash.exe' };
  assert.deepEqual(await table([], 'win32', gitBash).commandFor(dir, 'build.ps1', {}), { error: 'powershell was not found on this computer.' });
  assert.equal(cmd(await table(['powershell'], 'win32', gitBash).commandFor(dir, 'build.ps1', {})).cmd, '/tools/powershell');
  // A shell script runs in the chosen shell by its full path, unchecked.
  assert.equal(cmd(await table([], 'win32', gitBash).commandFor(dir, 'x.sh', {})).cmd, 'C:\\Program Files\\Git\\bin\\bash.exe');
});

test('C and C++ builds take every source without a main of its own, in code order', () => {
  const dir = project({
    'a.cpp': 'int main() { return 0; }',
    'b.cpp': 'int helper() { return 1; }',
    'c.cpp': 'int  main (void) { return 0; }',
    'd.c': 'int main(void){}',
    'Z.cc': 'void z() {}',
    'lib/e.cxx': 'static int mainly(int x) { return x; }',
    'lib/f.C++': '',
    '.hidden/g.cpp': '',
    'node_modules/h.cpp': '',
    'build/i.cpp': '',
    'x/1/2/3/4/deep.cpp': '',
    'x/1/2/3/4/5/deeper.cpp': '',
  });
  assert.deepEqual(listSources(dir, 'a.cpp', 'cpp'), ['./Z.cc', './a.cpp', './b.cpp', './lib/e.cxx', './lib/f.C++', './x/1/2/3/4/deep.cpp']);
  assert.deepEqual(listSources(dir, 'd.c', 'c'), ['./d.c']);
  assert.throws(() => listSources(path.join(dir, 'missing'), 'a.c', 'c'), /ENOENT/);
});
