import { validate } from './validate.js';
import type { DeviceConfig } from './types.js';

/** The three demonstration devices, each with every default filled in. */
export function demoDevices(): DeviceConfig[] {
  return [
    validate({
      id: 'demo-plc',
      driver: 'sim-plc',
      name: 'Demo conveyor PLC',
      description: 'A simulated conveyor: start the motor and watch parts being counted.',
      tags: [
        { name: 'Motor_Run', type: 'bool', access: 'rw', description: 'Conveyor motor on/off' },
        { name: 'Speed_SP', type: 'float', access: 'rw', min: 0, max: 100, unit: '%', description: 'Speed set point' },
        { name: 'Speed_Act', type: 'float', access: 'r', unit: '%', description: 'Actual speed' },
        { name: 'PartCount', type: 'int32', access: 'r', description: 'Parts counted' },
        { name: 'Temperature', type: 'float', access: 'r', unit: '°C', description: 'Motor temperature' },
        { name: 'Alarm_Overtemp', type: 'bool', access: 'r', description: 'Motor too hot (above 80 °C)' },
        { name: 'Reset_Count', type: 'bool', access: 'rw', description: 'Set to true to reset the counter' },
      ],
    }),
    validate({
      id: 'demo-camera',
      driver: 'sim-camera',
      name: 'Demo camera',
      description: 'Parts on a conveyor; some are red (defects).',
    }),
    validate({
      id: 'demo-robot',
      driver: 'sim-robot',
      name: 'Demo robot arm',
      description: 'A simulated 6-axis arm (joint angles in radians).',
    }),
  ];
}
