// The flows assistant's panel in Chromium, with a scripted assistant link of the test's own.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mount, openBench, type Bench, type FakeBackend } from './bench/bench.js';

const benches: Bench[] = [];
after(async () => {
  for (const b of benches) await b.close();
});

type Script = FakeBackend['ai'];

async function openFlow(ai: Script, draft: Record<string, unknown> = {}): Promise<Bench> {
  const b = await openBench((be) => {
    be.flows.set('line', { draft: { format: 'kivrota.flow/1', name: 'line', roles: {}, nodes: [], edges: [], layout: {}, comments: [], ...draft }, published: null, versions: 0 });
    be.ai = ai;
  });
  benches.push(b);
  await mount(b, { request: { name: 'line', seq: 1 } });
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await b.page.getByRole('tab', { name: /Assistant/ }).click();
  await settle(b);
  return b;
}

async function settle(b: Bench, ms = 400): Promise<void> {
  await b.page.clock.runFor(ms);
}

/** A promise the test settles, for a pass that answers when the test says so. */
function gate<T>() {
  let open: (v: T) => void = () => {};
  const p = new Promise<T>((r) => (open = r));
  return { p, open };
}

const ask = async (b: Bench, text: string) => {
  await b.page.locator('.kvf-ai-input').fill(text);
  await b.page.locator('.kvf-ai-input').press('Enter');
};
const passes = (b: Bench) => b.backend.ops('pass').filter((c) => c.channel === 'ai');

test('a request streams its text, lands its steps without overlaps, warns of a robot move, and one Undo removes them', async () => {
  const first = gate<void>();
  let n = 0;
  const b = await openFlow(async (op, params, emit) => {
    if (op === 'status') return { signedIn: true, name: 'Ann' };
    if (op !== 'pass') return {};
    n++;
    if (n === 1) {
      emit({ id: params.id, event: { text: 'Adding **the** steps' } });
      await first.p;
      return {
        text: 'Adding **the** steps',
        tool_calls: [
          { id: 'a', name: 'add_step', arguments: { type: 'source.picture', id: 'pic' } },
          { id: 'b', name: 'add_step', arguments: { type: 'vision.grayscale', id: 'gray' } },
          { id: 'c', name: 'add_step', arguments: { type: 'vision.threshold', id: 'thr' } },
          { id: 'd', name: 'connect', arguments: { from: 'pic.image', to: 'gray.image' } },
          { id: 'e', name: 'connect', arguments: { from: 'gray.image', to: 'thr.image' } },
          { id: 'f', name: 'add_step', arguments: { type: 'device.robot_move', id: 'move' } },
        ],
        engine: { kind: 'local' },
      };
    }
    return { text: 'Done: `thr` gives the mask.', tool_calls: [], engine: { kind: 'cloud', provider: 'Acme', model: 'm1' } };
  });
  await ask(b, 'find the part');
  await b.page.locator('.kvf-ai-reply strong', { hasText: 'the' }).waitFor();
  assert.equal(await b.page.locator('.kvf-ai-user').textContent(), 'find the part');
  assert.equal(await b.page.locator('.kvf-ai-input').inputValue(), '');
  first.open();
  await b.page.locator('.kvf-ai-reply code', { hasText: 'thr' }).waitFor();
  await b.page.locator('.kvf-ai-risky').waitFor();
  assert.ok(await b.page.locator('.kvf-ai-engine', { hasText: 'Acme · m1' }).isVisible());
  assert.match((await b.page.locator('.kvf-ai-tools li').first().textContent()) ?? '', /^Added pic: /);
  await settle(b, 600);

  const ids = ['pic', 'gray', 'thr', 'move'];
  const boxes = [];
  for (const id of ids) {
    const box = await b.page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox();
    assert.ok(box, `${id} is on the canvas`);
    boxes.push(box);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const c = boxes[j];
      const apart = a.x + a.width <= c.x || c.x + c.width <= a.x || a.y + a.height <= c.y || c.y + c.height <= a.y;
      assert.ok(apart, `${ids[i]} and ${ids[j]} do not overlap`);
    }
  }
  assert.ok(await b.page.locator('.kvf-ai-undo').isVisible());

  // One Undo of the editor takes the whole request back.
  await b.page.locator('.react-flow__pane').click({ position: { x: 20, y: 20 } });
  await b.page.keyboard.press('Control+z');
  await settle(b);
  assert.equal(await b.page.locator('.react-flow__node').count(), 0);
  // The flow no longer has the request's meaning, so its undo link is gone; Redo brings it back.
  assert.equal(await b.page.locator('.kvf-ai-undo').count(), 0);
  await b.page.keyboard.press('Control+Shift+z');
  await settle(b);
  await b.page.locator('.kvf-ai-undo').click();
  await settle(b);
  assert.equal(await b.page.locator('.react-flow__node').count(), 0);
  assert.equal(passes(b).length, 2);
  await b.check();
});

