/**
 * A simulated conveyor PLC. The model runs only when it is read or written
 * and catches up on at most one hour from the injected clock.
 */
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { DeviceConfig } from '../../model/types.js';
import { driverError, toPlain, type BrowseEntry, type DeviceDriver, type DriverOptions } from '../contract.js';

export const SIM_PLC_TAGS = [
  { name: 'Motor_Run', type: 'bool' },
  { name: 'Speed_SP', type: 'float' },
  { name: 'Speed_Act', type: 'float' },
  { name: 'PartCount', type: 'int32' },
  { name: 'Temperature', type: 'float' },
  { name: 'Alarm_Overtemp', type: 'bool' },
  { name: 'Reset_Count', type: 'bool' },
] as const;

export type SimPlcTag = (typeof SIM_PLC_TAGS)[number]['name'];

const TAG_NAMES: ReadonlySet<string> = new Set(SIM_PLC_TAGS.map((t) => t.name));

const AMBIENT = 22;
const TRIP_ABOVE = 80;
const CLEAR_BELOW = 50;
const RAMP_PER_S = 25;
const PARTS_PER_S_AT_FULL = 2;
const MAX_CATCH_UP_S = 3600;
const SUB_STEP_S = 0.1;

/** Values count as true when true, a non-zero number or a non-empty text. */
function truthy(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '');
}

/** Two decimals, halves upwards; whole numbers stay as they are. */
function round2(v: number): number {
  if (Number.isInteger(v) || !Number.isFinite(v)) return v;
  return Math.floor(Number((v * 100).toFixed(6)) + 0.5) / 100;
}

export class SimPlc implements DeviceDriver {
  readonly config: DeviceConfig;
  private readonly clock: Clock;
  private motorRun: unknown = false;
  private speedSp: unknown = 50;
  private speedAct = 0;
  private partCount = 0;
  private temperature = AMBIENT;
  private alarm = false;
  /** Fraction of a part carried so far, 0 ≤ a < 1 after every step. */
  private parts = 0;
  private last: number;

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    this.config = config;
    this.clock = options.clock ?? systemClock;
    this.last = this.clock.now();
  }

  async connect(): Promise<void> {}

  async close(): Promise<void> {}

  info(): Record<string, unknown> {
    return { model: 'Simulated conveyor', tags: SIM_PLC_TAGS.map((t) => t.name) };
  }

  async browse(): Promise<BrowseEntry[]> {
    return SIM_PLC_TAGS.map((t) => ({ address: t.name, name: t.name, leaf: true, type: t.type }));
  }

  async read(addresses: readonly string[], _types?: readonly unknown[]): Promise<unknown[]> {
    this.step();
    // A set point written by a component of its own may be any number; what
    // leaves the driver is plain JSON, so a non-finite one reads as null.
    return toPlain(addresses.map((a) => this.value(a)));
  }

  async write(address: string, _type: unknown, value: unknown): Promise<void> {
    this.step();
    if (address === 'Reset_Count') {
      if (truthy(value)) {
        this.partCount = 0;
        this.parts = 0;
      }
      return;
    }
    if (address === 'Motor_Run' && truthy(value) && this.alarm) {
      throw driverError('device_error', "The motor can't start while the overtemperature alarm is active");
    }
    if (address === 'Motor_Run') this.motorRun = value;
    else if (address === 'Speed_SP') this.speedSp = value;
    else throw driverError('read_only', `${String(address)} is read-only in the simulated PLC`);
  }

  private value(address: string): unknown {
    if (typeof address !== 'string' || !TAG_NAMES.has(address)) {
      throw driverError('bad_address', `No such tag in the simulated PLC: ${String(address)}`);
    }
    switch (address as SimPlcTag) {
      case 'Motor_Run':
        return typeof this.motorRun === 'number' ? round2(this.motorRun) : this.motorRun;
      case 'Speed_SP':
        return typeof this.speedSp === 'number' ? round2(this.speedSp) : this.speedSp;
      case 'Speed_Act':
        return round2(this.speedAct);
      case 'PartCount':
        return this.partCount;
      case 'Temperature':
        return round2(this.temperature);
      case 'Alarm_Overtemp':
        return this.alarm;
      case 'Reset_Count':
        return false;
    }
  }

  /** Advances the model to the clock's present. */
  private step(): void {
    const now = this.clock.now();
    let dt = Math.min((now - this.last) / 1000, MAX_CATCH_UP_S);
    this.last = now;
    if (!(dt > 0)) return;
    const sp = typeof this.speedSp === 'number' && Number.isFinite(this.speedSp) ? this.speedSp : 0;
    // Whole sub-steps are counted so that float residue of dt adds no extra step.
    while (dt > 1e-9) {
      const h = Math.min(dt, SUB_STEP_S);
      dt -= h;
      const target = truthy(this.motorRun) && !this.alarm ? sp : 0;
      const maxMove = RAMP_PER_S * h;
      const diff = target - this.speedAct;
      this.speedAct = Math.abs(diff) < maxMove ? target : this.speedAct + Math.sign(diff) * maxMove;
      this.parts += (this.speedAct / 100) * PARTS_PER_S_AT_FULL * h;
      const heating = (this.speedAct / 100) * 1.6 - (this.temperature - AMBIENT) * 0.02;
      this.temperature = Math.max(AMBIENT, this.temperature + heating * h);
      if (this.temperature > TRIP_ABOVE) {
        this.alarm = true;
        this.motorRun = false;
      }
      if (this.alarm && this.temperature < CLEAR_BELOW) this.alarm = false;
    }
    const whole = Math.floor(this.parts);
    this.partCount = (this.partCount + whole) | 0;
    this.parts -= whole;
  }
}
