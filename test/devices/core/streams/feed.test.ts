import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import type { FeedStatus, StreamSample } from '../../../../src/devices/core/streams/index.js';
import { CODE, LOCAL_UI, add, collector, deferred, opcuaRecord, plcRecord, settle, setup } from './helpers.js';

const feedOf = (status: unknown): FeedStatus => (status as { feed: FeedStatus }).feed;

test('subscribers share one read per cycle of the union of their tags; slower ones get every n-th sample', async () => {
  const s = await setup();
  await add(s.gw, plcRecord('plc', ['A', 'B', 'C']));
  s.rig.values.set('hr:0', 1).set('hr:1', 2).set('hr:2', 3);
  const fast = collector();
  const slow = collector();
  const mid = collector();
  s.hub.open({ id: 'plc', tags: ['A'], cycle_ms: 100 }, CODE, fast.listener);
  s.hub.open({ id: 'plc', tags: ['B', 'A'], cycle_ms: 1000 }, CODE, slow.listener);
  s.hub.open({ id: 'plc', tags: ['C'], cycle_ms: 250 }, LOCAL_UI, mid.listener);
  await settle();
  await s.clock.advanceAsync(2050, 5);
  const times = s.rig.reads.map((r) => r.at);
  assert.deepEqual(times, Array.from({ length: 21 }, (_, i) => i * 100), 'one read every 100 ms');
  assert.deepEqual(s.rig.reads[0]!.addresses, ['hr:0'], 'the first read starts with the first subscription');
  assert.deepEqual(s.rig.reads[1]!.addresses, ['hr:0', 'hr:1', 'hr:2'], 'then the union, oldest names first');
  assert.equal(fast.values().length, 21);
  assert.deepEqual(fast.values()[0], { A: 1 });
  assert.equal(slow.values().length, 3, 'at 0, 1000 and 2000 ms');
  assert.deepEqual(slow.values()[0], { A: 1 }, 'a name without a value yet is left out');
  assert.deepEqual(slow.values()[1], { B: 2, A: 1 });
  assert.equal(mid.values().length, 11, 'a 250 ms subscriber on a 100 ms feed: every 200 ms');
  const status = feedOf(s.hub.list()[0]);
  assert.equal(status.cycleMs, 100);
  assert.deepEqual(status.tags, ['A', 'B', 'C']);
  assert.equal(status.subscribers, 3);
  assert.equal(status.mode, 'poll');
  assert.equal(status.actualMs, 100);
  assert.equal(status.maxGapMs, 100);
});

test('a read slower than the cycle is never overlapped: the tick meanwhile counts as late', async () => {
  const s = await setup();
  await add(s.gw, plcRecord());
  let running = 0;
  let most = 0;
  s.rig.readImpl = async (addresses) => {
    running++;
    most = Math.max(most, running);
    const wait = deferred<void>();
    s.clock.setTimeout(() => wait.resolve(), 150);
    await wait.promise;
    running--;
    return addresses.map(() => 1);
  };
  s.hub.open({ id: 'plc', cycle_ms: 100 }, CODE, () => {});
  await settle();
  await s.clock.advanceAsync(650, 5);
  assert.deepEqual(
    s.rig.reads.map((r) => r.at),
    [0, 200, 400, 600],
  );
  assert.equal(most, 1);
  assert.equal(feedOf(s.hub.list()[0]).late, 3);
});

