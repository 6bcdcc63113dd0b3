/**
 * Checks of robot motion arguments shared by the robot drivers: no
 * non-finite number ever reaches an arm's state or a robot program.
 */
import { driverError } from '../contract.js';

/** The fraction used when a motion's speed or acceleration is absent or 0. */
export const DEFAULT_FRACTION = 0.1;

/** A list of exactly `n` finite numbers. */
export function finiteList(value: unknown, n: number): value is number[] {
  return Array.isArray(value) && value.length === n && value.every((x) => typeof x === 'number' && Number.isFinite(x));
}

/** A speed or acceleration fraction: 0.1 when absent or 0; bad_value when not a finite number ≥ 0. */
export function motionFraction(value: unknown, what: 'speed' | 'acceleration'): number {
  if (value === undefined || value === null || value === 0) return DEFAULT_FRACTION;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw driverError('bad_value', `${what} must be a number from 0 to 1`);
  }
  return value;
}
