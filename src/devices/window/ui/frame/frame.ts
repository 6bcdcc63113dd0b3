/**
 * The device page frame: its areas, start, language and colours, the tab
 * bar with "Show advanced", the message line and the small functions that
 * every device screen shares. The screens themselves plug into `screens`;
 * until a screen exists the frame draws a small placeholder for it.
 */
import type { DevicesApp } from '../../devices-app-bridge.js';
import {
  baseName,
  connText as connTextOf,
  csvFields,
  errorText,
  fmtVal,
  hhmm as hhmmOf,
  langOf,
  resolveTab,
  shownTabs,
  slug as slugOf,
  themePlan,
  translate,
  when as whenOf,
  type Lang,
  type PageDevice,
  type StrKey,
  type Tab,
} from './rules.js';

export const ADVANCED_KEY = 'kv.advanced';
const TOAST_MS = 3500;
const TOAST_BAD_MS = 9000;

type Child = Node | string | number | boolean | null | undefined;
export type Children = (Child | Child[])[];
type Props = Record<string, unknown> | null | undefined;

export interface WantName {
  name: string;
  kind: string;
}

export interface MissingRole {
  role: string;
  kind: string;
  flows: string[];
  device?: string | null;
}

/** The page state the device screens share. */
export interface PageState {
  lang: Lang;
  devices: PageDevice[];
  catalogue: unknown;
  current: string | null;
  page: '' | 'overview' | 'add';
  navSeq: number;
  wantName: WantName | null;
  devTab: 'live' | 'settings' | 'code' | 'activity';
  missing: MissingRole[];
  advanced: boolean;
  cleanups: (() => void)[];
  tab: Tab;
  flowsUI: { update(p: Record<string, unknown>): void } | null;
  pageTimer: number | null;
  openSeq: number;
  dark: boolean;
}

/** The vision screens as the frame uses them. */
export interface VisionScreens {
  sideGroup?: (...a: unknown[]) => unknown;
  cameraTools?: (...a: unknown[]) => unknown;
  vt?: (key: string, ...a: unknown[]) => string;
  showSetup?: () => void;
  showCalibrate?: (device?: unknown) => void;
  /** The family's texts under the element made again in the page's language. */
  relabel?: (root: Node | null) => void;
}

/** The model screens as the frame uses them. */
export interface ModelScreens {
  mt?: (key: string, ...a: unknown[]) => string;
  show?: (el: HTMLElement) => void;
  hide?: () => void;
  showList?: () => void;
  /** The open model or library screen in the page's language, as it stands otherwise. */
  relabel?: () => void;
}

interface FlowsFamily {
  mount(el: HTMLElement, props: Record<string, unknown>): { update(p: Record<string, unknown>): void };
}

/** The screens that later parts of the page provide; each has a placeholder here. */
export interface Screens {
  renderSide(): void;
  showDevice(id: string): unknown;
  showAllDevices(): unknown;
  showAdd(want?: WantName | null): unknown;
  showCameras(): unknown;
  showCatalog(): unknown;
  /** The camera panel of a camera's page, with what it must let go of. */
  cameraPanel(d: PageDevice): { el: Node; release?: () => void };
  showAutoOverview(): unknown;
  showRuns(): unknown;
}

export interface FrameOptions {
  doc: Document;
  win: Window & typeof globalThis;
  api: DevicesApp;
}

