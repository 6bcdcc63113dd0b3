// A small Logix controller of the tests' own on 127.0.0.1: it answers the
// EtherNet/IP encapsulation (register session, SendRRData, SendUnitData) and
// the CIP services a Logix controller offers its clients (Forward Open and
// Close, Unconnected Send, identity, symbol list, Read Tag, Write Tag and the
// Multiple Service Packet), with controller tags of atomic types in memory.
// The EtherNet/IP client packages connect to the fixed port 44818; the tests
// send those connections here with `redirectEnip`.
import net from 'node:net';

export const EIP_PORT = 44818;

/** CIP atomic type codes and their sizes. */
export const CIP = Object.freeze({ BOOL: 0xc1, SINT: 0xc2, INT: 0xc3, DINT: 0xc4, LINT: 0xc5, USINT: 0xc6, UINT: 0xc7, UDINT: 0xc8, REAL: 0xca, LREAL: 0xcb, SHORT_STRING: 0xda });
/** A SHORT_STRING on the wire: its length byte, then its bytes as they are (kept here as Latin-1 text). */
const SHORT_STRING = 0xda;
const SIZES = new Map<number, number>([
  [0xc1, 1], [0xc2, 1], [0xc3, 2], [0xc4, 4], [0xc5, 8], [0xc6, 1], [0xc7, 2], [0xc8, 4], [0xca, 4], [0xcb, 8],
]);

type Scalar = number | bigint | boolean | string;
export interface LogixTag {
  type: number;
  /** A scalar, or the elements of a one-dimensional array. */
  value: Scalar | Scalar[];
}

/** One service the controller carried out, for the tests to look at. */
export interface Served {
  service: string;
  tag?: string;
}

// General status codes as a Logix controller answers them.
const OK = 0x00;
const PATH_SEGMENT_ERROR = 0x04; // a tag the controller does not have
const NOT_SUPPORTED = 0x08;
const EMBEDDED_FAILED = 0x1e;
const GENERAL = 0xff; // with the extended status 0x2107: wrong data type in a write

function encode(type: number, v: Scalar): Buffer {
  if (type === SHORT_STRING) {
    const bytes = Buffer.from(String(v), 'latin1');
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  }
  const b = Buffer.alloc(SIZES.get(type) ?? 0);
  switch (type) {
    case 0xc1: b.writeUInt8(v ? 0xff : 0); break;
    case 0xc2: b.writeInt8(Number(v)); break;
    case 0xc3: b.writeInt16LE(Number(v)); break;
    case 0xc4: b.writeInt32LE(Number(v)); break;
    case 0xc5: b.writeBigInt64LE(BigInt(v)); break;
    case 0xc6: b.writeUInt8(Number(v)); break;
    case 0xc7: b.writeUInt16LE(Number(v)); break;
    case 0xc8: b.writeUInt32LE(Number(v)); break;
    case 0xca: b.writeFloatLE(Number(v)); break;
    case 0xcb: b.writeDoubleLE(Number(v)); break;
  }
  return b;
}

function decode(type: number, b: Buffer, at: number): Scalar {
  switch (type) {
    case 0xc1: return b.readUInt8(at) !== 0;
    case 0xc2: return b.readInt8(at);
    case 0xc3: return b.readInt16LE(at);
    case 0xc4: return b.readInt32LE(at);
    case 0xc5: return b.readBigInt64LE(at);
    case 0xc6: return b.readUInt8(at);
    case 0xc7: return b.readUInt16LE(at);
    case 0xc8: return b.readUInt32LE(at);
    case 0xca: return b.readFloatLE(at);
    default: return b.readDoubleLE(at);
  }
}

interface Request {
  service: number;
  path: Buffer;
  data: Buffer;
}

function parseRequest(b: Buffer): Request {
  const words = b.readUInt8(1);
  return { service: b.readUInt8(0), path: b.subarray(2, 2 + words * 2), data: b.subarray(2 + words * 2) };
}

