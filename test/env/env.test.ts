import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import {
  computeEnv,
  createUserEnv,
  loginShellPath,
  parseMarkedPath,
  pathKey,
  shellFor,
  TOOLS,
  which,
  type LookupFs,
} from '../../src/env/index.js';

/** A file system of a few files (and their folders). */
function fakeFs(files: string[], dirs: string[] = []): LookupFs {
  const f = new Set(files);
  const d = new Set(dirs);
  return { kind: (p) => (f.has(p) ? 'file' : d.has(p) ? 'dir' : null) };
}

test('the PATH between the markers is found amid noise; missing or broken markers give none', () => {
  const M = '__KIVROTA_PATH__';
  const cases: [string, string | null][] = [
    [`${M}/usr/bin:/bin\n${M}`, '/usr/bin:/bin'],
    [`Welcome!\nfortune: hi ${M}  /a:/b \n${M}bye\n`, '/a:/b'],
    [`${M}/a${M}`, '/a'],
    [`${M}/a\r\n${M}`, '/a'],
    [`noise only\n`, null],
    [`${M}/a\nmore\n${M}`, null],
    [`${M}\n${M}`, null],
  ];
  for (const [out, want] of cases) assert.equal(parseMarkedPath(out), want, JSON.stringify(out));
});

test('the environment: PATH merged, cleaned and de-duplicated; the shell\'s own variables removed', () => {
  const env = computeEnv({
    platform: 'darwin',
    home: '/Users/ann',
    loginPath: '/opt/homebrew/bin:.:bin::/usr/bin:/opt/homebrew/bin:/Users/ann/go/bin',
    env: {
      PATH: '/usr/bin:/bin',
      path: '/nope',
      HOME: '/Users/ann',
      ELECTRON_RUN_AS_NODE: '1',
      ELECTRON_NO_ATTACH_CONSOLE: '1',
      NODE_OPTIONS: '--inspect',
      CHROME_DESKTOP: 'kivrota.desktop',
      FORCE_COLOR: '3',
    },
  });
  assert.equal(env.PATH, '/opt/homebrew/bin:/usr/bin:/Users/ann/go/bin:/usr/local/bin:/usr/local/go/bin:/Users/ann/.cargo/bin:/Users/ann/.local/bin');
  assert.equal('path' in env, false);
  for (const k of ['ELECTRON_RUN_AS_NODE', 'ELECTRON_NO_ATTACH_CONSOLE', 'NODE_OPTIONS', 'CHROME_DESKTOP']) assert.equal(k in env, false, k);
  assert.equal(env.PYTHONUNBUFFERED, '1');
  assert.equal(env.FORCE_COLOR, '0');
  assert.equal(env.HOME, '/Users/ann');
  assert.equal('NoDefaultCurrentDirectoryInExePath' in env, false);

  // Without a login shell PATH the application's own PATH is used.
  assert.equal(computeEnv({ platform: 'linux', home: '/h', loginPath: null, env: { PATH: '/x' } }).PATH.split(':')[0], '/x');
});

test('on Windows the PATH keeps its own name and the Windows variables are set', () => {
  const env = computeEnv({
    platform: 'win32',
    home: 'C:\\Users\\ann',
    loginPath: null,
    env: { Path: 'C:\\Windows\\system32;.;relative;C:\\Tools;C:\\Tools;\\\\srv\\share\\bin', electron_run_as_node: '1', SystemRoot: 'C:\\Windows' },
  });
  assert.equal(pathKey(env), 'Path');
  assert.equal(Object.keys(env).filter((k) => k.toUpperCase() === 'PATH').length, 1);
  assert.equal(env.Path, 'C:\\Windows\\system32;C:\\Tools;\\\\srv\\share\\bin');
  assert.equal(env.NoDefaultCurrentDirectoryInExePath, '1');
  assert.equal(env.CHERE_INVOKING, '1');
  assert.equal('electron_run_as_node' in env, false);
});

