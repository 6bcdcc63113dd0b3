/**
 * The origin test of messages and requests from the web service's page. It
 * fails closed: without a known origin of the web service nothing passes.
 */

/** The origin of an address, or the empty text when it has none (it does not parse, or it is opaque). */
export function originOf(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

function addressOf(from: unknown): unknown {
  if (typeof from === 'string') return from;
  if (from === null || typeof from !== 'object') return undefined;
  const f = from as { url?: unknown; page?: { getURL?: unknown } };
  if (typeof f.url === 'string') return f.url;
  const page = f.page;
  if (page !== null && typeof page === 'object' && typeof page.getURL === 'function') return (page.getURL as () => unknown).call(page);
  return undefined;
}

/**
 * True only when the web service's origin is known and the address (a text,
 * a frame with `url`, or a request with `page`) is on exactly that origin.
 */
export function fromOrigin(from: unknown, origin: unknown): boolean {
  try {
    const want = originOf(origin);
    if (want === '') return false;
    return originOf(addressOf(from)) === want;
  } catch {
    return false;
  }
}
