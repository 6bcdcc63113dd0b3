/**
 * The host's native texts (what the web page cannot draw for itself), in
 * English and German, chosen by the system's language. "{name}" in a text
 * is a named placeholder.
 */
export type Lang = 'en' | 'de';

const en = {
  confirmMessage: 'Sign in with your browser?',
  confirmDetail: 'Your browser opens so you can confirm. Afterwards this app signs in by itself.',
  confirmContinue: 'Continue in browser',
  confirmCancel: 'Cancel',
  problemMessage: 'Sign-in with your browser did not finish',
  tryAgain: 'Try again',
  fix: 'Fix with AI',
  ok: 'OK',
  portError: 'Could not open a local port for the sign-in.',
  waitTitle: 'Finish signing in in your browser',
  waitText: 'A browser tab was opened. After you continue there, this app signs in by itself.',
  waitReopen: 'Open the browser again',
  waitCancel: 'Cancel',
  updateFailed: 'Could not check for updates.',
  menuTray: 'Tray icon',
  menuQuick: 'Quick access shortcut ({key})',
  trayShow: 'Show Kivrota Lab',
  trayHome: 'Home',
  trayUpdates: 'Check for Updates\u2026',
  trayQuit: 'Quit',
  shortcutTaken: 'The shortcut {key} is already used by another program, so it was not switched on.',
  notifyDone: 'Background task finished',
  notifyEnded: 'Background task ended',
};

export type TextKey = keyof typeof en;

const de: Record<TextKey, string> = {
  confirmMessage: 'Mit dem Browser anmelden?',
  confirmDetail: 'Ihr Browser öffnet sich zur Bestätigung. Danach meldet sich diese App selbst an.',
  confirmContinue: 'Im Browser fortfahren',
  confirmCancel: 'Abbrechen',
  problemMessage: 'Die Anmeldung mit dem Browser wurde nicht abgeschlossen',
  tryAgain: 'Erneut versuchen',
  fix: 'Mit KI beheben',
  ok: 'OK',
  portError: 'Für die Anmeldung konnte kein lokaler Port geöffnet werden.',
  waitTitle: 'Anmeldung im Browser abschließen',
  waitText: 'Ein Browser-Tab wurde geöffnet. Nach dem Bestätigen dort meldet sich diese App selbst an.',
  waitReopen: 'Browser erneut öffnen',
  waitCancel: 'Abbrechen',
  updateFailed: 'Die Suche nach Updates ist fehlgeschlagen.',
  menuTray: 'Symbol im Infobereich',
  menuQuick: 'Tastenkürzel zum Öffnen ({key})',
  trayShow: 'Kivrota Lab anzeigen',
  trayHome: 'Startseite',
  trayUpdates: 'Nach Updates suchen \u2026',
  trayQuit: 'Beenden',
  shortcutTaken: 'Das Tastenkürzel {key} wird schon von einem anderen Programm verwendet und wurde nicht aktiviert.',
  notifyDone: 'Hintergrundaufgabe abgeschlossen',
  notifyEnded: 'Hintergrundaufgabe beendet',
};

export const STRINGS: Readonly<Record<Lang, Readonly<Record<TextKey, string>>>> = Object.freeze({
  en: Object.freeze(en),
  de: Object.freeze(de),
});

/** "de" for a locale that begins with "de" (any letter case), else "en". */
export function pick(locale: unknown): Lang {
  const text = locale === undefined || locale === null ? '' : String(locale);
  return text.toLowerCase().startsWith('de') ? 'de' : 'en';
}

function ownText(table: Readonly<Record<string, string>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The text for `key` in the locale's language (English when that table
 * lacks it), with "{name}" placeholders filled from `values`. A key in
 * neither table answers the key itself. Values are inserted literally:
 * "$&" and friends have no meaning.
 */
export function t(locale: unknown, key: string, values?: Readonly<Record<string, unknown>>): string {
  let text = ownText(STRINGS[pick(locale)], key);
  if (typeof text !== 'string') text = ownText(STRINGS.en, key);
  if (typeof text !== 'string') return String(key);
  let out = text;
  if (values !== null && typeof values === 'object') {
    for (const name of Object.keys(values)) {
      out = out.split(`{${name}}`).join(String(values[name]));
    }
  }
  return out;
}

/** The offline page for the locale: "offline.html" for English, "offline.<lang>.html" otherwise. */
export function offlineFile(locale: unknown): string {
  const lang = pick(locale);
  return lang === 'en' ? 'offline.html' : `offline.${lang}.html`;
}
