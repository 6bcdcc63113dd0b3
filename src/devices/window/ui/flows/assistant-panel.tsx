/**
 * The flows assistant's chat beside the canvas: the person's requests, the
 * model's replies as they stream in, what its tools did, and the way back
 * from a request's changes. The loop itself lives in `assistant-loop`.
 */
import { Fragment, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { hasNodes, useFlows } from './context.js';
import { REQUEST_MAX, createAssistant, withoutThinking, type Assistant, type ChatItem } from './assistant-loop.js';
import { meaningKey, type FlowDocument } from './model.js';
import type { CheckReport, EditorResources } from './types.js';
import { MAX_CODE_CHARS } from '../../../core/kernel/bridge-channels.js';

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

/**
 * Parses `lines` from `from` on, with no paragraph or list open, onto
 * `blocks`; `starts` gets the line each new block starts on. A block starts
 * the same way whatever came before it, so parsing again from the start of
 * the last block gives what a parse of the whole text gives.
 */
function parseLines(lines: readonly string[], from: number, blocks: Block[], starts: number[]): void {
  let para: { kind: 'p'; lines: string[] } | null = null;
  let items: { kind: 'ul' | 'ol'; items: string[] } | null = null;
  for (let n = from; n < lines.length; n++) {
    const line = lines[n].replace(/\s+$/, '');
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
      starts.push(n);
      continue;
    }
    const m = ITEM_RE.exec(line);
    if (m !== null) {
      para = null;
      const kind = m[1] !== undefined ? 'ul' : 'ol';
      if (items === null || items.kind !== kind) {
        items = { kind, items: [] };
        blocks.push(items);
        starts.push(n);
      }
      items.items.push(m[3]);
      continue;
    }
    items = null;
    if (para === null) {
      para = { kind: 'p', lines: [] };
      blocks.push(para);
      starts.push(n);
    }
    para.lines.push(line);
  }
}

export function replyBlocks(raw: string): Block[] {
  const blocks: Block[] = [];
  parseLines(withoutThinking(raw).trim().split('\n'), 0, blocks, []);
  return blocks;
}

/**
 * `replyBlocks` for a reply that grows as it streams: while the new text
 * only adds to the old, the blocks before the last one are kept as they were
 * (the same objects, so their drawing is kept too) and only the rest is
 * parsed again. Any other change parses the whole text.
 */
