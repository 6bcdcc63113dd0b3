// The device list and the ways to add a device in Chromium: the built page
// through the real scheme, bridge and host over the real gateway with its
// built-in catalogue, the simulators and a discovery over injected
// interfaces whose probe connects nowhere.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createDiscovery } from '../../../../../src/devices/core/discovery/index.js';
import type { WindowDeviceSide } from '../../../../../src/devices/window/devices-window/index.js';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';

let ui: DevicesUi;
let page: Page;
/** Catalogue searches held until the test lets them go, by query. */
const held = new Map<string, () => void>();
const holdQuery = new Set<string>();

before(async () => {
  const discovery = createDiscovery({
    interfaces: { eth0: [{ address: '192.168.77.5', family: 'IPv4', internal: false, cidr: '192.168.77.5/24' }] },
    probe: async (host, port) => (host === '192.168.77.20' && (port === 1883 || port === 29999)) || (host === '192.168.77.30' && port === 1883),
  });
  ui = await devicesUi({
    components: { discovery },
    extra: (side: WindowDeviceSide) => ({
      ...side,
      gateway: side.gateway,
      streamFromWindow: side.streamFromWindow.bind(side),
      callFromWindow: async (method: unknown, params?: unknown) => {
        const q = (params as { query?: string } | undefined)?.query;
        if (method === 'catalog' && q && holdQuery.has(q)) await new Promise<void>((r) => held.set(q, r));
        return side.callFromWindow(method, params);
      },
    }),
  });
  await ui.layout({ lang: 'en', theme: {}, dark: true });
  ({ page } = await ui.open());
  await page.waitForSelector('#main .ways');
});

after(async () => {
  await ui?.close();
});

const list = async () => (await ui.devices.callFromWindow('list', {})) as { id: string; name: string; driver: string; host?: string; port?: number; tags: unknown[] }[];
const sideIds = () => page.$$eval('#side .side-list:not(.needed) .entry[data-id]', (els) => els.map((e) => e.getAttribute('data-id')));
const toastText = () => page.textContent('#toast .box');
/** Clicks and answers the text of the message that the click brings, however briefly it shows. */
async function clickForToast(selector: string): Promise<string | null> {
  await page.evaluate(() => document.querySelectorAll('#toast .box').forEach((x) => x.remove()));
  const box = page.waitForSelector('#toast .box');
  await page.click(selector);
  return (await box).textContent();
}
const ways = () => page.$$eval('#main .way', (els) => els.map((e) => e.getAttribute('data-way')));

test('an empty start shows the add page; the simulators are added once and the first one is shown', async () => {
  assert.deepEqual(await ways(), ['cameras', 'find', 'catalog', 'demo']);
  assert.equal(await page.$('#side .safety'), null);
  assert.equal(await page.textContent('#side .side-none'), 'No devices yet.');
  assert.equal(await clickForToast('#main .way[data-way="demo"]'), 'Simulators added.');
  await page.waitForFunction(() => document.querySelectorAll('#side .side-list .entry[data-id]').length === 3);
  const ids = await sideIds();
  assert.deepEqual(ids, (await list()).map((d) => d.id));
  await page.waitForSelector(`#main .device-page[data-device="${ids[0]}"]`);
  assert.equal(await page.getAttribute(`#side .entry[data-id="${ids[0]}"]`, 'class'), 'entry active');
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="demo"]');
  await page.waitForFunction(() => document.querySelector('#toast .box')?.textContent === 'The simulators are already in your list.');
  await page.waitForSelector(`#main .device-page[data-device="${ids[0]}"]`);
  assert.deepEqual(await ui.violations(page), []);
});

test('the catalogue: a late answer to an older search never replaces the newer result', async () => {
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="catalog"]');
  await page.waitForSelector('#main .catalog-grid .catalog-card');
  holdQuery.add('Basler');
  await page.fill('#main .search', 'Basler');
  for (let i = 0; i < 2000 && !held.has('Basler'); i++) await new Promise((r) => setTimeout(r, 10));
  holdQuery.clear();
  await page.fill('#main .search', 'WAGO');
  await page.waitForFunction(() => [...document.querySelectorAll('#main .catalog-card')].map((c) => c.getAttribute('data-id')).join() === 'wago-pfc200-750-8210');
  held.get('Basler')!();
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await page.$$eval('#main .catalog-card', (c) => c.map((x) => x.getAttribute('data-id'))), ['wago-pfc200-750-8210']);
  await page.fill('#main .search', 'no such device at all');
  await page.waitForSelector('#main .no-match');
  assert.equal(await page.textContent('#main .no-match'), 'Nothing matches.');
});

