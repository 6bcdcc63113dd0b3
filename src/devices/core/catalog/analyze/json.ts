import { MAX_TAGS, type ReaderOutput, type SuggestedDevice } from './limits.js';
import { isPlainObject } from '../../kernel/bounded.js';
import { messageOf } from '../../kernel/errors.js';

const DEVICE_KEYS = ['driver', 'host', 'port', 'options'] as const;

/**
 * The deepest nesting of arrays and objects read. What the reader hands over
 * is serialised again at every boundary, and a document nested much deeper
 * parses but cannot be written back out.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether the text nests arrays and objects deeper than `max`; strings are skipped. */
function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return false;
}

function own(obj: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * A JSON document: a list of tags, or a device record with its tags. What it
 * holds is handed over as it stands; the device form checks it later.
 */
export function readJson(text: string): ReaderOutput {
  if (nestsDeeper(text, MAX_JSON_DEPTH)) {
    return { device: {}, tags: [], error: `Not valid JSON: nested deeper than ${MAX_JSON_DEPTH} levels` };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return { device: {}, tags: [], error: `Not valid JSON: ${messageOf(err).slice(0, 200)}` };
  }
  if (Array.isArray(doc)) {
    const tags: unknown[] = [];
    for (const item of doc) {
      if (tags.length >= MAX_TAGS) break;
      if (isPlainObject(item) && own(item, 'name') && typeof item.name === 'string' && item.name !== '') tags.push(item);
    }
    return { device: {}, tags };
  }
  if (isPlainObject(doc) && own(doc, 'tags') && Array.isArray(doc.tags)) {
    const device: SuggestedDevice = {};
    for (const key of DEVICE_KEYS) if (own(doc, key)) device[key] = doc[key];
    return { device, tags: doc.tags.slice(0, MAX_TAGS) };
  }
  return { device: {}, tags: [] };
}
