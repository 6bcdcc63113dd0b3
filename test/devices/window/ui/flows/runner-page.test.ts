// The Run page in Chromium with the fake backend: runner statuses scripted per poll on the page's clock.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mount, openBench, settleBar, toasts, update, type Bench, type FakeBackend } from './bench/bench.js';

const benches: Bench[] = [];
after(async () => {
  for (const b of benches) await b.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for something the backend sees; a minute without it fails the test instead of hanging it. */
async function until(fn: () => boolean): Promise<void> {
  const deadline = Date.now() + 60000;
  while (!fn()) {
    if (Date.now() > deadline) throw new Error('waited a minute in vain');
    await sleep(10);
  }
}

const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAIBAQEBAQIBAQECAgICAgQDAgICAgUEBAMEBgUGBgYFBgYGBwkIBgcJBwYGCAsICQoKCgoKBggLDAsKDAkKCgr/2wBDAQICAgICAgUDAwUKBwYHCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgr/wAARCAAGAAgDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDw/wD4O1f+aAf9zX/7h6KKKAP/2Q==';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const doc = {
  format: 'kivrota.flow/1',
  name: 'line',
  roles: {},
  nodes: [
    { id: 'g', type: 'vision.grayscale', params: {} },
    { id: 'th', type: 'vision.threshold', params: {} },
  ],
  edges: [{ from: 'g.image', to: 'th.image' }],
  layout: { g: [0, 0], th: [300, 0] },
  comments: [],
};

const iface = {
  inputs: [
    { name: 'limit', type: 'number', unit: '', default: 'abc', required: false },
    { name: 'on', type: 'bool', unit: '', default: 'On', required: false },
    { name: 'pic', type: 'image', unit: '', default: '', required: true },
  ],
  outputs: [
    { name: 'count', type: 'number', unit: '' },
    { name: 'good', type: 'bool', unit: '' },
    { name: 'found', type: 'shapes', unit: '' },
  ],
};

async function openRun(setup: (be: FakeBackend) => void = () => {}, published: number | null = 4): Promise<Bench> {
  const b = await openBench((be) => {
    be.flows.set('line', { draft: { ...doc }, published, versions: published ?? 0 });
    be.runner = { ...be.runner, published };
    be.answers.set('interface', () => iface);
    setup(be);
  });
  benches.push(b);
  await mount(b, { request: { name: 'line', mode: 'run', seq: 1 } });
  await b.page.locator('.kvf-mode-page').getByRole('heading', { name: 'Runner of “line”' }).waitFor();
  // The editor checks the flow a moment after it opens.
  await b.page.clock.runFor(400);
  return b;
}

const page = (b: Bench) => b.page.locator('.kvf-mode-page');
const footState = (b: Bench) => page(b).locator('.kvf-foot [data-state]');
const lastToast = async (b: Bench, count: number) => {
  await b.page.waitForFunction((n) => (window as any).__bench.toasts.length >= n, count);
  return (await toasts(b)).at(-1);
};

/** One poll: the page clock moves 500 ms and the page has the answer. */
async function poll(b: Bench, calls: number): Promise<void> {
  await b.page.clock.runFor(500);
  await until(() => b.backend.ops('runner').length === calls);
}

test('a runner goes starting → running → stopping → stopped at the 500 ms poll, with the footer, Now and the live picture following', async () => {
  const stats = (runs: number) => ({ runs, ok: runs, nok: 0, failed: 0, skipped: 0, refused: 0, kept: 0, msAvg: 12.4, msMax: 20.6, samples: 0, dropped: 0, writes: 0, throttled: 0 });
  const running = (job: string, runs: number) => ({
    state: 'running',
    published: 4,
    version: 3,
    trigger: { kind: 'manual' },
    running: { kind: 'interval', interval_ms: 2000 },
    stats: stats(runs),
    last: { result: 'ok', outputs: { count: 3 }, errors: [], job, ms: 12.4, at: '2026-03-04T08:00:05Z', by: 'interval' },
    history: [{ result: 'ok', job, ms: 12.4, at: '2026-03-04T08:00:05Z', by: 'interval', error: '' }],
    listening: null,
    plc: null,
    stream: null,
  });
  const b = await openRun((be) => {
    const starting = { state: 'starting', published: 4, version: 3, trigger: { kind: 'manual' }, running: { kind: 'interval', interval_ms: 2000 }, stats: null, history: [] };
    be.runnerQueue = [starting, running('j1', 1), running('j2', 2), { ...running('j2', 2), state: 'stopping' }, { ...running('j2', 2), state: 'stopped' }];
    be.hold('runnerImage');
    let n = 0;
    be.answers.set('runnerImage', () => (++n === 1 ? { mime: 'image/png', data: PNG } : { data: JPEG, size: [8, 6] }));
  });
  await footState(b).filter({ hasText: 'starting…' }).waitFor();
  // While not stopped the form shows the running settings, disabled.
  assert.equal(await page(b).getByLabel('Trigger', { exact: true }).inputValue(), 'interval');
  assert.equal(await page(b).getByLabel('Interval (ms)').inputValue(), '2000');
  assert.equal(await page(b).getByLabel('Interval (ms)').isDisabled(), true);
  await page(b).getByText('Stop the runner to change its settings.').waitFor();
  assert.equal(await page(b).getByRole('button', { name: 'Start' }).count(), 0);
  assert.equal(await page(b).getByRole('button', { name: 'Stop' }).isDisabled(), false);

  await poll(b, 2);
  await footState(b).filter({ hasText: 'running' }).waitFor();
  await page(b).getByText('v3 running').waitFor();
  await page(b).getByText('Version 4 is published: stop and start the runner to use it.').waitFor();
  await page(b).getByRole('button', { name: 'Run once' }).waitFor();
  await until(() => b.backend.held.length === 1);
  assert.deepEqual(b.backend.held[0].params, { name: 'line', node: 'th', port: 'image', maxSide: 960 });

  await poll(b, 3);
  await until(() => b.backend.held.length === 2);
  // The newer job's picture comes first; the older job's answer that follows is dropped.
  b.backend.held[1].release();
  const img = page(b).locator('.kvf-now-picture img');
  await img.waitFor();
  b.backend.held[0].release();
  await sleep(100);
  assert.equal(await img.getAttribute('src'), `data:image/png;base64,${PNG}`);
  const now = page(b).getByRole('region', { name: 'Now' });
  assert.equal(await now.locator('[data-counter="r_runs"] b').textContent(), '2');
  assert.equal(await now.locator('[data-counter="r_samples"]').count(), 0);
  assert.equal(await now.locator('[data-line="cycle"]').textContent(), '12 ms on average, 21 ms at most');
  assert.match((await now.locator('[data-line="last"]').textContent()) ?? '', /^OK \d\d:\d\d:05 · 12 ms · timer$/);

  await poll(b, 4);
  await footState(b).filter({ hasText: 'stopping…' }).waitFor();
  assert.equal(await page(b).getByRole('button', { name: 'Stop' }).isDisabled(), true);
  await poll(b, 5);
  await footState(b).filter({ hasText: 'stopped' }).waitFor();
  await page(b).getByRole('button', { name: 'Start' }).waitFor();
  assert.equal(await page(b).getByLabel('Interval (ms)').isDisabled(), false);
  // Stopped with counters: the Now block stays; the polling has ended.
  await now.waitFor();
  await b.page.clock.runFor(2000);
  await sleep(50);
  assert.equal(b.backend.ops('runner').length, 5);
  assert.equal(b.backend.ops('runnerImage').length, 2);
  await b.check();
});

test('Start saves first; a declined start is "Not run." without an error line, another failure shows its message; Run once; the runner goes on when the page closes', async () => {
  const b = await openRun();
  await footState(b).filter({ hasText: 'stopped' }).waitFor();
  const cases: [string, [string, string], boolean][] = [
    ['canceled: Not started', ['Not run.', 'ok'], false],
    ['not_bound: The role cam has no device', ['The role cam has no device', 'bad'], true],
  ];
  let shown = 0;
  for (const [failure, toast, line] of cases) {
    b.backend.startFails = failure;
    const before = b.backend.ops('runner').length;
    await page(b).getByRole('button', { name: 'Start' }).click();
    assert.deepEqual(await lastToast(b, ++shown), toast, failure);
    await until(() => b.backend.ops('runner').length > before);
    await sleep(50);
    assert.equal(await page(b).locator('.kvf-runner-error').count(), line ? 1 : 0, failure);
    await footState(b).filter({ hasText: 'stopped' }).waitFor();
  }
  assert.equal(b.backend.ops('runnerSetup').length, 2);
  assert.deepEqual(Object.keys(b.backend.ops('runnerSetup')[0].params.trigger as object).sort(), ['autostart', 'inputs', 'interval_ms', 'keep_days', 'kind', 'opcua', 'plc', 'record', 'socket', 'stream', 'view']);

  b.backend.startFails = null;
  await page(b).getByRole('button', { name: 'Start' }).click();
  assert.deepEqual(await lastToast(b, shown + 1), ['The runner is running.', 'ok']);
  await footState(b).filter({ hasText: 'running' }).waitFor();
  await page(b).getByRole('button', { name: 'Run once' }).click();
  await until(() => b.backend.ops('runnerOnce').length === 1);
  assert.deepEqual(b.backend.ops('runnerOnce')[0].params, { name: 'line' });

  const polls = b.backend.ops('runner').length;
  await b.page.getByRole('tab', { name: 'Build' }).click();
  await page(b).waitFor({ state: 'detached' });
  await b.page.clock.runFor(2000);
  await sleep(50);
  assert.equal(b.backend.ops('runnerStop').length, 0);
  assert.ok(b.backend.ops('runner').length <= polls + 1, 'the polling ends with the page');
  await b.check();
});

test('socket and OPC UA: RUN for an empty word, allowed addresses only on the network and each its own text, a kind change keeps the other kinds, a refusal keeps the form', async () => {
  const b = await openRun((be) => {
    be.runner = { ...be.runner, trigger: { kind: 'socket', interval_ms: 2500, socket: { bind: 'network', allow: ['10.0.0.1'] }, opcua: { bind: 'network', allow: ['10.9.9.9'], port: 4841 } } };
  });
  const p = page(b);
  const kind = p.getByLabel('Trigger', { exact: true });
  await p.locator('[data-part="socket"]').waitFor();
  const allow = p.getByLabel('Allowed addresses');
  assert.equal(await allow.inputValue(), '10.0.0.1');
  assert.equal(await allow.getAttribute('placeholder'), '192.168.0.20, 192.168.0.0/24');
  await p.getByLabel('Request word').fill('');
  await p.getByText('A program sends “RUN;name=value” and gets one line back; “PING” gets “PONG”.').waitFor();
  await allow.fill('192.168.0.20; 192.168.0.0/24,,10.0.0.1');

  await kind.selectOption('opcua');
  await p.getByText('opc.tcp://this computer:4841 · Objects → line:', { exact: false }).waitFor();
  assert.equal(await p.getByLabel('Allowed addresses').inputValue(), '10.9.9.9');
  await p.getByLabel('Listen on').selectOption('local');
  assert.equal(await p.getByLabel('Allowed addresses').count(), 0);
  await p.getByLabel('Listen on').selectOption('network');
  await kind.selectOption('interval');
  assert.equal(await p.getByLabel('Interval (ms)').inputValue(), '2500');
  await kind.selectOption('socket');
  assert.equal(await p.getByLabel('Allowed addresses').inputValue(), '192.168.0.20; 192.168.0.0/24,,10.0.0.1');

  await p.getByLabel('Request word').fill('PING');
  await p.getByRole('button', { name: 'Save settings' }).click();
  assert.deepEqual(await lastToast(b, 1), ['PING is taken: choose another request word', 'bad']);
  assert.equal(await p.getByLabel('Request word').inputValue(), 'PING');
  await p.getByLabel('Request word').fill('GO');
  await p.getByRole('button', { name: 'Save settings' }).click();
  assert.deepEqual(await lastToast(b, 2), ['Runner settings saved.', 'ok']);
  const sent = b.backend.ops('runnerSetup')[1].params.trigger as Record<string, Record<string, unknown>>;
  assert.deepEqual(sent.socket.allow, ['192.168.0.20', '192.168.0.0/24', '10.0.0.1']);
  assert.equal(sent.socket.request, 'GO');
  assert.deepEqual(sent.opcua.allow, ['10.9.9.9']);
  assert.equal(sent.opcua.port, 4841);
  assert.equal(sent.interval_ms as unknown, 2500);
  // The form is filled again from the stored settings.
  assert.equal(await p.getByLabel('Allowed addresses').inputValue(), '192.168.0.20, 192.168.0.0/24, 10.0.0.1');
  await b.check();
});

test('PLC and stream parts: tag choices, mapping tables of mappable entries, fixed inputs ticked from their defaults', async () => {
  const b = await openRun((be) => {
    be.devices = [
      { id: 'p1', name: 'Press', kind: 'plc', tags: [{ name: 'Trig', type: 'bool', access: 'r' }, { name: 'Busy', type: 'bool', access: 'rw' }, { name: 'Count', type: 'int', access: 'rw' }] },
      { id: 'p2', name: 'Sim PLC', kind: 'plc', sim: true, tags: [] },
      { id: 'cam1', name: 'Cam', kind: 'camera', tags: [{ name: 'x', type: 'int' }] },
      { id: 'm1', name: 'Meter', kind: 'modbus', tags: [{ name: 'v', type: 'float', access: 'r' }] },
    ];
    be.check = () => ({ ok: true, problems: [], effects: [], nodes: {}, roles: { top: 'camera', arm: 'robot' } });
  });
  const p = page(b);
  await p.getByLabel('Trigger', { exact: true }).selectOption('plc');
  const plc = p.getByLabel('PLC', { exact: true });
  assert.deepEqual(await plc.locator('option').allTextContents(), ['– choose a PLC –', 'Press', 'Sim PLC (simulator)']);
  await plc.selectOption('p1');
  assert.deepEqual(await p.getByLabel('Trigger (the PLC sets it)').locator('option').allTextContents(), ['– none –', 'Trig (bool)', 'Busy (bool, rw)', 'Count (int, rw)']);
  assert.deepEqual(await p.getByLabel('Busy', { exact: true }).locator('option').allTextContents(), ['– none –', 'Busy (bool, rw)', 'Count (int, rw)']);
  await p.getByLabel('Trigger (the PLC sets it)').selectOption('Trig');

  const results = p.locator('[data-map="Results to the PLC"]');
  assert.deepEqual(await results.locator('tr[data-entry]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-entry'))), ['count', 'good']);
  assert.deepEqual(await results.locator('th').allTextContents(), ['Output', 'PLC tag']);
  await results.getByRole('combobox', { name: 'Results to the PLC count' }).selectOption('Count');
  const inputs = p.locator('[data-map="Inputs from the PLC"]');
  assert.deepEqual(await inputs.locator('tr[data-entry]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-entry'))), ['limit', 'on']);
  await inputs.getByRole('combobox', { name: 'Inputs from the PLC limit' }).selectOption('Trig');
  await inputs.getByRole('combobox', { name: 'Inputs from the PLC limit' }).selectOption('');

  const row = (n: string) => p.locator(`[data-input="${n}"]`);
  await row('limit').getByRole('checkbox', { name: 'limit' }).check();
  assert.equal(await row('limit').getByRole('textbox', { name: 'limit' }).inputValue(), '0');
  await row('on').getByRole('checkbox', { name: 'on' }).first().check();
  assert.equal(await row('on').locator('.kvf-dim').textContent(), 'bool · default On');
  assert.equal(await row('pic').locator('.kvf-dim').textContent(), 'image · required');
  await row('pic').getByRole('checkbox', { name: 'pic' }).click();
  assert.equal(await row('pic').getByRole('checkbox', { name: 'pic' }).isChecked(), false);
  await row('limit').getByRole('checkbox', { name: 'limit' }).uncheck();
  await p.getByRole('button', { name: 'Save settings' }).click();
  assert.deepEqual(await lastToast(b, 1), ['Runner settings saved.', 'ok']);
  const sent = b.backend.ops('runnerSetup')[0].params.trigger as Record<string, Record<string, unknown>>;
  assert.deepEqual(sent.inputs, { on: true });
  assert.deepEqual(sent.plc.results, { count: 'Count' });
  assert.deepEqual(sent.plc.inputs, {});

  await p.getByLabel('Trigger', { exact: true }).selectOption('stream');
  assert.deepEqual(await p.getByLabel('Device', { exact: true }).locator('option').allTextContents(), ['– none –', 'Press', 'Meter']);
  assert.deepEqual(await p.getByLabel('Camera role (streamed)').locator('option').allTextContents(), ['– none –', 'top']);
  const fps = p.getByLabel('Pictures per second');
  await fps.focus();
  await b.page.keyboard.press('ArrowUp');
  assert.equal(await fps.inputValue(), '10.5');
  await p.getByLabel('Device', { exact: true }).selectOption('m1');
  assert.deepEqual(await p.locator('[data-map="Inputs from the device"] th').allTextContents(), ['Input', 'Tag']);
  assert.equal(await p.locator('[data-map="Results to the device"]').count(), 1);
  assert.deepEqual(await p.getByRole('combobox', { name: 'Results to the device count' }).locator('option').allTextContents(), ['– none –']);
  await b.check();
});

