/**
 * The local HTTP API through which programs on this computer reach the
 * device gateway: POST /rpc for method calls, GET /stream for live streams
 * as server-sent events, GET /health, and an extra-routes hook for the other
 * subsystems' routes on the same port.
 *
 * It listens on 127.0.0.1 only, answers only a Host header that names the
 * loopback address and its own port (against DNS rebinding), refuses every
 * request that carries an Origin header (no web page may use it), and tells
 * callers apart by bearer tokens that are new at every start. The tokens
 * never appear in an answer, an error or the log.
 */
import * as http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock, type TimerHandle } from '../kernel/clock.js';
import { CodedError, codeOf, messageOf } from '../kernel/errors.js';
import { asText, isPlainObject } from '../kernel/bounded.js';
import { ENV_DEVICES_AS, ENV_DEVICES_TOKEN, ENV_DEVICES_URL } from '../kernel/constants.js';
import type { CallContext } from '../model/types.js';
import { bearerOf, newToken, tokenMatcher } from './tokens.js';

/** Largest body of a call. */
export const MAX_CALL_BODY = 1024 * 1024;
/** Longest message of a failure body. */
export const MAX_ERROR_MESSAGE = 600;
/** Time for a request's complete headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Comment lines that keep an idle event stream open. */
export const KEEPALIVE_MS = 15_000;
/**
 * Output buffered per connection before an event stream drops samples
 * instead of queueing them: what one slow program can hold in memory.
 */
export const STREAM_BUFFER_BYTES = 256 * 1024;
/** Samples kept while a stream's answer is being started. */
const EARLY_SAMPLES = 16;

export const LOOPBACK = '127.0.0.1';

export const API_MESSAGES = Object.freeze({
  wrongHost: 'Wrong host',
  webPage: 'Not for web pages',
  notFound: 'POST /rpc',
  unauthorized: `Missing or wrong ${ENV_DEVICES_TOKEN}`,
  jsonOnly: 'JSON only',
  invalidJson: 'Invalid JSON',
  notObject: 'The body must be a JSON object',
  badAddress: 'Bad address',
  unknownAddress: 'Unknown address',
  tooMuch: 'Too much data',
});

/** Who calls, as told by the token. */
export type ApiSource = 'local-code' | 'agent';

/** What the API needs of the gateway. */
export interface ApiGateway {
  call(method: unknown, params: unknown, ctx: CallContext): Promise<unknown>;
  stream(params: unknown, ctx: CallContext, listener: (sample: unknown) => void): unknown;
}

/** What an extra route gets for one authorised request. */
export interface RouteContext {
  /** Method, headers, the body as a byte stream; reports when the connection closes. */
  req: IncomingMessage;
  /** The answer: headers, status, chunks, end, `headersSent`, `writableLength`; reports when the connection closes. */
  res: ServerResponse;
  source: ApiSource;
  /** The target parsed relative to "http://127.0.0.1". */
  url: URL;
  /** Writes a whole JSON answer. */
  send(status: number, body: unknown): void;
  /** The whole body, or too_large "Too much data" past `limit` bytes. */
  readBody(limit: number): Promise<Buffer>;
}

/** Answers true when it handled the request, false when the address is not its own. */
export type RouteHook = (ctx: RouteContext) => boolean | Promise<boolean>;

export interface LocalApiOptions {
  /** Default 0: a free port that the system chooses. */
  port?: number;
  /** Only "127.0.0.1" is accepted. */
  host?: string;
  /** An initial extra-routes hook. */
  routes?: RouteHook;
  /** Clock of the event streams' keep-alive. */
  clock?: Clock;
}

/** The environment of one program. */
export interface ApiEnv {
  [ENV_DEVICES_URL]: string;
  [ENV_DEVICES_TOKEN]: string;
  [ENV_DEVICES_AS]: 'agent' | 'user';
}

