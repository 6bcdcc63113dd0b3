import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { UniversalRobot } from '../../../../../src/devices/core/drivers/robot/ur.js';
import { LineBuffer, RealtimeDecoder } from '../../../../../src/devices/core/drivers/robot/ur-wire.js';
import { fkPose } from '../../../../../src/devices/core/drivers/robot/kinematics.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';
import { FakeUr, CLOSE, GREETING, packet, type ArmState } from './fake-ur.js';

const fakes: FakeUr[] = [];
const drivers: UniversalRobot[] = [];
after(async () => {
  for (const d of drivers) await d.close();
  for (const f of fakes) await f.stop();
});

function record(fields: Partial<DeviceConfig>): DeviceConfig {
  return {
    id: 'arm',
    name: 'Arm',
    driver: 'ur',
    kind: 'robot',
    options: {},
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 0.25, maxAcceleration: 0.25 },
    ...fields,
  };
}

async function setup(clock?: FakeClock): Promise<{ fake: FakeUr; ur: UniversalRobot }> {
  const fake = await new FakeUr().start();
  fakes.push(fake);
  const ur = new UniversalRobot(record(fake.record()), clock ? { clock } : {});
  drivers.push(ur);
  return { fake, ur };
}

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await delay(2);
  assert.ok(check(), 'condition never held');
}

/** Lets fake time pass in 50 ms steps while real sockets do their work. */
async function drive<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  let settled = false;
  const watched = p.finally(() => (settled = true));
  watched.catch(() => {});
  for (let i = 0; i < 2000 && !settled; i++) {
    await delay(2);
    if (!settled) clock.advance(20);
  }
  return watched;
}

async function rejectsWith(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: { code?: string; message?: string }) => {
    assert.equal(err.code, code, err.message);
    if (typeof message === 'string') assert.equal(err.message, message);
    else if (message) assert.match(err.message ?? '', message);
    return true;
  });
}

test('dashboard: greeting, answers in order, unasked lines, carriage returns', async () => {
  const { fake, ur } = await setup();
  fake.lineEnd = '\r\n';
  await ur.connect();
  await ur.connect();
  assert.equal(fake.dashboardConnections, 1);
  assert.deepEqual(await ur.read(['robotmode', 'serialNumber'], []), ['Robotmode: RUNNING', '20235500001']);
  fake.unasked('Program running: maybe');
  await delay(50);
  assert.deepEqual(await ur.read(['polyscopeVersion'], []), ['URSoftware 5.15.0']);
  // Overlapping calls run one after another and each gets its own answer.
  const answers = await Promise.all([ur.read(['robotmode'], []), ur.action('play', {}), ur.read(['loadedProgram', 'safetystatus'], [])]);
  assert.deepEqual(answers, [['Robotmode: RUNNING'], { answer: 'Starting program' }, ['Loaded program: /programs/kivrota.urp', 'Safetystatus: NORMAL']]);
  assert.ok(!fake.commands.includes(GREETING));
  assert.deepEqual(await ur.action('state', {}), {
    robotmode: 'Robotmode: RUNNING',
    programState: 'STOPPED kivrota.urp',
    safetystatus: 'Safetystatus: NORMAL',
  });
  // Refusals come back unchanged.
  fake.answers.set('pause', 'Failed to execute: pause');
  assert.deepEqual(await ur.action('pause', {}), { answer: 'Failed to execute: pause' });
  assert.equal(fake.dashboardConnections, 1);
});

