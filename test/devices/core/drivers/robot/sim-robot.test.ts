import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { SimRobot, HOME } from '../../../../../src/devices/core/drivers/robot/sim-robot.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';

function record(limits: Partial<DeviceConfig['limits']> = {}): DeviceConfig {
  return {
    id: 'demo-robot',
    name: 'Demo robot arm',
    driver: 'sim-robot',
    kind: 'robot',
    options: {},
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 0.25, maxAcceleration: 0.25, ...limits },
  };
}

function make(limits?: Partial<DeviceConfig['limits']>): { robot: SimRobot; clock: FakeClock } {
  const clock = new FakeClock();
  return { robot: new SimRobot(record(limits), { clock }), clock };
}

const HOME_POSE = [492.1591, 133.3793, 487.8205, -2.221441, 2.221441, 0.001769];

async function rejectsWith(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: { code?: string; message?: string }) => {
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else if (message) assert.match(err.message ?? '', message);
    return true;
  });
}

test('starts at home, standing, outputs off', async () => {
  const { robot } = make();
  const [joints, pose, moving, mode, j2, tool0, do7] = await robot.read(['joints', 'pose', 'moving', 'mode', 'joint2', 'tool0', 'do7'], []);
  assert.deepEqual(joints, [...HOME]);
  assert.deepEqual(pose, HOME_POSE);
  assert.deepEqual([moving, mode, j2, tool0, do7], [false, 'idle', -1.57, false, false]);
  const state = (await robot.action('state', {})) as Record<string, unknown>;
  assert.deepEqual(Object.keys(state), ['joints', 'pose', 'moving', 'mode', 'outputs']);
  assert.equal(Object.keys(state.outputs as object).length, 10);
  assert.ok(Object.values(state.outputs as object).every((v) => v === false));
  assert.deepEqual(await robot.action('pose', {}), { pose: HOME_POSE, joints: [...HOME] });
  const entries = await robot.browse();
  assert.equal(entries.length, 20);
  assert.deepEqual(entries[0], { address: 'joints', name: 'joints', leaf: true });
  assert.equal(entries[19]!.address, 'do7');
  assert.equal(robot.info().model, 'Simulated 6-axis arm (UR5e geometry)');
});

test('bad reads fail the whole read', async () => {
  const { robot } = make();
  for (const a of ['joint7', 'constructor', '__proto__', 'toString']) {
    await rejectsWith(robot.read(['joints', a], []), 'bad_address', `No such value on the simulated robot: ${a}`);
  }
});

test('moveJ moves over time, home goes back, same place does not move', async () => {
  const { robot, clock } = make();
  assert.deepEqual(await robot.action('moveJ', { joints: [0, 0, 0, 0, 0, 0], speed: 0.1 }), { moving: true, seconds: 5 });
  clock.advance(2500);
  assert.deepEqual(await robot.read(['mode', 'moving', 'joint2'], []), ['running', true, -0.785]);
  clock.advance(2499);
  assert.equal((await robot.read(['mode'], []))[0], 'running');
  clock.advance(1);
  assert.deepEqual(await robot.read(['joints', 'mode'], []), [[0, 0, 0, 0, 0, 0], 'idle']);
  assert.deepEqual(await robot.action('moveJ', { joints: [0, 0, 0, 0, 0, 0] }), { moving: false, seconds: 0 });
  // Speed absent or 0 counts as 0.1; home at 0.2 takes half the time.
  assert.deepEqual(await robot.action('home', { speed: 0.2 }), { moving: true, seconds: 2.5 });
  clock.advance(1000);
  // A new motion replaces the one under way from where the arm is.
  assert.deepEqual(await robot.read(['joints'], []), [[0, -0.628, 0.628, -0.628, -0.628, 0]]);
  assert.deepEqual(await robot.action('moveJ', { joints: [0, 0, 0, 0, 0, 0], speed: 0 }), { moving: true, seconds: 2 });
  await robot.action('home', { speed: 1 });
  clock.advance(1000);
  assert.deepEqual(await robot.read(['joints'], []), [[...HOME]]);
});

