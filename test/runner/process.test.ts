import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { createProcesses, MAX_KEEP, type RunEvent, type RunDone } from '../../src/runner/process.js';

const PY = '/usr/bin/python3';
const SH = '/bin/sh';
const env = { ...process.env, PYTHONUNBUFFERED: '1' };
const cwd = os.tmpdir();

/** Alive and not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function run(p: ReturnType<typeof createProcesses>, cmd: string, args: string[], opts: { stdin?: string; limit?: number } = {}) {
  const events: RunEvent[] = [];
  let resolveDone!: (d: RunDone) => void;
  const done = new Promise<RunDone>((r) => (resolveDone = r));
  const handle = p.start({ cmd, args, cwd }, env, opts.stdin ?? '', opts.limit ?? 0, (ev) => {
    events.push(ev);
    if (ev.type === 'done') resolveDone(ev);
  });
  const text = (type: 'stdout' | 'stderr') =>
    events.map((e) => (e.type === type ? e.text : '')).join('');
  return { events, done, handle, text };
}

test('exit codes, signals and reasons of programs that end by themselves', async () => {
  const p = createProcesses();
  const zero = run(p, PY, ['-c', 'print("hi")']);
  const three = run(p, PY, ['-c', 'import sys; sys.stderr.write("bad"); sys.exit(3)']);
  const killed = run(p, SH, ['-c', 'kill -TERM $$']);
  const d0 = await zero.done;
  assert.deepEqual({ ...d0, ms: 0 }, { type: 'done', ok: true, exit: 0, signal: null, reason: '', ms: 0 });
  assert.equal(zero.text('stdout'), 'hi\n');
  const d3 = await three.done;
  assert.deepEqual([d3.ok, d3.exit, d3.signal, d3.reason], [false, 3, null, '']);
  assert.equal(three.text('stderr'), 'bad');
  const dk = await killed.done;
  assert.deepEqual([dk.ok, dk.exit, dk.signal, dk.reason], [false, null, 'SIGTERM', 'stopped']);
  assert.equal(zero.events.filter((e) => e.type === 'done').length, 1);
  assert.equal(zero.events.at(-1)!.type, 'done');
});

test('standard input is written and closed; a program that ignores it is fine', async () => {
  const p = createProcesses();
  const echo = run(p, PY, ['-c', 'import sys; print(sys.stdin.read().upper())'], { stdin: 'hello é' });
  const deaf = run(p, PY, ['-c', 'pass'], { stdin: 'x'.repeat(4 * 1024 * 1024) });
  const eof = run(p, PY, ['-c', 'import sys; print(len(sys.stdin.read()))']);
  assert.equal((await echo.done).ok, true);
  assert.equal(echo.text('stdout'), 'HELLO É\n');
  assert.equal((await deaf.done).ok, true);
  assert.equal((await eof.done).ok, true);
  assert.equal(eof.text('stdout'), '0\n');
});

test('a character split between two pieces of output arrives whole', async () => {
  const p = createProcesses();
  const r = run(p, PY, [
    '-c',
    'import sys,time\nb="é".encode()\nsys.stdout.buffer.write(b"a"+b[:1]); sys.stdout.flush(); time.sleep(0.2)\nsys.stdout.buffer.write(b[1:]+b"z"); sys.stdout.flush()',
  ]);
  await r.done;
  const pieces = r.events.filter((e) => e.type === 'stdout').map((e) => (e as { text: string }).text);
  assert.ok(pieces.length >= 2, 'arrived in pieces');
  assert.equal(pieces.join(''), 'aéz');
  assert.ok(pieces.every((t) => !t.includes('\uFFFD')));
});

test('a missing program or folder reports a done event with its error', async () => {
  const p = createProcesses();
  const gone = run(p, '/nonexistent/tool', ['x']);
  const d = await gone.done;
  assert.deepEqual([d.ok, d.exit, d.error], [false, null, '/nonexistent/tool was not found on this computer.']);
  gone.handle.stop();
  const events: RunEvent[] = [];
  await new Promise<void>((resolve) =>
    p.start({ cmd: PY, args: ['-c', 'pass'], cwd: '/nonexistent/folder' }, env, '', 0, (ev) => {
      events.push(ev);
      if (ev.type === 'done') resolve();
    }),
  );
  const d2 = events[0] as RunDone;
  assert.equal(d2.ok, false);
  assert.ok(d2.error && !d2.error.includes('was not found on this computer'), d2.error);
  // A start that fails at once (here: a NUL in an argument).
  const sync: RunEvent[] = [];
  const h = p.start({ cmd: PY, args: ['a\0b'], cwd }, env, '', 0, (ev) => sync.push(ev));
  assert.equal(sync.length, 1);
  assert.deepEqual({ ...(sync[0] as RunDone), error: '' }, { type: 'done', ok: false, exit: null, error: '', ms: 0 });
  h.stop();
});

test('stop ends the program with everything it started', async () => {
  const p = createProcesses();
  const r = run(p, SH, ['-c', 'sleep 30 & echo $!; wait']);
  await until(() => r.text('stdout').includes('\n'));
  const grandchild = Number(r.text('stdout').trim());
  assert.ok(alive(grandchild));
  r.handle.stop();
  const d = await r.done;
  assert.deepEqual([d.ok, d.exit, d.signal, d.reason], [false, null, 'SIGKILL', 'stopped']);
  await until(() => !alive(grandchild));
  r.handle.stop();
});

test('a time limit ends the run with reason timeout', async () => {
  const p = createProcesses();
  const r = run(p, SH, ['-c', 'sleep 30 & echo $!; wait'], { limit: 300 });
  const d = await r.done;
  assert.deepEqual([d.ok, d.reason, d.signal], [false, 'timeout', 'SIGKILL']);
  assert.ok(d.ms >= 290, `ms ${d.ms}`);
  await until(() => !alive(Number(r.text('stdout').trim())));
  // Stopping after the timeout keeps the reason.
  r.handle.stop();
  assert.equal(r.events.filter((e) => e.type === 'done').length, 1);
});

test('the agent limit holds on the injected clock, even with the output held by a program outside the group', async () => {
  const clock = new FakeClock();
  const p = createProcesses({ clock });
  // The escaped program keeps the pipes open and is not part of the group.
  const r = run(p, SH, ['-c', 'setsid sh -c "echo \\$\\$; exec sleep 60" & sleep 60'], { limit: 120_000 });
  await until(() => r.text('stdout').includes('\n'));
  const escaped = Number(r.text('stdout').trim());
  let ended = false;
  void r.done.then(() => (ended = true));
  clock.advance(119_999);
  await new Promise((res) => setTimeout(res, 100));
  assert.equal(ended, false);
  clock.advance(1);
  // The leader dies at once; the run ends after the output grace.
  while (!ended) {
    await new Promise((res) => setTimeout(res, 20));
    clock.advance(200);
  }
  const d = await r.done;
  assert.deepEqual([d.ok, d.reason, d.signal], [false, 'timeout', 'SIGKILL']);
  assert.ok(alive(escaped), 'a program in a group of its own escapes the kill');
  process.kill(escaped, 'SIGKILL');
});

test('after the program exits, output held open by a left-over program ends after a grace', async () => {
  const p = createProcesses({ exitGraceMs: 200 });
  const t0 = Date.now();
  const r = run(p, SH, ['-c', 'setsid sh -c "echo \\$\\$; exec sleep 60" & echo bye']);
  const d = await r.done;
  assert.deepEqual([d.ok, d.exit, d.reason], [true, 0, '']);
  assert.ok(Date.now() - t0 < 5000);
  const lines = r.text('stdout').trim().split('\n');
  assert.ok(lines.includes('bye'));
  const escaped = Number(lines.find((l) => /^\d+$/.test(l)));
  assert.ok(alive(escaped));
  process.kill(escaped, 'SIGKILL');
});

test('stopping after the leader exited still ends the rest of its group', async () => {
  const p = createProcesses({ exitGraceMs: 10_000 });
  const r = run(p, SH, ['-c', 'sleep 60 & echo $!; exit 0']);
  await until(() => r.text('stdout').includes('\n'));
  const member = Number(r.text('stdout').trim());
  await new Promise((res) => setTimeout(res, 200));
  assert.ok(alive(member));
  r.handle.stop();
  const d = await r.done;
  assert.deepEqual([d.ok, d.exit, d.reason], [false, 0, 'stopped']);
  await until(() => !alive(member));
});

test('collect keeps about 2 MiB of each stream and still reports the end', async () => {
  const p = createProcesses();
  let stop: (() => void) | undefined;
  const big = await p.collect(
    { cmd: PY, args: ['-c', 'import sys\nfor _ in range(48): sys.stdout.write("x"*65536)\nsys.stderr.write("err")'], cwd },
    env,
    '',
    0,
    (s) => (stop = s),
  );
  assert.equal(typeof stop, 'function');
  assert.equal(big.ok, true);
  assert.ok(big.stdout.length >= MAX_KEEP && big.stdout.length < MAX_KEEP + 1024 * 1024, String(big.stdout.length));
  assert.equal(big.stderr, 'err');
  // A collected run can be stopped through the receiver.
  const stopped = p.collect({ cmd: SH, args: ['-c', 'sleep 30'], cwd }, env, '', 0, (s) => setTimeout(s, 100));
  const res = await stopped;
  assert.deepEqual([res.ok, res.reason, res.stdout, res.stderr], [false, 'stopped', '', '']);
});

test('killTree: the whole group on POSIX, the task-kill program on Windows', () => {
  const fake = (pid: number, exitCode: number | null = null) =>
    Object.assign(new EventEmitter(), { pid, exitCode, signalCode: null }) as unknown as ChildProcess;

  const signals: [number, string][] = [];
  const posix = createProcesses({
    platform: 'linux',
    kill: (pid, sig) => {
      signals.push([pid, sig]);
      if (pid < 0) throw Object.assign(new Error('no group'), { code: 'ESRCH' });
    },
  });
  posix.killTree(fake(4242));
  assert.deepEqual(signals, [[-4242, 'SIGKILL'], [4242, 'SIGKILL']]);
  signals.length = 0;
  posix.killTree(fake(4242, 0));
  assert.deepEqual(signals, []);
  posix.killTree(fake(4242, 0), true);
  // The group is gone and the leader exited: its id may be another program's now.
  assert.deepEqual(signals, [[-4242, 'SIGKILL']]);

  const started: { cmd: string; args: readonly string[]; windowsHide?: boolean }[] = [];
  const win = createProcesses({
    platform: 'win32',
    systemRoot: 'C:\\Windows',
    spawn: (cmd, args, o) => {
      started.push({ cmd, args, windowsHide: o.windowsHide });
      return Object.assign(new EventEmitter(), { unref() {} }) as unknown as ChildProcess;
    },
  });
  win.killTree(fake(77));
  assert.deepEqual(started, [{ cmd: 'C:\\Windows\\System32\\taskkill.exe', args: ['/pid', '77', '/T', '/F'], windowsHide: true }]);
  // Windows reuses process ids: an exited program's id is never handed to taskkill.
  win.killTree(fake(78, 0), true);
  assert.equal(started.length, 1);
});

test('programs start without a shell, in a group of their own, hidden on Windows', () => {
  const seen: { cmd: string; args: readonly string[]; shell: unknown; detached: unknown; windowsHide: unknown }[] = [];
  const spawn = (cmd: string, args: readonly string[], o: { shell?: unknown; detached?: unknown; windowsHide?: unknown }) => {
    seen.push({ cmd, args, shell: o.shell, detached: o.detached, windowsHide: o.windowsHide });
    throw new Error('not here');
  };
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    createProcesses({ platform, spawn }).start({ cmd: '/x', args: ['a b; rm -rf /'], cwd }, {}, '', 0, () => {});
  }
  assert.deepEqual(seen.map((s) => [s.shell, s.detached, s.windowsHide]), [
    [false, true, true],
    [false, true, true],
    [false, false, true],
  ]);
  assert.deepEqual(seen[0].args, ['a b; rm -rf /']);
});
