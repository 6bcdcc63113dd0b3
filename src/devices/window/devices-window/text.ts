/** Text cleaning for native questions and for the file name Save code offers. */

// Control, direction and zero-width characters; the line feed is handled apart.
const UNSEEN = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** The text without control, direction and zero-width characters (line feeds only when `lines`), cut to `max`. */
export function plain(text: unknown, max = 80, lines = false): string {
  const s = text === undefined || text === null ? '' : String(text);
  const cleaned = s.replace(UNSEEN, '');
  return (lines ? cleaned : cleaned.replace(/\n/g, '')).slice(0, max);
}

const NAME_MAX = 80;

/** The file name Save code offers: only A-Z, a-z, 0-9, ".", "_" and "-", no leading points. */
export function safeName(requested: unknown): string {
  const s = typeof requested === 'string' && requested.length <= NAME_MAX ? requested : '';
  const name = s.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name === '' ? 'integration.txt' : name;
}
