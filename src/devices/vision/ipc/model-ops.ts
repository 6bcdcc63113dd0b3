/**
 * The 25 model operations over the models component: its training
 * libraries, the models with their pictures, labels and tables, training
 * and trying. Deleting a model is asked first; picture files are picked in
 * the system's dialog.
 */
import { CodedError } from '../../core/kernel/errors.js';
import { NAME_RE } from '../../core/kernel/names.js';
import type { Ctx, Operation } from './context.js';
import { addEach } from './vision-ops.js';
import { dataUrlPicture, flag, held, imageFilters, list, number, object, paramsOf, text, type Params } from './params.js';

export const MAX_MODEL_FILES = 1000;
export const MAX_SNAPSHOTS = 50;
export const MAX_EVERY_MS = 10_000;
const NAME_RULE = 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)';

export const MODEL_QUESTION = (name: string): [string, string] => [
  `Delete the model “${name}”?`,
  'Its pictures, labels, table and what it learned are deleted from this computer. Flows that use it stop working until a model with this name is trained again.',
];

/** The models component as the table calls it. */
export type ModelsPart = Record<string, (...args: unknown[]) => unknown>;

const name80 = (p: Params): string => text(p, 'name', 80);

/** An id of 40, or a list of at most 5000 such ids; other entries count as empty. */
function ids(p: Params): string | string[] {
  const value = p.id;
  if (Array.isArray(value)) return value.slice(0, 5000).map((v) => (typeof v === 'string' && v.length <= 40 ? v : ''));
  return text(p, 'id', 40);
}

export function modelOps(ctx: Ctx, models: ModelsPart): [string, Operation][] {
  const m = models;
  return [
    ['mlStatus', () => m.mlStatus!()],
    ['mlSetup', () => m.mlSetup!()],
    ['mlCancel', () => m.mlCancel!()],
    ['modelsList', () => m.list!()],
    [
      'modelCreate',
      (params) => {
        const p = paramsOf(params);
        return m.create!({ name: name80(p), kind: text(p, 'kind', 20), classes: list(p, 'classes', 60), description: text(p, 'description', 500) });
      },
    ],
    ['modelGet', (params) => m.get!(name80(paramsOf(params)))],
    [
      'modelRemove',
      async (params) => {
        const name = name80(paramsOf(params));
        // Checked before the question, so no page text of another form reaches the native box.
        if (!NAME_RE.test(name)) throw new CodedError('bad_params', NAME_RULE);
        const [message, detail] = MODEL_QUESTION(name);
        if (!(await ctx.confirm(message, detail))) return false;
        return m.remove!(name);
      },
    ],
    [
      'modelClasses',
      (params) => {
        const p = paramsOf(params);
        return m.setClasses!(name80(p), list(p, 'classes', 60), object(p, 'renames'));
      },
    ],
    [
      'modelAddFiles',
      async (params) => {
        const p = paramsOf(params);
        const name = name80(p);
        const label = text(p, 'label', 40);
        const r = await ctx.dialog().openFile(ctx.parent(), { defaultPath: ctx.documents(), filters: imageFilters(), multiple: true });
        const files = r.canceled ? [] : r.filePaths.slice(0, MAX_MODEL_FILES);
        if (files.length === 0) return { added: [] };
        return addEach(files, (file) => m.addFile!(name, file, label));
      },
    ],
    [
      'modelAddSnapshot',
      async (params) => {
        const p = paramsOf(params);
        const name = name80(p);
        const device = text(p, 'device', 80);
        const label = text(p, 'label', 40);
        const count = held(p, 'count', 1, MAX_SNAPSHOTS, 1);
        const every = held(p, 'every', 0, MAX_EVERY_MS, 500);
        const added: unknown[] = [];
        for (let i = 0; i < count; i++) {
          if (i > 0) await ctx.wait(every);
          const shot = await ctx.snapshot(device);
          added.push(m.addImage!(name, shot.bytes, shot.ext, label));
        }
        return { added };
      },
    ],
    [
      'modelAddDataUrl',
      (params) => {
        const p = paramsOf(params);
        const picture = dataUrlPicture(p.dataUrl);
        return m.addImage!(name80(p), picture.bytes, picture.ext, text(p, 'label', 40));
      },
    ],
    [
      'modelRemoveItems',
      (params) => {
        const p = paramsOf(params);
        return m.removeItems!(name80(p), list(p, 'ids', 5000).map((v) => (typeof v === 'string' && v.length <= 40 ? v : '')));
      },
    ],
    [
      'modelLabel',
      (params) => {
        const p = paramsOf(params);
        // Only what the page sent changes: a split alone leaves labels and boxes.
        const change: Params = {};
        if (Object.prototype.hasOwnProperty.call(p, 'label')) change.label = text(p, 'label', 40);
        if (Object.prototype.hasOwnProperty.call(p, 'boxes')) change.boxes = list(p, 'boxes', 200);
        if (Object.prototype.hasOwnProperty.call(p, 'split')) change.split = text(p, 'split', 10);
        return m.label!(name80(p), ids(p), change);
      },
    ],
    [
      'modelPicture',
      (params) => {
        const p = paramsOf(params);
        return m.picture!(name80(p), text(p, 'id', 40), number(p, 'max_side') ?? 320);
      },
    ],
    [
      'modelImportTable',
      async (params) => {
        const name = name80(paramsOf(params));
        const r = await ctx.dialog().openFile(ctx.parent(), { defaultPath: ctx.documents(), filters: [{ name: 'Tables', extensions: ['csv', 'tsv', 'txt'] }] });
        const file = r.canceled ? undefined : r.filePaths[0];
        if (file === undefined) return null;
        return m.importTable!(name, file);
      },
    ],
    ['modelTable', (params) => m.table!(name80(paramsOf(params)))],
    [
      'modelSetTable',
      (params) => {
        const p = paramsOf(params);
        return m.setTable!(name80(p), object(p, 'table'));
      },
    ],
    [
      'modelRecord',
      (params) => {
        const p = paramsOf(params);
        return m.startRecording!(name80(p), { device: text(p, 'device', 80), every: number(p, 'every') ?? 1000, max: number(p, 'max') ?? 10_000, append: flag(p, 'append') });
      },
    ],
    ['modelRecordStop', () => m.stopRecording!()],
    [
      'modelTrain',
      (params) => {
        const p = paramsOf(params);
        return m.train!(name80(p), object(p, 'settings'));
      },
    ],
    ['modelJob', () => m.job!()],
    ['modelCancel', () => m.cancel!()],
    ['modelLog', (params) => m.log!(name80(paramsOf(params)))],
    [
      'modelTry',
      (params) => {
        const p = paramsOf(params);
        const req: Params = { record: object(p, 'record') };
        const id = text(p, 'id', 40);
        const data = text(p, 'data', 60 * 1024 * 1024);
        if (id !== '') req.id = id;
        if (data !== '') req.data = data;
        for (const key of ['threshold', 'min_score', 'max_side']) {
          const value = number(p, key);
          if (value !== undefined) req[key] = value;
        }
        return m.try!(name80(p), req);
      },
    ],
    [
      'modelThreshold',
      (params) => {
        const p = paramsOf(params);
        return m.setThreshold!(name80(p), number(p, 'threshold') ?? 0);
      },
    ],
  ];
}
