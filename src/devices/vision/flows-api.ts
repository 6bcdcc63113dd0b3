/**
 * The flows routes of the local API: programs on this computer list the
 * published flows, run a published version, fetch its OpenAPI document,
 * client code and snippets, and follow its runs as server-sent events. Only
 * published versions are reachable here, never a draft. The engine is
 * reached on the lane "api"; the runners send their own events into the
 * same streams through `emit`.
 */
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { hasOwn, isPlainObject, setOwn } from '../core/kernel/bounded.js';
import { systemClock, type Clock, type TimerHandle } from '../core/kernel/clock.js';
import { CodedError, codeOf, messageOf } from '../core/kernel/errors.js';
import { NAME_RE } from './flows.js';
import type { FlowStore } from './flows.js';
import { client, clientPeers, interfaceOf, openapi, openapiAll, snippets, type FlowInterface } from './codegen/index.js';

export const MAX_RUN_BODY = 48 * 1024 * 1024;
export const MAX_WAITING = 8;
export const MAX_LISTENERS = 16;
export const MAX_LISTENER_BACKLOG = 1024 * 1024;
export const INTERFACE_TTL_MS = 2000;
export const MAX_CACHED = 64;
export const KEEPALIVE_MS = 15000;
export const RETRY_MS = 3000;
export const MAX_ERROR_MESSAGE = 600;
export const RUN_FIELDS: readonly string[] = Object.freeze(['inputs', 'images', 'dry_run']);
export const IMAGES: readonly string[] = Object.freeze(['size', 'jpeg', 'png']);
export const LANE = 'api';
/** A file written less than this long before it was looked at may change again without its times showing it. */
export const SETTLED_MS = 2000;

export const STATUS: ReadonlyMap<string, number> = new Map([
  ['bad_request', 400],
  ['bad_params', 400],
  ['unknown_input', 400],
  ['missing_input', 400],
  ['bad_image', 400],
  ['bad_value', 400],
  ['forbidden', 403],
  ['not_found', 404],
  ['not_published', 404],
  ['method', 405],
  ['invalid_flow', 409],
  ['name_clash', 409],
  ['too_large', 413],
  ['bad_type', 415],
  ['busy', 429],
  ['not_installed', 503],
  ['worker_exit', 503],
  ['worker_failed', 503],
  ['timeout', 504],
]);

export class ApiError extends CodedError {
  readonly status: number;
  constructor(code: string, message: string, status?: number) {
    super(code, message);
    this.name = 'ApiError';
    this.status = status ?? STATUS.get(code) ?? 500;
  }
}

type Op = 'allOpenapi' | 'list' | 'describe' | 'run' | 'openapi' | 'client' | 'snippets' | 'events';

export interface Route {
  pattern: RegExp;
  method: 'GET' | 'POST';
  op: Op;
}

/** Tried in this order on the path without its query; the first match decides. */
export const ROUTES: readonly Route[] = Object.freeze([
  { pattern: /^\/openapi\.json$/, method: 'GET', op: 'allOpenapi' },
  { pattern: /^\/flows\/?$/, method: 'GET', op: 'list' },
  { pattern: /^\/flows\/([^/]+)\/?$/, method: 'GET', op: 'describe' },
  { pattern: /^\/flows\/([^/]+)\/run$/, method: 'POST', op: 'run' },
  { pattern: /^\/flows\/([^/]+)\/openapi\.json$/, method: 'GET', op: 'openapi' },
  { pattern: /^\/flows\/([^/]+)\/client\/([a-z]+)$/, method: 'GET', op: 'client' },
  { pattern: /^\/flows\/([^/]+)\/snippets$/, method: 'GET', op: 'snippets' },
  { pattern: /^\/flows\/([^/]+)\/events$/, method: 'GET', op: 'events' },
] as Route[]);

const NOT_INSTALLED = 'Image processing is not set up on this computer yet: Integrations → Devices → Vision → Set up';

/** What the routes use of the vision host. */
export interface EngineHost {
  request(cmd: string, params?: unknown, options?: { lane?: string; timeoutMs?: number }): Promise<Record<string, unknown>>;
}

/** What the routes use of the flow store. */
export type RouteStore = Pick<FlowStore, 'meta' | 'exists' | 'list' | 'read' | 'bindings' | 'root'>;

/** The part of the local API's route context these routes use. */
export interface FlowsRouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  source: string;
  url: URL;
  send(status: number, body: unknown): void;
  readBody(limit: number): Promise<Buffer>;
}

