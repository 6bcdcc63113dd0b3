import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toDeviceConfig, catalog } from '../../../../src/devices/core/catalog/index.js';
import { demoDevices, publicView, validate } from '../../../../src/devices/core/model/index.js';
import {
  CHANGING_METHODS,
  JS_DEVICE_METHODS,
  JS_SDK,
  PYTHON_DEVICE_METHODS,
  PYTHON_SDK,
  scaffold,
  variableName,
  type StarterDevice,
} from '../../../../src/devices/core/project/index.js';

const PYTHON = '/usr/bin/python3';

const laptopCamera = validate({ id: 'laptop-camera', driver: 'local-camera', name: 'Built-in camera' });

/** A record that never came through validation, with every awkward character in its texts. */
const hostile: StarterDevice = {
  id: 'we"ird\\id\n\u2028\u2029\u0000\u00e9\u{1F600}',
  driver: 'modbus-tcp',
  kind: 'plc',
  tags: [
    { name: 'say "hi"\\\u2028', address: 'hr:0', type: 'float', access: 'r' },
    { name: "it's\r\n*/ #\u2029x", address: 'hr:1', type: 'float', access: 'rw', min: -2.5, max: 10 },
  ],
};

function devicesUnderTest(): [string, StarterDevice][] {
  const out: [string, StarterDevice][] = demoDevices().map((d) => [d.id, publicView(d)]);
  out.push(['laptop-camera', publicView(laptopCamera)]);
  for (const entry of catalog.devices) {
    if (entry.sdkOnly) continue;
    out.push([entry.id, publicView(toDeviceConfig(entry.id, { host: '0.0.0.0' }))]);
  }
  out.push(['hostile', hostile]);
  return out;
}

/**
 * Stand-ins for the shipped package and module that offer exactly the names
 * of the SDK name table. Reading calls are logged; a changing call fails the
 * program, so a starter program that changes a device when run cannot pass.
 */
function writeStubs(dir: string): void {
  const py = join(dir, 'py');
  mkdirSync(join(py, PYTHON_SDK.package), { recursive: true });
  const pyMethods = PYTHON_DEVICE_METHODS.map((name) =>
    CHANGING_METHODS.includes(name)
      ? `    def ${name}(self, *a, **k):\n        raise SystemExit("changed the device: ${name}")\n`
      : `    def ${name}(self, *a, **k):\n        _log(${JSON.stringify(name)}, self._id, *a)\n        return _Capture() if ${JSON.stringify(name)} == ${JSON.stringify(PYTHON_SDK.capture)} else 0\n`,
  ).join('');
  writeFileSync(
    join(py, PYTHON_SDK.package, '__init__.py'),
    [
      'import json, os',
      'def _log(*parts):',
      '    with open(os.environ["STUB_LOG"], "a", encoding="utf-8") as f:',
      '        f.write(json.dumps(parts) + "\\n")',
      'class _Capture:',
      '    def read(self):',
      '        _log("capture.read")',
      '        return False, None',
      '    def release(self):',
      '        _log("capture.release")',
      'class _Device:',
      '    def __init__(self, id):',
      '        self._id = id',
      pyMethods,
      'class _Devices:',
      `    def ${PYTHON_SDK.get}(self, id):`,
      '        _log("get", id)',
      '        return _Device(id)',
      `${PYTHON_SDK.devices} = _Devices()`,
      `def ${PYTHON_SDK.probeCameras}(save_dir=None):`,
      '    _log("probe_cameras", save_dir)',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(py, 'cv2.py'),
    'def imshow(*a): pass\ndef waitKey(ms): return -1\ndef destroyAllWindows():\n    from kivrota_devices import _log\n    _log("cv2.destroyAllWindows")\n',
  );

  const mod = join(dir, 'node_modules', JS_SDK.module);
  mkdirSync(mod, { recursive: true });
  const jsMethods = JS_DEVICE_METHODS.map((name) =>
    CHANGING_METHODS.includes(name)
      ? `  async ${name}() { throw new Error("changed the device: ${name}"); },`
      : `  async ${name}(...a) { log(${JSON.stringify(name)}, this.id, ...a); return 0; },`,
  ).join('\n');
  writeFileSync(
    join(mod, 'index.js'),
    [
      'const fs = require("node:fs");',
      'const log = (...parts) => fs.appendFileSync(process.env.STUB_LOG, JSON.stringify(parts) + "\\n");',
      `const proto = {\n${jsMethods}\n};`,
      `exports.${JS_SDK.devices} = { ${JS_SDK.get}(id) { log("get", id); return Object.assign(Object.create(proto), { id }); } };`,
      '',
    ].join('\n'),
  );
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>): string {
  try {
    return execFileSync(cmd, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 20_000, stdio: 'pipe' });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    assert.fail(`${cmd} ${args.join(' ')}: ${e.stderr ?? e.message}`);
  }
}

function calls(logFile: string): unknown[][] {
  let text: string;
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as unknown[]);
}

