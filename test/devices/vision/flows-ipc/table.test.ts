// The flow table's operations over the real store and flow files, with a
// scripted engine: what reaches the engine, the questions, the table's memory.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATIONS, flowsHandlers, names, object, text, whole } from '../../../../src/devices/vision/flows-ipc/index.js';
import { GOOD_REPORT, rig } from './support.js';

const NAME_MESSAGE = 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)';

async function fails(p: Promise<unknown>, code: string, message?: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: { code?: string; message?: string }) => {
    assert.equal(err.code, code, err.message);
    if (typeof message === 'string') assert.equal(err.message, message);
    else if (message) assert.match(err.message ?? '', message);
    return true;
  });
}

test('the parameter reader: texts within their limit, objects that are no lists, whole numbers, lists of names', () => {
  const cases: [unknown, number, string][] = [
    ['abc', 3, 'abc'],
    ['abcd', 3, ''],
    [42, 3, ''],
    [null, 3, ''],
  ];
  for (const [v, n, want] of cases) assert.equal(text(v, n), want);
  assert.deepEqual(object([1]), {});
  assert.deepEqual(object(null), {});
  assert.deepEqual(object({ a: 1 }), { a: 1 });
  for (const v of [1.5, '2', Infinity, null]) assert.ok(!(whole(v) >= 0) && !(whole(v) < 0));
  assert.equal(whole(-3), -3);
  assert.deepEqual(names(['a', 'b'.repeat(61), 3, 'c'], 60, 500), ['a', 'c']);
  assert.equal(names(Array.from({ length: 600 }, (_, i) => `c${i}`), 60, 500).length, 500);
});

test('the table holds the 43 operations and nothing else; texts over their limit reach the store as empty', async () => {
  const r = rig();
  assert.equal(OPERATIONS.length, 43);
  assert.deepEqual(Object.keys(r.table).sort(), [...OPERATIONS].sort());
  assert.equal(Object.prototype.hasOwnProperty.call(r.table, 'publishedInterface'), false);
  for (const name of ['x'.repeat(61), 42, undefined]) await fails(r.op('create', { name }), 'bad_params', NAME_MESSAGE);
  await r.op('create', { name: 'f', description: 'd'.repeat(2001) });
  assert.equal(r.store.list()[0]!.description, '');
  assert.deepEqual(await r.op('create', { name: 'g', description: 'Counts' }), { name: 'g' });
  assert.equal(r.store.list()[1]!.description, 'Counts');
  // Parameters that are not an object count as an empty one.
  await fails(r.op('read', 'f'), 'bad_params', NAME_MESSAGE);
  await fails(r.op('duplicate', { name: 'f', to: 'y'.repeat(61) }), 'bad_params', NAME_MESSAGE);
  assert.deepEqual(await r.op('duplicate', { name: 'f', to: 'f2' }), { name: 'f2' });
});

test('read, diff and restore take the version selector; a bad one fails before the store', async () => {
  const r = rig({}, [{ id: 'press', kind: 'plc' }]);
  r.flow('f', { roles: { press: { kind: 'plc', note: '' } } });
  r.store.setPreview('f', { x: 2 });
  const draft = (await r.op('read', { name: 'f' })) as Record<string, unknown>;
  assert.deepEqual(
    { ...draft, spec: undefined, versions: undefined },
    { spec: undefined, version: 'draft', published: null, versions: undefined, bindings: {}, auto: { press: 'press' }, trigger: null, preview: { x: 2 } },
  );
  assert.equal((draft.versions as unknown[]).length, 1);
  assert.equal(((await r.op('read', { name: 'f', version: 1 })) as { version: unknown }).version, 1);
  assert.equal(((await r.op('read', { name: 'f', version: 'draft' })) as { version: unknown }).version, 'draft');
  await fails(r.op('read', { name: 'f', version: 'published' }), 'not_published');
  await fails(r.op('read', { name: 'f', version: 2 }), 'not_found', 'f has no version 2');
  for (const version of [0, -1, 1.5, '1', null, 'latest']) {
    await fails(r.op('read', { name: 'f', version }), 'bad_params', 'Bad version');
    await fails(r.op('diff', { name: 'f', a: version, b: 'draft' }), 'bad_params', 'Bad version');
    await fails(r.op('restore', { name: 'f', version }), 'bad_params', 'Bad version');
  }
  assert.equal(((await r.op('diff', { name: 'f', a: 1 })) as { same: boolean }).same, true);
  assert.deepEqual(await r.op('restore', { name: 'f', version: 1 }), { restored: 1 });
  assert.deepEqual(r.sent, []);
});

