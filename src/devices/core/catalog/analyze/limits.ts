/** Bounds and shapes shared by the configuration-file readers. */

/** The longest text read, in UTF-16 units of the decoded text. */
export const MAX_BYTES = 8 * 1024 * 1024;

/** The most tags a reader returns; lists of other things use the same bound. */
export const MAX_TAGS = 2000;

export type Format = 'json' | 'l5x' | 'gsdml' | 'esi' | 'nodeset' | 'eds' | 'dbc' | 'xml' | 'csv' | 'unknown';

export type TagType = 'bool' | 'int16' | 'uint16' | 'int32' | 'uint32' | 'float' | 'double' | 'string' | 'json';

/** A suggested tag, in the shape of a device's tag record plus a hint. */
export interface SuggestedTag {
  name: string;
  address: string;
  type: TagType;
  access: 'r' | 'rw';
  min?: number;
  max?: number;
  unit?: string;
  description?: string;
  note?: string;
}

export interface SuggestedDevice {
  protocol?: string;
  driver?: unknown;
  vendor?: string;
  model?: string;
  host?: unknown;
  port?: unknown;
  options?: unknown;
}

export interface CanMessage {
  id: string;
  name: string;
  dlc: number;
  ext: boolean;
  signals: number;
}

/** What each reader gives back. */
export interface ReaderOutput {
  device: SuggestedDevice;
  /** Suggested tags; the JSON reader hands its elements over as they stand. */
  tags: unknown[];
  modules?: string[];
  pdoCount?: number;
  paramCount?: number;
  messages?: CanMessage[];
  note?: string;
  error?: string;
}

export interface AnalysisResult {
  format: Format;
  protocol?: string;
  device: SuggestedDevice;
  tags: unknown[];
  modules?: string[];
  messages?: CanMessage[];
  counts: { tags: number; modules: number; pdo: number; params: number; messages: number };
  summary: string;
  error?: string;
}
