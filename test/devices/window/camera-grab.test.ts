// The camera grabber's main side over the in-process platform, with the
// hidden page's answers scripted and time on a fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { cleanSpec, createCameraGrabber, deniedMessage, MAX_DATA_CHARS, pageCall, pageFailure } from '../../../src/devices/window/camera-grab/index.js';
import { frameQuality, pick, scaled } from '../../../src/devices/window/grab/pick.js';
import { GRAB_URL } from '../../../src/devices/window/ui-protocol.js';
import { createMemoryPlatform, type MemoryPage, type MemoryWindow } from '../../../src/platform/memory.js';

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
};
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64');

type Script = (fn: string, args: unknown[]) => unknown;

function rig(script: Script, o: { status?: 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown'; answer?: boolean } = {}) {
  const p = createMemoryPlatform();
  p.cameraStatus = o.status ?? 'unknown';
  p.cameraAnswer = o.answer ?? false;
  const clock = new FakeClock();
  const logs: string[] = [];
  const ran: string[] = [];
  p.app.on('page-created', ({ page }) => {
    (page as MemoryPage).scriptHandler = (code) => {
      const m = /^(\w+)\((.*)\)$/s.exec(code)!;
      ran.push(m[1]!);
      return script(m[1]!, JSON.parse(`[${m[2]}]`) as unknown[]);
    };
  });
  const g = createCameraGrabber({ windows: p.windows, camera: p.camera, os: 'linux', logLine: (l) => void logs.push(l), pagesDir: '/app/dist', clock });
  const win = () => p.windowList.find((w) => !w.isDestroyed()) as MemoryWindow | undefined;
  return { p, clock, logs, ran, g, win };
}

const ok = (fn: string, args: unknown[]) => {
  if (fn === '__grab') return { ok: true, width: 640, height: 480, data: JPEG };
  if (fn === '__stream_open') return { ok: true, width: 1280, height: 720 };
  if (fn === '__frame') return { ok: true, width: 640, height: 360, data: JPEG, t: 1.5, args };
  return { ok: true, open: 0 };
};

test('specs are cleaned; the page is called with JSON arguments; page codes become texts', () => {
  assert.deepEqual(cleanSpec({ label: 'Cam', index: '2', width: 1920, height: 'x' }), { label: 'Cam', index: 2, width: 1920, height: 0 });
  assert.deepEqual(cleanSpec({ label: 7, index: 'abc' }), { label: '', index: 0, width: 0, height: 0 });
  assert.deepEqual(cleanSpec(null), { label: '', index: 0, width: 0, height: 0 });
  const hostile = '"); fetch("https://x"); ("';
  assert.equal(pageCall('__grab', [{ label: hostile }]), `__grab(${JSON.stringify({ label: hostile })})`);
  const rows: [unknown, unknown, string, string][] = [
    ['camera_denied', 'x', 'camera_denied', 'The system did not allow camera access.'],
    ['camera_busy', 'NotReadableError', 'camera_busy', "The camera is in use by another program, or can't be opened."],
    ['camera_missing', 'The camera “A” was not found. Is it plugged in?', 'camera_missing', 'The camera “A” was not found. Is it plugged in?'],
    ['timeout', '', 'timeout', 'The camera gave no picture'],
    [undefined, 'm'.repeat(400), 'device_error', 'm'.repeat(300)],
    ['Bad Code!', undefined, 'device_error', 'The camera gave no picture'],
  ];
  for (const [code, message, c, m] of rows) {
    const e = pageFailure(code, message, 'linux');
    assert.deepEqual([e.code, e.message], [c, m]);
  }
  assert.match(deniedMessage('darwin'), /System Settings → Privacy & Security → Camera/);
  assert.match(deniedMessage('win32'), /allow desktop apps/);
});

test('the page\'s choice of camera and frame size', () => {
  const list = [
    { deviceId: 'a', label: 'USB Cam' },
    { deviceId: 'b', label: 'Built-in' },
    { deviceId: 'c', label: 'USB Cam' },
  ];
  const rows: [{ label: string; index: number }, string | null][] = [
    [{ label: 'Built-in', index: 0 }, 'b'],
    [{ label: 'USB Cam', index: 2 }, 'c'],
    [{ label: 'USB Cam', index: 1 }, 'a'],
    [{ label: 'USB Cam', index: 9 }, 'a'],
    [{ label: 'Other', index: 0 }, null],
    [{ label: '', index: 1 }, 'b'],
    [{ label: '', index: 5 }, null],
  ];
  for (const [spec, want] of rows) assert.equal(pick(list, spec)?.deviceId ?? null, want, JSON.stringify(spec));
  assert.deepEqual(scaled(1920, 1080, 640), { width: 640, height: 360 });
  assert.deepEqual(scaled(1080, 1920, 640), { width: 360, height: 640 });
  assert.deepEqual(scaled(640, 480, 0), { width: 640, height: 480 });
  assert.deepEqual(scaled(4000, 1, 100), { width: 100, height: 1 });
  for (const [q, want] of [[0.3, 0.5], [1, 0.95], [0.7, 0.7], [0, 0.85], [undefined, 0.85], [Number.NaN, 0.85]] as const) assert.equal(frameQuality(q), want);
});

test('denied camera access fails before any window; an undecided one is asked once', async () => {
  for (const status of ['denied', 'restricted'] as const) {
    const r = rig(ok, { status });
    await assert.rejects(r.g.grab({}), { code: 'camera_denied', message: 'The system did not allow camera access.' });
    await assert.rejects(r.g.stream({}), { code: 'camera_denied' });
    assert.equal(r.p.windowList.length, 0);
  }
  const r = rig(ok, { status: 'not-determined', answer: true });
  assert.deepEqual(await r.g.access(), { status: 'granted', platform: 'linux' });
  assert.equal(r.p.callsOf('camera', 'ask').length, 1);
  const no = rig(ok, { status: 'not-determined', answer: false });
  await assert.rejects(no.g.grab({}), { code: 'camera_denied' });
});

test('a picture: the hidden window as it must be, the JPEG decoded, the window gone after the idle time', async () => {
  const r = rig(ok);
  const pic = await r.g.grab({ label: 'Cam' });
  assert.deepEqual({ ...pic, data: [...pic.data.slice(0, 2)] }, { mime: 'image/jpeg', data: [0xff, 0xd8], width: 640, height: 480 });
  const w = r.win()!;
  assert.deepEqual(w.options, {
    width: 320,
    height: 240,
    show: false,
    skipTaskbar: true,
    page: { partition: 'devices-camera', webSecurity: true, spellcheck: false, devTools: false, backgroundThrottling: false },
  });
  assert.deepEqual(w.page.loads, [GRAB_URL]);
  assert.equal(w.page.openWindow('https://x.test/'), 'deny');
  assert.equal(w.page.navigate('https://x.test/').defaultPrevented, true);
  const ses = r.p.session('devices-camera');
  assert.equal(ses.cancels('https://x.test/'), true);
  assert.equal(await ses.requestPermission({ permission: 'media', mediaTypes: ['video'], requestingUrl: GRAB_URL }), true);
  assert.equal(await ses.requestPermission({ permission: 'media', mediaTypes: ['video'], requestingUrl: 'kvdev://ui/index.html' }), false);
  assert.equal(ses.schemes.has('kvdev'), true);
  r.clock.advance(19_999);
  assert.equal(w.isDestroyed(), false);
  r.clock.advance(1);
  assert.equal(w.isDestroyed(), true);
  await r.g.grab({});
  assert.equal(r.p.windowList.filter((x) => !x.isDestroyed()).length, 1, 'the next picture opens it again');
});

test('one queue: each job starts when the last has ended; a failure never blocks the next', async () => {
  const order: string[] = [];
  let first = true;
  const r = rig(async (fn, args) => {
    if (fn !== '__grab') return ok(fn, args);
    const mine = first;
    first = false;
    order.push(mine ? 'first starts' : 'second starts');
    await new Promise((res) => setTimeout(res, 20));
    order.push(mine ? 'first ends' : 'second ends');
    return mine ? { ok: false, code: 'camera_busy', message: 'x' } : ok(fn, args);
  });
  const a = r.g.grab({});
  const b = r.g.grab({});
  await assert.rejects(a, { code: 'camera_busy', message: "The camera is in use by another program, or can't be opened." });
  assert.equal((await b).width, 640);
  assert.deepEqual(order, ['first starts', 'first ends', 'second starts', 'second ends']);
});

test('streams: at most four, counted until closed; one close reaches the page once; idle waits for the last stream', async () => {
  let release!: () => void;
  const r = rig((fn, args) => (fn === '__grab' ? new Promise((res) => (release = () => res(ok(fn, args)))) : ok(fn, args)));
  const hs = [];
  for (let i = 0; i < 4; i++) hs.push(await r.g.stream({ label: 'Cam' }, { fps: 5, maxSide: 640, quality: 0.3 }));
  assert.deepEqual(hs.map((h) => h.key), ['s1', 's2', 's3', 's4']);
  assert.deepEqual([hs[0]!.fps, hs[0]!.width, hs[0]!.height], [5, 1280, 720]);
  const grab = r.g.grab({});
  await settle();
  await assert.rejects(r.g.stream({}), { code: 'limit', message: 'At most 4 live camera streams at once' });
  release();
  assert.equal((await grab).width, 640, 'a picture runs with four streams open');
  const f = (await hs[0]!.frame()) as unknown as { t: number; width: number };
  assert.deepEqual([f.t, f.width], [1.5, 640]);
  r.clock.advance(60_000);
  assert.equal(r.win()?.isDestroyed(), false, 'an open stream keeps the window');
  for (const h of hs) h.close();
  hs[0]!.close();
  await settle();
  assert.equal(r.ran.filter((x) => x === '__stream_close').length, 4);
  assert.equal(r.g.streams, 0);
  await assert.rejects(hs[0]!.frame(), { code: 'unreachable', message: 'The camera window was closed' });
  const w = r.win()!;
  r.clock.advance(20_000);
  assert.equal(w.isDestroyed(), true);
  const again = await r.g.stream({});
  assert.equal(again.key, 's5', 'keys are never reused');
});

test('time limits destroy the window: a late answer is ignored and every handle\'s frame fails as unreachable', async () => {
  let hang = false;
  const r = rig((fn, args) => (hang && fn === '__grab' ? new Promise(() => {}) : ok(fn, args)));
  const h = await r.g.stream({});
  hang = true;
  const late = r.g.grab({});
  await settle();
  r.clock.advance(15_000);
  await assert.rejects(late, { code: 'timeout', message: 'The camera did not deliver a picture in time' });
  assert.equal(r.win(), undefined);
  await assert.rejects(h.frame(), { code: 'unreachable' });
  assert.equal(r.g.streams, 1, 'still counted until closed');
  h.close();
  assert.equal(r.g.streams, 0);

  // A frame over 5 s, and a page whose own warm-up timed out.
  hang = false;
  const r2 = rig((fn, args) => (fn === '__frame' ? new Promise(() => {}) : fn === '__grab' ? { ok: false, code: 'timeout', message: 'The camera did not deliver a picture' } : ok(fn, args)));
  const h2 = await r2.g.stream({});
  const slow = h2.frame();
  await settle();
  r2.clock.advance(5_000);
  await assert.rejects(slow, { code: 'timeout' });
  assert.equal(r2.win(), undefined);
  await assert.rejects(r2.g.grab({}), { code: 'timeout', message: 'The camera did not deliver a picture' });
  assert.equal(r2.win(), undefined);
});

test('the page\'s answer is checked before it is trusted', async () => {
  const answers: unknown[] = [
    'not an object',
    { ok: true, width: 1, height: 1 },
    { ok: true, width: 1, height: 1, data: 'not base64!' },
    { ok: true, width: 1, height: 1, data: 'A'.repeat(MAX_DATA_CHARS + 4) },
    { ok: true, width: '1', height: 1, data: JPEG },
    { ok: 'yes', width: 1, height: 1, data: JPEG },
  ];
  for (const a of answers) {
    const r = rig((fn) => (fn === '__grab' ? a : ok(fn, [])));
    await assert.rejects(r.g.grab({}), { code: 'device_error' }, JSON.stringify(a).slice(0, 60));
  }
});

test('a page process that ends is forgotten; a failed load is logged and fails the waiting job; destroy ends everything', async () => {
  const r = rig(ok);
  const h = await r.g.stream({});
  const w = r.win()!;
  w.page.crash();
  await assert.rejects(h.frame(), { code: 'unreachable' });
  assert.equal(r.g.streams, 1);
  await r.g.grab({});
  assert.equal(r.p.windowList.length, 2, 'a new window for the next job');

  const bad = createMemoryPlatform();
  const logs: string[] = [];
  bad.app.on('page-created', ({ page }) => {
    (page as MemoryPage).loadURL = async () => {
      throw new Error('ERR_FILE_NOT_FOUND (-6) loading kvdev://grab/grab.html');
    };
  });
  const g = createCameraGrabber({ windows: bad.windows, camera: bad.camera, os: 'linux', logLine: (l) => void logs.push(l), pagesDir: '/x', clock: new FakeClock() });
  await assert.rejects(g.grab({}), /ERR_FILE_NOT_FOUND/);
  assert.deepEqual(logs, ['camera grab: ERR_FILE_NOT_FOUND (-6) loading kvdev://grab/grab.html']);
  assert.equal(bad.windowList[0]!.isDestroyed(), true);

  const h2 = await r.g.stream({});
  r.g.destroy();
  assert.equal(r.g.streams, 0);
  assert.equal(h2.dead, true);
  await assert.rejects(h2.frame(), { code: 'unreachable' });
  assert.equal(r.win(), undefined);
});
