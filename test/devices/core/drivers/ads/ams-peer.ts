// A small TwinCAT runtime of the tests' own on 127.0.0.1: an ADS router that
// speaks AMS/TCP (port registration and release) and a PLC behind it that
// answers ADS as TwinCAT 3 does: device info, state, the system service's
// state, upload info and symbol version, symbol and data type information by
// name, the symbol upload, reads and writes by index group and offset, and
// device notifications (sent at once with the current value, then on every
// change). Variables live in one memory area of the PLC.
import net from 'node:net';

/** ADS error numbers the PLC answers with. */
export const ADS_ERR = Object.freeze({ SERVICE: 0x701, GROUP: 0x702, OFFSET: 0x703, SIZE: 0x705, NOT_FOUND: 0x710, HANDLE: 0x714 });

const PLC_MEMORY = 0x4040;
const SYMBOL_VERSION = 0xf008;
const SYMBOL_INFO_BY_NAME_EX = 0xf009;
const SYMBOL_UPLOAD = 0xf00b;
const UPLOAD_INFO_2 = 0xf00f;
const DATA_TYPE_BY_NAME_EX = 0xf011;
const DEVICE_DATA = 0xf100;
const SYSTEM_STATE = 0xf0;
const SYSTEM_SERVICE_PORT = 10000;
const RUN = 5;

/** The base types: size and ADS type number. */
const BASE = new Map<string, { size: number; ads: number }>([
  ['BOOL', { size: 1, ads: 33 }],
  ['INT', { size: 2, ads: 2 }],
  ['DINT', { size: 4, ads: 3 }],
  ['UDINT', { size: 4, ads: 19 }],
  ['REAL', { size: 4, ads: 4 }],
  ['LREAL', { size: 8, ads: 5 }],
  ['LINT', { size: 8, ads: 20 }],
  ['STRING(80)', { size: 81, ads: 30 }],
]);

/** A data type of the PLC: a base type, an array of one, or a structure of base-type fields. */
export type PlcType = string | { array: string; length: number } | { struct: string; fields: [string, string][] };

interface Symbol {
  name: string;
  type: PlcType;
  typeName: string;
  offset: number;
  size: number;
  comment: string;
}

interface Notification {
  handle: number;
  offset: number;
  size: number;
  group: number;
  to: { netId: Buffer; port: number };
  socket: net.Socket;
}

function typeName(t: PlcType): string {
  if (typeof t === 'string') return t;
  if ('array' in t) return `ARRAY [0..${t.length - 1}] OF ${t.array}`;
  return t.struct;
}

function sizeOf(t: PlcType): number {
  if (typeof t === 'string') return BASE.get(t)!.size;
  if ('array' in t) return BASE.get(t.array)!.size * t.length;
  return t.fields.reduce((n, [, ft]) => n + BASE.get(ft)!.size, 0);
}

function encodeBase(type: string, v: unknown, b: Buffer, at: number): void {
  switch (type) {
    case 'BOOL': b.writeUInt8(v ? 1 : 0, at); break;
    case 'INT': b.writeInt16LE(Number(v), at); break;
    case 'DINT': b.writeInt32LE(Number(v), at); break;
    case 'UDINT': b.writeUInt32LE(Number(v), at); break;
    case 'REAL': b.writeFloatLE(Number(v), at); break;
    case 'LREAL': b.writeDoubleLE(Number(v), at); break;
    case 'LINT': b.writeBigInt64LE(BigInt(v as number), at); break;
    default: b.fill(0, at, at + 81).write(String(v).slice(0, 80), at, 'latin1');
  }
}

function decodeBase(type: string, b: Buffer, at: number): unknown {
  switch (type) {
    case 'BOOL': return b.readUInt8(at) !== 0;
    case 'INT': return b.readInt16LE(at);
    case 'DINT': return b.readInt32LE(at);
    case 'UDINT': return b.readUInt32LE(at);
    case 'REAL': return b.readFloatLE(at);
    case 'LREAL': return b.readDoubleLE(at);
    case 'LINT': return b.readBigInt64LE(at);
    default: {
      const s = b.subarray(at, at + 81);
      const end = s.indexOf(0);
      return s.toString('latin1', 0, end < 0 ? 80 : end);
    }
  }
}

