/**
 * What the flow editor reads of the flows backend's answers: the step
 * catalogue, the engine's check report and a run's answer. They come from
 * outside, so every reader treats missing members as empty.
 */

/** A port of a step: from the catalogue entry or from the check report. */
export interface PortSpec {
  id: string;
  label?: string;
  type?: string;
  unit?: string;
  optional?: boolean;
}

export interface ParamSpec {
  id: string;
  type: string;
  label?: string;
  default?: unknown;
  /** The device kind of a parameter of type role. */
  kind?: string;
  min?: number;
  max?: number;
  step?: number;
  choices?: unknown[];
}

/** One step type of the engine's catalogue. */
export interface StepEntry {
  id: string;
  group: string;
  title: string;
  summary?: string;
  keywords?: string[] | string;
  effect?: string;
  version?: number;
  params?: ParamSpec[];
  inputs?: PortSpec[];
  outputs?: PortSpec[];
  /** The step's ports depend on its settings: the check report gives them. */
  dynamic?: boolean;
}

/** The answer of `nodes`. */
export interface StepCatalog {
  nodes: StepEntry[];
}

/** Step type id → entry, read with own-property checks. */
export type CatalogById = Readonly<Record<string, StepEntry>>;

export interface StepPorts {
  inputs: PortSpec[];
  outputs: PortSpec[];
}

export interface CheckProblem {
  level: string;
  message: string;
  node?: string;
  edge?: number;
  fix?: { kind: string; type: string };
}

export interface InterfaceInput {
  name: string;
  type: string;
  unit?: string;
  required?: boolean;
  default?: string;
}

export interface InterfaceOutput {
  name: string;
  type: string;
  unit?: string;
}

/** The engine's check report (`validate`). */
export interface CheckReport {
  ok: boolean;
  problems: CheckProblem[];
  effects?: string[];
  interface?: { inputs: InterfaceInput[]; outputs: InterfaceOutput[] };
  /** Ports of the steps whose ports depend on their settings. */
  nodes?: Record<string, StepPorts>;
  roles?: Record<string, string>;
}

/** A device of this computer as the pages see it (the members the editor reads). */
export interface DeviceInfo {
  id: string;
  name?: string;
  kind: string;
  sim?: boolean;
  tags?: DeviceTag[];
}

export interface DeviceTag {
  name: string;
  address?: string;
  type: string;
  access?: string;
  unit?: string;
}

/** A step's state in a run's trace. */
export interface RunStepState {
  status?: string;
  ms?: number;
  cached?: boolean;
  error?: { message?: string };
  out?: Record<string, { type?: string; value?: unknown; size?: unknown; count?: number; thumb?: string }>;
}

/** The engine's answer to a run (`run`), or `{canceled: true}` when the person declined. */
export interface FlowRunAnswer {
  run_ok?: boolean;
  ms?: number;
  over_budget?: boolean;
  key?: string;
  outputs?: Record<string, unknown>;
  effects?: { kind: string; done?: boolean; value?: unknown; role?: string; tag?: string; output?: string; pose?: unknown; details?: unknown }[];
  nodes?: Record<string, RunStepState>;
  invalid?: boolean;
  canceled?: boolean;
  errors?: unknown[];
}

export interface SavedEntry {
  name: string;
  summary?: Record<string, unknown>;
  bytes?: number;
}

export interface PictureChoice {
  path: string;
  label: string;
}

export interface LibraryCatalog {
  models: unknown[];
  states: Record<string, unknown>;
  kinds: Record<string, unknown>;
  class_names: Record<string, unknown>;
  [more: string]: unknown;
}

/** What the settings of steps can choose from. */
export interface EditorResources {
  loaded: boolean;
  assets: SavedEntry[];
  calibrations: SavedEntry[];
  handeye: SavedEntry[];
  pictures: PictureChoice[];
  devices: DeviceInfo[];
  flows: { name: string; published?: number | null }[];
  models: unknown[];
  library: LibraryCatalog;
}
