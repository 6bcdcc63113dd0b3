/**
 * The engine commands the host accepts, and how a request is made ready for a
 * worker: its size measured, every picture name checked, and saved
 * calibrations swapped in by name. Nothing here touches a worker, so a
 * refused request never starts one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError } from '../core/kernel/errors.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { NAME_RE } from '../core/kernel/names.js';

/** The host's error: a string code and an English message. */
export class VisionError extends CodedError {
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'VisionError';
  }
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const SMALL_REQUEST = 2 * 1024 * 1024;
export const LARGE_REQUEST = 64 * 1024 * 1024;
export const MAX_PICTURE_NAME = 300;

export const BAD_PICTURE = 'Bad picture name';
export const NOT_IN_VISION = 'Pictures are only read from the vision folder';

type Params = Record<string, unknown>;
type LoadCalibration = (name: string) => unknown;

interface CommandRow {
  timeoutMs: number;
  maxBytes: number;
  /** The picture names of a request, each checked by `checkRel`. */
  pictures?: (p: Params) => unknown[];
  /** The command's own preparation, on the copied parameters. */
  prepare?: (p: Params, load: LoadCalibration) => void;
}

const image = (p: Params): unknown[] => [p.image];
const imageIfPresent = (p: Params): unknown[] => (p.image === undefined || p.image === null ? [] : [p.image]);

function listField(p: Params, name: string, pick: (entry: unknown) => unknown[]): unknown[] {
  const list = p[name];
  return Array.isArray(list) ? list.flatMap(pick) : [];
}

const field = (entry: unknown, name: string): unknown => (isPlainObject(entry) ? entry[name] : undefined);

/** The `path` of every input that is an object with a text path; base64 inputs have none. */
function inputPaths(p: Params): unknown[] {
  const inputs = p.inputs;
  if (!isPlainObject(inputs)) return [];
  const out: unknown[] = [];
  for (const value of Object.values(inputs)) {
    if (isPlainObject(value) && typeof value.path === 'string') out.push(value.path);
  }
  return out;
}

function swapCalibration(p: Params, name: string, load: LoadCalibration): void {
  if (typeof p[name] === 'string') p[name] = load(p[name]);
}

