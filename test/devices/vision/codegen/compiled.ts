/**
 * Helpers for the tests of the compiled clients (C#, C++, Go, Java, Rust):
 * finding a toolchain, running a command, and running the scenario table
 * through one driver program per language.
 *
 * `toolchain(name, probe)` tells whether a toolchain can be used; when it
 * cannot, the test is skipped, except under CI=true, where the missing
 * toolchain fails the run (dotnet excepted: `optional` marks it).
 *
 * `runScenarios(lang, t, run)` materialises every scenario that the
 * language does not skip, groups the cases by the environment they need (a
 * driver sets no environment variables itself: some languages cannot), runs
 * the driver once per group through `run(cases, casesFile, env)`, and checks
 * every line with `checkLine`. With `rootOnly` (clients that send every
 * request to "/flows/<name>/run" whatever path their base address has),
 * each scenario gets a fake API (and raw server) of its own on its own port.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Lang } from '../../../../src/devices/vision/codegen/index.js';
import { closedPort, startFakeApi, startRawServer, type FakeApi, type RawMode, type RawServer } from './fake-api.js';
import { checkLine, FLOWS, materialize, runDriver, SCENARIOS, type Case, type DriverLine, type Scenario } from './scenarios.js';

export const CI = process.env.CI === 'true';

/** Whether `probe` runs; a missing toolchain fails under CI unless it is optional. */
export function toolchain(name: string, probe: string[], opts: { optional?: boolean; env?: NodeJS.ProcessEnv } = {}): boolean {
  const r = spawnSync(probe[0], probe.slice(1), { encoding: 'utf8', env: opts.env ?? process.env, timeout: 60_000 });
  const ok = r.status === 0;
  if (!ok && CI && opts.optional !== true) throw new Error(`The ${name} toolchain is missing (${probe.join(' ')}): ${r.error?.message ?? r.stderr}`);
  return ok;
}

export interface Ran {
  status: number | null;
  out: string;
}

/** Runs a command to its end (without a shell) and gives its status and its output and error text together. */
export function run(command: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, out }));
  });
}

/** Runs a command and fails the test with its output when it does not succeed. */
export async function must(command: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const r = await run(command, args, opts);
  assert.equal(r.status, 0, `${command} ${args.join(' ')}:\n${r.out}`);
  return r.out;
}

export type Driver = (cases: Case[], casesFile: string, env: Record<string, string>) => Promise<Map<string, DriverLine>>;

/** A driver that is one command; `args` names the cases file. */
export function commandDriver(command: string, args: (casesFile: string) => string[], baseEnv: Record<string, string> = {}): Driver {
  return (cases, casesFile, env) => runDriver(command, args(casesFile), cases, casesFile, { ...baseEnv, ...env });
}

/** The scenarios that a language runs (those without a skip in its column). */
export function scenariosOf(lang: Lang) {
  return SCENARIOS.filter((s) => s[lang]?.skip === undefined);
}

export async function runScenarios(lang: Lang, t: TestContext, dir: string, driver: Driver, opts: { rootOnly?: boolean } = {}): Promise<void> {
  const list = scenariosOf(lang);
  const port = await closedPort();
  const servers: { close(): Promise<void> }[] = [];
  const apis = new Map<Scenario, FakeApi>();
  try {
    const shared = opts.rootOnly ? undefined : { api: await startFakeApi({ token: 'tok-' + lang, flows: Object.values(FLOWS) }), raw: await startRawServer() };
    if (shared) servers.push(shared.api, shared.raw);
    const groups = new Map<string, Case[]>();
    for (const s of list) {
      let c: Case;
      if (shared) {
        c = materialize(s, { ...shared, closedPort: port });
        apis.set(s, shared.api);
      } else {
        const api = await startFakeApi({ token: 'tok-' + lang, flows: Object.values(FLOWS), root: s.name });
        const mode = s.target?.startsWith('raw:') ? (s.target.slice(4) as RawMode) : undefined;
        const raw: RawServer = await startRawServer({ mode });
        servers.push(api, raw);
        apis.set(s, api);
        c = materialize(s, { api, raw, closedPort: port });
        const root = (url: string) => url.replace(/^(http:\/\/127\.0\.0\.1:\d+)\/(s|raw)\/[^/]+/, '$1');
        if (c.url !== null) c = { ...c, url: root(c.url) };
        if (c.env.KIVROTA_DEVICES_URL !== undefined) c = { ...c, env: { ...c.env, KIVROTA_DEVICES_URL: root(c.env.KIVROTA_DEVICES_URL) } };
      }
      const key = JSON.stringify(c.env);
      groups.set(key, [...(groups.get(key) ?? []), c]);
    }
    const lines = new Map<string, DriverLine>();
    let k = 0;
    await Promise.all(
      [...groups].map(async ([key, cases]) => {
        const file = join(dir, `cases-${k++}.json`);
        for (const [name, line] of await driver(cases, file, JSON.parse(key) as Record<string, string>)) lines.set(name, line);
      }),
    );
    for (const s of list) await t.test(s.name, () => checkLine(s, lang, lines.get(s.name), apis.get(s)!, assert));
  } finally {
    await Promise.all(servers.map((x) => x.close()));
  }
}
