import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { Audit, AUDIT_ROTATE_BYTES, readAuditFile, safeValue, type AuditFs } from '../../../../src/devices/core/policy/index.js';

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
  // the old text does not end in a line feed: the entry starts a line of its own
  assert.match(text.slice(AUDIT_ROTATE_BYTES + 1), /^\n\{"t":"[^"]+","op":"write","device":"a"\}\n$/);
});

test('value summary', () => {
  assert.equal(safeValue(undefined), undefined);
  assert.deepEqual(safeValue({ a: 1 }), { a: 1 });
  const long = 'y'.repeat(400);
  assert.equal(safeValue(long), `"${'y'.repeat(299)}…`);
  assert.equal(safeValue(10n), '?');
  assert.equal(safeValue(() => 1), '?');
});

/** The real file system, but every write after the first `budget` bytes fails as on a full disk, after writing part of what it was given. */
function fullDisk(budget: number): AuditFs & { left: number } {
  const state = {
    ...fs,
    left: budget,
    writeSync: ((fd: number, buf: Uint8Array, offset: number, length: number) => {
      if (state.left <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const n = Math.min(length, state.left);
      state.left -= n;
      return fs.writeSync(fd, buf, offset, n);
    }) as typeof fs.writeSync,
  };
  return state;
}

test('a write cut short by a full disk leaves whole lines only, and the next entry is whole', () => {
  const dir = tmp();
  const file = path.join(dir, 'audit.jsonl');
  const disk = fullDisk(0);
  const audit = new Audit({ dir, fs: disk });
  disk.left = 10_000;
  audit.write({ op: 'arm', device: 'a', minutes: 5 });
  const whole = fs.readFileSync(file, 'utf8');
  disk.left = 20; // half of the next entry fits
  assert.doesNotThrow(() => audit.write({ op: 'write', device: 'a', tag: 'T', value: 1, ok: true }));
  assert.equal(fs.readFileSync(file, 'utf8'), whole, 'the half entry is cut back out');
  disk.left = 10_000; // room again
  audit.write({ op: 'disarm', device: 'a' });
  const read = readAuditFile(file);
  assert.equal(read.skipped, 0);
  assert.deepEqual(read.entries.map((e) => e.op), ['arm', 'disarm']);
  assert.equal(audit.tail(5).length, 3, 'the ring keeps the entry the file could not take');
});

test('the reader skips a broken line, counting it, and keeps the lines after it; a fragment at the end is not glued to the next entry', () => {
  const dir = tmp();
  const file = path.join(dir, 'audit.jsonl');
  fs.writeFileSync(
    file,
    '{"t":"2026-05-01T12:00:00.000Z","op":"arm","device":"a"}\n' +
      '{"t":"2026-05-01T12:00:01.000Z","op":"wri\n' +
      '\n' +
      '[1,2]\n' +
      '{"t":"2026-05-01T12:00:02.000Z","op":"disarm","device":"a"}\n' +
      '{"t":"2026-05-01T12:00:03.000Z","op":"rem',
    { mode: 0o600 },
  );
  new Audit({ dir }).write({ op: 'remove', device: 'a', source: 'local-ui' });
  const read = readAuditFile(file);
  assert.deepEqual(read.entries.map((e) => e.op), ['arm', 'disarm', 'remove']);
  assert.equal(read.skipped, 3);
  assert.deepEqual(readAuditFile(path.join(dir, 'missing.jsonl')), { entries: [], skipped: 0 });
});

test('under a real file-size limit every entry in the file is whole', { skip: process.platform !== 'linux' }, () => {
  const dir = tmp();
  const auditModule = fileURLToPath(new URL('../../../../src/devices/core/policy/audit.ts', import.meta.url));
  const script = `
    import { Audit } from ${JSON.stringify(auditModule)};
    const audit = new Audit({ dir: ${JSON.stringify(dir)} });
    for (let i = 0; i < 40; i++) audit.write({ op: 'write', device: 'd', tag: 'T', value: 'v'.repeat(i * 7), ok: true });
    process.stdout.write(String(audit.tail(200).length));
  `;
  // 1,200 bytes take some 15 of the 40 entries; the one that crosses the limit is cut short by the kernel.
  const r = spawnSync('prlimit', ['--fsize=1200', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout, '40');
  const text = fs.readFileSync(path.join(dir, 'audit.jsonl'), 'utf8');
  assert.ok(text.length > 0 && text.length <= 1200);
  assert.ok(text.endsWith('\n'), 'no half entry at the end');
  const read = readAuditFile(path.join(dir, 'audit.jsonl'));
  assert.equal(read.skipped, 0);
  assert.ok(read.entries.length > 5 && read.entries.length < 40);
  assert.deepEqual(read.entries.map((e) => e.value), read.entries.map((_, i) => 'v'.repeat(i * 7)));
});
