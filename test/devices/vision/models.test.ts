import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { FORMAT, cleanClasses, createModels, csvField, type ReadValues } from '../../../src/devices/vision/models.js';
import { tmpDir } from './support.js';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);
const NAME_RULE = { code: 'bad_params', message: 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)' };

function rig(t: { after(fn: () => void): void }, read?: ReadValues) {
  const root = tmpDir();
  const dir = path.join(root, 'vision');
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const requests: [string, unknown, unknown][] = [];
  const vision = {
    dir,
    request: async (cmd: string, params?: unknown, options?: unknown) => (requests.push([cmd, params, options]), { image: 'AAAA', size: [640, 480], ok: true }),
  };
  const m = createModels({ vision, read, clock });
  t.after(() => {
    m.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { m, dir, clock, requests, models: path.join(dir, 'models') };
}

test('creating models: records, kinds, classes, library bases and refusals', (t) => {
  const { m, models, clock } = rig(t);
  const view = m.create({ name: 'Gears', kind: 'detect', classes: [' gear ', 'gear', 'bolt\u0007', '', 7], description: 'd'.repeat(600), base: { id: 'coco_small', keep: true } });
  assert.deepEqual(Object.keys(view.model), ['format', 'name', 'kind', 'classes', 'description', 'created', 'base', 'updated']);
  assert.equal(view.model.format, FORMAT);
  assert.deepEqual(view.model.classes, ['gear', 'bolt']);
  assert.equal((view.model.description as string).length, 500);
  assert.deepEqual(view.model.base, { id: 'coco_small', keep: true });
  assert.deepEqual(view.labels, ['gear', 'bolt']);
  assert.deepEqual([view.pictures, view.labelled, view.per, view.table, view.trainedInfo, view.job, view.recording], [0, 0, { gear: 0, bolt: 0 }, null, null, null, null]);
  assert.deepEqual(m.create({ name: 'sorter', kind: 'classify', classes: ['a'], base: { id: 'mobilenet', keep: true } }).model.base, { id: 'mobilenet', keep: false });
  assert.deepEqual(m.create({ name: 'defects', kind: 'anomaly', classes: ['x'] }).labels, ['good', 'bad']);
  const table = m.create({ name: 'press', kind: 'table' });
  assert.deepEqual(table.model.table, { task: 'predict', target: '', features: [] });
  assert.deepEqual(table.model.classes, []);
  assert.equal((fs.statSync(path.join(models, 'press', 'model.json')).mode & 0o777).toString(8), '600');

  fs.mkdirSync(path.join(models, 'broken'));
  fs.writeFileSync(path.join(models, 'broken', 'model.json'), JSON.stringify({ format: 'other', kind: 'detect' }));
  fs.mkdirSync(path.join(models, 'a-lower'));
  const refusals: [unknown, object][] = [
    [{ name: '../x', kind: 'detect' }, NAME_RULE],
    [{ name: 'x', kind: 'segment' }, { code: 'bad_params', message: 'Choose what the model does' }],
    [{ name: 'Gears', kind: 'detect' }, { code: 'exists', message: 'A model named Gears exists already' }],
    [{ name: 'broken', kind: 'detect' }, { code: 'exists' }],
    [{ name: 'x', kind: 'classify', classes: Array.from({ length: 51 }, (_, i) => `c${i}`) }, { code: 'bad_params', message: 'At most 50 classes' }],
    [{ name: 'x', kind: 'table', base: { id: 'abc' } }, { code: 'bad_params', message: 'Only object and picture-sorting models start from the library' }],
    [{ name: 'x', kind: 'detect', base: { id: 'Bad-Id' } }, { code: 'bad_params', message: 'Unknown library model' }],
  ];
  for (const [p, err] of refusals) assert.throws(() => m.create(p), err, JSON.stringify(p));
  clock.advance(1);
  assert.deepEqual(
    m.list().map((e) => e.name),
    ['Gears', 'defects', 'press', 'sorter'],
  );
  assert.throws(() => m.get('broken'), { code: 'not_found', message: 'No model named broken' });
  assert.deepEqual(cleanClasses('not a list'), []);
});

test('pictures: ids, extensions, labels, limits and removal', (t) => {
  const { m, models, clock } = rig(t);
  m.create({ name: 'sorter', kind: 'classify', classes: ['ok', 'scratch'] });
  m.create({ name: 'finder', kind: 'detect', classes: ['gear'] });
  m.create({ name: 'press', kind: 'table' });
  const a = m.addImage('sorter', PNG, 'JPEG', 'ok');
  const b = m.addImage('sorter', PNG, '.png', 'nope');
  assert.match(a.id, /^p[0-9a-z]+00$/);
  assert.equal(b.id, a.id.slice(0, -2) + '01', 'the counter keeps ids of one millisecond apart');
  assert.equal(a.file, `${a.id}.jpg`);
  assert.equal(a.path, `models/sorter/data/${a.file}`);
  assert.deepEqual([a.label, b.label], ['ok', null]);
  assert.equal(m.addImage('finder', PNG, 'png', 'gear').label, null, 'an object model takes boxes, not labels');
  assert.throws(() => m.addImage('press', PNG), { code: 'bad_params', message: 'A table model has no pictures' });
  assert.throws(() => m.addImage('sorter', PNG, '.gif'), { code: 'bad_file', message: 'Use a .png, .jpg, .bmp or .tif picture' });
  assert.throws(() => m.addImage('sorter', new Uint8Array()), { code: 'bad_file', message: 'That picture is empty or too large (40 MB at most)' });
  assert.throws(() => m.addImage('nothing', PNG), { code: 'not_found' });
  const src = path.join(tmpDir(), 'x.BMP');
  fs.writeFileSync(src, PNG);
  assert.equal(m.addFile('sorter', src, 'scratch').file.endsWith('.bmp'), true);
  assert.throws(() => m.addFile('sorter', path.dirname(src)), { code: 'bad_file', message: 'That picture is too large (40 MB at most)' });

  // Entries that do not count are left out and dropped at the next write.
  const items = path.join(models, 'sorter', 'data', 'items.json');
  const list = JSON.parse(fs.readFileSync(items, 'utf8'));
  fs.writeFileSync(items, JSON.stringify([...list, { id: 'x', file: '../evil.png' }, 'junk', { file: 'a.png' }]));
  assert.equal(m.get('sorter').items.length, 3);
  assert.deepEqual(m.get('sorter').per, { ok: 1, scratch: 1 });
  assert.deepEqual(m.removeItems('sorter', [a.id, 42, 'unknown']), { left: 2 });
  assert.equal(fs.existsSync(path.join(models, 'sorter', 'data', a.file)), false);
  assert.equal(JSON.parse(fs.readFileSync(items, 'utf8')).length, 2);

  // The 5000 limit, with the list written directly rather than 5000 pictures.
  clock.advance(5);
  const many = Array.from({ length: 4999 }, (_, i) => ({ id: `q${i}`, file: `q${i}.png` }));
  fs.writeFileSync(path.join(models, 'finder', 'data', 'items.json'), JSON.stringify(many));
  m.addImage('finder', PNG);
  assert.throws(() => m.addImage('finder', PNG), { code: 'too_many', message: 'A model holds at most 5000 pictures' });
});

test('labels and boxes: all or nothing, the box rules, splits', (t) => {
  const { m } = rig(t);
  m.create({ name: 'finder', kind: 'detect', classes: ['gear', 'bolt'] });
  m.create({ name: 'sorter', kind: 'classify', classes: ['ok', 'bad'] });
  const ids = [0, 1, 2].map(() => m.addImage('sorter', PNG).id);
  assert.throws(() => m.label('sorter', ids, { label: 'scratched' }), { code: 'bad_params', message: 'Unknown class: scratched' });
  assert.equal(m.get('sorter').labelled, 0, 'a failed call changes nothing');
  assert.deepEqual(m.label('sorter', ids, { label: ' ok ', split: 'test' }), { changed: 3 });
  assert.deepEqual(m.label('sorter', ids[0], { label: '', split: 'other' }), { changed: 1 });
  const [first, second] = m.get('sorter').items;
  assert.deepEqual([first!.label, first!.split, second!.label, second!.split], [undefined, undefined, 'ok', 'test']);
  assert.throws(() => m.label('sorter', ids, { boxes: [] }), { code: 'bad_params', message: 'Only an object model has boxes' });
  assert.throws(() => m.label('sorter', ['missing'], { label: 'ok' }), { code: 'not_found', message: 'No such picture' });

  const id = m.addImage('finder', PNG).id;
  const boxes = [
    { c: 'gear', x: 0, y: 0, w: 1.96, h: 10 },
    { c: 'gear', x: 1.25, y: 0.05, w: 2.04, h: 10.15 },
    { c: 'nut', x: 1, y: 1, w: 5, h: 5 },
    { c: 'bolt', x: -1, y: 1, w: 5, h: 5 },
    { c: 'bolt', x: 1, y: 1, w: Number.NaN, h: 5 },
    { c: 'bolt', x: '1', y: 1, w: 5, h: 5 },
    'junk',
    { c: ' bolt ', x: 3, y: 4, w: 5, h: 6 },
  ];
  m.label('finder', id, { boxes });
  assert.deepEqual(m.get('finder').items[0]!.boxes, [
    { c: 'gear', x: 1.3, y: 0.1, w: 2, h: 10.2 },
    { c: 'bolt', x: 3, y: 4, w: 5, h: 6 },
  ]);
  assert.deepEqual(m.get('finder').per, { gear: 1, bolt: 1 });
  m.label('finder', id, { boxes: Array.from({ length: 250 }, (_, i) => ({ c: 'gear', x: i, y: 0, w: 2, h: 2 })) });
  assert.equal(m.get('finder').items[0]!.boxes!.length, 200);
  m.label('finder', id, { boxes: 'none' });
  assert.deepEqual(m.get('finder').items[0]!.boxes, []);
  assert.equal(m.get('finder').labelled, 0);
});

test('setClasses renames labels and boxes and drops what is gone; the trainer\'s result survives every write', (t) => {
  const { m, models } = rig(t);
  m.create({ name: 'sorter', kind: 'classify', classes: ['ok', 'scratched', 'dent'] });
  const a = m.addImage('sorter', PNG, '.png', 'scratched').id;
  const b = m.addImage('sorter', PNG, '.png', 'dent').id;
  m.addImage('sorter', PNG, '.png', 'ok');
  // The trainer writes its result from its own process meanwhile.
  const file = path.join(models, 'sorter', 'model.json');
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), trained: { version: 3, summary: 'fine' } }));
  const view = m.setClasses('sorter', ['ok', 'scratch'], { scratched: 'scratch', dent: 'missing', ok: ' ok ' });
  assert.deepEqual(view.model.classes, ['ok', 'scratch']);
  const byId = new Map(view.items.map((i) => [i.id, i.label]));
  assert.equal(byId.get(a), 'scratch');
  assert.equal(byId.get(b), undefined);
  assert.deepEqual(view.model.trained, { version: 3, summary: 'fine' });
  assert.deepEqual(Object.keys(view.model).slice(-2), ['updated', 'trained']);
  assert.throws(() => m.setClasses('sorter', Array.from({ length: 51 }, (_, i) => `c${i}`)), { code: 'bad_params', message: 'At most 50 classes' });

  m.create({ name: 'finder', kind: 'detect', classes: ['gear', 'bolt'] });
  const id = m.addImage('finder', PNG).id;
  m.label('finder', id, { boxes: [{ c: 'gear', x: 0, y: 0, w: 3, h: 3 }, { c: 'bolt', x: 0, y: 0, w: 3, h: 3 }] });
  assert.deepEqual(m.setClasses('finder', ['cog'], { gear: 'cog' }).items[0]!.boxes, [{ c: 'cog', x: 0, y: 0, w: 3, h: 3 }]);
  m.create({ name: 'press', kind: 'table' });
  assert.throws(() => m.setClasses('press', ['a']), { code: 'bad_params', message: 'Only object and picture models have classes' });
});

