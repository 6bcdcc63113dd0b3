/**
 * The canvas's rules without the canvas: the node and wire lists built from
 * the document, the check report and the last run; carrying the canvas's own
 * state (measured sizes, drags, resizes, selection) over a rebuild; where a
 * new step lands; what a drop carries; and which shortcut a key press is.
 * React code only draws what these return.
 */
import { isPlainObject } from '../../../core/kernel/bounded.js';
import { entryOf, meaningKey, parsePortRef, portsOf, wireKey, type FlowDocument, type FlowNote, type FlowStep, type Point } from './model.js';
import type { Preset } from './palette-model.js';
import type { CatalogById, CheckProblem, CheckReport, FlowRunAnswer, RunStepState, StepEntry, StepPorts } from './types.js';

export const STEP_DRAG_TYPE = 'application/x-kivrota-step';
export const DEVICE_DRAG_TYPE = 'application/x-kivrota-device-step';
export const NOTE_PREFIX = 'note:';
export const NOTE_DEFAULT_SIZE: Readonly<Point> = Object.freeze([240, 110]) as Readonly<Point>;
export const NOTE_RESIZE_MIN: Readonly<Point> = Object.freeze([120, 60]) as Readonly<Point>;
/** The room a step added with nothing chosen takes before it is measured, and the gap kept around it. */
export const NEW_STEP_SIZE: Readonly<Point> = Object.freeze([230, 120]) as Readonly<Point>;
export const PLACE_GAP = 20;
const PLACE_RINGS = 30;

export interface StepNodeData {
  [k: string]: unknown;
  node: FlowStep;
  entry?: StepEntry;
  ports: StepPorts;
  st?: RunStepState;
  stale: boolean;
  problems: CheckProblem[];
  connected: string[];
  /** For a flow.output step, the run's output value when the run has one. */
  result?: { value: unknown };
}

export interface NoteNodeData {
  [k: string]: unknown;
  comment: FlowNote;
}

interface NodeBase<T, D> {
  id: string;
  type: T;
  position: { x: number; y: number };
  data: D;
  width?: number;
  height?: number;
  selected?: boolean;
  dragging?: boolean;
  resizing?: boolean;
  measured?: { width?: number; height?: number };
}

export type CanvasStepNode = NodeBase<'step', StepNodeData>;
export type CanvasNoteNode = NodeBase<'note', NoteNodeData>;
export type CanvasNode = CanvasStepNode | CanvasNoteNode;

export interface CanvasWire {
  id: string;
  source: string;
  sourceHandle: string;
  target: string;
  targetHandle: string;
  className: string;
  data: { type: string; bad: boolean };
  selected?: boolean;
}

export interface CanvasElements {
  nodes: CanvasNode[];
  edges: CanvasWire[];
}

export interface CanvasInput {
  doc: FlowDocument;
  report?: CheckReport | null;
  /** The wire keys of the checked document, by which problems name wires. */
  wireKeys?: readonly string[];
  run?: { answer: FlowRunAnswer; key: string } | null;
  byId: CatalogById;
  /** The current document's meaning key; computed when not given. */
  key?: string;
}

/** The colour class of a port type: the list types share one, unknown types fall to any. */
export function typeClass(type: string | undefined): string {
  switch (type) {
    case 'image':
    case 'number':
    case 'bool':
    case 'text':
    case 'point':
    case 'pose':
      return type;
    case 'shapes':
    case 'circles':
    case 'lines':
    case 'codes':
    case 'matches':
    case 'list':
      return 'list';
    default:
      return 'any';
  }
}

function own<T>(table: unknown, key: string): T | undefined {
  return isPlainObject(table) && Object.prototype.hasOwnProperty.call(table, key) ? ((table as Record<string, T>)[key]) : undefined;
}

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Unchanged data keeps its object, so a node whose data did not change is not
 * drawn again. Staleness only dims a step's values and result: for a step
 * that shows neither, a run's coming or going changes nothing drawn (the
 * first preview of a big flow would otherwise draw every step again).
 */
