// The Devices window host over the in-process platform: the page check, the
// channels and their limits, the stream relay, the two kinds of view and the
// Integrations entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEVWIN_EVENTS, DEVWIN_REQUESTS as R, INTEGRATIONS } from '../../../src/devices/core/kernel/bridge-channels.js';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { CodedError } from '../../../src/devices/core/kernel/errors.js';
import {
  ALLOWED,
  linuxCameraHints,
  panelBounds,
  plain,
  registerDevicesWindow,
  safeName,
  type DevicesWindowOptions,
} from '../../../src/devices/window/devices-window/index.js';
import { UI_URL } from '../../../src/devices/window/ui-protocol.js';
import { limitToCamera } from '../../../src/devices/window/camera-grab/limit.js';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform, type MemoryWindow } from '../../../src/platform/memory.js';
import { FakeDeviceSide } from '../../support/fake-device-side.js';

const SITE = 'https://kivrota.test';

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-devwin-')));
}

const turn = () => new Promise<void>((r) => setImmediate(r));

interface Rig {
  p: MemoryPlatform;
  clock: FakeClock;
  devices: FakeDeviceSide;
  main: MemoryWindow | null;
  root: string;
  logs: string[];
  host: ReturnType<typeof registerDevicesWindow>;
  /** The open view's page. */
  page(): MemoryPage;
  ask(channel: string, req?: unknown, from?: { page?: MemoryPage; url?: string; isMainFrame?: boolean }): Promise<unknown>;
  fails(channel: string, req: unknown, text: string | RegExp): Promise<void>;
  site(channel: string, arg?: unknown): void;
  stateSent(): unknown[];
}

function rig(o: { main?: boolean; canOverlay?: boolean; over?: Partial<DevicesWindowOptions>; devices?: FakeDeviceSide } = {}): Rig {
  const root = tmp();
  const p = createMemoryPlatform({ root, paths: { userData: path.join(root, 'data'), documents: path.join(root, 'docs') }, canOverlay: o.canOverlay });
  const clock = new FakeClock();
  const devices = o.devices ?? new FakeDeviceSide();
  const logs: string[] = [];
  let main: MemoryWindow | null = null;
  if (o.main !== false) {
    main = p.windows.create({ width: 1500, height: 900, page: { partition: 'persist:kivrota' } }) as MemoryWindow;
    main.page.url = `${SITE}/code`;
  }
  const r: Rig = {
    p,
    clock,
    devices,
    main,
    root,
    logs,
    host: null as never,
    page() {
      const w = r.main;
      const view = w?.views.at(-1);
      if (view) return view.page;
      const own = p.windowList.filter((x) => x !== w && !x.isDestroyed()).at(-1);
      if (!own) throw new Error('no view');
      return own.page;
    },
    ask: (channel, req, from) => p.invoke(channel, { page: from?.page ?? r.page(), url: from?.url, isMainFrame: from?.isMainFrame }, req),
    async fails(channel, req, text) {
      await assert.rejects(r.ask(channel, req), (err: Error) => (typeof text === 'string' ? err.message === text : text.test(err.message)) || assert.fail(err.message));
    },
    site(channel, arg) {
      if (!r.main) throw new Error('no main window');
      p.sendFrom(channel, { page: r.main.page, url: r.main.page.url }, arg);
    },
    stateSent: () => (r.main ? r.main.page.sent.filter((m) => m.channel === INTEGRATIONS.state).map((m) => m.args[0]) : []),
  };
  r.host = registerDevicesWindow({
    app: p.app,
    windows: p.windows,
    views: p.views,
    dialogs: p.dialogs,
    channels: p.channels,
    clipboard: p.clipboard,
    shell: p.shell,
    devices,
    camera: null,
    os: 'linux',
    getMainWin: () => (r.main && !r.main.isDestroyed() ? r.main : null),
    logLine: (l) => void logs.push(l),
    pagesDir: path.join(root, 'pages'),
    clock,
    videoClassDir: path.join(root, 'sys-video'),
    ...o.over,
  });
  return r;
}

