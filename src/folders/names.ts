/**
 * What a project path may be, which folders are never entered and which
 * file names are never read, and the text hash the coding page shares with us.
 */

/** Files handed to the page by one folder read. */
export const MAX_FILES = 60;
/** Largest file, by its size on disk, that is read as text. */
export const MAX_FILE = 400 * 1024;
/** Text handed to the page by one folder read, in 16-bit units. */
export const MAX_TOTAL = 2 * 1024 * 1024;
/** Files in one snapshot. */
export const SNAPSHOT_FILES = 400;
/** Directory entries looked at in one walk. */
export const MAX_ENTRIES = 20_000;
/** Folder levels below the project folder that a walk descends. */
export const MAX_DEPTH = 5;
/** Longest project path. */
export const MAX_NAME = 200;

/** Folders that are never entered, watched or written (exact letter case). */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '__pycache__',
  'venv',
  'env',
  'dist',
  'build',
  'target',
  'bin',
  'obj',
  'out',
  'vendor',
  'Pods',
  'DerivedData',
  'coverage',
]);

/**
 * 1 to 6 parts of 1 to 64 of [A-Za-z0-9_.-], joined by "/", none beginning
 * with ".".
 */
export const PATH_RE = /^(?!\.)[A-Za-z0-9_.-]{1,64}(?:\/(?!\.)[A-Za-z0-9_.-]{1,64}){0,5}$/;

/** Names Windows keeps for devices, alone or with any extension. */
const DEVICE_RE = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9\u00b9\u00b2\u00b3])(?:\..*)?$/i;

/** True when the value is a valid project path. */
export function validName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_NAME || !PATH_RE.test(value)) return false;
  for (const part of value.split('/')) {
    if (part.startsWith('-') || part.endsWith('.') || DEVICE_RE.test(part)) return false;
  }
  return true;
}

/** True when one of the folder parts of a project path is a skipped folder. */
export function inSkippedDir(name: string): boolean {
  const parts = name.split('/');
  parts.pop();
  return parts.some((p) => SKIP_DIRS.has(p));
}

const SECRET_RES: readonly RegExp[] = [
  /^id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?$/,
  /\.(?:pem|key|p12|pfx|jks|keystore|kdbx|ppk|gpg|tfvars|tfstate)$/,
  /^credentials(?:\.json)?$/,
  /^(?=.*(?:serviceaccount|service-account|service_account)).*\.json$/,
  /^secrets?\.(?:yaml|yml|json|toml|env)$/,
  /\.env$/,
];

/** True when the last part of a name or path is a file name that is never read. */
export function isSecretName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.split(/[\\/]/);
  const last = (parts[parts.length - 1] ?? '').toLowerCase();
  if (last === '') return false;
  return SECRET_RES.some((re) => re.test(last));
}

/** Every "\r\n" becomes "\n"; a lone "\r" stays. */
export function lf(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/**
 * 32-bit FNV-1a over the 16-bit units of a text, in lowercase hexadecimal
 * without leading zeros. The coding page computes the same function; callers
 * hash text with "\n" line ends.
 */
export function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h >>> 0).toString(16);
}
