import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addStep, catalogById, normalizeFlow, type FlowDocument } from '../../../../../src/devices/window/ui/flows/model.js';
import {
  EXPERT_TYPES,
  GROUP_ORDER,
  NEXT_STEPS,
  applyPreset,
  buildTemplate,
  deviceSteps,
  paletteGroups,
  suggestNext,
} from '../../../../../src/devices/window/ui/flows/palette-model.js';
import type { DeviceInfo, StepEntry } from '../../../../../src/devices/window/ui/flows/types.js';
import { byId, contract, entries, entry } from './contract-catalog.js';

const groupsOf = (g: ReturnType<typeof paletteGroups>) => g.map((x) => x.group);
const idsOf = (g: ReturnType<typeof paletteGroups>) => g.flatMap((x) => x.items.map((e) => e.id));

test('the contract catalogue names every step type the editor\'s tables use', () => {
  assert.deepEqual(contract.groups, [...GROUP_ORDER]);
  const named = new Set([...EXPERT_TYPES, ...[...NEXT_STEPS.values()].flat(),
    'device.camera', 'device.plc_read', 'device.plc_write', 'device.robot_pose', 'device.robot_move', 'device.robot_output']);
  for (const id of named) assert.ok(byId[id], `${id} is missing from the contract`);
  assert.deepEqual(new Set(entries.map((e) => e.effect)), new Set(contract.effects));
});

test('paletteGroups: the simple palette hides expert steps, Robot without a robot and Devices once there are devices', () => {
  const extra: StepEntry[] = [...entries, { id: 'new.step', group: 'Brand new', title: 'New' }];
  const all = paletteGroups(extra);
  assert.deepEqual(groupsOf(all), [...GROUP_ORDER, 'Brand new']);
  assert.deepEqual(all.filter((g) => g.section === 'image').map((g) => g.group), ['Prepare', 'Separate', 'Find', 'Measure']);
  assert.deepEqual(all.find((g) => g.group === 'Find')?.items.map((e) => e.id), entries.filter((e) => e.group === 'Find').map((e) => e.id));

  const simple = paletteGroups(extra, '', false, false, true);
  assert.ok(!idsOf(simple).some((id) => EXPERT_TYPES.has(id)));
  assert.ok(!groupsOf(simple).includes('Robot') && !groupsOf(simple).includes('Devices') && !groupsOf(simple).includes('Values'));
  assert.ok(groupsOf(paletteGroups(extra, '', false, true, false)).includes('Robot'));
  assert.ok(groupsOf(paletteGroups(extra, '', false, true, false)).includes('Devices'));

  // Any search text shows hidden steps again when they match.
  assert.deepEqual(idsOf(paletteGroups(extra, '  FLOW INPUT ', false, false, true)), ['flow.input']);
  assert.deepEqual(idsOf(paletteGroups(extra, 'thresh', false)), ['vision.threshold']);
  assert.deepEqual(groupsOf(paletteGroups(extra, 'robot', false, false)), ['Robot']);
  assert.deepEqual(paletteGroups(extra, 'nothing matches this'), []);
  const keyworded = [{ id: 'x.y', group: 'Logic', title: 'T', keywords: ['Gauge'] }];
  assert.equal(paletteGroups(keyworded, 'gauge').length, 1);
});

