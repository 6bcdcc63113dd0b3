import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { EtherNetIpClient, TAG_RE, checkTagName } from '../../../../../src/devices/core/drivers/ethernet-ip/client.js';
import { makeOptional, type OptionalLoader } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';

// A small EtherNet/IP client of our own in the shape of the installed
// packages; no controller runs here. It records calls and answers as
// scripted: tag values, tags the controller lacks, hangs.
interface Script {
  connect: 'ok' | 'hang' | Error;
  values: Map<string, unknown>;
  hang: Set<string>;
}
let script: Script;
const calls: string[] = [];
const controllers: FakeController[] = [];

function reset(partial: Partial<Script> = {}): void {
  script = { connect: 'ok', values: new Map(), hang: new Set(), ...partial };
  calls.length = 0;
  controllers.length = 0;
}

class FakeTag {
  value: unknown = null;
  constructor(
    readonly name: string,
    readonly program: string | null = null,
  ) {
    // Like the packages: their own rules refuse some names our syntax takes.
    if (name.includes('::')) throw new Error('Tagname Must be of Type <string>');
  }
}

class FakeGroup {
  readonly tags: FakeTag[] = [];
  add(t: FakeTag): void {
    this.tags.push(t);
  }
}

const never = () => new Promise<never>(() => undefined);

class FakeController extends EventEmitter {
  destroyed = false;
  constructor() {
    super();
    controllers.push(this);
  }
  async connect(host: string, ...rest: unknown[]): Promise<void> {
    calls.push(`connect ${host} ${rest.join(' ')}`);
    if (script.connect === 'hang') return never();
    if (script.connect instanceof Error) throw script.connect;
  }
  private one(t: FakeTag): void {
    if (!script.values.has(t.name)) throw new Error(`Tag ${t.name} does not exist`);
    t.value = script.values.get(t.name);
  }
  async readTag(t: FakeTag): Promise<void> {
    calls.push(`readTag ${t.name}`);
    if (script.hang.has(t.name)) return never();
    this.one(t);
  }
  async readTagGroup(g: FakeGroup): Promise<void> {
    calls.push(`readTagGroup ${g.tags.map((t) => t.name).join(',')}`);
    if (g.tags.some((t) => script.hang.has(t.name))) return never();
    if (g.tags.some((t) => !script.values.has(t.name))) throw new Error('CIP general status 0x04');
    for (const t of g.tags) this.one(t);
  }
  async writeTag(t: FakeTag): Promise<void> {
    calls.push(`writeTag ${t.name}=${JSON.stringify(t.value)}`);
    if (script.hang.has(t.name)) return never();
    script.values.set(t.name, t.value);
  }
  async disconnect(): Promise<void> {
    calls.push('disconnect');
  }
  destroy(): void {
    calls.push('destroy');
    this.destroyed = true;
  }
}

// The older form: no disconnect, exports under the default export only.
class OldController extends FakeController {
  override disconnect = undefined as unknown as () => Promise<void>;
}

function loaderOf(forms: Record<string, unknown>): { load: OptionalLoader; asked: string[] } {
  const asked: string[] = [];
  const load = makeOptional(async (name) => {
    asked.push(name);
    if (!Object.hasOwn(forms, name)) throw new Error(`Cannot find package '${name}'`);
    return forms[name];
  });
  return { load, asked };
}

const MAINTAINED = { Controller: FakeController, Tag: FakeTag, TagGroup: FakeGroup, default: {} };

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

test('EtherNet/IP reads: one group for several tags, one by one after a refused group, never a group for one tag', async () => {
  reset();
  script.values.set('LineSpeed', 12.5);
  script.values.set('Counters.Parts', 7);
  script.values.set('Program:MainProgram.Step', 3);
  script.values.set('Big', 2n ** 40n);
  const { load } = loaderOf({ 'st-ethernet-ip': MAINTAINED });
  const drv = new EtherNetIpClient(device({ slot: 2 }, 5555), { optional: load });

  // Names are tested before any traffic.
  await rejectsWith(drv.read(['LineSpeed', 'Line Speed']), 'bad_address');
  await rejectsWith(drv.write('1x', 'int32', 1), 'bad_address');
  assert.equal(controllers.length, 0);

  await Promise.all([drv.connect(), drv.connect()]);
  assert.equal(controllers.length, 1, 'concurrent connects share one attempt');
  assert.deepEqual(calls, ['connect 127.0.0.1 2'], 'the record port is not passed on');
  assert.deepEqual(drv.info(), { protocol: 'EtherNet/IP (CIP)', slot: 2, beta: true });

  calls.length = 0;
  assert.deepEqual(await drv.read(['LineSpeed', 'Counters.Parts', 'Big']), [12.5, 7, 2 ** 40]);
  assert.deepEqual(await drv.read(['Program:MainProgram.Step']), [3]);
  assert.deepEqual(calls, ['readTagGroup LineSpeed,Counters.Parts,Big', 'readTag Program:MainProgram.Step']);

  // Three tags, one missing: the group fails, the one-by-one read fails at
  // that tag, and an item-by-item retry gives the other two their values.
  calls.length = 0;
  await rejectsWith(drv.read(['LineSpeed', 'Nope', 'Counters.Parts']), undefined, 'Tag Nope does not exist');
  assert.deepEqual(calls, ['readTagGroup LineSpeed,Nope,Counters.Parts', 'readTag LineSpeed', 'readTag Nope']);
  const single = await Promise.allSettled(['LineSpeed', 'Nope', 'Counters.Parts'].map((a) => drv.read([a])));
  assert.deepEqual(
    single.map((r) => (r.status === 'fulfilled' ? r.value[0] : 'failed')),
    [12.5, 'failed', 7],
  );

  // A name the client itself refuses is a bad address too.
  await rejectsWith(drv.read(['A::B']), 'bad_address', 'Invalid Logix tag name "A::B"');

  await drv.write('Counters.Parts', 'int32', 9);
  assert.equal(calls.at(-1), 'writeTag Counters.Parts=9');
  assert.deepEqual(await drv.browse(), [
    { address: 'MyTag', name: 'Enter the controller-scope tag name (for example LineSpeed, Counters.Parts, Array[0])', leaf: true },
  ]);

  await drv.close();
  assert.equal(calls.at(-1), 'disconnect');
  await drv.close();
});

