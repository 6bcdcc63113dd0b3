import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as vm from 'node:vm';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import { createUpdateCheck, feedVersion, newer, UPDATE_FAILED_REPORT } from '../../src/main/update.js';
import { HELPER_OBJECT, siteCall } from '../../src/main/site-script.js';
import type { MessageBoxOptions } from '../../src/platform/types.js';

const ORIGIN = 'https://kivrota.test';

test('newer: the version rules of the feed', () => {
  const cases: [string, string, boolean][] = [
    ['1.2.0', '1.1.9', true],
    ['v2', '1.9.9', true],
    ['1.2.3', '1.2.3-beta.1', true],
    ['1.2.3-beta.10', '1.2.3-beta.2', true],
    ['1.2.3-rc.1', '1.2.3-beta.9', true],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.0', false],
    ['1.2.3-rc.1', '1.2.3', false],
    ['V1.3', '1.2', false],
    ['latest', '1.0.0', false],
    ['1.0.0', 'latest', false],
    ['  1.10.0 \n', '1.9.0', true],
    ['1.2.3+build.7', '1.2.3', false],
    ['1.2.3-beta.1', '1.2.3-beta.1', false],
    ['1.2.3-beta.1', '1.2.4', false],
    ['010.0.0', '9.0.0', true],
    ['123456789012345678901234567890.0.0', '123456789012345678901234567889.9.9', true],
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} vs ${b}`);
  assert.equal(newer(2 as unknown as string, '1.0.0'), false);
});

test('the version a dialog shows: only the part read as a version, bounded', () => {
  assert.equal(feedVersion(' v1.4.0-beta.2 <b>bold</b>\u202E'), 'v1.4.0-beta.2');
  assert.equal(feedVersion(`1.0.0-${'a'.repeat(100)}`), null);
  assert.equal(feedVersion('nightly'), null);
  assert.equal(feedVersion({ version: '1' }), null);
});

test('the report to the page carries its text as a value, whatever the text holds', () => {
  const nasty = 'a"); alert(1); ("\u2028`${x}`</script>\\';
  const got: unknown[][] = [];
  const script = siteCall(HELPER_OBJECT, 'report', [nasty, 'error']);
  assert.equal(vm.runInNewContext(script, { kivrotaHelper: { report: (...a: unknown[]) => got.push(a) } }), true);
  assert.deepEqual(got, [[nasty, 'error']]);
  // A page without the helper: nothing happens and nothing fails.
  assert.equal(vm.runInNewContext(script, {}), false);
});

interface Feed {
  status?: number;
  type?: string;
  body?: string;
  hang?: boolean;
}

async function feedServer(): Promise<{ url: string; set(f: Feed): void; seen: http.IncomingMessage[]; close(): Promise<void> }> {
  let feed: Feed = { body: '{}' };
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    if (feed.hang) return;
    res.writeHead(feed.status ?? 200, { 'content-type': feed.type ?? 'application/json' });
    res.end(feed.body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/downloads/desktop.json`,
    set: (f) => (feed = f),
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function setup(feedUrl: string) {
  const platform = createMemoryPlatform({ version: '1.2.0', locale: 'en-US' });
  platform.netHandler = (url, init) => fetch(url, { method: init.method, headers: init.headers, redirect: 'manual' });
  const win = platform.windows.create({ page: { partition: 'persist:kivrota' } }) as MemoryWindow;
  win.page.url = `${ORIGIN}/workspace`;
  const state = { skippedVersion: '' };
  const clock = new FakeClock();
  const check = createUpdateCheck({
    platform,
    settings: { UPDATE_URL: feedUrl, APP_ORIGIN: ORIGIN },
    state,
    getMainWindow: () => win,
    clock,
  });
  return { platform, win, state, clock, check };
}

function boxes(p: MemoryPlatform): MessageBoxOptions[] {
  return p.shownDialogs.filter((d) => d.kind === 'messageBox').map((d) => d.opts as MessageBoxOptions);
}

function opened(p: MemoryPlatform): unknown[] {
  return p.callsOf('shell', 'openExternal').map((c) => c.args[0]);
}

test('a feed with a newer version: the dialog, its download page, and "Later" for this run', async () => {
  const feed = await feedServer();
  try {
    const { platform, win, state, check } = setup(feed.url);
    const notes = `Faster.\nFixes \u202Eeverything\u202C.${'x'.repeat(700)}`;
    feed.set({ body: JSON.stringify({ version: '1.3.0', notes, page: `${ORIGIN}/downloads/mac?x=1` }) });

    platform.script.messageBox(0);
    await check.checkUpdates(false);
    assert.equal(feed.seen[0]?.url, '/downloads/desktop.json?v=1.2.0');
    assert.equal(feed.seen[0]?.headers['x-kivrota-client'], undefined);
    assert.equal((platform.callsOf('net', 'fetch')[0]?.args[1] as { bypassCache?: boolean }).bypassCache, true);
    const box = boxes(platform)[0]!;
    assert.equal(platform.shownDialogs[0]?.parent, win);
    assert.deepEqual(
      { type: box.type, title: box.title, message: box.message, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
      { type: 'info', title: 'Kivrota Lab', message: 'Kivrota Lab 1.3.0 is available', buttons: ['Download', 'Later'], defaultId: 0, cancelId: 1 },
    );
    assert.equal(box.detail, `Faster.\nFixes everything.${'x'.repeat(600 - 'Faster.\nFixes \u202Eeverything\u202C.'.length)}`);
    assert.deepEqual(opened(platform), [`${ORIGIN}/downloads/mac?x=1`]);

    // "Later": the automatic check keeps quiet about 1.3.0, a manual one asks again.
    platform.script.messageBox(1);
    await check.checkUpdates(false);
    assert.equal(state.skippedVersion, '1.3.0');
    await check.checkUpdates(false);
    assert.equal(boxes(platform).length, 2);
    platform.script.messageBox(1);
    await check.checkUpdates(true);
    assert.equal(boxes(platform).length, 3);
    // A still newer version is offered by the automatic check again.
    feed.set({ body: JSON.stringify({ version: '1.4.0' }) });
    await check.checkUpdates(false);
    assert.equal(boxes(platform)[3]?.message, 'Kivrota Lab 1.4.0 is available');
    assert.equal(boxes(platform)[3]?.detail, '');
  } finally {
    await feed.close();
  }
});

test('the download page falls back to the service\'s own /downloads/ for any page off its https origin', async () => {
  const feed = await feedServer();
  try {
    for (const page of ['https://elsewhere.test/get', 'http://kivrota.test/downloads/x', 'file:///etc/passwd', 'kivrota-lab://run', 42, 'not a url']) {
      const { platform, check } = setup(feed.url);
      feed.set({ body: JSON.stringify({ version: '2.0.0', page }) });
      platform.script.messageBox(0);
      await check.checkUpdates(true);
      assert.deepEqual(opened(platform), [`${ORIGIN}/downloads/`], String(page));
    }
  } finally {
    await feed.close();
  }
});

test('the version named by the feed is cleaned and bounded before the dialog shows it', async () => {
  const feed = await feedServer();
  try {
    const { platform, check } = setup(feed.url);
    feed.set({ body: JSON.stringify({ version: '9.0.0-rc.1\u202E\n<img src=x> Click here to verify your password' }) });
    await check.checkUpdates(false);
    assert.equal(boxes(platform)[0]?.message, 'Kivrota Lab 9.0.0-rc.1 is available');
    // A version too long to show counts as none: a manual check says up to date.
    feed.set({ body: JSON.stringify({ version: `9.0.0-${'a'.repeat(300)}` }) });
    await check.checkUpdates(false);
    assert.equal(boxes(platform).length, 1);
    await check.checkUpdates(true);
    assert.equal(boxes(platform)[1]?.message, 'Kivrota Lab is up to date.');
  } finally {
    await feed.close();
  }
});

test('up to date, no version, an HTML page, no network and no answer: only a manual check speaks', async () => {
  const feed = await feedServer();
  try {
    const { platform, check } = setup(feed.url);
    const upToDate = { type: 'info', title: 'Kivrota Lab', message: 'Kivrota Lab is up to date.', detail: 'Version 1.2.0', buttons: [] };
    for (const body of [JSON.stringify({ version: '1.2.0' }), JSON.stringify({ notes: 'no version here' }), JSON.stringify({ version: '1.1.0' })]) {
      feed.set({ body });
      await check.checkUpdates(false);
      assert.equal(boxes(platform).length, 0);
      await check.checkUpdates(true);
      assert.deepEqual(boxes(platform).pop(), upToDate);
      platform.shownDialogs.length = 0;
    }

    const warning = { type: 'warning', title: 'Kivrota Lab', message: 'Could not check for updates.', buttons: ['OK', 'Fix with AI'], defaultId: 0, cancelId: 0 };
    for (const f of [
      { status: 502, type: 'text/html', body: '<html><body>Bad gateway</body></html>' },
      { body: 'null' },
      { body: '["1.3.0"]' },
    ]) {
      feed.set(f);
      await check.checkUpdates(false);
      assert.equal(boxes(platform).length, 0, f.body);
      await check.checkUpdates(true);
      assert.deepEqual(boxes(platform).pop(), warning, f.body);
      platform.shownDialogs.length = 0;
    }
  } finally {
    await feed.close();
  }
});

test('a failed manual check: "Fix with AI" reports to the page\'s helper; no network, no answer', async () => {
  const feed = await feedServer();
  const { platform, win, check } = setup(feed.url);
  try {
    // No network: the port no longer listens.
    await feed.close();
    platform.script.messageBox(1);
    await check.checkUpdates(true);
    await new Promise((r) => setImmediate(r));
    assert.equal(boxes(platform)[0]?.message, 'Could not check for updates.');
    assert.equal(win.page.scripts.length, 1);
    const got: unknown[][] = [];
    vm.runInNewContext(win.page.scripts[0]!.code, { kivrotaHelper: { report: (...a: unknown[]) => got.push(a) } });
    assert.deepEqual(got, [[UPDATE_FAILED_REPORT, 'error']]);
    assert.equal(UPDATE_FAILED_REPORT, 'Could not check for updates: network error');
  } finally {
    await feed.close().catch(() => {});
  }

  // A feed that never answers fails after its time limit.
  const slow = await feedServer();
  try {
    const s = setup(slow.url);
    slow.set({ hang: true });
    const done = s.check.checkUpdates(true);
    while (slow.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await s.clock.advanceAsync(30_000, 1000);
    await done;
    assert.equal(boxes(s.platform)[0]?.message, 'Could not check for updates.');
  } finally {
    await slow.close();
  }
});
