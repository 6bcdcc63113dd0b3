import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_UI, CODE, failure, harness, plc } from './helpers.js';
import { FakeClock, type Clock } from '../../../../src/devices/core/kernel/clock.js';

test('one session per device, reused; connect before every operation', async () => {
  const { gw, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  await Promise.all([gw.call('read', { id: 'plc1' }, CODE), gw.call('read', { id: 'plc1' }, CODE)]);
  await gw.call('browse', { id: 'plc1' }, CODE);
  assert.equal(script.made, 1);
  assert.equal(script.calls.connect, 3);
  const status = (await gw.call('status', { id: 'plc1' }, CODE)) as Record<string, unknown>;
  assert.equal(status.connected, true);
  assert.equal(status.lastError, null);
  assert.equal(status.lastSeen, '2026-03-01T08:00:00.000Z');
});

test('unreachable and timeout end the session; other failures keep it; success clears the last error', async () => {
  for (const code of ['unreachable', 'timeout']) {
    const { gw, script, clock } = harness();
    await gw.call('add', { device: plc() }, LOCAL_UI);
    await gw.call('read', { id: 'plc1' }, CODE);
    script.queue.connect.push({ fail: code });
    clock.advance(5);
    assert.equal((await failure(gw.call('read', { id: 'plc1' }, CODE))).code, code);
    await new Promise((r) => setImmediate(r));
    assert.equal(gw.drivers.has('plc1'), false, code);
    assert.equal(script.closed, 1);
    const s = (await gw.call('status', { id: 'plc1' }, CODE)) as { connected: boolean; lastError: Record<string, unknown> };
    assert.equal(s.connected, false);
    assert.deepEqual(s.lastError, { code, message: `connect failed with ${code}`, at: '2026-03-01T08:00:00.005Z' });
    await gw.call('read', { id: 'plc1' }, CODE);
    assert.equal(script.made, 2, 'the next call connects afresh');
    assert.equal(((await gw.call('status', { id: 'plc1' }, CODE)) as { lastError: unknown }).lastError, null);
  }
  const { gw, script } = harness();
  await gw.call('add', { device: plc() }, LOCAL_UI);
  script.queue.read.push({ fail: 'device_error' });
  await failure(gw.call('read', { id: 'plc1', tags: 'Temp' }, CODE));
  assert.equal(gw.drivers.has('plc1'), true);
  assert.equal(script.closed, 0);
});

test('reaper: idle real sessions close after 60 to 90 s, simulated and live ones stay', async () => {
  const { gw, script, clock } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  await gw.call('add', { device: plc('plc1') }, LOCAL_UI);
  await gw.call('add', { device: plc('plc2') }, LOCAL_UI);
  await gw.call('action', { id: 'demo-robot', name: 'moveJ', args: { joints: [0.5, -1, 1, 0, 0, 0], speed: 1 } }, LOCAL_UI);
  await gw.call('read', { id: 'plc1' }, CODE);
  await gw.call('read', { id: 'plc2' }, CODE);
  const release = gw.holdLive('plc2');
  clock.advance(59_000);
  assert.equal(gw.drivers.has('plc1'), true);
  clock.advance(31_000);
  await new Promise((r) => setImmediate(r));
  assert.equal(gw.drivers.has('plc1'), false, 'closed between 60 and 90 s');
  assert.equal(gw.drivers.has('plc2'), true, 'a device with a live stream stays');
  clock.advance(10 * 60_000);
  const joints = (await gw.call('read', { id: 'demo-robot', tags: 'joints' }, CODE)) as { value: number[] }[];
  assert.deepEqual(joints[0]!.value, [0.5, -1, 1, 0, 0, 0], 'the simulated robot keeps its joints');
  release();
  release();
  clock.advance(30_000);
  await new Promise((r) => setImmediate(r));
  assert.equal(gw.drivers.has('plc2'), false);
  assert.equal(script.closed, 2);
});

test('close() closes every session and stops the reaper', async () => {
  const { gw, clock } = harness();
  await gw.call('addDemo', {}, LOCAL_UI);
  await gw.call('read', { id: 'demo-plc' }, CODE);
  await gw.call('snapshot', { id: 'demo-camera' }, CODE);
  assert.equal(gw.drivers.size, 2);
  const before = clock.pending();
  await gw.close();
  assert.equal(gw.drivers.size, 0);
  assert.equal(clock.pending(), before - 1, 'the reaper timer is gone');
});

test('stream hub seam: stream checks the caller, streams filters by device, feeds keep sessions, changes drop feeds', async () => {
  const dropped: string[] = [];
  const feeds = new Set<string>();
  let closed = 0;
  let seenGateway: unknown;
  const { gw, clock } = harness({
    streamHub: (g) => {
      seenGateway = g;
      return {
        open: (params, ctx) => {
          feeds.add(String(params.id));
          return { id: 1, params, ctx };
        },
        list: () => [{ id: 1, device: 'plc1' }, { id: 2, device: 'plc2' }],
        drop: (id) => void dropped.push(id),
        close: () => void closed++,
        hasFeed: (id) => feeds.has(id),
      };
    },
  });
  assert.equal(seenGateway, gw);
  assert.equal((await failure(Promise.resolve().then(() => gw.stream({ id: 'plc1' }, { source: 'x' } as never, () => {})))).message, 'Unknown caller');
  assert.equal((await failure(Promise.resolve().then(() => gw.stream([], CODE, () => {})))).code, 'bad_params');
  const sub = gw.stream(JSON.parse('{"id": "plc1", "__proto__": {"x": 1}}'), CODE, () => {}) as { ctx: unknown };
  assert.deepEqual(sub.ctx, { source: 'local-code', user: 'runner' });
  assert.deepEqual(await gw.call('streams', { id: 'plc2' }, CODE), [{ id: 2, device: 'plc2' }]);
  assert.equal(((await gw.call('streams', {}, CODE)) as unknown[]).length, 2);

  await gw.call('add', { device: plc('plc1') }, LOCAL_UI);
  await gw.call('read', { id: 'plc1' }, CODE);
  clock.advance(5 * 60_000);
  assert.equal(gw.drivers.has('plc1'), true, 'a device with a live feed keeps its session');
  await gw.call('update', { device: plc('plc1', { name: 'Renamed' }) }, LOCAL_UI);
  await gw.call('remove', { id: 'plc1' }, LOCAL_UI);
  assert.deepEqual(dropped, ['plc1', 'plc1']);
  await gw.close();
  assert.equal(closed, 1);

  const { gw: bare } = harness();
  assert.deepEqual(await bare.call('streams', {}, CODE), []);
  assert.equal((await failure(Promise.resolve().then(() => bare.stream({ id: 'x' }, CODE, () => {})))).code, 'not_supported');
});

test('reaper: the idle limit is measured on the monotonic clock, not the wall clock', async () => {
  // The wall clock is set forward by an hour (or back by one) while the device is in use.
  for (const jump of [3_600_000, -3_600_000]) {
    const fake = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 0));
    let offset = 0;
    const clock: Clock = {
      now: () => fake.now() + offset,
      mono: () => fake.mono(),
      setTimeout: (fn, ms) => fake.setTimeout(fn, ms),
      setInterval: (fn, ms) => fake.setInterval(fn, ms),
    };
    const { gw } = harness({ clock });
    await gw.call('add', { device: plc() }, LOCAL_UI);
    await gw.call('read', { id: 'plc1' }, CODE);
    fake.advance(20_000);
    offset = jump;
    fake.advance(10_000);
    await new Promise((r) => setImmediate(r));
    assert.equal(gw.drivers.has('plc1'), true, `in use 30 s ago, wall clock moved ${jump} ms`);
    fake.advance(60_000);
    await new Promise((r) => setImmediate(r));
    assert.equal(gw.drivers.has('plc1'), false, `idle for 90 s, wall clock moved ${jump} ms`);
    await gw.close();
  }
});
