import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DeviceConfig } from '../../../../src/devices/core/model/types.js';
import { validate } from '../../../../src/devices/core/model/index.js';
import type { CatalogModule, ProjectModule } from '../../../../src/devices/core/gateway/index.js';
import { AGENT, CODE, LOCAL_UI, PAGE, failure, harness, plc, readStore, ur } from './helpers.js';

/** A confirmation callback that records its questions and answers from a list (or waits for the test). */
function asker(answers: (boolean | Promise<boolean>)[] = []) {
  const asked: [string, Record<string, unknown>][] = [];
  return {
    asked,
    confirm: (kind: string, details: Record<string, unknown>) => {
      asked.push([kind, details]);
      return answers.shift() ?? false;
    },
  };
}

function deferred(): { promise: Promise<boolean>; resolve: (v: boolean) => void } {
  let resolve!: (v: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

test('add: questions only for page callers and only when the device gives more control', async () => {
  const q = asker([false, true]);
  const { gw } = harness({ confirm: q.confirm });
  await gw.call('add', { device: { id: 'quiet', driver: 'modbus-tcp', host: '10.0.0.1', tags: [{ name: 'T', address: 'hr:1' }] } }, PAGE);
  assert.equal(q.asked.length, 0, 'nothing widened: no dialog');
  const wide = { device: plc('wide', { permissions: { agentWrites: true } }) };
  const no = await failure(gw.call('add', wide, PAGE));
  assert.deepEqual([no.code, no.message], ['cancelled', 'Not confirmed']);
  assert.equal(q.asked[0]![0], 'permissions');
  assert.deepEqual(q.asked[0]![1].reasons, ['the AI agent may write and move it (when armed)', 'Speed becomes writable']);
  assert.equal(((q.asked[0]![1].device as Record<string, unknown>).id), 'wide');
  await gw.call('add', wide, PAGE);
  await gw.call('add', { device: plc('ui', { permissions: { agentWrites: true } }) }, LOCAL_UI);
  assert.equal(q.asked.length, 2, 'the person in the application counts as confirmed');
  const entry = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual({ ...entry, t: 0 }, { t: 0, op: 'add', device: 'ui', driver: 'modbus-tcp', source: 'local-ui' });
  assert.equal((await failure(gw.call('add', { device: plc('ui') }, LOCAL_UI))).message, 'A device "ui" exists already');
  const { gw: noConfirm } = harness();
  await noConfirm.call('add', { device: plc('real') }, LOCAL_UI);
  for (const [method, params] of [['add', wide], ['arm', { id: 'real' }]] as const) {
    const f = await failure(noConfirm.call(method, params, PAGE));
    assert.deepEqual([f.code, f.message], ['forbidden', 'This needs a confirmation on the computer the devices are connected to'], method);
  }
});

test('the id and the 200-device limit are checked again after the question', async () => {
  const open = deferred();
  const q = asker([open.promise]);
  const { gw } = harness({ confirm: q.confirm });
  for (let i = 0; i < 199; i++) await gw.call('add', { device: { id: `d${i}`, driver: 'sim-plc' } }, LOCAL_UI);
  const pending = gw.call('add', { device: plc('late', { permissions: { agentWrites: true } }) }, PAGE);
  await new Promise((r) => setImmediate(r));
  await gw.call('add', { device: { id: 'd199', driver: 'sim-plc' } }, LOCAL_UI);
  open.resolve(true);
  const f = await failure(pending);
  assert.deepEqual([f.code, f.message], ['limit', 'At most 200 devices']);
  assert.equal(gw.devices.size, 200);
  assert.equal((await failure(gw.call('add', { device: { id: 'd200', driver: 'sim-plc' } }, LOCAL_UI))).code, 'limit');
  assert.deepEqual(await gw.call('addDemo', {}, LOCAL_UI), { added: ['demo-plc', 'demo-camera', 'demo-robot'] });
  assert.equal(gw.devices.size, 203);

  const open2 = deferred();
  const q2 = asker([open2.promise]);
  const { gw: g2 } = harness({ confirm: q2.confirm });
  const racing = g2.call('add', { device: plc('same', { permissions: { agentWrites: true } }) }, PAGE);
  await new Promise((r) => setImmediate(r));
  await g2.call('add', { device: { id: 'same', driver: 'sim-plc' } }, LOCAL_UI);
  open2.resolve(true);
  assert.equal((await failure(racing)).code, 'exists');
  assert.equal(g2.devices.get('same')!.driver, 'sim-plc');
});

test('arm: minutes, dialog details, simulated devices, a device changed while the dialog was open', async () => {
  const open = deferred();
  const q = asker([open.promise, true]);
  const { gw } = harness({ confirm: q.confirm });
  await gw.call('addDemo', {}, LOCAL_UI);
  await gw.call('add', { device: ur('arm1', { tags: [{ name: 'Grip', address: 'tool0', type: 'bool', access: 'rw' }] }) }, LOCAL_UI);
  const r = (await gw.call('arm', { id: 'arm1', minutes: 90 }, LOCAL_UI)) as { armedUntil: string };
  assert.equal(r.armedUntil, '2026-03-01T09:00:00.000Z');
  assert.equal(q.asked.length, 0);
  assert.equal(gw.policy.audit.tail(1)[0]!.minutes, 60);
  await gw.call('arm', { id: 'arm1', minutes: 'x' }, LOCAL_UI);
  assert.equal(gw.policy.audit.tail(1)[0]!.minutes, 5);
  assert.deepEqual(await gw.call('arm', { id: 'demo-plc' }, PAGE), { armedUntil: null, sim: true });
  assert.equal(q.asked.length, 0);

  const pending = gw.call('arm', { id: 'arm1', minutes: 2 }, PAGE);
  await new Promise((r) => setImmediate(r));
  const [kind, details] = q.asked[0]!;
  assert.equal(kind, 'arm');
  assert.deepEqual([details.minutes, details.writable, details.actions], [2, ['Grip'], ['play', 'load', 'moveJ', 'movePose', 'output', 'script']]);
  await gw.call('update', { device: ur('arm1', { name: 'Renamed arm' }) }, LOCAL_UI);
  open.resolve(true);
  const f = await failure(pending);
  assert.deepEqual([f.code, f.message], ['cancelled', 'The device changed while the dialog was open: arm it again']);
  const s = (await gw.call('status', { id: 'arm1' }, CODE)) as { armedUntil: unknown };
  assert.equal(s.armedUntil, null, 'the update disarmed it and the old question arms nothing');
  const yes = (await gw.call('arm', { id: 'arm1' }, PAGE)) as { armedUntil: string };
  assert.equal(yes.armedUntil, '2026-03-01T08:05:00.000Z');
  const armEntry = gw.policy.audit.tail(1)[0]!;
  assert.deepEqual([armEntry.op, armEntry.source, armEntry.user], ['arm', 'local-ui', 'desktop']);
  assert.equal((await failure(gw.call('arm', { id: 'arm1' }, PAGE))).message, 'Not armed');
});

test('disarm closes a real device session (no audit when not armed); disarmAll closes those that were armed', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc('a') }, LOCAL_UI);
  await gw.call('add', { device: plc('b') }, LOCAL_UI);
  await gw.call('read', { id: 'a' }, CODE);
  await gw.call('read', { id: 'b' }, CODE);
  const count = gw.policy.audit.tail(200).length;
  assert.deepEqual(await gw.call('disarm', { id: 'a' }, AGENT), { armed: false });
  assert.equal(gw.drivers.has('a'), false);
  assert.equal(gw.policy.audit.tail(200).length, count);
  await gw.call('read', { id: 'a' }, CODE);
  await gw.call('arm', { id: 'b' }, LOCAL_UI);
  assert.deepEqual(await gw.call('disarmAll', {}, AGENT), { disarmed: ['b'] });
  assert.deepEqual([gw.drivers.has('a'), gw.drivers.has('b')], [true, false]);
  assert.equal(script.closed, 2);
});

