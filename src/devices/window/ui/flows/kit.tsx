/**
 * The flow editor's UI kit: dialogs (a page-wide stack of modals, page boxes
 * inside the mode pages), the popup menu and the form fields. Styles come
 * from classes of the page's own sheet; every key a control handles is
 * marked handled, so the page frame's Escape rule leaves it alone.
 */
import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clamp, readNumber, stepNumber } from './list-model.js';
import { useFlows } from './context.js';

/** A flag that turns false when the dialog or page closes, so late answers are dropped. */
export function useLive(): { current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

// ---------------------------------------------------------------------------
// Dialogs.

/** True inside the area of a mode page, where a DialogBox shows as a PageBox. */
export const ModePage = createContext(false);

interface DialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
}

/** The open modals, the one opened last on top. */
const stack: { close: () => void }[] = [];
let keysHooked = false;

/** How many modals of the flows page are open; the editor's shortcuts rest while any is. */
export function openModals(): number {
  return stack.length;
}

function onPageKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || stack.length === 0) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  stack[stack.length - 1].close();
}

const FOCUSABLE = 'input:not([type="hidden"]), select, textarea, button';

export function Modal({ title, onClose, children, footer, wide = false }: DialogProps) {
  const { t } = useFlows();
  const box = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry = { close: () => closeRef.current() };
    stack.push(entry);
    if (!keysHooked) {
      // Ahead of the page's own handlers: the capture phase of the window.
      window.addEventListener('keydown', onPageKey, true);
      keysHooked = true;
    }
    const first = [...(box.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])].find((el) => !el.classList.contains('kvf-x'));
    first?.focus();
    return () => {
      const i = stack.indexOf(entry);
      if (i !== -1) stack.splice(i, 1);
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, []);

  return (
    <div className="kvf-backdrop" onMouseDown={(e) => e.target === e.currentTarget && closeRef.current()}>
      <div ref={box} className={wide ? 'kvf-dialog kvf-wide' : 'kvf-dialog'} role="dialog" aria-modal="true" aria-label={title}>
        <div className="kvf-head">
          <h2>{title}</h2>
          <button type="button" className="kvf-x" aria-label={t('close')} onClick={() => closeRef.current()}>
            ×
          </button>
        </div>
        <div className="kvf-body">{children}</div>
        {footer !== undefined ? <div className="kvf-foot">{footer}</div> : null}
      </div>
    </div>
  );
}

export function PageBox({ title, children, footer }: { title: string; children?: ReactNode; footer?: ReactNode }) {
  return (
    <section className="kvf-pagebox" aria-label={title}>
      <div className="kvf-head">
        <h2>{title}</h2>
      </div>
      <div className="kvf-body">{children}</div>
      {footer !== undefined ? <div className="kvf-foot">{footer}</div> : null}
    </section>
  );
}

/** A modal dialog, or a page box inside a mode page; dialogs opened from a page box float again. */
export function DialogBox(props: DialogProps) {
  const inMode = useContext(ModePage);
  if (inMode) {
    return (
      <ModePage.Provider value={false}>
        <PageBox title={props.title} footer={props.footer}>
          {props.children}
        </PageBox>
      </ModePage.Provider>
    );
  }
  return <Modal {...props} />;
}

export function ConfirmDialog({ title, text, ok, onYes, onClose, danger = false }: { title: string; text: string; ok: string; onYes: () => void; onClose: () => void; danger?: boolean }) {
  const { t } = useFlows();
  const footer = (
    <>
      <button type="button" onClick={onClose}>
        {t('cancel')}
      </button>
      <button
        type="button"
        className={danger ? 'kvf-danger' : 'kvf-main'}
        onClick={() => {
          onClose();
          onYes();
        }}
      >
        {ok}
      </button>
    </>
  );
  return (
    <DialogBox title={title} onClose={onClose} footer={footer}>
      <p>{text}</p>
    </DialogBox>
  );
}

export interface NamePromptProps {
  title: string;
  label: string;
  hint: string;
  initial?: string;
  ok: string;
  check: (name: string) => string;
  onDone: (name: string) => void;
  onClose: () => void;
  extra?: ReactNode;
}

export function NamePrompt({ title, label, hint, initial = '', ok, check, onDone, onClose, extra }: NamePromptProps) {
  const { t } = useFlows();
  const [name, setName] = useState(initial);
  const fault = name === '' ? '' : check(name);
  const can = name !== '' && fault === '';
  const submit = () => {
    if (can) onDone(name);
  };
  const footer = (
    <>
      <button type="button" onClick={onClose}>
        {t('cancel')}
      </button>
      <button type="button" className="kvf-main" disabled={!can} onClick={submit}>
        {ok}
      </button>
    </>
  );
  return (
    <DialogBox title={title} onClose={onClose} footer={footer}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <FormField label={label} hint={fault !== '' ? fault : hint}>
          {(id) => (
            <input
              id={id}
              type="text"
              value={name}
              maxLength={60}
              autoComplete="off"
              spellCheck={false}
              aria-invalid={fault !== ''}
              onChange={(e) => setName(e.target.value)}
            />
          )}
        </FormField>
        {extra}
      </form>
    </DialogBox>
  );
}

