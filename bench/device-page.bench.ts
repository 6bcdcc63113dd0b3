// The device page's live values: 100 tags with full trend lines, fed value
// messages through the real host's stream relay. Reports two things against
// a bare page of the same browser that writes the same 100 values into plain
// text cells:
// - the time one message takes to be applied and drawn (the page's own
//   listener, then a forced layout);
// - the page's main-thread busy share over 30 s at 20 messages a second
//   (Chromium's own task time, so painting and the message's delivery count),
//   beside a blank page that only takes the same messages: the floor that the
//   test browser's delivery sets.
import type { CDPSession, Page } from 'playwright-core';
import type { WindowDeviceSide } from '../src/devices/window/devices-window/index.js';
import { devicesUi } from '../test/support/devices-ui.js';

const TAGS = 100;
const WARM = 130; // fills every trend line to its 120 values
const MEASURED = 100;
const EVERY_MS = 55; // a little over the relay's 50 ms, so no message is dropped
const BUSY_EVERY_MS = 50; // 20 messages a second, the relay's cap
const BUSY_SECONDS = 30;
const TARGET_RATIO = 2;
const TARGET_SHARE = 0.15;

let feed: ((sample: unknown) => void) | null = null;
const ui = await devicesUi({
  extra: (side: WindowDeviceSide) => ({
    ...side,
    gateway: side.gateway,
    callFromWindow: side.callFromWindow.bind(side),
    streamFromWindow: (params: unknown, listener: (sample: unknown) => void) => {
      if ((params as { id?: string }).id !== 'bench') return side.streamFromWindow(params, listener);
      feed = listener;
      return { id: 's-bench', close: () => (feed = null), status: () => ({ id: 's-bench', feed: { cycleMs: 50, mode: 'poll', actualMs: 50, late: 0, errors: 0, samples: 0 } }) };
    },
  }),
});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const valuesAt = (names: string[], seq: number) => Object.fromEntries(names.map((x, i) => [x, Math.sin(seq / 7 + i) * 50 + 50]));

const PARTS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Busy = Record<(typeof PARTS)[number], number>;

/** Chromium's main-thread times of a page, in seconds: all its tasks, and script, layout and style among them. */
async function busyTimes(cdp: CDPSession): Promise<Busy> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(PARTS.map((k) => [k, metrics.find((m) => m.name === k)?.value ?? 0])) as Busy;
}
const shareText = (b: Busy) => `${(b.TaskDuration * 100).toFixed(1)} % of a core (script ${(b.ScriptDuration * 100).toFixed(1)}, layout ${(b.LayoutDuration * 100).toFixed(1)}, style ${(b.RecalcStyleDuration * 100).toFixed(1)})`;

/** Calls `send(seq)` every BUSY_EVERY_MS ms on a drift-free schedule for BUSY_SECONDS; answers the page's busy shares of one core. */
async function busyShare(page: Page, send: (seq: number) => void, from: number): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  // Thread time, so other work on this machine does not count as the page's.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' }).catch(() => cdp.send('Performance.enable'));
  const busy0 = await busyTimes(cdp);
  const t0 = performance.now();
  const n = (BUSY_SECONDS * 1000) / BUSY_EVERY_MS;
  for (let k = 0; k < n; k++) {
    send(from + k);
    await sleep(t0 + (k + 1) * BUSY_EVERY_MS - performance.now());
  }
  await sleep(200); // the last message's drawing
  const busy1 = await busyTimes(cdp);
  const wall = (performance.now() - t0) / 1000;
  await cdp.detach();
  return Object.fromEntries(PARTS.map((k) => [k, (busy1[k] - busy0[k]) / wall])) as Busy;
}

