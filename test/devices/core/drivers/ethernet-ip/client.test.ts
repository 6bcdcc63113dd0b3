import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { EtherNetIpClient, TAG_RE, checkTagName } from '../../../../../src/devices/core/drivers/ethernet-ip/client.js';
import { makeOptional, type OptionalLoader } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';
import { CIP, LogixPeer, collectTimers, redirectEnip } from './logix-peer.js';

function loaderOf(forms: Record<string, unknown>): { load: OptionalLoader; asked: string[] } {
  const asked: string[] = [];
  const load = makeOptional(async (name) => {
    asked.push(name);
    if (!Object.hasOwn(forms, name)) throw new Error(`Cannot find package '${name}'`);
    return forms[name];
  });
  return { load, asked };
}

function device(options: Record<string, number> = {}, port = 44818): DeviceConfig {
  return {
    id: 'logix',
    name: 'Logix',
    driver: 'ethernet-ip',
    kind: 'plc',
    host: '127.0.0.1',
    port,
    options,
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

async function rejectsWith(p: Promise<unknown>, code: string | undefined, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    const e = err as { code?: string; message: string };
    assert.equal(e.code, code, e.message);
    if (typeof message === 'string') assert.equal(e.message, message);
    else if (message) assert.match(e.message, message);
    return true;
  });
}

test('Logix tag names: accepted and refused', () => {
  for (const n of ['LineSpeed', 'Counters.Parts', 'Array[0]', 'Program:MainProgram.Step', '_x', 'a'.repeat(200)]) assert.equal(checkTagName(n), n);
  for (const n of ['Line Speed', '1x', '', 'a'.repeat(201), 'Tag-1', 'Tag\n']) {
    assert.ok(!TAG_RE.test(n), n);
    assert.throws(() => checkTagName(n), { code: 'bad_address' });
  }
  assert.throws(() => checkTagName('Line Speed'), { message: 'Invalid Logix tag name "Line Speed"' });
});

// The client packages themselves, their controller, tag and tag-group
// classes unchanged, against the small Logix controller of logix-peer.ts:
// only the socket's far end is ours.
const require = createRequire(import.meta.url);

/** A loader that offers only the given form of the client. */
function only(form: string): { load: OptionalLoader; asked: string[] } {
  const asked: string[] = [];
  const load = makeOptional(async (name) => {
    asked.push(name);
    if (name !== form) throw new Error(`Cannot find package '${name}'`);
    return require(name) as unknown;
  });
  return { load, asked };
}

interface Rig {
  peer: LogixPeer;
  drivers: EtherNetIpClient[];
  driver(form: string, options?: Record<string, number>, extra?: { clock?: FakeClock; timeout?: number }): EtherNetIpClient;
  done(): Promise<void>;
}

async function rig(): Promise<Rig> {
  const peer = new LogixPeer();
  const port = await peer.start();
  const undo = redirectEnip(port);
  const stopTimers = collectTimers();
  const drivers: EtherNetIpClient[] = [];
  return {
    peer,
    drivers,
    driver(form, options = {}, extra = {}) {
      const d = new EtherNetIpClient(device(options), { optional: only(form).load, ...extra });
      drivers.push(d);
      return d;
    },
    async done() {
      for (const d of drivers) await d.close();
      undo();
      await peer.stop();
      stopTimers();
    },
  };
}

const served = (peer: LogixPeer): string[] => peer.served.map((s) => (s.tag === undefined ? s.service : `${s.service} ${s.tag}`));
const NO_TAG = 'Nope: CIP status 0x04 (path segment error: the controller has no such tag)';

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'condition never held');
}

