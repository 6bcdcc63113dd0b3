/**
 * The vision screens' page script: defines the page global `KvVisionUI`,
 * the factory that the frame calls once with its context.
 */
import { createVisionUI, type VisionUIContext } from './factory.js';

const storage = ((): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
})();

(globalThis as { KvVisionUI?: unknown }).KvVisionUI = (ctx: VisionUIContext) =>
  createVisionUI(ctx, { storage, win: window, now: () => Date.now() });
