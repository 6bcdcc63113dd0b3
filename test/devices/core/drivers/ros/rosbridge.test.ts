import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import https from 'node:https';
import { WebSocketServer } from 'ws';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { makeOptional } from '../../../../../src/devices/core/drivers/contract.js';
import {
  ROS_MAX_FRAME,
  RosBridge,
  decodeRosFrame,
  parseRosAddress,
  rosServer,
} from '../../../../../src/devices/core/drivers/ros/rosbridge.js';
import type { DeviceConfig } from '../../../../../src/devices/core/model/types.js';
import { FakeRosbridge } from './fake-rosbridge.js';
import { selfSignedCert } from '../../../../support/tls.js';

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const fakes: FakeRosbridge[] = [];
const drivers: RosBridge[] = [];
/** Frames the fakes sent, kept for the decoder's fuzz test at the end. */
const recorded: string[] = [];
after(async () => {
  for (const d of drivers) await d.close();
  for (const f of fakes) await f.stop();
});

function record(port: number, options: Record<string, boolean> = {}): DeviceConfig {
  return {
    id: 'ros',
    name: 'ROS robot',
    driver: 'rosbridge',
    kind: 'robot',
    host: '127.0.0.1',
    port,
    options,
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

async function setup(clock?: FakeClock): Promise<{ fake: FakeRosbridge; ros: RosBridge }> {
  const fake = await new FakeRosbridge().start();
  fakes.push(fake);
  const ros = new RosBridge(record(fake.port), clock ? { clock } : {});
  drivers.push(ros);
  return { fake, ros };
}

function keep(fake: FakeRosbridge): void {
  recorded.push(...fake.sent);
}

test('addresses: topics with an optional message type', () => {
  assert.deepEqual(parseRosAddress('topic:/joint_states'), { topic: '/joint_states' });
  assert.deepEqual(parseRosAddress('topic:/cmd_vel@geometry_msgs/msg/Twist'), { topic: '/cmd_vel', type: 'geometry_msgs/msg/Twist' });
  assert.deepEqual(parseRosAddress('topic:/a/~b_1@pkg/Type'), { topic: '/a/~b_1', type: 'pkg/Type' });
  assert.deepEqual(parseRosAddress('topic:/x@pkg/srv/T'), { topic: '/x', type: 'pkg/srv/T' });
  assert.deepEqual(parseRosAddress(`topic:/${'a'.repeat(200)}`), { topic: `/${'a'.repeat(200)}` });
  const bad = [
    'topic:joint_states',
    'topic:/joint states',
    `topic:/${'a'.repeat(201)}`,
    'topic:/cmd_vel@geometry_msgs/msg/Twist/x',
    'topic:/cmd_vel@',
    'topic:/cmd_vel@Twist',
    'topic:/a@b@pkg/T',
    'topic:/',
    '/joint_states',
    'topic:/ä',
  ];
  for (const address of bad) {
    assert.throws(() => parseRosAddress(address), {
      code: 'bad_address',
      message: `Invalid ROS address "${address.slice(0, 80)}" (topic:/joint_states or topic:/cmd_vel@geometry_msgs/msg/Twist)`,
    });
  }
  assert.deepEqual(rosServer('::1', 9091, true), { url: 'wss://[::1]:9091', hostPort: '[::1]:9091' });
  assert.deepEqual(rosServer('robot.local', undefined, false), { url: 'ws://robot.local:9090', hostPort: 'robot.local:9090' });
});

test('read: subscribe, take the next message, unsubscribe; in turn for each address', async () => {
  const { fake, ros } = await setup();
  const reading = ros.read(['topic:/joint_states', 'topic:/cmd_vel@geometry_msgs/msg/Twist'], []);
  const first = await fake.subscribed('/joint_states');
  fake.publish('/other', { no: 1 });
  fake.publish('/joint_states', { position: [1.5, 2], name: ['a', 'b'] });
  await fake.subscribed('/cmd_vel');
  fake.sendText('{"op":"publish","topic":"/cmd_vel","msg":{"linear":{"x":1e400}}}');
  assert.deepEqual(await reading, [{ position: [1.5, 2], name: ['a', 'b'] }, { linear: { x: null } }]);
  await fake.next((m) => m.op === 'unsubscribe' && m.topic === '/cmd_vel', true);
  assert.equal(fake.received[0]!.text, '{"op":"subscribe","id":"kv1","topic":"/joint_states","throttle_rate":0,"queue_length":1}');
  assert.equal(first.id, 'kv1');
  assert.deepEqual(
    fake.received.map((r) => r.text),
    [
      '{"op":"subscribe","id":"kv1","topic":"/joint_states","throttle_rate":0,"queue_length":1}',
      '{"op":"unsubscribe","id":"kv1","topic":"/joint_states"}',
      '{"op":"subscribe","id":"kv2","topic":"/cmd_vel","type":"geometry_msgs/msg/Twist","throttle_rate":0,"queue_length":1}',
      '{"op":"unsubscribe","id":"kv2","topic":"/cmd_vel"}',
    ],
  );
  assert.equal(fake.connections, 1);
  // A bad address fails the read before anything is sent.
  await assert.rejects(ros.read(['topic:/ok', 'topic:bad'], []), { code: 'bad_address' });
  assert.equal(fake.received.length, 4);
  keep(fake);
});

test('read: overlapping reads of one topic each get their own next message', async () => {
  const { fake, ros } = await setup();
  const a = ros.read(['topic:/scan'], []);
  await fake.subscribed('/scan');
  const b = ros.read(['topic:/scan'], []);
  await fake.subscribed('/scan');
  fake.publish('/scan', { n: 1 });
  fake.publish('/scan', { n: 2 });
  assert.deepEqual(await Promise.all([a, b]), [[{ n: 1 }], [{ n: 2 }]]);
  keep(fake);
});

test('read: large messages are previewed, oversize frames are ignored and the connection stays', async () => {
  const { fake, ros } = await setup();
  // JSON text of exactly 262,145 characters: {"s":"…"} has 8 characters around the string.
  const big = { s: 'x'.repeat(262_145 - 8) };
  assert.equal(JSON.stringify(big).length, 262_145);
  const r1 = ros.read(['topic:/camera'], []);
  await fake.subscribed('/camera');
  fake.publish('/camera', big);
  const [v1] = (await r1) as [{ truncated: boolean; preview: string }];
  assert.equal(v1.truncated, true);
  assert.equal(v1.preview, JSON.stringify(big).slice(0, 4000));

  const r2 = ros.read(['topic:/camera'], []);
  await fake.subscribed('/camera');
  // A frame just over the limit (in characters), one of many-byte characters, and a binary frame.
  const over = JSON.stringify({ op: 'publish', topic: '/camera', msg: { s: 'y'.repeat(ROS_MAX_FRAME) } });
  fake.sendText(over);
  fake.sendText(JSON.stringify({ op: 'publish', topic: '/camera', msg: { s: '€'.repeat(ROS_MAX_FRAME) } }));
  fake.sendText('not json');
  fake.sendText('{"op":"publish","topic":"/camera"');
  fake.publish('/camera', { small: true });
  assert.deepEqual(await r2, [{ small: true }]);
  assert.equal(fake.connections, 1);
});

test('read: no message within 5 s is a timeout, and the read still unsubscribes', async () => {
  const clock = new FakeClock();
  const { fake, ros } = await setup(clock);
  const reading = ros.read(['topic:/quiet'], []);
  await fake.subscribed('/quiet');
  clock.advance(4999);
  await delay(10);
  clock.advance(1);
  await assert.rejects(reading, { code: 'timeout', message: 'rosbridge: no answer in 5 s' });
  const unsub = await fake.next((m) => m.op === 'unsubscribe', true);
  assert.equal(unsub.id, 'kv1');
  // A message that comes late is dropped: the next read gets a new one. The
  // service answer sent after it on the same socket shows it has been taken.
  fake.services.set('/rosapi/get_time', () => ({ result: true, values: { secs: 1 } }));
  fake.publish('/quiet', { late: true });
  assert.deepEqual(await ros.action('call_service', { service: '/rosapi/get_time' }), { secs: 1 });
  const again = ros.read(['topic:/quiet'], []);
  await fake.subscribed('/quiet');
  fake.publish('/quiet', { fresh: true });
  assert.deepEqual(await again, [{ fresh: true }]);
});

test('close overtaking a read or a service call before it is sent fails it once, with no stray rejection', async () => {
  const clock = new FakeClock();
  const { ros } = await setup(clock);
  await ros.connect();
  const stray: unknown[] = [];
  const onStray = (err: unknown): void => void stray.push(err);
  process.on('unhandledRejection', onStray);
  try {
    const reading = ros.read(['topic:/a'], []);
    const calling = ros.action('topics', {});
    void ros.close();
    await assert.rejects(reading, { code: 'unreachable' });
    await assert.rejects(calling, { code: 'unreachable' });
    assert.equal(clock.pending(), 0, 'no time limit is left running');
    clock.advance(6000);
    await delay(20);
    assert.deepEqual(stray, []);
  } finally {
    process.off('unhandledRejection', onStray);
  }
});

test('write and publish: one advertise per topic and connection', async () => {
  const { fake, ros } = await setup();
  await assert.rejects(ros.write('topic:/cmd_vel', 'json', {}), {
    code: 'bad_address',
    message: 'Writing to a topic needs its message type: topic:/cmd_vel@geometry_msgs/msg/Twist',
  });
  await assert.rejects(ros.write('cmd_vel', 'json', {}), { code: 'bad_address' });
  await ros.write('topic:/cmd_vel@geometry_msgs/msg/Twist', 'json', { linear: { x: 0.1 } });
  await ros.write('topic:/cmd_vel@geometry_msgs/msg/Twist', 'json', { linear: { x: 0.2 } });
  assert.deepEqual(await ros.action('publish', { topic: '/chatter', type: 'std_msgs/String', msg: { data: 'hi' } }), { published: true });
  await fake.next((m) => m.op === 'publish' && m.topic === '/chatter', true);
  assert.deepEqual(
    fake.received.map((r) => r.text),
    [
      '{"op":"advertise","topic":"/cmd_vel","type":"geometry_msgs/msg/Twist"}',
      '{"op":"publish","topic":"/cmd_vel","msg":{"linear":{"x":0.1}}}',
      '{"op":"publish","topic":"/cmd_vel","msg":{"linear":{"x":0.2}}}',
      '{"op":"advertise","topic":"/chatter","type":"std_msgs/String"}',
      '{"op":"publish","topic":"/chatter","msg":{"data":"hi"}}',
    ],
  );
  for (const args of [{ topic: 'chatter', type: 'std_msgs/String' }, { topic: '/chatter' }, { topic: '/c', type: 'a/b/c/d' }]) {
    await assert.rejects(ros.action('publish', args), { code: 'bad_value', message: 'publish needs a topic and a message type' });
  }
  // The server closes the socket: the next write connects again and advertises again.
  fake.dropClients();
  // Once the driver has seen the close, connecting opens a second connection.
  for (let i = 0; i < 200 && fake.connections < 2; i++) {
    await ros.connect();
    if (fake.connections < 2) await delay(10);
  }
  await ros.write('topic:/cmd_vel@geometry_msgs/msg/Twist', 'json', { linear: { x: 0.3 } });
  await fake.next((m) => m.op === 'publish' && (m.msg as { linear?: { x: number } }).linear?.x === 0.3, true);
  const second = fake.received.filter((r) => r.connection === 2).map((r) => r.message.op);
  assert.deepEqual(second, ['advertise', 'publish']);
});

test('services: answers, refusals, bad names and the time limit', async () => {
  const clock = new FakeClock();
  const { fake, ros } = await setup(clock);
  fake.services.set('/add_two_ints', (args) => {
    const { a, b } = args as { a: number; b: number };
    return { result: true, values: { sum: a + b } };
  });
  fake.services.set('/refuse', () => ({ result: false, values: { reason: 'x'.repeat(400) } }));
  fake.services.set('/refuse_bare', () => ({ result: false }));
  fake.services.set('/silent', () => undefined);
  assert.deepEqual(
    await ros.action('call_service', { service: '/add_two_ints', type: 'example_interfaces/srv/AddTwoInts', args: { a: 2, b: 3 } }),
    { sum: 5 },
  );
  assert.equal(
    fake.received[0]!.text,
    '{"op":"call_service","id":"kv1","service":"/add_two_ints","type":"example_interfaces/srv/AddTwoInts","args":{"a":2,"b":3}}',
  );
  await assert.rejects(ros.action('call_service', { service: '/refuse' }), {
    code: 'device_error',
    message: `The service failed: ${JSON.stringify({ reason: 'x'.repeat(400) }).slice(0, 300)}`,
  });
  assert.equal(fake.received[1]!.text, '{"op":"call_service","id":"kv2","service":"/refuse","args":{}}');
  await assert.rejects(ros.action('call_service', { service: '/refuse_bare' }), { code: 'device_error', message: 'The service failed: ' });
  for (const service of ['refuse', '/a b', undefined, 7]) {
    await assert.rejects(ros.action('call_service', { service }), { code: 'bad_value', message: 'Invalid service name' });
  }
  const waiting = ros.action('call_service', { service: '/silent' });
  await fake.next((m) => m.service === '/silent', true);
  clock.advance(5000);
  await assert.rejects(waiting, { code: 'timeout', message: 'rosbridge: no answer in 5 s' });
  await assert.rejects(ros.action('dance', {}), { code: 'bad_action', message: 'Unknown action: dance' });
  keep(fake);
});

test('browse and topics: through rosapi, the first 500 topics', async () => {
  const { fake, ros } = await setup();
  const topics = Array.from({ length: 600 }, (_, i) => `/t${i}`);
  const types = topics.map((_, i) => (i === 1 ? '' : 'std_msgs/msg/String'));
  fake.services.set('/rosapi/topics', () => ({ result: true, values: { topics, types } }));
  const entries = await ros.browse();
  assert.equal(entries.length, 500);
  assert.deepEqual(entries[0], { address: 'topic:/t0@std_msgs/msg/String', name: '/t0', leaf: true, type: 'std_msgs/msg/String' });
  assert.deepEqual(entries[1], { address: 'topic:/t1', name: '/t1', leaf: true });
  assert.deepEqual(fake.received[0]!.message, { op: 'call_service', id: 'kv1', service: '/rosapi/topics', type: 'rosapi/srv/Topics', args: {} });
  assert.deepEqual(await ros.action('topics', {}), { topics, types });
  fake.services.set('/rosapi/topics', () => ({ result: true, values: { topics: 'none' } }));
  assert.deepEqual(await ros.browse(), []);
  keep(fake);
});

test('changes, actions and info', () => {
  assert.deepEqual(Object.keys(RosBridge.ACTIONS), ['call_service', 'publish', 'topics']);
  assert.deepEqual(
    Object.values(RosBridge.ACTIONS).map((a) => [a.changes, a.raw]),
    [
      [true, true],
      [true, true],
      [false, false],
    ],
  );
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['topics', {}, false],
    ['call_service', { service: '/rosapi/get_time' }, false],
    ['call_service', { service: '/rosapi/topics' }, false],
    ['call_service', { service: '/rosapi/set_param' }, true],
    ['call_service', {}, true],
    ['publish', { topic: '/rosapi/get_time' }, true],
  ];
  for (const [name, args, want] of cases) assert.equal(RosBridge.changes(name, args), want, `${name} ${JSON.stringify(args)}`);
  assert.deepEqual(new RosBridge(record(9090)).info(), {
    protocol: 'rosbridge v2 (JSON over WebSocket)',
    actions: ['call_service', 'publish', 'topics'],
  });
});

test('connect: shared, refused, silent, closed and without a WebSocket client', async (t) => {
  const { fake, ros } = await setup();
  const reading = ros.read(['topic:/a'], []);
  await Promise.all([ros.connect(), ros.connect(), fake.subscribed('/a')]);
  fake.publish('/a', 1);
  assert.deepEqual(await reading, [1]);
  assert.equal(fake.connections, 1);
  await ros.close();
  await ros.close();
  await ros.connect();
  assert.equal(fake.connections, 2);

  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  await assert.rejects(new RosBridge(record(closedPort)).connect(), {
    code: 'unreachable',
    message: `Can't connect to rosbridge at 127.0.0.1:${closedPort}`,
  });

  // Accepts the connection and never answers the upgrade.
  const sockets: net.Socket[] = [];
  let peerClosed = false;
  const silent = net.createServer((s) => {
    sockets.push(s);
    s.resume();
    s.on('close', () => (peerClosed = true));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  t.after(() => {
    for (const s of sockets) s.destroy();
    silent.close();
  });
  const clock = new FakeClock();
  const slow = new RosBridge(record((silent.address() as net.AddressInfo).port), { clock });
  const opening = slow.connect();
  for (let i = 0; i < 2000 && sockets.length === 0; i++) await delay(10);
  clock.advance(5000);
  await assert.rejects(opening, { code: 'timeout', message: 'rosbridge connect: no answer in 5 s' });
  for (let i = 0; i < 2000 && !peerClosed; i++) await delay(10);
  assert.equal(peerClosed, true, 'the failed opening closes its socket');

  const missing = new RosBridge(record(fake.port), {
    optional: makeOptional(async () => {
      throw new Error('Cannot find module');
    }),
  });
  await assert.rejects(missing.connect(), { code: 'driver_missing', message: /WebSocket client/ });
});

test('connect: wss checks the server certificate', async (t) => {
  const pem = selfSignedCert(t);
  if (pem === null) return;
  const tls = https.createServer(pem);
  const wss = new WebSocketServer({ server: tls });
  let upgraded = 0;
  wss.on('connection', () => upgraded++);
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
  t.after(() => {
    wss.close();
    tls.closeAllConnections();
    tls.close();
  });
  const port = (tls.address() as net.AddressInfo).port;
  await assert.rejects(new RosBridge(record(port, { secure: true })).connect(), {
    code: 'unreachable',
    message: `Can't connect to rosbridge at 127.0.0.1:${port}`,
  });
  assert.equal(upgraded, 0);
});

test('decoder: every received frame ends in a value, an ignored frame or a coded error', () => {
  assert.ok(recorded.length >= 5, 'frames were recorded by the loopback tests');
  let seed = 99;
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed % n;
  };
  const pieces = ['{', '}', '[', ']', '"', ':', ',', 'null', 'false', '1e400', '"publish"', '"service_response"', '"__proto__"', '\\u0000', '-'];
  const check = (text: string): void => {
    const out = decodeRosFrame(text);
    if (out === null) return;
    assert.ok(out.op === 'publish' || out.op === 'service_response');
    if (out.error !== undefined) assert.equal(typeof out.error.code, 'string');
    else JSON.stringify(out);
  };
  const started = Date.now();
  for (let round = 0; round < 4000 && Date.now() - started < 5000; round++) {
    let text = recorded[rand(recorded.length)]!.slice(0, 2000);
    const edits = 1 + rand(4);
    for (let e = 0; e < edits; e++) {
      const at = rand(text.length + 1);
      const kind = rand(3);
      if (kind === 0) text = text.slice(0, at) + text.slice(at + 1 + rand(5));
      else if (kind === 1) text = text.slice(0, at) + pieces[rand(pieces.length)] + text.slice(at);
      else text = text.slice(0, at) + String.fromCharCode(rand(0x10000)) + text.slice(at + 1);
    }
    check(text);
  }
  // Deep nesting that the parser takes but no writer can print back.
  const deep = `{"op":"publish","topic":"/x","msg":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
  const out = decodeRosFrame(deep);
  assert.equal(out?.op, 'publish');
  assert.equal(out.error?.code, 'device_error');
  assert.equal(out.error.message, 'The message could not be read');
  assert.equal(decodeRosFrame(JSON.stringify({ op: 'publish', topic: '/x', msg: 'y'.repeat(ROS_MAX_FRAME) })), null);
  assert.deepEqual(decodeRosFrame('{"op":"service_response","id":"kv1","values":{"__proto__":{"a":1}}}'), {
    op: 'service_response',
    id: 'kv1',
    result: true,
    values: JSON.parse('{"__proto__":{"a":1}}'),
  });
});
