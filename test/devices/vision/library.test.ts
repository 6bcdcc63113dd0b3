import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { DOWNLOAD_TIMEOUT_MS, LIBRARY_MESSAGES as MSG, PKG_RE, createLibrary, type DownloadJob } from '../../../src/devices/vision/library.js';
import { alive, tmpDir, until } from './support.js';

/**
 * A stand-in private Python: "-m pip" records its arguments (and the pins
 * file) and prints FAKE_PIP_OUT; the downloader records its environment,
 * prints the event lines of FAKE_EVENTS and FAKE_ERR, and exits FAKE_CODE.
 * FAKE_HANG keeps either running; "ignore" also ignores the terminate signal.
 */
const FAKE = `#!${process.execPath}
const fs = require('node:fs');
const env = process.env;
const args = process.argv.slice(2);
const rec = (o) => fs.appendFileSync(env.FAKE_RECORD, JSON.stringify(o) + '\\n');
const pip = args[1] === 'pip';
const c = args.indexOf('-c');
rec({ args, pins: c >= 0 ? fs.readFileSync(args[c + 1], 'utf8') : null, torch: env.TORCH_HOME, hf: env.HF_HOME, telemetry: env.HF_HUB_DISABLE_TELEMETRY, cwd: process.cwd(), pid: process.pid });
const hang = pip ? env.FAKE_PIP_HANG : env.FAKE_HANG;
if (hang === 'ignore') process.on('SIGTERM', () => {});
if (pip) process.stdout.write(env.FAKE_PIP_OUT || '');
else {
  for (const line of JSON.parse(env.FAKE_EVENTS || '[]')) process.stdout.write(line + '\\n');
  process.stderr.write(env.FAKE_ERR || '');
}
if (hang) setInterval(() => {}, 1000);
else process.exitCode = Number((pip ? env.FAKE_PIP_CODE : env.FAKE_CODE) || 0);
`;

const ENTRIES = [
  { id: 'plain_cv', title: 'Plain CV', source: 'opencv', needs: ['opencv-contrib-python-headless==4.10.0.84'], download_mb: 2, kind: 'detect', retrain: 'detect', docs_url: 'http://example.org/docs', license_url: 'https://example.org/licence', paper_url: 'https://example.org/ paper' },
  { id: 'torch_net', title: 'Torch Net', source: 'torchvision', needs: ['torch>=1.13', 'torchvision>=0.14'], download_mb: 0, kind: 'classify', retrain: 'classify' },
  { id: 'clip_like', title: 'Clip Like', source: 'opencv', needs: [], download_mb: 1.5, kind: 'zeroshot' },
  { id: 'seg_net', title: 'Seg Net', source: 'opencv', needs: [], download_mb: 1, kind: 'segment' },
];

interface RigOptions {
  missing?: Record<string, string[]>;
  downloaded?: string[];
  ml?: 'ready' | 'missing';
  models?: boolean;
  python?: boolean;
  pins?: string[];
  extraIndex?: string;
  env?: Record<string, string>;
  home?: string;
}

