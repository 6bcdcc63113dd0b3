/**
 * The Integrations entry in the web page's side menu. It adds itself to the
 * menu, asks the Devices window host to open and close the Integrations
 * page, reports where the side menu ends and which colours and language the
 * page uses, and hears whether the Integrations page is open. No data of
 * the Integrations page passes through the web page.
 */
import { INTEGRATIONS, THEME_VARS } from '../devices/core/kernel/bridge-channels.js';
import type { BridgeRuntime } from '../platform/page-bridge.js';
import { whenParsed } from './site.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
const MARK = 'data-kv-integrations';
const WAS_ACTIVE = 'data-kv-was-active';
const PLUG = ['M12 22v-5', 'M9 8V2', 'M15 8V2', 'M18 8v5a4 4 0 0 1-4 4h-4a4 4 0 0 1-4-4V8Z'];

export interface LayoutReport {
  left: number;
  theme: Record<string, string>;
  dark: boolean | null;
  lang: string;
}

/** The entry's label in the document's language. */
export function intLabel(lang: string): string {
  return /^de\b/i.test(lang) ? 'Integrationen' : 'Integrations';
}

/** Dark when the six-digit "--bg" colour's luma is below 128; null for any other value. */
export function darkOf(bg: string): boolean | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(bg);
  if (!m) return null;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16)) as [number, number, number];
  return (299 * r + 587 * g + 114 * b) / 1000 < 128;
}

function intIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of [
    ['width', '19'],
    ['height', '19'],
    ['viewBox', '0 0 24 24'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '2'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
  ]) {
    svg.setAttribute(k!, v!);
  }
  for (const d of PLUG) {
    const p = doc.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function setClass(el: Element, cls: string, on: boolean): void {
  if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

export interface IntegrationsEntry {
  tidy(): void;
  send(): void;
  readonly state: { open: boolean; path: string; layout: string; queued: boolean; openedAt: string | null };
}

export function startIntegrations(win: Window, rt: BridgeRuntime): IntegrationsEntry {
  const doc = win.document;
  const st = { open: false, path: win.location.pathname, layout: '', queued: false, openedAt: null as string | null };
  const watchedRails = new WeakSet<Element>();
  let resizes: ResizeObserver | null = null;

  const ourButton = (el: Element) => el.classList.contains('kv-integrations') && !!el.parentElement?.hasAttribute(MARK);

  function newEntry(): Element {
    const wrap = doc.createElement('div');
    wrap.setAttribute(MARK, '');
    wrap.style.display = 'contents';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'rail-item kv-integrations';
    button.appendChild(intIcon(doc));
    const label = doc.createElement('span');
    label.className = 'rail-label';
    button.appendChild(label);
    button.addEventListener('click', (e) => {
      // Only the user's own click opens the Integrations page.
      if (e.isTrusted) rt.send(INTEGRATIONS.open);
    });
    wrap.appendChild(button);
    return wrap;
  }

  function queue(): void {
    if (st.queued) return;
    st.queued = true;
    win.requestAnimationFrame(() => send());
  }

  function zoom(): number {
    try {
      const z = rt.zoomFactor?.();
      return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
    } catch {
      return 1;
    }
  }

  function send(): void {
    st.queued = false;
    const rail = [...doc.querySelectorAll('.rail')].find((r) => !r.parentElement?.closest('.drawer'));
    let left = 0;
    if (rail) {
      const box = rail.getBoundingClientRect();
      if (box.width >= 40 && Math.abs(box.left) < 4) left = Math.round(box.right * zoom());
    }
    const root = win.getComputedStyle(doc.documentElement);
    const theme: Record<string, string> = {};
    for (const v of THEME_VARS) {
      const value = root.getPropertyValue(v).trim();
      if (value !== '') theme[v] = value;
    }
    const bg = root.getPropertyValue('--bg').trim();
    const lang = (doc.documentElement.lang || 'en').slice(0, 8);
    const report: LayoutReport = { left, theme, dark: darkOf(bg), lang };
    const text = JSON.stringify(report);
    if (text === st.layout) return;
    st.layout = text;
    rt.send(INTEGRATIONS.layout, report);
  }

  function watchRails(): void {
    if (!resizes) return;
    for (const r of doc.querySelectorAll('.rail')) {
      if (watchedRails.has(r)) continue;
      watchedRails.add(r);
      resizes.observe(r);
    }
  }

  function tidy(): void {
    const path = win.location.pathname;
    const label = intLabel(doc.documentElement.lang || '');

    // 1. One entry at the end of every side menu list.
    for (const nav of doc.querySelectorAll('.rail .rail-nav')) {
      let wrap = [...nav.children].find((c) => c.hasAttribute(MARK));
      if (!wrap) {
        wrap = newEntry();
        nav.appendChild(wrap);
      }
      const button = wrap.querySelector('.kv-integrations');
      if (!button) continue;
      const text = button.querySelector('.rail-label');
      if (text && text.textContent !== label) text.textContent = label;
      setAttr(button, 'aria-label', label);
      const expanded = !!nav.closest('.rail')?.classList.contains('is-expanded') || nav.classList.contains('is-expanded');
      setAttr(button, 'data-tip', expanded ? null : label);
      setClass(button, 'is-active', st.open);
      setAttr(button, 'aria-current', st.open ? 'page' : null);
    }

    const others = [...doc.querySelectorAll('.rail-item')].filter((el) => !ourButton(el));
    if (st.open && path === st.openedAt) {
      // 2. The Integrations entry is the selected one while the path stays.
      for (const el of others) {
        if (!el.classList.contains('is-active')) continue;
        el.classList.remove('is-active');
        el.setAttribute(WAS_ACTIVE, '');
      }
    } else if (!st.open) {
      // 3. The site's own selection comes back while the path is still the same.
      const marked = others.filter((el) => el.hasAttribute(WAS_ACTIVE));
      const restore = path === st.openedAt && !others.some((el) => el.classList.contains('is-active'));
      for (const el of marked) {
        el.removeAttribute(WAS_ACTIVE);
        if (restore) el.classList.add('is-active');
      }
    }

    // 4. Going anywhere else in the site closes the Integrations page.
    if (path !== st.path) {
      st.path = path;
      if (st.open) rt.send(INTEGRATIONS.close);
    }

    // 5.
    queue();
  }

  rt.on(INTEGRATIONS.state, (state: unknown) => {
    const open = !!state && typeof state === 'object' && (state as { open?: unknown }).open === true;
    if (open && !st.open) st.openedAt = win.location.pathname;
    st.open = open;
    st.layout = '';
    tidy();
    if (!open) st.openedAt = null;
  });

  whenParsed(doc, () => {
    if (typeof ResizeObserver === 'function') resizes = new ResizeObserver(() => queue());
    tidy();
    watchRails();
    new MutationObserver(() => {
      tidy();
      watchRails();
    }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'lang', 'data-theme'] });
    win.addEventListener('resize', () => queue());
    doc.addEventListener(
      'transitionend',
      (e) => {
        const t = e.target;
        if (t instanceof Element && t.classList.contains('rail')) queue();
      },
      true,
    );
    win.addEventListener('popstate', () => tidy());
    doc.addEventListener(
      'click',
      (e) => {
        if (!st.open || !e.isTrusted) return;
        const t = e.target;
        if (!(t instanceof Element) || t.closest(`[${MARK}]`)) return;
        if (t.closest('.rail-item') || t.closest('.rail-brand')) rt.send(INTEGRATIONS.close);
      },
      true,
    );
  });

  return { tidy, send, state: st };
}
