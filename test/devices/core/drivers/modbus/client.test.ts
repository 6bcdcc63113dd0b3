import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { ModbusTCPServer } from 'jsmodbus';
import { FrameReader, MAX_RECEIVE, ModbusClient, createServer, parseAddress } from '../../../../../src/devices/core/drivers/modbus/client.js';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { device, registersPdu, reply, scriptedPeer, until, type Request } from './helpers.js';

async function rejectsWith(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    const e = err as { code?: string; message: string };
    assert.equal(e.code, code, e.message);
    if (typeof message === 'string') assert.equal(e.message, message);
    else if (message) assert.match(e.message, message);
    return true;
  });
}

/** A server of the jsmodbus library on its own listener, as an independent peer. */
async function libraryServer(): Promise<{ port: number; holding: Buffer; input: Buffer; discrete: Buffer; coils: Buffer; close(): Promise<void> }> {
  const net0 = net.createServer();
  const holding = Buffer.alloc(20000);
  const input = Buffer.alloc(20000);
  const discrete = Buffer.alloc(1250);
  const coils = Buffer.alloc(1250);
  new ModbusTCPServer(net0, { holding, input, discrete, coils });
  await new Promise<void>((r) => net0.listen(0, '127.0.0.1', () => r()));
  const sockets = new Set<net.Socket>();
  net0.on('connection', (s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  return {
    port: (net0.address() as net.AddressInfo).port,
    holding,
    input,
    discrete,
    coils,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        net0.close(() => r());
      }),
  };
}

// The same script of writes and reads against our server and the library's.
const WRITES: [string, string | undefined, unknown][] = [
  ['hr:10', 'float', 1.5],
  ['hr:12', 'int32', -2],
  ['hr:14', 'uint32', 4000000000],
  ['hr:16', 'double', -1234.5678],
  ['hr:20:3', 'string', 'ABCDE'],
  ['hr:30', 'int16', -5],
  ['40032', 'uint16', 65535],
  ['hr:33', 'bool', true],
  ['coil:3', 'bool', true],
  ['coil:9', 'bool', 1],
  ['coil:4', 'bool', false],
  ['hr:200', 'float', 2.25],
];
const READS: [string, string | undefined][] = [
  ['hr:10', 'float'],
  ['40011', 'float'],
  ['hr:12', 'int32'],
  ['hr:14', 'uint32'],
  ['hr:16', 'double'],
  ['hr:20:3', 'string'],
  ['hr:30', 'int16'],
  ['hr:31', 'uint16'],
  ['hr:33', 'bool'],
  ['hr:34', undefined],
  ['coil:3', undefined],
  ['coil:4', 'bool'],
  ['00010', undefined],
  ['ir:1', 'int16'],
  ['30003', 'uint16'],
  ['di:5', undefined],
  ['di:6', undefined],
  ['hr:200', 'float'],
];
const EXPECTED = [1.5, 1.5, -2, 4000000000, -1234.5678, 'ABCDE', -5, 65535, true, 0, true, false, true, -3, 7, true, false, 2.25];

test('reads and writes agree between our server and the library server', async () => {
  const ours = createServer();
  const ourPort = await ours.listen();
  ours.mem.ir[1] = 0xfffd;
  ours.mem.ir[2] = 7;
  ours.mem.di[5] = true;
  const lib = await libraryServer();
  lib.input.writeUInt16BE(0xfffd, 2);
  lib.input.writeUInt16BE(7, 4);
  lib.discrete[0] = 1 << 5;
  try {
    const results: unknown[][] = [];
    for (const port of [ourPort, lib.port]) {
      const c = new ModbusClient(device(port));
      for (const [a, t, v] of WRITES) await c.write(a, t, v);
      results.push(await c.read(READS.map((r) => r[0]), READS.map((r) => r[1])));
      // Word order LE reads the same registers the other way round.
      const le = new ModbusClient(device(port, { wordOrder: 'LE' }));
      await le.write('hr:40', 'int32', 0x12345678);
      results.push(await le.read(['hr:40', 'hr:40', 'hr:41'], ['int32', 'uint16', 'uint16']));
      // A read past the end fails with device_error on both (the library
      // answers it short, ours with exception 2).
      await rejectsWith(
        c.read(['hr:9999'], ['double']),
        'device_error',
        port === ourPort ? 'Modbus error: illegal data address' : /too short/,
      );
      await c.close();
      await le.close();
    }
    assert.deepEqual(results[0], EXPECTED);
    assert.deepEqual(results[1], [0x12345678, 0x5678, 0x1234]);
    assert.deepEqual(results[2], results[0]);
    assert.deepEqual(results[3], results[1]);
    // And what sits in each server's memory is the same.
    assert.deepEqual(Array.from(ours.mem.hr.subarray(10, 34)), Array.from({ length: 24 }, (_, i) => lib.holding.readUInt16BE(20 + i * 2)));
  } finally {
    await ours.close();
    await lib.close();
  }
});

