import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../../../../src/devices/core/kernel/errors.js';
import {
  analyze,
  attr,
  decodeXml,
  detect,
  MAX_BYTES,
  MAX_TAGS,
  normalizeType,
  openTags,
  tagName,
  type SuggestedTag,
} from '../../../../../src/devices/core/catalog/analyze/index.js';
import { TAG_NAME_RE, validTag } from '../../../../../src/devices/core/model/index.js';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const fixture = (name: string): string => readFileSync(FIXTURES + name, 'utf8');

const tags = (r: { tags: unknown[] }) => r.tags as SuggestedTag[];
const byName = (r: { tags: unknown[] }, name: string) => tags(r).find((t) => t.name === name);

test('detect: content decides before the name', () => {
  const cases: Array<[string, string, string]> = [
    ['  \n {"tags": []}', 'x.l5x', 'json'],
    ['[1,2]', '', 'json'],
    [' [\n  {"name": "A"}]', '', 'json'],
    ['[]', '', 'json'],
    ['[ true ]', '', 'json'],
    // A section header is no JSON array: EDS files often begin with one.
    ['[File]\nDescText = "x";\n[Device]', '', 'eds'],
    ['<?xml version="1.0"?><RSLogix5000Content>', '', 'l5x'],
    ['<x><controller Name="a"></x>', '', 'l5x'],
    ['<x><Controllers/></x>', '', 'xml'],
    ['anything', 'PROJECT.L5X', 'l5x'],
    ['<ISO15745Profile><ProfileHeader/>GSDML-V2.4', '', 'gsdml'],
    ['<ISO15745Profile><ProfileHeader/>', '', 'xml'],
    ['<ISO15745Profile><ProfileHeader/>', 'GSDML-V2.4-acme.xml', 'gsdml'],
    ['<?xml version="1.0"?><EtherCATInfo>', 'device.eds', 'esi'],
    ['<?xml version="1.0"?>', 'Beckhoff_EtherCAT.xml', 'esi'],
    ['<UANodeSet>', '', 'nodeset'],
    ['[Device]\nVendName = "A";', '', 'eds'],
    ['x\n$ EZ-EDS Version 3', '', 'eds'],
    ['VERSION ""\n', '', 'dbc'],
    ['   BU_ : ECU', '', 'dbc'],
    ['\nBO_ 100 M: 8 X', '', 'dbc'],
    ['bo_ 100 M: 8 X', '', 'unknown'],
    ['<root/>', 'a.xml', 'xml'],
    ['a;b\nc;d', '', 'csv'],
    ['just words', 'notes.txt', 'unknown'],
  ];
  for (const [text, name, want] of cases) assert.equal(detect(text, name), want, `${JSON.stringify(text)} ${name}`);
  // Only the first 4000 characters count, except for the GSDML marker.
  assert.equal(detect(' '.repeat(4000) + '<UANodeSet>'), 'unknown');
  assert.equal(detect('<ISO15745Profile>' + ' '.repeat(9000) + 'ProfinetDevice'), 'gsdml');
});

test('analyze: size limit, bytes, byte-order mark and the unrecognised formats', () => {
  assert.throws(
    () => analyze('a'.repeat(MAX_BYTES + 1)),
    (e: unknown) => e instanceof CodedError && e.code === 'too_large' && e.message === 'The configuration file is larger than 8 MB',
  );
  assert.equal(analyze('a'.repeat(MAX_BYTES)).format, 'unknown');
  assert.throws(() => analyze(new Uint8Array(3 * MAX_BYTES + 4)), { code: 'too_large' });
  // A leading BOM is dropped before detection: the text still begins with "<" or "{".
  assert.equal(analyze(Buffer.from('\uFEFF{"tags": [{"name": "A"}]}', 'utf8')).format, 'json');
  assert.equal(analyze('\uFEFF<root/>').format, 'xml');
  assert.equal(analyze(Buffer.from('\uFEFF' + fixture('line.L5X'))).tags.length, 8);

  const xml = analyze('<root><a/></root>', 'thing.xml');
  assert.deepEqual(xml, {
    format: 'xml',
    device: {},
    tags: [],
    counts: { tags: 0, modules: 0, pdo: 0, params: 0, messages: 0 },
    summary:
      'Format: XML. The file format was not recognized. Supported: L5X, GSDML, ESI, EDS, OPC UA NodeSet, CAN DBC, CSV tag lists and JSON.',
  });
  assert.equal(analyze('hello', 'a.txt').summary.startsWith('Format: UNKNOWN. The file format'), true);
});

