/**
 * The safety policy: arming, writable tags and ranges, motion limits, write
 * rates and the agent and remote rules. Every change to a device passes it.
 */
import { systemClock, type Clock } from '../kernel/clock.js';
import { isSimDriver } from '../model/drivers.js';
import type { CallContext, CallSource, DeviceConfig, TagConfig } from '../model/types.js';
import { Audit } from './audit.js';
import { PolicyError, coerce, numText } from './coerce.js';

export const SOURCES: readonly CallSource[] = Object.freeze(['local-ui', 'page', 'local-code', 'agent', 'remote'] as CallSource[]);
export const MAX_ARM_MIN = 60;
const DEFAULT_ARM_MIN = 5;
const DEFAULT_MOTION = 0.1;
const MIN_MOTION = 0.001;
const MAX_POSE_MM = 10000;
const MAX_POSE_RAD = 10;
const MAX_MOTION_JOINTS = 12;
/** Longest caller name kept in arming records and the audit log. */
const MAX_USER = 200;

export interface ArmRecord {
  until: number;
  by: string;
}

/** An arming as kept: its end also on the monotonic clock, so setting the wall clock back never lengthens it. */
interface HeldArming extends ArmRecord {
  monoUntil: number;
}

interface Bucket {
  tokens: number;
  /** Monotonic time of the last refill. */
  at: number;
}

export interface PolicyOptions {
  audit?: Audit;
  clock?: Clock;
}

export interface MotionArgs {
  speed: number;
  acceleration: number;
  joints?: number[];
  pose?: number[];
}

type PolicyDevice = Pick<DeviceConfig, 'id' | 'name' | 'driver' | 'tags' | 'permissions' | 'limits'>;

