/**
 * The README's examples for programs, run as written, in order, in one
 * project folder, against the assembled device side with its real local API,
 * the simulators, the real engine and a published flow `double`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { visible } from '../../../src/approval/visible.js';
import { registerDevices } from '../../../src/devices/index.js';
import type { createFlowStore } from '../../../src/devices/vision/flows.js';
import { doublingFlow } from '../vision/support.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PYTHON = process.env.KIVROTA_TEST_PYTHON || '/usr/bin/python3';

interface Example {
  lang: 'python' | 'js' | 'sh';
  code: string;
}

/** The fenced examples of the README's section for programs, in order. */
function readmeExamples(): Example[] {
  const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
  const start = readme.indexOf('## Programs and the devices');
  assert.ok(start >= 0, 'the README has its section for programs');
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/```(\w+)\n([\s\S]*?)```/g)].map((m) => {
    assert.ok(m[1] === 'python' || m[1] === 'js' || m[1] === 'sh', `an example in ${m[1]}`);
    return { lang: m[1], code: m[2]! };
  });
}

function run(file: string, args: string[], env: Record<string, string>, cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, cwd, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err === null ? 0 : typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/** What each example shows, in the README's order. */
const CHECKS: ((out: string, dir: string) => void)[] = [
  (out) => {
    const [ids, speed] = out.trim().split('\n');
    assert.match(ids!, /'demo-plc'.*'demo-camera'.*'demo-robot'/);
    assert.match(speed!, /^-?\d+(\.\d+)?$/);
  },
  (out) => assert.equal(out.trim(), '42.5', 'the value the Python example wrote'),
  (out) => {
    // Two JSON answers, one after the other: the devices, then the status.
    const [list, status] = out.trim().split(/\n(?=[[{]$)/m).map((t) => JSON.parse(t));
    assert.deepEqual(
      list.map((x: { id: string }) => x.id),
      ['demo-plc', 'demo-camera', 'demo-robot'],
    );
    assert.ok(status.devices.length === 3, JSON.stringify(status));
  },
  (out) => {
    const reply = JSON.parse(out);
    assert.equal(reply.ok, true, out);
    assert.deepEqual(reply.outputs, { ok: true, y: 6 });
  },
  (_out, dir) => assert.ok(fs.existsSync(path.join(dir, 'kivrota_flow_double.py'))),
  (out) => assert.match(out.trim(), /^6(\.0)?$/),
  (out) => assert.equal(out.trim(), ''),
];

test('the README\'s program examples run as written against the simulators', async (t) => {
  const examples = readmeExamples();
  assert.equal(examples.length, CHECKS.length, 'each example of the README has its check here');

  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-readme-')));
  const data = path.join(root, 'data');
  const venv = path.join(data, 'vision', 'venv');
  fs.mkdirSync(path.dirname(venv), { recursive: true });
  execFileSync(PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', venv]);
  fs.writeFileSync(path.join(venv, 'ready.json'), JSON.stringify({ engine: '0.1.0' }));
  const d = registerDevices({
    app: { getPath: () => data, getAppPath: () => REPO },
    dialogs: { messageBox: async () => ({ response: 1 }) },
    keyStore: { isAvailable: () => true, encrypt: (s: string) => Buffer.from(s).reverse(), decrypt: (b: Uint8Array) => Buffer.from(b).reverse().toString() },
    visible,
    desktopOnly: true,
    env: { PATH: '/usr/bin:/bin', HOME: root, LANG: 'C.UTF-8' },
    platform: 'linux',
  });
  t.after(async () => {
    await d.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const shown: { title?: unknown }[] = [];
  d.setLiveView((p: { title?: unknown }) => {
    shown.push(p);
    return { shown: true };
  });
  await d.callFromWindow('addDemo', {});
  // The assembly knows the store by the little it calls; this is the whole store.
  const store = d.flows.store as unknown as ReturnType<typeof createFlowStore>;
  store.create('double');
  store.saveDraft('double', doublingFlow('double'));
  store.saveVersion('double');
  store.publish('double', 1);

  const env = await d.env('user');
  for (const name of ['KIVROTA_DEVICES_URL', 'KIVROTA_DEVICES_TOKEN', 'KIVROTA_VISION_DIR']) assert.ok(env[name], name);
  const project = path.join(root, 'project');
  fs.mkdirSync(project);
  for (const [i, example] of examples.entries()) {
    const file = path.join(project, `example-${i}.${example.lang === 'js' ? 'js' : example.lang === 'sh' ? 'sh' : 'py'}`);
    fs.writeFileSync(file, example.code);
    const [cmd, args] = example.lang === 'python' ? [PYTHON, [file]] : example.lang === 'js' ? [process.execPath, [file]] : ['/bin/sh', ['-e', file]];
    const r = await run(cmd, args, env, project);
    assert.equal(r.code, 0, `example ${i} (${example.lang}): ${r.stderr}`);
    CHECKS[i]!(r.stdout, project);
  }
  assert.deepEqual(
    shown.map((p) => p.title),
    ['Camera'],
  );
});