test('EtherNet/IP time limits, connect failures and a lost session', async () => {
  reset();
  script.values.set('A', 1);
  script.values.set('B', 2);
  script.hang.add('Slow');
  const clock = new FakeClock();
  const { load } = loaderOf({ 'st-ethernet-ip': MAINTAINED });
  const drv = new EtherNetIpClient(device(), { optional: load, clock, timeout: 500 });

  const group = rejectsWith(drv.read(['A', 'Slow']), 'timeout', 'read tags: no answer in 0.5 s');
  await clock.advanceAsync(600, 100);
  await group;
  assert.ok(!calls.includes('readTag A'), 'a group that ran out of time is not read again one by one');
  const one = rejectsWith(drv.read(['Slow']), 'timeout', 'read Slow: no answer in 0.5 s');
  await clock.advanceAsync(600, 100);
  await one;
  const w = rejectsWith(drv.write('Slow', 'int32', 1), 'timeout', 'write Slow: no answer in 0.5 s');
  await clock.advanceAsync(600, 100);
  await w;

  // The controller closes the session: the next call connects again.
  controllers[0]!.emit('close');
  assert.deepEqual(await drv.read(['A', 'B']), [1, 2]);
  assert.equal(controllers.length, 2);
  await drv.close();

  reset({ connect: new Error('connect ECONNREFUSED 127.0.0.1:44818') });
  const d2 = new EtherNetIpClient(device({ slot: 1 }), { optional: load, clock, timeout: 500 });
  await rejectsWith(d2.read(['A']), 'unreachable', "Can't connect to 127.0.0.1 (slot 1): connect ECONNREFUSED 127.0.0.1:44818");
  assert.ok(controllers[0]!.destroyed);
  script.connect = 'hang';
  const hung = rejectsWith(d2.connect(), 'timeout', "Can't connect to 127.0.0.1 (slot 1): EtherNet/IP connect: no answer in 0.5 s");
  await clock.advanceAsync(600, 100);
  await hung;
  assert.ok(controllers[1]!.destroyed);
  // A controller socket error does not escape.
  controllers[1]!.emit('error', new Error('ECONNRESET'));
});

test('EtherNet/IP client forms: the older one as fallback, neither, or one without a Controller', async () => {
  reset();
  script.values.set('A', 1);
  const older = loaderOf({ 'ethernet-ip': { default: { Controller: OldController, Tag: FakeTag, TagGroup: FakeGroup } } });
  const drv = new EtherNetIpClient(device(), { optional: older.load });
  assert.deepEqual(await drv.read(['A']), [1]);
  assert.deepEqual(older.asked, ['st-ethernet-ip', 'ethernet-ip']);
  await drv.close();
  assert.equal(calls.at(-1), 'destroy', 'a controller that cannot disconnect is destroyed');

  const none = loaderOf({});
  const d2 = new EtherNetIpClient(device(), { optional: none.load });
  await rejectsWith(
    d2.read(['A']),
    'driver_missing',
    'The EtherNet/IP driver is not installed on this computer (none of st-ethernet-ip, ethernet-ip could be loaded).',
  );
  await rejectsWith(d2.connect(), 'driver_missing');
  assert.equal(none.asked.length, 4, 'each connect tries again');

  const broken = loaderOf({ 'st-ethernet-ip': { Tag: FakeTag, default: {} } });
  await rejectsWith(
    new EtherNetIpClient(device(), { optional: broken.load }).connect(),
    'driver_missing',
    'The installed EtherNet/IP package has no Controller class',
  );
});