// Texts written to a text tag of 8 registers (16 characters), as people type
// them: each lands exactly as typed, or is refused with the reason and the
// device keeps what it had.
const NOT_LATIN1 = "can't be stored in this text tag: it holds Latin-1 characters only (no Cyrillic, Chinese or emoji)";
const TEXT_WRITES: [string, string, string | { message: string }][] = [
  ['Latin-1 letters', 'Grüße aus Köln', 'Grüße aus Köln'],
  ['exactly the length of the tag', 'Rezept 1234567AB', 'Rezept 1234567AB'],
  ['an odd length', 'ABC', 'ABC'],
  ['the empty text', '', ''],
  ['Cyrillic', 'Привет', { message: `The character "П" (U+041F) ${NOT_LATIN1}` }],
  ['Chinese among Latin letters', 'A 配方', { message: `The character "配" (U+914D) ${NOT_LATIN1}` }],
  ['an emoji', 'ok 🙂', { message: `The character "🙂" (U+1F642) ${NOT_LATIN1}` }],
  ['the euro sign (not in Latin-1)', '5 €', { message: `The character "€" (U+20AC) ${NOT_LATIN1}` }],
  ['a nul character, which would end the text', 'A\u0000B', { message: `The character (U+0000) ${NOT_LATIN1}` }],
  ['longer than the tag', 'Rezept 1234567ABCDE', { message: 'The text has 19 characters; this tag holds at most 16' }],
];

test('text writes through the client land as typed or are refused with the reason, the device keeping what it had', async () => {
  const lib = await libraryServer();
  const c = new ModbusClient(device(lib.port));
  try {
    for (const [what, typed, want] of TEXT_WRITES) {
      await c.write('hr:100:8', 'string', 'before');
      const wrote = c.write('hr:100:8', 'string', typed);
      if (typeof want === 'string') {
        await wrote;
        assert.deepEqual(await c.read(['hr:100:8'], ['string']), [want], what);
        assert.equal(lib.holding.subarray(200, 200 + want.length).toString('latin1'), want, `${what}: one byte per character`);
      } else {
        await assert.rejects(wrote, { code: 'bad_value', ...want }, what);
        assert.deepEqual(await c.read(['hr:100:8'], ['string']), ['before'], `${what}: nothing written`);
      }
    }
  } finally {
    await c.close();
    await lib.close();
  }
});

