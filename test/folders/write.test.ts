import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  RENAME_WAITS,
  changesSince,
  emptyReport,
  snapshot,
  systemWriteIo,
  textHash,
  writeFiles,
  writeOne,
  type WriteReport,
} from '../../src/folders/index.js';

function project(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-write-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function put(root: string, name: string, data: string | Buffer): void {
  const full = path.join(root, name);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, data);
}

const read = (root: string, name: string): string => fs.readFileSync(path.join(root, name), 'utf8');
const tempLeft = (dir: string): string[] => fs.readdirSync(dir).filter((n) => n.includes('.kivrota-'));

test('the conflict table', async (t) => {
  const page = 'page text\n';
  const disk = 'disk text\n';
  const cases: Array<{ what: string; base?: string | null; onDisk: string | null; outcome: keyof WriteReport; after: string | null }> = [
    { what: 'no base, missing', onDisk: null, outcome: 'ok', after: page },
    { what: 'no base, other text', onDisk: disk, outcome: 'ok', after: page },
    { what: 'null base, missing', base: null, onDisk: null, outcome: 'ok', after: page },
    { what: 'null base, other text', base: null, onDisk: disk, outcome: 'conflict', after: disk },
    { what: 'null base, same text', base: null, onDisk: page, outcome: 'ok', after: page },
    { what: 'base matches disk', base: textHash(disk), onDisk: disk, outcome: 'ok', after: page },
    { what: 'base of another text', base: textHash('older\n'), onDisk: disk, outcome: 'conflict', after: disk },
    { what: 'base, deleted on disk', base: textHash(disk), onDisk: null, outcome: 'conflict', after: null },
    { what: 'stale base, same text', base: textHash('older\n'), onDisk: page, outcome: 'ok', after: page },
  ];
  for (const c of cases) {
    await t.test(c.what, (t) => {
      const root = project(t);
      if (c.onDisk !== null) put(root, 'main.py', c.onDisk);
      const file = c.base === undefined ? { name: 'main.py', code: page } : { name: 'main.py', code: page, base: c.base };
      const report = emptyReport();
      const written = writeFiles(root, [file], [], report, { project: true });
      assert.deepEqual(report[c.outcome], ['main.py']);
      const changed = c.onDisk !== page && c.outcome === 'ok';
      assert.deepEqual(written, changed ? ['main.py'] : []);
      assert.equal(fs.existsSync(path.join(root, 'main.py')) ? read(root, 'main.py') : null, c.after);
      assert.deepEqual(tempLeft(root), []);
    });
  }
});

test('line ends: equal text is not touched, CRLF files stay CRLF, LF files stay LF', (t) => {
  const root = project(t);
  put(root, 'win.txt', 'a\r\nb\r\n');
  put(root, 'unix.txt', 'a\nb\n');
  const old = Math.floor(Date.now() / 1000) - 3600;
  fs.utimesSync(path.join(root, 'win.txt'), old, old);
  const before = fs.statSync(path.join(root, 'win.txt')).mtimeMs;

  const report = emptyReport();
  writeFiles(root, [{ name: 'win.txt', code: 'a\nb\n', base: textHash('a\nb\n') }], [], report);
  assert.deepEqual(report, { written: [], ok: ['win.txt'], failed: [], conflict: [] });
  assert.equal(read(root, 'win.txt'), 'a\r\nb\r\n');
  assert.equal(fs.statSync(path.join(root, 'win.txt')).mtimeMs, before);

  const r2 = emptyReport();
  writeFiles(root, [
    { name: 'win.txt', code: 'a\nb\nc\n', base: textHash('a\nb\n') },
    { name: 'unix.txt', code: 'a\r\nb\r\nc\n' },
    { name: 'new.txt', code: 'x\r\ny\n' },
  ], [], r2);
  assert.deepEqual(r2.written, ['win.txt', 'unix.txt', 'new.txt']);
  assert.equal(read(root, 'win.txt'), 'a\r\nb\r\nc\r\n');
  assert.equal(read(root, 'unix.txt'), 'a\nb\nc\n');
  assert.equal(read(root, 'new.txt'), 'x\ny\n');
});

