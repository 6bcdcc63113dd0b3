import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { withTimeout } from '../../../../src/devices/core/kernel/timeout.js';
import { pageErrorText, CodedError } from '../../../../src/devices/core/kernel/errors.js';
import { boundedString, ownGet, plainJson, safeCopy } from '../../../../src/devices/core/kernel/bounded.js';

test('withTimeout fails with timeout and drops a late rejection', async () => {
  const clock = new FakeClock();
  let rejectLate!: (e: Error) => void;
  const op = new Promise<number>((_r, rej) => (rejectLate = rej));
  const p = withTimeout(op, 2500, 'read', clock);
  clock.advance(2500);
  await assert.rejects(p, (e: unknown) => e instanceof CodedError && e.code === 'timeout' && e.message === 'read: no answer in 2.5 s');
  rejectLate(new Error('late')); // must not surface as an unhandled rejection
  await new Promise((r) => setImmediate(r));
});

test('withTimeout passes a result through and cancels its timer', async () => {
  const clock = new FakeClock();
  assert.equal(await withTimeout(Promise.resolve(7), 1000, 'x', clock), 7);
  assert.equal(clock.pending(), 0);
});

test('boundary helpers', () => {
  assert.equal(pageErrorText(new CodedError('forbidden', 'no')), 'forbidden: no');
  assert.equal(pageErrorText(new Error('plain')), 'error: plain');
  assert.equal(boundedString('abc', 2), '');
  assert.equal(boundedString('ab', 2), 'ab');
  assert.equal(ownGet({ a: 1 }, 'constructor'), undefined);
  assert.deepEqual(plainJson({ a: [1, NaN, Infinity], b: { c: -Infinity } }), { a: [1, null, null], b: { c: null } });
  const copied = safeCopy(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.ok(Object.prototype.hasOwnProperty.call(copied, '__proto__'));
});