test('requests on the wire: blocks, write functions, header', async () => {
  const peer = await scriptedPeer((sock, req) => {
    if (req.fc === 3 || req.fc === 4) sock.write(reply(req.frame, registersPdu(req.fc, req.arg, () => 0)));
    else if (req.fc === 1 || req.fc === 2) sock.write(reply(req.frame, [req.fc, Math.ceil(req.arg / 8), ...new Array(Math.ceil(req.arg / 8)).fill(0)]));
    else sock.write(reply(req.frame, req.pdu.subarray(0, 5)));
  });
  const c = new ModbusClient(device(peer.port, { unitId: 17 }));
  try {
    await c.read(['hr:0', 'hr:5', 'hr:20'], ['int16', 'float', 'int16']);
    await c.write('hr:10', 'float', 1.5);
    await c.write('hr:10', 'bool', true);
    await c.write('hr:10', 'bool', false);
    await c.write('coil:3', 'bool', true);
    await c.write('coil:3', 'bool', 0);
    await c.read(Array.from({ length: 130 }, (_, i) => `coil:${i * 10}`), []);
    const r = peer.requests;
    assert.deepEqual(
      r.slice(0, 7).map((q) => [q.tid, q.unit, q.fc, q.start, q.arg]),
      [
        [1, 17, 3, 0, 7],
        [2, 17, 3, 20, 1],
        [3, 17, 16, 10, 2],
        [4, 17, 6, 10, 1],
        [5, 17, 6, 10, 0],
        [6, 17, 5, 3, 0xff00],
        [7, 17, 5, 3, 0],
      ],
    );
    assert.deepEqual([...r[2]!.pdu], [16, 0, 10, 0, 2, 4, 0x3f, 0xc0, 0, 0]);
    // Protocol id 0 and the length of the PDU plus one.
    assert.equal(r[0]!.frame.readUInt16BE(2), 0);
    assert.equal(r[0]!.frame.readUInt16BE(4), 6);
    // 130 coils ten apart: each block at most 1000 bits.
    assert.deepEqual(r.slice(7).map((q) => [q.fc, q.start, q.arg]), [
      [1, 0, 991],
      [1, 1000, 291],
    ]);
    // Input registers and discrete inputs are refused without traffic.
    const before = r.length;
    await rejectsWith(c.write('ir:3', 'int16', 1), 'read_only', 'Input registers are read-only');
    await rejectsWith(c.write('di:3', 'bool', true), 'read_only', 'Discrete inputs are read-only');
    await rejectsWith(c.write('hr:3', 'json', {}), 'bad_value', "Type json can't be written to a register");
    await rejectsWith(c.read(['hr:1', 'nope'], []), 'bad_address');
    assert.equal(r.length, before);
    assert.deepEqual(c.info(), { protocol: 'Modbus TCP', unitId: 17, wordOrder: 'BE' });
    assert.deepEqual(new ModbusClient(device(1, { profile: 'delta-dvp' })).info(), {
      protocol: 'Modbus TCP',
      unitId: 1,
      wordOrder: 'LE',
      profile: 'delta-dvp',
    });
  } finally {
    await c.close();
    await peer.close();
  }
});

test('a block refused over a gap is read item by item', async () => {
  // The device has no register 3: any request that covers it is refused.
  const peer = await scriptedPeer((sock, req) => {
    if (req.start <= 3 && req.start + req.arg > 3) sock.write(reply(req.frame, [0x83, 2]));
    else sock.write(reply(req.frame, registersPdu(3, req.arg, (i) => req.start + i + 100)));
  });
  const c = new ModbusClient(device(peer.port));
  try {
    assert.deepEqual(await c.read(['hr:0', 'hr:5'], ['int16', 'int16']), [100, 105]);
    assert.deepEqual(peer.requests.map((q) => [q.start, q.arg]), [
      [0, 6],
      [0, 1],
      [5, 1],
    ]);
    // One item alone fails the read with the device's refusal.
    await rejectsWith(c.read(['hr:3'], []), 'device_error', 'Modbus error: illegal data address');
  } finally {
    await c.close();
    await peer.close();
  }
});

test('exception answers become device_error with their text', async () => {
  const peer = await scriptedPeer((sock, req) => sock.write(reply(req.frame, [req.fc | 0x80, req.start])));
  const c = new ModbusClient(device(peer.port));
  try {
    const cases: [number, string][] = [
      [1, 'illegal function'],
      [2, 'illegal data address'],
      [3, 'illegal data value'],
      [4, 'server device failure'],
      [5, 'code 5'],
      [6, 'server busy'],
      [11, 'gateway target did not respond'],
    ];
    for (const [code, text] of cases) await rejectsWith(c.read([`hr:${code}`], []), 'device_error', `Modbus error: ${text}`);
  } finally {
    await c.close();
    await peer.close();
  }
});

