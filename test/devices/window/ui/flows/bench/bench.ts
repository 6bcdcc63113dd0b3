/**
 * The flow editor's browser test bench: the built bundle on a test page at
 * the device page's address, under the device page's policy, served by the
 * real scheme handler in its own partition, with the real bridge script;
 * a fake flows backend of the tests' own in Node answers the page's
 * channels. Every bench fails a test on a policy violation, a page or
 * console error, or a request outside the page's own files.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { PageHarness } from '../../../../../../src/platform/harness.js';
import type { PageView } from '../../../../../../src/platform/types.js';
import { UI_URL, pageFolders, serve } from '../../../../../../src/devices/window/ui-protocol.js';
import { DEVWIN_EVENTS, DEVWIN_REQUESTS } from '../../../../../../src/devices/core/kernel/bridge-channels.js';
import { builtPages, pagesHarness } from '../../../../../support/device-pages.js';
import { entries } from '../contract-catalog.js';
import type { FlowListEntry, RunnerInfo } from '../../../../../../src/devices/window/ui/flows/list-model.js';
import { checkTrigger } from '../../../../../../src/devices/vision/runner/settings.js';
import { cleanError } from '../../../../../../src/devices/core/kernel/errors.js';

const NETWORK = /^(https?|wss?|ftp):/i;
const HERE = path.dirname(new URL(import.meta.url).pathname);

export interface Held {
  op: string;
  params: Record<string, unknown>;
  release(): void;
}

/** Flows in memory; failures thrown as "<code>: <message>", as the host's handlers do. */
export class FakeBackend {
  flows = new Map<string, { draft: Record<string, unknown>; published: number | null; versions: number }>();
  runners: RunnerInfo[] = [];
  devices: unknown[] = [];
  visionState = 'ready';
  /** Picture sets and the pictures of each, for the editor's resources. */
  visionSessions: unknown[] = [];
  visionImages: unknown[] = [];
  nodesFail: string | null = null;
  /** Answers of a test's own for flows operations; a thrown error is the failure. */
  answers = new Map<string, (params: Record<string, unknown>) => unknown>();
  /** The step catalogue the backend answers with. */
  catalog: unknown[] = entries;
  removeAnswer = true;
  startFails: string | null = null;
  /**
   * The Run page's runner, as the backend's runner operations see it: its
   * status, and the statuses a test scripts, one taken by each `runner` call
   * (the first by the first call; the last stays). Settings are checked by the backend's own check.
   */
  runner: Record<string, unknown> = { state: 'stopped', published: null, trigger: null, settingsError: null, stats: null, history: [] };
  runnerQueue: Record<string, unknown>[] = [];
  /** The engine's check of a draft; by default every draft is fine. */
  check: (spec: Record<string, unknown>) => Record<string, unknown> = () => ({ ok: true, problems: [], effects: [], nodes: {} });
  /** The engine's answer to a run. */
  run: (spec: Record<string, unknown>, mode: string) => Record<string, unknown> = () => ({ run_ok: true, ms: 1, key: 'run-1', outputs: {}, effects: [], nodes: {} });
  clipboard = '';
  /**
   * The assistant link as a test scripts it: the operation, its parameters,
   * and `emit`, which sends one `{id, event}` line to the page. By default
   * signed in, and every pass answers with text alone.
   */
  ai: (op: string, params: Record<string, unknown>, emit: (msg: unknown) => void) => unknown = (op) =>
    op === 'status' ? { signedIn: true, name: 'Ann' } : op === 'pass' ? { text: 'ok', tool_calls: [], engine: { kind: 'local' } } : { stopped: true };
  calls: { channel: string; op: string; params: Record<string, unknown> }[] = [];
  private holds = new Set<string>();
  held: Held[] = [];

  /** Answers of `op` wait until the test releases them. */
  hold(op: string): void {
    this.holds.add(op);
  }

  ops(op: string) {
    return this.calls.filter((c) => c.op === op);
  }

