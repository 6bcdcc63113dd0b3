/**
 * The hand-eye page, the recipe builder and the saved-results page of the
 * vision screens, drawn with the pieces the factory shares.
 */
import { cleanFileName, dashName, listSeparator, places, tabsAsCommas } from '../common/format.js';
import { latestOnly, serialSaver } from '../common/flow.js';
import {
  ANGLES,
  FORMATS,
  GROUPS,
  SAVED_PROGRAM,
  UNITS,
  countOf,
  firstCalibration,
  handEyeCalibrations,
  handEyeNote,
  matrixText,
  MOUNTS,
  mountKey,
  readPose,
  resultTables,
  savedMount,
  savedSummary,
  timingOf,
  useProgram,
  type SavedEntry,
} from './results.js';
import type { Board } from './rules.js';
import type { OpenSet, Picture, VisionDevice, VisionUIContext } from './factory.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
type Child = Node | string | number | boolean | null | undefined;
type Kids = (Child | Child[])[];

export interface PageKit {
  ctx: VisionUIContext;
  h: VisionUIContext['h'];
  vt: (key: string, ...a: unknown[]) => string;
  /** A text made from the screens' words, kept so it is made again when the language changes. */
  said: (make: () => string) => string;
  /** A number in the page's form, made again when the language changes. */
  fig: (value: unknown, n?: number) => string;
  vapi: (op: string, params?: unknown) => Promise<unknown>;
  run: (cmd: string, params?: unknown) => Promise<unknown>;
  ready: (page: (status: Rec) => unknown) => Promise<void>;
  leave: () => number;
  still: (seq: number) => boolean;
  targetForm: (onChange: (b: Board) => void) => { node: HTMLElement; get: () => Board };
  pictureSet: (o: {
    kind: string;
    renderItem: (pic: Picture, set: OpenSet, remove: () => void) => Node;
    wide?: boolean;
    onChange?: (images: Picture[], set: OpenSet | null) => void;
  }) => { node: HTMLElement; id: string | null; images: Picture[]; reload: () => Promise<void> };
  detectThumb: (pic: Picture, board: Board, remove: () => void, extra?: Node | null) => HTMLElement;
  saveRow: (resultId: unknown, deviceId?: string | null, defaultName?: string) => HTMLElement;
  busy: (b: HTMLButtonElement, text: string) => () => void;
  cameras: () => VisionDevice[];
  field: (label: string, input: Node) => HTMLElement;
  select: (pairs: readonly (readonly [string, string])[], chosen?: string) => HTMLSelectElement;
  img: (base64: unknown, look?: string) => HTMLElement;
  button: (text: string, onclick: (e: Event) => unknown, look?: string) => HTMLButtonElement;
  panel: (title: string | null, ...kids: Kids) => HTMLElement;
  kv: (key: string, value: string) => HTMLElement;
  win: Pick<Window, 'setTimeout' | 'clearTimeout'>;
  /** The engine's module list, kept for the page's life once it came. */
  modules: { list: Rec[] | null };
}

const RUN_MS = 350;

