/**
 * A small stand-in for a Universal Robots controller on 127.0.0.1: a
 * Dashboard server that greets and answers from a script, a secondary port
 * that records programs and parses their move targets, and a real-time port
 * that streams packets from a moving arm model.
 */
import net from 'node:net';
import { fkPose, inverse, nearest, poseToMatrix } from '../../../../../src/devices/core/drivers/robot/kinematics.js';

export const GREETING = 'Connected: Universal Robots Dashboard Server';

export interface ArmState {
  joints: number[];
  pose: number[];
  speed: number[];
}

/** An answer: a line, a function of the command, null for no answer, or CLOSE to drop the connection. */
export type Answer = string | null | symbol | ((command: string) => string | null | symbol);
export const CLOSE = Symbol('close');

export interface MoveTarget {
  kind: 'movej' | 'movel';
  pose?: number[];
  joints?: number[];
  a: number;
  v: number;
}

/** Parses the move of a program, if it has one. */
export function parseMove(program: string): MoveTarget | undefined {
  const m = /(movej|movel)\((p?)\[([^\]]*)\], a=([-\d.]+), v=([-\d.]+)\)/.exec(program);
  if (!m) return undefined;
  const values = m[3]!.split(',').map((s) => Number(s.trim()));
  const target: MoveTarget = { kind: m[1] as 'movej' | 'movel', a: Number(m[4]), v: Number(m[5]) };
  if (m[2] === 'p') target.pose = values;
  else target.joints = values;
  return target;
}

/**
 * The arm: a move's target is reached after `steps` real-time packets; while
 * under way the tool moves in a straight line and reports a speed.
 */
export class ArmModel {
  joints = [0, -1.57, 1.57, -1.57, -1.57, 0];
  pose = fkPose(this.joints);
  private from = this.pose;
  private to = this.pose;
  private toJoints = this.joints;
  private step = 0;
  steps = 3;
  /** When set, the arm stops for good after this many packets of a move (a protective stop). */
  stallAfter: number | undefined;
  /** Packets served so far. */
  served = 0;

  get moving(): boolean {
    return this.step < this.steps && this.to !== this.from;
  }

  startMove(t: MoveTarget): void {
    this.from = this.pose;
    if (t.pose) {
      this.to = t.pose;
      const q = nearest(inverse(poseToMatrix(t.pose)), this.joints);
      this.toJoints = q ?? this.joints;
    } else {
      this.toJoints = t.joints!;
      this.to = fkPose(t.joints!);
    }
    this.step = 0;
  }

  /** The state of the next packet. */
  next(): ArmState {
    this.served++;
    if (this.moving && !(this.stallAfter !== undefined && this.step >= this.stallAfter)) {
      this.step++;
      const f = this.step / this.steps;
      this.pose = this.from.map((x, i) => x + (this.to[i]! - x) * f);
      if (this.step === this.steps) {
        this.pose = [...this.to];
        this.joints = [...this.toJoints];
        return { joints: this.joints, pose: this.pose, speed: [0, 0, 0, 0, 0, 0] };
      }
      return { joints: this.joints, pose: this.pose, speed: [0.1, 0, 0, 0, 0, 0] };
    }
    return { joints: this.joints, pose: this.pose, speed: [0, 0, 0, 0, 0, 0] };
  }
}