const cstring = (s: string): Buffer => Buffer.concat([Buffer.from(s, 'latin1'), Buffer.alloc(1)]);
const u32 = (...n: number[]): Buffer => {
  const b = Buffer.alloc(4 * n.length);
  n.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
};
const u16 = (...n: number[]): Buffer => {
  const b = Buffer.alloc(2 * n.length);
  n.forEach((v, i) => b.writeUInt16LE(v, i * 2));
  return b;
};
/** An entry with its leading length (the 4 bytes included). */
const entry = (body: Buffer): Buffer => Buffer.concat([u32(body.length + 4), body]);

/** A data type entry as TwinCAT uploads it (without its leading length). */
function dataTypeEntry(o: { name: string; type: string; size: number; offset: number; ads: number; flags: number; array?: number; subItems?: Buffer[] }): Buffer {
  const arrays = o.array === undefined ? Buffer.alloc(0) : Buffer.concat([u32(0, o.array)]);
  return Buffer.concat([
    u32(1, 0, 0, o.size, o.offset, o.ads, o.flags),
    u16(o.name.length, o.type.length, 0, o.array === undefined ? 0 : 1, o.subItems?.length ?? 0),
    cstring(o.name),
    cstring(o.type),
    cstring(''),
    arrays,
    ...(o.subItems ?? []),
  ]);
}

export class AmsPeer {
  readonly plcNetId: string;
  readonly plcPort: number;
  /** What the PLC was asked, in order: "read MAIN.a", "write MAIN.a", "notify MAIN.a", "release MAIN.a", "symbols", … */
  readonly served: string[] = [];
  /** Requests that get no answer at all, in the same words. */
  readonly hang = new Set<string>();
  /** The requests left unanswered, to be answered by release(). */
  private readonly held: (() => void)[] = [];
  /** False: the router never answers a port registration. */
  registers = true;
  connections = 0;
  /** Port registrations asked of the router. */
  registrations = 0;
  /** The AMS address of the last request ("<net id>:<port>"). */
  lastFrom = '';
  /** The cycle time of each variable notification asked for, in ms. */
  readonly cycles: number[] = [];
  private readonly symbols = new Map<string, Symbol>();
  private readonly memory = Buffer.alloc(65536);
  private nextOffset = 0;
  private readonly notifications = new Map<number, Notification>();
  private nextHandle = 1;
  private nextPort = 32900;
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();

  constructor(plcNetId = '5.80.201.232.1.1', plcPort = 851) {
    this.plcNetId = plcNetId;
    this.plcPort = plcPort;
  }

  async start(): Promise<number> {
    this.server = net.createServer((s) => this.serve(s));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return (this.server.address() as net.AddressInfo).port;
  }

  get open(): number {
    return this.sockets.size;
  }

  /** Notification handles the PLC still holds for variables (not its own state ones). */
  get subscriptions(): string[] {
    return [...this.notifications.values()].filter((n) => n.group === PLC_MEMORY).map((n) => this.nameAt(n.offset));
  }

  drop(): void {
    for (const s of this.sockets) s.destroy();
  }

  /**
   * Ends the hanging and answers what was held, on connections still open, so
   * the client's own timers for those requests end with the test.
   */
  release(): void {
    this.hang.clear();
    for (const answer of this.held.splice(0)) answer();
  }

