/**
 * The device page's own script, loaded after the other screen families: it
 * builds the frame, mounts what exists and starts the page.
 */
import type { DevicesApp } from '../devices-app-bridge.js';
import { installDeviceList } from './devices/index.js';
import { createFrame } from './frame/frame.js';

const api = (globalThis as { devicesApp?: DevicesApp }).devicesApp;
if (!api) {
  const main = document.getElementById('main');
  if (main) main.textContent = 'The Devices page cannot reach the application.';
} else {
  const frame = createFrame({ doc: document, win: window, api });
  installDeviceList(frame);
  frame.install();
  void frame.start();
}
