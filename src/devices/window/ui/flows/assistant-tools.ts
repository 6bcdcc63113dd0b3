/**
 * The flows assistant's tools: the model's tool calls run here, one pass at
 * a time, on a working copy of the open flow, with the editor's own document
 * operations and the engine's check. Also the text the model gets as
 * context (the flow summary and the step catalogue), the conversion of the
 * model's setting values, the placement of the steps it adds, and the
 * transcript lines that tell the person what the tools did. Messages and
 * results are for the model and stay English in every language; the line
 * about a failed call says the same in the page's language.
 */
import { TOOL_ARGUMENT_DEPTH, isPlainObject, nestedDeeperThan, safeCopy } from '../../../core/kernel/bounded.js';
import {
  DESCRIPTION_MAX,
  FLOW_FORMAT,
  LABEL_MAX,
  MAX_STEPS,
  checkConnection,
  connectPorts,
  entryOf,
  normalizeFlow,
  paramDefaults,
  parsePortRef,
  portsOf,
  removeParts,
  removeWires,
  setParam,
  setRoleParam,
  setStepFlags,
  uniqueId,
  wireKey,
  type FlowDocument,
  type FlowStep,
  type PortsFn,
} from './model.js';
import { paletteGroups } from './palette-model.js';
import { makeT, type Translate, type UiKey } from './texts.js';
import type { CatalogById, CheckReport, EditorResources, ParamSpec, PortSpec, StepEntry, StepPorts } from './types.js';

export const TOOL_NAMES: readonly string[] = Object.freeze([
  'get_flow', 'describe_steps', 'add_step', 'set_step', 'connect', 'disconnect', 'remove_step', 'set_description', 'check_flow',
]);
const TOOLS: ReadonlySet<string> = new Set(TOOL_NAMES);
/** The name that the result of a call outside the nine goes under: the link takes tool messages only under the nine. */
export const UNKNOWN_TOOL_AS = 'check_flow';
export const isToolName = (name: string): boolean => TOOLS.has(name);

export const CALLS_PER_PASS = 12;
export const RESULT_LIMIT = 12_000;
export const SUMMARY_LIMIT = 8_000;
export const GET_FLOW_LIMIT = RESULT_LIMIT - 200;
export const TYPES_PER_DESCRIBE = 8;
export const SETTINGS_PER_CALL = 40;
export const SUMMARY_PROBLEMS = 30;
export const CHECK_PROBLEMS = 40;
export const SUMMARY_NOTES = 5;
export const SUMMARY_NOTE_CHARS = 300;
export const CLOSE_TYPES = 5;
export const SAVED_IN_DESCRIPTION = 20;
export const SAVED_IN_WARNING = 8;
export const TEXT_SETTING_MAX = 2_000;
const FAILURE_CHARS = 300;
const CUT_MARK = '…(cut)';

const STEP_ID_RE = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
const LOWER_NAME_RE = /^[a-z][a-z0-9_]{0,31}$/;
const SAVED_TYPES: ReadonlySet<string> = new Set(['asset', 'calibration', 'handeye', 'picture', 'flow']);
const WRITE_WARNING = 'This step writes to a PLC or moves a robot: real devices act only when armed and when the person runs the flow for real.';

export interface ToolCall {
  id: string;
  name: string;
  arguments: unknown;
}

export interface ToolCatalog {
  nodes: StepEntry[];
  byId: CatalogById;
}

export interface ToolContext {
  doc: FlowDocument;
  catalog: ToolCatalog;
  bindings: Readonly<Record<string, string>>;
  res: EditorResources;
  validate: (doc: FlowDocument) => Promise<CheckReport>;
}

export interface ToolMessage {
  id: string;
  name: string;
  content: string;
}

export interface ToolLogEntry {
  name: string;
  ok: boolean;
  args: Record<string, unknown>;
  result: unknown;
  /** Why a failed call failed, as a key of the text table and its values, for the person's line. */
  failure?: { key: UiKey; values: readonly unknown[] };
}

export interface PassTools {
  doc: FlowDocument;
  messages: ToolMessage[];
  changed: boolean;
  added: string[];
  log: ToolLogEntry[];
  report: CheckReport | null;
}

const english = makeT('en');

/**
 * A failure that a tool raises itself: a key of the editor's text table with
 * its values. The model reads the English text (`message`); the person reads
 * the same key in the page's language.
 */
export class ToolError extends Error {
  readonly key: UiKey;
  readonly values: readonly unknown[];
  constructor(key: UiKey, ...values: unknown[]) {
    super(english(key, ...values));
    this.name = 'ToolError';
    this.key = key;
    this.values = values;
  }
}