try {
  const tags = Array.from({ length: TAGS }, (_, i) => ({ name: `T${i}`, address: String(40001 + i), type: 'float', access: 'r' }));
  const names = tags.map((x) => x.name);
  await ui.devices.callFromWindow('add', { device: { id: 'bench', name: 'bench', driver: 'modbus-tcp', host: '127.0.0.1', port: 1, tags } });
  await ui.layout({ lang: 'en', theme: {}, dark: true });
  const { page } = await ui.open();
  await page.waitForSelector('#main .device-page[data-device="bench"]');
  // One listener before the page's own and one after it: the time between is the page's work.
  await page.evaluate(() => {
    const w = window as any;
    w.__times = [];
    w.__got = 0;
    w.devicesApp.onStream(() => (w.__t0 = performance.now()));
  });
  await page.click('#main .live-switch');
  for (let i = 0; i < 200 && !feed; i++) await sleep(10);
  await page.evaluate(() => {
    const w = window as any;
    w.devicesApp.onStream(() => {
      void document.body.offsetHeight;
      w.__times.push(performance.now() - w.__t0);
      w.__got++;
    });
  });
  const sample = (seq: number) => ({ t: seq, seq, values: valuesAt(names, seq) });
  for (let seq = 1; seq <= WARM + MEASURED; seq++) {
    feed!(sample(seq));
    await sleep(EVERY_MS);
  }
  const times: number[] = (await page.evaluate(() => (window as any).__times)).slice(-MEASURED);
  const lines = await page.$$eval('#main .values .spark polyline', (p) => p.map((x) => x.getAttribute('points')!.split(' ').length));
  // The page draws the rows in or near its view; the others catch up as they are scrolled to.
  const inView = await page.$$eval('#main .values tbody tr', (rows) => {
    const main = document.getElementById('main')!.getBoundingClientRect();
    return rows.filter((r) => r.getBoundingClientRect().top < main.bottom && r.getBoundingClientRect().bottom > main.top).length;
  });

  // The bare page: the same values as plain text in 100 cells, delivered the same way.
  const bare = await ui.h.browser.newPage();
  await bare.setContent(`<table>${tags.map((x) => `<tr><td>${x.name}</td><td id="${x.name}"></td></tr>`).join('')}</table>`);
  await bare.evaluate((list) => {
    const cells = list.map((x) => document.getElementById(x)!);
    (window as any).__apply = (values: Record<string, number>) => {
      list.forEach((x, i) => (cells[i]!.textContent = String(Math.round(values[x]! * 1e4) / 1e4)));
      void document.body.offsetHeight;
    };
  }, names);
  const bareTimes = await bare.evaluate(
    ({ n, list }) => {
      const out: number[] = [];
      for (let seq = 1; seq <= n; seq++) {
        const values: Record<string, number> = Object.fromEntries(list.map((x, i) => [x, Math.sin(seq / 7 + i) * 50 + 50]));
        const t0 = performance.now();
        (window as any).__apply(values);
        out.push(performance.now() - t0);
      }
      return out;
    },
    { n: MEASURED, list: names },
  );
  const dev = median(times);
  const base = median(bareTimes);
  const ratio = dev / Math.max(base, 0.01);
  console.log(`trend lines drawn: ${lines.length} of ${TAGS} (${inView} rows in view), ${Math.min(...lines)} to ${Math.max(...lines)} points each`);
  console.log(`one message, device page: median ${dev.toFixed(2)} ms (max ${Math.max(...times).toFixed(2)} ms) over ${times.length} messages`);
  console.log(`one message, bare page:   median ${base.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(1)}× the bare page (target at most ${TARGET_RATIO}×): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);

  // Busy share at the relay's cap: the device page through the relay, the bare page through an evaluate per message.
  const got0: number = await page.evaluate(() => (window as any).__got);
  const seq0 = WARM + MEASURED + 1;
  const devShare = await busyShare(page, (seq) => feed?.(sample(seq)), seq0);
  const got = (await page.evaluate(() => (window as any).__got)) - got0;
  const bareShare = await busyShare(bare, (seq) => void bare.evaluate((v) => (window as any).__apply(v), valuesAt(names, seq)).catch(() => {}), seq0);
  await bare.close();
  // The floor: a blank page that takes the same messages the same way and draws nothing.
  const empty = await ui.h.browser.newPage();
  await empty.setContent('<p>.</p>');
  await empty.evaluate(() => ((window as any).__apply = () => {}));
  const emptyShare = await busyShare(empty, (seq) => void empty.evaluate((v) => (window as any).__apply(v), valuesAt(names, seq)).catch(() => {}), seq0);
  await empty.close();
  const rate = got / BUSY_SECONDS;
  console.log(`busy share over ${BUSY_SECONDS} s, ${rate.toFixed(1)} messages a second reached the device page of ${1000 / BUSY_EVERY_MS} sent`);
  const share = devShare.TaskDuration;
  console.log(`busy share, device page: ${shareText(devShare)} (target under ${TARGET_SHARE * 100} %): ${share < TARGET_SHARE ? 'met' : 'NOT met'}`);
  console.log(`busy share, bare page:   ${shareText(bareShare)}; ratio ${(share / Math.max(bareShare.TaskDuration, 1e-4)).toFixed(1)}×`);
  console.log(`busy share, blank page that only takes the messages: ${shareText(emptyShare)}; the device page's own drawing above it: ${((share - emptyShare.TaskDuration) * 100).toFixed(1)} % of a core`);
} finally {
  await ui.close();
}
