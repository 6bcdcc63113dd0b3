/**
 * Cameras that take one picture when asked:
 * - `HttpCamera`: a snapshot URL or an MJPEG stream over HTTP or HTTPS;
 * - `RtspCamera`: an RTSP stream read through this computer's ffmpeg;
 * - `LocalCamera`: a camera of this computer, through the camera grabber.
 *
 * None of them keeps a connection: every picture is its own request, its own
 * ffmpeg run or its own grab, so `connect` and `close` do nothing.
 */
import http from 'node:http';
import https from 'node:https';
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../kernel/clock.js';
import { codeOf, messageOf } from '../../kernel/errors.js';
import { ownGet } from '../../kernel/bounded.js';
import { CAMERA_USER_AGENT } from '../../kernel/constants.js';
import type { DeviceConfig } from '../../model/types.js';
import {
  MAX_PICTURE_BYTES,
  driverError,
  type CameraPicture,
  type DeviceDriver,
  type DriverOptions,
  type GrabFn,
  type GrabRequest,
} from '../contract.js';

/** Largest picture (8 MiB; the messages say "8 MB"). */
export const MAX_IMAGE = MAX_PICTURE_BYTES;
/** Idle limit of an HTTP camera request: no data for this long, connecting included. */
export const HTTP_CAMERA_IDLE_MS = 6000;
/**
 * Overall limit of one HTTP camera request, so that a camera that drips a
 * byte now and then cannot hold a request for hours.
 */
export const HTTP_CAMERA_TOTAL_MS = 20000;
/** Limit of one ffmpeg run. */
export const RTSP_CAMERA_MS = 12000;
/** Characters of ffmpeg's error text that are kept. */
export const FFMPEG_ERROR_KEEP = 500;
/** Directories searched for ffmpeg after the PATH, in this order. */
export const FFMPEG_DIRS: readonly string[] = Object.freeze(['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', 'C:\\ffmpeg\\bin']);

const TOO_LARGE = 'The picture is larger than 8 MB';
const HIDDEN = '<hidden>';

type Env = Readonly<Record<string, string | undefined>>;

