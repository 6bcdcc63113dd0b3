import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { restoreBounds, logAddress } from '../../src/main/window.js';
import { ORIGIN, APP_URL, makeHost, started } from './helpers.js';

const AREA = [{ x: 0, y: 0, width: 1920, height: 1080 }];

test('saved bounds: sizes raised to the minimum, a place used only when a display still shows it', () => {
  const cases: [unknown, object][] = [
    [undefined, { width: 1400, height: 900 }],
    ['junk', { width: 1400, height: 900 }],
    [{ width: 500, height: 300 }, { width: 760, height: 520 }],
    [{ width: 'wide', height: null, x: 10, y: 10 }, { width: 760, height: 520, x: 10, y: 10 }],
    [{ width: 1200.9, height: 800.2, x: 100, y: 50 }, { width: 1200, height: 800, x: 100, y: 50 }],
    [{ width: 1200, height: 800, x: 3000, y: 50 }, { width: 1200, height: 800 }],
    [{ width: 1200, height: 800, x: 100 }, { width: 1200, height: 800 }],
    [{ width: 1200, height: 800, x: -1150, y: 0 }, { width: 1200, height: 800 }],
    [{ width: 1200, height: 800, x: 0, y: -11 }, { width: 1200, height: 800 }],
    [{ width: 1200, height: 800, x: 0, y: -10 }, { width: 1200, height: 800, x: 0, y: -10 }],
  ];
  for (const [saved, want] of cases) assert.deepEqual(restoreBounds(saved, AREA), want, JSON.stringify(saved));
  // A second display to the right.
  assert.deepEqual(restoreBounds({ width: 1000, height: 700, x: 3000, y: 100 }, [...AREA, { x: 1920, y: 0, width: 2560, height: 1440 }]), { width: 1000, height: 700, x: 3000, y: 100 });
});

test('the window keeps its normal bounds across runs; a maximised close leaves the file as it was', async () => {
  const t = makeHost();
  try {
    const file = path.join(t.userData, 'window.json');
    fs.writeFileSync(file, JSON.stringify({ width: 500, height: 300 }));
    await started(t);
    const w = t.win();
    assert.equal(w.options.width, 760);
    assert.equal(w.options.x, undefined);
    assert.equal(w.options.show, false);
    assert.equal(w.options.minWidth, 760);
    assert.equal(w.options.backgroundColor, '#0b0e0d');
    assert.equal(w.isVisible(), false);
    w.readyToShow();
    assert.equal(w.isVisible(), true);
    w.bounds = { x: 40, y: 30, width: 1300, height: 850 };
    w.close();
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { x: 40, y: 30, width: 1300, height: 850 });
    const again = t.host.windows.createWindow();
    assert.deepEqual([again.getBounds().x, again.getBounds().width], [40, 1300]);
    (again as typeof w).maximized = true;
    (again as typeof w).bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    again.close();
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { x: 40, y: 30, width: 1300, height: 850 });
  } finally {
    t.close();
  }
});

test('navigation: the service and sign-in pages show, everything else opens outside or nowhere; no second window', async () => {
  const t = await started(makeHost());
  try {
    const page = t.page();
    const opened = () => t.platform.callsOf('shell', 'openExternal').map((c) => c.args[0]);
    assert.equal(page.navigate(`${ORIGIN}/tessary`).defaultPrevented, false);
    assert.equal(page.navigate('https://accounts.google.com/o/oauth2').defaultPrevented, false);
    assert.equal(page.navigate('https://other.test/docs').defaultPrevented, true);
    assert.equal(page.navigate('http://accounts.google.com/').defaultPrevented, true);
    assert.equal(page.navigate('file:///etc/passwd').defaultPrevented, true);
    assert.equal(page.navigate('javascript:alert(1)').defaultPrevented, true);
    assert.equal(page.navigate('mailto:help@kivrota.test').defaultPrevented, true);
    assert.equal(page.redirect('https://evil.test/').defaultPrevented, true);
    assert.equal(page.redirect('https://ads.test/frame', { isMainFrame: false }).defaultPrevented, false);
    assert.equal(page.openWindow(`${ORIGIN}/popup`), 'deny');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(opened(), ['https://other.test/docs', 'http://accounts.google.com/', 'mailto:help@kivrota.test', 'https://evil.test/', `${ORIGIN}/popup`]);
    assert.equal(page.getURL(), 'https://accounts.google.com/o/oauth2');
    const offline = pathToFileURL(path.join(t.root, 'app', 'dist', 'offline.html')).href;
    assert.equal(t.host.windows.allowedInWindow(offline), true);
    assert.equal(t.host.windows.allowedInWindow(`${offline}x`), false);
  } finally {
    t.close();
  }
});

