/**
 * The Devices side's pages as they ship, for browser tests: built once per
 * test process into a temporary folder with the real page build, and a page
 * harness that runs a page's preload from the bridge script's source entry.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildPages, preloadSource } from '../../scripts/page-build.mjs';
import { createPageHarness, type HarnessOptions, type PageHarness } from '../../src/platform/harness.js';
import { pageFolders, type PageFolders } from '../../src/devices/window/ui-protocol.js';

let built: Promise<string> | null = null;

/** The folder that holds the built pages (ui/, grab/, live/) and bridge scripts, like the main bundle's folder. */
export function builtPages(): Promise<string> {
  if (!built) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-pages-'));
    built = buildPages(dir).then(() => dir);
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return built;
}

/** The built pages' folders, as `serve` takes them. */
export async function builtFolders(): Promise<PageFolders> {
  return pageFolders(await builtPages());
}

/** A page harness whose windows and views run the built bridge scripts from their sources. */
export function pagesHarness(opts: HarnessOptions = {}): Promise<PageHarness> {
  return createPageHarness({ preloadSource, ...opts });
}

/**
 * A y4m video (4:2:0, a plain header) of `frames` pictures for Chromium's
 * file camera: each picture a flat grey that moves a little from frame to
 * frame, so pictures differ.
 */
export function writeY4m(file: string, o: { width: number; height: number; frames: number; fps: number }): string {
  const { width, height, frames, fps } = o;
  const y = width * height;
  const c = (width / 2) * (height / 2);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1')];
  for (let i = 0; i < frames; i++) {
    parts.push(Buffer.from('FRAME\n', 'latin1'));
    parts.push(Buffer.alloc(y, 60 + ((i * 37) % 140)));
    parts.push(Buffer.alloc(c, 128), Buffer.alloc(c, 128));
  }
  fs.writeFileSync(file, Buffer.concat(parts));
  return file;
}