function sameStepData(a: StepNodeData, b: StepNodeData): boolean {
  const shown = (d: StepNodeData) => d.st !== undefined || d.result !== undefined;
  return (
    a.entry === b.entry &&
    a.st === b.st &&
    (a.stale === b.stale || (!shown(a) && !shown(b))) &&
    a.connected.join(',') === b.connected.join(',') &&
    same(a.node, b.node) &&
    same(a.ports, b.ports) &&
    same(a.problems, b.problems) &&
    (a.result === b.result || (a.result !== undefined && b.result !== undefined && same(a.result.value, b.result.value)))
  );
}

/**
 * The canvas's nodes (notes first) and wires. `prev` is the last built list:
 * a node whose data is unchanged keeps that data object.
 */
export function canvasElements(input: CanvasInput, prev?: CanvasElements | null): CanvasElements {
  const { doc, byId } = input;
  const report = input.report ?? null;
  const wireKeys = input.wireKeys ?? [];
  const key = input.key ?? meaningKey(doc);
  const answer = input.run?.answer ?? null;
  const stale = input.run === null || input.run === undefined || input.run.key !== key;
  const problems = Array.isArray(report?.problems) ? report.problems.filter(isPlainObject) : [];
  const old = new Map<string, CanvasNode>();
  for (const n of prev?.nodes ?? []) old.set(n.id, n);

  const notes: CanvasNoteNode[] = doc.comments.map((c) => {
    const id = NOTE_PREFIX + c.id;
    const before = old.get(id);
    const data: NoteNodeData = before?.type === 'note' && same(before.data.comment, c) ? before.data : { comment: c };
    const size = c.size ?? NOTE_DEFAULT_SIZE;
    return { id, type: 'note', position: { x: c.at[0], y: c.at[1] }, width: size[0], height: size[1], data };
  });

  const connected = new Map<string, string[]>();
  for (const w of doc.edges) {
    const to = parsePortRef(w.to);
    if (to === null) continue;
    const list = connected.get(to[0]);
    if (list) list.push(to[1]);
    else connected.set(to[0], [to[1]]);
  }
  const portsById = new Map<string, StepPorts>();
  const steps: CanvasStepNode[] = doc.nodes.map((s) => {
    const entry = entryOf(byId, s.type);
    const ports = portsOf(s, entry, report);
    portsById.set(s.id, ports);
    const data: StepNodeData = {
      node: s,
      ...(entry !== undefined ? { entry } : {}),
      ports,
      ...(own<RunStepState>(answer?.nodes, s.id) !== undefined ? { st: own<RunStepState>(answer?.nodes, s.id) } : {}),
      stale,
      problems: problems.filter((p) => p.node === s.id),
      connected: connected.get(s.id) ?? [],
    };
    if (s.type === 'flow.output') {
      const name = own<unknown>(s.params, 'name');
      if (typeof name === 'string' && isPlainObject(answer?.outputs) && Object.prototype.hasOwnProperty.call(answer.outputs, name)) {
        data.result = { value: (answer.outputs as Record<string, unknown>)[name] };
      }
    }
    const before = old.get(s.id);
    const kept = before?.type === 'step' && sameStepData(before.data, data) ? before.data : data;
    const at = own<Point>(doc.layout, s.id) ?? [0, 0];
    return { id: s.id, type: 'step', position: { x: at[0], y: at[1] }, data: kept };
  });

  const bad = new Set<string>();
  for (const p of problems) {
    if (p.level === 'error' && Number.isInteger(p.edge) && (p.edge as number) >= 0 && (p.edge as number) < wireKeys.length) bad.add(wireKeys[p.edge as number]);
  }
  const edges: CanvasWire[] = [];
  for (const w of doc.edges) {
    const a = parsePortRef(w.from);
    const b = parsePortRef(w.to);
    if (a === null || b === null) continue;
    const id = wireKey(w);
    const out = (portsById.get(a[0])?.outputs ?? []).find((p) => p.id === a[1]);
    const type = typeof out?.type === 'string' && out.type !== '' ? out.type : 'any';
    const isBad = bad.has(id);
    edges.push({
      id,
      source: a[0],
      sourceHandle: a[1],
      target: b[0],
      targetHandle: b[1],
      className: `kvf-w-${typeClass(type)}${isBad ? ' kvf-w-bad' : ''}`,
      data: { type, bad: isBad },
    });
  }
  return { nodes: [...notes, ...steps], edges };
}

