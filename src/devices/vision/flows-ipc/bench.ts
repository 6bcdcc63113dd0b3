/**
 * The runners, the test bench and the archive of kept results, as the flow
 * pages reach them. Runner, test and archive operations without their
 * component fail with not_available.
 */
import type { Ctx } from './context.js';
import { editKey, need } from './context.js';
import { openDocument } from './editing.js';
import { FlowsIpcError, LIMITS, names, object, paramsOf, text, whole } from './params.js';

const DEFAULT_RUNNER_IMAGE = 960;
const MIN_RUNNER_IMAGE = 64;
const MAX_RUNNER_IMAGE = 1600;
const DEFAULT_ROWS = 500;
const MAX_CASES = 500;

export function runnerOps(ctx: Ctx) {
  const { o } = ctx;
  const nameOf = (raw: unknown): string => text(paramsOf(raw).name, LIMITS.name);
  return {
    async runner(raw: unknown) {
      return need(o.runners).status(nameOf(raw));
    },
    async runners() {
      return need(o.runners).list();
    },
    async runnerSetup(raw: unknown) {
      const runners = need(o.runners);
      const p = paramsOf(raw);
      return runners.setTrigger(nameOf(p), p.trigger === null ? null : object(p.trigger));
    },
    async runnerStart(raw: unknown) {
      return need(o.runners).start(nameOf(raw), 'person');
    },
    async runnerStop(raw: unknown) {
      return need(o.runners).stop(nameOf(raw));
    },
    async runnerOnce(raw: unknown) {
      const runners = need(o.runners);
      const p = paramsOf(raw);
      return runners.once(nameOf(p), object(p.inputs));
    },
    async runnerImage(raw: unknown) {
      const runners = need(o.runners);
      const p = paramsOf(raw);
      const n = whole(p.maxSide);
      const side = Number.isNaN(n) ? DEFAULT_RUNNER_IMAGE : Math.min(MAX_RUNNER_IMAGE, Math.max(MIN_RUNNER_IMAGE, n));
      return runners.image(nameOf(p), text(p.node, LIMITS.node), text(p.port, LIMITS.port), side);
    },
  };
}

export function testOps(ctx: Ctx) {
  const { o } = ctx;
  return {
    async tests(raw: unknown) {
      const files = need(o.files);
      return files.tests.list(text(paramsOf(raw).name, LIMITS.name));
    },

    async testKeep(raw: unknown) {
      const p = paramsOf(raw);
      const name = text(p.name, LIMITS.name);
      const last = ctx.lastRuns.get(name);
      if (last === undefined) throw new FlowsIpcError('not_found', 'Run the flow first: its last run is what is kept');
      const params: Record<string, unknown> = { flow: last.spec, key: editKey(name) };
      const c = text(p.case, LIMITS.case);
      if (c !== '') params.case = c;
      params.inputs = last.inputs;
      params.expected = last.outputs;
      params.note = text(p.note, LIMITS.note);
      return ctx.engine('flow_record', params);
    },

    async testRun(raw: unknown) {
      const p = paramsOf(raw);
      const name = text(p.name, LIMITS.name);
      const params: Record<string, unknown> = {};
      if (p.spec !== undefined) {
        params.flow = openDocument(ctx, name, p.spec);
      } else {
        const version = p.version === 'published' ? 0 : whole(p.version);
        if (!(version >= 0)) throw new FlowsIpcError('bad_params', 'Bad version');
        params.name = name;
        params.version = version;
      }
      if (Array.isArray(p.cases)) params.cases = names(p.cases, LIMITS.case, MAX_CASES);
      return ctx.engine('flow_test', params);
    },

    async testRemove(raw: unknown) {
      const files = need(o.files);
      const p = paramsOf(raw);
      return files.tests.remove(text(p.name, LIMITS.name), text(p.case, LIMITS.case));
    },

    async testPicture(raw: unknown) {
      const files = need(o.files);
      const p = paramsOf(raw);
      return files.tests.picture(text(p.name, LIMITS.name), text(p.case, LIMITS.case), text(p.file, LIMITS.testFile));
    },
  };
}

export function archiveOps(ctx: Ctx) {
  const { o } = ctx;
  return {
    async archiveDays(raw: unknown) {
      return need(o.files).archive.days(text(paramsOf(raw).name, LIMITS.name));
    },
    async archiveRows(raw: unknown) {
      const files = need(o.files);
      const p = paramsOf(raw);
      const limit = whole(p.limit);
      return files.archive.rows(text(p.name, LIMITS.name), text(p.day, LIMITS.day), Number.isNaN(limit) ? DEFAULT_ROWS : limit);
    },
    async archivePicture(raw: unknown) {
      const files = need(o.files);
      const p = paramsOf(raw);
      return files.archive.picture(text(p.name, LIMITS.name), text(p.day, LIMITS.day), text(p.file, LIMITS.archiveFile));
    },
  };
}
