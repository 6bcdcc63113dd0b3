// The flows routes behind the real local API and the real flow store. The
// engine is a scripted double that serves what the real one can't be made to
// do on demand: runs held in flight, every failure code, slow checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Gateway } from '../../../src/devices/core/gateway/index.js';
import { CodedError } from '../../../src/devices/core/kernel/errors.js';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { startLocalApi, type LocalApi } from '../../../src/devices/core/localapi/index.js';
import { createFlowsApi, withoutPictures, type FlowsApi } from '../../../src/devices/vision/flows-api.js';
import { blank, createFlowStore, type FlowStore } from '../../../src/devices/vision/flows.js';
import { createVision } from '../../../src/devices/vision/vision.js';
import { answer, request, type Answer } from '../core/localapi/client.js';

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flows-api-')));
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const REPORT = {
  ok: true,
  problems: [],
  interface: { inputs: [{ name: 'x', type: 'number', required: true }], outputs: [{ name: 'y', type: 'number' }, { name: 'pic', type: 'image' }] },
  effects: [],
  roles: {},
};

const RUN = {
  run_ok: true,
  outputs: { y: 2, pic: { size: [4, 3], frame: 'cam', format: 'png', data: 'AAAA' } },
  errors: [],
  problems: [{ level: 'warning', code: 'slow', message: 'careful', node: 'a' }, { level: 'info', code: 'i', message: 'fyi' }],
  job: 'job-1',
  ms: 5,
  version: 1,
  effects: [],
  over_budget: false,
};

type Handler = (cmd: string, params: Record<string, any>) => unknown;

interface Rig {
  dir: string;
  store: FlowStore;
  api: FlowsApi;
  local: LocalApi;
  clock: FakeClock;
  calls: { cmd: string; params: Record<string, any>; lane: unknown }[];
  logs: string[];
  script: { handler: Handler };
  get(p: string, token?: string): Promise<Answer>;
  run(name: string, body: unknown, over?: { token?: string; type?: string }): Promise<Answer>;
  publish(name: string, roles?: Record<string, unknown>): void;
  close(): Promise<void>;
}

