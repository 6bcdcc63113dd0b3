/**
 * The screen on which one flow is built: its editing state, the step
 * palette, the node-graph canvas with its elements, selection, wiring, drag
 * and drop, copy and paste, and the keyboard shortcuts. Every change goes
 * through the editing state's `change`.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type RefObject } from 'react';
import {
  Background,
  BackgroundVariant,
  Controls,
  MiniMap,
  ReactFlow,
  ReactFlowProvider,
  applyEdgeChanges,
  applyNodeChanges,
  useReactFlow,
  useUpdateNodeInternals,
  type Connection,
  type Edge,
  type EdgeChange,
  type FinalConnectionState,
  type Node,
  type NodeChange,
  type NodeTypes,
} from '@xyflow/react';
import { hasNodes, useFlows } from './context.js';
import { createEditingState, type EditingState } from './editing-state.js';
import {
  NOTE_PREFIX,
  acceptsDrag,
  attemptWire,
  canvasElements,
  freePlace,
  NEW_STEP_SIZE,
  isFieldTarget,
  keepSelection,
  keepWireSelection,
  needsReveal,
  readDrop,
  selectionOf,
  shortcutOf,
  type CanvasElements,
  type Selection,
  type ShortcutAction,
} from './canvas-model.js';
import {
  addNote,
  addStep,
  addStepAfter,
  checkConnection,
  connectPorts,
  copyPart,
  entryOf,
  meaningKey,
  moveSteps,
  insertIntoWire,
  normalizeFlow,
  pastePart,
  portsOf,
  removeParts,
  removeWires,
  updateNote,
  type FlowDocument,
  type Point,
  type PortsFn,
} from './model.js';
import { applyPreset, type Preset } from './palette-model.js';
import { copyBuffer, setCopyBuffer } from './copy-buffer.js';
import { ConfirmDialog, ModePage, PopupMenu, openModals } from './kit.js';
import { lostText } from './dialogs-model.js';
import { CodeDialog, DevicesDialog, PictureDialog, PublishDialog, VersionsDialog } from './dialogs.js';
import { NodeContext, NoteNode, StepNode, type NodeActions } from './step-node.js';
import { StepPalette } from './step-palette.js';
import { RunnerPage } from './runner-page.js';
import { ArchiveDialog, TestsPage } from './tests-page.js';
import { AssistantPanel } from './assistant-panel.js';
import { estimateStepSize, placeNewSteps } from './assistant-tools.js';
import { InspectorPanel, type EditorActions } from './inspector.js';
import { BottomPanel, type BottomTab } from './bottom-panel.js';
import { keys } from './texts.js';
import type { CatalogById, CheckProblem, CheckReport } from './types.js';

export interface FlowEditorProps {
  name: string;
  startMode: string;
  aiStart: string | null;
  onAiStarted: () => void;
  onBack: () => void;
  /**
   * Filled by the editor while it is open: the root hands it every other way
   * of leaving (a flow opened from the frame), so that one asks first too.
   */
  leaveGuard?: { current: ((go: () => void) => void) | null };
}

export type EditorMode = 'build' | 'test' | 'run';

export interface PictureRef {
  key: string;
  node: string;
  port: string;
  label: string;
  title: string;
}

export type OpenDialog =
  | null
  | { kind: 'versions' | 'devices' | 'code' | 'publish' | 'archive' }
  | { kind: 'picture'; pic: PictureRef };

const NODE_TYPES: NodeTypes = { step: StepNode as NodeTypes[string], note: NoteNode as NodeTypes[string] };
const REVEAL_MS = 200;
const FIRST_FIT = { padding: 0.2, maxZoom: 1 } as const;
/** Below this zoom a step's words cannot be read; a flow too big for it opens on its first steps instead. */
const READABLE_ZOOM = 0.75;
const FIRST_MARGIN = 40;
const FOCUS_FIT = { padding: 0.8, maxZoom: 1.2, duration: 250 } as const;
const AI_FIT = { padding: 0.2, maxZoom: 1, duration: 250 } as const;
const AI_FIT_MS = 250;

/** Step id → ports, over a document and its check report. */
function portsFnOf(doc: FlowDocument | null, report: CheckReport | null | undefined, byId: CatalogById): PortsFn {
  return (id) => {
    const step = doc?.nodes.find((s) => s.id === id);
    return step === undefined ? undefined : portsOf(step, entryOf(byId, step.type), report);
  };
}

export function FlowEditor(props: FlowEditorProps) {
  return (
    <ReactFlowProvider>
      <EditorScreen {...props} />
    </ReactFlowProvider>
  );
}

