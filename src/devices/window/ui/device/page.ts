/**
 * A device's own page: its head with the arm box and the connection test,
 * and the tabs Live (values with trend lines, writes, live streaming, the
 * camera panel, actions), Settings (rename, label, connection, driver
 * settings, values, removal), Code and Activity.
 */
import type { Frame } from '../frame/frame.js';
import { lostCredentialsText, type PageDevice } from '../frame/rules.js';
import { flowName } from '../devices/rules.js';
import {
  actionAnswer,
  actionArgs,
  actionLine,
  choicesOf,
  dateTime,
  detailsText,
  deviceEntries,
  devTabs,
  optionsValue,
  rowOf,
  rowsFromText,
  rowsText,
  shownFields,
  tagsValue,
  TAG_TYPES,
  Trend,
  writeValue,
  SPARK_H,
  SPARK_W,
  type AuditEntry,
  type DevTab,
  type FieldInput,
  type TagRow,
} from './rules.js';

const CYCLES = [50, 100, 200, 500, 1000, 2000];
const DEFAULT_CYCLE = 200;
const ARM_MINUTES = [5, 15, 30, 60];
const SVG = 'http://www.w3.org/2000/svg';

interface Tag {
  name: string;
  address?: string;
  type?: string;
  access?: string;
  min?: number;
  max?: number;
  unit?: string;
  description?: string;
}

interface ActionMeta {
  changes?: boolean;
  motion?: boolean;
  stop?: boolean;
  description?: string;
}

interface Info {
  device: PageDevice & { tags?: Tag[] };
  status: NonNullable<PageDevice['status']>;
  actions: Record<string, ActionMeta>;
}