export function createPages(k: PageKit) {
  const { h, vt, ctx } = k;

  async function listSaved(kind: string): Promise<SavedEntry[] | null> {
    try {
      const answer = await k.vapi('listSaved', { kind });
      return arr(answer).filter(isRec).map((e) => ({ name: str(e.name), summary: isRec(e.summary) ? e.summary : {}, bytes: typeof e.bytes === 'number' ? e.bytes : undefined }));
    } catch (err) {
      ctx.fail(err);
      return null;
    }
  }

  const lensText = (model: string): string => (model ? vt(`m_${model}`) : '');

  // --- hand-eye ---------------------------------------------------------------

  function showHandEye(deviceId?: string): Promise<void> {
    return k.ready(async () => {
      const seq = k.leave();
      const cals = handEyeCalibrations((await listSaved('calibration')) ?? []);
      if (!k.still(seq)) return;
      const mode = k.select(MOUNTS.map(([m, key]) => [m, vt(key)] as const), 'eye_in_hand');
      const cal = cals.length ? k.select(cals.map((c) => [c.name, `${c.name} (${lensText(str(c.summary?.model))})`] as const), firstCalibration(cals, deviceId)) : null;
      const format = k.select(FORMATS.map(([f, key]) => [f, vt(key)] as const), 'rotvec');
      const unit = k.select(UNITS.map((u) => [u, u] as const), 'mm');
      const angle = k.select(ANGLES.map((a) => [a, vt(a)] as const), 'rad');
      const result = h('div', { class: 'v-result' });

      let board: Board;
      let record: Rec | null = null;
      let openId: string | null = null;
      const fields = new Map<string, HTMLInputElement>();
      const saver = serialSaver<{ id: string; meta: Rec }>((w) => k.vapi('setSessionMeta', w), (err) => ctx.fail(err));
      const poseNow = (): Rec => ({ format: format.value, unit: unit.value, angle: angle.value });
      const write = (): Promise<void> => (openId && record ? saver.save({ id: openId, meta: JSON.parse(JSON.stringify(record)) as Rec }) : Promise.resolve());
      const items = (): Rec => (record && isRec(record.items) ? record.items : {});

      const form = k.targetForm((b) => {
        board = b;
        void pics.reload();
      });
      board = form.get();

      const check = (input: HTMLInputElement, warn: HTMLElement): void => {
        const p = readPose(input.value, format.value);
        warn.textContent = !p.blank && !p.valid ? vt('pose_bad', countOf(format.value)) : '';
      };

      const pics = k.pictureSet({
        kind: 'hand_eye',
        wide: true,
        renderItem: (pic, _set, remove) => {
          const stored = items()[pic.file];
          const values = isRec(stored) ? arr(stored.values) : [];
          const input = h('input', { type: 'text', class: 'mono', placeholder: vt('pose_ph'), value: values.join(', '), 'aria-label': `${vt('pose')} ${pic.file}` }) as HTMLInputElement;
          const warn = h('div', { class: 'v-warn small' });
          fields.set(pic.file, input);
          check(input, warn);
          input.addEventListener('input', () => {
            // A pasted row of a spreadsheet keeps its numbers, not its tabs.
            if (/[\t\r\n]/.test(input.value)) input.value = tabsAsCommas(input.value);
            check(input, warn);
          });
          input.addEventListener('change', () => {
            check(input, warn);
            if (!openId || !record) return;
            const its = { ...items(), [pic.file]: { values: readPose(input.value, format.value).values } };
            record = { ...record, items: its, pose: poseNow(), mode: mode.value };
            void write();
          });
          return k.detectThumb(pic, board, remove, h('div', { class: 'v-pose' }, h('span', { class: 'v-label small', text: vt('pose') }), input, warn));
        },
        onChange: (images, set) => {
          openId = set?.id ?? null;
          result.replaceChildren();
          if (!set) {
            record = null;
            fields.clear();
            return;
          }
          const meta = set.meta ? { ...set.meta } : {};
          // Poses of pictures no longer in the set leave the record, so no new picture inherits one.
          const kept: Rec = {};
          const its = isRec(meta.items) ? meta.items : {};
          for (const p of images) if (Object.prototype.hasOwnProperty.call(its, p.file)) kept[p.file] = its[p.file];
          record = { ...meta, items: kept };
          // The mount the set was calculated for comes back with it; a set kept
          // before the mount was leaves the Camera select as it is.
          const mount = savedMount(meta);
          if (mount) mode.value = mount;
          const pose = isRec(meta.pose) ? meta.pose : null;
          if (pose) {
            for (const [sel, v] of [[format, pose.format], [unit, pose.unit], [angle, pose.angle]] as const) {
              if (typeof v === 'string' && [...sel.options].some((o) => o.value === v)) sel.value = v;
            }
          }
          // The cards were drawn before the record was known: fill and check them now.
          for (const p of images) {
            const input = fields.get(p.file);
            const stored = kept[p.file];
            if (input) {
              input.value = isRec(stored) ? arr(stored.values).join(', ') : '';
              input.dispatchEvent(new Event('input'));
            }
          }
        },
      });

      const unitsChanged = async (): Promise<void> => {
        if (openId && record) {
          record = { ...record, pose: poseNow() };
          await write();
        }
        await pics.reload();
      };
      for (const sel of [format, unit, angle]) sel.addEventListener('change', () => void unitsChanged());
      mode.addEventListener('change', () => {
        if (!openId || !record) return;
        record = { ...record, mode: mode.value };
        void write();
      });

      const go = k.button(vt('he_go'), async () => {
        if (!cal || !cal.value) {
          ctx.toast(vt('he_no_cal'), 'bad');
          return;
        }
        const chosen = { format: format.value, unit: unit.value, angle: angle.value };
        const list = pics.images
          .map((p) => ({ p, pose: readPose(fields.get(p.file)?.value ?? '', chosen.format) }))
          .filter((x) => x.pose.valid)
          .map((x) => ({ image: x.p.path, pose: { ...chosen, values: x.pose.values } }));
        const done = k.busy(go, vt('he_running'));
        const m = mode.value;
        try {
          const answer = await k.run('hand_eye', { items: list, board: form.get(), calibration: cal.value, mode: m });
          result.replaceChildren(handEyeResult(isRec(answer) ? answer : {}, m, deviceId));
        } catch (err) {
          ctx.fail(err);
        } finally {
          done();
        }
      }, 'primary');

      ctx.show(
        h('h2', { text: vt('he_h') }),
        h('p', { text: vt('he_p') }),
        k.panel(
          null,
          h('div', { class: 'v-fields' }, k.field(vt('he_mode'), mode), cal ? k.field(vt('he_cal'), cal) : h('p', { class: 'dim', text: vt('he_no_cal') })),
          h('div', { class: 'v-fields' }, k.field(vt('he_format'), format), k.field(vt('unit'), unit), k.field(vt('angle'), angle)),
        ),
        form.node,
        pics.node,
        h('div', { class: 'v-row' }, go),
        result,
      );
    });
  }

  function handEyeResult(r: Rec, mode: string, deviceId?: string): HTMLElement {
    const mount = mountKey(r.mode ?? mode);
    const lang = (): string => k.ctx.lang();
    const list = (v: unknown, n: number): string => k.said(() => arr(v).map((x) => places(x, n, lang())).join(listSeparator(lang())));
    const cons = isRec(r.consistency) ? r.consistency : {};
    const view = k.panel(
      k.said(() => `${vt('he_result')} · ${vt(mount)}`),
      h(
        'div',
        { class: 'v-kvs' },
        k.kv(vt('he_t'), list(r.translation_mm, 2)),
        k.kv(vt('he_r'), list(r.rpy_deg_xyz, 3)),
        k.kv(vt('he_q'), list(r.quaternion_wxyz, 6)),
        k.kv(vt('he_consistency'), vt('he_cons_v', k.fig(cons.translation_rms_mm, 2), k.fig(cons.rotation_rms_deg, 3))),
      ),
      h('h4', { text: vt('he_matrix') }),
      h('pre', { class: 'mono v-matrix', text: matrixText(r.transform) }),
    );
    // A mount that makes the poses agree far better is said first and plainly;
    // the other notes follow the matrix.
    const notes = arr(r.warnings);
    const isMount = (w: unknown): boolean => isRec(w) && w.code === 'other_mount';
    const mountNote = notes.find(isMount);
    if (mountNote) view.querySelector('h3')?.after(h('div', { class: 'v-banner warn v-mount', role: 'alert', text: k.said(() => handEyeNote(mountNote, vt, lang())) }));
    const warnings = notes.filter((w) => !isMount(w));
    if (warnings.length) view.append(h('h4', { text: vt('he_warn_h') }), h('ul', null, warnings.map((w) => h('li', { text: k.said(() => handEyeNote(w, vt, lang())) }))));
    view.append(
      h('h4', { text: vt('he_methods') }),
      h(
        'table',
        { class: 'v-table' },
        h('thead', null, h('tr', null, [vt('he_method'), vt('he_terr'), vt('he_rerr')].map((c) => h('th', { text: c })))),
        h(
          'tbody',
          null,
          arr(r.methods)
            .filter(isRec)
            .map((m) =>
              h(
                'tr',
                { class: m.method === r.method ? 'v-chosen' : false },
                h('td', { text: str(m.method) }),
                h('td', { text: k.fig(m.translation_error_mm, 2) }),
                h('td', { text: k.fig(m.rotation_error_deg, 3) }),
              ),
            ),
        ),
      ),
    );
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : -Infinity);
    const poses = arr(r.per_pose)
      .filter(isRec)
      .map((p, i) => ({ p, i }))
      .sort((a, b) => num(b.p.translation_error_mm) - num(a.p.translation_error_mm) || a.i - b.i)
      .map((x) => x.p);
    view.append(
      h('p', { class: 'dim small', text: vt('he_poses') }),
      h(
        'table',
        { class: 'v-table v-poses' },
        h(
          'tbody',
          null,
          poses.map((p) =>
            h(
              'tr',
              null,
              h('td', { class: 'mono', text: str(p.image) }),
              h('td', { text: k.said(() => `${places(p.translation_error_mm, 2, lang())} mm`) }),
              h('td', { text: k.said(() => `${places(p.rotation_error_deg, 3, lang())}°`) }),
              h('td', { text: k.said(() => `${places(p.reprojection_px, 2, lang())} px`) }),
            ),
          ),
        ),
      ),
      k.saveRow(r.resultId, deviceId ?? null, `${deviceId || 'camera'}-hand-eye`),
    );
    return view;
  }

  // --- the recipe builder -------------------------------------------------------

  interface Step {
    op: string;
    params: Rec;
    enabled?: boolean;
  }

  function showProcess(deviceId?: string, recipeName?: string): Promise<void> {
    return k.ready(async () => {
      const seq = k.leave();
      if (!k.modules.list) {
        try {
          const answer = await k.run('modules');
          k.modules.list = isRec(answer) ? arr(answer.modules).filter(isRec) : [];
        } catch (err) {
          ctx.fail(err);
          return;
        }
      }
      const modules = k.modules.list;
      const byId = new Map(modules.map((m) => [str(m.id), m]));
      let assets: SavedEntry[] = [];
      let cals: SavedEntry[] = [];
      const readLists = async (): Promise<void> => {
        const [a, c] = await Promise.all([listSaved('asset'), listSaved('calibration')]);
        if (a) assets = a;
        if (c) cals = handEyeCalibrations(c);
      };
      await readLists();
      if (!k.still(seq)) return;

      let steps: Step[] = [];
      let current: string | null = null;
      let timer: number | null = null;
      const runs = latestOnly();

      const result = h('div', { class: 'v-result' });
      const stepList = h('div', { class: 'v-steps' });
      const snippet = h('div', { class: 'v-snippet' });
      const scale = h('input', { type: 'number', step: '0.0001', min: '0', placeholder: '–', 'aria-label': vt('mm_per_px') }) as HTMLInputElement;
      const name = h('input', { type: 'text', placeholder: vt('recipe_name'), value: recipeName ?? '', 'aria-label': vt('recipe_name') }) as HTMLInputElement;
      const load = h('select', { 'aria-label': vt('load') }) as HTMLSelectElement;
      const scaleNow = (): number | null => {
        const v = Number(scale.value);
        return scale.value.trim() !== '' && Number.isFinite(v) && v > 0 ? v : null;
      };

      function runSoon(): void {
        if (timer !== null) k.win.clearTimeout(timer);
        timer = k.win.setTimeout(() => {
          timer = null;
          // Another page was opened meanwhile: this builder is gone.
          if (result.isConnected) void runNow();
        }, RUN_MS);
      }

      async function runNow(): Promise<void> {
        if (!current) return;
        const n = runs.next();
        result.classList.add('v-busy');
        const params: Rec = { image: current, steps: steps.map((s) => ({ op: s.op, params: s.params, enabled: s.enabled !== false })) };
        const mm = scaleNow();
        if (mm !== null) params.mm_per_px = mm;
        try {
          const answer = await k.run('pipeline', params);
          if (!runs.isLatest(n)) return;
          result.replaceChildren(processResult(isRec(answer) ? answer : {}));
        } catch (err) {
          if (!runs.isLatest(n)) return;
          result.replaceChildren(h('div', { class: 'v-banner bad', text: ctx.errText(err) }));
        } finally {
          if (runs.isLatest(n)) result.classList.remove('v-busy');
        }
      }

      const pics = k.pictureSet({
        kind: 'process',
        renderItem: (pic, _set, remove) =>
          h(
            'div',
            { class: 'v-card v-pick' },
            h('button', {
              type: 'button',
              class: pic.path === current ? 'entry active' : 'entry',
              text: pic.file,
              onclick: () => {
                current = pic.path;
                void pics.reload();
              },
            }),
            h('button', { type: 'button', class: 'link', text: vt('remove'), onclick: remove }),
          ),
        onChange: (images) => {
          if (!current || !images.some((p) => p.path === current)) current = images.length ? images[images.length - 1]!.path : null;
          for (const b of pics.node.querySelectorAll<HTMLButtonElement>('.v-pick .entry')) {
            b.className = images.find((p) => p.file === b.textContent)?.path === current ? 'entry active' : 'entry';
          }
          runSoon();
        },
      });

      function paramInput(step: Step, p: Rec): HTMLElement {
        const id = str(p.id);
        const value = Object.prototype.hasOwnProperty.call(step.params, id) ? step.params[id] : p.default;
        const set = (v: unknown): void => {
          step.params = { ...step.params, [id]: v };
          runSoon();
        };
        const type = str(p.type);
        let input: HTMLElement;
        if (type === 'bool') {
          const box = h('input', { type: 'checkbox' }) as HTMLInputElement;
          box.checked = value === true;
          box.addEventListener('change', () => set(box.checked));
          input = box;
        } else if (type === 'choice') {
          const sel = k.select(arr(p.choices).map((c) => [String(c), String(c)] as const), String(value ?? ''));
          sel.addEventListener('change', () => set(sel.value));
          input = sel;
        } else if (type === 'asset') {
          const sel = k.select([['', vt('none')], ...assets.map((a) => [a.name, a.name] as const)], str(value));
          sel.addEventListener('change', () => set(sel.value));
          const add = h('button', {
            type: 'button',
            class: 'link',
            text: vt('asset_add'),
            onclick: async () => {
              try {
                const answer = await k.vapi('addAssetFile', {});
                const added = isRec(answer) ? str(answer.name) : '';
                if (!added) return;
                await readLists();
                step.params = { ...step.params, [id]: added };
                drawSteps();
                runSoon();
              } catch (err) {
                ctx.fail(err);
              }
            },
          });
          input = h('span', { class: 'v-row' }, sel, add);
        } else if (type === 'calibration') {
          const sel = k.select([['', vt('none')], ...cals.map((c) => [c.name, c.name] as const)], str(value));
          sel.addEventListener('change', () => set(sel.value));
          input = sel;
        } else if (type === 'text') {
          const t = h('input', { type: 'text', value: str(value) }) as HTMLInputElement;
          t.addEventListener('change', () => set(t.value));
          input = t;
        } else {
          const whole = type === 'int';
          const step2 = typeof p.step === 'number' ? String(p.step) : whole ? '1' : 'any';
          const n = h('input', {
            type: 'number',
            step: step2,
            min: typeof p.min === 'number' ? String(p.min) : false,
            max: typeof p.max === 'number' ? String(p.max) : false,
            value: typeof value === 'number' ? String(value) : '',
          }) as HTMLInputElement;
          n.addEventListener('change', () => {
            const v = Number(n.value);
            set(whole ? Math.round(v) : v);
          });
          input = n;
        }
        return k.field(str(p.label) || id, input);
      }

      function drawSteps(): void {
        if (!steps.length) {
          stepList.replaceChildren(h('p', { class: 'dim', text: vt('pr_none') }));
          return;
        }
        stepList.replaceChildren(
          ...steps.map((s, i) => {
            const m = byId.get(s.op);
            const on = h('input', { type: 'checkbox', title: vt('on'), 'aria-label': vt('on') }) as HTMLInputElement;
            on.checked = s.enabled !== false;
            on.addEventListener('change', () => {
              s.enabled = on.checked;
              drawSteps();
              runSoon();
            });
            const move = (to: number): void => {
              if (to < 0 || to >= steps.length) return;
              const copy = steps.slice();
              [copy[i], copy[to]] = [copy[to]!, copy[i]!];
              steps = copy;
              drawSteps();
              runSoon();
            };
            const link = (text: string, title: string, fn: () => void): HTMLElement =>
              h('button', { type: 'button', class: 'link', text, title, 'aria-label': title, onclick: fn });
            return h(
              'div',
              { class: s.enabled === false ? 'v-step off' : 'v-step' },
              h(
                'div',
                { class: 'v-row' },
                on,
                h('b', { text: `${i + 1}. ${m ? str(m.title) : s.op}` }),
                link('↑', vt('up'), () => move(i - 1)),
                link('↓', vt('down'), () => move(i + 1)),
                link('✕', vt('remove'), () => {
                  steps = steps.filter((_, j) => j !== i);
                  drawSteps();
                  runSoon();
                }),
              ),
              m ? h('p', { class: 'dim small', text: str(m.summary) }) : null,
              m && arr(m.params).length ? h('div', { class: 'v-fields' }, arr(m.params).filter(isRec).map((p) => paramInput(s, p))) : null,
            );
          }),
        );
      }

      const add = h('select', { 'aria-label': vt('pr_add') }) as HTMLSelectElement;
      add.append(h('option', { value: '', text: vt('pr_add_ph') }));
      for (const g of GROUPS) {
        const of = modules.filter((m) => m.group === g);
        if (of.length) add.append(h('optgroup', { label: g }, of.map((m) => h('option', { value: str(m.id), text: str(m.title) }))));
      }
      add.addEventListener('change', () => {
        const m = byId.get(add.value);
        add.value = '';
        if (!m || !GROUPS.includes(str(m.group))) return;
        const params: Rec = {};
        for (const p of arr(m.params).filter(isRec)) params[str(p.id)] = p.default;
        steps = [...steps, { op: str(m.id), params, enabled: true }];
        drawSteps();
        runSoon();
      });

      async function fillRecipes(): Promise<void> {
        const list = (await listSaved('recipe')) ?? [];
        load.replaceChildren(
          h('option', { value: '', text: '–' }),
          ...list.map((r) => h('option', { value: r.name, text: `${r.name} (${typeof r.summary?.steps === 'number' ? r.summary.steps : 0})` })),
        );
      }

      async function loadRecipe(which: string): Promise<void> {
        if (!which) return;
        try {
          const r = await k.vapi('readSaved', { kind: 'recipe', name: which });
          const rec = isRec(r) ? r : {};
          steps = arr(rec.steps).filter(isRec).map((s) => ({ op: str(s.op), params: isRec(s.params) ? { ...s.params } : {}, enabled: s.enabled !== false }));
          scale.value = typeof rec.mm_per_px === 'number' ? String(rec.mm_per_px) : '';
          name.value = which;
          drawSteps();
          runSoon();
        } catch (err) {
          ctx.fail(err);
        }
      }
      load.addEventListener('change', () => void loadRecipe(load.value));
      scale.addEventListener('change', () => runSoon());

      const save = k.button(vt('save'), async () => {
        const clean = cleanFileName(name.value);
        if (!clean || !steps.length) return;
        const done = k.busy(save, vt('busy'));
        try {
          await k.vapi('saveRecipe', { name: clean, recipe: { steps, mm_per_px: scaleNow(), device: deviceId || null } });
          name.value = clean;
          ctx.toast(vt('saved', clean));
          await fillRecipes();
          snippet.replaceChildren(
            h('h4', { text: vt('use_code') }),
            h('pre', { class: 'mono', text: useProgram(clean, k.cameras()[0]?.id) }),
            h('p', { class: 'dim small', text: 'KIVROTA_VISION_DIR / KIVROTA_VISION_PYTHON' }),
          );
        } catch (err) {
          ctx.fail(err);
        } finally {
          done();
        }
      }, 'primary');

      const exportPy = k.button(vt('export_py'), async () => {
        const done = k.busy(exportPy, vt('busy'));
        try {
          const answer = await k.run('to_python', { steps, mm_per_px: scaleNow() });
          const a = isRec(answer) ? answer : {};
          const saved = await ctx.api.saveCode(`${name.value.trim() || 'recipe'}.py`, str(a.code));
          if (isRec(saved) && saved.saved === true) {
            const missing = arr(a.unsupported).map(String);
            if (missing.length) ctx.toast(vt('unsupported', missing.join(', ')), 'bad');
            else ctx.toast(vt('exported', str(saved.name)));
          }
        } catch (err) {
          ctx.fail(err);
        } finally {
          done();
        }
      });

      // The part cutter.
      const partName = h('input', { type: 'text', placeholder: vt('asset_name'), 'aria-label': vt('asset_name') }) as HTMLInputElement;
      const num = (v: string): HTMLInputElement => h('input', { type: 'number', min: '0', value: v }) as HTMLInputElement;
      const cx = num('0');
      const cy = num('0');
      const cw = num('100');
      const ch = num('100');
      const cut = k.button(vt('asset_cut'), async () => {
        if (!current || partName.value.trim() === '') return;
        const done = k.busy(cut, vt('busy'));
        try {
          const answer = await k.run('save_asset', {
            image: current,
            x: Number(cx.value) || 0,
            y: Number(cy.value) || 0,
            width: Number(cw.value) || 0,
            height: Number(ch.value) || 0,
            name: dashName(partName.value),
          });
          ctx.toast(vt('asset_saved', isRec(answer) ? str(answer.asset) : ''));
          await readLists();
          drawSteps();
        } catch (err) {
          ctx.fail(err);
        } finally {
          done();
        }
      });
      const cutter = h(
        'details',
        { class: 'v-cutter' },
        h('summary', { text: vt('asset_cut') }),
        h('div', { class: 'v-fields' }, k.field(vt('asset_name'), partName), k.field(vt('x'), cx), k.field(vt('y'), cy), k.field(vt('w'), cw), k.field(vt('hgt'), ch)),
        cut,
      );

      ctx.show(
        h('h2', { text: vt('pr_h') }),
        h('p', { text: vt('pr_p') }),
        pics.node,
        h(
          'div',
          { class: 'v-two' },
          k.panel(
            vt('recipe'),
            h('div', { class: 'v-fields' }, k.field(vt('load'), load), k.field(vt('mm_per_px'), scale)),
            stepList,
            k.field(vt('pr_add'), add),
            h('div', { class: 'v-row' }, k.field(vt('recipe_name'), name), save, exportPy),
            snippet,
          ),
          k.panel(vt('pr_result'), result, cutter),
        ),
      );
      await fillRecipes();
      if (recipeName) await loadRecipe(recipeName);
      drawSteps();
    });
  }

  function processResult(r: Rec): HTMLElement {
    const out = h('div', { class: 'v-process' }, k.img(r.overlay, 'v-large'));
    const ms = timingOf(r.steps);
    if (ms !== null) out.append(h('p', { class: 'dim small', text: vt('timing', k.fig(ms, 1)) }));
    const res = isRec(r.results) ? r.results : {};
    for (const t of resultTables(res, ctx.lang())) {
      out.append(
        h('h4', { text: k.said(() => `${vt(t.key)} (${t.count})`) }),
        h(
          'table',
          { class: 'v-table' },
          h('thead', null, h('tr', null, t.headings.map((c) => h('th', { text: c })))),
          h('tbody', null, t.rows.map((row) => h('tr', null, row.map((c) => h('td', { text: c }))))),
        ),
      );
    }
    const stats = isRec(res.stats) ? Object.entries(res.stats) : [];
    if (stats.length) {
      out.append(
        h('h4', { text: vt('pr_stats') }),
        h('div', { class: 'v-kvs' }, stats.map(([key, v]) => k.kv(key, typeof v === 'number' ? k.fig(v, 3) : String(v)))),
      );
    }
    return out;
  }

  // --- saved results ----------------------------------------------------------

  const KINDS = ['calibration', 'handeye', 'recipe', 'asset'] as const;

  function showSaved(): void {
    k.leave();
    const box = h('div', { class: 'v-saved' });
    ctx.show(h('h2', { text: vt('saved_h') }), box);
    void drawSaved(box);
  }

  async function drawSaved(box: HTMLElement): Promise<void> {
    const lists = await Promise.all(KINDS.map((kind) => listSaved(kind)));
    if (!box.isConnected) return;
    const parts: Node[] = [];
    KINDS.forEach((kind, i) => {
      const list = lists[i] ?? [];
      parts.push(h('h3', { text: vt(`kind_${kind}`) }));
      if (!list.length) {
        parts.push(h('p', { class: 'dim', text: vt('nothing') }));
        return;
      }
      parts.push(
        h(
          'table',
          { class: 'v-table' },
          h(
            'tbody',
            null,
            list.map((e) =>
              h(
                'tr',
                null,
                h('td', { class: 'mono', text: e.name }),
                h('td', { class: 'dim', text: savedSummary(kind, e, lensText) }),
                h(
                  'td',
                  null,
                  kind === 'recipe'
                    ? h('button', { type: 'button', class: 'link', text: vt('show'), onclick: () => void showProcess(str(e.summary?.device) || undefined, e.name) })
                    : null,
                  ' ',
                  h('button', {
                    type: 'button',
                    class: 'link',
                    text: vt('delete'),
                    onclick: async () => {
                      try {
                        const gone = await k.vapi('removeSaved', { kind, name: e.name });
                        if (gone === true) await drawSaved(box);
                      } catch (err) {
                        ctx.fail(err);
                      }
                    },
                  }),
                ),
              ),
            ),
          ),
        ),
      );
    });
    parts.push(h('h3', { text: vt('code_h') }), h('pre', { class: 'mono', text: SAVED_PROGRAM }));
    box.replaceChildren(...parts);
  }

  return { showHandEye, showProcess, showSaved, handEyeResult, processResult };
}
