import { MAX_TAGS, type CanMessage, type ReaderOutput, type SuggestedTag, type TagType } from './limits.js';
import { eachLine, startsAfterBlanks } from './lines.js';
import { tagName } from './tag-name.js';

/**
 * A CAN database: one read-only tag per signal, addressed in the CAN
 * driver's signal form, and one entry per message.
 */

const COMMENT_HEAD = /^[^\S\n]*CM_\s+SG_\s+(\d+)\s+(\w+)\s+"/gm;
const VALTYPE_LINE = /^\s*SIG_VALTYPE_\s+(\d+)\s+(\w+)\s*:\s*([12])\s*;/;
const BLOCK_START = /^\s*BO_\s+\d/;
const MESSAGE_HEAD = /^\s*BO_\s+(\d{1,10})\s+(\w+)\s*:\s*(\d{1,10})\s+(\w+)/;
const SIGNAL_LINE =
  /^\s*SG_\s+(\w+)\s*(?:(M|m\d+)\s*)?:\s*(\d{1,10})\|(\d{1,10})@([01])([+-])\s*\(([^,()]*),([^,()]*)\)\s*\[([^|[\]]*)\|([^|[\]]*)\]\s*"([^"]*)"/;
// Each digit belongs to one place only, so a long run that fails to match is given up in one pass.
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const BLANK_RUN = /\s+/g;

const EXT_FLAG = 0x80000000;
const ID_MASK = 0x1fffffff;
const COMMENT_MAX = 200;

function num(text: string): number | undefined {
  const t = text.trim();
  if (!NUMBER.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A number in its shortest decimal form ("1", "0.1", "-0.5"). */
function shortest(n: number): string {
  return String(n === 0 ? 0 : n);
}

function hex(id: number): string {
  return '0x' + id.toString(16).toUpperCase();
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0b || code === 0x0c;
}

/**
 * Signal comments by "<raw id> <signal>". The quoted text may span lines and
 * escapes the next character with a backslash. An unclosed quote ends the
 * search, since no later comment could close either.
 */
function readComments(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = new RegExp(COMMENT_HEAD.source, COMMENT_HEAD.flags);
  for (;;) {
    const m = re.exec(text);
    if (m === null) break;
    let i = re.lastIndex;
    const from = i;
    let close = -1;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x5c /* \ */) i += 2;
      else if (c === 0x22 /* " */) {
        close = i;
        break;
      } else i++;
    }
    if (close < 0) break;
    let j = close + 1;
    while (j < text.length && isBlank(text.charCodeAt(j))) j++;
    if (text.charCodeAt(j) === 0x3b /* ; */) {
      out.set(`${Number(m[1])} ${m[2]}`, text.slice(from, close).replace(BLANK_RUN, ' ').slice(0, COMMENT_MAX));
    }
    re.lastIndex = close + 1;
  }
  return out;
}

interface Signal {
  name: string;
  mux?: string;
  start: number;
  len: number;
  order: 'le' | 'be';
  signed: boolean;
  factor: number;
  offset: number;
  min?: number;
  max?: number;
  unit: string;
}

interface Message {
  raw: string;
  id: number;
  ext: boolean;
  name: string;
  dlc: number;
  signals: Signal[];
}

function parseMessageHead(line: string): Message | undefined {
  const m = MESSAGE_HEAD.exec(line);
  if (m === null) return undefined;
  const raw = Number(m[1]);
  if (raw > 0xffffffff) return undefined;
  const ext = raw >= EXT_FLAG;
  const id = ext ? (raw - EXT_FLAG) % (ID_MASK + 1) : raw;
  // An identifier that no CAN frame can carry gives no message.
  if (id > ID_MASK) return undefined;
  return { raw: String(raw), id, ext, name: m[2], dlc: Number(m[3]), signals: [] };
}

function parseSignal(line: string): Signal | undefined {
  const m = SIGNAL_LINE.exec(line);
  if (m === null) return undefined;
  const start = Number(m[3]);
  const len = Number(m[4]);
  // Outside these bounds the driver could not address the signal.
  if (start > 63 || len < 1 || len > 64) return undefined;
  const factor = num(m[7]);
  const offset = num(m[8]);
  if (factor === undefined || offset === undefined) return undefined;
  const sig: Signal = {
    name: m[1],
    start,
    len,
    order: m[5] === '1' ? 'le' : 'be',
    signed: m[6] === '-',
    factor,
    offset,
    unit: m[11],
  };
  if (m[2] !== undefined) sig.mux = m[2];
  const min = num(m[9]);
  const max = num(m[10]);
  if (min !== undefined && max !== undefined && max > min) {
    sig.min = min;
    sig.max = max;
  }
  return sig;
}