test('a catalogue device with several driven protocols: the port follows the protocol, the label rule, a taken id', async () => {
  await page.fill('#main .search', 'WAGO');
  await page.waitForSelector('#main .catalog-card[data-id="wago-pfc200-750-8210"]');
  // Protocol tags: the status, and the role unless it is primary; "secondary" has its own text.
  assert.deepEqual(await page.$$eval('#main .catalog-card .protos .pill', (p) => p.map((x) => x.textContent)), [
    'Modbus TCP · supported · recommended',
    'OPC UA · supported',
    'EtherNet/IP (CIP) · beta · secondary',
    'EtherCAT · via gateway · fieldbus',
  ]);
  await page.click('#main .catalog-card[data-id="wago-pfc200-750-8210"]');
  await page.waitForSelector('#main .add-form');
  assert.deepEqual(await page.$$eval('#main .add-form select.protocol option', (o) => o.map((x) => (x as HTMLOptionElement).value)), ['modbus-tcp', 'opcua', 'ethernet-ip']);
  assert.equal(await page.inputValue('#main .port'), '502');
  await page.selectOption('#main select.protocol', 'opcua');
  assert.equal(await page.inputValue('#main .port'), '4840');
  // The protocol details and the device data wait for Show advanced.
  assert.equal(await page.$('#main .specs'), null);
  await page.fill('#main .name-input', 'Conveyor PLC #2');
  assert.equal(await page.textContent('#main .name-field code'), 'conveyor_plc_2');
  await page.fill('#main .address', '10.0.0.7');
  assert.equal(await clickForToast('#main .add-btn'), 'Added “conveyor_plc_2”.');
  await page.waitForSelector('#main .device-page[data-device="conveyor_plc_2"]');
  let d = (await list()).find((x) => x.id === 'conveyor_plc_2')!;
  assert.deepEqual({ name: d.name, driver: d.driver, host: d.host, port: d.port }, { name: 'Conveyor PLC #2', driver: 'opcua', host: '10.0.0.7', port: 4840 });
  assert.ok((await sideIds()).includes('conveyor_plc_2'));

  await page.click('#side .side-add');
  await page.click('#main .way[data-way="catalog"]');
  await page.waitForSelector('#main .catalog-card[data-id="wago-pfc200-750-8210"]');
  await page.click('#main .catalog-card[data-id="wago-pfc200-750-8210"]');
  await page.waitForSelector('#main .add-form');
  await page.fill('#main .name-input', 'conveyor_plc_2');
  assert.equal(await page.textContent('#main .name-field code'), 'conveyor_plc_2_2');
  // Typed as the name flows use, the label is the catalogue's.
  await page.fill('#main .name-input', 'wago_line');
  await page.fill('#main .address', '10.0.0.8');
  await page.click('#main .add-btn');
  await page.waitForSelector('#main .device-page[data-device="wago_line"]');
  d = (await list()).find((x) => x.id === 'wago_line')!;
  assert.deepEqual({ name: d.name, driver: d.driver }, { name: 'WAGO PFC200 Controller 750-8210 (2nd gen, 4×ETH)', driver: 'modbus-tcp' });
});

test('a refused add shows the gateway\'s text and gives the button back', async () => {
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="catalog"]');
  await page.waitForSelector('#main .catalog-card[data-id="wago-pfc200-750-8210"]');
  await page.click('#main .catalog-card[data-id="wago-pfc200-750-8210"]');
  await page.waitForSelector('#main .add-form');
  await page.fill('#main .address', 'not a host!');
  await page.click('#main .add-btn');
  await page.waitForSelector('#toast .box.bad');
  assert.match((await toastText())!, /host/i);
  assert.equal(await page.isDisabled('#main .add-btn'), false);
  assert.equal(await page.textContent('#main .add-btn'), 'Add device');
});

