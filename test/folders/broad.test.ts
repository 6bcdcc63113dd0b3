import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemBroadOptions, tooBroad, type BroadFs, type BroadOptions } from '../../src/folders/index.js';

interface Tree {
  dirs: string[];
  /** Extra entry names of a folder, besides its sub-folders. */
  extra?: Record<string, string[]>;
  links?: Record<string, string>;
  unreadable?: string[];
  /** Folders that are the top of a mounted disk: they and everything below lie on a disk of their own. */
  mounts?: string[];
}

/** A file system of folders only, with links, in the given path flavour. */
function fakeFs(P: path.PlatformPath, tree: Tree, ignoreCase: boolean): BroadFs {
  const key = (p: string) => (ignoreCase ? p.toLowerCase() : p);
  const canon = new Map<string, string>();
  const children = new Map<string, Set<string>>();
  const add = (p: string) => {
    let cur = P.normalize(p);
    while (!canon.has(key(cur))) {
      canon.set(key(cur), cur);
      const parent = P.dirname(cur);
      if (parent === cur) break;
      if (!children.has(key(parent))) children.set(key(parent), new Set());
      children.get(key(parent))!.add(P.basename(cur));
      cur = parent;
    }
  };
  tree.dirs.forEach(add);
  const links = new Map(Object.entries(tree.links ?? {}).map(([from, to]) => [key(P.normalize(from)), to]));
  for (const l of Object.keys(tree.links ?? {})) {
    const n = P.normalize(l);
    add(P.dirname(n));
    if (!children.has(key(P.dirname(n)))) children.set(key(P.dirname(n)), new Set());
    children.get(key(P.dirname(n)))!.add(P.basename(n));
  }
  const enoent = (p: string) => Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
  const realpathSync = (p: string): string => {
    const n = P.normalize(p);
    const { root } = P.parse(n);
    let cur = canon.get(key(root)) ?? root;
    for (const part of n.slice(root.length).split(P.sep).filter(Boolean)) {
      const next = P.join(cur, part);
      const target = links.get(key(next));
      if (target !== undefined) cur = realpathSync(target);
      else if (canon.has(key(next))) cur = canon.get(key(next))!;
      else throw enoent(p);
    }
    return cur;
  };
  const mounts = (tree.mounts ?? []).map((m) => key(P.normalize(m)));
  return {
    realpathSync,
    deviceOf(p) {
      const n = key(realpathSync(p));
      // The disk of the deepest mount that holds the folder; 0 for the system disk.
      return mounts.reduce((dev, m, i) => (n === m || n.startsWith(m + P.sep) ? i + 1 : dev), 0);
    },
    readdirSync(p) {
      const n = P.normalize(p);
      if ((tree.unreadable ?? []).some((u) => key(P.normalize(u)) === key(n))) {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      }
      if (!canon.has(key(n))) throw enoent(p);
      return [...(children.get(key(n)) ?? []), ...(tree.extra?.[n] ?? [])];
    },
  };
}

function check(o: BroadOptions, broad: string[], fine: string[]): void {
  for (const p of broad) assert.equal(tooBroad(p, o), true, `${o.platform} ${p} should be too broad`);
  for (const p of fine) assert.equal(tooBroad(p, o), false, `${o.platform} ${p} should be allowed`);
}

test('breadth rule on macOS', () => {
  const P = path.posix;
  const fs = fakeFs(P, {
    dirs: [
      '/Users/ann/Documents/app',
      '/Users/ann/Desktop/demo',
      '/Users/ann/Downloads',
      '/Users/ann/Library/Application Support/x',
      '/Users/ann/AppData/Local/x',
      '/Users/ann/.config/app',
      '/Users/ann/projects/app',
      '/Users/ann/projects/.hidden/app',
      '/usr/local/src/app',
      '/etc',
      '/opt/homebrew/x',
      '/Volumes/Backup/project',
      '/private/var/folders/xy/T/scratch',
      '/private/var/db',
      '/srv/proj',
      '/srv/ntuser',
      '/srv/hasusers',
      '/srv/hasUsersDir/Users',
      '/srv/lookshome/Library',
      '/srv/lookshome/Desktop',
      '/srv/locked',
      '/home',
      '/System/Library',
    ],
    extra: { '/srv/ntuser': ['NTUSER.DAT'], '/srv/hasusers': ['users'], '/Users/ann': ['Library', 'Desktop'] },
    links: { '/srv/lnhome': '/Users/ann', '/srv/lnproj': '/Users/ann/projects/app', '/var': '/private/var' },
    unreadable: ['/srv/locked'],
  }, false);
  const o: BroadOptions = { platform: 'darwin', path: P, home: '/Users/ann', temp: '/var/folders/xy/T', env: {}, fs };
  check(
    o,
    [
      '/Users/ann',
      '/',
      '/Users',
      '/Users/ann/Documents',
      '/Users/ann/Desktop',
      '/Users/ann/Downloads',
      '/Users/ann/Library/Application Support/x',
      '/Users/ann/AppData/Local/x',
      '/Users/ann/.config/app',
      '/Users/ann/projects/.hidden/app',
      '/usr/local/src/app',
      '/etc',
      '/opt/homebrew/x',
      '/Volumes/Backup',
      '/Volumes',
      '/var/folders/xy/T',
      '/private/var/folders/xy/T',
      '/var/db',
      '/srv/ntuser',
      '/srv/hasusers',
      '/srv/hasUsersDir',
      '/srv/lookshome',
      '/srv/missing',
      '/srv/locked',
      '/srv/lnhome',
      '/home',
      '/System/Library',
    ],
    [
      '/Users/ann/projects/app',
      '/Users/ann/Documents/app',
      '/Users/ann/Desktop/demo',
      '/Volumes/Backup/project',
      '/private/var/folders/xy/T/scratch',
      '/var/folders/xy/T/scratch',
      '/srv/proj',
      '/srv/lnproj',
    ],
  );
});

