/**
 * The flows assistant's chat beside the canvas: the person's requests, the
 * model's replies as they stream in, what its tools did, and the way back
 * from a request's changes. The loop itself lives in `assistant-loop`.
 */
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { hasNodes, useFlows } from './context.js';
import { REQUEST_MAX, createAssistant, withoutThinking, type Assistant, type ChatItem } from './assistant-loop.js';
import { meaningKey, type FlowDocument } from './model.js';
import type { CheckReport, EditorResources } from './types.js';

export interface AssistantPanelProps {
  name: string;
  spec: FlowDocument;
  getSpec: () => FlowDocument | null;
  validate: (doc: FlowDocument) => Promise<CheckReport>;
  restore: (doc: FlowDocument) => void;
  bindings: Readonly<Record<string, string>>;
  res: EditorResources;
  applyAi: (doc: FlowDocument, label: string, added: string[], report: CheckReport | null) => void;
  start: string | null;
  onStarted: () => void;
}

// ---------------------------------------------------------------------------
// Reply text: paragraphs, headings, lists, code and bold; never markup.

type Block =
  | { kind: 'p'; lines: string[] }
  | { kind: 'h'; level: number; text: string }
  | { kind: 'ul' | 'ol'; items: string[] };

const HEADING_RE = /^ {0,3}(#{1,6}) (.+?)\s*#*\s*$/;
const ITEM_RE = /^\s*(?:([-*•])|(\d+)[.)]) (.*)$/;

