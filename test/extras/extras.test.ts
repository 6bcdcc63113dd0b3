import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { NOTIFY_CHANNEL } from '../../src/devices/core/kernel/bridge-channels.js';
import { createMemoryPlatform, findMenuItem, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import { pageRequest, type Answer } from '../../src/main/channels.js';
import { cleanTask, readPrefs, register, SHORTCUT, type Extras } from '../../src/extras/index.js';
import { TRAY_ICONS } from '../../src/tray-icons/index.js';
import type { MessageBoxOptions } from '../../src/platform/types.js';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kv-extras-'));
}

interface Fx {
  platform: MemoryPlatform;
  clock: FakeClock;
  file: string;
  logs: string[];
  menus: number;
  updates: number;
  created: MemoryWindow[];
  main: MemoryWindow | null;
  extras: Extras;
  handlers: Map<string, Answer>;
}

function fixture(o: { os?: NodeJS.Platform; saved?: string; before?: (p: MemoryPlatform) => void; locale?: string } = {}): Fx {
  const dir = tmp();
  const file = path.join(dir, 'extras.json');
  if (o.saved !== undefined) fs.writeFileSync(file, o.saved);
  const platform = createMemoryPlatform({ os: o.os ?? 'linux' });
  o.before?.(platform);
  const clock = new FakeClock();
  clock.advance(100_000);
  const handlers = new Map<string, Answer>();
  const fx = { platform, clock, file, logs: [], menus: 0, updates: 0, created: [], main: null, handlers } as unknown as Fx;
  fx.extras = register({
    platform,
    handle: (ch, fn) => handlers.set(ch, fn),
    getMainWindow: () => (fx.main && !fx.main.isDestroyed() ? fx.main : null),
    createWindow: () => {
      const w = platform.windows.create({}) as MemoryWindow;
      fx.created.push(w);
      fx.main = w;
      return w;
    },
    logLine: (t) => fx.logs.push(String(t)),
    file,
    buildMenu: () => fx.menus++,
    checkUpdates: () => fx.updates++,
    getLocale: () => o.locale ?? 'en-US',
    home: 'https://kivrota.test/',
    clock,
  });
  return fx;
}

test('saved preferences: only true switches on; an unreadable file means both off', () => {
  const dir = tmp();
  const file = path.join(dir, 'extras.json');
  const cases: [string | null, { tray: boolean; quick: boolean }][] = [
    [null, { tray: false, quick: false }],
    ['{"tray": true, "quick": true}', { tray: true, quick: true }],
    ['{"tray": "true", "quick": 1}', { tray: false, quick: false }],
    ['[true, true]', { tray: false, quick: false }],
    ['{"tray": tru', { tray: false, quick: false }],
  ];
  for (const [text, want] of cases) {
    if (text === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, text);
    assert.deepEqual(readPrefs(file), want, String(text));
  }
});

test('cleanTask: one plain line of at most 60 units', () => {
  const cases: [unknown, string][] = [
    ['  build  <b>web</b>\nserver\t ', 'build bweb/b server'],
    ['a\u202Eb\u200Bc\u2066d\uFEFFe\u0085f', 'a b c d e f'],
    ['x'.repeat(80), 'x'.repeat(60)],
    [`${'y'.repeat(59)}\u{1F600}`, 'y'.repeat(59)],
    [42, ''],
    [null, ''],
    ['<<>>', ''],
  ];
  for (const [input, want] of cases) assert.equal(cleanTask(input), want, JSON.stringify(input));
});

test('the tray icon: picture per system, tooltip, its menu; Home without a main window only creates it', async () => {
  for (const osName of ['darwin', 'win32'] as const) {
    const f = fixture({ os: osName, saved: '{"tray": true}' });
    const icon = f.platform.trayIcons[0]!;
    assert.equal(icon.image.pngBase64, osName === 'darwin' ? TRAY_ICONS.template : TRAY_ICONS.color);
    assert.equal(icon.image.scaleFactor, 2);
    assert.equal(icon.image.template === true, osName === 'darwin');
    assert.equal(icon.tooltip, 'Kivrota Lab');
    assert.deepEqual(
      icon.menu.map((i) => i.label ?? i.type),
      ['Show Kivrota Lab', 'Home', 'separator', 'Check for Updates\u2026', 'separator', 'Quit'],
    );
    findMenuItem(icon.menu, 'Home')!.click!();
    assert.equal(f.created.length, 1);
    assert.deepEqual(f.created[0]!.page.loads, []);
    f.main!.minimize();
    findMenuItem(icon.menu, 'Home')!.click!();
    assert.deepEqual(f.created[0]!.page.loads, ['https://kivrota.test/']);
    assert.equal(f.main!.isMinimized(), false);
    assert.equal(f.main!.isFocused(), true);
    findMenuItem(icon.menu, 'Check for Updates\u2026')!.click!();
    assert.equal(f.updates, 1);
    // A click on the icon shows the window outside macOS only.
    f.main!.hide();
    icon.click();
    assert.equal(f.main!.isVisible(), osName !== 'darwin');
    findMenuItem(icon.menu, 'Quit')!.click!();
    assert.equal(f.platform.quitCount, 1);
    assert.equal(icon.isDestroyed(), true, 'the icon goes at quit');
  }
});

