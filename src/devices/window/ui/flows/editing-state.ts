/**
 * The editing state of one open flow: the half of the flow editor that draws
 * nothing. It holds the document and its undo history, applies every change,
 * stores the draft a moment after each change, has the engine check the flow
 * and run it in preview whenever what it does changes, keeps the test inputs
 * and loads what the steps' settings choose from. A plain store with
 * `subscribe` and `getSnapshot`; the answers of the bridge arrive in any
 * order, and every answer that comes after `close` is dropped.
 */
import { isPlainObject, safeCopy } from '../../../core/kernel/bounded.js';
import { cleanError } from '../../../core/kernel/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../../../core/kernel/clock.js';
import {
  UndoHistory,
  autoBindings,
  autoLayout,
  changesSince,
  defaultTestInputs,
  droppedSteps,
  meaningKey,
  normalizeFlow,
  wireKey,
  type DocChanges,
  type DroppedStep,
  type FlowDocument,
} from './model.js';
import type { Bindings } from '../../../core/kernel/bindings.js';
import type { CheckReport, DeviceInfo, EditorResources, FlowRunAnswer, LibraryCatalog, PictureChoice, SavedEntry } from './types.js';
import type { Translate } from './texts.js';

export const AUTOSAVE_MS = 300;
export const CHECK_MS = 180;
export const PREVIEW_MS = 220;
export const STORE_INPUTS_MS = 700;
export const PICTURE_SETS = 60;
export const PICTURES_PER_SET = 300;

