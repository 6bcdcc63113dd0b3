export * from './types.js';
export * from './names.js';
export * from './drivers.js';
export { ConfigError, validate, validTag, cleanHost, MAX_TAGS, MAX_JOINTS, MAX_URL } from './validate.js';
export { publicView, maskUrl, SECRET_KEYS, SECRET_PARAM } from './public.js';
export { widens } from './widens.js';
export { demoDevices } from './demo.js';
