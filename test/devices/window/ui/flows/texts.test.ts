import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { UiStrings, keys, langOf, makeT } from '../../../../../src/devices/window/ui/flows/texts.js';

const placeholders = (s: string) => s.match(/\{\d\}/g) ?? [];

test('both languages have the same keys in the same order, the same placeholders, and the German forms', () => {
  const en = UiStrings.en as Record<string, string>;
  const de = UiStrings.de as Record<string, string>;
  assert.deepEqual(Object.keys(de), Object.keys(en));
  for (const key of Object.keys(en)) {
    assert.match(key, /^[a-z0-9]+(_[a-z0-9]+)*$/);
    const [e, g] = [en[key], de[key]];
    assert.ok(e !== '' && g !== '', key);
    assert.deepEqual(placeholders(g), placeholders(e), `placeholders of ${key}`);
    if (e.endsWith('…')) assert.ok(g.endsWith(' …'), `${key} ends in " …" in German: ${g}`);
    if (e.includes('“')) assert.ok(g.includes('„') && !g.includes('”'), `${key} quotes „…“ in German: ${g}`);
    for (const name of ['Kivrota Lab', 'Kivrota AI', 'kivrota_devices']) {
      if (e.includes(name)) assert.ok(g.includes(name), `${key} keeps ${name}`);
    }
    for (const text of [e, g]) assert.doesNotMatch(text, /<\/?[a-z][^>]*>|&[a-z]+;/i, `${key} is plain text`);
  }
});

test('t: the language, then English, then the key; placeholders filled once', () => {
  const en = makeT('en');
  const de = makeT('de');
  assert.equal(en('published_v', 3), 'published v3');
  assert.equal(de('published_v', 3), 'veröffentlicht v3');
  assert.equal(en('published_v'), 'published v{0}');
  assert.equal(en('ai_t_add', 'blur', 'Blur'), 'Added Blur: blur');
  assert.equal(en('ai_t_add', '{1}', 'x'), 'Added x: {1}');
  assert.equal(en('r_reply_hint', 1).includes('{result}'), true);
  assert.equal(makeT('fr')('saved'), 'Saved');
  for (const key of ['constructor', '__proto__', 'toString', 'no_such_key']) assert.equal(de(key), key);
  assert.equal(de(keys.runnerState('running')), 'läuft');
  assert.equal(en(keys.templateText('plc_react')).startsWith('A PLC value'), true);
  assert.equal(en(keys.runnerState('paused')), 'r_st_paused');
  assert.deepEqual([langOf('de-AT'), langOf('DE'), langOf('en'), langOf(undefined)], ['de', 'de', 'en', 'en']);
});

test('every literal key the flow editor passes to t is in the table', () => {
  const root = new URL('../../../../../src/devices/window/ui/flows/', import.meta.url).pathname;
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.tsx?$/.test(name) && name !== 'strings.ts') files.push(p);
    }
  };
  walk(root);
  const used = new Set<string>();
  for (const f of files) {
    for (const m of readFileSync(f, 'utf8').matchAll(/\bt\(\s*['"`]([a-z0-9_]+)['"`]/g)) used.add(m[1]);
  }
  assert.ok(used.size > 0, 'the scan finds the calls');
  const missing = [...used].filter((k) => !Object.prototype.hasOwnProperty.call(UiStrings.en, k));
  assert.deepEqual(missing, []);
});
