// Builds the bundles, makes sure the desktop shell's binary is present
// (fetched by the shell's own installer on first start) and starts it.
import { spawnSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import path from 'node:path';

const require = createRequire(import.meta.url);
const r = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);

const electronDir = path.dirname(require.resolve('electron/package.json'));
const pathFile = path.join(electronDir, 'path.txt');
if (!existsSync(pathFile)) {
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const inst = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], { stdio: 'inherit', env });
  if (inst.status !== 0) process.exit(inst.status ?? 1);
}
const electron = require('electron');
const child = spawn(electron, ['.'], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
