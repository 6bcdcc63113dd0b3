import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { lstatInside, readJsonInside, readdirNames, removeEntry, writeExclusive, writeReplacing, type StoreFs } from '../../../../src/devices/core/kernel/storefiles.js';

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-storefiles-')));
}

/** The real file system, with renames refused `refusals` times with `code`. */
function refusingFs(code: string, refusals: number): { fsys: StoreFs; tries: () => number; tmps: string[] } {
  let tries = 0;
  const tmps: string[] = [];
  const fsys: StoreFs = {
    ...fs,
    openSync: ((p: string, flags: string, mode: number) => {
      tmps.push(p);
      return fs.openSync(p, flags, mode);
    }) as StoreFs['openSync'],
    renameSync: (from, to) => {
      tries++;
      if (tries <= refusals) throw Object.assign(new Error(`${code}: refused`), { code });
      fs.renameSync(from, to);
    },
  };
  return { fsys, tries: () => tries, tmps };
}

test('writeReplacing: temporary name beside the target, modes, and a busy target tried again for about a second', () => {
  const dir = tmp();
  const file = path.join(dir, 'a', 'b.json');
  const pauses: number[] = [];
  const busy = refusingFs('EBUSY', 3);
  writeReplacing(file, '{"x":1}', { fs: busy.fsys, now: () => 1234, pause: (ms) => void pauses.push(ms) });
  assert.equal(fs.readFileSync(file, 'utf8'), '{"x":1}');
  assert.deepEqual(busy.tmps, [`${file}.${process.pid}.1234.tmp`]);
  assert.equal(busy.tries(), 4);
  assert.equal(pauses.length, 3);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['b.json']);

  // Refused for good: the failure comes after about a second of tries, and no temporary file stays.
  const stuck = refusingFs('EPERM', Infinity);
  let waited = 0;
  assert.throws(() => writeReplacing(file, 'new', { fs: stuck.fsys, pause: (ms) => void (waited += ms) }), { code: 'EPERM' });
  assert.ok(waited >= 900 && waited <= 1100, String(waited));
  assert.equal(fs.readFileSync(file, 'utf8'), '{"x":1}');
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['b.json']);

  // Other failures are not tried again.
  const other = refusingFs('ENOSPC', 1);
  assert.throws(() => writeReplacing(file, 'new', { fs: other.fsys, pause: () => assert.fail('no pause') }), { code: 'ENOSPC' });
  assert.equal(other.tries(), 1);
});

test('writeExclusive never replaces a file that is there', () => {
  const dir = tmp();
  const file = path.join(dir, '1.json');
  writeExclusive(file, 'first');
  assert.throws(() => writeExclusive(file, 'second'), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(file, 'utf8'), 'first');
  assert.deepEqual(fs.readdirSync(dir), ['1.json']);
  // Where links can't be made, the target is checked before the rename.
  const noLinks: StoreFs = { ...fs, linkSync: () => { throw Object.assign(new Error('ENOTSUP'), { code: 'ENOTSUP' }); } };
  writeExclusive(path.join(dir, '2.json'), 'two', { fs: noLinks });
  assert.equal(fs.readFileSync(path.join(dir, '2.json'), 'utf8'), 'two');
  assert.throws(() => writeExclusive(file, 'third', { fs: noLinks }), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(file, 'utf8'), 'first');
});

test('reads go through real folders to regular files only; removal unlinks links', () => {
  const root = tmp();
  const outside = tmp();
  fs.writeFileSync(path.join(outside, 'secret.json'), '{"secret":true}');
  fs.mkdirSync(path.join(root, 'real'));
  fs.writeFileSync(path.join(root, 'real', 'a.json'), '{"a":1}');
  fs.symlinkSync(outside, path.join(root, 'linked'));
  fs.symlinkSync(path.join(outside, 'secret.json'), path.join(root, 'real', 'b.json'));
  assert.deepEqual(readJsonInside(root, ['real', 'a.json'], 100), { a: 1 });
  assert.equal(readJsonInside(root, ['real', 'a.json'], 3), undefined, 'over the size limit');
  assert.equal(readJsonInside(root, ['linked', 'secret.json'], 100), undefined, 'through a linked folder');
  assert.equal(readJsonInside(root, ['real', 'b.json'], 100), undefined, 'a linked file');
  assert.deepEqual(readdirNames(root, 'linked'), []);
  assert.equal(lstatInside(root, 'linked', 'secret.json'), undefined);
  removeEntry(path.join(root, 'linked'));
  removeEntry(path.join(root, 'real'));
  assert.deepEqual(fs.readdirSync(root), []);
  assert.deepEqual(fs.readdirSync(outside), ['secret.json']);
});
