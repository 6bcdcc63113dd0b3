import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { createWorkCopies, MANIFEST, workName } from '../../src/runner/work.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-work-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
const newBase = () => path.join(tmp, `base${++n}`, 'work');
const DAY = 86_400_000;

test('work keys name folders by SHA-256; the empty key is the scratch copy', () => {
  const w = createWorkCopies();
  const base = newBase();
  const a = w.workDir(base, '', null);
  assert.equal(a, w.workDir(base, 'scratch', null));
  assert.equal(path.basename(a), createHash('sha256').update('scratch').digest('hex').slice(0, 20));
  assert.notEqual(w.workDir(base, 'project one', null), w.workDir(base, 'project two', null));
  assert.equal(workName('__proto__').length, 20);
  assert.ok(fs.statSync(a).isDirectory());
  assert.deepEqual(fs.readdirSync(a), []);
});

test('each write syncs the page files: removed ones go, program output stays, conflicts keep the disk', () => {
  const clock = new FakeClock(Date.UTC(2026, 3, 1));
  const w = createWorkCopies({ clock });
  const base = newBase();
  const dir = w.workDir(base, 'demo', [
    { name: 'main.py', code: 'print(1)\n' },
    { name: 'lib/util.py', code: 'X = 1\n' },
    { name: 'main.py', code: 'print(1)\n' },
  ]);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')), ['main.py', 'lib/util.py']);
  assert.equal(fs.readFileSync(path.join(dir, 'lib/util.py'), 'utf8'), 'X = 1\n');
  assert.equal(fs.statSync(dir).mtimeMs, clock.now());
  fs.writeFileSync(path.join(dir, 'out.csv'), 'made by a program');
  fs.writeFileSync(path.join(dir, 'main.py'), 'print("edited in a terminal")\n');

  clock.advance(DAY);
  w.workDir(base, 'demo', [{ name: 'main.py', code: 'print(2)\n', base: 'deadbeef' }, { name: 'new.py', code: '' }]);
  assert.ok(!fs.existsSync(path.join(dir, 'lib/util.py')), 'removed from the list');
  assert.equal(fs.readFileSync(path.join(dir, 'out.csv'), 'utf8'), 'made by a program');
  assert.equal(fs.readFileSync(path.join(dir, 'main.py'), 'utf8'), 'print("edited in a terminal")\n', 'a conflict keeps the disk');
  assert.equal(fs.readFileSync(path.join(dir, 'new.py'), 'utf8'), '');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')), ['main.py', 'new.py']);
  assert.equal(fs.statSync(dir).mtimeMs, clock.now());

  // An unreadable manifest counts as empty: nothing is deleted.
  fs.writeFileSync(path.join(dir, MANIFEST), '{not json');
  w.workDir(base, 'demo', []);
  assert.ok(fs.existsSync(path.join(dir, 'new.py')));
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')), []);
});

test('a link in the place of a work copy is refused, and nothing is written where it points', () => {
  const w = createWorkCopies();
  const base = newBase();
  fs.mkdirSync(base, { recursive: true });
  const elsewhere = path.join(base, '..', 'elsewhere');
  fs.mkdirSync(elsewhere);
  fs.writeFileSync(path.join(elsewhere, 'a.py'), 'mine');
  fs.symlinkSync(elsewhere, path.join(base, workName('demo')));
  assert.throws(() => w.workDir(base, 'demo', null), { code: 'work_failed' });
  assert.throws(() => w.workDir(base, 'demo', [{ name: 'a.py', code: 'page' }]), { code: 'work_failed' });
  assert.deepEqual(fs.readdirSync(elsewhere), ['a.py']);
  assert.equal(fs.readFileSync(path.join(elsewhere, 'a.py'), 'utf8'), 'mine');
});

test('pruning removes copies unused for longer than the age, and all with 0 days', () => {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const w = createWorkCopies({ clock });
  const base = newBase();
  const old = w.workDir(base, 'old', [{ name: 'a.py', code: '' }]);
  const recent = w.workDir(base, 'recent', [{ name: 'a.py', code: '' }]);
  const age = (dir: string, days: number) => {
    const t = new Date(clock.now() - days * DAY);
    fs.utimesSync(dir, t, t);
  };
  age(old, 31);
  age(recent, 29);
  fs.writeFileSync(path.join(base, 'stray-file'), '');
  const outside = path.join(tmp, `outside${n}`);
  fs.mkdirSync(outside);
  fs.symlinkSync(outside, path.join(base, 'link'));
  w.pruneWork(base, 30);
  assert.ok(!fs.existsSync(old));
  assert.ok(fs.existsSync(recent));
  w.pruneWork(base, 0);
  assert.ok(!fs.existsSync(recent));
  assert.ok(fs.existsSync(outside), 'a link is never followed');
  w.pruneWork(path.join(tmp, 'missing'), 0);

  // A link in the place of the base folder itself is not pruned through.
  const userFolder = path.join(tmp, `user${n}`);
  fs.mkdirSync(path.join(userFolder, 'Documents'), { recursive: true });
  const linkedBase = path.join(tmp, `linked${n}`);
  fs.symlinkSync(userFolder, linkedBase);
  w.pruneWork(linkedBase, 0);
  assert.deepEqual(fs.readdirSync(userFolder), ['Documents']);
});
