// The device page frame in Chromium: the built page through the real
// scheme, bridge and Devices window host over the real device side.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { decodePng } from '../../../../offline/png.js';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';

let ui: DevicesUi;

before(async () => {
  ui = await devicesUi();
});

after(async () => {
  await ui?.close();
});

const tabs = (page: Page) => page.$$eval('#top .tab', (els) => els.map((e) => `${e.getAttribute('data-tab')}:${e.textContent}:${e.getAttribute('aria-selected')}`));
const rootVar = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

async function closed(): Promise<void> {
  for (let i = 0; i < 2000 && ui.host.isOpen(); i++) await new Promise((r) => setTimeout(r, 10));
}

test('the page starts in the site\'s language and colours, loads its scripts in order and draws without a policy violation', async () => {
  await ui.layout({ lang: 'de-DE', theme: { '--bg': '#101820', '--accent': '#ff8800' }, dark: true });
  const { page, contents } = await ui.open();
  await page.waitForFunction(() => document.querySelector('#main')?.childElementCount);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'de');
  assert.equal(await page.title(), 'Kivrota Lab · Integrationen');
  assert.equal(await page.textContent('#top h1'), 'Integrationen');
  // The model screens give the Models tab its title; Overview and Runs wait for Show advanced.
  assert.deepEqual(await tabs(page), ['devices:Geräte:true', 'flows:Flows:false', 'models:Modelle:false']);
  assert.equal(await rootVar(page, '--bg'), '#101820');
  assert.equal(await rootVar(page, '--field'), 'rgba(0,0,0,.25)');
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(16, 24, 32)');
  const ids = await page.evaluate(() => ['top', 'app', 'side', 'main', 'flows', 'overview', 'runs', 'models', 'toast'].map((id) => [id, !!document.getElementById(id)?.hidden]));
  assert.deepEqual(ids, [['top', false], ['app', false], ['side', false], ['main', false], ['flows', true], ['overview', true], ['runs', true], ['models', true], ['toast', false]]);
  const asked = (contents as unknown as { requests: string[] }).requests.map((u) => u.replace('kvdev://ui/', ''));
  assert.deepEqual(asked.filter((u) => u.endsWith('.js')), ['vision.js', 'library-ui.js', 'models.js', 'flows/flows.js', 'app.js']);
  // The side bar: 280 px beside the main area, 220 px below 900 px, stacked above it below 640 px.
  const side = () => page.evaluate(() => {
    const s = document.getElementById('side')!.getBoundingClientRect();
    const m = document.getElementById('main')!.getBoundingClientRect();
    return { width: s.width, stacked: m.top >= s.bottom, share: s.height / innerHeight };
  });
  const size = page.viewportSize()!;
  assert.ok(size.width < 900 && size.width >= 640, String(size.width));
  assert.deepEqual(await side(), { width: 220, stacked: false, share: (await side()).share });
  await page.setViewportSize({ width: 1000, height: size.height });
  assert.equal((await side()).width, 280);
  await page.setViewportSize({ width: 600, height: size.height });
  const narrow = await side();
  assert.ok(narrow.stacked && narrow.width === 600 && narrow.share <= 0.42, JSON.stringify(narrow));
  await page.setViewportSize(size);
  const png = decodePng(await page.screenshot({ type: 'png' }));
  const colours = new Set<number>();
  for (let i = 0; i < png.rgba.length; i += 4) colours.add((png.rgba[i]! << 16) | (png.rgba[i + 1]! << 8) | png.rgba[i + 2]!);
  assert.ok(colours.size > 20, `only ${colours.size} colours`);
  // The flow editor mounts into its area on the first visit of its tab.
  await page.click('#top .tab[data-tab="flows"]');
  await page.waitForFunction(() => document.getElementById('flows')!.childElementCount > 0 && document.getElementById('app')!.hidden);
  await page.click('#top .tab[data-tab="devices"]');
  assert.equal(await page.evaluate(() => document.getElementById('flows')!.hidden), true);
  assert.deepEqual(await ui.violations(page), []);
});

