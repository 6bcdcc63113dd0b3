// The device list's pure rules: flow names, the order of the add ways, the
// tag text form both ways, and what the add forms send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  catalogLabel,
  fileDeviceName,
  flowName,
  hostProtocols,
  manualName,
  parseTags,
  portValue,
  tagsCsv,
  useFound,
  waysFor,
} from '../../../../../src/devices/window/ui/devices/rules.js';
import { slug } from '../../../../../src/devices/window/ui/frame/rules.js';

test('flowName is the name flows know a device by', () => {
  const cases: [string, string][] = [
    ['7-axis', 'd_7_axis'],
    ['demo-plc', 'demo_plc'],
    ['line_2_plc', 'line_2_plc'],
    ['Ä-plc', 'd__plc'],
    ['', ''],
    ['x'.repeat(40), 'x'.repeat(32)],
  ];
  for (const [id, want] of cases) assert.equal(flowName(id), want, id);
});

test('the add ways: those that suit the kind first, the file and address ways only with advanced', () => {
  assert.deepEqual(waysFor('', false), ['cameras', 'find', 'catalog', 'demo']);
  assert.deepEqual(waysFor('robot', true), ['find', 'catalog', 'manual', 'cameras', 'demo', 'file']);
  assert.deepEqual(waysFor('robot', false), ['find', 'catalog', 'cameras', 'demo']);
  assert.deepEqual(waysFor('camera', true), ['cameras', 'find', 'catalog', 'demo', 'file', 'manual']);
  // A kind that no way suits keeps the order.
  assert.deepEqual(waysFor('serial', true), ['cameras', 'find', 'catalog', 'demo', 'file', 'manual']);
});

test('tag lines read and write back', () => {
  const cases: [string, object, string][] = [
    ['Speed,"DB1,REAL4",float,rw,0,100,%', { name: 'Speed', address: 'DB1,REAL4', type: 'float', access: 'rw', min: 0, max: 100, unit: '%' }, 'Speed,"DB1,REAL4",float,rw,0,100,%'],
    ['Level,40001,int16,r', { name: 'Level', address: '40001', type: 'int16', access: 'r' }, 'Level,40001,int16,r'],
    ['Temp,40003,float,r,,,°C', { name: 'Temp', address: '40003', type: 'float', access: 'r', unit: '°C' }, 'Temp,40003,float,r,,,°C'],
    ['Run', { name: 'Run', address: 'Run', type: 'float', access: 'r' }, 'Run,Run,float,r'],
    // Only the exact "rw" writes; a range without a unit has no trailing comma.
    ['Set,1,bool,RW,0,1', { name: 'Set', address: '1', type: 'bool', access: 'r', min: 0, max: 1 }, 'Set,1,bool,r,0,1'],
    ['Q,"a ""b""",string,rw', { name: 'Q', address: 'a "b"', type: 'string', access: 'rw' }, 'Q,"a ""b""",string,rw'],
  ];
  for (const [line, tag, back] of cases) {
    const got = parseTags(line);
    assert.deepEqual(got, [tag], line);
    assert.equal(tagsCsv(got), back, line);
  }
  assert.deepEqual(parseTags('# comment\n\n  a,1  \n#b,2').map((t) => t.name), ['a']);
  // A range that is no number reaches the gateway as typed, for its own refusal.
  assert.deepEqual(parseTags('x,1,float,rw,low,high')[0], { name: 'x', address: '1', type: 'float', access: 'rw', min: 'low', max: 'high' });
  assert.equal(tagsCsv([{ name: 'a', address: 'b', type: 'float', access: 'r' }, { name: 'c', address: 'd', type: 'int16', access: 'rw', min: 1 }]), 'a,b,float,r\nc,d,int16,rw,1');
});

test('what the catalogue and address forms send', () => {
  const none = new Set<string>();
  const typed = 'Conveyor PLC #2';
  assert.equal(slug(typed, none), 'conveyor_plc_2');
  assert.equal(catalogLabel(typed, slug(typed, none), 'Acme X1'), 'Conveyor PLC #2');
  assert.equal(catalogLabel('conveyor_plc_2', 'conveyor_plc_2', 'Acme X1'), 'Acme X1');
  assert.equal(catalogLabel('  ', 'device', 'Acme X1'), 'Acme X1');
  assert.equal(slug(typed, new Set(['conveyor_plc_2'])), 'conveyor_plc_2_2');
  assert.equal(manualName(' Line 2 ', 'line_2'), 'Line 2');
  assert.equal(manualName('line_2', 'line_2'), 'line_2');
  assert.equal(portValue(''), undefined);
  assert.equal(portValue('502'), 502);
  assert.ok(Number.isNaN(portValue('x5')));
  const protocols = [
    { id: 'modbus', label: 'Modbus TCP', driver: 'modbus-tcp', defaultPort: 502 },
    { id: 'profinet', label: 'PROFINET', driver: null },
    { id: 'ads', label: 'ADS', driver: 'ads', defaultPort: 48898 },
    { id: 'ur-dashboard', label: 'Universal Robots', driver: 'ur', defaultPort: 30002 },
  ];
  assert.deepEqual(hostProtocols(protocols).map((p) => p.id), ['modbus', 'ur-dashboard']);
  assert.deepEqual(useFound({ host: '10.0.0.9', ports: [{ port: 80, service: 'http' }, { port: 29999, service: 'UR dashboard', driver: 'ur' }] }, protocols), {
    host: '10.0.0.9',
    port: 29999,
    protocol: 'ur-dashboard',
  });
  assert.deepEqual(useFound({ host: '10.0.0.8', ports: [{ port: 80, service: 'http' }] }, protocols), { host: '10.0.0.8', port: 80, protocol: '' });
  assert.equal(fileDeviceName({ model: 'CPU 1511', vendor: 'S' }, 'a.xml'), 'CPU 1511');
  assert.equal(fileDeviceName({ vendor: 'Beckhoff' }, 'a.xml'), 'Beckhoff');
  assert.equal(fileDeviceName({}, 'line.tags.csv'), 'line.tags');
});
