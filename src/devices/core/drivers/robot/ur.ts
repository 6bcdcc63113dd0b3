/**
 * Universal Robots arms over the controller's three TCP interfaces: the
 * Dashboard server (one-line commands and answers), the secondary interface
 * (URScript programs) and the real-time interface (actual joints, tool pose
 * and tool speed). A pose move is not taken on trust: it waits until the
 * real-time packets show the tool at the target and still.
 */
import net from 'node:net';
import type { Clock } from '../../kernel/clock.js';
import { systemClock } from '../../kernel/clock.js';
import { CodedError, codeOf, messageOf } from '../../kernel/errors.js';
import { ownGet } from '../../kernel/bounded.js';
import { roundTo } from '../../kernel/round.js';
import { SharedAttempt } from '../../kernel/attempt.js';
import type { DeviceConfig } from '../../model/types.js';
import {
  driverError,
  toPlain,
  unknownAction,
  withTimeout,
  type ActionTable,
  type BrowseEntry,
  type DeviceDriver,
  type DriverOptions,
} from '../contract.js';
import { rotvecToMatrix } from './kinematics.js';
import { finiteList, motionFraction } from './args.js';
import {
  LineBuffer,
  RealtimeDecoder,
  UR_OUTPUTS,
  UR_READ,
  jointMoveProgram,
  outputProgram,
  poseMoveProgram,
  type RealtimeState,
} from './ur-wire.js';

export { UR_READ, UR_OUTPUTS, UR_MAX_JOINT_SPEED, UR_MAX_JOINT_ACCEL, UR_MAX_TCP_SPEED, UR_MAX_TCP_ACCEL } from './ur-wire.js';

export const UR_DASHBOARD_PORT = 29999;
export const UR_SCRIPT_PORT = 30002;
export const UR_REALTIME_PORT = 30003;
/** The longest wait for a pose move to arrive, ms. */
export const UR_WAIT_MS = 25000;
/** Arrival: position within this distance, mm. */
export const UR_ARRIVED_MM = 1;
/** Arrival: orientation within this angle, rad. */
export const UR_ARRIVED_RAD = 0.01;
const ARRIVED_LINEAR_SPEED = 0.002;
const ARRIVED_ANGULAR_SPEED = 0.02;
const DEFAULT_TIMEOUT_MS = 5000;
const MAX_SCRIPT = 8192;
const DASHBOARD_BUFFER = 65536;
/** Unasked lines kept between commands (they are dropped at the next command anyway). */
const MAX_QUEUED_LINES = 64;
const POLL_MS = 100;

const UR_ACTIONS: ActionTable = Object.freeze({
  state: { changes: false, motion: false, stop: false, raw: false, description: 'Robot mode, program state and safety status' },
  stop: { changes: false, motion: false, stop: true, raw: false, description: 'Stop the running program' },
  pause: { changes: false, motion: false, stop: true, raw: false, description: 'Pause the running program' },
  play: { changes: true, motion: false, stop: false, raw: false, description: 'Start the loaded program' },
  load: { changes: true, motion: false, stop: false, raw: false, description: "Load a program: {program: 'name.urp'}" },
  moveJ: {
    changes: true,
    motion: true,
    stop: false,
    raw: false,
    description: 'Move the joints: {joints:[6 radians], speed:0-1, acceleration:0-1}',
  },
  pose: {
    changes: false,
    motion: false,
    stop: false,
    raw: false,
    description: 'Where the tool is: {pose: [x, y, z mm, rx, ry, rz rad], joints} (real-time port)',
  },
  movePose: {
    changes: true,
    motion: true,
    stop: false,
    raw: false,
    description:
      'Move the tool to a pose and wait until it is there: {pose:[x,y,z mm, rx,ry,rz rad], linear:true, speed:0-1, acceleration:0-1, wait:true}',
  },
  output: {
    changes: true,
    motion: false,
    stop: false,
    raw: false,
    description: 'Set a digital output (a gripper): {output: tool0|tool1|do0…do7, value: true|false}',
  },
  script: { changes: true, motion: false, stop: false, raw: true, description: 'Send URScript (at most 8 KB): {code}' },
});

const READ_LIST_TEXT = [...UR_READ.keys()].join(', ');
const OUTPUT_LIST_TEXT = [...UR_OUTPUTS.keys()].join(', ');
const PROGRAM_RE = /^[\p{L}\p{Nd}_ ./-]{1,120}\.urp$/u;

interface Reader {
  resolve(line: string): void;
  reject(err: unknown): void;
}

interface DashboardLink {
  socket: net.Socket;
  lines: LineBuffer;
  queue: string[];
  reader: Reader | undefined;
  closed: boolean;
  error: unknown;
}