test('update: masked credentials stay only at the same address; a changed device is disarmed and reconnected', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc('p', { options: { username: 'op', password: 'pw' } }) }, LOCAL_UI);
  await gw.call('arm', { id: 'p' }, LOCAL_UI);
  await gw.call('read', { id: 'p' }, CODE);
  const view = (await gw.call('update', { device: plc('p', { name: 'Press', options: { username: '***', password: '***' } }) }, LOCAL_UI)) as Record<string, unknown>;
  assert.equal(view.name, 'Press');
  assert.deepEqual(gw.devices.get('p')!.options, { unitId: 1, wordOrder: 'BE', username: 'op', password: 'pw' });
  assert.equal(gw.drivers.has('p'), false, 'the session of a changed device is closed');
  assert.equal(((await gw.call('status', { id: 'p' }, CODE)) as { armedUntil: unknown }).armedUntil, null);
  assert.deepEqual(gw.policy.audit.tail(2).map((e) => e.op), ['disarm', 'update']);
  assert.equal(script.closed, 1);

  const moved = await failure(gw.call('update', { device: plc('p', { host: '127.0.0.9', options: { password: '***' } }) }, LOCAL_UI));
  assert.deepEqual([moved.code, moved.message], ['bad_params', 'The device address changed: enter its user name and password again']);
  assert.equal(gw.devices.get('p')!.host, '127.0.0.1');
  assert.equal((await failure(gw.call('update', { device: { id: 'ghost' } }, LOCAL_UI))).code, 'unknown_device');

  const url = 'http://admin:hunter2@10.0.0.9/snap.jpg?token=abc&size=2';
  await gw.call('add', { device: { id: 'cam', driver: 'http-camera', options: { url } } }, LOCAL_UI);
  const shown = ((await gw.call('info', { id: 'cam' }, AGENT)) as { device: { options: { url: string } } }).device.options.url;
  assert.equal(shown.includes('hunter2'), false);
  await gw.call('update', { device: { id: 'cam', driver: 'http-camera', name: 'Door', options: { url: shown } } }, LOCAL_UI);
  assert.equal(gw.devices.get('cam')!.options.url, url);
  const other = await failure(gw.call('update', { device: { id: 'cam', driver: 'http-camera', options: { url: shown.replace('10.0.0.9', '10.0.0.8') } } }, LOCAL_UI));
  assert.deepEqual([other.code, other.message], ['bad_params', 'The camera address changed: enter its user name and password again']);
});