test('a new document in the main frame or a lost page process ends what the page started; a path change does not', async () => {
  const t = await started(makeHost());
  try {
    const page = t.page();
    const state = t.host.state;
    const stopped: string[] = [];
    const g0 = state.generation(page.id);
    state.runs.set('a', { stop: () => stopped.push('a'), owner: page.id });
    state.runs.set('b', { stop: () => stopped.push('b'), owner: page.id + 1000 });
    page.navigate(`${ORIGIN}/tessary/p2`, { isSameDocument: true });
    page.navigate('https://ads.test/frame', { isMainFrame: false });
    assert.equal(state.generation(page.id), g0);
    assert.deepEqual(stopped, []);
    page.navigate(`${ORIGIN}/other`);
    assert.equal(state.generation(page.id), g0 + 1);
    assert.deepEqual(stopped, ['a']);
    assert.ok(t.terminals.closed.includes(`all:${page.id}`));
    page.crash();
    assert.equal(state.generation(page.id), g0 + 2);
    assert.ok(state.runs.has('b'));
    // An error page in place of the document ends it too; an aborted load does not.
    page.emit('did-fail-load', { code: -3, description: 'ERR_ABORTED', url: `${ORIGIN}/x`, isMainFrame: true });
    page.emit('did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: `${ORIGIN}/x`, isMainFrame: false });
    assert.equal(state.generation(page.id), g0 + 2);
    page.emit('did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://accounts.google.com/x', isMainFrame: true });
    assert.equal(state.generation(page.id), g0 + 3);
    page.reload();
    assert.equal(state.generation(page.id), g0 + 4);
  } finally {
    t.close();
  }
});

test('main windows closed and made again leave no page generations behind', async () => {
  const t = await started(makeHost({ os: 'darwin' }));
  try {
    const state = t.host.state;
    t.page().navigate(`${ORIGIN}/code`);
    const before = state.generations.size;
    for (let i = 0; i < 50; i++) {
      t.win().close();
      t.host.windows.createWindow();
      t.page().navigate(`${ORIGIN}/code`);
    }
    assert.equal(state.generations.size, before);
    assert.ok(state.generation(t.page().id) > 0);
  } finally {
    t.close();
  }
});

test('the user-activation rule needs both the page flag and a real press within the window', async () => {
  const t = await started(makeHost());
  try {
    const acted = t.host.windows.userJustActed;
    assert.equal(acted({ gesture: true }), false, 'no press yet');
    t.page().input('mouseMove');
    assert.equal(acted({ gesture: true }), false, 'a mouse move is no press');
    t.page().input('keyDown', 'a');
    t.clock.advance(200);
    assert.equal(acted({ gesture: true }), true);
    assert.equal(acted({ gesture: false }), false);
    assert.equal(acted({ gesture: 'true' }), false);
    t.clock.advance(1400);
    assert.equal(acted({ gesture: true }), false, '1,600 ms after the press');
    assert.equal(acted({ gesture: true }, 2000), true, 'a caller window of 2 s');
    t.page().input('mouseDown');
    assert.equal(acted({ gesture: true }, 1000), true);
  } finally {
    t.close();
  }
});

test('the input window runs on the monotonic clock, whatever the wall clock does', async () => {
  const mono = new FakeClock();
  let shift = 0;
  const clock = { now: () => mono.now() + shift, mono: () => mono.mono(), setTimeout: mono.setTimeout.bind(mono), setInterval: mono.setInterval.bind(mono) };
  const t = await started(makeHost({ clock }));
  try {
    const acted = t.host.windows.userJustActed;
    t.page().input('keyDown', 'a');
    shift = 3_600_000;
    mono.advance(200);
    assert.equal(acted({ gesture: true }), true, 'the wall clock moved an hour forward');
    shift = -3_600_000;
    mono.advance(1400);
    assert.equal(acted({ gesture: true }), false, 'the wall clock set back an hour');
  } finally {
    t.close();
  }
});