test('pushed reports: a new language redraws the top and side bars, a light report naming only --bg fills the surfaces', async () => {
  const { page } = await ui.open();
  await ui.layout({ lang: 'en-GB', theme: {}, dark: true });
  await page.waitForFunction(() => document.querySelector('#top h1')?.textContent === 'Integrations');
  assert.equal(await page.textContent('#side h2'), 'Devices');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  await ui.layout({ lang: 'de-DE', theme: { '--bg': '#fafafa' }, dark: false });
  await page.waitForFunction(() => document.querySelector('#top h1')?.textContent === 'Integrationen');
  assert.equal(await page.textContent('#side h2'), 'Geräte');
  assert.deepEqual(await page.evaluate(() => document.documentElement.classList.contains('light')), true);
  assert.equal(await rootVar(page, '--panel'), '#fafafa');
  assert.equal(await rootVar(page, '--field'), '#fafafa');
  assert.equal(await rootVar(page, '--panel2'), 'color-mix(in srgb, #fafafa 92%, #000 8%)');
  assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('side')!).backgroundColor), 'rgb(250, 250, 250)');
  // Only the site's language decides once it has named one; the host fills "en" when it did not.
  await ui.layout({ theme: { '--bg': '#ffffff' }, dark: false });
  await page.waitForFunction(() => document.querySelector('#top h1')?.textContent === 'Integrations');
  await ui.layout({ lang: 'de-DE', theme: {}, dark: true });
  await page.waitForFunction(() => !document.documentElement.classList.contains('light'));
  assert.equal(await rootVar(page, '--panel'), '#161a21');
  assert.deepEqual(await ui.violations(page), []);
});

test('Show advanced adds the Overview, is kept in the preferences file and wins over empty page storage at the next start', async () => {
  const { page } = await ui.open();
  await page.click('#adv');
  await page.waitForFunction(() => document.querySelectorAll('#top .tab').length === 5);
  assert.deepEqual(await tabs(page), ['overview:Übersicht:false', 'devices:Geräte:true', 'flows:Flows:false', 'runs:Läufe:false', 'models:Modelle:false']);
  assert.equal(await page.evaluate(() => localStorage.getItem('kv.advanced')), '1');
  const file = path.join(ui.userData, 'devices', 'ui-prefs.json');
  for (let i = 0; i < 2000 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { advanced: true });
  await page.click('#top .tab[data-tab="overview"]');
  assert.equal(await page.evaluate(() => document.getElementById('overview')!.hidden || document.getElementById('app')!.hidden), true);
  assert.deepEqual((await tabs(page)).slice(0, 2), ['overview:Übersicht:true', 'devices:Geräte:false']);
  // Switching off on the Overview lands on Devices.
  await page.click('#adv');
  await page.waitForFunction(() => document.querySelectorAll('#top .tab').length === 3);
  assert.equal(await page.evaluate(() => document.getElementById('app')!.hidden), false);
  await page.click('#adv');
  await page.waitForFunction(() => document.querySelectorAll('#top .tab').length === 5);
  await page.evaluate(() => localStorage.clear());
  ui.host.close();
  const again = await ui.open();
  await again.page.waitForFunction(() => document.querySelectorAll('#top .tab').length === 5);
  assert.equal(await again.page.isChecked('#adv'), true);
  assert.equal(await again.page.getAttribute('#adv', 'aria-checked'), 'true');
});

test('Escape in a text field keeps the view; Escape on a button closes it', async () => {
  const { page } = await ui.open();
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'probe';
    document.getElementById('main')!.append(input);
  });
  await page.focus('#probe');
  await page.keyboard.press('Escape');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(ui.host.isOpen(), true);
  await page.focus('#top .tab');
  // The view may go before the key is released.
  await page.keyboard.press('Escape').catch(() => {});
  await closed();
  assert.equal(ui.host.isOpen(), false);
});

