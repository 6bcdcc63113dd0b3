/**
 * Pure rules of the device list and the add forms: the name flows know a
 * device by, the order of the ways to add one, the tag text form, and what
 * the catalogue, address and scan forms send.
 */
import { csvFields } from '../frame/rules.js';

/** The name flows know a device by (the flow store's role-name steps without its final check). */
export function flowName(id: string): string {
  let s = String(id ?? '')
    .toLowerCase()
    .replace(/-/g, '_')
    .replace(/[^a-z0-9_]/g, '');
  if (s !== '' && !/^[a-z]/.test(s)) s = `d_${s}`;
  return s.slice(0, 32);
}

// --- the ways to add a device ----------------------------------------------

export type Way = 'cameras' | 'find' | 'catalog' | 'demo' | 'file' | 'manual';

const WAYS: readonly { way: Way; suits: readonly string[]; advanced: boolean }[] = Object.freeze([
  { way: 'cameras', suits: ['camera'], advanced: false },
  { way: 'find', suits: ['plc', 'robot', 'camera'], advanced: false },
  { way: 'catalog', suits: ['plc', 'camera', 'robot'], advanced: false },
  { way: 'demo', suits: [], advanced: false },
  { way: 'file', suits: ['plc'], advanced: true },
  { way: 'manual', suits: ['plc', 'robot'], advanced: true },
]);

/** The ways in their order, those that suit `kind` first; the file and address ways only with advanced. */
export function waysFor(kind: string, advanced: boolean): Way[] {
  const shown = WAYS.filter((w) => advanced || !w.advanced);
  const suits = shown.filter((w) => kind !== '' && w.suits.includes(kind));
  const rest = shown.filter((w) => !suits.includes(w));
  return [...suits, ...rest].map((w) => w.way);
}

// --- the tag text form -----------------------------------------------------

export interface TagLine {
  name: string;
  address: string;
  type: string;
  access: 'r' | 'rw';
  /** A number, or the text as typed when it is no number (the gateway refuses it with its own message). */
  min?: number | string;
  max?: number | string;
  unit?: string;
  description?: string;
}

function bound(field: string): number | string {
  const n = Number(field);
  return Number.isFinite(n) ? n : field;
}

/** One tag per line: name,address,type,access,min,max,unit; empty and "#" lines are skipped. */
export function parseTags(text: string): TagLine[] {
  const out: TagLine[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const f = csvFields(line);
    const name = f[0] ?? '';
    const tag: TagLine = {
      name,
      address: f[1] || name,
      type: f[2] || 'float',
      access: f[3] === 'rw' ? 'rw' : 'r',
    };
    if (f[4]) tag.min = bound(f[4]);
    if (f[5]) tag.max = bound(f[5]);
    if (f[6]) tag.unit = f[6];
    out.push(tag);
  }
  return out;
}

function csvField(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = String(v);
  return /[",]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Tags back to their text form, one line each, without trailing commas. */
export function tagsCsv(tags: readonly Partial<TagLine>[]): string {
  return tags
    .map((tag) => {
      const fields: unknown[] = [tag.name, tag.address, tag.type, tag.access];
      if (present(tag.min) || present(tag.max) || (tag.unit ?? '') !== '') fields.push(tag.min, tag.max, tag.unit);
      return fields.map(csvField).join(',').replace(/,+$/, '');
    })
    .join('\n');
}

// --- what the add forms send -----------------------------------------------

/** The label a catalogue add sends: what was typed when it is not the flows' name, else "<vendor> <model>". */
export function catalogLabel(typed: string, id: string, vendorModel: string): string {
  const s = typed.trim();
  return s !== '' && s !== id ? s : vendorModel;
}

/** The name an address add sends: what was typed when it is not the id, else the id. */
export function manualName(typed: string, id: string): string {
  const s = typed.trim();
  return s !== '' && s !== id ? s : id;
}

/** A port field's value as the gateway gets it: absent when empty, else the number it reads as. */
export function portValue(text: string): number | undefined {
  const s = String(text ?? '').trim();
  return s === '' ? undefined : Number(s);
}

/** The drivers the add-by-address form offers. */
export const HOST_DRIVERS: readonly string[] = Object.freeze(['modbus-tcp', 'opcua', 's7', 'ethernet-ip', 'rosbridge', 'ur']);

export interface CatalogProtocol {
  id: string;
  label?: string;
  driver?: string | null;
  defaultPort?: number;
  status?: string;
  note?: string;
  role?: string;
}

/** The catalogue protocols the address form offers, in catalogue order. */
export function hostProtocols(protocols: readonly CatalogProtocol[] | null | undefined): CatalogProtocol[] {
  return (protocols ?? []).filter((p) => !!p.driver && HOST_DRIVERS.includes(p.driver));
}

export interface FoundHost {
  host: string;
  ports: { port: number; service?: string; driver?: string }[];
}

/** What "Use…" opens the address form with: the first port with a driver (else the first) and its protocol. */
export function useFound(found: FoundHost, protocols: readonly CatalogProtocol[] | null | undefined): { host: string; port: number | undefined; protocol: string } {
  const port = found.ports.find((p) => !!p.driver) ?? found.ports[0];
  const proto = port?.driver ? (protocols ?? []).find((p) => p.driver === port.driver) : undefined;
  return { host: found.host, port: port?.port, protocol: proto?.id ?? '' };
}

/** The name a configuration file's device starts with: its model, else its vendor, else the file name without its last extension. */
export function fileDeviceName(device: { model?: unknown; vendor?: unknown } | null | undefined, filename: string): string {
  const model = typeof device?.model === 'string' ? device.model.trim() : '';
  if (model) return model;
  const vendor = typeof device?.vendor === 'string' ? device.vendor.trim() : '';
  if (vendor) return vendor;
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? filename.slice(0, dot) : filename;
}
