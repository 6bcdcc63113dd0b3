// Small pictures and device records shared by the camera tests.
import type { DeviceConfig, DeviceOptions } from '../../../../../src/devices/core/model/types.js';
import { encodePng } from '../../../../../src/devices/core/drivers/png.js';

export function cameraRecord(driver: DeviceConfig['driver'], options: DeviceOptions): DeviceConfig {
  return {
    id: 'cam',
    name: 'Camera',
    driver,
    kind: 'camera',
    options,
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
}

/** A PNG of 2 × 2 pixels. */
export const PNG = encodePng(2, 2, new Uint8Array(12).fill(200));

/**
 * A JPEG-shaped byte run: start marker, a few segments whose data holds FF
 * bytes (stuffed FF 00 and a lone FF before a non-marker byte), end marker.
 */
export function jpeg(fill = 1): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0'),
    Buffer.alloc(64, fill),
    Buffer.from([0xff, 0x00, 0x12, 0xff, 0xff, 0x00, 0xd9, 0x34]),
    Buffer.alloc(32, fill + 1),
    Buffer.from([0xff, 0xd9]),
  ]);
}
