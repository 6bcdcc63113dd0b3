import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { Deadlines } from '../../../../src/devices/core/kernel/deadlines.js';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';

const isTimeout = (message: string) => (e: unknown) => e instanceof CodedError && e.code === 'timeout' && e.message === message;

function hanging<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('deadlines: outcomes pass through, each limit expires at its own time, late outcomes are dropped, one timer at most', async () => {
  const clock = new FakeClock();
  const d = new Deadlines(clock);
  assert.equal(await d.limit(Promise.resolve(7), 1000, 'x'), 7);
  assert.equal(await d.limit('plain', 1000, 'x'), 'plain');
  await assert.rejects(d.limit(Promise.reject(new Error('own')), 1000, 'x'), /own/);
  assert.equal(d.size, 0);
  assert.equal(clock.pending(), 1, 'the one timer is left to lapse');
  clock.advance(1000);
  assert.equal(clock.pending(), 0, 'and stops when nothing waits');

  const long = hanging<number>();
  const short = hanging<number>();
  const later = hanging<number>();
  const order: string[] = [];
  const pLong = d.limit(long.promise, 30_000, 'action');
  pLong.catch(() => order.push('long'));
  clock.advance(1000);
  const pShort = d.limit(short.promise, 2500, 'read');
  pShort.catch(() => order.push('short'));
  const pLater = d.limit(later.promise, 2500, 'read');
  pLater.catch(() => order.push('later'));
  assert.equal(clock.pending(), 1, 'one timer for every waiting operation');
  assert.equal(d.size, 3);

  later.resolve(5);
  assert.equal(await pLater, 5);
  clock.advance(2499);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, [], 'not yet');
  clock.advance(1);
  await assert.rejects(pShort, isTimeout('read: no answer in 2.5 s'));
  short.reject(new Error('late')); // must not surface as an unhandled rejection
  clock.advance(30_000 - 3500 - 1);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['short']);
  clock.advance(1);
  await assert.rejects(pLong, isTimeout('action: no answer in 30 s'));
  long.resolve(1);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['short', 'long']);
  assert.equal(clock.pending(), 0);
  assert.equal(d.size, 0);
});

test('deadlines: many operations due at once fail in the order they started', async () => {
  const clock = new FakeClock();
  const d = new Deadlines(clock);
  const order: number[] = [];
  const all = [0, 1, 2, 3].map((i) => {
    const p = d.limit(hanging<number>().promise, i % 2 === 0 ? 200 : 100, 'op');
    p.catch(() => order.push(i));
    clock.advance(10);
    return p;
  });
  clock.advance(1000);
  for (const p of all) await assert.rejects(p, (e: unknown) => e instanceof CodedError && e.code === 'timeout');
  assert.deepEqual(order, [1, 3, 0, 2]);
  assert.equal(clock.pending(), 0);
});
