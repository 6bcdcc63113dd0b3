/**
 * Check reports as the flow engine gives them (the `report` member of its
 * flow_validate answer), and the interfaces the tests build from them.
 */
import { interfaceOf, type FlowInterface } from '../../../../src/devices/vision/codegen/index.js';

/** A flow that uses every value type and port names that clash with each language's own names. */
export const WIDE_REPORT = {
  ok: true,
  problems: [{ level: 'warning', message: 'The step "blur" has no effect', node: 'blur' }],
  interface: {
    inputs: [
      { name: 'image', type: 'image', required: true },
      { name: 'limit', type: 'number', unit: 'mm', default: 5, required: true },
      { name: 'strict', type: 'bool', default: false },
      { name: 'label', type: 'text', default: 'part a' },
      { name: 'target', type: 'point', unit: 'px' },
      { name: 'grip', type: 'pose' },
      { name: 'class', type: 'any', default: null },
      { name: 'timeout', type: 'number', unit: 'ms', required: 0 },
      { name: 'constructor', type: 'text' },
      { name: 'shapes', type: 'shapes', unit: '' },
    ],
    outputs: [
      { name: 'count', type: 'number' },
      { name: 'area', type: 'number', unit: 'px2' },
      { name: 'ok', type: 'bool' },
      { name: 'center', type: 'point', unit: 'px' },
      { name: 'part', type: 'image' },
      { name: 'shapes', type: 'shapes' },
      { name: 'list' },
      { name: 'float', type: 'number', unit: 'deg' },
      { name: 'constructor', type: 'text' },
      { name: 'version', type: 'number' },
      { name: 'class', type: 'text' },
      { name: 'class_', type: 'text' },
      { name: 'grip', type: 'pose' },
    ],
  },
  effects: ['write', 'store'],
  roles: { cam: 'camera', plc: 'plc' },
};

/** A flow without inputs or outputs; its report's effects are not a list. */
export const BARE_REPORT = { ok: true, problems: [], interface: { inputs: [], outputs: [] }, effects: null, roles: {} };

/** A flow with optional inputs only. */
export const OPTIONAL_REPORT = {
  ok: true,
  problems: [],
  interface: {
    inputs: [
      { name: 'gain', type: 'number', unit: 'deg', default: 0.5 },
      { name: 'note', type: 'text' },
    ],
    outputs: [{ name: 'value', type: 'number', unit: 'mm' }],
  },
  effects: [],
  roles: {},
};

export const WIDE: FlowInterface = interfaceOf('inspect-parts', 3, WIDE_REPORT, 'Finds parts and measures them.');
export const BARE: FlowInterface = interfaceOf('3d-scan', 1, BARE_REPORT);
export const OPTIONAL: FlowInterface = interfaceOf('line_1', 7, OPTIONAL_REPORT, '');

/**
 * Flows whose names meet the name of a client's shared file (common, in two
 * spellings), are macros of the C and POSIX headers or of the compiler's GNU
 * dialect (errno, linux, unix, also as ports), give file names that differ
 * only in letter case (line-check, linecheck), or have no outputs.
 */
export const AWKWARD: FlowInterface[] = [
  interfaceOf('common', 1, { interface: { inputs: [{ name: 'errno', type: 'number', required: true }], outputs: [{ name: 'linux', type: 'text' }] } }),
  interfaceOf('Common', 2, { interface: { inputs: [{ name: 'unix', type: 'bool' }], outputs: [{ name: 'errno', type: 'number' }] } }),
  interfaceOf('errno', 1, {
    interface: {
      inputs: ['errno', 'linux', 'unix', 'stdin', 'near', 's_addr', 'offsetof'].map((name) => ({ name, type: 'number' })),
      outputs: ['errno', 'unix', 'stdout', 'far', 'h_addr', 'i386', 'math_errhandling'].map((name) => ({ name, type: 'text' })),
    },
  }),
  interfaceOf('linux', 1, { interface: { inputs: [{ name: 'linux', type: 'point' }], outputs: [{ name: 'unix', type: 'pose' }] } }),
  interfaceOf('unix', 1, { interface: { inputs: [{ name: 'stderr', type: 'text' }], outputs: [{ name: 'linux', type: 'shapes' }] } }),
  interfaceOf('line-check', 1, { interface: { inputs: [{ name: 'gap', type: 'number', unit: 'mm' }], outputs: [{ name: 'ok', type: 'bool' }] } }),
  interfaceOf('linecheck', 1, { interface: { inputs: [{ name: 'gap', type: 'number' }], outputs: [{ name: 'found', type: 'number' }] } }),
  interfaceOf('no-outputs', 1, { interface: { inputs: [{ name: 'gain', type: 'number', required: true }, { name: 'note', type: 'text' }], outputs: [] } }),
];