test('breadth rule on Linux with the home folder of root', () => {
  const P = path.posix;
  const fs = fakeFs(P, { dirs: ['/root/proj', '/root/.ssh', '/tmp/x', '/home/bob/proj', '/usr/src/x', '/var/tmp/x', '/opt/tools'] }, false);
  const o: BroadOptions = { platform: 'linux', path: P, home: '/root', temp: '/tmp', env: {}, fs };
  check(
    o,
    ['/root', '/root/.ssh', '/tmp', '/home', '/usr/src/x', '/var/tmp/x', '/', '/opt/tools'],
    ['/root/proj', '/tmp/x', '/home/bob/proj'],
  );
});

test("breadth rule on Linux: the system's own folders and whole disks", () => {
  const P = path.posix;
  const dirs = [
    '/proc/1', '/sys/class', '/dev/shm', '/boot/grub', '/run/user/1000/x', '/etc/nginx', '/usr/lib', '/var/www/site', '/opt/app', '/srv/data',
    '/mnt/usb/project', '/media/cdrom/docs', '/media/ann/Backup/project', '/media/shared/projects/app', '/home/ann/projects/app', '/data/proj',
  ];
  const fs = fakeFs(P, { dirs, links: { '/home/ann/disk': '/media/ann/Backup', '/var/run': '/run' } }, false);
  const o: BroadOptions = { platform: 'linux', path: P, home: '/home/ann', temp: '/tmp', env: {}, fs };
  check(
    o,
    [
      '/proc', '/proc/1', '/sys', '/sys/class', '/dev', '/dev/shm', '/boot', '/boot/grub', '/run', '/run/user/1000/x', '/var/run',
      '/etc', '/etc/nginx', '/usr/lib', '/var/www/site', '/opt', '/opt/app', '/srv', '/srv/data',
      '/mnt', '/mnt/usb', '/media', '/media/cdrom', '/media/ann', '/media/ann/Backup', '/home/ann/disk',
    ],
    ['/mnt/usb/project', '/media/cdrom/docs', '/media/ann/Backup/project', '/media/shared/projects', '/home/ann/projects/app', '/data/proj'],
  );
  // Disks the desktop mounted for a user: the whole disk is refused, a folder on it is allowed.
  const removable = fakeFs(
    P,
    {
      dirs: ['/media/bob/Stick/proj', '/run/media/ann/Backup/project/src', '/run/media/bob/Card/photos', '/media/shared/projects/app', '/run/user/1000/x'],
      mounts: ['/media/bob/Stick', '/run/media/ann/Backup', '/run/media/bob/Card'],
      links: { '/home/ann/backup': '/run/media/ann/Backup' },
    },
    false,
  );
  const rows: [string, boolean][] = [
    ['/media/bob/Stick', true],
    ['/media/bob', true],
    ['/media/bob/Stick/proj', false],
    ['/run/media', true],
    ['/run/media/ann', true],
    ['/run/media/ann/Backup', true],
    ['/home/ann/backup', true],
    ['/run/media/bob/Card', true],
    ['/run/media/ann/Backup/project', false],
    ['/run/media/ann/Backup/project/src', false],
    ['/home/ann/backup/project', false],
    ['/run/media/bob/Card/photos', false],
    ['/media/shared/projects', false],
    ['/run/user/1000/x', true],
  ];
  for (const [folder, refused] of rows) assert.equal(tooBroad(folder, { ...o, fs: removable }), refused, folder);
  // The macOS rules' own folders stay as they are there.
  const mac = fakeFs(P, { dirs: ['/srv/proj', '/opt/tools', '/mnt/usb'] }, false);
  check({ ...o, platform: 'darwin', fs: mac, home: '/Users/ann' }, [], ['/srv/proj', '/opt/tools', '/mnt/usb']);
});

