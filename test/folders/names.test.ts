import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSecretName, lf, textHash, validName } from '../../src/folders/index.js';

const p64 = 'a'.repeat(64);

test('validName accepts and refuses project paths', () => {
  const cases: Array<[unknown, boolean]> = [
    ['src/main.py', true],
    ['a_b-c.d/x', true],
    [p64, true],
    ['a/b/c/d/e/f.txt', true],
    ['secret.txt', true],
    ['a-/b_', true],
    ['', false],
    ['/a', false],
    ['a/', false],
    ['a//b', false],
    ['.env', false],
    ['src/.git', false],
    ['..', false],
    ['a/../b', false],
    ['-rf', false],
    ['a/-x', false],
    ['a./b', false],
    ['a/b.', false],
    ['con', false],
    ['x/NUL.txt', false],
    ['Aux.txt', false],
    ['lpt1.py', false],
    ['src/com3.tar.gz', false],
    ['com', true],
    ['com10', true],
    ['console.log', true],
    ['a' + 'a'.repeat(64), false],
    ['a/b/c/d/e/f/g', false],
    [`${p64}/${p64}/${p64}/${'b'.repeat(6)}`, false],
    [`${p64}/${p64}/${p64}/${'b'.repeat(5)}`, true],
    ['a b', false],
    ['a\\b', false],
    ['ü.txt', false],
    [42, false],
    [null, false],
    [['a'], false],
  ];
  for (const [name, want] of cases) assert.equal(validName(name), want, JSON.stringify(name));
});

test('secret file names are recognised in any letter case, on the last part only', () => {
  const secret = [
    'deploy.pem',
    'Credentials.JSON',
    'credentials',
    'prod.env',
    'secrets.yml',
    'secret.toml',
    'id_ed25519.pub',
    'id_rsa',
    'ID_DSA',
    'server.KEY',
    'cert.p12',
    'vault.kdbx',
    'main.tfstate',
    'my-service_account-1.json',
    'ServiceAccount.json',
    'src/keys/store.jks',
    'C:\\Users\\x\\site.pfx',
  ];
  const plain = [
    'secret.txt',
    'secrets.md',
    'id_rsa.txt',
    'credentials.yaml',
    'service_account.yaml',
    'env.py',
    'keys/readme.md',
    'main.py',
    '',
    7,
    null,
  ];
  for (const n of secret) assert.equal(isSecretName(n), true, String(n));
  for (const n of plain) assert.equal(isSecretName(n), false, String(n));
});

test('textHash is FNV-1a over 16-bit units in lowercase hex without leading zeros', () => {
  assert.equal(textHash(''), '811c9dc5');
  assert.equal(textHash('abc'), '1a47e90b');
  assert.equal(textHash('akd'), 'd368b73');
  assert.equal(textHash('é'), '6c0b6c44');
  assert.match(textHash('x'.repeat(10000)), /^[0-9a-f]{1,8}$/);
});

test('lf turns CR LF into LF and keeps a lone CR', () => {
  assert.equal(lf('a\r\nb\rc\n'), 'a\nb\rc\n');
  assert.equal(lf('\r\r\n'), '\r\n');
});
