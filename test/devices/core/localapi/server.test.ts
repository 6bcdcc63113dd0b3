import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { startLocalApi, type ApiGateway, type RouteContext } from '../../../../src/devices/core/localapi/index.js';
import { EventClient, answer, request, rpc } from './client.js';

/** A gateway that records what reaches it and answers as the test says. */
function fakeGateway() {
  const calls: { method: unknown; params: unknown; ctx: unknown }[] = [];
  const listeners: ((s: unknown) => void)[] = [];
  const closed: string[] = [];
  let next = 0;
  const gw: ApiGateway & { fail?: Error } = {
    async call(method, params, ctx) {
      calls.push({ method, params, ctx });
      if (method === 'boom') throw new CodedError(String((params as { code: string }).code), 'it failed');
      if (method === 'plain') throw new Error('no code here');
      return { echo: params };
    },
    stream(params, ctx, listener) {
      calls.push({ method: 'stream', params, ctx });
      const p = params as { id: string };
      if (p.id === 'nope') throw new CodedError('unknown_device', 'No device "nope"');
      if (p.id === 'cam') throw new CodedError('forbidden', 'no pictures for you');
      listeners.push(listener);
      const id = `s-${++next}`;
      return { id, close: () => void closed.push(id) };
    },
  };
  return { gw, calls, listeners, closed };
}

