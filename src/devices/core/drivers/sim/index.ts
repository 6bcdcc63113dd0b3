export { SimPlc, SIM_PLC_TAGS, type SimPlcTag } from './plc.js';
export { SimCamera, drawConveyor, SIM_CAMERA_WIDTH, SIM_CAMERA_HEIGHT } from './camera.js';
export { encodePng, crc32 } from '../png.js';
export { SimRobot, HOME, OUTPUTS } from '../robot/sim-robot.js';
