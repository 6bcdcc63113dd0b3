import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkFlowName,
  copyName,
  factsLine,
  problemLine,
  listReady,
  readNumber,
  runnerButton,
  runnerPill,
  stepNumber,
  templateName,
  clamp,
} from '../../../../../src/devices/window/ui/flows/list-model.js';
import { makeT } from '../../../../../src/devices/window/ui/flows/texts.js';

const t = makeT('en');

test('the name check, proposed template names and copy names', () => {
  const taken = ['measure', 'measure-2', 'x'.repeat(60)];
  for (const [name, want] of [
    ['a', ''], ['A.b_c-1', ''], ['-a', t('name_hint')], ['a b', t('name_hint')], ['', t('name_hint')],
    ['x'.repeat(61), t('name_hint')], ['measure', t('exists')],
  ] as const) {
    assert.equal(checkFlowName(name, taken, t), want, name);
  }
  assert.equal(templateName('measure', taken), 'measure-3');
  assert.equal(templateName('plc_react', taken), 'plc-react');
  assert.equal(copyName('line'), 'line-copy');
  assert.equal(checkFlowName(copyName('x'.repeat(60)), taken, t), t('exists'));
});

test('a card: facts, runner pill and runner button', () => {
  const en = makeT('en');
  assert.equal(factsLine({ name: 'a', nodes: 0, versions: 1 }, false, en, 'en'), '0 steps');
  // A flow that cannot be opened says why instead of "0 steps": a sentence naming the file, without the store's code.
  const de = makeT('de');
  const cut = { name: 'a', nodes: 0, problem: { code: 'bad_file', message: 'The draft of a (draft.json) cannot be read: the file is cut short or is not JSON', file: 'draft.json' } };
  const cases: [string, unknown, string, string][] = [
    ['cut short', cut.problem, "Can't be opened: the file draft.json is cut short or is not JSON.", 'Lässt sich nicht öffnen: Die Datei draft.json ist abgeschnitten oder kein JSON.'],
    ['too large', { code: 'too_large', message: 'x', file: 'draft.json' }, "Can't be opened: the file draft.json is larger than 2 MB.", 'Lässt sich nicht öffnen: Die Datei draft.json ist größer als 2 MB.'],
    ['missing', { code: 'not_found', message: 'x', file: 'draft.json' }, "Can't be opened: the file draft.json is missing.", 'Lässt sich nicht öffnen: Die Datei draft.json fehlt.'],
    ['another code, no file', { code: 'constructor', message: 'gone' }, "Can't be opened: the file draft.json cannot be read.", 'Lässt sich nicht öffnen: Die Datei draft.json kann nicht gelesen werden.'],
    ['no code', { message: 'gone' }, "Can't be opened: the file draft.json cannot be read.", 'Lässt sich nicht öffnen: Die Datei draft.json kann nicht gelesen werden.'],
  ];
  for (const [what, problem, inEnglish, inGerman] of cases) {
    const flow = { ...cut, problem } as never;
    assert.deepEqual([problemLine(flow, en), problemLine(flow, de)], [inEnglish, inGerman], what);
  }
  for (const problem of [undefined, null, {}, { code: '', message: '' }, 'text']) assert.equal(problemLine({ name: 'a', problem } as never, en), null, String(problem));
  assert.equal(factsLine({ name: 'a', nodes: 1, versions: 1 }, true, en, 'en'), '1 step · 1 version');
  const when = Date.UTC(2026, 2, 4, 9, 5);
  assert.match(factsLine({ name: 'a', nodes: 2, versions: 3, modified: when }, true, en, 'en'), /^2 steps · 3 versions · changed 4 Mar 2026, \d\d:05$/);
  assert.match(factsLine({ name: 'a', nodes: 2, modified: when }, false, makeT('de'), 'de'), /^2 Schritte · geändert 04\.03\.2026, \d\d:05$/);

  const st = (state: string, trigger: unknown = { kind: 'manual' }) => ({ name: 'a', state, trigger });
  for (const [status, published, underWay, pill, button] of [
    [undefined, 1, false, null, null],
    [st('stopped', null), 1, false, null, null],
    [st('stopped'), null, false, null, null],
    [st('stopped'), 1, false, null, { kind: 'start', disabled: false }],
    [st('stopped'), 1, true, null, { kind: 'start', disabled: true }],
    [st('starting'), 1, false, 'r_st_starting', { kind: 'stop', disabled: false }],
    [st('running'), 2, true, 'r_st_running', { kind: 'stop', disabled: true }],
    [st('stopping'), 2, false, 'r_st_stopping', { kind: 'stop', disabled: true }],
    [st('running', null), 2, false, 'r_st_running', null],
  ] as const) {
    assert.equal(runnerPill(status), pill, JSON.stringify(status));
    assert.deepEqual(runnerButton(status, published, underWay), button, JSON.stringify([status, published, underWay]));
  }
  assert.equal(listReady({ state: 'ready' }, { nodes: [] }), true);
  assert.equal(listReady({ state: 'ready' }, { error: 'x' }), false);
  assert.equal(listReady({ state: 'installing' }, { nodes: [] }), false);
});

test('number field: reading, clamping and arrow steps', () => {
  for (const [text, int, want] of [
    ['', false, null], ['  ', false, null], ['2,5', true, 3], ['1,000', true, 1], ['1,5', false, 1.5], ['abc', false, null],
    ['Infinity', false, null], ['-0.4', true, 0], ['7', false, 7],
  ] as const) {
    assert.equal(readNumber(text, int), want, text);
  }
  assert.equal(clamp(5, { min: 50 }), 50);
  assert.equal(clamp(500, { max: 50 }), 50);
  for (const [text, rules, up, shift, want] of [
    ['0.2', {}, true, false, 0.3],
    ['0.2', {}, true, true, 1.2],
    ['0.2', {}, false, false, 0.1],
    ['', { int: true }, true, false, 1],
    ['4', { int: true }, false, true, -6],
    ['4', { int: true, min: 0 }, false, true, 0],
    ['1', { step: 5, max: 10 }, true, true, 10],
    ['x', { step: 2 }, true, false, 2],
  ] as const) {
    assert.equal(stepNumber(text, rules, up, shift), want, `${text} ${JSON.stringify(rules)} ${up} ${shift}`);
  }
});
