/**
 * Test peers for the generated flow clients, reusable by every language's tests.
 *
 * `startFakeApi({token, flows})` starts an HTTP server on 127.0.0.1 (port 0)
 * that applies the checks of the real local API and its run route: the Host
 * header must be "127.0.0.1:<port>" or "localhost:<port>" (else 421
 * bad_host), no Origin header (else 403), the bearer token (else 401
 * unauthorized), POST only (405), a known flow (404), a JSON content type
 * (415 bad_type), a JSON object body with only inputs, images and dry_run,
 * inputs an object, images size/jpeg/png, dry_run true or false (400
 * bad_request), then the interface: unknown and missing inputs (400
 * unknown_input / missing_input). Each scenario has its own address prefix:
 * `api.urlFor(id)` gives "http://127.0.0.1:<port>/s/<id>", and the client
 * posts to "<that>/flows/<name>/run". `api.script(id, answer)` sets what
 * that scenario gets once the checks pass (default: a 200 run reply with no
 * outputs); `api.received(id)` lists every request that reached the prefix
 * (method, path, headers, raw body text, parsed JSON body or undefined).
 * Any other path answers 404 {error: {code: "not_found"}} and is recorded
 * under the id "" (so a followed redirect shows up). With `root` set, a path
 * without the prefix belongs to the scenario of that id (for clients that
 * take no path in their base address): `api.rootUrl()` gives
 * "http://127.0.0.1:<port>".
 *
 * `startRawServer()` starts a TCP server on 127.0.0.1 that reads a request
 * head (and its Content-Length body) and then answers according to the
 * first path segment after "/raw/": "no-head-end" (a status line and one
 * header, then the connection closes), "bad-chunk" (a chunked answer whose
 * chunk size is not hexadecimal), "trickle" (a 200 head announcing 100000
 * bytes, then one byte every 40 ms until the client goes away), "close" (the
 * connection closes without any answer) and "silent" (nothing is ever sent).
 * `raw.urlFor(mode)` gives the address to hand to a client; with
 * `startRawServer({mode})` a request of any other path gets that mode, and
 * `raw.rootUrl()` gives "http://127.0.0.1:<port>".
 *
 * `closedPort()` yields a loopback port with nothing listening on it.
 *
 * `checkSchema(doc, schema, value)` checks a JSON value against a schema of
 * an OpenAPI 3.1 document (the keywords the generator writes: $ref, type,
 * properties, required, additionalProperties, items, minItems, maxItems,
 * enum, oneOf, anyOf) and returns a list of problems (empty when it fits).
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { FlowInterface } from '../../../../src/devices/vision/codegen/index.js';

export interface Answer {
  status?: number;
  /** A JSON body (serialised as is). */
  body?: unknown;
  /** A raw body text, used instead of `body`. */
  text?: string;
  headers?: Record<string, string>;
  /** Never answer (the client's time limit ends the request). */
  hang?: boolean;
}

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface FakeApi {
  port: number;
  token: string;
  urlFor(id: string): string;
  rootUrl(): string;
  script(id: string, answer: Answer): void;
  received(id: string): Received[];
  close(): Promise<void>;
}

const RUN_FIELDS = new Set(['inputs', 'images', 'dry_run']);
const IMAGES = new Set(['size', 'jpeg', 'png']);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const OK_REPLY = { ok: true, outputs: {}, job: 'job-1', ms: 12, version: 3, effects: [] };

