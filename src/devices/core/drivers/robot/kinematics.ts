/**
 * Geometry of six-axis arms built like Universal Robots arms, from their
 * Denavit-Hartenberg parameters: forward kinematics, closed-form inverse
 * kinematics (at most 8 solutions), the choice of the solution nearest to the
 * joints now, and conversions between rotation vectors, rotation matrices,
 * poses and rigid transforms.
 *
 * Metres and radians throughout. Poses are [x, y, z, rx, ry, rz] in the
 * controller's base frame, which is the DH base frame turned by half a turn
 * about z. Pure functions on plain arrays; no state, no input or output.
 */

/** 4 rows of 4 numbers; the fourth row is always (0, 0, 0, 1). */
export type Transform = number[][];
/** 3 rows of 3 numbers. */
export type Rotation = number[][];
/** [x, y, z, rx, ry, rz]. */
export type Pose = number[];
/** Six joint angles, base first. */
export type Joints = number[];

export interface DhParams {
  readonly d1: number;
  readonly a2: number;
  readonly a3: number;
  readonly d4: number;
  readonly d5: number;
  readonly d6: number;
}

/** The UR5e arm's published parameters. */
export const UR5E: DhParams = Object.freeze({ d1: 0.1625, a2: -0.425, a3: -0.3922, d4: 0.1333, d5: 0.0997, d6: 0.0996 });

const TWO_PI = 2 * Math.PI;
const HALF_PI = Math.PI / 2;
const VERIFY_TOL = 1e-6;

/** Half a turn about z: the controller's base frame from the DH base frame (its own inverse). */
const BASE_TURN: Transform = [
  [-1, 0, 0, 0],
  [0, -1, 0, 0],
  [0, 0, 1, 0],
  [0, 0, 0, 1],
];

/** (d, a, α) of the six links. */
function links(dh: DhParams): [number, number, number][] {
  return [
    [dh.d1, 0, HALF_PI],
    [0, dh.a2, 0],
    [0, dh.a3, 0],
    [dh.d4, 0, HALF_PI],
    [dh.d5, 0, -HALF_PI],
    [dh.d6, 0, 0],
  ];
}

/** Rz(θ) · Tz(d) · Tx(a) · Rx(α). */
function link(theta: number, d: number, a: number, alpha: number): Transform {
  const ct = Math.cos(theta);
  const st = Math.sin(theta);
  const ca = Math.cos(alpha);
  const sa = Math.sin(alpha);
  return [
    [ct, -st * ca, st * sa, a * ct],
    [st, ct * ca, -ct * sa, a * st],
    [0, sa, ca, d],
    [0, 0, 0, 1],
  ];
}

function linkOf(dh: DhParams, index: number, theta: number): Transform {
  const [d, a, alpha] = links(dh)[index]!;
  return link(theta, d, a, alpha);
}

/** Product of two rigid transforms (three rows computed, fourth row fixed). */
export function mul(A: Transform, B: Transform): Transform {
  const out: Transform = [];
  for (let i = 0; i < 3; i++) {
    const a = A[i]!;
    const row: number[] = [];
    for (let j = 0; j < 4; j++) {
      let s = a[0]! * B[0]![j]! + a[1]! * B[1]![j]! + a[2]! * B[2]![j]!;
      if (j === 3) s += a[3]!;
      row.push(s);
    }
    out.push(row);
  }
  out.push([0, 0, 0, 1]);
  return out;
}

/** Inverse of a rigid transform: rotation Rᵀ, translation −Rᵀ·p. */
export function inv(T: Transform): Transform {
  const out: Transform = [];
  for (let i = 0; i < 3; i++) {
    const r0 = T[0]![i]!;
    const r1 = T[1]![i]!;
    const r2 = T[2]![i]!;
    out.push([r0, r1, r2, -(r0 * T[0]![3]! + r1 * T[1]![3]! + r2 * T[2]![3]!)]);
  }
  out.push([0, 0, 0, 1]);
  return out;
}

/** The tool's rigid transform in the controller's base frame for joints `q`. */
export function forward(q: readonly number[], dh: DhParams = UR5E): Transform {
  let T = BASE_TURN;
  const ls = links(dh);
  for (let i = 0; i < 6; i++) {
    const [d, a, alpha] = ls[i]!;
    T = mul(T, link(q[i]!, d, a, alpha));
  }
  return T;
}

