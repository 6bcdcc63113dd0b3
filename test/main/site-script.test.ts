// Scripts the host runs in the main window's page, and the cleaning of the Integrations entry's layout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { cleanLayout, siteSender } from '../../src/main/integrations.js';
import { reportToSite, runInSite, siteCall } from '../../src/main/site-script.js';
import { createMemoryPlatform, type MemoryPage } from '../../src/platform/memory.js';

const ORIGIN = 'https://kivrota.test';

test('a page script carries its values JSON-encoded, so no text can break out of it', () => {
  const reports: unknown[][] = [];
  const hostile = `"); globalThis.pwned = 1; ("\u2028</script>\`\${x}`;
  const ctx = vm.createContext({ kivrotaHelper: { report: (...a: unknown[]) => reports.push(a) } });
  assert.equal(vm.runInContext(siteCall('kivrotaHelper', 'report', [hostile, 'error']), ctx), true);
  assert.deepEqual(reports, [[hostile, 'error']]);
  assert.equal((ctx as { pwned?: unknown }).pwned, undefined);
  assert.equal(vm.runInContext(siteCall('kivrotaHelper', 'missing', []), ctx), false);
  assert.equal(vm.runInContext(siteCall('nothingHere', 'report', ['x']), vm.createContext({})), false);
  assert.throws(() => siteCall('a.b', 'report', []));
});

test('"Fix with AI" runs only while the page shows the web service', async () => {
  const p = createMemoryPlatform();
  const win = p.windows.create({});
  const page = win.page as MemoryPage;
  page.scriptHandler = () => true;
  await win.page.loadURL(`${ORIGIN}/code`);
  assert.equal(await reportToSite(win, ORIGIN, 'Could not check for updates: network error'), true);
  assert.match(page.scripts[0]!.code, /"Could not check for updates: network error","error"/);
  for (const url of ['https://accounts.google.com/signin', 'file:///app/offline.html', 'https://kivrota.test.evil.test/']) {
    await win.page.loadURL(url);
    assert.equal(await runInSite(win.page, ORIGIN, 'true'), false, url);
  }
  assert.equal(page.scripts.length, 1);
  assert.equal(await reportToSite(null, ORIGIN, 'x'), false);
});

test('the layout keeps only what the page may say about its look', () => {
  const theme: Record<string, unknown> = {
    '--bg': ' #0b0e0d ',
    '--text': 'rgb(1, 2, 3)',
    '--accent': 'rgba(1,2,3,0.5)',
    '--accent-soft': 'rgb(10% 20% 30%)',
    '--muted': 'red',
    '--border': '#12',
    '--other': '#fff',
    '--panel': `#${'a'.repeat(40)}`,
    '--hover': 'rgb(1, 2, 3, 4, 5)',
    '--surface': 'RGB(1,2,3)',
  };
  const none = { left: null, theme: {}, dark: null, lang: 'en' };
  const cases: [unknown, unknown][] = [
    [{ left: 64.4, theme, dark: true, lang: 'de-DE' }, { left: 64, theme: { '--bg': '#0b0e0d', '--text': 'rgb(1, 2, 3)', '--accent': 'rgba(1,2,3,0.5)' }, dark: true, lang: 'de-DE' }],
    [{ left: 399.6, lang: 'fa' }, { ...none, left: 400, lang: 'fa' }],
    [{ left: 401, dark: 'yes', lang: 'english' }, none],
    [{ left: 0, lang: 'zh-Hant' }, { ...none, left: 0, lang: 'zh-Hant' }],
    [{ left: -1, lang: 'DE' }, none],
    [{ left: '300', lang: 'de-' }, none],
    [{ left: Number.NaN, theme: JSON.parse('{"__proto__": "#fff", "constructor": "#fff"}') }, none],
    [{ theme: ['#fff'] }, none],
    ['nonsense', none],
  ];
  for (const [input, want] of cases) assert.deepEqual(cleanLayout(input), want, JSON.stringify(input));
  // Only the first 20 entries are looked at.
  const many: Record<string, string> = {};
  for (let i = 0; i < 20; i++) many[`--x${i}`] = '#fff';
  many['--bg'] = '#000';
  assert.deepEqual(cleanLayout({ theme: many }).theme, {});
});

test('the Integrations messages count only from the main window\'s main frame on the service', () => {
  const p = createMemoryPlatform();
  const main = p.windows.create({}).page;
  const other = p.windows.create({}).page;
  const ev = (url: string, o: { page?: typeof main; isMainFrame?: boolean } = {}) => ({ page: o.page ?? main, frame: { url, isMainFrame: o.isMainFrame ?? true } });
  assert.equal(siteSender(ev(`${ORIGIN}/code`), main, ORIGIN), true);
  assert.equal(siteSender(ev(`${ORIGIN}/code`, { isMainFrame: false }), main, ORIGIN), false);
  assert.equal(siteSender(ev(`${ORIGIN}/code`, { page: other }), main, ORIGIN), false);
  assert.equal(siteSender(ev('https://evil.test/'), main, ORIGIN), false);
  assert.equal(siteSender(ev(`${ORIGIN}/`), null, ORIGIN), false);
});
