/**
 * The origin test of messages and requests from the web service's page. It
 * fails closed: without a known origin of the web service nothing passes.
 */

import { originOf } from './core/kernel/url.js';

export { originOf };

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
