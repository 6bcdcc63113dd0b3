import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MAX_FILE, MAX_TOTAL, readProject, readText, safeParent, snapshot, walk } from '../../src/folders/index.js';

function project(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-folders-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function put(root: string, name: string, data: string | Buffer): string {
  const full = path.join(root, name);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, data);
  return full;
}

test('readText refuses binary, invalid UTF-8, oversize files and anything but a regular file', (t) => {
  const root = project(t);
  assert.equal(readText(put(root, 'ok.txt', 'héllo\r\n')), 'héllo\r\n');
  assert.equal(readText(put(root, 'bom.txt', '\ufeffx')), '\ufeffx', 'a byte order mark stays in the text');
  assert.equal(readText(put(root, 'nul.bin', Buffer.from([0x61, 0x00, 0x62]))), null);
  assert.equal(readText(put(root, 'bad.txt', Buffer.from([0x61, 0xc3, 0x28]))), null);
  assert.equal(readText(put(root, 'max.txt', 'a'.repeat(MAX_FILE))), 'a'.repeat(MAX_FILE));
  assert.equal(readText(put(root, 'big.txt', 'a'.repeat(MAX_FILE + 1))), null);
  assert.equal(readText(path.join(root, 'big.txt'), MAX_FILE + 1)?.length, MAX_FILE + 1);
  fs.symlinkSync(path.join(root, 'ok.txt'), path.join(root, 'link.txt'));
  assert.equal(readText(path.join(root, 'link.txt')), null, 'a link is never followed');
  fs.mkdirSync(path.join(root, 'dir'));
  assert.equal(readText(path.join(root, 'dir')), null);
  assert.equal(readText(path.join(root, 'missing.txt')), null);
  assert.equal(readText('/dev/null'), null);
});

test('a folder read hands over 60 files, counts the rest as skipped and ignores hidden files', (t) => {
  const root = project(t);
  for (let i = 0; i < 70; i++) put(root, `f${String(i).padStart(2, '0')}.txt`, `file ${i}`);
  put(root, '.hidden', 'x');
  const { files, skipped } = readProject(root);
  assert.equal(files.length, 60);
  assert.equal(skipped, 10);
  assert.equal(files[0]!.name, 'f00.txt');
  assert.equal(files[59]!.name, 'f59.txt');
});

test('walk order: own files before sub-folders, locale order, skip rules', (t) => {
  const root = project(t);
  put(root, 'zeta.txt', 'z');
  put(root, 'Beta.txt', 'b');
  put(root, 'alpha.txt', 'a');
  put(root, 'aaa/inner.txt', 'i');
  put(root, 'node_modules/x/index.js', 'n');
  put(root, 'Pods/p.txt', 'p');
  put(root, 'pods/p.txt', 'p');
  put(root, '.git/config', 'g');
  put(root, 'deploy.pem', 'k');
  put(root, 'Credentials.JSON', 'k');
  put(root, 'prod.env', 'k');
  put(root, 'secrets.yml', 'k');
  put(root, 'id_ed25519.pub', 'k');
  put(root, 'secret.txt', 's');
  put(root, 'bad name.txt', 'x');
  put(root, 'a/b/c/d/e/deep.txt', 'five folders down');
  put(root, 'a/b/c/d/e/f/deeper.txt', 'six folders down');
  fs.symlinkSync(path.join(root, 'alpha.txt'), path.join(root, 'link.txt'));
  fs.symlinkSync(path.join(root, 'aaa'), path.join(root, 'linkdir'));

  const names: string[] = [];
  const r = walk(root, 100, (name) => {
    names.push(name);
    return true;
  });
  assert.deepEqual(names, [
    'alpha.txt',
    'Beta.txt',
    'secret.txt',
    'zeta.txt',
    'a/b/c/d/e/deep.txt',
    'aaa/inner.txt',
    'pods/p.txt',
  ]);
  // Five secret names and one invalid name; links, hidden, skipped and too-deep files count nowhere.
  assert.deepEqual(r, { count: 7, skipped: 6 });
});

test('the text total leaves out a large file and still takes a smaller later one', (t) => {
  const root = project(t);
  const chunk = 'x'.repeat(390 * 1024);
  for (let i = 0; i < 5; i++) put(root, `a${i}.txt`, chunk);
  put(root, 'b-large.txt', 'y'.repeat(200 * 1024));
  put(root, 'c-small.txt', 'small');
  const { files, skipped } = readProject(root);
  assert.deepEqual(
    files.map((f) => f.name),
    ['a0.txt', 'a1.txt', 'a2.txt', 'a3.txt', 'a4.txt', 'c-small.txt'],
  );
  assert.equal(skipped, 1);
  assert.ok(files.reduce((n, f) => n + f.code.length, 0) <= MAX_TOTAL);
});

test('reads give LF line ends, keep a lone CR, and leave out binary and broken files', (t) => {
  const root = project(t);
  put(root, 'crlf.txt', 'one\r\ntwo\rthree\r\n');
  put(root, 'nul.txt', Buffer.from('a\0b'));
  put(root, 'latin1.txt', Buffer.from([0x66, 0xe9, 0x65]));
  const { files, skipped } = readProject(root);
  assert.deepEqual(files, [{ name: 'crlf.txt', code: 'one\ntwo\rthree\n' }]);
  assert.equal(skipped, 2);
  const snap = snapshot(root);
  assert.deepEqual([...snap], [['crlf.txt', 'one\ntwo\rthree\n']]);
});

test('a snapshot takes up to 400 files', (t) => {
  const root = project(t);
  for (let i = 0; i < 405; i++) put(root, `d${i % 3}/f${i}.txt`, String(i));
  assert.equal(snapshot(root).size, 400);
});

test('safeParent stays inside the real project folder and never passes a link', (t) => {
  const root = project(t);
  const outside = project(t);
  const real = fs.realpathSync(root);
  fs.symlinkSync(outside, path.join(root, 'link'));
  put(root, 'file.txt', 'x');

  assert.equal(safeParent(root, 'main.py'), real);
  assert.equal(safeParent(root, 'src/app/x.py', false), null, 'nothing is created without create');
  assert.equal(fs.existsSync(path.join(root, 'src')), false);
  assert.equal(safeParent(root, 'src/app/x.py'), path.join(real, 'src', 'app'));
  assert.ok(fs.statSync(path.join(root, 'src', 'app')).isDirectory());
  assert.equal(safeParent(root, 'link/x.py'), null);
  assert.equal(safeParent(root, 'file.txt/x.py'), null);
  assert.equal(safeParent(root, '../x.py'), null);
  assert.deepEqual(fs.readdirSync(outside), []);

  // The project folder reached through a link still resolves to its real path.
  const alias = path.join(outside, 'alias');
  fs.symlinkSync(root, alias);
  assert.equal(safeParent(alias, 'src/y.py'), path.join(real, 'src'));

  assert.throws(() => safeParent(path.join(root, 'gone'), 'x.py'));
});
