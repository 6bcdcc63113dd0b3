/**
 * The flow editor's model of one flow: the document as the editor holds it,
 * the fit rules of typed ports, and every editing operation as a pure
 * function from a document to a new one. No operation changes its input;
 * each returns a deep copy, so drafts, undo and the engine's view of a flow
 * never share structure. Whatever a document holds that cannot be read is
 * dropped or replaced by `normalizeFlow`, which never fails.
 */
import { CodedError } from '../../../core/kernel/errors.js';
import { asText, hasOwn as ownKey, isPlainObject, safeCopy, setOwn } from '../../../core/kernel/bounded.js';
import { FLOW_FORMAT as FORMAT, FLOW_PART_FORMAT } from '../../../core/kernel/constants.js';
import { NAME_RE, PORT_RE } from '../../../core/kernel/names.js';
import { systemClock } from '../../../core/kernel/clock.js';
import { ROLE_KINDS, resolveBindings, roleOfDevice, type Bindings } from '../../../core/kernel/bindings.js';
import type { CatalogById, CheckReport, PortSpec, StepEntry, StepPorts } from './types.js';

export { roleOfDevice };

export const FLOW_FORMAT: typeof FORMAT = FORMAT;
export const PART_FORMAT: typeof FLOW_PART_FORMAT = FLOW_PART_FORMAT;

export const MAX_STEPS = 300;
export const MAX_WIRES = 1000;
export const MAX_NOTES = 200;
export const LABEL_MAX = 80;
export const DESCRIPTION_MAX = 2000;
export const NOTE_TEXT_MAX = 4000;
export const ROLE_NOTE_MAX = 300;
export const NOTE_MIN_SIZE: readonly [number, number] = Object.freeze([80, 40]) as readonly [number, number];
export const NEW_NOTE_SIZE: readonly [number, number] = Object.freeze([240, 110]) as readonly [number, number];
export const STEP_GAP_X = 270;
export const STEP_GAP_Y = 150;
export const UNDO_LIMIT = 100;
export const UNDO_WINDOW_MS = 800;

export const FLOW_NAME_RE = NAME_RE;
export const ROLE_RE = PORT_RE;
export const INTERFACE_NAME_RE = PORT_RE;
export const NOTE_ID_RE = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

export const LIST_TYPES: readonly string[] = Object.freeze(['shapes', 'circles', 'lines', 'codes', 'matches']);
export const PORT_TYPES: readonly string[] = Object.freeze(['image', 'number', 'bool', 'text', 'point', 'pose', ...LIST_TYPES]);
/** The nine units; the empty text is "no unit". */
export const UNITS: readonly string[] = Object.freeze(['', 'px', 'px2', 'mm', 'mm2', 'deg', 'rad', 'ms', '%']);
export { ROLE_KINDS };

export type RoleKind = 'camera' | 'plc' | 'robot';
export type Point = [number, number];

export interface FlowStep {
  id: string;
  type: string;
  v?: number;
  params: Record<string, unknown>;
  label?: string;
  disabled?: true;
}

export interface FlowWire {
  from: string;
  to: string;
}

export interface FlowNote {
  id: string;
  text: string;
  at: Point;
  size?: Point;
}

export interface FlowRole {
  kind: RoleKind;
  note?: string;
}

export interface FlowDocument {
  format: typeof FLOW_FORMAT;
  name: string;
  description: string;
  roles: Record<string, FlowRole>;
  nodes: FlowStep[];
  edges: FlowWire[];
  layout: Record<string, Point>;
  comments: FlowNote[];
  budget_ms?: number;
}

/** The unit of copy, duplicate and paste. */
export interface FlowPart {
  format: typeof PART_FORMAT;
  nodes: FlowStep[];
  edges: FlowWire[];
  layout: Record<string, Point>;
  roles: Record<string, FlowRole>;
}

export type ConnectionProblem = 'bad_wire' | 'would_loop' | 'wrong_type' | 'wrong_unit';

/** Step id → that step's ports, over the current document and check report. */
export type PortsFn = (stepId: string) => StepPorts | undefined;

// ---------------------------------------------------------------------------
// Small helpers for tables keyed by outside words.

