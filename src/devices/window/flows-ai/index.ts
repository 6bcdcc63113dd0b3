/**
 * The flows assistant's link to the web service: one model pass at a time,
 * sent with the main window's session and the service's security token,
 * the answer streamed back line by line to the device page. Only text leaves
 * the computer, only to the service's own origin; the token never leaves the
 * main process. Nothing is logged.
 */
import { TOOL_ARGUMENT_DEPTH, cutNesting, isPlainObject, nestedDeeperThan, safeCopy } from '../../core/kernel/bounded.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/kernel/clock.js';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../core/kernel/constants.js';
import { CodedError, messageOf } from '../../core/kernel/errors.js';

export const ME_PATH = '/auth/me';
export const PASS_PATH = '/workspace/flows/assist';
export const STOP_PATH = '/workspace/flows/assist/stop';
export const TOOL_NAMES: readonly string[] = Object.freeze([
  'get_flow', 'describe_steps', 'add_step', 'set_step', 'connect', 'disconnect', 'remove_step', 'set_description', 'check_flow',
]);
export const MAX_MESSAGES = 400;
export const MAX_TEXT = 100_000;
export const MAX_TOTAL = 600_000;
export const MAX_CALLS = 12;
export const CATALOG_CHARS = 16_000;
export const FLOW_CHARS = 24_000;
export const MAX_LINE = 1_048_576;
/**
 * The text of one reply kept here: above what the page copies whole (200 KiB),
 * so every reply the page can copy reaches it. A reply that grows past it ends
 * the pass, so a service that streams on without end can't fill the memory.
 */
export const MAX_REPLY = 262_144;
/** A tool's name as the answer gives it: the page tells the model a name outside the nine is unknown. */
export const MAX_TOOL_NAME = 80;
export const IDLE_MS = 300_000;
export const TOKEN_MS = 600_000;
const READ_ALL_MAX = 262_144;
const ACCEPT = 'application/json, application/x-ndjson';
const TOOLS: ReadonlySet<string> = new Set(TOOL_NAMES);
/**
 * Arguments nested deeper than the tools take are kept one level deeper than
 * that, so the page's tools refuse the call by name; below it they are cut,
 * as the page's message channel can't carry data some thousands of levels deep.
 */
const ARGUMENT_CUT = TOOL_ARGUMENT_DEPTH + 1;
/** A line of the answer, its tool calls and their arguments: `ARGUMENT_CUT` plus the levels above the arguments. */
const LINE_CUT = ARGUMENT_CUT + 3;

const shallow = (value: unknown, max: number): unknown => (nestedDeeperThan(value, max) ? cutNesting(value, max) : value);

export class FlowsAiError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'FlowsAiError';
  }
}

export interface SendRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface SendAnswer {
  status: number;
  /** The answer's chunks, bytes or text. */
  body: AsyncIterable<Uint8Array | string> | null;
}

export type Send = (req: SendRequest) => Promise<SendAnswer>;

export interface PassResult {
  text: string;
  tool_calls: { id: string; name: string; arguments: unknown }[];
  engine: { kind: 'cloud'; provider: string; model: string } | { kind: 'local' } | null;
  done: boolean;
  tokens: number;
  model: string;
  error: string | null;
  code: string | null;
  stopped?: true;
}

export interface FlowsAi {
  status(): Promise<{ signedIn: boolean; name: string }>;
  pass(params: unknown): Promise<PassResult>;
  stop(params?: unknown): Promise<{ stopped: boolean }>;
  stopAll(): void;
}

const cut = (text: string, n: number) => text.slice(0, n);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A field counts as set when present and not null, false, 0 or the empty text. */
const set = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/**
 * The whole text of an answer, up to the first chunk after which it passes
 * 256 KiB. One streaming decoder, so a character split across chunks stays whole.
 */
export async function readAll(body: SendAnswer['body']): Promise<string> {
  if (!body) return '';
  const decoder = new TextDecoder('utf-8');
  let out = '';
  for await (const chunk of body) {
    out += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    if (out.length > READ_ALL_MAX) return out;
  }
  return out + decoder.decode();
}