function optText(opts: Record<string, unknown>, key: string): string | undefined {
  const v = ownGet(opts, key);
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/** The system's error code of a failure where it has one, else its message. */
function reasonOf(err: unknown): string {
  return codeOf(err) ?? messageOf(err);
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------------------
// Picture bytes

/** The picture type that the first two bytes say, or undefined for no picture. */
export function sniff(bytes: Uint8Array): CameraPicture['mime'] | undefined {
  if (bytes.length < 2) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return undefined;
}

/**
 * Finds the first complete JPEG of a byte stream that arrives in pieces:
 * from the first FF D8 up to and including the first FF D9 after it (the
 * markers never share a byte). The search resumes where the previous piece
 * left it, so every byte is looked at once.
 */
export class JpegScanner {
  private readonly pieces: Uint8Array[] = [];
  private size = 0;
  /** The last byte looked at was FF (it may pair with the next piece's first byte). */
  private lastFf = false;
  private start = -1;
  private end = -1;

  /** Bytes received so far. */
  get received(): number {
    return this.size;
  }

  /** Adds a piece; answers the first complete JPEG once there is one. */
  push(piece: Uint8Array): Buffer | undefined {
    if (this.end >= 0) return this.picture();
    const base = this.size;
    this.pieces.push(piece);
    this.size += piece.length;
    const buf = Buffer.from(piece.buffer, piece.byteOffset, piece.length);
    if (buf.length === 0) return undefined;
    if (this.lastFf) {
      this.lastFf = false;
      if (this.pair(base - 1, buf[0]!)) return this.picture();
    }
    // D8 and D9 are no FF, so a byte that completed a marker is skipped by the search.
    let i = 0;
    for (;;) {
      const ff = buf.indexOf(0xff, i);
      if (ff < 0) return undefined;
      if (ff + 1 >= buf.length) {
        this.lastFf = true;
        return undefined;
      }
      if (this.pair(base + ff, buf[ff + 1]!)) return this.picture();
      i = ff + 1;
    }
  }

  /** An FF at `at` followed by `byte`; true once the picture is complete. */
  private pair(at: number, byte: number): boolean {
    if (this.start < 0) {
      if (byte === 0xd8) this.start = at;
      return false;
    }
    if (byte === 0xd9) {
      this.end = at + 2;
      return true;
    }
    return false;
  }

  private picture(): Buffer {
    const all = Buffer.concat(this.pieces, this.size);
    return Buffer.from(all.subarray(this.start, this.end));
  }
}

/** The first complete JPEG of `bytes`, or undefined while either marker is missing. */
export function firstJpeg(bytes: Uint8Array): Buffer | undefined {
  return new JpegScanner().push(bytes);
}

// ---------------------------------------------------------------------------
// HTTP camera

interface HttpTarget {
  url: URL;
  authorization: string | undefined;
}

/** The request URL without user information, and the Basic authorization it needs. */
export function httpTarget(raw: string, username?: string, password?: string): HttpTarget {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw driverError('invalid_config', 'Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw driverError('invalid_config', 'The URL must start with http: or https:');
  }
  const user = username !== undefined && username.length > 0 ? username : decodeComponent(url.username);
  const passFromUrl = decodeComponent(url.password);
  const pass = password !== undefined && password.length > 0 ? password : passFromUrl;
  url.username = '';
  url.password = '';
  const authorization =
    user.length > 0 ? `Basic ${Buffer.from(`${user}:${pass}`, 'utf8').toString('base64')}` : undefined;
  return { url, authorization };
}

export class HttpCamera implements DeviceDriver {
  private readonly url: string;
  private readonly username: string | undefined;
  private readonly password: string | undefined;
  private readonly idleMs: number;
  private readonly totalMs: number;
  private readonly clock: Clock;

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    const opts = config.options ?? {};
    this.url = optText(opts, 'url') ?? '';
    this.username = optText(opts, 'username');
    this.password = optText(opts, 'password');
    this.idleMs = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : HTTP_CAMERA_IDLE_MS;
    this.totalMs = Math.max(HTTP_CAMERA_TOTAL_MS, this.idleMs);
    this.clock = options.clock ?? systemClock;
  }

  async connect(): Promise<void> {}

  async close(): Promise<void> {}

  info(): Record<string, unknown> {
    return { protocol: 'HTTP snapshot / MJPEG' };
  }

  snapshot(): Promise<CameraPicture> {
    let target: HttpTarget;
    try {
      target = httpTarget(this.url, this.username, this.password);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<CameraPicture>((resolve, reject) => {
      const headers: Record<string, string> = {
        'User-Agent': CAMERA_USER_AGENT,
        Accept: 'image/*,multipart/x-mixed-replace',
      };
      if (target.authorization !== undefined) headers.Authorization = target.authorization;
      const client = target.url.protocol === 'https:' ? https : http;
      let settled = false;
      let idle: TimerHandle | undefined;
      let total: TimerHandle | undefined = undefined;
      let req: http.ClientRequest | undefined;
      let res: http.IncomingMessage | undefined;

      const finish = (err: unknown, picture?: CameraPicture): void => {
        if (settled) return;
        settled = true;
        idle?.cancel();
        total?.cancel();
        res?.destroy();
        req?.destroy();
        if (picture !== undefined) resolve(picture);
        else reject(err);
      };
      const timedOut = (): void => finish(driverError('timeout', 'The camera did not answer in time'));
      const touch = (): void => {
        idle?.cancel();
        idle = this.clock.setTimeout(timedOut, this.idleMs);
      };

      touch();
      total = this.clock.setTimeout(timedOut, this.totalMs);
      try {
        req = client.request(target.url, { method: 'GET', headers, agent: false });
      } catch (err) {
        finish(driverError('unreachable', `Can't reach the camera: ${reasonOf(err)}`, err));
        return;
      }
      req.on('error', (err) => finish(driverError('unreachable', `Can't reach the camera: ${reasonOf(err)}`, err)));
      req.on('response', (answer) => {
        res = answer;
        touch();
        const status = answer.statusCode ?? 0;
        if (status !== 200) {
          answer.resume();
          if (status === 401) {
            finish(driverError('auth', 'The camera refused the user name or password'));
          } else {
            const hint = status >= 300 && status <= 399 ? ' (redirects are not followed: use the final URL)' : '';
            finish(driverError('device_error', `The camera answered HTTP ${status}${hint}`));
          }
          return;
        }
        const type = String(answer.headers['content-type'] ?? '').trim().toLowerCase();
        const multipart = type.startsWith('multipart/');
        const scanner = multipart ? new JpegScanner() : undefined;
        const pieces: Buffer[] = [];
        let size = 0;
        let ended = false;

        answer.on('data', (piece: Buffer) => {
          if (settled) return;
          touch();
          if (scanner !== undefined) {
            const jpeg = scanner.push(piece);
            if (jpeg !== undefined) {
              if (jpeg.length > MAX_IMAGE) finish(driverError('too_large', TOO_LARGE));
              else finish(undefined, { mime: 'image/jpeg', data: jpeg });
              return;
            }
            size = scanner.received;
          } else {
            pieces.push(piece);
            size += piece.length;
          }
          if (size > MAX_IMAGE) finish(driverError('too_large', TOO_LARGE));
        });
        answer.on('end', () => {
          ended = true;
          if (settled) return;
          if (scanner !== undefined) {
            finish(driverError('device_error', 'The stream ended before a full picture arrived'));
            return;
          }
          const data = Buffer.concat(pieces, size);
          const mime = sniff(data);
          if (mime === undefined) finish(driverError('device_error', 'The URL did not return a JPEG or PNG picture'));
          else finish(undefined, { mime, data });
        });
        const broken = (err?: unknown): void => {
          if (settled || ended) return;
          if (scanner !== undefined) {
            finish(driverError('device_error', 'The stream ended before a full picture arrived'));
          } else {
            const reason = err === undefined ? 'ECONNRESET' : reasonOf(err);
            finish(driverError('unreachable', `Can't reach the camera: ${reason}`, err));
          }
        };
        answer.on('error', broken);
        answer.on('close', () => broken());
      });
      req.end();
    });
  }
}

// ---------------------------------------------------------------------------
// ffmpeg

/** The full path of this computer's ffmpeg, or undefined when there is none. */
export function findFfmpeg(env: Env = process.env, fixedDirs: readonly string[] = FFMPEG_DIRS): string | undefined {
  const windows = process.platform === 'win32';
  const name = windows ? 'ffmpeg.exe' : 'ffmpeg';
  const paths = windows ? path.win32 : path.posix;
  const pathVar = env.PATH !== undefined && env.PATH !== '' ? env.PATH : (env.Path ?? '');
  const dirs = [...pathVar.split(windows ? ';' : ':').filter((d) => d.length > 0), ...fixedDirs];
  for (const dir of dirs) {
    // A relative entry would resolve against whatever folder we run in.
    if (!paths.isAbsolute(dir)) continue;
    const file = paths.join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      /* not there, or not readable */
    }
  }
  return undefined;
}

/** The arguments of one ffmpeg run that prints one JPEG of the stream. */
export function ffmpegArgs(url: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-rtsp_transport',
    'tcp',
    '-i',
    url,
    '-frames:v',
    '1',
    '-f',
    'image2pipe',
    '-vcodec',
    'mjpeg',
    'pipe:1',
  ];
}

