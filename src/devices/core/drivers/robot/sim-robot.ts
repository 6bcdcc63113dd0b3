/**
 * The simulated six-axis arm with the geometry of a UR5e. It moves over time
 * in joint space (every joint at constant speed, all arriving together),
 * knows its tool pose through forward kinematics, finds joints for a pose
 * through the inverse kinematics, and has ten digital outputs.
 *
 * Motion is computed from the clock whenever someone asks; no timer runs
 * except the sleep of a pose move that waits for its arrival.
 */
import type { Clock } from '../../kernel/clock.js';
import { systemClock } from '../../kernel/clock.js';
import { ownGet } from '../../kernel/bounded.js';
import { fixed, roundTo } from '../../kernel/round.js';
import type { DeviceConfig } from '../../model/types.js';
import { driverError, toPlain, unknownAction, type BrowseEntry, type DeviceDriver, type DriverOptions } from '../contract.js';
import { UR5E, fkPose, inverse, nearest, poseToMatrix } from './kinematics.js';
import { finiteList, motionFraction } from './args.js';

/** The joints at construction and the target of the home action. */
export const HOME: readonly number[] = Object.freeze([0, -1.57, 1.57, -1.57, -1.57, 0]);
/** The ten digital outputs, in this order. */
export const OUTPUTS: readonly string[] = Object.freeze(['tool0', 'tool1', 'do0', 'do1', 'do2', 'do3', 'do4', 'do5', 'do6', 'do7']);
/** Joint speed at a speed fraction of 1, rad/s. */
export const MAX_JOINT_SPEED = 3.14;
/** Tool speed at a speed fraction of 1, m/s. */
export const MAX_TCP_SPEED = 1.0;
/** The longest wait for a pose move, ms. */
export const MAX_WAIT_MS = 25000;

const SIM_ROBOT_MODEL = 'Simulated 6-axis arm (UR5e geometry)';
const ACTION_NAMES = ['state', 'pose', 'moveJ', 'movePose', 'home', 'output', 'stop'];
const READ_NAMES = ['joints', 'pose', 'moving', 'mode', 'joint1', 'joint2', 'joint3', 'joint4', 'joint5', 'joint6', ...OUTPUTS];
const OUTPUT_LIST_TEXT = OUTPUTS.join(', ');

function roundJoints(q: readonly number[]): number[] {
  return q.map((x) => roundTo(x, 4));
}

interface Motion {
  from: number[];
  to: number[];
  /** Wall clock, ms. */
  start: number;
  /** ms. */
  duration: number;
}

