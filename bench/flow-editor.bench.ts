// The flow editor's canvas at the store's limits (300 steps, 200 notes: 500
// canvas nodes, and 1,000 wires) in headless Chromium with the built bundle,
// against a bare canvas of the same library with 500 nodes and 1,000 edges
// measured in the same run:
//   frame intervals (p50, p95, max) while dragging one step and while panning;
//   the time from a change of the document (deleting a step) to the redrawn canvas.
// Goal: p95 of the editor within 1.5 times the bare canvas's.
import type { Page } from 'playwright-core';
import { mount, openBench, type Bench } from '../test/devices/window/ui/flows/bench/bench.js';

const STEPS = 300;
const NOTES = 200;
const WIRES = 1000;
const MOVES = 60;

interface Frames {
  p50: number;
  p95: number;
  max: number;
}

const IN_PORTS = 4;

/** The flow, and the check report that gives each step four number inputs and one output. */
function bigFlow(): { doc: Record<string, unknown>; report: Record<string, unknown> } {
  const nodes = [];
  const layout: Record<string, [number, number]> = {};
  const ports: Record<string, unknown> = {};
  for (let i = 0; i < STEPS; i++) {
    const id = `s${i}`;
    nodes.push({ id, type: 'math.op', params: {} });
    layout[id] = [(i % 20) * 270, Math.floor(i / 20) * 170];
    ports[id] = { inputs: Array.from({ length: IN_PORTS }, (_, k) => ({ id: `i${k}`, type: 'number' })), outputs: [{ id: 'o', type: 'number' }] };
  }
  // Wires only forward, so none closes a loop, and one into each input.
  const edges: { from: string; to: string }[] = [];
  for (let to = 1; to < STEPS && edges.length < WIRES; to++) {
    for (let k = 0; k < IN_PORTS && edges.length < WIRES; k++) {
      const from = Math.max(0, to - 1 - k * 7);
      edges.push({ from: `s${from}.o`, to: `s${to}.i${k}` });
    }
  }
  const comments = [];
  for (let i = 0; i < NOTES; i++) comments.push({ id: `n${i}`, text: `note ${i}`, at: [(i % 20) * 270, 2600 + Math.floor(i / 20) * 140], size: [240, 110] });
  return { doc: { format: 'kivrota.flow/1', name: 'big', roles: {}, nodes, edges, layout, comments }, report: { ok: true, problems: [], effects: [], nodes: ports } };
}

async function framesWhile(page: Page, act: () => Promise<void>): Promise<Frames> {
  // A text, so the loader's helpers for named functions do not reach the page.
  await page.evaluate(`(() => {
    const gen = (window.__gen = (window.__gen || 0) + 1);
    window.__frames = [];
    window.__on = true;
    function tick(t) {
      if (window.__gen !== gen) return;
      window.__frames.push(t);
      if (window.__on) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  await act();
  const times = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __on: boolean };
    w.__on = false;
    return w.__frames;
  });
  const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
  const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), max: gaps.at(-1) ?? 0 };
}

async function dragFrom(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: MOVES });
  await page.mouse.up();
}

async function paneSpot(page: Page): Promise<{ x: number; y: number }> {
  // A spot of the pane with no node under it: the first free one on a coarse grid.
  return page.evaluate(() => {
    const pane = document.querySelector('.react-flow__pane') as HTMLElement;
    const r = pane.getBoundingClientRect();
    for (let y = r.top + 20; y < r.bottom - 20; y += 15) {
      for (let x = r.left + 20; x < r.right - 20; x += 15) {
        if (document.elementFromPoint(x, y) === pane) return { x, y };
      }
    }
    return { x: r.left + 5, y: r.top + 5 };
  });
}

/** The top middle of the drawn node nearest the canvas's centre, where a press grabs that node. */
async function nodeSpot(page: Page, selector: string): Promise<{ x: number; y: number } | null> {
  return (await page.evaluate(`(() => {
      const pane = document.querySelector('.react-flow__pane').getBoundingClientRect();
      let best = null;
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + Math.min(8, r.height / 2);
        const hit = document.elementFromPoint(x, y);
        if (!hit || !el.contains(hit)) continue;
        const d = Math.hypot(x - (pane.left + pane.width / 2), y - (pane.top + pane.height / 2));
        if (best === null || d < best.d) best = { x, y, d };
      }
      return best;
    })()`)) as { x: number; y: number } | null;
}

async function measure(b: Bench, nodeSelector: string): Promise<{ drag: Frames; pan: Frames }> {
  const page = b.page;
  const at = await nodeSpot(page, nodeSelector);
  if (at === null) throw new Error('no node drawn');
  const drag = await framesWhile(page, () => dragFrom(page, at.x, at.y, 200, 120));
  const spot = await paneSpot(page);
  const pan = await framesWhile(page, () => dragFrom(page, spot.x, spot.y, 150, 100));
  return { drag, pan };
}

const fmt = (f: Frames) => `p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '?');

