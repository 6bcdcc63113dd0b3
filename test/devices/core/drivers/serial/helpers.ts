/**
 * Serial test harness: ports of @serialport/binding-mock whose writes reach a
 * peer of the test's own, and a fake SLCAN adapter.
 */
import assert from 'node:assert/strict';
import { SerialPortMock } from 'serialport';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';
import type { OptionalLoader } from '../../../../../src/devices/core/drivers/contract.js';

/** What a peer gets: the bytes the driver wrote and a way to answer on that port. */
export type Peer = (data: Buffer, reply: (text: string | Buffer) => void) => void;

const MockBinding = SerialPortMock.binding;
type MockPortBinding = Awaited<ReturnType<typeof MockBinding.open>>;

let serial = 0;

export interface MockSerial {
  optional: OptionalLoader;
  /** Every port object made, in order. */
  ports: SerialPortMock[];
  /** A fresh port path with its peer. */
  addPort(peer?: Peer): string;
  /** Data from the device side on the newest open port of `path`. */
  emit(path: string, text: string | Buffer): void;
  /** The newest port object made. */
  latest(): SerialPortMock;
  loads: number;
}

export function mockSerial(): MockSerial {
  const peers = new Map<string, Peer>();
  const bindings = new Map<string, MockPortBinding>();
  const binding = {
    list: () => MockBinding.list(),
    async open(options: Parameters<typeof MockBinding.open>[0]) {
      const port = await MockBinding.open(options);
      bindings.set(options.path, port);
      const write = port.write.bind(port);
      port.write = async (buf: Buffer) => {
        await write(buf);
        const peer = peers.get(options.path);
        if (peer === undefined) return;
        const data = Buffer.from(buf);
        const reply = (text: string | Buffer): void => {
          if (port.isOpen) port.emitData(text);
        };
        peer(data, reply);
      };
      return port;
    },
  };
  const ports: SerialPortMock[] = [];
  class Port extends SerialPortMock {
    static override list = () => MockBinding.list();
    constructor(opts: { path: string; baudRate: number; autoOpen: false }) {
      super({ ...opts, binding } as never);
      ports.push(this);
    }
  }
  const mock: MockSerial = {
    loads: 0,
    optional: (async () => {
      mock.loads++;
      return { SerialPort: Port };
    }) as OptionalLoader,
    ports,
    addPort(peer) {
      const path = `/dev/ttyMOCK${process.pid}x${++serial}`;
      MockBinding.createPort(path, { echo: false, record: false });
      if (peer !== undefined) peers.set(path, peer);
      return path;
    },
    emit(path, text) {
      const b = bindings.get(path);
      if (b === undefined || !b.isOpen) throw new Error(`no open port ${path}`);
      b.emitData(text);
    },
    latest() {
      const p = ports[ports.length - 1];
      if (p === undefined) throw new Error('no port made');
      return p;
    },
  };
  return mock;
}

/** A device record of the given driver with its options. */
export function device(driver: 'serial' | 'can-slcan', options: Record<string, string | number | boolean>): DeviceConfig {
  return {
    id: 'dev1',
    name: 'Device',
    driver,
    kind: driver === 'serial' ? 'serial' : 'plc',
    options,
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

/** Waits until `cond` holds, polling every few ms, at most `ms`. */
export async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export async function rejectsWith(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    const e = err as { code?: string; message: string };
    assert.equal(e.code, code, e.message);
    if (typeof message === 'string') assert.equal(e.message, message);
    else if (message) assert.match(e.message, message);
    return true;
  });
}

/**
 * A USB-CAN adapter speaking SLCAN: answers every command with CR (frames
 * with z or Z), or with BEL where `refuse` says so, or not at all where
 * `silent` says so; held answers can be released later.
 */
export class FakeSlcan {
  /** Every command line received, without its CR. */
  readonly commands: string[] = [];
  refuse: (command: string) => boolean = () => false;
  silent: (command: string) => boolean = () => false;
  private buf = '';
  private held: { command: string; reply: (text: string) => void }[] = [];
  private out: ((text: string) => void) | undefined;

  /** The peer function for a mock port. */
  readonly peer: Peer = (data, reply) => this.feed(data.toString('latin1'), (t) => reply(Buffer.from(t, 'latin1')));

  /** Bytes from the driver; `reply` answers on the port they came from. */
  feed(text: string, reply: (text: string) => void): void {
    this.out = reply;
    this.buf += text;
    for (;;) {
      const cr = this.buf.indexOf('\r');
      if (cr < 0) break;
      const command = this.buf.slice(0, cr);
      this.buf = this.buf.slice(cr + 1);
      this.commands.push(command);
      if (this.silent(command)) {
        this.held.push({ command, reply });
        continue;
      }
      reply(this.answer(command));
    }
  }

  private answer(command: string): string {
    if (this.refuse(command)) return '\x07';
    if (/^[tr]/.test(command)) return 'z\r';
    if (/^[TR]/.test(command)) return 'Z\r';
    return '\r';
  }

  /** Answers the held commands now, on the ports they came from. */
  releaseHeld(): void {
    for (const h of this.held.splice(0)) h.reply(this.answer(h.command));
  }

  /** Sends a received frame line (without its CR) to the driver. */
  frame(line: string): void {
    if (this.out === undefined) throw new Error('adapter not attached');
    this.out(line + '\r');
  }

  /** The frame commands sent (data frames and remote frames). */
  sentFrames(): string[] {
    return this.commands.filter((c) => /^[tTrR]/.test(c));
  }
}
