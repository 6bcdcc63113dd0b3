/**
 * The browser bench of the vision and model screens: the device page as it
 * ships, over the real device side with the vision engine host on a
 * temporary per-user data folder and the real Devices window host with the
 * real image-processing operation table, wrapped so a test can count,
 * delay, fail once or hold each operation and engine command. Dialogs are scripted on the memory
 * platform; a policy violation, a page error or a request outside kvdev
 * fails the test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { createVision } from '../../../../src/devices/vision/vision.js';
import { CodedError } from '../../../../src/devices/core/kernel/errors.js';
import { visionHandlers, type HandlersOptions } from '../../../../src/devices/vision/ipc/index.js';
import { devicesUi, type DevicesUi } from '../../../support/devices-ui.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
export const REPO = path.resolve(HERE, '..', '..', '..', '..');
export const SYSTEM_PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';
const KIT = path.join(REPO, 'test', 'devices', 'sdk', 'python');
const SDK = path.join(REPO, 'src', 'devices', 'sdk', 'python');

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What a test may do to one operation or engine command ("run:<cmd>"). */
export interface Control {
  /** Counts of calls by operation name and by "run:<cmd>". */
  calls: Map<string, number>;
  /** The next call of `name` fails with this "<code>: <message>". */
  failOnce(name: string, code: string, message: string): void;
  /** Every call of `name` waits until the answer is let go; answers the release. */
  hold(name: string): () => void;
  /** Only the next call of `name` waits until it is let go; answers the release. */
  holdNext(name: string): () => void;
  /** Every call of `name` waits `ms` real milliseconds first. */
  delay(name: string, ms: number): void;
  count(name: string): number;
  /** Calls of `name` answered or failed so far. */
  finished(name: string): number;
}

export function control(): Control & { wrap(name: string, fn: () => Promise<unknown>): Promise<unknown> } {
  const calls = new Map<string, number>();
  const fails = new Map<string, CodedError>();
  const holds = new Map<string, Promise<void>>();
  const delays = new Map<string, number>();
  const nextHolds = new Map<string, Promise<void>>();
  const ends = new Map<string, number>();
  return {
    finished: (name) => ends.get(name) ?? 0,
    calls,
    failOnce: (name, code, message) => void fails.set(name, new CodedError(code, message)),
    hold(name) {
      let release!: () => void;
      holds.set(name, new Promise<void>((r) => (release = r)));
      return () => {
        holds.delete(name);
        release();
      };
    },
    holdNext(name) {
      let release!: () => void;
      nextHolds.set(name, new Promise<void>((r) => (release = r)));
      return () => release();
    },
    delay: (name, ms) => void delays.set(name, ms),
    count: (name) => calls.get(name) ?? 0,
    async wrap(name, fn) {
      calls.set(name, (calls.get(name) ?? 0) + 1);
      const once = nextHolds.get(name);
      nextHolds.delete(name);
      if (once) await once;
      const held = holds.get(name);
      if (held) await held;
      const ms = delays.get(name);
      if (ms) await new Promise((r) => setTimeout(r, ms));
      try {
        const failure = fails.get(name);
        if (failure) {
          fails.delete(name);
          throw failure;
        }
        return await fn();
      } finally {
        ends.set(name, (ends.get(name) ?? 0) + 1);
      }
    },
  };
}

/** The real operation table, each operation and engine command counted and scriptable. */
export function countedTable(table: ReadonlyMap<string, (params: unknown) => unknown>, ctl: ReturnType<typeof control>): Map<string, (params: unknown) => unknown> {
  const out = new Map<string, (params: unknown) => unknown>();
  for (const [name, fn] of table) {
    out.set(name, (params) => {
      const p = isRec(params) ? params : {};
      return ctl.wrap(name === 'run' ? `run:${str(p.cmd)}` : name, async () => fn(params));
    });
  }
  return out;
}

/** Makes the vision folder count as set up: a venv of Debian's python3 that sees its OpenCV, and the marker. */
export function readyVision(dir: string, marker: Rec = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(SYSTEM_PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(dir, 'venv')]);
  const versions = execFileSync(path.join(dir, 'venv', 'bin', 'python'), ['-c', 'import sys, cv2, numpy; print(cv2.__version__, numpy.__version__, "%d.%d.%d" % sys.version_info[:3])'], { encoding: 'utf8' }).trim().split(' ');
  fs.writeFileSync(
    path.join(dir, 'venv', 'ready.json'),
    JSON.stringify({ engine: '0.1.0', opencv: versions[0], numpy: versions[1], python: versions[2], ...marker }),
  );
}

/** A pinhole camera without distortion: picture size and intrinsics in pixels. */
export interface LensCamera {
  width: number;
  height: number;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
}

/**
 * Renders `count` views of a chessboard of 9 × 6 inner corners, 20 mm
 * squares, seen by `camera` (by default 640 × 480 px with a focal length of
 * 800 × 790 px).
 */
