import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readJsonFile, writeFileAtomic, writeJsonAtomic } from '../../../../src/devices/core/kernel/jsonfile.js';
import { withTimeout } from '../../../../src/devices/core/kernel/timeout.js';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';

const mode = (p: string) => fs.statSync(p).mode & 0o777;

test('settings files: written beside the target and renamed, 0600 in a 0700 folder; unreadable counts as absent', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-jsonfile-'));
  try {
    const dir = path.join(root, 'a', 'b');
    const file = path.join(dir, 'settings.json');
    writeJsonAtomic(file, { n: 1 });
    assert.deepEqual(readJsonFile(file), { n: 1 });
    if (process.platform !== 'win32') {
      assert.equal(mode(file), 0o600);
      assert.equal(mode(dir), 0o700);
      // An existing, looser file is replaced by a private one.
      fs.chmodSync(file, 0o644);
      writeJsonAtomic(file, { n: 2 });
      assert.equal(mode(file), 0o600);
    }
    assert.deepEqual(readJsonFile(file), { n: 2 });
    assert.deepEqual(fs.readdirSync(dir), ['settings.json']);

    // A failed write leaves the old file and no temporary file behind.
    const blocked = path.join(dir, 'taken');
    fs.mkdirSync(blocked);
    assert.throws(() => writeFileAtomic(blocked, 'x'));
    assert.deepEqual(fs.readdirSync(dir).sort(), ['settings.json', 'taken']);

    fs.writeFileSync(path.join(dir, 'broken.json'), '{"n": ');
    for (const absent of [path.join(dir, 'missing.json'), path.join(dir, 'broken.json'), blocked]) assert.equal(readJsonFile(absent), undefined);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('withTimeout: seconds in their shortest form, late outcomes dropped, a throwing operation rejects', async () => {
  for (const [ms, text] of [
    [1500, '1.5'],
    [30000, '30'],
    [100, '0.1'],
    [250, '0.25'],
    [15000, '15'],
  ] as const) {
    const clock = new FakeClock();
    const p = withTimeout(new Promise(() => {}), ms, 'probe', clock);
    clock.advance(ms);
    await assert.rejects(p, { code: 'timeout', message: `probe: no answer in ${text} s` });
  }

  const clock = new FakeClock();
  let resolveLate!: (v: number) => void;
  const late = withTimeout(new Promise<number>((r) => (resolveLate = r)), 1000, 'x', clock);
  clock.advance(999);
  let settled = false;
  void late.catch(() => (settled = true));
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false);
  clock.advance(1);
  await assert.rejects(late, { code: 'timeout' });
  resolveLate(5);

  await assert.rejects(
    withTimeout(() => {
      throw new Error('sync');
    }, 1000, 'x', clock),
    /sync/,
  );
  assert.equal(clock.pending(), 0);
});

test('timers of the system clock do not keep the process alive', () => {
  const clockFile = fileURLToPath(new URL('../../../../src/devices/core/kernel/clock.ts', import.meta.url));
  const code = `import { systemClock } from ${JSON.stringify(clockFile)};
systemClock.setTimeout(() => { process.exitCode = 3; }, 60000);
systemClock.setInterval(() => { process.exitCode = 4; }, 60000);`;
  const started = Date.now();
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'pipe', timeout: 30000 });
  assert.ok(Date.now() - started < 30000);
});
