// Runs and agent commands on a whole host over the in-process platform, with real programs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGE_EVENTS as E, BRIDGE_REQUESTS as R } from '../../src/devices/core/kernel/bridge-channels.js';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { shellFor, which } from '../../src/env/lookup.js';
import type { UserEnvService } from '../../src/env/index.js';
import { textHash } from '../../src/folders/names.js';
import { agentEnv, RunOutput, runsFor, OUTPUT_CAP } from '../../src/main/runs.js';
import { scrubber } from '../../src/main/scrub.js';
import type { MessageBoxOptions } from '../../src/platform/types.js';
import type { RunEvent } from '../../src/runner/process.js';
import { fakeTerminals, makeHost, started, type TestHost, untilDone } from './helpers.js';

const USER_ENV = { PATH: '/usr/bin:/bin', HOME: '/home/ann', SHELL: '/bin/bash', GITHUB_TOKEN: 'ghp_secret', AWS_REGION: 'eu-west-1', MY_DB_URL: 'pg://x' };

function realUserEnv(env: Record<string, string>): UserEnvService {
  return {
    userEnv: async () => env,
    detectTools: async () => ({}) as never,
    which: (name, e) => which(name, e),
    shellFor: (e) => shellFor(e),
    pathKey: () => 'PATH',
  };
}

/** While set, the device side's environment waits for it. */
let deviceGate: (() => Promise<void>) | null = null;

/** Runs `fn` while the device side's environment is held: `reached` once a call waits there, `release` lets it go on. */
async function withDeviceEnvHeld(fn: (gate: { reached: Promise<void>; release(): void }) => Promise<void>): Promise<void> {
  let release!: () => void;
  let arrive!: () => void;
  const reached = new Promise<void>((res) => (arrive = res));
  const held = new Promise<void>((res) => (release = res));
  deviceGate = () => (arrive(), held);
  try {
    await fn({ reached, release });
  } finally {
    deviceGate = null;
  }
}

/** A device side that only supplies its environment for programs. */
const deviceSide = {
  disarmAll() {},
  clear() {},
  close() {},
  env: async (by: string) => (await deviceGate?.(), { KIVROTA_DEVICES_TOKEN: by === 'agent' ? 'agent-token' : 'user-token', KIVROTA_DEVICES_AS: by === 'agent' ? 'agent' : 'user' }),
};

const ENV_PROGRAM = `const e = process.env; console.log(JSON.stringify({ token: e.KIVROTA_DEVICES_TOKEN, as: e.KIVROTA_DEVICES_AS, gh: e.GITHUB_TOKEN ?? null, aws: e.AWS_REGION ?? null, db: e.MY_DB_URL ?? null, home: e.HOME ?? null, cwd: process.cwd() }));`;

interface Ctx {
  t: TestHost;
  proj: string;
  token: string;
  /** Answers for the next message boxes, by message. */
  boxes: string[];
  events(id: string): RunEvent[];
  done(id: string): Promise<RunEvent[]>;
  click(): void;
}

async function withRuns(fn: (c: Ctx) => Promise<void>, opts: { devices?: boolean; agentTimeout?: number; userEnv?: UserEnvService } = {}): Promise<void> {
  const t = await started(
    makeHost({
      userEnv: opts.userEnv ?? realUserEnv(USER_ENV),
      terminals: fakeTerminals(),
      runs: runsFor(opts.agentTimeout ? { agentTimeout: opts.agentTimeout } : {}),
      components: opts.devices === false ? {} : { registerDevices: () => deviceSide },
    }),
  );
  const proj = path.join(t.root, 'proj');
  fs.mkdirSync(proj);
  t.platform.script.openFolder({ canceled: false, filePaths: [proj] });
  const { token } = (await t.call(R.folderPick)) as { token: string };
  const boxes: string[] = [];
  const events = (id: string) =>
    t
      .page()
      .sent.filter((s) => s.channel === E.runEvent && s.args[0] === id)
      .map((s) => s.args[1] as RunEvent);
  const c: Ctx = {
    t,
    proj,
    token,
    boxes,
    events,
    done: (id) => untilDone(() => events(id), id),
    click() {
      t.page().input('mouseDown');
    },
  };
  try {
    await fn(c);
  } finally {
    t.host.stopEverything();
    t.close();
  }
}

/**
 * Runs `fn` on a host whose command for every entry is a build step (Node
 * running `buildScript` in the project) and then an empty program, with the
 * project "p" holding main.c picked, the next question answered with Allow
 * and a key press made; `lookUp` runs while the command is looked up.
 */