async function main(): Promise<void> {
  const { doc, report } = bigFlow();
  const editor = await openBench((be) => {
    be.flows.set('big', { draft: doc, published: null, versions: 0 });
    be.check = () => report;
  }, { realTime: true });
  try {
    await mount(editor, { request: { name: 'big', seq: 1 }, advanced: true });
    await editor.page.locator('.react-flow__node[data-id="s0"]').waitFor();
    // The check gives the ports; wait until every wire is drawn.
    await editor.page.waitForFunction((n) => document.querySelectorAll('.react-flow__edge').length >= n, (doc.edges as unknown[]).length, { timeout: 60000 });
    await editor.page.waitForTimeout(1000);
    const ed = await measure(editor, '.react-flow__node-step');

    // A change of the document to its redrawn canvas: delete the dragged step, and wait until it is gone.
    const sel = await nodeSpot(editor.page, '.react-flow__node-step');
    let redraw = -1;
    if (sel !== null) {
      await editor.page.mouse.click(sel.x, sel.y);
      const before = await editor.page.locator('.react-flow__node-step').count();
      await editor.page.evaluate('window.__t0 = performance.now()');
      await editor.page.keyboard.press('Delete');
      redraw = (await editor.page.evaluate(`(async () => {
        for (let i = 0; i < 600; i++) {
          if (document.querySelectorAll('.react-flow__node-step').length < ${before}) return performance.now() - window.__t0;
          await new Promise((r) => requestAnimationFrame(r));
        }
        return -1;
      })()`)) as number;
    }

    const bare = await openBench(() => {}, { realTime: true });
    try {
      const nodes = [];
      for (let i = 0; i < STEPS + NOTES; i++) nodes.push({ id: `b${i}`, position: { x: (i % 20) * 270, y: Math.floor(i / 20) * 170 }, data: { label: `node ${i}` } });
      const edges = (doc.edges as { from: string; to: string }[]).map((w, i) => ({ id: `e${i}`, source: `b${w.from.split('.')[0].slice(1)}`, target: `b${w.to.split('.')[0].slice(1)}` }));
      await bare.page.evaluate(([n, e]) => (window as unknown as { __bench: { bare(n: unknown, e: unknown): void } }).__bench.bare(n, e), [nodes, edges] as const);
      await bare.page.locator('.react-flow__node').first().waitFor();
      await bare.page.waitForTimeout(1500);
      const base = await measure(bare, '.react-flow__node');

      console.log(`flow editor, ${STEPS} steps, ${NOTES} notes, ${(doc.edges as unknown[]).length} wires`);
      console.log(`  drag a step: ${fmt(ed.drag)}`);
      console.log(`  pan:         ${fmt(ed.pan)}`);
      console.log(`  a change (a deletion) to the redrawn canvas: ${redraw < 0 ? 'not seen' : `${redraw.toFixed(1)} ms`}`);
      console.log(`bare canvas, ${STEPS + NOTES} nodes, ${edges.length} edges (baseline)`);
      console.log(`  drag a node: ${fmt(base.drag)}`);
      console.log(`  pan:         ${fmt(base.pan)}`);
      console.log(`ratios (editor / bare, goal p95 at most 1.5): drag p95 ${ratio(ed.drag.p95, base.drag.p95)}, pan p95 ${ratio(ed.pan.p95, base.pan.p95)}, drag p50 ${ratio(ed.drag.p50, base.drag.p50)}, pan p50 ${ratio(ed.pan.p50, base.pan.p50)}`);
    } finally {
      await bare.close();
    }
  } finally {
    await editor.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
