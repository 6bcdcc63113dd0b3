/**
 * The other ways to add a device: a configuration file read on this
 * computer, the add-by-address form, and the scan of this computer's
 * private networks. All of them end in the add form's `add`.
 */
import type { Frame } from '../frame/frame.js';
import { fileDeviceName, hostProtocols, parseTags, portValue, manualName, useFound, type CatalogProtocol, type FoundHost, type TagLine } from './rules.js';
import type { CatalogAnswer } from './add.js';

const SHOWN_TAGS = 200;
const OFFERED_TAGS = 500;

export interface ManualOptions {
  name?: string;
  protocol?: string;
  host?: string;
  port?: number | string;
  tags?: unknown[] | null;
  protocols?: CatalogProtocol[] | null;
  /** The panel's heading; null draws none. */
  title?: string | null;
  /** A line under the form (a file whose tags were cut). */
  note?: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createConfigWays(f: Frame, added: (device: unknown) => Promise<void>) {
  const { h, t, state } = f;
  const field = (label: string, el: Node) => h('label', { class: 'field' }, h('span', { class: 'label', text: label }), el);

  async function catalogProtocols(): Promise<CatalogProtocol[]> {
    try {
      const c = (await f.getCatalog()) as CatalogAnswer;
      return Array.isArray(c?.protocols) ? c.protocols : [];
    } catch {
      return [];
    }
  }

  // --- the add-by-address form ------------------------------------------------

  function manualForm(o: ManualOptions = {}): HTMLElement {
    const protocols = hostProtocols(o.protocols);
    const name = f.nameField(f.startName(o.name ?? ''));
    const choice = h('select', { class: 'protocol', 'aria-label': t('protocol') }, protocols.map((p) => h('option', { value: p.id, text: p.label || p.id })));
    if (o.protocol && protocols.some((p) => p.id === o.protocol)) choice.value = o.protocol;
    const address = h('input', { type: 'text', class: 'address', placeholder: '192.168.0.10', 'aria-label': t('address'), value: o.host ?? '' });
    const port = h('input', { type: 'number', class: 'port', min: 1, max: 65535, 'aria-label': t('port'), value: o.port ?? '' });
    const chosen = (): CatalogProtocol | undefined => protocols.find((p) => p.id === choice.value) ?? protocols[0];
    const fillPort = () => {
      if (port.value !== '') return;
      const d = chosen()?.defaultPort;
      if (d !== undefined) port.value = String(d);
    };
    fillPort();
    choice.addEventListener('change', () => {
      port.value = '';
      fillPort();
    });
    const fixed = Array.isArray(o.tags) ? o.tags : null;
    const text = state.advanced && !fixed ? h('textarea', { class: 'tags-csv', rows: 5, placeholder: t('tags_csv_hint'), 'aria-label': t('tags_csv') }) : null;
    const button = h('button', { class: 'primary add-btn', text: t('add') });
    button.addEventListener('click', async () => {
      button.disabled = true;
      const id = name.id();
      let tags: unknown[] | undefined;
      if (fixed) tags = fixed;
      else if (text) tags = parseTags(text.value);
      const device: Record<string, unknown> = {
        id,
        name: manualName(name.input.value, id),
        driver: chosen()?.driver ?? '',
        host: address.value.trim(),
        tags: tags ?? [],
        permissions: { agentWrites: false, remoteWrites: false },
      };
      const pv = portValue(port.value);
      if (pv !== undefined) device.port = pv;
      try {
        const r = await f.call('add', { device });
        await added(r);
      } catch (err) {
        f.fail(err);
        button.disabled = false;
      }
    });
    return h(
      'section',
      { class: 'panel manual-form' },
      o.title === null ? null : h('h2', { text: o.title ?? t('manual_h') }),
      field(t('name_flows'), name.wrap),
      field(t('protocol'), choice),
      field(t('address'), address),
      field(t('port'), port),
      text ? field(t('tags_csv'), text) : null,
      state.advanced ? h('p', { class: 'dim small', text: t('serial_note') }) : null,
      button,
      o.note ? h('p', { class: 'dim small form-note', text: o.note }) : null,
    );
  }

  async function showManual(o: { host?: string; port?: number; protocol?: string } = {}): Promise<void> {
    const seq = f.at('');
    const protocols = await catalogProtocols();
    if (seq !== state.navSeq) return;
    f.show(h('h1', { text: t('manual_h') }), manualForm({ host: o.host, port: o.port, protocol: o.protocol, protocols, title: null }));
  }

  // --- a configuration file ---------------------------------------------------------

  function showFile(): void {
    f.at('');
    const result = h('div', { class: 'analysis' });
    const button = h('button', { class: 'primary pick-file', text: t('pick_file') });
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        const picked = await f.api.pickConfig();
        if (!isRecord(picked)) return;
        const filename = typeof picked.filename === 'string' ? picked.filename : '';
        const answer = await f.call('analyzeConfig', { content: picked.content, filename });
        await analysisView(result, filename, answer);
      } catch (err) {
        f.fail(err);
      } finally {
        button.disabled = false;
      }
    });
    f.show(h('h1', { text: t('file_h') }), h('p', { class: 'dim', text: t('file_p') }), button, result);
  }

  async function analysisView(el: HTMLElement, filename: string, answer: unknown): Promise<void> {
    const protocols = await catalogProtocols();
    const a = isRecord(answer) ? answer : {};
    const device = isRecord(a.device) ? a.device : {};
    const tags = Array.isArray(a.tags) ? (a.tags as Partial<TagLine>[]) : [];
    const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');
    const row = (label: string, value: string) => h('div', { class: 'kv' }, h('span', { class: 'dim', text: label }), h('span', { text: value }));
    const shown = tags.slice(0, SHOWN_TAGS);
    const offered = tags.slice(0, OFFERED_TAGS);
    el.replaceChildren(
      h(
        'section',
        { class: 'panel analysis-head' },
        h('h2', { text: `${filename} · ${t('tags_found', tags.length)}` }),
        row(t('format'), text(a.format) || '–'),
        row(t('detected_protocol'), text(device.protocol) || text(a.protocol) || '–'),
        row(t('summary'), text(a.summary) || text(a.note) || '–'),
      ),
      h(
        'section',
        { class: 'panel analysis-tags' },
        tags.length
          ? h(
              'table',
              { class: 'table' },
              h('thead', null, h('tr', null, ['col_name', 'col_address', 'col_type', 'col_access'].map((k) => h('th', { text: t(k) })))),
              h(
                'tbody',
                null,
                shown.map((tag) =>
                  h(
                    'tr',
                    null,
                    h('td', { class: 'mono', text: String(tag.name ?? '') }),
                    h('td', { class: 'mono', text: String(tag.address ?? '') }),
                    h('td', { text: String(tag.type ?? '') }),
                    h('td', { text: t(tag.access === 'rw' ? 'access_rw' : 'access_r') }),
                  ),
                ),
                tags.length > SHOWN_TAGS ? h('tr', { class: 'more' }, h('td', { colspan: 4, class: 'dim', text: t('more_tags', tags.length - SHOWN_TAGS) })) : null,
              ),
            )
          : h('p', { class: 'dim', text: t('no_tags') }),
      ),
      manualForm({
        title: t('add_from_file'),
        name: fileDeviceName(device, filename),
        protocol: text(device.protocol),
        tags: offered,
        protocols,
        // More than the gateway takes per device: say so instead of dropping the rest silently.
        note: tags.length > OFFERED_TAGS ? t('tags_cut', OFFERED_TAGS, tags.length) : null,
      }),
    );
  }

  // --- the network scan ---------------------------------------------------------

  function showFind(): void {
    f.at('');
    const out = h('div', { class: 'found' });
    const button = h('button', { class: 'primary scan', text: t('scan') });
    button.addEventListener('click', async () => {
      button.disabled = true;
      button.textContent = t('scanning');
      try {
        const r = await f.call('discover');
        const hosts = isRecord(r) && Array.isArray(r.devices) ? (r.devices as FoundHost[]) : [];
        const networks = isRecord(r) && Array.isArray(r.networks) ? r.networks.length : 0;
        const protocols = await catalogProtocols();
        out.replaceChildren(
          h('p', { class: 'found-line', text: hosts.length ? t('found_n', hosts.length, networks) : t('found_none') }),
          ...hosts.map((found) =>
            h(
              'div',
              { class: 'found-host row', 'data-host': found.host },
              h('span', { class: 'mono', text: found.host }),
              h('span', { class: 'dim', text: (found.ports ?? []).map((p) => `${p.port} ${p.service ?? ''}`.trim()).join(' · ') }),
              h('button', { text: t('use'), onclick: () => showManual(useFound(found, protocols)) }),
            ),
          ),
        );
      } catch (err) {
        f.fail(err);
      } finally {
        button.disabled = false;
        button.textContent = t('scan');
      }
    });
    f.show(h('h1', { text: t('find_h') }), h('p', { class: 'dim', text: t('find_p') }), button, out);
  }

  return { manualForm, showManual, showFile, analysisView, showFind };
}
