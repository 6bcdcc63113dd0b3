// The model library screens in Chromium over the real Devices-window host,
// the real operation table, the real models component and library, and the
// real engine, with a catalogue whose files come from a loopback HTTPS server
// and whose extra package is a local wheel: tried as a new user would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { createVision } from '../../../../../src/devices/vision/vision.js';
import { createModels } from '../../../../../src/devices/vision/models.js';
import { createLibrary } from '../../../../../src/devices/vision/library.js';
import { visionHandlers, type HandlersOptions } from '../../../../../src/devices/vision/ipc/index.js';
import { devicesUi } from '../../../../support/devices-ui.js';
import { selfSignedCert } from '../../../../support/tls.js';
import { buildWheels, offlineEnv } from '../../../vision/support.js';
import { readyVision, REPO, SYSTEM_PYTHON } from '../vision-bench.js';
import { LS_DE, LS_EN } from '../../../../../src/devices/window/ui/library-ui/strings.js';

type Rec = Record<string, unknown>;
const SHIM = 'kivrota-shim';
const CHUNKS = 25;
const CHUNK_MS = 400;

/** Serves the network file slowly (/slow), cut off half way (/cut), whole (/net); anything else 404. */
async function fileServer(t: { after(fn: () => void): void }, body: Buffer) {
  const cert = selfSignedCert(t as never)!;
  const server = https.createServer(cert, (req, res) => {
    if (req.url === '/net') return void res.writeHead(200, { 'content-length': body.length }).end(body);
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, body.length >> 1), () => setTimeout(() => res.destroy(), 50));
      return;
    }
    if (req.url !== '/slow') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length });
    const step = Math.ceil(body.length / CHUNKS);
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
      at += step;
      if (at >= body.length) res.end();
      else setTimeout(next, CHUNK_MS);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, cert: cert.cert };
}