export type Frame = ReturnType<typeof createFrame>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function createFrame(o: FrameOptions) {
  const { doc, win, api } = o;
  const g = win as unknown as Record<string, unknown>;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  const storage = ((): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  })();
  const stored = ((): boolean => {
    try {
      return storage?.getItem(ADVANCED_KEY) === '1';
    } catch {
      return false;
    }
  })();

  const state: PageState = {
    lang: 'en',
    devices: [],
    catalogue: null,
    current: null,
    page: '',
    navSeq: 0,
    wantName: null,
    devTab: 'live',
    missing: [],
    advanced: stored,
    cleanups: [],
    tab: 'devices',
    flowsUI: null,
    pageTimer: null,
    openSeq: 0,
    dark: true,
  };

  // --- building elements -----------------------------------------------------

  // Arrays of children may nest (a block of optional parts holding a list): they are flattened
  // to any depth, so no array ever reaches the page as its text.
  function kept(nodes: readonly unknown[], out: (Node | string | number | boolean)[] = []): (Node | string | number | boolean)[] {
    for (const n of nodes) {
      if (Array.isArray(n)) kept(n, out);
      else if (n !== null && n !== undefined && n !== false) out.push(n as Node);
    }
    return out;
  }

  function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props, ...children: Children): HTMLElementTagNameMap[K];
  function h(tag: string, props?: Props, ...children: Children): HTMLElement;
  function h(tag: string, props?: Props, ...children: Children): HTMLElement {
    const el = doc.createElement(tag);
    let value: unknown;
    let hasValue = false;
    for (const [k, v] of Object.entries(props ?? {})) {
      if (v === false || v === null || v === undefined) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'text') el.textContent = String(v);
      else if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v as EventListener);
      else if (k === 'value') {
        value = v;
        hasValue = true;
      } else if (v === true) el.setAttribute(k, '');
      else el.setAttribute(k, String(v));
    }
    for (const c of kept(children)) el.append(c instanceof win.Node ? c : doc.createTextNode(String(c)));
    // Set after the children: a <select> would otherwise fall back to its first option.
    if (hasValue) (el as HTMLInputElement).value = String(value);
    return el;
  }

  // --- texts -----------------------------------------------------------------

  const t = (key: StrKey | string, ...args: unknown[]): string => translate(state.lang, key, args);
  const errText = (err: unknown): string => errorText(state.lang, err);
  const hhmm = (iso: unknown): string => hhmmOf(iso, state.lang);
  const when = (iso: unknown): string => whenOf(iso, state.lang);
  const connText = (d: PageDevice): string => connTextOf(d, state.lang);

  // --- the message line -----------------------------------------------------

  let toastTimer: number | null = null;
  function toast(message: unknown, kind: 'ok' | 'bad' = 'ok'): void {
    const area = byId('toast');
    if (!area) return;
    if (toastTimer !== null) win.clearTimeout(toastTimer);
    const box = h('div', { class: `box ${kind === 'bad' ? 'bad' : 'ok'}`, text: String(message ?? '') });
    area.replaceChildren(box);
    toastTimer = win.setTimeout(
      () => {
        toastTimer = null;
        box.remove();
      },
      kind === 'bad' ? TOAST_BAD_MS : TOAST_MS,
    );
  }
  const fail = (err: unknown): void => toast(errText(err), 'bad');

  // --- the screens, with placeholders until they exist -----------------------

  function placeholder(text: string): void {
    show(h('section', { class: 'placeholder' }, h('p', { class: 'dim', text })));
  }

  const screens: Screens = {
    renderSide() {
      const side = byId('side');
      if (!side) return;
      side.replaceChildren(
        h('h2', { class: 'side-h', text: t('my_devices') }),
        h(
          'ul',
          { class: 'side-list' },
          state.devices.map((d) =>
            h('li', null, h('button', { class: d.id === state.current ? 'entry active' : 'entry', text: d.id, onclick: () => screens.showDevice(d.id) })),
          ),
        ),
      );
    },
    showDevice(id: string) {
      state.current = id;
      state.page = '';
      state.navSeq++;
      screens.renderSide();
      placeholder(id);
    },
    showAllDevices() {
      at('overview');
      placeholder(t('all_devices'));
    },
    showAdd(want?: WantName | null) {
      if (want) state.wantName = want;
      at('add');
      placeholder(t('add_title'));
    },
    showCameras() {
      at('');
      placeholder(t('cam_h'));
    },
    showCatalog() {
      at('');
      placeholder(t('catalog_h'));
    },
    cameraPanel() {
      return { el: h('section', { class: 'panel camera-panel placeholder' }, h('h2', { text: t('camera_h') })) };
    },
    showAutoOverview() {
      byId('overview')?.replaceChildren(h('p', { class: 'dim', text: t('tab_overview') }));
    },
    showRuns() {
      byId('runs')?.replaceChildren(h('p', { class: 'dim', text: t('tab_runs') }));
    },
  };

  // --- drawing the main area and navigating ----------------------------------

  function runCleanups(): void {
    for (const fn of state.cleanups.splice(0)) {
      try {
        fn();
      } catch {
        /* one release that fails stops no other */
      }
    }
  }

  function show(...nodes: unknown[]): void {
    runCleanups();
    const main = byId('main');
    if (!main) return;
    main.replaceChildren(...(kept(nodes).map((n) => (n instanceof win.Node ? n : doc.createTextNode(String(n)))) as Node[]));
    main.scrollTop = 0;
  }

  function at(page: '' | 'overview' | 'add'): number {
    state.current = null;
    state.page = page;
    state.navSeq++;
    screens.renderSide();
    return state.navSeq;
  }

  // --- the device side -------------------------------------------------------

  const call = (method: string, params?: unknown): Promise<unknown> => api.call(method, params ?? {});

  async function refresh(): Promise<void> {
    try {
      const list = await call('list');
      state.devices = Array.isArray(list) ? (list as PageDevice[]) : [];
    } catch (err) {
      state.devices = [];
      fail(err);
    }
    try {
      const usage = await api.flows('usage', {});
      const missing = isRecord(usage) ? usage.missing : undefined;
      state.missing = Array.isArray(missing) ? (missing as MissingRole[]) : [];
    } catch {
      state.missing = [];
    }
    screens.renderSide();
  }

  let catalogueAsk: Promise<unknown> | null = null;
  function getCatalog(): Promise<unknown> {
    if (state.catalogue) return Promise.resolve(state.catalogue);
    if (!catalogueAsk) {
      catalogueAsk = call('catalog').then(
        (c) => {
          state.catalogue = c;
          catalogueAsk = null;
          return c;
        },
        (err: unknown) => {
          catalogueAsk = null;
          throw err;
        },
      );
    }
    return catalogueAsk;
  }

  // --- names of new devices -------------------------------------------------

  const taken = (): Set<string> => new Set(state.devices.map((d) => d.id));
  const slug = (text: string): string => slugOf(text, taken());
  const startName = (proposal: string): string => state.wantName?.name || proposal;

  function nameField(first: string): { input: HTMLInputElement; wrap: HTMLElement; id: () => string } {
    const input = h('input', { class: 'name-input', type: 'text', 'aria-label': t('name_flows'), value: first });
    const code = h('code', { class: 'mono', text: slug(first) });
    input.addEventListener('input', () => {
      code.textContent = slug(input.value);
    });
    const wrap = h('div', { class: 'name-field' }, input, h('div', { class: 'hint dim' }, t('name_hint', ''), code));
    return { input, wrap, id: () => slug(input.value) };
  }

  // --- shared actions --------------------------------------------------------

  function showHome(): unknown {
    if (state.advanced) return screens.showAllDevices();
    const first = state.devices[0];
    if (first) return screens.showDevice(first.id);
    return screens.showAdd();
  }

  const devicePageShown = (): boolean => state.tab === 'devices' && !!state.current && state.devices.some((d) => d.id === state.current);

  async function disarmAll(): Promise<void> {
    try {
      await call('disarmAll');
      toast(t('disarmed'));
      await refresh();
      if (devicePageShown()) await screens.showDevice(state.current!);
    } catch (err) {
      fail(err);
    }
  }

  async function addDemo(): Promise<void> {
    try {
      const r = await call('addDemo');
      const added = isRecord(r) && Array.isArray(r.added) ? r.added : [];
      toast(t(added.length > 0 ? 'demo_added' : 'demo_there'));
      await refresh();
      const sim = state.devices.find((d) => d.sim);
      if (sim) await screens.showDevice(sim.id);
    } catch (err) {
      fail(err);
    }
  }

  // --- the other screen families ---------------------------------------------

  const flowsFamily = ((): FlowsFamily | null => {
    const f = g.KvFlowsUI as FlowsFamily | undefined;
    return f && typeof f.mount === 'function' ? f : null;
  })();

  let vision: VisionScreens | null = null;
  let models: ModelScreens | null = null;

  const leave = (): number => at('');
  const visionContext = Object.freeze({
    api,
    h,
    show,
    toast,
    fail,
    errText,
    lang: () => state.lang,
    devices: () => state.devices,
    leave,
    navSeq: () => state.navSeq,
  });
  const modelsContext = Object.freeze({
    api,
    h,
    toast,
    fail,
    errText,
    lang: () => state.lang,
    devices: () => state.devices,
    advanced: () => state.advanced,
    openFlows: () => setTab('flows'),
  });

  function createFamilies(): void {
    const makeVision = g.KvVisionUI;
    if (typeof makeVision === 'function') {
      try {
        vision = (makeVision as (c: unknown) => VisionScreens)(visionContext) ?? null;
      } catch {
        vision = null;
      }
    }
    const makeModels = g.KvModelsUI;
    if (typeof makeModels === 'function') {
      try {
        models = (makeModels as (c: unknown) => ModelScreens)(modelsContext) ?? null;
      } catch {
        models = null;
      }
    }
  }

  // --- tabs ------------------------------------------------------------------

  const AREAS: ReadonlyMap<Tab, string> = new Map<Tab, string>([
    ['devices', 'app'],
    ['flows', 'flows'],
    ['overview', 'overview'],
    ['runs', 'runs'],
    ['models', 'models'],
  ]);

  function stopPageTimer(): void {
    if (state.pageTimer !== null) win.clearInterval(state.pageTimer);
    state.pageTimer = null;
  }

  function setTab(name: string, options: { open?: string; mode?: string } = {}): void {
    const before = state.tab;
    const tab = resolveTab(name, { advanced: state.advanced, flows: !!flowsFamily, models: !!models });
    state.tab = tab;
    for (const [t2, id] of AREAS) {
      const el = byId(id);
      if (el) el.hidden = t2 !== tab;
    }
    if (tab === 'models' && before !== 'models') models?.show?.(byId('models')!);
    if (tab !== 'models' && before === 'models') models?.hide?.();
    stopPageTimer();
    if (tab !== 'devices') runCleanups();
    else if (before !== 'devices') {
      if (state.current && state.devices.some((d) => d.id === state.current)) void screens.showDevice(state.current);
      else if (state.page === 'overview' || state.devices.length === 0) void showHome();
    }
    if (tab === 'flows' && flowsFamily) {
      const update: Record<string, unknown> = { visible: true };
      if (options.open) update.request = { name: options.open, mode: options.mode || 'build', seq: ++state.openSeq };
      if (!state.flowsUI) {
        state.flowsUI = flowsFamily.mount(byId('flows')!, { ...flowsProps(), ...update });
      } else state.flowsUI.update(update);
    } else state.flowsUI?.update({ visible: false });
    if (tab === 'overview') void screens.showAutoOverview();
    if (tab === 'runs') void screens.showRuns();
    renderTop();
  }

  function flowsProps(): Record<string, unknown> {
    return {
      api,
      lang: state.lang,
      dark: state.dark,
      toast,
      errText,
      visible: true,
      advanced: state.advanced,
      openVisionSetup: vision?.showSetup
        ? () => {
            setTab('devices');
            vision?.showSetup?.();
          }
        : undefined,
      openDevices: () => {
        setTab('devices');
        void screens.showCatalog();
      },
    };
  }

  function renderTop(): void {
    const top = byId('top');
    if (!top) return;
    const tabButton = (tab: Tab, label: string, onclick: () => void) =>
      h('button', {
        class: state.tab === tab ? 'tab active' : 'tab',
        role: 'tab',
        'aria-selected': state.tab === tab ? 'true' : 'false',
        'data-tab': tab,
        text: label,
        onclick,
      });
    const buttons = [
      state.advanced ? tabButton('overview', t('tab_overview'), () => setTab('overview')) : null,
      tabButton('devices', t('title'), () => {
        if (state.tab !== 'devices') return setTab('devices');
        const first = state.devices[0];
        if (first) void screens.showDevice(first.id);
        else void showHome();
      }),
      flowsFamily ? tabButton('flows', t('flows'), () => setTab('flows')) : null,
      state.advanced && flowsFamily ? tabButton('runs', t('tab_runs'), () => setTab('runs')) : null,
      models ? tabButton('models', String(models.mt?.('tab') ?? 'Models'), () => (state.tab === 'models' ? models?.showList?.() : setTab('models'))) : null,
    ];
    const box = h('input', { type: 'checkbox', role: 'switch', 'aria-checked': state.advanced ? 'true' : 'false', id: 'adv' });
    box.checked = state.advanced;
    box.addEventListener('change', () => setAdvanced(box.checked));
    top.replaceChildren(
      h('h1', { class: 'top-title', text: t('integrations') }),
      h('div', { class: 'tabs', role: 'tablist', 'aria-label': t('integrations') }, buttons),
      h('div', { class: 'spacer' }),
      h('label', { class: 'adv', title: t('adv_hint') }, box, h('span', { text: t('adv') })),
    );
  }

  function setAdvanced(on: boolean): void {
    state.advanced = on;
    try {
      storage?.setItem(ADVANCED_KEY, on ? '1' : '0');
    } catch {
      /* no page storage: the lasting preferences still hold it */
    }
    api.prefs('set', { advanced: on }).catch(() => {});
    state.flowsUI?.update({ advanced: on });
    if (!shownTabs(on).includes(state.tab)) setTab('devices');
    renderTop();
    screens.renderSide();
    if (state.tab === 'models') models?.show?.(byId('models')!);
    if (state.tab !== 'devices') return;
    if (state.current && state.devices.some((d) => d.id === state.current)) void screens.showDevice(state.current);
    else if (state.page === 'add') void screens.showAdd(state.wantName);
    else if (state.page === 'overview') void showHome();
  }

  // --- colours and language ----------------------------------------------------

  function applyTheme(report: unknown): void {
    if (!isRecord(report)) return;
    const plan = themePlan(report);
    const root = doc.documentElement;
    for (const [name, value] of plan.vars) root.style.setProperty(name, value);
    if (plan.dark !== null) {
      state.dark = plan.dark;
      root.style.colorScheme = plan.dark ? 'dark' : 'light';
      root.classList.toggle('light', !plan.dark);
    }
    state.flowsUI?.update({ dark: state.dark, lang: state.lang });
  }

  function setLang(lang: Lang): void {
    state.lang = lang;
    doc.documentElement.lang = lang;
  }

  function onReport(report: unknown): void {
    applyTheme(report);
    const lang = isRecord(report) ? langOf(report.lang) : null;
    if (lang && lang !== state.lang) {
      setLang(lang);
      renderTop();
      screens.renderSide();
      state.flowsUI?.update({ lang });
      // The open vision or model screen follows without being drawn anew, so nothing typed or shown is lost.
      vision?.relabel?.(byId('main'));
      models?.relabel?.();
    }
  }

  // --- Escape closes the view ------------------------------------------------

  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', 'date', 'time', 'datetime-local', 'month', 'week', '']);
  function inField(target: EventTarget | null): boolean {
    if (!(target instanceof win.HTMLElement)) return false;
    if (target.isContentEditable) return true;
    if (target instanceof win.HTMLTextAreaElement || target instanceof win.HTMLSelectElement) return true;
    return target instanceof win.HTMLInputElement && TEXT_INPUTS.has((target.getAttribute('type') ?? '').toLowerCase());
  }
  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || inField(e.target)) return;
    api.close().catch(() => {});
  }

  // --- start -----------------------------------------------------------------

  async function start(): Promise<void> {
    const report = await api.theme().catch(() => null);
    const locale = await api.locale().catch(() => 'en');
    const fromSite = isRecord(report) ? langOf(report.lang) : null;
    state.lang = fromSite ?? langOf(locale) ?? 'en';
    applyTheme(report);
    api.onTheme(onReport);
    setLang(state.lang);
    doc.title = `Kivrota Lab · ${t('integrations')}`;
    try {
      const prefs = await api.prefs('get', {});
      if (isRecord(prefs) && typeof prefs.advanced === 'boolean') state.advanced = prefs.advanced;
    } catch {
      /* the page's storage decides */
    }
    renderTop();
    await refresh();
    const first = state.devices[0];
    if (first) await screens.showDevice(first.id);
    else await showHome();
  }

  function install(): void {
    createFamilies();
    doc.addEventListener('keydown', onKey);
  }

  return {
    state,
    api,
    screens,
    get vision() {
      return vision;
    },
    get models() {
      return models;
    },
    hasFlows: () => !!flowsFamily,
    h,
    kept,
    t,
    show,
    at,
    toast,
    fail,
    errText,
    call,
    refresh,
    getCatalog,
    fmtVal,
    hhmm,
    when,
    connText,
    csvFields,
    nameField,
    startName,
    baseName,
    slug,
    showHome,
    disarmAll,
    addDemo,
    setTab,
    renderTop,
    setAdvanced,
    applyTheme,
    stopPageTimer,
    install,
    start,
  };
}