test('without a published version only the hint and Publish…, which opens the Publish dialog in Build', async () => {
  const b = await openRun((be) => {
    be.runner = { ...be.runner, state: 'running' };
    be.answers.set('versions', () => ({ published: null, versions: [] }));
  }, null);
  const p = page(b);
  await p.getByText('The runner runs the published version: publish one first.').waitFor();
  assert.equal(await p.locator('fieldset').count(), 0);
  assert.equal(await p.locator('.kvf-foot').count(), 0);
  assert.equal(b.backend.ops('interface').length, 0);
  await p.getByRole('button', { name: 'Publish…' }).click();
  await b.page.getByRole('dialog', { name: 'Publish “line”' }).waitFor();
  assert.equal(await b.page.locator('.kvf-mode-page').count(), 0);
  await b.check();
});

test('a live stream that ended shows as ended in Now, with its last values, at every width, in English and German', async () => {
  const stats = { runs: 4, ok: 4, nok: 0, failed: 0, skipped: 0, refused: 0, kept: 0, msAvg: 3, msMax: 5, samples: 9, dropped: 1, writes: 2, throttled: 0 };
  const gone = { cycleMs: null, mode: null, samples: null, late: null, errors: null, dropped: null, actualMs: null, maxGapMs: null, lastAt: null, lastError: null };
  const ended = {
    state: 'running',
    published: 4,
    version: 4,
    trigger: { kind: 'stream' },
    running: { kind: 'stream' },
    stats,
    problem: { where: 'stream', code: 'ended', message: 'The stream of press ended (the device was removed or changed)', at: '2026-03-04T08:00:04Z' },
    history: [],
    listening: null,
    plc: null,
    stream: { device: { name: 'press', ...gone, values: { X: 5 }, at: '2026-03-04T08:00:03Z', ended: '2026-03-04T08:00:04Z' }, camera: null, waiting: false, busy: false },
  };
  const b = await openRun((be) => (be.runnerQueue = [ended]));
  const line = page(b).locator('[data-line="device"]');
  await line.waitFor();
  assert.match((await line.textContent()) ?? '', /^press: the stream ended at \d\d:\d\d:04 \(the device was removed or changed\); start the runner again to follow it$/);
  await page(b).getByRole('cell', { name: 'X', exact: true }).waitFor();
  for (const lang of ['en', 'de']) {
    await update(b, { lang });
    for (const width of [480, 696, 1280]) {
      await b.page.setViewportSize({ width, height: 800 });
      await settleBar(b);
      const fits = await b.page.evaluate(() => {
        const l = document.querySelector('[data-line="device"]')!.getBoundingClientRect();
        return document.documentElement.scrollWidth <= window.innerWidth && l.right <= window.innerWidth;
      });
      assert.equal(fits, true, `${lang} ${width}`);
    }
  }
  assert.match((await line.textContent()) ?? '', /^press: Der Stream endete um \d\d:\d\d:04/);
  await b.check();
});