test('reads, writes, browse, info and argument refusals', async () => {
  const { fake, ur } = await setup();
  const list = '(robotmode, programState, running, safetystatus, loadedProgram, serialNumber, polyscopeVersion)';
  await rejectsWith(ur.read(['robotmode', 'constructor'], []), 'bad_address', `Unknown UR value "constructor" ${list}`);
  await rejectsWith(ur.read(['x'.repeat(50)], []), 'bad_address', `Unknown UR value "${'x'.repeat(40)}" ${list}`);
  assert.equal(fake.commands.length, 0);
  await rejectsWith(ur.write('a', 'bool', true), 'read_only', 'Universal Robots have no writable tags here: use the actions (play, stop, moveJ …)');
  assert.deepEqual((await ur.browse()).map((e) => e.address), ['robotmode', 'programState', 'running', 'safetystatus', 'loadedProgram', 'serialNumber', 'polyscopeVersion']);
  assert.deepEqual(ur.info().actions, Object.keys(UniversalRobot.ACTIONS));
  assert.deepEqual(Object.keys(UniversalRobot.ACTIONS), ['state', 'stop', 'pause', 'play', 'load', 'moveJ', 'pose', 'movePose', 'output', 'script']);
  assert.equal(UniversalRobot.ACTIONS.script!.raw, true);

  for (const program of ['../x.urp', 'a.txt', '.urp', 'a\nstop.urp', 'x'.repeat(121) + '.urp', 42]) {
    await rejectsWith(ur.action('load', { program }), 'bad_value', 'program must be a .urp file name');
  }
  assert.deepEqual(await ur.action('load', { program: 'pick place/v2.urp' }), { answer: 'Loading program: pick place/v2.urp' });
  assert.equal(fake.commands.at(-1), 'load pick place/v2.urp');

  const outputs = 'output must be one of tool0, tool1, do0, do1, do2, do3, do4, do5, do6, do7';
  await rejectsWith(ur.action('output', { output: 'do8', value: true }), 'bad_value', outputs);
  await rejectsWith(ur.action('output', { output: '__proto__', value: true }), 'bad_value', outputs);
  await rejectsWith(ur.action('output', { output: 'do1', value: 'true' }), 'bad_value', 'value must be true or false');
  for (const joints of [[1, 2, 3], [0, 0, 0, 0, 0, NaN], [0, 0, 0, 0, 0, Infinity], 'x']) {
    await rejectsWith(ur.action('moveJ', { joints }), 'bad_value', 'moveJ needs 6 joint angles (radians)');
  }
  for (const pose of [[1, 2, 3], [0, 0, 0, 0, 0, NaN], undefined]) {
    await rejectsWith(ur.action('movePose', { pose }), 'bad_value', 'pose must be [x, y, z (mm), rx, ry, rz (rad)]');
  }
  await rejectsWith(ur.action('moveJ', { joints: [0, 0, 0, 0, 0, 0], speed: NaN }), 'bad_value', 'speed must be a number from 0 to 1');
  await rejectsWith(ur.action('movePose', { pose: [0, 0, 0, 0, 0, 0], acceleration: Infinity }), 'bad_value', 'acceleration must be a number from 0 to 1');
  await rejectsWith(ur.action('script', { code: '' }), 'bad_value', 'code must be URScript, at most 8 KB');
  await rejectsWith(ur.action('script', { code: 'x'.repeat(8193) }), 'bad_value', 'code must be URScript, at most 8 KB');
  await rejectsWith(ur.action('teleport', {}), 'bad_action', 'Unknown action: teleport');
  // Nothing of that reached the script port.
  await delay(20);
  assert.equal(fake.programs.length, 0);
});

test('programs sent to the secondary port', async () => {
  const { fake, ur } = await setup();
  assert.deepEqual(await ur.action('moveJ', { joints: [0.1, -1.5, 1.5, -1.57, -1.57, -0.0000001], speed: 0.25, acceleration: 0.5 }), { sent: true });
  assert.deepEqual(await ur.action('movePose', { pose: [492.159, -0.0000004, 487.8, -2.2, 2.2, -0], speed: 0.2, acceleration: 0.1, wait: false }), { sent: true });
  await ur.action('movePose', { pose: [400, 100, 300, 0, 3.14, 0], linear: false, speed: 0.1, acceleration: 0.2, wait: false });
  assert.deepEqual(await ur.action('output', { output: 'tool1', value: true }), { output: 'tool1', value: true });
  await ur.action('output', { output: 'do7', value: false });
  const code = 'x'.repeat(8191) + '\n';
  await ur.action('script', { code });
  await ur.action('script', { code: 'textmsg("hi")' });
  await until(() => fake.programs.length === 7);
  assert.deepEqual(fake.programs.slice(0, 5), [
    'def kivrota_move():\n  movej([0.100000, -1.500000, 1.500000, -1.570000, -1.570000, 0.000000], a=7.0000, v=0.7850)\nend\n',
    'def kivrota_move():\n  movel(p[0.492159, 0.000000, 0.487800, -2.200000, 2.200000, 0.000000], a=0.2500, v=0.2000)\nend\n',
    'def kivrota_move():\n  movej(p[0.400000, 0.100000, 0.300000, 0.000000, 3.140000, 0.000000], a=2.8000, v=0.3140)\nend\n',
    'sec kivrota_io():\n  set_tool_digital_out(1, True)\nend\n',
    'sec kivrota_io():\n  set_standard_digital_out(7, False)\nend\n',
  ]);
  assert.equal(fake.programs[5], code);
  assert.equal(fake.programs[6], 'textmsg("hi")\n');
  for (const p of fake.programs) assert.ok(!p.includes('-0.000000') && !p.includes('NaN'));
  assert.equal(fake.moves[1]!.kind, 'movel');
  assert.equal(fake.moves[2]!.kind, 'movej');
});