test('run: the open document only; preview runs at once, a live run that writes or moves asks first', async () => {
  const r = rig({}, [{ id: 'press', kind: 'plc' }, { id: 'arm2', kind: 'robot' }]);
  const roles = { cam: { kind: 'camera' }, press: { kind: 'plc' }, arm: { kind: 'robot' }, spare: { kind: 'plc' } };
  const doc = r.flow('f', { roles });
  r.store.setBindings('f', { arm: 'arm2' });
  let report: Record<string, unknown> = { ok: true, effects: ['read', 'write', 'move'], roles: { cam: 'camera', press: 'plc', arm: 'robot', spare: 'plc' } };
  r.answers.set('flow_validate', () => ({ report }));
  r.answers.set('flow_run', (p) => ({ run_ok: true, outputs: { y: (p.inputs as { x: number }).x } }));

  // Not the open flow: nothing reaches the engine.
  for (const params of [{ name: 'f', spec: { ...doc, name: 'g' } }, { name: 'f', spec: 'nope' }, { name: 'gone', spec: { ...doc, name: 'gone' } }, { name: 'x'.repeat(61), spec: { ...doc, name: 'x'.repeat(61) } }]) {
    await fails(r.op('run', { ...params, mode: 'live' }), 'bad_params', 'Open the flow first');
  }
  assert.deepEqual(r.sent, []);

  assert.deepEqual(await r.op('run', { name: 'f', spec: doc, inputs: { x: 1 } }), { run_ok: true, outputs: { y: 1 } });
  assert.deepEqual(r.sent, [
    ['flow_run', { flow: doc, key: 'f@edit', inputs: { x: 1 }, mode: 'preview', bindings: { arm: 'arm2', press: 'press' }, trace: true, thumbs: true, cache: true, images: 'size' }],
  ]);
  await r.op('run', { name: 'f', spec: doc, inputs: { x: 1 }, mode: 'fast', thumbs: false });
  assert.equal(r.sentAt(1).mode, 'preview');
  assert.equal(r.sentAt(1).thumbs, false);
  assert.equal(r.asked.length, 0);

  // Live, declined: nothing runs, the last run stays the preview's.
  r.sent.length = 0;
  assert.deepEqual(await r.op('run', { name: 'f', spec: doc, inputs: { x: 2 }, mode: 'live' }), { canceled: true });
  assert.deepEqual(r.cmds(), ['flow_validate']);
  assert.deepEqual(r.sent[0]![1], { flow: doc, bindings: { arm: 'arm2', press: 'press' } });
  assert.deepEqual(r.asked, [
    {
      type: 'warning',
      message: 'Run “f” for real?',
      detail: [
        'It moves robots and writes to devices:',
        '• PLC “press”: Name of press (press) (same name)',
        '• Robot “arm”: Name of arm2 (arm2)',
        '• PLC “spare”: not bound',
        '',
        'Devices that are not armed refuse. Stop commands always work; File → Disarm all devices ends it at once.',
      ].join('\n'),
      ok: 'Run for real',
    },
  ]);
  r.answers.set('flow_record', (p) => ({ case: 'kept', got: p }));
  const kept = (await r.op('testKeep', { name: 'f' })) as { got: Record<string, unknown> };
  assert.deepEqual(kept.got, { flow: doc, key: 'f@edit', inputs: { x: 1 }, expected: { y: 1 }, note: '' });

  // Yes: it runs live and becomes the last run.
  r.replies.push(true);
  await r.op('run', { name: 'f', spec: doc, inputs: { x: 3 }, mode: 'live' });
  assert.equal(r.sentAt(-1).mode, 'live');
  assert.deepEqual(((await r.op('testKeep', { name: 'f', case: 'c1', note: 'n' })) as { got: Record<string, unknown> }).got, {
    flow: doc, key: 'f@edit', case: 'c1', inputs: { x: 3 }, expected: { y: 3 }, note: 'n',
  });

  // Writes alone; reads alone need no question; mistakes stop a live run.
  report = { ok: true, effects: ['write'], roles: Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`p${i}`, 'plc'])) };
  await r.op('run', { name: 'f', spec: doc, mode: 'live' });
  const detail = r.asked.at(-1)!.detail.split('\n');
  assert.equal(detail[0], 'It writes to devices (PLC values, robot outputs):');
  assert.equal(detail.filter((l) => l.startsWith('•')).length, 12);
  const before = r.asked.length;
  report = { ok: true, effects: ['pure', 'read'], roles: {} };
  await r.op('run', { name: 'f', spec: doc, mode: 'live' });
  assert.equal(r.asked.length, before);
  assert.equal(r.sent.at(-1)![0], 'flow_run');
  report = { ok: false, effects: ['write'], problems: [{ level: 'error', message: 'x' }] };
  await fails(r.op('run', { name: 'f', spec: doc, mode: 'live' }), 'invalid_flow', "Fix the flow's mistakes first");
  assert.equal(r.asked.length, before);
});