function rig(t: { after(fn: () => void): void }, o: RigOptions = {}) {
  const root = tmpDir('kv-library-');
  const dir = path.join(root, 'vision');
  fs.mkdirSync(dir);
  const python = path.join(root, 'python');
  fs.writeFileSync(python, FAKE, { mode: 0o755 });
  const record = path.join(root, 'record.jsonl');
  const clock = new FakeClock();
  const calls: { cmd: string; params: Record<string, unknown>; lane?: string }[] = [];
  const stops: unknown[] = [];
  const busy = new Map<string, () => string | undefined>();
  const logs: string[] = [];
  const created: Record<string, unknown>[] = [];
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', FAKE_RECORD: record, ...o.env };
  let hold: Promise<void> | undefined;
  const vision = {
    dir,
    python: () => (o.python === false ? undefined : python),
    childEnv: (extra: Record<string, string | undefined> = {}) => ({ ...env, ...extra }) as Record<string, string>,
    async request(cmd: string, params?: unknown, opts?: { lane?: string }) {
      calls.push({ cmd, params: params as Record<string, unknown>, lane: opts?.lane });
      if (cmd === 'lib_catalog') {
        await hold;
        const states: Record<string, unknown> = {};
        for (const e of ENTRIES) states[e.id] = { downloaded: (o.downloaded ?? []).includes(e.id), missing: o.missing?.[e.id] ?? [] };
        return { models: ENTRIES, states, class_names: { coco: ['person'] }, kinds: { detect: {} } };
      }
      if (cmd === 'lib_starter') return starter.answer;
      return { echo: cmd };
    },
    stopLane: (lane: unknown) => void stops.push(lane),
    registerBusy(name: string, check: () => string | undefined) {
      busy.set(name, check);
      return () => busy.delete(name);
    },
  };
  const models = {
    mlStatus: () => ({ state: o.ml ?? 'ready' }),
    create: (p: unknown) => {
      created.push(p as Record<string, unknown>);
      return { name: (p as { name: string }).name };
    },
  };
  const starter: { answer: Record<string, unknown> } = { answer: {} };
  const lib = createLibrary({
    vision,
    models: o.models === false ? undefined : models,
    pins: o.pins ?? [],
    extraIndex: o.extraIndex,
    logLine: (l) => void logs.push(l),
    home: o.home,
    clock,
    stopGraceMs: 10_000,
  });
  t.after(() => {
    lib.close();
    for (const r of records()) if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });
  function records(): { args: string[]; pins: string | null; torch?: string; hf?: string; telemetry?: string; cwd: string; pid: number }[] {
    if (!fs.existsSync(record)) return [];
    return fs
      .readFileSync(record, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l));
  }
  return {
    root,
    dir,
    lib,
    clock,
    calls,
    stops,
    busy,
    logs,
    created,
    env,
    starter,
    records,
    holdCatalog(p: Promise<void> | undefined) {
      hold = p;
    },
  };
}

const ended = async (lib: ReturnType<typeof createLibrary>): Promise<DownloadJob> => {
  await until(() => lib.job()?.state !== 'running', 20_000, 'the download');
  return lib.job()!;
};
const events = (...e: unknown[]) => JSON.stringify(e.map((x) => JSON.stringify(x)));
const DONE = { event: 'done', bytes: 10, files: 1 };

test('a download without packages goes from start straight to the downloader, with its stages, progress and done', async (t) => {
  const r = rig(t, {
    env: {
      FAKE_EVENTS: events(
        { event: 'stage', stage: 'a stage name that is far too long' },
        { event: 'progress', bytes: 5, total: 40 },
        { event: 'progress', bytes: 7 },
        'not json',
        DONE,
      ),
    },
  });
  const first = await r.lib.download('seg_net');
  assert.deepEqual([first.state, first.stage, first.bytes, first.total, first.error], ['running', 'start', 0, 1024 * 1024, null]);
  const job = await ended(r.lib);
  assert.deepEqual([job.state, job.stage, job.bytes, job.total, job.error], ['done', 'a stage name that is', 7, 40, null], 'a progress without total keeps the total');
  const [fetch, ...more] = r.records();
  assert.equal(more.length, 0, 'no installation');
  assert.deepEqual(fetch!.args, ['-m', 'kivrota_devices.library', '--root', r.dir, '--download', 'seg_net']);
  assert.deepEqual([fetch!.torch, fetch!.hf, fetch!.telemetry, fs.realpathSync(fetch!.cwd)], [path.join(r.dir, 'torch'), path.join(r.dir, 'hf'), '1', fs.realpathSync(r.dir)]);
  assert.deepEqual(r.stops, ['ui']);
  assert.deepEqual(r.logs, ['library: downloading seg_net', 'library: seg_net done']);
  assert.equal((await r.lib.catalog()).job?.state, 'done');
  // A torch model with no size starts from 1 byte.
  assert.equal((await r.lib.download('torch_net')).total, 1);
});

