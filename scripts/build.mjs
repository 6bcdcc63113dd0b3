// Bundles the main process with esbuild, builds the pages of the Devices
// side and the bridge scripts beside it, copies the offline pages next to
// the main bundle and writes the windows' icon there.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { buildPages } from './page-build.mjs';

mkdirSync('dist', { recursive: true });
await build({
  entryPoints: ['src/main/index.ts'],
  outfile: 'dist/main.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: false,
  logLevel: 'warning',
  external: ['electron', '@lydell/node-pty', 'serialport', 'node-opcua-client', 'node-opcua-certificate-manager', 'nodes7', 'ads-client', 'st-ethernet-ip', 'ethernet-ip', 'ws'],
});
const pages = await buildPages('dist');
// Static pages that the host loads from beside its own files.
let copied = 0;
for (const name of readdirSync('src/offline')) {
  if (!name.endsWith('.html')) continue;
  copyFileSync(`src/offline/${name}`, `dist/${name}`);
  copied++;
}
// The icon is drawn by the application's own picture code, run once here.
const pictures = await build({ entryPoints: ['src/tray-icons/index.ts'], bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'warning' });
const { WINDOW_ICON_FILE, windowIconPng } = await import(`data:text/javascript;base64,${Buffer.from(pictures.outputFiles[0].contents).toString('base64')}`);
writeFileSync(`dist/${WINDOW_ICON_FILE}`, windowIconPng());
console.log(`built the main bundle and ${pages.length} page file(s), copied ${copied} page(s)`);