test('panel bounds, plain text and the offered file name', () => {
  const rows: [number, number, number | null, { x: number; width: number }][] = [
    [760, 500, null, { x: 0, width: 760 }],
    [761, 500, null, { x: 1, width: 760 }],
    [1500, 500, null, { x: 570, width: 930 }],
    [2000, 500, null, { x: 900, width: 1100 }],
    [1000, 500, 300, { x: 300, width: 700 }],
    [700, 500, 300, { x: 0, width: 700 }],
    [1000, 500, 999, { x: 400, width: 600 }],
    [1000, 500, -5, { x: 0, width: 1000 }],
    [-10, 500, null, { x: 0, width: 0 }],
  ];
  for (const [w, h, left, want] of rows) assert.deepEqual(panelBounds(w, h, left), { x: want.x, y: 0, width: want.width, height: h }, `${w} ${left}`);
  assert.equal(panelBounds(1000.4, 499.6, null).height, 500);

  assert.equal(plain('a\u0000b\u202Ec\u200Bd\u2066e\uFEFFf\u061Cg\u0085h'), 'abcdefgh');
  assert.equal(plain('one\ntwo'), 'onetwo');
  assert.equal(plain('one\ntwo\r', 80, true), 'one\ntwo');
  assert.equal(plain('x'.repeat(100)), 'x'.repeat(80));
  assert.equal(plain(undefined), '');
  assert.equal(plain('abcdef', 3), 'abc');

  const names: [unknown, string][] = [
    ['../x y.py', '_x_y.py'],
    ['main.cpp', 'main.cpp'],
    ['...hidden', 'hidden'],
    ['', 'integration.txt'],
    ['....', 'integration.txt'],
    [`${'a'.repeat(78)}.py`, 'integration.txt'],
    [`${'a'.repeat(77)}.py`, `${'a'.repeat(77)}.py`],
    [42, 'integration.txt'],
    ['Grüße.txt', 'Gr__e.txt'],
  ];
  for (const [given, want] of names) assert.equal(safeName(given), want, String(given));
});

test('Linux camera numbers come from the video class folder; further nodes and nameless ones are skipped', async () => {
  const dir = path.join(tmp(), 'video4linux');
  const node = (name: string, files: Record<string, string>) => {
    fs.mkdirSync(path.join(dir, name), { recursive: true });
    for (const [f, v] of Object.entries(files)) fs.writeFileSync(path.join(dir, name, f), v);
  };
  node('video10', { index: '0\n', name: ' USB Cam \n' });
  node('video2', { name: 'Built-in' });
  node('video3', { index: '1', name: 'Built-in (metadata)' });
  node('video4', { index: '0', name: '' });
  node('video5x', { index: '0', name: 'not a node' });
  node('video7', { index: '0', name: 'n'.repeat(200) });
  assert.deepEqual(await linuxCameraHints(dir), [
    { index: 2, name: 'Built-in' },
    { index: 7, name: 'n'.repeat(120) },
    { index: 10, name: 'USB Cam' },
  ]);
  assert.deepEqual(await linuxCameraHints(path.join(dir, 'missing')), []);
});

test('every device-page request needs the open view\'s own page, its main frame, at exactly the device page', async () => {
  const r = rig();
  await assert.rejects(r.p.invoke(R.locale, { page: r.main!.page, url: UI_URL }), /^Error: forbidden: not available here$|forbidden: not available here/);
  assert.equal(r.host.open(), 'panel');
  const page = r.page();
  assert.equal(await r.ask(R.locale), 'en-US');
  const other = r.p.windows.create({}).page as MemoryPage;
  const cases: [string, { page?: MemoryPage; url?: string; isMainFrame?: boolean }][] = [
    ['the site page', { page: r.main!.page, url: UI_URL }],
    ['another page at the address', { page: other, url: UI_URL }],
    ['a frame inside the page', { page, url: UI_URL, isMainFrame: false }],
    ['a query', { page, url: `${UI_URL}?x=1` }],
    ['another page of the scheme', { page, url: 'kvdev://ui/other.html' }],
    ['the camera page', { page, url: 'kvdev://grab/grab.html' }],
  ];
  for (const [what, from] of cases) await assert.rejects(r.ask(R.call, { method: 'list' }, from), /forbidden: not available here/, what);
  assert.equal(await r.ask(R.locale, undefined, { page, url: `${UI_URL}#x` }), 'en-US');
  // A frame object that throws counts as a failed check.
  await assert.rejects(
    r.p.invoke(R.locale, { page, frame: { get url(): string { throw new Error('gone'); }, isMainFrame: true } } as never),
    /forbidden/,
  );
  r.host.close();
  await assert.rejects(r.ask(R.locale, undefined, { page, url: UI_URL }), /forbidden/);
  assert.equal(r.devices.calls.length, 0);
});

test('gateway calls pass on the allow-list only, unchanged; the device side\'s failures arrive as they are', async () => {
  const r = rig();
  r.host.open();
  assert.equal(ALLOWED.length, 25);
  r.devices.answers.set('info', 'unknown_device: No device "x"');
  assert.deepEqual(await r.ask(R.call, { method: 'list', params: [1] }), { ok: true, method: 'list' });
  assert.deepEqual(r.devices.calls, [{ method: 'list', params: [1] }]);
  await r.fails(R.call, { method: 'info', params: { id: 'x' } }, 'unknown_device: No device "x"');
  for (const method of ['integrity', 'integration', 'setIntegration', 'constructor', '__proto__', 'toString', 'x'.repeat(41), 42]) {
    await r.fails(R.call, { method }, 'bad_method: Unknown method');
  }
  assert.equal(r.devices.calls.length, 2);
});

