// The dashboards' pure rules: shares, trigger texts, the chosen runner, the
// start and stop button, the latest runs and what counts as armed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { armedDevices, chooseRunner, earliestEnd, latestRuns, pct, runButton, stateText, streamsLine, triggerText } from '../../../../../src/devices/window/ui/dash/rules.js';
import { translate } from '../../../../../src/devices/window/ui/frame/rules.js';

const t = (key: string, ...args: unknown[]) => translate('en', key, args);

test('pct: one decimal, 0 of nothing', () => {
  assert.equal(pct(1, 3), 33.3);
  assert.equal(pct(2, 3), 66.7);
  assert.equal(pct(5, 5), 100);
  assert.equal(pct(0, 0), 0);
  assert.equal(pct(3, 0), 0);
});

test('triggerText for every kind', () => {
  const cases: [unknown, string][] = [
    [null, '–'],
    [{ kind: 'manual' }, 'by hand (Run once)'],
    [{ kind: 'weird' }, 'by hand (Run once)'],
    [{ kind: 'interval', interval_ms: 500, autostart: true }, 'every 500 ms · starts with the app'],
    [{ kind: 'plc', plc: { device: 'line_plc', trigger: 'Start' } }, 'PLC line_plc: trigger tag Start'],
    [{ kind: 'plc', plc: {} }, 'PLC –: trigger tag –'],
    [{ kind: 'socket', socket: { port: 5020 } }, 'TCP port 5020'],
    [{ kind: 'opcua', opcua: { port: 4841 } }, 'OPC UA port 4841'],
    [{ kind: 'stream', stream: { pace: 'camera', camera: 'cam', fps: 5 } }, 'each picture of cam (5 per second)'],
    [{ kind: 'stream', stream: { pace: 'device', device: 'demo-plc', cycle_ms: 100 } }, 'live stream of demo-plc every 100 ms'],
  ];
  for (const [s, want] of cases) assert.equal(triggerText(s, t), want, JSON.stringify(s));
});

test('runners: states, the chosen one, and the start or stop button', () => {
  assert.equal(stateText({ name: 'a', state: 'stopped', error: { message: 'x' } }, t), 'stopped with an error');
  assert.equal(stateText({ name: 'a', state: 'starting' }, t), 'starting');
  const rs = [
    { name: 'a', state: 'stopped' },
    { name: 'b', state: 'running' },
  ];
  assert.equal(chooseRunner(rs, 'a'), 'a');
  assert.equal(chooseRunner(rs, 'gone'), 'b');
  assert.equal(chooseRunner([{ name: 'a', state: 'stopped' }], null), 'a');
  assert.equal(chooseRunner([], 'a'), null);
  assert.deepEqual(runButton({ name: 'a', state: 'starting' }, true), { stop: true, enabled: true });
  assert.deepEqual(runButton({ name: 'a', state: 'stopping' }, true), { stop: true, enabled: false });
  assert.deepEqual(runButton({ name: 'a', state: 'stopped', trigger: { kind: 'manual' } }, false), { stop: false, enabled: false });
  assert.deepEqual(runButton({ name: 'a', state: 'stopped', trigger: null }, true), { stop: false, enabled: false });
  assert.deepEqual(runButton({ name: 'a', state: 'stopped', trigger: { kind: 'manual' } }, true), { stop: false, enabled: true });
});

test('the latest runs, the armed devices and the streams line', () => {
  const history = (n: number, base: number) => Array.from({ length: n }, (_, i) => ({ at: `2026-01-01T00:00:${String(base - i).padStart(2, '0')}Z`, result: 'ok' }));
  const runs = latestRuns([
    { name: 'a', history: history(12, 50) },
    { name: 'b', history: history(3, 45) },
  ]);
  assert.equal(runs.length, 8);
  assert.deepEqual(runs.slice(0, 7).map((r) => r.flow), ['a', 'a', 'a', 'a', 'a', 'a', 'b']);
  const devices = [
    { id: 'sim', sim: true, status: { armedUntil: '2026-01-01T10:00:00Z' } },
    { id: 'x', status: { armedUntil: '2026-01-01T12:00:00Z' } },
    { id: 'y', status: { armedUntil: '2026-01-01T11:00:00Z' } },
    { id: 'z', status: { armedUntil: null } },
  ];
  const armed = armedDevices(devices);
  assert.deepEqual(armed.map((d) => d.id), ['x', 'y']);
  assert.equal(earliestEnd(armed), '2026-01-01T11:00:00Z');
  assert.equal(streamsLine([]), '–');
  assert.equal(streamsLine([{ device: 'a', cycleMs: 50 }, { device: 'b' }, { device: 'c', cycleMs: 100 }, { device: 'd', cycleMs: 1 }]), 'a 50 ms · b · c 100 ms');
});