for (const form of ['st-ethernet-ip', 'ethernet-ip']) {
  test(`EtherNet/IP through ${form}: typed writes read back, one group for several tags, a missing tag fails only itself`, async () => {
    const r = await rig();
    const { peer } = r;
    peer.tags.set('LineSpeed', { type: CIP.REAL, value: 12.5 });
    peer.tags.set('Count', { type: CIP.DINT, value: 7 });
    peer.tags.set('Small', { type: CIP.INT, value: -3 });
    peer.tags.set('Run', { type: CIP.BOOL, value: false });
    peer.tags.set('Arr', { type: CIP.DINT, value: [1, 2, 3, 4] });
    peer.tags.set('Program:MainProgram.Step', { type: CIP.DINT, value: 3 });
    const drv = r.driver(form, { slot: 2 });
    try {
      await Promise.all([drv.connect(), drv.connect()]);
      assert.equal(peer.connections, 1, 'concurrent connects share one attempt');
      assert.ok(!served(peer).includes('symbols'), 'connecting uploads no tag list');

      assert.deepEqual(await drv.read(['LineSpeed', 'Count', 'Small', 'Run']), [12.5, 7, -3, false]);
      assert.deepEqual(await drv.read(['Program:MainProgram.Step']), [3]);
      assert.deepEqual(await drv.read(['Arr[2]', 'Count', 'Arr[2]']), [3, 7, 3]);
      assert.equal(served(peer).filter((s) => s === 'multiple').length, 2, 'one request for each read of several tags, none for one tag');

      // Each value goes out as the controller's type of the tag (the peer
      // refuses any other) and reads back the same.
      const writes: [string, unknown][] = [['LineSpeed', 20.25], ['Count', -9], ['Small', 300], ['Run', true], ['Arr[1]', 42], ['Program:MainProgram.Step', 4]];
      for (const [name, value] of writes) await drv.write(name, undefined, value);
      assert.deepEqual(await drv.read(writes.map(([n]) => n)), writes.map(([, v]) => v));
      assert.deepEqual(peer.tags.get('Arr')!.value, [1, 42, 3, 4]);
      // The type is learned once per name: the next write of Count is the write alone.
      peer.served.length = 0;
      await drv.write('Count', 'int32', 11);
      assert.deepEqual(served(peer), ['write Count']);
      assert.equal(peer.tags.get('Count')!.value, 11);

      // A tag the controller does not have, wherever it stands: the read
      // fails at that tag, and one by one the others read.
      for (const names of [['LineSpeed', 'Nope', 'Count'], ['LineSpeed', 'Count', 'Nope']]) {
        await rejectsWith(drv.read(names), undefined, NO_TAG);
        const single = await Promise.allSettled(names.map((a) => drv.read([a])));
        assert.deepEqual(
          single.map((x) => (x.status === 'fulfilled' ? x.value[0] : 'failed')),
          names.map((n) => (n === 'Nope' ? 'failed' : n === 'Count' ? 11 : 20.25)),
        );
      }
      await rejectsWith(drv.write('Nope', 'int32', 1), undefined, NO_TAG);
      // Names the client itself refuses are bad addresses, before any traffic.
      peer.served.length = 0;
      for (const name of ['A::B', 'Word.40']) await rejectsWith(drv.read([name]), 'bad_address', `Invalid Logix tag name "${name}"`);
      assert.deepEqual(served(peer), []);

      await drv.close();
      await until(() => peer.open === 0);
      if (form === 'st-ethernet-ip') assert.ok(served(peer).includes('forward close'));
      // The next call connects again, and types are learned again in the new session.
      peer.served.length = 0;
      await drv.write('Count', 'int32', 12);
      assert.deepEqual(served(peer).slice(-2), ['read Count', 'write Count']);
      assert.equal(peer.connections, 2);
    } finally {
      await r.done();
    }
  });
}

test('EtherNet/IP text tags through st-ethernet-ip: a SHORT_STRING takes ASCII as typed; anything else is refused, the controller keeping its text', async () => {
  const r = await rig();
  const { peer } = r;
  peer.tags.set('Recipe', { type: CIP.SHORT_STRING, value: 'A1' });
  const drv = r.driver('st-ethernet-ip');
  try {
    assert.deepEqual(await drv.read(['Recipe']), ['A1']);
    const ascii = "can't be stored in this text tag: it holds ASCII characters only (no Cyrillic, Chinese or emoji)";
    const texts: [string, string | RegExp][] = [
      ['Mix 42 / B', 'Mix 42 / B'],
      ['', ''],
      ['Grüße', `The character "ü" (U+00FC) ${ascii}`],
      ['Привет', `The character "П" (U+041F) ${ascii}`],
      ['x'.repeat(256), 'The text has 256 characters; this tag holds at most 255'],
    ];
    for (const [typed, want] of texts) {
      await drv.write('Recipe', 'string', 'before');
      if (want === typed) {
        await drv.write('Recipe', 'string', typed);
        assert.deepEqual(await drv.read(['Recipe']), [typed]);
      } else {
        await rejectsWith(drv.write('Recipe', 'string', typed), 'bad_value', want);
        assert.equal(peer.tags.get('Recipe')!.value, 'before', `${typed.slice(0, 10)}: nothing written`);
      }
    }
  } finally {
    await r.done();
  }
});

test('EtherNet/IP through st-ethernet-ip: 64-bit integers read as numbers and write back', async () => {
  const r = await rig();
  r.peer.tags.set('Big', { type: CIP.LINT, value: 2n ** 40n });
  r.peer.tags.set('Count', { type: CIP.DINT, value: 1 });
  const drv = r.driver('st-ethernet-ip');
  try {
    assert.deepEqual(await drv.read(['Big', 'Count']), [2 ** 40, 1]);
    await drv.write('Big', undefined, -(2n ** 50n));
    assert.deepEqual(await drv.read(['Big']), [-(2 ** 50)]);
  } finally {
    await r.done();
  }
});

