import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { shellFor } from '../../src/env/index.js';
import { CLOSE_GRACE_MS, createTerminals, openSize, resizeSize, type PtyProcess, type PtySpawnOptions } from '../../src/terminal/index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-term-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const home = path.join(tmp, 'home');
fs.mkdirSync(home);
const baseEnv = { PATH: '/usr/bin:/bin', HOME: home, SHELL: '/bin/sh', LANG: 'C.UTF-8' };

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A recording pseudo-terminal facility. */
function fakePty() {
  const started: { file: string; args: string[]; o: PtySpawnOptions; pty: FakePty }[] = [];
  class FakePty implements PtyProcess {
    written: string[] = [];
    sizes: [number, number][] = [];
    killed = 0;
    exit?: (e: { exitCode: number }) => void;
    onData() {}
    onExit(l: (e: { exitCode: number }) => void) {
      this.exit = l;
    }
    write(d: string) {
      this.written.push(d);
    }
    resize(c: number, r: number) {
      this.sizes.push([c, r]);
    }
    kill() {
      this.killed++;
    }
  }
  const spawn = (file: string, args: string[], o: PtySpawnOptions) => {
    const pty = new FakePty();
    started.push({ file, args, o, pty });
    return pty;
  };
  return { started, spawn };
}

test('a real shell on a pseudo-terminal: output, input, environment, size and exit', async () => {
  const terms = createTerminals({ userEnv: async () => baseEnv });
  let out = '';
  const exits: [string, number][] = [];
  const id = await terms.open('page1', tmp, 90, 25, (_id, text) => (out += text), (i, code) => exits.push([i, code]));
  terms.write('page1', id, 'echo "[$TERM|$COLORTERM|$TERM_PROGRAM|$(pwd)|$(stty size)]"\r');
  await until(() => out.includes('|KivrotaLab|'));
  assert.ok(out.includes(`[xterm-256color|truecolor|KivrotaLab|${tmp}|25 90]`), out);
  terms.resize('page1', id, 120.9, 40.5);
  out = '';
  terms.write('page1', id, 'echo "size:$(stty size)"\r');
  await until(() => /size:40 120/.test(out));
  terms.write('page1', id, 'exit 7\r');
  await until(() => exits.length === 1);
  assert.deepEqual(exits, [[id, 7]]);
});

test('closing a terminal ends its shell; the exit still arrives', async () => {
  const terms = createTerminals({ userEnv: async () => baseEnv });
  const exits: string[] = [];
  const id = await terms.open('page1', tmp, 0, 0, () => {}, (i) => exits.push(i));
  terms.close('page1', id);
  await until(() => exits.length === 1);
  assert.deepEqual(exits, [id]);
});

test('closing a shell that ignores the hang-up kills it after a grace', async () => {
  const clock = new FakeClock();
  const terms = createTerminals({ userEnv: async () => baseEnv, clock });
  let out = '';
  const exits: string[] = [];
  const id = await terms.open('page1', tmp, 0, 0, (_i, text) => (out += text), (i) => exits.push(i));
  terms.write('page1', id, "trap '' HUP; echo RE''ADY\r");
  await until(() => out.includes('READY'));
  terms.close('page1', id);
  clock.advance(CLOSE_GRACE_MS);
  await until(() => exits.length === 1);
  assert.deepEqual(exits, [id]);
  assert.equal(clock.pending(), 0);
});

