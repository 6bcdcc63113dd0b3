import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { client, idents, interfaceOf, type FlowInterface } from '../../../../src/devices/vision/codegen/index.js';
import { rustIdent } from '../../../../src/devices/vision/codegen/naming.js';
import { rustCall, rustModule } from '../../../../src/devices/vision/codegen/rust.js';
import { commandDriver, must, runScenarios, toolchain } from './compiled.js';
import { FLOWS, PICTURE, PICTURE_FILE } from './scenarios.js';
import { AWKWARD, BARE, WIDE } from './reports.js';

const CARGO_BIN = '/root/.cargo/bin';
const PATH = `${CARGO_BIN}:${process.env.PATH ?? '/usr/bin:/bin'}`;
const ENV = { ...process.env, PATH };
const FIXTURE = join(import.meta.dirname, 'fixtures', 'driver.rs');
const HAVE = toolchain('Rust', ['rustc', '--version'], { env: ENV }) && toolchain('rustfmt', ['rustfmt', '--version'], { env: ENV });

/** Ports named like the run function's own names and like Rust words; long names that take the long layouts. */
const EXTRA: FlowInterface[] = [
  interfaceOf('shadow', 1, {
    interface: {
      inputs: ['kv', 'given', 'inputs', 'options', 'self', 'a_b', 'a__b'].map((name) => ({ name, type: 'number' })),
      outputs: ['out', 'reply', 'outputs', 'type', 'ok'].map((name) => ({ name, type: 'text' })),
    },
  }),
  interfaceOf('Long_Names', 4, {
    interface: {
      inputs: [
        { name: 'a'.repeat(15), type: 'number', required: true },
        { name: 'b'.repeat(16), type: 'pose', required: true },
        { name: 'c'.repeat(14), type: 'text', default: 'x`y' },
        { name: 'd'.repeat(15), type: 'circles' },
      ],
      outputs: [
        { name: 'x'.repeat(32), type: 'shapes' },
        { name: 'y'.repeat(31), type: 'codes' },
      ],
    },
  }),
];

const IN_READ: ReadonlyMap<string, string> = new Map([
  ['number', 'in_num'],
  ['bool', 'in_bool'],
  ['text', 'in_text'],
  ['point', 'in_point'],
  ['pose', 'in_pose'],
]);

function dispatch(flows: FlowInterface[]): string {
  const L: string[] = [];
  for (const itf of flows) {
    const mod = rustModule(itf.name);
    const ins = idents(itf.inputs.map((i) => i.name), rustIdent);
    const outs = idents(itf.outputs.map((o) => o.name), rustIdent);
    L.push(`fn run_${mod}(c: &Json, folder: &str) -> Result<Json, FlowError> {`, `    use ${mod} as f;`, '    let i = c.get("inputs");', '    let _ = (i, folder);');
    const fields = itf.inputs.map((p) => {
      const from = `field(i, ${JSON.stringify(p.name)})`;
      return `${ins.get(p.name)}: ${p.type === 'image' ? `in_image(${from}, folder)` : `${IN_READ.get(p.type) ?? 'in_any'}(${from})`}`;
    });
    L.push(`    let inputs = f::Inputs { ${fields.join(', ')} };`);
    L.push('    let r = f::run(&inputs, &options(c))?;');
    L.push(`    let outputs = obj(vec![${itf.outputs.map((o) => `(${JSON.stringify(o.name)}, r.outputs.${outs.get(o.name)}.out())`).join(', ')}]);`);
    L.push('    Ok(result_line(outputs, &r.job, r.ms, r.version, &r.effects))', '}', '');
  }
  L.push('fn dispatch(flow: &str, c: &Json, folder: &str) -> Result<Json, FlowError> {', '    match flow {');
  for (const itf of flows) L.push(`        ${JSON.stringify(itf.name)} => run_${rustModule(itf.name)}(c, folder),`);
  L.push('        _ => panic!("unknown flow {}", flow),', '    }', '}');
  return L.join('\n') + '\n';
}