test('overlapping reads get their own answers when the device answers in the other order', async () => {
  const held: Request[] = [];
  const peer = await scriptedPeer((sock, req) => {
    held.push(req);
    if (held.length === 2) {
      for (const q of [...held].reverse()) sock.write(reply(q.frame, registersPdu(3, q.arg, () => q.start)));
    }
  });
  const c = new ModbusClient(device(peer.port));
  try {
    const [a, b] = await Promise.all([c.read(['hr:1'], []), c.read(['hr:2'], [])]);
    assert.deepEqual([a, b], [[1], [2]]);
    assert.equal(peer.connections, 1, 'two first calls share one connection');
  } finally {
    await c.close();
    await peer.close();
  }
});

test('a device that closes while idle: the next read connects again', async () => {
  const peer = await scriptedPeer((sock, req) => {
    sock.write(reply(req.frame, registersPdu(3, req.arg, () => 9)));
    sock.end();
  });
  const c = new ModbusClient(device(peer.port));
  try {
    assert.deepEqual(await c.read(['hr:0'], []), [9]);
    await until(() => peer.sockets.size === 0);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await c.read(['hr:0'], []), [9]);
    assert.equal(peer.connections, 2);
    assert.deepEqual(peer.requests.map((q) => q.tid), [1, 2], 'the transaction id counts on');
  } finally {
    await c.close();
    await peer.close();
  }
});

test('hostile peers: garbage, truncated frames, wrong ids, silence', async (t) => {
  await t.test('garbage before the answer and frames with a length below 2 are skipped', async () => {
    const peer = await scriptedPeer((sock, req) => {
      const junk = Buffer.alloc(7);
      junk.writeUInt16BE(req.tid, 0);
      junk.writeUInt16BE(1, 4); // a frame of only the unit id
      const empty = Buffer.from([0, 0, 0, 0, 0, 0]); // length 0
      sock.write(Buffer.concat([junk, empty, reply(req.frame, registersPdu(3, req.arg, () => 42))]));
    });
    const c = new ModbusClient(device(peer.port));
    try {
      assert.deepEqual(await c.read(['hr:0'], []), [42]);
    } finally {
      await c.close();
      await peer.close();
    }
  });

  await t.test('a frame split over packets, and answers with the wrong transaction id first', async () => {
    const peer = await scriptedPeer((sock, req) => {
      sock.write(reply(req.frame, registersPdu(3, req.arg, () => 666), (req.tid + 500) & 0xffff));
      const good = reply(req.frame, registersPdu(3, req.arg, () => 7));
      sock.write(good.subarray(0, 4));
      setTimeout(() => sock.write(good.subarray(4)), 20);
    });
    const c = new ModbusClient(device(peer.port));
    try {
      assert.deepEqual(await c.read(['hr:0', 'hr:1'], []), [7, 7]);
    } finally {
      await c.close();
      await peer.close();
    }
  });

  await t.test('an answer shorter than the asked values is refused without reading past it', async () => {
    const peer = await scriptedPeer((sock, req) => {
      if (req.fc === 3) sock.write(reply(req.frame, [3, 20, 0, 1]));
      else sock.write(reply(req.frame, [req.fc]));
    });
    const c = new ModbusClient(device(peer.port));
    try {
      await rejectsWith(c.read(['hr:0:10'], ['string']), 'device_error', /too short/);
      await rejectsWith(c.read(['coil:0'], []), 'device_error', /too short/);
    } finally {
      await c.close();
      await peer.close();
    }
  });

  await t.test('a device that says nothing: timeout, and the late answer is dropped', async () => {
    const clock = new FakeClock();
    const late: Request[] = [];
    const peer = await scriptedPeer((_sock, req) => late.push(req));
    const c = new ModbusClient(device(peer.port), { clock });
    try {
      const p = c.read(['hr:0'], []);
      await until(() => late.length === 1);
      clock.advance(2999);
      clock.advance(1);
      await rejectsWith(p, 'timeout', 'The device did not answer in time');
      // A late answer for the forgotten request changes nothing; the next request works.
      const sock = [...peer.sockets][0]!;
      sock.write(reply(late[0]!.frame, registersPdu(3, 1, () => 5)));
      const q = c.read(['hr:0'], []);
      await until(() => late.length === 2);
      sock.write(reply(late[1]!.frame, registersPdu(3, 1, () => 6)));
      assert.deepEqual(await q, [6]);
    } finally {
      await c.close();
      await peer.close();
    }
  });

  await t.test('a truncated frame and then a closed connection: unreachable', async () => {
    const peer = await scriptedPeer((sock, req) => {
      sock.write(reply(req.frame, registersPdu(3, req.arg, () => 1)).subarray(0, 9));
      setTimeout(() => sock.destroy(), 10);
    });
    const c = new ModbusClient(device(peer.port));
    try {
      await rejectsWith(c.read(['hr:0'], []), 'unreachable', 'Connection closed');
    } finally {
      await c.close();
      await peer.close();
    }
  });
});

