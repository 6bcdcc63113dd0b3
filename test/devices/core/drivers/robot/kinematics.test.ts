import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  UR5E,
  forward,
  fkPose,
  inverse,
  nearest,
  poseToMatrix,
  matrixToPose,
  rotvecToMatrix,
  matrixToRotvec,
  mul,
  inv,
} from '../../../../../src/devices/core/drivers/robot/kinematics.js';

const HOME = [0, -1.57, 1.57, -1.57, -1.57, 0];

function near(actual: readonly number[], expected: readonly number[], tol: number, label = ''): void {
  assert.equal(actual.length, expected.length, label);
  for (let i = 0; i < expected.length; i++) {
    assert.ok(Math.abs(actual[i]! - expected[i]!) <= tol, `${label}[${i}]: ${actual[i]} vs ${expected[i]}`);
  }
}

function sameTransform(A: number[][], B: number[][], tol = 1e-9): void {
  for (let i = 0; i < 4; i++) near(A[i]!, B[i]!, tol, `row ${i}`);
}

test('forward kinematics at known joints', () => {
  const zero = fkPose([0, 0, 0, 0, 0, 0]);
  near(zero.slice(0, 3).map((m) => m * 1000), [817.2, 232.9, 62.8], 1e-9);
  near(zero.slice(3), [0, 2.221441, 2.221441], 1e-6);
  // The values themselves: (−a2 − a3, d4 + d6, d1 − d5).
  near(zero.slice(0, 3), [-UR5E.a2 - UR5E.a3, UR5E.d4 + UR5E.d6, UR5E.d1 - UR5E.d5], 1e-12);

  const home = fkPose(HOME);
  near(home.slice(0, 3).map((m) => m * 1000), [492.159, 133.379, 487.821], 1e-3);
  near(home.slice(3), [-2.221441, 2.221441, 0.001769], 1e-6);
  assert.deepEqual(forward(HOME)[3], [0, 0, 0, 1]);
});

test('inverse at the home joints gives 8 verified solutions, the third being the joints', () => {
  const T = forward(HOME);
  const sols = inverse(T, UR5E, 0);
  assert.equal(sols.length, 8);
  near(sols[2]!, HOME, 1e-9);
  for (const s of sols) sameTransform(forward(s), T, 1e-6);
  near(nearest(sols, HOME)!, HOME, 1e-9);
});

test('a straight wrist takes joint 6 from the hint and repeats the double roots', () => {
  const sols = inverse(forward([0, 0, 0, 0, 0, 0]), UR5E, 0);
  assert.equal(sols.length, 6);
  for (let i = 0; i < 4; i++) near(sols[i]!, [0, 0, 0, 0, 0, 0], 1e-6);
  // With another hint, joint 6 takes it (the target is then a turned tool, so forward must still match).
  const T = forward([0.3, -1, 1.2, -0.4, 0, 0.7]);
  const hinted = inverse(T, UR5E, 0.7);
  assert.ok(hinted.length > 0);
  assert.ok(hinted.some((s) => Math.abs(s[4]!) < 1e-9 && Math.abs(s[5]! - 0.7) < 1e-9));
});

test('unreachable targets give no solution', () => {
  // Frame-5 origin on the base's z axis (inside the d4 cylinder).
  const T = poseToMatrix([0, 0, 0.5, 0, 0, 0]);
  const p5 = mul(T, [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, -UR5E.d6],
    [0, 0, 0, 1],
  ]);
  assert.ok(Math.hypot(p5[0]![3]!, p5[1]![3]!) < 0.1333);
  assert.deepEqual(inverse(T), []);
  // Far beyond reach.
  assert.deepEqual(inverse(poseToMatrix([0.49, 0.13, 2.0, -2.221441, 2.221441, 0.001769])), []);
  assert.deepEqual(inverse(poseToMatrix([5, 5, 5, 0, 0, 0])), []);
});

