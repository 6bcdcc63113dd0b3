import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGE_EVENTS as E, BRIDGE_REQUESTS as R } from '../../src/devices/core/kernel/bridge-channels.js';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { cleanFiles } from '../../src/main/place.js';
import { HostState } from '../../src/main/state.js';
import { startWatch, systemWatchFolder, type WatchFolder } from '../../src/main/watch.js';
import { textHash } from '../../src/folders/names.js';
import { CodedError } from '../../src/devices/core/kernel/errors.js';
import { fakeTerminals, makeHost, started, flush, type TestHost } from './helpers.js';

async function withProject(fn: (t: TestHost, proj: string, token: string) => Promise<void>, opts: Parameters<typeof makeHost>[0] = {}): Promise<void> {
  const t = await started(makeHost(opts));
  try {
    const proj = path.join(t.root, 'proj');
    fs.mkdirSync(proj);
    fs.writeFileSync(path.join(proj, 'main.py'), 'print(1)\n');
    t.platform.script.openFolder({ canceled: false, filePaths: [proj] });
    const picked = (await t.call(R.folderPick)) as { token: string; name: string };
    assert.equal(picked.name, 'proj');
    await fn(t, proj, picked.token);
  } finally {
    t.close();
  }
}

const boxes = (t: TestHost) => t.platform.shownDialogs.filter((d) => d.kind === 'messageBox').map((d) => (d.opts as { message: string }).message);

test('page files: at most 200 looked at, 4 Mi characters in all, bases cut to 16 or dropped', () => {
  const many = Array.from({ length: 201 }, (_, i) => ({ name: `f${i}.py`, code: 'x' }));
  assert.equal(cleanFiles(many).length, 200);
  assert.deepEqual(cleanFiles('nope'), []);
  const kept = cleanFiles([
    { name: 'a.py', code: 'a', base: 'b'.repeat(40) },
    { name: 'b.py', code: 'b', base: 7 },
    { name: 'c.py', code: 'c', base: null },
    { name: '../x.py', code: 'x' },
    { name: 'd.py', code: 5 },
    null,
  ]);
  assert.deepEqual(kept, [{ name: 'a.py', code: 'a', base: 'b'.repeat(16) }, { name: 'b.py', code: 'b' }, { name: 'c.py', code: 'c', base: null }]);
  const half = 'x'.repeat(2_097_152);
  assert.equal(cleanFiles([{ name: 'a', code: half }, { name: 'b', code: half }]).length, 2);
  assert.throws(() => cleanFiles([{ name: 'a', code: half }, { name: 'b', code: `${half}x` }]), { message: 'Too many or too large files' });
});

test('folder pick, list, read, write, forget; the home folder is refused with a warning', async () => {
  await withProject(async (t, proj, token) => {
    t.platform.script.openFolder({ canceled: false, filePaths: [t.home] });
    assert.equal(await t.call(R.folderPick), null);
    assert.equal(boxes(t).at(-1), 'Choose a project folder');
    t.platform.script.openFolder({ canceled: false, filePaths: [proj] });
    assert.deepEqual(await t.call(R.folderPick), { token, name: 'proj' });
    assert.equal(await t.call(R.folderPick), null, 'a cancelled dialog');
    assert.deepEqual(await t.call(R.folderList), [{ token, name: 'proj' }]);

    const read = (await t.call(R.folderRead, token)) as { files: { name: string; code: string }[]; skipped: number };
    assert.deepEqual(read.files, [{ name: 'main.py', code: 'print(1)\n' }]);
    assert.ok(t.host.state.approvedAt.has(`folder:${token}`), 'the first read sets the approval reference');

    fs.writeFileSync(path.join(proj, 'old.txt'), 'old');
    fs.writeFileSync(path.join(proj, 'keep.txt'), 'on disk');
    const report = await t.call(
      R.folderWrite,
      token,
      [
        { name: 'main.py', code: 'print(2)\n', base: textHash('print(1)\n') },
        { name: 'new.py', code: 'n', base: null },
        { name: 'build/x.py', code: 'x' },
      ],
      ['old.txt', { name: 'keep.txt', base: 'ffff' }, { name: '../etc', base: 1 }, 5],
    );
    assert.deepEqual(report, { written: ['main.py', 'new.py', 'old.txt'], ok: ['main.py', 'new.py'], failed: ['build/x.py'], conflict: ['keep.txt'] });
    assert.equal(fs.readFileSync(path.join(proj, 'main.py'), 'utf8'), 'print(2)\n');
    assert.equal(fs.existsSync(path.join(proj, 'old.txt')), false);

    assert.equal(await t.call(R.folderForget, token), true);
    assert.equal(await t.call(R.folderForget, 'nothing'), true);
    await assert.rejects(t.call(R.folderRead, token), { message: 'This folder is not available. Open it again.' });
    await assert.rejects(t.call(R.folderRead, { token }), { message: 'This folder is not available. Open it again.' });
  });
});

