/** Limits of live streams. */
export const MIN_CYCLE_MS = 10;
export const MAX_CYCLE_MS = 60_000;
export const DEFAULT_CYCLE_MS = 100;
export const MIN_FPS = 0.1;
export const MAX_FPS = 60;
export const DEFAULT_FPS = 10;
/** Open subscriptions of one hub, all devices and callers together. */
export const MAX_STREAMS = 32;
/**
 * Of those, what programs and the AI agent may hold together: the rest stays
 * for the person's screens and the flow runners.
 */
export const MAX_PROGRAM_STREAMS = 24;
/** Values in one subscription. */
export const MAX_TAGS = 100;
/** Longest message of an error sample. */
export const MAX_SAMPLE_MESSAGE = 300;
/** Least waits of a polling or picture loop after 3, 4 and 5 or more failures in a row. */
export const LOOP_BACKOFF_MS = [1000, 2000, 5000] as const;
/** Waits before a new native subscription after 1, 2 and 3 or more failures in a row. */
export const RETRY_BACKOFF_MS = [1000, 2000, 5000] as const;