/** The failure of an answer with a status other than 200. */
export function httpError(status: number, answer: string): FlowsAiError {
  let code: string | undefined;
  let error: string | undefined;
  try {
    const j: unknown = JSON.parse(answer);
    if (isPlainObject(j)) {
      if (typeof j.code === 'string') code = j.code;
      if (typeof j.error === 'string') error = j.error;
    }
  } catch {
    /* not JSON */
  }
  switch (status) {
    case 401:
      return new FlowsAiError('login', 'Sign in to Kivrota AI in this app first');
    case 429:
      return code === 'busy' ? new FlowsAiError('busy', 'The assistant is already working') : new FlowsAiError('limit', 'Usage limit reached');
    case 403:
      return code === 'csrf' ? new FlowsAiError('csrf', 'Security token expired') : new FlowsAiError('forbidden', error ? cut(error, 200) : 'Not allowed');
    case 400:
      return new FlowsAiError('bad_request', error ? cut(error, 200) : 'Bad request');
    case 404:
      return new FlowsAiError('not_available', 'The assistant is not available on the server yet');
    default:
      return new FlowsAiError('server', `Kivrota AI answered ${status}`);
  }
}

const badParams = (m: string) => new FlowsAiError('bad_params', m);

interface CleanMessage {
  role: 'user' | 'assistant' | 'tool';
  content: string;
  tool_name?: string;
  tool_calls?: { id: string; function: { name: string; arguments: unknown } }[];
}

/** The conversation rebuilt field by field: text only, never pictures. */
export function cleanMessages(value: unknown): CleanMessage[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_MESSAGES) throw badParams('Bad conversation');
  let total = 0;
  const out: CleanMessage[] = [];
  for (const m of value) {
    if (!isPlainObject(m) || (m.role !== 'user' && m.role !== 'assistant' && m.role !== 'tool')) throw badParams('Bad message');
    if (Object.prototype.hasOwnProperty.call(m, 'images')) throw badParams('Pictures never go to the assistant');
    const content = text(m.content);
    if (content.length > MAX_TEXT) throw new FlowsAiError('too_large', 'A message is too long');
    total += content.length;
    if (m.role === 'user') {
      out.push({ role: 'user', content });
    } else if (m.role === 'tool') {
      if (typeof m.tool_name !== 'string' || !TOOLS.has(m.tool_name)) throw badParams('Bad tool result');
      out.push({ role: 'tool', tool_name: m.tool_name, content });
    } else {
      const calls: NonNullable<CleanMessage['tool_calls']> = [];
      if (Array.isArray(m.tool_calls)) {
        for (const c of m.tool_calls.slice(0, MAX_CALLS)) {
          const fn = isPlainObject(c) ? c.function : undefined;
          if (!isPlainObject(fn) || typeof fn.name !== 'string' || !TOOLS.has(fn.name) || !isPlainObject(fn.arguments)) throw badParams('Bad tool call');
          const args = safeCopy(shallow(fn.arguments, ARGUMENT_CUT));
          total += JSON.stringify(args).length;
          const id = (c as Record<string, unknown>).id;
          calls.push({ id: id === undefined || id === null ? '' : cut(String(id), 80), function: { name: fn.name, arguments: args } });
        }
      }
      out.push(calls.length > 0 ? { role: 'assistant', content, tool_calls: calls } : { role: 'assistant', content });
    }
  }
  if (out[0]!.role !== 'user') throw badParams('The conversation starts with the person');
  if (total > MAX_TOTAL) throw new FlowsAiError('too_large', 'The conversation is too long: start a new one');
  return out;
}

/** The step catalogue's and the flow's descriptions, cut to their limits; never fails. */
export function cleanContext(value: unknown): { catalog: string; flow: string } {
  const v = isPlainObject(value) ? value : {};
  return { catalog: cut(text(v.catalog), CATALOG_CHARS), flow: cut(text(v.flow), FLOW_CHARS) };
}

const emptyResult = (): PassResult => ({ text: '', tool_calls: [], engine: null, done: false, tokens: 0, model: '', error: null, code: null });