function reply(service: number, status: number, data: Buffer = Buffer.alloc(0), extended: number[] = []): Buffer {
  const head = Buffer.alloc(4 + extended.length * 2);
  head.writeUInt8(service | 0x80, 0);
  head.writeUInt8(status, 2);
  head.writeUInt8(extended.length, 3);
  extended.forEach((e, i) => head.writeUInt16LE(e, 4 + i * 2));
  return Buffer.concat([head, data]);
}

/** A symbolic path: the symbols joined by points, and the element indexes. */
interface SymbolPath {
  name: string;
  index: number | undefined;
  classId: number | undefined;
}

function parsePath(p: Buffer): SymbolPath {
  const symbols: string[] = [];
  let index: number | undefined;
  let classId: number | undefined;
  let i = 0;
  while (i < p.length) {
    const seg = p[i]!;
    if (seg === 0x91) {
      const len = p[i + 1]!;
      symbols.push(p.toString('latin1', i + 2, i + 2 + len));
      i += 2 + len + (len % 2);
    } else if (seg === 0x28) {
      index = p[i + 1]!;
      i += 2;
    } else if (seg === 0x29) {
      index = p.readUInt16LE(i + 2);
      i += 4;
    } else if (seg === 0x2a) {
      index = p.readUInt32LE(i + 2);
      i += 6;
    } else if (seg === 0x20) {
      classId = p[i + 1]!;
      i += 2;
    } else if (seg === 0x21) {
      classId = p.readUInt16LE(i + 2);
      i += 4;
    } else if (seg === 0x24 || seg === 0x30 || seg === 0x01) {
      i += 2;
    } else if (seg === 0x25) {
      i += 4;
    } else {
      break;
    }
  }
  return { name: symbols.join('.'), index, classId };
}

export class LogixPeer {
  readonly tags = new Map<string, LogixTag>();
  readonly served: Served[] = [];
  /** Services that get no answer at all: "read <tag>" or "write <tag>". */
  readonly hang = new Set<string>();
  /** False: sessions are never registered (a controller that accepts TCP and stays silent). */
  registers = true;
  /** Connections and registered sessions so far. */
  connections = 0;
  sessions = 0;
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private nextSession = 0x1000;
  /** Set while a request for a hung tag is served: its frame gets no answer. */
  private hung = false;

