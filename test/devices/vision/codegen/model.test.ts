import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkInterface,
  client,
  cppIdent,
  idents,
  inputNote,
  interfaceOf,
  kebab,
  LANGS,
  noteValue,
  openapi,
  openapiAll,
  pascal,
  pyIdent,
  snakeId,
  snippets,
  unitNote,
  type FlowInterface,
  type InterfaceInput,
} from '../../../../src/devices/vision/codegen/index.js';
import { BARE, OPTIONAL, WIDE, WIDE_REPORT } from './reports.js';

test('interfaceOf reads ports, defaults, required flags and effects from the report', () => {
  assert.deepEqual(WIDE.inputs.slice(0, 3), [
    { name: 'image', type: 'image', unit: '', default: '', required: true },
    { name: 'limit', type: 'number', unit: 'mm', default: '5', required: true },
    { name: 'strict', type: 'bool', unit: '', default: 'false', required: false },
  ]);
  assert.equal(WIDE.inputs.find((i) => i.name === 'class')?.default, '');
  assert.equal(WIDE.inputs.find((i) => i.name === 'timeout')?.required, false);
  assert.deepEqual(WIDE.outputs.find((o) => o.name === 'list'), { name: 'list', type: 'any', unit: '' });
  assert.deepEqual(WIDE.effects, ['write', 'store']);
  assert.equal(WIDE.description, 'Finds parts and measures them.');
  assert.deepEqual(BARE, { name: '3d-scan', version: 1, description: '', inputs: [], outputs: [], effects: [] });
  const zero = interfaceOf('z', 1, { interface: { inputs: [{ name: 'n', type: 'number', default: 0, required: '' }], outputs: [] } });
  assert.deepEqual(zero.inputs[0], { name: 'n', type: 'number', unit: '', default: '0', required: false });
});

test('names outside the flow-name and port-name rules are refused at every entry', () => {
  const bad: [string, unknown][] = [
    ['flow name with a quote', () => interfaceOf('a"b', 1, WIDE_REPORT)],
    ['flow name with a line feed', () => interfaceOf('a\nb', 1, WIDE_REPORT)],
    ['flow name of 61 characters', () => interfaceOf('a'.repeat(61), 1, WIDE_REPORT)],
    ['flow name beginning with a dot', () => interfaceOf('.hidden', 1, WIDE_REPORT)],
    ['port name with a quote', () => interfaceOf('f', 1, { interface: { inputs: [{ name: 'a"); evil("', type: 'text' }] } })],
    ['port name in upper case', () => interfaceOf('f', 1, { interface: { outputs: [{ name: 'Area' }] } })],
    ['port name __proto__', () => interfaceOf('f', 1, { interface: { outputs: [{ name: '__proto__' }] } })],
    ['port name of 33 characters', () => interfaceOf('f', 1, { interface: { inputs: [{ name: 'a'.repeat(33) }] } })],
    ['port that is not an object', () => interfaceOf('f', 1, { interface: { inputs: ['x'] } })],
    ['two inputs of one name', () => interfaceOf('f', 1, { interface: { inputs: [{ name: 'a' }, { name: 'a' }] } })],
    ['a version that is not whole', () => interfaceOf('f', 1.5, WIDE_REPORT)],
    ['a default nested too deeply to write out', () => interfaceOf('f', 1, { interface: { inputs: [{ name: 'a', default: JSON.parse('['.repeat(200_000) + ']'.repeat(200_000)) }] } })],
  ];
  for (const [what, fn] of bad) assert.throws(fn as () => void, { code: 'bad_params' }, what);
  // An interface built elsewhere goes through the same checks in every operation.
  const forged: FlowInterface = { ...OPTIONAL, inputs: [{ ...OPTIONAL.inputs[0], name: 'x"+process.exit()+"' }] };
  for (const fn of [() => client(forged, 'typescript'), () => client(forged, 'python'), () => openapi(forged), () => openapiAll([OPTIONAL, forged]), () => snippets(forged)]) {
    assert.throws(fn, { code: 'bad_params' });
  }
  assert.throws(() => checkInterface({ ...OPTIONAL, name: 'x y' }), { code: 'bad_params' });
});