test('the safety block shows in simple mode only while a device is armed', async () => {
  assert.equal(await page.$('#side .safety'), null);
  await page.evaluate(() => (window as any).devicesApp.call('arm', { id: 'conveyor_plc_2', minutes: 5 }));
  // The next refresh (after any add) draws the side bar with the armed device.
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="demo"]');
  await page.waitForSelector('#side .safety');
  assert.equal(await page.textContent('#side .safety p'), '1 armed');
  assert.match((await page.textContent('#side .entry[data-id="conveyor_plc_2"]'))!, /armed$/);
  await page.click('#side .safety button');
  await page.waitForFunction(() => document.querySelector('#toast .box')?.textContent === 'All devices disarmed.');
  await page.waitForFunction(() => !document.querySelector('#side .safety'));
});

test('a device used from code only offers no add form but its vendor SDK and the starter code', async () => {
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="catalog"]');
  await page.waitForSelector('#main .catalog-card[data-id="basler-ace-aca1920-40gc"]');
  await page.click('#main .catalog-card[data-id="basler-ace-aca1920-40gc"]');
  await page.waitForSelector('#main .sdk-only');
  assert.equal(await page.$('#main .add-form'), null);
  assert.match((await page.textContent('#main .sdk-only'))!, /^This device is used from code with its vendor SDK \(.+\), not added as live tags\.$/);
  assert.ok(await page.$('#main .code-panel'));
});

test('with Show advanced: all devices by their flow names, the .env text copied, the file and address ways', async () => {
  await page.click('#adv');
  await page.waitForSelector('#side .entry.all');
  await page.click('#side .entry.all');
  await page.waitForSelector('#side .entry.all.active');
  await page.waitForSelector('#main .devices-table');
  assert.equal(await page.textContent('#main .devices-table tr[data-id="demo-plc"] .in-flows'), 'In flows: demo_plc');
  assert.equal(await page.$('#main .devices-table tr[data-id="conveyor_plc_2"] .in-flows'), null);
  const env = await page.textContent('#main .env-text');
  assert.equal(env!.split('\n')[0], '# Devices of this computer');
  assert.ok(env!.split('\n').includes('conveyor_plc_2=opcua · 10.0.0.7:4840'), env!);
  assert.ok(env!.split('\n').some((l) => l.startsWith('demo_plc=') && l.endsWith(' · simulator')), env!);
  await page.click('#main .copy-env');
  await page.waitForFunction(() => document.querySelector('#toast .box')?.textContent === 'Copied.');
  assert.equal(ui.platform.clipboardText, env);
  await page.click('#side .side-add');
  assert.deepEqual(await ways(), ['cameras', 'find', 'catalog', 'demo', 'file', 'manual']);
  assert.equal(await page.isVisible('#side .safety'), true);
});

test('a configuration file of 2,000 tags: 200 shown, the rest counted, 500 added and said so', async () => {
  const file = path.join(ui.root, 'line-3.csv');
  const rows = ['name,address,type,access', ...Array.from({ length: 2000 }, (_, i) => `T${i},${40001 + i},int16,r`)];
  fs.writeFileSync(file, rows.join('\n'));
  ui.platform.script.openFile({ canceled: false, filePaths: [file] });
  await page.click('#main .way[data-way="file"]');
  await page.click('#main .pick-file');
  await page.waitForSelector('#main .analysis-tags tbody tr');
  assert.equal(await page.$$eval('#main .analysis-tags tbody tr:not(.more)', (r) => r.length), 200);
  assert.equal(await page.textContent('#main .analysis-tags tr.more'), '…and 1800 more');
  assert.match((await page.textContent('#main .analysis-head h2'))!, /^line-3\.csv · 2000 tags found$/);
  assert.equal(await page.textContent('#main .form-note'), 'Only the first 500 of the 2000 tags are added: a device holds at most 500.');
  assert.equal(await page.textContent('#main .manual-form h2'), 'Add as device');
  assert.equal(await page.textContent('#main .manual-form .name-field code'), 'line_3');
  assert.equal(await page.$('#main .manual-form .tags-csv'), null);
  await page.fill('#main .manual-form .address', '10.0.0.40');
  await page.click('#main .manual-form .add-btn');
  await page.waitForSelector('#main .device-page[data-device="line_3"]');
  const d = (await list()).find((x) => x.id === 'line_3')!;
  assert.equal(d.tags.length, 500);
  assert.deepEqual(await sideIds().then((ids) => ids.includes('line_3')), true);
});