export interface LocalApi {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  /** Never stored, logged or shown; not enumerable, so a printed handle does not show them. */
  readonly tokens: { readonly code: string; readonly agent: string };
  /** The three variables for a program that `by` ("agent" or anything else) starts. */
  env(by?: unknown): ApiEnv;
  /** A function installs the hook, anything else removes it. */
  setRoutes(hook: unknown): void;
  /** Stops the server: every connection and event stream ends at once. */
  close(): Promise<void>;
}

function statusOfCode(code: string | undefined): number {
  if (code === 'forbidden') return 403;
  if (code === 'unknown_device') return 404;
  return 400;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body) ?? 'null';
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  const drain = drains.get(res);
  if (drain === undefined || drain.done) res.end(text);
  else {
    // the whole answer goes out now; it ends (and the connection closes) once the body is in
    res.write(text);
    drain.answered = true;
  }
}

function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message: message.slice(0, MAX_ERROR_MESSAGE) } });
}

/** Failures of the connection itself end up here: the request's own handling answers for it. */
function ignore(): void {}

/** A request whose handling threw: 500 while nothing went out yet, else the answer just ends. */
function failed(res: ServerResponse, err: unknown): void {
  if (!res.headersSent) sendError(res, 500, codeOf(err) ?? 'error', messageOf(err));
  else res.end();
}

function sendFailure(res: ServerResponse, err: unknown): void {
  const code = codeOf(err);
  sendError(res, statusOfCode(code), code ?? 'error', messageOf(err));
}

function declaredLength(v: string | string[] | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** How much of a body past its limit is still read (and thrown away) so that its sender gets the answer. */
export const DRAIN_BYTES = 16 * 1024 * 1024;

/** An answer to a body over its limit, waiting for the rest of that body. */
interface Drain {
  /** The body has ended, or more of it came than is read. */
  done: boolean;
  /** The answer was written and waits to be ended. */
  answered: boolean;
}

const drains = new WeakMap<ServerResponse, Drain>();

/**
 * A body over its limit: the connection closes once the answer (413) has
 * been sent, and nothing more of the body is kept. A sender that reads the
 * answer only once it has sent everything (most HTTP clients) would see a
 * reset instead if the connection closed under its feet, so the rest of the
 * body, up to `DRAIN_BYTES`, is read and thrown away before the answer ends.
 */
function overLimit(req: IncomingMessage, res: ServerResponse, declared: number | undefined, limit: number): void {
  if (!res.headersSent) res.setHeader('Connection', 'close');
  res.once('finish', () => req.socket.end());
  const drain: Drain = { done: declared !== undefined && declared > limit + DRAIN_BYTES, answered: false };
  drains.set(res, drain);
  const over = (): void => {
    if (drain.done) return;
    drain.done = true;
    if (drain.answered && !res.writableEnded) res.end();
  };
  let rest = 0;
  req.on('data', (chunk: Buffer) => {
    rest += chunk.length;
    if (rest > DRAIN_BYTES) over();
  });
  req.on('end', over);
  req.on('close', over);
  req.resume();
}

/** A call body past its limit: answered 413, and nothing of it is kept. */
function callTooLarge(req: IncomingMessage, res: ServerResponse, declared: number | undefined): void {
  overLimit(req, res, declared, MAX_CALL_BODY);
  sendError(res, 413, 'too_large', API_MESSAGES.tooMuch);
}

/** Collects a call's body and hands it on; past the limit the call is answered 413 and nothing is handed on. */
function callBody(req: IncomingMessage, res: ServerResponse, length: string | undefined, then: (body: Buffer) => void): void {
  const declared = declaredLength(length);
  if (declared !== undefined && declared > MAX_CALL_BODY) {
    callTooLarge(req, res, declared);
    return;
  }
  let first: Buffer | undefined;
  let chunks: Buffer[] | undefined;
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > MAX_CALL_BODY) {
      over = true;
      first = undefined;
      chunks = undefined;
      callTooLarge(req, res, declared);
      return;
    }
    if (first === undefined) first = chunk;
    else (chunks ??= [first]).push(chunk);
  });
  // an aborted request never ends, so nothing is handed on for it
  req.on('end', () => {
    if (over) return;
    then(chunks !== undefined ? Buffer.concat(chunks) : (first ?? Buffer.alloc(0)));
  });
}

