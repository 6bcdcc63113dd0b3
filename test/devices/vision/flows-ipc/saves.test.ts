// Saving a client, the OpenAPI document and the flow as code into what the
// person chose in the (scripted) dialogs: questions, replacing, links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { GOOD_REPORT, rig } from './support.js';

const mode = (file: string) => fs.statSync(file).mode & 0o777;
const read = (file: string) => fs.readFileSync(file, 'utf8');
const folderAnswer = (dir: string) => ({ canceled: false, filePaths: [dir] });

function published() {
  const r = rig({ apiUrl: async () => '' });
  r.flow('f', {}, true);
  r.answers.set('flow_validate', () => ({ report: GOOD_REPORT, version: 1 }));
  return r;
}

test('saveClient: the folder dialog, the question before replacing, files 0644, only the folder name back', async () => {
  const r = published();
  const out = path.join(r.root, 'out');
  fs.mkdirSync(out);
  assert.deepEqual(await r.op('saveClient', { name: 'f', language: 'python' }), { saved: false });
  assert.deepEqual(r.p.shownDialogs[0], { kind: 'openFolder', parent: r.win, opts: { title: 'Save the client in…', defaultPath: r.documents, createFolder: true } });
  r.p.script.openFolder({ canceled: false, filePaths: [] });
  assert.deepEqual(await r.op('saveClient', { name: 'f', language: 'python' }), { saved: false });

  r.p.script.openFolder(folderAnswer(out));
  const saved = (await r.op('saveClient', { name: 'f', language: 'python' })) as { files: string[] };
  assert.deepEqual(saved, { saved: true, folder: 'out', files: saved.files });
  assert.equal(saved.files.length, 1);
  const file = path.join(out, saved.files[0]!);
  assert.equal(mode(file), 0o644);
  assert.match(read(file), /def run\(/);
  assert.equal(r.asked.length, 0);

  // A second save asks; a no writes nothing.
  fs.writeFileSync(file, 'mine');
  r.p.script.openFolder(folderAnswer(out));
  assert.deepEqual(await r.op('saveClient', { name: 'f', language: 'python' }), { saved: false });
  assert.deepEqual(r.asked, [{ type: 'question', message: `Replace ${saved.files[0]}?`, detail: 'These files are already in that folder.', ok: 'Replace' }]);
  assert.equal(read(file), 'mine');

  // A link in a target's place is replaced, not written through.
  const outside = path.join(r.root, 'outside.py');
  fs.writeFileSync(outside, 'keep');
  fs.rmSync(file);
  fs.symlinkSync(outside, file);
  r.p.script.openFolder(folderAnswer(out));
  r.replies.push(true);
  assert.equal(((await r.op('saveClient', { name: 'f', language: 'python' })) as { saved: boolean }).saved, true);
  assert.equal(read(outside), 'keep');
  assert.equal(fs.lstatSync(file).isFile(), true);
  assert.match(read(file), /def run\(/);
});

test('saveClient: the language package\'s folders are made; a link among them stops the save before anything is written', async () => {
  const r = published();
  const out = path.join(r.root, 'java');
  fs.mkdirSync(out);
  r.p.script.openFolder(folderAnswer(out));
  const saved = (await r.op('saveClient', { name: 'f', language: 'java' })) as { files: string[] };
  assert.ok(saved.files.every((f) => f.startsWith('kivrota/flows/')));
  for (const f of saved.files) assert.equal(mode(path.join(out, f)), 0o644);

  const other = path.join(r.root, 'java2');
  const elsewhere = path.join(r.root, 'elsewhere');
  fs.mkdirSync(other);
  fs.mkdirSync(elsewhere);
  fs.symlinkSync(elsewhere, path.join(other, 'kivrota'));
  r.p.script.openFolder(folderAnswer(other));
  await assert.rejects(r.op('saveClient', { name: 'f', language: 'java' }), { code: 'bad_params' });
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  assert.equal(r.asked.length, 0);
});

test('saveOpenapi: proposed in Documents, written with two blanks and a final line break', async () => {
  const r = published();
  assert.deepEqual(await r.op('saveOpenapi', { name: 'f' }), { saved: false });
  assert.deepEqual(r.p.shownDialogs[0]!.opts, { defaultPath: path.join(r.documents, 'f.openapi.json'), filters: [{ name: 'OpenAPI', extensions: ['json'] }] });
  const target = path.join(r.root, 'api.json');
  r.p.script.save({ canceled: false, filePath: target });
  assert.deepEqual(await r.op('saveOpenapi', { name: 'f' }), { saved: true, name: 'api.json' });
  const text = read(target);
  assert.ok(text.endsWith('}\n'));
  assert.equal(JSON.parse(text).servers[0].url, 'http://127.0.0.1');
  assert.ok(text.includes('\n  "'));
  assert.equal(mode(target), 0o644);
});

/** A published flow whose export the scripted engine answers, with files it uses and kept tests in the vision folder. */
function exporting() {
  const r = published();
  const v = r.visionDir;
  const put = (rel: string, data = rel) => {
    fs.mkdirSync(path.dirname(path.join(v, rel)), { recursive: true });
    fs.writeFileSync(path.join(v, rel), data);
  };
  put('assets/part.png', 'png');
  put('opcua/pki/private/key.pem', 'SECRET');
  put('venv/lib/secret.py', 'SECRET');
  fs.symlinkSync(path.join(v, 'opcua/pki/private/key.pem'), path.join(v, 'assets', 'key.png'));
  put('flows/f/tests/t1.json', '{}');
  put('flows/f/tests/t1/input-x.png', 'pic');
  fs.writeFileSync(path.join(r.root, 'outside.txt'), 'SECRET');
  const pkg = path.join(r.vision.pythonSdk, 'kivrota_devices');
  fs.mkdirSync(path.join(pkg, 'sub'), { recursive: true });
  for (const f of ['b.py', 'a.py', 'notes.txt', 'sub/c.py']) fs.writeFileSync(path.join(pkg, f), f);
  let answer: Record<string, unknown> = {
    files: [{ name: 'f_flow.py', code: 'print("f")\n' }, { name: '../escape.py', code: 'x' }],
    unsupported: [],
    engine: { opencv: '4.6.0' },
    module: 'f_flow',
    version: 1,
    uses: ['assets/part.png', 'assets/key.png', 'opcua/pki/private/key.pem', 'venv/lib/secret.py', '../outside.txt', '/etc/passwd', 'assets/missing.png', 'flows/f/versions/1.json'],
  };
  r.answers.set('flow_export', () => answer);
  return { ...r, setAnswer: (a: Record<string, unknown>) => (answer = { ...answer, ...a }) };
}

test('exportCode: the published version as code with the count of kept tests; the language and the published version first', async () => {
  const r = exporting();
  await assert.rejects(r.op('exportCode', { name: 'f', language: 'java' }), { code: 'bad_params', message: 'Export to Python or C++' });
  const ex = (await r.op('exportCode', { name: 'f', language: 'python' })) as Record<string, unknown>;
  assert.equal(ex.tests, 1);
  assert.equal(ex.version, 1);
  assert.equal(ex.language, 'python');
  assert.deepEqual(ex.engine, { opencv: '4.6.0' });
  assert.deepEqual(r.sent.at(-1), ['flow_export', { name: 'f', version: 1, language: 'python', bindings: {} }]);
  r.store.unpublish('f');
  await assert.rejects(r.op('exportCode', { name: 'f', language: 'cpp' }), { code: 'not_published', message: 'f has no published version yet' });
});

test('saveExport: the package, the used data files and the tests; the old tests folder replaced whole; nothing read outside the data folders', async () => {
  const r = exporting();
  const out = path.join(r.root, 'code');
  fs.mkdirSync(path.join(out, 'flows', 'f', 'tests', 'old'), { recursive: true });
  fs.writeFileSync(path.join(out, 'flows', 'f', 'tests', 'old.json'), '{}');
  fs.writeFileSync(path.join(out, 'f_flow.py'), 'mine');
  r.p.script.openFolder(folderAnswer(out));
  assert.deepEqual(await r.op('saveExport', { name: 'f', language: 'python', tests: true }), { saved: false });
  assert.deepEqual(r.p.shownDialogs.at(-1)!.opts, { title: 'Save the code in…', defaultPath: r.documents, createFolder: true });
  assert.deepEqual(r.asked, [{ type: 'question', message: 'Replace 1 file in that folder?', detail: 'f_flow.py\nthe tests of “f” (flows/f/tests)', ok: 'Replace' }]);
  assert.equal(read(path.join(out, 'f_flow.py')), 'mine');
  assert.ok(fs.existsSync(path.join(out, 'flows', 'f', 'tests', 'old.json')));

  r.p.script.openFolder(folderAnswer(out));
  r.replies.push(true);
  assert.deepEqual(await r.op('saveExport', { name: 'f', language: 'python', tests: true }), {
    saved: true,
    folder: 'code',
    files: ['f_flow.py', 'kivrota_devices', 'assets', 'flows'],
    tests: 1,
  });
  const listing = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listing(path.join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name])).sort();
  assert.deepEqual(listing(out), ['assets/part.png', 'f_flow.py', 'flows/f/tests/t1.json', 'flows/f/tests/t1/input-x.png', 'flows/f/versions/1.json', 'kivrota_devices/a.py', 'kivrota_devices/b.py']);
  assert.equal(read(path.join(out, 'f_flow.py')), 'print("f")\n');
  assert.equal(mode(path.join(out, 'f_flow.py')), 0o644);
  assert.ok(!fs.existsSync(path.join(r.root, 'escape.py')));

  // Without tests the kept tests stay out and nothing asks about them.
  const plain = path.join(r.root, 'plain');
  fs.mkdirSync(plain);
  r.p.script.openFolder(folderAnswer(plain));
  assert.equal(((await r.op('saveExport', { name: 'f', language: 'python' })) as { tests: number }).tests, 0);
  assert.ok(!fs.existsSync(path.join(plain, 'flows', 'f', 'tests')));
});

