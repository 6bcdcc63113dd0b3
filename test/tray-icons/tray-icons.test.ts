import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { crc32 } from '../../src/devices/core/drivers/png.js';
import { drawTrayIcon, TRAY_ICONS, trayImage, windowIconPng } from '../../src/tray-icons/index.js';

/** Reads an 8-bit RGBA PNG without filters back into its pixels, checking every chunk's CRC. */
function decode(b64: string): { width: number; height: number; depth: number; colour: number; pixels: Uint8Array } {
  const buf = Buffer.from(b64, 'base64');
  assert.deepEqual([...buf.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  for (;;) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    assert.equal(buf.readUInt32BE(at + 8 + len), crc32(buf.subarray(at + 4, at + 8 + len)), `CRC of ${type}`);
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
    if (type === 'IEND') break;
  }
  assert.equal(at, buf.length);
  const width = ihdr!.readUInt32BE(0);
  const height = ihdr!.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(idat));
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (width * 4 + 1)], 0);
    pixels.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, depth: ihdr![8]!, colour: ihdr![9]!, pixels };
}

test('the tray pictures are 32 × 32 RGBA PNG files of the drawn pixels', () => {
  for (const kind of ['template', 'color'] as const) {
    const png = decode(TRAY_ICONS[kind]);
    assert.deepEqual([png.width, png.height, png.depth, png.colour], [32, 32, 8, 6]);
    assert.deepEqual(png.pixels, drawTrayIcon(kind));
  }
});

test('the template is black with the shape in alpha alone; the coloured badge has a transparent rim', () => {
  const tpl = drawTrayIcon('template');
  const alphas = new Set<number>();
  for (let i = 0; i < tpl.length; i += 4) {
    assert.deepEqual([tpl[i], tpl[i + 1], tpl[i + 2]], [0, 0, 0]);
    alphas.add(tpl[i + 3]!);
  }
  assert.ok(alphas.has(0) && alphas.has(255) && alphas.size > 2, 'transparent, opaque and smooth edges');

  const col = drawTrayIcon('color');
  const px = (x: number, y: number) => [...col.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
  assert.equal(px(0, 0)[3], 0);
  assert.equal(px(16, 3)[3], 255);
  assert.ok(px(16, 3)[1]! > px(16, 3)[0]!, 'the badge is coloured');
  assert.deepEqual(px(11, 16), [255, 255, 255, 255], 'the letter is white');
});

test('the picture per system', () => {
  assert.deepEqual(trayImage('darwin'), { pngBase64: TRAY_ICONS.template, scaleFactor: 2, template: true });
  assert.deepEqual(trayImage('win32'), { pngBase64: TRAY_ICONS.color, scaleFactor: 2 });
});

test('the windows\' icon is the coloured badge drawn at 256 pixels', () => {
  const png = decode(windowIconPng().toString('base64'));
  assert.deepEqual([png.width, png.height, png.depth, png.colour], [256, 256, 8, 6]);
  const px = (x: number, y: number) => [...png.pixels.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
  assert.equal(px(0, 0)[3], 0, 'a transparent corner');
  // The same places as in the tray's badge, eight times as far out.
  const small = drawTrayIcon('color');
  const at = (x: number, y: number) => [...small.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
  assert.deepEqual(px(16 * 8 + 4, 3 * 8 + 4), at(16, 3), 'the badge');
  assert.deepEqual(px(11 * 8 + 4, 16 * 8 + 4), [255, 255, 255, 255], 'the letter');
});