test('a grant of an earlier run is confirmed once; a folder that is gone says so', async () => {
  const t = makeHost();
  try {
    const proj = path.join(t.root, 'older');
    fs.mkdirSync(proj);
    fs.writeFileSync(path.join(t.userData, 'folders.json'), JSON.stringify([{ token: 'tok1', path: proj, name: 'older', added: 1 }]));
    await started(t);
    await assert.rejects(t.call(R.folderRead, 'tok1'), { message: 'The folder was not opened.' });
    assert.equal(boxes(t).at(-1), 'Open \u201Colder\u201D in Tessary?');
    t.platform.script.messageBox(0);
    await t.call(R.folderRead, 'tok1');
    const asked = boxes(t).length;
    await t.call(R.folderRead, 'tok1');
    assert.equal(boxes(t).length, asked, 'asked once in this run');
    fs.rmSync(proj, { recursive: true });
    await assert.rejects(t.call(R.folderRead, 'tok1'), { message: 'The folder older no longer exists.' });
  } finally {
    t.close();
  }
});

test('reveal opens the granted folder only while it is still a real folder', async () => {
  await withProject(async (t, proj, token) => {
    assert.equal(await t.call(R.folderReveal, token), '');
    assert.deepEqual(t.platform.callsOf('shell', 'openPath').map((c) => c.args[0]), [proj]);
    const elsewhere = path.join(t.root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.rmSync(proj, { recursive: true });
    fs.symlinkSync(elsewhere, proj);
    await assert.rejects(t.call(R.folderReveal, token), { message: 'The folder proj no longer exists.' });
    assert.equal(t.platform.callsOf('shell', 'openPath').length, 1);
  });
});

interface FakeWatch {
  dir: string;
  change: (event: string, name: string | null) => void;
  error: (err: unknown) => void;
  closed: boolean;
}

function fakeWatchFolder(list: FakeWatch[], fail = { now: false }): WatchFolder {
  return (dir, change, error) => {
    if (fail.now) throw new Error('ENOSPC');
    const w: FakeWatch = { dir, change, error, closed: false };
    list.push(w);
    return { close: () => void (w.closed = true) };
  };
}

test('folder watches: one event 400 ms after a burst, skipped and hidden folders ignored, folder removal at once', async () => {
  const watches: FakeWatch[] = [];
  const fail = { now: false };
  await withProject(
    async (t, proj, token) => {
      const changed = () => t.page().sent.filter((s) => s.channel === E.folderChanged).length;
      assert.equal(await t.call(R.folderWatch, token), true);
      const w = watches[0]!;
      assert.equal(w.dir, proj);
      w.change('change', 'main.py');
      t.clock.advance(150);
      w.change('rename', 'src\\util.py');
      t.clock.advance(150);
      w.change('change', 'main.py');
      t.clock.advance(399);
      assert.equal(changed(), 0);
      t.clock.advance(1);
      assert.equal(changed(), 1);
      assert.deepEqual(t.page().sent.at(-1), { channel: E.folderChanged, args: [token] });
      for (const name of ['build/out.o', 'node_modules/a/b.js', '.git/index', 'src/.cache/x', '', null]) w.change('change', name);
      t.clock.advance(1000);
      assert.equal(changed(), 1);

      // A second watch of the token replaces the first; its pending event is dropped.
      w.change('change', 'main.py');
      assert.equal(await t.call(R.folderWatch, token), true);
      assert.equal(w.closed, true);
      t.clock.advance(1000);
      assert.equal(changed(), 1);
      assert.equal(t.host.state.watchers.size, 1);

      // Linux: removing the watched folder is a rename without a name.
      watches[1]!.change('rename', '');
      assert.equal(changed(), 2);
      assert.equal(watches[1]!.closed, true);
      assert.equal(t.host.state.watchers.size, 0);

      assert.equal(await t.call(R.folderWatch, token), true);
      watches[2]!.error(new Error('EPERM'));
      assert.equal(changed(), 3);
      assert.equal(await t.call(R.folderUnwatch, token), false);

      assert.equal(await t.call(R.folderWatch, token), true);
      assert.equal(await t.call(R.folderUnwatch, token), true);
      fail.now = true;
      assert.equal(await t.call(R.folderWatch, token), false);
      assert.equal(t.host.state.watchers.size, 0);
    },
    { watchFolder: fakeWatchFolder(watches, fail) },
  );
});

test('the system watch on this computer: one event for a burst of saves, one at once for the removed folder', { skip: process.platform !== 'linux' }, async () => {
  const t = makeHost();
  try {
    const dir = path.join(t.root, 'watched');
    fs.mkdirSync(dir);
    const state = new HostState();
    const clock = new FakeClock();
    let notified = 0;
    const seen: string[] = [];
    // Real changes of this computer, counted as they arrive; the debounce runs on fake time.
    const watchFolder: WatchFolder = (d, onChange, onError) =>
      systemWatchFolder(d, (e, n) => {
        seen.push(n ?? '');
        onChange(e, n);
      }, onError);
    const until = async (what: string, ok: () => boolean) => {
      for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
      assert.ok(ok(), what);
    };
    const ok = startWatch({ state, token: 't', dir, owner: 1, os: 'linux', clock, watchFolder, notify: () => notified++ });
    assert.equal(ok, true);
    for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(dir, `f${i}.py`), String(i));
    fs.mkdirSync(path.join(dir, 'build'));
    fs.writeFileSync(path.join(dir, 'build', 'x.o'), 'x');
    await until('every change seen', () => ['f0.py', 'f1.py', 'f2.py', 'build'].every((n) => seen.includes(n)));
    clock.advance(399);
    assert.equal(notified, 0);
    clock.advance(1);
    assert.equal(notified, 1);
    clock.advance(1000);
    assert.equal(notified, 1);
    fs.rmSync(dir, { recursive: true });
    await until('the removal reported', () => notified === 2);
    assert.equal(state.watchers.size, 0);
    assert.equal(clock.pending(), 0);
  } finally {
    t.close();
  }
});