test('saveExport: links in the chosen folder redirect neither the writes nor the delete of the old tests', async () => {
  const r = exporting();
  const out = path.join(r.root, 'code');
  const elsewhere = path.join(r.root, 'elsewhere');
  fs.mkdirSync(path.join(elsewhere, 'f', 'tests'), { recursive: true });
  fs.writeFileSync(path.join(elsewhere, 'f', 'tests', 'precious.json'), '{}');
  const pkgTarget = path.join(r.root, 'pkg-elsewhere');
  fs.mkdirSync(pkgTarget);
  fs.mkdirSync(out);
  fs.symlinkSync(elsewhere, path.join(out, 'flows'));
  fs.symlinkSync(pkgTarget, path.join(out, 'kivrota_devices'));
  r.p.script.openFolder(folderAnswer(out));
  const saved = (await r.op('saveExport', { name: 'f', language: 'python', tests: true })) as Record<string, unknown>;
  assert.deepEqual(saved, { saved: true, folder: 'code', files: ['f_flow.py', 'assets'], tests: 0 });
  assert.equal(r.asked.length, 0);
  assert.deepEqual(fs.readdirSync(path.join(elsewhere, 'f', 'tests')), ['precious.json']);
  assert.deepEqual(fs.readdirSync(pkgTarget), []);

  // Old tests whose folder is a link: the link goes, its target stays.
  const out2 = path.join(r.root, 'code2');
  fs.mkdirSync(path.join(out2, 'flows', 'f'), { recursive: true });
  fs.symlinkSync(path.join(elsewhere, 'f', 'tests'), path.join(out2, 'flows', 'f', 'tests'));
  r.p.script.openFolder(folderAnswer(out2));
  r.replies.push(true);
  assert.equal(((await r.op('saveExport', { name: 'f', language: 'python', tests: true })) as { tests: number }).tests, 1);
  assert.equal(fs.lstatSync(path.join(out2, 'flows', 'f', 'tests')).isDirectory(), true);
  assert.deepEqual(fs.readdirSync(path.join(elsewhere, 'f', 'tests')), ['precious.json']);
});