test('which: first regular file on the PATH; Windows rules for extensions and the store folder', () => {
  const posix = fakeFs(['/b/tool', '/c/tool', '/a/dironly/x'], ['/a/tool']);
  assert.equal(which('tool', { PATH: '.:/a:/b:/c' }, { platform: 'linux', fs: posix }), '/b/tool');
  assert.equal(which('missing', { PATH: '/a:/b' }, { platform: 'linux', fs: posix }), null);
  assert.equal(which('/c/tool', {}, { platform: 'linux', fs: posix }), '/c/tool');
  assert.equal(which('/c/none', {}, { platform: 'linux', fs: posix }), null);
  assert.equal(which('../b/tool', { PATH: '/a' }, { platform: 'linux', fs: posix }), null);

  const apps = 'C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps';
  const win = fakeFs([
    `${apps}\\python3.exe`,
    'C:\\Python312\\python3.exe',
    'C:\\Tools\\tool.cmd',
    'C:\\Git\\cmd\\git.exe',
    'C:\\Tools\\old.com',
    `${apps}\\winget.exe`,
  ]);
  const env = { Path: `${apps}\\;C:\\Python312;C:\\Tools;C:\\Git\\cmd` };
  const o = { platform: 'win32' as const, fs: win };
  assert.equal(which('python3', env, o), 'C:\\Python312\\python3.exe');
  assert.equal(which('winget', env, o), `${apps}\\winget.exe`);
  assert.equal(which('tool', env, o), null);
  assert.equal(which('git.exe', env, o), 'C:\\Git\\cmd\\git.exe');
  assert.equal(which('GIT.EXE', { Path: 'C:\\Git\\cmd' }, { platform: 'win32', fs: fakeFs(['C:\\Git\\cmd\\GIT.EXE']) }), 'C:\\Git\\cmd\\GIT.EXE');
  assert.equal(which('old', env, o), 'C:\\Tools\\old.com');
  const slashed = { Path: 'C:/Users/ann/AppData/Local/Microsoft/WindowsApps/;C:\\Python312' };
  const appsSlashed = fakeFs(['C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe', 'C:\\Python312\\python.exe']);
  assert.equal(which('python', slashed, { platform: 'win32', fs: appsSlashed }), 'C:\\Python312\\python.exe');
});

