/**
 * The relay's requests to the web service: POST with a JSON body, the bridge
 * header and, where used, the bearer token. Redirects are refused so the
 * token never follows one; answers are read up to a bound and parsed as JSON.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { systemClock, type Clock } from '../kernel/clock.js';
import { BRIDGE_HEADER, RELAY_PROTOCOL_VERSION } from '../kernel/constants.js';
import { CodedError } from '../kernel/errors.js';

/** The relay protocol version sent with every request. */
export const VERSION = RELAY_PROTOCOL_VERSION;
/** Largest answer body read from the web service. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** A request that gets no complete answer in this time fails, unless the caller sets its own limit. */
export const DEFAULT_POST_MS = 60_000;

export const SERVER_MESSAGE = 'The server must be an https:// address';

/** The origin of a server address; only https, or http on this computer. */
export function checkServer(address: unknown): string {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    throw new CodedError('bad_server', SERVER_MESSAGE);
  }
  const local = u.hostname === '127.0.0.1' || u.hostname === 'localhost';
  if (u.protocol === 'https:' || (u.protocol === 'http:' && local)) return u.origin;
  throw new CodedError('bad_server', SERVER_MESSAGE);
}

export interface PostAnswer {
  status: number;
  /** The parsed body, or undefined when it is not JSON. */
  data: unknown;
}

export interface PostOptions {
  /** Time limit of the whole request in ms. */
  timeoutMs?: number;
  clock?: Clock;
}

export type PostFn = (url: string, body: unknown, token?: string | null, signal?: AbortSignal | null, options?: PostOptions) => Promise<PostAnswer>;

/** One request of the wire format. Network failures, refused redirects, time-outs and cancels fail it. */
export const post: PostFn = (url, body, token, signal, options = {}) => {
  const clock = options.clock ?? systemClock;
  const limit = options.timeoutMs ?? DEFAULT_POST_MS;
  return new Promise<PostAnswer>((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
      checkServer(u.origin);
    } catch (err) {
      reject(err);
      return;
    }
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let settled = false;
    let payload: Buffer;
    try {
      payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
    } catch (err) {
      reject(err);
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(payload.length),
      [BRIDGE_HEADER]: VERSION,
    };
    if (typeof token === 'string' && token.length > 0) headers.Authorization = `Bearer ${token}`;
    const lib = u.protocol === 'https:' ? https : http;
    let req: http.ClientRequest | undefined;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      req?.destroy();
      reject(err);
    };
    const onAbort = () => fail(abortReason(signal!));
    const timer = clock.setTimeout(() => fail(new CodedError('timeout', `No answer from ${u.host} in ${Math.round(limit / 1000)} s`)), limit);
    const cleanup = () => {
      timer.cancel();
      signal?.removeEventListener('abort', onAbort);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      req = lib.request(u, { method: 'POST', headers, agent: false });
    } catch (err) {
      fail(err);
      return;
    }
    req.on('error', (err) => fail(new CodedError('unreachable', `${u.host}: ${err.message}`)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        fail(new CodedError('redirect', `Redirect refused (HTTP ${status})`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          fail(new CodedError('too_large', 'The answer of the server is too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) => fail(new CodedError('unreachable', `${u.host}: ${err.message}`)));
      res.on('aborted', () => fail(new CodedError('unreachable', `${u.host}: the answer was cut off`)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve({ status, data: parseBody(Buffer.concat(chunks).toString('utf8')) });
      });
    });
    req.end(payload);
  });
};

function parseBody(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function abortReason(signal: AbortSignal): unknown {
  const r: unknown = signal.reason;
  if (r instanceof Error) return r;
  return new CodedError('cancelled', 'Cancelled');
}
