/**
 * The breadth rule: which folders may never be granted to the page because
 * they hold far more than one project (a home folder, a drive, system and
 * application-data folders, hidden folders, the top of personal folders).
 * Every input is injected, so the Windows and macOS rules run anywhere.
 */
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import * as os from 'node:os';

/** The file system calls the rule needs. */
export interface BroadFs {
  realpathSync(p: string): string;
  readdirSync(p: string): string[];
  /** The id of the disk that holds a folder, to tell a mounted disk from a folder; optional. */
  deviceOf?(p: string): number | bigint;
}

export interface BroadOptions {
  platform: NodeJS.Platform | string;
  /** Path flavour of that platform (path.win32 or path.posix). */
  path: nodePath.PlatformPath;
  home: string;
  temp: string;
  env: Readonly<Record<string, string | undefined>>;
  fs: BroadFs;
}

/** This computer's own inputs. */
export function systemBroadOptions(): BroadOptions {
  return {
    platform: process.platform,
    path: nodePath,
    home: os.homedir(),
    temp: os.tmpdir(),
    env: process.env,
    fs: { realpathSync: (p) => nodeFs.realpathSync(p), readdirSync: (p) => nodeFs.readdirSync(p), deviceOf: (p) => nodeFs.statSync(p).dev },
  };
}

const PERSONAL = new Set(['desktop', 'documents', 'downloads', 'onedrive', 'pictures', 'music', 'movies', 'videos']);
const POSIX_SYSTEM = ['/System', '/Library', '/usr', '/bin', '/sbin', '/etc', '/private', '/var', '/Applications', '/opt/homebrew', '/cores'];
/** Linux's own system folders: its kernel's views, devices, boot files, run state, add-on software and served data. */
const LINUX_SYSTEM = ['/proc', '/sys', '/dev', '/boot', '/run', '/opt', '/srv'];
const WIN_SYSTEM_VARS = ['SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData'];

/** An environment variable; on Windows names ignore letter case. */
function envGet(env: BroadOptions['env'], key: string, win: boolean): string | undefined {
  if (Object.prototype.hasOwnProperty.call(env, key)) return env[key];
  if (!win) return undefined;
  const lower = key.toLowerCase();
  for (const k of Object.keys(env)) if (k.toLowerCase() === lower) return env[k];
  return undefined;
}

/**
 * The plain form of a Windows path written in the long-path or device
 * namespace: "\\?\C:\x" and "\\.\C:\x" name "C:\x", and "\\?\UNC\server\share"
 * names "\\server\share", so the rules below see the drives, shares, home and
 * system folders they are written for.
 */
function plainWindowsPath(p: string): string {
  const unc = /^[\\/]{2}[?.][\\/]UNC(?:[\\/]|$)/i.exec(p);
  if (unc) return `\\\\${p.slice(unc[0].length)}`;
  const drive = /^[\\/]{2}[?.][\\/]([a-zA-Z]:)(?:[\\/]|$)/.exec(p);
  if (drive) return `${drive[1]}\\${p.slice(drive[0].length)}`;
  return p;
}

/** True when the folder may not be granted. Never throws. */
export function tooBroad(folder: string, o: BroadOptions): boolean {
  try {
    return broad(folder, o);
  } catch {
    return true;
  }
}

