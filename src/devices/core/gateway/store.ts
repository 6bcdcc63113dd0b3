/**
 * The device store: validated device records in the order of adding, kept in
 * `devices.json` in the device data folder. The file is signed with
 * HMAC-SHA256 under the integrity key, so that a program running as the same
 * user cannot edit it to grant itself write permissions; a file that fails
 * its check loads with every write permission removed. Credentials are
 * written encrypted by the key store. `open` loads through the key store's
 * asynchronous forms where it has them, and writes again what the key store
 * asks to have encrypted anew; a first use before it loads at once.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { CodedError, codeOf, messageOf } from '../kernel/errors.js';
import { ensureDir, removeStaleTempsOf, writeNewFileSynced } from '../kernel/jsonfile.js';
import { isPlainObject } from '../kernel/bounded.js';
import { validate } from '../model/validate.js';
import { DEFAULT_LIMITS } from '../model/drivers.js';
import type { DeviceConfig, DeviceLimits, DeviceOptions } from '../model/types.js';
import type { Audit } from '../policy/audit.js';
import { decryptWith, encryptWith, usableKeyStore, usableKeyStoreAsync, type KeyStore } from './keystore.js';

export const STORE_FILE = 'devices.json';
/** Where a `devices.json` that could not be read or parsed is copied before the next save replaces it. */
export const UNREADABLE_SUFFIX = '.unreadable';
export const STORE_VERSION = 1;
export const INTEGRITY_NOTE = 'devices.json was changed outside Kivrota: write permissions were removed and limits reset to their defaults';

/**
 * The integrity key: bytes, a function that yields them (called once), or
 * none. A function may carry an `async` form, which `open` uses.
 */
export type IntegrityKeySource =
  | Uint8Array
  | ((() => Uint8Array | undefined | null) & { async?: () => Promise<Uint8Array | undefined | null> })
  | undefined
  | null;

/**
 * A credential as the file keeps it: an object, so it can never be taken for
 * a plain value (credentials are texts in a device record).
 */
export interface EncryptedValue {
  encrypted: 'keystore';
  data: string;
}

export function isEncrypted(value: unknown): value is EncryptedValue {
  return (
    isPlainObject(value) &&
    Object.prototype.hasOwnProperty.call(value, 'encrypted') &&
    value.encrypted === 'keystore' &&
    typeof value.data === 'string'
  );
}

/** Options that carry credentials on a driver. */
function credentialKeys(driver: string): readonly string[] {
  return driver === 'http-camera' || driver === 'rtsp-camera' ? ['password', 'url'] : ['password'];
}

/**
 * Stands in for a camera URL that can't be decrypted: the record validates
 * and is listed, its session is refused, and the file keeps the ciphertext
 * until the person enters the address again.
 */
const HELD_URL: Readonly<Record<string, string>> = Object.freeze({
  'http-camera': 'http://held.invalid/',
  'rtsp-camera': 'rtsp://held.invalid/',
});

/** The compact JSON text that the signature covers. */
export function signedText(devices: unknown): string {
  return JSON.stringify(devices) ?? 'null';
}

export function signature(key: Uint8Array, devices: unknown): string {
  return createHmac('sha256', key).update(Buffer.from(signedText(devices), 'utf8')).digest('hex');
}

