import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { FakeClock, type TimerHandle } from '../../../../../src/devices/core/kernel/clock.js';
import { HttpCamera, JpegScanner, firstJpeg, sniff, MAX_IMAGE } from '../../../../../src/devices/core/drivers/camera/cameras.js';
import type { DeviceOptions } from '../../../../../src/devices/core/model/types.js';
import { PNG, cameraRecord, jpeg } from './helpers.js';
import { selfSignedCert } from '../../../../support/tls.js';

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
}

let server: http.Server;
let base = '';
const seen: Seen[] = [];
/** Responses the tests drive by hand, by path. */
const held = new Map<string, http.ServerResponse>();
const heldWaiters = new Map<string, (res: http.ServerResponse) => void>();
const closed = new Map<string, Promise<void>>();

function hold(pathname: string): Promise<http.ServerResponse> {
  const res = held.get(pathname);
  if (res !== undefined) return Promise.resolve(res);
  return new Promise((resolve) => heldWaiters.set(pathname, resolve));
}

const MJPEG_FIRST = jpeg(3);
const MJPEG_SECOND = jpeg(7);

async function writeSlowly(res: http.ServerResponse, pieces: Buffer[]): Promise<void> {
  for (const piece of pieces) {
    if (res.destroyed) return;
    res.write(piece);
    await delay(40);
  }
}

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  seen.push({ url, headers: req.headers, rawHeaders: req.rawHeaders });
  closed.set(url, new Promise((r) => res.on('close', () => r())));
  switch (url) {
    case '/png-as-jpeg':
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(PNG);
      return;
    case '/jpeg-as-text':
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(jpeg());
      return;
    case '/html':
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('<html>login</html>');
      return;
    case '/redirect':
      res.writeHead(302, { Location: '/png-as-jpeg' }).end('moved');
      return;
    case '/error':
      res.writeHead(500).end('broken');
      return;
    case '/auth': {
      const ok = req.headers.authorization === `Basic ${Buffer.from('ann:secret').toString('base64')}`;
      if (ok) res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      else res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="cam"' }).end('no');
      return;
    }
    case '/echo':
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      return;
    case '/mjpeg': {
      res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
      const head = Buffer.from(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${MJPEG_FIRST.length}\r\n\r\n`);
      const n = MJPEG_FIRST.length;
      // The start marker and the end marker are both split across pieces.
      void writeSlowly(res, [
        Buffer.concat([head, MJPEG_FIRST.subarray(0, 1)]),
        MJPEG_FIRST.subarray(1, n - 1),
        Buffer.concat([MJPEG_FIRST.subarray(n - 1), Buffer.from('\r\n--frame\r\n\r\n'), MJPEG_SECOND]),
        MJPEG_SECOND,
        MJPEG_SECOND,
      ]);
      return;
    }
    case '/mjpeg-short':
      res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
      res.end(Buffer.concat([Buffer.from('--frame\r\n\r\n'), MJPEG_FIRST.subarray(0, 40)]));
      return;
    case '/big-jpeg':
    case '/big-mjpeg': {
      const multipart = url === '/big-mjpeg';
      res.writeHead(200, { 'Content-Type': multipart ? 'multipart/x-mixed-replace; boundary=b' : 'image/jpeg' });
      const pieces = [Buffer.from([0xff, 0xd8])];
      for (let i = 0; i < 9 * 16; i++) pieces.push(Buffer.alloc(64 * 1024, 0x11));
      void (async () => {
        for (const p of pieces) {
          if (res.destroyed) return;
          if (!res.write(p)) await new Promise((r) => res.once('drain', r));
        }
        res.end();
      })();
      return;
    }
    case '/silent':
    case '/drip':
      if (url === '/drip') {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.write(Buffer.from([0xff]));
      }
      held.set(url, res);
      heldWaiters.get(url)?.(res);
      return;
    default:
      res.writeHead(404).end();
  }
}

before(async () => {
  server = http.createServer(route);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** A fake clock that counts its timers: the camera sets its idle limit again for every piece it receives. */
class CountingClock extends FakeClock {
  armed = 0;
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.armed += 1;
    return super.setTimeout(fn, ms);
  }
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await delay(10);
  assert.ok(done(), what);
}

function camera(options: DeviceOptions, clock?: FakeClock): HttpCamera {
  return new HttpCamera(cameraRecord('http-camera', options), clock ? { clock } : {});
}

test('picture bytes: the signature decides, and the first JPEG of a stream is cut exactly', () => {
  assert.equal(sniff(PNG), 'image/png');
  assert.equal(sniff(jpeg()), 'image/jpeg');
  assert.equal(sniff(Buffer.from([0xff])), undefined);
  assert.equal(sniff(Buffer.from('GIF89a')), undefined);
  // FF D8 FF D9 is a complete (empty) picture; FF D8 D9 is not: the markers share no byte.
  assert.deepEqual([...(firstJpeg(Buffer.from([1, 0xff, 0xd8, 0xff, 0xd9, 2])) ?? [])], [0xff, 0xd8, 0xff, 0xd9]);
  assert.equal(firstJpeg(Buffer.from([0xff, 0xd8, 0xd9])), undefined);
  assert.deepEqual([...(firstJpeg(Buffer.from([0xff, 0xff, 0xd8, 0xff, 0xff, 0xd9])) ?? [])], [0xff, 0xd8, 0xff, 0xff, 0xd9]);
});

test('picture bytes: the piecewise search agrees with a whole-buffer search however the stream is cut', () => {
  const reference = (b: Buffer): Buffer | undefined => {
    for (let i = 0; i + 1 < b.length; i++) {
      if (b[i] !== 0xff || b[i + 1] !== 0xd8) continue;
      for (let j = i + 2; j + 1 < b.length; j++) if (b[j] === 0xff && b[j + 1] === 0xd9) return b.subarray(i, j + 2);
      return undefined;
    }
    return undefined;
  };
  let seed = 12345;
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed % n;
  };
  const alphabet = [0xff, 0xd8, 0xd9, 0x00, 0x42];
  for (let round = 0; round < 2000; round++) {
    const bytes = Buffer.from(Array.from({ length: 1 + rand(24) }, () => alphabet[rand(alphabet.length)]!));
    const scanner = new JpegScanner();
    let got: Buffer | undefined;
    for (let at = 0; at < bytes.length && got === undefined; ) {
      const step = 1 + rand(4);
      got = scanner.push(bytes.subarray(at, at + step));
      at += step;
    }
    assert.deepEqual(got === undefined ? undefined : [...got], reference(bytes) && [...reference(bytes)!], bytes.toString('hex'));
  }
});

test('snapshot: the mime comes from the bytes, not from the Content-Type', async () => {
  const cases: [string, string | undefined, string][] = [
    ['/png-as-jpeg', 'image/png', ''],
    ['/jpeg-as-text', 'image/jpeg', ''],
    ['/html', undefined, 'device_error: The URL did not return a JPEG or PNG picture'],
  ];
  for (const [p, mime, failure] of cases) {
    const out = camera({ url: base + p })
      .snapshot()
      .then(
        (pic) => pic.mime,
        (err: { code: string; message: string }) => `${err.code}: ${err.message}`,
      );
    assert.equal(await out, mime ?? failure, p);
  }
  const pic = await camera({ url: `${base}/png-as-jpeg` }).snapshot();
  assert.deepEqual(Buffer.from(pic.data), PNG);
  assert.equal(pic.width, undefined);
});

test('snapshot: one GET with our headers and Basic authentication taken out of the URL', async () => {
  const cases: [string, DeviceOptions, string | undefined][] = [
    // The URL's own user information, percent-decoded.
    [`http://us%40er:p%3Ass@${base.slice(7)}/echo`, {}, 'us@er:p:ss'],
    // The record's user name and password win over the URL's.
    [`http://x:y@${base.slice(7)}/echo`, { username: 'ann', password: 'secret' }, 'ann:secret'],
    // A user name alone sends an empty password.
    [`${base}/echo`, { username: 'ann' }, 'ann:'],
    [`${base}/echo`, {}, undefined],
  ];
  for (const [url, extra, credentials] of cases) {
    seen.length = 0;
    await camera({ url, ...extra }).snapshot();
    assert.equal(seen.length, 1);
    const req = seen[0]!;
    assert.equal(req.url, '/echo');
    assert.equal(req.headers['user-agent'], 'KivrotaDevices/0.1');
    assert.equal(req.headers.accept, 'image/*,multipart/x-mixed-replace');
    const auth = req.rawHeaders.filter((_, i) => i % 2 === 0 && req.rawHeaders[i]!.toLowerCase() === 'authorization');
    assert.equal(auth.length, credentials === undefined ? 0 : 1);
    if (credentials !== undefined) {
      assert.equal(req.headers.authorization, `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`);
    }
  }
});