async function withCompiledRun(
  opts: { buildScript: string; lookUp?: () => Promise<void> },
  fn: (t: TestHost, token: string, proj: string) => Promise<void>,
): Promise<void> {
  const t = await started(
    makeHost({
      userEnv: realUserEnv(USER_ENV),
      runs: runsFor({
        commands: {
          commandSpec: async () => ({ error: 'unused' }),
          commandFor: async (folder) => {
            await opts.lookUp?.();
            return {
              cmd: '/usr/bin/node',
              args: ['-e', ''],
              cwd: folder,
              build: { cmd: '/usr/bin/node', args: ['-e', opts.buildScript], cwd: folder },
            };
          },
        },
      }),
    }),
  );
  try {
    const proj = path.join(t.root, 'p');
    fs.mkdirSync(proj);
    fs.writeFileSync(path.join(proj, 'main.c'), '');
    t.platform.script.openFolder({ canceled: false, filePaths: [proj] });
    const { token } = (await t.call(R.folderPick)) as { token: string };
    t.platform.script.messageBox(0);
    t.page().input('keyDown');
    await fn(t, token, proj);
  } finally {
    t.host.stopEverything();
    t.close();
  }
}

const asked = (c: Ctx) => c.t.platform.shownDialogs.filter((d) => d.kind === 'messageBox').map((d) => (d.opts as MessageBoxOptions).message);
const answer = (c: Ctx, n: number) => c.t.platform.script.messageBox(n);
const stdout = (list: RunEvent[]) => list.filter((e) => e.type === 'stdout').map((e) => (e as { text: string }).text).join('');
const doneOf = (list: RunEvent[]) => list.find((e) => e.type === 'done') as Extract<RunEvent, { type: 'done' }>;

test('the environment without secret variables', () => {
  const env = {
    GITHUB_TOKEN: '1', AWS_REGION: '1', MY_DB_URL: '1', HOME: '1', PATH: '1', api_key: '1', MY_APIKEY: '1', ACCESS_KEY_ID: '1',
    REDIS_URL: '1', MY_DB_MAIN_URL: '1', DATABASE_URL: '1', SENTRY_DSN: '1', MYSQL_PWD: '1', SSH_AUTH_SOCK: '1', OPENAI_BASE: '1',
    gh_host: '1', Session_Id: '1', PWD: '1', OLDPWD: '1', LANG: '1', DBX: '1', PGHOST: '1', KIVROTA_DEVICES_URL: '1',
  };
  assert.deepEqual(Object.keys(agentEnv(env)).sort(), ['DBX', 'HOME', 'KIVROTA_DEVICES_URL', 'LANG', 'OLDPWD', 'PATH', 'PGHOST', 'PWD']);
  const odd = agentEnv(JSON.parse('{"__proto__": "x", "A": "1"}'));
  assert.deepEqual(Object.keys(odd), ['__proto__', 'A']);
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
});

test('output batching: 50 ms batches, one stream merged, order kept, done last, scrubbed', () => {
  const clock = new FakeClock();
  const sent: RunEvent[] = [];
  const out = new RunOutput({ clock, scrub: (v) => String(v).split('/p/proj').join('.'), send: (e) => sent.push(e) });
  out.push({ type: 'stdout', text: 'a1 /p/proj\n' });
  out.push({ type: 'stdout', text: 'a2\n' });
  out.push({ type: 'stderr', text: 'e1\n' });
  out.push({ type: 'stdout', text: 'a3\n' });
  clock.advance(49);
  assert.equal(sent.length, 0);
  clock.advance(1);
  assert.deepEqual(sent, [
    { type: 'stdout', text: 'a1 .\na2\n' },
    { type: 'stderr', text: 'e1\n' },
    { type: 'stdout', text: 'a3\n' },
  ]);
  out.push({ type: 'stdout', text: 'b' });
  out.push({ type: 'status', text: 'in /p/proj' });
  out.push({ type: 'done', ok: false, exit: null, ms: 1, error: '/p/proj/app was not found' });
  assert.deepEqual(sent.slice(3), [
    { type: 'stdout', text: 'b' },
    { type: 'status', text: 'in .' },
    { type: 'done', ok: false, exit: null, ms: 1, error: './app was not found' },
  ]);
  assert.equal(clock.pending(), 0, 'the pending flush was cancelled');

  // An event stops taking text at 64 Ki characters.
  sent.length = 0;
  out.push({ type: 'stdout', text: 'x'.repeat(65_535) });
  out.push({ type: 'stdout', text: 'yy' });
  out.push({ type: 'stdout', text: 'z' });
  out.flush();
  assert.deepEqual(sent.map((e) => (e as { text: string }).text.length), [65_537, 1]);
});