async function rig(over: { clock?: FakeClock; devices?: () => { id: string; kind: string }[] } = {}): Promise<Rig> {
  const dir = tmp();
  const clock = over.clock ?? new FakeClock();
  const store = createFlowStore({ dir: path.join(dir, 'vision'), devices: over.devices ?? (() => [{ id: 'top-cam', kind: 'camera' }]) });
  const calls: Rig['calls'] = [];
  const logs: string[] = [];
  const script = {
    handler: ((cmd, params) => (cmd === 'flow_validate' ? { report: REPORT, version: params.version, description: 'Doubles x' } : RUN)) as Handler,
  };
  const vision = {
    async request(cmd: string, params?: unknown, opts?: { lane?: string }) {
      calls.push({ cmd, params: params as Record<string, any>, lane: opts?.lane });
      return (await script.handler(cmd, params as Record<string, any>)) as Record<string, unknown>;
    },
  };
  const api = createFlowsApi({ vision, store, logLine: (l) => void logs.push(l), clock });
  const local = await startLocalApi(new Gateway({ dir: path.join(dir, 'devices') }), { routes: (ctx) => api.routes(ctx) });
  const token = local.env().KIVROTA_DEVICES_TOKEN;
  return {
    dir,
    store,
    api,
    local,
    clock,
    calls,
    logs,
    script,
    get: async (p, t = token) => answer(await request(local.port, { path: p, token: t })),
    run: async (name, body, over = {}) =>
      answer(
        await request(local.port, {
          method: 'POST',
          path: `/flows/${name}/run`,
          token: over.token ?? token,
          headers: { 'content-type': over.type ?? 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    publish(name, roles = {}) {
      store.create(name, `about ${name}`);
      store.saveDraft(name, { ...blank(name, `about ${name}`), roles, nodes: [{ id: 'a', type: 'flow.input', params: { name: 'x' } }] });
      store.saveVersion(name);
      store.publish(name, 1);
    },
    async close() {
      api.close();
      await local.close();
    },
  };
}

/** An event stream of the flows routes: its whole text, its data events and comment lines as they arrive. */
class Sse {
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  body = '';
  events: any[] = [];
  comments: string[] = [];
  ended = false;
  readonly ready: Promise<void>;
  private req!: http.ClientRequest;

  constructor(port: number, p: string, token: string) {
    this.ready = new Promise((resolve, reject) => {
      this.req = http.get({ host: '127.0.0.1', port, path: p, headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
        this.status = res.statusCode ?? 0;
        this.headers = res.headers;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          this.body += chunk;
          this.parse();
        });
        res.on('close', () => (this.ended = true));
        res.on('error', () => {});
        resolve();
      });
      this.req.on('error', reject);
    });
  }

  private parse(): void {
    const blocks = this.body.split('\n\n').slice(0, -1);
    this.events = [];
    this.comments = [];
    for (const block of blocks) {
      for (const line of block.split('\n')) {
        if (line.startsWith('data: ')) this.events.push(JSON.parse(line.slice(6)));
        else if (line.startsWith(':')) this.comments.push(line);
        else assert.match(line, /^(id|event|retry): /);
      }
    }
  }

  async until(cond: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out waiting for the stream');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  ends(): Promise<void> {
    return this.until(() => this.ended);
  }

  close(): void {
    this.req.destroy();
  }
}

const agentToken = (r: Rig) => r.local.env('agent').KIVROTA_DEVICES_TOKEN;
const errorOf = (a: Answer) => [a.status, a.json?.error?.code, a.json?.error?.message];
const LANGS_TEXT = 'python, typescript, javascript, csharp, cpp, go, java, rust';

test('routes and methods: what each path answers', async () => {
  const r = await rig();
  try {
    r.publish('f');
    r.store.create('draft-only');
    const long = 'n'.repeat(70);
    // [method, path, status, code, message or undefined, Allow]
    const rows: [string, string, number, string | undefined, string | undefined, string?][] = [
      ['POST', '/flows', 405, 'method_not_allowed', 'Use GET here', 'GET'],
      ['HEAD', '/flows/', 405, undefined, undefined, 'GET'],
      ['GET', '/flows/nope/run', 405, 'method_not_allowed', 'Use POST here', 'POST'],
      ['DELETE', '/openapi.json', 405, 'method_not_allowed', 'Use GET here', 'GET'],
      ['GET', '/flows/f/events/', 404, 'not_found', 'Unknown address'],
      ['GET', '/flows/f/client/Python', 404, 'not_found', 'Unknown address'],
      ['GET', '/flows/f/client/py3', 404, 'not_found', 'Unknown address'],
      ['GET', '/flows/f/client/abc', 404, 'not_found', `No client for abc: use ${LANGS_TEXT}`],
      ['GET', '/flows/a%2Fb', 404, 'not_found', 'No flow named a/b'],
      ['GET', '/flows/%E0%A4%A', 404, 'not_found', 'No such flow'],
      ['GET', `/flows/${long}`, 404, 'not_found', `No flow named ${'n'.repeat(60)}`],
      ['GET', '/flows/nope/snippets', 404, 'not_found', 'No flow named nope'],
      ['GET', '/flows/draft-only', 404, 'not_published', 'The flow draft-only has no published version yet: publish it in Integrations → Flows'],
      ['GET', '/flows/draft-only/client/python', 404, 'not_published', undefined],
      ['GET', '/flows/f', 200, undefined, undefined],
      ['GET', '/flows/f/?x=1', 200, undefined, undefined],
      ['GET', '/flows/', 200, undefined, undefined],
      ['GET', '/flows/f/snippets', 200, undefined, undefined],
      ['GET', '/flows/f/client/rust', 200, undefined, undefined],
    ];
    for (const [method, p, status, code, message, allow] of rows) {
      const a = answer(await request(r.local.port, { method, path: p, token: r.local.env().KIVROTA_DEVICES_TOKEN }));
      const what = `${method} ${p}`;
      assert.equal(a.status, status, what);
      if (code !== undefined) assert.equal(a.json.error.code, code, what);
      if (message !== undefined) assert.equal(a.json.error.message, message, what);
      if (allow !== undefined) assert.equal(a.headers.allow, allow, what);
    }

    const described = await r.get('/flows/f');
    assert.deepEqual(described.json, {
      name: 'f',
      version: 1,
      description: 'Doubles x',
      inputs: described.json.inputs,
      outputs: described.json.outputs,
      effects: [],
      run: '/flows/f/run',
      openapi: '/flows/f/openapi.json',
    });
    assert.deepEqual(described.json.inputs.map((i: { name: string }) => i.name), ['x']);
    assert.deepEqual((await r.get('/flows')).json, { flows: [described.json] });
    const client = (await r.get('/flows/f/client/python')).json;
    assert.deepEqual([client.flow, client.version, client.language, client.files.length > 0], ['f', 1, 'python', true]);
    const snippets = (await r.get('/flows/f/snippets')).json;
    assert.deepEqual([snippets.flow, snippets.version, typeof snippets.snippets], ['f', 1, 'object']);
    for (const p of ['/flows/f/openapi.json', '/openapi.json']) {
      const doc = (await r.get(p)).json;
      assert.equal(doc.servers[0].url, `http://127.0.0.1:${r.local.port}`, p);
      const res = await new Validator().validate(doc);
      assert.ok(res.valid, `${p}: ${JSON.stringify(res.errors)}`);
    }
    // Checks go to the engine on the lane "api", with the bindings of the published version.
    assert.ok(r.calls.every((c) => c.lane === 'api'));
    assert.deepEqual(r.calls[0]!.params, { name: 'f', version: 1, bindings: {} });
  } finally {
    await r.close();
  }
});

test('clients: a file that another published flow\'s client also has, or has in another letter case, is refused', async () => {
  const r = await rig();
  try {
    r.publish('line-check');
    r.store.create('linecheck');
    // A draft never gets a client of its own, so it does not clash.
    assert.equal((await r.get('/flows/line-check/client/java')).status, 200);
    r.store.saveDraft('linecheck', { ...blank('linecheck', ''), nodes: [{ id: 'a', type: 'flow.input', params: { name: 'x' } }] });
    r.store.saveVersion('linecheck');
    r.store.publish('linecheck', 1);
    for (const [p, status, code] of [
      ['/flows/line-check/client/java', 409, 'name_clash'],
      ['/flows/linecheck/client/csharp', 409, 'name_clash'],
      ['/flows/linecheck/client/python', 200, undefined],
    ] as const) {
      const a = await r.get(p);
      assert.equal(a.status, status, p);
      assert.equal(a.json.error?.code, code, p);
    }
    assert.match((await r.get('/flows/linecheck/client/java')).json.error.message, /LinecheckFlow\.java, .*LineCheckFlow\.java|LineCheckFlow\.java, .*LinecheckFlow\.java/);
    // Its twin LineCheck gives the very same Python file: now both are refused, each naming the other.
    r.publish('LineCheck');
    for (const [name, other] of [['linecheck', 'LineCheck'], ['LineCheck', 'linecheck']]) {
      const a = await r.get(`/flows/${name}/client/python`);
      assert.deepEqual([a.status, a.json.error?.code], [409, 'name_clash'], name);
      assert.match(a.json.error.message, new RegExp(`^The flows ${name} and ${other} give the same python file \\(kivrota_flow_linecheck\\.py\\)`), name);
    }
  } finally {
    await r.close();
  }
});

test('a run: the body checks in order, the engine request, the reply and the run event', async () => {
  const r = await rig();
  try {
    r.publish('f', { top_cam: { kind: 'camera' } });
    const rows: [string, unknown, string | undefined, number, string, string][] = [
      ['no JSON type', { inputs: {} }, 'text/plain', 415, 'bad_type', 'Send JSON (Content-Type: application/json)'],
      ['bad JSON', '{', undefined, 400, 'bad_request', 'Invalid JSON'],
      ['bad UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1'), undefined, 400, 'bad_request', 'Invalid JSON'],
      ['a list', [], undefined, 400, 'bad_request', 'Send {"inputs": {…}}'],
      ['field input', { input: {}, images: 'gif' }, undefined, 400, 'bad_request', "Unknown field 'input' (use inputs, images, dry_run)"],
      ['long field', { ['z'.repeat(50)]: 1 }, undefined, 400, 'bad_request', `Unknown field '${'z'.repeat(40)}' (use inputs, images, dry_run)`],
      ['inputs a list', { inputs: [] }, undefined, 400, 'bad_request', 'inputs must be an object'],
      ['inputs null', { inputs: null }, undefined, 400, 'bad_request', 'inputs must be an object'],
      ['images', { images: 'gif' }, undefined, 400, 'bad_request', 'images must be size, jpeg or png'],
      ['dry run text', { dry_run: 'yes' }, undefined, 400, 'bad_request', 'dry_run must be true or false'],
    ];
    for (const [what, body, type, status, code, message] of rows) {
      const a = await r.run('f', body, { type });
      assert.deepEqual(errorOf(a), [status, code, message], what);
    }
    // A body declared over 48 MiB is refused before it is read.
    const big = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: r.local.port,
          method: 'POST',
          path: '/flows/f/run',
          headers: { authorization: `Bearer ${r.local.env().KIVROTA_DEVICES_TOKEN}`, 'content-type': 'application/json', 'content-length': String(48 * 1024 * 1024 + 1) },
          agent: false,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.write('{');
    });
    assert.deepEqual(errorOf(big), [413, 'too_large', 'Too much data (48 MB at most)']);
    assert.equal(r.calls.length, 0, 'no body error reaches the engine');

    const events = new Sse(r.local.port, '/flows/f/events', r.local.env().KIVROTA_DEVICES_TOKEN);
    await events.ready;
    await events.until(() => events.events.length === 1);
    const a = await r.run('f', { inputs: { x: 1 }, images: 'png' }, { type: 'Application/JSON; charset=utf-8' });
    assert.equal(a.status, 200);
    assert.deepEqual(a.json, {
      ok: true,
      outputs: RUN.outputs,
      job: 'job-1',
      ms: 5,
      version: 1,
      effects: [],
      warnings: [{ code: 'slow', message: 'careful', node: 'a' }, { code: 'i', message: 'fyi' }],
    });
    assert.deepEqual(r.calls.at(-1), {
      cmd: 'flow_run',
      lane: 'api',
      params: { name: 'f', version: 0, inputs: { x: 1 }, strict: true, trace: false, cache: false, bindings: { top_cam: 'top-cam' }, images: 'png', as: 'user', mode: 'live' },
    });
    await events.until(() => events.events.length === 2);
    assert.deepEqual(events.events[1], {
      job: 'job-1',
      ok: true,
      ms: 5,
      version: 1,
      by: 'program',
      dry_run: false,
      at: new Date(r.clock.now()).toISOString(),
      outputs: { y: 2, pic: { size: [4, 3], frame: 'cam' } },
    });
    assert.match(events.body, /^retry: 3000\n\nevent: hello\ndata: \{"flow":"f","version":1\}\n\nid: job-1\nevent: run\ndata: /);

    // The agent: pictures by size only, "as" agent; a dry run is a preview.
    await r.run('f', { images: 'png', dry_run: true }, { token: agentToken(r) });
    assert.deepEqual([r.calls.at(-1)!.params.images, r.calls.at(-1)!.params.as, r.calls.at(-1)!.params.mode, r.calls.at(-1)!.params.inputs], ['size', 'agent', 'preview', {}]);
    await events.until(() => events.events.length === 3);
    assert.deepEqual([events.events[2].by, events.events[2].dry_run], ['agent', true]);

    // Steps that failed: 200 with ok false; a flow with mistakes: 409.
    r.script.handler = () => ({ ...RUN, run_ok: false, errors: [{ code: 'step_failed', message: 'no part', node: 'b' }], problems: [], over_budget: true });
    const failed = await r.run('f', {});
    assert.deepEqual([failed.status, failed.json.ok, failed.json.errors, failed.json.over_budget, 'warnings' in failed.json], [200, false, [{ code: 'step_failed', message: 'no part', node: 'b' }], true, false]);
    r.script.handler = () => ({ ...RUN, run_ok: false, errors: [], problems: [{ level: 'warning', message: 'w' }, { level: 'error', message: 'b is not wired' }] });
    assert.deepEqual(errorOf(await r.run('f', {})), [409, 'invalid_flow', "The published version of f can't run: b is not wired"]);
    r.script.handler = () => ({ run_ok: false });
    assert.deepEqual(errorOf(await r.run('f', {})), [409, 'invalid_flow', "The published version of f can't run: it has mistakes"]);
    events.close();
  } finally {
    await r.close();
  }
});