// ---------------------------------------------------------------------------
// Menu and fields.

export function PopupMenu({ label, items, className = '', ariaLabel }: { label: string; items: ({ id: string; label: string; onClick: () => void } | null | undefined | false)[]; className?: string; ariaLabel?: string }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const list = items.filter((i): i is { id: string; label: string; onClick: () => void } => !!i);

  useEffect(() => {
    if (!open) return;
    root.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const press = (e: MouseEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', press);
    return () => document.removeEventListener('mousedown', press);
  }, [open]);

  return (
    <div
      ref={root}
      className={`kvf-menu ${className}`.trim()}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && open) {
          e.preventDefault();
          e.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <button type="button" aria-haspopup="menu" aria-expanded={open} aria-label={ariaLabel} onClick={() => setOpen(!open)}>
        {label}
      </button>
      {open ? (
        <div role="menu" className="kvf-menu-list">
          {list.map((i) => (
            <button
              key={i.id}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                i.onClick();
              }}
            >
              {i.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function FormField({ label, hint, children }: { label: string; hint?: string; children: ReactNode | ((id: string) => ReactNode) }) {
  const id = useId();
  return (
    <div className="kvf-field">
      <label htmlFor={id}>{label}</label>
      {typeof children === 'function' ? children(id) : children}
      {hint !== undefined && hint !== '' ? <div className="kvf-hint">{hint}</div> : null}
    </div>
  );
}

export function TextField({ id, value, onChange, placeholder, maxLength = 2000, area = false, ariaLabel }: { id?: string; value?: string | null; onChange: (text: string) => void; placeholder?: string; maxLength?: number; area?: boolean; ariaLabel?: string }) {
  const common = { id, value: value ?? '', placeholder, maxLength, 'aria-label': ariaLabel };
  return area ? (
    <textarea {...common} onChange={(e) => onChange(e.target.value)} />
  ) : (
    <input type="text" {...common} onChange={(e) => onChange(e.target.value)} />
  );
}

export function CheckField({ id, checked, onChange, label }: { id?: string; checked: boolean; onChange: (on: boolean) => void; label: string }) {
  return (
    <label className="kvf-check">
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

export type SelectOption = [string, string] | { group: string; options: [string, string][] };

export function SelectField({ id, value, options, onChange, ariaLabel, className = '' }: { id?: string; value?: string | null; options: SelectOption[]; onChange: (value: string) => void; ariaLabel?: string; className?: string }) {
  const current = value ?? '';
  const known = options.some((o) => (Array.isArray(o) ? o[0] === current : o.options.some(([v]) => v === current)));
  const all: SelectOption[] = current !== '' && !known ? [[current, current], ...options] : options;
  return (
    <select id={id} className={className || undefined} value={current} aria-label={ariaLabel} onChange={(e) => onChange(e.target.value)}>
      {all.map((o, i) =>
        Array.isArray(o) ? (
          <option key={`o${i}`} value={o[0]}>
            {o[1]}
          </option>
        ) : (
          <optgroup key={`g${i}`} label={o.group}>
            {o.options.map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </optgroup>
        ),
      )}
    </select>
  );
}

export interface NumberFieldProps {
  id?: string;
  value?: number | null;
  onChange: (n: number | null) => void;
  min?: number;
  max?: number;
  step?: number;
  int?: boolean;
  /** The value reported for a cleared field; without it the old value comes back. */
  empty?: number | null;
  className?: string;
  ariaLabel?: string;
}

const asText = (v: number | null | undefined): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function NumberField(props: NumberFieldProps) {
  const { id, value, onChange, min, max, step, int = false, className = '', ariaLabel } = props;
  const rules = { min, max, step, int };
  const [text, setText] = useState(asText(value));
  const focused = useRef(false);

  useEffect(() => {
    if (!focused.current) setText(asText(value));
  }, [value]);

  const report = (n: number | null) => {
    if (n !== value) onChange(n);
  };

  const settle = () => {
    const n = readNumber(text, int);
    if (n !== null) {
      const c = clamp(n, rules);
      report(c);
      if (c !== n) setText(String(c));
    } else if (text.trim() === '' && 'empty' in props) {
      report(props.empty ?? null);
    } else {
      setText(asText(value));
    }
  };

  return (
    <input
      id={id}
      type="text"
      inputMode="decimal"
      className={className || undefined}
      aria-label={ariaLabel}
      value={text}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={() => {
        focused.current = false;
        settle();
      }}
      onChange={(e) => {
        setText(e.target.value);
        const n = readNumber(e.target.value, int);
        if (n !== null) report(clamp(n, rules));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          settle();
        } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
          e.preventDefault();
          const n = stepNumber(text, rules, e.key === 'ArrowUp', e.shiftKey);
          setText(String(n));
          report(n);
        }
      }}
    />
  );
}