test('identifier forms and unique identifiers', () => {
  const forms: [string, string, string, string][] = [
    ['inspect-parts', 'InspectParts', 'inspect_parts', 'inspect-parts'],
    ['line_1', 'Line1', 'line_1', 'line-1'],
    ['3d-scan', 'Flow3dScan', 'flow_3d_scan', 'flow-3d-scan'],
    ['myFlow', 'MyFlow', 'myflow', 'myflow'],
    ['part.b', 'PartB', 'part_b', 'part-b'],
    ['Inspect-Parts', 'InspectParts', 'inspect_parts', 'inspect-parts'],
  ];
  for (const [name, p, s, k] of forms) assert.deepEqual([pascal(name), snakeId(name), kebab(name)], [p, s, k], name);
  assert.deepEqual([...idents(['version', 'class', 'class_'], pyIdent, ['ok', 'job', 'ms', 'version', 'effects']).values()], ['version_', 'class_', 'class_2']);
  assert.deepEqual([...idents(['line_1', 'line1'], pascal).values()], ['Line1', 'Line12']);
  assert.deepEqual([...idents(['a_b', 'a__b', 'a_b3', 'a___b', 'a____b'], snakeId).values()], ['a_b', 'a_b2', 'a_b3', 'a_b4', 'a_b5']);
  // Many names of one identifier: each clash finds its number without searching from 2 again.
  const clashing = Array.from({ length: 100_000 }, (_, i) => `a${'_'.repeat(1 + (i % 60))}b${'_'.repeat(1 + (Math.floor(i / 60) % 60))}c${'_'.repeat(1 + Math.floor(i / 3600))}d`);
  const many = [...idents(clashing, snakeId).values()];
  assert.equal(new Set(many).size, clashing.length);
  assert.deepEqual([many[0], many[1], many[99_999]], ['a_b_c_d', 'a_b_c_d2', 'a_b_c_d100000']);
  assert.equal(cppIdent('default'), 'default_');
  // Macros of the C and POSIX headers and of the GNU dialect count as keywords; names around them do not.
  assert.deepEqual(['errno', 'linux', 'unix', 'stdin', 'near', 's_addr', 'errno_', 'linux2', 'unixtime', 'max'].map(cppIdent), ['errno_', 'linux_', 'unix_', 'stdin_', 'near_', 's_addr_', 'errno_', 'linux2', 'unixtime', 'max']);
  assert.ok(client({ ...BARE, name: 'errno' }, 'cpp').files[0].code.includes('namespace kivrota::flows::errno_ {\n'));
  assert.equal(pyIdent('match'), 'match_');
  assert.equal(pyIdent('list'), 'list');
  // Outside words are looked up in Maps and Sets: inherited members never count.
  assert.equal(pyIdent('constructor'), 'constructor');
  assert.equal(cppIdent('toString'), 'toString');
  assert.deepEqual([...idents(['constructor', 'tostring'], pascal, ['Constructor']).values()], ['Constructor_', 'Tostring']);
  assert.equal(unitNote('constructor'), '');
  assert.equal(unitNote('toString'), '');
});

