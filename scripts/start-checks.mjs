// The decisions of `npm start`, apart from the script that acts on them, so
// they can be checked without starting the desktop shell: which Node.js runs
// the shell's installer, whether the shell's Linux sandbox helper is set up,
// how the shell's signals are passed on and how its end becomes an exit code.
import { constants } from 'node:os';
import path from 'node:path';

/**
 * The Node.js versions that run the shell's installer: it `require`s its
 * downloader, an ES module, which Node.js loads that way from 20.19 on the
 * 20 line and from 22.12 on (never on 21, nor on 22.0 to 22.11).
 * package.json's `engines` says the same.
 */
export const NODE_RANGE = '^20.19.0 || >=22.12.0';
export const NODE_NEEDED = 'Node.js 20.19 or a later 20.x, or Node.js 22.12 or later';

/** Whether a Node.js version text ("v20.19.2" or "20.19.2") is in NODE_RANGE. */
export function nodeSupported(version) {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(version));
  if (!m) return false;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  if (major === 20) return minor >= 19;
  if (major === 22) return minor >= 12;
  return major > 22;
}

/** The message for a Node.js version that cannot start the application, or null when it can. */
export function nodeProblem(version) {
  if (nodeSupported(version)) return null;
  return (
    `Kivrota Lab needs ${NODE_NEEDED}; this is Node.js ${String(version).replace(/^v/, '')}.\n` +
    'The desktop shell\'s installer loads its downloader in a way older versions cannot. Install a newer Node.js and run npm start again.'
  );
}

/** The folder of the shell's files (its binary, the sandbox helper). */
export function shellDistDir(electronDir, env) {
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  return typeof override === 'string' && override !== '' ? override : path.join(electronDir, 'dist');
}

/**
 * The shell's Linux sandbox helper when it is present but not set up as the
 * sandbox needs it (owned by root, mode 4755): `{file, commands}` with the
 * two commands that set it up; null elsewhere, when it is missing (the shell
 * then uses the kernel's user namespaces) or when it is right. `stat` is
 * fs.statSync's shape; a file that cannot be read counts as missing.
 */
export function sandboxHelperProblem({ platform, distDir, stat }) {
  if (platform !== 'linux') return null;
  const file = path.join(distDir, 'chrome-sandbox');
  let st;
  try {
    st = stat(file);
  } catch {
    return null;
  }
  if (st.uid === 0 && (st.mode & 0o7777) === 0o4755) return null;
  const quoted = shellQuoted(file);
  return { file, commands: [`sudo chown root:root ${quoted}`, `sudo chmod 4755 ${quoted}`] };
}

/**
 * A path as one word for a POSIX shell: in single quotes, each single quote
 * inside written as '\''. Nothing in it is expanded when the printed command
 * is pasted: no space splits it, no $(…) or back quote runs.
 */
export function shellQuoted(text) {
  return `'${String(text).replace(/'/g, "'\\''")}'`;
}

/**
 * Whether this Linux kernel keeps programs from making user namespaces, so
 * the shell's sandbox must go through its helper (Ubuntu 23.10 and later
 * restrict them through AppArmor). `read` answers a file's text or throws.
 */
export function userNamespacesRestricted(read) {
  const value = (file) => {
    try {
      return String(read(file)).trim();
    } catch {
      return null;
    }
  };
  return (
    value('/proc/sys/kernel/apparmor_restrict_unprivileged_userns') === '1' ||
    value('/proc/sys/kernel/unprivileged_userns_clone') === '0' ||
    value('/proc/sys/user/max_user_namespaces') === '0'
  );
}

/** What to tell the user about a sandbox helper that is not set up; the sandbox itself stays on. */
export function sandboxAdvice(problem) {
  return [
    `The desktop shell's sandbox helper ${problem.file} must be owned by root with mode 4755.`,
    'On Linux systems that restrict user namespaces (such as Ubuntu 23.10 and later) the shell cannot start without it.',
    'Set it up once with:',
    '',
    ...problem.commands.map((c) => `    ${c}`),
    '',
    'and run npm start again. (npm install puts it back as it was, so repeat this after it.)',
  ].join('\n');
}

/** The signals that `npm start` passes on to the shell. */
export const FORWARDED_SIGNALS = Object.freeze(['SIGINT', 'SIGTERM']);

/**
 * Passes each signal that this process receives on to the shell while it
 * runs; answers a function that stops passing them. While it is attached
 * this process does not end on these signals itself: it ends when the shell
 * has ended.
 */
export function forwardSignals(proc, child, signals = FORWARDED_SIGNALS) {
  const handlers = signals.map((signal) => {
    const fn = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    proc.on(signal, fn);
    return [signal, fn];
  });
  return () => {
    for (const [signal, fn] of handlers) proc.removeListener(signal, fn);
  };
}

/**
 * The exit code of `npm start` for the shell's end: its own code, or, when a
 * signal ended it, 128 plus the signal's number as shells report it (1 for a
 * signal without a number). Never 0 for a shell ended by a signal.
 */
export function exitCodeOf(code, signal) {
  if (typeof code === 'number') return code;
  if (typeof signal === 'string' && signal !== '') {
    const n = constants.signals[signal];
    return typeof n === 'number' ? 128 + n : 1;
  }
  return 1;
}

/** The longest reason taken from the installer's error output. */
const REASON_MAX = 160;

/**
 * The installer's own reason for failing, in a few words: the message of
 * the first error line of its output ("TypeError: fetch failed" gives
 * "fetch failed"), or the empty text.
 */
export function installerReason(output) {
  const m = /^\s*(?:[A-Za-z]*Error|\[cause\]: [A-Za-z]*Error)(?: \[[A-Z_]+\])?: (.+)$/m.exec(String(output ?? ''));
  return m ? m[1].trim().slice(0, REASON_MAX) : '';
}

/**
 * What `npm start` tells the user when the shell's installer did not end
 * well, and its exit code (never 0); null when it ended well. One short
 * paragraph instead of the installer's stack.
 */
export function installerProblem(status, signal, output) {
  if (status === 0 && !signal) return null;
  const exit = Math.max(1, exitCodeOf(status, signal));
  if (typeof signal === 'string' && signal !== '') {
    return { exit, message: `The download of the desktop shell was ended by ${signal}: run npm start again to download it.` };
  }
  const reason = installerReason(output);
  return {
    exit,
    message:
      `The desktop shell's binary could not be downloaded${reason ? ` (${reason})` : ''}. ` +
      'Check the network connection, or the proxy or mirror setting the installer reads ' +
      '(HTTPS_PROXY with ELECTRON_GET_USE_PROXY=true, or ELECTRON_MIRROR), then run npm start again.',
  };
}

/**
 * Runs the shell's installer with `run` (spawnSync's form): its progress
 * shows as it comes, its error output is kept for `installerProblem`.
 */
export function runInstaller({ run, execPath, installer, env }) {
  const r = run(execPath, [installer], { stdio: ['inherit', 'inherit', 'pipe'], env, encoding: 'utf8', maxBuffer: 1024 * 1024 });
  const output = [r.stderr ?? '', r.error ? String(r.error.message ?? r.error) : ''].join('\n');
  return installerProblem(r.error ? 1 : r.status, r.signal, output);
}
