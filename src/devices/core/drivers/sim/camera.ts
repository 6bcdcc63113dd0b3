/**
 * A simulated camera over the conveyor: parts move right along a belt, every
 * fifth of them red. The picture is a function of the clock alone.
 */
import { systemClock, type Clock } from '../../kernel/clock.js';
import type { DeviceConfig } from '../../model/types.js';
import type { CameraPicture, DeviceDriver, DriverOptions } from '../contract.js';
import { encodePng } from '../png.js';

export const SIM_CAMERA_WIDTH = 320;
export const SIM_CAMERA_HEIGHT = 240;

type Rgb = readonly [number, number, number];
const BACKGROUND: Rgb = [40, 44, 52];
const BELT: Rgb = [90, 90, 90];
const MARK: Rgb = [70, 70, 70];
const DEFECT: Rgb = [220, 50, 47];
const GOOD: Rgb = [60, 160, 90];
const BELT_TOP = 80;
const BELT_BOTTOM = 159;
const PART_TOP = 100;
const PART_SIZE = 40;
const PX_PER_S = 40;
const SPACING = 80;

function fillRect(buf: Uint8Array, x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
  const xs = Math.max(0, x0);
  const xe = Math.min(SIM_CAMERA_WIDTH, x0 + w);
  const ys = Math.max(0, y0);
  const ye = Math.min(SIM_CAMERA_HEIGHT, y0 + h);
  for (let y = ys; y < ye; y++) {
    for (let x = xs; x < xe; x++) {
      const i = (y * SIM_CAMERA_WIDTH + x) * 3;
      buf[i] = r;
      buf[i + 1] = g;
      buf[i + 2] = b;
    }
  }
}

const mod = (a: number, m: number): number => ((a % m) + m) % m;

/** The picture's pixels for `t` seconds since 1970, with its part counts. */
export function drawConveyor(t: number): { rgb: Uint8Array; parts: number; defects: number } {
  const W = SIM_CAMERA_WIDTH;
  const rgb = new Uint8Array(W * SIM_CAMERA_HEIGHT * 3);
  fillRect(rgb, 0, 0, W, SIM_CAMERA_HEIGHT, BACKGROUND);
  const beltRows = BELT_BOTTOM - BELT_TOP + 1;
  fillRect(rgb, 0, BELT_TOP, W, beltRows, BELT);
  const travel = PX_PER_S * t;
  for (let x = -mod(Math.floor(travel), 20); x < W; x += 20) fillRect(rgb, x, BELT_TOP, 2, beltRows, MARK);
  const offset = mod(travel, SPACING);
  const first = Math.floor(travel / SPACING);
  let parts = 0;
  let defects = 0;
  for (let k = 0; k <= 5; k++) {
    const x = Math.floor(offset + (k - 1) * SPACING + 0.5);
    if (!(x > -PART_SIZE && x < W)) continue;
    const defect = mod(first - k, 5) === 0;
    fillRect(rgb, x, PART_TOP, PART_SIZE, PART_SIZE, defect ? DEFECT : GOOD);
    parts++;
    if (defect) defects++;
  }
  return { rgb, parts, defects };
}

export class SimCamera implements DeviceDriver {
  readonly config: DeviceConfig;
  private readonly clock: Clock;

  constructor(config: DeviceConfig, options: DriverOptions = {}) {
    this.config = config;
    this.clock = options.clock ?? systemClock;
  }

  async connect(): Promise<void> {}

  async close(): Promise<void> {}

  info(): Record<string, unknown> {
    return { model: 'Simulated camera', resolution: `${SIM_CAMERA_WIDTH}x${SIM_CAMERA_HEIGHT}` };
  }

  async snapshot(): Promise<CameraPicture> {
    const { rgb, parts, defects } = drawConveyor(this.clock.now() / 1000);
    return {
      mime: 'image/png',
      data: encodePng(SIM_CAMERA_WIDTH, SIM_CAMERA_HEIGHT, rgb),
      width: SIM_CAMERA_WIDTH,
      height: SIM_CAMERA_HEIGHT,
      meta: { parts, defects },
    };
  }
}
