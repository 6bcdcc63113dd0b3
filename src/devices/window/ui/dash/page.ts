/**
 * The Overview and Runs dashboards: each draws into its own page box,
 * refreshes on a timer while its tab is shown, and redraws only when what
 * it shows changed. Draws are numbered; an older one never paints over a
 * newer one.
 */
import type { Frame } from '../frame/frame.js';
import type { PageDevice } from '../frame/rules.js';
import {
  armedDevices,
  chooseRunner,
  earliestEnd,
  isPublished,
  latestRuns,
  overviewKey,
  pct,
  runButton,
  runsKey,
  stateText,
  streamsLine,
  triggerText,
  troubleText,
  type FlowEntry,
  type Runner,
  type StreamInfo,
} from './rules.js';

const OVERVIEW_MS = 2000;
const RUNS_MS = 1500;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createDashboards(f: Frame, o: { showAdd: (name?: string, kind?: string) => unknown; showOverview: () => unknown }) {
  const { h, t, state } = f;
  let overviewDrawn = '';
  let runsDrawn = '';
  let runSel: string | null = null;
  let drawSeq = 0;
  let lastDrawn = 0;

  const flowsOp = async <T>(op: string, fallback: T, params: Record<string, unknown> = {}): Promise<T> => {
    try {
      const r = await f.api.flows(op, params);
      return (r ?? fallback) as T;
    } catch {
      return fallback;
    }
  };
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

  function startTimer(tab: 'overview' | 'runs', draw: () => Promise<void>, ms: number): void {
    f.stopPageTimer();
    if (state.tab !== tab) return;
    state.pageTimer = window.setInterval(() => void draw(), ms);
  }

  const toDevices = (then: () => unknown) => () => {
    f.setTab('devices');
    void then();
  };
  const pill = (text: string, look = '') => h('span', { class: `pill ${look}`.trim(), text });
  const resultPill = (result: unknown) =>
    result === 'ok' ? pill(t('res_ok'), 'good') : result === 'nok' ? pill(t('res_nok'), 'warn') : pill(t('res_error'), 'bad');
  const tile = (label: string, value: unknown, line: string, look: string, key: string) =>
    h('div', { class: `tile ${look}`.trim(), 'data-tile': key }, h('div', { class: 'dim small', text: label }), h('div', { class: 'tile-value', text: String(value) }), h('div', { class: 'dim small tile-line', text: line }));
  const link = (text: string, onclick: () => unknown, cls = '') => h('a', { href: '#', class: cls || null, text, onclick: (e: Event) => (e.preventDefault(), onclick()) });

  // --- Overview --------------------------------------------------------------

  async function drawOverview(): Promise<void> {
    if (state.tab !== 'overview') return;
    const mine = ++drawSeq;
    let devices = state.devices;
    try {
      const r = await f.call('list');
      if (Array.isArray(r)) devices = r as PageDevice[];
    } catch {
      /* the last list stays */
    }
    const [usage, flows, runners, streams] = await Promise.all([
      flowsOp<unknown>('usage', {}),
      flowsOp<unknown>('list', []),
      flowsOp<unknown>('runners', []),
      f.call('streams').then(
        (s) => list<StreamInfo>(s),
        () => [] as StreamInfo[],
      ),
    ]);
    if (state.tab !== 'overview' || mine < lastDrawn) return;
    state.devices = devices;
    const flowList = list<FlowEntry>(flows);
    const runnerList = list<Runner>(runners);
    const key = overviewKey({ devices, usage, flows: flowList, runners: runnerList, streams });
    if (key === overviewDrawn) return;
    overviewDrawn = key;
    lastDrawn = mine;
    const box = document.getElementById('overview');
    box?.replaceChildren(...overviewBody(devices, isRecord(usage) ? usage : {}, flowList, runnerList, streams));
  }

  function overviewBody(devices: PageDevice[], usage: Record<string, unknown>, flows: FlowEntry[], runners: Runner[], streams: StreamInfo[]): Node[] {
    const armed = armedDevices(devices);
    const connected = devices.filter((d) => d.status?.connected).length;
    const errors = devices.filter((d) => d.status?.lastError);
    const missing = list<{ role: string; kind: string }>(usage.missing);
    const drafts = flows.filter((x) => !isPublished(x));
    const running = runners.filter((r) => r.state === 'running').length;
    const total = runners.reduce((s, r) => s + (r.stats?.runs ?? 0), 0);
    const okTotal = runners.reduce((s, r) => s + (r.stats?.ok ?? 0), 0);
    const attention = errors.length + missing.length;
    const dot = (d: PageDevice) => h('span', { class: d.status?.lastError ? 'dot bad' : d.status?.connected ? 'dot good' : 'dot' });
    const latest = latestRuns(runners);
    return f.kept([
      h(
        'div',
        { class: 'panel-head' },
        h('div', null, h('h1', { text: t('tab_overview') }), h('p', { class: 'dim', text: t('ao_p') })),
        h('div', { class: 'row' }, h('button', { class: 'new-flow', text: t('new_flow'), onclick: () => f.setTab('flows') }), h('button', { class: 'primary add-device', text: `+ ${t('add_device')}`, onclick: toDevices(() => o.showAdd()) })),
      ),
      armed.length
        ? h(
            'div',
            { class: 'banner warn armed-banner' },
            h('span', { text: t('armed_banner', armed.map((d) => d.id).join(', '), f.hhmm(earliestEnd(armed))) }),
            h('button', { class: 'danger', text: t('disarm_all'), onclick: () => f.disarmAll() }),
          )
        : null,
      h(
        'div',
        { class: 'tiles' },
        tile(t('t_devices'), devices.length, t('t_connected', connected, devices.length) + (attention > 0 ? ` · ${t('t_attn', attention)}` : ''), attention > 0 ? 'warn' : '', 'devices'),
        tile(t('t_armed'), armed.length, armed.length ? armed.map((d) => `${d.id} · ${f.hhmm(d.status?.armedUntil)}`).join(', ') : t('t_armed_none'), armed.length ? 'warn' : '', 'armed'),
        tile(t('t_runs'), t('t_running', running), total ? t('t_ok_rate', pct(okTotal, total), total) : t('latest_none'), running ? 'good' : '', 'runs'),
        tile(t('t_streams'), streams.length, streamsLine(streams), streams.length ? 'good' : '', 'streams'),
      ),
      h(
        'div',
        { class: 'two' },
        h(
          'section',
          { class: 'panel' },
          h('div', { class: 'panel-head' }, h('h2', { text: t('t_devices') }), link(t('all_devices'), toDevices(() => o.showOverview()))),
          devices.length
            ? h(
                'div',
                { class: 'dev-rows' },
                devices.map((d) =>
                  h(
                    'button',
                    { class: 'entry dev-row', 'data-id': d.id, onclick: toDevices(() => f.screens.showDevice(d.id)) },
                    dot(d),
                    h('span', { class: 'entry-id' }, h('code', { text: d.id }), h('div', { class: 'dim small', text: `${t(`kind_${d.kind ?? ''}`)} · ${f.connText(d)}` })),
                    armed.includes(d) ? pill(t('armed'), 'warn') : d.sim ? pill(t('sim')) : null,
                  ),
                ),
              )
            : h('p', { class: 'dim', text: t('none_yet') }),
        ),
        h(
          'section',
          { class: 'panel attention' },
          h('h2', { text: t('attn_h') }),
          errors.length + missing.length + drafts.length
            ? h(
                'ul',
                { class: 'attn-list' },
                errors.map((d) => h('li', null, link(d.id, toDevices(() => f.screens.showDevice(d.id))), t('attn_error', '', String(d.status?.lastError?.message ?? '')).trimStart().replace(/^/, ' '))),
                missing.map((m) => h('li', null, t('attn_missing', m.role), ' ', link(t('add_named', m.role), toDevices(() => o.showAdd(m.role, m.kind))))),
                drafts.map((x) => h('li', null, link(x.name, () => f.setTab('flows', { open: x.name, mode: 'build' })), ` ${t('attn_drafts', '').trimStart()}`)),
              )
            : h('p', { class: 'dim', text: t('attn_none') }),
        ),
      ),
      h(
        'div',
        { class: 'two' },
        h(
          'section',
          { class: 'panel latest' },
          h('div', { class: 'panel-head' }, h('h2', { text: t('latest_h') }), link(t('tab_runs'), () => f.setTab('runs'))),
          latest.length
            ? h(
                'table',
                { class: 'table' },
                h(
                  'tbody',
                  null,
                  latest.map((r) => h('tr', null, h('td', null, resultPill(r.result)), h('td', { class: 'mono', text: r.flow }), h('td', { class: 'dim small', text: r.error || f.when(r.at) }), h('td', { class: 'small', text: `${Math.round(r.ms ?? 0)} ms` }))),
                ),
              )
            : h('p', { class: 'dim', text: t('latest_none') }),
        ),
        h(
          'section',
          { class: 'panel start' },
          h('h2', { text: t('start_h') }),
          h(
            'div',
            { class: 'cards' },
            h('button', { class: 'card', onclick: toDevices(() => o.showAdd()) }, h('strong', { text: t('add_device') }), h('span', { class: 'dim small', text: t('start_add_p') })),
            h('button', { class: 'card', onclick: () => f.setTab('flows') }, h('strong', { text: t('start_flow') }), h('span', { class: 'dim small', text: t('start_flow_p') })),
            f.vision?.showCalibrate
              ? h('button', { class: 'card', onclick: toDevices(() => f.vision?.showCalibrate?.()) }, h('strong', { text: t('start_calib') }), h('span', { class: 'dim small', text: t('start_calib_p') }))
              : null,
          ),
        ),
      ),
    ]) as Node[];
  }

  async function showAutoOverview(): Promise<void> {
    overviewDrawn = '';
    document.getElementById('overview')?.replaceChildren(h('p', { class: 'dim', text: t('loading') }));
    await drawOverview();
    startTimer('overview', drawOverview, OVERVIEW_MS);
  }

  // --- Runs -------------------------------------------------------------------

  async function drawRuns(force = false): Promise<void> {
    if (state.tab !== 'runs') return;
    const mine = ++drawSeq;
    const [runners, flows] = await Promise.all([flowsOp<unknown>('runners', []), flowsOp<unknown>('list', [])]);
    if (state.tab !== 'runs' || mine < lastDrawn) return;
    const runnerList = list<Runner>(runners);
    const flowList = list<FlowEntry>(flows);
    runSel = chooseRunner(runnerList, runSel);
    const key = runsKey(runners, flowList, runSel);
    if (!force && key === runsDrawn) return;
    runsDrawn = key;
    lastDrawn = mine;
    document.getElementById('runs')?.replaceChildren(...runsBody(runnerList, flowList));
  }

  function runsBody(runners: Runner[], flows: FlowEntry[]): Node[] {
    const flowOf = new Map(flows.map((x) => [x.name, x] as const));
    const unpublished = flows.filter((x) => !isPublished(x)).map((x) => x.name);
    const chosen = runners.find((r) => r.name === runSel);
    const card = (r: Runner) =>
      h(
        'button',
        { class: r.name === runSel ? 'card runner active' : 'card runner', 'data-runner': r.name, onclick: () => ((runSel = r.name), void drawRuns(true)) },
        h('span', { class: 'row' }, h('code', { text: r.name }), pill(stateText(r, t), r.state === 'running' ? 'good' : troubleText(r.error) ? 'bad' : '')),
        h('span', { class: 'dim small', text: triggerText(r.running ?? r.trigger, t) }),
        r.stats?.runs ? h('span', { class: 'small', text: t('t_ok_rate', pct(r.stats.ok ?? 0, r.stats.runs), r.stats.runs) }) : null,
      );
    return f.kept([
      h('div', { class: 'panel-head' }, h('div', null, h('h1', { text: t('tab_runs') }), h('p', { class: 'dim', text: t('runs_p') })), h('button', { class: 'danger', text: t('disarm_all'), onclick: () => f.disarmAll() })),
      runners.length ? h('div', { class: 'runs-grid' }, h('div', { class: 'runner-cards' }, runners.map(card)), chosen ? detail(chosen, isPublished(flowOf.get(chosen.name)) || chosen.published === true || typeof chosen.published === 'number') : null) : h('p', { class: 'dim runs-none', text: t('runs_none') }),
      unpublished.length ? h('p', { class: 'dim small runs-unpublished', text: t('runs_unpublished', unpublished.join(', ')) }) : null,
    ]) as Node[];
  }

  function detail(r: Runner, published: boolean): HTMLElement {
    const b = runButton(r, published);
    const button = h('button', { class: b.stop ? 'danger run-stop' : 'primary run-start', text: t(b.stop ? 'stop' : 'start') });
    button.disabled = !b.enabled;
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await f.api.flows(b.stop ? 'runnerStop' : 'runnerStart', { name: r.name });
      } catch (err) {
        f.fail(err);
      }
      await drawRuns(true);
    });
    const version = r.version ?? r.published;
    const meta = [version !== undefined && version !== null && version !== false && version !== true ? `v${version}` : '', stateText(r, t), r.state === 'running' && r.startedAt ? t('since', f.when(r.startedAt)) : ''].filter(Boolean).join(' · ');
    const s = r.stats ?? {};
    const stat = (key: string, value: unknown, look = '') => h('div', { class: `tile small-tile ${look}`.trim() }, h('div', { class: 'dim small', text: t(key) }), h('div', { class: 'tile-value', text: String(value) }));
    const outputs = Object.entries(r.last?.outputs ?? {}).slice(0, 20);
    return h(
      'section',
      { class: 'panel runner-detail', 'data-runner': r.name },
      h('div', { class: 'panel-head' }, h('h2', { text: r.name }), h('div', { class: 'row' }, h('button', { class: 'open-flow', text: t('open_flow'), onclick: () => f.setTab('flows', { open: r.name, mode: 'run' }) }), button)),
      h('p', { class: 'dim small', text: meta }),
      troubleText(r.error) ? h('div', { class: 'banner bad', text: troubleText(r.error) }) : null,
      troubleText(r.problem) ? h('div', { class: 'banner warn', text: troubleText(r.problem) }) : null,
      h(
        'div',
        { class: 'tiles' },
        stat('s_runs', s.runs ?? 0),
        stat('s_ok', s.ok ?? 0, 'good'),
        stat('s_nok', s.nok ?? 0, (s.nok ?? 0) > 0 ? 'warn' : ''),
        stat('s_errors', s.failed ?? 0, (s.failed ?? 0) > 0 ? 'warn' : ''),
        stat('s_avg', `${Math.round(s.msAvg ?? 0)} ms`),
        stat('s_skipped', s.skipped ?? 0),
      ),
      h('h3', { text: t('trig_h') }),
      h('p', { class: 'small', text: triggerText(r.running ?? r.trigger, t) }),
      r.last
        ? [
            h('h3', { text: t('last_h') }),
            h('p', { class: 'row' }, resultPill(r.last.result), h('span', { class: 'dim small', text: `${f.when(r.last.at)} · ${Math.round(r.last.ms ?? 0)} ms` })),
            outputs.length
              ? h(
                  'table',
                  { class: 'table outputs' },
                  h(
                    'tbody',
                    null,
                    outputs.map(([k, v]) => h('tr', null, h('td', { class: 'mono', text: k }), h('td', { text: isRecord(v) && ('width' in v || 'mime' in v || 'data' in v) ? t('picture') : f.fmtVal(v) }))),
                  ),
                )
              : null,
          ]
        : null,
      r.history?.length
        ? [
            h('h3', { text: t('recent_h') }),
            h(
              'table',
              { class: 'table history' },
              h('tbody', null, r.history.slice(0, 15).map((x) => h('tr', null, h('td', { class: 'small', text: f.when(x.at) }), h('td', null, resultPill(x.result)), h('td', { class: 'small', text: `${Math.round(x.ms ?? 0)} ms` }), h('td', { class: 'dim small', text: x.error || x.by || '' })))),
            ),
          ]
        : null,
    );
  }

  async function showRuns(): Promise<void> {
    runsDrawn = '';
    document.getElementById('runs')?.replaceChildren(h('p', { class: 'dim', text: t('loading') }));
    await drawRuns();
    startTimer('runs', drawRuns, RUNS_MS);
  }

  return { showAutoOverview, showRuns };
}