test('breadth rule on Windows: letter case ignored, system folders from the environment', () => {
  const P = path.win32;
  const fs = fakeFs(P, {
    dirs: [
      'C:\\Users\\Ann\\projects\\app',
      'C:\\Users\\Ann\\Documents\\app',
      'C:\\Users\\Ann\\OneDrive',
      'C:\\Users\\Ann\\AppData\\Local\\Temp\\scratch',
      'C:\\Program Files\\x',
      'C:\\Program Files (x86)\\y',
      'C:\\ProgramData\\z',
      'C:\\Windows\\System32',
      'D:\\Users\\Bob\\proj',
      'D:\\work\\proj',
      'D:\\Volumes\\Backup',
    ],
    extra: { 'C:\\Users\\Ann': ['NTUSER.DAT', 'AppData'] },
  }, true);
  const o: BroadOptions = {
    platform: 'win32',
    path: P,
    home: 'C:\\Users\\Ann',
    temp: 'C:\\Users\\Ann\\AppData\\Local\\Temp',
    env: {
      systemroot: 'C:\\Windows',
      ProgramFiles: 'C:\\Program Files\\',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      ProgramData: 'C:\\ProgramData',
    },
    fs,
  };
  check(
    o,
    [
      'C:\\',
      'c:\\users\\ann',
      'C:\\Users',
      'C:\\Users\\Ann\\Documents',
      'C:\\Users\\Ann\\onedrive',
      'C:\\Users\\Ann\\AppData\\Local\\Temp',
      'C:\\Users\\Ann\\AppData\\Local\\Temp\\scratch',
      'C:\\Program Files\\x',
      'c:\\program files (x86)\\y',
      'C:\\ProgramData\\z',
      'C:\\Windows\\System32',
      'D:\\',
      'D:\\Users',
      'E:\\nothing',
    ],
    [
      'C:\\Users\\Ann\\projects\\app',
      'c:/users/ann/projects/app',
      'C:\\Users\\Ann\\Documents\\app',
      'D:\\Users\\Bob\\proj',
      'D:\\work\\proj',
      'D:\\Volumes\\Backup',
    ],
  );
});

/**
 * Like the system's own link resolution, which keeps a long-path or device
 * prefix ("\\?\", "\\.\", "\\?\UNC\") on what it answers.
 */
function keepingPrefix(inner: BroadFs): BroadFs {
  const split = (p: string): [string, string] => {
    const unc = /^\\\\[?.]\\UNC\\/i.exec(p);
    if (unc) return [unc[0], `\\\\${p.slice(unc[0].length)}`];
    const dev = /^\\\\[?.]\\/.exec(p);
    return dev ? [dev[0], p.slice(dev[0].length)] : ['', p];
  };
  return {
    realpathSync(p) {
      const [prefix, rest] = split(p);
      const real = inner.realpathSync(rest);
      return prefix === '' ? real : prefix + (real.startsWith('\\\\') ? real.slice(2) : real);
    },
    readdirSync: (p) => inner.readdirSync(split(p)[1]),
  };
}

test('breadth rule on Windows: long-path and device forms, network shares, trailing separators', () => {
  const P = path.win32;
  const inner = fakeFs(P, {
    dirs: ['C:\\Users\\Ann\\projects\\app', 'C:\\Users\\Ann\\Documents\\app', 'C:\\Program Files\\x', '\\\\server\\share\\proj'],
    extra: { 'C:\\Users\\Ann': ['NTUSER.DAT'] },
  }, true);
  const o: BroadOptions = {
    platform: 'win32',
    path: P,
    home: 'C:\\Users\\Ann',
    temp: 'C:\\Users\\Ann\\AppData\\Local\\Temp',
    env: { ProgramFiles: 'C:\\Program Files' },
    fs: keepingPrefix(inner),
  };
  check(
    o,
    [
      '\\\\?\\C:\\',
      '\\\\.\\c:\\',
      '\\\\?\\C:\\Users',
      '\\\\?\\C:\\Users\\Ann\\',
      '\\\\?\\C:\\Users\\Ann\\Documents',
      '\\\\.\\C:\\USERS\\ANN\\documents\\',
      '\\\\?\\c:\\program files\\x',
      '\\\\server\\share',
      '\\\\SERVER\\Share\\',
      '//server/share/',
      '\\\\?\\UNC\\server\\share',
      '\\\\?\\unc\\server\\share\\',
    ],
    [
      '\\\\?\\C:\\Users\\Ann\\projects\\app',
      '\\\\?\\C:\\Users\\Ann\\Documents\\app\\',
      'C:\\Users\\Ann\\projects\\app\\',
      '\\\\server\\share\\proj',
      '\\\\?\\UNC\\server\\share\\proj',
    ],
  );
});

test('breadth rule on this computer with an injected home folder', (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-broad-'));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const home = path.join(base, 'home');
  for (const d of ['projects/app', '.config/app', 'Documents']) fs.mkdirSync(path.join(home, d), { recursive: true });
  fs.mkdirSync(path.join(base, 'scratch'));
  fs.mkdirSync(path.join(base, 'withusers', 'Users'), { recursive: true });
  fs.symlinkSync(home, path.join(base, 'to-home'));
  const o = { ...systemBroadOptions(), home };

  check(
    o,
    [home, path.join(base, 'to-home'), path.join(home, '.config/app'), path.join(home, 'Documents'), path.join(base, 'withusers'), path.join(base, 'gone'), os.tmpdir()],
    [path.join(home, 'projects/app'), path.join(base, 'scratch')],
  );
});