test('terminal open: asked as the user always, files written only once allowed, a reload meanwhile starts nothing', async () => {
  await withProject(async (t, proj, token) => {
    const req = { token, files: [{ name: 'main.py', code: 'print(3)\n' }], cols: 120, rows: 40, by: 'agent', gesture: true };
    // Unanswered trust: refused, nothing written.
    assert.deepEqual(await t.call(R.terminalOpen, req), { error: 'Not allowed' });
    assert.equal(fs.readFileSync(path.join(proj, 'main.py'), 'utf8'), 'print(1)\n');
    assert.match(boxes(t).at(-1)!, /^Allow Tessary to run code in/);

    // Trust given, no fresh key press: the unasked-start question follows.
    t.platform.script.messageBox(0);
    t.platform.script.messageBox(0);
    const opened = (await t.call(R.terminalOpen, req)) as { id: string; folder: string };
    assert.deepEqual(opened, { id: '1', folder: 'proj' });
    assert.equal(boxes(t).at(-1), 'Open a terminal on this computer?');
    assert.equal(fs.readFileSync(path.join(proj, 'main.py'), 'utf8'), 'print(3)\n');
    assert.deepEqual([t.terminals.opened[0]!.folder, t.terminals.opened[0]!.cols, t.terminals.opened[0]!.owner], [proj, 120, String(t.page().id)]);
    assert.equal(t.host.state.approvedAt.get(`folder:${token}`)?.get('main.py'), 'print(3)\n');
    t.terminals.opened[0]!.onData('1', 'hello');
    t.terminals.opened[0]!.onExit('1', 0);
    assert.deepEqual(t.page().sent.slice(-2), [
      { channel: E.terminalData, args: ['1', 'hello'] },
      { channel: E.terminalExit, args: ['1', 0] },
    ]);

    // With a key press just now, trust (given for this session) is enough.
    const before = boxes(t).length;
    t.page().input('keyDown', 'Enter');
    t.platform.script.messageBox(0);
    assert.deepEqual(await t.call(R.terminalOpen, { workKey: 'w1', files: [], gesture: true }), { id: '2', folder: 'Tessary files (work copy)' });
    assert.equal(boxes(t).length, before + 1, 'trust of the work copy only');

    // The page reloads while the question is open: whatever the answer, nothing starts.
    let answer: (n: number) => void = () => {};
    t.platform.script.messageBox(() => new Promise<number>((r) => (answer = r)));
    const pending = t.call(R.terminalOpen, { workKey: 'w2', files: [{ name: 'a.py', code: 'a' }] });
    await flush();
    t.page().navigate('https://kivrota.test/other');
    answer(0);
    assert.deepEqual(await pending, { error: 'Not allowed' });
    assert.equal(t.terminals.opened.length, 2);
  });
});

