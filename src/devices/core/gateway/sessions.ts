/**
 * Driver sessions: one driver instance per device id, made on first use,
 * shared by every call, and closed when the connection dies, when the
 * device changes, or when a real device has not been used for a minute.
 */
import type { Clock, TimerHandle } from '../kernel/clock.js';
import { codeOf, messageOf } from '../kernel/errors.js';
import { isSimDriver } from '../model/drivers.js';
import type { DeviceConfig } from '../model/types.js';
import { SESSION_ENDING_CODES, type DeviceDriver } from '../drivers/contract.js';
import { factoryOf, type DriverFactory, type FactoryContext } from './factories.js';
import { GatewayError, MAX_ERROR_MESSAGE, MESSAGES } from './methods.js';

export interface DriverSession {
  inst: DeviceDriver;
  /** The record the instance was made from. */
  config: DeviceConfig;
  /** Last use, ms since 1970. */
  used: number;
  /** Last use on the monotonic clock: what the idle limit is measured on, so a change of the wall clock closes nothing early or never. */
  usedMono: number;
  connected: boolean;
  /** Last success, ms since 1970. */
  seen?: number;
}

export interface LastError {
  code: string;
  message: string;
  at: string;
}

/** A real device's session closes after this long without use. */
export const IDLE_MS = 60_000;
/** How often idle sessions are looked for. */
export const REAP_EVERY_MS = 30_000;

export interface SessionsOptions {
  clock: Clock;
  factories: Readonly<Record<string, DriverFactory>>;
  factoryContext: FactoryContext;
  /** The stored record of an id, or undefined when the device is gone. */
  stored(id: string): DeviceConfig | undefined;
  /** true while the device has a live feed (its session stays open). */
  isLive(id: string): boolean;
  /** Why a stored device can't have a session now (its address could not be decrypted), or undefined. */
  refused?(id: string): GatewayError | undefined;
}

export class Sessions {
  readonly drivers = new Map<string, DriverSession>();
  readonly errors = new Map<string, LastError>();
  private readonly opts: SessionsOptions;
  private reaper: TimerHandle | undefined;

  constructor(opts: SessionsOptions) {
    this.opts = opts;
    this.reaper = opts.clock.setInterval(() => this.reap(), REAP_EVERY_MS);
  }

  /** The device's session, made on first use; marks it used now. */
  driver(device: DeviceConfig): DriverSession {
    if (this.opts.stored(device.id) !== device) throw new GatewayError('cancelled', MESSAGES.changedMeanwhile);
    const refused = this.opts.refused?.(device.id);
    if (refused !== undefined) throw refused;
    const now = this.opts.clock.now();
    const mono = this.opts.clock.mono();
    const current = this.drivers.get(device.id);
    if (current !== undefined && current.config === device) {
      current.used = now;
      current.usedMono = mono;
      return current;
    }
    if (current !== undefined) {
      // The record changed without its session being closed: never drive
      // the new settings through the old connection.
      void this.drop(device.id);
    }
    const factory = factoryOf(this.opts.factories, device.driver);
    if (factory === undefined) throw new GatewayError('driver_missing', `No driver for ${device.driver}`);
    const inst = factory.make(device, this.opts.factoryContext);
    const session: DriverSession = { inst, config: device, used: now, usedMono: mono, connected: false };
    this.drivers.set(device.id, session);
    return session;
  }

  /**
   * Connects and runs one operation on the device's driver. Success marks the
   * session connected and clears the last error; a failure becomes the last
   * error, and unreachable or timeout also closes the session.
   */
  async use<T>(device: DeviceConfig, op: (inst: DeviceDriver, session: DriverSession) => Promise<T> | T): Promise<T> {
    let session: DriverSession | undefined;
    try {
      session = this.driver(device);
      await session.inst.connect();
      const result = await op(session.inst, session);
      session.connected = true;
      session.seen = this.opts.clock.now();
      this.errors.delete(device.id);
      return result;
    } catch (err) {
      this.fail(device.id, err, session, device);
      throw err;
    }
  }

  /**
   * Records a failure of the device; a dead connection ends its session. A
   * failure of a record that is no longer stored (the device was removed,
   * renamed or changed meanwhile, which closed its connection) is not kept:
   * it would show as the last error of whatever is stored under the id.
   */
  fail(id: string, err: unknown, session?: DriverSession, device?: DeviceConfig): void {
    if (device === undefined || this.opts.stored(id) === device) {
      this.errors.set(id, {
        code: codeOf(err) ?? 'device_error',
        message: messageOf(err).slice(0, MAX_ERROR_MESSAGE),
        at: new Date(this.opts.clock.now()).toISOString(),
      });
    }
    if (session !== undefined && SESSION_ENDING_CODES.has(codeOf(err) ?? '')) {
      session.connected = false;
      if (this.drivers.get(id) === session) void this.drop(id);
    }
  }

  /** true while `session` is still the device's current one. */
  isCurrent(id: string, session: DriverSession): boolean {
    return this.drivers.get(id) === session;
  }

  /** Forgets the session first, then waits for the driver's close. Never fails. */
  async drop(id: string): Promise<void> {
    const session = this.drivers.get(id);
    if (session === undefined) return;
    this.drivers.delete(id);
    session.connected = false;
    try {
      await session.inst.close();
    } catch {
      /* close never fails its caller */
    }
  }

  /** Moves a device's last error to a new id, or forgets it. */
  forgetError(id: string): void {
    this.errors.delete(id);
  }

  /** Closes the sessions of devices that are gone and of idle real devices. */
  reap(): void {
    const now = this.opts.clock.mono();
    for (const [id, session] of [...this.drivers]) {
      const stored = this.opts.stored(id);
      if (stored !== undefined && this.opts.isLive(id)) continue;
      if (stored === undefined) {
        void this.drop(id);
        continue;
      }
      if (!isSimDriver(session.config.driver) && now - session.usedMono > IDLE_MS) void this.drop(id);
    }
  }

  /** Stops the reaper and closes every session, waiting for all. */
  async close(): Promise<void> {
    this.reaper?.cancel();
    this.reaper = undefined;
    await Promise.all([...this.drivers.keys()].map((id) => this.drop(id)));
  }
}
