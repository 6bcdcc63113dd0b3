import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { client, idents, pascal, type FlowInterface } from '../../../../src/devices/vision/codegen/index.js';
import { commandDriver, must, runScenarios, toolchain } from './compiled.js';
import { startFakeApi } from './fake-api.js';
import { FLOWS, PICTURE, PICTURE_FILE } from './scenarios.js';
import { AWKWARD, BARE, WIDE } from './reports.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const HAVE = toolchain('Go', ['go', 'version']);

function goEnv(dir: string): NodeJS.ProcessEnv {
  // Standard library only: no module downloads, caches of the test's own.
  return { PATH: process.env.PATH, HOME: dir, GOPATH: join(dir, 'gopath'), GOCACHE: join(dir, 'gocache'), GOFLAGS: '-mod=mod', GOPROXY: 'off', GO111MODULE: 'on', GOTOOLCHAIN: 'local', GOTELEMETRY: 'off' };
}

const IN_READ: ReadonlyMap<string, string> = new Map([
  ['number', 'inNum'],
  ['bool', 'inBool'],
  ['text', 'inText'],
  ['point', 'inPoint'],
  ['pose', 'inPose'],
]);

function dispatch(flows: FlowInterface[]): string {
  const L = ['package main', '', 'import (', '\t"context"', '', '\t"drv/kivrotaflows"', ')', ''];
  for (const itf of flows) {
    const P = pascal(itf.name);
    const ins = idents(itf.inputs.map((i) => i.name), pascal);
    const outs = idents(itf.outputs.map((o) => o.name), pascal);
    L.push(`func run${P}(c *Case, folder string) (map[string]any, error) {`, `\tin := &kivrotaflows.${P}Inputs{`);
    for (const i of itf.inputs) {
      const raw = `c.Inputs[${JSON.stringify(i.name)}]`;
      L.push(`\t\t${ins.get(i.name)}: ${i.type === 'image' ? `inImage(${raw}, folder)` : `${IN_READ.get(i.type) ?? 'inAny'}(${raw})`},`);
    }
    L.push('\t}', `\tr, err := kivrotaflows.Run${P}(context.Background(), in, options(c))`, '\tif err != nil {', '\t\treturn nil, err', '\t}');
    L.push(`\toutputs := map[string]any{${itf.outputs.map((o) => `${JSON.stringify(o.name)}: out(r.Outputs.${outs.get(o.name)})`).join(', ')}}`);
    L.push('\treturn resultLine(outputs, r.Job, r.Ms, r.Version, r.Effects), nil', '}', '');
  }
  L.push('func dispatch(c *Case, folder string) (map[string]any, error) {', '\tswitch c.Flow {');
  for (const itf of flows) L.push(`\tcase ${JSON.stringify(itf.name)}:`, `\t\treturn run${pascal(itf.name)}(c, folder)`);
  L.push('\t}', '\tpanic("unknown flow " + c.Flow)', '}', '', 'func init() {', '\tif len(os.Args) == 4 && os.Args[1] == "extra" {', '\t\textra(os.Args[2], os.Args[3])', '\t\tos.Exit(0)', '\t}', '}');
  return L.join('\n').replace('\t"context"\n', '\t"context"\n\t"os"\n') + '\n';
}