/** A route's body with its own limit; past it the answer closes the connection once sent. */
function routeBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const declared = declaredLength(req.headers['content-length']);
    const tooMuch = (): void => {
      if (settled) return;
      settled = true;
      overLimit(req, res, declared, limit);
      reject(new CodedError('too_large', API_MESSAGES.tooMuch));
    };
    if (declared !== undefined && declared > limit) {
      tooMuch();
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        chunks = [];
        tooMuch();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    req.on('close', () => {
      if (settled) return;
      settled = true;
      reject(new CodedError('aborted', 'The connection closed before the whole body arrived'));
    });
  });
}

/** The picture bytes of a frame in base64, made once however many streams send it. */
const base64Cache = new WeakMap<Uint8Array, string>();

function base64Of(data: Uint8Array): string {
  let text = base64Cache.get(data);
  if (text === undefined) {
    text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
    base64Cache.set(data, text);
  }
  return text;
}

/** One server-sent event for a sample, or undefined when it cannot be written. */
function eventOf(sample: unknown): string | undefined {
  try {
    if (isPlainObject(sample) && isPlainObject(sample.frame) && sample.frame.data instanceof Uint8Array) {
      return `data: ${JSON.stringify({ ...sample, frame: { ...sample.frame, data: base64Of(sample.frame.data) } })}\n\n`;
    }
    const text = JSON.stringify(sample);
    return text === undefined ? undefined : `data: ${text}\n\n`;
  } catch {
    return undefined;
  }
}

/** A query value as a number; an empty or blank value is not a number (Number would make it 0). */
function queryNumber(text: string): number {
  return text.trim() === '' ? NaN : Number(text);
}

/** The stream parameters of a query. */
export function streamParams(query: string): Record<string, unknown> {
  const q = new URLSearchParams(query);
  const params: Record<string, unknown> = { id: q.get('id') ?? '' };
  const tags = q.get('tags');
  if (tags !== null) {
    params.tags = tags
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t.length > 0);
  }
  const cycle = q.get('cycle_ms');
  if (cycle !== null) params.cycle_ms = queryNumber(cycle);
  const mode = q.get('mode');
  if (mode !== null) params.mode = mode;
  const fps = q.get('fps');
  if (fps !== null) params.fps = queryNumber(fps);
  return params;
}

/** The headers the server itself looks at, read in one pass over the raw list. */
interface Head {
  host: string | undefined;
  /** More than one Host header: never a valid request. */
  hosts: number;
  origin: boolean;
  authorization: string | undefined;
  contentType: string | undefined;
  contentLength: string | undefined;
}

function headOf(raw: readonly string[]): Head {
  const head: Head = { host: undefined, hosts: 0, origin: false, authorization: undefined, contentType: undefined, contentLength: undefined };
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    switch (name.length) {
      case 4:
        if (name.toLowerCase() === 'host') {
          head.hosts++;
          head.host = raw[i + 1];
        }
        break;
      case 6:
        if (name.toLowerCase() === 'origin') head.origin = true;
        break;
      case 12:
        if (head.contentType === undefined && name.toLowerCase() === 'content-type') head.contentType = raw[i + 1];
        break;
      case 14:
        if (head.contentLength === undefined && name.toLowerCase() === 'content-length') head.contentLength = raw[i + 1];
        break;
      case 13:
        if (head.authorization === undefined && name.toLowerCase() === 'authorization') head.authorization = raw[i + 1];
        break;
    }
  }
  return head;
}

