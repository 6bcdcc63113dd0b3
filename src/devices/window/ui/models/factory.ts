/**
 * The model screens' family: the list of the person's models, the form for
 * a new one, the model page with its steps and the Examples step of the
 * picture kinds. One family state per page: the view, the navigation
 * counter, one timer, one live view, the thumbnail cache and the chosen
 * pictures.
 */
import type { MsKey } from './strings.js';
import { keptLookup, ScreenTexts } from '../common/text.js';
import type { LibraryHead, LibraryScreens, LibraryUIContext, ListedDevice } from '../common/library.js';
import {
  firstStep,
  flatDeep,
  isKind,
  KINDS,
  mtText,
  readiness,
  SETUP_POLL_MS,
  SETUP_READY_DELAY_MS,
  splitClasses,
  TAKE_EVERY_MS,
  TAKES,
  THUMB_SIDE,
  ThumbCache,
  validModelName,
  type ModelKind,
  type Step,
} from './rules.js';
import { summaryText } from './step-rules.js';

type Rec = Record<string, unknown>;
type Child = unknown;
type H = (tag: string, props?: Rec | null, ...children: Child[]) => HTMLElement;

export interface ModelsUIContext {
  api: { vision(op: string, params?: Rec): Promise<unknown> };
  h: H;
  toast(text: string, kind?: string): void;
  fail(err: unknown): void;
  errText(err: unknown): string;
  lang?: unknown;
  devices?: () => ListedDevice[] | undefined;
  advanced?: () => boolean;
  openFlows?: () => void;
}

export interface ModelsEnv {
  win: Pick<Window, 'setInterval' | 'clearInterval' | 'setTimeout'>;
  /** The page global `KvLibraryUI` when the page holds it (any other value: no library). */
  library?: unknown;
}