  async start(): Promise<number> {
    this.server = net.createServer((s) => this.serve(s));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Connections open now. */
  get open(): number {
    return this.sockets.size;
  }

  /** Ends every connection, as a controller that restarts does. */
  drop(): void {
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  private serve(s: net.Socket): void {
    this.connections++;
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    s.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 24 && buf.length >= 24 + buf.readUInt16LE(2)) {
        const frame = buf.subarray(0, 24 + buf.readUInt16LE(2));
        buf = buf.subarray(frame.length);
        const answer = this.encapsulation(frame);
        if (answer === 'close') s.destroy();
        else if (answer && !this.hung) s.write(answer);
        this.hung = false;
      }
    });
  }

  private encapsulation(frame: Buffer): Buffer | 'close' | undefined {
    const command = frame.readUInt16LE(0);
    const session = frame.readUInt32LE(4);
    const body = frame.subarray(24);
    const header = (cmd: number, sess: number, data: Buffer): Buffer => {
      const h = Buffer.alloc(24);
      h.writeUInt16LE(cmd, 0);
      h.writeUInt16LE(data.length, 2);
      h.writeUInt32LE(sess, 4);
      frame.copy(h, 12, 12, 20); // the sender context comes back as sent
      return Buffer.concat([h, data]);
    };
    if (command === 0x65) {
      if (!this.registers) return undefined;
      this.sessions++;
      return header(0x65, ++this.nextSession, Buffer.from([1, 0, 0, 0]));
    }
    if (command === 0x66) return 'close';
    if (command !== 0x6f && command !== 0x70) return undefined;
    // Interface handle, time-out, then the common packet format.
    const items: { type: number; data: Buffer }[] = [];
    let at = 8;
    for (let n = body.readUInt16LE(6); n > 0; n--) {
      const type = body.readUInt16LE(at);
      const len = body.readUInt16LE(at + 2);
      items.push({ type, data: body.subarray(at + 4, at + 4 + len) });
      at += 4 + len;
    }
    const cpf = (list: { type: number; data: Buffer }[]): Buffer => {
      const parts: Buffer[] = [Buffer.from([0, 0, 0, 0, 0, 0]), Buffer.from([list.length, 0])];
      for (const it of list) {
        const h = Buffer.alloc(4);
        h.writeUInt16LE(it.type, 0);
        h.writeUInt16LE(it.data.length, 2);
        parts.push(h, it.data);
      }
      return Buffer.concat(parts);
    };
    if (command === 0x6f) {
      const answer = this.unconnected(items[1]!.data);
      return header(0x6f, session, cpf([{ type: 0x00, data: Buffer.alloc(0) }, { type: 0xb2, data: answer }]));
    }
    const seq = items[1]!.data.subarray(0, 2);
    const answer = this.service(items[1]!.data.subarray(2));
    const conn = Buffer.alloc(4);
    conn.writeUInt32LE(0x7a5e0001, 0);
    return header(0x70, session, cpf([{ type: 0xa1, data: conn }, { type: 0xb1, data: Buffer.concat([seq, answer]) }]));
  }

  /** A request of the unconnected message manager. */
  private unconnected(msg: Buffer): Buffer {
    const req = parseRequest(msg);
    const target = parsePath(req.path);
    if (target.classId === 0x06 && req.service === 0x52) {
      // Unconnected Send: the embedded request goes to the controller; its answer comes back as it is.
      const len = req.data.readUInt16LE(2);
      return this.service(req.data.subarray(4, 4 + len));
    }
    if (target.classId === 0x06 && req.service === 0x54) {
      this.served.push({ service: 'forward open' });
      const d = Buffer.alloc(26);
      d.writeUInt32LE(0x7a5e0001, 0); // O->T connection id
      d.writeUInt32LE(0x7a5e0002, 4);
      req.data.copy(d, 8, 10, 18); // connection serial, vendor, originator serial
      return reply(0x54, OK, d);
    }
    if (target.classId === 0x06 && req.service === 0x4e) {
      this.served.push({ service: 'forward close' });
      const d = Buffer.alloc(10);
      req.data.copy(d, 0, 2, 10);
      return reply(0x4e, OK, d);
    }
    return this.service(msg);
  }

  /** One request of the message router. */
  private service(msg: Buffer): Buffer {
    const req = parseRequest(msg);
    const path = parsePath(req.path);
    switch (req.service) {
      case 0x01:
        this.served.push({ service: 'identity' });
        return reply(0x01, OK, identity());
      case 0x55:
        this.served.push({ service: 'symbols' });
        return reply(0x55, OK, this.symbols());
      case 0x0a:
        return this.multiple(req);
      case 0x4c:
        return this.readTag(path, req.data);
      case 0x4d:
        return this.writeTag(path, req.data);
      default:
        return reply(req.service, NOT_SUPPORTED);
    }
  }

  private symbols(): Buffer {
    const parts: Buffer[] = [];
    let id = 1;
    for (const [name, tag] of this.tags) {
      const head = Buffer.alloc(6);
      head.writeUInt32LE(id++, 0);
      head.writeUInt16LE(name.length, 4);
      const type = Buffer.alloc(2);
      type.writeUInt16LE(tag.type | (Array.isArray(tag.value) ? 0x2000 : 0), 0);
      parts.push(head, Buffer.from(name, 'latin1'), type);
    }
    return Buffer.concat(parts);
  }

  private multiple(req: Request): Buffer {
    this.served.push({ service: 'multiple' });
    const count = req.data.readUInt16LE(0);
    const offsets: number[] = [];
    for (let i = 0; i < count; i++) offsets.push(req.data.readUInt16LE(2 + i * 2));
    const answers: Buffer[] = [];
    for (let i = 0; i < count; i++) answers.push(this.service(req.data.subarray(offsets[i], offsets[i + 1] ?? req.data.length)));
    const head = Buffer.alloc(2 + count * 2);
    head.writeUInt16LE(count, 0);
    let off = head.length;
    answers.forEach((a, i) => {
      head.writeUInt16LE(off, 2 + i * 2);
      off += a.length;
    });
    const failed = answers.some((a) => a[2] !== OK);
    return reply(0x0a, failed ? EMBEDDED_FAILED : OK, Buffer.concat([head, ...answers]));
  }

  private readTag(path: SymbolPath, data: Buffer): Buffer {
    this.served.push({ service: 'read', tag: path.name });
    if (this.hang.has(`read ${path.name}`)) this.hung = true;
    const tag = this.tags.get(path.name);
    if (tag === undefined) return reply(0x4c, PATH_SEGMENT_ERROR);
    const count = data.length >= 2 ? data.readUInt16LE(0) : 1;
    const values = Array.isArray(tag.value) ? tag.value.slice(path.index ?? 0, (path.index ?? 0) + count) : [tag.value];
    if (values.length === 0) return reply(0x4c, 0x05);
    const type = Buffer.alloc(2);
    type.writeUInt16LE(tag.type, 0);
    return reply(0x4c, OK, Buffer.concat([type, ...values.map((v) => encode(tag.type, v))]));
  }

  private writeTag(path: SymbolPath, data: Buffer): Buffer {
    this.served.push({ service: 'write', tag: path.name });
    if (this.hang.has(`write ${path.name}`)) this.hung = true;
    const tag = this.tags.get(path.name);
    if (tag === undefined) return reply(0x4d, PATH_SEGMENT_ERROR);
    const type = data.readUInt16LE(0);
    const count = data.readUInt16LE(2);
    if (type === SHORT_STRING && type === tag.type && data.length >= 5 && data.length >= 5 + data[4]!) {
      tag.value = data.toString('latin1', 5, 5 + data[4]!);
      return reply(0x4d, OK);
    }
    const size = SIZES.get(type);
    if (type !== tag.type || size === undefined || data.length < 4 + count * size) return reply(0x4d, GENERAL, undefined, [0x2107]);
    const values = Array.from({ length: count }, (_, i) => decode(type, data, 4 + i * size));
    if (Array.isArray(tag.value)) {
      const start = path.index ?? 0;
      if (start + count > tag.value.length) return reply(0x4d, 0x05);
      tag.value.splice(start, count, ...values);
    } else {
      tag.value = values[0]!;
    }
    return reply(0x4d, OK);
  }
}

