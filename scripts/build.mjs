// Bundles the main process with esbuild, builds the pages of the Devices
// side and the bridge scripts beside it, and copies the offline pages next to
// the main bundle.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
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
console.log(`built the main bundle and ${pages.length} page file(s), copied ${copied} page(s)`);
