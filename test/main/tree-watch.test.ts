// The folder-by-folder watch of Linux, on real folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemWatchFolder, skippedFolder } from '../../src/main/watch.js';

const linux = { skip: process.platform !== 'linux' };

/** The inotify watches this process holds. */
function inotifyWatches(): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      n += (fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length;
    } catch {
      /* closed meanwhile */
    }
  }
  return n;
}

async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(ok(), what);
}

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

test('skipped and hidden folders are never watched; folders that come later are, wherever they come from', linux, async () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tree-')));
  const root = path.join(base, 'proj');
  try {
    write(path.join(root, 'src', 'app', 'main.py'));
    for (let i = 0; i < 30; i++) write(path.join(root, 'node_modules', `p${i}`, 'lib', 'index.js'));
    write(path.join(root, '.git', 'objects', 'ab', 'cd'));
    write(path.join(root, 'build', 'out', 'x.o'));
    write(path.join(base, 'outside', 'kept', 'a.txt'));
    fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'link'));

    const before = inotifyWatches();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const w = systemWatchFolder(root, (_e, name) => seen.push(name ?? ''), (err) => errors.push(err));
    // proj, src, src/app: nothing of node_modules, .git, build or the linked folder.
    assert.equal(inotifyWatches() - before, 3);

    write(path.join(root, 'node_modules', 'p1', 'lib', 'index.js'), 'y');
    write(path.join(base, 'outside', 'kept', 'a.txt'), 'y');
    write(path.join(root, 'src', 'app', 'main.py'), 'y');
    await until('the project change', () => seen.includes('src/app/main.py'));
    assert.deepEqual(seen.filter((n) => n.split('/').some(skippedFolder) || n.startsWith('link/')), []);

    // A new folder tree, made at once: every folder of it is watched.
    fs.mkdirSync(path.join(root, 'src', 'new', 'deep'), { recursive: true });
    await until('the new folder', () => seen.includes('src/new'));
    write(path.join(root, 'src', 'new', 'deep', 'x.py'));
    await until('a file in the new tree', () => seen.includes('src/new/deep/x.py'));

    // Removed and made again under the same name, and moved in from outside.
    fs.rmSync(path.join(root, 'src', 'new'), { recursive: true });
    fs.mkdirSync(path.join(root, 'src', 'new'));
    await until('the folder made again', () => seen.filter((n) => n === 'src/new').length >= 2);
    write(path.join(root, 'src', 'new', 'again.py'));
    fs.renameSync(path.join(base, 'outside', 'kept'), path.join(root, 'moved'));
    await until('the moved folder', () => seen.includes('moved'));
    write(path.join(root, 'moved', 'b.txt'));
    await until('changes in both', () => seen.includes('src/new/again.py') && seen.includes('moved/b.txt'));
    // proj, src, src/app, src/new, moved: the removed folders' watches are gone.
    assert.equal(inotifyWatches() - before, 5);

    // The watched folder removed: one error, and nothing left watched.
    fs.rmSync(root, { recursive: true });
    await until('the removal', () => errors.length === 1);
    assert.equal(inotifyWatches(), before);
    w.close();
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('a folder that cannot be watched fails at once', linux, () => {
  assert.throws(() => systemWatchFolder(path.join(os.tmpdir(), 'kv-no-such-folder-x'), () => {}, () => {}));
});
