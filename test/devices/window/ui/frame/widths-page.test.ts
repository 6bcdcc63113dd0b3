// The Devices window at the widths the panel really takes: 480 px (beside
// the site's side menu), 696 px (the main window at its least width beside
// the menu) and 1280 px, in English and German, with Show advanced off and
// on. On every screen nothing is reachable only by scrolling sideways, every
// control lies within the view, every tag lies within its card, and no text
// reads as a program's word ("[object", "undefined", "NaN").
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';

let ui: DevicesUi;

const WIDTHS = [480, 696, 1280];

before(async () => {
  ui = await devicesUi();
  await ui.devices.callFromWindow('addDemo', {});
  // Long names and addresses, writable tags with ranges and units, armed: the widest rows and head there are.
  const tags = Array.from({ length: 4 }, (_, i) => ({ name: `Line_${i}_Oven_Temperature`, address: `ns=2;s=Plant.Line${i}.Oven.Temperature.Value`, type: 'float', access: 'rw', min: 0, max: 1000, unit: '°C' }));
  await ui.devices.callFromWindow('add', { device: { id: 'oven-line-3-plc', name: 'Oven PLC of line 3 in hall B', driver: 'modbus-tcp', host: '192.168.100.200', port: 502, tags } });
  await ui.devices.callFromWindow('arm', { id: 'oven-line-3-plc', minutes: 5 });
});

after(async () => {
  await ui?.close();
});

/**
 * What a person could reach only by scrolling sideways, or not at all. Run
 * as the page's own text: the test loader would name the helpers inside.
 */
const OUT_OF_REACH = `(() => {
  const out = [];
  const name = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.classList.length ? '.' + [...el.classList].join('.') : '') + ' "' + (el.textContent || '').trim().slice(0, 30) + '"';
  const shown = (el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed';
  for (const el of [document.documentElement, document.body, ...document.querySelectorAll('#top, #side, #main, .pagebox')]) {
    if (el !== document.documentElement && el !== document.body && !shown(el)) continue;
    if (el.scrollWidth > el.clientWidth + 1) out.push(name(el).split(' ')[0] + ' scrolls sideways (' + el.scrollWidth + ' > ' + el.clientWidth + ')');
  }
  const width = document.documentElement.clientWidth;
  for (const el of document.querySelectorAll('button, input, select, textarea, a, label')) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width && (r.left < -0.5 || r.right > width + 0.5)) out.push(name(el) + ' at x ' + Math.round(r.left) + '-' + Math.round(r.right) + ' of ' + width);
  }
  for (const el of document.querySelectorAll('.card .pill')) {
    const card = el.closest('.card').getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (r.left < card.left - 0.5 || r.right > card.right + 0.5) out.push(name(el) + ' at x ' + Math.round(r.left) + '-' + Math.round(r.right) + ' outside its card ' + Math.round(card.left) + '-' + Math.round(card.right));
  }
  return out;
})()`;
const outOfReach = (page: Page) => page.evaluate(OUT_OF_REACH) as Promise<string[]>;

async function atEveryWidth(page: Page, screen: string, faults: string[]): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    for (const f of await outOfReach(page)) faults.push(`${screen} at ${width}: ${f}`);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