test('failures in a project folder outside the home folder reach the page without its path', async () => {
  const terminals = fakeTerminals();
  terminals.open = async (_owner, folder) => {
    throw new CodedError('not_found', `${folder} was not found on this computer.`);
  };
  await withProject(
    async (t, proj, token) => {
      assert.ok(!proj.startsWith(t.home));
      t.platform.script.messageBox(0);
      t.page().input('keyDown', 'Enter');
      await assert.rejects(t.call(R.terminalOpen, { token, files: [], gesture: true }), (err: Error) => {
        assert.equal(err.message, '. was not found on this computer.');
        return true;
      });
    },
    { terminals },
  );
});

test('terminal write: terminal replies always, typing only right after a real press, nothing over 65,536 characters', async () => {
  const t = await started(makeHost());
  try {
    const written = () => t.terminals.written.map((w) => w.text);
    for (const data of ['\x1b[12;40R', '\x1b[?1;2c', '\x1b[0n', '\x1b[I', '\x1b[O']) assert.equal(await t.call(R.terminalWrite, '1', data, false), true);
    await t.call(R.terminalWrite, '1', 'ls\r', true);
    await t.call(R.terminalWrite, '1', '\x1b[12;40Rrm -rf ~\r', false);
    assert.deepEqual(written(), ['\x1b[12;40R', '\x1b[?1;2c', '\x1b[0n', '\x1b[I', '\x1b[O']);
    t.page().input('char', 'l');
    t.clock.advance(999);
    await t.call(R.terminalWrite, '1', 'ls\r', true);
    await t.call(R.terminalWrite, '1', 'x'.repeat(65_537), true);
    await t.call(R.terminalWrite, '1', 'y'.repeat(65_536), true);
    t.clock.advance(1);
    await t.call(R.terminalWrite, '1', 'late', true);
    assert.deepEqual(written().slice(5).map((s) => String(s).slice(0, 3)), ['ls\r', 'yyy']);
  } finally {
    t.close();
  }
});

