import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demoDevices, publicView, validate } from '../../../../src/devices/core/model/index.js';
import { integrationContext, validateIntegration } from '../../../../src/devices/core/project/index.js';

function failure(input: unknown): string {
  try {
    validateIntegration(input);
  } catch (err) {
    assert.equal((err as { code?: string }).code, 'invalid_integration');
    return (err as Error).message;
  }
  assert.fail('expected invalid_integration');
}

const one = (extra: Record<string, unknown>) => ({ integrations: [{ id: 'a', deviceId: 'plc1', ...extra }] });

test('a settings document is checked and copied clean', () => {
  const doc = validateIntegration({
    extra: 1,
    integrations: [
      {
        notes: 'Line 2',
        settings: { tags: ['Speed'], pollMs: '100', other: true },
        codeSource: { entry: 'src/main.py', folder: 'src', more: 1 },
        protocol: 'modbus-tcp',
        catalogId: 'wago-pfc200-750-8210',
        deviceId: 'plc1',
        id: 'line-2',
        junk: 'dropped',
      },
      { id: 5, deviceId: 'cam', codeSource: { language: 'javascript' }, settings: {} },
      { id: '5', deviceId: 'cam', settings: [1, 2] },
    ],
  });
  assert.deepEqual(doc, {
    version: 1,
    integrations: [
      {
        id: 'line-2',
        deviceId: 'plc1',
        catalogId: 'wago-pfc200-750-8210',
        protocol: 'modbus-tcp',
        codeSource: { language: 'python', entry: 'src/main.py', folder: 'src' },
        settings: { pollMs: 100, tags: ['Speed'] },
        notes: 'Line 2',
      },
      { id: 5, deviceId: 'cam', codeSource: { language: 'javascript' }, settings: {} },
      { id: '5', deviceId: 'cam', codeSource: { language: 'python' } },
    ],
  });
  // Field order of the clean copy.
  assert.deepEqual(Object.keys(doc.integrations[0]!), ['id', 'deviceId', 'catalogId', 'protocol', 'codeSource', 'settings', 'notes']);
  assert.deepEqual(validateIntegration({}), { version: 1, integrations: [] });
  assert.deepEqual(validateIntegration({ integrations: 'x' }), { version: 1, integrations: [] });
  assert.equal(validateIntegration(one({ settings: { pollMs: 50.4 } })).integrations[0]!.settings!.pollMs, 50);
  assert.equal(validateIntegration(one({ codeSource: { entry: 'a..b/c..d' } })).integrations[0]!.codeSource.entry, 'a..b/c..d');
  const many = Array.from({ length: 100 }, (_, i) => ({ id: `i${i}`, deviceId: 'd' }));
  assert.equal(validateIntegration({ integrations: many }).integrations.length, 100);
  assert.equal(validateIntegration(one({ id: 'a'.repeat(40) })).integrations[0]!.id, 'a'.repeat(40));
});

