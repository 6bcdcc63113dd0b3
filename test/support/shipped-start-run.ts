/**
 * Run in a child process by the start-up test: loads a main bundle (by
 * default the built dist/main.cjs) with the stand-in of the shell in place
 * of the shell's module, lets the shell become ready, waits for the ready
 * sequence to create its main window, lets the application quit, and
 * prints the stand-in's report as one JSON line. With "devices", it opens
 * the Devices panel from the main window's page first, fetches the panel's
 * files through its private scheme and makes a few calls of the device page.
 *
 * Arguments: <main bundle> <scratch folder> [devices].
 */
import Module, { createRequire } from 'node:module';
import * as fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createShellStandIn } from './shell-stand-in.js';
import { DIST } from './built-bridges.js';

const [main, scratch, drive] = process.argv.slice(2) as [string, string, string | undefined];
const userData = path.join(scratch, 'userData');
const standIn = createShellStandIn({
  dist: DIST,
  userData,
  home: path.join(scratch, 'home'),
  temp: path.join(scratch, 'temp'),
  appPath: path.dirname(DIST),
});

const loader = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
const load = loader._load;
loader._load = function (request, parent, isMain) {
  if (request === 'electron') return standIn.module;
  return load.call(this, request, parent, isMain);
};

const WAIT_MS = 30_000;
async function until(done: () => boolean): Promise<boolean> {
  for (let waited = 0; waited < WAIT_MS; waited += 25) {
    if (done()) return true;
    await sleep(25);
  }
  return false;
}

const requireMain = createRequire(import.meta.url);
requireMain(path.resolve(main));
// What the loading did, then the shell is ready on a later turn, as it is.
await sleep(10);
standIn.driveReady();
const windowLoaded = () => standIn.report.windows.some((w) => w.kind === 'window' && w.loaded.some((u) => u.startsWith('http')));
if (!(await until(windowLoaded))) standIn.report.violations.push('the ready sequence never created a main window that loads the web service');
// The background steps of the ready sequence (the local API, the user's environment) settle.
await sleep(300);

interface Devices {
  served: { url: string; status: number; type: string; bytes: number }[];
  calls: { method: string; answer?: unknown; error?: string }[];
}
let devices: Devices | undefined;
if (drive === 'devices') devices = await driveDevices();

/** The Integrations entry's message from the main window's page, then the panel's own requests. */
async function driveDevices(): Promise<Devices> {
  const out: Devices = { served: [], calls: [] };
  const windows = standIn.report.windows;
  const main = standIn.contentsOf(windows.findIndex((w) => w.kind === 'window'));
  standIn.emit('kv:int:open', main);
  const isPanel = (w: (typeof windows)[number]) => w.kind === 'view' && w.loaded.some((u) => u.startsWith('kvdev://ui/'));
  if (!(await until(() => windows.some(isPanel)))) {
    standIn.report.violations.push('the Devices panel never loaded its page');
    return out;
  }
  const panel = standIn.contentsOf(windows.findIndex(isPanel));
  for (const url of [panel.getURL(), 'kvdev://ui/app.js', 'kvdev://ui/style.css', 'kvdev://ui/flows/flows.js']) {
    const res = await standIn.fetchScheme(panel, url);
    out.served.push({ url, status: res.status, type: res.headers.get('content-type') ?? '', bytes: (await res.arrayBuffer()).byteLength });
  }
  for (const method of ['list', 'addDemo', 'list']) {
    try {
      out.calls.push({ method, answer: await standIn.invoke('kv:devwin:call', panel, { method, params: {} }) });
    } catch (err) {
      out.calls.push({ method, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return out;
}
standIn.driveQuit();
await sleep(300);
let log = '';
try {
  log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
} catch {}
for (const line of log.split('\n')) {
  if (/^\S+ (startup|uncaught|unhandled): /.test(line)) standIn.report.violations.push(`logged: ${line.replace(/^\S+ /, '')}`);
}
process.stdout.write(`\n${JSON.stringify({ ...standIn.report, log, devices })}\n`);
process.exit(0);