test('a path split between pieces of output, at any place and in pieces of any size, is still replaced', () => {
  const cases = [
    {
      paths: { home: '/home/ann', userData: '/home/ann/.config/Kivrota Lab', os: 'linux' as const },
      project: '/srv/lab/proj',
      text: 'run /srv/lab/proj/main.py\nlog /home/ann/.config/Kivrota Lab/x\n/home/annex /home/ann/a /srv/lab/pr\n/data/data/x end /home/an',
    },
    // A home folder whose end repeats its beginning.
    { paths: { home: '/data/data', userData: '/data/data/.cfg/K', os: 'linux' as const }, project: null, text: 'a /data/data/data/x b/data/data' },
    {
      paths: { home: 'C:\\Users\\Ann', userData: 'C:\\Users\\Ann\\AppData\\Roaming\\Kivrota Lab', os: 'win32' as const },
      project: 'C:\\Users\\Ann\\Code\\App',
      text: 'File "c:\\users\\ann\\code\\app\\x.py" and C:/USERS/Ann/code/App/y.js, c:\\Users\\Ann\\z',
    },
  ];
  for (const c of cases) {
    const scrub = scrubber(c.paths, c.project);
    const whole = scrub(c.text);
    for (let size = 1; size <= c.text.length; size++) {
      const clock = new FakeClock();
      const sent: RunEvent[] = [];
      const out = new RunOutput({ clock, scrub, send: (e) => sent.push(e) });
      for (let i = 0; i < c.text.length; i += size) out.push({ type: 'stdout', text: c.text.slice(i, i + size) });
      out.push({ type: 'done', ok: true, exit: 0, ms: 1 });
      assert.equal(stdout(sent), whole, `${c.paths.os}, pieces of ${size}`);
      assert.equal(sent.at(-1)!.type, 'done');
    }
    // Two pieces with a flush between them, cut at every place.
    for (let at = 1; at < c.text.length; at++) {
      const clock = new FakeClock();
      const sent: RunEvent[] = [];
      const out = new RunOutput({ clock, scrub, send: (e) => sent.push(e) });
      out.push({ type: 'stdout', text: c.text.slice(0, at) });
      clock.advance(50);
      out.push({ type: 'stdout', text: c.text.slice(at) });
      clock.advance(50);
      out.push({ type: 'done', ok: true, exit: 0, ms: 1 });
      assert.equal(stdout(sent), whole, `${c.paths.os}, cut at ${at}`);
    }
  }

  // What only looks like the start of a path waits one flush, then goes out as it is;
  // another stream's piece or any other event lets it go at once, in order.
  const clock = new FakeClock();
  const sent: RunEvent[] = [];
  const out = new RunOutput({ clock, scrub: scrubber(cases[0]!.paths, null), send: (e) => sent.push(e) });
  out.push({ type: 'stdout', text: 'save to /home/a' });
  clock.advance(50);
  assert.deepEqual(sent, [{ type: 'stdout', text: 'save to ' }]);
  clock.advance(50);
  assert.deepEqual(sent.slice(1), [{ type: 'stdout', text: '/home/a' }]);
  assert.equal(clock.pending(), 0);
  out.push({ type: 'stdout', text: 'x /home' });
  out.push({ type: 'stderr', text: 'e' });
  out.push({ type: 'stdout', text: '/ann/y /ho' });
  out.push({ type: 'status', text: 'stopping' });
  assert.deepEqual(sent.slice(2), [
    { type: 'stdout', text: 'x /home' },
    { type: 'stderr', text: 'e' },
    { type: 'stdout', text: '/ann/y /ho' },
    { type: 'status', text: 'stopping' },
  ]);
});

test('output beyond 50 Mi characters is dropped; the done event still comes', () => {
  const clock = new FakeClock();
  let chars = 0;
  let done = 0;
  const out = new RunOutput({ clock, scrub: (v) => String(v), send: (e) => (e.type === 'done' ? done++ : (chars += (e as { text: string }).text.length)) });
  const chunk = 'x'.repeat(1024 * 1024);
  for (let i = 0; i < 60; i++) out.push({ type: 'stdout', text: chunk });
  out.push({ type: 'done', ok: true, exit: 0, ms: 1 });
  assert.equal(chars, OUTPUT_CAP + chunk.length, 'the piece that crossed the cap is the last one passed on');
  assert.equal(done, 1);
});

