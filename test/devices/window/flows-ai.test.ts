// The flows assistant's link against a loopback fake of the web service,
// through the desktop sender over the main window's session.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serialize } from 'node:v8';
import { MAX_REPLY, cleanContext, cleanMessages, createFlowsAi, FlowsAiError, httpError, readAll } from '../../../src/devices/window/flows-ai/index.js';
import { desktopSend } from '../../../src/devices/window/flows-ai/send.js';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/platform/memory.js';
import { nestedDeeperThan } from '../../../src/devices/core/kernel/bounded.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

const seen: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
const routes = new Map<string, Handler>();
let server: http.Server;
let origin: string;

const json = (res: http.ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};
const ACCOUNT = { username: 'ann', display_name: 'Ann Example', guest: false, csrf: 'tok-1' };
const lines = (...objs: unknown[]) => objs.map((o) => JSON.stringify(o)).join('\n') + '\n';
const USER = [{ role: 'user', content: 'Add a threshold step' }];

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const h = routes.get(path);
      if (h) h(req, res, body);
      else json(res, 404, { error: 'no route' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function link(o: { idleMs?: number; main?: boolean } = {}) {
  const p = createMemoryPlatform();
  const main = o.main === false ? null : (p.windows.create({ page: { partition: 'persist:kivrota' } }) as MemoryWindow);
  p.session('persist:kivrota').fetchHandler = (url, init) =>
    fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined, redirect: 'manual', signal: init.signal });
  const events: { id: string; event: unknown }[] = [];
  const ai = createFlowsAi({ origin, send: desktopSend(() => main), onEvent: (id, event) => void events.push({ id, event }), idleMs: o.idleMs });
  return { ai, events, p, main };
}

function reset(me: Handler = (_q, res) => json(res, 200, ACCOUNT)) {
  seen.length = 0;
  routes.clear();
  routes.set('/auth/me', me);
}

const fails = async (p: Promise<unknown>, code: string, message: string | RegExp) =>
  assert.rejects(p, (err: FlowsAiError) => {
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });

test('the origin must be a bare http or https origin', () => {
  for (const bad of ['https://kivrota.ai/', 'ftp://kivrota.ai', 'kivrota.ai', 'https://a b', 'https://user@kivrota.ai', '']) {
    assert.throws(() => createFlowsAi({ origin: bad, send: async () => ({ status: 200, body: null }), onEvent: () => {} }), /^Error: flows-ai: bad origin$/);
  }
  assert.ok(createFlowsAi({ origin: 'https://kivrota.ai:8443', send: async () => ({ status: 200, body: null }), onEvent: () => {} }));
});

