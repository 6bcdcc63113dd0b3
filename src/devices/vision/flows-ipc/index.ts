/**
 * The flow editor's and the Devices page's operation table, `flowsHandlers`:
 * operation name to an operation of one parameters object. The Devices
 * window forwards its flows channel here. Failures of the parts it calls
 * pass through with their own codes.
 */
import { makeCtx, type FlowsHandlersOptions } from './context.js';
import { archiveOps, runnerOps, testOps } from './bench.js';
import { codeOps } from './code.js';
import { editingOps } from './editing.js';
import { versionOps } from './versions.js';

export { FlowsIpcError, LIMITS, which, whole, text, object, names } from './params.js';
export { EXPORT_LANGS, DATA_FOLDERS } from './code.js';
export { MAX_LAST_RUNS, editKey, type FlowsHandlersOptions, type AskRequest, type LastRun } from './context.js';

export type FlowsOperation = (params?: unknown) => Promise<unknown>;

/** The 43 operations, in the order the pages know them. */
export const OPERATIONS: readonly string[] = Object.freeze([
  'nodes', 'list', 'create', 'read', 'save', 'usage', 'validate', 'run', 'image',
  'saveVersion', 'versions', 'diff', 'restore', 'publish', 'unpublish', 'duplicate', 'remove', 'setBindings', 'setPreview',
  'interface', 'client', 'snippets', 'openapi', 'saveClient', 'saveOpenapi', 'apiInfo', 'exportCode', 'saveExport',
  'runner', 'runners', 'runnerSetup', 'runnerStart', 'runnerStop', 'runnerOnce', 'runnerImage',
  'tests', 'testKeep', 'testRun', 'testRemove', 'testPicture',
  'archiveDays', 'archiveRows', 'archivePicture',
]);

export function flowsHandlers(options: FlowsHandlersOptions): Readonly<Record<string, FlowsOperation>> {
  const ctx = makeCtx(options);
  const groups: Record<string, unknown> = {
    ...editingOps(ctx),
    ...versionOps(ctx),
    ...codeOps(ctx),
    ...runnerOps(ctx),
    ...testOps(ctx),
    ...archiveOps(ctx),
  };
  const table: Record<string, FlowsOperation> = {};
  for (const op of OPERATIONS) {
    const fn = groups[op] as (params: unknown) => Promise<unknown>;
    // Every operation answers through a promise, a failure included.
    table[op] = async (params?: unknown) => fn(params);
  }
  return Object.freeze(table);
}