test('go client builds with the standard library only, passes gofmt and vet, and runs through every scenario', { skip: !HAVE && 'go is not installed' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-go-'));
  const env = goEnv(dir);
  try {
    mkdirSync(join(dir, 'kivrotaflows'));
    for (const itf of [...Object.values(FLOWS), ...AWKWARD]) {
      const files = client(itf, 'go').files;
      assert.deepEqual(files.map((f) => f.shared), [true, undefined]);
      for (const f of files) writeFileSync(join(dir, f.name), f.code);
    }
    writeFileSync(join(dir, 'go.mod'), 'module drv\n\ngo 1.18\n');
    copyFileSync(join(FIXTURES, 'driver.go'), join(dir, 'main.go'));
    copyFileSync(join(FIXTURES, 'extra.go'), join(dir, 'extra.go'));
    writeFileSync(join(dir, 'dispatch.go'), dispatch(Object.values(FLOWS)));
    writeFileSync(join(dir, PICTURE_FILE), PICTURE);

    const [fmt] = await Promise.all([
      must('gofmt', ['-l', 'kivrotaflows'], { cwd: dir, env }),
      must('go', ['build', '-o', 'driver', '.'], { cwd: dir, env }).then(() => must('go', ['vet', './...'], { cwd: dir, env })),
    ]);
    assert.equal(fmt, '', 'gofmt -l lists files');

    await t.test('scenarios', (t2) => runScenarios('go', t2, dir, commandDriver(join(dir, 'driver'), (file) => [file, dir])));

    await t.test('cancellation, deadlines, input checks and the wire form of pictures', async () => {
      const api = await startFakeApi({ token: 'tok', flows: Object.values(FLOWS) });
      try {
        api.script('hang', { hang: true });
        api.script('odd', { body: { ok: true, outputs: { count: 'three', shapes: [{ a: 1 }, 2], part: { size: [1, 2], data: '%%%' }, center: { x: 'a' } } } });
        api.script('nullitem', { body: { ok: true, outputs: { shapes: [{ a: 1 }, null] } } });
        const out = await must(join(dir, 'driver'), ['extra', api.urlFor('').replace(/\/s\/$/, '/s/'), 'tok'], { cwd: dir });
        assert.deepEqual(JSON.parse(out), [
          'canceled: The run was canceled',
          'timeout: Kivrota Lab did not answer in time',
          "missing_input: The flow needs the input 'image'",
          'bad_value: gain must be a finite number',
          "bad_value: The inputs can't be sent: json: unsupported value: NaN",
          'bad_params: An ImageInput needs a Path or Data',
          'ok',
          'ok',
          'ok',
          'true true true true',
          'true',
        ]);
        assert.equal(api.received('never').length, 0);
        assert.deepEqual(api.received('zero')[0].json, { inputs: { gain: 0, note: '' }, images: 'size', dry_run: false });
        assert.deepEqual((api.received('both')[0].json as { inputs: unknown }).inputs, { image: { frame: 'f', path: 'sessions/b.png' }, limit: 1, strict: false });
        assert.equal(api.received('both')[0].text.indexOf('"frame":"f","path"') > 0, true, 'picture keys in alphabetical order');
        assert.deepEqual((api.received('bytes')[0].json as { inputs: unknown }).inputs, { image: { data: 'AQ==', format: 'png', frame: 'f' }, limit: 1 });
      } finally {
        await api.close();
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('go files: marker lines, names and the usage comment', () => {
  const files = client(WIDE, 'go').files;
  assert.deepEqual(files.map((f) => f.name), ['kivrotaflows/kivrota_flows.go', 'kivrotaflows/inspect_parts_flow.go']);
  assert.ok(files[0].code.startsWith('// Code generated by Kivrota Lab. DO NOT EDIT.\n\n'));
  assert.ok(!files[0].code.includes('\u00b4') && files[0].code.includes('`json:"node"`'));
  const code = files[1].code;
  assert.ok(code.startsWith("// Code generated by Kivrota Lab from the flow's published interface. DO NOT EDIT.\n\n// Client for the Kivrota flow \"inspect-parts\" (version 3): "));
  assert.ok(code.includes('//\tin := &kivrotaflows.InspectPartsInputs{Image: kivrotaflows.ImageInVisionFolder("sessions/parts/img-0001.png", ""), Limit: kivrotaflows.Ptr(1.0)}\n'));
  assert.ok(code.includes('\t// limit: required, mm\n\tLimit *float64 `json:"limit,omitempty"`\n'));
  assert.ok(code.includes('\t// class_\n\tClass2 *string `json:"class_"`\n'));
  assert.ok(code.includes('\tShapes []map[string]any `json:"shapes"`\n'));
  const bare = client(BARE, 'go').files[1];
  assert.equal(bare.name, 'kivrotaflows/flow_3d_scan_flow.go');
  assert.ok(bare.code.includes('type Flow3dScanInputs struct{}\n') && bare.code.includes('type Flow3dScanOutputs struct{}\n'));
  const clash = client({ ...BARE, name: 'line_1', inputs: [{ name: 'line_1', type: 'text', unit: '', default: '', required: false }, { name: 'line1', type: 'text', unit: '', default: '', required: false }] }, 'go').files[1].code;
  assert.ok(clash.includes('\tLine1 *string') && clash.includes('\tLine12 *string'));
});