test('preferences: read as advanced only when exactly true, written whole through a temporary file', async () => {
  const r = rig();
  r.host.open();
  const file = path.join(r.root, 'data', 'devices', 'ui-prefs.json');
  assert.deepEqual(await r.ask(R.prefs, { op: 'get' }), { advanced: false });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{"advanced": "true"}');
  assert.deepEqual(await r.ask(R.prefs, { op: 'get' }), { advanced: false });
  await r.fails(R.prefs, { op: 'set', params: { advanced: 'yes' } }, 'bad_params: advanced must be true or false');
  await r.fails(R.prefs, { op: 'set', params: [true] }, 'bad_params: advanced must be true or false');
  assert.deepEqual(await r.ask(R.prefs, { op: 'set', params: { advanced: true } }), { advanced: true });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { advanced: true });
  assert.deepEqual(await r.ask(R.prefs, { op: 'get' }), { advanced: true });
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['ui-prefs.json']);
  for (const op of ['delete', 'getgetgetget', undefined]) await r.fails(R.prefs, { op }, 'bad_method: Unknown operation');
  // A folder where the file should be: the system's message, no code.
  fs.rmSync(file);
  fs.mkdirSync(file);
  await assert.rejects(r.ask(R.prefs, { op: 'set', params: { advanced: false } }), (err: Error) => /^EISDIR/.test(err.message));
});

test('copy, save code and pick a configuration file keep their limits; file failures carry the system message', async () => {
  const r = rig();
  r.host.open();
  assert.equal(await r.ask(R.copy, { text: 'x'.repeat(204_800) }), true);
  assert.equal(r.p.clipboardText.length, 204_800);
  for (const text of ['x'.repeat(204_801), '', 7]) await r.fails(R.copy, { text }, 'bad_params: Nothing to copy');

  for (const code of ['y'.repeat(204_801), '', null]) await r.fails(R.saveCode, { filename: 'a.py', code }, 'bad_params: Nothing to save');
  const target = path.join(r.root, 'out.py');
  r.p.script.save((opts) => {
    assert.equal(opts.defaultPath, path.join(r.root, 'docs', '_x_y.py'));
    return { canceled: false, filePath: target };
  });
  assert.deepEqual(await r.ask(R.saveCode, { filename: '../x y.py', code: 'print(1)\n' }), { saved: true, name: 'out.py' });
  assert.equal(fs.readFileSync(target, 'utf8'), 'print(1)\n');
  assert.equal(fs.statSync(target).mode & 0o777, 0o644 & ~process.umask());
  assert.equal(r.p.shownDialogs.at(-1)?.parent, r.main);
  assert.deepEqual(await r.ask(R.saveCode, { filename: 'a.py', code: 'x' }), { saved: false });
  r.p.script.save({ canceled: false, filePath: path.join(r.root, 'no', 'such', 'dir', 'a.py') });
  await assert.rejects(r.ask(R.saveCode, { filename: 'a.py', code: 'x' }), (err: Error) => /ENOENT/.test(err.message) && !/^error: /.test(err.message));

  const exact = path.join(r.root, 'exact.l5x');
  fs.writeFileSync(exact, Buffer.alloc(12_582_912, 0x61));
  const over = path.join(r.root, 'over.csv');
  fs.writeFileSync(over, Buffer.alloc(12_582_913, 0x61));
  const pick = (file: string) => r.p.script.openFile((opts) => {
    assert.deepEqual(opts.filters?.map((f) => f.name), ['Device configuration', 'All files']);
    return { canceled: false, filePaths: [file] };
  });
  pick(exact);
  const got = (await r.ask(R.pickConfig)) as { filename: string; content: string };
  assert.equal(got.filename, 'exact.l5x');
  assert.equal(got.content.length, 12_582_912);
  pick(over);
  await r.fails(R.pickConfig, undefined, 'too_large: The file is too large (12 MB at most)');
  pick(r.root);
  await r.fails(R.pickConfig, undefined, 'bad_file: Not a file');
  pick(path.join(r.root, 'missing.csv'));
  await assert.rejects(r.ask(R.pickConfig), (err: Error) => /^ENOENT/.test(err.message));
  assert.equal(await r.ask(R.pickConfig), null);
});