test('scanner: start tags, attributes and escapes', () => {
  const text = '<Tags><Tag Name="a"/><tag Name="b">x</tag><TagX Name="c"/><Tag\nName="d"></Tags>';
  assert.deepEqual(
    openTags(text, 'Tag').map((t) => attr(t, 'name')),
    ['a', 'b', 'd'],
  );
  assert.deepEqual(openTags('<Tag a="1"><Tag b="2"', 'Tag'), ['<Tag a="1">']);
  assert.equal(attr("<Tag Name='x'>", 'Name'), undefined);
  assert.equal(attr('<Tag Name = "x y">', 'Name'), 'x y');
  assert.equal(attr('<Tag Name="a" Name="b">', 'Name'), 'a');
  // The name is plain text: it also matches the end of a longer attribute name.
  assert.equal(attr('<Item GSDML_ID="g" ID="i">', 'ID'), 'g');
  assert.equal(attr('<Tag Names Name="ok">', 'Name'), 'ok');
  assert.equal(attr('<Tag Name="open', 'Name'), undefined);

  const cases: Array<[string, string]> = [
    ['plain text', 'plain text'],
    ['a&amp;b &lt;&gt; &quot;&apos;', 'a&b <> "\''],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#x110000;', '&#x110000;'],
    ['&#xD800;&#57343;', '&#xD800;&#57343;'],
    ['&#0;', '&#0;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&nbsp; &amp &', '&nbsp; &amp &'],
  ];
  for (const [input, want] of cases) assert.equal(decodeXml(input), want, input);
});

test('tag names pass the device rule and keep the original text in the address', () => {
  const cases: Array<[unknown, string]> = [
    ['Motor Speed', 'Motor_Speed'],
    ['Program:Main.Step', 'Program_Main.Step'],
    ['1stTag', '_1stTag'],
    ['.x', '_.x'],
    ['Arr[3]', 'Arr[3]'],
    ['', 'tag'],
    [undefined, 'tag'],
    [42, '_42'],
    ['ä', '_'],
    ['x'.repeat(100), 'x'.repeat(64)],
    ['9' + 'x'.repeat(100), '_9' + 'x'.repeat(62)],
  ];
  for (const [input, want] of cases) {
    assert.equal(tagName(input), want, String(input));
    assert.match(tagName(input), TAG_NAME_RE);
  }
});

test('L5X: controller, tags, hidden tags and types', () => {
  const r = analyze(fixture('line.L5X'), 'line.L5X');
  assert.equal(r.format, 'l5x');
  assert.equal(r.protocol, 'ethernet-ip');
  assert.deepEqual(r.device, { protocol: 'ethernet-ip', vendor: '1769-L33ER', model: 'Line1' });
  assert.deepEqual(byName(r, 'Motor_Speed'), { name: 'Motor_Speed', address: 'Motor Speed', type: 'int32', access: 'r' });
  assert.equal(byName(r, '__hidden'), undefined);
  assert.equal(byName(r, 'SetPoint')?.type, 'float');
  assert.equal(byName(r, 'Counter64')?.type, 'double');
  assert.deepEqual(byName(r, 'Batch'), { name: 'Batch', address: 'Batch', type: 'json', access: 'r', note: 'Logix type Recipe' });
  assert.equal(byName(r, 'Alias1')?.type, 'json');
  assert.equal(typeof byName(r, 'Alias1')?.note, 'string');
  assert.deepEqual(byName(r, 'Program_Main.Step'), { name: 'Program_Main.Step', address: 'Program:Main.Step', type: 'int16', access: 'r' });
  assert.equal(byName(r, '_1stTag')?.address, '1stTag');
  assert.deepEqual(byName(r, 'R_D'), { name: 'R_D', address: 'R&D', type: 'string', access: 'r' });
  for (const t of tags(r)) assert.match(t.name, TAG_NAME_RE);
  assert.equal(r.summary, 'Format: L5X. Protocol: ethernet-ip. Device: 1769-L33ER Line1. 8 tag(s) found.');
});

