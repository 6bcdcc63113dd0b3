/** Product-named strings that peers and pages see. One place for all of them. */
export const PRODUCT_NAME = 'Kivrota Lab';
export const APP_ID = 'kivrota-lab';
export const CLIENT_HEADER = 'X-Kivrota-Client';
export const CLIENT_HEADER_VALUE = 'desktop';
export const BRIDGE_HEADER = 'X-Kivrota-Bridge';
export const RELAY_PROTOCOL_VERSION = '0.1.0';
export const DEFAULT_SERVICE_URL = 'https://kivrota.ai';
export const URL_ENV = 'KIVROTA_URL';
export const ENV_DEVICES_URL = 'KIVROTA_DEVICES_URL';
export const ENV_DEVICES_TOKEN = 'KIVROTA_DEVICES_TOKEN';
export const ENV_DEVICES_TOKEN_AGENT = 'KIVROTA_DEVICES_TOKEN_AGENT';
export const ENV_DEVICES_AS = 'KIVROTA_DEVICES_AS';
export const ENV_VISION_DIR = 'KIVROTA_VISION_DIR';
export const ENV_VISION_PYTHON = 'KIVROTA_VISION_PYTHON';
export const DEVICE_SCHEME = 'kvdev';
/** Names of the URScript functions that the robot driver sends. */
export const UR_MOVE_FUNCTION = 'kivrota_move';
export const UR_IO_FUNCTION = 'kivrota_io';
/** The application name that the OPC UA client presents to servers. */
export const OPCUA_APPLICATION_NAME = 'Kivrota Devices';
/** User agent of the HTTP camera driver's picture requests. */
export const CAMERA_USER_AGENT = 'KivrotaDevices/0.1';
/** The relay's pairing name when none is given. */
export const RELAY_DEFAULT_NAME = 'Ostrel bridge';
/** Format tag of a flow document. */
export const FLOW_FORMAT = 'kivrota.flow/1';
/** Format tag of a part of a flow copied to the clipboard. */
export const FLOW_PART_FORMAT = 'kivrota.flow.part/1';
/** Format tag of a flow's test case. */
export const FLOW_TEST_FORMAT = 'kivrota.flowtest/1';
/**
 * The user text of the flow runners' own gateway calls and streams. The local
 * API always calls as "local", so no program can take it on.
 */
export const RUNNER_USER = 'runner';
/** What a flow runner's OPC UA server tells its clients about itself. */
export const OPCUA_RUNNER_NAME = 'Kivrota Lab runner';
export const OPCUA_RUNNER_MANUFACTURER = 'Kivrota';
export const OPCUA_RUNNER_PRODUCT_URI = 'urn:kivrota-lab';
export const OPCUA_RUNNER_APPLICATION_URI = 'urn:kivrota-lab:runner';