test('the stream relay: at most eight, at most 20 values and 10 pictures a second, dropped never delayed; ends free a slot', async () => {
  const r = rig();
  r.host.open();
  const page = r.page();
  const sent = () => page.sent.filter((m) => m.channel === DEVWIN_EVENTS.stream).map((m) => m.args[0] as Record<string, unknown>);
  const opened = (await r.ask(R.stream, { op: 'open', params: { id: 'demo-plc', cycle_ms: 10 } })) as { stream: string; status: unknown };
  assert.equal(opened.stream, 's-1');
  assert.deepEqual(r.devices.streams[0]!.params, { id: 'demo-plc', cycle_ms: 10 });
  const s = r.devices.streams[0]!;
  // A 10 ms cycle for one second: 20 messages, spread over the second rather than bunched at its start.
  for (let i = 0; i < 100; i++) {
    s.values(i * 10, { a: i });
    r.clock.advance(10);
  }
  const values = sent();
  assert.equal(values.length, 20);
  const picked = values.map((m) => (m.values as { a: number }).a);
  assert.ok(picked.every((a, i) => i === 0 || a - picked[i - 1]! >= 3), picked.join());
  assert.deepEqual(Object.keys(values[0]!), ['stream', 't', 'seq', 'values', 'feed']);
  assert.deepEqual(values[0]!.feed, { device: 'demo-plc', samples: 1 });
  // A change-mode sample that would be a 21st message within one second never arrives, nor later.
  r.clock.advance(1000);
  for (let i = 0; i < 20; i++) {
    if (i) r.clock.advance(50);
    s.values(1000 + i);
  }
  assert.equal(sent().length, 40);
  r.clock.advance(30);
  s.emit({ t: 2000, seq: 200, values: { a: 'late' }, changed: ['a'] });
  r.clock.advance(300);
  assert.equal(sent().length, 40);
  // Errors and ends always pass and move nothing.
  s.emit({ t: 2001, error: { code: 'timeout', message: 'no answer', at: 'x' } });
  r.clock.advance(40);
  s.values(2002);
  assert.deepEqual(sent().slice(-2).map((m) => Object.keys(m)), [['stream', 't', 'error', 'feed'], ['stream', 't', 'seq', 'values', 'feed']]);

  // Pictures: base64, 10 in a second of a camera at 50 pictures a second.
  await r.ask(R.stream, { op: 'open', params: { id: 'cam' } });
  const cam = r.devices.streams[1]!;
  const before = sent().length;
  for (let i = 0; i < 50; i++) {
    cam.emit({ t: i, seq: i, frame: { mime: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, i]), width: 2, height: 1 } });
    r.clock.advance(20);
  }
  const pics = sent().slice(before);
  assert.equal(pics.length, 10);
  assert.deepEqual(pics[0]!.frame, { mime: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0]).toString('base64'), width: 2, height: 1 });

  for (let i = 2; i < 8; i++) await r.ask(R.stream, { op: 'open', params: { id: `d${i}` } });
  await r.fails(R.stream, { op: 'open', params: { id: 'ninth' } }, 'limit: Too many live views at once');
  assert.equal(r.devices.streams.length, 8);
  s.emit({ t: 3000, end: true });
  assert.equal(sent().at(-1)?.end, true);
  s.values(3001);
  assert.equal(sent().at(-1)?.end, true, 'nothing after the end');
  await r.ask(R.stream, { op: 'open', params: { id: 'ninth' } });
  assert.equal(r.devices.streams.length, 9);

  // Closing: named, unknown, then every stream with the view.
  assert.deepEqual(await r.ask(R.stream, { op: 'close', params: { stream: 's-2' } }), { ok: true });
  assert.deepEqual(await r.ask(R.stream, { op: 'close', params: { stream: 'nope' } }), { ok: true });
  assert.equal(cam.closed, 1);
  r.devices.streamFailure = 'bad_params: At most 100 tags';
  await r.fails(R.stream, { op: 'open', params: {} }, 'bad_params: At most 100 tags');
  await r.fails(R.stream, { op: 'reopen' }, 'bad_method: Unknown operation');
  r.host.close();
  assert.deepEqual(r.devices.open().map((x) => x.id), ['s-1']);
  const after = sent().length;
  r.clock.advance(1000);
  r.devices.streams[3]!.values(9999);
  assert.equal(sent().length, after, 'nothing to a closed view');
});

test('the stream relay holds its cap as a rate: a jittery 50 ms feed reaches the page at 20 a second, never more, never late', async () => {
  // Samples on a 50 ms plan, each a few milliseconds after its planned time
  // (the read's own time), so many come 47 to 49 ms after the one before.
  let seed = 7;
  const jitter = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 4);
  const cases: { name: string; every: number; late: () => number; perSecond: number; frame?: boolean }[] = [
    { name: 'values, 49 and 51 ms in turn', every: 50, late: (() => { let k = 0; return () => (k++ % 2 ? 0 : 1); })(), perSecond: 20 },
    { name: 'values, 0 to 3 ms late', every: 50, late: jitter, perSecond: 19 },
    { name: 'pictures, 0 to 3 ms late', every: 100, late: jitter, perSecond: 9.5, frame: true },
  ];
  for (const c of cases) {
    const r = rig();
    r.host.open();
    const page = r.page();
    await r.ask(R.stream, { op: 'open', params: { id: 'demo-plc' } });
    const s = r.devices.streams[0]!;
    const times: number[] = [];
    const seconds = 20;
    let at = 0;
    for (let k = 0; k * c.every < seconds * 1000; k++) {
      const when = k * c.every + c.late();
      r.clock.advance(Math.max(0, when - at));
      at = Math.max(at, when);
      const before = page.sent.length;
      if (c.frame) s.emit({ t: at, seq: k, frame: { mime: 'image/jpeg', data: new Uint8Array([k & 0xff]), width: 1, height: 1 } });
      else s.values(at, { a: k });
      // Sent then or never: a message leaves only with its own sample.
      const now = page.sent.slice(before).filter((m) => m.channel === DEVWIN_EVENTS.stream);
      assert.ok(now.length <= 1, c.name);
      if (now.length) {
        assert.equal((now[0]!.args[0] as { t: number }).t, at, c.name);
        times.push(at);
      }
    }
    const cap = c.frame ? 10 : 20;
    for (let i = cap; i < times.length; i++) assert.ok(times[i]! - times[i - cap]! >= 1000, `${c.name}: ${cap + 1} messages within ${times[i]! - times[i - cap]!} ms`);
    assert.ok(times.length >= c.perSecond * seconds, `${c.name}: ${times.length} messages in ${seconds} s`);
    r.host.close();
  }
});

