/**
 * The network scan: brief TCP connections to the known ports of every
 * target address. The scan bounds its own inputs and keeps its own
 * deadline, so one call opens at most a bounded number of sockets at once
 * and answers with what it found before the gateway's limit.
 */
import * as net from 'node:net';
import { systemClock, type Clock } from '../kernel/clock.js';
import { CodedError } from '../kernel/errors.js';
import { DRIVER_FOR, PORTS, targets, type Interfaces } from './targets.js';

/** (host, port, time-out in ms) → whether a connection was made in time. */
export type ProbeFn = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

export const DEFAULT_PROBE_MS = 400;
export const MIN_PROBE_MS = 50;
export const MAX_PROBE_MS = 3000;
/** At most this many distinct ports per scan. */
export const MAX_PORTS = 16;
/**
 * Connection attempts under way at once: enough that a full /22 on every
 * known port, with every attempt running to the default time-out, ends
 * well within the deadline.
 */
export const PARALLEL = 256;
/** The scan answers with what it found by then; the gateway's limit is 30 s. */
export const SCAN_DEADLINE_MS = 25_000;

export interface FoundPort {
  port: number;
  service: string;
  driver?: string;
}

export interface ScanResult {
  devices: { host: string; ports: FoundPort[] }[];
  networks: string[];
}

export interface ScanEnv {
  /** The network interfaces; this computer's when absent. */
  interfaces?: Interfaces | (() => Interfaces);
  /** The connection attempt; a real TCP connect when absent. */
  probe?: ProbeFn;
  clock?: Clock;
  /** The scan's own deadline in ms. */
  deadlineMs?: number;
  /** Attempts under way at once. */
  parallel?: number;
}

/**
 * One TCP connection attempt that never carries data: true when it connected
 * within the time-out. Only dotted IPv4 addresses are tried (no name lookup).
 */
export function probe(host: string, port: number, timeoutMs: number, clock: Clock = systemClock): Promise<boolean> {
  if (!net.isIPv4(host) || !Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const socket = net.connect({ host, port });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      timer.cancel();
      socket.destroy();
      resolve(ok);
    };
    const timer = clock.setTimeout(() => finish(false), clampTimeout(timeoutMs));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
}

function clampTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_PROBE_MS;
  return Math.min(MAX_PROBE_MS, Math.max(MIN_PROBE_MS, Math.round(value)));
}

const PORTS_MESSAGE = `ports must be a list of 1 to ${MAX_PORTS} port numbers from 1 to 65535`;

/** The ports of a scan: the known ones when absent, else a short list of distinct valid ports. */
export function scanPorts(value: unknown): number[] {
  if (value === undefined || value === null) return Object.keys(PORTS).map(Number);
  if (!Array.isArray(value) || value.length === 0 || value.length > 4 * MAX_PORTS) {
    throw new CodedError('bad_params', PORTS_MESSAGE);
  }
  const out: number[] = [];
  for (const p of value) {
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 1 || p > 65535) throw new CodedError('bad_params', PORTS_MESSAGE);
    if (!out.includes(p)) out.push(p);
  }
  if (out.length > MAX_PORTS) throw new CodedError('bad_params', PORTS_MESSAGE);
  return out;
}

/** The time limit of one attempt: the default when absent, else clamped. */
export function scanTimeout(value: unknown): number {
  return clampTimeout(value);
}

function serviceOf(port: number): FoundPort {
  const own = Object.prototype.hasOwnProperty.call(PORTS, port);
  const found: FoundPort = { port, service: own ? PORTS[port]! : `TCP ${port}` };
  if (Object.prototype.hasOwnProperty.call(DRIVER_FOR, port)) found.driver = DRIVER_FOR[port];
  return found;
}

/** Tries every target host on every port and lists the hosts that answered. */
export async function scan(options: { ports?: unknown; timeout?: unknown } = {}, env: ScanEnv = {}): Promise<ScanResult> {
  const ports = scanPorts(options?.ports);
  const timeout = scanTimeout(options?.timeout);
  const clock = env.clock ?? systemClock;
  const attempt: ProbeFn = env.probe ?? ((h, p, ms) => probe(h, p, ms, clock));
  const given = typeof env.interfaces === 'function' ? env.interfaces() : env.interfaces;
  const { hosts, nets } = given === undefined ? targets() : targets(given);
  const parallel = Math.max(1, Math.min(PARALLEL, Math.floor(env.parallel ?? PARALLEL)));
  const deadlineMs = Math.max(0, Math.min(SCAN_DEADLINE_MS, env.deadlineMs ?? SCAN_DEADLINE_MS));

  const answered = new Map<string, Set<number>>();
  const total = hosts.length * ports.length;
  let next = 0;
  let running = 0;
  let over = false;

  const result = (): ScanResult => ({
    devices: hosts
      .filter((h) => answered.has(h))
      .map((host) => ({ host, ports: ports.filter((p) => answered.get(host)!.has(p)).map(serviceOf) })),
    networks: [...nets],
  });

  return new Promise<ScanResult>((resolve) => {
    const end = () => {
      if (over) return;
      over = true;
      timer.cancel();
      resolve(result());
    };
    const timer = clock.setTimeout(end, deadlineMs);
    const launch = () => {
      while (!over && running < parallel && next < total) {
        const i = next++;
        const host = hosts[Math.floor(i / ports.length)]!;
        const port = ports[i % ports.length]!;
        running++;
        let outcome: Promise<boolean>;
        try {
          outcome = Promise.resolve(attempt(host, port, timeout));
        } catch {
          outcome = Promise.resolve(false);
        }
        outcome.then(
          (ok) => settle(host, port, ok === true),
          () => settle(host, port, false),
        );
      }
      if (!over && running === 0 && next >= total) end();
    };
    const settle = (host: string, port: number, ok: boolean) => {
      running--;
      if (over) return;
      if (ok) {
        let set = answered.get(host);
        if (set === undefined) answered.set(host, (set = new Set()));
        set.add(port);
      }
      launch();
    };
    launch();
  });
}
