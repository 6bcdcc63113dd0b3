import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../../../../src/devices/core/kernel/errors.js';
import { TAG_NAME_RE } from '../../../../../src/devices/core/model/index.js';
import { analyze, MAX_BYTES, MAX_TAGS, type AnalysisResult } from '../../../../../src/devices/core/catalog/analyze/index.js';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
// The written signal form of a CAN address, with the bounds the CAN driver accepts.
const SIGNAL_ADDRESS = /^id=0x([0-9A-F]+);start=(\d+);len=(\d+);order=(?:le|be);signed=[01];scale=([^;=]+);offset=([^;=]+)(?:;ext=1)?(?:;float=1)?$/;
const FORMATS = new Set(['json', 'l5x', 'gsdml', 'esi', 'nodeset', 'eds', 'dbc', 'xml', 'csv', 'unknown']);

/** Pads a head with copies of a unit up to the size limit. */
function fill(head: string, unit: string, tail = ''): string {
  return head + unit.repeat(Math.floor((MAX_BYTES - head.length - tail.length) / unit.length)) + tail;
}

test('hostile texts of the full size finish quickly', (t) => {
  const cases: Array<[string, string]> = [
    ['"<Tag" without ">"', fill('<RSLogix5000Content>', '<Tag')],
    ['one start tag of 8 MiB', fill('<RSLogix5000Content>', '<Tag Name =x ', '>')],
    ['hidden tags', fill('<RSLogix5000Content>', '<Tag Name="__x"/>')],
    ['"<UAVariable" without ">"', fill('<UANodeSet>', '<UAVariable')],
    ['"<Entry" without ">"', fill('<EtherCATInfo>', '<Entry')],
    ['references', fill('<UANodeSet><UAVariable NodeId="', '&#&amp;&#x1111111', '"/>')],
    ['unclosed DBC quote', fill('VERSION ""\nCM_ SG_ 1 x "', 'a\n')],
    ['unclosed DBC comments', fill('VERSION ""\n', 'CM_ SG_ 1 x "\n')],
    ['DBC blank lines', fill('VERSION ""\n', '\n')],
    ['DBC signal junk', fill('VERSION ""\nBO_ 1 M: 8 X\n SG_ ', 'm1')],
    ['DBC factor of digits that is no number', fill('VERSION ""\nBO_ 1 M: 8 X\n SG_ s : 0|8@1+ (', '1', 'x,0) [0|1] ""\n')],
    ['CSV separators', fill('a;b\n', ';')],
    ['CSV comments', fill('a;b\n', '#\n')],
    ['EDS keys', fill('[Device]\n', 'VendName Param1 ')],
    ['nested JSON', fill('', '[')],
  ];
  for (const [name, text] of cases) {
    assert.ok(text.length <= MAX_BYTES);
    const t0 = performance.now();
    const r = analyze(text);
    const ms = performance.now() - t0;
    t.diagnostic(`${name}: ${ms.toFixed(0)} ms`);
    assert.ok(ms < 3000, `${name} took ${ms.toFixed(0)} ms`);
    assert.ok(r.tags.length <= MAX_TAGS);
  }
});

/** A small seeded generator, so that a failure can be repeated. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = ['<', '>', '"', "'", '&', '&#', ';', '&#x110000;', '&#xD800;', '=', '\n', '\r\n', ',', '\t', '|', '@', ':', '(', ')', '[', ']',
  'BO_ 2147483648 M: 8 X\n', ' SG_ S m2 : 60|64@0- (-0.5,1e3) [1|0] "u" X\n', '\n SG_ T : 70|8@1+ (1e999,0) [0|0] "" X\n', '\n SG_ T : 70|8@1+ (2,0) [0|0] "" X\n',
  '\nBO_ 1073741824 N: 8 X\n SG_ A : 0|8@1+ (1,0) [0|0] "" X\n', '\n SG_ L : 0|0@1+ (1,0) [0|0] "" X\n', 'CM_ SG_ 1 S "', 'SIG_VALTYPE_ 1 S : 2;',
  '<Tag Name="', '<UAVariable NodeId="', '<ModuleItem ID="', '<Entry>', '{', '[', '"name":', '\uFEFF', '\u0000', '\uD800', '9'.repeat(30)];

function mutate(text: string, next: () => number): string {
  let s = text;
  const edits = 1 + Math.floor(next() * 8);
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(next() * (s.length + 1));
    const kind = Math.floor(next() * 5);
    if (kind === 0) s = s.slice(0, at) + PIECES[Math.floor(next() * PIECES.length)] + s.slice(at);
    else if (kind === 1) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(next() * 20));
    else if (kind === 2) s = s.slice(0, at);
    else if (kind === 3) s = s.slice(0, at) + String.fromCharCode(Math.floor(next() * 0x10000)) + s.slice(at + 1);
    else s = s.slice(0, at) + s.slice(Math.floor(next() * s.length), at).slice(0, 200) + s.slice(at);
  }
  return s;
}

function randomText(next: () => number): string {
  let s = '';
  const n = Math.floor(next() * 60);
  for (let i = 0; i < n; i++) s += next() < 0.6 ? PIECES[Math.floor(next() * PIECES.length)] : String.fromCharCode(32 + Math.floor(next() * 95));
  return s;
}

function checkResult(r: AnalysisResult): void {
  assert.ok(FORMATS.has(r.format));
  assert.ok(r.tags.length <= MAX_TAGS && r.counts.tags === r.tags.length);
  assert.ok((r.modules?.length ?? 0) <= MAX_TAGS && (r.messages?.length ?? 0) <= MAX_TAGS);
  assert.equal(typeof r.summary, 'string');
  JSON.stringify(r);
  if (r.format === 'json') return; // JSON tags are handed over as they stand
  for (const tag of r.tags as Array<{ name: string; address: string }>) {
    assert.match(tag.name, TAG_NAME_RE);
    if (r.format !== 'dbc') continue;
    const m = SIGNAL_ADDRESS.exec(tag.address);
    assert.ok(m !== null, tag.address);
    assert.ok(parseInt(m[1], 16) <= 0x1fffffff && Number(m[2]) <= 63 && Number(m[3]) >= 1 && Number(m[3]) <= 64, tag.address);
    assert.ok(Number.isFinite(Number(m[4])) && Number.isFinite(Number(m[5])), tag.address);
  }
}

test('analyze ends every mutated or random input in a result within its limits', () => {
  const next = rng(0x5eed);
  const fixtures = readdirSync(FIXTURES).map((f) => [f, readFileSync(FIXTURES + f, 'utf8')] as const);
  const deadline = performance.now() + 8000;
  let runs = 0;
  for (let round = 0; round < 400 && performance.now() < deadline; round++) {
    const inputs: Array<[unknown, string]> = fixtures.map(([name, text]) => [mutate(text, next), next() < 0.5 ? name : '']);
    inputs.push([randomText(next), 'x.dbc'], [randomText(next), ''], [Uint8Array.from({ length: 64 }, () => Math.floor(next() * 256)), '']);
    for (const [input, name] of inputs) {
      let r: AnalysisResult;
      try {
        r = analyze(input, name);
      } catch (err) {
        assert.ok(err instanceof CodedError && err.code === 'too_large', `threw ${String(err)} for ${JSON.stringify(input).slice(0, 300)}`);
        continue;
      }
      checkResult(r);
      runs++;
    }
  }
  assert.ok(runs > 500, `only ${runs} inputs ran`);
});
