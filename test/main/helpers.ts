/** A whole desktop host on the in-process platform, in folders of its own under the temp folder. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import type { UserEnvService } from '../../src/env/index.js';
import { realpathSync, readdirSync } from 'node:fs';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import type { Terminals } from '../../src/terminal/index.js';
import { createHost, type Host, type HostOptions } from '../../src/main/host.js';

export const ORIGIN = 'https://kivrota.test';
export const APP_URL = `${ORIGIN}/`;

export function tmpDir(prefix = 'kv-host-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function fakeUserEnv(env: Record<string, string> = { PATH: '/usr/bin:/bin', SHELL: '/bin/sh' }): UserEnvService {
  return {
    userEnv: async () => env,
    detectTools: async () => ({ python3: true, node: false }) as never,
    which: () => null,
    shellFor: () => ({ kind: 'bash', file: '/bin/bash', args: (c: string) => ['-c', c] }),
    pathKey: () => 'PATH',
  };
}

export interface FakeTerminals extends Terminals {
  opened: { owner: string; folder: string; cols: unknown; rows: unknown; id: string; onData: (id: string, t: string) => void; onExit: (id: string, c: number) => void }[];
  written: { owner: string; id: unknown; text: unknown }[];
  closed: string[];
}

export function fakeTerminals(): FakeTerminals {
  let n = 0;
  const t: FakeTerminals = {
    opened: [],
    written: [],
    closed: [],
    async open(owner, folder, cols, rows, onData, onExit) {
      const id = String(++n);
      t.opened.push({ owner, folder, cols, rows, id, onData, onExit });
      return id;
    },
    write(owner, id, text) {
      t.written.push({ owner, id, text });
    },
    resize() {},
    close(owner, id) {
      t.closed.push(`${owner}:${String(id)}`);
    },
    closeAll(owner) {
      t.closed.push(`all:${owner}`);
    },
    closeEverything() {
      t.closed.push('everything');
    },
  };
  return t;
}

export interface TestHost {
  host: Host;
  platform: MemoryPlatform;
  clock: FakeClock;
  root: string;
  home: string;
  userData: string;
  terminals: FakeTerminals;
  logs: string[];
  processHandlers: Map<string, (err: unknown) => void>;
  win(): MemoryWindow;
  page(): MemoryPage;
  /** Calls a bridge request from the main window's main frame at its current address. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

export function makeHost(opts: Partial<HostOptions> & { os?: NodeJS.Platform; packaged?: boolean; firstInstance?: boolean } = {}): TestHost {
  const root = tmpDir();
  const home = path.join(root, 'home');
  const userData = path.join(home, '.config', 'Kivrota Lab');
  fs.mkdirSync(userData, { recursive: true });
  const platform = createMemoryPlatform({
    os: opts.os ?? 'linux',
    root,
    paths: { home, userData },
    appPath: path.join(root, 'app'),
    packaged: opts.packaged ?? false,
    firstInstance: opts.firstInstance ?? true,
  });
  const clock = new FakeClock();
  const logs: string[] = [];
  const terminals = fakeTerminals();
  const processHandlers = new Map<string, (err: unknown) => void>();
  const host = createHost({
    platform,
    clock,
    env: { KIVROTA_URL: APP_URL },
    logLine: (t) => logs.push(String(t)),
    processEvents: { on: (name, fn) => processHandlers.set(name, fn) },
    filesDir: path.join(root, 'app', 'dist'),
    arch: 'x64',
    userEnv: fakeUserEnv(),
    terminals,
    broad: {
      platform: opts.os ?? 'linux',
      path: path.posix,
      home,
      temp: os.tmpdir(),
      env: {},
      fs: { realpathSync: (p) => realpathSync(p), readdirSync: (p) => readdirSync(p) },
    },
    ...opts,
  });
  const win = () => {
    const w = host.windows.getMainWindow();
    if (!w) throw new Error('no main window');
    return w as MemoryWindow;
  };
  return {
    host,
    platform,
    clock,
    root,
    home,
    userData,
    terminals,
    logs,
    processHandlers,
    win,
    page: () => win().page,
    call: (channel, ...args) => platform.invoke(channel, { page: win().page }, ...args),
    close: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Loads the host and lets the ready sequence run. */
export async function started(t: TestHost): Promise<TestHost> {
  t.host.load();
  await t.platform.makeReady();
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  return t;
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A run's events once they hold its done event, polled for up to 10 s. */
export async function untilDone<E extends { type: string }>(events: () => E[], id: string): Promise<E[]> {
  for (let i = 0; i < 400; i++) {
    const list = events();
    if (list.some((e) => e.type === 'done')) return list;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`run ${id} did not end`);
}