test('comment notes', () => {
  const cases: [string, string][] = [
    ['a b', 'a b'],
    ['0.5', '0.5'],
    [' lead', '" lead"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['[1, 2]', '"[1, 2]"'],
    ['grün ö', '"gr\\u00fcn \\u00f6"'],
    ['`x`', '"\\u0060x\\u0060"'],
    ['end\\', '"end\\\\"'],
    ['two\nlines', '"two\\nlines"'],
    ['😀', '"\\ud83d\\ude00"'],
  ];
  for (const [value, note] of cases) {
    assert.equal(noteValue(value), note, value);
    assert.doesNotMatch(note, /[\n\r\u007f-\uffff]|\\$/);
  }
  const input = (over: Partial<InterfaceInput>): InterfaceInput => ({ name: 'n', type: 'number', unit: '', default: '', required: false, ...over });
  assert.equal(inputNote(input({ required: true, unit: 'mm' })), 'required, mm');
  assert.equal(inputNote(input({ default: '5' })), 'default 5');
  assert.equal(inputNote(input({ default: '0.5', unit: 'deg' })), 'default 0.5, degrees');
  assert.equal(inputNote(input({ unit: 'px2' })), 'px²');
  assert.equal(inputNote(input({ unit: 'furlong' })), '');
  assert.equal(inputNote(input({ required: true, unit: 'mm' }), undefined, false), 'mm');
  assert.equal(inputNote(input({ default: '5' }), (t) => '`' + t + '`'), 'default `5`');
});

test('client dispatches over the eight languages', () => {
  assert.deepEqual(LANGS, ['python', 'typescript', 'javascript', 'csharp', 'cpp', 'go', 'java', 'rust']);
  for (const word of ['cobol', 'constructor', 'toString', 'Python']) {
    assert.throws(() => client(WIDE, word), { code: 'not_found', message: `No client for ${word}: use python, typescript, javascript, csharp, cpp, go, java, rust` });
  }
  for (const lang of ['csharp', 'cpp', 'go', 'java', 'rust']) {
    try {
      const c = client(WIDE, lang);
      assert.equal(c.language, lang);
    } catch (e) {
      assert.equal((e as { code: string }).code, 'not_supported', lang);
    }
  }
});

test("no flow name gives a file that another file of the same client already is, in any letter case", () => {
  // Names like the shared files' own, in several spellings, and names that only separators tell apart.
  const names = ['common', 'Common', 'COMMON', 'kivrota_flows', 'KivrotaFlows', 'kivrota-flows', 'Kivrota.Flows', 'flows', 'kivrota', 'Flows.Common', 'flow_common', 'x'];
  for (const lang of LANGS) {
    for (const name of names) {
      const files = client({ ...BARE, name }, lang).files.map((f) => f.name.toLowerCase());
      assert.equal(new Set(files).size, files.length, `${lang} ${name}: ${files.join(', ')}`);
    }
  }
  assert.deepEqual(client({ ...BARE, name: 'Common' }, 'rust').files.map((f) => f.name), ['kivrota_flow_common.rs', 'kivrota_flow_common_.rs']);
  assert.equal(client({ ...BARE, name: 'common-x' }, 'rust').files[1].name, 'kivrota_flow_common_x.rs');
});

test('no two flows named to the client share a file, in any language and any letter case: twins are refused, naming both', () => {
  // Flows the store keeps apart whose names give the same identifier forms.
  const twins = [
    ['LineCheck', 'linecheck'],
    ['line_check', 'Line-Check', 'line-check'],
    ['line-1', 'line_1', 'Line.1'],
    ['3d-scan', 'flow_3d_scan'],
  ];
  const own = (name: string, lang: string) => client({ ...BARE, name }, lang).files.filter((f) => f.shared !== true).map((f) => f.name.toLowerCase());
  for (const lang of LANGS) {
    for (const group of twins) {
      for (const name of group) {
        // Alone, or beside unrelated flows, each is generated.
        assert.ok(client({ ...BARE, name }, lang).files.length >= 1);
        assert.ok(client({ ...BARE, name }, lang, { flows: [name, 'other', 7 as unknown as string] }).files.length >= 1);
        for (const other of group.filter((n) => n !== name)) {
          assert.throws(
            () => client({ ...BARE, name }, lang, { flows: ['other', other] }),
            (e: { code: string; message: string }) =>
              e.code === 'name_clash' && e.message.startsWith(`The flows ${name} and ${other} give `) && e.message.endsWith('rename one of the two flows'),
            `${lang}: ${name} beside ${other}`,
          );
        }
      }
    }
    // Whatever is not refused holds files of its own: nothing saved beside another client replaces one of its files.
    const names = [...twins.flat(), 'other', 'Flow3dScan', 'line1'];
    for (const name of names) {
      for (const other of names) {
        if (other === name) continue;
        let refused = false;
        try {
          client({ ...BARE, name }, lang, { flows: [other] });
        } catch (e) {
          assert.equal((e as { code: string }).code, 'name_clash');
          refused = true;
        }
        if (!refused) assert.deepEqual(own(name, lang).filter((f) => own(other, lang).includes(f)), [], `${lang}: ${name} beside ${other}`);
      }
    }
  }
  // The two wordings: the same file, and files that only letter case tells apart.
  assert.throws(() => client({ ...BARE, name: 'LineCheck' }, 'python', { flows: ['linecheck'] }), {
    code: 'name_clash',
    message: "The flows LineCheck and linecheck give the same python file (kivrota_flow_linecheck.py), so saving the client of one would replace the other's: rename one of the two flows",
  });
  assert.throws(() => client({ ...BARE, name: 'linecheck' }, 'java', { flows: ['line-check'] }), {
    code: 'name_clash',
    message:
      'The flows linecheck and line-check give java files that differ only in letter case (kivrota/flows/LinecheckFlow.java, kivrota/flows/LineCheckFlow.java), which Windows and macOS keep as one file: rename one of the two flows',
  });
  // Names only Java and C# fold together stay apart in the languages whose file names are in lower case.
  for (const lang of ['python', 'typescript', 'javascript', 'cpp', 'go', 'rust']) assert.ok(client({ ...BARE, name: 'linecheck' }, lang, { flows: ['line-check'] }).files.length >= 1, lang);
});

test('every text is deterministic, ends each line with a line feed and holds no carriage return', () => {
  for (const itf of [WIDE, BARE, OPTIONAL]) {
    for (const lang of LANGS) {
      let first;
      try {
        first = client(itf, lang);
      } catch (e) {
        assert.equal((e as { code: string }).code, 'not_supported');
        continue;
      }
      assert.deepEqual(client(structuredClone(itf), lang), first);
      for (const f of first.files) {
        assert.ok(f.code.endsWith('\n'), f.name);
        assert.ok(!f.code.includes('\r'), f.name);
        assert.ok(!/^\/|\.\.|\\/.test(f.name), f.name);
      }
    }
    const s = snippets(itf);
    assert.deepEqual(snippets(structuredClone(itf)), s);
    for (const text of Object.values(s)) assert.ok(text.endsWith('\n') && !text.includes('\r'));
    assert.equal(JSON.stringify(openapi(structuredClone(itf))), JSON.stringify(openapi(itf)));
  }
});