test('deviceSteps: one group per usable device, sorted by id, PLC tags as read and write items', () => {
  const tags = [
    { name: 'speed', type: 'float', access: 'rw', unit: 'mm' },
    { name: 'door', type: 'bool', access: 'r', unit: 'mm' },
    { name: 'label', type: 'string', access: 'rw', unit: 'mm' },
    { name: 'blob', type: 'json', access: 'rw' },
    { name: 'odd', type: 'int16', access: 'r', unit: 'furlong' },
    ...Array.from({ length: 100 }, (_, i) => ({ name: `t${i}`, type: 'int16', access: 'r' })),
  ];
  const devices: DeviceInfo[] = [
    { id: 'zeta-cam', kind: 'camera', name: 'Zeta', sim: true },
    { id: 'line', kind: 'plc', tags },
    { id: '!?', kind: 'camera' },
    { id: 'port', kind: 'serial' },
    { id: 'arm', kind: 'robot' },
  ];
  const groups = deviceSteps(devices, byId);
  assert.deepEqual(groups.map((g) => [g.device, g.role, g.name, g.sim]), [['arm', 'arm', 'arm', false], ['line', 'line', 'line', false], ['zeta-cam', 'zeta_cam', 'Zeta', true]]);
  const [arm, line, cam] = groups;
  assert.deepEqual(arm.items.map((i) => [i.what, i.type, i.preset.label]), [
    ['pose', 'device.robot_pose', 'arm.pose'], ['move', 'device.robot_move', 'arm.move'], ['output', 'device.robot_output', 'arm.output'],
  ]);
  assert.deepEqual(cam.items, [{
    key: 'zeta-cam:picture:zeta_cam', type: 'device.camera', what: 'picture', title: 'zeta_cam', effect: 'read', summary: '',
    preset: { role: 'zeta_cam', kind: 'camera', params: { role: 'zeta_cam' }, label: 'zeta_cam' },
  }]);
  const reads = line.items.filter((i) => i.what === 'read');
  assert.equal(reads.length, 80);
  assert.deepEqual(reads.slice(0, 4).map((i) => i.preset.params), [
    { role: 'line', tag: 'speed', type: 'number', unit: 'mm' },
    { role: 'line', tag: 'door', type: 'bool', unit: '' },
    { role: 'line', tag: 'label', type: 'text', unit: '' },
    { role: 'line', tag: 'odd', type: 'number', unit: '' },
  ]);
  assert.deepEqual(line.items.filter((i) => i.what === 'write').map((i) => [i.title, i.preset.params]), [
    ['speed', { role: 'line', tag: 'speed' }], ['label', { role: 'line', tag: 'label' }],
  ]);
  assert.equal(reads[0].preset.label, 'line.speed');

  // A search for the device shows all of it; a search for a tag only that tag's items.
  assert.deepEqual(deviceSteps(devices, byId, 'zeta').map((g) => g.items.length), [1]);
  assert.deepEqual(deviceSteps(devices, byId, 'SPEED').flatMap((g) => g.items.map((i) => i.key)), ['line:read:speed', 'line:write:speed']);
  // A step type the engine lacks gives no items.
  const noCamera = catalogById(entries.filter((e) => e.id !== 'device.camera'));
  assert.deepEqual(deviceSteps([{ id: 'cam', kind: 'camera' }], noCamera), []);
});

test('applyPreset sets the declared parameters and the label, and refuses a role of another kind', () => {
  const cam = entry('device.camera');
  const preset = { role: 'top_cam', kind: 'camera', params: { role: 'top_cam', undeclared: 1 }, label: 'top_cam' };
  const [doc, id] = addStep(normalizeFlow({ name: 'f' }), cam);
  const done = applyPreset(doc, id, cam, preset);
  assert.deepEqual(done.roles, { top_cam: { kind: 'camera' } });
  assert.deepEqual(done.nodes[0], { id: 'camera', type: 'device.camera', v: 1, params: { role: 'top_cam' }, label: 'top_cam' });
  assert.equal(JSON.stringify(applyPreset(doc, id, cam, null)), JSON.stringify(doc));

  const clash: FlowDocument = { ...doc, roles: { top_cam: { kind: 'plc' } } };
  assert.throws(() => applyPreset(clash, id, cam, preset), { code: 'role_kind', message: 'The role top_cam is a plc in this flow, not a camera' });
});

