/**
 * The lab actions on the real local API on 127.0.0.1, with a recording
 * gateway, a scripted question, a real flow store and small stand-ins for
 * the vision host, the models and the library.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startLocalApi } from '../../../src/devices/core/localapi/index.js';
import { DRIVERS } from '../../../src/devices/core/model/drivers.js';
import { CodedError } from '../../../src/devices/core/kernel/errors.js';
import { createFlowStore } from '../../../src/devices/vision/flows.js';
import { createAssistApi, ASKED_BY_AGENT, ASKED_BY_PROGRAM, deviceState } from '../../../src/devices/vision/assist-api/index.js';
import { answer, request, type Answer } from '../core/localapi/client.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]).toString('base64');
const GIF = Buffer.from('GIF89a').toString('base64');

interface Question {
  message: string;
  detail: string;
  ok: string;
}

async function rig(over: { models?: false; library?: false } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-assist-'));
  const calls: { method: string; params: any; ctx: any }[] = [];
  const gateway = {
    async call(method: unknown, params: any, ctx: any) {
      calls.push({ method: String(method), params, ctx });
      if (method === 'list') return [{ id: 'line', kind: 'plc', driver: 'sim-plc', status: { connected: true, lastError: null, armedUntil: null } }];
      if (method === 'info') {
        if (params.id !== 'line') throw new CodedError('unknown_device', `No device "${params.id}"`);
        return { device: { id: 'line' }, status: {}, actions: [] };
      }
      if (method === 'add') return { ...params.device, added: true };
      throw new CodedError('bad_method', 'no');
    },
    stream() {
      return { close() {} };
    },
  };
  const questions: Question[] = [];
  const answers: ((q: Question) => Promise<boolean> | boolean)[] = [];
  const ask = async (q: Question) => {
    questions.push(q);
    const next = answers.shift();
    return next === undefined ? false : next(q);
  };
  const store = createFlowStore({ dir, devices: () => [] });
  const engine: { cmd: string; params: any; lane: string }[] = [];
  let report: any = { ok: true, problems: [], interface: { inputs: [{ name: 'x' }], outputs: [] }, effects: ['write'] };
  const vision = {
    status: () => ({ state: 'ready' }),
    async request(cmd: string, params: any, o: { lane: string }) {
      engine.push({ cmd, params, lane: o.lane });
      if (cmd === 'flow_validate') return { report };
      if (cmd === 'flow_nodes') return { nodes: [{ id: 'plc.write', group: 'Devices', title: 'Write', summary: 's', effect: 'write', inputs: [], outputs: [], params: [], dynamic: false, extra: 1 }] };
      throw new CodedError('unknown_command', cmd);
    },
  };
  const added: { name: string; ext: string; label: string; size: number }[] = [];
  let mlState = 'missing';
  const models = {
    list: () => [{ name: 'parts', kind: 'classify', classes: ['ok', 'bad'], trained: { at: 1 }, base: { id: 'mobilenet', keep: false } }],
    get(name: string) {
      if (name !== 'parts' && name !== 'job') throw new CodedError('not_found', `No model named ${name}`);
      return { model: { name, kind: 'classify', trained: null }, pictures: 3, labelled: 2, per: { ok: 2 }, job: null };
    },
    job: () => ({ name: 'parts', state: 'running' }),
    mlStatus: () => ({ state: mlState, packages: ['torch==2.2', 'scikit-learn'] }),
    mlSetup: () => ({ state: 'installing' }),
    create: (p: any) => ({ created: p }),
    addImage(name: string, bytes: Uint8Array, ext: string, label: string) {
      added.push({ name, ext, label, size: bytes.length });
    },
    train: (name: string, settings: any) => ({ name, state: 'running', settings }),
    try: async () => ({ top: 'ok', image: 'AAAA' }),
  };
  const library = {
    catalog: async () => ({
      models: [
        { id: 'mobilenet', kind: 'classify', title: 'MobileNet', summary: { en: 'Sorts', de: 'Sortiert' }, good_for: { en: 'Parts' }, sample_out: 'labels', license: 'Apache-2.0', download_mb: 14, disk_mb: 15, needs: ['timm'], data_note: { en: 'ImageNet' } },
        { id: 'clip', kind: 'zeroshot', title: 'CLIP', license: 'MIT', download_mb: 300, disk_mb: 600 },
      ],
      states: { mobilenet: { downloaded: true, missing: [] }, clip: { downloaded: false, missing: ['open_clip_torch==2.24'] } },
      job: null,
    }),
    job: () => ({ id: 'mobilenet', state: 'done' }),
    download: (id: string) => ({ id, state: 'running' }),
    try: async () => ({ found: [], image: 'BBBB' }),
    makeMine: (id: string, p: any) => ({ from: id, ...p }),
  };
  const forgotten: string[] = [];
  const logs: string[] = [];
  const lab = createAssistApi({
    gateway,
    vision,
    models: over.models === false ? undefined : models,
    library: over.library === false ? undefined : library,
    store,
    flowsApi: { forget: (n) => void forgotten.push(n) },
    ask,
    logLine: (l) => void logs.push(l),
    DRIVERS,
  });
  const local = await startLocalApi(gateway, { routes: (ctx) => lab.routes(ctx) });
  const { code, agent } = local.tokens;
  const send = async (method: string, p: string, body?: unknown, token = code): Promise<Answer> =>
    answer(await request(local.port, { method, path: p, token, body: body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body) }));
  return {
    dir, calls, questions, answers, store, engine, added, forgotten, logs, local, agent, send,
    setReport: (r: any) => void (report = r),
    setMl: (s: string) => void (mlState = s),
    async close() {
      await local.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('routing: whole-path patterns in table order, wrong verbs, unknown paths and names', async () => {
  const r = await rig();
  try {
    const cases: [string, string, number, (a: Answer) => void][] = [
      ['GET', '/lab/models/job', 200, (a) => assert.deepEqual(a.json, { name: 'parts', state: 'running' })],
      ['GET', '/lab/library/job', 200, (a) => assert.equal(a.json.state, 'done')],
      ['GET', '/lab/models/parts', 200, (a) => assert.deepEqual(a.json, { model: { name: 'parts', kind: 'classify', trained: null }, pictures: 3, labelled: 2, per_class: { ok: 2 }, trained: null, job: null })],
      ['POST', '/lab/flows/x', 405, (a) => {
        assert.equal(a.headers.allow, 'GET, PUT');
        assert.deepEqual(a.json.error, { code: 'method_not_allowed', message: 'Use GET or PUT here' });
      }],
      ['GET', '/lab/training/setup', 405, (a) => assert.equal(a.json.error.message, 'Use POST here')],
      ['GET', '/lab/unknown', 404, (a) => assert.deepEqual(a.json.error, { code: 'not_found', message: 'Unknown address' })],
      ['GET', '/lab/devices/Cam', 404, (a) => assert.equal(a.json.error.message, 'Unknown address')],
      ['GET', '/lab/flows/Abc', 400, (a) => assert.deepEqual(a.json.error, { code: 'bad_params', message: 'Flow name: a-z, 0-9, _ and - (starting with a letter)' })],
      ['GET', '/lab/models/%E0%A4%A', 400, (a) => assert.equal(a.json.error.code, 'error')],
      ['GET', '/lab/models/a%2Fb', 400, (a) => assert.equal(a.json.error.message, 'Model name: letters, digits, . _ - (60 at most)')],
      ['GET', '/lab/models/nope', 404, (a) => assert.equal(a.json.error.code, 'not_found')],
      ['GET', '/lab/devices/ghost', 404, (a) => assert.equal(a.json.error.code, 'unknown_device')],
      ['GET', '/lab/drivers', 200, (a) => {
        assert.equal(a.json.drivers.length, 15);
        assert.deepEqual(a.json.drivers[0], { driver: 'sim-plc', kind: 'plc', label: 'Simulated PLC (conveyor)', simulator: true, port: null });
        assert.equal(a.json.drivers.find((d: any) => d.driver === 'opcua').port, 4840);
      }],
      ['GET', '/lab/steps', 200, (a) => assert.deepEqual(Object.keys(a.json.steps[0]), ['type', 'group', 'title', 'summary', 'effect', 'inputs', 'outputs', 'params', 'dynamic'])],
    ];
    for (const [method, p, status, check] of cases) {
      const a = await r.send(method, p);
      assert.equal(a.status, status, `${method} ${p}: ${a.text}`);
      check(a);
    }
    // reads carry the caller's own source
    await r.send('GET', '/lab/devices', undefined, r.agent);
    assert.deepEqual(r.calls.at(-1)!.ctx, { source: 'agent', user: 'local' });
    await r.send('GET', '/lab/devices/line');
    assert.deepEqual(r.calls.at(-1)!.ctx, { source: 'local-code', user: 'local' });
    assert.equal(r.questions.length, 0);
  } finally {
    await r.close();
  }
});

test('bodies: invalid JSON, a list, and a body past 60 MiB', async () => {
  const r = await rig();
  try {
    assert.deepEqual((await r.send('POST', '/lab/devices', '{nope')).json.error, { code: 'bad_params', message: 'Invalid JSON' });
    assert.deepEqual((await r.send('POST', '/lab/devices', '[1]')).json.error, { code: 'bad_params', message: 'Send a JSON object' });
    const big = await request(r.local.port, { method: 'POST', path: '/lab/models/parts/try', token: r.local.tokens.code, body: Buffer.alloc(61 * 1024 * 1024, 0x20) });
    if (!('closed' in big)) {
      assert.equal(big.status, 413);
      assert.equal(big.json.error.code, 'too_large');
    }
    assert.equal(r.questions.length, 0);
  } finally {
    await r.close();
  }
});

test('adding a device: the name rule, the driver, the exact question, yes and no', async () => {
  const r = await rig();
  try {
    assert.equal((await r.send('POST', '/lab/devices', { name: 'my cam', driver: 'sim-camera' })).json.error.message, 'Name: a-z, 0-9, - and _ (it is the name flows and code use)');
    assert.equal((await r.send('POST', '/lab/devices', { name: 'cam', driver: '' })).json.error.message, 'Unknown driver (none): see GET /lab/drivers');
    assert.equal((await r.send('POST', '/lab/devices', { name: 'cam', driver: 'toString' })).json.error.message, 'Unknown driver toString: see GET /lab/drivers');
    assert.equal(r.questions.length, 0);

    const body = {
      name: 'Cam-1',
      driver: 'modbus-tcp',
      host: '10.0.0.5',
      port: 1502,
      options: { unit: 1, apiKey: 'hunter2', Password: 'x', map: { a: 1 } },
      tags: [1, 2, 3, 4, 5, 6, 7].map((i) => ({ name: `t${i}`, address: `HR${i}`, type: 'int16' })),
      permissions: { agentWrites: true, remoteWrites: true },
    };
    r.answers.push(() => false);
    const no = await r.send('POST', '/lab/devices', body, r.agent);
    assert.equal(no.status, 403);
    assert.deepEqual(no.json.error, { code: 'cancelled', message: 'The person said no in Kivrota Lab. Do not ask again for the same thing; ask them what to change.' });
    assert.equal(r.calls.filter((c) => c.method === 'add').length, 0);
    assert.deepEqual(r.questions[0], {
      message: 'Add the device “cam-1”?',
      detail: [
        'Name (used by flows and code): cam-1',
        'Kind: Modbus TCP',
        'Address: 10.0.0.5:1502',
        'unit: 1',
        'apiKey: •••',
        'Password: •••',
        'map: {"a":1}',
        'Values: 7 (t1, t2, t3, t4, t5, t6 …)',
        'It is added without write permission for the AI. Writing to a real device still needs you to arm it.',
        '',
        ASKED_BY_AGENT,
      ].join('\n'),
      ok: 'Add device',
    });

    r.answers.push(() => true);
    const yes = await r.send('POST', '/lab/devices', { id: 'Belt', driver: 'sim-plc', description: 'a\u0007b  ' });
    assert.equal(yes.status, 200, yes.text);
    const add = r.calls.find((c) => c.method === 'add')!;
    assert.deepEqual(add.ctx, { source: 'local-ui', user: 'desktop (confirmed)' });
    assert.deepEqual(add.params.device, { id: 'belt', name: 'belt', driver: 'sim-plc', description: 'a b', options: {}, permissions: { agentWrites: false, remoteWrites: false } });
    assert.ok(r.questions[1]!.detail.endsWith(`\n\n${ASKED_BY_PROGRAM}`));
    assert.deepEqual(r.logs, ['assist: device belt added (sim-plc)']);
  } finally {
    await r.close();
  }
});

test('one question at a time: busy while one is open, the flag cleared however it ends', async () => {
  const r = await rig();
  try {
    let release!: (yes: boolean) => void;
    r.answers.push(() => new Promise<boolean>((resolve) => (release = resolve)));
    const first = r.send('POST', '/lab/devices', { name: 'one', driver: 'sim-plc' });
    while (r.questions.length === 0) await new Promise((res) => setTimeout(res, 5));
    const second = await r.send('POST', '/lab/models', { name: 'm2', kind: 'classify' });
    assert.equal(second.status, 409);
    assert.deepEqual(second.json.error, { code: 'busy', message: 'Another question is open in Kivrota Lab: answer it first' });
    assert.equal((await r.send('GET', '/lab/status')).status, 200, 'reads are not held up');
    release(true);
    assert.equal((await first).status, 200);
    assert.equal(r.questions.length, 1);

    // a question that fails closes too
    r.answers.push(() => Promise.reject(new Error('dialog gone')));
    assert.equal((await r.send('POST', '/lab/training/setup')).json.error.message, 'dialog gone');
    r.answers.push(() => true);
    assert.equal((await r.send('POST', '/lab/training/setup')).status, 200);
  } finally {
    await r.close();
  }
});

test('models: making, pictures told apart by their bytes, training, trying without image', async () => {
  const r = await rig();
  try {
    r.answers.push(() => true);
    const made = await r.send('POST', '/lab/models', { name: 'seals', kind: 'detect', classes: ['seal', '', ' cap\n'], base: 'mobilenet', keep: true });
    assert.deepEqual(made.json, { from: 'mobilenet', name: 'seals', classes: ['seal', 'cap'], keep: true });
    assert.deepEqual(r.questions[0]!.detail.split('\n').slice(0, 4), ['Name: seals', 'Learns to: find objects', 'Classes: seal, cap', 'Starts from the library model mobilenet and keeps finding its own objects']);
    assert.equal((await r.send('POST', '/lab/models', { name: '-bad' })).json.error.message, 'Model name: letters, digits, . _ - (60 at most)');

    assert.equal((await r.send('POST', '/lab/models/parts/pictures', { pictures: [] })).json.error.message, 'Send 1 to 500 pictures at a time');
    assert.equal((await r.send('POST', '/lab/models/parts/pictures', { pictures: 'x' })).json.error.message, 'Send {pictures: [{file, data (base64), label}]}');
    r.answers.push(() => true);
    const pics = await r.send('POST', '/lab/models/parts/pictures', {
      pictures: [
        { file: 'a.png', data: PNG, label: 'ok' },
        { file: 'b.jpg', data: JPEG, label: 'ok' },
        { file: 'c.gif', data: GIF, label: 'bad' },
      ],
    });
    assert.deepEqual(pics.json, { added: 2, failed: [{ file: 'c.gif', error: 'JPEG or PNG only' }] });
    assert.deepEqual(r.added.map((a) => [a.ext, a.label]), [['.png', 'ok'], ['.jpg', 'ok']]);
    assert.deepEqual(r.questions[1], {
      message: 'Add 3 pictures to the model “parts”?',
      detail: ['Model: parts (classify)', 'Labelled as: ok, bad', 'Files: a.png, b.jpg, c.gif', '', ASKED_BY_PROGRAM].join('\n'),
      ok: 'Add pictures',
    });

    r.answers.push(() => true);
    const trained = await r.send('POST', '/lab/models/parts/train', { settings: { epochs: 3 } });
    assert.equal(trained.json.state, 'running');
    assert.equal(r.questions[2]!.detail.split('\n')[0], '3 pictures, 2 labelled');
    assert.equal(r.questions[2]!.detail.split('\n')[1], 'Settings: {"epochs":3}');

    const tried = await r.send('POST', '/lab/models/parts/try', { data: PNG });
    assert.deepEqual(tried.json, { top: 'ok' });
    assert.deepEqual((await r.send('POST', '/lab/library/clip/try', { sample: true })).json, { found: [] });
  } finally {
    await r.close();
  }
});

test('library and training: summaries in the asked language, downloads and setup asked only when needed', async () => {
  const r = await rig();
  try {
    const de = await r.send('GET', '/lab/library?lang=de');
    assert.deepEqual(Object.keys(de.json.models[0]), ['id', 'kind', 'title', 'summary', 'good_for', 'gives', 'licence', 'docs', 'download_mb', 'disk_mb', 'ram_mb', 'ms_per_picture', 'quality', 'extra_packages', 'can_retrain', 'downloaded', 'missing_packages']);
    assert.equal(de.json.models[0].summary, 'Sortiert');
    assert.equal(de.json.models[0].good_for, 'Parts');
    assert.equal(de.json.models[1].can_retrain, 'classify');
    assert.equal((await r.send('GET', '/lab/library')).json.models[0].summary, 'Sorts');
    assert.equal((await r.send('GET', '/lab/library/nope')).json.error.message, 'No model nope in the library: see GET /lab/library');
    assert.equal((await r.send('GET', '/lab/library/mobilenet')).json.data_note, 'ImageNet');

    assert.deepEqual((await r.send('POST', '/lab/library/mobilenet/download')).json, { already: true, job: { id: 'mobilenet', state: 'done' } });
    assert.equal(r.questions.length, 0);
    r.answers.push(() => true);
    assert.deepEqual((await r.send('POST', '/lab/library/clip/download')).json, { id: 'clip', state: 'running' });
    assert.deepEqual(r.questions[0]!.detail.split('\n').slice(0, 3), [
      'Download: about 300 MB (on disk about 600 MB)',
      "Python packages to install into Kivrota Lab's own Python: open_clip_torch==2.24",
      'Licence: MIT',
    ]);

    r.setMl('installing');
    assert.equal((await r.send('POST', '/lab/training/setup')).json.state, 'installing');
    assert.equal(r.questions.length, 1);
    r.setMl('missing');
    assert.equal((await r.send('POST', '/lab/training/setup')).status, 403);
    assert.equal(r.questions[1]!.detail.split('\n')[1], 'Packages: torch==2.2, scikit-learn');
  } finally {
    await r.close();
  }
});

test('flows: saving a new flow creates it first, publishing checks before reading, then forgets', async () => {
  const r = await rig();
  try {
    const spec = { format: 'kivrota.flow/1', name: 'other', description: 'Counts parts', roles: {}, nodes: [{ id: 'w', type: 'plc.write', params: {} }, { id: 'w2', type: 'plc.write' }], edges: [], layout: {}, comments: [] };
    assert.equal((await r.send('PUT', '/lab/flows/count', { nope: 1 })).json.error.message, 'Send {spec: the flow (kivrota.flow/1)}');
    r.answers.push(() => true);
    const saved = await r.send('PUT', '/lab/flows/count', { spec });
    assert.equal(saved.status, 200, saved.text);
    assert.equal(saved.json.saved, true);
    assert.deepEqual(saved.json.check, { ok: true, problems: [], inputs: [{ name: 'x' }], outputs: [], effects: ['write'] });
    assert.deepEqual(r.questions[0], {
      message: 'Make the flow “count”?',
      detail: ['2 steps: Counts parts', 'The check found no mistakes.', 'It has steps that change devices (plc.write): they only act when you run it for real.', 'It is saved as a draft (not published).', '', ASKED_BY_PROGRAM].join('\n'),
      ok: 'Make flow',
    });
    assert.equal((r.store.read('count').spec as any).name, 'count');
    assert.equal(r.engine.find((e) => e.cmd === 'flow_validate')!.lane, 'ui');

    const got = await r.send('GET', '/lab/flows/count');
    assert.deepEqual(Object.keys(got.json), ['name', 'draft', 'published', 'versions']);

    r.answers.push(() => true);
    assert.deepEqual((await r.send('POST', '/lab/flows/count/publish', {})).json, { published: 1 });
    assert.equal(r.store.versions('count').versions[0]!.note, "made with Tessary's AI");
    assert.deepEqual(r.forgotten, ['count']);
    // an unchanged draft fails after the yes with the store's own code
    r.answers.push(() => true);
    const again = await r.send('POST', '/lab/flows/count/publish', { note: 'again' });
    assert.equal(again.json.error.code, 'unchanged');
    assert.equal(r.questions.length, 3);

    r.setReport({ ok: false, problems: [{ level: 'warning', message: 'w' }, { level: 'error', message: 'Step w has no device' }] });
    const bad = await r.send('POST', '/lab/flows/count/publish', '{broken');
    assert.deepEqual(bad.json.error, { code: 'invalid_flow', message: 'Fix the flow first: Step w has no device' });
    assert.equal(r.questions.length, 3);
    r.answers.push(() => true);
    await r.send('PUT', '/lab/flows/count', { spec });
    assert.equal(r.questions[3]!.message, 'Change the flow “count”?');
    assert.match(r.questions[3]!.detail, /The check found 1 mistake\(s\); you can fix them in the editor\.\nIt has steps .*\nIts draft is replaced; saved versions stay\./);
    assert.equal(r.questions[3]!.ok, 'Save draft');
  } finally {
    await r.close();
  }
});

test('status summary, and components that are not there', async () => {
  const r = await rig({ models: false, library: false });
  try {
    const s = (await r.send('GET', '/lab/status')).json;
    assert.deepEqual(s, { image_processing: 'ready', model_training: 'missing', devices: [{ id: 'line', kind: 'plc', driver: 'sim-plc', status: 'connected' }], models: [], library_downloaded: null, flows: [] });
    assert.deepEqual((await r.send('GET', '/lab/models')).json.error, { code: 'not_available', message: 'Models is not available here' });
    assert.equal((await r.send('GET', '/lab/training')).json.error.message, 'Model training is not available here');
    assert.equal((await r.send('GET', '/lab/library')).json.error.message, 'The model library is not available here');
  } finally {
    await r.close();
  }
  const full = await rig();
  try {
    const s = (await full.send('GET', '/lab/status')).json;
    assert.deepEqual(s.models, [{ name: 'parts', kind: 'classify', classes: ['ok', 'bad'], trained: true, base: 'mobilenet' }]);
    assert.deepEqual(s.library_downloaded, ['mobilenet']);
  } finally {
    await full.close();
  }
  const now = Date.parse('2026-01-01T00:00:00Z');
  const cases: [unknown, string][] = [
    [{ connected: true, armedUntil: '2026-01-01T00:01:00Z', lastError: 'x' }, 'armed'],
    [{ connected: true, armedUntil: '2025-12-31T23:59:00Z', lastError: 'timeout' }, 'error'],
    [{ connected: false, armedUntil: null, lastError: null }, 'disconnected'],
    [{ connected: true, armedUntil: null, lastError: null }, 'connected'],
  ];
  for (const [status, want] of cases) assert.equal(deviceState(status, now), want);
});
