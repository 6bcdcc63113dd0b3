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

/** How many made texts a family remembers; the oldest are forgotten first. */
export const REMEMBERED_TEXTS = 5000;
/** The attributes that hold texts a person reads. */
const LABEL_ATTRIBUTES = ['title', 'placeholder', 'aria-label', 'alt'] as const;
/** Elements whose text is the person's or a program's, never made again. */
const KEPT_TEXT = new Set(['TEXTAREA', 'CODE', 'PRE', 'SCRIPT', 'STYLE']);

/**
 * The texts a family has put on its screens, each with the way to make it
 * again, so an open screen follows a change of language without being drawn
 * anew: every text node and label attribute whose whole text the family made
 * is made again in the page's new language, and what the person typed,
 * chose, scrolled to or opened stays exactly as it is.
 */
export class ScreenTexts {
  readonly #made = new Map<string, () => string>();
  readonly #limit: number;

  constructor(options: { limit?: number } = {}) {
    this.#limit = options.limit ?? REMEMBERED_TEXTS;
  }

  /** The text `make` gives now, remembered with `make` so it can be made again later. */
  keep(make: () => string): string {
    const text = make();
    if (text !== '') {
      this.#made.delete(text);
      this.#made.set(text, make);
      if (this.#made.size > this.#limit) this.#made.delete(this.#made.keys().next().value as string);
    }
    return text;
  }

  /** A text this family made, made again now (in the page's current language); any other text as it stands. */
  again(text: string): string {
    const make = this.#made.get(text);
    return make ? make() : text;
  }

  /** Every made text under `root` made again; the texts of fields, code and logs are left alone. */
  relabel(root: Node | null | undefined): void {
    if (!root) return;
    const doc = root.ownerDocument ?? (root as Document);
    // 1 | 4: elements and text nodes (NodeFilter's values, spelt out for pages without the global).
    const walker = doc.createTreeWalker(root, 1 | 4);
    const changes: (() => void)[] = [];
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === 3) {
        const parent = node.parentElement;
        if (parent && KEPT_TEXT.has(parent.tagName)) continue;
        const before = node.nodeValue ?? '';
        const make = this.#made.get(before);
        if (make) changes.push(() => (node.nodeValue = this.keep(make)));
        continue;
      }
      const el = node as Element;
      if (typeof el.getAttribute !== 'function') continue;
      for (const name of LABEL_ATTRIBUTES) {
        const before = el.getAttribute(name);
        const make = before === null ? undefined : this.#made.get(before);
        if (make) changes.push(() => el.setAttribute(name, this.keep(make)));
      }
    }
    // Made after the walk, so a new text that equals an old one is not made twice.
    for (const change of changes) change();
  }
}

/**
 * A family's text lookup through `texts`: each text is remembered with its
 * key and arguments, and an argument that is itself a made text (a kind's
 * title, a number in the page's form) is made again with it.
 */
export function keptLookup(texts: ScreenTexts, lookup: (key: string, args: readonly unknown[]) => string) {
  return (key: string, ...args: unknown[]): string =>
    texts.keep(() => lookup(key, args.map((a) => (typeof a === 'string' ? texts.again(a) : a))));
}
