import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { blank, createFlowStore, diff, resolveBindings, roleOfDevice, type DeviceRef } from '../../../src/devices/vision/flows.js';

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flows-')));
}

const NAME_MSG = 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)';

function rig(devices: DeviceRef[] = []) {
  const dir = tmp();
  const clock = new FakeClock(Date.UTC(2026, 10, 5, 10, 30));
  const list = { devices };
  const store = createFlowStore({ dir, devices: () => list.devices, clock });
  const root = path.join(dir, 'flows');
  const file = (...p: string[]) => path.join(root, ...p);
  const text = (...p: string[]) => fs.readFileSync(file(...p), 'utf8');
  const json = (...p: string[]) => JSON.parse(text(...p)) as Record<string, unknown>;
  /** Every file below the flows folder with its text, so a failure can be shown to leave them as they were. */
  const snapshot = () => {
    const out: Record<string, string> = {};
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else out[path.relative(root, p)] = fs.readFileSync(p, 'utf8');
      }
    };
    if (fs.existsSync(root)) walk(root);
    return out;
  };
  return { dir, root, clock, list, store, file, text, json, snapshot };
}

const step = (id: string, type = 'math.op', params: Record<string, unknown> = {}) => ({ id, type, params });

function doc(name: string, over: Record<string, unknown> = {}) {
  return { ...blank(name, 'd'), nodes: [step('a'), step('b')], edges: [{ from: 'a.out', to: 'b.in' }], ...over };
}

test('create writes the blank draft and the new meta in the store form; files 0600, folders 0700', () => {
  const r = rig();
  assert.deepEqual(r.store.create('Cell-1', 'x'.repeat(2100)), { name: 'Cell-1' });
  const draft = r.text('Cell-1', 'draft.json');
  assert.ok(!draft.endsWith('\n'));
  assert.equal(draft, JSON.stringify(blank('Cell-1', 'x'.repeat(2000)), null, 1));
  assert.deepEqual(Object.keys(r.json('Cell-1', 'draft.json')), ['format', 'name', 'description', 'roles', 'nodes', 'edges', 'layout', 'comments']);
  assert.equal(r.text('Cell-1', 'meta.json'), '{\n "published": null,\n "versions": [],\n "bindings": {},\n "trigger": null,\n "preview": {}\n}');
  assert.equal(fs.statSync(r.file('Cell-1', 'draft.json')).mode & 0o777, 0o600);
  for (const d of [r.root, r.file('Cell-1'), r.file('Cell-1', 'versions')]) assert.equal(fs.statSync(d).mode & 0o777, 0o700, d);
  assert.deepEqual(fs.readdirSync(r.file('Cell-1')).sort(), ['draft.json', 'meta.json', 'versions']);
});

