import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { spawn } from 'node:child_process';
import { FakeClock } from '../../../../src/devices/core/kernel/clock.js';
import {
  MAX_PORTS,
  MAX_PROBE_MS,
  MIN_PROBE_MS,
  PARALLEL,
  PORTS,
  SCAN_DEADLINE_MS,
  createDiscovery,
  isPrivate,
  probe,
  scan,
  targets,
  type Interfaces,
  type ProbeFn,
} from '../../../../src/devices/core/discovery/index.js';
import { Gateway } from '../../../../src/devices/core/gateway/index.js';
import { tmpDir } from '../gateway/helpers.js';

// Every interface list here is made up: nothing in this file sends traffic
// anywhere but 127.0.0.1.
const v4 = (address: string, cidr: string | null, internal = false) => ({ address, family: 'IPv4', internal, cidr });

test('isPrivate: the three private ranges and their edges', () => {
  const cases: [string, boolean][] = [
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['11.0.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['192.168.1', false],
    ['192.168.1.256', false],
    ['192.168.01.1', false],
    [' 10.0.0.1', false],
  ];
  for (const [address, want] of cases) assert.equal(isPrivate(address), want, address);
});

test('targets: networks, own address left out, loopback, public and IPv6 never used', () => {
  const t = targets({
    lo: [v4('127.0.0.1', '127.0.0.1/8', true)],
    eth0: [
      v4('192.168.1.5', '192.168.1.5/24'),
      { address: 'fe80::1', family: 'IPv6', internal: false, cidr: 'fe80::1/64' },
    ],
    wan: [v4('203.0.113.7', '203.0.113.7/24')],
  });
  assert.deepEqual(t.nets, ['192.168.1.0/24']);
  assert.equal(t.hosts.length, 253);
  assert.equal(t.hosts[0], '192.168.1.1');
  assert.equal(t.hosts.at(-1), '192.168.1.254');
  assert.ok(!t.hosts.includes('192.168.1.5'));
  assert.ok(t.hosts.every((h) => h.startsWith('192.168.1.')));
});

test('targets: prefixes are cut to /22, missing ones count as /24, /31 and /32 give no hosts', () => {
  const wide = targets({ eth0: [v4('10.1.2.3', '10.1.2.3/8')] });
  assert.deepEqual(wide.nets, ['10.1.0.0/22']);
  assert.equal(wide.hosts.length, 1021);
  assert.equal(wide.hosts[0], '10.1.0.1');
  assert.equal(wide.hosts.at(-1), '10.1.3.254');

  for (const cidr of [null, '172.20.4.9/0', '172.20.4.9']) {
    const t = targets({ eth0: [v4('172.20.4.9', cidr)] });
    assert.deepEqual(t.nets, ['172.20.4.0/24'], String(cidr));
    assert.equal(t.hosts.length, 253);
  }
  for (const prefix of [31, 32]) {
    const t = targets({ eth0: [v4('192.168.7.4', `192.168.7.4/${prefix}`)] });
    assert.equal(t.nets.length, 1);
    assert.deepEqual(t.hosts, []);
  }
});

test('targets: at most 1024 hosts over several interfaces, a shared address listed once', () => {
  const t = targets({
    a: [v4('10.0.0.10', '10.0.0.10/22')],
    b: [v4('10.0.8.10', '10.0.8.10/22')],
    c: [v4('192.168.5.1', '192.168.5.1/24')],
  });
  assert.deepEqual(t.nets, ['10.0.0.0/22', '10.0.8.0/22', '192.168.5.0/24']);
  assert.equal(t.hosts.length, 1024);
  assert.deepEqual(t.hosts.slice(1021), ['10.0.8.1', '10.0.8.2', '10.0.8.3']);

  const shared = targets({ a: [v4('192.168.1.5', '192.168.1.5/24')], b: [v4('192.168.1.9', '192.168.1.9/24')] });
  assert.equal(new Set(shared.hosts).size, shared.hosts.length);
  assert.equal(shared.hosts.length, 254, 'each interface leaves out only its own address');
  assert.equal(shared.hosts.indexOf('192.168.1.9'), 7, 'listed at its first place');
  assert.equal(shared.hosts.at(-1), '192.168.1.5', 'the first address is added by the second interface');
});

/** A probe that answers from a table and records what it was asked. */
function tableProbe(open: Record<string, number[]>) {
  const asked: [string, number, number][] = [];
  let running = 0;
  let most = 0;
  const fn: ProbeFn = async (host, port, ms) => {
    asked.push([host, port, ms]);
    running++;
    most = Math.max(most, running);
    await new Promise((r) => setImmediate(r));
    running--;
    return (open[host] ?? []).includes(port);
  };
  return { fn, asked, most: () => most };
}

const smallNet: Interfaces = { eth0: [v4('192.168.3.10', '192.168.3.10/29')] };

test('scan: answering hosts with their services and drivers, nothing of the others', async () => {
  const p = tableProbe({ '192.168.3.9': [502, 1883], '192.168.3.11': [44818] });
  const r = await scan({}, { interfaces: smallNet, probe: p.fn });
  assert.deepEqual(r.networks, ['192.168.3.8/29']);
  assert.deepEqual(r.devices, [
    {
      host: '192.168.3.9',
      ports: [
        { port: 502, service: 'Modbus TCP', driver: 'modbus-tcp' },
        { port: 1883, service: 'MQTT' },
      ],
    },
    { host: '192.168.3.11', ports: [{ port: 44818, service: 'EtherNet/IP (Allen-Bradley)' }] },
  ]);
  const defaults = Object.keys(PORTS).map(Number);
  assert.equal(p.asked.length, 5 * defaults.length, 'every host on every known port');
  assert.ok(p.asked.every(([h]) => h !== '192.168.3.10'));
});

test('scan: bounds its ports and its time limit', async () => {
  const p = tableProbe({ '192.168.3.9': [8080] });
  const r = await scan({ ports: [8080, 8080, 502], timeout: 10 }, { interfaces: smallNet, probe: p.fn });
  assert.deepEqual(r.devices, [{ host: '192.168.3.9', ports: [{ port: 8080, service: 'TCP 8080' }] }]);
  assert.equal(p.asked.length, 5 * 2, 'a repeated port is tried once');
  assert.ok(p.asked.every(([, , ms]) => ms === MIN_PROBE_MS));
  await scan({ ports: [80], timeout: 1e9 }, { interfaces: smallNet, probe: p.fn });
  assert.equal(p.asked.at(-1)![2], MAX_PROBE_MS);

  const tooMany = Array.from({ length: MAX_PORTS + 1 }, (_, i) => 1000 + i);
  for (const ports of [[0], [65536], [1.5], ['502'], 'all', [], tooMany, Array(10_000).fill(80)]) {
    await assert.rejects(scan({ ports }, { interfaces: smallNet, probe: p.fn }), { code: 'bad_params' }, JSON.stringify(ports).slice(0, 40));
  }
});

test('scan: bounded attempts at once, and its own deadline answers with what it found', async () => {
  const clock = new FakeClock();
  const seen: string[] = [];
  let running = 0;
  let most = 0;
  const slow: ProbeFn = (host) =>
    new Promise((resolve) => {
      running++;
      most = Math.max(most, running);
      seen.push(host);
      if (host === '10.0.0.1') {
        running--;
        resolve(true);
        return;
      }
      clock.setTimeout(() => {
        running--;
        resolve(false);
      }, 1000);
    });
  const pending = scan({ ports: [502] }, { interfaces: { e: [v4('10.0.0.200', '10.0.0.200/22')] }, probe: slow, clock, deadlineMs: 3500, parallel: 64 });
  await clock.advanceAsync(3600, 100);
  const r = await pending;
  assert.deepEqual(r.devices, [{ host: '10.0.0.1', ports: [{ port: 502, service: 'Modbus TCP', driver: 'modbus-tcp' }] }]);
  assert.ok(most <= 64, `at most 64 at once (was ${most})`);
  assert.ok(seen.length < 1021, 'the deadline ended the scan before every host was tried');
  const after = seen.length;
  await clock.advanceAsync(5000, 500);
  assert.equal(seen.length, after, 'nothing starts after the deadline');
});

test('scan: a full /22 on every known port, each attempt timing out, is tried in full before the deadline', async () => {
  const clock = new FakeClock();
  let asked = 0;
  let running = 0;
  let most = 0;
  // Every attempt runs to its time-out, as unused addresses of a real network do.
  const timesOut: ProbeFn = (host, port, ms) =>
    new Promise((resolve) => {
      asked++;
      running++;
      most = Math.max(most, running);
      clock.setTimeout(() => {
        running--;
        resolve(host === '10.0.3.254' && port === 29999);
      }, ms);
    });
  const pending = scan({}, { interfaces: { e: [v4('10.0.0.200', '10.0.0.200/16')] }, probe: timesOut, clock });
  await clock.advanceAsync(SCAN_DEADLINE_MS + 100, 100);
  const r = await pending;
  assert.equal(asked, 1021 * Object.keys(PORTS).length, 'every host on every port');
  assert.deepEqual(r.devices, [{ host: '10.0.3.254', ports: [{ port: 29999, service: 'Universal Robots dashboard', driver: 'ur' }] }]);
  assert.ok(most <= PARALLEL);
});

test('scan: no private networks, no hosts, no attempts', async () => {
  const p = tableProbe({});
  const r = await scan({}, { interfaces: { lo: [v4('127.0.0.1', '127.0.0.1/8', true)], wan: [v4('198.51.100.2', '198.51.100.2/24')] }, probe: p.fn });
  assert.deepEqual(r, { devices: [], networks: [] });
  assert.equal(p.asked.length, 0);
});

test('the gateway discover method reaches the scan through its hook', async () => {
  const p = tableProbe({ '192.168.3.12': [4840] });
  const gw = new Gateway({ dir: tmpDir(), discovery: createDiscovery({ interfaces: smallNet, probe: p.fn }) });
  try {
    const r = (await gw.call('discover', { ports: [4840] }, { source: 'local-ui', user: 'desktop' })) as { devices: unknown[] };
    assert.deepEqual(r.devices, [{ host: '192.168.3.12', ports: [{ port: 4840, service: 'OPC UA', driver: 'opcua' }] }]);
    await assert.rejects(gw.call('discover', { ports: [99999] }, { source: 'local-ui' }), { code: 'bad_params' });
  } finally {
    await gw.close();
  }
});

/** A listener on 127.0.0.1 that never accepts, with its one-place backlog already taken. */
async function fullBacklog(): Promise<{ port: number; close(): void }> {
  const py = spawn(
    '/usr/bin/python3',
    ['-c', "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()"],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    py.once('error', reject);
    py.stdout.once('data', (d) => resolve(Number(String(d).trim())));
  });
  const filler = net.connect({ host: '127.0.0.1', port });
  filler.on('error', () => {});
  await new Promise((r) => filler.once('connect', r));
  return {
    port,
    close() {
      filler.destroy();
      py.stdin.end();
      py.kill();
    },
  };
}