test('arguments are checked before anything moves', async () => {
  const { robot } = make();
  await rejectsWith(robot.action('moveJ', { joints: [0, 0, 0] }), 'bad_value', 'The simulated robot has 6 joints');
  await rejectsWith(robot.action('moveJ', { joints: 'abc' }), 'bad_value', 'The simulated robot has 6 joints');
  await rejectsWith(robot.action('moveJ', { joints: [0, 0, NaN, 0, 0, 0] }), 'bad_value');
  await rejectsWith(robot.action('moveJ', { joints: [0, 0, Infinity, 0, 0, 0] }), 'bad_value');
  await rejectsWith(robot.action('moveJ', { joints: [0, 0, '1', 0, 0, 0] }), 'bad_value');
  for (const speed of [NaN, Infinity, -0.5, '0.5']) {
    await rejectsWith(robot.action('moveJ', { joints: [0, 0, 0, 0, 0, 0], speed }), 'bad_value', 'speed must be a number from 0 to 1');
    await rejectsWith(robot.action('movePose', { pose: HOME_POSE, speed, wait: false }), 'bad_value');
  }
  const pose = 'pose must be [x, y, z (mm), rx, ry, rz (rotation vector, rad)]';
  for (const p of [undefined, [1, 2, 3], [1, 2, 3, 4, 5, NaN], [1, 2, 3, 4, 5, '6'], { 0: 1 }]) {
    await rejectsWith(robot.action('movePose', { pose: p }), 'bad_value', pose);
  }
  const outputs = 'output must be one of tool0, tool1, do0, do1, do2, do3, do4, do5, do6, do7';
  await rejectsWith(robot.action('output', { output: 'do8', value: true }), 'bad_value', outputs);
  await rejectsWith(robot.action('output', { output: 'constructor', value: true }), 'bad_value', outputs);
  await rejectsWith(robot.action('output', { output: 'do1', value: 1 }), 'bad_value', 'value must be true or false');
  await rejectsWith(robot.action('dance', {}), 'bad_action', 'Unknown action: dance');
  await rejectsWith(robot.action('x'.repeat(60), {}), 'bad_action', `Unknown action: ${'x'.repeat(40)}`);
  // Nothing of that reached the arm.
  assert.deepEqual(await robot.read(['joints', 'moving'], []), [[...HOME], false]);
  assert.deepEqual(await robot.action('output', { output: 'do1', value: true }), { output: 'do1', value: true });
  assert.deepEqual(await robot.read(['do1', 'do0'], []), [true, false]);
});

test('movePose: joint and linear timing, arrival, reach', async () => {
  const { robot, clock } = make();
  const up = [...HOME_POSE];
  up[2] += 100;
  const jointTimed = (await robot.action('movePose', { pose: up, speed: 0.1, wait: false })) as Record<string, unknown>;
  assert.equal(jointTimed.seconds, 0.9);
  assert.equal(jointTimed.moving, true);
  await robot.action('home', { speed: 1 });
  clock.advance(2000);
  const linear = (await robot.action('movePose', { pose: up, speed: 0.1, linear: true, wait: false })) as Record<string, unknown>;
  assert.equal(linear.seconds, 1);
  clock.advance(1000);
  const pose = (await robot.read(['pose'], []))[0] as number[];
  for (let i = 0; i < 6; i++) assert.ok(Math.abs(pose[i]! - up[i]!) < 1e-3, `pose ${i}`);

  // Waiting: the answer comes once the clock reached the end of the motion.
  const down = robot.action('movePose', { pose: HOME_POSE, speed: 0.1 });
  let done: unknown;
  void down.then((v) => (done = v));
  await clock.advanceAsync(800, 50);
  assert.equal(done, undefined);
  await clock.advanceAsync(200, 50);
  const arrived = (await down) as Record<string, unknown>;
  assert.equal(arrived.arrived, true);
  assert.deepEqual(Object.keys(arrived), ['arrived', 'pose', 'joints']);
  for (let i = 0; i < 6; i++) assert.ok(Math.abs((arrived.pose as number[])[i]! - HOME_POSE[i]!) < 1e-3);

  // The pose the tool already has: arrives at once.
  const here = robot.action('movePose', { pose: (await robot.read(['pose'], []))[0] });
  await clock.advanceAsync(5, 1);
  assert.equal(((await here) as { arrived: boolean }).arrived, true);

  await rejectsWith(
    robot.action('movePose', { pose: [HOME_POSE[0], HOME_POSE[1], 2000, ...HOME_POSE.slice(3)] }),
    'out_of_reach',
    "The robot can't reach x 492.2, y 133.4, z 2000.0 mm with that orientation",
  );
  // A coordinate that rounds to zero is written "0.0", never "-0.0".
  await rejectsWith(
    robot.action('movePose', { pose: [-0.04, -0.01, 2000, ...HOME_POSE.slice(3)] }),
    'out_of_reach',
    "The robot can't reach x 0.0, y 0.0, z 2000.0 mm with that orientation",
  );
  assert.equal((await robot.read(['moving'], []))[0], false);
});

