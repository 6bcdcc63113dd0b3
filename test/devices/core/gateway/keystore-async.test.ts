// The device store through a key store's asynchronous forms: the same file
// format, no call of the synchronous forms once a call has loaded the store,
// and values written anew when the key store rotated its key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { integrityKey, type KeyStore } from '../../../../src/devices/core/gateway/index.js';
import { LOCAL_UI, harness, plc, tmpDir } from './helpers.js';

/**
 * A key store whose key has a generation: it encrypts under the current one
 * and asks for anything of an older one to be encrypted again. `syncUses`
 * counts calls of the synchronous forms.
 */
class RotatingKeyStore implements KeyStore {
  generation = 1;
  syncUses = 0;
  private seal(text: string): Uint8Array {
    return new Uint8Array(Buffer.from(`k${this.generation}:${Buffer.from(text, 'utf8').toString('hex')}`, 'utf8'));
  }
  private open(data: Uint8Array): { text: string; reEncrypt: boolean } {
    const m = /^k(\d+):([0-9a-f]*)$/.exec(Buffer.from(data).toString('utf8'));
    if (!m || Number(m[1]) > this.generation) throw new Error('cannot decrypt');
    return { text: Buffer.from(m[2]!, 'hex').toString('utf8'), reEncrypt: Number(m[1]) < this.generation };
  }
  isAvailable(): boolean {
    this.syncUses++;
    return true;
  }
  encrypt(text: string): Uint8Array {
    this.syncUses++;
    return this.seal(text);
  }
  decrypt(data: Uint8Array): string {
    this.syncUses++;
    return this.open(data).text;
  }
  async isAvailableAsync(): Promise<boolean> {
    return true;
  }
  async encryptAsync(text: string): Promise<Uint8Array> {
    return this.seal(text);
  }
  async decryptAsync(data: Uint8Array): Promise<{ text: string; reEncrypt: boolean }> {
    return this.open(data);
  }
}

const camera = { id: 'cam', driver: 'http-camera', options: { url: 'http://user:pw@10.0.0.9/snap.jpg' } };

function gatewayOver(dir: string, keyStore: KeyStore) {
  return harness({ dir, keyStore, integrityKey: integrityKey({ dir, keyStore }) }).gw;
}

function storedForms(dir: string): string[] {
  const doc = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as { devices: { options: Record<string, unknown> }[] };
  const forms: string[] = [];
  for (const d of doc.devices) {
    for (const v of Object.values(d.options)) {
      if (v !== null && typeof v === 'object') {
        assert.deepEqual(Object.keys(v), ['encrypted', 'data']);
        forms.push(Buffer.from((v as { data: string }).data, 'base64').toString('utf8').split(':')[0]!);
      }
    }
  }
  forms.push(fs.readFileSync(path.join(dir, 'key.bin'), 'utf8').split(':')[0]!);
  return forms;
}

test('calls load, add and save through the asynchronous forms only, in the same stored form', async () => {
  const dir = tmpDir();
  const keyStore = new RotatingKeyStore();
  const gw = gatewayOver(dir, keyStore);
  await gw.call('add', { device: plc('p', { options: { username: 'u', password: 's3cret' } }) }, LOCAL_UI);
  await gw.call('add', { device: camera }, LOCAL_UI);
  const again = gatewayOver(dir, keyStore);
  const listed = (await again.call('list', {}, LOCAL_UI)) as { id: string }[];
  assert.deepEqual(
    listed.map((d) => d.id),
    ['p', 'cam'],
  );
  assert.equal(again.devices.get('p')!.options.password, 's3cret');
  assert.equal(again.devices.get('cam')!.options.url, camera.options.url);
  assert.equal(again.tampered, false);
  assert.equal(keyStore.syncUses, 0, 'no synchronous form was used');
  assert.deepEqual(storedForms(dir), ['k1', 'k1', 'k1']);

  // The synchronous forms read what the asynchronous ones wrote: a first use that cannot wait.
  const atOnce = gatewayOver(dir, keyStore);
  assert.equal(atOnce.devices.get('p')!.options.password, 's3cret');
  assert.equal(atOnce.tampered, false);
});

test('a rotated key: credentials and the integrity key are written anew, and the store still verifies', async () => {
  const dir = tmpDir();
  const keyStore = new RotatingKeyStore();
  const gw = gatewayOver(dir, keyStore);
  await gw.call('add', { device: plc('p', { options: { password: 's3cret' } }) }, LOCAL_UI);
  await gw.call('add', { device: camera }, LOCAL_UI);
  assert.deepEqual(storedForms(dir), ['k1', 'k1', 'k1']);

  keyStore.generation = 2;
  const rotated = gatewayOver(dir, keyStore);
  await rotated.call('list', {}, LOCAL_UI);
  assert.equal(rotated.devices.get('cam')!.options.url, camera.options.url);
  assert.deepEqual(storedForms(dir), ['k2', 'k2', 'k2']);

  const next = gatewayOver(dir, keyStore);
  await next.call('list', {}, LOCAL_UI);
  assert.equal(next.tampered, false);
  assert.equal(next.devices.get('p')!.options.password, 's3cret');
  assert.equal(keyStore.syncUses, 0);
});

test('a credential the key store cannot decrypt stays in the file, as with the synchronous forms', async () => {
  const dir = tmpDir();
  const keyStore = new RotatingKeyStore();
  keyStore.generation = 3;
  const gw = gatewayOver(dir, keyStore);
  await gw.call('add', { device: plc('p', { options: { password: 'future' } }) }, LOCAL_UI);
  keyStore.generation = 2;
  const older = gatewayOver(dir, keyStore);
  // key.bin does not open either: a new key, so the file counts as changed outside.
  await older.call('list', {}, LOCAL_UI);
  assert.equal(older.devices.get('p')!.options.password, undefined);
  await older.call('addDemo', {}, LOCAL_UI);
  const doc = JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as { devices: { id: string; options: { password?: { data: string } } }[] };
  const p = doc.devices.find((d) => d.id === 'p')!;
  assert.match(Buffer.from(p.options.password!.data, 'base64').toString('utf8'), /^k3:/);
});

test('a first use that loads an empty store at once leaves the key and the saves to the asynchronous forms', async () => {
  const dir = tmpDir();
  const keyStore = new RotatingKeyStore();
  const gw = gatewayOver(dir, keyStore);
  assert.equal(gw.devices.size, 0);
  await gw.call('add', { device: plc('p', { options: { password: 's3cret' } }) }, LOCAL_UI);
  assert.equal(keyStore.syncUses, 0);
  assert.deepEqual(storedForms(dir), ['k1', 'k1']);
  const again = gatewayOver(dir, keyStore);
  await again.call('list', {}, LOCAL_UI);
  assert.equal(again.tampered, false);
  assert.equal(again.devices.get('p')!.options.password, 's3cret');
});
