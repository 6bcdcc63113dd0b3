/**
 * The methods that change the device store or configure devices: add,
 * update, rename, remove, arm, disarm, disarmAll, addDemo, addFromCatalog,
 * catalog, discover, serialPorts, analyzeConfig, scaffold, integration,
 * setIntegration and integrity.
 */
import { isPlainObject } from '../kernel/bounded.js';
import { demoDevices } from '../model/demo.js';
import { isSimDriver } from '../model/drivers.js';
import { maskUrl, publicView } from '../model/public.js';
import { validate } from '../model/validate.js';
import { widens } from '../model/widens.js';
import type { CallContext, DeviceConfig, PublicDevice } from '../model/types.js';
import { MAX_ARM_MIN } from '../policy/policy.js';
import { numText } from '../policy/coerce.js';
import type { Gateway } from './gateway.js';
import { param } from './items.js';
import { GatewayError, MESSAGES, textOf } from './methods.js';

export const MAX_DEVICES = 200;
/** Longest analysed file, in characters (12 MiB). */
export const MAX_CONFIG_CHARS = 12 * 1024 * 1024;
const MAX_FILENAME = 200;
const MASK = '***';
const LOCAL_UI: CallContext = Object.freeze({ source: 'local-ui' });

function exists(id: string): GatewayError {
  return new GatewayError('exists', `A device "${id}" exists already`);
}

function limit(): GatewayError {
  return new GatewayError('limit', MESSAGES.atMostDevices);
}

function notAvailable(what: string): GatewayError {
  return new GatewayError('not_supported', `${what} is not available in this version`);
}

function recordOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** Adds a new record after the checks, the question and the second look. */
async function addRecord(gw: Gateway, record: DeviceConfig, ctx: CallContext, catalogId?: string): Promise<void> {
  const free = (): void => {
    if (gw.store.taken(record.id)) throw exists(record.id);
    if (gw.store.size >= MAX_DEVICES) throw limit();
  };
  free();
  await gw.store.seal(record);
  const reasons = widens(null, record);
  if (reasons.length > 0 && !(await gw.ask('permissions', { device: publicView(record), reasons }, ctx))) {
    throw new GatewayError('cancelled', MESSAGES.notConfirmed);
  }
  // Other calls ran while the question was open.
  free();
  gw.store.change(() => gw.store.put(record));
  gw.policy.audit.write({ op: 'add', device: record.id, driver: record.driver, catalogId, source: ctx.source });
}

