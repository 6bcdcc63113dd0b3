/**
 * The flows assistant's request loop, without a screen: the chat of each
 * flow, the status of the person's sign-in, one request at a time in passes
 * through the assistant link, the tool calls of each pass run on the
 * editor's current document, and what the panel shows while it runs. A plain
 * store with `subscribe` and `getSnapshot`, for `useSyncExternalStore`.
 */
import { isPlainObject } from '../../../core/kernel/bounded.js';
import { meaningKey, type FlowDocument } from './model.js';
import { SUMMARY_LIMIT, UNKNOWN_TOOL_AS, fitSummary, flowSummary, isToolName, runTools, stepCatalogText, transcriptLines, type ToolCatalog, type ToolCall, type TranscriptLine } from './assistant-tools.js';
import type { Translate } from './texts.js';
import type { CheckReport, EditorResources, StepEntry } from './types.js';

export const PASS_LIMIT = 20;
export const WHOLE_RESULTS = 10;
export const HISTORY_LIMIT = 200_000;
export const HISTORY_MESSAGES = 400;
export const REQUEST_MAX = 4_000;
/**
 * Streamed pieces of a reply reach the panel at most this often: a reply in
 * thousands of small lines is drawn some ten times a second, not once a line.
 */
export const STREAM_APPLY_MS = 100;
const SHORT_RESULT = 400;
const SHORT_KEEP = 300;
const SHORTENED = '…(earlier result shortened)';

export type Phase = 'thinking' | 'queued' | 'loading' | '';

export type Engine = { kind: 'cloud'; provider?: string; model?: string } | { kind: 'local' };

export type ChatItem =
  | { kind: 'user'; key: string; text: string }
  | { kind: 'assistant'; key: string; text: string; phase: Phase | string; ahead: number; engine: Engine | null; final: boolean }
  | { kind: 'tools'; key: string; lines: TranscriptLine[] }
  | { kind: 'changes'; key: string; before: FlowDocument; after: string; risky: boolean }
  | { kind: 'note'; key: string; text: string }
  | { kind: 'error'; key: string; text: string };

export type HistoryMessage =
  | { role: 'user'; content: string }
  | { role: 'assistant'; content: string; tool_calls?: { id: string; function: { name: string; arguments: Record<string, unknown> } }[] }
  | { role: 'tool'; tool_name: string; content: string };

export interface Chat {
  items: ChatItem[];
  history: HistoryMessage[];
}

export type Status = { signedIn: boolean; name: string } | { error: string; code: string };

/** The chats of the page's life, by flow name. Nothing of them is stored. */
export const assistantChats: Map<string, Chat> = new Map();

let itemCounter = 0;
let passCounter = 0;
const itemKey = (): string => `i${(++itemCounter).toString(36)}`;

/** "p", the time in base 36 and the page's counter in base 36. */
export function passId(now: number): string {
  return `p${Math.max(0, Math.floor(now)).toString(36)}${(++passCounter).toString(36)}`;
}

/** The text without its "<think>" blocks. */
export function withoutThinking(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/g, '');
}

function sizeOf(m: HistoryMessage): number {
  return m.content.length + (m.role === 'assistant' && m.tool_calls ? JSON.stringify(m.tool_calls).length : 0);
}

/**
 * The history as one pass sends it: older long tool results shortened, and
 * the oldest exchanges after the first request dropped while the whole is
 * over its size or over the link's message count.
 */
export function trimHistory(history: readonly HistoryMessage[]): HistoryMessage[] {
  const out = history.map((m) => ({ ...m })) as HistoryMessage[];
  let newer = 0;
  for (let i = out.length - 1; i >= 0; i--) {
    const m = out[i];
    if (m.role !== 'tool') continue;
    newer++;
    if (newer > WHOLE_RESULTS && m.content.length > SHORT_RESULT) out[i] = { ...m, content: m.content.slice(0, SHORT_KEEP) + SHORTENED };
  }
  let total = out.reduce((n, m) => n + sizeOf(m), 0);
  const drop = (i: number): void => {
    total -= sizeOf(out[i]);
    out.splice(i, 1);
  };
  while ((total > HISTORY_LIMIT || out.length > HISTORY_MESSAGES) && out.length > 3) {
    drop(1);
    while (out.length > 1 && out[1].role === 'tool') drop(1);
  }
  if (out.length > 1 && out[1].role === 'tool') drop(1);
  return out;
}

