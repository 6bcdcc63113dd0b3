import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { client, cppIdent, idents, interfaceOf, snakeId, type FlowInterface } from '../../../../src/devices/vision/codegen/index.js';
import { commandDriver, must, run, runScenarios, toolchain } from './compiled.js';
import { FLOWS, PICTURE, PICTURE_FILE } from './scenarios.js';
import { AWKWARD, WIDE } from './reports.js';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'driver.cpp');
const HAVE = toolchain('C++', ['g++', '--version']);
const GXX = ['-std=c++17', '-Wall', '-Wextra', '-pedantic', '-Werror'];

/** Flows whose namespaces, ports or defaults are like the names and text the header relies on. */
const HOSTILE: FlowInterface[] = [
  interfaceOf('std', 1, {
    interface: {
      inputs: [
        { name: 'std', type: 'number', required: true },
        { name: 'kivrota', type: 'point' },
        { name: 'in', type: 'text' },
      ],
      outputs: [
        { name: 'std', type: 'text' },
        { name: 'detail', type: 'image' },
        { name: 'json', type: 'shapes' },
      ],
    },
  }),
  // A default ending in a trigraph that would splice the next line into its comment.
  interfaceOf('kivrota', 1, { interface: { inputs: [{ name: 'string', type: 'text', default: 'a ??/' }], outputs: [{ name: 'optional', type: 'number' }] } }),
  interfaceOf('delete', 2, { interface: { inputs: [{ name: 'class', type: 'text' }, { name: 'class_', type: 'text' }], outputs: [{ name: 'new', type: 'bool' }] } }),
];

const IN_READ: ReadonlyMap<string, string> = new Map([
  ['number', 'in_num'],
  ['bool', 'in_bool'],
  ['text', 'in_text'],
  ['point', 'in_point'],
  ['pose', 'in_pose'],
  ['image', 'in_image'],
]);

function dispatch(flows: FlowInterface[]): string {
  const L: string[] = [];
  for (const itf of flows) {
    const ns = cppIdent(snakeId(itf.name));
    const ins = idents(itf.inputs.map((i) => i.name), cppIdent);
    const outs = idents(itf.outputs.map((o) => o.name), cppIdent);
    L.push(`void run_${ns}(const J& c, J& line) {`, `    namespace f = ::kivrota::flows::${ns};`, '    const J* in = c.get("inputs");', '    (void)in;', '    f::Inputs x;');
    for (const i of itf.inputs) L.push(`    x.${ins.get(i.name)} = ${IN_READ.get(i.type) ?? 'in_any'}(in->get(${JSON.stringify(i.name)}));`);
    L.push('    f::Result r = f::run(x, opt_images(c), opt_dry(c), opt_str(c, "url"), opt_str(c, "token"), opt_timeout(c));');
    L.push('    J outs = J::Obj();');
    for (const o of itf.outputs) L.push(`    outs.set(${JSON.stringify(o.name)}, out(r.outputs.${outs.get(o.name)}));`);
    L.push('    line.set("result", result(outs, r.job, r.ms, r.version, r.effects));', '}', '');
  }
  L.push('void dispatch(const std::string& flow, const J& c, J& line) {');
  for (const itf of flows) L.push(`    if (flow == ${JSON.stringify(itf.name)}) return run_${cppIdent(snakeId(itf.name))}(c, line);`);
  L.push('    throw std::runtime_error("unknown flow " + flow);', '}');
  return L.join('\n') + '\n';
}