test('store operations: results, the files they leave and their failures', () => {
  const r = rig();
  const s = r.store;
  s.create('f');
  const big = doc('f', { description: 'x'.repeat(2 * 1024 * 1024) });
  const many = doc('f', { nodes: Array.from({ length: 301 }, (_, i) => step(`s${i}`)) });
  type Row = [string, () => unknown, unknown, string?];
  // [what, operation, result or {code, message}, file that must hold the new text]
  const rows: Row[] = [
    ['exists', () => s.exists('f'), true],
    ['the first version', () => s.saveVersion('f', 'first'), { n: 1 }],
    ['nothing changed', () => s.saveVersion('f'), { code: 'unchanged', message: 'Nothing changed since version 1' }],
    ['a draft', () => s.saveDraft('f', doc('f')), { savedAt: r.clock.now() }],
    ['layout, notes and order only', () => s.saveDraft('f', doc('f', { layout: { a: [1, 2] }, comments: [{ id: 'c', text: 'hi', at: [0, 0] }] })), { savedAt: r.clock.now() }],
    ['version 2', () => s.saveVersion('f', 'n'.repeat(600)), { n: 2 }],
    ['moved and reordered: unchanged', () => s.saveDraft('f', doc('f', { nodes: [step('b'), step('a')], layout: { a: [9, 9] } })), { savedAt: r.clock.now() }],
    ['still unchanged', () => s.saveVersion('f'), { code: 'unchanged', message: 'Nothing changed since version 2' }],
    ['301 steps', () => s.saveDraft('f', many), { code: 'too_large', message: 'At most 300 nodes and 1000 connections' }],
    ['over 2 MiB', () => s.saveDraft('f', big), { code: 'too_large', message: 'The flow is too large (2 MB at most)' }],
    ['a list', () => s.saveDraft('f', []), { code: 'bad_params', message: 'A flow must be an object' }],
    ['another format', () => s.saveDraft('f', { ...doc('f'), format: 'x' }), { code: 'bad_params', message: 'The flow must have format kivrota.flow/1' }],
    ['another name', () => s.saveDraft('f', doc('g')), { code: 'bad_params', message: "The flow's name must match" }],
    ['no edges', () => s.saveDraft('f', { ...doc('f'), edges: {} }), { code: 'bad_params', message: 'nodes and edges must be lists' }],
    ['no such flow', () => s.saveDraft('g', doc('g')), { code: 'not_found', message: 'No flow named g' }],
    ['read "2"', () => s.read('f', '2').version, 2],
    ['read 0', () => s.read('f', 0), { code: 'bad_params', message: 'Bad version' }],
    ['read "x"', () => s.read('f', 'x'), { code: 'bad_params', message: 'Bad version' }],
    ['read 1.5', () => s.read('f', 1.5), { code: 'bad_params', message: 'Bad version' }],
    ['read 7', () => s.read('f', 7), { code: 'not_found', message: 'f has no version 7' }],
    ['read published', () => s.read('f', 'published'), { code: 'not_published', message: 'f has no published version yet' }],
    ['publish 3', () => s.publish('f', 3), { code: 'not_found', message: 'f has no version 3' }],
    ['publish "2"', () => s.publish('f', '2'), { code: 'not_found', message: 'f has no version 2' }],
    ['publish 2', () => s.publish('f', 2), { published: 2 }],
    ['read published', () => s.read('f', 'published').version, 2],
    ['create it again', () => s.create('f'), { code: 'exists', message: 'A flow named f already exists' }],
    ['restore 1', () => s.restore('f', 1), { restored: 1 }, 'f/draft.json'],
    ['remove a missing flow', () => s.remove('g'), { code: 'not_found', message: 'No flow named g' }],
    ['bindings: a list', () => s.setBindings('f', []), { code: 'bad_params', message: 'Bindings must be {role: device}' }],
    ['bindings: a capital', () => s.setBindings('f', { Cam: 'x' }), { code: 'bad_params', message: 'Bad role name Cam' }],
    ['bindings: a number', () => s.setBindings('f', { cam: 5 }), { code: 'bad_params', message: 'Bad device for cam' }],
    ['bindings: 81 characters', () => s.setBindings('f', { cam: 'c'.repeat(81) }), { code: 'bad_params', message: 'Bad device for cam' }],
    ['bindings', () => s.setBindings('f', { cam: 'top', plc: '', arm: null }), { cam: 'top' }, 'f/meta.json'],
    ['test inputs: a list', () => s.setPreview('f', [1]), { code: 'bad_params', message: 'Test inputs must be {name: value}' }],
    ['test inputs: too large', () => s.setPreview('f', { a: 'x'.repeat(64 * 1024) }), { code: 'too_large', message: 'The test inputs are too large' }],
    ['test inputs', () => s.setPreview('f', { Big: 1, ok: { path: 'p' }, n: 0 }), { ok: { path: 'p' }, n: 0 }, 'f/meta.json'],
    ['test inputs: no flow', () => s.setPreview('g', {}), { code: 'not_found', message: 'No flow named g' }],
    ['trigger: a list', () => s.setTrigger('f', []), { code: 'bad_params', message: 'Bad trigger' }],
    ['trigger: too large', () => s.setTrigger('f', { x: 'y'.repeat(20000) }), { code: 'too_large', message: 'Trigger settings too large' }],
    ['trigger', () => s.setTrigger('f', { kind: 'manual' }), { kind: 'manual' }, 'f/meta.json'],
  ];
  for (const [what, op, expected, changes] of rows) {
    const before = r.snapshot();
    let got: unknown;
    try {
      got = op();
    } catch (err) {
      const e = err as { code: string; message: string; name: string };
      assert.equal(e.name, 'FlowError', what);
      got = { code: e.code, message: e.message };
      assert.deepEqual(r.snapshot(), before, `${what}: a failure leaves the files as they were`);
    }
    assert.deepEqual(got, expected, what);
    if (changes !== undefined) assert.notEqual(r.snapshot()[changes], before[changes], `${what} writes ${changes}`);
  }
  const meta = r.json('f', 'meta.json');
  assert.equal(meta.published, 2);
  assert.deepEqual(meta.versions, [
    { n: 1, note: 'first', at: '2026-11-05T10:30:00.000Z' },
    { n: 2, note: 'n'.repeat(500), at: '2026-11-05T10:30:00.000Z' },
  ]);
  assert.deepEqual(meta.preview, { ok: { path: 'p' }, n: 0 });
  assert.deepEqual(Object.keys(meta), ['published', 'versions', 'bindings', 'trigger', 'preview']);
  assert.equal(r.text('f', 'draft.json'), r.text('f', 'versions', '1.json'), 'restore copies the version');
  assert.deepEqual(s.versions('f'), { published: 2, versions: meta.versions });
  // No temporary file stays behind.
  assert.ok(Object.keys(r.snapshot()).every((f) => !f.endsWith('.tmp')));
});

