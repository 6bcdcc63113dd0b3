/**
 * The methods that touch a device or look at the gateway's own state:
 * list, status, info, test, read, browse, streams, snapshot, write, action
 * and audit.
 */
import { isPlainObject, plainJson } from '../kernel/bounded.js';
import { codeOf, messageOf } from '../kernel/errors.js';
import type { CallContext, DeviceConfig } from '../model/types.js';
import { PolicyError } from '../policy/coerce.js';
import { safeValue } from '../policy/audit.js';
import { MAX_ACTION_ARGS, MAX_BROWSE_ENTRIES, MAX_BROWSE_PATH, SESSION_ENDING_CODES, type CameraPicture, type DeviceDriver } from '../drivers/contract.js';
import { ownGet } from '../kernel/bounded.js';
import type { Gateway } from './gateway.js';
import { param, type ReadItem } from './items.js';
import { GatewayError, LOCALS, textOf } from './methods.js';
import type { DriverSession } from './sessions.js';

/** Most items of one read. */
export const MAX_READ_ITEMS = 100;
/** Longest message of one failed item of a read. */
export const MAX_ITEM_ERROR = 300;
/** Longest tag name kept in a write's audit entry. */
const MAX_AUDIT_TAG = 64;
const MAX_USER = 200;

export type ReadValue =
  | { name: string; value: unknown; unit?: string; ts: string }
  | { name: string; error: string; code: string };

export function userOf(ctx: CallContext): string | undefined {
  return typeof ctx.user === 'string' ? ctx.user.slice(0, MAX_USER) : undefined;
}

let lastMs = NaN;
let lastIso = '';