test('the pose action reads one real-time packet, also in pieces', async () => {
  const { fake, ur } = await setup();
  const state: ArmState = { joints: [0, -1.57, 1.57, -1.57, -1.57, 0], pose: [0.4921591234, -0.00000001, 0.25, -2.2214414, 2.2214416, NaN], speed: [0, 0, 0, 0, 0, 0] };
  fake.rtState = () => state;
  assert.deepEqual(await ur.action('pose', {}), { pose: [492.1591, 0, 250, -2.221441, 2.221442, null], joints: state.joints });
  fake.rt = { size: 1060, field: 1060, pieces: 7, stream: true };
  assert.deepEqual(((await ur.action('pose', {})) as { pose: number[] }).pose.slice(0, 3), [492.1591, 0, 250]);
  for (const size of [1059, 4097, -1]) {
    fake.rt = { size: 1116, field: size, pieces: 1, stream: true };
    await rejectsWith(
      ur.action('pose', {}),
      'device_error',
      `Unexpected data from the robot's real-time port (a packet of ${size} bytes): positions need robot software 3.0 or newer`,
    );
  }
  // A port that closes before a whole packet.
  fake.rt = { size: 800, field: 1116, pieces: 1, stream: false };
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.end(packet(state, 800, 1116));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const short = new UniversalRobot(record({ ...fake.record(), options: { realtimePort: port } }));
  drivers.push(short);
  await rejectsWith(short.action('pose', {}), 'unreachable', /^Can't reach the robot's real-time port: /);
  server.close();
});

test('movePose waits until the packets show the tool there and still', async () => {
  const clock = new FakeClock();
  const { fake, ur } = await setup(clock);
  fake.model.steps = 4;
  const target = fkPose([0.2, -1.4, 1.5, -1.6, -1.57, 0.1]);
  const mm = [target[0]! * 1000, target[1]! * 1000, target[2]! * 1000, ...target.slice(3)];
  const answer = (await drive(clock, ur.action('movePose', { pose: mm, speed: 0.2 }))) as { arrived: boolean; pose: number[]; joints: number[] };
  assert.equal(answer.arrived, true);
  for (let i = 0; i < 3; i++) assert.ok(Math.abs(answer.pose[i]! - mm[i]!) < 1e-3);
  // The orientation as read: the controller holds the program's 6 decimals.
  assert.deepEqual(answer.pose.slice(3), target.slice(3).map((r) => Math.round(r * 1e6) / 1e6));
  assert.equal(fake.moves.at(-1)!.kind, 'movel');
  assert.ok(fake.model.served >= 4);
  // Arrived before a second had passed: the Dashboard was never asked.
  assert.ok(!fake.commands.includes('running'));
});

test('a program that ends before arrival fails with the safety status', async () => {
  const clock = new FakeClock();
  const { fake, ur } = await setup(clock);
  fake.model.steps = 50;
  fake.model.stallAfter = 2;
  fake.answers.set('running', 'Program running: False');
  fake.answers.set('safetystatus', 'Safetystatus: PROTECTIVE_STOP');
  await rejectsWith(
    drive(clock, ur.action('movePose', { pose: [400, 100, 300, 0, 3.14, 0] })),
    'device_error',
    'The robot stopped before it got there (Safetystatus: PROTECTIVE_STOP)',
  );
  assert.equal(fake.commands.filter((c) => c === 'running').length, 1);
  // Without a safety status answer, the message has no parenthesis.
  fake.answers.set('safetystatus', CLOSE);
  await rejectsWith(drive(clock, ur.action('movePose', { pose: [400, 100, 300, 0, 3.14, 0] })), 'device_error', 'The robot stopped before it got there');
});

