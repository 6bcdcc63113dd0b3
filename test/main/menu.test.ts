import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { createMemoryPlatform, findMenuItem, type MemoryPage, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import { createAppMenu, menuTemplate, type MenuActions } from '../../src/main/menu.js';
import type { MenuItemSpec } from '../../src/platform/types.js';

const noop = () => {};
const actions: MenuActions = {
  home: noop,
  signIn: noop,
  trayItems: () => [
    { type: 'checkbox', label: 'Tray icon', checked: true },
    { type: 'checkbox', label: 'Quick access shortcut (Ctrl+Shift+L)', checked: false },
  ],
  forget: noop,
  devices: noop,
  disarmAll: noop,
  paste: noop,
  website: noop,
  checkUpdates: noop,
};

/** A menu as plain data: label or role, accelerator, type, for comparison. */
function shape(items: MenuItemSpec[]): unknown[] {
  return items.map((it) => {
    const out: Record<string, unknown> = {};
    if (it.type === 'separator') return '-';
    if (it.label !== undefined) out.label = it.label;
    if (it.role !== undefined) out.role = it.role;
    if (it.accelerator !== undefined) out.accelerator = it.accelerator;
    if (it.type === 'checkbox') out.checked = it.checked;
    if (it.submenu) out.submenu = shape(it.submenu);
    return Object.keys(out).length === 1 && out.role ? it.role : out;
  });
}

test('the menu as data on macOS', () => {
  const m = shape(menuTemplate({ os: 'darwin', appName: 'Kivrota Lab', isPackaged: true, actions }));
  assert.deepEqual(m, [
    { label: 'Kivrota Lab', submenu: ['about', { label: 'Check for Updates\u2026' }, '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'] },
    {
      label: 'File',
      submenu: [
        { label: 'Home', accelerator: 'Command+Shift+H' },
        { label: 'Sign in with browser\u2026' },
        { label: 'Tray icon', checked: true },
        { label: 'Quick access shortcut (Ctrl+Shift+L)', checked: false },
        { label: 'Forget allowed commands and folders' },
        { label: 'Devices\u2026' },
        { label: 'Disarm all devices', accelerator: 'Command+Shift+D' },
        '-',
        'close',
      ],
    },
    { label: 'Edit', submenu: ['undo', 'redo', '-', 'cut', 'copy', { label: 'Paste', accelerator: 'Command+V' }, 'pasteAndMatchStyle', 'selectAll'] },
    { label: 'View', submenu: ['reload', 'forceReload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'] },
    'windowMenu',
    { role: 'help', submenu: [{ label: 'Kivrota AI website' }] },
  ]);
});

test('the menu as data on Windows and Linux; developer tools only unpackaged', () => {
  for (const os of ['win32', 'linux'] as const) {
    const items = menuTemplate({ os, appName: 'Kivrota Lab', isPackaged: false, actions });
    const m = shape(items) as { label?: string; role?: string; submenu: unknown[] }[];
    assert.deepEqual(
      m.map((x) => (typeof x === 'string' ? x : (x.label ?? x.role))),
      ['File', 'Edit', 'View', 'windowMenu', 'help'],
    );
    assert.deepEqual(m[0]!.submenu[0], { label: 'Home', accelerator: 'Control+Shift+H' });
    assert.deepEqual(m[0]!.submenu[6], { label: 'Disarm all devices', accelerator: 'Control+Shift+D' });
    assert.equal(m[0]!.submenu.at(-1), 'quit');
    assert.deepEqual(m[1]!.submenu[5], { label: 'Paste', accelerator: 'Control+V' });
    assert.deepEqual(m[2]!.submenu.slice(0, 3), ['reload', 'forceReload', 'toggleDevTools']);
    assert.deepEqual(m[4]!.submenu, [{ label: 'Kivrota AI website' }, { label: 'Check for Updates\u2026' }, 'about']);
    // Paste is the host's own item, never the platform's paste role.
    assert.equal(findMenuItem(items, 'Paste')?.role, undefined);
  }
});

interface Fixture {
  platform: MemoryPlatform;
  clock: FakeClock;
  state: { lastInput: number | null };
  main: MemoryWindow;
  log: string[];
  did: string[];
  parts: { signIn: boolean; tray: boolean; devices: boolean; grants: boolean };
  build(): MenuItemSpec[];
  click(label: string): void;
}

function fixture(): Fixture {
  const platform = createMemoryPlatform();
  const clock = new FakeClock();
  clock.advance(10_000);
  const state = { lastInput: null as number | null };
  const did: string[] = [];
  const log: string[] = [];
  const parts = { signIn: true, tray: true, devices: true, grants: true };
  const menu = createAppMenu({
    platform,
    settings: { APP_URL: 'https://kivrota.test/app', APP_ORIGIN: 'https://kivrota.test' },
    state,
    clock,
    approvals: { revokeAll: () => did.push('revokeAll') },
    grants: () => (parts.grants ? { forgetSessions: () => did.push('forgetSessions') } : null),
    getMainWindow: () => (main.isDestroyed() ? null : main),
    signIn: () => (parts.signIn ? { start: () => did.push('signIn') } : null),
    tray: () => (parts.tray ? { menuItems: () => [{ type: 'checkbox', label: 'Tray icon', checked: false, click: () => did.push('tray') }] } : null),
    devicesWindow: () => (parts.devices ? { open: () => did.push('devicesWindow') } : null),
    devices: () => (parts.devices ? { disarmAll: () => did.push('disarmAll') } : null),
    checkUpdates: () => did.push('checkUpdates'),
    logLine: (t) => log.push(String(t)),
  });
  const main = platform.windows.create({ page: { partition: 'persist:kivrota' } }) as MemoryWindow;
  const build = () => {
    menu.buildMenu();
    return platform.currentMenu ?? [];
  };
  return {
    platform,
    clock,
    state,
    main,
    log,
    did,
    parts,
    build,
    click: (label) => {
      const it = findMenuItem(build(), label);
      assert.ok(it?.click, label);
      it.click();
    },
  };
}

test('the host\'s own items reach their components, and do nothing when a component is missing', () => {
  const f = fixture();
  f.click('Home');
  assert.deepEqual(f.main.page.loads, ['https://kivrota.test/app']);
  f.click('Sign in with browser\u2026');
  f.click('Tray icon');
  f.click('Forget allowed commands and folders');
  f.click('Devices\u2026');
  f.click('Disarm all devices');
  f.click('Check for Updates\u2026');
  f.click('Kivrota AI website');
  assert.deepEqual(f.did, ['signIn', 'tray', 'revokeAll', 'forgetSessions', 'devicesWindow', 'disarmAll', 'checkUpdates']);
  assert.deepEqual(f.platform.callsOf('shell', 'openExternal').map((c) => c.args[0]), ['https://kivrota.test']);

  f.did.length = 0;
  Object.assign(f.parts, { signIn: false, tray: false, devices: false, grants: false });
  assert.equal(findMenuItem(f.build(), 'Tray icon'), null);
  f.click('Sign in with browser\u2026');
  f.click('Devices\u2026');
  f.click('Disarm all devices');
  f.click('Forget allowed commands and folders');
  assert.deepEqual(f.did, ['revokeAll']);
  f.main.destroy();
  f.click('Home');
  f.click('Paste');
  assert.equal(f.state.lastInput, null);
  assert.deepEqual(f.log, []);
});

test('Paste goes to the focused page; only a paste into the main window\'s page counts as the user\'s input', () => {
  const f = fixture();
  const mainPage = f.main.page;
  // The Devices view: a page laid over the main window.
  const view = f.platform.views.create({ page: { partition: 'devices' } });
  const viewPage = view.page as MemoryPage;
  f.main.addView(view);
  f.main.focus();

  mainPage.input('mouseDown');
  f.click('Paste');
  assert.equal(mainPage.pastes, 1);
  assert.equal(f.state.lastInput, f.clock.mono());

  f.clock.advance(5000);
  viewPage.input('mouseDown');
  f.click('Paste');
  assert.equal(viewPage.pastes, 1);
  assert.equal(mainPage.pastes, 1);
  assert.equal(f.state.lastInput, f.clock.mono() - 5000, 'a paste into the Devices view is no input of the main page');

  // The Devices view in a window of its own, focused.
  const own = f.platform.windows.create({ page: { partition: 'devices' } }) as MemoryWindow;
  own.focus();
  f.click('Paste');
  assert.equal(own.page.pastes, 1);
  assert.equal(f.state.lastInput, f.clock.mono() - 5000);

  // Back in the main window after a key press there.
  f.main.focus();
  mainPage.input('keyDown', 'a');
  f.click('Paste');
  assert.equal(mainPage.pastes, 2);
  assert.equal(f.state.lastInput, f.clock.mono());

  // No focused window at all (the macOS menu bar): the main window's page.
  f.main.hide();
  own.hide();
  f.clock.advance(1000);
  f.click('Paste');
  assert.equal(mainPage.pastes, 3);
  assert.equal(f.state.lastInput, f.clock.mono());
});
