// Pictures per second and latency of a camera stream's frame() at maxSide
// 640 through the real grabber (hidden page, page calls, base64 decoding),
// against the same capture-and-encode loop run directly inside a page of the
// same browser. Chromium's fake camera; rounds alternate between the two and
// the best round of each counts. Bounded to about 10 seconds.
import { createCameraGrabber } from '../src/devices/window/camera-grab/index.js';
import { isPage, GRAB_URL, serve } from '../src/devices/window/ui-protocol.js';
import { limitToCamera } from '../src/devices/window/camera-grab/limit.js';
import { createMemoryPlatform } from '../src/platform/memory.js';
import { builtFolders, builtPages, pagesHarness } from '../test/support/device-pages.js';

const ROUNDS = 5;
const ROUND_MS = 800;

const h = await pagesHarness({ camera: { devices: 1 } });
try {
  const p = createMemoryPlatform();
  const grabber = createCameraGrabber({ windows: h.windows, camera: p.camera, os: 'linux', logLine: () => {}, pagesDir: await builtPages() });
  const stream = await grabber.stream({}, { maxSide: 640, quality: 0.85 });

  // The bare loop: the page's own capture, drawing and encoding, no main process in between.
  const bareSession = h.session('bare');
  serve(bareSession, ['grab'], await builtFolders());
  limitToCamera(bareSession, (u) => isPage(u, 'grab', 'grab.html'));
  const bare = (await h.open(GRAB_URL, { partition: 'bare' })).page;
  await bare.evaluate(async () => {
    const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    const el = document.createElement('video');
    el.muted = true;
    el.srcObject = media;
    document.body.append(el);
    await el.play();
    while (!el.videoWidth) await new Promise((r) => setTimeout(r, 20));
    (window as any).bareVideo = el;
  });

  async function grabberRound(): Promise<{ fps: number; ms: number }> {
    const start = performance.now();
    let n = 0;
    let total = 0;
    while (performance.now() - start < ROUND_MS) {
      const t0 = performance.now();
      await stream.frame();
      total += performance.now() - t0;
      n++;
    }
    return { fps: n / ((performance.now() - start) / 1000), ms: total / n };
  }

  const bareRound = (): Promise<{ fps: number; ms: number }> =>
    bare.evaluate(async (roundMs) => {
      const el = (window as any).bareVideo as HTMLVideoElement;
      const c = document.createElement('canvas');
      const longer = Math.max(el.videoWidth, el.videoHeight);
      const f = longer > 640 ? 640 / longer : 1;
      c.width = Math.round(el.videoWidth * f);
      c.height = Math.round(el.videoHeight * f);
      const start = performance.now();
      let n = 0;
      let total = 0;
      while (performance.now() - start < roundMs) {
        const t0 = performance.now();
        c.getContext('2d')!.drawImage(el, 0, 0, c.width, c.height);
        const data = c.toDataURL('image/jpeg', 0.85);
        if (data.length < 10) throw new Error('no picture');
        total += performance.now() - t0;
        n++;
        await new Promise((r) => setTimeout(r, 0));
      }
      return { fps: n / ((performance.now() - start) / 1000), ms: total / n };
    }, ROUND_MS);

  let best = { grabber: { fps: 0, ms: 0 }, bare: { fps: 0, ms: 0 } };
  for (let i = 0; i < ROUNDS; i++) {
    const g = await grabberRound();
    const b = await bareRound();
    if (g.fps > best.grabber.fps) best = { ...best, grabber: g };
    if (b.fps > best.bare.fps) best = { ...best, bare: b };
  }
  stream.close();
  grabber.destroy();
  const f = (x: number) => x.toFixed(1);
  console.log(`grabber frame(): ${f(best.grabber.fps)} pictures/s, ${f(best.grabber.ms)} ms each`);
  console.log(`bare page loop:   ${f(best.bare.fps)} pictures/s, ${f(best.bare.ms)} ms each`);
  console.log(`ratio grabber/bare: ${(best.grabber.fps / best.bare.fps).toFixed(2)} (target at least 0.80)`);
} finally {
  await h.close();
}
process.exit(0);