test('EtherNet/IP time limits, connect failures and a lost session', async () => {
  const r = await rig();
  const { peer } = r;
  peer.tags.set('A', { type: CIP.DINT, value: 1 });
  peer.tags.set('B', { type: CIP.DINT, value: 2 });
  peer.tags.set('Slow', { type: CIP.DINT, value: 3 });
  peer.tags.set('Stuck', { type: CIP.DINT, value: 4 });
  peer.hang.add('read Slow');
  peer.hang.add('write Stuck');
  const clock = new FakeClock();
  const timed = (): EtherNetIpClient => r.driver('st-ethernet-ip', {}, { clock, timeout: 500 });
  /** Lets the limit pass once the peer has seen the request. */
  async function expire(start: () => Promise<unknown>, request: string, message: string): Promise<void> {
    peer.served.length = 0;
    const p = start();
    const check = rejectsWith(p, 'timeout', message);
    await until(() => served(peer).includes(request));
    clock.advance(600);
    await check;
  }
  try {
    // The client queues its requests by kind, and a request with no answer
    // holds its queue: each case gets a controller of its own.
    await expire(() => timed().read(['A', 'Slow']), 'read Slow', 'read tags: no answer in 0.5 s');
    assert.equal(served(peer).filter((s) => s === 'read A').length, 1, 'a group that ran out of time is not read again one by one');
    await expire(() => timed().read(['Slow']), 'read Slow', 'read Slow: no answer in 0.5 s');
    await expire(() => timed().write('Stuck', 'int32', 1), 'write Stuck', 'write Stuck: no answer in 0.5 s');

    // The controller ends the session: the next call connects again.
    const drv = r.driver('st-ethernet-ip');
    assert.deepEqual(await drv.read(['A', 'B']), [1, 2]);
    const before = peer.connections;
    peer.drop();
    await until(() => peer.open === 0);
    assert.deepEqual(await drv.read(['A', 'B']), [1, 2]);
    assert.equal(peer.connections, before + 1);

    // A controller that takes the connection but never registers a session.
    peer.registers = false;
    const silent = r.driver('st-ethernet-ip', { slot: 1 }, { clock, timeout: 500 });
    const hung = rejectsWith(silent.connect(), 'timeout', "Can't connect to 127.0.0.1 (slot 1): EtherNet/IP connect: no answer in 0.5 s");
    await until(() => peer.connections === before + 2);
    clock.advance(600);
    await hung;
    await until(() => peer.open === 1);
  } finally {
    await r.done();
  }

  // Nothing listens: refused at once.
  const gone = await rig();
  await gone.peer.stop();
  try {
    await rejectsWith(gone.driver('st-ethernet-ip', { slot: 1 }).read(['A']), 'unreachable', /^Can't connect to 127\.0\.0\.1 \(slot 1\): /);
  } finally {
    await gone.done();
  }
});

test('EtherNet/IP client forms: the older one as fallback with its classes under the default export, neither, or one without a Controller', async () => {
  const r = await rig();
  r.peer.tags.set('A', { type: CIP.DINT, value: 1 });
  const asked: string[] = [];
  const older = makeOptional(async (name) => {
    asked.push(name);
    if (name !== 'ethernet-ip') throw new Error(`Cannot find package '${name}'`);
    return { default: require(name) as unknown };
  });
  const drv = new EtherNetIpClient(device(), { optional: older });
  r.drivers.push(drv);
  try {
    assert.deepEqual(await drv.read(['A']), [1]);
    assert.deepEqual(asked, ['st-ethernet-ip', 'ethernet-ip']);
    await drv.close();
    await until(() => r.peer.open === 0); // a controller that cannot disconnect is destroyed
  } finally {
    await r.done();
  }

  const none = loaderOf({});
  const d2 = new EtherNetIpClient(device(), { optional: none.load });
  await rejectsWith(
    d2.read(['A']),
    'driver_missing',
    'The EtherNet/IP driver is not installed on this computer (none of st-ethernet-ip, ethernet-ip could be loaded).',
  );
  await rejectsWith(d2.connect(), 'driver_missing');
  assert.equal(none.asked.length, 4, 'each connect tries again');

  const broken = loaderOf({ 'st-ethernet-ip': { Tag: class {}, default: {} } });
  await rejectsWith(
    new EtherNetIpClient(device(), { optional: broken.load }).connect(),
    'driver_missing',
    'The installed EtherNet/IP package has no Controller class',
  );
});