test('saveExport: steps without code, a missing package or a cancelled dialog write nothing', async () => {
  const r = exporting();
  r.setAnswer({ files: [], unsupported: [{ node: 'w', title: 'Write a PLC value' }, { node: 'm', title: 'Move the robot' }] });
  await assert.rejects(r.op('saveExport', { name: 'f', language: 'cpp' }), { code: 'not_supported', message: 'These steps have no C++ version yet: Write a PLC value, Move the robot' });
  await assert.rejects(r.op('saveExport', { name: 'f', language: 'python' }), { code: 'not_supported', message: 'These steps have no python version yet: Write a PLC value, Move the robot' });
  r.setAnswer({ files: [{ name: 'f_flow.py', code: 'x' }] });
  fs.rmSync(r.vision.pythonSdk, { recursive: true });
  await assert.rejects(r.op('saveExport', { name: 'f', language: 'python' }), { code: 'not_available', message: 'The kivrota_devices package is not here' });
  assert.equal(r.p.shownDialogs.length, 0);
  assert.deepEqual(await r.op('saveExport', { name: 'f', language: 'cpp' }), { saved: false });
  assert.equal(r.p.shownDialogs.length, 1);
});

test('client and saveClient refuse the same pairs as the local API: a published flow whose Java files differ only in letter case', async () => {
  const r = published();
  r.flow('line-check', {}, true);
  // A draft never gets a client of its own, so it does not clash.
  r.store.create('linecheck');
  assert.equal(((await r.op('client', { name: 'line-check', language: 'java' })) as { language: string }).language, 'java');
  r.store.saveVersion('linecheck');
  r.store.publish('linecheck', 1);
  for (const [op, name] of [['client', 'line-check'], ['saveClient', 'linecheck']]) {
    await assert.rejects(r.op(op!, { name, language: 'java' }), { code: 'name_clash', message: /differ only in letter case .*Windows and macOS keep as one file/ }, op);
  }
  assert.equal(r.p.shownDialogs.length, 0, 'refused before the folder is asked for');
  assert.equal(((await r.op('client', { name: 'linecheck', language: 'python' })) as { language: string }).language, 'python');
  // A twin that gives the very same file is refused the same way, in every language.
  r.flow('LineCheck', {}, true);
  for (const [op, name, language] of [['client', 'linecheck', 'python'], ['saveClient', 'LineCheck', 'go']]) {
    await assert.rejects(r.op(op!, { name, language }), { code: 'name_clash', message: /^The flows (linecheck and LineCheck|LineCheck and linecheck) give the same / }, op);
  }
  assert.equal(r.p.shownDialogs.length, 0, 'refused before the folder is asked for');
});
