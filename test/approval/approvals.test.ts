import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../src/devices/core/kernel/clock.js';
import { createMemoryPlatform } from '../../src/platform/memory.js';
import type { MessageBoxOptions } from '../../src/platform/types.js';
import {
  createApprovals,
  contentDigest,
  SECRETS_RE,
  TRUST_MS,
  type ApprovalBox,
  type AgentRequest,
} from '../../src/approval/index.js';

/**
 * The in-process platform's dialogs, answered by button text (null closes the
 * box); the clock moves one second while a box is open.
 */
function setup() {
  const clock = new FakeClock();
  const platform = createMemoryPlatform();
  const win = platform.windows.create({ width: 800, height: 600 });
  const answers: (string | null)[] = [];
  const box = (o: MessageBoxOptions) => {
    const want = answers.shift();
    if (want === undefined) throw new Error('unexpected dialog: ' + o.message);
    clock.advance(1000);
    return want === null ? (o.cancelId ?? 0) : o.buttons.indexOf(want);
  };
  const a = createApprovals({
    dialog: { messageBox: (parent, o) => (platform.script.messageBox(box), platform.dialogs.messageBox(parent, o)) },
    clock,
  });
  return {
    clock,
    win,
    answers,
    a,
    get boxes() {
      return platform.shownDialogs.map((d) => ({ window: d.parent, box: d.opts as ApprovalBox }));
    },
  };
}