test('without an ask every question is a no', async () => {
  const r = rig({ ask: undefined });
  const doc = r.flow('f');
  r.answers.set('flow_validate', () => ({ report: { ok: true, effects: ['move'], roles: {} } }));
  assert.deepEqual(await r.op('run', { name: 'f', spec: doc, mode: 'live' }), { canceled: true });
  assert.equal(await r.op('remove', { name: 'f' }), false);
  assert.equal(r.store.exists('f'), true);
});

test('the last runs of 20 flows: a rerun keeps its place, the 21st drops the earliest, a failed run keeps the one before', async () => {
  const r = rig();
  const docs = Array.from({ length: 21 }, (_, i) => r.flow(`f${i}`));
  let fail = false;
  r.answers.set('flow_run', (p) => {
    if (fail) throw Object.assign(new Error('stopped'), { code: 'timeout' });
    return { outputs: { n: (p.inputs as { n: number }).n } };
  });
  r.answers.set('flow_record', (p) => p);
  for (let i = 0; i < 20; i++) await r.op('run', { name: `f${i}`, spec: docs[i], inputs: { n: i } });
  await r.op('run', { name: 'f0', spec: docs[0], inputs: { n: 100 } });
  fail = true;
  await fails(r.op('run', { name: 'f1', spec: docs[1], inputs: { n: 101 } }), 'timeout');
  fail = false;
  assert.deepEqual(((await r.op('testKeep', { name: 'f1' })) as { inputs: unknown }).inputs, { n: 1 });
  await r.op('run', { name: 'f20', spec: docs[20], inputs: { n: 20 } });
  await fails(r.op('testKeep', { name: 'f0' }), 'not_found', 'Run the flow first: its last run is what is kept');
  assert.deepEqual(((await r.op('testKeep', { name: 'f20' })) as { inputs: unknown }).inputs, { n: 20 });
  // An answer without outputs keeps an empty object.
  r.answers.set('flow_run', () => ({ run_ok: false }));
  await r.op('run', { name: 'f5', spec: docs[5] });
  assert.deepEqual(((await r.op('testKeep', { name: 'f5' })) as { expected: unknown }).expected, {});
});

