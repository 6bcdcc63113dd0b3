/**
 * OpenAPI 3.1 documents of published flows: one flow (`openapi`) or all of
 * them (`openapiAll`). The result is a JSON object tree; callers serialise it.
 */
import { checkInterface, ITEM_NAMES, type FlowInterface, type InterfaceInput } from './model.js';
import { idents, pascal } from './naming.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export const DEFAULT_ADDRESS = 'http://127.0.0.1';

/** Sets a member whose key came from outside as an own property, whatever the key. */
function put(target: JsonObject, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const S = { type: 'string' } as const;
const N = { type: 'number' } as const;
const I = { type: 'integer' } as const;
const NUMS = { type: 'array', items: { type: 'number' } } as const;
const ref = (name: string): JsonObject => ({ $ref: `#/components/schemas/${name}` });

const SHARED: JsonObject = {
  ImageInput: {
    description: 'A picture: a file inside the Kivrota vision folder (sessions/… or assets/…), or the picture itself (base64 PNG or JPEG).',
    oneOf: [
      {
        type: 'object',
        required: ['path'],
        additionalProperties: false,
        properties: { path: { type: 'string', examples: ['sessions/line-1/img-0001.jpg'] }, frame: S },
      },
      {
        type: 'object',
        required: ['data'],
        additionalProperties: false,
        properties: { data: { type: 'string', contentEncoding: 'base64' }, format: { enum: ['png', 'jpeg'] }, frame: S },
      },
    ],
  },
  ImageInfo: {
    type: 'object',
    required: ['size'],
    properties: {
      size: { type: 'array', items: { type: 'integer' }, minItems: 2, maxItems: 2, description: '[width, height] in pixels' },
      frame: S,
      format: { enum: ['jpeg', 'png'] },
      data: { type: 'string', contentEncoding: 'base64', description: 'Only when the run asked for pictures (images: jpeg or png). Never for the AI agent.' },
    },
  },
  Point: {
    type: 'object',
    required: ['x', 'y'],
    properties: { x: { type: 'number', 'x-unit': 'px' }, y: { type: 'number', 'x-unit': 'px' }, frame: { type: 'string', examples: ['camera:top_camera'] } },
  },
  Pose: {
    type: 'object',
    required: ['x', 'y', 'z', 'rx', 'ry', 'rz'],
    description: 'Position in mm and orientation as a rotation vector in radians.',
    properties: {
      x: { type: 'number', 'x-unit': 'mm' },
      y: { type: 'number', 'x-unit': 'mm' },
      z: { type: 'number', 'x-unit': 'mm' },
      rx: { type: 'number', 'x-unit': 'rad' },
      ry: { type: 'number', 'x-unit': 'rad' },
      rz: { type: 'number', 'x-unit': 'rad' },
      frame: { type: 'string', examples: ['base:arm'] },
    },
  },
  Shape: {
    type: 'object',
    description: 'A found shape (pixels): area, centre, bounding box, roundness …',
    additionalProperties: true,
    properties: {
      id: I,
      area: { type: 'number', 'x-unit': 'px2' },
      perimeter: { type: 'number', 'x-unit': 'px' },
      center: NUMS,
      bbox: NUMS,
      circularity: N,
      solidity: N,
      vertices: I,
    },
  },
  Circle: {
    type: 'object',
    additionalProperties: true,
    properties: { id: I, center: NUMS, radius: { type: 'number', 'x-unit': 'px' }, area: { type: 'number', 'x-unit': 'px2' } },
  },
  Line: {
    type: 'object',
    additionalProperties: true,
    properties: { p1: NUMS, p2: NUMS, length: { type: 'number', 'x-unit': 'px' }, angle: { type: 'number', 'x-unit': 'deg' } },
  },
  Code: {
    type: 'object',
    additionalProperties: true,
    properties: { id: I, type: S, text: S, center: NUMS },
  },
  Match: {
    type: 'object',
    additionalProperties: true,
    properties: { id: I, score: N, center: NUMS },
  },
  Effect: {
    type: 'object',
    required: ['node', 'kind', 'done'],
    description: 'Something the flow did (or, in a dry run, would have done) outside itself.',
    properties: { node: S, kind: { enum: ['write', 'move', 'store'] }, details: { type: 'object' }, done: { type: 'boolean' } },
  },
  RunError: {
    type: 'object',
    required: ['code', 'message'],
    properties: { node: S, code: S, message: S },
  },
  Error: {
    type: 'object',
    required: ['error'],
    properties: { error: { type: 'object', required: ['code', 'message'], properties: { code: S, message: S } } },
  },
};

/** A fresh copy of the twelve shared schemas, in their order. */
export function sharedSchemas(): JsonObject {
  return structuredClone(SHARED);
}

/** The schema of an output value (and, but for pictures, of an input value). */
export function valueSchema(type: string, unit: string): JsonObject {
  switch (type) {
    case 'number':
      return unit !== '' ? { type: 'number', 'x-unit': unit } : { type: 'number' };
    case 'bool':
      return { type: 'boolean' };
    case 'text':
      return { type: 'string' };
    case 'point':
      return ref('Point');
    case 'pose':
      return ref('Pose');
    case 'image':
      return ref('ImageInfo');
  }
  const item = ITEM_NAMES.get(type);
  if (item !== undefined) return { type: 'array', items: ref(item) };
  return {};
}

export function inputSchema(input: InterfaceInput): JsonObject {
  const schema = input.type === 'image' ? ref('ImageInput') : valueSchema(input.type, input.unit);
  if (!input.required && input.default !== '') schema.description = 'Default: ' + input.default;
  return schema;
}

/** The document frame: info, server, security, the shared schemas and no paths. */
export function docShell(title: string, version: string, description: string, address: string): JsonObject {
  return {
    openapi: '3.1.0',
    info: { title, version, description },
    servers: [{ url: address, description: 'Kivrota Lab on this computer. The port changes at every start: use KIVROTA_DEVICES_URL.' }],
    security: [{ token: [] }],
    components: {
      securitySchemes: {
        token: { type: 'http', scheme: 'bearer', description: 'The value of KIVROTA_DEVICES_TOKEN (Kivrota Lab hands it to the programs it starts).' },
      },
      schemas: sharedSchemas(),
    },
    paths: {},
  };
}

function errorResponse(description: string): JsonObject {
  return { description, content: { 'application/json': { schema: ref('Error') } } };
}

const RUN_ERRORS: [string, string][] = [
  ['400', 'A wrong, unknown or missing input'],
  ['401', 'Missing or wrong token'],
  ['403', "Not allowed: the AI agent can't run flows that write to PLCs or move robots"],
  ['404', 'No such published flow'],
  ['409', "The published version can't run (it has mistakes)"],
  ['413', 'Too much data'],
  ['415', 'Not JSON'],
  ['429', 'Too many runs at once'],
  ['503', 'Image processing is not set up or not running'],
  ['504', 'The run took too long'],
];

function addFlow(doc: JsonObject, itf: FlowInterface, prefix: string): void {
  const schemas = (doc.components as JsonObject).schemas as JsonObject;
  const paths = doc.paths as JsonObject;
  const required = itf.inputs.filter((i) => i.required).map((i) => i.name);

  const inProps: JsonObject = {};
  for (const input of itf.inputs) put(inProps, input.name, inputSchema(input));
  const inputs: JsonObject = { type: 'object', additionalProperties: false, properties: inProps };
  if (required.length > 0) inputs.required = required;

  const outProps: JsonObject = {};
  for (const output of itf.outputs) put(outProps, output.name, { anyOf: [valueSchema(output.type, output.unit), { type: 'null' }] });

  put(schemas, prefix + 'Inputs', inputs);
  put(schemas, prefix + 'Outputs', { type: 'object', properties: outProps });
  put(schemas, prefix + 'Result', {
    type: 'object',
    required: ['ok', 'outputs', 'job', 'ms', 'version', 'effects'],
    properties: {
      ok: { type: 'boolean', description: 'false when a step failed (see errors)' },
      outputs: ref(prefix + 'Outputs'),
      job: { type: 'string' },
      ms: { type: 'number' },
      version: { type: 'integer' },
      effects: { type: 'array', items: ref('Effect') },
      errors: { type: 'array', items: ref('RunError') },
      warnings: { type: 'array', items: ref('RunError') },
      over_budget: { type: 'boolean', description: "The run took longer than the flow's time budget" },
    },
  });

  const body: JsonObject = {
    type: 'object',
    additionalProperties: false,
    properties: {
      inputs: ref(prefix + 'Inputs'),
      images: { enum: ['size', 'jpeg', 'png'], default: 'size', description: 'Picture outputs: only their size, or the picture itself' },
      dry_run: {
        type: 'boolean',
        default: false,
        description: 'Run without writing to PLCs, moving robots or storing results: effects tells what would have happened',
      },
    },
  };
  if (required.length > 0) body.required = ['inputs'];

  const responses: JsonObject = {
    '200': { description: "The run's result", content: { 'application/json': { schema: ref(prefix + 'Result') } } },
  };
  for (const [status, text] of RUN_ERRORS) responses[status] = errorResponse(text);

  const name = itf.name;
  put(paths, `/flows/${name}/run`, {
    post: {
      operationId: 'run' + prefix,
      summary: 'Run ' + name,
      tags: [name],
      requestBody: { required: true, content: { 'application/json': { schema: body } } },
      responses,
    },
  });
  put(paths, `/flows/${name}`, {
    get: {
      operationId: 'describe' + prefix,
      summary: 'The interface of ' + name,
      tags: [name],
      responses: {
        '200': { description: 'Inputs, outputs and effects of the published version', content: { 'application/json': { schema: { type: 'object' } } } },
        '404': errorResponse('No such published flow'),
      },
    },
  });
  put(paths, `/flows/${name}/events`, {
    get: {
      operationId: 'events' + prefix,
      summary: `Server-sent events of ${name}: one "run" event per run`,
      tags: [name],
      responses: {
        '200': { description: 'text/event-stream', content: { 'text/event-stream': { schema: { type: 'string' } } } },
        '404': errorResponse('No such flow'),
      },
    },
  });
}

/** The OpenAPI document of one published flow. */
export function openapi(itf: FlowInterface, address: string = DEFAULT_ADDRESS): JsonObject {
  checkInterface(itf);
  const lead = itf.description !== '' ? itf.description + '\n\n' : '';
  const description = `${lead}Runs version ${itf.version} (the published version) of the flow on this computer. Effects: ${itf.effects.join(', ')}.`;
  const doc = docShell('Kivrota flow ' + itf.name, String(itf.version), description, address);
  addFlow(doc, itf, pascal(itf.name));
  return doc;
}

/** One OpenAPI document of all the given published flows. */
export function openapiAll(itfs: readonly FlowInterface[], address: string = DEFAULT_ADDRESS): JsonObject {
  for (const itf of itfs) checkInterface(itf);
  const doc = docShell('Kivrota flows', '1', 'The published flows of this computer. Each runs its published version.', address);
  const names = itfs.map((i) => i.name);
  const prefixes = idents(names, pascal);
  for (const itf of itfs) addFlow(doc, itf, prefixes.get(itf.name) as string);
  return doc;
}