/** The URL handed to ffmpeg: the record's user name and password replace the URL's own. */
export function rtspUrl(raw: string, username?: string, password?: string): string {
  if (username === undefined || username.length === 0) return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw driverError('invalid_config', 'Invalid URL');
  }
  url.username = encodeURIComponent(username);
  url.password = encodeURIComponent(password ?? '');
  return url.href;
}

/** Hides the given secrets and any URL's user information in ffmpeg's error text. */
export function scrubber(secrets: readonly (string | undefined)[]): (text: string) => string {
  const hide = [...new Set(secrets.filter((s): s is string => typeof s === 'string' && s.length >= 3))].sort(
    (a, b) => b.length - a.length,
  );
  return (text: string): string => {
    let out = text;
    for (const s of hide) out = out.split(s).join(HIDDEN);
    return out.replace(/\/\/[^@/\s]+@/g, '//***@');
  };
}

function definedEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

function urlSecrets(raw: string): string[] {
  try {
    const url = new URL(raw);
    return url.password === '' ? [] : [url.password, decodeComponent(url.password)];
  } catch {
    return [];
  }
}

export interface RtspCameraOptions extends DriverOptions {
  /** The fixed folders searched after the PATH (tests replace them). */
  ffmpegDirs?: readonly string[];
}

export class RtspCamera implements DeviceDriver {
  private readonly url: string;
  private readonly username: string | undefined;
  private readonly password: string | undefined;
  private readonly timeout: number;
  private readonly clock: Clock;
  private readonly env: Env | undefined;
  private readonly ffmpegDirs: readonly string[];

  constructor(config: DeviceConfig, options: RtspCameraOptions = {}) {
    const opts = config.options ?? {};
    this.url = optText(opts, 'url') ?? '';
    this.username = optText(opts, 'username');
    this.password = optText(opts, 'password');
    this.timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : RTSP_CAMERA_MS;
    this.clock = options.clock ?? systemClock;
    this.env = options.env;
    this.ffmpegDirs = options.ffmpegDirs ?? FFMPEG_DIRS;
  }

  async connect(): Promise<void> {}

  async close(): Promise<void> {}

  info(): Record<string, unknown> {
    return { protocol: 'RTSP (ffmpeg)', ffmpeg: findFfmpeg(this.env ?? process.env, this.ffmpegDirs) !== undefined };
  }

