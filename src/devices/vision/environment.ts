/**
 * Where the private Python lives, whether it counts as set up, and the
 * filtered environment that every Python process of the vision side gets:
 * a fixed list of the application's variables, fixed Python and pip
 * settings, then the caller's own. Nothing else of the application's
 * environment reaches a child (its tokens and NODE_OPTIONS least of all).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from '../core/kernel/bounded.js';
import { readJsonFile, removeStaleTempsOf } from '../core/kernel/jsonfile.js';

export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The application's variables a Python process may see, under these exact names. */
export const KEEP_ENV = Object.freeze([
  'PATH',
  'HOME',
  'USERPROFILE',
  'TMPDIR',
  'TEMP',
  'TMP',
  'SYSTEMROOT',
  'SystemRoot',
  'COMSPEC',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'LOCALAPPDATA',
  'APPDATA',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'all_proxy',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
  'PIP_INDEX_URL',
  'PIP_EXTRA_INDEX_URL',
  'PIP_CERT',
  'PIP_PROXY',
  'PIP_TRUSTED_HOST',
  'PIP_CONFIG_FILE',
] as const);

/** Set for every Python process: no user site, no byte code, plain UTF-8 output, pip without questions. */
export const FIXED_ENV: Readonly<Record<string, string>> = Object.freeze({
  PYTHONNOUSERSITE: '1',
  PYTHONDONTWRITEBYTECODE: '1',
  PYTHONUNBUFFERED: '1',
  PYTHONIOENCODING: 'utf-8',
  PIP_NO_INPUT: '1',
  PIP_DISABLE_PIP_VERSION_CHECK: '1',
  OPENCV_LOG_LEVEL: 'ERROR',
});

/** The three layers: the kept variables, the fixed ones, then `extra`; a later layer wins. */
export function filteredEnv(appEnv: EnvRecord, extra: EnvRecord = {}): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (name: string, value: unknown): void => {
    if (typeof value === 'string') Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  };
  for (const name of KEEP_ENV) put(name, appEnv[name]);
  for (const [name, value] of Object.entries(FIXED_ENV)) put(name, value);
  for (const [name, value] of Object.entries(extra)) put(name, value);
  return out;
}

/** The private Python inside a vision folder: venv/bin/python, or venv\Scripts\python.exe on Windows. */
export function pythonPath(visionDir: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.win32.join(visionDir, 'venv', 'Scripts', 'python.exe') : path.posix.join(visionDir, 'venv', 'bin', 'python');
}

export const READY_FILE = path.join('venv', 'ready.json');

/**
 * The set-up test: the private Python exists and its marker names an
 * engine. The marker's contents, or undefined when not set up; an
 * unreadable or invalid marker counts as absent.
 */
export function readyInfo(visionDir: string, platform: NodeJS.Platform = process.platform): Record<string, unknown> | undefined {
  if (!fs.existsSync(pythonPath(visionDir, platform))) return undefined;
  removeStaleTempsOf(path.join(visionDir, READY_FILE));
  const marker = readJsonFile(path.join(visionDir, READY_FILE));
  if (!isPlainObject(marker)) return undefined;
  const engine = marker.engine;
  if (engine === undefined || engine === null || engine === 0 || engine === false || engine === '') return undefined;
  return marker;
}
