import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RESULT_LIMIT,
  applySettings,
  closeStepTypes,
  coerceSetting,
  estimateStepSize,
  fitSummary,
  flowSummary,
  placeNewSteps,
  runTools,
  stepCatalogText,
  transcriptLines,
  type ToolCall,
  type ToolContext,
} from '../../../../../src/devices/window/ui/flows/assistant-tools.js';
import { emptyResources } from '../../../../../src/devices/window/ui/flows/editing-state.js';
import { catalogById, normalizeFlow, type FlowDocument } from '../../../../../src/devices/window/ui/flows/model.js';
import { UiStrings, makeT } from '../../../../../src/devices/window/ui/flows/texts.js';
import type { CheckReport, StepEntry } from '../../../../../src/devices/window/ui/flows/types.js';
import { entries } from './contract-catalog.js';

// A step with an int setting bounded above, beside the contract's catalogue.
const counter: StepEntry = {
  id: 'test.counter', group: 'Logic', title: 'Counter', summary: 'counts', version: 1, effect: 'pure',
  params: [{ id: 'limit', type: 'int', default: 1, min: 0, max: 5 }, { id: 'cal', type: 'calibration', default: '' }],
  inputs: [{ id: 'value', type: 'number' }], outputs: [{ id: 'count', type: 'number' }],
};
const nodes = [...entries, counter];
const catalog = { nodes, byId: catalogById(nodes) };

function doc(parts: Partial<FlowDocument> = {}): FlowDocument {
  return normalizeFlow({ format: 'kivrota.flow/1', name: 'f', ...parts });
}

/** A fake check: every step's catalogue ports, with a call count. */
function context(d: FlowDocument, over: Partial<ToolContext> = {}): ToolContext & { checks: FlowDocument[] } {
  const checks: FlowDocument[] = [];
  return {
    doc: d,
    catalog,
    bindings: {},
    res: { ...emptyResources(), calibrations: [{ name: 'lens1' }] },
    validate: async (x) => {
      checks.push(x);
      return { ok: true, problems: [], interface: { inputs: [], outputs: [] }, effects: [] } as CheckReport;
    },
    checks,
    ...over,
  };
}

const call = (name: string, args: unknown = {}, id = name): ToolCall => ({ id, name, arguments: args });
const results = (r: { messages: { content: string }[] }) => r.messages.map((m) => JSON.parse(m.content.replace(/…\(cut\)$/, '')) as Record<string, unknown>);

test('a pass runs the first twelve calls in order; unknown names and failures become results', async () => {
  const calls = Array.from({ length: 15 }, (_, i) => call('add_step', { type: 'value.number' }, `c${i}`));
  calls[1] = call('make_coffee', {}, 'c1');
  calls[2] = call('add_step', 'not an object', 'c2');
  const ctx = context(doc());
  const r = await runTools(calls, ctx);
  assert.equal(r.messages.length, 12);
  assert.deepEqual(r.messages.map((m) => m.id), calls.slice(0, 12).map((c) => c.id));
  assert.equal(r.messages[1].name, 'check_flow');
  assert.deepEqual(JSON.parse(r.messages[1].content), { error: 'Unknown tool make_coffee' });
  assert.deepEqual(JSON.parse(r.messages[2].content), { error: 'add_step: the arguments must be an object of named values' });
  assert.equal(r.doc.nodes.length, 10);
  assert.deepEqual(r.added, r.doc.nodes.map((s) => s.id));
  assert.equal(r.changed, true);
  // The final check describes the final document, so the report comes back.
  assert.ok(r.report);
  assert.deepEqual(ctx.checks.at(-1), r.doc);

  // A check that fails outside get_flow and check_flow is ignored; inside them it is "failed: …", cut to 300.
  const broken = context(doc(), { validate: async () => { throw new Error('x'.repeat(500)); } });
  const r2 = await runTools([call('add_step', { type: 'value.number' }), call('check_flow')], broken);
  assert.equal(results(r2)[0].id, 'number');
  assert.equal((results(r2)[1].error as string).length, 'failed: '.length + 300);
  assert.equal(r2.report, null);
});