test('update asks a page caller when it widens, and refuses when the device changed meanwhile', async () => {
  const open = deferred();
  const q = asker([open.promise]);
  const { gw } = harness({ confirm: q.confirm });
  await gw.call('add', { device: plc('p') }, LOCAL_UI);
  const pending = gw.call('update', { device: plc('p', { limits: { writesPerSecond: 40 } }) }, PAGE);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(q.asked[0]![1].reasons, ['up to 40 changes per second']);
  await gw.call('update', { device: plc('p', { name: 'Other' }) }, LOCAL_UI);
  open.resolve(true);
  assert.deepEqual((await failure(pending)).message, 'The device changed meanwhile: try again');
  assert.equal(gw.devices.get('p')!.limits.writesPerSecond, 10);
});

test('rename keeps the place and settings; the same id changes nothing; remove forgets the device', async () => {
  const { gw, script, dir } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  await gw.call('add', { device: plc('p') }, LOCAL_UI);
  await gw.call('arm', { id: 'p' }, LOCAL_UI);
  const count = gw.policy.audit.tail(200).length;
  await gw.call('rename', { id: 'p', to: 'p' }, LOCAL_UI);
  assert.equal(gw.policy.audit.tail(200).length, count);
  assert.notEqual(((await gw.call('status', { id: 'p' }, CODE)) as { armedUntil: unknown }).armedUntil, null, 'not disarmed');
  await gw.call('rename', { id: 'demo-camera', to: 'cam-2' }, LOCAL_UI);
  assert.deepEqual([...gw.devices.keys()], ['demo-plc', 'cam-2', 'demo-robot', 'p']);
  assert.equal(gw.devices.get('cam-2')!.name, 'Demo camera');
  assert.deepEqual({ ...gw.policy.audit.tail(1)[0]!, t: 0 }, { t: 0, op: 'rename', device: 'cam-2', from: 'demo-camera', source: 'local-ui' });
  assert.equal((await failure(gw.call('rename', { id: 'p', to: 'cam-2' }, LOCAL_UI))).code, 'exists');
  assert.equal((await failure(gw.call('rename', { id: 'p', to: 'Bad Id' }, LOCAL_UI))).code, 'invalid_config');

  script.queue.read.push({ fail: 'device_error' });
  await failure(gw.call('read', { id: 'p', tags: 'Temp' }, CODE));
  assert.deepEqual(await gw.call('remove', { id: 'p' }, LOCAL_UI), { removed: 'p' });
  assert.equal(gw.drivers.has('p'), false);
  assert.equal(gw.errors.has('p'), false);
  assert.deepEqual(gw.policy.audit.tail(2).map((e) => e.op), ['disarm', 'remove']);
  assert.deepEqual((readStore(dir).devices as { id: string }[]).map((d) => d.id), ['demo-plc', 'cam-2', 'demo-robot']);
  await gw.call('add', { device: plc('p') }, LOCAL_UI);
  assert.equal(((await gw.call('status', { id: 'p' }, CODE)) as { armedUntil: unknown }).armedUntil, null);

  // A request still under way when the device is removed fails once its
  // connection is closed; that failure is not the error of a new device with the same id.
  const held = deferred();
  script.queue.read.push({ wait: held.promise.then(() => undefined) });
  const inFlight = gw.call('read', { id: 'p', tags: 'Temp' }, CODE);
  await new Promise((r) => setImmediate(r));
  await gw.call('remove', { id: 'p' }, LOCAL_UI);
  script.failAddress.set('hr:1', 'unreachable');
  held.resolve(true);
  assert.equal((await failure(inFlight)).code, 'unreachable');
  assert.equal(gw.errors.has('p'), false);
  await gw.call('add', { device: plc('p') }, LOCAL_UI);
  assert.equal(((await gw.call('status', { id: 'p' }, CODE)) as { lastError: unknown }).lastError, null);
});