interface OpenStream {
  close(): void;
}

/** Starts the API; yields the handle once the server listens. */
export async function startLocalApi(gateway: ApiGateway, options: LocalApiOptions = {}): Promise<LocalApi> {
  const host = options.host ?? LOOPBACK;
  if (host !== LOOPBACK) throw new CodedError('bad_params', `The local API listens on ${LOOPBACK} only`);
  const clock = options.clock ?? systemClock;
  const code = newToken();
  const agent = newToken();
  let hook: RouteHook | undefined = typeof options.routes === 'function' ? options.routes : undefined;
  let hosts: [string, string] = ['', ''];
  const streams = new Set<OpenStream>();

  const match = tokenMatcher([code, agent]);
  const sourceOf = (head: Head): ApiSource | undefined => {
    const found = match(bearerOf(head.authorization));
    return found === 0 ? 'local-code' : found === 1 ? 'agent' : undefined;
  };

  const call = (req: IncomingMessage, res: ServerResponse, source: ApiSource, head: Head): void => {
    const type = head.contentType;
    if (typeof type !== 'string' || !type.toLowerCase().startsWith('application/json')) {
      sendError(res, 415, 'bad_request', API_MESSAGES.jsonOnly);
      return;
    }
    callBody(req, res, head.contentLength, (raw) => {
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        sendError(res, 400, 'bad_request', API_MESSAGES.invalidJson);
        return;
      }
      if (!isPlainObject(body)) {
        sendError(res, 400, 'bad_request', API_MESSAGES.notObject);
        return;
      }
      const m = Object.prototype.hasOwnProperty.call(body, 'method') ? body.method : undefined;
      const method = asText(m);
      const p = Object.prototype.hasOwnProperty.call(body, 'params') ? body.params : undefined;
      const params = p === undefined || p === null ? {} : p;
      let answer: Promise<unknown>;
      try {
        answer = gateway.call(method, params, { source, user: 'local' });
      } catch (err) {
        sendFailure(res, err);
        return;
      }
      answer.then(
        (result) => {
          try {
            sendJson(res, 200, { result: result === undefined ? null : result });
          } catch (err) {
            sendFailure(res, err);
          }
        },
        (err: unknown) => sendFailure(res, err),
      );
    });
  };

  const stream = (req: IncomingMessage, res: ServerResponse, source: ApiSource): void => {
    const target = req.url ?? '';
    const params = streamParams(target.slice(target.indexOf('?') + 1));
    let started = false;
    let full = false;
    let keepAlive: TimerHandle | undefined;
    const early: unknown[] = [];
    const gone = (): boolean => res.writableEnded || res.destroyed;
    const write = (text: string): void => {
      if (full || gone()) return;
      if (!res.write(text)) {
        full = true;
        res.once('drain', () => {
          full = false;
        });
      }
    };
    const deliver = (sample: unknown): void => {
      if (gone()) return;
      const ends = isPlainObject(sample) && sample.end === true;
      const text = eventOf(sample);
      if (text !== undefined) write(text);
      if (ends) res.end();
    };
    const listener = (sample: unknown): void => {
      if (!started) {
        if (early.length < EARLY_SAMPLES) early.push(sample);
        return;
      }
      deliver(sample);
    };
    let sub: { id?: unknown; close?: unknown };
    try {
      sub = gateway.stream(params, { source, user: 'local' }, listener) as { id?: unknown; close?: unknown };
    } catch (err) {
      sendFailure(res, err);
      return;
    }
    let ended = false;
    const entry: OpenStream = {
      close: () => {
        if (ended) return;
        ended = true;
        streams.delete(entry);
        keepAlive?.cancel();
        keepAlive = undefined;
        if (sub !== null && typeof sub === 'object' && typeof sub.close === 'function') {
          try {
            (sub.close as () => void).call(sub);
          } catch {
            /* the connection is gone anyway */
          }
        }
      },
    };
    streams.add(entry);
    res.on('close', () => entry.close());
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    const id = sub !== null && typeof sub === 'object' ? String(sub.id ?? '') : '';
    write(`: stream ${id}\n\n`);
    started = true;
    for (const s of early.splice(0)) deliver(s);
    if (!gone()) keepAlive = clock.setInterval(() => write(':\n\n'), KEEPALIVE_MS);
  };

  const route = async (req: IncomingMessage, res: ServerResponse, source: ApiSource, current: RouteHook): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      sendError(res, 400, 'bad_request', API_MESSAGES.badAddress);
      return;
    }
    const ctx: RouteContext = {
      req,
      res,
      source,
      url,
      send: (status, body) => sendJson(res, status, body),
      readBody: (limit) => routeBody(req, res, limit),
    };
    let handled: boolean;
    try {
      handled = (await current(ctx)) === true;
    } catch (err) {
      if (res.headersSent) {
        res.end();
        return;
      }
      const c = codeOf(err);
      sendError(res, c === 'too_large' ? 413 : 500, c ?? 'error', messageOf(err));
      return;
    }
    if (!handled && !res.headersSent) sendError(res, 404, 'not_found', API_MESSAGES.unknownAddress);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): Promise<void> | undefined => {
    const head = headOf(req.rawHeaders);
    const h = head.host;
    if (head.hosts !== 1 || (h !== hosts[0] && h !== hosts[1])) {
      sendError(res, 421, 'bad_host', API_MESSAGES.wrongHost);
      return;
    }
    if (head.origin) {
      sendError(res, 403, 'forbidden', API_MESSAGES.webPage);
      return;
    }
    const target = req.url ?? '';
    if (req.method === 'GET' && target === '/health') {
      sendJson(res, 200, { ok: true });
      return;
    }
    const isCall = req.method === 'POST' && target === '/rpc';
    const isStream = req.method === 'GET' && target.startsWith('/stream?');
    const current = hook;
    if (!isCall && !isStream && current === undefined) {
      sendError(res, 404, 'not_found', API_MESSAGES.notFound);
      return;
    }
    const source = sourceOf(head);
    if (source === undefined) {
      sendError(res, 401, 'unauthorized', API_MESSAGES.unauthorized);
      return;
    }
    if (isStream) stream(req, res, source);
    else if (isCall) call(req, res, source, head);
    else return route(req, res, source, current!);
    return undefined;
  };

  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: 0,
      // a request without Host is answered "Wrong host" here, not by the parser
      requireHostHeader: false,
      connectionsCheckingInterval: 1000,
      highWaterMark: STREAM_BUFFER_BYTES,
    },
    (req, res) => {
      req.on('error', ignore);
      res.on('error', ignore);
      try {
        handle(req, res)?.catch((err: unknown) => failed(res, err));
      } catch (err) {
        failed(res, err);
      }
    },
  );
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port: options.port ?? 0, host: LOOPBACK });
  });
  const port = (server.address() as AddressInfo).port;
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const url = `http://${LOOPBACK}:${port}`;
  server.on('error', () => {});

  let closing: Promise<void> | undefined;
  const api: LocalApi = {
    url,
    port,
    tokens: undefined as never,
    env(by?: unknown): ApiEnv {
      const isAgent = by === 'agent';
      return {
        [ENV_DEVICES_URL]: url,
        [ENV_DEVICES_TOKEN]: isAgent ? agent : code,
        [ENV_DEVICES_AS]: isAgent ? 'agent' : 'user',
      };
    },
    setRoutes(next: unknown): void {
      hook = typeof next === 'function' ? (next as RouteHook) : undefined;
    },
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of [...streams]) s.close();
        server.closeAllConnections();
      });
      return closing;
    },
  };
  Object.defineProperty(api, 'tokens', { value: Object.freeze({ code, agent }), enumerable: false });
  return api;
}
