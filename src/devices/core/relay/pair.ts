/**
 * Pairing with a device code: the web service hands out a code that the
 * person enters on its pairing page, and this side polls until the person
 * approved, refused or the code expired.
 */
import * as os from 'node:os';
import { systemClock, type Clock } from '../kernel/clock.js';
import { RELAY_DEFAULT_NAME } from '../kernel/constants.js';
import { CodedError } from '../kernel/errors.js';
import { checkServer, post as defaultPost, VERSION, type PostFn } from './wire.js';

export const PAIR_START_PATH = '/devices/bridge/pair/start';
export const PAIR_POLL_PATH = '/devices/bridge/pair/poll';
export const PAIR_PAGE_PATH = '/devices/pair';

export const DEFAULT_INTERVAL_S = 3;
export const MAX_INTERVAL_S = 30;
export const DEFAULT_EXPIRES_S = 600;
export const MAX_EXPIRES_S = 1800;
/** Time limit of each pairing request. */
export const PAIR_POST_MS = 30_000;
export const MAX_NAME = 60;

export const MESSAGES = Object.freeze({
  cancelled: 'Pairing cancelled',
  expired: 'The code expired: start pairing again',
  refused: 'Pairing was refused',
});

export interface PairCode {
  code: string;
  url: string;
}

export interface Pairing {
  token: string;
  bridgeId: string | null;
  user: string | null;
}

export interface PairOptions {
  server: string;
  name?: string;
  onCode?: (code: PairCode) => void;
  signal?: AbortSignal | null;
  clock?: Clock;
  post?: PostFn;
  /** The operating system's platform identifier; this computer's when absent. */
  platform?: string;
}

/** A bridge token goes into a request header: printable ASCII without spaces, bounded. */
export const TOKEN_RE = /^[\x21-\x7e]{1,4096}$/;

/** The seconds a service gives, bounded: the default when missing, else clamped. */
export function boundedSeconds(value: unknown, dflt: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return dflt;
  return Math.min(max, Math.max(min, value));
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > 0 ? value.slice(0, max) : null;
}

function field(data: unknown, key: string): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  return Object.prototype.hasOwnProperty.call(data, key) ? (data as Record<string, unknown>)[key] : undefined;
}

/** Pairs this computer; resolves with the bridge token once the person approved. */
export async function pair(options: PairOptions): Promise<Pairing> {
  const origin = checkServer(options.server);
  const clock = options.clock ?? systemClock;
  const send = options.post ?? defaultPost;
  const signal = options.signal ?? null;
  const name = (typeof options.name === 'string' && options.name.length > 0 ? options.name : RELAY_DEFAULT_NAME).slice(0, MAX_NAME);
  const cancelled = () => new CodedError('cancelled', MESSAGES.cancelled);
  const request = async (path: string, body: unknown) => {
    if (signal?.aborted) throw cancelled();
    try {
      return await send(origin + path, body, null, signal, { timeoutMs: PAIR_POST_MS, clock });
    } catch (err) {
      if (signal?.aborted) throw cancelled();
      throw err;
    }
  };

  const start = await request(PAIR_START_PATH, { name, platform: options.platform ?? os.platform(), version: VERSION });
  const code = text(field(start.data, 'code'), 64);
  const pollToken = text(field(start.data, 'poll_token'), 4096);
  if (start.status !== 200 || code === null || pollToken === null) {
    const error = text(field(start.data, 'error'), 200);
    throw new CodedError('pair_failed', `Pairing could not start (HTTP ${start.status}${error === null ? '' : `: ${error}`})`);
  }
  const interval = boundedSeconds(field(start.data, 'interval'), DEFAULT_INTERVAL_S, 1, MAX_INTERVAL_S);
  const expires = boundedSeconds(field(start.data, 'expires_in'), DEFAULT_EXPIRES_S, 1, MAX_EXPIRES_S);
  try {
    options.onCode?.({ code, url: origin + PAIR_PAGE_PATH });
  } catch {
    /* an observer's failure does not end the pairing */
  }
  const deadline = clock.mono() + expires * 1000;

  while (clock.mono() < deadline) {
    if (signal?.aborted) throw cancelled();
    await new Promise<void>((resolve) => clock.setTimeout(resolve, interval * 1000));
    if (signal?.aborted) throw cancelled();
    const answer = await request(PAIR_POLL_PATH, { poll_token: pollToken });
    const status = field(answer.data, 'status');
    if (answer.status === 200 && status === 'approved') {
      const token = field(answer.data, 'bridge_token');
      if (typeof token === 'string' && TOKEN_RE.test(token)) {
        return { token, bridgeId: text(field(answer.data, 'bridge_id'), 200), user: text(field(answer.data, 'user'), 200) };
      }
      continue;
    }
    if (answer.status === 410 || status === 'expired') throw new CodedError('expired', MESSAGES.expired);
    if (answer.status === 403 || status === 'denied') throw new CodedError('refused', MESSAGES.refused);
  }
  throw new CodedError('expired', MESSAGES.expired);
}
