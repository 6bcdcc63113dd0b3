/**
 * The files that flows leave in the vision folder besides the flows
 * themselves, both written by the engine: test cases in
 * `flows/<name>/tests/` and the archive of kept results in
 * `archive/<name>/<day>/`. This component lists and shows them for the
 * editor and prunes them for the runners. Callers get names and contents,
 * never paths; every read goes through real folders to regular files.
 */
import * as path from 'node:path';
import { isPlainObject } from '../core/kernel/bounded.js';
import { systemClock, type Clock } from '../core/kernel/clock.js';
import { FLOW_TEST_FORMAT } from '../core/kernel/constants.js';
import { CodedError } from '../core/kernel/errors.js';
import { NAME_RE } from '../core/kernel/names.js';
import { roundTo } from '../core/kernel/round.js';
import { lstatInside, readJsonInside, readRegular, readdirNames, removeEntry } from '../core/kernel/storefiles.js';

export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
export const ARCHIVE_PIC = /^\d{6}-[0-9a-f]{12}\.(jpg|png)$/;
export const CASE_PIC = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,80}\.(png|jpg|jpeg|bmp|tif|tiff)$/;
export const TEST_FORMAT = FLOW_TEST_FORMAT;
export const MAX_PICTURE = 25 * 1024 * 1024;
export const MAX_ROWS = 2000;
export const MAX_CASE_BYTES = 4 * 1024 * 1024;
export const RUNNER_CASE = 'run-';
export const MAX_KEEP_DAYS = 3650;
/** The results file of an archive day; it is read whole like a picture. */
const MAX_CSV_BYTES = 64 * 1024 * 1024;

const MIME = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
]);

export class FlowFilesError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'FlowFilesError';
  }
}

export interface Picture {
  mime: string;
  data: string;
  bytes: number;
}

export type CaseSummary =
  | {
      case: string;
      created: string;
      note: string;
      inputs: string[];
      frames: { node: string; role: string; file: string }[];
      reads: number;
      outputs: string[];
      fromRunner: boolean;
    }
  | { case: string; broken: true };

export interface ArchiveDay {
  day: string;
  rows: number;
  pictures: number;
  bytes: number;
}

export interface ArchiveRow {
  time: string;
  job: string;
  ok: boolean | null;
  note: string;
  picture: string;
}

// ---------------------------------------------------------------------------
// CSV and days

/**
 * The archive's CSV text as rows of fields. A double quote opens a quoted
 * part only at the start of a field; text after the closing quote stays in
 * the same field. CR, LF and CR LF end a row.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date "YYYY-MM-DD" of a time. */
export function localDay(time: number | Date = Date.now()): string {
  const d = new Date(time);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The day n days before a day, counted on the local date at noon so a summer-time change never moves it. */
export function daysBefore(day: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m === null) throw new FlowFilesError('bad_params', 'Bad day');
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  d.setDate(d.getDate() - n);
  return localDay(d);
}

const isBlankRow = (row: string[]) => row.length === 1 && row[0] === '';

// ---------------------------------------------------------------------------

export interface FlowFilesOptions {
  /** The vision folder. */
  dir: string;
  /** Today's date for the archive's pruning. */
  clock?: Clock;
}

export type FlowFiles = ReturnType<typeof createFlowFiles>;

