// OPC UA driver against bare OPC UA client calls, both on one in-process
// server of 100 changing variables: reads per second of all 100 in one Read
// call, and the samples per second that one subscription of the 100 items
// delivers at a 10 ms publishing interval. Rounds alternate between the two
// so that drift of the machine hits both alike.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MonitoredItem, Subscription } from 'node-opcua-server';
import { OPCUACertificateManager } from 'node-opcua-certificate-manager';
import { AttributeIds, OPCUAClient, TimestampsToReturn, type ClientSession } from 'node-opcua-client';
import { OpcUaClient } from '../src/devices/core/drivers/opcua/client.js';
import type { DeviceConfig } from '../src/devices/core/model/types.js';
import { BENCH_VARIABLES, startServer } from '../test/devices/core/drivers/opcua/server.js';

const ROUNDS = 3;
const READ_MS = 4000;
const READ_BATCH = 20;
const STREAM_MS = 1500;
const INTERVAL = 10;

// The server's own floors (50 ms) would hide the interval under test.
(Subscription as unknown as { minimumPublishingInterval: number }).minimumPublishingInterval = 5;
(MonitoredItem as unknown as { minimumSamplingInterval: number }).minimumSamplingInterval = 5;

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kv-opcua-bench-'));
const srv = await startServer({ pkiRoot: path.join(tmp, 'server'), tickMs: 5 });
const addresses = Array.from({ length: BENCH_VARIABLES }, (_, i) => `ns=1;s=Bench.V${i}`);
const endpoint = `opc.tcp://127.0.0.1:${srv.port}`;

const config = {
  id: 'bench',
  name: 'Bench',
  driver: 'opcua',
  kind: 'plc',
  host: '127.0.0.1',
  port: srv.port,
  options: {},
  tags: [],
  permissions: { agentWrites: false, remoteWrites: false },
  limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
} as DeviceConfig;
const driver = new OpcUaClient(config, { pkiDir: path.join(tmp, 'driver') });
await driver.connect();

const cm = new OPCUACertificateManager({ rootFolder: path.join(tmp, 'bare'), automaticallyAcceptUnknownCertificate: true, disableFileWatchers: true });
const bare = OPCUAClient.create({ endpointMustExist: false, clientCertificateManager: cm, connectionStrategy: { maxRetry: 1 } });
await bare.connect(endpoint);
const session: ClientSession = await bare.createSession();
const nodes = addresses.map((nodeId) => ({ nodeId, attributeId: AttributeIds.Value }));

/**
 * Reads in alternating batches of both kinds, so that warm-up, the server's
 * own work and drift of the machine fall on both alike; reads per second of each.
 */
async function readRates(bareOnce: () => Promise<unknown>, driverOnce: () => Promise<unknown>): Promise<{ bare: number; driver: number }> {
  const spent = { bare: 0, driver: 0 };
  let batches = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < READ_MS) {
    for (const [who, once] of batches % 2 === 0 ? ([['bare', bareOnce], ['driver', driverOnce]] as const) : ([['driver', driverOnce], ['bare', bareOnce]] as const)) {
      const t = performance.now();
      for (let i = 0; i < READ_BATCH; i++) await once();
      spent[who] += performance.now() - t;
    }
    batches++;
  }
  return { bare: (batches * READ_BATCH * 1000) / spent.bare, driver: (batches * READ_BATCH * 1000) / spent.driver };
}

async function samplesPerSecond(open: (count: () => void) => Promise<() => Promise<void>>): Promise<number> {
  let n = 0;
  const close = await open(() => n++);
  await new Promise((r) => setTimeout(r, 200));
  const start = n;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, STREAM_MS));
  const rate = ((n - start) * 1000) / (performance.now() - t0);
  await close();
  return rate;
}

const bareRead = (): Promise<unknown> => session.read(nodes);
const driverRead = (): Promise<unknown> => driver.read(addresses, []);

const bareStream = async (count: () => void): Promise<() => Promise<void>> => {
  const sub = await session.createSubscription2({
    requestedPublishingInterval: INTERVAL,
    requestedLifetimeCount: 1000,
    requestedMaxKeepAliveCount: 500,
    maxNotificationsPerPublish: 10000,
    publishingEnabled: true,
    priority: 10,
  });
  const group = await sub.monitorItems(nodes, { samplingInterval: INTERVAL, queueSize: 10, discardOldest: true }, TimestampsToReturn.Both);
  group.on('changed', () => count());
  return async () => {
    await group.terminate();
    await sub.terminate();
  };
};
const driverStream = async (count: () => void): Promise<() => Promise<void>> => {
  const h = await driver.subscribe(
    addresses.map((address) => ({ address })),
    { cycleMs: INTERVAL },
    () => count(),
    () => undefined,
  );
  return () => h.close();
};

// Warm up both paths.
for (let i = 0; i < 200; i++) {
  await bareRead();
  await driverRead();
}
const rates = await readRates(bareRead, driverRead);
const reads = { bare: [rates.bare], driver: [rates.driver] };

const samples = { bare: [] as number[], driver: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 === 0 ? (['bare', 'driver'] as const) : (['driver', 'bare'] as const);
  for (const who of order) samples[who].push(await samplesPerSecond(who === 'bare' ? bareStream : driverStream));
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function report(what: string, unit: string, m: { bare: number[]; driver: number[] }): number {
  const b = median(m.bare);
  const d = median(m.driver);
  const overhead = ((b - d) / b) * 100;
  console.log(`${what}: bare ${b.toFixed(0)} ${unit}, driver ${d.toFixed(0)} ${unit}, driver/bare ${(d / b).toFixed(3)}, overhead ${overhead.toFixed(1)}%`);
  return overhead;
}
const o1 = report(`read of ${BENCH_VARIABLES} variables in one call`, 'reads/s', reads);
const o2 = report(`one subscription of ${BENCH_VARIABLES} items at ${INTERVAL} ms`, 'samples/s', samples);
console.log(`target: driver overhead under 15% (${o1 < 15 && o2 < 15 ? 'met' : 'not met'})`);

await session.close();
await bare.disconnect();
await driver.close();
await srv.stop();
process.exit(0);