function EditorScreen({ name, startMode, aiStart, onAiStarted, onBack, leaveGuard }: FlowEditorProps) {
  const ctx = useFlows();
  const { t, api, catalog, advanced, visible, dark } = ctx;
  const byId: CatalogById = hasNodes(catalog) ? catalog.byId : {};
  const flow = useReactFlow();

  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const [bottomTab, setBottomTab] = useState<BottomTab>('problems');
  const [state] = useState<EditingState>(() =>
    createEditingState({
      name,
      flows: (op, p) => ctxRef.current.flows(op, p),
      vision: (op, p) => ctxRef.current.api.vision(op, p ?? {}),
      call: (m, p) => ctxRef.current.api.call(m, p ?? {}),
      fail: (err) => ctxRef.current.fail(err),
      toast: (text, kind) => ctxRef.current.toast(text, kind),
      errText: (err) => ctxRef.current.errText(err),
      t: (k, ...a) => ctxRef.current.t(k, ...a),
      onBack: () => backRef.current(),
      onLiveResult: () => setBottomTab('result'),
    }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { doc, check, lastRun } = snap;
  const report = check?.report ?? null;

  const [mode, setModeNow] = useState<EditorMode>(() => (startMode === 'run' ? 'run' : startMode === 'test' ? 'test' : 'build'));
  const shownMode: EditorMode = mode === 'test' && !advanced ? 'build' : mode;
  const [dialog, setDialog] = useState<OpenDialog>(null);

  // Timers of the editor's own: frames and the deselection after Escape, all stopped when it closes.
  const frames = useRef(new Set<number>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const nextFrame = useCallback((fn: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id);
      fn();
    });
    frames.current.add(id);
  }, []);
  useEffect(() => {
    const f = frames.current;
    const tm = timers.current;
    return () => {
      for (const id of f) cancelAnimationFrame(id);
      for (const id of tm) clearTimeout(id);
      state.close();
    };
  }, [state]);

  useEffect(() => state.setVisible(visible), [state, visible]);

  // Edits still waiting for the autosave are stored before the page goes or hides
  // (the view closing, the frame's own close, the window hidden).
  useEffect(() => {
    const store = () => state.saveNow();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') state.saveNow();
    };
    window.addEventListener('pagehide', store);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', store);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [state]);

  // -------------------------------------------------------------------------
  // Canvas elements, rebuilt only when what they are built from changes.

  const key = useMemo(() => (doc === null ? '' : meaningKey(doc)), [doc]);
  const lastBuilt = useRef<CanvasElements | null>(null);
  const built = useMemo(() => {
    if (doc === null) return { nodes: [], edges: [] };
    const b = canvasElements({ doc, report, wireKeys: check?.wireKeys ?? [], run: lastRun, byId, key }, lastBuilt.current);
    lastBuilt.current = b;
    return b;
  }, [doc, report, check, lastRun, byId, key]);

  const [nodes, setNodes] = useState<Node[]>([]);
  const [edges, setEdges] = useState<Edge[]>([]);
  const pending = useRef<string[] | null>(null);
  // The canvas lists follow a rebuild in the same render, not in an effect after it: the canvas
  // takes one new pair of lists per change (a big flow pays for every extra pair it is given).
  const [taken, setTaken] = useState<CanvasElements | null>(null);
  if (taken !== built) {
    const chosen = pending.current;
    pending.current = null;
    setTaken(built);
    setNodes((cur) => keepSelection(built.nodes, cur as never, chosen) as unknown as Node[]);
    setEdges((cur) => keepWireSelection(built.edges, cur as never) as unknown as Edge[]);
  }

  // The selection as the canvas holds it; the same object while it does not change, so a drag does not redraw the panels.
  const selRef = useRef<{ text: string; sel: Selection }>({ text: '', sel: { steps: [], notes: [], wires: [] } });
  const sel = useMemo(() => {
    const next = selectionOf(nodes, edges);
    const text = JSON.stringify(next);
    if (text !== selRef.current.text) selRef.current = { text, sel: next };
    return selRef.current.sel;
  }, [nodes, edges]);

  const onNodesChange = useCallback((changes: NodeChange[]) => setNodes((ns) => applyNodeChanges(changes, ns)), []);
  const onEdgesChange = useCallback((changes: EdgeChange[]) => setEdges((es) => applyEdgeChanges(changes, es)), []);

  // The first fit: once, when every node of the flow as opened has been measured.
  const fitted = useRef<boolean | null>(null);
  useEffect(() => {
    if (doc === null) return;
    if (fitted.current === null) fitted.current = doc.nodes.length + doc.comments.length === 0;
    if (fitted.current || nodes.length === 0) return;
    if (!nodes.every((n) => n.measured?.width !== undefined && n.measured?.height !== undefined)) return;
    fitted.current = true;
    nextFrame(() => {
      const r = canvasBox.current?.getBoundingClientRect();
      const all = flow.getNodes();
      const b = flow.getNodesBounds(all);
      const fit = r === undefined || b.width <= 0 || b.height <= 0 ? 1 : Math.min(r.width / (b.width * (1 + FIRST_FIT.padding)), r.height / (b.height * (1 + FIRST_FIT.padding)));
      if (r === undefined || fit >= READABLE_ZOOM) {
        void flow.fitView(FIRST_FIT);
        return;
      }
      // Too big to read fitted: readable, from the flow's top left, where its first steps are.
      const z = READABLE_ZOOM;
      const y = b.height * z + 2 * FIRST_MARGIN <= r.height ? (r.height - b.height * z) / 2 - b.y * z : FIRST_MARGIN - b.y * z;
      void flow.setViewport({ x: FIRST_MARGIN - b.x * z, y, zoom: z });
    });
  }, [doc, nodes, flow, nextFrame]);

  // -------------------------------------------------------------------------
  // Changes.

  const latest = useRef(snap);
  latest.current = snap;
  const ports = useCallback((): PortsFn => portsFnOf(latest.current.doc, latest.current.check?.report, byId), [byId]);
  const canvasBox = useRef<HTMLDivElement>(null);

  /** One change whose new parts become the selection; a failed change selects nothing new. */
  const changeSelecting = useCallback(
    (fn: (d: FlowDocument) => [FlowDocument, string[]]): string[] => {
      let ids: string[] = [];
      pending.current = null;
      const ok = state.change((d) => {
        const [next, made] = fn(d);
        ids = made;
        return next;
      });
      if (ok && ids.length > 0) pending.current = ids;
      return ok ? ids : [];
    },
    [state],
  );

  const addAt = useCallback(
    (type: string, at: Point, preset?: Preset) => {
      const entry = entryOf(byId, type);
      if (entry === undefined) return;
      changeSelecting((d) => {
        const [next, id] = addStep(d, entry, at);
        return [applyPreset(next, id, entry, preset), [id]];
      });
    },
    [byId, changeSelecting],
  );

  const screenCentre = useCallback(() => {
    const r = canvasBox.current?.getBoundingClientRect();
    return r === undefined ? { x: 0, y: 0 } : flow.screenToFlowPosition({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
  }, [flow]);

  const reveal = useCallback(
    (id: string) => {
      nextFrame(() => {
        const at = latest.current.doc?.layout[id];
        const r = canvasBox.current?.getBoundingClientRect();
        if (at === undefined || r === undefined) return;
        const a = flow.flowToScreenPosition({ x: at[0], y: at[1] });
        const b = flow.flowToScreenPosition({ x: at[0] + 220, y: at[1] + 120 });
        const rel = (p: { x: number; y: number }) => ({ x: p.x - r.left, y: p.y - r.top });
        if (needsReveal(rel(a), rel(b), { width: r.width, height: r.height })) {
          void flow.setCenter(at[0] + 110, at[1] + 60, { zoom: flow.getZoom(), duration: REVEAL_MS });
        }
      });
    },
    [flow, nextFrame],
  );

  /** From the palette or the next-step suggestions: after the one chosen step, else at the centre. */
  const addNext = useCallback(
    (type: string, preset?: Preset) => {
      const entry = entryOf(byId, type);
      const current = latest.current.doc;
      if (entry === undefined || current === null) return;
      const sel = selectionOf(flow.getNodes(), flow.getEdges());
      const chosen = sel.steps.length === 1 && sel.notes.length === 0 && current.nodes.some((s) => s.id === sel.steps[0]) ? sel.steps[0] : null;
      if (chosen !== null) {
        const made = changeSelecting((d) => {
          const [next, id] = addStepAfter(d, entry, chosen, ports());
          return [applyPreset(next, id, entry, preset), [id]];
        });
        if (made.length > 0) reveal(made[0]);
        return;
      }
      // Each step and note where the canvas drew it, so the new one covers none of them.
      const boxes = flow.getNodes().map((n) => ({
        x: n.position.x,
        y: n.position.y,
        width: n.measured?.width ?? n.width ?? NEW_STEP_SIZE[0],
        height: n.measured?.height ?? n.height ?? NEW_STEP_SIZE[1],
      }));
      addAt(type, freePlace(screenCentre(), boxes), preset);
    },
    [byId, flow, changeSelecting, ports, reveal, addAt, screenCentre],
  );

  const addNoteHere = useCallback(() => {
    const r = canvasBox.current?.getBoundingClientRect();
    if (r === undefined) return;
    const at = flow.screenToFlowPosition({ x: r.left + 24, y: r.top + 24 });
    changeSelecting((d) => {
      const [next, id] = addNote(d, [at.x, at.y]);
      return [next, [NOTE_PREFIX + id]];
    });
  }, [flow, changeSelecting]);

  const onDragOver = useCallback((e: DragEvent) => {
    if (!acceptsDrag([...e.dataTransfer.types])) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  }, []);

  const onDrop = useCallback(
    (e: DragEvent) => {
      if (!acceptsDrag([...e.dataTransfer.types])) return;
      e.preventDefault();
      const what = readDrop((type) => e.dataTransfer.getData(type));
      if (what === null) return;
      const at = flow.screenToFlowPosition({ x: e.clientX, y: e.clientY });
      addAt(what.type, [at.x, at.y], what.preset);
    },
    [flow, addAt],
  );

  // -------------------------------------------------------------------------
  // Wiring, deleting and moving.

  const isValidConnection = useCallback(
    (c: Connection | Edge) => {
      const d = latest.current.doc;
      if (d === null || !c.sourceHandle || !c.targetHandle) return false;
      return checkConnection(d, ports(), `${c.source}.${c.sourceHandle}`, `${c.target}.${c.targetHandle}`) === null;
    },
    [ports],
  );

  const onConnect = useCallback(
    (c: Connection) => {
      if (!c.sourceHandle || !c.targetHandle) return;
      state.change((d) => connectPorts(d, `${c.source}.${c.sourceHandle}`, `${c.target}.${c.targetHandle}`));
    },
    [state],
  );

  // A refused attempt that ends on a handle says why; one that ends on empty canvas says nothing.
  const onConnectEnd = useCallback(
    (_e: MouseEvent | TouchEvent, s: FinalConnectionState) => {
      const d = latest.current.doc;
      if (d === null || s.isValid !== false || !s.toHandle || !s.fromHandle) return;
      const from = s.fromHandle;
      const to = s.toHandle;
      if (typeof from.id !== 'string' || typeof to.id !== 'string') return;
      const wire = attemptWire(from.nodeId, from.id, from.type, to.nodeId, to.id);
      const pf = ports();
      const problem = checkConnection(d, pf, wire.from, wire.to);
      if (problem === null) return;
      const [a, ap] = wire.from.split('.');
      const [b, bp] = wire.to.split('.');
      const out = pf(a)?.outputs.find((p) => p.id === ap);
      const inp = pf(b)?.inputs.find((p) => p.id === bp);
      const text =
        problem === 'wrong_type'
          ? t('wrong_type', out?.type ?? '?', inp?.type ?? '?')
          : problem === 'wrong_unit'
            ? t('wrong_unit', out?.unit ?? '', inp?.unit ?? '')
            : t(problem);
      ctxRef.current.toast(text, 'bad');
    },
    [ports, t],
  );

  const onDelete = useCallback(
    ({ nodes: gone, edges: cut }: { nodes: Node[]; edges: Edge[] }) => {
      const steps = gone.filter((n) => n.type === 'step').map((n) => n.id);
      const notes = gone.filter((n) => n.type === 'note').map((n) => n.id.slice(NOTE_PREFIX.length));
      state.change((d) => removeWires(removeParts(d, steps, notes), cut.map((w) => w.id)));
    },
    [state],
  );

  const onNodeDragStop = useCallback(
    (_e: unknown, _n: Node, moved: Node[]) => {
      const positions: Record<string, { x: number; y: number }> = {};
      const notes: [string, Point][] = [];
      for (const n of moved) {
        if (n.type === 'note') notes.push([n.id.slice(NOTE_PREFIX.length), [n.position.x, n.position.y]]);
        else Object.defineProperty(positions, n.id, { value: { x: n.position.x, y: n.position.y }, enumerable: true, writable: true, configurable: true });
      }
      state.change((d) => notes.reduce((acc, [id, at]) => updateNote(acc, id, { at }), moveSteps(d, positions)));
    },
    [state],
  );

  // -------------------------------------------------------------------------
  // The node renderers' requests.

  // Steps whose ports changed after they were drawn are measured again together, once per frame.
  const updateInternals = useUpdateNodeInternals();
  const remeasure = useRef(new Set<string>());
  const handlesChanged = useCallback(
    (id: string) => {
      const queue = remeasure.current;
      if (queue.size === 0) {
        nextFrame(() => {
          const ids = [...queue];
          queue.clear();
          updateInternals(ids);
        });
      }
      queue.add(id);
    },
    [nextFrame, updateInternals],
  );

  const nodeActions: NodeActions = useMemo(
    () => ({
      openPicture(stepId, portId, label) {
        const run = latest.current.lastRun?.answer;
        if (typeof run?.key !== 'string' || run.key === '') return;
        const step = latest.current.doc?.nodes.find((s) => s.id === stepId);
        const title = step?.label || (step ? entryOf(byId, step.type)?.title : undefined) || stepId;
        setDialog({ kind: 'picture', pic: { key: run.key, node: stepId, port: portId, label, title } });
      },
      noteText(noteId, text) {
        state.change((d) => updateNote(d, noteId, { text }), `note:${noteId}`);
      },
      resizeNote(noteId, size, at) {
        state.change((d) => updateNote(d, noteId, { size, at }));
      },
      handlesChanged,
    }),
    [state, byId, handlesChanged],
  );

  // -------------------------------------------------------------------------
  // Copy, paste, duplicate and the keys.

  const copy = useCallback(
    (ids: string[]) => {
      const d = latest.current.doc;
      if (d === null) return;
      const part = copyPart(d, ids);
      setCopyBuffer(part);
      // The clipboard is a convenience: a refusal (a part too large) or a failure stays silent.
      try {
        void Promise.resolve(api.copy(JSON.stringify(part, null, 1))).catch(() => {});
      } catch {
        /* silent */
      }
    },
    [api],
  );

  const pasteFrom = useCallback((part: unknown) => changeSelecting((d) => pastePart(d, part, [40, 40])), [changeSelecting]);
  const duplicate = useCallback(
    (ids: string[]) => {
      const d = latest.current.doc;
      if (d !== null) pasteFrom(copyPart(d, ids));
    },
    [pasteFrom],
  );

  const deselectAll = useCallback(() => {
    setNodes((ns) => ns.map((n) => (n.selected ? { ...n, selected: false } : n)));
    setEdges((es) => es.map((w) => (w.selected ? { ...w, selected: false } : w)));
  }, []);

  const run = useCallback(
    (action: ShortcutAction, sel: ReturnType<typeof selectionOf>) => {
      switch (action) {
        case 'undo':
          state.undo();
          break;
        case 'redo':
          state.redo();
          break;
        case 'copy':
          copy(sel.steps);
          break;
        case 'paste':
          pasteFrom(copyBuffer());
          break;
        case 'duplicate':
          duplicate(sel.steps);
          break;
        case 'preview':
          void state.previewRun();
          break;
        case 'versions':
          setDialog({ kind: 'versions' });
          break;
        case 'deselect': {
          const id = setTimeout(() => {
            timers.current.delete(id);
            deselectAll();
          }, 0);
          timers.current.add(id);
          break;
        }
        case 'saveNow':
          state.saveNow();
          break;
      }
    },
    [state, copy, pasteFrom, duplicate, deselectAll],
  );

  const keyGate = useRef({ dialog, mode: shownMode, visible, loaded: doc !== null });
  keyGate.current = { dialog, mode: shownMode, visible, loaded: doc !== null };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const g = keyGate.current;
      if (!g.loaded || !g.visible || g.mode !== 'build' || g.dialog !== null || openModals() > 0 || isFieldTarget(e.target)) return;
      const sel = selectionOf(flow.getNodes(), flow.getEdges());
      const action = shortcutOf(e, sel, copyBuffer() !== null);
      if (action === null) return;
      // Escape with nothing selected stores the flow and stays the page's: the frame's Escape closes the view.
      if (action !== 'saveNow') {
        e.preventDefault();
        e.stopPropagation();
      }
      run(action, sel);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [flow, run]);

  // -------------------------------------------------------------------------
  // The editor's actions, for the panels and dialogs.

  const actions: EditorActions = useMemo(
    () => ({
      fix(problem: CheckProblem) {
        const c = latest.current.check;
        const entry = problem.fix?.kind === 'insert' ? entryOf(byId, problem.fix.type) : undefined;
        const edge = problem.edge;
        if (c === null || entry === undefined || typeof edge !== 'number' || !Number.isInteger(edge) || edge < 0 || edge >= c.wireKeys.length) return;
        const [from, to] = c.wireKeys[edge].split('>');
        const d = latest.current.doc;
        if (d === null || from === undefined || to === undefined || !d.edges.some((w) => w.from === from && w.to === to)) return;
        changeSelecting((doc) => {
          const [next, id] = insertIntoWire(doc, { from, to }, entry);
          return [next, id === '' ? [] : [id]];
        });
      },
      focus(stepId: string) {
        setNodes((ns) => ns.map((n) => (n.selected === (n.id === stepId) ? n : { ...n, selected: n.id === stepId })));
        setEdges((es) => es.map((w) => (w.selected ? { ...w, selected: false } : w)));
        if (flow.getNode(stepId) !== undefined) void flow.fitView({ ...FOCUS_FIT, nodes: [{ id: stepId }] });
      },
      titleOf: (type: string) => entryOf(byId, type)?.title ?? type,
      duplicate: (ids: string[]) => duplicate(ids),
      openDevices: () => setDialog({ kind: 'devices' }),
      openCode: () => setDialog({ kind: 'code' }),
      addNext: (type: string) => addNext(type),
    }),
    [byId, changeSelecting, flow, duplicate, addNext],
  );
  const change = useCallback((fn: (d: FlowDocument) => FlowDocument | null | undefined, k?: string | null) => state.change(fn, k ?? null), [state]);

  // The assistant's changes: its new steps placed, one undo step per request, the view fitted a moment later.
  const aiFit = useRef<ReturnType<typeof setTimeout> | null>(null);
  const applyAi = useCallback(
    (d: FlowDocument, label: string, added: string[], rep: CheckReport | null) => {
      const normal = normalizeFlow(d);
      const placed = normalizeFlow(
        placeNewSteps(normal, added, (id) => {
          const measured = flow.getNode(id)?.measured;
          if (measured?.width !== undefined && measured?.height !== undefined) return { width: measured.width, height: measured.height };
          const step = normal.nodes.find((s) => s.id === id);
          if (step === undefined) return undefined;
          const entry = entryOf(byId, step.type);
          return estimateStepSize(entry, portsOf(step, entry, rep));
        }),
      );
      state.change(placed, label, Number.POSITIVE_INFINITY);
      if (added.length === 0) return;
      if (aiFit.current !== null) {
        clearTimeout(aiFit.current);
        timers.current.delete(aiFit.current);
      }
      const id = setTimeout(() => {
        timers.current.delete(id);
        aiFit.current = null;
        void flow.fitView(AI_FIT);
      }, AI_FIT_MS);
      aiFit.current = id;
      timers.current.add(id);
    },
    [state, flow, byId],
  );
  const getSpec = useCallback(() => state.getSpec(), [state]);
  const validate = useCallback((d: FlowDocument) => state.validate(d), [state]);
  const restore = useCallback((d: FlowDocument) => void state.restore(d), [state]);
  const aiStarted = useRef(onAiStarted);
  aiStarted.current = onAiStarted;
  const onStarted = useCallback(() => aiStarted.current(), []);
  const setInputs = useCallback((inputs: Record<string, unknown>) => state.setInputs(inputs), [state]);
  const [sideTab, setSideTab] = useState<'settings' | 'ai'>(aiStart ? 'ai' : 'settings');

  // -------------------------------------------------------------------------
  // The screen.

  // Test and Run read the stored draft: the flow is stored before their page opens.
  const setMode = useCallback(
    async (m: EditorMode) => {
      if (m !== 'build') await state.flush();
      setModeNow(m);
    },
    [state],
  );

  // Leaving stores the flow first; when that fails the change stays, with the question what leaving loses.
  const [leaving, setLeaving] = useState<{ reason: string; lost: string; go: () => void } | null>(null);
  const leave = useCallback(
    async (go: () => void) => {
      await state.flush();
      const { save } = state.getSnapshot();
      const changes = state.unsaved();
      if (save.state === 'error' && changes !== null) {
        setLeaving({ reason: save.error, lost: lostText(changes, ctxRef.current.t), go });
        return;
      }
      go();
    },
    [state],
  );
  const back = useCallback(() => leave(() => backRef.current()), [leave]);
  useEffect(() => {
    if (leaveGuard === undefined) return;
    const guard = (go: () => void) => void leave(go);
    leaveGuard.current = guard;
    return () => {
      if (leaveGuard.current === guard) leaveGuard.current = null;
    };
  }, [leaveGuard, leave]);
  const openedProblems: CheckProblem[] = useMemo(
    () => snap.dropped.map((d) => ({ level: 'warning', message: t('dup_step', d.id, d.type), node: d.id })),
    [snap.dropped, t],
  );

  const hasAi = typeof api.ai === 'function';
  const closeDialog = () => setDialog(null);
  const openVersions = () => setDialog({ kind: 'versions' });
  const renderDialog = (d: NonNullable<OpenDialog>) => {
    switch (d.kind) {
      case 'versions':
        return <VersionsDialog name={name} onClose={closeDialog} flush={state.flush} onPublished={(n) => state.onPublished(n)} onRestored={() => state.onRestored()} />;
      case 'publish':
        return <PublishDialog name={name} report={report} published={snap.facts.published} flush={state.flush} onClose={closeDialog} openVersions={openVersions} onPublished={(n) => state.onPublished(n)} />;
      case 'devices':
        return (
          <DevicesDialog
            name={name}
            spec={doc as FlowDocument}
            bindings={snap.facts.bindings}
            auto={snap.bindings.auto}
            devices={snap.resources.devices}
            change={change}
            onSaved={(b) => state.onSaved(b)}
            onClose={() => {
              closeDialog();
              void state.reloadResources();
            }}
          />
        );
      case 'code':
        return <CodeDialog name={name} published={snap.facts.published !== null} onClose={closeDialog} openVersions={openVersions} />;
      case 'picture':
        return <PictureDialog pic={d.pic} onClose={closeDialog} />;
      case 'archive':
        return <ArchiveDialog name={name} onClose={closeDialog} />;
    }
  };
  if (doc === null) {
    return (
      <div className="kvf-editor kvf-loading" data-mode={shownMode}>
        <p className="kvf-hint">{t('loading')}</p>
      </div>
    );
  }
  const empty = doc.nodes.length === 0 && doc.comments.length === 0;

  return (
    <div className={hasAi ? 'kvf-editor kvf-has-ai' : 'kvf-editor'} data-mode={shownMode} data-dialog={dialog?.kind ?? ''}>
      <TopBar
        name={name}
        snap={snap}
        mode={shownMode}
        advanced={advanced}
        onBack={() => void back()}
        setMode={(m) => void setMode(m)}
        onNote={addNoteHere}
        onFit={() => void flow.fitView({ padding: 0.2, duration: 200 })}
        state={state}
        openDialog={(kind) => setDialog({ kind })}
      />
      <StepPalette onAdd={addNext} devices={snap.resources.devices} loaded={snap.resources.loaded} all={advanced} />
      <div className="kvf-canvas" ref={canvasBox} onDragOver={onDragOver} onDrop={onDrop}>
        <NodeContext.Provider value={nodeActions}>
          <ReactFlow
            nodes={nodes}
            edges={edges}
            nodeTypes={NODE_TYPES}
            onNodesChange={onNodesChange}
            onEdgesChange={onEdgesChange}
            onConnect={onConnect}
            onConnectEnd={onConnectEnd}
            isValidConnection={isValidConnection}
            onDelete={onDelete}
            onNodeDragStop={onNodeDragStop}
            deleteKeyCode={['Backspace', 'Delete']}
            snapToGrid
            snapGrid={[10, 10]}
            minZoom={0.15}
            maxZoom={2.5}
            colorMode={dark ? 'dark' : 'light'}
            elevateNodesOnSelect={false}
            elevateEdgesOnSelect={false}
            proOptions={{ hideAttribution: true }}
          >
            <Background variant={BackgroundVariant.Dots} gap={20} size={1} />
            <Controls showInteractive={false} />
            {advanced ? <MiniMap pannable zoomable /> : null}
          </ReactFlow>
        </NodeContext.Provider>
        {empty ? <div className="kvf-empty">{advanced ? t('empty_canvas') : t('empty_canvas_simple')}</div> : null}
        {snap.running ? (
          <div className="kvf-badge" role="status" aria-live="polite">
            {t('running')}
          </div>
        ) : null}
      </div>
      <aside className="kvf-side">
        {hasAi ? (
          <div className="kvf-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={sideTab === 'settings'} onClick={() => setSideTab('settings')}>
              {t('inspector')}
            </button>
            <button type="button" role="tab" aria-selected={sideTab === 'ai'} onClick={() => setSideTab('ai')}>
              {'✦ '}
              {t('ai_tab')}
            </button>
          </div>
        ) : null}
        <div className="kvf-side-body" hidden={hasAi && sideTab !== 'settings'}>
          <InspectorPanel spec={doc} report={report} sel={sel} res={snap.resources} bindings={snap.bindings.bindings} change={change} actions={actions} />
        </div>
        {hasAi ? (
          <div className="kvf-side-body kvf-ai-body" hidden={sideTab !== 'ai'}>
            <AssistantPanel
              name={name}
              spec={doc}
              getSpec={getSpec}
              validate={validate}
              restore={restore}
              bindings={snap.bindings.bindings}
              res={snap.resources}
              applyAi={applyAi}
              start={aiStart}
              onStarted={onStarted}
            />
          </div>
        ) : null}
      </aside>
      <BottomPanel
        spec={doc}
        report={report}
        run={lastRun}
        inputs={snap.inputs}
        setInputs={setInputs}
        pictures={snap.resources.pictures}
        opened={openedProblems}
        tab={bottomTab}
        setTab={setBottomTab}
        actions={actions}
      />
      {shownMode !== 'build' ? (
        <div className="kvf-mode-page">
          <ModePage.Provider value={true}>
            {shownMode === 'run' ? (
              <RunnerPage
                name={name}
                doc={doc}
                report={report}
                devices={snap.resources.devices}
                pictures={snap.resources.pictures}
                published={snap.facts.published !== null}
                onClose={() => setModeNow('build')}
                openPublish={() => setDialog({ kind: 'publish' })}
              />
            ) : (
              <TestsPage name={name} doc={doc} published={snap.facts.published !== null} flush={state.flush} onClose={() => setModeNow('build')} />
            )}
          </ModePage.Provider>
        </div>
      ) : null}
      {dialog !== null ? renderDialog(dialog) : null}
      {leaving !== null ? (
        <ConfirmDialog
          title={t('leave_h')}
          text={t('leave_q', leaving.reason, leaving.lost)}
          ok={t('leave_ok')}
          danger
          onClose={() => setLeaving(null)}
          onYes={() => {
            state.discard();
            leaving.go();
          }}
        />
      ) : null}
    </div>
  );
}

const EFFECTS_REAL = new Set(['write', 'move', 'store']);

/**
 * How far the top bar folds to stay on one row, one step at a time: Note
 * and Fit into More, Undo and Redo as signs, Live preview into More, Run
 * for real into More, and last the publish pill (the Publish dialog names
 * the version); a panel narrower than all that wraps the bar. The name and the save state give way to the first two
 * steps before they are cut; the later ones come only when the row is full.
 */
const FOLD_NOTE_FIT = 1;
const FOLD_SIGNS = 2;
const FOLD_LIVE = 3;
const FOLD_REAL = 4;
const FOLD_PILL = 5;
/** A panel too narrow even for the folded bar: the bar wraps rather than run past its edge. */
const FOLD_WRAP = 6;

/** The fold of a bar that stays on one row; measured before the bar is painted, again when its width or words change. */
function useFold(bar: RefObject<HTMLDivElement | null>, words: string): number {
  const [fold, setFold] = useState(0);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = bar.current;
    if (el === null) return;
    const watch = new ResizeObserver(() => setWidth(Math.round(el.clientWidth)));
    watch.observe(el);
    return () => watch.disconnect();
  }, [bar]);
  const measuredFor = useRef('');
  useLayoutEffect(() => {
    const el = bar.current;
    if (el === null) return;
    const key = `${words}\n${width}`;
    if (measuredFor.current !== key) {
      measuredFor.current = key;
      if (fold !== 0) {
        setFold(0);
        return;
      }
    }
    const cut = (sel: string) => {
      const x = el.querySelector(sel);
      return x !== null && x.scrollWidth > x.clientWidth;
    };
    const full = el.scrollWidth > el.clientWidth;
    if (full ? fold < FOLD_WRAP : fold < FOLD_SIGNS && (cut('h1') || cut('.kvf-save'))) setFold(fold + 1);
  });
  return fold;
}

