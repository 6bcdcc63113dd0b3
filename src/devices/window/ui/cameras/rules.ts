/** Pure rules of the camera screens: which camera a saved device means, the OpenCV number, and the failure texts. */

export interface CameraInfo {
  deviceId: string;
  label: string;
}

export interface CameraHint {
  index: number;
  name: string;
}

/** The camera a saved device means: by its label (the saved number's position when that has the label), else by the number. */
export function pickCamera<C extends CameraInfo>(list: readonly C[], label: string, index: number): C | null {
  if (label) {
    const same = list.filter((c) => c.label === label);
    if (same.length === 0) return null;
    if (same.length === 1) return same[0]!;
    const at = list[index];
    return at && at.label === label ? at : same[0]!;
  }
  return list[index] ?? null;
}

const USB_ID = /\s\([0-9a-f]{4}:[0-9a-f]{4}\)$/i;

/** The number OpenCV will use: the hint whose name matches the label (either way), else the position. */
export function guessNumber(camera: CameraInfo, position: number, hints: readonly CameraHint[]): number {
  const label = String(camera.label ?? '').replace(USB_ID, '').toLowerCase();
  if (label !== '' && hints.length) {
    const hit = hints.find((x) => {
      const name = String(x.name ?? '').toLowerCase();
      return name !== '' && (name.includes(label) || label.includes(name));
    });
    if (hit) return hit.index;
  }
  return position;
}

/** The key of the text for a refused camera permission on a platform. */
export function deniedKey(platform: string): string {
  if (platform === 'darwin') return 'cam_denied_darwin';
  if (platform === 'win32') return 'cam_denied_win32';
  return 'cam_denied_other';
}

/** The key of the text for a capture failure, by its standard kind. */
export function camErrKey(err: unknown, platform: string): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return deniedKey(platform);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'cam_missing';
  return 'cam_busy';
}

/** Only these pictures are shown, as data addresses. */
export function pictureSrc(p: unknown): string | null {
  if (!p || typeof p !== 'object') return null;
  const { mime, data } = p as { mime?: unknown; data?: unknown };
  if ((mime !== 'image/jpeg' && mime !== 'image/png') || typeof data !== 'string' || !/^[A-Za-z0-9+/=\s]*$/.test(data)) return null;
  return `data:${mime};base64,${data}`;
}