test('status: the account as the service sees it, and nothing else', async () => {
  reset();
  const { ai } = link();
  assert.deepEqual(await ai.status(), { signedIn: true, name: 'Ann Example' });
  assert.equal(seen[0]!.method, 'GET');
  assert.equal(seen[0]!.headers['x-kivrota-client'], 'desktop');
  assert.equal(seen[0]!.headers.accept, 'application/json, application/x-ndjson');
  const rows: [Handler, { signedIn: boolean; name: string } | [string, string | RegExp]][] = [
    [(_q, r) => json(r, 200, { username: 'bo', display_name: '' }), { signedIn: true, name: 'bo' }],
    [(_q, r) => json(r, 200, { username: 'x'.repeat(100) }), { signedIn: true, name: 'x'.repeat(80) }],
    [(_q, r) => json(r, 200, { username: 'guest-1', guest: 1 }), { signedIn: false, name: '' }],
    [(_q, r) => json(r, 200, [1, 2]), { signedIn: false, name: '' }],
    [(_q, r) => json(r, 401, { error: 'no' }), ['login', 'Sign in to Kivrota AI in this app first']],
    [(_q, r) => (r.writeHead(200), r.end('<html>')), ['server', 'Kivrota AI gave no account information']],
    [(_q, r) => (r.writeHead(302, { location: 'https://evil.test/' }), r.end()), ['offline', /^No connection to Kivrota AI \(The answer was a redirect/]],
  ];
  for (const [h, want] of rows) {
    reset(h);
    if (Array.isArray(want)) await fails(link().ai.status(), want[0], want[1]);
    else assert.deepEqual(await link().ai.status(), want);
  }
  // No main window: the sender says so.
  await fails(desktopSend(() => null)({ method: 'GET', url: `${origin}/auth/me`, headers: {} }), 'offline', "The app's main window is closed");
  await fails(link({ main: false }).ai.status(), 'offline', "No connection to Kivrota AI (The app's main window is closed)");
});

test('the conversation is rebuilt from its text; checks in order; limits exact', () => {
  const call = (name: string, args: unknown = { a: 1 }, id?: unknown) => ({ id, type: 'function', function: { name, arguments: args }, extra: 1 });
  const cases: [unknown, string | null][] = [
    [[], 'Bad conversation'],
    [Array.from({ length: 401 }, () => ({ role: 'user', content: 'x' })), 'Bad conversation'],
    ['hi', 'Bad conversation'],
    [[{ role: 'system', content: 'x' }], 'Bad message'],
    [[{ role: 'user', content: 'x', images: [] }], 'Pictures never go to the assistant'],
    [[{ role: 'assistant', content: 'x' }], 'The conversation starts with the person'],
    [[{ role: 'assistant', content: 'x' }, { role: 'user', images: null }], 'Pictures never go to the assistant'],
    [[...USER, { role: 'tool', tool_name: 'rm_rf', content: '' }], 'Bad tool result'],
    [[...USER, { role: 'assistant', tool_calls: [call('nope')] }], 'Bad tool call'],
    [[...USER, { role: 'assistant', tool_calls: [call('add_step', [1])] }], 'Bad tool call'],
    [[{ role: 'user', content: 'x'.repeat(100_001) }], 'A message is too long'],
    [Array.from({ length: 6 }, () => ({ role: 'user', content: 'x'.repeat(100_000) })), null],
    [[...Array.from({ length: 6 }, () => ({ role: 'user', content: 'x'.repeat(100_000) })), { role: 'user', content: 'y' }], 'The conversation is too long: start a new one'],
  ];
  for (const [given, want] of cases) {
    if (want === null) assert.doesNotThrow(() => cleanMessages(given));
    else assert.throws(() => cleanMessages(given), (err: FlowsAiError) => err.message === want, want);
  }
  const thirteen = [...Array.from({ length: 12 }, (_, i) => call('add_step', { n: i }, i === 0 ? 7 : undefined)), call('not_a_tool')];
  const out = cleanMessages([
    { role: 'user', content: 'go', name: 'dropped' },
    { role: 'assistant', content: 42, tool_calls: thirteen },
    { role: 'tool', tool_name: 'check_flow', content: 'ok', tool_call_id: 'x' },
    { role: 'assistant', tool_calls: 'none' },
  ]);
  assert.deepEqual(out[0], { role: 'user', content: 'go' });
  assert.equal(out[1]!.content, '');
  assert.equal(out[1]!.tool_calls!.length, 12);
  assert.deepEqual(out[1]!.tool_calls![0], { id: '7', function: { name: 'add_step', arguments: { n: 0 } } });
  assert.equal(out[1]!.tool_calls![1]!.id, '');
  assert.deepEqual(out[2], { role: 'tool', tool_name: 'check_flow', content: 'ok' });
  assert.deepEqual(out[3], { role: 'assistant', content: '' });
  // Tool-call arguments count towards the total.
  const heavy = [{ role: 'user', content: 'x'.repeat(599_990) }, { role: 'assistant', tool_calls: [call('set_step', { t: 'y'.repeat(20) })] }];
  assert.throws(() => cleanMessages(heavy), /too long/);

  assert.deepEqual(cleanContext({ catalog: 'c'.repeat(20_000), flow: 'f'.repeat(30_000), extra: 1 }), { catalog: 'c'.repeat(16_000), flow: 'f'.repeat(24_000) });
  assert.deepEqual(cleanContext([1]), { catalog: '', flow: '' });
  assert.deepEqual(cleanContext({ catalog: 5 }), { catalog: '', flow: '' });
});

test('httpError turns statuses into the link\'s failures', () => {
  const rows: [number, string, string, string][] = [
    [401, '', 'login', 'Sign in to Kivrota AI in this app first'],
    [429, '{"code":"busy"}', 'busy', 'The assistant is already working'],
    [429, '{"code":1}', 'limit', 'Usage limit reached'],
    [403, '{"code":"csrf"}', 'csrf', 'Security token expired'],
    [403, `{"error":"${'n'.repeat(300)}"}`, 'forbidden', 'n'.repeat(200)],
    [403, 'not json', 'forbidden', 'Not allowed'],
    [400, '{"error":"Too many steps"}', 'bad_request', 'Too many steps'],
    [400, '{"error":7}', 'bad_request', 'Bad request'],
    [404, '', 'not_available', 'The assistant is not available on the server yet'],
    [500, '', 'server', 'Kivrota AI answered 500'],
  ];
  for (const [status, body, code, message] of rows) {
    const e = httpError(status, body);
    assert.deepEqual([e.code, e.message], [code, message], `${status} ${body.slice(0, 20)}`);
  }
});

test('a pass streams its lines to the page before its result; the result is collected from them', async () => {
  reset();
  routes.set('/workspace/flows/assist', (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.write(lines({ engine: 'cloud', provider: 'p'.repeat(70), model: 'm1' }, { text: 'Adding ', queue: 2 }));
    setTimeout(() => {
      // A character split across two chunks, a blank line, a line that is no object.
      const tail = Buffer.from(`${JSON.stringify({ text: 'the step é' })}\n\n[1]\nnot json\n`);
      const at = tail.indexOf(0xc3) + 1;
      res.write(tail.subarray(0, at));
      setTimeout(() => {
        res.write(tail.subarray(at));
        // Calls to unknown tools and arguments that are no object reach the page, which answers the model why they fail.
        const calls = [
          { name: 'add_step', arguments: { type: 'threshold' } },
          { id: 'k', name: 'connect', arguments: {} },
          { name: 'rm', arguments: {} },
          { arguments: {} },
          'get_flow',
          { name: '' },
          { name: 'get_flow' },
          { name: 'connect', arguments: '{"from":"a.b"}' },
          { name: 'n'.repeat(100), arguments: [1] },
        ];
        res.end(lines({ tool_calls: calls }) + JSON.stringify({ done: true, tokens: 'x', model: 'm2' }));
      }, 30);
    }, 30);
  });
  const { ai, events } = link();
  const r = await ai.pass({ id: 'p_1', messages: [...USER, { role: 'assistant', content: 'ok' }], context: { catalog: 'steps', flow: 'f' } });
  assert.deepEqual(r, {
    text: 'Adding the step é',
    tool_calls: [
      { id: 'call_0', name: 'add_step', arguments: { type: 'threshold' } },
      { id: 'k', name: 'connect', arguments: {} },
      { id: 'call_2', name: 'rm', arguments: {} },
      { id: 'call_3', name: 'get_flow', arguments: null },
      { id: 'call_4', name: 'connect', arguments: '{"from":"a.b"}' },
      { id: 'call_5', name: 'n'.repeat(80), arguments: [1] },
    ],
    engine: { kind: 'cloud', provider: 'p'.repeat(60), model: 'm1' },
    done: true,
    tokens: 0,
    model: 'm2',
    error: null,
    code: null,
  });
  assert.deepEqual(events.map((e) => e.id), ['p_1', 'p_1', 'p_1', 'p_1', 'p_1']);
  assert.deepEqual(events[1]!.event, { text: 'Adding ', queue: 2 }, 'a line reaches the page whole');
  const post = seen.find((s) => s.path === '/workspace/flows/assist')!;
  assert.equal(post.method, 'POST');
  assert.equal(post.headers['x-csrf-token'], 'tok-1');
  assert.equal(post.headers['content-type'], 'application/json');
  assert.equal(post.headers['x-kivrota-client'], 'desktop');
  assert.deepEqual(JSON.parse(post.body), { messages: [...USER, { role: 'assistant', content: 'ok' }], context: { catalog: 'steps', flow: 'f' } });
  // The token is kept: a second pass asks for the account no more.
  await ai.pass({ id: 'p_2', messages: USER });
  assert.equal(seen.filter((s) => s.path === '/auth/me').length, 1);
});

test('pass ids, a csrf refusal once and twice, the service\'s statuses, long lines and endings', async () => {
  reset();
  const { ai } = link();
  for (const id of ['x'.repeat(41), 'a b', '', 7, 'é']) await fails(ai.pass({ id, messages: USER }), 'bad_params', 'Bad pass id');
  assert.equal(seen.length, 0, 'nothing sent');

  let n = 0;
  routes.set('/auth/me', (_q, r) => json(r, 200, { ...ACCOUNT, csrf: `tok-${++n}` }));
  routes.set('/workspace/flows/assist', (q, r) => (q.headers['x-csrf-token'] === 'tok-1' ? json(r, 403, { code: 'csrf' }) : (r.writeHead(200), r.end(lines({ done: true })))));
  assert.equal((await ai.pass({ id: 'a', messages: USER })).done, true);
  assert.deepEqual(seen.filter((s) => s.path === '/workspace/flows/assist').map((s) => s.headers['x-csrf-token']), ['tok-1', 'tok-2']);
  routes.set('/workspace/flows/assist', (_q, r) => json(r, 403, { code: 'csrf' }));
  await fails(ai.pass({ id: 'a', messages: USER }), 'csrf', 'Security token expired');

  const rows: [Handler, string, string | RegExp][] = [
    [(_q, r) => json(r, 403, { error: 'Plan ended' }), 'forbidden', 'Plan ended'],
    [(_q, r) => json(r, 400, { error: 'Too long' }), 'bad_request', 'Too long'],
    [(_q, r) => json(r, 404, {}), 'not_available', 'The assistant is not available on the server yet'],
    [(_q, r) => json(r, 429, { code: 'busy' }), 'busy', 'The assistant is already working'],
    [(_q, r) => json(r, 429, {}), 'limit', 'Usage limit reached'],
    [(_q, r) => json(r, 500, {}), 'server', 'Kivrota AI answered 500'],
    [(_q, r) => (r.writeHead(302, { location: `${origin}/elsewhere` }), r.end()), 'offline', /redirect/],
    [(_q, r) => (r.writeHead(200), r.end('x'.repeat(1_048_577))), 'server', 'An answer line is too long'],
    [(_q, r) => (r.writeHead(200), r.end(lines({ text: 'half' }))), 'offline', 'The answer stopped in the middle'],
  ];
  for (const [h, code, message] of rows) {
    routes.set('/workspace/flows/assist', h);
    await fails(link().ai.pass({ id: 'a', messages: USER }), code, message);
  }
  assert.ok(!seen.some((s) => s.path === '/elsewhere'), 'the redirect is not followed');
  // A line of exactly 1 MiB is still read.
  routes.set('/workspace/flows/assist', (_q, r) => (r.writeHead(200), r.end(JSON.stringify({ note: 't'.repeat(1_048_576 - 20), done: 1 }))));
  assert.equal((await link().ai.pass({ id: 'a', messages: USER })).done, true);
  routes.set('/workspace/flows/assist', (_q, r) => (r.writeHead(200), r.end(lines({ error: 'e'.repeat(600) }, { error: 'Model busy', code: 'overloaded' }))));
  const e = await link().ai.pass({ id: 'a', messages: USER });
  assert.deepEqual([e.error, e.code, e.done], ['Model busy', 'overloaded', false]);
});

test('silence ends the answer; a second pass is busy; stop and stopAll', async () => {
  reset();
  let hold: http.ServerResponse | null = null;
  routes.set('/workspace/flows/assist', (_q, r) => {
    r.writeHead(200);
    r.write(lines({ text: 'thinking' }));
    hold = r;
  });
  routes.set('/workspace/flows/assist/stop', (_q, r) => json(r, 200, {}));
  const quiet = link({ idleMs: 150 });
  await fails(quiet.ai.pass({ id: 'a', messages: USER }), 'offline', /^The connection to Kivrota AI broke/);

  const { ai, events } = link();
  const running = ai.pass({ id: 'run1', messages: USER });
  for (let i = 0; i < 2000 && events.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  await fails(ai.pass({ id: 'run2', messages: USER }), 'busy', 'The assistant is already working');
  assert.deepEqual(await ai.stop({ id: 'other' }), { stopped: false });
  assert.deepEqual(await ai.stop({}), { stopped: true });
  const r = await running;
  assert.equal(r.stopped, true);
  assert.equal(r.text, 'thinking');
  assert.equal(seen.filter((s) => s.path === '/workspace/flows/assist/stop').length, 1);
  assert.deepEqual(await ai.stop(), { stopped: false });

  const before = seen.length;
  const again = ai.pass({ id: 'run3', messages: USER });
  for (let i = 0; i < 2000 && seen.length === before; i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 20));
  ai.stopAll();
  assert.equal((await again).stopped, true);
  assert.equal(seen.filter((s) => s.path === '/workspace/flows/assist/stop').length, 1, 'the service is not told');
  (hold as http.ServerResponse | null)?.end();
});

test('a reply that streams on past its bound ends the pass with a message; the link reads no further', async () => {
  reset();
  // A stand-in service that streams 10,000-character pieces until the link hangs up (or 300 MB).
  const piece = lines({ text: 'x'.repeat(10_000) });
  const service = { written: 0, closed: false };
  routes.set('/workspace/flows/assist', (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.on('close', () => (service.closed = true));
    const pump = () => {
      while (!service.closed && service.written < 30_000) {
        service.written++;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  const { ai, events } = link();
  await fails(ai.pass({ id: 'long', messages: USER }), 'reply_too_long', `The reply is longer than ${MAX_REPLY} characters`);
  const shown = events.reduce((n, e) => n + ((e.event as { text?: string }).text ?? '').length, 0);
  assert.ok(shown <= MAX_REPLY && shown > MAX_REPLY - 10_000, `the page got ${shown} characters: all of the reply up to the bound`);
  for (let i = 0; i < 400 && !service.closed; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(service.closed, true, 'the link hung up');
  assert.ok(service.written < 30_000, 'the service stopped streaming');
  // The link is free for the next pass.
  routes.set('/workspace/flows/assist', (_q, r) => (r.writeHead(200), r.end(lines({ text: 'short' }, { done: true }))));
  assert.equal((await ai.pass({ id: 'next', messages: USER })).text, 'short');

  // An endless body of its own: what the link takes of it stops at the bound, and the body is let go.
  const body = { pulled: 0, released: false };
  async function* endless() {
    try {
      for (;;) {
        body.pulled++;
        yield lines({ text: 'y'.repeat(4096) });
      }
    } finally {
      body.released = true;
    }
  }
  const own = createFlowsAi({ origin, send: async (req) => ({ status: 200, body: req.url.endsWith('/auth/me') ? (async function* () { yield JSON.stringify(ACCOUNT); })() : endless() }), onEvent: () => {} });
  await fails(own.pass({ id: 'own', messages: USER }), 'reply_too_long', /longer than/);
  assert.equal(body.pulled, Math.floor(MAX_REPLY / 4096) + 1, 'not one piece past the one that passes the bound');
  assert.equal(body.released, true);
});

test('readAll joins chunks with one decoder and stops after 256 KiB', async () => {
  async function* chunks(...c: (Uint8Array | string)[]) {
    yield* c;
  }
  const e = Buffer.from('é');
  assert.equal(await readAll(chunks(e.subarray(0, 1), e.subarray(1), 'x')), 'éx');
  const big = await readAll(chunks('a'.repeat(200_000), 'b'.repeat(100_000), 'c'.repeat(10)));
  assert.equal(big.length, 300_000);
  assert.equal(await readAll(null), '');
});

test('tool-call arguments nested thousands of levels deep are cut one level below the tools\' limit, so they cross to the page', async () => {
  // JSON.parse takes such text; serializing what it gives (the page's message channel) would fail.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  reset();
  routes.set('/workspace/flows/assist', (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.end(`{"tool_calls":[{"id":"d","name":"set_step","arguments":{"id":"x","settings":${deep(10_000)}}},{"name":"get_flow","arguments":{"n":${deep(3)}}}]}\n{"done":true}\n`);
  });
  const { ai, events } = link();
  const r = await ai.pass({ id: 'p_deep', messages: USER });
  assert.equal(r.tool_calls.length, 2);
  assert.equal(nestedDeeperThan(r.tool_calls[0]!.arguments, 64), true, 'still too deep for the tools, which refuse it by name');
  assert.equal(nestedDeeperThan(r.tool_calls[0]!.arguments, 65), false);
  assert.deepEqual(r.tool_calls[1]!.arguments, { n: { a: { a: { a: 1 } } } }, 'shallow arguments stay whole');
  assert.doesNotThrow(() => serialize(r));
  assert.equal(events.length, 2);
  assert.doesNotThrow(() => serialize(events));

  // The conversation coming back from the page: the same cut, never a raw serializer failure.
  const back = cleanMessages([...USER, { role: 'assistant', tool_calls: [{ id: 'd', function: { name: 'set_step', arguments: JSON.parse(`{"s":${deep(10_000)}}`) as unknown } }] }]);
  assert.equal(nestedDeeperThan(back[1]!.tool_calls![0]!.function.arguments, 65), false);
});