test('reads that fail at once back off to 1, 2 and 5 s; the first good read restores the cycle', async () => {
  const s = await setup();
  await add(s.gw, plcRecord());
  const attempts: number[] = [];
  s.rig.readImpl = async () => {
    attempts.push(s.clock.mono());
    throw new CodedError('unreachable', 'connection refused');
  };
  const c = collector();
  s.hub.open({ id: 'plc', cycle_ms: 100 }, CODE, c.listener);
  await settle();
  await s.clock.advanceAsync(9000, 5);
  assert.deepEqual(attempts, [0, 100, 200, 300, 1300, 3300, 8300]);
  const errors = c.samples.filter((x) => 'error' in x);
  assert.equal(errors.length, 7);
  assert.deepEqual((errors[0] as { error: unknown }).error, {
    code: 'unreachable',
    message: 'connection refused',
    at: new Date(Date.UTC(2026, 2, 1, 8, 0, 0)).toISOString(),
  });
  assert.equal('seq' in errors[0]!, false);
  let status = feedOf(s.hub.list()[0]);
  assert.equal(status.errors, 7);
  assert.equal(status.lastError?.code, 'unreachable');

  s.rig.readImpl = undefined;
  await settle();
  await s.clock.advanceAsync(18_550 - 9000, 5);
  status = feedOf(s.hub.list()[0]);
  assert.equal(status.lastError, null);
  const after = s.rig.reads.map((r) => r.at).filter((t) => t >= 13_300);
  assert.deepEqual(after, [13_300, 18_300, 18_400, 18_500], 'after the good read the loop is back on its cycle');
  assert.equal(c.samples.filter((x) => 'error' in x).length, 7, 'the stream went on after the errors');
});

test('one bad address: the other tags keep streaming, the bad one carries its error and backs off alone', async () => {
  const s = await setup();
  await add(s.gw, plcRecord());
  // B (hr:1) is a mistyped address: any read that names it fails
  let bad = true;
  s.rig.values = new Map<string, unknown>([['hr:0', 1], ['hr:1', 2], ['hr:2', 3]]);
  s.rig.readImpl = async (addresses) => {
    if (bad && addresses.includes('hr:1')) throw new CodedError('bad_address', 'hr:1 is not there');
    return addresses.map((a) => s.rig.values.get(a));
  };
  const cyclic = collector();
  const change = collector();
  s.hub.open({ id: 'plc', cycle_ms: 100 }, CODE, cyclic.listener);
  s.hub.open({ id: 'plc', cycle_ms: 100, mode: 'change' }, CODE, change.listener);
  await settle();
  await s.clock.advanceAsync(9000, 5);

  const error = { code: 'bad_address', message: 'hr:1 is not there' };
  assert.equal(cyclic.samples.filter((x) => 'error' in x).length, 0, 'no sample of the stream is an error');
  const values = cyclic.samples.filter((x) => 'values' in x) as { values: Record<string, unknown>; errors?: Record<string, { code: string; message: string }> }[];
  assert.equal(values.length, 91, 'a sample every cycle, 0 to 9000 ms');
  for (const v of values) {
    assert.deepEqual(v.values, { A: 1, C: 3 });
    assert.deepEqual({ code: v.errors?.B?.code, message: v.errors?.B?.message }, error);
  }
  // the good tags are read together every cycle; the bad one alone, at the loop's back-off
  const aloneB = s.rig.reads.filter((r) => r.addresses.length === 1 && r.addresses[0] === 'hr:1').map((r) => r.at);
  assert.deepEqual(aloneB, [0, 100, 200, 1200, 3200, 8200]);
  assert.equal(s.rig.reads.filter((r) => r.addresses.join() === 'hr:0,hr:2').length, 90);
  // a change subscriber hears of the good values once, and of the bad tag each time it is tried
  assert.deepEqual((change.samples[0] as { values: unknown }).values, { A: 1, C: 3 });
  assert.equal(change.samples.filter((x) => 'errors' in x).length, aloneB.length);
  const status = s.hub.list()[0]!.feed;
  assert.equal(status.lastError?.code, 'bad_address');
  assert.equal(status.errors, aloneB.length);
  assert.equal(((await s.gw.call('status', { id: 'plc' }, CODE)) as { connected: boolean }).connected, true);

  // the address is mended: at its next try the tag is back, and read with the others
  bad = false;
  await s.clock.advanceAsync(5000, 5);
  const last = cyclic.samples.at(-1) as { values: Record<string, unknown>; errors?: unknown };
  assert.deepEqual(last.values, { A: 1, B: 2, C: 3 });
  assert.equal(last.errors, undefined);
  assert.equal(s.rig.reads.at(-1)!.addresses.join(), 'hr:0,hr:1,hr:2');
  assert.equal(s.hub.list()[0]!.feed.lastError, null);
});

