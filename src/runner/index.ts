export * from './commands.js';
export * from './process.js';
export * from './work.js';