function own<T>(table: unknown, key: string): T | undefined {
  if (table === null || typeof table !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? ((table as Record<string, unknown>)[key] as T) : undefined;
}

function hasOwn(table: unknown, key: string): boolean {
  return table !== null && typeof table === 'object' && ownKey(table, key);
}

function put(table: object, key: string, value: unknown): void {
  setOwn(table as Record<string, unknown>, key, value);
}

function drop(table: object, key: string): void {
  if (ownKey(table, key)) delete (table as Record<string, unknown>)[key];
}

/** A JSON copy that never throws (a value JSON cannot write becomes the fallback). */
function cloneJson<T>(value: T, fallback: T): T {
  try {
    const copy = safeCopy(value);
    return copy === undefined ? fallback : copy;
  } catch {
    return fallback;
  }
}

function copyDoc(doc: FlowDocument): FlowDocument {
  return safeCopy(doc);
}

const round = (n: number): number => Math.round(n) + 0;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPoint(value: unknown): Point | undefined {
  let x: unknown;
  let y: unknown;
  if (Array.isArray(value)) [x, y] = value;
  else if (isPlainObject(value)) ({ x, y } = value);
  else return undefined;
  return isNum(x) && isNum(y) ? [round(x), round(y)] : undefined;
}

function noteSize(value: unknown[]): Point {
  const [w, h] = value;
  const width = isNum(w) && w !== 0 ? w : 220;
  const height = isNum(h) && h !== 0 ? h : 100;
  return [Math.max(NOTE_MIN_SIZE[0], round(width)), Math.max(NOTE_MIN_SIZE[1], round(height))];
}

/** A step with its fields in the document's order. */
function orderedStep(s: FlowStep): FlowStep {
  const out: FlowStep = { id: s.id, type: s.type } as FlowStep;
  if (s.v !== undefined) out.v = s.v;
  out.params = s.params;
  if (s.label !== undefined) out.label = s.label;
  if (s.disabled === true) out.disabled = true;
  return out;
}

// ---------------------------------------------------------------------------
// Normalisation.

/** A step entry that normalising leaves out because an earlier step has its id. */
export interface DroppedStep {
  id: string;
  type: string;
}

/** The readable steps of a raw list, and those left out for an id taken before them. */
function readSteps(raw: unknown): { kept: Record<string, unknown>[]; twice: DroppedStep[] } {
  const kept: Record<string, unknown>[] = [];
  const twice: DroppedStep[] = [];
  if (!Array.isArray(raw)) return { kept, twice };
  const seen = new Set<string>();
  for (const el of raw) {
    if (!isPlainObject(el) || typeof el.id !== 'string' || typeof el.type !== 'string') continue;
    if (seen.has(el.id)) {
      twice.push({ id: el.id, type: el.type });
      continue;
    }
    seen.add(el.id);
    kept.push(el);
  }
  return { kept, twice };
}

/**
 * The steps that `normalizeFlow` drops from a stored flow because their id
 * was used by an earlier step (a hand-edited draft), so the editor can say so
 * before the next save removes them from the file. Never fails.
 */
export function droppedSteps(value: unknown): DroppedStep[] {
  try {
    return readSteps(isPlainObject(value) ? value.nodes : undefined).twice;
  } catch {
    return [];
  }
}

function normSteps(raw: unknown): FlowStep[] {
  const out: FlowStep[] = [];
  for (const el of readSteps(raw).kept) {
    const step = { id: el.id, type: el.type } as FlowStep;
    if (Number.isInteger(el.v) && (el.v as number) > 0) step.v = el.v as number;
    step.params = isPlainObject(el.params) ? cloneJson(el.params, {}) : {};
    if (typeof el.label === 'string' && el.label.trim() !== '') step.label = el.label.slice(0, LABEL_MAX);
    if (el.disabled === true) step.disabled = true;
    out.push(step);
  }
  return out;
}

function normWires(raw: unknown): FlowWire[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: FlowWire[] = [];
  for (const el of raw) {
    if (!isPlainObject(el) || parsePortRef(el.from) === null || parsePortRef(el.to) === null) continue;
    const wire = { from: el.from as string, to: el.to as string };
    const key = wireKey(wire);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(wire);
  }
  return out;
}

function normLayout(raw: unknown, steps: FlowStep[]): Record<string, Point> {
  const out: Record<string, Point> = {};
  if (!isPlainObject(raw)) return out;
  const ids = new Set(steps.map((s) => s.id));
  for (const key of Object.keys(raw)) {
    if (!ids.has(key)) continue;
    const p = readPoint(raw[key]);
    if (p !== undefined) put(out, key, p);
  }
  return out;
}

function normNotes(raw: unknown): FlowNote[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: FlowNote[] = [];
  for (const el of raw) {
    if (!isPlainObject(el) || typeof el.id !== 'string' || !NOTE_ID_RE.test(el.id) || seen.has(el.id) || !Array.isArray(el.at)) continue;
    seen.add(el.id);
    const [x, y] = el.at as unknown[];
    const note: FlowNote = {
      id: el.id,
      text: asText(el.text).slice(0, NOTE_TEXT_MAX),
      at: [isNum(x) ? round(x) : 0, isNum(y) ? round(y) : 0],
    };
    if (Array.isArray(el.size)) note.size = noteSize(el.size);
    out.push(note);
  }
  return out;
}

function normRoles(raw: unknown): Record<string, FlowRole> {
  const out: Record<string, FlowRole> = {};
  if (!isPlainObject(raw)) return out;
  for (const [name, value] of Object.entries(raw)) {
    if (!ROLE_RE.test(name) || !isPlainObject(value) || typeof value.kind !== 'string' || !ROLE_KINDS.includes(value.kind)) continue;
    const role: FlowRole = { kind: value.kind as RoleKind };
    if (typeof value.note === 'string' && value.note !== '') role.note = value.note.slice(0, ROLE_NOTE_MAX);
    put(out, name, role);
  }
  return out;
}

function normalizeOnce(value: unknown): FlowDocument {
  const raw = isPlainObject(value) ? value : {};
  const nodes = normSteps(raw.nodes);
  const doc: FlowDocument = {
    format: FLOW_FORMAT,
    name: typeof raw.name === 'string' ? raw.name : '',
    description: asText(raw.description).slice(0, DESCRIPTION_MAX),
    roles: normRoles(raw.roles),
    nodes,
    edges: normWires(raw.edges),
    layout: normLayout(raw.layout, nodes),
    comments: normNotes(raw.comments),
  };
  if (isNum(raw.budget_ms) && raw.budget_ms > 0) doc.budget_ms = raw.budget_ms;
  return doc;
}

/** Any value as a well-formed flow document; never fails, and a second pass changes nothing. */
export function normalizeFlow(value: unknown): FlowDocument {
  try {
    return normalizeOnce(value);
  } catch {
    // A value that cannot even be read (a throwing getter) counts as an empty object.
    return normalizeOnce({});
  }
}

// ---------------------------------------------------------------------------
// Port references and the fit rules.

/** "<step>.<port>" → [step, port]; null when the text is not a port reference. */
export function parsePortRef(text: unknown): [string, string] | null {
  if (typeof text !== 'string') return null;
  const dot = text.indexOf('.');
  if (dot < 1 || text.indexOf('.', dot + 1) !== -1) return null;
  return [text.slice(0, dot), text.slice(dot + 1)];
}

export function wireKey(wire: FlowWire): string {
  return `${wire.from}>${wire.to}`;
}

export function typeFits(outType: string | undefined, inType: string | undefined): boolean {
  if (!outType || !inType) return true;
  if (inType === 'any') return PORT_TYPES.includes(outType);
  if (inType === 'list') return LIST_TYPES.includes(outType);
  return outType === inType;
}

const countsAsUnit = (u: string | undefined): boolean => typeof u === 'string' && u !== '' && UNITS.includes(u);

export function unitFits(outUnit: string | undefined, inUnit: string | undefined): boolean {
  if (!countsAsUnit(outUnit) || !countsAsUnit(inUnit)) return true;
  return outUnit === inUnit;
}

function stepOfRef(ref: string): string | undefined {
  return parsePortRef(ref)?.[0];
}

/** Whether a wire from step `a` into step `b` would close a loop. */
export function wouldLoop(doc: FlowDocument, a: string, b: string): boolean {
  if (a === b) return true;
  const next = new Map<string, string[]>();
  for (const w of doc.edges) {
    const f = stepOfRef(w.from);
    const t = stepOfRef(w.to);
    if (f === undefined || t === undefined) continue;
    const list = next.get(f);
    if (list) list.push(t);
    else next.set(f, [t]);
  }
  const seen = new Set<string>([b]);
  const todo = [b];
  while (todo.length > 0) {
    const s = todo.pop() as string;
    for (const t of next.get(s) ?? []) {
      if (t === a) return true;
      if (!seen.has(t)) {
        seen.add(t);
        todo.push(t);
      }
    }
  }
  return false;
}

/** Null when the wire may be made, else why not. Ports neither side knows are allowed. */
export function checkConnection(doc: FlowDocument, ports: PortsFn, from: string, to: string): ConnectionProblem | null {
  const a = parsePortRef(from);
  const b = parsePortRef(to);
  if (a === null || b === null) return 'bad_wire';
  if (wouldLoop(doc, a[0], b[0])) return 'would_loop';
  const out = (ports(a[0])?.outputs ?? []).find((p) => p.id === a[1]);
  const inp = (ports(b[0])?.inputs ?? []).find((p) => p.id === b[1]);
  if (out === undefined || inp === undefined) return null;
  if (!typeFits(out.type, inp.type)) return 'wrong_type';
  if (!unitFits(out.unit, inp.unit)) return 'wrong_unit';
  return null;
}

function tooLarge(message: string): CodedError {
  return new CodedError('too_large', message);
}

function connectInPlace(d: FlowDocument, from: string, to: string): void {
  d.edges = d.edges.filter((w) => w.to !== to);
  if (d.edges.length >= MAX_WIRES) throw tooLarge('At most 1000 connections');
  d.edges.push({ from, to });
}

/** Adds the wire, replacing any wire into the same input. Types are the caller's to check. */
export function connectPorts(doc: FlowDocument, from: string, to: string): FlowDocument {
  const d = copyDoc(doc);
  connectInPlace(d, from, to);
  return d;
}

// ---------------------------------------------------------------------------
// Ids and new steps.

/** A new id from `base`: a letter first, then letters, digits and _, at most 28 characters plus a counter. */
export function uniqueId(base: string, taken: ReadonlySet<string> | readonly string[]): string {
  const set: ReadonlySet<string> = Array.isArray(taken) ? new Set(taken) : (taken as ReadonlySet<string>);
  let b = (typeof base === 'string' && base !== '' ? base : 'n').replace(/[^A-Za-z0-9_]/g, '_').replace(/^[^A-Za-z]+/, '');
  if (b === '') b = 'n';
  b = b.slice(0, 28);
  if (!set.has(b)) return b;
  for (let i = 2; ; i++) {
    if (!set.has(`${b}${i}`)) return `${b}${i}`;
  }
}

/** An interface name unique in lower case, so "Foo" cannot become a second "foo". */
function uniqueInterfaceName(base: string, taken: Iterable<string>): string {
  const lower = new Set<string>();
  for (const t of taken) lower.add(t.toLowerCase());
  return uniqueId(base.toLowerCase(), lower).toLowerCase();
}

function idBase(type: string): string {
  if (type === 'flow.input') return 'input';
  if (type === 'flow.output') return 'output';
  const parts = type.split('.');
  return parts[parts.length - 1];
}

function isInterfaceType(type: string): boolean {
  return type === 'flow.input' || type === 'flow.output';
}

function interfaceNames(steps: FlowStep[], type: string): string[] {
  const out: string[] = [];
  for (const s of steps) {
    const name = own<unknown>(s.params, 'name');
    if (s.type === type && typeof name === 'string') out.push(name);
  }
  return out;
}

function entryVersion(entry: StepEntry): number {
  return Number.isInteger(entry.version) && (entry.version as number) > 0 ? (entry.version as number) : 1;
}

/** Parameter id → the entry's default. */
export function paramDefaults(entry: StepEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const p of Array.isArray(entry.params) ? entry.params : []) {
    if (!isPlainObject(p) || typeof p.id !== 'string' || p.default === undefined) continue;
    put(out, p.id, cloneJson(p.default, null));
  }
  return out;
}

