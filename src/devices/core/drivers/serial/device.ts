/**
 * Devices that talk in lines of text over a serial port: microcontroller
 * boards, grippers, barcode readers. The driver keeps the lines the device
 * sends (in memory only), gives the last line or the last 50 as values,
 * streams every line as it arrives, and sends text, collecting the lines
 * that come back within a short wait.
 */
import { isPlainObject } from '../../kernel/bounded.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { DeviceConfig } from '../../model/types.js';
import {
  driverError,
  unknownAction,
  type ActionTable,
  type BrowseEntry,
  type DeviceDriver,
  type DriverOptions,
  type OptionalLoader,
  type SubscribeItem,
  type SubscribeOptions,
  type SubscriptionErrorCallback,
  type SubscriptionHandle,
  type UpdateCallback,
} from '../contract.js';
import { SerialLink, listPorts, type ListOptions, type PortInfo } from './port.js';

export type { PortInfo } from './port.js';

/** Default time limit of the opening, in ms. */
export const SERIAL_TIMEOUT = 3000;
/** Most characters of received text not yet ended by a line feed. */
export const MAX_PENDING = 65536;
/** Most received lines kept. */
export const MAX_LINES = 500;
/** Lines in the "lines" value and in answers. */
export const ANSWER_LINES = 50;
/** Most characters of one send. */
export const MAX_SEND = 4096;
const DEFAULT_WAIT = 500;
const MAX_WAIT = 10000;

const BAD_ADDRESS = 'Serial values are "line" (the last line) or "lines" (the last 50)';

interface Listener {
  line(line: string): void;
  closed(): void;
}

/**
 * The text form of a value sent to the device: a text unchanged, a number
 * in its shortest decimal form, a boolean as true or false, and an object or
 * list as JSON text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      throw driverError('bad_value', 'The value cannot be sent as text');
    }
  }
  return String(value);
}

/** The wait of a send in ms: 500 when absent, bounded to 0-10000, none for what gives no number. */
function waitOf(v: unknown): number {
  if (v === undefined || v === null) return DEFAULT_WAIT;
  const n = Number(v);
  return Number.isNaN(n) ? 0 : Math.min(MAX_WAIT, Math.max(0, n));
}

export class SerialDevice implements DeviceDriver {
  static readonly ACTIONS: ActionTable = Object.freeze({
    send: { changes: true, description: 'Send text and collect the answer: {data, waitMs?}' },
    lines: { changes: false, description: 'The last received lines' },
  });

  /** The serial ports of this computer. */
  static list(opts: ListOptions & { optional?: OptionalLoader } = {}): Promise<PortInfo[]> {
    return listPorts(opts);
  }

  private readonly path: string;
  private readonly baudRate: number;
  private readonly clock: Clock;
  private readonly link: SerialLink;
  private buf = '';
  private readonly received: string[] = [];
  private total = 0;
  private readonly listeners = new Set<Listener>();

  constructor(config: DeviceConfig, opts: DriverOptions = {}) {
    const o = config.options;
    this.path = typeof o.path === 'string' ? o.path : '';
    this.baudRate = typeof o.baudRate === 'number' ? o.baudRate : 115200;
    this.clock = opts.clock ?? systemClock;
    this.link = new SerialLink({
      path: this.path,
      baudRate: this.baudRate,
      what: 'serial port',
      openWhat: 'serial open',
      encoding: 'utf8',
      timeout: opts.timeout ?? SERIAL_TIMEOUT,
      clock: this.clock,
      optional: opts.optional,
      onText: (text) => this.onData(text),
      onClosed: () => {
        // A line cut short by the closing is no line, nor the start of the next port's first one.
        this.buf = '';
        for (const l of [...this.listeners]) l.closed();
      },
    });
  }

  connect(): Promise<void> {
    return this.link.open();
  }

  close(): Promise<void> {
    return this.link.close();
  }

  private onData(text: string): void {
    let buf = this.buf + text;
    if (buf.length > MAX_PENDING) buf = buf.slice(buf.length - MAX_PENDING);
    let from = 0;
    for (;;) {
      const lf = buf.indexOf('\n', from);
      if (lf < 0) break;
      let line = buf.slice(from, lf);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      from = lf + 1;
      this.received.push(line);
      this.total++;
      if (this.received.length > MAX_LINES) this.received.shift();
      for (const l of [...this.listeners]) l.line(line);
    }
    this.buf = from === 0 ? buf : buf.slice(from);
  }

  private lastLines(): string[] {
    return this.received.slice(-ANSWER_LINES);
  }

  private valueOf(address: string): unknown {
    return address === 'line' ? (this.received[this.received.length - 1] ?? null) : this.lastLines();
  }

  async read(addresses: readonly string[]): Promise<unknown[]> {
    await this.connect();
    for (const a of addresses) if (a !== 'line' && a !== 'lines') throw driverError('bad_address', BAD_ADDRESS);
    return addresses.map((a) => this.valueOf(a));
  }

  async write(_address: string, _type: unknown, value: unknown): Promise<void> {
    await this.sendText(textForm(value), 0);
  }

  async subscribe(
    items: readonly SubscribeItem[],
    _options: SubscribeOptions,
    onUpdate: UpdateCallback,
    onError: SubscriptionErrorCallback,
  ): Promise<SubscriptionHandle> {
    await this.connect();
    const addresses = items.map((it) => it.address);
    for (const a of addresses) if (a !== 'line' && a !== 'lines') throw driverError('bad_address', BAD_ADDRESS);
    let open = true;
    const listener: Listener = {
      line: (line) => {
        if (!open) return;
        const t = this.clock.now();
        addresses.forEach((a, i) => {
          if (a === 'line' && open) onUpdate(i, line, t);
        });
        addresses.forEach((a, i) => {
          if (a === 'lines' && open) onUpdate(i, this.lastLines(), t);
        });
      },
      closed: () => {
        if (!open) return;
        open = false;
        this.listeners.delete(listener);
        onError(driverError('unreachable', `${this.path} was closed`));
      },
    };
    this.listeners.add(listener);
    return {
      close: async () => {
        open = false;
        this.listeners.delete(listener);
      },
    };
  }

  async browse(): Promise<BrowseEntry[]> {
    return [
      { address: 'line', name: 'Last received line', leaf: true },
      { address: 'lines', name: 'Last 50 lines', leaf: true },
    ];
  }

  async action(name: string, args: Record<string, unknown>): Promise<unknown> {
    if (name !== 'send' && name !== 'lines') throw unknownAction(name);
    await this.connect();
    if (name === 'lines') return { lines: this.lastLines() };
    const a = isPlainObject(args) ? args : {};
    return this.sendText(textForm(a.data), waitOf(a.waitMs));
  }

  private async sendText(text: string, waitMs: number): Promise<{ sent: number; answer: string[] }> {
    if (text.length > MAX_SEND) throw driverError('bad_value', `At most ${MAX_SEND} characters per send`);
    await this.connect();
    const before = this.total;
    await this.link.write(text);
    if (waitMs > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, waitMs));
    const fresh = Math.min(this.total - before, this.received.length, ANSWER_LINES);
    return { sent: text.length, answer: fresh > 0 ? this.received.slice(-fresh) : [] };
  }

  info(): Record<string, unknown> {
    return { protocol: 'Serial', path: this.path, baudRate: this.baudRate };
  }
}