test('download failures before and after the processes end the job failed with their code and message', async (t) => {
  const rows: [string, RigOptions, string, string, string, number][] = [
    // [what, rig, model, code, message, processes started]
    ['PyTorch missing', { ml: 'missing' }, 'torch_net', 'not_installed', MSG.needsTorch, 0],
    ['no private Python', { python: false }, 'seg_net', 'not_installed', MSG.needsPython, 0],
    ['a missing package outside the needs', { missing: { seg_net: ['torch==2.9.1'] } }, 'seg_net', 'not_installed', MSG.needsTraining, 0],
    ['a bare pin', { missing: { plain_cv: ['opencv-contrib-python-headless==4.10.0.84'] }, pins: ['numpy'] }, 'plain_cv', 'bad_params', 'Bad package numpy', 0],
    ['a pin with a blank', { missing: { plain_cv: ['opencv-contrib-python-headless==4.10.0.84'] }, pins: ['numpy ==1'] }, 'plain_cv', 'bad_params', 'Bad package numpy ==1', 0],
    ['pip, full disk', { missing: { plain_cv: ['opencv-contrib-python-headless==4.10.0.84'] }, env: { FAKE_PIP_CODE: '1', FAKE_PIP_OUT: 'ERROR: [Errno 28] No space left on device\nbye\n' } }, 'plain_cv', 'disk_full', MSG.diskFull, 1],
    ['pip, no network', { missing: { plain_cv: ['opencv-contrib-python-headless==4.10.0.84'] }, env: { FAKE_PIP_CODE: '1', FAKE_PIP_OUT: '\x1b[31mWARNING: Retrying (ProxyError)\x1b[0m\n' } }, 'plain_cv', 'network', MSG.pipNetwork, 1],
    ['pip fails', { missing: { plain_cv: ['opencv-contrib-python-headless==4.10.0.84'] }, env: { FAKE_PIP_CODE: '2', FAKE_PIP_OUT: 'one\ntwo\nthree' } }, 'plain_cv', 'pip_failed', 'opencv-contrib-python-headless==4.10.0.84 could not be installed. two three', 1],
    ['exit 0 without done', {}, 'seg_net', 'download_failed', MSG.unfinished, 1],
    ['exit 3 without an error', { env: { FAKE_CODE: '3', FAKE_ERR: 'Traceback\n  line\nOSError: boom\n' } }, 'seg_net', 'download_failed', 'The download stopped (code 3). line OSError: boom', 1],
    ['done, then exit 1', { env: { FAKE_CODE: '1', FAKE_EVENTS: events(DONE), FAKE_ERR: 'late\n' } }, 'seg_net', 'download_failed', 'The download stopped (code 1). late', 1],
    ['the network error', { env: { FAKE_CODE: '1', FAKE_EVENTS: events({ event: 'error', error: { code: 'network', message: 'urlopen error' } }) } }, 'seg_net', 'network', MSG.network, 1],
    ['another error', { env: { FAKE_CODE: '1', FAKE_EVENTS: events({ event: 'error', error: { code: 'bad_download', message: 'SHA-256 differs' } }) } }, 'seg_net', 'bad_download', 'SHA-256 differs', 1],
    ['an error without code', { env: { FAKE_CODE: '1', FAKE_EVENTS: events({ event: 'error', error: { message: 'x'.repeat(600) } }) } }, 'seg_net', 'download_failed', 'x'.repeat(500), 1],
  ];
  for (const [what, opts, id, code, message, processes] of rows) {
    const r = rig(t, opts);
    await r.lib.download(id);
    const job = await ended(r.lib);
    assert.deepEqual([job.state, job.error], ['failed', { code, message }], what);
    assert.equal(r.records().length, processes, what);
    assert.equal(r.logs.at(-1), `library: ${id} failed: ${message}`, what);
  }
});

