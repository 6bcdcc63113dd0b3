/**
 * The model library screens: the list of the library's models with their
 * download state, and a page per model with its facts, its download, a try
 * on the sample picture, a camera picture or live, how to use it in a flow or
 * one's own code, and making one's own model from it. They draw into the
 * Models tab through the context the model screens hand over, and share that
 * tab's one timer and one live view.
 */
import { systemClock } from '../../../core/kernel/clock.js';
import { latestOnly } from '../common/flow.js';
import { keptLookup, ScreenTexts } from '../common/text.js';
import type { LibraryHead, LibraryScreens, LibraryUIContext } from '../common/library.js';
import { liveAvailable, startLiveTry, type LiveTry } from '../common/live-try.js';
import {
  jobOf,
  labelsOf,
  loc,
  ltText,
  mineKind,
  minePlaceholder,
  mineRequest,
  needsTorch,
  POLL_MS,
  progress,
  resultText,
  runningFor,
  sdkProgram,
  size,
  stateOf,
  statePill,
  type DownloadJob,
} from './rules.js';
import type { LsKey } from './strings.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const B64_RE = /^[A-Za-z0-9+/=]+$/;

/** The catalogue as the page keeps it. */
interface Catalog {
  models: Rec[];
  /** Model kind → label, in catalogue order. */
  kinds: [string, unknown][];
  states: unknown;
  job: DownloadJob | null;
}

function catalogOf(value: unknown): Catalog {
  const c = isRec(value) ? value : {};
  return {
    models: (Array.isArray(c.models) ? c.models : []).filter((m): m is Rec => isRec(m) && typeof m.id === 'string'),
    kinds: isRec(c.kinds) ? Object.entries(c.kinds) : [],
    states: c.states,
    job: jobOf(c.job),
  };
}