test('every operation that takes a flow name refuses a bad one with the name message', () => {
  const s = rig().store;
  const calls: [string, (n: string) => unknown][] = [
    ['meta', (n) => s.meta(n)],
    ['exists', (n) => s.exists(n)],
    ['create', (n) => s.create(n)],
    ['read', (n) => s.read(n)],
    ['saveDraft', (n) => s.saveDraft(n, {})],
    ['saveVersion', (n) => s.saveVersion(n)],
    ['publish', (n) => s.publish(n, 1)],
    ['unpublish', (n) => s.unpublish(n)],
    ['versions', (n) => s.versions(n)],
    ['diff', (n) => s.diff(n, 'draft', 'draft')],
    ['restore', (n) => s.restore(n, 1)],
    ['duplicate', (n) => s.duplicate(n, 'x')],
    ['duplicate to', (n) => s.duplicate('x', n)],
    ['remove', (n) => s.remove(n)],
    ['bindings', (n) => s.bindings(n)],
    ['resolved', (n) => s.resolved(n)],
    ['setBindings', (n) => s.setBindings(n, {})],
    ['setPreview', (n) => s.setPreview(n, {})],
    ['setTrigger', (n) => s.setTrigger(n, null)],
  ];
  for (const bad of ['a'.repeat(61), '.hidden', '-x', 'a/b', '', '..']) {
    for (const [what, call] of calls) assert.throws(() => call(bad), { code: 'bad_params', message: NAME_MSG }, `${what}(${bad})`);
  }
});

test('version numbers: a lost meta file or a version file left on disk never makes a save overwrite a frozen version', () => {
  const r = rig();
  r.store.create('f');
  r.store.saveVersion('f');
  r.store.saveDraft('f', doc('f'));
  r.store.saveVersion('f');
  const v2 = r.text('f', 'versions', '2.json');
  fs.rmSync(r.file('f', 'meta.json'));
  r.store.saveDraft('f', doc('f', { description: 'changed' }));
  assert.deepEqual(r.store.saveVersion('f'), { n: 3 });
  assert.equal(r.text('f', 'versions', '2.json'), v2);
  assert.deepEqual(r.store.versions('f').versions.map((v) => v.n), [3]);
  // 500 listed versions take no more.
  const meta = r.json('f', 'meta.json');
  meta.versions = Array.from({ length: 500 }, (_, i) => ({ n: i + 1, note: '', at: '' }));
  fs.writeFileSync(r.file('f', 'meta.json'), JSON.stringify(meta));
  assert.throws(() => r.store.saveVersion('f'), { code: 'too_many', message: 'At most 500 versions' });
});

