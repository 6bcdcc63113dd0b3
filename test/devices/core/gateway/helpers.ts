/** Shared pieces of the gateway tests: folders, a key store and a scripted driver. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import type { CameraPicture, DeviceDriver } from '../../../../src/devices/core/drivers/contract.js';
import { UniversalRobot } from '../../../../src/devices/core/drivers/robot/ur.js';
import { Gateway, type GatewayOptions } from '../../../../src/devices/core/gateway/index.js';
import type { KeyStore } from '../../../../src/devices/core/gateway/keystore.js';
import type { DriverId } from '../../../../src/devices/core/model/types.js';

export function tmpDir(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-gw-')), 'devices');
}

/** A key store that "encrypts" reversibly and can be told to refuse. */
export class MemoryKeyStore implements KeyStore {
  available = true;
  refuseDecrypt = false;
  refuseEncrypt = false;
  encrypts = 0;
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Uint8Array {
    if (this.refuseEncrypt) throw new Error('refused');
    this.encrypts++;
    return new Uint8Array(Buffer.from('ks:' + Buffer.from(text, 'utf8').toString('hex'), 'utf8'));
  }
  decrypt(data: Uint8Array): string {
    const text = Buffer.from(data).toString('utf8');
    if (this.refuseDecrypt || !text.startsWith('ks:')) throw new Error('cannot decrypt');
    return Buffer.from(text.slice(3), 'hex').toString('utf8');
  }
}

type Op = 'connect' | 'read' | 'write' | 'browse' | 'snapshot' | 'action';

/** What one operation of the scripted driver does next. */
export type Step = { fail: string; message?: string } | { hang: true } | { wait: Promise<void> } | undefined;

/**
 * A driver whose behaviour the test sets per operation: it can hang, fail
 * with any code, and counts every call. One script is shared by every
 * instance that its factory makes.
 */
export class Script {
  made = 0;
  closed = 0;
  calls: Record<Op, number> = { connect: 0, read: 0, write: 0, browse: 0, snapshot: 0, action: 0 };
  /** Next steps per operation; an empty queue uses `always`. */
  queue: Record<Op, Step[]> = { connect: [], read: [], write: [], browse: [], snapshot: [], action: [] };
  always: Partial<Record<Op, Step>> = {};
  /** Addresses that fail with bad_address when read alone or in a batch. */
  badAddresses = new Set<string>();
  /** Addresses whose read fails with this code. */
  failAddress = new Map<string, string>();
  reads: string[][] = [];
  writes: [string, unknown, unknown][] = [];
  actions: [string, Record<string, unknown>][] = [];
  without: Set<Op> = new Set();
  /** When set, every close waits for it. */
  closeGate: Promise<void> | undefined;

  async step(op: Op): Promise<void> {
    this.calls[op]++;
    const s = this.queue[op].length > 0 ? this.queue[op].shift() : this.always[op];
    if (s === undefined) return;
    if ('fail' in s) throw new CodedError(s.fail, s.message ?? `${op} failed with ${s.fail}`);
    if ('hang' in s) await new Promise<void>(() => {});
    if ('wait' in s) await s.wait;
  }

  driver(): DeviceDriver {
    this.made++;
    const script: Script = this; // eslint-disable-line @typescript-eslint/no-this-alias
    const d: DeviceDriver = {
      connect: () => script.step('connect'),
      close: async () => {
        script.closed++;
        await script.closeGate;
      },
      info: () => ({ model: 'scripted' }),
      async read(addresses: readonly string[]) {
        script.reads.push([...addresses]);
        await script.step('read');
        return addresses.map((a) => {
          if (script.badAddresses.has(a)) throw new CodedError('bad_address', `bad ${a}`);
          const code = script.failAddress.get(a);
          if (code !== undefined) throw new CodedError(code, `${a}: ${code}`);
          return a === 'nan' ? NaN : `v:${a}`;
        });
      },
      async write(address: string, type: unknown, value: unknown) {
        await script.step('write');
        script.writes.push([address, type, value]);
      },
      async browse() {
        await script.step('browse');
        return Array.from({ length: 600 }, (_, i) => ({ address: `a${i}`, name: `a${i}`, leaf: true }));
      },
      async snapshot(): Promise<CameraPicture> {
        await script.step('snapshot');
        return { mime: 'image/png', data: new Uint8Array([1, 2, 3, 4]), width: 2, height: 1 };
      },
      async action(name: string, args: Record<string, unknown>) {
        await script.step('action');
        script.actions.push([name, args]);
        return { done: name };
      },
    };
    for (const op of this.without) delete (d as unknown as Record<string, unknown>)[op];
    return d;
  }
}

export interface Harness {
  gw: Gateway;
  clock: FakeClock;
  dir: string;
  script: Script;
}

/** A gateway over a fresh folder with a fake clock; the listed driver ids use the scripted driver. */
export function harness(options: Partial<GatewayOptions> & { scripted?: DriverId[] } = {}): Harness {
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 0));
  const dir = options.dir ?? tmpDir();
  const script = new Script();
  const factories: GatewayOptions['factories'] = { ...(options.factories ?? {}) };
  for (const id of options.scripted ?? ['modbus-tcp', 'ur', 'local-camera']) {
    factories[id] = { make: () => script.driver(), actions: id === 'ur' ? UniversalRobot.ACTIONS : undefined };
  }
  const gw = new Gateway({ clock, ...options, dir, factories });
  return { gw, clock, dir, script };
}

export const LOCAL_UI = { source: 'local-ui', user: 'desktop' } as const;
export const AGENT = { source: 'agent', user: 'local' } as const;
export const CODE = { source: 'local-code', user: 'runner' } as const;
export const PAGE = { source: 'page', user: 'desktop' } as const;
export const REMOTE = { source: 'remote', user: 'someone' } as const;

/** A Modbus device record with a writable range and a read-only tag. */
export function plc(id = 'plc1', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    driver: 'modbus-tcp',
    host: '127.0.0.1',
    port: 1502,
    tags: [
      { name: 'Speed', address: 'hr:0', type: 'int16', access: 'rw', min: 0, max: 100, unit: 'rpm' },
      { name: 'Temp', address: 'hr:1', type: 'float', unit: '°C' },
      { name: 'Count', address: 'hr:2', type: 'int32' },
    ],
    ...extra,
  };
}

export function ur(id = 'arm1', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, driver: 'ur', host: '127.0.0.1', ...extra };
}

/** The coded failure of a promise. */
export async function failure(p: Promise<unknown>): Promise<{ code: string; message: string; name: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as { code: string; message: string; name: string };
    return { code: e.code, message: e.message, name: e.name };
  }
  throw new Error('expected a failure');
}

export function readStore(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8')) as Record<string, unknown>;
}