/** Constant-time check of a stored `mac`; anything but 64 matching bytes is a mismatch. */
export function macMatches(stored: unknown, computed: string): boolean {
  if (typeof stored !== 'string' || stored.length !== 64) return false;
  const a = Buffer.from(stored, 'utf8');
  const b = Buffer.from(computed, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The limits of a record from a file that failed its check: none above its
 * default, and no joint limits. Raised ceilings may be anybody's doing; a
 * lower one is only safer and stays. Joint limits can't be told apart from
 * the person's own, so they go, as the permissions go, and the person sets
 * them again.
 */
function untrustedLimits(limits: DeviceLimits): DeviceLimits {
  return {
    writesPerSecond: Math.min(limits.writesPerSecond, DEFAULT_LIMITS.writesPerSecond),
    maxSpeed: Math.min(limits.maxSpeed, DEFAULT_LIMITS.maxSpeed),
    maxAcceleration: Math.min(limits.maxAcceleration, DEFAULT_LIMITS.maxAcceleration),
  };
}

/** Whether a record's credential `k` is the stand-in for one that could not be decrypted. */
function standsIn(record: DeviceConfig, k: string): boolean {
  return k === 'url' && Object.prototype.hasOwnProperty.call(HELD_URL, record.driver) && (record.options as Record<string, unknown>).url === HELD_URL[record.driver];
}

function validOrNone(element: Record<string, unknown>, options: Record<string, unknown>): DeviceConfig | undefined {
  try {
    return validate({ ...element, options });
  } catch {
    return undefined;
  }
}

interface Snapshot {
  entries: [string, DeviceConfig][];
  secrets: [string, Record<string, EncryptedValue>][];
}

export interface DeviceStoreOptions {
  dir: string;
  audit: Audit;
  integrityKey?: IntegrityKeySource;
  keyStore?: KeyStore | null;
}

export class DeviceStore {
  readonly file: string;
  private readonly dir: string;
  private readonly audit: Audit;
  private readonly keySource: IntegrityKeySource;
  private readonly keyStore: KeyStore | null | undefined;
  private readonly map = new Map<string, DeviceConfig>();
  /**
   * Ciphertexts of credentials that could not be decrypted (a folder copied
   * to another computer or account), written back unchanged until the person
   * enters them again or removes the device.
   */
  private readonly secrets = new Map<string, Record<string, EncryptedValue>>();
  private loaded = false;
  private isTampered = false;
  private keyResolved = false;
  private keyValue: Uint8Array | undefined;
  /** The load through the asynchronous forms, while it runs. */
  private opening: Promise<void> | undefined;
  private opened = false;
  /**
   * Credentials whose encrypted form is known (decrypted at load, or sealed
   * ahead of a change): plain text to the base64 of its encrypted form, so a
   * save needs no call of the key store for them.
   */
  private readonly sealed = new Map<string, string>();
  /** The key store as its asynchronous check answered (null: not usable); undefined until then. */
  private checked: KeyStore | null | undefined;

  constructor(options: DeviceStoreOptions) {
    this.dir = options.dir;
    this.file = path.join(options.dir, STORE_FILE);
    this.audit = options.audit;
    this.keySource = options.integrityKey;
    this.keyStore = options.keyStore;
  }

  /** Whether the file has been read and `open` has asked the key store's asynchronous forms. */
  get isOpen(): boolean {
    return this.loaded && this.opened;
  }

  /** The records by id, in store order (loads on first use). */
  get devices(): ReadonlyMap<string, DeviceConfig> {
    this.ensureLoaded();
    return this.map;
  }

  get tampered(): boolean {
    this.ensureLoaded();
    return this.isTampered;
  }

  get(id: string): DeviceConfig | undefined {
    return this.devices.get(id);
  }

  /** The stored record without loading (undefined before the first load). */
  peek(id: string): DeviceConfig | undefined {
    return this.map.get(id);
  }

  get size(): number {
    return this.devices.size;
  }

  /**
   * Runs a change of the store and saves it. When the save fails the store
   * is put back as it was and the failure is passed on: nothing stays in
   * memory that the file does not have.
   */
  change<T>(fn: () => T): T {
    this.ensureLoaded();
    const before = this.snapshot();
    try {
      const out = fn();
      this.save();
      return out;
    } catch (err) {
      this.restore(before);
      throw err;
    }
  }

  /** Stores a record: in its place when the id exists, else at the end. */
  put(record: DeviceConfig): void {
    this.map.set(record.id, record);
  }

  /** Puts `record` (with its new id) in the place of `from`. */
  replaceId(from: string, record: DeviceConfig): void {
    const entries = [...this.map];
    this.map.clear();
    for (const [id, rec] of entries) {
      if (id === from) this.map.set(record.id, record);
      else this.map.set(id, rec);
    }
    const kept = this.secrets.get(from);
    this.secrets.delete(from);
    if (kept !== undefined) this.secrets.set(record.id, kept);
  }

  remove(id: string): void {
    this.map.delete(id);
    this.secrets.delete(id);
  }

  /**
   * The credentials of a device that could not be decrypted and are not
   * entered again yet (option names, in their order): the device is listed
   * without them and the person is asked to enter them again.
   */
  lostCredentials(id: string): string[] {
    const record = this.devices.get(id);
    const kept = this.secrets.get(id);
    if (record === undefined || kept === undefined) return [];
    const options = record.options as Record<string, unknown>;
    return credentialKeys(record.driver).filter((k) => Object.prototype.hasOwnProperty.call(kept, k) && (!Object.prototype.hasOwnProperty.call(options, k) || standsIn(record, k)));
  }

  /** Whether an id is in use. */
  taken(id: string): boolean {
    return this.devices.has(id);
  }

  /** Forgets kept ciphertexts of a device (its address changed: credentials never follow it). */
  dropSecrets(id: string): void {
    this.secrets.delete(id);
  }

  // -------------------------------------------------------------------------

  private ensureLoaded(): void {
    if (!this.loaded) this.load();
  }

  /** The integrity key, fetched once at its first need. */
  private key(): Uint8Array | undefined {
    if (this.keyResolved) return this.keyValue;
    this.keyResolved = true;
    const source = this.keySource;
    try {
      const value = typeof source === 'function' ? source() : source;
      if (value === undefined || value === null) this.keyValue = undefined;
      else if (value instanceof Uint8Array && value.length > 0) this.keyValue = value;
      else throw new Error('not a key');
    } catch {
      // The key store refused: nothing on disk can be trusted in this run.
      this.keyValue = new Uint8Array(randomBytes(32));
    }
    return this.keyValue;
  }

  /** The integrity key through the asynchronous form of its source, where it has one. */
  private async keyLater(): Promise<void> {
    if (this.keyResolved) return;
    const source = this.keySource;
    const later = typeof source === 'function' ? source.async : undefined;
    if (typeof later !== 'function') return;
    let value: Uint8Array | undefined | null;
    try {
      value = await later();
      if (value !== undefined && value !== null && !(value instanceof Uint8Array && value.length > 0)) throw new Error('not a key');
    } catch {
      value = new Uint8Array(randomBytes(32));
    }
    if (this.keyResolved) return;
    this.keyResolved = true;
    this.keyValue = value ?? undefined;
  }

  /** The file's document, or undefined when there is none that can be used (a copy kept beside it). */
  private readDoc(): unknown {
    removeStaleTempsOf(this.file);
    try {
      return JSON.parse(fs.readFileSync(this.file, 'utf8')) as unknown;
    } catch (err) {
      // A file that is there but can't be used is replaced by the next save:
      // a copy beside it keeps what the person had, for repair by hand.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        try {
          fs.copyFileSync(this.file, `${this.file}${UNREADABLE_SUFFIX}`);
          fs.chmodSync(`${this.file}${UNREADABLE_SUFFIX}`, 0o600);
        } catch {
          /* nothing readable to keep */
        }
      }
      return undefined;
    }
  }

  /** Reads `devices.json` once. Unreadable or unparsable: an empty store, not marked changed. */
  load(): void {
    this.loaded = true;
    const doc = this.readDoc();
    if (doc !== undefined) {
      this.loadDoc(doc, (value) => {
        const text = this.decrypt(value);
        // Written back as the ciphertext it came from while it is unchanged.
        if (text !== undefined) this.sealed.set(text, value.data);
        return text;
      });
    }
  }

  /**
   * Loads the store once through the key store's asynchronous forms (the
   * integrity key, then every credential), then writes again, encrypted
   * anew, what the key store asked for. Never fails: what can't be
   * decrypted is kept as the synchronous load keeps it. A store that a
   * first use loaded already stays as it is; the integrity key and the key
   * store's check are still taken through the asynchronous forms, for the
   * saves to come.
   */
  open(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    this.opening ??= this.openLater().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** The usable key store: as the asynchronous check answered, once it has. */
  private usable(): KeyStore | undefined {
    return this.checked !== undefined ? (this.checked ?? undefined) : usableKeyStore(this.keyStore);
  }

  private async usableLater(): Promise<KeyStore | undefined> {
    if (this.checked === undefined) this.checked = (await usableKeyStoreAsync(this.keyStore)) ?? null;
    return this.checked ?? undefined;
  }

  private async openLater(): Promise<void> {
    try {
      await this.loadLater();
    } finally {
      this.opened = true;
    }
  }

  private async loadLater(): Promise<void> {
    await this.keyLater();
    const store = await this.usableLater();
    if (this.loaded) return;
    const doc = this.readDoc();
    const opened = new Map<string, { text: string; reEncrypt: boolean } | undefined>();
    if (doc !== undefined && store !== undefined) {
      for (const value of this.encryptedValues(doc)) {
        if (opened.has(value.data)) continue;
        try {
          opened.set(value.data, await decryptWith(store, new Uint8Array(Buffer.from(value.data, 'base64'))));
        } catch {
          opened.set(value.data, undefined);
        }
      }
      // A first use that could not wait has loaded the store meanwhile.
      if (this.loaded) return;
    }
    this.loaded = true;
    if (doc === undefined) return;
    const again: string[] = [];
    this.loadDoc(doc, (value) => {
      const hit = opened.get(value.data);
      if (hit === undefined) return undefined;
      if (hit.reEncrypt) again.push(hit.text);
      else this.sealed.set(hit.text, value.data);
      return hit.text;
    });
    if (again.length === 0 || store === undefined) return;
    try {
      for (const text of again) this.sealed.set(text, Buffer.from(await encryptWith(store, text)).toString('base64'));
      this.save();
    } catch {
      /* the old forms still decrypt; they are written anew at a later start */
    }
  }

  /**
   * Encrypts the credentials of a record ahead of a change that stores it,
   * through the asynchronous form where there is one, so the save needs no
   * call of the key store for them. A failure is left to the save.
   */
  async seal(record: DeviceConfig): Promise<void> {
    const store = await this.usableLater();
    if (store === undefined) return;
    for (const k of credentialKeys(record.driver)) {
      const v = Object.prototype.hasOwnProperty.call(record.options, k) ? (record.options as Record<string, unknown>)[k] : undefined;
      if (typeof v !== 'string' || v === '' || this.sealed.has(v)) continue;
      try {
        this.sealed.set(v, Buffer.from(await encryptWith(store, v)).toString('base64'));
      } catch {
        return;
      }
    }
  }

  /** Every encrypted credential of a document. */
  private encryptedValues(doc: unknown): EncryptedValue[] {
    const fields = isPlainObject(doc) ? doc : {};
    const list = Object.prototype.hasOwnProperty.call(fields, 'devices') ? fields.devices : [];
    const out: EncryptedValue[] = [];
    if (!Array.isArray(list)) return out;
    for (const element of list) {
      if (!isPlainObject(element) || !isPlainObject(element.options)) continue;
      const driver = typeof element.driver === 'string' ? element.driver : '';
      for (const k of credentialKeys(driver)) {
        const v = Object.prototype.hasOwnProperty.call(element.options, k) ? element.options[k] : undefined;
        if (isEncrypted(v)) out.push(v);
      }
    }
    return out;
  }

  private loadDoc(doc: unknown, decrypt: (value: EncryptedValue) => string | undefined): void {
    const fields = isPlainObject(doc) ? doc : {};
    const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(fields, k);
    const list = has('devices') ? fields.devices : [];
    const key = this.key();
    if (key !== undefined && !macMatches(has('mac') ? fields.mac : undefined, signature(key, list))) {
      this.isTampered = true;
      this.audit.write({ op: 'integrity', note: INTEGRITY_NOTE });
    }
    if (!Array.isArray(list)) return;
    for (const element of list) this.loadElement(element, decrypt);
  }

  private loadElement(element: unknown, decrypt: (value: EncryptedValue) => string | undefined): void {
    if (!isPlainObject(element)) return;
    const options: Record<string, unknown> = isPlainObject(element.options) ? { ...element.options } : {};
    const driver = typeof element.driver === 'string' ? element.driver : '';
    const kept: Record<string, EncryptedValue> = {};
    const opened: [string, EncryptedValue][] = [];
    const lose = (k: string, value: EncryptedValue): void => {
      kept[k] = { encrypted: 'keystore', data: value.data };
      delete options[k];
      if (k === 'url' && Object.prototype.hasOwnProperty.call(HELD_URL, driver)) options.url = HELD_URL[driver];
    };
    for (const k of credentialKeys(driver)) {
      const value = Object.prototype.hasOwnProperty.call(options, k) ? options[k] : undefined;
      if (!isEncrypted(value)) continue;
      const plain = decrypt(value);
      if (plain !== undefined) {
        options[k] = plain;
        opened.push([k, value]);
      } else lose(k, value);
    }
    let record = validOrNone(element, options);
    if (record === undefined && opened.length > 0) {
      // A key store that answers garbage rather than failing: what it gave
      // back makes the record invalid. The device is kept as one whose
      // credentials could not be decrypted, never dropped from the file.
      for (const [k, value] of opened) lose(k, value);
      record = validOrNone(element, options);
    }
    if (record === undefined) return;
    if (this.isTampered) {
      record.permissions = { agentWrites: false, remoteWrites: false };
      record.tags = record.tags.map((t) => ({ ...t, access: 'r' }));
      record.limits = untrustedLimits(record.limits);
    }
    this.map.set(record.id, record);
    if (Object.keys(kept).length > 0) this.secrets.set(record.id, kept);
    else this.secrets.delete(record.id);
  }

  private decrypt(value: EncryptedValue): string | undefined {
    const store = this.usable();
    if (store === undefined) return undefined;
    try {
      const text = store.decrypt(new Uint8Array(Buffer.from(value.data, 'base64')));
      return typeof text === 'string' ? text : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the store: a temporary file beside `devices.json`, owner-only, renamed over it. */
  save(): void {
    const store = this.usable();
    const devices: unknown[] = [];
    for (const record of this.map.values()) {
      const kept = this.secrets.get(record.id);
      if (kept !== undefined) {
        // A credential set again replaces the one that could not be decrypted.
        for (const k of Object.keys(kept)) if (Object.prototype.hasOwnProperty.call(record.options, k) && !standsIn(record, k)) delete kept[k];
        if (Object.keys(kept).length === 0) this.secrets.delete(record.id);
      }
      devices.push(this.written(record, this.secrets.get(record.id), store));
    }
    const key = this.key();
    const doc: Record<string, unknown> = { version: STORE_VERSION, devices };
    if (key !== undefined) doc.mac = signature(key, devices);
    const text = JSON.stringify(doc, null, 2) + '\n';
    ensureDir(this.dir);
    const tmp = path.join(this.dir, `${STORE_FILE}.${process.pid}.tmp`);
    try {
      fs.rmSync(tmp, { force: true });
      writeNewFileSynced(tmp, text, 0o600);
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, this.file);
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* nothing left behind to remove */
      }
      throw err;
    }
  }

  private written(record: DeviceConfig, kept: Record<string, EncryptedValue> | undefined, store: KeyStore | undefined): DeviceConfig {
    const options: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record.options)) {
      if (kept !== undefined && Object.prototype.hasOwnProperty.call(kept, k) && standsIn(record, k)) continue;
      options[k] = credentialKeys(record.driver).includes(k) && typeof v === 'string' && v !== '' ? this.encrypt(record.id, v, store) : v;
    }
    if (kept !== undefined) {
      for (const [k, v] of Object.entries(kept)) {
        if (!Object.prototype.hasOwnProperty.call(options, k)) options[k] = { ...v };
      }
    }
    return { ...record, options: options as DeviceOptions };
  }

  private encrypt(id: string, value: string, store: KeyStore | undefined): string | EncryptedValue {
    if (store === undefined) return value;
    const known = this.sealed.get(value);
    if (known !== undefined) return { encrypted: 'keystore', data: known };
    try {
      return { encrypted: 'keystore', data: Buffer.from(store.encrypt(value)).toString('base64') };
    } catch (err) {
      throw new CodedError(codeOf(err) ?? 'device_error', `The key store could not encrypt the credentials of ${id}: ${messageOf(err)}`);
    }
  }

  private snapshot(): Snapshot {
    return {
      entries: [...this.map],
      secrets: [...this.secrets].map(([id, s]) => [id, { ...s }]),
    };
  }

  private restore(s: Snapshot): void {
    this.map.clear();
    for (const [id, rec] of s.entries) this.map.set(id, rec);
    this.secrets.clear();
    for (const [id, v] of s.secrets) this.secrets.set(id, v);
  }
}
