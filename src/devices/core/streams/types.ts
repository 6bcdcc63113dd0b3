/** Records of live streams and what the streams need of the gateway. */
import type { Clock } from '../kernel/clock.js';
import type { CallContext, DeviceConfig } from '../model/types.js';
import type { DeviceDriver } from '../drivers/contract.js';
import type { AuditFields } from '../policy/audit.js';
import type { CameraStreamSource } from '../gateway/hooks.js';
import type { ReadItem } from '../gateway/items.js';

export type { ReadItem };

/** A problem as subscribers and the feed status see it. */
export interface SampleError {
  code: string;
  message: string;
  at: string;
}

export interface FramePayload {
  mime: string;
  data: Uint8Array;
  width?: number;
  height?: number;
}

export interface ValuesSample {
  t: number;
  seq: number;
  values: Record<string, unknown>;
  changed?: string[];
  /** Items whose own read failed (they have no value in `values`), by name. */
  errors?: Record<string, SampleError>;
}

export interface FrameSample {
  t: number;
  seq: number;
  frame: FramePayload;
}

export interface ErrorSample {
  t: number;
  error: SampleError;
}

export interface EndSample {
  t: number;
  end: true;
}

/** What a subscriber's listener gets; `t` in ms since 1970. */
export type StreamSample = ValuesSample | FrameSample | ErrorSample | EndSample;

export type SampleListener = (sample: StreamSample) => void;

export type FeedMode = 'poll' | 'native' | 'frames';
export type SubscriptionMode = 'cyclic' | 'change';

/** The timing of a device's shared feed. */
export interface FeedStatus {
  device: string;
  cycleMs: number;
  tags: string[];
  subscribers: number;
  samples: number;
  late: number;
  errors: number;
  dropped: number;
  actualMs: number;
  maxGapMs: number;
  lastAt: string | null;
  lastError: SampleError | null;
  mode: FeedMode;
}

/** One open stream. */
export interface StreamStatus {
  id: string;
  device: string;
  tags: string[];
  cycleMs: number;
  mode: SubscriptionMode | 'frames';
  source: string;
  user: string | undefined;
  since: string;
  samples: number;
  feed: FeedStatus;
}

/** What the stream hub and its feeds use of the gateway (the `Gateway` class offers all of it). */
export interface StreamGateway {
  readonly clock: Clock;
  readonly cameraStream?: CameraStreamSource | undefined;
  readonly policy: { readonly audit: { write(fields: AuditFields): void } };
  device(id: unknown): DeviceConfig;
  driver(device: DeviceConfig): { inst: DeviceDriver };
  use<T>(device: DeviceConfig, op: (inst: DeviceDriver) => Promise<T> | T): Promise<T>;
  itemsOf(device: DeviceConfig, names: unknown): ReadItem[];
  isLocalCamera(device: Pick<DeviceConfig, 'driver'>): boolean;
}

export type { CallContext, DeviceConfig };