test('snapshot: statuses other than 200, with no redirect followed', async () => {
  const cases: [string, DeviceOptions, string, string][] = [
    ['/redirect', {}, 'device_error', 'The camera answered HTTP 302 (redirects are not followed: use the final URL)'],
    ['/auth', {}, 'auth', 'The camera refused the user name or password'],
    ['/auth', { username: 'ann', password: 'wrong' }, 'auth', 'The camera refused the user name or password'],
    ['/error', {}, 'device_error', 'The camera answered HTTP 500'],
    ['/nothing', {}, 'device_error', 'The camera answered HTTP 404'],
  ];
  for (const [p, extra, code, message] of cases) {
    seen.length = 0;
    await assert.rejects(camera({ url: base + p, ...extra }).snapshot(), { code, message }, p);
    assert.deepEqual(
      seen.map((s) => s.url),
      [p],
    );
  }
  const ok = await camera({ url: `${base}/auth`, username: 'ann', password: 'secret' }).snapshot();
  assert.equal(ok.mime, 'image/png');
});

test('snapshot: an MJPEG stream gives its first JPEG, split over pieces, and the request ends at once', async () => {
  const pic = await camera({ url: `${base}/mjpeg` }).snapshot();
  assert.equal(pic.mime, 'image/jpeg');
  assert.deepEqual(Buffer.from(pic.data), MJPEG_FIRST);
  // The server's answer is closed by the client well before its last pieces.
  await Promise.race([
    closed.get('/mjpeg'),
    delay(2000).then(() => assert.fail('the stream was not ended')),
  ]);
  await assert.rejects(camera({ url: `${base}/mjpeg-short` }).snapshot(), {
    code: 'device_error',
    message: 'The stream ended before a full picture arrived',
  });
});