/** The tool's pose for joints `q`. */
export function fkPose(q: readonly number[], dh: DhParams = UR5E): Pose {
  return matrixToPose(forward(q, dh));
}

/** Rodrigues: rotation vector → rotation matrix. */
export function rotvecToMatrix(r: readonly number[]): Rotation {
  const [rx, ry, rz] = [r[0]!, r[1]!, r[2]!];
  const theta = Math.hypot(rx, ry, rz);
  if (!(theta >= 1e-12)) {
    return [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
  }
  const kx = rx / theta;
  const ky = ry / theta;
  const kz = rz / theta;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const v = 1 - c;
  return [
    [c + v * kx * kx, v * kx * ky - s * kz, v * kx * kz + s * ky],
    [v * ky * kx + s * kz, c + v * ky * ky, v * ky * kz - s * kx],
    [v * kz * kx - s * ky, v * kz * ky + s * kx, c + v * kz * kz],
  ];
}

/** Rotation matrix → rotation vector, with an angle in 0 … π. */
export function matrixToRotvec(R: readonly (readonly number[])[]): number[] {
  const r = (i: number, j: number): number => R[i - 1]![j - 1]!;
  const cosT = Math.min(1, Math.max(-1, (r(1, 1) + r(2, 2) + r(3, 3) - 1) / 2));
  const theta = Math.acos(cosT);
  if (theta < 1e-12) return [0, 0, 0];
  const a = [r(3, 2) - r(2, 3), r(1, 3) - r(3, 1), r(2, 1) - r(1, 2)];
  let k: number[];
  if (theta < Math.PI - 0.001) {
    const s2 = 2 * Math.sin(theta);
    k = [a[0]! / s2, a[1]! / s2, a[2]! / s2];
  } else {
    // Near a half turn the antisymmetric part vanishes: take the axis from the symmetric part.
    const oneMinus = 1 - cosT;
    const kk = [1, 2, 3].map((i) => Math.max(0, (r(i, i) - cosT) / oneMinus));
    let best = 0;
    for (let i = 1; i < 3; i++) if (kk[i]! > kk[best]!) best = i;
    const ki = Math.sqrt(kk[best]!);
    k = [0, 0, 0];
    k[best] = ki;
    for (let j = 0; j < 3; j++) {
      if (j !== best) k[j] = (r(best + 1, j + 1) + r(j + 1, best + 1)) / (2 * oneMinus * ki);
    }
    if (a[0]! * k[0]! + a[1]! * k[1]! + a[2]! * k[2]! < 0) k = k.map((x) => -x);
  }
  const n = Math.hypot(k[0]!, k[1]!, k[2]!);
  return [(k[0]! / n) * theta, (k[1]! / n) * theta, (k[2]! / n) * theta];
}

/** Pose → rigid transform. */
export function poseToMatrix(pose: readonly number[]): Transform {
  const R = rotvecToMatrix([pose[3]!, pose[4]!, pose[5]!]);
  return [
    [R[0]![0]!, R[0]![1]!, R[0]![2]!, pose[0]!],
    [R[1]![0]!, R[1]![1]!, R[1]![2]!, pose[1]!],
    [R[2]![0]!, R[2]![1]!, R[2]![2]!, pose[2]!],
    [0, 0, 0, 1],
  ];
}

/** Rigid transform → pose. */
export function matrixToPose(T: Transform): Pose {
  const R = [T[0]!.slice(0, 3), T[1]!.slice(0, 3), T[2]!.slice(0, 3)];
  return [T[0]![3]!, T[1]![3]!, T[2]![3]!, ...matrixToRotvec(R)];
}

/** Values outside ±1 by less than 1e-9 become exactly ±1; others stay. */
function clampUnit(x: number): number {
  if (x > 1 && x < 1 + 1e-9) return 1;
  if (x < -1 && x > -1 - 1e-9) return -1;
  return x;
}

function wrap(x: number): number {
  return Math.atan2(Math.sin(x), Math.cos(x));
}

function matches(A: Transform, B: Transform): boolean {
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 4; j++) {
      if (!(Math.abs(A[i]![j]! - B[i]![j]!) <= VERIFY_TOL)) return false;
    }
  }
  return true;
}

/**
 * Every joint vector (at most 8) that puts the tool at `Tbase`, given in the
 * controller's base frame. `q6Hint` is joint 6 where the wrist is straight.
 * Each solution is checked by forward kinematics.
 */
