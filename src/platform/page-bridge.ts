/**
 * What a page's bridge script has of the desktop shell. A bridge script is
 * written against this interface only; in the shell it gets the binding of
 * electron-bridge.ts, in browser tests the page harness swaps in its own.
 */
export interface BridgeRuntime {
  /** Request and answer with the main process; rejects with the main process's failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages from the main process; answers a function that removes the listener. */
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
  /** Places an object in the page's own world (frozen by the caller). */
  expose(name: string, api: unknown): void;
  /** Arguments the host handed to the page process (e.g. "--kivrota-origin=..."). */
  argv(): string[];
  /** The page's zoom factor (1 at normal size), where the shell tells it. */
  zoomFactor?(): number;
}

/** The value of "--<name>=<value>" among the page process's arguments, or "". */
export function argValue(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  for (const a of argv) if (typeof a === 'string' && a.startsWith(prefix)) return a.slice(prefix.length);
  return '';
}
