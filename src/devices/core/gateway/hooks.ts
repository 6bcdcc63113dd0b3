/**
 * The modules that some configuration methods call into, handed to the
 * gateway through its options. A method whose module is not given answers
 * not_supported.
 */
import type { CallContext, DeviceConfig, PublicDevice } from '../model/types.js';

/** The device catalogue. */
export interface CatalogModule {
  list(filter: { category?: string; protocol?: string; query?: string }): unknown[];
  categories(): unknown[];
  get(id: string): unknown;
  protocols(): unknown[];
  /** A validated record built from a catalogue entry and overrides. */
  toDeviceConfig(catalogId: string, overrides: Record<string, unknown>): DeviceConfig;
}

/** Project integration settings and starter code. */
export interface ProjectModule {
  validateIntegration(input: unknown): unknown;
  /** The device context of the settings; devices are the stored ones by id, as their public views. */
  integrationContext(settings: unknown, devices: ReadonlyMap<string, PublicDevice>): unknown;
  /** Starter code for a device, given as its public view (credentials never reach code). */
  scaffold(device: PublicDevice, options: { language: string }): unknown;
}

/** The network scan. */
export interface DiscoveryModule {
  scan(options: { ports?: unknown; timeout?: unknown }): Promise<unknown> | unknown;
}

/** The configuration-file analyzer: content and file name → the analysis. */
export type AnalyzeFn = (content: string, filename: string) => unknown;

/** The computer's serial ports. */
export type SerialPortsFn = () => Promise<unknown> | unknown;

/** A live stream sample as the stream hub delivers it. */
export type StreamListener = (sample: unknown) => void;

/**
 * The stream hub of a gateway. It gets the gateway itself and uses its
 * `device`, `driver`, `use`, `itemsOf`, `isLocalCamera`, `cameraStream`,
 * `policy` and `holdLive` members.
 */
export interface StreamHub {
  /** Opens a subscription; refuses with a coded error. */
  open(params: Record<string, unknown>, ctx: CallContext, listener: StreamListener): unknown;
  /** The open subscriptions' status, each with its `device`. */
  list(): unknown[];
  /** Ends the device's feed; every subscriber gets its end sample. */
  drop(id: string): void;
  /** Ends every feed. */
  close(): Promise<void> | void;
  /** true while the device has a feed (its driver session then stays open). */
  hasFeed?(id: string): boolean;
}

/** The camera grabber's stream of a camera of this computer. */
export interface CameraStreamSource {
  open(
    spec: { label: string; index: number; width?: number; height?: number },
    options: { fps: number },
  ): Promise<{ frame(): Promise<unknown> | unknown; close(): Promise<void> | void }> | unknown;
}
