import { test } from 'node:test';
import assert from 'node:assert/strict';
// The OPC UA client passes node ids to this parser of its own stack.
import { resolveNodeId } from 'node-opcua-nodeid';
import {
  catalog,
  categories,
  deviceView,
  get,
  list,
  protocols,
  toDeviceConfig,
  type CatalogEntry,
} from '../../../../src/devices/core/catalog/index.js';
import { checkAdsPath } from '../../../../src/devices/core/drivers/ads/client.js';
import { checkTagName } from '../../../../src/devices/core/drivers/ethernet-ip/client.js';
import { parseAddress as modbusAddress } from '../../../../src/devices/core/drivers/modbus/address.js';
import { checkS7Address } from '../../../../src/devices/core/drivers/s7/address.js';
import { isDriverId, validTag } from '../../../../src/devices/core/model/index.js';
import type { DriverId, TagConfig } from '../../../../src/devices/core/model/types.js';

/**
 * Each driver's own address check. A driver without an entry is checked by
 * the tag validation alone; add its parser here when it has one.
 */
const ADDRESS_CHECKS: Partial<Record<DriverId, (tag: TagConfig, entry: CatalogEntry) => void>> = {
  'modbus-tcp': (tag, entry) => {
    const profile = entry.connection?.options.profile;
    modbusAddress(tag.address, typeof profile === 'string' ? profile : undefined);
  },
  s7: (tag) => checkS7Address(tag.address),
  ads: (tag) => checkAdsPath(tag.address),
  'ethernet-ip': (tag) => checkTagName(tag.address),
  opcua: (tag) => {
    const id = resolveNodeId(tag.address);
    assert.equal(id.toString(), tag.address, `${tag.address} reads back as itself`);
  },
};

const HOST = '192.0.2.10'; // documentation address; nothing connects to it

function failure(fn: () => unknown): { code?: string; message: string } {
  try {
    fn();
  } catch (err) {
    return err as { code?: string; message: string };
  }
  assert.fail('expected a failure');
}

