/**
 * The model library screens' page script: defines the page global
 * `KvLibraryUI`, the factory that the model screens call once with their
 * context. It runs before the model screens' script.
 */
import type { LibraryUIContext } from '../common/library.js';
import { createLibraryUI } from './factory.js';

(globalThis as { KvLibraryUI?: unknown }).KvLibraryUI = (ctx: LibraryUIContext) => createLibraryUI(ctx);