interface Running {
  id: string;
  abort: AbortController;
  stopped: boolean;
}

const ORIGIN_RE = /^https?:\/\/[^/?#\s@]+$/;

export function createFlowsAi(o: {
  origin: string;
  send: Send;
  onEvent: (id: string, event: unknown) => void;
  clock?: Clock;
  /** Silence after which a streaming answer is given up (tests shorten it). */
  idleMs?: number;
}): FlowsAi {
  if (typeof o.origin !== 'string' || !ORIGIN_RE.test(o.origin)) throw new Error('flows-ai: bad origin');
  const origin = o.origin;
  const clock = o.clock ?? systemClock;
  const idleMs = o.idleMs ?? IDLE_MS;
  const base = { [CLIENT_HEADER]: CLIENT_HEADER_VALUE, Accept: ACCEPT };
  let token: { value: string; at: number } | null = null;
  let running: Running | null = null;

  async function me(): Promise<Record<string, unknown>> {
    let res: SendAnswer;
    try {
      res = await o.send({ method: 'GET', url: origin + ME_PATH, headers: { ...base } });
    } catch (err) {
      throw new FlowsAiError('offline', `No connection to Kivrota AI (${cut(messageOf(err), 120)})`);
    }
    const answer = await readAll(res.body);
    if (res.status !== 200) throw httpError(res.status, answer);
    let v: unknown;
    try {
      v = JSON.parse(answer);
    } catch {
      throw new FlowsAiError('server', 'Kivrota AI gave no account information');
    }
    return isPlainObject(v) ? v : {};
  }

  const keep = (csrf: unknown) => {
    if (typeof csrf === 'string' && csrf !== '') token = { value: csrf, at: clock.mono() };
  };

  async function csrf(fresh = false): Promise<string> {
    if (!fresh && token && clock.mono() - token.at < TOKEN_MS) return token.value;
    const account = await me();
    if (typeof account.csrf !== 'string' || account.csrf === '') throw new FlowsAiError('login', 'Sign in to Kivrota AI in this app first');
    keep(account.csrf);
    return account.csrf;
  }

  function handleLine(id: string, line: string, r: PassResult): void {
    if (line.trim() === '') return;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      return;
    }
    if (!isPlainObject(v)) return;
    if (typeof v.text === 'string') {
      if (r.text.length + v.text.length > MAX_REPLY) throw new FlowsAiError('reply_too_long', `The reply is longer than ${MAX_REPLY} characters`);
      r.text += v.text;
    }
    if (set(v.engine)) r.engine = v.engine === 'cloud' ? { kind: 'cloud', provider: cut(text(v.provider), 60), model: cut(text(v.model), 80) } : { kind: 'local' };
    if (Array.isArray(v.tool_calls)) {
      // A call to a tool outside the nine, or with arguments that are no
      // object, reaches the page too: its tools answer the model why it failed.
      r.tool_calls = v.tool_calls
        .filter((c): c is Record<string, unknown> => isPlainObject(c) && typeof c.name === 'string' && c.name !== '')
        .slice(0, MAX_CALLS)
        .map((c, n) => ({
          id: set(c.id) ? cut(String(c.id), 80) : `call_${n}`,
          name: cut(c.name as string, MAX_TOOL_NAME),
          arguments: c.arguments === undefined ? null : shallow(c.arguments, ARGUMENT_CUT),
        }));
    }
    if (set(v.done)) {
      r.done = true;
      r.tokens = typeof v.tokens === 'number' && Number.isFinite(v.tokens) ? v.tokens : 0;
      r.model = cut(text(v.model), 120);
    }
    if (typeof v.error === 'string' && v.error !== '') {
      r.error = cut(v.error, 500);
      r.code = typeof v.code === 'string' && v.code !== '' ? v.code : 'model_error';
    }
    try {
      o.onEvent(id, shallow(v, LINE_CUT));
    } catch {
      /* the page's side of it */
    }
  }

  async function streamAnswer(run: Running, body: SendAnswer['body']): Promise<PassResult> {
    const r = emptyResult();
    const decoder = new TextDecoder('utf-8');
    let rest = '';
    let idle: TimerHandle | null = null;
    const restart = () => {
      idle?.cancel();
      idle = clock.setTimeout(() => run.abort.abort(), idleMs);
    };
    restart();
    try {
      if (body) {
        for await (const chunk of body) {
          restart();
          rest += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
          let nl: number;
          while ((nl = rest.indexOf('\n')) >= 0) {
            const line = rest.slice(0, nl);
            rest = rest.slice(nl + 1);
            handleLine(run.id, line, r);
          }
          if (rest.length > MAX_LINE) throw new FlowsAiError('server', 'An answer line is too long');
          if (run.abort.signal.aborted) break;
        }
      }
      rest += decoder.decode();
      if (!run.abort.signal.aborted && rest !== '') handleLine(run.id, rest, r);
      if (run.abort.signal.aborted && !run.stopped) throw new Error('the answer went silent');
    } catch (err) {
      if (run.stopped) return { ...r, stopped: true };
      if (err instanceof FlowsAiError) {
        // The link gave the answer up: the service stops sending too.
        run.abort.abort();
        throw err;
      }
      throw new FlowsAiError('offline', `The connection to Kivrota AI broke (${cut(messageOf(err), 120)})`);
    } finally {
      (idle as TimerHandle | null)?.cancel();
    }
    if (run.stopped) return { ...r, stopped: true };
    if (!r.done && r.error === null) throw new FlowsAiError('offline', 'The answer stopped in the middle');
    return r;
  }

  async function pass(params: unknown): Promise<PassResult> {
    const p = isPlainObject(params) ? params : {};
    const id = p.id;
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(id)) throw badParams('Bad pass id');
    const body = JSON.stringify({ messages: cleanMessages(p.messages), context: cleanContext(p.context) });
    if (running) throw new FlowsAiError('busy', 'The assistant is already working');
    const run: Running = { id, abort: new AbortController(), stopped: false };
    running = run;
    try {
      let res: SendAnswer | null = null;
      for (let attempt = 0; attempt < 2; attempt++) {
        const t = await csrf(attempt === 1);
        try {
          res = await o.send({
            method: 'POST',
            url: origin + PASS_PATH,
            headers: { ...base, 'Content-Type': 'application/json', 'X-CSRF-Token': t },
            body,
            signal: run.abort.signal,
          });
        } catch (err) {
          if (run.stopped) return { ...emptyResult(), stopped: true };
          throw new FlowsAiError('offline', `No connection to Kivrota AI (${cut(messageOf(err), 120)})`);
        }
        if (attempt === 0 && res.status === 403) {
          const e = httpError(403, await readAll(res.body));
          if (e.code === 'csrf') {
            token = null;
            continue;
          }
          throw e;
        }
        break;
      }
      if (!res) throw new FlowsAiError('server', 'Kivrota AI gave no answer');
      if (res.status !== 200) throw httpError(res.status, await readAll(res.body));
      return await streamAnswer(run, res.body);
    } finally {
      if (running === run) running = null;
    }
  }

  return {
    async status() {
      const account = await me();
      const signedIn = typeof account.username === 'string' && account.username !== '' && !set(account.guest);
      if (signedIn) keep(account.csrf);
      const display = text(account.display_name);
      return { signedIn, name: signedIn ? cut(display !== '' ? display : (account.username as string), 80) : '' };
    },
    pass,
    async stop(params) {
      const id = isPlainObject(params) ? params.id : undefined;
      const run = running;
      if (!run || (id !== undefined && id !== null && id !== '' && id !== run.id)) return { stopped: false };
      run.stopped = true;
      run.abort.abort();
      try {
        const t = await csrf(false);
        const res = await o.send({
          method: 'POST',
          url: origin + STOP_PATH,
          headers: { ...base, 'X-CSRF-Token': t, 'Content-Type': 'application/json' },
          body: '{}',
        });
        await readAll(res.body);
      } catch {
        /* the dropped connection ends the pass on the service's side too */
      }
      return { stopped: true };
    },
    stopAll() {
      if (!running) return;
      running.stopped = true;
      running.abort.abort();
    },
  };
}