export interface FlowDescription {
  name: string;
  version: number;
  description: string;
  inputs: FlowInterface['inputs'];
  outputs: FlowInterface['outputs'];
  effects: string[];
  run: string;
  openapi: string;
}

/** Outputs as events carry them: pictures keep their size and frame, never their data. */
export function withoutPictures(outputs: unknown): unknown {
  if (!isPlainObject(outputs)) return outputs;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(outputs)) {
    if (isPlainObject(v) && Array.isArray(v.size) && typeof v.data === 'string') {
      const rest: Record<string, unknown> = {};
      for (const [f, x] of Object.entries(v)) if (f !== 'data' && f !== 'format') setOwn(rest, f, x);
      setOwn(out, k, rest);
    } else setOwn(out, k, v);
  }
  return out;
}

/** The message of a report's or answer's first problem whose level is "error", or "it has mistakes". */
function firstError(problems: unknown): string {
  if (Array.isArray(problems)) {
    for (const p of problems) if (isPlainObject(p) && p.level === 'error' && typeof p.message === 'string') return p.message;
  }
  return 'it has mistakes';
}

const isVersion = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** The strict decoder of run bodies; it keeps no state between calls. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** What a run sends besides its inputs: the published version and its bindings (undefined: the engine reads the meta's). */
interface RunFacts {
  version: number | null;
  bindings: Record<string, string> | undefined;
}

/** Run facts kept for a flow, with the stamps of the two files they came from. */
interface KeptFacts extends RunFacts {
  meta: string;
  spec: string;
}

interface Listener {
  res: ServerResponse;
  timer: TimerHandle;
  ended: boolean;
}

export interface FlowsApiOptions {
  vision: EngineHost | undefined;
  store: RouteStore | undefined;
  logLine?: (line: string) => void;
  clock?: Clock;
}

export type FlowsApi = ReturnType<typeof createFlowsApi>;

export function createFlowsApi(options: FlowsApiOptions) {
  const { vision, store } = options;
  const clock = options.clock ?? systemClock;
  const logLine = (line: string): void => {
    try {
      options.logLine?.(line);
    } catch {
      /* the log never fails its caller */
    }
  };
  const cache = new Map<string, { name: string; at: number; itf: FlowInterface }>();
  const facts = new Map<string, KeptFacts>();
  const streams = new Map<string, Set<Listener>>();
  let running = 0;

  // -------------------------------------------------------------------------
  // The engine, the store and the published interface

  async function engine(cmd: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (vision === undefined) throw new ApiError('not_installed', NOT_INSTALLED);
    try {
      return await vision.request(cmd, params, { lane: LANE });
    } catch (err) {
      const code = codeOf(err);
      if (code === 'not_installed') throw new ApiError('not_installed', NOT_INSTALLED);
      throw new ApiError(code ?? 'error', messageOf(err));
    }
  }

  function publishedNumber(name: string): number | null {
    const n = store?.meta(name).published;
    return isVersion(n) ? n : null;
  }

  function publishedOrNull(name: string): number | null {
    try {
      return publishedNumber(name);
    } catch {
      return null;
    }
  }

  /** The bindings of a version's document, or undefined when anything fails (the engine then reads the meta's). */
  function bindingsOf(name: string, version: number): Record<string, string> | undefined {
    try {
      if (store === undefined) return undefined;
      return store.bindings(name, store.read(name, version).spec);
    } catch {
      return undefined;
    }
  }

  /**
   * A file's stamp (device, inode, size and times; undefined when it is not a
   * regular file), and whether it had settled: a file is only ever replaced
   * whole, so the stamp of a settled file changes whenever the file does.
   */
  function stampOf(file: string): { stamp: string; settled: boolean } | undefined {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(file);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    const now = clock.now();
    return { stamp: `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`, settled: now - st.mtimeMs > SETTLED_MS && now - st.ctimeMs > SETTLED_MS };
  }

  /**
   * The facts of a run, as the store gives them. Programs run the same flow
   * again and again, so they are kept for a flow while its meta file and the
   * published version's file are the very files they came from; a version with
   * roles is never kept, its bindings follow this computer's devices.
   */
  function runFacts(name: string): RunFacts {
    if (store === undefined) return { version: null, bindings: undefined };
    const folder = path.join(store.root(), name);
    const metaFile = path.join(folder, 'meta.json');
    const specFile = (n: number): string => path.join(folder, 'versions', `${n}.json`);
    const kept = facts.get(name);
    if (kept !== undefined && kept.version !== null) {
      if (stampOf(metaFile)?.stamp === kept.meta && stampOf(specFile(kept.version))?.stamp === kept.spec) return kept;
      facts.delete(name);
    }
    const meta = stampOf(metaFile);
    const version = publishedOrNull(name);
    if (version === null) return { version, bindings: undefined };
    const spec = stampOf(specFile(version));
    let doc: unknown;
    let bindings: Record<string, string> | undefined;
    try {
      doc = store.read(name, version).spec;
      bindings = store.bindings(name, doc);
    } catch {
      bindings = undefined;
    }
    const roles = isPlainObject(doc) && isPlainObject(doc.roles) ? Object.keys(doc.roles).length : 1;
    if (meta?.settled === true && spec?.settled === true && bindings !== undefined && roles === 0) {
      facts.set(name, { version, bindings, meta: meta.stamp, spec: spec.stamp });
      while (facts.size > MAX_CACHED) facts.delete(facts.keys().next().value as string);
    }
    return { version, bindings };
  }

  async function published(name: string): Promise<FlowInterface> {
    const version = publishedNumber(name);
    if (version === null) {
      throw new ApiError('not_published', `The flow ${name} has no published version yet: publish it in Integrations → Flows`);
    }
    const key = `${name}\u0000${version}`;
    const hit = cache.get(key);
    if (hit !== undefined && clock.mono() - hit.at < INTERFACE_TTL_MS) return hit.itf;
    const params: Record<string, unknown> = { name, version };
    const bindings = bindingsOf(name, version);
    if (bindings !== undefined) params.bindings = bindings;
    const answer = await engine('flow_validate', params);
    const report = answer.report;
    if (!isPlainObject(report) || report.ok !== true) {
      throw new ApiError('invalid_flow', `Version ${version} of ${name} can't run: ${firstError(isPlainObject(report) ? report.problems : undefined)}`);
    }
    const itf = interfaceOf(name, isVersion(answer.version) ? answer.version : version, report, typeof answer.description === 'string' ? answer.description : '');
    // Renewing an entry keeps its place; the earliest added goes first.
    cache.set(key, { name, at: clock.mono(), itf });
    while (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
    return itf;
  }

  const describe = (itf: FlowInterface): FlowDescription => ({
    name: itf.name,
    version: itf.version,
    description: itf.description,
    inputs: itf.inputs,
    outputs: itf.outputs,
    effects: itf.effects,
    run: `/flows/${itf.name}/run`,
    openapi: `/flows/${itf.name}/openapi.json`,
  });

  /** The published flows one after the other; one flow's failure stays its own, not_installed fails them all. */
  async function eachPublished<T>(each: (name: string, itf: FlowInterface) => T, failed: (name: string, version: number, err: unknown) => T | undefined): Promise<T[]> {
    const out: T[] = [];
    for (const entry of store?.list() ?? []) {
      if (!isVersion(entry.published)) continue;
      try {
        out.push(each(entry.name, await published(entry.name)));
      } catch (err) {
        if (codeOf(err) === 'not_installed') throw err;
        const alt = failed(entry.name, entry.published, err);
        if (alt !== undefined) out.push(alt);
      }
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Event streams

  function endStream(name: string, l: Listener, drop = false): void {
    if (l.ended) return;
    l.ended = true;
    l.timer.cancel();
    const set = streams.get(name);
    set?.delete(l);
    if (set !== undefined && set.size === 0) streams.delete(name);
    // A dropped stream is cut off at once, so its unsent backlog is freed.
    if (drop) l.res.destroy();
    else if (!l.res.writableEnded) l.res.end();
  }

  function write(name: string, l: Listener, text: string): void {
    if (l.ended) return;
    if (l.res.writableLength > MAX_LISTENER_BACKLOG) {
      endStream(name, l, true);
      return;
    }
    try {
      l.res.write(text);
    } catch {
      endStream(name, l, true);
    }
  }

  function eventText(event: string, data: unknown): string {
    const job = isPlainObject(data) && typeof data.job === 'string' ? data.job.replace(/[\r\n]/g, '') : '';
    return `${job !== '' ? `id: ${job}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  }

  function emit(name: string, event: string, data: unknown): void {
    const set = streams.get(name);
    if (set === undefined) return;
    const text = eventText(event, data);
    for (const l of [...set]) write(name, l, text);
  }

  function openStream(ctx: FlowsRouteContext, name: string): void {
    const count = streams.get(name)?.size ?? 0;
    if (count >= MAX_LISTENERS) throw new ApiError('busy', 'Too many listeners for this flow');
    const version = publishedOrNull(name);
    const { req, res } = ctx;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    const l: Listener = { res, timer: { cancel: () => {} }, ended: false };
    let set = streams.get(name);
    if (set === undefined) streams.set(name, (set = new Set()));
    set.add(l);
    l.timer = clock.setInterval(() => write(name, l, ': ping\n\n'), KEEPALIVE_MS);
    const end = () => endStream(name, l);
    req.on('close', end);
    res.on('close', end);
    res.on('error', () => endStream(name, l, true));
    write(name, l, `retry: ${RETRY_MS}\n\n`);
    write(name, l, eventText('hello', { flow: name, version }));
  }

  // -------------------------------------------------------------------------
  // A run

  async function runBody(ctx: FlowsRouteContext): Promise<{ inputs: Record<string, unknown>; images: string; dry: boolean }> {
    const type = ctx.req.headers['content-type'];
    if (typeof type !== 'string' || !type.toLowerCase().startsWith('application/json')) {
      throw new ApiError('bad_type', 'Send JSON (Content-Type: application/json)');
    }
    let raw: Buffer;
    try {
      raw = await ctx.readBody(MAX_RUN_BODY);
    } catch (err) {
      if (codeOf(err) === 'too_large') throw new ApiError('too_large', 'Too much data (48 MB at most)');
      throw err;
    }
    let body: unknown;
    try {
      body = JSON.parse(UTF8.decode(raw));
    } catch {
      throw new ApiError('bad_request', 'Invalid JSON');
    }
    if (!isPlainObject(body)) throw new ApiError('bad_request', 'Send {"inputs": {…}}');
    for (const field of Object.keys(body)) {
      if (!RUN_FIELDS.includes(field)) throw new ApiError('bad_request', `Unknown field '${field.slice(0, 40)}' (use inputs, images, dry_run)`);
    }
    const inputs = hasOwn(body, 'inputs') ? body.inputs : {};
    if (!isPlainObject(inputs)) throw new ApiError('bad_request', 'inputs must be an object');
    const images = hasOwn(body, 'images') ? body.images : 'size';
    if (typeof images !== 'string' || !IMAGES.includes(images)) throw new ApiError('bad_request', 'images must be size, jpeg or png');
    const dry = hasOwn(body, 'dry_run') ? body.dry_run : false;
    if (dry !== true && dry !== false) throw new ApiError('bad_request', 'dry_run must be true or false');
    return { inputs, images, dry };
  }

  async function run(ctx: FlowsRouteContext, name: string): Promise<void> {
    const { inputs, images, dry } = await runBody(ctx);
    if (running >= MAX_WAITING) throw new ApiError('busy', 'Too many runs at once: try again in a moment');
    const agent = ctx.source === 'agent';
    running++;
    let answer: Record<string, unknown>;
    try {
      const params: Record<string, unknown> = { name, version: 0, inputs, strict: true, trace: false, cache: false };
      const { bindings } = runFacts(name);
      if (bindings !== undefined) params.bindings = bindings;
      params.images = agent ? 'size' : images;
      params.as = agent ? 'agent' : 'user';
      params.mode = dry ? 'preview' : 'live';
      answer = await engine('flow_run', params);
    } finally {
      running--;
    }
    const errors = Array.isArray(answer.errors) ? answer.errors : [];
    if (answer.run_ok !== true && errors.length === 0) {
      throw new ApiError('invalid_flow', `The published version of ${name} can't run: ${firstError(answer.problems)}`);
    }
    const outputs = isPlainObject(answer.outputs) ? answer.outputs : {};
    const reply: Record<string, unknown> = {
      ok: answer.run_ok === true,
      outputs,
      job: answer.job,
      ms: answer.ms,
      version: answer.version,
      effects: Array.isArray(answer.effects) ? answer.effects : [],
    };
    if (errors.length > 0) reply.errors = errors;
    const warnings: Record<string, unknown>[] = [];
    for (const p of Array.isArray(answer.problems) ? answer.problems : []) {
      if (!isPlainObject(p) || p.level === 'error') continue;
      const w: Record<string, unknown> = { code: p.code, message: p.message };
      if (typeof p.node === 'string' && p.node !== '') w.node = p.node;
      warnings.push(w);
    }
    if (warnings.length > 0) reply.warnings = warnings;
    if (answer.over_budget === true) reply.over_budget = true;
    // The event is made only for a flow that has listeners.
    if (streams.has(name)) {
      const event: Record<string, unknown> = {
        job: answer.job,
        ok: reply.ok,
        ms: answer.ms,
        version: answer.version,
        by: agent ? 'agent' : 'program',
        dry_run: dry,
        at: new Date(clock.now()).toISOString(),
        outputs: withoutPictures(outputs),
      };
      if (errors.length > 0) event.errors = errors;
      emit(name, 'run', event);
    }
    ctx.send(200, reply);
  }

  // -------------------------------------------------------------------------
  // The router

  function flowName(segment: string): string {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw new ApiError('not_found', 'No such flow');
    }
    if (!NAME_RE.test(name) || store === undefined || !store.exists(name)) throw new ApiError('not_found', `No flow named ${name.slice(0, 60)}`);
    return name;
  }

  async function handle(ctx: FlowsRouteContext, route: Route, m: RegExpExecArray): Promise<void> {
    const method = ctx.req.method ?? '';
    if (method !== route.method) {
      ctx.res.setHeader('Allow', route.method);
      throw new ApiError('method', `Use ${route.method} here`);
    }
    const base = `http://${ctx.req.headers.host ?? '127.0.0.1'}`;
    if (route.op === 'list') {
      const flows = await eachPublished<Record<string, unknown>>(
        (_name, itf) => ({ ...describe(itf) }),
        (name, version, err) => ({ name, version, error: { code: codeOf(err) ?? 'error', message: messageOf(err) } }),
      );
      ctx.send(200, { flows });
      return;
    }
    if (route.op === 'allOpenapi') {
      const itfs = await eachPublished<FlowInterface>(
        (_name, itf) => itf,
        (name, _version, err) => {
          logLine(`flows api: ${name} left out of openapi.json: ${messageOf(err)}`);
          return undefined;
        },
      );
      ctx.send(200, openapiAll(itfs, base));
      return;
    }
    const name = flowName(m[1]!);
    if (route.op === 'events') return openStream(ctx, name);
    if (route.op === 'run') return run(ctx, name);
    const itf = await published(name);
    switch (route.op) {
      case 'describe':
        ctx.send(200, describe(itf));
        return;
      case 'openapi':
        ctx.send(200, openapi(itf, base));
        return;
      case 'snippets':
        ctx.send(200, { flow: itf.name, version: itf.version, snippets: snippets(itf) });
        return;
      case 'client': {
        // Clients of published flows may be saved side by side, so a file name
        // that only differs in letter case from another flow's is refused.
        const c = client(itf, m[2]!, { flows: clientPeers(store?.list() ?? []) });
        ctx.send(200, { flow: itf.name, version: itf.version, language: c.language, files: c.files });
        return;
      }
    }
  }

  function fail(ctx: FlowsRouteContext, err: unknown): void {
    const code = codeOf(err);
    const status = err instanceof ApiError ? err.status : (STATUS.get(code ?? '') ?? 500);
    const message = messageOf(err);
    if (status >= 500) logLine(`flows api: ${ctx.req.method ?? ''} ${ctx.url.pathname}: ${code ?? 'error'}: ${message}`);
    if (ctx.res.headersSent) return;
    ctx.send(status, { error: { code: code === 'method' ? 'method_not_allowed' : (code ?? 'error'), message: message.slice(0, MAX_ERROR_MESSAGE) } });
  }

  return {
    async routes(ctx: FlowsRouteContext): Promise<boolean> {
      const pathname = ctx.url.pathname;
      for (const route of ROUTES) {
        const m = route.pattern.exec(pathname);
        if (m === null) continue;
        try {
          await handle(ctx, route, m);
        } catch (err) {
          fail(ctx, err);
        }
        return true;
      }
      return false;
    },
    emit,
    published: (name: string): Promise<FlowInterface> => published(name),
    listeners: (name: string): number => streams.get(name)?.size ?? 0,
    forget(name: string): void {
      for (const [key, entry] of cache) if (entry.name === name) cache.delete(key);
      facts.delete(name);
    },
    close(): void {
      for (const [name, set] of [...streams]) for (const l of [...set]) endStream(name, l);
      streams.clear();
      cache.clear();
      facts.clear();
    },
  };
}
