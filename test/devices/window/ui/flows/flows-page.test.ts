// The flow editor's bundle in Chromium, under the device page's policy, with
// the real bridge and a fake flows backend, tried as a new user would.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mount, openBench, toasts, update, type Bench } from './bench/bench.js';

const benches: Bench[] = [];
after(async () => {
  for (const b of benches) await b.close();
});

async function bench(setup?: Parameters<typeof openBench>[0]): Promise<Bench> {
  const b = await openBench(setup);
  benches.push(b);
  return b;
}

const card = (b: Bench, name: string) => b.page.locator(`.kvf-card[data-flow="${name}"]`);

test('the cards follow the runner statuses on the three-second poll', async () => {
  const b = await bench((be) => {
    be.flows.set('line', { draft: { name: 'line', nodes: [{}] }, published: 2, versions: 2 });
    be.flows.set('spare', { draft: { name: 'spare', nodes: [] }, published: null, versions: 0 });
    be.runners = [{ name: 'line', state: 'stopped', trigger: { kind: 'manual' } }];
  });
  await mount(b);
  const line = card(b, 'line');
  await line.getByRole('button', { name: '▶ Start' }).waitFor();
  assert.equal(await line.locator('.kvf-pill').allTextContents().then((p) => p.join('|')), 'published v2');
  assert.equal(await card(b, 'spare').locator('.kvf-dim').textContent(), '0 steps');
  assert.equal(await card(b, 'spare').getByRole('button', { name: /Start|Stop/ }).count(), 0);

  b.backend.runners = [{ name: 'line', state: 'running', trigger: { kind: 'manual' } }];
  await b.page.clock.runFor(2900);
  assert.equal(await line.getByRole('button', { name: '■ Stop' }).count(), 0);
  await b.page.clock.runFor(100);
  await line.getByRole('button', { name: '■ Stop' }).waitFor();
  assert.equal(await line.locator('.kvf-pill.kvf-run').textContent(), 'running');

  b.backend.runners = [{ name: 'line', state: 'stopping', trigger: { kind: 'manual' } }];
  await b.page.clock.runFor(3000);
  await line.locator('.kvf-pill.kvf-run', { hasText: 'stopping…' }).waitFor();
  assert.equal(await line.getByRole('button', { name: '■ Stop' }).isDisabled(), true);

  // A failed poll shows nothing and takes the runner buttons away; a declined start is a failure toast.
  b.backend.runners = [{ name: 'line', state: 'stopped', trigger: { kind: 'manual' } }];
  b.backend.startFails = 'canceled: Not started';
  await b.page.clock.runFor(3000);
  await line.getByRole('button', { name: '▶ Start' }).click();
  await b.page.waitForFunction(() => (window as any).__bench.toasts.length === 1);
  assert.deepEqual(await toasts(b), [['Not started', 'bad']]);
  await line.getByRole('button', { name: '▶ Start' }).waitFor();
  assert.ok(b.backend.ops('runners').length >= 5);
  await b.check();
});

test('a flow that cannot be opened says why on its card instead of "0 steps", at every width, in English and German', async () => {
  const long = 'line-check-of-the-second-press-with-a-rather-long-name-12345';
  const message = `The draft of ${long} (draft.json) cannot be read: the file is cut short or is not JSON`;
  const b = await bench((be) => {
    be.answers.set('list', () => [
      { name: long, description: '', published: 1, versions: 1, nodes: 0, modified: null, problem: { code: 'bad_file', message, file: 'draft.json' } },
      { name: 'spare', description: '', published: null, versions: 0, nodes: 2, modified: null },
    ]);
  });
  await mount(b);
  const broken = card(b, long);
  await broken.locator('.kvf-card-problem').waitFor();
  assert.equal(await broken.locator('.kvf-card-problem').textContent(), "Can't be opened: the file draft.json is cut short or is not JSON.");
  assert.equal(await broken.getByText('0 steps').count(), 0);
  assert.equal(await card(b, 'spare').locator('.kvf-dim').textContent(), '2 steps');
  for (const lang of ['en', 'de']) {
    await update(b, { lang });
    for (const width of [480, 696, 1280]) {
      await b.page.setViewportSize({ width, height: 800 });
      // Nothing reachable only by scrolling sideways, the problem inside its card.
      const fits = await b.page.evaluate((name) => {
        const c = document.querySelector(`.kvf-card[data-flow="${name}"]`)!.getBoundingClientRect();
        const p = document.querySelector(`.kvf-card[data-flow="${name}"] .kvf-card-problem`)!.getBoundingClientRect();
        return document.documentElement.scrollWidth <= window.innerWidth && p.right <= c.right + 0.5 && c.right <= window.innerWidth;
      }, long);
      assert.equal(fits, true, `${lang} ${width}`);
    }
  }
  assert.equal(await broken.locator('.kvf-card-problem').textContent(), 'Lässt sich nicht öffnen: Die Datei draft.json ist abgeschnitten oder kein JSON.');
  await b.check();
});

