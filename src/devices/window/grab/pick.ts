/**
 * Which of the system's video inputs a camera spec names: by its label (the
 * system's device ids change at every start), `index` choosing among cameras
 * of the same label only when the input at that index has it.
 */
export interface VideoInput {
  deviceId: string;
  label: string;
}

export function pick<T extends VideoInput>(inputs: readonly T[], spec: { label: string; index: number }): T | null {
  const index = Number.isInteger(spec.index) ? spec.index : 0;
  if (spec.label !== '') {
    const same = inputs.filter((d) => d.label === spec.label);
    if (same.length === 0) return null;
    if (same.length === 1) return same[0]!;
    const at = inputs[index];
    return at && at.label === spec.label ? at : same[0]!;
  }
  return inputs[index] ?? null;
}

/** The picture's size for a frame: the longer side held to `maxSide` (when above 0), each side at least 1. */
export function scaled(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (!(maxSide > 0) || longer <= maxSide) return { width, height };
  const f = maxSide / longer;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** JPEG quality for a frame: within 0.5..0.95; 0.85 when absent or zero. */
export function frameQuality(q: unknown): number {
  if (typeof q !== 'number' || !Number.isFinite(q) || q === 0) return 0.85;
  return Math.min(0.95, Math.max(0.5, q));
}
