export * from './names.js';
export * from './read.js';
export * from './write.js';
export * from './broad.js';
export * from './grants.js';
