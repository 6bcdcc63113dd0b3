// Small scripted Modbus peers on 127.0.0.1 for the client and server tests.
import net from 'node:net';
import type { DeviceConfig, DeviceOptions } from '../../../../../src/devices/core/model/types.js';

export function device(port: number, options: DeviceOptions = {}): DeviceConfig {
  return {
    id: 'plc1',
    name: 'PLC',
    driver: 'modbus-tcp',
    kind: 'plc',
    host: '127.0.0.1',
    port,
    options,
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

/** The answer frame to a request frame: its header with the length of `pdu`. */
export function reply(request: Buffer, pdu: Buffer | number[], tid?: number): Buffer {
  const body = Buffer.isBuffer(pdu) ? pdu : Buffer.from(pdu);
  const out = Buffer.alloc(7 + body.length);
  request.copy(out, 0, 0, 7);
  out.writeUInt16BE(body.length + 1, 4);
  if (tid !== undefined) out.writeUInt16BE(tid, 0);
  body.copy(out, 7);
  return out;
}

/** Registers answer (function 3/4) with `count` registers made by `value`. */
export function registersPdu(fc: number, count: number, value: (i: number) => number): Buffer {
  const out = Buffer.alloc(2 + count * 2);
  out[0] = fc;
  out[1] = count * 2;
  for (let i = 0; i < count; i++) out.writeUInt16BE(value(i) & 0xffff, 2 + i * 2);
  return out;
}

export interface Request {
  tid: number;
  unit: number;
  fc: number;
  start: number;
  /** Count or value (bytes 3-4 of the PDU). */
  arg: number;
  pdu: Buffer;
  frame: Buffer;
}

export function parseRequest(frame: Buffer): Request {
  const pdu = frame.subarray(7);
  return {
    tid: frame.readUInt16BE(0),
    unit: frame[6]!,
    fc: pdu[0]!,
    start: pdu.length >= 3 ? pdu.readUInt16BE(1) : -1,
    arg: pdu.length >= 5 ? pdu.readUInt16BE(3) : -1,
    pdu: Buffer.from(pdu),
    frame: Buffer.from(frame),
  };
}

export interface Peer {
  port: number;
  requests: Request[];
  connections: number;
  sockets: Set<net.Socket>;
  close(): Promise<void>;
}

/**
 * A peer that hands each complete request frame to `onRequest` with its
 * socket; what to answer (if anything) is up to the test.
 */
export async function scriptedPeer(onRequest: (sock: net.Socket, req: Request, peer: Peer) => void): Promise<Peer> {
  const sockets = new Set<net.Socket>();
  const peer: Peer = {
    port: 0,
    requests: [],
    connections: 0,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((sock) => {
    peer.connections++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let buf = Buffer.alloc(0);
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 7) {
        const size = 6 + buf.readUInt16BE(4);
        if (buf.length < size) break;
        const req = parseRequest(buf.subarray(0, size));
        buf = buf.subarray(size);
        peer.requests.push(req);
        onRequest(sock, req, peer);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  peer.port = (server.address() as net.AddressInfo).port;
  return peer;
}

/** A raw client socket that collects answer frames. */
export async function rawClient(port: number): Promise<{
  sock: net.Socket;
  send(bytes: Buffer | number[]): void;
  next(ms?: number): Promise<Buffer>;
  closed: Promise<void>;
  frames: Buffer[];
}> {
  const sock = net.createConnection({ host: '127.0.0.1', port, noDelay: true });
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', () => resolve());
    sock.once('error', reject);
  });
  const frames: Buffer[] = [];
  const waiters: ((f: Buffer) => void)[] = [];
  let buf = Buffer.alloc(0);
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 7) {
      const size = 6 + buf.readUInt16BE(4);
      if (buf.length < size) break;
      const f = Buffer.from(buf.subarray(0, size));
      buf = buf.subarray(size);
      const w = waiters.shift();
      if (w) w(f);
      else frames.push(f);
    }
  });
  const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
  sock.on('error', () => {});
  return {
    sock,
    frames,
    closed,
    send: (bytes) => sock.write(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes)),
    next: (ms = 2000) =>
      new Promise<Buffer>((resolve, reject) => {
        const f = frames.shift();
        if (f) return resolve(f);
        const t = setTimeout(() => reject(new Error('no answer')), ms);
        waiters.push((frame) => {
          clearTimeout(t);
          resolve(frame);
        });
      }),
  };
}

/** A request frame: header with tid and unit, then the PDU bytes. */
export function frame(tid: number, unit: number, pdu: number[] | Buffer): Buffer {
  const body = Buffer.isBuffer(pdu) ? pdu : Buffer.from(pdu);
  const out = Buffer.alloc(7 + body.length);
  out.writeUInt16BE(tid, 0);
  out.writeUInt16BE(0, 2);
  out.writeUInt16BE(body.length + 1, 4);
  out[6] = unit;
  body.copy(out, 7);
  return out;
}

/** Waits until `cond` holds, polling every few ms. */
export async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