test('list, duplicate, remove and writes to a flow that has no folder yet', () => {
  const r = rig();
  const s = r.store;
  assert.deepEqual(s.list(), []);
  for (const n of ['b', 'B', '_x', 'a1', '1']) fs.mkdirSync(r.file(n), { recursive: true });
  s.create('b', 'bee');
  s.saveDraft('b', doc('b', { description: 'bee' }));
  s.saveVersion('b');
  s.publish('b', 1);
  s.setBindings('b', { cam: 'c1' });
  fs.mkdirSync(r.file('.hidden'));
  fs.writeFileSync(r.file('loose.json'), '{}');
  const list = s.list();
  assert.deepEqual(list.map((e) => e.name), ['1', 'B', 'a1', 'b'], 'character-code order; folders without files too');
  assert.deepEqual({ ...list[3], modified: typeof list[3]!.modified }, { name: 'b', description: 'bee', published: 1, versions: 1, nodes: 2, modified: 'number' });
  assert.deepEqual(list[0], {
    name: '1',
    description: '',
    published: null,
    versions: 0,
    nodes: 0,
    modified: null,
    problem: { code: 'not_found', message: 'The flow 1 has no draft (draft.json is missing)', file: 'draft.json' },
  });
  // A folder that holds only tests is no flow yet.
  fs.mkdirSync(r.file('t', 'tests'), { recursive: true });
  assert.equal(s.exists('t'), false);
  s.create('t');

  assert.deepEqual(s.duplicate('b', 'c'), { name: 'c' });
  assert.deepEqual(s.read('c').spec, { ...doc('b', { description: 'bee' }), name: 'c' });
  assert.deepEqual(s.meta('c'), { published: null, versions: [], bindings: {}, trigger: null, preview: {} });
  assert.throws(() => s.duplicate('b', 'c'), { code: 'exists' });
  // A draft that fails the shape check: the copy keeps its blank draft and the failure is reported.
  fs.writeFileSync(r.file('b', 'draft.json'), JSON.stringify({ ...doc('b'), nodes: 'x' }));
  assert.throws(() => s.duplicate('b', 'd'), { code: 'bad_params', message: 'nodes and edges must be lists' });
  assert.deepEqual(s.read('d').spec, blank('d', 'd'));

  fs.mkdirSync(path.join(r.dir, 'archive', 'b', '2026-01-01'), { recursive: true });
  fs.mkdirSync(r.file('b', 'tests', 'case'), { recursive: true });
  assert.equal(s.remove('b'), true);
  assert.equal(fs.existsSync(r.file('b')), false);
  assert.ok(fs.existsSync(path.join(r.dir, 'archive', 'b', '2026-01-01')));

  // setBindings, setTrigger and unpublish write a meta file for a name without a flow.
  s.setTrigger('newcomer', null);
  assert.equal(s.exists('newcomer'), true);
  assert.ok(s.list().some((e) => e.name === 'newcomer'));
  assert.throws(() => s.read('newcomer'), { code: 'not_found', message: 'The flow newcomer has no draft (draft.json is missing)' });
});

/** A document whose compact JSON is well under 2 MiB but whose indented text, as the store writes it, is over. */
function growsWhenIndented(name: string) {
  return doc(name, { nodes: [step('a', 'math.op', { table: new Array(320_000).fill(0) })] });
}

