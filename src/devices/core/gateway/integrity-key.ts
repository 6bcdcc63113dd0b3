/**
 * The secret that signs the device store. It lives in `key.bin` in the
 * device data folder, encrypted by the operating system's key store, and is
 * made anew when the file is missing or can't be decrypted.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ensureDir, removeStaleTempsOf, writeFileAtomic } from '../kernel/jsonfile.js';
import { usableKeyStore, type KeyStore } from './keystore.js';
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

/**
 * A function that yields the integrity key: none when there is no usable key
 * store, the stored key when `key.bin` decrypts, else a new key written to
 * `key.bin`. Fails only when the new key can't be written. Reads and writes
 * synchronously; the gateway calls it once, at its first need.
 */
export function integrityKey(options: IntegrityKeyOptions): () => Uint8Array | undefined {
  return () => {
    const store = usableKeyStore(options.keyStore);
    if (store === undefined) return undefined;
    const file = path.join(options.dir, KEY_FILE);
    removeStaleTempsOf(file);
    try {
      const text = store.decrypt(new Uint8Array(fs.readFileSync(file))).trim();
      if (HEX_KEY.test(text)) return new Uint8Array(Buffer.from(text, 'hex'));
    } catch {
      /* no file, or one the key store can't decrypt: a new key follows */
    }
    const key = (options.random ?? ((n: number) => new Uint8Array(randomBytes(n))))(KEY_BYTES);
    ensureDir(options.dir);
    if (fs.existsSync(path.join(options.dir, STORE_FILE))) {
      try {
        options.log?.(KEY_MISSING_LOG);
      } catch {
        /* the log never fails its caller */
      }
    }
    writeFileAtomic(file, store.encrypt(Buffer.from(key).toString('hex')));
    return key;
  };
}
