/**
 * The components the desktop application builds its device side with. The
 * parts of the vision side and the flows backend join here as they are
 * built; until then the assembly leaves them out.
 */
import { catalogModule } from './core/catalog/index.js';
import { createDiscovery } from './core/discovery/index.js';
import { startLocalApi } from './core/localapi/index.js';
import { projectModule } from './core/project/index.js';
import { createSharing } from './core/relay/index.js';
import { streamHubFor } from './core/streams/index.js';
import { createFlowFiles } from './vision/flow-files.js';
import { createFlowStore } from './vision/flows.js';
import { PACKAGES, createVision } from './vision/vision.js';
import type { DeviceComponents } from './index.js';

export function builtInComponents(): DeviceComponents {
  return {
    catalog: catalogModule,
    project: projectModule,
    discovery: createDiscovery(),
    startLocalApi: (gateway, options) => startLocalApi(gateway, { clock: options?.clock }),
    streamHub: (gateway) => streamHubFor(gateway),
    createVision,
    visionPackages: PACKAGES,
    createFlowStore: (o) => createFlowStore(o),
    createFlowFiles: (o) => createFlowFiles(o),
    createSharing,
  };
}
