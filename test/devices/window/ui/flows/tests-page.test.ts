// The Test page, the archive and the picture dialog in Chromium with the fake backend.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mount, openBench, toasts, type Bench, type FakeBackend } from './bench/bench.js';

const benches: Bench[] = [];
after(async () => {
  for (const b of benches) await b.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean): Promise<void> {
  const deadline = Date.now() + 60000;
  while (!fn()) {
    if (Date.now() > deadline) throw new Error('waited a minute in vain');
    await sleep(10);
  }
}

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const doc = { format: 'kivrota.flow/1', name: 'line', roles: {}, nodes: [{ id: 'g', type: 'vision.grayscale', params: {} }], edges: [], layout: { g: [0, 0] }, comments: [] };

async function openFlow(mode: string, setup: (be: FakeBackend) => void): Promise<Bench> {
  const b = await openBench((be) => {
    be.flows.set('line', { draft: { ...doc }, published: 2, versions: 2 });
    setup(be);
  });
  benches.push(b);
  await mount(b, { request: { name: 'line', mode, seq: 1 }, advanced: true });
  await b.page.locator('.kvf-editor').waitFor();
  await b.page.clock.runFor(400);
  return b;
}

const lastToast = async (b: Bench, count: number) => {
  await b.page.waitForFunction((n) => (window as any).__bench.toasts.length >= n, count);
  return (await toasts(b)).at(-1);
};

test('Tests: keep proposes the next free name, runs merge on their target, failures say why, Delete keeps the counts, pictures on demand', async () => {
  const list: Record<string, unknown>[] = [
    { case: 'bad', broken: true },
    { case: 'test-1', created: '2026-03-01T10:30:00Z', note: 'good part', inputs: [], frames: [{ node: 'g', role: 'top', file: 'g.png' }], reads: 0, outputs: ['count'], fromRunner: false },
    { case: 'test-3', created: '2026-03-01T11:00:00Z', note: '', inputs: [], frames: [], reads: 0, outputs: ['count'], fromRunner: true },
  ];
  let threeFixed = false;
  let pictureFails = false;
  const b = await openFlow('test', (be) => {
    be.answers.set('tests', () => list.map((x) => ({ ...x })));
    be.answers.set('testKeep', (p) => {
      list.push({ case: p.case, created: '2026-03-04T08:00:00Z', note: p.note, inputs: [], frames: [], reads: 0, outputs: [], fromRunner: false });
      return { case: p.case, created: '2026-03-04T08:00:00Z', frames: 0, reads: 0 };
    });
    be.answers.set('testRun', (p) => {
      const names = Array.isArray(p.cases) ? (p.cases as string[]) : list.filter((x) => x.broken !== true).map((x) => String(x.case));
      const onDraft = p.spec !== undefined;
      return {
        results: names.map((c) => {
          const pass = onDraft ? c !== 'test-3' || threeFixed : c === 'test-1' && Array.isArray(p.cases);
          return pass
            ? { case: c, pass, errors: [], diffs: [], new: [] }
            : { case: c, pass, errors: [{ message: 'The step g failed' }], diffs: [{ output: 'count', expected: 3, got: 4, why: 'differs by more than the tolerance' }], new: ['area'] };
        }),
      };
    });
    be.answers.set('testRemove', (p) => {
      list.splice(list.findIndex((x) => x.case === p.case), 1);
      return true;
    });
    be.answers.set('testPicture', () => {
      if (pictureFails) throw new Error('not_found: That picture is not there any more');
      return { mime: 'image/png', data: PNG, bytes: 68 };
    });
  });
  const p = b.page.locator('.kvf-mode-page');
  await p.getByRole('heading', { name: 'Tests of “line”' }).waitFor();
  const row = (c: string) => p.locator(`tr[data-test="${c}"]`);
  await row('test-3').waitFor();
  assert.deepEqual(await row('bad').getByRole('button').allTextContents(), ['Delete…']);
  await row('bad').getByText("This test's file can't be read.").waitFor();
  assert.match((await row('test-1').locator('.kvf-dim').textContent()) ?? '', /^1 Mar 2026.* · good part · 1 picture · count$/);
  assert.equal(await row('test-3').locator('.kvf-pill').textContent(), ' runner');

  // Keep: test-4 beside test-1 and test-3 (three tests, and test-3 is taken); a bad name is refused in the prompt.
  await p.getByRole('button', { name: 'Keep the last run as a test…' }).click();
  const prompt = b.page.getByRole('dialog', { name: 'Keep the last run as a test…' });
  const field = prompt.getByLabel('Name of the test');
  assert.equal(await field.inputValue(), 'test-4');
  await field.fill('-x');
  await prompt.getByText('Letters, digits, dot, dash and underscore (60 at most).').waitFor();
  assert.equal(await prompt.getByRole('button', { name: 'Save' }).isDisabled(), true);
  await field.fill('test-4');
  await prompt.getByLabel('Note (optional)').fill('first');
  await prompt.getByRole('button', { name: 'Save' }).click();
  assert.deepEqual(await lastToast(b, 1), ['Kept as “test-4”.', 'ok']);
  assert.deepEqual(b.backend.ops('testKeep')[0].params, { name: 'line', case: 'test-4', note: 'first' });
  await row('test-4').waitFor();
  await p.getByRole('button', { name: 'Keep the last run as a test…' }).click();
  assert.equal(await prompt.getByLabel('Name of the test').inputValue(), 'test-5');
  assert.equal(await prompt.getByLabel('Note (optional)').inputValue(), '');
  await prompt.getByRole('button', { name: 'Cancel' }).click();

  // All on the draft, then one test merged into them.
  const sum = p.locator('.kvf-test-sum');
  await p.getByRole('button', { name: 'Run all on the draft' }).click();
  await sum.filter({ hasText: '2 passed, 1 failed' }).waitFor();
  assert.equal(await sum.getAttribute('class'), 'kvf-bad kvf-test-sum');
  const sent = b.backend.ops('testRun')[0].params;
  assert.equal((sent.spec as { name: string }).name, 'line');
  assert.equal(sent.cases, undefined);
  assert.deepEqual(await row('test-3').locator('.kvf-test-failure p').allTextContents(), ['The step g failed', 'count: expected 3, got 4 (differs by more than the tolerance)', 'New outputs: area']);
  threeFixed = true;
  await row('test-3').getByRole('button', { name: 'Run' }).click();
  await sum.filter({ hasText: '3 passed, 0 failed' }).waitFor();
  assert.equal(await sum.getAttribute('class'), 'kvf-ok kvf-test-sum');
  assert.deepEqual(b.backend.ops('testRun')[1].params.cases, ['test-3']);
  assert.ok(b.backend.ops('testRun')[1].params.spec !== undefined);
  assert.equal(await row('test-1').locator('.kvf-test-verdict').textContent(), 'passed');

  // On the published version: a full run replaces the draft's results, and a single run goes to the published version too.
  await p.getByRole('button', { name: 'Run all on the published version' }).click();
  await sum.filter({ hasText: '0 passed, 3 failed' }).waitFor();
  await row('test-1').getByRole('button', { name: 'Run' }).click();
  await sum.filter({ hasText: '1 passed, 2 failed' }).waitFor();
  const single = b.backend.ops('testRun')[3].params;
  assert.deepEqual([single.version, single.cases, single.spec], ['published', ['test-1'], undefined]);

  // Delete drops the row and its result; the counts stay.
  await row('test-3').getByRole('button', { name: 'Delete…' }).click();
  const ask = b.page.getByRole('dialog', { name: 'Delete…' });
  await ask.getByText('Delete the test “test-3”?').waitFor();
  await ask.getByRole('button', { name: 'Delete…' }).click();
  assert.deepEqual(await lastToast(b, 2), ['Deleted “test-3”.', 'ok']);
  await row('test-3').waitFor({ state: 'detached' });
  assert.equal(await sum.textContent(), '1 passed, 2 failed');

  // The picture: shown once loaded; a late answer after closing is dropped; a failure closes the dialog.
  await row('test-1').getByRole('button', { name: 'Picture' }).click();
  const pic = b.page.getByRole('dialog', { name: 'test-1 · top' });
  await pic.locator('img').waitFor();
  assert.equal(await pic.locator('img').getAttribute('src'), `data:image/png;base64,${PNG}`);
  assert.deepEqual(b.backend.ops('testPicture')[0].params, { name: 'line', case: 'test-1', file: 'g.png' });
  await pic.getByRole('button', { name: 'Close' }).click();
  b.backend.hold('testPicture');
  await row('test-1').getByRole('button', { name: 'Picture' }).click();
  await pic.getByText('Loading…').waitFor();
  await until(() => b.backend.held.length === 1);
  await b.page.keyboard.press('Escape');
  await pic.waitFor({ state: 'detached' });
  b.backend.held[0].release();
  await sleep(100);
  assert.equal(await b.page.getByRole('dialog').count(), 0);
  pictureFails = true;
  b.backend.held.length = 0;
  await row('test-1').getByRole('button', { name: 'Picture' }).click();
  await until(() => b.backend.held.length === 1);
  b.backend.held[0].release();
  assert.deepEqual(await lastToast(b, 3), ['That picture is not there any more', 'bad']);
  await pic.waitFor({ state: 'detached' });
  await b.check();
});

test('Archive: days newest first, the newest 500 of 2000, times without the date, "–" without a verdict, a row\'s picture', async () => {
  let days: unknown[] = [
    { day: '2026-03-04', rows: 2000, pictures: 1, bytes: 9000 },
    { day: '2026-03-03', rows: 1, pictures: 0, bytes: 100 },
  ];
  const b = await openFlow('run', (be) => {
    be.answers.set('archiveDays', () => days);
    be.answers.set('archiveRows', (p) => {
      if (p.day === '2026-03-03') return { rows: [{ time: '2026-03-03 17:00:00', job: 'j', ok: true, note: '', picture: '' }], total: 1 };
      const rows = Array.from({ length: Math.min(Number(p.limit), 2000) }, (_, i) => ({
        time: `2026-03-04 08:15:${String(59 - (i % 60)).padStart(2, '0')}`,
        job: `j${i}`,
        ok: i === 0 ? null : i === 1 ? true : false,
        note: i === 2 ? 'scratch' : '',
        picture: i === 2 ? '081557-0123456789ab.jpg' : '',
      }));
      return { rows, total: 2000 };
    });
    be.answers.set('archivePicture', () => ({ mime: 'image/png', data: PNG, bytes: 68 }));
  });
  // The archive opens from the More menu in every mode.
  await b.page.locator('.kvf-mode-page').waitFor();
  await b.page.locator('.kvf-top').getByRole('button', { name: 'More' }).click();
  await b.page.getByRole('menuitem', { name: 'Archive…' }).click();
  const dialog = b.page.getByRole('dialog', { name: 'Archive of “line”' });
  const list = dialog.getByRole('list', { name: 'Archive…' });
  await list.waitFor();
  assert.deepEqual(await list.locator('button').allTextContents(), ['2026-03-042000 results · 1 picture', '2026-03-031 result']);
  await dialog.getByText('The newest 500 of 2000.').waitFor();
  assert.deepEqual(b.backend.ops('archiveRows')[0].params, { name: 'line', day: '2026-03-04', limit: 500 });
  assert.equal(await list.locator('button[aria-current="true"]').getAttribute('data-day'), '2026-03-04');
  const rows = dialog.locator('.kvf-archive-rows tbody tr');
  assert.equal(await rows.count(), 500);
  assert.deepEqual(await rows.nth(0).locator('td').allTextContents(), ['08:15:59', '–', '', '']);
  assert.deepEqual(await rows.nth(1).locator('td').allTextContents(), ['08:15:58', 'OK', '', '']);
  assert.deepEqual(await rows.nth(2).locator('td').allTextContents(), ['08:15:57', 'NOK', 'scratch', 'Picture']);
  await rows.nth(2).getByRole('button', { name: 'Picture' }).click();
  const pic = b.page.getByRole('dialog', { name: '2026-03-04 08:15:57' });
  await pic.locator('img').waitFor();
  assert.deepEqual(b.backend.ops('archivePicture')[0].params, { name: 'line', day: '2026-03-04', file: '081557-0123456789ab.jpg' });
  await b.page.keyboard.press('Escape');
  await pic.waitFor({ state: 'detached' });

  await list.locator('button[data-day="2026-03-03"]').click();
  await rows.filter({ hasText: '17:00:00' }).waitFor();
  assert.equal(await rows.count(), 1);
  assert.equal(await dialog.getByText('The newest', { exact: false }).count(), 0);

  await dialog.getByRole('button', { name: 'Close' }).click();
  days = [];
  await b.page.locator('.kvf-top').getByRole('button', { name: 'More' }).click();
  await b.page.getByRole('menuitem', { name: 'Archive…' }).click();
  await dialog.getByText('Nothing kept yet. Add the step Keep result and run the flow for real (or with the runner).').waitFor();
  await b.check();
});
