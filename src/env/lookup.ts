import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathKey } from '../devices/core/kernel/env-path.js';

export { pathKey };

export type Env = Readonly<Record<string, string | undefined>>;

/** What program lookup needs of the file system (injected in tests). */
export interface LookupFs {
  /** "file", "dir", "other", or null when nothing is there. */
  kind(p: string): 'file' | 'dir' | 'other' | null;
}

export const realFs: LookupFs = {
  kind(p) {
    try {
      const st = nodeFs.statSync(p);
      return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : 'other';
    } catch {
      return null;
    }
  },
};

export interface LookupOptions {
  platform?: NodeJS.Platform;
  fs?: LookupFs;
  /** The login shell of the system's user record (default: the running user's). */
  recordShell?: () => string | null;
}

/** The running user's login shell as the system's user record names it, or null. */
export function systemRecordShell(): string | null {
  try {
    const shell = os.userInfo().shell;
    return typeof shell === 'string' && shell !== '' ? shell : null;
  } catch {
    return null;
  }
}

/** Shells tried outside Windows when neither SHELL nor the user record names one that exists. */
export const FALLBACK_SHELLS = ['/bin/bash', '/bin/sh'] as const;

function flavour(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** A full path of the system's flavour (on Windows a drive or network path, not "\x" or "C:x"). */
export function isFullPath(p: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return /^[a-zA-Z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p);
  return p.startsWith('/');
}

/** The PATH folders of `env`, without empty and relative entries. */
export function pathDirs(env: Env, platform: NodeJS.Platform): string[] {
  const value = Object.prototype.hasOwnProperty.call(env, pathKey(env)) ? env[pathKey(env)] : undefined;
  if (typeof value !== 'string') return [];
  return value.split(platform === 'win32' ? ';' : ':').filter((d) => d !== '' && isFullPath(d, platform));
}

// Windows takes either slash in a folder path.
const WINDOWS_APPS = /[\\/]WindowsApps[\\/]?$/i;

/**
 * The full path of a program on the PATH of `env`, or null. A full path is
 * answered when something exists there. On Windows only ".exe" and ".com"
 * files count (never ".cmd"/".bat"), and the store's placeholder folder
 * WindowsApps is passed over for python names.
 */
export function which(name: string, env: Env, opts: LookupOptions = {}): string | null {
  const platform = opts.platform ?? process.platform;
  const fs = opts.fs ?? realFs;
  const p = flavour(platform);
  if (typeof name !== 'string' || name === '') return null;
  if (isFullPath(name, platform)) return fs.kind(name) !== null ? name : null;
  // A relative name with a folder part would be looked up outside the PATH folders.
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) return null;
  let names = [name];
  if (platform === 'win32') names = /\.(exe|com)$/i.test(name) ? [name] : [`${name}.exe`, `${name}.com`];
  const python = /^python/i.test(name);
  for (const dir of pathDirs(env, platform)) {
    if (platform === 'win32' && python && WINDOWS_APPS.test(dir)) continue;
    for (const n of names) {
      const file = p.join(dir, n);
      if (fs.kind(file) === 'file') return file;
    }
  }
  return null;
}

export interface ShellChoice {
  /** "bash", "powershell", or the shell file's base name ("zsh", "fish", ...). */
  kind: string;
  file: string;
  /** The argument list that runs a command text. */
  args: (command: string) => string[];
}

function own(env: Env, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(env, key) ? env[key] : undefined;
}

/**
 * The shells tried, in order, outside Windows: SHELL, the user's shell of
 * the system's user record, then /bin/bash and /bin/sh. Only full paths
 * count (a relative one would be found from the project folder).
 */
export function shellCandidates(env: Env, opts: LookupOptions = {}): string[] {
  const platform = opts.platform ?? process.platform;
  const named = own(env, 'SHELL');
  const record = (opts.recordShell ?? systemRecordShell)();
  const list: string[] = [];
  for (const f of [named, record, ...FALLBACK_SHELLS]) {
    if (typeof f === 'string' && isFullPath(f, platform) && !list.includes(f)) list.push(f);
  }
  return list;
}

/**
 * The user's shell outside Windows, the one rule for agent commands,
 * terminals and the login shell's PATH: the first of `shellCandidates` that
 * exists, or null when none does.
 */
export function userShell(env: Env, opts: LookupOptions = {}): string | null {
  const fs = opts.fs ?? realFs;
  return shellCandidates(env, opts).find((f) => fs.kind(f) === 'file') ?? null;
}

/** The shell for the agent's commands and shell scripts (never a login shell). */
export function shellFor(env: Env, opts: LookupOptions = {}): ShellChoice {
  const platform = opts.platform ?? process.platform;
  const fs = opts.fs ?? realFs;
  if (platform !== 'win32') {
    // With no shell at all, the command fails naming the last one tried.
    const file = userShell(env, opts) ?? FALLBACK_SHELLS[FALLBACK_SHELLS.length - 1];
    return { kind: path.posix.basename(file), file, args: (command) => ['-c', command] };
  }
  const bashes = [which('bash', env, opts), 'C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files (x86)\\Git\\bin\\bash.exe'];
  for (const b of bashes) {
    if (b && fs.kind(b) !== null && !/system32/i.test(b)) return { kind: 'bash', file: b, args: (command) => ['-c', command] };
  }
  const root = own(env, 'SystemRoot') || own(env, 'SYSTEMROOT') || 'C:\\Windows';
  const file = which('pwsh', env, opts) ?? path.win32.join(root, 'System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  return { kind: 'powershell', file, args: (command) => ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command] };
}
