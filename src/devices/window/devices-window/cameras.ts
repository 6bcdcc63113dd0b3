/** Linux's own numbers of the capture cameras (the n of /dev/video<n>), read from the video class folder. */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

export const VIDEO_CLASS_DIR = '/sys/class/video4linux';
const NAME_MAX = 120;

async function readTrimmed(file: string): Promise<string> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

export async function linuxCameraHints(dir = VIDEO_CLASS_DIR): Promise<{ index: number; name: string }[]> {
  let entries: string[];
  try {
    entries = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const out: { index: number; name: string }[] = [];
  for (const entry of entries) {
    const m = /^video([0-9]+)$/.exec(entry);
    if (!m) continue;
    const [index, name] = await Promise.all([readTrimmed(path.join(dir, entry, 'index')), readTrimmed(path.join(dir, entry, 'name'))]);
    // A further node of the same camera (its metadata, for instance).
    if (index !== '' && index !== '0') continue;
    if (name !== '') out.push({ index: Number(m[1]), name: name.slice(0, NAME_MAX) });
  }
  return out.sort((a, b) => a.index - b.index);
}