test('shellFor: SHELL, the user record, bash, then sh, each only where it exists; on Windows Git Bash, then pwsh, then Windows PowerShell', () => {
  const fish = shellFor({ SHELL: '/usr/bin/fish' }, { platform: 'darwin', fs: fakeFs(['/usr/bin/fish']), recordShell: () => '/bin/zsh' });
  assert.deepEqual([fish.kind, fish.file, fish.args('ls -l')], ['fish', '/usr/bin/fish', ['-c', 'ls -l']]);
  // [SHELL, the user record's shell, files present, the shell chosen]
  const cases: [string | undefined, string | null, string[], string][] = [
    [undefined, '/usr/bin/zsh', ['/usr/bin/zsh', '/bin/bash', '/bin/sh'], '/usr/bin/zsh'],
    ['/no/such/zsh', '/usr/bin/zsh', ['/usr/bin/zsh', '/bin/bash'], '/usr/bin/zsh'],
    ['/no/such/zsh', '/bin/zsh', ['/bin/bash', '/bin/sh'], '/bin/bash'],
    [undefined, null, ['/bin/sh'], '/bin/sh'],
    // Relative names are never taken, even where such a file exists.
    ['usr/bin/fish', 'zsh', ['usr/bin/fish', 'zsh', '/bin/sh'], '/bin/sh'],
    // A folder is no shell.
    ['/usr/bin', null, ['/bin/bash'], '/bin/bash'],
    // Nothing at all: the last one tried, so the failure names a real shell's place.
    [undefined, null, [], '/bin/sh'],
  ];
  for (const [SHELL, record, files, want] of cases) {
    const env = SHELL === undefined ? {} : { SHELL };
    const s = shellFor(env, { platform: 'linux', fs: fakeFs(files, ['/usr/bin']), recordShell: () => record });
    assert.deepEqual([s.kind, s.file], [path.posix.basename(want), want], JSON.stringify({ SHELL, record, files }));
  }
  // On this computer, without SHELL or with a missing one, the shell chosen exists.
  for (const env of [{}, { SHELL: '/nonexistent/zsh' }]) assert.ok(fs.statSync(shellFor(env, { platform: 'linux' }).file).isFile());

  const w = (files: string[], env: Record<string, string> = {}) => shellFor({ Path: 'C:\\Windows\\System32;C:\\bin', ...env }, { platform: 'win32', fs: fakeFs(files) });
  const git = w(['C:\\Windows\\System32\\bash.exe', 'C:\\Program Files\\Git\\bin\\bash.exe']);
  assert.deepEqual([git.kind, git.file, git.args('echo hi')], ['bash', 'C:\\Program Files\\Git\\bin\\bash.exe', ['-c', 'echo hi']]);
  assert.equal(w(['C:\\bin\\bash.exe']).file, 'C:\\bin\\bash.exe');
  assert.equal(w(['C:\\Program Files (x86)\\Git\\bin\\bash.exe']).file, 'C:\\Program Files (x86)\\Git\\bin\\bash.exe');
  const pwsh = w(['C:\\Windows\\System32\\bash.exe', 'C:\\bin\\pwsh.exe']);
  assert.deepEqual([pwsh.kind, pwsh.file, pwsh.args('dir')], ['powershell', 'C:\\bin\\pwsh.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'dir']]);
  assert.equal(w([], { SYSTEMROOT: 'D:\\Win' }).file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(w([]).file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});

test('userEnv: one shared computation; a fallback is kept for a minute, a full one for good', async () => {
  const clock = new FakeClock();
  let reads = 0;
  let answer: string | null = null;
  const svc = createUserEnv({
    platform: 'linux',
    env: { PATH: '/usr/bin', SHELL: '/bin/sh' },
    home: '/home/ann',
    clock,
    readLoginPath: async () => {
      reads++;
      return answer;
    },
  });
  const [a, b] = await Promise.all([svc.userEnv(), svc.userEnv()]);
  assert.equal(reads, 1);
  assert.equal(a, b);
  assert.ok(a.PATH.startsWith('/usr/bin:'));
  clock.advance(59_999);
  await svc.userEnv();
  assert.equal(reads, 1);
  clock.advance(1);
  answer = '/opt/x/bin:/usr/bin';
  const full = await svc.userEnv();
  assert.equal(reads, 2);
  assert.ok(full.PATH.startsWith('/opt/x/bin:/usr/bin:'));
  clock.advance(10 * 60_000);
  await svc.userEnv();
  assert.equal(reads, 2);
  assert.throws(() => ((full as Record<string, string>).PATH = 'x'));

  // A failing read counts as no PATH and is tried again later.
  const failing = createUserEnv({ platform: 'linux', env: { PATH: '/bin' }, home: '/h', clock, readLoginPath: () => Promise.reject(new Error('x')) });
  assert.ok((await failing.userEnv()).PATH.startsWith('/bin:'));
});

test('detectTools answers all 23 tools in order; Windows never runs the login shell', async () => {
  const svc = createUserEnv({
    platform: 'win32',
    env: { Path: 'C:\\bin' },
    home: 'C:\\Users\\ann',
    fs: fakeFs(['C:\\bin\\git.exe', 'C:\\bin\\node.exe', 'C:\\bin\\npm.cmd']),
    readLoginPath: () => assert.fail('no login shell on Windows'),
  });
  const tools = await svc.detectTools();
  assert.deepEqual(Object.keys(tools), [...TOOLS]);
  assert.equal(TOOLS.length, 23);
  assert.deepEqual(
    Object.entries(tools).filter(([, v]) => v).map(([k]) => k),
    ['node', 'git'],
  );
});

// --- the login shell, for real, with small fake shells ---

function fakeShell(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

// Running, not a zombie (a killed grandchild waits for a reaper that containers may lack).
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

test('the login shell is read with its start-up noise; one without markers or that cannot start gives none', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-shell-'));
  try {
    // $1 is "-ilc", $2 the command; TERM must be "dumb".
    const noisy = fakeShell(dir, 'noisy', `echo "Last login: today"; printf 'motd '; [ "$1" = "-ilc" ] && [ "$TERM" = dumb ] && PATH=/from/login:/usr/bin sh -c "$2"; echo; echo bye >&2; echo trailing`);
    assert.equal(await loginShellPath({ env: { SHELL: noisy, PATH: '/usr/bin:/bin', TERM: 'xterm' } }), '/from/login:/usr/bin');

    // The shell exits but a program it left running holds the output open.
    const lingering = fakeShell(dir, 'lingering', `PATH=/l /bin/sh -c "$2"; sleep 30 & echo $! > "${dir}/linger.pid"`);
    const t0 = Date.now();
    assert.equal(await loginShellPath({ env: { SHELL: lingering, PATH: '/usr/bin:/bin' } }), '/l');
    assert.ok(Date.now() - t0 < 5_000);
    process.kill(Number(fs.readFileSync(path.join(dir, 'linger.pid'), 'utf8')), 'SIGKILL');

    const plain = fakeShell(dir, 'plain', 'echo "no markers here"; echo "$PATH"');
    assert.equal(await loginShellPath({ env: { SHELL: plain, PATH: '/usr/bin:/bin' } }), null);
    // A shell that cannot start (not a program), and none at all.
    const notProgram = path.join(dir, 'not-a-program');
    fs.writeFileSync(notProgram, 'echo hi\n', { mode: 0o644 });
    assert.equal(await loginShellPath({ env: { SHELL: notProgram, PATH: '/usr/bin' }, lookup: { recordShell: () => null, fs: fakeFs([notProgram]) } }), null);
    assert.equal(await loginShellPath({ env: { SHELL: path.join(dir, 'missing'), PATH: '/usr/bin' }, lookup: { recordShell: () => null, fs: fakeFs([]) } }), null);
    // SHELL naming a missing program: the user record's shell is read instead.
    const recorded = fakeShell(dir, 'recorded', `PATH=/from/record /bin/sh -c "$2"`);
    assert.equal(await loginShellPath({ env: { SHELL: path.join(dir, 'missing'), PATH: '/usr/bin' }, lookup: { recordShell: () => recorded } }), '/from/record');

    // And the service falls back to the application's own PATH.
    const svc = createUserEnv({ platform: 'linux', env: { SHELL: plain, PATH: '/usr/bin:/bin' }, home: dir });
    assert.ok((await svc.userEnv()).PATH.startsWith('/usr/bin:/bin:/opt/homebrew/bin:'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a login shell that hangs is killed with its whole process group after 5 seconds', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-shell-'));
  try {
    const pids = path.join(dir, 'pids');
    const hang = fakeShell(dir, 'hang', `sleep 60 & echo "$$ $!" > "${pids}.tmp"; mv "${pids}.tmp" "${pids}"; wait`);
    const clock = new FakeClock();
    const result = loginShellPath({ env: { SHELL: hang, PATH: '/usr/bin:/bin' }, clock });
    // Generous waits: a loaded machine may take a while to start the shell.
    for (let i = 0; i < 1000 && !fs.existsSync(pids); i++) await new Promise((r) => setTimeout(r, 10));
    const [shellPid, childPid] = fs.readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    assert.ok(alive(shellPid!) && alive(childPid!));
    clock.advance(4_999);
    assert.equal(clock.pending(), 1);
    clock.advance(1);
    assert.equal(await result, null);
    for (let i = 0; i < 1000 && (alive(shellPid!) || alive(childPid!)); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(alive(shellPid!), false);
    assert.equal(alive(childPid!), false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
