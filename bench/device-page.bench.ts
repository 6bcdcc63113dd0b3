// The device page's live values: 100 tags with full trend lines, fed 20
// value messages a second through the real host's stream relay. Reports the
// time one message takes to be applied and drawn (the page's own listener,
// then a forced layout) against a bare page of the same browser that writes
// the same 100 values into plain text cells.
import type { WindowDeviceSide } from '../src/devices/window/devices-window/index.js';
import { devicesUi } from '../test/support/devices-ui.js';

const TAGS = 100;
const WARM = 130; // fills every trend line to its 120 values
const MEASURED = 100;
const EVERY_MS = 55; // a little over the relay's 50 ms, so no message is dropped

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
try {
  const tags = Array.from({ length: TAGS }, (_, i) => ({ name: `T${i}`, address: String(40001 + i), type: 'float', access: 'r' }));
  await ui.devices.callFromWindow('add', { device: { id: 'bench', name: 'bench', driver: 'modbus-tcp', host: '127.0.0.1', port: 1, tags } });
  await ui.layout({ lang: 'en', theme: {}, dark: true });
  const { page } = await ui.open();
  await page.waitForSelector('#main .device-page[data-device="bench"]');
  // One listener before the page's own and one after it: the time between is the page's work.
  await page.evaluate(() => {
    const w = window as any;
    w.__times = [];
    w.devicesApp.onStream(() => (w.__t0 = performance.now()));
  });
  await page.click('#main .live-switch');
  for (let i = 0; i < 200 && !feed; i++) await new Promise((r) => setTimeout(r, 10));
  await page.evaluate(() => {
    const w = window as any;
    w.devicesApp.onStream(() => {
      void document.body.offsetHeight;
      w.__times.push(performance.now() - w.__t0);
    });
  });
  const sample = (seq: number) => ({ t: seq, seq, values: Object.fromEntries(tags.map((x, i) => [x.name, Math.sin(seq / 7 + i) * 50 + 50])) });
  for (let seq = 1; seq <= WARM + MEASURED; seq++) {
    feed!(sample(seq));
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  const times: number[] = (await page.evaluate(() => (window as any).__times)).slice(-MEASURED);
  const lines = await page.$$eval('#main .values .spark polyline', (p) => p.map((x) => x.getAttribute('points')!.split(' ').length));

  // The bare page: the same values as plain text in 100 cells.
  const bare = await ui.h.browser.newPage();
  await bare.setContent(`<table>${tags.map((x) => `<tr><td>${x.name}</td><td id="${x.name}"></td></tr>`).join('')}</table>`);
  const bareTimes = await bare.evaluate(
    ({ n, names }) => {
      const cells = names.map((x) => document.getElementById(x)!);
      const out: number[] = [];
      for (let seq = 1; seq <= n; seq++) {
        const values: Record<string, number> = Object.fromEntries(names.map((x, i) => [x, Math.sin(seq / 7 + i) * 50 + 50]));
        const t0 = performance.now();
        names.forEach((x, i) => (cells[i]!.textContent = String(Math.round(values[x]! * 1e4) / 1e4)));
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    },
    { n: MEASURED, names: tags.map((x) => x.name) },
  );
  await bare.close();
  const dev = median(times);
  const base = median(bareTimes);
  console.log(`trend lines drawn: ${lines.length} of ${TAGS}, ${Math.min(...lines)} to ${Math.max(...lines)} points each`);
  console.log(`one message, device page: median ${dev.toFixed(2)} ms (max ${Math.max(...times).toFixed(2)} ms) over ${times.length} messages`);
  console.log(`one message, bare page:   median ${base.toFixed(2)} ms`);
  console.log(`ratio ${(dev / Math.max(base, 0.01)).toFixed(1)}× the bare page (target within 5×); ${(50 / dev).toFixed(0)}× under the 50 ms between two messages`);
} finally {
  await ui.close();
}