test('each template makes a flow under its proposed name and opens it', async () => {
  const b = await bench((be) => {
    for (const n of ['measure', 'measure-2']) be.flows.set(n, { draft: { name: n, nodes: [] }, published: null, versions: 0 });
    be.devices = [{ id: 'top-cam', kind: 'camera' }];
  });
  await mount(b, { advanced: true });
  for (const [id, proposed] of [['measure', 'measure-3'], ['plc_react', 'plc-react'], ['inspect', 'inspect']] as const) {
    await b.page.locator(`.kvf-template[data-template="${id}"]`).getByRole('button', { name: 'Use this…' }).click();
    const dialog = b.page.getByRole('dialog');
    assert.equal(await dialog.getByRole('textbox').inputValue(), proposed);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await b.page.locator('.kvf-editor h1', { hasText: proposed }).waitFor();
    await b.page.getByRole('button', { name: '← Flows' }).click();
    await b.page.locator(`.kvf-card[data-flow="${proposed}"]`).waitFor();
  }
  const saved = b.backend.flows.get('measure-3')?.draft as { nodes: { id: string }[]; roles: unknown; description: string };
  assert.equal(saved.nodes.length, 9);
  assert.deepEqual(saved.roles, { top_cam: { kind: 'camera' } });
  assert.ok(saved.description.startsWith('Finds the parts'));
  assert.deepEqual(b.backend.ops('create').map((c) => c.params.name), ['measure-3', 'plc-react', 'inspect']);
  await b.check();
});

test('a request opens its flow once per seq; a new seq starts a fresh editor', async () => {
  const b = await bench((be) => be.flows.set('line', { draft: { name: 'line', nodes: [] }, published: null, versions: 0 }));
  await mount(b, { request: { name: 'line', mode: 'run', seq: 1 } });
  await b.page.locator('.kvf-editor[data-mode="run"] h1', { hasText: 'line' }).waitFor();
  await b.page.evaluate(() => ((window as any).__first = document.querySelector('.kvf-editor')));
  await update(b, { visible: false });
  await update(b, { visible: true, request: { name: 'line', mode: 'run', seq: 1 } });
  assert.equal(await b.page.evaluate(() => (window as any).__first === document.querySelector('.kvf-editor')), true);
  await update(b, { advanced: true, request: { name: 'line', mode: 'test', seq: 2 } });
  await b.page.locator('.kvf-editor[data-mode="test"]').waitFor();
  assert.equal(await b.page.evaluate(() => (window as any).__first === document.querySelector('.kvf-editor')), false);
  await b.check();
});

test('while the catalogue holds an error, making and opening flows waits but the rest works', async () => {
  const b = await bench((be) => {
    be.nodesFail = 'not_installed: Image processing is not set up yet';
    be.flows.set('line', { draft: { name: 'line', nodes: [] }, published: null, versions: 0 });
  });
  await mount(b, { request: { name: 'line', seq: 1 } });
  await b.page.getByRole('alert').filter({ hasText: 'Image processing is not set up yet' }).waitFor();
  assert.equal(await b.page.getByRole('button', { name: 'New flow…' }).isDisabled(), true);
  assert.equal(await card(b, 'line').getByRole('button', { name: 'Open' }).isDisabled(), true);
  assert.equal(await b.page.getByRole('button', { name: 'Use this…' }).first().isDisabled(), true);

  // Duplicate still works, from the "⋯" menu.
  await card(b, 'line').getByRole('button', { name: 'More' }).click();
  await b.page.getByRole('menuitem', { name: 'Duplicate…' }).click();
  const dialog = b.page.getByRole('dialog');
  assert.equal(await dialog.getByRole('textbox').inputValue(), 'line-copy');
  await dialog.getByRole('textbox').fill('line');
  await dialog.getByText('A flow with this name exists already.').waitFor();
  await dialog.getByRole('textbox').fill('line-2');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await card(b, 'line-2').waitFor();
  assert.deepEqual(await toasts(b), [['Copied as “line-2”.', 'ok']]);

  // The requested flow opens by itself once a later visit loads the catalogue.
  b.backend.nodesFail = null;
  await update(b, { visible: false });
  await update(b, { visible: true });
  await b.page.locator('.kvf-editor h1', { hasText: 'line' }).waitFor();
  await b.check();
});