// Checks of the shared part that need no server; each prints one JSON line.
const UNIT = String.raw`#include "headers.inc"
#include <iostream>
using J = ::kivrota::json::Value;
static std::string attempt(const std::string& text) {
    try { return kivrota::json::dump(kivrota::json::parse(text)); } catch (const kivrota::FlowError& e) { return e.what(); }
}
static std::string post(const std::string& base, const std::string& token = "t") {
    try { kivrota::detail::run_flow("f", J::Obj(), "size", false, base, token, 1); return "sent"; } catch (const kivrota::FlowError& e) { return e.what(); }
}
int main() {
    J out;
    out.type = J::Type::Array;
    auto add = [&out](const std::string& s) { out.a.push_back(J::Str(s)); };
    add(kivrota::json::format_number(0.1));
    add(kivrota::json::format_number(0.1 + 0.2));
    add(kivrota::json::format_number(1e21));
    add(attempt("\"\\ud83d\\ude00\""));
    add(attempt("\"\\ud83dx\""));
    add(attempt(std::string(200, '[') + std::string(200, ']')));
    add(attempt(std::string(201, '[') + std::string(201, ']')));
    add(attempt("{\"a\":1,}"));
    add(attempt("[1,2] x"));
    add(attempt("{\"a\":1,\"a\":2}"));
    add(kivrota::json::dump(J::Str(std::string("q\"\\/\n\x01", 6))));
    add(kivrota::base64_decode("YW\nJj=="));
    add(kivrota::base64_encode("ab"));
    J img = kivrota::json::parse("{\"size\":[1e300,-5.9]}");
    add(std::to_string(kivrota::detail::image(&img)->width) + " " + std::to_string(kivrota::detail::image(&img)->height));
    add(post("http://127.0.0.1:1/x", "a\r\nX-Evil: 1"));
    add(post("http://example.com:80"));
    add(post("http://127.0.0.1"));
    add(post("http://127.0.0.1:0"));
    add(post("http://[::1]:80"));
    try { kivrota::ImageInput{}.to_json(); } catch (const kivrota::FlowError& e) { add(e.what()); }
    try { kivrota::ImageInput::from_file("/nonexistent/x.png"); } catch (const kivrota::FlowError& e) { add(e.what()); }
    std::cout << kivrota::json::dump(out) << std::endl;
    return 0;
}
`;

