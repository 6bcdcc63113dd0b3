/**
 * The bridge runtime inside the desktop shell's page processes (bridge
 * scripts run sandboxed, before the page's own scripts, in a world of their
 * own). The page harness replaces the 'electron' module of this file with
 * its own so the same bundle runs in plain Chromium.
 */
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import type { BridgeRuntime } from './page-bridge.js';

export const bridgeRuntime: BridgeRuntime = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, fn) {
    const l = (_e: unknown, ...args: unknown[]) => fn(...args);
    ipcRenderer.on(channel, l);
    return () => {
      ipcRenderer.removeListener(channel, l);
    };
  },
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  zoomFactor: () => webFrame.getZoomFactor(),
  argv: () => (typeof process !== 'undefined' && Array.isArray(process.argv) ? [...process.argv] : []),
};