interface ShownValue {
  value?: unknown;
  unit?: string;
  error?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface CameraPanel {
  el: Node;
  release?: () => void;
}

export function createDevicePage(f: Frame, o: { codePanel: (ref: { id: string }) => HTMLElement; cameraPanel: (d: PageDevice) => CameraPanel }) {
  const { h, t, state } = f;

  async function showDevice(id: string, tab?: DevTab): Promise<void> {
    state.current = id;
    state.page = '';
    const tabs = devTabs(state.advanced);
    const wanted = tab ?? state.devTab;
    state.devTab = tabs.includes(wanted) ? wanted : 'live';
    const seq = ++state.navSeq;
    f.screens.renderSide();
    let info: Info;
    try {
      const r = await f.call('info', { id });
      if (!isRecord(r) || !isRecord(r.device)) throw new Error('error: ');
      info = { device: r.device as unknown as Info['device'], status: (isRecord(r.status) ? r.status : {}) as Info['status'], actions: (isRecord(r.actions) ? r.actions : {}) as Info['actions'] };
    } catch (err) {
      if (seq !== state.navSeq) return;
      f.fail(err);
      await f.refresh();
      if (seq !== state.navSeq) return;
      // The start view would be this same page again while the list still
      // names the device first: show the add page instead of asking forever.
      if (!state.advanced && state.devices[0]?.id === id) await f.screens.showAdd();
      else await f.showHome();
      return;
    }
    if (seq !== state.navSeq) return;
    draw(info, tabs);
  }

  function draw(info: Info, tabs: DevTab[]): void {
    const d = info.device;
    const tab = state.devTab;
    const releases: (() => void)[] = [];
    const fn = flowName(d.id);
    const sub = [d.name && d.name !== d.id ? d.name : '', t(`kind_${d.kind ?? ''}`), f.connText(d)].filter(Boolean).join(' · ');
    const head = h(
      'header',
      { class: 'dev-head' },
      h(
        'div',
        { class: 'dev-title' },
        h('h1', null, h('code', { class: 'dev-id', text: d.id })),
        h('p', { class: 'dim', text: sub }),
        fn !== d.id ? h('p', { class: 'dim small in-flows', text: t('in_flows_as', fn) }) : null,
      ),
      h('div', { class: 'dev-side' }, armBox(info), testRow(d)),
    );
    const lastError = info.status.lastError ? h('div', { class: 'banner bad last-error' }, h('strong', { text: `${t('last_error')}: ` }), String(info.status.lastError.message ?? '')) : null;
    const lost = lostCredentialsText({ ...d, status: info.status }, state.lang);
    const lostBanner = lost ? h('div', { class: 'banner warn credentials-lost', text: t('creds_lost', lost) }) : null;
    const tabRow = h(
      'div',
      { class: 'dev-tabs', role: 'tablist', 'aria-label': d.id },
      tabs.map((x) =>
        h('button', {
          class: x === tab ? 'tab active' : 'tab',
          role: 'tab',
          'aria-selected': x === tab ? 'true' : 'false',
          'data-tab': x,
          text: t(`tab_${x}`),
          onclick: () => (x === tab ? undefined : showDevice(d.id, x)),
        }),
      ),
    );
    let body: unknown;
    if (tab === 'live') body = liveTab(info, releases);
    else if (tab === 'settings') body = settingsPanel(info);
    else if (tab === 'code') body = o.codePanel({ id: d.id });
    else body = activityPanel(d);
    f.show(h('div', { class: 'device-page', 'data-device': d.id }, head, lostBanner, lastError, tabRow, h('div', { class: 'dev-body' }, body as Node)));
    state.cleanups.push(...releases);
  }

  // --- the head ------------------------------------------------------------------

  function armBox(info: Info): HTMLElement {
    const d = info.device;
    const box = h('div', { class: 'arm-box', title: t('arm_hint') });
    if (d.sim) {
      box.append(h('p', { class: 'dim', text: t('sim_free') }));
      return box;
    }
    if (info.status.armedUntil) {
      const button = h('button', { class: 'disarm', text: t('disarm') });
      button.addEventListener('click', async () => {
        button.disabled = true;
        try {
          await f.call('disarm', { id: d.id });
          await f.refresh();
          await showDevice(d.id);
        } catch (err) {
          f.fail(err);
          button.disabled = false;
        }
      });
      box.append(h('p', { class: 'warn armed-until', text: t('armed_until', f.hhmm(info.status.armedUntil)) }), button);
      return box;
    }
    const minutes = h('select', { class: 'arm-minutes', 'aria-label': t('arm_minutes') }, ARM_MINUTES.map((m) => h('option', { value: m, text: t('minutes', m) })));
    const button = h('button', { class: 'primary arm', text: t('arm') });
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await f.call('arm', { id: d.id, minutes: Number(minutes.value) });
        f.toast(t('armed_ok'));
        await f.refresh();
        await showDevice(d.id);
      } catch (err) {
        f.fail(err);
        button.disabled = false;
      }
    });
    box.append(h('label', { class: 'row' }, h('span', { text: t('arm_minutes') }), minutes), button);
    return box;
  }

  function testRow(d: PageDevice): HTMLElement {
    const result = h('span', { class: 'test-result dim' });
    const button = h('button', { class: 'test', text: t('test') });
    button.addEventListener('click', async () => {
      button.disabled = true;
      result.textContent = t('testing');
      try {
        const r = await f.call('test', { id: d.id });
        const ms = isRecord(r) && typeof r.ms === 'number' ? Math.round(r.ms) : '?';
        result.textContent = t('test_ok', ms);
      } catch (err) {
        result.textContent = f.errText(err);
      }
      button.disabled = false;
      await f.refresh();
    });
    return h('div', { class: 'row test-row' }, button, result);
  }

  // --- the Live tab ----------------------------------------------------------------

  function liveTab(info: Info, releases: (() => void)[]): Node {
    const d = info.device;
    const tags = Array.isArray(d.tags) ? d.tags : [];
    const parts: Node[] = [];
    if (tags.length) parts.push(valuesPanel(d, tags, releases));
    if (d.kind === 'camera') {
      const panel = o.cameraPanel(d);
      parts.push(panel.el);
      if (panel.release) releases.push(panel.release);
      const tools = f.vision?.cameraTools ? f.vision.cameraTools(d, state.advanced) : null;
      if (tools instanceof Node) parts.push(h('section', { class: 'panel vision-tools' }, h('h2', { text: f.vision?.vt?.('group') ?? '' }), tools));
    }
    const names = Object.keys(info.actions);
    if (names.length) parts.push(actionPanel(d, info.actions));
    if (!parts.length) parts.push(h('p', { class: 'dim no-tags', text: t('no_tags') }));
    return h('div', { class: 'live-tab' }, parts);
  }

  function valuesPanel(d: PageDevice, tags: Tag[], releases: (() => void)[]): HTMLElement {
    const values = new Map<string, ShownValue>();
    const history = new Map<string, Trend>();
    const unitOf = new Map(tags.map((x) => [x.name, x.unit] as const));
    const adv = state.advanced;
    const cells = new Map<string, HTMLElement>();
    const status = h('span', { class: 'dim small live-status' });
    let streamId: string | null = null;
    let off: (() => void) | null = null;
    let gone = false;
    /** Counts openings, so an answer for an opening that was given up is closed at once. */
    let opening = 0;

    const liveBox = h('input', { type: 'checkbox', class: 'live-switch', role: 'switch', 'aria-label': t('live') });
    const cycle = h('select', { class: 'live-cycle', 'aria-label': t('live_every'), value: DEFAULT_CYCLE }, CYCLES.map((c) => h('option', { value: c, text: `${c} ${t('live_ms')}` })));

    /**
     * Each row's value nodes, made once and then only updated, so a message
     * costs no new elements; a text or a line the same as the one shown is
     * not written again, so what stayed the same costs no layout or paint.
     */
    const shown = new Map<string, { val: HTMLElement; text: string; svg: SVGSVGElement | null; line: SVGPolylineElement | null; points: string | null }>();
    /** Draws a tag's value; its trend line only when `moved` (new history) or the row was just made. */
    function drawValue(name: string, moved: boolean): void {
      const cell = cells.get(name);
      const v = values.get(name);
      if (!cell || !v) return;
      if (v.error !== undefined) {
        shown.delete(name);
        cell.replaceChildren(h('span', { class: 'bad-text', text: v.error }));
        return;
      }
      let s = shown.get(name);
      const made = !s;
      if (!s) {
        s = { val: h('span', { class: 'val' }), text: '', svg: null, line: null, points: null };
        shown.set(name, s);
        cell.replaceChildren(s.val);
      }
      const text = `${f.fmtVal(v.value)}${v.unit ? ` ${v.unit}` : ''}`;
      if (made || text !== s.text) s.val.textContent = s.text = text;
      if (!made && !moved) return;
      const pts = history.get(name)?.points() ?? null;
      if (pts === s.points) return;
      s.points = pts;
      if (pts) {
        if (!s.svg) {
          ({ svg: s.svg, line: s.line } = spark());
          cell.append(s.svg);
        }
        s.line!.setAttribute('points', pts);
      } else if (s.svg) {
        s.svg.remove();
        s.svg = null;
        s.line = null;
      }
    }
    function redraw(): void {
      for (const name of cells.keys()) drawValue(name, behind.delete(name));
    }

    /**
     * Rows in or near the view are drawn as messages come; the others only
     * note that they are behind and are brought up to date as they come into
     * view, so a long table costs a message no more than the rows one sees.
     */
    const near = new Set<string>();
    const behind = new Set<string>();
    const rowName = new Map<Element, string>();
    /** Made at the first message, when the table is in the page: null where there is nothing to watch with. */
    let watcher: IntersectionObserver | null | undefined;
    function watch(): IntersectionObserver | null {
      const first = rowName.keys().next().value;
      if (typeof IntersectionObserver !== 'function' || !first?.isConnected) return null;
      const made = new IntersectionObserver(
        (entries) => {
          for (const e of entries) {
            const name = rowName.get(e.target);
            if (name === undefined) continue;
            if (!e.isIntersecting) {
              near.delete(name);
              continue;
            }
            near.add(name);
            if (behind.delete(name)) drawValue(name, true);
          }
        },
        // Where the main area scrolls the table, its edges are the view's, and rows a little beyond them count as near.
        { root: first.closest('#main'), rootMargin: '100px 0px' },
      );
      for (const row of rowName.keys()) made.observe(row);
      return made;
    }
    function show(name: string, moved: boolean): void {
      if (watcher === undefined && !gone) watcher = watch();
      if (!watcher || near.has(name)) drawValue(name, moved);
      else behind.add(name);
    }

    function closeStream(): void {
      opening++;
      off?.();
      off = null;
      const id = streamId;
      streamId = null;
      if (id) f.api.stream('close', { stream: id }).catch(() => {});
    }
    function stopLive(): void {
      liveBox.checked = false;
      liveBox.setAttribute('aria-checked', 'false');
      closeStream();
    }
    async function startLive(): Promise<void> {
      closeStream();
      if (!tags.length || typeof f.api.stream !== 'function' || typeof f.api.onStream !== 'function') return;
      const mine = ++opening;
      off = f.api.onStream((m: unknown) => {
        if (!isRecord(m) || streamId === null || m.stream !== streamId) return;
        if (isRecord(m.values)) {
          for (const name of Object.keys(m.values)) {
            const value = m.values[name];
            values.set(name, { value, unit: unitOf.get(name) });
            let trend = history.get(name);
            if (!trend) history.set(name, (trend = new Trend()));
            show(name, trend.push(value));
          }
        }
        if (isRecord(m.feed) && adv) status.textContent = feedText(m.feed);
        if (m.end === true) {
          status.textContent = t('live_ended');
          streamId = null;
          stopLive();
        }
      });
      try {
        const r = await f.api.stream('open', { id: d.id, cycle_ms: Number(cycle.value) });
        const id = isRecord(r) && typeof r.stream === 'string' ? r.stream : null;
        // Switched off, restarted or left while it opened: close what came.
        if (mine !== opening || gone) {
          if (id) f.api.stream('close', { stream: id }).catch(() => {});
          return;
        }
        streamId = id;
      } catch (err) {
        if (mine !== opening || gone) return;
        f.fail(err);
        stopLive();
      }
    }
    liveBox.addEventListener('change', () => {
      liveBox.setAttribute('aria-checked', liveBox.checked ? 'true' : 'false');
      if (liveBox.checked) void startLive();
      else stopLive();
    });
    cycle.addEventListener('change', () => {
      if (liveBox.checked) void startLive();
    });
    releases.push(() => {
      gone = true;
      closeStream();
      watcher?.disconnect();
    });

    const read = h('button', { class: 'primary read-all', text: t('read_all') });
    const readAll = async (): Promise<void> => {
      try {
        const r = await f.call('read', { id: d.id });
        for (const x of Array.isArray(r) ? r : []) {
          if (!isRecord(x) || typeof x.name !== 'string') continue;
          values.set(x.name, x.error !== undefined ? { error: String(x.error) } : { value: x.value, unit: typeof x.unit === 'string' ? x.unit : unitOf.get(x.name) });
        }
        redraw();
      } catch (err) {
        f.fail(err);
      }
    };
    read.addEventListener('click', async () => {
      read.disabled = true;
      await readAll();
      read.disabled = false;
    });

    const writeRow = (tag: Tag): Node | null => {
      if (tag.access !== 'rw') return null;
      const range = typeof tag.min === 'number' && typeof tag.max === 'number' ? `${tag.min}…${tag.max}` : null;
      const input = h('input', { type: 'text', class: 'write-input', placeholder: range, 'aria-label': `${t('write')} ${tag.name}` });
      const button = h('button', { class: 'write', text: t('write') });
      button.addEventListener('click', async () => {
        const v = writeValue(tag.type, input.value);
        if (!v.ok) {
          f.toast(`${t('error')} ${t(`expects_${v.expects}`, tag.name)}`, 'bad');
          return;
        }
        button.disabled = true;
        try {
          await f.call('write', { id: d.id, tag: tag.name, value: v.value });
          f.toast(t('written'));
          await readAll();
        } catch (err) {
          f.fail(err);
        } finally {
          button.disabled = false;
        }
      });
      return h('span', { class: 'row' }, input, button);
    };

    const rows = tags.map((tag) => {
      const cell = h('td', { class: 'value' });
      cells.set(tag.name, cell);
      const row = h(
        'tr',
        { 'data-tag': tag.name },
        h('td', { class: 'mono', text: tag.name }),
        adv ? h('td', { class: 'mono dim', text: tag.address ?? '' }) : null,
        h('td', { text: tag.type ?? 'float' }),
        h('td', { text: t(tag.access === 'rw' ? 'access_rw' : 'access_r') }),
        cell,
        h('td', null, writeRow(tag)),
      );
      rowName.set(row, tag.name);
      return row;
    });
    const table = h(
      'table',
      { class: 'table values' },
      h(
        'thead',
        null,
        h('tr', null, h('th', { text: t('col_name') }), adv ? h('th', { text: t('col_address') }) : null, h('th', { text: t('col_type') }), h('th', { text: t('col_access') }), h('th', { text: t('col_value') }), h('th')),
      ),
      h('tbody', null, rows),
    );
    // The sheet's value cells reserve a trend line's height, this one.
    table.style.setProperty('--spark-h', `${SPARK_H}px`);
    return h(
      'section',
      { class: 'panel values-panel' },
      h(
        'div',
        { class: 'panel-head' },
        h('h2', { text: t('tags_h') }),
        h(
          'div',
          { class: 'row' },
          read,
          h('label', { class: 'row live-label' }, liveBox, h('span', { text: t('live') })),
          adv ? [h('span', { class: 'dim', text: t('live_every') }), cycle] : null,
          adv ? status : null,
        ),
      ),
      table,
    );
  }

  function feedText(feed: Record<string, unknown>): string {
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    let s = t('live_stat', feed.cycleMs ?? '', feed.mode ?? '', Math.round(n(feed.actualMs)), n(feed.late), n(feed.errors), n(feed.samples));
    const last = isRecord(feed.lastError) ? feed.lastError.message : null;
    if (typeof last === 'string' && last) s += ` · ${last}`;
    return s;
  }

  function spark(): { svg: SVGSVGElement; line: SVGPolylineElement } {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'spark');
    svg.setAttribute('width', String(SPARK_W));
    svg.setAttribute('height', String(SPARK_H));
    svg.setAttribute('viewBox', `0 0 ${SPARK_W} ${SPARK_H}`);
    svg.setAttribute('aria-hidden', 'true');
    const line = document.createElementNS(SVG, 'polyline');
    line.setAttribute('fill', 'none');
    line.setAttribute('stroke-width', '1.5');
    line.style.stroke = 'var(--accent, #3b82f6)';
    svg.append(line);
    return { svg, line };
  }

  // --- actions -----------------------------------------------------------------

  function actionPanel(d: PageDevice, actions: Record<string, ActionMeta>): HTMLElement {
    const names = Object.keys(actions);
    const choice = h('select', { class: 'action-name', 'aria-label': t('actions_h') }, names.map((n) => h('option', { value: n, text: n })));
    const args = h('input', { type: 'text', class: 'mono action-args', placeholder: '{"speed": 0.1}', 'aria-label': 'args' });
    const line = h('p', { class: 'dim small action-line' });
    const describe = () => {
      line.textContent = actionLine(Object.prototype.hasOwnProperty.call(actions, choice.value) ? actions[choice.value] : undefined);
    };
    describe();
    choice.addEventListener('change', describe);
    const run = h('button', { class: 'run', text: t('run') });
    run.addEventListener('click', async () => {
      const a = actionArgs(args.value);
      if (!a.ok) {
        f.toast(t('error'), 'bad');
        return;
      }
      run.disabled = true;
      try {
        const r = await f.call('action', { id: d.id, name: choice.value, args: a.value });
        f.toast(actionAnswer(r) ?? t('action_done'));
      } catch (err) {
        f.fail(err);
      } finally {
        run.disabled = false;
      }
    });
    return h('section', { class: 'panel actions-panel' }, h('h2', { text: t('actions_h') }), h('div', { class: 'row' }, choice, args, run), line);
  }

  // --- the Settings tab --------------------------------------------------------

  function optionsEditor(d: PageDevice, all: boolean): { el: HTMLElement | null; value: () => Record<string, unknown> } {
    const stored = isRecord(d.options) ? d.options : {};
    const fields = d.sim ? [] : shownFields(String(d.driver ?? ''), all);
    const inputs = new Map<string, () => FieldInput>();
    const rows = fields.map((field) => {
      const have = Object.prototype.hasOwnProperty.call(stored, field.key) ? stored[field.key] : undefined;
      let el: HTMLInputElement | HTMLSelectElement;
      if (field.kind === 'choice') {
        const list = choicesOf(field, have);
        const sel = h('select', { class: 'opt', 'data-key': field.key }, list.map((v) => h('option', { value: String(v), text: v === '' ? '–' : String(v) })));
        sel.value = have !== undefined && have !== null ? String(have) : String(list[0] ?? '');
        el = sel;
        inputs.set(field.key, () => sel.value);
      } else if (field.kind === 'bool') {
        const box = h('input', { type: 'checkbox', class: 'opt', 'data-key': field.key });
        box.checked = have === true;
        el = box;
        inputs.set(field.key, () => box.checked);
      } else {
        const input = h('input', {
          type: field.kind === 'int' ? 'number' : field.kind === 'secret' ? 'password' : 'text',
          class: 'opt',
          'data-key': field.key,
          value: have === undefined || have === null ? '' : String(have),
        });
        el = input;
        inputs.set(field.key, () => input.value);
      }
      return h('label', { class: 'field' }, h('code', { class: 'label', text: field.key }), el);
    });
    const value = () =>
      d.sim
        ? { ...stored }
        : optionsValue(
            stored,
            fields,
            new Map([...inputs].map(([k, get]) => [k, get()] as const)),
          );
    return { el: rows.length ? h('div', { class: 'options' }, rows) : null, value };
  }

  function tagsEditor(tags: Tag[], all: boolean): { el: HTMLElement; value: () => ReturnType<typeof tagsValue> } {
    let rows: TagRow[] = tags.map((x) => rowOf(x as never));
    let textMode = false;
    const el = h('div', { class: 'tags-editor' });
    let area: HTMLTextAreaElement | null = null;

    const readText = () => {
      if (textMode && area) rows = rowsFromText(area.value, rows);
    };
    function drawTable(): void {
      const head = ['col_name', 'col_address', 'col_type', 'col_access'].map((k) => h('th', { text: t(k) }));
      if (all) head.push(h('th', { text: 'min' }), h('th', { text: 'max' }), h('th', { text: t('col_unit') }), h('th', { text: t('description') }));
      head.push(h('th'));
      const text = (r: TagRow, key: 'name' | 'address' | 'unit' | 'description', cls = '') => {
        const input = h('input', { type: 'text', class: `tag-${key} ${cls}`.trim(), value: r[key] ?? '', 'aria-label': key });
        input.addEventListener('input', () => (r[key] = input.value));
        return input;
      };
      const num = (r: TagRow, key: 'min' | 'max') => {
        const input = h('input', { type: 'number', class: `tag-${key}`, value: r[key] ?? '', 'aria-label': key });
        input.addEventListener('input', () => (r[key] = input.value));
        return input;
      };
      const body = rows.map((r, i) => {
        const type = h('select', { class: 'tag-type', 'aria-label': t('col_type'), value: r.type }, TAG_TYPES.map((x) => h('option', { value: x, text: x })));
        type.addEventListener('change', () => (r.type = type.value));
        const access = h('select', { class: 'tag-access', 'aria-label': t('col_access'), value: r.access }, h('option', { value: 'r', text: t('access_r') }), h('option', { value: 'rw', text: t('access_rw') }));
        access.addEventListener('change', () => (r.access = access.value));
        const remove = h('button', { class: 'tag-remove', text: '×', 'aria-label': `${t('remove')} ${r.name || i + 1}` });
        remove.addEventListener('click', () => {
          rows = rows.filter((x) => x !== r);
          drawTable();
        });
        // Each cell names its column too: a narrow panel stacks the row and hides the headings.
        const cell = (label: string, el: Node) => h('td', { 'data-label': label }, el);
        return h(
          'tr',
          null,
          cell(t('col_name'), text(r, 'name', 'mono')),
          cell(t('col_address'), text(r, 'address', 'mono')),
          cell(t('col_type'), type),
          cell(t('col_access'), access),
          all ? [cell('min', num(r, 'min')), cell('max', num(r, 'max')), cell(t('col_unit'), text(r, 'unit')), cell(t('description'), text(r, 'description'))] : null,
          h('td', null, remove),
        );
      });
      const add = h('button', { class: 'tags-add', text: `+ ${t('tags_add')}` });
      add.addEventListener('click', () => {
        rows.push({ name: '', address: '', type: 'float', access: 'r', min: undefined, max: undefined, unit: undefined, description: undefined });
        drawTable();
        (el.querySelector('tbody tr:last-child .tag-name') as HTMLInputElement | null)?.focus();
      });
      const toText = all ? h('button', { class: 'tags-text', text: t('tags_text') }) : null;
      toText?.addEventListener('click', () => {
        textMode = true;
        drawText();
      });
      el.replaceChildren(h('table', { class: 'table tags-table' }, h('thead', null, h('tr', null, head)), h('tbody', null, body)), h('div', { class: 'row' }, add, toText));
    }
    function drawText(): void {
      area = h('textarea', { class: 'mono tags-text-area', rows: Math.min(18, Math.max(4, rows.length + 1)), 'aria-label': t('tags_edit'), value: rowsText(rows) });
      const back = h('button', { class: 'tags-table-btn', text: t('tags_table') });
      back.addEventListener('click', () => {
        readText();
        textMode = false;
        area = null;
        drawTable();
      });
      el.replaceChildren(h('label', { class: 'field wide' }, h('span', { class: 'label', text: t('tags_edit') }), area), back);
    }
    drawTable();
    return {
      el,
      value: () => {
        readText();
        return tagsValue(rows);
      },
    };
  }

  function settingsPanel(info: Info): Node {
    const d = info.device;
    const adv = state.advanced;
    // Rename.
    const nameInput = h('input', { type: 'text', class: 'rename-input', value: d.id, 'aria-label': t('name_flows') });
    const preview = h('code', { class: 'mono', text: f.baseName(d.id) });
    nameInput.addEventListener('input', () => (preview.textContent = f.baseName(nameInput.value)));
    const rename = h('button', { class: 'rename', text: t('rename') });
    rename.addEventListener('click', async () => {
      const to = f.baseName(nameInput.value);
      if (to === d.id) return;
      rename.disabled = true;
      try {
        const r = await f.call('rename', { id: d.id, to });
        const newId = isRecord(r) && typeof r.id === 'string' ? r.id : to;
        const flows = isRecord(r) && Array.isArray(r.flows) ? r.flows.length : 0;
        f.toast(flows ? `${t('renamed', newId)} ${t('rename_flows', flows)}` : t('renamed', newId));
        await f.refresh();
        await showDevice(newId, 'settings');
      } catch (err) {
        f.fail(err);
        rename.disabled = false;
      }
    });

    // Identity and connection.
    const label = h('input', { type: 'text', class: 'label-input', value: d.name ?? '', 'aria-label': t('label') });
    const description = h('input', { type: 'text', class: 'description-input', value: d.description ?? '', 'aria-label': t('description') });
    const hasHost = typeof d.host === 'string';
    const hasPort = d.port !== undefined && d.port !== null;
    const host = h('input', { type: 'text', class: 'host-input', value: d.host ?? '', 'aria-label': t('address') });
    const port = h('input', { type: 'number', class: 'port-input', min: 1, max: 65535, value: hasPort ? d.port : '', 'aria-label': t('port') });
    const options = optionsEditor(d, adv);
    const otherOptions = adv
      ? Object.entries(isRecord(d.options) ? d.options : {}).filter(
          ([k, v]) => !shownFields(String(d.driver ?? ''), true).some((x) => x.key === k) && v !== undefined && v !== null && v !== '',
        )
      : [];
    const conn = [
      adv
        ? h(
            'dl',
            { class: 'specs driver-info' },
            h('dt', { text: t('driver') }),
            h('dd', { class: 'mono', text: String(d.driver ?? '') }),
            otherOptions.flatMap(([k, v]) => [h('dt', { class: 'mono', text: k }), h('dd', { text: typeof v === 'object' ? JSON.stringify(v) : String(v) })]),
          )
        : null,
      hasHost ? h('label', { class: 'field' }, h('span', { class: 'label', text: t('address') }), host) : null,
      hasPort ? h('label', { class: 'field' }, h('span', { class: 'label', text: t('port') }), port) : null,
      options.el ? h('h3', { text: t('driver_opts') }) : null,
      options.el,
    ].filter((n): n is HTMLElement => !!n);
    const editsTags = d.kind !== 'camera' && !d.sim;
    const tags = editsTags ? tagsEditor(Array.isArray(d.tags) ? (d.tags as Tag[]) : [], adv) : null;
    const save = h('button', { class: 'primary save', text: t('save') });
    const wasArmed = !!info.status.armedUntil;
    save.addEventListener('click', async () => {
      save.disabled = true;
      const record: Record<string, unknown> = {
        id: d.id,
        name: label.value.trim() || d.id,
        driver: d.driver,
        options: options.value(),
        tags: tags ? tags.value() : d.tags,
        permissions: d.permissions,
        limits: d.limits,
      };
      const desc = description.value.trim();
      if (desc !== '' || d.description) record.description = desc;
      if (d.catalogId) record.catalogId = d.catalogId;
      if (hasHost) record.host = host.value.trim();
      if (hasPort) record.port = Number(port.value);
      try {
        await f.call('update', { device: record });
        f.toast(t(wasArmed ? 'saved_disarmed' : 'saved_ok'));
        await f.refresh();
        await showDevice(d.id, 'settings');
      } catch (err) {
        f.fail(err);
        save.disabled = false;
      }
    });

    // Removal, by an inline question.
    const danger = h('div', { class: 'danger-zone' });
    const askRemove = () => {
      const yes = h('button', { class: 'danger remove-yes', text: t('yes') });
      yes.addEventListener('click', async () => {
        yes.disabled = true;
        try {
          await f.call('remove', { id: d.id });
          f.toast(t('removed'));
          state.current = null;
          await f.refresh();
          await f.showHome();
        } catch (err) {
          f.fail(err);
          yes.disabled = false;
        }
      });
      danger.replaceChildren(h('p', { text: t('remove_sure', d.name || d.id) }), h('div', { class: 'row' }, yes, h('button', { class: 'remove-cancel', text: t('cancel'), onclick: removeButton })));
    };
    function removeButton(): void {
      danger.replaceChildren(h('button', { class: 'danger remove', text: t('remove'), onclick: askRemove }));
    }
    removeButton();

    return h(
      'div',
      { class: 'settings-tab' },
      h(
        'section',
        { class: 'panel rename-panel' },
        h('h2', { text: t('name_flows') }),
        h('p', { class: 'dim', text: t('rename_p') }),
        h('div', { class: 'row' }, nameInput, rename),
        h('div', { class: 'hint dim' }, t('name_hint', ''), preview),
      ),
      h(
        'section',
        { class: 'panel ident-panel' },
        h('h2', { text: t('ident_h') }),
        h('label', { class: 'field' }, h('span', { class: 'label', text: t('label') }), label),
        adv ? h('label', { class: 'field' }, h('span', { class: 'label', text: t('description') }), description) : null,
        conn.length ? [h('h2', { text: t('conn_h') }), ...conn] : null,
        tags ? [h('h2', { text: t('tags_h') }), tags.el] : null,
        save,
      ),
      h('section', { class: 'panel danger-panel' }, h('h2', { text: t('danger_h') }), h('p', { class: 'dim', text: t('danger_p') }), danger),
    );
  }

  // --- the Activity tab --------------------------------------------------------

  function activityPanel(d: PageDevice): Node {
    const seq = state.navSeq;
    const body = h('div', { class: 'activity-body' }, h('p', { class: 'dim', text: t('loading') }));
    void (async () => {
      let entries: AuditEntry[];
      try {
        const r = await f.call('audit', { n: 200 });
        entries = Array.isArray(r) ? (r as AuditEntry[]) : [];
      } catch (err) {
        if (seq === state.navSeq) body.replaceChildren(h('p', { class: 'bad-text', text: f.errText(err) }));
        return;
      }
      if (seq !== state.navSeq) return;
      const mine = deviceEntries(entries, d.id);
      if (!mine.length) {
        body.replaceChildren(h('p', { class: 'dim', text: t('act_none') }));
        return;
      }
      body.replaceChildren(
        h(
          'table',
          { class: 'table activity' },
          h('thead', null, h('tr', null, ['col_time', 'col_what', 'col_who', 'col_details'].map((k) => h('th', { text: t(k) })))),
          h(
            'tbody',
            null,
            mine.map((e) =>
              h(
                'tr',
                null,
                h('td', { class: 'small', text: dateTime(e.t, state.lang) }),
                h('td', { class: 'mono', text: String(e.op ?? '') }),
                h('td', { text: String(e.source ?? '') }),
                h('td', { class: 'small', text: detailsText(e) }),
              ),
            ),
          ),
        ),
      );
    })();
    return h('section', { class: 'panel activity-panel' }, h('h2', { text: t('act_h') }), h('p', { class: 'dim', text: t('act_p') }), body);
  }

  return { showDevice, optionsEditor, tagsEditor, settingsPanel, activityPanel, actionPanel };
}
