/**
 * A small Modbus TCP server with its memory in this process (functions 1-6
 * and 16), and the conveyor mirror that puts the simulated conveyor PLC on
 * such a server. Neither is started by the application itself.
 */
import net from 'node:net';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { DeviceConfig } from '../../model/types.js';
import type { DriverOptions } from '../contract.js';
import { FC, FrameReader, MBAP_LEN } from './frame.js';

export const SERVER_SIZE = 10000;
/** Length fields outside these bounds end the connection without an answer. */
export const SERVER_MIN_LENGTH = 2;
export const SERVER_MAX_LENGTH = 260;
/** The most bytes one connection's receive buffer holds. */
const SERVER_MAX_RECEIVE = 1024 * 1024;

export interface ModbusMemory {
  coil: boolean[];
  di: boolean[];
  hr: Uint16Array;
  ir: Uint16Array;
}

/**
 * Called after each accepted write. A throw or a rejected promise refuses the
 * write: the client gets exception 4 and the memory goes back to what it held.
 */
export type WriteHook = (area: 'coil' | 'hr', offset: number, values: boolean[] | number[]) => void | Promise<void>;

export interface ModbusServerOptions {
  /** Entries in each of the four areas (default 10000). */
  size?: number;
  onWrite?: WriteHook;
}

export interface ModbusServer {
  server: net.Server;
  mem: ModbusMemory;
  /** Binds the listener (a free port on 127.0.0.1 by default) and answers the port. */
  listen(port?: number, host?: string): Promise<number>;
  /** Closes the listener and destroys every open connection. */
  close(): Promise<void>;
}

function exception(fc: number, code: number): Buffer {
  return Buffer.from([(fc | 0x80) & 0xff, code]);
}

function copyOf(pdu: Buffer, n: number): Buffer {
  return Buffer.from(pdu.subarray(0, n));
}

/**
 * Answers one request PDU against the memory. Synchronous unless the write
 * hook answers a promise; never throws.
 */
export function handlePdu(mem: ModbusMemory, pdu: Buffer, onWrite?: WriteHook): Buffer | Promise<Buffer> {
  const size = mem.hr.length;
  const fc = pdu[0] ?? 0;
  if (pdu.length < 3) return exception(fc, 4);
  const start = pdu.readUInt16BE(1);
  switch (fc) {
    case FC.READ_COILS:
    case FC.READ_DISCRETE_INPUTS: {
      if (pdu.length < 5) return exception(fc, 4);
      const count = pdu.readUInt16BE(3);
      if (count < 1 || count > 2000 || start + count > size) return exception(fc, 2);
      const bits = fc === FC.READ_COILS ? mem.coil : mem.di;
      const bytes = Math.ceil(count / 8);
      const out = Buffer.alloc(2 + bytes);
      out[0] = fc;
      out[1] = bytes;
      for (let i = 0; i < count; i++) if (bits[start + i] === true) out[2 + (i >> 3)] |= 1 << (i & 7);
      return out;
    }
    case FC.READ_HOLDING_REGISTERS:
    case FC.READ_INPUT_REGISTERS: {
      if (pdu.length < 5) return exception(fc, 4);
      const count = pdu.readUInt16BE(3);
      if (count < 1 || count > 125 || start + count > size) return exception(fc, 2);
      const regs = fc === FC.READ_HOLDING_REGISTERS ? mem.hr : mem.ir;
      const out = Buffer.allocUnsafe(2 + count * 2);
      out[0] = fc;
      out[1] = count * 2;
      for (let i = 0, p = 2; i < count; i++, p += 2) {
        const v = regs[start + i]!;
        out[p] = v >> 8;
        out[p + 1] = v & 0xff;
      }
      return out;
    }
    case FC.WRITE_SINGLE_COIL: {
      if (start >= size) return exception(fc, 2);
      if (pdu.length < 5) return exception(fc, 4);
      const on = pdu.readUInt16BE(3) === 0xff00;
      const before = mem.coil[start]!;
      mem.coil[start] = on;
      return afterWrite(fc, copyOf(pdu, 5), onWrite, 'coil', start, [on], () => {
        if (mem.coil[start] === on) mem.coil[start] = before;
      });
    }
    case FC.WRITE_SINGLE_REGISTER: {
      if (start >= size) return exception(fc, 2);
      if (pdu.length < 5) return exception(fc, 4);
      const value = pdu.readUInt16BE(3);
      const before = mem.hr[start]!;
      mem.hr[start] = value;
      return afterWrite(fc, copyOf(pdu, 5), onWrite, 'hr', start, [value], () => {
        if (mem.hr[start] === value) mem.hr[start] = before;
      });
    }
    case FC.WRITE_MULTIPLE_REGISTERS: {
      if (pdu.length < 5) return exception(fc, 4);
      const count = pdu.readUInt16BE(3);
      if (pdu.length < 6) return exception(fc, 3);
      if (count < 1 || count > 123 || start + count > size || pdu[5] !== count * 2) return exception(fc, 3);
      // Registers that end early change nothing.
      if (pdu.length < 6 + count * 2) return exception(fc, 4);
      const values: number[] = [];
      for (let i = 0; i < count; i++) values.push(pdu.readUInt16BE(6 + i * 2));
      const before = Array.from(mem.hr.subarray(start, start + count));
      mem.hr.set(values, start);
      return afterWrite(fc, copyOf(pdu, 5), onWrite, 'hr', start, values, () => {
        for (let i = 0; i < count; i++) if (mem.hr[start + i] === values[i]) mem.hr[start + i] = before[i]!;
      });
    }
    default:
      return exception(fc, 1);
  }
}