test('runs again and again send what the store gives now: the published version\'s bindings after every change', async () => {
  // The clock is an hour ahead, so the files count as written long before.
  let devices = [{ id: 'top-cam', kind: 'camera' }];
  const r = await rig({ clock: new FakeClock(Date.now() + 3_600_000), devices: () => devices });
  try {
    r.publish('line');
    const sent = async (): Promise<unknown> => {
      assert.equal((await r.run('line', { inputs: { x: 1 } })).status, 200);
      return r.calls.at(-1)!.params.bindings;
    };
    assert.deepEqual(await sent(), {});
    assert.deepEqual(await sent(), {});
    r.store.setBindings('line', { plc: 'plc-1' });
    assert.deepEqual(await sent(), { plc: 'plc-1' });
    r.store.setBindings('line', { plc: 'plc-2' });
    assert.deepEqual(await sent(), { plc: 'plc-2' });
    // A new published version with a role that a device of this computer plays.
    r.store.saveDraft('line', { ...blank('line'), roles: { top_cam: { kind: 'camera' } }, nodes: [{ id: 'a', type: 'flow.input', params: { name: 'x' } }] });
    r.store.saveVersion('line');
    r.store.publish('line', 2);
    assert.deepEqual(await sent(), { plc: 'plc-2', top_cam: 'top-cam' });
    devices = [];
    assert.deepEqual(await sent(), { plc: 'plc-2' });
    r.store.unpublish('line');
    assert.equal((await r.run('line', { inputs: {} })).status, 200);
    assert.equal('bindings' in r.calls.at(-1)!.params, false);
  } finally {
    await r.close();
  }
});

