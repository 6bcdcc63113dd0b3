import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, findMenuItem, type MemoryPage, type MemoryWindow } from '../../src/platform/memory.js';

test('dialogs answer from the script in order, else cancel; calls are recorded with their window', async () => {
  const p = createMemoryPlatform();
  const win = p.windows.create({ width: 400, height: 300, show: false });
  p.script.messageBox(1);
  let release: (v: number) => void = () => {};
  p.script.messageBox(() => new Promise<number>((r) => (release = r)));
  p.script.openFolder({ canceled: false, filePaths: ['/tmp/x'] });
  assert.deepEqual(await p.dialogs.messageBox(win, { message: 'a', buttons: ['Yes', 'No'] }), { response: 1 });
  const waiting = p.dialogs.messageBox(null, { message: 'b', buttons: ['Yes', 'No'], cancelId: 1 });
  release(0);
  assert.deepEqual(await waiting, { response: 0 });
  assert.deepEqual(await p.dialogs.messageBox(null, { message: 'c', buttons: ['Open', 'Cancel'], cancelId: 1 }), { response: 1 });
  assert.deepEqual(await p.dialogs.openFolder(win), { canceled: false, filePaths: ['/tmp/x'] });
  assert.deepEqual(await p.dialogs.save(null, {}), { canceled: true });
  assert.deepEqual(p.shownDialogs.map((d) => [d.kind, d.parent === win]), [
    ['messageBox', true],
    ['messageBox', false],
    ['messageBox', false],
    ['openFolder', true],
    ['save', false],
  ]);
});

test('channels report the calling frame; page events reach the host; windows close like the shell', async () => {
  const p = createMemoryPlatform();
  const win = p.windows.create({ page: { partition: 'persist:kivrota' } }) as MemoryWindow;
  const page = win.page as MemoryPage;
  await page.loadURL('https://kivrota.test/app');
  p.channels.handle('x', (e, n) => ({ url: e.frame?.url, main: e.frame?.isMainFrame, id: e.page.id, n }));
  assert.deepEqual(await p.invoke('x', { page }, 1), { url: 'https://kivrota.test/app', main: true, id: page.id, n: 1 });
  assert.deepEqual(await p.invoke('x', { page, url: 'https://other.test/', isMainFrame: false }, 2), {
    url: 'https://other.test/',
    main: false,
    id: page.id,
    n: 2,
  });
  assert.throws(() => p.channels.handle('x', () => 0));

  page.on('will-navigate', (e) => {
    if (!e.url.startsWith('https://kivrota.test/')) e.preventDefault();
  });
  const starts: string[] = [];
  page.on('did-start-navigation', (e) => starts.push(`${e.url} ${e.isMainFrame} ${e.isSameDocument}`));
  assert.equal(page.navigate('https://evil.test/').defaultPrevented, true);
  assert.equal(page.getURL(), 'https://kivrota.test/app');
  page.navigate('https://kivrota.test/app#x', { isSameDocument: true });
  // The host's own loads start navigations too, as in the shell.
  await page.loadURL('https://kivrota.test/app');
  assert.deepEqual(starts, ['https://kivrota.test/app#x true true', 'https://kivrota.test/app true false']);
  // Like the shell: a page without a handler may open windows; a failing handler refuses.
  assert.equal(page.openWindow('https://kivrota.test/'), 'allow');
  page.setWindowOpenHandler(() => {
    throw new Error('broken');
  });
  assert.equal(page.openWindow('https://kivrota.test/'), 'deny');
  page.setWindowOpenHandler(() => 'deny');
  assert.equal(page.openWindow('https://kivrota.test/'), 'deny');

  assert.equal(p.sessions.fromPartition('persist:kivrota'), page.session);
  // One hook per session, as in the shell: the later one replaces the earlier.
  page.session.onBeforeSendHeaders(['https://kivrota.test/*'], (r) => ({ ...r.headers, 'X-Old': '1' }));
  page.session.onBeforeSendHeaders(['https://kivrota.test/*'], (r) => ({ ...r.headers, 'X-Kivrota-Client': 'desktop' }));
  assert.deepEqual(p.session('persist:kivrota').headersFor('https://kivrota.test/api', { 'X-Kivrota-Client': 'web' }), { 'X-Kivrota-Client': 'desktop' });
  assert.deepEqual(p.session('persist:kivrota').headersFor('https://other.test/api', {}), {});

  let allClosed = 0;
  p.app.on('window-all-closed', () => allClosed++);
  const off = win.on('close', (e) => e.preventDefault());
  win.close();
  assert.equal(win.isDestroyed(), false);
  off();
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(page.isDestroyed(), true);
  assert.equal(allClosed, 1);
});

test('key store, tray, shortcuts and notifications fail the way the system does when told to', () => {
  const p = createMemoryPlatform();
  const sealed = p.keyStore.encrypt('secret');
  assert.equal(p.keyStore.decrypt(sealed), 'secret');
  assert.throws(() => p.keyStore.decrypt(new Uint8Array([1, 2, 3])));
  assert.throws(() => createMemoryPlatform().keyStore.decrypt(sealed));
  p.keyStoreRefuses = true;
  assert.throws(() => p.keyStore.encrypt('x'));
  p.keyStoreAvailable = false;
  assert.equal(p.keyStore.isAvailable(), false);

  p.trayFails = true;
  assert.throws(() => p.tray.create({ pngBase64: '', scaleFactor: 2 }));
  p.takenShortcuts.add('CommandOrControl+Shift+L');
  assert.equal(p.shortcuts.register('CommandOrControl+Shift+L', () => {}), false);
  let pressed = 0;
  assert.equal(p.shortcuts.register('Alt+K', () => pressed++), true);
  p.pressShortcut('Alt+K');
  assert.equal(pressed, 1);

  const n = p.notifications.create({ title: 'Kivrota Lab', body: 'done' });
  let clicked = 0;
  n.onClick(() => clicked++);
  n.show();
  p.notificationList[0]!.click();
  assert.equal(clicked, 1);

  let homes = 0;
  p.menu.setApplicationMenu([{ label: 'File', submenu: [{ label: 'Home', click: () => homes++ }] }]);
  findMenuItem(p.currentMenu, 'Home')?.click?.();
  assert.equal(homes, 1);
});

test('privileged schemes only before ready; quit runs before-quit, closes windows, then will-quit', async () => {
  const p = createMemoryPlatform();
  p.schemes.registerPrivileged([{ scheme: 'kvdev', privileges: { standard: true, secure: true } }]);
  const order: string[] = [];
  p.app.on('before-quit', () => order.push('before-quit'));
  p.app.on('will-quit', () => order.push('will-quit'));
  p.app.on('window-all-closed', () => order.push('all-closed'));
  const ready = p.app.whenReady().then(() => order.push('ready'));
  await p.makeReady();
  await ready;
  assert.throws(() => p.schemes.registerPrivileged([{ scheme: 'late', privileges: {} }]));
  const w = p.windows.create({});
  w.on('close', () => order.push('close'));
  w.on('closed', () => order.push('closed'));
  // A window that keeps itself open cancels the quit, as in the shell; a later quit closes it.
  const keep = p.windows.create({});
  const off = keep.on('close', (e) => e.preventDefault());
  p.app.quit();
  assert.deepEqual(order, ['ready', 'before-quit', 'close', 'closed']);
  assert.equal(keep.isDestroyed(), false);
  off();
  p.app.quit();
  assert.deepEqual(order, ['ready', 'before-quit', 'close', 'closed', 'before-quit', 'will-quit']);
  assert.equal(keep.isDestroyed(), true);
});
