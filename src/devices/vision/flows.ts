/**
 * The flow store: every flow of this installation as files under
 * `<vision folder>/flows/<name>/` (the draft being edited, frozen numbered
 * versions and the meta file of what belongs to this computer: the published
 * version, the version list, hand-chosen devices, runner settings and the
 * editor's test inputs). It decides which device plays each role of a flow and
 * compares two documents by what they do.
 *
 * Every operation is synchronous and reads its files again: the engine's
 * workers read the same files at any time and see only whole files.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hasOwn, isPlainObject, ownGet, setOwn } from '../core/kernel/bounded.js';
import { systemClock, type Clock } from '../core/kernel/clock.js';
import { ROLE_KINDS, resolveBindings, roleOfDevice } from '../core/kernel/bindings.js';
import { FLOW_FORMAT } from '../core/kernel/constants.js';
import { CodedError } from '../core/kernel/errors.js';
import { NAME_RE, PORT_RE } from '../core/kernel/names.js';
import {
  isFolderInside,
  lstatInside,
  readJsonInside,
  readdirNames,
  removeEntry,
  renameRetrying,
  writeExclusive,
  writeReplacing,
  type StoreFs,
} from '../core/kernel/storefiles.js';
import { removeStaleTempsOnce } from '../core/kernel/storefiles.js';

export { NAME_RE };
export const FORMAT = FLOW_FORMAT;
/** Role names; also the names of the editor's test inputs. */
export const ROLE_RE = PORT_RE;
export { ROLE_KINDS };
export const MAX_FLOW_BYTES = 2 * 1024 * 1024;
export const MAX_VERSIONS = 500;
export const MAX_NODES = 300;
export const MAX_EDGES = 1000;
export const MAX_DESCRIPTION = 2000;
export const MAX_NOTE = 500;
export const MAX_DEVICE_ID = 80;
export const MAX_PREVIEW_CHARS = 64 * 1024;
export const MAX_TRIGGER_CHARS = 20000;

/** The files this store writes in a flow's folder, by name: the draft, the meta and the numbered versions. */
const isFlowFile = (file: string): boolean => file === 'draft.json' || file === 'meta.json' || /^[1-9]\d{0,9}\.json$/.test(file);
/** The hidden folder a new flow is built in before it is renamed into place. */
const NEW_FOLDER_RE = /^\.[A-Za-z0-9][A-Za-z0-9._-]{0,59}\.\d+\.\d+\.new$/;
const NAME_MESSAGE = 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)';
const TOO_LARGE = 'The flow is too large (2 MB at most)';

export class FlowError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'FlowError';
  }
}

export type Json = unknown;
export type FlowDocument = Record<string, unknown>;

export interface VersionEntry {
  n: number;
  note: string;
  at: string;
}

export interface FlowMeta {
  published: number | null;
  versions: VersionEntry[];
  bindings: Record<string, unknown>;
  trigger: unknown;
  preview: Record<string, unknown>;
}

export interface FlowListEntry {
  name: string;
  description: string;
  published: number | null;
  versions: number;
  nodes: number;
  modified: number | null;
  /** Present only when the draft is missing or cannot be read: what `read` of the draft fails with. */
  problem?: { code: string; message: string; file: string };
}

export interface Resolved {
  bindings: Record<string, string>;
  explicit: Record<string, unknown>;
  auto: Record<string, string>;
}

export interface UsageEntry {
  flow: string;
  role: string;
  auto: boolean;
}

export interface MissingRole {
  role: string;
  kind: string;
  flows: string[];
  device: string | null;
}

export interface Usage {
  devices: Record<string, UsageEntry[]>;
  missing: MissingRole[];
}

export interface DeviceRef {
  id: string;
  kind: string;
}

export type Which = 'draft' | 'published' | number | string;

// ---------------------------------------------------------------------------
// Documents

/** A new, empty flow document. */
export function blank(name: string, description: unknown = ''): FlowDocument {
  const text = typeof description === 'string' ? description.slice(0, MAX_DESCRIPTION) : '';
  return { format: FORMAT, name, description: text, roles: {}, nodes: [], edges: [], layout: {}, comments: [] };
}

