// The bridge object in Chromium: the real bridge bundle, the real host handlers behind the real channels.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AUTH_CHANNELS, BRIDGE_EVENTS as E, BRIDGE_REQUESTS as R, NOTIFY_CHANNEL } from '../../src/devices/core/kernel/bridge-channels.js';
import { systemClock } from '../../src/devices/core/kernel/clock.js';
import { shellFor, which } from '../../src/env/lookup.js';
import { createHost, type Host } from '../../src/main/host.js';
import { runsFor } from '../../src/main/runs.js';
import { createPageHarness, type HarnessPage, type PageHarness } from '../../src/platform/harness.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.js';
import type { ChannelFacility, MessageBoxOptions } from '../../src/platform/types.js';
import { fakeTerminals } from '../main/helpers.js';

const ORIGIN = 'https://kivrota.test';
const ARGV = [`--kivrota-origin=${ORIGIN}`, '--kivrota-version=1.2.3'];
const html = (body: string) => new Response(`<!doctype html><meta charset="utf-8"><body>${body}</body>`, { headers: { 'content-type': 'text/html' } });

let h: PageHarness;
let bridge: string;
let p: HarnessPage;
let host: Host;
let platform: MemoryPlatform;
let root: string;
let proj: string;
/** What the page sent on each request channel, as the host received it. */
const seen: { channel: string; args: unknown[] }[] = [];

before(async () => {
  h = await createPageHarness();
  bridge = await h.bundle('src/page/bridge.ts');
  h.route(`${ORIGIN}/`, () => html('<button id="b">Run</button><p id="out"></p>'));
  // A page that asks on its own while it loads, with no click: its claim of a gesture is not believed.
  h.route(`${ORIGIN}/auto`, () =>
    html(`<script>
      const t = new URL(location.href).searchParams.get('t');
      kivrotaDesktop.run({ id: 'r0', entry: 'main.js', token: t, gesture: true }).then((r) => { window.auto = r; });
      kivrotaDesktop.terminal.write('t1', 'ls\\r');
    </script>`),
  );
  h.route('https://accounts.google.com/', () => html('<p>sign in</p>'));

  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bridge-')));
  proj = path.join(root, 'proj');
  fs.mkdirSync(proj);
  fs.writeFileSync(path.join(proj, 'main.js'), 'console.log("hello from node")\n');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  platform = createMemoryPlatform({ root, paths: { home, userData: path.join(home, 'data') } });
  const channels: ChannelFacility = {
    ...h.channels,
    handle: (channel, fn) =>
      h.channels.handle(channel, (e, ...args) => {
        seen.push({ channel, args });
        return fn(e, ...args);
      }),
  };
  (platform as { channels: ChannelFacility }).channels = channels;
  p = await h.open(`${ORIGIN}/start`, { bridge: [bridge], argv: ARGV });
  // The host's main window shows the Chromium page.
  const create = platform.windows.create;
  platform.windows.create = (o) => {
    const w = create(o);
    Object.defineProperty(w, 'page', { value: p.contents });
    return w;
  };
  const env = { PATH: '/usr/bin:/bin', HOME: home, SHELL: '/bin/sh' };
  host = createHost({
    platform,
    clock: systemClock,
    env: { KIVROTA_URL: `${ORIGIN}/` },
    logLine: () => {},
    processEvents: { on: () => {} },
    filesDir: path.join(root, 'dist'),
    arch: 'x64',
    userEnv: {
      userEnv: async () => env,
      detectTools: async () => ({}) as never,
      which: (n, e) => which(n, e),
      shellFor: (e) => shellFor(e),
      pathKey: () => 'PATH',
    },
    terminals: fakeTerminals(),
    runs: runsFor(),
  });
  host.load();
  await Promise.all([p.page.waitForURL(`${ORIGIN}/`), platform.makeReady()]);
  for (let i = 0; i < 2000 && !host.grants(); i++) await new Promise((r) => setTimeout(r, 10));
  host.grants()!.add(proj);
});