test('suggestNext follows the kinds of the outputs, at most six', () => {
  const grey = entry('vision.grayscale');
  assert.deepEqual(suggestNext(grey, grey.outputs ?? [], byId), [
    'vision.threshold', 'vision.color_range', 'vision.edges', 'vision.crop', 'vision.hough_circles', 'vision.barcode',
  ]);
  const finder = entry('vision.contours');
  assert.deepEqual(suggestNext(finder, finder.outputs ?? [], byId), ['list.count', 'list.pick', 'list.filter', 'list.to_mm', 'list.stat', 'flow.output']);
  const mask = entry('vision.threshold');
  assert.deepEqual(suggestNext(mask, mask.outputs ?? [], byId), ['vision.contours', 'vision.clean_blobs', 'vision.morphology', 'vision.blobs', 'vision.stats']);
  const compare = entry('logic.compare');
  assert.deepEqual(suggestNext(compare, [{ id: 'r', type: 'bool' }, { id: 't', type: 'text' }], byId), [
    'logic.ok_nok', 'logic.and', 'logic.not', 'device.plc_write', 'flow.output', 'text.format',
  ]);
  assert.deepEqual(suggestNext(entry('logic.range'), [{ id: 'x', type: 'number' }], catalogById([entry('math.op')])), ['math.op']);
  assert.deepEqual(suggestNext(undefined, [{ id: 'x', type: 'number' }], byId), []);
});

/** A template's steps as [id, type, params, label] and its wires as "from>to". */
function shape(doc: FlowDocument) {
  return {
    roles: doc.roles,
    steps: doc.nodes.map((s) => [s.id, s.type, s.params, s.label]),
    wires: doc.edges.map((w) => `${w.from}>${w.to}`),
  };
}

test('the inspect template', () => {
  const doc = buildTemplate('inspect', 'inspect', [], byId) as FlowDocument;
  assert.deepEqual(shape(doc), {
    roles: { camera: { kind: 'camera' } },
    steps: [
      ['camera', 'device.camera', { role: 'camera' }, 'camera'],
      ['grey', 'vision.grayscale', {}, undefined],
      ['threshold', 'vision.threshold', { kind: 'otsu' }, undefined],
      ['shapes', 'vision.contours', { min_area: 300 }, undefined],
      ['count', 'list.count', {}, undefined],
      ['one_part', 'logic.range', { min: 1, max: 1 }, undefined],
      ['verdict', 'logic.ok_nok', { reason1: 'Not exactly one part' }, undefined],
      ['keep', 'archive.save', { when: 'nok' }, undefined],
      ['ok', 'flow.output', { name: 'ok' }, undefined],
      ['parts', 'flow.output', { name: 'count' }, undefined],
      ['marked', 'flow.output', { name: 'marked' }, undefined],
    ],
    wires: [
      'camera.image>grey.image', 'grey.image>threshold.image', 'threshold.image>shapes.image', 'shapes.shapes>count.items',
      'count.count>one_part.value', 'one_part.inside>verdict.c1', 'verdict.ok>ok.value', 'count.count>parts.value',
      'shapes.overlay>marked.value', 'shapes.overlay>keep.image', 'verdict.ok>keep.ok',
    ],
  });
  assert.equal(doc.description, 'Takes a picture, finds the parts and says OK when there is exactly one; keeps the pictures of NOK parts.');
  assert.deepEqual(doc.layout, {
    camera: [0, 0], grey: [270, 0], threshold: [540, 0], shapes: [810, 0], count: [1080, 0], one_part: [1350, 0],
    verdict: [1620, 0], keep: [1890, 0], ok: [1890, 150], parts: [1350, 150], marked: [1080, 150],
  });
  assert.deepEqual(doc.comments, []);
  assert.ok(doc.nodes.every((s) => s.v === 1));
  assert.equal(JSON.stringify(normalizeFlow(doc)), JSON.stringify(doc));
});