  snapshot(): Promise<CameraPicture> {
    const ffmpeg = findFfmpeg(this.env ?? process.env, this.ffmpegDirs);
    if (ffmpeg === undefined) {
      return Promise.reject(
        driverError(
          'driver_missing',
          'RTSP cameras need ffmpeg on this computer (macOS: brew install ffmpeg; Windows: winget install ffmpeg)',
        ),
      );
    }
    let url: string;
    try {
      url = rtspUrl(this.url, this.username, this.password);
    } catch (err) {
      return Promise.reject(err);
    }
    const scrub = scrubber([url, this.url, this.password, ...urlSecrets(url), ...urlSecrets(this.url)]);
    return new Promise<CameraPicture>((resolve, reject) => {
      let settled = false;
      let child: ChildProcess;
      const out: Buffer[] = [];
      let outSize = 0;
      let errText = '';
      let timer: TimerHandle | undefined = undefined;

      const finish = (err: unknown, picture?: CameraPicture): void => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        if (picture !== undefined) resolve(picture);
        else reject(err);
      };
      const kill = (): void => {
        try {
          child.kill('SIGKILL');
        } catch {}
        // A grandchild may still hold the pipes: let go of them.
        child.stdout?.destroy();
        child.stderr?.destroy();
      };

      try {
        child = spawn(ffmpeg, ffmpegArgs(url), {
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          env: this.env === undefined ? process.env : definedEnv(this.env),
        });
      } catch (err) {
        // The start error carries ffmpeg's arguments, the camera address with its
        // password among them: only the scrubbed reason is kept, never the error.
        finish(driverError('device_error', `ffmpeg failed: ${scrub(reasonOf(err))}`));
        return;
      }
      timer = this.clock.setTimeout(() => {
        kill();
        finish(driverError('timeout', 'The camera stream did not deliver a picture in time'));
      }, this.timeout);
      child.on('error', (err) => {
        kill();
        finish(driverError('device_error', `ffmpeg failed: ${scrub(reasonOf(err))}`));
      });
      child.stdout?.on('data', (piece: Buffer) => {
        if (settled) return;
        out.push(piece);
        outSize += piece.length;
        if (outSize > MAX_IMAGE) {
          kill();
          finish(driverError('too_large', TOO_LARGE));
        }
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (piece: string) => {
        if (settled) return;
        errText = scrub(errText + piece).slice(-FFMPEG_ERROR_KEEP);
      });
      child.on('close', () => {
        if (settled) return;
        const data = Buffer.concat(out, outSize);
        const mime = sniff(data);
        if (mime !== undefined) {
          finish(undefined, { mime, data });
          return;
        }
        const text = scrub(errText).trim();
        finish(driverError('device_error', text.length > 0 ? `No picture from the camera: ${text}` : 'No picture from the camera'));
      });
    });
  }
}

// ---------------------------------------------------------------------------
// Camera of this computer

export class LocalCamera implements DeviceDriver {
  private readonly grab: GrabFn | undefined;
  private readonly label: string | undefined;
  private readonly index: number;
  private readonly width: number | undefined;
  private readonly height: number | undefined;

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    const opts = config.options ?? {};
    this.grab = typeof options.grab === 'function' ? options.grab : undefined;
    this.label = optText(opts, 'label');
    const index = ownGet(opts, 'index');
    this.index = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 15 ? index : 0;
    const size = (key: string): number | undefined => {
      const v = ownGet(opts, key);
      return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined;
    };
    this.width = size('width');
    this.height = size('height');
  }

  async connect(): Promise<void> {}

  async close(): Promise<void> {}

  info(): Record<string, unknown> {
    const out: Record<string, unknown> = { protocol: 'Camera on this computer' };
    if (this.label !== undefined) out.label = this.label;
    out.index = this.index;
    out.pictures = this.grab !== undefined;
    return out;
  }

  async snapshot(): Promise<CameraPicture> {
    if (this.grab === undefined) {
      throw driverError(
        'driver_missing',
        'Taking a picture through the app works in Kivrota Lab on this computer. In your own program use capture() (OpenCV) instead.',
      );
    }
    const req: GrabRequest = { label: this.label ?? '', index: this.index };
    if (this.width !== undefined) req.width = this.width;
    if (this.height !== undefined) req.height = this.height;
    const answer: unknown = await this.grab(req);
    const data = answer !== null && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
    if (!(data instanceof Uint8Array) || data.length === 0) {
      throw driverError('device_error', 'The camera gave no picture');
    }
    if (data.length > MAX_IMAGE) throw driverError('too_large', TOO_LARGE);
    const mime = sniff(data);
    if (mime === undefined) throw driverError('device_error', 'The camera did not return a JPEG or PNG picture');
    const picture: CameraPicture = { mime, data };
    const { width, height } = answer as { width?: unknown; height?: unknown };
    if (typeof width === 'number' && Number.isFinite(width)) picture.width = width;
    if (typeof height === 'number' && Number.isFinite(height)) picture.height = height;
    return picture;
  }
}
