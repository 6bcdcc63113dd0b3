/**
 * The 21 image-processing operations: the setup of the private Python,
 * engine commands on the lane "ui", picture sets, saved results and part
 * pictures, and the printable calibration target saved where the person
 * chooses.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError } from '../../core/kernel/errors.js';
import { NAME_RE } from '../../core/kernel/names.js';
import type { Ctx, Operation } from './context.js';
import { dataUrlPicture, fileName, imageFilters, object, paramsOf, text, number, type Params } from './params.js';

/**
 * What a page may run through `run`: the image commands alone. The flow,
 * model and library commands have operations of their own, with the
 * questions those ask; through `run` a page could skip them.
 */
export const IMAGE_COMMANDS: ReadonlySet<string> = new Set([
  'ping',
  'modules',
  'board_image',
  'pose_to_matrix',
  'to_python',
  'detect',
  'calibrate',
  'undistort',
  'stereo',
  'hand_eye',
  'pipeline',
  'save_asset',
  'preview',
]);

export const MAX_ADD_FILES = 200;
export const TARGET_PX_PER_MM = 12;
const NAME_RULE = 'Use letters, digits, dot, dash and underscore in the name (60 characters at most)';

export const QUESTIONS = Object.freeze({
  uninstall: ['Remove the image libraries?', 'The private Python with OpenCV is deleted (about 150 MB). Your calibrations, recipes and pictures stay. You can set it up again at any time.'],
  removeSession: ['Delete these pictures?', 'The pictures of this set are deleted from this computer. Saved calibrations stay.'],
  removeSaved: (name: string): [string, string] => [`Delete “${name}”?`, 'Programs that use it by name will not find it any more.'],
});

