/**
 * Step 3 of every model, "Check & use": how good the trained model is on
 * examples it did not learn from, the threshold of a defect model, a box to
 * try it (a camera's picture, live, its own pictures or typed values), and
 * how to use it in a flow or a program.
 */
import { latestOnly } from '../common/flow.js';
import { LIVE_MAX_SIDE, liveAvailable, startLiveTry, type LiveStreamApi, type LiveTry } from '../common/live-try.js';
import { systemClock } from '../../../core/kernel/clock.js';
import type { StepKit } from './steps.js';
import { pct, round } from './rules.js';
import {
  checkTiles,
  flowStepKey,
  importanceRows,
  CHECKED_SIDE,
  MAX_WRONG,
  placeShare,
  resultText,
  resultWarns,
  sliderPosition,
  sliderValue,
  SLIDER_MAX,
  STRIP_H,
  STRIP_W,
  stripX,
  THRESHOLD_SAVE_MS,
  thresholdRange,
  TRY_PICTURES,
  tryFields,
  tryRecord,
  useLines,
  type Tile,
} from './step-rules.js';

type Rec = Record<string, unknown>;
interface Bridge {
  call?: (method: string, params: Rec) => Promise<unknown>;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const B64 = /^[A-Za-z0-9+/=]+$/;

export async function checkStep(k: StepKit, view: Rec, seq: number): Promise<unknown> {
  const { el, mt } = k;
  const model = isRec(view.model) ? view.model : {};
  const name = str(model.name);
  const info = isRec(view.trainedInfo) ? view.trainedInfo : null;
  if (!model.trained || !info) {
    return el(
      'div',
      { class: 'panel', 'data-nothing': '' },
      el('p', { class: 'dim', text: mt('nothing_yet') }),
      el('button', { class: 'btn primary', text: mt('step_train'), onclick: () => k.showModel(name, 'train') }),
    );
  }
  const panel = checkPanel(k, view, info);
  const tryBox = await tryPanel(k, view);
  if (!k.current(seq)) return null;
  return [panel, tryBox, usePanel(k, model)];
}

// --- how good it is --------------------------------------------------------------------

function tileEl(k: StepKit, t: Tile): HTMLElement {
  const cls = t.mark === 'ok' ? 'tile good' : t.mark === 'warn' ? 'tile warn' : 'tile';
  return k.el(
    'div',
    { class: cls, 'data-tile': t.key, 'data-mark': t.mark ?? false },
    k.el('div', { class: 'dim small', text: k.mt(t.key) }),
    k.el('div', { class: 'tile-value', text: t.text }),
  );
}

/** A figure such as "93.5 %" kept on one line. */
const keep = (t: string): string => t.replace(/ /g, '\u00a0');

function colour(node: HTMLElement, v: string): HTMLElement {
  node.style.color = v;
  return node;
}

function checkPanel(k: StepKit, view: Rec, info: Rec): HTMLElement {
  const { el, mt } = k;
  const model = isRec(view.model) ? view.model : {};
  const name = str(model.name);
  const kind = str(model.kind);
  const m = isRec(info.metrics) ? info.metrics : {};
  // Each figure is made again in the page's form when the language changes.
  const tiles = checkTiles(kind, m, k.lang()).map((t, i) => tileEl(k, { ...t, text: k.said(() => checkTiles(kind, m, k.lang())[i]?.text ?? t.text) }));
  const parts: unknown[] = [el('div', { class: 'tiles' }, tiles)];

  if (kind === 'classify') {
    const classes = arr(m.classes).map(String);
    const confusion = arr(m.confusion);
    if (classes.length && confusion.length) {
      parts.push(
        el('h3', { text: mt('confusion') }),
        el(
          'table',
          { class: 'confusion', 'data-confusion': '' },
          el('thead', {}, el('tr', {}, el('th', {}), classes.map((c) => el('th', { text: c })))),
          el(
            'tbody',
            {},
            confusion.map((row, i) =>
              el(
                'tr',
                {},
                el('th', { text: classes[i] ?? '' }),
                arr(row).map((v, j) => {
                  const n = num(v);
                  const cell = el('td', { text: String(n), 'data-cell': i === j ? 'good' : n ? 'warn' : 'dim' });
                  if (i === j) return colour(cell, 'var(--good)');
                  if (n) return colour(cell, 'var(--warn)');
                  cell.className = 'dim';
                  return cell;
                }),
              ),
            ),
          ),
        ),
      );
    }
    const wrong = arr(m.wrong).filter(isRec);
    if (wrong.length) {
      parts.push(
        el('h3', { text: mt('wrong_h') }),
        el(
          'div',
          { class: 'grid pictures', 'data-wrong': '' },
          wrong.slice(0, MAX_WRONG).map((w) =>
            el('div', { class: 'pic' }, k.thumbImg(name, str(w.id)), el('span', { class: 'tag warn', text: `${str(w.label)} → ${str(w.predicted)}` })),
          ),
        ),
      );
    }
  } else if (kind === 'detect') {
    const per = isRec(m.per_class) ? m.per_class : {};
    const names = Object.keys(per);
    if (names.length > 1) {
      parts.push(
        el('h3', { text: mt('per_class') }),
        el(
          'table',
          { 'data-per-class': '' },
          el(
            'tbody',
            {},
            names.map((c) => {
              const r = isRec(per[c]) ? (per[c] as Rec) : {};
              return el(
                'tr',
                {},
                el('td', { text: c }),
                el('td', { text: k.said(() => `mAP ${pct(r.ap50, k.lang())}`) }),
                el('td', { text: k.said(() => `${mt('precision')} ${keep(pct(r.precision, k.lang()))}`) }),
                el('td', { text: k.said(() => `${mt('recall')} ${keep(pct(r.recall, k.lang()))}`) }),
              );
            }),
          ),
        ),
      );
    }
    const checked = arr(m.checked).filter(isRec);
    if (checked.length) {
      const items = new Map(arr(view.items).filter(isRec).map((i) => [str(i.id), i] as const));
      parts.push(
        el('h3', { text: mt('checked_h') }),
        el('div', { class: 'grid checked', 'data-checked': '' }, checked.map((c) => checkedPicture(k, name, c, items.get(str(c.id))))),
      );
    }
  } else if (kind === 'anomaly') {
    parts.push(thresholdBox(k, name, m));
  } else if (kind === 'table') {
    const rows = importanceRows(m.importance, k.lang());
    if (rows.length) {
      parts.push(
        el('h3', { text: mt('importance') }),
        el(
          'div',
          { 'data-importance': '' },
          rows.map((r, i) => {
            const bar = el('div', { class: 'bar-fill', 'data-width': String(r.width) });
            bar.style.width = `${r.width}%`;
            bar.style.height = '8px';
            bar.style.background = 'var(--accent)';
            const track = el('div', { class: 'bar' }, bar);
            track.style.minWidth = '60px';
            const share = k.said(() => importanceRows(m.importance, k.lang())[i]?.text ?? r.text);
            return el('div', { class: 'row' }, el('code', { text: r.name }), track, el('span', { class: 'dim', text: share }));
          }),
        ),
      );
    }
  }
  return el('div', { class: 'panel', 'data-check': '' }, el('h3', { text: mt('check_h') }), el('p', { text: mt('check_p') }), parts);
}

/** A held-out picture of an object model with what it found (solid, with class and score) and the person's boxes (dashed). */
function checkedPicture(k: StepKit, name: string, c: Rec, item: Rec | undefined): HTMLElement {
  const { el } = k;
  const size = arr(c.size).map(num);
  const [w, h] = [size[0] ?? 0, size[1] ?? 0];
  const frame = el('div', { class: 'checked-pic' }, k.thumbImg(name, str(c.id), CHECKED_SIDE));
  const place = (b: Rec, cls: string, label: string) => {
    const box = placeShare(b, w, h);
    if (!box) return;
    const node = el('div', { class: cls, title: label }, label ? el('span', { text: label }) : null);
    Object.assign(node.style, { left: `${box.left}%`, top: `${box.top}%`, width: `${box.width}%`, height: `${box.height}%` });
    frame.append(node);
  };
  for (const b of arr(item?.boxes).filter(isRec)) place({ x: b.x, y: b.y, w: b.w, h: b.h }, 'mark drawn', '');
  const found = arr(c.found).filter(isRec);
  for (const f of found) {
    const [x, y, bw, bh] = arr(f.bbox).map(num);
    place({ x, y, w: bw, h: bh }, 'mark found', `${str(f.class)} ${Math.round(num(f.score) * 100)} %`);
  }
  return el('div', { class: 'pic', 'data-checked-pic': str(c.id) }, frame, el('span', { class: 'tag', text: k.mt('res_objects', found.length) }));
}

// --- the threshold of a defect model ----------------------------------------------------------

function thresholdBox(k: StepKit, name: string, m: Rec): HTMLElement {
  const { el, mt, api, ctx } = k;
  const good = arr(m.good_scores).filter(finite);
  const bad = arr(m.bad_scores).filter(finite);
  const range = thresholdRange(good, bad, m.threshold);
  let value = finite(m.threshold) ? m.threshold : range.bottom;

  const strip = el('div', { class: 'strip', 'data-strip': '' });
  strip.style.position = 'relative';
  strip.style.width = `${STRIP_W}px`;
  strip.style.height = `${STRIP_H}px`;
  strip.style.maxWidth = '100%';
  strip.style.background = 'var(--panel2)';
  strip.style.border = '1px solid var(--line)';
  strip.style.borderRadius = '6px';
  const dot = (v: number, y: number, fill: string, which: string) => {
    const d = el('div', { 'data-dot': which });
    d.style.position = 'absolute';
    d.style.left = `${stripX(v, range) - 4}px`;
    d.style.top = `${y - 4}px`;
    d.style.width = '8px';
    d.style.height = '8px';
    d.style.borderRadius = '50%';
    d.style.background = fill;
    return d;
  };
  const line = el('div', { 'data-line': '' });
  line.style.position = 'absolute';
  line.style.top = '2px';
  line.style.width = '2px';
  line.style.height = `${STRIP_H - 4}px`;
  line.style.background = 'var(--text)';
  strip.append(...good.map((v) => dot(v, 16, 'var(--accent)', 'good')), ...bad.map((v) => dot(v, 32, 'var(--warn)', 'bad')), line);

  const shown = el('span', { 'data-threshold': '' });
  const slider = el('input', {
    type: 'range',
    min: '0',
    max: String(SLIDER_MAX),
    step: '1',
    'aria-label': mt('threshold'),
    'data-slider': '',
  }) as HTMLInputElement;
  slider.value = String(sliderPosition(value, range));
  const draw = () => {
    line.style.left = `${stripX(value, range) - 1}px`;
    shown.textContent = k.said(() => round(value, 4, k.lang()));
  };
  draw();
  let wait: ReturnType<Window['setTimeout']> | null = null;
  slider.oninput = () => {
    value = sliderValue(Number(slider.value), range);
    draw();
    if (wait !== null) k.win.clearTimeout(wait);
    // Saved after the last move; a page change does not cancel it.
    wait = k.win.setTimeout(() => {
      wait = null;
      api('modelThreshold', { name, threshold: value }).then(() => ctx.toast(mt('saved')), ctx.fail);
    }, THRESHOLD_SAVE_MS);
  };
  return el(
    'div',
    { 'data-threshold-box': '' },
    el('h3', { text: mt('scores_h') }),
    strip,
    el('div', { class: 'row' }, el('label', { text: mt('threshold') }), slider, shown),
    el('p', { class: 'dim', text: mt('thr_p') }),
  );
}

// --- trying it ------------------------------------------------------------------------------

async function tryPanel(k: StepKit, view: Rec): Promise<HTMLElement> {
  const { el, put, api, mt, ctx } = k;
  const model = isRec(view.model) ? view.model : {};
  const name = str(model.name);
  const kind = str(model.kind);
  const area = el('div', { 'data-result': '' });
  const single = latestOnly();

  const show = (answer: unknown) => {
    const a = isRec(answer) ? answer : {};
    const text = resultText(kind, a.result, mt);
    const ms = num(a.ms);
    const img = str(a.image);
    put(
      area,
      img && B64.test(img) ? el('img', { class: 'result-pic', alt: '', src: `data:image/jpeg;base64,${img}` }) : null,
      el('div', { class: resultWarns(a.result) ? 'banner warn' : 'banner ok', 'data-answer': '' }, el('b', { text }), ms ? k.said(() => ` · ${mt('ms', Math.round(ms))}`) : null),
    );
  };
  // Single tries may overlap; only the newest one draws its answer.
  const tryOnce = async (params: Rec, button: HTMLButtonElement) => {
    const mine = single.next();
    button.disabled = true;
    put(area, el('span', { class: 'spinner' }));
    try {
      const answer = await api('modelTry', { name, ...params });
      if (single.isLatest(mine)) show(answer);
    } catch (err) {
      if (single.isLatest(mine)) put(area);
      ctx.fail(err);
    } finally {
      button.disabled = false;
    }
  };

  if (kind === 'table') {
    // Without the table's columns the fields go without hints.
    const tableInfo: unknown = await api('modelTable', { name }).catch(() => null);
    const t = isRec(model.table) ? model.table : {};
    const features = arr(t.features).filter((f): f is string => typeof f === 'string');
    const fields = tryFields(features, tableInfo).map((f) => {
      const input = f.options
        ? (el('select', { 'data-try-field': f.name }, f.options.map((o) => el('option', { value: o, text: o }))) as HTMLSelectElement)
        : (el('input', { type: 'text', 'data-try-field': f.name, value: f.value }) as HTMLInputElement);
      return { f, input };
    });
    const predict = el('button', { class: 'btn primary', 'data-predict': '', text: mt('predict') }) as HTMLButtonElement;
    predict.onclick = () => void tryOnce({ record: tryRecord(fields.map(({ f, input }) => ({ name: f.name, number: f.number, text: input.value }))) }, predict);
    return el(
      'div',
      { class: 'panel', 'data-try': '' },
      el('h3', { text: mt('try_h') }),
      el('div', { class: 'try-fields' }, fields.map(({ f, input }) => el('label', { class: 'row' }, el('code', { text: f.name }), input))),
      predict,
      area,
    );
  }

  const cameras = (ctx.devices?.() ?? []).filter((d) => !!d && d.kind === 'camera');
  const bridge = ctx.api as unknown as Bridge & Partial<LiveStreamApi>;
  const streams = liveAvailable(bridge);
  const camSel = el('select', { 'data-field': 'try-camera' }, cameras.map((c) => el('option', { value: c.id, text: c.id }))) as HTMLSelectElement;
  const camBtn = el('button', { class: 'btn primary', 'data-try-camera': '', text: mt('try_camera') }) as HTMLButtonElement;
  const liveBtn = el('button', { class: 'btn', 'data-live': '', text: mt('live') }) as HTMLButtonElement;
  const stats = el('span', { class: 'dim', 'data-live-stat': '' });
  liveBtn.disabled = !cameras.length || !streams;

  camBtn.onclick = async () => {
    camBtn.disabled = true;
    let data: string;
    try {
      if (typeof bridge.call !== 'function') throw new Error('not_supported: pictures are not available here');
      const r = await bridge.call('snapshot', { id: camSel.value });
      data = isRec(r) ? str(r.data) : '';
    } catch (err) {
      ctx.fail(err);
      camBtn.disabled = false;
      return;
    }
    await tryOnce({ data }, camBtn);
  };

  let live: LiveTry | null = null;
  liveBtn.onclick = () => {
    if (live && live.running()) {
      live.stop();
      return;
    }
    if (!streams) return;
    // The family has one live view: the one running (here or in the library) stops first.
    k.stopLive();
    const started: LiveTry = startLiveTry({
      api: bridge as LiveStreamApi,
      camera: camSel.value,
      clock: systemClock,
      tryFrame: (f) => api('modelTry', { name, data: f.data, max_side: LIVE_MAX_SIDE }),
      onAnswer: (answer, s) => {
        show(answer);
        stats.textContent = mt('live_stat', s.perSecond, s.msPerPicture);
      },
      onStop: () => {
        k.forgetLive(started.stop);
        if (live === started) live = null;
        liveBtn.textContent = mt('live');
        liveBtn.className = 'btn';
        camBtn.disabled = cameras.length === 0;
      },
      fail: ctx.fail,
    });
    live = started;
    k.ownLive(started.stop);
    liveBtn.textContent = mt('live_stop');
    liveBtn.className = 'btn danger';
    camBtn.disabled = true;
    stats.textContent = mt('live_wait');
  };

  const items = arr(view.items).filter(isRec);
  const newest = items.slice(-TRY_PICTURES).reverse();
  const pictures = newest.map((it) => {
    const b = el('button', { class: 'pic', 'data-try-id': str(it.id) }, k.thumbImg(name, str(it.id))) as HTMLButtonElement;
    b.onclick = () => void tryOnce({ id: str(it.id) }, b);
    return b;
  });
  return el(
    'div',
    { class: 'panel', 'data-try': '' },
    el('h3', { text: mt('try_h') }),
    cameras.length ? el('div', { class: 'row' }, camSel, camBtn, liveBtn, stats) : el('p', { class: 'dim', text: mt('no_cameras') }),
    cameras.length && streams ? el('p', { class: 'dim small', text: mt('live_p') }) : null,
    items.length ? [el('p', { text: mt('try_pic') }), el('div', { class: 'grid pictures' }, pictures)] : null,
    area,
  );
}

// --- using it ------------------------------------------------------------------------------

function usePanel(k: StepKit, model: Rec): HTMLElement {
  const { el, mt, ctx } = k;
  const kind = str(model.kind);
  const name = str(model.name);
  return el(
    'div',
    { class: 'panel', 'data-use': '' },
    el('h3', { text: mt('use_h') }),
    el('p', { text: mt('use_flow', mt(flowStepKey(kind)), name) }),
    typeof ctx.openFlows === 'function' ? el('button', { class: 'btn', text: mt('open_flows'), onclick: () => ctx.openFlows!() }) : null,
    el('p', { class: 'dim', text: mt('use_code') }),
    el('pre', { class: 'code', 'data-code': '', text: useLines(kind, name).join('\n') }),
  );
}
