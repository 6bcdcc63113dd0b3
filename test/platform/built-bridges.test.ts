// The bridge scripts as the build ships them (dist/), run the way the shell
// runs a sandboxed preload: what each places in its page, and that every
// message goes over a channel the host checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTH_CHANNELS,
  BRIDGE_EVENTS,
  BRIDGE_REQUESTS,
  DEVWIN_EVENTS,
  DEVWIN_REQUESTS,
  INTEGRATIONS,
  LIVE_CHANNELS,
  NOTIFY_CHANNEL,
} from '../../src/devices/core/kernel/bridge-channels.js';
import { PRELOADS } from '../../scripts/page-build.mjs';
import { members, runBuiltBridge, type BridgeMessage } from '../support/built-bridges.js';

const ORIGIN = 'https://kivrota.test';
const ARGV = ['/app/renderer', `--kivrota-origin=${ORIGIN}`, '--kivrota-version=4.5.6'];

interface Expected {
  name: string;
  /** The address of the page the script runs in. */
  url: string;
  /** The exposed functions and values by dotted path, as the pages use them. */
  functions: string[];
  values?: Record<string, unknown>;
  /** Channels by kind: requests (invoke), one-way messages (send) and events (on). */
  invoke: string[];
  send: string[];
  on: string[];
}

const EXPECTED: Record<string, Expected> = {
  'bridge.js': {
    name: 'kivrotaDesktop',
    url: `${ORIGIN}/code`,
    functions: [
      'info',
      'folders.pick',
      'folders.list',
      'folders.read',
      'folders.write',
      'folders.forget',
      'folders.reveal',
      'folders.watch',
      'folders.unwatch',
      'folders.onChanged',
      'run',
      'stopRun',
      'onRunEvent',
      'exec',
      'stopExec',
      'syncWork',
      'clearLocalData',
      'auth.browserLogin',
      'auth.cancel',
      'auth.onState',
      'notify',
      'terminal.open',
      'terminal.write',
      'terminal.resize',
      'terminal.close',
      'terminal.onData',
      'terminal.onExit',
    ],
    values: { version: '4.5.6', platform: process.platform },
    invoke: [...Object.values(BRIDGE_REQUESTS), AUTH_CHANNELS.start, AUTH_CHANNELS.cancel, NOTIFY_CHANNEL],
    // The Integrations entry sends its own messages from the page's side menu, once the page has drawn it.
    send: [],
    on: [...Object.values(BRIDGE_EVENTS), AUTH_CHANNELS.state, INTEGRATIONS.state],
  },
  'devices-bridge.js': {
    name: 'devicesApp',
    url: 'kvdev://ui/index.html',
    functions: [
      'call',
      'pickConfig',
      'saveCode',
      'copy',
      'locale',
      'prefs',
      'cameras',
      'close',
      'vision',
      'flows',
      'ai',
      'onAi',
      'stream',
      'onStream',
      'theme',
      'onTheme',
    ],
    invoke: Object.values(DEVWIN_REQUESTS),
    send: [],
    on: Object.values(DEVWIN_EVENTS),
  },
  'live-bridge.js': {
    name: 'kvLive',
    url: 'kvdev://live/live.html',
    functions: ['onFrame', 'ready', 'ack'],
    invoke: [],
    send: [LIVE_CHANNELS.ready, LIVE_CHANNELS.ack],
    on: [LIVE_CHANNELS.frame],
  },
};

const channelsOf = (messages: BridgeMessage[], kind: BridgeMessage['kind']) => [...new Set(messages.filter((m) => m.kind === kind).map((m) => m.channel))].sort();

test('every bridge script the build writes is checked here', () => {
  assert.deepEqual(PRELOADS.map(([name]) => name).sort(), Object.keys(EXPECTED).sort());
});

for (const [file, want] of Object.entries(EXPECTED)) {
  test(`${file}: exposes exactly ${want.name}, frozen, and talks only over the host's checked channels`, async () => {
    const run = runBuiltBridge(file, { url: want.url, argv: ARGV });
    assert.deepEqual(run.refused, [], 'uses nothing a sandboxed preload lacks');
    assert.deepEqual([...run.exposed.keys()], [want.name]);
    const api = members(run.exposed.get(want.name));
    assert.deepEqual([...api.functions.keys()].sort(), [...want.functions].sort());
    assert.deepEqual(api.unfrozen, [], 'every level is frozen');
    for (const [k, v] of Object.entries(want.values ?? {})) assert.deepEqual((run.exposed.get(want.name) as Record<string, unknown>)[k], v, k);
    assert.deepEqual(api.values.sort(), Object.keys(want.values ?? {}).sort());

    // Each member once, with page values of every kind; listeners get a function.
    const listeners: unknown[] = [];
    const atStart = run.messages.length;
    for (const [name, fn] of api.functions) {
      const isListener = /\.?on[A-Z]/.test(name);
      const args = isListener ? [(...a: unknown[]) => listeners.push(a)] : ['a', { b: 1 }, [2]];
      const answer = fn(...args);
      if (answer instanceof Promise) await answer;
    }
    assert.deepEqual(channelsOf(run.messages, 'invoke'), [...want.invoke].sort());
    assert.deepEqual(channelsOf(run.messages, 'send'), [...want.send].sort());
    assert.deepEqual(channelsOf(run.messages, 'on'), [...want.on].sort());

    // An event of the main process reaches the page's listener with its content.
    for (const channel of channelsOf(run.messages.slice(atStart), 'on')) run.emit(channel, { from: channel });
    assert.ok(listeners.length > 0, 'a page listener heard an event');
  });
}

test('bridge.js gives nothing to pages outside the web service or on its paths without bridge', () => {
  for (const url of ['https://accounts.example.test/signin', `${ORIGIN}/login`, `${ORIGIN}/auth/desktop/start`, 'file:///app/offline.html']) {
    const run = runBuiltBridge('bridge.js', { url, argv: ARGV });
    assert.deepEqual([...run.exposed.keys()], [], url);
    assert.deepEqual(run.messages, [], url);
  }
});

test('bridge.js adds the page\'s own user activation to a run request, never the page\'s claim', async () => {
  const run = runBuiltBridge('bridge.js', { url: `${ORIGIN}/code`, argv: ARGV });
  const api = run.exposed.get('kivrotaDesktop') as { run(r: unknown): Promise<unknown> };
  await api.run({ id: 'r1', entry: 'main.py', gesture: true });
  const sent = run.messages.find((m) => m.channel === BRIDGE_REQUESTS.run);
  assert.deepEqual(sent?.args, [{ id: 'r1', entry: 'main.py', gesture: false }]);
});