test('picture previews go to the engine with the clamped side; tables are set, imported and refused', async (t) => {
  const { m, models, requests } = rig(t);
  m.create({ name: 'sorter', kind: 'classify', classes: ['ok'] });
  const { id, file } = m.addImage('sorter', PNG);
  for (const [side, sent] of [
    [undefined, 320],
    [0, 320],
    [10, 32],
    [5000, 1600],
    ['big', 320],
    [700, 700],
  ] as const) {
    assert.deepEqual(await m.picture('sorter', id, side), { image: 'AAAA', size: [640, 480] });
    assert.deepEqual(requests.pop(), ['preview', { image: `models/sorter/data/${file}`, max_side: sent }, { lane: 'ui' }]);
  }
  await assert.rejects(m.picture('sorter', 'nope'), { code: 'not_found', message: 'No such picture' });

  m.create({ name: 'press', kind: 'table' });
  for (const [settings, stored] of [
    [{ task: 'predict', target: 'quality', features: ['speed', 'quality', 'x'.repeat(81), 3, 'temp'], mode: 'regression', k: 3 }, { task: 'predict', features: ['speed', 'temp'], target: 'quality', mode: 'regression' }],
    [{ task: 'cluster', features: 'speed', k: 21 }, { task: 'cluster', features: [] }],
    [{ task: 'cluster', features: ['a'], k: 4 }, { task: 'cluster', features: ['a'], k: 4 }],
    [{ task: 'anomaly', share: 0.5 }, { task: 'anomaly', features: [], share: 0.5 }],
    [{ task: 'anomaly', share: 0.6 }, { task: 'anomaly', features: [] }],
    [{ task: 'forecast', mode: 'other' }, { task: 'predict', features: [], target: '' }],
  ] as const) {
    assert.deepEqual(m.setTable('press', settings), stored, JSON.stringify(settings));
    assert.deepEqual(m.get('press').model.table, stored);
  }
  assert.throws(() => m.setTable('sorter', {}), { code: 'bad_params', message: 'Only a table model has table settings' });

  const src = tmpDir();
  fs.writeFileSync(path.join(src, 'data.CSV'), 'a;b\n1;2\n');
  assert.deepEqual(m.importTable('press', path.join(src, 'data.CSV')), { bytes: 8 });
  assert.equal(fs.readFileSync(path.join(models, 'press', 'data', 'table.csv'), 'utf8'), 'a;b\n1;2\n');
  assert.deepEqual(fs.readdirSync(path.join(models, 'press', 'data')).sort(), ['items.json', 'table.csv'], 'no temporary file is left');
  assert.equal((m.get('press').table as { bytes: number }).bytes, 8);
  fs.writeFileSync(path.join(src, 'data.xlsx'), 'x');
  assert.throws(() => m.importTable('press', path.join(src, 'data.xlsx')), { code: 'bad_file', message: 'Use a .csv file (Excel: File → Save as → CSV)' });
  assert.throws(() => m.importTable('press', path.join(src, 'gone.csv')), { code: 'bad_file', message: 'The table is too large (200 MB at most)' });
  assert.throws(() => m.importTable('sorter', path.join(src, 'data.CSV')), { code: 'bad_params', message: 'Only a table model takes a table' });
  await m.table('press');
  assert.deepEqual(requests.pop(), ['ml_table', { model: 'press' }, { lane: 'ui' }]);
});