test('run stop acts only on the page\'s own runs; info reports version, system, tools and shell', async () => {
  const t = await started(makeHost());
  try {
    const stopped: string[] = [];
    t.host.state.runs.set('mine', { stop: () => stopped.push('mine'), owner: t.page().id });
    t.host.state.runs.set('theirs', { stop: () => stopped.push('theirs'), owner: -1 });
    assert.equal(await t.call(R.runStop, 'theirs'), true);
    assert.equal(await t.call(R.runStop, 'none'), true);
    assert.equal(await t.call(R.runStop, 'mine'), true);
    assert.deepEqual(stopped, ['mine']);
    assert.deepEqual(await t.call(R.info), { version: '0.1.0', platform: 'linux', arch: 'x64', tools: { python3: true, node: false, 'kivrota-lab': false }, shell: 'bash' });
  } finally {
    t.close();
  }
});

test('clearing local data ends the page\'s work and forgets grants, approvals, references and work copies', async () => {
  let clearFails = false;
  let home = '';
  const cleared: string[] = [];
  await withProject(
    async (t, proj, token) => {
      home = t.home;
      const stopped: string[] = [];
      t.host.state.runs.set('r', { stop: () => stopped.push('r'), owner: t.page().id });
      await t.call(R.syncWork, 'k', [{ name: 'w.py', code: 'w' }]);
      const work = path.join(t.userData, 'work');
      assert.equal(fs.readdirSync(work).length, 1);
      await t.call(R.folderRead, token);

      clearFails = true;
      await assert.rejects(t.call(R.clearLocalData), { message: `cannot remove ~/devices` });
      assert.deepEqual(stopped, ['r'], 'the page\'s work ended before the device side failed');
      assert.deepEqual(await t.call(R.folderList), [{ token, name: 'proj' }]);
      assert.equal(fs.readdirSync(work).length, 1);

      clearFails = false;
      assert.equal(await t.call(R.clearLocalData), true);
      assert.deepEqual(cleared, ['clear', 'clear']);
      assert.deepEqual(await t.call(R.folderList), []);
      assert.equal(t.host.state.approvedAt.size, 0);
      assert.deepEqual(fs.readdirSync(work), []);
      assert.ok(fs.existsSync(proj), 'the project itself stays');
    },
    {
      components: {
        registerDevices: () => ({
          disarmAll: () => {},
          close: () => {},
          clear: async () => {
            cleared.push('clear');
            if (clearFails) throw new Error(`cannot remove ${home}/devices`);
          },
        }),
      },
    },
  );
});

test('runs and agent commands plug in behind the same sender check, with the shared steps', async () => {
  let shared: Record<string, unknown> = {};
  const t = await started(
    makeHost({
      runs: (s) => {
        shared = s as unknown as Record<string, unknown>;
        return {
          run: (req, r) => ({ run: r, page: req.id }),
          exec: () => ({ ok: true }),
          execStop: () => true,
        };
      },
    }),
  );
  try {
    for (const k of ['placeFor', 'preview', 'accepted', 'mayRun', 'cleanFiles', 'scrubber', 'state', 'userEnv', 'grantFor']) assert.ok(k in shared, k);
    assert.deepEqual(await t.call(R.run, { id: 'a' }), { run: { id: 'a' }, page: t.page().id });
    await assert.rejects(t.platform.invoke(R.exec, { page: t.page(), isMainFrame: false }, {}), { message: 'Not allowed' });
    assert.equal(await t.call(R.execStop, 'a'), true);
  } finally {
    t.close();
  }
});

test('a watch whose folder question is answered after its window closed starts no watch', async () => {
  const watches: FakeWatch[] = [];
  const t = makeHost({ os: 'darwin', watchFolder: fakeWatchFolder(watches) });
  try {
    const proj = path.join(t.root, 'older');
    fs.mkdirSync(proj);
    fs.writeFileSync(path.join(t.userData, 'folders.json'), JSON.stringify([{ token: 'tok1', path: proj, name: 'older', added: 1 }]));
    await started(t);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    t.platform.script.messageBox(async () => (await gate, 0));
    const pending = t.call(R.folderWatch, 'tok1');
    await flush();
    t.win().close();
    release();
    assert.equal(await pending, false);
    assert.deepEqual([watches.length, t.host.state.watchers.size], [0, 0]);
  } finally {
    t.close();
  }
});
