/**
 * Sharing this computer's devices with the person's account: the stored
 * bridge token, pairing at a page's request, and the relay that it starts.
 * Only the device side's other mode uses this; the desktop application
 * assembles in desktop-only mode and never makes it.
 */
import type { QuestionBox } from '../kernel/question.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemClock, type Clock } from '../kernel/clock.js';
import { PRODUCT_NAME } from '../kernel/constants.js';
import { CodedError, messageOf } from '../kernel/errors.js';
import { removeStaleTempsOf, writeFileAtomic } from '../kernel/jsonfile.js';
import { usableKeyStore, type KeyStore } from '../gateway/keystore.js';
import { RelayClient, type RelayGateway, type RelayState } from './client.js';
import { pair, TOKEN_RE, type PairCode } from './pair.js';
import type { PostFn } from './wire.js';

export const SHARE_FILE = 'share.bin';
/** A larger share.bin is not a record of ours. */
const MAX_SHARE_FILE = 64 * 1024;

export type ShareState = 'off' | 'pairing' | RelayState;

/** The stored record: the bridge token, the id the web service gave us, the pairing name. */
export interface ShareRecord {
  token: string;
  bridgeId: string | null;
  name: string | null;
}

/** The page's request channels and the events sent to pages. */
export const SHARE_CHANNELS = Object.freeze({
  status: 'kv:devices:share:status',
  start: 'kv:devices:share:start',
  stop: 'kv:devices:share:stop',
});
export const SHARE_EVENTS = Object.freeze({
  /** Payload {state}. */
  state: 'kv:devices:share:state',
  /** Payload {code, url}. */
  code: 'kv:devices:share:code',
});

export const SHARE_MESSAGES = Object.freeze({
  needsClick: 'This needs a click',
  noKeychain: "This computer can't store the sharing key safely (no keychain)",
});

/** A page that can get events while it exists. */
export interface PageTarget {
  send(channel: string, ...args: unknown[]): void;
  alive(): boolean;
}

/** A native question in the form of the shell's message boxes; the answer is the chosen button's index. */
export type ShareQuestion = QuestionBox<'question'>;

export interface SharingOptions {
  gateway: RelayGateway;
  /** The device data folder, which holds share.bin. */
  dir: string;
  /** The operating system's key store; without one the token can't be kept. */
  keyStore?: KeyStore | null;
  /** The web service's origin. */
  origin: string;
  /** Shows the question attached to the window that device dialogs use; resolves with the chosen button's index. */
  ask?: (question: ShareQuestion) => Promise<number> | number;
  /** Whether the request came right after a real click or key press in the main window. */
  userJustActed?: (req: unknown) => boolean;
  /** Sends an event to the main window's page when that window exists. */
  sendToMain?: (channel: string, payload: unknown) => void;
  logLine?: (line: string) => void;
  /** This computer's host name. */
  hostname?: () => string;
  clock?: Clock;
  post?: PostFn;
  platform?: string;
}

export interface Sharing {
  status(): { state: ShareState; sharing: boolean; name: string | null };
  /** The page's start request; answers once the question is answered, without waiting for the pairing. */
  start(req: unknown, page?: PageTarget | null): Promise<{ state: ShareState }>;
  /** The page's stop request (and sign-out): stop sharing and forget the token. */
  stop(): { state: 'off' };
  /** Cancels a pairing, stops the relay, sets "off"; deletes share.bin when forgetting. */
  stopSharing(forget: boolean): void;
  /** At assembly: a stored record with a token starts the relay. true when it started. */
  resume(): boolean;
  /** Quit: stops the relay and keeps the token. */
  close(): void;
  readonly state: ShareState;
}

function sharePath(dir: string): string {
  return path.join(dir, SHARE_FILE);
}

/** Writes the record encrypted by the key store (file 0600, folder 0700). */
export function saveToken(dir: string, keyStore: KeyStore | null | undefined, record: ShareRecord): void {
  const store = usableKeyStore(keyStore);
  if (store === undefined) throw new CodedError('no_keychain', SHARE_MESSAGES.noKeychain);
  const data = store.encrypt(JSON.stringify({ token: record.token, bridgeId: record.bridgeId, name: record.name }));
  writeFileAtomic(sharePath(dir), Buffer.from(data), 0o600);
}

/** The stored record, or undefined when it is missing, can't be decrypted or doesn't parse. */
export function loadToken(dir: string, keyStore: KeyStore | null | undefined): ShareRecord | undefined {
  const store = usableKeyStore(keyStore);
  if (store === undefined) return undefined;
  try {
    const file = sharePath(dir);
    removeStaleTempsOf(file);
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.size > MAX_SHARE_FILE) return undefined;
    const value = JSON.parse(store.decrypt(new Uint8Array(fs.readFileSync(file)))) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    const own = (k: string) => (Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined);
    const token = own('token');
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) return undefined;
    const text = (x: unknown) => (typeof x === 'string' && x.length > 0 && x.length <= 200 ? x : null);
    return { token, bridgeId: text(own('bridgeId')), name: text(own('name')) };
  } catch {
    return undefined;
  }
}