test('add_step: ids, interface names, the step limit and the write warning', async () => {
  const start = doc({ nodes: [{ id: 'cam', type: 'device.camera', params: {} }, { id: 'in1', type: 'flow.input', params: { name: 'input' } }] as never });
  const r = await runTools([
    call('add_step', { type: 'source.picture', id: '1cam' }),
    call('add_step', { type: 'device.camera', id: 'cam' }),
    call('add_step', { type: 'flow.input' }),
    call('add_step', { type: 'device.robot_move', label: '  go  ' }),
    call('add_step', { type: 'vision.colour_rang' }),
    call('add_step', { type: 'test.counter', settings: { limit: 7.6 } }),
  ], context(start));
  const [a, b, c, d, e, f] = results(r);
  assert.equal(a.id, 'cam2');
  assert.equal(a.note, 'the id “1cam” is not allowed: this step is “cam2”');
  assert.equal(b.id, 'cam3');
  assert.equal(b.note, 'the id “cam” was taken: this step is “cam3”');
  assert.equal(r.doc.nodes.find((s) => s.id === c.id)?.params.name, 'input2');
  assert.match(String(d.warning), /^This step writes to a PLC or moves a robot/);
  assert.equal(r.doc.nodes.find((s) => s.id === d.id)?.label, 'go');
  assert.match(String(e.error), /^No step type “vision.colour_rang” \(close: vision.color_range/);
  assert.deepEqual(f.settings, { limit: 5 });
  assert.deepEqual(f.adjusted, ['limit: 7.6 is above 5, set to 5']);
  assert.deepEqual(f.in, ['value:number']);

  // An id that is not allowed on an empty flow: leading non-letters dropped.
  const r2 = await runTools([call('add_step', { type: 'device.camera', id: '1cam' })], context(doc()));
  assert.equal(results(r2)[0].id, 'cam');

  const full = doc({ nodes: Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, type: 'value.number', params: {} })) as never });
  const r3 = await runTools([call('add_step', { type: 'value.number' })], context(full));
  assert.deepEqual(results(r3)[0], { error: 'A flow has at most 300 steps' });
  assert.equal(r3.changed, false);
});

test('set_step, connect and disconnect: adjusted values, replacing, already connected, refusals', async () => {
  const start = doc({
    nodes: [
      { id: 'a', type: 'value.number', params: {} },
      { id: 'b', type: 'value.number', params: {} },
      { id: 'c', type: 'test.counter', params: {} },
      { id: 'cam', type: 'device.camera', params: {} },
    ] as never,
    edges: [{ from: 'a.value', to: 'c.value' }],
  });
  const r = await runTools([
    call('set_step', { id: 'c', settings: [{ name: 'limit', value: '7.6' }], label: 'Count', off: true }),
    call('connect', { from: 'b.value', to: 'c.value' }),
    call('connect', { from: 'b.value', to: 'c.value' }),
    call('connect', { from: 'cam.image', to: 'c.value' }),
    call('connect', { from: 'b.nope', to: 'c.value' }),
    call('connect', { from: 'b', to: 'c.value' }),
    call('set_step', { id: 'zz' }),
    call('disconnect', { to: 'c.value' }),
    call('disconnect', { to: 'c.value' }),
    call('set_step', { id: 'c', settings: { cal: 'lens9' } }),
  ], context(start));
  const res = results(r);
  assert.deepEqual(res[0], { id: 'c', settings: { limit: 5 }, label: 'Count', off: true, adjusted: ['limit: 7.6 is above 5, set to 5'] });
  assert.deepEqual(res[1], { ok: true, replaced: 'a.value' });
  assert.deepEqual(res[2], { ok: true, note: 'already connected' });
  assert.deepEqual(res[3], { error: "The types don't fit: image into number" });
  assert.deepEqual(res[4], { error: 'b has no output “nope” (outputs: value:number)' });
  assert.deepEqual(res[5], { error: "from and to: 'step.port', for example 'cam.image' → 'mask.image'" });
  assert.deepEqual(res[6], { error: 'There is no step “zz” (steps: a, b, c, cam)' });
  assert.deepEqual(res[7], { removed: 1, from: ['b.value'] });
  assert.deepEqual(res[8], { removed: 0, note: 'nothing goes into c.value' });
  assert.deepEqual(res[9].adjusted, ['cal: “lens9” is not saved on this computer (saved: lens1)']);
  assert.deepEqual(r.doc.edges, []);

  const t = makeT('en');
  const lines = transcriptLines(r.log, (type) => catalog.byId[type]?.title ?? type, t).map((l) => (l.bad ? '!' : '') + l.text);
  assert.deepEqual(lines, [
    'Changed c: limit=5',
    'Connected b.value → c.value',
    "!connect didn't work: The types don't fit: image into number",
    '!connect didn\'t work: b has no output “nope” (outputs: value:number)',
    "!connect didn't work: from and to: 'step.port', for example 'cam.image' → 'mask.image'",
    '!set_step didn\'t work: There is no step “zz” (steps: a, b, c, cam)',
    'Disconnected c.value',
    'Changed c: limit=5, cal=lens9',
  ]);
  assert.equal(transcriptLines(r.log, (x) => x, makeT('de'))[0].text.length > 0, true);
});

