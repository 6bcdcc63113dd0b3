/**
 * The vision screens: the factory that the device page frame calls once
 * with its context. It draws the setup page of the image libraries, the
 * lens calibration page with its target form, picture sets and result, and
 * hands the frame its side-bar group and a camera page's buttons.
 */
import { keptLookup, lookupText, ScreenTexts } from '../common/text.js';
import { cleanError } from '../frame/rules.js';
import { cleanFileName, listSeparator, places, utcDate } from '../common/format.js';
import {
  BOARD_TYPES,
  DICTS,
  LENS_MODELS,
  SET_WORDS,
  coverageLevels,
  keepBoard,
  loadBoard,
  viewsByError,
  type Board,
} from './rules.js';
import { VS } from './strings.js';
import { createPages } from './pages.js';

type Child = Node | string | number | boolean | null | undefined;
type Kids = (Child | Child[])[];
type H = (tag: string, props?: Record<string, unknown> | null, ...children: Kids) => HTMLElement;

export interface VisionDevice {
  id: string;
  name?: string;
  kind?: string;
}

export interface VisionUIContext {
  api: { vision(op: unknown, params: unknown): Promise<unknown>; saveCode(filename: unknown, code: unknown): Promise<unknown> };
  h: H;
  show(...nodes: unknown[]): void;
  toast(text: unknown, kind?: 'ok' | 'bad'): void;
  fail(err: unknown): void;
  errText(err: unknown): string;
  lang(): string;
  devices(): readonly VisionDevice[];
  /** Leaves every device and frame page; answers the new navigation number. */
  leave(): number | void;
  /** The frame's navigation number now. */
  navSeq?(): number;
}