export function replyBlocks(raw: string): Block[] {
  const blocks: Block[] = [];
  let para: { kind: 'p'; lines: string[] } | null = null;
  let items: { kind: 'ul' | 'ol'; items: string[] } | null = null;
  for (const full of withoutThinking(raw).trim().split('\n')) {
    const line = full.replace(/\s+$/, '');
    if (line === '') {
      para = null;
      items = null;
      continue;
    }
    const h = HEADING_RE.exec(line);
    if (h !== null) {
      para = null;
      items = null;
      let text = h[2].replace(/#+$/, '').trim();
      if (text.length > 4 && text.startsWith('**') && text.endsWith('**')) text = text.slice(2, -2);
      blocks.push({ kind: 'h', level: h[1].length, text });
      continue;
    }
    const m = ITEM_RE.exec(line);
    if (m !== null) {
      para = null;
      const kind = m[1] !== undefined ? 'ul' : 'ol';
      if (items === null || items.kind !== kind) {
        items = { kind, items: [] };
        blocks.push(items);
      }
      items.items.push(m[3]);
      continue;
    }
    items = null;
    if (para === null) {
      para = { kind: 'p', lines: [] };
      blocks.push(para);
    }
    para.lines.push(line);
  }
  return blocks;
}

function inline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  const re = /`([^`\n]+)`|\*\*(.+?)\*\*/g;
  let last = 0;
  let k = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push(m[1] !== undefined ? <code key={k++}>{m[1]}</code> : <strong key={k++}>{m[2]}</strong>);
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

export function AssistantText({ text }: { text: string }) {
  const blocks = useMemo(() => replyBlocks(text), [text]);
  return (
    <div className="kvf-ai-text">
      {blocks.map((b, i) => {
        if (b.kind === 'h') {
          const H = (b.level <= 2 ? 'h3' : b.level <= 4 ? 'h4' : 'h5') as 'h3';
          return <H key={i}>{inline(b.text)}</H>;
        }
        if (b.kind === 'p') {
          return (
            <p key={i}>
              {b.lines.map((l, j) => (
                <Fragment key={j}>
                  {j > 0 ? <br /> : null}
                  {inline(l)}
                </Fragment>
              ))}
            </p>
          );
        }
        const L = b.kind;
        return (
          <L key={i}>
            {b.items.map((it, j) => (
              <li key={j}>{inline(it)}</li>
            ))}
          </L>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The panel.

export function AssistantPanel(props: AssistantPanelProps) {
  const ctx = useFlows();
  const { t, api, catalog } = ctx;
  const latest = useRef(props);
  latest.current = props;
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;

  const [assistant] = useState<Assistant>(() =>
    createAssistant({
      name: props.name,
      ai: typeof api.ai === 'function' ? (op, p) => api.ai!(op, p ?? {}) : undefined,
      onAi: typeof api.onAi === 'function' ? (fn) => api.onAi!(fn) : undefined,
      getSpec: () => latest.current.getSpec(),
      validate: (d) => latest.current.validate(d),
      catalog: hasNodes(catalog) ? { nodes: catalog.nodes, byId: catalog.byId } : { nodes: [], byId: {} },
      getBindings: () => latest.current.bindings,
      getResources: () => latest.current.res,
      applyAi: (d, label, added, report) => latest.current.applyAi(d, label, added, report),
      t: (k, ...a) => ctxRef.current.t(k, ...a),
      errCode: (e) => ctxRef.current.errCode(e),
      errText: (e) => ctxRef.current.errText(e),
      start: props.start,
      onStarted: () => latest.current.onStarted(),
    }),
  );
  useEffect(() => () => assistant.close(), [assistant]);
  const snap = useSyncExternalStore(assistant.subscribe, assistant.getSnapshot);
  const { items, busy, status, hasAi, usable } = snap;

  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
  }, [items]);

  const key = useMemo(() => meaningKey(props.spec), [props.spec]);

  const send = () => {
    if (!usable || busy || input.trim() === '') return;
    const text = input;
    setInput('');
    void assistant.send(text);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!busy) send();
  };
  const example = (text: string) => {
    setInput(text);
    inputRef.current?.focus();
  };

  const renderItem = (it: ChatItem) => {
    switch (it.kind) {
      case 'user':
        return (
          <div key={it.key} className="kvf-ai-user">
            {it.text}
          </div>
        );
      case 'assistant': {
        if (it.text === '') {
          const words = it.phase === 'queued' ? t('ai_queued', it.ahead || 1) : it.phase === 'loading' ? t('ai_loading') : t('ai_thinking');
          return (
            <div key={it.key} className="kvf-ai-reply kvf-hint">
              {words}
            </div>
          );
        }
        const engine = it.final && it.engine !== null ? (it.engine.kind === 'local' ? t('ai_engine_local') : [it.engine.provider, it.engine.model].filter((x) => x).join(' · ')) : '';
        return (
          <div key={it.key} className="kvf-ai-reply">
            <AssistantText text={it.text} />
            {engine !== '' ? <div className="kvf-hint kvf-ai-engine">{engine}</div> : null}
          </div>
        );
      }
      case 'tools':
        return (
          <ul key={it.key} className="kvf-ai-tools">
            {it.lines.map((l, i) => (
              <li key={i} className={l.bad ? 'kvf-bad' : undefined}>
                {l.text}
              </li>
            ))}
          </ul>
        );
      case 'changes':
        return (
          <div key={it.key} className="kvf-ai-changes">
            {it.risky ? <div className="kvf-banner kvf-bad kvf-ai-risky">{t('ai_risky')}</div> : null}
            {!busy && key === it.after ? (
              <button type="button" className="kvf-link kvf-ai-undo" onClick={() => latest.current.restore(it.before)}>
                {t('ai_undo')}
              </button>
            ) : null}
          </div>
        );
      case 'note':
        return (
          <div key={it.key} className="kvf-hint kvf-ai-note">
            {it.text}
          </div>
        );
      case 'error':
        return (
          <div key={it.key} className="kvf-bad kvf-ai-error">
            {it.text}
          </div>
        );
    }
  };

  let foot: ReactNode = null;
  if (!hasAi) foot = <p className="kvf-hint">{t('ai_not_here')}</p>;
  else if (status === null) foot = <p className="kvf-hint">{t('loading')}</p>;
  else if ('error' in status || !status.signedIn) {
    foot = (
      <p className="kvf-hint kvf-ai-status">
        {'error' in status ? status.error : t('ai_signin')}{' '}
        <button type="button" className="kvf-link" onClick={() => void assistant.checkStatus()}>
          {t('ai_check_again')}
        </button>
      </p>
    );
  }

  return (
    <div className="kvf-ai">
      <div className="kvf-ai-head">
        <h2>{t('ai_title')}</h2>
        {items.length > 0 ? (
          <button
            type="button"
            className="kvf-link"
            disabled={busy}
            onClick={() => {
              assistant.newChat();
              inputRef.current?.focus();
            }}
          >
            {t('ai_new')}
          </button>
        ) : null}
      </div>
      <div className="kvf-ai-list" ref={listRef}>
        {items.length === 0 ? (
          <>
            <p className="kvf-hint">{t('ai_intro')}</p>
            {usable
              ? (['ai_ex1', 'ai_ex2', 'ai_ex3'] as const).map((k) => (
                  <button key={k} type="button" className="kvf-ai-example" onClick={() => example(t(k))}>
                    {t(k)}
                  </button>
                ))
              : null}
          </>
        ) : (
          items.map(renderItem)
        )}
      </div>
      {foot}
      <textarea
        ref={inputRef}
        className="kvf-ai-input"
        rows={3}
        maxLength={REQUEST_MAX}
        placeholder={t('ai_placeholder')}
        disabled={!usable}
        value={input}
        onChange={(e) => setInput(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="kvf-ai-foot">
        <span className="kvf-hint">{t('ai_privacy')}</span>
        {busy ? (
          <button type="button" className="kvf-ai-stop" onClick={() => assistant.stop()}>
            {t('ai_stop')}
          </button>
        ) : (
          <button type="button" className="kvf-primary kvf-ai-send" disabled={!usable || input.trim() === ''} onClick={send}>
            {t('ai_send')}
          </button>
        )}
      </div>
    </div>
  );
}