test('connection failures and close', async () => {
  // A port that nobody listens on.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const deadPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  const dead = new ModbusClient(device(deadPort));
  await rejectsWith(dead.connect(), 'unreachable', `Can't connect to 127.0.0.1:${deadPort}: ECONNREFUSED`);
  await rejectsWith(dead.read(['hr:0'], []), 'unreachable', /ECONNREFUSED/);

  const peer = await scriptedPeer(() => {});
  const c = new ModbusClient(device(peer.port));
  try {
    await c.close(); // before any connect
    await Promise.all([c.connect(), c.connect()]);
    assert.equal(peer.connections, 1);
    const waiting = c.read(['hr:0'], []);
    await until(() => peer.requests.length === 1);
    await c.close();
    await rejectsWith(waiting, 'unreachable', 'Connection closed');
    await c.close();
    // A later call connects again.
    const again = c.read(['hr:0'], []);
    await until(() => peer.requests.length === 2);
    const sock = [...peer.sockets].at(-1)!;
    sock.write(reply(peer.requests[1]!.frame, registersPdu(3, 1, () => 3)));
    assert.deepEqual(await again, [3]);
    assert.equal(peer.connections, 2);
  } finally {
    await c.close();
    await peer.close();
  }
});

test('browse answers hints per profile', async () => {
  const plain = await new ModbusClient(device(1)).browse();
  assert.deepEqual(plain.map((e) => [e.address, e.leaf]), [
    ['hr:0', false],
    ['ir:0', false],
    ['coil:0', false],
    ['di:0', false],
  ]);
  const as = await new ModbusClient(device(1, { profile: 'delta-as' })).browse();
  assert.equal(as.length, 12);
  assert.deepEqual(as[0], { address: 'D100', name: 'Data register D100 (word; int32/float use D100-D101)', leaf: true });
  const dvp = await new ModbusClient(device(1, { profile: 'delta-dvp' })).browse();
  assert.deepEqual(dvp.at(-1), { address: 'C200', name: 'Counter C200 (32-bit, 2 words)', leaf: true });
  // Every hint parses in its own profile.
  for (const e of as) parseOk(e.address, 'delta-as');
  for (const e of dvp) parseOk(e.address, 'delta-dvp');
});

function parseOk(a: string, profile: string): void {
  assert.doesNotThrow(() => parseAddress(a, profile), a);
}

test('a connection that is not up within the time limit, and the receive buffer bound', async () => {
  const clock = new FakeClock();
  const peer = await scriptedPeer(() => {});
  const c = new ModbusClient(device(peer.port), { clock, timeout: 500 });
  try {
    const p = c.connect();
    clock.advance(500); // before the socket could connect
    await rejectsWith(p, 'unreachable', `No answer from 127.0.0.1:${peer.port}`);
    // Nothing is left half open: the next attempt connects.
    await c.connect();
  } finally {
    await c.close();
    await peer.close();
  }
  const reader = new FrameReader({ maxBuffer: MAX_RECEIVE, minLength: 2, maxLength: 0xffff, badLength: 'drop' });
  const header = Buffer.from([0, 1, 0, 0, 0xff, 0xff, 1]);
  assert.equal(reader.push(header, () => {}), true);
  assert.equal(reader.push(Buffer.alloc(MAX_RECEIVE), () => assert.fail('no frame')), false);
  assert.equal(reader.pending, 0);
});
