/**
 * The model screens' page script: defines the page global `KvModelsUI`,
 * the factory that the frame calls once with its context; it makes the
 * library's screens (`KvLibraryUI`) once when the page holds them.
 */
import { createModelsUI, type ModelsUIContext } from './factory.js';
import { installBoxEditor } from './editor.js';
import { installSteps } from './steps.js';

const page = globalThis as { KvModelsUI?: unknown; KvLibraryUI?: unknown };
page.KvModelsUI = (ctx: ModelsUIContext) => {
  // The library's page script runs first; without it the family has no library.
  const family = createModelsUI(ctx, { win: window, library: page.KvLibraryUI });
  installBoxEditor(family, ctx, document);
  installSteps(family, ctx, window);
  return family;
};
