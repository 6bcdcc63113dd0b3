import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import {
  ModbusClient,
  createConveyorServer,
  createServer,
  type ModbusServer,
} from '../../../../../src/devices/core/drivers/modbus/client.js';
import { SimPlc } from '../../../../../src/devices/core/drivers/sim/plc.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';
import type { DriverOptions } from '../../../../../src/devices/core/drivers/contract.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { device, frame, rawClient } from './helpers.js';

async function withServer(server: ModbusServer, fn: (port: number) => Promise<void>): Promise<void> {
  const port = await server.listen();
  try {
    await fn(port);
  } finally {
    await server.close();
  }
}

const u16 = (n: number): number[] => [n >> 8, n & 0xff];

test('function codes, limits and exception answers', async () => {
  await withServer(createServer(), async (port) => {
    const c = await rawClient(port);
    const regs124 = new Array(124 * 2).fill(0);
    const cases: [string, number[], number[]][] = [
      // [what, PDU, expected answer PDU (or its first bytes)]
      ['2000 coils', [1, ...u16(0), ...u16(2000)], [1, 250]],
      ['2001 coils', [1, ...u16(0), ...u16(2001)], [0x81, 2]],
      ['0 inputs', [2, ...u16(0), ...u16(0)], [0x82, 2]],
      ['125 registers', [3, ...u16(0), ...u16(125)], [3, 250]],
      ['126 registers', [3, ...u16(0), ...u16(126)], [0x83, 2]],
      ['2 registers at 9999', [4, ...u16(9999), ...u16(2)], [0x84, 2]],
      ['123 registers written', [16, ...u16(0), ...u16(123), 246, ...new Array(246).fill(0)], [16, 0, 0, 0, 123]],
      ['124 registers written', [16, ...u16(0), ...u16(124), 248, ...regs124], [0x90, 3]],
      ['byte count off', [16, ...u16(0), ...u16(2), 5, 0, 1, 0, 2], [0x90, 3]],
      ['count without byte count', [16, ...u16(0), ...u16(2)], [0x90, 3]],
      ['registers that end early', [16, ...u16(50), ...u16(2), 4, 0, 9], [0x90, 4]],
      ['function 15', [15, ...u16(0), ...u16(1), 1, 1], [0x8f, 1]],
      ['function 23', [23, 0, 0], [0x97, 1]],
      ['only a function code', [3], [0x83, 4]],
      ['read without count', [3, 0, 0], [0x83, 4]],
      ['coil start past the end, no value', [5, ...u16(10000)], [0x85, 2]],
      ['coil without value', [5, ...u16(1)], [0x85, 4]],
      ['register past the end', [6, ...u16(10000), 0, 1], [0x86, 2]],
    ];
    let tid = 100;
    for (const [what, pdu, want] of cases) {
      c.send(frame(++tid, 9, pdu));
      const got = await c.next();
      assert.equal(got.readUInt16BE(0), tid, `${what}: transaction id`);
      assert.equal(got[6], 9, `${what}: unit id`);
      assert.equal(got.readUInt16BE(4), got.length - 6, `${what}: length field`);
      assert.deepEqual([...got.subarray(7, 7 + want.length)], want, what);
    }
    c.sock.destroy();
  });
});

test('writes change the memory and reach the hook', async () => {
  const seen: unknown[] = [];
  const server = createServer({ size: 100, onWrite: (area, offset, values) => void seen.push([area, offset, values]) });
  await withServer(server, async (port) => {
    const c = await rawClient(port);
    c.send(frame(1, 1, [5, ...u16(3), 0xff, 0x00]));
    assert.deepEqual([...(await c.next()).subarray(7)], [5, 0, 3, 0xff, 0x00]);
    c.send(frame(2, 1, [5, ...u16(4), 0x12, 0x34]));
    await c.next();
    c.send(frame(3, 1, [6, ...u16(7), 0xab, 0xcd]));
    await c.next();
    c.send(frame(4, 1, [16, ...u16(8), ...u16(2), 4, 0, 1, 0, 2]));
    assert.deepEqual([...(await c.next()).subarray(7)], [16, 0, 8, 0, 2]);
    c.send(frame(5, 1, [16, ...u16(50), ...u16(2), 4, 0, 9]));
    await c.next();
    assert.equal(server.mem.coil[3], true);
    assert.equal(server.mem.coil[4], false, 'any value but 0xFF00 switches the coil off');
    assert.deepEqual(Array.from(server.mem.hr.subarray(7, 10)), [0xabcd, 1, 2]);
    assert.equal(server.mem.hr[50], 0, 'a short write changes nothing');
    assert.deepEqual(seen, [
      ['coil', 3, [true]],
      ['coil', 4, [false]],
      ['hr', 7, [0xabcd]],
      ['hr', 8, [1, 2]],
    ]);
    c.sock.destroy();
  });
});

test('a write the hook refuses gets exception 4 and leaves the memory as it was', async () => {
  const server = createServer({
    onWrite: (area, offset) => {
      if (area === 'hr' && offset === 1) throw new Error('no');
      if (area === 'coil') return Promise.reject(new Error('not now'));
      return undefined;
    },
  });
  server.mem.hr[1] = 11;
  await withServer(server, async (port) => {
    const c = await rawClient(port);
    c.send(frame(1, 1, [6, ...u16(1), 0, 99]));
    assert.deepEqual([...(await c.next()).subarray(7)], [0x86, 4]);
    c.send(frame(2, 1, [5, ...u16(0), 0xff, 0]));
    assert.deepEqual([...(await c.next()).subarray(7)], [0x85, 4]);
    assert.equal(server.mem.hr[1], 11);
    assert.equal(server.mem.coil[0], false);
    // The connection stays usable.
    c.send(frame(3, 1, [6, ...u16(2), 0, 5]));
    assert.deepEqual([...(await c.next()).subarray(7)], [6, 0, 2, 0, 5]);
    c.sock.destroy();
  });
});

