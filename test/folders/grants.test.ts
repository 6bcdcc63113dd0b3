import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { Grants, systemBroadOptions } from '../../src/folders/index.js';

function setup(t: { after(fn: () => void): void }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-grants-'));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const home = path.join(base, 'home');
  fs.mkdirSync(home);
  const file = path.join(base, 'data', 'folders.json');
  const clock = new FakeClock();
  const make = () => new Grants({ file, clock, broad: { ...systemBroadOptions(), home } });
  const folder = (name: string) => {
    const p = path.join(base, 'projects', name);
    fs.mkdirSync(p, { recursive: true });
    return p;
  };
  return { base, home, file, clock, make, folder };
}

const saved = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;

test('the same folder, also through a link, keeps its token and saves nothing new', (t) => {
  const { base, file, make, folder } = setup(t);
  const g = make();
  const app = folder('app');
  const first = g.add(app);
  assert.match(first.token, /^[0-9a-f]{32}$/);
  assert.equal(first.name, 'app');
  assert.equal(first.path, fs.realpathSync(app));
  assert.equal(first.session, true);
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(saved(file), null, 1));
  assert.deepEqual(Object.keys(saved(file)[0]!), ['token', 'path', 'name', 'added']);
  assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');

  fs.symlinkSync(app, path.join(base, 'alias'));
  const mtime = fs.statSync(file).mtimeMs;
  assert.equal(g.add(path.join(base, 'alias')).token, first.token);
  assert.equal(g.add(app).token, first.token);
  assert.equal(fs.statSync(file).mtimeMs, mtime);
  assert.equal(saved(file).length, 1);
  assert.throws(() => g.add(path.join(base, 'missing')), { code: 'not_found' });
});

test('the file keeps the 30 most recent grants; a restart starts without session flags', (t) => {
  const { file, make, folder, clock } = setup(t);
  const g = make();
  const tokens: string[] = [];
  for (let i = 0; i < 31; i++) {
    clock.advance(1000);
    tokens.push(g.add(folder(`p${i}`)).token);
  }
  assert.equal(g.list().length, 31, 'older grants stay in memory');
  assert.deepEqual(saved(file).map((s) => s.token), tokens.slice(1));

  const again = make();
  assert.throws(() => again.get(tokens[0]), { message: 'This folder is not available. Open it again.' });
  const kept = again.get(tokens[1]);
  assert.equal(kept.session, false);
  assert.equal(kept.name, 'p1');
  assert.equal(typeof kept.added, 'number');
});

test('a broken or wrong-shaped file gives no grants; bad elements are dropped', (t) => {
  const { file, make } = setup(t);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (const text of ['{"token":"a","path":"/x"}', '[{', 'null', '']) {
    fs.writeFileSync(file, text);
    assert.deepEqual(make().list(), []);
  }
  fs.writeFileSync(file, JSON.stringify([
    { token: '', path: os.tmpdir() },
    { token: 'x', path: '' },
    { token: 7, path: os.tmpdir() },
    null,
    { token: 'dup', path: '/nowhere', name: 'old' },
    { token: '__proto__', path: os.tmpdir(), name: 'proto', added: 1 },
    { token: 'dup', path: os.tmpdir(), name: 'new', added: 2 },
  ]));
  const g = make();
  assert.deepEqual(g.list().map((x) => [x.token, x.name]), [['__proto__', 'proto'], ['dup', 'new']]);
  assert.equal(g.get('__proto__').name, 'proto');
  assert.throws(() => g.get('constructor'), { code: 'not_available' });
  assert.throws(() => g.get('toString'), { code: 'not_available' });
});

test('get refuses other values and reports a folder that is gone; remove saves', (t) => {
  const { file, make, folder } = setup(t);
  const g = make();
  const dir = folder('gone-soon');
  const grant = g.add(dir);
  assert.throws(() => g.get(42), { message: 'This folder is not available. Open it again.' });
  assert.throws(() => g.get('0'.repeat(32)), { message: 'This folder is not available. Open it again.' });
  fs.rmSync(dir, { recursive: true });
  assert.throws(() => g.get(grant.token), { message: 'The folder gone-soon no longer exists.' });
  assert.deepEqual(g.list(), []);
  assert.equal(saved(file).length, 1, 'the grant of a missing folder stays');
  g.remove(grant.token);
  assert.deepEqual(saved(file), []);
});

test('a granted folder replaced by a link counts as gone, not as the link\'s target', (t) => {
  const { base, make, folder } = setup(t);
  const g = make();
  const dir = folder('swapped');
  const grant = g.add(dir);
  const elsewhere = path.join(base, 'elsewhere');
  fs.mkdirSync(elsewhere);
  fs.rmSync(dir, { recursive: true });
  fs.symlinkSync(elsewhere, dir);
  assert.throws(() => g.get(grant.token), { message: 'The folder swapped no longer exists.' });
  assert.deepEqual(g.list(), []);
});

test('a grant of an earlier run is confirmed once; forgetting asks again', async (t) => {
  const { make, folder } = setup(t);
  const token = make().add(folder('app')).token;
  const g = make();
  const asked: string[] = [];
  let answer = false;
  const confirm = (x: { token: string; name: string }) => {
    asked.push(x.name);
    return Promise.resolve(answer);
  };
  await assert.rejects(g.grantFor(token, confirm), { message: 'The folder was not opened.' });
  answer = true;
  assert.equal((await g.grantFor(token, confirm)).session, true);
  await g.grantFor(token, confirm);
  assert.deepEqual(asked, ['app', 'app']);
  g.forgetSessions();
  await g.grantFor(token, confirm);
  assert.equal(asked.length, 3);
  await assert.rejects(g.grantFor('nope', confirm), { code: 'not_available' });
});

test('grants of existing folders that are too broad are dropped, missing ones stay', (t) => {
  const { file, home, make, folder } = setup(t);
  const g = make();
  const ok = g.add(folder('ok')).token;
  const broad = g.add(home).token;
  const gone = folder('gone');
  const goneToken = g.add(gone).token;
  fs.rmSync(gone, { recursive: true });
  assert.equal(g.tooBroad(home), true);
  assert.equal(g.dropTooBroad(), 1);
  assert.deepEqual(saved(file).map((s) => s.token), [ok, goneToken]);
  assert.throws(() => g.get(broad), { code: 'not_available' });
});