export function renderLensViews(out: string, count: number, camera?: LensCamera): { files: string[]; board: Rec; fx: number; fy: number; cx: number; cy: number } {
  const code = [
    'import json, sys',
    'from pathlib import Path',
    'import numpy as np',
    'from calibkit import BOARDS, K, Renderer, write',
    'out, count, cam = Path(sys.argv[1]), int(sys.argv[2]), json.loads(sys.argv[3])',
    'board = BOARDS["chessboard"]',
    'if cam:',
    '    K = np.array([[cam["fx"], 0.0, cam["cx"]], [0.0, cam["fy"], cam["cy"]], [0.0, 0.0, 1.0]])',
    '    r = Renderer(board, K=K, size=(cam["width"], cam["height"]))',
    'else:',
    '    r = Renderer(board)',
    'files = [str(out / write(out, "view-%02d.png" % i, r.picture(T))) for i, T in enumerate(r.spread_views(count, seed=3))]',
    'print(json.dumps({"files": files, "board": board, "fx": K[0, 0], "fy": K[1, 1], "cx": K[0, 2], "cy": K[1, 2]}))',
  ].join('\n');
  const text = execFileSync(SYSTEM_PYTHON, ['-c', code, out, String(count), JSON.stringify(camera ?? null)], {
    cwd: KIT,
    env: { ...process.env, PYTHONPATH: `${KIT}:${SDK}`, PYTHONDONTWRITEBYTECODE: '1' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return JSON.parse(text);
}

export interface Bench {
  ui: DevicesUi;
  ctl: Control;
  visionDir: string;
  page: Page;
  /** Page errors and requests outside kvdev seen so far. */
  problems: string[];
  /** Opens the Devices view (again) and answers its page, watched for problems. */
  open(): Promise<Page>;
  /** Fails when the page saw a policy violation, an error or a request outside kvdev. */
  clean(): Promise<void>;
  close(): Promise<void>;
}

export interface BenchOptions {
  /** The vision folder counts as set up (default true). */
  ready?: boolean;
  /** The environment of the device side's programs (the setup's HOME, PIP_CONFIG_FILE, PATH). */
  env?: Record<string, string>;
  /** Simulators (demo-camera among them) are added first. */
  demo?: boolean;
}

export async function visionBench(o: BenchOptions = {}): Promise<Bench> {
  const ctl = control();
  const ui = await devicesUi({
    appPath: REPO,
    env: o.env,
    components: { createVision },
    visionHandlers: (t) => countedTable(visionHandlers(t as unknown as HandlersOptions), ctl),
  });
  const visionDir = path.join(ui.userData, 'vision');
  if (o.ready !== false) readyVision(visionDir);
  if (o.demo) await ui.devices.callFromWindow('addDemo', {});
  const problems: string[] = [];
  const bench: Bench = {
    ui,
    ctl,
    visionDir,
    page: null as unknown as Page,
    problems,
    async open() {
      const { page } = await ui.open();
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
      page.on('request', (r) => {
        if (!/^(kvdev:|https?:\/\/[a-z]+\.kvdev\.scheme\.test\/|data:)/.test(r.url())) problems.push(`request: ${r.url()}`);
      });
      bench.page = page;
      return page;
    },
    async clean() {
      const v = bench.page ? await ui.violations(bench.page) : [];
      if (v.length || problems.length) throw new Error(`page problems: ${[...v, ...problems].join('; ')}`);
    },
    async close() {
      await ui.close();
    },
  };
  return bench;
}

/**
 * A hand-eye set-up of a known camera-to-gripper transform (the engine kit's
 * eye-in-hand scene on its ChArUco board): lens views, twelve pictures with
 * the robot poses as quat_xyzw in metres and radians, the true translation
 * and quaternion; and a picture of three dark rectangles for recipes.
 */
export function renderScenes(out: string): {
  board: Rec;
  lens: string[];
  handEye: { file: string; values: number[] }[];
  truth: { translation: number[]; quaternion: number[] };
  /** A fixed camera looking at the robot (eye to hand), with its true place in the robot's base. */
  fixed: { file: string; values: number[] }[];
  fixedTruth: { translation: number[]; quaternion: number[] };
  shapes: string;
} {
  const code = [
    'import json, sys',
    'from pathlib import Path',
    'import calibkit, scenekit',
    'from calibkit import DIST, Renderer, quaternion_wxyz, write',
    'out = Path(sys.argv[1])',
    'calibkit.POSE_CASES = [("quat_xyzw", "m", "rad")]',
    'board, r, shots, X = calibkit.scene("eye_in_hand", seed=7)',
    'lens = [str(out / write(out, "lens-%02d.png" % i, r.picture(T))) for i, T in enumerate(Renderer(board, D=DIST).spread_views(12, seed=5))]',
    'he = [{"file": str(out / write(out, "he-%02d.png" % i, img)), "values": pose["values"]} for i, (img, pose) in enumerate(shots)]',
    'shapes = str(out / scenekit.write(out, "shapes.png", scenekit.corner_scene()[0]))',
    'truth_of = lambda X: {"translation": [float(v) for v in X[:3, 3]], "quaternion": [float(v) for v in quaternion_wxyz(X[:3, :3])]}',
    '_b, _r, fixed_shots, X2 = calibkit.scene("eye_to_hand", seed=9)',
    'fixed = [{"file": str(out / write(out, "fixed-%02d.png" % i, img)), "values": pose["values"]} for i, (img, pose) in enumerate(fixed_shots)]',
    'print(json.dumps({"board": board, "lens": lens, "handEye": he, "truth": truth_of(X), "fixed": fixed, "fixedTruth": truth_of(X2), "shapes": shapes}))',
  ].join('\n');
  const text = execFileSync(SYSTEM_PYTHON, ['-c', code, out], {
    cwd: KIT,
    env: { ...process.env, PYTHONPATH: `${KIT}:${SDK}`, PYTHONDONTWRITEBYTECODE: '1' },
    encoding: 'utf8',
    timeout: 180_000,
  });
  return JSON.parse(text);
}