test('the installation names the missing packages, then the pins as constraints, then the extra index; the engine is restarted after it and after the download', async (t) => {
  const pins = ['torch==2.9.1+cpu', 'scikit-learn>=1.4,<2', 'numpy<2.3'];
  const missing = ['opencv-contrib-python-headless==4.10.0.84'];
  const r = rig(t, { missing: { plain_cv: missing }, pins, extraIndex: 'https://index.example/cpu', env: { FAKE_PIP_OUT: `${'p'.repeat(5000)}\n\nCollecting x\n${'r'.repeat(5000)}`, FAKE_EVENTS: events(DONE) } });
  await r.lib.download('plain_cv');
  const job = await ended(r.lib);
  assert.equal(job.state, 'done');
  const [pip, fetch] = r.records();
  const c = pip!.args.indexOf('-c');
  assert.deepEqual(pip!.args.slice(0, c), ['-m', 'pip', 'install', '--no-input', '--disable-pip-version-check', '--only-binary=:all:', ...missing]);
  assert.deepEqual(pip!.args.slice(c + 2), ['--extra-index-url', 'https://index.example/cpu']);
  assert.deepEqual(pip!.pins!.trim().split('\n'), pins);
  assert.ok(!fs.existsSync(pip!.args[c + 1]!), 'the pins file is removed');
  assert.equal(fetch!.args[1], 'kivrota_devices.library');
  assert.deepEqual(r.stops, ['ui', 'ui']);
  // Lines are cut to 300; a long unfinished rest keeps its last 2,000 characters.
  assert.deepEqual(job.lines, ['p'.repeat(300), 'Collecting x', 'r'.repeat(300)]);
  // An option-like package never reaches pip.
  assert.ok(!PKG_RE.test('--index-url==1') && PKG_RE.test('scikit-learn>=1.4,<2') && !PKG_RE.test('torch'));
});

test('stops: during the installation, while the catalogue request waits, and a downloader that ignores the terminate signal', async (t) => {
  const missing = { plain_cv: ['opencv-contrib-python-headless==4.10.0.84'] };
  {
    const r = rig(t, { missing, env: { FAKE_PIP_HANG: '1' } });
    await r.lib.download('plain_cv');
    await until(() => r.records().length === 1, 10_000, 'pip');
    assert.equal(r.lib.cancel()!.state, 'running', 'still running until the steps end');
    const job = await ended(r.lib);
    assert.deepEqual([job.state, job.error, r.records().length], ['stopped', null, 1], 'the downloader never starts');
  }
  {
    const r = rig(t);
    let release!: () => void;
    await r.lib.catalog();
    r.holdCatalog(new Promise((resolve) => (release = resolve)));
    await r.lib.download('seg_net');
    r.lib.cancel();
    release();
    const job = await ended(r.lib);
    assert.deepEqual([job.state, r.records().length], ['stopped', 0]);
  }
  {
    const r = rig(t, { env: { FAKE_HANG: 'ignore' } });
    await r.lib.download('seg_net');
    await until(() => r.records().length === 1, 10_000, 'the downloader');
    await new Promise((resolve) => setTimeout(resolve, 200));
    r.lib.cancel();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(r.lib.job()!.state, 'running', 'the signal was ignored');
    r.clock.advance(10_000);
    const job = await ended(r.lib);
    assert.equal(job.state, 'stopped');
    assert.ok(!alive(r.records()[0]!.pid));
  }
  {
    // The two-hour limit and close stop a download the same way.
    const r = rig(t, { env: { FAKE_HANG: '1' } });
    await r.lib.download('seg_net');
    await until(() => r.records().length === 1, 10_000, 'the downloader');
    r.clock.advance(DOWNLOAD_TIMEOUT_MS);
    assert.equal((await ended(r.lib)).state, 'stopped');
    await r.lib.download('clip_like');
    await until(() => r.records().length === 2, 10_000, 'the second downloader');
    r.lib.close();
    assert.equal((await ended(r.lib)).state, 'stopped');
    assert.deepEqual(r.logs.slice(-1), ['library: clip_like stopped']);
  }
});