test('NodeSet: variables, namespace prefixes, types and the tag bound', () => {
  const r = analyze(fixture('plant.NodeSet2.xml'));
  assert.equal(r.format, 'nodeset');
  assert.deepEqual(r.tags, [
    { name: 'Temperature', address: 'ns=2;s=Line.Temperature', type: 'double', access: 'r' },
    { name: 'Counter', address: 'ns=2;i=6002', type: 'json', access: 'r' },
    { name: 'Flag', address: 'ns=2;s=A&B', type: 'bool', access: 'r' },
    { name: 'ns_2_i_6004', address: 'ns=2;i=6004', type: 'double', access: 'r' },
  ]);

  let big = '<UANodeSet>';
  for (let i = 0; i < 2500; i++) big += `<UAVariable NodeId="ns=2;i=${i}" BrowseName="2:V${i}" DataType="Float"/>`;
  const r2 = analyze(big);
  assert.equal(r2.tags.length, MAX_TAGS);
  assert.equal(r2.counts.tags, 2000);
  assert.match(r2.summary, / 2000 tag\(s\) found\./);
});

test('GSDML: vendor, modules and the note', () => {
  const r = analyze(fixture('device.gsdml.xml'));
  assert.equal(r.format, 'gsdml');
  assert.deepEqual(r.device, { protocol: 'profinet', vendor: '0x002A' });
  assert.deepEqual(r.modules, ['IDM_DI8', '0x00000020', 'IDM_AO2']);
  assert.equal(r.counts.modules, 3);
  assert.deepEqual(r.tags, []);
  assert.equal(
    r.summary,
    "Format: GSDML. Protocol: profinet. Device: 0x002A. 3 modules. 3 PROFINET module(s). PROFINET is cyclic I/O; reach this device through a controller's OPC UA server or a gateway.",
  );
  const none = analyze('<ISO15745Profile><ProfileHeader/>', 'GSDML-x.xml');
  assert.deepEqual(none.modules, []);
  assert.doesNotMatch(none.summary, / modules\./);
});

test('ESI: PDO entries and the device name', () => {
  const r = analyze(fixture('slave.xml'));
  assert.equal(r.format, 'esi');
  assert.equal(r.counts.pdo, 12);
  assert.match(r.summary, / 12 pdoCount\. EtherCAT slave description\./);
  assert.equal(analyze('<EtherCATInfo><Devices><Device Name="EL1008"><Entry>').device.model, 'EL1008');
  assert.equal(analyze('<EtherCATInfo><Device><Name LcId="1">x</Name><Name> EK1100 </Name>').device.model, 'EK1100');
  assert.deepEqual(analyze('<EtherCATInfo>').device, { protocol: 'ethercat' });
});

test('EDS: identity and parameter count', () => {
  const r = analyze(fixture('drive.eds'));
  assert.equal(r.format, 'eds');
  assert.deepEqual(r.device, { protocol: 'ethernet-ip', vendor: 'Acme Drives, Inc.', model: 'PowerFlex 525' });
  assert.equal(r.counts.params, 25);
  assert.equal(
    r.summary,
    'Format: EDS. Protocol: ethernet-ip. Device: Acme Drives, Inc. PowerFlex 525. 25 paramCount. EtherNet/IP EDS: identifies the device and its parameters. Add the controller tags you want to read as EtherNet/IP tags.',
  );
});