test('an arming made while a rename waits for the old connection to close does not stay behind under the old id', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc('p') }, LOCAL_UI);
  await gw.call('read', { id: 'p', tags: 'Temp' }, CODE);
  const gate = deferred();
  script.closeGate = gate.promise.then(() => undefined);
  const renaming = gw.call('rename', { id: 'p', to: 'q' }, LOCAL_UI);
  await new Promise((r) => setImmediate(r));
  await gw.call('arm', { id: 'p' }, LOCAL_UI);
  gate.resolve(true);
  await renaming;
  script.closeGate = undefined;
  assert.equal(gw.policy.armedUntil('p'), 0);
  await gw.call('add', { device: plc('p') }, LOCAL_UI);
  assert.equal(((await gw.call('status', { id: 'p' }, CODE)) as { armedUntil: unknown }).armedUntil, null);
  assert.equal((await failure(gw.call('write', { id: 'p', tag: 'Speed', value: 5 }, CODE))).code, 'not_armed');
  assert.equal(script.writes.length, 0);
});

test('devices added, written, renamed and removed over a long session leave no rate buckets behind', async () => {
  const { gw } = harness();
  const buckets = (): number => (gw.policy as unknown as { buckets: Map<string, unknown> }).buckets.size;
  const sim = (id: string) => ({ id, driver: 'sim-plc', limits: { writesPerSecond: 1 }, tags: [{ name: 'Speed_SP', address: 'Speed_SP', type: 'float', access: 'rw', min: 0, max: 9 }] });
  await gw.call('add', { device: sim('kept') }, LOCAL_UI);
  await gw.call('write', { id: 'kept', tag: 'Speed_SP', value: 1 }, CODE);
  const before = buckets();
  for (let i = 0; i < 50; i++) {
    await gw.call('add', { device: sim(`a${i}`) }, LOCAL_UI);
    await gw.call('write', { id: `a${i}`, tag: 'Speed_SP', value: 1 }, CODE);
    await gw.call('rename', { id: `a${i}`, to: `b${i}` }, LOCAL_UI);
    await gw.call('write', { id: `b${i}`, tag: 'Speed_SP', value: 2 }, CODE);
    await gw.call('remove', { id: `b${i}` }, LOCAL_UI);
  }
  assert.equal(buckets(), before);
  // A device that stays keeps its bucket, also across a change of its settings.
  await gw.call('update', { device: { ...sim('kept'), name: 'Kept' } }, LOCAL_UI);
  assert.equal((await failure(gw.call('write', { id: 'kept', tag: 'Speed_SP', value: 3 }, CODE))).code, 'rate_limited');
});