function addStepInPlace(d: FlowDocument, entry: StepEntry, at: Point): string {
  if (d.nodes.length >= MAX_STEPS) throw tooLarge('At most 300 steps');
  const id = uniqueId(idBase(entry.id), new Set(d.nodes.map((s) => s.id)));
  const params = paramDefaults(entry);
  if (isInterfaceType(entry.id)) {
    put(params, 'name', uniqueInterfaceName(entry.id === 'flow.input' ? 'input' : 'result', interfaceNames(d.nodes, entry.id)));
  }
  d.nodes.push({ id, type: entry.id, v: entryVersion(entry), params });
  put(d.layout, id, [round(at[0]), round(at[1])]);
  return id;
}

/** Adds a step of the entry's type with its default parameters. */
export function addStep(doc: FlowDocument, entry: StepEntry, at: Point = [0, 0]): [FlowDocument, string] {
  const d = copyDoc(doc);
  const id = addStepInPlace(d, entry, at);
  return [d, id];
}

function positionOf(d: FlowDocument, id: string): Point | undefined {
  return own<Point>(d.layout, id);
}

function hasStep(d: FlowDocument, id: string): boolean {
  return d.nodes.some((s) => s.id === id);
}

/**
 * Adds a step right of the chosen one, below the steps already in that
 * column, and wires the best-fitting output of the chosen step into it.
 */