test("a user's run: trust once, the unasked-start question without a fresh click, the device token to match", async () => {
  await withRuns(async (c) => {
    const files = [{ name: 'main.js', code: ENV_PROGRAM }];
    answer(c, 0); // trust
    c.click();
    c.t.clock.advance(200);
    assert.deepEqual(await c.t.call(R.run, { id: 'r1', entry: 'main.js', token: c.token, files, gesture: true }), { id: 'r1' });
    assert.deepEqual(asked(c), ['Allow Tessary to run code in “proj”?']);
    const first = await c.done('r1');
    const seen = JSON.parse(stdout(first));
    assert.deepEqual(seen, { token: 'user-token', as: 'user', gh: 'ghp_secret', aws: 'eu-west-1', db: 'pg://x', home: '/home/ann', cwd: '.' });
    assert.equal(doneOf(first).ok, true);
    assert.equal(fs.readFileSync(path.join(c.proj, 'main.js'), 'utf8'), ENV_PROGRAM, 'the page file was written');
    assert.ok(c.t.host.state.approvedAt.has(`folder:${c.token}`));

    // A click 2 seconds before counts as no act of the user's.
    c.click();
    c.t.clock.advance(2000);
    answer(c, 0); // allow once
    assert.deepEqual(await c.t.call(R.run, { id: 'r2', entry: 'main.js', token: c.token, gesture: true }), { id: 'r2' });
    assert.deepEqual(asked(c).slice(1), ['Run main.js on this computer?']);
    assert.equal(JSON.parse(stdout(await c.done('r2'))).token, 'agent-token');

    // Refused.
    assert.deepEqual(await c.t.call(R.run, { id: 'r3', entry: 'main.js', token: c.token }), { error: 'Not allowed' });
    assert.equal(c.events('r3').length, 0);
  });
});

test('a program that prints its own folder in pieces of every size reaches the page with none of it left', async () => {
  await withRuns(async (c) => {
    // One write per piece, with a pause between, so the pipe hands them over apart.
    const program = `const fs = require('fs');
const line = process.cwd() + '/data/file.txt\\n';
const pause = new Int32Array(new SharedArrayBuffer(4));
for (let size = 1; size <= 39; size++) {
  for (let i = 0; i < line.length; i += size) { fs.writeSync(1, line.slice(i, i + size)); Atomics.wait(pause, 0, 0, 1); }
}`;
    answer(c, 0); // trust
    c.click();
    assert.deepEqual(await c.t.call(R.run, { id: 'p1', entry: 'main.js', token: c.token, files: [{ name: 'main.js', code: program }], gesture: true }), { id: 'p1' });
    const out = stdout(await c.done('p1'));
    assert.equal(out, './data/file.txt\n'.repeat(39));
  });
});

test('a running program outlives navigations that never arrive, and ends when the page really leaves', async () => {
  await withRuns(async (c) => {
    answer(c, 0); // trust
    c.click();
    const files = [{ name: 'main.js', code: "console.log('up'); setInterval(() => {}, 1000);" }];
    assert.deepEqual(await c.t.call(R.run, { id: 'long', entry: 'main.js', token: c.token, files, gesture: true }), { id: 'long' });
    const page = c.t.page();
    const state = c.t.host.state;
    const g0 = state.generation(page.id);
    // A link of the web service that redirects to another site: stopped, opened outside.
    page.navigate('https://kivrota.test/go/docs', { commit: false });
    assert.equal(page.redirect('https://docs.other.test/').defaultPrevented, true);
    // A download starts a navigation that never commits.
    page.navigate('https://kivrota.test/files/report.zip', { commit: false });
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(state.runs.has('long'));
    assert.equal(state.generation(page.id), g0);
    assert.ok(!c.events('long').some((e) => e.type === 'done'));

    page.reload();
    const done = doneOf(await c.done('long'));
    assert.equal(done.reason, 'stopped');
    assert.equal(state.generation(page.id), g0 + 1);
  });
});

