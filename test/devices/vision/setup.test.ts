import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock, systemClock } from '../../../src/devices/core/kernel/clock.js';
import { PACKAGES, ProgressLines, candidatesFor, discoverPython, note, runOnce } from '../../../src/devices/vision/setup.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { FIXTURE_SDK, tmpDir } from './support.js';

const cmds = (list: { cmd: string; args: string[] }[]) => list.map((c) => [c.cmd, ...c.args].join(' '));

test('Python candidates on macOS, Windows and Linux', () => {
  const mac = candidatesFor('darwin', { PATH: '/opt/tools:/usr/bin::/opt/tools' }, (f) => f === '/opt/tools/python3' || f === '/usr/bin/python3');
  assert.deepEqual(cmds(mac).slice(0, 6), ['/opt/homebrew/bin/python3.12', '/opt/homebrew/bin/python3.13', '/opt/homebrew/bin/python3.11', '/opt/homebrew/bin/python3.10', '/opt/homebrew/bin/python3.9', '/opt/homebrew/bin/python3']);
  assert.equal(mac[6]!.cmd, '/Library/Frameworks/Python.framework/Versions/3.12/bin/python3');
  // /usr/bin/python3 only with the developer tools, even when PATH names it.
  assert.deepEqual(cmds(mac).slice(-2), ['/usr/local/bin/python3', '/opt/tools/python3']);
  assert.equal(mac.length, 6 + 5 + 5 + 1 + 1);
  const withTools = candidatesFor('darwin', { PATH: '/usr/bin' }, (f) => f === '/usr/bin/python3' || f === '/Library/Developer/CommandLineTools/usr/bin/python3');
  assert.deepEqual(cmds(withTools).slice(-1), ['/usr/bin/python3']);
  assert.equal(cmds(withTools).filter((c) => c === '/usr/bin/python3').length, 1, 'no duplicates');

  const win = candidatesFor(
    'win32',
    { Path: 'C:\\Python311;;C:\\Users\\me\\AppData\\Local\\Microsoft\\windowsapps;D:\\py', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
    (f) => f.endsWith('python.exe'),
  );
  assert.deepEqual(cmds(win), [
    'py -3',
    'C:\\Users\\me\\AppData\\Local\\Programs\\Python\\Python312\\python.exe',
    'C:\\Users\\me\\AppData\\Local\\Programs\\Python\\Python313\\python.exe',
    'C:\\Users\\me\\AppData\\Local\\Programs\\Python\\Python311\\python.exe',
    'C:\\Users\\me\\AppData\\Local\\Programs\\Python\\Python310\\python.exe',
    'C:\\Users\\me\\AppData\\Local\\Programs\\Python\\Python39\\python.exe',
    'C:\\Python311\\python.exe',
    'D:\\py\\python.exe',
  ]);
  assert.equal(cmds(candidatesFor('win32', { USERPROFILE: 'C:\\Users\\u' }, () => true))[1], 'C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python312\\python.exe');
  assert.deepEqual(cmds(candidatesFor('win32', {}, () => true)), ['py -3']);

  const have = new Set(['/a/python3.11', '/b/python3.12', '/a/python3.12', '/b/python3', '/usr/bin/python3']);
  assert.deepEqual(cmds(candidatesFor('linux', { PATH: '/a:/b:/usr/bin' }, (f) => have.has(f))), ['/a/python3.12', '/b/python3.12', '/a/python3.11', '/b/python3', '/usr/bin/python3']);
  assert.deepEqual(cmds(candidatesFor('linux', {}, () => false)), ['/usr/bin/python3']);
});

/** Fake interpreters in a folder of their own: each prints `out` and exits with `code`, noting that it ran. */
function fakes(specs: Record<string, { out?: string; code?: number; exec?: boolean }>): { dir: string; ran: () => string[] } {
  const dir = tmpDir('kv-fakepy-');
  const log = path.join(dir, 'ran.log');
  for (const [name, spec] of Object.entries(specs)) {
    const file = path.join(dir, name);
    // Shell built-ins only: the probe runs with nothing but this folder on PATH.
    const echo = (spec.out ?? '').split('\n').map((line) => `echo '${line.replace(/'/g, `'\\''`)}'`);
    const body = ['#!/bin/sh', `echo ${name} >> '${log}'`, ...echo, `exit ${spec.code ?? 0}`, ''].join('\n');
    fs.writeFileSync(file, body, { mode: spec.exec === false ? 0o644 : 0o755 });
  }
  return { dir, ran: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []) };
}

async function discover(specs: Record<string, { out?: string; code?: number; exec?: boolean }>) {
  const f = fakes(specs);
  const result = await discoverPython({ platform: 'linux', env: { PATH: f.dir }, clock: systemClock, exists: (p) => p.startsWith(f.dir) && fs.existsSync(p) });
  return { result, ran: f.ran() };
}

test('discovery: 3.12 ends the search, preference over order, refusals and odd output', async () => {
  const first = await discover({ 'python3.12': { out: '[3, 12, 1, true]' }, 'python3.11': { out: '[3, 11, 2, true]' }, python3: { out: '[3, 11, 2, true]' } });
  assert.equal(first.result.ok && first.result.python.cmd.endsWith('python3.12'), true);
  assert.deepEqual(first.ran, ['python3.12'], 'nothing is probed after a 3.12');

  const preferred = await discover({ 'python3.13': { out: '[3, 13, 0, true]' }, 'python3.11': { out: 'Some banner\nmore\n[3, 11, 9, true]' } });
  assert.ok(preferred.result.ok);
  assert.deepEqual(preferred.result.python.version, [3, 11, 9]);
  assert.deepEqual(preferred.ran, ['python3.13', 'python3.11']);

  const outside = await discover({ 'python3.9': { out: '[3, 8, 10, true]' }, python3: { out: '[3, 14, 0, true]' } });
  assert.deepEqual(outside.result, { ok: false, code: 'no_python', message: 'No Python 3.9 to 3.13 was found on this computer. Install Python 3 from the official Python website, then try again.' });

  const noVenv = await discover({ 'python3.11': { out: '[3, 11, 4, false]' }, python3: { out: '[3, 10, 1, false]' } });
  assert.deepEqual(noVenv.result, {
    ok: false,
    code: 'no_venv',
    message: 'Python 3.11.4 is installed but cannot create virtual environments (on Linux: install the python3-venv package).',
  });

  const broken = await discover({
    'python3.12': { out: '[3, 12, 0, true]\nnot json at the end' },
    'python3.13': { out: '[3, 13, 0, true]', code: 3 },
    'python3.11': { out: '[3, 11, 0, true]', exec: false },
    'python3.10': { out: '{"version": [3, 10]}' },
    python3: { out: '[3, "9", 0, true]' },
  });
  assert.equal(broken.result.ok, false);
  assert.deepEqual(broken.ran.sort(), ['python3', 'python3.10', 'python3.12', 'python3.13']);
});

test('runOnce: exit codes, a program that cannot start, the time limit and the collection cap', async () => {
  const env = { PATH: process.env.PATH ?? '/usr/bin' };
  assert.deepEqual(await runOnce('/bin/sh', ['-c', 'echo out; echo err >&2; exit 4'], { env, clock: systemClock }), { code: 4, stdout: 'out\n', stderr: 'err\n' });
  const missing = await runOnce('/no/such/program', [], { env, clock: systemClock });
  assert.equal(missing.code, -1);
  assert.match(missing.stderr, /ENOENT/);
  const clock = new FakeClock();
  const slow = runOnce('/bin/sh', ['-c', 'sleep 30'], { env, clock, timeoutMs: 1000 });
  await new Promise((r) => setTimeout(r, 50));
  clock.advance(1000);
  assert.equal((await slow).code, -2);
  const loud = await runOnce('/bin/sh', ['-c', 'head -c 300000 /dev/zero | tr "\\0" x'], { env, clock: systemClock });
  assert.ok(loud.stdout.length >= 20_000 && loud.stdout.length < 20_000 + 70_000, String(loud.stdout.length));
  assert.equal((await runOnce('/bin/sh', ['-c', 'kill -9 $$'], { env, clock: systemClock })).code, -1);
});

test('progress lines: colour codes, length and count limits, the step words and the unfinished rest', () => {
  const r = { state: 'installing' as const, step: 'venv' as const, lines: [] as string[], cancelled: false, started: 0 };
  note(r, '\x1b[1;32mSuccessfully\x1b[0m built  ');
  note(r, '   ');
  assert.deepEqual(r.lines, ['Successfully built']);
  note(r, 'x'.repeat(500));
  assert.equal(r.lines[1]!.length, 300);
  note(r, 'COLLECTING numpy<2.3');
  assert.equal(r.step, 'download');
  note(r, 'installing collected packages: numpy');
  assert.equal(r.step as string, 'install');
  note(r, 'Using cached numpy.whl');
  assert.equal(r.step as string, 'download');
  for (let i = 0; i < 250; i++) note(r, `line ${i}`);
  assert.equal(r.lines.length, 200);
  assert.equal(r.lines[199], 'line 249');

  const taken: string[] = [];
  const lines = new ProgressLines((l) => taken.push(l));
  lines.push('first\nsec');
  lines.push('ond\n');
  lines.push('y'.repeat(2500));
  lines.push('z');
  lines.end();
  assert.deepEqual(taken.slice(0, 2), ['first', 'second']);
  assert.equal(taken[2]!.length, 1001);
  assert.ok(taken[2]!.endsWith('yz'));
});

test('status: missing, ready with outdated packages and installed versions, busy jobs refuse setup and removal', (t) => {
  const dir = path.join(tmpDir(), 'vision');
  const v = createVision({ dir, pythonSdk: FIXTURE_SDK, platform: 'linux' });
  t.after(() => v.close());
  assert.deepEqual(v.status(), { dir, packages: [...PACKAGES], state: 'missing' });
  fs.mkdirSync(path.join(dir, 'venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'venv', 'bin', 'python'), '');
  const marker = (packages: unknown) => fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), JSON.stringify({ engine: '0.1.0', python: '3.11.2', opencv: '4.6.0', numpy: '1.24.2', packages }));
  marker([...PACKAGES]);
  assert.deepEqual(v.status(), { dir, packages: [...PACKAGES], state: 'ready', outdated: false, installed: { python: '3.11.2', opencv: '4.6.0', numpy: '1.24.2', features: {} } });
  for (const packages of [[...PACKAGES].reverse(), undefined, [PACKAGES[0]], 'text']) {
    marker(packages);
    assert.equal((v.status() as { outdated: boolean }).outdated, true, JSON.stringify(packages));
  }

  const stop = v.registerBusy('training', () => 'the training of gears');
  assert.throws(() => v.setup(), { code: 'busy', message: 'Wait until the training of gears has ended' });
  assert.throws(() => v.uninstall(), { code: 'busy' });
  stop();
  assert.deepEqual(v.uninstall(), { dir, packages: [...PACKAGES], state: 'missing' });
  assert.equal(fs.existsSync(path.join(dir, 'venv')), false);
});