export function deleteToken(dir: string): void {
  try {
    fs.rmSync(sharePath(dir), { force: true });
  } catch {
    /* nothing more to do */
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

/** The question before sharing starts. */
export function shareQuestion(origin: string): ShareQuestion {
  return {
    type: 'question',
    title: PRODUCT_NAME,
    message: "Share this computer's devices with your Kivrota account?",
    detail:
      `Your browsers on other computers (signed in to your account) can then see these devices and read their values and pictures through ${hostOf(origin)} while ${PRODUCT_NAME} is open.` +
      '\n\n' +
      `Changing a real device from elsewhere still needs \u201cremote writes\u201d allowed for that device and you arming it here.`,
    buttons: ['Share', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

export function createSharing(options: SharingOptions): Sharing {
  const { gateway, dir, origin } = options;
  const clock = options.clock ?? systemClock;
  const log = (line: string) => {
    try {
      options.logLine?.(line);
    } catch {
      /* logging never fails its caller */
    }
  };
  const toMain = (state: ShareState) => {
    try {
      options.sendToMain?.(SHARE_EVENTS.state, { state });
    } catch {
      /* a window that went away */
    }
  };
  const toPage = (page: PageTarget | null | undefined, channel: string, payload: unknown) => {
    try {
      if (page && page.alive()) page.send(channel, payload);
    } catch {
      /* a page that went away */
    }
  };

  let state: ShareState = 'off';
  let relay: RelayClient | null = null;
  let pairing: AbortController | null = null;
  let asking = false;
  /** Grows with every pairing, relay start and stop: an older one's outcome changes nothing. */
  let generation = 0;

  function stopSharing(forget: boolean): void {
    generation++;
    pairing?.abort(new CodedError('cancelled', 'Pairing cancelled'));
    pairing = null;
    const old = relay;
    relay = null;
    old?.stop();
    state = 'off';
    if (forget) deleteToken(dir);
  }

  function startRelay(record: ShareRecord): void {
    const gen = ++generation;
    let client: RelayClient;
    try {
      client = new RelayClient({
        gateway,
        server: origin,
        token: record.token,
        name: record.name ?? undefined,
        clock,
        post: options.post,
        onState: (s) => {
          if (relay !== client || generation !== gen) return;
          state = s;
          if (s === 'unpaired') stopSharing(true);
          toMain(s);
        },
      });
    } catch (err) {
      state = 'off';
      log(`share: ${messageOf(err)}`);
      return;
    }
    relay = client;
    state = client.state;
    client.start();
  }

  async function start(req: unknown, page?: PageTarget | null): Promise<{ state: ShareState }> {
    let acted: boolean;
    try {
      acted = options.userJustActed?.(req) === true;
    } catch {
      acted = false;
    }
    if (!acted) throw new CodedError('forbidden', SHARE_MESSAGES.needsClick);
    if (relay !== null || pairing !== null || asking) return { state };
    let answer: unknown;
    // a stop or sign-out while the question is open ends this request too
    const asked = generation;
    asking = true;
    try {
      answer = options.ask ? await options.ask(shareQuestion(origin)) : 1;
    } catch {
      answer = 1;
    } finally {
      asking = false;
    }
    if (answer !== 0 || generation !== asked) return { state: 'off' };
    if (relay !== null || pairing !== null) return { state };

    const gen = ++generation;
    const cancel = new AbortController();
    pairing = cancel;
    state = 'pairing';
    const name = `${String(options.hostname ? options.hostname() : os.hostname()).slice(0, 40)} (${PRODUCT_NAME})`;
    pair({
      server: origin,
      name,
      signal: cancel.signal,
      clock,
      post: options.post,
      platform: options.platform,
      onCode: (code: PairCode) => {
        if (generation === gen) toPage(page, SHARE_EVENTS.code, code);
      },
    })
      .then((got) => {
        if (generation !== gen) return;
        const record: ShareRecord = { token: got.token, bridgeId: got.bridgeId, name };
        saveToken(dir, options.keyStore, record);
        pairing = null;
        startRelay(record);
      })
      .catch((err: unknown) => {
        if (generation !== gen) return;
        pairing = null;
        state = 'off';
        log(`share: ${messageOf(err)}`);
        toPage(page, SHARE_EVENTS.state, { state: 'off' });
      });
    return { state: 'pairing' };
  }

  return {
    status: () => ({ state, sharing: relay !== null, name: relay?.name ?? null }),
    start,
    stop() {
      stopSharing(true);
      return { state: 'off' };
    },
    stopSharing,
    resume() {
      if (relay !== null || pairing !== null) return false;
      const record = loadToken(dir, options.keyStore);
      if (record === undefined) return false;
      startRelay(record);
      return relay !== null;
    },
    close() {
      stopSharing(false);
    },
    get state() {
      return state;
    },
  };
}
