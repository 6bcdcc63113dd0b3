// The flow editor's canvas at the store's limits (300 steps, 200 notes: 500
// canvas nodes, and 1,000 wires) in headless Chromium with the built bundle,
// against a bare canvas of the same library with 500 nodes and 1,000 edges
// measured in the same run. What a person waits for:
//   the time from mounting to every node and wire drawn (goal: at most 1.5
//   times the bare canvas's);
//   the time from a deletion to the redrawn canvas (goal: at most 1.5 times);
//   the main thread's busy time while dragging one node (Chromium's
//   Performance metrics, TaskDuration; goal: at most 1.2 times).
// Frame intervals while dragging and panning are printed too; both sides
// usually sit at the screen's cap there, so they show little.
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

/** Milliseconds from the page's mark `__t0` to the first frame with every node and wire drawn (measured nodes only). */
async function drawnAfterMark(page: Page, nodes: number, edges: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const shown = () => {
      let n = 0;
      for (const el of document.querySelectorAll('.react-flow__node')) if (el.style.visibility !== 'hidden') n++;
      return n;
    };
    for (let i = 0; i < 60 * 120; i++) {
      if (document.querySelectorAll('.react-flow__edge').length >= ${edges} && shown() >= ${nodes}) return performance.now() - window.__t0;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return -1;
  })()`)) as number;
}

/** Selects the drawn node nearest the centre, presses the delete key and waits for the frame that no longer has it. */
async function deletion(page: Page, selector: string, key: string): Promise<number> {
  const at = await nodeSpot(page, selector);
  if (at === null) return -1;
  await page.mouse.click(at.x, at.y);
  await page.waitForFunction((sel) => document.querySelector(`${sel}.selected`) !== null, selector);
  const before = await page.locator(selector).count();
  await page.evaluate('window.__t0 = performance.now()');
  await page.keyboard.press(key);
  return (await page.evaluate(`(async () => {
    for (let i = 0; i < 600; i++) {
      if (document.querySelectorAll(${JSON.stringify(selector)}).length < ${before}) {
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - window.__t0;
      }
      await new Promise((r) => requestAnimationFrame(r));
    }
    return -1;
  })()`)) as number;
}

/** The main thread's busy time (ms) while each action runs, from Chromium's Performance metrics (one session per page). */
async function busyMeter(page: Page): Promise<{ during(act: () => Promise<void>): Promise<number>; close(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  return {
    async during(act) {
      const before = await read();
      await act();
      // Work the last move started (a drag's end, a redraw) belongs to the drag.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      return (await read()) - before;
    },
    close: () => cdp.detach(),
  };
}

/** Drags per page whose busy time counts, after one that warms the page up; deletions per page; fresh pages per side. */
const DRAGS = 2;
const DELETIONS = 2;
const ROUNDS = 3;

interface Measured {
  open: number[];
  busy: number[];
  deletion: number[];
  drag: Frames | null;
  pan: Frames | null;
}

/**
 * Frames of one drag and one pan (kept from the first round), the busy time of a few drags of the
 * node nearest the centre, then deletions. The first drags after a page opens cost both sides
 * several times what later ones do, so the frame drags and one more come first, uncounted.
 */
async function measure(b: Bench, nodeSelector: string, into: Measured, keepFrames: boolean): Promise<void> {
  const page = b.page;
  // The editor opens a big flow readable on its first steps, the bare canvas fitted: both are measured with every node in view.
  const fit = page.locator('.react-flow__controls-fitview');
  if ((await fit.count()) > 0) {
    await fit.click();
    await page.waitForTimeout(500);
  }
  const at = await nodeSpot(page, nodeSelector);
  if (at === null) throw new Error('no node drawn');
  const drag = await framesWhile(page, () => dragFrom(page, at.x, at.y, 200, 120));
  const spot = await paneSpot(page);
  const pan = await framesWhile(page, () => dragFrom(page, spot.x, spot.y, 150, 100));
  if (keepFrames) Object.assign(into, { drag, pan });
  await page.waitForTimeout(500);
  const meter = await busyMeter(page);
  try {
    for (let i = 0; i <= DRAGS; i++) {
      const from = await nodeSpot(page, nodeSelector);
      if (from === null) throw new Error('no node drawn');
      const dx = i % 2 === 0 ? 160 : -160;
      const busy = await meter.during(() => dragFrom(page, from.x, from.y, dx, 90));
      if (i > 0) into.busy.push(busy);
      await page.waitForTimeout(500);
    }
  } finally {
    await meter.close();
  }
  for (let i = 0; i < DELETIONS; i++) {
    into.deletion.push(await deletion(page, nodeSelector, 'Delete'));
    await page.waitForTimeout(500);
  }
}

const fmt = (f: Frames | null) => (f === null ? '–' : `p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`);
const ratio = (a: number, b: number) => (a >= 0 && b > 0 ? (a / b).toFixed(2) : '?');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? -1;
const list = (xs: number[]) => `${xs.map((v) => (v < 0 ? 'not seen' : v.toFixed(0))).join(', ')} ms (median ${median(xs).toFixed(0)} ms)`;

function report(label: string, m: Measured): void {
  console.log(label);
  console.log(`  mount to every node and wire drawn: ${list(m.open)}`);
  console.log(`  a deletion to the redrawn canvas:   ${list(m.deletion)}`);
  console.log(`  busy time while dragging a node:    ${list(m.busy)}`);
  console.log(`  frames, drag a node: ${fmt(m.drag)}`);
  console.log(`  frames, pan:         ${fmt(m.pan)}`);
}

async function editorRound(doc: Record<string, unknown>, check: Record<string, unknown>, into: Measured, first: boolean): Promise<void> {
  const editor = await openBench((be) => {
    be.flows.set('big', { draft: doc, published: null, versions: 0 });
    be.check = () => check;
  }, { realTime: true });
  try {
    await editor.page.evaluate('window.__t0 = performance.now()');
    await mount(editor, { request: { name: 'big', seq: 1 }, advanced: true });
    // The check gives the ports, so a wire is drawn only after it.
    into.open.push(await drawnAfterMark(editor.page, STEPS + NOTES, (doc.edges as unknown[]).length));
    await editor.page.waitForTimeout(1000);
    await measure(editor, '.react-flow__node-step', into, first);
  } finally {
    await editor.close();
  }
}

async function bareRound(doc: Record<string, unknown>, into: Measured, first: boolean): Promise<void> {
  const bare = await openBench(() => {}, { realTime: true });
  try {
    const nodes = [];
    for (let i = 0; i < STEPS + NOTES; i++) nodes.push({ id: `b${i}`, position: { x: (i % 20) * 270, y: Math.floor(i / 20) * 170 }, data: { label: `node ${i}` } });
    const edges = (doc.edges as { from: string; to: string }[]).map((w, i) => ({ id: `e${i}`, source: `b${w.from.split('.')[0].slice(1)}`, target: `b${w.to.split('.')[0].slice(1)}` }));
    await bare.page.evaluate(([n, e]) => {
      (window as unknown as { __t0: number }).__t0 = performance.now();
      (window as unknown as { __bench: { bare(n: unknown, e: unknown): void } }).__bench.bare(n, e);
    }, [nodes, edges] as const);
    into.open.push(await drawnAfterMark(bare.page, STEPS + NOTES, edges.length));
    await bare.page.waitForTimeout(1000);
    await measure(bare, '.react-flow__node', into, first);
  } finally {
    await bare.close();
  }
}

async function main(): Promise<void> {
  const { doc, report: check } = bigFlow();
  const wires = (doc.edges as unknown[]).length;
  const ed: Measured = { open: [], busy: [], deletion: [], drag: null, pan: null };
  const base: Measured = { open: [], busy: [], deletion: [], drag: null, pan: null };
  // The sides take turns, so a machine that gets busier meanwhile weighs on both.
  for (let r = 0; r < ROUNDS; r++) {
    await editorRound(doc, check, ed, r === 0);
    await bareRound(doc, base, r === 0);
  }
  report(`flow editor, ${STEPS} steps, ${NOTES} notes, ${wires} wires`, ed);
  report(`bare canvas, ${STEPS + NOTES} nodes, ${wires} edges (baseline)`, base);
  console.log('ratios of the medians, editor / bare canvas (goal):');
  console.log(`  open:       ${ratio(median(ed.open), median(base.open))} (at most 1.5)`);
  console.log(`  deletion:   ${ratio(median(ed.deletion), median(base.deletion))} (at most 1.5)`);
  console.log(`  busy, drag: ${ratio(median(ed.busy), median(base.busy))} (at most 1.2)`);
  if (ed.drag && base.drag && ed.pan && base.pan) console.log(`  frames, drag p95 ${ratio(ed.drag.p95, base.drag.p95)}, pan p95 ${ratio(ed.pan.p95, base.pan.p95)}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