test('switching: tray and shortcut on and off, the file and the menu follow; failures leave them off', () => {
  const f = fixture({ locale: 'de-DE' });
  assert.deepEqual(f.extras.prefs, { tray: false, quick: false });
  assert.deepEqual(
    f.extras.menuItems().map((i) => [i.type, i.label, i.checked]),
    [
      ['checkbox', 'Symbol im Infobereich', false],
      ['checkbox', 'Tastenkürzel zum Öffnen (Ctrl+Shift+L)', false],
    ],
  );
  f.extras.menuItems()[0]!.click!();
  f.extras.menuItems()[1]!.click!();
  assert.deepEqual(f.extras.prefs, { tray: true, quick: true });
  assert.equal(fs.readFileSync(f.file, 'utf8').replace(/\s/g, ''), '{"tray":true,"quick":true}');
  assert.equal(f.menus, 2);
  assert.equal(f.platform.shortcuts.isRegistered(SHORTCUT), true);
  f.platform.pressShortcut(SHORTCUT);
  assert.equal(f.created.length, 1);
  f.extras.set('tray', 'yes');
  f.extras.set('quick', false);
  f.extras.set('constructor', true);
  assert.deepEqual(f.extras.prefs, { tray: false, quick: false });
  assert.equal(f.platform.trayIcons[0]!.isDestroyed(), true);
  assert.equal(f.platform.shortcuts.isRegistered(SHORTCUT), false);
  assert.equal(f.menus, 4);

  // The icon can't be made: logged and off.
  f.platform.trayFails = true;
  f.extras.set('tray', true);
  assert.equal(f.extras.prefs.tray, false);
  assert.match(f.logs.at(-1)!, /^tray: /);
  assert.equal(f.extras.menuItems()[0]!.checked, false);

  // A write that fails is logged; the change holds for this run.
  fs.rmSync(f.file);
  fs.mkdirSync(f.file);
  f.platform.trayFails = false;
  f.extras.set('tray', true);
  assert.equal(f.extras.prefs.tray, true);
  assert.match(f.logs.at(-1)!, /^extras prefs: /);
});

test('a shortcut another program holds: the item stays unchecked and a message names the shortcut', () => {
  for (const [osName, label] of [['darwin', '\u2318\u21e7L'], ['linux', 'Ctrl+Shift+L']] as const) {
    const f = fixture({ os: osName, before: (p) => p.takenShortcuts.add(SHORTCUT) });
    f.extras.set('quick', true);
    assert.equal(f.extras.prefs.quick, false);
    assert.equal(f.extras.menuItems()[1]!.checked, false);
    assert.equal(f.extras.shortcutLabel, label);
    const box = f.platform.shownDialogs[0]!.opts as MessageBoxOptions;
    assert.deepEqual(
      { type: box.type, title: box.title, message: box.message, buttons: box.buttons },
      { type: 'info', title: 'Kivrota Lab', message: `The shortcut ${label} is already used by another program, so it was not switched on.`, buttons: ['OK'] },
    );
  }
  // Saved as on but taken at start: off for this run, silently, the file untouched.
  const saved = '{"tray":false,"quick":true}';
  const g = fixture({ saved, before: (p) => p.takenShortcuts.add(SHORTCUT) });
  assert.equal(g.extras.prefs.quick, false);
  assert.equal(g.platform.shownDialogs.length, 0);
  assert.equal(fs.readFileSync(g.file, 'utf8'), saved);
});

test('notifications: kinds, the 5 s gap, a focused main window, cleaning, clicks, the page request', async () => {
  const f = fixture();
  const shown = () => f.platform.notificationList.map((n) => n.body);
  assert.equal(f.extras.notify('other', 'x'), false);
  assert.equal(f.extras.notify('done', '  build\n<web>  '), true);
  assert.deepEqual(shown(), ['Background task finished: build web']);
  assert.equal(f.platform.notificationList[0]!.title, 'Kivrota Lab');
  assert.equal(f.platform.notificationList[0]!.silent, false);
  f.clock.advance(3000);
  assert.equal(f.extras.notify('ended', 'x'), false);
  f.clock.advance(2000);
  assert.equal(f.extras.notify('ended', 7), true);
  assert.deepEqual(shown().at(-1), 'Background task ended');

  // A focused main window: not shown, and the gap does not move.
  f.extras.showWindow();
  f.main!.focus();
  f.clock.advance(5000);
  assert.equal(f.extras.notify('done', 'x'), false);
  f.main!.hide();
  assert.equal(f.extras.notify('done', 'x'), true);

  // A click brings the window to the front.
  f.main!.minimize();
  f.platform.notificationList.at(-1)!.click();
  assert.equal(f.main!.isMinimized(), false);
  assert.equal(f.main!.isFocused(), true);

  f.main!.hide();
  f.clock.advance(5000);
  const req = f.handlers.get(NOTIFY_CHANNEL)!;
  assert.deepEqual(await req(pageRequest(f.main!.page), { kind: 'done', task: 'tests' }), { ok: true });
  assert.deepEqual(await req(pageRequest(f.main!.page), 'done'), { ok: false });
  f.platform.notificationsSupported = false;
  f.clock.advance(5000);
  assert.equal(f.extras.notify('done', 'x'), false);
});
