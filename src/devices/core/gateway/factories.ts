/**
 * How the gateway makes the driver of each driver id, and the action tables
 * of the drivers that have actions.
 */
import * as path from 'node:path';
import type { Clock } from '../kernel/clock.js';
import { ownGet } from '../kernel/bounded.js';
import type { DeviceConfig, DriverId } from '../model/types.js';
import type { ActionMeta, ActionTable, DeviceDriver, GrabFn } from '../drivers/contract.js';
import { SimCamera, SimPlc } from '../drivers/sim/index.js';
import { SimRobot } from '../drivers/robot/sim-robot.js';
import { ModbusClient } from '../drivers/modbus/client.js';
import { UniversalRobot } from '../drivers/robot/ur.js';
import { OpcUaClient } from '../drivers/opcua/client.js';
import { HttpCamera, LocalCamera, RtspCamera } from '../drivers/camera/cameras.js';
import { SerialDevice } from '../drivers/serial/device.js';
import { CanSlcan } from '../drivers/can/slcan.js';
import { RosBridge } from '../drivers/ros/rosbridge.js';
import { S7Client } from '../drivers/s7/client.js';
import { AdsClient } from '../drivers/ads/client.js';
import { EtherNetIpClient } from '../drivers/ethernet-ip/client.js';

/** What a factory gets from the gateway besides the device record. */
export interface FactoryContext {
  clock: Clock;
  /** The device data folder (the OPC UA driver keeps its certificates in `opcua-pki` there). */
  dir: string;
  /** The process environment (the RTSP camera finds ffmpeg on its PATH). */
  env: Readonly<Record<string, string | undefined>>;
  /** The single-picture operation for cameras of this computer, when the host gave one. */
  localCamera?: GrabFn;
}

export interface DriverFactory {
  /** A new driver instance for the record; may fail with a coded error. */
  make(config: DeviceConfig, ctx: FactoryContext): DeviceDriver;
  /** The class's actions; absent for drivers without actions. */
  readonly actions?: ActionTable;
  /**
   * Whether one call of an action changes the device, where the driver
   * decides per call (the ROS bridge); else the action table's flag holds.
   */
  readonly changes?: (name: string, args: Record<string, unknown>) => boolean;
}

/** The simulated robot's actions, as the person sees them. */
export const SIM_ROBOT_ACTIONS: ActionTable = Object.freeze({
  state: { changes: false, description: "Joints, the tool's pose, moving, mode, outputs" },
  pose: { changes: false, description: 'Where the tool is: {pose: [x, y, z mm, rx, ry, rz rad], joints}' },
  stop: { changes: false, stop: true, description: 'Stop at once' },
  moveJ: { changes: true, motion: true, description: 'Move the joints: {joints:[6 radians], speed:0-1}' },
  movePose: {
    changes: true,
    motion: true,
    description:
      'Move the tool to a pose and wait until it is there: {pose:[x,y,z mm, rx,ry,rz rad], linear:true, speed:0-1, wait:true}',
  },
  home: { changes: true, motion: true, description: 'Move to the home position: {speed:0-1}' },
  output: {
    changes: true,
    description: 'Set a digital output (a gripper): {output: tool0|tool1|do0…do7, value: true|false}',
  },
} satisfies Record<string, ActionMeta>);

/**
 * One entry per driver id of the driver table: how to build it, its actions,
 * and (for the ROS bridge) whether one call of an action changes the device.
 */
export const FACTORIES: Readonly<Record<DriverId, DriverFactory>> = Object.freeze({
  'sim-plc': { make: (c, x) => new SimPlc(c, { clock: x.clock }) },
  'sim-camera': { make: (c, x) => new SimCamera(c, { clock: x.clock }) },
  'sim-robot': { make: (c, x) => new SimRobot(c, { clock: x.clock }), actions: SIM_ROBOT_ACTIONS },
  'modbus-tcp': { make: (c) => new ModbusClient(c) },
  opcua: { make: (c, x) => new OpcUaClient(c, { pkiDir: path.join(x.dir, 'opcua-pki') }) },
  s7: { make: (c) => new S7Client(c) },
  'http-camera': { make: (c) => new HttpCamera(c) },
  'rtsp-camera': { make: (c, x) => new RtspCamera(c, { env: x.env }) },
  'local-camera': { make: (c, x) => new LocalCamera(c, { grab: x.localCamera }) },
  rosbridge: { make: (c, x) => new RosBridge(c, { clock: x.clock }), actions: RosBridge.ACTIONS, changes: (n, a) => RosBridge.changes(n, a) },
  ur: { make: (c) => new UniversalRobot(c), actions: UniversalRobot.ACTIONS },
  serial: { make: (c) => new SerialDevice(c), actions: SerialDevice.ACTIONS },
  'ethernet-ip': { make: (c) => new EtherNetIpClient(c) },
  ads: { make: (c) => new AdsClient(c) },
  'can-slcan': { make: (c) => new CanSlcan(c), actions: CanSlcan.ACTIONS },
} satisfies Record<DriverId, DriverFactory>);

/** The factory of a driver id as an own entry of the table, or undefined. */
export function factoryOf(
  table: Readonly<Record<string, DriverFactory>>,
  driver: string,
): DriverFactory | undefined {
  return ownGet(table, driver);
}

const NO_ACTIONS: ActionTable = Object.freeze({});

/** Driver id → its action table, from the factories (drivers without actions have none). */
export function actionTables(table: Readonly<Record<string, DriverFactory>>): ReadonlyMap<string, ActionTable> {
  const out = new Map<string, ActionTable>();
  for (const [id, f] of Object.entries(table)) if (f.actions !== undefined) out.set(id, f.actions);
  return out;
}

/** The action tables of the built-in factories. */
export const ACTIONS: ReadonlyMap<string, ActionTable> = actionTables(FACTORIES);

export function actionsFor(tables: ReadonlyMap<string, ActionTable>, driver: string): ActionTable {
  return tables.get(driver) ?? NO_ACTIONS;
}

/** What callers see of a device's actions: the three flags as booleans, never `raw`. */
export function publicActions(table: ActionTable): Record<string, { changes: boolean; motion: boolean; stop: boolean; description: string }> {
  const out: Record<string, { changes: boolean; motion: boolean; stop: boolean; description: string }> = {};
  for (const [name, meta] of Object.entries(table)) {
    Object.defineProperty(out, name, {
      value: { changes: meta.changes === true, motion: meta.motion === true, stop: meta.stop === true, description: meta.description },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
