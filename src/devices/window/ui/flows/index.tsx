/**
 * The flow editor's page global `KvFlowsUI`: the page frame mounts the editor
 * into an element once and later updates its properties.
 */
import { createRoot } from 'react-dom/client';
import '@xyflow/react/dist/style.css';
import './flows.css';
import { FlowsRoot } from './root.js';
import type { FlowsUIProps } from './context.js';

export interface FlowsUIHandle {
  update(props: Partial<FlowsUIProps>): void;
  unmount(): void;
}

function mount(element: Element, props: FlowsUIProps): FlowsUIHandle {
  let current: FlowsUIProps = { ...props };
  const root = createRoot(element);
  const draw = () => root.render(<FlowsRoot {...current} />);
  draw();
  return {
    update(changes) {
      current = { ...current, ...changes };
      draw();
    },
    unmount() {
      root.unmount();
    },
  };
}

Object.defineProperty(window, 'KvFlowsUI', { value: Object.freeze({ mount }), enumerable: true, writable: false, configurable: false });