test('one download at a time: busy for another download, for removing that model and for the private Python', async (t) => {
  const r = rig(t, { env: { FAKE_HANG: '1' } });
  assert.equal(r.lib.job(), null);
  assert.equal(r.lib.cancel(), null);
  await r.lib.download('seg_net');
  await assert.rejects(r.lib.download('clip_like'), { code: 'busy', message: 'seg_net is downloading: wait for it or stop it' });
  await assert.rejects(r.lib.remove('seg_net'), { code: 'busy', message: 'It is downloading: stop it first' });
  assert.deepEqual(await r.lib.remove('clip_like'), { echo: 'lib_remove' });
  assert.equal(r.busy.get('library')!(), 'the download of seg_net');
  r.lib.cancel();
  await ended(r.lib);
  assert.equal(r.busy.get('library')!(), undefined);
});

test('finding entries, sample, try, link and makeMine', async (t) => {
  const r = rig(t, { downloaded: ['plain_cv', 'clip_like', 'torch_net'] });
  await assert.rejects(r.lib.sample('Bad-Id'), { code: 'bad_params', message: 'Unknown model' });
  await assert.rejects(r.lib.sample('nope_model'), { code: 'not_found', message: 'This model is not in the library' });
  const fetched = r.calls.filter((c) => c.cmd === 'lib_catalog').length;
  await r.lib.sample('seg_net');
  assert.equal(r.calls.filter((c) => c.cmd === 'lib_catalog').length, fetched, 'a known id needs no new catalogue');
  assert.deepEqual(r.calls.at(-1), { cmd: 'lib_sample', params: { lib: 'seg_net', max_side: 720 }, lane: 'ui' });

  await assert.rejects(r.lib.try('seg_net', { data: '' }), { code: 'bad_params', message: 'No picture' });
  const labels = ['  cat\u0000\u0085 ', '', 'x'.repeat(100), ...Array.from({ length: 40 }, (_, i) => `l${i}`)];
  await r.lib.try('clip_like', { sample: true, data: 'AAAA', labels, min_score: 0.25 });
  const sent = r.calls.at(-1)!.params;
  assert.deepEqual([sent.lib, sent.max_side, sent.sample, sent.data, sent.min_score], ['clip_like', 960, true, undefined, 0.25]);
  assert.deepEqual((sent.labels as string[]).slice(0, 3), ['cat', 'x'.repeat(80), 'l0']);
  assert.equal((sent.labels as string[]).length, 30);
  await r.lib.try('clip_like', { data: 'AAAA', min_score: 2 });
  assert.deepEqual(r.calls.at(-1)!.params, { lib: 'clip_like', max_side: 960, data: 'AAAA' });

  assert.equal(await r.lib.link('plain_cv', 'license'), 'https://example.org/licence');
  for (const which of ['docs', 'paper', 'home']) await assert.rejects(r.lib.link('plain_cv', which), { code: 'bad_params', message: 'No such link' });

  await r.lib.makeMine('clip_like', { name: 'sorter' });
  await r.lib.makeMine('plain_cv', { name: 'finder', classes: ['a'], keep: true });
  await r.lib.makeMine('torch_net', { name: 'mine', keep: true });
  assert.deepEqual(r.created, [
    { name: 'sorter', classes: [], kind: 'classify', description: 'Made from Clip Like (library)', base: { id: 'clip_like', keep: false } },
    { name: 'finder', classes: ['a'], kind: 'detect', description: 'Made from Plain CV (library)', base: { id: 'plain_cv', keep: true } },
    { name: 'mine', classes: [], kind: 'classify', description: 'Made from Torch Net (library)', base: { id: 'torch_net', keep: false } },
  ]);
  await assert.rejects(r.lib.makeMine('seg_net', { name: 'x' }), { code: 'bad_params', message: "Seg Net can't be retrained here" });
  const fresh = rig(t);
  await assert.rejects(fresh.lib.makeMine('torch_net', { name: 'x' }), { code: 'not_downloaded', message: 'Download Torch Net first' });
  await assert.rejects(rig(t, { models: false }).lib.makeMine('torch_net', { name: 'x' }), { code: 'not_installed', message: 'Models are not available' });
});

