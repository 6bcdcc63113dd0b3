// Loaded before every test file: a socket of the test process may only
// connect to this computer's loopback addresses. A connection to any other
// address fails at once with EHOSTUNREACH instead of leaving the machine.
import net from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '']);

function allowed(host: unknown): boolean {
  if (host === undefined || host === null) return true; // Node's default is localhost
  if (typeof host !== 'string') return false;
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (LOOPBACK_NAMES.has(h.toLowerCase())) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || /^::ffff:127\./i.test(h);
  return false;
}

const original = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  let host: unknown;
  let isPipe = false;
  if (Array.isArray(first)) {
    // internal form: [options, callback]
    const opts = first[0] as { host?: unknown; path?: unknown } | undefined;
    host = opts?.host;
    isPipe = typeof opts?.path === 'string';
  } else if (first !== null && typeof first === 'object') {
    const opts = first as { host?: unknown; path?: unknown };
    host = opts.host;
    isPipe = typeof opts.path === 'string';
  } else if (typeof first === 'string' && !/^\d+$/.test(first)) {
    isPipe = true; // a local socket path
  } else {
    host = typeof args[1] === 'string' ? args[1] : undefined;
  }
  if (!isPipe && !allowed(host)) {
    const err = Object.assign(new Error(`tests may only connect to loopback addresses, not ${String(host)}`), {
      code: 'EHOSTUNREACH',
    });
    process.nextTick(() => this.destroy(err));
    return this;
  }
  return (original as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;
