import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';

function tryConnect(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.on('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

test('test sockets reach loopback and nothing else', async () => {
  const server = net.createServer((c) => c.on('error', () => {}).end()).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as net.AddressInfo).port;
  assert.equal(await tryConnect('127.0.0.1', port), 'connected');
  assert.equal(await tryConnect('10.0.0.5', 102), 'EHOSTUNREACH');
  assert.equal(await tryConnect('192.168.1.1', 80), 'EHOSTUNREACH');
  server.close();
});