/**
 * Carries the canvas's own state over a rebuild: the measured size always,
 * the position while dragging, the size while resizing or dragging, and the
 * selection, which a pending selection (used once) replaces.
 */
export function keepSelection(next: readonly CanvasNode[], current: readonly CanvasNode[], pending?: readonly string[] | null): CanvasNode[] {
  const cur = new Map<string, CanvasNode>();
  for (const n of current) cur.set(n.id, n);
  const chosen = pending === null || pending === undefined ? null : new Set(pending);
  return next.map((n) => {
    const o = cur.get(n.id);
    const out: CanvasNode = { ...n } as CanvasNode;
    if (o?.measured !== undefined) out.measured = o.measured;
    if (o?.dragging === true) {
      out.position = o.position;
      out.dragging = true;
    }
    if (o !== undefined && (o.resizing === true || o.dragging === true)) {
      if (o.width !== undefined) out.width = o.width;
      if (o.height !== undefined) out.height = o.height;
      if (o.resizing === true) out.resizing = true;
    }
    out.selected = chosen !== null ? chosen.has(n.id) : o?.selected === true;
    // A node that comes out as the canvas holds it stays that very object, so the canvas leaves it be.
    return o !== undefined && sameNode(o, out) ? o : out;
  });
}

function sameNode(a: CanvasNode, b: CanvasNode): boolean {
  return (
    a.type === b.type &&
    a.data === b.data &&
    a.position.x === b.position.x &&
    a.position.y === b.position.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.measured === b.measured &&
    (a.selected === true) === (b.selected === true) &&
    (a.dragging === true) === (b.dragging === true) &&
    (a.resizing === true) === (b.resizing === true)
  );
}

/** A new wire is selected when the wire of the same id was; an unchanged wire stays the object the canvas holds. */
export function keepWireSelection(next: readonly CanvasWire[], current: readonly CanvasWire[]): CanvasWire[] {
  const cur = new Map<string, CanvasWire>();
  for (const w of current) cur.set(w.id, w);
  return next.map((w) => {
    const o = cur.get(w.id);
    const selected = o?.selected === true;
    const same =
      o !== undefined &&
      o.source === w.source &&
      o.sourceHandle === w.sourceHandle &&
      o.target === w.target &&
      o.targetHandle === w.targetHandle &&
      o.className === w.className &&
      o.data?.type === w.data.type &&
      o.data?.bad === w.data.bad;
    return same ? o : { ...w, selected };
  });
}

/** The selection as the canvas holds it: step ids, note ids and wire keys. */
export interface Selection {
  steps: string[];
  notes: string[];
  wires: string[];
}

export function selectionOf(nodes: readonly { id: string; type?: string; selected?: boolean }[], edges: readonly { id: string; selected?: boolean }[]): Selection {
  const steps: string[] = [];
  const notes: string[] = [];
  for (const n of nodes) {
    if (n.selected !== true) continue;
    if (n.type === 'note' || n.id.startsWith(NOTE_PREFIX)) notes.push(n.id.slice(NOTE_PREFIX.length));
    else steps.push(n.id);
  }
  return { steps, notes, wires: edges.filter((w) => w.selected === true).map((w) => w.id) };
}

/** A box on the canvas: its top-left corner and its size. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width + PLACE_GAP && b.x < a.x + a.width + PLACE_GAP && a.y < b.y + b.height + PLACE_GAP && b.y < a.y + a.height + PLACE_GAP;

/**
 * Where a step added with nothing chosen lands: the centre less (110, 50)
 * when that covers no step or note, else the nearest place on a grid of
 * step-sized cells around it that covers none, so steps added in a row
 * never hide each other.
 */
