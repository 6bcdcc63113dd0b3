/**
 * What the image-processing screens keep in the vision folder: saved lens and
 * hand-eye calibrations, recipes, part pictures, and picture sessions. Every
 * operation is a synchronous file operation; JSON files are replaced whole by
 * a rename, pictures are written once under a new name. Saved items are an
 * outside format: the engine and the person's own programs read them by name.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../core/kernel/clock.js';
import { isPlainObject } from '../core/kernel/bounded.js';
import { ensureDir, readJsonFile, writeFileAtomic, writeJsonAtomic } from '../core/kernel/jsonfile.js';
import { NAME_RE } from '../core/kernel/names.js';
import { removeStaleTempsOnce } from '../core/kernel/storefiles.js';
import { VisionError } from './commands.js';
import type { Remembered } from './vision.js';

/** Saved kinds and their folders. */
export const KINDS: ReadonlyMap<string, string> = new Map([
  ['calibration', 'calibrations'],
  ['handeye', 'handeye'],
  ['recipe', 'recipes'],
]);
export const IMAGE_EXT: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.bmp', '.tif', '.tiff']);
export const MAX_IMAGE_BYTES = 40 * 1024 * 1024;
export const MAX_SESSION_IMAGES = 200;
export const MAX_JSON_BYTES = 512 * 1024;
export const MAX_META_BYTES = 256 * 1024;
const MAX_SESSION_NAME = 80;
const MAX_SESSION_KIND = 30;
const ASSETS = 'assets';
const SESSIONS = 'sessions';
const SESSION_FILE = 'session.json';

const MSG = Object.freeze({
  unknownKind: 'Unknown kind',
  badName: 'Bad name',
  nameRule: 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)',
  nothing: 'Nothing to save',
  tooMuch: 'That is too much data to keep',
  gone: 'That result is no longer available: calibrate again',
  badType: 'Use a .png, .jpg, .bmp or .tif picture',
  fileTooLarge: 'That picture is too large (40 MB at most)',
  bytesTooLarge: 'That picture is empty or too large (40 MB at most)',
  badSession: 'Bad session',
  noSession: 'No such session',
  badPicture: 'Bad picture name',
  full: `A session holds at most ${MAX_SESSION_IMAGES} pictures`,
});

const isName = (value: unknown): value is string => typeof value === 'string' && NAME_RE.test(value);
const extOf = (file: string): string => path.extname(file).toLowerCase();
const isPicture = (file: string): boolean => NAME_RE.test(file) && IMAGE_EXT.has(extOf(file));
/** The stored form of a picture extension: lower case, ".jpeg" as ".jpg". */
const storedExt = (ext: string): string => (ext === '.jpeg' ? '.jpg' : ext);
/** The files this store writes, by name: a saved item, a part picture, a session's record. */
const isItemFile = (file: string): boolean => file.endsWith('.json') && NAME_RE.test(file.slice(0, -5));
const isSessionFile = (file: string): boolean => file === SESSION_FILE;
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A file-system-safe name: accents dropped, other characters run together
 * into "-", no leading or trailing separators, at most 60 characters; the
 * fallback when nothing usable is left.
 */
export function slug(text: unknown, fallback: string): string {
  const s = (typeof text === 'string' ? text : '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-._]+|[-._]+$/g, '')
    .slice(0, 60);
  return NAME_RE.test(s) ? s : fallback;
}

function pick(item: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) if (Object.prototype.hasOwnProperty.call(item, name)) out[name] = item[name];
  return out;
}

/** The fields a listing shows of a saved item; empty when the file is not a JSON object. */
export function summaryOf(kind: string, item: unknown): Record<string, unknown> {
  if (!isPlainObject(item)) return {};
  if (kind === 'calibration') return pick(item, ['model', 'rms', 'image_size', 'mm_per_px', 'device', 'created']);
  if (kind === 'handeye') return pick(item, ['mode', 'method', 'poses_used', 'device', 'created']);
  if (kind === 'recipe') return { steps: Array.isArray(item.steps) ? item.steps.length : 0, ...pick(item, ['device', 'created', 'mm_per_px']) };
  return {};
}

function listFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort(byCode);
  } catch {
    return [];
  }
}