test('a sample that comes before the subscription is known is dropped', async () => {
  const devices = new FakeDeviceSide();
  const eager = devices.streamFromWindow.bind(devices);
  devices.streamFromWindow = (params, listener) => {
    listener({ t: 1, seq: 1, values: { a: 1 } });
    return eager(params, listener);
  };
  const r = rig({ devices });
  r.host.open();
  await r.ask(R.stream, { op: 'open', params: {} });
  r.devices.streams[0]!.values(2);
  const msgs = r.page().sent.filter((m) => m.channel === DEVWIN_EVENTS.stream);
  assert.deepEqual(msgs.map((m) => (m.args[0] as { t: number }).t), [2]);
});

test('operation tables are read by own properties; failures come with their code or "error"; tables not built answer unknown', async () => {
  const devices = new FakeDeviceSide();
  devices.vision = { engine: true };
  devices.flows = { store: { s: 1 }, api: null };
  class Table {
    echo(p: unknown) {
      return p;
    }
  }
  let late!: (v: unknown) => void;
  const vision = Object.assign(Object.create(new Table()), {
    echo: (p: unknown) => ({ echo: p }),
    coded: () => {
      throw new CodedError('not_installed', 'Image processing is not set up');
    },
    plainFail: async () => {
      throw new Error('boom');
    },
    later: () => new Promise((res) => (late = res)),
  });
  const seen: Record<string, unknown>[] = [];
  const r = rig({
    devices,
    over: {
      visionHandlers: (o) => (seen.push({ kind: 'vision', ...o }), vision),
      flowsHandlers: (o) => (seen.push({ kind: 'flows', ...o }), { list: () => ['f'] }),
    },
  });
  r.host.open();
  assert.deepEqual(await r.ask(R.vision, { op: 'echo', params: [1] }), { echo: {} });
  assert.deepEqual(await r.ask(R.vision, { op: 'echo', params: { a: 1 } }), { echo: { a: 1 } });
  await r.fails(R.vision, { op: 'coded' }, 'not_installed: Image processing is not set up');
  await r.fails(R.vision, { op: 'plainFail' }, 'error: boom');
  const pending = r.ask(R.vision, { op: 'later' });
  await turn();
  late({ done: true });
  assert.deepEqual(await pending, { done: true });
  for (const op of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'nope', 'x'.repeat(41)]) await r.fails(R.vision, { op }, 'bad_method: Unknown operation');
  assert.deepEqual(await r.ask(R.flows, { op: 'list' }), ['f']);
  // With an origin and a flow store the assistant's link exists (here without a network).
  await r.fails(R.ai, { op: 'status' }, /^offline: No connection to Kivrota AI/);
  for (const op of ['stopAll', 'constructor', 'x'.repeat(21)]) await r.fails(R.ai, { op }, 'bad_method: Unknown operation');
  assert.equal(seen[0]!.vision, devices.vision);
  assert.equal(seen[1]!.store, devices.flows.store);
  assert.equal(await (seen[1]!.apiUrl as () => Promise<string>)(), 'http://127.0.0.1:9');

  // No flow store: the flow table is not built (the device side always has a flows record).
  const bare = new FakeDeviceSide();
  bare.vision = { engine: true };
  const r2 = rig({ devices: bare, over: { visionHandlers: () => vision, flowsHandlers: () => ({ list: () => [] }) } });
  r2.host.open();
  // A table given as a Map is read by its entries alone.
  const rMap = rig({ devices, over: { visionHandlers: () => new Map<string, unknown>([['echo', (p: unknown) => ({ echo: p })], ['size', 3]]) } });
  rMap.host.open();
  assert.deepEqual(await rMap.ask(R.vision, { op: 'echo', params: { a: 1 } }), { echo: { a: 1 } });
  for (const op of ['size', 'get', 'constructor', 'toString']) await rMap.fails(R.vision, { op }, 'bad_method: Unknown operation');
  await r2.fails(R.flows, { op: 'list' }, 'bad_method: Unknown operation');
  const r3 = rig();
  r3.host.open();
  await r3.fails(R.vision, { op: 'echo' }, 'bad_method: Unknown operation');
  await r3.fails(R.ai, { op: 'status' }, 'bad_method: Unknown operation');
});

