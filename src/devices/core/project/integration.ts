/**
 * A coding project's integration settings: which device of this computer
 * the project talks to, in which language and from which entry file. The
 * settings are checked and copied clean; nothing is read or stored here.
 */
import { isPlainObject } from '../kernel/bounded.js';
import { CodedError } from '../kernel/errors.js';
import { DEVICE_ID_RE } from '../model/names.js';
import type { DeviceKind, DriverId, PublicDevice, TagAccess, TagType } from '../model/types.js';

/** The languages of starter programs and code sources. */
export const LANGUAGES = Object.freeze(['python', 'javascript'] as const);
export type Language = (typeof LANGUAGES)[number];

export const MAX_INTEGRATIONS = 100;
export const MAX_SETTING_TAGS = 200;
export const MIN_POLL_MS = 50;
export const MAX_POLL_MS = 3_600_000;

/** Integration ids follow the device id rule. */
const INTEGRATION_ID_RE = DEVICE_ID_RE;
/** ".." as a whole path step: followed by a slash, a backslash or the end. */
const PARENT_STEP_RE = /\.\.(?:[/\\]|$)/;

export interface CodeSource {
  language: Language;
  entry?: string;
  folder?: string;
}

export interface IntegrationSettings {
  pollMs?: number;
  tags?: string[];
}

export interface Integration {
  /** Kept in the type it was given in (a number id stays a number). */
  id: string | number;
  deviceId: string;
  catalogId?: string;
  protocol?: string;
  codeSource: CodeSource;
  settings?: IntegrationSettings;
  notes?: string;
}

export interface IntegrationDocument {
  version: 1;
  integrations: Integration[];
}

export interface ContextTag {
  name: string;
  type: TagType;
  access: TagAccess;
  unit?: string;
}

export type ContextDevice =
  | { id: string; name: string; driver: DriverId; kind: DeviceKind; tags: ContextTag[] }
  | { id: string; missing: true };

export interface IntegrationContextEntry {
  id: string | number;
  device: ContextDevice;
  protocol?: string;
  codeSource: CodeSource;
  settings?: IntegrationSettings;
  notes?: string;
}

function invalid(message: string): CodedError {
  return new CodedError('invalid_integration', message);
}

const absent = (v: unknown): boolean => v === undefined || v === null;

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

function validPath(v: unknown): v is string {
  return isText(v, 300) && !v.includes('\u0000') && !PARENT_STEP_RE.test(v);
}

