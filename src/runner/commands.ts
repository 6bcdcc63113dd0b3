/**
 * The command table: which program runs a project file, with which
 * arguments, in which folder, and whether a build comes first. Programs are
 * always named by their full path on the user's PATH, so a program placed in
 * the project folder can never stand in for a tool. Nothing is started or
 * written here; the folder is only looked at.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { shellFor as envShellFor, which as envWhich, type Env, type ShellChoice } from '../env/index.js';

export type { Env, ShellChoice };

export interface CommandLine {
  cmd: string;
  args: string[];
  cwd: string;
}

export interface Command extends CommandLine {
  build?: CommandLine;
}

export type CommandAnswer = Command | { error: string };

export type WhichFn = (name: string, env: Env) => string | null | Promise<string | null>;
export type ShellForFn = (env: Env) => Pick<ShellChoice, 'kind' | 'file'> | Promise<Pick<ShellChoice, 'kind' | 'file'>>;

export interface CommandTableOptions {
  /** Program lookup on the user's PATH (default: the user environment's). */
  which?: WhichFn;
  /** The shell for shell scripts (default: the user environment's). */
  shellFor?: ShellForFn;
  platform?: NodeJS.Platform;
}

export const BUILD_DIR = '.kivrota-build';

const WHERE = new Map<string, string>([
  ['Python', 'https://www.python.org/downloads/'],
  ['Node.js', 'https://nodejs.org/'],
  ['Go', 'https://go.dev/dl/'],
  ['Rust', 'https://rustup.rs/'],
  ['Java', 'https://adoptium.net/'],
  ['.NET', 'https://dotnet.microsoft.com/download'],
  ['PHP', 'https://www.php.net/downloads'],
  ['Ruby', 'https://www.ruby-lang.org/en/downloads/'],
  ['SQLite', 'https://sqlite.org/download.html'],
  ['MSYS2', 'https://www.msys2.org/'],
]);