function userOf(ctx: CallContext | undefined): string | undefined {
  const user = ctx?.user;
  return typeof user === 'string' ? user.slice(0, MAX_USER) : undefined;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class Policy {
  readonly audit: Audit;
  private readonly clock: Clock;
  private readonly armed = new Map<string, HeldArming>();
  private readonly buckets = new Map<string, Bucket>();

  constructor(options: PolicyOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.audit = options.audit ?? new Audit({ clock: this.clock });
  }

  /** The context's source; forbidden "Unknown caller" for anything else. */
  static source(ctx: CallContext | undefined): CallSource {
    const source = ctx?.source;
    if (typeof source !== 'string' || !(SOURCES as readonly string[]).includes(source)) {
      throw new PolicyError('forbidden', 'Unknown caller');
    }
    return source as CallSource;
  }

  arm(device: Pick<DeviceConfig, 'id'>, minutes: unknown, ctx: CallContext): { armedUntil: number } {
    const source = Policy.source(ctx);
    if (source !== 'local-ui') throw new PolicyError('forbidden', 'Only a person at this computer can arm a device');
    let m = isFiniteNumber(minutes) && minutes !== 0 ? minutes : DEFAULT_ARM_MIN;
    m = Math.min(MAX_ARM_MIN, Math.max(1, Math.round(m)));
    const until = this.clock.now() + m * 60_000;
    const user = userOf(ctx);
    this.armed.set(device.id, { until, by: user ?? 'local', monoUntil: this.clock.mono() + m * 60_000 });
    this.audit.write({ op: 'arm', device: device.id, minutes: m, source, user });
    return { armedUntil: until };
  }

  disarm(id: string, ctx: CallContext): { armed: false } {
    const source = Policy.source(ctx);
    if (this.armed.delete(id)) this.audit.write({ op: 'disarm', device: id, source, user: userOf(ctx) });
    return { armed: false };
  }

  disarmAll(ctx: CallContext): { disarmed: string[] } {
    const source = Policy.source(ctx);
    const ids = [...this.armed.keys()];
    this.armed.clear();
    if (ids.length > 0) this.audit.write({ op: 'disarm-all', devices: ids, source, user: userOf(ctx) });
    return { disarmed: ids };
  }

  /** End of the device's arming in ms since 1970, or 0; an arming that ran out is removed here. */
  armedUntil(id: string): number {
    const rec = this.armed.get(id);
    if (!rec) return 0;
    if (rec.until <= this.clock.now() || rec.monoUntil <= this.clock.mono()) {
      this.armed.delete(id);
      this.audit.write({ op: 'arm-expired', device: id });
      return 0;
    }
    return rec.until;
  }

  /** Who armed the device, or undefined when it is not armed. */
  armedBy(id: string): string | undefined {
    return this.armedUntil(id) > 0 ? this.armed.get(id)?.by : undefined;
  }

  /** Permission, arming and rate limit of one change; uses up one change. */
  mayChange(device: PolicyDevice, ctx: CallContext): void {
    const source = Policy.source(ctx);
    if (!isSimDriver(device.driver)) {
      if (source === 'agent' && !device.permissions.agentWrites) {
        throw new PolicyError(
          'forbidden',
          `The AI agent may not change ${device.name}. A person can allow it in the device settings on the computer the device is connected to.`,
        );
      }
      if (source === 'remote' && !device.permissions.remoteWrites) {
        throw new PolicyError(
          'forbidden',
          `${device.name} only accepts changes from the computer it is connected to (remote writes are off).`,
        );
      }
      if (this.armedUntil(device.id) === 0) {
        throw new PolicyError(
          'not_armed',
          `${device.name} is not armed. Changes to real hardware need a person at the computer it is connected to: they arm it for a few minutes (Devices → Arm).`,
        );
      }
    }
    this.rate(device);
  }

  /** The same rules right before the driver is called, without the rate limit. */
  stillAllowed(device: PolicyDevice, ctx: CallContext): void {
    if (isSimDriver(device.driver)) return;
    const source = Policy.source(ctx);
    if (
      (source === 'agent' && !device.permissions.agentWrites) ||
      (source === 'remote' && !device.permissions.remoteWrites) ||
      this.armedUntil(device.id) === 0
    ) {
      throw new PolicyError('not_armed', `${device.name} was disarmed`);
    }
  }

  /** Token bucket per device: a burst of up to its rate, then its rate per second. */
  rate(device: Pick<DeviceConfig, 'id' | 'name' | 'limits'>): void {
    const perSecond = device.limits.writesPerSecond;
    const now = this.clock.mono();
    const bucket = this.buckets.get(device.id) ?? { tokens: perSecond, at: now };
    const elapsed = Math.max(0, now - bucket.at);
    bucket.tokens = Math.min(perSecond, bucket.tokens + (elapsed / 1000) * perSecond);
    bucket.at = now;
    this.buckets.set(device.id, bucket);
    if (bucket.tokens < 1) {
      throw new PolicyError('rate_limited', `Too many changes to ${device.name} (at most ${numText(perSecond)} per second)`);
    }
    bucket.tokens -= 1;
  }

  /** Forgets the rate bucket of an id that no longer names a device (removed, or renamed away). */
  forget(id: string): void {
    this.buckets.delete(id);
  }

  /** The configured tag and the value to send; checks in the order of the rules. */
  checkWrite(device: PolicyDevice, tagName: unknown, value: unknown, ctx: CallContext): { tag: TagConfig; value: unknown } {
    const tag = typeof tagName === 'string' ? device.tags.find((t) => t.name === tagName) : undefined;
    if (!tag) {
      const asked = typeof tagName === 'string' || typeof tagName === 'number' || typeof tagName === 'boolean' ? String(tagName) : '';
      throw new PolicyError(
        'unknown_tag',
        `${device.name} has no tag "${asked.slice(0, 64)}". Only configured tags can be written.`,
      );
    }
    if (tag.access !== 'rw') throw new PolicyError('read_only', `${tag.name} is read-only`);
    const coerced = coerce(tag, value);
    this.mayChange(device, ctx);
    return { tag, value: coerced };
  }

  /** The arguments a motion may use: speed and acceleration clamped, joints and pose checked. */
  checkMotion(device: PolicyDevice, args: Record<string, unknown>, ctx: CallContext): MotionArgs {
    this.mayChange(device, ctx);
    const limits = device.limits;
    const share = (v: unknown, ceiling: number): number => {
      const n = isFiniteNumber(v) && v !== 0 ? v : DEFAULT_MOTION;
      return Math.min(ceiling, Math.max(MIN_MOTION, n));
    };
    const out: MotionArgs = {
      speed: share(args.speed, limits.maxSpeed),
      acceleration: share(args.acceleration, limits.maxAcceleration),
    };
    if (args.joints !== undefined) {
      const joints = args.joints;
      if (
        !Array.isArray(joints) ||
        joints.length < 1 ||
        joints.length > MAX_MOTION_JOINTS ||
        !joints.every(isFiniteNumber)
      ) {
        throw new PolicyError('bad_value', 'joints must be a list of numbers (radians)');
      }
      const list = joints as number[];
      const { jointMin, jointMax } = limits;
      if (jointMin && jointMax) {
        if (list.length !== jointMin.length) {
          throw new PolicyError('bad_value', `${device.name} has ${jointMin.length} joints`);
        }
        list.forEach((v, i) => {
          if (v < jointMin[i]! || v > jointMax[i]!) {
            throw new PolicyError(
              'out_of_range',
              `Joint ${i + 1}: ${numText(v)} is outside ${numText(jointMin[i]!)} … ${numText(jointMax[i]!)}`,
            );
          }
        });
      }
      out.joints = [...list];
    }
    if (args.pose !== undefined) {
      const pose = args.pose;
      if (!Array.isArray(pose) || pose.length !== 6 || !pose.every(isFiniteNumber)) {
        throw new PolicyError('bad_value', 'pose must be [x, y, z (mm), rx, ry, rz (rotation vector, rad)]');
      }
      const p = pose as number[];
      if (p.slice(0, 3).some((v) => Math.abs(v) > MAX_POSE_MM) || p.slice(3).some((v) => Math.abs(v) > MAX_POSE_RAD)) {
        throw new PolicyError(
          'out_of_range',
          "The pose is outside the robot's reach (more than 10 m, or a rotation over 10 rad)",
        );
      }
      out.pose = [...p];
    }
    return out;
  }
}
