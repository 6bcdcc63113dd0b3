import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { createLogLine, LOG_ROTATE_BYTES } from '../../src/main/log.js';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kv-log-'));
}

test('entries: UTC time with milliseconds, the text cut to 2,000 units, line breaks kept, in call order', () => {
  const dir = tmp();
  try {
    const clock = new FakeClock(Date.UTC(2025, 2, 1, 8, 15, 30, 42));
    const log = createLogLine({ dataDir: dir, clock });
    log('start 0.1.0 linux-x64');
    log('x'.repeat(2_500));
    log('uncaught: Error: boom\n    at a (b.js:1:2)');
    log(undefined);
    log({ toString: () => { throw new Error('no'); } });
    const file = path.join(dir, 'logs', 'main.log');
    const text = fs.readFileSync(file, 'utf8');
    const lines = text.split('\n');
    assert.equal(lines[0], '2025-03-01T08:15:30.042Z start 0.1.0 linux-x64');
    assert.equal(lines[1], `2025-03-01T08:15:30.042Z ${'x'.repeat(2_000)}`);
    assert.equal(lines[2], '2025-03-01T08:15:30.042Z uncaught: Error: boom');
    assert.equal(lines[3], '    at a (b.js:1:2)');
    assert.equal(lines[4], '2025-03-01T08:15:30.042Z undefined');
    assert.equal(lines[5], '2025-03-01T08:15:30.042Z [object Object]');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a log of exactly 512 KiB stays; a larger one moves to main.log.1, replacing the older part', () => {
  const dir = tmp();
  try {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs);
    const main = path.join(logs, 'main.log');
    fs.writeFileSync(main, 'a'.repeat(LOG_ROTATE_BYTES));
    fs.writeFileSync(`${main}.1`, 'old part');
    const log = createLogLine({ dataDir: dir });
    log('one');
    assert.equal(fs.readFileSync(`${main}.1`, 'utf8'), 'old part');
    assert.ok(fs.statSync(main).size > LOG_ROTATE_BYTES);
    log('two');
    assert.equal(fs.statSync(`${main}.1`).size, LOG_ROTATE_BYTES + 29);
    assert.match(fs.readFileSync(main, 'utf8'), /^\S+Z two\n$/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('logLine never fails: an unusable folder loses the entry', () => {
  const dir = tmp();
  try {
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const log = createLogLine({ dataDir: dir });
    assert.doesNotThrow(() => log('lost'));
    // A folder in place of main.log (rotation and append both fail).
    const dir2 = path.join(dir, 'b');
    fs.mkdirSync(path.join(dir2, 'logs', 'main.log'), { recursive: true });
    assert.doesNotThrow(() => createLogLine({ dataDir: dir2 })('lost'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