const SOURCE_SKIP = new Set(['node_modules', 'build', 'dist', 'target']);
const SOURCE_DEPTH = 5;
const MAIN_RE = /\bint\s+main\s*\(/;

function missing(tool: string, where: string): { error: string } {
  return { error: `${tool} is not installed on this computer (or not on PATH). Install it from ${where} and restart Kivrota Lab.` };
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function names(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The first folder from the entry's own folder up to the run folder
 * (inclusive) that holds an entry accepted by `holds`, or null.
 */
export function nearestHolding(folder: string, entry: string, holds: (name: string) => boolean): string | null {
  const root = path.resolve(folder);
  let dir = path.resolve(root, path.dirname(entry));
  for (;;) {
    const rel = path.relative(root, dir);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    if (names(dir).some(holds)) return dir;
    if (dir === root) return null;
    dir = path.dirname(dir);
  }
}

/**
 * The sources of a C or C++ build, as "./<project path>" arguments: every
 * source up to five folder levels down (hidden entries and build folders
 * passed over), sorted by character code, keeping the entry and every other
 * source without a `main` of its own. A folder that cannot be listed fails.
 */
export function listSources(folder: string, entry: string, lang: 'c' | 'cpp'): string[] {
  const exts = lang === 'c' ? ['.c'] : ['.cpp', '.cc', '.cxx', '.c++'];
  const found: string[] = [];
  const walk = (dir: string, rel: string, depth: number): void => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      if (d.name.startsWith('.')) continue;
      const relName = rel === '' ? d.name : `${rel}/${d.name}`;
      if (d.isDirectory()) {
        if (depth < SOURCE_DEPTH && !SOURCE_SKIP.has(d.name)) walk(path.join(dir, d.name), relName, depth + 1);
      } else if (d.isFile()) {
        const lower = d.name.toLowerCase();
        if (exts.some((e) => lower.endsWith(e))) found.push(relName);
      }
    }
  };
  walk(folder, '', 0);
  if (!found.includes(entry)) found.push(entry);
  found.sort(byCode);
  const kept = found.filter((name) => {
    if (name === entry) return true;
    try {
      return !MAIN_RE.test(fs.readFileSync(path.join(folder, name), 'utf8'));
    } catch {
      return true;
    }
  });
  return kept.map((n) => `./${n}`);
}

export interface CommandTable {
  /** The table's row for the entry, programs still by name where the table names them. */
  commandSpec(folder: string, entry: string, env: Env): Promise<CommandAnswer>;
  /** The command for the entry with every program as a full path, or {error}. */
  commandFor(folder: string, entry: string, env: Env): Promise<CommandAnswer>;
}

export function createCommandTable(options: CommandTableOptions = {}): CommandTable {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const whichFn: WhichFn = options.which ?? ((name, env) => envWhich(name, env));
  const shellFor: ShellForFn = options.shellFor ?? ((env) => envShellFor(env));
  const find = async (name: string, env: Env): Promise<string | null> => (await whichFn(name, env)) ?? null;
  const firstOf = async (list: string[], env: Env): Promise<string | null> => {
    for (const n of list) if ((await find(n, env)) !== null) return n;
    return null;
  };

  async function commandSpec(folder: string, entry: string, env: Env): Promise<CommandAnswer> {
    const dot = entry.lastIndexOf('.');
    const ext = (dot >= 0 ? entry.slice(dot + 1) : entry).toLowerCase();
    const file = path.posix.basename(entry);
    const entryDir = path.join(folder, path.posix.dirname(entry));
    const out = path.join(folder, BUILD_DIR, windows ? 'app.exe' : 'app');
    const plain = (cmd: string, args: string[], cwd = folder): Command => ({ cmd, args, cwd });
    const compiled = (build: CommandLine): Command => ({ cmd: out, args: [], cwd: folder, build });
    const ccWhere = windows ? WHERE.get('MSYS2')! : 'Xcode Command Line Tools: xcode-select --install';

    switch (ext) {
      case 'py': {
        const py = await firstOf(windows ? ['python3', 'python', 'py'] : ['python3', 'python'], env);
        if (py === null) return missing('Python', WHERE.get('Python')!);
        return plain(py, py === 'py' ? ['-3', '-u', `./${entry}`] : ['-u', `./${entry}`]);
      }
      case 'js':
      case 'mjs':
      case 'cjs':
        if ((await find('node', env)) === null) return missing('Node.js', WHERE.get('Node.js')!);
        return plain('node', [`./${entry}`]);
      case 'ts':
      case 'mts': {
        const rt = await firstOf(['deno', 'bun', 'node'], env);
        if (rt === null) return missing('Node.js 22.6 or newer', WHERE.get('Node.js')!);
        if (rt === 'deno') return plain('deno', ['run', '-A', `./${entry}`]);
        if (rt === 'bun') return plain('bun', [`./${entry}`]);
        return plain('node', ['--experimental-strip-types', '--no-warnings', `./${entry}`]);
      }
      case 'go': {
        if ((await find('go', env)) === null) return missing('Go', WHERE.get('Go')!);
        const mod = nearestHolding(folder, entry, (n) => n === 'go.mod');
        return plain('go', mod !== null ? ['run', '.'] : ['run', `./${file}`], entryDir);
      }
      case 'c': {
        const cc = await firstOf(['gcc', 'clang'], env);
        if (cc === null) return missing('A C compiler (gcc or clang)', ccWhere);
        const sources = listSources(folder, entry, 'c');
        return compiled({ cmd: cc, args: ['-std=c17', '-O1', '-Wall', '-o', out, ...sources, '-lm'], cwd: folder });
      }
      case 'cpp':
      case 'cc':
      case 'cxx': {
        const cxx = await firstOf(['g++', 'clang++'], env);
        if (cxx === null) return missing('A C++ compiler (g++ or clang++)', ccWhere);
        const sources = listSources(folder, entry, 'cpp');
        return compiled({ cmd: cxx, args: ['-std=c++20', '-O1', '-Wall', '-o', out, ...sources], cwd: folder });
      }
      case 'rs': {
        const crate = nearestHolding(folder, entry, (n) => n === 'Cargo.toml');
        if (crate !== null && (await find('cargo', env)) !== null) return plain('cargo', ['run', '--quiet'], crate);
        if ((await find('rustc', env)) === null) return missing('Rust', WHERE.get('Rust')!);
        return compiled({ cmd: 'rustc', args: ['-o', out, `./${entry}`], cwd: folder });
      }
      case 'java':
        if ((await find('java', env)) === null) return missing('Java (JDK 17 or newer)', WHERE.get('Java')!);
        return plain('java', [`./${file}`], entryDir);
      case 'cs': {
        if ((await find('dotnet', env)) === null) return missing('.NET SDK', WHERE.get('.NET')!);
        const proj = nearestHolding(folder, entry, (n) => n.endsWith('.csproj'));
        if (proj === null) {
          return { error: 'C# needs a project file: run `dotnet new console` in the project folder (or ask the agent to create one).' };
        }
        return plain('dotnet', ['run'], proj);
      }
      case 'php':
        if ((await find('php', env)) === null) return missing('PHP', WHERE.get('PHP')!);
        return plain('php', [`./${entry}`]);
      case 'rb':
        if ((await find('ruby', env)) === null) return missing('Ruby', WHERE.get('Ruby')!);
        return plain('ruby', [`./${entry}`]);
      case 'sh':
      case 'bash':
        return plain((await shellFor(env)).file, [`./${entry}`]);
      case 'ps1': {
        if (!windows) return { error: 'PowerShell scripts run on Windows.' };
        const shell = await shellFor(env);
        const cmd = shell.kind === 'powershell' ? shell.file : 'powershell';
        return plain(cmd, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `./${entry}`]);
      }
      case 'sql':
        if ((await find('sqlite3', env)) === null) return missing('sqlite3', WHERE.get('SQLite')!);
        return plain('sqlite3', ['-header', '-column', ':memory:', `.read '${entry.replace(/'/g, '')}'`]);
      default:
        return { error: `${entry} cannot be run directly. Use the terminal, or ask the agent to run it with the right command.` };
    }
  }

  async function resolve(cmd: string, env: Env): Promise<string | { error: string }> {
    if (path.isAbsolute(cmd) || (windows && path.win32.isAbsolute(cmd))) return cmd;
    const full = await find(cmd, env);
    return full ?? { error: `${cmd} was not found on this computer.` };
  }

  return {
    commandSpec,
    async commandFor(folder, entry, env) {
      const spec = await commandSpec(folder, entry, env);
      if ('error' in spec) return spec;
      const cmd = await resolve(spec.cmd, env);
      if (typeof cmd !== 'string') return cmd;
      const answer: Command = { cmd, args: spec.args, cwd: spec.cwd };
      if (spec.build) {
        const buildCmd = await resolve(spec.build.cmd, env);
        if (typeof buildCmd !== 'string') return buildCmd;
        answer.build = { ...spec.build, cmd: buildCmd };
      }
      return answer;
    },
  };
}