test('framing: bad length fields close, packed and split frames are answered in order', async () => {
  await withServer(createServer(), async (port) => {
    for (const length of [1, 261]) {
      const c = await rawClient(port);
      const bad = Buffer.from([0, 1, 0, 0, ...u16(length), 1, 3, 0, 0, 0, 1]);
      c.send(bad);
      await c.closed;
      assert.equal(c.frames.length, 0, `length ${length}: no answer`);
    }
    const c = await rawClient(port);
    c.send(Buffer.concat([frame(1, 1, [3, 0, 0, 0, 1]), frame(2, 1, [1, 0, 0, 0, 1])]));
    assert.equal((await c.next()).readUInt16BE(0), 1);
    assert.equal((await c.next()).readUInt16BE(0), 2);
    const f = frame(3, 1, [4, 0, 0, 0, 2]);
    c.send(f.subarray(0, 5));
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(c.frames.length, 0);
    c.send(f.subarray(5));
    assert.deepEqual([...(await c.next()).subarray(7)], [4, 4, 0, 0, 0, 0]);
    // Many requests in one write arrive in reads of up to 64 KiB that split
    // frames: every one is answered and the connection stays open.
    const many = Buffer.concat(Array.from({ length: 20000 }, (_, i) => frame(i, 1, [3, 0, 0, 0, 1])));
    c.send(many);
    for (let i = 0; i < 20000; i++) assert.equal((await c.next()).readUInt16BE(0), i);
    c.sock.destroy();
  });
});

test('listen and close', async () => {
  const a = createServer();
  const port = await a.listen();
  assert.equal((a.server.address() as net.AddressInfo).address, '127.0.0.1');
  const b = createServer();
  await assert.rejects(b.listen(port), { code: 'EADDRINUSE' });
  const c = await rawClient(port);
  await a.close();
  await c.closed; // open connections end with the listener
  await b.close();
});

// ---------------------------------------------------------------------------
// Conveyor mirror

function conveyor(): { server: ModbusServer; clock: FakeClock; plcs: SimPlc[] } {
  const clock = new FakeClock();
  const plcs: SimPlc[] = [];
  class Tracked extends SimPlc {
    constructor(config: DeviceConfig, options?: DriverOptions) {
      super(config, options);
      plcs.push(this);
    }
  }
  return { server: createConveyorServer(Tracked, { clock }), clock, plcs };
}

test('the conveyor mirror follows the simulated PLC and takes writes', async () => {
  const { server, clock, plcs } = conveyor();
  await withServer(server, async (port) => {
    const c = new ModbusClient(device(port));
    assert.equal(plcs.length, 1);
    assert.equal(plcs[0]!.config.id, 'modbus-sim');
    assert.deepEqual(await c.read(['hr:0'], []), [50]);
    // Mirrored from the start, before the first cycle has passed.
    const [startTemp] = await plcs[0]!.read(['Temperature']);
    assert.ok((startTemp as number) > 0);
    assert.deepEqual(await c.read(['ir:3', 'ir:0', 'coil:0'], []), [Math.round((startTemp as number) * 10), 0, false]);
    await c.write('coil:0', 'bool', true);
    await c.write('hr:0', 'uint16', 250);
    await clock.advanceAsync(100, 100);
    const [run, speed] = await c.read(['coil:0', 'ir:0'], []);
    assert.equal(run, true);
    assert.ok((speed as number) > 0 && (speed as number) <= 3, `speed ${speed}`);
    // The set point is capped at 100: after 5 s the speed sits at 100.
    await clock.advanceAsync(5000, 100);
    assert.deepEqual(await c.read(['ir:0'], []), [100]);
    const [count] = await plcs[0]!.read(['PartCount']);
    await clock.advanceAsync(100, 100);
    const [count2] = await plcs[0]!.read(['PartCount']);
    const [mirrored] = await c.read(['ir:1'], ['uint32']);
    assert.ok((count as number) > 5);
    assert.equal(mirrored, count2, 'input registers 1-2 read as uint32 BE give PartCount');
    const [temp] = await plcs[0]!.read(['Temperature']);
    assert.deepEqual(await c.read(['ir:3'], []), [Math.round((temp as number) * 10)]);
    // Reset: the count goes to zero and coil 1 reads false again within one cycle.
    await c.write('coil:1', 'bool', true);
    assert.deepEqual(await c.read(['coil:1'], []), [true]);
    await clock.advanceAsync(100, 100);
    assert.deepEqual(await c.read(['coil:1', 'ir:1'], [undefined, 'uint32']), [false, 0]);
    await c.close();
  });
  assert.equal(clock.pending(), 0, 'close stops the mirror');
});

test('a motor start the conveyor refuses is answered with exception 4', async () => {
  const { server, clock } = conveyor();
  await withServer(server, async (port) => {
    const c = new ModbusClient(device(port));
    await c.write('hr:0', 'uint16', 100);
    await c.write('coil:0', 'bool', true);
    // Full speed heats the motor past 80 °C: the alarm trips and the motor stops.
    await clock.advanceAsync(80_000, 500);
    assert.deepEqual(await c.read(['di:0', 'coil:0'], []), [true, false]);
    await assert.rejects(c.write('coil:0', 'bool', true), {
      code: 'device_error',
      message: 'Modbus error: server device failure',
    });
    assert.deepEqual(await c.read(['coil:0'], []), [false], 'the refused write left no trace');
    await clock.advanceAsync(100, 100);
    assert.deepEqual(await c.read(['coil:0'], []), [false]);
    await c.close();
  });
});