export function addStepAfter(doc: FlowDocument, entry: StepEntry, chosen: string, ports: PortsFn): [FlowDocument, string, boolean] {
  const d = copyDoc(doc);
  if (!hasStep(d, chosen)) return [d, '', false];
  const [px, py] = positionOf(d, chosen) ?? [0, 0];
  const x = px + STEP_GAP_X;
  let k = 0;
  for (const s of d.nodes) {
    const p = positionOf(d, s.id);
    if (p !== undefined && Math.abs(p[0] - x) <= STEP_GAP_X / 2 && p[1] >= py - STEP_GAP_Y / 2) k++;
  }
  const id = addStepInPlace(d, entry, [x, py + STEP_GAP_Y * k]);

  let best: { out: PortSpec; inp: PortSpec; score: number } | undefined;
  const outputs = (ports(chosen)?.outputs ?? []).filter((o) => typeof o.type === 'string' && o.type !== '');
  for (const inp of Array.isArray(entry.inputs) ? entry.inputs : []) {
    for (const out of outputs) {
      if (!typeFits(out.type, inp.type) || !unitFits(out.unit, inp.unit)) continue;
      const score = (out.type === inp.type ? 2 : 0) + (inp.optional ? 0 : 1);
      if (best === undefined || score > best.score) best = { out, inp, score };
    }
  }
  if (best === undefined) return [d, id, false];
  connectInPlace(d, `${chosen}.${best.out.id}`, `${id}.${best.inp.id}`);
  return [d, id, true];
}