async function bench(t: { after(fn: () => void | Promise<void>): void }) {
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-lib-')));
  t.after(() => fs.rmSync(scratch, { recursive: true, force: true }));
  // A random network of the entry's architecture stands in for the published file.
  const netFile = path.join(scratch, 'net.pth');
  execFileSync(SYSTEM_PYTHON, ['-c', 'import sys, torch, torchvision; torch.manual_seed(0); torch.save(torchvision.models.mobilenet_v3_small(weights=None).state_dict(), sys.argv[1])', netFile]);
  const body = fs.readFileSync(netFile);
  const prefix = crypto.createHash('sha256').update(body).digest('hex').slice(0, 8);
  const files = await fileServer(t, body);
  fs.writeFileSync(path.join(scratch, 'ca.pem'), files.cert);

  // The engine package with the test's catalogue: every file on the loopback server.
  const sdk = path.join(scratch, 'sdk');
  const real = path.join(REPO, 'src', 'devices', 'sdk', 'python');
  fs.cpSync(path.join(real, 'kivrota_devices'), path.join(sdk, 'kivrota_devices'), { recursive: true, filter: (p) => !p.includes('__pycache__') });
  const catalogue = JSON.parse(fs.readFileSync(path.join(real, 'kivrota_devices', 'library.json'), 'utf8'));
  const file = (id: string, url: string, hash = prefix) => [{ name: `${id}-${hash}.pth`, url: `${files.base}${url}`, sha256_prefix: hash, store: 'torch', bytes: body.length }];
  for (const m of catalogue.models as Rec[]) {
    if (m.id === 'mobilenet_v3_small') {
      m.needs = [...(m.needs as string[]), `${SHIM}==1.0`];
      m.files = file('mobilenet_v3_small', '/slow');
    } else if (m.id === 'resnet18') m.files = file('resnet18', '/cut');
    else if (m.id === 'ssdlite_coco') m.files = file('ssdlite_coco', '/net', 'deadbeef');
    else {
      m.files = file(String(m.id), '/none');
      m.paper_url = 'http://example.org/paper';
    }
  }
  fs.writeFileSync(path.join(sdk, 'kivrota_devices', 'library.json'), JSON.stringify(catalogue));

  // The model's extra package as a local wheel, installed with no package index.
  const wheels = path.join(scratch, 'wheels');
  buildWheels(wheels, [[SHIM, '1.0']]);
  const env = { ...offlineEnv(scratch, { 'no-index': 'true', 'find-links': wheels }), SSL_CERT_FILE: path.join(scratch, 'ca.pem') };

  const ctl = { calls: new Map<string, number>(), holds: new Map<string, Promise<void>>() };
  let opened = 0;
  const ui = await devicesUi({
    appPath: REPO,
    env,
    // Streams the page opens are counted on their way to the gateway.
    extra: (d) => ({
      ...d,
      callFromWindow: d.callFromWindow.bind(d),
      streamFromWindow: (params, listener) => {
        opened += 1;
        return d.streamFromWindow(params, listener);
      },
    }),
    components: {
      createVision: (o: Rec) => createVision({ ...(o as object), pythonSdk: sdk } as never),
      createModels: (o: Rec) => createModels({ vision: o.vision as never, read: o.read as never, logLine: o.logLine as never, platform: o.platform as never, clock: o.clock as never }),
      createLibrary: (o: Rec) => createLibrary({ vision: o.vision as never, models: o.models as never, logLine: o.logLine as never, pins: [], home: o.home as string, clock: o.clock as never }),
    },
    visionHandlers: (o) => {
      const real = visionHandlers(o as unknown as HandlersOptions);
      // Counted, and the next call of an operation held when a test asks; every answer is the real operation's.
      return new Map(
        [...real].map(([name, fn]) => [
          name,
          async (p: unknown) => {
            ctl.calls.set(name, (ctl.calls.get(name) ?? 0) + 1);
            const gate = ctl.holds.get(name);
            ctl.holds.delete(name);
            const answer = await fn(p);
            if (gate) await gate;
            return answer;
          },
        ]),
      );
    },
  });
  t.after(() => ui.close());
  const visionDir = path.join(ui.userData, 'vision');
  readyVision(visionDir);
  fs.writeFileSync(path.join(visionDir, 'venv', 'ml.json'), JSON.stringify({ torch: '1.13', torchvision: '0.14', sklearn: '1.2', threads: 2 }));
  await ui.devices.callFromWindow('addDemo', {});
  const { page } = await ui.open();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('request', (r) => {
    if (!/^(kvdev:|https?:\/\/[a-z]+\.kvdev\.scheme\.test\/|data:)/.test(r.url())) problems.push(`request: ${r.url()}`);
  });
    /** The next answer of `op` waits until the release is called. */
  const holdNext = (op: string): (() => void) => {
    let release!: () => void;
    ctl.holds.set(op, new Promise<void>((r) => (release = r)));
    return release;
  };
  return { ui, page, problems, visionDir, scratch, sdk, count: (op: string) => ctl.calls.get(op) ?? 0, opened: () => opened, holdNext };
}