interface TopBarProps {
  name: string;
  snap: ReturnType<EditingState['getSnapshot']>;
  mode: EditorMode;
  advanced: boolean;
  onBack: () => void;
  setMode: (m: EditorMode) => void;
  onNote: () => void;
  onFit: () => void;
  state: EditingState;
  openDialog: (kind: 'versions' | 'devices' | 'code' | 'publish' | 'archive') => void;
}

/** The editor's top bar: back, name and states, the modes, the Build tools, Publish and the More menu. */
function TopBar({ name, snap, mode, advanced, onBack, setMode, onNote, onFit, state, openDialog }: TopBarProps) {
  const { t } = useFlows();
  const report = snap.check?.report ?? null;
  const ok = report?.ok === true;
  const real = (report?.effects ?? []).some((e) => EFFECTS_REAL.has(e));
  const save = snap.save;
  const saveText = save.state === 'saving' ? t('saving') : save.state === 'dirty' ? t('unsaved') : save.state === 'error' ? t('save_failed', save.error) : t('saved');
  const modes: EditorMode[] = advanced ? ['build', 'test', 'run'] : ['build', 'run'];
  const build = mode === 'build';
  const canRunReal = real && !snap.running && ok;
  const pill = snap.facts.published !== null ? t('published_v', snap.facts.published) : t('not_published');
  const bar = useRef<HTMLDivElement>(null);
  const fold = useFold(bar, [t('back'), name, pill, saveText, mode, advanced, real, snap.running, snap.livePreview].join('|'));
  const narrow = fold >= FOLD_NOTE_FIT;
  const signs = fold >= FOLD_SIGNS;
  // What the bar has no room for goes to the top of More.
  const moved = [
    build && narrow && advanced && { id: 'note', label: `+ ${t('add_note')}`, onClick: onNote },
    build && narrow && { id: 'fit', label: t('fit'), onClick: onFit },
    build && fold >= FOLD_LIVE && advanced && { id: 'live', label: `${snap.livePreview ? '✓ ' : ''}${t('live_preview')}`, onClick: () => state.setLivePreview(!snap.livePreview) },
    build && fold >= FOLD_REAL && canRunReal && { id: 'real', label: t('run_real'), onClick: () => void state.runReal() },
  ];
  return (
    <div className={fold >= FOLD_WRAP ? 'kvf-top kvf-top-wrap' : 'kvf-top'} ref={bar} data-fold={fold}>
      <button type="button" onClick={onBack}>
        {'← '}
        {t('back')}
      </button>
      <h1 title={name}>{name}</h1>
      {fold < FOLD_PILL ? <span className={snap.facts.published !== null ? 'kvf-pill kvf-pub' : 'kvf-pill'}>{pill}</span> : null}
      <span className={save.state === 'error' ? 'kvf-save kvf-bad' : 'kvf-save kvf-dim'} data-save={save.state} title={saveText}>
        {saveText}
      </span>
      <div className="kvf-tabs kvf-modes" role="tablist" aria-label={t('modes')}>
        {modes.map((m) => (
          <button key={m} type="button" role="tab" aria-selected={mode === m} title={t(keys.modeText(m))} onClick={() => setMode(m)}>
            {t(keys.mode(m))}
          </button>
        ))}
      </div>
      <span className="kvf-grow" />
      {mode === 'build' ? (
        <>
          <button type="button" title="⌘Z" aria-label={signs ? t('undo') : undefined} disabled={!snap.canUndo} onClick={() => state.undo()}>
            {signs ? '↶' : t('undo')}
          </button>
          <button type="button" title="⇧⌘Z" aria-label={signs ? t('redo') : undefined} disabled={!snap.canRedo} onClick={() => state.redo()}>
            {signs ? '↷' : t('redo')}
          </button>
          {advanced && !narrow ? (
            <button type="button" onClick={onNote}>
              {'+ '}
              {t('add_note')}
            </button>
          ) : null}
          {!narrow ? (
            <button type="button" onClick={onFit}>
              {t('fit')}
            </button>
          ) : null}
          <span className="kvf-sep" />
          {advanced && fold < FOLD_LIVE ? (
            <label className="kvf-check">
              <input type="checkbox" checked={snap.livePreview} onChange={(e) => state.setLivePreview(e.target.checked)} />
              {t('live_preview')}
            </label>
          ) : null}
          <button type="button" title="⌘↵" disabled={snap.running || !ok} onClick={() => void state.previewRun()}>
            {snap.running ? t('running') : `▶ ${t('run')}`}
          </button>
          {real && fold < FOLD_REAL ? (
            <button type="button" className="kvf-danger" disabled={snap.running || !ok} onClick={() => void state.runReal()}>
              {t('run_real')}
            </button>
          ) : null}
          <span className="kvf-sep" />
        </>
      ) : null}
      <button type="button" className="kvf-main" disabled={report === null} onClick={() => openDialog('publish')}>
        {t('publish_btn')}
      </button>
      <PopupMenu
        label={`⋯ ${t('more')}`}
        ariaLabel={t('more')}
        items={[
          ...moved,
          { id: 'devices', label: t('devices'), onClick: () => openDialog('devices') },
          advanced && { id: 'versions', label: t('versions'), onClick: () => openDialog('versions') },
          advanced && { id: 'code', label: t('use_in_code'), onClick: () => openDialog('code') },
          { id: 'archive', label: t('archive'), onClick: () => openDialog('archive') },
        ]}
      />
    </div>
  );
}