/** Puts a new step into a wire, halfway along it and a little lower. */
export function insertIntoWire(doc: FlowDocument, wire: FlowWire, entry: StepEntry): [FlowDocument, string] {
  const d = copyDoc(doc);
  const key = wireKey(wire);
  if (!d.edges.some((w) => wireKey(w) === key)) return [d, ''];
  const a = positionOf(d, stepOfRef(wire.from) ?? '') ?? [0, 0];
  const b = positionOf(d, stepOfRef(wire.to) ?? '') ?? [a[0] + STEP_GAP_X, a[1]];
  const id = addStepInPlace(d, entry, [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2 + 40]);
  const inputs = Array.isArray(entry.inputs) ? entry.inputs : [];
  const inp = inputs.find((p) => !p.optional) ?? inputs[0];
  const out = Array.isArray(entry.outputs) ? entry.outputs[0] : undefined;
  if (inp === undefined || out === undefined) return [d, id];
  d.edges = d.edges.filter((w) => wireKey(w) !== key);
  connectInPlace(d, wire.from, `${id}.${inp.id}`);
  connectInPlace(d, `${id}.${out.id}`, wire.to);
  return [d, id];
}

// ---------------------------------------------------------------------------
// Other edits.

function editStep(doc: FlowDocument, id: string, edit: (s: FlowStep, d: FlowDocument) => void): FlowDocument {
  const d = copyDoc(doc);
  const i = d.nodes.findIndex((s) => s.id === id);
  if (i === -1) return d;
  edit(d.nodes[i], d);
  d.nodes[i] = orderedStep(d.nodes[i]);
  return d;
}

export function setParam(doc: FlowDocument, stepId: string, paramId: string, value: unknown): FlowDocument {
  return editStep(doc, stepId, (s) => {
    if (value === undefined) drop(s.params, paramId);
    else put(s.params, paramId, cloneJson(value, null));
  });
}

/** Sets a role parameter, adding the role `{kind}` when the flow has none of that name. */
export function setRoleParam(doc: FlowDocument, stepId: string, paramId: string, role: string, kind: string): FlowDocument {
  return editStep(doc, stepId, (s, d) => {
    if (!hasOwn(d.roles, role) && role !== '') put(d.roles, role, { kind });
    put(s.params, paramId, role);
  });
}

export function setStepFlags(doc: FlowDocument, stepId: string, changes: { label?: unknown; disabled?: unknown }): FlowDocument {
  return editStep(doc, stepId, (s) => {
    if ('label' in changes) {
      if (typeof changes.label === 'string' && changes.label.trim() !== '') s.label = changes.label.slice(0, LABEL_MAX);
      else delete s.label;
    }
    if ('disabled' in changes) {
      if (changes.disabled) s.disabled = true;
      else delete s.disabled;
    }
  });
}

/** Each given position of an existing step becomes its layout entry, rounded. */
export function moveSteps(doc: FlowDocument, positions: Record<string, { x: number; y: number }>): FlowDocument {
  const d = copyDoc(doc);
  const ids = new Set(d.nodes.map((s) => s.id));
  for (const id of Object.keys(positions)) {
    const p = ids.has(id) ? readPoint(positions[id]) : undefined;
    if (p !== undefined) put(d.layout, id, p);
  }
  return d;
}

/** Removes the steps with their wires and layout, and the notes. */
export function removeParts(doc: FlowDocument, stepIds: readonly string[], noteIds: readonly string[] = []): FlowDocument {
  const d = copyDoc(doc);
  const steps = new Set(stepIds);
  const notes = new Set(noteIds);
  d.nodes = d.nodes.filter((s) => !steps.has(s.id));
  d.edges = d.edges.filter((w) => !steps.has(stepOfRef(w.from) ?? '') && !steps.has(stepOfRef(w.to) ?? ''));
  for (const id of steps) drop(d.layout, id);
  d.comments = d.comments.filter((n) => !notes.has(n.id));
  return d;
}

export function removeWires(doc: FlowDocument, keys: readonly string[]): FlowDocument {
  const d = copyDoc(doc);
  const gone = new Set(keys);
  d.edges = d.edges.filter((w) => !gone.has(wireKey(w)));
  return d;
}

export function addNote(doc: FlowDocument, at: Point): [FlowDocument, string] {
  if (doc.comments.length >= MAX_NOTES) throw tooLarge('At most 200 notes');
  const d = copyDoc(doc);
  const id = uniqueId('note', new Set(d.comments.map((n) => n.id)));
  d.comments.push({ id, text: '', at: [round(at[0]), round(at[1])], size: [NEW_NOTE_SIZE[0], NEW_NOTE_SIZE[1]] });
  return [d, id];
}

