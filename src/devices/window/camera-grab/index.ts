/**
 * The camera grabber: pictures and live streams from this computer's
 * cameras through a hidden page that has camera access and nothing else.
 * The main process drives the page by running its four functions and
 * checking what they return; one job at a time opens the camera.
 */
import { isPlainObject } from '../../core/kernel/bounded.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/kernel/clock.js';
import { CodedError, codeOf, messageOf } from '../../core/kernel/errors.js';
import type { AppWindow, CameraAccessStatus, CameraPermissionFacility, WindowFacility } from '../../../platform/types.js';
import { GRAB_PAGE, GRAB_URL, isPage, pageFolders, serve } from '../ui-protocol.js';
import { limitToCamera } from './limit.js';

export { limitToCamera } from './limit.js';

export const IDLE_MS = 20_000;
export const GRAB_TIMEOUT_MS = 15_000;
export const FRAME_TIMEOUT_MS = 5_000;
export const MAX_STREAMS = 4;
export const CAMERA_PARTITION = 'devices-camera';
/** The page's base64 text is refused above this: a little more than the device side's 8 MiB picture limit. */
export const MAX_DATA_CHARS = Math.ceil((8 * 1024 * 1024 * 4) / 3) + 64 * 1024;
const MESSAGE_MAX = 300;
const BUSY = 'The camera is in use by another program, or can\'t be opened.';
const NO_PICTURE = 'The camera gave no picture';
const LATE = 'The camera did not deliver a picture in time';

export interface CameraSpec {
  label: string;
  index: number;
  width: number;
  height: number;
}

export interface CameraPicture {
  mime: 'image/jpeg';
  data: Uint8Array;
  width: number;
  height: number;
}

export interface CameraFrame extends CameraPicture {
  t: number;
}

export interface CameraStreamHandle {
  readonly key: string;
  readonly spec: CameraSpec;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
  readonly dead: boolean;
  frame(): Promise<CameraFrame>;
  close(): void;
}

export interface CameraGrabber {
  grab(spec: unknown): Promise<CameraPicture>;
  stream(spec: unknown, opts?: unknown): Promise<CameraStreamHandle>;
  readonly streams: number;
  access(): Promise<{ status: CameraAccessStatus; platform: NodeJS.Platform }>;
  destroy(): void;
}

/** The text of camera_denied on each system. */
export function deniedMessage(os: string): string {
  if (os === 'darwin') return 'Camera access is off for Kivrota Lab. Turn it on in System Settings → Privacy & Security → Camera.';
  if (os === 'win32') return 'Camera access is off. Turn it on in Settings → Privacy & security → Camera (and allow desktop apps).';
  return 'The system did not allow camera access.';
}

const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A camera spec as callers give it, cleaned. */
export function cleanSpec(spec: unknown): CameraSpec {
  const s = isPlainObject(spec) ? spec : {};
  const index = Number(s.index);
  return {
    label: typeof s.label === 'string' ? s.label : '',
    index: Number.isFinite(index) && index !== 0 ? index : 0,
    width: size(s.width),
    height: size(s.height),
  };
}

/** The failure of a page result that is not ok: the code's own text, else the page's message. */
export function pageFailure(code: unknown, message: unknown, os: string): CodedError {
  const c = typeof code === 'string' && /^[a-z_]{1,40}$/.test(code) ? code : 'device_error';
  if (c === 'camera_denied') return new CodedError(c, deniedMessage(os));
  if (c === 'camera_busy') return new CodedError(c, BUSY);
  const m = typeof message === 'string' ? message.slice(0, MESSAGE_MAX) : '';
  return new CodedError(c, m !== '' ? m : NO_PICTURE);
}

/** A script that calls one of the page's functions; every argument goes in as JSON text. */
export function pageCall(fn: string, args: readonly unknown[]): string {
  return `${fn}(${args.map((a) => JSON.stringify(a)).join(', ')})`;
}