after(async () => {
  host?.stopEverything();
  await h?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

type Api = Record<string, any>;
declare const kivrotaDesktop: Api;

const tokenOf = () => host.grants()!.list()[0]!.token;
const lastOf = (channel: string) => seen.filter((s) => s.channel === channel).at(-1)?.args;
const asked = () => platform.shownDialogs.filter((d) => d.kind === 'messageBox').map((d) => (d.opts as MessageBoxOptions).message);

test('the object on the service, frozen; none on pages without bridge, the sign-in provider or the offline page', async () => {
  const shape = await p.page.evaluate(() => {
    const k = kivrotaDesktop;
    const before = k.run;
    try {
      k.run = () => 1;
    } catch {}
    try {
      k.folders.extra = 1;
    } catch {}
    return {
      version: k.version,
      platform: k.platform,
      frozen: [Object.isFrozen(k), Object.isFrozen(k.folders), Object.isFrozen(k.auth), Object.isFrozen(k.terminal)],
      same: k.run === before,
      extra: 'extra' in k.folders,
      members: Object.keys(k).sort(),
    };
  });
  assert.deepEqual(shape, {
    version: '1.2.3',
    platform: 'harness',
    frozen: [true, true, true, true],
    same: true,
    extra: false,
    members: ['auth', 'clearLocalData', 'exec', 'folders', 'info', 'notify', 'onRunEvent', 'platform', 'run', 'stopExec', 'stopRun', 'syncWork', 'terminal', 'version'],
  });

  const offline = pathToFileURL(path.resolve('src/offline/offline.html')).href;
  h.serveFile(offline, 'src/offline/offline.html');
  for (const url of [`${ORIGIN}/billing/plans`, `${ORIGIN}/login`, `${ORIGIN}/%61uth/x`, 'https://accounts.google.com/signin', offline]) {
    const q = await h.open(url, { bridge: [bridge], argv: ARGV, waitUntil: 'domcontentloaded' });
    assert.equal(await q.page.evaluate(() => typeof (window as any).kivrotaDesktop), 'undefined', url);
    await q.close();
  }
  const bare = await h.open(`${ORIGIN}/x`, { bridge: [bridge], argv: [`--kivrota-origin=${ORIGIN}`, '--kivrota-version='] });
  assert.equal(await bare.page.evaluate(() => kivrotaDesktop.version), '0.0.0');
  await bare.close();
});

test('a run the page claims as the user\'s outside a click sends no gesture; one inside a click does', async () => {
  const token = tokenOf();
  platform.script.messageBox(0); // trust for the session
  platform.script.messageBox(1); // the unasked-start question: no
  await p.contents.loadURL(`${ORIGIN}/auto?t=${token}`);
  await p.page.waitForFunction(() => (window as any).auto !== undefined);
  assert.deepEqual(await p.page.evaluate(() => (window as any).auto), { error: 'Not allowed' });
  assert.equal((lastOf(R.run)?.[0] as { gesture: unknown }).gesture, false);
  assert.deepEqual(lastOf(R.terminalWrite), ['t1', 'ls\r', false]);
  await p.contents.loadURL(`${ORIGIN}/`);
  assert.deepEqual(asked().slice(-2), ['Allow Tessary to run code in “proj”?', 'Run main.js on this computer?']);

  // Listeners: one removed, one that throws, one that collects.
  await p.page.evaluate((t) => {
    const w = window as any;
    w.got = [];
    const off = kivrotaDesktop.onRunEvent(() => w.got.push('removed'));
    kivrotaDesktop.onRunEvent(() => {
      throw new Error('page bug');
    });
    kivrotaDesktop.onRunEvent((id: string, ev: any, extra: unknown) => w.got.push([id, ev.type, ev.text ?? null, extra === undefined]));
    off();
    document.getElementById('b')!.addEventListener('click', () => {
      w.answer = kivrotaDesktop.run({ id: 'r1', entry: 'main.js', token: t, gesture: false });
    });
  }, token);
  const n = asked().length;
  // The shell reports the real press to the host as it delivers it.
  host.state.lastInput = systemClock.mono();
  await p.page.click('#b');
  assert.deepEqual(await p.page.evaluate(() => (window as any).answer), { id: 'r1' });
  assert.equal((lastOf(R.run)?.[0] as { gesture: unknown }).gesture, true);
  assert.equal(asked().length, n, 'no question for the user\'s own click');
  await p.page.waitForFunction(() => (window as any).got.some((g: unknown[]) => g[1] === 'done'));
  const got = await p.page.evaluate(() => (window as any).got);
  assert.deepEqual(got, [
    ['r1', 'stdout', 'hello from node\n', true],
    ['r1', 'done', null, true],
  ]);
});

test('arguments reach the host as plain data; refusals carry the host\'s message alone', async () => {
  const info = await p.page.evaluate(() => kivrotaDesktop.info());
  assert.equal(info.version, '0.1.0');
  await p.page.evaluate("kivrotaDesktop.stopExec({ toJSON() { return 'x1'; }, f() { return 1; } })");
  assert.deepEqual(lastOf(R.execStop), ['x1']);
  // A request that cannot be copied ends the call asynchronously, like any failure, and sends nothing.
  const runs = seen.filter((s) => s.channel === R.run).length;
  const uncopyable = await p.page.evaluate(() => {
    const req: Record<string, unknown> = { id: 'loop' };
    req.self = req;
    const out: string[] = [];
    for (const call of [() => kivrotaDesktop.run(req), () => kivrotaDesktop.exec(req), () => kivrotaDesktop.terminal.open(req)]) {
      try {
        out.push(typeof (call() as Promise<unknown>).then);
      } catch {
        out.push('threw');
      }
    }
    return out;
  });
  assert.deepEqual(uncopyable, ['function', 'function', 'function']);
  assert.equal(seen.filter((s) => s.channel === R.run).length, runs);

  const err = await p.page.evaluate(() => {
    history.pushState({}, '', '/billing/plans');
    return kivrotaDesktop.folders.list().then(
      () => 'answered',
      (e: Error) => e.message,
    );
  });
  assert.equal(err, 'Not allowed');
  const missing = await p.page.evaluate(() => {
    history.pushState({}, '', '/code');
    return kivrotaDesktop.folders.read('no-such-token').then(
      () => 'answered',
      (e: Error) => e.message,
    );
  });
  assert.equal(missing, 'This folder is not available. Open it again.');
});

test('folder events reach every listener until it is removed', async () => {
  await p.page.evaluate(() => {
    const w = window as any;
    w.changed = [];
    w.offChanged = kivrotaDesktop.folders.onChanged((t: string) => w.changed.push(t));
    kivrotaDesktop.folders.onChanged((t: string) => w.changed.push(`2:${t}`));
  });
  p.contents.send(E.folderChanged, 'tok');
  await p.page.waitForFunction(() => (window as any).changed.length === 2);
  await p.page.evaluate(() => (window as any).offChanged());
  p.contents.send(E.folderChanged, 'tok2');
  await p.page.waitForFunction(() => (window as any).changed.length === 3);
  assert.deepEqual(await p.page.evaluate(() => (window as any).changed), ['tok', '2:tok', '2:tok2']);
});

test('sign-in and notifications: the sign-in request carries the gesture alone; its state events reach the listener', async () => {
  // This host has no sign-in or tray component: stand-ins answer on their channels.
  h.channels.handle(AUTH_CHANNELS.start, (_e, req) => ({ got: req }));
  h.channels.handle(NOTIFY_CHANNEL, (_e, req) => ({ ok: true, got: req }));
  // Playwright's evaluate itself counts as an activation, so only the shape is looked at here.
  const login = (await p.page.evaluate(() => (kivrotaDesktop.auth.browserLogin as (x?: unknown) => Promise<unknown>)({ gesture: 'page', extra: 1 }))) as { got: Record<string, unknown> };
  assert.deepEqual(Object.keys(login.got), ['gesture']);
  assert.equal(typeof login.got.gesture, 'boolean');
  const note = await p.page.evaluate(() => kivrotaDesktop.notify('done', 'Build finished'));
  assert.deepEqual(note, { ok: true, got: { kind: 'done', task: 'Build finished' } });
  await p.page.evaluate(() => {
    (window as any).states = [];
    kivrotaDesktop.auth.onState((s: unknown, more: unknown) => (window as any).states.push([s, more === undefined]));
  });
  p.contents.send(AUTH_CHANNELS.state, { state: 'failed', error: 'x' }, 'ignored');
  await p.page.waitForFunction(() => (window as any).states.length === 1);
  assert.deepEqual(await p.page.evaluate(() => (window as any).states), [[{ state: 'failed', error: 'x' }, true]]);
});
