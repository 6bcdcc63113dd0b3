/**
 * Writing into a folder the person chose. Every target is checked on the
 * real path of its deepest existing parent, so a link inside the chosen
 * folder redirects neither a write nor a delete; a file is written beside
 * its target and renamed over it, so a link in its place is replaced, never
 * followed; a deleted folder's links are unlinked, never followed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FlowsIpcError } from './params.js';

/** Text files leave as UTF-8 with these permission bits. */
export const FILE_MODE = 0o644;

/** The real path of the chosen folder. */
export function chosenRoot(folder: string): string {
  const real = fs.realpathSync(folder);
  if (!fs.statSync(real).isDirectory()) throw new FlowsIpcError('bad_params', 'Choose a folder');
  return real;
}

/** The parts of a "/"-separated relative path that stays strictly inside its folder, or undefined. */
export function relParts(rel: string): string[] | undefined {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\\') || rel.includes('\0')) return undefined;
  const parts = rel.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  if (path.isAbsolute(rel) || /^[A-Za-z]:/.test(parts[0]!)) return undefined;
  return parts;
}

/** True when the folders on the way to `root/parts` that exist are real folders (no link, no file) inside `root`. */
export function unredirected(root: string, parts: readonly string[]): boolean {
  let p = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = path.join(p, parts[i]!);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(next);
    } catch {
      break; // missing: what is below is made anew
    }
    if (!st.isDirectory()) return false;
    p = next;
  }
  try {
    return fs.realpathSync(p) === p;
  } catch {
    return false;
  }
}

/** True when something (a file, a folder or a link) is at `root/parts`, reached without a link. */
export function present(root: string, parts: readonly string[]): boolean {
  if (!unredirected(root, parts)) return false;
  try {
    fs.lstatSync(path.join(root, ...parts));
    return true;
  } catch {
    return false;
  }
}

function redirected(parts: readonly string[]): FlowsIpcError {
  return new FlowsIpcError('bad_params', `A link in the chosen folder is in the way of ${parts.join('/')}`);
}

let serial = 0;

/** Writes `data` to `root/parts`, making its folders first. */
export function writeInto(root: string, parts: readonly string[], data: string | Uint8Array): void {
  if (!unredirected(root, parts)) throw redirected(parts);
  const target = path.join(root, ...parts);
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  // Checked again once the folders exist: nothing may have put a link in their place meanwhile.
  if (!unredirected(root, parts)) throw redirected(parts);
  const tmp = path.join(folder, `.${path.basename(target)}.${process.pid}.${Date.now()}.${serial++}.tmp`);
  try {
    fs.writeFileSync(tmp, data, { flag: 'wx', mode: FILE_MODE, encoding: typeof data === 'string' ? 'utf8' : undefined });
    fs.chmodSync(tmp, FILE_MODE);
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Deletes `root/parts` whole; links inside are unlinked, never followed. */
export function removeFrom(root: string, parts: readonly string[]): void {
  if (!unredirected(root, parts)) throw redirected(parts);
  fs.rmSync(path.join(root, ...parts), { recursive: true, force: true });
}
