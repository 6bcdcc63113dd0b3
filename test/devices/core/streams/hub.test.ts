import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StreamStatus } from '../../../../src/devices/core/streams/index.js';
import { AGENT, CODE, LOCAL_UI, add, collector, plcRecord, settle, setup } from './helpers.js';

function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (err) {
    const e = err as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a refusal');
}

const CAMERA = { id: 'cam', name: 'Desk camera', driver: 'local-camera' };

test('at most 32 streams at once, opened synchronously; ids count in base 36', async () => {
  const s = await setup();
  await add(s.gw, plcRecord('a'));
  await add(s.gw, plcRecord('b'));
  const subs = Array.from({ length: 32 }, (_, i) => s.hub.open({ id: i % 2 ? 'a' : 'b' }, LOCAL_UI, () => {}));
  assert.deepEqual(
    subs.slice(0, 11).map((x) => x.id),
    ['s-1', 's-2', 's-3', 's-4', 's-5', 's-6', 's-7', 's-8', 's-9', 's-a', 's-b'],
  );
  assert.deepEqual(refusal(() => s.hub.open({ id: 'a' }, LOCAL_UI, () => {})), { code: 'limit', message: 'At most 32 live streams at once' });
  subs[3]!.close();
  assert.equal(s.hub.open({ id: 'a' }, LOCAL_UI, () => {}).id, 's-x', 'an id is never used again');
  assert.equal(s.hub.get('s-4'), undefined);
});

test('programs and the agent hold at most 24 streams together; the person and the runners still get one while fewer than 32 are open', async () => {
  const s = await setup();
  await add(s.gw, plcRecord('a'));
  const RUNNER = { source: 'local-code', user: 'runner' } as const;
  const programs = Array.from({ length: 24 }, (_, i) => s.hub.open({ id: 'a' }, i % 2 ? AGENT : CODE, () => {}));
  for (const ctx of [CODE, AGENT]) {
    assert.deepEqual(refusal(() => s.hub.open({ id: 'a' }, ctx, () => {})), {
      code: 'limit',
      message: 'At most 24 live streams for programs and the AI agent together (8 are kept for the screens and the flow runners)',
    });
  }
  const kept = [LOCAL_UI, RUNNER, { source: 'page', user: 'desktop' }].map((ctx) => s.hub.open({ id: 'a' }, ctx, () => {}));
  assert.equal(kept.length, 3);
  programs[0]!.close();
  const again = s.hub.open({ id: 'a' }, AGENT, () => {});
  assert.equal(s.hub.list().length, 27);
  // Up to the limit of all streams, the person and the runners go on opening.
  const more = Array.from({ length: 5 }, (_, i) => s.hub.open({ id: 'a' }, i % 2 ? RUNNER : LOCAL_UI, () => {}));
  assert.equal(s.hub.list().length, 32);
  assert.equal(refusal(() => s.hub.open({ id: 'a' }, LOCAL_UI, () => {})).message, 'At most 32 live streams at once');
  for (const sub of [...programs, ...kept, again, ...more]) sub.close();
  assert.equal(s.hub.list().length, 0);
});

test('cycles and picture rates are clamped and rounded', async () => {
  const s = await setup();
  await add(s.gw, plcRecord());
  await add(s.gw, CAMERA);
  const cycles: [Record<string, unknown>, number][] = [
    [{ cycle_ms: 5 }, 10],
    [{ cycle_ms: 100000 }, 60000],
    [{ cycle_ms: 33.4 }, 33],
    [{}, 100],
    [{ cycle_ms: NaN }, 100],
    [{ cycle_ms: '250' }, 250],
  ];
  for (const [p, want] of cycles) assert.equal(s.hub.open({ id: 'plc', ...p }, CODE, () => {}).cycleMs, want, JSON.stringify(p));
  const rates: [Record<string, unknown>, number][] = [
    [{ fps: 120 }, 17],
    [{ fps: 0.05 }, 10000],
    [{}, 100],
    [{ fps: 'fast' }, 100],
  ];
  for (const [p, want] of rates) assert.equal(s.hub.open({ id: 'cam', ...p }, LOCAL_UI, () => {}).cycleMs, want, JSON.stringify(p));
  assert.deepEqual(refusal(() => s.hub.open({ id: 'cam', fps: NaN }, LOCAL_UI, () => {})), { code: 'bad_params', message: 'fps must be a number' });
  const list = s.hub.list() as StreamStatus[];
  assert.equal(list.at(-1)!.mode, 'frames');
  assert.equal(list[0]!.mode, 'cyclic');
});

