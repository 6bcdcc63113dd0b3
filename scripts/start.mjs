// Builds the bundles, makes sure the desktop shell's binary is present
// (fetched by the shell's own installer on first start) and starts it. The
// decisions (which Node.js, the Linux sandbox helper, signals, the exit code)
// are in start-checks.mjs.
import { spawnSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  exitCodeOf,
  forwardSignals,
  nodeProblem,
  runInstaller,
  sandboxAdvice,
  sandboxHelperProblem,
  shellDistDir,
  userNamespacesRestricted,
} from './start-checks.mjs';

const problem = nodeProblem(process.version);
if (problem !== null) {
  console.error(problem);
  process.exit(1);
}

const require = createRequire(import.meta.url);
const r = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (r.status !== 0) process.exit(exitCodeOf(r.status, r.signal));

const electronDir = path.dirname(require.resolve('electron/package.json'));
const pathFile = path.join(electronDir, 'path.txt');
if (!existsSync(pathFile)) {
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  // The installer's own progress bar needs its error stream, which is kept here for its reason.
  console.log("Downloading the desktop shell's binary (once, about 100 MB)…");
  const failed = runInstaller({ run: spawnSync, execPath: process.execPath, installer: path.join(electronDir, 'install.js'), env });
  if (failed !== null) {
    console.error(failed.message);
    process.exit(failed.exit);
  }
}

const helper = sandboxHelperProblem({ platform: process.platform, distDir: shellDistDir(electronDir, process.env), stat: statSync });
if (helper !== null && userNamespacesRestricted((file) => readFileSync(file, 'utf8'))) {
  // The shell would abort at once; the sandbox is never switched off instead.
  console.error(sandboxAdvice(helper));
  process.exit(1);
}

const electron = require('electron');
const child = spawn(electron, ['.'], { stdio: 'inherit' });
const stopForwarding = forwardSignals(process, child);
child.on('error', (err) => {
  stopForwarding();
  console.error(`The desktop shell could not be started: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  stopForwarding();
  const exit = exitCodeOf(code, signal);
  // A shell that ends at once on such a system may be stopped by its sandbox helper.
  if (exit !== 0 && helper !== null) console.error(`\n${sandboxAdvice(helper)}`);
  else if (signal) console.error(`The desktop shell was ended by ${signal}.`);
  process.exit(exit);
});
