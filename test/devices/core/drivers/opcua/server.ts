// A small OPC UA server for the driver's tests and benchmark: 127.0.0.1 only,
// port 0, its certificates in a folder of the caller's own. Run as a program
// it prints its port and waits, so that a test can kill it outright.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { OPCUAServer } from 'node-opcua-server';
import { OPCUACertificateManager } from 'node-opcua-certificate-manager';
import { DataType, DataValue, StatusCodes, Variant, VariantArrayType } from 'node-opcua-client';

export const USER = 'operator';
export const PASSWORD = 'Pw-4711-secret';
export const ARRAY_LENGTH = 5000;
export const START_TIME = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
export const BENCH_VARIABLES = 100;
export const MANY = 600;

export interface TestServer {
  server: OPCUAServer;
  port: number;
  pkiRoot: string;
  stop(): Promise<void>;
}

/** ns=1;s=Counter and the bench values change every `tickMs`. */
export async function startServer(opts: { pkiRoot?: string; tickMs?: number } = {}): Promise<TestServer> {
  const pkiRoot = opts.pkiRoot ?? mkdtempSync(path.join(os.tmpdir(), 'kv-opcua-server-'));
  const serverCertificateManager = new OPCUACertificateManager({
    rootFolder: path.join(pkiRoot, 'server'),
    automaticallyAcceptUnknownCertificate: true,
    disableFileWatchers: true,
  });
  const userCertificateManager = new OPCUACertificateManager({
    rootFolder: path.join(pkiRoot, 'users'),
    automaticallyAcceptUnknownCertificate: true,
    disableFileWatchers: true,
  });
  const server = new OPCUAServer({
    port: 0,
    host: '127.0.0.1',
    hostname: '127.0.0.1',
    serverCertificateManager,
    userCertificateManager,
    allowAnonymous: true,
    userManager: { isValidUser: (user: string, password: string) => user === USER && password === PASSWORD },
    serverInfo: { applicationName: { text: 'Test server' } },
  });
  await server.initialize();
  const addressSpace = server.engine.addressSpace!;
  const ns = addressSpace.getOwnNamespace();
  const objects = addressSpace.rootFolder.objects;
  const lab = ns.addObject({ organizedBy: objects, browseName: 'Lab', nodeId: 's=Lab' });
  const add = (name: string, dataType: DataType | string, value: unknown, extra: Record<string, unknown> = {}) =>
    ns.addVariable({
      componentOf: lab,
      browseName: name,
      nodeId: `s=${name}`,
      dataType: typeof dataType === 'string' ? dataType : DataType[dataType],
      accessLevel: 'CurrentRead | CurrentWrite',
      userAccessLevel: 'CurrentRead | CurrentWrite',
      value: new Variant({ dataType: dataType as DataType, value, ...extra } as never),
      ...('valueRank' in extra ? { valueRank: extra.valueRank as number } : {}),
    } as never);
  add('Speed', DataType.Double, 1.5);
  add('Count', DataType.Int32, 42);
  add('Ratio', DataType.Float, 0.25);
  add('Flag', DataType.Boolean, true);
  add('Name', DataType.String, 'line 1');
  add('Started', DataType.DateTime, START_TIME);
  add('Total', DataType.Int64, [1, 5], { arrayType: VariantArrayType.Scalar });
  add('Label', DataType.LocalizedText, { text: 'Oven', locale: 'en' });
  add('Any', DataType.Double, 0);
  // Types a json tag reaches only through the node's own data type.
  add('Wide', DataType.Int64, [0, 0], { arrayType: VariantArrayType.Scalar });
  add('Unsigned', DataType.UInt64, [0, 0], { arrayType: VariantArrayType.Scalar });
  add('Octet', DataType.Byte, 0);
  add('Tiny', DataType.SByte, 0);
  add('Stamp', DataType.DateTime, START_TIME);
  add('Levels', DataType.Int32, new Int32Array([1, 2, 3]), { arrayType: VariantArrayType.Array, valueRank: 1 });
  add('Wides', DataType.Int64, [[0, 1]], { arrayType: VariantArrayType.Array, valueRank: 1 });
  const big = new Float64Array(ARRAY_LENGTH);
  for (let i = 0; i < ARRAY_LENGTH; i++) big[i] = i;
  add('Big', DataType.Double, big, { arrayType: VariantArrayType.Array, valueRank: 1 });
  const bad = ns.addVariable({
    componentOf: lab,
    browseName: 'Broken',
    nodeId: 's=Broken',
    dataType: 'Double',
    value: { timestamped_get: () => new DataValue({ statusCode: StatusCodes.BadSensorFailure }) },
  } as never);
  void bad;
  ns.addVariable({
    componentOf: lab,
    browseName: 'Locked',
    nodeId: 's=Locked',
    dataType: 'Double',
    accessLevel: 'CurrentRead',
    userAccessLevel: 'CurrentRead',
    value: new Variant({ dataType: DataType.Double, value: 7 }),
  } as never);
  const counter = add('Counter', DataType.Int32, 0) as unknown as { setValueFromSource(v: unknown): void };
  const method = ns.addMethod(lab, { browseName: 'Reset', nodeId: 's=Reset', inputArguments: [], outputArguments: [] });
  method.bindMethod((async (_args: unknown, _context: unknown) => ({ statusCode: StatusCodes.Good })) as never);
  const bench: { setValueFromSource(v: unknown): void }[] = [];
  const benchFolder = ns.addObject({ organizedBy: objects, browseName: 'Bench', nodeId: 's=Bench' });
  for (let i = 0; i < BENCH_VARIABLES; i++) {
    bench.push(
      ns.addVariable({
        componentOf: benchFolder,
        browseName: `V${i}`,
        nodeId: `s=Bench.V${i}`,
        dataType: 'Double',
        value: new Variant({ dataType: DataType.Double, value: i }),
      } as never) as unknown as { setValueFromSource(v: unknown): void },
    );
  }
  const many = ns.addObject({ organizedBy: objects, browseName: 'Many', nodeId: 's=Many' });
  for (let i = 0; i < MANY; i++) {
    ns.addVariable({ componentOf: many, browseName: `M${i}`, nodeId: `s=Many.M${i}`, dataType: 'Int32', value: new Variant({ dataType: DataType.Int32, value: i }) } as never);
  }
  let n = 0;
  const tick = setInterval(() => {
    n++;
    counter.setValueFromSource(new Variant({ dataType: DataType.Int32, value: n }));
    for (let i = 0; i < bench.length; i++) bench[i]!.setValueFromSource(new Variant({ dataType: DataType.Double, value: n + i }));
  }, opts.tickMs ?? 20);
  tick.unref();
  await server.start();
  const port = server.endpoints[0]!.port;
  return {
    server,
    port,
    pkiRoot,
    async stop() {
      clearInterval(tick);
      await server.shutdown(0);
    },
  };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const s = await startServer({ pkiRoot: process.argv[2], tickMs: Number(process.argv[3] ?? 20) });
  process.stdout.write(`port ${s.port}\n`);
  setInterval(() => undefined, 1 << 30);
}