test('a lost PLC reads in words with its address and sub-millisecond run times as such, at every width, in English and German', async () => {
  const address = '127.0.0.1:54969';
  const stats = { runs: 40, ok: 40, nok: 0, failed: 0, skipped: 0, refused: 0, kept: 0, msAvg: 0.2, msMax: 0.43, samples: 0, dropped: 0, writes: 0, throttled: 0 };
  const lost = {
    state: 'running',
    published: 4,
    version: 4,
    trigger: { kind: 'plc' },
    running: { kind: 'plc' },
    stats,
    problem: { where: 'plc', code: 'unreachable', message: `The PLC at ${address} refused the connection`, at: '2026-03-04T08:00:04Z', lost: { reason: 'refused', address } },
    last: { result: 'ok', outputs: { count: 3 }, errors: [], job: 'j40', ms: 0.2, at: '2026-03-04T08:00:03Z', by: 'plc' },
    history: [{ result: 'ok', job: 'j40', ms: 0.2, at: '2026-03-04T08:00:03Z', by: 'plc', error: '' }],
    listening: null,
    plc: { phase: 'idle', trigger: null, ready: false },
    stream: null,
  };
  const b = await openRun((be) => (be.runnerQueue = [lost]));
  // The block's own name is in the page's language too.
  const now = page(b).locator('section.kvf-now');
  const problem = now.locator('.kvf-now-problem');
  await problem.waitFor();
  // [language, the problem, the cycle line, the last run's time]
  const rows: [string, string, string, RegExp][] = [
    ['en', `Problem: The PLC at ${address} refused the connection`, '0.2 ms on average, 0.4 ms at most', / · 0\.2 ms · /],
    ['de', `Problem: Die SPS unter ${address} hat die Verbindung abgelehnt`, '0,2 ms im Mittel, höchstens 0,4 ms', / · 0,2 ms · /],
  ];
  for (const [lang, said, cycle, last] of rows) {
    await update(b, { lang });
    await now.locator('[data-line="cycle"]').filter({ hasText: cycle }).waitFor();
    assert.equal(await problem.textContent(), said, lang);
    assert.match((await now.locator('[data-line="last"]').textContent()) ?? '', last, lang);
    assert.doesNotMatch((await page(b).textContent()) ?? '', /ECONN|\b0 ms\b/, lang);
    for (const width of [480, 696, 1280]) {
      await b.page.setViewportSize({ width, height: 900 });
      await settleBar(b);
      const fits = await b.page.evaluate(() => {
        const p = document.querySelector('.kvf-now-problem')!.getBoundingClientRect();
        return document.documentElement.scrollWidth <= window.innerWidth && p.right <= window.innerWidth;
      });
      assert.equal(fits, true, `${lang} ${width}`);
      await problem.scrollIntoViewIfNeeded();
      const shot = await b.page.screenshot({ path: `/tmp/kv-runner-lost-plc-${lang}-${width}.png` });
      assert.ok(shot.length > 10000, 'the screenshot is not blank');
    }
  }
  await b.check();
});