test('the providers of the tables: questions on the view, secure links only, device names made plain', async () => {
  const devices = new FakeDeviceSide();
  devices.vision = {};
  devices.flows = { store: {} };
  devices.gateway.devices.set('press', { name: 'Press\u202E 1' });
  let v: Record<string, any> = {};
  let f: Record<string, any> = {};
  const r = rig({ devices, over: { visionHandlers: (o) => ((v = o), {}), flowsHandlers: (o) => ((f = o), {}) } });
  assert.equal(v.parentWindow(), null);
  r.host.open();
  assert.equal(v.parentWindow(), r.main);
  r.p.script.messageBox(0);
  assert.equal(await v.confirm('Delete?', 'It goes.'), true);
  assert.equal(await v.confirm('Delete?'), false);
  const [yes, no] = r.p.shownDialogs.slice(-2).map((d) => d.opts as Record<string, unknown>);
  assert.deepEqual(yes, { type: 'question', title: 'Kivrota Lab', message: 'Delete?', detail: 'It goes.', buttons: ['OK', 'Cancel'], defaultId: 1, cancelId: 1, noLink: true });
  assert.equal(no!.detail, undefined);
  r.p.script.messageBox(0);
  assert.equal(await f.ask({ type: 'warning', message: 'Start\u200B it?', detail: 'a\nb\u0007', ok: 'Start\u202E' }), true);
  assert.equal(await f.ask({ message: 'x', ok: '\u200B' }), false);
  const [w, q] = r.p.shownDialogs.slice(-2).map((d) => d.opts as Record<string, unknown>);
  assert.deepEqual(w, { type: 'warning', title: 'Kivrota Lab', message: 'Start it?', detail: 'a\nb', buttons: ['Start', 'Cancel'], defaultId: 1, cancelId: 1, noLink: true });
  assert.deepEqual(q!.buttons, ['OK', 'Cancel']);
  assert.equal(q!.type, 'question');
  assert.equal(f.deviceName('press'), 'Press 1 (press)');
  assert.equal(f.deviceName('gone\u2066'), 'gone');
  for (const url of ['https://kivrota.ai/docs', 'http://x.test/', 'https://', 'https://a b', ' https://a', 'javascript:alert(1)', 42]) v.openExternal(url);
  await turn();
  assert.deepEqual(r.p.callsOf('shell', 'openExternal').map((c) => c.args[0]), ['https://kivrota.ai/docs']);
  v.showItemInFolder('/tmp/x.png');
  assert.deepEqual(r.p.callsOf('shell', 'showItemInFolder').map((c) => c.args[0]), ['/tmp/x.png']);
});

test('cameras: the grabber\'s status, or unknown; Linux numbers as hints', async () => {
  const r = rig({ over: { camera: { access: async () => ({ status: 'granted' }) } } });
  r.host.open();
  fs.mkdirSync(path.join(r.root, 'sys-video', 'video0'), { recursive: true });
  fs.writeFileSync(path.join(r.root, 'sys-video', 'video0', 'name'), 'Cam');
  assert.deepEqual(await r.ask(R.cameras), { status: 'granted', platform: 'linux', hints: [{ index: 0, name: 'Cam' }] });
  const r2 = rig({ over: { os: 'darwin' } });
  r2.host.open();
  assert.deepEqual(await r2.ask(R.cameras), { status: 'unknown', platform: 'darwin', hints: [] });
});

test('a panel: laid over the main window, hardened, laid out, and closed by what ends it', async () => {
  const r = rig();
  const main = r.main!;
  main.minimize();
  main.visible = false;
  assert.equal(r.host.open(), 'panel');
  assert.equal(r.host.kind, 'panel');
  assert.equal(main.isMinimized(), false);
  assert.equal(main.isVisible(), true);
  const view = main.views[0]!;
  const page = view.page;
  assert.equal(view.backgroundColor, '#0f1115');
  assert.deepEqual(page.settings, { partition: 'devices-ui', preload: path.join(r.root, 'pages', 'devices-bridge.js'), webSecurity: true, spellcheck: false, devTools: true });
  assert.deepEqual(page.loads, [UI_URL]);
  assert.deepEqual(view.bounds, { x: 570, y: 0, width: 930, height: 900 });
  assert.deepEqual(r.stateSent(), [{ open: true }]);
  // Hardening of the page and its partition.
  assert.equal(page.openWindow('https://x.test/'), 'deny');
  assert.equal(page.navigate('https://x.test/').defaultPrevented, true);
  assert.equal(page.attachWebview('https://x.test/'), true);
  const ses = r.p.session('devices-ui');
  assert.equal(ses.cancels('https://x.test/a'), true);
  assert.equal(ses.cancels('wss://x.test/a'), true);
  assert.equal(ses.cancels('kvdev://ui/app.js'), false);
  assert.equal(ses.schemes.has('kvdev'), true);
  assert.equal(await ses.requestPermission({ permission: 'media', mediaTypes: ['video'], requestingUrl: UI_URL }), true);
  assert.equal(await ses.requestPermission({ permission: 'media', mediaTypes: ['video', 'audio'], requestingUrl: UI_URL }), false);
  // Loaded: focus and the layout.
  page.emit('did-finish-load', { url: UI_URL });
  assert.equal(page.focuses, 1);
  assert.deepEqual(page.sent.at(-1), { channel: DEVWIN_EVENTS.theme, args: [{ left: null, theme: {}, dark: null, lang: 'en' }] });
  // Resize follows; open again brings it forward.
  main.contentSize = { width: 761, height: 600 };
  main.emit('resize', {});
  assert.deepEqual(view.bounds, { x: 1, y: 0, width: 760, height: 600 });
  assert.equal(r.host.open(), 'panel');
  assert.equal(page.focuses, 2);
  assert.deepEqual(r.stateSent(), [{ open: true }, { open: true }]);
  // A change of address within the document keeps it; a full navigation closes it.
  main.page.navigate(`${SITE}/code#x`, { isSameDocument: true });
  assert.equal(r.host.isOpen(), true);
  main.page.navigate(`${SITE}/other`);
  assert.equal(r.host.isOpen(), false);
  assert.equal(page.isDestroyed(), true);
  assert.deepEqual(main.views, []);
  assert.deepEqual(r.stateSent().at(-1), { open: false });
  assert.equal(r.devices.dialogParent, null);

  // The panel page's process ending, and the main window closing, close it too.
  r.host.open();
  r.page().crash();
  assert.equal(r.host.isOpen(), false);
  r.host.open();
  const third = r.page();
  main.destroy();
  assert.equal(r.host.isOpen(), false);
  assert.equal(third.isDestroyed(), true);
  assert.deepEqual(r.logs, []);
});