/** A missing port, with the ports the step has. */
function portError(side: 'input' | 'output', step: string, port: string, ports: readonly PortSpec[]): ToolError {
  const names = ports.map(portText).join(', ');
  if (side === 'input') return names === '' ? new ToolError('ai_e_no_input_none', step, port) : new ToolError('ai_e_no_input', step, port, names);
  return names === '' ? new ToolError('ai_e_no_output_none', step, port) : new ToolError('ai_e_no_output', step, port, names);
}

// ---------------------------------------------------------------------------
// Small readers.

function own<T>(table: unknown, key: string): T | undefined {
  if (table === null || typeof table !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? ((table as Record<string, unknown>)[key] as T) : undefined;
}

function putOwn(table: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const json = (v: unknown): string => {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return 'null';
  }
};

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** "<id>:<type>", the unit in brackets unless it is "*", and "?" for an optional port. */
export function portText(p: PortSpec): string {
  const type = typeof p.type === 'string' && p.type !== '' ? p.type : '?';
  const unit = typeof p.unit === 'string' && p.unit !== '' && p.unit !== '*' ? `(${p.unit})` : '';
  return `${p.id}:${type}${unit}${p.optional ? '?' : ''}`;
}

/** Each parameter whose value differs from the catalogue default, and each one the type does not declare. */
export function changedSettings(step: FlowStep, entry: StepEntry | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const params = list<ParamSpec>(entry?.params);
  for (const [id, value] of Object.entries(step.params)) {
    const p = params.find((x) => x.id === id);
    if (p === undefined || json(value) !== json(p.default)) putOwn(out, id, value);
  }
  return out;
}

function savedNames(res: EditorResources | undefined, type: string): string[] {
  if (res === undefined) return [];
  switch (type) {
    case 'asset':
      return list<{ name: string }>(res.assets).map((e) => e.name);
    case 'calibration':
      return list<{ name: string }>(res.calibrations).map((e) => e.name);
    case 'handeye':
      return list<{ name: string }>(res.handeye).map((e) => e.name);
    case 'picture':
      return list<{ path: string }>(res.pictures).map((e) => e.path);
    case 'flow':
      return list<{ name: string }>(res.flows).map((e) => e.name);
    default:
      return [];
  }
}

function interfaceList(items: { name: string; type?: string; unit?: string; required?: boolean }[], optionalMark: boolean): string[] {
  return items.map((i) => {
    const type = typeof i.type === 'string' && i.type !== '' ? i.type : '?';
    const unit = typeof i.unit === 'string' && i.unit !== '' ? `(${i.unit})` : '';
    return `${i.name}:${type}${unit}${optionalMark && i.required === false ? '?' : ''}`;
  });
}

function problemList(report: CheckReport, n: number): Record<string, unknown>[] {
  return list<CheckReport['problems'][number]>(report.problems)
    .slice(0, n)
    .map((p) => (typeof p.node === 'string' && p.node !== '' ? { level: p.level, message: p.message, step: p.node } : { level: p.level, message: p.message }));
}

// ---------------------------------------------------------------------------
// The flow summary.

/** What the model reads of a flow: its steps, wires, roles, the check's findings and the notes. */
export function flowSummary(doc: FlowDocument, report: CheckReport | null, byId: CatalogById, bindings: Readonly<Record<string, string>>): Record<string, unknown> {
  const steps = doc.nodes.map((s) => {
    const entry = entryOf(byId, s.type);
    const out: Record<string, unknown> = { id: s.id, type: s.type };
    if (s.label) out.label = s.label;
    const settings = changedSettings(s, entry);
    if (Object.keys(settings).length > 0) out.settings = settings;
    if (s.disabled) out.off = true;
    if (own(report?.nodes, s.id) !== undefined || entry !== undefined) {
      const ports = portsOf(s, entry, report);
      out.in = ports.inputs.map(portText);
      out.out = ports.outputs.map(portText);
    }
    return out;
  });
  const summary: Record<string, unknown> = {
    name: doc.name,
    description: doc.description ?? '',
    steps,
    connections: doc.edges.map((w) => `${w.from} -> ${w.to}`),
    roles: Object.fromEntries(Object.entries(doc.roles).map(([name, r]) => [name, { kind: r.kind, bound: own(bindings, name) !== undefined }])),
  };
  if (report && isPlainObject(report.interface)) {
    summary.inputs = interfaceList(list(report.interface.inputs), true);
    summary.outputs = interfaceList(list(report.interface.outputs), false);
    summary.does = list(report.effects);
    summary.problems = problemList(report, SUMMARY_PROBLEMS);
  }
  const notes = doc.comments.filter((n) => n.text.trim() !== '').slice(0, SUMMARY_NOTES).map((n) => n.text.slice(0, SUMMARY_NOTE_CHARS));
  if (notes.length > 0) summary.notes = notes;
  return summary;
}

/**
 * The summary as JSON text within the limit: ports go first, then settings,
 * then the later steps. What still does not fit becomes the flow's name and
 * as many step ids and types as fit, so the text is always valid JSON.
 */
export function fitSummary(summary: Record<string, unknown>, limit: number = SUMMARY_LIMIT): string {
  let text = json(summary);
  if (text.length <= limit) return text;
  const s = safeCopy(summary) as Record<string, unknown>;
  const all = list<Record<string, unknown>>(s.steps);
  for (const step of all) {
    delete step.in;
    delete step.out;
  }
  s.note = 'ports left out: use get_flow or describe_steps';
  text = json(s);
  if (text.length <= limit) return text;
  for (const step of all) delete step.settings;
  s.note = 'ports and settings left out: use get_flow';
  text = json(s);
  let steps = all;
  while (text.length > limit && steps.length > 1) {
    steps = steps.slice(0, Math.floor(steps.length * 0.7));
    s.steps = steps;
    s.note = `only some of the ${all.length} steps: use get_flow`;
    text = json(s);
  }
  if (text.length <= limit) return text;
  const small: { name: unknown; steps: { id: unknown; type: unknown }[]; note: string } = {
    name: typeof s.name === 'string' ? s.name.slice(0, Math.max(0, limit - 120)) : '',
    steps: [],
    note: 'too large: use describe_steps and check_flow',
  };
  for (const step of all) {
    small.steps.push({ id: step.id, type: step.type });
    if (json(small).length > limit) {
      small.steps.pop();
      break;
    }
  }
  text = json(small);
  return text.length <= limit ? text : json({ steps: [], note: small.note }).slice(0, limit);
}

// ---------------------------------------------------------------------------
// The step catalogue for the model.

const EFFECT_MARKS: ReadonlyMap<string, string> = new Map([
  ['read', 'reads a device'],
  ['store', 'stores results'],
  ['write', 'writes to a PLC: only when asked'],
  ['move', 'moves a robot: only when asked'],
]);

export function stepCatalogText(entries: readonly StepEntry[]): string {
  const lines: string[] = [];
  for (const g of paletteGroups(entries, '', true, true, false)) {
    lines.push(`# ${g.group}`);
    for (const e of g.items) {
      const mark = EFFECT_MARKS.get(typeof e.effect === 'string' ? e.effect : '');
      lines.push(`${e.id}: ${e.title} - ${e.summary ?? ''}${mark ? ` [${mark}]` : ''}`);
    }
  }
  return lines.join('\n');
}

/** One step type as the model reads it, with what its settings can take. */
export function describeStepType(entry: StepEntry, ports: StepPorts, res: EditorResources | undefined, doc: FlowDocument): Record<string, unknown> {
  const settings = list<ParamSpec>(entry.params).map((p) => {
    const out: Record<string, unknown> = {
      name: p.id,
      type: p.type === 'role' ? `role (${p.kind ?? ''})` : p.type,
      default: p.default,
      label: p.label,
    };
    if (p.min !== undefined && p.min !== null) out.min = p.min;
    if (p.max !== undefined && p.max !== null) out.max = p.max;
    if (Array.isArray(p.choices)) out.choices = p.choices;
    if (p.type === 'role') {
      const roles = Object.entries(doc.roles).filter(([, r]) => r.kind === p.kind).map(([name]) => name);
      if (roles.length > 0) out.roles_in_flow = roles;
    }
    if (SAVED_TYPES.has(p.type)) out.saved = savedNames(res, p.type).slice(0, SAVED_IN_DESCRIPTION);
    return out;
  });
  return {
    type: entry.id,
    title: entry.title,
    summary: entry.summary ?? '',
    effect: entry.effect ?? 'pure',
    inputs: ports.inputs.map(portText),
    outputs: ports.outputs.map(portText),
    settings,
  };
}

const STOP_WORDS: ReadonlySet<string> = new Set(['vision', 'device', 'flow', 'list', 'logic', 'value', 'geom']);
const spelled = (text: string): string => text.toLowerCase().replace(/colour/g, 'color').replace(/grey/g, 'gray');

/** Up to five step types whose words come closest to an unknown name. */
export function closeStepTypes(name: string, entries: readonly StepEntry[]): string[] {
  const words = spelled(typeof name === 'string' ? name : '')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 3 && !STOP_WORDS.has(w));
  if (words.length === 0) return [];
  const scored: { id: string; score: number; i: number }[] = [];
  list<StepEntry>(entries).forEach((e, i) => {
    if (!isPlainObject(e) || typeof e.id !== 'string') return;
    const keywords = Array.isArray(e.keywords) ? e.keywords.join(' ') : (e.keywords ?? '');
    const hay = spelled([e.id, e.title ?? '', keywords, e.summary ?? ''].join(' '));
    let score = 0;
    for (const w of words) if (hay.includes(w) || (w.length >= 5 && hay.includes(w.slice(0, -1)))) score++;
    if (score > 0) scored.push({ id: e.id, score, i });
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.slice(0, CLOSE_TYPES).map((s) => s.id);
}

// ---------------------------------------------------------------------------
// Settings.

/** The model's value for one parameter, in the parameter's type; what was adjusted goes into `notes`. */
export function coerceSetting(param: ParamSpec, value: unknown, notes: string[], res?: EditorResources): unknown {
  const id = param.id;
  const v = typeof value === 'string' ? value.trim() : value;
  switch (param.type) {
    case 'int':
    case 'float': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : Number.NaN;
      if (!Number.isFinite(n)) throw new ToolError('ai_e_number', id);
      let out = param.type === 'int' ? Math.round(n) : n;
      if (typeof param.min === 'number' && out < param.min) {
        notes.push(`${id}: ${n} is below ${param.min}, set to ${param.min}`);
        out = param.min;
      } else if (typeof param.max === 'number' && out > param.max) {
        notes.push(`${id}: ${n} is above ${param.max}, set to ${param.max}`);
        out = param.max;
      }
      return out + 0;
    }
    case 'bool': {
      if (typeof v === 'boolean') return v;
      const s = typeof v === 'string' || typeof v === 'number' ? String(v).toLowerCase() : '';
      if (['true', 'yes', '1', 'on'].includes(s)) return true;
      if (['false', 'no', '0', 'off'].includes(s)) return false;
      throw new ToolError('ai_e_bool', id);
    }
    case 'choice': {
      const choices = list<unknown>(param.choices);
      const s = v === null || v === undefined ? '' : typeof v === 'object' ? json(v) : String(v);
      const hit = choices.find((c) => String(c).toLowerCase() === s.toLowerCase());
      if (hit === undefined) throw new ToolError('ai_e_choice', id, choices.map((c) => json(c)).join(', '));
      return hit;
    }
    case 'role': {
      const s = v === null || v === undefined ? '' : String(v);
      if (!LOWER_NAME_RE.test(s)) throw new ToolError('ai_e_role_name', id, param.kind ?? 'camera');
      return s;
    }
    default: {
      if (v !== null && typeof v === 'object') return safeCopy(v);
      const s = (v === null || v === undefined ? '' : String(v)).slice(0, TEXT_SETTING_MAX);
      if (SAVED_TYPES.has(param.type) && s !== '') {
        const saved = savedNames(res, param.type);
        if (!saved.includes(s)) {
          const some = saved.slice(0, SAVED_IN_WARNING);
          notes.push(`${id}: “${s}” is not saved on this computer${some.length > 0 ? ` (saved: ${some.join(', ')})` : ''}`);
        }
      }
      return s;
    }
  }
}

function settingPairs(settings: unknown): unknown[] {
  if (Array.isArray(settings)) return settings;
  if (isPlainObject(settings)) return Object.entries(settings).map(([name, value]) => ({ name, value }));
  return [];
}

/** Sets the model's settings on one step: all of them, or none when one fails. */
export function applySettings(doc: FlowDocument, stepId: string, entry: StepEntry, settings: unknown, notes: string[], res?: EditorResources): FlowDocument {
  let d = doc;
  const params = list<ParamSpec>(entry.params);
  for (const pair of settingPairs(settings).slice(0, SETTINGS_PER_CALL)) {
    if (!isPlainObject(pair) || typeof pair.name !== 'string') throw new ToolError('ai_e_settings');
    const name = pair.name;
    const param = params.find((p) => p.id === name);
    if (param === undefined) {
      const ids = params.map((p) => p.id).join(', ');
      throw ids === '' ? new ToolError('ai_e_no_setting_none', entry.id, name) : new ToolError('ai_e_no_setting', entry.id, name, ids);
    }
    const value = coerceSetting(param, pair.value, notes, res);
    if (param.type === 'role') {
      const role = value as string;
      const kind = param.kind ?? '';
      const existing = own<{ kind: string }>(d.roles, role);
      if (existing !== undefined && existing.kind !== kind) {
        throw new ToolError('ai_e_role_kind', param.id, role, existing.kind, kind);
      }
      d = setRoleParam(d, stepId, param.id, role, kind);
    } else if (param.id === 'name' && (entry.id === 'flow.input' || entry.id === 'flow.output')) {
      const text = typeof value === 'string' ? value : '';
      if (!LOWER_NAME_RE.test(text)) throw new ToolError('ai_e_io_name');
      if (d.nodes.some((s) => s.id !== stepId && s.type === entry.id && own(s.params, 'name') === text)) {
        throw new ToolError('ai_e_io_taken', entry.title, text);
      }
      d = setParam(d, stepId, param.id, text);
    } else {
      d = setParam(d, stepId, param.id, value);
    }
  }
  return d;
}

// ---------------------------------------------------------------------------
// Placing the steps the assistant added.

export interface StepSize {
  width: number;
  height: number;
}

const DEFAULT_SIZE: StepSize = { width: 230, height: 150 };

/** The size of a step the canvas has not measured yet. */
export function estimateStepSize(entry: StepEntry | undefined, ports: StepPorts): StepSize {
  const ins = ports.inputs.length;
  const outs = ports.outputs.length;
  const rows = Math.max(1, ins, outs) + (entry?.id === 'flow.output' ? 1 : 0);
  return { width: 230, height: 70 + 22 * rows + (ports.outputs.some((p) => p.type === 'image') ? 96 : 0) };
}

const stepOf = (ref: string): string => ref.slice(0, Math.max(0, ref.indexOf('.')));

/** Places the given steps right of what feeds them, clear of every placed box. */
export function placeNewSteps(doc: FlowDocument, ids: readonly string[], sizeOf: (id: string) => StepSize | undefined): FlowDocument {
  const present = new Set(doc.nodes.map((s) => s.id));
  const fresh = new Set(ids.filter((id) => present.has(id)));
  if (fresh.size === 0) return doc;
  const d = safeCopy(doc);
  for (const id of fresh) delete d.layout[id];
  const size = (id: string): StepSize => sizeOf(id) ?? DEFAULT_SIZE;

  const placed = new Map<string, [number, number]>();
  for (const s of d.nodes) {
    const at = own<[number, number]>(d.layout, s.id);
    if (at !== undefined) placed.set(s.id, at);
  }
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  for (const [x, y] of placed.values()) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
  }
  if (placed.size === 0) minX = minY = 0;

  const depth = new Map<string, number>();
  const visiting = new Set<string>();
  const depthOf = (id: string): number => {
    const known = depth.get(id);
    if (known !== undefined) return known;
    if (visiting.has(id)) return -1;
    visiting.add(id);
    let dep = 0;
    for (const w of d.edges) {
      if (stepOf(w.to) !== id) continue;
      const up = depthOf(stepOf(w.from));
      if (up < 0) {
        dep = -1;
        break;
      }
      dep = Math.max(dep, up + 1);
    }
    visiting.delete(id);
    // A step on a loop counts as depth 0.
    if (dep < 0) dep = 0;
    depth.set(id, dep);
    return dep;
  };

  const order = d.nodes.filter((s) => fresh.has(s.id)).map((s, i) => ({ id: s.id, i, depth: depthOf(s.id) }));
  order.sort((a, b) => a.depth - b.depth || a.i - b.i);

  for (const { id, depth: dep } of order) {
    const own = size(id);
    let x: number;
    let y: number;
    const preds: string[] = [];
    for (const w of d.edges) {
      const from = stepOf(w.from);
      if (stepOf(w.to) === id && placed.has(from) && !preds.includes(from)) preds.push(from);
    }
    if (preds.length > 0) {
      let right = Number.NEGATIVE_INFINITY;
      for (const p of preds) right = Math.max(right, placed.get(p)![0] + Math.max(240, size(p).width));
      x = right + 90;
      y = placed.get(preds[0])![1];
    } else {
      x = minX + dep * 270;
      y = minY;
    }
    for (let moves = 0; moves < 400; moves++) {
      let clash = false;
      for (const [other, at] of placed) {
        const o = size(other);
        const gapX = Math.max(at[0] - (x + own.width), x - (at[0] + o.width));
        const gapY = Math.max(at[1] - (y + own.height), y - (at[1] + o.height));
        if (gapX < 45 && gapY < 30) {
          clash = true;
          break;
        }
      }
      if (!clash) break;
      y += 30;
    }
    const at: [number, number] = [Math.round(x) + 0, Math.round(y) + 0];
    placed.set(id, at);
    putOwn(d.layout as Record<string, unknown>, id, at);
  }
  return d;
}