/** The time as ISO text; reads within the same millisecond share one text. */
function iso(ms: number): string {
  if (ms !== lastMs) {
    lastIso = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastIso;
}

export function m_list(gw: Gateway): unknown[] {
  return [...gw.devices.values()].map((d) => ({ ...gw.viewOf(d), status: gw.statusOf(d), actions: gw.actionsOf(d) }));
}

export function m_status(gw: Gateway, p: Record<string, unknown>): unknown {
  if (param(p, 'id') !== undefined) return gw.statusOf(gw.device(param(p, 'id')));
  return [...gw.devices.values()].map((d) => gw.statusOf(d));
}

export function m_info(gw: Gateway, p: Record<string, unknown>): unknown {
  const d = gw.device(param(p, 'id'));
  return { device: gw.viewOf(d), status: gw.statusOf(d), actions: gw.actionsOf(d) };
}

/**
 * Connects and shows that the device answers: the first tag's value, or for
 * a camera one picture (its connect alone reaches nothing, so a dead camera
 * would pass). The picture is audited like any other and stays here: only
 * its size and type are answered.
 */
export async function m_test(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const d = gw.device(param(p, 'id'));
  const camera = d.kind === 'camera';
  if (camera) refuseRoomCamera(gw, d, ctx);
  const start = gw.clock.mono();
  let picture: CameraPicture | undefined;
  const info = await gw.use(d, async (inst) => {
    const out: Record<string, unknown> = typeof inst.info === 'function' ? { ...inst.info() } : {};
    if (camera) {
      picture = await takePicture(inst, d);
      const data = pictureBytes(picture);
      if (data.byteLength === 0) throw new GatewayError('device_error', 'The camera gave no picture');
      out.picture = pictureInfo(picture, data.byteLength);
      return plainJson(out);
    }
    const first = d.tags[0];
    if (first !== undefined && typeof inst.read === 'function') {
      const values = await inst.read([first.address], [first.type]);
      out.sample = { tag: first.name, value: Array.isArray(values) ? values[0] : undefined };
    }
    return plainJson(out);
  });
  if (picture !== undefined) auditPicture(gw, d, ctx, pictureBytes(picture).byteLength);
  return { ok: true, ms: Math.round(gw.clock.mono() - start), info };
}

function noValues(d: DeviceConfig): GatewayError {
  return new GatewayError('not_supported', `${d.name} has no values to read (try snapshot or action)`);
}

/** The driver's answer for the items' addresses, as it gives it (a promise or a plain value); `valuesOf` checks it. */
function readAll(inst: DeviceDriver, items: readonly ReadItem[]): unknown {
  const addresses = new Array<string>(items.length);
  const types = new Array<string | undefined>(items.length);
  for (let i = 0; i < items.length; i++) {
    if (!(i in items)) continue;
    addresses[i] = items[i]!.address;
    types[i] = items[i]!.type;
  }
  return inst.read!(addresses, types);
}

function valuesOf(answer: unknown): unknown[] {
  if (!Array.isArray(answer)) throw new GatewayError('device_error', 'The driver answered no list of values');
  return answer;
}

/** Fails at once (not as a rejection) on bad parameters: the gateway's `call` turns both into the same failure. */
export function m_read(gw: Gateway, p: Record<string, unknown>): Promise<ReadValue[]> {
  const d = gw.device(param(p, 'id'));
  const tags = param(p, 'tags');
  if (Array.isArray(tags) && tags.length > MAX_READ_ITEMS) throw new GatewayError('bad_params', 'At most 100 values per read');
  const items = gw.itemsOf(d, tags);
  if (items.length === 0) return Promise.resolve([]);
  if (items.length > MAX_READ_ITEMS) throw new GatewayError('bad_params', 'At most 100 values per read');
  return gw.use(d, (inst) => readItems(gw, d, inst, items));
}

async function readItems(gw: Gateway, d: DeviceConfig, inst: DeviceDriver, items: ReadItem[]): Promise<ReadValue[]> {
  if (typeof inst.read !== 'function') throw noValues(d);
  try {
    const values = valuesOf(await readAll(inst, items));
    const at = iso(gw.clock.now());
    return items.map((item, i) => ok(item, values[i], at));
  } catch (err) {
    if (items.length === 1 || SESSION_ENDING_CODES.has(codeOf(err) ?? '')) throw err;
  }
  // One bad address must not hide the others: each item alone. A dead
  // connection fails the whole read (and ends the session), so that a
  // device that went away never shows as connected.
  const out: ReadValue[] = [];
  for (const item of items) {
    try {
      const values = valuesOf(await readAll(inst, [item]));
      out.push(ok(item, values[0], iso(gw.clock.now())));
    } catch (err) {
      if (SESSION_ENDING_CODES.has(codeOf(err) ?? '')) throw err;
      out.push({ name: item.name, error: messageOf(err).slice(0, MAX_ITEM_ERROR), code: codeOf(err) ?? 'device_error' });
    }
  }
  return out;
}

function ok(item: ReadItem, raw: unknown, ts: string): ReadValue {
  const value = plainJson(raw);
  return item.unit !== undefined ? { name: item.name, value, unit: item.unit, ts } : { name: item.name, value, ts };
}

export async function m_browse(gw: Gateway, p: Record<string, unknown>): Promise<unknown[]> {
  const d = gw.device(param(p, 'id'));
  const path = param(p, 'path');
  return gw.use(d, async (inst) => {
    if (typeof inst.browse !== 'function') return [];
    const entries = await inst.browse(typeof path === 'string' ? path.slice(0, MAX_BROWSE_PATH) : undefined);
    return Array.isArray(entries) ? (plainJson(entries.slice(0, MAX_BROWSE_ENTRIES)) as unknown[]) : [];
  });
}

export function m_streams(gw: Gateway, p: Record<string, unknown>): unknown[] {
  const hub = gw.streams;
  if (hub === undefined) return [];
  const list = hub.list();
  const id = param(p, 'id');
  if (id === undefined || id === null) return list;
  const wanted = textOf(id);
  return list.filter((s) => isPlainObject(s) && s.device === wanted);
}

/** A camera of this computer sees the room: its pictures are only for the person and the person's programs. */
function refuseRoomCamera(gw: Gateway, d: DeviceConfig, ctx: CallContext): void {
  if (gw.isLocalCamera(d) && !LOCALS.has(ctx.source)) {
    throw new PolicyError(
      'forbidden',
      `${d.name} is the camera of this computer: pictures are only available to you and your own programs here, not to the AI agent or other computers.`,
    );
  }
}

function takePicture(inst: DeviceDriver, d: DeviceConfig): Promise<CameraPicture> {
  if (typeof inst.snapshot !== 'function') throw new GatewayError('not_supported', `${d.name} is not a camera`);
  return inst.snapshot();
}

function pictureBytes(picture: CameraPicture): Uint8Array {
  return picture.data instanceof Uint8Array ? picture.data : new Uint8Array(0);
}

function auditPicture(gw: Gateway, d: DeviceConfig, ctx: CallContext, bytes: number): void {
  gw.policy.audit.write({ op: 'snapshot', device: d.id, source: ctx.source, user: userOf(ctx), bytes });
}

function pictureInfo(picture: CameraPicture, bytes: number): Record<string, unknown> {
  const out: Record<string, unknown> = { mime: picture.mime, bytes };
  if (picture.width !== undefined) out.width = plainJson(picture.width);
  if (picture.height !== undefined) out.height = plainJson(picture.height);
  return out;
}

export async function m_snapshot(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const d = gw.device(param(p, 'id'));
  refuseRoomCamera(gw, d, ctx);
  const picture = await gw.use(d, (inst) => takePicture(inst, d));
  const data = pictureBytes(picture);
  const bytes = data.byteLength;
  auditPicture(gw, d, ctx, bytes);
  const out: Record<string, unknown> = { mime: picture.mime, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'), bytes };
  if (picture.width !== undefined) out.width = plainJson(picture.width);
  if (picture.height !== undefined) out.height = plainJson(picture.height);
  if (picture.meta !== undefined) out.meta = plainJson(picture.meta);
  out.ts = iso(gw.clock.now());
  return out;
}

/**
 * Right before a change reaches the driver: the policy must still allow it,
 * and the session must still be the device's current one (a disarm or a
 * change of the device closes it; a change queued for it is never sent).
 */
function beforeChange(gw: Gateway, d: DeviceConfig, ctx: CallContext, session: DriverSession): void {
  gw.policy.stillAllowed(d, ctx);
  if (!gw.sessions.isCurrent(d.id, session) || gw.devices.get(d.id) !== d) {
    throw new GatewayError('cancelled', `The connection to ${d.name} was closed before the change was sent: try again`);
  }
}

export async function m_write(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const d = gw.device(param(p, 'id'));
  const tagAsked = param(p, 'tag');
  const given = param(p, 'value');
  const entry = {
    op: 'write',
    device: d.id,
    tag: (typeof tagAsked === 'string' ? tagAsked : textOf(tagAsked)).slice(0, MAX_AUDIT_TAG),
    source: ctx.source,
    user: userOf(ctx),
  };
  try {
    const { tag, value } = gw.policy.checkWrite(d, tagAsked, given, ctx);
    await gw.use(d, async (inst, session) => {
      beforeChange(gw, d, ctx, session);
      if (typeof inst.write !== 'function') throw new GatewayError('not_supported', `${d.name} has no values to write`);
      await inst.write(tag.address, tag.type, value);
    });
    gw.policy.audit.write({ ...entry, value: safeValue(value), ok: true });
    return { ok: true, tag: tag.name, value };
  } catch (err) {
    gw.policy.audit.write({ ...entry, value: safeValue(given), ok: false, error: codeOf(err) ?? 'error' });
    throw err;
  }
}

export async function m_action(gw: Gateway, p: Record<string, unknown>, ctx: CallContext): Promise<unknown> {
  const d = gw.device(param(p, 'id'));
  const name = textOf(param(p, 'name'));
  const table = gw.actionTable(d);
  const meta = ownGet(table, name);
  if (meta === undefined) {
    const names = Object.keys(table);
    const list = names.length > 0 ? ` (actions: ${names.join(', ')})` : '';
    throw new GatewayError('bad_action', `${d.name} has no action "${name.slice(0, 40)}"${list}`);
  }
  const rawArgs = param(p, 'args');
  let args: Record<string, unknown> = isPlainObject(rawArgs) ? { ...rawArgs } : {};
  let argsText: string | undefined;
  try {
    argsText = JSON.stringify(args);
  } catch {
    argsText = undefined;
  }
  if (argsText === undefined || argsText.length > MAX_ACTION_ARGS) throw new GatewayError('bad_params', 'args are too large (16 KB)');

  const changes = gw.actionChanges(d, name, args, meta.changes === true);
  const stop = meta.stop === true;
  const raw = meta.raw === true && changes;
  const audited = changes || stop;
  const finish = (fields: Record<string, unknown>): void => {
    if (audited) {
      gw.policy.audit.write({ op: 'action', device: d.id, action: name, source: ctx.source, user: userOf(ctx), args: safeValue(args), ...fields });
    }
  };
  try {
    if (raw && (ctx.source === 'agent' || ctx.source === 'remote')) {
      throw new PolicyError(
        'forbidden',
        `"${name}" gives raw access that bypasses ${d.name}'s speed and joint limits: only possible on the computer it is connected to, not for the AI agent or other computers. Use moveJ / configured tags instead.`,
      );
    }
    if (meta.motion === true) {
      const motion = gw.policy.checkMotion(d, args, ctx);
      args = { ...args, ...motion };
    } else if (changes && !stop) {
      gw.policy.mayChange(d, ctx);
    }
    const answer = await gw.use(d, async (inst, session) => {
      if (changes && !stop) beforeChange(gw, d, ctx, session);
      if (typeof inst.action !== 'function') throw new GatewayError('not_supported', `${d.name} has no actions`);
      return inst.action(name, args);
    });
    finish({ ok: true });
    return plainJson(answer);
  } catch (err) {
    finish({ ok: false, error: codeOf(err) ?? 'error' });
    throw err;
  }
}

export function m_audit(gw: Gateway, p: Record<string, unknown>): unknown[] {
  const n = param(p, 'n');
  const count = typeof n === 'number' && n !== 0 && !Number.isNaN(n) ? n : undefined;
  return gw.policy.audit.tail(count);
}
