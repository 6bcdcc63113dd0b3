/**
 * End to end over a pseudo-terminal pair made by socat, with the real serial
 * port facility on both ends: the drivers on one end, a peer of the test's
 * own on the other.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { CanSlcan } from '../../../../../src/devices/core/drivers/can/slcan.js';
import { SerialDevice } from '../../../../../src/devices/core/drivers/serial/device.js';
import { FakeSlcan, device, until } from './helpers.js';

const hasSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
const required = process.env.CI === 'true';

interface Pair {
  a: string;
  b: string;
  stop(): void;
}

async function ptyPair(): Promise<Pair> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-pty-'));
  const a = path.join(dir, 'a');
  const b = path.join(dir, 'b');
  const child: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
  child.on('error', () => undefined);
  await until(() => existsSync(a) && existsSync(b), 5000);
  return {
    a,
    b,
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openPeer(p: string, onData: (chunk: Buffer, port: SerialPort) => void): Promise<SerialPort> {
  const port = new SerialPort({ path: p, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  port.on('data', (chunk: Buffer) => onData(chunk, port));
  return port;
}

const closePort = (port: SerialPort): Promise<void> => new Promise((r) => (port.isOpen ? port.close(() => r()) : r()));

const pairs: Pair[] = [];
after(() => pairs.forEach((p) => p.stop()));

test('CAN adapter over a pseudo-terminal', { skip: !hasSocat && !required && 'socat is not installed' }, async () => {
  const pair = await ptyPair();
  pairs.push(pair);
  const adapter = new FakeSlcan();
  const peer = await openPeer(pair.b, (chunk, port) => adapter.feed(chunk.toString('latin1'), (t) => port.write(Buffer.from(t, 'latin1'))));
  const drv = new CanSlcan(device('can-slcan', { path: pair.a, bitrate: 250000, serialBaud: 115200 }));
  try {
    await drv.connect();
    assert.deepEqual(adapter.commands, ['C', 'S5', 'O']);
    const updates: unknown[] = [];
    const sub = await drv.subscribe([{ address: 'id=0x1ABCDEF;start=7;len=16;order=be;signed=1' }], {}, (_i, v) => updates.push(v), () => undefined);
    adapter.frame('T01ABCDEF2FFFE');
    await until(() => updates.length === 1);
    assert.deepEqual(updates, [-2]);
    await drv.write('id=0x1ABCDEF;start=23;len=8;order=be', 'uint16', 0x42);
    assert.deepEqual(adapter.sentFrames(), ['T01ABCDEF3FFFE42']);
    assert.deepEqual(await drv.action('send', { id: '0x123', data: 'AABB' }), { sent: true, id: '0x123', data: 'AABB' });
    assert.equal(drv.info().sent, 2);
    await sub.close();
  } finally {
    await drv.close();
    // The farewell has left this side; give the pseudo-terminal time to hand it over.
    for (let i = 0; i < 400 && adapter.commands.at(-1) !== 'C'; i++) await new Promise((r) => setTimeout(r, 5));
    await closePort(peer);
  }
  assert.equal(adapter.commands[adapter.commands.length - 1], 'C');
});

test('serial line device over a pseudo-terminal with an echo peer', { skip: !hasSocat && !required && 'socat is not installed' }, async () => {
  const pair = await ptyPair();
  pairs.push(pair);
  const peer = await openPeer(pair.b, (chunk, port) => port.write(chunk));
  const drv = new SerialDevice(device('serial', { path: pair.a, baudRate: 115200 }));
  try {
    const answer = await drv.action('send', { data: 'héllo\r\nworld\n', waitMs: 1000 });
    assert.deepEqual(answer, { sent: 13, answer: ['héllo', 'world'] });
    assert.deepEqual(await drv.read(['line', 'lines']), ['world', ['héllo', 'world']]);
    assert.deepEqual(await drv.action('send', { data: { a: 1 }, waitMs: 0 }), { sent: 7, answer: [] });
    // An object went out as JSON text: the echo of it ends in a line once a line feed follows.
    await drv.write('line', 'string', '\n');
    for (let i = 0; i < 4000 && (await drv.read(['line']))[0] !== '{"a":1}'; i++) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await drv.read(['line']), ['{"a":1}']);
  } finally {
    await drv.close();
    await closePort(peer);
  }
});