const button = (page: Page, name: string) => page.locator('#models').getByRole('button', { name, exact: true });
const toast = (page: Page, text: string, timeout = 120_000) => page.waitForSelector(`#toast .box:has-text(${JSON.stringify(text)})`, { timeout });
const openEntry = async (page: Page, id: string) => {
  await page.click(`#models .card[data-lib="${id}"]`);
  await page.waitForSelector(`#models [data-action="${id}"]`);
};
const streams = async (ui: { devices: { callFromWindow(m: string, p: unknown): Promise<unknown> } }) => ((await ui.devices.callFromWindow('streams', {})) as unknown[]).length;
async function until(what: string, fn: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a new user downloads a library model with its progress, tries it on its sample, a camera picture and live, writes its starter project and makes it a model of their own', async (t) => {
  const { ui, page, problems, visionDir, scratch, sdk, count, opened, holdNext } = await bench(t);
  await page.click('#top .tab[data-tab="models"]');
  await page.click('#models [data-switch="lib"]');
  await page.waitForSelector('#models h2:text-is("Model library")');
  assert.deepEqual(await page.$$eval('#models [data-chip]', (e) => e.map((x) => x.textContent)), ['All', 'Names what a picture shows', 'Finds objects and their boxes', 'Colours each pixel by its class']);
  assert.equal(await page.locator('#models .card[data-lib]').count(), 4);
  assert.equal(await page.locator('#models .card[data-lib="resnet18"] .dim.small').last().textContent(), '45 MB · about 40 ms per picture · BSD-3-Clause');

  // A chosen kind stays through a tab round trip.
  await page.click('#models [data-chip="detect"]');
  await page.waitForSelector('#models [data-chip="detect"].active');
  await page.click('#top .tab[data-tab="devices"]');
  await page.click('#top .tab[data-tab="models"]');
  await page.waitForSelector('#models [data-chip="detect"].active');
  assert.deepEqual(await page.$$eval('#models .card[data-lib]', (e) => e.map((x) => x.getAttribute('data-lib'))), ['ssdlite_coco']);
  await page.click('#models [data-chip="all"]');

  // Links open the catalogue's https address; a plain http one is refused.
  await openEntry(page, 'lraspp_voc');
  await button(page, 'Documentation').click();
  await until('the documentation link', async () => ui.platform.callsOf('shell', 'openExternal').length === 1);
  assert.match(String(ui.platform.callsOf('shell', 'openExternal')[0]!.args[0]), /^https:\/\/pytorch\.org\//);
  await button(page, 'Paper').click();
  await toast(page, 'No such link');
  assert.equal(ui.platform.callsOf('shell', 'openExternal').length, 1);
  assert.equal(await page.locator('#models [data-try-first]').textContent(), 'Download it to try it on the sample picture and your camera.');
  assert.ok(await page.locator('#models [data-mine-go]').count() === 0, 'a segmenter cannot be made one\'s own');

  // A cut-off transfer and a wrong hash each fail once, through the poll.
  await page.click('#models [data-back]');
  await openEntry(page, 'resnet18');
  await button(page, 'Download (45 MB)').click();
  await toast(page, 'Download failed: The download was cut off');
  await page.waitForSelector('#models [data-download]:not([disabled])');
  await page.click('#models [data-back]');
  await openEntry(page, 'ssdlite_coco');
  await button(page, 'Download (14 MB)').click();
  await toast(page, 'Download failed: The downloaded file is not the published one (SHA-256 differs)');

  // The model with an extra package: the native question answered No, then Yes.
  await page.click('#models [data-back]');
  await openEntry(page, 'mobilenet_v3_small');
  await page.waitForFunction(() => (document.querySelector('#models [data-sample]') as HTMLImageElement | null)?.src.startsWith('data:image/jpeg'));
  assert.match((await page.locator('#models [data-fact="f_needs"]').textContent()) ?? '', /kivrota-shim==1\.0/);
  ui.platform.script.messageBox(1);
  await button(page, 'Download (10 MB)').click();
  await until('the question', async () => ui.platform.shownDialogs.some((d) => d.kind === 'messageBox'));
  await page.waitForSelector('#models [data-download]:not([disabled])');
  const question = ui.platform.shownDialogs.find((d) => d.kind === 'messageBox')!.opts as { message: string; detail: string };
  assert.equal(question.message, 'Download MobileNet V3 Small?');
  assert.match(question.detail, /kivrota-shim==1\.0/);

  // Yes: installing, then the transfer from the slowed server, stopped half way.
  await page.evaluate(() => {
    const w = window as unknown as { __bars: string[] };
    w.__bars = [];
    new MutationObserver(() => {
      const bar = document.querySelector('#models [data-bar]');
      const text = document.querySelector('#models [data-progress]')?.textContent ?? '';
      const pill = document.querySelector('#models [data-pill]')?.textContent ?? '';
      if (bar) w.__bars.push(`${bar.getAttribute('data-bar')}|${text}|${pill}`);
    }).observe(document.getElementById('models')!, { childList: true, subtree: true });
  });
  ui.platform.script.messageBox(0);
  await button(page, 'Download (10 MB)').click();
  await page.waitForSelector('#models [data-progress]:has-text(" / ")', { timeout: 180_000 });
  await page.waitForFunction(() => Number(document.querySelector('#models [data-bar]')?.getAttribute('data-bar')) >= 5, null, { timeout: 60_000 });
  await button(page, 'Stop').click();
  await toast(page, 'Download stopped.');
  await page.waitForSelector('#models [data-download]:not([disabled])');

  // Again, to the end: no question now that the package is there.
  await button(page, 'Download (10 MB)').click();
  await toast(page, 'MobileNet V3 Small is ready.', 180_000);
  await page.waitForSelector('#models [data-try-box]');
  const bars = await page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
  const widths = bars.map((b) => Number(b.split('|')[0]));
  assert.ok(widths.length > 3 && widths.every((w) => w >= 3 && w <= 99), bars.join(' '));
  assert.ok(bars.some((b) => / \/ 10 MB\|/.test(b)), bars.join(' '));
  assert.ok(ui.platform.shownDialogs.filter((d) => d.kind === 'messageBox').length === 2, 'one question per attempt with a missing package');
  assert.equal(await page.locator('#models [data-pill]').textContent(), 'Downloaded');
  assert.equal(count('libSample'), 4, 'one sample per model opened, however often');

  // Tries: the sample, then a picture of demo-camera, through the real engine.
  await button(page, 'On the sample picture').click();
  await page.waitForSelector('#models [data-result]', { timeout: 180_000 });
  assert.match((await page.locator('#models [data-result]').textContent()) ?? '', /^\S.* \d+ %( · .*)? · \d+ ms$/);
  await page.waitForSelector('#models [data-try="sample"]:not([disabled])');
  // Two tries at once: the answer of the older one, coming last, is not drawn over the newer one's.
  const release = holdNext('libTry');
  await button(page, 'On the sample picture').click();
  await until('the held try', async () => count('libTry') === 2);
  await button(page, 'Take a picture and try').click();
  await page.waitForSelector('#models [data-try="camera"]:not([disabled])', { timeout: 120_000 });
  const camera = await page.locator('#models [data-out] img').getAttribute('src');
  const tries = count('libTry');
  release();
  await page.waitForSelector('#models [data-try="sample"]:not([disabled])');
  assert.equal(await page.locator('#models [data-out] img').getAttribute('src'), camera);
  assert.equal(tries, 3);
  assert.equal(await page.locator('#models [data-field="camera"]').inputValue(), 'demo-camera');

  // Live on demo-camera: results come, and leaving the page closes the stream.
  await button(page, '▶ Live').click();
  await page.waitForSelector('#models [data-live-stat]:has-text("results per second")', { timeout: 120_000 });
  assert.ok(await page.locator('#models [data-try="sample"][disabled]').count() === 1);
  assert.equal(await streams(ui), 1);
  await page.click('#models [data-back]');
  await until('the stream closed', async () => (await streams(ui)) === 0);
  // Stopped before its stream was open: the late answer's stream is closed at once.
  await openEntry(page, 'mobilenet_v3_small');
  const before = opened();
  await page.evaluate(() => {
    const b = document.querySelector('#models [data-live]') as HTMLButtonElement;
    b.click();
    b.click();
  });
  await page.waitForSelector('#models [data-live]:text-is("▶ Live")');
  await until('the stream opened', async () => opened() === before + 1);
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await streams(ui), 0);
  assert.equal(count('libSample'), 4);

  // The starter project, in a folder chosen in the dialog.
  const projects = path.join(scratch, 'projects');
  fs.mkdirSync(projects);
  ui.platform.script.openFolder({ canceled: false, filePaths: [projects] });
  await button(page, 'Use in Tessary…').click();
  await toast(page, 'Saved “mobilenet-v3-small-starter” in projects.');
  assert.deepEqual(fs.readdirSync(path.join(projects, 'mobilenet-v3-small-starter')).sort(), ['AGENTS.md', 'README.md', 'main.py', 'sample.jpg']);
  // The program shown for one's own code runs as it stands.
  const project = path.join(projects, 'mobilenet-v3-small-starter');
  fs.copyFileSync(path.join(project, 'sample.jpg'), path.join(project, 'part.jpg'));
  fs.writeFileSync(path.join(project, 'own.py'), (await page.locator('#models [data-sdk]').textContent()) ?? '');
  const printed = execFileSync(SYSTEM_PYTHON, ['own.py'], { cwd: project, env: { PATH: process.env.PATH, PYTHONPATH: sdk, KIVROTA_VISION_DIR: visionDir }, encoding: 'utf8', timeout: 300_000 });
  assert.match(printed, /'kind': 'classify'/);
  fs.rmSync(path.join(project, 'own.py'));
  fs.rmSync(path.join(project, 'part.jpg'));
  await button(page, 'Show in Finder').click();
  await until('the file manager', async () => ui.platform.callsOf('shell', 'showItemInFolder').length === 1);
  assert.equal(ui.platform.callsOf('shell', 'showItemInFolder')[0]!.args[0], path.join(projects, 'mobilenet-v3-small-starter', 'main.py'));

  // The open model page follows a change of language, keeping what was typed; its program stays inside its panel at every width.
  await page.fill('#models [data-field="mine-name"]', 'meins');
  for (const [lang, words] of [['de', LS_DE], ['en', LS_EN]] as const) {
    await ui.layout({ lang, theme: {}, dark: true });
    await page.waitForFunction((want) => document.querySelector('#models [data-back]')?.textContent === want, `← ${words.back}`);
    assert.equal(await page.textContent('#models [data-use] h3'), words.use_h);
    assert.equal(await page.inputValue('#models [data-field="mine-name"]'), 'meins');
    for (const width of [480, 696, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      const fits = await page.evaluate(() => {
        const panel = document.querySelector('#models [data-use]')!.getBoundingClientRect();
        const code = document.querySelector('#models [data-sdk]')!.getBoundingClientRect();
        return [document.documentElement.scrollWidth <= window.innerWidth, code.right <= panel.right];
      });
      assert.deepEqual(fits, [true, true], `${lang} ${width}`);
      const shot = await page.screenshot({ fullPage: true, ...(process.env.KV_SHOTS ? { path: path.join(process.env.KV_SHOTS, `library-model-${lang}-${width}.png`) } : {}) });
      assert.ok(shot.length > 10_000, 'the screenshot is not blank');
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.fill('#models [data-field="mine-name"]', '');

  // Make it mine: a bad name, no classes, then the placeholder's name.
  await page.fill('#models [data-field="mine-name"]', '-x');
  await button(page, 'Make my model').click();
  await toast(page, 'Letters, digits, dot, dash and underscore.');
  await page.fill('#models [data-field="mine-name"]', '');
  await page.fill('#models [data-field="mine-classes"]', ' ,; ');
  await button(page, 'Make my model').click();
  await toast(page, 'Name at least one class.');
  await page.fill('#models [data-field="mine-classes"]', 'good, scratch');
  await button(page, 'Make my model').click();
  await page.waitForSelector('#models h2 code:text-is("my-mobilenet-v3-small")');
  assert.match((await page.locator('#models .page-head .muted').textContent()) ?? '', /started from mobilenet_v3_small \(library\)/);
  const shot = await page.screenshot();
  assert.ok(shot.length > 10_000, 'the screenshot is not blank');

  // Back to the library model through the link of its origin; Remove…: No keeps it, Yes removes it.
  await page.click('#models .page-head a[data-lib="mobilenet_v3_small"]');
  await page.waitForSelector('#models [data-remove]');
  ui.platform.script.messageBox(1);
  await button(page, 'Remove…').click();
  await page.waitForSelector('#models [data-remove]:not([disabled])');
  assert.equal(await page.locator('#models [data-try-box]').count(), 1);
  ui.platform.script.messageBox(0);
  await button(page, 'Remove…').click();
  await toast(page, 'Removed MobileNet V3 Small.');
  await page.waitForSelector('#models [data-download]');
  assert.equal(await page.locator('#models [data-pill]').textContent(), 'Not downloaded');

  assert.deepEqual(await ui.violations(page), []);
  assert.deepEqual(problems, []);
});