function afterWrite(
  fc: number,
  answer: Buffer,
  onWrite: WriteHook | undefined,
  area: 'coil' | 'hr',
  start: number,
  values: boolean[] | number[],
  undo: () => void,
): Buffer | Promise<Buffer> {
  if (onWrite === undefined) return answer;
  const refused = (): Buffer => {
    undo();
    return exception(fc, 4);
  };
  let outcome: void | Promise<void>;
  try {
    outcome = onWrite(area, start, values);
  } catch {
    return refused();
  }
  if (outcome === undefined || typeof (outcome as Promise<void>).then !== 'function') return answer;
  return Promise.resolve(outcome).then(() => answer, refused);
}

interface ServerConn {
  socket: net.Socket;
  reader: FrameReader;
  /** Frames held back while a write hook is still deciding. */
  queue: Buffer[];
  dead: boolean;
}

function answerFrame(request: Buffer, pdu: Buffer): Buffer {
  const out = Buffer.allocUnsafe(MBAP_LEN + pdu.length);
  request.copy(out, 0, 0, MBAP_LEN);
  out.writeUInt16BE(pdu.length + 1, 4);
  pdu.copy(out, MBAP_LEN);
  return out;
}

/** A Modbus TCP server with `size` entries in each area. */
export function createServer(options: ModbusServerOptions = {}): ModbusServer {
  const requested = options.size ?? SERVER_SIZE;
  const size = Number.isInteger(requested) && requested >= 1 && requested <= 65536 ? requested : SERVER_SIZE;
  const onWrite = options.onWrite;
  const mem: ModbusMemory = {
    coil: new Array<boolean>(size).fill(false),
    di: new Array<boolean>(size).fill(false),
    hr: new Uint16Array(size),
    ir: new Uint16Array(size),
  };
  const conns = new Set<ServerConn>();
  // While a write hook decides, every other frame of every connection waits,
  // so each frame is handled whole before the next one is looked at.
  let gate: Promise<void> | null = null;

  const kill = (c: ServerConn): void => {
    c.dead = true;
    c.queue.length = 0;
    c.reader.clear();
    c.socket.destroy();
    conns.delete(c);
  };

  const serve = (c: ServerConn, frame: Buffer): void => {
    const result = handlePdu(mem, frame.subarray(MBAP_LEN), onWrite);
    if (!(result instanceof Promise)) {
      if (!c.dead) c.socket.write(answerFrame(frame, result));
      return;
    }
    const pending = result.then((pdu) => {
      if (!c.dead) c.socket.write(answerFrame(frame, pdu));
    });
    gate = pending;
    void pending.finally(() => {
      gate = null;
      pumpAll();
    });
  };

  const pump = (c: ServerConn): void => {
    while (gate === null && !c.dead && c.queue.length > 0) serve(c, c.queue.shift()!);
  };

  const pumpAll = (): void => {
    for (const c of conns) pump(c);
  };

  const server = net.createServer({ noDelay: true }, (socket) => {
    const c: ServerConn = {
      socket,
      reader: new FrameReader({
        // Well above one socket read plus the start of a frame, so a client
        // that sends many requests at once is served, not dropped.
        maxBuffer: SERVER_MAX_RECEIVE,
        minLength: SERVER_MIN_LENGTH,
        maxLength: SERVER_MAX_LENGTH,
        badLength: 'fail',
      }),
      queue: [],
      dead: false,
    };
    conns.add(c);
    socket.on('data', (chunk: Buffer) => {
      if (c.dead) return;
      const ok = c.reader.push(chunk, (frame) => {
        if (gate === null && c.queue.length === 0) serve(c, frame);
        else c.queue.push(Buffer.from(frame));
      });
      if (!ok) kill(c);
    });
    socket.on('error', () => kill(c));
    socket.on('close', () => {
      c.dead = true;
      conns.delete(c);
    });
  });
  server.on('error', () => {});

  return {
    server,
    mem,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise<number>((resolve, reject) => {
        const onError = (err: Error): void => {
          server.off('listening', onListening);
          reject(err);
        };
        const onListening = (): void => {
          server.off('error', onError);
          const a = server.address();
          resolve(typeof a === 'object' && a !== null ? a.port : port);
        };
        server.once('error', onError);
        server.once('listening', onListening);
        try {
          server.listen(port, host);
        } catch (err) {
          server.off('error', onError);
          server.off('listening', onListening);
          reject(err);
        }
      });
    },
    close() {
      for (const c of [...conns]) kill(c);
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
    },
  };
}

