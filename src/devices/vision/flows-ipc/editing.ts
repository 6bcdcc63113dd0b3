/**
 * Editing and checking a flow: the step catalogue, the store's drafts, the
 * engine's check, runs of the open document in preview or for real (asked
 * first) and the pictures of a run's wires.
 */
import { isPlainObject, ownGet } from '../../core/kernel/bounded.js';
import { editKey, type Ctx } from './context.js';
import { FlowsIpcError, LIMITS, object, paramsOf, text, which, whole } from './params.js';

const OPEN_FIRST = 'Open the flow first';
const MAX_ROLE_LINES = 12;
const RUN_END = 'Devices that are not armed refuse. Stop commands always work; File → Disarm all devices ends it at once.';
const DEFAULT_IMAGE_SIDE = 1600;

/** The open document of `name`: its name must match and the flow must exist. */
export function openDocument(ctx: Ctx, name: string, spec: unknown): Record<string, unknown> {
  const doc = object(spec);
  let exists: boolean;
  try {
    exists = name !== '' && doc.name === name && ctx.store.exists(name);
  } catch {
    exists = false;
  }
  if (!exists) throw new FlowsIpcError('bad_params', OPEN_FIRST);
  return doc;
}

/** The first error's message of a check report's problems, or undefined. */
export function firstError(report: Record<string, unknown>): string | undefined {
  const problems = Array.isArray(report.problems) ? report.problems : [];
  for (const p of problems) {
    if (isPlainObject(p) && p.level === 'error' && typeof p.message === 'string') return p.message;
  }
  return undefined;
}

/** The check report of an answer, or an empty one that is not ok. */
export function reportOf(answer: Record<string, unknown>): Record<string, unknown> {
  return isPlainObject(answer.report) ? answer.report : { ok: false };
}

/** The question before a live run that writes or moves, or undefined when nothing risky runs. */
export function liveQuestion(ctx: Ctx, name: string, doc: Record<string, unknown>, report: Record<string, unknown>) {
  const effects = Array.isArray(report.effects) ? report.effects : [];
  const risky = effects.filter((e) => e === 'write' || e === 'move');
  if (risky.length === 0) return undefined;
  const head = risky.includes('move') ? 'It moves robots' : 'It writes to devices (PLC values, robot outputs)';
  const lines = [`${head}${risky.length > 1 ? ' and writes to devices' : ''}:`];
  const resolved = ctx.store.resolved(name, doc);
  const roles = isPlainObject(report.roles) ? report.roles : {};
  let shown = 0;
  for (const [role, kind] of Object.entries(roles)) {
    if (kind !== 'plc' && kind !== 'robot') continue;
    if (shown++ === MAX_ROLE_LINES) break;
    const bound = ownGet(resolved.bindings, role);
    const device =
      typeof bound === 'string' && bound !== ''
        ? `${ctx.deviceName(bound)}${Object.prototype.hasOwnProperty.call(resolved.auto, role) ? ' (same name)' : ''}`
        : 'not bound';
    lines.push(`• ${kind === 'robot' ? 'Robot' : 'PLC'} “${role}”: ${device}`);
  }
  lines.push('', RUN_END);
  return { type: 'warning' as const, message: `Run “${name}” for real?`, detail: lines.join('\n'), ok: 'Run for real' };
}

export function editingOps(ctx: Ctx) {
  const { store } = ctx;
  let catalog: unknown;

  return {
    async nodes(): Promise<unknown> {
      if (catalog !== undefined) return catalog;
      const answer = await ctx.engine('flow_nodes', {});
      const nodes = Array.isArray(answer.nodes) ? answer.nodes : [];
      // The steps change only with the application: the first good answer is kept.
      if (Array.isArray(answer.nodes)) catalog = nodes;
      return nodes;
    },

    async list() {
      return store.list();
    },

    async create(raw: unknown) {
      const p = paramsOf(raw);
      return store.create(text(p.name, LIMITS.name), text(p.description, LIMITS.description));
    },

    async read(raw: unknown) {
      const p = paramsOf(raw);
      const name = text(p.name, LIMITS.name);
      const version = which(p.version);
      const r = store.read(name, version);
      const meta = store.meta(name);
      const resolved = store.resolved(name, r.spec);
      return {
        ...r,
        published: meta.published,
        versions: meta.versions,
        bindings: meta.bindings,
        auto: resolved.auto,
        trigger: meta.trigger,
        preview: meta.preview,
      };
    },

    async save(raw: unknown) {
      const p = paramsOf(raw);
      return store.saveDraft(text(p.name, LIMITS.name), object(p.spec));
    },

    async usage() {
      return store.usage();
    },

    async validate(raw: unknown) {
      const p = paramsOf(raw);
      const spec = object(p.spec);
      const bindings = store.bindings(text(p.name, LIMITS.name), spec);
      const answer = await ctx.engine('flow_validate', { flow: spec, bindings });
      return answer.report;
    },

    async run(raw: unknown) {
      const p = paramsOf(raw);
      const name = text(p.name, LIMITS.name);
      const doc = openDocument(ctx, name, p.spec);
      const mode = p.mode === 'live' ? 'live' : 'preview';
      const bindings = store.bindings(name, doc);
      if (mode === 'live') {
        const report = reportOf(await ctx.engine('flow_validate', { flow: doc, bindings }));
        if (report.ok !== true) throw new FlowsIpcError('invalid_flow', "Fix the flow's mistakes first");
        const question = liveQuestion(ctx, name, doc, report);
        if (question !== undefined && !(await ctx.ask(question))) return { canceled: true };
      }
      const inputs = object(p.inputs);
      const answer = await ctx.engine('flow_run', {
        flow: doc,
        key: editKey(name),
        inputs,
        mode,
        bindings,
        trace: true,
        thumbs: p.thumbs !== false,
        cache: true,
        images: 'size',
      });
      ctx.lastRuns.set(name, { spec: doc, inputs, outputs: isPlainObject(answer.outputs) ? answer.outputs : {} });
      return answer;
    },

    async image(raw: unknown) {
      const p = paramsOf(raw);
      const side = whole(p.maxSide);
      return ctx.engine('flow_image', {
        key: text(p.key, LIMITS.key),
        node: text(p.node, LIMITS.node),
        port: text(p.port, LIMITS.port),
        format: p.format === 'png' ? 'png' : 'jpeg',
        max_side: Number.isNaN(side) ? DEFAULT_IMAGE_SIDE : side,
      });
    },
  };
}