export function updateNote(doc: FlowDocument, noteId: string, changes: { text?: unknown; at?: unknown; size?: unknown }): FlowDocument {
  const d = copyDoc(doc);
  const note = d.comments.find((n) => n.id === noteId);
  if (note === undefined) return d;
  if ('text' in changes) note.text = asText(changes.text).slice(0, NOTE_TEXT_MAX);
  const at = readPoint(changes.at);
  if (at !== undefined) note.at = at;
  const size = readPoint(changes.size);
  if (size !== undefined) note.size = [Math.max(NOTE_MIN_SIZE[0], size[0]), Math.max(NOTE_MIN_SIZE[1], size[1])];
  return d;
}

export function setRole(doc: FlowDocument, name: string, kind: string, note?: string): FlowDocument {
  const d = copyDoc(doc);
  const role: Record<string, unknown> = { kind };
  if (typeof note === 'string' && note !== '') role.note = note.slice(0, ROLE_NOTE_MAX);
  put(d.roles, name, role);
  return d;
}

export function removeRole(doc: FlowDocument, name: string): FlowDocument {
  const d = copyDoc(doc);
  drop(d.roles, name);
  return d;
}

/** Role name → kind, for every role that a step's role parameter names. */
export function rolesUsed(doc: FlowDocument, byId: CatalogById): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of doc.nodes) {
    const entry = own<StepEntry>(byId, s.type);
    for (const p of Array.isArray(entry?.params) ? entry.params : []) {
      if (p.type !== 'role') continue;
      const value = own<unknown>(s.params, p.id);
      if (typeof value === 'string' && value !== '') put(out, value, p.kind ?? '');
    }
  }
  return out;
}

/** The check report's ports of the step when it has them, else the catalogue entry's. */
export function portsOf(step: FlowStep, entry: StepEntry | undefined, report?: CheckReport | null): StepPorts {
  const fromReport = own<StepPorts>(report?.nodes, step.id);
  if (isPlainObject(fromReport)) {
    return {
      inputs: Array.isArray(fromReport.inputs) ? fromReport.inputs : [],
      outputs: Array.isArray(fromReport.outputs) ? fromReport.outputs : [],
    };
  }
  if (entry !== undefined) {
    return { inputs: Array.isArray(entry.inputs) ? entry.inputs : [], outputs: Array.isArray(entry.outputs) ? entry.outputs : [] };
  }
  return { inputs: [], outputs: [] };
}

export function catalogById(entries: readonly StepEntry[]): CatalogById {
  const out: Record<string, StepEntry> = {};
  for (const e of Array.isArray(entries) ? entries : []) {
    if (isPlainObject(e) && typeof e.id === 'string') put(out, e.id, e);
  }
  return out;
}

/** Looks up a step type in the catalogue; "constructor" and friends miss. */
export function entryOf(byId: CatalogById, type: string): StepEntry | undefined {
  return own<StepEntry>(byId, type);
}

// ---------------------------------------------------------------------------
// Copy and paste.

export function copyPart(doc: FlowDocument, stepIds: readonly string[]): FlowPart {
  const chosen = new Set(stepIds);
  const nodes = doc.nodes.filter((s) => chosen.has(s.id));
  const ids = new Set(nodes.map((s) => s.id));
  const layout: Record<string, Point> = {};
  for (const s of nodes) {
    const p = positionOf(doc, s.id);
    if (p !== undefined) put(layout, s.id, p);
  }
  return safeCopy({
    format: PART_FORMAT,
    nodes,
    edges: doc.edges.filter((w) => ids.has(stepOfRef(w.from) ?? '') && ids.has(stepOfRef(w.to) ?? '')),
    layout,
    roles: doc.roles,
  });
}

/**
 * Pastes a copied part with fresh ids (and fresh interface names), moved by
 * the offset; the flow's own roles win over the part's.
 */
