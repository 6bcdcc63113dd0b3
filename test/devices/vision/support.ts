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
import { blank } from '../../../src/devices/vision/flows.js';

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

/**
 * Builds py3-none-any wheels into `dir` whose only content is a .pth file
 * adding Debian's own site folders, so an environment that installs them
 * imports Debian's OpenCV and numpy. `specs` are [distribution, version].
 */
export function buildWheels(dir: string, specs: [string, string][]): void {
  fs.mkdirSync(dir, { recursive: true });
  const code = [
    'import base64, hashlib, json, site, sys, zipfile, os',
    'out, specs = sys.argv[1], json.loads(sys.argv[2])',
    'pth = "".join(p + "\\n" for p in site.getsitepackages()).encode()',
    'for dist, version in specs:',
    '    norm = dist.replace("-", "_")',
    '    info = "%s-%s.dist-info" % (norm, version)',
    '    files = {',
    '        norm + "_debian.pth": pth,',
    '        info + "/METADATA": ("Metadata-Version: 2.1\\nName: %s\\nVersion: %s\\n" % (dist, version)).encode(),',
    '        info + "/WHEEL": b"Wheel-Version: 1.0\\nGenerator: kivrota-tests\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n",',
    '    }',
    '    record = ""',
    '    for name, data in files.items():',
    '        digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()',
    '        record += "%s,sha256=%s,%d\\n" % (name, digest, len(data))',
    '    record += info + "/RECORD,,\\n"',
    '    files[info + "/RECORD"] = record.encode()',
    '    with zipfile.ZipFile(os.path.join(out, "%s-%s-py3-none-any.whl" % (norm, version)), "w") as z:',
    '        for name, data in files.items():',
    '            z.writestr(name, data)',
  ].join('\n');
  execFileSync(SYSTEM_PYTHON, ['-c', code, dir, JSON.stringify(specs)]);
}

/** The two wheels that satisfy the pinned image libraries. */
export const PINNED_WHEELS: [string, string][] = [
  ['opencv-python-headless', '4.10.0.84'],
  ['numpy', '2.2.0'],
];

/**
 * An environment for a setup that never reaches the machine's own pip
 * settings or a package index: a home of its own, a PATH that finds only
 * Debian's python3, and a pip configuration of the test's own.
 */
export function offlineEnv(root: string, pip: Record<string, string>): Record<string, string> {
  const home = path.join(root, 'home');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(SYSTEM_PYTHON, path.join(bin, 'python3'));
  const constraint = path.join(root, 'constraints.txt');
  fs.writeFileSync(constraint, '');
  const conf = path.join(root, 'pip.conf');
  const lines = ['[global]', `constraint = ${constraint}`, ...Object.entries(pip).map(([k, v]) => `${k} = ${v}`)];
  fs.writeFileSync(conf, lines.join('\n') + '\n');
  return { PATH: `${bin}:/bin`, HOME: home, PIP_CONFIG_FILE: conf, LANG: 'C.UTF-8' };
}

/** A pure flow: x → y = x * 2, ok = y within 0..10. */
export function doublingFlow(name: string) {
  return {
    ...blank(name, 'Doubles x and checks the range'),
    nodes: [
      { id: 'x', type: 'flow.input', params: { name: 'x', type: 'number', required: true } },
      { id: 'm', type: 'math.op', params: { op: '*', b: 2 } },
      { id: 'r', type: 'logic.range', params: { min: 0, max: 10 } },
      { id: 'ok', type: 'flow.output', params: { name: 'ok' } },
      { id: 'y', type: 'flow.output', params: { name: 'y' } },
    ],
    edges: [
      { from: 'x.value', to: 'm.a' },
      { from: 'm.result', to: 'r.value' },
      { from: 'r.inside', to: 'ok.value' },
      { from: 'm.result', to: 'y.value' },
    ],
  };
}

/** Draws red circles and blue squares, or plain parts with and without a dark blot (96 × 96 pixels), into a folder; answers the files, named "<kind>-<nn>.png". */
export function drawTrainingPictures(dir: string, what: 'shapes' | 'parts', count: number): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const code = [
    'import sys, cv2, numpy as np',
    'out, what, n = sys.argv[1], sys.argv[2], int(sys.argv[3])',
    'for s in range(n):',
    '    rng = np.random.default_rng(s)',
    '    for kind in (("circle", "square") if what == "shapes" else ("good", "bad")):',
    '        if what == "shapes":',
    '            img = np.full((96, 96, 3), 235, np.uint8); r = int(rng.integers(18, 30)); c = (int(rng.integers(34, 62)), int(rng.integers(34, 62)))',
    '            cv2.circle(img, c, r, (40, 40, 200), -1) if kind == "circle" else cv2.rectangle(img, (c[0] - r, c[1] - r), (c[0] + r, c[1] + r), (200, 60, 30), -1)',
    '        else:',
    '            img = np.clip(150 + rng.normal(0, 4, (96, 96, 3)), 0, 255).astype(np.uint8); cv2.rectangle(img, (20, 20), (76, 76), (90, 90, 90), 3)',
    '            if kind == "bad": cv2.circle(img, (int(rng.integers(30, 66)), int(rng.integers(30, 66))), 9, (10, 10, 10), -1)',
    '        cv2.imwrite("%s/%s-%02d.png" % (out, kind, s), img)',
  ].join('\n');
  execFileSync(SYSTEM_PYTHON, ['-c', code, dir, what, String(count)]);
  return fs.readdirSync(dir).sort().map((f) => path.join(dir, f));
}
