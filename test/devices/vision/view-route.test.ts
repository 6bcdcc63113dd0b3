import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { visible } from '../../../src/approval/visible.js';
import { Gateway } from '../../../src/devices/core/gateway/index.js';
import { startLocalApi } from '../../../src/devices/core/localapi/index.js';
import { registerDevices } from '../../../src/devices/index.js';
import { createViewRoute, type LivePicture } from '../../../src/devices/vision/view-route.js';
import { answer, request } from '../core/localapi/client.js';
import { REAL_SDK, SYSTEM_PYTHON } from './support.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

async function rig(t: { after(fn: () => unknown): void }, sink: ((p: LivePicture) => unknown) | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-view-'));
  let current = sink;
  const local = await startLocalApi(new Gateway({ dir: path.join(dir, 'devices') }), { routes: createViewRoute(() => current) as never });
  t.after(async () => {
    await local.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { local, token: local.env().KIVROTA_DEVICES_TOKEN!, agent: local.env('agent').KIVROTA_DEVICES_TOKEN!, setSink: (s: typeof sink) => (current = s) };
}

test('POST /view: the cases of the route, answered by the real local API', async (t) => {
  const shown: LivePicture[] = [];
  const r = await rig(t, (p) => {
    shown.push(p);
    return { shown: p.title !== 'closed' };
  });
  const cases: [string, { method?: string; path?: string; type?: string; body?: Buffer }, number, unknown][] = [
    ['GET', { method: 'GET' }, 405, { error: { code: 'method_not_allowed', message: 'POST a JPEG or PNG' } }],
    ['a GIF', { type: 'image/gif', body: Buffer.from('GIF89a...') }, 415, { error: { code: 'bad_image', message: 'JPEG or PNG only' } }],
    ['no type', { type: '', body: PNG }, 415, { error: { code: 'bad_image', message: 'JPEG or PNG only' } }],
    ['PNG bytes called JPEG', { type: 'image/jpeg', body: PNG }, 415, { error: { code: 'bad_image', message: 'That is not a JPEG or PNG picture' } }],
    ['three JPEG bytes', { type: 'image/jpeg', body: Buffer.from([0xff, 0xd8, 0xff]) }, 415, { error: { code: 'bad_image', message: 'That is not a JPEG or PNG picture' } }],
    ['eight PNG bytes', { type: 'image/png', body: PNG.subarray(0, 8) }, 415, { error: { code: 'bad_image', message: 'That is not a JPEG or PNG picture' } }],
    ['a PNG with a parameter', { type: ' IMAGE/PNG ; charset=binary', body: PNG }, 200, { ok: true, shown: true }],
    ['a JPEG to a closed window', { path: '/view?title=closed&run=r1', type: 'image/jpeg', body: JPEG }, 200, { ok: true, shown: false }],
    ['/views', { path: '/views', type: 'image/png', body: PNG }, 404, { error: { code: 'not_found', message: 'Unknown address' } }],
    ['/view/', { path: '/view/', type: 'image/png', body: PNG }, 404, { error: { code: 'not_found', message: 'Unknown address' } }],
  ];
  for (const [what, c, status, body] of cases) {
    const headers: Record<string, string> = c.type !== undefined && c.type !== '' ? { 'content-type': c.type } : {};
    const a = answer(await request(r.local.port, { method: c.method ?? 'POST', path: c.path ?? '/view?title=Parts', token: r.token, headers, body: c.body }));
    assert.equal(a.status, status, what);
    assert.deepEqual(a.json, body, what);
  }
  assert.deepEqual(
    shown.map((p) => [p.title, p.run, p.mime, p.source, Buffer.from(p.data).equals(p.mime === 'image/png' ? PNG : JPEG)]),
    [
      ['Parts', '', 'image/png', 'local-code', true],
      ['closed', 'r1', 'image/jpeg', 'local-code', true],
    ],
  );
  await request(r.local.port, { method: 'POST', path: '/view?title=AI', token: r.agent, headers: { 'content-type': 'image/png' }, body: PNG });
  assert.equal(shown.at(-1)?.source, 'agent');

  // 13 MiB: the local API answers 413 and closes (the client may see only the close while it still sends).
  const count = shown.length;
  const big = await request(r.local.port, { method: 'POST', path: '/view', token: r.token, headers: { 'content-type': 'image/jpeg' }, body: Buffer.concat([JPEG, Buffer.alloc(13 * 1024 * 1024)]) });
  if (!('closed' in big)) assert.deepEqual([big.status, big.json.error.code], [413, 'too_large']);
  assert.equal(shown.length, count);

  r.setSink(null);
  const none = answer(await request(r.local.port, { method: 'POST', path: '/view', token: r.token, headers: { 'content-type': 'image/png' }, body: PNG }));
  assert.deepEqual([none.status, none.json], [503, { error: { code: 'no_view', message: "The Live view is not available (open Kivrota Lab's window)" } }]);
  // Without a sink a bad picture is still refused for what it is.
  const bad = answer(await request(r.local.port, { method: 'POST', path: '/view', token: r.token, headers: { 'content-type': 'image/png' }, body: JPEG }));
  assert.equal(bad.status, 415);
});

test('a GIF is refused before its body is read', async (t) => {
  const r = await rig(t, () => ({ shown: true }));
  const reply = await new Promise<string>((resolve, reject) => {
    const socket = net.connect(r.local.port, '127.0.0.1');
    let text = '';
    socket.on('data', (c) => {
      text += c.toString('latin1');
      if (text.includes('\r\n\r\n') && text.includes('}')) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
    // The head alone: a body of a million bytes is announced and never sent.
    socket.write(`POST /view HTTP/1.1\r\nHost: 127.0.0.1:${r.local.port}\r\nAuthorization: Bearer ${r.token}\r\nContent-Type: image/gif\r\nContent-Length: 1000000\r\n\r\n`);
  });
  assert.match(reply, /^HTTP\/1\.1 415 /);
  assert.match(reply, /"JPEG or PNG only"/);
});

const keyStore = {
  isAvailable: () => true,
  encrypt: (s: string) => Buffer.from(s, 'utf8').reverse(),
  decrypt: (b: Uint8Array) => Buffer.from(b).reverse().toString('utf8'),
};

test('show() of a real Python program started with the device side environment reaches the Live view', async (t) => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-show-')));
  const d = registerDevices({
    app: { getPath: () => path.join(root, 'data'), getAppPath: () => path.join(root, 'app') },
    dialogs: { messageBox: async () => ({ response: 1 }) },
    keyStore,
    visible,
    desktopOnly: true,
    env: { PATH: '/usr/bin:/bin' },
    platform: 'linux',
  });
  t.after(async () => {
    await d.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const seen: LivePicture[] = [];
  d.setLiveView((p: LivePicture) => {
    seen.push(p);
    return { shown: true };
  });
  const env = await d.env('user');
  assert.ok(env.KIVROTA_DEVICES_URL && env.KIVROTA_DEVICES_TOKEN);
  const picture = path.join(root, 'part.png');
  fs.writeFileSync(picture, PNG);
  const program = [
    'import sys',
    'import numpy as np',
    'from kivrota_devices import show',
    'print(show(sys.argv[1], title="From a file"))',
    'print(show(open(sys.argv[1], "rb").read(), title="Bytes"))',
    'print(show(np.zeros((40, 60, 3), np.uint8), title="OpenCV"))',
    'try:',
    '    show(b"GIF89a", title="x")',
    'except Exception as exc:',
    '    print(exc.code)',
  ].join('\n');
  const run = (extra: Record<string, string>) =>
    new Promise<string>((resolve, reject) =>
      execFile(SYSTEM_PYTHON, ['-c', program, picture], { env: { PATH: '/usr/bin:/bin', ...extra, PYTHONPATH: REAL_SDK, PYTHONDONTWRITEBYTECODE: '1' }, timeout: 60_000 }, (err, out, errText) =>
        err ? reject(new Error(`${err.message}\n${errText}`)) : resolve(out),
      ),
    );
  const out = await run(env);
  assert.deepEqual(out.trim().split('\n'), ['True', 'True', 'True', 'bad_image']);
  assert.deepEqual(seen.map((p) => [p.title, p.mime, p.source]), [
    ['From a file', 'image/png', 'local-code'],
    ['Bytes', 'image/png', 'local-code'],
    ['OpenCV', 'image/jpeg', 'local-code'],
  ]);
  assert.ok(Buffer.from(seen[0]!.data).equals(PNG));
  assert.equal(new Set(seen.map((p) => p.run)).size, 1, 'one run value per program run');
  assert.notEqual(seen[0]!.run, '');

  // Without the API the program is told plainly.
  const noApi = await new Promise<string>((resolve) =>
    execFile(SYSTEM_PYTHON, ['-c', `from kivrota_devices import show\ntry:\n    show(open(${JSON.stringify(picture)}, "rb").read())\nexcept Exception as exc:\n    print(exc)`], { env: { PATH: '/usr/bin:/bin', PYTHONPATH: REAL_SDK } }, (_e, o) => resolve(o)),
  );
  assert.match(noApi, /^no_api: .*start this program from Kivrota Lab/);
});
