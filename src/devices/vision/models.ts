/**
 * The person's own models: one folder per model under the vision folder with
 * its record, its pictures with their labels and boxes, or its table. This
 * module keeps that data and records a table from a device's values; the
 * trainer and the engine read the same folders from their own processes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../core/kernel/clock.js';
import { CodedError, messageOf } from '../core/kernel/errors.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { ensureDir, readJsonFile, writeJsonAtomic } from '../core/kernel/jsonfile.js';
import { removeStaleTempsOnce } from '../core/kernel/storefiles.js';
import { NAME_RE } from '../core/kernel/names.js';
import { IMAGE_EXT } from './store.js';
import { BUSY_NAME, createTraining, type TrainingVision } from './training.js';

export const FORMAT = 'kivrota.model/1';
export const KINDS = Object.freeze(['detect', 'classify', 'anomaly', 'table'] as const);
export type ModelKind = (typeof KINDS)[number];
export const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/;
export const MAX_ITEMS = 5000;
export const MAX_CLASSES = 50;
export const MAX_BOXES = 200;
export const MAX_IMAGE_BYTES = 40 * 1024 * 1024;
export const MAX_TABLE_BYTES = 200 * 1024 * 1024;
export const MAX_RECORD_ROWS = 200_000;
export const MAX_CLASS_CHARS = 40;
export const MAX_DESCRIPTION = 500;
const MAX_FEATURES = 200;
const MAX_COLUMN_CHARS = 80;
const MAX_DEVICE_CHARS = 80;
const MAX_ERROR_CHARS = 200;
const BASE_ID_RE = /^[a-z0-9_]{2,40}$/;
const TABLE_EXT = new Set(['.csv', '.txt', '.tsv']);
const TABLE_FILE = 'table.csv';
/** The files the models and their trainer write, by name: the record, the items, the table and the trained summary. */
const MODEL_FILES: ReadonlySet<string> = new Set(['model.json', 'items.json', TABLE_FILE, 'trained.json']);
const isModelFile = (file: string): boolean => MODEL_FILES.has(file);

const MSG = Object.freeze({
  nameRule: 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)',
  tooManyClasses: `At most ${MAX_CLASSES} classes`,
  kind: 'Choose what the model does',
  baseKind: 'Only object and picture-sorting models start from the library',
  baseId: 'Unknown library model',
  busy: 'Stop the training first',
  classesKind: 'Only object and picture models have classes',
  fileTooLarge: 'That picture is too large (40 MB at most)',
  noPictures: 'A table model has no pictures',
  badType: 'Use a .png, .jpg, .bmp or .tif picture',
  bytes: 'That picture is empty or too large (40 MB at most)',
  full: `A model holds at most ${MAX_ITEMS} pictures`,
  boxesKind: 'Only an object model has boxes',
  noPicture: 'No such picture',
  tableKind: 'Only a table model takes a table',
  tableType: 'Use a .csv file (Excel: File → Save as → CSV)',
  tableSize: 'The table is too large (200 MB at most)',
  settingsKind: 'Only a table model has table settings',
  recordKind: 'Only a table model records a table',
  noRecording: 'Recording is not available here',
  device: 'Choose a device',
});

/** The models component's error: a string code and an English message. */
export class ModelError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'ModelError';
  }
}