test('a feed of one tag, or a dead connection, still fails the poll as a whole', async () => {
  for (const [tags, code] of [
    [['A'], 'bad_address'],
    [['A', 'B'], 'timeout'],
  ] as const) {
    const s = await setup();
    await add(s.gw, plcRecord('plc', [...tags]));
    s.rig.readImpl = async () => {
      throw new CodedError(code, 'no');
    };
    const c = collector();
    s.hub.open({ id: 'plc', cycle_ms: 100 }, CODE, c.listener);
    await settle();
    await s.clock.advanceAsync(350, 5);
    assert.equal(c.samples.filter((x) => 'values' in x).length, 0, code);
    assert.equal(c.samples.filter((x) => 'error' in x).length, 4, code);
    assert.ok(s.rig.reads.every((r) => r.addresses.length === tags.length), 'no item-by-item reads');
  }
});

test('change mode: everything on the first read, then only what changed; equal objects are not a change', async () => {
  const s = await setup();
  await add(s.gw, plcRecord('plc', ['A', 'B', 'C']));
  s.rig.values.set('hr:0', 1).set('hr:1', { x: [1, 2] }).set('hr:2', NaN);
  const c = collector();
  s.hub.open({ id: 'plc', mode: 'change', cycle_ms: 100 }, CODE, c.listener);
  await settle();
  await s.clock.advanceAsync(250, 5);
  s.rig.values.set('hr:0', 5).set('hr:1', { x: [1, 2] });
  await settle();
  await s.clock.advanceAsync(100, 5);
  const got = c.samples.filter((x) => 'values' in x) as { values: Record<string, unknown>; changed: string[]; seq: number }[];
  assert.equal(got.length, 2, 'no sample while nothing changes');
  assert.deepEqual(got[0]!.values, { A: 1, B: { x: [1, 2] }, C: null });
  assert.deepEqual(got[0]!.changed, ['A', 'B', 'C']);
  assert.deepEqual(got[1]!.values, { A: 5 });
  assert.deepEqual(got[1]!.changed, ['A']);
  assert.equal(got[1]!.seq, 4, 'seq counts every cycle of the feed');
});

test('native: pushed values reach change subscribers, cyclic ones get a snapshot every cycle', async () => {
  const s = await setup();
  await add(s.gw, opcuaRecord());
  const changes = collector();
  const cyclic = collector();
  s.hub.open({ id: 'ua', tags: ['X', 'Y'], mode: 'change', cycle_ms: 200 }, CODE, changes.listener);
  await settle();
  assert.equal(s.rig.subscribes.length, 1);
  assert.deepEqual(s.rig.subscribes[0]!.items, [
    { address: 'ns=2;i=1', type: 'float' },
    { address: 'ns=2;i=2', type: 'float' },
  ]);
  assert.equal(s.rig.subscribes[0]!.cycleMs, 200);
  s.rig.subscribes[0]!.update(0, 1.5, 123);
  s.rig.subscribes[0]!.update(7, 9, 124); // no such item
  assert.deepEqual(
    changes.samples.map((x) => (x as { values: unknown }).values),
    [{ X: 1.5 }],
  );
  s.hub.open({ id: 'ua', tags: ['X', 'Y'], cycle_ms: 200 }, CODE, cyclic.listener);
  await settle();
  assert.equal(s.rig.subscribes.length, 1, 'same names and cycle: the subscription is kept');
  await settle();
  await s.clock.advanceAsync(450, 5);
  assert.deepEqual(cyclic.values(), [{ X: 1.5 }, { X: 1.5 }]);
  assert.equal(feedOf(s.hub.list()[0]).mode, 'native');
});