test('the 2 MiB limit holds for the text as written: a larger draft or version is refused and the old files stay', () => {
  const big = growsWhenIndented('big');
  assert.ok(Buffer.byteLength(JSON.stringify(big)) < 1024 * 1024, 'compact it is small');
  const rows: [string, (r: ReturnType<typeof rig>) => unknown][] = [
    ['saveDraft', (r) => r.store.saveDraft('big', big)],
    // A draft put there compactly (by hand, or by an older version) is read, but its version would be written too large.
    ['saveVersion', (r) => (fs.writeFileSync(r.file('big', 'draft.json'), JSON.stringify(big)), r.store.saveVersion('big'))],
    // Test inputs nested deeply are small as JSON text but grow past the limit once indented: the meta file stays as it was.
    ['setPreview', (r) => r.store.setPreview('big', { deep: JSON.parse('['.repeat(2100) + ']'.repeat(2100)) })],
  ];
  for (const [what, op] of rows) {
    const r = rig();
    r.store.create('big');
    r.store.saveDraft('big', doc('big'));
    r.store.saveVersion('big');
    const before = r.snapshot();
    assert.throws(() => op(r), { code: 'too_large', message: 'The flow is too large (2 MB at most)' }, what);
    const after = r.snapshot();
    if (what === 'saveVersion') {
      delete before['big/draft.json'];
      delete after['big/draft.json'];
    }
    assert.deepEqual(after, before, `${what}: nothing written`);
    assert.deepEqual(r.store.versions('big').versions.map((v) => v.n), [1]);
    assert.equal(r.store.read('big', 1).version, 1);
  }
});

test('a draft that cannot be read is reported as what it is, in the list and on opening, and its file is left alone', () => {
  const r = rig();
  const s = r.store;
  for (const n of ['cut', 'huge', 'empty', 'fine']) s.create(n);
  const cut = JSON.stringify(doc('cut')).slice(0, 40);
  fs.writeFileSync(r.file('cut', 'draft.json'), cut);
  fs.writeFileSync(r.file('huge', 'draft.json'), JSON.stringify({ ...blank('huge'), description: 'x'.repeat(2 * 1024 * 1024) }));
  fs.rmSync(r.file('empty', 'draft.json'));
  // A folder without its files, as a crash of an older version could leave it.
  fs.mkdirSync(r.file('half', 'versions'), { recursive: true });
  const files = r.snapshot();
  const rows: [string, string, string][] = [
    ['cut', 'bad_file', 'The draft of cut (draft.json) cannot be read: the file is cut short or is not JSON'],
    ['empty', 'not_found', 'The flow empty has no draft (draft.json is missing)'],
    ['half', 'not_found', 'The flow half has no draft (draft.json is missing)'],
    ['huge', 'too_large', 'The draft of huge (draft.json) is larger than 2 MB and cannot be read'],
  ];
  const listed = new Map(s.list().map((e) => [e.name, e]));
  assert.equal(listed.get('fine')!.problem, undefined);
  for (const [name, code, message] of rows) {
    assert.deepEqual(listed.get(name)?.problem, { code, message, file: 'draft.json' }, name);
    for (const op of [() => s.read(name), () => s.saveVersion(name), () => s.duplicate(name, `${name}-copy`)]) assert.throws(op, { code, message }, name);
  }
  assert.throws(() => s.read('nothing'), { code: 'not_found', message: 'No flow named nothing' });
  // A version file cut short says so too.
  s.saveVersion('fine');
  fs.writeFileSync(r.file('fine', 'versions', '1.json'), '{"format"');
  assert.throws(() => s.read('fine', 1), { code: 'bad_file', message: 'Version 1 of fine (versions/1.json) cannot be read: the file is cut short or is not JSON' });
  const after = r.snapshot();
  for (const f of Object.keys(files).filter((f) => !f.startsWith('fine/'))) assert.equal(after[f], files[f], `${f} is left as it was`);
});