test('applySettings is all or nothing, with the role-kind and interface-name checks', () => {
  const start = doc({
    roles: { arm: { kind: 'robot' } },
    nodes: [
      { id: 'cam', type: 'device.camera', params: {} },
      { id: 'i1', type: 'flow.input', params: { name: 'width' } },
      { id: 'i2', type: 'flow.input', params: { name: 'height' } },
    ] as never,
  });
  const frozen = JSON.stringify(start);
  const camera = catalog.byId['device.camera'];
  const input = catalog.byId['flow.input'];
  const cases: [string, StepEntry, unknown, string][] = [
    ['cam', camera, [{ name: 'role', value: 'arm' }], 'role: the role “arm” is a robot in this flow, not a camera'],
    ['cam', camera, [{ name: 'role', value: 'Big Cam' }], 'role: a role name (a-z, 0-9 and _, starting with a letter), for example camera'],
    ['cam', camera, [{ name: 'zoom', value: 2 }], 'device.camera has no setting “zoom” (it has: role)'],
    ['cam', camera, ['role'], 'settings: a list of {name, value}'],
    ['i2', input, [{ name: 'default', value: '3' }, { name: 'name', value: 'width' }], `name: another ${input.title} is called “width”`],
    ['i2', input, { name: 'Width' }, 'name: a-z, 0-9 and _, starting with a letter (32 at most)'],
  ];
  for (const [id, entry, settings, message] of cases) {
    assert.throws(() => applySettings(start, id, entry, settings, []), { message }, message);
  }
  assert.equal(JSON.stringify(start), frozen);
  const ok = applySettings(start, 'cam', camera, { role: 'top' }, []);
  assert.deepEqual(ok.roles.top, { kind: 'camera' });
  assert.equal(ok.nodes[0].params.role, 'top');
});

test('coerceSetting by type', () => {
  const cases: [Record<string, unknown>, unknown, unknown, string[] | string][] = [
    [{ type: 'int', max: 5 }, 7.6, 5, ['x: 7.6 is above 5, set to 5']],
    [{ type: 'int', min: 2 }, ' 1.2 ', 2, ['x: 1.2 is below 2, set to 2']],
    [{ type: 'float' }, '2.5', 2.5, []],
    [{ type: 'float' }, '', null, 'x: a number is needed'],
    [{ type: 'float' }, 'abc', null, 'x: a number is needed'],
    [{ type: 'bool' }, 'Yes', true, []],
    [{ type: 'bool' }, 'OFF', false, []],
    [{ type: 'bool' }, 'maybe', null, 'x: true or false'],
    [{ type: 'choice', choices: ['Otsu', 'fixed'] }, 'otsu', 'Otsu', []],
    [{ type: 'choice', choices: ['a', 'b'] }, 'c', null, 'x: one of "a", "b"'],
    [{ type: 'text' }, 'y'.repeat(2500), 'y'.repeat(2000), []],
    [{ type: 'text' }, { a: 1 }, { a: 1 }, []],
    [{ type: 'picture' }, 'p.png', 'p.png', ['x: “p.png” is not saved on this computer']],
  ];
  for (const [p, value, want, notes] of cases) {
    const got: string[] = [];
    const param = { id: 'x', ...p } as never;
    if (typeof notes === 'string') assert.throws(() => coerceSetting(param, value, got), { message: notes });
    else {
      assert.deepEqual(coerceSetting(param, value, got, emptyResources()), want);
      assert.deepEqual(got, notes);
    }
  }
});