test('nodes: the first good catalogue is kept, a failure keeps nothing', async () => {
  const r = rig();
  let answer: () => unknown = () => {
    throw Object.assign(new Error('Image processing is not set up yet'), { code: 'not_installed' });
  };
  r.answers.set('flow_nodes', () => answer());
  await fails(r.op('nodes'), 'not_installed', 'Image processing is not set up yet');
  answer = () => ({ nodes: [{ id: 'flow.input' }] });
  assert.deepEqual(await r.op('nodes'), [{ id: 'flow.input' }]);
  answer = () => ({ nodes: [] });
  assert.deepEqual(await r.op('nodes'), [{ id: 'flow.input' }]);
  assert.deepEqual(r.cmds(), ['flow_nodes', 'flow_nodes']);
});

test('publish: a saved version checked with its bindings, then the store, then the flows API forgets; unpublish in its order', async () => {
  const order: string[] = [];
  const r = rig({
    api: { published: async () => assert.fail('not asked'), forget: (n) => void order.push(`api.forget ${n} published=${String(r.store.meta(n).published)}`) },
    runners: { forget: async (n: unknown) => void order.push(`runners.forget ${String(n)}`) } as never,
  }, [{ id: 'press', kind: 'plc' }]);
  r.flow('f', { roles: { press: { kind: 'plc' } } });
  for (const version of [0, -2, 'draft', 'published', 1.5, '1', undefined]) await fails(r.op('publish', { name: 'f', version }), 'bad_params', 'Choose a saved version');
  assert.deepEqual(r.sent, []);
  await fails(r.op('publish', { name: 'f', version: 3 }), 'not_found', 'f has no version 3');
  let report: Record<string, unknown> = { ok: false, problems: [{ level: 'warning', message: 'w' }, { level: 'error', message: 'A wire is open' }] };
  r.answers.set('flow_validate', () => ({ report }));
  await fails(r.op('publish', { name: 'f', version: 1 }), 'invalid_flow', 'Version 1 has mistakes: A wire is open');
  report = { ok: false, problems: [{ level: 'warning', message: 'w' }] };
  await fails(r.op('publish', { name: 'f', version: 1 }), 'invalid_flow', 'Version 1 has mistakes');
  assert.equal(r.store.meta('f').published, null);
  assert.deepEqual(r.sent[0], ['flow_validate', { name: 'f', version: 1, bindings: { press: 'press' } }]);
  report = { ok: true };
  assert.deepEqual(await r.op('publish', { name: 'f', version: 1 }), { published: 1 });
  assert.deepEqual(order, ['api.forget f published=1']);
  assert.deepEqual(await r.op('unpublish', { name: 'f' }), { published: null });
  assert.deepEqual(order.slice(1), ['api.forget f published=null', 'runners.forget f']);
});

test('remove: an unknown flow asks nothing; the question counts the versions; yes removes in order and drops the last run', async () => {
  const order: string[] = [];
  const r = rig({
    api: { published: async () => assert.fail('not asked'), forget: (n) => void order.push(`api ${n} exists=${String(r.store.exists(n))}`) },
    runners: { forget: async (n: unknown) => void order.push(`runner ${String(n)} exists=${String(r.store.exists(n as string))}`) } as never,
  });
  await fails(r.op('remove', { name: 'nope' }), 'not_found', 'No flow named nope');
  assert.equal(r.asked.length, 0);
  const doc = r.flow('f', {}, true);
  r.flow('g');
  r.store.saveDraft('g', { ...r.store.read('g').spec as object, description: 'changed' });
  r.store.saveVersion('g');
  assert.equal(await r.op('remove', { name: 'f' }), false);
  assert.equal(await r.op('remove', { name: 'g' }), false);
  assert.deepEqual(r.asked, [
    { type: 'question', message: 'Delete the flow “f”?', detail: 'Its draft and all 1 saved version are deleted from this computer. Programs that run it will get “no flow named …”.', ok: 'Delete' },
    { type: 'question', message: 'Delete the flow “g”?', detail: 'Its draft and all 2 saved versions are deleted from this computer.', ok: 'Delete' },
  ]);
  assert.equal(r.store.exists('f'), true);
  assert.deepEqual(order, []);
  r.answers.set('flow_run', () => ({ outputs: {} }));
  await r.op('run', { name: 'f', spec: doc });
  r.replies.push(true);
  assert.equal(await r.op('remove', { name: 'f' }), true);
  assert.deepEqual(order, ['runner f exists=true', 'api f exists=false']);
  assert.equal(r.store.exists('f'), false);
  await fails(r.op('testKeep', { name: 'f' }), 'not_found');
});

