import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { createVision, slug, type Vision } from '../../../src/devices/vision/vision.js';
import { FIXTURE_SDK, readyVisionDir, tmpDir } from './support.js';

function host(t: { after(fn: () => void): void }, dir = path.join(tmpDir(), 'vision')): Vision {
  const v = createVision({ dir, pythonSdk: FIXTURE_SDK, clock: new FakeClock(Date.UTC(2026, 4, 1)) });
  t.after(() => {
    v.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
  return v;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

test('safe names', () => {
  for (const [text, expected] of [
    ['My laptop camera', 'My-laptop-camera'],
    ['Müller', 'Muller'],
    ['  ..--Pictures__  ', 'Pictures'],
    ['!!!', 'session'],
    ['', 'session'],
    [undefined, 'session'],
    ['Zahnrad groß', 'Zahnrad-gro'],
    ['a'.repeat(70), 'a'.repeat(60)],
    ['ｆｕｌｌ width', 'full-width'],
  ] as const) {
    assert.equal(slug(text, 'session'), expected, String(text));
  }
});

test('sessions: ids from names, numbering, removals, the 200-picture limit and the record', (t) => {
  const v = host(t);
  const s = v.sessions;
  assert.deepEqual(s.list(), []);
  assert.equal(s.create({ name: 'Pictures', kind: 'lens' }).id, 'Pictures');
  assert.equal(s.create({ name: 'Pictures' }).id, 'Pictures-2');
  assert.equal(s.create({ name: '***' }).id, 'session');
  assert.equal(s.create({}).id, 'session-2');
  const long = 'L'.repeat(70);
  assert.equal(s.create({ name: long }).id, 'L'.repeat(60));
  assert.equal(s.create({ name: long }).id, `${'L'.repeat(54)}-2`);
  const meta = s.get('Pictures').meta;
  assert.deepEqual(meta, { name: 'Pictures', kind: 'lens', created: '2026-05-01T00:00:00.000Z', items: {} });
  assert.equal(s.get(s.create({ name: 'x'.repeat(90) + ' y' }).id).meta.name, 'x'.repeat(80));

  assert.deepEqual(s.addImage('Pictures', PNG), { file: 'img-0001.jpg', path: 'sessions/Pictures/img-0001.jpg' });
  assert.equal(s.addImage('Pictures', PNG, 'png').file, 'img-0002.png');
  assert.equal(s.addImage('Pictures', PNG, '.JPEG').file, 'img-0003.jpg');
  s.setMeta('Pictures', { ...meta, items: { 'img-0002.png': { pose: [1] }, 'img-0003.jpg': { pose: [2] } } });
  assert.equal(s.removeImage('Pictures', 'img-0002.png'), true);
  assert.deepEqual(s.get('Pictures').meta.items, { 'img-0003.jpg': { pose: [2] } });
  assert.equal(s.removeImage('Pictures', 'img-0009.png'), true);
  assert.equal(s.addImage('Pictures', PNG).file, 'img-0004.jpg');
  fs.writeFileSync(path.join(v.dir, 'sessions', 'Pictures', 'with space.png'), PNG);
  assert.deepEqual(
    s.images('Pictures').map((i) => i.file),
    ['img-0001.jpg', 'img-0003.jpg', 'img-0004.jpg'],
  );
  assert.deepEqual(s.images('nothing-here'), []);
  const listed = s.list().find((e) => e.id === 'Pictures');
  assert.deepEqual(listed, { id: 'Pictures', name: 'Pictures', kind: 'lens', count: 3, created: '2026-05-01T00:00:00.000Z' });

  const full = s.create({ name: 'full' }).id;
  for (let i = 0; i < 200; i++) s.addImage(full, PNG);
  assert.throws(() => s.addImage(full, PNG), { code: 'too_many', message: 'A session holds at most 200 pictures' });
  s.removeImage(full, 'img-0100.jpg');
  assert.equal(s.addImage(full, PNG).file, 'img-0201.jpg');

  const refusals: [() => unknown, object][] = [
    [() => s.addImage('Pictures', PNG, '.gif'), { code: 'bad_file', message: 'Use a .png, .jpg, .bmp or .tif picture' }],
    [() => s.addImage('Pictures', new Uint8Array(0)), { code: 'bad_file', message: 'That picture is empty or too large (40 MB at most)' }],
    [() => s.addImage('Pictures', 'text'), { code: 'bad_file' }],
    [() => s.addImage('missing', PNG), { code: 'not_found', message: 'No such session' }],
    [() => s.get('../vision'), { code: 'bad_params', message: 'Bad session' }],
    [() => s.get('absent'), { code: 'not_found', message: 'No such session' }],
    [() => s.setMeta('Pictures', [1]), { code: 'bad_params', message: 'Nothing to save' }],
    [() => s.setMeta('Pictures', { blob: 'x'.repeat(300 * 1024) }), { code: 'too_large', message: 'That is too much data to keep' }],
    [() => s.removeImage('Pictures', 'session.json'), { code: 'bad_params', message: 'Bad picture name' }],
    [() => s.removeImage('Pictures', '../x.png'), { code: 'bad_params', message: 'Bad picture name' }],
  ];
  for (const [fn, err] of refusals) assert.throws(fn, err);
  assert.equal(s.get('Pictures').meta.items !== undefined, true, 'a refused record leaves the old one');
  assert.equal(s.remove('Pictures'), true);
  assert.equal(s.remove('Pictures'), true);
  assert.equal(fs.existsSync(path.join(v.dir, 'sessions', 'Pictures')), false);
});

test('a picked file joins a session, numbered like the others', (t) => {
  const v = host(t);
  const id = v.sessions.create({ name: 'picked' }).id;
  const src = path.join(tmpDir(), 'Photo.PNG');
  fs.writeFileSync(src, PNG);
  assert.deepEqual(v.sessions.addFile(id, src), { file: 'img-0001.png', path: 'sessions/picked/img-0001.png' });
  assert.throws(() => v.sessions.addFile(id, path.dirname(src)), { code: 'bad_file', message: 'That picture is too large (40 MB at most)' });
  assert.throws(() => v.sessions.addFile('nope', src), { code: 'not_found' });
});

test('saved items: listing with summaries, reading, writing with its limit, removing', (t) => {
  const v = host(t);
  const st = v.store;
  assert.deepEqual(st.list('calibration'), []);
  assert.deepEqual(st.list('asset'), []);
  st.write('calibration', 'cam-B', { model: 'pinhole', rms: 0.31, K: [[1]], device: 'cam' });
  st.write('calibration', 'Cam-A', { rms: 0.2 });
  const folder = path.join(v.dir, 'calibrations');
  fs.writeFileSync(path.join(folder, 'broken.json'), '{nope');
  fs.writeFileSync(path.join(folder, '.hidden.json'), '{}');
  fs.writeFileSync(path.join(folder, 'with space.json'), '{}');
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
  const list = st.list('calibration');
  assert.deepEqual(list.map((e) => e.name), ['Cam-A', 'broken', 'cam-B']);
  assert.deepEqual(list.map((e) => e.summary), [{ rms: 0.2 }, {}, { model: 'pinhole', rms: 0.31, device: 'cam' }]);
  assert.equal(typeof list[0]!.bytes, 'number');
  assert.equal(typeof list[0]!.mtime, 'number');
  assert.equal((fs.statSync(path.join(folder, 'Cam-A.json')).mode & 0o777).toString(8), '600');
  assert.equal((fs.statSync(folder).mode & 0o777).toString(8), '700');

  st.write('recipe', 'r1', { steps: [{ op: 'blur' }, { op: 'edges' }], mm_per_px: 0.1, extra: 1 });
  assert.deepEqual(st.list('recipe')[0]!.summary, { steps: 2, mm_per_px: 0.1 });
  st.write('handeye', 'h1', { mode: 'eye_in_hand', poses_used: 12, T: [] });
  assert.deepEqual(st.list('handeye')[0]!.summary, { mode: 'eye_in_hand', poses_used: 12 });
  assert.deepEqual(st.read('calibration', 'Cam-A'), { rms: 0.2 });

  assert.throws(() => st.write('recipe', 'r1', { blob: 'x'.repeat(600 * 1024) }), { code: 'too_large', message: 'That is too much data to keep' });
  assert.deepEqual(st.read('recipe', 'r1'), { steps: [{ op: 'blur' }, { op: 'edges' }], mm_per_px: 0.1, extra: 1 });
  const refusals: [() => unknown, object][] = [
    [() => st.list('flows'), { code: 'bad_params', message: 'Unknown kind' }],
    [() => st.read('asset', 'x'), { code: 'bad_params', message: 'Unknown kind' }],
    [() => st.read('constructor', 'x'), { code: 'bad_params', message: 'Unknown kind' }],
    [() => st.read('calibration', '../x'), { code: 'bad_params', message: 'Bad name' }],
    [() => st.read('calibration', 'gone'), { code: 'not_found', message: 'No saved calibration named gone' }],
    [() => st.read('recipe', 'gone'), { code: 'not_found', message: 'No saved item named gone' }],
    [() => st.write('recipe', 'a b', {}), { code: 'bad_params', message: 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)' }],
    [() => st.write('recipe', 'ok', [1]), { code: 'bad_params', message: 'Nothing to save' }],
    [() => st.remove('asset', '../x'), { code: 'bad_params', message: 'Bad name' }],
    [() => st.remove('recipe', '.x'), { code: 'bad_params', message: 'Bad name' }],
  ];
  for (const [fn, err] of refusals) assert.throws(fn, err);
  assert.equal(st.remove('recipe', 'r1'), true);
  assert.equal(st.remove('recipe', 'r1'), true);
  assert.deepEqual(st.list('recipe'), []);
});

test('part pictures: stored names from the given name or the picked file, listed and removable', (t) => {
  const v = host(t);
  const src = tmpDir();
  const picked = path.join(src, 'Zahnrad groß.JPEG');
  fs.writeFileSync(picked, PNG);
  const cases: [string, unknown, string][] = [
    [picked, undefined, 'Zahnrad-gro.jpg'],
    [picked, 'gear.png', 'gear.jpg'],
    [picked, 'gear.v2', 'gear.v2.jpg'],
    [picked, 'bolt.2024', 'bolt.2024.jpg'],
    [picked, 'bad name', 'Zahnrad-gro.jpg'],
    [picked, 'n'.repeat(60), `${'n'.repeat(56)}.jpg`],
  ];
  for (const [file, name, stored] of cases) assert.deepEqual(v.store.addAssetFile(file, name), { name: stored }, String(name));
  const odd = path.join(src, '***.png');
  fs.writeFileSync(odd, PNG);
  assert.equal(v.store.addAssetFile(odd).name, 'part.png');
  const listed = v.store.list('asset').map((a) => a.name);
  assert.ok(listed.includes(`${'n'.repeat(56)}.jpg`), 'a long name stays listable');
  for (const name of listed) v.store.remove('asset', name);
  assert.deepEqual(v.store.list('asset'), []);

  const gif = path.join(src, 'a.gif');
  fs.writeFileSync(gif, PNG);
  assert.throws(() => v.store.addAssetFile(gif), { code: 'bad_file', message: 'Use a .png, .jpg, .bmp or .tif picture' });
  assert.throws(() => v.store.addAssetFile(path.join(src, 'missing.png')), { code: 'bad_file', message: 'That picture is too large (40 MB at most)' });
});

test('replacing a part picture with a write cut short (a full disk, a file-size limit) keeps the old picture whole', (t) => {
  const dir = path.join(tmpDir(), 'vision');
  t.after(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));
  const src = tmpDir();
  const small = path.join(src, 'gear.png');
  const large = path.join(src, 'gear-new.png');
  fs.writeFileSync(small, Buffer.alloc(1000, 1));
  fs.writeFileSync(large, Buffer.alloc(8192, 2));
  // A second process whose files may grow to 4 KiB at most (ulimit -f counts 1 KiB blocks).
  const script = `
    import { createStore } from ${JSON.stringify(path.resolve('src/devices/vision/store.ts'))};
    const store = createStore({ dir: ${JSON.stringify(dir)}, clock: { now: () => 0 }, remembered: () => undefined });
    store.addAssetFile(${JSON.stringify(small)}, 'gear');
    try {
      store.addAssetFile(${JSON.stringify(large)}, 'gear');
      console.log('written');
    } catch (err) {
      console.log(err.code);
    }
  `;
  const child = spawnSync('/bin/sh', ['-c', `ulimit -f 4 && exec "$0" --import tsx --input-type=module -e "$1"`, process.execPath, script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(child.stdout.trim(), 'EFBIG', child.stderr);
  assert.deepEqual(fs.readFileSync(path.join(dir, 'assets', 'gear.png')), fs.readFileSync(small));
  assert.deepEqual(fs.readdirSync(path.join(dir, 'assets')), ['gear.png'], 'no temporary file is left');
});

test('a calibration result is saved by its resultId as it was shown, under any number of names, until eight newer ones push it out', async (t) => {
  const dir = readyVisionDir();
  const v = host(t, dir);
  const shown = await v.request('calibrate', { images: [], act: 'echo', rms: 0.25 });
  assert.deepEqual(v.store.saveResult(shown.resultId, 'left', { device: 'cam1', notes: 'bench', saved_as: 'ignored' }), { name: 'left' });
  v.store.saveResult(shown.resultId, 'left-copy', 'not an object');
  const saved = v.store.read('calibration', 'left') as Record<string, unknown>;
  const { resultId: _r, ok: _ok, ...fields } = shown;
  assert.deepEqual(saved, { ...fields, device: 'cam1', notes: 'bench', saved_as: 'left' });
  assert.deepEqual(Object.keys(saved).slice(-3), ['device', 'notes', 'saved_as']);
  assert.equal((v.store.read('calibration', 'left-copy') as { saved_as: string }).saved_as, 'left-copy');
  assert.equal(v.store.list('calibration').length, 2);

  const eye = await v.request('hand_eye', { items: [], act: 'echo' });
  v.store.saveResult(eye.resultId, 'arm');
  assert.deepEqual(v.store.list('handeye').map((e) => e.name), ['arm']);
  assert.throws(() => v.store.saveResult(eye.resultId, 'bad name'), { code: 'bad_params' });

  for (let i = 0; i < 8; i++) await v.request('stereo', { pairs: [], act: 'echo' });
  assert.throws(() => v.store.saveResult(shown.resultId, 'late'), { code: 'not_found', message: 'That result is no longer available: calibrate again' });
  assert.throws(() => v.store.saveResult('calibration-x-y', 'late'), { code: 'not_found' });
});