export class SimRobot implements DeviceDriver {
  private readonly clock: Clock;
  private readonly jointMin: number[] | undefined;
  private readonly jointMax: number[] | undefined;
  private motion: Motion;
  private readonly outputs = new Map<string, boolean>(OUTPUTS.map((o) => [o, false]));
  /** Wakes the pose move that waits last. */
  private waker: (() => void) | undefined;

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    this.clock = options.clock ?? systemClock;
    const lim = config.limits;
    if (lim !== undefined && finiteList(lim.jointMin, 6) && finiteList(lim.jointMax, 6)) {
      this.jointMin = [...lim.jointMin];
      this.jointMax = [...lim.jointMax];
    }
    this.motion = { from: [...HOME], to: [...HOME], start: this.clock.now(), duration: 0 };
  }

  async connect(): Promise<void> {}

  async close(): Promise<void> {}

  info(): Record<string, unknown> {
    return { model: SIM_ROBOT_MODEL, joints: 6, actions: [...ACTION_NAMES] };
  }

  async read(addresses: readonly string[], _types?: readonly unknown[]): Promise<unknown[]> {
    const values: unknown[] = [];
    for (const address of addresses) {
      const value = this.readOne(address);
      if (value === undefined) throw driverError('bad_address', `No such value on the simulated robot: ${address}`);
      values.push(value);
    }
    return toPlain(values);
  }

  async browse(): Promise<BrowseEntry[]> {
    return READ_NAMES.map((name) => ({ address: name, name, leaf: true }));
  }

  async action(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const arg = (key: string): unknown => ownGet(args, key);
    switch (name) {
      case 'state':
        return toPlain({
          joints: roundJoints(this.jointsNow()),
          pose: this.poseNow(),
          moving: this.moving(),
          mode: this.moving() ? 'running' : 'idle',
          outputs: Object.fromEntries(this.outputs),
        });
      case 'pose':
        return toPlain({ pose: this.poseNow(), joints: roundJoints(this.jointsNow()) });
      case 'moveJ':
      case 'home': {
        let target: number[];
        if (name === 'home') target = [...HOME];
        else {
          const joints = arg('joints');
          if (!Array.isArray(joints) || joints.length !== 6) throw driverError('bad_value', 'The simulated robot has 6 joints');
          if (!finiteList(joints, 6)) throw driverError('bad_value', 'joints must be a list of numbers (radians)');
          target = [...joints];
        }
        const speed = motionFraction(arg('speed'), 'speed');
        const now = this.jointsNow();
        const seconds = maxDiff(target, now) / (MAX_JOINT_SPEED * speed);
        this.startMotion(now, target, seconds);
        return { moving: seconds > 0, seconds: roundTo(seconds, 1) };
      }
      case 'movePose':
        return this.movePose(arg('pose'), arg('linear'), arg('speed'), arg('wait'));
      case 'output': {
        const output = arg('output');
        const value = arg('value');
        if (typeof output !== 'string' || !this.outputs.has(output)) {
          throw driverError('bad_value', `output must be one of ${OUTPUT_LIST_TEXT}`);
        }
        if (value !== true && value !== false) throw driverError('bad_value', 'value must be true or false');
        this.outputs.set(output, value);
        return { output, value };
      }
      case 'stop': {
        const now = this.jointsNow();
        this.motion = { from: [...now], to: [...now], start: this.clock.now(), duration: 0 };
        const wake = this.waker;
        this.waker = undefined;
        wake?.();
        return toPlain({ stopped: true, joints: roundJoints(now) });
      }
      default:
        throw unknownAction(name);
    }
  }

  // -------------------------------------------------------------------------

  private readOne(address: string): unknown {
    switch (address) {
      case 'joints':
        return roundJoints(this.jointsNow());
      case 'pose':
        return this.poseNow();
      case 'moving':
        return this.moving();
      case 'mode':
        return this.moving() ? 'running' : 'idle';
      default: {
        const m = /^joint([1-6])$/.exec(address);
        if (m) return roundTo(this.jointsNow()[Number(m[1]) - 1]!, 4);
        return this.outputs.get(address);
      }
    }
  }

  /** The exact joints now. */
  private jointsNow(): number[] {
    const { from, to, start, duration } = this.motion;
    const f = duration === 0 ? 1 : Math.min(1, Math.max(0, (this.clock.now() - start) / duration));
    return from.map((x, i) => x + (to[i]! - x) * f);
  }

  private moving(): boolean {
    const { start, duration } = this.motion;
    return duration > 0 && this.clock.now() - start < duration;
  }

  /** The tool pose: mm rounded to 0.0001, rotation vector to 0.000001 rad. */
  private poseNow(): number[] {
    const p = fkPose(this.jointsNow(), UR5E);
    return [...p.slice(0, 3).map((m) => roundTo(m * 1000, 4)), ...p.slice(3).map((r) => roundTo(r, 6))];
  }

  private startMotion(now: number[], target: number[], seconds: number): void {
    this.motion = { from: [...now], to: [...target], start: this.clock.now(), duration: seconds * 1000 };
  }

  private async movePose(pose: unknown, linearArg: unknown, speedArg: unknown, waitArg: unknown): Promise<unknown> {
    if (!finiteList(pose, 6)) throw driverError('bad_value', 'pose must be [x, y, z (mm), rx, ry, rz (rotation vector, rad)]');
    const speed = motionFraction(speedArg, 'speed');
    const target = [pose[0] / 1000, pose[1] / 1000, pose[2] / 1000, pose[3], pose[4], pose[5]];
    const now = this.jointsNow();
    const solutions = inverse(poseToMatrix(target), UR5E, now[5]!);
    const q = this.jointMin && this.jointMax ? nearest(solutions, now, this.jointMin, this.jointMax) : nearest(solutions, now);
    if (q === undefined) {
      const where = `x ${fixed(pose[0], 1)}, y ${fixed(pose[1], 1)}, z ${fixed(pose[2], 1)} mm`;
      const inside = this.jointMin ? ' inside its joint limits' : '';
      throw driverError('out_of_reach', `The robot can't reach ${where} with that orientation${inside}`);
    }
    const jointTime = maxDiff(q, now) / (MAX_JOINT_SPEED * speed);
    let lineTime = 0;
    if (linearArg === true) {
      const here = fkPose(now, UR5E);
      const metres = Math.hypot(here[0]! - target[0]!, here[1]! - target[1]!, here[2]! - target[2]!);
      lineTime = metres / (MAX_TCP_SPEED * speed);
    }
    const seconds = Math.max(jointTime, lineTime);
    this.startMotion(now, q, seconds);
    if (waitArg === false) return toPlain({ moving: seconds > 0, seconds: roundTo(seconds, 1), joints: [...q] });

    const deadline = this.clock.now() + MAX_WAIT_MS;
    for (;;) {
      const m = this.motion;
      const left = m.start + m.duration - this.clock.now();
      const now2 = this.clock.now();
      if (!(left > 0) || !sameJoints(m.to, q) || now2 >= deadline) break;
      const ms = Math.max(1, Math.min(Math.ceil(left) + 1, deadline - now2));
      await this.sleep(ms);
    }
    const joints = this.jointsNow();
    if (!this.moving() && joints.every((x, i) => Math.abs(x - q[i]!) <= 1e-9)) {
      return toPlain({ arrived: true, pose: this.poseNow(), joints: roundJoints(joints) });
    }
    if (this.moving() && sameJoints(this.motion.to, q)) {
      throw driverError('not_arrived', `The robot is still moving after ${MAX_WAIT_MS / 1000} s`);
    }
    throw driverError('stopped', 'The robot stopped before it got there');
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        timer.cancel();
        if (this.waker === finish) this.waker = undefined;
        resolve();
      };
      const timer = this.clock.setTimeout(finish, ms);
      this.waker = finish;
    });
  }
}

function maxDiff(a: readonly number[], b: readonly number[]): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i]! - b[i]!));
  return m;
}

function sameJoints(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