export function createReplyParser(): (raw: string) => Block[] {
  let blocks: Block[] = [];
  let starts: number[] = [];
  let kept = '';
  let keptLines = 0;
  return (raw) => {
    const text = withoutThinking(raw).trim();
    let from = 0;
    if (blocks.length > 0 && text.startsWith(kept)) {
      from = keptLines;
      blocks = blocks.slice(0, -1);
      starts = starts.slice(0, -1);
    } else {
      blocks = [];
      starts = [];
    }
    const lines = text.split('\n');
    const next = blocks.slice();
    const nextStarts = starts.slice();
    parseLines(lines, from, next, nextStarts);
    blocks = next;
    starts = nextStarts;
    // What stays fixed: every line before the last block, with its line feed.
    keptLines = starts.length > 0 ? starts[starts.length - 1] : 0;
    kept = keptLines > 0 ? lines.slice(0, keptLines).join('\n') + '\n' : '';
    return blocks;
  };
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

const BlockView = memo(function BlockView({ b }: { b: Block }) {
  if (b.kind === 'h') {
    const H = (b.level <= 2 ? 'h3' : b.level <= 4 ? 'h4' : 'h5') as 'h3';
    return <H>{inline(b.text)}</H>;
  }
  if (b.kind === 'p') {
    return (
      <p>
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
    <L>
      {b.items.map((it, j) => (
        <li key={j}>{inline(it)}</li>
      ))}
    </L>
  );
});

/** A reply's text; while it streams, only its last block is drawn again. */
export const AssistantText = memo(function AssistantText({ text }: { text: string }) {
  const [parse] = useState(createReplyParser);
  const blocks = useMemo(() => parse(text), [parse, text]);
  return (
    <div className="kvf-ai-text">
      {blocks.map((b, i) => (
        <BlockView key={i} b={b} />
      ))}
    </div>
  );
});

/**
 * The most of one reply the panel draws; a longer reply is cut there with a
 * note, and the whole of it can be copied.
 */
export const REPLY_SHOWN_MAX = 100_000;

/** The first `max` characters, never ending in half of a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

type ReplyChatItem = Extract<ChatItem, { kind: 'assistant' }>;

function ReplyItem({ it }: { it: ReplyChatItem }) {
  const { t, api, errText, lang } = useFlows();
  const [copied, setCopied] = useState<{ text: string; bad: boolean } | null>(null);
  const cut = it.text.length > REPLY_SHOWN_MAX;
  // The copy goes through the window's clipboard operation, which takes this much at most.
  const copyable = it.text.length <= MAX_CODE_CHARS;
  const shown = useMemo(() => cutText(it.text, REPLY_SHOWN_MAX), [it.text]);
  const engine = it.final && it.engine !== null ? (it.engine.kind === 'local' ? t('ai_engine_local') : [it.engine.provider, it.engine.model].filter((x) => x).join(' · ')) : '';
  const copyAll = () => {
    setCopied(null);
    const whole = it.text;
    Promise.resolve()
      .then(() => api.copy(whole))
      .then(
        () => setCopied({ text: t('ai_copied'), bad: false }),
        (err: unknown) => setCopied({ text: t('ai_copy_failed', errText(err)), bad: true }),
      );
  };
  return (
    <div className="kvf-ai-reply">
      <AssistantText text={shown} />
      {cut ? (
        <div className="kvf-hint kvf-ai-cut">
          {t(copyable ? 'ai_cut' : 'ai_cut_long', REPLY_SHOWN_MAX.toLocaleString(lang === 'de' ? 'de-DE' : 'en-US'))}
          {copyable ? (
            <>
              {' '}
              <button type="button" className="kvf-link kvf-ai-copy" onClick={copyAll}>
                {t('ai_copy')}
              </button>
            </>
          ) : null}
          {copied !== null ? <span className={copied.bad ? 'kvf-bad' : undefined}> {copied.text}</span> : null}
        </div>
      ) : null}
      {engine !== '' ? <div className="kvf-hint kvf-ai-engine">{engine}</div> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The panel.

/** What the person has typed but not sent, per flow, kept while the page lives so that leaving a flow loses none of it. */
const typed = new Map<string, string>();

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

  const [input, setTyped] = useState(() => typed.get(props.name) ?? '');
  const setInput = (text: string) => {
    setTyped(text);
    if (text === '') typed.delete(props.name);
    else typed.set(props.name, text);
  };
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const readingBack = useRef(false);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
    readingBack.current = false;
  }, [items]);
  // A panel made while its tab is hidden (the flow opened again) has nothing
  // to scroll yet: once the list is shown, it goes to the newest message. When
  // the panel changes size the list stays at its end, unless the person has
  // scrolled back to read.
  useEffect(() => {
    const el = listRef.current;
    if (el === null || typeof ResizeObserver !== 'function') return;
    let shown = el.clientHeight > 0;
    const byPerson = () => {
      readingBack.current = true;
    };
    const onScroll = () => {
      if (el.clientHeight > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) readingBack.current = false;
    };
    const watch = new ResizeObserver(() => {
      const now = el.clientHeight > 0;
      if (now && (!shown || !readingBack.current)) el.scrollTop = el.scrollHeight;
      shown = now;
    });
    const events = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;
    for (const e of events) el.addEventListener(e, byPerson, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    watch.observe(el);
    return () => {
      watch.disconnect();
      for (const e of events) el.removeEventListener(e, byPerson);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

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
        return <ReplyItem key={it.key} it={it} />;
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
