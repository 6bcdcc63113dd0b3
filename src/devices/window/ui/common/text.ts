/**
 * The text lookup of the vision, model and library screens: each family
 * keeps an English and a German table with the same keys and numbered
 * placeholders "{0}", "{1}" …; the lookup takes the page language's table,
 * then English, then the key itself.
 */

export type TextTable = Readonly<Record<string, string>>;
export type TextTables = Readonly<Record<string, TextTable>>;

export interface LookupFlavour {
  /** An empty text counts as missing (the model and library screens) or is used as it stands (the vision screens). */
  emptyIsMissing: boolean;
  /** Placeholders of one digit only ("{0}" to "{9}"), else any decimal number. */
  oneDigit?: boolean;
}

function own(table: TextTable | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const v = table[key];
  return typeof v === 'string' ? v : undefined;
}

/** Every "{i}" with an argument i becomes that argument as text; a placeholder without one stays. */
export function fillText(text: string, args: readonly unknown[], oneDigit = false): string {
  if (args.length === 0) return text;
  const re = oneDigit ? /\{(\d)\}/g : /\{(\d+)\}/g;
  return text.replace(re, (whole, n: string) => {
    const i = Number(n);
    return i < args.length ? String(args[i]) : whole;
  });
}

export function lookupText(tables: TextTables, lang: string, key: string, args: readonly unknown[], flavour: LookupFlavour): string {
  const chosen = Object.prototype.hasOwnProperty.call(tables, lang) ? tables[lang] : tables.en;
  const usable = (v: string | undefined): v is string => v !== undefined && (!flavour.emptyIsMissing || v !== '');
  const a = own(chosen, key);
  const b = own(tables.en, key);
  const text = usable(a) ? a : usable(b) ? b : key;
  return fillText(text, args, flavour.oneDigit);
}

/** Keys whose placeholders differ between two tables, and keys only one table has. */
export function tableMismatches(a: TextTable, b: TextTable): string[] {
  const marks = (s: string): string => [...new Set(s.match(/\{\d+\}/g) ?? [])].sort().join(',');
  const out: string[] = [];
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (own(a, k) === undefined || own(b, k) === undefined) out.push(k);
    else if (marks(a[k]!) !== marks(b[k]!)) out.push(k);
  }
  return out;
}
