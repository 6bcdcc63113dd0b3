import { test } from 'node:test';
import assert from 'node:assert/strict';
import { noBridgePath } from '../../src/devices/core/kernel/bridge-channels.js';
import { createHandle, trusted } from '../../src/main/channels.js';
import { createMemoryPlatform, type MemoryPage } from '../../src/platform/memory.js';
import type { ChannelEvent } from '../../src/platform/types.js';

const ORIGIN = 'https://kivrota.test';

test('the sender check: main window, main frame, service origin, outside the paths without bridge', () => {
  const p = createMemoryPlatform();
  const main = p.windows.create({}).page;
  const other = p.windows.create({}).page;
  const ev = (url: string | null, o: { page?: typeof main; isMainFrame?: boolean } = {}): ChannelEvent => ({
    page: o.page ?? main,
    frame: url === null ? null : { url, isMainFrame: o.isMainFrame ?? true },
  });
  const cases: [string, ChannelEvent, boolean][] = [
    ['start page', ev(`${ORIGIN}/`), true],
    ['coding page with query', ev(`${ORIGIN}/tessary?p=1#x`), true],
    ['/auth alone', ev(`${ORIGIN}/auth`), true],
    ['/billingx', ev(`${ORIGIN}/billingx`), true],
    ['/billing without slash', ev(`${ORIGIN}/billing`), true],
    ['/loginx', ev(`${ORIGIN}/loginx`), true],
    ['frame inside the page', ev(`${ORIGIN}/`, { isMainFrame: false }), false],
    ['frame already gone', ev(null), false],
    ['another window', ev(`${ORIGIN}/`, { page: other }), false],
    ['another origin', ev('https://evil.test/'), false],
    ['another port', ev('https://kivrota.test:8443/'), false],
    ['plain http', ev('http://kivrota.test/'), false],
    ['look-alike host', ev('https://kivrota.test.evil.test/'), false],
    ['/billing/plans', ev(`${ORIGIN}/billing/plans`), false],
    ['/LOGIN', ev(`${ORIGIN}/LOGIN`), false],
    ['/login/', ev(`${ORIGIN}/login/`), false],
    ['/admin/', ev(`${ORIGIN}/admin/`), false],
    ['/api/x', ev(`${ORIGIN}/api/x`), false],
    ['/_auth', ev(`${ORIGIN}/_auth`), false],
    ['/Downloads/x', ev(`${ORIGIN}/Downloads/x`), false],
    ['percent-encoded /billing/', ev(`${ORIGIN}/%62illing/plans`), false],
    ['encoded slash /auth%2Fx', ev(`${ORIGIN}/auth%2Fcallback`), false],
    ['path that does not decode', ev(`${ORIGIN}/%E0%A4%A`), false],
    ['doubled slash //login', ev(`${ORIGIN}//login`), false],
    ['doubled slash inside //billing//plans', ev(`${ORIGIN}/x/..//billing//plans`), false],
    ['segment parameter /login;x', ev(`${ORIGIN}/login;x`), false],
    ['segment parameter /admin;jsessionid=1/users', ev(`${ORIGIN}/admin;jsessionid=1/users`), false],
    ['encoded dot segments /code/..%2fapi/x', ev(`${ORIGIN}/code/..%2fapi/x`), false],
    ['encoded backslash /code/..%5capi/x', ev(`${ORIGIN}/code/..%5Capi/x`), false],
    ['encoded twice /code/..%252fapi/x', ev(`${ORIGIN}/code/..%252fapi/x`), false],
    ['encoded dots /code/%2e%2e/billing/', ev(`${ORIGIN}/code/%2e%2e/billing/`), false],
    ['encoded over and over', ev(`${ORIGIN}/%25252525252541`), false],
    ['control character', ev(`${ORIGIN}/tessary%00`), false],
    ['dot segments that stay off the list', ev(`${ORIGIN}/api/../tessary/./x`), true],
    ['a literal percent', ev(`${ORIGIN}/tessary/100%25`), true],
    ['parameters elsewhere', ev(`${ORIGIN}/tessary;v=2`), true],
    ['address that does not parse', ev('not a url'), false],
    ['file page', ev('file:///app/offline.html'), false],
  ];
  for (const [name, e, want] of cases) assert.equal(trusted(e, main, ORIGIN), want, name);
  assert.equal(trusted(ev(`${ORIGIN}/`), null, ORIGIN), false, 'no main window');
  (main as MemoryPage).destroy();
  assert.equal(trusted(ev(`${ORIGIN}/`), main, ORIGIN), false, 'main window gone');
  assert.equal(trusted({ page: null, frame: null } as unknown as ChannelEvent, other, ORIGIN), false, 'broken event');
});

test('paths without bridge ignore letter case and need the final slash where the list has one', () => {
  for (const p of ['/login', '/logout', '/admin', '/ADMIN/users', '/auth/', '/personal/x', '/v1/', '/workspace/a', '/image-api/x', '/images/a.png', '/runtime/x', '/speech-api/x', '/developer/']) {
    assert.equal(noBridgePath(p), true, p);
  }
  for (const p of ['/', '/auth', '/loginx', '/billing', '/_authx', '/imagesx/', '/tessary/login']) assert.equal(noBridgePath(p), false, p);
});

test('refused requests fail with "Not allowed" and run nothing; failures reach the page scrubbed', async () => {
  const p = createMemoryPlatform();
  const win = p.windows.create({});
  await win.page.loadURL(`${ORIGIN}/`);
  const handle = createHandle({
    channels: p.channels,
    mainPage: () => win.page,
    origin: ORIGIN,
    scrub: (v) => String(v).split('/home/ann').join('~'),
  });
  let ran = 0;
  handle('kv:t', (req, a) => {
    ran++;
    if (a === 'fail') throw new Error('cannot read /home/ann/secret.txt');
    if (a === 'value') throw 'plain /home/ann';
    return { id: req.id, owner: req.owner, a };
  });
  assert.deepEqual(await p.invoke('kv:t', { page: win.page }, 1), { id: win.page.id, owner: String(win.page.id), a: 1 });
  await assert.rejects(p.invoke('kv:t', { page: win.page, isMainFrame: false }, 1), { message: 'Not allowed' });
  await assert.rejects(p.invoke('kv:t', { page: win.page, url: `${ORIGIN}/billing/plans` }, 1), { message: 'Not allowed' });
  assert.equal(ran, 1);
  await assert.rejects(p.invoke('kv:t', { page: win.page }, 'fail'), { message: 'cannot read ~/secret.txt' });
  await assert.rejects(p.invoke('kv:t', { page: win.page }, 'value'), { message: 'plain ~' });
});
