// The setup page over a real setup of the private image libraries: shim
// wheels that bring Debian's OpenCV, a closed loopback index, a stalled
// one cancelled; HOME and the pip configuration are always the test's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PINNED_WHEELS, buildWheels, offlineEnv, tmpDir, until } from '../../../vision/support.js';
import { visionBench, type Bench } from '../vision-bench.js';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function loopbackPort(hold: boolean): Promise<{ port: number; close(): Promise<void> }> {
  const held: net.Socket[] = [];
  const server = net.createServer((s) => void held.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const close = async (): Promise<void> => {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  if (!hold) await close();
  return { port, close };
}

/** A bench whose device side sets up from `pip`; opened on the setup page through the gate, with the page clock installed. */
async function setupBench(t: { after(fn: () => unknown): void }, pip: (root: string) => Record<string, string>): Promise<{ b: Bench; page: Page }> {
  const root = tmpDir('kv-vsetup-');
  const b = await visionBench({ ready: false, env: offlineEnv(root, pip(root)) });
  t.after(async () => {
    await b.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Paces the page's polls a little, so a test does not spin while pip works.
  b.ctl.delay('status', 40);
  const page = await b.open();
  await page.clock.install();
  await button(page, 'Calibrate a camera').first().click();
  await button(page, 'Open setup').click();
  await page.waitForSelector('#main .v-banner:text-is("Not set up yet.")');
  return { b, page };
}

/** Moves the page clock a second at a time (one poll each) until `selector` is in the page. */
async function pollUntil(b: Bench, page: Page, selector: string, ms = 240_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.$(selector))) {
    if (Date.now() > end) throw new Error(`the setup page never showed ${selector}: ${await page.textContent('#main .v-status')}`);
    const n = b.ctl.count('status');
    await page.clock.runFor(1000);
    await until(() => b.ctl.count('status') > n, 2000).catch(() => {});
  }
}

async function pollEnded(b: Bench, page: Page): Promise<void> {
  const n = b.ctl.count('status');
  await page.clock.runFor(5000);
  assert.equal(b.ctl.count('status'), n, 'no poll once the state is no longer installing');
}

test('Set up with wheels that bring Debian\u2019s OpenCV: the steps, the log, then ready with OpenCV 4.6, and the calibration page opens', async (t) => {
  const { b, page } = await setupBench(t, (root) => {
    const wheels = path.join(root, 'wheels');
    buildWheels(wheels, PINNED_WHEELS);
    return { 'no-index': 'true', 'find-links': wheels };
  });
  await button(page, 'Set up').click();
  await page.waitForSelector('#main .v-banner .v-spin');
  const step = (await page.textContent('#main .v-banner'))!.trim();
  assert.ok(['Looking for Python…', 'Making the private folder…', 'Downloading OpenCV and NumPy…', 'Installing…', 'Checking…', 'Setting up…'].includes(step), step);
  await pollUntil(b, page, '#main .v-banner.ok');
  assert.match((await page.textContent('#main .v-banner.ok'))!, /^Ready: OpenCV 4\.6\.0, NumPy [\d.]+, Python 3\.\d+\.\d+\.$/);
  await pollEnded(b, page);
  await button(page, 'Calibrate a camera').first().click();
  await page.waitForSelector('#main h2:text-is("Calibrate a camera")');
  await b.clean();
});

test('a closed loopback index ends the setup failed with the network message', async (t) => {
  const index = await loopbackPort(false);
  const { b, page } = await setupBench(t, () => ({ 'index-url': `http://127.0.0.1:${index.port}/simple`, retries: '1', timeout: '2' }));
  await button(page, 'Set up').click();
  await pollUntil(b, page, '#main .v-banner.bad');
  const failed = (await page.textContent('#main .v-banner.bad'))!;
  const status = (await b.ui.devices.vision as unknown as { status(): { state: string; error: { code: string; message: string } } }).status();
  assert.equal(status.error.code, 'network');
  assert.equal(failed, `Setup failed. ${status.error.message}`);
  assert.ok((await page.$$('#main .v-log')).length === 1, 'the last lines of the setup');
  await button(page, 'Try again').waitFor();
  await pollEnded(b, page);
  await b.clean();
});

test('a stalled index: Cancel shows the answer, the poll goes on until the setup has failed, then ends', async (t) => {
  const index = await loopbackPort(true);
  t.after(() => index.close());
  const { b, page } = await setupBench(t, () => ({ 'index-url': `http://127.0.0.1:${index.port}/simple`, retries: '5', timeout: '60' }));
  await button(page, 'Set up').click();
  await pollUntil(b, page, '#main .v-banner span:text-is("Downloading OpenCV and NumPy…")');
  // Another page: the poll finds its box gone and stops; the setup page shown again polls anew.
  await button(page, 'Calibrate a camera').first().click();
  await page.waitForSelector('#main .v-banner.warn');
  await pollEnded(b, page);
  await button(page, 'Open setup').click();
  await page.waitForSelector('#main .v-banner span:text-is("Downloading OpenCV and NumPy…")');
  const n = b.ctl.count('status');
  await page.clock.runFor(1000);
  await until(() => b.ctl.count('status') > n, 5000);
  await button(page, 'Cancel').click();
  await pollUntil(b, page, '#main .v-banner.bad');
  assert.equal(await page.textContent('#main .v-banner.bad'), 'Setup failed. Setup was cancelled');
  await pollEnded(b, page);
  assert.equal(fs.existsSync(path.join(b.visionDir, 'venv')), false);
  await b.clean();
});