test('modules that are not given answer not_supported; the analyzer is built in', async () => {
  const { gw } = harness();
  const cases: [string, Record<string, unknown>][] = [
    ['catalog', {}],
    ['addFromCatalog', { catalogId: 'x' }],
    ['discover', {}],
    ['integration', {}],
    ['setIntegration', {}],
    ['scaffold', { catalogId: 'x' }],
  ];
  for (const [method, params] of cases) {
    const f = await failure(gw.call(method, params, LOCAL_UI));
    assert.equal(f.code, 'not_supported', method);
    assert.match(f.message, /is not available in this version$/);
  }
  assert.equal((await failure(gw.call('scaffold', {}, LOCAL_UI))).message, 'Pass a device id or a catalogId');
  const empty = await failure(gw.call('analyzeConfig', { content: '' }, AGENT));
  assert.deepEqual([empty.code, empty.message], ['bad_params', "Pass the file content as text in 'content'"]);
  const big = await failure(gw.call('analyzeConfig', { content: 'x'.repeat(12 * 1024 * 1024 + 1) }, AGENT));
  assert.deepEqual([big.code, big.message], ['too_large', 'The file is too large']);
  const csv = (await gw.call('analyzeConfig', { content: 'name,address,type\nSpeed,hr:0,int16\n', filename: 'tags.csv' }, AGENT)) as { format: string };
  assert.equal(csv.format, 'csv');
  assert.deepEqual(await gw.call('integrity', {}, AGENT), { tampered: false });
});

test('catalogue, project and discovery modules are called as the methods describe', async () => {
  const built: unknown[] = [];
  const catalog: CatalogModule = {
    list: (f) => [f],
    categories: () => ['plc'],
    get: (id) => (id === 'known' ? { id } : null),
    protocols: () => ['modbus'],
    toDeviceConfig: (catalogId, overrides) => {
      built.push([catalogId, overrides]);
      return validate({ id: 'from-cat', driver: 'modbus-tcp', host: '10.1.1.1', catalogId, ...overrides });
    },
  };
  const seen: unknown[] = [];
  const project: ProjectModule = {
    validateIntegration: (s) => s,
    integrationContext: (_s, devices) => [...devices.values()].map((d) => d.options.password),
    scaffold: (device, o) => (seen.push(device), { filename: 'x', language: o.language, code: '' }),
  };
  const { gw } = harness({ catalog, project, discovery: { scan: (o) => ({ scanned: o }) }, serialPorts: () => ['/dev/ttyS0'] });
  assert.deepEqual(await gw.call('catalog', { id: 'known' }, AGENT), { device: { id: 'known' } });
  assert.deepEqual(await gw.call('catalog', { id: 'other' }, AGENT), { device: null });
  assert.deepEqual(await gw.call('catalog', { protocols: 1 }, AGENT), { protocols: ['modbus'] });
  assert.deepEqual(await gw.call('catalog', { category: 'plc', query: 5 }, AGENT), {
    categories: ['plc'],
    protocols: ['modbus'],
    devices: [{ category: 'plc', protocol: undefined, query: undefined }],
  });
  const added = (await gw.call('addFromCatalog', { catalogId: 'known', overrides: { options: { password: 'pw' } } }, LOCAL_UI)) as Record<string, unknown>;
  assert.deepEqual([added.id, added.catalogId, typeof added.status, typeof added.actions], ['from-cat', 'known', 'object', 'object']);
  assert.deepEqual({ ...gw.policy.audit.tail(1)[0]!, t: 0 }, { t: 0, op: 'add', device: 'from-cat', driver: 'modbus-tcp', catalogId: 'known', source: 'local-ui' });
  assert.equal((await failure(gw.call('addFromCatalog', { catalogId: 'known' }, LOCAL_UI))).code, 'exists');
  const code = (await gw.call('scaffold', { catalogId: 'known', overrides: { id: 'tmp' }, language: 'javascript' }, AGENT)) as { language: string };
  assert.equal(code.language, 'javascript');
  assert.deepEqual(built.at(-1), ['known', { host: '0.0.0.0', id: 'tmp' }]);
  await gw.call('scaffold', { id: 'from-cat', language: 'go' }, AGENT);
  assert.equal(((seen.at(-1) as DeviceConfig).options.password), '***', 'starter code never sees credentials');
  assert.deepEqual(await gw.call('integration', {}, AGENT), { settings: { integrations: [] }, context: ['***'] });
  assert.deepEqual(await gw.call('setIntegration', { settings: { integrations: [1] } }, LOCAL_UI), { settings: { integrations: [1] } });
  assert.deepEqual(await gw.call('discover', { ports: [502], timeout: 50 }, LOCAL_UI), { scanned: { ports: [502], timeout: 50 } });
  assert.deepEqual(await gw.call('serialPorts', {}, LOCAL_UI), ['/dev/ttyS0']);
});
