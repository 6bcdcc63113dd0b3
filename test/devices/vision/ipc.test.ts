import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../../src/devices/core/kernel/errors.js';
import { visionHandlers, type HandlersOptions } from '../../../src/devices/vision/ipc/index.js';
import { tmpDir } from './support.js';

type Call = [string, ...unknown[]];

/** A component whose every member records its call and answers from `answers` (a value or a function). */
function recorder(calls: Call[], prefix: string, answers: Record<string, unknown> = {}): Record<string, (...args: unknown[]) => unknown> {
  return new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
    get(_t, key) {
      if (typeof key !== 'string') return undefined;
      return (...args: unknown[]) => {
        calls.push([`${prefix}.${key}`, ...args]);
        const a = answers[key];
        return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : (a ?? { [key]: true });
      };
    },
  });
}

interface Rig {
  table: ReadonlyMap<string, (params: unknown) => unknown>;
  calls: Call[];
  asked: [string, string][];
  dialogs: [string, unknown][];
  clock: FakeClock;
  call(op: string, params?: unknown): Promise<unknown>;
}

function rig(o: {
  confirm?: boolean;
  files?: string[];
  savePath?: string;
  folder?: string;
  snapshot?: (n: number) => unknown;
  library?: Record<string, unknown>;
  models?: Record<string, unknown>;
  session?: Record<string, unknown>;
  request?: (cmd: string, params: unknown) => unknown;
  noModels?: boolean;
  noLibrary?: boolean;
}): Rig {
  const calls: Call[] = [];
  const asked: [string, string][] = [];
  const dialogs: [string, unknown][] = [];
  const clock = new FakeClock();
  const parent = { id: 'parent-window' };
  let shots = 0;
  const vision = {
    status: () => ({ state: 'ready' }),
    setup: () => ({ state: 'installing' }),
    cancelSetup: () => ({ state: 'failed' }),
    uninstall: () => {
      calls.push(['vision.uninstall']);
      return { state: 'missing' };
    },
    request: async (cmd: string, params: unknown) => {
      calls.push(['vision.request', cmd, params]);
      return (o.request?.(cmd, params) ?? { ok: true }) as Record<string, unknown>;
    },
    sessions: recorder(calls, 'sessions', o.session),
    store: recorder(calls, 'store'),
  };
  const options: HandlersOptions = {
    vision: vision as unknown as HandlersOptions['vision'],
    models: o.noModels ? null : recorder(calls, 'models', o.models),
    library: o.noLibrary ? null : recorder(calls, 'library', o.library),
    devices: {
      callFromWindow: async (method, params) => {
        calls.push(['devices.callFromWindow', method, params]);
        const n = shots++;
        const answer = o.snapshot ? o.snapshot(n) : { mime: 'image/png', data: Buffer.from(`shot-${n}`).toString('base64') };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    dialogs: {
      messageBox: async () => ({ response: 1 }),
      openFile: async (p, opts) => {
        assert.equal(p, parent);
        dialogs.push(['openFile', opts]);
        return o.files ? { canceled: false, filePaths: o.files } : { canceled: true, filePaths: [] };
      },
      openFolder: async (p, opts) => {
        assert.equal(p, parent);
        dialogs.push(['openFolder', opts]);
        return o.folder ? { canceled: false, filePaths: [o.folder] } : { canceled: true, filePaths: [] };
      },
      save: async (p, opts) => {
        assert.equal(p, parent);
        dialogs.push(['save', opts]);
        return o.savePath ? { canceled: false, filePath: o.savePath } : { canceled: true };
      },
    },
    app: { getPath: () => '/home/someone/Documents' },
    parentWindow: () => parent as never,
    confirm: async (message, detail) => {
      asked.push([message, detail ?? '']);
      return o.confirm === true;
    },
    openExternal: (url) => calls.push(['openExternal', url]),
    showItemInFolder: (file) => calls.push(['showItemInFolder', file]),
    clock,
  };
  const table = visionHandlers(options);
  return {
    table,
    calls,
    asked,
    dialogs,
    clock,
    call: async (op, params = {}) => table.get(op)!(params),
  };
}

const VISION_OPS = [
  'status', 'setup', 'cancelSetup', 'uninstall', 'run', 'listSessions', 'createSession', 'getSession', 'setSessionMeta', 'removeImage', 'removeSession',
  'addSnapshot', 'addDataUrl', 'addFiles', 'listSaved', 'readSaved', 'saveResult', 'saveRecipe', 'removeSaved', 'addAssetFile', 'saveTarget',
];
const MODEL_OPS = [
  'mlStatus', 'mlSetup', 'mlCancel', 'modelsList', 'modelCreate', 'modelGet', 'modelRemove', 'modelClasses', 'modelAddFiles', 'modelAddSnapshot', 'modelAddDataUrl',
  'modelRemoveItems', 'modelLabel', 'modelPicture', 'modelImportTable', 'modelTable', 'modelSetTable', 'modelRecord', 'modelRecordStop', 'modelTrain', 'modelJob',
  'modelCancel', 'modelLog', 'modelTry', 'modelThreshold',
];
const LIBRARY_OPS = ['libCatalog', 'libSample', 'libDownload', 'libJob', 'libCancel', 'libRemove', 'libTry', 'libStarter', 'libShowStarter', 'libLink', 'libMine'];

test('the table holds the 21 operations, the models and library ones only with their components, in a Map', () => {
  assert.deepEqual([...rig({ noModels: true, noLibrary: true }).table.keys()], VISION_OPS);
  assert.deepEqual([...rig({ noLibrary: true }).table.keys()], [...VISION_OPS, ...MODEL_OPS]);
  const all = rig({}).table;
  assert.deepEqual([...all.keys()], [...VISION_OPS, ...MODEL_OPS, ...LIBRARY_OPS]);
  for (const name of ['toString', '__proto__', 'constructor', 'hasOwnProperty']) assert.equal(all.get(name), undefined, name);
});

test('parameters: texts over their limit are dropped whole, objects are not lists, lists are cut', async () => {
  const cases: [string, Record<string, unknown>, Call][] = [
    ['createSession', { name: '', kind: 'intrinsics' }, ['sessions.create', { name: 'Pictures', kind: 'intrinsics' }]],
    ['createSession', { name: 'x'.repeat(81), kind: 'k'.repeat(31) }, ['sessions.create', { name: 'Pictures', kind: '' }]],
    ['createSession', { name: 'Lens', kind: 7 }, ['sessions.create', { name: 'Lens', kind: '' }]],
    ['saveResult', { resultId: 'r1', name: 'cam', device: 'd'.repeat(81), notes: 'n'.repeat(2001) }, ['store.saveResult', 'r1', 'cam', {}]],
    ['saveResult', { resultId: 'r1', name: 'cam', device: 'cam-1', notes: 'ok' }, ['store.saveResult', 'r1', 'cam', { device: 'cam-1', notes: 'ok' }]],
    ['setSessionMeta', { id: 's', meta: [1, 2] }, ['sessions.setMeta', 's', {}]],
    ['listSaved', { kind: 'recipe' }, ['store.list', 'recipe']],
    ['modelCreate', { name: 'm', kind: 'classify', classes: Array.from({ length: 70 }, (_, i) => `c${i}`), description: 'd'.repeat(501) }, [
      'models.create', { name: 'm', kind: 'classify', classes: Array.from({ length: 60 }, (_, i) => `c${i}`), description: '' },
    ]],
    ['modelRemoveItems', { name: 'm', ids: ['a', 'b'.repeat(41), 3] }, ['models.removeItems', 'm', ['a', '', '']]],
    ['modelLabel', { name: 'm', id: 'i1', split: 'val' }, ['models.label', 'm', 'i1', { split: 'val' }]],
    ['modelLabel', { name: 'm', id: ['i1', 'i2'], label: 'cat', boxes: 'none' }, ['models.label', 'm', ['i1', 'i2'], { label: 'cat', boxes: [] }]],
    ['modelPicture', { name: 'm', id: 'i1', max_side: Number.NaN }, ['models.picture', 'm', 'i1', 320]],
    ['modelRecord', { name: 'm', device: 'plc', every: 'often', append: 'yes' }, ['models.startRecording', 'm', { device: 'plc', every: 1000, max: 10_000, append: false }]],
    ['modelTry', { name: 'm', id: 'i1', threshold: 0.4, min_score: 'x', max_side: 720 }, ['models.try', 'm', { record: {}, id: 'i1', threshold: 0.4, max_side: 720 }]],
    ['modelThreshold', { name: 'm' }, ['models.setThreshold', 'm', 0]],
    ['libTry', { id: 'yolo', sample: 'true', data: '', labels: Array.from({ length: 40 }, () => 'a'), min_score: 0.3 }, [
      'library.try', 'yolo', { sample: false, labels: Array.from({ length: 30 }, () => 'a'), min_score: 0.3 },
    ]],
    ['libMine', { id: 'yolo', name: 'mine', classes: ['a'], keep: 1 }, ['library.makeMine', 'yolo', { name: 'mine', classes: ['a'], keep: false }]],
  ];
  for (const [op, params, expected] of cases) {
    const r = rig({});
    await r.call(op, params);
    assert.deepEqual(r.calls.at(-1), expected, op);
  }
  // saveRecipe keeps the recipe's members and adds the time it was saved.
  const r = rig({});
  await r.call('saveRecipe', { name: 'count', recipe: { steps: [], mm_per_px: null, device: null } });
  assert.deepEqual(r.calls.at(-1), ['store.write', 'recipe', 'count', { steps: [], mm_per_px: null, device: null, created: new Date(r.clock.now()).toISOString() }]);
});

test('run takes the image commands alone', async () => {
  const r = rig({});
  for (const cmd of ['detect', 'pipeline', 'modules', 'to_python', 'save_asset', 'preview']) {
    await r.call('run', { cmd, params: { image: 'sessions/a/b.png' } });
    assert.deepEqual(r.calls.at(-1), ['vision.request', cmd, { image: 'sessions/a/b.png' }]);
  }
  await r.call('run', { cmd: 'ping', params: [1] });
  assert.deepEqual(r.calls.at(-1), ['vision.request', 'ping', {}]);
  const before = r.calls.length;
  for (const cmd of ['flow_run', 'flow_record', 'lib_remove', 'ml_threshold', 'ml_try', 'nothing', 'd'.repeat(41), 'toString']) {
    await assert.rejects(r.call('run', { cmd, params: {} }), { code: 'bad_params', message: 'Unknown command' }, cmd);
  }
  assert.equal(r.calls.length, before);
});

test('pictures as data addresses: JPEG and PNG in base64 only', async () => {
  const r = rig({});
  await r.call('addDataUrl', { id: 's', dataUrl: `data:image/png;base64,${Buffer.from('png!').toString('base64')}` });
  assert.deepEqual(r.calls.at(-1), ['sessions.addImage', 's', Buffer.from('png!'), '.png']);
  await r.call('modelAddDataUrl', { name: 'm', dataUrl: 'data:image/jpeg;base64,/9j/', label: 'ok' });
  assert.deepEqual(r.calls.at(-1), ['models.addImage', 'm', Buffer.from('/9j/', 'base64'), '.jpg', 'ok']);
  for (const dataUrl of ['data:image/gif;base64,R0lGOD', 'data:image/png;base64,abc def', ' data:image/png;base64,AAAA', 'data:image/png,AAAA', 42]) {
    await assert.rejects(r.call('addDataUrl', { id: 's', dataUrl }), { code: 'bad_file', message: 'Not a picture' });
  }
});

test('questions: a no changes nothing; refused names fail before any question', async () => {
  const no = rig({ confirm: false });
  assert.deepEqual(await no.call('uninstall'), { state: 'ready' });
  assert.equal(await no.call('removeSession', { id: 's' }), false);
  assert.equal(await no.call('removeSaved', { kind: 'recipe', name: 'count' }), false);
  assert.equal(await no.call('modelRemove', { name: 'm' }), false);
  assert.deepEqual(no.asked, [
    ['Remove the image libraries?', 'The private Python with OpenCV is deleted (about 150 MB). Your calibrations, recipes and pictures stay. You can set it up again at any time.'],
    ['Delete these pictures?', 'The pictures of this set are deleted from this computer. Saved calibrations stay.'],
    ['Delete “count”?', 'Programs that use it by name will not find it any more.'],
    ['Delete the model “m”?', 'Its pictures, labels, table and what it learned are deleted from this computer. Flows that use it stop working until a model with this name is trained again.'],
  ]);
  assert.deepEqual(no.calls, []);

  const yes = rig({ confirm: true });
  await yes.call('uninstall');
  await yes.call('removeSaved', { kind: 'recipe', name: 'count' });
  await yes.call('modelRemove', { name: 'm' });
  assert.deepEqual(yes.calls, [['vision.uninstall'], ['store.remove', 'recipe', 'count'], ['models.remove', 'm']]);

  for (const name of ['a\u202Eb', 'line\nbreak', '../up', '', 'x'.repeat(61)]) {
    await assert.rejects(yes.call('removeSaved', { kind: 'recipe', name }), { code: 'bad_params' });
    await assert.rejects(yes.call('modelRemove', { name }), { code: 'bad_params' });
  }
  assert.equal(yes.asked.length, 3);
});

test('adding picture files: the dialog over the parent in Documents, the first 200 (1,000 for a model), failures by their own name', async () => {
  const many = Array.from({ length: 1200 }, (_, i) => `/pics/${i === 3 ? 'x'.repeat(150) : `p${i}`}.png`);
  const r = rig({
    files: many,
    session: { addFile: (_id: unknown, file: unknown) => { if (String(file).includes('xxx')) throw new CodedError('bad_file', 'Use a .png, .jpg, .bmp or .tif picture'); return { file: path.basename(String(file)) }; } },
    models: { addFile: (_n: unknown, file: unknown) => ({ id: path.basename(String(file)) }) },
  });
  const added = (await r.call('addFiles', { id: 's' })) as { added: unknown[]; failed: { name: string; error: string }[] };
  assert.equal(added.added.length, 199);
  assert.deepEqual(added.failed, [{ name: 'x'.repeat(120), error: 'Use a .png, .jpg, .bmp or .tif picture' }]);
  assert.deepEqual(r.dialogs[0], ['openFile', { defaultPath: '/home/someone/Documents', filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png', 'bmp', 'tif', 'tiff'] }], multiple: true }]);
  const model = (await r.call('modelAddFiles', { name: 'm', label: 'l'.repeat(41) })) as { added: unknown[] };
  assert.equal(model.added.length, 1000);
  assert.deepEqual(r.calls.at(-1), ['models.addFile', 'm', '/pics/p999.png', '']);

  const cancelled = rig({});
  assert.deepEqual(await cancelled.call('addFiles', { id: 's' }), { added: [] });
  assert.deepEqual(await cancelled.call('modelAddFiles', { name: 'm' }), { added: [] });
  assert.equal(await cancelled.call('addAssetFile', { name: 'part' }), null);
  assert.equal(await cancelled.call('modelImportTable', { name: 'm' }), null);
  assert.deepEqual(await cancelled.call('libStarter', { id: 'yolo', lang: 'en' }), { saved: false });
  assert.deepEqual(await cancelled.call('saveTarget', { board: {} }), { saved: false });
  assert.deepEqual(cancelled.calls.map((c) => c[0]), ['vision.request']);
});

test('camera pictures for a model: count and pause held to their bounds, pictures before a failure kept, the inner code handed on', async () => {
  const cases: [Record<string, unknown>, number, number][] = [
    [{}, 1, 0],
    [{ count: 0 }, 1, 0],
    [{ count: 99, every: 0 }, 50, 0],
    [{ count: 3, every: -5 }, 3, 0],
    [{ count: 2, every: 20_000 }, 2, 10_000],
    [{ count: 2.6, every: 'x' }, 3, 500],
  ];
  for (const [params, count, pause] of cases) {
    const r = rig({ models: { addImage: (_n: unknown, _b: unknown, ext: unknown, label: unknown) => ({ ext, label }) } });
    const pending = r.call('modelAddSnapshot', { name: 'm', device: 'cam', label: 'good', ...params });
    const start = r.clock.mono();
    let answer: unknown;
    void pending.then((a) => (answer = a));
    while (answer === undefined) await r.clock.advanceAsync(pause > 0 ? pause : 1, pause > 0 ? pause : 1);
    const snaps = r.calls.filter((c) => c[0] === 'devices.callFromWindow');
    assert.equal(snaps.length, count, JSON.stringify(params));
    assert.deepEqual(snaps[0], ['devices.callFromWindow', 'snapshot', { id: 'cam' }]);
    assert.ok(r.clock.mono() - start >= pause * (count - 1), JSON.stringify(params));
    assert.deepEqual((answer as { added: unknown[] }).added[0], { ext: '.png', label: 'good' });
  }

  const failing = rig({ snapshot: (n) => (n === 2 ? new Error('unknown_device: No device "cam"') : { mime: 'image/jpeg', data: '/9j/' }) });
  await assert.rejects(failing.call('modelAddSnapshot', { name: 'm', device: 'cam', count: 5, every: 0 }), { code: 'unknown_device', message: 'No device "cam"' });
  assert.equal(failing.calls.filter((c) => c[0] === 'models.addImage').length, 2);
  assert.deepEqual(failing.calls.find((c) => c[0] === 'models.addImage')?.[3], '.jpg');

  const single = rig({ snapshot: () => new Error('not_armed: Arm the camera first') });
  await assert.rejects(single.call('addSnapshot', { id: 's', device: 'cam' }), { code: 'not_armed', message: 'Arm the camera first' });
  const plain = rig({ snapshot: () => new Error('something odd') });
  await assert.rejects(plain.call('addSnapshot', { id: 's', device: 'cam' }), (err: Error & { code?: string }) => err.code === undefined && err.message === 'something odd');
});

test('the calibration target saved where the person chooses, as a PNG of 0644 with only its own name back', async () => {
  const dir = tmpDir('kv-target-');
  try {
    const file = path.join(dir, 'my target.png');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const r = rig({ savePath: file, request: () => ({ png: png.toString('base64'), width_mm: 210, height_mm: 148.5 }) });
    const answer = await r.call('saveTarget', { board: { type: 'charuco board', cols: 7, rows: 5, square_mm: 30, marker_mm: 22 } });
    assert.deepEqual(answer, { saved: true, name: 'my target.png', width_mm: 210, height_mm: 148.5 });
    assert.deepEqual(r.calls[0], ['vision.request', 'board_image', { board: { type: 'charuco board', cols: 7, rows: 5, square_mm: 30, marker_mm: 22 }, px_per_mm: 12 }]);
    assert.deepEqual(r.dialogs[0], ['save', { defaultPath: '/home/someone/Documents/target-charuco_board-7x5-30mm.png', filters: [{ name: 'PNG', extensions: ['png'] }] }]);
    assert.deepEqual(fs.readFileSync(file), png);
    assert.equal(fs.statSync(file).mode & 0o777, 0o644);
    await r.call('saveTarget', { board: { cols: 'seven', rows: 5.5 } });
    assert.equal((r.dialogs[1]![1] as { defaultPath: string }).defaultPath, '/home/someone/Documents/target-board-0x5.5-0mm.png');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const CATALOG = {
  models: [
    { id: 'small', title: 'Small finder', download_mb: 150, disk_mb: 0.5, license: 'MIT', needs: [] },
    { id: 'large', title: 'Large finder', download_mb: 250, disk_mb: 1024.4, license: 'Apache-2.0', needs: [] },
    { id: 'extra', title: 'Text reader', download_mb: 0.2, disk_mb: 3, license: { en: 'BSD', de: 'BSD' }, needs: ['easyocr==1.7.2', 'pyclipper==1.3'] },
  ],
  states: { small: { downloaded: false, missing: [] }, large: { downloaded: false, missing: [] }, extra: { downloaded: false, missing: ['easyocr==1.7.2', 'pyclipper==1.3'] } },
};

test('library downloads ask only for packages or more than 200 MB; removal asks first and not for an unknown id', async () => {
  const yes = rig({ confirm: true, library: { catalog: CATALOG, download: (id: unknown) => ({ id, state: 'running' }), job: null } });
  assert.deepEqual(await yes.call('libDownload', { id: 'small' }), { id: 'small', state: 'running' });
  assert.deepEqual(yes.asked, []);
  await yes.call('libDownload', { id: 'large' });
  await yes.call('libDownload', { id: 'extra' });
  assert.deepEqual(yes.asked, [
    ['Download Large finder?', 'Download: about 250 MB (on disk about 1024 MB).\nLicence: Apache-2.0.'],
    [
      'Download Text reader?',
      "Download: about 205 KB (on disk about 3 MB).\nPython packages to install into Kivrota Lab's own Python: easyocr==1.7.2, pyclipper==1.3 (and what they need).\nLicence: BSD.",
    ],
  ]);
  await assert.rejects(yes.call('libDownload', { id: 'nothing' }), { code: 'not_found', message: 'This model is not in the library' });

  const no = rig({ confirm: false, library: { catalog: CATALOG, job: { id: 'small', state: 'done' } } });
  assert.deepEqual(await no.call('libDownload', { id: 'large' }), { id: 'small', state: 'done' });
  assert.equal(no.calls.some((c) => c[0] === 'library.download'), false);
  assert.equal(await no.call('libRemove', { id: 'small' }), false);
  assert.deepEqual(no.asked.at(-1), [
    'Remove Small finder?',
    'Its downloaded files are deleted from this computer. Flows and programs that use it stop working until you download it again. Models you made from it keep what they learned.',
  ]);
  const asked = no.asked.length;
  assert.equal(await no.call('libRemove', { id: 'unknown' }), false);
  assert.equal(no.asked.length, asked);
  assert.equal(await yes.call('libRemove', { id: 'small' }).then(() => yes.calls.at(-1)?.[0]), 'library.remove');
});

test('starter projects, the last one shown, and library links', async () => {
  const r = rig({ folder: '/home/someone/Projects', library: { writeStarter: () => ({ folder: 'small-starter', path: '/home/someone/Projects/small-starter', files: ['main.py', 'README.md'] }), link: 'https://example.org/docs' } });
  assert.equal(await r.call('libShowStarter'), false);
  assert.deepEqual(await r.call('libStarter', { id: 'small', lang: 'de' }), { saved: true, folder: 'small-starter', where: 'Projects', files: ['main.py', 'README.md'] });
  assert.deepEqual(r.calls.at(-1), ['library.writeStarter', 'small', '/home/someone/Projects', 'de']);
  assert.deepEqual(r.dialogs[0], ['openFolder', { title: 'Where should the project go?', defaultPath: '/home/someone/Documents', buttonLabel: 'Choose', createFolder: true }]);
  assert.equal(await r.call('libShowStarter'), true);
  assert.deepEqual(r.calls.at(-1), ['showItemInFolder', '/home/someone/Projects/small-starter/main.py']);
  assert.equal(await r.call('libLink', { id: 'small', which: 'docs' }), true);
  assert.deepEqual(r.calls.slice(-2), [['library.link', 'small', 'docs'], ['openExternal', 'https://example.org/docs']]);
});
