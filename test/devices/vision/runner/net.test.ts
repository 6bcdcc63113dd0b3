// The TCP line trigger: real clients on 127.0.0.x against the runner's
// listener, a scripted engine, and the pure texts of the line protocol.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFlowFiles } from '../../../../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../../../../src/devices/vision/flows.js';
import { createRunners, type RunnerOutcome } from '../../../../src/devices/vision/runner/core.js';
import { LineDecoder, boundedJson, lineText, lineValue, oneLine, replyLine, socketKind } from '../../../../src/devices/vision/runner/net.js';
import { checkTrigger } from '../../../../src/devices/vision/runner/settings.js';
import { until } from '../support.js';

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A line client: what it received, line by line, and whether the server closed it. */
function client(port: number, localAddress = '127.0.0.1') {
  const c = { lines: [] as string[], closed: false, socket: net.connect({ host: '127.0.0.1', port, localAddress }) };
  let buf = '';
  c.socket.setEncoding('utf8');
  c.socket.on('data', (d: string) => {
    buf += d;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      c.lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
  });
  c.socket.on('close', () => (c.closed = true));
  c.socket.on('error', () => undefined);
  return c;
}

function rig() {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-net-')));
  const store = createFlowStore({ dir });
  const runs: Record<string, any>[] = [];
  const script = {
    run: (inputs: Record<string, any>): unknown => ({ run_ok: true, outputs: { count: 3, note: inputs.label ?? 'a;b\nc', ok: inputs.n !== 0 }, job: `job-${runs.length}`, ms: 12.34 }),
  };
  const vision = {
    async request(cmd: string, params?: unknown) {
      const p = params as Record<string, any>;
      if (cmd === 'flow_validate') {
        return {
          report: {
            ok: true,
            problems: [],
            interface: {
              inputs: [{ name: 'n', type: 'number' }, { name: 'flag', type: 'bool' }, { name: 'label', type: 'text' }, { name: 'pic', type: 'image' }],
              outputs: [{ name: 'count', type: 'number' }, { name: 'note', type: 'text' }, { name: 'ok', type: 'bool' }],
            },
            effects: [],
            roles: {},
          },
          version: p.version,
        };
      }
      if (cmd === 'flow_run') {
        runs.push(p);
        return script.run(p.inputs) as Record<string, unknown>;
      }
      return {};
    },
    stopLane() {},
  };
  const asked: { detail: string }[] = [];
  const runners = createRunners({ vision, store, files: createFlowFiles({ dir }), ask: async (q) => (asked.push(q), true), kinds: { socket: socketKind } });
  store.create('f');
  store.saveDraft('f', blank('f'));
  store.saveVersion('f');
  store.publish('f', 1);
  return { store, runs, script, runners, asked };
}

