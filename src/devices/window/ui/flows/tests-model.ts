/**
 * The Test page's and the archive's rules without drawing: the kept tests
 * and results as the page reads them, the name proposed for a new test, how
 * a single test's run merges into the results shown, and the lines of a
 * test and of an archive day. The comparing is the flow engine's.
 */
import { isPlainObject } from '../../../core/kernel/bounded.js';
import { FLOW_NAME_RE } from './model.js';
import { versionDate } from './dialogs-model.js';
import type { Translate } from './texts.js';

/** The backend's rule for test names (the same as for flow names). */
export const TEST_NAME_RE = FLOW_NAME_RE;
export const TEST_NOTE_LIMIT = 500;
export const ARCHIVE_ROWS = 500;

export interface TestEntry {
  case: string;
  broken?: boolean;
  created?: string;
  note?: string;
  inputs?: string[];
  frames?: { node: string; role: string; file: string }[];
  reads?: number;
  outputs?: string[];
  fromRunner?: boolean;
}

export interface TestResult {
  case: string;
  pass: boolean;
  errors: { message: string }[];
  diffs: { output: string; expected: unknown; got: unknown; why: string }[];
  new: string[];
}

export type TestTarget = 'draft' | 'published';

export interface ShownResults {
  on: TestTarget;
  byCase: Map<string, TestResult>;
  passed: number;
  failed: number;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The tests answer: entries with a name, their members as the page reads them. */
export function readTests(answer: unknown): TestEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((e): e is Record<string, unknown> => isPlainObject(e) && typeof e.case === 'string' && e.case !== '')
    .map((e): TestEntry =>
      e.broken === true
        ? { case: e.case as string, broken: true }
        : {
            case: e.case as string,
            created: str(e.created),
            note: str(e.note),
            inputs: texts(e.inputs),
            frames: (Array.isArray(e.frames) ? e.frames : []).filter(isPlainObject).map((f) => ({ node: str(f.node), role: str(f.role), file: str(f.file) })),
            reads: typeof e.reads === 'number' ? e.reads : 0,
            outputs: texts(e.outputs),
            fromRunner: e.fromRunner === true,
          },
    );
}

export function readResults(answer: unknown): TestResult[] {
  const list = isPlainObject(answer) && Array.isArray(answer.results) ? answer.results : [];
  return list
    .filter((r): r is Record<string, unknown> => isPlainObject(r) && typeof r.case === 'string')
    .map((r) => ({
      case: r.case as string,
      pass: r.pass === true,
      errors: (Array.isArray(r.errors) ? r.errors : []).filter(isPlainObject).map((e) => ({ message: str(e.message) })),
      diffs: (Array.isArray(r.diffs) ? r.diffs : []).filter(isPlainObject).map((d) => ({ output: str(d.output), expected: d.expected, got: d.got, why: str(d.why) })),
      new: texts(r.new),
    }));
}

/** "test-<n>": n the number of tests plus one, raised while that name is taken. */
export function proposeTestName(names: readonly string[]): string {
  const taken = new Set(names);
  let n = names.length + 1;
  while (taken.has(`test-${n}`)) n++;
  return `test-${n}`;
}

function counted(on: TestTarget, byCase: Map<string, TestResult>): ShownResults {
  let passed = 0;
  for (const r of byCase.values()) if (r.pass) passed++;
  return { on, byCase, passed, failed: byCase.size - passed };
}

/** A single test's run on the target shown is merged into the results; any other run replaces them. */
export function mergeResults(shown: ShownResults | null, on: TestTarget, results: readonly TestResult[], single: boolean): ShownResults {
  const byCase = single && shown !== null && shown.on === on ? new Map(shown.byCase) : new Map<string, TestResult>();
  for (const r of results) byCase.set(r.case, r);
  return counted(on, byCase);
}

/** A deleted test's result leaves the results; the counts stay as they were. */
export function dropResult(shown: ShownResults | null, name: string): ShownResults | null {
  if (shown === null || !shown.byCase.has(name)) return shown;
  const byCase = new Map(shown.byCase);
  byCase.delete(name);
  return { ...shown, byCase };
}

const pictures = (n: number, t: Translate): string => (n === 1 ? t('t_pic_1') : t('t_pics', n));

/** The dimmed line of a test: its creation time, note, pictures and outputs, the parts that are there. */
export function testFacts(test: TestEntry, t: Translate, lang: string): string {
  const frames = test.frames?.length ?? 0;
  return [versionDate(test.created ?? '', lang), test.note ?? '', frames > 0 ? pictures(frames, t) : '', (test.outputs ?? []).join(', ')].filter((p) => p !== '').join(' · ');
}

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

export function readDays(answer: unknown): ArchiveDay[] {
  return (Array.isArray(answer) ? answer : [])
    .filter((d): d is Record<string, unknown> => isPlainObject(d) && typeof d.day === 'string' && d.day !== '')
    .map((d) => ({ day: d.day as string, rows: typeof d.rows === 'number' ? d.rows : 0, pictures: typeof d.pictures === 'number' ? d.pictures : 0, bytes: typeof d.bytes === 'number' ? d.bytes : 0 }));
}

export function readRows(answer: unknown): { rows: ArchiveRow[]; total: number } {
  const a = isPlainObject(answer) ? answer : {};
  const rows = (Array.isArray(a.rows) ? a.rows : []).filter(isPlainObject).map((r) => ({
    time: str(r.time),
    job: str(r.job),
    ok: r.ok === true ? true : r.ok === false ? false : null,
    note: str(r.note),
    picture: str(r.picture),
  }));
  return { rows, total: typeof a.total === 'number' ? a.total : rows.length };
}

/** A day's line: its results and, when it has any, its pictures. */
export function dayFacts(day: ArchiveDay, t: Translate): string {
  const rows = day.rows === 1 ? t('a_rows_1') : t('a_rows', day.rows);
  return day.pictures > 0 ? `${rows} · ${pictures(day.pictures, t)}` : rows;
}

/** The time of an archive row without its date: the text from its twelfth character on, or all of a shorter one. */
export function archiveTime(text: string): string {
  return text.length > 11 ? text.slice(11) : text;
}