test('the network scan: a UR dashboard port preselects its protocol, a host without a driven port gets the first one', async () => {
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="find"]');
  await page.click('#main .scan');
  await page.waitForSelector('#main .found-line');
  assert.equal(await page.textContent('#main .found-line'), '2 hosts answered on 1 networks.');
  assert.equal(await page.textContent('#main .found-host[data-host="192.168.77.20"] .dim'), '1883 MQTT · 29999 Universal Robots dashboard');
  assert.equal(await page.textContent('#main .scan'), 'Scan');
  await page.click('#main .found-host[data-host="192.168.77.20"] button');
  await page.waitForSelector('#main .manual-form');
  assert.equal(await page.inputValue('#main .manual-form select.protocol'), 'ur-dashboard');
  assert.equal(await page.inputValue('#main .manual-form .port'), '29999');
  assert.equal(await page.inputValue('#main .manual-form .address'), '192.168.77.20');
  assert.deepEqual(await page.$$eval('#main .manual-form select.protocol option', (o) => o.map((x) => (x as HTMLOptionElement).value)), ['modbus-tcp', 'opcua', 's7', 'ethernet-ip', 'rosbridge', 'ur-dashboard']);
  // A change of protocol replaces the found port.
  await page.selectOption('#main .manual-form select.protocol', 's7');
  assert.equal(await page.inputValue('#main .manual-form .port'), '102');

  await page.click('#side .side-add');
  await page.click('#main .way[data-way="find"]');
  await page.click('#main .scan');
  await page.waitForSelector('#main .found-host[data-host="192.168.77.30"]');
  await page.click('#main .found-host[data-host="192.168.77.30"] button');
  await page.waitForSelector('#main .manual-form');
  assert.equal(await page.inputValue('#main .manual-form select.protocol'), 'modbus-tcp');
  assert.equal(await page.inputValue('#main .manual-form .port'), '1883');
  // The address form with its tag lines: a range that is no number is the gateway's to refuse.
  await page.fill('#main .manual-form .tags-csv', 'Speed,40001,float,rw,low,100');
  await page.click('#main .manual-form .add-btn');
  await page.waitForSelector('#toast .box.bad');
  assert.equal(await toastText(), 'Tag Speed: min must be a number');
  await page.fill('#main .manual-form .tags-csv', 'Speed,40001,float,rw,0,100,%\n# a note\nLevel,40003');
  await page.click('#main .manual-form .add-btn');
  await page.waitForSelector('#main .device-page[data-device^="device"]');
  const id = (await page.getAttribute('#main .device-page', 'data-device'))!;
  const d = (await list()).find((x) => x.id === id)!;
  assert.deepEqual(
    { driver: d.driver, host: d.host, port: d.port, tags: (d.tags as { name: string }[]).map((x) => x.name) },
    { driver: 'modbus-tcp', host: '192.168.77.30', port: 1883, tags: ['Speed', 'Level'] },
  );
  assert.deepEqual(await ui.violations(page), []);
});

test('Show advanced: every catalogue device shows each protocol note as "<label>: <note>"', async () => {
  const all = (await ui.devices.callFromWindow('catalog', {})) as { devices: { id: string }[] };
  let withNotes = 0;
  if (!(await page.isChecked('#adv'))) await page.click('#adv');
  try {
    for (const { id } of all.devices) {
      const { device } = (await ui.devices.callFromWindow('catalog', { id })) as { device: { protocols?: { id: string; label?: string; note?: string }[] } };
      const want = (device.protocols ?? []).filter((p) => p.note).map((p) => `${p.label || p.id}: ${p.note}`);
      if (want.length) withNotes++;
      await page.click('#side .side-add');
      await page.click('#main .way[data-way="catalog"]');
      await page.click(`#main .catalog-card[data-id="${id}"]`);
      await page.waitForSelector('#main .protos');
      const notes = await page.$$eval('#main .protos ~ p.dim.small', (ps) => ps.map((p) => p.textContent));
      assert.deepEqual(notes, want, id);
      const text = await page.textContent('#main');
      assert.doesNotMatch(text ?? '', /\[object|undefined|NaN/, id);
    }
  } finally {
    await page.click('#adv');
  }
  assert.ok(withNotes > 0, 'the catalogue has devices with protocol notes');
  assert.deepEqual(await ui.violations(page), []);
});