test('arrival needs the tool still; an ended program still counts when the next packet shows it there', async () => {
  const clock = new FakeClock();
  const { fake, ur } = await setup(clock);
  const target = [0.4, 0.1, 0.3, 0, 3.14, 0];
  const mm = [400, 100, 300, 0, 3.14, 0];
  // Within 1 mm and 0.01 rad, but still moving at 3 mm/s.
  let settled = false;
  fake.rtState = () => ({
    joints: [0, 0, 0, 0, 0, 0],
    pose: [target[0]! + 0.0005, target[1]!, target[2]!, 0, 3.145, 0],
    speed: settled ? [0.001, 0, 0, 0, 0, 0.01] : [0.003, 0, 0, 0, 0, 0],
  });
  fake.answers.set('running', () => {
    settled = true;
    return 'Program running: false';
  });
  const answer = (await drive(clock, ur.action('movePose', { pose: mm }))) as { arrived: boolean; pose: number[] };
  assert.equal(answer.arrived, true);
  assert.deepEqual(answer.pose, [400.5, 100, 300, 0, 3.145, 0]);
  assert.ok(fake.realtimeConnections > 10);

  // Still creeping while the program runs: not arrived after 25 s.
  settled = false;
  fake.answers.set('running', 'Program running: true');
  await rejectsWith(drive(clock, ur.action('movePose', { pose: mm })), 'not_arrived', 'The robot did not get there within 25 s');
  const asked = fake.commands.filter((c) => c === 'running').length;
  // Asked again and again, but never sooner than 500 ms after the last time:
  // at most 48 times between the first second and the 25th. How many times
  // exactly depends on how long each real round trip takes beside fake time.
  assert.ok(asked >= 5 && asked <= 48, `asked ${asked} times`);
});