test('obstacles fail, bad names are passed over, and nothing outside is touched', (t) => {
  const root = project(t);
  const outside = project(t);
  put(root, 'bin.dat', Buffer.from([1, 0, 2]));
  put(root, 'dir/keep.txt', 'x');
  fs.mkdirSync(path.join(root, 'adir'));
  put(outside, 'target.txt', 'outside\n');
  fs.symlinkSync(path.join(outside, 'target.txt'), path.join(root, 'ln.txt'));
  fs.symlinkSync(outside, path.join(root, 'link'));

  const report = emptyReport();
  writeFiles(root, [
    { name: 'build/main.c', code: 'int x;' },
    { name: 'src/node_modules/m.js', code: 'x' },
    { name: '.env', code: 'SECRET=1' },
    { name: 'a/../b', code: 'x' },
    { name: 'big.txt', code: 'x'.repeat(1_638_401) },
    { name: 'num.txt', code: 42 },
    null,
    { name: 'bin.dat', code: 'text' },
    { name: 'ln.txt', code: 'through a link' },
    { name: 'adir', code: 'onto a folder' },
    { name: 'link/x.py', code: 'escape' },
    { name: 'dir/keep.txt/y', code: 'under a file' },
  ], [], report, { project: true });

  assert.deepEqual(report.failed, ['build/main.c', 'src/node_modules/m.js', 'bin.dat', 'ln.txt', 'adir', 'link/x.py', 'dir/keep.txt/y']);
  assert.deepEqual([report.ok, report.written, report.conflict], [[], [], []]);
  assert.deepEqual(fs.readFileSync(path.join(root, 'bin.dat')), Buffer.from([1, 0, 2]));
  assert.equal(fs.readFileSync(path.join(outside, 'target.txt'), 'utf8'), 'outside\n');
  assert.deepEqual(fs.readdirSync(outside), ['target.txt']);
  for (const n of ['build', 'src', '.env', 'big.txt', 'b']) assert.equal(fs.existsSync(path.join(root, n)), false, n);

  // Work copies write without the project rule.
  const work = emptyReport();
  writeFiles(root, [{ name: 'build/main.c', code: 'int x;' }], [], work);
  assert.deepEqual(work.ok, ['build/main.c']);
});

test('an executable script keeps its mode bits after a save', { skip: process.platform === 'win32' }, (t) => {
  const root = project(t);
  put(root, 'run.sh', '#!/bin/sh\necho 1\n');
  fs.chmodSync(path.join(root, 'run.sh'), 0o750);
  const report = emptyReport();
  writeFiles(root, [{ name: 'run.sh', code: '#!/bin/sh\necho 2\n' }], [], report);
  assert.deepEqual(report.written, ['run.sh']);
  assert.equal(fs.statSync(path.join(root, 'run.sh')).mode & 0o7777, 0o750);
});

test('deletions: conflicts stay and are listed, skipped and hidden folders and links are passed over', (t) => {
  const root = project(t);
  const outside = project(t);
  for (const n of ['plain.txt', 'match.txt', 'stale.txt', 'build/out.o', 'keep/bin.dat', '.git/config']) put(root, n, 'disk\n');
  put(outside, 'x.txt', 'outside');
  fs.symlinkSync(outside, path.join(root, 'link'));
  fs.symlinkSync(path.join(root, 'plain.txt'), path.join(root, 'alias.txt'));

  const report = emptyReport();
  writeFiles(root, [], [
    'plain.txt',
    { name: 'match.txt', base: textHash('disk\n') },
    { name: 'stale.txt', base: textHash('what the page saw\n') },
    'build/out.o',
    '.git/config',
    'link/x.txt',
    'alias.txt',
    'gone.txt',
    'gone/dir.txt',
    '../escape.txt',
    7,
  ], report, { project: true });

  assert.deepEqual(report, { written: ['plain.txt', 'match.txt'], ok: [], failed: [], conflict: ['stale.txt'] });
  assert.equal(read(root, 'stale.txt'), 'disk\n');
  assert.equal(read(root, 'build/out.o'), 'disk\n');
  assert.equal(read(root, '.git/config'), 'disk\n');
  assert.ok(fs.lstatSync(path.join(root, 'alias.txt')).isSymbolicLink());
  assert.deepEqual(fs.readdirSync(outside), ['x.txt']);
});

