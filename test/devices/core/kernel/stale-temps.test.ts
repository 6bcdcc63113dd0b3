// Temporary files of atomic writes left by a crash: removed by the stores
// when they open, never read as data; a running process's temporary file
// (a write in flight) stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import { isStaleTemp, isStaleTempOfOwn, removeStaleTemps, removeStaleTempsOf, writeJsonAtomic } from '../../../../src/devices/core/kernel/jsonfile.js';
import { Audit } from '../../../../src/devices/core/policy/index.js';
import { DeviceStore } from '../../../../src/devices/core/gateway/store.js';
import { Grants } from '../../../../src/folders/grants.js';
import { readPrefs as readExtrasPrefs } from '../../../../src/extras/index.js';
import { readPrefs as readWindowPrefs } from '../../../../src/devices/window/devices-window/files.js';
import { createFlowStore } from '../../../../src/devices/vision/flows.js';
import { createStore } from '../../../../src/devices/vision/store.js';
import { createModels } from '../../../../src/devices/vision/models.js';

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-stale-')));
}

/** The id of a process that has ended. */
const DEAD = spawnSync(process.execPath, ['-e', '']).pid!;
/** A process that runs and is not this one: the test runner. */
const LIVE = process.ppid;

const put = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o600 });
};
const exists = (file: string) => fs.existsSync(file);

test('which names are stale temporary files', () => {
  const runs = (pid: number) => pid === 77;
  const rows: [string, string | undefined, boolean][] = [
    ['devices.json.12.tmp', undefined, true],
    ['devices.json.12.tmp', 'devices.json', true],
    ['devices.json.77.tmp', 'devices.json', false], // its process runs: a write in flight
    ['draft.json.12.1767225600000.tmp', 'draft.json', true],
    ['1.json.12.1767225600000.tmp', undefined, true],
    ['key.bin.12.a1b2c3d4e5f6.tmp', 'key.bin', true],
    ['key.bin.a1b2c3d4e5f6.tmp', 'key.bin', true], // an older version's name
    ['.results.12.a1b2.tmp', undefined, true],
    ['.results.77.a1b2.tmp', undefined, false],
    ['devices.json.12.tmp', 'key.bin', false], // another file's
    ['devices.json.unreadable', undefined, false],
    ['notes.tmp', undefined, false],
    ['devices.json', 'devices.json', false],
    ['devices.json.x12.tmp', 'devices.json', false],
    // The writer's own form with a stamp of 12 hex digits is judged by its process, not as an older name.
    ['key.bin.77.a1b2c3d4e5f6.tmp', undefined, false],
    ['key.bin.77.a1b2c3d4e5f6.tmp', 'key.bin', false],
    ['key.bin.12.a1b2c3d4e5f6.tmp', undefined, true],
    ['key.bin.a1b2c3d4e5f6.tmp', undefined, true],
  ];
  for (const [name, target, stale] of rows) assert.equal(isStaleTemp(name, target, runs), stale, `${name} of ${target ?? 'any file'}`);
  assert.equal(isStaleTemp(`a.json.${process.pid}.tmp`), true, 'this process writes synchronously: none of its own is in flight');
});

test('in a folder that people write to as well, only the temporary files of the store\'s own names', () => {
  const runs = (pid: number) => pid === 77;
  const own = (stem: string) => stem === 'model.json' || stem === 'table.csv' || /^[1-9]\d*\.json$/.test(stem);
  const rows: [string, boolean][] = [
    ['model.json.12.1767225600000.tmp', true],
    ['model.json.12.tmp', true],
    ['model.json.a1b2c3d4e5f6.tmp', true],
    ['model.json.77.a1b2c3d4e5f6.tmp', false], // a write in flight
    ['2.json.12.1767225600000.tmp', true],
    ['table.csv.0.tmp', true],
    // Names that only look temporary, written by someone else's program.
    ['notes.2024.tmp', false],
    ['backup.0.tmp', false],
    ['photo.deadbeefcafe.tmp', false],
    ['notes.json.12.tmp', false],
    ['my.model.json.12.tmp', false],
    ['model.json.tmp', false],
    ['model.json.12.tmp.bak', false],
  ];
  for (const [name, stale] of rows) assert.equal(isStaleTempOfOwn(name, own, runs), stale, name);
});

