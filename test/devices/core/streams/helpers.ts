/** A gateway over fake time with drivers whose reads, subscriptions and pictures the test controls. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import type {
  CameraPicture,
  DeviceDriver,
  SubscribeItem,
  SubscriptionErrorCallback,
  SubscriptionHandle,
  UpdateCallback,
} from '../../../../src/devices/core/drivers/contract.js';
import { Gateway, type GatewayOptions } from '../../../../src/devices/core/gateway/index.js';
import { StreamHub, streamHubFor, type StreamSample } from '../../../../src/devices/core/streams/index.js';

export const LOCAL_UI = { source: 'local-ui', user: 'desktop' } as const;
export const CODE = { source: 'local-code', user: 'local' } as const;
export const AGENT = { source: 'agent', user: 'local' } as const;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export interface NativeCall {
  items: SubscribeItem[];
  cycleMs: number | undefined;
  update: UpdateCallback;
  error: SubscriptionErrorCallback;
  closed: number;
  /** Completes the subscribe call; by default it completes at once. */
  done: Deferred<SubscriptionHandle>;
}

/** Everything the fake drivers did, shared by every instance. */
export class Rig {
  readonly clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 0));
  /** Mono times and addresses of every read. */
  reads: { at: number; addresses: string[] }[] = [];
  /** Values by address; a read answers them in order. */
  values = new Map<string, unknown>();
  /** Replaces the read when set (may wait, may fail). */
  readImpl: ((addresses: readonly string[]) => Promise<unknown[]>) | undefined;
  /** Code of an immediate connection failure, when set. */
  connectFails: string | undefined;
  subscribes: NativeCall[] = [];
  /** When set, subscribe calls wait for the test to complete them. */
  holdSubscribe = false;
  subscribeFails: string | undefined;
  pictures: CameraPicture[] = [];
  snapshots = 0;
  cameraOpens: { spec: unknown; options: unknown }[] = [];
  cameraCloses = 0;
  frameT = 1;

  reader(): DeviceDriver {
    return {
      connect: async () => {
        if (this.connectFails !== undefined) throw new CodedError(this.connectFails, 'connection refused');
      },
      close: async () => {},
      info: () => ({}),
      read: async (addresses) => {
        this.reads.push({ at: this.clock.mono(), addresses: [...addresses] });
        if (this.readImpl) return this.readImpl(addresses);
        return addresses.map((a) => this.values.get(a) ?? null);
      },
    };
  }

  pusher(): DeviceDriver {
    return {
      connect: async () => {},
      close: async () => {},
      info: () => ({}),
      subscribe: async (items, options, update, error) => {
        const call: NativeCall = { items: [...items], cycleMs: options.cycleMs, update, error, closed: 0, done: deferred() };
        this.subscribes.push(call);
        if (this.subscribeFails !== undefined) throw new CodedError(this.subscribeFails, 'subscription refused');
        const handle: SubscriptionHandle = {
          close: async () => {
            call.closed++;
          },
        };
        if (!this.holdSubscribe) call.done.resolve(handle);
        else void call.done.promise.catch(() => {});
        return this.holdSubscribe ? call.done.promise : handle;
      },
    };
  }

  camera(): DeviceDriver {
    return {
      connect: async () => {},
      close: async () => {},
      info: () => ({}),
      snapshot: async () => {
        this.snapshots++;
        return this.pictures.shift() ?? { mime: 'image/png', data: new Uint8Array([1, 2, 3]), width: 3, height: 1 };
      },
    };
  }

  /** The camera grabber's stream: pictures keep their time until `frameT` changes. */
  cameraStream() {
    return {
      open: async (spec: unknown, options: unknown) => {
        this.cameraOpens.push({ spec, options });
        return {
          frame: async () => ({ mime: 'image/jpeg', data: new Uint8Array([9, 9]), width: 2, height: 1, t: this.frameT }),
          close: async () => {
            this.cameraCloses++;
          },
        };
      },
    };
  }
}

export interface Setup {
  rig: Rig;
  gw: Gateway;
  hub: StreamHub;
  clock: FakeClock;
}

/** modbus-tcp devices poll, opcua devices push, http-camera takes snapshots, local-camera streams. */
export async function setup(options: Partial<GatewayOptions> = {}): Promise<Setup> {
  const rig = new Rig();
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-streams-')), 'devices');
  const gw = new Gateway({
    dir,
    clock: rig.clock,
    cameraStream: rig.cameraStream(),
    streamHub: streamHubFor,
    ...options,
    factories: {
      'modbus-tcp': { make: () => rig.reader() },
      opcua: { make: () => rig.pusher() },
      'http-camera': { make: () => rig.camera() },
      'local-camera': { make: () => rig.camera() },
      ...(options.factories ?? {}),
    },
  });
  return { rig, gw, hub: gw.streams as StreamHub, clock: rig.clock };
}

export function plcRecord(id = 'plc', tags = ['A', 'B', 'C']): Record<string, unknown> {
  return {
    id,
    name: `PLC ${id}`,
    driver: 'modbus-tcp',
    host: '127.0.0.1',
    port: 1502,
    tags: tags.map((name, i) => ({ name, address: `hr:${i}`, type: 'int16' })),
  };
}

export function opcuaRecord(id = 'ua', tags = ['X', 'Y', 'Z']): Record<string, unknown> {
  return {
    id,
    name: `Server ${id}`,
    driver: 'opcua',
    host: '127.0.0.1',
    port: 4840,
    tags: tags.map((name, i) => ({ name, address: `ns=2;i=${i + 1}`, type: 'float' })),
  };
}

export async function add(gw: Gateway, device: Record<string, unknown>): Promise<void> {
  await gw.call('add', { device }, LOCAL_UI);
}

/** A listener that keeps every sample. */
export function collector(): { samples: StreamSample[]; listener: (s: StreamSample) => void; values(): Record<string, unknown>[] } {
  const samples: StreamSample[] = [];
  return {
    samples,
    listener: (s) => void samples.push(s),
    values: () => samples.filter((s) => 'values' in s).map((s) => (s as { values: Record<string, unknown> }).values),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
