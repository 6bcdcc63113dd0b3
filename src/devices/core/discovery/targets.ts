/**
 * Which addresses a network scan may try: the private IPv4 networks that
 * this computer belongs to, each cut to at most a /22 block, never more
 * than 1024 addresses in all.
 */
import * as os from 'node:os';

/** Port → the service name shown to the person. */
export const PORTS: Readonly<Record<number, string>> = Object.freeze({
  80: 'Web / camera',
  102: 'Siemens S7',
  502: 'Modbus TCP',
  554: 'RTSP camera',
  1883: 'MQTT',
  4840: 'OPC UA',
  9090: 'rosbridge (ROS)',
  29999: 'Universal Robots dashboard',
  44818: 'EtherNet/IP (Allen-Bradley)',
});

/** Port → the driver id that it suggests, where there is one. */
export const DRIVER_FOR: Readonly<Record<number, string>> = Object.freeze({
  80: 'http-camera',
  102: 's7',
  502: 'modbus-tcp',
  554: 'rtsp-camera',
  4840: 'opcua',
  9090: 'rosbridge',
  29999: 'ur',
});

export const MAX_HOSTS = 1024;
/** A larger network is cut to the block of this size around our address. */
export const MIN_PREFIX = 22;
export const DEFAULT_PREFIX = 24;

/** One entry of a network interface, as the operating system lists it. */
export interface InterfaceEntry {
  address: string;
  family: string | number;
  internal: boolean;
  cidr?: string | null;
}

/** Interface name → its addresses, in the form of `os.networkInterfaces()`. */
export type Interfaces = Readonly<Record<string, readonly InterfaceEntry[] | undefined>>;

export interface Targets {
  hosts: string[];
  nets: string[];
}

const OCTET = /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** A dotted IPv4 address as a 32-bit unsigned number, or null. */
export function parseIPv4(address: unknown): number | null {
  if (typeof address !== 'string' || address.length > 15) return null;
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => OCTET.test(p))) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

export function formatIPv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

const PRIVATE: ReadonlyArray<readonly [number, number]> = [
  [parseIPv4('10.0.0.0')!, 8],
  [parseIPv4('172.16.0.0')!, 12],
  [parseIPv4('192.168.0.0')!, 16],
];

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

/** True when the dotted IPv4 address lies in 10/8, 172.16/12 or 192.168/16. */
export function isPrivate(address: string): boolean {
  const n = parseIPv4(address);
  if (n === null) return false;
  return PRIVATE.some(([net, prefix]) => ((n & maskOf(prefix)) >>> 0) === net);
}

function isIPv4Family(family: unknown): boolean {
  return family === 'IPv4' || family === 4;
}

function prefixOf(cidr: unknown): number {
  if (typeof cidr !== 'string') return DEFAULT_PREFIX;
  const slash = cidr.lastIndexOf('/');
  const text = slash < 0 ? '' : cidr.slice(slash + 1);
  const n = /^[0-9]{1,2}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n <= 0 || n > 32) return DEFAULT_PREFIX;
  return Math.max(n, MIN_PREFIX);
}

/** The addresses to try and the networks they come from. */
export function targets(interfaces: Interfaces = os.networkInterfaces()): Targets {
  const hosts: string[] = [];
  const seen = new Set<number>();
  const nets: string[] = [];
  for (const entries of Object.values(interfaces ?? {})) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries as readonly InterfaceEntry[]) {
      if (entry === null || typeof entry !== 'object') continue;
      if (!isIPv4Family(entry.family) || entry.internal !== false) continue;
      const own = parseIPv4(entry.address);
      if (own === null || !isPrivate(entry.address)) continue;
      const prefix = prefixOf(entry.cidr);
      const mask = maskOf(prefix);
      const net = (own & mask) >>> 0;
      const last = (net | (~mask >>> 0)) >>> 0;
      nets.push(`${formatIPv4(net)}/${prefix}`);
      for (let n = net + 1; n < last && hosts.length < MAX_HOSTS; n++) {
        if (n === own || seen.has(n)) continue;
        seen.add(n);
        hosts.push(formatIPv4(n));
      }
    }
  }
  return { hosts: hosts.slice(0, MAX_HOSTS), nets };
}
