/**
 * The runner triggers that other machines of the line reach over the
 * network: a TCP server of text lines (a request line in, one reply line out)
 * and an OPC UA server with a Trigger handshake and a Run method. Both listen
 * on 127.0.0.1, or on every IPv4 interface with an allow list that is checked
 * before anything a peer sent is read. Neither asks for a password; the start
 * question says so.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isPlainObject } from '../../core/kernel/bounded.js';
import {
  OPCUA_RUNNER_APPLICATION_URI,
  OPCUA_RUNNER_MANUFACTURER,
  OPCUA_RUNNER_NAME,
  OPCUA_RUNNER_PRODUCT_URI,
} from '../../core/kernel/constants.js';
import { codeOf, messageOf } from '../../core/kernel/errors.js';
import { fixed } from '../../core/kernel/round.js';
import { MAX_CLIENTS, MAX_LINE, RESULT_WORD, type KindHooks, type RunnerOutcome, type RunnerRecord, type RunnerServices } from './core.js';
import { RunnerError, ipv4Allowed, parseIpv4Range, type Ipv4Range, type RunnerSettings } from './settings.js';

export const PLACE = /\{([a-z][a-z0-9_]{0,31})\}/g;
export const FIXED_PLACES: readonly string[] = Object.freeze(['result', 'ok', 'job', 'ms', 'version', 'error']);
/** Lines a connection may have unanswered; one more is answered "BUSY" at once. */
export const MAX_UNANSWERED = 5;
export const KEEPALIVE_MS = 30000;
/** Longest JSON reply line and Run result, in characters. */
export const MAX_JSON_REPLY = 65536;
const MAX_TEXT = 1000;
const MAX_ERROR_TEXT = 200;
/** A first line like "POST /path HTTP/1.1": a web page in a browser, never a line peer. */
const HTTP_REQUEST_LINE = /^[A-Z]+ \S+ HTTP\/\d/;

// ---------------------------------------------------------------------------
// Texts and values of the line protocol

/** Runs of control characters and semicolons become one blank; cut to `max`. */
export function oneLine(value: unknown, max = MAX_ERROR_TEXT): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/[\u0000-\u001f\u007f;]+/g, ' ')
    .slice(0, max);
}

/** The peer's address in one of the ranges ("::ffff:" forms count as IPv4; IPv6 never does). */
export function allowed(allow: readonly string[], address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const ranges = allow.map((a) => parseIpv4Range(a)).filter((r): r is Ipv4Range => r !== undefined);
  return ipv4Allowed(ranges, address);
}

const NUMBER_TEXT = /^[+-]?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;

/** A request field's text as a value of the input's type. */
export function lineValue(type: string, text: string, name: string): unknown {
  switch (type) {
    case 'number': {
      const t = text.trim();
      if (!NUMBER_TEXT.test(t)) throw new RunnerError('bad_value', `${name} must be a number`);
      return Number(t);
    }
    case 'bool': {
      const t = text.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(t)) return true;
      if (['0', 'false', 'no', 'off'].includes(t)) return false;
      throw new RunnerError('bad_value', `${name} must be 1 or 0`);
    }
    case 'text':
      return text.slice(0, MAX_TEXT);
    default:
      throw new RunnerError('bad_value', `${name} (${type}) can't be given in a request line`);
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An output as text in a template reply. */
export function lineText(value: unknown, digits: number): string {
  const num = (n: number) => (Number.isInteger(n) ? String(n) : fixed(n, digits));
  if (value === undefined || value === null) return '';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return Number.isFinite(value) ? num(value) : '';
  if (typeof value === 'string') return oneLine(value, MAX_TEXT);
  if (Array.isArray(value)) return String(value.length);
  if (!isPlainObject(value)) return '';
  if (Array.isArray(value.size) && value.size.length >= 2) return `${String(value.size[0])}x${String(value.size[1])}`;
  const keys = ['x', 'y', 'z', 'rx', 'ry', 'rz'];
  if ('z' in value) return keys.every((k) => isNum(value[k])) ? keys.map((k) => num(value[k] as number)).join(',') : '';
  if (isNum(value.x) && isNum(value.y)) return `${num(value.x)},${num(value.y)}`;
  return '';
}

/** The placeholders of a template that are neither fixed nor outputs. */
export function unknownPlaces(template: string, outputs: readonly string[]): string[] {
  const out: string[] = [];
  for (const m of template.matchAll(PLACE)) if (!FIXED_PLACES.includes(m[1]!) && !outputs.includes(m[1]!)) out.push(m[1]!);
  return out;
}

/** A list or a long text inside a reply, made small; undefined when nothing was shortened. */
function shortened(outputs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(outputs)) {
    if (Array.isArray(v)) out[k] = v.length;
    else if (typeof v === 'string' && v.length > MAX_TEXT) out[k] = v.slice(0, MAX_TEXT);
    else if (isPlainObject(v) && JSON.stringify(v).length > MAX_TEXT) out[k] = null;
    else out[k] = v;
  }
  return out;
}

