/**
 * Versions, publishing and bindings: saved versions and their differences,
 * publishing a checked version, unpublishing, copying and deleting a flow
 * (asked first), the roles' devices and the stored test inputs.
 */
import type { Ctx } from './context.js';
import { firstError, reportOf } from './editing.js';
import { FlowsIpcError, LIMITS, object, paramsOf, text, which, whole } from './params.js';

export function versionOps(ctx: Ctx) {
  const { store, o } = ctx;
  const nameOf = (p: Record<string, unknown>): string => text(p.name, LIMITS.name);

  return {
    async saveVersion(raw: unknown) {
      const p = paramsOf(raw);
      return store.saveVersion(nameOf(p), text(p.note, LIMITS.note));
    },

    async versions(raw: unknown) {
      return store.versions(nameOf(paramsOf(raw)));
    },

    async diff(raw: unknown) {
      const p = paramsOf(raw);
      return store.diff(nameOf(p), which(p.a), which(p.b));
    },

    async restore(raw: unknown) {
      const p = paramsOf(raw);
      return store.restore(nameOf(p), which(p.version));
    },

    async publish(raw: unknown) {
      const p = paramsOf(raw);
      const name = nameOf(p);
      const n = whole(p.version);
      if (!(n > 0)) throw new FlowsIpcError('bad_params', 'Choose a saved version');
      const { spec } = store.read(name, n);
      const report = reportOf(await ctx.engine('flow_validate', { name, version: n, bindings: store.bindings(name, spec) }));
      if (report.ok !== true) {
        const first = firstError(report);
        throw new FlowsIpcError('invalid_flow', `Version ${n} has mistakes${first === undefined ? '' : `: ${first}`}`);
      }
      store.publish(name, n);
      o.api?.forget(name);
      return { published: n };
    },

    async unpublish(raw: unknown) {
      const name = nameOf(paramsOf(raw));
      store.unpublish(name);
      o.api?.forget(name);
      await o.runners?.forget(name);
      return { published: null };
    },

    async duplicate(raw: unknown) {
      const p = paramsOf(raw);
      const to = text(p.to, LIMITS.to);
      store.duplicate(nameOf(p), to);
      return { name: to };
    },

    async remove(raw: unknown): Promise<boolean> {
      const name = nameOf(paramsOf(raw));
      if (!store.exists(name)) throw new FlowsIpcError('not_found', `No flow named ${name}`);
      const meta = store.meta(name);
      const k = meta.versions.length;
      const programs = meta.published !== null ? ' Programs that run it will get “no flow named …”.' : '';
      const yes = await ctx.ask({
        type: 'question',
        message: `Delete the flow “${name}”?`,
        detail: `Its draft and all ${k} saved ${k === 1 ? 'version' : 'versions'} are deleted from this computer.${programs}`,
        ok: 'Delete',
      });
      if (!yes) return false;
      await o.runners?.forget(name);
      store.remove(name);
      o.api?.forget(name);
      ctx.lastRuns.drop(name);
      return true;
    },

    async setBindings(raw: unknown) {
      const p = paramsOf(raw);
      return store.setBindings(nameOf(p), object(p.bindings));
    },

    async setPreview(raw: unknown) {
      const p = paramsOf(raw);
      return store.setPreview(nameOf(p), object(p.inputs));
    },
  };
}