export function createFlowFiles(options: FlowFilesOptions) {
  const dir = path.resolve(options.dir);
  const clock = options.clock ?? systemClock;

  function flowName(name: unknown): string {
    if (typeof name !== 'string' || !NAME_RE.test(name)) throw new FlowFilesError('bad_params', 'Bad flow name');
    return name;
  }
  function caseName(name: unknown): string {
    if (typeof name !== 'string' || !NAME_RE.test(name)) throw new FlowFilesError('bad_params', 'Bad test name');
    return name;
  }
  function dayName(day: unknown): string {
    if (typeof day !== 'string' || !DAY_RE.test(day)) throw new FlowFilesError('bad_params', 'Bad day');
    return day;
  }
  function pictureName(file: unknown, re: RegExp): string {
    if (typeof file !== 'string' || !re.test(file)) throw new FlowFilesError('bad_params', 'Bad picture');
    return file;
  }

  function pictureOf(parts: string[]): Picture {
    const st = lstatInside(dir, ...parts);
    if (st === undefined || !st.isFile()) throw new FlowFilesError('not_found', 'That picture is not there any more');
    if (st.size > MAX_PICTURE) throw new FlowFilesError('too_large', 'That picture is too large to show here');
    const data = readRegular(dir, parts, MAX_PICTURE);
    if (data === undefined) throw new FlowFilesError('not_found', 'That picture is not there any more');
    const ext = path.extname(parts[parts.length - 1]!).slice(1).toLowerCase();
    return { mime: MIME.get(ext) ?? 'application/octet-stream', data: data.toString('base64'), bytes: data.length };
  }

  const testsParts = (name: string) => ['flows', name, 'tests'];

  /** The case names of the tests folder, in character-code order. */
  function caseNames(name: string): string[] {
    return readdirNames(dir, ...testsParts(name))
      .filter((f) => f.endsWith('.json') && NAME_RE.test(f.slice(0, -5)))
      .map((f) => f.slice(0, -5))
      .sort();
  }

  function summary(name: string, c: string): CaseSummary {
    const raw = readJsonInside(dir, [...testsParts(name), `${c}.json`], MAX_CASE_BYTES);
    if (!isPlainObject(raw) || raw.format !== TEST_FORMAT) return { case: c, broken: true };
    const obj = (v: unknown) => (isPlainObject(v) ? v : {});
    const frames = Object.entries(obj(raw.frames)).map(([node, f]) => {
      const fr = obj(f);
      const p = typeof fr.path === 'string' ? fr.path : '';
      return { node, role: typeof fr.role === 'string' ? fr.role : '', file: p.slice(p.lastIndexOf('/') + 1) };
    });
    return {
      case: c,
      created: typeof raw.created === 'string' ? raw.created : '',
      note: typeof raw.note === 'string' ? raw.note : '',
      inputs: Object.keys(obj(raw.inputs)),
      frames,
      reads: Object.keys(obj(raw.reads)).length + Object.keys(obj(raw.actions)).length,
      outputs: Object.keys(obj(raw.expected)),
      fromRunner: c.startsWith(RUNNER_CASE),
    };
  }

  function removeCase(name: string, c: string): void {
    const folder = path.join(dir, ...testsParts(name));
    removeEntry(path.join(folder, `${c}.json`));
    removeEntry(path.join(folder, c));
  }

  const tests = {
    list(name: unknown): CaseSummary[] {
      const n = flowName(name);
      return caseNames(n).map((c) => summary(n, c));
    },

    remove(name: unknown, c: unknown): true {
      const n = flowName(name);
      const cn = caseName(c);
      if (lstatInside(dir, ...testsParts(n), `${cn}.json`) === undefined) throw new FlowFilesError('not_found', `No test named ${cn}`);
      removeCase(n, cn);
      return true;
    },

    picture(name: unknown, c: unknown, file: unknown): Picture {
      const n = flowName(name);
      const cn = caseName(c);
      return pictureOf([...testsParts(n), cn, pictureName(file, CASE_PIC)]);
    },

    /** Deletes the oldest of the runner's cases until `max` remain; the person's own cases stay. */
    prune(name: unknown, max: unknown): string[] {
      const n = flowName(name);
      // Only a number prunes: a setting that could not be read keeps every case.
      if (typeof max !== 'number' || Number.isNaN(max)) return [];
      const keep = Math.max(0, Math.floor(max));
      const runs = caseNames(n).filter((c) => c.startsWith(RUNNER_CASE));
      const gone = runs.slice(0, Math.max(0, runs.length - keep));
      for (const c of gone) removeCase(n, c);
      return gone;
    },
  };

  const archiveParts = (name: string) => ['archive', name];

  function dayNames(name: string): string[] {
    return readdirNames(dir, ...archiveParts(name)).filter((d) => DAY_RE.test(d));
  }

  function readRows(name: string, day: string): string[][] {
    const data = readRegular(dir, [...archiveParts(name), day, 'results.csv'], MAX_CSV_BYTES);
    if (data === undefined) return [];
    return parseCsv(data.toString('utf8')).filter((r) => !isBlankRow(r));
  }

  const archive = {
    days(name: unknown): ArchiveDay[] {
      const n = flowName(name);
      const out: ArchiveDay[] = [];
      for (const day of dayNames(n).filter((d) => lstatInside(dir, ...archiveParts(n), d)?.isDirectory() === true).sort().reverse()) {
        const entry: ArchiveDay = { day, rows: 0, pictures: 0, bytes: 0 };
        for (const f of readdirNames(dir, ...archiveParts(n), day)) {
          const st = lstatInside(dir, ...archiveParts(n), day, f);
          if (st === undefined || !st.isFile()) continue;
          entry.bytes += st.size;
          if (ARCHIVE_PIC.test(f)) entry.pictures += 1;
          if (f === 'results.csv') entry.rows = Math.max(0, readRows(n, day).length - 1);
        }
        out.push(entry);
      }
      return out;
    },

    rows(name: unknown, day: unknown, limit: unknown = MAX_ROWS): { rows: ArchiveRow[]; total: number } {
      const n = flowName(name);
      const d = dayName(day);
      const [header, ...body] = readRows(n, d);
      const col = new Map<string, number>();
      (header ?? []).forEach((h, i) => {
        if (!col.has(h)) col.set(h, i);
      });
      const field = (row: string[], name: string) => {
        const i = col.get(name);
        return i === undefined ? '' : (row[i] ?? '');
      };
      const rows = body
        .map((row): ArchiveRow => {
          const ok = field(row, 'ok');
          const picture = field(row, 'picture');
          return {
            time: field(row, 'time'),
            job: field(row, 'job'),
            ok: ok === '1' ? true : ok === '0' ? false : null,
            note: field(row, 'note'),
            picture: ARCHIVE_PIC.test(picture) ? picture : '',
          };
        })
        .reverse();
      const count = Math.min(MAX_ROWS, Math.max(1, Number.isInteger(limit) ? (limit as number) : MAX_ROWS));
      return { rows: rows.slice(0, count), total: rows.length };
    },

    picture(name: unknown, day: unknown, file: unknown): Picture {
      const n = flowName(name);
      const d = dayName(day);
      return pictureOf([...archiveParts(n), d, pictureName(file, ARCHIVE_PIC)]);
    },

    /** Deletes the days before the cutoff; today counts as one of the days kept. */
    prune(name: unknown, keepDays: unknown): string[] {
      const n = flowName(name);
      let keep = typeof keepDays === 'number' && Number.isFinite(keepDays) ? roundTo(keepDays, 0) : 1;
      keep = Math.min(MAX_KEEP_DAYS, Math.max(1, keep));
      const cutoff = daysBefore(localDay(clock.now()), keep - 1);
      const gone = dayNames(n)
        .filter((d) => d < cutoff)
        .sort();
      for (const d of gone) removeEntry(path.join(dir, ...archiveParts(n), d));
      return gone;
    },
  };

  return { tests, archive };
}