test('load failures: logged with origin and path only; the offline page for the service but not for an aborted load', async () => {
  const t = await started(makeHost());
  try {
    const page = t.page();
    const dist = path.join(t.root, 'app', 'dist');
    page.emit('did-fail-load', { code: -3, description: 'ERR_ABORTED', url: `${ORIGIN}/x`, isMainFrame: true });
    page.emit('did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://ads.test/f', isMainFrame: false });
    page.emit('did-fail-load', { code: -106, description: 'ERR_INTERNET_DISCONNECTED', url: 'https://other.test/a?b', isMainFrame: true });
    assert.deepEqual(page.loads, [APP_URL]);
    page.emit('did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: `${ORIGIN}/auth/callback?code=s3cret#x`, isMainFrame: true });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(page.loads, [APP_URL, path.join(dist, 'offline.html')]);
    const failed = t.logs.filter((l) => l.startsWith('load failed'));
    assert.deepEqual(failed, [
      `load failed: -3 ERR_ABORTED ${ORIGIN}/x`,
      'load failed: -106 ERR_INTERNET_DISCONNECTED https://other.test/a',
      `load failed: -105 ERR_NAME_NOT_RESOLVED ${ORIGIN}/auth/callback`,
    ]);
    assert.equal(logAddress(`https://a.test/${'p'.repeat(300)}`).length, 200);

    // The offline page retries the built-in address; the window loads the address in use instead.
    assert.equal(page.navigate('https://kivrota.ai/').defaultPrevented, true);
    assert.deepEqual(page.loads.at(-1), APP_URL);
    assert.deepEqual(t.platform.callsOf('shell', 'openExternal'), []);
    page.emit('did-finish-load', { url: APP_URL });
    assert.equal(t.logs.at(-1), `loaded ${ORIGIN}`);
  } finally {
    t.close();
  }
});

test('a failed first load logs the reached address with its origin and path only', async () => {
  const t = await started(makeHost());
  try {
    const windows = t.platform.windows as { create: typeof t.platform.windows.create };
    const create = windows.create;
    windows.create = (opts) => {
      const w = create(opts);
      // The shell's own failure text names the address it reached, after redirects.
      w.page.loadURL = () =>
        Promise.reject(new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://user:pw@id.test/authorize?state=abc&code=s3cret#frag'"));
      return w;
    };
    t.host.windows.createWindow();
    await new Promise((r) => setImmediate(r));
    assert.equal(t.logs.at(-1), "loadURL: ERR_NAME_NOT_RESOLVED (-105) loading 'https://id.test/authorize'");
  } finally {
    t.close();
  }
});

test('the session: few permissions for the service only, media through the native question, the client header', async () => {
  const t = await started(makeHost());
  try {
    const ses = t.platform.session('persist:kivrota');
    assert.equal(await ses.requestPermission({ permission: 'notifications', requestingUrl: `${ORIGIN}/x` }), true);
    assert.equal(await ses.requestPermission({ permission: 'notifications', requestingUrl: 'https://ads.test/', pageUrl: `${ORIGIN}/` }), false);
    assert.equal(await ses.requestPermission({ permission: 'fullscreen', pageUrl: `${ORIGIN}/` }), true);
    assert.equal(await ses.requestPermission({ permission: 'geolocation', pageUrl: `${ORIGIN}/` }), false);
    t.platform.script.messageBox(0);
    assert.equal(await ses.requestPermission({ permission: 'media', mediaTypes: ['video'], requestingUrl: `${ORIGIN}/` }), true);
    const asked = t.platform.shownDialogs.at(-1)!.opts as { message: string };
    assert.match(asked.message, /camera/);
    assert.equal(t.platform.shownDialogs.at(-1)!.parent, t.win());
    assert.equal(await ses.requestPermission({ permission: 'media', mediaTypes: [], requestingUrl: `${ORIGIN}/` }), false, 'microphone refused by the unscripted box');
    assert.equal(ses.checkPermission({ permission: 'notifications', requestingOrigin: ORIGIN }), true);
    assert.equal(ses.checkPermission({ permission: 'notifications', requestingOrigin: 'https://ads.test' }), false);
    assert.equal(ses.checkPermission({ permission: 'media', requestingOrigin: ORIGIN, mediaType: 'video' }), false);
    assert.deepEqual(ses.headersFor(`${ORIGIN}/api/x`, { 'x-kivrota-client': 'web', Accept: '*/*' }), { Accept: '*/*', 'X-Kivrota-Client': 'desktop' });
    assert.deepEqual(ses.headersFor('https://other.test/', { Accept: '*/*' }), { Accept: '*/*' });
  } finally {
    t.close();
  }
});