test('engine failures keep their code with the status of the table; 500 and above are logged', async () => {
  const r = await rig();
  try {
    r.publish('f');
    const rows: [Error, number, string, string][] = [
      [new CodedError('not_installed', 'x'), 503, 'not_installed', 'Image processing is not set up on this computer yet: Integrations → Devices → Vision → Set up'],
      [new CodedError('forbidden', 'The agent may not run a flow that writes'), 403, 'forbidden', 'The agent may not run a flow that writes'],
      [new CodedError('missing_input', 'x is required'), 400, 'missing_input', 'x is required'],
      [new CodedError('bad_params', 'Bad picture path'), 400, 'bad_params', 'Bad picture path'],
      [new CodedError('timeout', 'took too long'), 504, 'timeout', 'took too long'],
      [new CodedError('worker_exit', 'stopped'), 503, 'worker_exit', 'stopped'],
      [new CodedError('odd', 'm'.repeat(700)), 500, 'odd', 'm'.repeat(600)],
      [new Error('plain'), 500, 'error', 'plain'],
    ];
    for (const [err, status, code, message] of rows) {
      r.script.handler = () => {
        throw err;
      };
      assert.deepEqual(errorOf(await r.run('f', {})), [status, code, message], code);
    }
    assert.deepEqual(r.logs, [
      'flows api: POST /flows/f/run: not_installed: Image processing is not set up on this computer yet: Integrations → Devices → Vision → Set up',
      'flows api: POST /flows/f/run: timeout: took too long',
      'flows api: POST /flows/f/run: worker_exit: stopped',
      `flows api: POST /flows/f/run: odd: ${'m'.repeat(700)}`,
      'flows api: POST /flows/f/run: error: plain',
    ]);
    // A check that fails: 409 with the report's first error.
    r.script.handler = () => ({ report: { ok: false, problems: [{ level: 'warning', message: 'w' }, { level: 'error', message: 'a is unknown' }] }, version: 1 });
    assert.deepEqual(errorOf(await r.get('/flows/f')), [409, 'invalid_flow', "Version 1 of f can't run: a is unknown"]);
    r.script.handler = () => ({});
    assert.deepEqual(errorOf(await r.get('/flows/f/openapi.json')), [409, 'invalid_flow', "Version 1 of f can't run: it has mistakes"]);
  } finally {
    await r.close();
  }
});