test('the line protocol on a local listener: PING, runs, field errors, BUSY for a sixth line, long lines, web pages', async () => {
  const r = rig();
  const port = await freePort();
  r.runners.setTrigger('f', { kind: 'socket', socket: { port, request: 'Inspect' } });
  try {
    await r.runners.start('f');
    assert.equal(r.asked[0]!.detail.split('\n\n')[0], `Any program on this computer can start runs (TCP port ${port}, no password).`);
    assert.deepEqual(r.runners.status('f').listening, { port, bind: 'local' });
    const c = client(port);
    const lines = [
      'ping;x=1',
      'inspect;n=7;label= b;flag=yes',
      'INSPECT;nope=1',
      'Inspect;flag=maybe',
      'Inspect;n',
      'Inspect;pic=a.png',
      'what',
      '',
      'Inspect;;n=1;n=2',
    ];
    // One line at a time (CR LF line ends); the blank line gets no answer.
    for (const line of lines) {
      const n = c.lines.length;
      c.socket.write(line + '\r\n');
      if (line !== '') await until(() => c.lines.length === n + 1, 10_000, line);
    }
    assert.equal(c.lines.length, 8);
    assert.deepEqual(c.lines.slice(0, 1), ['PONG']);
    assert.deepEqual(JSON.parse(c.lines[1]!), { result: 'OK', ok: true, job: 'job-1', ms: 12.34, version: 1, outputs: { count: 3, note: ' b', ok: true } });
    assert.equal(Object.keys(JSON.parse(c.lines[1]!)).join(','), 'result,ok,job,ms,version,outputs');
    assert.deepEqual(c.lines.slice(2, 7), [
      'ERROR;nope is not an input of f',
      'ERROR;flag must be 1 or 0',
      'ERROR;n must be a number',
      "ERROR;pic (image) can't be given in a request line",
      'ERROR;unknown request (use Inspect or PING)',
    ]);
    assert.deepEqual(r.runs.map((p) => p.inputs), [{ n: 7, label: ' b', flag: true }, { n: 2 }]);

    // Six lines at once while the first runs: the sixth is answered BUSY first, the rest in order.
    let release: (() => void) | undefined;
    r.script.run = (inputs) => new Promise((res) => (release = () => res({ run_ok: true, outputs: { count: inputs.n }, job: 'j', ms: 1 })));
    c.lines.length = 0;
    c.socket.write([1, 2, 3, 4, 5, 6].map((n) => `inspect;n=${n}`).join('\n') + '\n');
    await until(() => c.lines.length === 1 && release !== undefined, 10_000, 'BUSY');
    assert.deepEqual(c.lines, ['BUSY']);
    for (let i = 0; i < 5; i++) {
      const r0 = release!;
      release = undefined;
      r0();
      await until(() => c.lines.length === i + 2 && (i === 4 || release !== undefined), 10_000, `reply ${i + 1}`);
    }
    assert.deepEqual(c.lines.slice(1).map((l) => (l.startsWith('{') ? JSON.parse(l).outputs.count : l)), [1, 2, 3, 4, 5]);

    const long = client(port);
    long.socket.write('x'.repeat(5000));
    await until(() => long.closed, 10_000, 'the long line ends the connection');
    assert.deepEqual(long.lines, ['ERROR;line too long']);

    const web = client(port);
    const before = r.runs.length;
    web.socket.write('POST /run HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\ninspect;n=1\n');
    await until(() => web.closed, 10_000, 'the web request is closed');
    assert.deepEqual([web.lines, r.runs.length], [[], before]);

    // At most eight connections at once.
    const eight = [c, ...Array.from({ length: 7 }, () => client(port))];
    for (const e of eight) e.socket.write('ping\n');
    await until(() => eight.every((e) => e.lines.includes('PONG')), 10_000, 'eight open');
    const ninth = client(port);
    await until(() => ninth.closed, 10_000, 'the ninth is refused');
    for (const e of eight) e.socket.destroy();
  } finally {
    await r.runners.close();
  }
});

test('a client that closes its sending side after its lines gets every reply, then the connection closes', async () => {
  const r = rig();
  const port = await freePort();
  r.runners.setTrigger('f', { kind: 'socket', socket: { port, request: 'RUN' } });
  try {
    await r.runners.start('f');
    // The runs end only after the client has closed its side.
    const waiting: (() => void)[] = [];
    r.script.run = (inputs) => new Promise((res) => waiting.push(() => res({ run_ok: true, outputs: { count: inputs.n }, job: 'j', ms: 1 })));
    const c = client(port);
    c.socket.end('PING\nRUN;n=5\r\nRUN;n=6\nRUN;n=7');
    await until(() => waiting.length === 1, 10_000, 'the first run');
    while (waiting.length > 0) {
      waiting.shift()!();
      await until(() => waiting.length > 0 || r.runs.length === 2, 10_000, 'the next run');
    }
    await until(() => c.closed, 10_000, 'closed after the last reply');
    assert.deepEqual(c.lines.map((l) => (l.startsWith('{') ? JSON.parse(l).outputs.count : l)), ['PONG', 5, 6], 'a last piece without a line end is no line');
    assert.deepEqual(r.runs.map((p) => p.inputs), [{ n: 5 }, { n: 6 }]);
  } finally {
    await r.runners.close();
  }
});

test('a network listener takes only allowed peers; a port in use fails the start; a template naming no output is refused', async () => {
  const r = rig();
  const port = await freePort();
  r.runners.setTrigger('f', { kind: 'socket', socket: { port, bind: 'network', allow: ['127.0.0.2'], reply: '{result};{count};{ms};{note};{version}' } });
  try {
    await r.runners.start('f');
    assert.equal(r.asked[0]!.detail.split('\n\n')[0], `It listens on the network (TCP port ${port}, no password): 127.0.0.2 can start runs.`);
    const ok = client(port, '127.0.0.2');
    ok.socket.write('run\n');
    await until(() => ok.lines.length === 1, 10_000, 'the reply');
    assert.deepEqual(ok.lines, ['OK;3;12.3;a b c;1']);
    const outside = client(port, '127.0.0.3');
    outside.socket.write('run\n');
    await until(() => outside.closed, 10_000, 'cut off');
    assert.deepEqual(outside.lines, []);
    const st = r.runners.status('f');
    assert.deepEqual([st.stats!.refused, st.problem?.where, st.problem?.code, st.problem?.message], [1, 'socket', 'refused', 'Refused a connection from 127.0.0.3 (not in the allowed addresses)']);
    assert.equal(r.runs.length, 1);
    ok.socket.destroy();
    await r.runners.stop('f');

    const occupied = net.createServer();
    await new Promise<void>((res) => occupied.listen(port, '127.0.0.1', res));
    r.runners.setTrigger('f', { kind: 'socket', socket: { port } });
    await assert.rejects(r.runners.start('f'), { code: 'port_in_use', message: `Port ${port} is in use by another program` });
    await new Promise<void>((res) => occupied.close(() => res()));
    r.runners.setTrigger('f', { kind: 'socket', socket: { port, reply: '{result};{cnt}' } });
    await assert.rejects(r.runners.start('f'), { code: 'bad_params', message: 'The reply uses {cnt}: f has no output of that name' });
  } finally {
    await r.runners.close();
  }
});