test('the measure template uses the first camera that makes a role name', () => {
  const devices: DeviceInfo[] = [{ id: 'line', kind: 'plc' }, { id: '!!', kind: 'camera' }, { id: 'top-cam', kind: 'camera' }];
  const versioned = catalogById(entries.map((e) => (e.id === 'list.to_mm' ? { ...e, version: 4 } : e)));
  const doc = buildTemplate('measure', 'measure-2', devices, versioned) as FlowDocument;
  assert.equal(doc.name, 'measure-2');
  assert.deepEqual(shape(doc), {
    roles: { top_cam: { kind: 'camera' } },
    steps: [
      ['camera', 'device.camera', { role: 'top_cam' }, 'top_cam'],
      ['grey', 'vision.grayscale', {}, undefined],
      ['threshold', 'vision.threshold', { kind: 'otsu' }, undefined],
      ['shapes', 'vision.contours', { min_area: 300 }, undefined],
      ['count', 'list.count', {}, undefined],
      ['in_mm', 'list.to_mm', { mm_per_px: 0.1 }, undefined],
      ['parts', 'flow.output', { name: 'parts' }, undefined],
      ['number', 'flow.output', { name: 'count' }, undefined],
      ['marked', 'flow.output', { name: 'marked' }, undefined],
    ],
    wires: [
      'camera.image>grey.image', 'grey.image>threshold.image', 'threshold.image>shapes.image', 'shapes.shapes>count.items',
      'shapes.shapes>in_mm.items', 'in_mm.items>parts.value', 'count.count>number.value', 'shapes.overlay>marked.value',
    ],
  });
  assert.equal(doc.nodes[5].v, 4);
  assert.equal(doc.description, 'Finds the parts in a picture and gives their sizes in millimetres (set the millimetres per pixel, or choose a scale calibration).');
  assert.deepEqual(doc.layout.in_mm, [1080, 150]);
  assert.equal(JSON.stringify(normalizeFlow(doc)), JSON.stringify(doc));
});

test('the plc_react template, with and without a PLC tag to read', () => {
  const plc: DeviceInfo = {
    id: 'press', kind: 'plc',
    tags: [{ name: 'ready', type: 'bool' }, { name: 'note', type: 'string' }, { name: 'cfg', type: 'json' }, { name: 'force', type: 'float', unit: 'mm' }, { name: 'later', type: 'int16' }],
  };
  const doc = buildTemplate('plc_react', 'plc-react', [plc], byId) as FlowDocument;
  assert.deepEqual(shape(doc), {
    roles: { press: { kind: 'plc' } },
    steps: [
      ['value', 'device.plc_read', { role: 'press', tag: 'force', type: 'number', unit: 'mm' }, 'press.force'],
      ['above', 'logic.compare', { op: '>', b: 50 }, undefined],
      ['write', 'device.plc_write', { role: 'press', tag: '' }, undefined],
      ['result', 'flow.output', { name: 'above' }, undefined],
    ],
    wires: ['value.value>above.a', 'above.result>write.value', 'above.result>result.value'],
  });
  assert.equal(doc.description, 'Reads a PLC value, compares it with a limit and writes the answer back to the PLC (run it on a live stream of the PLC).');
  assert.deepEqual(doc.layout, { value: [0, 0], above: [270, 0], write: [540, 0], result: [540, 150] });
  assert.equal(JSON.stringify(normalizeFlow(doc)), JSON.stringify(doc));

  const bare = buildTemplate('plc_react', 'plc-react', [], byId) as FlowDocument;
  assert.deepEqual(bare.roles, { plc: { kind: 'plc' } });
  assert.deepEqual(bare.nodes[0], { id: 'value', type: 'device.plc_read', v: 1, params: { role: 'plc', tag: '', type: 'number', unit: '' } });
});

test('buildTemplate gives nothing for an unknown template or a step type the engine lacks', () => {
  assert.equal(buildTemplate('sort', 'x', [], byId), null);
  assert.equal(buildTemplate('constructor', 'x', [], byId), null);
  assert.equal(buildTemplate('inspect', 'x', [], catalogById(entries.filter((e) => e.id !== 'archive.save'))), null);
  assert.ok(buildTemplate('measure', 'x', [], catalogById(entries.filter((e) => e.id !== 'archive.save'))));
});