test('run ids, entries, conflicts and missing programs', async () => {
  await withRuns(async (c) => {
    fs.writeFileSync(path.join(c.proj, 'loop.js'), 'setInterval(() => {}, 1000);');
    c.click();
    answer(c, 0);
    assert.deepEqual(await c.t.call(R.run, { id: 'busy', entry: 'loop.js', token: c.token, gesture: true }), { id: 'busy' });
    const bad = [
      [{ id: 'a b', entry: 'loop.js' }, 'Invalid run id'],
      [{ id: 'x'.repeat(81), entry: 'loop.js' }, 'Invalid run id'],
      [{ id: 'busy', entry: 'loop.js' }, 'Invalid run id'],
      [{ id: 7, entry: 'loop.js' }, 'Invalid run id'],
      [{ id: 'ok', entry: '../x.py' }, 'Choose the file to run'],
      [{ id: 'ok', entry: 'x'.repeat(201) }, 'Choose the file to run'],
    ] as const;
    for (const [req, message] of bad) {
      await assert.rejects(c.t.call(R.run, { ...req, token: c.token, gesture: true }), { message }, JSON.stringify(req));
    }
    assert.equal(c.t.host.state.runs.size, 1);
    await c.t.call(R.runStop, 'busy');
    assert.equal(doneOf(await c.done('busy')).reason, 'stopped');

    // A page file changed on disk since the page's base: nothing is written or run.
    fs.writeFileSync(path.join(c.proj, 'a.js'), 'console.log("disk")');
    const files = [
      { name: 'a.js', code: 'console.log("page")', base: textHash('console.log("old")').slice(0, 16) },
      { name: 'b.js', code: 'console.log("b")' },
    ];
    c.click();
    const conflict = await c.t.call(R.run, { id: 'c1', entry: 'a.js', token: c.token, files, gesture: true });
    assert.deepEqual(conflict, { error: 'a.js changed on disk. Tessary has the new version now: check it, then Run again.', conflict: ['a.js'] });
    assert.equal(fs.readFileSync(path.join(c.proj, 'a.js'), 'utf8'), 'console.log("disk")');
    assert.equal(c.events('c1').length, 0);

    c.click();
    const none = (await c.t.call(R.run, { id: 'c2', entry: 'notes.txt', token: c.token, gesture: true })) as { error: string };
    assert.match(none.error, /^notes\.txt cannot be run directly/);
  });
});

test('two requests with one id, both waiting for their dialog, start one program', async () => {
  await withRuns(async (c) => {
    fs.writeFileSync(path.join(c.proj, 'loop.js'), 'setInterval(() => {}, 1000);');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    c.t.platform.script.messageBox(async () => {
      await gate;
      return 0;
    });
    const req = { id: 'same', entry: 'loop.js', token: c.token, by: 'agent' };
    const first = c.t.call(R.run, req);
    const second = c.t.call(R.run, req);
    await assert.rejects(second, { message: 'Invalid run id' });
    release();
    assert.deepEqual(await first, { id: 'same' });
    assert.equal(asked(c).length, 1);
    await c.t.call(R.runStop, 'same');
    await c.done('same');
    // Free again once the run ended.
    assert.equal(c.t.host.state.runs.size, 0);

    const cmd = { id: 'cmd', command: 'echo hi', token: c.token };
    c.t.platform.script.messageBox(0);
    const a = c.t.call(R.exec, cmd);
    await assert.rejects(c.t.call(R.exec, cmd), { message: 'Invalid run id' });
    assert.equal(((await a) as { stdout: string }).stdout, 'hi\n');
  });
});

test("an agent's run gets the environment without secrets and the agent's token, and stops at its time limit", async () => {
  await withRuns(async (c) => {
    fs.writeFileSync(path.join(c.proj, 'env.js'), `${ENV_PROGRAM}\nsetInterval(() => {}, 1000);`);
    answer(c, 0);
    assert.deepEqual(await c.t.call(R.run, { id: 'ag', entry: 'env.js', token: c.token, by: 'agent', gesture: true }), { id: 'ag' });
    assert.deepEqual(asked(c), ['The AI agent wants to run a project file']);
    for (let i = 0; i < 800 && !c.events('ag').length; i++) await new Promise((r) => setTimeout(r, 25));
    c.t.clock.advance(50);
    const seen = JSON.parse(stdout(c.events('ag')));
    assert.deepEqual(seen, { token: 'agent-token', as: 'agent', gh: null, aws: null, db: null, home: '/home/ann', cwd: '.' });
    c.t.clock.advance(120_000);
    const end = doneOf(await c.done('ag'));
    assert.equal(end.reason, 'timeout');
    assert.equal(end.ok, false);
  });
});

