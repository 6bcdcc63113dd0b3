// The live try loop on a scripted picture stream and a fake clock: the
// newest picture only, one try at a time, the stream's own messages only,
// and one stop that closes what was opened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { liveAvailable, liveStats, startLiveTry, type LiveFrame, type LiveStats } from '../../../../../src/devices/window/ui/common/live-try.js';

interface Script {
  clock: FakeClock;
  calls: [string, Record<string, unknown>][];
  send(m: unknown): void;
  listeners: number;
  /** Resolves the pending "open" with this stream id (or fails it). */
  answerOpen(id: string | Error): void;
  api: Parameters<typeof startLiveTry>[0]['api'];
}

function script(): Script {
  const clock = new FakeClock();
  const listeners = new Set<(m: unknown) => void>();
  let opened: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  const s: Script = {
    clock,
    calls: [],
    send: (m) => {
      for (const l of [...listeners]) l(m);
    },
    get listeners() {
      return listeners.size;
    },
    answerOpen: (id) => {
      const o = opened!;
      opened = null;
      if (id instanceof Error) o.reject(id);
      else o.resolve({ stream: id });
    },
    api: {
      stream(op, params) {
        s.calls.push([op, params]);
        if (op === 'open') return new Promise((resolve, reject) => (opened = { resolve, reject }));
        return Promise.resolve(true);
      },
      onStream(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
  };
  return s;
}

const frame = (stream: string, n: number, mime = 'image/jpeg') => ({ stream, t: n, seq: n, frame: { mime, data: `pic${n}`, width: 4, height: 4 } });
const flush = () => new Promise<void>((r) => setImmediate(r));

function run(s: Script, tryMs: number | null, onTry: (f: LiveFrame) => void = () => {}) {
  const tried: string[] = [];
  const answers: LiveStats[] = [];
  const failures: unknown[] = [];
  let stops = 0;
  const live = startLiveTry({
    api: s.api,
    camera: 'cam1',
    clock: s.clock,
    tryFrame: (f: LiveFrame) => {
      tried.push(f.data);
      onTry(f);
      if (tryMs === null) return Promise.reject(new Error('model_failed: broken'));
      return new Promise((resolve) => s.clock.setTimeout(() => resolve({ result: {}, ms: tryMs }), tryMs));
    },
    onAnswer: (_a, st) => answers.push(st),
    onStop: () => (stops += 1),
    fail: (e) => failures.push(e),
  });
  return { live, tried, answers, failures, stops: () => stops };
}

test('a 500 ms model on a 5-per-second camera gives about 2 results a second, always on the newest picture', async () => {
  const s = script();
  let latest = '';
  const stale: string[] = [];
  const r = run(s, 500, (f) => {
    if (f.data !== latest) stale.push(f.data);
  });
  assert.deepEqual(s.calls[0], ['open', { id: 'cam1', fps: 5 }]);
  // A picture before the stream's id is known, and one of another stream, are not tried.
  s.send(frame('s-1', 0));
  s.answerOpen('s-1');
  await flush();
  s.send(frame('s-other', 99));
  s.send({ stream: 's-1', t: 0, seq: 0, error: { code: 'timeout', message: 'late' } });
  await s.clock.advanceAsync(100, 10);
  assert.deepEqual(r.tried, [], 'nothing tried before a picture of its own stream came');
  // 5 seconds of pictures every 200 ms; each try must take the newest picture sent before it started.
  let n = 1;
  for (let t = 0; t < 5000; t += 200) {
    s.send(frame('s-1', n));
    latest = `pic${n}`;
    n += 1;
    await s.clock.advanceAsync(200, 10);
  }
  r.live.stop();
  await r.live.done;
  const shown = r.answers.length;
  await s.clock.advanceAsync(600, 10);
  assert.equal(r.answers.length, shown, 'the try running at the stop is dropped');
  assert.deepEqual(stale, [], 'every try took the newest picture');
  assert.equal(r.failures.length, 0);
  assert.ok(r.answers.length >= 8 && r.answers.length <= 11, `${r.answers.length} results in 5 s`);
  const st = r.answers.at(-1)!;
  assert.ok(st.perSecond >= 1.7 && st.perSecond <= 2.2, `${st.perSecond} per second`);
  assert.equal(st.msPerPicture, 500);
  assert.ok(r.tried.length < (n - 1) / 2, 'pictures that came while it worked were skipped');
  assert.equal(new Set(r.tried).size, r.tried.length, 'no picture tried twice');
  assert.deepEqual(s.calls.at(-1), ['close', { stream: 's-1' }]);
  assert.equal(r.stops(), 1);
  assert.equal(s.listeners, 0);
  assert.equal(s.clock.pending(), 0, 'no timer left behind');
});

test('the end of the stream stops live once; a second stop does nothing', async () => {
  const s = script();
  const r = run(s, 50);
  s.answerOpen('s-2');
  await flush();
  s.send(frame('s-2', 1, 'image/png'));
  await s.clock.advanceAsync(100, 10);
  assert.deepEqual(r.tried, ['pic1'], 'a PNG picture is tried');
  s.send(frame('s-2', 2, 'image/webp'));
  await s.clock.advanceAsync(100, 10);
  assert.deepEqual(r.tried, ['pic1'], 'other picture types are not');
  s.send({ stream: 's-2', t: 1, seq: 3, end: true });
  await r.live.done;
  assert.equal(r.live.running(), false);
  r.live.stop();
  assert.equal(r.stops(), 1);
  assert.deepEqual(
    s.calls.filter(([op]) => op === 'close'),
    [['close', { stream: 's-2' }]],
  );
  assert.equal(s.listeners, 0);
});

test('a stop before the stream opened closes the stream as soon as its id comes', async () => {
  const s = script();
  const r = run(s, 50);
  r.live.stop();
  await r.live.done;
  assert.equal(r.stops(), 1);
  assert.deepEqual(s.calls, [['open', { id: 'cam1', fps: 5 }]], 'nothing to close yet');
  s.answerOpen('s-3');
  await flush();
  assert.deepEqual(s.calls.at(-1), ['close', { stream: 's-3' }]);
  assert.equal(r.failures.length, 0);
});

test('a failed opening or a failed try stops live and is reported once', async () => {
  const s = script();
  const a = run(s, 50);
  s.answerOpen(new Error('bad_params: no such camera'));
  await a.live.done;
  assert.equal(a.stops(), 1);
  assert.equal(a.failures.length, 1);

  const s2 = script();
  const b = run(s2, null);
  s2.answerOpen('s-4');
  await flush();
  s2.send(frame('s-4', 1));
  s2.send(frame('s-4', 2));
  await s2.clock.advanceAsync(100, 10);
  await b.live.done;
  assert.deepEqual(b.tried, ['pic2'], 'the newer picture replaced the older one');
  assert.equal(b.failures.length, 1);
  assert.equal(b.stops(), 1);
  assert.deepEqual(s2.calls.at(-1), ['close', { stream: 's-4' }]);
});

test('an answer that comes after a stop is not shown', async () => {
  const s = script();
  const r = run(s, 300);
  s.answerOpen('s-5');
  await flush();
  s.send(frame('s-5', 1));
  await s.clock.advanceAsync(100, 10);
  assert.deepEqual(r.tried, ['pic1']);
  r.live.stop();
  await s.clock.advanceAsync(400, 10);
  await r.live.done;
  assert.equal(r.answers.length, 0);
});

test('statistics: results over at least half a second, the mean time rounded; live needs both stream members', () => {
  assert.deepEqual(liveStats(1, 120, 0.1), { results: 1, perSecond: 2, msPerPicture: 120 });
  assert.deepEqual(liveStats(7, 1000, 3), { results: 7, perSecond: 2.3, msPerPicture: 143 });
  assert.deepEqual(liveStats(0, 0, 2), { results: 0, perSecond: 0, msPerPicture: 0 });
  assert.equal(liveAvailable({ stream: () => {}, onStream: () => {} }), true);
  assert.equal(liveAvailable({ stream: () => {} }), false);
  assert.equal(liveAvailable(undefined), false);
});
