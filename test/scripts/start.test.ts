import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  NODE_RANGE,
  exitCodeOf,
  forwardSignals,
  installerProblem,
  installerReason,
  runInstaller,
  nodeProblem,
  nodeSupported,
  sandboxAdvice,
  sandboxHelperProblem,
  shellDistDir,
  userNamespacesRestricted,
} from '../../scripts/start-checks.mjs';

test('Node.js versions: only those whose require loads the installer\'s ES modules', () => {
  const cases: [string, boolean][] = [
    ['v18.20.4', false],
    ['v20.0.0', false],
    ['v20.18.3', false],
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v21.7.3', false],
    ['v22.11.0', false],
    ['v22.12.0', true],
    ['v23.0.0', true],
    ['v24.4.1', true],
    ['25.1.0', true],
    ['nonsense', false],
  ];
  for (const [version, ok] of cases) assert.equal(nodeSupported(version), ok, version);
  assert.equal(nodeProblem(process.version), null, 'the Node.js running the tests is supported');
  const text = nodeProblem('v20.11.1');
  assert.match(text ?? '', /needs Node\.js 20\.19 or a later 20\.x, or Node\.js 22\.12 or later; this is Node\.js 20\.11\.1\./);
});

test('package.json and the README name the same Node.js versions as the check', () => {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  assert.equal(pkg.engines.node, NODE_RANGE);
  const readme = readFileSync('README.md', 'utf8');
  const setup = readme.slice(readme.indexOf('## Set-up and start'), readme.indexOf('## Tests'));
  assert.match(setup, /20\.19/);
  assert.match(setup, /22\.12/);
});

test('the Linux sandbox helper: found when it is not root-owned with mode 4755, and set up by two commands', () => {
  const distDir = '/home/u/app/node_modules/electron/dist';
  const file = `${distDir}/chrome-sandbox`;
  const missing = () => {
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  };
  const cases: [string, string, (f: string) => { uid: number; mode: number }, boolean][] = [
    ['as npm leaves it', 'linux', () => ({ uid: 1000, mode: 0o100755 }), true],
    ['owned by root without the set-user bit', 'linux', () => ({ uid: 0, mode: 0o100755 }), true],
    ['the set-user bit on a user\'s file', 'linux', () => ({ uid: 1000, mode: 0o104755 }), true],
    ['set up', 'linux', () => ({ uid: 0, mode: 0o104755 }), false],
    ['missing', 'linux', missing, false],
    ['not Linux', 'darwin', () => ({ uid: 501, mode: 0o100755 }), false],
  ];
  for (const [what, platform, stat, found] of cases) {
    const p = sandboxHelperProblem({ platform, distDir, stat });
    assert.equal(p !== null, found, what);
    if (p) {
      assert.equal(p.file, file);
      assert.deepEqual(p.commands, [`sudo chown root:root '${file}'`, `sudo chmod 4755 '${file}'`]);
      const advice = sandboxAdvice(p);
      for (const c of p.commands) assert.ok(advice.includes(c), what);
      assert.doesNotMatch(advice, /no-sandbox/);
    }
  }
  assert.equal(shellDistDir('/x/electron', {}), '/x/electron/dist');
  assert.equal(shellDistDir('/x/electron', { ELECTRON_OVERRIDE_DIST_PATH: '/opt/shell' }), '/opt/shell');
});

test('the printed sandbox commands name the helper as one word however its folder is named, and run nothing else', () => {
  const folders = [
    '/home/u/My Projects/app',
    "/home/u/Bob's app",
    '/home/u/$(echo ran)/app',
    '/home/u/`echo ran`/app',
    "/home/u/a '$(echo ran)' `echo ran` \\ \"z\"; echo ran #/app",
    '/home/u/plain/app',
  ];
  const stat = () => ({ uid: 1000, mode: 0o100755 });
  for (const folder of folders) {
    const distDir = `${folder}/node_modules/electron/dist`;
    const p = sandboxHelperProblem({ platform: 'linux', distDir, stat });
    assert.ok(p !== null, folder);
    for (const [command, head] of [[p.commands[0]!, 'sudo chown root:root '], [p.commands[1]!, 'sudo chmod 4755 ']] as const) {
      assert.ok(command.startsWith(head), command);
      // What a POSIX shell makes of the pasted words after the command: each word on its own line.
      const words = spawnSync('sh', ['-c', `printf '%s\\n' ${command.slice(head.length)}`], { encoding: 'utf8' });
      assert.equal(words.status, 0, command);
      assert.equal(words.stdout, `${distDir}/chrome-sandbox\n`, command);
    }
  }
});

