// A device's page in Chromium: the built page through the real scheme,
// bridge and host over the real gateway with its simulators; a wrapper of
// the device side holds or refuses single calls where a test needs it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { WindowDeviceSide } from '../../../../../src/devices/window/devices-window/index.js';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';

let ui: DevicesUi;
let page: Page;
const calls: { method: unknown; params: unknown }[] = [];
/** `info` of these ids waits until the test lets it go. */
const holdInfo = new Map<string, (() => void) | null>();
let busyRename = false;
/** The stream of the device "many", fed by the test. */
let feed: ((sample: unknown) => void) | null = null;

before(async () => {
  ui = await devicesUi({
    extra: (side: WindowDeviceSide) => ({
      ...side,
      gateway: side.gateway,
      streamFromWindow: (params: unknown, listener: (sample: unknown) => void) => {
        if ((params as { id?: string }).id !== 'many') return side.streamFromWindow(params, listener);
        feed = listener;
        return { id: 's-many', close: () => (feed = null), status: () => ({ id: 's-many', feed: { cycleMs: 50, mode: 'poll', actualMs: 50, late: 0, errors: 0, samples: 0 } }) };
      },
      callFromWindow: async (method: unknown, params?: unknown) => {
        calls.push({ method, params });
        const id = (params as { id?: string } | undefined)?.id;
        if (method === 'info' && id && holdInfo.has(id)) await new Promise<void>((r) => holdInfo.set(id, r));
        if (method === 'rename' && busyRename) throw new Error('busy: Stop the running flows first (cell)');
        return side.callFromWindow(method, params);
      },
    }),
  });
  await ui.devices.callFromWindow('addDemo', {});
  await ui.layout({ lang: 'en', theme: {}, dark: true });
  ({ page } = await ui.open());
  await page.waitForSelector('#main .device-page[data-device="demo-plc"]');
});

after(async () => {
  await ui?.close();
});

const toastText = () => page.textContent('#toast .box');
/** Clicks and answers the text of the message that the click brings, however briefly it shows. */
async function clickForToast(selector: string): Promise<string | null> {
  await page.evaluate(() => document.querySelectorAll('#toast .box').forEach((x) => x.remove()));
  const box = page.waitForSelector('#toast .box');
  await page.click(selector);
  return (await box).textContent();
}
const waitToast = (text: string) => page.waitForFunction((x) => document.querySelector('#toast .box')?.textContent === x, text);
const sent = (method: string) => calls.filter((c) => c.method === method);
const openDevice = async (id: string, tab?: string) => {
  await page.click(`#side .entry[data-id="${id}"]`);
  await page.waitForSelector(`#main .device-page[data-device="${id}"]`);
  if (tab) {
    await page.click(`#main .dev-tabs [data-tab="${tab}"]`);
    await page.waitForSelector(`#main .dev-tabs [data-tab="${tab}"][aria-selected="true"]`);
  }
};

test('a simulator: no arm controls, live values with trend lines, writes that read back', async () => {
  assert.equal(await page.textContent('#main .arm-box'), 'Simulators can always be changed.');
  assert.equal(await page.$('#main .arm'), null);
  assert.equal(await page.textContent('#main .in-flows'), 'In flows: demo_plc');
  await page.click('#main .live-switch');
  await page.waitForFunction(() => document.querySelectorAll('#main .values .spark polyline').length >= 3, null, { timeout: 15000 });
  const line = await page.$eval('#main .values .spark polyline', (p) => ({ width: p.getAttribute('stroke-width'), n: p.getAttribute('points')!.split(' ').length, stroke: getComputedStyle(p).stroke }));
  assert.equal(line.width, '1.5');
  assert.ok(line.n >= 2);
  assert.equal(line.stroke, 'rgb(62, 207, 142)');
  assert.equal(((await ui.devices.callFromWindow('streams', {})) as unknown[]).length, 1);
  await page.fill('#main tr[data-tag="Speed_SP"] .write-input', '42.5');
  await page.click('#main tr[data-tag="Speed_SP"] .write');
  await waitToast('Written.');
  await page.waitForFunction(() => document.querySelector('#main tr[data-tag="Speed_SP"] .val')?.textContent === '42.5 %');
  assert.deepEqual(sent('write').at(-1)?.params, { id: 'demo-plc', tag: 'Speed_SP', value: 42.5 });
  assert.equal(await page.getAttribute('#main tr[data-tag="Speed_SP"] .write-input', 'placeholder'), '0…100');
  // Leaving the page closes its stream; so does leaving it while a stream is still opening.
  await openDevice('demo-robot');
  for (let i = 0; i < 1000 && ((await ui.devices.callFromWindow('streams', {})) as unknown[]).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  await openDevice('demo-plc');
  await page.evaluate(() => {
    (document.querySelector('#main .live-switch') as HTMLInputElement).click();
    (document.querySelector('#side .entry[data-id="demo-robot"]') as HTMLButtonElement).click();
  });
  await page.waitForSelector('#main .device-page[data-device="demo-robot"]');
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 0; i < 1000 && ((await ui.devices.callFromWindow('streams', {})) as unknown[]).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await ui.devices.callFromWindow('streams', {}), []);
  assert.deepEqual(await ui.violations(page), []);
});

