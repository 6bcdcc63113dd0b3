/**
 * Step 2 of every model: the training's settings, Start, and the box of the
 * training job while it runs and after it ended.
 */
import type { StepKit } from './steps.js';
import { dur, readiness } from './rules.js';
import {
  barWidth,
  DEFAULT_EPOCHS,
  DEFAULT_SIZE,
  fromLibrary,
  JOB_POLL_MS,
  LENGTHS,
  progressLine,
  SIZES,
  stageKey,
  storedTableReady,
  summaryText,
  trainFailure,
  trainControls,
  trainSettings,
  type TrainChoices,
} from './step-rules.js';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** What the model still lacks before training, as a text; empty when it can be trained. */
function notReady(k: StepKit, view: Rec): string {
  const model = isRec(view.model) ? view.model : {};
  if (model.kind === 'table') return storedTableReady(model, isRec(view.table)) ? '' : k.mt('target');
  const per = isRec(view.per) ? view.per : {};
  const missing = readiness({
    model: { kind: str(model.kind), classes: arr(model.classes).map(String) },
    items: arr(view.items)
      .filter(isRec)
      .map((i) => ({ label: typeof i.label === 'string' ? i.label : null })),
    labelled: num(view.labelled),
    per: Object.fromEntries(Object.entries(per).map(([key, v]) => [key, num(v)])),
  });
  return missing ? k.mt(missing[0], ...missing.slice(1)) : '';
}