test('get_flow, describe_steps and check_flow read the flow and the catalogue', async () => {
  const report: CheckReport = {
    ok: false,
    problems: Array.from({ length: 45 }, (_, i) => ({ level: i === 0 ? 'error' : 'warning', message: `p${i}`, node: i === 0 ? 'in1' : undefined })),
    interface: { inputs: [{ name: 'width', type: 'number', unit: 'mm', required: false }], outputs: [{ name: 'ok', type: '' }] },
    effects: ['reads a camera'],
    roles: { top: 'camera' },
    nodes: { in1: { inputs: [], outputs: [{ id: 'value', type: 'number', unit: 'mm' }] }, probe: { inputs: [], outputs: [{ id: 'value', type: 'text' }] } },
  };
  const start = doc({ nodes: [{ id: 'in1', type: 'flow.input', params: { name: 'width' } }] as never, comments: [{ id: 'n1', text: 'hello', at: [0, 0] }] as never });
  const r = await runTools([
    call('get_flow'),
    call('describe_steps', { types: ['vision.threshold', 'flow.input', 'vision.colour_range'] }),
    call('describe_steps', {}),
    call('check_flow'),
  ], context(start, { validate: async () => report, bindings: { top: 'cam-1' } }));
  const [flow, steps, none, check] = results(r);
  assert.equal(flow.name, 'f');
  assert.deepEqual((flow.steps as Record<string, unknown>[])[0].out, ['value:number(mm)']);
  assert.deepEqual(flow.inputs, ['width:number(mm)?']);
  assert.equal((flow.problems as unknown[]).length, 30);
  assert.deepEqual(flow.notes, ['hello']);
  const [threshold, input, unknown] = steps as unknown as Record<string, unknown>[];
  assert.equal(threshold.type, 'vision.threshold');
  assert.equal(input.note, 'ports depend on settings and connections');
  assert.deepEqual(input.outputs, ['value:text']);
  assert.deepEqual(unknown, { type: 'vision.colour_range', error: 'no such step type', close: closeStepTypes('vision.colour_range', nodes) });
  assert.deepEqual(none, { error: 'types: a list of step types, for example ["vision.color_range"]' });
  assert.equal((check.problems as unknown[]).length, 40);
  assert.deepEqual((check.problems as unknown[])[0], { level: 'error', message: 'p0', step: 'in1' });
  assert.deepEqual(check.inputs, ['width:number(mm)']);
  assert.deepEqual(check.outputs, ['ok:?']);
  assert.deepEqual(check.roles, { top: { kind: 'camera', bound: true } });
  // Nothing changed, and the report stayed current, so it comes back.
  assert.equal(r.changed, false);
  assert.equal(r.report, report);
});

test('results are cut at the limit, and the summary fits by ports, settings, then steps', async () => {
  const many = doc({
    description: 'd'.repeat(2000),
    nodes: Array.from({ length: 120 }, (_, i) => ({ id: `step_${i}_${'x'.repeat(20)}`, type: 'test.counter', label: 'L'.repeat(80), params: { limit: 3, cal: 'c'.repeat(40) } })) as never,
  });
  const byId = catalog.byId;
  const s = flowSummary(many, null, byId, {});
  const full = JSON.stringify(s);
  assert.ok(full.length > 30_000);
  const noPorts = JSON.parse(fitSummary(s, full.length - 100));
  assert.equal(noPorts.note, 'ports left out: use get_flow or describe_steps');
  assert.equal(noPorts.steps[0].in, undefined);
  assert.ok(noPorts.steps[0].settings);
  const noSettings = JSON.parse(fitSummary(s, JSON.stringify(noPorts).length - 1000));
  assert.equal(noSettings.note, 'ports and settings left out: use get_flow');
  assert.equal(noSettings.steps.length, 120);
  const some = JSON.parse(fitSummary(s));
  assert.equal(some.note, 'only some of the 120 steps: use get_flow');
  assert.ok(some.steps.length < 120 && some.steps.length > 1);
  // Too large even with one step: valid JSON with ids and types.
  const tiny = fitSummary(s, 300);
  assert.ok(tiny.length <= 300);
  const parsed = JSON.parse(tiny);
  assert.equal(parsed.note, 'too large: use describe_steps and check_flow');
  assert.deepEqual(Object.keys(parsed.steps[0]), ['id', 'type']);

  const r = await runTools([call('describe_steps', { types: Array(8).fill('vision.contours') })], context(doc({ description: 'x' })));
  assert.ok(r.messages[0].content.length <= RESULT_LIMIT + 6);
  const long = await runTools([call('set_description', { text: 'x'.repeat(3000) }), call('get_flow')], context(doc()));
  assert.equal(long.doc.description.length, 2000);
});

