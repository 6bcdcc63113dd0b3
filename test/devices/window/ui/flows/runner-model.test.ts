import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RUNNER_DEFAULTS,
  cameraStreamLine,
  deviceStreamLine,
  counters,
  cycleLine,
  errorLine,
  fixedInputDefault,
  formOf,
  formSource,
  livePicture,
  msText,
  newerVersion,
  parseAllowList,
  pictureOutputs,
  plcLine,
  problemText,
  readStatus,
  setMapEntry,
  settingsOf,
  streamDeviceChoices,
  tagChoices,
  tickInput,
  withRunnerDefaults,
} from '../../../../../src/devices/window/ui/flows/runner-model.js';
import { catalogById, normalizeFlow } from '../../../../../src/devices/window/ui/flows/model.js';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';
import { checkTrigger } from '../../../../../src/devices/vision/runner/settings.js';
import type { StepEntry } from '../../../../../src/devices/window/ui/flows/types.js';

const t = makeT('en');

test("the page's defaults are the backend's, and missing parts are filled member by member", () => {
  assert.deepEqual(withRunnerDefaults({}), checkTrigger({}));
  assert.deepEqual(withRunnerDefaults(null), checkTrigger({}));
  const s = withRunnerDefaults({ kind: 'plc', plc: { device: 'p1', results: { ok: 'Q1' } }, socket: 'not a group', record: { max: 7 }, keep_days: null });
  assert.equal(s.kind, 'plc');
  assert.deepEqual(s.plc, { ...RUNNER_DEFAULTS.plc, device: 'p1', results: { ok: 'Q1' } });
  assert.deepEqual(s.socket, RUNNER_DEFAULTS.socket);
  assert.deepEqual(s.record, { mode: 'off', max: 7 });
  assert.equal(s.keep_days, 30);
  // The defaults themselves never change through a filled copy.
  const filled = withRunnerDefaults({});
  filled.plc.results.x = 'Y';
  filled.socket.allow.push('1.2.3.4');
  assert.deepEqual(RUNNER_DEFAULTS.socket.allow, []);
  assert.deepEqual(withRunnerDefaults({}).plc.results, {});
});