test('two modals close top first and give the focus back; the number field reads, clamps and steps', async () => {
  const b = await bench();
  await b.page.evaluate(() => (window as any).__bench.kit());
  await b.page.locator('#open-a').click();
  await b.page.locator('#open-b').click();
  assert.equal(await b.page.evaluate(() => document.activeElement?.id), 'in-b');
  await b.page.keyboard.press('Escape');
  assert.equal(await b.page.getByRole('dialog').count(), 1);
  assert.equal(await b.page.evaluate(() => document.activeElement?.id), 'open-b');
  await b.page.keyboard.press('Escape');
  assert.equal(await b.page.getByRole('dialog').count(), 0);
  assert.equal(await b.page.evaluate(() => document.activeElement?.id), 'open-a');

  const num = b.page.locator('#num');
  await num.fill('5');
  assert.equal(await num.inputValue(), '5');
  await num.blur();
  assert.equal(await num.inputValue(), '50');
  await num.focus();
  await num.press('Shift+ArrowUp');
  assert.equal(await num.inputValue(), '51');
  const none = b.page.locator('#num-empty');
  await none.fill('2,5');
  await none.fill('');
  await none.blur();
  assert.deepEqual(await b.page.evaluate(() => (window as any).__bench.reported), [50, 51, 3, null]);
  await b.check();
});

test('the bench itself reports what breaks the page\'s policy', async () => {
  const b = await bench();
  await b.page.evaluate(() => {
    const d = document.createElement('div');
    d.setAttribute('style', 'color: red');
    document.body.append(d);
  });
  await b.page.waitForFunction(() => (window as any).__kvProblems.length > 0);
  const problems: string[] = await b.page.evaluate(() => (window as any).__kvProblems.splice(0));
  assert.match(problems[0], /^policy: style-src/);
  await b.check();
});

test('one card at a time is under way; a delete answered no changes nothing; a typed description waits for its flow', async () => {
  const b = await bench((be) => {
    for (const n of ['a', 'b']) be.flows.set(n, { draft: { name: n, nodes: [] }, published: 1, versions: 1 });
    be.runners = ['a', 'b'].map((name) => ({ name, state: 'stopped', trigger: { kind: 'manual' } }));
    be.hold('runnerStart');
    be.removeAnswer = false;
  });
  await mount(b, { advanced: true });
  const start = (n: string) => card(b, n).getByRole('button', { name: '▶ Start' });
  await start('a').click();
  await b.page.waitForFunction(() => document.querySelector('.kvf-card[data-flow="a"] button:disabled') !== null);
  await start('b').click();
  assert.deepEqual([await start('a').isDisabled(), await start('b').isDisabled()], [false, true]);
  while (b.backend.held.length < 2) await new Promise((r) => setTimeout(r, 10));
  for (const held of b.backend.held.splice(0)) held.release();
  await b.page.waitForFunction(() => document.querySelectorAll('.kvf-card button:disabled').length === 0);

  await card(b, 'a').getByRole('button', { name: 'Delete…' }).click();
  while (b.backend.ops('remove').length === 0) await new Promise((r) => setTimeout(r, 10));

  await b.page.getByRole('button', { name: 'New flow…' }).click();
  await b.page.getByLabel('Description').fill('Counts the parts');
  await b.page.getByRole('button', { name: 'Cancel' }).click();
  await b.page.getByRole('button', { name: 'New flow…' }).click();
  assert.equal(await b.page.getByLabel('Description').inputValue(), 'Counts the parts');
  await b.page.getByLabel('Name').fill('counter');
  // The delete answered no listed the flows no second time (the editor opened below lists them for its own use).
  const listed = b.backend.calls.filter((c) => c.channel === 'flows' && c.op === 'list').length;
  await b.page.keyboard.press('Enter');
  await b.page.locator('.kvf-editor h1', { hasText: 'counter' }).waitFor();
  assert.deepEqual(b.backend.ops('create').at(-1)?.params, { name: 'counter', description: 'Counts the parts' });
  // The delete answered no showed nothing.
  assert.deepEqual(await toasts(b), []);
  assert.equal(listed, 1);
  await b.check();
});

test('the list reads the flows and their runners anew each time the Flows tab is shown again', async () => {
  const b = await bench((be) => {
    be.flows.set('line', { draft: { name: 'line', nodes: [] }, published: 1, versions: 1 });
  });
  await mount(b);
  await card(b, 'line').waitFor();
  await update(b, { visible: false });
  // Meanwhile a program makes a flow and starts the runner of the other.
  b.backend.flows.set('made-by-code', { draft: { name: 'made-by-code', nodes: [{}, {}] }, published: null, versions: 0 });
  b.backend.runners = [{ name: 'line', state: 'running', trigger: { kind: 'manual' } }];
  await update(b, { visible: true });
  await card(b, 'made-by-code').waitFor();
  assert.equal(await card(b, 'made-by-code').locator('.kvf-dim').textContent(), '2 steps');
  await card(b, 'line').locator('.kvf-pill.kvf-run', { hasText: 'running' }).waitFor();
  await b.check();
});