export function freePlace(centre: { x: number; y: number }, taken: readonly Box[]): Point {
  const [w, h] = NEW_STEP_SIZE;
  const x0 = Math.round(centre.x - 110);
  const y0 = Math.round(centre.y - 50);
  const free = (x: number, y: number) => !taken.some((b) => overlaps({ x, y, width: w, height: h }, b));
  for (let r = 0; r <= PLACE_RINGS; r++) {
    const ring: Point[] = [];
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) === r) ring.push([dx * (w + PLACE_GAP), dy * (h + PLACE_GAP)]);
      }
    }
    // The nearest cell first; below before above, right before left.
    ring.sort((a, b) => Math.hypot(a[0], a[1]) - Math.hypot(b[0], b[1]) || Number(a[1] < 0) - Number(b[1] < 0) || Number(a[0] < 0) - Number(b[0] < 0));
    for (const [dx, dy] of ring) if (free(x0 + dx, y0 + dy)) return [x0 + dx, y0 + dy];
  }
  return [x0, y0];
}

/**
 * Whether an added step must be brought into view: the box from its
 * position to 220 × 120 beyond, in screen pixels relative to the canvas,
 * must lie inside the canvas with a margin of 10.
 */
export function needsReveal(topLeft: { x: number; y: number }, bottomRight: { x: number; y: number }, size: { width: number; height: number }): boolean {
  const m = 10;
  return topLeft.x < m || topLeft.y < m || bottomRight.x > size.width - m || bottomRight.y > size.height - m;
}

/** What a drop onto the canvas carries: a step type, with a preset for a device step; null for anything else. */
export function readDrop(getData: (type: string) => string): { type: string; preset?: Preset } | null {
  const device = getData(DEVICE_DRAG_TYPE);
  if (device !== '') {
    let v: unknown;
    try {
      v = JSON.parse(device);
    } catch {
      return null;
    }
    if (!isPlainObject(v) || typeof v.type !== 'string' || v.type === '' || !isPlainObject(v.preset)) return null;
    return { type: v.type, preset: v.preset as unknown as Preset };
  }
  const step = getData(STEP_DRAG_TYPE);
  return step !== '' ? { type: step } : null;
}

/** Whether a drag may be dropped on the canvas: only the two step data types. */
export function acceptsDrag(types: readonly string[]): boolean {
  return types.includes(STEP_DRAG_TYPE) || types.includes(DEVICE_DRAG_TYPE);
}

/**
 * The wire of a refused attempt, in its direction: a drag that started at an
 * input is read as a wire into it.
 */
export function attemptWire(fromNode: string, fromHandle: string, fromType: string, toNode: string, toHandle: string): { from: string; to: string } {
  return fromType === 'target'
    ? { from: `${toNode}.${toHandle}`, to: `${fromNode}.${fromHandle}` }
    : { from: `${fromNode}.${fromHandle}`, to: `${toNode}.${toHandle}` };
}

export type ShortcutAction = 'undo' | 'redo' | 'copy' | 'paste' | 'duplicate' | 'preview' | 'versions' | 'deselect' | 'saveNow';

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/** The shortcut of a key press, given what is selected and whether the copy buffer holds a part; null when none applies. */
export function shortcutOf(e: KeyPress, selection: Selection, hasPart: boolean): ShortcutAction | null {
  const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if (key === 'escape') {
    if (e.ctrlKey || e.metaKey) return null;
    return selection.steps.length + selection.notes.length + selection.wires.length > 0 ? 'deselect' : 'saveNow';
  }
  if (!(e.ctrlKey === true || e.metaKey === true)) return null;
  const steps = selection.steps.length > 0;
  switch (key) {
    case 'z':
      return e.shiftKey ? 'redo' : 'undo';
    case 'y':
      return 'redo';
    case 'c':
      return steps ? 'copy' : null;
    case 'v':
      return hasPart ? 'paste' : null;
    case 'd':
      return steps ? 'duplicate' : null;
    case 'enter':
      return 'preview';
    case 's':
      return 'versions';
    default:
      return null;
  }
}

/** Key presses that go to a field are the field's. */
export function isFieldTarget(target: unknown): boolean {
  if (target === null || typeof target !== 'object') return false;
  const el = target as { tagName?: unknown; isContentEditable?: unknown };
  const tag = typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}