test('a compiled program: the build step, a failed build, a stop during the build', async () => {
  await withRuns(async (c) => {
    const good = { name: 'hello.c', code: '#include <stdio.h>\nint main(void) { printf("hi from C\\n"); return 3; }\n' };
    c.click();
    answer(c, 0);
    assert.deepEqual(await c.t.call(R.run, { id: 'c1', entry: 'hello.c', token: c.token, files: [good], gesture: true }), { id: 'c1' });
    const ran = await c.done('c1');
    assert.deepEqual(ran[0], { type: 'status', text: 'compiling' });
    assert.equal(stdout(ran), 'hi from C\n');
    assert.deepEqual([doneOf(ran).ok, doneOf(ran).exit], [false, 3]);
    assert.ok(fs.statSync(path.join(c.proj, '.kivrota-build')).isDirectory());

    const broken = { name: 'bad.c', code: 'int main(void) { return nope; }\n' };
    c.click();
    assert.deepEqual(await c.t.call(R.run, { id: 'c2', entry: 'bad.c', token: c.token, files: [broken], gesture: true }), { id: 'c2' });
    const failed = await c.done('c2');
    assert.deepEqual(failed.map((e) => e.type), ['status', 'stderr', 'done']);
    assert.match((failed[1] as { text: string }).text, /nope/);
    assert.ok((failed[1] as { text: string }).text.endsWith('\n'));
    assert.equal(doneOf(failed).compile, true);
    assert.equal(c.t.host.state.runs.size, 0);
  });
});

test('a link in the place of the build folder is removed, so no build writes outside the project', async () => {
  await withRuns(async (c) => {
    const outside = path.join(c.t.root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(c.proj, '.kivrota-build'));
    const good = { name: 'hello.c', code: '#include <stdio.h>\nint main(void) { printf("hi from C\\n"); return 0; }\n' };
    c.click();
    answer(c, 0);
    assert.deepEqual(await c.t.call(R.run, { id: 'l1', entry: 'hello.c', token: c.token, files: [good], gesture: true }), { id: 'l1' });
    assert.equal(stdout(await c.done('l1')), 'hi from C\n');
    assert.deepEqual(fs.readdirSync(outside), []);
    const st = fs.lstatSync(path.join(c.proj, '.kivrota-build'));
    assert.ok(st.isDirectory() && !st.isSymbolicLink());
  });
});

test("a run that fails in a project folder outside the home folder fails without the folder's path", async () => {
  await withCompiledRun({ buildScript: '' }, async (t, token, proj) => {
    assert.ok(!proj.startsWith(t.home));
    // A file in the place of the build folder: the system's failure names its path.
    fs.writeFileSync(path.join(proj, '.kivrota-build'), 'not a folder');
    await assert.rejects(t.call(R.run, { id: 'b1', entry: 'main.c', token, files: [], gesture: true }), (err: Error) => {
      assert.match(err.message, /EEXIST.*'\.\/\.kivrota-build'/);
      assert.ok(!err.message.includes(proj));
      return true;
    });
  });
});

test('a stop during the build ends the run as a failed build that was stopped', async () => {
  await withCompiledRun({ buildScript: 'setInterval(() => {}, 1000)' }, async (t, token) => {
    const answerP = t.call(R.run, { id: 'b', entry: 'main.c', token, gesture: true });
    for (let i = 0; i < 2000 && !t.host.state.runs.has('b'); i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));
    await t.call(R.runStop, 'b');
    assert.deepEqual(await answerP, { id: 'b' });
    const evs = t.page().sent.filter((s) => s.channel === E.runEvent).map((s) => s.args[1] as RunEvent);
    const end = doneOf(evs);
    assert.equal(end.compile, true);
    assert.equal(end.reason, 'stopped');
  });
});

