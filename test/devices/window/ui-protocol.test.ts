import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { answer, isPage, pageFolders, registerScheme, resolve, serve, UI_URL, GRAB_URL, LIVE_URL } from '../../../src/devices/window/ui-protocol.js';
import { createMemoryPlatform } from '../../../src/platform/memory.js';

let base: string;
let folders: ReturnType<typeof pageFolders>;

before(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-scheme-'));
  folders = pageFolders(base);
  for (const d of ['ui', 'grab', 'live', 'outside']) fs.mkdirSync(path.join(base, d));
  fs.mkdirSync(path.join(base, 'ui', 'flows'));
  fs.writeFileSync(path.join(base, 'ui', 'index.html'), '<p>ui</p>');
  fs.writeFileSync(path.join(base, 'ui', 'app.js'), 'void 0;');
  fs.writeFileSync(path.join(base, 'ui', 'flows', 'flows.css'), 'p{}');
  fs.writeFileSync(path.join(base, 'ui', 'logo.svg'), '<svg/>');
  fs.writeFileSync(path.join(base, 'ui', 'dot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  for (const f of ['data.json', 'notes.txt', 'favicon.ico']) fs.writeFileSync(path.join(base, 'ui', f), 'x');
  fs.writeFileSync(path.join(base, 'grab', 'grab.html'), '<p>grab</p>');
  fs.writeFileSync(path.join(base, 'live', 'live.html'), '<p>live</p>');
  fs.writeFileSync(path.join(base, 'outside', 'secret.html'), '<p>secret</p>');
  // A link inside the folder that leads out of it, and a folder named like a page.
  fs.symlinkSync(path.join(base, 'outside', 'secret.html'), path.join(base, 'ui', 'leak.html'));
  fs.symlinkSync(path.join(base, 'outside'), path.join(base, 'ui', 'out'));
  fs.mkdirSync(path.join(base, 'ui', 'dir.html'));
});

after(() => fs.rmSync(base, { recursive: true, force: true }));

test('the pages have fixed addresses with a served extension', () => {
  assert.equal(UI_URL, 'kvdev://ui/index.html');
  assert.equal(GRAB_URL, 'kvdev://grab/grab.html');
  assert.equal(LIVE_URL, 'kvdev://live/live.html');
  assert.equal(resolve(UI_URL, ['ui'], folders)?.type, 'text/html; charset=utf-8');
});

test('resolve: only the partition hosts, clean paths and the five types', () => {
  const ui = ['ui'];
  const rows: [string, string | null][] = [
    ['kvdev://ui/index.html', 'ui/index.html'],
    ['kvdev://UI/index.html', 'ui/index.html'],
    ['kvdev://ui/INDEX.HTML', 'ui/INDEX.HTML'],
    ['kvdev://ui/flows/flows.css', 'ui/flows/flows.css'],
    ['kvdev://ui/app.js?v=1#x', 'ui/app.js'],
    ['kvdev://grab/grab.html', null],
    ['kvdev://live/live.html', null],
    ['kvdev://other/index.html', null],
    ['https://ui/index.html', null],
    ['kvdev://ui/', null],
    ['kvdev://ui', null],
    ['kvdev://ui/flows%2F..%2F..%2Foutside%2Fsecret.html', null],
    // The address parser takes an encoded ".." as a dot segment: it stays in the folder.
    ['kvdev://ui/%2E%2E/outside/secret.html', 'ui/outside/secret.html'],
    ['kvdev://ui/flows//flows.css', null],
    ['kvdev://ui/a%5C..%5Csecret.html', null],
    ['kvdev://ui/index.html%00.js', null],
    ['kvdev://ui/%E0%A4%A', null],
    ['kvdev://ui/data.json', null],
    ['kvdev://ui/notes.txt', null],
    ['kvdev://ui/favicon.ico', null],
    ['kvdev://ui/index', null],
    ['not a url', null],
  ];
  for (const [url, want] of rows) {
    const r = resolve(url, ui, folders);
    assert.equal(r ? path.relative(base, r.file) : null, want === null ? null : path.normalize(want), url);
  }
  const js = resolve('kvdev://ui/app.js', ui, folders);
  assert.equal(js?.type, 'text/javascript; charset=utf-8');
  assert.equal(resolve('kvdev://ui/INDEX.HTML', ui, folders)?.type, 'text/html; charset=utf-8');
  // A host with no folder serves nothing even when listed.
  assert.equal(resolve('kvdev://extra/index.html', ['extra'], folders), null);
  // "constructor" is not a host the folder table has.
  assert.equal(resolve('kvdev://constructor/index.html', ['constructor'], folders), null);
});

test('isPage: exactly the page, fragment aside', () => {
  const rows: [string, boolean][] = [
    ['kvdev://ui/index.html', true],
    ['kvdev://ui/index.html#top', true],
    ['kvdev://UI/index.html', true],
    ['kvdev://ui/index.html?x=1', false],
    ['kvdev://user@ui/index.html', false],
    ['kvdev://user:pw@ui/index.html', false],
    ['kvdev://ui:8080/index.html', false],
    ['kvdev://ui/index', false],
    ['kvdev://ui/other.html', false],
    ['kvdev://grab/index.html', false],
    ['https://ui/index.html', false],
    ['', false],
  ];
  for (const [url, want] of rows) assert.equal(isPage(url, 'ui', 'index.html'), want, url);
  assert.equal(isPage(undefined, 'ui', 'index.html'), false);
});

test('the handler answers reads of the folder only: 405, 404 and 200 with no-store and nosniff', async () => {
  const ok = await answer('GET', 'kvdev://ui/index.html', ['ui'], folders);
  assert.equal(ok.status, 200);
  assert.deepEqual(ok.headers, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  assert.equal(Buffer.from(ok.body).toString(), '<p>ui</p>');
  const png = await answer('GET', 'kvdev://ui/dot.png', ['ui'], folders);
  assert.equal(png.headers['content-type'], 'image/png');
  assert.equal((await answer('GET', 'kvdev://ui/logo.svg', ['ui'], folders)).headers['content-type'], 'image/svg+xml');

  const refused = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
  const post = await answer('POST', 'kvdev://ui/index.html', ['ui'], folders);
  assert.deepEqual(post, { status: 405, headers: refused, body: 'method not allowed' });
  for (const url of [
    'kvdev://grab/grab.html',
    'kvdev://ui/missing.html',
    'kvdev://ui/leak.html',
    'kvdev://ui/out/secret.html',
    'kvdev://ui/dir.html',
    'kvdev://ui/data.json',
    'kvdev://ui/',
  ]) {
    assert.deepEqual(await answer('GET', url, ['ui'], folders), { status: 404, headers: refused, body: 'not found' }, url);
  }
  // The camera partition sees its own page.
  assert.equal((await answer('GET', GRAB_URL, ['grab'], folders)).status, 200);
});

test('serve attaches the handler once per partition; a partition without a scheme facility serves nothing', async () => {
  const p = createMemoryPlatform();
  const ses = p.session('devices-ui');
  assert.equal(serve(ses, ['ui'], folders), true);
  assert.equal(serve(ses, ['ui', 'grab'], folders), true);
  // The first hosts stay.
  assert.equal((await ses.serve(GRAB_URL)).status, 404);
  const res = await ses.serve(UI_URL);
  assert.equal(res.status, 200);
  assert.equal(await res.text(), '<p>ui</p>');
  assert.equal(serve(null, ['ui'], folders), false);
  assert.equal(serve({ partition: 'x' } as never, ['ui'], folders), false);

  registerScheme(p.schemes);
  assert.deepEqual(p.privilegedSchemes, [{ scheme: 'kvdev', privileges: { standard: true, secure: true } }]);
});
