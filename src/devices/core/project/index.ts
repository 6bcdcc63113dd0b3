/**
 * Project integration settings and starter code: checks a coding project's
 * integration settings, tells the AI what each integration refers to, and
 * writes a starter program for one device. Reads no file, stores nothing.
 */
import { integrationContext, validateIntegration } from './integration.js';
import { scaffold } from './scaffold.js';

export {
  LANGUAGES,
  MAX_INTEGRATIONS,
  MAX_SETTING_TAGS,
  MIN_POLL_MS,
  MAX_POLL_MS,
  validateIntegration,
  integrationContext,
} from './integration.js';
export type {
  CodeSource,
  ContextDevice,
  ContextTag,
  DevicesById,
  Integration,
  IntegrationContextEntry,
  IntegrationDocument,
  IntegrationSettings,
  Language,
} from './integration.js';
export { scaffold, literal, variableName } from './scaffold.js';
export type { StarterDevice, StarterProgram } from './scaffold.js';
export * from './sdk-names.js';

/** The module as the gateway's hook object. */
export const projectModule = Object.freeze({ validateIntegration, integrationContext, scaffold });