test('agent commands: environment without secrets, changes found, paths scrubbed, python project files', async () => {
  await withRuns(async (c) => {
    fs.writeFileSync(path.join(c.proj, 'old.txt'), 'old');
    fs.writeFileSync(path.join(c.proj, 'keep.txt'), 'keep');
    answer(c, 0);
    const script = 'rm old.txt; echo new > new.txt; echo more >> keep.txt; pwd; env | grep -E "^(GITHUB_TOKEN|AWS_REGION|MY_DB_URL|HOME|PATH|KIVROTA_DEVICES_TOKEN)=" | sort';
    const r = (await c.t.call(R.exec, { id: 'e1', command: script, token: c.token })) as Record<string, unknown>;
    assert.equal(asked(c).at(-1), 'The AI agent wants to run this command on your computer');
    assert.equal(r.ok, true);
    assert.equal(r.type, 'done');
    assert.equal(r.stdout, '.\nHOME=/home/ann\nKIVROTA_DEVICES_TOKEN=agent-token\nPATH=/usr/bin:/bin\n');
    assert.deepEqual(r.changed, [
      { name: 'keep.txt', code: 'keepmore\n' },
      { name: 'new.txt', code: 'new\n' },
    ]);
    assert.deepEqual(r.deleted, ['old.txt']);
    assert.equal(c.t.host.state.runs.size, 0);

    // A project file, run with Debian's python3 from the PATH.
    answer(c, 0);
    const files = [{ name: 'main.py', code: 'import sys\nprint(sys.stdin.read().upper())\nsys.exit(2)\n' }];
    const py = (await c.t.call(R.exec, { id: 'e2', entry: 'main.py', token: c.token, files, stdin: 'abc' })) as Record<string, unknown>;
    assert.deepEqual([py.ok, py.exit, py.stdout], [false, 2, 'ABC\n']);
    assert.match(String(c.t.platform.shownDialogs.at(-1)?.opts && (c.t.platform.shownDialogs.at(-1)!.opts as MessageBoxOptions).detail), /main\.py starts with:\n {2}import sys/);

    // Without a command and a valid entry, too long, refused.
    assert.deepEqual(await c.t.call(R.exec, { id: 'e3', entry: '../x', token: c.token }), { ok: false, text: 'Choose the file to run.', changed: [], deleted: [] });
    const n = asked(c).length;
    assert.deepEqual(await c.t.call(R.exec, { id: 'e4', command: 'x'.repeat(4001), token: c.token }), {
      ok: false,
      text: 'The command is too long (at most 4000 characters).',
      changed: [],
      deleted: [],
    });
    assert.equal(asked(c).length, n, 'no dialog');
    const denied = { ok: false, denied: true, text: 'The user did not allow this on their computer. Do not try it again; ask the user or do it another way.', changed: [], deleted: [] };
    assert.deepEqual(await c.t.call(R.exec, { id: 'e5', command: 'touch x', token: c.token, files: [{ name: 'w.txt', code: 'w' }] }), denied);
    assert.equal(fs.existsSync(path.join(c.proj, 'w.txt')), false, 'nothing written when refused');
  });
});

test('an agent command stopped while its dialog is open is refused; a running one stops', async () => {
  await withRuns(async (c) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    c.t.platform.script.messageBox(async () => {
      await gate;
      return 0; // Allow once
    });
    const pending = c.t.call(R.exec, { id: 'late', command: 'touch ran.txt', token: c.token });
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(await c.t.call(R.execStop, 'late'), true);
    release();
    assert.equal(((await pending) as { denied?: boolean }).denied, true);
    assert.equal(fs.existsSync(path.join(c.proj, 'ran.txt')), false);
    assert.equal(c.t.host.state.cancelled.size, 0, 'the remembered stop was used up');

    answer(c, 0);
    const running = c.t.call(R.exec, { id: 'long', command: 'sleep 30', token: c.token });
    for (let i = 0; i < 2000 && !c.t.host.state.runs.has('long'); i++) await new Promise((r) => setTimeout(r, 10));
    await c.t.call(R.execStop, 'long');
    const r = (await running) as { ok: boolean; reason: string };
    assert.deepEqual([r.ok, r.reason], [false, 'stopped']);

    // Stopped after the dialog was answered, while the environment is still being prepared: nothing starts.
    await withDeviceEnvHeld(async (gate) => {
      answer(c, 0);
      const between = c.t.call(R.exec, { id: 'mid', command: 'touch mid.txt', token: c.token });
      await gate.reached;
      await c.t.call(R.execStop, 'mid');
      gate.release();
      const m = (await between) as { ok: boolean; reason: string; changed: unknown[] };
      assert.deepEqual([m.ok, m.reason, m.changed], [false, 'stopped', []]);
      assert.equal(fs.existsSync(path.join(c.proj, 'mid.txt')), false);
      assert.equal(c.t.host.state.cancelled.size, 0, 'the remembered stop was used up');
    });
  });
});