type View = { page: 'list' } | { page: 'model'; name: string; step: Step } | { page: 'library'; id?: string };

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function createModelsUI(ctx: ModelsUIContext, env: ModelsEnv) {
  const lang = (): string => {
    if (typeof ctx.lang !== 'function') return 'en';
    const l = (ctx.lang as () => unknown)();
    return typeof l === 'string' ? l : 'en';
  };
  // Every text is kept with the way to make it, so an open screen follows a change of language.
  const texts = new ScreenTexts();
  const mt: (key: MsKey | string, ...args: unknown[]) => string = keptLookup(texts, (key, args) => mtText(lang(), key, args));
  /** Any other text the screens make from words of theirs, made again with the language. */
  const said = (make: () => string): string => texts.keep(make);
  const el: H = (tag, props, ...children) => ctx.h(tag, props, ...flatDeep(children));
  const api = (op: string, params: Rec = {}) => ctx.api.vision(op, params);

  const st = {
    tab: null as HTMLElement | null,
    view: { page: 'list' } as View,
    nav: 0,
    timer: null as ReturnType<Window['setInterval']> | null,
    live: null as (() => void) | null,
    thumbs: new ThumbCache(),
    chosen: new Set<string>(),
    chosenFor: '',
    /** Set while the box editor is shown: saves its changed copy when it is left another way. */
    leaving: null as (() => void) | null,
    /** The box editor's last save, which the next reading of the model waits for. */
    saving: null as Promise<unknown> | null,
  };
  function leaveEditor(): void {
    const f = st.leaving;
    st.leaving = null;
    if (f) f();
  }

  function put(node: Element, ...children: Child[]): void {
    node.replaceChildren();
    for (const c of flatDeep(children)) {
      if (c === null || c === undefined || c === false || c === '') continue;
      node.append(c instanceof Node ? c : document.createTextNode(String(c)));
    }
  }
  function render(...nodes: Child[]): void {
    if (st.tab) put(st.tab, ...nodes);
  }
  function stopTimer(): void {
    if (st.timer !== null) env.win.clearInterval(st.timer);
    st.timer = null;
    stopLive();
  }
  function stopLive(): void {
    const stop = st.live;
    st.live = null;
    if (stop) stop();
  }
  function setLive(stop: (() => void) | null | undefined, ifCurrent?: () => void): void {
    if (typeof stop === 'function') {
      const old = st.live;
      if (old && old !== stop) {
        st.live = null;
        old();
      }
      st.live = stop;
    } else if (ifCurrent && st.live === ifCurrent) st.live = null;
  }
  function setPoll(fn: (() => void) | null, ms: number): void {
    if (st.timer !== null) env.win.clearInterval(st.timer);
    st.timer = fn ? env.win.setInterval(fn, ms) : null;
  }
  /** A page that loads data: a new navigation number, nothing running. */
  function begin(): number {
    leaveEditor();
    st.nav += 1;
    stopTimer();
    lib?.hide();
    return st.nav;
  }
  const current = (seq: number) => seq === st.nav;
  /** A trained model's summary in the page's language, or the trainer's English one for a model trained before its figures were kept. */
  const trainedSummary = (trained: Rec): string => said(() => summaryText(trained.figures, mt, lang()) || str(trained.summary));
  const kindTitle = (kind: string) => (isKind(kind) ? mt(`k_${kind}`) : kind);
  const labelText = (kind: string, label: string) => (kind === 'anomaly' && (label === 'good' || label === 'bad') ? mt(label) : label);

  // --- the model library ---------------------------------------------------------

  const cameras = (): ListedDevice[] => (ctx.devices?.() ?? []).filter((d) => !!d && d.kind === 'camera');
  const libraryContext: LibraryUIContext = {
    // The frame hands the whole bridge; the family itself only needs `vision`.
    api: ctx.api as unknown as LibraryUIContext['api'],
    toast: (text, kind) => ctx.toast(text, kind),
    fail: (err) => ctx.fail(err),
    el,
    put,
    render,
    cameras,
    lang,
    ...(typeof ctx.openFlows === 'function' ? { openFlows: () => ctx.openFlows!() } : {}),
    openModel: (name) => void showModel(name),
    stopTimer,
    setLive,
    stopLive,
    setPoll: (fn, ms) => setPoll(typeof fn === 'function' ? fn : null, num(ms)),
  };
  const lib: LibraryScreens | null = makeLibrary(env.library, libraryContext);

  /** The My models | Library switch, or nothing without the library. */
  function switchRow(active: 'mine' | 'lib'): HTMLElement | null {
    if (!lib) return null;
    const tab = (which: 'mine' | 'lib', key: string, go: () => void) =>
      el('button', { class: which === active ? 'tab active' : 'tab', 'data-switch': which, text: lib.lt(key), onclick: go });
    return el(
      'div',
      { class: 'tabs switch' },
      tab('mine', 'mine_tab', () => void showList()),
      tab('lib', 'lib_tab', () => showLibrary()),
    );
  }
  const libHead: LibraryHead = () => switchRow('lib')!;

  /** Hands the Models tab to the library: its list, or the page of one library model. */
  function showLibrary(id?: string, remembered = false): void {
    if (!lib) return void showList();
    leaveEditor();
    st.nav += 1;
    stopTimer();
    st.view = id === undefined ? { page: 'library' } : { page: 'library', id };
    if (remembered) lib.show(libHead);
    else if (id !== undefined) lib.showModel(id, libHead);
    else if (typeof lib.showList === 'function') lib.showList(libHead);
    else lib.show(libHead);
  }

  // --- thumbnails -------------------------------------------------------------

  const seen = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          seen!.unobserve(e.target);
          const load = (e.target as HTMLElement & { kvLoad?: () => void }).kvLoad;
          if (load) load();
        }
      })
    : null;

  function thumbImg(name: string, id: string, side = THUMB_SIDE): HTMLElement {
    const img = el('img', { class: 'thumb', alt: '' }) as HTMLImageElement;
    const key = ThumbCache.key(name, id, side);
    const cached = st.thumbs.get(key);
    if (cached) {
      img.src = cached;
      return img;
    }
    const load = () => {
      api('modelPicture', { name, id, max_side: side }).then(
        (r) => {
          const b64 = isRec(r) ? str(r.image) : '';
          if (!/^[A-Za-z0-9+/=]+$/.test(b64)) {
            img.alt = '?';
            return;
          }
          const src = `data:image/jpeg;base64,${b64}`;
          st.thumbs.put(key, src);
          img.src = src;
        },
        () => {
          img.alt = '?';
        },
      );
    };
    if (seen) {
      (img as HTMLElement & { kvLoad?: () => void }).kvLoad = load;
      seen.observe(img);
    } else load();
    return img;
  }

  // --- setup banner -------------------------------------------------------------

  async function setupBanner(onReady: () => void): Promise<HTMLElement | null> {
    let status: unknown;
    try {
      status = await api('mlStatus');
    } catch (err) {
      return el('div', { class: 'banner bad', text: ctx.errText(err) });
    }
    if (isRec(status) && status.state === 'ready') return null;
    const box = el('div', { class: 'banner warn', 'data-setup': '' });
    let polling = false;
    const draw = (s: unknown) => {
      const state = isRec(s) ? str(s.state) : '';
      const lines = isRec(s) ? arr(s.lines).map(String) : [];
      if (state === 'ready') {
        box.className = 'banner ok';
        put(box, mt('setup_ok'));
        setPoll(null, 0);
        env.win.setTimeout(onReady, SETUP_READY_DELAY_MS);
        return;
      }
      if (state === 'installing') {
        const steps: Record<string, MsKey> = { engine: 's_engine', download: 's_download', install: 's_install', check: 's_check' };
        const step = isRec(s) ? str(s.step) : '';
        const cancel = el('button', {
          class: 'btn',
          text: mt('setup_cancel'),
          onclick: () => api('mlCancel').then(draw, ctx.fail),
        });
        put(
          box,
          el('span', { class: 'spinner' }),
          el('b', { text: mt(Object.prototype.hasOwnProperty.call(steps, step) ? steps[step]! : 's_download') }),
          cancel,
          lines.length ? el('pre', { class: 'log small', text: lines.join('\n') }) : null,
        );
        startPoll();
        return;
      }
      const failed = state === 'failed';
      const err = isRec(s) && isRec(s.error) ? str(s.error.message) : '';
      put(
        box,
        el('h3', { text: mt('setup_h') }),
        el('p', { text: mt('setup_p') }),
        failed && err ? el('p', { class: 'error', text: err }) : null,
        failed && lines.length ? el('pre', { class: 'log small', text: lines.join('\n') }) : null,
        el('button', {
          class: 'btn primary',
          text: mt(failed ? 'setup_again' : 'setup_go'),
          onclick: () =>
            api('mlSetup').then((r) => {
              draw(r);
              startPoll();
            }, ctx.fail),
        }),
      );
    };
    const startPoll = () => {
      if (polling) return;
      polling = true;
      setPoll(() => {
        if (!box.isConnected) return;
        api('mlStatus').then(draw, () => {});
      }, SETUP_POLL_MS);
    };
    draw(status);
    return box;
  }

  // --- list -----------------------------------------------------------------------

  function kindCard(kind: ModelKind, chosen: boolean, onclick: () => void): HTMLElement {
    return el(
      'button',
      { class: chosen ? 'card kind chosen' : 'card kind', 'data-kind': kind, onclick },
      el('b', { text: mt(`k_${kind}`) }),
      el('p', { text: mt(`k_${kind}_p`) }),
    );
  }

  function modelCard(m: Rec): HTMLElement {
    const name = str(m.name);
    const kind = str(m.kind);
    const trained = isRec(m.trained) ? m.trained : null;
    const summary = trained ? trainedSummary(trained) : '';
    const pill = m.training
      ? el('span', { class: 'pill warn', text: mt('training') })
      : trained
        ? el('span', { class: 'pill good', text: mt('trained_v', trained.version) })
        : el('span', { class: 'pill', text: mt('not_trained') });
    const table = isRec(m.table) ? m.table : null;
    const line =
      kind === 'table'
        ? table
          ? `${Math.round(num(table.bytes) / 1024)} KB CSV`
          : mt('no_table')
        : said(() => `${mt('pictures_n', num(m.pictures))} · ${mt('labelled_n', num(m.labelled))}`);
    return el(
      'button',
      { class: 'card model', 'data-model': name, onclick: () => void showModel(name) },
      el('div', {}, el('code', { text: name }), ' ', pill),
      el('div', { class: 'muted', text: kindTitle(kind) }),
      el('div', { text: line }),
      summary ? el('div', { class: 'small', text: summary }) : null,
    );
  }

  async function showList(): Promise<void> {
    const seq = begin();
    st.view = { page: 'list' };
    let models: Rec[] = [];
    try {
      models = arr(await api('modelsList')).filter(isRec);
    } catch (err) {
      if (!current(seq)) return;
      ctx.fail(err);
    }
    if (!current(seq)) return;
    const banner = await setupBanner(() => {
      if (current(seq) && st.view.page === 'list') void showList();
    });
    if (!current(seq)) return;
    render(
      switchRow('mine'),
      el(
        'div',
        { class: 'page-head' },
        el('h2', { text: mt('h') }),
        el('p', { text: mt('p') }),
        models.length ? el('button', { class: 'btn primary', 'data-new': '', text: mt('new_model'), onclick: () => newModel() }) : null,
      ),
      banner,
      models.length
        ? el('div', { class: 'grid cards' }, models.map(modelCard))
        : [el('h3', { text: mt('kinds_h') }), el('div', { class: 'grid cards' }, KINDS.map((k) => kindCard(k, false, () => newModel(k))))],
    );
  }

  // --- new model --------------------------------------------------------------------

  function newModel(kind?: ModelKind): void {
    // A page still loading must not draw over the form.
    leaveEditor();
    st.nav += 1;
    stopTimer();
    lib?.hide();
    let chosen: ModelKind = kind ?? 'detect';
    const nameField = el('input', { type: 'text', placeholder: 'bolts', spellcheck: 'false', 'data-field': 'name' }) as HTMLInputElement;
    const classesField = el('input', { type: 'text', 'data-field': 'classes' }) as HTMLInputElement;
    const cards = el('div', { class: 'grid cards' });
    const classesRow = el('div', {});
    const draw = () => {
      put(cards, KINDS.map((k) => kindCard(k, k === chosen, () => ((chosen = k), draw()))));
      classesField.placeholder = mt(chosen === 'detect' ? 'classes_ph_detect' : 'classes_ph_classify');
      put(
        classesRow,
        chosen === 'detect' || chosen === 'classify' ? [el('label', { text: mt(chosen === 'detect' ? 'classes_detect' : 'classes_classify') }), classesField] : null,
      );
    };
    const create = el('button', {
      class: 'btn primary',
      text: mt('create'),
      onclick: async () => {
        const name = nameField.value.trim();
        if (!validModelName(name)) {
          ctx.toast(mt('name_hint'), 'bad');
          nameField.focus();
          return;
        }
        const pictures = chosen === 'detect' || chosen === 'classify';
        const classes = pictures ? splitClasses(classesField.value) : [];
        if (pictures && classes.length === 0) {
          ctx.toast(mt('need_classes'), 'bad');
          classesField.focus();
          return;
        }
        (create as HTMLButtonElement).disabled = true;
        try {
          await api('modelCreate', { name, kind: chosen, classes });
        } catch (err) {
          ctx.fail(err);
          (create as HTMLButtonElement).disabled = false;
          return;
        }
        void showModel(name);
      },
    });
    draw();
    render(
      el('a', { href: '#', class: 'link', text: said(() => `← ${mt('back')}`), onclick: (e: Event) => (e.preventDefault(), void showList()) }),
      el('h2', { text: said(() => mt('new_model').replace(/^\+\s*/, '')) }),
      el('h3', { text: mt('kinds_h') }),
      cards,
      el(
        'div',
        { class: 'panel' },
        el('label', { text: mt('name') }),
        nameField,
        el('div', { class: 'hint', text: mt('name_hint') }),
        classesRow,
        el('div', { class: 'row' }, create, el('button', { class: 'btn', text: mt('cancel'), onclick: () => void showList() })),
      ),
    );
    nameField.focus();
  }

  // --- model page -------------------------------------------------------------------

  async function showModel(name: string, step?: Step): Promise<void> {
    const same = st.view.page === 'model' && st.view.name === name;
    const before = same ? (st.view as { step: Step }).step : undefined;
    if (!same || st.chosenFor !== name) {
      st.chosen.clear();
      st.chosenFor = name;
    }
    const seq = begin();
    let view: Rec;
    try {
      if (st.saving) await st.saving.catch(() => {});
      const r = await api('modelGet', { name });
      view = isRec(r) ? r : {};
    } catch (err) {
      if (!current(seq)) return;
      ctx.fail(err);
      void showList();
      return;
    }
    if (!current(seq)) return;
    const model = isRec(view.model) ? view.model : {};
    const chosenStep: Step = step ?? before ?? firstStep({ model: { trained: model.trained }, job: isRec(view.job) ? { state: str(view.job.state) } : null });
    st.view = { page: 'model', name, step: chosenStep };
    const body = await stepBody(view, chosenStep, seq);
    if (!current(seq)) return;
    shownHead = modelHead(view);
    render(shownHead, stepTabs(str(model.kind), name, chosenStep), body);
  }

  // The head of the model page on show, redrawn as a training of its model goes on.
  let shownHead: HTMLElement | null = null;
  function modelHead(view: Rec): HTMLElement {
    const model = isRec(view.model) ? view.model : {};
    const name = str(model.name);
    const trained = isRec(model.trained) ? model.trained : null;
    const base = isRec(model.base) ? model.base : null;
    // While this model trains the head says so, as its card in the list does.
    const running = isRec(view.job) && view.job.name === name && view.job.state === 'running';
    const parts: Child[] = [kindTitle(str(model.kind)), ' · ', running ? mt('training') : trained ? mt('trained_v', trained.version) : mt('not_trained')];
    const summary = !running && trained ? trainedSummary(trained) : '';
    if (summary) parts.push(' · ', summary);
    if (base && str(base.id)) {
      const id = str(base.id);
      const text = mt(base.keep ? 'from_lib_keep' : 'from_lib', id);
      parts.push(' · ', lib ? el('a', { href: '#', class: 'link', 'data-lib': id, text, onclick: (e: Event) => (e.preventDefault(), showLibrary(id)) }) : text);
    }
    const del = el('button', {
      class: 'btn danger',
      text: mt('delete'),
      onclick: async () => {
        let r: unknown;
        try {
          r = await api('modelRemove', { name });
        } catch (err) {
          ctx.fail(err);
          return;
        }
        if (r !== true) return;
        ctx.toast(mt('deleted', name));
        void showList();
      },
    });
    return el(
      'div',
      { class: 'page-head', 'data-head': name },
      el('a', { href: '#', class: 'link', text: said(() => `← ${mt('back')}`), onclick: (e: Event) => (e.preventDefault(), void showList()) }),
      el('h2', {}, el('code', { text: name })),
      el('div', { class: 'muted', 'data-head-state': '' }, parts),
      del,
    );
  }

  /**
   * Keeps the open model page's head in step with a training job seen by a
   * step: "training…" while it runs, and the model as stored once it ended
   * (a done training has written its version and summary).
   */
  function followJob(name: string, job: unknown, view: Rec): void {
    const nav = st.nav;
    const swap = (v: Rec) => {
      const old = shownHead;
      if (st.nav !== nav || !old || !old.isConnected || old.getAttribute('data-head') !== name) return;
      shownHead = modelHead(v);
      old.replaceWith(shownHead);
    };
    if (isRec(job) && job.name === name && job.state === 'running') {
      swap({ ...view, job });
      return;
    }
    api('modelGet', { name }).then(
      (fresh) => {
        if (isRec(fresh)) swap(fresh);
      },
      () => {},
    );
  }

  function stepTabs(kind: string, name: string, step: Step): HTMLElement {
    const tab = (s: Step, key: MsKey) =>
      el('button', { class: s === step ? 'tab active' : 'tab', 'data-step': s, text: mt(key), onclick: () => void showModel(name, s) });
    return el('div', { class: 'tabs' }, tab('data', kind === 'table' ? 'step_table' : 'step_data'), tab('train', 'step_train'), tab('check', 'step_check'));
  }

  async function stepBody(view: Rec, step: Step, seq: number): Promise<Child> {
    const model = isRec(view.model) ? view.model : {};
    if (step === 'data' && str(model.kind) !== 'table') return dataStep(view);
    const body = steps ? await steps(view, step, seq) : undefined;
    return body === undefined ? el('div', { class: 'panel muted', 'data-later': step }) : body;
  }

  // The table, train and check steps, when present.
  type StepDrawer = (view: Rec, step: Step, seq: number) => Promise<Child>;
  let steps: StepDrawer | null = null;
  function setSteps(fn: StepDrawer | null): void {
    steps = fn;
  }

  // --- examples -----------------------------------------------------------------------

  function again(): void {
    if (st.view.page === 'model') void showModel(st.view.name, st.view.step);
    else void showList();
  }

  function dataStep(view: Rec): HTMLElement {
    const model = isRec(view.model) ? view.model : {};
    const name = str(model.name);
    const kind = str(model.kind);
    const classes = arr(model.classes).map(String);
    const labels = arr(view.labels).map(String);
    const items = arr(view.items).filter(isRec);
    const per = isRec(view.per) ? view.per : {};
    const cameras = (ctx.devices?.() ?? []).filter((d) => d && d.kind === 'camera');

    // 1. Add pictures.
    let addAs: HTMLSelectElement | null = null;
    if (kind === 'classify' || kind === 'anomaly') {
      addAs = el(
        'select',
        { 'data-field': 'add-as' },
        el('option', { value: '', text: mt('no_class') }),
        labels.map((l) => el('option', { value: l, text: labelText(kind, l) })),
      ) as HTMLSelectElement;
      if (kind === 'anomaly') addAs.value = 'good';
    }
    const camSel = el('select', { 'data-field': 'camera' }, cameras.map((c) => el('option', { value: c.id, text: c.id }))) as HTMLSelectElement;
    const countSel = el('select', { 'data-field': 'count' }, TAKES.map((n) => el('option', { value: String(n), text: n === 1 ? mt('take') : mt('take_n', n) }))) as HTMLSelectElement;
    const take = el('button', { class: 'btn primary', 'data-take': '', text: mt('take') }) as HTMLButtonElement;
    countSel.onchange = () => {
      const n = Number(countSel.value);
      take.textContent = n === 1 ? mt('take') : mt('take_n', n);
    };
    take.disabled = cameras.length === 0;
    take.onclick = async () => {
      take.disabled = true;
      let r: unknown;
      try {
        r = await api('modelAddSnapshot', { name, device: camSel.value, count: Number(countSel.value), every: TAKE_EVERY_MS, label: addAs ? addAs.value : '' });
      } catch (err) {
        ctx.fail(err);
        take.disabled = false;
        return;
      }
      ctx.toast(mt('added_n', isRec(r) ? arr(r.added).length : 0));
      again();
    };
    const files = el('button', {
      class: 'btn',
      'data-files': '',
      text: mt('files'),
      onclick: async () => {
        let r: unknown;
        try {
          r = await api('modelAddFiles', { name, label: addAs ? addAs.value : '' });
        } catch (err) {
          ctx.fail(err);
          return;
        }
        const added = isRec(r) ? arr(r.added).length : 0;
        const failed = isRec(r) ? arr(r.failed).filter(isRec) : [];
        if (added) {
          ctx.toast(mt('added_n', added));
          again();
        }
        // The refusals last, so they are what stays on the message line.
        if (failed.length) ctx.toast(failed.map((f) => `${str(f.name)}: ${str(f.error)}`).join(' · '), 'bad');
      },
    });
    const addPanel = el(
      'div',
      { class: 'panel' },
      el('h3', { text: mt('add_h') }),
      addAs ? [el('label', { text: mt('add_as') }), addAs] : null,
      cameras.length ? [el('label', { text: mt('from_camera') }), camSel, countSel] : el('p', { class: 'muted', text: mt('no_cameras') }),
      take,
      files,
      el('p', { class: 'hint', text: mt(`tip_${kind}`) }),
    );

    // 2. Classes.
    let classPanel: HTMLElement | null = null;
    if (kind === 'detect' || kind === 'classify') {
      const field = el('input', { type: 'text', placeholder: mt('class_name'), 'data-field': 'class' }) as HTMLInputElement;
      const setClasses = (list: string[]) => api('modelClasses', { name, classes: list }).then(again, ctx.fail);
      const add = () => {
        const c = field.value.trim();
        if (c) void setClasses([...classes, c]);
      };
      field.onkeydown = (e: KeyboardEvent) => {
        if (e.key === 'Enter') add();
      };
      classPanel = el(
        'div',
        { class: 'panel' },
        el('h3', { text: mt(kind === 'detect' ? 'objects_h' : 'classes_h') }),
        el(
          'div',
          { class: 'chips' },
          classes.map((c) =>
            el(
              'span',
              { class: 'chip', 'data-class': c },
              `${c} · ${num(Object.prototype.hasOwnProperty.call(per, c) ? per[c] : 0)}`,
              el('button', { class: 'x', 'aria-label': mt('remove_class', c), text: '×', onclick: () => void setClasses(classes.filter((x) => x !== c)) }),
            ),
          ),
        ),
        field,
        el('button', { class: 'btn', 'data-add-class': '', text: mt('add_class'), onclick: add }),
      );
    }

    // 3. Readiness.
    const missing = readiness({
      model: { kind, classes },
      items: items.map((i) => ({ label: typeof i.label === 'string' ? i.label : null })),
      labelled: num(view.labelled),
      per: Object.fromEntries(Object.entries(per).map(([k, v]) => [k, num(v)])),
    });
    const banner = missing
      ? el('div', { class: 'banner warn', 'data-ready': 'no', text: mt(missing[0], ...missing.slice(1)) })
      : el(
          'div',
          { class: 'banner ok', 'data-ready': 'yes' },
          mt('ready'),
          ' ',
          el('button', {
            class: 'btn primary',
            text: said(() => `${mt('step_train').replace(/^\d+ · /, '')} →`),
            onclick: () => void showModel(name, 'train'),
          }),
        );

    // 4. Selection bar and grid.
    const bar = el('div', { class: 'selbar' });
    const grid = el('div', { class: 'grid pictures' });
    const order = items.slice().reverse();
    const drawGrid = () => {
      put(
        grid,
        order.map((it) => {
          const id = str(it.id);
          const label = typeof it.label === 'string' ? it.label : '';
          const boxes = arr(it.boxes).length;
          const tag =
            kind === 'detect'
              ? el('span', { class: boxes ? 'tag ok' : 'tag', text: boxes ? mt('boxes_n', boxes) : mt('no_boxes') })
              : label
                ? el('span', { class: label === 'bad' ? 'tag warn' : 'tag ok', text: labelText(kind, label) })
                : el('span', { class: 'tag', text: mt('unsorted') });
          return el(
            'button',
            {
              class: st.chosen.has(id) ? 'pic chosen' : 'pic',
              'data-id': id,
              onclick: () => {
                if (kind === 'detect') {
                  if (editor) void editor(view, id);
                  return;
                }
                if (st.chosen.has(id)) st.chosen.delete(id);
                else st.chosen.add(id);
                drawGrid();
              },
            },
            thumbImg(name, id),
            tag,
          );
        }),
      );
      drawBar();
    };
    const drawBar = () => {
      if (kind === 'detect') return put(bar, el('span', { class: 'hint', text: mt('mark_hint') }));
      const ids = [...st.chosen];
      const label = (l: string) => () =>
        api('modelLabel', { name, id: ids, label: l }).then(() => {
          st.chosen.clear();
          again();
        }, ctx.fail);
      put(
        bar,
        el('span', { text: ids.length ? mt('sel_n', ids.length) : mt('sel_none') }),
        ids.length
          ? [
              el('span', { text: mt('set_class') }),
              labels.map((l) => el('button', { class: 'btn', 'data-label': l, text: labelText(kind, l), onclick: label(l) })),
              el('button', { class: 'btn', 'data-label': '', text: mt('unsorted'), onclick: label('') }),
              el('button', {
                class: 'btn danger',
                'data-del-sel': '',
                text: mt('del_sel'),
                onclick: () =>
                  api('modelRemoveItems', { name, ids }).then(() => {
                    st.chosen.clear();
                    again();
                  }, ctx.fail),
              }),
              el('a', { href: '#', class: 'link', text: mt('sel_clear'), onclick: (e: Event) => (e.preventDefault(), st.chosen.clear(), drawGrid()) }),
            ]
          : items.length
            ? el('a', {
                href: '#',
                class: 'link',
                'data-sel-all': '',
                text: mt('sel_all'),
                onclick: (e: Event) => {
                  e.preventDefault();
                  for (const it of items) st.chosen.add(str(it.id));
                  drawGrid();
                },
              })
            : null,
      );
    };
    if (items.length) drawGrid();
    return el('div', { class: 'examples' }, addPanel, classPanel, banner, items.length ? [bar, grid] : null);
  }

  // The box editor, when present, opens on a picture of a detect model.
  let editor: ((view: Rec, id: string) => Promise<void>) | null = null;
  function setEditor(fn: typeof editor): void {
    editor = fn;
  }

  return {
    mt,
    lang,
    show(element: HTMLElement) {
      st.tab = element;
      const v = st.view;
      if (v.page === 'model') void showModel(v.name, v.step);
      else if (v.page === 'library' && lib) showLibrary(v.id, true);
      else void showList();
    },
    hide() {
      leaveEditor();
      stopTimer();
      st.nav += 1;
      lib?.hide();
    },
    showList: () => void showList(),
    relabel() {
      texts.relabel(st.tab);
      lib?.relabel?.(st.tab);
    },
    showModel: (name: string, step?: Step) => void showModel(name, step),
    showLibrary: (id?: string) => showLibrary(typeof id === 'string' ? id : undefined),
    // For the box editor and the later steps.
    internals: { el, put, render, api, said, begin, current, again, thumbImg, setupBanner, stopTimer, setPoll, setLive, stopLive, setEditor, setSteps, followJob, state: st },
  };
}

/** The library's screens, made once when the page holds its factory; a factory that throws or answers something else gives none. */
function makeLibrary(factory: unknown, context: LibraryUIContext): LibraryScreens | null {
  if (typeof factory !== 'function') return null;
  let made: unknown;
  try {
    made = (factory as (c: LibraryUIContext) => unknown)(context);
  } catch {
    return null;
  }
  if (!isRec(made)) return null;
  const fns = ['lt', 'show', 'showModel', 'hide'] as const;
  return fns.every((f) => typeof made[f] === 'function') ? (made as unknown as LibraryScreens) : null;
}
