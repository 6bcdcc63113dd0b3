import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { KEY_MISSING_LOG, integrityKey } from '../../../../src/devices/core/gateway/index.js';
import { LOCAL_UI, MemoryKeyStore, harness, tmpDir } from './helpers.js';

test('no usable key store: no key, and key.bin is neither read nor written', () => {
  const dir = tmpDir();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'key.bin'), 'garbage');
  const off = Object.assign(new MemoryKeyStore(), { available: false });
  const broken = { isAvailable: () => { throw new Error('no'); }, encrypt: () => new Uint8Array(), decrypt: () => '' };
  for (const keyStore of [undefined, off, broken]) {
    assert.equal(integrityKey({ dir, keyStore })(), undefined);
  }
  assert.equal(fs.readFileSync(path.join(dir, 'key.bin'), 'utf8'), 'garbage');
});

test('a fresh key is written encrypted and owner-only, and read back in the next run without a log line', () => {
  const dir = tmpDir();
  const keyStore = new MemoryKeyStore();
  const logs: string[] = [];
  const first = integrityKey({ dir, keyStore, log: (l) => logs.push(l) })()!;
  assert.equal(first.length, 32);
  const file = path.join(dir, 'key.bin');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.equal(keyStore.decrypt(fs.readFileSync(file)), Buffer.from(first).toString('hex'));
  assert.deepEqual(integrityKey({ dir, keyStore })(), first);
  assert.deepEqual(logs, []);
});

test('an undecryptable key.bin beside a store: a new key, the log line, and the store loads without write permissions', async () => {
  const dir = tmpDir();
  const keyStore = new MemoryKeyStore();
  const { gw } = harness({ dir, keyStore, integrityKey: integrityKey({ dir, keyStore }) });
  await gw.call('add', { device: { id: 'p', driver: 'modbus-tcp', host: '10.0.0.2', permissions: { agentWrites: true } } }, LOCAL_UI);
  const old = fs.readFileSync(path.join(dir, 'key.bin'));
  fs.writeFileSync(path.join(dir, 'key.bin'), 'not decryptable');
  const logs: string[] = [];
  const { gw: g2 } = harness({ dir, keyStore, integrityKey: integrityKey({ dir, keyStore, log: (l) => logs.push(l) }) });
  assert.equal(g2.tampered, true);
  assert.equal(g2.devices.get('p')!.permissions.agentWrites, false);
  assert.deepEqual(logs, [KEY_MISSING_LOG]);
  assert.notDeepEqual(fs.readFileSync(path.join(dir, 'key.bin')), old);
});

test('a key that cannot be written fails, and the gateway then signs with a key of this run only', async () => {
  const dir = tmpDir();
  const keyStore = Object.assign(new MemoryKeyStore(), { refuseEncrypt: true });
  assert.throws(() => integrityKey({ dir, keyStore })());
  const { gw } = harness({ dir, integrityKey: integrityKey({ dir, keyStore }) });
  await gw.call('addDemo', {}, LOCAL_UI);
  const doc = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as Record<string, unknown>;
  assert.match(doc.mac as string, /^[0-9a-f]{64}$/);
  assert.equal(harness({ dir, integrityKey: integrityKey({ dir, keyStore: new MemoryKeyStore() }) }).gw.tampered, true);
});