export function createLibraryUI(ctx: LibraryUIContext): LibraryScreens {
  const lang = (): string => (typeof ctx.lang === 'function' && ctx.lang() === 'de' ? 'de' : 'en');
  // Every text is kept with the way to make it, so an open screen follows a change of language.
  const texts = new ScreenTexts();
  const lt: (key: LsKey | string, ...args: unknown[]) => string = keptLookup(texts, (key, args) => ltText(lang(), key, args));
  const tx = (value: unknown): string =>
    texts.keep(() => {
      const v = loc(value, lang());
      return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
    });
  /** Any other text the screens make from words of theirs, made again with the language. */
  const said = (make: () => string): string => texts.keep(make);
  const el = ctx.el;
  const api = (op: string, params: Rec = {}) => ctx.api.vision(op, params);
  const button = (props: Rec, ...children: unknown[]) => el('button', { type: 'button', ...props }, ...children) as HTMLButtonElement;

  const st = {
    cat: null as Catalog | null,
    filter: 'all',
    seq: 0,
    current: null as string | null,
    /** Sample pictures by model id, as data addresses; kept while the page lives. */
    samples: new Map<string, string>(),
    pendingSamples: new Map<string, Promise<string>>(),
    /** Moved on with every page and every poll started, so a poll that was replaced does nothing more. */
    poll: 0,
  };

  /** A page that waits for data: a new number, nothing of the tab running. */
  function begin(current: string | null): number {
    st.seq += 1;
    st.poll += 1;
    st.current = current;
    ctx.stopTimer();
    return st.seq;
  }

  const entryOf = (id: string): Rec | undefined => st.cat?.models.find((m) => m.id === id);
  const titleOf = (id: string): string => {
    const e = entryOf(id);
    return e ? tx(e.title) || id : id;
  };
  const kindLabel = (kind: string): string => {
    const hit = st.cat?.kinds.find(([k]) => k === kind);
    return hit ? tx(hit[1]) || kind : kind;
  };

  function pillOf(id: string): HTMLElement {
    const cat = st.cat;
    const p = statePill(id, cat?.job ?? null, stateOf(cat?.states, id));
    return el('span', { class: p.tone ? `pill ${p.tone}` : 'pill', 'data-pill': id, text: lt(p.key, ...p.args) });
  }

  // --- the job poll ------------------------------------------------------------------

  function announce(job: DownloadJob | null): void {
    if (!job) return;
    if (job.state === 'done') ctx.toast(lt('done', titleOf(job.id)));
    else if (job.state === 'failed' && job.error) ctx.toast(lt('failed', job.error.message), 'bad');
    else if (job.state === 'stopped') ctx.toast(lt('stopped'));
  }

  /** Follows the running download every second on the tab's timer, one request at a time. */
  function pollJob(redraw: () => void): void {
    st.poll += 1;
    const token = st.poll;
    let busy = false;
    ctx.setPoll(async () => {
      if (busy || token !== st.poll) return;
      busy = true;
      try {
        let job: DownloadJob | null;
        try {
          job = jobOf(await api('libJob'));
        } catch {
          return;
        }
        if (token !== st.poll) return;
        if (st.cat) st.cat.job = job;
        if (!job || job.state !== 'running') {
          // Over: reported once, by this tick.
          st.poll += 1;
          ctx.setPoll(null);
          announce(job);
          try {
            st.cat = catalogOf(await api('libCatalog'));
          } catch {
            /* the page keeps the catalogue it has */
          }
        }
        redraw();
      } finally {
        busy = false;
      }
    }, POLL_MS);
  }

  // --- the list ----------------------------------------------------------------------

  async function showList(head: LibraryHead): Promise<void> {
    const seq = begin(null);
    let cat: Catalog;
    try {
      cat = catalogOf(await api('libCatalog'));
    } catch (err) {
      if (seq === st.seq) ctx.fail(err);
      return;
    }
    if (seq !== st.seq) return;
    st.cat = cat;
    drawList(head, seq);
    if (cat.job?.state === 'running') {
      pollJob(() => {
        if (seq === st.seq && st.current === null) drawList(head, seq);
      });
    }
  }

  function drawList(head: LibraryHead, seq: number): void {
    const cat = st.cat!;
    const chips: [string, string][] = [['all', lt('all')], ...cat.kinds.map(([k, label]): [string, string] => [k, tx(label) || k])];
    const shown = st.filter === 'all' ? cat.models : cat.models.filter((m) => m.kind === st.filter);
    ctx.render(
      head(),
      el('div', { class: 'page-head' }, el('h2', { text: lt('h') }), el('p', { text: lt('p') })),
      el(
        'div',
        { class: 'tabs chips' },
        chips.map(([k, label]) =>
          button({
            class: k === st.filter ? 'tab active' : 'tab',
            'data-chip': k,
            text: label,
            onclick: () => {
              st.filter = k;
              if (seq === st.seq) drawList(head, seq);
            },
          }),
        ),
      ),
      el(
        'div',
        { class: 'cards' },
        shown.map((m) => {
          const id = str(m.id);
          return button(
            { class: 'card lib-card', 'data-lib': id, onclick: () => void showModel(id, head) },
            el('div', {}, el('b', { text: tx(m.title) || id }), ' ', pillOf(id)),
            el('div', { class: 'dim small', text: kindLabel(str(m.kind)) }),
            el('div', { text: tx(m.summary) }),
            el('div', { class: 'dim small', text: said(() => `${size(m.download_mb, lang())} · ${lt('f_speed_v', num(m.cpu_ms))} · ${tx(m.license)}`) }),
          );
        }),
      ),
    );
  }

  // --- the model page -------------------------------------------------------------------

  async function showModel(id: string, head: LibraryHead): Promise<void> {
    const seq = begin(id);
    if (!st.cat) {
      let cat: Catalog;
      try {
        cat = catalogOf(await api('libCatalog'));
      } catch (err) {
        if (seq === st.seq) ctx.fail(err);
        return;
      }
      if (seq !== st.seq) return;
      st.cat = cat;
    }
    const entry = entryOf(id);
    if (!entry) return showList(head);
    drawModel(entry, head, seq);
  }

  /** The sample picture into `img`: from the page's store, or asked once per model. */
  function fillSample(id: string, img: HTMLImageElement): void {
    const have = st.samples.get(id);
    if (have) {
      img.src = have;
      return;
    }
    let pending = st.pendingSamples.get(id);
    if (!pending) {
      pending = api('libSample', { id })
        .then((r) => {
          const b64 = isRec(r) ? str(r.image) : '';
          if (!B64_RE.test(b64)) throw new Error('bad_image: no sample');
          const src = `data:image/jpeg;base64,${b64}`;
          st.samples.set(id, src);
          return src;
        })
        .finally(() => st.pendingSamples.delete(id));
      st.pendingSamples.set(id, pending);
    }
    // A sample that cannot be had leaves the picture empty.
    pending.then(
      (src) => {
        img.src = src;
      },
      () => {},
    );
  }

  function linkButton(id: string, which: 'docs' | 'paper' | 'license'): HTMLButtonElement {
    return button({
      class: 'link',
      'data-link': which,
      text: lt(which),
      onclick: () => api('libLink', { id, which }).catch(ctx.fail),
    });
  }

  function listOf(value: unknown): string[] {
    const v = loc(value, lang());
    if (Array.isArray(v)) return v.map(tx).filter((s) => s !== '');
    const one = tx(v);
    return one ? [one] : [];
  }

  function drawModel(entry: Rec, head: LibraryHead, seq: number): void {
    const cat = st.cat!;
    const id = str(entry.id);
    const title = tx(entry.title) || id;
    const state = stateOf(cat.states, id);
    const ready = state.downloaded;
    const needs = (Array.isArray(entry.needs) ? entry.needs : []).map(String);
    const img = el('img', { class: 'lib-sample', alt: '', 'data-sample': id }) as HTMLImageElement;
    img.style.maxWidth = '100%';
    fillSample(id, img);
    const fact = (key: LsKey, ...value: unknown[]) => el('div', { class: 'kv', 'data-fact': key }, el('span', { class: 'dim', text: lt(key) }), el('span', {}, ...value));
    const facts = [
      fact('f_classes', lt(`cls_${str(entry.classes)}`)),
      fact('f_download', said(() => size(entry.download_mb, lang()))),
      fact('f_disk', said(() => size(entry.disk_mb, lang()))),
      fact('f_ram', said(() => size(entry.ram_mb, lang()))),
      fact('f_speed', lt('f_speed_v', num(entry.cpu_ms))),
      fact('f_quality', tx(entry.quality) || '–'),
      fact('f_license', `${tx(entry.license)} · `, linkButton(id, 'license')),
      fact('f_data', tx(entry.data_note)),
      fact('f_needs', needs.length ? el('span', { class: 'mono', text: needs.join(', ') }) : lt('f_needs_none')),
    ];
    const action = el('div', { class: 'lib-action', 'data-action': id });
    const redraw = () => {
      if (seq !== st.seq) return;
      if (st.cat?.job?.state === 'running') drawAction(action, entry, seq, redraw);
      else void showModel(id, head);
    };
    drawAction(action, entry, seq, redraw);
    if (seq !== st.seq) return;
    ctx.render(
      head(),
      el('a', { href: '#', class: 'link', 'data-back': '', text: said(() => `← ${lt('back')}`), onclick: (e: Event) => (e.preventDefault(), void showList(head)) }),
      el('h2', { text: title }),
      el('div', { class: 'dim' }, `${kindLabel(str(entry.kind))} · ${tx(entry.license)} · `, pillOf(id)),
      el('p', { text: tx(entry.summary) }),
      el(
        'div',
        { class: 'two' },
        el(
          'div',
          { class: 'panel' },
          el('h3', { text: lt('good_for') }),
          el('ul', {}, listOf(entry.good_for).map((g) => el('li', { text: g }))),
          el('div', { class: 'row' }, linkButton(id, 'docs'), typeof entry.paper_url === 'string' && entry.paper_url !== '' ? linkButton(id, 'paper') : null),
          el('h3', { text: lt('facts_h') }),
          facts,
          action,
        ),
        el('div', { class: 'panel' }, el('h3', { text: lt('sample_h') }), img, el('h3', { text: lt('sample_out') }), el('p', { text: tx(entry.sample_out) })),
      ),
      ready ? tryBox(entry) : el('p', { class: 'dim', 'data-try-first': '', text: lt('try_first') }),
      useBox(entry, ready),
      mineBox(entry, ready),
    );
    if (runningFor(cat.job, id)) pollJob(redraw);
  }

  /** The download, its progress and Stop, or Remove…, by the job's state at this moment. */
  function drawAction(area: HTMLElement, entry: Rec, seq: number, redraw: () => void): void {
    const cat = st.cat!;
    const id = str(entry.id);
    const job = cat.job;
    const state = stateOf(cat.states, id);
    if (job && runningFor(job, id)) {
      const p = progress(job);
      const fill = el('div', { class: 'lib-bar-fill' });
      fill.style.width = `${p.width}%`;
      fill.style.height = '100%';
      fill.style.background = 'var(--accent)';
      const bar = el('div', { class: 'lib-bar', 'data-bar': String(p.width) }, fill);
      bar.style.height = '8px';
      bar.style.borderRadius = '4px';
      bar.style.background = 'var(--line)';
      bar.style.overflow = 'hidden';
      const stop = button({ class: 'btn', 'data-stop': '', text: lt('stop') });
      stop.onclick = async () => {
        stop.disabled = true;
        try {
          const answer = jobOf(await api('libCancel'));
          if (st.cat) st.cat.job = answer;
        } catch (err) {
          ctx.fail(err);
          stop.disabled = false;
        }
      };
      ctx.put(area, bar, el('div', { class: 'small', 'data-progress': '', text: lt(p.key, ...p.args) }), stop);
      return;
    }
    if (state.downloaded) {
      const remove = button({ class: 'btn danger', 'data-remove': '', text: lt('remove') });
      remove.onclick = async () => {
        remove.disabled = true;
        let answer: unknown;
        try {
          answer = await api('libRemove', { id });
        } catch (err) {
          ctx.fail(err);
          remove.disabled = false;
          return;
        }
        // Declined, or not in the library.
        if (answer === false || answer === null || answer === undefined) {
          remove.disabled = false;
          return;
        }
        ctx.toast(lt('removed', titleOf(id)));
        try {
          st.cat = catalogOf(await api('libCatalog'));
        } catch (err) {
          ctx.fail(err);
        }
        if (seq === st.seq) redraw();
      };
      ctx.put(area, el('span', { class: 'pill good', text: lt('downloaded') }), ' ', remove);
      return;
    }
    const torch = needsTorch(entry, state);
    const download = button({ class: 'btn primary', 'data-download': '', text: lt('download', said(() => size(entry.download_mb, lang()))), disabled: torch });
    download.onclick = async () => {
      download.disabled = true;
      let answer: DownloadJob | null;
      try {
        answer = jobOf(await api('libDownload', { id }));
      } catch (err) {
        ctx.fail(err);
        if (seq === st.seq) drawAction(area, entry, seq, redraw);
        return;
      }
      if (st.cat) st.cat.job = answer;
      if (seq !== st.seq) return;
      drawAction(area, entry, seq, redraw);
      if (answer?.state === 'running') pollJob(redraw);
    };
    ctx.put(area, download, torch ? [' ', el('span', { class: 'dim', 'data-needs-training': '', text: lt('needs_training') })] : null);
  }

  // --- trying ---------------------------------------------------------------------------

  function tryBox(entry: Rec): HTMLElement {
    const id = str(entry.id);
    const zeroShot = entry.kind === 'zeroshot';
    const labelsField = zeroShot ? (el('input', { type: 'text', 'data-field': 'labels', value: lt('labels_def') }) as HTMLInputElement) : null;
    const labels = (): Rec => (labelsField ? { labels: labelsOf(labelsField.value) } : {});
    const out = el('div', { class: 'lib-out', 'data-out': '' });
    // Two tries may run at once (the sample and a camera picture): only the latest one is drawn.
    const latest = latestOnly();
    let live: LiveTry | null = null;
    const liveOn = () => !!live && live.running();

    function showAnswer(answer: unknown): void {
      const a = isRec(answer) ? answer : {};
      const image = str(a.image);
      const ms = Math.round(num(a.ms));
      const picture = image && B64_RE.test(image) ? el('img', { class: 'lib-result', alt: '', src: `data:image/jpeg;base64,${image}` }) : null;
      if (picture) picture.style.maxWidth = '100%';
      ctx.put(
        out,
        picture,
        el('div', { class: 'banner ok', 'data-result': '' }, el('b', { text: said(() => resultText(a.result, lt)) }), ms ? said(() => ` · ${lt('ms', ms)}`) : null),
      );
    }

    async function runTry(btn: HTMLButtonElement, picture: () => Promise<Rec>): Promise<void> {
      btn.disabled = true;
      const n = latest.next();
      ctx.put(out, el('span', { class: 'spinner', 'data-spinner': '' }));
      try {
        const p = await picture();
        const answer = await api('libTry', { id, ...labels(), ...p });
        if (latest.isLatest(n)) showAnswer(answer);
      } catch (err) {
        if (latest.isLatest(n)) ctx.put(out);
        ctx.fail(err);
      } finally {
        btn.disabled = liveOn();
      }
    }

    const sample = button({ class: 'btn primary', 'data-try': 'sample', text: lt('try_sample') });
    sample.onclick = () => void runTry(sample, async () => ({ sample: true }));

    const cams = ctx.cameras();
    let cameraRow: unknown;
    if (cams.length === 0) cameraRow = el('p', { class: 'dim', 'data-no-cameras': '', text: lt('no_cameras') });
    else {
      const camSel = el('select', { 'data-field': 'camera' }, cams.map((c) => el('option', { value: c.id, text: c.id }))) as HTMLSelectElement;
      const camera = button({ class: 'btn', 'data-try': 'camera', text: lt('try_camera') });
      camera.onclick = () =>
        void runTry(camera, async () => {
          const call = ctx.api.call as ((method: string, params: Rec) => Promise<unknown>) | undefined;
          if (typeof call !== 'function') throw new Error('not_supported: Camera pictures are not available here');
          const snap = await call('snapshot', { id: camSel.value });
          return { data: isRec(snap) ? str(snap.data) : '' };
        });
      const stat = el('span', { class: 'dim small', 'data-live-stat': '' });
      const liveBtn = button({ class: 'btn', 'data-live': '', text: lt('live'), disabled: !liveAvailable(ctx.api) });
      liveBtn.onclick = () => {
        if (liveOn()) {
          ctx.stopLive();
          return;
        }
        if (!liveAvailable(ctx.api)) return;
        const stopThis = () => live?.stop();
        ctx.setLive(stopThis);
        liveBtn.textContent = lt('live_stop');
        liveBtn.className = 'btn danger';
        camera.disabled = true;
        sample.disabled = true;
        stat.textContent = lt('live_wait');
        live = startLiveTry({
          api: ctx.api,
          camera: camSel.value,
          clock: systemClock,
          tryFrame: (f) => api('libTry', { id, data: f.data, ...labels() }),
          onAnswer: (answer, stats) => {
            latest.next();
            showAnswer(answer);
            stat.textContent = lt('live_stat', stats.perSecond, stats.msPerPicture);
          },
          onStop: () => {
            ctx.setLive(null, stopThis);
            liveBtn.textContent = lt('live');
            liveBtn.className = 'btn';
            camera.disabled = false;
            sample.disabled = false;
          },
          fail: (err) => ctx.fail(err),
        });
      };
      cameraRow = el('div', { class: 'row' }, camSel, camera, liveBtn, stat);
    }

    return el(
      'div',
      { class: 'panel', 'data-try-box': id },
      el('h3', { text: lt('try_h') }),
      labelsField ? [el('label', { text: lt('labels') }), labelsField] : null,
      el('div', { class: 'row' }, sample),
      cameraRow,
      out,
    );
  }

  // --- using it -----------------------------------------------------------------------------

  function useBox(entry: Rec, ready: boolean): HTMLElement {
    const id = str(entry.id);
    const flows = typeof ctx.openFlows === 'function' ? button({ class: 'btn', 'data-open-flows': '', text: lt('open_flows'), disabled: !ready, onclick: () => ctx.openFlows?.() }) : null;
    const result = el('div', { 'data-starter-out': '' });
    const starter = button({ class: 'btn primary', 'data-starter': '', text: lt('use_code'), disabled: !ready });
    starter.onclick = async () => {
      starter.disabled = true;
      try {
        const r = await api('libStarter', { id, lang: lang() });
        if (isRec(r) && r.saved === true) {
          const folder = str(r.folder);
          ctx.toast(lt('saved_in', folder, str(r.where)));
          ctx.put(
            result,
            el(
              'div',
              { class: 'banner ok' },
              lt('saved_steps', folder),
              ' ',
              button({ class: 'btn', 'data-show-folder': '', text: lt('show_folder'), onclick: () => api('libShowStarter').catch(ctx.fail) }),
            ),
          );
        }
      } catch (err) {
        ctx.fail(err);
      } finally {
        starter.disabled = false;
      }
    };
    return el(
      'div',
      { class: 'panel', 'data-use': id },
      el('h3', { text: lt('use_h') }),
      el('p', {}, lt('use_flow', tx(entry.title) || id), flows ? [' ', flows] : null),
      el('h4', { text: lt('use_code_h') }),
      el('p', { class: 'small', text: lt('use_code_p') }),
      starter,
      result,
      el('p', { class: 'dim', text: lt('sdk_h') }),
      el('pre', { class: 'code mono', 'data-sdk': '', text: sdkProgram(entry) }),
    );
  }

  function mineBox(entry: Rec, ready: boolean): HTMLElement {
    const id = str(entry.id);
    const kind = mineKind(entry);
    if (!kind) return el('div', { class: 'panel', 'data-mine': 'no' }, el('h3', { text: lt('mine_h') }), el('p', { class: 'dim', text: lt('mine_no') }));
    const placeholder = minePlaceholder(id);
    const nameField = el('input', { type: 'text', 'data-field': 'mine-name', placeholder, spellcheck: 'false' }) as HTMLInputElement;
    const classField = el('input', { type: 'text', 'data-field': 'mine-classes', placeholder: kind === 'detect' ? 'bolt, nut' : 'good, scratch' }) as HTMLInputElement;
    const keep = kind === 'detect' ? (el('input', { type: 'checkbox', 'data-field': 'mine-keep' }) as HTMLInputElement) : null;
    if (keep) keep.checked = true;
    const go = button({ class: 'btn primary', 'data-mine-go': '', text: lt('mine_go'), disabled: !ready });
    go.onclick = async () => {
      const req = mineRequest(nameField.value, classField.value, placeholder);
      if ('wrong' in req) {
        ctx.toast(lt(req.wrong === 'name' ? 'name_hint' : 'need_classes'), 'bad');
        (req.wrong === 'name' ? nameField : classField).focus();
        return;
      }
      go.disabled = true;
      try {
        await api('libMine', { id, name: req.name, classes: req.classes, keep: keep ? keep.checked : false });
      } catch (err) {
        ctx.fail(err);
        go.disabled = false;
        return;
      }
      ctx.openModel(req.name);
    };
    return el(
      'div',
      { class: 'panel', 'data-mine': kind },
      el('h3', { text: lt('mine_h') }),
      el('p', { class: 'small', text: lt(`mine_p_${kind}`) }),
      el('label', { text: lt('mine_name') }),
      nameField,
      el('div', { class: 'hint dim small', text: lt('name_hint') }),
      el('label', { text: lt(`mine_classes_${kind}`) }),
      classField,
      keep ? el('label', {}, keep, ' ', lt('mine_keep', lt(`cls_${str(entry.classes)}`))) : null,
      el('div', { class: 'row' }, go),
    );
  }

  return {
    lt,
    show: (head) => void (st.current !== null ? showModel(st.current, head) : showList(head)),
    showList: (head) => void showList(head),
    showModel: (id, head) => void showModel(String(id), head),
    relabel: (root) => texts.relabel(root),
    hide() {
      st.seq += 1;
      st.poll += 1;
    },
  };
}
