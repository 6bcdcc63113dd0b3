/**
 * The main process of the desktop application, bundled into dist/main.cjs.
 * The bundle's own folder holds the bridge scripts, the offline pages and
 * the windows' icon.
 */
import * as path from 'node:path';
import { registerDevices } from '../devices/index.js';
import { createCameraGrabber } from '../devices/window/camera-grab/index.js';
import { flowsHandlers, type FlowsHandlersOptions } from '../devices/vision/flows-ipc/index.js';
import { visionHandlers, type HandlersOptions } from '../devices/vision/ipc/index.js';
import { registerDevicesWindow, type WindowDeviceSide } from '../devices/window/devices-window/index.js';
import { electronPlatform } from '../platform/electron.js';
import { WINDOW_ICON_FILE } from '../tray-icons/index.js';
import { desktopExtras } from './desktop-extras.js';
import { createHost } from './host.js';
import { runsFor } from './runs.js';

const platform = electronPlatform({ windowIcon: path.join(__dirname, WINDOW_ICON_FILE) });
createHost({
  platform,
  filesDir: __dirname,
  runs: runsFor(),
  components: {
    ...desktopExtras({ platform }),
    createCameraGrabber: (deps) => createCameraGrabber(deps),
    registerDevices: (deps) => registerDevices(deps),
    // The device side that registerDevices made, seen with the members the Devices window uses.
    // The device side's vision and flow components are the ones the two tables are written for.
    registerDevicesWindow: (deps) =>
      registerDevicesWindow({
        ...deps,
        devices: deps.devices as WindowDeviceSide | null,
        flowsHandlers: (o) => flowsHandlers(o as unknown as FlowsHandlersOptions),
        visionHandlers: (o) => visionHandlers(o as unknown as HandlersOptions),
      }),
  },
}).load();