test('closeStepTypes, stepCatalogText and estimateStepSize', () => {
  assert.deepEqual(closeStepTypes('vision.list', nodes), []);
  assert.equal(closeStepTypes('grey', nodes)[0], 'vision.grayscale');
  assert.ok(closeStepTypes('circles', nodes).includes('vision.hough_circles'));
  assert.ok(closeStepTypes('thresholds', nodes).includes('vision.threshold'));
  assert.ok(closeStepTypes('colour', nodes).includes('vision.color_range'));
  const text = stepCatalogText(nodes).split('\n');
  assert.ok(text[0].startsWith('# '));
  assert.ok(text.some((l) => l.startsWith('device.robot_move: ') && l.endsWith(' [moves a robot: only when asked]')));
  assert.ok(text.some((l) => l.startsWith('device.plc_write: ') && l.endsWith(' [writes to a PLC: only when asked]')));
  assert.deepEqual(estimateStepSize(counter, { inputs: [{ id: 'a' }], outputs: [] }), { width: 230, height: 92 });
  assert.deepEqual(estimateStepSize(catalog.byId['flow.output'], { inputs: [{ id: 'a' }], outputs: [] }), { width: 230, height: 114 });
  assert.deepEqual(estimateStepSize(undefined, { inputs: [], outputs: [{ id: 'i', type: 'image' }, { id: 'o', type: 'image' }] }), { width: 230, height: 70 + 44 + 96 });
});

test('placeNewSteps puts added steps right of what feeds them without overlaps', () => {
  const start = doc({
    nodes: ['cam', 'gray', 'thr', 'count', 'lone'].map((id) => ({ id, type: 'vision.grayscale', params: {} })) as never,
    edges: [{ from: 'cam.image', to: 'gray.image' }, { from: 'gray.image', to: 'thr.image' }, { from: 'gray.image', to: 'count.image' }],
    layout: { cam: [100, 50], other: [0, 0] } as never,
  });
  const size = () => ({ width: 230, height: 120 });
  const placed = placeNewSteps(start, ['gray', 'thr', 'count', 'lone', 'ghost'], size);
  const at = placed.layout;
  assert.deepEqual(at.gray, [100 + 240 + 90, 50]);
  assert.deepEqual(at.thr, [430 + 240 + 90, 50]);
  assert.equal(at.count[0], 760);
  assert.ok(at.count[1] >= 50 + 120 + 30);
  // Without predecessors: smallest x plus depth × 270, moved down clear of cam.
  assert.equal(at.lone[0], 100);
  assert.ok(at.lone[1] >= 50 + 120 + 30);
  const boxes = Object.values(at).map(([x, y]) => ({ x, y }));
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      assert.ok(Math.abs(a.x - b.x) >= 230 + 45 || Math.abs(a.y - b.y) >= 120 + 30, `${i} and ${j} overlap`);
    }
  }
  assert.equal(placeNewSteps(start, ['ghost'], size), start);
});

/** An object nesting `levels` deep, built without recursion. */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

test('arguments nesting deeper than 64 levels are refused by name, before the tool runs', async () => {
  // The arguments object is level 1: with `extra` 63 deep they are 64 deep, with 64 deep 65.
  const r = await runTools(
    [
      call('set_description', { text: 'kept', extra: nested(63) }),
      call('set_description', { text: 'too deep', extra: nested(64) }),
      call('add_step', { type: 'value.number', id: 'n', extra: nested(5000) }),
    ],
    context(doc()),
  );
  const [ok, deep, deeper] = results(r);
  assert.equal(ok.error, undefined);
  assert.equal(deep.error, 'set_description: the arguments nest deeper than 64 levels');
  assert.equal(deeper.error, 'add_step: the arguments nest deeper than 64 levels');
  assert.equal(r.doc.description, 'kept');
  assert.deepEqual(r.doc.nodes, []);
});