function broad(folder: string, o: BroadOptions): boolean {
  const win = o.platform === 'win32';
  const P = o.path;
  const sep = P.sep;

  const norm = (p: string): string => {
    let n = P.normalize(win ? plainWindowsPath(p) : p);
    const root = P.parse(n).root;
    while (n.length > root.length && (n.endsWith('/') || n.endsWith('\\'))) n = n.slice(0, -1);
    return n;
  };
  const key = (p: string): string => (win ? p.toLowerCase() : p);
  const eq = (a: string, b: string): boolean => key(a) === key(b);
  const inside = (child: string, parent: string): boolean => {
    const c = key(child);
    const p = key(parent);
    const prefix = p.endsWith(sep) ? p : p + sep;
    return c !== p && c.startsWith(prefix);
  };
  /** A fixed folder, resolved when it can be, else as written. */
  const fixed = (p: string): string => {
    try {
      return norm(o.fs.realpathSync(p));
    } catch {
      return norm(p);
    }
  };

  /** True when the folder is the top of a disk mounted on its parent's (a disk id is known for both and they differ). */
  const mountedHere = (p: string): boolean => {
    if (o.fs.deviceOf === undefined) return false;
    try {
      return o.fs.deviceOf(p) !== o.fs.deviceOf(P.dirname(p));
    } catch {
      return false;
    }
  };

  // 1. The real path; what cannot be resolved is refused.
  let real: string;
  try {
    real = norm(o.fs.realpathSync(folder));
  } catch {
    return true;
  }

  // 2. The root of a drive or of the file system.
  if (eq(real, P.parse(real).root)) return true;

  // 3. The home folder and every folder that holds it.
  const home = fixed(o.home);
  if (eq(real, home) || inside(home, real)) return true;

  // 4. Anything inside a hidden folder.
  const inHome = inside(real, home);
  const rest = inHome ? key(real).slice(key(home).length) : real;
  const parts = rest.split(/[\\/]/).filter((s) => s !== '');
  if (parts.some((s) => s.startsWith('.'))) return true;

  // 5. Application data, and the top of the personal folders.
  if (inHome) {
    const first = (parts[0] ?? '').toLowerCase();
    if (first === 'library' || first === 'appdata') return true;
    if (parts.length === 1 && PERSONAL.has(first)) return true;
  }

  // 6. A whole mounted disk, and the folder of all mounted disks; on Linux
  // also a disk under /mnt or /media, and the disks that desktops mount per
  // user (/media/<user>/<disk>, /run/media/<user>/<disk>). Folders inside a
  // disk stay allowed.
  if (!win && /^\/Volumes(?:\/[^/]+)?$/.test(real)) return true;
  const linux = o.platform === 'linux';
  if (linux) {
    if (/^\/(?:mnt|media|run\/media)(?:\/[^/]+)?$/.test(real)) return true;
    const perUser = /^\/(media|run\/media)\/([^/]+)\/[^/]+$/.exec(real);
    if (perUser && (perUser[1] === 'run/media' || perUser[2] === P.basename(home) || mountedHere(real))) return true;
  }

  // 7. Folders that look like a home folder or a system drive.
  let names: Set<string>;
  try {
    names = new Set(o.fs.readdirSync(real).map((n) => n.toLowerCase()));
  } catch {
    return true;
  }
  if ((names.has('library') && names.has('desktop')) || names.has('appdata') || names.has('ntuser.dat') || names.has('users')) {
    return true;
  }

  // 8. The temporary folder itself is refused; a scratch folder inside it passes.
  const temp = fixed(o.temp);
  if (eq(real, temp)) return true;
  if (inside(real, temp)) return false;

  // 9. The folder of all users (only that folder itself).
  const allUsers = win ? [P.join(P.parse(real).root, 'Users')] : ['/Users', '/home'];
  if (allUsers.some((u) => eq(real, u) || eq(real, fixed(u)))) return true;

  // 10. System folders and everything inside them.
  const system: string[] = [];
  if (win) {
    for (const v of WIN_SYSTEM_VARS) {
      const value = envGet(o.env, v, true);
      if (value) system.push(value);
    }
  } else {
    system.push(...POSIX_SYSTEM);
    if (o.platform === 'linux') system.push(...LINUX_SYSTEM);
  }
  // A removable disk mounted under /run/media holds the person's files, not the system's run state.
  const onRemovableDisk = linux && /^\/run\/media\/[^/]+\/[^/]+\/./.test(real);
  for (const s of system) {
    if (onRemovableDisk && s === '/run') continue;
    for (const form of new Set([norm(s), fixed(s)])) {
      if (eq(real, form) || inside(real, form)) return true;
    }
  }
  return false;
}
