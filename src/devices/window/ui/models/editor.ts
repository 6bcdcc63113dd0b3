/**
 * The box editor: marks the objects on the pictures of a detect model, one
 * picture at a time, in the grid's order (newest first).
 */
import { boxesDiffer, boxRow, dragBox, EDITOR_SIDE, editorKey, editorScale, enlargedWidth, kindTitle, mergeBoxes, placeBox, toPicture, type Box } from './rules.js';
import type { createModelsUI } from './factory.js';

type Rec = Record<string, unknown>;
type Family = ReturnType<typeof createModelsUI>;
interface Frame {
  fail(err: unknown): void;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function boxesOf(item: Rec | undefined): Box[] {
  const out: Box[] = [];
  for (const b of Array.isArray(item?.boxes) ? item!.boxes : []) {
    if (!isRec(b)) continue;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    out.push({ c: str(b.c), x: n(b.x), y: n(b.y), w: n(b.w), h: n(b.h) });
  }
  return out;
}

const itemsOf = (view: unknown): Rec[] => (isRec(view) && Array.isArray(view.items) ? view.items.filter(isRec) : []);

export function installBoxEditor(family: Family, frame: Frame, doc: Document): void {
  const { el, put, render, api, said, begin, current, state } = family.internals;
  const mt = family.mt;

  /**
   * Opens the editor on one picture. The boxes shown are the ones stored when
   * it opens (the grid's view may be older: a program, the lab actions or
   * another page may have stored boxes since), unless `fresh` says that
   * `given` was just read.
   */
  async function boxEditor(given: Rec, id: string, fresh = false): Promise<void> {
    const name = str(isRec(given.model) ? given.model.name : '');
    const seq = begin();
    let pic: Rec;
    let view = given;
    try {
      const [r, v] = await Promise.all([api('modelPicture', { name, id, max_side: EDITOR_SIDE }), fresh ? given : api('modelGet', { name })]);
      pic = isRec(r) ? r : {};
      if (isRec(v)) view = v;
    } catch (err) {
      if (current(seq)) frame.fail(err);
      return;
    }
    if (!current(seq)) return;
    const model = isRec(view.model) ? view.model : {};
    const classes = (Array.isArray(model.classes) ? model.classes : []).map(String);
    const items = itemsOf(view);
    const order = items.map((i) => str(i.id)).reverse();
    const pos = order.indexOf(id);
    if (pos < 0) {
      // Removed meanwhile: back to the Examples step, which shows what is there.
      family.showModel(name, 'data');
      return;
    }
    const b64 = str(pic.image);
    const size = Array.isArray(pic.size) ? pic.size.map(Number) : [0, 0];
    // The boxes the person was shown; only their changes to these are ever written.
    const stored = boxesOf(items.find((i) => str(i.id) === id));
    let copy = stored.map((b) => ({ ...b }));
    let kind = classes.length ? 0 : -1;
    let chosen = -1;
    let moving = false;

    const img = el('img', { class: 'editor-pic', alt: '', draggable: 'false' }) as HTMLImageElement;
    if (/^[A-Za-z0-9+/=]+$/.test(b64)) img.src = `data:image/jpeg;base64,${b64}`;
    const layer = el('div', { class: 'editor-layer' });
    const stage = el('div', { class: 'editor-stage' }, img, layer);
    const list = el('div', { class: 'editor-list' });
    // The page's sheets know nothing of the editor: its layout is set here.
    Object.assign(stage.style, { position: 'relative', display: 'inline-block', touchAction: 'none', userSelect: 'none', cursor: 'crosshair', maxWidth: '100%' });
    Object.assign(img.style, { display: 'block', maxWidth: '100%' });
    // A small picture is shown larger (its pixels kept sharp), so boxes can be drawn exactly.
    const width = enlargedWidth(size);
    if (width > 0) Object.assign(img.style, { width: `${width}px`, imageRendering: 'pixelated' });
    Object.assign(layer.style, { position: 'absolute', left: '0', top: '0', right: '0', bottom: '0' });
    const kinds = el('div', { class: 'row' });
    const scale = () => editorScale(img.getBoundingClientRect().width, size);
    const place = (node: HTMLElement, b: Box, s: number) => {
      const p = placeBox(b, s);
      node.style.position = 'absolute';
      node.style.boxSizing = 'border-box';
      node.style.border = node.classList.contains('chosen') ? '3px solid #ff8800' : '2px solid #22aaff';
      node.style.left = `${p.left}px`;
      node.style.top = `${p.top}px`;
      node.style.width = `${p.width}px`;
      node.style.height = `${p.height}px`;
    };
    let provisional: HTMLElement | null = null;

    const drawKinds = () =>
      put(
        kinds,
        el('span', { text: mt('box_kind') }),
        classes.map((c, i) =>
          el('button', { class: i === kind ? 'btn primary' : 'btn', 'data-kind-i': String(i), text: kindTitle(c, i), onclick: () => ((kind = i), drawKinds()) }),
        ),
      );
    const draw = () => {
      const s = scale();
      put(
        layer,
        copy.map((b, i) => {
          const node = el('div', { class: i === chosen ? 'box chosen' : 'box', title: b.c, 'data-box': String(i) }, el('span', { text: b.c }));
          place(node, b, s);
          node.addEventListener('pointerdown', (e) => {
            e.stopPropagation();
            chosen = i;
            draw();
          });
          return node;
        }),
        provisional,
      );
      put(
        list,
        copy.map((b, i) =>
          el(
            'div',
            { class: i === chosen ? 'box-row chosen' : 'box-row', 'data-row': String(i) },
            i === chosen ? el('b', { text: boxRow(b) }) : boxRow(b),
            el('button', { class: 'x', 'aria-label': mt('del_box'), text: '×', onclick: () => remove(i) }),
          ),
        ),
      );
    };
    const remove = (i: number) => {
      copy = copy.filter((_, j) => j !== i);
      chosen = -1;
      draw();
    };

    // Drawing a box.
    let start: { x: number; y: number } | null = null;
    const offset = (e: PointerEvent) => {
      const r = img.getBoundingClientRect();
      return toPicture(e.clientX - r.left, e.clientY - r.top, scale(), size);
    };
    stage.addEventListener('pointerdown', (e) => {
      if (kind < 0 || e.button !== 0) return;
      e.preventDefault();
      start = offset(e);
      stage.setPointerCapture(e.pointerId);
      provisional = el('div', { class: 'box provisional' });
    });
    stage.addEventListener('pointermove', (e) => {
      if (!start || !provisional) return;
      const p = offset(e);
      const b = { c: '', x: Math.min(start.x, p.x), y: Math.min(start.y, p.y), w: Math.abs(start.x - p.x), h: Math.abs(start.y - p.y) };
      place(provisional, b, scale());
      if (!provisional.isConnected) layer.append(provisional);
    });
    const release = (e: PointerEvent) => {
      if (!start) return;
      const b = dragBox(classes[kind]!, start, offset(e));
      start = null;
      provisional = null;
      if (b) {
        copy.push(b);
        chosen = copy.length - 1;
      }
      draw();
    };
    stage.addEventListener('pointerup', release);
    stage.addEventListener('pointercancel', () => ((start = null), (provisional = null), draw()));

    // Saving: the person's changes applied to the boxes stored now; nothing
    // when they changed nothing. Answers the model as read last.
    const save = async (): Promise<unknown> => {
      const now = await api('modelGet', { name });
      const item = itemsOf(now).find((i) => str(i.id) === id);
      const boxes = item ? mergeBoxes(stored, copy, boxesOf(item)) : null;
      if (!boxes) return now;
      await api('modelLabel', { name, id, boxes });
      return api('modelGet', { name });
    };

    // Moving on: save, read again, open the next picture or the Examples step.
    const move = async (to: number) => {
      if (moving) return;
      moving = true;
      try {
        const again = await save();
        state.leaving = null;
        const next = isRec(again) ? again : {};
        const nextOrder = itemsOf(next).map((i) => str(i.id)).reverse();
        const target = order[to];
        if (target !== undefined && nextOrder.includes(target)) await boxEditor(next, target, true);
        else family.showModel(name, 'data');
      } catch (err) {
        frame.fail(err);
      } finally {
        moving = false;
      }
    };

    const onKey = (e: KeyboardEvent) => {
      if (!img.isConnected) {
        doc.removeEventListener('keydown', onKey);
        return;
      }
      if (e.defaultPrevented || !state.tab || state.tab.hidden || state.tab.closest('[hidden]')) return;
      const a = doc.activeElement;
      if (a && /^(INPUT|SELECT|TEXTAREA)$/.test(a.tagName)) return;
      const act = editorKey(e.key, Math.min(classes.length, 9), chosen >= 0);
      if (!act) return;
      if (act.do === 'delete') {
        e.preventDefault();
        remove(chosen);
      } else if (act.do === 'kind') {
        kind = act.index;
        drawKinds();
      } else void move(pos + act.by);
    };
    doc.addEventListener('keydown', onKey);

    // Left any other way: a changed copy is saved; the next reading waits for it.
    state.leaving = () => {
      doc.removeEventListener('keydown', onKey);
      if (!boxesDiffer(copy, stored)) return;
      const saving = save();
      state.saving = saving;
      saving.catch((err) => frame.fail(err)).finally(() => {
        if (state.saving === saving) state.saving = null;
      });
    };

    drawKinds();
    const back = el('a', { href: '#', class: 'link', text: `← ${name}`, onclick: (e: Event) => (e.preventDefault(), void move(-1 - order.length)) });
    const prev = el('button', { class: 'btn', 'data-prev': '', text: mt('prev'), onclick: () => void move(pos - 1) }) as HTMLButtonElement;
    const next = el('button', { class: 'btn', 'data-next': '', text: mt('next'), onclick: () => void move(pos + 1) }) as HTMLButtonElement;
    prev.disabled = pos <= 0;
    next.disabled = pos >= order.length - 1;
    render(
      back,
      el(
        'div',
        { class: 'row' },
        el('h2', { text: said(() => `${mt('editor_h')} · ${pos + 1} / ${order.length}`) }),
        prev,
        next,
        el('button', { class: 'btn primary', 'data-done': '', text: mt('done'), onclick: () => void move(-1 - order.length) }),
      ),
      el('p', { class: 'hint', text: mt('draw_hint') }),
      kinds,
      el('div', { class: 'editor' }, stage, list),
    );
    img.addEventListener('load', draw);
    if (typeof ResizeObserver === 'function') {
      const ro = new ResizeObserver(() => {
        if (!img.isConnected) ro.disconnect();
        else draw();
      });
      ro.observe(img);
    }
    draw();
  }

  family.internals.setEditor(boxEditor);
}