export async function trainStep(k: StepKit, view: Rec, seq: number): Promise<unknown> {
  const { el, put, api, mt, ctx, said } = k;
  const model = isRec(view.model) ? view.model : {};
  const name = str(model.name);
  const banner = await k.setupBanner(() => {
    if (k.isOpen(name, 'train')) k.showModel(name, 'train');
  });
  if (!k.current(seq)) return null;
  const advanced = typeof ctx.advanced === 'function' && ctx.advanced() === true;
  const missing = notReady(k, view);
  const choices: TrainChoices = { epochs: DEFAULT_EPOCHS, size: DEFAULT_SIZE, backbone: 'net' };
  let quality: HTMLSelectElement | null = null;
  const durText = (s: unknown) => dur(s, (key) => mt(key));

  const controls = trainControls(model, advanced).map((c) => {
    if (c === 'length') {
      const sel = el(
        'select',
        { 'data-field': 'length' },
        LENGTHS.map(([key, n]) => el('option', { value: String(n), text: said(() => `${mt(key)} (${n})`) })),
      ) as HTMLSelectElement;
      sel.value = String(DEFAULT_EPOCHS);
      sel.onchange = () => (choices.epochs = Number(sel.value));
      return [el('label', { text: mt('length') }), sel];
    }
    if (c === 'size') {
      const sel = el('select', { 'data-field': 'size' }, SIZES.map((n) => el('option', { value: String(n), text: String(n) }))) as HTMLSelectElement;
      sel.value = String(DEFAULT_SIZE);
      sel.onchange = () => (choices.size = Number(sel.value));
      return [el('label', { text: mt('size') }), sel];
    }
    if (c === 'base') return [el('label', { text: mt('quality') }), el('span', { 'data-base': '', text: mt('q_base', fromLibrary(model)) })];
    const sel = el(
      'select',
      { 'data-field': 'quality' },
      el('option', { value: 'net', text: mt('q_net') }),
      el('option', { value: 'classic', text: mt('q_quick') }),
    ) as HTMLSelectElement;
    sel.onchange = () => (choices.backbone = sel.value);
    quality = sel;
    return [el('label', { text: mt('quality') }), sel];
  });

  const start = el('button', { class: 'btn primary', 'data-start': '', text: mt('start') }) as HTMLButtonElement;
  let running = false;
  const follow = () => (start.disabled = running || missing !== '' || banner !== null);
  const jobBox = el('div', { 'data-job': '' });
  const log = el('div', {});

  // The job's state as the page head shows it; the head follows when it changes.
  let headState = isRec(view.job) && view.job.name === name ? str(view.job.state) : '';
  const drawJob = (job: unknown): boolean => {
    const j = isRec(job) && job.name === name ? job : null;
    running = !!j && j.state === 'running';
    follow();
    if (j && str(j.state) !== headState) {
      headState = str(j.state);
      k.followJob(name, j, view);
    }
    if (!j) {
      jobBox.hidden = true;
      put(jobBox);
      return false;
    }
    jobBox.hidden = false;
    if (running) {
      const bar = el('div', { class: 'bar-fill', 'data-bar': '' });
      bar.style.width = barWidth(j.progress);
      bar.style.height = '100%';
      bar.style.background = 'var(--accent)';
      const track = el('div', { class: 'bar' }, bar);
      track.style.height = '8px';
      track.style.background = 'var(--panel2)';
      track.style.borderRadius = '4px';
      track.style.overflow = 'hidden';
      const line = progressLine(j.progress, mt, durText);
      put(
        jobBox,
        el('div', { class: 'panel', 'data-state': 'running' },
          el('div', { class: 'row' },
            el('span', { class: 'spinner' }),
            el('b', { 'data-stage': '', text: mt(stageKey(j.stage)) }),
            el('button', { class: 'btn danger', 'data-stop': '', text: mt('stop'), onclick: () => api('modelCancel').then(drawJob, ctx.fail) }),
          ),
          str(j.note) ? el('div', { class: 'dim', 'data-note': '', text: str(j.note) }) : null,
          track,
          line ? el('div', { class: 'dim small', 'data-progress': '', text: line }) : null,
        ),
      );
      return true;
    }
    const state = str(j.state);
    const result = isRec(j.result) ? j.result : {};
    const error = isRec(j.error) ? j.error : {};
    const heading = state === 'done' ? 'done_h' : state === 'stopped' ? 'stopped_h' : 'failed_h';
    const took = num(result.seconds);
    const figures = isRec(result.metrics) ? result.metrics.figures : undefined;
    const summary = said(() => summaryText(figures, mt, k.lang()) || str(result.summary));
    const failure = state === 'failed' ? trainFailure(error, mt) : null;
    // The quick choice, chosen where the person sees it, and the training started again with it.
    const trainQuick = () => {
      choices.backbone = 'classic';
      if (quality) quality.value = 'classic';
      void train();
    };
    put(
      jobBox,
      el('div', { class: 'panel', 'data-state': state },
        el('div', { class: 'row' },
          el('h3', { class: state === 'failed' ? 'error' : '', text: mt(heading) }),
          took ? el('span', { class: 'dim', text: mt('took', durText(took)) }) : null,
          state === 'done' ? el('button', { class: 'btn primary', 'data-go-check': '', text: mt('go_check'), onclick: () => k.showModel(name, 'check') }) : null,
        ),
        summary ? el('p', { 'data-summary': '', text: summary }) : null,
        failure
          ? el('div', { class: 'banner bad', 'data-error': str(error.code) },
              el('p', { text: failure.text }),
              el('button', { class: 'btn primary', 'data-train-quick': '', text: mt('f_train_quick'), onclick: trainQuick }),
            )
          : str(error.message)
            ? el('p', { class: 'error', 'data-error': '', text: str(error.message) })
            : null,
        el('a', {
          href: '#',
          class: 'link small',
          'data-show-log': '',
          text: mt('show_log'),
          onclick: (e: Event) => {
            e.preventDefault();
            api('modelLog', { name }).then((t) => put(log, el('pre', { class: 'log small', text: typeof t === 'string' ? t : '' })), ctx.fail);
          },
        }),
        log,
      ),
    );
    return false;
  };

  const poll = () =>
    k.setPoll(() => {
      api('modelJob').then(
        (j) => {
          if (!k.current(seq)) return;
          if (!drawJob(j)) k.setPoll(null, 0);
        },
        () => {},
      );
    }, JOB_POLL_MS);

  const train = async () => {
    start.disabled = true;
    let j: unknown;
    try {
      j = await api('modelTrain', { name, settings: trainSettings(model, choices, advanced) });
    } catch (err) {
      ctx.fail(err);
      follow();
      return;
    }
    if (!k.current(seq)) return;
    put(log);
    if (drawJob(j)) poll();
  };
  start.onclick = train;

  if (drawJob(view.job)) poll();
  const panel = el(
    'div',
    { class: 'panel', 'data-train': '' },
    el('h3', { text: mt('train_h') }),
    el('p', { text: mt('train_p') }),
    missing ? el('div', { class: 'banner warn', 'data-ready': 'no', text: missing }) : null,
    el('div', { class: 'row' }, controls, el('span', { class: 'grow' }), start),
  );
  return [banner, panel, jobBox];
}
