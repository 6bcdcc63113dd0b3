import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Validator } from '@seriousme/openapi-schema-validator';
import { exampleInputs, interfaceOf, openapi, openapiAll, snippets } from '../../../../src/devices/vision/codegen/index.js';
import { checkSchema, startFakeApi } from './fake-api.js';
import { SCENARIOS, WIDE_REPLY } from './scenarios.js';
import { BARE, OPTIONAL, WIDE } from './reports.js';

type Obj = Record<string, any>;

const TWINS = [interfaceOf('line-1', 1, { interface: { inputs: [], outputs: [] } }), interfaceOf('line_1', 2, { interface: { inputs: [], outputs: [] } })];

test('the documents validate as OpenAPI 3.1', async () => {
  const docs: [string, Obj][] = [
    ['wide', openapi(WIDE, 'http://127.0.0.1:4711')],
    ['bare', openapi(BARE)],
    ['optional', openapi(OPTIONAL)],
    ['all', openapiAll([WIDE, BARE, OPTIONAL, ...TWINS], 'http://localhost:5000')],
    ['none', openapiAll([])],
  ];
  for (const [what, doc] of docs) {
    const v = new Validator();
    const res = await v.validate(doc);
    assert.ok(res.valid, `${what}: ${JSON.stringify(res.errors)}`);
    assert.equal(v.version, '3.1');
  }
});

test('one flow: frame, schemas and paths', () => {
  const doc = openapi(WIDE, 'http://127.0.0.1:4711') as Obj;
  assert.deepEqual(Object.keys(doc), ['openapi', 'info', 'servers', 'security', 'components', 'paths']);
  assert.deepEqual(doc.info, {
    title: 'Kivrota flow inspect-parts',
    version: '3',
    description: 'Finds parts and measures them.\n\nRuns version 3 (the published version) of the flow on this computer. Effects: write, store.',
  });
  assert.equal(doc.servers[0].url, 'http://127.0.0.1:4711');
  const schemas = doc.components.schemas;
  assert.deepEqual(Object.keys(schemas), [
    'ImageInput', 'ImageInfo', 'Point', 'Pose', 'Shape', 'Circle', 'Line', 'Code', 'Match', 'Effect', 'RunError', 'Error',
    'InspectPartsInputs', 'InspectPartsOutputs', 'InspectPartsResult',
  ]);
  const ins = schemas.InspectPartsInputs;
  assert.deepEqual(ins.required, ['image', 'limit']);
  assert.deepEqual(ins.properties.image, { $ref: '#/components/schemas/ImageInput' });
  assert.deepEqual(ins.properties.limit, { type: 'number', 'x-unit': 'mm' });
  assert.deepEqual(ins.properties.label, { type: 'string', description: 'Default: part a' });
  assert.deepEqual(ins.properties.class, {});
  assert.ok(Object.hasOwn(ins.properties, 'constructor'));
  const outs = schemas.InspectPartsOutputs.properties;
  assert.deepEqual(outs.center, { anyOf: [{ $ref: '#/components/schemas/Point' }, { type: 'null' }] });
  assert.deepEqual(outs.list, { anyOf: [{}, { type: 'null' }] });
  assert.deepEqual(outs.shapes, { anyOf: [{ type: 'array', items: { $ref: '#/components/schemas/Shape' } }, { type: 'null' }] });
  assert.deepEqual(outs.area, { anyOf: [{ type: 'number', 'x-unit': 'px2' }, { type: 'null' }] });
  // A type word that names an inherited member of a plain object is still just any JSON value.
  const words = interfaceOf('words', 1, { interface: { inputs: [{ name: 'a', type: 'constructor', required: true }], outputs: [{ name: 'b', type: 'toString' }, { name: 'c', type: 'hasOwnProperty' }] } });
  const wordSchemas = (openapi(words) as Obj).components.schemas;
  assert.deepEqual(wordSchemas.WordsInputs.properties.a, {});
  assert.deepEqual(wordSchemas.WordsOutputs.properties, { b: { anyOf: [{}, { type: 'null' }] }, c: { anyOf: [{}, { type: 'null' }] } });
  assert.deepEqual(Object.keys(doc.paths), ['/flows/inspect-parts/run', '/flows/inspect-parts', '/flows/inspect-parts/events']);
  const run = doc.paths['/flows/inspect-parts/run'].post;
  assert.equal(run.operationId, 'runInspectParts');
  assert.deepEqual(Object.keys(run.responses), ['200', '400', '401', '403', '404', '409', '413', '415', '429', '503', '504']);
  assert.deepEqual(run.requestBody.content['application/json'].schema.required, ['inputs']);
  assert.equal(doc.paths['/flows/inspect-parts/events'].get.summary, 'Server-sent events of inspect-parts: one "run" event per run');

  const opt = openapi(OPTIONAL) as Obj;
  assert.equal(opt.servers[0].url, 'http://127.0.0.1');
  assert.equal(opt.info.description, 'Runs version 7 (the published version) of the flow on this computer. Effects: .');
  assert.ok(!('required' in opt.components.schemas.Line1Inputs));
  assert.ok(!('required' in opt.paths['/flows/line_1/run'].post.requestBody.content['application/json'].schema));
  assert.deepEqual(opt.components.schemas.Line1Inputs.properties.gain, { type: 'number', 'x-unit': 'deg', description: 'Default: 0.5' });
  const bare = openapi(BARE) as Obj;
  assert.deepEqual(bare.components.schemas.Flow3dScanInputs, { type: 'object', additionalProperties: false, properties: {} });
  assert.deepEqual(bare.components.schemas.Flow3dScanOutputs, { type: 'object', properties: {} });
  // Every document has its own copy of the shared schemas.
  bare.components.schemas.Point.required.push('z');
  assert.deepEqual((openapi(BARE) as Obj).components.schemas.Point.required, ['x', 'y']);
});