/**
 * An outcome as JSON text of at most 65,536 characters that stays valid JSON:
 * a larger one has its lists replaced by their counts and its long texts cut,
 * with "truncated": true; still too large, it is answered as a too_large error.
 */
export function boundedJson(body: Record<string, unknown>): string {
  const text = JSON.stringify(body);
  if (text.length <= MAX_JSON_REPLY) return text;
  const small: Record<string, unknown> = { ...body, outputs: shortened(isPlainObject(body.outputs) ? body.outputs : {}) };
  if (Array.isArray(body.errors)) small.errors = (body.errors as unknown[]).slice(0, 5).map((e) => (isPlainObject(e) ? { code: e.code, message: String(e.message).slice(0, 300) } : e));
  small.truncated = true;
  const second = JSON.stringify(small);
  if (second.length <= MAX_JSON_REPLY) return second;
  return JSON.stringify({ result: 'ERROR', errors: [{ code: 'too_large', message: 'The result is too large for one reply' }] });
}

/** The reply line after a run: the JSON object, or the template filled in. */
export function replyLine(socket: RunnerSettings['socket'], o: RunnerOutcome): string {
  const word = RESULT_WORD[o.result];
  if (socket.reply === '') {
    const body: Record<string, unknown> = { result: word, ok: o.result === 'ok', job: o.job, ms: o.ms, version: o.version, outputs: o.outputs };
    if (o.errors.length > 0) body.errors = o.errors;
    return boundedJson(body);
  }
  const fixedPlace: Record<string, string> = {
    result: word,
    ok: o.result === 'ok' ? '1' : '0',
    job: o.job,
    ms: fixed(o.ms, 1),
    version: String(o.version ?? ''),
    error: oneLine(o.errors[0]?.message ?? '', MAX_ERROR_TEXT),
  };
  return socket.reply
    .replace(PLACE, (whole, name: string) => {
      if (Object.prototype.hasOwnProperty.call(fixedPlace, name)) return fixedPlace[name]!;
      if (Object.prototype.hasOwnProperty.call(o.outputs, name)) return lineText(o.outputs[name], socket.digits);
      return whole;
    })
    .slice(0, MAX_LINE);
}

// ---------------------------------------------------------------------------
// The line decoder of one connection

/**
 * UTF-8 text split into lines; a character split across packets is decoded
 * whole. Every input ends in lines or in "too long": the buffer never holds
 * more than 4,096 characters without a line end.
 */
export class LineDecoder {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  /** The complete lines of this piece (CR before LF removed), or tooLong when the rest has no line end and is too long. */
  push(chunk: Buffer): { lines: string[]; tooLong: boolean } {
    this.buffer += this.decoder.write(chunk);
    const lines: string[] = [];
    let lf: number;
    while ((lf = this.buffer.indexOf('\n')) >= 0) {
      let line = this.buffer.slice(0, lf);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      lines.push(line);
      this.buffer = this.buffer.slice(lf + 1);
    }
    if (this.buffer.length > MAX_LINE) {
      this.buffer = '';
      return { lines, tooLong: true };
    }
    return { lines, tooLong: false };
  }
}