test('CSV: header, separators, access, units and comments', () => {
  const r = analyze(fixture('tags.csv'));
  assert.equal(r.format, 'csv');
  assert.deepEqual(r.tags, [
    { name: 'Speed', address: 'DB1,REAL0', type: 'float', access: 'r', unit: 'km/h' },
    { name: 'Motor_On', address: 'DB1,X4.0', type: 'bool', access: 'rw' },
    { name: 'Count', address: 'DB1,INT6', type: 'int16', access: 'r', unit: 'pcs', note: 'was marked writable; add min and max to allow writing' },
    { name: '__a_name_that_begins_with_a_hash_after_blanks', address: '# a name that begins with a hash after blanks', type: 'float', access: 'r' },
    { name: 'Total', address: 'Total', type: 'int32', access: 'r' },
    { name: 'Long64', address: 'DB1,LINT8', type: 'double', access: 'r' },
  ]);
  for (const t of tags(r)) assert.match(t.name, TAG_NAME_RE);

  const plain = analyze('Motor,hr0,bool,extra\nSpeed,hr1,REAL\nTemp\n', 'list.csv');
  assert.deepEqual(plain.tags, [
    { name: 'Motor', address: 'hr0', type: 'bool', access: 'r' },
    { name: 'Speed', address: 'hr1', type: 'float', access: 'r' },
    { name: 'Temp', address: 'Temp', type: 'float', access: 'r' },
  ]);
  assert.deepEqual(analyze('tag\taddr\n a b \t"x;y"\r\n').tags, [{ name: 'a_b', address: 'x;y', type: 'float', access: 'r' }]);
  assert.deepEqual(analyze('# only a comment,\n\n').tags, []);
});

