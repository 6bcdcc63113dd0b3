/**
 * Adjustments of the web page for the desktop edition: a few storage
 * defaults at load, and a pass that hides the entries, chats, buttons and
 * suggestions leading to the image studio or to 3D models, and sends the
 * page back to the coding page when it still gets there. Each rule that
 * hides by position applies only to the layout it was made for, recognised
 * by the number of elements.
 */
import { hide, show, whenParsed } from './site.js';

export const TITLES_KEY = 'kivrota-desktop-web-only-titles';
export const TITLES_MAX = 300;
export const LAYOUT_DONE_KEY = 'kivrota-desktop-layout-v1';
export const LAYOUT_KEY = 'kivrota-lab-layout';
export const FILTER_KEY = 'kivrota-chat-filter';
export const LANDED_KEY = 'kivrota-desktop-landed';
export const CODE_OPEN_KEY = 'kivrota-lab-open:code';

const WEB_ONLY_RE = /^\/(?:studio|3d)(?:\/.*)?$/;

/** Image studio and 3D paths, alone or with more after "/". */
export function webOnlyPath(p: string): boolean {
  return WEB_ONLY_RE.test(p);
}

function trimmedPath(p: string): string {
  const t = p.replace(/\/+$/, '');
  return t === '' ? '/' : t;
}

/** Storage defaults of a new load; storage that can't be used leaves the rest undone. */
export function applyDefaults(win: Window): void {
  try {
    const local = win.localStorage;
    if (local.getItem(LAYOUT_DONE_KEY) === null) {
      local.setItem(LAYOUT_KEY, 'right');
      local.setItem(LAYOUT_DONE_KEY, '1');
    }
    const filter = local.getItem(FILTER_KEY);
    if (filter === 'image' || filter === 'model3d') local.setItem(FILTER_KEY, 'all');
    const session = win.sessionStorage;
    if (session.getItem(LANDED_KEY) === null) {
      session.setItem(LANDED_KEY, '1');
      session.setItem(CODE_OPEN_KEY, '1');
      const p = trimmedPath(win.location.pathname);
      const chat = new URLSearchParams(win.location.search).has('chat');
      if (webOnlyPath(p) || ((p === '/' || p === '/c') && !chat)) win.history.replaceState(win.history.state, '', '/code');
    }
  } catch {
    /* storage blocked: no defaults */
  }
}

/** The remembered web-only chat titles, in the order they were first remembered. */
export function readTitles(win: Window): Set<string> {
  try {
    const v: unknown = JSON.parse(win.localStorage.getItem(TITLES_KEY) ?? 'null');
    if (!Array.isArray(v)) return new Set();
    return new Set(v.filter((t): t is string => typeof t === 'string' && t !== ''));
  } catch {
    return new Set();
  }
}

function within(root: ParentNode, inner: string, outer: string): Element[] {
  return [...root.querySelectorAll(`${outer} ${inner}`)].filter((el, i, all) => all.indexOf(el) === i);
}

function directChildren(parent: Element, cls: string, tag?: string): Element[] {
  return [...parent.children].filter((c) => (tag ? c.tagName.toLowerCase() === tag : c.classList.contains(cls)));
}

/** The side menus' own entries (direct children of each menu list), per list. */
function railLists(doc: Document): Element[][] {
  return [...doc.querySelectorAll('.rail-nav')].map((nav) => directChildren(nav, 'rail-item'));
}

/** The main side menu's entries: the first list outside a drawer, else the first. */
function mainRail(doc: Document): Element[] {
  const navs = [...doc.querySelectorAll('.rail-nav')];
  const nav = navs.find((n) => !n.closest('.drawer')) ?? navs[0];
  return nav ? directChildren(nav, 'rail-item') : [];
}

function paletteTitle(item: Element): string {
  for (const text of item.querySelectorAll('.palette-text')) {
    for (const c of text.children) {
      const tag = c.tagName.toLowerCase();
      if (tag === 'b' || tag === 'strong') return (c.textContent ?? '').trim();
    }
  }
  return '';
}

export interface DesktopEdition {
  tidy(): void;
  readonly titles: ReadonlySet<string>;
}

