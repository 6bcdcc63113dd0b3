/**
 * The device page's bridge script: run before the page's own scripts, it
 * places the frozen `devicesApp` in the page and nothing else.
 */
import { bridgeRuntime } from '../../platform/electron-bridge.js';
import { DEVICES_APP, makeDevicesApp } from './devices-app-bridge.js';

try {
  bridgeRuntime.expose(DEVICES_APP, makeDevicesApp(bridgeRuntime));
} catch {
  /* the page starts without its bridge and shows that it cannot reach the host */
}