/** The store's only requirement of a document: its shape. */
export function checkShape(name: string, spec: unknown): asserts spec is FlowDocument {
  if (!isPlainObject(spec)) throw new FlowError('bad_params', 'A flow must be an object');
  if (spec.format !== FORMAT) throw new FlowError('bad_params', `The flow must have format ${FORMAT}`);
  if (spec.name !== name) throw new FlowError('bad_params', "The flow's name must match");
  if (!Array.isArray(spec.nodes) || !Array.isArray(spec.edges)) throw new FlowError('bad_params', 'nodes and edges must be lists');
  if (spec.nodes.length > MAX_NODES || spec.edges.length > MAX_EDGES) {
    throw new FlowError('too_large', `At most ${MAX_NODES} nodes and ${MAX_EDGES} connections`);
  }
}

// Role names from device ids and the bindings of roles are the kernel's, shared with the flow editor.
export { roleOfDevice, resolveBindings };

export interface Meaning {
  steps: Map<string, { type: unknown; params: unknown; disabled: boolean; label: unknown }>;
  wires: Set<string>;
  roles: unknown;
  description: unknown;
  budget: unknown;
}

const ARROW = '→';

/** The part of a document a comparison looks at: not its layout, notes, name or format. */
export function meaning(spec: unknown): Meaning {
  const doc = isPlainObject(spec) ? spec : {};
  const steps: Meaning['steps'] = new Map();
  for (const node of Array.isArray(doc.nodes) ? doc.nodes : []) {
    if (!isPlainObject(node) || typeof node.id !== 'string') continue;
    steps.set(node.id, {
      type: node.type,
      params: isPlainObject(node.params) ? node.params : {},
      disabled: node.disabled === true,
      label: node.label ?? '',
    });
  }
  const wires = new Set<string>();
  for (const edge of Array.isArray(doc.edges) ? doc.edges : []) {
    if (isPlainObject(edge) && typeof edge.from === 'string') wires.add(`${edge.from}${ARROW}${String(edge.to)}`);
  }
  const budget = doc.budget_ms === undefined || doc.budget_ms === null || doc.budget_ms === 0 ? null : doc.budget_ms;
  return { steps, wires, roles: doc.roles ?? {}, description: doc.description ?? '', budget };
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

const sameJson = (a: unknown, b: unknown): boolean => jsonText(a) === jsonText(b);

function beforeAfter(before: unknown, after: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (before !== undefined) out.before = before;
  if (after !== undefined) out.after = after;
  return out;
}

export interface VersionDiff {
  nodes: {
    added: { id: string; type: unknown }[];
    removed: { id: string; type: unknown }[];
    changed: Record<string, unknown>[];
  };
  edges: { added: string[]; removed: string[] };
  roles: { before: unknown; after: unknown } | null;
  description: { before: unknown; after: unknown } | null;
  budget: { before: unknown; after: unknown } | null;
  same: boolean;
}

/** What changed from document a to document b. */
export function diff(a: unknown, b: unknown): VersionDiff {
  const ma = meaning(a);
  const mb = meaning(b);
  const added: VersionDiff['nodes']['added'] = [];
  const removed: VersionDiff['nodes']['removed'] = [];
  const changed: VersionDiff['nodes']['changed'] = [];
  for (const [id, step] of mb.steps) if (!ma.steps.has(id)) added.push({ id, type: step.type });
  for (const [id, step] of ma.steps) if (!mb.steps.has(id)) removed.push({ id, type: step.type });
  for (const [id, after] of mb.steps) {
    const before = ma.steps.get(id);
    if (before === undefined || sameJson(before, after)) continue;
    const entry: Record<string, unknown> = { id, type: after.type };
    if (!sameJson(before.type, after.type)) entry.typeBefore = before.type;
    const pb = before.params as Record<string, unknown>;
    const pa = after.params as Record<string, unknown>;
    const params: Record<string, unknown> = {};
    const names = [...Object.keys(pb), ...Object.keys(pa).filter((k) => !hasOwn(pb, k))];
    for (const k of names) {
      const vb = hasOwn(pb, k) ? pb[k] : undefined;
      const va = hasOwn(pa, k) ? pa[k] : undefined;
      if (!sameJson(vb, va)) setOwn(params, k, beforeAfter(vb, va));
    }
    entry.params = params;
    if (before.disabled !== after.disabled) entry.disabled = { before: before.disabled, after: after.disabled };
    if (!sameJson(before.label, after.label)) entry.label = { before: before.label, after: after.label };
    changed.push(entry);
  }
  const edgesAdded = [...mb.wires].filter((w) => !ma.wires.has(w));
  const edgesRemoved = [...ma.wires].filter((w) => !mb.wires.has(w));
  const roles = sameJson(ma.roles, mb.roles) ? null : { before: ma.roles, after: mb.roles };
  const description = ma.description === mb.description ? null : { before: ma.description, after: mb.description };
  const budget = ma.budget === mb.budget ? null : { before: ma.budget, after: mb.budget };
  const same =
    added.length === 0 &&
    removed.length === 0 &&
    changed.length === 0 &&
    edgesAdded.length === 0 &&
    edgesRemoved.length === 0 &&
    roles === null &&
    description === null &&
    budget === null;
  return { nodes: { added, removed, changed }, edges: { added: edgesAdded, removed: edgesRemoved }, roles, description, budget, same };
}

/** The meta file's fields, each with its default when it is missing or of the wrong kind. */
export function metaOf(raw: unknown): FlowMeta {
  const m = isPlainObject(raw) ? raw : {};
  const trigger = m.trigger;
  return {
    published: Number.isInteger(m.published) ? (m.published as number) : null,
    versions: Array.isArray(m.versions) ? (m.versions as VersionEntry[]) : [],
    bindings: isPlainObject(m.bindings) ? m.bindings : {},
    trigger: trigger === undefined || trigger === false || trigger === 0 || trigger === '' || trigger === null ? null : trigger,
    preview: isPlainObject(m.preview) ? m.preview : {},
  };
}

/** A version number given as a whole number or its decimal text; undefined otherwise. */
function versionNumber(which: unknown): number | undefined {
  if (typeof which === 'number') return Number.isSafeInteger(which) && which >= 1 ? which : undefined;
  if (typeof which === 'string' && /^\d{1,15}$/.test(which)) {
    const n = Number(which);
    return n >= 1 ? n : undefined;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// The store

export interface FlowStoreOptions {
  /** The vision folder. */
  dir: string;
  /** This computer's devices, in store order; a failure counts as none. */
  devices?: () => unknown;
  clock?: Clock;
  /** For tests: the file system calls of the writer. */
  fs?: StoreFs;
}

export type FlowStore = ReturnType<typeof createFlowStore>;

export function createFlowStore(options: FlowStoreOptions) {
  const root = path.resolve(options.dir, 'flows');
  const clock = options.clock ?? systemClock;
  const writeOptions = { fs: options.fs, now: () => clock.now() };

  // A new flow is built in a hidden folder ".<name>.<pid>.<ms>.new" and renamed
  // into place; one left by a crash is removed when the store opens (this
  // application runs once, so none of them is still being built).
  for (const entry of readdirNames(root)) {
    if (NEW_FOLDER_RE.test(entry) && isFolderInside(root, entry)) removeEntry(path.join(root, entry));
  }

  function checkName(name: unknown): string {
    if (typeof name !== 'string' || !NAME_RE.test(name)) throw new FlowError('bad_params', NAME_MESSAGE);
    return name;
  }

  function deviceList(): DeviceRef[] {
    let list: unknown;
    try {
      list = options.devices?.();
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: DeviceRef[] = [];
    for (const d of list) {
      if (isPlainObject(d) && typeof d.id === 'string') out.push({ id: d.id, kind: typeof d.kind === 'string' ? d.kind : '' });
    }
    return out;
  }

  /**
   * The JSON text the store writes, refused over 2 MiB before anything is
   * written. The limit holds for the indented text, the one on the disk: a
   * compact text under it can grow past it, and a file over it would no longer
   * be read.
   */
  function textOf(value: unknown): string {
    const compact = jsonText(value === undefined ? null : value) ?? 'null';
    if (Buffer.byteLength(compact, 'utf8') > MAX_FLOW_BYTES) throw new FlowError('too_large', TOO_LARGE);
    const text = JSON.stringify(JSON.parse(compact), null, 1);
    if (Buffer.byteLength(text, 'utf8') > MAX_FLOW_BYTES) throw new FlowError('too_large', TOO_LARGE);
    return text;
  }

  /** The flow's folder must not be a link: nothing is written through one. */
  function flowFolderFor(name: string): string {
    const st = lstatInside(root, name);
    if (st !== undefined && !st.isDirectory()) throw new FlowError('not_found', `No flow named ${name}`);
    return path.join(root, name);
  }

  function writeJson(name: string, parts: string[], value: unknown): void {
    const text = textOf(value);
    writeReplacing(path.join(flowFolderFor(name), ...parts), text, writeOptions);
  }

  const readJson = (name: string, ...parts: string[]): unknown => readJsonInside(root, [name, ...parts], MAX_FLOW_BYTES);
  const readMeta = (name: string): FlowMeta => metaOf(readJson(name, 'meta.json'));
  const writeMeta = (name: string, meta: FlowMeta): void => writeJson(name, ['meta.json'], meta);
  const isRegular = (name: string, file: string): boolean => lstatInside(root, name, file)?.isFile() === true;
  const existsFlow = (name: string): boolean => isRegular(name, 'draft.json') || isRegular(name, 'meta.json');

  /**
   * A flow file that is there but cannot be used, as the failure that says so
   * and names the file; undefined for a file that reads, or is absent (a link
   * counts as absent). The file itself is left as it is.
   */
  function damaged(name: string, parts: string[], what: string): FlowError | undefined {
    const st = lstatInside(root, name, ...parts);
    if (st === undefined || !st.isFile()) return undefined;
    const file = parts.join('/');
    if (st.size > MAX_FLOW_BYTES) return new FlowError('too_large', `${what} (${file}) is larger than 2 MB and cannot be read`);
    if (readJson(name, ...parts) === undefined) return new FlowError('bad_file', `${what} (${file}) cannot be read: the file is cut short or is not JSON`);
    return undefined;
  }

  /** The failure of reading a draft that is not there, or not usable. */
  function draftProblem(name: string): FlowError {
    const bad = damaged(name, ['draft.json'], `The draft of ${name}`);
    if (bad !== undefined) return bad;
    if (isFolderInside(root, name)) return new FlowError('not_found', `The flow ${name} has no draft (draft.json is missing)`);
    return new FlowError('not_found', `No flow named ${name}`);
  }

  function readDraft(name: string): unknown {
    const spec = readJson(name, 'draft.json');
    if (spec === undefined) throw draftProblem(name);
    return spec;
  }

  function read(name: unknown, which: unknown = 'draft'): { spec: unknown; version: 'draft' | number } {
    const n0 = checkName(name);
    if (which === 'draft') return { spec: readDraft(n0), version: 'draft' };
    let n: number | undefined;
    if (which === 'published') {
      n = versionNumber(readMeta(n0).published);
      if (n === undefined) throw new FlowError('not_published', `${n0} has no published version yet`);
    } else {
      n = versionNumber(which);
      if (n === undefined) throw new FlowError('bad_params', 'Bad version');
    }
    const spec = readJson(n0, 'versions', `${n}.json`);
    if (spec === undefined) throw damaged(n0, ['versions', `${n}.json`], `Version ${n} of ${n0}`) ?? new FlowError('not_found', `${n0} has no version ${n}`);
    return { spec, version: n };
  }

  /** The highest version number that has a file, 0 for none. */
  function highestOnDisk(name: string): number {
    let high = 0;
    for (const file of readdirNames(root, name, 'versions')) {
      const m = /^(\d{1,15})\.json$/.exec(file);
      if (m !== null) high = Math.max(high, Number(m[1]));
    }
    return high;
  }

  function rolesOf(name: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const published = versionNumber(readMeta(name).published);
    if (published !== undefined) {
      const spec = readJson(name, 'versions', `${published}.json`);
      if (isPlainObject(spec) && isPlainObject(spec.roles)) for (const [k, v] of Object.entries(spec.roles)) setOwn(out, k, v);
    }
    const draft = readJson(name, 'draft.json');
    if (isPlainObject(draft) && isPlainObject(draft.roles)) {
      for (const [k, v] of Object.entries(draft.roles)) if (!hasOwn(out, k)) setOwn(out, k, v);
    }
    return out;
  }

  function resolved(name: unknown, spec?: unknown): Resolved {
    const n = checkName(name);
    const explicit = readMeta(n).bindings;
    const devices = deviceList();
    if (devices.length === 0) return { bindings: { ...explicit } as Record<string, string>, explicit, auto: {} };
    const roles = spec !== undefined && spec !== null ? (isPlainObject(spec) ? spec.roles : undefined) : rolesOf(n);
    const r = resolveBindings(roles, explicit, devices);
    return { bindings: r.bindings, explicit, auto: r.auto };
  }

  function list(): FlowListEntry[] {
    // What a crash left of atomic writes (drafts, meta, versions) goes at the first listing.
    removeStaleTempsOnce(2, isFlowFile, root);
    const names = readdirNames(root)
      .filter((n) => NAME_RE.test(n) && isFolderInside(root, n))
      .sort();
    return names.map((name) => {
      const draft = readJson(name, 'draft.json');
      const meta = readMeta(name);
      const d = isPlainObject(draft) ? draft : {};
      const st = lstatInside(root, name, 'draft.json');
      const entry: FlowListEntry = {
        name,
        description: typeof d.description === 'string' ? d.description : '',
        published: meta.published,
        versions: meta.versions.length,
        nodes: Array.isArray(d.nodes) ? d.nodes.length : 0,
        modified: st?.isFile() === true ? Math.floor(st.mtimeMs) : null,
      };
      // A flow that cannot be opened says why, in the words opening it would give.
      if (draft === undefined) {
        const problem = draftProblem(name);
        entry.problem = { code: problem.code, message: problem.message, file: 'draft.json' };
      }
      return entry;
    });
  }

  /** Writes a new flow's folder, versions folder, draft and meta; the draft first, so the flow opens from then on. */
  function fillFolder(folder: string, draft: string, meta: string): void {
    (options.fs ?? fs).mkdirSync(path.join(folder, 'versions'), { recursive: true, mode: 0o700 });
    writeReplacing(path.join(folder, 'draft.json'), draft, writeOptions);
    writeReplacing(path.join(folder, 'meta.json'), meta, writeOptions);
  }

  function create(name: unknown, description: unknown = ''): { name: string } {
    const n = checkName(name);
    if (existsFlow(n)) throw new FlowError('exists', `A flow named ${n} already exists`);
    const draft = textOf(blank(n, description));
    const meta = textOf(metaOf(undefined));
    const folder = flowFolderFor(n);
    if (lstatInside(root, n) !== undefined) {
      // A folder of that name without draft or meta (test cases only, say) takes the files in place.
      fillFolder(folder, draft, meta);
      return { name: n };
    }
    // The flow is made whole under a hidden temporary name and renamed into
    // place, so a crash never leaves a flow folder without its files.
    const temp = path.join(root, `.${n}.${process.pid}.${clock.now()}.new`);
    try {
      fillFolder(temp, draft, meta);
      renameRetrying(temp, folder, writeOptions);
    } catch (err) {
      removeEntry(temp);
      throw err;
    }
    return { name: n };
  }

  function saveDraft(name: unknown, spec: unknown): { savedAt: number } {
    const n = checkName(name);
    if (!existsFlow(n)) throw new FlowError('not_found', `No flow named ${n}`);
    checkShape(n, spec);
    writeJson(n, ['draft.json'], spec);
    return { savedAt: clock.now() };
  }

  function saveVersion(name: unknown, note: unknown = ''): { n: number } {
    const n0 = checkName(name);
    const draft = readDraft(n0);
    checkShape(n0, draft);
    const meta = readMeta(n0);
    if (meta.versions.length >= MAX_VERSIONS) throw new FlowError('too_many', `At most ${MAX_VERSIONS} versions`);
    const last = meta.versions[meta.versions.length - 1];
    const lastN = isPlainObject(last) ? versionNumber(last.n) : undefined;
    if (lastN !== undefined) {
      const before = readJson(n0, 'versions', `${lastN}.json`);
      if (before !== undefined && diff(before, draft).same) throw new FlowError('unchanged', `Nothing changed since version ${lastN}`);
    }
    // One more than the highest number listed or on disk: a lost meta file never
    // makes a save overwrite a frozen version, and version files are made exclusively.
    let n = Math.max(lastN ?? 0, ...meta.versions.map((v) => (isPlainObject(v) ? (versionNumber(v.n) ?? 0) : 0)), highestOnDisk(n0)) + 1;
    const text = textOf(draft);
    const folder = flowFolderFor(n0);
    for (;;) {
      try {
        writeExclusive(path.join(folder, 'versions', `${n}.json`), text, writeOptions);
        break;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
        n += 1;
      }
    }
    const noteText = typeof note === 'string' ? note.slice(0, MAX_NOTE) : '';
    meta.versions = [...meta.versions, { n, note: noteText, at: new Date(clock.now()).toISOString() }];
    writeMeta(n0, meta);
    return { n };
  }

  function publish(name: unknown, version: unknown): { published: number } {
    const n0 = checkName(name);
    const meta = readMeta(n0);
    if (typeof version !== 'number' || !meta.versions.some((v) => isPlainObject(v) && v.n === version)) {
      throw new FlowError('not_found', `${n0} has no version ${String(version)}`);
    }
    meta.published = version;
    writeMeta(n0, meta);
    return { published: version };
  }

  function unpublish(name: unknown): { published: null } {
    const n = checkName(name);
    const meta = readMeta(n);
    meta.published = null;
    writeMeta(n, meta);
    return { published: null };
  }

  function duplicate(name: unknown, to: unknown): { name: string } {
    const from = checkName(name);
    const target = checkName(to);
    const { spec } = read(from, 'draft');
    const description = isPlainObject(spec) && typeof spec.description === 'string' ? spec.description : '';
    create(target, description);
    const copy = isPlainObject(spec) ? { ...spec, name: target } : spec;
    saveDraft(target, copy);
    return { name: target };
  }

  function remove(name: unknown): true {
    const n = checkName(name);
    if (!existsFlow(n)) throw new FlowError('not_found', `No flow named ${n}`);
    removeEntry(path.join(root, n));
    return true;
  }

  function usage(): Usage {
    const devices = deviceList();
    const ids = new Set(devices.map((d) => d.id));
    const byDevice: Record<string, UsageEntry[]> = {};
    const missing = new Map<string, MissingRole>();
    for (const { name } of list()) {
      let roles: Record<string, unknown>;
      let r: Resolved;
      try {
        roles = rolesOf(name);
        r = resolved(name, { roles });
      } catch {
        continue;
      }
      for (const [role, def] of Object.entries(roles)) {
        if (!ROLE_RE.test(role) || !isPlainObject(def) || typeof def.kind !== 'string' || !ROLE_KINDS.includes(def.kind)) continue;
        const bound = ownGet(r.bindings, role);
        if (typeof bound === 'string' && ids.has(bound)) {
          const entries = ownGet(byDevice, bound) ?? [];
          if (!hasOwn(byDevice, bound)) setOwn(byDevice, bound, entries);
          entries.push({ flow: name, role, auto: hasOwn(r.auto, role) });
          continue;
        }
        const key = `${role}\u0000${def.kind}`;
        let entry = missing.get(key);
        if (entry === undefined) {
          entry = { role, kind: def.kind, flows: [], device: typeof bound === 'string' && bound !== '' ? bound : null };
          missing.set(key, entry);
        }
        entry.flows.push(name);
      }
    }
    const collator = new Intl.Collator();
    const sorted = [...missing.values()].sort((a, b) => collator.compare(a.role, b.role));
    return { devices: byDevice, missing: sorted };
  }

  function renameDevice(from: unknown, to: unknown, pinned: unknown = []): string[] {
    if (typeof from !== 'string' || typeof to !== 'string' || from === '' || to === '' || from === to) return [];
    const toRole = roleOfDevice(to);
    const pins = Array.isArray(pinned) ? pinned : [];
    const changed: string[] = [];
    for (const { name } of list()) {
      const meta = readMeta(name);
      let touched = false;
      const bindings: Record<string, unknown> = {};
      for (const [role, id] of Object.entries(meta.bindings)) {
        setOwn(bindings, role, id === from ? to : id);
        if (id === from) touched = true;
      }
      for (const p of pins) {
        if (!isPlainObject(p) || p.flow !== name || typeof p.role !== 'string' || !ROLE_RE.test(p.role)) continue;
        const held = ownGet(bindings, p.role);
        if ((typeof held === 'string' && held !== '') || p.role === toRole) continue;
        setOwn(bindings, p.role, to);
        touched = true;
      }
      let trigger = meta.trigger;
      if (isPlainObject(meta.trigger)) {
        const t: Record<string, unknown> = { ...meta.trigger };
        for (const group of ['plc', 'stream']) {
          const g = t[group];
          if (isPlainObject(g) && g.device === from) {
            t[group] = { ...g, device: to };
            touched = true;
          }
        }
        trigger = t;
      }
      if (!touched) continue;
      writeMeta(name, { ...meta, bindings, trigger });
      changed.push(name);
    }
    return changed;
  }

  function setPreview(name: unknown, inputs: unknown): Record<string, unknown> {
    const n = checkName(name);
    if (!existsFlow(n)) throw new FlowError('not_found', `No flow named ${n}`);
    if (!isPlainObject(inputs)) throw new FlowError('bad_params', 'Test inputs must be {name: value}');
    const kept: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(inputs)) if (ROLE_RE.test(k) && v !== undefined) setOwn(kept, k, v);
    const text = jsonText(kept);
    if (text === undefined || text.length > MAX_PREVIEW_CHARS) throw new FlowError('too_large', 'The test inputs are too large');
    const meta = readMeta(n);
    meta.preview = kept;
    writeMeta(n, meta);
    return kept;
  }

  function setBindings(name: unknown, bindings: unknown): Record<string, string> {
    const n = checkName(name);
    if (!isPlainObject(bindings)) throw new FlowError('bad_params', 'Bindings must be {role: device}');
    const kept: Record<string, string> = {};
    for (const [role, id] of Object.entries(bindings)) {
      if (!ROLE_RE.test(role)) throw new FlowError('bad_params', `Bad role name ${role}`);
      if (id === null || id === '') continue;
      if (typeof id !== 'string' || id.length > MAX_DEVICE_ID) throw new FlowError('bad_params', `Bad device for ${role}`);
      setOwn(kept, role, id);
    }
    const meta = readMeta(n);
    meta.bindings = kept;
    writeMeta(n, meta);
    return kept;
  }

  function setTrigger(name: unknown, trigger: unknown): unknown {
    const n = checkName(name);
    if (trigger !== null && !isPlainObject(trigger)) throw new FlowError('bad_params', 'Bad trigger');
    const text = jsonText(trigger);
    if (text === undefined || text.length > MAX_TRIGGER_CHARS) throw new FlowError('too_large', 'Trigger settings too large');
    const meta = readMeta(n);
    meta.trigger = trigger;
    writeMeta(n, meta);
    return trigger;
  }

  return {
    root: () => root,
    meta: (name: unknown): FlowMeta => readMeta(checkName(name)),
    exists: (name: unknown): boolean => existsFlow(checkName(name)),
    list,
    create,
    read,
    saveDraft,
    saveVersion,
    publish,
    unpublish,
    versions(name: unknown): { published: number | null; versions: VersionEntry[] } {
      const meta = readMeta(checkName(name));
      return { published: meta.published, versions: meta.versions };
    },
    diff(name: unknown, a: unknown, b: unknown): VersionDiff {
      return diff(read(name, a).spec, read(name, b).spec);
    },
    restore(name: unknown, which: unknown = 'draft'): { restored: unknown } {
      const n = checkName(name);
      const { spec } = read(n, which);
      writeJson(n, ['draft.json'], spec);
      return { restored: which };
    },
    duplicate,
    remove,
    bindings: (name: unknown, spec?: unknown): Record<string, string> => resolved(name, spec).bindings,
    usage,
    resolved,
    setBindings,
    renameDevice,
    setPreview,
    setTrigger,
  };
}