test('allowed addresses split at runs of blanks, commas and semicolons; the form keeps each kind its own text', () => {
  const cases: [string, string[]][] = [
    ['192.168.0.20; 192.168.0.0/24,,10.0.0.1', ['192.168.0.20', '192.168.0.0/24', '10.0.0.1']],
    ['  ', []],
    ['', []],
    ['10.0.0.1\n10.0.0.2 ;;, 10.0.0.3', ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseAllowList(text), want, text);
  const form = formOf({ socket: { allow: ['10.0.0.1', '10.0.0.0/8'] }, opcua: { allow: ['192.168.1.1'] } });
  assert.equal(form.socketAllow, '10.0.0.1, 10.0.0.0/8');
  assert.equal(form.opcuaAllow, '192.168.1.1');
  const sent = settingsOf({ ...form, socketAllow: '1.1.1.1;2.2.2.2', opcuaAllow: '' });
  assert.deepEqual([sent.socket.allow, sent.opcua.allow], [['1.1.1.1', '2.2.2.2'], []]);
  // What the page sends passes the backend's own check once the kind's needs are met.
  assert.deepEqual(checkTrigger(sent).socket.allow, ['1.1.1.1', '2.2.2.2']);
});

test('the form comes from the running settings while the runner is not stopped, else from the stored ones', () => {
  const stored = { kind: 'interval', interval_ms: 2000 };
  const running = { kind: 'manual' };
  assert.equal(formSource(readStatus({ state: 'running', trigger: stored, running })), running);
  assert.equal(formSource(readStatus({ state: 'stopping', trigger: stored, running })), running);
  assert.equal(formSource(readStatus({ state: 'stopped', trigger: stored, running })), stored);
  assert.equal(formSource(readStatus({ state: 'running', trigger: stored })), stored);
});

test('the newer-version warning and the error line', () => {
  assert.equal(newerVersion(readStatus({ state: 'running', version: 3, published: 4 })), 4);
  assert.equal(newerVersion(readStatus({ state: 'running', version: 4, published: 4 })), null);
  assert.equal(newerVersion(readStatus({ state: 'stopped', version: 3, published: 4 })), null);
  assert.equal(newerVersion(readStatus({ state: 'running', version: 3, published: null })), null);
  assert.equal(errorLine(readStatus({ state: 'stopped', error: { code: 'not_bound', message: 'The role cam has no device' } })), 'The role cam has no device');
  assert.equal(errorLine(readStatus({ state: 'stopped', error: { code: 'canceled', message: 'Not started' } })), null);
  assert.equal(errorLine(readStatus({ state: 'starting', error: { code: 'x', message: 'y' } })), null);
});

const catalog = catalogById([
  { id: 'src.pic', group: 'g', title: 'Picture', inputs: [], outputs: [{ id: 'image', type: 'image' }, { id: 'n', type: 'number' }] },
  { id: 'img.mark', group: 'g', title: 'Mark', inputs: [{ id: 'image', type: 'image' }], outputs: [{ id: 'marked', label: 'Marked', type: 'image' }] },
  { id: 'dyn.step', group: 'g', title: 'Dynamic', dynamic: true, inputs: [], outputs: [] },
] as StepEntry[]);

test('picture outputs: image outputs of known, switched-on steps in document order; the automatic one is the last', () => {
  const doc = normalizeFlow({
    format: 'kivrota.flow/1',
    name: 'f',
    nodes: [
      { id: 'a', type: 'src.pic', params: {} },
      { id: 'gone', type: 'no.such', params: {} },
      { id: 'off', type: 'img.mark', params: {}, disabled: true },
      { id: 'b', type: 'img.mark', params: {}, label: 'Top view' },
      { id: 'd', type: 'dyn.step', params: {} },
    ],
    edges: [],
  });
  const report = { ok: true, problems: [], nodes: { d: { inputs: [], outputs: [{ id: 'view', type: 'image' }] } } };
  const choices = pictureOutputs(doc, catalog, report);
  assert.deepEqual(choices, [
    ['a.image', 'Picture · image'],
    ['b.marked', 'Top view · Marked'],
    ['d.view', 'Dynamic · view'],
  ]);
  assert.deepEqual(pictureOutputs(doc, catalog, null).map(([v]) => v), ['a.image', 'b.marked']);
  assert.deepEqual(livePicture('', choices), { view: 'd.view', node: 'd', port: 'view' });
  assert.deepEqual(livePicture('a.image', choices), { view: 'a.image', node: 'a', port: 'image' });
  assert.equal(livePicture('', []), null);
});

test('a ticked fixed input starts from its default by type; unticking removes it', () => {
  const pics = [{ path: 'sets/a/1.png', label: '1.png' }];
  const cases: [string, string, unknown, unknown][] = [
    ['number', 'abc', [], 0],
    ['number', ' 2.5 ', [], 2.5],
    ['number', '', [], 0],
    ['bool', 'On', [], true],
    ['bool', 'no', [], false],
    ['bool', '', [], false],
    ['text', 'hello', [], 'hello'],
    ['point', '{"x":3}', [], { x: 0, y: 0 }],
    ['pose', '', [], { x: 0, y: 0, z: 0, rx: 0, ry: 0, rz: 0 }],
    ['image', '', pics, { path: 'sets/a/1.png' }],
    ['image', '', [], undefined],
    ['shapes', '', [], undefined],
  ];
  for (const [type, def, pictures, want] of cases) assert.deepEqual(fixedInputDefault({ type, default: def }, pictures as typeof pics), want, `${type} ${def}`);
  const on = tickInput({ keep: 1 }, { name: 'limit', type: 'number', default: '7' }, true, []);
  assert.deepEqual(on, { keep: 1, limit: 7 });
  assert.deepEqual(tickInput(on, { name: 'limit', type: 'number', default: '7' }, false, []), { keep: 1 });
  // An image input without pictures stays without a value, so the stored settings do not hold it.
  assert.deepEqual(tickInput({}, { name: 'pic', type: 'image', default: '' }, true, []), {});
});

test('tag choices, stream devices and map entries', () => {
  const plc = { id: 'p1', kind: 'plc', tags: [{ name: 'Trig', type: 'bool', access: 'r' }, { name: 'Busy', type: 'bool', access: 'rw' }] };
  assert.deepEqual(tagChoices(plc, false, t), [['', '– none –'], ['Trig', 'Trig (bool)'], ['Busy', 'Busy (bool, rw)']]);
  assert.deepEqual(tagChoices(plc, true, t), [['', '– none –'], ['Busy', 'Busy (bool, rw)']]);
  assert.deepEqual(tagChoices(undefined, false, t), [['', '– none –']]);
  const devices = [plc, { id: 'cam', kind: 'camera', tags: [{ name: 'x', type: 'int' }] }, { id: 'empty', kind: 'modbus', tags: [] }, { id: 'sim-1', name: 'Line sim', kind: 'modbus', sim: true, tags: [{ name: 'v', type: 'float' }] }];
  assert.deepEqual(streamDeviceChoices(devices, t), [['p1', 'p1'], ['sim-1', 'Line sim (simulator)']]);
  assert.deepEqual(setMapEntry({ a: 'T1', b: '' }, 'c', 'T3'), { a: 'T1', c: 'T3' });
  assert.deepEqual(setMapEntry({ a: 'T1', c: 'T3' }, 'a', ''), { c: 'T3' });
});

test('the Now lines: the PLC handshake, the camera rate with "?" for a cycle of 0 or none, stream counters only with a stream', () => {
  const plcCases: [unknown, string][] = [
    [{ phase: 'idle', trigger: null, ready: true }, 'PLC: Trigger unknown, waiting for Trigger'],
    [{ phase: 'busy', trigger: true, ready: true }, 'PLC: Trigger yes, running'],
    [{ phase: 'done', trigger: true, ready: false }, 'PLC: Trigger yes, not Ready until Trigger is off'],
    [{ phase: 'error', trigger: false, ready: true }, 'PLC: Trigger no, Error is on'],
  ];
  for (const [plc, want] of plcCases) assert.equal(plcLine(readStatus({ state: 'running', plc }), t), want);
  assert.equal(plcLine(readStatus({ state: 'running', plc: null }), t), null);

  const camera = (c: Record<string, unknown>) => cameraStreamLine(readStatus({ state: 'running', stream: { device: null, camera: c } }), t);
  assert.equal(camera({ cycleMs: 100, actualMs: 101.5, width: 640, height: 480, late: 2 }), 'Camera: 10 pictures/s wanted, 101.5 ms between pictures, 640×480 px, 2 late');
  assert.equal(camera({ cycleMs: 3333, actualMs: null, width: null, height: null, late: 0 }), 'Camera: 0.3 pictures/s wanted, ? ms between pictures, ?×? px, 0 late');
  for (const cycleMs of [0, null, undefined, Number.NaN, -5]) assert.match(camera({ cycleMs }) ?? '', /^Camera: \? pictures\/s wanted/, String(cycleMs));

  // A stream that ended says so instead of showing its old feed.
  const ended = new Date(2026, 4, 6, 14, 5, 9).toISOString();
  const endedStatus = readStatus({ state: 'running', stream: { device: { name: 'line', cycleMs: 20, actualMs: 20.1, ended }, camera: { cycleMs: 100, ended } } });
  assert.equal(deviceStreamLine(endedStatus, t), 'line: the stream ended at 14:05:09 (the device was removed or changed); start the runner again to follow it');
  assert.equal(cameraStreamLine(endedStatus, t), 'Camera: the stream ended at 14:05:09 (the device was removed or changed); start the runner again to follow it');
  assert.match(deviceStreamLine(readStatus({ state: 'running', stream: { device: { name: 'line', cycleMs: 20, ended: null }, camera: null } }), t) ?? '', /^line: 20 ms cycle/);

  const stats = { runs: 3, ok: 2, nok: 1, failed: 0, skipped: 0, refused: 0, kept: 1, samples: 9, dropped: 1, writes: 4, throttled: 0, msAvg: 12.4, msMax: 20 };
  assert.deepEqual(counters(readStatus({ state: 'running', stats })).map(([k]) => k), ['r_runs', 'r_ok', 'r_nok', 'r_failed', 'r_skipped', 'r_refused', 'r_kept']);
  assert.equal(counters(readStatus({ state: 'running', stats, running: { kind: 'stream' } })).length, 11);
  assert.deepEqual(counters(readStatus({ state: 'stopped', stats: null })), []);
});

test('run times below a millisecond read as such, in the decimal sign of the page\'s language', () => {
  // [ms, English, German]
  const rows: [unknown, string, string][] = [
    [0.2, '0.2', '0,2'],
    [0.04, '< 0.1', '< 0,1'],
    [0.05, '0.1', '0,1'],
    [0.96, '1', '1'],
    [12.4, '12', '12'],
    [20.6, '21', '21'],
    [0, '0', '0'],
    [null, '0', '0'],
    [Number.NaN, '0', '0'],
  ];
  for (const [ms, en, de] of rows) assert.deepEqual([msText(ms as number, 'en'), msText(ms as number, 'de')], [en, de], String(ms));
  const status = readStatus({ state: 'running', stats: { runs: 3, msAvg: 0.2, msMax: 0.43 } });
  assert.equal(cycleLine(status, t, 'en'), '0.2 ms on average, 0.4 ms at most');
  assert.equal(cycleLine(status, makeT('de'), 'de'), '0,2 ms im Mittel, höchstens 0,4 ms');
});

test('a lost PLC reads in words with its address in both languages; other problems as the runner says them', () => {
  const de = makeT('de');
  const address = '127.0.0.1:54969';
  // [problem in the status, English, German]
  const rows: [Record<string, unknown>, string, string][] = [
    [{ where: 'plc', code: 'unreachable', message: `The PLC at ${address} refused the connection`, lost: { reason: 'refused', address } }, `The PLC at ${address} refused the connection`, `Die SPS unter ${address} hat die Verbindung abgelehnt`],
    [{ where: 'plc-write', code: 'timeout', message: `The PLC at ${address} did not answer`, lost: { reason: 'no_answer', address } }, `The PLC at ${address} did not answer`, `Die SPS unter ${address} hat nicht geantwortet`],
    // Without its address, or of another kind, the runner's own message stands.
    [{ where: 'plc', code: 'unreachable', message: 'press does not answer', lost: { reason: 'refused', address: '' } }, 'press does not answer', 'press does not answer'],
    [{ where: 'plc', code: 'unreachable', message: 'm', lost: { reason: 'toString', address } }, 'm', 'm'],
    [{ where: 'run', code: 'missing_output', message: 'The flow gave no value for Y' }, 'The flow gave no value for Y', 'The flow gave no value for Y'],
  ];
  for (const [problem, en, ger] of rows) {
    const p = readStatus({ state: 'running', problem }).problem!;
    assert.deepEqual([problemText(p, t), problemText(p, de)], [en, ger], en);
  }
});