test('probe against 127.0.0.1: listening, closed, never completing', async () => {
  let accepted = 0;
  let bytes = 0;
  const server = net.createServer((s) => {
    accepted++;
    s.on('error', () => {});
    s.on('data', (d) => (bytes += d.length));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const open = (server.address() as net.AddressInfo).port;
  const closedServer = net.createServer();
  await new Promise<void>((r) => closedServer.listen(0, '127.0.0.1', r));
  const closed = (closedServer.address() as net.AddressInfo).port;
  await new Promise((r) => closedServer.close(r));
  const hung = await fullBacklog();
  try {
    assert.equal(await probe('127.0.0.1', open, 1000), true);
    assert.equal(await probe('127.0.0.1', closed, 1000), false);
    const t0 = Date.now();
    assert.equal(await probe('127.0.0.1', hung.port, 200), false);
    assert.ok(Date.now() - t0 < 2000);
    assert.equal(await probe('localhost', open, 200), false, 'names are never looked up');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(accepted, 1);
    assert.equal(bytes, 0, 'the connection carries no data');
    assert.equal(server.connections ?? 0, 0);
  } finally {
    hung.close();
    server.close();
  }
});

test('scan with the real probe, only on 127.0.0.1', async () => {
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  try {
    // 127.0.0.1 is internal, so targets() never yields it: the hosts come from a
    // probe wrapper that maps the one made-up target onto the loopback address.
    const r = await scan(
      { ports: [port] },
      { interfaces: { e: [v4('192.168.9.1', '192.168.9.1/30')] }, probe: (host, p, ms) => (host === '192.168.9.2' ? probe('127.0.0.1', p, ms) : Promise.resolve(false)) },
    );
    assert.deepEqual(r.devices, [{ host: '192.168.9.2', ports: [{ port, service: `TCP ${port}` }] }]);
  } finally {
    server.close();
  }
});