test('operations without their component fail with not_available; what the others send', async () => {
  const bare = rig({ files: null, runners: null });
  const ops = ['runner', 'runners', 'runnerSetup', 'runnerStart', 'runnerStop', 'runnerOnce', 'runnerImage', 'tests', 'testRemove', 'testPicture', 'archiveDays', 'archiveRows', 'archivePicture'];
  for (const op of ops) await fails(bare.op(op, { name: 'f' }), 'not_available', 'Not available here');

  const calls: unknown[][] = [];
  const rec = (what: string) => async (...args: unknown[]) => (calls.push([what, ...args]), { what });
  const runners = { status: rec('status'), list: rec('list'), setTrigger: rec('setTrigger'), start: rec('start'), stop: rec('stop'), once: rec('once'), image: rec('image'), forget: rec('forget') };
  const files = { tests: { list: rec('tests.list'), remove: rec('tests.remove'), picture: rec('tests.picture') }, archive: { days: rec('days'), rows: rec('rows'), picture: rec('archive.picture') } };
  const r = rig({ runners: runners as never, files: files as never });
  r.answers.set('flow_image', (p) => p);
  const table: [string, Record<string, unknown>, unknown[]][] = [
    ['runnerImage', { name: 'f', node: 'n', port: 'p', maxSide: 5000 }, ['image', 'f', 'n', 'p', 1600]],
    ['runnerImage', { name: 'f', node: 'n', port: 'p', maxSide: 10 }, ['image', 'f', 'n', 'p', 64]],
    ['runnerImage', { name: 'f', node: 'n'.repeat(41), port: 'p' }, ['image', 'f', '', 'p', 960]],
    ['runnerImage', { name: 'f', node: 'n', port: 'p', maxSide: 700.5 }, ['image', 'f', 'n', 'p', 960]],
    ['runnerSetup', { name: 'f', trigger: null }, ['setTrigger', 'f', null]],
    ['runnerSetup', { name: 'f', trigger: [1] }, ['setTrigger', 'f', {}]],
    ['runnerStart', { name: 'f' }, ['start', 'f', 'person']],
    ['runnerOnce', { name: 'f', inputs: 'x' }, ['once', 'f', {}]],
    ['archiveRows', { name: 'f', day: '2026-01-02' }, ['rows', 'f', '2026-01-02', 500]],
    ['archiveRows', { name: 'f', day: '2026-01-02x', limit: 30 }, ['rows', 'f', '', 30]],
    ['archivePicture', { name: 'f', day: '2026-01-02', file: `${'1'.repeat(41)}` }, ['archive.picture', 'f', '2026-01-02', '']],
    ['testPicture', { name: 'f', case: 'c', file: `${'a'.repeat(96)}.png` }, ['tests.picture', 'f', 'c', `${'a'.repeat(96)}.png`]],
    ['testRemove', { name: 'f', case: 'c'.repeat(61) }, ['tests.remove', 'f', '']],
  ];
  for (const [op, params, want] of table) {
    calls.length = 0;
    await r.op(op, params);
    assert.deepEqual(calls[0], want, op);
  }
  assert.deepEqual(await r.op('image', { key: 'f@edit', node: 'n', port: 'p', maxSide: 5000, format: 'png' }), { key: 'f@edit', node: 'n', port: 'p', format: 'png', max_side: 5000 });
  assert.deepEqual(await r.op('image', { key: 'k'.repeat(81), node: 'n', port: 'p', format: 'gif' }), { key: '', node: 'n', port: 'p', format: 'jpeg', max_side: 1600 });
});