test('c++ client compiles in two translation units and runs through every scenario', { skip: !HAVE && 'g++ is not installed' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-cpp-'));
  try {
    const flows = [...Object.values(FLOWS), ...HOSTILE, ...AWKWARD];
    const headers = new Set<string>();
    for (const itf of flows) {
      const files = client(itf, 'cpp').files;
      assert.equal(files.length, 1);
      writeFileSync(join(dir, files[0].name), files[0].code);
      headers.add(`#include "${files[0].name}"`);
    }
    writeFileSync(join(dir, 'headers.inc'), [...headers].join('\n') + '\n');
    writeFileSync(join(dir, 'dispatch.inc'), dispatch(Object.values(FLOWS)));
    writeFileSync(join(dir, 'other.cpp'), '#include "headers.inc"\nstd::string other_unit() { return kivrota::json::dump(kivrota::json::Value::Num(kivrota::flows::inspect_parts::kVersion)); }\n');
    writeFileSync(join(dir, 'unit.cpp'), UNIT);
    copyFileSync(FIXTURE, join(dir, 'driver.cpp'));
    writeFileSync(join(dir, PICTURE_FILE), PICTURE);
    const [, , unitOut] = await Promise.all([
      must('g++', [...GXX, 'driver.cpp', 'other.cpp', '-o', 'driver'], { cwd: dir }),
      // The compiler's default dialect (GNU) defines linux and unix as macros too.
      must('g++', [...GXX.filter((f) => !f.startsWith('-std=')), '-fsyntax-only', 'other.cpp'], { cwd: dir }),
      must('g++', [...GXX, 'unit.cpp', '-o', 'unit'], { cwd: dir }).then(() => must(join(dir, 'unit'), [], { cwd: dir })),
    ]);

    await t.test('the shared part', () => {
      const max = (n: number) => '['.repeat(n) + ']'.repeat(n);
      assert.deepEqual(JSON.parse(unitOut), [
        '0.1',
        '0.30000000000000004',
        '1e+21',
        '"\u{1F600}"',
        'bad_reply: Unexpected answer from Kivrota Lab',
        max(200),
        'bad_reply: Unexpected answer from Kivrota Lab',
        'bad_reply: Unexpected answer from Kivrota Lab',
        'bad_reply: Unexpected answer from Kivrota Lab',
        '{"a":1,"a":2}',
        '"q\\"\\\\/\\n\\u0001"',
        'abc',
        'YWI=',
        '0 -5',
        'no_api: KIVROTA_DEVICES_TOKEN must not hold line breaks',
        'no_api: Only the local API on 127.0.0.1 is supported',
        'no_api: KIVROTA_DEVICES_URL needs a port',
        'no_api: Only the local API on 127.0.0.1 is supported',
        'no_api: Only the local API on 127.0.0.1 is supported',
        'bad_params: An ImageInput needs a path or data',
        "bad_file: Can't read /nonexistent/x.png",
      ]);
    });

    await t.test('scenarios', (t2) => runScenarios('cpp', t2, dir, commandDriver(join(dir, 'driver'), (file) => [file, dir]), { rootOnly: true }));

    await t.test('localhost goes to 127.0.0.1 and a path after the port is ignored', async () => {
      const { startFakeApi } = await import('./fake-api.js');
      const api = await startFakeApi({ token: 'tok', flows: [FLOWS.optional] });
      try {
        const prog = `#include "headers.inc"\n#include <iostream>\nint main() { auto r = kivrota::flows::line_1::run({}, "size", false, "http://localhost:${api.port}/ignored//", "tok", 5); std::cout << r.job << std::endl; }\n`;
        writeFileSync(join(dir, 'local.cpp'), prog);
        await must('g++', [...GXX, 'local.cpp', '-o', 'local'], { cwd: dir });
        const r = await run(join(dir, 'local'), [], { cwd: dir });
        // The path is dropped, so the request misses the fake API's scenario prefix.
        assert.match(r.out, /not_found: Unknown address/);
        const got = api.received('');
        assert.equal(got.length, 1);
        assert.equal(got[0].path, '/flows/line_1/run');
        assert.equal(got[0].headers.host, `localhost:${api.port}`);
      } finally {
        await api.close();
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('c++ header: layout, identifiers and fully qualified names', () => {
  const [file] = client(WIDE, 'cpp').files;
  assert.equal(file.name, 'kivrota_flow_inspect_parts.hpp');
  const code = file.code;
  assert.match(code, /^\/\/ Client for the Kivrota flow "inspect-parts" \(version 3\)\. Generated by Kivrota Lab/);
  assert.ok(code.includes('//    kivrota::flows::inspect_parts::Inputs in;\n//    in.image = kivrota::ImageInput::from_file("part.png");\n//    in.limit = 1.0;\n//    auto r = kivrota::flows::inspect_parts::run(in);\n'));
  assert.ok(code.includes('#pragma once\n// Part shared by all Kivrota flow clients'));
  assert.ok(code.includes('#endif  // KIVROTA_FLOW_COMMON_HPP\n\nnamespace kivrota::flows::inspect_parts {\n'));
  assert.ok(code.includes('    ::std::optional<double> limit; // required, mm\n    ::std::optional<bool> strict; // default false\n'));
  assert.ok(code.includes('    ::std::vector<::kivrota::json::Value> shapes;\n'));
  assert.ok(code.includes('    ::std::optional<::kivrota::json::Value> class_;\n'));
  assert.ok(code.endsWith('}  // namespace kivrota::flows::inspect_parts\n'));
  const del = client(HOSTILE[2], 'cpp').files[0];
  assert.equal(del.name, 'kivrota_flow_delete.hpp');
  assert.ok(del.code.includes('namespace kivrota::flows::delete_ {'));
  assert.ok(del.code.includes('::std::optional<::std::string> class_; \n') || del.code.includes('::std::optional<::std::string> class_;\n'));
  assert.ok(del.code.includes('::std::optional<::std::string> class_2;\n'));
  // Outside the shared part, nothing names std:: or kivrota:: without the leading ::.
  const own = code.slice(code.indexOf('namespace kivrota::flows::'));
  assert.doesNotMatch(own.replace(/\/\/.*$/gm, ''), /(?<![:\w])(std|kivrota)::(?!flows::inspect_parts \{)/);
});
