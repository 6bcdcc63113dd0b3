/**
 * The secret that signs the device store. It lives in `key.bin` in the
 * device data folder, encrypted by the operating system's key store, and is
 * made anew when the file is missing or can't be decrypted.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ensureDir, removeStaleTempsOf, writeFileAtomic } from '../kernel/jsonfile.js';
import { decryptWith, encryptWith, usableKeyStore, usableKeyStoreAsync, type KeyStore } from './keystore.js';
import { STORE_FILE } from './store.js';

export const KEY_FILE = 'key.bin';
export const KEY_BYTES = 32;
export const KEY_MISSING_LOG = 'devices: integrity key missing; permissions from the file are not trusted';

export interface IntegrityKeyOptions {
  /** The device data folder. */
  dir: string;
  keyStore?: KeyStore | null;
  /** The application log. */
  log?: (line: string) => void;
  /** Secure random bytes (tests may pass their own). */
  random?: (n: number) => Uint8Array;
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/** The integrity key's source: called at once, or through the key store's asynchronous forms. */
export interface IntegrityKeyFn {
  (): Uint8Array | undefined;
  /**
   * The same through the key store's asynchronous forms, where it has them.
   * A stored key that the key store asks to be encrypted again is written
   * anew (the same key, so the store's signature still holds).
   */
  async(): Promise<Uint8Array | undefined>;
}

/**
 * A function that yields the integrity key: none when there is no usable key
 * store, the stored key when `key.bin` decrypts, else a new key written to
 * `key.bin`. Fails only when the new key can't be written. Reads and writes
 * synchronously; the gateway calls it once, at its first need.
 */
export function integrityKey(options: IntegrityKeyOptions): IntegrityKeyFn {
  const file = path.join(options.dir, KEY_FILE);
  const stored = (text: string): Uint8Array | undefined => (HEX_KEY.test(text.trim()) ? new Uint8Array(Buffer.from(text.trim(), 'hex')) : undefined);
  const fresh = (): { key: Uint8Array; hex: string } => {
    const key = (options.random ?? ((n: number) => new Uint8Array(randomBytes(n))))(KEY_BYTES);
    ensureDir(options.dir);
    if (fs.existsSync(path.join(options.dir, STORE_FILE))) {
      try {
        options.log?.(KEY_MISSING_LOG);
      } catch {
        /* the log never fails its caller */
      }
    }
    return { key, hex: Buffer.from(key).toString('hex') };
  };

  const now = (): Uint8Array | undefined => {
    const store = usableKeyStore(options.keyStore);
    if (store === undefined) return undefined;
    removeStaleTempsOf(file);
    try {
      const key = stored(store.decrypt(new Uint8Array(fs.readFileSync(file))));
      if (key !== undefined) return key;
    } catch {
      /* no file, or one the key store can't decrypt: a new key follows */
    }
    const made = fresh();
    writeFileAtomic(file, store.encrypt(made.hex));
    return made.key;
  };

  const later = async (): Promise<Uint8Array | undefined> => {
    const store = await usableKeyStoreAsync(options.keyStore);
    if (store === undefined) return undefined;
    removeStaleTempsOf(file);
    let bytes: Uint8Array | undefined;
    try {
      bytes = new Uint8Array(fs.readFileSync(file));
    } catch {
      bytes = undefined;
    }
    if (bytes !== undefined) {
      let opened: { key: Uint8Array | undefined; reEncrypt: boolean } | undefined;
      try {
        const r = await decryptWith(store, bytes);
        opened = { key: stored(r.text), reEncrypt: r.reEncrypt };
      } catch {
        /* one the key store can't decrypt: a new key follows */
      }
      if (opened?.key !== undefined) {
        if (opened.reEncrypt) {
          try {
            writeFileAtomic(file, await encryptWith(store, Buffer.from(opened.key).toString('hex')));
          } catch {
            /* the old form still opens; it is tried again at the next start */
          }
        }
        return opened.key;
      }
    }
    const made = fresh();
    const sealed = await encryptWith(store, made.hex);
    // A key written meanwhile (by a first use that could not wait) is the one the store signs with.
    if (bytes === undefined && fs.existsSync(file)) {
      try {
        const key = stored((await decryptWith(store, new Uint8Array(fs.readFileSync(file)))).text);
        if (key !== undefined) return key;
      } catch {
        /* not a key that opens: this one replaces it */
      }
    }
    writeFileAtomic(file, sealed);
    return made.key;
  };

  return Object.assign(now, { async: later });
}