test('eight runs in flight: the ninth gets 429 at once, a body error still 400; the count is released whatever happens', async () => {
  const r = await rig();
  try {
    r.publish('f');
    const held: ReturnType<typeof deferred<unknown>>[] = [];
    r.script.handler = () => {
      const d = deferred<unknown>();
      held.push(d);
      return d.promise;
    };
    const first = Array.from({ length: 8 }, () => r.run('f', {}));
    while (held.length < 8) await new Promise((res) => setTimeout(res, 5));
    assert.deepEqual(errorOf(await r.run('f', {})), [429, 'busy', 'Too many runs at once: try again in a moment']);
    assert.deepEqual(errorOf(await r.run('f', { inputs: 1 })), [400, 'bad_request', 'inputs must be an object']);
    held.forEach((d, i) => (i % 2 === 0 ? d.resolve(RUN) : d.reject(new CodedError('timeout', 'late'))));
    const statuses = (await Promise.all(first)).map((a) => a.status);
    assert.deepEqual(statuses, [200, 504, 200, 504, 200, 504, 200, 504]);
    r.script.handler = () => RUN;
    const again = await Promise.all(Array.from({ length: 8 }, () => r.run('f', {})));
    assert.ok(again.every((a) => a.status === 200));
  } finally {
    await r.close();
  }
});