test('user namespaces count as restricted by AppArmor, the Debian switch or a zero limit', () => {
  const kernel = (files: Record<string, string>) => (f: string) => {
    if (!Object.prototype.hasOwnProperty.call(files, f)) throw new Error('ENOENT');
    return files[f]!;
  };
  const cases: [Record<string, string>, boolean][] = [
    [{ '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1\n' }, true],
    [{ '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '0\n', '/proc/sys/user/max_user_namespaces': '63432\n' }, false],
    [{ '/proc/sys/kernel/unprivileged_userns_clone': '0\n' }, true],
    [{ '/proc/sys/user/max_user_namespaces': '0\n' }, true],
    [{}, false],
  ];
  for (const [files, restricted] of cases) assert.equal(userNamespacesRestricted(kernel(files)), restricted, JSON.stringify(files));
});

test('exit codes: the shell\'s own code, and never 0 when a signal ended it', () => {
  assert.equal(exitCodeOf(0, null), 0);
  assert.equal(exitCodeOf(3, null), 3);
  assert.equal(exitCodeOf(null, 'SIGTERM'), 143);
  assert.equal(exitCodeOf(null, 'SIGINT'), 130);
  assert.equal(exitCodeOf(null, 'SIGKILL'), 137);
  assert.equal(exitCodeOf(null, 'SIGNOPE'), 1);
  assert.equal(exitCodeOf(null, null), 1);
});

function sleeper() {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}

test('SIGINT and SIGTERM reach the shell, which then ends with a non-zero code', async () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const proc = new EventEmitter();
    const child = sleeper();
    await once(child, 'spawn');
    const stop = forwardSignals(proc, child);
    const ended = once(child, 'exit');
    proc.emit(signal);
    const [code, got] = (await ended) as [number | null, NodeJS.Signals | null];
    assert.equal(got, signal);
    assert.notEqual(exitCodeOf(code, got), 0);
    // Once the shell has ended, a late signal is not sent on, and stopping removes the listeners.
    proc.emit(signal);
    stop();
    assert.equal(proc.listenerCount(signal), 0);
  }
});

test('signals are no longer passed on once forwarding stops', () => {
  const proc = new EventEmitter();
  const sent: string[] = [];
  const child = { exitCode: null, signalCode: null, kill: (s: NodeJS.Signals) => sent.push(s) > 0 };
  const stop = forwardSignals(proc, child);
  proc.emit('SIGTERM');
  stop();
  proc.emit('SIGTERM');
  proc.emit('SIGINT');
  assert.deepEqual(sent, ['SIGTERM']);
});

const OFFLINE = [
  "The desktop shell's binary could not be downloaded (fetch failed).",
  'Check the network connection, or the proxy or mirror setting the installer reads',
  '(HTTPS_PROXY with ELECTRON_GET_USE_PROXY=true, or ELECTRON_MIRROR), then run npm start again.',
].join(' ');

test('the shell\'s installer failing: one short paragraph instead of its stack, and a non-zero exit', () => {
  const stack = 'TypeError: fetch failed\n    at node:internal/deps/undici/undici:13510:13\n    at async FetchDownloader.download (/x/FetchDownloader.js:45:30)';
  const cases: [string, number | null, NodeJS.Signals | null, string, { exit: number; message: string } | null][] = [
    ['it ended well', 0, null, 'Downloading electron-v45.zip: [====] 100%', null],
    ['no network', 1, null, stack, { exit: 1, message: OFFLINE }],
    ['a name that does not resolve', 1, null, 'Error: getaddrinfo ENOTFOUND github.com\n    at x', { exit: 1, message: OFFLINE.replace('fetch failed', 'getaddrinfo ENOTFOUND github.com') }],
    ['a mirror answering 404', 1, null, 'HTTPError: Response code 404 (Not Found) for https://mirror.example/v45/electron.zip', { exit: 1, message: OFFLINE.replace('fetch failed', 'Response code 404 (Not Found) for https://mirror.example/v45/electron.zip') }],
    ['no reason given', 7, null, '', { exit: 7, message: OFFLINE.replace(' (fetch failed)', '') }],
    ['ended by Ctrl+C', null, 'SIGINT', '', { exit: 130, message: 'The download of the desktop shell was ended by SIGINT: run npm start again to download it.' }],
  ];
  for (const [what, status, signal, output, want] of cases) assert.deepEqual(installerProblem(status, signal, output), want, what);
  assert.equal(installerReason('x'.repeat(5) + '\nError: ' + 'y'.repeat(500)).length, 160, 'a reason is a few words at most');
});

test('npm start\'s installer step with an installer that fails as it does without a network', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'installer-'));
  try {
    const installer = path.join(dir, 'install.js');
    // What the shell's installer prints when its download finds no network.
    writeFileSync(installer, "console.log('progress'); console.error(new TypeError('fetch failed').stack); process.exit(1);\n");
    const failed = runInstaller({ run: spawnSync, execPath: process.execPath, installer, env: { PATH: process.env.PATH } });
    assert.deepEqual(failed, { exit: 1, message: OFFLINE });
    writeFileSync(installer, 'process.exit(0);\n');
    assert.equal(runInstaller({ run: spawnSync, execPath: process.execPath, installer, env: { PATH: process.env.PATH } }), null);
    // An installer that can't be started at all counts as failed too.
    const missing = runInstaller({ run: spawnSync, execPath: path.join(dir, 'no-node'), installer, env: {} });
    assert.equal(missing?.exit, 1);
    assert.match(missing?.message ?? '', /^The desktop shell's binary could not be downloaded/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