/** Sets the defaults, reads the remembered titles and keeps the page tidy from now on. */
export function startDesktopEdition(win: Window): DesktopEdition {
  const doc = win.document;
  applyDefaults(win);
  const titles = readTitles(win);

  function saveTitles(): void {
    const list = [...titles].slice(-TITLES_MAX);
    if (list.length < titles.size) {
      titles.clear();
      for (const t of list) titles.add(t);
    }
    try {
      win.localStorage.setItem(TITLES_KEY, JSON.stringify(list));
    } catch {
      /* storage blocked */
    }
  }

  function tidy(): void {
    const path = win.location.pathname;
    const query = new URLSearchParams(win.location.search);

    // 1. Side menu: the image studio and 3D entries.
    for (const items of railLists(doc)) {
      if (items.length === 8) {
        hide(items[2]!);
        hide(items[3]!);
      }
    }

    // 2. Chat rows.
    const hiddenTitles = new Set<string>();
    const shownTitles = new Set<string>();
    const rows = within(doc, '.chat-row', '.chats-panel');
    const hiddenRows = new Set<Element>();
    for (const row of rows) {
      const icon = row.querySelector('.chat-row-icon');
      const webOnly = !!icon && (icon.classList.contains('mode-image') || icon.classList.contains('mode-model3d'));
      const title = row.querySelector('.chat-row-main')?.getAttribute('title') ?? '';
      if (webOnly) {
        hide(row);
        hiddenRows.add(row);
        if (title !== '') hiddenTitles.add(title);
      } else {
        show(row);
        if (title !== '') shownTitles.add(title);
      }
    }

    // 3. Remembered titles: a visible chat of the same title wins.
    let changed = false;
    for (const t of hiddenTitles) {
      if (!shownTitles.has(t) && !titles.has(t)) {
        titles.add(t);
        changed = true;
      }
    }
    for (const t of shownTitles) if (titles.delete(t)) changed = true;
    if (changed) saveTitles();

    // 4. Chat groups.
    for (const group of within(doc, '.chat-group', '.chats-panel')) {
      const groupRows = rows.filter((r) => group.contains(r));
      if (groupRows.length === 0 || groupRows.some((r) => !hiddenRows.has(r))) show(group);
      else hide(group);
    }

    // 5. Chat filter buttons.
    for (const filter of within(doc, '.mode-filter', '.chats-panel')) {
      const buttons = directChildren(filter, '', 'button');
      if (buttons.length === 5) {
        hide(buttons[3]!);
        hide(buttons[4]!);
      }
    }

    // 6. Mode menu.
    for (const menu of within(doc, '.menu', '.mode-menu')) {
      const items = [...menu.querySelectorAll('.menu-item')];
      if (items.length === 4) {
        hide(items[2]!);
        hide(items[3]!);
      }
    }

    // 7. Suggestion cards of the chat start page.
    if ((path === '/' || path === '/c' || path === '/c/') && !query.has('tool')) {
      for (const list of within(doc, '.suggestions', '.welcome')) {
        const cards = directChildren(list, 'suggestion');
        if (cards.length === 4) hide(cards[2]!);
      }
    }

    // 8. Search palette.
    const rail = mainRail(doc);
    const imagesLabel = rail.length === 8 ? (rail[2]!.textContent ?? '').trim() : '';
    for (const palette of doc.querySelectorAll('.palette')) {
      const input = palette.querySelector('.palette-input input') as HTMLInputElement | null;
      const entries = [...palette.querySelectorAll('.palette-item')];
      entries.forEach((item, i) => {
        const title = paletteTitle(item);
        const unfilteredImages = input !== null && input.value === '' && entries.length >= 4 && i === 2;
        const named = title !== '' && ((imagesLabel !== '' && title === imagesLabel) || titles.has(title));
        if (unfilteredImages || named) hide(item);
      });
    }

    // 9. Back to the coding page from a web-only path.
    if (webOnlyPath(path)) {
      if (rail.length >= 2) (rail[1] as HTMLElement).click();
      else {
        win.history.replaceState(win.history.state, '', '/code');
        win.dispatchEvent(new PopStateEvent('popstate', { state: win.history.state }));
      }
    }
  }

  whenParsed(doc, () => {
    tidy();
    new MutationObserver(() => tidy()).observe(doc, { childList: true, subtree: true });
    win.addEventListener('popstate', () => tidy());
  });
  return { tidy, titles };
}
