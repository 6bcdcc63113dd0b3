/**
 * The application's pictures, drawn by this module. The tray pictures are
 * 32 × 32 pixels in 8-bit RGBA, shown at 16 points (scale factor 2):
 * `template` is a black picture whose alpha alone carries the shape, for the
 * macOS menu bar (the system tints it); `color` is the coloured badge for the
 * other systems. Both are kept as base64 text of PNG files. The windows'
 * icon is the same badge at 256 × 256 pixels, written by the build beside
 * the main bundle.
 */
import { encodePngRgba } from '../devices/core/drivers/png.js';
import type { TrayImage } from '../platform/types.js';

export { encodePngRgba };

export const ICON_SIZE = 32;
export const ICON_SCALE = 2;
/** Size of the windows' icon, and its file beside the main bundle. */
export const WINDOW_ICON_SIZE = 256;
export const WINDOW_ICON_FILE = 'icon.png';
/** Samples per pixel along each axis for smooth edges. */
const SAMPLES = 4;
const TEAL: readonly [number, number, number] = [0x12, 0x9e, 0x8c];
const WHITE: readonly [number, number, number] = [0xff, 0xff, 0xff];

type Seg = readonly [number, number, number, number];

/** The letter K as three strokes, in pixel coordinates of the 32-pixel picture. */
const K_STROKES: readonly Seg[] = [
  [11.5, 9, 11.5, 23],
  [12.5, 16.5, 20.5, 9],
  [14.5, 14.5, 21, 23],
];
const STROKE_R = 2;

function nearSegment(px: number, py: number, [ax, ay, bx, by]: Seg, r: number): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  const u = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  const ex = px - (ax + u * dx);
  const ey = py - (ay + u * dy);
  return ex * ex + ey * ey <= r * r;
}

function inLetter(x: number, y: number): boolean {
  return K_STROKES.some((s) => nearSegment(x, y, s, STROKE_R));
}

function fromCentre(x: number, y: number): number {
  return Math.hypot(x - ICON_SIZE / 2, y - ICON_SIZE / 2);
}

/** Fraction of a pixel's samples for which `inside` holds. */
function coverage(px: number, py: number, inside: (x: number, y: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < SAMPLES; i++) {
    for (let j = 0; j < SAMPLES; j++) if (inside(px + (i + 0.5) / SAMPLES, py + (j + 0.5) / SAMPLES)) n++;
  }
  return n / (SAMPLES * SAMPLES);
}

export type IconKind = 'template' | 'color';

/** The RGBA pixels of one picture, `size` pixels square (the shapes are laid out on 32). */
export function drawTrayIcon(kind: IconKind, size: number = ICON_SIZE): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const unit = ICON_SIZE / size;
  // A pixel's samples in the 32-unit layout.
  const cover = (x: number, y: number, inside: (sx: number, sy: number) => boolean) =>
    coverage(x, y, (sx, sy) => inside(sx * unit, sy * unit));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      if (kind === 'template') {
        // A ring around the letter; colour black, the shape in alpha alone.
        const a = cover(x, y, (sx, sy) => {
          const d = fromCentre(sx, sy);
          return (d <= 15 && d >= 13) || inLetter(sx, sy);
        });
        out[i + 3] = Math.round(a * 255);
      } else {
        const badge = cover(x, y, (sx, sy) => fromCentre(sx, sy) <= 15);
        const letter = cover(x, y, inLetter);
        for (let c = 0; c < 3; c++) out[i + c] = Math.round(TEAL[c]! + (WHITE[c]! - TEAL[c]!) * letter);
        out[i + 3] = Math.round(badge * 255);
      }
    }
  }
  return out;
}

function base64Of(kind: IconKind): string {
  return encodePngRgba(ICON_SIZE, ICON_SIZE, drawTrayIcon(kind)).toString('base64');
}

/** The two tray pictures as base64 text of PNG files. */
export const TRAY_ICONS: Readonly<Record<IconKind, string>> = Object.freeze({
  template: base64Of('template'),
  color: base64Of('color'),
});

/** The tray picture for an operating system: the template on macOS, the coloured one elsewhere. */
export function trayImage(os: NodeJS.Platform): TrayImage {
  return os === 'darwin'
    ? { pngBase64: TRAY_ICONS.template, scaleFactor: ICON_SCALE, template: true }
    : { pngBase64: TRAY_ICONS.color, scaleFactor: ICON_SCALE };
}

/** The windows' icon: the coloured badge as a PNG file's bytes. */
export function windowIconPng(): Buffer {
  return encodePngRgba(WINDOW_ICON_SIZE, WINDOW_ICON_SIZE, drawTrayIcon('color', WINDOW_ICON_SIZE));
}
