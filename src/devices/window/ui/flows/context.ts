/**
 * What every screen of the flow editor shares (`FlowsUIContext`), and the
 * properties the page frame mounts it with (`FlowsUIProps`).
 */
import { createContext, useContext } from 'react';
import type { Translate } from './texts.js';
import type { CatalogById, StepCatalog } from './types.js';

/** The bridge object `devicesApp`, as far as the flow editor uses it. */
export interface DevicesApp {
  flows(op: string, params?: Record<string, unknown>): Promise<unknown>;
  vision(op: string, params?: Record<string, unknown>): Promise<unknown>;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  ai?: (op: string, params?: Record<string, unknown>) => Promise<unknown>;
  onAi?: (fn: (msg: unknown) => void) => () => void;
}

export interface FlowsRequest {
  name: string;
  mode?: 'build' | 'test' | 'run' | string;
  seq?: number;
}

export interface FlowsUIProps {
  api: DevicesApp;
  lang: string;
  dark: boolean;
  toast: (text: string, kind?: string) => void;
  errText: (err: unknown) => string;
  openVisionSetup: () => void;
  openDevices?: (() => void) | null;
  visible: boolean;
  request?: FlowsRequest | null;
  advanced?: boolean;
}

export type LoadedCatalog = (StepCatalog & { byId: CatalogById }) | { error: string };

export interface FlowsUIContext {
  api: DevicesApp;
  flows: (op: string, params?: Record<string, unknown>) => Promise<unknown>;
  t: Translate;
  lang: string;
  dark: boolean;
  toast: (text: string, kind?: string) => void;
  errText: (err: unknown) => string;
  openVisionSetup: () => void;
  openDevices: (() => void) | null;
  visible: boolean;
  fail: (err: unknown) => void;
  errCode: (err: unknown) => string;
  catalog?: LoadedCatalog;
  vision?: { state?: string };
  advanced: boolean;
}

export const FlowsContext = createContext<FlowsUIContext | null>(null);

export function useFlows(): FlowsUIContext {
  const ctx = useContext(FlowsContext);
  if (ctx === null) throw new Error('The flow editor\'s screens need its context');
  return ctx;
}

export function hasNodes(catalog: LoadedCatalog | undefined): catalog is StepCatalog & { byId: CatalogById } {
  return catalog !== undefined && 'nodes' in catalog && Array.isArray(catalog.nodes);
}
