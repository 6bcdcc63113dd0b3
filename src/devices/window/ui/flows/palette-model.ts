/**
 * What the flow editor offers from the engine's step catalogue and the
 * devices of this computer: the palette's groups and search, the My devices
 * items (a step already set up for one device), applying such a preset to a
 * new step, the suggested next steps after a step, and the template flows.
 * Pure functions of their arguments; missing lists count as empty.
 */
import { CodedError } from '../../../core/kernel/errors.js';
import { hasOwn, isPlainObject, safeCopy, setOwn } from '../../../core/kernel/bounded.js';
import {
  FLOW_FORMAT,
  LIST_TYPES,
  UNITS,
  autoLayout,
  entryOf,
  normalizeFlow,
  roleOfDevice,
  setParam,
  setRoleParam,
  setStepFlags,
  type FlowDocument,
  type FlowStep,
  type FlowWire,
} from './model.js';
import type { CatalogById, DeviceInfo, DeviceTag, PortSpec, StepEntry } from './types.js';

export const GROUP_ORDER: readonly string[] = Object.freeze([
  'Flow', 'Sources', 'Devices', 'Values', 'Prepare', 'Separate', 'Find', 'Measure', 'Models', 'Logic', 'Robot', 'Outputs',
]);

const IMAGE_GROUPS: ReadonlySet<string> = new Set(['Prepare', 'Separate', 'Find', 'Measure']);

/** Step types the simple palette hides. */
export const EXPERT_TYPES: ReadonlySet<string> = new Set([
  'flow.input', 'flow.output', 'flow.call', 'value.number', 'value.bool', 'value.text',
  'vision.clahe', 'vision.invert', 'vision.undistort', 'vision.blobs', 'vision.hough_lines',
  'vision.feature_match', 'vision.aruco', 'geom.pose', 'geom.pose_parts',
]);

/** Kind of output → the step types that usually follow it, best first. */
export const NEXT_STEPS: ReadonlyMap<string, readonly string[]> = new Map([
  ['picture', ['vision.threshold', 'vision.color_range', 'vision.edges', 'vision.grayscale', 'vision.crop', 'vision.hough_circles', 'vision.barcode', 'vision.template_match']],
  ['mask', ['vision.contours', 'vision.clean_blobs', 'vision.morphology', 'vision.blobs', 'vision.stats']],
  ['marked', ['archive.save', 'flow.output']],
  ['list', ['list.count', 'list.pick', 'list.filter', 'list.to_mm', 'list.stat', 'flow.output']],
  ['number', ['logic.compare', 'logic.range', 'measure.to_mm', 'math.op', 'flow.output', 'device.plc_write']],
  ['bool', ['logic.ok_nok', 'logic.and', 'logic.not', 'device.plc_write', 'flow.output']],
  ['pose', ['geom.offset', 'geom.reach_check', 'device.robot_move', 'geom.pose_parts']],
  ['point', ['geom.pixel_to_robot', 'flow.output']],
  ['text', ['text.format', 'logic.compare', 'flow.output']],
]);

export const NEXT_LIMIT = 6;
export const PLC_TAG_LIMIT = 80;
export const TEMPLATE_IDS: readonly string[] = Object.freeze(['inspect', 'measure', 'plc_react']);

export interface PaletteGroup {
  group: string;
  items: StepEntry[];
  section: 'image' | '';
}

export interface Preset {
  role: string;
  kind: string;
  params: Record<string, unknown>;
  label: string;
}

export interface DeviceItem {
  key: string;
  type: string;
  what: 'picture' | 'pose' | 'move' | 'output' | 'read' | 'write';
  title: string;
  effect: string;
  summary: string;
  preset: Preset;
}