export interface AssistantOptions {
  name: string;
  ai?: (op: string, params?: Record<string, unknown>) => Promise<unknown>;
  onAi?: (fn: (msg: unknown) => void) => () => void;
  getSpec: () => FlowDocument | null;
  validate: (doc: FlowDocument) => Promise<CheckReport>;
  catalog: ToolCatalog;
  getBindings: () => Readonly<Record<string, string>>;
  getResources: () => EditorResources;
  applyAi: (doc: FlowDocument, label: string, added: string[], report: CheckReport | null) => void;
  t: Translate;
  errCode: (err: unknown) => string;
  errText: (err: unknown) => string;
  now?: () => number;
  /** Runs `fn` once after `ms`; answers a function that cancels it. The page's own timers by default. */
  later?: (fn: () => void, ms: number) => () => void;
  /** The first request, sent once the person is signed in. */
  start?: string | null;
  onStarted?: () => void;
  chats?: Map<string, Chat>;
}

export interface AssistantSnapshot {
  items: readonly ChatItem[];
  busy: boolean;
  status: Status | null;
  hasAi: boolean;
  usable: boolean;
}

export interface Assistant {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AssistantSnapshot;
  send(text: string): Promise<boolean>;
  stop(): void;
  newChat(): void;
  checkStatus(): Promise<void>;
  /** The panel goes: a running request stops after its pass. */
  close(): void;
}

interface PassAnswer {
  text: string;
  tool_calls: ToolCall[];
  engine: Engine | null;
  stopped: boolean;
  error: string | null;
}

function readAnswer(v: unknown): PassAnswer {
  const a = isPlainObject(v) ? v : {};
  const calls = Array.isArray(a.tool_calls) ? a.tool_calls.filter((c): c is ToolCall => isPlainObject(c) && typeof c.name === 'string') : [];
  const engine = isPlainObject(a.engine) && (a.engine.kind === 'cloud' || a.engine.kind === 'local') ? (a.engine as Engine) : null;
  return {
    text: typeof a.text === 'string' ? a.text : '',
    tool_calls: calls,
    engine,
    stopped: a.stopped === true,
    error: typeof a.error === 'string' && a.error !== '' ? a.error : null,
  };
}

const catalogTexts = new WeakMap<readonly StepEntry[], string>();
function catalogText(nodes: readonly StepEntry[]): string {
  let text = catalogTexts.get(nodes);
  if (text === undefined) {
    text = stepCatalogText(nodes);
    catalogTexts.set(nodes, text);
  }
  return text;
}

const pageLater = (fn: () => void, ms: number): (() => void) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

/** What the events of a pass changed since the panel was last told: applied together. */
interface StreamPatch {
  text: string;
  phase?: string;
  ahead?: number;
  engine?: Engine;
}