// ---------------------------------------------------------------------------
// The TCP server

/** Listens, or fails with the runner's words for a port in use or not allowed. */
export function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') reject(new RunnerError('port_in_use', `Port ${port} is in use by another program`));
      else if (err.code === 'EACCES' || err.code === 'EPERM') reject(new RunnerError('port_refused', `This computer doesn't allow port ${port}`));
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

interface SocketRuntime {
  server: net.Server;
  clients: Set<net.Socket>;
  settings: RunnerSettings['socket'];
}

export function socketKind(svc: RunnerServices): KindHooks {
  function refuseIfOutside(rec: RunnerRecord, s: RunnerSettings['socket'], conn: net.Socket, where: string): boolean {
    if (s.bind !== 'network' || allowed(s.allow, conn.remoteAddress)) return false;
    rec.stats.refused += 1;
    svc.setProblem(rec, where, new RunnerError('refused', `Refused a connection from ${oneLine(conn.remoteAddress ?? '', 60)} (not in the allowed addresses)`));
    return true;
  }

  async function handleLine(rec: RunnerRecord, s: RunnerSettings['socket'], line: string, send: (text: string) => void): Promise<void> {
    const text = line.trim();
    if (text === '') return;
    const parts = text.split(';');
    const word = parts[0]!.trim().toUpperCase();
    if (word === 'PING') return send('PONG');
    if (word !== s.request.toUpperCase()) return send(`ERROR;${oneLine(`unknown request (use ${s.request} or PING)`)}`);
    const inputs: Record<string, unknown> = {};
    try {
      for (const field of parts.slice(1)) {
        if (field.trim() === '') continue;
        const eq = field.indexOf('=');
        const name = (eq >= 0 ? field.slice(0, eq) : field).trim();
        const value = eq >= 0 ? field.slice(eq + 1) : '';
        const input = rec.itf?.inputs.find((i) => i.name === name);
        if (input === undefined) throw new RunnerError('unknown_input', `${oneLine(name, 40)} is not an input of ${rec.name}`);
        Object.defineProperty(inputs, name, { value: lineValue(input.type, value, name), enumerable: true, writable: true, configurable: true });
      }
    } catch (err) {
      return send(`ERROR;${oneLine(messageOf(err))}`);
    }
    try {
      await svc.submit(rec, inputs, 'socket', { deliver: (o) => send(replyLine(s, o)) });
    } catch (err) {
      send(codeOf(err) === 'busy' ? 'BUSY' : `ERROR;${oneLine(messageOf(err))}`);
    }
  }

  function onClient(rec: RunnerRecord, run: SocketRuntime, conn: net.Socket): void {
    const s = run.settings;
    // Cut off before anything it sent is read.
    if (refuseIfOutside(rec, s, conn, 'socket')) {
      conn.destroy();
      return;
    }
    run.clients.add(conn);
    conn.setNoDelay(true);
    conn.setKeepAlive(true, KEEPALIVE_MS);
    conn.on('error', () => undefined);
    conn.on('close', () => run.clients.delete(conn));
    const decoder = new LineDecoder();
    const send = (text: string) => {
      if (!conn.destroyed && conn.writable) conn.write(text + '\n');
    };
    let queue: Promise<void> = Promise.resolve();
    let unanswered = 0;
    let first = true;
    conn.on('data', (chunk: Buffer) => {
      if (conn.destroyed) return;
      const { lines, tooLong } = decoder.push(chunk);
      for (const line of lines) {
        if (first) {
          first = false;
          // A browser's request (a web page posting to this port) runs nothing.
          if (HTTP_REQUEST_LINE.test(line)) {
            conn.destroy();
            return;
          }
        }
        if (unanswered >= MAX_UNANSWERED) {
          send('BUSY');
          continue;
        }
        unanswered += 1;
        queue = queue
          .then(() => handleLine(rec, s, line, send))
          .catch(() => undefined)
          .finally(() => (unanswered -= 1));
      }
      if (tooLong) {
        send('ERROR;line too long');
        conn.end();
      }
    });
    // A client that sends its lines and then closes its sending side (printf … |
    // socat, nc -N) still gets every reply; the connection closes after the last.
    conn.on('end', () => {
      void queue.finally(() => conn.end());
    });
  }

  return {
    prepare(rec, s) {
      if (s.socket.reply !== '') {
        const unknown = unknownPlaces(s.socket.reply, rec.itf!.outputs.map((o) => o.name));
        if (unknown.length > 0) throw new RunnerError('bad_params', `The reply uses {${unknown[0]}}: ${rec.name} has no output of that name`);
      }
      return [];
    },

    async open(rec, s) {
      const server = net.createServer({ noDelay: true, allowHalfOpen: true });
      server.maxConnections = MAX_CLIENTS;
      const run: SocketRuntime = { server, clients: new Set(), settings: s.socket };
      rec.triggerState.socket = run;
      server.on('connection', (conn) => onClient(rec, run, conn));
      await listen(server, s.socket.port, s.socket.bind === 'network' ? '0.0.0.0' : '127.0.0.1');
      server.on('error', (err) => svc.setProblem(rec, 'socket', err));
    },

    async closeListeners(rec) {
      const run = rec.triggerState.socket as SocketRuntime | undefined;
      if (run === undefined) return;
      for (const c of run.clients) c.destroy();
      run.clients.clear();
      if (!run.server.listening) return;
      await new Promise<void>((resolve) => run.server.close(() => resolve()));
    },

    status(rec) {
      const run = rec.triggerState.socket as SocketRuntime | undefined;
      return { listening: run?.server.listening === true ? { port: run.settings.port, bind: run.settings.bind } : null };
    },
  };
}


