/** The device list and the ways to add a device, plugged into the page frame. */
import type { Frame } from '../frame/frame.js';
import { createAdding } from './add.js';
import { createConfigWays } from './config.js';
import { renderSide } from './side.js';
import { createDevicePage } from '../device/page.js';
import { createDashboards } from '../dash/page.js';
import { createCameras } from '../cameras/page.js';

export function installDeviceList(f: Frame) {
  let ways: ReturnType<typeof createConfigWays> | null = null;
  const adding = createAdding(f, () => ways!);
  ways = createConfigWays(f, adding.added);
  f.screens.renderSide = () => renderSide(f, { overview: () => adding.showOverview(), add: (name, kind) => adding.showAdd(name ?? '', kind ?? '') });
  f.screens.showAllDevices = () => adding.showOverview();
  f.screens.showAdd = (want) => adding.showAdd(want?.name ?? '', want?.kind ?? '');
  f.screens.showCatalog = () => adding.showCatalog();
  const cameras = createCameras(f, { added: adding.added });
  f.screens.showCameras = () => cameras.showCameras();
  f.screens.cameraPanel = (d) => cameras.cameraPanel(d);
  const device = createDevicePage(f, {
    codePanel: (ref) => adding.codePanel(ref),
    cameraPanel: (d) => f.screens.cameraPanel(d),
  });
  f.screens.showDevice = (id) => device.showDevice(id);
  const dash = createDashboards(f, { showAdd: (name, kind) => adding.showAdd(name ?? '', kind ?? ''), showOverview: () => adding.showOverview() });
  f.screens.showAutoOverview = () => dash.showAutoOverview();
  f.screens.showRuns = () => dash.showRuns();
  return { ...adding, ...ways, ...device };
}
