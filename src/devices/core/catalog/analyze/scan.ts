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
const attrRes = new Map<string, RegExp>();

function attrRe(name: string): RegExp {
  let re = attrRes.get(name);
  if (re === undefined) {
    if (attrRes.size >= 64) attrRes.clear();
    re = new RegExp(escapeRegex(name), 'gi');
    attrRes.set(name, re);
  }
  re.lastIndex = 0;
  return re;
}

export function attr(tag: string, name: string): string | undefined {
  if (name === '') return undefined;
  const re = attrRe(name);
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

const HEX_REF = /^#[xX][0-9A-Fa-f]{1,8}$/;
const DEC_REF = /^#[0-9]{1,10}$/;
// The longest reference resolved, "#x" and eight digits; longer ones stay as written.
const REF_MAX = 10;

function resolve(body: string): string | undefined {
  const named = NAMED.get(body);
  if (named !== undefined) return named;
  let cp: number;
  if (HEX_REF.test(body)) cp = parseInt(body.slice(2), 16);
  else if (DEC_REF.test(body)) cp = parseInt(body.slice(1), 10);
  else return undefined;
  // Zero, surrogates and numbers beyond U+10FFFF name no character.
  if (cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
  return String.fromCodePoint(cp);
}

/**
 * An attribute value with XML's escapes resolved: the five predefined entity
 * references and numeric character references. A reference that names no
 * character (zero, a surrogate, beyond U+10FFFF) stays as written. Never
 * fails; text without "&" comes back unchanged.
 */
export function decodeXml(value: string): string {
  let amp = value.indexOf('&');
  if (amp < 0) return value;
  let out = '';
  let done = 0;
  while (amp >= 0) {
    let semi = -1;
    const stop = Math.min(value.length, amp + 2 + REF_MAX);
    for (let i = amp + 1; i < stop; i++) {
      const c = value.charCodeAt(i);
      if (c === 0x3b /* ; */) {
        semi = i;
        break;
      }
      if (c === 0x26 /* & */) break;
    }
    const text = semi < 0 ? undefined : resolve(value.slice(amp + 1, semi));
    if (text !== undefined) {
      out += value.slice(done, amp) + text;
      done = semi + 1;
    }
    amp = value.indexOf('&', semi < 0 ? amp + 1 : semi + 1);
  }
  return out + value.slice(done);
}
