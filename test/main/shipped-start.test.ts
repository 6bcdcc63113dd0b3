// The start of the shipped main bundle (dist/main.cjs) under Node, with a
// recording stand-in of the desktop shell that refuses what the shell
// refuses. This is the only run of the real binding to the shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { INTEGRATIONS } from '../../src/devices/core/kernel/bridge-channels.js';
import { PRODUCT_NAME } from '../../src/devices/core/kernel/constants.js';
import { WINDOW_ICON_FILE } from '../../src/tray-icons/index.js';
import { ROOT } from '../../scripts/page-build.mjs';
import { DIST, builtFile, members, runBuiltBridge } from '../support/built-bridges.js';
import type { StandInReport } from '../support/shell-stand-in.js';

type Run = StandInReport & {
  log: string;
  devices?: {
    served: { url: string; status: number; type: string; bytes: number }[];
    calls: { method: string; answer?: unknown; error?: string }[];
  };
};

/** Starts `main` in a child process under the stand-in (with `drive`, also the Devices panel); answers its report. */
async function startUnderStandIn(main: string, drive?: 'devices'): Promise<Run> {
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-shipped-')));
  const home = path.join(scratch, 'home');
  for (const d of ['home', 'temp', 'userData']) fs.mkdirSync(path.join(scratch, d));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KIVROTA_')) env[k] = v;
  Object.assign(env, { HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: path.join(home, '.config'), TMPDIR: path.join(scratch, 'temp'), SHELL: '/bin/sh' });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './test/support/loopback-only.ts', 'test/support/shipped-start-run.ts', main, scratch, ...(drive ? [drive] : [])],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  try {
    const last = out.trim().split('\n').pop() ?? '';
    assert.equal(code, 0, `the run ended with ${code}: ${err.slice(-2000)}`);
    return JSON.parse(last) as Run;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

const inBuild = (file: string | null) => file !== null && path.dirname(file) === DIST;

test('the shipped bundle starts in the order the shell requires', async () => {
  const r = await startUnderStandIn(builtFile('main.cjs'));
  assert.deepEqual(r.violations, []);

  // While loading: the privileged scheme first, then the name, the sandbox, the user-agent and the lock; nothing else.
  const loading = r.calls.filter((c) => c.phase === 'load').map((c) => c.call);
  assert.deepEqual(loading, [
    'protocol.registerSchemesAsPrivileged kvdev',
    `app.setName ${PRODUCT_NAME}`,
    'app.enableSandbox',
    'app.userAgentFallback =',
    'app.requestSingleInstanceLock',
  ]);
  assert.deepEqual(r.privilegedSchemes, [{ scheme: 'kvdev', privileges: { standard: true, secure: true } }]);
  assert.doesNotMatch(r.userAgent, /Electron\/|kivrota-lab\//i);
  assert.match(r.log, / start 0\.1\.0 \w+-\w+\n/);

  // The main window: sandboxed, the built bridge as its preload, the application's icon, the web service loaded.
  const windows = r.windows.filter((w) => w.kind === 'window');
  assert.equal(windows.length, 1);
  const main = windows[0]!;
  assert.equal(main.preload, path.join(DIST, 'bridge.js'));
  assert.equal(main.icon, path.join(DIST, WINDOW_ICON_FILE));
  assert.ok(main.loaded.some((u) => u.startsWith('https://')));
  assert.ok(r.windows.every((w) => w.preload === null || inBuild(w.preload)));

  // Every request of the built bridges has its one checked handler; the Integrations entry's messages are heard.
  for (const file of ['bridge.js', 'devices-bridge.js']) {
    const run = runBuiltBridge(file, { url: file === 'bridge.js' ? 'https://kivrota.ai/code' : 'kvdev://ui/index.html', argv: ['--kivrota-origin=https://kivrota.ai'] });
    for (const [name, api] of run.exposed) {
      for (const [member, fn] of members(api).functions) if (!/(^|\.)on[A-Z]/.test(member)) void fn('x', {});
      const asked = new Set(run.messages.filter((m) => m.kind === 'invoke').map((m) => m.channel));
      assert.ok(asked.size > 0, name);
      for (const channel of asked) assert.ok(r.handled.includes(channel), `${name} asks on ${channel}, which has no handler`);
    }
  }
  for (const channel of [INTEGRATIONS.open, INTEGRATIONS.close, INTEGRATIONS.layout]) assert.ok(r.listened.includes(channel), channel);
});

test('the shipped bundle opens the Devices panel from the web page, serves its built pages and calls the gateway through the key store\'s asynchronous forms', async () => {
  const r = await startUnderStandIn(builtFile('main.cjs'), 'devices');
  assert.deepEqual(r.violations, []);
  const panel = r.windows.find((w) => w.kind === 'view');
  assert.equal(panel?.preload, path.join(DIST, 'devices-bridge.js'));
  assert.deepEqual(panel?.loaded, ['kvdev://ui/index.html']);
  assert.deepEqual(
    r.devices!.served.map((f) => [f.url, f.status, f.type.split(';')[0]]),
    [
      ['kvdev://ui/index.html', 200, 'text/html'],
      ['kvdev://ui/app.js', 200, 'text/javascript'],
      ['kvdev://ui/style.css', 200, 'text/css'],
      ['kvdev://ui/flows/flows.js', 200, 'text/javascript'],
    ],
  );
  for (const f of r.devices!.served) assert.equal(f.bytes, fs.statSync(path.join(DIST, new URL(f.url).host, new URL(f.url).pathname)).size, f.url);
  const [first, added, listed] = r.devices!.calls;
  assert.deepEqual(first, { method: 'list', answer: [] });
  assert.deepEqual(added, { method: 'addDemo', answer: { added: ['demo-plc', 'demo-camera', 'demo-robot'] } });
  assert.equal((listed!.answer as unknown[]).length, 3);
  // The device store and its integrity key went through the asynchronous forms only.
  const keyStore = r.calls.map((c) => c.call).filter((c) => c.startsWith('safeStorage.'));
  assert.ok(keyStore.includes('safeStorage.encryptStringAsync'), keyStore.join(', '));
  assert.deepEqual(
    keyStore.filter((c) => !c.endsWith('Async') && c !== 'safeStorage.isAsyncEncryptionAvailable'),
    [],
  );
});

const WRONG_MAINS: [string, string, RegExp][] = [
  [
    'a privileged scheme registered once the shell is ready',
    `app.whenReady().then(() => {
      protocol.registerSchemesAsPrivileged([{ scheme: 'kvdev', privileges: { standard: true, secure: true } }]);
      new BrowserWindow({ webPreferences: { sandbox: true } }).webContents.loadURL('https://example.test/');
    });`,
    /registerSchemesAsPrivileged after the application is ready/,
  ],
  [
    'a window made while loading',
    `new BrowserWindow({ webPreferences: { sandbox: true } }).webContents.loadURL('https://example.test/');`,
    /new BrowserWindow before the application is ready/,
  ],
  [
    'a session taken while loading',
    `session.fromPartition('persist:x');
    app.whenReady().then(() => new BrowserWindow({ webPreferences: { sandbox: true } }).webContents.loadURL('https://example.test/'));`,
    /session\.fromPartition persist:x before the application is ready/,
  ],
  [
    'a preload named by a relative path, and an icon that the build lacks',
    `app.whenReady().then(() => new BrowserWindow({ icon: ${JSON.stringify(path.join(DIST, 'no-such-icon.png'))}, webPreferences: { sandbox: true, preload: 'bridge.js' } }).webContents.loadURL('https://example.test/'));`,
    /the preload of a window is not an absolute path: bridge\.js[\s\S]*the icon of a window does not exist/,
  ],
  [
    'one channel handled twice',
    `app.whenReady().then(() => {
      ipcMain.handle('kv:info', () => 1);
      ipcMain.handle('kv:info', () => 2);
      new BrowserWindow({ webPreferences: { sandbox: true } }).webContents.loadURL('https://example.test/');
    });`,
    /a second handler for 'kv:info'/,
  ],
  [
    'a page that is not sandboxed, and a member of the shell the stand-in does not know',
    `app.whenReady().then(() => {
      new BrowserWindow({ webPreferences: { sandbox: false } }).webContents.loadURL('https://example.test/');
      try { app.getGPUInfo('basic'); } catch {}
    });`,
    /a window is not sandboxed[\s\S]*app\.getGPUInfo is used/,
  ],
];

test('the stand-in refuses what the shell refuses', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-wrong-main-'));
  try {
    const runs = await Promise.all(
      WRONG_MAINS.map(async ([what, body], i) => {
        const file = path.join(dir, `main-${i}.cjs`);
        fs.writeFileSync(file, `const { app, protocol, session, BrowserWindow, ipcMain } = require('electron');\n${body}\n`);
        return [what, await startUnderStandIn(file)] as const;
      }),
    );
    for (const [i, [what, r]] of runs.entries()) assert.match(r.violations.join('\n'), WRONG_MAINS[i]![2], what);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
