/**
 * The browser bench of the model steps: the device page over the real
 * Devices-window host, the real operation table (counted and scriptable per
 * operation) and the real models component with its trainer, a process of
 * its own on Debian's scikit-learn and torch, and the demo devices.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createVision } from '../../../../../src/devices/vision/vision.js';
import { createModels } from '../../../../../src/devices/vision/models.js';
import { visionHandlers, type HandlersOptions } from '../../../../../src/devices/vision/ipc/index.js';
import { createFlowStore } from '../../../../../src/devices/vision/flows.js';
import { flowsHandlers, type FlowsHandlersOptions } from '../../../../../src/devices/vision/flows-ipc/index.js';
import { devicesUi, type DevicesUi } from '../../../../support/devices-ui.js';
import { control, countedTable, readyVision, REPO, type Control } from '../vision-bench.js';

export interface StepsBench {
  ui: DevicesUi;
  ctl: Control;
  /** The operation table the host dispatches to (counted). */
  table: () => Map<string, (params: unknown) => unknown>;
  page: Page;
  /** The models folder of the vision host. */
  modelsDir: string;
  problems: string[];
  close(): Promise<void>;
}

export interface StepsBenchOptions {
  /** The environment of the device side's programs (the trainer's proxy, say). */
  env?: Record<string, string>;
  /** The flow store and the flow operations too, so the page has its Flows tab. */
  flows?: boolean;
}

export async function stepsBench(o: StepsBenchOptions = {}): Promise<StepsBench> {
  const ctl = control();
  let table: Map<string, (params: unknown) => unknown> | null = null;
  const ui = await devicesUi({
    appPath: REPO,
    env: o.env,
    ...(o.flows ? { flowsHandlers: (f: unknown) => flowsHandlers(f as FlowsHandlersOptions) } : {}),
    components: {
      ...(o.flows ? { createFlowStore } : {}),
      createVision,
      createModels: (o: { vision: unknown; read: unknown; logLine: unknown; platform: unknown; clock: unknown }) =>
        createModels({ vision: o.vision as never, read: o.read as never, logLine: o.logLine as never, platform: o.platform as never, clock: o.clock as never }),
    },
    visionHandlers: (t) => (table = countedTable(visionHandlers(t as unknown as HandlersOptions), ctl)),
  });
  const visionDir = path.join(ui.userData, 'vision');
  readyVision(visionDir);
  // The training libraries count as set up: Debian's scikit-learn and torch, seen through the private Python.
  fs.writeFileSync(path.join(visionDir, 'venv', 'ml.json'), JSON.stringify({ torch: '1.13.1', torchvision: '0.14.1', sklearn: '1.2.1', threads: 2 }));
  await ui.devices.callFromWindow('addDemo', {});
  const { page } = await ui.open();
  // The screens read the frame's device list: wait until it holds the demo devices.
  await page.waitForSelector('#side .entry[data-id="demo-plc"]');
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  return {
    ui,
    ctl,
    table: () => {
      if (!table) throw new Error('the host has not built its operation table');
      return table;
    },
    page,
    modelsDir: path.join(visionDir, 'models'),
    problems,
    close: () => ui.close(),
  };
}