// ---------------------------------------------------------------------------
// Running one pass's calls.

interface RunState {
  doc: FlowDocument;
  report: CheckReport | null;
  dirty: boolean;
  changed: boolean;
  added: string[];
}

function argsOf(call: ToolCall): Record<string, unknown> {
  return isPlainObject(call.arguments) ? (call.arguments as Record<string, unknown>) : {};
}

/** Arguments are an object, or none at all (absent or null, as for the tools that take none). */
const argumentsFit = (value: unknown): boolean => value === undefined || value === null || isPlainObject(value);

function cutResult(result: unknown): string {
  const text = json(result);
  return text.length > RESULT_LIMIT ? text.slice(0, RESULT_LIMIT) + CUT_MARK : text;
}

/** Runs up to twelve tool calls in order on a working copy of the flow. */
export async function runTools(calls: readonly ToolCall[], ctx: ToolContext): Promise<PassTools> {
  const st: RunState = { doc: normalizeFlow(ctx.doc), report: null, dirty: true, changed: false, added: [] };
  const byId = ctx.catalog.byId;
  const messages: ToolMessage[] = [];
  const log: ToolLogEntry[] = [];

  const report = async (): Promise<CheckReport> => {
    if (st.dirty || st.report === null) {
      const doc = st.doc;
      const r = await ctx.validate(doc);
      st.report = r;
      st.dirty = st.doc !== doc;
    }
    return st.report;
  };
  const reportOrNone = async (): Promise<CheckReport | null> => {
    try {
      return await report();
    } catch {
      return st.report;
    }
  };
  const store = (doc: FlowDocument): void => {
    st.doc = normalizeFlow(doc);
    st.dirty = true;
    st.changed = true;
  };
  const findStep = (id: unknown): FlowStep => {
    const step = typeof id === 'string' ? st.doc.nodes.find((s) => s.id === id) : undefined;
    if (step === undefined) {
      const ids = st.doc.nodes.map((s) => s.id).join(', ');
      const asked = typeof id === 'string' ? id : json(id);
      throw ids === '' ? new ToolError('ai_e_no_step_none', asked) : new ToolError('ai_e_no_step', asked, ids);
    }
    return step;
  };
  const portsFor = (step: FlowStep): StepPorts => portsOf(step, entryOf(byId, step.type), st.report);

  const tools: Record<string, (a: Record<string, unknown>) => Promise<unknown>> = {
    async get_flow() {
      const r = await report();
      return JSON.parse(fitSummary(flowSummary(st.doc, r, byId, ctx.bindings), GET_FLOW_LIMIT)) as unknown;
    },

    async describe_steps(a) {
      const types = (Array.isArray(a.types) ? a.types : typeof a.types === 'string' ? [a.types] : []).filter((x): x is string => typeof x === 'string');
      if (types.length === 0) throw new ToolError('ai_e_types_needed', json(['vision.color_range']));
      const out: unknown[] = [];
      for (const type of types.slice(0, TYPES_PER_DESCRIBE)) {
        const entry = entryOf(byId, type);
        if (entry === undefined) {
          out.push({ type, error: 'no such step type', close: closeStepTypes(type, ctx.catalog.nodes) });
          continue;
        }
        let ports: StepPorts = portsOf({ id: 'probe', type, params: {} }, entry, null);
        if (entry.dynamic) {
          const probe = normalizeFlow({
            format: FLOW_FORMAT,
            name: st.doc.name,
            roles: {},
            nodes: [{ id: 'probe', type, v: Number.isInteger(entry.version) && (entry.version as number) > 0 ? entry.version : 1, params: paramDefaults(entry) }],
            edges: [],
            layout: {},
            comments: [],
          });
          try {
            const r = await ctx.validate(probe);
            const p = own<StepPorts>(r?.nodes, 'probe');
            if (isPlainObject(p)) ports = { inputs: list(p.inputs), outputs: list(p.outputs) };
          } catch {
            /* the catalogue's ports stand */
          }
        }
        const desc = describeStepType(entry, ports, ctx.res, st.doc);
        if (entry.dynamic) desc.note = 'ports depend on settings and connections';
        out.push(desc);
      }
      return out;
    },

    async add_step(a) {
      const type = typeof a.type === 'string' ? a.type : '';
      const entry = entryOf(byId, type);
      if (entry === undefined) {
        const close = closeStepTypes(type, ctx.catalog.nodes);
        throw close.length > 0 ? new ToolError('ai_e_no_type_close', type, close.join(', ')) : new ToolError('ai_e_no_type', type);
      }
      if (st.doc.nodes.length >= MAX_STEPS) throw new ToolError('ai_e_max_steps', MAX_STEPS);
      const taken = new Set(st.doc.nodes.map((s) => s.id));
      const asked = typeof a.id === 'string' && a.id !== '' ? a.id : null;
      const base = type === 'flow.input' ? 'input' : type === 'flow.output' ? 'output' : type.slice(type.lastIndexOf('.') + 1);
      const id = asked !== null && STEP_ID_RE.test(asked) && !taken.has(asked) ? asked : uniqueId(asked ?? base, taken);
      const params = paramDefaults(entry);
      if (type === 'flow.input' || type === 'flow.output') {
        const names = new Set<string>();
        for (const s of st.doc.nodes) {
          const n = own<unknown>(s.params, 'name');
          if (s.type === type && typeof n === 'string') names.add(n.toLowerCase());
        }
        putOwn(params, 'name', uniqueId(type === 'flow.input' ? 'input' : 'result', names).toLowerCase());
      }
      let d = safeCopy(st.doc);
      d.nodes.push({ id, type, v: Number.isInteger(entry.version) && (entry.version as number) > 0 ? (entry.version as number) : 1, params });
      const label = typeof a.label === 'string' ? a.label.trim() : '';
      if (label !== '') d = setStepFlags(d, id, { label: label.slice(0, LABEL_MAX) });
      const notes: string[] = [];
      d = applySettings(d, id, entry, a.settings, notes, ctx.res);
      store(d);
      st.added.push(id);
      await reportOrNone();
      const step = findStep(id);
      const ports = portsFor(step);
      const out: Record<string, unknown> = { id, in: ports.inputs.map(portText), out: ports.outputs.map(portText), settings: changedSettings(step, entry) };
      if (asked !== null && id !== asked) out.note = `the id “${asked}” ${STEP_ID_RE.test(asked) ? 'was taken' : 'is not allowed'}: this step is “${id}”`;
      if (notes.length > 0) out.adjusted = notes;
      if (entry.effect === 'write' || entry.effect === 'move') out.warning = WRITE_WARNING;
      return out;
    },

    async set_step(a) {
      const step = findStep(a.id);
      const entry = entryOf(byId, step.type);
      if (entry === undefined) throw new ToolError('ai_e_step_type', step.id);
      const notes: string[] = [];
      let d = applySettings(st.doc, step.id, entry, a.settings, notes, ctx.res);
      if (typeof a.label === 'string') d = setStepFlags(d, step.id, { label: a.label.trim().slice(0, LABEL_MAX) });
      if (typeof a.off === 'boolean') d = setStepFlags(d, step.id, { disabled: a.off });
      if (json(d) !== json(st.doc)) store(d);
      const now = findStep(step.id);
      const out: Record<string, unknown> = { id: now.id, settings: changedSettings(now, entry) };
      if (now.label) out.label = now.label;
      if (now.disabled) out.off = true;
      if (notes.length > 0) out.adjusted = notes;
      return out;
    },

    async connect(a) {
      const from = parsePortRef(a.from);
      const to = parsePortRef(a.to);
      if (from === null || to === null) throw new ToolError('ai_e_from_to');
      const src = findStep(from[0]);
      const dst = findStep(to[0]);
      await reportOrNone();
      const outs = portsFor(src).outputs;
      const ins = portsFor(dst).inputs;
      const out = outs.find((p) => p.id === from[1]);
      if (out === undefined) throw portError('output', src.id, from[1], outs);
      const inp = ins.find((p) => p.id === to[1]);
      if (inp === undefined) throw portError('input', dst.id, to[1], ins);
      const f = `${src.id}.${out.id}`;
      const t = `${dst.id}.${inp.id}`;
      const ports: PortsFn = (id) => {
        const s = st.doc.nodes.find((x) => x.id === id);
        return s === undefined ? undefined : portsFor(s);
      };
      switch (checkConnection(st.doc, ports, f, t)) {
        case null:
          break;
        case 'wrong_type':
          throw new ToolError('ai_e_types', out.type ?? '?', inp.type ?? '?');
        case 'wrong_unit':
          throw new ToolError('ai_e_units', out.unit ?? '', inp.unit ?? '');
        case 'would_loop':
          throw new ToolError('ai_e_loop');
        default:
          throw new ToolError('ai_e_cant_connect');
      }
      const before = st.doc.edges.find((w) => w.to === t);
      if (before?.from === f) return { ok: true, note: 'already connected' };
      store(connectPorts(st.doc, f, t));
      return before !== undefined ? { ok: true, replaced: before.from } : { ok: true };
    },

    async disconnect(a) {
      const to = parsePortRef(a.to);
      if (to === null) throw new ToolError('ai_e_to');
      const ref = `${to[0]}.${to[1]}`;
      const into = st.doc.edges.filter((w) => w.to === ref);
      if (into.length === 0) return { removed: 0, note: `nothing goes into ${ref}` };
      store(removeWires(st.doc, into.map(wireKey)));
      return { removed: into.length, from: into.map((w) => w.from) };
    },

    async remove_step(a) {
      const step = findStep(a.id);
      const wires = st.doc.edges.filter((w) => stepOf(w.from) === step.id || stepOf(w.to) === step.id).length;
      store(removeParts(st.doc, [step.id]));
      st.added = st.added.filter((id) => id !== step.id);
      return { removed: step.id, connections: wires };
    },

    async set_description(a) {
      if (typeof a.text !== 'string') throw new ToolError('ai_e_text');
      const d = safeCopy(st.doc);
      d.description = a.text.trim().slice(0, DESCRIPTION_MAX);
      store(d);
      return { ok: true };
    },

    async check_flow() {
      const r = await report();
      const inter = isPlainObject(r.interface) ? r.interface : { inputs: [], outputs: [] };
      const roles: Record<string, unknown> = {};
      for (const [name, kind] of Object.entries(isPlainObject(r.roles) ? r.roles : {})) putOwn(roles, name, { kind, bound: own(ctx.bindings, name) !== undefined });
      return {
        ok: r.ok === true,
        problems: problemList(r, CHECK_PROBLEMS),
        inputs: interfaceList(list(inter.inputs), false),
        outputs: interfaceList(list(inter.outputs), false),
        does: list(r.effects),
        roles,
      };
    },
  };

  for (const call of list<ToolCall>(calls).slice(0, CALLS_PER_PASS)) {
    const name = isPlainObject(call) && typeof call.name === 'string' ? call.name : '';
    const id = isPlainObject(call) && call.id !== undefined && call.id !== null ? String(call.id) : '';
    const args = isPlainObject(call) ? argsOf(call) : {};
    const entry: ToolLogEntry = { name, ok: true, args, result: undefined };
    try {
      if (!TOOLS.has(name)) throw new ToolError('ai_e_unknown_tool', name);
      if (isPlainObject(call) && !argumentsFit(call.arguments)) throw new ToolError('ai_e_args', name);
      if (nestedDeeperThan(args, TOOL_ARGUMENT_DEPTH)) throw new ToolError('ai_e_deep', name, TOOL_ARGUMENT_DEPTH);
      entry.result = await tools[name](args);
    } catch (err) {
      entry.ok = false;
      if (err instanceof ToolError) {
        entry.result = { error: err.message };
        entry.failure = { key: err.key, values: err.values };
      } else {
        const message = messageOf(err).slice(0, FAILURE_CHARS);
        entry.result = { error: english('ai_e_failed', message) };
        entry.failure = { key: 'ai_e_failed', values: [message] };
      }
    }
    log.push(entry);
    messages.push({ id, name: TOOLS.has(name) ? name : UNKNOWN_TOOL_AS, content: cutResult(entry.result) });
  }

  if (st.changed && st.dirty) await reportOrNone();
  return { doc: st.doc, messages, changed: st.changed, added: st.added, log, report: st.dirty ? null : st.report };
}