const ROWS: [string, CommandRow][] = [
  ['ping', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['modules', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['board_image', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['pose_to_matrix', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['to_python', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['detect', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST, pictures: image }],
  [
    'calibrate',
    {
      timeoutMs: 240_000,
      maxBytes: SMALL_REQUEST,
      pictures: (p) => (Array.isArray(p.images) ? p.images : []),
      prepare: (p) => {
        // Pictures are left out by file name: the session folder is the engine's to know.
        if (Array.isArray(p.exclude)) p.exclude = p.exclude.filter((e): e is string => typeof e === 'string').map((e) => e.slice(e.lastIndexOf('/') + 1));
      },
    },
  ],
  ['undistort', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST, pictures: image, prepare: (p, load) => swapCalibration(p, 'calibration', load) }],
  [
    'stereo',
    {
      timeoutMs: 240_000,
      maxBytes: SMALL_REQUEST,
      pictures: (p) => listField(p, 'pairs', (e) => (e === null ? [] : [field(e, 'left'), field(e, 'right')])),
      prepare: (p, load) => {
        swapCalibration(p, 'left', load);
        swapCalibration(p, 'right', load);
      },
    },
  ],
  [
    'hand_eye',
    {
      timeoutMs: 120_000,
      maxBytes: SMALL_REQUEST,
      pictures: (p) => listField(p, 'items', (e) => [field(e, 'image')]),
      prepare: (p, load) => swapCalibration(p, 'calibration', load),
    },
  ],
  [
    'pipeline',
    {
      timeoutMs: 60_000,
      maxBytes: SMALL_REQUEST,
      pictures: image,
      prepare: (p, load) => {
        // Always a fresh object: a caller's own `calibrations` never reaches the engine.
        const calibrations: Params = {};
        const steps = Array.isArray(p.steps) ? p.steps : [];
        for (const step of steps) {
          if (!isPlainObject(step) || step.op !== 'undistort' || !isPlainObject(step.params)) continue;
          const name = step.params.calibration;
          if (typeof name !== 'string' || name === '' || Object.prototype.hasOwnProperty.call(calibrations, name)) continue;
          Object.defineProperty(calibrations, name, { value: load(name), enumerable: true, writable: true, configurable: true });
        }
        p.calibrations = calibrations;
      },
    },
  ],
  ['save_asset', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST, pictures: image }],
  ['preview', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST, pictures: image }],
  ['flow_nodes', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['flow_validate', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['flow_run', { timeoutMs: 120_000, maxBytes: LARGE_REQUEST, pictures: inputPaths }],
  ['flow_image', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['flow_record', { timeoutMs: 60_000, maxBytes: LARGE_REQUEST, pictures: inputPaths }],
  ['flow_test', { timeoutMs: 300_000, maxBytes: SMALL_REQUEST }],
  ['flow_export', { timeoutMs: 60_000, maxBytes: SMALL_REQUEST }],
  ['ml_info', { timeoutMs: 60_000, maxBytes: SMALL_REQUEST }],
  ['ml_table', { timeoutMs: 60_000, maxBytes: SMALL_REQUEST }],
  ['ml_try', { timeoutMs: 180_000, maxBytes: LARGE_REQUEST, pictures: imageIfPresent }],
  ['ml_threshold', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['lib_catalog', { timeoutMs: 60_000, maxBytes: SMALL_REQUEST }],
  ['lib_sample', { timeoutMs: 30_000, maxBytes: SMALL_REQUEST }],
  ['lib_try', { timeoutMs: 300_000, maxBytes: LARGE_REQUEST, pictures: imageIfPresent }],
  ['lib_remove', { timeoutMs: 60_000, maxBytes: SMALL_REQUEST }],
  ['lib_starter', { timeoutMs: 60_000, maxBytes: SMALL_REQUEST }],
];

/** The command table: every engine command the host sends, and nothing else. */
export const COMMANDS: ReadonlyMap<string, Readonly<CommandRow>> = new Map(ROWS.map(([name, row]) => [name, Object.freeze(row)]));
/** Each command's time limit in milliseconds. */
export const TIMEOUTS: ReadonlyMap<string, number> = new Map(ROWS.map(([name, row]) => [name, row.timeoutMs]));

/** Answers whose result the host remembers, with the kind they are saved as. */
export const REMEMBERED: ReadonlyMap<string, 'calibration' | 'handeye'> = new Map([
  ['calibrate', 'calibration'],
  ['stereo', 'calibration'],
  ['hand_eye', 'handeye'],
]);

/**
 * The picture-name rule: a path relative to the vision folder, under
 * sessions/, assets/ or models/<model>/data/, with no part that could climb
 * out or hide. The engine resolves it again on its side.
 */
export function checkRel(rel: unknown): string {
  if (typeof rel !== 'string' || rel === '' || rel.length > MAX_PICTURE_NAME || rel.includes('\0') || rel.includes('\\')) {
    throw new VisionError('bad_params', BAD_PICTURE);
  }
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || path.isAbsolute(rel)) throw new VisionError('bad_params', BAD_PICTURE);
  const parts = rel.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.startsWith('.'))) throw new VisionError('bad_params', BAD_PICTURE);
  if (parts[0] === 'models') {
    if (parts.length !== 4 || parts[2] !== 'data' || !NAME_RE.test(parts[1]) || !NAME_RE.test(parts[3])) throw new VisionError('bad_params', BAD_PICTURE);
    return rel;
  }
  if (parts.length < 2 || parts.length > 3) throw new VisionError('bad_params', BAD_PICTURE);
  if (parts[0] !== 'sessions' && parts[0] !== 'assets') throw new VisionError('bad_params', NOT_IN_VISION);
  return rel;
}

/** Reads saved calibrations of a vision folder by name, each once per request. */
export function calibrationLoader(visionDir: string): LoadCalibration {
  const loaded = new Map<string, unknown>();
  return (name) => {
    if (!NAME_RE.test(name)) throw new VisionError('bad_params', 'Bad name');
    if (loaded.has(name)) return loaded.get(name);
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(path.join(visionDir, 'calibrations', `${name}.json`), 'utf8'));
    } catch {
      throw new VisionError('not_found', `No saved calibration named ${name}`);
    }
    loaded.set(name, value);
    return value;
  };
}

export interface PreparedRequest {
  params: Params;
  timeoutMs: number;
  /** The JSON text of `params` when nothing was changed after the copy, so the line can be made from it. */
  text?: string;
}

/**
 * Makes a request ready to send, or fails with the refusal. The parameters
 * are copied (never changed in place); their size is taken before saved
 * calibrations are swapped in.
 */
export function prepareRequest(cmd: unknown, params: unknown, visionDir: string): PreparedRequest {
  const row = typeof cmd === 'string' ? COMMANDS.get(cmd) : undefined;
  if (row === undefined) throw new VisionError('bad_params', 'Unknown command');
  let text: string;
  try {
    text = JSON.stringify(isPlainObject(params) ? params : {});
  } catch {
    throw new VisionError('too_large', 'Too much data');
  }
  if (text.length > row.maxBytes) throw new VisionError('too_large', 'Too much data');
  const parsed = JSON.parse(text) as unknown;
  const copy: Params = isPlainObject(parsed) ? parsed : {};
  for (const rel of row.pictures?.(copy) ?? []) checkRel(rel);
  if (row.prepare === undefined) return { params: copy, timeoutMs: row.timeoutMs, text: isPlainObject(parsed) ? text : '{}' };
  row.prepare(copy, calibrationLoader(visionDir));
  return { params: copy, timeoutMs: row.timeoutMs };
}
