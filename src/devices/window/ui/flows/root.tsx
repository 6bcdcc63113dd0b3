/**
 * The root of the flow editor: loads the step catalogue, makes the one
 * shared context, and shows the flow list or the editor of one flow.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { catalogById } from './model.js';
import { makeT } from './texts.js';
import { errCode } from './value-text.js';
import { FlowsContext, hasNodes, type FlowsUIContext, type FlowsUIProps, type LoadedCatalog } from './context.js';
import { FlowList } from './flow-list.js';
import { FlowEditor } from './flow-editor.js';
import type { StepEntry } from './types.js';

interface OpenFlow {
  name: string;
  mode: string;
  seq: number;
  ai?: string;
}

export function FlowsRoot(props: FlowsUIProps) {
  const { api, lang, dark, toast, errText, openVisionSetup, visible, request } = props;
  const openDevices = props.openDevices ?? null;
  const advanced = props.advanced === true;
  const t = useMemo(() => makeT(lang), [lang]);
  const [catalog, setCatalog] = useState<LoadedCatalog | undefined>(undefined);
  const [vision, setVision] = useState<{ state?: string } | undefined>(undefined);
  const [open, setOpen] = useState<OpenFlow | null>(null);
  const [listKey, setListKey] = useState(0);
  const catalogRef = useRef(catalog);
  catalogRef.current = catalog;
  const lastSeq = useRef<number | undefined>(undefined);
  const leaveGuard = useRef<((go: () => void) => void) | null>(null);

  const flows = useCallback((op: string, params?: Record<string, unknown>) => api.flows(op, params ?? {}), [api]);
  const fail = useCallback((err: unknown) => toast(errText(err), 'bad'), [toast, errText]);

  // The catalogue: loaded when the tab is shown and none with steps is there yet.
  useEffect(() => {
    if (!visible || hasNodes(catalogRef.current)) return;
    let live = true;
    (async () => {
      try {
        const status = (await api.vision('status', {})) as { state?: string } | null;
        if (!live) return;
        setVision(status ?? {});
        if (status?.state !== 'ready') return;
        // The backend answers the engine's list of steps; an answer that wraps it as `nodes` is read too.
        const answer = (await api.flows('nodes', {})) as StepEntry[] | { nodes?: StepEntry[] } | null;
        if (!live) return;
        const nodes = Array.isArray(answer) ? answer : Array.isArray(answer?.nodes) ? answer.nodes : [];
        setCatalog({ ...(Array.isArray(answer) ? {} : (answer ?? {})), nodes, byId: catalogById(nodes) });
      } catch (err) {
        if (live) setCatalog({ error: errText(err) });
      }
    })();
    return () => {
      live = false;
    };
  }, [visible, api, errText]);

  // A request opens its flow once per seq.
  useEffect(() => {
    if (request === null || request === undefined) return;
    const seq = typeof request.seq === 'number' ? request.seq : 0;
    if (seq === lastSeq.current) return;
    lastSeq.current = seq;
    if (typeof request.name !== 'string' || request.name === '') return;
    const next = { name: request.name, mode: typeof request.mode === 'string' && request.mode !== '' ? request.mode : 'build', seq };
    // An open editor stores its flow first, and asks when that fails.
    const go = () => setOpen(next);
    if (leaveGuard.current !== null) leaveGuard.current(go);
    else go();
  }, [request]);

  const ctx: FlowsUIContext = useMemo(
    () => ({ api, flows, t, lang, dark, toast, errText, openVisionSetup, openDevices, visible, fail, errCode, catalog, vision, advanced }),
    [api, flows, t, lang, dark, toast, errText, openVisionSetup, openDevices, visible, fail, catalog, vision, advanced],
  );

  const onOpen = useCallback((name: string, ai?: string) => setOpen({ name, mode: 'build', seq: 0, ...(ai ? { ai } : {}) }), []);
  const onBack = useCallback(() => {
    setOpen(null);
    setListKey((k) => k + 1);
  }, []);
  const onAiStarted = useCallback(() => setOpen((o) => (o === null ? o : { name: o.name, mode: o.mode, seq: o.seq })), []);

  return (
    <FlowsContext.Provider value={ctx}>
      <div className={dark ? 'kvf-root kvf-dark' : 'kvf-root'}>
        {open !== null && hasNodes(catalog) ? (
          <FlowEditor key={`${open.name}\n${open.seq}`} name={open.name} startMode={open.mode} aiStart={open.ai ?? null} onAiStarted={onAiStarted} onBack={onBack} leaveGuard={leaveGuard} />
        ) : (
          <FlowList key={listKey} onOpen={onOpen} canAi={typeof api.ai === 'function'} />
        )}
      </div>
    </FlowsContext.Provider>
  );
}