test('a rename by case never deletes the file the page keeps', (t) => {
  // Case-respecting file system: the new name is written and the old one removed.
  const root = project(t);
  put(root, 'Main.py', 'print(1)\n');
  const report = emptyReport();
  writeFiles(root, [{ name: 'main.py', code: 'print(1)\n' }], ['Main.py'], report);
  assert.deepEqual(report.written, ['main.py', 'Main.py']);
  assert.deepEqual(fs.readdirSync(root), ['main.py']);

  // Both names on the same file, as a case-ignoring file system shows them:
  // the deletion of the old name is passed over.
  const same = project(t);
  put(same, 'Main.py', 'print(1)\n');
  fs.linkSync(path.join(same, 'Main.py'), path.join(same, 'main.py'));
  const r2 = emptyReport();
  writeFiles(same, [{ name: 'main.py', code: 'print(1)\n' }], ['Main.py'], r2);
  assert.deepEqual(r2, { written: [], ok: ['main.py'], failed: [], conflict: [] });
  assert.equal(read(same, 'main.py'), 'print(1)\n');

  // A name both sent and deleted in one call stays: the page keeps it.
  const both = project(t);
  put(both, 'main.py', 'old\n');
  const r3 = emptyReport();
  writeFiles(both, [{ name: 'main.py', code: 'new\n' }], ['main.py', { name: 'main.py' }], r3);
  assert.deepEqual(r3, { written: ['main.py'], ok: ['main.py'], failed: [], conflict: [] });
  assert.equal(read(both, 'main.py'), 'new\n');
});

test('writeOne retries a busy rename, then fails and leaves no temporary file', (t) => {
  const dir = project(t);
  const busy = (times: number, code = 'EBUSY') => {
    const slept: number[] = [];
    let calls = 0;
    const io = {
      ...systemWriteIo,
      sleep: (ms: number) => void slept.push(ms),
      rename: (from: string, to: string) => {
        calls++;
        if (calls <= times) throw Object.assign(new Error(code), { code });
        fs.renameSync(from, to);
      },
    };
    return { io, slept, calls: () => calls };
  };

  const ok = busy(4);
  writeOne(dir, 'a.txt', 'A', undefined, ok.io);
  assert.equal(read(dir, 'a.txt'), 'A');
  assert.deepEqual(ok.slept, [...RENAME_WAITS]);

  const never = busy(99, 'EPERM');
  assert.throws(() => writeOne(dir, 'b.txt', 'B', undefined, never.io), { code: 'EPERM' });
  assert.equal(never.calls(), 5);
  assert.equal(fs.existsSync(path.join(dir, 'b.txt')), false);

  const other = busy(99, 'EXDEV');
  assert.throws(() => writeOne(dir, 'c.txt', 'C', undefined, other.io), { code: 'EXDEV' });
  assert.equal(other.calls(), 1);
  assert.deepEqual(other.slept, []);
  assert.deepEqual(tempLeft(dir), []);

});

test('changesSince lists every changed file but at most 60 in all once new files come in', (t) => {
  const root = project(t);
  for (let i = 0; i < 70; i++) put(root, `old${String(i).padStart(2, '0')}.txt`, 'v1');
  put(root, 'bye.txt', 'x');
  put(root, 'binary.txt', 'text');
  const before = snapshot(root);

  for (let i = 0; i < 70; i++) put(root, `new${String(i).padStart(2, '0')}.txt`, 'n');
  fs.rmSync(path.join(root, 'bye.txt'));
  put(root, 'binary.txt', Buffer.from([0]));
  let r = changesSince(root, before);
  assert.equal(r.changed.length, 60);
  assert.equal(r.changed[0]!.name, 'new00.txt');
  assert.deepEqual(r.deleted, ['bye.txt']);

  for (let i = 0; i < 70; i++) put(root, `old${String(i).padStart(2, '0')}.txt`, 'v2\r\n');
  r = changesSince(root, before);
  assert.equal(r.changed.length, 70);
  assert.ok(r.changed.every((f) => f.name.startsWith('old') && f.code === 'v2\n'));
});
