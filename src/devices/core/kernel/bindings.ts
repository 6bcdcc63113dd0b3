/**
 * Which device plays each role of a flow. A role is bound by hand, or else
 * follows the device whose id reads as the role's name; the flow store, the
 * runners and the flow editor all decide it with these two functions, so the
 * editor shows the same bindings the engine is given.
 */
import { hasOwn, isPlainObject, setOwn } from './bounded.js';
import { PORT_RE } from './names.js';

/** The device kinds a role can name. */
export const ROLE_KINDS: readonly string[] = Object.freeze(['camera', 'plc', 'robot']);

export interface Bindings {
  /** Role name → device id: the hand-chosen ones and the automatic ones. */
  bindings: Record<string, string>;
  /** Role name → device id: only the roles bound by the device's name. */
  auto: Record<string, string>;
}

/** A device id as a role name: Top-Camera → top_camera, 7cam → d_7cam; "" when none can be made. */
export function roleOfDevice(id: unknown): string {
  if (typeof id !== 'string' || id === '') return '';
  let r = id.toLowerCase().replace(/-/g, '_').replace(/[^a-z0-9_]/g, '');
  if (r !== '' && !/^[a-z]/.test(r)) r = `d_${r}`;
  r = r.slice(0, 32);
  return PORT_RE.test(r) ? r : '';
}

/**
 * The bindings of a flow's roles on this computer: every hand-chosen binding
 * to a non-empty device id, then each remaining role that a device of the
 * same kind names by its id.
 */
export function resolveBindings(roles: unknown, chosen: unknown, devices: unknown): Bindings {
  const bindings: Record<string, string> = {};
  const auto: Record<string, string> = {};
  if (isPlainObject(chosen)) {
    for (const [role, device] of Object.entries(chosen)) {
      if (typeof device === 'string' && device !== '') setOwn(bindings, role, device);
    }
  }
  if (!isPlainObject(roles) || !Array.isArray(devices) || devices.length === 0) return { bindings, auto };

  // A device whose id is exactly the role name wins over one that only reads as it.
  const byRole = new Map<string, { id: string; kind: string }>();
  for (const d of devices) {
    if (!isPlainObject(d) || typeof d.id !== 'string' || typeof d.kind !== 'string' || !ROLE_KINDS.includes(d.kind)) continue;
    const role = roleOfDevice(d.id);
    if (role === '') continue;
    if (!byRole.has(role) || d.id === role) byRole.set(role, { id: d.id, kind: d.kind });
  }
  for (const [role, def] of Object.entries(roles)) {
    if (hasOwn(bindings, role) || !isPlainObject(def) || !PORT_RE.test(role)) continue;
    const device = byRole.get(role);
    if (device !== undefined && device.kind === def.kind) {
      setOwn(bindings, role, device.id);
      setOwn(auto, role, device.id);
    }
  }
  return { bindings, auto };
}
