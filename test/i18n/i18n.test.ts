import { test } from 'node:test';
import assert from 'node:assert/strict';
import { offlineFile, pick, STRINGS, t } from '../../src/i18n/index.js';

test('the language follows the locale: German for de…, English otherwise', () => {
  for (const l of ['de', 'de-DE', 'de_AT', 'DE-ch']) assert.equal(pick(l), 'de', l);
  for (const l of ['en-GB', 'fr-FR', '', undefined, null, 42, { toString: () => 'de' }]) {
    assert.equal(pick(l), typeof l === 'object' && l !== null ? 'de' : 'en', String(l));
  }
  assert.equal(offlineFile('en-US'), 'offline.html');
  assert.equal(offlineFile('de-DE'), 'offline.de.html');
  assert.equal(offlineFile(undefined), 'offline.html');
});

test('both tables have the same 23 keys and the ellipses as written', () => {
  assert.deepEqual(Object.keys(STRINGS.de), Object.keys(STRINGS.en));
  assert.equal(Object.keys(STRINGS.en).length, 23);
  assert.equal(STRINGS.en.trayUpdates, 'Check for Updates\u2026');
  assert.equal(STRINGS.de.trayUpdates, 'Nach Updates suchen \u2026');
});

test('t fills named placeholders literally and looks keys up as own entries only', () => {
  assert.equal(t('de-DE', 'menuQuick', { key: '⌘⇧L' }), 'Tastenkürzel zum Öffnen (⌘⇧L)');
  assert.equal(t('en', 'shortcutTaken', { key: 'Ctrl+Shift+L' }), 'The shortcut Ctrl+Shift+L is already used by another program, so it was not switched on.');
  // "$&", "$1" and "$$" are not replacement patterns here.
  assert.equal(t('en', 'menuQuick', { key: '$&$1$$' }), 'Quick access shortcut ($&$1$$)');
  // Unfilled placeholders stay; values are turned into text.
  assert.equal(t('en', 'menuQuick'), 'Quick access shortcut ({key})');
  assert.equal(t('en', 'menuQuick', { key: 7, other: 'x' }), 'Quick access shortcut (7)');
  // Keys of neither table answer themselves, prototype names included, without filling.
  for (const k of ['nope', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) assert.equal(t('de', k, { key: 'x' }), k);
  assert.equal(t('de', '{key}', { key: 'x' }), '{key}');
  assert.equal(t('fr', 'trayQuit'), 'Quit');
});