for (const lang of ['en', 'de']) {
  test(`every screen of the Devices tab and the dashboards within reach from 480 px up (${lang})`, async () => {
    await ui.layout({ lang, theme: {}, dark: true });
    const { page } = await ui.open();
    await page.setViewportSize({ width: 1280, height: 800 });
    const faults: string[] = [];
    const visit = async (screen: string, go: () => Promise<unknown>, ready: string) => {
      await go();
      await page.waitForSelector(ready);
      await settle(page);
      await atEveryWidth(page, screen, faults);
      // A value that reached the page as a program's word rather than as text.
      const raw = await page.evaluate(() => document.body.innerText);
      for (const word of ['[object', 'undefined', 'NaN']) if (raw.includes(word)) faults.push(`${screen}: reads "${word}"`);
    };
    for (const advanced of [false, true]) {
      if ((await page.isChecked('#adv')) !== advanced) {
        await page.click('#adv');
        await page.waitForFunction((n) => document.querySelectorAll('#top .tab').length === n, advanced ? 5 : 3);
      }
      const mode = advanced ? 'advanced' : 'plain';
      const device = async (tab: string) => {
        await page.click('#top .tab[data-tab="devices"]');
        await page.click('#side .entry[data-id="oven-line-3-plc"]');
        await page.waitForSelector('#main .device-page[data-device="oven-line-3-plc"]');
        await page.click(`#main .dev-tabs [data-tab="${tab}"]`);
      };
      await visit(`${mode} device live`, () => device('live'), '#main .dev-tabs [data-tab="live"][aria-selected="true"]');
      await visit(`${mode} device settings`, () => device('settings'), '#main .save');
      await visit(`${mode} camera live`, async () => {
        await page.click('#top .tab[data-tab="devices"]');
        await page.click('#side .entry[data-id="demo-camera"]');
        await page.waitForSelector('#main .device-page[data-device="demo-camera"]');
        await page.click('#main .dev-tabs [data-tab="live"]');
      }, '#main .device-page[data-device="demo-camera"] .dev-tabs [data-tab="live"][aria-selected="true"]');
      if (advanced) {
        await visit(`${mode} device code`, () => device('code'), '#main .dev-tabs [data-tab="code"][aria-selected="true"]');
        await visit(`${mode} device activity`, () => device('activity'), '#main .activity-panel');
        await visit(`${mode} all devices`, () => page.click('#side .entry.all'), '#main .devices-table');
        await visit(`${mode} overview`, () => page.click('#top .tab[data-tab="overview"]'), '#overview .armed-banner');
        await visit(`${mode} runs`, () => page.click('#top .tab[data-tab="runs"]'), '#runs h1');
      }
      const add = () => page.click('#top .tab[data-tab="devices"]').then(() => page.click('#side .side-add'));
      await visit(`${mode} add`, add, '#main .ways');
      for (const way of ['catalog', 'file', 'find', 'manual', 'cameras']) {
        const there = await (async () => {
          await add();
          await page.waitForSelector('#main .ways');
          return !!(await page.$(`#main .way[data-way="${way}"]`));
        })();
        if (!there) continue;
        await visit(`${mode} ${way}`, () => page.click(`#main .way[data-way="${way}"]`), '#main h1');
      }
      await visit(`${mode} catalogue entry`, async () => {
        await add();
        await page.click('#main .way[data-way="catalog"]');
        await page.click('#main .catalog-card');
      }, '#main .add-form, #main .protos');
      // The top bar over the other tabs.
      for (const tab of ['flows', 'models']) {
        await page.click(`#top .tab[data-tab="${tab}"]`);
        await settle(page);
        for (const width of WIDTHS) {
          await page.setViewportSize({ width, height: 800 });
          for (const f of await outOfReach(page)) if (f.startsWith('label') || f.includes('#top') || f.includes('.tab')) faults.push(`${mode} ${tab} tab at ${width}: ${f}`);
        }
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    }
    await page.click('#top .tab[data-tab="devices"]');
    assert.deepEqual(faults, []);
    assert.deepEqual(await ui.violations(page), []);
    ui.host.close();
  });
}

test('spacing: the armed banner\'s text stands apart from its button; a device\'s name is larger than the line under it', async () => {
  await ui.layout({ lang: 'de', theme: {}, dark: true });
  const { page } = await ui.open();
  if (!(await page.isChecked('#adv'))) await page.click('#adv');
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await page.click('#top .tab[data-tab="overview"]');
    await page.waitForSelector('#overview .armed-banner button');
    const gap = await page.$eval('#overview .armed-banner', (b) => {
      const text = b.querySelector('span')!.getBoundingClientRect();
      const button = b.querySelector('button')!.getBoundingClientRect();
      return button.top >= text.bottom ? button.top - text.bottom : button.left - text.right;
    });
    assert.ok(gap >= 8, `${width}: ${gap}`);
    await page.click('#top .tab[data-tab="devices"]');
    await page.click('#side .entry[data-id="oven-line-3-plc"]');
    await page.waitForSelector('#main .device-page[data-device="oven-line-3-plc"] .dev-id');
    const sizes = await page.evaluate(() => [document.querySelector('#main .dev-id')!, document.querySelector('#main .dev-title p')!].map((e) => parseFloat(getComputedStyle(e).fontSize)));
    assert.ok(sizes[0]! > sizes[1]!, `${width}: ${sizes.join(' ')}`);
  }
  ui.host.close();
});
