/**
 * The device catalogue: real devices that the application knows, grouped by
 * category, with the protocols each speaks, a ready connection and example
 * tags. The data is catalog.json beside this module, read once when the
 * module loads and never written; callers only ever get fresh copies of it.
 * The catalogue never talks to a device.
 */
import { asText, isPlainObject } from '../kernel/bounded.js';
import { CodedError } from '../kernel/errors.js';
import { validate } from '../model/validate.js';
import type { DeviceConfig, DeviceOptions, DriverId, TagConfig } from '../model/types.js';
import data from './catalog.json' with { type: 'json' };

export type ProtocolStatus = 'supported' | 'beta' | 'gateway' | 'via';
export type ProtocolTransport = 'tcp' | 'ws' | 'serial' | 'http' | 'rtsp' | 'ethernet';
export type ProtocolRole = 'recommended' | 'primary' | 'secondary' | 'fieldbus';

export interface ProtocolEntry {
  label: string;
  driver: DriverId | null;
  defaultPort?: number;
  status: ProtocolStatus;
  transport: ProtocolTransport;
  note?: string;
}

export interface CategoryEntry {
  id: string;
  label: string;
  description: string;
}

export interface DeviceProtocol {
  id: string;
  role: ProtocolRole;
  note?: string;
}

export interface CatalogLimits {
  maxSpeed?: number;
  maxAcceleration?: number;
  jointMin?: number[];
  jointMax?: number[];
}

export interface CatalogEntry {
  id: string;
  vendor: string;
  model: string;
  orderNumber: string;
  category: string;
  summary: string;
  protocols: DeviceProtocol[];
  specs: Record<string, string>;
  connection?: { driver: DriverId | null; port?: number; options: DeviceOptions };
  exampleTags: TagConfig[];
  exampleActions?: string[];
  limits?: CatalogLimits;
  sdkOnly?: boolean;
  codeHint?: string;
  datasheet: string;
  verified: string;
}

export interface CatalogDocument {
  version: 1;
  note: string;
  protocols: Record<string, ProtocolEntry>;
  categories: CategoryEntry[];
  devices: CatalogEntry[];
}

export interface ProtocolView extends ProtocolEntry {
  id: string;
}

export interface CategoryView extends CategoryEntry {
  count: number;
}

export interface DeviceProtocolView {
  id: string;
  label: string;
  role: ProtocolRole;
  status?: ProtocolStatus;
  driver: DriverId | null;
  defaultPort?: number;
  note?: string;
}

export interface DeviceView {
  id: string;
  vendor: string;
  model: string;
  orderNumber: string;
  category: string;
  summary: string;
  specs: Record<string, string>;
  datasheet: string;
  verified: string;
  sdkOnly: boolean;
  codeHint?: string;
  protocols: DeviceProtocolView[];
}

export interface CatalogFilter {
  category?: unknown;
  protocol?: unknown;
  query?: unknown;
}

