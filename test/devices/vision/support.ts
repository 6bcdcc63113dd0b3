/**
 * Helpers of the vision host tests: a vision folder under the temp folder
 * with a private environment made by Debian's python3 (system site packages,
 * so OpenCV and numpy are there), and the two engine packages: the tests'
 * stand-in and the real one.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';

const HERE = path.dirname(new URL(import.meta.url).pathname);
export const REPO = path.resolve(HERE, '..', '..', '..');
/** The stand-in engine package folder of these tests. */
export const FIXTURE_SDK = path.join(HERE, 'fixtures', 'engine');
/** The real engine package folder. */
export const REAL_SDK = path.join(REPO, 'src', 'devices', 'sdk', 'python');
export const CONTRACTS = path.join(REPO, 'test', 'contracts');
/** Debian's python3, which sees the python3-* packages. */
export const SYSTEM_PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';

export function tmpDir(prefix = 'kv-vision-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** A vision folder whose private Python counts as set up. */
export function readyVisionDir(marker: Record<string, unknown> = { engine: '0.1.0' }): string {
  const dir = path.join(tmpDir(), 'vision');
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(SYSTEM_PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(dir, 'venv')]);
  fs.writeFileSync(path.join(dir, 'venv', 'ready.json'), JSON.stringify(marker));
  return dir;
}

/** Every contract of a group: command name -> {request, answer, pictures?}. */
export function contracts(group: string): Map<string, { command: string; request: Record<string, unknown>; answer: Record<string, unknown>; pictures?: Record<string, [number, number]> }> {
  const dir = path.join(CONTRACTS, group);
  const out = new Map();
  for (const name of fs.readdirSync(dir).sort()) {
    if (name.endsWith('.json')) out.set(name.slice(0, -5), JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
  }
  return out;
}

/** Writes a picture with OpenCV of Debian's python3. */
export function writePicture(file: string, width: number, height: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const code = 'import sys, cv2, numpy as np; cv2.imwrite(sys.argv[1], np.full((int(sys.argv[3]), int(sys.argv[2]), 3), 90, np.uint8))';
  execFileSync(SYSTEM_PYTHON, ['-c', code, file, String(width), String(height)]);
}

/** Waits until `fn` is true, checking every few milliseconds; fails after `ms`. */
export async function until(fn: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