export function inverse(Tbase: Transform, dh: DhParams = UR5E, q6Hint = 0): Joints[] {
  const out: Joints[] = [];
  const T = mul(BASE_TURN, Tbase);
  const nx = T[0]![0]!;
  const ny = T[1]![0]!;
  const ox = T[0]![1]!;
  const oy = T[1]![1]!;
  const px = T[0]![3]!;
  const py = T[1]![3]!;

  const p5x = px - dh.d6 * T[0]![2]!;
  const p5y = py - dh.d6 * T[1]![2]!;
  const r = Math.hypot(p5x, p5y);
  if (!(r >= Math.abs(dh.d4))) return out;
  const psi = Math.atan2(p5y, p5x);
  const phi = Math.acos(clampUnit(dh.d4 / r));

  for (const t1 of [psi + phi + HALF_PI, psi - phi + HALF_PI]) {
    const s1 = Math.sin(t1);
    const c1 = Math.cos(t1);
    const c5 = clampUnit((px * s1 - py * c1 - dh.d4) / dh.d6);
    if (!(Math.abs(c5) <= 1)) continue;
    const acos5 = Math.acos(c5);
    for (const t5 of [acos5, -acos5]) {
      const s5 = Math.sin(t5);
      const t6 =
        Math.abs(s5) < 1e-10 ? q6Hint : Math.atan2(-(ox * s1 - oy * c1) / s5, (nx * s1 - ny * c1) / s5);
      const T14 = mul(mul(inv(linkOf(dh, 0, t1)), T), inv(mul(linkOf(dh, 4, t5), linkOf(dh, 5, t6))));
      const x = T14[0]![3]!;
      const y = T14[1]![3]!;
      const c3 = clampUnit((x * x + y * y - dh.a2 * dh.a2 - dh.a3 * dh.a3) / (2 * dh.a2 * dh.a3));
      if (!(Math.abs(c3) <= 1)) continue;
      const acos3 = Math.acos(c3);
      for (const t3 of [acos3, -acos3]) {
        const t2 = Math.atan2(y, x) - Math.atan2(dh.a3 * Math.sin(t3), dh.a2 + dh.a3 * Math.cos(t3));
        const T34 = mul(inv(mul(linkOf(dh, 1, t2), linkOf(dh, 2, t3))), T14);
        const t4 = Math.atan2(T34[1]![0]!, T34[0]![0]!);
        const q = [t1, t2, t3, t4, t5, t6].map(wrap);
        if (matches(forward(q, dh), Tbase)) out.push(q);
      }
    }
  }
  return out;
}

const DEFAULT_MIN: readonly number[] = Object.freeze(Array<number>(6).fill(-TWO_PI));
const DEFAULT_MAX: readonly number[] = Object.freeze(Array<number>(6).fill(TWO_PI));

/**
 * The solution nearest to `now`, each angle moved by whole turns towards the
 * joint now and kept inside `min` … `max`; undefined when none fits. The
 * nearest is the one whose largest motion is least, then whose sum of motions
 * is least; on a full tie the earlier one.
 */
export function nearest(
  solutions: readonly (readonly number[])[],
  now: readonly number[],
  min: readonly number[] = DEFAULT_MIN,
  max: readonly number[] = DEFAULT_MAX,
): Joints | undefined {
  let best: Joints | undefined;
  let bestMax = Infinity;
  let bestSum = Infinity;
  for (const s of solutions) {
    const v: number[] = [];
    let ok = true;
    for (let i = 0; i < s.length; i++) {
      const lo = min[i]!;
      const hi = max[i]!;
      let x = s[i]! + TWO_PI * Math.round((now[i]! - s[i]!) / TWO_PI);
      if (x < lo && x + TWO_PI <= hi) x += TWO_PI;
      if (x > hi && x - TWO_PI >= lo) x -= TWO_PI;
      if (!(x >= lo - 1e-9 && x <= hi + 1e-9)) {
        ok = false;
        break;
      }
      v.push(x);
    }
    if (!ok) continue;
    let dMax = 0;
    let dSum = 0;
    for (let i = 0; i < v.length; i++) {
      const d = Math.abs(v[i]! - now[i]!);
      if (d > dMax) dMax = d;
      dSum += d;
    }
    if (best === undefined || dMax < bestMax - 1e-12 || (Math.abs(dMax - bestMax) <= 1e-12 && dSum < bestSum)) {
      best = v;
      bestMax = dMax;
      bestSum = dSum;
    }
  }
  return best;
}