test('screen families served beside the page get their contexts; tabs, toasts and the switch reach them', async () => {
  const ui2 = path.join(ui.pagesDir, 'ui');
  fs.mkdirSync(path.join(ui2, 'flows'), { recursive: true });
  fs.writeFileSync(
    path.join(ui2, 'vision.js'),
    `window.KvVisionUI = function (ctx) { window.__vision = ctx; return { showSetup: function () { window.__setup = (window.__setup || 0) + 1; } }; };`,
  );
  fs.writeFileSync(
    path.join(ui2, 'models.js'),
    `window.KvModelsUI = function (ctx) { window.__models = ctx; window.__modelCalls = [];
      return { mt: function (k) { return k === 'tab' ? 'Modelle' : k; },
        show: function (el) { window.__modelCalls.push('show:' + el.id); }, hide: function () { window.__modelCalls.push('hide'); },
        showList: function () { window.__modelCalls.push('list'); } }; };`,
  );
  fs.writeFileSync(
    path.join(ui2, 'flows', 'flows.js'),
    `window.KvFlowsUI = { mount: function (el, props) { window.__flows = { el: el.id, keys: Object.keys(props).sort(), updates: [] };
      window.__flowProps = props; return { update: function (p) { window.__flows.updates.push(p); } }; } };`,
  );
  fs.writeFileSync(path.join(ui2, 'flows', 'flows.css'), '#flows { border-top: 1px solid var(--line); }');
  const { page } = await ui.open();
  await page.waitForFunction(() => document.querySelectorAll('#top .tab').length === 5);
  assert.deepEqual(await tabs(page), ['overview:Übersicht:false', 'devices:Geräte:true', 'flows:Flows:false', 'runs:Läufe:false', 'models:Modelle:false']);
  const ctx = await page.evaluate(() => ({
    vision: Object.keys((window as any).__vision),
    models: Object.keys((window as any).__models),
    lang: (window as any).__vision.lang(),
    advanced: (window as any).__models.advanced(),
    frozen: Object.isFrozen((window as any).__vision),
    seq: ((v) => {
      const before = v.navSeq();
      const n = v.leave();
      return [n === before + 1, v.navSeq() === n];
    })((window as any).__vision),
  }));
  assert.deepEqual(ctx, {
    vision: ['api', 'h', 'show', 'toast', 'fail', 'errText', 'lang', 'devices', 'leave', 'navSeq'],
    models: ['api', 'h', 'toast', 'fail', 'errText', 'lang', 'devices', 'advanced', 'openFlows'],
    lang: 'de',
    advanced: true,
    frozen: true,
    seq: [true, true],
  });

  // Models: entering shows the screens in their box, leaving hides them; a second click lists.
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#top .tab[data-tab="flows"]');
  assert.deepEqual(await page.evaluate(() => (window as any).__modelCalls), ['show:models', 'list', 'hide']);
  const mounted = await page.evaluate(() => (window as any).__flows);
  assert.equal(mounted.el, 'flows');
  assert.deepEqual(mounted.keys, ['advanced', 'api', 'dark', 'errText', 'lang', 'openDevices', 'openVisionSetup', 'toast', 'visible']);
  await page.click('#top .tab[data-tab="runs"]');
  await page.click('#adv');
  await page.waitForFunction(() => document.querySelectorAll('#top .tab').length === 3);
  assert.deepEqual(await tabs(page), ['devices:Geräte:true', 'flows:Flows:false', 'models:Modelle:false']);
  await ui.layout({ lang: 'de-DE', theme: {}, dark: false });
  await page.waitForFunction(() => (window as any).__flows.updates.some((u: any) => u.dark === false));
  assert.deepEqual(await page.evaluate(() => (window as any).__flows.updates.slice(0, 3)), [{ visible: false }, { advanced: false }, { visible: false }]);
  // The flow editor's way to the vision setup lands on Devices.
  await page.click('#top .tab[data-tab="flows"]');
  await page.evaluate(() => (window as any).__flowProps.openVisionSetup());
  assert.equal(await page.evaluate(() => (window as any).__setup), 1);
  assert.equal(await page.evaluate(() => document.getElementById('app')!.hidden), false);

  // Toasts: one box, one timer; a failure lasts 9 s, an "ok" 3.5 s from its own start.
  // The page clock stands still between the steps: real time flowing beside it
  // would shorten the toasts' windows on a busy machine.
  const t0 = Date.now();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 60_000);
  await page.evaluate(() => (window as any).__vision.fail(new Error("Error invoking remote method 'kv:devwin:call': Error: not_armed: ")));
  assert.deepEqual(await page.$$eval('#toast .box', (b) => b.map((x) => `${x.className}|${x.textContent}`)), ['box bad|Schalte das Gerät zuerst scharf.']);
  await page.clock.runFor(1000);
  await page.evaluate(() => (window as any).__vision.toast('gespeichert'));
  assert.deepEqual(await page.$$eval('#toast .box', (b) => b.map((x) => `${x.className}|${x.textContent}`)), ['box ok|gespeichert']);
  await page.clock.runFor(3400);
  assert.equal(await page.$$eval('#toast .box', (b) => b.length), 1);
  await page.clock.runFor(200);
  assert.equal(await page.$$eval('#toast .box', (b) => b.length), 0);
  assert.deepEqual(await ui.violations(page), []);
});
