import { ownGet } from '../kernel/bounded.js';
import type { DeviceKind, DriverId, TagType } from './types.js';

export interface DriverRow {
  readonly kind: DeviceKind;
  readonly label: string;
  /** Default TCP port; present exactly for the networked drivers. */
  readonly port?: number;
  readonly sim?: true;
  readonly local?: true;
  readonly beta?: true;
}

/** The drivers of the device side, in display order. */
export const DRIVERS: Readonly<Record<DriverId, DriverRow>> = Object.freeze({
  'sim-plc': Object.freeze({ kind: 'plc', label: 'Simulated PLC (conveyor)', sim: true }),
  'sim-camera': Object.freeze({ kind: 'camera', label: 'Simulated camera', sim: true }),
  'sim-robot': Object.freeze({ kind: 'robot', label: 'Simulated 6-axis robot', sim: true }),
  'modbus-tcp': Object.freeze({ kind: 'plc', label: 'Modbus TCP', port: 502 }),
  opcua: Object.freeze({ kind: 'plc', label: 'OPC UA', port: 4840 }),
  s7: Object.freeze({ kind: 'plc', label: 'Siemens S7 (S7-300/400/1200/1500, PUT/GET)', port: 102 }),
  'ethernet-ip': Object.freeze({ kind: 'plc', label: 'EtherNet/IP (CIP, Allen-Bradley Logix)', port: 44818, beta: true }),
  ads: Object.freeze({ kind: 'plc', label: 'Beckhoff TwinCAT (ADS)', port: 48898 }),
  'can-slcan': Object.freeze({ kind: 'plc', label: 'CAN bus (USB adapter, slcan)' }),
  'http-camera': Object.freeze({ kind: 'camera', label: 'IP camera (snapshot / MJPEG URL)' }),
  'rtsp-camera': Object.freeze({ kind: 'camera', label: 'IP camera (RTSP, needs ffmpeg)' }),
  'local-camera': Object.freeze({ kind: 'camera', label: 'Camera on this computer (webcam)', local: true }),
  rosbridge: Object.freeze({ kind: 'robot', label: 'ROS 2 / ROS (rosbridge)', port: 9090 }),
  ur: Object.freeze({ kind: 'robot', label: 'Universal Robots (Dashboard + URScript)', port: 29999 }),
  serial: Object.freeze({ kind: 'serial', label: 'Serial port (Arduino, ESP32, grippers)' }),
} satisfies Record<DriverId, DriverRow>);

export const DRIVER_IDS: readonly DriverId[] = Object.freeze(Object.keys(DRIVERS) as DriverId[]);

/** The row of a driver id, or undefined for anything else ("constructor" included). */
export function driverRow(id: unknown): DriverRow | undefined {
  return typeof id === 'string' ? ownGet(DRIVERS as Record<string, DriverRow>, id) : undefined;
}

export function isDriverId(id: unknown): id is DriverId {
  return driverRow(id) !== undefined;
}

export function isSimDriver(id: string): boolean {
  return driverRow(id)?.sim === true;
}

export function isNetworked(id: string): boolean {
  return driverRow(id)?.port !== undefined;
}

export const TAG_TYPES: readonly TagType[] = Object.freeze([
  'bool',
  'int16',
  'uint16',
  'int32',
  'uint32',
  'float',
  'double',
  'string',
  'json',
] as TagType[]);

export const NUMBER_TYPES: ReadonlySet<string> = new Set(['int16', 'uint16', 'int32', 'uint32', 'float', 'double']);

export function isTagType(value: unknown): value is TagType {
  return typeof value === 'string' && (TAG_TYPES as readonly string[]).includes(value);
}

/** The limits of a device that names none: a new device's, and the safe value of each. */
export const DEFAULT_LIMITS = Object.freeze({ writesPerSecond: 10, maxSpeed: 0.25, maxAcceleration: 0.25 });

export const BAUD_RATES: readonly number[] = Object.freeze([
  1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 250000, 460800, 921600, 1000000,
]);

export const CAN_BITRATES: readonly number[] = Object.freeze([
  10000, 20000, 50000, 100000, 125000, 250000, 500000, 800000, 1000000,
]);
