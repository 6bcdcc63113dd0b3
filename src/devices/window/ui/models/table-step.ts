/**
 * Step 1 of a table model: where its table comes from (a CSV file, or a
 * recording of a device's values), what it should learn from it, and the
 * table's first rows.
 */
import { serialSaver } from '../common/flow.js';
import type { StepKit } from './steps.js';
import { RECORD_POLL_MS, recordNumber, tableKb, valueDevices, workingReady, workingTable, type TableSettings } from './step-rules.js';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export async function tableStep(k: StepKit, view: Rec, seq: number): Promise<unknown> {
  const { el, put, api, mt, ctx } = k;
  const model = isRec(view.model) ? view.model : {};
  const name = str(model.name);
  const table = isRec(view.table) ? view.table : null;
  let info: Rec | null = null;
  let infoError = '';
  if (table) {
    try {
      const r = await api('modelTable', { name });
      info = isRec(r) ? r : {};
    } catch (err) {
      infoError = ctx.errText(err);
    }
    if (!k.current(seq)) return null;
  }
  const redraw = () => k.showModel(name, 'data');

  // --- the source: a CSV file, or a recording --------------------------------------------

  const csv = el('button', {
    class: 'btn primary',
    'data-csv': '',
    text: mt('csv'),
    onclick: () =>
      api('modelImportTable', { name }).then((r) => {
        // A cancelled dialog answers nothing and changes nothing.
        if (r !== null && r !== undefined) redraw();
      }, ctx.fail),
  });
  const devices = valueDevices(ctx.devices?.() ?? []);
  let recordRow: unknown;
  if (devices.length) {
    const device = el('select', { 'data-field': 'rec-device' }, devices.map((d) => el('option', { value: d.id, text: d.id }))) as HTMLSelectElement;
    // The hints are the service's limits; it clamps what it gets itself.
    const every = el('input', { type: 'number', min: '100', max: '3600000', value: '1000', 'data-field': 'rec-every' }) as HTMLInputElement;
    const max = el('input', { type: 'number', min: '10', max: '200000', value: '1000', 'data-field': 'rec-max' }) as HTMLInputElement;
    const state = el('span', { 'data-rec-state': '' });
    const button = el('button', { class: 'btn primary', 'data-record': '', text: mt('record') }) as HTMLButtonElement;
    const question = el('div', { 'data-replace': '' });
    let mine = false;
    const drawRecording = (rec: unknown) => {
      mine = isRec(rec) && rec.name === name;
      const r = mine ? (rec as Rec) : {};
      put(
        state,
        mine
          ? [
              el('span', { class: 'spinner' }),
              mt('recording', num(r.rows)),
              str(r.error) ? el('span', { class: 'error' }, ' · ', mt('rec_error', str(r.error))) : null,
            ]
          : null,
      );
      button.textContent = mine ? mt('record_stop') : mt('record');
      button.className = mine ? 'btn danger' : 'btn primary';
    };
    const poll = () =>
      k.setPoll(() => {
        api('modelGet', { name }).then(
          (v) => {
            if (!k.current(seq)) return;
            const rec = isRec(v) ? v.recording : null;
            if (isRec(rec) && rec.name === name) drawRecording(rec);
            else {
              k.setPoll(null, 0);
              redraw();
            }
          },
          () => {},
        );
      }, RECORD_POLL_MS);
    const start = async () => {
      put(question);
      button.disabled = true;
      let r: unknown;
      try {
        // No append flag: a start replaces the table. An empty field goes as 0, for the service's default.
        r = await api('modelRecord', { name, device: device.value, every: recordNumber(every.value), max: recordNumber(max.value) });
      } catch (err) {
        ctx.fail(err);
        return;
      } finally {
        button.disabled = false;
      }
      if (!k.current(seq)) return;
      drawRecording(r);
      poll();
    };
    button.onclick = async () => {
      if (mine) {
        button.disabled = true;
        try {
          await api('modelRecordStop');
        } catch (err) {
          ctx.fail(err);
          button.disabled = false;
          return;
        }
        k.setPoll(null, 0);
        redraw();
        return;
      }
      // A table recorded over hours is not replaced by one click.
      if (table) {
        put(
          question,
          el(
            'div',
            { class: 'banner warn' },
            el('span', { text: mt('replace_q', tableKb(table.bytes)) }),
            ' ',
            el('button', { class: 'btn danger', 'data-replace-yes': '', text: mt('replace'), onclick: () => void start() }),
            el('button', { class: 'btn', 'data-replace-no': '', text: mt('cancel'), onclick: () => put(question) }),
          ),
        );
        return;
      }
      await start();
    };
    drawRecording(view.recording);
    if (mine) poll();
    recordRow = [
      el(
        'div',
        { class: 'row' },
        device,
        el('label', { text: mt('rec_every') }),
        every,
        el('label', { text: mt('rec_max') }),
        max,
        button,
        state,
      ),
      question,
    ];
  } else {
    recordRow = el('p', { class: 'dim', text: mt('no_plcs') });
  }
  const source = el(
    'div',
    { class: 'panel', 'data-source': '' },
    el('h3', { text: mt('table_h') }),
    el('p', { text: mt('table_p') }),
    el('div', { class: 'row' }, csv, info && typeof info.rows === 'number' ? el('span', { 'data-rows': '', text: mt('rows_n', info.rows) }) : null),
    el('h3', { text: mt('record_h') }),
    el('p', { text: mt('record_p') }),
    recordRow,
  );
  if (!table || infoError || !info) {
    return [source, infoError ? el('div', { class: 'banner bad', text: infoError }) : el('p', { class: 'dim', 'data-no-table': '', text: mt('no_table') })];
  }

  // --- what to learn -----------------------------------------------------------------------

  const columns = arr(info.columns).filter(isRec);
  const names = columns.map((c) => str(c.name));
  const ws: TableSettings = workingTable(model.table, names).settings;
  const saver = serialSaver((t: TableSettings) => api('modelSetTable', { name, table: t }), ctx.fail);
  const save = (): Promise<void> => {
    const p = saver.save({ ...ws, features: [...ws.features] });
    k.saving(saver.idle());
    return p;
  };
  const saveAndRedraw = async () => {
    await save();
    if (k.current(seq)) redraw();
  };

  const radio = (task: TableSettings['task'], key: string) =>
    el(
      'label',
      { class: 'row' },
      el('input', {
        type: 'radio',
        name: `task-${name}`,
        value: task,
        'data-task': task,
        checked: ws.task === task,
        onchange: () => {
          ws.task = task;
          void saveAndRedraw();
        },
      }),
      mt(key),
    );
  let predictRow: unknown = null;
  if (ws.task === 'predict') {
    const target = el(
      'select',
      { 'data-field': 'target' },
      el('option', { value: '', text: '–' }),
      names.map((n) => el('option', { value: n, text: n })),
    ) as HTMLSelectElement;
    target.value = ws.target;
    target.onchange = () => {
      ws.target = target.value;
      ws.features = ws.features.filter((f) => f !== ws.target);
      void saveAndRedraw();
    };
    const mode = el(
      'select',
      { 'data-field': 'mode' },
      el('option', { value: '', text: mt('m_auto') }),
      el('option', { value: 'regression', text: mt('m_reg') }),
      el('option', { value: 'classification', text: mt('m_cls') }),
    ) as HTMLSelectElement;
    mode.value = ws.mode ?? '';
    mode.onchange = () => {
      if (mode.value === 'regression' || mode.value === 'classification') ws.mode = mode.value;
      else delete ws.mode;
      void save();
    };
    predictRow = el('div', { class: 'row' }, el('label', { text: mt('target') }), target, el('label', { text: mt('mode') }), mode);
  }
  const banner = el('div', {});
  const drawBanner = () =>
    put(
      banner,
      workingReady(ws)
        ? el(
            'div',
            { class: 'banner ok', 'data-ready': 'yes' },
            mt('ready'),
            ' ',
            el('button', {
              class: 'btn primary',
              text: k.said(() => `${mt('step_train').replace(/^\d+ · /, '')} →`),
              onclick: () => k.showModel(name, 'train'),
            }),
          )
        : el('div', { class: 'banner warn', 'data-ready': 'no', text: mt('target') }),
    );
  const featureRows = columns
    .filter((c) => !(ws.task === 'predict' && str(c.name) === ws.target))
    .map((c) => {
      const col = str(c.name);
      const missing = num(c.missing);
      const box = el('input', { type: 'checkbox', 'data-feature': col, checked: ws.features.includes(col) }) as HTMLInputElement;
      box.onchange = () => {
        if (box.checked) {
          if (!ws.features.includes(col)) ws.features.push(col);
        } else ws.features = ws.features.filter((f) => f !== col);
        drawBanner();
        void save();
      };
      return el(
        'label',
        { class: 'row' },
        box,
        el('code', { text: col }),
        el('span', { class: 'dim', text: k.said(() => `${mt(c.type === 'number' ? 'col_number' : 'col_text')}${missing ? ` · ${mt('missing_n', missing)}` : ''}`) }),
      );
    });
  drawBanner();
  const learn = el(
    'div',
    { class: 'panel', 'data-learn': '' },
    el('h3', { text: mt('task_h') }),
    el('div', { class: 'row' }, radio('predict', 't_predict'), radio('cluster', 't_cluster'), radio('anomaly', 't_anomaly')),
    predictRow,
    el('h3', { text: mt('features') }),
    el('div', {}, featureRows),
  );

  // --- the first rows ------------------------------------------------------------------------

  const preview = el(
    'table',
    { class: 'preview', 'data-preview': '' },
    el('thead', {}, el('tr', {}, arr(info.names).map((n) => el('th', { text: String(n) })))),
    el(
      'tbody',
      {},
      arr(info.preview).map((row) => el('tr', {}, arr(row).map((v) => el('td', { text: v === null || v === undefined ? '' : String(v) })))),
    ),
  );
  return [source, learn, banner, el('h3', { text: mt('preview_h') }), preview];
}