export function pastePart(doc: FlowDocument, part: unknown, offset: Point = [40, 40]): [FlowDocument, string[]] {
  const d = copyDoc(doc);
  if (!isPlainObject(part) || part.format !== PART_FORMAT) return [d, []];
  // The part may come from the clipboard: read it as a document is read.
  const p = normalizeFlow({ nodes: part.nodes, edges: part.edges, layout: part.layout, roles: part.roles });
  if (d.nodes.length + p.nodes.length > MAX_STEPS) throw tooLarge('At most 300 steps');

  const ids = new Set(d.nodes.map((s) => s.id));
  const names = new Map<string, string[]>([
    ['flow.input', interfaceNames(d.nodes, 'flow.input')],
    ['flow.output', interfaceNames(d.nodes, 'flow.output')],
  ]);
  const renamed = new Map<string, string>();
  const added: string[] = [];
  const steps: FlowStep[] = [];
  for (const s of p.nodes) {
    const id = uniqueId(s.id, ids);
    ids.add(id);
    renamed.set(s.id, id);
    added.push(id);
    const step: FlowStep = { ...s, id };
    const taken = names.get(s.type);
    if (taken !== undefined) {
      const old = own<unknown>(s.params, 'name');
      const base = typeof old === 'string' && old !== '' ? old : s.type === 'flow.input' ? 'input' : 'result';
      const name = uniqueInterfaceName(base, taken);
      taken.push(name);
      step.params = { ...s.params };
      put(step.params, 'name', name);
    }
    steps.push(step);
  }
  const wires: FlowWire[] = [];
  for (const w of p.edges) {
    const a = parsePortRef(w.from) as [string, string];
    const b = parsePortRef(w.to) as [string, string];
    const na = renamed.get(a[0]);
    const nb = renamed.get(b[0]);
    if (na !== undefined && nb !== undefined) wires.push({ from: `${na}.${a[1]}`, to: `${nb}.${b[1]}` });
  }
  // The flow store refuses a draft with more wires, so every later save would fail.
  if (d.edges.length + wires.length > MAX_WIRES) throw tooLarge('At most 1000 connections');

  for (const s of p.nodes) {
    const id = renamed.get(s.id) as string;
    const [x, y] = positionOf(p, s.id) ?? [0, 0];
    put(d.layout, id, [round(x + offset[0]), round(y + offset[1])]);
  }
  d.nodes.push(...steps);
  d.edges.push(...wires);
  for (const [name, role] of Object.entries(p.roles)) {
    if (!hasOwn(d.roles, name)) put(d.roles, name, role);
  }
  return [d, added];
}

// ---------------------------------------------------------------------------
// Layout.

/** Places every step without a position by its depth; the same object when all are placed. */
export function autoLayout(doc: FlowDocument): FlowDocument {
  if (doc.nodes.every((s) => hasOwn(doc.layout, s.id))) return doc;
  const d = copyDoc(doc);
  const into = new Map<string, string[]>();
  for (const w of d.edges) {
    const f = stepOfRef(w.from);
    const t = stepOfRef(w.to);
    if (f === undefined || t === undefined) continue;
    const list = into.get(t);
    if (list) list.push(f);
    else into.set(t, [f]);
  }
  const present = new Set(d.nodes.map((s) => s.id));
  const depth = new Map<string, number>();
  const working = new Set<string>();
  const depthOf = (id: string): number => {
    if (!present.has(id) || working.has(id)) return 0;
    const known = depth.get(id);
    if (known !== undefined) return known;
    working.add(id);
    let dp = 0;
    for (const f of into.get(id) ?? []) dp = Math.max(dp, 1 + depthOf(f));
    working.delete(id);
    depth.set(id, dp);
    return dp;
  };
  const placed = new Map<number, number>();
  for (const s of d.nodes) {
    if (hasOwn(d.layout, s.id)) continue;
    const dp = depthOf(s.id);
    const n = (placed.get(dp) ?? 0) + 1;
    placed.set(dp, n);
    put(d.layout, s.id, [dp * STEP_GAP_X, (n - 1) * STEP_GAP_Y]);
  }
  return d;
}

// ---------------------------------------------------------------------------
// Bindings and test inputs.

/** The bindings of the flow's roles: hand-chosen ones stay, others follow a device of the same name and kind. */
export function autoBindings(roles: unknown, chosen: unknown, devices: unknown): Bindings {
  return resolveBindings(roles, chosen, devices);
}

export function fitsType(type: unknown, value: unknown): boolean {
  const o = isPlainObject(value) ? value : undefined;
  switch (type) {
    case 'image':
      return o !== undefined && typeof o.path === 'string';
    case 'number':
      return isNum(value);
    case 'bool':
      return value === true || value === false;
    case 'text':
      return typeof value === 'string';
    case 'point':
      return o !== undefined && isNum(o.x) && isNum(o.y);
    case 'pose':
      return o !== undefined && ['x', 'y', 'z', 'rx', 'ry', 'rz'].every((k) => isNum(o[k]));
    default:
      return false;
  }
}

function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function defaultValue(type: unknown, text: string, pictures: readonly string[]): unknown {
  switch (type) {
    case 'image':
      return typeof pictures[0] === 'string' ? { path: pictures[0] } : undefined;
    case 'number': {
      const n = Number(text);
      return text.trim() !== '' && Number.isFinite(n) ? n : 0;
    }
    case 'bool':
      return text === '' ? false : ['1', 'true', 'yes', 'on'].includes(text.trim().toLowerCase());
    case 'text':
      return text;
    case 'point':
      return jsonObject(text) ?? { x: 0, y: 0 };
    case 'pose':
      return jsonObject(text) ?? { x: 0, y: 0, z: 0, rx: 0, ry: 0, rz: 0 };
    default:
      return undefined;
  }
}

