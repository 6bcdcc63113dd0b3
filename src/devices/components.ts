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
import { createAssistApi, type AssistOptions } from './vision/assist-api/index.js';
import { createFlowFiles } from './vision/flow-files.js';
import { createFlowsApi, type EngineHost, type RouteStore } from './vision/flows-api.js';
import { createFlowStore } from './vision/flows.js';
import { createLibrary, type LibraryModels, type LibraryVision } from './vision/library.js';
import { createModels, type ModelsVision } from './vision/models.js';
import { createRunners, type RunnerStore, type RunnerVision, type RunnersOptions } from './vision/runner/core.js';
import { opcuaKind, socketKind } from './vision/runner/net.js';
import { plcKind, streamKind } from './vision/runner/plc-stream.js';
import { mlPackages } from './vision/training.js';
import { createViewRoute } from './vision/view-route.js';
import { PACKAGES, createVision } from './vision/vision.js';
import type { DeviceComponents, FlowsApi, Route, Runners } from './index.js';

export function builtInComponents(): DeviceComponents {
  return {
    catalog: catalogModule,
    project: projectModule,
    discovery: createDiscovery(),
    startLocalApi: (gateway, options) => startLocalApi(gateway, { clock: options?.clock }),
    streamHub: (gateway) => streamHubFor(gateway),
    createVision,
    visionPackages: PACKAGES,
    createModels: (o) =>
      createModels({ vision: o.vision as unknown as ModelsVision, read: o.read, logLine: o.logLine, platform: o.platform, clock: o.clock, cpuIndex: o.cpuIndex }),
    mlPackages: (os) => mlPackages(os),
    createLibrary: (o) =>
      createLibrary({
        vision: o.vision as unknown as LibraryVision | undefined,
        models: o.models as unknown as LibraryModels | undefined,
        logLine: o.logLine,
        pins: o.pins,
        extraIndex: o.extraIndex,
        home: o.home,
        clock: o.clock,
      }),
    createFlowStore: (o) => createFlowStore(o),
    // The assembly knows these components by the little it calls itself; they
    // get the whole vision host and store.
    createFlowsApi: (o) =>
      createFlowsApi({
        vision: o.vision as unknown as EngineHost | undefined,
        store: o.store as unknown as RouteStore | undefined,
        logLine: o.logLine,
        clock: o.clock,
      }) as unknown as FlowsApi,
    createAssistApi: (o) =>
      createAssistApi({
        gateway: o.gateway,
        vision: o.vision as unknown as AssistOptions['vision'],
        models: o.models as AssistOptions['models'],
        library: o.library as AssistOptions['library'],
        store: o.store as AssistOptions['store'],
        flowsApi: o.flowsApi as unknown as AssistOptions['flowsApi'],
        logLine: o.logLine,
        DRIVERS: o.DRIVERS,
        ask: o.ask,
      }),
    createFlowFiles: (o) => createFlowFiles(o),
    createViewRoute: (sink) => createViewRoute(sink) as Route,
    createRunners: (o) =>
      createRunners({
        vision: o.vision as unknown as RunnerVision,
        store: o.store as unknown as RunnerStore,
        files: o.files as RunnersOptions['files'],
        gateway: o.gateway,
        flowsApi: o.flowsApi as unknown as RunnersOptions['flowsApi'],
        logLine: o.logLine,
        dir: o.dir,
        ask: o.ask,
        deviceName: o.deviceName,
        clock: o.clock,
        kinds: { plc: plcKind, stream: streamKind, socket: socketKind, opcua: (svc) => opcuaKind(svc) },
      }) as Runners,
    createSharing,
  };
}