test('all flows: unique prefixes, own paths, and the empty frame', () => {
  const doc = openapiAll(TWINS) as Obj;
  assert.equal(doc.info.title, 'Kivrota flows');
  assert.equal(doc.info.version, '1');
  assert.equal(doc.paths['/flows/line-1/run'].post.operationId, 'runLine1');
  assert.equal(doc.paths['/flows/line_1/run'].post.operationId, 'runLine12');
  assert.ok('Line12Result' in doc.components.schemas);
  const none = openapiAll([]) as Obj;
  assert.deepEqual(none.paths, {});
  assert.equal(Object.keys(none.components.schemas).length, 12);
});

test('replies and requests of the scenarios fit their schemas', () => {
  const doc = openapi(WIDE) as Obj;
  const result = { $ref: '#/components/schemas/InspectPartsResult' };
  const body = doc.paths['/flows/inspect-parts/run'].post.requestBody.content['application/json'].schema;
  const { unlisted: _unlisted, ...outputs } = WIDE_REPLY.outputs;
  assert.deepEqual(checkSchema(doc, result, { ...WIDE_REPLY, outputs }), []);
  for (const s of SCENARIOS) {
    const reply = s.answer?.body as Obj | undefined;
    if (s.flow === 'wide' && reply && (s.answer?.status ?? 200) === 200 && 'job' in reply && reply !== WIDE_REPLY) {
      assert.deepEqual(checkSchema(doc, result, { effects: [], outputs: {}, ...reply }), [], s.name);
    }
    // The script clients send input values unchanged (a picture path given as text stays text,
    // and the server refuses it); the bodies that the clients shape themselves must fit.
    for (const sent of [s.sent, s.python?.sent] as (Obj | null | undefined)[]) {
      if (s.flow === 'wide' && sent && typeof sent.inputs.image !== 'string') assert.deepEqual(checkSchema(doc, body, sent), [], s.name);
    }
    if (s.answer?.status && s.answer.body) assert.deepEqual(checkSchema(doc, { $ref: '#/components/schemas/Error' }, s.answer.body), [], s.name);
  }
  // The check itself catches wrong replies.
  assert.notDeepEqual(checkSchema(doc, result, { ...WIDE_REPLY, outputs: { count: 'two' } }), []);
  assert.notDeepEqual(checkSchema(doc, result, { ...WIDE_REPLY, outputs: { part: { size: [1] } } }), []);
  assert.notDeepEqual(checkSchema(doc, body, { inputs: { image: { path: 'a', data: 'b' }, limit: 1 } }), []);
  assert.notDeepEqual(checkSchema(doc, body, { inputs: { limit: 1 } }), []);
});

test('snippets: texts, and the shell one runs with curl against the API', async () => {
  const s = snippets(WIDE);
  assert.deepEqual(Object.keys(s), ['shell', 'powershell', 'go', 'java', 'php', 'ruby']);
  const body = '{"inputs":{"image":{"path":"sessions/<pictures>/img-0001.jpg"},"limit":1}}';
  assert.equal(
    s.shell,
    `curl -s -X POST "$KIVROTA_DEVICES_URL/flows/inspect-parts/run" \\\n  -H "Authorization: Bearer $KIVROTA_DEVICES_TOKEN" -H "Content-Type: application/json" \\\n  -d '${body}'\n`,
  );
  assert.ok(s.go.includes(`strings.NewReader(${JSON.stringify(body)})`));
  assert.ok(s.powershell.startsWith(`$body = '${body}'\n`));
  assert.deepEqual(snippets(OPTIONAL).shell.split('\n')[2], `  -d '{"inputs":{}}'`);
  const odd = interfaceOf('odd', 1, { interface: { inputs: [{ name: 'list', type: 'shapes', required: true }, { name: 'what', type: 'widget', required: true }, { name: 'quote', type: 'text', required: true }] } });
  assert.deepEqual(exampleInputs(odd), { list: { x: 0, y: 0, z: 100, rx: 0, ry: 0, rz: 0 }, what: { x: 0, y: 0, z: 100, rx: 0, ry: 0, rz: 0 }, quote: 'text' });

  const api = await startFakeApi({ token: 'tok-curl', flows: [WIDE] });
  try {
    const base = api.urlFor('curl');
    const run = promisify(execFile);
    const { stdout } = await run('/bin/sh', ['-c', s.shell], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', KIVROTA_DEVICES_URL: base, KIVROTA_DEVICES_TOKEN: 'tok-curl' } });
    assert.equal(JSON.parse(stdout).ok, true);
    const got = api.received('curl');
    assert.equal(got.length, 1);
    assert.deepEqual(got[0].json, JSON.parse(body));
    assert.equal(got[0].headers.authorization, 'Bearer tok-curl');
  } finally {
    await api.close();
  }
});
