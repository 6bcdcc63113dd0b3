/**
 * A tolerant scanner for XML descriptions. It picks start tags and their
 * double-quoted attributes out of the text without building a tree, so that
 * malformed, partial or unusual XML still gives what can be read.
 *
 * Every operation is linear in the text: searches move forward only, and a
 * start tag without a closing ">" ends the scan at once.
 */

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

function escapeRegex(text: string): string {
  return text.replace(REGEX_SPECIAL, '\\$&');
}

function openingRe(element: string): RegExp {
  return new RegExp('<' + escapeRegex(element) + '\\b', 'gi');
}

/**
 * Every start tag or empty-element tag of `element` (compared without regard
 * to case, and followed by a word boundary), in document order: the text from
 * "<" up to and including the first ">". Tags do not overlap; the search goes
 * on after the ">" of the previous tag.
 */
export function* eachOpenTag(text: string, element: string): Generator<string> {
  if (element === '') return;
  const re = openingRe(element);
  for (;;) {
    const m = re.exec(text);
    if (m === null) return;
    const end = text.indexOf('>', m.index + 1 + element.length);
    if (end < 0) return;
    yield text.slice(m.index, end + 1);
    re.lastIndex = end + 1;
  }
}

/** The start tags of `element`, at most `max` of them. */
export function openTags(text: string, element: string, max = Number.POSITIVE_INFINITY): string[] {
  const out: string[] = [];
  if (max <= 0) return out;
  for (const tag of eachOpenTag(text, element)) {
    out.push(tag);
    if (out.length >= max) break;
  }
  return out;
}

/** The first start tag of `element`, or undefined. */
export function firstOpenTag(text: string, element: string): string | undefined {
  for (const tag of eachOpenTag(text, element)) return tag;
  return undefined;
}

/** How often "<element" (case-insensitive, then a word boundary) occurs. */
export function countOpenings(text: string, element: string): number {
  if (element === '') return 0;
  const re = openingRe(element);
  let n = 0;
  while (re.exec(text) !== null) n++;
  return n;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * The value of the first occurrence of `name` (without regard to case)
 * followed by optional blanks, "=", optional blanks and a double-quoted
 * value, with XML escapes resolved; undefined when there is none. The name
 * is matched as plain text, so it also matches the end of a longer name.
 */
export function attr(tag: string, name: string): string | undefined {
  if (name === '') return undefined;
  const re = new RegExp(escapeRegex(name), 'gi');
  for (;;) {
    const m = re.exec(tag);
    if (m === null) return undefined;
    let i = m.index + name.length;
    while (i < tag.length && isBlank(tag.charCodeAt(i))) i++;
    if (tag.charCodeAt(i) !== 0x3d /* = */) {
      re.lastIndex = m.index + 1;
      continue;
    }
    i++;
    while (i < tag.length && isBlank(tag.charCodeAt(i))) i++;
    if (tag.charCodeAt(i) !== 0x22 /* " */) {
      re.lastIndex = m.index + 1;
      continue;
    }
    const close = tag.indexOf('"', i + 1);
    // No closing quote after this one means no later value can close either.
    if (close < 0) return undefined;
    return decodeXml(tag.slice(i + 1, close));
  }
}

const NAMED: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

// Bounded runs keep each attempt short; longer references stay as written.
const REFERENCE = /&(?:#[xX]([0-9A-Fa-f]{1,8})|#([0-9]{1,10})|(amp|lt|gt|quot|apos));/g;

function fromCodePoint(cp: number, original: string): string {
  if (!Number.isInteger(cp) || cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return original;
  return String.fromCodePoint(cp);
}

/**
 * An attribute value with XML's escapes resolved: the five predefined entity
 * references and numeric character references. A reference that names no
 * character (zero, a surrogate, beyond U+10FFFF) stays as written. Never
 * fails; text without "&" comes back unchanged.
 */
export function decodeXml(value: string): string {
  if (value.indexOf('&') < 0) return value;
  return value.replace(REFERENCE, (whole: string, hex?: string, dec?: string, named?: string) => {
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16), whole);
    if (dec !== undefined) return fromCodePoint(parseInt(dec, 10), whole);
    return NAMED.get(named ?? '') ?? whole;
  });
}