interface PageResult {
  width: number;
  height: number;
  data?: Uint8Array;
  t?: number;
  reused?: boolean;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The page's answer is not trusted: its shape is checked and its picture bounded before it is decoded. */
function checkResult(r: unknown, os: string, picture: boolean): PageResult {
  if (!isPlainObject(r)) throw new CodedError('device_error', NO_PICTURE);
  if (r.ok !== true) throw pageFailure(r.code, r.message, os);
  const width = r.width;
  const height = r.height;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new CodedError('device_error', NO_PICTURE);
  }
  const out: PageResult = { width, height };
  if (picture) {
    const d = r.data;
    if (typeof d !== 'string' || d === '' || d.length > MAX_DATA_CHARS || !BASE64.test(d)) throw new CodedError('device_error', NO_PICTURE);
    out.data = new Uint8Array(Buffer.from(d, 'base64'));
  }
  if (typeof r.t === 'number' && Number.isFinite(r.t)) out.t = r.t;
  if (r.reused === true) out.reused = true;
  return out;
}

export function createCameraGrabber(o: {
  windows: WindowFacility;
  camera: CameraPermissionFacility;
  os?: NodeJS.Platform;
  logLine: (line: string) => void;
  /** The folder of the built pages (the main bundle's folder). */
  pagesDir: string;
  timeoutMs?: number;
  idleMs?: number;
  clock?: Clock;
}): CameraGrabber {
  const os = o.os ?? process.platform;
  const clock = o.clock ?? systemClock;
  const timeoutMs = o.timeoutMs ?? GRAB_TIMEOUT_MS;
  const idleMs = o.idleMs ?? IDLE_MS;
  const folders = pageFolders(o.pagesDir);
  let win: AppWindow | null = null;
  let ready: Promise<void> | null = null;
  let idleTimer: TimerHandle | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const open = new Map<string, Handle>();
  let counter = 0;

  const alive = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();

  function clearIdle(): void {
    idleTimer?.cancel();
    idleTimer = null;
  }

  /** After a job or a closing: the window goes once idle, unless a stream is open. */
  function idleRule(): void {
    clearIdle();
    if (alive(win) && open.size === 0) {
      const w = win;
      idleTimer = clock.setTimeout(() => {
        idleTimer = null;
        if (win === w && open.size === 0) dropWindow();
      }, idleMs);
    }
  }

  /** Forgets the window and destroys it; open handles stay counted (their frames fail). */
  function dropWindow(): void {
    const w = win;
    win = null;
    ready = null;
    clearIdle();
    try {
      if (w && !w.isDestroyed()) w.destroy();
    } catch {
      /* already gone */
    }
  }

  function windowReady(): Promise<void> {
    if (alive(win) && ready) return ready;
    const w = o.windows.create({
      width: 320,
      height: 240,
      show: false,
      skipTaskbar: true,
      page: { partition: CAMERA_PARTITION, webSecurity: true, spellcheck: false, devTools: false, backgroundThrottling: false },
    });
    win = w;
    const page = w.page;
    page.setWindowOpenHandler(() => 'deny');
    page.on('will-navigate', (e) => e.preventDefault());
    page.on('will-redirect', (e) => e.preventDefault());
    // A page whose process ended is of no more use; its hidden window goes too.
    page.on('process-gone', () => {
      if (win === w) dropWindow();
    });
    serve(page.session, [GRAB_PAGE.host], folders);
    limitToCamera(page.session, (url) => isPage(url, GRAB_PAGE.host, GRAB_PAGE.file));
    const loading = page.loadURL(GRAB_URL).catch((err: unknown) => {
      o.logLine(`camera grab: ${messageOf(err)}`);
      if (win === w) dropWindow();
      throw err;
    });
    ready = loading;
    return loading;
  }

  /** Runs a page function against a time limit; a late answer is ignored. */
  async function run(w: AppWindow, fn: string, args: readonly unknown[], ms: number): Promise<unknown> {
    let timer: TimerHandle | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new CodedError('timeout', LATE)), ms);
    });
    const answer = w.page.executeJavaScript(pageCall(fn, args));
    answer.catch(() => {});
    try {
      return await Promise.race([answer, late]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /** One job at a time; a failed job never blocks the next. */
  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const p = queue.then(job);
    queue = p.catch(() => {});
    return p;
  }

  async function askAccess(): Promise<CameraAccessStatus> {
    let status = o.camera.status();
    if (status === 'not-determined') {
      try {
        await o.camera.ask();
      } catch {
        /* the question failed: the status says what is left */
      }
      status = o.camera.status();
    }
    return status;
  }

  async function allowed(): Promise<void> {
    const status = await askAccess();
    if (status === 'denied' || status === 'restricted') throw new CodedError('camera_denied', deniedMessage(os));
  }

  class Handle implements CameraStreamHandle {
    dead = false;
    constructor(
      readonly key: string,
      readonly spec: CameraSpec,
      readonly fps: number,
      readonly width: number,
      readonly height: number,
      private readonly maxSide: number,
      private readonly quality: number,
      private readonly w: AppWindow,
    ) {}

    async frame(): Promise<CameraFrame> {
      if (this.dead || !alive(win) || win !== this.w) throw new CodedError('unreachable', 'The camera window was closed');
      let r: unknown;
      try {
        r = await run(this.w, '__frame', [this.key, { maxSide: this.maxSide, quality: this.quality }], FRAME_TIMEOUT_MS);
      } catch (err) {
        if (codeOf(err) === 'timeout' && win === this.w) dropWindow();
        throw err instanceof CodedError ? err : new CodedError('device_error', messageOf(err).slice(0, MESSAGE_MAX) || NO_PICTURE);
      }
      const f = checkResult(r, os, true);
      return { mime: 'image/jpeg', data: f.data!, width: f.width, height: f.height, t: f.t ?? 0 };
    }

    close(): void {
      if (this.dead) return;
      this.dead = true;
      open.delete(this.key);
      if (alive(win) && win === this.w) {
        run(this.w, '__stream_close', [this.key], FRAME_TIMEOUT_MS).catch((err) => o.logLine(`camera stream: ${messageOf(err)}`));
      }
      idleRule();
    }
  }

  /** A job on the hidden page: the window made or awaited, the idle timer off while it runs, the rule applied after. */
  async function job<T>(fn: (w: AppWindow) => Promise<T>): Promise<T> {
    clearIdle();
    try {
      await windowReady();
      const w = win;
      if (!alive(w)) throw new CodedError('unreachable', 'The camera window was closed');
      try {
        return await fn(w);
      } catch (err) {
        if (codeOf(err) === 'timeout' && win === w) dropWindow();
        throw err;
      }
    } finally {
      idleRule();
    }
  }

  const limit = () => new CodedError('limit', 'At most 4 live camera streams at once');

  return {
    async grab(spec) {
      await allowed();
      const s = cleanSpec(spec);
      return enqueue(() =>
        job(async (w) => {
          const r = checkResult(await run(w, '__grab', [s], timeoutMs), os, true);
          return { mime: 'image/jpeg' as const, data: r.data!, width: r.width, height: r.height };
        }),
      );
    },
    async stream(spec, opts) {
      await allowed();
      if (open.size >= MAX_STREAMS) throw limit();
      const s = cleanSpec(spec);
      const x = isPlainObject(opts) ? opts : {};
      const fps = typeof x.fps === 'number' && Number.isFinite(x.fps) && x.fps > 0 ? x.fps : 10;
      const maxSide = typeof x.maxSide === 'number' && Number.isFinite(x.maxSide) && x.maxSide > 0 ? Math.round(x.maxSide) : 0;
      const quality = typeof x.quality === 'number' && Number.isFinite(x.quality) ? x.quality : 0.85;
      return enqueue(() =>
        job(async (w) => {
          if (open.size >= MAX_STREAMS) throw limit();
          const key = `s${++counter}`;
          const r = checkResult(await run(w, '__stream_open', [key, s], timeoutMs), os, false);
          const h = new Handle(key, s, fps, r.width, r.height, maxSide, quality, w);
          open.set(key, h);
          return h;
        }),
      );
    },
    get streams() {
      return open.size;
    },
    async access() {
      return { status: await askAccess(), platform: os };
    },
    destroy() {
      clearIdle();
      for (const h of open.values()) h.dead = true;
      open.clear();
      dropWindow();
    },
  };
}
