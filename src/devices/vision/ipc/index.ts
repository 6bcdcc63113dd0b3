/**
 * The Devices window's operation table for image processing, models and
 * the model library, `visionHandlers`: a thin, checked layer over the
 * vision host, the models component and the library. It reads and bounds
 * the page's parameters, asks before anything is deleted or a large
 * download starts, opens the system's dialogs itself and hands the rest on.
 * Operations are looked up by name in a Map, so no inherited member of an
 * object can pass for one.
 */
import { makeCtx, type HandlersOptions, type Operation } from './context.js';
import { libraryOps, type LibraryPart } from './library-ops.js';
import { modelOps, type ModelsPart } from './model-ops.js';
import { visionOps } from './vision-ops.js';

export type { HandlersOptions, Operation } from './context.js';
export { IMAGE_COMMANDS, targetFileName } from './vision-ops.js';
export { IMAGE_FILTERS, MAX_DATA_URL } from './params.js';
export { sizeText, downloadDetail } from './library-ops.js';
export { modelOps } from './model-ops.js';
export { libraryOps } from './library-ops.js';

export function visionHandlers(options: HandlersOptions): ReadonlyMap<string, Operation> {
  const ctx = makeCtx(options);
  const ops = visionOps(ctx);
  if (options.models) ops.push(...modelOps(ctx, options.models as ModelsPart));
  if (options.library) ops.push(...libraryOps(ctx, options.library as LibraryPart));
  return new Map(ops);
}
