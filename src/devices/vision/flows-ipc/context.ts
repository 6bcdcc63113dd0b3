/**
 * What the flow operations share: the components handed in, the engine
 * on the lane "ui", and the table's memory (the step catalogue and the
 * editor's last runs), which is never written to disk.
 */
import type { AppWindow, DialogFacility } from '../../../platform/types.js';
import type { FlowInterface } from '../codegen/index.js';
import type { FlowFiles } from '../flow-files.js';
import type { FlowStore } from '../flows.js';
import type { Runners } from '../runner/core.js';
import { FlowsIpcError } from './params.js';

/** The vision host as the table uses it. */
export interface FlowsVision {
  readonly dir: string;
  readonly pythonSdk: string;
  request(cmd: string, params?: unknown): Promise<Record<string, unknown>>;
}

export interface FlowsApiPart {
  published(name: string): Promise<FlowInterface>;
  forget(name: string): void;
}

export type FlowsRunners = Pick<Runners, 'status' | 'list' | 'setTrigger' | 'start' | 'stop' | 'once' | 'image' | 'forget'>;
export type FlowsFiles = Pick<FlowFiles, 'tests' | 'archive'>;

export interface AskRequest {
  type: 'warning' | 'question';
  message: string;
  detail: string;
  ok: string;
}

export interface FlowsHandlersOptions {
  vision: FlowsVision;
  store: FlowStore;
  api?: FlowsApiPart | null;
  apiUrl?: () => Promise<string> | string;
  dialog?: DialogFacility | null;
  parentWindow?: () => AppWindow | null;
  app?: { getPath(name: 'documents'): string } | null;
  ask?: (q: AskRequest) => Promise<boolean> | boolean;
  deviceName?: (id: string) => string;
  runners?: FlowsRunners | null;
  files?: FlowsFiles | null;
}

/** The editor's last run of a flow: what "Keep as test" keeps. */
export interface LastRun {
  spec: Record<string, unknown>;
  inputs: Record<string, unknown>;
  outputs: Record<string, unknown>;
}

export const MAX_LAST_RUNS = 20;

/** The last runs of at most 20 flows: a rerun keeps its place, a new flow goes last, the earliest added goes first. */
export class LastRuns {
  private readonly runs = new Map<string, LastRun>();
  set(name: string, run: LastRun): void {
    this.runs.set(name, run);
    while (this.runs.size > MAX_LAST_RUNS) this.runs.delete(this.runs.keys().next().value as string);
  }
  get(name: string): LastRun | undefined {
    return this.runs.get(name);
  }
  drop(name: string): void {
    this.runs.delete(name);
  }
  names(): string[] {
    return [...this.runs.keys()];
  }
}

/** The names that key a flow's runs in the engine: the editor's own. */
export const editKey = (name: string): string => `${name}@edit`;

export interface Ctx {
  readonly o: FlowsHandlersOptions;
  readonly vision: FlowsVision;
  readonly store: FlowStore;
  readonly lastRuns: LastRuns;
  engine(cmd: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  ask(q: AskRequest): Promise<boolean>;
  deviceName(id: string): string;
  apiUrl(): Promise<string>;
  parent(): AppWindow | null;
}

const NOT_AVAILABLE = 'Not available here';

export function need<T>(part: T | null | undefined): T {
  if (part === null || part === undefined) throw new FlowsIpcError('not_available', NOT_AVAILABLE);
  return part;
}

export function makeCtx(o: FlowsHandlersOptions): Ctx {
  if (!o || !o.vision || !o.store) throw new TypeError('flowsHandlers needs the vision host and the flow store');
  return {
    o,
    vision: o.vision,
    store: o.store,
    lastRuns: new LastRuns(),
    // The default lane of the vision host is "ui", the editor's.
    engine: (cmd, params) => o.vision.request(cmd, params),
    async ask(q) {
      if (o.ask === undefined) return false;
      return (await o.ask(q)) === true;
    },
    deviceName(id) {
      if (o.deviceName === undefined) return id;
      try {
        return o.deviceName(id);
      } catch {
        return id;
      }
    },
    async apiUrl() {
      if (o.apiUrl === undefined) return '';
      const url = await o.apiUrl();
      return typeof url === 'string' ? url : '';
    },
    parent() {
      try {
        return o.parentWindow?.() ?? null;
      } catch {
        return null;
      }
    },
  };
}
