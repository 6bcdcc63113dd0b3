/**
 * Does a change of settings give a device more power? Each reason is a line
 * the person at this computer confirms before the change is stored.
 */
import { DEFAULT_LIMITS } from './drivers.js';
import type { DeviceConfig, DeviceLimits, TagConfig } from './types.js';

const NEW_DEVICE_LIMITS: Pick<DeviceLimits, 'maxSpeed' | 'maxAcceleration' | 'writesPerSecond'> = DEFAULT_LIMITS;

const CHANGEABLE_DRIVERS = new Set(['ur', 'rosbridge', 'serial', 'can-slcan']);

function percent(share: number): number {
  // Halves up, without the float error of e.g. 0.285 * 100.
  return Math.floor(Number((share * 100).toFixed(9)) + 0.5);
}

function isChangeable(d: DeviceConfig): boolean {
  return (
    d.tags.some((t) => t.access === 'rw') ||
    d.permissions.agentWrites ||
    d.permissions.remoteWrites ||
    CHANGEABLE_DRIVERS.has(d.driver)
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

function jointsWider(before: DeviceLimits, after: DeviceLimits): string | undefined {
  const bMin = before.jointMin;
  const bMax = before.jointMax;
  if (!bMin || !bMax) return undefined;
  const aMin = after.jointMin;
  const aMax = after.jointMax;
  if (!aMin || !aMax) return 'joint limits are removed';
  if (aMin.length !== bMin.length || aMax.length !== bMax.length) return 'joint limits get wider';
  for (let i = 0; i < bMin.length; i++) {
    if (aMin[i]! < bMin[i]! || aMax[i]! > bMax[i]!) return 'joint limits get wider';
  }
  return undefined;
}

function tagReason(tag: TagConfig, old: TagConfig | undefined): string | undefined {
  if (!old || old.access !== 'rw') return `${tag.name} becomes writable`;
  if (old.address !== tag.address) return `${tag.name} writes to a different address`;
  if (old.type !== tag.type) return `${tag.name} changes type (${old.type} → ${tag.type})`;
  const wider = (tag.min ?? -Infinity) < (old.min ?? -Infinity) || (tag.max ?? Infinity) > (old.max ?? Infinity);
  return wider ? `${tag.name} gets a wider range` : undefined;
}

/** The reasons why `after` has more power than `before` (null: a new device). */
export function widens(before: DeviceConfig | null, after: DeviceConfig): string[] {
  const reasons: string[] = [];
  const bPerm = before?.permissions ?? { agentWrites: false, remoteWrites: false };
  const bLim = before?.limits ?? NEW_DEVICE_LIMITS;
  const aLim = after.limits;

  if (after.permissions.agentWrites && !bPerm.agentWrites) reasons.push('the AI agent may write and move it (when armed)');
  if (after.permissions.remoteWrites && !bPerm.remoteWrites) {
    reasons.push('browsers on other computers may write and move it (when armed)');
  }
  if (aLim.maxSpeed > bLim.maxSpeed) reasons.push(`robot speed limit rises to ${percent(aLim.maxSpeed)}%`);
  if (aLim.maxAcceleration > bLim.maxAcceleration) {
    reasons.push(`robot acceleration limit rises to ${percent(aLim.maxAcceleration)}%`);
  }
  if (aLim.writesPerSecond > bLim.writesPerSecond) reasons.push(`up to ${aLim.writesPerSecond} changes per second`);
  if (before) {
    const joints = jointsWider(before.limits, aLim);
    if (joints) reasons.push(joints);
    if (
      isChangeable(after) &&
      (before.host !== after.host ||
        before.port !== after.port ||
        before.driver !== after.driver ||
        !sameValue(before.options, after.options))
    ) {
      reasons.push('it connects to a different device or with other settings');
    }
  }

  const oldTags = new Map((before?.tags ?? []).map((t) => [t.name, t]));
  for (const tag of after.tags) {
    if (tag.access !== 'rw') continue;
    const reason = tagReason(tag, oldTags.get(tag.name));
    if (reason) reasons.push(reason);
  }
  return reasons;
}