test('texts of the line protocol: values, outputs, replies that stay valid JSON', () => {
  const values: [string, string, unknown][] = [
    ['number', ' -1.5e3 ', -1500],
    ['number', '.5', 0.5],
    ['number', '1.', 'n must be a number'],
    ['number', '0x10', 'n must be a number'],
    ['bool', ' ON ', true],
    ['bool', 'No', false],
    ['bool', '2', 'n must be 1 or 0'],
    ['text', ' a ', ' a '],
    ['text', 'x'.repeat(1200), 'x'.repeat(1000)],
    ['pose', '1', "n (pose) can't be given in a request line"],
  ];
  for (const [type, text, expected] of values) {
    let got: unknown;
    try {
      got = lineValue(type, text, 'n');
    } catch (err) {
      got = (err as Error).message;
    }
    assert.deepEqual(got, expected, `${type} ${text.slice(0, 10)}`);
  }
  const texts: [unknown, string][] = [
    [null, ''],
    [true, '1'],
    [3, '3'],
    [2.5, '2.500'],
    ['a;b\n\nc', 'a b c'],
    [[1, 2, 3], '3'],
    [{ size: [640, 480] }, '640x480'],
    [{ x: 1, y: 2.25, z: 3, rx: 0, ry: 0.5, rz: 1 }, '1,2.250,3,0,0.500,1'],
    [{ x: 1, y: 2 }, '1,2'],
    [{ z: 'x' }, ''],
    [{ a: 1 }, ''],
  ];
  for (const [value, text] of texts) assert.equal(lineText(value, 3), text, JSON.stringify(value));
  assert.equal(oneLine('a\u0001\u0002;b', 200), 'a b');

  const s = checkTrigger({ kind: 'socket' }).socket;
  const outcome = (outputs: Record<string, unknown>, errors: RunnerOutcome['errors'] = []): RunnerOutcome => ({ result: errors.length > 0 ? 'error' : 'ok', outputs, errors, job: 'j', ms: 1, version: 2, effects: [], overBudget: false });
  assert.equal(replyLine(s, outcome({}, [{ code: 'e', message: 'm' }])), '{"result":"ERROR","ok":false,"job":"j","ms":1,"version":2,"outputs":{},"errors":[{"code":"e","message":"m"}]}');
  const big = JSON.parse(replyLine(s, outcome({ list: Array(20000).fill(1), text: 'y'.repeat(70000), n: 1 })));
  assert.deepEqual(big, { result: 'OK', ok: true, job: 'j', ms: 1, version: 2, outputs: { list: 20000, text: 'y'.repeat(1000), n: 1 }, truncated: true });
  const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`o${i}`, 'z'.repeat(900)]));
  assert.deepEqual(JSON.parse(boundedJson({ result: 'OK', outputs: many })), { result: 'ERROR', errors: [{ code: 'too_large', message: 'The result is too large for one reply' }] });
});

test('the line decoder ends every input in lines or "too long" (bounded fuzz)', () => {
  let seed = 42;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const alphabet = ['a', 'é', '€', '😀', '\n', '\r', ';', '\u0000', 'x'.repeat(700)];
  for (let round = 0; round < 300; round++) {
    const text = Array.from({ length: 1 + Math.floor(rand() * 30) }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
    const bytes = Buffer.from(text, 'utf8');
    const d = new LineDecoder();
    const got: string[] = [];
    let tooLong = false;
    for (let at = 0; at < bytes.length; ) {
      const n = 1 + Math.floor(rand() * 9);
      const out = d.push(bytes.subarray(at, at + n));
      got.push(...out.lines);
      tooLong ||= out.tooLong;
      at += n;
    }
    if (!tooLong) {
      const expected = text.split('\n').slice(0, -1).map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
      assert.deepEqual(got, expected, JSON.stringify(text).slice(0, 80));
    }
  }
});
