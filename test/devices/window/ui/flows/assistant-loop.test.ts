import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAssistant, trimHistory, type AssistantOptions, type Chat, type ChatItem, type HistoryMessage } from '../../../../../src/devices/window/ui/flows/assistant-loop.js';
import { emptyResources } from '../../../../../src/devices/window/ui/flows/editing-state.js';
import { meaningKey, normalizeFlow, type FlowDocument } from '../../../../../src/devices/window/ui/flows/model.js';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';
import { errCode } from '../../../../../src/devices/window/ui/flows/value-text.js';
import { cleanMessages } from '../../../../../src/devices/window/flows-ai/index.js';
import type { CheckReport } from '../../../../../src/devices/window/ui/flows/types.js';
import { byId, entries } from './contract-catalog.js';

type Answer = Record<string, unknown> | ((params: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>);

/** A scripted assistant link: answers in order, events sent through its `onAi`, every call recorded. */
function fakeLink(answers: Answer[], status: unknown = { signedIn: true, name: 'Ann' }) {
  const calls: { op: string; params: Record<string, unknown> }[] = [];
  const listeners = new Set<(m: unknown) => void>();
  return {
    calls,
    emit: (m: unknown) => { for (const l of listeners) l(m); },
    ai: async (op: string, params: Record<string, unknown> = {}) => {
      calls.push({ op, params: JSON.parse(JSON.stringify(params)) });
      if (op === 'status') {
        if (status instanceof Error) throw status;
        return status;
      }
      if (op === 'stop') return { stopped: true };
      const next = answers.shift() ?? { text: 'done', tool_calls: [] };
      return typeof next === 'function' ? next(params) : next;
    },
    onAi: (fn: (m: unknown) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

function setup(link: ReturnType<typeof fakeLink>, over: Partial<AssistantOptions> = {}) {
  let doc: FlowDocument = normalizeFlow({ format: 'kivrota.flow/1', name: 'f' });
  const applied: { doc: FlowDocument; label: string; added: string[] }[] = [];
  const chats = new Map<string, Chat>();
  const a = createAssistant({
    name: 'f',
    ai: link.ai,
    onAi: link.onAi,
    getSpec: () => doc,
    validate: async () => ({ ok: true, problems: [] }) as CheckReport,
    catalog: { nodes: entries, byId },
    getBindings: () => ({}),
    getResources: () => emptyResources(),
    applyAi: (d, label, added) => {
      applied.push({ doc: d, label, added });
      doc = d;
    },
    t: makeT('en'),
    errCode,
    errText: (e) => (e instanceof Error ? e.message.replace(/^[a-z_]+: /, '') : ''),
    now: () => 1_700_000_000_000,
    chats,
    ...over,
  });
  return { a, applied, chats, doc: () => doc, setDoc: (d: FlowDocument) => { doc = d; } };
}

const settle = () => new Promise((r) => setImmediate(r));
const addCall = (type: string, id = 'c1') => ({ text: '', tool_calls: [{ id, name: 'add_step', arguments: { type } }] });

test('one request: passes until an answer without tool calls, one label, history shapes, the changes item', async () => {
  const link = fakeLink([
    (p) => {
      link.emit({ id: p.id, event: { status: 'queued', ahead: 2 } });
      link.emit({ id: 'other', event: { text: 'not mine' } });
      link.emit({ id: p.id, event: { text: 'Adding' } });
      return { ...addCall('device.robot_move'), text: '<think>plan</think> Adding a camera', engine: { kind: 'local' } };
    },
    { text: 'Done.', tool_calls: [], engine: { kind: 'cloud', provider: 'x', model: 'm' } },
  ]);
  const { a, applied } = setup(link);
  await settle();
  assert.equal(a.getSnapshot().usable, true);
  assert.equal(await a.send('   '), false);
  const seen: string[] = [];
  a.subscribe(() => {
    const item = a.getSnapshot().items.find((i) => i.kind === 'assistant');
    if (item?.kind === 'assistant') seen.push(`${item.phase}|${item.text}`);
  });
  const running = a.send('  build it  ');
  assert.equal(await a.send('second'), false);
  await running;

  assert.ok(seen.includes('queued|'));
  assert.ok(seen.includes('|Adding'));
  const passes = link.calls.filter((c) => c.op === 'pass');
  assert.equal(passes.length, 2);
  for (const p of passes) assert.match(String(p.params.id), /^p[0-9a-z]+$/);
  assert.notEqual(passes[0].params.id, passes[1].params.id);
  assert.deepEqual(passes[0].params.context, passes[1].params.context);
  assert.match(String((passes[0].params.context as { catalog: string }).catalog), /^# /);
  const history = passes[1].params.messages as HistoryMessage[];
  assert.deepEqual(history.map((m) => m.role), ['user', 'assistant', 'tool']);
  assert.deepEqual(history[0], { role: 'user', content: 'build it' });
  assert.deepEqual(history[1], { role: 'assistant', content: 'Adding a camera', tool_calls: [{ id: 'c1', function: { name: 'add_step', arguments: { type: 'device.robot_move' } } }] });
  assert.equal((history[2] as { tool_name: string }).tool_name, 'add_step');
  assert.equal(Object.keys(history[2]).join(), 'role,tool_name,content');

  assert.equal(applied.length, 1);
  assert.match(applied[0].label, /^ai:p/);
  assert.deepEqual(applied[0].added, ['robot_move']);
  const items = a.getSnapshot().items;
  assert.deepEqual(items.map((i) => i.kind), ['user', 'assistant', 'tools', 'assistant', 'changes']);
  const changes = items[4];
  assert.ok(changes.kind === 'changes' && changes.risky && changes.before.nodes.length === 0);
  const last = items[3];
  assert.ok(last.kind === 'assistant' && last.final && last.text === 'Done.');
  assert.equal(a.getSnapshot().busy, false);
});

test('twenty tool-calling passes end with the note naming 20; Stop ends after the running pass', async () => {
  const link = fakeLink(Array.from({ length: 25 }, (_, i) => addCall('value.number', `c${i}`)));
  const { a, applied } = setup(link);
  await settle();
  await a.send('lots');
  assert.equal(link.calls.filter((c) => c.op === 'pass').length, 20);
  const items = a.getSnapshot().items;
  const note = items.filter((i) => i.kind === 'note').at(-1);
  assert.ok(note?.kind === 'note' && note.text === 'The assistant stopped after 20 steps. Write “go on” to let it continue.');
  // Every pass joined the one request label.
  assert.equal(new Set(applied.map((x) => x.label)).size, 1);

  // Stop while a pass runs: the stop goes out with its id, and no further pass starts.
  const link2 = fakeLink([]);
  let release: (v: Record<string, unknown>) => void = () => {};
  const held = new Promise<Record<string, unknown>>((r) => { release = r; });
  const answers = [() => held, () => addCall('value.number')];
  const ai = async (op: string, params: Record<string, unknown> = {}) => (op === 'pass' ? (answers.shift() ?? (() => ({ text: 'x', tool_calls: [] })))() : link2.ai(op, params));
  const { a: c } = setup({ ...link2, ai });
  await settle();
  const running = c.send('go');
  await settle();
  c.stop();
  release({ text: 'partial', tool_calls: [], stopped: true });
  await running;
  assert.deepEqual(link2.calls.filter((x) => x.op === 'stop').length, 1);
  const kinds = c.getSnapshot().items.map((i) => (i.kind === 'note' ? i.text : i.kind));
  assert.deepEqual(kinds, ['user', 'assistant', 'Stopped.']);
  assert.equal(answers.length, 1);
});

test('failures by code; login asks for the status again; an error inside the answer is shown as it is', async () => {
  const fail = (text: string) => () => { throw new Error(text); };
  const link = fakeLink([
    fail('login: no session') as never,
    fail('too_large: big') as never,
    fail('weird: it broke') as never,
    { text: '', tool_calls: [], error: 'model fell over' },
    fail('reply_too_long: The reply is longer than 262144 characters') as never,
  ]);
  const { a } = setup(link);
  await settle();
  for (const r of ['a', 'b', 'c', 'd', 'e']) await a.send(r);
  await settle();
  const errors = a.getSnapshot().items.filter((i) => i.kind === 'error').map((i) => (i.kind === 'error' ? i.text : ''));
  assert.deepEqual(errors, [
    'Sign in to Kivrota AI in this app (in the main window) to use the assistant.',
    'This conversation is too long: start a new chat.',
    "The assistant couldn't answer: it broke",
    'model fell over',
    "The assistant's reply grew too long, so it was ended. Ask for a shorter answer.",
  ]);
  assert.equal(link.calls.filter((c) => c.op === 'status').length, 2);
  // No empty assistant item is left behind.
  assert.ok(a.getSnapshot().items.every((i) => i.kind !== 'assistant'));
});

test('a call to an unknown tool, or with arguments as text, is told to the model, which answers again; an empty answer gets a line', async () => {
  const link = fakeLink([
    { text: '', tool_calls: [{ id: 'x1', name: 'delete_everything', arguments: {} }] },
    { text: '', tool_calls: [{ id: 'x2', name: 'add_step', arguments: '{"type":"value.number"}' }] },
    { text: 'I can only build flows.', tool_calls: [] },
    { text: '<think>nothing to say</think>', tool_calls: [] },
  ]);
  const { a, applied } = setup(link, { t: makeT('de') });
  await settle();
  await a.send('wipe it');
  const passes = link.calls.filter((c) => c.op === 'pass');
  assert.equal(passes.length, 3);
  const history = passes[2].params.messages as HistoryMessage[];
  // The link takes this history as it stands: a call under a name outside the nine would be refused.
  assert.doesNotThrow(() => cleanMessages(history));
  assert.deepEqual(history.slice(1), [
    { role: 'assistant', content: '', tool_calls: [{ id: 'x1', function: { name: 'check_flow', arguments: {} } }] },
    { role: 'tool', tool_name: 'check_flow', content: JSON.stringify({ error: 'Unknown tool delete_everything' }) },
    { role: 'assistant', content: '', tool_calls: [{ id: 'x2', function: { name: 'add_step', arguments: {} } }] },
    { role: 'tool', tool_name: 'add_step', content: JSON.stringify({ error: 'add_step: the arguments must be an object of named values' }) },
  ]);
  assert.equal(applied.length, 0);
  const shown = (items: readonly ChatItem[]) =>
    items.map((i) => (i.kind === 'tools' ? i.lines.map((l) => l.text).join('|') : i.kind === 'assistant' || i.kind === 'note' || i.kind === 'user' ? `${i.kind}: ${i.text}` : i.kind));
  assert.deepEqual(shown(a.getSnapshot().items), [
    'user: wipe it',
    'delete_everything hat nicht geklappt: Unbekanntes Werkzeug delete_everything',
    'add_step hat nicht geklappt: add_step: Die Argumente müssen ein Objekt mit benannten Werten sein',
    'assistant: I can only build flows.',
  ]);

  // An answer with nothing to show and no change: the person is told so.
  const before = a.getSnapshot().items.length;
  await a.send('and now?');
  assert.deepEqual(shown(a.getSnapshot().items.slice(before)), ['user: and now?', 'note: Der Assistent hat nicht geantwortet.']);
});

test('a first request waits for sign-in and is sent once; chats are kept per flow; New chat empties', async () => {
  const link = fakeLink([], { signedIn: false, name: '' });
  let started = 0;
  const s = setup(link, { start: 'make a flow', onStarted: () => started++ });
  await settle();
  assert.equal(link.calls.filter((c) => c.op === 'pass').length, 0);
  assert.equal(s.a.getSnapshot().usable, false);
  link.calls.length = 0;
  const link2 = fakeLink([]);
  const s2 = setup(link2, { start: 'make a flow', onStarted: () => started++, chats: s.chats });
  await settle();
  await settle();
  await s2.a.checkStatus();
  await settle();
  assert.equal(started, 1);
  assert.equal(link2.calls.filter((c) => c.op === 'pass').length, 1);
  assert.equal(s.chats.get('f')?.items[0].kind, 'user');
  s2.a.newChat();
  assert.deepEqual(s.chats.get('f'), { items: [], history: [] });
});

test('the changes item is left out when the meaning is back where it started', async () => {
  const link = fakeLink([addCall('value.number'), { text: '', tool_calls: [{ id: 'r', name: 'remove_step', arguments: { id: 'number' } }] }]);
  const s = setup(link);
  await settle();
  await s.a.send('add then remove');
  assert.equal(meaningKey(s.doc()), meaningKey(normalizeFlow({ format: 'kivrota.flow/1', name: 'f' })));
  assert.ok(s.a.getSnapshot().items.every((i) => i.kind !== 'changes'));
});

test('trimHistory shortens older results and drops the oldest exchanges, never the first request', () => {
  const history: HistoryMessage[] = [{ role: 'user', content: 'first request' }];
  for (let i = 0; i < 150; i++) {
    history.push({ role: 'assistant', content: `a${i}`, tool_calls: [{ id: 'c', function: { name: 'get_flow', arguments: {} } }] });
    history.push({ role: 'tool', tool_name: 'get_flow', content: 'r'.repeat(3000) });
    history.push({ role: 'user', content: `u${i}` });
  }
  const out = trimHistory(history);
  assert.deepEqual(out[0], history[0]);
  assert.ok(out.length <= 400);
  assert.notEqual(out[1].role, 'tool');
  const tools = out.filter((m) => m.role === 'tool');
  assert.ok(tools.slice(-10).every((m) => m.content.length === 3000));
  assert.ok(tools.slice(0, -10).every((m) => m.content === 'r'.repeat(300) + '…(earlier result shortened)'));
  assert.deepEqual(out.at(-1), history.at(-1));
  assert.equal(history[2].content.length, 3000, 'the history itself is not changed');

  const big: HistoryMessage[] = [{ role: 'user', content: 'first' }];
  for (let i = 0; i < 30; i++) {
    big.push({ role: 'user', content: 'x'.repeat(10_000) });
    big.push({ role: 'assistant', content: 'y'.repeat(10_000) });
  }
  const cut = trimHistory(big);
  const total = cut.reduce((n, m) => n + m.content.length, 0);
  assert.ok(total <= 200_000);
  assert.equal(cut[0].content, 'first');
  assert.deepEqual(cut.at(-1), big.at(-1));
});

test('a reply streamed in a thousand small lines is applied at most every 100 ms, whole and in order', async () => {
  let t = 1_000;
  const timers = new Set<{ fn: () => void; at: number }>();
  const later = (fn: () => void, ms: number) => {
    const e = { fn, at: t + ms };
    timers.add(e);
    return () => void timers.delete(e);
  };
  const runFor = (ms: number) => {
    t += ms;
    for (const e of [...timers].filter((x) => x.at <= t)) {
      timers.delete(e);
      e.fn();
    }
  };
  let answer: () => void = () => {};
  const lines = Array.from({ length: 1000 }, (_, i) => `line ${i}\n`);
  const link = fakeLink([
    async (p) => {
      link.emit({ id: p.id, event: { status: 'queued', ahead: 1 } });
      for (const l of lines.slice(0, 500)) link.emit({ id: p.id, event: { text: l } });
      runFor(60);
      for (const l of lines.slice(500)) link.emit({ id: p.id, event: { text: l } });
      await new Promise<void>((r) => (answer = r));
      return { text: lines.join(''), tool_calls: [] };
    },
  ]);
  const { a } = setup(link, { now: () => t, later });
  await settle();
  const shown: string[] = [];
  a.subscribe(() => {
    const item = a.getSnapshot().items.find((i) => i.kind === 'assistant');
    if (item?.kind === 'assistant') shown.push(item.text);
  });
  const running = a.send('write a lot');
  await settle();
  const whileStreaming = shown.length;
  assert.ok(whileStreaming <= 3, `the list was redrawn ${whileStreaming} times for 1,001 events`);
  runFor(40);
  const item = a.getSnapshot().items.find((i) => i.kind === 'assistant');
  assert.ok(item?.kind === 'assistant' && item.text === lines.join('') && item.phase === '', 'every piece, in order, once the wait is over');
  answer();
  await running;
  assert.equal(timers.size, 0, 'nothing left waiting');
  const last = a.getSnapshot().items.find((i) => i.kind === 'assistant');
  assert.ok(last?.kind === 'assistant' && last.final && last.text === lines.join('').trim());
});
