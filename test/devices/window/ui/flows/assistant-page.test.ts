// The flows assistant's panel in Chromium, with a scripted assistant link of the test's own.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFlowsAi, FlowsAiError, type Send } from '../../../../../src/devices/window/flows-ai/index.js';
import { mount, openBench, update, type Bench, type FakeBackend } from './bench/bench.js';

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

test('Stop ends the request after the running pass; the chat and a question typed but not sent are back after the flow is reopened', async () => {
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

  // A question typed but not sent is still in the field after leaving the flow and coming back.
  await b.page.locator('.kvf-ai-input').fill('and then add a thresh');
  await b.page.locator('.kvf-top button').first().click();
  await settle(b);
  await b.page.locator('.kvf-card .kvf-main').first().click();
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await b.page.getByRole('tab', { name: /Assistant/ }).click();
  assert.equal(await b.page.locator('.kvf-ai-input').inputValue(), 'and then add a thresh');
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

/** Is the list at its newest message? */
const atEnd = (b: Bench) => b.page.locator('.kvf-ai-list').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);

test('a reply streamed in 1,000 lines is shown whole while the page keeps answering; past the bound it is cut with a note and copies whole', async () => {
  const lines = Array.from({ length: 1000 }, (_, i) => `line ${String(i).padStart(4, '0')} of the long answer`);
  const huge = Array.from({ length: 1000 }, (_, i) => `${String(i).padStart(4, '0')} ${'w'.repeat(140)}`);
  const held = gate<void>();
  let n = 0;
  const b = await openFlow(async (op, params, emit) => {
    if (op === 'status') return { signedIn: true, name: 'Ann' };
    if (op !== 'pass') return {};
    n++;
    const reply = n === 1 ? lines : huge;
    for (const l of reply) emit({ id: params.id, event: { text: `${l}\n` } });
    if (n === 1) await held.p;
    return { text: reply.join('\n'), tool_calls: [] };
  });
  await ask(b, 'explain at length');
  // Meanwhile the page answers: what the person types lands in the input.
  await b.page.locator('.kvf-ai-input').fill('next question');
  assert.equal(await b.page.locator('.kvf-ai-input').inputValue(), 'next question');
  await settle(b);
  await b.page.locator('.kvf-ai-reply', { hasText: 'line 0999 of the long answer' }).waitFor();
  const streamed = await b.page.locator('.kvf-ai-reply .kvf-ai-text').innerText();
  assert.deepEqual(streamed.trim().split('\n'), lines, 'every streamed line, in order, once');
  held.open();
  await b.page.locator('.kvf-ai-send').waitFor();
  assert.equal(await b.page.locator('.kvf-ai-cut').count(), 0);
  assert.ok(await atEnd(b));

  // 145,000 characters: the first 100,000 are shown, with the note; the copy takes the whole reply.
  await b.page.locator('.kvf-ai-input').fill('more');
  await b.page.locator('.kvf-ai-input').press('Enter');
  await settle(b);
  const cut = b.page.locator('.kvf-ai-cut');
  await cut.waitFor();
  assert.match((await cut.textContent()) ?? '', /only its first 100,000 characters are shown/);
  const shown = await b.page.locator('.kvf-ai-reply .kvf-ai-text').nth(1).innerText();
  assert.ok(shown.length <= 100_000 && shown.startsWith('0000 ') && !shown.includes('0999 '));
  await b.page.locator('.kvf-ai-copy').click();
  await b.page.locator('.kvf-ai-cut', { hasText: 'Copied.' }).waitFor();
  assert.equal(b.backend.clipboard, huge.join('\n'));
  await b.check();
});

test('long words, code spans and error texts wrap inside a narrow panel', async () => {
  const word = 'x'.repeat(600);
  const b = await openFlow(async (op) => {
    if (op === 'status') return { signedIn: true, name: 'Ann' };
    if (op !== 'pass') return {};
    return { text: `A ${word} and \`${'c'.repeat(300)}\` in a line.\n\n- ${'y'.repeat(400)}`, tool_calls: [], error: `failed: ${'e'.repeat(500)}` };
  });
  for (const width of [1100, 480]) {
    b.view.setBounds({ x: 0, y: 0, width, height: 800 });
    if (width === 1100) {
      await ask(b, 'z'.repeat(500));
      await b.page.locator('.kvf-ai-error').waitFor();
    }
    await settle(b);
    const sizes = await b.page.locator('.kvf-ai-list').evaluate((list) => {
      const box = list.getBoundingClientRect();
      const widest = Math.max(...[...list.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right));
      return { scroll: list.scrollWidth, client: list.clientWidth, right: box.right, widest, panel: (list.closest('.kvf-ai') as HTMLElement).scrollWidth - (list.closest('.kvf-ai') as HTMLElement).clientWidth };
    });
    assert.ok(sizes.scroll <= sizes.client + 1, `at ${width} px the list is ${sizes.scroll} px wide in ${sizes.client} px`);
    assert.ok(sizes.widest <= sizes.right + 1, `at ${width} px nothing reaches past the list's edge`);
    assert.ok(sizes.panel <= 1, `at ${width} px the panel does not scroll sideways`);
    assert.ok(await atEnd(b), `at ${width} px the list stays at its newest message`);
  }
  await b.check();
});

test('after the flow is opened again the chat shows its newest message', async () => {
  const b = await openFlow(async (op) => {
    if (op === 'status') return { signedIn: true, name: 'Ann' };
    if (op !== 'pass') return {};
    return { text: Array.from({ length: 120 }, (_, i) => `Point ${i + 1}.`).join('\n\n'), tool_calls: [] };
  });
  await ask(b, 'tell me everything');
  await b.page.locator('.kvf-ai-reply', { hasText: 'Point 120.' }).waitFor();
  await settle(b);
  assert.ok(await atEnd(b));
  await b.page.locator('.kvf-top button').first().click();
  await settle(b);
  await b.page.locator('.kvf-card .kvf-main').first().click();
  await b.page.locator('.kvf-canvas .react-flow').waitFor();
  await b.page.getByRole('tab', { name: /Assistant/ }).click();
  await settle(b);
  const scrolled = await b.page.locator('.kvf-ai-list').evaluate((el) => ({ top: el.scrollTop, overflow: el.scrollHeight > el.clientHeight }));
  assert.ok(scrolled.overflow, 'the chat is longer than the list');
  assert.ok(await atEnd(b), `the list is scrolled to ${scrolled.top}, not to its end`);
  await b.check();
});

/**
 * A stand-in of the web service behind the real assistant link: each pass is
 * answered from the conversation's last message, as a model would.
 */
async function standInService(answer: (messages: Record<string, unknown>[]) => unknown[]) {
  const passes: Record<string, unknown>[][] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/auth/me') return void res.end(JSON.stringify({ username: 'ann', display_name: 'Ann', csrf: 't1' }));
      if (req.url !== '/workspace/flows/assist') return void res.end('{}');
      const messages = (JSON.parse(body) as { messages: Record<string, unknown>[] }).messages;
      passes.push(messages);
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.end(answer(messages).map((l) => `${JSON.stringify(l)}\n`).join(''));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  after(() => new Promise((r) => (server.closeAllConnections(), server.close(r))));
  const send: Send = async (req) => {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal, redirect: 'manual' });
    return { status: res.status, body: res.body as AsyncIterable<Uint8Array> | null };
  };
  let emit: (msg: unknown) => void = () => {};
  const link = createFlowsAi({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, send, onEvent: (id, event) => emit({ id, event }) });
  // The page's channel as the host serves it: the link's operations, failures as "<code>: <message>".
  const script: Script = async (op, params, e) => {
    emit = e;
    try {
      return await link[op as 'status' | 'pass' | 'stop'](params);
    } catch (err) {
      throw err instanceof FlowsAiError ? new Error(`${err.code}: ${err.message}`) : err;
    }
  };
  return { passes, script };
}