test('a failed call is told to the person in the page\'s language and to the model in English', async () => {
  // A step with ports in units, and one whose type the catalogue lacks.
  const measure: StepEntry = {
    id: 'test.measure', group: 'Logic', title: 'Measure', summary: '', version: 1, effect: 'pure', params: [],
    inputs: [{ id: 'angle', type: 'number', unit: 'deg' }], outputs: [{ id: 'len', type: 'number', unit: 'mm' }],
  };
  const all = [...nodes, measure];
  const start = doc({
    roles: { arm: { kind: 'robot' } },
    nodes: [
      { id: 'a', type: 'value.number', params: {} },
      { id: 'c', type: 'test.counter', params: {} },
      { id: 'm', type: 'test.measure', params: {} },
      { id: 'cam', type: 'device.camera', params: {} },
      { id: 'i1', type: 'flow.input', params: { name: 'width' } },
      { id: 'i2', type: 'flow.input', params: { name: 'height' } },
      { id: 'old', type: 'gone.step', params: {} },
      { id: 'n', type: 'test.measure', params: {} },
    ] as never,
    edges: [{ from: 'c.count', to: 'm.angle' }],
  });
  const full = doc({ nodes: Array.from({ length: 300 }, (_, i) => ({ id: `v${i}`, type: 'value.number', params: {} })) as never });
  const empty = doc();
  const broken = { validate: async () => { throw new Error('engine_down: The engine stopped'); } };
  const setting = (id: string, name: string, value: unknown) => call('set_step', { id, settings: [{ name, value }] });
  const cases: [ToolCall, string, string, FlowDocument?, Partial<ToolContext>?][] = [
    [call('delete_everything'), 'Unknown tool delete_everything', 'delete_everything hat nicht geklappt: Unbekanntes Werkzeug delete_everything'],
    [call('connect', '{"from":"a.value","to":"c.value"}'), 'connect: the arguments must be an object of named values', 'connect hat nicht geklappt: connect: Die Argumente müssen ein Objekt mit benannten Werten sein'],
    [call('set_description', { text: 'x', extra: nested(64) }), 'set_description: the arguments nest deeper than 64 levels', 'set_description hat nicht geklappt: set_description: Die Argumente sind tiefer als 64 Ebenen verschachtelt'],
    [call('check_flow'), 'failed: engine_down: The engine stopped', 'check_flow hat nicht geklappt: Fehler: engine_down: The engine stopped', undefined, broken],
    [call('remove_step', { id: 'zz' }), 'There is no step “zz” (steps: a, c, m, cam, i1, i2, old, n)', 'remove_step hat nicht geklappt: Es gibt keinen Schritt „zz“ (Schritte: a, c, m, cam, i1, i2, old, n)'],
    [call('remove_step', { id: 7 }), 'There is no step “7” (steps: none)', 'remove_step hat nicht geklappt: Es gibt keinen Schritt „7“ (keine Schritte)', empty],
    [call('describe_steps', {}), 'types: a list of step types, for example ["vision.color_range"]', 'describe_steps hat nicht geklappt: types: eine Liste von Schritttypen, zum Beispiel ["vision.color_range"]'],
    [call('add_step', { type: 'vision.colour_thresh' }), `No step type “vision.colour_thresh” (close: ${closeStepTypes('vision.colour_thresh', nodes).join(', ')})`, `add_step hat nicht geklappt: Kein Schritttyp „vision.colour_thresh“ (ähnlich: ${closeStepTypes('vision.colour_thresh', nodes).join(', ')})`],
    [call('add_step', { type: 'qqq' }), 'No step type “qqq”', 'add_step hat nicht geklappt: Kein Schritttyp „qqq“'],
    [call('add_step', { type: 'value.number' }), 'A flow has at most 300 steps', 'add_step hat nicht geklappt: Ein Flow hat höchstens 300 Schritte', full],
    [call('set_step', { id: 'old' }), 'The step “old” has an unknown type', 'set_step hat nicht geklappt: Der Schritt „old“ hat einen unbekannten Typ'],
    [call('connect', { from: 'a', to: 'c.value' }), "from and to: 'step.port', for example 'cam.image' → 'mask.image'", "connect hat nicht geklappt: from und to: 'Schritt.Anschluss', zum Beispiel 'cam.image' → 'mask.image'"],
    [call('connect', { from: 'a.nope', to: 'c.value' }), 'a has no output “nope” (outputs: value:number)', 'connect hat nicht geklappt: a hat keinen Ausgang „nope“ (Ausgänge: value:number)'],
    [call('connect', { from: 'old.x', to: 'c.value' }), 'old has no output “x” (outputs: none)', 'connect hat nicht geklappt: old hat keinen Ausgang „x“ (keine Ausgänge)'],
    [call('connect', { from: 'a.value', to: 'c.nope' }), 'c has no input “nope” (inputs: value:number)', 'connect hat nicht geklappt: c hat keinen Eingang „nope“ (Eingänge: value:number)'],
    [call('connect', { from: 'a.value', to: 'cam.x' }), 'cam has no input “x” (inputs: none)', 'connect hat nicht geklappt: cam hat keinen Eingang „x“ (keine Eingänge)'],
    [call('connect', { from: 'cam.image', to: 'c.value' }), "The types don't fit: image into number", 'connect hat nicht geklappt: Die Typen passen nicht zusammen: image in number'],
    [call('connect', { from: 'm.len', to: 'n.angle' }), "The units don't fit: mm into deg (convert first, for example with measure.to_mm)", 'connect hat nicht geklappt: Die Einheiten passen nicht zusammen: mm in deg (erst umrechnen, zum Beispiel mit measure.to_mm)'],
    [call('connect', { from: 'm.len', to: 'c.value' }), 'That would make a loop', 'connect hat nicht geklappt: Das ergäbe eine Schleife'],
    [call('disconnect', { to: 'c' }), "to: 'step.port'", "disconnect hat nicht geklappt: to: 'Schritt.Anschluss'"],
    [call('set_description', { text: 3 }), 'text: the description', 'set_description hat nicht geklappt: text: die Beschreibung'],
    [setting('c', 'limit', 'many'), 'limit: a number is needed', 'set_step hat nicht geklappt: limit: Eine Zahl wird gebraucht'],
    [setting('i1', 'required', 'maybe'), 'required: true or false', 'set_step hat nicht geklappt: required: true oder false'],
    [setting('i1', 'type', 'colour'), 'type: one of "image", "number", "bool", "text", "point", "pose"', 'set_step hat nicht geklappt: type: eins von "image", "number", "bool", "text", "point", "pose"'],
    [setting('cam', 'role', 'Big Cam'), 'role: a role name (a-z, 0-9 and _, starting with a letter), for example camera', 'set_step hat nicht geklappt: role: ein Rollenname (a-z, 0-9 und _, mit einem Buchstaben am Anfang), zum Beispiel camera'],
    [setting('cam', 'role', 'arm'), 'role: the role “arm” is a robot in this flow, not a camera', 'set_step hat nicht geklappt: role: Die Rolle „arm“ ist in diesem Flow vom Typ robot, nicht camera'],
    [call('set_step', { id: 'cam', settings: ['role'] }), 'settings: a list of {name, value}', 'set_step hat nicht geklappt: settings: eine Liste von {name, value}'],
    [setting('cam', 'zoom', 2), 'device.camera has no setting “zoom” (it has: role)', 'set_step hat nicht geklappt: device.camera hat keine Einstellung „zoom“ (vorhanden: role)'],
    [setting('m', 'zoom', 2), 'test.measure has no setting “zoom” (it has: none)', 'set_step hat nicht geklappt: test.measure hat keine Einstellung „zoom“ (keine Einstellungen)'],
    [setting('i2', 'name', 'Width'), 'name: a-z, 0-9 and _, starting with a letter (32 at most)', 'set_step hat nicht geklappt: name: a-z, 0-9 und _, mit einem Buchstaben am Anfang (höchstens 32)'],
    [setting('i2', 'name', 'width'), 'name: another Flow input is called “width”', 'set_step hat nicht geklappt: name: Ein anderer Schritt vom Typ Flow input heißt „width“'],
  ];
  const de = makeT('de');
  const told = new Set<string>();
  for (const [c, english, german, d, over] of cases) {
    const r = await runTools([c], context(d ?? start, { catalog: { nodes: all, byId: catalogById(all) }, ...over }));
    assert.deepEqual(results(r)[0], { error: english }, english);
    assert.deepEqual(transcriptLines(r.log, (type) => type, de), [{ text: german, bad: true }]);
    told.add(r.log[0].failure?.key ?? '');
  }
  // Every failure a tool can raise is in the table; no refusal of the editor's check reaches "Can't connect that" today.
  const keysOfTools = Object.keys(UiStrings.en).filter((k) => k.startsWith('ai_e_') && k !== 'ai_e_cant_connect');
  assert.deepEqual(keysOfTools.filter((k) => !told.has(k)), []);
});