test('published interfaces: cached for 2 seconds per flow and version, at most 64, the earliest added dropped first', async () => {
  const r = await rig();
  try {
    r.publish('f');
    const checks = () => r.calls.filter((c) => c.cmd === 'flow_validate').length;
    await r.get('/flows/f');
    await r.get('/flows/f/snippets');
    assert.equal(checks(), 1);
    r.clock.advance(1999);
    await r.get('/flows/f');
    assert.equal(checks(), 1);
    r.clock.advance(1);
    await r.get('/flows/f');
    assert.equal(checks(), 2);
    r.api.forget('f');
    await r.api.published('f');
    assert.equal(checks(), 3);
    // A new published version is a new entry.
    r.store.saveDraft('f', { ...blank('f'), description: 'v2' });
    r.store.saveVersion('f');
    r.store.publish('f', 2);
    assert.equal((await r.api.published('f')).version, 2);
    assert.equal(checks(), 4);

    // Two requests that miss the cache at once each ask the engine.
    r.api.forget('f');
    const slow = deferred<unknown>();
    r.script.handler = (cmd, params) => (cmd === 'flow_validate' ? slow.promise.then(() => ({ report: REPORT, version: params.version })) : RUN);
    const both = Promise.all([r.get('/flows/f'), r.get('/flows/f')]);
    while (checks() < 6) await new Promise((res) => setTimeout(res, 5));
    slow.resolve(undefined);
    assert.deepEqual((await both).map((a) => a.status), [200, 200]);

    r.script.handler = (_cmd, params) => ({ report: REPORT, version: params.version });
    r.api.forget('f');
    for (let i = 0; i < 64; i++) r.publish(`c${i}`);
    for (let i = 0; i < 64; i++) await r.api.published(`c${i}`);
    r.clock.advance(2000);
    await r.api.published('c0'); // renewed: it keeps its place
    const before = checks();
    await r.api.published('c63'); // renewed too
    await r.api.published('f'); // the 65th entry drops c0, the earliest added
    assert.equal(checks(), before + 2);
    await r.api.published('c63');
    assert.equal(checks(), before + 2, 'c63 is still cached');
    await r.api.published('c0');
    assert.equal(checks(), before + 3, 'c0 was dropped');
  } finally {
    await r.close();
  }
});

test('GET /flows and /openapi.json take flows one by one; not_installed fails the request', async () => {
  const r = await rig();
  try {
    assert.deepEqual((await r.get('/flows')).json, { flows: [] });
    r.publish('a');
    r.publish('b');
    r.store.create('c');
    r.script.handler = (_cmd, params) => {
      if (params.name === 'a') throw new CodedError('worker_exit', 'The engine stopped');
      return { report: REPORT, version: params.version };
    };
    const list = (await r.get('/flows')).json.flows;
    assert.deepEqual(list[0], { name: 'a', version: 1, error: { code: 'worker_exit', message: 'The engine stopped' } });
    assert.deepEqual(list.map((e: { name: string }) => e.name), ['a', 'b']);
    const doc = (await r.get('/openapi.json')).json;
    assert.ok(Object.keys(doc.paths).includes('/flows/b/run'));
    assert.ok(!Object.keys(doc.paths).some((p) => p.startsWith('/flows/a')));
    assert.ok(r.logs.includes('flows api: a left out of openapi.json: The engine stopped'));
    r.script.handler = () => {
      throw new CodedError('not_installed', 'no');
    };
    assert.deepEqual(errorOf(await r.get('/flows')).slice(0, 2), [503, 'not_installed']);
    assert.deepEqual(errorOf(await r.get('/openapi.json')).slice(0, 2), [503, 'not_installed']);
  } finally {
    await r.close();
  }
});

