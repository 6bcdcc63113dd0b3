/**
 * What crosses the wire to a Universal Robots controller: the Dashboard
 * server's lines, the real-time interface's packet and the URScript programs
 * that the driver writes. Pure code: decoders end every input in a value or a
 * coded error, with bounded memory.
 */
import { UR_IO_FUNCTION, UR_MOVE_FUNCTION } from '../../kernel/constants.js';
import { fixed } from '../../kernel/round.js';
import { driverError } from '../contract.js';

/** Joint speed at a speed fraction of 1, rad/s. */
export const UR_MAX_JOINT_SPEED = 3.14;
/** Joint acceleration at an acceleration fraction of 1, rad/s². */
export const UR_MAX_JOINT_ACCEL = 14;
/** Tool speed at a speed fraction of 1, m/s. */
export const UR_MAX_TCP_SPEED = 1.0;
/** Tool acceleration at an acceleration fraction of 1, m/s². */
export const UR_MAX_TCP_ACCEL = 2.5;

/** Readable values → the Dashboard command that answers each. */
export const UR_READ: ReadonlyMap<string, string> = new Map([
  ['robotmode', 'robotmode'],
  ['programState', 'programState'],
  ['running', 'running'],
  ['safetystatus', 'safetystatus'],
  ['loadedProgram', 'get loaded program'],
  ['serialNumber', 'get serial number'],
  ['polyscopeVersion', 'PolyscopeVersion'],
]);

/** Digital outputs → their URScript call; "%" becomes True or False. */
export const UR_OUTPUTS: ReadonlyMap<string, string> = new Map([
  ['tool0', 'set_tool_digital_out(0, %)'],
  ['tool1', 'set_tool_digital_out(1, %)'],
  ...[0, 1, 2, 3, 4, 5, 6, 7].map((i): [string, string] => [`do${i}`, `set_standard_digital_out(${i}, %)`]),
]);

// ---------------------------------------------------------------------------
// Dashboard lines

/** Splits received text into lines; keeps at most `max` characters while waiting for a line end. */
export class LineBuffer {
  private buf = '';
  constructor(private readonly max = 65536) {}

  /** The complete lines in `text` (one trailing carriage return removed each). */
  push(text: string): string[] {
    this.buf += text;
    if (this.buf.length > this.max) this.buf = this.buf.slice(this.buf.length - this.max);
    const lines: string[] = [];
    let at = this.buf.indexOf('\n');
    while (at >= 0) {
      let line = this.buf.slice(0, at);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      lines.push(line);
      this.buf = this.buf.slice(at + 1);
      at = this.buf.indexOf('\n');
    }
    return lines;
  }
}

// ---------------------------------------------------------------------------
// Real-time packet

export const RT_MIN_SIZE = 1060;
export const RT_MAX_SIZE = 4096;
export const RT_JOINTS_OFFSET = 252;
export const RT_POSE_OFFSET = 444;
export const RT_SPEED_OFFSET = 492;

export interface RealtimeState {
  /** Actual joints, rad. */
  joints: number[];
  /** Actual tool pose: x, y, z (m), rotation vector (rad). */
  pose: number[];
  /** Actual tool speed: 3 linear (m/s), 3 angular (rad/s). */
  speed: number[];
}

/** Collects the bytes of one real-time packet; never holds more than one packet. */
export class RealtimeDecoder {
  private chunks: Buffer[] = [];
  private have = 0;
  private size = -1;

  /** The packet's values once all of it is there; device_error for a size outside 1060 … 4096. */
  push(chunk: Uint8Array): RealtimeState | undefined {
    const want = this.size < 0 ? RT_MAX_SIZE : this.size;
    const room = want - this.have;
    if (room > 0 && chunk.length > 0) {
      const part = Buffer.from(chunk.buffer, chunk.byteOffset, Math.min(chunk.length, room));
      this.chunks.push(Buffer.from(part));
      this.have += part.length;
    }
    if (this.have < 4) return undefined;
    let data = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.have);
    this.chunks = [data];
    if (this.size < 0) {
      const size = data.readInt32BE(0);
      if (size < RT_MIN_SIZE || size > RT_MAX_SIZE) {
        throw driverError(
          'device_error',
          `Unexpected data from the robot's real-time port (a packet of ${size} bytes): positions need robot software 3.0 or newer`,
        );
      }
      this.size = size;
      if (this.have > size) {
        data = data.subarray(0, size);
        this.chunks = [data];
        this.have = size;
      }
    }
    if (this.have < this.size) return undefined;
    return { joints: doubles(data, RT_JOINTS_OFFSET), pose: doubles(data, RT_POSE_OFFSET), speed: doubles(data, RT_SPEED_OFFSET) };
  }
}

function doubles(data: Buffer, offset: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < 6; i++) out.push(data.readDoubleBE(offset + i * 8));
  return out;
}

// ---------------------------------------------------------------------------
// URScript programs (three lines each, the second indented by two blanks)

function list(values: readonly number[], decimals: number): string {
  return values.map((v) => fixed(v, decimals)).join(', ');
}

/** A joint move to `joints` (rad); `speed` and `accel` are fractions of the robot's maximum. */
export function jointMoveProgram(joints: readonly number[], speed: number, accel: number): string {
  const a = fixed(accel * UR_MAX_JOINT_ACCEL, 4);
  const v = fixed(speed * UR_MAX_JOINT_SPEED, 4);
  return `def ${UR_MOVE_FUNCTION}():\n  movej([${list(joints, 6)}], a=${a}, v=${v})\nend\n`;
}

/** A move to `pose` (m, rad): a straight tool path when `linear`, else a joint move to the pose. */
export function poseMoveProgram(pose: readonly number[], linear: boolean, speed: number, accel: number): string {
  const a = fixed(accel * (linear ? UR_MAX_TCP_ACCEL : UR_MAX_JOINT_ACCEL), 4);
  const v = fixed(speed * (linear ? UR_MAX_TCP_SPEED : UR_MAX_JOINT_SPEED), 4);
  return `def ${UR_MOVE_FUNCTION}():\n  ${linear ? 'movel' : 'movej'}(p[${list(pose, 6)}], a=${a}, v=${v})\nend\n`;
}

/** Sets one output of `UR_OUTPUTS` beside the controller's own program. */
export function outputProgram(output: string, value: boolean): string {
  const call = UR_OUTPUTS.get(output);
  if (call === undefined) throw driverError('bad_value', `Unknown output ${output.slice(0, 40)}`);
  return `sec ${UR_IO_FUNCTION}():\n  ${call.replace('%', value ? 'True' : 'False')}\nend\n`;
}
