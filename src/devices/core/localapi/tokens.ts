/** The bearer tokens of the local API: new at every start, compared in constant time. */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_BYTES = 24;

/** 24 random bytes in base64url without padding (32 characters). */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The token of an Authorization value: a leading "Bearer" (any case) and the blanks after it are left out. */
export function bearerOf(header: string | undefined): string {
  if (typeof header !== 'string') return '';
  const m = /^bearer\s+/i.exec(header);
  return m === null ? header : header.slice(m[0].length);
}

/**
 * Which of the tokens a given text is, compared in constant time with each
 * (texts of another length never match): the index in `tokens`, or -1.
 */
export function tokenMatcher(tokens: readonly string[]): (given: string) => number {
  const wanted = tokens.map((t) => Buffer.from(t, 'utf8'));
  return (given) => {
    const g = Buffer.from(given, 'utf8');
    let found = -1;
    for (let i = 0; i < wanted.length; i++) {
      const w = wanted[i]!;
      // every token is compared, whether an earlier one matched or not
      const same = g.length === w.length ? timingSafeEqual(g, w) : (timingSafeEqual(w, w), false);
      if (same && found < 0) found = i;
    }
    return found;
  };
}