/** The proposed file name of a printed target: target-<type>-<cols>x<rows>-<square_mm>mm.png, made safe. */
export function targetFileName(board: Params): string {
  const type = text(board, 'type', 20) || 'board';
  const n = (key: string): number => number(board, key) ?? 0;
  return `target-${type}-${n('cols')}x${n('rows')}-${n('square_mm')}mm.png`.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Adds each chosen file in turn; a refused one is reported by its own name and the rest go on. */
export function addEach<T>(files: string[], add: (file: string) => T): { added: T[]; failed: { name: string; error: string }[] } {
  const added: T[] = [];
  const failed: { name: string; error: string }[] = [];
  for (const file of files) {
    try {
      added.push(add(file));
    } catch (err) {
      failed.push({ name: fileName(file), error: err instanceof Error ? err.message : String(err) });
    }
  }
  return { added, failed };
}

export function visionOps(ctx: Ctx): [string, Operation][] {
  const v = ctx.o.vision;
  const sessions = v.sessions as unknown as Record<string, (...args: unknown[]) => unknown>;
  const store = v.store as unknown as Record<string, (...args: unknown[]) => unknown>;

  const pickPictures = async (): Promise<string[]> => {
    const r = await ctx.dialog().openFile(ctx.parent(), { defaultPath: ctx.documents(), filters: imageFilters(), multiple: true });
    return r.canceled ? [] : r.filePaths;
  };

  return [
    ['status', () => v.status()],
    ['setup', () => v.setup()],
    ['cancelSetup', () => v.cancelSetup()],
    [
      'uninstall',
      async () => {
        const [message, detail] = QUESTIONS.uninstall;
        if (!(await ctx.confirm(message, detail))) return v.status();
        return v.uninstall();
      },
    ],
    [
      'run',
      (params) => {
        const p = paramsOf(params);
        const cmd = text(p, 'cmd', 40);
        if (!IMAGE_COMMANDS.has(cmd)) throw new CodedError('bad_params', 'Unknown command');
        return v.request(cmd, object(p, 'params'));
      },
    ],
    ['listSessions', () => sessions.list!()],
    [
      'createSession',
      (params) => {
        const p = paramsOf(params);
        return sessions.create!({ name: text(p, 'name', 80) || 'Pictures', kind: text(p, 'kind', 30) });
      },
    ],
    ['getSession', (params) => sessions.get!(text(paramsOf(params), 'id', 80))],
    [
      'setSessionMeta',
      (params) => {
        const p = paramsOf(params);
        return sessions.setMeta!(text(p, 'id', 80), object(p, 'meta'));
      },
    ],
    [
      'removeImage',
      (params) => {
        const p = paramsOf(params);
        return sessions.removeImage!(text(p, 'id', 80), text(p, 'file', 80));
      },
    ],
    [
      'removeSession',
      async (params) => {
        const id = text(paramsOf(params), 'id', 80);
        const [message, detail] = QUESTIONS.removeSession;
        if (!(await ctx.confirm(message, detail))) return false;
        return sessions.remove!(id);
      },
    ],
    [
      'addSnapshot',
      async (params) => {
        const p = paramsOf(params);
        const id = text(p, 'id', 80);
        const shot = await ctx.snapshot(text(p, 'device', 80));
        return sessions.addImage!(id, shot.bytes, shot.ext);
      },
    ],
    [
      'addDataUrl',
      (params) => {
        const p = paramsOf(params);
        const picture = dataUrlPicture(p.dataUrl);
        return sessions.addImage!(text(p, 'id', 80), picture.bytes, picture.ext);
      },
    ],
    [
      'addFiles',
      async (params) => {
        const id = text(paramsOf(params), 'id', 80);
        const files = (await pickPictures()).slice(0, MAX_ADD_FILES);
        if (files.length === 0) return { added: [] };
        return addEach(files, (file) => sessions.addFile!(id, file));
      },
    ],
    ['listSaved', (params) => store.list!(text(paramsOf(params), 'kind', 20))],
    [
      'readSaved',
      (params) => {
        const p = paramsOf(params);
        return store.read!(text(p, 'kind', 20), text(p, 'name', 80));
      },
    ],
    [
      'saveResult',
      (params) => {
        const p = paramsOf(params);
        const extra: Params = {};
        const device = text(p, 'device', 80);
        const notes = text(p, 'notes', 2000);
        if (device !== '') extra.device = device;
        if (notes !== '') extra.notes = notes;
        return store.saveResult!(text(p, 'resultId', 80), text(p, 'name', 80), extra);
      },
    ],
    [
      'saveRecipe',
      (params) => {
        const p = paramsOf(params);
        return store.write!('recipe', text(p, 'name', 80), { ...object(p, 'recipe'), created: new Date(ctx.clock.now()).toISOString() });
      },
    ],
    [
      'removeSaved',
      async (params) => {
        const p = paramsOf(params);
        const kind = text(p, 'kind', 20);
        const name = text(p, 'name', 80);
        // Checked before the question, so no page text of another form reaches the native box.
        if (!NAME_RE.test(name)) throw new CodedError('bad_params', NAME_RULE);
        const [message, detail] = QUESTIONS.removeSaved(name);
        if (!(await ctx.confirm(message, detail))) return false;
        return store.remove!(kind, name);
      },
    ],
    [
      'addAssetFile',
      async (params) => {
        const name = text(paramsOf(params), 'name', 80);
        const r = await ctx.dialog().openFile(ctx.parent(), { defaultPath: ctx.documents(), filters: imageFilters() });
        const file = r.canceled ? undefined : r.filePaths[0];
        if (file === undefined) return null;
        return store.addAssetFile!(file, name);
      },
    ],
    [
      'saveTarget',
      async (params) => {
        const board = object(paramsOf(params), 'board');
        const drawn = await v.request('board_image', { board, px_per_mm: TARGET_PX_PER_MM });
        const proposed = targetFileName(board);
        const docs = ctx.documents();
        const r = await ctx.dialog().save(ctx.parent(), { defaultPath: docs ? path.join(docs, proposed) : proposed, filters: [{ name: 'PNG', extensions: ['png'] }] });
        if (r.canceled || !r.filePath) return { saved: false };
        fs.writeFileSync(r.filePath, Buffer.from(String(drawn.png ?? ''), 'base64'), { mode: 0o644 });
        fs.chmodSync(r.filePath, 0o644);
        return { saved: true, name: path.basename(r.filePath), width_mm: drawn.width_mm, height_mm: drawn.height_mm };
      },
    ],
  ];
}