test('close answers first; the view goes on the next turn, with its streams and the dialog docking', async () => {
  const r = rig();
  r.host.open();
  const dock = r.devices.dialogParent as () => unknown;
  assert.equal(dock(), null, 'the main window has no focus');
  r.main!.focus();
  assert.equal(dock(), r.main);
  await r.ask(R.stream, { op: 'open', params: {} });
  const answered = await r.ask(R.close);
  assert.equal(answered, true);
  assert.equal(r.host.isOpen(), true);
  await turn();
  assert.equal(r.host.isOpen(), false);
  assert.equal(r.devices.streams[0]!.closed, 1);
  assert.equal(dock(), null, 'an old docking function answers null');
  assert.equal(r.devices.dialogParent, null);
});

test('without a main window (or views over it) a window of its own opens; its system close cleans up like Escape', async () => {
  for (const o of [{ main: false }, { canOverlay: false }]) {
    const r = rig(o);
    assert.equal(r.host.open(), 'window');
    const win = r.p.windowList.find((w) => w !== r.main)!;
    assert.deepEqual(
      { ...win.options, page: undefined },
      { width: 1120, height: 780, minWidth: 860, minHeight: 560, title: 'Kivrota Lab · Devices', backgroundColor: '#0f1115', show: false, autoHideMenuBar: true, noMenu: true, page: undefined },
    );
    assert.equal(win.isVisible(), false);
    win.readyToShow();
    assert.equal(win.isVisible(), true);
    assert.deepEqual(r.stateSent(), []);
    assert.equal(await r.ask(R.locale), 'en-US');
    await r.ask(R.stream, { op: 'open', params: {} });
    // The window is left open when its page dies; the site's close does nothing to it.
    win.page.crash();
    if (r.main) r.site(INTEGRATIONS.close);
    assert.equal(r.host.kind, 'window');
    win.minimize();
    assert.equal(r.host.open(), 'window');
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isFocused(), true);
    win.close();
    assert.equal(r.host.isOpen(), false);
    assert.equal(r.devices.streams[0]!.closed, 1);
    assert.equal(r.devices.dialogParent, null);
    // Bringing a window forward tells the site that no panel is open.
    assert.deepEqual(r.stateSent(), r.main ? [{ open: false }] : []);
  }
});

test('a reload inside the view ends the old page\'s streams', async () => {
  const r = rig();
  r.host.open();
  await r.ask(R.stream, { op: 'open', params: {} });
  r.page().navigate(`${UI_URL}#tab`, { isSameDocument: true });
  assert.equal(r.devices.streams[0]!.closed, 0);
  r.page().emit('did-start-navigation', { url: UI_URL, isMainFrame: true, isSameDocument: false, preventDefault() {}, defaultPrevented: false });
  assert.equal(r.devices.streams[0]!.closed, 1);
  assert.equal(r.host.isOpen(), true);
});

