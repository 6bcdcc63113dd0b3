/**
 * The small part of the operating system's key store that the device core
 * uses. The desktop host's key store has this shape; the assembly hands it
 * in through the options, so the device core never imports the host.
 */
export interface KeyStore {
  /** false when the key store cannot encrypt on this computer. */
  isAvailable(): boolean;
  /** Fails (throws) when the key store refuses. */
  encrypt(text: string): Uint8Array;
  /** Fails (throws) when the data cannot be decrypted. */
  decrypt(data: Uint8Array): string;
}

/** The key store when it exists and says it can encrypt; a failing check counts as none. */
export function usableKeyStore(store: KeyStore | undefined | null): KeyStore | undefined {
  if (store === undefined || store === null) return undefined;
  try {
    return store.isAvailable() === true ? store : undefined;
  } catch {
    return undefined;
  }
}