test('a shell that does not exist fails at open; the shell is the agent commands\' one: SHELL, the user record, bash, then sh', async () => {
  const { started, spawn } = fakePty();
  const present = new Set<string>();
  let record: string | null = null;
  const lookup = { platform: 'linux' as const, fs: { kind: (f: string) => (present.has(f) ? ('file' as const) : null) }, recordShell: () => record };
  const mk = (env: Record<string, string>, platform: NodeJS.Platform = 'linux', extra = {}) =>
    createTerminals({ userEnv: () => env, spawn, platform, isFile: (f) => present.has(f), shellFor: (e) => shellFor(e, lookup), ...extra });
  const open = (t: ReturnType<typeof mk>) => t.open('p', tmp, 0, 0, () => {}, () => {});

  await assert.rejects(open(mk({ SHELL: '/opt/fish' })), { code: 'shell_missing', message: '/bin/sh was not found on this computer.' });
  present.add('/bin/sh');
  await open(mk({}));
  present.add('/bin/bash');
  await open(mk({ SHELL: '/opt/fish' }));
  record = '/usr/bin/zsh';
  present.add('/usr/bin/zsh');
  await open(mk({ SHELL: '/opt/fish' }));
  present.add('/opt/fish');
  await open(mk({ SHELL: '/opt/fish' }));
  assert.deepEqual(started.map((s) => [s.file, s.args]), [
    ['/bin/sh', ['-l']],
    ['/bin/bash', ['-l']],
    ['/usr/bin/zsh', ['-l']],
    ['/opt/fish', ['-l']],
  ]);

  // Windows: Git Bash as a login shell, else pwsh, else the chosen PowerShell.
  started.length = 0;
  const gitBash = 'C:\\Program Files\\Git\\bin\\bash.exe';
  const winPs = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const win = (shell: { kind: string; file: string }, pwsh: string | null) =>
    mk({}, 'win32', { shellFor: () => shell, which: (n: string) => (n === 'pwsh' ? pwsh : null) });
  await assert.rejects(open(win({ kind: 'bash', file: gitBash }, null)), { code: 'shell_missing', message: `${gitBash} was not found on this computer.` });
  present.add(gitBash).add(winPs).add('C:\\pwsh.exe');
  await open(win({ kind: 'bash', file: gitBash }, null));
  await open(win({ kind: 'powershell', file: winPs }, 'C:\\pwsh.exe'));
  await open(win({ kind: 'powershell', file: winPs }, null));
  assert.deepEqual(started.map((s) => [s.file, s.args]), [
    [gitBash, ['--login', '-i']],
    ['C:\\pwsh.exe', ['-NoLogo']],
    [winPs, ['-NoLogo']],
  ]);

  // A folder that does not exist fails too; nothing is started.
  started.length = 0;
  await assert.rejects(mk({}).open('p', path.join(tmp, 'gone'), 0, 0, () => {}, () => {}), { code: 'not_found' });
  assert.equal(started.length, 0);
  // For real: SHELL naming a missing file opens the first fallback shell present.
  const real = createTerminals({ userEnv: () => ({ ...baseEnv, SHELL: '/nonexistent/shell' }) });
  let out = '';
  const id = await real.open('p', tmp, 0, 0, (_i, t) => (out += t), () => {});
  real.write('p', id, 'echo "shell=$0"\r');
  await until(() => /shell=\S*(zsh|bash|sh)\b/.test(out));
  real.closeEverything();
});

test('sizes at open and at resize', () => {
  const cases: [unknown, unknown, number, number][] = [
    [undefined, undefined, 100, 30],
    [1000, 2, 400, 5],
    [120.9, 40.5, 120, 40],
    [-5, 30, 20, 30],
    ['80', 'x', 80, 30],
    [NaN, Infinity, 100, 30],
  ];
  for (const [c, r, wc, wr] of cases) assert.deepEqual(openSize(c, r), { cols: wc, rows: wr }, `${String(c)} x ${String(r)}`);
  assert.deepEqual(resizeSize(0, 0), { cols: 20, rows: 5 });
  assert.deepEqual(resizeSize(500.7, 199.9), { cols: 400, rows: 199 });
});

test('pages act only on their own terminals; ids count up and are never reused', async () => {
  const { started, spawn } = fakePty();
  const terms = createTerminals({ userEnv: () => baseEnv, spawn, isFile: () => true });
  const exits: string[] = [];
  const open = (owner: string) => terms.open(owner, tmp, 0, 0, () => {}, (i) => exits.push(i));
  const a1 = await open('A');
  const b1 = await open('B');
  const a2 = await open('A');
  assert.deepEqual([a1, b1, a2], ['1', '2', '3']);
  const [pa1, pb1, pa2] = started.map((s) => s.pty);
  assert.equal(started[0].o.env.TERM, 'xterm-256color');
  assert.deepEqual([started[0].o.cols, started[0].o.rows, started[0].o.name], [100, 30, 'xterm-256color']);

  terms.write('B', a1, 'ls\r');
  terms.resize('B', a1, 50, 50);
  terms.close('B', a1);
  terms.write('A', '__proto__', 'x');
  terms.write('A', 1, 'x');
  assert.deepEqual([pa1.written, pa1.sizes, pa1.killed], [[], [], 0]);

  terms.write('A', a1, 'x'.repeat(65_537));
  terms.write('A', a1, { text: 'x' });
  assert.deepEqual(pa1.written, []);
  terms.write('A', a1, 'y'.repeat(65_536));
  assert.equal(pa1.written.length, 1);
  terms.resize('A', a1, 0, 0);
  assert.deepEqual(pa1.sizes, [[20, 5]]);

  // A page that reloads loses its terminals; the others stay.
  terms.closeAll('A');
  assert.deepEqual([pa1.killed, pa2.killed, pb1.killed], [1, 1, 0]);
  terms.write('A', a1, 'late');
  assert.equal(pa1.written.length, 1);
  pa1.exit!({ exitCode: 0 });
  assert.deepEqual(exits, ['1']);
  const next = await open('A');
  assert.equal(next, '4');
  terms.closeEverything();
  assert.deepEqual([pb1.killed, started[3].pty.killed], [1, 1]);
});