test('host, origin and token guards, and what is answered before the hook is installed', async () => {
  const { gw } = fakeGateway();
  const api = await startLocalApi(gw);
  const { port } = api;
  const code = api.env().KIVROTA_DEVICES_TOKEN;
  try {
    assert.equal(api.url, `http://127.0.0.1:${port}`);
    const cases: [string, Parameters<typeof request>[1], number, string | undefined, string | undefined][] = [
      ['no port', { path: '/health', host: '127.0.0.1' }, 421, 'bad_host', 'Wrong host'],
      ['IPv6 loopback', { path: '/rpc', method: 'POST', host: `[::1]:${port}`, token: code, body: '{}' }, 421, 'bad_host', 'Wrong host'],
      ['other port', { path: '/health', host: `127.0.0.1:${port + 1}` }, 421, 'bad_host', 'Wrong host'],
      ['a name', { path: '/health', host: `evil.example:${port}` }, 421, 'bad_host', 'Wrong host'],
      ['no host', { path: '/health', host: null }, 421, 'bad_host', 'Wrong host'],
      ['localhost', { path: '/health', host: `localhost:${port}` }, 200, undefined, undefined],
      ['origin on health', { path: '/health', headers: { origin: 'https://kivrota.ai' } }, 403, 'forbidden', 'Not for web pages'],
      ['empty origin', { path: '/health', headers: { origin: '' } }, 403, 'forbidden', 'Not for web pages'],
      ['health with query', { path: '/health?x=1' }, 404, 'not_found', 'POST /rpc'],
      ['GET /rpc', { path: '/rpc', token: code }, 404, 'not_found', 'POST /rpc'],
      ['stream without query', { path: '/stream', token: code }, 404, 'not_found', 'POST /rpc'],
      ['no token', { path: '/rpc', method: 'POST', body: '{}' }, 401, 'unauthorized', 'Missing or wrong KIVROTA_DEVICES_TOKEN'],
      ['wrong token', { path: '/rpc', method: 'POST', body: '{}', token: code.slice(1) + 'x' }, 401, 'unauthorized', undefined],
      ['prefix without blank', { path: '/rpc', method: 'POST', body: '{}', headers: { authorization: `Bearer${code}` } }, 401, 'unauthorized', undefined],
    ];
    for (const [what, spec, status, errCode, message] of cases) {
      const a = answer(await request(port, spec));
      assert.equal(a.status, status, what);
      if (errCode !== undefined) assert.equal(a.json.error.code, errCode, what);
      if (message !== undefined) assert.equal(a.json.error.message, message, what);
      assert.equal(a.text.includes(code), false, what);
    }
    const twice = await rawText(port, `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
    assert.match(twice, /^HTTP\/1\.1 421 /, 'two Host headers');
    const health = answer(await request(port, { path: '/health' }));
    assert.deepEqual(health.json, { ok: true });
    assert.equal(health.headers['content-type'], 'application/json');
    assert.equal(health.headers['cache-control'], 'no-store');
    assert.equal(health.headers['x-content-type-options'], 'nosniff');
    assert.equal(health.headers['content-length'], String(Buffer.byteLength(health.text)));
    for (const auth of [`bearer    ${code}`, code, `BEARER\t${code}`]) {
      const a = answer(await request(port, { path: '/rpc', method: 'POST', body: '{}', headers: { authorization: auth } }));
      assert.equal(a.status, 200, auth.slice(0, 7));
    }
  } finally {
    await api.close();
  }
});

test('tokens are new at every start, 32 characters, kept out of a printed handle; env by caller', async () => {
  const { gw, calls } = fakeGateway();
  const a = await startLocalApi(gw);
  const b = await startLocalApi(gw);
  try {
    for (const t of [a.tokens.code, a.tokens.agent, b.tokens.code]) assert.match(t, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(a.tokens.code, b.tokens.code);
    assert.notEqual(a.tokens.code, a.tokens.agent);
    assert.deepEqual(a.env('agent'), { KIVROTA_DEVICES_URL: a.url, KIVROTA_DEVICES_TOKEN: a.tokens.agent, KIVROTA_DEVICES_AS: 'agent' });
    assert.deepEqual(a.env('code'), { KIVROTA_DEVICES_URL: a.url, KIVROTA_DEVICES_TOKEN: a.tokens.code, KIVROTA_DEVICES_AS: 'user' });
    assert.deepEqual(a.env(), a.env(undefined));
    const printed = JSON.stringify(a) + (await import('node:util')).inspect(a, { depth: 5 });
    assert.equal(printed.includes(a.tokens.code) || printed.includes(a.tokens.agent), false);
    assert.equal((await rpc(a.port, a.tokens.agent, { method: 'list' })).status, 200);
    assert.equal((await rpc(a.port, b.tokens.code, { method: 'list' })).status, 401, "another start's token");
    assert.deepEqual(
      calls.map((c) => c.ctx),
      [{ source: 'agent', user: 'local' }],
    );
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
  await assert.rejects(startLocalApi(gw, { host: '0.0.0.0' }), { code: 'bad_params' });
});

test('calls: JSON only, the body as the gateway gets it, and failures by code', async () => {
  const { gw, calls } = fakeGateway();
  const api = await startLocalApi(gw);
  const { port } = api;
  const token = api.tokens.code;
  const post = (body: string, type = 'application/json') =>
    request(port, { method: 'POST', path: '/rpc', token, body, headers: { 'content-type': type } }).then(answer);
  try {
    assert.equal((await post('{"method":"list"}', 'text/plain')).status, 415);
    assert.deepEqual((await post('{"method":"list"}', 'text/plain')).json.error, { code: 'bad_request', message: 'JSON only' });
    assert.equal((await post('{"method":"list"}', 'application/json; charset=utf-8')).status, 200);
    assert.deepEqual((await post('{"method":', 'application/json')).json.error, { code: 'bad_request', message: 'Invalid JSON' });
    for (const body of ['[1]', '5', 'null']) assert.equal((await post(body)).status, 400, body);
    calls.length = 0;
    const ok = await post('{"method":"read","params":{"id":"plc","tags":["Ä"]}}');
    assert.deepEqual(ok.json, { result: { echo: { id: 'plc', tags: ['Ä'] } } });
    await post('{"method":"list","params":null}');
    await post('{"params":{}}');
    // a method with no text of its own (no usable toString) is answered, not thrown out of the request
    assert.equal((await post('{"method":{"toString":1}}')).status, 200);
    assert.deepEqual(
      calls.map((c) => [c.method, c.params, c.ctx]),
      [
        ['read', { id: 'plc', tags: ['Ä'] }, { source: 'local-code', user: 'local' }],
        ['list', {}, { source: 'local-code', user: 'local' }],
        ['', {}, { source: 'local-code', user: 'local' }],
        ['', {}, { source: 'local-code', user: 'local' }],
      ],
    );
    const byCode: [string, number][] = [
      ['forbidden', 403],
      ['unknown_device', 404],
      ['not_armed', 400],
      ['bad_method', 400],
      ['timeout', 400],
    ];
    for (const [code, status] of byCode) {
      const a = await rpc(port, token, { method: 'boom', params: { code } });
      assert.equal(a.status, status, code);
      assert.deepEqual(a.json, { error: { code, message: 'it failed' } });
    }
    assert.deepEqual((await rpc(port, token, { method: 'plain' })).json.error, { code: 'error', message: 'no code here' });
  } finally {
    await api.close();
  }
});

test('a call body of exactly 1 MiB is read; one byte more is answered 413 too_large, then the connection closes', async () => {
  const { gw, calls } = fakeGateway();
  const api = await startLocalApi(gw);
  const make = (size: number) => {
    const head = '{"method":"x","params":{"pad":"';
    const tail = '"}}';
    return head + 'a'.repeat(size - head.length - tail.length) + tail;
  };
  try {
    const exact = make(1024 * 1024);
    assert.equal(Buffer.byteLength(exact), 1048576);
    const ok = answer(await request(api.port, { method: 'POST', path: '/rpc', token: api.tokens.code, body: exact }));
    assert.equal(ok.status, 200);
    assert.equal(calls.length, 1);
    // without a declared length (chunked), and with one
    for (const [declare, size] of [
      [false, 1024 * 1024 + 1],
      [true, 1024 * 1024 + 1],
      [true, 8 * 1024 * 1024],
    ] as const) {
      // rawPost resolves once the server has closed the connection; the sender never sees a reset
      const { got: over, error } = await rawPost(api.port, api.tokens.code, make(size), declare);
      const what = `${declare ? 'declared length' : 'chunked'}, ${size} bytes`;
      assert.equal(error, undefined, what);
      assert.match(over, /^HTTP\/1\.1 413 /, what);
      assert.match(over, /\r\nConnection: close\r\n/i, what);
      assert.deepEqual(JSON.parse(over.slice(over.indexOf('\r\n\r\n') + 4)), { error: { code: 'too_large', message: 'Too much data' } }, what);
    }
    assert.equal(calls.length, 1);
  } finally {
    await api.close();
  }
});

/** Everything the server answers to raw request bytes. */
function rawText(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (d) => (got += d.toString('latin1')));
    sock.on('close', () => resolve(got));
    sock.on('error', () => {});
    sock.end(text);
  });
}

/**
 * Everything the server answers on one raw connection, read only once the
 * whole request is sent (as most HTTP clients do), and whether sending failed.
 */
function rawPost(port: number, token: string, body: string, declare: boolean): Promise<{ got: string; error?: string }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.pause();
    let got = '';
    let error: string | undefined;
    sock.on('data', (d) => (got += d.toString('latin1')));
    sock.on('close', () => resolve(error === undefined ? { got } : { got, error }));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      error ??= err.code ?? err.message;
    });
    const head = [`POST /rpc HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${token}`, 'Content-Type: application/json'];
    const sent = (): void => void sock.resume();
    if (declare) {
      sock.write([...head, `Content-Length: ${Buffer.byteLength(body)}`, '', ''].join('\r\n'));
      sock.write(body, sent);
    } else {
      sock.write([...head, 'Transfer-Encoding: chunked', '', ''].join('\r\n'));
      for (let i = 0; i < body.length; i += 65536) {
        const part = body.slice(i, i + 65536);
        sock.write(`${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`);
      }
      sock.write('0\r\n\r\n', sent);
    }
  });
}

test('extra routes: context, body limits, refusals and failures, installed and removed at any time', async () => {
  const { gw } = fakeGateway();
  const seen: { source: string; path: string; query: string | null }[] = [];
  const hook = async (ctx: RouteContext): Promise<boolean> => {
    seen.push({ source: ctx.source, path: ctx.url.pathname, query: ctx.url.searchParams.get('q') });
    if (ctx.url.pathname === '/view') {
      const body = await ctx.readBody(10);
      ctx.send(200, { bytes: body.length });
      return true;
    }
    if (ctx.url.pathname === '/fail') throw new CodedError('busy', 'route is busy');
    if (ctx.url.pathname === '/late') {
      ctx.res.writeHead(200, { 'content-type': 'text/plain' });
      ctx.res.write('partial');
      throw new Error('after the headers');
    }
    return false;
  };
  const api = await startLocalApi(gw, { routes: hook });
  const { port } = api;
  const token = api.tokens.agent;
  try {
    const ok = answer(await request(port, { method: 'POST', path: '/view?q=1', token, body: '0123456789' }));
    assert.deepEqual(ok.json, { bytes: 10 });
    assert.deepEqual(seen[0], { source: 'agent', path: '/view', query: '1' });
    for (const declare of [true, false]) {
      const big = answer(
        await request(port, {
          method: 'POST',
          path: '/view',
          token,
          body: 'x'.repeat(11),
          headers: declare ? {} : { 'transfer-encoding': 'chunked' },
        }),
      );
      assert.equal(big.status, 413);
      assert.deepEqual(big.json.error, { code: 'too_large', message: 'Too much data' });
      assert.equal(big.headers.connection, 'close');
    }
    assert.equal(answer(await request(port, { path: '/health?x=1' })).status, 401);
    const unknown = answer(await request(port, { path: '/health?x=1', token }));
    assert.deepEqual([unknown.status, unknown.json.error], [404, { code: 'not_found', message: 'Unknown address' }]);
    const fail = answer(await request(port, { path: '/fail', token }));
    assert.deepEqual([fail.status, fail.json.error], [500, { code: 'busy', message: 'route is busy' }]);
    const late = answer(await request(port, { path: '/late', token }));
    assert.deepEqual([late.status, late.text], [200, 'partial']);
    assert.equal(answer(await request(port, { path: '//a:b@[', token })).status, 400);
    api.setRoutes('not a function');
    assert.deepEqual(answer(await request(port, { path: '/view', token })).json.error.message, 'POST /rpc');
  } finally {
    await api.close();
  }
});

test('event streams: parameters, events, keep-alive, the end, refusals, and a closed connection', async () => {
  const { gw, calls, listeners, closed } = fakeGateway();
  const clock = new FakeClock();
  const api = await startLocalApi(gw, { clock });
  const token = api.tokens.code;
  try {
    const es = new EventClient(api.port, '/stream?id=plc&tags=A,%20,B&cycle_ms=50&mode=change', token);
    await es.ready;
    assert.equal(es.status, 200);
    assert.equal(es.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(es.headers['cache-control'], 'no-store');
    assert.equal(es.headers.connection, 'keep-alive');
    await es.until(() => es.comments.length === 1);
    assert.deepEqual(es.comments, [': stream s-1']);
    assert.deepEqual(calls.at(-1), {
      method: 'stream',
      params: { id: 'plc', tags: ['A', 'B'], cycle_ms: 50, mode: 'change' },
      ctx: { source: 'local-code', user: 'local' },
    });
    const emit = listeners[0]!;
    emit({ t: 1, seq: 1, values: { A: 1, 'line\nbreak': 'x\ny' } });
    emit({ t: 2, seq: 2, frame: { mime: 'image/png', data: new Uint8Array([1, 2, 3]), width: 3, height: 1 } });
    emit({ t: 3, error: { code: 'timeout', message: 'slow', at: 'x' } });
    await es.until(() => es.events.length === 3);
    assert.deepEqual(es.events[1].frame, { mime: 'image/png', data: 'AQID', width: 3, height: 1 });
    assert.deepEqual(es.events[0].values, { A: 1, 'line\nbreak': 'x\ny' });
    clock.advance(15_000);
    await es.until(() => es.comments.length === 2);
    assert.equal(es.comments[1], ':');
    emit({ t: 4, end: true });
    emit({ t: 5, seq: 3, values: {} });
    await es.ends();
    assert.deepEqual(es.events.at(-1), { t: 4, end: true });
    assert.equal(es.events.length, 4);
    assert.equal(clock.pending(), 0, 'the keep-alive stopped');

    const parsed = new EventClient(api.port, '/stream?fps=abc&cycle_ms=x', token);
    await parsed.ready;
    const p = calls.at(-1)!.params as Record<string, unknown>;
    assert.equal(p.id, '');
    assert.equal(Number.isNaN(p.fps), true);
    assert.equal(Number.isNaN(p.cycle_ms), true);
    parsed.close();
    await waitFor(() => closed.includes('s-2'));

    // an empty value is no number either: not a 0 ms cycle or a rate of 0
    const empty = new EventClient(api.port, '/stream?id=plc&fps=&cycle_ms=%20', token);
    await empty.ready;
    const e = calls.at(-1)!.params as Record<string, unknown>;
    assert.equal(Number.isNaN(e.fps), true);
    assert.equal(Number.isNaN(e.cycle_ms), true);
    empty.close();
    await waitFor(() => closed.includes('s-3'));

    for (const [q, status] of [
      ['id=nope', 404],
      ['id=cam', 403],
    ] as const) {
      const a = answer(await request(api.port, { path: `/stream?${q}`, token }));
      assert.equal(a.status, status);
      assert.equal(a.headers['content-type'], 'application/json');
    }
  } finally {
    await api.close();
  }
});

test('a program that stops reading loses samples, not memory, and gets the newer ones once it reads again', async () => {
  const { gw, listeners } = fakeGateway();
  const api = await startLocalApi(gw);
  try {
    const es = new EventClient(api.port, '/stream?id=plc', api.tokens.code);
    await es.ready;
    await es.until(() => es.comments.length === 1);
    es.res!.pause();
    const emit = listeners[0]!;
    const big = 'x'.repeat(64 * 1024);
    let sent = 0;
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 50; i++) {
        emit({ t: round, seq: sent++, values: { big } });
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const offered = sent * big.length;
    es.res!.resume();
    await new Promise((r) => setTimeout(r, 300));
    const got = es.events.length;
    assert.ok(got < sent / 4, `dropped while full: got ${got} of ${sent}`);
    assert.ok(es.body.length < offered / 4);
    emit({ t: 99, seq: sent, values: { after: true } });
    await es.until(() => es.events.some((e) => e.values?.after === true));
    es.close();
  } finally {
    await api.close();
  }
});

test('close ends every open stream and its subscription', async () => {
  const { gw, closed } = fakeGateway();
  const api = await startLocalApi(gw);
  const a = new EventClient(api.port, '/stream?id=plc', api.tokens.code);
  const b = new EventClient(api.port, '/stream?id=other', api.tokens.agent);
  await Promise.all([a.ready, b.ready]);
  await a.until(() => a.comments.length === 1);
  await b.until(() => b.comments.length === 1);
  await api.close();
  await a.ends();
  await b.ends();
  assert.deepEqual(closed.sort(), ['s-1', 's-2']);
  await assert.rejects(request(api.port, { path: '/health' }));
});

async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
