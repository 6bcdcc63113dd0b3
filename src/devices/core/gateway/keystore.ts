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
  /**
   * The asynchronous forms, where the key store has them: used in place of
   * the ones above wherever the caller can wait. They read and write the
   * same encrypted form.
   */
  isAvailableAsync?(): Promise<boolean>;
  encryptAsync?(text: string): Promise<Uint8Array>;
  /** `reEncrypt`: the key store asks for the value to be encrypted again (its key was rotated). */
  decryptAsync?(data: Uint8Array): Promise<{ text: string; reEncrypt: boolean }>;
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

/** As `usableKeyStore`, asking the asynchronous form where there is one. */
export async function usableKeyStoreAsync(store: KeyStore | undefined | null): Promise<KeyStore | undefined> {
  if (store === undefined || store === null) return undefined;
  if (typeof store.isAvailableAsync !== 'function') return usableKeyStore(store);
  try {
    return (await store.isAvailableAsync()) === true ? store : undefined;
  } catch {
    return undefined;
  }
}

/** Decrypts with the asynchronous form where there is one; fails as the key store fails. */
export async function decryptWith(store: KeyStore, data: Uint8Array): Promise<{ text: string; reEncrypt: boolean }> {
  if (typeof store.decryptAsync === 'function') {
    const r = await store.decryptAsync(data);
    if (typeof r?.text !== 'string') throw new Error('The key store gave no text');
    return { text: r.text, reEncrypt: r.reEncrypt === true };
  }
  const text = store.decrypt(data);
  if (typeof text !== 'string') throw new Error('The key store gave no text');
  return { text, reEncrypt: false };
}

/** Encrypts with the asynchronous form where there is one; fails as the key store fails. */
export async function encryptWith(store: KeyStore, text: string): Promise<Uint8Array> {
  return typeof store.encryptAsync === 'function' ? new Uint8Array(await store.encryptAsync(text)) : store.encrypt(text);
}
