import { MAX_TAGS, type ReaderOutput, type SuggestedTag } from './limits.js';
import { eachLine } from './lines.js';
import { tagName } from './tag-name.js';
import { normalizeType } from './types.js';

type Column = 'name' | 'address' | 'type' | 'access' | 'unit';

const HEADER_NAMES: ReadonlyMap<string, Column> = new Map([
  ['name', 'name'],
  ['tag', 'name'],
  ['symbol', 'name'],
  ['tagname', 'name'],
  ['address', 'address'],
  ['addr', 'address'],
  ['register', 'address'],
  ['nodeid', 'address'],
  ['node', 'address'],
  ['offset', 'address'],
  ['type', 'type'],
  ['datatype', 'type'],
  ['data type', 'type'],
  ['access', 'access'],
  ['rw', 'access'],
  ['mode', 'access'],
  ['unit', 'unit'],
  ['units', 'unit'],
  ['eu', 'unit'],
]);

function cleanCell(raw: string): string {
  let cell = raw.trim();
  if (cell.startsWith('"')) cell = cell.slice(1);
  if (cell.endsWith('"')) cell = cell.slice(0, -1);
  return cell;
}

/** The cells of a line, lazily, so that a line of a million separators costs no list. */
function* eachCell(line: string, sep: string): Generator<string> {
  let start = 0;
  for (;;) {
    const end = line.indexOf(sep, start);
    if (end < 0) {
      yield cleanCell(line.slice(start));
      return;
    }
    yield cleanCell(line.slice(start, end));
    start = end + 1;
  }
}

/** The cells of a line up to and including index `last`. */
function cellsUpTo(line: string, sep: string, last: number): string[] {
  const cells: string[] = [];
  for (const cell of eachCell(line, sep)) {
    cells.push(cell);
    if (cells.length > last) break;
  }
  return cells;
}

function count(line: string, ch: string): number {
  let n = 0;
  for (let i = line.indexOf(ch); i >= 0; i = line.indexOf(ch, i + 1)) n++;
  return n;
}

function separatorOf(line: string): string {
  if (line.includes('\t')) return '\t';
  return count(line, ';') > count(line, ',') ? ';' : ',';
}

function* keptLines(text: string): Generator<string> {
  for (const line of eachLine(text)) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    yield line;
  }
}

/** A tag list, one tag a line, with or without a header line. */
export function readCsv(text: string): ReaderOutput {
  const lines = keptLines(text);
  const first = lines.next();
  if (first.done === true) return { device: {}, tags: [] };
  const sep = separatorOf(first.value);

  const columns = new Map<Column, number>();
  let index = 0;
  for (const cell of eachCell(first.value, sep)) {
    const column = HEADER_NAMES.get(cell.toLowerCase());
    if (column !== undefined && !columns.has(column)) columns.set(column, index);
    index++;
  }
  const header = columns.has('name') || columns.has('address');
  const col = {
    name: header ? columns.get('name') ?? 0 : 0,
    address: header ? columns.get('address') ?? 1 : 1,
    type: header ? columns.get('type') ?? 2 : 2,
    access: header ? columns.get('access') : undefined,
    unit: header ? columns.get('unit') : undefined,
  };
  const last = Math.max(col.name, col.address, col.type, col.access ?? 0, col.unit ?? 0);

  const tags: SuggestedTag[] = [];
  const rows = header ? lines : (function* () {
    yield first.value;
    yield* lines;
  })();
  for (const line of rows) {
    if (tags.length >= MAX_TAGS) break;
    const cells = cellsUpTo(line, sep, last);
    const nameCell = cells[col.name];
    const name = tagName(nameCell);
    const addressCell = cells[col.address];
    const tag: SuggestedTag = {
      name,
      // Without an address the name is the address, in the file's own spelling.
      address: addressCell !== undefined && addressCell !== '' ? addressCell : nameCell !== undefined && nameCell !== '' ? nameCell : name,
      type: normalizeType((cells[col.type] ?? '').toLowerCase()),
      access: col.access !== undefined && (cells[col.access] ?? '').toLowerCase().includes('w') ? 'rw' : 'r',
    };
    if (col.unit !== undefined) {
      const unit = cells[col.unit];
      if (unit !== undefined && unit !== '') tag.unit = unit.slice(0, 16);
    }
    if (tag.access === 'rw' && tag.type !== 'bool' && tag.type !== 'string') {
      tag.access = 'r';
      tag.note = 'was marked writable; add min and max to allow writing';
    }
    tags.push(tag);
  }
  return { device: {}, tags };
}