test('normalizeType', () => {
  const cases: Array<[unknown, string]> = [
    ['LREAL', 'double'], ['REAL', 'float'], ['DWORD', 'uint32'], ['UDINT', 'uint32'], ['DINT', 'int32'],
    ['WORD', 'uint16'], ['UINT', 'uint16'], ['SINT', 'int16'], ['char[20]', 'string'], ['BIT', 'bool'],
    ['json', 'json'], ['', 'float'], ['timestamp', 'float'], [undefined, 'float'], ['Float64', 'float'],
    // 64-bit integers become double, never a 16-bit type.
    ['Int64', 'double'], ['LINT', 'double'], ['UInt64', 'double'], ['ULINT', 'double'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeType(input), want, String(input));
});

test('DBC: messages, signal addresses, types, ranges and descriptions', () => {
  const r = analyze(fixture('vehicle.dbc'));
  assert.equal(r.format, 'dbc');
  assert.deepEqual(r.device, { protocol: 'can-slcan', driver: 'can-slcan' });
  assert.deepEqual(r.messages, [
    { id: '0x1F4', name: 'Speed', dlc: 8, ext: false, signals: 4 },
    { id: '0x1F4', name: 'ExtStatus', dlc: 8, ext: true, signals: 5 },
    { id: '0x1', name: 'Empty', dlc: 0, ext: false, signals: 0 },
  ]);
  assert.deepEqual(byName(r, 'Speed.VehicleSpeed'), {
    name: 'Speed.VehicleSpeed',
    address: 'id=0x1F4;start=0;len=16;order=le;signed=0;scale=0.1;offset=0',
    type: 'float',
    access: 'r',
    min: 0,
    max: 6553.5,
    unit: 'km/h',
    description: 'Speed over ground; from the \\"wheel\\" sensors',
  });
  const t = (n: string) => byName(r, n);
  assert.equal(t('Speed.Coolant')?.type, 'int32');
  assert.equal(t('Speed.Coolant')?.address, 'id=0x1F4;start=16;len=8;order=le;signed=0;scale=1;offset=-40');
  assert.equal(t('Speed.Counter16')?.type, 'uint16');
  assert.equal(t('Speed.Counter16')?.min, undefined);
  assert.equal(t('Speed.Counter17')?.type, 'uint32');
  assert.equal(t('ExtStatus.Mode')?.description, 'multiplexer');
  assert.equal(t('ExtStatus.Torque')?.description, 'Motor torque; only when the multiplexer is 3');
  assert.equal(t('ExtStatus.Torque')?.address, 'id=0x1F4;start=8;len=32;order=le;signed=1;scale=1;offset=0;ext=1');
  // 32 signed bits can reach 2^32 - 1 in magnitude, beyond int32.
  assert.equal(t('ExtStatus.Torque')?.type, 'double');
  assert.equal(t('ExtStatus.Pressure')?.type, 'float');
  assert.equal(t('ExtStatus.Pressure')?.address, 'id=0x1F4;start=8;len=32;order=le;signed=0;scale=1;offset=0;ext=1;float=1');
  assert.equal(t('ExtStatus.Weird'), undefined);
  assert.equal(t('ExtStatus.Big')?.type, 'double');
  assert.equal(t('ExtStatus.Big')?.address, 'id=0x1F4;start=0;len=40;order=be;signed=0;scale=1;offset=0;ext=1');
  assert.equal(t('ExtStatus.Ratio')?.type, 'double');
  assert.match(t('ExtStatus.Ratio')?.address ?? '', /;ext=1;float=1$/);
  assert.equal(t('Broken.Lost'), undefined);
  assert.match(r.summary, /^Format: DBC\. Protocol: can-slcan\. 9 tag\(s\) found\. 3 message\(s\)\. 3 CAN message\(s\)\. Add a CAN/);
});

test('DBC: at most 2000 tags, every message still listed', () => {
  let text = 'VERSION ""\n';
  for (let m = 0; m < 300; m++) {
    text += `BO_ ${m} M${m}: 8 ECU\n`;
    for (let s = 0; s < 8; s++) text += ` SG_ S${s} : ${s * 8}|8@1+ (0.5,0) [0|127.5] "" X\n`;
  }
  const r = analyze(text);
  assert.equal(r.tags.length, 2000);
  assert.equal(r.messages?.length, 300);
  assert.equal(r.messages?.[249].signals, 8);
  assert.equal(r.messages?.[250].signals, 0);
  assert.equal(r.messages?.[299].signals, 0);
});

test('JSON: a device record, a tag list and a broken document', () => {
  const dev = analyze(fixture('device.json'), 'press.l5x');
  assert.equal(dev.format, 'json');
  assert.equal(dev.protocol, 'modbus-tcp');
  assert.deepEqual(dev.device, { driver: 'modbus-tcp', host: '192.168.0.10', port: 502, options: { unitId: 3 } });
  assert.equal(dev.tags.length, 2);

  const list = analyze(fixture('tags.json'));
  assert.deepEqual(list.tags, [{ name: 'A', address: 'hr0' }, { name: 'B', address: 'hr3', type: 'int16' }]);
  assert.deepEqual(list.device, {});

  const bad = analyze('{');
  assert.equal(bad.tags.length, 0);
  assert.match(bad.error ?? '', /^Not valid JSON: /);
  assert.ok(bad.summary.endsWith(bad.error ?? 'x'));
  assert.deepEqual(analyze('{"__proto__": {"x": 1}, "constructor": 1}').device, {});
  assert.deepEqual(analyze('{"tags": 5}').tags, []);

  // A document that parses but nests too deeply to be written back out is refused;
  // brackets inside strings do not count.
  const nested = (n: number) => `[{"name": "A", "x": ${'['.repeat(n)}${']'.repeat(n)}, "s": "[[[[\\"{{"}]`;
  const deep = analyze(nested(1_000_000));
  assert.deepEqual([deep.tags, deep.error], [[], 'Not valid JSON: nested deeper than 64 levels']);
  assert.doesNotThrow(() => JSON.stringify(deep));
  assert.equal(analyze(nested(62)).tags.length, 1);
  assert.equal(analyze(nested(63)).tags.length, 0);
});

test('suggested tags of every reader pass the device validation', () => {
  const cases: Array<[string, string]> = [
    ['line.L5X', 'ethernet-ip'],
    ['plant.NodeSet2.xml', 'opcua'],
    ['tags.csv', 'modbus-tcp'],
    ['vehicle.dbc', 'can-slcan'],
  ];
  for (const [file, driver] of cases) {
    const r = analyze(fixture(file), file);
    assert.ok(r.tags.length > 0, file);
    for (const tag of tags(r)) {
      const { note: _note, ...rest } = tag;
      assert.deepEqual(validTag(rest, driver), rest, `${file} ${tag.name}`);
    }
  }
});