test('property: random joints → forward → inverse contains the joints', () => {
  let seed = 12345;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let checked = 0;
  for (let n = 0; n < 400; n++) {
    const q = Array.from({ length: 6 }, () => (rand() * 2 - 1) * Math.PI * 0.98);
    // Skip near-singular wrists, where the solver (rightly) uses the hint for joint 6.
    if (Math.abs(Math.sin(q[4]!)) < 1e-3) continue;
    const T = forward(q);
    const sols = inverse(T);
    if (sols.length === 0) {
      // Only near-singular arm configurations may drop out of the 1e-6 check.
      assert.ok(Math.abs(Math.sin(q[2]!)) < 1e-3, `no solution for ${q.join(', ')}`);
      continue;
    }
    assert.ok(sols.length <= 8);
    for (const s of sols) sameTransform(forward(s), T, 1e-6);
    const hit = sols.some((s) => s.every((x, i) => Math.abs(Math.atan2(Math.sin(x - q[i]!), Math.cos(x - q[i]!))) < 1e-6));
    assert.ok(hit, `joints ${q.join(', ')} not among ${sols.length} solutions`);
    checked++;
  }
  assert.ok(checked > 300);
});

test('rotation vectors and matrices', () => {
  assert.deepEqual(rotvecToMatrix([1e-13, 0, 0]), [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ]);
  assert.deepEqual(matrixToRotvec(rotvecToMatrix([0, 0, 0])), [0, 0, 0]);
  for (const r of [
    [0.1, -0.2, 0.3],
    [0, 2.221441, 2.221441],
    [Math.PI, 0, 0],
    [0, -Math.PI + 0.0005, 0],
    [-2.221441, 2.221441, 0.001769],
  ]) {
    const back = matrixToRotvec(rotvecToMatrix(r));
    near(rotvecToMatrix(back).flat(), rotvecToMatrix(r).flat(), 1e-9, `R(${r.join(',')})`);
    assert.ok(Math.hypot(...back) <= Math.PI + 1e-12);
  }
  // Beyond a half turn: the equivalent rotation about the opposite axis.
  const axis = [1, 2, -2].map((x) => x / 3);
  const back = matrixToRotvec(rotvecToMatrix(axis.map((x) => x * 3.1617)));
  near([Math.hypot(...back)], [2 * Math.PI - 3.1617], 1e-9);
  near(
    back.map((x) => x / Math.hypot(...back)),
    axis.map((x) => -x),
    1e-6,
  );
});

test('poses, products and inverses of transforms', () => {
  const pose = [0.3, -0.2, 0.5, 0.4, -1.1, 2.0];
  near(matrixToPose(poseToMatrix(pose)), pose, 1e-12);
  const T = poseToMatrix(pose);
  sameTransform(mul(T, inv(T)), poseToMatrix([0, 0, 0, 0, 0, 0]), 1e-12);
  sameTransform(mul(inv(T), T), poseToMatrix([0, 0, 0, 0, 0, 0]), 1e-12);
});

test('nearest: whole turns, limits and ties', () => {
  const now = [0, 0, 0, 0, 0, 5];
  const s = [0, 0, 0, 0, 0, Math.PI / 2];
  // π/2 + 2π lies above 2π, so it is turned back to π/2 and kept.
  near(nearest([s], now)!, s, 1e-12);
  const lim = [-1, -1, -1, -1, -1, -1].map((x, i) => (i === 5 ? x : -7));
  const limMax = [7, 7, 7, 7, 7, 1];
  assert.equal(nearest([s], now, lim, limMax), undefined);
  assert.equal(nearest([], now), undefined);

  // Equivalent angle closest to the joint now.
  near(nearest([[-0.5, 0, 0, 0, 0, 0]], [5.5, 0, 0, 0, 0, 0])!, [2 * Math.PI - 0.5, 0, 0, 0, 0, 0], 1e-12);

  // Same largest motion: the smaller sum wins, in either order.
  const zero = [0, 0, 0, 0, 0, 0];
  const a = [0.5, 0.5, 0.5, 0, 0, 0];
  const b = [0.5, 0.1, 0, 0, 0, 0];
  assert.deepEqual(nearest([a, b], zero), b);
  assert.deepEqual(nearest([b, a], zero), b);
  // A full tie keeps the earlier one.
  const c = [0, 0.5, 0.1, 0, 0, 0];
  assert.deepEqual(nearest([b, c], zero), b);
  assert.deepEqual(nearest([c, b], zero), c);
  // A smaller largest motion wins over a smaller sum.
  const d = [0.4, 0.4, 0.4, 0.4, 0.4, 0.4];
  assert.deepEqual(nearest([b, d], zero), d);
});
