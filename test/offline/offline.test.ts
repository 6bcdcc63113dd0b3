import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createPageHarness, type PageHarness } from '../../src/platform/harness.js';
import { DEFAULT_SERVICE_URL } from '../../src/devices/core/kernel/constants.js';
import { offlineFile } from '../../src/i18n/index.js';
import { decodePng } from './png.js';

const dir = (f: string) => fileURLToPath(new URL(`../../src/offline/${f}`, import.meta.url));
const ORIGIN = 'https://kivrota.test';

const PAGES = [
  { locale: 'en-US', lang: 'en', heading: 'Kivrota AI is not reachable', button: 'Try again', hint: 'Check your internet connection (Wi-Fi, cable).' },
  { locale: 'de-DE', lang: 'de', heading: 'Kivrota AI ist nicht erreichbar', button: 'Erneut versuchen', hint: 'Prüfen Sie die Internetverbindung (WLAN, Kabel).' },
];

let h: PageHarness;
before(async () => {
  h = await createPageHarness();
  for (const p of PAGES) h.serveFile(`${ORIGIN}/${offlineFile(p.locale)}`, dir(offlineFile(p.locale)));
});
after(async () => {
  await h?.close();
});

test('the offline pages render in Chromium and ask for nothing from the network', async () => {
  for (const p of PAGES) {
    const url = `${ORIGIN}/${offlineFile(p.locale)}`;
    const page = await h.open(url, { width: 900, height: 600 });
    const info = await page.page.evaluate(() => {
      const main = document.querySelector('main')!;
      const a = document.querySelector('a')!;
      return {
        lang: document.documentElement.lang,
        title: document.title,
        h1: document.querySelector('h1')!.textContent,
        hints: [...document.querySelectorAll('li')].map((li) => li.textContent),
        href: a.href,
        button: a.textContent,
        bg: getComputedStyle(document.body).backgroundColor,
        width: main.getBoundingClientRect().width,
        centre: main.getBoundingClientRect().left + main.getBoundingClientRect().width / 2,
        refresh: document.querySelector('meta[http-equiv="refresh"]')!.getAttribute('content'),
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'),
      };
    });
    assert.equal(info.lang, p.lang);
    assert.equal(info.title, 'Kivrota Lab');
    assert.equal(info.h1, p.heading);
    assert.equal(info.hints.length, 3);
    assert.equal(info.hints[0], p.hint);
    assert.equal(info.button, p.button);
    assert.equal(info.href, `${DEFAULT_SERVICE_URL}/`);
    assert.equal(info.refresh, `20;url=${DEFAULT_SERVICE_URL}/`);
    assert.match(info.csp!, /default-src 'none'/);
    assert.equal(info.bg, 'rgb(11, 14, 13)');
    assert.ok(info.width <= 440 && info.width > 200, String(info.width));
    assert.ok(Math.abs(info.centre - 450) < 2, String(info.centre));

    // A screenshot that is not blank: the dark background plus light text and the button.
    const png = decodePng(await page.page.screenshot({ type: 'png' }));
    assert.equal(png.width, 900);
    const colours = new Set<number>();
    let bright = 0;
    for (let i = 0; i < png.rgba.length; i += 4) {
      const [r, g, b] = [png.rgba[i]!, png.rgba[i + 1]!, png.rgba[i + 2]!];
      colours.add((r << 16) | (g << 8) | b);
      if (r + g + b > 450) bright++;
    }
    assert.ok(colours.size > 20, `only ${colours.size} colours`);
    assert.ok(bright > 200, `only ${bright} light pixels`);
    const corner = [png.rgba[0], png.rgba[1], png.rgba[2]];
    assert.deepEqual(corner, [11, 14, 13]);

    // The page's own address is the only one it ever asked for.
    assert.deepEqual(page.requests, [url]);
    await page.close();
  }
  assert.deepEqual(h.blocked, []);
});

test('the pages carry the same words in the same form', () => {
  const strip = (s: string) => s.replace(/>[^<]*</g, '><').replace(/lang="..?"/, '');
  assert.equal(strip(fs.readFileSync(dir('offline.html'), 'utf8')), strip(fs.readFileSync(dir('offline.de.html'), 'utf8')));
});
