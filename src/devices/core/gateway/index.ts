export { Gateway, type GatewayOptions, type GatewayHooks, type DeviceStatus, type ConfirmFn, type ConfirmKind } from './gateway.js';
export {
  GatewayError,
  gatewayError,
  asCallError,
  METHODS,
  TIMEOUTS,
  NO_TIMEOUT,
  DEFAULT_TIMEOUT,
  PERSON,
  LOCALS,
  SOURCES,
  PERSON_METHODS,
  type MethodClass,
  type MethodRow,
} from './methods.js';
export {
  FACTORIES,
  ACTIONS,
  SIM_ROBOT_ACTIONS,
  publicActions,
  actionTables,
  type DriverFactory,
  type FactoryContext,
} from './factories.js';
export { Sessions, IDLE_MS, REAP_EVERY_MS, type DriverSession, type LastError } from './sessions.js';
export { itemsOf, copyParams, MAX_RAW_ADDRESS, type ReadItem } from './items.js';
export { MAX_READ_ITEMS, type ReadValue } from './read-write.js';
export { MAX_DEVICES, MAX_CONFIG_CHARS } from './config.js';
export {
  DeviceStore,
  STORE_FILE,
  INTEGRITY_NOTE,
  signature,
  signedText,
  macMatches,
  isEncrypted,
  type EncryptedValue,
  type IntegrityKeySource,
} from './store.js';
export { integrityKey, KEY_FILE, KEY_BYTES, KEY_MISSING_LOG, type IntegrityKeyOptions } from './integrity-key.js';
export { usableKeyStore, type KeyStore } from './keystore.js';
export type {
  CatalogModule,
  ProjectModule,
  DiscoveryModule,
  AnalyzeFn,
  SerialPortsFn,
  StreamHub,
  StreamListener,
  CameraStreamSource,
} from './hooks.js';