// ---------------------------------------------------------------------------
// The OPC UA server

/** The parts of the OPC UA server stack used here, loaded only when an OPC UA runner starts. */
export interface UaStack {
  OPCUAServer: new (options: Record<string, unknown>) => UaServer;
  OPCUACertificateManager: new (options: Record<string, unknown>) => unknown;
  Variant: new (options: { dataType: unknown; value: unknown }) => unknown;
  DataType: Record<string, unknown>;
  StatusCodes: Record<string, unknown>;
  SecurityPolicy: Record<string, unknown>;
  MessageSecurityMode: Record<string, unknown>;
  RegisterServerMethod: Record<string, unknown>;
}

interface UaVariable {
  setValueFromSource(variant: unknown, statusCode?: unknown): void;
}

interface UaNamespace {
  index: number;
  addObject(o: Record<string, unknown>): unknown;
  addVariable(o: Record<string, unknown>): UaVariable;
  addMethod(parent: unknown, o: Record<string, unknown>): { bindMethod(fn: (args: { value: unknown }[], ctx: unknown) => Promise<unknown>): void };
}

interface UaServer {
  initialize(): Promise<void>;
  start(): Promise<void>;
  shutdown(timeout?: number): Promise<void>;
  on(event: 'newChannel', fn: (channel: { remoteAddress: string; abruptlyInterrupt(): void }) => void): void;
  engine: { addressSpace: { getOwnNamespace(): UaNamespace; rootFolder: { objects: unknown } } | null };
}

export const UA_TYPES: Readonly<Record<string, 'Double' | 'Boolean' | 'String'>> = Object.freeze({ number: 'Double', bool: 'Boolean' });
const UA_MISSING = 'The OPC UA server is not installed on this computer (install node-opcua-server)';
const MAX_RUN_INPUTS = 65536;

