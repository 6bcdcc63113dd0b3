import { test } from 'node:test';
import assert from 'node:assert/strict';
import { visible } from '../../src/approval/visible.js';
import { createQuestions, type MessageBoxSpec } from '../../src/devices/questions.js';

interface Win {
  name: string;
  minimized: boolean;
  destroyed: boolean;
  restored: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
}

function win(name: string, minimized = false): Win {
  return {
    name,
    minimized,
    destroyed: false,
    restored: 0,
    isDestroyed() {
      return this.destroyed;
    },
    isMinimized() {
      return this.minimized;
    },
    restore() {
      this.restored++;
      this.minimized = false;
    },
  };
}

function setup(answer: number | (() => Promise<number>) = 0) {
  const shown: { parent: Win | null; opts: MessageBoxSpec }[] = [];
  const main = win('main');
  let mainWin: Win | null = main;
  const q = createQuestions<Win>({
    dialogs: {
      async messageBox(parent, opts) {
        shown.push({ parent, opts });
        return { response: typeof answer === 'number' ? answer : await answer() };
      },
    },
    visible,
    getWin: () => mainWin,
  });
  return { q, shown, main, setMain: (w: Win | null) => (mainWin = w) };
}

const plc = (over: Record<string, unknown> = {}) => ({
  id: 'line-1',
  name: 'Line 1 PLC',
  driver: 'modbus',
  host: '10.0.0.5',
  permissions: { agentWrites: false, remoteWrites: false },
  ...over,
});

test('arm question: message, buttons, paragraphs and their limits', async () => {
  const { q, shown } = setup(0);
  const writable = Array.from({ length: 13 }, (_, i) => `T${i} (0 … 10)`);
  assert.equal(await q.confirm('arm', { device: plc(), minutes: 15, writable, actions: ['moveJ', 'gripper'] }), true);
  const o = shown[0]!.opts;
  assert.equal(o.type, 'warning');
  assert.equal(o.title, 'Kivrota Lab');
  assert.equal(o.message, 'Arm “Line 1 PLC” (10.0.0.5) for 15 minutes?');
  assert.deepEqual(o.buttons, ['Arm for 15 minutes', 'Cancel']);
  assert.equal(o.defaultId, 1);
  assert.equal(o.cancelId, 1);
  assert.equal(o.noLink, true);
  const paras = o.detail.split('\n\n');
  assert.equal(paras.length, 4);
  assert.equal(paras[0], `Writable values: ${writable.slice(0, 12).join(', ')} …`);
  assert.equal(paras[1], 'Actions that move or change it: moveJ, gripper');
  assert.equal(paras[2], 'Who may change it while armed: you on this computer and your programs.');
  assert.match(paras[3]!, /^Arm only when you can see the machine, .* File → Disarm all devices ends it at once\.$/);
});

test('arm question without writable tags or actions, with both outside writers, and without a host', async () => {
  const { q, shown } = setup(1);
  const device = plc({ host: undefined, driver: 'sim-robot', permissions: { agentWrites: true, remoteWrites: true } });
  assert.equal(await q.confirm('arm', { device, minutes: 5, writable: [], actions: [] }), false);
  const o = shown[0]!.opts;
  assert.equal(o.message, 'Arm “Line 1 PLC” (sim-robot) for 5 minutes?');
  const paras = o.detail.split('\n\n');
  assert.equal(paras.length, 2);
  assert.equal(paras[0], 'Who may change it while armed: you on this computer and your programs, the AI agent, your browsers on other computers.');
});

test('outside text in a question passes visible: line breaks marked, long names cut', async () => {
  const { q, shown } = setup(0);
  const long = 'N'.repeat(100);
  await q.confirm('arm', { device: plc({ name: 'evil\nname\u202E' }), minutes: 1, writable: [], actions: [] });
  await q.confirm('permissions', { device: plc({ name: long }), reasons: ['x'] });
  assert.equal(shown[0]!.opts.message, `Arm “${visible('evil\nname\u202E', 80)}” (10.0.0.5) for 1 minutes?`);
  assert.match(shown[0]!.opts.message, /evil ⏎ name”/);
  assert.equal(shown[1]!.opts.message, `Allow more control over “${'N'.repeat(80)} … [20 more characters not shown]”?`);
});

test('permissions question lists 10 reasons and counts the rest', async () => {
  const { q, shown } = setup(0);
  const reasons = Array.from({ length: 12 }, (_, i) => `reason ${i}`);
  assert.equal(await q.confirm('permissions', { device: plc(), reasons }), true);
  const o = shown[0]!.opts;
  assert.equal(o.message, 'Allow more control over “Line 1 PLC”?');
  assert.deepEqual(o.buttons, ['Allow', "Don't allow"]);
  const lines = o.detail.split('\n');
  assert.deepEqual(lines.slice(0, 11), [...reasons.slice(0, 10).map((r) => `• ${r}`), '• and 2 more']);
  assert.deepEqual(lines.slice(11), ['', 'This was requested by Tessary. Allow it only if you made this change yourself.']);
});

test('only one gateway question at a time; another kind is no without a dialog; a failing box is no', async () => {
  let release!: (n: number) => void;
  const { q, shown } = setup(() => new Promise<number>((r) => (release = r)));
  const first = q.confirm('arm', { device: plc(), minutes: 5 });
  assert.equal(q.open, true);
  assert.equal(await q.confirm('permissions', { device: plc(), reasons: ['a'] }), false);
  assert.equal(await q.confirm('delete', {}), false);
  assert.equal(shown.length, 1);
  release(0);
  assert.equal(await first, true);
  assert.equal(q.open, false);

  const failing = createQuestions<Win>({
    dialogs: { messageBox: async () => Promise.reject(new Error('gone')) },
    visible,
  });
  assert.equal(await failing.confirm('arm', { device: plc() }), false);
  assert.equal(failing.open, false);
});

test('lab question: bounded message and detail lines, OK default label, main window restored', async () => {
  const { q, shown, main } = setup(0);
  main.minimized = true;
  const detail = Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\r\n');
  assert.equal(await q.labAsk({ message: 'M'.repeat(250), detail, ok: '' }), true);
  const s = shown[0]!;
  assert.equal(s.parent, main);
  assert.equal(main.restored, 1);
  assert.equal(s.opts.type, 'question');
  assert.equal(s.opts.message, visible('M'.repeat(250), 200));
  assert.deepEqual(s.opts.detail.split('\n'), Array.from({ length: 40 }, (_, i) => `line ${i}`));
  assert.deepEqual(s.opts.buttons, ['OK', 'Cancel']);
});

test('runner question: warning or question, belongs to the dialog parent, else the main window, else none', async () => {
  const { q, shown, main, setMain } = setup(1);
  const devWin = win('devices');
  q.setDialogParent(() => devWin);
  assert.equal(await q.runnerAsk({ type: 'warning', message: 'Start?', detail: 'a\nb', ok: 'Start' }), false);
  assert.equal(shown[0]!.parent, devWin);
  assert.equal(shown[0]!.opts.type, 'warning');
  assert.deepEqual(shown[0]!.opts.buttons, ['Start', 'Cancel']);
  q.setDialogParent(() => null);
  await q.runnerAsk({ type: 'info', message: 'x' });
  assert.equal(shown[1]!.parent, main);
  assert.equal(shown[1]!.opts.type, 'question');
  q.setDialogParent('not a function');
  main.minimized = true;
  setMain(null);
  await q.runnerAsk({ message: 'y' });
  assert.equal(shown[2]!.parent, null);
  assert.equal(main.restored, 0);
});