export type Operation = (op: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface EditingStateOptions {
  name: string;
  /** The bridge's flows, vision and gateway operations. */
  flows: Operation;
  vision: Operation;
  call: Operation;
  /** Shows a failure as an error toast. */
  fail: (err: unknown) => void;
  toast: (text: string, kind?: string) => void;
  /** The page frame's text of a failure. */
  errText?: (err: unknown) => string;
  t: Translate;
  clock?: Clock;
  /** Back to the flow list (the flow could not be read). */
  onBack: () => void;
  /** A run for real has a result: the editor shows its result tab. */
  onLiveResult?: () => void;
}

export type SaveState = 'saved' | 'saving' | 'dirty' | 'error';

export interface FlowFacts {
  published: number | null;
  versions: unknown[];
  bindings: Record<string, string>;
}

export interface CheckState {
  report: CheckReport;
  /** The wire keys of the checked document, in document order. */
  wireKeys: string[];
  /** The meaning key of the checked document. */
  key: string;
}

export interface RunState {
  answer: FlowRunAnswer;
  mode: 'preview' | 'live';
  key: string;
}

export interface EditingSnapshot {
  doc: FlowDocument | null;
  facts: FlowFacts;
  check: CheckState | null;
  lastRun: RunState | null;
  running: boolean;
  save: { state: SaveState; error: string };
  livePreview: boolean;
  inputs: Record<string, unknown>;
  resources: EditorResources;
  bindings: Bindings;
  canUndo: boolean;
  canRedo: boolean;
  /** Steps of the stored flow left out on opening because an earlier step has their id. */
  dropped: DroppedStep[];
}

export interface EditingState {
  subscribe(listener: () => void): () => void;
  getSnapshot(): EditingSnapshot;
  /** Applies one change (a function of the document, or a whole document); true when the document changed. */
  change(next: FlowDocument | ((doc: FlowDocument) => FlowDocument | null | undefined), key?: string | null, window?: number): boolean;
  undo(): boolean;
  redo(): boolean;
  canUndo(): boolean;
  canRedo(): boolean;
  /** Appends a save step; resolves when every save up to now is done. */
  flush(): Promise<void>;
  /** Stores a changed document at once, outside the chain; a failure is silent. */
  saveNow(): void;
  /** What the document holds that the stored flow lacks; null when nothing differs. */
  unsaved(): DocChanges | null;
  /** The person chose to drop the changes that could not be stored: nothing is stored any more. */
  discard(): void;
  previewRun(): Promise<void>;
  runReal(): Promise<void>;
  setInputs(inputs: Record<string, unknown>): void;
  setLivePreview(on: boolean): void;
  getSpec(): FlowDocument | null;
  validate(doc: FlowDocument): Promise<CheckReport>;
  restore(doc: FlowDocument): boolean;
  onRestored(): Promise<void>;
  onPublished(version: number | null): void;
  onSaved(bindings: Record<string, string>): void;
  reloadResources(): Promise<void>;
  /** The Flows page was shown or hidden; showing it again fetches the device list. */
  setVisible(visible: boolean): void;
  close(): void;
}

const EMPTY_LIBRARY: LibraryCatalog = { models: [], states: {}, kinds: {}, class_names: {} };

export function emptyResources(): EditorResources {
  return { loaded: false, assets: [], calibrations: [], handeye: [], pictures: [], devices: [], flows: [], models: [], library: safeCopy(EMPTY_LIBRARY) };
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const json = (v: unknown): string => JSON.stringify(v) ?? '';

function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(v)) return out;
  for (const [k, d] of Object.entries(v)) if (typeof d === 'string') Object.defineProperty(out, k, { value: d, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The flow.input steps as far as the test inputs depend on them. */
function inputSteps(doc: FlowDocument): string {
  return json(doc.nodes.filter((s) => s.type === 'flow.input').map((s) => [s.id, s.params, s.disabled === true]));
}

export function createEditingState(o: EditingStateOptions): EditingState {
  const clock = o.clock ?? systemClock;
  const errText = o.errText ?? ((err: unknown) => cleanError(err).text || o.t('error'));
  const history = new UndoHistory(100);
  const listeners = new Set<() => void>();

  let closed = false;
  let doc: FlowDocument | null = null;
  let lastSaved = '';
  let savedGen = 0;
  let saveGen = 0;
  let chainSaving = 0;
  let chain: Promise<void> = Promise.resolve();
  let facts: FlowFacts = { published: null, versions: [], bindings: {} };
  let check: CheckState | null = null;
  let lastRun: RunState | null = null;
  let running = false;
  let rerun = false;
  let runDone: Promise<void> = Promise.resolve();
  let save: { state: SaveState; error: string } = { state: 'saved', error: '' };
  let livePreview = true;
  let inputs: Record<string, unknown> = {};
  let remembered: string | null = null;
  let resources = emptyResources();
  let resourcesGen = 0;
  let bindings: Bindings = { bindings: {}, auto: {} };
  let checkSeq = 0;
  let checkedSig: string | null = null;
  let autoText = '';
  let inputSig = '';
  let pictureSig = '';
  let hidden = false;
  let discarded = false;
  let sendingNow = '';
  /** The document the test inputs were last filled for: a value still at its old default follows a new one. */
  let filledFor: FlowDocument | null = null;
  let dropped: DroppedStep[] = [];
  const timers: Record<'autosave' | 'check' | 'preview' | 'inputs', TimerHandle | null> = { autosave: null, check: null, preview: null, inputs: null };

  let snap = snapshot();

  function snapshot(): EditingSnapshot {
    return {
      doc, facts, check, lastRun, running, save, livePreview, inputs, resources, bindings,
      canUndo: history.canUndo(),
      canRedo: history.canRedo(),
      dropped,
    };
  }

  function emit(): void {
    if (closed) return;
    snap = snapshot();
    for (const l of [...listeners]) l();
  }

  function stop(name: keyof typeof timers): void {
    timers[name]?.cancel();
    timers[name] = null;
  }

  function start(name: keyof typeof timers, ms: number, fn: () => void): void {
    stop(name);
    if (closed) return;
    timers[name] = clock.setTimeout(() => {
      timers[name] = null;
      if (!closed) fn();
    }, ms);
  }

  // The text of the current document, written once per document (a change asks for it several times).
  let textFor: FlowDocument | null = null;
  let text = '';
  const docText = (): string => {
    if (doc === null) return '';
    if (textFor !== doc) {
      textFor = doc;
      text = JSON.stringify(doc);
    }
    return text;
  };

  // -------------------------------------------------------------------------
  // Saving.

  /** A successful save of `text`: an older save's answer never moves the saved text back. */
  function saved(text: string, gen: number): void {
    if (gen > savedGen) {
      savedGen = gen;
      lastSaved = text;
    }
  }

  async function saveStep(): Promise<void> {
    stop('autosave');
    if (closed || doc === null || discarded) return;
    const text = docText();
    if (text === lastSaved) {
      if (chainSaving === 0) save = { state: 'saved', error: '' };
      emit();
      return;
    }
    const gen = ++saveGen;
    chainSaving++;
    save = { state: 'saving', error: '' };
    emit();
    try {
      await o.flows('save', { name: o.name, spec: JSON.parse(text) });
      chainSaving--;
      saved(text, gen);
      save = { state: docText() === lastSaved ? 'saved' : 'dirty', error: '' };
      storeLater();
    } catch (err) {
      chainSaving--;
      save = { state: 'error', error: errText(err) };
    }
    emit();
  }

  function flush(): Promise<void> {
    chain = chain.then(saveStep, saveStep);
    return chain;
  }

  function saveNow(): void {
    stop('autosave');
    if (closed || doc === null || discarded) return;
    const text = docText();
    // The page going sends its hiding and its end at once: one store of a text is enough.
    if (text === lastSaved || text === sendingNow) return;
    sendingNow = text;
    const gen = ++saveGen;
    const sent = () => {
      if (sendingNow === text) sendingNow = '';
    };
    o.flows('save', { name: o.name, spec: JSON.parse(text) }).then(
      () => {
        sent();
        saved(text, gen);
        if (chainSaving === 0 && docText() === lastSaved) save = { state: 'saved', error: '' };
        storeLater();
        emit();
      },
      sent,
    );
  }

  /**
   * After a save's answer: a change made while it ran that led back to the text
   * stored before (an undo right after a delete) started no autosave, since it
   * matched the saved text of that moment; it differs from the text now stored.
   */
  function storeLater(): void {
    if (timers.autosave === null) autosave();
  }

  function autosave(): void {
    if (doc === null || discarded) return;
    if (docText() === lastSaved) {
      // Back at the stored flow (an undo after a failed save): nothing is left unstored.
      if (chainSaving === 0 && save.state === 'error') {
        stop('autosave');
        save = { state: 'saved', error: '' };
      }
      return;
    }
    if (chainSaving === 0) save = { state: 'dirty', error: '' };
    start('autosave', AUTOSAVE_MS, () => void flush());
  }

  // -------------------------------------------------------------------------
  // Checking and previews.

  function runCheck(): void {
    if (doc === null) return;
    const seq = ++checkSeq;
    const sent = doc;
    const wireKeys = sent.edges.map(wireKey);
    const key = meaningKey(sent);
    o.flows('validate', { name: o.name, spec: sent }).then(
      (report) => {
        if (closed || seq !== checkSeq) return;
        check = { report: report as CheckReport, wireKeys, key };
        emit();
        autoPreview();
      },
      (err) => {
        if (closed || seq !== checkSeq) return;
        o.fail(err);
      },
    );
  }

  /** Starts a check when what the flow does, or who plays its roles, changed. */
  function maybeCheck(): void {
    if (doc === null) return;
    const sig = `${meaningKey(doc)}|${json(bindings)}`;
    if (sig === checkedSig) return;
    checkedSig = sig;
    start('check', CHECK_MS, runCheck);
  }

  function autoPreview(): void {
    const ready = livePreview && doc !== null && check !== null && check.report?.ok === true && check.key === meaningKey(doc);
    if (!ready) {
      // A pending preview of a document that is no longer checked does not run.
      if (timers.preview !== null) {
        stop('preview');
        autoText = '';
      }
      return;
    }
    const text = `${(check as CheckState).key}|${json(inputs)}|${json(bindings)}`;
    if (text === autoText) return;
    autoText = text;
    start('preview', PREVIEW_MS, () => void previewRun());
  }

  function endRun(): void {
    running = false;
    emit();
    // A preview asked for meanwhile (also during a run for real) is not lost.
    if (rerun && !closed) void previewRun();
  }

  function previewRun(): Promise<void> {
    if (running) {
      rerun = true;
      return runDone;
    }
    if (doc === null || closed) return Promise.resolve();
    running = true;
    emit();
    runDone = (async () => {
      try {
        do {
          rerun = false;
          const sent = doc as FlowDocument;
          const answer = await o.flows('run', { name: o.name, spec: sent, inputs, mode: 'preview' });
          if (closed) return;
          lastRun = { answer: (answer ?? {}) as FlowRunAnswer, mode: 'preview', key: meaningKey(sent) };
          emit();
        } while (rerun && !closed);
      } catch (err) {
        rerun = false;
        if (!closed) o.fail(err);
      } finally {
        running = false;
        emit();
      }
    })();
    return runDone;
  }

  async function runReal(): Promise<void> {
    await flush();
    while (running && !closed) await runDone;
    if (closed || doc === null) return;
    running = true;
    emit();
    runDone = (async () => {
      try {
        const sent = doc as FlowDocument;
        const answer = (await o.flows('run', { name: o.name, spec: sent, inputs, mode: 'live' })) as FlowRunAnswer | null;
        if (closed) return;
        if (answer?.canceled === true) {
          o.toast(o.t('canceled'));
          return;
        }
        lastRun = { answer: answer ?? {}, mode: 'live', key: meaningKey(sent) };
        emit();
        o.onLiveResult?.();
      } catch (err) {
        if (!closed) o.fail(err);
      }
    })();
    await runDone;
    endRun();
  }

  // -------------------------------------------------------------------------
  // Test inputs, bindings and resources.

  function storeInputsLater(): void {
    if (remembered === null) return;
    start('inputs', STORE_INPUTS_MS, () => {
      const text = json(inputs);
      if (text === remembered) return;
      remembered = text;
      o.flows('setPreview', { name: o.name, inputs }).then(() => {}, () => {});
    });
  }

  function fillInputs(): void {
    if (doc === null || !resources.loaded) return;
    const next = defaultTestInputs(doc, inputs, resources.pictures.map((p) => p.path), filledFor);
    filledFor = doc;
    if (json(next) !== json(inputs)) {
      inputs = next;
      storeInputsLater();
    }
    // The values of the first load are remembered, never stored.
    if (remembered === null) remembered = json(inputs);
  }

  function refreshInputs(force: boolean): void {
    if (doc === null || !resources.loaded) return;
    const sig = inputSteps(doc);
    const pics = json(resources.pictures.map((p) => p.path));
    if (!force && sig === inputSig && pics === pictureSig && remembered !== null) return;
    inputSig = sig;
    pictureSig = pics;
    fillInputs();
  }

  function refreshBindings(): void {
    bindings = autoBindings(doc?.roles ?? {}, facts.bindings, resources.devices);
  }

  /** Everything that follows a new document, new facts or new resources. */
  function settle(): void {
    refreshBindings();
    refreshInputs(false);
    maybeCheck();
    autoPreview();
    emit();
  }

  async function loadResources(): Promise<void> {
    const gen = ++resourcesGen;
    const soft = (p: Promise<unknown>): Promise<unknown> => p.then((v) => v, () => null);
    const [assets, calibrations, handeye, sessions, devices, flowList, models, library] = await Promise.all([
      soft(o.vision('listSaved', { kind: 'asset' })),
      soft(o.vision('listSaved', { kind: 'calibration' })),
      soft(o.vision('listSaved', { kind: 'handeye' })),
      soft(o.vision('listSessions')),
      soft(o.call('list')),
      soft(o.flows('list')),
      soft(o.vision('modelsList')),
      soft(o.vision('libCatalog')),
    ]);
    if (closed || gen !== resourcesGen) return;
    const pictures: PictureChoice[] = [];
    for (const set of list<{ id?: unknown; name?: unknown }>(sessions).slice(0, PICTURE_SETS)) {
      if (!isPlainObject(set)) continue;
      let answer: unknown;
      try {
        answer = await o.vision('getSession', { id: set.id });
      } catch {
        continue;
      }
      if (closed || gen !== resourcesGen) return;
      const setName = typeof set.name === 'string' && set.name !== '' ? set.name : String(set.id);
      for (const img of list<{ file?: unknown; path?: unknown }>(isPlainObject(answer) ? answer.images : null).slice(0, PICTURES_PER_SET)) {
        if (isPlainObject(img) && typeof img.path === 'string') pictures.push({ path: img.path, label: `${setName} / ${String(img.file)}` });
      }
    }
    const assetList = list<SavedEntry>(assets);
    for (const a of assetList) if (isPlainObject(a) && typeof a.name === 'string') pictures.push({ path: `assets/${a.name}`, label: `assets / ${a.name}` });
    const lib = isPlainObject(library) && Array.isArray(library.models) ? (library as unknown as LibraryCatalog) : safeCopy(EMPTY_LIBRARY);
    resources = {
      loaded: true,
      assets: assetList,
      calibrations: list<SavedEntry>(calibrations),
      handeye: list<SavedEntry>(handeye),
      pictures,
      devices: list<DeviceInfo>(devices),
      flows: list(flowList),
      models: list(models),
      library: lib,
    };
    settle();
  }

  // -------------------------------------------------------------------------
  // The document.

  /** The flow as read, laid out; the saved text is that flow without the layout, so new positions get stored. */
  function takeSpec(spec: unknown): { shown: FlowDocument; savedText: string } {
    const plain = normalizeFlow(spec);
    return { shown: normalizeFlow(autoLayout(plain)), savedText: JSON.stringify(plain) };
  }

  function takeFacts(answer: Record<string, unknown>): void {
    facts = {
      published: typeof answer.published === 'number' ? answer.published : null,
      versions: list(answer.versions),
      bindings: stringMap(answer.bindings),
    };
  }

  function afterDocChange(): void {
    autosave();
    settle();
  }

  function change(next: FlowDocument | ((d: FlowDocument) => FlowDocument | null | undefined), key: string | null = null, window?: number): boolean {
    if (doc === null || closed) return false;
    let result: FlowDocument | null | undefined;
    try {
      result = typeof next === 'function' ? next(doc) : next;
    } catch (err) {
      o.fail(err);
      return false;
    }
    if (result === null || result === undefined || result === doc) return false;
    const normal = normalizeFlow(result);
    if (JSON.stringify(normal) === docText()) return false;
    history.push(doc, key, clock.mono(), window);
    doc = normal;
    afterDocChange();
    return true;
  }

  function step(dir: 'undo' | 'redo'): boolean {
    if (doc === null || closed) return false;
    const other = dir === 'undo' ? history.undo(doc) : history.redo(doc);
    if (other === null) return false;
    doc = other;
    afterDocChange();
    return true;
  }

  async function open(): Promise<void> {
    let answer: unknown;
    try {
      answer = await o.flows('read', { name: o.name });
    } catch (err) {
      if (closed) return;
      o.fail(err);
      o.onBack();
      return;
    }
    if (closed) return;
    const a = isPlainObject(answer) ? answer : {};
    const { shown, savedText } = takeSpec(a.spec);
    lastSaved = savedText;
    dropped = droppedSteps(a.spec);
    takeFacts(a);
    inputs = isPlainObject(a.preview) ? safeCopy(a.preview) : {};
    doc = shown;
    save = { state: 'saved', error: '' };
    afterDocChange();
  }

  async function onRestored(): Promise<void> {
    let answer: unknown;
    try {
      answer = await o.flows('read', { name: o.name });
    } catch (err) {
      if (!closed) o.fail(err);
      return;
    }
    if (closed) return;
    const a = isPlainObject(answer) ? answer : {};
    const { shown, savedText } = takeSpec(a.spec);
    // The draft as it was goes onto the undo history, so the restore can be undone.
    if (doc !== null) history.push(doc, null, clock.mono());
    lastSaved = savedText;
    savedGen = ++saveGen;
    dropped = droppedSteps(a.spec);
    takeFacts(a);
    doc = shown;
    save = { state: 'saved', error: '' };
    afterDocChange();
  }

  function setVisible(visible: boolean): void {
    if (!visible) {
      hidden = true;
      return;
    }
    if (!hidden) return;
    hidden = false;
    o.call('list').then(
      (devices) => {
        if (closed || !Array.isArray(devices)) return;
        resources = { ...resources, devices: devices as DeviceInfo[] };
        settle();
      },
      () => {},
    );
  }

  function close(): void {
    if (closed) return;
    saveNow();
    closed = true;
    for (const name of Object.keys(timers) as (keyof typeof timers)[]) stop(name);
    listeners.clear();
  }

  void open();
  void loadResources();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snap,
    change,
    undo: () => step('undo'),
    redo: () => step('redo'),
    canUndo: () => history.canUndo(),
    canRedo: () => history.canRedo(),
    flush,
    saveNow,
    unsaved() {
      if (doc === null || docText() === lastSaved) return null;
      let stored: unknown = null;
      try {
        stored = JSON.parse(lastSaved);
      } catch {
        // Nothing stored yet counts as an empty flow.
      }
      return changesSince(normalizeFlow(stored), doc);
    },
    discard() {
      discarded = true;
      stop('autosave');
    },
    previewRun,
    runReal,
    setInputs(next) {
      if (closed) return;
      inputs = isPlainObject(next) ? safeCopy(next) : {};
      storeInputsLater();
      autoPreview();
      emit();
    },
    setLivePreview(on) {
      livePreview = on === true;
      autoPreview();
      emit();
    },
    getSpec: () => doc,
    validate: (d) => o.flows('validate', { name: o.name, spec: d }) as Promise<CheckReport>,
    restore: (d) => change(d),
    onRestored,
    onPublished(version) {
      facts = { ...facts, published: typeof version === 'number' ? version : null };
      emit();
    },
    onSaved(chosen) {
      facts = { ...facts, bindings: stringMap(chosen) };
      settle();
    },
    reloadResources: loadResources,
    setVisible,
    close,
  };
}