  async stop(): Promise<void> {
    this.drop();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** Declares a PLC variable with its value. */
  define(name: string, type: PlcType, value: unknown, comment = '', shownType = typeName(type)): void {
    const size = sizeOf(type);
    const sym: Symbol = { name, type, typeName: shownType, offset: this.nextOffset, size, comment };
    this.nextOffset += size + ((8 - (size % 8)) % 8);
    this.symbols.set(name.toLowerCase(), sym);
    this.set(name, value);
  }

  /** Sets a variable from the PLC's side, as its program would. */
  set(name: string, value: unknown): void {
    const sym = this.symbols.get(name.toLowerCase())!;
    const t = sym.type;
    if (typeof t === 'string') encodeBase(t, value, this.memory, sym.offset);
    else if ('array' in t) (value as unknown[]).forEach((v, i) => encodeBase(t.array, v, this.memory, sym.offset + i * BASE.get(t.array)!.size));
    else {
      let at = sym.offset;
      for (const [field, ft] of t.fields) {
        encodeBase(ft, (value as Record<string, unknown>)[field], this.memory, at);
        at += BASE.get(ft)!.size;
      }
    }
    this.changed(sym.offset, sym.size);
  }

  /** A variable's value as the PLC holds it. */
  get(name: string): unknown {
    const sym = this.symbols.get(name.toLowerCase())!;
    const t = sym.type;
    if (typeof t === 'string') return decodeBase(t, this.memory, sym.offset);
    if ('array' in t) return Array.from({ length: t.length }, (_, i) => decodeBase(t.array, this.memory, sym.offset + i * BASE.get(t.array)!.size));
    const out: Record<string, unknown> = {};
    let at = sym.offset;
    for (const [field, ft] of t.fields) {
      out[field] = decodeBase(ft, this.memory, at);
      at += BASE.get(ft)!.size;
    }
    return out;
  }

  private nameAt(offset: number): string {
    for (const s of this.symbols.values()) if (offset >= s.offset && offset < s.offset + Math.max(1, s.size)) return s.name;
    return `@${offset}`;
  }

  private serve(s: net.Socket): void {
    this.connections++;
    this.sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => {
      this.sockets.delete(s);
      for (const [h, n] of this.notifications) if (n.socket === s) this.notifications.delete(h);
    });
    let buf = Buffer.alloc(0);
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 6 && buf.length >= 6 + buf.readUInt32LE(2)) {
        const len = buf.readUInt32LE(2);
        const command = buf.readUInt16LE(0);
        const body = buf.subarray(6, 6 + len);
        buf = buf.subarray(6 + len);
        this.frame(s, command, body);
      }
    });
  }

  private frame(s: net.Socket, command: number, body: Buffer): void {
    if (command === 0x1000) {
      // Port registration: the router gives the client its AMS address.
      this.registrations++;
      if (!this.registers) return;
      const data = Buffer.concat([Buffer.from([10, 0, 0, 9, 1, 1]), u16(this.nextPort++)]);
      s.write(Buffer.concat([u16(0x1000), u32(data.length), data]));
      return;
    }
    if (command === 0x0001) {
      // Port release: the router closes the connection.
      s.end();
      return;
    }
    if (command !== 0 || body.length < 32) return;
    const header = body.subarray(0, 32);
    const targetPort = header.readUInt16LE(6);
    const from = { netId: Buffer.from(header.subarray(8, 14)), port: header.readUInt16LE(14) };
    const adsCommand = header.readUInt16LE(16);
    const invokeId = header.readUInt32LE(28);
    const data = body.subarray(32, 32 + header.readUInt32LE(20));
    this.lastFrom = `${[...from.netId].join('.')}:${from.port}`;
    const answer = this.ads(s, targetPort, from, adsCommand, data);
    if (answer === undefined) {
      this.held.push(() => this.frame(s, command, body));
      return;
    }
    this.send(s, from, targetPort, adsCommand, 0x0005, invokeId, answer.data);
    answer.after?.();
  }

  private send(s: net.Socket, to: { netId: Buffer; port: number }, fromPort: number, adsCommand: number, flags: number, invokeId: number, data: Buffer): void {
    const h = Buffer.alloc(32);
    to.netId.copy(h, 0);
    h.writeUInt16LE(to.port, 6);
    Buffer.from(this.plcNetId.split('.').map(Number)).copy(h, 8);
    h.writeUInt16LE(fromPort, 14);
    h.writeUInt16LE(adsCommand, 16);
    h.writeUInt16LE(flags, 18);
    h.writeUInt32LE(data.length, 20);
    h.writeUInt32LE(invokeId, 28);
    if (!s.destroyed) s.write(Buffer.concat([u16(0), u32(32 + data.length), h, data]));
  }

  /** One ADS request; undefined leaves it unanswered. */
  private ads(
    s: net.Socket,
    port: number,
    from: { netId: Buffer; port: number },
    command: number,
    data: Buffer,
  ): { data: Buffer; after?: () => void } | undefined {
    const ok = (payload: Buffer = Buffer.alloc(0)): { data: Buffer } => ({ data: Buffer.concat([u32(0), payload]) });
    // An answer with an error keeps the fields of its command: a read's length, a notification's handle.
    const fail = (code: number): { data: Buffer } => ({ data: command === 2 || command === 9 || command === 6 ? u32(code, 0) : u32(code) });
    const withLength = (payload: Buffer): { data: Buffer } => ok(Buffer.concat([u32(payload.length), payload]));
    if (port === SYSTEM_SERVICE_PORT) {
      if (command === 4) return ok(u16(RUN, 0));
      if (command === 2 && data.readUInt32LE(0) === SYSTEM_STATE) return withLength(Buffer.concat([u16(RUN, 0, 1), Buffer.from([3, 1]), u16(4024), Buffer.from([1, 2]), u16(0), Buffer.alloc(2)]));
      return fail(ADS_ERR.SERVICE);
    }
    if (port !== this.plcPort) return fail(0x6); // target port not found
    switch (command) {
      case 1: // device info
        return ok(Buffer.concat([Buffer.from([3, 1]), u16(4024), Buffer.from('Plc30 App'.padEnd(16, '\0'), 'latin1')]));
      case 4: // state
        return ok(u16(RUN, 0));
      case 2: // read
        return this.read(data.readUInt32LE(0), data.readUInt32LE(4), data.readUInt32LE(8), withLength, fail);
      case 3: // write
        return this.write(data.readUInt32LE(0), data.readUInt32LE(4), data.subarray(12, 12 + data.readUInt32LE(8)), ok, fail);
      case 9: // read and write
        return this.readWrite(data.readUInt32LE(0), data.subarray(16, 16 + data.readUInt32LE(12)), withLength, fail);
      case 6: {
        // add notification
        const group = data.readUInt32LE(0);
        const offset = data.readUInt32LE(4);
        const size = data.readUInt32LE(8);
        const what = group === PLC_MEMORY ? `notify ${this.nameAt(offset)}` : `notify ${group.toString(16)}`;
        this.served.push(what);
        if (this.hang.has(what)) return undefined;
        if (group === PLC_MEMORY && !this.known(offset, size)) return fail(ADS_ERR.OFFSET);
        if (group === PLC_MEMORY) this.cycles.push(data.readUInt32LE(20) / 10000);
        const handle = this.nextHandle++;
        const n: Notification = { handle, offset, size, group, to: from, socket: s };
        this.notifications.set(handle, n);
        return { data: Buffer.concat([u32(0), u32(handle)]), after: () => this.notify(n) };
      }
      case 7: {
        // delete notification
        const n = this.notifications.get(data.readUInt32LE(0));
        if (n === undefined) return fail(ADS_ERR.HANDLE);
        this.notifications.delete(n.handle);
        if (n.group === PLC_MEMORY) this.served.push(`release ${this.nameAt(n.offset)}`);
        return ok();
      }
      default:
        return fail(ADS_ERR.SERVICE);
    }
  }

  private known(offset: number, size: number): boolean {
    for (const sym of this.symbols.values()) if (offset >= sym.offset && offset + size <= sym.offset + sym.size) return true;
    return false;
  }

  private read(group: number, offset: number, size: number, withLength: (b: Buffer) => { data: Buffer }, fail: (c: number) => { data: Buffer }): { data: Buffer } | undefined {
    if (group === UPLOAD_INFO_2) {
      const table = this.symbolTable();
      return withLength(Buffer.concat([u32(this.symbols.size, table.length, 0, 0, 0, 0, 0, 65001, 0), Buffer.alloc(28)]).subarray(0, Math.min(size, 64)));
    }
    if (group === SYMBOL_VERSION) return withLength(Buffer.from([1]));
    if (group === SYMBOL_UPLOAD) {
      this.served.push('symbols');
      if (this.hang.has('symbols')) return undefined;
      return withLength(this.symbolTable());
    }
    if (group !== PLC_MEMORY) return fail(ADS_ERR.GROUP);
    const what = `read ${this.nameAt(offset)}`;
    this.served.push(what);
    if (this.hang.has(what)) return undefined;
    if (!this.known(offset, size)) return fail(ADS_ERR.OFFSET);
    return withLength(Buffer.from(this.memory.subarray(offset, offset + size)));
  }

  private write(group: number, offset: number, value: Buffer, ok: () => { data: Buffer }, fail: (c: number) => { data: Buffer }): { data: Buffer } | undefined {
    if (group !== PLC_MEMORY) return fail(ADS_ERR.GROUP);
    const what = `write ${this.nameAt(offset)}`;
    this.served.push(what);
    if (this.hang.has(what)) return undefined;
    if (!this.known(offset, value.length)) return fail(ADS_ERR.SIZE);
    value.copy(this.memory, offset);
    this.changed(offset, value.length);
    return ok();
  }

  private readWrite(group: number, request: Buffer, withLength: (b: Buffer) => { data: Buffer }, fail: (c: number) => { data: Buffer }): { data: Buffer } | undefined {
    const nul = request.indexOf(0);
    const name = request.toString('latin1', 0, nul < 0 ? request.length : nul);
    if (group === SYMBOL_INFO_BY_NAME_EX) {
      const sym = this.symbols.get(name.toLowerCase());
      this.served.push(`symbol ${name}`);
      return sym === undefined ? fail(ADS_ERR.NOT_FOUND) : withLength(entry(this.symbolEntry(sym)));
    }
    if (group === DATA_TYPE_BY_NAME_EX) {
      const body = this.dataType(name);
      return body === undefined ? fail(ADS_ERR.NOT_FOUND) : withLength(entry(body));
    }
    return fail(ADS_ERR.GROUP);
  }

  private symbolEntry(sym: Symbol): Buffer {
    const ads = typeof sym.type === 'string' ? BASE.get(sym.type)!.ads : 'array' in sym.type ? BASE.get(sym.type.array)!.ads : 65;
    return Buffer.concat([
      u32(PLC_MEMORY, sym.offset, sym.size, ads),
      u16(0, 0, sym.name.length, sym.typeName.length, sym.comment.length),
      cstring(sym.name),
      cstring(sym.typeName),
      cstring(sym.comment),
    ]);
  }

  private symbolTable(): Buffer {
    return Buffer.concat([...this.symbols.values()].map((s) => entry(this.symbolEntry(s))));
  }

  private dataType(name: string): Buffer | undefined {
    const base = BASE.get(name.toUpperCase());
    if (base !== undefined) return dataTypeEntry({ name: name.toUpperCase(), type: '', size: base.size, offset: 0, ads: base.ads, flags: 1 });
    for (const sym of this.symbols.values()) {
      const t = sym.type;
      if (typeof t === 'string' || sym.typeName.toLowerCase() !== name.toLowerCase()) continue;
      if ('array' in t) {
        const el = BASE.get(t.array)!;
        return dataTypeEntry({ name: sym.typeName, type: t.array, size: sym.size, offset: 0, ads: el.ads, flags: 1, array: t.length });
      }
      let at = 0;
      const items = t.fields.map(([field, ft]) => {
        const b = BASE.get(ft)!;
        const item = entry(dataTypeEntry({ name: field, type: ft, size: b.size, offset: at, ads: b.ads, flags: 2 }));
        at += b.size;
        return item;
      });
      return dataTypeEntry({ name: sym.typeName, type: '', size: sym.size, offset: 0, ads: 65, flags: 1, subItems: items });
    }
    return undefined;
  }

  /** Sends the notifications over the changed bytes. */
  private changed(offset: number, size: number): void {
    for (const n of this.notifications.values()) {
      if (n.group === PLC_MEMORY && offset < n.offset + n.size && n.offset < offset + size) this.notify(n);
    }
  }

  private notify(n: Notification): void {
    let value: Buffer;
    if (n.group === DEVICE_DATA) value = u16(RUN, 0);
    else if (n.group === SYMBOL_VERSION) value = Buffer.from([1]);
    else value = Buffer.from(this.memory.subarray(n.offset, n.offset + n.size));
    // FILETIME: 100 ns steps since 1601.
    const stamp = Buffer.alloc(8);
    stamp.writeBigUInt64LE((BigInt(Date.now()) + 11644473600000n) * 10000n);
    const sample = Buffer.concat([u32(n.handle, value.length), value]);
    const stamps = Buffer.concat([u32(1), stamp, u32(1), sample]);
    this.send(n.socket, n.to, this.plcPort, 8, 0x0004, 0, Buffer.concat([u32(stamps.length), stamps]));
  }
}