test('testRun: the open document or a stored version ("published" is 0), with the named cases', async () => {
  const r = rig({ files: null });
  const doc = r.flow('f');
  r.answers.set('flow_test', (p) => p);
  for (const params of [{ name: 'f' }, { name: 'f', version: -1 }, { name: 'f', version: 'draft' }, { name: 'f', version: 1.5 }]) {
    await fails(r.op('testRun', params), 'bad_params', 'Bad version');
  }
  await fails(r.op('testRun', { name: 'f', spec: { ...doc, name: 'g' } }), 'bad_params', 'Open the flow first');
  await fails(r.op('testRun', { name: 'f', spec: null }), 'bad_params', 'Open the flow first');
  assert.deepEqual(r.sent, []);
  assert.deepEqual(await r.op('testRun', { name: 'f', version: 'published' }), { name: 'f', version: 0 });
  assert.deepEqual(await r.op('testRun', { name: 'f', version: 0, cases: ['a', 'b'.repeat(61), 7] }), { name: 'f', version: 0, cases: ['a'] });
  assert.deepEqual(await r.op('testRun', { name: 'f', spec: doc, version: 2, cases: 'a' }), { flow: doc });
});

test('the interface without a flows API: published, checked by the engine, with the address and the languages', async () => {
  const r = rig({ apiUrl: async () => 'http://127.0.0.1:4321' });
  r.flow('f');
  await fails(r.op('interface', { name: 'f' }), 'not_published', 'f has no published version yet');
  await fails(r.op('client', { name: 'f', language: 'cobol' }), 'not_published');
  await fails(r.op('saveClient', { name: 'f', language: 'cobol' }), 'bad_params', 'Unknown language');
  r.store.publish('f', 1);
  let report: Record<string, unknown> = { ok: false, problems: [] };
  r.answers.set('flow_validate', () => ({ report, version: 1, description: 'Doubles' }));
  await fails(r.op('interface', { name: 'f' }), 'invalid_flow', 'The published version has mistakes');
  report = GOOD_REPORT;
  const itf = (await r.op('interface', { name: 'f' })) as Record<string, unknown>;
  assert.deepEqual(r.sent.at(-1), ['flow_validate', { name: 'f', version: 1 }]);
  assert.equal(itf.version, 1);
  assert.equal(itf.description, 'Doubles');
  assert.equal(itf.url, 'http://127.0.0.1:4321');
  assert.deepEqual(itf.languages, ['python', 'typescript', 'javascript', 'csharp', 'cpp', 'go', 'java', 'rust']);
  assert.deepEqual((itf.inputs as { name: string }[]).map((i) => i.name), ['x']);
  await fails(r.op('client', { name: 'f', language: 'cobol' }), 'bad_params', 'Unknown language');
  const c = (await r.op('client', { name: 'f', language: 'java' })) as { language: string; files: { name: string; shared?: boolean }[] };
  assert.equal(c.language, 'java');
  assert.ok(c.files.some((f) => f.shared === true));
  assert.deepEqual(Object.keys((await r.op('snippets', { name: 'f' })) as object), ['shell', 'powershell', 'go', 'java', 'php', 'ruby']);
  const doc = (await r.op('openapi', { name: 'f' })) as { servers: { url: string }[] };
  assert.equal(doc.servers[0]!.url, 'http://127.0.0.1:4321');
  assert.deepEqual(await r.op('apiInfo'), { url: 'http://127.0.0.1:4321' });
  const offline = rig({ apiUrl: async () => '' });
  assert.deepEqual(await offline.op('apiInfo'), { url: '' });

  // With a flows API the interface is that API's, its failures passed on.
  const viaApi = rig({ api: { published: async (n) => Promise.reject(Object.assign(new Error(`The flow ${n} has no published version yet: publish it in Integrations → Flows`), { code: 'not_published' })), forget: () => undefined } });
  await fails(viaApi.op('snippets', { name: 'f' }), 'not_published', 'The flow f has no published version yet: publish it in Integrations → Flows');
});

test('a flows table is built only with the vision host and the store', () => {
  assert.throws(() => flowsHandlers({} as never), TypeError);
});
