import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { Audit, AUDIT_ROTATE_BYTES, safeValue } from '../../../../src/devices/core/policy/index.js';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kv-audit-'));
}

test('audit file: owner-only JSON lines with t first and absent fields left out', () => {
  const dir = path.join(tmp(), 'devices');
  const clock = new FakeClock(Date.UTC(2026, 4, 1, 12, 0, 0, 5));
  const audit = new Audit({ dir, clock });
  audit.write({ op: 'write', device: 'd', tag: 'T', source: 'agent', user: undefined, value: 5, ok: false, error: 'rate_limited' });
  audit.write({ op: 'remove', device: 'd', source: 'local-ui', t: 'forged' });
  const file = path.join(dir, 'audit.jsonl');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(
    text,
    '{"t":"2026-05-01T12:00:00.005Z","op":"write","device":"d","tag":"T","source":"agent","value":5,"ok":false,"error":"rate_limited"}\n' +
      '{"t":"2026-05-01T12:00:00.005Z","op":"remove","device":"d","source":"local-ui"}\n',
  );
});

test('ring of 200, tail counts', () => {
  const audit = new Audit();
  for (let i = 1; i <= 201; i++) audit.write({ op: 'write', n: i });
  const all = audit.tail(500);
  assert.equal(all.length, 200);
  assert.equal(all[0]!.n, 2, 'the 201st entry pushed the first out');
  assert.equal(all[199]!.n, 201);
  assert.deepEqual(audit.tail().map((e) => e.n), Array.from({ length: 50 }, (_, i) => 152 + i));
  assert.deepEqual(audit.tail(2.7).map((e) => e.n), [200, 201]);
  for (const count of [0, -1, -199, NaN, '5', null, {}]) assert.deepEqual(audit.tail(count), [], String(count));
  audit.tail(1)[0]!.n = 0;
  assert.equal(audit.tail(1)[0]!.n, 201, 'tail answers copies');
});

test('rotation past 5 MiB, and an unwritable folder leaves the ring', () => {
  const dir = tmp();
  const file = path.join(dir, 'audit.jsonl');
  fs.writeFileSync(path.join(dir, 'audit.jsonl.1'), 'old\n');
  fs.writeFileSync(file, 'x'.repeat(AUDIT_ROTATE_BYTES + 1), { mode: 0o600 });
  const audit = new Audit({ dir });
  audit.write({ op: 'arm', device: 'a' });
  assert.equal(fs.statSync(path.join(dir, 'audit.jsonl.1')).size, AUDIT_ROTATE_BYTES + 1);
  assert.match(fs.readFileSync(file, 'utf8'), /^\{"t":"[^"]+","op":"arm","device":"a"\}\n$/);

  const blocked = path.join(tmp(), 'not-a-folder');
  fs.writeFileSync(blocked, '');
  const broken = new Audit({ dir: blocked });
  assert.doesNotThrow(() => broken.write({ op: 'disarm', device: 'a' }));
  assert.equal(broken.tail(5).length, 1);
});

test('a rotation that fails still appends the entry', () => {
  const dir = tmp();
  const file = path.join(dir, 'audit.jsonl');
  fs.writeFileSync(file, 'x'.repeat(AUDIT_ROTATE_BYTES + 1), { mode: 0o600 });
  // a non-empty folder in the way of the previous log: the rename fails
  fs.mkdirSync(path.join(dir, 'audit.jsonl.1'));
  fs.writeFileSync(path.join(dir, 'audit.jsonl.1', 'keep'), '');
  new Audit({ dir }).write({ op: 'write', device: 'a' });
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(text.slice(0, AUDIT_ROTATE_BYTES + 1), 'x'.repeat(AUDIT_ROTATE_BYTES + 1));
  assert.match(text.slice(AUDIT_ROTATE_BYTES + 1), /^\{"t":"[^"]+","op":"write","device":"a"\}\n$/);
});

test('value summary', () => {
  assert.equal(safeValue(undefined), undefined);
  assert.deepEqual(safeValue({ a: 1 }), { a: 1 });
  const long = 'y'.repeat(400);
  assert.equal(safeValue(long), `"${'y'.repeat(299)}…`);
  assert.equal(safeValue(10n), '?');
  assert.equal(safeValue(() => 1), '?');
});