test('a command waiting when the Dashboard closes fails at once; the next one reconnects', async () => {
  const clock = new FakeClock();
  const { fake, ur } = await setup(clock);
  fake.answers.set('robotmode', CLOSE);
  await rejectsWith(ur.read(['robotmode'], []), 'unreachable', /^The robot's dashboard server closed the connection/);
  fake.answers.set('robotmode', 'Robotmode: IDLE');
  assert.deepEqual(await ur.read(['robotmode'], []), ['Robotmode: IDLE']);
  assert.equal(fake.dashboardConnections, 2);

  // The controller drops the connection between commands.
  fake.dropDashboards();
  await delay(20);
  assert.deepEqual(await ur.read(['robotmode'], []), ['Robotmode: IDLE']);
  assert.equal(fake.dashboardConnections, 3);

  // No answer: timeout after 5 s; the late answer is not taken by the next command.
  fake.answers.set('running', null);
  const waiting = ur.read(['running'], []);
  await until(() => fake.commands.at(-1) === 'running');
  clock.advance(5000);
  await rejectsWith(waiting, 'timeout', 'UR dashboard: no answer in 5 s');
  fake.unasked('Program running: false');
  await delay(50);
  assert.deepEqual(await ur.read(['serialNumber'], []), ['20235500001']);
  // A failed command does not hold up the one behind it.
  const first = ur.read(['running'], []);
  const second = ur.read(['robotmode'], []);
  await until(() => fake.commands.at(-1) === 'running');
  clock.advance(5000);
  await rejectsWith(first, 'timeout');
  assert.deepEqual(await second, ['Robotmode: IDLE']);
  await ur.close();
  await ur.close();
  assert.deepEqual(await ur.read(['robotmode'], []), ['Robotmode: IDLE']);
});

test('after a timed-out command, its late answer never becomes the next command\'s', async () => {
  const clock = new FakeClock();
  const { fake, ur } = await setup(clock);
  fake.answers.set('running', null);
  const waiting = ur.read(['running'], []);
  await until(() => fake.commands.at(-1) === 'running');
  const slowConnection = fake.dashboardConnections;
  clock.advance(5000);
  await rejectsWith(waiting, 'timeout', 'UR dashboard: no answer in 5 s');
  // On the connection that timed out, the controller answers the old command
  // first, right before the new one.
  fake.answers.set('get serial number', () =>
    fake.dashboardConnections === slowConnection ? 'Program running: false\n20235500001' : '20235500001',
  );
  assert.deepEqual(await ur.read(['serialNumber'], []), ['20235500001']);
  assert.equal(fake.dashboardConnections, slowConnection + 1);
});

test('close ends a waiting pose move; it does not poll on or open the Dashboard again', async () => {
  const clock = new FakeClock();
  const { fake, ur } = await setup(clock);
  fake.model.steps = 1000;
  fake.answers.set('running', 'Program running: true');
  const move = ur.action('movePose', { pose: [400, 100, 300, 0, 3.14, 0] });
  move.catch(() => {});
  // Well past the first second, so the Dashboard has been asked.
  await until(() => {
    clock.advance(50);
    return fake.commands.includes('running');
  });
  await ur.close();
  const connections = fake.dashboardConnections;
  // Closed between two polls, or while it asked the Dashboard: unreachable either way.
  await rejectsWith(
    drive(clock, move),
    'unreachable',
    /^(The connection to the robot was closed before the move arrived|The robot's dashboard server closed the connection)/,
  );
  assert.equal(fake.dashboardConnections, connections);
});

test('connection failures', async () => {
  const clock = new FakeClock();
  const { fake, ur } = await setup(clock);
  // Greeting never comes.
  fake.greeting = null;
  const connecting = Promise.all([ur.connect(), ur.connect()]);
  await until(() => fake.dashboardConnections === 1);
  clock.advance(5000);
  await rejectsWith(connecting, 'timeout', 'UR dashboard: no answer in 5 s');
  assert.equal(fake.dashboardConnections, 1);
  fake.greeting = GREETING;
  await ur.connect();

  await fake.stopServer('script');
  fake.dropDashboards();
  await rejectsWith(ur.action('script', { code: 'x' }), 'unreachable', /^Can't reach the robot's script port: ECONNREFUSED$/);
  await fake.stopServer('realtime');
  await rejectsWith(ur.action('pose', {}), 'unreachable', /^Can't reach the robot's real-time port: ECONNREFUSED$/);
  await fake.stopServer('dashboard');
  fake.dropDashboards();
  await delay(20);
  await rejectsWith(ur.read(['robotmode'], []), 'unreachable', "Can't connect to the robot's dashboard server: ECONNREFUSED");
  await rejectsWith(ur.connect(), 'unreachable');
});

test('a real-time port that sends no whole packet times out', async () => {
  const clock = new FakeClock();
  let accepted = false;
  const server = net.createServer((s) => {
    accepted = true;
    s.on('error', () => {});
    s.write(Buffer.from([0, 0, 4, 0x5c, 1, 2]));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const fake = await new FakeUr().start();
  fakes.push(fake);
  const ur = new UniversalRobot(record({ ...fake.record(), options: { realtimePort: (server.address() as net.AddressInfo).port } }), { clock });
  drivers.push(ur);
  await ur.connect();
  const p = ur.action('pose', {});
  // The time limit runs from the connection attempt: wait for it to be made.
  for (let i = 0; i < 400 && !accepted; i++) await delay(5);
  await delay(10);
  clock.advance(5000);
  await rejectsWith(p, 'timeout', "The robot's real-time port did not answer");
  server.close();
});

test('decoders end every input in a value or a coded error', () => {
  let seed = 99;
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const good = packet({ joints: [1, 2, 3, 4, 5, 6], pose: [0.1, 0.2, 0.3, 0.4, 0.5, 0.6], speed: [0, 0, 0, 0, 0, 0] }, 1116);
  const started = Date.now();
  for (let n = 0; n < 2000 && Date.now() - started < 2000; n++) {
    const bytes = Buffer.from(good.subarray(0, rand(good.length + 1)));
    for (let k = rand(8); k > 0; k--) bytes[rand(bytes.length || 1)] = rand(256);
    const d = new RealtimeDecoder();
    let at = 0;
    try {
      while (at < bytes.length) {
        const step = 1 + rand(400);
        const v = d.push(bytes.subarray(at, at + step));
        at += step;
        if (v) {
          assert.equal(v.joints.length, 6);
          break;
        }
      }
    } catch (err) {
      assert.equal((err as { code?: string }).code, 'device_error');
    }
  }
  // A size of 1060 in pieces, with extra bytes after it.
  const d = new RealtimeDecoder();
  const p = Buffer.concat([packet({ joints: [1, 2, 3, 4, 5, 6], pose: [0, 0, 0, 0, 0, 0], speed: [0, 0, 0, 0, 0, 0] }, 1060), Buffer.alloc(5000)]);
  assert.equal(d.push(p.subarray(0, 3)), undefined);
  assert.equal(d.push(p.subarray(3, 1000)), undefined);
  assert.deepEqual(d.push(p.subarray(1000))!.joints, [1, 2, 3, 4, 5, 6]);

  const lines = new LineBuffer(100);
  assert.deepEqual(lines.push('a\r\nb'), ['a']);
  assert.deepEqual(lines.push('c\n\r\r\n'), ['bc', '\r']);
  assert.deepEqual(lines.push('x'.repeat(500)), []);
  assert.deepEqual(lines.push('\n'), ['x'.repeat(99)]);
  for (let n = 0; n < 500; n++) {
    const text = Array.from({ length: rand(300) }, () => String.fromCharCode(rand(4) === 0 ? 10 : rand(4) === 0 ? 13 : 32 + rand(90))).join('');
    for (const line of lines.push(text)) assert.ok(!line.includes('\n') && line.length <= 100);
  }
});