function signalType(sig: Signal, valueType: string | undefined): TagType {
  if (valueType === '2') return 'double';
  if (valueType === '1') return 'float';
  if (sig.len > 32) return 'double';
  if (Number.isInteger(sig.factor) && Number.isInteger(sig.offset)) {
    const largest = Math.abs(sig.factor) * (2 ** sig.len - 1) + Math.abs(sig.offset);
    if (sig.signed || sig.offset !== 0 || sig.factor < 0) return largest < 2 ** 31 ? 'int32' : 'double';
    if (largest <= 65535) return 'uint16';
    if (largest < 2 ** 32) return 'uint32';
    return 'double';
  }
  return 'float';
}

/** The signal's address in the CAN driver's signal form. */
export function signalAddress(
  msg: { id: number; ext: boolean },
  sig: { start: number; len: number; order: 'le' | 'be'; signed: boolean; factor: number; offset: number },
  isFloat: boolean,
): string {
  let address =
    `id=${hex(msg.id)};start=${sig.start};len=${sig.len};order=${sig.order};signed=${sig.signed ? 1 : 0}` +
    `;scale=${shortest(sig.factor)};offset=${shortest(sig.offset)}`;
  if (msg.ext) address += ';ext=1';
  if (isFloat) address += ';float=1';
  return address;
}

function describe(sig: Signal, comment: string | undefined): string | undefined {
  const parts: string[] = [];
  if (comment !== undefined && comment !== '') parts.push(comment);
  if (sig.mux === 'M') parts.push('multiplexer');
  else if (sig.mux !== undefined) parts.push(`only when the multiplexer is ${sig.mux.slice(1)}`);
  return parts.length === 0 ? undefined : parts.join('; ').slice(0, COMMENT_MAX);
}

export function readDbc(text: string): ReaderOutput {
  const comments = readComments(text);
  const valueTypes = new Map<string, string>();
  const messages: Message[] = [];
  let current: Message | undefined;
  let signalCount = 0;

  for (const line of eachLine(text)) {
    if (startsAfterBlanks(line, 'BO_')) {
      if (!BLOCK_START.test(line)) continue;
      current = parseMessageHead(line);
      // Every message is listed, up to the common bound on lists.
      if (current !== undefined) {
        if (messages.length < MAX_TAGS) messages.push(current);
        else current = undefined;
      }
    } else if (startsAfterBlanks(line, 'SG_')) {
      if (current === undefined || signalCount >= MAX_TAGS) continue;
      const sig = parseSignal(line);
      if (sig !== undefined) {
        current.signals.push(sig);
        signalCount++;
      }
    } else if (startsAfterBlanks(line, 'SIG_VALTYPE_')) {
      const m = VALTYPE_LINE.exec(line);
      if (m !== null) valueTypes.set(`${Number(m[1])} ${m[2]}`, m[3]);
    }
  }

  const tags: SuggestedTag[] = [];
  const entries: CanMessage[] = [];
  for (const msg of messages) {
    for (const sig of msg.signals) {
      const key = `${msg.raw} ${sig.name}`;
      const valueType = valueTypes.get(key);
      const tag: SuggestedTag = {
        name: tagName(`${msg.name}.${sig.name}`),
        address: signalAddress(msg, sig, valueType !== undefined),
        type: signalType(sig, valueType),
        access: 'r',
      };
      if (sig.min !== undefined && sig.max !== undefined) {
        tag.min = sig.min;
        tag.max = sig.max;
      }
      if (sig.unit !== '') tag.unit = sig.unit.slice(0, 16);
      const description = describe(sig, comments.get(key));
      if (description !== undefined) tag.description = description;
      tags.push(tag);
    }
    entries.push({ id: hex(msg.id), name: msg.name, dlc: msg.dlc, ext: msg.ext, signals: msg.signals.length });
  }

  return {
    device: { protocol: 'can-slcan', driver: 'can-slcan' },
    tags,
    messages: entries,
    note: `${entries.length} CAN message(s). Add a CAN (slcan) device with the USB adapter's port and the bus's bit rate, then these signals read as tags; signals you make writable (rw) are packed into their frame and sent.`,
  };
}