// ---------------------------------------------------------------------------
// Conveyor mirror

/** What the mirror needs of the simulated PLC class. */
export interface ConveyorPlc {
  read(addresses: readonly string[], types?: readonly (string | undefined)[]): Promise<unknown[]>;
  write(address: string, type: string | undefined, value: unknown): Promise<void>;
}

export type ConveyorPlcClass = new (config: DeviceConfig, options?: DriverOptions) => ConveyorPlc;

export interface ConveyorOptions {
  /** The clock of the conveyor and of the mirror's timer (the system clock by default). */
  clock?: Clock;
}

export const MIRROR_MS = 100;
const MIRROR_TAGS = ['Motor_Run', 'Speed_Act', 'PartCount', 'Temperature', 'Alarm_Overtemp'];

/** The device record of the mirrored conveyor. */
export function conveyorRecord(): DeviceConfig {
  return {
    id: 'modbus-sim',
    name: 'Modbus conveyor',
    driver: 'sim-plc',
    kind: 'plc',
    options: {},
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * A server whose memory mirrors one simulated conveyor every 100 ms, and
 * whose client writes drive it. A write the conveyor refuses is answered
 * with exception 4.
 */
export function createConveyorServer(Plc: ConveyorPlcClass, options: ConveyorOptions = {}): ModbusServer {
  const clock = options.clock ?? systemClock;
  const plc = new Plc(conveyorRecord(), { clock });
  const hook: WriteHook = (area, offset, values) => {
    const first = values[0];
    if (area === 'coil') {
      if (offset === 0) return plc.write('Motor_Run', 'bool', first === true);
      if (offset === 1 && first === true) return plc.write('Reset_Count', 'bool', true);
      return undefined;
    }
    if (offset === 0) return plc.write('Speed_SP', 'float', Math.min(100, num(first)));
    return undefined;
  };
  const inner = createServer({ onWrite: hook });
  const { mem } = inner;
  mem.hr[0] = 50;

  let busy = false;
  const mirror = (): void => {
    if (busy) return;
    busy = true;
    plc
      .read(MIRROR_TAGS)
      .then((v) => {
        const count = num(v[2]) >>> 0;
        mem.coil[0] = v[0] === true;
        mem.coil[1] = false;
        mem.ir[0] = Math.round(num(v[1]));
        mem.ir[1] = count >>> 16;
        mem.ir[2] = count & 0xffff;
        mem.ir[3] = Math.round(num(v[3]) * 10);
        mem.di[0] = v[4] === true;
      })
      .catch(() => {})
      .finally(() => {
        busy = false;
      });
  };
  // Mirrored once at once, so that no client sees the empty memory (0 °C)
  // before the first tick: the read ends before any request is served.
  mirror();
  const timer = clock.setInterval(mirror, MIRROR_MS);

  return {
    ...inner,
    close() {
      timer.cancel();
      return inner.close();
    },
  };
}