test('movePose at the least speed does not arrive in 25 s and keeps moving', async () => {
  const { robot, clock } = make();
  const far = (await robot.action('movePose', { pose: [-400, 300, 300, 0, 3.14, 0], speed: 0.001, wait: false })) as { seconds: number };
  assert.ok(far.seconds > 30);
  const waiting = robot.action('movePose', { pose: [-400, 300, 300, 0, 3.14, 0], speed: 0.001 });
  const outcome = waiting.catch((e: unknown) => e);
  await clock.advanceAsync(25000, 1000);
  const err = (await outcome) as { code: string; message: string };
  assert.equal(err.code, 'not_arrived');
  assert.equal(err.message, 'The robot is still moving after 25 s');
  assert.equal((await robot.read(['mode'], []))[0], 'running');
});

test('a stop wakes a waiting movePose at once, which ends with stopped', async () => {
  const { robot, clock } = make();
  const waiting = robot.action('movePose', { pose: [-400, 300, 300, 0, 3.14, 0], speed: 0.05 }).catch((e: unknown) => e);
  await clock.advanceAsync(500, 100);
  const stopAnswer = (await robot.action('stop', {})) as { stopped: boolean; joints: number[] };
  assert.equal(stopAnswer.stopped, true);
  const err = (await waiting) as { code: string; message: string };
  assert.equal(err.code, 'stopped');
  assert.equal(err.message, 'The robot stopped before it got there');
  // Woken without time passing, and the arm stays where it was.
  assert.equal(clock.pending(), 0);
  clock.advance(5000);
  assert.deepEqual(await robot.read(['joints', 'moving'], []), [stopAnswer.joints, false]);

  // A replacing motion also ends the wait with stopped, once the waiter wakes.
  const second = robot.action('movePose', { pose: [-400, 300, 300, 0, 3.14, 0], speed: 0.05 }).catch((e: unknown) => e);
  await clock.advanceAsync(100, 50);
  await robot.action('home', { speed: 1 });
  await clock.advanceAsync(30000, 1000);
  assert.equal(((await second) as { code: string }).code, 'stopped');
});

test('joint limits of the device bound the pose solutions', async () => {
  const { robot } = make({ jointMin: [-0.1, -0.1, -0.1, -0.1, -0.1, -0.1], jointMax: [0.1, 0.1, 0.1, 0.1, 0.1, 0.1] });
  await rejectsWith(
    robot.action('movePose', { pose: HOME_POSE, wait: false }),
    'out_of_reach',
    /^The robot can't reach x 492\.2, y 133\.4, z 487\.8 mm with that orientation inside its joint limits$/,
  );
  const { robot: wide } = make({ jointMin: [-7, -7, -7, -7, -7, -7], jointMax: [7, 7, 7, 7, 7, 7] });
  const ok = (await wide.action('movePose', { pose: HOME_POSE, wait: false })) as { joints: number[] };
  for (let i = 0; i < 6; i++) assert.ok(Math.abs(ok.joints[i]! - HOME[i]!) < 1e-4);
});