test('a crash inside create leaves no flow without its files: the new folder appears whole or not at all', () => {
  const dir = tmp();
  // The store of a second process that is killed when it begins to write the new draft.
  const script = `
    import * as fs from 'node:fs';
    import { createFlowStore } from ${JSON.stringify(path.resolve('src/devices/vision/flows.ts'))};
    const killing = { ...fs, openSync(p, ...rest) {
      if (String(p).includes('draft.json')) process.kill(process.pid, 'SIGKILL');
      return fs.openSync(p, ...rest);
    } };
    createFlowStore({ dir: ${JSON.stringify(dir)}, fs: killing }).create('k');
  `;
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(child.signal, 'SIGKILL', child.stderr);
  const root = path.join(dir, 'flows');
  assert.deepEqual(fs.readdirSync(root).map((e) => e.replace(/\d+/g, 'N')), ['.k.N.N.new']);
  // The next store removes the half-made folder; a hidden folder of another shape stays.
  fs.mkdirSync(path.join(root, '.k.old'));
  const store = createFlowStore({ dir });
  assert.deepEqual(fs.readdirSync(root), ['.k.old']);
  assert.deepEqual(store.list(), []);
  assert.equal(store.exists('k'), false);
  assert.deepEqual(store.create('k'), { name: 'k' });
  assert.deepEqual(store.list().map((e) => [e.name, e.problem]), [['k', undefined]]);
  assert.equal(store.read('k').version, 'draft');
});

test('a flow folder that is a link counts as not there and nothing is written through it', () => {
  const r = rig();
  const outside = tmp();
  fs.writeFileSync(path.join(outside, 'draft.json'), JSON.stringify(blank('evil')));
  fs.writeFileSync(path.join(outside, 'meta.json'), '{"published":1}');
  fs.mkdirSync(r.root, { recursive: true });
  fs.symlinkSync(outside, r.file('evil'));
  assert.equal(r.store.exists('evil'), false);
  assert.throws(() => r.store.read('evil'), { code: 'not_found' });
  assert.deepEqual(r.store.list().map((e) => e.name), []);
  assert.throws(() => r.store.setTrigger('evil', { kind: 'manual' }), { code: 'not_found' });
  assert.equal(fs.readFileSync(path.join(outside, 'meta.json'), 'utf8'), '{"published":1}');
});

test('meta: every field gets its default when it is missing or of the wrong kind', () => {
  const r = rig();
  r.store.create('f');
  const cases: [string, unknown][] = [
    ['not json', { published: null, versions: [], bindings: {}, trigger: null, preview: {} }],
    ['[1,2]', { published: null, versions: [], bindings: {}, trigger: null, preview: {} }],
    ['{"published":"1","versions":{},"bindings":[],"trigger":0,"preview":[1]}', { published: null, versions: [], bindings: {}, trigger: null, preview: {} }],
    ['{"published":2.5,"trigger":""}', { published: null, versions: [], bindings: {}, trigger: null, preview: {} }],
    ['{"published":3,"trigger":{"kind":"x"},"bindings":{"a":"b"}}', { published: 3, versions: [], bindings: { a: 'b' }, trigger: { kind: 'x' }, preview: {} }],
  ];
  for (const [text, meta] of cases) {
    fs.writeFileSync(r.file('f', 'meta.json'), text);
    assert.deepEqual(r.store.meta('f'), meta, text);
  }
});

test('roleOfDevice', () => {
  const rows: [unknown, string][] = [
    ['Top-Camera', 'top_camera'],
    ['3d-scanner', 'd_3d_scanner'],
    ['ÄÖÜ', ''],
    ['', ''],
    [5, ''],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['__x', 'd___x'],
    ['cam.1', 'cam1'],
  ];
  for (const [id, role] of rows) assert.equal(roleOfDevice(id), role, String(id));
});

