// Mutated frames recorded from a loopback session: every decoder ends each
// input in a value or a coded error (bounded in count and in time).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type net from 'node:net';
import {
  ModbusClient,
  FrameReader,
  createServer,
  decode,
  handlePdu,
  parseAddress,
  type ModbusMemory,
} from '../../../../../src/devices/core/drivers/modbus/client.js';
import { checkAnswer, decodeBits, decodeRegisters } from '../../../../../src/devices/core/drivers/modbus/frame.js';
import { CodedError } from '../../../../../src/devices/core/kernel/errors.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { device, rawClient, scriptedPeer } from './helpers.js';

/** A small seeded generator, so a failure can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mutate(rand: () => number, pool: Buffer[]): Buffer {
  const pick = (): Buffer => pool[Math.floor(rand() * pool.length)]!;
  let b = Buffer.from(pick());
  const rounds = 1 + Math.floor(rand() * 3);
  for (let r = 0; r < rounds; r++) {
    const at = Math.floor(rand() * Math.max(1, b.length));
    switch (Math.floor(rand() * 7)) {
      case 0:
        if (b.length > 0) b[at] = b[at]! ^ (1 << Math.floor(rand() * 8));
        break;
      case 1:
        if (b.length > 0) b[at] = Math.floor(rand() * 256);
        break;
      case 2:
        b = b.subarray(0, at);
        break;
      case 3:
        b = Buffer.concat([b, Buffer.from(Array.from({ length: Math.floor(rand() * 20) }, () => Math.floor(rand() * 256)))]);
        break;
      case 4:
        if (b.length >= 6) b.writeUInt16BE(Math.floor(rand() * 0x10000), 4);
        break;
      case 5:
        if (b.length >= 6) b.writeUInt16BE(Math.max(0, b.length - 6 + Math.floor(rand() * 5) - 2), 4);
        break;
      default:
        b = Buffer.concat([b, pick()]);
    }
  }
  return b;
}

function isCoded(err: unknown, codes: readonly string[]): boolean {
  return err instanceof CodedError && codes.includes(err.code) && err.message.length > 0;
}

async function record(): Promise<{ requests: Buffer[]; answers: Buffer[] }> {
  const server = createServer();
  const port = await server.listen();
  const requests: Buffer[] = [];
  let taping = true;
  server.server.on('connection', (s: net.Socket) => s.on('data', (d: Buffer) => taping && requests.push(Buffer.from(d))));
  server.mem.hr.set([0x4142, 0x4300, 0x3fc0, 0, 0xffff, 0xfffe], 0);
  server.mem.coil[2] = true;
  const c = new ModbusClient(device(port));
  await c.read(['hr:0:2', 'hr:2', 'hr:4', 'coil:0', 'coil:2', 'di:1', 'ir:7'], ['string', 'float', 'int32']);
  await c.write('hr:20', 'double', 1.25);
  await c.write('hr:30', 'int16', -1);
  await c.write('coil:5', 'bool', true);
  await c.read(['hr:9999'], ['int32']).catch(() => {});
  await c.close();
  taping = false;
  const raw = await rawClient(port);
  const answers: Buffer[] = [];
  for (const r of requests) {
    raw.send(r);
    answers.push(await raw.next());
  }
  raw.sock.destroy();
  await server.close();
  return { requests, answers };
}

test('decoders end every mutated frame in a value or a coded error', async () => {
  const { requests, answers } = await record();
  assert.ok(requests.length >= 6 && answers.length === requests.length);
  const rand = prng(20260101);
  const deadline = Date.now() + 4000;
  const mem: ModbusMemory = { coil: new Array(100).fill(false), di: new Array(100).fill(false), hr: new Uint16Array(100), ir: new Uint16Array(100) };
  let served = 0;
  let decoded = 0;
  for (let i = 0; i < 4000 && Date.now() < deadline; i++) {
    // The server's side: split, then answer; a frame is always answered with a short PDU.
    const server = new FrameReader({ maxBuffer: 65536, minLength: 2, maxLength: 260, badLength: 'fail' });
    server.push(mutate(rand, requests), (f) => {
      const out = handlePdu(mem, f.subarray(7));
      assert.ok(Buffer.isBuffer(out), 'answered at once');
      assert.ok(out.length >= 2 && out.length <= 252, `answer of ${out.length} bytes`);
      served++;
    });
    // The client's side: split, check, decode for any count that was asked.
    const client = new FrameReader({ maxBuffer: 1 << 20, minLength: 2, maxLength: 0xffff, badLength: 'drop' });
    client.push(mutate(rand, answers), (f) => {
      const count = Math.floor(rand() * 130);
      try {
        const pdu = checkAnswer(f.subarray(7));
        const values = rand() < 0.5 ? decodeBits(pdu, count) : decodeRegisters(pdu, count);
        assert.equal(values.length, count);
        decoded++;
      } catch (err) {
        assert.ok(isCoded(err, ['device_error']), String(err));
      }
    });
    // Typed values out of any registers.
    const regs = Array.from({ length: Math.floor(rand() * 6) }, () => Math.floor(rand() * 0x10000));
    for (const type of ['int16', 'uint16', 'int32', 'uint32', 'float', 'double', 'bool', 'string', 'json']) {
      const v = decode(type, regs, rand() < 0.5 ? 'BE' : 'LE');
      assert.ok(v === null || ['number', 'boolean', 'string'].includes(typeof v));
      if (typeof v === 'number') assert.ok(Number.isFinite(v));
    }
    // Addresses: mutated texts parse or fail with bad_address.
    const text = mutate(rand, [Buffer.from('hr:100:10'), Buffer.from('40001'), Buffer.from('X0.3'), Buffer.from('C200')]).toString('latin1');
    for (const profile of [undefined, 'delta-as', 'delta-dvp']) {
      try {
        const a = parseAddress(text, profile);
        assert.ok(a.offset >= 0 && a.offset <= 65535);
      } catch (err) {
        assert.ok(isCoded(err, ['bad_address']), String(err));
      }
    }
  }
  assert.ok(served > 100 && decoded > 10, `served ${served}, decoded ${decoded}`);
});

test('the client ends every request to a peer that sends mutated answers', async () => {
  const { answers } = await record();
  const rand = prng(7);
  const clock = new FakeClock();
  const peer = await scriptedPeer((sock, req) => {
    const m = mutate(rand, answers);
    // Most answers keep the request's id so that they reach their request.
    if (m.length >= 2 && rand() < 0.8) m.writeUInt16BE(req.tid, 0);
    sock.write(m);
  });
  // Like the gateway, a client that timed out or lost its connection is replaced.
  let c = new ModbusClient(device(peer.port), { clock });
  const deadline = Date.now() + 4000;
  const outcomes = new Map<string, number>();
  try {
    for (let i = 0; i < 150 && Date.now() < deadline; i++) {
      let settled = false;
      const p = c.read(['hr:0', 'hr:2', 'coil:1'], ['int16', 'float', undefined]).then(
        (v) => {
          settled = true;
          assert.equal(v.length, 3);
          return 'value';
        },
        (err: unknown) => {
          settled = true;
          assert.ok(isCoded(err, ['device_error', 'timeout', 'unreachable']), String(err));
          return (err as CodedError).code;
        },
      );
      // Each block of the read may wait for its time limit in turn.
      for (let round = 0; round < 10 && !settled; round++) {
        for (let k = 0; k < 5 && !settled; k++) await new Promise((r) => setTimeout(r, 1));
        if (!settled) clock.advance(3000);
      }
      const outcome = await p;
      if (outcome === 'timeout' || outcome === 'unreachable') {
        await c.close();
        c = new ModbusClient(device(peer.port), { clock });
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
  } finally {
    await c.close();
    await peer.close();
  }
  const seen = JSON.stringify([...outcomes]);
  assert.ok((outcomes.get('device_error') ?? 0) > 0 && (outcomes.get('value') ?? 0) > 0, seen);
});
