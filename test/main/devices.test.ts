// The device side on a whole host over the in-process platform: a real local
// API, a real program of the coding page that reads the simulated PLC through
// it, quitting and signing out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGE_EVENTS as E, BRIDGE_REQUESTS as R } from '../../src/devices/core/kernel/bridge-channels.js';
import { registerDevices, type Devices } from '../../src/devices/index.js';
import { shellFor, which } from '../../src/env/lookup.js';
import type { UserEnvService } from '../../src/env/index.js';
import { runsFor } from '../../src/main/runs.js';
import type { RunEvent } from '../../src/runner/process.js';
import { fakeTerminals, makeHost, started, type TestHost, untilDone } from './helpers.js';

const USER_ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/home/ann', SHELL: '/bin/sh', PYTHONPATH: '/opt/py' };

function realUserEnv(env: Record<string, string>): UserEnvService {
  return {
    userEnv: async () => env,
    detectTools: async () => ({}) as never,
    which: (name, e) => which(name, e),
    shellFor: (e) => shellFor(e),
    pathKey: () => 'PATH',
  };
}

/** Reads every value of the demo PLC through the local API, with the environment it was started with. */
const READ_PLC = `
const e = process.env;
const res = await fetch(e.KIVROTA_DEVICES_URL + '/rpc', {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: 'Bearer ' + e.KIVROTA_DEVICES_TOKEN },
  body: JSON.stringify({ method: 'read', params: { id: 'demo-plc' } }),
});
const body = await res.json();
console.log(JSON.stringify({ status: res.status, as: e.KIVROTA_DEVICES_AS, py: e.PYTHONPATH, path: e.PATH.split(':')[0], names: body.result.map((v) => v.name) }));
`;

const PRESS = { id: 'press', name: 'Press', driver: 'modbus-tcp', host: '127.0.0.1', port: 1502, tags: [{ name: 'Speed', type: 'int16', access: 'rw', address: 'hr:0', min: 0, max: 10 }] };

interface Ctx {
  t: TestHost;
  devices: Devices;
  proj: string;
  token: string;
  done(id: string): Promise<RunEvent[]>;
}

async function withDevices(fn: (c: Ctx) => Promise<void>): Promise<void> {
  const t = await started(
    makeHost({
      userEnv: realUserEnv(USER_ENV),
      terminals: fakeTerminals(),
      runs: runsFor(),
      components: { registerDevices: (deps) => registerDevices(deps) },
    }),
  );
  const devices = t.host.devices() as Devices;
  assert.ok(devices, 'the device side is assembled');
  const proj = path.join(t.root, 'proj');
  fs.mkdirSync(proj);
  t.platform.script.openFolder({ canceled: false, filePaths: [proj] });
  const { token } = (await t.call(R.folderPick)) as { token: string };
  const page = t.page();
  const events = (id: string) =>
    page.sent.filter((s) => s.channel === E.runEvent && s.args[0] === id)
      .map((s) => s.args[1] as RunEvent);
  const c: Ctx = {
    t,
    devices,
    proj,
    token,
    done: (id) => untilDone(() => events(id), id),
  };
  try {
    await fn(c);
  } finally {
    t.host.stopEverything();
    await devices.close().catch(() => {});
    t.close();
  }
}

async function run(c: Ctx, id: string, entry: string, code: string): Promise<void> {
  c.t.platform.script.messageBox(0); // trust the folder
  c.t.page().input('mouseDown');
  c.t.clock.advance(200);
  assert.deepEqual(await c.t.call(R.run, { id, entry, token: c.token, files: [{ name: entry, code }], gesture: true }), { id });
}

const stdout = (list: RunEvent[]) => list.filter((e) => e.type === 'stdout').map((e) => (e as { text: string }).text).join('');

test('a run of the coding page reads the simulated PLC through the local API; quitting disarms, stops runs, closes the API, then the gateway', async () => {
  await withDevices(async (c) => {
    const { devices, t } = c;
    const url = await devices.apiUrl();
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    await devices.callFromWindow('addDemo', {});

    await run(c, 'r1', 'read.mjs', READ_PLC);
    const list = await c.done('r1');
    const out = JSON.parse(stdout(list)) as Record<string, unknown>;
    const sdk = path.join(t.root, 'app', 'src', 'devices', 'sdk');
    assert.deepEqual(out, {
      status: 200,
      as: 'user',
      py: `${path.join(sdk, 'python')}:/opt/py`,
      path: path.join(sdk, 'bin'),
      names: ['Motor_Run', 'Speed_SP', 'Speed_Act', 'PartCount', 'Temperature', 'Alarm_Overtemp', 'Reset_Count'],
    });

    // Something armed and something running when the application quits.
    await devices.callFromWindow('add', { device: PRESS });
    await devices.callFromWindow('arm', { id: 'press', minutes: 5 });
    const pidFile = path.join(c.proj, 'loop.pid');
    await run(c, 'loop', 'loop.js', `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`);
    for (let i = 0; i < 800 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 25));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    const order: string[] = [];
    const entry = t.host.state.runs.get('loop');
    assert.ok(entry, 'the loop runs');
    const stop = entry.stop;
    entry.stop = () => (order.push('run.stop'), stop());
    const disarm = devices.gateway.policy.disarmAll.bind(devices.gateway.policy);
    devices.gateway.policy.disarmAll = (ctx) => {
      const r = disarm(ctx);
      order.push(`disarm:${ctx.user}:${r.disarmed.join(',')}`);
      return r;
    };
    let closed!: () => void;
    const gatewayClosed = new Promise<void>((r) => (closed = r));
    const gwClose = devices.gateway.close.bind(devices.gateway);
    devices.gateway.close = async () => {
      const health = await fetch(`${url}/health`).then(
        () => 'api open',
        () => 'api closed',
      );
      order.push(`gateway.close (${health})`);
      await gwClose();
      closed();
    };

    t.platform.quit();
    await gatewayClosed;
    assert.deepEqual(order, ['disarm:menu:press', 'run.stop', 'disarm:quit:', 'gateway.close (api closed)']);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 800 && alive(); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(alive(), false, 'the program was stopped');
  });
});

test('signing out removes every stored device after disarming', async () => {
  await withDevices(async (c) => {
    const { devices, t } = c;
    await devices.callFromWindow('addDemo', {});
    await devices.callFromWindow('add', { device: PRESS });
    await devices.callFromWindow('arm', { id: 'press', minutes: 5 });
    assert.equal(await t.call(R.clearLocalData), true);
    assert.deepEqual([...devices.gateway.devices.keys()], []);
    const audit = JSON.stringify(await devices.callFromWindow('audit', {}));
    assert.match(audit, /"disarm-all".*"user":"sign-out"|"user":"sign-out".*"disarm-all"/);
  });
});
