// Bundles the main process, the page bridge scripts and the device pages
// with esbuild (entries that do not exist yet are skipped), and copies the
// offline pages next to the main bundle.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';

const ENTRIES = [
  // [entry, outfile, platform, format]
  ['src/main/index.ts', 'dist/main.cjs', 'node', 'cjs'],
  ['src/page/bridge.ts', 'dist/bridge.js', 'browser', 'iife'],
  ['src/devices/window/ui/index.ts', 'dist/devices-ui.js', 'browser', 'iife'],
];

mkdirSync('dist', { recursive: true });
let built = 0;
for (const [entry, outfile, platform, format] of ENTRIES) {
  if (!existsSync(entry)) continue;
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform,
    format,
    target: platform === 'node' ? 'node20' : 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
    // Bridge scripts reach the shell's module through the sandboxed preload's own require.
    external: platform === 'node' ? ['electron', '@lydell/node-pty', 'serialport', 'node-opcua-client', 'node-opcua-certificate-manager', 'nodes7', 'ads-client', 'st-ethernet-ip', 'ethernet-ip', 'ws'] : ['electron'],
  });
  built++;
}
// Static pages that the host loads from beside its own files.
let copied = 0;
for (const name of readdirSync('src/offline')) {
  if (!name.endsWith('.html')) continue;
  copyFileSync(`src/offline/${name}`, `dist/${name}`);
  copied++;
}
console.log(`built ${built} bundle(s), copied ${copied} page(s)`);