test('each check fails with its own message', () => {
  const cases: [unknown, string][] = [
    [null, 'Integration settings must be an object'],
    [[], 'Integration settings must be an object'],
    ['x', 'Integration settings must be an object'],
    [{ integrations: Array.from({ length: 101 }, (_, i) => ({ id: `i${i}`, deviceId: 'd' })) }, 'Too many integrations'],
    [{ integrations: [[]] }, 'Each integration must be an object'],
    [one({ id: '-a' }), 'Each integration needs an id (a-z, 0-9, - and _)'],
    [one({ id: 'Abc' }), 'Each integration needs an id (a-z, 0-9, - and _)'],
    [one({ id: 'a'.repeat(41) }), 'Each integration needs an id (a-z, 0-9, - and _)'],
    [one({ id: undefined }), 'Each integration needs an id (a-z, 0-9, - and _)'],
    [{ integrations: [{ id: 'a', deviceId: 'x' }, { id: 'a', deviceId: 'y' }] }, 'Duplicate integration id: a'],
    [one({ deviceId: '' }), 'Integration a: deviceId is required'],
    [one({ deviceId: 'd'.repeat(41) }), 'Integration a: deviceId is required'],
    [one({ catalogId: 'c'.repeat(61) }), 'Integration a: invalid catalogId'],
    [one({ protocol: 7 }), 'Integration a: invalid protocol'],
    [one({ codeSource: { language: 'ruby' } }), 'Integration a: language must be python or javascript'],
    [one({ codeSource: { entry: '../x.py' } }), 'Integration a: invalid entry'],
    [one({ codeSource: { entry: 'a\\..\\x.py' } }), 'Integration a: invalid entry'],
    [one({ codeSource: { entry: 'src/..' } }), 'Integration a: invalid entry'],
    [one({ codeSource: { entry: 'a\u0000b' } }), 'Integration a: invalid entry'],
    [one({ codeSource: { entry: 'x'.repeat(301) } }), 'Integration a: invalid entry'],
    [one({ codeSource: { folder: 'a/../b' } }), 'Integration a: invalid folder'],
    [one({ settings: { pollMs: 49.5 } }), 'Integration a: pollMs must be 50…3600000'],
    [one({ settings: { pollMs: 3600001 } }), 'Integration a: pollMs must be 50…3600000'],
    [one({ settings: { pollMs: 'fast' } }), 'Integration a: pollMs must be 50…3600000'],
    [one({ settings: { tags: Array.from({ length: 201 }, (_, i) => `t${i}`) } }), 'Integration a: invalid tags'],
    [one({ settings: { tags: ['x'.repeat(65)] } }), 'Integration a: invalid tags'],
    [one({ settings: { tags: 'Speed' } }), 'Integration a: invalid tags'],
    [one({ notes: 'n'.repeat(1001) }), 'Integration a: notes too long'],
  ];
  for (const [input, message] of cases) assert.equal(failure(input), message, JSON.stringify(input)?.slice(0, 80));
  // Numbers and texts are different ids; the same number twice is a duplicate.
  assert.equal(failure({ integrations: [{ id: 5, deviceId: 'x' }, { id: 5, deviceId: 'y' }] }), 'Duplicate integration id: 5');
  // Outside keys such as "__proto__" never become part of the result.
  const doc = validateIntegration(JSON.parse('{"integrations":[{"id":"a","deviceId":"d","__proto__":{"x":1}}]}'));
  assert.deepEqual(Object.keys(doc.integrations[0]!), ['id', 'deviceId', 'codeSource']);
});

test('the context names each device without its options or addresses', () => {
  const [plc] = demoDevices();
  const secret = validate({
    id: 'cam',
    driver: 'http-camera',
    options: { url: 'http://user:pw@192.0.2.1/snap.jpg', password: 'pw' },
  });
  const devices = new Map([plc!, secret].map((d) => [d.id, publicView(d)]));
  const context = integrationContext(
    {
      integrations: [
        { id: 'a', deviceId: 'demo-plc', protocol: 'sim', settings: { tags: ['Speed_SP'] }, notes: 'n' },
        { id: 'b', deviceId: 'cam' },
        { id: 'c', deviceId: 'gone', codeSource: { language: 'javascript' } },
      ],
    },
    devices,
  );
  assert.deepEqual(context[0], {
    id: 'a',
    device: {
      id: 'demo-plc',
      name: 'Demo conveyor PLC',
      driver: 'sim-plc',
      kind: 'plc',
      tags: plc!.tags.map((t) => (t.unit === undefined ? { name: t.name, type: t.type, access: t.access } : { name: t.name, type: t.type, access: t.access, unit: t.unit })),
    },
    protocol: 'sim',
    codeSource: { language: 'python' },
    settings: { tags: ['Speed_SP'] },
    notes: 'n',
  });
  assert.deepEqual(context[1]!.device, { id: 'cam', name: 'cam', driver: 'http-camera', kind: 'camera', tags: [] });
  assert.ok(!JSON.stringify(context).includes('192.0.2.1'));
  assert.deepEqual(context[2], { id: 'c', device: { id: 'gone', missing: true }, codeSource: { language: 'javascript' } });
  // A plain record of devices is read through its own properties only.
  assert.deepEqual(integrationContext(one({ deviceId: 'constructor' }), {})[0]!.device, { id: 'constructor', missing: true });
  assert.throws(() => integrationContext(null, devices), { code: 'invalid_integration' });
});