export interface DeviceGroup {
  device: string;
  role: string;
  kind: string;
  name: string;
  sim: boolean;
  items: DeviceItem[];
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : Array.isArray(v) ? v.join(' ').toLowerCase() : '');
const list = <T>(v: readonly T[] | undefined | unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

// ---------------------------------------------------------------------------
// Palette.

/**
 * The palette's groups. The simple palette (`all` off, no search) hides the
 * expert steps, the Robot group without a robot, and the Devices group once
 * My devices offers this computer's devices instead.
 */
export function paletteGroups(entries: readonly StepEntry[], search = '', all = true, robot = true, devices = false): PaletteGroup[] {
  const q = (typeof search === 'string' ? search : '').trim().toLowerCase();
  const offered = (e: StepEntry): boolean =>
    all || q !== '' || (!EXPERT_TYPES.has(e.id) && (e.group !== 'Robot' || robot) && (e.group !== 'Devices' || !devices));
  const matches = (e: StepEntry): boolean =>
    q === '' || [e.title, e.summary, e.keywords, e.id, e.group].some((f) => lower(f).includes(q));

  const order = [...GROUP_ORDER];
  const byGroup = new Map<string, StepEntry[]>();
  for (const e of list<StepEntry>(entries)) {
    if (!isPlainObject(e) || typeof e.id !== 'string') continue;
    const g = typeof e.group === 'string' ? e.group : '';
    if (!order.includes(g)) order.push(g);
    if (!offered(e) || !matches(e)) continue;
    const items = byGroup.get(g);
    if (items) items.push(e);
    else byGroup.set(g, [e]);
  }
  const out: PaletteGroup[] = [];
  for (const g of order) {
    const items = byGroup.get(g);
    if (items) out.push({ group: g, items, section: IMAGE_GROUPS.has(g) ? 'image' : '' });
  }
  return out;
}

// ---------------------------------------------------------------------------
// My devices.

// One fixed locale, so devices come in the same order on every machine.
const ID_ORDER = new Intl.Collator('en');

function tagPortType(tag: DeviceTag): string {
  if (tag.type === 'bool') return 'bool';
  if (tag.type === 'string') return 'text';
  return 'number';
}

function item(device: DeviceInfo, what: DeviceItem['what'], title: string, type: string, byId: CatalogById, role: string, kind: string, extra: Record<string, unknown>, label: string): DeviceItem | null {
  const entry = entryOf(byId, type);
  const roleParam = list<{ id: string; type: string }>(entry?.params).find((p) => p.type === 'role');
  if (entry === undefined || roleParam === undefined) return null;
  const params: Record<string, unknown> = {};
  setOwn(params, roleParam.id, role);
  for (const [k, v] of Object.entries(extra)) setOwn(params, k, v);
  return {
    key: `${device.id}:${what}:${title}`,
    type,
    what,
    title,
    effect: typeof entry.effect === 'string' && entry.effect !== '' ? entry.effect : 'pure',
    summary: typeof entry.summary === 'string' ? entry.summary : '',
    preset: { role, kind, params, label },
  };
}

function itemsOf(device: DeviceInfo, role: string, byId: CatalogById): DeviceItem[] {
  const kind = device.kind;
  const made: (DeviceItem | null)[] = [];
  if (kind === 'camera') {
    made.push(item(device, 'picture', role, 'device.camera', byId, role, kind, {}, role));
  } else if (kind === 'robot') {
    made.push(item(device, 'pose', role, 'device.robot_pose', byId, role, kind, {}, `${role}.pose`));
    made.push(item(device, 'move', role, 'device.robot_move', byId, role, kind, {}, `${role}.move`));
    made.push(item(device, 'output', role, 'device.robot_output', byId, role, kind, {}, `${role}.output`));
  } else if (kind === 'plc') {
    const tags = list<DeviceTag>(device.tags)
      .filter((t) => isPlainObject(t) && typeof t.name === 'string' && t.name !== '' && t.type !== 'json')
      .slice(0, PLC_TAG_LIMIT);
    for (const t of tags) {
      const type = tagPortType(t);
      const unit = type === 'number' && typeof t.unit === 'string' && UNITS.includes(t.unit) ? t.unit : '';
      made.push(item(device, 'read', t.name, 'device.plc_read', byId, role, kind, { tag: t.name, type, unit }, `${role}.${t.name}`.slice(0, 80)));
    }
    for (const t of tags) {
      if (t.access === 'rw') made.push(item(device, 'write', t.name, 'device.plc_write', byId, role, kind, { tag: t.name }, `${role}.${t.name}`.slice(0, 80)));
    }
  }
  return made.filter((i): i is DeviceItem => i !== null);
}

/** One group per device of this computer that can play a role, with its ready-made steps. */
export function deviceSteps(devices: readonly DeviceInfo[], byId: CatalogById, search = ''): DeviceGroup[] {
  const q = (typeof search === 'string' ? search : '').trim().toLowerCase();
  const sorted = list<DeviceInfo>(devices)
    .filter((d) => isPlainObject(d) && typeof d.id === 'string')
    .sort((a, b) => ID_ORDER.compare(a.id, b.id));
  const out: DeviceGroup[] = [];
  for (const d of sorted) {
    const role = roleOfDevice(d.id);
    if (!['camera', 'plc', 'robot'].includes(d.kind) || role === '') continue;
    const name = typeof d.name === 'string' && d.name !== '' ? d.name : d.id;
    let items = itemsOf(d, role, byId);
    const whole = q === '' || [d.id, name, role, d.kind].some((f) => lower(f).includes(q));
    if (!whole) items = items.filter((i) => [i.title, i.what, i.type].some((f) => lower(f).includes(q)));
    if (items.length > 0) out.push({ device: d.id, role, kind: d.kind, name, sim: d.sim === true, items });
  }
  return out;
}

/** Sets a new step up as the preset says; a role of that name but another kind refuses it. */
export function applyPreset(doc: FlowDocument, stepId: string, entry: StepEntry, preset?: Preset | null): FlowDocument {
  if (preset === undefined || preset === null) return safeCopy(doc);
  const existing = hasOwn(doc.roles, preset.role) ? doc.roles[preset.role] : undefined;
  if (existing !== undefined && existing.kind !== preset.kind) {
    throw new CodedError('role_kind', `The role ${preset.role} is a ${existing.kind} in this flow, not a ${preset.kind}`);
  }
  let d = safeCopy(doc);
  const specs = list<{ id: string; type: string; kind?: string }>(entry.params);
  for (const [pid, value] of Object.entries(isPlainObject(preset.params) ? preset.params : {})) {
    const spec = specs.find((p) => p.id === pid);
    if (spec === undefined) continue;
    d = spec.type === 'role' ? setRoleParam(d, stepId, pid, String(value), spec.kind ?? '') : setParam(d, stepId, pid, value);
  }
  if (typeof preset.label === 'string' && preset.label !== '') d = setStepFlags(d, stepId, { label: preset.label });
  return d;
}

// ---------------------------------------------------------------------------
// Next steps.

/** Up to six step types that usually follow a step with these outputs. */
export function suggestNext(entry: StepEntry | undefined | null, outputs: readonly PortSpec[], byId: CatalogById): string[] {
  if (entry === undefined || entry === null) return [];
  const types = list<PortSpec>(outputs).map((o) => (isPlainObject(o) && typeof o.type === 'string' ? o.type : ''));
  const has = (t: string): boolean => types.includes(t);
  const kinds: string[] = [];
  const image = has('image');
  if (image) kinds.push(entry.group === 'Separate' ? 'mask' : entry.group === 'Find' || entry.group === 'Measure' ? 'marked' : 'picture');
  if (types.some((t) => t === 'list' || LIST_TYPES.includes(t))) kinds.push('list');
  for (const k of ['number', 'bool', 'pose', 'point', 'text']) if (has(k)) kinds.push(k);
  // A finder's list is what matters more than its marked-up picture.
  if (entry.group === 'Find' && image && kinds.length > 1) {
    kinds.splice(kinds.indexOf('marked'), 1);
    kinds.push('marked');
  }
  const out: string[] = [];
  for (const k of kinds) {
    for (const t of NEXT_STEPS.get(k) ?? []) {
      if (t !== entry.id && entryOf(byId, t) !== undefined && !out.includes(t)) out.push(t);
    }
  }
  return out.slice(0, NEXT_LIMIT);
}

// ---------------------------------------------------------------------------
// Templates.

type TemplateStep = [id: string, type: string, params: Record<string, unknown>, label?: string];

const DESCRIPTIONS: ReadonlyMap<string, string> = new Map([
  ['inspect', 'Takes a picture, finds the parts and says OK when there is exactly one; keeps the pictures of NOK parts.'],
  ['measure', 'Finds the parts in a picture and gives their sizes in millimetres (set the millimetres per pixel, or choose a scale calibration).'],
  ['plc_react', 'Reads a PLC value, compares it with a limit and writes the answer back to the PLC (run it on a live stream of the PLC).'],
]);

function firstDevice(devices: readonly DeviceInfo[], kind: string): { device?: DeviceInfo; role: string } {
  for (const d of list<DeviceInfo>(devices)) {
    if (!isPlainObject(d) || d.kind !== kind) continue;
    const role = roleOfDevice(d.id);
    if (role !== '') return { device: d, role };
  }
  return { role: kind };
}

const wire = (from: string, to: string): FlowWire => ({ from, to });

function cameraStart(role: string): { steps: TemplateStep[]; wires: FlowWire[] } {
  return {
    steps: [
      ['camera', 'device.camera', { role }, role],
      ['grey', 'vision.grayscale', {}],
      ['threshold', 'vision.threshold', { kind: 'otsu' }],
      ['shapes', 'vision.contours', { min_area: 300 }],
      ['count', 'list.count', {}],
    ],
    wires: [
      wire('camera.image', 'grey.image'),
      wire('grey.image', 'threshold.image'),
      wire('threshold.image', 'shapes.image'),
      wire('shapes.shapes', 'count.items'),
    ],
  };
}

function templateParts(id: string, devices: readonly DeviceInfo[]): { kind: string; role: string; steps: TemplateStep[]; wires: FlowWire[] } | null {
  if (id === 'inspect' || id === 'measure') {
    const { role } = firstDevice(devices, 'camera');
    const { steps, wires } = cameraStart(role);
    if (id === 'inspect') {
      steps.push(
        ['one_part', 'logic.range', { min: 1, max: 1 }],
        ['verdict', 'logic.ok_nok', { reason1: 'Not exactly one part' }],
        ['keep', 'archive.save', { when: 'nok' }],
        ['ok', 'flow.output', { name: 'ok' }],
        ['parts', 'flow.output', { name: 'count' }],
        ['marked', 'flow.output', { name: 'marked' }],
      );
      wires.push(
        wire('count.count', 'one_part.value'),
        wire('one_part.inside', 'verdict.c1'),
        wire('verdict.ok', 'ok.value'),
        wire('count.count', 'parts.value'),
        wire('shapes.overlay', 'marked.value'),
        wire('shapes.overlay', 'keep.image'),
        wire('verdict.ok', 'keep.ok'),
      );
    } else {
      steps.push(
        ['in_mm', 'list.to_mm', { mm_per_px: 0.1 }],
        ['parts', 'flow.output', { name: 'parts' }],
        ['number', 'flow.output', { name: 'count' }],
        ['marked', 'flow.output', { name: 'marked' }],
      );
      wires.push(
        wire('shapes.shapes', 'in_mm.items'),
        wire('in_mm.items', 'parts.value'),
        wire('count.count', 'number.value'),
        wire('shapes.overlay', 'marked.value'),
      );
    }
    return { kind: 'camera', role, steps, wires };
  }
  if (id === 'plc_react') {
    const { device, role } = firstDevice(devices, 'plc');
    const tag = list<DeviceTag>(device?.tags).find(
      (t) => isPlainObject(t) && typeof t.name === 'string' && !['bool', 'string', 'json'].includes(t.type),
    );
    const unit = tag !== undefined && typeof tag.unit === 'string' && UNITS.includes(tag.unit) ? tag.unit : '';
    return {
      kind: 'plc',
      role,
      steps: [
        ['value', 'device.plc_read', { role, tag: tag?.name ?? '', type: 'number', unit }, tag !== undefined ? `${role}.${tag.name}` : undefined],
        ['above', 'logic.compare', { op: '>', b: 50 }],
        ['write', 'device.plc_write', { role, tag: '' }],
        ['result', 'flow.output', { name: 'above' }],
      ],
      wires: [wire('value.value', 'above.a'), wire('above.result', 'write.value'), wire('above.result', 'result.value')],
    };
  }
  return null;
}

/** One of the flow list's template flows, laid out by depth; null for an unknown template or a step type the engine lacks. */
export function buildTemplate(id: string, name: string, devices: readonly DeviceInfo[], byId: CatalogById): FlowDocument | null {
  const parts = templateParts(id, devices);
  if (parts === null) return null;
  const nodes: FlowStep[] = [];
  for (const [sid, type, params, label] of parts.steps) {
    const entry = entryOf(byId, type);
    if (entry === undefined) return null;
    const v = Number.isInteger(entry.version) && (entry.version as number) > 0 ? (entry.version as number) : 1;
    const step: FlowStep = { id: sid, type, v, params };
    if (label !== undefined) step.label = label;
    nodes.push(step);
  }
  const doc = normalizeFlow({
    format: FLOW_FORMAT,
    name,
    description: DESCRIPTIONS.get(id) ?? '',
    roles: { [parts.role]: { kind: parts.kind } },
    nodes,
    edges: parts.wires,
    layout: {},
    comments: [],
  });
  return autoLayout(doc);
}