test('writes read only what the text clearly says: yes and no to a bool, 12,5 to a float sends nothing', async () => {
  await openDevice('demo-plc');
  const before = sent('write').length;
  await page.fill('#main tr[data-tag="Motor_Run"] .write-input', 'yes');
  await page.click('#main tr[data-tag="Motor_Run"] .write');
  await waitToast('Written.');
  await page.fill('#main tr[data-tag="Motor_Run"] .write-input', 'no');
  await page.click('#main tr[data-tag="Motor_Run"] .write');
  for (let i = 0; i < 1000 && sent('write').length < before + 2; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(sent('write').slice(before).map((c) => (c.params as { value: unknown }).value), [true, false]);
  for (const text of ['12,5', 'yess']) {
    const tag = text === 'yess' ? 'Motor_Run' : 'Speed_SP';
    await page.fill(`#main tr[data-tag="${tag}"] .write-input`, text);
    await page.click(`#main tr[data-tag="${tag}"] .write`);
    await page.waitForSelector('#toast .box.bad');
    assert.equal(
      await toastText(),
      text === 'yess'
        ? 'Something went wrong. Motor_Run expects on or off: 1, true, on or yes, or 0, false, off or no.'
        : 'Something went wrong. Speed_SP expects a number, such as 12.5 (with a point, not a comma).',
    );
    await page.evaluate(() => document.querySelectorAll('#toast .box').forEach((x) => x.remove()));
  }
  assert.equal(sent('write').length, before + 2);
});

test('the robot\'s stop action runs; arguments that are no JSON send nothing', async () => {
  await openDevice('demo-robot');
  await page.waitForSelector('#main .actions-panel');
  const names = await page.$$eval('#main .action-name option', (o) => o.map((x) => (x as HTMLOptionElement).value));
  assert.ok(names.includes('stop'), names.join());
  await page.selectOption('#main .action-name', 'stop');
  assert.match((await page.textContent('#main .action-line'))!, /⚠|\w/);
  const before = sent('action').length;
  await page.fill('#main .action-args', '{speed}');
  await page.click('#main .actions-panel .run');
  await page.waitForSelector('#toast .box.bad');
  assert.equal(sent('action').length, before);
  await page.fill('#main .action-args', '');
  await page.click('#main .actions-panel .run');
  await page.waitForFunction(() => !document.querySelector('#toast .box.bad'));
  assert.deepEqual(sent('action').at(-1)?.params, { id: 'demo-robot', name: 'stop', args: {} });
});

test('a device with 130 tags: Live and Read fail with the gateway\'s limits, and the switch goes off', async () => {
  const tags = Array.from({ length: 130 }, (_, i) => ({ name: `T${i}`, address: String(40001 + i), type: 'int16', access: 'rw', min: 0, max: 100 }));
  await page.evaluate((t) => (window as any).devicesApp.call('add', { device: { id: 'big', name: 'big', driver: 'modbus-tcp', host: '127.0.0.1', port: 1, tags: t } }), tags);
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="demo"]');
  await page.waitForSelector('#side .entry[data-id="big"]');
  await openDevice('big');
  await page.click('#main .live-switch');
  await page.waitForSelector('#toast .box.bad');
  assert.equal(await toastText(), 'At most 100 values per stream');
  await page.waitForFunction(() => !(document.querySelector('#main .live-switch') as HTMLInputElement).checked);
  await page.click('#main .read-all');
  await page.waitForFunction(() => document.querySelector('#toast .box')?.textContent === 'At most 100 values per read');
});

test('saving an armed device says it was disarmed, and the arm box offers arming again', async () => {
  await openDevice('big');
  await page.selectOption('#main .arm-minutes', '15');
  await page.click('#main .arm');
  await waitToast('Armed.');
  await page.waitForSelector('#main .armed-until');
  assert.deepEqual(sent('arm').at(-1)?.params, { id: 'big', minutes: 15 });
  await page.click('#main .dev-tabs [data-tab="settings"]');
  await page.waitForSelector('#main .save');
  await page.fill('#main .label-input', 'Big line');
  await page.click('#main .save');
  await waitToast('Saved. The device was disarmed: arm it again to write.');
  await page.waitForSelector('#main .arm');
  const saved = sent('update').at(-1)!.params as { device: Record<string, unknown> };
  assert.equal(saved.device.name, 'Big line');
  assert.equal((saved.device.tags as unknown[]).length, 130);
  assert.deepEqual({ host: saved.device.host, port: saved.device.port }, { host: '127.0.0.1', port: 1 });
  // The chosen tab outlives the redraw.
  assert.equal(await page.getAttribute('#main .dev-tabs [data-tab="settings"]', 'aria-selected'), 'true');
});

