/**
 * The page's file work: a configuration file read through the open dialog,
 * code written through the save dialog, and the lasting preferences. A
 * failure of the file system crosses with the system's own message.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { boundedString, isPlainObject } from '../../core/kernel/bounded.js';
import { CodedError, messageOf } from '../../core/kernel/errors.js';
import { readJsonFile, removeStaleTempsOf, writeJsonAtomic } from '../../core/kernel/jsonfile.js';
import type { AppWindow, DialogFacility } from '../../../platform/types.js';
import { MAX_CODE_CHARS, MAX_CONFIG_BYTES } from './constants.js';
import { safeName } from './text.js';

/** A failure of the file system: the page gets its message alone. */
export class SystemError extends Error {
  constructor(err: unknown) {
    super(messageOf(err));
    this.name = 'SystemError';
  }
}

async function system<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof CodedError) throw err;
    throw new SystemError(err);
  }
}

export const CONFIG_FILTERS = Object.freeze([
  { name: 'Device configuration', extensions: ['l5x', 'xml', 'gsdml', 'eds', 'csv', 'json', 'txt'] },
  { name: 'All files', extensions: ['*'] },
]);
const FILENAME_MAX = 200;

const notAFile = () => new CodedError('bad_file', 'Not a file');
const tooLarge = () => new CodedError('too_large', 'The file is too large (12 MB at most)');

/**
 * The whole text of a configuration file of at most 12 MiB. The open file
 * itself is checked and at most one byte over the limit is read, so a file
 * that grows between the check and the read is still refused.
 */
export async function readConfigFile(file: string): Promise<{ filename: string; content: string }> {
  return system(async () => {
    if (!(await fsp.stat(file)).isFile()) throw notAFile();
    const fd = await fsp.open(file, 'r');
    try {
      const st = await fd.stat();
      if (!st.isFile()) throw notAFile();
      if (st.size > MAX_CONFIG_BYTES) throw tooLarge();
      const buf = Buffer.alloc(Math.min(st.size, MAX_CONFIG_BYTES) + 1);
      let n = 0;
      for (;;) {
        const { bytesRead } = await fd.read(buf, n, buf.length - n, n);
        if (bytesRead === 0) break;
        n += bytesRead;
        if (n === buf.length) break;
      }
      if (n > MAX_CONFIG_BYTES) throw tooLarge();
      return { filename: path.basename(file).slice(0, FILENAME_MAX), content: buf.toString('utf8', 0, n) };
    } finally {
      await fd.close();
    }
  });
}

export async function pickConfig(dialogs: DialogFacility, parent: AppWindow | null): Promise<{ filename: string; content: string } | null> {
  const r = await dialogs.openFile(parent, { filters: CONFIG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })) });
  const file = r.canceled ? undefined : r.filePaths[0];
  if (typeof file !== 'string' || file === '') return null;
  return readConfigFile(file);
}

export async function saveCode(
  o: { dialogs: DialogFacility; parent: AppWindow | null; documents: string },
  request: Record<string, unknown>,
): Promise<{ saved: true; name: string } | { saved: false }> {
  const code = boundedString(request.code, MAX_CODE_CHARS);
  if (code === '') throw new CodedError('bad_params', 'Nothing to save');
  const r = await o.dialogs.save(o.parent, { defaultPath: path.join(o.documents, safeName(request.filename)) });
  if (r.canceled || typeof r.filePath !== 'string' || r.filePath === '') return { saved: false };
  const target = r.filePath;
  await system(() => fsp.writeFile(target, code, { encoding: 'utf8', mode: 0o644 }));
  return { saved: true, name: path.basename(target) };
}

export interface Prefs {
  advanced: boolean;
}

export function readPrefs(file: string): Prefs {
  removeStaleTempsOf(file);
  const v = readJsonFile(file);
  return { advanced: isPlainObject(v) && v.advanced === true };
}

export async function setPrefs(file: string, params: Record<string, unknown>): Promise<Prefs> {
  if (typeof params.advanced !== 'boolean') throw new CodedError('bad_params', 'advanced must be true or false');
  const next: Prefs = { ...readPrefs(file), advanced: params.advanced };
  await system(async () => writeJsonAtomic(file, next));
  return next;
}