  async answer(channel: string, op: string, params: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, op, params });
    if (this.holds.has(op)) await new Promise<void>((release) => this.held.push({ op, params, release }));
    return this.handle(channel, op, params ?? {});
  }

  private handle(channel: string, op: string, p: Record<string, unknown>): unknown {
    const name = String(p.name ?? '');
    const own = channel === 'flows' ? this.answers.get(op) : undefined;
    if (own !== undefined) return own(p);
    if (channel === 'vision') {
      if (op === 'status') return { state: this.visionState };
      if (op === 'listSessions') return this.visionSessions;
      if (op === 'getSession') return { images: this.visionImages };
      return [];
    }
    if (channel === 'call') return op === 'list' ? this.devices : {};
    if (channel === 'copy') {
      // The host refuses a text over 204,800 characters, as the real handler does.
      const text = String(p.text ?? '');
      if (text.length > 204800) throw new Error('too_large: At most 204800 characters');
      this.clipboard = text;
      return true;
    }
    switch (op) {
      case 'nodes':
        if (this.nodesFail !== null) throw new Error(this.nodesFail);
        // As the real table answers: the engine's list of steps.
        return this.catalog;
      case 'list':
        return [...this.flows.entries()]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([n, f]): FlowListEntry => ({ name: n, description: String(f.draft.description ?? ''), published: f.published, versions: f.versions, nodes: Array.isArray(f.draft.nodes) ? f.draft.nodes.length : 0, modified: null }));
      case 'runners':
        return this.runners;
      case 'create':
        if (this.flows.has(name)) throw new Error(`exists: A flow named ${name} already exists`);
        this.flows.set(name, { draft: { format: 'kivrota.flow/1', name, description: p.description ?? '', roles: {}, nodes: [], edges: [], layout: {}, comments: [] }, published: null, versions: 0 });
        return { name };
      case 'read': {
        const f = this.flows.get(name);
        if (!f) throw new Error(`not_found: No flow named ${name}`);
        return { spec: f.draft, published: f.published, versions: [], bindings: {}, preview: {} };
      }
      case 'validate':
        return this.check((p.spec ?? {}) as Record<string, unknown>);
      case 'run':
        return this.run((p.spec ?? {}) as Record<string, unknown>, String(p.mode));
      case 'setPreview':
        return true;
      case 'save': {
        const f = this.flows.get(name);
        if (!f) throw new Error(`not_found: No flow named ${name}`);
        f.draft = p.spec as Record<string, unknown>;
        return { savedAt: 1 };
      }
      case 'duplicate': {
        const f = this.flows.get(name);
        const to = String(p.to);
        if (!f) throw new Error(`not_found: No flow named ${name}`);
        if (this.flows.has(to)) throw new Error(`exists: A flow named ${to} already exists`);
        this.flows.set(to, { draft: { ...f.draft, name: to }, published: null, versions: 0 });
        return { name: to };
      }
      case 'remove':
        if (this.removeAnswer) this.flows.delete(name);
        return this.removeAnswer;
      case 'runner': {
        const next = this.runnerQueue.shift();
        if (next !== undefined) this.runner = next;
        return { name, ...this.runner };
      }
      case 'runnerSetup': {
        if (this.runner.state !== 'stopped') throw new Error('running: Stop the runner first: the settings are used when it starts');
        let stored: unknown;
        try {
          stored = p.trigger === null ? null : checkTrigger(p.trigger);
        } catch (err) {
          const e = err as { code?: string; message?: string };
          throw new Error(`${e.code ?? 'error'}: ${e.message ?? ''}`, { cause: err });
        }
        this.runner = { ...this.runner, trigger: stored, settingsError: null };
        return stored;
      }
      case 'runnerStart':
        if (this.startFails !== null) {
          const { code, text } = cleanError(new Error(this.startFails));
          this.runner = { ...this.runner, state: 'stopped', error: { code, message: text } };
          throw new Error(this.startFails);
        }
        this.runner = { ...this.runner, state: 'running', running: this.runner.trigger, version: this.runner.published, error: null };
        return { name, ...this.runner };
      case 'runnerStop':
        this.runner = { ...this.runner, state: 'stopped' };
        return { name, ...this.runner };
      case 'runnerOnce':
        if (this.runner.state !== 'running') throw new Error(`not_running: Start the runner of ${name} first`);
        return { result: 'ok', outputs: {}, errors: [], job: 'once', ms: 1, version: this.runner.version, effects: [], overBudget: false };
      case 'interface':
        return { inputs: [], outputs: [], url: '', languages: [] };
      default:
        throw new Error(`not_available: ${op} is not in the bench`);
    }
  }
}

export interface Bench {
  h: PageHarness;
  page: Page;
  view: PageView;
  backend: FakeBackend;
  /** Fails the test on any problem the page recorded or any request outside its files. */
  check(): Promise<void>;
  close(): Promise<void>;
}

let benchDir: Promise<string> | null = null;