export interface VisionEnv {
  /** The page's storage (the target is kept there); null when it cannot be reached. */
  storage: Storage | null;
  win: Pick<Window, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
  now: () => number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export interface Picture {
  file: string;
  path: string;
  bytes?: number;
}

export interface OpenSet {
  id: string;
  meta: Rec | null;
  images: Picture[];
}

/** Failures that say nothing about the picture itself: such a detection is asked again next time. */
const PASSING_FAILURES = new Set(['timeout', 'worker_exit', 'worker_failed', 'not_installed']);

export function createVisionUI(ctx: VisionUIContext, env: VisionEnv) {
  const h = ctx.h;
  // Every text is kept with the way to make it, so an open screen follows a change of language.
  const texts = new ScreenTexts();
  const vt = keptLookup(texts, (key, args) => lookupText(VS, ctx.lang(), key, args, { emptyIsMissing: false }));
  /** A number in the page's form (a decimal comma on German pages), made again with the language. */
  const fig = (value: unknown, n = 2): string => texts.keep(() => places(value, n, ctx.lang()));
  /** Any other text the screens make from words of theirs, made again with the language. */
  const said = (make: () => string): string => texts.keep(make);

  // --- requests -------------------------------------------------------------

  const vapi = (op: string, params?: unknown): Promise<unknown> => ctx.api.vision(op, params ?? {});
  const run = (cmd: string, params?: unknown): Promise<unknown> => vapi('run', { cmd, params: params ?? {} });

  let pollTimer: number | null = null;
  const detectCache = new Map<string, Promise<unknown>>();
  const modulesCache: { list: Record<string, unknown>[] | null } = { list: null };

  const leave = (): number => {
    const n = ctx.leave();
    return typeof n === 'number' ? n : (ctx.navSeq?.() ?? 0);
  };
  /** True while no other screen was opened since `seq` was taken. */
  const still = (seq: number): boolean => !ctx.navSeq || ctx.navSeq() === seq;

  const codeOf = (err: unknown): string => cleanError(err).code;

  // --- small pieces -----------------------------------------------------------

  function busy(button: HTMLButtonElement, text: string): () => void {
    const before = button.textContent ?? '';
    button.disabled = true;
    button.textContent = text;
    return () => {
      button.textContent = before;
      button.disabled = false;
    };
  }

  const cameras = (): VisionDevice[] => ctx.devices().filter((d) => d?.kind === 'camera');
  const camName = (d: VisionDevice): string => str(d.name) || d.id;

  const field = (label: string, input: Node): HTMLElement => h('label', { class: 'v-field' }, h('span', { class: 'v-label', text: label }), input);

  function select(pairs: readonly (readonly [string, string])[], chosen?: string): HTMLSelectElement {
    const el = h('select', null, pairs.map(([value, text]) => h('option', { value, text }))) as HTMLSelectElement;
    if (chosen !== undefined && pairs.some(([v]) => v === chosen)) el.value = chosen;
    return el;
  }

  function img(base64: unknown, look = ''): HTMLElement {
    const el = h('img', { class: `v-img ${look}`.trim(), alt: '' }) as HTMLImageElement;
    const data = str(base64);
    // Only base64 text becomes a picture address.
    if (data && /^[A-Za-z0-9+/=\s]+$/.test(data)) el.src = `data:image/jpeg;base64,${data.replace(/\s+/g, '')}`;
    return el;
  }

  const button = (text: string, onclick: (e: Event) => unknown, look = ''): HTMLButtonElement =>
    h('button', { type: 'button', class: look || false, text, onclick }) as HTMLButtonElement;

  const panel = (title: string | null, ...kids: Kids): HTMLElement => h('section', { class: 'v-panel' }, title ? h('h3', { text: title }) : null, ...kids);

  const kv = (key: string, value: string): HTMLElement => h('div', { class: 'v-kv' }, h('span', { class: 'v-k', text: key }), h('span', { class: 'v-v', text: value }));

  // --- the readiness gate -----------------------------------------------------

  async function status(): Promise<Rec> {
    try {
      const s = await vapi('status');
      return isRec(s) ? s : { state: 'missing' };
    } catch (err) {
      ctx.fail(err);
      return { state: 'missing' };
    }
  }

  async function ready(page: (status: Rec) => unknown): Promise<void> {
    const seq = leave();
    const s = await status();
    if (!still(seq)) return;
    if (s.state === 'ready') {
      await page(s);
      return;
    }
    leave();
    ctx.show(
      h('h2', { text: vt('group') }),
      h('div', { class: 'v-banner warn', text: vt('need_setup') }),
      button(vt('open_setup'), () => showSetup(), 'primary'),
    );
  }

  // --- the setup page ---------------------------------------------------------

  function stopPoll(): void {
    if (pollTimer !== null) env.win.clearInterval(pollTimer);
    pollTimer = null;
  }

  function drawBox(box: HTMLElement, s: Rec): void {
    const state = str(s.state);
    const installed = isRec(s.installed) ? s.installed : {};
    const ver = (k: string): string => str(installed[k]) || (typeof installed[k] === 'number' ? String(installed[k]) : '?');
    const kids: Node[] = [];
    const setupButton = (key: string): HTMLButtonElement => {
      const b = button(vt(key), async () => {
        const done = busy(b, vt('busy'));
        try {
          const answer = await vapi('setup');
          drawBox(box, isRec(answer) ? answer : {});
        } catch (err) {
          done();
          ctx.fail(err);
        }
      }, 'primary');
      return b;
    };
    if (state === 'ready') {
      kids.push(h('div', { class: 'v-banner ok', text: vt('st_ready', ver('opencv'), ver('numpy'), ver('python')) }));
      const row = h('div', { class: 'v-row' });
      if (s.outdated === true) {
        kids.push(h('p', { class: 'dim', text: vt('st_outdated') }));
        row.append(setupButton('setup_update'));
      }
      const remove = button(vt('setup_remove'), async () => {
        const done = busy(remove, vt('busy'));
        try {
          const answer = await vapi('uninstall');
          drawBox(box, isRec(answer) ? answer : {});
        } catch (err) {
          done();
          ctx.fail(err);
        }
      }, 'danger');
      row.append(remove);
      kids.push(row);
    } else if (state === 'installing') {
      const step = str(s.step);
      const stepKey = `step_${step}`;
      const text = step && Object.prototype.hasOwnProperty.call(VS.en, stepKey) ? vt(stepKey) : vt('st_installing');
      kids.push(h('div', { class: 'v-banner' }, h('span', { class: 'v-spin' }), h('span', { text })));
      const cancel = button(vt('setup_cancel'), async () => {
        const done = busy(cancel, vt('busy'));
        try {
          const answer = await vapi('cancelSetup');
          drawBox(box, isRec(answer) ? answer : {});
        } catch (err) {
          done();
          ctx.fail(err);
        }
      });
      kids.push(h('div', { class: 'v-row' }, cancel));
    } else if (state === 'failed') {
      const error = s.error;
      const message = isRec(error) ? str(error.message) : str(error);
      kids.push(h('div', { class: 'v-banner bad' }, h('b', { text: vt('st_failed') }), ' ', message));
      kids.push(h('div', { class: 'v-row' }, setupButton('setup_again')));
    } else {
      kids.push(h('div', { class: 'v-banner', text: vt('st_missing') }));
      kids.push(h('div', { class: 'v-row' }, setupButton('setup_go')));
    }
    const lines = arr(s.lines).map((l) => String(l));
    if (lines.length) kids.push(h('pre', { class: 'v-log mono', text: lines.join('\n') }));
    box.replaceChildren(...kids);
    stopPoll();
    if (state === 'installing') {
      pollTimer = env.win.setInterval(() => {
        if (!box.isConnected) {
          stopPoll();
          return;
        }
        void vapi('status').then(
          (answer) => {
            if (box.isConnected) drawBox(box, isRec(answer) ? answer : {});
          },
          (err) => ctx.fail(err),
        );
      }, 1000);
    }
  }

  async function showSetup(): Promise<void> {
    const seq = leave();
    stopPoll();
    const box = h('div', { class: 'v-status' });
    ctx.show(
      h('h2', { text: vt('setup_h') }),
      h('p', { text: vt('setup_p') }),
      h('p', { class: 'dim small', text: vt('setup_need') }),
      box,
    );
    const s = await status();
    if (!still(seq) || !box.isConnected) return;
    drawBox(box, s);
  }

  // --- the calibration target -----------------------------------------------

  function targetForm(onChange: (board: Board) => void): { node: HTMLElement; get: () => Board } {
    const stored = loadBoard(env.storage);
    const num = (value: unknown, step: string): HTMLInputElement =>
      h('input', { type: 'number', step, min: '0', value: typeof value === 'number' && Number.isFinite(value) ? String(value) : '' }) as HTMLInputElement;
    const type = select(BOARD_TYPES.map(([v, k]) => [v, vt(k)] as const), str(stored.type));
    const cols = num(stored.cols, '1');
    const rows = num(stored.rows, '1');
    const square = num(stored.square_mm, '0.1');
    const marker = num(stored.marker_mm, '0.1');
    const dict = select(
      DICTS.map((d) => [d, d] as const),
      DICTS.includes(str(stored.dict)) ? str(stored.dict) : 'DICT_4X4_100',
    );
    const markerField = field(vt('t_marker'), marker);
    const dictField = field(vt('t_dict'), dict);
    const n = (el: HTMLInputElement): number => {
      const v = el.value.trim() === '' ? 0 : Number(el.value);
      return Number.isFinite(v) ? v : 0;
    };
    const get = (): Board => {
      const b: Board = { type: type.value, cols: n(cols), rows: n(rows), square_mm: n(square) };
      if (type.value === 'charuco') {
        b.marker_mm = n(marker);
        b.dict = dict.value;
      }
      return b;
    };
    const shown = (): void => {
      const charuco = type.value === 'charuco';
      markerField.hidden = !charuco;
      dictField.hidden = !charuco;
    };
    shown();
    const changed = (): void => {
      shown();
      const board = get();
      keepBoard(env.storage, { ...loadBoard(env.storage), ...board });
      onChange(board);
    };
    for (const el of [type, cols, rows, square, marker, dict]) el.addEventListener('change', changed);
    const save = button(vt('t_save'), async () => {
      const done = busy(save, vt('busy'));
      try {
        const answer = await vapi('saveTarget', { board: get() });
        if (isRec(answer) && answer.saved === true) {
          ctx.toast(vt('t_saved', str(answer.name) || str(answer.file), fig(answer.width_mm, 1), fig(answer.height_mm, 1)));
        }
      } catch (err) {
        ctx.fail(err);
      } finally {
        done();
      }
    });
    const node = panel(
      vt('target_h'),
      h(
        'div',
        { class: 'v-fields' },
        field(vt('t_type'), type),
        field(vt('t_cols'), cols),
        field(vt('t_rows'), rows),
        field(vt('t_square'), square),
        markerField,
        dictField,
      ),
      h('p', { class: 'dim small', text: vt('t_cols_hint') }),
      save,
    );
    return { node, get };
  }

  // --- picture sets -----------------------------------------------------------

  interface PictureSetOptions {
    kind: string;
    renderItem: (pic: Picture, set: OpenSet, remove: () => void) => Node;
    onChange?: (images: Picture[], set: OpenSet | null) => void;
    /** Cards wide enough for a line of numbers under each picture (the hand-eye poses). */
    wide?: boolean;
  }

  function pictureSet(o: PictureSetOptions) {
    const cams = cameras();
    const list = h('select') as HTMLSelectElement;
    const cam = cams.length ? select(cams.map((c) => [c.id, camName(c)] as const), cams[0]!.id) : null;
    const grid = h('div', { class: o.wide ? 'v-grid v-wide' : 'v-grid' });
    const NEW = '';
    const me = {
      node: null as unknown as HTMLElement,
      id: null as string | null,
      images: [] as Picture[],
      reload,
    };
    let current: OpenSet | null = null;

    const changed = (): void => {
      try {
        o.onChange?.(me.images, current);
      } catch (err) {
        ctx.fail(err);
      }
    };

    async function fill(made?: string): Promise<void> {
      let sets: Rec[] = [];
      try {
        const answer = await vapi('listSessions');
        const all = Array.isArray(answer) ? answer : isRec(answer) ? arr(answer.sessions) : [];
        sets = all.filter((s): s is Rec => isRec(s) && s.kind === o.kind);
      } catch (err) {
        ctx.fail(err);
      }
      list.replaceChildren(
        ...sets.map((s) => h('option', { value: str(s.id), text: `${str(s.name) || str(s.id)} (${typeof s.count === 'number' ? s.count : 0})` })),
        h('option', { value: NEW, text: vt('new_set') }),
      );
      const ids = sets.map((s) => str(s.id));
      list.value = made && ids.includes(made) ? made : ids.length ? ids[ids.length - 1]! : NEW;
      await openChosen();
    }

    async function openChosen(): Promise<void> {
      const id = list.value;
      if (id === NEW) {
        me.id = null;
        me.images = [];
        current = null;
        const word = SET_WORDS.get(o.kind) ?? 'Pictures';
        const name = h('input', { type: 'text', value: `${word} ${utcDate(env.now())}`, 'aria-label': vt('set_name') }) as HTMLInputElement;
        const save = button(vt('save'), async () => {
          const done = busy(save, vt('busy'));
          try {
            const made = await vapi('createSession', { name: name.value, kind: o.kind });
            done();
            await fill(isRec(made) ? str(made.id) : undefined);
          } catch (err) {
            done();
            ctx.fail(err);
          }
        }, 'primary');
        grid.replaceChildren(h('div', { class: 'v-newset' }, field(vt('set_name'), name), save));
        changed();
        return;
      }
      me.id = id;
      await reload();
    }

    async function reload(): Promise<void> {
      const id = me.id;
      if (id === null) return;
      let answer: unknown;
      try {
        answer = await vapi('getSession', { id });
      } catch (err) {
        ctx.fail(err);
        return;
      }
      if (me.id !== id) return;
      const a = isRec(answer) ? answer : {};
      const images = arr(a.images)
        .filter(isRec)
        .map((p) => ({ file: str(p.file), path: str(p.path), bytes: typeof p.bytes === 'number' ? p.bytes : undefined }));
      current = { id, meta: isRec(a.meta) ? a.meta : null, images };
      me.images = images;
      const set = current;
      grid.replaceChildren(
        ...(images.length
          ? images.map((pic) => o.renderItem(pic, set, () => void removePicture(pic)))
          : [h('p', { class: 'dim', text: vt('no_pics') })]),
      );
      changed();
    }

    async function removePicture(pic: Picture): Promise<void> {
      if (me.id === null) return;
      try {
        await vapi('removeImage', { id: me.id, file: pic.file });
        forget(pic.path);
      } catch (err) {
        ctx.fail(err);
      }
      await reload();
    }

    const take = cam
      ? button(vt('take'), async () => {
          if (me.id === null || !cam.value) return;
          const done = busy(take!, vt('busy'));
          try {
            await vapi('addSnapshot', { id: me.id, device: cam.value });
            await reload();
          } catch (err) {
            ctx.fail(err);
          } finally {
            done();
          }
        }, 'primary')
      : null;

    const add = button(vt('add_files'), async () => {
      if (me.id === null) return;
      const done = busy(add, vt('busy'));
      try {
        const answer = await vapi('addFiles', { id: me.id });
        const failed = isRec(answer) ? arr(answer.failed).filter(isRec) : [];
        if (failed.length) {
          ctx.toast(failed.map((f) => `${str(f.file) || str(f.name)}: ${str(f.error) || str(f.message)}`).join('\n'), 'bad');
        }
      } catch (err) {
        ctx.fail(err);
      } finally {
        done();
      }
      await reload();
    });

    const del = button(vt('del_set'), async () => {
      if (me.id === null) return;
      const id = me.id;
      const done = busy(del, vt('busy'));
      try {
        const answer = await vapi('removeSession', { id });
        if (answer === true || (isRec(answer) && answer.removed === true)) {
          for (const p of me.images) forget(p.path);
          done();
          await fill();
          return;
        }
      } catch (err) {
        ctx.fail(err);
      }
      done();
    }, 'danger');

    list.addEventListener('change', () => void openChosen());

    me.node = panel(
      vt('pics_h'),
      h('div', { class: 'v-row' }, field(vt('set'), list), cam ? field(vt('from_camera'), cam) : null, take, add, del),
      grid,
    );
    void fill();
    return me;
  }

  // --- detection thumbnails ---------------------------------------------------

  function forget(path: string): void {
    const prefix = `${path}|`;
    for (const key of [...detectCache.keys()]) if (key.startsWith(prefix)) detectCache.delete(key);
  }

  function detect(path: string, board: Board): Promise<unknown> {
    const key = `${path}|${JSON.stringify(board)}`;
    const hit = detectCache.get(key);
    if (hit) return hit;
    const asked = run('detect', { image: path, board }).catch((error: unknown) => {
      if (PASSING_FAILURES.has(codeOf(error)) && detectCache.get(key) === asked) detectCache.delete(key);
      return { error };
    });
    detectCache.set(key, asked);
    return asked;
  }

  function detectThumb(pic: Picture, board: Board, remove: () => void, extra?: Node | null): HTMLElement {
    const area = h('div', { class: 'v-thumb-pic' }, h('span', { class: 'dim', text: '…' }));
    const pill = h('span', { class: 'v-pill' });
    const card = h(
      'div',
      { class: 'v-card' },
      area,
      h('div', { class: 'v-row v-card-row' }, h('span', { class: 'mono small', text: pic.file }), pill, h('button', { type: 'button', class: 'link', text: vt('remove'), onclick: remove })),
      extra ?? null,
    );
    void detect(pic.path, board).then((answer) => {
      const a = isRec(answer) ? answer : {};
      if ('error' in a) {
        pill.className = 'v-pill bad';
        pill.textContent = said(() => ctx.errText(a.error));
        return;
      }
      area.replaceChildren(img(a.overlay));
      if (a.found === true) {
        pill.className = 'v-pill ok';
        pill.textContent = said(() => `${vt('found')} · ${typeof a.points === 'number' ? a.points : 0}`);
      } else {
        pill.className = 'v-pill bad';
        pill.textContent = vt('not_found');
      }
    });
    return card;
  }

  // --- the save row -----------------------------------------------------------

  function saveRow(resultId: unknown, deviceId?: string | null, defaultName?: string): HTMLElement {
    const cams = cameras();
    const name = h('input', {
      type: 'text',
      value: defaultName || deviceId || cams[0]?.id || 'camera',
      'aria-label': vt('save_as'),
    }) as HTMLInputElement;
    const chosen = deviceId && cams.some((c) => c.id === deviceId) ? deviceId : (cams[0]?.id ?? '');
    const cam = select([['', '–'], ...cams.map((c) => [c.id, camName(c)] as const)], chosen);
    const save = button(vt('save'), async () => {
      const clean = cleanFileName(name.value);
      if (clean === '') return;
      const done = busy(save, vt('busy'));
      try {
        await vapi('saveResult', { resultId, name: clean, device: cam.value || null });
        name.value = clean;
        ctx.toast(vt('saved', clean));
      } catch (err) {
        ctx.fail(err);
      } finally {
        done();
      }
    }, 'primary');
    return h('div', { class: 'v-row v-save' }, field(vt('save_as'), name), field(vt('device_for'), cam), save);
  }

  // --- the lens calibration page ---------------------------------------------

  function calibResult(r: Rec, model: string, recalibrate: (exclude: string[]) => void, deviceId?: string | null): HTMLElement {
    const rows: Node[] = [];
    if (model === 'scale') {
      rows.push(kv(vt('mm_px'), vt('mm_px_v', fig(r.mm_per_px, 5), fig(r.spread_percent, 2))));
    } else {
      const q = isRec(r.quality) ? r.quality : {};
      const focal = arr(r.focal_px);
      const pp = arr(r.principal_point);
      rows.push(kv(vt('rms'), said(() => `${places(r.rms, 3, ctx.lang())} px`)));
      rows.push(kv(vt('verdict'), vt(`v_${str(q.verdict)}`)));
      rows.push(kv(vt('focal'), said(() => `${places(focal[0], 1, ctx.lang())} × ${places(focal[1], 1, ctx.lang())}`)));
      rows.push(kv(vt('center'), said(() => [pp[0], pp[1]].map((v) => places(v, 1, ctx.lang())).join(listSeparator(ctx.lang())))));
      rows.push(kv(vt('dist'), said(() => arr(r.dist_coeffs).map((d) => places(d, 4, ctx.lang())).join(listSeparator(ctx.lang())))));
      if (isRec(r.fov_deg)) {
        const f = r.fov_deg;
        rows.push(kv(vt('fov'), vt('fov_v', fig(f.horizontal, 1), fig(f.vertical, 1), fig(f.diagonal, 1))));
      }
    }
    const view = panel(vt('result_h'), h('div', { class: 'v-kvs' }, rows));
    const q = isRec(r.quality) ? r.quality : {};
    const hints = arr(q.hints);
    if (hints.length) {
      view.append(h('h4', { text: vt('hints_h') }), h('ul', null, hints.map((x) => h('li', { text: isRec(x) ? str(x.text) : str(x) }))));
    }
    const cov = isRec(r.coverage) ? r.coverage : null;
    if (cov && Array.isArray(cov.grid)) {
      const levels = coverageLevels(cov.grid);
      view.append(
        h('h4', { text: vt('coverage') }),
        h('div', { class: 'v-coverage' }, levels.flat().map((l) => h('span', { class: `v-cell l${l}` }))),
      );
    }
    const views = viewsByError(arr(r.views).filter(isRec));
    if (views.length) {
      const left = new Set<string>();
      const table = h(
        'table',
        { class: 'v-table' },
        h('thead', null, h('tr', null, [vt('pr_pic'), vt('rms'), '°', 'mm', vt('leave_out')].map((c) => h('th', { text: c })))),
        h(
          'tbody',
          null,
          views.map((v) => {
            const image = str(v.image);
            const box = h('input', { type: 'checkbox', 'aria-label': said(() => `${vt('leave_out')} ${image}`) }) as HTMLInputElement;
            box.addEventListener('change', () => {
              if (box.checked) left.add(image);
              else left.delete(image);
            });
            return h(
              'tr',
              null,
              h('td', { class: 'mono', text: image }),
              h('td', { text: fig(v.error, 3) }),
              h('td', { text: fig(v.tilt_deg, 0) }),
              h('td', { text: fig(v.distance_mm, 0) }),
              h('td', null, box),
            );
          }),
        ),
      );
      view.append(
        h('h4', { text: vt('per_view') }),
        table,
        button(vt('recalib'), () => {
          if (left.size) recalibrate([...left]);
        }),
      );
    }
    view.append(saveRow(r.resultId, deviceId));
    return view;
  }

  function showCalibrate(deviceId?: string): Promise<void> {
    return ready(() => {
      leave();
      let board: Board;
      const form = targetForm((b) => {
        board = b;
        void pics.reload();
      });
      board = form.get();
      const model = select(LENS_MODELS.map((m) => [m, vt(`m_${m}`)] as const), 'pinhole');
      const result = h('div', { class: 'v-result' });
      const pics = pictureSet({
        kind: 'intrinsics',
        renderItem: (pic, _set, remove) => detectThumb(pic, board, remove),
        onChange: () => result.replaceChildren(),
      });
      const go = button(vt('calibrate'), () => void calibrate([]), 'primary');
      async function calibrate(exclude: string[]): Promise<void> {
        const images = pics.images.map((p) => p.path);
        if (!images.length) return;
        const done = busy(go, vt('calibrating'));
        const lens = model.value;
        try {
          const answer = await run('calibrate', { images, board: form.get(), model: lens, exclude });
          const view = calibResult(isRec(answer) ? answer : {}, lens, (left) => void calibrate(left), deviceId ?? null);
          result.replaceChildren(view);
          view.scrollIntoView({ behavior: 'smooth', block: 'start' });
        } catch (err) {
          ctx.fail(err);
        } finally {
          done();
        }
      }
      ctx.show(
        h('h2', { text: vt('calib_side') }),
        form.node,
        panel(vt('lens_h'), field(vt('model'), model), h('p', { class: 'dim small', text: vt('model_hint') })),
        pics.node,
        h('div', { class: 'v-row' }, go),
        result,
      );
    });
  }

  // --- hand-eye, the recipe builder and saved results --------------------------

  const pages = createPages({
    ctx,
    h,
    vt,
    said,
    fig,
    vapi,
    run,
    ready,
    leave,
    still,
    targetForm,
    pictureSet,
    detectThumb,
    saveRow,
    busy,
    cameras,
    field,
    select,
    img,
    button,
    panel,
    kv,
    win: env.win,
    modules: modulesCache,
  });
  const { showHandEye, showProcess, showSaved } = pages;

  // --- entry points for the frame ---------------------------------------------

  function sideGroup(all = true): HTMLElement {
    const b = (key: string, fn: () => unknown): HTMLElement => h('li', null, h('button', { type: 'button', class: 'entry', text: vt(key), onclick: () => void fn() }));
    return h(
      'div',
      { class: 'v-side' },
      h('h2', { class: 'side-h', text: vt('group') }),
      h(
        'ul',
        { class: 'side-list' },
        b('calib_side', () => showCalibrate()),
        all ? b('handeye_side', () => showHandEye()) : null,
        b('process_side', () => showProcess()),
        all ? b('saved_side', () => showSaved()) : null,
        all ? b('setup_side', () => showSetup()) : null,
      ),
    );
  }

  function cameraTools(device: VisionDevice | string, all = true): HTMLElement {
    const id = typeof device === 'string' ? device : device.id;
    return h(
      'div',
      { class: 'v-row' },
      button(vt('calib_side'), () => void showCalibrate(id)),
      all ? button(vt('handeye_side'), () => void showHandEye(id)) : null,
      button(vt('process_side'), () => void showProcess(id)),
    );
  }

  return {
    vt,
    sideGroup,
    cameraTools,
    showSetup,
    showCalibrate,
    showHandEye,
    /** The open screen under `root` in the page's new language, as it stands otherwise. */
    relabel: (root: Node | null | undefined) => texts.relabel(root),
    showProcess,
    showSaved,
    // shared with the next pages
    vapi,
    run,
    ready,
    targetForm,
    pictureSet,
    detectThumb,
    saveRow,
    busy,
    cameras,
    field,
    select,
    img,
    places: fig,
    said,
    calibResult,
  };
}

export type VisionUI = ReturnType<typeof createVisionUI>;