export function createAssistant(o: AssistantOptions): Assistant {
  const chats = o.chats ?? assistantChats;
  const now = o.now ?? (() => Date.now());
  const later = o.later ?? pageLater;
  let chat = chats.get(o.name);
  if (chat === undefined) {
    chat = { items: [], history: [] };
    chats.set(o.name, chat);
  }
  const hasAi = typeof o.ai === 'function';
  let status: Status | null = null;
  let busy = false;
  let stopMark = false;
  let closed = false;
  let currentPass: string | null = null;
  let currentItem: string | null = null;
  let started = false;
  const listeners = new Set<() => void>();
  let snap: AssistantSnapshot = makeSnap();

  function makeSnap(): AssistantSnapshot {
    const usable = hasAi && status !== null && 'signedIn' in status && status.signedIn;
    return { items: chat!.items, busy, status, hasAi, usable };
  }
  function emit(): void {
    snap = makeSnap();
    for (const l of [...listeners]) l();
  }
  function setItems(items: ChatItem[]): void {
    chat!.items = items;
    emit();
  }
  function addItem(item: ChatItem): void {
    setItems([...chat!.items, item]);
  }
  function editItem(key: string, fn: (item: ChatItem) => ChatItem | null): void {
    const items: ChatItem[] = [];
    for (const it of chat!.items) {
      if (it.key !== key) items.push(it);
      else {
        const next = fn(it);
        if (next !== null) items.push(next);
      }
    }
    setItems(items);
  }

  // Streamed events gather in one patch that is applied at most every
  // STREAM_APPLY_MS: the first at once, the rest when the wait is over or
  // when the pass answers.
  let patch: StreamPatch | null = null;
  let patchKey: string | null = null;
  let appliedAt = -Infinity;
  let cancelApply: (() => void) | null = null;
  function applyPatch(): void {
    cancelApply?.();
    cancelApply = null;
    const p = patch;
    const key = patchKey;
    patch = null;
    patchKey = null;
    if (p === null || key === null) return;
    appliedAt = now();
    editItem(key, (it) => {
      if (it.kind !== 'assistant') return it;
      const next = { ...it, text: it.text + p.text };
      if (p.text !== '') next.phase = '';
      if (p.phase !== undefined) {
        next.phase = p.phase;
        next.ahead = p.ahead ?? 0;
      }
      if (p.engine !== undefined) next.engine = p.engine;
      return next;
    });
  }
  function dropPatch(): void {
    cancelApply?.();
    cancelApply = null;
    patch = null;
    patchKey = null;
  }

  const unsubscribe = hasAi && typeof o.onAi === 'function'
    ? o.onAi((msg) => {
        if (!isPlainObject(msg) || currentPass === null || msg.id !== currentPass || currentItem === null) return;
        const ev = isPlainObject(msg.event) ? msg.event : {};
        if (patchKey !== currentItem) {
          applyPatch();
          patchKey = currentItem;
        }
        const p: StreamPatch = patch ?? { text: '' };
        patch = p;
        if (typeof ev.text === 'string') {
          p.text += ev.text;
          // Text after a status clears it, as when each event was applied alone.
          p.phase = undefined;
          p.ahead = undefined;
        }
        if (typeof ev.status === 'string') {
          p.phase = ev.status;
          p.ahead = typeof ev.ahead === 'number' && Number.isFinite(ev.ahead) ? ev.ahead : 0;
        }
        if (isPlainObject(ev.engine) && (ev.engine.kind === 'cloud' || ev.engine.kind === 'local')) p.engine = ev.engine as Engine;
        if (cancelApply !== null) return;
        const wait = appliedAt + STREAM_APPLY_MS - now();
        if (wait <= 0) applyPatch();
        else cancelApply = later(applyPatch, wait);
      })
    : () => {};

  function failureText(err: unknown): string {
    switch (o.errCode(err)) {
      case 'login':
        return o.t('ai_signin');
      case 'limit':
        return o.t('ai_limit');
      case 'busy':
        return o.t('ai_busy');
      case 'offline':
        return o.t('ai_offline');
      case 'not_available':
        return o.t('ai_not_available');
      case 'too_large':
        return o.t('ai_too_long');
      case 'reply_too_long':
        return o.t('ai_reply_too_long');
      default: {
        const text = o.errText(err);
        return text ? o.t('ai_failed', text) : o.t('error');
      }
    }
  }

  async function checkStatus(): Promise<void> {
    if (!hasAi) return;
    try {
      const v = await o.ai!('status', {});
      const s = isPlainObject(v) ? v : {};
      status = { signedIn: s.signedIn === true, name: typeof s.name === 'string' ? s.name : '' };
    } catch (err) {
      status = { error: failureText(err), code: o.errCode(err) };
    }
    if (closed) return;
    emit();
    maybeStart();
  }

  function maybeStart(): void {
    if (started || closed || !o.start || !snap.usable || busy) return;
    started = true;
    o.onStarted?.();
    void send(o.start);
  }

  async function send(raw: string): Promise<boolean> {
    const text = (typeof raw === 'string' ? raw : '').trim().slice(0, REQUEST_MAX);
    if (text === '' || busy || !hasAi || closed) return false;
    const c = chat!;
    c.history.push({ role: 'user', content: text });
    busy = true;
    stopMark = false;
    addItem({ kind: 'user', key: itemKey(), text });

    const label = `ai:${passId(now())}`;
    let startDoc: FlowDocument | null = null;
    let changedAny = false;
    let added: string[] = [];
    let passes = 0;
    let toolPasses = 0;
    let silent = false;
    try {
      startDoc = o.getSpec();
      if (startDoc === null) throw new Error('The flow is not open');
      let report: CheckReport | null = null;
      try {
        report = await o.validate(startDoc);
      } catch {
        report = null;
      }
      const context = {
        catalog: catalogText(o.catalog.nodes),
        flow: fitSummary(flowSummary(startDoc, report, o.catalog.byId, o.getBindings()), SUMMARY_LIMIT),
      };
      while (passes < PASS_LIMIT && !stopMark) {
        passes++;
        const id = passId(now());
        const key = itemKey();
        currentPass = id;
        currentItem = key;
        addItem({ kind: 'assistant', key, text: '', phase: 'thinking', ahead: 0, engine: null, final: false });
        const answer = readAnswer(await o.ai!('pass', { id, messages: trimHistory(c.history), context }));
        currentPass = null;
        applyPatch();
        const shown = withoutThinking(answer.text).trim();
        const final = answer.stopped || answer.error !== null || answer.tool_calls.length === 0;
        editItem(key, (it) => (shown === '' || it.kind !== 'assistant' ? null : { ...it, text: shown, phase: '', engine: answer.engine ?? it.engine, final }));
        currentItem = null;
        if (answer.stopped || answer.error !== null) {
          if (shown !== '') c.history.push({ role: 'assistant', content: shown });
          if (answer.error !== null) addItem({ kind: 'error', key: itemKey(), text: answer.error });
          break;
        }
        if (answer.tool_calls.length === 0) {
          c.history.push({ role: 'assistant', content: shown });
          silent = shown === '';
          break;
        }
        toolPasses++;
        const current = o.getSpec() ?? startDoc;
        const result = await runTools(answer.tool_calls, {
          doc: current,
          catalog: o.catalog,
          bindings: o.getBindings(),
          res: o.getResources(),
          validate: o.validate,
        });
        c.history.push({
          role: 'assistant',
          content: shown,
          // A call the tools refused for its name goes under the name of its
          // result (the link takes only the nine names), so call and result stay paired.
          tool_calls: answer.tool_calls.map((call) => ({
            id: call.id === undefined || call.id === null ? '' : String(call.id),
            function: { name: isToolName(call.name) ? call.name : UNKNOWN_TOOL_AS, arguments: isPlainObject(call.arguments) ? (call.arguments as Record<string, unknown>) : {} },
          })),
        });
        for (const m of result.messages) c.history.push({ role: 'tool', tool_name: m.name, content: m.content });
        for (const a of result.added) if (!added.includes(a)) added.push(a);
        const ids = new Set(result.doc.nodes.map((s) => s.id));
        added = added.filter((a) => ids.has(a));
        if (result.changed && !closed) {
          o.applyAi(result.doc, label, [...added], result.report);
          changedAny = true;
        }
        const lines = transcriptLines(result.log, (type) => o.catalog.byId[type] !== undefined && Object.prototype.hasOwnProperty.call(o.catalog.byId, type) ? o.catalog.byId[type].title : type, o.t);
        if (lines.length > 0) addItem({ kind: 'tools', key: itemKey(), lines });
      }
      if (stopMark) addItem({ kind: 'note', key: itemKey(), text: o.t('ai_stopped') });
      else if (toolPasses >= PASS_LIMIT) addItem({ kind: 'note', key: itemKey(), text: o.t('ai_more', PASS_LIMIT) });
      else if (silent && !changedAny) addItem({ kind: 'note', key: itemKey(), text: o.t('ai_no_answer') });
    } catch (err) {
      currentPass = null;
      applyPatch();
      if (currentItem !== null) {
        const key = currentItem;
        editItem(key, (it) => (it.kind === 'assistant' && it.text === '' ? null : it));
        currentItem = null;
      }
      addItem({ kind: 'error', key: itemKey(), text: failureText(err) });
      if (o.errCode(err) === 'login') void checkStatus();
    } finally {
      dropPatch();
      busy = false;
      currentPass = null;
      currentItem = null;
      const doc = o.getSpec();
      if (changedAny && startDoc !== null && doc !== null) {
        const after = meaningKey(doc);
        if (after !== meaningKey(startDoc)) {
          const present = new Set(doc.nodes.map((s) => s.id));
          const risky = added.some((id) => {
            if (!present.has(id)) return false;
            const step = doc.nodes.find((s) => s.id === id);
            const entry = step && Object.prototype.hasOwnProperty.call(o.catalog.byId, step.type) ? o.catalog.byId[step.type] : undefined;
            return entry?.effect === 'write' || entry?.effect === 'move';
          });
          addItem({ kind: 'changes', key: itemKey(), before: startDoc, after, risky });
        }
      }
      emit();
    }
    return true;
  }

  function stop(): void {
    if (!busy) return;
    stopMark = true;
    const id = currentPass;
    if (id !== null && hasAi) {
      try {
        void Promise.resolve(o.ai!('stop', { id })).catch(() => {});
      } catch {
        /* a failed stop changes nothing */
      }
    }
  }

  void checkStatus();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snap,
    send,
    stop,
    newChat() {
      if (busy) return;
      chat!.items = [];
      chat!.history = [];
      emit();
    },
    checkStatus,
    close() {
      stop();
      dropPatch();
      closed = true;
      unsubscribe();
      listeners.clear();
    },
  };
}