/** The built pages, with the device page's index replaced by the bench page under the same policy. */
function benchPages(): Promise<string> {
  if (!benchDir) {
    benchDir = (async () => {
      const dir = await builtPages();
      const out = fs.mkdtempSync(path.join(path.dirname(dir), 'kv-flows-bench-'));
      process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }));
      fs.cpSync(dir, out, { recursive: true });
      const real = fs.readFileSync(path.join(dir, 'ui', 'index.html'), 'utf8');
      const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(real)?.[0];
      assert.ok(policy, 'the device page carries its policy');
      fs.writeFileSync(
        path.join(out, 'ui', 'index.html'),
        `<!doctype html><html lang="en"><head><meta charset="utf-8">${policy}<title>flows bench</title>` +
          '<script src="bench-guard.js"></script><link rel="stylesheet" href="flows/flows.css"></head>' +
          '<body><div id="flows"></div><script src="flows/flows.js"></script><script src="bench.js"></script></body></html>',
      );
      for (const [entry, file] of [['guard.ts', 'bench-guard.js'], ['page.ts', 'bench.js']]) {
        await build({ entryPoints: [path.join(HERE, entry)], outfile: path.join(out, 'ui', file), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
      }
      return out;
    })();
  }
  return benchDir;
}

export async function openBench(setup: (b: FakeBackend) => void = () => {}, opts: { realTime?: boolean } = {}): Promise<Bench> {
  const dir = await benchPages();
  const h = await pagesHarness();
  const backend = new FakeBackend();
  setup(backend);
  const relay = (channel: string) => (_e: unknown, raw: unknown) => {
    const arg = (raw ?? {}) as { op?: string; method?: string; params?: Record<string, unknown> };
    return backend.answer(channel, String(arg.op ?? arg.method ?? ''), (arg.params ?? {}) as Record<string, unknown>);
  };
  h.channels.handle(DEVWIN_REQUESTS.flows, relay('flows'));
  h.channels.handle(DEVWIN_REQUESTS.vision, relay('vision'));
  h.channels.handle(DEVWIN_REQUESTS.call, relay('call'));
  h.channels.handle(DEVWIN_REQUESTS.copy, (_e: unknown, raw: unknown) => backend.answer('copy', 'copy', { text: (raw as { text?: unknown } | null)?.text }));
  const view = h.views.create({ page: { partition: 'devices-ui', preload: path.join(dir, 'devices-bridge.js') } });
  assert.equal(serve(view.page.session, ['ui'], pageFolders(dir)), true);
  view.page.session.setRequestFilter((url) => NETWORK.test(url));
  h.channels.handle(DEVWIN_REQUESTS.ai, async (_e: unknown, raw: unknown) => {
    const arg = (raw ?? {}) as { op?: string; params?: Record<string, unknown> };
    const op = String(arg.op ?? '');
    const params = (arg.params ?? {}) as Record<string, unknown>;
    backend.calls.push({ channel: 'ai', op, params });
    return backend.ai(op, params, (msg) => view.page.send(DEVWIN_EVENTS.ai, msg));
  });
  view.setBounds({ x: 0, y: 0, width: 1100, height: 800 });
  await view.page.loadURL(UI_URL);
  const page = await h.pageOf(view.page);
  // The page's timers run on Playwright's clock, paused: time moves only when a test moves it.
  // Benchmarks measure real frames and keep the page's own clock.
  if (opts.realTime !== true) {
    await page.clock.install({ time: new Date('2026-03-04T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-04T08:00:01Z'));
  }
  return {
    h,
    page,
    view,
    backend,
    async check() {
      const problems = await page.evaluate(() => (window as unknown as { __kvProblems: string[] }).__kvProblems);
      assert.deepEqual(problems, []);
      const asked = (view.page as unknown as { requests: string[] }).requests;
      assert.deepEqual(asked.filter((u) => !u.startsWith('kvdev://ui/')), []);
      assert.deepEqual(h.blocked, []);
    },
    close: () => h.close(),
  };
}

/** Mounts the flow editor in the bench page. */
export async function mount(b: Bench, props: Record<string, unknown> = {}): Promise<void> {
  await b.page.evaluate((p) => (window as unknown as { __bench: { mount(p: unknown): void } }).__bench.mount(p), props);
}

/**
 * Waits, for a few seconds at most, until the editor's top bar has folded to
 * the window's width: it measures itself when the page reports its new size,
 * which a busy machine may deliver a little late.
 */
export async function settleBar(b: Bench): Promise<void> {
  for (let i = 0; i < 100; i++) {
    await b.page.clock.runFor(16);
    const fits = await b.page.evaluate(() => {
      const el = document.querySelector('.kvf-top');
      return el === null || el.scrollWidth <= el.clientWidth;
    });
    if (fits) return;
    await new Promise((r) => setTimeout(r, 30));
  }
}

export async function update(b: Bench, props: Record<string, unknown>): Promise<void> {
  await b.page.evaluate((p) => (window as unknown as { __bench: { update(p: unknown): void } }).__bench.update(p), props);
}

export async function toasts(b: Bench): Promise<[string, string][]> {
  return b.page.evaluate(() => (window as unknown as { __bench: { toasts: [string, string][] } }).__bench.toasts);
}
