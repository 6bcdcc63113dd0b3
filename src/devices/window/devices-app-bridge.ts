/**
 * `devicesApp`, the device page's only way to the main process: one request
 * member per channel of the Devices window host and three listening members.
 * The bridge checks nothing; every check is the host's.
 */
import { DEVWIN_EVENTS, DEVWIN_REQUESTS } from '../core/kernel/bridge-channels.js';
import type { BridgeRuntime } from '../../platform/page-bridge.js';

export const DEVICES_APP = 'devicesApp';

type Listener = (message: unknown) => void;

export interface DevicesApp {
  call(method: unknown, params: unknown): Promise<unknown>;
  pickConfig(): Promise<unknown>;
  saveCode(filename: unknown, code: unknown): Promise<unknown>;
  copy(text: unknown): Promise<unknown>;
  locale(): Promise<unknown>;
  prefs(op: unknown, params: unknown): Promise<unknown>;
  cameras(): Promise<unknown>;
  close(): Promise<unknown>;
  vision(op: unknown, params: unknown): Promise<unknown>;
  flows(op: unknown, params: unknown): Promise<unknown>;
  ai(op: unknown, params: unknown): Promise<unknown>;
  onAi(fn: Listener): () => void;
  stream(op: unknown, params: unknown): Promise<unknown>;
  onStream(fn: Listener): () => void;
  theme(): Promise<unknown>;
  onTheme(fn: Listener): () => void;
}

export function makeDevicesApp(rt: BridgeRuntime): Readonly<DevicesApp> {
  const R = DEVWIN_REQUESTS;
  // A listener gets the event's content alone; its failure stays with it.
  const listen = (channel: string) => (fn: Listener) =>
    rt.on(channel, (message) => {
      try {
        fn(message);
      } catch {
        /* the page's own fault; other listeners still get the message */
      }
    });
  const opCall = (channel: string) => (op: unknown, params: unknown) => rt.invoke(channel, { op, params });
  return Object.freeze({
    call: (method: unknown, params: unknown) => rt.invoke(R.call, { method, params }),
    pickConfig: () => rt.invoke(R.pickConfig),
    saveCode: (filename: unknown, code: unknown) => rt.invoke(R.saveCode, { filename, code }),
    copy: (text: unknown) => rt.invoke(R.copy, { text }),
    locale: () => rt.invoke(R.locale),
    prefs: opCall(R.prefs),
    cameras: () => rt.invoke(R.cameras),
    close: () => rt.invoke(R.close),
    vision: opCall(R.vision),
    flows: opCall(R.flows),
    ai: opCall(R.ai),
    onAi: listen(DEVWIN_EVENTS.ai),
    stream: opCall(R.stream),
    onStream: listen(DEVWIN_EVENTS.stream),
    theme: () => rt.invoke(R.theme),
    onTheme: listen(DEVWIN_EVENTS.theme),
  });
}