test('a stand-in service answering an unknown tool, then arguments as text: the model is told each time and answers again, in English and German', async () => {
  const toolResult = (m: Record<string, unknown> | undefined) => (m?.role === 'tool' ? String(m.content) : '');
  const service = await standInService((messages) => {
    const last = messages.at(-1);
    if (last?.role === 'user') {
      if (last.content === 'say nothing') return [{ done: true }];
      return [{ text: '' }, { tool_calls: [{ id: 'w', name: 'delete_everything', arguments: { all: true } }] }, { done: true }];
    }
    if (toolResult(last).includes('Unknown tool delete_everything')) {
      return [{ tool_calls: [{ id: 's', name: 'add_step', arguments: '{"type":"value.number"}' }] }, { done: true }];
    }
    return [{ text: `I can only build flows. The tools said: ${toolResult(last)}` }, { done: true }];
  });
  const b = await openFlow(service.script);
  const lines = () => b.page.locator('.kvf-ai-tools li').allTextContents();
  const shots = async (lang: string) => {
    for (const width of [480, 696, 1280]) {
      b.view.setBounds({ x: 0, y: 0, width, height: 1400 });
      await settle(b);
      const wide = await b.page.locator('.kvf-ai').evaluate((el) => el.scrollWidth - el.clientWidth);
      assert.ok(wide <= 1, `${lang} at ${width} px: the panel does not scroll sideways`);
      const shot = await b.page.locator('.kvf-ai').screenshot({ path: `/tmp/kv-ai-tools-${lang}-${width}.png` });
      assert.ok(shot.length > 10000, 'the screenshot is not blank');
    }
  };

  await ask(b, 'wipe the computer');
  await b.page.locator('.kvf-ai-reply', { hasText: 'I can only build flows.' }).waitFor();
  assert.deepEqual(await lines(), [
    "delete_everything didn't work: Unknown tool delete_everything",
    "add_step didn't work: add_step: the arguments must be an object of named values",
  ]);
  assert.equal(service.passes.length, 3, 'each failed call went back to the model, which answered again');
  assert.deepEqual(service.passes[1].at(-1), { role: 'tool', tool_name: 'check_flow', content: '{"error":"Unknown tool delete_everything"}' });
  assert.deepEqual(service.passes[2].at(-1), { role: 'tool', tool_name: 'add_step', content: '{"error":"add_step: the arguments must be an object of named values"}' });
  assert.equal(await b.page.locator('.react-flow__node').count(), 0);
  await ask(b, 'say nothing');
  await b.page.locator('.kvf-ai-note', { hasText: 'The assistant gave no answer.' }).waitFor();
  await shots('en');

  // On a German page the person's lines are German; the model still reads English.
  await b.page.getByRole('button', { name: 'New chat' }).click();
  await update(b, { lang: 'de' });
  await ask(b, 'lösche alles');
  await b.page.locator('.kvf-ai-reply', { hasText: 'I can only build flows.' }).waitFor();
  assert.deepEqual(await lines(), [
    'delete_everything hat nicht geklappt: Unbekanntes Werkzeug delete_everything',
    'add_step hat nicht geklappt: add_step: Die Argumente müssen ein Objekt mit benannten Werten sein',
  ]);
  assert.match(toolResult(service.passes.at(-1)!.at(-1)), /the arguments must be an object/);
  await ask(b, 'say nothing');
  await b.page.locator('.kvf-ai-note', { hasText: 'Der Assistent hat nicht geantwortet.' }).waitFor();
  await shots('de');
  await b.check();
});