/** One module's named exports, also when they come as the default export of a CommonJS module. */
async function exportsOf(load: (name: string) => Promise<unknown>, name: string, member: string): Promise<Record<string, unknown> | undefined> {
  const mod = (await load(name)) as Record<string, unknown> | undefined;
  if (mod !== undefined && mod !== null && mod[member] !== undefined) return mod;
  const d = mod?.default as Record<string, unknown> | undefined;
  return d !== undefined && d !== null && d[member] !== undefined ? d : undefined;
}

/**
 * Loads the OPC UA server stack with the certificate manager and the data
 * types it shares with the OPC UA client; without the server, driver_missing.
 */
export async function loadOpcua(load: (name: string) => Promise<unknown> = (name) => import(name)): Promise<UaStack> {
  try {
    const server = await exportsOf(load, 'node-opcua-server', 'OPCUAServer');
    const types = await exportsOf(load, 'node-opcua-client', 'Variant');
    const certs = await exportsOf(load, 'node-opcua-certificate-manager', 'OPCUACertificateManager');
    if (server !== undefined && types !== undefined && certs !== undefined) {
      return {
        OPCUAServer: server.OPCUAServer,
        RegisterServerMethod: server.RegisterServerMethod,
        OPCUACertificateManager: certs.OPCUACertificateManager,
        Variant: types.Variant,
        DataType: types.DataType,
        StatusCodes: types.StatusCodes,
        SecurityPolicy: types.SecurityPolicy,
        MessageSecurityMode: types.MessageSecurityMode,
      } as UaStack;
    }
  } catch {
    /* not installed */
  }
  throw new RunnerError('driver_missing', UA_MISSING);
}

const uaType = (type: string): 'Double' | 'Boolean' | 'String' => (Object.prototype.hasOwnProperty.call(UA_TYPES, type) ? UA_TYPES[type]! : 'String');

interface UaRuntime {
  stack: UaStack;
  server: UaServer;
  namespace: number;
  settings: RunnerSettings['opcua'];
  vars: Map<string, UaVariable>;
  outputs: Map<string, { v: UaVariable; type: 'Double' | 'Boolean' | 'String' }>;
  inputs: Map<string, unknown>;
  trigger: boolean;
  phase: 'idle' | 'busy' | 'done' | 'error';
  shownAt: number;
  timer: { cancel(): void } | undefined;
  started: boolean;
}

const uaOf = (rec: RunnerRecord): UaRuntime | undefined => rec.triggerState.ua as UaRuntime | undefined;

/** The first value of an input variable: its fixed input, else the interface's default. */
function firstInputValue(type: 'Double' | 'Boolean' | 'String', given: unknown): unknown {
  if (type === 'Double') {
    const n = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
    return Number.isFinite(n) ? n : 0;
  }
  if (type === 'Boolean') return given === true || (typeof given === 'string' && ['1', 'true', 'yes', 'on'].includes(given.toLowerCase()));
  return given === undefined || given === null ? '' : String(given).slice(0, MAX_TEXT);
}