test('without a Python environment: GET /flows is 200 and empty before a flow is published, 503 after', async () => {
  const dir = tmp();
  const vision = createVision({ dir: path.join(dir, 'vision') });
  const store = createFlowStore({ dir: path.join(dir, 'vision') });
  const api = createFlowsApi({ vision, store });
  const local = await startLocalApi(new Gateway({ dir: path.join(dir, 'devices') }), { routes: (ctx) => api.routes(ctx) });
  const token = local.env().KIVROTA_DEVICES_TOKEN;
  try {
    assert.deepEqual(answer(await request(local.port, { path: '/flows', token })).json, { flows: [] });
    const none = answer(await request(local.port, { path: '/openapi.json', token }));
    assert.equal(none.status, 200);
    assert.deepEqual(none.json.paths, {});
    store.create('f');
    store.saveVersion('f');
    store.publish('f', 1);
    const a = answer(await request(local.port, { path: '/flows', token }));
    assert.deepEqual(errorOf(a), [503, 'not_installed', 'Image processing is not set up on this computer yet: Integrations → Devices → Vision → Set up']);
  } finally {
    api.close();
    vision.close();
    await local.close();
  }
});

test('event streams: headers, hello, keep-alive, 16 per flow, nothing but close ends them', async () => {
  const r = await rig();
  const token = r.local.env().KIVROTA_DEVICES_TOKEN;
  try {
    r.store.create('f');
    r.publish('g');
    const open = async (name: string) => {
      const c = new Sse(r.local.port, `/flows/${name}/events`, token);
      await c.ready;
      return c;
    };
    const first = await open('f');
    assert.deepEqual([first.status, first.headers['content-type'], first.headers['cache-control'], first.headers['x-content-type-options']], [
      200,
      'text/event-stream; charset=utf-8',
      'no-store',
      'nosniff',
    ]);
    await first.until(() => first.events.length === 1);
    assert.deepEqual(first.events[0], { flow: 'f', version: null });
    const rest = await Promise.all(Array.from({ length: 15 }, () => open('f')));
    assert.equal(r.api.listeners('f'), 16);
    const refused = answer(await request(r.local.port, { path: '/flows/f/events', token }));
    assert.deepEqual(errorOf(refused), [429, 'busy', 'Too many listeners for this flow']);
    assert.equal(refused.headers['content-type'], 'application/json');
    const other = await open('g');
    await other.until(() => other.events.length === 1);
    assert.deepEqual(other.events[0], { flow: 'g', version: 1 });

    r.clock.advance(15000);
    await first.until(() => first.comments.length === 1);
    assert.deepEqual(first.comments, [': ping']);
    // Runner events carry no id line; unpublishing ends nothing.
    r.store.unpublish('g');
    r.api.emit('g', 'runner', { state: 'running', version: 1, trigger: 'manual', at: 'now' });
    r.api.emit('g', 'run', { job: '', ok: true });
    await other.until(() => other.events.length === 3);
    assert.ok(other.body.endsWith('event: runner\ndata: {"state":"running","version":1,"trigger":"manual","at":"now"}\n\nevent: run\ndata: {"job":"","ok":true}\n\n'));

    // A client that goes away leaves the table.
    rest[0]!.close();
    for (let i = 0; i < 2000 && r.api.listeners('f') !== 15; i++) await new Promise((res) => setTimeout(res, 10));
    assert.equal(r.api.listeners('f'), 15);
    r.api.close();
    await Promise.all([first, other, ...rest.slice(1)].map((c) => c.ends()));
    assert.deepEqual([r.api.listeners('f'), r.api.listeners('g')], [0, 0]);
  } finally {
    await r.close();
  }
});