test('the whole catalogue document holds together', () => {
  assert.equal(catalog.version, 1);
  assert.match(catalog.note, /starting point/);
  assert.match(catalog.note, /'via'/);

  const protocolIds = Object.keys(catalog.protocols);
  assert.deepEqual(protocolIds, [
    'modbus-tcp', 'opcua', 's7', 'ethernet-ip', 'rosbridge', 'ur-dashboard', 'serial',
    'http-camera', 'rtsp-camera', 'gige-vision', 'profinet', 'ethercat', 'ads', 'can-slcan',
  ]);
  for (const [id, p] of Object.entries(catalog.protocols)) {
    assert.ok(p.driver === null || isDriverId(p.driver), `${id}: unknown driver ${String(p.driver)}`);
    assert.ok(['supported', 'beta', 'gateway'].includes(p.status), id);
    assert.ok(['tcp', 'ws', 'serial', 'http', 'rtsp', 'ethernet'].includes(p.transport), id);
    assert.equal(p.status === 'gateway', p.driver === null, `${id}: only gateway protocols lack a driver`);
  }
  const categoryIds = new Set(catalog.categories.map((c) => c.id));
  assert.equal(categoryIds.size, catalog.categories.length);

  const ids = new Set<string>();
  for (const entry of catalog.devices) {
    const where = entry.id;
    assert.match(entry.id, /^[a-z0-9-]+$/, where);
    assert.ok(!ids.has(entry.id), `${where}: duplicate id`);
    ids.add(entry.id);
    assert.ok(categoryIds.has(entry.category), `${where}: unknown category`);
    assert.match(entry.verified, /^\d{4}-\d{2}-\d{2}$/, where);
    assert.match(entry.datasheet, /^https:\/\//, where);
    const rows = Object.keys(entry.specs).length;
    assert.ok(rows >= 5 && rows <= 10, `${where}: ${rows} spec rows`);
    assert.ok(entry.protocols.length > 0, where);
    for (const p of entry.protocols) {
      assert.ok(protocolIds.includes(p.id), `${where}: unknown protocol ${p.id}`);
      assert.ok(['recommended', 'primary', 'secondary', 'fieldbus'].includes(p.role), where);
    }
    const driver = entry.connection?.driver ?? null;
    if (entry.sdkOnly === true) {
      assert.equal(driver, null, where);
      assert.equal(entry.exampleTags.length, 0, where);
      continue;
    }
    assert.ok(isDriverId(driver), `${where}: unknown driver ${String(driver)}`);
    // The default way in is one of the entry's own protocols.
    assert.ok(entry.protocols.some((p) => catalog.protocols[p.id]?.driver === driver), `${where}: ${driver}`);
    const d = driver as DriverId;
    for (const tag of entry.exampleTags) {
      assert.deepEqual(validTag(tag, d), tag, `${where}/${tag.name}: changed by validation`);
      assert.ok(tag.description, `${where}/${tag.name}: no description`);
      ADDRESS_CHECKS[d]?.(tag, entry);
    }
    // Every way in with a driver gives a valid record once there is an address.
    const ways = [undefined, ...entry.protocols.filter((p) => catalog.protocols[p.id]?.driver).map((p) => p.id)];
    for (const protocol of ways) {
      const rec = toDeviceConfig(entry.id, { host: HOST, protocol });
      assert.equal(rec.tags.length, entry.exampleTags.length, `${where} over ${protocol}`);
    }
  }
});

test('listing, categories, protocols and single views', () => {
  const ids = (views: { id: string }[]) => views.map((v) => v.id);
  assert.deepEqual(ids(list({ query: 'delta' })), ['delta-as300-as332t', 'delta-ax3-ax308e', 'delta-d-bot']);
  assert.deepEqual(ids(list({ query: 'DELTA' })), ids(list({ query: 'delta' })));
  assert.deepEqual(ids(list({ protocol: 'ads' })), ['beckhoff-cx7000']);
  assert.deepEqual(ids(list({ category: 'drive' })), ['schneider-atv320']);
  assert.deepEqual(ids(list({ category: 'plc', protocol: 'opcua' })), ['siemens-s7-1500-1511', 'delta-ax3-ax308e']);
  assert.equal(list({ category: '', protocol: undefined }).length, catalog.devices.length);
  assert.deepEqual(list({ query: 'no such thing' }), []);

  assert.deepEqual(
    categories().map((c) => [c.id, c.count]),
    [['plc', 4], ['robot', 2], ['vision', 2], ['drive', 1], ['io', 2]],
  );
  const pv = protocols();
  assert.deepEqual(pv[0], { id: 'modbus-tcp', label: 'Modbus TCP', driver: 'modbus-tcp', defaultPort: 502, status: 'supported', transport: 'tcp' });
  assert.equal(pv.find((p) => p.id === 'profinet')?.driver, null);

  const textless: unknown = JSON.parse('{"toString": 1, "valueOf": 1}');
  for (const id of ['no-such-device', 'constructor', '__proto__', 'toString', textless, [textless]]) assert.equal(get(id), null, typeof id === 'string' ? id : 'an id without a text form');

  const s7 = get('siemens-s7-1500-1511');
  assert.ok(s7);
  assert.deepEqual(s7.protocols.map((p) => [p.id, p.driver]), [['opcua', 'opcua'], ['s7', 's7'], ['profinet', null]]);
  const entry = catalog.devices.find((d) => d.id === 'siemens-s7-1500-1511')!;
  assert.equal(s7.protocols[0]!.note, entry.protocols[0]!.note);
  assert.equal(s7.protocols[1]!.note, entry.protocols[1]!.note);
  assert.equal(s7.protocols[2]!.note, catalog.protocols.profinet!.note, 'without its own note the protocol note stands');
  assert.equal(s7.sdkOnly, false);
  for (const key of ['connection', 'exampleTags', 'exampleActions', 'limits']) assert.ok(!(key in s7), key);
  assert.deepEqual(Object.keys(deviceView(entry)), [
    'id', 'vendor', 'model', 'orderNumber', 'category', 'summary', 'specs', 'datasheet', 'verified', 'sdkOnly', 'protocols',
  ]);

  // Views are fresh copies: changing one changes nothing else.
  s7.specs.Extra = 'x';
  s7.protocols.length = 0;
  assert.equal(get('siemens-s7-1500-1511')!.specs.Extra, undefined);
  assert.equal(get('siemens-s7-1500-1511')!.protocols.length, 3);
  assert.throws(() => {
    (catalog.devices[0] as { id: string }).id = 'x';
  }, TypeError);
});

test('records made from catalogue entries', () => {
  const basler = failure(() => toDeviceConfig('basler-ace-aca1920-40gc', { host: HOST }));
  assert.equal(basler.code, 'sdk_only');
  assert.equal(
    basler.message,
    'ace acA1920-40gc is used from code with its SDK (python-pypylon), not added as a live-tag device. See its catalogue entry for how to grab data.',
  );

  const unknown = failure(() => toDeviceConfig('x'.repeat(80)));
  assert.equal(unknown.code, 'unknown_catalog');
  assert.equal(unknown.message, `Unknown catalogue device: ${'x'.repeat(60)}`);
  assert.equal(failure(() => toDeviceConfig('__proto__')).code, 'unknown_catalog');
  const textless: unknown = JSON.parse('{"toString": 1, "valueOf": 1}');
  assert.equal(failure(() => toDeviceConfig(textless)).code, 'unknown_catalog');
  assert.equal(failure(() => toDeviceConfig('ab-compactlogix-5380-l330er', { host: HOST, protocol: textless })).code, 'bad_protocol');

  const s7 = toDeviceConfig('siemens-s7-1500-1511', { host: HOST, protocol: 'opcua' });
  assert.equal(s7.driver, 'opcua');
  assert.equal(s7.port, 4840);
  assert.deepEqual(s7.tags.map((t) => t.address), ['DB1,REAL0', 'DB1,REAL4', 'M0.0']);
  assert.equal(s7.catalogId, 'siemens-s7-1500-1511');
  const direct = toDeviceConfig('siemens-s7-1500-1511', { host: HOST, options: { slot: 2 } });
  assert.deepEqual([direct.driver, direct.port, direct.options], ['s7', 102, { rack: 0, slot: 2 }]);

  for (const [protocol, message] of [
    ['opcua', 'CompactLogix 5380 5069-L330ER does not speak opcua'],
    ['profinet', "CompactLogix 5380 5069-L330ER can't be driven over profinet here"],
    ['constructor', "CompactLogix 5380 5069-L330ER can't be driven over constructor here"],
  ]) {
    const err = failure(() => toDeviceConfig('ab-compactlogix-5380-l330er', { host: HOST, protocol }));
    assert.deepEqual([err.code, err.message], ['bad_protocol', message]);
  }

  const noHost = failure(() => toDeviceConfig('universal-robots-ur5e', {}));
  assert.equal(noHost.code, 'invalid_config');
  const ur = toDeviceConfig('universal-robots-ur5e', { host: HOST, limits: { maxSpeed: 0.05 } });
  assert.equal(ur.id, 'universal-robots-ur5e');
  assert.equal(ur.name, 'Universal Robots UR5e (e-Series cobot)');
  assert.deepEqual(ur.limits, {
    writesPerSecond: 10,
    maxSpeed: 0.05,
    maxAcceleration: 0.1,
    jointMin: [-6.28, -6.28, -3.14, -6.28, -6.28, -6.28],
    jointMax: [6.28, 6.28, 3.14, 6.28, 6.28, 6.28],
  });
  assert.equal(ur.options.scriptPort, 30002);

  const own = toDeviceConfig('delta-as300-as332t', {
    id: 'line-plc',
    name: 'Line 2',
    host: HOST,
    port: 1502,
    description: 'Packing line',
    tags: [{ name: 'Only', address: 'D0', type: 'int16' }],
    permissions: { agentWrites: true },
  });
  assert.deepEqual(
    [own.id, own.name, own.port, own.description, own.tags.length, own.permissions.agentWrites, own.options.profile],
    ['line-plc', 'Line 2', 1502, 'Packing line', 1, true, 'delta-as'],
  );
  const plain = toDeviceConfig('delta-as300-as332t', { host: HOST });
  assert.deepEqual(plain.permissions, { agentWrites: false, remoteWrites: false });
  assert.equal(plain.description, catalog.devices.find((d) => d.id === 'delta-as300-as332t')!.summary);

  // The entry's tags handed out are copies.
  plain.tags[0]!.name = 'Changed';
  assert.equal(toDeviceConfig('delta-as300-as332t', { host: HOST }).tags[0]!.name, 'Speed_Act');
});