/** The system's error code of a connection failure where it has one, else its message. */
function reasonOf(err: unknown): string {
  return codeOf(err) ?? messageOf(err);
}

function portOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535 ? value : fallback;
}

export class UniversalRobot implements DeviceDriver {
  static readonly ACTIONS: ActionTable = UR_ACTIONS;

  private readonly host: string | undefined;
  private readonly dashboardPort: number;
  private readonly scriptPort: number;
  private readonly realtimePort: number;
  private readonly timeout: number;
  private readonly clock: Clock;
  private link: DashboardLink | undefined;
  private readonly opening = new SharedAttempt<void>();
  /** Grows at every close, so an opening that close overtook is not kept. */
  private generation = 0;
  /** Tail of the command queue. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    this.host = typeof config.host === 'string' && config.host.length > 0 ? config.host : undefined;
    const opts = config.options ?? {};
    this.dashboardPort = portOf(config.port, UR_DASHBOARD_PORT);
    this.scriptPort = portOf(ownGet(opts, 'scriptPort'), UR_SCRIPT_PORT);
    this.realtimePort = portOf(ownGet(opts, 'realtimePort'), UR_REALTIME_PORT);
    this.timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  info(): Record<string, unknown> {
    return { protocol: 'UR Dashboard server + URScript', actions: Object.keys(UR_ACTIONS) };
  }

  connect(): Promise<void> {
    if (this.link !== undefined && !this.link.closed) return Promise.resolve();
    return this.opening.run(() => this.open());
  }

  async close(): Promise<void> {
    this.generation++;
    const link = this.link;
    this.link = undefined;
    if (link !== undefined) {
      try {
        link.socket.destroy();
      } catch {}
    }
  }

  async read(addresses: readonly string[], _types?: readonly unknown[]): Promise<unknown[]> {
    const commands = addresses.map((name) => {
      const command = typeof name === 'string' ? UR_READ.get(name) : undefined;
      if (command === undefined) {
        throw driverError('bad_address', `Unknown UR value "${String(name).slice(0, 40)}" (${READ_LIST_TEXT})`);
      }
      return command;
    });
    const values: unknown[] = [];
    for (const command of commands) values.push(await this.command(command));
    return values;
  }

  async write(_address?: string, _type?: unknown, _value?: unknown): Promise<void> {
    throw driverError('read_only', 'Universal Robots have no writable tags here: use the actions (play, stop, moveJ …)');
  }

  async browse(): Promise<BrowseEntry[]> {
    return [...UR_READ.keys()].map((name) => ({ address: name, name, leaf: true }));
  }

  async action(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const arg = (key: string): unknown => ownGet(args, key);
    switch (name) {
      case 'state': {
        const robotmode = await this.command('robotmode');
        const programState = await this.command('programState');
        const safetystatus = await this.command('safetystatus');
        return { robotmode, programState, safetystatus };
      }
      case 'stop':
      case 'pause':
      case 'play':
        return { answer: await this.command(name) };
      case 'load': {
        const program = arg('program');
        if (typeof program !== 'string' || !PROGRAM_RE.test(program) || program.includes('..')) {
          throw driverError('bad_value', 'program must be a .urp file name');
        }
        return { answer: await this.command(`load ${program}`) };
      }
      case 'pose': {
        const rt = await this.realtime();
        return toPlain({ pose: poseAnswer(rt.pose, true), joints: rt.joints });
      }
      case 'moveJ': {
        const joints = arg('joints');
        if (!finiteList(joints, 6)) throw driverError('bad_value', 'moveJ needs 6 joint angles (radians)');
        const speed = motionFraction(arg('speed'), 'speed');
        const accel = motionFraction(arg('acceleration'), 'acceleration');
        return this.sendScript(jointMoveProgram(joints, speed, accel));
      }
      case 'movePose': {
        const pose = arg('pose');
        if (!finiteList(pose, 6)) throw driverError('bad_value', 'pose must be [x, y, z (mm), rx, ry, rz (rad)]');
        const speed = motionFraction(arg('speed'), 'speed');
        const accel = motionFraction(arg('acceleration'), 'acceleration');
        const linear = arg('linear') !== false;
        const target = [pose[0] / 1000, pose[1] / 1000, pose[2] / 1000, pose[3], pose[4], pose[5]];
        const sent = await this.sendScript(poseMoveProgram(target, linear, speed, accel));
        if (arg('wait') === false) return sent;
        const rt = await this.arrive(target);
        return toPlain({ arrived: true, pose: poseAnswer(rt.pose, false), joints: rt.joints });
      }
      case 'output': {
        const output = arg('output');
        const value = arg('value');
        if (typeof output !== 'string' || !UR_OUTPUTS.has(output)) {
          throw driverError('bad_value', `output must be one of ${OUTPUT_LIST_TEXT}`);
        }
        if (value !== true && value !== false) throw driverError('bad_value', 'value must be true or false');
        await this.sendScript(outputProgram(output, value));
        return { output, value };
      }
      case 'script': {
        const code = arg('code');
        if (typeof code !== 'string' || code.length < 1 || code.length > MAX_SCRIPT) {
          throw driverError('bad_value', 'code must be URScript, at most 8 KB');
        }
        return this.sendScript(code);
      }
      default:
        throw unknownAction(name);
    }
  }

  // -------------------------------------------------------------------------
  // Dashboard

  private async open(): Promise<void> {
    const generation = this.generation;
    if (this.host === undefined) {
      throw driverError('unreachable', "Can't connect to the robot's dashboard server: no host is set");
    }
    const socket = net.createConnection({ host: this.host, port: this.dashboardPort });
    socket.setEncoding('utf8');
    const link: DashboardLink = {
      socket,
      lines: new LineBuffer(DASHBOARD_BUFFER),
      queue: [],
      reader: undefined,
      closed: false,
      error: undefined,
    };
    let greeted = false;
    const greeting = new Promise<string>((resolve, reject) => {
      link.reader = { resolve, reject };
    });
    socket.on('data', (text: string) => {
      for (const line of link.lines.push(text)) {
        const reader = link.reader;
        if (reader !== undefined) {
          link.reader = undefined;
          reader.resolve(line);
        } else {
          link.queue.push(line);
          if (link.queue.length > MAX_QUEUED_LINES) link.queue.shift();
        }
      }
    });
    socket.on('error', (err) => {
      link.error = err;
    });
    socket.on('close', () => {
      link.closed = true;
      if (this.link === link) this.link = undefined;
      const reader = link.reader;
      link.reader = undefined;
      if (reader === undefined) return;
      const why = link.error === undefined ? 'connection closed' : reasonOf(link.error);
      reader.reject(
        greeted
          ? driverError('unreachable', `The robot's dashboard server closed the connection: ${why}`)
          : driverError('unreachable', `Can't connect to the robot's dashboard server: ${why}`),
      );
    });
    try {
      await withTimeout(greeting, this.timeout, 'UR dashboard', this.clock);
    } catch (err) {
      link.reader = undefined;
      socket.destroy();
      throw err;
    }
    greeted = true;
    if (generation !== this.generation || link.closed) {
      socket.destroy();
      throw driverError('unreachable', "Can't connect to the robot's dashboard server: connection closed");
    }
    this.link = link;
  }

  /** The next line that the Dashboard server sends after `text`; one command at a time, in call order. */
  command(text: string): Promise<string> {
    const run = this.tail.then(() => this.runCommand(text));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async runCommand(text: string): Promise<string> {
    await this.connect();
    const link = this.link;
    if (link === undefined || link.closed) {
      throw driverError('unreachable', "The robot's dashboard server closed the connection: connection closed");
    }
    link.queue.length = 0;
    let reader: Reader | undefined;
    const answer = new Promise<string>((resolve, reject) => {
      reader = { resolve, reject };
      link.reader = reader;
    });
    link.socket.write(`${text}\n`);
    try {
      return await withTimeout(answer, this.timeout, 'UR dashboard', this.clock);
    } catch (err) {
      // A late answer must not be taken for the next command's: the next
      // command starts on a new connection.
      if (codeOf(err) === 'timeout') this.forget(link);
      throw err;
    } finally {
      if (link.reader === reader) link.reader = undefined;
    }
  }

  private forget(link: DashboardLink): void {
    link.closed = true;
    if (this.link === link) this.link = undefined;
    try {
      link.socket.destroy();
    } catch {}
  }

  // -------------------------------------------------------------------------
  // Script and real-time interfaces

  /** Writes one program to a new connection to the secondary interface. */
  sendScript(program: string): Promise<{ sent: true }> {
    const text = program.endsWith('\n') ? program : `${program}\n`;
    return new Promise((resolve, reject) => {
      if (this.host === undefined) {
        reject(driverError('unreachable', "Can't reach the robot's script port: no host is set"));
        return;
      }
      const socket = net.createConnection({ host: this.host, port: this.scriptPort });
      let done = false;
      const finish = (err: unknown): void => {
        if (done) return;
        done = true;
        timer.cancel();
        if (err !== undefined) {
          socket.destroy();
          reject(err);
          return;
        }
        // Nothing is read from this port: drain what it sends and let the
        // controller close; end it ourselves after the time limit at the latest.
        socket.resume();
        const linger = this.clock.setTimeout(() => socket.destroy(), this.timeout);
        socket.once('close', () => linger.cancel());
        socket.once('end', () => socket.destroy());
        resolve({ sent: true });
      };
      const timer = this.clock.setTimeout(
        () => finish(driverError('timeout', "The robot's script port did not answer")),
        this.timeout,
      );
      socket.on('error', (err) => finish(driverError('unreachable', `Can't reach the robot's script port: ${reasonOf(err)}`)));
      socket.once('close', () => finish(driverError('unreachable', "Can't reach the robot's script port: connection closed")));
      socket.once('connect', () => {
        socket.end(text, () => finish(undefined));
      });
    });
  }

  /** One packet of a new connection to the real-time interface. */
  realtime(): Promise<RealtimeState> {
    return new Promise((resolve, reject) => {
      if (this.host === undefined) {
        reject(driverError('unreachable', "Can't reach the robot's real-time port: no host is set"));
        return;
      }
      const socket = net.createConnection({ host: this.host, port: this.realtimePort });
      const decoder = new RealtimeDecoder();
      let done = false;
      const finish = (err: unknown, value?: RealtimeState): void => {
        if (done) return;
        done = true;
        timer.cancel();
        socket.destroy();
        if (err !== undefined) reject(err);
        else resolve(value!);
      };
      const timer = this.clock.setTimeout(
        () => finish(driverError('timeout', "The robot's real-time port did not answer")),
        this.timeout,
      );
      socket.on('data', (chunk: Buffer) => {
        try {
          const value = decoder.push(chunk);
          if (value !== undefined) finish(undefined, value);
        } catch (err) {
          finish(err instanceof CodedError ? err : driverError('device_error', messageOf(err)));
        }
      });
      socket.on('error', (err) => finish(driverError('unreachable', `Can't reach the robot's real-time port: ${reasonOf(err)}`)));
      socket.once('close', () => finish(driverError('unreachable', "Can't reach the robot's real-time port: connection closed")));
    });
  }

  // -------------------------------------------------------------------------
  // Arrival

  /** Polls the real-time interface until the tool is at `target` (m, rad) and still. */
  private async arrive(target: readonly number[]): Promise<RealtimeState> {
    const R = rotvecToMatrix(target.slice(3));
    const start = this.clock.mono();
    const generation = this.generation;
    // After close the wait ends instead of polling on and opening the Dashboard again.
    const open = (): void => {
      if (this.generation !== generation) {
        throw driverError('unreachable', 'The connection to the robot was closed before the move arrived');
      }
    };
    let lastAsk = -Infinity;
    while (this.clock.mono() - start < UR_WAIT_MS) {
      const rt = await this.realtime();
      if (isThere(rt, target, R)) return rt;
      open();
      const now = this.clock.mono();
      if (now - start > 1000 && now - lastAsk > 500) {
        lastAsk = now;
        const running = await this.command('running');
        open();
        if (/false/i.test(running)) {
          const last = await this.realtime();
          if (isThere(last, target, R)) return last;
          let status = '';
          try {
            status = await this.command('safetystatus');
          } catch {}
          throw driverError(
            'device_error',
            status.length > 0 ? `The robot stopped before it got there (${status})` : 'The robot stopped before it got there',
          );
        }
      }
      await this.sleep(POLL_MS);
      open();
    }
    throw driverError('not_arrived', `The robot did not get there within ${UR_WAIT_MS / 1000} s`);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }
}

/** The tool is at the target and still (NaN in a packet never counts as there). */
function isThere(rt: RealtimeState, target: readonly number[], targetR: number[][]): boolean {
  const p = rt.pose;
  const mm = Math.hypot(p[0]! - target[0]!, p[1]! - target[1]!, p[2]! - target[2]!) * 1000;
  if (!(mm <= UR_ARRIVED_MM)) return false;
  const A = rotvecToMatrix(p.slice(3));
  let trace = 0;
  for (let i = 0; i < 3; i++) for (let k = 0; k < 3; k++) trace += A[k]![i]! * targetR[k]![i]!;
  const angle = Math.acos(Math.min(1, Math.max(-1, (trace - 1) / 2)));
  if (!(angle <= UR_ARRIVED_RAD)) return false;
  const s = rt.speed;
  return Math.hypot(s[0]!, s[1]!, s[2]!) < ARRIVED_LINEAR_SPEED && Math.hypot(s[3]!, s[4]!, s[5]!) < ARRIVED_ANGULAR_SPEED;
}

/** A pose from the real-time port for a caller: mm rounded to 0.0001, rotation rounded to 0.000001 rad or as read. */
function poseAnswer(pose: readonly number[], roundRotation: boolean): number[] {
  const xyz = pose.slice(0, 3).map((m) => roundTo(m * 1000, 4));
  const rot = pose.slice(3).map((r) => (roundRotation ? roundTo(r, 6) : r));
  return [...xyz, ...rot];
}
