/**
 * The model screens' page script: defines the page global `KvModelsUI`,
 * the factory that the frame calls once with its context.
 */
import { createModelsUI, type ModelsUIContext } from './factory.js';

(globalThis as { KvModelsUI?: unknown }).KvModelsUI = (ctx: ModelsUIContext) => createModelsUI(ctx, { win: window });