export interface ModelBox {
  c: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ModelItem {
  id: string;
  file: string;
  added?: string;
  label?: string;
  boxes?: ModelBox[];
  split?: 'train' | 'test';
  [key: string]: unknown;
}

export type ModelRecord = Record<string, unknown> & { format: string; name: string; kind: ModelKind; classes: string[] };

export interface TableSettings {
  task: 'predict' | 'cluster' | 'anomaly';
  features: string[];
  target?: string;
  mode?: 'classification' | 'regression';
  k?: number;
  share?: number;
}

export interface RecordingView {
  name: string;
  device: string;
  every: number;
  rows: number;
  max: number;
  error: string | null;
  started: string;
}

/** What the component needs of the vision host: its folder and requests for the data, the rest for training. */
export type ModelsVision = Pick<TrainingVision, 'dir' | 'request'> & Partial<Omit<TrainingVision, 'dir' | 'request'>>;

export type ReadValues = (id: unknown) => Promise<unknown>;

export interface ModelsOptions {
  vision: ModelsVision;
  read?: ReadValues;
  logLine?: (line: string) => void;
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** The extra package index of processor-only builds of the training libraries (Linux). */
  cpuIndex?: string;
  /** Time between the terminate signal and the kill when a training is stopped. */
  stopGraceMs?: number;
}

/** The processor-only package index of PyTorch, for the training libraries on Linux. */
export const CPU_INDEX = 'https://download.pytorch.org/whl/cpu';

const isKind = (k: unknown): k is ModelKind => typeof k === 'string' && (KINDS as readonly string[]).includes(k);
const isObjectKind = (k: ModelKind): boolean => k === 'detect';

/** The classes a model's pictures can have. */
export function labelsOf(record: { kind: ModelKind; classes?: unknown }): string[] {
  if (record.kind === 'anomaly') return ['good', 'bad'];
  if (record.kind === 'table') return [];
  return Array.isArray(record.classes) ? record.classes.filter((c): c is string => typeof c === 'string') : [];
}

/** A class name: control characters removed, trimmed, at most 40 characters. */
export function cleanClass(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim()
    .slice(0, MAX_CLASS_CHARS);
}

/** A class list: each cleaned, empty ones and repeats dropped; more than 50 is refused. */
export function cleanClasses(value: unknown): string[] {
  const out: string[] = [];
  for (const v of Array.isArray(value) ? value : []) {
    const c = cleanClass(v);
    if (c !== '' && !out.includes(c)) out.push(c);
  }
  if (out.length > MAX_CLASSES) throw new ModelError('bad_params', MSG.tooManyClasses);
  return out;
}

/** One field of a recorded table: quoted when it holds a quote, comma, semicolon, CR or LF. */
export function csvField(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (typeof value === 'object') text = JSON.stringify(value);
  else if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else text = String(value);
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Splits one line of a table's header: comma, semicolon or tab, whichever it has most of; quotes honoured. */
function headerOf(line: string): { columns: string[]; sep: string } {
  const counts = [',', ';', '\t'].map((sep) => ({ sep, n: line.split(sep).length }));
  const sep = counts.reduce((a, b) => (b.n > a.n ? b : a)).sep;
  const columns: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      columns.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  columns.push(cur.trim());
  return { columns, sep };
}

/** The first line of a file (without its line end), or undefined when it has none. */
function firstLine(file: string): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const buf = Buffer.alloc(64 * 1024);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    if (n === 0) return undefined;
    const text = buf.subarray(0, n).toString('utf8').replace(/^\ufeff/, '');
    const end = text.search(/\r?\n/);
    return end === -1 ? text : text.slice(0, end);
  } finally {
    fs.closeSync(fd);
  }
}

const round1 = (v: number): number => Math.floor(v * 10 + 0.5) / 10;

interface Recording {
  name: string;
  device: string;
  every: number;
  max: number;
  rows: number;
  error: string | null;
  columns?: string[];
  sep: string;
  append: boolean;
  file: string;
  started: number;
  timer?: TimerHandle;
}