test('opening A, then B before A\'s answer came: only B is drawn', async () => {
  holdInfo.set('demo-camera', null);
  await page.click('#side .entry[data-id="demo-camera"]');
  for (let i = 0; i < 2000 && !holdInfo.get('demo-camera'); i++) await new Promise((r) => setTimeout(r, 10));
  await page.click('#side .entry[data-id="demo-robot"]');
  await page.waitForSelector('#main .device-page[data-device="demo-robot"]');
  const release = holdInfo.get('demo-camera')!;
  holdInfo.delete('demo-camera');
  release();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await page.getAttribute('#main .device-page', 'data-device'), 'demo-robot');
});

test('rename: refused while a flow runs; then Line 2 PLC becomes line_2_plc and its Activity lists the rename', async () => {
  await openDevice('demo-plc', 'settings');
  busyRename = true;
  await page.fill('#main .rename-input', 'Line 2 PLC');
  assert.equal(await page.textContent('#main .rename-panel .hint code'), 'line_2_plc');
  await page.click('#main .rename');
  await page.waitForSelector('#toast .box.bad');
  assert.equal(await toastText(), 'Stop the running flows first (cell)');
  assert.equal(await page.isDisabled('#main .rename'), false);
  busyRename = false;
  assert.match((await clickForToast('#main .rename'))!, /^Renamed to “line_2_plc”\./);
  await page.waitForSelector('#main .device-page[data-device="line_2_plc"]');
  assert.equal(await page.getAttribute('#main .dev-tabs [data-tab="settings"]', 'aria-selected'), 'true');
  assert.ok(await page.$('#side .entry[data-id="line_2_plc"]'));
  // Renaming to a text of the same base name does nothing.
  const before = sent('rename').length;
  await page.fill('#main .rename-input', 'LINE 2 plc');
  await page.click('#main .rename');
  assert.equal(sent('rename').length, before);

  await page.click('#adv');
  await page.waitForSelector('#main .dev-tabs [data-tab="activity"]');
  await page.click('#main .dev-tabs [data-tab="activity"]');
  await page.waitForSelector('#main .activity tbody tr');
  const rows = await page.$$eval('#main .activity tbody tr', (r) => r.map((x) => [...x.children].map((c) => c.textContent)));
  const renameRow = rows.find((r) => r[1] === 'rename');
  assert.ok(renameRow, JSON.stringify(rows));
  assert.match(renameRow![3]!, /from: demo-plc/);
  assert.equal(rows[0], renameRow);
});