test('snapshot: more than 8 MiB fails with too_large, single picture and stream alike', async () => {
  assert.equal(MAX_IMAGE, 8 * 1024 * 1024);
  for (const p of ['/big-jpeg', '/big-mjpeg']) {
    await assert.rejects(camera({ url: base + p }).snapshot(), { code: 'too_large', message: 'The picture is larger than 8 MB' }, p);
    await Promise.race([closed.get(p), delay(2000).then(() => assert.fail(`${p} was not ended`))]);
  }
});

test('snapshot: a silent camera fails after 6 s without data', async () => {
  const clock = new FakeClock();
  let settled = false;
  const shot = camera({ url: `${base}/silent` }, clock).snapshot();
  shot.then(
    () => (settled = true),
    () => (settled = true),
  );
  await hold('/silent');
  clock.advance(5999);
  await delay(20);
  assert.equal(settled, false);
  clock.advance(1);
  await assert.rejects(shot, { code: 'timeout', message: 'The camera did not answer in time' });
  assert.equal(clock.pending(), 0);
});

test('snapshot: a camera that drips bytes is still cut off by the overall limit', async () => {
  const clock = new CountingClock();
  let settled = false;
  const shot = camera({ url: `${base}/drip` }, clock).snapshot();
  shot.then(
    () => (settled = true),
    () => (settled = true),
  );
  const res = await hold('/drip');
  // Both limits at the start, then the idle limit again for the answer and its first byte.
  await until(() => clock.armed >= 4, 'the first byte did not arrive');
  for (let i = 0; i < 3; i++) {
    clock.advance(5000);
    const armed = clock.armed;
    res.write(Buffer.from([0x00]));
    await until(() => clock.armed > armed, 'the dripped byte did not arrive');
    assert.equal(settled, false, `still waiting after ${(i + 1) * 5} s`);
  }
  clock.advance(5000);
  await assert.rejects(
    Promise.race([shot, delay(2000).then(() => assert.fail('no overall limit'))]),
    { code: 'timeout', message: 'The camera did not answer in time' },
  );
});

test('snapshot: a refused connection fails with unreachable and the system code', async () => {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  await assert.rejects(camera({ url: `http://127.0.0.1:${port}/x` }).snapshot(), {
    code: 'unreachable',
    message: "Can't reach the camera: ECONNREFUSED",
  });
});

test('snapshot: https checks the certificate', async (t) => {
  const pem = selfSignedCert(t);
  if (pem === null) return;
  const tls = https.createServer(
    pem,
    (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG),
  );
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
  t.after(() => {
    tls.closeAllConnections();
    tls.close();
  });
  const port = (tls.address() as net.AddressInfo).port;
  await assert.rejects(camera({ url: `https://127.0.0.1:${port}/` }).snapshot(), {
    code: 'unreachable',
    message: "Can't reach the camera: DEPTH_ZERO_SELF_SIGNED_CERT",
  });
});

test('info and the connection-less operations', async () => {
  const cam = camera({ url: `${base}/echo` });
  assert.deepEqual(cam.info(), { protocol: 'HTTP snapshot / MJPEG' });
  await cam.connect();
  await cam.close();
  assert.equal((await cam.snapshot()).mime, 'image/png');
});