/** Builds a real-time packet of `size` bytes (the size field may lie). */
export function packet(state: ArmState, size = 1116, field = size): Buffer {
  const b = Buffer.alloc(Math.max(size, 540));
  b.writeInt32BE(field, 0);
  state.joints.forEach((v, i) => b.writeDoubleBE(v, 252 + i * 8));
  state.pose.forEach((v, i) => b.writeDoubleBE(v, 444 + i * 8));
  state.speed.forEach((v, i) => b.writeDoubleBE(v, 492 + i * 8));
  return b.subarray(0, Math.max(size, 540));
}

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class FakeUr {
  readonly model = new ArmModel();
  readonly commands: string[] = [];
  readonly programs: string[] = [];
  readonly moves: MoveTarget[] = [];
  readonly answers = new Map<string, Answer>();
  greeting: string | null = GREETING;
  lineEnd = '\n';
  /** Real-time packets: total size, size field, and pieces each packet is written in. */
  rt = { size: 1116, field: 1116, pieces: 1, stream: true };
  /** Overrides the model's next state. */
  rtState: (() => ArmState) | undefined;
  dashboardConnections = 0;
  realtimeConnections = 0;

  private servers: net.Server[] = [];
  private sockets = new Set<net.Socket>();
  private dash = new Set<net.Socket>();
  dashboardPort = 0;
  scriptPort = 0;
  realtimePort = 0;

  constructor() {
    this.answers.set('robotmode', 'Robotmode: RUNNING');
    this.answers.set('programState', 'STOPPED kivrota.urp');
    this.answers.set('safetystatus', 'Safetystatus: NORMAL');
    this.answers.set('running', () => `Program running: ${this.model.moving ? 'true' : 'false'}`);
    this.answers.set('get loaded program', 'Loaded program: /programs/kivrota.urp');
    this.answers.set('get serial number', '20235500001');
    this.answers.set('PolyscopeVersion', 'URSoftware 5.15.0');
    this.answers.set('play', 'Starting program');
    this.answers.set('stop', 'Stopped');
    this.answers.set('pause', 'Pausing program');
  }

  async start(): Promise<this> {
    this.dashboardPort = await this.listen((s) => this.onDashboard(s));
    this.scriptPort = await this.listen((s) => this.onScript(s));
    this.realtimePort = await this.listen((s) => void this.onRealtime(s));
    return this;
  }

  /** The device record's connection fields for a driver aimed at this controller. */
  record(): { host: string; port: number; options: Record<string, number> } {
    return { host: '127.0.0.1', port: this.dashboardPort, options: { scriptPort: this.scriptPort, realtimePort: this.realtimePort } };
  }

  /** Sends a line that nobody asked for to every Dashboard connection. */
  unasked(line: string): void {
    for (const s of this.dash) s.write(line + this.lineEnd);
  }

  dropDashboards(): void {
    for (const s of this.dash) s.destroy();
  }

  async stopServer(which: 'dashboard' | 'script' | 'realtime'): Promise<void> {
    const i = ['dashboard', 'script', 'realtime'].indexOf(which);
    await new Promise<void>((r) => this.servers[i]!.close(() => r()));
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await Promise.all(this.servers.map((srv) => new Promise<void>((r) => srv.close(() => r()))));
  }

  private listen(handler: (s: net.Socket) => void): Promise<number> {
    return new Promise((resolve) => {
      const srv = net.createServer((s) => {
        this.sockets.add(s);
        s.setNoDelay(true);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {});
        handler(s);
      });
      this.servers.push(srv);
      srv.listen(0, '127.0.0.1', () => resolve((srv.address() as net.AddressInfo).port));
    });
  }

  private onDashboard(s: net.Socket): void {
    this.dashboardConnections++;
    this.dash.add(s);
    s.on('close', () => this.dash.delete(s));
    s.setEncoding('utf8');
    if (this.greeting !== null) s.write(this.greeting + this.lineEnd);
    let buf = '';
    s.on('data', (text: string) => {
      buf += text;
      let at: number;
      while ((at = buf.indexOf('\n')) >= 0) {
        const command = buf.slice(0, at);
        buf = buf.slice(at + 1);
        this.commands.push(command);
        let answer: Answer | undefined = this.answers.get(command);
        if (answer === undefined) {
          answer = command.startsWith('load ') ? `Loading program: ${command.slice(5)}` : `Could not understand: '${command}'`;
        }
        if (typeof answer === 'function') answer = answer(command);
        if (answer === CLOSE) s.destroy();
        else if (typeof answer === 'string') s.write(answer + this.lineEnd);
      }
    });
  }

  private onScript(s: net.Socket): void {
    // A real controller streams its state here; the driver must not care.
    s.write(Buffer.alloc(64, 1));
    const parts: Buffer[] = [];
    s.on('data', (b: Buffer) => parts.push(b));
    s.on('end', () => {
      const program = Buffer.concat(parts).toString('utf8');
      this.programs.push(program);
      const move = parseMove(program);
      if (move) {
        this.moves.push(move);
        this.model.startMove(move);
      }
      s.end();
    });
  }

  private async onRealtime(s: net.Socket): Promise<void> {
    this.realtimeConnections++;
    let open = true;
    s.on('close', () => (open = false));
    // One state per connection: the stream repeats it until the driver hangs up.
    const state = this.rtState ? this.rtState() : this.model.next();
    do {
      const bytes = packet(state, this.rt.size, this.rt.field);
      const n = Math.max(1, this.rt.pieces);
      const piece = Math.ceil(bytes.length / n);
      for (let at = 0; at < bytes.length && open; at += piece) {
        s.write(bytes.subarray(at, at + piece));
        if (n > 1) await delay(3);
      }
      if (!this.rt.stream) break;
      await delay(8);
    } while (open);
  }
}
