// The pages of the Devices side and the bridge scripts, as one list: each
// page file is either bundled from a TypeScript entry into a classic script
// or copied as it is (html, css, pictures). The build writes the page folders
// ui/, grab/ and live/ and the bridge scripts beside the main bundle; the
// tests build into a folder of their own, so they serve what ships.
// Entries that do not exist yet are skipped.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const W = 'src/devices/window';

/** [folder, output file, source, how] with how "bundle" (TypeScript entry), "bundle-min" (minified) or "copy". */
export const PAGE_FILES = Object.freeze([
  ['ui', 'index.html', `${W}/ui/index.html`, 'copy'],
  ['ui', 'style.css', `${W}/ui/style.css`, 'copy'],
  ['ui', 'vision.js', `${W}/ui/vision/index.ts`, 'bundle'],
  ['ui', 'vision.css', `${W}/ui/vision/vision.css`, 'copy'],
  ['ui', 'library-ui.js', `${W}/ui/library-ui/index.ts`, 'bundle'],
  ['ui', 'models.js', `${W}/ui/models/index.ts`, 'bundle'],
  ['ui', 'models.css', `${W}/ui/models/models.css`, 'copy'],
  ['ui', 'app.js', `${W}/ui/app.ts`, 'bundle'],
  // The flow editor: one minified script (its sheet, flows.css, is written beside it).
  ['ui', 'flows/flows.js', `${W}/ui/flows/index.tsx`, 'bundle-min'],
  ['grab', 'grab.html', `${W}/grab/grab.html`, 'copy'],
  ['grab', 'grab.js', `${W}/grab/grab.ts`, 'bundle'],
  ['live', 'live.html', `${W}/live/live.html`, 'copy'],
  ['live', 'live.css', `${W}/live/live.css`, 'copy'],
  ['live', 'live.js', `${W}/live/live.ts`, 'bundle'],
].map((f) => Object.freeze(f)));

/** Bridge scripts (run before a page's own scripts): output file beside the main bundle, source entry. */
export const PRELOADS = Object.freeze([
  ['bridge.js', 'src/page/bridge.ts'],
  ['devices-bridge.js', `${W}/ui-bridge.ts`],
  ['live-bridge.js', `${W}/live-bridge.ts`],
].map((f) => Object.freeze(f)));

/** The source entry of a built bridge script, by its file name, or null. */
export function preloadSource(file) {
  const name = path.basename(String(file));
  const hit = PRELOADS.find(([out]) => out === name);
  return hit ? path.join(ROOT, hit[1]) : null;
}

const browser = (entry, outfile) => ({
  entryPoints: [path.join(ROOT, entry)],
  outfile,
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  logLevel: 'warning',
  define: { 'process.env.NODE_ENV': '"production"' },
  // Bridge scripts reach the shell's module through the sandboxed preload's own require.
  external: ['electron'],
});

/** Builds every page file and bridge script whose source exists into `outDir`; answers the files written. */
export async function buildPages(outDir) {
  const written = [];
  for (const [folder, name, source, how] of PAGE_FILES) {
    const from = path.join(ROOT, source);
    if (!existsSync(from)) continue;
    const to = path.join(outDir, folder, name);
    mkdirSync(path.dirname(to), { recursive: true });
    if (how === 'copy') copyFileSync(from, to);
    else await build({ ...browser(source, to), minify: how === 'bundle-min' });
    written.push(to);
    const sheet = to.replace(/\.js$/, '.css');
    if (how !== 'copy' && sheet !== to && existsSync(sheet)) written.push(sheet);
  }
  for (const [name, source] of PRELOADS) {
    if (!existsSync(path.join(ROOT, source))) continue;
    const to = path.join(outDir, name);
    mkdirSync(outDir, { recursive: true });
    await build(browser(source, to));
    written.push(to);
  }
  return written;
}
