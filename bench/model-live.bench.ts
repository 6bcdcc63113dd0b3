// The model screens' live try on demo-camera: results per second through the
// device page (its stream at 5 pictures a second, the newest picture tried,
// one try at a time, each answer drawn), against a loop in Node that takes
// the same camera's pictures from a stream of its own at the same rate and
// sends the newest to the operation table's `modelTry` in the same run.
// Measured with the model as it is and with 300 ms added to each try (a
// model slower than the camera). Also reported: back-to-back tries of one
// picture, which tell whether the camera or the model sets the pace.
import { stepsBench } from '../test/devices/window/ui/models/steps-bench.js';

const SECONDS = 6;
const NAME = 'bench-live';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Rec = Record<string, unknown>;
const b = await stepsBench();
try {
  const op = (name: string, params: Rec = {}) => Promise.resolve(b.table().get(name)!(params));
  // A small sorting model of demo-camera's pictures, trained with the quick features.
  await op('modelCreate', { name: NAME, kind: 'classify', classes: ['a', 'b'] });
  for (const label of ['a', 'b']) await op('modelAddSnapshot', { name: NAME, device: 'demo-camera', count: 4, every: 100, label });
  await op('modelTrain', { name: NAME, settings: { backbone: 'classic' } });
  for (;;) {
    const job = (await op('modelJob')) as Rec | null;
    if (!job || job.state !== 'running') {
      if (!job || job.state !== 'done') throw new Error(`training failed: ${JSON.stringify(job)}`);
      break;
    }
    await sleep(200);
  }

  const page = b.page;
  await page.click('#top .tab[data-tab="models"]');
  await page.click(`#models .card.model[data-model="${NAME}"]`);
  await page.waitForSelector('#models [data-live]');

  /** Results per second through the page's live try. */
  const throughPage = async (): Promise<{ rate: number; stat: string | null }> => {
    await page.click('#models [data-live]');
    await page.waitForSelector('#models [data-live-stat]:has-text("results per second")', { timeout: 30_000 });
    const before = b.ctl.finished('modelTry');
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    const rate = (b.ctl.finished('modelTry') - before) / ((performance.now() - t0) / 1000);
    const stat = await page.textContent('#models [data-live-stat]');
    await page.click('#models [data-live]');
    await page.waitForSelector('#models [data-live]:text-is("▶ Live")');
    return { rate, stat };
  };

  // In Node: the same camera's stream, the newest picture tried, one at a time.
  let newest: string | null = null;
  let last = '';
  const sub = b.ui.devices.streamFromWindow({ id: 'demo-camera', fps: 5 }, (s: unknown) => {
    const f = (s as { frame?: { data?: Uint8Array } }).frame;
    if (f?.data) newest = Buffer.from(f.data).toString('base64');
  }) as { close(): void };
  const inNode = async (): Promise<number> => {
    while (!newest) await sleep(10);
    let count = 0;
    const n0 = performance.now();
    while (performance.now() - n0 < SECONDS * 1000) {
      if (!newest) {
        await sleep(40);
        continue;
      }
      const data: string = newest;
      newest = null;
      last = data;
      await op('modelTry', { name: NAME, data, max_side: 720 });
      count++;
    }
    return count / ((performance.now() - n0) / 1000);
  };

  try {
    console.log(`live try on demo-camera at 5 pictures a second, ${SECONDS} s per measurement`);
    for (const added of [0, 300]) {
      b.ctl.delay('modelTry', added);
      const p = await throughPage();
      const n = await inNode();
      console.log(`${added ? `${added} ms added to each try` : 'the model as it is'}: page ${p.rate.toFixed(2)} results/s ("${p.stat}"), Node loop ${n.toFixed(2)} results/s, ratio ${((p.rate / n) * 100).toFixed(0)} % (target at least 80 %)`);
    }
    b.ctl.delay('modelTry', 0);

    // Back to back, one picture: the model's own pace.
    let tries = 0;
    const m0 = performance.now();
    while (performance.now() - m0 < 3000) {
      await op('modelTry', { name: NAME, data: last, max_side: 720 });
      tries++;
    }
    console.log(`back-to-back tries of one picture: ${(tries / ((performance.now() - m0) / 1000)).toFixed(2)} results/s (above 5 the camera sets the pace)`);
  } finally {
    sub.close();
  }
} finally {
  await b.close();
}