test('starter projects: real paths, refused folders, new names, the files by the name rule, nothing replaced', async (t) => {
  const home = tmpDir('kv-home-');
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  fs.mkdirSync(path.join(home, 'Library', 'Mobile'), { recursive: true });
  fs.mkdirSync(path.join(home, '.hidden', 'inner'), { recursive: true });
  fs.mkdirSync(path.join(home, 'code'));
  fs.mkdirSync(path.join(home, 'node_modules'));
  fs.symlinkSync(path.join(home, '.hidden', 'inner'), path.join(home, 'innocent'));
  fs.symlinkSync(path.join(home, 'code'), path.join(home, 'code-link'));
  const r = rig(t, { home });
  const files = [
    { name: 'main.py', text: 'print("hi")\n' },
    { name: 'README.md', text: '# Hi' },
    { name: 'sample.jpg', b64: Buffer.from([0xff, 0xd8, 0xff]).toString('base64') },
    { name: '../x', text: 'escape' },
    { name: '.env', text: 'SECRET=1' },
    { name: 'nothing.txt' },
    ...Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.txt`, text: String(i) })),
  ];
  r.starter.answer = { folder: 'Seg_Net Starter!', files };
  for (const folder of [path.join(home, 'Library'), path.join(home, 'Library', 'Mobile'), path.join(home, '.hidden', 'inner'), path.join(home, 'innocent'), path.join(home, 'node_modules')]) {
    await assert.rejects(r.lib.writeStarter('seg_net', folder), { code: 'bad_folder', message: MSG.badFolder }, folder);
  }
  await assert.rejects(r.lib.writeStarter('seg_net', path.join(home, 'gone')), { code: 'not_found', message: 'The folder is not there' });

  const one = await r.lib.writeStarter('seg_net', path.join(home, 'code-link'), 'de');
  assert.deepEqual(one, { folder: 'egettarter', path: path.join(home, 'code', 'egettarter'), files: ['main.py', 'README.md', 'sample.jpg', 'f0.txt', 'f1.txt', 'f2.txt', 'f3.txt'] });
  assert.deepEqual(r.calls.at(-1)!.params, { lib: 'seg_net', lang: 'de' });
  assert.equal(fs.statSync(path.join(one.path, 'main.py')).mode & 0o777, 0o755);
  assert.equal(fs.statSync(path.join(one.path, 'README.md')).mode & 0o777, 0o644);
  assert.deepEqual([...fs.readFileSync(path.join(one.path, 'sample.jpg'))], [0xff, 0xd8, 0xff]);
  assert.ok(!fs.existsSync(path.join(home, 'code', 'x')));
  assert.equal(r.logs.at(-1), 'library: starter project for seg_net written (7 files)');

  r.starter.answer = { folder: '!!!', files: [] };
  fs.symlinkSync(path.join(home, 'nowhere'), path.join(home, 'code', 'model-starter'));
  const two = await r.lib.writeStarter('seg_net', path.join(home, 'code'), 'fr');
  assert.equal(two.folder, 'model-starter-2', 'a dangling link is not replaced');
  assert.deepEqual(r.calls.at(-1)!.params, { lib: 'seg_net', lang: 'en' });
  r.starter.answer = { files: [] };
  for (let n = 2; n <= 99; n++) fs.mkdirSync(path.join(home, 'code', `seg_net-starter-${n}`.replace('_', '')));
  fs.mkdirSync(path.join(home, 'code', 'segnet-starter'));
  await assert.rejects(r.lib.writeStarter('seg_net', path.join(home, 'code')), { code: 'exists', message: 'Too many starter folders there already' });
});