test('csv fields', () => {
  for (const [value, field] of [
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [Number.NaN, ''],
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    [{ a: 1 }, '"{""a"":1}"'],
    [[1, 2], '"[1,2]"'],
  ] as const) {
    assert.equal(csvField(value), field, String(value));
  }
});

/** A scripted device: each read answers the next entry (a list of values, or an Error), then repeats the last. */
function scripted(steps: (unknown[] | Error)[], gate?: () => Promise<void>): { read: ReadValues; reads: () => number } {
  let n = 0;
  return {
    reads: () => n,
    read: async () => {
      const step = steps[Math.min(n, steps.length - 1)]!;
      n++;
      if (gate !== undefined) await gate();
      if (step instanceof Error) throw step;
      return step;
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

test('recording: first read fails, the header comes with the first answered sample, columns stay fixed, the row limit ends it', async (t) => {
  const device = scripted([
    new Error('unreachable: ' + 'x'.repeat(300)),
    [{ name: 'speed', value: 1.5 }, { name: 'note', value: 'a;b' }, { name: 'bad', error: 'timeout', code: 'timeout' }],
    [{ name: 'speed', value: 2 }, { name: 'extra', value: 9 }, { name: 'note', error: 'x' }],
  ]);
  const { m, models, clock } = rig(t, device.read);
  m.create({ name: 'press', kind: 'table' });
  m.create({ name: 'other', kind: 'classify' });
  assert.throws(() => m.startRecording('other', { device: 'plc' }), { code: 'bad_params', message: 'Only a table model records a table' });
  assert.throws(() => m.startRecording('press', { device: '' }), { code: 'bad_params', message: 'Choose a device' });
  const view = m.startRecording('press', { device: 'plc', every: 50, max: 3 });
  assert.deepEqual(view, { name: 'press', device: 'plc', every: 100, rows: 0, max: 3, error: null, started: '2026-06-01T00:00:00.000Z' });
  await settle();
  const file = path.join(models, 'press', 'data', 'table.csv');
  let rec = m.get('press').recording!;
  assert.equal(rec.rows, 0);
  assert.equal(rec.error!.length, 200);
  assert.equal(fs.existsSync(file), false);
  clock.advance(100);
  await settle();
  clock.advance(100);
  await settle();
  rec = m.get('press').recording!;
  assert.deepEqual([rec.rows, rec.error], [2, null]);
  assert.deepEqual(fs.readFileSync(file, 'utf8').split('\n'), ['time,note,speed', '2026-06-01T00:00:00.100Z,"a;b",1.5', '2026-06-01T00:00:00.200Z,,2', '']);
  clock.advance(100);
  await settle();
  assert.equal(m.get('press').recording, null, 'the row limit ends it');
  assert.equal(device.reads(), 4);
  clock.advance(1000);
  await settle();
  assert.equal(device.reads(), 4);
  assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
});

test('recording: periods and limits are clamped, samples never overlap, a late answer is dropped, and appending keeps the header', async (t) => {
  let release: (() => void) | undefined;
  const gate = () => new Promise<void>((r) => (release = r));
  const device = scripted([[{ name: 'b', value: 1 }, { name: 'a', value: 'x' }]], gate);
  const { m, models, clock } = rig(t, device.read);
  m.create({ name: 'press', kind: 'table' });
  assert.deepEqual([m.startRecording('press', { device: 'plc', every: 0, max: 500_000 })].map((v) => [v.every, v.max]), [[1000, 200_000]]);
  await settle();
  clock.advance(5000);
  await settle();
  assert.equal(device.reads(), 1, 'a slow read is not overlapped');
  release!();
  await settle();
  assert.equal(m.get('press').recording!.rows, 1);
  clock.advance(999);
  await settle();
  assert.equal(device.reads(), 1);
  clock.advance(1);
  await settle();
  assert.equal(device.reads(), 2);
  // Stopped while that read is out: its answer is dropped.
  const stopped = m.stopRecording();
  assert.equal(stopped!.rows, 1);
  release!();
  await settle();
  const file = path.join(models, 'press', 'data', 'table.csv');
  assert.equal(fs.readFileSync(file, 'utf8').split('\n').length, 3);
  assert.equal(m.stopRecording(), null);

  // Appending to a table with its own header writes in that header's columns.
  fs.writeFileSync(file, 'a;time;c\nold;row;here\n');
  m.startRecording('press', { device: 'plc', append: true });
  await settle();
  release!();
  await settle();
  assert.deepEqual(fs.readFileSync(file, 'utf8').split('\n'), ['a;time;c', 'old;row;here', 'x;2026-06-01T00:00:06.000Z;', '']);
  m.stopRecording();
  release!();

  // A new recording, an import and a removal each end the running one.
  m.startRecording('press', { device: 'plc' });
  const src = path.join(tmpDir(), 't.csv');
  fs.writeFileSync(src, 'a\n1\n');
  m.importTable('press', src);
  assert.equal(m.get('press').recording, null);
  m.startRecording('press', { device: 'plc' });
  assert.equal(m.remove('press'), true);
  assert.equal(m.stopRecording(), null);
  assert.throws(() => m.remove('press'), { code: 'not_found', message: 'No model named press' });
  release!();
  await settle();
  assert.equal(fs.existsSync(path.join(models, 'press')), false, 'a late answer writes nothing');
});

test('without a read function recording is not available', (t) => {
  const { m } = rig(t);
  m.create({ name: 'press', kind: 'table' });
  assert.throws(() => m.startRecording('press', { device: 'plc' }), { code: 'not_supported', message: 'Recording is not available here' });
  assert.throws(() => createModels({} as never), { message: 'createModels: vision is required' });
});
