/**
 * The hidden camera page: four functions that the main process runs by
 * name. They open this computer's cameras for video only, let them settle,
 * and answer pictures as JPEG base64 text; the camera is released as soon
 * as nothing needs it.
 */
import { frameQuality, pick, scaled } from './pick.js';

interface Spec {
  label: string;
  index: number;
  width: number;
  height: number;
}

type Failure = { ok: false; code: string; message: string };

class CameraFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGE_MAX = 300;
const LOOK_MS = 80;
const WARM_MAX_MS = 3000;
const WARM_MIN_MS = 600;
const WARM_PICTURES = 6;

const video = document.getElementById('video') as HTMLVideoElement;

/**
 * The time of the picture a video element shows: the media time of the last
 * frame it presented. A live camera's `currentTime` runs on between pictures,
 * so it would tell a frozen camera from a moving one only by the clock.
 * Until the first frame is reported the element's own time stands in.
 */
const shownAt = new WeakMap<HTMLVideoElement, number>();
type FrameCallback = (now: number, meta: { mediaTime: number }) => void;
function trackFrames(el: HTMLVideoElement): void {
  const v = el as HTMLVideoElement & { requestVideoFrameCallback?: (cb: FrameCallback) => number };
  if (typeof v.requestVideoFrameCallback !== 'function') return;
  const next: FrameCallback = (_now, meta) => {
    shownAt.set(el, meta.mediaTime);
    if (el.srcObject) v.requestVideoFrameCallback!(next);
  };
  v.requestVideoFrameCallback(next);
}
function pictureTime(el: HTMLVideoElement): number {
  return shownAt.get(el) ?? el.currentTime;
}
const streams = new Map<string, { el: HTMLVideoElement; media: MediaStream; canvas: HTMLCanvasElement | null }>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function release(media: MediaStream | null): void {
  for (const t of media?.getTracks() ?? []) t.stop();
}

function failed(err: unknown): Failure {
  const code = err instanceof CameraFailure ? err.code : 'device_error';
  const message = err instanceof Error ? err.message : String(err);
  return { ok: false, code, message: message.slice(0, MESSAGE_MAX) };
}

/** The system's failure to open a camera, by its kind. */
function classify(err: unknown): CameraFailure {
  const name = err instanceof Error ? err.name : '';
  const message = (err instanceof Error && err.message) || "The camera can't be opened";
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraFailure('camera_denied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CameraFailure('camera_missing', message);
  return new CameraFailure('camera_busy', message);
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

async function openVideo(constraints: MediaTrackConstraints | true): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
  } catch (err) {
    throw classify(err);
  }
}

/** Opens the camera the request names; labels hidden until the permission is given are learned by one opening. */
async function openCamera(spec: Spec): Promise<MediaStream> {
  let list = await videoInputs();
  let first: MediaStream | null = null;
  if (list.length === 0 || list.every((d) => d.label === '')) {
    first = await openVideo(true);
    list = await videoInputs();
  }
  const picked = pick(list, spec);
  if (!picked) {
    release(first);
    throw new CameraFailure('camera_missing', spec.label !== '' ? `The camera “${spec.label}” was not found. Is it plugged in?` : 'The camera was not found. Is it plugged in?');
  }
  const firstId = first?.getVideoTracks()[0]?.getSettings().deviceId;
  if (first && firstId === picked.deviceId && !spec.width && !spec.height) return first;
  release(first);
  const c: MediaTrackConstraints = { deviceId: { exact: picked.deviceId } };
  if (spec.width) c.width = { ideal: spec.width };
  if (spec.height) c.height = { ideal: spec.height };
  return openVideo(c);
}

/** Lets the camera settle: six moving pictures and more than 600 ms, or 3 s at most. */
async function warmUp(el: HTMLVideoElement): Promise<void> {
  const start = Date.now();
  let last = Number.NaN;
  let moving = 0;
  while (Date.now() - start < WARM_MAX_MS) {
    const t = pictureTime(el);
    if (el.readyState >= el.HAVE_CURRENT_DATA && el.videoWidth > 0 && t !== last) {
      if (!Number.isNaN(last)) moving++;
      last = t;
    }
    if (moving >= WARM_PICTURES && Date.now() - start > WARM_MIN_MS) return;
    await sleep(LOOK_MS);
  }
  if (!el.videoWidth) throw new CameraFailure('timeout', 'The camera did not deliver a picture');
}

async function play(el: HTMLVideoElement, media: MediaStream): Promise<void> {
  el.srcObject = media;
  shownAt.delete(el);
  trackFrames(el);
  await el.play();
  await warmUp(el);
}

function jpeg(canvas: HTMLCanvasElement, quality: number): string {
  return canvas.toDataURL('image/jpeg', quality).replace(/^data:image\/jpeg;base64,/, '');
}

async function grab(spec: Spec) {
  let media: MediaStream | null = null;
  try {
    media = await openCamera(spec);
    await play(video, media);
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    return { ok: true, width: canvas.width, height: canvas.height, data: jpeg(canvas, 0.92) };
  } catch (err) {
    return failed(err);
  } finally {
    release(media);
    video.srcObject = null;
  }
}

async function streamOpen(key: string, spec: Spec) {
  const known = streams.get(key);
  if (known) return { ok: true, width: known.el.videoWidth, height: known.el.videoHeight, reused: true };
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  document.body.append(el);
  let media: MediaStream | null = null;
  try {
    media = await openCamera(spec);
    await play(el, media);
    streams.set(key, { el, media, canvas: null });
    return { ok: true, width: el.videoWidth, height: el.videoHeight };
  } catch (err) {
    release(media);
    el.srcObject = null;
    el.remove();
    return failed(err);
  }
}

async function frame(key: string, opts: { maxSide?: unknown; quality?: unknown }) {
  const s = streams.get(key);
  if (!s) return { ok: false, code: 'not_open', message: 'The camera stream is not open' };
  const tracks = s.media.getVideoTracks();
  if (!s.el.videoWidth || tracks.every((t) => t.readyState === 'ended')) {
    return { ok: false, code: 'camera_busy', message: 'The camera stopped delivering pictures' };
  }
  const maxSide = typeof opts?.maxSide === 'number' ? opts.maxSide : 0;
  const { width, height } = scaled(s.el.videoWidth, s.el.videoHeight, maxSide);
  if (!s.canvas) s.canvas = document.createElement('canvas');
  if (s.canvas.width !== width || s.canvas.height !== height) {
    s.canvas.width = width;
    s.canvas.height = height;
  }
  s.canvas.getContext('2d')!.drawImage(s.el, 0, 0, width, height);
  return { ok: true, width, height, data: jpeg(s.canvas, frameQuality(opts?.quality)), t: pictureTime(s.el) };
}

function streamClose(key: string) {
  const s = streams.get(key);
  if (s) {
    streams.delete(key);
    release(s.media);
    s.el.srcObject = null;
    s.el.remove();
  }
  return { ok: true, open: streams.size };
}

Object.assign(globalThis, { __grab: grab, __stream_open: streamOpen, __frame: frame, __stream_close: streamClose });
