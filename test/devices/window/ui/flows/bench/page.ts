// The bench page's own script: mounts KvFlowsUI as the page frame does, with
// the real bridge object, and records what the editor shows as toasts.
import { cleanError } from '../../../../../../src/devices/core/kernel/errors.js';

interface Handle {
  update(p: Record<string, unknown>): void;
  unmount(): void;
}
const w = window as unknown as {
  devicesApp: unknown;
  KvFlowsUI: { mount(el: Element, props: Record<string, unknown>): Handle };
  __bench: unknown;
};
const toasts: [string, string][] = [];
const calls: string[] = [];
let handle: Handle | null = null;

w.__bench = {
  toasts,
  calls,
  mount(props: Record<string, unknown> = {}) {
    // The frame gives the flows page the area below its bar; here it is the whole window.
    document.body.style.margin = '0';
    (document.getElementById('flows') as HTMLElement).style.height = '100vh';
    handle = w.KvFlowsUI.mount(document.getElementById('flows') as Element, {
      api: w.devicesApp,
      lang: 'en',
      dark: true,
      toast: (text: string, kind?: string) => toasts.push([text, kind ?? 'ok']),
      errText: (e: unknown) => cleanError(e).text || 'Something went wrong.',
      openVisionSetup: () => calls.push('setup'),
      openDevices: () => calls.push('devices'),
      visible: true,
      advanced: false,
      ...props,
    });
  },
  update(props: Record<string, unknown>) {
    handle?.update(props);
  },
};

// The kit on its own, for the tests of dialogs and fields.
import { createElement as el, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FlowsContext, type FlowsUIContext } from '../../../../../../src/devices/window/ui/flows/context.js';
import { Modal, NumberField } from '../../../../../../src/devices/window/ui/flows/kit.js';
import { makeT } from '../../../../../../src/devices/window/ui/flows/texts.js';

const reported: (number | null)[] = [];

function KitBench() {
  const [a, setA] = useState(false);
  const [b, setB] = useState(false);
  const [n, setN] = useState<number | null>(60);
  const report = (v: number | null) => {
    reported.push(v);
    setN(v);
  };
  return el(
    'div',
    null,
    el('button', { id: 'open-a', type: 'button', onClick: () => setA(true) }, 'A'),
    el(NumberField, { id: 'num', value: n, onChange: report, min: 50, ariaLabel: 'number' }),
    el(NumberField, { id: 'num-empty', value: 1, onChange: report, empty: null, int: true, ariaLabel: 'number or none' }),
    a ? el(Modal, { title: 'First', onClose: () => setA(false) }, el('button', { id: 'open-b', type: 'button', onClick: () => setB(true) }, 'B')) : null,
    b ? el(Modal, { title: 'Second', onClose: () => setB(false) }, el('input', { id: 'in-b' })) : null,
  );
}

(w.__bench as Record<string, unknown>).reported = reported;
(w.__bench as Record<string, unknown>).kit = () => {
  const host = document.createElement('div');
  host.id = 'kit';
  document.body.append(host);
  const ctx = { t: makeT('en') } as unknown as FlowsUIContext;
  createRoot(host).render(el(FlowsContext.Provider, { value: ctx }, el(KitBench)));
};

// A bare canvas of the canvas library with the same number of nodes and wires: the benchmark's baseline.
import { ReactFlow, ReactFlowProvider } from '@xyflow/react';

(w.__bench as Record<string, unknown>).bare = (nodes: unknown[], edges: unknown[]) => {
  const host = document.getElementById('flows') as HTMLElement;
  host.style.height = '100vh';
  document.body.style.margin = '0';
  createRoot(host).render(
    el(ReactFlowProvider, null, el(ReactFlow, { defaultNodes: nodes, defaultEdges: edges, fitView: true, deleteKeyCode: ['Backspace', 'Delete'], minZoom: 0.15, maxZoom: 2.5, proOptions: { hideAttribution: true } } as never)),
  );
};