test('an agent command with one page file in conflict writes the other, takes the reference and runs nothing', async () => {
  await withRuns(async (c) => {
    fs.writeFileSync(path.join(c.proj, 'a.txt'), 'disk');
    answer(c, 0);
    const files = [
      { name: 'a.txt', code: 'page', base: textHash('older').slice(0, 16) },
      { name: 'b.txt', code: 'b' },
    ];
    const r = await c.t.call(R.exec, { id: 'cf', command: 'touch ran.txt', token: c.token, files });
    assert.deepEqual(r, { ok: false, text: 'a.txt changed on disk meanwhile (not overwritten). Read the file again, then retry.', changed: [], deleted: [] });
    assert.equal(fs.readFileSync(path.join(c.proj, 'b.txt'), 'utf8'), 'b');
    assert.equal(fs.readFileSync(path.join(c.proj, 'a.txt'), 'utf8'), 'disk');
    assert.equal(c.t.host.state.approvedAt.get(`folder:${c.token}`)?.get('b.txt'), 'b');
    assert.equal(fs.existsSync(path.join(c.proj, 'ran.txt')), false);
  });
});

test('a page that reloads while its dialog is open starts nothing; without a device side no device variables', async () => {
  await withRuns(
    async (c) => {
      fs.writeFileSync(path.join(c.proj, 'env.js'), ENV_PROGRAM);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      c.t.platform.script.messageBox(async () => {
        await gate;
        return 0;
      });
      const pending = c.t.call(R.run, { id: 'rl', entry: 'env.js', token: c.token, by: 'agent' });
      await new Promise((r) => setTimeout(r, 20));
      c.t.host.cleanup(c.t.page().id);
      release();
      assert.deepEqual(await pending, { error: 'Not allowed' });
      assert.equal(c.t.host.state.runs.size, 0);

      answer(c, 0);
      await c.t.call(R.run, { id: 'nd', entry: 'env.js', token: c.token, by: 'agent' });
      const seen = JSON.parse(stdout(await c.done('nd')));
      assert.equal(seen.token, undefined);
      assert.equal(seen.gh, null);
    },
    { devices: false },
  );
});

test("a press that has gone stale while the user's environment was read gives the agent's token and the question", async () => {
  let gate: Promise<void> | null = null;
  const slow = realUserEnv(USER_ENV);
  const userEnv: UserEnvService = { ...slow, userEnv: async () => (await gate, USER_ENV) };
  await withRuns(
    async (c) => {
      fs.writeFileSync(path.join(c.proj, 'env.js'), ENV_PROGRAM);
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      answer(c, 0); // trust
      answer(c, 0); // allow once
      c.click();
      const pending = c.t.call(R.run, { id: 'slow', entry: 'env.js', token: c.token, gesture: true });
      await new Promise((r) => setTimeout(r, 20));
      c.t.clock.advance(2000);
      release();
      assert.deepEqual(await pending, { id: 'slow' });
      assert.deepEqual(asked(c), ['Allow Tessary to run code in “proj”?', 'Run env.js on this computer?']);
      assert.equal(JSON.parse(stdout(await c.done('slow'))).token, 'agent-token');
    },
    { userEnv },
  );
});

test('an agent command whose page reloads after the dialog, while its environment is prepared, runs nothing', async () => {
  await withRuns((c) =>
    withDeviceEnvHeld(async (gate) => {
      answer(c, 0);
      const pending = c.t.call(R.exec, { id: 'gone', command: 'touch gone.txt', token: c.token });
      await gate.reached;
      c.t.host.cleanup(c.t.page().id);
      gate.release();
      const r = (await pending) as { ok: boolean; reason: string };
      assert.deepEqual([r.ok, r.reason], [false, 'stopped']);
      assert.equal(fs.existsSync(path.join(c.proj, 'gone.txt')), false);
      assert.equal(c.t.host.state.runs.size, 0);
    }),
  );
});

test('a compiled run whose page reloads while its command is looked up builds nothing', async () => {
  let reached!: () => void;
  const looking = new Promise<void>((r) => (reached = r));
  let found!: () => void;
  const lookedUp = new Promise<void>((r) => (found = r));
  const lookUp = async () => {
    reached();
    await lookedUp;
  };
  await withCompiledRun({ buildScript: 'require("fs").writeFileSync("built.txt", "")', lookUp }, async (t, token, proj) => {
    const answerP = t.call(R.run, { id: 'rb', entry: 'main.c', token, gesture: true });
    await looking;
    t.host.cleanup(t.page().id);
    found();
    assert.deepEqual(await answerP, { error: 'Not allowed' });
    assert.equal(t.host.state.runs.size, 0);
    assert.deepEqual(t.page().sent.filter((s) => s.channel === E.runEvent), []);
    assert.equal(fs.existsSync(path.join(proj, 'built.txt')), false);
  });
});