test('resolveBindings: hand bindings, then the device whose id is the role name, of the role kind', () => {
  const cam = { kind: 'camera' };
  const rows: [string, unknown, unknown, DeviceRef[], { bindings: object; auto: object }][] = [
    ['exact id wins whatever the order', { top_camera: cam }, {}, [{ id: 'top-camera', kind: 'camera' }, { id: 'top_camera', kind: 'camera' }], { bindings: { top_camera: 'top_camera' }, auto: { top_camera: 'top_camera' } }],
    ['name after the role rule', { top_camera: cam }, {}, [{ id: 'top-camera', kind: 'camera' }], { bindings: { top_camera: 'top-camera' }, auto: { top_camera: 'top-camera' } }],
    ['first in list order otherwise', { cell_1: cam }, {}, [{ id: 'Cell-1', kind: 'camera' }, { id: 'cell-1', kind: 'camera' }], { bindings: { cell_1: 'Cell-1' }, auto: { cell_1: 'Cell-1' } }],
    ['another kind under the name leaves it unbound', { cell_1: cam }, {}, [{ id: 'cell_1', kind: 'plc' }, { id: 'cell-1', kind: 'camera' }], { bindings: {}, auto: {} }],
    ['another kind, the other order', { cell_1: cam }, {}, [{ id: 'cell-1', kind: 'camera' }, { id: 'cell_1', kind: 'plc' }], { bindings: {}, auto: {} }],
    ['a hand binding beats the name', { cam: cam }, { cam: 'other' }, [{ id: 'cam', kind: 'camera' }], { bindings: { cam: 'other' }, auto: {} }],
    ['hand bindings stand without roles', undefined, { x: 'd', y: '', z: 3 }, [{ id: 'x', kind: 'camera' }], { bindings: { x: 'd' }, auto: {} }],
    ['no devices: hand bindings only', { cam: cam }, { arm: 'r1' }, [], { bindings: { arm: 'r1' }, auto: {} }],
    ['an empty hand binding is none', { cam: cam }, { cam: '' }, [{ id: 'cam', kind: 'camera' }], { bindings: { cam: 'cam' }, auto: { cam: 'cam' } }],
    ['other kinds of devices are not indexed', { cam: cam }, {}, [{ id: 'cam', kind: 'serial' }], { bindings: {}, auto: {} }],
    ['inherited member names are plain role names', { constructor: cam }, {}, [{ id: 'constructor', kind: 'camera' }], { bindings: { constructor: 'constructor' }, auto: { constructor: 'constructor' } }],
    ['a role that is not a role name', { Cam: cam }, {}, [{ id: 'cam', kind: 'camera' }], { bindings: {}, auto: {} }],
  ];
  for (const [what, roles, explicit, devices, expected] of rows) assert.deepEqual(resolveBindings(roles, explicit, devices), expected, what);
});

test('resolved and usage: published roles first, hand bindings to gone devices reported missing', () => {
  const r = rig([{ id: 'top-camera', kind: 'camera' }, { id: 'press', kind: 'plc' }]);
  const s = r.store;
  s.create('A');
  s.saveDraft('A', doc('A', { roles: { top_camera: { kind: 'camera' }, line: { kind: 'plc' } } }));
  s.saveVersion('A');
  s.publish('A', 1);
  // The draft now calls the role a PLC: the published definition holds.
  s.saveDraft('A', doc('A', { roles: { top_camera: { kind: 'plc' }, extra: { kind: 'robot' } } }));
  s.setBindings('A', { line: 'gone-plc' });
  s.create('B');
  s.saveDraft('B', doc('B', { roles: { press: { kind: 'plc' }, line: { kind: 'plc' }, arm: { kind: 'robot' } } }));
  assert.deepEqual(s.resolved('A'), {
    bindings: { line: 'gone-plc', top_camera: 'top-camera' },
    explicit: { line: 'gone-plc' },
    auto: { top_camera: 'top-camera' },
  });
  // A document given is used as it is.
  assert.deepEqual(s.bindings('A', { roles: { press: { kind: 'plc' } } }), { line: 'gone-plc', press: 'press' });
  assert.deepEqual(s.bindings('A', {}), { line: 'gone-plc' });
  assert.deepEqual(s.usage(), {
    devices: { 'top-camera': [{ flow: 'A', role: 'top_camera', auto: true }], press: [{ flow: 'B', role: 'press', auto: true }] },
    missing: [
      { role: 'arm', kind: 'robot', flows: ['B'], device: null },
      { role: 'extra', kind: 'robot', flows: ['A'], device: null },
      { role: 'line', kind: 'plc', flows: ['A', 'B'], device: 'gone-plc' },
    ],
  });
  // Without devices: the hand bindings as stored.
  r.list.devices = [];
  assert.deepEqual(s.resolved('A'), { bindings: { line: 'gone-plc' }, explicit: { line: 'gone-plc' }, auto: {} });
});