export function createModels(o: ModelsOptions) {
  if (o === null || typeof o !== 'object' || o.vision === undefined || o.vision === null || typeof o.vision.dir !== 'string' || o.vision.dir === '') {
    throw new Error('createModels: vision is required');
  }
  const vision = o.vision;
  const clock = o.clock ?? systemClock;
  const dir = path.join(vision.dir, 'models');
  const iso = (): string => new Date(clock.now()).toISOString();
  let counter = 0;
  let recording: Recording | undefined;
  const training = createTraining({
    vision: vision as TrainingVision,
    clock,
    logLine: (line) => {
      try {
        o.logLine?.(line);
      } catch {
        /* the log never fails its caller */
      }
    },
    platform: o.platform ?? process.platform,
    cpuIndex: o.cpuIndex ?? CPU_INDEX,
    stopGraceMs: o.stopGraceMs,
    get: (name) => get(name),
  });
  const trainingOf = training.running;
  const jobOf = training.jobOf;
  // Setting up or removing the private Python waits for a training and the libraries' installation.
  vision.registerBusy?.(BUSY_NAME, () => training.busy());

  const modelDir = (name: string): string => path.join(dir, name);
  const recordFile = (name: string): string => path.join(dir, name, 'model.json');
  const itemsFile = (name: string): string => path.join(dir, name, 'data', 'items.json');
  const tableFile = (name: string): string => path.join(dir, name, 'data', TABLE_FILE);

  function testName(name: unknown): string {
    if (typeof name !== 'string' || !NAME_RE.test(name)) throw new ModelError('bad_params', MSG.nameRule);
    return name;
  }

  function readRecord(name: string): ModelRecord | undefined {
    const value = readJsonFile(recordFile(name));
    if (!isPlainObject(value) || value.format !== FORMAT || !isKind(value.kind)) return undefined;
    return value as ModelRecord;
  }

  function load(name: unknown): ModelRecord {
    const n = testName(name);
    const record = readRecord(n);
    if (record === undefined) throw new ModelError('not_found', `No model named ${n}`);
    return record;
  }

  function itemsOf(name: string): ModelItem[] {
    const value = readJsonFile(itemsFile(name));
    if (!Array.isArray(value)) return [];
    return value.filter((e): e is ModelItem => isPlainObject(e) && typeof e.id === 'string' && typeof e.file === 'string' && FILE_RE.test(e.file));
  }

  /**
   * Writes the record with `updated` set to now. The record on disk is read
   * again first and its `trained` carried over: the trainer adds it from its
   * own process, and a training that ended meanwhile must not be lost.
   */
  function save(name: string, record: Record<string, unknown>): ModelRecord {
    const current = readRecord(name);
    const { updated: _u, trained: ownTrained, ...rest } = record;
    const trained = current !== undefined ? current.trained : ownTrained;
    const out: Record<string, unknown> = { ...rest, updated: iso() };
    if (trained !== undefined) out.trained = trained;
    writeJsonAtomic(recordFile(name), out);
    return out as ModelRecord;
  }

  const saveItems = (name: string, items: ModelItem[]): void => writeJsonAtomic(itemsFile(name), items);

  function summary(record: ModelRecord, items: ModelItem[]) {
    const labels = labelsOf(record);
    const per: Record<string, number> = {};
    const bump = (key: string): void => {
      per[key] = (Object.prototype.hasOwnProperty.call(per, key) ? per[key]! : 0) + 1;
    };
    for (const l of labels) per[l] = 0;
    let labelled = 0;
    for (const item of items) {
      if (isObjectKind(record.kind)) {
        const boxes = Array.isArray(item.boxes) ? item.boxes : [];
        if (boxes.length > 0) labelled++;
        for (const b of boxes) if (isPlainObject(b) && typeof b.c === 'string') bump(b.c);
      } else if (typeof item.label === 'string' && item.label !== '') {
        labelled++;
        bump(item.label);
      }
    }
    let table: { bytes: number; changed: number } | null = null;
    if (record.kind === 'table') {
      try {
        const st = fs.statSync(tableFile(record.name));
        table = { bytes: st.size, changed: st.mtimeMs };
      } catch {
        table = null;
      }
    }
    return { pictures: items.length, labelled, per, table };
  }

  function recordingView(r: Recording): RecordingView {
    return { name: r.name, device: r.device, every: r.every, rows: r.rows, max: r.max, error: r.error, started: new Date(r.started).toISOString() };
  }

  function get(name: unknown) {
    const record = load(name);
    const n = name as string;
    const items = itemsOf(n);
    const info = readJsonFile(path.join(modelDir(n), 'trained', 'trained.json'));
    return {
      model: record,
      items,
      labels: labelsOf(record),
      ...summary(record, items),
      trainedInfo: isPlainObject(info) || Array.isArray(info) ? info : null,
      job: jobOf(n) ?? null,
      recording: recording?.name === n ? recordingView(recording) : null,
    };
  }

  function newItemId(): string {
    const id = `p${clock.now().toString(36)}${(counter % 1296).toString(36).padStart(2, '0')}`;
    counter++;
    return id;
  }

  function addImage(name: unknown, bytes: unknown, ext: unknown = '.jpg', label: unknown = '') {
    const record = load(name);
    const n = name as string;
    if (record.kind === 'table') throw new ModelError('bad_params', MSG.noPictures);
    let e = typeof ext === 'string' ? ext.toLowerCase() : '';
    if (!e.startsWith('.')) e = `.${e}`;
    if (!IMAGE_EXT.has(e)) throw new ModelError('bad_file', MSG.badType);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new ModelError('bad_file', MSG.bytes);
    const items = itemsOf(n);
    if (items.length >= MAX_ITEMS) throw new ModelError('too_many', MSG.full);
    const id = newItemId();
    const file = `${id}${e === '.jpeg' ? '.jpg' : e}`;
    const dataDir = path.join(modelDir(n), 'data');
    ensureDir(dataDir);
    fs.writeFileSync(path.join(dataDir, file), bytes, { mode: 0o600, flag: 'wx' });
    const item: ModelItem = { id, file, added: iso() };
    const clean = cleanClass(label);
    if (clean !== '' && labelsOf(record).includes(clean) && !isObjectKind(record.kind)) item.label = clean;
    items.push(item);
    saveItems(n, items);
    return { id, file, path: `models/${n}/data/${file}`, label: item.label ?? null };
  }

  function cleanBoxes(value: unknown, labels: string[]): ModelBox[] {
    const out: ModelBox[] = [];
    for (const b of Array.isArray(value) ? value.slice(0, MAX_BOXES) : []) {
      if (!isPlainObject(b)) continue;
      const c = cleanClass(b.c);
      const [x, y, w, h] = [b.x, b.y, b.w, b.h];
      if (![x, y, w, h].every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
      const [nx, ny, nw, nh] = [x, y, w, h] as number[];
      if (!labels.includes(c) || nx! < 0 || ny! < 0 || nw! < 2 || nh! < 2) continue;
      out.push({ c, x: round1(nx!), y: round1(ny!), w: round1(nw!), h: round1(nh!) });
    }
    return out;
  }

  function endRecording(r: Recording): void {
    r.timer?.cancel();
    r.timer = undefined;
    if (recording === r) recording = undefined;
  }

  function stopRecordingOf(name: string): void {
    if (recording?.name === name) endRecording(recording);
  }

  function writeSample(r: Recording, values: unknown): void {
    const row = new Map<string, unknown>();
    for (const v of Array.isArray(values) ? values : []) {
      if (isPlainObject(v) && typeof v.name === 'string' && v.error === undefined) row.set(v.name, v.value);
    }
    const time = iso();
    if (r.columns === undefined) {
      const existing = r.append ? firstLine(r.file) : undefined;
      if (existing !== undefined) {
        // Appending to a table with a header: every row goes in that header's columns.
        const header = headerOf(existing);
        r.columns = header.columns;
        r.sep = header.sep;
      } else {
        r.columns = ['time', ...[...row.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))];
        r.sep = ',';
        ensureDir(path.dirname(r.file));
        fs.writeFileSync(r.file, r.columns.map(csvField).join(',') + '\n', { mode: 0o600 });
      }
    }
    const fields = r.columns.map((col) => (col === 'time' ? time : csvField(row.get(col))));
    fs.appendFileSync(r.file, fields.join(r.sep) + '\n', { mode: 0o600 });
    r.rows++;
    r.error = null;
  }

  async function sample(r: Recording): Promise<void> {
    r.timer = undefined;
    let values: unknown;
    let failure: unknown;
    try {
      values = await (o.read as ReadValues)(r.device);
    } catch (err) {
      failure = err;
    }
    if (recording !== r) return; // ended or replaced while the read was out
    if (failure === undefined) {
      try {
        writeSample(r, values);
      } catch (err) {
        failure = err;
      }
    }
    if (failure !== undefined) r.error = messageOf(failure).slice(0, MAX_ERROR_CHARS);
    if (r.rows >= r.max) {
      endRecording(r);
      return;
    }
    r.timer = clock.setTimeout(() => void sample(r), r.every);
  }

  const countOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && Math.round(value) !== 0 ? Math.round(value) : fallback);

  return {
    dir,

    list() {
      // What a crash left of atomic writes (records, items, tables, trained files) goes at the first listing.
      removeStaleTempsOnce(2, isModelFile, dir);
      let names: string[];
      try {
        names = fs
          .readdirSync(dir, { withFileTypes: true })
          .filter((e) => e.isDirectory() && NAME_RE.test(e.name))
          .map((e) => e.name)
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      } catch {
        return [];
      }
      const out: Record<string, unknown>[] = [];
      for (const name of names) {
        const record = readRecord(name);
        if (record === undefined) continue;
        const items = itemsOf(name);
        out.push({
          name,
          kind: record.kind,
          classes: Array.isArray(record.classes) ? record.classes : [],
          trained: record.trained ?? null,
          created: record.created ?? null,
          updated: record.updated ?? null,
          base: record.base ?? null,
          ...summary(record, items),
          training: trainingOf(name),
        });
      }
      return out;
    },

    create(params: unknown) {
      const p = isPlainObject(params) ? params : {};
      const name = testName(p.name);
      if (!isKind(p.kind)) throw new ModelError('bad_params', MSG.kind);
      const kind = p.kind;
      if (fs.existsSync(modelDir(name))) throw new ModelError('exists', `A model named ${name} exists already`);
      const classes = kind === 'detect' || kind === 'classify' ? cleanClasses(p.classes) : [];
      const record: Record<string, unknown> = {
        format: FORMAT,
        name,
        kind,
        classes,
        description: (typeof p.description === 'string' ? p.description : '').slice(0, MAX_DESCRIPTION),
        created: iso(),
      };
      if (p.base !== undefined && p.base !== null) {
        if (kind !== 'detect' && kind !== 'classify') throw new ModelError('bad_params', MSG.baseKind);
        const base = isPlainObject(p.base) ? p.base : {};
        if (typeof base.id !== 'string' || !BASE_ID_RE.test(base.id)) throw new ModelError('bad_params', MSG.baseId);
        record.base = { id: base.id, keep: kind === 'detect' && base.keep === true };
      }
      if (kind === 'table') record.table = { task: 'predict', target: '', features: [] };
      ensureDir(path.join(modelDir(name), 'data'));
      save(name, record);
      saveItems(name, []);
      return get(name);
    },

    get,

    remove(name: unknown): true {
      const n = testName(name);
      if (trainingOf(n)) throw new ModelError('busy', MSG.busy);
      stopRecordingOf(n);
      if (!fs.existsSync(recordFile(n))) throw new ModelError('not_found', `No model named ${n}`);
      fs.rmSync(modelDir(n), { recursive: true, force: true });
      return true;
    },

    setClasses(name: unknown, classes: unknown, renames: unknown = {}) {
      const record = load(name);
      const n = name as string;
      if (record.kind !== 'detect' && record.kind !== 'classify') throw new ModelError('bad_params', MSG.classesKind);
      const next = cleanClasses(classes);
      const map = new Map<string, string>();
      if (isPlainObject(renames)) {
        for (const [from, to] of Object.entries(renames)) {
          const clean = cleanClass(to);
          if (next.includes(clean)) map.set(from, clean);
        }
      }
      const items = itemsOf(n);
      for (const item of items) {
        if (typeof item.label === 'string') {
          const label = map.get(item.label) ?? item.label;
          if (next.includes(label)) item.label = label;
          else delete item.label;
        }
        if (Array.isArray(item.boxes)) {
          item.boxes = item.boxes
            .filter((b) => isPlainObject(b))
            .map((b) => ({ ...b, c: map.get(b.c) ?? b.c }))
            .filter((b) => next.includes(b.c));
        }
      }
      saveItems(n, items);
      save(n, { ...record, classes: next });
      return get(n);
    },

    addImage,

    addFile(name: unknown, file: unknown, label: unknown = '') {
      let st: fs.Stats | undefined;
      try {
        st = typeof file === 'string' && file !== '' ? fs.statSync(file) : undefined;
      } catch {
        st = undefined;
      }
      if (st === undefined || !st.isFile() || st.size > MAX_IMAGE_BYTES) throw new ModelError('bad_file', MSG.fileTooLarge);
      const bytes = fs.readFileSync(file as string);
      return addImage(name, bytes, path.extname(file as string), label);
    },

    removeItems(name: unknown, ids: unknown): { left: number } {
      load(name);
      const n = name as string;
      const gone = new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string'));
      const left: ModelItem[] = [];
      for (const item of itemsOf(n)) {
        if (gone.has(item.id)) fs.rmSync(path.join(modelDir(n), 'data', item.file), { force: true });
        else left.push(item);
      }
      saveItems(n, left);
      return { left: left.length };
    },

    label(name: unknown, ids: unknown, change: unknown): { changed: number } {
      const record = load(name);
      const n = name as string;
      const labels = labelsOf(record);
      const items = itemsOf(n);
      const wanted = new Set((Array.isArray(ids) ? ids : [ids]).filter((id): id is string => typeof id === 'string'));
      const c = isPlainObject(change) ? change : {};
      let changed = 0;
      for (const item of items) {
        if (!wanted.has(item.id)) continue;
        changed++;
        if (c.label !== undefined) {
          const label = cleanClass(c.label);
          if (label === '') delete item.label;
          else if (!labels.includes(label)) throw new ModelError('bad_params', `Unknown class: ${label}`);
          else item.label = label;
        }
        if (c.boxes !== undefined) {
          if (!isObjectKind(record.kind)) throw new ModelError('bad_params', MSG.boxesKind);
          item.boxes = cleanBoxes(c.boxes, labels);
        }
        if (c.split !== undefined) {
          if (c.split === 'train' || c.split === 'test') item.split = c.split;
          else delete item.split;
        }
      }
      if (changed === 0) throw new ModelError('not_found', MSG.noPicture);
      saveItems(n, items);
      return { changed };
    },

    async picture(name: unknown, id: unknown, maxSide?: unknown): Promise<{ image: unknown; size: unknown }> {
      const n = testName(name);
      const item = itemsOf(n).find((e) => e.id === id);
      if (item === undefined) throw new ModelError('not_found', MSG.noPicture);
      const side = Math.min(1600, Math.max(32, typeof maxSide === 'number' && Number.isFinite(maxSide) && maxSide !== 0 ? maxSide : 320));
      const answer = await vision.request('preview', { image: `models/${n}/data/${item.file}`, max_side: side }, { lane: 'ui' });
      return { image: answer.image, size: answer.size };
    },

    importTable(name: unknown, file: unknown): { bytes: number } {
      const record = load(name);
      const n = name as string;
      if (record.kind !== 'table') throw new ModelError('bad_params', MSG.tableKind);
      const source = typeof file === 'string' ? file : '';
      if (!TABLE_EXT.has(path.extname(source).toLowerCase())) throw new ModelError('bad_file', MSG.tableType);
      let st: fs.Stats | undefined;
      try {
        st = fs.statSync(source);
      } catch {
        st = undefined;
      }
      if (st === undefined || !st.isFile() || st.size > MAX_TABLE_BYTES) throw new ModelError('bad_file', MSG.tableSize);
      stopRecordingOf(n);
      const target = tableFile(n);
      ensureDir(path.dirname(target));
      // Copied beside the table, then renamed: a trainer reading it never sees half a file.
      const tmp = `${target}.${process.pid}.${clock.now()}.tmp`;
      try {
        fs.copyFileSync(source, tmp);
        fs.chmodSync(tmp, 0o600);
        fs.renameSync(tmp, target);
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        throw err;
      }
      return { bytes: fs.statSync(target).size };
    },

    async table(name: unknown): Promise<Record<string, unknown>> {
      load(name);
      return vision.request('ml_table', { model: name }, { lane: 'ui' });
    },

    setTable(name: unknown, settings: unknown): TableSettings {
      const record = load(name);
      const n = name as string;
      if (record.kind !== 'table') throw new ModelError('bad_params', MSG.settingsKind);
      const s = isPlainObject(settings) ? settings : {};
      const task = s.task === 'predict' || s.task === 'cluster' || s.task === 'anomaly' ? s.task : 'predict';
      let features = (Array.isArray(s.features) ? s.features : []).filter((f): f is string => typeof f === 'string' && f.length <= MAX_COLUMN_CHARS).slice(0, MAX_FEATURES);
      const table: TableSettings = { task, features };
      if (task === 'predict') {
        const target = typeof s.target === 'string' ? s.target.slice(0, MAX_COLUMN_CHARS) : '';
        features = features.filter((f) => f !== target);
        table.features = features;
        table.target = target;
        if (s.mode === 'classification' || s.mode === 'regression') table.mode = s.mode;
      } else if (task === 'cluster') {
        if (typeof s.k === 'number' && Number.isInteger(s.k) && s.k >= 2 && s.k <= 20) table.k = s.k;
      } else if (typeof s.share === 'number' && Number.isFinite(s.share) && s.share > 0 && s.share <= 0.5) {
        table.share = s.share;
      }
      save(n, { ...record, table });
      return table;
    },

    startRecording(name: unknown, params: unknown): RecordingView {
      const record = load(name);
      const n = name as string;
      if (record.kind !== 'table') throw new ModelError('bad_params', MSG.recordKind);
      if (o.read === undefined) throw new ModelError('not_supported', MSG.noRecording);
      const p = isPlainObject(params) ? params : {};
      if (typeof p.device !== 'string' || p.device === '' || p.device.length > MAX_DEVICE_CHARS) throw new ModelError('bad_params', MSG.device);
      if (recording !== undefined) endRecording(recording);
      const every = Math.min(3_600_000, Math.max(100, countOr(p.every, 1000)));
      const max = Math.min(MAX_RECORD_ROWS, Math.max(1, countOr(p.max, 10_000)));
      const file = tableFile(n);
      ensureDir(path.dirname(file));
      const append = p.append === true;
      if (!append) fs.rmSync(file, { force: true });
      const r: Recording = { name: n, device: p.device, every, max, rows: 0, error: null, sep: ',', append, file, started: clock.now() };
      recording = r;
      void sample(r);
      return recordingView(r);
    },

    stopRecording(): RecordingView | null {
      const r = recording;
      if (r === undefined) return null;
      endRecording(r);
      return recordingView(r);
    },

    mlStatus: training.mlStatus,
    mlSetup: training.mlSetup,
    mlCancel: training.mlCancel,
    train: training.train,
    cancel: training.cancel,
    job: training.job,
    log: training.log,
    try: training.try,
    setThreshold: training.setThreshold,

    close(): void {
      if (recording !== undefined) endRecording(recording);
      training.close();
    },
  };
}

export type Models = ReturnType<typeof createModels>;
