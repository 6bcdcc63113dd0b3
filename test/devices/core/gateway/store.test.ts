import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { signature } from '../../../../src/devices/core/gateway/index.js';
import { AGENT, LOCAL_UI, MemoryKeyStore, failure, harness, plc, readStore, tmpDir } from './helpers.js';

const KEY = new Uint8Array(32).fill(7);

function writeFile(dir: string, doc: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'devices.json'), typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2));
}

test('the store is signed, owner-only, and loads back in order', async () => {
  const dir = tmpDir();
  const { gw } = harness({ dir, integrityKey: KEY });
  assert.equal(fs.existsSync(path.join(dir, 'devices.json')), false, 'nothing is read or written at construction');
  await gw.call('add', { device: plc('b', { permissions: { agentWrites: true } }) }, LOCAL_UI);
  await gw.call('addDemo', {}, LOCAL_UI);
  const doc = readStore(dir);
  assert.deepEqual(Object.keys(doc), ['version', 'devices', 'mac']);
  assert.equal(doc.mac, signature(KEY, doc.devices));
  assert.match(doc.mac as string, /^[0-9a-f]{64}$/);
  assert.equal(fs.statSync(path.join(dir, 'devices.json')).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
  const { gw: again } = harness({ dir, integrityKey: KEY });
  assert.deepEqual([...again.devices.keys()], ['b', 'demo-plc', 'demo-camera', 'demo-robot']);
  assert.equal(again.tampered, false);
  assert.equal(again.devices.get('b')!.permissions.agentWrites, true);
});

test('an edited file loads tampered: tags read-only, permissions off, one audit line; the next save signs again', async () => {
  const dir = tmpDir();
  const { gw } = harness({ dir, integrityKey: KEY });
  await gw.call('add', { device: plc() }, LOCAL_UI);
  const doc = readStore(dir) as { devices: Record<string, unknown>[] };
  doc.devices[0]!.permissions = { agentWrites: true, remoteWrites: true };
  writeFile(dir, doc);

  const { gw: g2 } = harness({ dir, integrityKey: KEY });
  assert.deepEqual(await g2.call('integrity', {}, AGENT), { tampered: true });
  const d = g2.devices.get('plc1')!;
  assert.deepEqual(d.permissions, { agentWrites: false, remoteWrites: false });
  assert.deepEqual(d.tags.map((t) => t.access), ['r', 'r', 'r']);
  const lines = fs.readFileSync(path.join(dir, 'audit.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  const integrity = lines.filter((l) => l.op === 'integrity');
  assert.equal(integrity.length, 1);
  assert.equal(integrity[0]!.note, 'devices.json was changed outside Kivrota: write permissions were removed and limits reset to their defaults');
  g2.policy.arm(d, 5, LOCAL_UI);
  assert.equal((await failure(g2.call('write', { id: 'plc1', tag: 'Speed', value: 1 }, LOCAL_UI))).code, 'read_only');

  await g2.call('addDemo', {}, LOCAL_UI);
  const { gw: g3 } = harness({ dir, integrityKey: KEY });
  assert.equal(g3.tampered, false, 'the next save signed the reduced records');
  assert.deepEqual(g3.devices.get('plc1')!.permissions, { agentWrites: false, remoteWrites: false });
});

test('an edited file loads with no limit above its default and without joint limits; lower limits stay', async () => {
  const dir = tmpDir();
  const { gw } = harness({ dir, integrityKey: KEY });
  const arm = (id: string, limits: Record<string, unknown>) => ({ id, driver: 'sim-robot', limits });
  await gw.call('add', { device: arm('raised', { jointMin: [-1, -1, -1, -1, -1, -1], jointMax: [1, 1, 1, 1, 1, 1] }) }, LOCAL_UI);
  await gw.call('add', { device: arm('careful', { writesPerSecond: 2, maxSpeed: 0.1, maxAcceleration: 0.05 }) }, LOCAL_UI);
  const doc = readStore(dir) as { devices: Record<string, unknown>[] };
  doc.devices[0]!.limits = { writesPerSecond: 50, maxSpeed: 1, maxAcceleration: 1, jointMin: [-9, -9, -9, -9, -9, -9], jointMax: [9, 9, 9, 9, 9, 9] };
  writeFile(dir, doc);

  const { gw: g2 } = harness({ dir, integrityKey: KEY });
  assert.equal(g2.tampered, true);
  assert.deepEqual(g2.devices.get('raised')!.limits, { writesPerSecond: 10, maxSpeed: 0.25, maxAcceleration: 0.25 });
  assert.deepEqual(g2.devices.get('careful')!.limits, { writesPerSecond: 2, maxSpeed: 0.1, maxAcceleration: 0.05 });
  const motion = g2.policy.checkMotion(g2.devices.get('raised')!, { joints: [5, 5, 5, 5, 5, 5], speed: 1, acceleration: 1 }, LOCAL_UI);
  assert.deepEqual([motion.speed, motion.acceleration], [0.25, 0.25], 'a motion asks for at most the default share');
  // What the next save signs is the reduced record, not the edited one.
  await g2.call('addDemo', {}, LOCAL_UI);
  const { gw: g3 } = harness({ dir, integrityKey: KEY });
  assert.equal(g3.tampered, false);
  assert.deepEqual(g3.devices.get('raised')!.limits, { writesPerSecond: 10, maxSpeed: 0.25, maxAcceleration: 0.25 });
});

test('signature checks: missing, wrong, non-ASCII of 64 characters, unparsable files', async () => {
  const dir = tmpDir();
  const { gw } = harness({ dir, integrityKey: KEY });
  await gw.call('addDemo', {}, LOCAL_UI);
  const good = readStore(dir);
  for (const mac of [undefined, 'ab', 'é'.repeat(64), 'A'.repeat(64), (good.mac as string).toUpperCase(), 5]) {
    writeFile(dir, { ...good, mac });
    assert.equal(harness({ dir, integrityKey: KEY }).gw.tampered, true, String(mac).slice(0, 8));
  }
  writeFile(dir, { ...good, version: 9 });
  assert.equal(harness({ dir, integrityKey: KEY }).gw.tampered, false, 'the signature covers the device list only');
  writeFile(dir, '{ not json');
  const broken = harness({ dir, integrityKey: KEY }).gw;
  assert.deepEqual([broken.tampered, broken.devices.size], [false, 0]);
  // The next save replaces the broken file, but a copy of it stays beside it.
  await broken.call('addDemo', {}, LOCAL_UI);
  assert.equal(fs.readFileSync(path.join(dir, 'devices.json.unreadable'), 'utf8'), '{ not json');
  assert.equal(fs.statSync(path.join(dir, 'devices.json.unreadable')).mode & 0o777, 0o600);
  assert.ok(readStore(dir).devices);
});

test('without a key store the file has no mac and an edited file loads unchanged', async () => {
  const dir = tmpDir();
  const { gw } = harness({ dir, integrityKey: () => undefined });
  await gw.call('add', { device: plc() }, LOCAL_UI);
  const doc = readStore(dir) as { devices: Record<string, unknown>[] };
  assert.equal('mac' in doc, false);
  doc.devices[0]!.permissions = { agentWrites: true, remoteWrites: false };
  writeFile(dir, doc);
  const { gw: g2 } = harness({ dir });
  assert.equal(g2.tampered, false);
  assert.equal(g2.devices.get('plc1')!.permissions.agentWrites, true);
});

test('the key is asked for once; a failing key function means a random key for the run', async () => {
  const dir = tmpDir();
  const { gw } = harness({ dir, integrityKey: KEY });
  await gw.call('addDemo', {}, LOCAL_UI);
  let calls = 0;
  const refused = harness({
    dir,
    integrityKey: () => {
      calls++;
      throw new Error('access refused');
    },
  }).gw;
  assert.equal(refused.tampered, true);
  await refused.call('remove', { id: 'demo-robot' }, LOCAL_UI);
  await refused.call('addDemo', {}, LOCAL_UI);
  assert.equal(calls, 1);
  assert.equal(harness({ dir, integrityKey: KEY }).gw.tampered, true, 'signed with a key the next run does not have');
  let asked = 0;
  const lazy = harness({ dir: tmpDir(), integrityKey: () => (asked++, KEY) }).gw;
  assert.equal(lazy.devices.size, 0);
  assert.equal(asked, 0, 'no key is fetched for a missing file');
  await lazy.call('addDemo', {}, LOCAL_UI);
  assert.equal(asked, 1);
});

test('broken elements are skipped whole; a later duplicate id replaces the earlier in its place', async () => {
  const dir = tmpDir();
  writeFile(dir, {
    version: 1,
    devices: [
      { id: 'a', driver: 'sim-plc' },
      { id: 'Bad Id', driver: 'sim-plc' },
      { id: 'b', driver: 'warp-drive' },
      'text',
      { id: 'c', driver: 'sim-camera' },
      { id: 'a', driver: 'sim-robot' },
    ],
  });
  const { gw } = harness({ dir });
  assert.deepEqual([...gw.devices].map(([id, d]) => [id, d.driver]), [['a', 'sim-robot'], ['c', 'sim-camera']]);
  writeFile(dir, { version: 1, devices: { a: 1 } });
  assert.equal(harness({ dir }).gw.devices.size, 0);
});

test('a store that cannot be saved rolls the change back and fails the method', async () => {
  const dir = tmpDir();
  fs.mkdirSync(path.join(dir, 'devices.json'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'devices.json', 'x'), '');
  const { gw } = harness({ dir });
  const f = await failure(gw.call('add', { device: plc() }, LOCAL_UI));
  assert.match(f.code, /^E[A-Z]+$/);
  assert.equal(gw.devices.size, 0);
  assert.ok(!gw.policy.audit.tail(200).some((e) => e.op === 'add'), 'a change that is not stored is not audited');
  assert.equal((await failure(gw.call('addDemo', {}, LOCAL_UI))).code, f.code);
  assert.equal(gw.devices.size, 0);
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);

  // Update, rename and remove of a stored device are rolled back the same way.
  const later = tmpDir();
  const { gw: g2 } = harness({ dir: later });
  await g2.call('add', { device: plc('a', { name: 'Press' }) }, LOCAL_UI);
  const stored = path.join(later, 'devices.json');
  fs.rmSync(stored);
  fs.mkdirSync(stored);
  fs.writeFileSync(path.join(stored, 'x'), '');
  const ops = g2.policy.audit.tail(200).length;
  for (const [method, params] of [
    ['update', { device: plc('a', { name: 'Other' }) }],
    ['rename', { id: 'a', to: 'b' }],
    ['remove', { id: 'a' }],
  ] as const) {
    assert.match((await failure(g2.call(method, params, LOCAL_UI))).code, /^E[A-Z]+$/, method);
    assert.deepEqual([...g2.devices.keys()], ['a'], method);
    assert.equal(g2.devices.get('a')!.name, 'Press', method);
  }
  assert.equal(g2.policy.audit.tail(200).length, ops, 'changes that are not stored are not audited');
});

test('credentials: encrypted in the file in a form no plain value has, plain values read and encrypted at the next save', async () => {
  const dir = tmpDir();
  const keyStore = new MemoryKeyStore();
  const { gw } = harness({ dir, keyStore });
  await gw.call('add', { device: plc('p', { options: { username: 'u', password: 's3cret' } }) }, LOCAL_UI);
  const text = fs.readFileSync(path.join(dir, 'devices.json'), 'utf8');
  assert.equal(text.includes('s3cret'), false);
  const stored = (readStore(dir) as { devices: { options: Record<string, unknown> }[] }).devices[0]!.options;
  assert.equal(stored.username, 'u');
  assert.deepEqual(Object.keys(stored.password as object), ['encrypted', 'data']);
  const { gw: g2 } = harness({ dir, keyStore });
  assert.equal(g2.devices.get('p')!.options.password, 's3cret');
  assert.equal(((await g2.call('info', { id: 'p' }, AGENT)) as { device: { options: Record<string, unknown> } }).device.options.password, '***');

  const plainDir = tmpDir();
  writeFile(plainDir, { version: 1, devices: [plc('q', { options: { password: 'plain' } })] });
  const { gw: g3 } = harness({ dir: plainDir, keyStore });
  assert.equal(g3.devices.get('q')!.options.password, 'plain');
  await g3.call('addDemo', {}, LOCAL_UI);
  assert.equal(fs.readFileSync(path.join(plainDir, 'devices.json'), 'utf8').includes('"plain"'), false);

  const none = tmpDir();
  const { gw: g4 } = harness({ dir: none, keyStore: Object.assign(new MemoryKeyStore(), { available: false }) });
  await g4.call('add', { device: plc('r', { options: { password: 'open' } }) }, LOCAL_UI);
  assert.equal((readStore(none) as { devices: { options: Record<string, unknown> }[] }).devices[0]!.options.password, 'open');
});

/** Key store stand-ins of a computer that cannot read the copied folder: one fails, one answers garbage. */
const COPIED_TO: [string, (ks: MemoryKeyStore) => void][] = [
  ['a key store that fails', (ks) => (ks.refuseDecrypt = true)],
  [
    'a key store that answers garbage',
    (ks) => {
      ks.decrypt = (data) => [...Buffer.from(data).toString('hex')].reverse().join('').slice(0, 12);
    },
  ],
];

for (const [what, copied] of COPIED_TO) {
  test(`a data folder copied to another computer (${what}): every device is listed, marked, and kept in the file until removed`, async () => {
    const dir = tmpDir();
    const keyStore = new MemoryKeyStore();
    const { gw } = harness({ dir, keyStore, integrityKey: KEY });
    await gw.call('add', { device: plc('p', { options: { password: 'pw' } }) }, LOCAL_UI);
    await gw.call('add', { device: { id: 'cam', driver: 'http-camera', options: { url: 'http://admin:pw@10.0.0.9/snap.jpg', password: 'pw2' } } }, LOCAL_UI);
    const original = readStore(dir) as { devices: { id: string; options: Record<string, unknown> }[] };

    const other = new MemoryKeyStore();
    copied(other);
    const { gw: g2 } = harness({ dir, keyStore: other, integrityKey: KEY });
    assert.equal(g2.tampered, false);
    const listed = (await g2.call('list', {}, LOCAL_UI)) as { id: string; options: Record<string, unknown>; status: { lostCredentials?: string[] } }[];
    assert.deepEqual(listed.map((d) => d.id), ['p', 'cam'], 'the camera is listed');
    const lost = new Map(listed.map((d) => [d.id, d.status.lostCredentials]));
    // A garbage password can't be told from a right one; a garbage address can, as it is no address.
    assert.deepEqual(lost.get('cam'), ['password', 'url']);
    assert.deepEqual(lost.get('p'), what.includes('fails') ? ['password'] : undefined);
    const cam = (await g2.call('info', { id: 'cam' }, LOCAL_UI)) as { device: { options: Record<string, unknown> }; status: { lostCredentials?: string[] } };
    assert.equal(cam.device.options.url, '', 'the address is entered again, not shown as a stand-in');
    // The camera is never reached with a stand-in address: the person is told what to do.
    const refused = await failure(g2.call('test', { id: 'cam' }, LOCAL_UI));
    assert.equal(refused.code, 'credentials_lost');
    assert.match(refused.message, /could not be decrypted on this computer: enter it again/);
    assert.equal((await failure(g2.call('add', { device: plc('cam') }, LOCAL_UI))).code, 'exists');

    // Other changes save the file: nothing of the two devices is dropped or changed.
    await g2.call('addDemo', {}, LOCAL_UI);
    const after = readStore(dir) as { devices: { id: string; options: Record<string, unknown> }[] };
    assert.deepEqual(after.devices.map((d) => d.id), ['p', 'cam', 'demo-plc', 'demo-camera', 'demo-robot']);
    assert.deepEqual(after.devices[0]!.options, original.devices[0]!.options, 'even a garbage password is written back as the ciphertext it came from');
    assert.deepEqual(after.devices[1]!.options, original.devices[1]!.options);

    // Edit: the address entered again replaces the kept one; the password not yet entered stays kept.
    await g2.call('update', { device: { id: 'cam', driver: 'http-camera', options: { url: 'http://10.0.0.9/snap.jpg' } } }, LOCAL_UI);
    const edited = (await g2.call('info', { id: 'cam' }, LOCAL_UI)) as { device: { options: Record<string, unknown> }; status: { lostCredentials?: string[] } };
    assert.equal(edited.device.options.url, 'http://10.0.0.9/snap.jpg');
    assert.equal(edited.status.lostCredentials, undefined, 'a new address: credentials never follow the device there');

    // Remove: only then does the device leave the file.
    const copyDir = tmpDir();
    writeFile(copyDir, { ...original, mac: signature(KEY, original.devices) });
    const { gw: g3 } = harness({ dir: copyDir, keyStore: other, integrityKey: KEY });
    assert.deepEqual(await g3.call('remove', { id: 'cam' }, LOCAL_UI), { removed: 'cam' });
    assert.deepEqual((readStore(copyDir) as { devices: { id: string }[] }).devices.map((d) => d.id), ['p']);

    // Back on the first computer, what was kept decrypts again.
    const { gw: g4 } = harness({ dir: copyDir, keyStore, integrityKey: KEY });
    assert.equal(g4.devices.get('p')!.options.password, 'pw');
  });
}

test('a credential that cannot be decrypted is written back; back where it was made it decrypts again', async () => {
  const dir = tmpDir();
  const keyStore = new MemoryKeyStore();
  const { gw } = harness({ dir, keyStore, integrityKey: KEY });
  await gw.call('add', { device: plc('p', { options: { password: 'pw' } }) }, LOCAL_UI);
  await gw.call('add', { device: { id: 'cam', driver: 'http-camera', options: { url: 'http://admin:pw@10.0.0.9/snap.jpg' } } }, LOCAL_UI);
  keyStore.refuseDecrypt = true;
  const { gw: g2 } = harness({ dir, keyStore, integrityKey: KEY });
  assert.equal('password' in g2.devices.get('p')!.options, false);
  await g2.call('addDemo', {}, LOCAL_UI);
  keyStore.refuseDecrypt = false;
  const { gw: g3 } = harness({ dir, keyStore, integrityKey: KEY });
  assert.equal(g3.devices.get('p')!.options.password, 'pw');
  assert.equal(g3.devices.get('cam')!.options.url, 'http://admin:pw@10.0.0.9/snap.jpg');
  assert.deepEqual(g3.store.lostCredentials('cam'), []);

  // Credentials never follow a device to another address.
  keyStore.refuseDecrypt = true;
  const { gw: g4 } = harness({ dir, keyStore, integrityKey: KEY });
  await g4.call('update', { device: plc('p', { host: '127.0.0.2' }) }, LOCAL_UI);
  const moved = readStore(dir) as { devices: { id: string; options: Record<string, unknown> }[] };
  assert.equal('password' in moved.devices.find((d) => d.id === 'p')!.options, false);
});