/** What an addition from the catalogue may change. */
export interface CatalogOverrides {
  id?: unknown;
  name?: unknown;
  host?: unknown;
  port?: unknown;
  protocol?: unknown;
  description?: unknown;
  options?: unknown;
  tags?: unknown;
  permissions?: unknown;
  limits?: unknown;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The whole catalogue document, for code inside the device core. Read-only. */
export const catalog: Readonly<CatalogDocument> = deepFreeze(data as unknown as CatalogDocument);

const PROTOCOLS: ReadonlyMap<string, ProtocolEntry> = new Map(Object.entries(catalog.protocols));
const ENTRIES: ReadonlyMap<string, CatalogEntry> = new Map(catalog.devices.map((d) => [d.id, d]));

const absent = (v: unknown): boolean => v === undefined || v === null;

/** A filter value as text; an empty or absent filter is no filter. */
function filterText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function protocolView(id: string, p: ProtocolEntry): ProtocolView {
  const out: ProtocolView = { id, label: p.label, driver: p.driver } as ProtocolView;
  if (p.defaultPort !== undefined) out.defaultPort = p.defaultPort;
  out.status = p.status;
  out.transport = p.transport;
  if (p.note !== undefined) out.note = p.note;
  return out;
}

/** The form in which the Devices window's picker shows an entry. */
export function deviceView(entry: CatalogEntry): DeviceView {
  const out: DeviceView = {
    id: entry.id,
    vendor: entry.vendor,
    model: entry.model,
    orderNumber: entry.orderNumber,
    category: entry.category,
    summary: entry.summary,
    specs: { ...entry.specs },
    datasheet: entry.datasheet,
    verified: entry.verified,
    sdkOnly: entry.sdkOnly === true,
  } as DeviceView;
  if (entry.codeHint !== undefined) out.codeHint = entry.codeHint;
  out.protocols = entry.protocols.map((dp) => {
    const p = PROTOCOLS.get(dp.id);
    const view: DeviceProtocolView = { id: dp.id, label: p?.label ?? dp.id, role: dp.role } as DeviceProtocolView;
    if (p !== undefined) view.status = p.status;
    view.driver = p?.driver ?? null;
    if (p?.defaultPort !== undefined) view.defaultPort = p.defaultPort;
    const note = dp.note ?? p?.note;
    if (note !== undefined) view.note = note;
    return view;
  });
  return out;
}

/** The device views that pass every given filter, in catalogue order. */
export function list(filter: CatalogFilter = {}): DeviceView[] {
  const f = isPlainObject(filter) ? filter : {};
  const category = filterText(f.category);
  const protocol = filterText(f.protocol);
  const query = filterText(f.query).toLowerCase();
  return catalog.devices
    .filter((d) => category === '' || d.category === category)
    .filter((d) => protocol === '' || d.protocols.some((p) => p.id === protocol))
    .filter(
      (d) =>
        query === '' ||
        `${d.vendor} ${d.model} ${d.orderNumber} ${d.summary} ${d.category}`.toLowerCase().includes(query),
    )
    .map(deviceView);
}

/** The categories in display order, each with its number of devices. */
export function categories(): CategoryView[] {
  return catalog.categories.map((c) => ({
    id: c.id,
    label: c.label,
    description: c.description,
    count: catalog.devices.filter((d) => d.category === c.id).length,
  }));
}

/** The device view of a catalogue id, or null. */
export function get(id: unknown): DeviceView | null {
  const entry = ENTRIES.get(asText(id));
  return entry === undefined ? null : deviceView(entry);
}

/** Every protocol, in catalogue order. */
export function protocols(): ProtocolView[] {
  return [...PROTOCOLS].map(([id, p]) => protocolView(id, p));
}

function catalogError(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/**
 * A validated device record made from a catalogue entry and the person's
 * overrides. Fails with unknown_catalog, sdk_only, bad_protocol or the
 * validation's invalid_config.
 */
export function toDeviceConfig(catalogId: unknown, overrides: CatalogOverrides = {}): DeviceConfig {
  const idTextValue = asText(catalogId);
  const entry = ENTRIES.get(idTextValue);
  if (entry === undefined) {
    throw catalogError('unknown_catalog', `Unknown catalogue device: ${idTextValue.slice(0, 60)}`);
  }
  const conn = entry.connection;
  if (entry.sdkOnly === true || conn === undefined || conn.driver === null) {
    throw catalogError(
      'sdk_only',
      `${entry.model} is used from code with its SDK (${entry.codeHint ?? 'vendor SDK'}), not added as a live-tag device. See its catalogue entry for how to grab data.`,
    );
  }
  const o: Record<string, unknown> = isPlainObject(overrides) ? overrides : {};

  let driver: DriverId = conn.driver;
  let wayPort: number | undefined = conn.port;
  const protocol = o.protocol;
  if (!absent(protocol) && protocol !== '') {
    const name = asText(protocol);
    const shown = name.slice(0, 60);
    const p = PROTOCOLS.get(name);
    if (p === undefined || p.driver === null) {
      throw catalogError('bad_protocol', `${entry.model} can't be driven over ${shown} here`);
    }
    if (!entry.protocols.some((dp) => dp.id === name)) {
      throw catalogError('bad_protocol', `${entry.model} does not speak ${shown}`);
    }
    driver = p.driver;
    wayPort = p.defaultPort;
  }

  const overOptions = isPlainObject(o.options) ? o.options : {};
  const record: Record<string, unknown> = {
    id: absent(o.id) ? entry.id : o.id,
    name: absent(o.name) ? `${entry.vendor} ${entry.model}` : o.name,
    driver,
    catalogId: entry.id,
    description: absent(o.description) ? entry.summary : o.description,
    // Spread defines own properties, so an override key such as
    // "__proto__" stays a plain (and later ignored) option.
    options: { ...conn.options, ...overOptions },
    tags: Array.isArray(o.tags) ? o.tags : entry.exampleTags.map((t) => ({ ...t })),
    permissions: absent(o.permissions) ? { agentWrites: false, remoteWrites: false } : o.permissions,
  };
  if (wayPort !== undefined) record.port = absent(o.port) ? wayPort : o.port;
  if (!absent(o.host)) record.host = o.host;
  if (!absent(o.port)) record.port = o.port;
  if (entry.limits !== undefined || !absent(o.limits)) {
    const base = entry.limits ?? {};
    record.limits = { ...base, ...(isPlainObject(o.limits) ? o.limits : {}) };
  }
  return validate(record);
}

/** The catalogue as the gateway's hook object. */
export const catalogModule = Object.freeze({ list, categories, get, protocols, toDeviceConfig });
