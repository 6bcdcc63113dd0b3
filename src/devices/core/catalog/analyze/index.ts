/**
 * The configuration-file analyzer: reads a file exported from an engineering
 * tool or a device description and suggests the protocol, the device and a
 * tag list. It never connects to anything and stores nothing.
 */
import { CodedError } from '../../kernel/errors.js';
import { detect } from './detect.js';
import { readCsv } from './csv.js';
import { readDbc } from './dbc.js';
import { readEds } from './eds.js';
import { readEsi } from './esi.js';
import { readGsdml } from './gsdml.js';
import { readJson } from './json.js';
import { readL5x } from './l5x.js';
import { MAX_BYTES, type AnalysisResult, type Format, type ReaderOutput } from './limits.js';
import { readNodeSet } from './nodeset.js';
import { asText } from '../../kernel/bounded.js';

export { detect } from './detect.js';
export { normalizeType } from './types.js';
export { tagName } from './tag-name.js';
export { openTags, eachOpenTag, attr, decodeXml } from './scan.js';
export { MAX_BYTES, MAX_TAGS } from './limits.js';
export type { AnalysisResult, CanMessage, Format, ReaderOutput, SuggestedDevice, SuggestedTag, TagType } from './limits.js';

const NOT_RECOGNIZED =
  'The file format was not recognized. Supported: L5X, GSDML, ESI, EDS, OPC UA NodeSet, CAN DBC, CSV tag lists and JSON.';

const READERS: ReadonlyMap<Format, (text: string) => ReaderOutput> = new Map<Format, (text: string) => ReaderOutput>([
  ['l5x', readL5x],
  ['nodeset', readNodeSet],
  ['gsdml', readGsdml],
  ['esi', readEsi],
  ['eds', readEds],
  ['csv', readCsv],
  ['json', readJson],
  ['dbc', readDbc],
]);

function tooLarge(): CodedError {
  return new CodedError('too_large', 'The configuration file is larger than 8 MB');
}

function toText(input: unknown): string {
  if (input instanceof Uint8Array) {
    // Each UTF-16 unit takes at most three bytes, so a longer input cannot fit.
    if (input.length > 3 * (MAX_BYTES + 1)) throw tooLarge();
    return new TextDecoder('utf-8').decode(input);
  }
  if (input instanceof ArrayBuffer) return toText(new Uint8Array(input));
  return asText(input);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function summaryOf(format: Format, protocol: string | undefined, out: ReaderOutput): string {
  const s: string[] = [`Format: ${format.toUpperCase()}.`];
  if (protocol !== undefined) s.push(`Protocol: ${protocol}.`);
  const who = [text(out.device.vendor), text(out.device.model)].filter((x) => x !== undefined);
  if (who.length > 0) s.push(`Device: ${who.join(' ')}.`);
  if (out.tags.length > 0) s.push(`${out.tags.length} tag(s) found.`);
  if (out.modules !== undefined && out.modules.length > 0) s.push(`${out.modules.length} modules.`);
  if (out.pdoCount !== undefined && out.pdoCount > 0) s.push(`${out.pdoCount} pdoCount.`);
  if (out.paramCount !== undefined && out.paramCount > 0) s.push(`${out.paramCount} paramCount.`);
  if (out.messages !== undefined) s.push(`${out.messages.length} message(s).`);
  if (out.note !== undefined && out.note !== '') s.push(out.note);
  if (out.error !== undefined && out.error !== '') s.push(out.error);
  return s.join(' ');
}

/**
 * Analyze a configuration file's content (text, or bytes read as UTF-8).
 * The file name is only a hint. Fails with too_large above `MAX_BYTES`
 * characters; any other content gives a result, possibly without tags.
 */
export function analyze(input: unknown, fileName: unknown = ''): AnalysisResult {
  let content = toText(input);
  if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
  if (content.length > MAX_BYTES) throw tooLarge();

  const format = detect(content, fileName);
  const reader = READERS.get(format);
  const out: ReaderOutput = reader !== undefined ? reader(content) : { device: {}, tags: [], note: NOT_RECOGNIZED };

  const protocol = text(out.device.protocol) ?? text(out.device.driver);
  const result: AnalysisResult = {
    format,
    ...(protocol !== undefined ? { protocol } : {}),
    device: out.device,
    tags: out.tags,
    ...(out.modules !== undefined ? { modules: out.modules } : {}),
    ...(out.messages !== undefined ? { messages: out.messages } : {}),
    counts: {
      tags: out.tags.length,
      modules: out.modules?.length ?? 0,
      pdo: out.pdoCount ?? 0,
      params: out.paramCount ?? 0,
      messages: out.messages?.length ?? 0,
    },
    summary: summaryOf(format, protocol, out),
    ...(out.error !== undefined ? { error: out.error } : {}),
  };
  return result;
}

export { readL5x } from './l5x.js';
export { readNodeSet } from './nodeset.js';
export { readGsdml } from './gsdml.js';
export { readEsi } from './esi.js';
export { readEds } from './eds.js';
export { readCsv } from './csv.js';
export { readDbc, signalAddress } from './dbc.js';
export { readJson } from './json.js';