test('the five dialogs carry the exact texts, buttons, defaults and window', async () => {
  const d = setup();
  const { a, win: w } = d;
  d.answers.push('Allow for this session', 'Open', 'Allow once', 'Allow', "Don't allow");
  assert.equal(await a.trustFolder(w, 'tok1', 'demo'), true);
  assert.equal(await a.confirmFolder(w, 'tok1', 'demo'), true);
  assert.equal(await a.confirmUnasked(w, { what: 'Run main.py on this computer?', folderName: 'demo' }), true);
  assert.equal(await a.confirmMedia(w, ['camera', 'microphone']), true);
  assert.equal(await a.confirmAgent(w, { folderKey: 'k', folderName: 'demo', command: 'ls', entry: '' }), false);

  const [trust, folder, unasked, media, agent] = d.boxes.map((b) => b.box);
  assert.ok(d.boxes.every((b) => b.window === w && b.box.title === 'Kivrota Lab' && b.box.noLink === true));
  assert.deepEqual(trust, {
    type: 'warning',
    title: 'Kivrota Lab',
    message: 'Allow Tessary to run code in \u201Cdemo\u201D?',
    detail:
      'Programs and terminals started from Tessary run on this computer with your permissions: they can read and change your files and use the network. Allow this only for projects you trust.\n\nYou are asked again after Kivrota Lab restarts.',
    buttons: ['Allow for this session', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  assert.equal(folder.type, 'question');
  assert.equal(folder.message, 'Open \u201Cdemo\u201D in Tessary?');
  assert.equal(folder.detail, 'Tessary can then read and change the files of this folder (and the AI can see them) until Kivrota Lab quits.');
  assert.deepEqual([folder.buttons, folder.defaultId, folder.cancelId], [['Open', 'Cancel'], 0, 1]);
  assert.equal(unasked.message, 'Run main.py on this computer?');
  assert.equal(
    unasked.detail,
    'This was not started by a click or key press in Tessary.\n\nFolder: demo\nIt runs on this computer with your permissions.',
  );
  assert.deepEqual([unasked.buttons, unasked.defaultId, unasked.cancelId], [['Allow once', "Don't allow"], 1, 1]);
  assert.equal(media.message, 'Allow Kivrota AI to use your camera and microphone?');
  assert.equal(
    media.detail,
    'The microphone is used for voice input. The camera is used only by pages and programs you open in Tessary. You are asked again after Kivrota Lab restarts.',
  );
  assert.deepEqual([media.buttons, media.defaultId, media.cancelId], [['Allow', "Don't allow"], 1, 1]);
  assert.equal(agent.type, 'question');
  assert.equal(agent.message, 'The AI agent wants to run this command on your computer');
  assert.deepEqual(agent.buttons, ['Allow once', 'Allow this exact command for 30 minutes', "Don't allow"]);
  assert.deepEqual([agent.defaultId, agent.cancelId], [2, 2]);
  assert.equal(agent.detail, '$ ls\n\nFolder: demo\nIt runs with your permissions. Read it before allowing.');
});

test('untrusted names are cleaned at their limits inside the dialogs', async () => {
  const d = setup();
  const { a, win: w } = d;
  d.answers.push(null, null);
  await a.trustFolder(w, 'k', 'evil\u202Egpj.exe' + 'x'.repeat(200));
  await a.confirmUnasked(w, { what: 'q'.repeat(250), folderName: 'a\nb' });
  assert.equal(d.boxes[0].box.message, `Allow Tessary to run code in \u201Cevilgpj.exe${'x'.repeat(109)} \u2026 [91 more characters not shown]\u201D?`);
  assert.equal(d.boxes[1].box.message, 'q'.repeat(200) + ' \u2026 [50 more characters not shown]');
  assert.match(d.boxes[1].box.detail, /Folder: a \u23CE b\n/);
});

test('agent dialog paragraphs: command, secrets warning, changed files, folder', async () => {
  const d = setup();
  const { a, win: w } = d;
  d.answers.push(null, null);
  await a.confirmAgent(w, { folderKey: 'k', folderName: 'demo', command: 'cat .env', changed: ['main.py'] });
  assert.equal(
    d.boxes[0].box.detail,
    [
      '$ cat .env',
      '\u26A0 This command may read passwords, keys or other secrets. Allow it only if you expected that.',
      'Files changed since you last ran or allowed something here: main.py',
      'Folder: demo\nIt runs with your permissions. Read it before allowing.',
    ].join('\n\n'),
  );
  const names = Array.from({ length: 11 }, (_, i) => `f${i}.py`);
  names[10] = 'gone.py (deleted)';
  const head = Array.from({ length: 14 }, (_, i) => `line\t${i}`).join('\n');
  await a.confirmAgent(w, { folderKey: 'k', folderName: 'demo', entry: 'main.py', changed: names, first: true, head });
  const box = d.boxes[1].box;
  assert.equal(box.message, 'The AI agent wants to run a project file');
  assert.deepEqual(box.buttons, ['Allow once', 'Allow running this file for 30 minutes', "Don't allow"]);
  const paras = box.detail.split('\n\n');
  assert.equal(paras[0], 'Run main.py');
  assert.equal(paras[1], 'Files (nothing has run here yet): f0.py, f1.py, f2.py, f3.py, f4.py, f5.py, f6.py, f7.py and 3 more');
  const headLines = paras[2].split('\n');
  assert.equal(headLines[0], 'main.py starts with:');
  assert.equal(headLines.length, 13);
  assert.equal(headLines[1], '  line 0');
  assert.equal(headLines[12], '  line 11');
  assert.equal(paras[3], 'Folder: demo\nIt runs with your permissions. Read it before allowing.');
});

test('a 30-minute allowance covers only the same folder, content and command, counted from the question', async () => {
  const d = setup();
  const { a, clock, win: w } = d;
  const h1 = contentDigest([{ name: 'main.py', code: 'print(1)' }]);
  const h2 = contentDigest([{ name: 'main.py', code: 'print(2)' }]);
  const base = { folderKey: 'tok', folderName: 'demo', command: 'make test', contentHash: h1 };
  d.answers.push('Allow this exact command for 30 minutes');
  assert.equal(await a.confirmAgent(w, base), true);
  assert.equal(await a.confirmAgent(w, base), true);
  assert.equal(d.boxes.length, 1);

  const asks: [string, AgentRequest][] = [
    ['other content', { ...base, contentHash: h2 }],
    ['other folder', { ...base, folderKey: 'tok2' }],
    ['trailing space', { ...base, command: 'make test ' }],
    ['project file of the same text', { ...base, command: null, entry: 'make test' }],
  ];
  for (const [what, req] of asks) {
    d.answers.push(null);
    assert.equal(await a.confirmAgent(w, req), false, what);
  }
  assert.equal(d.boxes.length, 5);
  // The dialog took one second; the allowance counts from when it opened.
  clock.advance(TRUST_MS - 1000 - 4000 - 1);
  assert.equal(await a.confirmAgent(w, base), true);
  clock.advance(1);
  d.answers.push(null);
  assert.equal(await a.confirmAgent(w, base), false);

  // Project-file allowance: only that entry.
  const file = { folderKey: 'tok', folderName: 'demo', entry: 'main.py', contentHash: h1 };
  d.answers.push('Allow running this file for 30 minutes', null);
  assert.equal(await a.confirmAgent(w, file), true);
  assert.equal(await a.confirmAgent(w, file), true);
  assert.equal(await a.confirmAgent(w, { ...file, entry: 'other.py' }), false);
  // Allow once stores nothing.
  d.answers.push('Allow once', null);
  assert.equal(await a.confirmAgent(w, { ...base, command: 'ls' }), true);
  assert.equal(await a.confirmAgent(w, { ...base, command: 'ls' }), false);
  assert.equal(d.answers.length, 0);
});

test('an allowance runs on the monotonic clock: moving the wall clock neither stretches nor ends it', async () => {
  const mono = new FakeClock();
  let shift = 0;
  const clock = { now: () => mono.now() + shift, mono: () => mono.mono(), setTimeout: mono.setTimeout.bind(mono), setInterval: mono.setInterval.bind(mono) };
  let boxes = 0;
  const a = createApprovals({
    dialog: { messageBox: async (_w, o) => (boxes++, { response: o.buttons.indexOf('Allow this exact command for 30 minutes') }) },
    clock,
  });
  const req = { folderKey: 'tok', folderName: 'demo', command: 'make' };
  assert.equal(await a.confirmAgent(null, req), true);
  // A jump forward of the wall clock does not end it early.
  shift = TRUST_MS;
  mono.advance(TRUST_MS - 1);
  assert.equal(await a.confirmAgent(null, req), true);
  assert.equal(boxes, 1);
  // Setting the wall clock back does not keep it alive.
  shift = -TRUST_MS;
  mono.advance(1);
  assert.equal(await a.confirmAgent(null, req), true);
  assert.equal(boxes, 2);
});

test('content digest is a SHA-256 over the sorted files and not order-dependent', () => {
  const a = contentDigest([{ name: 'b', code: '2' }, { name: 'a', code: '1' }]);
  const b = contentDigest([{ name: 'a', code: '1' }, { name: 'b', code: '2' }]);
  assert.equal(a, b);
  assert.match(a, /^[0-9a-f]{64}$/);
  // Moving text between name and content changes the digest.
  assert.notEqual(contentDigest([{ name: 'ab', code: '' }]), contentDigest([{ name: 'a', code: 'b' }]));
  // A text holding NUL cannot pass for a file boundary.
  assert.notEqual(contentDigest([{ name: 'a', code: 'x\0b\0y' }]), contentDigest([{ name: 'a', code: 'x' }, { name: 'b', code: 'y' }]));
});

test('trust, folder confirmations and media answers stick until revokeAll', async () => {
  const d = setup();
  const { a, win: w } = d;
  d.answers.push(null);
  assert.equal(await a.trustFolder(w, 'k', 'demo'), false);
  d.answers.push('Allow for this session');
  assert.equal(await a.trustFolder(w, 'k', 'demo'), true);
  assert.equal(await a.trustFolder(w, 'k', 'demo'), true);
  d.answers.push('Cancel', 'Open');
  assert.equal(await a.confirmFolder(w, 't', 'demo'), false);
  assert.equal(await a.confirmFolder(w, 't', 'demo'), true);
  assert.equal(await a.confirmFolder(w, 't', 'demo'), true);
  d.answers.push('Allow once', 'Allow once');
  assert.equal(await a.confirmUnasked(w, { what: 'Open a terminal on this computer?', folderName: 'demo' }), true);
  assert.equal(await a.confirmUnasked(w, { what: 'Open a terminal on this computer?', folderName: 'demo' }), true);

  // Media: camera twice and another kind asks about the camera alone.
  d.answers.push("Don't allow");
  assert.equal(await a.confirmMedia(w, ['camera', 'camera', 'midi']), false);
  assert.equal(d.boxes.at(-1)!.box.message, 'Allow Kivrota AI to use your camera?');
  assert.equal(d.boxes.at(-1)!.box.detail, 'The camera is used only by pages and programs you open in Tessary. You are asked again after Kivrota Lab restarts.');
  const before = d.boxes.length;
  assert.equal(await a.confirmMedia(w, ['camera']), false);
  assert.equal(await a.confirmMedia(w, []), false);
  assert.equal(await a.confirmMedia(w, ['midi', 'screen']), false);
  assert.equal(d.boxes.length, before);

  const b = d.boxes.length;
  a.revokeAll();
  d.answers.push('Allow for this session', 'Open', 'Allow');
  assert.equal(await a.trustFolder(w, 'k', 'demo'), true);
  assert.equal(await a.confirmFolder(w, 't', 'demo'), true);
  assert.equal(await a.confirmMedia(w, ['microphone', 'camera']), true);
  assert.equal(d.boxes.at(-1)!.box.message, 'Allow Kivrota AI to use your microphone and camera?');
  assert.equal(d.boxes.length, b + 3);
  // Camera already allowed: the microphone is asked alone after its own revoke.
  a.revokeAll();
  d.answers.push('Allow');
  assert.equal(await a.confirmMedia(w, ['camera']), true);
  d.answers.push('Allow');
  assert.equal(await a.confirmMedia(w, ['microphone', 'camera']), true);
  assert.equal(d.boxes.at(-1)!.box.message, 'Allow Kivrota AI to use your microphone?');
});

test('revokeAll forgets agent allowances; a failing dialog counts as no', async () => {
  const d = setup();
  const { a, win: w } = d;
  const req = { folderKey: 'k', folderName: 'demo', command: 'ls' };
  d.answers.push('Allow this exact command for 30 minutes');
  assert.equal(await a.confirmAgent(w, req), true);
  a.revokeAll();
  d.answers.push('Allow once');
  assert.equal(await a.confirmAgent(w, req), true);
  assert.equal(d.boxes.length, 2);
  const broken = createApprovals({ dialog: { messageBox: () => Promise.reject(new Error('window gone')) } });
  assert.equal(await broken.trustFolder(w, 'k', 'demo'), false);
  assert.equal(await broken.confirmAgent(w, req), false);
});

test('secrets warning pattern', () => {
  const hits = [
    'env', 'printenv', 'set', 'export', 'ENV', 'export -p', 'echo $(env)', 'printenv | sort', 'ls; env', 'env > out.txt',
    'a && set', 'x=`env|grep A`', 'echo $env:PATH', 'Get-ChildItem env:', '[Environment]::GetEnvironmentVariable("X")',
    'node -e "console.log(process.env)"', 'python -c "import os; print(os.environ)"', 'cat .env', 'cat .env.local',
    'ls ~/.ssh', 'cat ~/.aws/config', 'gpg ~/.gnupg', 'cat ~/.netrc', 'cat .npmrc', 'cat ~/.pypirc', 'cat ~/.docker/config.json',
    'kubectl --kubeconfig ~/.kube/config', 'cat id_rsa', 'id_ed25519.pub', 'id_ecdsa', 'keychain', 'git credential fill',
    'SECRET=1', 'echo $TOKEN', 'cat passwd', 'security  find-generic-password', 'cat server.pem', 'cat my.key', 'export\t-p',
  ];
  const misses = ['export PATH=/x', 'settings', 'ls .environment', 'cat .keys', 'echo environment', 'printenvx', 'myenv', 'export -path', 'cat a.pems'];
  for (const c of hits) assert.ok(SECRETS_RE.test(c), c);
  for (const c of misses) assert.ok(!SECRETS_RE.test(c), c);
});