test('Stop ends the request after the running pass; the chat is back after the flow is reopened', async () => {
  const held = gate<void>();
  const b = await openFlow(async (op, params) => {
    if (op === 'status') return { signedIn: true, name: 'Ann' };
    if (op === 'stop') return { stopped: true };
    await held.p;
    return { text: 'One more', tool_calls: [{ id: 'a', name: 'add_step', arguments: { type: 'vision.grayscale' } }], id: params.id };
  });
  await ask(b, 'keep going');
  await b.page.locator('.kvf-ai-stop').click();
  held.open();
  await b.page.locator('.kvf-ai-note', { hasText: 'Stopped.' }).waitFor();
  assert.equal(passes(b).length, 1);
  const stops = b.backend.ops('stop').filter((c) => c.channel === 'ai');
  assert.deepEqual(stops.map((s) => s.params.id), [passes(b)[0].params.id]);
  await settle(b);
  assert.ok(await b.page.locator('.kvf-ai-send').isVisible());

  // Back to the list and in again: the conversation is still there.
  await b.page.locator('.kvf-top button').first().click();
  await settle(b);
  await b.page.locator('.kvf-card .kvf-main').first().click();
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await b.page.getByRole('tab', { name: /Assistant/ }).click();
  assert.equal(await b.page.locator('.kvf-ai-user').textContent(), 'keep going');
  assert.ok(await b.page.locator('.kvf-ai-note', { hasText: 'Stopped.' }).isVisible());
  await b.page.getByRole('button', { name: 'New chat' }).click();
  assert.equal(await b.page.locator('.kvf-ai-user').count(), 0);
  await b.check();
});

test('a first request from the flow list waits for sign-in and is sent once', async () => {
  let signedIn = false;
  const b = await openBench((be) => {
    be.ai = async (op) => (op === 'status' ? { signedIn, name: signedIn ? 'Ann' : '' } : op === 'pass' ? { text: 'Hello', tool_calls: [] } : {});
  });
  benches.push(b);
  await mount(b);
  await b.page.getByRole('button', { name: /New flow with the assistant/ }).click();
  const dialog = b.page.locator('[role="dialog"]');
  await dialog.locator('input').fill('helper');
  await dialog.locator('textarea').fill('count the holes');
  await dialog.getByRole('button', { name: 'Create and build' }).click();
  await b.page.locator('.kvf-ai-status').waitFor();
  await settle(b);
  assert.equal(passes(b).length, 0);
  assert.ok(await b.page.locator('.kvf-ai-input').isDisabled());
  signedIn = true;
  await b.page.getByRole('button', { name: 'Check again' }).click();
  await b.page.locator('.kvf-ai-reply', { hasText: 'Hello' }).waitFor();
  await settle(b);
  assert.equal(passes(b).length, 1);
  assert.deepEqual((passes(b)[0].params.messages as unknown[])[0], { role: 'user', content: 'count the holes' });
  await b.check();
});
