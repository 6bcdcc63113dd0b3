// Reads per second of 100 holding registers in one block from a loopback
// Modbus server: our client (driver read of 100 tags, and one raw block
// request) against the modbus-serial client on the same server, and both
// against the round trip of a raw socket echo. Rounds alternate between the
// contenders; the best round of each counts. Bounded to about 10 seconds.
import net from 'node:net';
import ModbusSerial from 'modbus-serial';
import { ModbusClient, createServer } from '../src/devices/core/drivers/modbus/client.js';
import type { DeviceConfig } from '../src/devices/core/model/types.js';

// The package is CommonJS: its class is both the module and its `default`.
const ModbusRTU = ModbusSerial.default;

const ROUNDS = 7;
const ROUND_MS = 300;

async function rate(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const end = start + ROUND_MS;
  let n = 0;
  while (performance.now() < end) {
    for (let i = 0; i < 25; i++) await fn();
    n += 25;
  }
  return n / ((performance.now() - start) / 1000);
}

async function echoPeer(): Promise<{ once(): Promise<void>; close(): void }> {
  const server = net.createServer({ noDelay: true }, (s) => s.on('data', (d) => s.write(d)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const sock = net.createConnection({ host: '127.0.0.1', port, noDelay: true });
  await new Promise((r) => sock.once('connect', r));
  // The same 12 bytes as a read request, echoed back.
  const request = Buffer.from([0, 1, 0, 0, 0, 6, 1, 3, 0, 0, 0, 100]);
  let want = 0;
  let done: (() => void) | null = null;
  sock.on('data', (d: Buffer) => {
    want -= d.length;
    if (want <= 0 && done) {
      const f = done;
      done = null;
      f();
    }
  });
  return {
    once: () =>
      new Promise<void>((resolve) => {
        want = request.length;
        done = resolve;
        sock.write(request);
      }),
    close: () => {
      sock.destroy();
      server.close();
    },
  };
}

async function main(): Promise<void> {
  const server = createServer();
  const port = await server.listen();
  for (let i = 0; i < 100; i++) server.mem.hr[i] = i * 3;
  const config: DeviceConfig = {
    id: 'bench',
    name: 'bench',
    driver: 'modbus-tcp',
    kind: 'plc',
    host: '127.0.0.1',
    port,
    options: {},
    tags: [],
    permissions: { agentWrites: false, remoteWrites: false },
    limits: { writesPerSecond: 10, maxSpeed: 1, maxAcceleration: 1 },
  };
  const ours = new ModbusClient(config);
  const addresses = Array.from({ length: 100 }, (_, i) => `hr:${i}`);
  const types = addresses.map(() => 'uint16');
  const lib = new ModbusRTU();
  await lib.connectTCP('127.0.0.1', { port });
  lib.setID(1);
  lib.setTimeout(3000);
  const echo = await echoPeer();

  // Both clients see the same registers.
  const a = await ours.read(addresses, types);
  const b = (await lib.readHoldingRegisters(0, 100)).data;
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the clients disagree');

  const contenders: [string, () => Promise<unknown>][] = [
    ['ours: read of 100 tags', () => ours.read(addresses, types)],
    ['ours: one block request', () => ours.readRaw('hr', 0, 100)],
    ['modbus-serial', () => lib.readHoldingRegisters(0, 100)],
    ['raw socket echo', () => echo.once()],
  ];
  const best = new Map<string, number>();
  for (const [, fn] of contenders) for (let i = 0; i < 200; i++) await fn(); // warm up
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, fn] of contenders) best.set(name, Math.max(best.get(name) ?? 0, await rate(fn)));
  }
  const get = (name: string): number => best.get(name) ?? 0;
  for (const [name] of contenders) console.log(`${name.padEnd(26)} ${Math.round(get(name)).toString().padStart(7)} reads/s`);
  const echoRate = get('raw socket echo');
  const libRate = get('modbus-serial');
  for (const name of ['ours: read of 100 tags', 'ours: one block request']) {
    const r = get(name);
    console.log(
      `${name}: ${(r / libRate).toFixed(2)}x the modbus-serial rate (target >= 1), ` +
        `${(echoRate / r).toFixed(2)}x the raw echo round trip (target <= 1.5)`,
    );
  }
  console.log(`modbus-serial: ${(echoRate / libRate).toFixed(2)}x the raw echo round trip`);

  await ours.close();
  await new Promise<void>((r) => lib.close(() => r()));
  echo.close();
  await server.close();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
