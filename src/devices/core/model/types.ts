/**
 * The device record as the device side keeps it. Only `validate` (./validate)
 * makes these records; everything else reads them.
 */

export type DriverId =
  | 'sim-plc'
  | 'sim-camera'
  | 'sim-robot'
  | 'modbus-tcp'
  | 'opcua'
  | 's7'
  | 'ethernet-ip'
  | 'ads'
  | 'can-slcan'
  | 'http-camera'
  | 'rtsp-camera'
  | 'local-camera'
  | 'rosbridge'
  | 'ur'
  | 'serial';

export type DeviceKind = 'plc' | 'camera' | 'robot' | 'serial';

export type TagType = 'bool' | 'int16' | 'uint16' | 'int32' | 'uint32' | 'float' | 'double' | 'string' | 'json';

export type TagAccess = 'r' | 'rw';

export interface TagConfig {
  name: string;
  address: string;
  type: TagType;
  access: TagAccess;
  min?: number;
  max?: number;
  unit?: string;
  description?: string;
}

export interface DevicePermissions {
  /** The AI agent may write and move the device while it is armed. */
  agentWrites: boolean;
  /** Browsers on other computers may write and move the device while it is armed. */
  remoteWrites: boolean;
}

export interface DeviceLimits {
  /** 1 to 50 changes per second. */
  writesPerSecond: number;
  /** Ceiling of a motion's speed, a share (0.01 to 1) of the robot's maximum. */
  maxSpeed: number;
  /** Ceiling of a motion's acceleration, a share (0.01 to 1) of the robot's maximum. */
  maxAcceleration: number;
  jointMin?: number[];
  jointMax?: number[];
}

/** Driver settings; only the keys of the driver's own table are kept. */
export type DeviceOptions = Record<string, string | number | boolean>;

export interface DeviceConfig {
  id: string;
  name: string;
  driver: DriverId;
  kind: DeviceKind;
  host?: string;
  port?: number;
  options: DeviceOptions;
  tags: TagConfig[];
  permissions: DevicePermissions;
  limits: DeviceLimits;
  description?: string;
  catalogId?: string;
}

/** What every page, program and AI caller sees instead of the record. */
export interface PublicDevice {
  id: string;
  name: string;
  driver: DriverId;
  kind: DeviceKind;
  /** A simulated driver. */
  sim: boolean;
  /** A camera of this computer. */
  local: boolean;
  host?: string;
  port?: number;
  options: DeviceOptions;
  description?: string;
  catalogId?: string;
  tags: TagConfig[];
  permissions: DevicePermissions;
  limits: DeviceLimits;
}

/** Who is calling the device side. */
export type CallSource = 'local-ui' | 'page' | 'local-code' | 'agent' | 'remote';

export interface CallContext {
  source: CallSource | string;
  user?: string;
}