test('starter programs compile and, run as written, only read through the SDK names', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-scaffold-'));
  try {
    writeStubs(dir);
    for (const [label, device] of devicesUnderTest()) {
      for (const language of ['python', 'javascript'] as const) {
        const program = scaffold(device, { language });
        const work = join(dir, `${label}-${language}`);
        mkdirSync(work);
        const file = join(work, program.filename);
        writeFileSync(file, program.code);
        const log = join(work, 'calls.jsonl');
        if (language === 'python') {
          run(PYTHON, ['-m', 'py_compile', file], work, {});
          run(PYTHON, [file], work, { PYTHONPATH: join(dir, 'py'), STUB_LOG: log, PYTHONIOENCODING: 'utf-8' });
        } else {
          run(process.execPath, ['--check', file], work, {});
          // The stub module sits in a node_modules folder above the program.
          run(process.execPath, [file], work, { STUB_LOG: log });
        }
        const seen = calls(log);
        const where = `${label} (${language})`;
        // The id and tag names reach the package exactly as they are in the record.
        assert.deepEqual(seen[0], ['get', device.id], where);
        assert.ok(seen.length > 1, `${where}: nothing was read`);
        const tags = Array.isArray(device.tags) ? (device.tags as { name: string; access: string }[]) : [];
        const readCall = seen.find((c) => c[0] === 'read');
        if (tags.length > 0) {
          const expected = tags.find((t) => t.access === 'r') ?? tags[0]!;
          assert.deepEqual(readCall, ['read', device.id, expected.name], where);
        } else assert.equal(readCall, undefined, where);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('starter program details', () => {
  assert.equal(variableName('1500-plc', 'python'), 'device');
  assert.equal(variableName('my-plc', 'python'), 'my_plc');
  assert.equal(variableName('_x.y', 'javascript'), '_x_y');
  assert.equal(variableName(undefined, 'python'), 'device');
  for (const id of ['class', 'import', 'devices', 'print', 'cv2']) assert.equal(variableName(id, 'python'), 'device', id);
  for (const id of ['class', 'new', 'this', 'devices', 'console', 'main', 'let']) assert.equal(variableName(id, 'javascript'), 'device', id);
  assert.equal(variableName('for_plc', 'python'), 'for_plc');

  const plc = (tags: unknown[]) => ({ id: 'my-plc', driver: 'modbus-tcp', kind: 'plc', tags });
  const floatRw = { name: 'Speed', address: 'hr:0', type: 'float', access: 'rw', min: 0, max: 100 };
  const boolRw = { name: 'Run', address: 'coil:0', type: 'bool', access: 'rw' };
  const negRw = { name: 'Offset', address: 'hr:2', type: 'int16', access: 'rw', min: -5, max: 5 };
  const py = (d: StarterDevice) => scaffold(d).code;
  const js = (d: StarterDevice) => scaffold(d, { language: 'javascript' }).code;

  assert.match(py(plc([floatRw])), /^# my_plc\.write\("Speed", 0\)$/m);
  assert.match(js(plc([floatRw])), /^ {2}\/\/ await my_plc\.write\("Speed", 0\);$/m);
  assert.match(py(plc([boolRw])), /^# my_plc\.write\("Run", True\)$/m);
  assert.match(js(plc([boolRw])), /\/\/ await my_plc\.write\("Run", true\);/);
  assert.match(py(plc([negRw])), /write\("Offset", -5\)/);
  // Only a writable tag: it is also the read example.
  assert.match(py(plc([floatRw])), /^print\(my_plc\.read\("Speed"\)\)$/m);

  const quoted = py(plc([{ name: 'a"b', address: 'hr:0', type: 'float', access: 'r' }]));
  assert.ok(quoted.includes('my_plc.read("a\\"b")'));
  const separators = js(plc([{ name: 'a\u2028b', address: 'hr:0', type: 'float', access: 'r' }]));
  assert.ok(separators.includes('read("a\\u2028b")') && !separators.includes('\u2028'));

  const none = py(plc([]));
  assert.ok(!/read|write|watch/.test(none.replace(/kivrota_devices/, '')), none);
  assert.ok(!/read|write/.test(js(plc([])).replace(/kivrota-devices/, '')));

  const cam = scaffold(publicView(laptopCamera));
  assert.equal(cam.filename, 'integration.py');
  assert.ok(cam.code.includes('cv2.imshow("laptop-camera (Esc to quit)", frame)'));
  assert.ok(cam.code.startsWith('# OpenCV is needed once: pip install opencv-python\nimport cv2\n'));
  assert.ok(cam.code.endsWith('\n') && !cam.code.endsWith('\n\n'));

  // Any language other than "python" gives JavaScript.
  assert.equal(scaffold(plc([]), { language: 'ruby' }).filename, 'integration.js');
  assert.equal(scaffold(plc([]), { language: 'javascript' }).language, 'javascript');
  // A record without tags (or with no kind of its own) still gets a program.
  assert.ok(scaffold({ id: 'arm', driver: 'ur' }).code.includes('print(arm.state())'));
});
