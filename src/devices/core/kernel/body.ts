import { CodedError } from './errors.js';

/**
 * The body of a fetch answer as UTF-8 text, read up to `max` bytes; a larger
 * body fails with too_large and the rest is not read.
 */
export async function readBodyText(res: Response, max: number, what = 'The answer'): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel().catch(() => {});
      throw new CodedError('too_large', `${what} is larger than ${max} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}