test('native: an error stops the subscription and a new one follows after 1 s, then 2 s', async () => {
  const s = await setup();
  await add(s.gw, opcuaRecord());
  const c = collector();
  s.hub.open({ id: 'ua', mode: 'change' }, CODE, c.listener);
  await settle();
  const first = s.rig.subscribes[0]!;
  first.error(new CodedError('unreachable', 'server went away'));
  first.update(0, 1, 1); // after its error the old subscription delivers nothing
  assert.equal(c.samples.length, 1);
  assert.equal((c.samples[0] as { error: { code: string } }).error.code, 'unreachable');
  await settle();
  assert.equal(first.closed, 1);
  await settle();
  await s.clock.advanceAsync(990, 10);
  assert.equal(s.rig.subscribes.length, 1);
  await settle();
  await s.clock.advanceAsync(20, 5);
  assert.equal(s.rig.subscribes.length, 2, 'retried after 1 s');
  s.rig.subscribes[1]!.error(new CodedError('timeout', 'again'));
  await settle();
  await s.clock.advanceAsync(1990, 10);
  assert.equal(s.rig.subscribes.length, 2);
  await settle();
  await s.clock.advanceAsync(20, 5);
  assert.equal(s.rig.subscribes.length, 3, 'the second failure in a row waits 2 s');
  s.rig.subscribes[2]!.update(1, 4, 5);
  assert.equal(feedOf(s.hub.list()[0]).lastError, null);
});

test('native: a subscribe that fails while a second subscriber waits for it is still retried after 1 s', async () => {
  const s = await setup();
  await add(s.gw, opcuaRecord());
  s.rig.holdSubscribe = true;
  const a = collector();
  const b = collector();
  s.hub.open({ id: 'ua', tags: ['X'], cycle_ms: 100 }, CODE, a.listener);
  await settle();
  s.hub.open({ id: 'ua', tags: ['X'], cycle_ms: 100 }, CODE, b.listener);
  await settle();
  assert.equal(s.rig.subscribes.length, 1, 'same names and cycle: one subscription');
  s.rig.subscribes[0]!.done.reject(new CodedError('unreachable', 'server not there'));
  await settle();
  assert.equal(a.samples.filter((x) => 'error' in x).length, 1);
  await s.clock.advanceAsync(1010, 10);
  await settle();
  assert.equal(s.rig.subscribes.length, 2, 'a new subscription follows after 1 s');
  s.rig.subscribes[1]!.done.resolve({ close: async () => {} });
  await settle();
  s.rig.subscribes[1]!.update(0, 2.5, 10);
  await s.clock.advanceAsync(150, 5);
  assert.deepEqual(b.values().at(-1), { X: 2.5 });
});

test('native: other tags make a new subscription for the union; the old handle is closed even when it arrives later', async () => {
  const s = await setup();
  await add(s.gw, opcuaRecord());
  s.rig.holdSubscribe = true;
  const a = collector();
  const b = collector();
  s.hub.open({ id: 'ua', tags: ['X'], mode: 'change' }, CODE, a.listener);
  await settle();
  s.hub.open({ id: 'ua', tags: ['Z'], mode: 'change' }, CODE, b.listener);
  await settle();
  assert.equal(s.rig.subscribes.length, 2);
  assert.deepEqual(
    s.rig.subscribes[1]!.items.map((i) => i.address),
    ['ns=2;i=1', 'ns=2;i=3'],
  );
  const [old, now] = s.rig.subscribes as [(typeof s.rig.subscribes)[0], (typeof s.rig.subscribes)[0]];
  old.update(0, 11, 1);
  assert.equal(a.samples.length, 0, 'a replaced attempt never delivers');
  const handle = (closed: { n: number }) => ({ close: async () => void closed.n++ });
  const oldClosed = { n: 0 };
  old.done.resolve(handle(oldClosed));
  now.done.resolve(handle({ n: 0 }));
  await settle();
  assert.equal(oldClosed.n, 1);
  now.update(1, 7, 2);
  assert.deepEqual(b.values(), [{ Z: 7 }]);
  assert.equal(a.samples.length, 0);
});