test('who may stream what, and the refusals of a stream that cannot be opened', async () => {
  const s = await setup();
  await add(s.gw, plcRecord());
  await add(s.gw, { ...plcRecord('bare', []) });
  await add(s.gw, CAMERA);
  await add(s.gw, { id: 'ip', name: 'Gate camera', driver: 'http-camera', options: { url: 'http://127.0.0.1:9/a.jpg' } });
  assert.equal(s.hub.open({ id: 'plc' }, AGENT, () => {}).source, 'agent');
  const pictures = "Desk camera's pictures are only available to you and your own programs on this computer, not to the AI agent.";
  const cases: [string, () => unknown, string, string][] = [
    ['agent camera', () => s.hub.open({ id: 'cam' }, AGENT, () => {}), 'forbidden', pictures],
    ['remote', () => s.hub.open({ id: 'plc' }, { source: 'remote', user: 'x' }, () => {}), 'forbidden', 'Live streams stay on the computer the devices are connected to'],
    ['no listener', () => s.hub.open({ id: 'plc' }, CODE, 'x' as never), 'bad_params', 'A stream needs a listener'],
    ['unknown', () => s.hub.open({ id: 'nope' }, CODE, () => {}), 'unknown_device', 'No device "nope"'],
    ['no tags', () => s.hub.open({ id: 'bare' }, CODE, () => {}), 'bad_params', 'PLC bare has no tags to stream: configure its tags first'],
    [
      '101 addresses',
      () => s.hub.open({ id: 'plc', tags: Array.from({ length: 101 }, (_, i) => `hr:${i}`) }, CODE, () => {}),
      'bad_params',
      'At most 100 values per stream',
    ],
    ['bad tag', () => s.hub.open({ id: 'plc', tags: [5] }, CODE, () => {}), 'bad_params', 'Invalid tag'],
  ];
  for (const [what, fn, code, message] of cases) assert.deepEqual(refusal(fn), { code, message }, what);
  assert.equal(s.hub.list().length, 1, 'a refused open leaves no trace');
  assert.equal(s.hub.hasFeed('cam'), false);
  assert.equal(s.hub.open({ id: 'bare', tags: ['hr:7'] }, CODE, () => {}).items[0]!.address, 'hr:7', 'raw addresses stream too');
});

test('a device drop ends every subscriber exactly once; a failing listener does not stop the others', async () => {
  const s = await setup();
  await add(s.gw, plcRecord());
  const good = collector();
  let calls = 0;
  s.hub.open(
    { id: 'plc' },
    CODE,
    () => {
      calls++;
      throw new Error('listener bug');
    },
  );
  s.hub.open({ id: 'plc' }, CODE, good.listener);
  await settle();
  await s.clock.advanceAsync(300, 5);
  assert.equal(good.values().length, 4);
  assert.equal(calls, 4);
  const status = s.hub.list()[1] as StreamStatus;
  assert.equal(status.samples, 4);
  assert.equal(status.user, 'local');
  s.hub.drop('plc');
  s.hub.drop('plc');
  await s.clock.advanceAsync(300, 5);
  assert.equal(good.samples.filter((x) => 'end' in x).length, 1);
  assert.equal('end' in good.samples.at(-1)!, true);
  assert.deepEqual(s.hub.list(), []);
});

test('opening a picture stream leaves one audit entry, never one per frame', async () => {
  const s = await setup();
  await add(s.gw, CAMERA);
  await add(s.gw, plcRecord());
  const c = collector();
  s.hub.open({ id: 'cam', fps: 20 }, CODE, c.listener);
  s.hub.open({ id: 'plc' }, CODE, () => {});
  for (let i = 0; i < 10; i++) {
    s.rig.frameT++;
    await settle();
    await s.clock.advanceAsync(50, 5);
  }
  assert.ok(c.samples.filter((x) => 'frame' in x).length >= 5);
  const entries = (await s.gw.call('audit', {}, LOCAL_UI)) as Record<string, unknown>[];
  const streams = entries.filter((e) => e.op !== 'add');
  assert.equal(streams.length, 1);
  assert.deepEqual({ ...streams[0], t: undefined }, { t: undefined, op: 'stream', device: 'cam', source: 'local-code', user: 'local' });
});

test('through the gateway: list of streams, live sessions kept, changes and close end the feeds', async () => {
  const s = await setup();
  await add(s.gw, plcRecord());
  await add(s.gw, plcRecord('other'));
  const a = collector();
  const b = collector();
  s.gw.stream({ id: 'plc', tags: ['A'] }, CODE, a.listener as (s: unknown) => void);
  s.gw.stream({ id: 'other' }, LOCAL_UI, b.listener as (s: unknown) => void);
  const listed = (await s.gw.call('streams', { id: 'plc' }, AGENT)) as StreamStatus[];
  assert.equal(listed.length, 1);
  assert.deepEqual(Object.keys(listed[0]!), ['id', 'device', 'tags', 'cycleMs', 'mode', 'source', 'user', 'since', 'samples', 'feed']);
  assert.deepEqual(Object.keys(listed[0]!.feed), [
    'device',
    'cycleMs',
    'tags',
    'subscribers',
    'samples',
    'late',
    'errors',
    'dropped',
    'actualMs',
    'maxGapMs',
    'lastAt',
    'lastError',
    'mode',
  ]);
  await settle();
  s.clock.advance(5 * 60_000);
  await settle();
  assert.equal(s.gw.drivers.has('plc'), true, 'a device with a feed keeps its connection');
  await s.gw.call('remove', { id: 'plc' }, LOCAL_UI);
  assert.equal(a.samples.filter((x) => 'end' in x).length, 1);
  await s.gw.close();
  assert.equal(b.samples.filter((x) => 'end' in x).length, 1);
  assert.deepEqual(s.hub.list(), []);
});
