// The Overview and Runs dashboards in Chromium: the built page through the
// real host over the real gateway, with a flow table of the test's own that
// scripts the runners' states, and the page's timers under page.clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';

let ui: DevicesUi;
let page: Page;
const ops: { op: string; params: unknown }[] = [];
type R = Record<string, unknown>;
let runners: R[] = [];
const flows = [
  { name: 'cell', published: 2 },
  { name: 'draft', published: null },
  { name: 'loose', published: 1 },
];

before(async () => {
  const table: Record<string, (p: unknown) => unknown> = {
    usage: () => ({ devices: {}, missing: [{ role: 'gripper', kind: 'robot', flows: ['cell'], device: null }] }),
    list: () => flows,
    runners: () => runners,
    runnerStart: (p) => {
      ops.push({ op: 'runnerStart', params: p });
      const r = runners.find((x) => x.name === (p as R).name)!;
      r.state = 'running';
      r.startedAt = new Date().toISOString();
      return r;
    },
    runnerStop: (p) => {
      ops.push({ op: 'runnerStop', params: p });
      runners.find((x) => x.name === (p as R).name)!.state = 'stopping';
      return {};
    },
  };
  ui = await devicesUi({ flowsTable: table });
  const add = (id: string) => ui.devices.callFromWindow('add', { device: { id, name: id, driver: 'modbus-tcp', host: '127.0.0.1', port: 1, tags: [{ name: 'A', address: '40001', type: 'int16', access: 'r' }] } });
  await add('press');
  await add('oven');
  await add('saw');
  await ui.devices.callFromWindow('arm', { id: 'press', minutes: 30 });
  await ui.devices.callFromWindow('arm', { id: 'oven', minutes: 5 });
  await ui.devices.callFromWindow('test', { id: 'saw' }).catch(() => {});
  await ui.layout({ lang: 'en', theme: {}, dark: true });
  ({ page } = await ui.open());
  await page.waitForSelector('#main .device-page');
  await page.click('#adv');
  await page.waitForSelector('#top .tab[data-tab="overview"]');
  await page.clock.install();
});

after(async () => {
  await ui?.close();
});

test('the Overview: two armed devices with the earlier end, attention from an error and a missing role, a steady page kept', async () => {
  await page.click('#top .tab[data-tab="overview"]');
  await page.waitForSelector('#overview .tiles');
  const banner = (await page.textContent('#overview .armed-banner span'))!;
  assert.match(banner, /^press, oven armed: flows and your programs may write to it and move it until \d\d:\d\d\.$/);
  const oven = (await ui.devices.callFromWindow('list', {}) as { id: string; status: { armedUntil: string } }[]).find((d) => d.id === 'oven')!;
  assert.ok(banner.includes(new Date(oven.status.armedUntil).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false })));
  assert.equal(await page.getAttribute('#overview .tile[data-tile="devices"]', 'class'), 'tile warn');
  assert.match((await page.textContent('#overview .tile[data-tile="devices"] .tile-line'))!, /^0 of 3 connected · 2 need attention$/);
  assert.equal(await page.textContent('#overview .tile[data-tile="armed"] .tile-value'), '2');
  const attention = await page.$$eval('#overview .attn-list li', (l) => l.map((x) => x.textContent));
  assert.match(attention[0]!, /^saw can't be reached: /);
  assert.equal(attention[1], 'Flows use gripper, but this computer has no device with that name. Add “gripper”');
  assert.equal(attention[2], "draft never published: programs and runners can't use it yet.");
  // Nothing changed: the next refreshes keep the same nodes and an open selection.
  await page.evaluate(() => {
    (window as any).__tiles = document.querySelector('#overview .tiles');
    const r = document.createRange();
    r.selectNodeContents(document.querySelector('#overview .tile-line')!);
    getSelection()!.addRange(r);
  });
  await page.clock.runFor(4100);
  assert.equal(await page.evaluate(() => (window as any).__tiles === document.querySelector('#overview .tiles') && getSelection()!.toString().length > 0), true);
  // A change redraws.
  runners = [{ name: 'cell', state: 'running', trigger: { kind: 'manual' }, stats: { runs: 4, ok: 3 }, history: [] }];
  await page.clock.runFor(2100);
  await page.waitForFunction(() => document.querySelector('#overview .tile[data-tile="runs"] .tile-value')?.textContent === '1 running');
  assert.equal(await page.textContent('#overview .tile[data-tile="runs"] .tile-line'), '75 % OK of 4 runs');
  assert.equal(await page.evaluate(() => (window as any).__tiles === document.querySelector('#overview .tiles')), false);
});

test('the Runs tab: Start only for a published flow with settings, Stop while on, unavailable while stopping; a vanished choice', async () => {
  runners = [
    { name: 'cell', state: 'stopped', trigger: { kind: 'interval', interval_ms: 500 }, published: 2, stats: null, history: [] },
    { name: 'draft', state: 'stopped', trigger: { kind: 'manual' }, published: null, history: [] },
    { name: 'loose', state: 'stopped', trigger: null, published: 1, history: [] },
  ];
  await page.click('#top .tab[data-tab="runs"]');
  await page.waitForSelector('#runs .runner-detail[data-runner="cell"]');
  assert.equal(await page.textContent('#runs .runs-unpublished'), 'Flows that are not published have no runner yet: draft.');
  assert.equal(await page.isDisabled('#runs .run-start'), false);
  for (const name of ['draft', 'loose']) {
    await page.click(`#runs .card.runner[data-runner="${name}"]`);
    await page.waitForSelector(`#runs .runner-detail[data-runner="${name}"]`);
    assert.equal(await page.isDisabled('#runs .run-start'), true, name);
  }
  await page.click('#runs .card.runner[data-runner="cell"]');
  await page.waitForSelector('#runs .runner-detail[data-runner="cell"]');
  await page.click('#runs .run-start');
  await page.waitForSelector('#runs .run-stop');
  assert.deepEqual(ops.at(-1), { op: 'runnerStart', params: { name: 'cell' } });
  assert.equal(await page.textContent('#runs .card.runner[data-runner="cell"] .pill'), 'running');
  await page.click('#runs .run-stop');
  await page.waitForFunction(() => (document.querySelector('#runs .run-stop') as HTMLButtonElement | null)?.disabled === true);
  assert.deepEqual(ops.at(-1), { op: 'runnerStop', params: { name: 'cell' } });
  // The chosen runner goes: the first that is not stopped is chosen, else the first.
  runners = [
    { name: 'loose', state: 'stopped', trigger: null, history: [] },
    { name: 'other', state: 'running', trigger: { kind: 'manual' }, history: [] },
  ];
  await page.clock.runFor(1600);
  await page.waitForSelector('#runs .runner-detail[data-runner="other"]');
  // Switching Show advanced off on the Runs tab lands on Devices and stops the refresh.
  await page.click('#adv');
  await page.waitForFunction(() => !document.querySelector('#top .tab[data-tab="runs"]'));
  assert.equal(await page.evaluate(() => document.getElementById('app')!.hidden), false);
  assert.deepEqual(await ui.violations(page), []);
});
