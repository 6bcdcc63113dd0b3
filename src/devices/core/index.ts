/**
 * The device core's public operations under one name: the device record and
 * its validation, the safety policy, the gateway, the local API, the relay,
 * and the discovery, Modbus, simulator, catalogue, analyzer and project
 * modules as wholes. The device side assembly imports the parts it needs
 * directly; nothing in the application loads this module.
 */
export * from './model/index.js';
export * from './policy/index.js';
export { Gateway, GatewayError, ACTIONS } from './gateway/index.js';
export { startLocalApi } from './localapi/index.js';
export * from './relay/index.js';
export * as discovery from './discovery/index.js';
export * as modbus from './drivers/modbus/client.js';
export * as sim from './drivers/sim/index.js';
export * as catalog from './catalog/index.js';
export * as analyzer from './catalog/analyze/index.js';
export * as project from './project/index.js';
