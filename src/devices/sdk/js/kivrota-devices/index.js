'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module that programs load with require */
/**
 * Kivrota Lab's devices for JavaScript programs that Kivrota Lab starts:
 * `devices.get(id)` gives a handle on one device of the Devices window whose
 * calls go through the local API, with the same checks as the window's own
 * (writes and moves need the device armed on this computer). A refusal
 * rejects with an Error that carries the API's `code`.
 *
 * No dependencies: loadable with require through NODE_PATH.
 */
const http = require('node:http');
const fs = require('node:fs');

const ENV_URL = 'KIVROTA_DEVICES_URL';
const ENV_TOKEN = 'KIVROTA_DEVICES_TOKEN';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_ANSWER_BYTES = 96 * 1024 * 1024;

class DeviceError extends Error {
  constructor(code, message) {
    super(`${code}: ${message}`);
    this.name = 'DeviceError';
    this.code = code;
    this.detail = message;
  }
}

/** The local API's address and token, from the environment that Kivrota Lab gives its programs. */
function endpoint(env = process.env) {
  const url = env[ENV_URL] || '';
  const token = env[ENV_TOKEN] || '';
  if (url === '' || token === '') {
    throw new DeviceError('no_api', `Kivrota Lab's local API is not known here: start this program from Kivrota Lab (${ENV_URL} and ${ENV_TOKEN} are not set)`);
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || parsed.protocol !== 'http:' || !LOOPBACK_HOSTS.has(parsed.hostname)) {
    throw new DeviceError('no_api', 'The local API must be on this computer (http://127.0.0.1:<port>)');
  }
  return { host: parsed.hostname.replace(/^\[|\]$/g, ''), port: Number(parsed.port || 80), token };
}

/** One method call of the gateway through POST /rpc; no redirect is followed. */
function call(method, params, env) {
  return new Promise((resolve, reject) => {
    let target;
    try {
      target = endpoint(env);
    } catch (err) {
      reject(err);
      return;
    }
    const body = JSON.stringify({ method, params });
    const req = http.request(
      {
        host: target.host,
        port: target.port,
        path: '/rpc',
        method: 'POST',
        agent: false,
        headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks = [];
        let size = 0;
        res.on('data', (c) => {
          size += c.length;
          if (size > MAX_ANSWER_BYTES) {
            res.destroy();
            reject(new DeviceError('too_large', 'The answer is too large'));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => {
          let data;
          try {
            data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            data = undefined;
          }
          const status = res.statusCode || 0;
          if (status >= 300) {
            const error = data && typeof data === 'object' ? data.error : undefined;
            if (error && typeof error.code === 'string' && error.code !== '') reject(new DeviceError(error.code, typeof error.message === 'string' ? error.message : error.code));
            else reject(new DeviceError(`http_${status}`, `The local API answered with status ${status}`));
            return;
          }
          if (!data || typeof data !== 'object' || !('result' in data)) reject(new DeviceError('bad_answer', 'The local API gave no result'));
          else resolve(data.result);
        });
        res.on('error', () => reject(new DeviceError('unreachable', "Kivrota Lab's local API can't be reached")));
      },
    );
    req.on('error', (err) => reject(new DeviceError('unreachable', `Kivrota Lab's local API can't be reached (${err.code || err.name})`)));
    req.end(body);
  });
}

function valueOf(entry) {
  if (entry && typeof entry === 'object' && 'error' in entry && !('value' in entry)) throw new DeviceError(entry.code || 'device_error', String(entry.error));
  return entry && typeof entry === 'object' ? entry.value : undefined;
}

/** One device of Kivrota Lab by its id. Making the handle calls nothing yet. */
class Device {
  constructor(id, env) {
    if (typeof id !== 'string' || id === '') throw new DeviceError('bad_params', "Give the device's id (see the Devices window)");
    this.id = id;
    Object.defineProperty(this, 'env', { value: env, enumerable: false });
  }

  call(method, params = {}) {
    return call(method, { ...params, id: this.id }, this.env);
  }

  info() {
    return this.call('info');
  }

  async read(tag) {
    const values = await this.call('read', { tags: [tag] });
    return Array.isArray(values) && values.length > 0 ? valueOf(values[0]) : undefined;
  }

  async readAll() {
    const values = await this.call('read');
    const out = {};
    if (Array.isArray(values)) for (const v of values) if (v && typeof v.name === 'string') out[v.name] = valueOf(v);
    return out;
  }

  write(tag, value) {
    return this.call('write', { tag, value });
  }

  /** The camera's picture: {mime, data (Buffer), width, height}. */
  async snapshot() {
    const shot = await this.call('snapshot');
    return { ...shot, data: Buffer.from(typeof shot?.data === 'string' ? shot.data : '', 'base64') };
  }

  /** Takes a picture and saves it at `path`, as the camera gives it; answers the path. */
  async save(path) {
    const shot = await this.snapshot();
    await fs.promises.writeFile(path, shot.data);
    return path;
  }

  state() {
    return this.call('action', { name: 'state' });
  }

  moveJoints(joints, options = {}) {
    const speed = options && typeof options === 'object' && options.speed !== undefined ? options.speed : 0.1;
    return this.call('action', { name: 'moveJ', args: { joints: Array.from(joints), speed } });
  }

  stop() {
    return this.call('action', { name: 'stop' });
  }
}

const devices = Object.freeze({
  get: (id) => new Device(id),
  list: () => call('list', {}),
});

module.exports = { devices, Device, DeviceError, endpoint };