test('a stream whose client does not read is dropped once 1 MiB waits unsent', async () => {
  const r = await rig();
  try {
    r.store.create('f');
    const req = http.get({ host: '127.0.0.1', port: r.local.port, path: '/flows/f/events', headers: { authorization: `Bearer ${r.local.env().KIVROTA_DEVICES_TOKEN}` }, agent: false });
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
    res.pause();
    let ended = false;
    res.on('close', () => (ended = true));
    res.on('error', () => {});
    const big = { data: 'x'.repeat(512 * 1024) };
    for (let i = 0; i < 200 && r.api.listeners('f') > 0; i++) {
      r.api.emit('f', 'run', big);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(r.api.listeners('f'), 0, 'the silent client was dropped');
    res.resume();
    for (let i = 0; i < 2000 && !ended; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(ended, 'its connection was closed');
    req.destroy();
  } finally {
    await r.close();
  }
});

test('withoutPictures keeps sizes and frames and drops picture data only', () => {
  assert.deepEqual(
    withoutPictures({ pic: { size: [2, 2], frame: 'cam', format: 'png', data: 'AA' }, notPic: { size: 3, data: 'x' }, list: [1], n: 1, s: { size: [1, 1] } }),
    { pic: { size: [2, 2], frame: 'cam' }, notPic: { size: 3, data: 'x' }, list: [1], n: 1, s: { size: [1, 1] } },
  );
  assert.equal(withoutPictures(null), null);
});

test('end to end: a published pure flow run by its generated Python client through the real local API, vision host and engine', async () => {
  const { readyVisionDir, REAL_SDK, SYSTEM_PYTHON } = await import('./support.js');
  const visionDir = readyVisionDir();
  const vision = createVision({ dir: visionDir, pythonSdk: REAL_SDK });
  const store = createFlowStore({ dir: visionDir });
  const api = createFlowsApi({ vision, store });
  const local = await startLocalApi(new Gateway({ dir: path.join(path.dirname(visionDir), 'devices') }), { routes: (ctx) => api.routes(ctx) });
  const token = local.env().KIVROTA_DEVICES_TOKEN;
  try {
    store.create('double', 'Doubles a number');
    store.saveDraft('double', {
      ...blank('double', 'Doubles a number'),
      nodes: [
        { id: 'x', type: 'flow.input', params: { name: 'x', type: 'number', required: true } },
        { id: 'm', type: 'math.op', params: { op: '*', b: 2 } },
        { id: 'y', type: 'flow.output', params: { name: 'y' } },
      ],
      edges: [
        { from: 'x.value', to: 'm.a' },
        { from: 'm.result', to: 'y.value' },
      ],
    });
    store.saveVersion('double');
    store.publish('double', 1);

    const described = answer(await request(local.port, { path: '/flows/double', token }));
    assert.equal(described.status, 200, described.text);
    assert.deepEqual([described.json.name, described.json.version, described.json.inputs.map((i: { name: string }) => i.name), described.json.outputs.map((o: { name: string }) => o.name)], ['double', 1, ['x'], ['y']]);
    assert.deepEqual(answer(await request(local.port, { path: '/flows', token })).json, { flows: [described.json] });
    const doc = answer(await request(local.port, { path: '/flows/double/openapi.json', token })).json;
    const valid = await new Validator().validate(doc);
    assert.ok(valid.valid, JSON.stringify(valid.errors));

    const events = new Sse(local.port, '/flows/double/events', token);
    await events.ready;
    await events.until(() => events.events.length === 1);
    assert.deepEqual(events.events[0], { flow: 'double', version: 1 });

    const client = answer(await request(local.port, { path: '/flows/double/client/python', token })).json;
    const folder = tmp();
    for (const f of client.files as { name: string; code: string }[]) fs.writeFileSync(path.join(folder, f.name), f.code);
    const script = 'import json, sys\nsys.path.insert(0, sys.argv[1])\nimport kivrota_flow_double as flow\nout = flow.run(x=21)\nprint(json.dumps({"y": out.y, "job": out.job, "version": out.version}))';
    const { execFile } = await import('node:child_process');
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(SYSTEM_PYTHON, ['-c', script, folder], { env: { PATH: '/usr/bin:/bin', ...local.env() }, timeout: 60_000 }, (err, out, errText) => (err ? reject(new Error(`${err.message}\n${errText}`)) : resolve(out))),
    );
    const out = JSON.parse(stdout) as { y: number; job: string; version: number };
    assert.deepEqual([out.y, out.version], [42, 1]);
    await events.until(() => events.events.length === 2, 20_000);
    assert.deepEqual([events.events[1].job, events.events[1].ok, events.events[1].by, events.events[1].outputs], [out.job, true, 'program', { y: 42 }]);
    assert.ok(events.body.includes(`id: ${out.job}\nevent: run\n`));
    events.close();
  } finally {
    api.close();
    vision.close();
    await local.close();
  }
});