test('renameDevice moves hand bindings, pins roles that took the device by name, and follows the runner settings', () => {
  const r = rig([{ id: 'cam', kind: 'camera' }, { id: 'cam-1', kind: 'camera' }]);
  const s = r.store;
  for (const n of ['A', 'B', 'C', 'D']) s.create(n);
  s.setBindings('A', { x: 'cam' });
  s.saveDraft('B', doc('B', { roles: { cam: { kind: 'camera' } } }));
  s.saveDraft('C', doc('C', { roles: { cam_1: { kind: 'camera' } } }));
  s.setTrigger('D', { kind: 'plc', plc: { device: 'cam', trigger: 'T' }, stream: { device: 'cam' } });
  const pinned = s.usage().devices.cam!.filter((e) => e.auto);
  assert.deepEqual(pinned, [{ flow: 'B', role: 'cam', auto: true }]);
  assert.deepEqual(s.renameDevice('cam', 'cam2', pinned), ['A', 'B', 'D']);
  assert.deepEqual(s.meta('A').bindings, { x: 'cam2' });
  assert.deepEqual(s.meta('B').bindings, { cam: 'cam2' });
  assert.deepEqual(s.meta('D').trigger, { kind: 'plc', plc: { device: 'cam2', trigger: 'T' }, stream: { device: 'cam2' } });
  // The new id gives the same role name: the role keeps taking the device by name.
  const before = r.text('C', 'meta.json');
  assert.deepEqual(s.renameDevice('cam-1', 'cam_1', [{ flow: 'C', role: 'cam_1' }]), []);
  assert.equal(r.text('C', 'meta.json'), before);
  for (const [from, to] of [['', 'x'], ['x', 'x'], ['x', 5]] as [unknown, unknown][]) assert.deepEqual(s.renameDevice(from, to), []);
});

test('diff: steps, parameters, wires, roles, description and budget', () => {
  const a = doc('f', {
    nodes: [step('a', 'math.op', { op: 'add', k: 1 }), step('b'), { id: 'c', type: 'x', params: {}, label: 'L' }],
    edges: [{ from: 'a.out', to: 'b.in' }],
    budget_ms: 0,
  });
  const b = doc('f', {
    nodes: [{ id: 'c', type: 'y', params: {}, disabled: true }, step('a', 'math.op', { k: 2, extra: true }), step('z')],
    edges: [{ from: 'a.out', to: 'z.in' }],
    roles: { cam: { kind: 'camera' } },
    description: 'new',
    budget_ms: 500,
    layout: { a: [1, 1] },
  });
  assert.deepEqual(diff(a, b), {
    nodes: {
      added: [{ id: 'z', type: 'math.op' }],
      removed: [{ id: 'b', type: 'math.op' }],
      changed: [
        { id: 'c', type: 'y', typeBefore: 'x', params: {}, disabled: { before: false, after: true }, label: { before: 'L', after: '' } },
        { id: 'a', type: 'math.op', params: { op: { before: 'add' }, k: { before: 1, after: 2 }, extra: { after: true } } },
      ],
    },
    edges: { added: ['a.out→z.in'], removed: ['a.out→b.in'] },
    roles: { before: {}, after: { cam: { kind: 'camera' } } },
    description: { before: 'd', after: 'new' },
    budget: { before: null, after: 500 },
    same: false,
  });
  assert.equal(diff(a, { ...a, nodes: [...(a.nodes as unknown[])].reverse(), layout: { q: [0, 0] }, comments: [{ id: 'n' }], name: 'other' }).same, true);
  const renamed = diff(a, { ...a, nodes: [step('a2', 'math.op', { op: 'add', k: 1 }), step('b'), { id: 'c', type: 'x', params: {}, label: 'L' }] });
  assert.deepEqual([renamed.nodes.added, renamed.nodes.removed], [[{ id: 'a2', type: 'math.op' }], [{ id: 'a', type: 'math.op' }]]);
});