test('removeStaleTemps: regular files only, links not followed, folders below as deep as asked', () => {
  const dir = tmp();
  const outside = tmp();
  put(path.join(dir, `a.json.${DEAD}.1.tmp`), '{}');
  put(path.join(dir, `a.json.${LIVE}.1.tmp`), '{}');
  put(path.join(dir, 'a.json'), '{}');
  put(path.join(dir, 'sub', `b.json.${DEAD}.1.tmp`), '{}');
  put(path.join(dir, 'sub', 'deeper', `c.json.${DEAD}.1.tmp`), '{}');
  fs.mkdirSync(path.join(dir, `d.json.${DEAD}.1.tmp`));
  put(path.join(outside, `e.json.${DEAD}.1.tmp`), '{}');
  fs.symlinkSync(outside, path.join(dir, 'link'));
  assert.equal(removeStaleTemps(dir, undefined, 1), 2);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['a.json', `a.json.${LIVE}.1.tmp`, `d.json.${DEAD}.1.tmp`, 'link', 'sub'].sort());
  assert.deepEqual(fs.readdirSync(path.join(dir, 'sub')), ['deeper']);
  assert.ok(exists(path.join(dir, 'sub', 'deeper', `c.json.${DEAD}.1.tmp`)));
  assert.ok(exists(path.join(outside, `e.json.${DEAD}.1.tmp`)), 'nothing through a link');
  assert.equal(removeStaleTemps(path.join(dir, 'missing')), 0);
});

test('the settings stores remove their own stale temporary files when they open and never read them', async () => {
  const dir = tmp();
  const devices = path.join(dir, 'devices');
  // A crash before the rename: the temporary file holds what never became the file.
  put(path.join(devices, `devices.json.${DEAD}.tmp`), JSON.stringify({ version: 1, devices: [{ id: 'ghost', name: 'Ghost', driver: 'sim-plc' }] }));
  put(path.join(devices, `devices.json.${LIVE}.tmp`), '{}');
  put(path.join(devices, `ui-prefs.json.${DEAD}.a1b2c3d4e5f6.tmp`), '{"advanced":true}');
  put(path.join(dir, `folders.json.${DEAD}.a1b2c3d4e5f6.tmp`), '[]');
  put(path.join(dir, `extras.json.a1b2c3d4e5f6.tmp`), '{"tray":true}');
  const store = new DeviceStore({ dir: devices, audit: new Audit() });
  assert.equal(store.size, 0, 'the temporary file is not read as the store');
  assert.equal(readWindowPrefs(path.join(devices, 'ui-prefs.json')).advanced, false);
  new Grants({ file: path.join(dir, 'folders.json') });
  assert.equal(readExtrasPrefs(path.join(dir, 'extras.json')).tray, false);
  assert.deepEqual(fs.readdirSync(devices), [`devices.json.${LIVE}.tmp`], 'the write in flight of a running process stays');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['devices']);

  // Once per file and process: what this process writes later is its own business.
  const file = path.join(dir, 'once.json');
  writeJsonAtomic(file, { a: 1 });
  put(`${file}.${DEAD}.1.tmp`, '{}');
  assert.equal(removeStaleTempsOf(file), 1);
  put(`${file}.${DEAD}.2.tmp`, '{}');
  assert.equal(removeStaleTempsOf(file), 0);
});

test('the vision stores remove stale temporary files when they first list, and list only their real files', () => {
  const dir = tmp();
  const clock = new FakeClock();
  const stale = [
    path.join(dir, 'flows', 'f1', `draft.json.${DEAD}.1767225600000.tmp`),
    path.join(dir, 'flows', 'f1', 'versions', `2.json.${DEAD}.1767225600000.tmp`),
    path.join(dir, 'calibrations', `lens.json.${DEAD}.a1b2c3d4e5f6.tmp`),
    path.join(dir, 'assets', `part.png.${DEAD}.1767225600000.tmp`),
    path.join(dir, 'sessions', 's1', `session.json.${DEAD}.a1b2c3d4e5f6.tmp`),
    path.join(dir, 'models', 'm1', `model.json.${DEAD}.a1b2c3d4e5f6.tmp`),
    path.join(dir, 'models', 'm1', 'data', `items.json.${DEAD}.a1b2c3d4e5f6.tmp`),
  ];
  const flows = createFlowStore({ dir, clock });
  flows.create('f1');
  for (const f of stale) put(f, '{"format":"kivrota.flow/1","name":"f1","nodes":[1,2,3]}');
  const live = path.join(dir, 'flows', 'f1', `meta.json.${LIVE}.1.tmp`);
  put(live, '{}');
  const others = ['flows/f1', 'calibrations', 'assets', 'sessions/s1', 'models/m1', 'models/m1/data'].flatMap((folder) =>
    ['notes.2024.tmp', 'backup.0.tmp', 'photo.deadbeefcafe.tmp', `notes.txt.${DEAD}.1.tmp`].map((name) => path.join(dir, folder, name)),
  );
  for (const f of others) put(f, 'a person\'s own file');
  const store = createStore({ dir, clock, remembered: () => undefined });
  const models = createModels({ vision: { dir, request: async () => ({}) } as never, clock });
  assert.ok(stale.every(exists), 'nothing is looked for on the way up');
  assert.deepEqual(flows.list().map((f) => [f.name, f.nodes, f.versions]), [['f1', 0, 0]], 'listed from its draft, not the temporary file');
  assert.deepEqual(store.list('calibration'), []);
  models.list();
  assert.deepEqual(stale.filter(exists), []);
  assert.ok(exists(live));
  assert.deepEqual(others.filter((f) => !exists(f)), [], 'files that only look temporary stay');
});
