/**
 * Name rules shared by the vision and flows side.
 *
 * `NAME_RE` names flows, saved calibrations, hand-eye results, recipes,
 * picture sessions and their pictures, and models. `PORT_RE` names a flow's
 * inputs, outputs and roles; port names are the JSON keys on the wire.
 */
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$/;
export const PORT_RE = /^[a-z][a-z0-9_]{0,31}$/;

export function isName(value: unknown): value is string {
  return typeof value === 'string' && NAME_RE.test(value);
}

export function isPortName(value: unknown): value is string {
  return typeof value === 'string' && PORT_RE.test(value);
}
