import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AUTH_CHANNELS, NOTIFY_CHANNEL } from '../../src/devices/core/kernel/bridge-channels.js';
import { findMenuItem } from '../../src/platform/memory.js';
import type { HostComponents } from '../../src/main/components.js';
import { desktopExtras } from '../../src/main/desktop-extras.js';
import type { MessageBoxOptions } from '../../src/platform/types.js';
import { flush, makeHost, ORIGIN, started, type TestHost } from './helpers.js';

/** A host whose ready sequence gets the real sign-in, tray, menu and update check on its own platform and clock. */
function hostWithExtras(): TestHost {
  const ref: { t?: TestHost; x?: ReturnType<typeof desktopExtras> } = {};
  const x = () => (ref.x ??= desktopExtras({ platform: ref.t!.platform, clock: ref.t!.clock }));
  const components: HostComponents = {
    registerSignIn: (d) => x().registerSignIn(d),
    registerTray: (d) => x().registerTray(d),
    buildMenu: (c) => x().buildMenu(c),
    checkUpdates: (c, m) => x().checkUpdates(c, m),
  };
  ref.t = makeHost({ components });
  return ref.t;
}

test('the ready sequence wires the sign-in, tray, menu and update check', async () => {
  const t = await started(hostWithExtras());
  try {
    const p = t.platform;
    assert.ok(p.hasHandler(AUTH_CHANNELS.start) && p.hasHandler(AUTH_CHANNELS.cancel) && p.hasHandler(NOTIFY_CHANNEL));
    const click = (label: string) => findMenuItem(p.currentMenu, label)!.click!();

    // The tray switch in the File menu: saved in extras.json, the menu rebuilt with its check mark.
    assert.equal(findMenuItem(p.currentMenu, 'Tray icon')?.checked, false);
    click('Tray icon');
    assert.equal(findMenuItem(p.currentMenu, 'Tray icon')?.checked, true);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(t.userData, 'extras.json'), 'utf8')), { tray: true, quick: false });

    // Paste in the main window counts as the user's key press for the terminal rule.
    t.win().focus();
    assert.equal(t.host.windows.userJustActed({ gesture: true }, 1000), false);
    click('Paste');
    assert.equal(t.page().pastes, 1);
    assert.equal(t.host.windows.userJustActed({ gesture: true }, 1000), true);
    t.clock.advance(1000);
    assert.equal(t.host.windows.userJustActed({ gesture: true }, 1000), false);

    // The automatic check 15 s after start fails silently without network; the tray's check speaks.
    t.clock.advance(15_000);
    await flush();
    assert.equal(p.callsOf('net', 'fetch').length, 1);
    assert.equal(p.shownDialogs.length, 0);
    findMenuItem(p.trayIcons[0]!.menu, 'Check for Updates\u2026')!.click!();
    await flush();
    assert.equal((p.shownDialogs[0]?.opts as MessageBoxOptions).message, 'Could not check for updates.');
  } finally {
    t.close();
  }
});

test('quitting during a browser sign-in cancels it, and the tray and shortcut go', async () => {
  const t = await started(hostWithExtras());
  try {
    const p = t.platform;
    p.netHandler = (url) =>
      Response.json({ url: `${ORIGIN}/auth/desktop/confirm`, id: 'a1' }, { status: url.endsWith('/auth/desktop/start') ? 200 : 404 });
    findMenuItem(p.currentMenu, 'Quick access shortcut (Ctrl+Shift+L)')!.click!();
    assert.equal(p.shortcuts.isRegistered('CommandOrControl+Shift+L'), true);
    findMenuItem(p.currentMenu, 'Sign in with browser\u2026')!.click!();
    for (let i = 0; i < 4000 && !p.callsOf('shell', 'openExternal').length; i++) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(p.callsOf('shell', 'openExternal')[0]?.args, [`${ORIGIN}/auth/desktop/confirm`]);
    const signIn = t.host.signIn() as unknown as { active: boolean };
    assert.equal(signIn.active, true);
    p.quit();
    assert.equal(signIn.active, false);
    assert.ok(t.logs.includes('browser sign-in: cancelled'));
    assert.equal(p.shortcuts.isRegistered('CommandOrControl+Shift+L'), false);
  } finally {
    t.close();
  }
});