// ---------------------------------------------------------------------------
// What the person reads of a pass.

export interface TranscriptLine {
  text: string;
  bad: boolean;
}

function settingText(value: unknown): string {
  return value !== null && typeof value === 'object' ? json(value) : String(value);
}

/** One line per call that did something worth telling. */
export function transcriptLines(log: readonly ToolLogEntry[], titleOf: (type: string) => string, t: Translate): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  for (const e of log) {
    const r = isPlainObject(e.result) ? (e.result as Record<string, unknown>) : {};
    if (!e.ok) {
      const why = e.failure !== undefined ? t(e.failure.key, ...e.failure.values) : typeof r.error === 'string' ? r.error : '';
      lines.push({ text: t('ai_t_failed', e.name, why), bad: true });
      continue;
    }
    let text: string | null = null;
    switch (e.name) {
      case 'add_step':
        text = t('ai_t_add', titleOf(String(e.args.type ?? '')), String(r.id ?? ''));
        break;
      case 'set_step': {
        const settings = isPlainObject(r.settings) ? Object.entries(r.settings).slice(0, 6) : [];
        text = t('ai_t_set', String(r.id ?? ''), settings.map(([k, v]) => `${k}=${settingText(v)}`).join(', '));
        break;
      }
      case 'connect':
        if (r.note !== 'already connected') text = t('ai_t_connect', String(e.args.from ?? ''), String(e.args.to ?? ''));
        break;
      case 'disconnect':
        if (typeof r.removed === 'number' && r.removed > 0) text = t('ai_t_disconnect', String(e.args.to ?? ''));
        break;
      case 'remove_step':
        text = t('ai_t_remove', String(r.removed ?? ''));
        break;
      case 'set_description':
        text = t('ai_t_desc');
        break;
      case 'check_flow': {
        const errors = list<{ level?: string }>(r.problems).filter((p) => p.level === 'error').length;
        text = errors === 0 ? t('ai_t_check_ok') : t('ai_t_check_bad', errors);
        break;
      }
      case 'describe_steps': {
        const asked = Array.isArray(e.args.types) ? e.args.types : typeof e.args.types === 'string' ? [e.args.types] : [];
        const names = asked
          .filter((x): x is string => typeof x === 'string')
          .slice(0, TYPES_PER_DESCRIBE)
          .map((type) => titleOf(type));
        text = t('ai_t_lookup', names.join(', '));
        break;
      }
      case 'get_flow':
        text = t('ai_t_read');
        break;
    }
    if (text !== null) lines.push({ text, bad: false });
  }
  return lines;
}
