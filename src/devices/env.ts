/**
 * The shipped package folder and the environment that a program started by
 * the desktop host gets to reach the devices and the package.
 */
import * as path from 'node:path';
import { pathKey } from './core/kernel/env-path.js';

export { pathKey };

export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The folder name of a packed application archive and of its unpacked files beside it. */
const ARCHIVE_RE = /\.asar$/i;

/**
 * The shipped package folder: the application folder (with a packed
 * archive's name replaced by its unpacked folder beside it), then
 * src/devices/sdk. Python can't read files inside the archive.
 */
export function sdkDir(appDir: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let dir = String(appDir);
  while (dir.length > 1 && (dir.endsWith('/') || (platform === 'win32' && dir.endsWith('\\')))) dir = dir.slice(0, -1);
  dir = dir.replace(ARCHIVE_RE, (m) => `${m}.unpacked`);
  return p.join(dir, 'src', 'devices', 'sdk');
}

export interface DeviceEnvParts {
  /** The local API's environment for the caller. */
  api: EnvRecord;
  /** The vision engine host's environment. */
  vision: EnvRecord;
  /** The shipped package folder. */
  sdk: string;
  base: EnvRecord;
  platform: NodeJS.Platform;
}

function defined(rec: EnvRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(rec)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The variables a program needs, in order: the local API's, the vision
 * engine's, then PYTHONPATH, NODE_PATH and the search path each with the
 * package's folder first. Only these variables; the caller merges them.
 */
export function mergeDeviceEnv(parts: DeviceEnvParts): Record<string, string> {
  const win = parts.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const sep = win ? ';' : ':';
  const base = parts.base;
  const first = (name: string, folder: string): string => {
    const old = base[name];
    return typeof old === 'string' && old !== '' ? `${folder}${sep}${old}` : folder;
  };
  const pathName = pathKey(base);
  return {
    ...defined(parts.api),
    ...defined(parts.vision),
    PYTHONPATH: first('PYTHONPATH', p.join(parts.sdk, 'python')),
    NODE_PATH: first('NODE_PATH', p.join(parts.sdk, 'js')),
    [pathName]: first(pathName, p.join(parts.sdk, 'bin')),
  };
}
