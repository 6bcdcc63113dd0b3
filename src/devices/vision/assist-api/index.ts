/**
 * The lab actions: routes under /lab/ on the local API through which the
 * programs this application starts, and Tessary's AI through the `kivrota`
 * command, read the state of image processing, models, the library, flows and
 * devices, and ask for changes. Every change is shown to the person in a
 * native question first, one question at a time; a "no" is final for that
 * request. Nothing here arms, writes, moves, runs a flow or hands out a
 * camera's picture.
 */
import { isPlainObject, ownGet } from '../../core/kernel/bounded.js';
import { codeOf, messageOf } from '../../core/kernel/errors.js';
import type { CallContext } from '../../core/model/types.js';
import { AssistError, MAX_JSON, parseBody } from './read.js';
import { detailOf, type LabQuestion } from './questions.js';
import { ROUTES, type Handler } from './routes.js';
import { statusSummary, driverList } from './handlers.js';

export { AssistError, CONFIRMED, MAX_JSON, FLOW_NAME_RE, DEVICE_RE, NAME_MESSAGES, readText } from './read.js';
export { ROUTES } from './routes.js';
export { deviceState, librarySummary } from './summaries.js';
export { ASKED_BY_AGENT, ASKED_BY_PROGRAM } from './questions.js';

/** Error code to the answer's status; every other code answers 400. */
export const STATUS: ReadonlyMap<string, number> = new Map([
  ['not_found', 404],
  ['unknown_device', 404],
  ['exists', 409],
  ['busy', 409],
  ['cancelled', 403],
  ['forbidden', 403],
  ['bad_params', 400],
  ['invalid_config', 400],
  ['not_installed', 409],
  ['not_downloaded', 409],
  ['not_trained', 409],
  ['invalid_flow', 400],
  ['too_large', 413],
  ['method', 405],
]);

export const MAX_ERROR_MESSAGE = 800;
export const BUSY_MESSAGE = 'Another question is open in Kivrota Lab: answer it first';
export const CANCELLED_MESSAGE = 'The person said no in Kivrota Lab. Do not ask again for the same thing; ask them what to change.';

type Any = Record<string, any>;

export interface AssistOptions {
  gateway: { call(method: string, params: unknown, ctx: CallContext): Promise<unknown> | unknown };
  vision: { status(): { state?: unknown }; request(cmd: string, params: Record<string, unknown>, options: { lane: string }): Promise<unknown> };
  models?: Any;
  library?: Any;
  store?: Any;
  flowsApi?: { forget(name: string): unknown };
  ask?: (question: { message: string; detail: string; ok: string }) => Promise<boolean> | boolean;
  logLine?: (line: string) => void;
  DRIVERS?: Readonly<Record<string, { kind: string; label: string; port?: number; sim?: boolean }>>;
  /** Milliseconds now, for a device's arming (default Date.now). */
  now?: () => number;
}

export interface RouteRequest {
  req: { method?: string };
  res: { setHeader(name: string, value: string): unknown; headersSent: boolean };
  source: string;
  url: URL;
  send(status: number, body: unknown): void;
  readBody(limit: number): Promise<Uint8Array>;
}

/** What one handler gets of its request. */
export interface Call {
  source: string;
  /** The path's captured pieces, still percent-encoded. */
  params: string[];
  url: URL;
  /** The caller's own context for reads. */
  reader: CallContext;
  body(): Promise<Record<string, unknown>>;
  confirm(q: LabQuestion): Promise<void>;
}

export interface Assist {
  options: AssistOptions;
  drivers: Readonly<Record<string, { kind: string; label: string; port?: number; sim?: boolean }>>;
  now: () => number;
  log(line: string): void;
  need<T>(component: T | undefined, what: string): T;
}

export function statusOf(code: string): number {
  return STATUS.get(code) ?? 400;
}

export function createAssistApi(options: AssistOptions) {
  if (options?.gateway === undefined || options.vision === undefined) throw new AssistError('bad_params', 'The lab actions need the gateway and the vision host');
  const drivers = options.DRIVERS ?? {};
  const lab: Assist = {
    options,
    drivers,
    now: options.now ?? Date.now,
    log(line) {
      try {
        options.logLine?.(line);
      } catch {
        /* the log never fails a request */
      }
    },
    need(component, what) {
      if (component === undefined || component === null) throw new AssistError('not_available', `${what} is not available here`);
      return component;
    },
  };
  let open = false;

  async function confirm(source: string, q: LabQuestion): Promise<void> {
    if (open) throw new AssistError('busy', BUSY_MESSAGE);
    open = true;
    let yes: boolean;
    try {
      yes = options.ask === undefined ? false : (await options.ask({ message: q.message, detail: detailOf(q.lines, source), ok: q.ok })) === true;
    } finally {
      open = false;
    }
    if (!yes) throw new AssistError('cancelled', CANCELLED_MESSAGE);
  }

  function fail(ctx: RouteRequest, err: unknown): void {
    if (ctx.res.headersSent) return;
    const code = codeOf(err) ?? 'error';
    ctx.send(statusOf(code), { error: { code, message: messageOf(err).slice(0, MAX_ERROR_MESSAGE) } });
  }

  async function routes(ctx: RouteRequest): Promise<boolean> {
    const path = ctx.url.pathname;
    if (!path.startsWith('/lab/')) return false;
    const matched: { verb: string; handler: Handler; params: string[] }[] = [];
    for (const r of ROUTES) {
      const m = r.pattern.exec(path);
      if (m !== null) matched.push({ verb: r.verb, handler: r.handler, params: m.slice(1) });
    }
    if (matched.length === 0) return false;
    const route = matched.find((r) => r.verb === ctx.req.method);
    if (route === undefined) {
      const verbs = [...new Set(matched.map((r) => r.verb))];
      if (!ctx.res.headersSent) {
        ctx.res.setHeader('Allow', verbs.join(', '));
        ctx.send(405, { error: { code: 'method_not_allowed', message: `Use ${verbs.join(' or ')} here` } });
      }
      return true;
    }
    const call: Call = {
      source: ctx.source,
      params: route.params,
      url: ctx.url,
      reader: { source: ctx.source as CallContext['source'], user: 'local' },
      body: async () => parseBody(await ctx.readBody(MAX_JSON)),
      confirm: (q) => confirm(ctx.source, q),
    };
    try {
      const result = await route.handler(lab, call);
      if (!ctx.res.headersSent) ctx.send(200, result === undefined ? { ok: true } : result);
    } catch (err) {
      fail(ctx, err);
    }
    return true;
  }

  return {
    routes: (ctx: unknown): Promise<boolean> => routes(ctx as RouteRequest),
    status: (source: unknown): Promise<unknown> => statusSummary(lab, { source: (source === 'agent' ? 'agent' : 'local-code') as CallContext['source'], user: 'local' }),
    drivers: (): unknown => driverList(lab),
  };
}

export type AssistApi = ReturnType<typeof createAssistApi>;

/** A member of an outside object that is an own property. */
export function own(value: unknown, key: string): unknown {
  return isPlainObject(value) ? ownGet(value, key) : undefined;
}