test('rust client builds offline, is laid out as rustfmt lays it out, and runs through every scenario', { skip: !HAVE && 'rustc or rustfmt is not installed' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-rs-'));
  try {
    const flows = [...Object.values(FLOWS), ...EXTRA, ...AWKWARD];
    const mods = new Set<string>();
    const flowFiles = new Set<string>();
    for (const itf of flows) {
      const files = client(itf, 'rust').files;
      assert.deepEqual(files.map((f) => f.shared), [true, undefined]);
      for (const f of files) {
        writeFileSync(join(dir, f.name), f.code);
        mods.add(f.name.replace(/\.rs$/, ''));
      }
      flowFiles.add(files[1].name);
    }
    writeFileSync(join(dir, 'mods.rs'), [...mods].map((m) => `mod ${m};`).join('\n') + '\n');
    writeFileSync(join(dir, 'dispatch.rs'), dispatch(Object.values(FLOWS)));
    copyFileSync(FIXTURE, join(dir, 'driver.rs'));
    writeFileSync(join(dir, PICTURE_FILE), PICTURE);

    await Promise.all([
      must('rustc', ['--edition', '2021', '-D', 'warnings', '-C', 'debuginfo=0', 'driver.rs', '-o', 'driver'], { cwd: dir, env: ENV }),
      must('rustfmt', ['--edition', '2021', '--check', 'kivrota_flow_common.rs', ...flowFiles], { cwd: dir, env: ENV }),
    ]);

    await t.test('the shared module', async () => {
      const out = JSON.parse(await must(join(dir, 'driver'), ['unit'], { cwd: dir })) as string[];
      const BAD = 'bad_reply: Unexpected answer from Kivrota Lab';
      const MUST = 'no_api: KIVROTA_DEVICES_URL must be http://127.0.0.1:<port>';
      const LOCAL = 'no_api: Only the local API on 127.0.0.1 is supported';
      assert.deepEqual(out, [
        '['.repeat(201) + ']'.repeat(201),
        BAD,
        '"\u{1F600}"',
        '"\uFFFDx\uFFFD"',
        BAD,
        '[1,0.5,100]',
        BAD,
        BAD,
        '"é\\n\\u0001"',
        '{"a":3,"a":2}',
        'Some(Number(3.0))',
        '[5,100000000000000000000,0.30000000000000004,null]',
        'YWI=',
        'abc',
        'Some((0, 0))',
        'Some((9223372036854775807, -5, Some([97, 98, 99])))',
        'None',
        '2',
        'no_api: KIVROTA_DEVICES_TOKEN must not hold line breaks',
        MUST,
        MUST,
        MUST,
        LOCAL,
        LOCAL,
        LOCAL,
      ]);
    });

    await t.test('scenarios', (t2) => runScenarios('rust', t2, dir, commandDriver(join(dir, 'driver'), (file) => [file, dir]), { rootOnly: true }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('rust module: names, notes and the layout of calls', () => {
  const files = client(WIDE, 'rust').files;
  assert.deepEqual(files.map((f) => f.name), ['kivrota_flow_common.rs', 'kivrota_flow_inspect_parts.rs']);
  assert.ok(!files[0].code.includes('\u00b4') && files[0].code.includes('`Json`'));
  // A read time-out is WouldBlock on Linux, where the scenarios run, and TimedOut on Windows: both are "timeout".
  assert.match(files[0].code, /ErrorKind::TimedOut \| std::io::ErrorKind::WouldBlock => \{\n\s+FlowError::new\("timeout"/);
  assert.equal(client(BARE, 'rust').files[0].code, files[0].code);
  const code = files[1].code;
  assert.match(code, /^\/\/ Client for the Kivrota flow "inspect-parts" \(version 3\)\. Generated by Kivrota Lab/);
  assert.ok(code.includes('//     let inputs = Inputs { image: Some(ImageInput::in_vision_folder("sessions/parts/img-0001.png", "")), limit: Some(1.0), ..Default::default() };\n'));
  assert.ok(code.includes('    /// `limit`: required, mm\n    pub limit: Option<f64>,\n    /// `strict`: default `false`\n'));
  assert.ok(code.includes('    /// `class`\n    pub class: Option<Json>,\n'));
  assert.ok(code.includes('    pub shapes: Vec<Json>,\n'));
  assert.ok(code.includes('        shapes: kv::read_list(out.get("shapes")),\n'));
  const long = client(EXTRA[1], 'rust').files[1];
  assert.equal(long.name, 'kivrota_flow_long_names.rs');
  assert.ok(long.code.includes('    /// `cccccccccccccc`: default `"x\\u0060y"`\n'));
  // 60 characters of arguments stay on one line, 61 do not.
  const args = (n: number) => ['&mut given', `"${'a'.repeat(n)}"`, `&inputs.${'a'.repeat(n)}`, 'true'];
  assert.equal(rustCall('    ', 'kv::put', args(15), '?;').length, 1);
  assert.equal(args(15).join(', ').length, 60);
  assert.equal(rustCall('    ', 'kv::put', [...args(15).slice(0, 3), 'false'], '?;').length, 6);
  const shadow = client(EXTRA[0], 'rust').files[1].code;
  assert.ok(shadow.includes('pub self_: Option<f64>,') && shadow.includes('pub a_b2: Option<f64>,') && shadow.includes('pub type_: Option<String>,'));
});
