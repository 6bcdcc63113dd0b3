/**
 * Adding devices: the add page with its ways, the list of all devices with
 * the names flows use, the device catalogue with its add form, and the
 * starter-code panel. Every add ends in `added`.
 */
import type { Frame } from '../frame/frame.js';
import type { PageDevice } from '../frame/rules.js';
import { catalogLabel, flowName, portValue, waysFor, type CatalogProtocol, type Way } from './rules.js';
import { dotClass, isArmed } from './side.js';

export interface CatalogDevice {
  id: string;
  vendor: string;
  model: string;
  orderNumber?: string;
  category?: string;
  summary?: string;
  specs?: Record<string, string>;
  datasheet?: string;
  verified?: string;
  sdkOnly?: boolean;
  codeHint?: string;
  protocols?: CatalogProtocol[];
}

export interface CatalogAnswer {
  categories?: { id: string; label: string; count?: number }[];
  protocols?: CatalogProtocol[];
  devices?: CatalogDevice[];
}

interface UsageAnswer {
  devices?: Record<string, { flow: string; role?: string; auto?: boolean }[]>;
  missing?: { role: string; kind: string; flows?: string[]; device?: string | null }[];
}

export interface AddScreens {
  showFile(): unknown;
  showManual(o?: { host?: string; port?: number; protocol?: string }): unknown;
  showFind(): unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createAdding(f: Frame, more: () => AddScreens) {
  const { h, t, state } = f;

  /** The common end of every add. */
  async function added(device: unknown): Promise<void> {
    const id = isRecord(device) && typeof device.id === 'string' ? device.id : '';
    state.wantName = null;
    f.toast(t('added', id));
    await f.refresh();
    if (id) await f.screens.showDevice(id);
  }

  // --- the add page ---------------------------------------------------------

  const WAY_TEXT: ReadonlyMap<Way, [string, string]> = new Map([
    ['cameras', ['w_cameras', 'w_cameras_p']],
    ['find', ['w_find', 'w_find_p']],
    ['catalog', ['w_catalog', 'w_catalog_p']],
    ['demo', ['w_demo', 'w_demo_p']],
    ['file', ['w_file', 'w_file_p']],
    ['manual', ['w_manual', 'w_manual_p']],
  ]);

  function open(way: Way): unknown {
    switch (way) {
      case 'cameras':
        return f.screens.showCameras();
      case 'find':
        return more().showFind();
      case 'catalog':
        return showCatalog();
      case 'demo':
        return f.addDemo();
      case 'file':
        return more().showFile();
      case 'manual':
        return more().showManual();
    }
  }

  function addCards(kind = ''): HTMLElement {
    return h(
      'div',
      { class: 'cards ways' },
      waysFor(kind, state.advanced).map((way) => {
        const [title, line] = WAY_TEXT.get(way)!;
        return h('button', { class: 'card way', 'data-way': way, onclick: () => open(way) }, h('strong', { text: t(title) }), h('span', { class: 'dim', text: t(line) }));
      }),
    );
  }

  function showAdd(name = '', kind = ''): void {
    f.at('add');
    state.wantName = name ? { name, kind } : null;
    f.show(
      h('h1', { text: t('add_title') }),
      h('p', { class: 'dim', text: t('add_p') }),
      name ? h('div', { class: 'banner', text: t('add_for', name) }) : null,
      addCards(kind),
    );
  }

  // --- the list of all devices -------------------------------------------------

  async function showOverview(): Promise<void> {
    const seq = f.at('overview');
    let usage: UsageAnswer = {};
    try {
      const u = await f.api.flows('usage', {});
      if (isRecord(u)) usage = u as UsageAnswer;
    } catch {
      /* no device used, nothing missing */
    }
    if (seq !== state.navSeq) return;
    const used = isRecord(usage.devices) ? usage.devices : {};
    const missing = Array.isArray(usage.missing) ? usage.missing : [];
    const head = [h('h1', { text: t('ov_h') }), h('p', { class: 'dim', text: t('ov_p') })];
    if (state.devices.length === 0 && missing.length === 0) {
      f.show(...head, h('p', { text: t('home_p') }), addCards());
      return;
    }
    const flowsOf = (id: string): string => {
      const entries = Object.prototype.hasOwnProperty.call(used, id) && Array.isArray(used[id]) ? used[id]! : [];
      const names = [...new Set(entries.map((e) => String(e.flow)))];
      return names.length ? names.join(', ') : '–';
    };
    const row = (d: PageDevice) => {
      const fn = flowName(d.id);
      return h(
        'tr',
        { 'data-id': d.id },
        h(
          'td',
          null,
          h('a', { href: '#', class: 'mono', text: d.id, onclick: (e: Event) => (e.preventDefault(), f.screens.showDevice(d.id)) }),
          fn !== d.id ? h('div', { class: 'dim small in-flows', text: t('in_flows_as', fn) }) : null,
          d.name && d.name !== d.id ? h('div', { class: 'dim small', text: d.name }) : null,
        ),
        h('td', { text: t(`kind_${d.kind ?? ''}`) }),
        h('td', { class: 'mono small', text: f.connText(d) }),
        h(
          'td',
          null,
          d.sim ? h('span', { class: 'pill', text: t('sim') }) : null,
          d.status?.lastError
            ? h('span', { class: 'pill bad', title: String(d.status.lastError.message ?? ''), text: t('unreachable') })
            : h('span', { class: d.status?.connected ? 'pill good' : 'pill', text: t(d.status?.connected ? 'connected' : 'offline') }),
          isArmed(d) ? h('span', { class: 'pill warn', text: t('armed') }) : null,
        ),
        h('td', { text: flowsOf(d.id) }),
      );
    };
    const env = [`# ${t('ov_h')}`, ...state.devices.map((d) => `${flowName(d.id) || d.id}=${f.connText(d)}`)].join('\n');
    f.show(
      ...head,
      state.devices.length
        ? h(
            'div',
            { class: 'devices-box' },
            h(
              'table',
              { class: 'table devices-table' },
              h('thead', null, h('tr', null, ['name_flows', 'col_kind', 'col_conn', 'col_status', 'col_flows'].map((k) => h('th', { text: t(k) })))),
              h('tbody', null, state.devices.map(row)),
            ),
          )
        : null,
      missing.length
        ? h(
            'section',
            { class: 'panel missing' },
            h('h2', { text: t('missing_h') }),
            h('p', { class: 'dim', text: t('missing_p') }),
            h(
              'table',
              { class: 'table' },
              h(
                'tbody',
                null,
                missing.map((m) =>
                  h(
                    'tr',
                    null,
                    h('td', null, h('span', { class: 'mono', text: m.role }), m.device ? h('div', { class: 'dim small', text: t('missing_was', m.device) }) : null),
                    h('td', { text: t(`kind_${m.kind}`) }),
                    h('td', { text: (m.flows ?? []).join(', ') }),
                    h('td', null, h('button', { text: t('add_named', m.role), onclick: () => showAdd(m.role, m.kind) })),
                  ),
                ),
              ),
            ),
          )
        : null,
      state.devices.length
        ? h(
            'section',
            { class: 'panel env' },
            h(
              'div',
              { class: 'panel-head' },
              h('h2', { text: t('env_h') }),
              h('button', {
                class: 'copy-env',
                text: t('copy'),
                onclick: () =>
                  f.api.copy(env).then(
                    () => f.toast(t('copied')),
                    (err: unknown) => f.fail(err),
                  ),
              }),
            ),
            h('p', { class: 'dim', text: t('env_p') }),
            h('pre', { class: 'code env-text', text: env }),
          )
        : null,
    );
  }

  // --- the catalogue ------------------------------------------------------------

  function proto(p: CatalogProtocol): HTMLElement {
    const parts = [p.label || p.id];
    if (p.status) parts.push(t(`st_${p.status}`));
    if (p.role && p.role !== 'primary') parts.push(t(`role_${p.role}`));
    return h('span', { class: 'pill proto', title: p.note || null, text: parts.join(' · ') });
  }

  function catalogCard(d: CatalogDevice): HTMLElement {
    return h(
      'button',
      { class: 'card catalog-card', 'data-id': d.id, onclick: () => showCatalogDevice(d.id) },
      h('strong', { text: `${d.vendor} ${d.model}` }),
      d.orderNumber ? h('span', { class: 'dim small mono', text: d.orderNumber }) : null,
      d.summary ? h('span', { class: 'small', text: d.summary }) : null,
      h('span', { class: 'protos' }, (d.protocols ?? []).map(proto)),
    );
  }

  async function showCatalog(): Promise<void> {
    const seq = f.at('');
    f.show(h('p', { class: 'dim loading', text: t('loading') }));
    let all: CatalogAnswer;
    try {
      all = (await f.getCatalog()) as CatalogAnswer;
    } catch (err) {
      f.fail(err);
      return;
    }
    if (seq !== state.navSeq) return;
    const search = h('input', { type: 'search', class: 'search', placeholder: t('search'), 'aria-label': t('search') });
    const category = h(
      'select',
      { class: 'category', 'aria-label': t('all_categories') },
      h('option', { value: '', text: t('all_categories') }),
      (all.categories ?? []).map((c) => h('option', { value: c.id, text: `${c.label} (${c.count ?? 0})` })),
    );
    const protocol = h(
      'select',
      { class: 'protocol', 'aria-label': t('all_protocols') },
      h('option', { value: '', text: t('all_protocols') }),
      (all.protocols ?? []).map((p) => h('option', { value: p.id, text: p.label || p.id })),
    );
    const grid = h('div', { class: 'cards catalog-grid' });
    // Requests are numbered: only the answer to the latest one is drawn, so a
    // slow answer to an older query never replaces a newer result.
    let asked = 0;
    const fill = async (): Promise<void> => {
      const mine = ++asked;
      const params: Record<string, string> = {};
      const q = search.value.trim();
      if (q) params.query = q;
      if (category.value) params.category = category.value;
      if (protocol.value) params.protocol = protocol.value;
      try {
        const r = (await f.call('catalog', params)) as CatalogAnswer;
        if (mine !== asked || !grid.isConnected) return;
        const list = Array.isArray(r?.devices) ? r.devices : [];
        grid.replaceChildren(...(list.length ? list.map(catalogCard) : [h('p', { class: 'dim no-match', text: t('no_match') })]));
      } catch (err) {
        if (mine === asked) f.fail(err);
      }
    };
    search.addEventListener('input', () => void fill());
    category.addEventListener('change', () => void fill());
    protocol.addEventListener('change', () => void fill());
    f.show(h('h1', { text: t('catalog_h') }), h('p', { class: 'dim', text: t('catalog_p') }), h('div', { class: 'row filters' }, search, category, protocol), grid);
    await fill();
  }

  async function showCatalogDevice(id: string): Promise<void> {
    const seq = state.navSeq;
    let d: CatalogDevice | null;
    try {
      const r = await f.call('catalog', { id });
      d = isRecord(r) && isRecord(r.device) ? (r.device as unknown as CatalogDevice) : null;
    } catch (err) {
      f.fail(err);
      return;
    }
    if (seq !== state.navSeq || !d) return;
    const dev = d;
    const vendorModel = `${dev.vendor} ${dev.model}`;
    const driven = (dev.protocols ?? []).filter((p) => !!p.driver);
    const name = f.nameField(f.startName(vendorModel));
    const address = h('input', { type: 'text', class: 'address', placeholder: '192.168.0.10', 'aria-label': t('address') });
    const choice = h('select', { class: 'protocol', 'aria-label': t('protocol') }, driven.map((p) => h('option', { value: p.id, text: p.label || p.id })));
    const port = h('input', { type: 'number', class: 'port', min: 1, max: 65535, 'aria-label': t('port') });
    const chosen = (): CatalogProtocol | undefined => driven.find((p) => p.id === choice.value) ?? driven[0];
    const setPort = () => {
      const p = chosen();
      port.value = p?.defaultPort !== undefined ? String(p.defaultPort) : '';
    };
    setPort();
    choice.addEventListener('change', setPort);
    const button = h('button', { class: 'primary add-btn', text: t('add') });
    button.addEventListener('click', async () => {
      button.disabled = true;
      button.textContent = t('adding');
      const idOf = name.id();
      const overrides: Record<string, unknown> = { id: idOf, name: catalogLabel(name.input.value, idOf, vendorModel), host: address.value.trim() };
      if (driven.length > 1) overrides.protocol = choice.value;
      const pv = portValue(port.value);
      if (pv !== undefined) overrides.port = pv;
      try {
        const r = await f.call('addFromCatalog', { catalogId: dev.id, overrides });
        await added(r);
      } catch (err) {
        f.fail(err);
        button.disabled = false;
        button.textContent = t('add');
      }
    });
    const field = (label: string, el: Node) => h('label', { class: 'field' }, h('span', { class: 'label', text: label }), el);
    const meta = [dev.orderNumber, dev.verified ? t('verified', dev.verified) : ''].filter(Boolean).join(' · ');
    f.show(
      h('a', { href: '#', class: 'back', text: `← ${t('back')}`, onclick: (e: Event) => (e.preventDefault(), showCatalog()) }),
      h('h1', { text: vendorModel }),
      meta ? h('p', { class: 'dim', text: meta }) : null,
      dev.summary ? h('p', { text: dev.summary }) : null,
      state.advanced && dev.datasheet ? h('p', { class: 'datasheet' }, `${t('datasheet')}: `, h('span', { class: 'mono', text: dev.datasheet })) : null,
      state.advanced
        ? [
            h('h2', { text: t('protocols_h') }),
            h('div', { class: 'protos' }, (dev.protocols ?? []).map(proto)),
            ...(dev.protocols ?? []).filter((p) => p.note).map((p) => h('p', { class: 'dim small', text: `${p.label || p.id}: ${p.note}` })),
          ]
        : null,
      state.advanced
        ? [
            h('h2', { text: t('specs') }),
            h('dl', { class: 'specs' }, Object.entries(dev.specs ?? {}).flatMap(([k, v]) => [h('dt', { text: k }), h('dd', { text: String(v) })])),
          ]
        : null,
      dev.sdkOnly
        ? h('div', { class: 'banner warn sdk-only', text: t('sdk_only', dev.codeHint || 'SDK') })
        : h(
            'section',
            { class: 'panel add-form' },
            h('h2', { text: t('add_h') }),
            field(t('name_flows'), name.wrap),
            field(t('address'), address),
            driven.length > 1 ? field(t('protocol'), choice) : null,
            field(t('port'), port),
            button,
          ),
      state.advanced || dev.sdkOnly ? codePanel({ catalogId: dev.id }) : null,
    );
  }

  // --- starter code -------------------------------------------------------------

  function codePanel(ref: { catalogId: string } | { id: string }): HTMLElement {
    const language = h('select', { class: 'language', 'aria-label': t('language') }, h('option', { value: 'python', text: 'Python' }), h('option', { value: 'javascript', text: 'JavaScript' }));
    const out = h('div', { class: 'code-out' });
    const button = h('button', { class: 'show-code', text: t('show_code') });
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        const r = await f.call('scaffold', { ...ref, language: language.value });
        const code = isRecord(r) && typeof r.code === 'string' ? r.code : '';
        const filename = isRecord(r) && typeof r.filename === 'string' ? r.filename : '';
        out.replaceChildren(
          h('pre', { class: 'code', text: code }),
          h(
            'div',
            { class: 'row' },
            h('button', { text: t('copy'), onclick: () => f.api.copy(code).then(() => f.toast(t('copied')), (err: unknown) => f.fail(err)) }),
            h('button', {
              text: t('save_as'),
              onclick: () =>
                f.api.saveCode(filename, code).then(
                  (a: unknown) => {
                    if (isRecord(a) && a.saved) f.toast(t('saved', String(a.name ?? filename)));
                  },
                  (err: unknown) => f.fail(err),
                ),
            }),
          ),
        );
      } catch (err) {
        f.fail(err);
      } finally {
        button.disabled = false;
      }
    });
    return h('section', { class: 'panel code-panel' }, h('h2', { text: t('code_h') }), h('div', { class: 'row' }, h('label', { class: 'field inline' }, h('span', { class: 'label', text: t('language') }), language), button), out);
  }

  return { added, addCards, showAdd, showOverview, showCatalog, showCatalogDevice, catalogCard, proto, codePanel, dotClass };
}