/** Each named, enabled flow input of a document with the value its default gives. */
function inputDefaults(doc: FlowDocument, pictures: readonly string[]): Map<string, { type: unknown; value: unknown }> {
  const out = new Map<string, { type: unknown; value: unknown }>();
  for (const s of doc.nodes) {
    if (s.type !== 'flow.input' || s.disabled === true) continue;
    const name = own<unknown>(s.params, 'name');
    if (typeof name !== 'string' || !INTERFACE_NAME_RE.test(name)) continue;
    const type = own<unknown>(s.params, 'type');
    const def = own<unknown>(s.params, 'default');
    out.set(name, { type, value: defaultValue(type, typeof def === 'string' ? def : asText(def), pictures) });
  }
  return out;
}

/**
 * Test inputs for the flow's inputs: earlier values that still fit stay, the
 * others come from the defaults. With `before`, the document the earlier
 * values were made for, a value that still is the default `before` gave
 * follows a changed default, so previews and runs use the same value.
 */
export function defaultTestInputs(doc: FlowDocument, previous: unknown, pictures: readonly string[] = [], before?: FlowDocument | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const old = before ? inputDefaults(before, pictures) : null;
  for (const [name, { type, value }] of inputDefaults(doc, pictures)) {
    const prev = own<unknown>(previous, name);
    const was = old?.get(name);
    const untouched = was !== undefined && was.type === type && prev !== undefined && JSON.stringify(prev) === JSON.stringify(was.value);
    if (prev !== undefined && fitsType(type, prev) && !untouched) {
      put(out, name, cloneJson(prev, null));
      continue;
    }
    if (value !== undefined) put(out, name, value);
  }
  return out;
}

/** What differs between two versions of a flow, as far as a person needs it to know what would be lost. */
export interface DocChanges {
  added: FlowStep[];
  removed: FlowStep[];
  changed: FlowStep[];
  /** The wires differ (their order aside). */
  wires: boolean;
  /** Positions, notes, the description, the roles or the time budget differ. */
  other: boolean;
}

export function changesSince(before: FlowDocument, after: FlowDocument): DocChanges {
  const old = new Map(before.nodes.map((s) => [s.id, JSON.stringify(s)]));
  const now = new Set(after.nodes.map((s) => s.id));
  const wires = (d: FlowDocument) => JSON.stringify(d.edges.map(wireKey).sort());
  const rest = (d: FlowDocument) => JSON.stringify([d.layout, d.comments, d.description, d.roles, d.budget_ms ?? null]);
  return {
    added: after.nodes.filter((s) => !old.has(s.id)),
    removed: before.nodes.filter((s) => !now.has(s.id)),
    changed: after.nodes.filter((s) => old.has(s.id) && old.get(s.id) !== JSON.stringify(s)),
    wires: wires(before) !== wires(after),
    other: rest(before) !== rest(after),
  };
}

// Documents are never changed in place (every operation returns a copy), so a document's key can be kept with it.
const meaningKeys = new WeakMap<object, string>();

/** The fingerprint of what a flow does: never its layout, notes, name or the order of its wires. */
export function meaningKey(doc: unknown): string {
  const kept = doc !== null && typeof doc === 'object' ? meaningKeys.get(doc) : undefined;
  if (kept !== undefined) return kept;
  const n = normalizeFlow(doc);
  const key = JSON.stringify({ d: n.description, r: n.roles, n: n.nodes, e: n.edges.map(wireKey).sort(), b: n.budget_ms ?? null });
  if (doc !== null && typeof doc === 'object') meaningKeys.set(doc, key);
  return key;
}

// ---------------------------------------------------------------------------
// Undo.

/**
 * Two stacks of document copies. Changes pushed under the same key within
 * the window join into one step (typing into one field); any undo or redo
 * ends that joining.
 */
export class UndoHistory {
  private undoStack: FlowDocument[] = [];
  private redoStack: FlowDocument[] = [];
  private lastKey: string | null = null;
  private lastTime = Number.NEGATIVE_INFINITY;

  constructor(private readonly limit = UNDO_LIMIT) {}

  /** Records the document as it was before a change. */
  push(doc: FlowDocument, key: string | null = null, time: number = systemClock.mono(), window: number = UNDO_WINDOW_MS): void {
    if (key !== null && key === this.lastKey && time - this.lastTime < window) {
      this.lastTime = time;
      return;
    }
    this.undoStack.push(copyDoc(doc));
    if (this.undoStack.length > this.limit) this.undoStack.shift();
    this.redoStack = [];
    this.lastKey = key;
    this.lastTime = time;
  }

  undo(current: FlowDocument): FlowDocument | null {
    const prev = this.undoStack.pop();
    if (prev === undefined) return null;
    this.redoStack.push(copyDoc(current));
    this.lastKey = null;
    return prev;
  }

  redo(current: FlowDocument): FlowDocument | null {
    const next = this.redoStack.pop();
    if (next === undefined) return null;
    this.undoStack.push(copyDoc(current));
    if (this.undoStack.length > this.limit) this.undoStack.shift();
    this.lastKey = null;
    return next;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.lastKey = null;
  }
}