export function opcuaKind(svc: RunnerServices, options: { load?: (name: string) => Promise<unknown> } = {}): KindHooks {
  const { clock } = svc;

  function set(run: UaRuntime, name: string, dataType: string, value: unknown): void {
    run.vars.get(name)?.setValueFromSource(new run.stack.Variant({ dataType: run.stack.DataType[dataType], value }), run.stack.StatusCodes.Good);
  }

  function show(rec: RunnerRecord, o: RunnerOutcome): void {
    const run = uaOf(rec);
    if (run === undefined) return;
    for (const [name, { v, type }] of run.outputs) {
      const value = o.outputs[name];
      let shown: unknown;
      if (type === 'Double') shown = typeof value === 'number' ? value : typeof value === 'boolean' ? (value ? 1 : 0) : 0;
      else if (type === 'Boolean') shown = value === true || (typeof value === 'number' && value !== 0);
      else shown = value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
      v.setValueFromSource(new run.stack.Variant({ dataType: run.stack.DataType[type], value: shown }), run.stack.StatusCodes.Good);
    }
    set(run, 'Result', 'String', RESULT_WORD[o.result]);
    set(run, 'Job', 'String', o.job);
    set(run, 'Ms', 'Double', o.ms);
    set(run, 'Runs', 'UInt32', rec.stats.runs + 1);
  }

  function uaClearLater(rec: RunnerRecord): void {
    const run = uaOf(rec)!;
    run.timer?.cancel();
    const wait = Math.max(0, run.shownAt + run.settings.pulse_ms - clock.now());
    run.timer = clock.setTimeout(() => {
      run.timer = undefined;
      if (!run.trigger && (run.phase === 'done' || run.phase === 'error')) {
        set(run, 'Done', 'Boolean', false);
        set(run, 'Error', 'Boolean', false);
        run.phase = 'idle';
      }
    }, wait);
  }

  function onUaTrigger(rec: RunnerRecord, value: boolean): void {
    const run = uaOf(rec)!;
    const was = run.trigger;
    run.trigger = value;
    if (was === value) return;
    if (!value) {
      if (run.phase === 'done' || run.phase === 'error') uaClearLater(rec);
      return;
    }
    if (run.phase !== 'idle') {
      rec.stats.skipped += 1;
      return;
    }
    run.phase = 'busy';
    set(run, 'Busy', 'Boolean', true);
    set(run, 'Done', 'Boolean', false);
    set(run, 'Error', 'Boolean', false);
    const inputs = Object.fromEntries(run.inputs);
    const finish = (failed: boolean) => {
      set(run, failed ? 'Error' : 'Done', 'Boolean', true);
      set(run, 'Busy', 'Boolean', false);
      run.phase = failed ? 'error' : 'done';
      run.shownAt = clock.now();
      if (!run.trigger) uaClearLater(rec);
    };
    svc
      .submit(rec, inputs, 'opcua', {
        deliver: (o) => {
          show(rec, o);
          finish(o.result === 'error');
        },
      })
      .catch((refusal: unknown) => {
        finish(true);
        svc.setProblem(rec, 'opcua', refusal);
      });
  }

  async function callRun(rec: RunnerRecord, args: { value: unknown }[]): Promise<[boolean, string]> {
    const text = typeof args[0]?.value === 'string' ? args[0].value : '{}';
    let inputs: Record<string, unknown> = {};
    try {
      if (text.length > MAX_RUN_INPUTS) throw new RunnerError('too_large', 'Inputs: 64 KB at most');
      if (text.trim() !== '') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        if (!isPlainObject(parsed)) throw new RunnerError('bad_params', 'Inputs must be a JSON object');
        inputs = parsed;
      }
    } catch (err) {
      return [false, JSON.stringify({ result: 'ERROR', errors: [{ code: codeOf(err) ?? 'error', message: messageOf(err) }] })];
    }
    try {
      const o = await svc.submit(rec, inputs, 'opcua', { deliver: (outcome) => show(rec, outcome) });
      return [o.result === 'ok', boundedJson({ result: RESULT_WORD[o.result], job: o.job, ms: o.ms, version: o.version, outputs: o.outputs, errors: o.errors })];
    } catch (err) {
      return [false, JSON.stringify({ result: codeOf(err) === 'busy' ? 'BUSY' : 'ERROR', errors: [{ code: codeOf(err) ?? 'error', message: messageOf(err) }] })];
    }
  }

  function buildAddressSpace(rec: RunnerRecord, run: UaRuntime, s: RunnerSettings): void {
    const { stack } = run;
    const DT = stack.DataType;
    const SC = stack.StatusCodes;
    const space = run.server.engine.addressSpace!;
    const ns = space.getOwnNamespace();
    run.namespace = ns.index;
    const flow = rec.name;
    const obj = ns.addObject({ organizedBy: space.rootFolder.objects, browseName: flow, nodeId: `s=${flow}` });
    const readOnly = (name: string, dataType: string, value: unknown) => {
      const v = ns.addVariable({
        componentOf: obj,
        browseName: name,
        nodeId: `s=${flow}.${name}`,
        dataType,
        accessLevel: 'CurrentRead',
        userAccessLevel: 'CurrentRead',
        value: new stack.Variant({ dataType: DT[dataType], value }),
      });
      run.vars.set(name, v);
    };
    readOnly('Busy', 'Boolean', false);
    readOnly('Done', 'Boolean', false);
    readOnly('Error', 'Boolean', false);
    readOnly('Ready', 'Boolean', true);
    readOnly('Result', 'String', '');
    readOnly('Job', 'String', '');
    readOnly('Ms', 'Double', 0);
    readOnly('Runs', 'UInt32', rec.stats.runs);
    readOnly('Version', 'UInt32', rec.version ?? 0);
    ns.addVariable({
      componentOf: obj,
      browseName: 'Trigger',
      nodeId: `s=${flow}.Trigger`,
      dataType: 'Boolean',
      accessLevel: 'CurrentRead | CurrentWrite',
      userAccessLevel: 'CurrentRead | CurrentWrite',
      minimumSamplingInterval: 50,
      value: {
        get: () => new stack.Variant({ dataType: DT.Boolean, value: run.trigger }),
        set: (variant: { value: unknown }) => {
          onUaTrigger(rec, Boolean(variant.value));
          return SC.Good;
        },
      },
    });
    const outputs = ns.addObject({ componentOf: obj, browseName: 'Outputs', nodeId: `s=${flow}.Outputs` });
    for (const o of rec.itf!.outputs) {
      const type = uaType(o.type);
      const first = type === 'Double' ? 0 : type === 'Boolean' ? false : '';
      const v = ns.addVariable({
        componentOf: outputs,
        browseName: o.name,
        nodeId: `s=${flow}.Outputs.${o.name}`,
        dataType: type,
        accessLevel: 'CurrentRead',
        userAccessLevel: 'CurrentRead',
        value: new stack.Variant({ dataType: DT[type], value: first }),
      });
      run.outputs.set(o.name, { v, type });
    }
    const inputs = ns.addObject({ componentOf: obj, browseName: 'Inputs', nodeId: `s=${flow}.Inputs` });
    for (const i of rec.itf!.inputs) {
      if (i.type !== 'number' && i.type !== 'bool' && i.type !== 'text') continue;
      const type = uaType(i.type);
      const fixedValue = Object.prototype.hasOwnProperty.call(s.inputs, i.name) ? s.inputs[i.name] : i.default === '' ? undefined : i.default;
      run.inputs.set(i.name, firstInputValue(type, fixedValue));
      ns.addVariable({
        componentOf: inputs,
        browseName: i.name,
        nodeId: `s=${flow}.Inputs.${i.name}`,
        dataType: type,
        accessLevel: 'CurrentRead | CurrentWrite',
        userAccessLevel: 'CurrentRead | CurrentWrite',
        minimumSamplingInterval: 100,
        value: {
          get: () => new stack.Variant({ dataType: DT[type], value: run.inputs.get(i.name) }),
          set: (variant: { value: unknown }) => {
            const v = variant.value;
            if (type === 'Double' && !(typeof v === 'number' && Number.isFinite(v))) return SC.BadOutOfRange;
            if (type === 'String' && !(typeof v === 'string' && v.length <= MAX_TEXT)) return SC.BadOutOfRange;
            run.inputs.set(i.name, type === 'Boolean' ? Boolean(v) : v);
            return SC.Good;
          },
        },
      });
    }
    const method = ns.addMethod(obj, {
      browseName: 'Run',
      nodeId: `s=${flow}.Run`,
      inputArguments: [{ name: 'Inputs', dataType: DT.String, description: { text: 'The inputs as a JSON object (may be empty: {})' } }],
      outputArguments: [
        { name: 'Ok', dataType: DT.Boolean },
        { name: 'Result', dataType: DT.String, description: { text: 'result, outputs, errors, job, ms as JSON' } },
      ],
    });
    // The stack tells the promise form from the callback form by the number of parameters.
    method.bindMethod(async (args, _context) => {
      const [ok, result] = await callRun(rec, args);
      return {
        statusCode: SC.Good,
        outputArguments: [new stack.Variant({ dataType: DT.Boolean, value: ok }), new stack.Variant({ dataType: DT.String, value: result })],
      };
    });
  }

  return {
    async open(rec, s) {
      const stack = await loadOpcua(options.load);
      const o = s.opcua;
      const base = path.join(svc.dir, 'opcua');
      fs.mkdirSync(base, { recursive: true, mode: 0o700 });
      const manager = (folder: string) =>
        new stack.OPCUACertificateManager({ rootFolder: path.join(base, folder), automaticallyAcceptUnknownCertificate: false, disableFileWatchers: true });
      const local = o.bind !== 'network';
      const server = new stack.OPCUAServer({
        port: o.port,
        // The listening host is set explicitly: without one the stack listens everywhere, IPv6 too.
        host: local ? '127.0.0.1' : '0.0.0.0',
        ...(local ? { hostname: '127.0.0.1' } : {}),
        securityPolicies: [stack.SecurityPolicy.None],
        securityModes: [stack.MessageSecurityMode.None],
        allowAnonymous: true,
        disableDiscovery: true,
        registerServerMethod: stack.RegisterServerMethod.HIDDEN,
        maxConnectionsPerEndpoint: MAX_CLIENTS,
        serverCertificateManager: manager('pki'),
        userCertificateManager: manager('user-pki'),
        buildInfo: { productName: OPCUA_RUNNER_NAME, manufacturerName: OPCUA_RUNNER_MANUFACTURER, productUri: OPCUA_RUNNER_PRODUCT_URI },
        serverInfo: {
          applicationUri: OPCUA_RUNNER_APPLICATION_URI,
          productUri: OPCUA_RUNNER_PRODUCT_URI,
          applicationName: { text: OPCUA_RUNNER_NAME, locale: 'en' },
        },
      });
      const run: UaRuntime = {
        stack,
        server,
        namespace: 0,
        settings: o,
        vars: new Map(),
        outputs: new Map(),
        inputs: new Map(),
        trigger: false,
        phase: 'idle',
        shownAt: 0,
        timer: undefined,
        started: false,
      };
      rec.triggerState.ua = run;
      try {
        await server.initialize();
      } catch (err) {
        throw new RunnerError('opcua_failed', `The OPC UA server could not start: ${messageOf(err)}`);
      }
      buildAddressSpace(rec, run, s);
      if (!local) {
        server.on('newChannel', (channel) => {
          if (allowed(o.allow, channel.remoteAddress)) return;
          rec.stats.refused += 1;
          svc.setProblem(rec, 'opcua', new RunnerError('refused', `Refused a connection from ${oneLine(channel.remoteAddress, 60)} (not in the allowed addresses)`));
          channel.abruptlyInterrupt();
        });
      }
      try {
        await server.start();
        run.started = true;
      } catch (err) {
        await server.shutdown(0).catch(() => undefined);
        if (/EADDRINUSE/.test(messageOf(err))) throw new RunnerError('port_in_use', `Port ${o.port} is in use by another program`);
        throw new RunnerError('opcua_failed', `The OPC UA server could not start: ${messageOf(err)}`);
      }
    },

    async closeListeners(rec) {
      const run = uaOf(rec);
      if (run === undefined) return;
      run.timer?.cancel();
      run.timer = undefined;
      rec.triggerState.ua = undefined;
      try {
        await run.server.shutdown(0);
      } catch (err) {
        svc.logLine(`runner ${rec.name}: OPC UA: ${messageOf(err)}`);
      }
    },

    show,

    status(rec) {
      const run = uaOf(rec);
      if (run === undefined) return { ua: null, listening: null };
      return {
        ua: { phase: run.phase, trigger: run.trigger, namespace: run.namespace },
        listening: run.started ? { port: run.settings.port, bind: run.settings.bind } : null,
      };
    },
  };
}