test('pictures: a frame without a newer time is dropped; the last subscriber leaving closes camera and feed', async () => {
  const s = await setup();
  await add(s.gw, { id: 'cam', name: 'Desk camera', driver: 'local-camera', options: { label: 'FaceTime', index: 1 } });
  const c = collector();
  const sub = s.hub.open({ id: 'cam', fps: 5 }, LOCAL_UI, c.listener) as { close(): void };
  await settle();
  await s.clock.advanceAsync(450, 5);
  assert.deepEqual(s.rig.cameraOpens, [{ spec: { label: 'FaceTime', index: 1 }, options: { fps: 5 } }]);
  const frames = c.samples.filter((x) => 'frame' in x) as { frame: { mime: string; data: Uint8Array } }[];
  assert.equal(frames.length, 1, 'the same picture time is not delivered twice');
  assert.equal(frames[0]!.frame.mime, 'image/jpeg');
  assert.equal(feedOf(s.hub.list()[0]).dropped, 2);
  s.rig.frameT = 2;
  await settle();
  await s.clock.advanceAsync(200, 5);
  assert.equal(c.samples.filter((x) => 'frame' in x).length, 2);
  sub.close();
  await settle();
  assert.equal(s.rig.cameraCloses, 1);
  assert.equal(s.hub.hasFeed('cam'), false);
  assert.deepEqual(s.hub.list(), []);
  assert.equal(c.samples.some((x) => 'end' in x), false, 'a subscription its caller closes gets no end sample');
  const before = c.samples.length;
  await settle();
  await s.clock.advanceAsync(1000, 50);
  assert.equal(c.samples.length, before);
});

test('pictures: snapshot cameras, empty pictures and drivers that cannot take pictures', async () => {
  const s = await setup();
  await add(s.gw, { id: 'ip', name: 'Gate camera', driver: 'http-camera', options: { url: 'http://127.0.0.1:9/snap.jpg' } });
  await add(s.gw, plcRecord('plc'));
  s.rig.pictures.push({ mime: 'image/png', data: new Uint8Array(0) });
  const c = collector();
  s.hub.open({ id: 'ip', fps: 10 }, CODE, c.listener);
  await settle();
  await s.clock.advanceAsync(150, 5);
  const kinds = c.samples.map((x: StreamSample) => ('error' in x ? x.error.message : 'frame' in x ? x.frame.mime : '?'));
  assert.deepEqual(kinds, ['The camera gave no picture', 'image/png']);
  assert.equal(s.rig.snapshots, 2);
});

test('the last subscriber leaving a native feed closes the driver subscription; a device drop ends every subscriber once', async () => {
  const s = await setup();
  await add(s.gw, opcuaRecord());
  const a = collector();
  const b = collector();
  const first = s.hub.open({ id: 'ua' }, CODE, a.listener) as { close(): void };
  await settle();
  first.close();
  await settle();
  assert.equal(s.rig.subscribes[0]!.closed, 1);
  assert.equal(s.hub.hasFeed('ua'), false);
  s.hub.open({ id: 'ua', mode: 'change' }, CODE, a.listener);
  s.hub.open({ id: 'ua', mode: 'change' }, CODE, b.listener);
  await settle();
  await s.gw.call('update', { device: opcuaRecord('ua', ['X']) }, LOCAL_UI);
  await settle();
  assert.equal(a.samples.filter((x) => 'end' in x).length, 1);
  assert.equal(b.samples.filter((x) => 'end' in x).length, 1);
  s.rig.subscribes[1]!.update(0, 3, 3);
  assert.equal('end' in b.samples.at(-1)!, true, 'nothing after the end');
  assert.equal(s.rig.subscribes[1]!.closed, 1);
  assert.equal(s.clock.pending(), 1, 'only the reaper is left');
});
