import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { client, type Lang } from '../../../../src/devices/vision/codegen/index.js';
import { closedPort, startFakeApi, startRawServer } from './fake-api.js';
import { checkLine, FLOWS, materialize, PICTURE, PICTURE_FILE, runDriver, SCENARIOS } from './scenarios.js';
import { AWKWARD, BARE, WIDE } from './reports.js';

const ROOT = resolve(import.meta.dirname, '../../../..');
const TSC = join(ROOT, 'node_modules/.bin/tsc');
const DRIVER = join(import.meta.dirname, 'fixtures', 'driver.mjs');

// A program that uses the TypeScript client's types; it is compiled with the
// client, so a wrong type in the client fails the compile.
const CONSUMER = `import { runInspectParts, imageFromFile, FlowError, FLOW, VERSION, type InspectPartsResult, type InspectPartsInputs, type Point } from "./kivrota-flow-inspect-parts.js";
import { runFlow3dScan } from "./kivrota-flow-flow-3d-scan.js";
export async function main(): Promise<void> {
  const inputs: InspectPartsInputs = { image: imageFromFile("part.png", "cam"), limit: 2, constructor: "x" };
  try {
    const r: InspectPartsResult = await runInspectParts(inputs, { images: "png", dryRun: true, timeoutMs: 5 });
    const n: number | null = r.outputs.count;
    const c: string | null = r.outputs["constructor"];
    const p: Point | null = r.outputs.center;
    const shapes = r.outputs.shapes ?? [];
    const area: number | undefined = shapes[0]?.area;
    console.log(n, c, p, area, r.effects.map((e) => e.kind), FLOW, VERSION);
    await runFlow3dScan();
  } catch (e) {
    if (e instanceof FlowError) console.log(e.code, e.errors.map((x) => x.code), e.outputs);
  }
}
`;

function compile(dir: string, type: 'module' | 'commonjs'): void {
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type }));
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        strict: true,
        noUnusedLocals: true,
        noUnusedParameters: true,
        target: 'ES2022',
        module: 'nodenext',
        moduleResolution: 'nodenext',
        typeRoots: [join(ROOT, 'node_modules/@types')],
        types: ['node'],
        outDir: 'out',
        skipLibCheck: true,
      },
      include: ['*.ts'],
    }),
  );
  const r = spawnSync(process.execPath, [TSC, '-p', dir], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  writeFileSync(join(dir, 'out', 'package.json'), JSON.stringify({ type }));
  writeFileSync(join(dir, 'out', PICTURE_FILE), PICTURE);
}

test('typescript and javascript clients run through every scenario', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-ts-'));
  const raw = await startRawServer();
  const port = await closedPort();
  try {
    const esm = join(dir, 'esm');
    const cjs = join(dir, 'cjs');
    const js = join(dir, 'js');
    for (const d of [esm, cjs, js]) mkdirSync(d);
    for (const itf of [...Object.values(FLOWS), ...AWKWARD]) {
      for (const f of client(itf, 'typescript').files) {
        writeFileSync(join(esm, f.name), f.code);
        writeFileSync(join(cjs, f.name), f.code);
      }
      for (const f of client(itf, 'javascript').files) writeFileSync(join(js, f.name), f.code);
    }
    writeFileSync(join(esm, 'consumer.ts'), CONSUMER);
    compile(esm, 'module');
    compile(cjs, 'commonjs');
    writeFileSync(join(js, PICTURE_FILE), PICTURE);

    const runs: [string, Lang, string, 'esm' | 'cjs', (name: string) => string][] = [
      ['typescript as ESM', 'typescript', join(esm, 'out'), 'esm', (n) => n.replace(/\.ts$/, '.js')],
      ['typescript as CommonJS', 'typescript', join(cjs, 'out'), 'cjs', (n) => n.replace(/\.ts$/, '.js')],
      ['javascript', 'javascript', js, 'esm', (n) => n],
    ];
    for (const [label, lang, folder, kind, fileOf] of runs) {
      await t.test(label, async (t2) => {
        const api = await startFakeApi({ token: 'tok-' + kind, flows: Object.values(FLOWS) });
        try {
          const peers = { api, raw, closedPort: port };
          const cases = SCENARIOS.map((s) => ({ ...materialize(s, peers), file: fileOf(client(FLOWS[s.flow], lang).files[0].name) }));
          const casesFile = join(dir, `cases-${kind}-${lang}.json`);
          // Proxy settings in the environment are ignored (Node reads them only when asked to).
          const proxy = { http_proxy: api.rootUrl(), HTTP_PROXY: api.rootUrl(), NODE_USE_ENV_PROXY: '1' };
          const lines = await runDriver(process.execPath, [DRIVER, casesFile, folder, kind], cases, casesFile, proxy);
          for (const s of SCENARIOS) await t2.test(s.name, () => checkLine(s, lang, lines.get(s.name), api, assert));
        } finally {
          await api.close();
        }
      });
    }
  } finally {
    await raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the javascript client is the typescript one without types', () => {
  const ts = client(WIDE, 'typescript');
  const js = client(WIDE, 'javascript');
  assert.equal(ts.language, 'typescript');
  assert.deepEqual(ts.files.map((f) => f.name), ['kivrota-flow-inspect-parts.ts']);
  assert.deepEqual(js.files.map((f) => f.name), ['kivrota-flow-inspect-parts.mjs']);
  const code = js.files[0].code;
  assert.doesNotMatch(code, /^export interface|^\s+code: string;|\): Promise<|path: string/m);
  assert.ok(code.includes('//    import { runInspectParts, imageFromFile } from "./kivrota-flow-inspect-parts.mjs";\n'));
  assert.ok(ts.files[0].code.includes('//    import { runInspectParts, imageFromFile } from "./kivrota-flow-inspect-parts.js";\n'));
  assert.ok(code.includes('//    const r = await runInspectParts({ image: imageFromFile("part.png"), limit: 1 });\n'));
  assert.ok(ts.files[0].code.includes('  "limit": number; // mm\n  "strict"?: boolean; // default false\n  "label"?: string; // default part a\n'));
  assert.ok(client(BARE, 'javascript').files[0].code.includes('//    const r = await runFlow3dScan({});\n'));
});
