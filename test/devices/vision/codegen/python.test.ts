import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { client, interfaceOf } from '../../../../src/devices/vision/codegen/index.js';
import { closedPort, startFakeApi, startRawServer } from './fake-api.js';
import { checkLine, FLOWS, materialize, PICTURE, PICTURE_FILE, runDriver, SCENARIOS } from './scenarios.js';
import { AWKWARD, WIDE } from './reports.js';

const PY = '/usr/bin/python3';
const DRIVER = join(import.meta.dirname, 'fixtures', 'driver.py');

function moduleOf(name: string): string {
  const file = client(Object.values(FLOWS).find((f) => f.name === name)!, 'python').files[0].name;
  return file.replace(/\.py$/, '');
}

test('python client runs through every scenario', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-py-'));
  const api = await startFakeApi({ token: 'tok-py', flows: Object.values(FLOWS) });
  const raw = await startRawServer();
  try {
    for (const itf of Object.values(FLOWS)) for (const f of client(itf, 'python').files) writeFileSync(join(dir, f.name), f.code);
    writeFileSync(join(dir, PICTURE_FILE), PICTURE);
    const peers = { api, raw, closedPort: await closedPort() };
    const cases = SCENARIOS.map((s) => {
      const itf = FLOWS[s.flow];
      return {
        ...materialize(s, peers),
        module: moduleOf(itf.name),
        inPorts: itf.inputs.map((i) => [i.name, i.required]),
        outPorts: itf.outputs.map((o) => o.name),
      };
    });
    const casesFile = join(dir, 'cases.json');
    // A proxy in the environment must not be used: a request through it would reach the fake API
    // with an absolute address, which it does not route.
    const proxy = { http_proxy: api.rootUrl(), HTTP_PROXY: api.rootUrl() };
    const lines = await runDriver(PY, ['-B', DRIVER, casesFile, dir], cases, casesFile, proxy);
    for (const s of SCENARIOS) await t.test(s.name, () => checkLine(s, 'python', lines.get(s.name), api, assert));
  } finally {
    await api.close();
    await raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('python clients of flows with awkward names import side by side', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-py-'));
  try {
    const modules = new Set<string>();
    for (const itf of AWKWARD) {
      const [f] = client(itf, 'python').files;
      writeFileSync(join(dir, f.name), f.code);
      modules.add(f.name.replace(/\.py$/, ''));
    }
    const code = [...modules].map((m) => `import ${m}; print(${m}.FLOW)`).join('\n');
    const r = spawnSync(PY, ['-B', '-c', code], { cwd: dir, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(r.stdout.trim().split('\n'), ['Common', 'errno', 'linux', 'unix', 'line-check', 'linecheck', 'no-outputs']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('python client: identifiers, value checks and the wire form of values', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-py-'));
  try {
    const itf = interfaceOf('py-checks', 2, {
      interface: {
        inputs: [
          { name: 'n', type: 'number', required: true },
          { name: 'flag', type: 'bool' },
          { name: 'words', type: 'text' },
          { name: 'pic', type: 'image' },
          { name: 'at', type: 'pose' },
          { name: 'images', type: 'number' },
          { name: 'bool', type: 'number' },
        ],
        outputs: [{ name: 'version' }, { name: 'class' }, { name: 'class_' }],
      },
    });
    const file = client(itf, 'python').files[0];
    assert.equal(file.name, 'kivrota_flow_py_checks.py');
    writeFileSync(join(dir, file.name), file.code);
    // Calls that fail before sending need no server; the body of the one that
    // gets through is caught by replacing the module's sender.
    const script = `
import dataclasses, inspect, json, kivrota_flow_py_checks as m
print(json.dumps(list(inspect.signature(m.run).parameters)))
print(json.dumps([f.name for f in dataclasses.fields(m.Outputs)]))
def attempt(**kw):
    try:
        m.run(**kw)
    except Exception as e:
        return type(e).__name__ + ": " + str(e)
# A token with a line break is refused by the client itself, before the HTTP library quotes it.
refused = attempt(n=1, url="http://127.0.0.1:1", token="sec\\r\\nret")
sent = []
m._post = lambda path, body, url, token, timeout: sent.append((path, json.dumps(body, allow_nan=False))) or {"ok": True, "outputs": {"version": 4, "class": "k", "class_": "l"}}
results = [
    attempt(n=True),
    attempt(n=float("inf")),
    attempt(n=1, flag=1),
    attempt(n=1, words=5),
    attempt(n=1, pic=3),
    attempt(n=1, pic=m.Image()),
]
out = m.run(n=3, images_=1.5, bool=2, pic="sessions/a.png", at=m.Point(1, 2, "cam"))
results.append(sent[-1][1])
m.run(n=1, at=[1, 2, 3, 0, 0, 0], pic=m.Image(data=b"ab", format="jpeg", frame="f"))
results.append(sent[-1][1])
results.append(sent[-1][0])
results.append([out.version_, out.class_, out.class_2, out.version])
results.append(refused)
print(json.dumps(results))
`;
    const r = spawnSync(PY, ['-B', '-c', script], { cwd: dir, encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
    assert.equal(r.status, 0, r.stderr);
    const [params, fields, results] = r.stdout.trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(params, ['n', 'flag', 'words', 'pic', 'at', 'images_', 'bool', 'images', 'dry_run', 'url', 'token', 'timeout']);
    assert.deepEqual(fields, ['version_', 'class_', 'class_2', 'job', 'ms', 'version', 'effects']);
    assert.deepEqual(results, [
      'TypeError: n must be a number',
      'TypeError: n must be a number',
      'TypeError: flag must be True or False',
      'TypeError: words must be text',
      'TypeError: pic must be an Image (or the path of a picture in the vision folder)',
      'ValueError: An Image needs a path or data',
      '{"inputs": {"n": 3.0, "pic": {"path": "sessions/a.png"}, "at": {"x": 1, "y": 2, "frame": "cam"}, "images": 1.5, "bool": 2.0}, "images": "size", "dry_run": false}',
      '{"inputs": {"n": 1.0, "pic": {"data": "YWI=", "format": "jpeg", "frame": "f"}, "at": [1, 2, 3, 0, 0, 0]}, "images": "size", "dry_run": false}',
      '/flows/py-checks/run',
      [4, 'k', 'l', 0],
      'FlowError: no_api: KIVROTA_DEVICES_TOKEN must not hold line breaks',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('python client documents a call with the required inputs and at most four outputs', () => {
  const code = client(WIDE, 'python').files[0].code;
  assert.match(code, /^"""Client for the Kivrota flow "inspect-parts" \(version 3\)\. Generated by Kivrota Lab/);
  assert.ok(code.includes('    out = run(image=Image.from_file("part.png"), limit=1.0)\n'));
  assert.equal((code.match(/^ {4}print\(out\./gm) ?? []).length, 4);
});