export async function m_add(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<PublicDevice> {
  const record = validate(param(p, 'device'));
  await addRecord(gw, record, ctx);
  return publicView(record);
}

/**
 * Ends a device's arming, live feed and driver session (waiting for the
 * close); an id that no longer names a device also loses its rate bucket.
 */
async function release(gw: Gateway, id: string): Promise<void> {
  gw.policy.disarm(id, LOCAL_UI);
  if (gw.store.peek(id) === undefined) gw.policy.forget(id);
  gw.streams?.drop(id);
  await gw.sessions.drop(id);
}

export async function m_update(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<PublicDevice> {
  const input = recordOf(param(p, 'device'));
  const stored = gw.device(param(input, 'id'));
  const options: Record<string, unknown> = { ...recordOf(param(input, 'options')) };
  const storedUrl = stored.options.url;
  const url = param(options, 'url');
  if (typeof url === 'string' && url.includes(MASK)) {
    if (url !== maskUrl(storedUrl)) {
      throw new GatewayError('bad_params', 'The camera address changed: enter its user name and password again');
    }
    options.url = storedUrl;
  }
  const sameAddress =
    param(input, 'host') === stored.host &&
    param(input, 'port') === stored.port &&
    param(input, 'driver') === stored.driver &&
    (param(options, 'url') ?? '') === (storedUrl ?? '');
  for (const key of ['password', 'username'] as const) {
    if (param(options, key) !== MASK) continue;
    if (!sameAddress) throw new GatewayError('bad_params', 'The device address changed: enter its user name and password again');
    if (stored.options[key] === undefined) delete options[key];
    else options[key] = stored.options[key];
  }
  const record = validate({ ...input, options });
  await gw.store.seal(record);
  const reasons = widens(stored, record);
  if (reasons.length > 0 && !(await gw.ask('permissions', { device: publicView(record), reasons }, ctx))) {
    throw new GatewayError('cancelled', MESSAGES.notConfirmed);
  }
  if (gw.store.get(stored.id) !== stored) throw new GatewayError('cancelled', MESSAGES.changedMeanwhile);
  gw.store.change(() => {
    gw.store.put(record);
    if (!sameAddress) gw.store.dropSecrets(record.id);
  });
  await release(gw, record.id);
  gw.policy.audit.write({ op: 'update', device: record.id, source: ctx.source });
  return publicView(record);
}

export async function m_rename(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<PublicDevice> {
  const stored = gw.device(param(p, 'id'));
  const to = textOf(param(p, 'to'));
  if (to === stored.id) return publicView(stored);
  const record = validate({ ...stored, id: to });
  if (gw.store.taken(to)) throw exists(to);
  await release(gw, stored.id);
  gw.sessions.forgetError(stored.id);
  if (gw.store.get(stored.id) !== stored) throw new GatewayError('cancelled', MESSAGES.changedMeanwhile);
  if (gw.store.taken(to)) throw exists(to);
  gw.store.change(() => gw.store.replaceId(stored.id, record));
  // Calls that came while the old session closed may have armed the old id,
  // opened a feed or another session under it: none of that may outlive it.
  void release(gw, stored.id);
  gw.policy.audit.write({ op: 'rename', device: to, from: stored.id, source: ctx.source });
  return publicView(record);
}

export async function m_remove(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const id = gw.device(param(p, 'id')).id;
  gw.store.change(() => gw.store.remove(id));
  gw.sessions.forgetError(id);
  await release(gw, id);
  gw.policy.audit.write({ op: 'remove', device: id, source: ctx.source });
  return { removed: id };
}

/** One text per writable tag: its name, and its range when it has a minimum. */
function writableTexts(d: DeviceConfig): string[] {
  return d.tags
    .filter((t) => t.access === 'rw')
    .map((t) => (t.min !== undefined ? `${t.name} (${numText(t.min)} … ${numText(t.max ?? Infinity)})` : t.name));
}

export async function m_arm(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const d = gw.device(param(p, 'id'));
  if (isSimDriver(d.driver)) return { armedUntil: null, sim: true };
  const asked = param(p, 'minutes');
  let minutes = typeof asked === 'number' && Number.isFinite(asked) && asked !== 0 ? asked : 5;
  minutes = Math.min(MAX_ARM_MIN, Math.max(1, Math.round(minutes)));
  const actions = Object.entries(gw.actionTable(d))
    .filter(([, meta]) => meta.changes === true)
    .map(([name]) => name);
  const yes = await gw.ask('arm', { device: publicView(d), minutes, writable: writableTexts(d), actions }, ctx);
  if (!yes) throw new GatewayError('cancelled', MESSAGES.notArmed);
  if (gw.store.get(d.id) !== d) throw new GatewayError('cancelled', MESSAGES.changedWhileDialog);
  const { armedUntil } = gw.policy.arm(d, minutes, { source: 'local-ui', user: ctx.user });
  return { armedUntil: new Date(armedUntil).toISOString() };
}

export async function m_disarm(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const d = gw.device(param(p, 'id'));
  gw.policy.disarm(d.id, ctx);
  // Writes still queued in the driver must never reach the device.
  if (!isSimDriver(d.driver)) await gw.sessions.drop(d.id);
  return { armed: false };
}

export async function m_disarmAll(gw: Gateway, _p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const { disarmed } = gw.policy.disarmAll(ctx);
  for (const id of disarmed) await gw.sessions.drop(id);
  return { disarmed };
}

export function m_addDemo(gw: Gateway, _p: Record<string, unknown>, ctx: CallContext): unknown {
  const added: string[] = [];
  gw.store.change(() => {
    for (const d of demoDevices()) {
      if (gw.store.taken(d.id)) continue;
      gw.store.put(d);
      added.push(d.id);
    }
  });
  if (added.length > 0) gw.policy.audit.write({ op: 'add-demo', devices: added, source: ctx.source });
  return { added };
}

function catalogModule(gw: Gateway): NonNullable<Gateway['hooks']['catalog']> {
  const c = gw.hooks.catalog;
  if (c === undefined) throw notAvailable('The device catalogue');
  return c;
}

function projectModule(gw: Gateway): NonNullable<Gateway['hooks']['project']> {
  const m = gw.hooks.project;
  if (m === undefined) throw notAvailable('Project integration');
  return m;
}

export async function m_addFromCatalog(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const catalogId = textOf(param(p, 'catalogId'));
  const built = catalogModule(gw).toDeviceConfig(catalogId, recordOf(param(p, 'overrides')));
  // The catalogue answers a validated record; it is checked again at this boundary.
  const record = validate(built);
  await addRecord(gw, record, ctx, catalogId);
  return { ...publicView(record), status: gw.statusOf(record), actions: gw.actionsOf(record) };
}

function filterText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function m_catalog(gw: Gateway, p: Record<string, unknown>): unknown {
  const c = catalogModule(gw);
  const id = param(p, 'id');
  if (id !== undefined && id !== null) return { device: c.get(textOf(id)) ?? null };
  if (param(p, 'protocols')) return { protocols: c.protocols() };
  return {
    categories: c.categories(),
    protocols: c.protocols(),
    devices: c.list({
      category: filterText(param(p, 'category')),
      protocol: filterText(param(p, 'protocol')),
      query: filterText(param(p, 'query')),
    }),
  };
}

export async function m_discover(gw: Gateway, p: Record<string, unknown>): Promise<unknown> {
  const d = gw.hooks.discovery;
  if (d === undefined) throw notAvailable('Network discovery');
  return d.scan({ ports: param(p, 'ports'), timeout: param(p, 'timeout') });
}

export async function m_serialPorts(gw: Gateway): Promise<unknown> {
  const list = gw.hooks.serialPorts;
  if (list === undefined) throw notAvailable('The serial port list');
  return list();
}

export function m_analyzeConfig(gw: Gateway, p: Record<string, unknown>): unknown {
  const content = param(p, 'content');
  if (typeof content !== 'string' || content === '') {
    throw new GatewayError('bad_params', "Pass the file content as text in 'content'");
  }
  if (content.length > MAX_CONFIG_CHARS) throw new GatewayError('too_large', 'The file is too large');
  const analyze = gw.hooks.analyze;
  if (analyze === undefined) throw notAvailable('The configuration-file analyzer');
  const filename = param(p, 'filename');
  return analyze(content, typeof filename === 'string' ? filename.slice(0, MAX_FILENAME) : '');
}

export function m_scaffold(gw: Gateway, p: Record<string, unknown>): unknown {
  const id = param(p, 'id');
  const catalogId = param(p, 'catalogId');
  let device: DeviceConfig;
  if (id !== undefined && id !== null) device = gw.device(id);
  else if (catalogId !== undefined && catalogId !== null) {
    device = catalogModule(gw).toDeviceConfig(textOf(catalogId), { host: '0.0.0.0', ...recordOf(param(p, 'overrides')) });
  } else throw new GatewayError('bad_params', 'Pass a device id or a catalogId');
  const language = param(p, 'language') === 'javascript' ? 'javascript' : 'python';
  return projectModule(gw).scaffold(publicView(device), { language });
}

function publicDevices(gw: Gateway): Map<string, PublicDevice> {
  return new Map([...gw.devices].map(([id, d]) => [id, publicView(d)]));
}

export function m_integration(gw: Gateway, p: Record<string, unknown>): unknown {
  const m = projectModule(gw);
  const given = param(p, 'settings');
  const settings = m.validateIntegration(given === undefined || given === null ? { integrations: [] } : given);
  return { settings, context: m.integrationContext(settings, publicDevices(gw)) };
}

export function m_setIntegration(gw: Gateway, p: Record<string, unknown>): unknown {
  const given = param(p, 'settings');
  return { settings: projectModule(gw).validateIntegration(given === undefined || given === null ? { integrations: [] } : given) };
}

export function m_integrity(gw: Gateway): unknown {
  return { tampered: gw.tampered };
}