test('a removed device leaves the side bar', async () => {
  await openDevice('big', 'settings');
  // With advanced on, the driver's settings stand under their own heading, drawn as elements.
  assert.equal(await page.textContent('#main .ident-panel h3'), 'Settings of the driver');
  assert.ok(await page.$('#main .ident-panel .opt[data-key="unitId"]'));
  assert.doesNotMatch((await page.textContent('#main .ident-panel'))!, /\[object /);
  await page.click('#main .remove');
  assert.equal(await page.textContent('#main .danger-zone p'), 'Remove “Big line”?');
  await page.click('#main .remove-cancel');
  assert.ok(await page.$('#main .remove'));
  await page.click('#main .remove');
  await page.click('#main .remove-yes');
  await waitToast('Removed.');
  await page.waitForFunction(() => !document.querySelector('#side .entry[data-id="big"]'));
  assert.ok(!(await ui.devices.callFromWindow('list', {}) as { id: string }[]).some((d) => d.id === 'big'));
  assert.deepEqual(await ui.violations(page), []);
});

test('live values of a long table: a message writes only what changed, and rows out of view catch up as they come into view', async () => {
  const tags = Array.from({ length: 60 }, (_, i) => ({ name: `M${i}`, address: String(40001 + i), type: 'float', access: 'r', unit: i === 0 ? 'bar' : undefined }));
  await ui.devices.callFromWindow('add', { device: { id: 'many', name: 'many', driver: 'modbus-tcp', host: '127.0.0.1', port: 1, tags } });
  await page.click('#side .side-add');
  await page.click('#main .way[data-way="demo"]');
  await page.waitForSelector('#side .entry[data-id="many"]');
  await openDevice('many', 'live');
  await page.click('#main .live-switch');
  for (let i = 0; i < 500 && !feed; i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(feed, 'the stream opened');
  // Paced a little over the host's 20 messages a second, so none is dropped on the way.
  const send = async (seq: number, value: (i: number) => number) => {
    feed!({ t: seq, seq, values: Object.fromEntries(tags.map((x, i) => [x.name, value(i)])) });
    await new Promise((r) => setTimeout(r, 55));
  };
  const shownOf = (name: string) => page.evaluate((n) => {
    const row = document.querySelector(`#main tr[data-tag="${n}"]`)!;
    return { text: row.querySelector('.val')?.textContent ?? null, points: row.querySelector('polyline')?.getAttribute('points')?.split(' ').length ?? 0 };
  }, name);
  // A full history of one value: the lines stay as drawn, and so does every text.
  for (let seq = 1; seq <= 121; seq++) await send(seq, () => 5);
  await page.waitForFunction(() => document.querySelector('#main tr[data-tag="M0"] polyline')?.getAttribute('points')?.split(' ').length === 120);
  await page.evaluate(() => {
    const w = window as any;
    w.__changes = [];
    w.__watch = new MutationObserver((list) => list.forEach((m) => w.__changes.push((m.target as Element).closest?.('tr')?.getAttribute('data-tag') ?? (m.target.parentElement?.closest('tr')?.getAttribute('data-tag')))));
    w.__watch.observe(document.querySelector('#main .values')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await send(122, () => 5);
  await send(123, (i) => (i === 1 ? 7 : 5));
  await page.waitForFunction(() => document.querySelector('#main tr[data-tag="M1"] .val')?.textContent === '7');
  const changed = await page.evaluate(() => [...new Set((window as any).__changes as string[])]);
  assert.deepEqual(changed, ['M1']);
  assert.deepEqual(await shownOf('M0'), { text: '5 bar', points: 120 });
  // The last row, out of view until scrolled to, shows the last value and its whole line.
  await send(124, (i) => 100 + i);
  await page.$eval('#main tr[data-tag="M59"]', (row) => row.scrollIntoView());
  await page.waitForFunction(() => document.querySelector('#main tr[data-tag="M59"] .val')?.textContent === '159');
  assert.deepEqual(await shownOf('M59'), { text: '159', points: 120 });
  await page.evaluate(() => (window as any).__watch.disconnect());
  await page.click('#main .live-switch');
  await page.$eval('#main', (m) => m.scrollTo(0, 0));
  assert.deepEqual(await ui.violations(page), []);
});

test('live values of a long table: rows not yet drawn are as tall as drawn rows, so a row scrolled into view stays there', async () => {
  // The device "many" of the test before: 60 float values, fed by the test.
  const names = Array.from({ length: 60 }, (_, i) => `M${i}`);
  const was = page.viewportSize();
  for (const width of [480, 696, 1280]) {
    await page.setViewportSize({ width, height: 700 });
    await openDevice('many', 'live');
    await page.click('#main .live-switch');
    for (let i = 0; i < 500 && !feed; i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(feed, 'the stream opened');
    for (let seq = 1; seq <= 3; seq++) {
      feed!({ t: seq, seq, values: Object.fromEntries(names.map((n, i) => [n, i + seq])) });
      await new Promise((r) => setTimeout(r, 60));
    }
    await page.waitForFunction(() => document.querySelector('#main tr[data-tag="M0"] polyline') !== null);
    const heights = () =>
      page.$$eval('#main .values tbody tr', (rows) => rows.map((r) => ({ drawn: r.querySelector('.val') !== null, h: r.getBoundingClientRect().height })));
    const rows = await heights();
    const drawn = rows.filter((r) => r.drawn).map((r) => r.h);
    const waiting = rows.filter((r) => !r.drawn).map((r) => r.h);
    assert.ok(drawn.length > 0 && waiting.length > 0, `${width}: some rows drawn (${drawn.length}), some not yet (${waiting.length})`);
    for (const h of waiting) assert.ok(Math.abs(h - drawn[0]!) < 0.5, `${width}: a row not yet drawn is ${h} px, a drawn one ${drawn[0]} px`);
    // A row brought into view keeps its place as it and its neighbours are drawn.
    const top = await page.$eval('#main tr[data-tag="M45"]', (row) => {
      row.scrollIntoView({ block: 'center' });
      return row.getBoundingClientRect().top;
    });
    await page.waitForFunction(() => document.querySelector('#main tr[data-tag="M45"] .val') !== null);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await page.$eval('#main tr[data-tag="M45"]', (row) => row.getBoundingClientRect().top);
    assert.ok(Math.abs(after - top) < 0.5, `${width}: the row moved from ${top} to ${after}`);
    await page.click('#main .live-switch');
    await page.$eval('#main', (m) => m.scrollTo(0, 0));
  }
  if (was) await page.setViewportSize(was);
  assert.deepEqual(await ui.violations(page), []);
});