function checkOne(input: unknown, seen: Set<unknown>): Integration {
  if (!isPlainObject(input)) throw invalid('Each integration must be an object');
  const rawId = own(input, 'id');
  const id = idText(rawId);
  if (!INTEGRATION_ID_RE.test(id)) throw invalid('Each integration needs an id (a-z, 0-9, - and _)');
  if (seen.has(rawId)) throw invalid(`Duplicate integration id: ${id}`);
  seen.add(rawId);

  const deviceId = own(input, 'deviceId');
  if (!isText(deviceId, 40) || deviceId.length === 0) throw invalid(`Integration ${id}: deviceId is required`);
  const catalogId = own(input, 'catalogId');
  if (!absent(catalogId) && !isText(catalogId, 60)) throw invalid(`Integration ${id}: invalid catalogId`);
  const protocol = own(input, 'protocol');
  if (!absent(protocol) && !isText(protocol, 40)) throw invalid(`Integration ${id}: invalid protocol`);

  const rawSource = own(input, 'codeSource');
  const src = isPlainObject(rawSource) ? rawSource : {};
  const rawLanguage = own(src, 'language');
  const language = absent(rawLanguage) ? 'python' : rawLanguage;
  if (!(LANGUAGES as readonly unknown[]).includes(language)) {
    throw invalid(`Integration ${id}: language must be python or javascript`);
  }
  const codeSource: CodeSource = { language: language as Language };
  for (const key of ['entry', 'folder'] as const) {
    const v = own(src, key);
    if (absent(v)) continue;
    if (!validPath(v)) throw invalid(`Integration ${id}: invalid ${key}`);
    codeSource[key] = v;
  }

  let settings: IntegrationSettings | undefined;
  const rawSettings = own(input, 'settings');
  if (isPlainObject(rawSettings)) {
    settings = {};
    const rawPoll = own(rawSettings, 'pollMs');
    if (!absent(rawPoll)) {
      const n = Number(rawPoll);
      if (!Number.isFinite(n) || n < MIN_POLL_MS || n > MAX_POLL_MS) {
        throw invalid(`Integration ${id}: pollMs must be ${MIN_POLL_MS}…${MAX_POLL_MS}`);
      }
      settings.pollMs = Math.round(n);
    }
    const rawTags = own(rawSettings, 'tags');
    if (!absent(rawTags)) {
      if (!Array.isArray(rawTags) || rawTags.length > MAX_SETTING_TAGS || !rawTags.every((t) => isText(t, 64))) {
        throw invalid(`Integration ${id}: invalid tags`);
      }
      settings.tags = [...(rawTags as string[])];
    }
  }

  const notes = own(input, 'notes');
  if (!absent(notes) && !isText(notes, 1000)) throw invalid(`Integration ${id}: notes too long`);

  const out = { id: rawId as string | number, deviceId } as Integration;
  if (typeof catalogId === 'string') out.catalogId = catalogId;
  if (typeof protocol === 'string') out.protocol = protocol;
  out.codeSource = codeSource;
  if (settings !== undefined) out.settings = settings;
  if (typeof notes === 'string') out.notes = notes;
  return out;
}

/** The clean settings document; fails with invalid_integration. */
export function validateIntegration(input: unknown): IntegrationDocument {
  if (!isPlainObject(input)) throw invalid('Integration settings must be an object');
  const raw = own(input, 'integrations');
  const list = Array.isArray(raw) ? raw : [];
  if (list.length > MAX_INTEGRATIONS) throw invalid('Too many integrations');
  const seen = new Set<unknown>();
  return { version: 1, integrations: list.map((item) => checkOne(item, seen)) };
}

/** Stored devices by id: a Map, or a record read through own properties. */
export type DevicesById = ReadonlyMap<string, PublicDevice> | Readonly<Record<string, PublicDevice>>;

function lookup(devices: DevicesById, id: string): PublicDevice | undefined {
  if (devices instanceof Map) return devices.get(id);
  return own(devices as Record<string, unknown>, id) as PublicDevice | undefined;
}

function contextDevice(device: PublicDevice | undefined, id: string): ContextDevice {
  if (device === undefined || device === null) return { id, missing: true };
  const tags = Array.isArray(device.tags) ? device.tags : [];
  return {
    id: device.id,
    name: device.name,
    driver: device.driver,
    kind: device.kind,
    tags: tags.map((t) => {
      const tag: ContextTag = { name: t.name, type: t.type, access: t.access };
      if (t.unit !== undefined) tag.unit = t.unit;
      return tag;
    }),
  };
}

/**
 * What the AI is told about each integration: the device it refers to (no
 * options, addresses or secrets) and the integration's own settings.
 */
export function integrationContext(settings: unknown, devices: DevicesById): IntegrationContextEntry[] {
  const doc = validateIntegration(settings);
  return doc.integrations.map((i) => {
    const entry: IntegrationContextEntry = { id: i.id, device: contextDevice(lookup(devices, i.deviceId), i.deviceId) } as IntegrationContextEntry;
    if (i.protocol !== undefined) entry.protocol = i.protocol;
    entry.codeSource = { ...i.codeSource };
    if (i.settings !== undefined) {
      entry.settings = { ...i.settings };
      if (i.settings.tags !== undefined) entry.settings.tags = [...i.settings.tags];
    }
    if (i.notes !== undefined) entry.notes = i.notes;
    return entry;
  });
}
