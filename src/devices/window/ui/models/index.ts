/**
 * The model screens' page script: defines the page global `KvModelsUI`,
 * the factory that the frame calls once with its context.
 */
import { createModelsUI, type ModelsUIContext } from './factory.js';
import { installBoxEditor } from './editor.js';

(globalThis as { KvModelsUI?: unknown }).KvModelsUI = (ctx: ModelsUIContext) => {
  const family = createModelsUI(ctx, { win: window });
  installBoxEditor(family, ctx, document);
  return family;
};