function statFile(file: string): fs.Stats | undefined {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a picked file of at most 40 MiB; anything else is bad_file. */
function readPicked(file: unknown): Buffer {
  const st = typeof file === 'string' && file !== '' ? statFile(file) : undefined;
  if (st === undefined || st.size > MAX_IMAGE_BYTES) throw new VisionError('bad_file', MSG.fileTooLarge);
  const data = fs.readFileSync(file as string);
  if (data.length > MAX_IMAGE_BYTES) throw new VisionError('bad_file', MSG.fileTooLarge);
  return data;
}

export interface StoreOptions {
  dir: string;
  clock: Clock;
  remembered: (resultId: unknown) => Remembered | undefined;
}

export function createStore(o: StoreOptions) {
  const folderOf = (kind: unknown): string => {
    const folder = typeof kind === 'string' ? KINDS.get(kind) : undefined;
    if (folder === undefined) throw new VisionError('bad_params', MSG.unknownKind);
    return path.join(o.dir, folder);
  };
  const limit = (maxBytes: number) => ({ maxBytes, tooLarge: () => new VisionError('too_large', MSG.tooMuch) });

  function write(kind: unknown, name: unknown, value: unknown): { name: string } {
    const folder = folderOf(kind);
    if (!isName(name)) throw new VisionError('bad_params', MSG.nameRule);
    if (!isPlainObject(value)) throw new VisionError('bad_params', MSG.nothing);
    ensureDir(folder);
    writeJsonAtomic(path.join(folder, `${name}.json`), value, 0o600, limit(MAX_JSON_BYTES));
    return { name };
  }

  return {
    list(kind: unknown): Record<string, unknown>[] {
      // What a crash left of atomic writes (saved items, pictures, session records) goes at the first listing.
      for (const folder of KINDS.values()) removeStaleTempsOnce(0, isItemFile, o.dir, folder);
      removeStaleTempsOnce(0, isPicture, o.dir, ASSETS);
      removeStaleTempsOnce(1, isSessionFile, o.dir, SESSIONS);
      if (kind === 'asset') {
        const dir = path.join(o.dir, ASSETS);
        const out: Record<string, unknown>[] = [];
        for (const name of listFiles(dir)) {
          const st = isPicture(name) ? statFile(path.join(dir, name)) : undefined;
          if (st !== undefined) out.push({ name, bytes: st.size });
        }
        return out;
      }
      const folder = folderOf(kind);
      const out: Record<string, unknown>[] = [];
      for (const file of listFiles(folder)) {
        if (!file.endsWith('.json') || !NAME_RE.test(file.slice(0, -5))) continue;
        const full = path.join(folder, file);
        const st = statFile(full);
        if (st === undefined) continue;
        out.push({ name: file.slice(0, -5), bytes: st.size, mtime: st.mtimeMs, summary: summaryOf(kind as string, readJsonFile(full)) });
      }
      return out;
    },

    read(kind: unknown, name: unknown): unknown {
      const folder = folderOf(kind);
      if (!isName(name)) throw new VisionError('bad_params', MSG.badName);
      const value = readJsonFile(path.join(folder, `${name}.json`));
      if (value === undefined) throw new VisionError('not_found', kind === 'calibration' ? `No saved calibration named ${name}` : `No saved item named ${name}`);
      return value;
    },

    write,

    saveResult(resultId: unknown, name: unknown, extra?: unknown): { name: string } {
      const found = o.remembered(resultId);
      if (found === undefined) throw new VisionError('not_found', MSG.gone);
      const { resultId: _id, ok: _ok, ...fields } = found.answer;
      const item: Record<string, unknown> = { ...fields, ...(isPlainObject(extra) ? extra : {}), saved_as: name };
      return write(found.kind, name, item);
    },

    remove(kind: unknown, name: unknown): true {
      if (kind === 'asset') {
        if (!isName(name)) throw new VisionError('bad_params', MSG.badName);
        fs.rmSync(path.join(o.dir, ASSETS, name), { force: true });
        return true;
      }
      const folder = folderOf(kind);
      if (!isName(name)) throw new VisionError('bad_params', MSG.badName);
      fs.rmSync(path.join(folder, `${name}.json`), { force: true });
      return true;
    },

    addAssetFile(file: unknown, name?: unknown): { name: string } {
      const source = typeof file === 'string' ? file : '';
      const ext = extOf(source);
      if (!IMAGE_EXT.has(ext)) throw new VisionError('bad_file', MSG.badType);
      const data = readPicked(source);
      const stored = storedExt(ext);
      // The base leaves room for the extension, so every stored asset can be listed and removed.
      const room = 60 - stored.length;
      let base: string;
      if (isName(name)) base = name.replace(/\.[A-Za-z]+$/, '');
      else base = slug(path.basename(source).slice(0, -ext.length), 'part');
      base = base.slice(0, room);
      if (!NAME_RE.test(base + stored)) base = 'part';
      // A picture of that name is replaced whole: a write cut short leaves the old one.
      writeFileAtomic(path.join(o.dir, ASSETS, base + stored), data);
      return { name: base + stored };
    },
  };
}

export function createSessions(o: { dir: string; clock: Clock }) {
  const root = path.join(o.dir, SESSIONS);
  const limit = { maxBytes: MAX_META_BYTES, tooLarge: () => new VisionError('too_large', MSG.tooMuch) };

  const folderOf = (id: unknown): string => {
    if (!isName(id)) throw new VisionError('bad_params', MSG.badSession);
    return path.join(root, id);
  };
  const existing = (id: unknown): string => {
    const folder = folderOf(id);
    let isDir: boolean;
    try {
      isDir = fs.statSync(folder).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new VisionError('not_found', MSG.noSession);
    return folder;
  };
  const record = (folder: string): Record<string, unknown> | undefined => {
    const value = readJsonFile(path.join(folder, SESSION_FILE));
    return isPlainObject(value) ? value : undefined;
  };

  function images(id: unknown): { file: string; path: string; bytes: number }[] {
    const folder = folderOf(id);
    const out: { file: string; path: string; bytes: number }[] = [];
    for (const file of listFiles(folder)) {
      const st = isPicture(file) ? statFile(path.join(folder, file)) : undefined;
      if (st !== undefined) out.push({ file, path: `${SESSIONS}/${id as string}/${file}`, bytes: st.size });
    }
    return out;
  }

  function addImage(id: unknown, bytes: unknown, ext: unknown = '.jpg'): { file: string; path: string } {
    const folder = existing(id);
    let e = typeof ext === 'string' ? ext.toLowerCase() : '';
    if (!e.startsWith('.')) e = `.${e}`;
    if (!IMAGE_EXT.has(e)) throw new VisionError('bad_file', MSG.badType);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new VisionError('bad_file', MSG.bytesTooLarge);
    const listed = images(id);
    if (listed.length >= MAX_SESSION_IMAGES) throw new VisionError('too_many', MSG.full);
    let highest = 0;
    for (const { file } of listed) {
      const m = /^img-(\d+)\./.exec(file);
      if (m !== null) highest = Math.max(highest, Number(m[1]));
    }
    const file = `img-${String(highest + 1).padStart(4, '0')}${storedExt(e)}`;
    // Written once under a new name ('wx'), never over an older picture.
    fs.writeFileSync(path.join(folder, file), bytes, { mode: 0o600, flag: 'wx' });
    return { file, path: `${SESSIONS}/${id as string}/${file}` };
  }

  return {
    list(): { id: string; name: unknown; kind: unknown; count: number; created: unknown }[] {
      const out: { id: string; name: unknown; kind: unknown; count: number; created: unknown }[] = [];
      for (const id of listFiles(root)) {
        if (!NAME_RE.test(id)) continue;
        const folder = path.join(root, id);
        try {
          if (!fs.statSync(folder).isDirectory()) continue;
        } catch {
          continue;
        }
        const meta = record(folder) ?? {};
        out.push({ id, name: meta.name ?? id, kind: meta.kind ?? '', count: images(id).length, created: meta.created ?? null });
      }
      return out;
    },

    images,

    create(params: unknown): { id: string } {
      const p = isPlainObject(params) ? params : {};
      const name = typeof p.name === 'string' ? p.name : '';
      const kind = typeof p.kind === 'string' ? p.kind : '';
      const base = slug(name, 'session');
      let id = base;
      for (let n = 2; fs.existsSync(path.join(root, id)); n++) id = `${base.slice(0, 54)}-${n}`;
      const folder = path.join(root, id);
      ensureDir(folder);
      const meta = { name: (name === '' ? id : name).slice(0, MAX_SESSION_NAME), kind: kind.slice(0, MAX_SESSION_KIND), created: new Date(o.clock.now()).toISOString(), items: {} };
      writeJsonAtomic(path.join(folder, SESSION_FILE), meta, 0o600, limit);
      return { id };
    },

    get(id: unknown): { id: string; meta: Record<string, unknown>; images: { file: string; path: string; bytes: number }[] } {
      const folder = existing(id);
      return { id: id as string, meta: record(folder) ?? {}, images: images(id) };
    },

    setMeta(id: unknown, meta: unknown): true {
      const folder = existing(id);
      if (!isPlainObject(meta)) throw new VisionError('bad_params', MSG.nothing);
      writeJsonAtomic(path.join(folder, SESSION_FILE), meta, 0o600, limit);
      return true;
    },

    remove(id: unknown): true {
      fs.rmSync(folderOf(id), { recursive: true, force: true });
      return true;
    },

    removeImage(id: unknown, file: unknown): true {
      const folder = folderOf(id);
      if (typeof file !== 'string' || !isPicture(file)) throw new VisionError('bad_params', MSG.badPicture);
      fs.rmSync(path.join(folder, file), { force: true });
      const meta = record(folder);
      const items = meta?.items;
      if (meta !== undefined && isPlainObject(items) && Object.prototype.hasOwnProperty.call(items, file)) {
        const rest = { ...items };
        delete rest[file];
        writeJsonAtomic(path.join(folder, SESSION_FILE), { ...meta, items: rest }, 0o600, limit);
      }
      return true;
    },

    addImage,

    addFile(id: unknown, source: unknown): { file: string; path: string } {
      existing(id);
      const data = readPicked(source);
      return addImage(id, data, path.extname(source as string));
    },
  };
}

export type Store = ReturnType<typeof createStore>;
export type Sessions = ReturnType<typeof createSessions>;
