import { MAX_TAGS, type ReaderOutput, type SuggestedDevice } from './limits.js';
import { isPlainObject } from '../../kernel/bounded.js';
import { messageOf } from '../../kernel/errors.js';

const DEVICE_KEYS = ['driver', 'host', 'port', 'options'] as const;

function own(obj: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * A JSON document: a list of tags, or a device record with its tags. What it
 * holds is handed over as it stands; the device form checks it later.
 */
export function readJson(text: string): ReaderOutput {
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