function identity(): Buffer {
  const name = Buffer.from('1769-L33ER/A LOGIX5333ER', 'latin1');
  const d = Buffer.alloc(15);
  d.writeUInt16LE(1, 0); // vendor
  d.writeUInt16LE(0x0e, 2); // programmable logic controller
  d.writeUInt16LE(0x67, 4);
  d.writeUInt8(32, 6);
  d.writeUInt8(11, 7);
  d.writeUInt16LE(0x3060, 8); // running
  d.writeUInt32LE(0x00c0ffee, 10);
  d.writeUInt8(name.length, 14);
  return Buffer.concat([d, name]);
}

/**
 * Sends the client packages' connections to port 44818 of 127.0.0.1 to the
 * given port instead; everything else about the sockets stays as it is.
 * Gives the function that undoes it.
 */
export function redirectEnip(port: number): () => void {
  const original = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function redirected(this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    if (first === EIP_PORT && args[1] === '127.0.0.1') args[0] = port;
    else if (first !== null && typeof first === 'object' && !Array.isArray(first)) {
      const o = first as { port?: unknown; host?: unknown };
      if (o.port === EIP_PORT && o.host === '127.0.0.1') args[0] = { ...o, port };
    }
    return (original as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;
  return () => {
    net.Socket.prototype.connect = original;
  };
}

/**
 * Keeps the timers started until the returned function is called, which
 * clears those still pending. Both client packages race every request
 * against a timer of their own (ten seconds) that they never clear, and
 * nothing of the controller holds it, so closing the client leaves it
 * running and the test process waiting for it.
 */
export function collectTimers(): () => void {
  const original = globalThis.setTimeout;
  const started = new Set<ReturnType<typeof setTimeout>>();
  const collecting = ((...args: Parameters<typeof setTimeout>) => {
    const t = original(...args);
    started.add(t);
    return t;
  }) as typeof setTimeout;
  globalThis.setTimeout = collecting;
  return () => {
    globalThis.setTimeout = original;
    for (const t of started) clearTimeout(t);
  };
}