export async function startFakeApi(opts: { token: string; flows: readonly FlowInterface[]; root?: string }): Promise<FakeApi> {
  const flows = new Map(opts.flows.map((f) => [f.name, f]));
  const scripts = new Map<string, Answer>();
  const log = new Map<string, Received[]>();
  const open = new Set<import('node:net').Socket>();
  let port = 0;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const url = req.url ?? '/';
      const prefixed = /^\/s\/([^/]+)(\/.*)$/.exec(url);
      const m = prefixed ?? (opts.root !== undefined ? ([url, opts.root, url] as const) : null);
      const id = prefixed ? decodeURIComponent(prefixed[1]) : (opts.root ?? '');
      const path = m ? m[2] : url;
      const entry: Received = { method: req.method ?? '', path, headers: req.headers, text, json };
      const list = log.get(id) ?? [];
      list.push(entry);
      log.set(id, list);

      const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        const out = JSON.stringify(body);
        res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out), ...headers });
        res.end(out);
      };
      const fail = (status: number, code: string, message: string) => send(status, { error: { code, message } });

      const host = req.headers.host ?? '';
      if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return fail(421, 'bad_host', 'Use 127.0.0.1 or localhost');
      if (req.headers.origin !== undefined) return fail(403, 'forbidden', 'Pages may not call this API');
      if (req.headers.authorization !== `Bearer ${opts.token}`) return fail(401, 'unauthorized', 'Missing or wrong KIVROTA_DEVICES_TOKEN');
      const route = m ? /^\/flows\/([^/]+)\/run$/.exec(path) : null;
      if (!route) return fail(404, 'not_found', 'Unknown address');
      if (req.method !== 'POST') return send(405, { error: { code: 'method_not_allowed', message: 'Use POST here' } }, { Allow: 'POST' });
      const itf = flows.get(decodeURIComponent(route[1]));
      if (itf === undefined) return fail(404, 'not_found', `No flow named ${route[1]}`);
      if (!/^application\/json/i.test(req.headers['content-type'] ?? '')) return fail(415, 'bad_type', 'Send JSON (Content-Type: application/json)');
      if (json === undefined) return fail(400, 'bad_request', 'Invalid JSON');
      if (!isObject(json)) return fail(400, 'bad_request', 'Send {"inputs": {…}}');
      for (const k of Object.keys(json)) {
        if (!RUN_FIELDS.has(k)) return fail(400, 'bad_request', `Unknown field '${k.slice(0, 40)}' (use inputs, images, dry_run)`);
      }
      const inputs = json.inputs ?? {};
      if (!isObject(inputs)) return fail(400, 'bad_request', 'inputs must be an object');
      if (json.images !== undefined && !IMAGES.has(json.images as string)) return fail(400, 'bad_request', 'images must be size, jpeg or png');
      if (json.dry_run !== undefined && typeof json.dry_run !== 'boolean') return fail(400, 'bad_request', 'dry_run must be true or false');
      const known = new Set(itf.inputs.map((i) => i.name));
      for (const k of Object.keys(inputs)) if (!known.has(k)) return fail(400, 'unknown_input', `The flow has no input '${k}'`);
      for (const i of itf.inputs) {
        if (i.required && (inputs[i.name] === undefined || inputs[i.name] === null)) return fail(400, 'missing_input', `The flow needs the input '${i.name}'`);
      }
      const answer = scripts.get(id) ?? { body: OK_REPLY };
      if (answer.hang) return;
      if (answer.text !== undefined) {
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
        res.end(answer.text);
        return;
      }
      send(answer.status ?? 200, answer.body ?? OK_REPLY, answer.headers);
    });
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  return {
    port,
    token: opts.token,
    urlFor: (id) => `http://127.0.0.1:${port}/s/${encodeURIComponent(id)}`,
    rootUrl: () => `http://127.0.0.1:${port}`,
    script: (id, answer) => void scripts.set(id, answer),
    received: (id) => log.get(id) ?? [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export type RawMode = 'no-head-end' | 'bad-chunk' | 'trickle' | 'close' | 'silent' | 'cut-short' | 'cut-reset';

export interface RawServer {
  urlFor(mode: RawMode): string;
  rootUrl(): string;
  close(): Promise<void>;
}

export async function startRawServer(opts: { mode?: RawMode } = {}): Promise<RawServer> {
  const open = new Set<Socket>();
  const server = createTcpServer((socket) => {
    open.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on('close', () => {
      open.delete(socket);
      if (timer) clearInterval(timer);
    });
    socket.on('error', () => {});
    let buf = Buffer.alloc(0);
    let done = false;
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buf.length < end + 4 + length) return;
      done = true;
      const mode = /^[A-Z]+ \S*\/raw\/([a-z-]+)/.exec(head)?.[1] ?? opts.mode ?? 'close';
      switch (mode) {
        case 'no-head-end':
          socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n');
          break;
        case 'bad-chunk':
          socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{"ok":true}\r\n0\r\n\r\n');
          break;
        case 'trickle':
          socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
          timer = setInterval(() => socket.write(' '), 40);
          timer.unref();
          break;
        case 'silent':
          break;
        case 'cut-short':
        case 'cut-reset': {
          // Part of a run reply, fewer bytes than announced, then the end of the
          // connection, or a reset once the part has had time to arrive.
          const part = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"ok":true,"outputs":';
          if (mode === 'cut-short') socket.end(part);
          else socket.write(part, () => (timer = setTimeout(() => socket.resetAndDestroy(), 100)));
          break;
        }
        default:
          socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    urlFor: (mode) => `http://127.0.0.1:${port}/raw/${mode}`,
    rootUrl: () => `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback port that nothing listens on. A helper process keeps a socket
 * bound to it without listening, so a connection is refused and no other
 * server (of this run or of tests running beside it) can take the port in
 * the meantime. The helper ends with this process (its stdin closes). Without
 * python3 the port is only bound and released, which leaves a small race.
 */
export function closedPort(): Promise<number> {
  held ??= existsSync(PY) ? holdPort() : releasedPort();
  return held;
}

let held: Promise<number> | undefined;
const PY = '/usr/bin/python3';
const HOLD = [
  'import socket, sys',
  's = socket.socket(socket.AF_INET, socket.SOCK_STREAM)',
  's.bind(("127.0.0.1", 0))',
  'sys.stdout.write("%d\\n" % s.getsockname()[1])',
  'sys.stdout.flush()',
  'sys.stdin.read()',
].join('\n');

function holdPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(PY, ['-c', HOLD], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the port holder ended early (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('\n')) return;
      child.stdout.destroy();
      (child.stdin as Socket).unref();
      child.unref();
      resolve(Number(out.trim()));
    });
  });
}

async function releasedPort(): Promise<number> {
  const s = createTcpServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

type Schema = Record<string, unknown>;

function resolveRef(doc: Schema, ref: string): Schema {
  if (!ref.startsWith('#/')) throw new Error(`Unsupported $ref ${ref}`);
  let node: unknown = doc;
  for (const part of ref.slice(2).split('/')) node = (node as Schema)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  if (!isObject(node)) throw new Error(`Dangling $ref ${ref}`);
  return node;
}

function typeFits(type: string, v: unknown): boolean {
  switch (type) {
    case 'object':
      return isObject(v);
    case 'array':
      return Array.isArray(v);
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'null':
      return v === null;
  }
  throw new Error(`Unknown type ${type}`);
}

export function checkSchema(doc: Schema, schema: Schema, value: unknown, at = '$'): string[] {
  const KNOWN = new Set(['$ref', 'type', 'properties', 'required', 'additionalProperties', 'items', 'minItems', 'maxItems', 'enum', 'oneOf', 'anyOf', 'description', 'examples', 'default', 'contentEncoding', 'x-unit']);
  for (const k of Object.keys(schema)) if (!KNOWN.has(k)) throw new Error(`Unsupported keyword ${k} at ${at}`);
  if (typeof schema.$ref === 'string') return checkSchema(doc, resolveRef(doc, schema.$ref), value, at);
  const out: string[] = [];
  if (typeof schema.type === 'string' && !typeFits(schema.type, value)) return [`${at}: not ${schema.type}`];
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) out.push(`${at}: not one of ${schema.enum.join(', ')}`);
  if (Array.isArray(schema.oneOf)) {
    const fits = schema.oneOf.filter((s) => checkSchema(doc, s as Schema, value, at).length === 0).length;
    if (fits !== 1) out.push(`${at}: fits ${fits} of oneOf`);
  }
  if (Array.isArray(schema.anyOf) && !schema.anyOf.some((s) => checkSchema(doc, s as Schema, value, at).length === 0)) out.push(`${at}: fits none of anyOf`);
  if (isObject(value)) {
    const props = isObject(schema.properties) ? schema.properties : {};
    for (const r of Array.isArray(schema.required) ? (schema.required as string[]) : []) if (!Object.hasOwn(value, r)) out.push(`${at}: lacks ${r}`);
    for (const [k, v] of Object.entries(value)) {
      if (Object.hasOwn(props, k)) out.push(...checkSchema(doc, props[k] as Schema, v, `${at}.${k}`));
      else if (schema.additionalProperties === false) out.push(`${at}: unexpected ${k}`);
    }
  }
  if (Array.isArray(value)) {
    if (typeof schema.minItems === 'number' && value.length < schema.minItems) out.push(`${at}: too few items`);
    if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) out.push(`${at}: too many items`);
    if (isObject(schema.items)) value.forEach((v, i) => out.push(...checkSchema(doc, schema.items as Schema, v, `${at}[${i}]`)));
  }
  return out;
}