test('the Integrations entry: checked messages open, close and lay out the panel; the state goes back to the site', async () => {
  const r = rig();
  const other = r.p.windows.create({}).page as MemoryPage;
  // From a frame of the site, another origin or another page: nothing.
  r.p.sendFrom(INTEGRATIONS.open, { page: r.main!.page, url: `${SITE}/code`, isMainFrame: false });
  r.p.sendFrom(INTEGRATIONS.open, { page: r.main!.page, url: 'https://evil.test/' });
  r.p.sendFrom(INTEGRATIONS.open, { page: other, url: `${SITE}/code` });
  await turn();
  assert.equal(r.host.isOpen(), false);
  r.clock.advance(1000);
  r.site(INTEGRATIONS.open);
  await turn();
  assert.equal(r.host.kind, 'panel');
  r.clock.advance(200);
  r.site(INTEGRATIONS.close);
  await turn();
  r.site(INTEGRATIONS.open);
  await turn();
  assert.equal(r.host.isOpen(), false, 'an open 200 ms after the last one is ignored');
  r.clock.advance(150);
  r.site(INTEGRATIONS.open);
  await turn();
  assert.equal(r.host.isOpen(), true);
  const view = r.main!.views[0]!;
  r.site(INTEGRATIONS.layout, { left: 300, theme: { '--bg': ' #111 ', '--accent': 'red' }, dark: true, lang: 'de-DE' });
  const info = { left: 300, theme: { '--bg': '#111' }, dark: true, lang: 'de-DE' };
  assert.deepEqual(view.bounds, { x: 300, y: 0, width: 1200, height: 900 });
  assert.deepEqual(view.page.sent.at(-1), { channel: DEVWIN_EVENTS.theme, args: [info] });
  assert.deepEqual(await r.ask(R.theme), info);
  // A later report replaces the whole record.
  r.site(INTEGRATIONS.layout, { lang: 'english' });
  assert.deepEqual(await r.ask(R.theme), { left: null, theme: {}, dark: null, lang: 'en' });
  assert.deepEqual(r.stateSent(), [{ open: true }, { open: false }, { open: true }]);
});

test('limitToCamera: video alone from the own page; nothing else; no network', async () => {
  const p = createMemoryPlatform();
  const ses = p.session('cam');
  const own = p.windows.create({}).page as MemoryPage;
  own.url = UI_URL;
  const stranger = p.windows.create({}).page as MemoryPage;
  stranger.url = 'kvdev://ui/other.html';
  limitToCamera(ses, (url) => url === UI_URL);
  const reqs: [Record<string, unknown>, boolean][] = [
    [{ permission: 'media', mediaTypes: ['video'], requestingUrl: UI_URL }, true],
    [{ permission: 'media', mediaTypes: ['video'], pageUrl: UI_URL }, true],
    [{ permission: 'media', mediaTypes: ['video', 'video'], requestingUrl: `${UI_URL}` }, true],
    [{ permission: 'media', mediaTypes: [], requestingUrl: UI_URL }, false],
    [{ permission: 'media', mediaTypes: ['audio'], requestingUrl: UI_URL }, false],
    [{ permission: 'media', mediaTypes: ['video'], requestingUrl: 'kvdev://ui/other.html' }, false],
    [{ permission: 'notifications', requestingUrl: UI_URL }, false],
    [{ permission: 'clipboard-read', requestingUrl: UI_URL }, false],
  ];
  for (const [req, want] of reqs) assert.equal(await ses.requestPermission(req as never), want, JSON.stringify(req));
  const checks: [Record<string, unknown>, boolean][] = [
    [{ permission: 'media', mediaType: 'video', requestingOrigin: 'kvdev://ui', page: own }, true],
    [{ permission: 'media', mediaType: 'unknown', requestingOrigin: 'kvdev://ui', page: own }, false],
    [{ permission: 'media', mediaType: 'video', requestingOrigin: 'kvdev://ui', page: stranger }, false],
    [{ permission: 'media', mediaType: 'video', requestingOrigin: 'kvdev://ui', page: null }, false],
    [{ permission: 'geolocation', requestingOrigin: 'kvdev://ui', page: own }, false],
  ];
  for (const [c, want] of checks) assert.equal(ses.checkPermission(c as never), want, JSON.stringify({ ...c, page: undefined }));
  for (const [url, want] of [['http://a/', true], ['HTTPS://a/', true], ['ws://a', true], ['wss://a', true], ['ftp://a', true], ['kvdev://ui/x.js', false], ['data:,x', false], ['blob:kvdev://ui/1', false]] as const) {
    assert.equal(ses.cancels(url), want, url);
  }
  limitToCamera(p.session('throws'), () => {
    throw new Error('x');
  });
  assert.equal(await p.session('throws').requestPermission({ permission: 'media', mediaTypes: ['video'], requestingUrl: UI_URL }), false);
});

test('the Live view is made at registration: its push is the device side\'s sink, its windows belong to the main window', () => {
  const r = rig();
  const push = r.devices.liveView as (p: unknown) => unknown;
  assert.equal(typeof push, 'function');
  assert.deepEqual(push({ title: 'Cam', run: 'r', data: new Uint8Array([1]), mime: 'image/png', source: 'local-code' }), { shown: true });
  const win = r.p.windowList.find((w) => w.title === 'Live view — Cam')!;
  assert.equal(win.options.parent, r.main);
  assert.deepEqual(r.host.liveView?.windows(), ['Cam']);
});
